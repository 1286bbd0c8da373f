// The document renderer against the real LibreOffice and poppler, started through wrappers that
// log how they were run (and can stand in for a hanging or silent soffice), the office started
// ahead of the next render, and the fontconfig file that maps the Windows font names of Chinese
// documents.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { docxWithPages } from '../../../test/support/docx.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { officeWrappers, type OfficeWrappers } from '../../../test/support/office-wrappers.ts';
import { processRuns } from '../../../test/support/process-groups.ts';
import { requireSystemPackages } from '../../../scripts/system-packages.js';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { fileUrl } from '../fs/file-url.ts';
import { ensureServerTmpRoot } from '../fs/server-tmp.ts';
import { acceptPipePath } from './office-spare.ts';
import { cleanupRender, DLL_NOT_FOUND, explainSofficeFailure, FONTCONF, missingProgram, NO_PDF_TEXT, renderDocx } from './render.ts';
import { parseXml, type XmlElement } from './xml.ts';

/**
 * The promise resolves to an object with `stdout` and `stderr`, and rejects when the program exits
 * with another code than 0.
 */
const run = promisify(execFile);

let t: TempData;
let office: OfficeWrappers;
let twelve: string;

// The data folder comes first because the wrappers and the sample document both live under
// `t.root`. Twelve pages make the page numbers two digits wide, which the checks of image names
// and their order need.
beforeAll(async () => {
  t = useTempData('kz-render-');
  office = officeWrappers(t.root);
  twelve = path.join(t.root, '十二页的报告.docx');
  fs.writeFileSync(twelve, await docxWithPages(Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 页`)));
});
// The tests read `office.starts()[0]` as their own first run, which holds only while no run of an
// earlier test is left in the log.
afterEach(() => office.reset());
afterAll(() => t.cleanup());

const exists = (p: string) => fs.existsSync(p);

describe('renderDocx', () => {
  // Required inside this group only, so the failing-soffice tests further down do not ask for the
  // packages.
  beforeAll(() => requireSystemPackages('soffice', 'pdftoppm'));
  it('renders a document with a Chinese name in a scratch folder of its own, every page in page order', async () => {
    office.use('real');
    const r = await renderDocx(twelve, { pngPages: true });
    try {
      expect(path.dirname(r.scratch)).toBe(ensureServerTmpRoot());
      expect(path.basename(r.scratch)).toMatch(/^kzdocx-/);
      expect(r.pdf).toBe(path.join(r.scratch, 'in.pdf'));
      // `renderDocx` sorts the names as text, which is page order only because of the padding:
      // unpadded, `page-10.png` would come before `page-2.png`.
      expect(r.pngs.map((p) => path.relative(r.scratch, p))).toEqual(Array.from({ length: 12 }, (_, i) => `page-${String(i + 1).padStart(2, '0')}.png`));
      expect(r.ms).toBeGreaterThan(0);
      const [start] = office.starts();
      // The profile's settings are always there: they block what a document links to.
      expect(start).toMatchObject({ home: r.scratch, fontconfig: FONTCONF, xcu: true });
      // The wrapper logs the arguments joined by spaces.
      expect(start!.args.join(' ')).toBe(
        [
          `-env:UserInstallation=${fileUrl(path.join(r.scratch, 'loprofile'))}`,
          '--headless',
          '--infilter=MS Word 2007 XML',
          '--convert-to',
          'pdf',
          '--outdir',
          r.scratch,
          path.join(r.scratch, 'in.docx'),
        ].join(' '),
      );
      const poppler = office.lines().filter((l) => l[0] === 'pdftoppm');
      // `pngPages: true` adds no `-f` or `-l`, and 120 is `DEFAULT_DPI`, since the call gives no
      // `dpi`.
      expect(poppler.map((l) => l[1])).toEqual([`-png -r 120 ${r.pdf} ${path.join(r.scratch, 'page')}`]);
    } finally {
      await cleanupRender(r);
    }
    expect(exists(r.scratch)).toBe(false);
    // Nothing to clean, or a folder already gone, is no failure.
    await cleanupRender(r);
    // Two different paths: the repeated call above relies on `force` in the removal, while this
    // one returns before touching the disk.
    await cleanupRender(undefined);
  }, 120_000);

  it('stops a page range at the last page, runs no pdftoppm without page images, and renders one file twice at once', async () => {
    office.use('real');
    // The upper bound 99 is handed to pdftoppm as it is. With 12 pages the range 10 to 99 yields
    // three images.
    const [ranged, bare] = await Promise.all([renderDocx(twelve, { pngPages: [10, 99], dpi: 30 }), renderDocx(twelve)]);
    try {
      expect(ranged.pngs.map((p) => path.basename(p))).toEqual(['page-10.png', 'page-11.png', 'page-12.png']);
      expect(bare.pngs).toEqual([]);
      expect(fs.readFileSync(bare.pdf).subarray(0, 5).toString()).toBe('%PDF-');
      // Looks in the folder itself, since `pngs` would be empty even if images had been written
      // but not listed.
      expect(fs.readdirSync(bare.scratch).filter((n) => n.endsWith('.png'))).toEqual([]);
      const poppler = office.lines().filter((l) => l[0] === 'pdftoppm');
      // One log line for two renders: the second leaves `pngPages` undefined and so skips the
      // pdftoppm step.
      expect(poppler.map((l) => l[1])).toEqual([`-png -r 30 -f 10 -l 99 ${ranged.pdf} ${path.join(ranged.scratch, 'page')}`]);
      const profiles = office.starts().map((s) => s.args[0]);
      // The first argument is `-env:UserInstallation=…`. Two distinct values show that the
      // simultaneous renders did not share a profile, which would make one of them fail.
      expect(new Set(profiles).size).toBe(2);
    } finally {
      await Promise.all([cleanupRender(ranged), cleanupRender(bare)]);
    }
  }, 120_000);
});

// The condition is evaluated while the tests are being collected, before any `beforeAll` runs.
// Where `acceptPipePath` gives null the whole group is skipped.
describe.skipIf(acceptPipePath('x') === null)('the office started ahead', () => {
  beforeAll(() => requireSystemPackages('soffice', 'pdftoppm'));
  // Takes the pipe name out of the `--accept` argument, up to the first semicolon:
  // `--accept=pipe,name=abc;` gives `abc`. `acceptPipePath` turns that name into the path whose
  // existence `warmed` waits for.
  const pipeOf = (spare: { args: string[] }) => acceptPipePath(/--accept=pipe,name=([^;]+);/.exec(spare.args.join(' '))![1]!)!;
  /** Renders once (no office waits yet) and waits until the office started behind it is up. */
  async function warmed(): Promise<{ pid: number; home: string; args: string[] }> {
    office.use('real');
    await cleanupRender(await renderDocx(twelve));
    const [spare] = office.spares();
    expect(spare!.args).toContain('--headless');
    // Without this wait the next render could come too early, find no office ready and convert in
    // one of its own, so the tests below would not reach the case they are about.
    await waitFor(() => fs.existsSync(pipeOf(spare!)), { what: 'the spare office to be up', timeoutMs: 60_000 });
    return spare!;
  }

  it('converts the next document in its own profile, ends after it, and has the next one started', async () => {
    const spare = await warmed();
    const r = await renderDocx(twelve, { pngPages: [1, 2] });
    try {
      const conversion = office.starts()[1]!;
      // When `takeSpare` hands over an office, `renderDocx` passes that office's profile and home
      // to the conversion, so both must match what the spare was started with.
      expect(conversion.args[0]).toBe(spare.args[0]);
      expect([conversion.home, conversion.fontconfig]).toEqual([spare.home, FONTCONF]);
      expect(r.pngs).toHaveLength(2);
      // `loprofile` is created only on the branch without a spare, so its absence shows which
      // branch ran.
      expect(fs.readdirSync(r.scratch)).not.toContain('loprofile');
    } finally {
      await cleanupRender(r);
    }
    // Checked without waiting, because `renderDocx` awaits `spare.finish()` before it goes on to
    // the PDF.
    expect(processRuns(spare.pid)).toBe(false);
    await waitFor(() => office.spares().length === 2, { what: 'the next spare to start' });
    expect(office.spares()[1]!.args[0]).toBe(spare.args[0]);
  }, 180_000);

  it('is started again when it died, the render meanwhile converting in an office of its own', async () => {
    const spare = await warmed();
    // A negative pid signals the whole process group, so processes the office started in that
    // group die with it.
    process.kill(-spare.pid, 'SIGKILL');
    await waitFor(() => !processRuns(spare.pid), { what: 'the spare office to die' });
    // Reaped too: a dead office not yet reaped has not been heard of, and would still be handed out.
    await waitFor(() => !fs.existsSync(`/proc/${spare.pid}`), { what: 'the dead office to be reaped' });
    const r = await renderDocx(twelve);
    try {
      // Its own office and the next spare start together, in either order.
      expect(office.starts().slice(1).map((st) => st.home)).toContain(r.scratch);
    } finally {
      await cleanupRender(r);
    }
    // The count is of spares started, not of spares alive: the killed one is still the first of
    // the two.
    await waitFor(() => office.spares().length === 2, { what: 'a new spare to start' });
  }, 180_000);
});

describe('a soffice that fails', () => {
  it.each([
    ['exits 0 without a PDF', 'silent', NO_PDF_TEXT],
    ['fails loudly', 'loud', 'soffice failed (exit 3): boom: cannot load'],
  ] as const)('%s: the render fails and leaves no scratch folder', async (_name, mode, message) => {
    office.use(mode);
    // The silent case passes the exit code check and fails only when `in.pdf` is not found. The
    // loud case fails at the exit code, and its message carries the program's output after the
    // code.
    expect((await rejected(renderDocx(twelve, { pngPages: true }))).message).toBe(message);
    const [start] = office.starts();
    // A rejected render returns no result, so the scratch folder is known only from the home the
    // wrapper logged.
    expect(exists(start!.home)).toBe(false);
    // Page images were asked for, yet the error is thrown before the pdftoppm step is reached.
    expect(office.lines().filter((l) => l[0] === 'pdftoppm')).toEqual([]);
  });

  it('is killed at its time-out, with what it started, and the scratch folder goes', async () => {
    office.use('sleep');
    const err = await rejected(renderDocx(twelve, { timeoutMs: 300 }));
    expect(err).toMatchObject({ message: 'soffice timed out after 300 ms', timedOut: true });
    const [start] = office.starts();
    expect(exists(start!.home)).toBe(false);
    // Signal 0 delivers nothing and only asks whether the process exists; `ESRCH` means there is
    // none.
    expect(() => process.kill(start!.pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });

  it('is the start error when soffice is missing, told apart from a missing pdftoppm', async () => {
    process.env.PATH = path.join(t.root, 'no-programs');
    const err = await rejected(renderDocx(twelve));
    // The start error keeps its own code. Had it gone through `undone`, the code would be
    // `DOCUMENT_NOT_RENDERED`.
    expect(err.code).toBe('ENOENT');
    expect(missingProgram(err)).toBe('soffice');
    // The folder and the `.exe` ending are stripped before the name is compared.
    expect(missingProgram(Object.assign(new Error('x'), { code: 'ENOENT', syscall: 'spawn /opt/poppler/pdftoppm.exe', path: '/opt/poppler/pdftoppm.exe' }))).toBe('pdftoppm');
    // `ENOENT` alone is not enough: the failed call must be a spawn, otherwise a missing file
    // would be reported as a missing program.
    expect(missingProgram(Object.assign(new Error('x'), { code: 'ENOENT', syscall: 'open', path: 'soffice' }))).toBeNull();
  });

  it('names a missing Windows runtime for the DLL exit code, read either way, and leaves other errors alone', () => {
    for (const code of DLL_NOT_FOUND) {
      // A fresh error for each code, because `explainSofficeFailure` rewrites the message in place
      // and a shared one would collect the prefix twice.
      const err = explainSofficeFailure(Object.assign(new Error('soffice failed'), { exitCode: code }));
      expect(err.message).toMatch(/^soffice 起不来：缺 VC\+\+ 运行库 DLL（退出码 0xC0000135）。.*原始错误：soffice failed$/);
    }
    // Both are the same 32 bits: 3221225781 − 4294967296 = −1073741515.
    expect(DLL_NOT_FOUND).toEqual([3221225781, -1073741515]);
    expect(explainSofficeFailure(Object.assign(new Error('soffice failed'), { exitCode: 1 })).message).toBe('soffice failed');
    expect(explainSofficeFailure('not an error')).toBe('not an error');
  });
});

describe('the fontconfig file of renders', () => {
  // One pair per `match` element: the name tested for and the font put in its place. A missing
  // element gives an empty string, not an exception.
  const rules = (): Array<[string, string]> => {
    const root = parseXml(fs.readFileSync(FONTCONF, 'utf8')).root;
    const text = (e: XmlElement | null | undefined) => e?.find('string')[0]?.text() ?? '';
    return root.childElems('match').map((m) => [text(m.firstChild('test')), text(m.firstChild('edit'))]);
  };

  it('reads the system configuration first, then maps 33 names in six groups, each with strong binding', () => {
    const root = parseXml(fs.readFileSync(FONTCONF, 'utf8')).root;
    const include = root.firstChild('include')!;
    expect([include.text(), include.attr('ignore_missing')]).toEqual(['/etc/fonts/fonts.conf', 'no']);
    for (const m of root.childElems('match')) {
      // `prepend` puts the substitute ahead of the requested name, and the strong binding gives it
      // the weight of a family the document asked for itself.
      expect([m.firstChild('edit')!.attr('mode'), m.firstChild('edit')!.attr('binding')]).toEqual(['prepend', 'strong']);
    }
    const pairs = rules();
    expect(pairs).toHaveLength(33);
    // As many distinct names as rules, so no name is mapped twice.
    expect(new Set(pairs.map(([name]) => name)).size).toBe(33);
    const bySubstitute = new Map<string, string[]>();
    for (const [name, sub] of pairs) bySubstitute.set(sub, [...(bySubstitute.get(sub) ?? []), name]);
    // The counts add up to the rules above: 9 + 4 + 7 + 7 + 6 = 33.
    expect(Object.fromEntries([...bySubstitute].map(([sub, names]) => [sub, names.length]))).toEqual({
      'Noto Serif CJK SC': 9,
      'Noto Sans CJK SC': 4,
      MiSans: 7,
      'LXGW WenKai': 7,
      'Zhuque Fangsong (technical preview)': 6,
    });
    expect(bySubstitute.get('MiSans')).toContain('微软雅黑');
    expect(bySubstitute.get('Noto Serif CJK SC')).toContain('FZXiaoBiaoSong-B05S');
  });

  it.runIf(fs.existsSync('/usr/bin/fc-match'))('makes fc-match pick the installed substitutes for the Windows names', async () => {
    // `family[0]` prints just the first of a font's family names, which may exist in several
    // languages. The rest of the environment is kept, so only the configuration file differs from
    // a normal call.
    const match = async (family: string) =>
      (await run('fc-match', ['-f', '%{family[0]}', family], { env: { ...process.env, FONTCONFIG_FILE: FONTCONF } })).stdout;
    expect(await Promise.all(['宋体', '黑体', '楷体_GB2312', 'SimSun'].map(match))).toEqual(['Noto Serif CJK SC', 'Noto Sans CJK SC', 'LXGW WenKai', 'Noto Serif CJK SC']);
  });
});
