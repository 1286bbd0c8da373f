// The export target on real temporary folders: the name cleaning, the folder from `prefs.json`,
// the free " (n)" name, and the save itself (its log line, its notification, a file gone at once,
// a folder that cannot be made, twenty saves of one name at once, a save killed before its file
// took the name, and a file system without hard links).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, partShell, useShellRuns } from '../../test/support/fake-desktop.ts';
import { REPO_ROOT } from '../../test/support/server.ts';
import { createExportTarget, exportDirFrom, exportTargetDir, reportSaved, safeFileName, uniqueTarget, writeExport } from './export-target.js';

const runs = useShellRuns();

afterEach(() => {
  // The spies below replace `link` and `copyFile` on the one `fs.promises` object that
  // `export-target.js` also calls through. Left in place, they would make saves in later tests
  // fail with EPERM or ENOSPC.
  vi.restoreAllMocks();
});

/** A shell whose start got through, with its data folder and a Downloads folder not made yet. */
function shellIn(opts: { locale?: string; prefs?: unknown; downloads?: string } = {}) {
  const home = runs.home();
  const data = path.join(home, 'data');
  fs.mkdirSync(data, { recursive: true });
  // A string goes into `prefs.json` as it stands, so a test can store broken JSON; any other value
  // is serialized first. With `prefs` undefined no file is written at all.
  if (opts.prefs !== undefined) fs.writeFileSync(path.join(data, 'prefs.json'), typeof opts.prefs === 'string' ? opts.prefs : JSON.stringify(opts.prefs));
  // This path is only named, not created, so a save has to make the folder itself.
  const downloads = opts.downloads ?? path.join(home, 'Downloads');
  const fake = fakeDesktop({ home, downloads, ...(opts.locale ? { locale: opts.locale } : {}) });
  const part = partShell(fake, { dataRoot: data });
  return { home, data, downloads, fake, part, target: createExportTarget(part.shell) };
}

/**
 * The listing includes dot files, so a forgotten `.part` temporary shows up in any exact
 * comparison. Sorting is needed because the order of `readdirSync` depends on the file system.
 */
const filesIn = (dir: string) => fs.readdirSync(dir).sort();

describe('safeFileName', () => {
  // The length cases follow from two limits. 196 x and ".zip" are 200 units, so the cut at 180
  // takes the extension too. 100 Chinese characters of 3 bytes pass 240 bytes, so 80 stay. With
  // 179 x and ".pdf" the cut at 180 leaves a final dot, which only the second pass over trailing
  // dots removes. For "prn.." the dots must go before the device check, which then adds "_".
  it.each<[string, unknown, string]>([
    ['folders in front, forward slashes', 'a/b/c.zip', 'c.zip'],
    ['folders in front, back slashes', 'a\\b\\c.zip', 'c.zip'],
    ['parent-folder steps', '../../c.zip', 'c.zip'],
    ['mixed runs of slashes and a trailing one', 'a\\\\/b//c.zip/', 'c.zip'],
    ['a lone slash', '/', '导出'],
    ['the empty text', '', '导出'],
    ['no name at all', undefined, '导出'],
    ['a colon is never a drive letter', 'a:b.zip', 'a_b.zip'],
    ['only forbidden characters', '<>:"|?*', '_______'],
    ['control characters', 'a\u0000b\u0007c\u001f.zip', 'a_b_c_.zip'],
    ['200 characters keep the first 180', 'x'.repeat(196) + '.zip', 'x'.repeat(180)],
    ['a cut never keeps half of a character outside the basic plane', 'x'.repeat(179) + '😀.zip', 'x'.repeat(179)],
    ['at most 240 bytes, so a long Chinese name still fits the file system', '长'.repeat(100) + '.zip', '长'.repeat(80)],
    ['a name of 240 bytes stays whole', '长'.repeat(76) + '.zip', '长'.repeat(76) + '.zip'],
    // Windows opens these as a device in every folder, whatever the case and extension.
    ['a device name', 'CON', 'CON_'],
    ['a device name with an extension', 'nul.zip', 'nul_.zip'],
    ['a device name with two extensions', 'Com1.tar.gz', 'Com1_.tar.gz'],
    ['a device name with a superscript digit', 'lpt\u00b2.pdf', 'lpt\u00b2_.pdf'],
    ['a device name after folders', 'exports/aux.docx', 'aux_.docx'],
    ['a device name behind trailing dots', 'prn..', 'prn_'],
    ['a name that only begins like a device', 'console.zip', 'console.zip'],
    ['no device above nine', 'com10.zip', 'com10.zip'],
    // Windows drops dots and spaces at the end of a name, and its programs never find the file.
    ['trailing dots and spaces', 'report.pdf. . ', 'report.pdf'],
    ['a cut that ends on a dot', 'x'.repeat(179) + '.pdf', 'x'.repeat(179)],
  ])('%s', (_what, name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('the export folder', () => {
  // `statSync` throws for a path that does not exist and answers false for a plain file, so the
  // `gone` and `file` cases reach the fallback by different branches.
  const isFolder = (p: string) => fs.statSync(p).isDirectory();

  it('is the absolute folder the preferences name, else the fallback without a word', () => {
    const dir = runs.home();
    const file = path.join(dir, 'a-file');
    fs.writeFileSync(file, '');
    const gone = path.join(dir, 'gone');
    fs.mkdirSync(gone);
    fs.rmdirSync(gone);
    // Each row holds the parsed preferences, the folder test and the expected answer. The relative
    // path is turned down before the folder test is called, and the array passes as an object but
    // has no `exportDir`.
    const cases: Array<[unknown, (p: string) => boolean, string]> = [
      [{ exportDir: dir }, isFolder, dir],
      [null, isFolder, '/fallback'],
      [{ exportDir: null }, isFolder, '/fallback'],
      [{ exportDir: 'relative/out' }, isFolder, '/fallback'],
      [{ exportDir: file }, isFolder, '/fallback'],
      [{ exportDir: gone }, isFolder, '/fallback'],
      [{ exportDir: 42 }, isFolder, '/fallback'],
      [['not', 'an', 'object'], isFolder, '/fallback'],
      [
        { exportDir: dir },
        () => {
          // `dir` is a real folder here, so only the thrown error can lead to the fallback: a
          // folder that cannot be examined counts as none.
          throw new Error('EACCES');
        },
        '/fallback',
      ],
    ];
    expect(cases.map(([prefs, test]) => exportDirFrom(prefs, '/fallback', test))).toEqual(cases.map(([, , expected]) => expected));
  });

  it.each<[string, string | null]>([
    ['no preferences file', null],
    ['invalid JSON', '{"exportDir": '],
    ['JSON null', 'null'],
  ])('%s: the Downloads folder', (_what, text) => {
    // The first two cases end in the `catch` around reading and parsing. The text "null" parses
    // without an error, so there the null check in `exportDirFrom` decides.
    const { data, downloads } = shellIn(text === null ? {} : { prefs: text });
    expect(exportTargetDir({ dataRoot: data, downloadsDir: downloads })).toBe(downloads);
  });

  it('reads the preferences afresh on every call, and has none before the data folder is settled', () => {
    const { data, downloads, home } = shellIn({ prefs: { exportDir: null } });
    expect(exportTargetDir({ dataRoot: data, downloadsDir: downloads })).toBe(downloads);
    // The file changes between two calls with the same arguments; an answer kept from the first
    // call would still be the Downloads folder.
    fs.writeFileSync(path.join(data, 'prefs.json'), JSON.stringify({ exportDir: home }));
    expect(exportTargetDir({ dataRoot: data, downloadsDir: downloads })).toBe(home);
    // The preferences on disk still name `home`, so this answer shows that the file is not
    // consulted without a data root.
    expect(exportTargetDir({ dataRoot: null, downloadsDir: downloads })).toBe(downloads);
  });
});

describe('uniqueTarget', () => {
  const exists = (p: string) => fs.existsSync(p);

  // The dot names need no file present: joined to the folder, ".." is its parent and "." the
  // folder itself, and both exist, so they count as taken. `safeFileName` lets them through
  // because its trailing-dot pattern needs another character in front.
  it.each<[string, string[], string, string]>([
    ['the next free number', ['x.zip', 'x (2).zip'], 'x.zip', 'x (3).zip'],
    ['a free name stays beside numbered ones', ['x (2).zip'], 'x.zip', 'x.zip'],
    ['a name that is all extension', ['.zip'], '.zip', '.zip (2)'],
    ['the number before the last extension', ['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (2).gz'],
    ['two dots name the folder above', [], '..', '.. (2)'],
    ['one dot names the folder itself', [], '.', '. (2)'],
    ['the proposal is cleaned first', ['c.zip'], '../../c.zip', 'c (2).zip'],
  ])('%s', (_what, present, proposed, expected) => {
    // A new folder for each case keeps the files of one row from taking names in the next.
    const folder = fs.mkdtempSync(path.join(runs.home(), 'case-'));
    for (const p of present) fs.writeFileSync(path.join(folder, p), '');
    expect(uniqueTarget(folder, proposed, exists)).toBe(path.join(folder, expected));
  });
});

describe('a save', () => {
  it.each([
    { locale: 'zh-CN', body: (folder: string) => `site.zip → ${folder}，点击定位`, title: '已导出' },
    { locale: 'en-US', body: (folder: string) => `site.zip → ${folder}. Click to show it.`, title: 'Exported' },
  ])('makes the missing Downloads folder, writes the bytes under the cleaned name, logs it and notifies ($locale)', async ({ locale, body, title }) => {
    const { downloads, fake, part, target } = shellIn({ locale });
    // Without this check the test could pass on a folder that was already there and prove nothing
    // about `mkdir`.
    expect(fs.existsSync(downloads)).toBe(false);
    const saved = await target.save('exports/../site.zip', new Uint8Array([1, 2, 3, 4, 5]));
    const file = path.join(downloads, 'site.zip');
    expect(saved).toEqual({ path: file, size: 5 });
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3, 4, 5]);
    // The exact listing also shows that the temporary file is gone: after the hard link the same
    // bytes have two names, and the `finally` in `writeExport` removes the first.
    expect(filesIn(downloads)).toEqual(['site.zip']);
    expect(part.messages()).toContain(`[export] 已写入 ${file} (5 bytes)`);
    expect(fake.notifications.map((n) => [n.title, n.body])).toEqual([[title, body(downloads)]]);
    // The click runs the `onClick` that `reportSaved` handed over, which must reveal the file
    // itself and not just its folder.
    fake.notifications[0]!.click();
    expect(fake.revealed).toEqual([file]);
    expect(part.outbox()).toEqual([]);
  });

  it('goes to the export folder of the preferences, and a second save of one name takes the next number', async () => {
    const { home, target } = shellIn();
    const out = path.join(home, 'exports');
    fs.mkdirSync(out);
    // The preferences are written after the export target was created. That works because `save`
    // asks for the folder on each call.
    fs.writeFileSync(path.join(home, 'data', 'prefs.json'), JSON.stringify({ exportDir: out }));
    expect((await target.save('deck.pptx', new Uint8Array([1]))).path).toBe(path.join(out, 'deck.pptx'));
    expect((await target.save('deck.pptx', new Uint8Array([2]))).path).toBe(path.join(out, 'deck (2).pptx'));
    // The first file still holds its own byte, so the second save took a new name without touching
    // it.
    expect(fs.readFileSync(path.join(out, 'deck.pptx'))[0]).toBe(1);
  });

  it('a file gone right after the write: size -1, the log line says so, one shell issue, no notification', async () => {
    const { downloads, fake, part } = shellIn();
    const file = path.join(downloads, 'gone.zip');
    // `reportSaved` is called directly on a path that was never written, since a file cannot be
    // taken away between the write and the lookup inside `save`. The failed `stat` leaves the size
    // at -1.
    expect(await reportSaved(part.shell, file)).toEqual({ path: file, size: -1 });
    expect(part.messages()).toContain(`[export] 已写入 ${file} (⚠ 写完立刻找不到)`);
    expect(part.outbox()).toMatchObject([{ kind: 'bug', source: 'desktop', summary: '导出写完立刻找不到', detail: '文件 ~/Downloads/gone.zip' }]);
    expect(fake.notifications).toEqual([]);
  });

  it('a folder that cannot be made rejects with the system’s error and logs nothing', async () => {
    const home = runs.home();
    const blocker = path.join(home, 'not-a-folder');
    // A plain file stands where a parent folder is needed, so the recursive `mkdir` must fail. The
    // pattern below accepts both error codes this can give.
    fs.writeFileSync(blocker, '');
    const { part, target } = shellIn({ downloads: path.join(blocker, 'Downloads') });
    await expect(target.save('x.zip', new Uint8Array([1]))).rejects.toMatchObject({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) });
    // The rejection comes from `writeExport`, before `reportSaved` is reached, so no line may
    // claim a written file.
    expect(part.messages().filter((m) => m.startsWith('[export]'))).toEqual([]);
  });

  it('twenty saves of one name started together give twenty whole files, none overwritten and no temporary left', async () => {
    const { downloads, target } = shellIn();
    // The saves are started without waiting in between, so they compete for the same names.
    // Filling each buffer with its own index lets the content be traced back to its save.
    const saves = Array.from({ length: 20 }, (_, i) => target.save('x.zip', new Uint8Array(64 * 1024).fill(i)));
    const saved = await Promise.all(saves);
    expect(new Set(saved.map((s) => s.path)).size).toBe(20);
    // One plain name and the numbers 2 to 20 make twenty. Both sides need the same text sort,
    // which puts "x (10).zip" before "x (2).zip".
    expect(filesIn(downloads)).toEqual(['x.zip', ...Array.from({ length: 19 }, (_, i) => `x (${i + 2}).zip`)].sort());
    // Each file holds exactly the bytes of the save that answered with it.
    for (const [i, s] of saved.entries()) {
      // `Promise.all` keeps the order of its input, so entry `i` belongs to the save that wrote
      // bytes of value `i`, whichever number its name got.
      const bytes = fs.readFileSync(s.path);
      expect(bytes.length).toBe(64 * 1024);
      expect(bytes.every((b) => b === i)).toBe(true);
    }
  });

  it('killed before its file took the name: nothing under the name, and the next start sweeps the leftover', async () => {
    const { downloads, part } = shellIn();
    fs.mkdirSync(downloads);
    // This file does not match the sweep's name pattern and must outlive it.
    fs.writeFileSync(path.join(downloads, 'keep.txt'), 'mine');
    // A separate process is needed because SIGKILL runs no `finally`. An error thrown in this
    // process would let `writeExport` remove its temporary file, and there would be no leftover to
    // sweep.
    const run = spawnSync(process.execPath, [path.join(REPO_ROOT, 'test', 'fixtures', 'kill-before-claim.mjs'), downloads, 'site.zip', String(4 * 1024 * 1024)]);
    // A child that failed for another reason would have no signal, and the checks below would then
    // say nothing about a kill.
    expect(run.signal).toBe('SIGKILL');
    const left = filesIn(downloads);
    expect(left).not.toContain('site.zip');
    expect(left.filter((n) => n !== 'keep.txt')).toEqual([expect.stringMatching(/^\.kestrane-export-\d+-[0-9a-f]+\.part$/)]);

    // The next start: the sweep runs before any save of it.
    const next = createExportTarget(part.shell);
    // `sweep` returns nothing to wait for; the `save` that follows waits for it internally.
    // Otherwise the sweep could delete that save's own temporary file.
    next.sweep();
    const saved = await next.save('site.zip', new Uint8Array([9]));
    expect(saved.path).toBe(path.join(downloads, 'site.zip'));
    expect(filesIn(downloads)).toEqual(['keep.txt', 'site.zip']);
  });

  it('on a file system without hard links an exclusive copy takes the name, still never overwriting', async () => {
    const dir = fs.mkdtempSync(path.join(runs.home(), 'nolinks-'));
    // EPERM is among the codes that `claimName` reads as "no hard links", so each attempt goes on
    // to the exclusive copy. Another code, such as EACCES, would be thrown to the caller.
    vi.spyOn(fs.promises, 'link').mockRejectedValue(Object.assign(new Error('operation not permitted'), { code: 'EPERM' }));
    const written = await Promise.all(Array.from({ length: 5 }, (_, i) => writeExport(dir, 'x.zip', new Uint8Array([i]))));
    expect(new Set(written).size).toBe(5);
    expect(filesIn(dir)).toEqual(['x (2).zip', 'x (3).zip', 'x (4).zip', 'x (5).zip', 'x.zip']);
    // Which save gets which number is left open; what must hold is that each returned path
    // contains the byte of its own save.
    expect(written.map((p) => fs.readFileSync(p)[0])).toEqual([0, 1, 2, 3, 4]);
  });

  it('on a file system without hard links, a copy cut off by a full disk rejects and leaves no half file under the name', async () => {
    const dir = fs.mkdtempSync(path.join(runs.home(), 'nolinks-'));
    // A file of another name shows that the cleanup after the failed copy removes only its own
    // target.
    fs.writeFileSync(path.join(dir, 'keep.zip'), 'mine');
    vi.spyOn(fs.promises, 'link').mockRejectedValue(Object.assign(new Error('operation not permitted'), { code: 'EPERM' }));
    // The copy makes its file, gets half way, and the disk is full.
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to) => {
      const bytes = fs.readFileSync(from as string);
      // The `wx` flag copies the behaviour of an exclusive copy, which makes the file itself. Of
      // 1024 bytes 512 are written, so a real half file lies under the export's name when the
      // error comes.
      fs.writeFileSync(to as string, bytes.subarray(0, bytes.length / 2), { flag: 'wx' });
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(writeExport(dir, 'x.zip', new Uint8Array(1024).fill(7))).rejects.toMatchObject({ code: 'ENOSPC' });
    // Two cleanups must have run: `claimName` removes the half copy because ENOSPC is a write
    // failure, and `writeExport` removes the temporary file.
    expect(filesIn(dir)).toEqual(['keep.zip']);
    expect(fs.readFileSync(path.join(dir, 'keep.zip'), 'utf8')).toBe('mine');
  });
});
