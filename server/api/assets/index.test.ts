// The file route in the server's own process, where the board store's rename journal can be
// written directly: a window opened before a rename keeps loading its files for five minutes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { git, readFiles, writeFiles } from '../../../test/support/helpers.ts';
import { docxWithPages } from '../../../test/support/docx.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { sanitizeFilename } from '../../lib/fs/file-names.ts';
import { captureLog } from '../../../test/support/helpers.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { useLockedFolders } from '../../../test/support/locked-folder.ts';

/**
 * The `typeof import` annotations are erased at compile time, so these four declarations load
 * nothing. They stay undefined until the callback below has filled them, and a test or helper may
 * read them only after that.
 */
let assets: typeof import('./index.ts');
let store: typeof import('../../projects/board/board-store.ts');
let uploads: typeof import('../../lib/desk/user-uploads.ts');
let stages: typeof import('../../engine/stage/registry.ts');

// Dynamic imports run when this callback runs, while the static imports above are evaluated as
// soon as the test file loads. A static import of one of these four would load the routes and
// stores before this set-up has begun.
withTempData('kz-assets-routes-', async () => {
  assets = await import('./index.ts');
  store = await import('../../projects/board/board-store.ts');
  uploads = await import('../../lib/desk/user-uploads.ts');
  stages = await import('../../engine/stage/registry.ts');
});

/**
 * The router is read inside the arrow, when the app is built. Read at this point of the file,
 * `assets` would still be undefined, since its import is awaited.
 */
const app = useRouterApp((a) => a.use('/api/projects', assets.assetsRouter), { user: { id: '_anon', role: 'admin' }, quietErrors: true });

/**
 * Keys are paths below the desk, values the file texts. A new project for each call gives each
 * test its own files, board and rename journal, although the modules and their in-memory state are
 * shared by the whole file.
 */
async function deskWith(files: Record<string, string>): Promise<DeskProject> {
  const p = await newDeskProject('assets');
  writeFiles(p.desk, files);
  return p;
}

/**
 * `rel` goes into the address as it is, so a caller must pass a path that needs no escaping. The
 * text is read in both the good and the refused case, which lets a test compare the whole answer.
 */
const get = async (pid: string, rel: string) => {
  const r = await fetch(`${app.base}/api/projects/${pid}/artifact-file/${rel}`);
  return { status: r.status, text: await r.text() };
};

describe('rename forwarding', () => {
  it('serves the new place of a renamed folder within five minutes, and not after', async () => {
    const p = await deskWith({ 'new/page.html': '<p>moved</p>' });
    // Nothing is renamed on disk. The desk holds `new/page.html` and no `old` folder, so a 200 for
    // `old/page.html` can come only from this journal entry.
    store.noteRenames(p.pid, [['old', 'new']]);
    // A page viewed gets the frame bridge before its own markup.
    expect(await get(p.pid, 'old/page.html')).toEqual({ status: 200, text: expect.stringMatching(/<\/script><p>moved<\/p>$/) });
    // The same pair is noted again as six minutes old: 360,000 ms against the 300,000 ms for which
    // a rename is forwarded. The 404 that follows also shows that the fresh entry noted above no
    // longer counts once the older one is written for the same name.
    store.noteRenames(p.pid, [['old', 'new']], Date.now() - 6 * 60 * 1000);
    expect((await get(p.pid, 'old/page.html')).status).toBe(404);
  });

  it('checks the forwarded path like any other: a rename onto a link out of the desk is refused', async () => {
    const p = await deskWith({ 'a.txt': 'x' });
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-forward-out-')));
    try {
      fs.writeFileSync(path.join(outside, 'page.html'), 'secret');
      // The journal leads from `old` to `new`, and `new` is a link to a folder outside the desk.
      // Checking only the path the browser asked for would miss this, because the way out appears
      // after forwarding.
      fs.symlinkSync(outside, path.join(p.desk, 'new'));
      store.noteRenames(p.pid, [['old', 'new']]);
      // The whole body is compared: the answer is the plain "file not found", and it holds neither
      // the outside text nor a sign that something was there.
      expect(await get(p.pid, 'old/page.html')).toEqual({ status: 404, text: JSON.stringify({ error: 'file not found', code: 'FILE_NOT_FOUND' }) });
      // The second case stays within the desk but leads to a hidden folder. The file is really
      // there, so the 404 comes from the check on the forwarded path and not from a missing file.
      store.noteRenames(p.pid, [['hid', '.kz']]);
      fs.mkdirSync(path.join(p.desk, '.kz'), { recursive: true });
      fs.writeFileSync(path.join(p.desk, '.kz', 'x.json'), '{}');
      expect((await get(p.pid, 'hid/x.json')).status).toBe(404);
    } finally {
      // The outside folder is not part of the desk, so the test removes it itself, also when an
      // expectation above has thrown.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('upload names', () => {
  it('never replaces a file when two uploads of one name come in the same millisecond', async () => {
    const p = await deskWith({});
    // The clock is frozen, so a name made different by its time alone would come out the same for
    // all three uploads. They also run at once, which means a check for a free name followed by a
    // plain write could let one replace another.
    const at = () => 1_700_000_000_000;
    const names = await Promise.all([1, 2, 3].map((n) => uploads.storeUpload(p.desk, 'a.png', Buffer.from(`v${n}`), at)));
    expect(new Set(names).size).toBe(3);
    // Which upload gets which name depends on timing. The texts are therefore sorted before they
    // are compared: all three must be there, under whatever names.
    const stored = names.map((n) => fs.readFileSync(path.join(p.desk, '用户内容', n), 'utf8')).sort();
    expect(stored).toEqual(['v1', 'v2', 'v3']);
    // One of the three must still get the name it asked for; giving all of them a changed name
    // would pass the checks above.
    expect(names).toContain('a.png');
  });

  it('stores an upload named in four-byte characters, also beside one of the same name', async () => {
    const p = await deskWith({});
    // Seventy waves take 70 × 4 = 280 bytes before the extension, above the 255 bytes that common
    // file systems allow for one name, though they are only 140 UTF-16 units. A limit counted in
    // characters would let the name through and the write would fail.
    const name = sanitizeFilename(`${'🌊'.repeat(70)}.png`);
    // The uploads run one after the other, so the second finds the name taken. The different name
    // it gets must fit the byte limit as well.
    const names = [await uploads.storeUpload(p.desk, name, Buffer.from('a')), await uploads.storeUpload(p.desk, name, Buffer.from('b'))];
    expect(names.map((n) => fs.readFileSync(path.join(p.desk, '用户内容', n), 'utf8'))).toEqual(['a', 'b']);
  });
});

describe('an upload whose body ends too soon', () => {
  const boundary = 'kzcut';
  // The part's headers are complete and the blank line has been sent, so what follows is file
  // content. The first case ends within that content. The second ends the file properly but its
  // last boundary lacks the closing `--`, so the form is still open when the body stops.
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.txt"\r\nContent-Type: text/plain\r\n\r\n`;

  it.each([
    ['inside the file', `${part}half of the fi`],
    ['after the file, before the closing boundary', `${part}whole file\r\n--${boundary}\r\n`],
  ])('cut %s: refused as a bad body, nothing stored, no error left unhandled', async (_where, body) => {
    const p = await deskWith({});
    const unhandled: unknown[] = [];
    const note = (err: unknown) => unhandled.push(err);
    // A parser can raise its error after the request has been answered, where no route code can
    // catch it. This listener collects such an error, so that the test can assert on it below.
    process.on('uncaughtException', note);
    try {
      const r = await fetch(`${app.base}/api/projects/${p.pid}/assets`, { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
      expect([r.status, (await r.json()).code]).toEqual([400, 'BAD_MULTIPART']);
    } finally {
      // Taken off in `finally`, or it would go on collecting errors that belong to later tests.
      process.off('uncaughtException', note);
    }
    expect(unhandled).toEqual([]);
    // Even the uploads folder must not exist, which rules out a partly written file or one stored
    // and removed again.
    expect(fs.existsSync(path.join(p.desk, '用户内容'))).toBe(false);
  });
});

describe('deleting an upload', () => {
  it('deletes the file of the folder it is listed in, when one name is an upload in two folders', async () => {
    const p = await deskWith({ '用户内容/a.png': 'mine', 'assets/a.png': 'older' });
    // The query is appended raw, so the list below can send a repeated parameter, which a helper
    // taking one folder name could not express.
    const del = (q: string) => fetch(`${app.base}/api/projects/${p.pid}/assets/a.png${q}`, { method: 'DELETE' });
    expect((await del('?dir=assets')).status).toBe(204);
    expect([fs.existsSync(path.join(p.desk, 'assets/a.png')), fs.readFileSync(path.join(p.desk, '用户内容/a.png'), 'utf8')]).toEqual([false, 'mine']);
    // `docs` is a folder that holds no uploads, `..` climbs out of the desk, and `dir` given twice
    // reaches the route as a list instead of a text. The query is put beside the status in the
    // comparison so that a failure shows which one was let through.
    for (const q of ['?dir=docs', '?dir=..', '?dir=a&dir=b']) expect([q, (await del(q)).status]).toEqual([q, 400]);
    expect(fs.readFileSync(path.join(p.desk, '用户内容/a.png'), 'utf8')).toBe('mine');
  });


  it('refuses a folder of the name with a code, names no server path and deletes nothing', async () => {
    const p = await deskWith({ '用户内容/图集/a.png': 'a' });
    const r = await fetch(`${app.base}/api/projects/${p.pid}/assets/${encodeURIComponent('图集')}`, { method: 'DELETE' });
    const text = await r.text();
    expect([r.status, JSON.parse(text).code]).toEqual([400, 'IS_FOLDER']);
    // File system errors in Node carry the full path in their message. Searching the raw reply
    // catches such a message in whatever field it was passed on.
    expect(text).not.toContain(p.desk);
    expect(fs.readFileSync(path.join(p.desk, '用户内容/图集/a.png'), 'utf8')).toBe('a');
  });
});

describe('a name with dots inside, as the desk stores it', () => {
  // Each maker creates its file through the server and returns the name, the desk path and the
  // delete address, all taken from the reply. The round trip thus tests the name the server chose,
  // not one the test assumes.
  const makers: [string, (pid: string) => Promise<{ name: string; file: string; del: string }>][] = [
    [
      'an idea note made from a text with an ellipsis',
      async (pid) => {
        const r = await fetch(`${app.base}/api/projects/${pid}/notes`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: 'Hmm... maybe later' }) });
        const { artifact } = (await r.json()) as { artifact: { name: string; path: string } };
        return { name: artifact.name, file: artifact.path, del: `notes/${encodeURIComponent(artifact.name)}` };
      },
    ],
    [
      'an upload named with two dots inside',
      async (pid) => {
        const form = new FormData();
        form.append('file', new Blob(['png']), 'draft..v2.png');
        const r = await fetch(`${app.base}/api/projects/${pid}/assets`, { method: 'POST', body: form });
        const { asset } = (await r.json()) as { asset: { name: string; path: string } };
        return { name: asset.name, file: asset.path, del: `assets/${encodeURIComponent(asset.name)}` };
      },
    ],
  ];

  it.each(makers)('%s can be deleted again by the name the reply gave', async (_what, make) => {
    const p = await deskWith({});
    const made = await make(p.pid);
    // This guards the test itself. Were the dots removed when the file is stored, the delete would
    // succeed without touching the case meant here.
    expect(made.name).toContain('..');
    expect(fs.existsSync(path.join(p.desk, made.file))).toBe(true);
    const r = await fetch(`${app.base}/api/projects/${p.pid}/${made.del}`, { method: 'DELETE' });
    expect(r.status).toBe(204);
    expect(fs.existsSync(path.join(p.desk, made.file))).toBe(false);
  });

  // Sent escaped, so that the address keeps them as the name and fetch does not fold them away.
  it.each([
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['.hidden.md', '.hidden.md'],
    ['../keep.md', '..%2Fkeep.md'],
  ])('still refuses the note name %j', async (_name, sent) => {
    // The two files lie where a wrongly resolved name would reach: from `assets/notes`, the name
    // `../keep.md` leads to `assets/keep.md`, while `.` and `..` lead to the notes folder and to
    // its parent with everything in it.
    const p = await deskWith({ 'assets/notes/keep.md': 'k', 'assets/keep.md': 'k' });
    const r = await fetch(`${app.base}/api/projects/${p.pid}/notes/${sent}`, { method: 'DELETE' });
    // Only a success is ruled out, because the four names need not be refused with the same
    // status. The two files still being there is the stronger check.
    expect(r.status).not.toBe(204);
    expect(fs.readFileSync(path.join(p.desk, 'assets/notes/keep.md'), 'utf8')).toBe('k');
    expect(fs.readFileSync(path.join(p.desk, 'assets/keep.md'), 'utf8')).toBe('k');
  });
});

describe('deleting a desk file', () => {
  // The spies below replace methods of the shared `fsp` object, which the server code in this
  // process uses too. Left in place they would hold or count the calls of later tests.
  afterEach(() => vi.restoreAllMocks());
  it('answers two deletes of one file at once with one removal and one "not found", never a 500', async () => {
    const p = await deskWith({ 'docs/a.txt': 'a' });
    const target = path.join(p.desk, 'docs', 'a.txt');
    // Both requests look at the file before either removes it.
    let looked = 0;
    let bothLooked!: () => void;
    const barrier = new Promise<void>((resolve) => (bothLooked = resolve));
    // The real method is kept before the spy goes in; calling `fsp.lstat` from within the mock
    // would call the mock again without end.
    const lstat = fsp.lstat.bind(fsp);
    vi.spyOn(fsp, 'lstat').mockImplementation(async (...args: Parameters<typeof fsp.lstat>) => {
      const st = await lstat(...args);
      // The real answer is taken first and held afterwards, so both requests have seen the file as
      // present when they go on. Other paths pass straight through. The second look at the target
      // opens the barrier, and from then on both race to remove the file.
      if (path.resolve(String(args[0])) === target) {
        if (++looked === 2) bothLooked();
        await barrier;
      }
      return st;
    });
    const del = () => fetch(`${app.base}/api/projects/${p.pid}/entries/docs/a.txt`, { method: 'DELETE' }).then(async (r) => [r.status, (await r.json()).code ?? 'ok']);
    const answers = await Promise.all([del(), del()]);
    // Either request may win. Sorting compares the pairs as text, so "200,ok" comes before
    // "404,ENTRY_NOT_FOUND" whichever was answered first.
    expect(answers.sort()).toEqual([[200, 'ok'], [404, 'ENTRY_NOT_FOUND']]);
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('a delete keeps what it removes in the desk history', () => {
  /** The commits of the desk's history that hold `rel` with this text. */
  const holding = (desk: string, rel: string, text: string): string[] =>
    git(desk, 'rev-list', '--all')
      .split('\n')
      .filter(Boolean)
      .filter((c) => {
        // `git show` fails for a commit that has no such path, as one made before the file was
        // added. That counts as not holding the text and must not end the search.
        try {
          return git(desk, 'show', `${c}:${rel}`) === text;
        } catch {
          return false;
        }
      });

  it.each([
    ['a file', 'entries/docs/a.txt', ['docs/a.txt'], { 'docs/a.txt': 'edited' }],
    ['a folder', 'folders/docs', ['docs/a.txt', 'docs/new.png'], { 'docs/a.txt': 'edited', 'docs/new.png': 'uploaded' }],
    ['an upload', 'assets/up.png', ['assets/up.png'], { 'assets/up.png': 'uploaded' }],
    ['a chalk note', `chalk/${encodeURIComponent('c.md')}`, ['notes/板书/c.md'], { 'notes/板书/c.md': 'edited' }],
    ['a task note', 'task-notes/t.md', ['notes/t.md'], { 'notes/t.md': 'edited' }],
    ['an idea note', 'notes/i.md', ['assets/notes/i.md'], { 'assets/notes/i.md': 'edited' }],
  ])('%s: changes made since the last commit are committed before it goes', async (_what, route, removed, saved) => {
    // `docs/new.png` and `assets/up.png` are left out here, so they are files no earlier commit
    // can know. The other four start as "committed", and "edited" in the history can then only
    // come from a commit made after the write below.
    const p = await deskWith({ 'docs/a.txt': 'committed', 'notes/板书/c.md': 'committed', 'notes/t.md': 'committed', 'assets/notes/i.md': 'committed' });
    const wg = await import('../../projects/workspace/workspace-git.ts');
    // This must come before the new texts are written: were the repository set up after them, its
    // first commit might already hold them and the delete would have nothing left to save.
    await wg.ensureProjectGit(p.desk);
    // A direct edit and a new upload, neither committed yet.
    writeFiles(p.desk, { 'docs/a.txt': 'edited', 'docs/new.png': 'uploaded', 'assets/up.png': 'uploaded', 'notes/板书/c.md': 'edited', 'notes/t.md': 'edited', 'assets/notes/i.md': 'edited' });
    const r = await fetch(`${app.base}/api/projects/${p.pid}/${route}`, { method: 'DELETE' });
    // The delete routes do not share one success status: some answer 200 with a body, others 204
    // without one. `ok` covers both.
    expect(r.ok).toBe(true);
    for (const rel of removed) expect(fs.existsSync(path.join(p.desk, rel))).toBe(false);
    // The history is read straight after the reply, with no waiting. A commit merely started after
    // the answer might not be there yet, and one made after the removal would hold no file. For
    // the folder, both the edited and the uploaded file must be found.
    for (const [rel, text] of Object.entries(saved)) expect(holding(p.desk, rel, text)).not.toEqual([]);
  });
});

describe('a running story', () => {
  // The story's session as its record sees it: running, idle, nothing queued.
  const runStory = (pid: string, folder: string) => {
    // No process is started. Setting a session on the registry's record is enough, as the routes
    // ask the registry which stories run.
    stages.runtimeOf(pid, folder).session = { running: true, busy: false, queued: 0 };
  };
  // The content type is sent only with a body, so a delete goes out without one, as a plain
  // request.
  const send = (method: string, pid: string, route: string, json?: unknown) =>
    fetch(`${app.base}/api/projects/${pid}/${route}`, {
      method,
      headers: json === undefined ? {} : { 'content-type': 'application/json' },
      body: json === undefined ? undefined : JSON.stringify(json),
    });

  it('is stopped before its folder is deleted, also when it lives further down; a story not running loses its record too', async () => {
    const p = await deskWith({ '故事/戏.json': '{}', '剧场/二幕/戏.json': '{}', '剧场/三幕/台面.md': '# 三' });
    // The story's card has an id of its own kind, `stage:` before the folder path, and not the
    // path alone. Deleting the folder has to find it under that form too.
    await store.patchBoard(p.pid, { zones: { 故事: { x: 0, y: 0 } }, objects: { 'stage:故事': { x: 0, y: 0 } } });
    const stopped: string[] = [];
    stages.setStageStopper((rt, why) => {
      if (rt.session === null) return;
      stopped.push(`${rt.root}:${why}`);
      rt.session = null;
    });
    runStory(p.pid, '故事');
    runStory(p.pid, '剧场/二幕');
    // A story that does not run still has its record, with a note for its next line.
    stages.runtimeOf(p.pid, '剧场/三幕').pendingNotes.push('给下一句的便条');
    // The deletes are sent one after the other, which fixes the order of the replies and of the
    // stopped stories compared below.
    const { value, lines } = await captureLog(async () => {
      const a = await send('DELETE', p.pid, `folders/${encodeURIComponent('故事')}`);
      const b = await send('DELETE', p.pid, `folders/${encodeURIComponent('剧场')}`);
      return [await a.json(), await b.json()];
    });
    // `objects` counts board cards, not zones or files: 故事 has one zone and one card and gives 1,
    // while 剧场 has no card on the board and gives 0 although it holds two stories.
    expect(value).toEqual([
      { ok: true, removed: '故事', objects: 1 },
      { ok: true, removed: '剧场', objects: 0 },
    ]);
    expect(stopped).toEqual(['故事:folder-deleted', '剧场/二幕:folder-deleted']);
    expect(lines).toContain(`[assets] ${p.pid}/故事 删除：演出进程已停`);
    expect(lines).toContain(`[assets] ${p.pid}/剧场/二幕 删除：演出进程已停`);
    expect(stages.runningStages(p.pid)).toEqual([]);
    // `runningStages` above would be empty even if records had stayed behind. This list also
    // covers 剧场/三幕, whose record held a pending note but no session; a story made later under the
    // same path must not receive that note.
    expect(stages.stageFolders(p.pid)).toEqual([]);
    expect(lines.filter((l) => l.includes('三幕'))).toEqual([]);
    expect(fs.existsSync(path.join(p.desk, '故事'))).toBe(false);
    expect(p.stored()!.zones).toEqual({});
  });

  it('keeps its folder where it is: neither moved nor renamed under it', async () => {
    const p = await deskWith({ '剧场/故事/戏.json': '{}', 'box/k': 'k' });
    runStory(p.pid, '剧场/故事');
    // The move names the parent, not the story, so the check has to look below the entry being
    // moved. The rename names the story folder itself. Both must be refused before anything
    // changes on disk.
    const moved = await send('POST', p.pid, 'move', { from: '剧场', to: 'box' });
    const renamed = await send('POST', p.pid, 'rename', { from: '剧场/故事', name: '新戏' });
    expect([moved.status, (await moved.json()).code, renamed.status, (await renamed.json()).code]).toEqual([409, 'STAGE_RUNNING', 409, 'STAGE_RUNNING']);
    expect(fs.existsSync(path.join(p.desk, '剧场/故事/戏.json'))).toBe(true);
    // The registry is module state and outlives the test, so the record that was marked as running
    // is dropped by hand.
    await stages.dropStage(p.pid, '剧场/故事');
  });
});

describe('reserved names at the top of the desk', () => {
  const post = async (pid: string, route: string, json: unknown) => {
    const r = await fetch(`${app.base}/api/projects/${pid}/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(json) });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };

  // A reserved folder is off the board, and nothing there is renamed, moved or deleted from it.
  it.each(['exports', 'notes', 'node_modules', 'agent-memory'])('no entry is renamed to %j, nor a folder made under that name', async (name) => {
    // `readme` has no extension on purpose. A rename keeps the old extension, so `a.txt` renamed
    // to "notes" would become `notes.txt`, which is not a reserved name; `readme` becomes exactly
    // `notes`.
    const p = await deskWith({ '草稿/a.txt': 'a', 'readme': 'r' });
    for (const from of ['草稿', 'readme']) {
      const r = await post(p.pid, 'rename', { from, name });
      expect([r.status, r.body.code], from).toEqual([400, 'RENAME_RESERVED']);
    }
    expect(fs.readFileSync(path.join(p.desk, '草稿/a.txt'), 'utf8')).toBe('a');
    expect(fs.readFileSync(path.join(p.desk, 'readme'), 'utf8')).toBe('r');
    expect(fs.existsSync(path.join(p.desk, name))).toBe(false);
    const made = await post(p.pid, 'folders', { name });
    // Making a folder is not refused as a rename is. The loop in the folder route skips the
    // reserved name at its first number and takes the next one, so "exports" gives "exports 2".
    expect([made.status, made.body.folder]).toEqual([201, `${name} 2`]);
    expect(fs.existsSync(path.join(p.desk, name))).toBe(false);
  });

  it('still renames a chalk note where it lies, and a folder to a name that is only like a reserved one', async () => {
    const p = await deskWith({ 'notes/板书/n.md': '---\nkz: chalk\n---\n\n板书', '草稿/a.txt': 'a' });
    // The rename builds the new path from the old folder, the new name and the old extension:
    // `notes/板书/` + `m` + `.md`. The target lies below a reserved folder and is allowed only
    // because the entry is a chalk note.
    expect((await post(p.pid, 'rename', { from: 'notes/板书/n.md', name: 'm' })).body).toMatchObject({ ok: true, to: 'notes/板书/m.md' });
    // Reserved names are compared as a whole segment. A test for the beginning of the name would
    // refuse `exports-old` as well.
    expect((await post(p.pid, 'rename', { from: '草稿', name: 'exports-old' })).body).toMatchObject({ ok: true, to: 'exports-old' });
  });
});

describe('deleting a folder that holds a locked one', () => {
  // Root ignores permission bits: the folder is made immutable instead.
  const lock = useLockedFolders();

  it('removes what it can, keeps the board entries of what is left and says part of it could not go', async () => {
    const p = await deskWith({ 'box/a.txt': 'a', 'box/sub/c.txt': 'c', 'box/lk/b.txt': 'b', 'box/lk/in/d.txt': 'd', 'other.txt': 'o' });
    const at = { x: 0, y: 0 };
    // All entries share one position, because only the keys matter here: which cards and zones are
    // still on the board after the delete.
    await store.patchBoard(p.pid, {
      zones: { box: at, 'box/sub': at, 'box/lk': at, 'box/lk/in': at },
      objects: { 'box/a.txt': at, 'box/sub/c.txt': at, 'box/lk/b.txt': at, 'box/lk/in/d.txt': at, 'other.txt': at },
    });
    // What lies right in the locked folder stays; what lies deeper, in a folder of its own, can go.
    lock(path.join(p.desk, 'box', 'lk'));
    const del = async (lang: string) => {
      const r = await fetch(`${app.base}/api/projects/${p.pid}/folders/box`, { method: 'DELETE', headers: { 'accept-language': lang } });
      return [r.status, await r.json()];
    };
    expect(await del('en')).toEqual([403, { error: 'Some things in this folder could not be deleted (read-only or locked ones); they are still where they were', code: 'FOLDER_PARTLY_DELETED' }]);
    // `a.txt`, `sub/c.txt` and `lk/in/d.txt` are gone. `lk/b.txt` stays, since removing a file
    // changes the folder that holds it, and that folder is locked. The delete therefore has to go
    // on past the first failure.
    expect([Object.keys(readFiles(path.join(p.desk, 'box'))), fs.existsSync(path.join(p.desk, 'other.txt'))]).toEqual([['lk/b.txt'], true]);
    // `in` could be emptied but not removed, because its own entry lies in the locked folder.
    expect(fs.readdirSync(path.join(p.desk, 'box/lk/in'))).toEqual([]);
    expect(Object.keys(p.stored()!.objects).sort()).toEqual(['box/lk/b.txt', 'other.txt']);
    // A zone stays as long as its folder is on disk, even an empty one such as `box/lk/in`.
    // `box/sub` could be removed completely, so its zone went with it.
    expect(Object.keys(p.stored()!.zones).sort()).toEqual(['box', 'box/lk', 'box/lk/in']);
    // Asked again, the same answer in Chinese, and nothing more goes.
    expect(await del('zh-CN')).toEqual([403, { error: '这个文件夹里有些东西删不掉（只读的或被锁住的），它们还留在原处', code: 'FOLDER_PARTLY_DELETED' }]);
    expect(Object.keys(p.stored()!.objects).sort()).toEqual(['box/lk/b.txt', 'other.txt']);
  });
});

describe('renaming a story folder', () => {
  const rename = async (pid: string, from: string, name: string) => {
    const r = await fetch(`${app.base}/api/projects/${pid}/rename`, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-language': 'en' }, body: JSON.stringify({ from, name }) });
    return [r.status, (await r.json()).code ?? 'ok'];
  };

  // The story routes open no folder whose name holds "..": renamed so, the story could not be opened again.
  it.each([
    ['a story with its configuration', { 'Vol 1/戏.json': '{}' }],
    ['a story with only its table', { 'Vol 1/台面.md': '# 一' }],
  ])('refuses a name with two dots in a row for %s, and keeps it', async (_what, files) => {
    const p = await deskWith(files);
    // A folder has no extension to keep, so the whole of "Vol..2" is the new name. The route looks
    // into the folder to see whether it holds a story and refuses before the rename on disk.
    expect(await rename(p.pid, 'Vol 1', 'Vol..2')).toEqual([400, 'NAME_HAS_DOTS']);
    expect(fs.readdirSync(p.desk).filter((n) => !n.startsWith('.') && n !== 'board.json')).toEqual(['Vol 1']);
    // The same folder takes a name with a single dot, which shows that the refusal above was about
    // the two dots in a row and left the folder usable.
    expect(await rename(p.pid, 'Vol 1', 'Vol.2')).toEqual([200, 'ok']);
  });

  it('still gives such a name to a folder that holds no story', async () => {
    const p = await deskWith({ 'Vol 1/a.txt': 'a' });
    expect(await rename(p.pid, 'Vol 1', 'Vol..2')).toEqual([200, 'ok']);
    expect(fs.existsSync(path.join(p.desk, 'Vol..2', 'a.txt'))).toBe(true);
  });
});

describe('document pages of a hidden folder', () => {
  it('are refused like the file itself, also through a link; a document elsewhere reaches the renderer', async () => {
    const p = await deskWith({});
    const doc = await docxWithPages(['hidden']);
    fs.mkdirSync(path.join(p.desk, '.kz'), { recursive: true });
    fs.writeFileSync(path.join(p.desk, '.kz', 's.docx'), doc);
    fs.writeFileSync(path.join(p.desk, 'open.docx'), doc);
    // The target is relative and is resolved from the link's own folder, so `link.docx` leads to
    // `.kz/s.docx`. The name asked for looks ordinary; only following the link shows that it ends
    // in the hidden folder.
    fs.symlinkSync(path.join('.kz', 's.docx'), path.join(p.desk, 'link.docx'));
    const searchPath = process.env.PATH;
    // Without `soffice` on the search path a document that gets past the checks is answered 503.
    process.env.PATH = path.join(os.tmpdir(), 'kz-no-programs');
    try {
      for (const route of ['docx-page?path=.kz/s.docx&page=1', 'docx-pdf?path=.kz/s.docx', 'docx-page?path=link.docx', 'docx-pdf?path=link.docx']) {
        const r = await fetch(`${app.base}/api/projects/${p.pid}/${route}`);
        // 403 and not 503: the refusal comes before the renderer is tried. The route is given as
        // the label, so a failure names the address.
        expect([r.status, (await r.json()).code], route).toEqual([403, 'NOT_SERVABLE']);
      }
      // The control case. The same document at an open place gets as far as the missing program,
      // so the refusals above are due to the place and not to the document.
      const r = await fetch(`${app.base}/api/projects/${p.pid}/docx-page?path=open.docx`);
      expect([r.status, (await r.json()).code]).toEqual([503, 'LIBREOFFICE_MISSING']);
    } finally {
      // `process.env` belongs to the whole process. Left changed, it would keep the later tests
      // that really render a document from finding the program.
      process.env.PATH = searchPath;
    }
  });
});

describe('document pages without LibreOffice', () => {
  it('answer 503 LIBREOFFICE_MISSING for the page and the PDF of a document not rendered yet, the reason in the reader\'s language', async () => {
    const p = await deskWith({});
    // The document has a text of its own, so that no rendering made by another test can stand for
    // it.
    fs.writeFileSync(path.join(p.desk, 'r.docx'), await docxWithPages(['not rendered yet']));
    const searchPath = process.env.PATH;
    // No capability probe ran in this process: the renderer starts `soffice` from a search path without it.
    process.env.PATH = path.join(os.tmpdir(), 'kz-no-programs');
    try {
      for (const route of ['docx-page?path=r.docx&page=1', 'docx-pdf?path=r.docx']) {
        const r = await fetch(`${app.base}/api/projects/${p.pid}/${route}`);
        expect([r.status, (await r.json()).code], route).toEqual([503, 'LIBREOFFICE_MISSING']);
      }
      // Both the short error and the details follow the asked language, while the code stays as it
      // is for programs to test.
      const en = await fetch(`${app.base}/api/projects/${p.pid}/docx-page?path=r.docx&page=1`, { headers: { 'Accept-Language': 'en' } });
      expect(await en.json()).toEqual({
        error: 'Rendering failed',
        code: 'LIBREOFFICE_MISSING',
        details: 'This machine has no LibreOffice (soffice not found); install it to turn documents into PDF',
      });
    } finally {
      process.env.PATH = searchPath;
    }
  });
});

describe('two requests shaping one entry at once', () => {
  afterEach(() => vi.restoreAllMocks());
  const send = (pid: string, method: string, route: string, json?: unknown) =>
    fetch(`${app.base}/api/projects/${pid}/${route}`, {
      method,
      headers: json === undefined ? {} : { 'content-type': 'application/json' },
      body: json === undefined ? undefined : JSON.stringify(json),
    }).then(async (r) => [r.status, ((await r.json()) as { code?: string }).code ?? 'ok'] as const);
  // The body decides the method: with one the call is a POST, without one a DELETE. A test row can
  // thus name a move, a rename or a delete in the same form.
  type Call = readonly [route: string, body?: Record<string, string>];
  const post = (pid: string, [route, body]: Call) => (body === undefined ? send(pid, 'DELETE', route) : send(pid, 'POST', route, body));

  /**
   * A desk with `a/x.txt` on the board and the folders `b` and `c`. `holdAt` holds the first
   * request: 'check' when it has passed its checks and is about to record its pass, 'disk' right
   * after the file left its old name, 'look' (a delete of the folder `a`) right after it found the
   * folder there. `release` says when it goes on, given the second one's answer.
   */
  async function race(first: Call, second: Call, holdAt: 'check' | 'disk' | 'look', release: (pid: string, secondDone: () => boolean) => Promise<unknown>) {
    // The `.keep` files only make `b` and `c` exist as folders. They do not end in `.txt`, so they
    // stay out of the lists of files and cards compared at the end.
    const p = await deskWith({ 'a/x.txt': 'x', 'b/.keep': '', 'c/.keep': '' });
    await store.patchBoard(p.pid, { objects: { 'a/x.txt': { x: 0, y: 0, z: 0 } } });
    const passes = (await import('../../projects/board/move-records.ts')).passDir(p.pid);
    let reached!: () => void;
    const atHold = new Promise<void>((resolve) => (reached = resolve));
    let go!: () => void;
    const goes = new Promise<void>((resolve) => (go = resolve));
    // Cleared by the first hold. The patched methods then let all later calls through; otherwise
    // the second request would stop at the same place and neither could finish.
    let first_ = true;
    // `reached` tells the test that the first request stands at the chosen point, and `goes` keeps
    // it there until the test calls `go`.
    const hold = async () => {
      first_ = false;
      reached();
      await goes;
    };
    if (holdAt === 'check') {
      const mkdir = fsp.mkdir.bind(fsp);
      vi.spyOn(fsp, 'mkdir').mockImplementation((async (...args: Parameters<typeof fsp.mkdir>) => {
        // Recording a pass makes its folder first, and it comes after the checks. This call is
        // therefore the last point where the request has decided to go ahead but has not yet
        // touched the entry.
        if (first_ && path.resolve(String(args[0])) === passes) await hold();
        return mkdir(...args);
      }) as typeof fsp.mkdir);
    } else if (holdAt === 'look') {
      const lstat = fsp.lstat.bind(fsp);
      const folder = path.join(p.desk, 'a');
      vi.spyOn(fsp, 'lstat').mockImplementation(async (...args: Parameters<typeof fsp.lstat>) => {
        const st = await lstat(...args);
        // The hold comes after the real look, so the delete goes on believing that the folder is
        // there, whatever has happened meanwhile.
        if (first_ && path.resolve(String(args[0])) === folder) await hold();
        return st;
      });
    } else {
      const unlink = fsp.unlink.bind(fsp);
      const src = path.join(p.desk, 'a', 'x.txt');
      vi.spyOn(fsp, 'unlink').mockImplementation(async (...args: Parameters<typeof fsp.unlink>) => {
        // The file is really gone from its old name before the hold starts, while the board still
        // has the card under the old id. This is the gap in which a second request would find disk
        // and board apart.
        await unlink(...args);
        if (first_ && path.resolve(String(args[0])) === src) await hold();
      });
    }
    const firstAnswer = post(p.pid, first);
    // The second request is not sent until the first is in place. Without this wait it could
    // overtake the first and the outcome would depend on chance.
    await atHold;
    let done = false;
    // `finally` sets the flag whether the request is answered or fails, so that `release` does not
    // wait for an answer that will not come.
    const secondAnswer = post(p.pid, second).finally(() => (done = true));
    await release(p.pid, () => done);
    go();
    const answers = [await firstAnswer, await secondAnswer];
    // Separators are turned into slashes because card ids are written with slashes, and files and
    // cards are compared with the same list.
    const files = fs
      .readdirSync(p.desk, { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.txt'))
      .map((f) => f.split(path.sep).join('/'));
    const cards = Object.keys((await store.readBoard(p.pid)).objects).filter((id) => id.endsWith('.txt'));
    // No recorded pass is left claiming a move that did not happen.
    const left = fs.existsSync(passes) ? fs.readdirSync(passes) : [];
    return { answers, files, cards, left };
  }

  // The second request is sent while the first is held; the first goes on once the second has
  // answered or waits for it.
  it.each<[string, Call, Call, 'check' | 'disk', [number, string][], string[]]>([
    ['two renames of one file', ['rename', { from: 'a/x.txt', name: 'y' }], ['rename', { from: 'a/x.txt', name: 'z' }], 'check', [[200, 'ok'], [404, 'SOURCE_NOT_FOUND']], ['a/y.txt']],
    ['a file renamed while it is moved', ['move', { from: 'a/x.txt', to: 'b' }], ['rename', { from: 'a/x.txt', name: 'z' }], 'check', [[200, 'ok'], [404, 'SOURCE_NOT_FOUND']], ['b/x.txt']],
    ['a file moved while it is renamed', ['rename', { from: 'a/x.txt', name: 'z' }], ['move', { from: 'a/x.txt', to: 'b' }], 'check', [[200, 'ok'], [404, 'SOURCE_NOT_FOUND']], ['a/z.txt']],
    ['two moves of one file into two folders', ['move', { from: 'a/x.txt', to: 'b' }], ['move', { from: 'a/x.txt', to: 'c' }], 'check', [[200, 'ok'], [404, 'SOURCE_NOT_FOUND']], ['b/x.txt']],
    ['two moves of one folder into two folders', ['move', { from: 'a', to: 'b' }], ['move', { from: 'a', to: 'c' }], 'check', [[200, 'ok'], [404, 'SOURCE_NOT_FOUND']], ['b/a/x.txt']],
    ['two renames of one folder', ['rename', { from: 'a', name: 'a2' }], ['rename', { from: 'a', name: 'a3' }], 'check', [[200, 'ok'], [404, 'SOURCE_NOT_FOUND']], ['a2/x.txt']],
    ['a folder renamed while a file in it is moved', ['move', { from: 'a/x.txt', to: 'b' }], ['rename', { from: 'a', name: 'a2' }], 'check', [[200, 'ok'], [200, 'ok']], ['b/x.txt']],
    ['the same, the file gone from its old name already', ['move', { from: 'a/x.txt', to: 'b' }], ['rename', { from: 'a', name: 'a2' }], 'disk', [[200, 'ok'], [200, 'ok']], ['b/x.txt']],
    ['a folder renamed while a file is moved into it', ['move', { from: 'a/x.txt', to: 'b' }], ['rename', { from: 'b', name: 'b2' }], 'disk', [[200, 'ok'], [200, 'ok']], ['b2/x.txt']],
  ])('%s: one after the other, the entry in one place with its card, the loser told why', async (_what, first, second, holdAt, answers, where) => {
    const { deskMovesKey } = await import('../../projects/board/move-entry.ts');
    const { lockUsers } = await import('../../lib/async/keyed-lock.ts');
    // Two users of the key are the first request holding the lock and the second waiting for it.
    // With two renames of `a/x.txt`, the second queues before it looks at the file; once the first
    // has made it `a/y.txt`, the second looks, finds nothing and answers SOURCE_NOT_FOUND. Letting
    // the first go any earlier might mean the two never met.
    const out = await race(first, second, holdAt, (pid, secondDone) => waitFor(() => secondDone() || lockUsers(deskMovesKey(pid)) >= 2, { intervalMs: 0 }));
    // One expected list serves for both files and cards, so a card left under an old id or a file
    // without its card fails the test. The empty `left` shows that the finished passes were
    // cleared away.
    expect(out).toEqual({ answers, files: where, cards: where, left: [] });
  });

  // A delete does not wait for a move: the move finds its entry or its folder gone at the rename.
  it.each<[string, Call, Call, [number, string], string[]]>([
    ['a file renamed', ['rename', { from: 'a/x.txt', name: 'z' }], ['entries/a/x.txt'], [404, 'SOURCE_NOT_FOUND'], []],
    ['a file moved', ['move', { from: 'a/x.txt', to: 'b' }], ['entries/a/x.txt'], [404, 'SOURCE_NOT_FOUND'], []],
    ['a folder renamed', ['rename', { from: 'a', name: 'a2' }], ['folders/a'], [404, 'SOURCE_NOT_FOUND'], []],
    ['the folder a file is moved into', ['move', { from: 'a/x.txt', to: 'b' }], ['folders/b'], [404, 'TARGET_NOT_FOUND'], ['a/x.txt']],
  ])('%s while it is deleted: answered 404 with a code, nothing recorded, nothing moved', async (_what, first, second, lost, where) => {
    // The first goes on only after the delete has been answered. A delete that waited for the lock
    // on moves would never answer here, as the first holds that lock, and the wait would run out.
    const out = await race(first, second, 'check', (_pid, secondDone) => waitFor(() => secondDone(), { intervalMs: 0 }));
    // The loser had passed its checks and written its record when the entry vanished. The failing
    // rename must drop that record again, or the next start would take it for a move to finish.
    expect(out).toEqual({ answers: [lost, [200, 'ok']], files: where, cards: where, left: [] });
  });

  // Nor does a delete fall between a move's rename on disk and its board ids, nor a rename between
  // a delete's look at its folder and the removal: the one in the middle of its change ends it first.
  it.each<[string, Call, Call, 'disk' | 'look', [number, string][], string[]]>([
    ['a file moved out of a folder that is deleted', ['move', { from: 'a/x.txt', to: 'b' }], ['folders/a'], 'disk', [[200, 'ok'], [200, 'ok']], ['b/x.txt']],
    ['a file moved into a folder that is deleted', ['move', { from: 'a/x.txt', to: 'b' }], ['folders/b'], 'disk', [[200, 'ok'], [200, 'ok']], []],
    ['a folder renamed while it is deleted', ['folders/a'], ['rename', { from: 'a', name: 'a2' }], 'look', [[200, 'ok'], [404, 'SOURCE_NOT_FOUND']], []],
  ])('%s: one after the other, no card without its file nor a file without its card', async (_what, first, second, holdAt, answers, where) => {
    const { deskChangeKey } = await import('../../projects/board/move-entry.ts');
    const { lockUsers } = await import('../../lib/async/keyed-lock.ts');
    // The key is that of the change itself, not of the queue of moves. In the last row the delete
    // holds it from its look at the folder on. The rename passes its own checks, since the folder
    // is still there, then waits for this key, and its rename on disk finds the folder gone: 404.
    const out = await race(first, second, holdAt, (pid, secondDone) => waitFor(() => secondDone() || lockUsers(deskChangeKey(pid)) >= 2, { intervalMs: 0 }));
    expect(out).toEqual({ answers, files: where, cards: where, left: [] });
  });

  it('a folder made in a folder deleted after the check: answered 404 with a code', async () => {
    const p = await deskWith({ 'a/x.txt': 'x' });
    const made = path.join(p.desk, 'a', 'new');
    const mkdir = fsp.mkdir.bind(fsp);
    vi.spyOn(fsp, 'mkdir').mockImplementation((async (...args: Parameters<typeof fsp.mkdir>) => {
      // The delete runs inside the patched call, after the parent was found and just before the
      // real `mkdir`. It ends completely before the folder is made, so the order is fixed and
      // needs no timing.
      if (path.resolve(String(args[0])) === made) expect(await send(p.pid, 'DELETE', 'folders/a')).toEqual([200, 'ok']);
      return mkdir(...args);
    }) as typeof fsp.mkdir);
    // The folder is made one level at a time, so `mkdir` fails for the missing parent instead of
    // bringing `a` back. The route then looks at the parent again to tell this case from other
    // failures and answers 404.
    expect(await send(p.pid, 'POST', 'folders', { parent: 'a', name: 'new' })).toEqual([404, 'PARENT_NOT_FOUND']);
    expect(fs.existsSync(path.join(p.desk, 'a'))).toBe(false);
  });
});

describe('a desk file changed in place without a new time or size', () => {
  // A coarse clock, or a tool that puts the old time back, leaves time and size as they were: the
  // content behind the tag the browser holds has changed all the same and must be sent again.
  const T = 1_700_000_000;
  const rewriteKeepingTime = (abs: string, bytes: Buffer): void => {
    // The order matters: writing sets a new time, and `utimesSync` then puts the fixed one back.
    // It takes seconds, hence `T` and not milliseconds.
    fs.writeFileSync(abs, bytes);
    fs.utimesSync(abs, T, T);
  };
  /** A noise PNG stored without compression: its size depends on its dimensions only. */
  const noisePng = async (): Promise<Buffer> => {
    const sharp = (await import('sharp')).default;
    // Random pixels, 120 × 90 × 3 = 32,400 bytes of them, make two pictures that differ in
    // content. Without compression they still come out at the same file size.
    return sharp(crypto.randomBytes(120 * 90 * 3), { raw: { width: 120, height: 90, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
  };

  it('sends the new display copy of a redrawn image, not a 304 for the old tag', async () => {
    const p = await deskWith({});
    const abs = path.join(p.desk, 'pic.png');
    const [before, after] = [await noisePng(), await noisePng()];
    // Checked first because the test depends on it: with different sizes, a tag built from time
    // and size alone would change too and the test would pass for the wrong reason.
    expect(after.length).toBe(before.length);
    rewriteKeepingTime(abs, before);
    const url = `${app.base}/api/projects/${p.pid}/artifact-file/pic.png`;
    const first = await fetch(url, { headers: { accept: 'image/webp' } });
    expect(first.status).toBe(200);
    const tag = first.headers.get('etag');
    const firstBytes = Buffer.from(await first.arrayBuffer());
    expect(tag).toBeTruthy();

    // Shows that the tag works while nothing has changed. Without this step, a server that ignored
    // the tag and sent 200 each time would pass the rest.
    const unchanged = await fetch(url, { headers: { accept: 'image/webp', 'if-none-match': tag! } });
    expect(unchanged.status).toBe(304);

    rewriteKeepingTime(abs, after);
    const st = fs.statSync(abs);
    // Confirms that the file system kept the time that was set: `T` is in seconds and `mtimeMs` in
    // milliseconds, hence the factor of 1000.
    expect([st.size, st.mtimeMs]).toEqual([before.length, T * 1000]);
    const again = await fetch(url, { headers: { accept: 'image/webp', 'if-none-match': tag! } });
    expect(again.status).toBe(200);
    expect(again.headers.get('etag')).not.toBe(tag);
    expect(Buffer.from(await again.arrayBuffer()).equals(firstBytes)).toBe(false);
  });

  it.each(['docx-page?path=d.docx&page=1', 'docx-pdf?path=d.docx'])('sends %s of a rewritten document, not a 304 for the old tag', async (route) => {
    const p = await deskWith({});
    const abs = path.join(p.desk, 'd.docx');
    // "page one" and "page ten" are both eight characters long. Since a document is a packed file,
    // equal text length does not ensure equal file size, so the next line checks it.
    const [before, after] = [await docxWithPages(['page one']), await docxWithPages(['page ten'])];
    expect(after.length).toBe(before.length);
    rewriteKeepingTime(abs, before);
    const url = `${app.base}/api/projects/${p.pid}/${route}`;
    const first = await fetch(url);
    // A 200 needs a real rendering, so this test, unlike those with the changed search path,
    // depends on LibreOffice being found. It renders two documents, which explains the long time
    // limit.
    expect(first.status).toBe(200);
    const tag = first.headers.get('etag');
    const firstBytes = Buffer.from(await first.arrayBuffer());
    expect(tag).toBeTruthy();
    expect((await fetch(url, { headers: { 'if-none-match': tag! } })).status).toBe(304);

    rewriteKeepingTime(abs, after);
    const again = await fetch(url, { headers: { 'if-none-match': tag! } });
    expect(again.status).toBe(200);
    expect(again.headers.get('etag')).not.toBe(tag);
    expect(Buffer.from(await again.arrayBuffer()).equals(firstBytes)).toBe(false);
  }, 120_000);
});

describe('a text file the board reads and the user edits in place', () => {
  // The note viewer reads these through the file route, without a version in the address: an
  // answer the browser may keep would show the text from before the user's own save, and the
  // next save would write that old text back over it.
  it.each(['notes/板书/a.md', 'readme.markdown', 'data.json', 'plain.txt'])('is never kept by the browser: %s', async (rel) => {
    const p = await deskWith({ [rel]: 'before' });
    // Each segment is escaped on its own: the Chinese folder name needs it, while the slashes must
    // stay separators.
    const r = await fetch(`${app.base}/api/projects/${p.pid}/artifact-file/${rel.split('/').map(encodeURIComponent).join('/')}`);
    // `no-store` is expected exactly. A header that lets the browser keep a copy and ask again
    // would not do for these files.
    expect([r.status, r.headers.get('cache-control'), await r.text()]).toEqual([200, 'no-store', 'before']);
  });
});

describe("a page's own code, changed by the agent between two loads", () => {
  // A page loads its scripts and styles by plain relative addresses: an answer the browser may
  // keep would run the code from before the agent's last write when the window is reloaded.
  it.each(['site/app.js', 'site/main.mjs', 'site/style.css'])('is never kept by the browser: %s', async (rel) => {
    const p = await deskWith({ [rel]: 'export const v = 1;' });
    const r = await fetch(`${app.base}/api/projects/${p.pid}/artifact-file/${rel}`);
    // The type counts as much as the caching: browsers run a module script only when it is served
    // with a JavaScript type. The pattern checks just the beginning, so a charset may follow. The
    // style sheet holds the same text as the scripts, since the type is expected to follow from
    // the file's extension.
    expect([r.status, r.headers.get('cache-control'), r.headers.get('content-type'), await r.text()]).toEqual([200, 'no-store', expect.stringMatching(/^text\/(javascript|css)/), 'export const v = 1;']);
  });
});
