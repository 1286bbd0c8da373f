// The document renderer against a stand-in `soffice` on the search path (a shell script that
// behaves by what the document says), and against the real one where it is installed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';
import { rejected } from '../../../test/support/helpers.ts';

type DocPdfModule = typeof import('./doc-pdf.ts');

/**
 * `which` exits non-zero when it finds nothing, which makes execFileSync throw; that case and
 * empty output both become null.
 */
function realSoffice(): string | null {
  try {
    return execFileSync('which', ['soffice'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}
/**
 * Evaluated while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook or test changes PATH.
 */
const REAL_SOFFICE = realSoffice();

let t: TempData;
let m: DocPdfModule;
let bin: string;
let docs: string;
let logFile: string;
let holdDir: string;
const ORIGINAL_PATH = process.env.PATH;

// Arguments: -env:UserInstallation=<url> --headless --convert-to pdf --outdir <dir> <input>
const FAKE = (log: string, hold: string) => `#!/bin/sh
printf '%s\\t%s\\t%s\\t%s\\n' "$1" "$HOME" "$6" "$7" >> '${log}'
content=$(cat "$7")
case "$content" in
  *SILENT*) exit 0 ;;
  *LOUD*) echo "boom: cannot load" >&2; exit 3 ;;
  *HOLD*)
    touch '${hold}/running/'$$
    ls '${hold}/running' | wc -l >> '${hold}/concurrency'
    n=0
    while [ ! -e '${hold}/release' ] && [ $n -lt 1500 ]; do sleep 0.02; n=$((n + 1)); done
    rm '${hold}/running/'$$ ;;
esac
base=$(basename "$7"); base="\${base%.*}"
printf '%%PDF-1.4 fake %s' "$content" > "$6/$base.pdf"
`;

/**
 * One entry per soffice run, split into profile argument, HOME, output folder and input path. A
 * log that does not exist counts as zero runs, the state afterEach leaves behind.
 */
const logLines = () =>
  fs.existsSync(logFile)
    ? fs.readFileSync(logFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split('\t'))
    : [];

function doc(name: string, text: string): string {
  const p = path.join(docs, name);
  fs.writeFileSync(p, text);
  return p;
}

beforeAll(async () => {
  t = useTempData('kz-docpdf-');
  // Set before the dynamic import below, so that whatever the module and its imports read from the
  // environment while loading already sees the temporary cache.
  process.env.KESTRANE_CACHE_DIR = path.join(t.root, 'cache');
  bin = path.join(t.root, 'bin');
  docs = path.join(t.root, 'docs');
  holdDir = path.join(t.root, 'hold');
  logFile = path.join(t.root, 'soffice.log');
  // The script touches its marker inside `running` without creating the folder, so it has to exist
  // beforehand.
  for (const d of [bin, docs, path.join(holdDir, 'running')]) fs.mkdirSync(d, { recursive: true });
  // The execute bits matter: findSoffice skips a candidate that fails the X_OK check.
  fs.writeFileSync(path.join(bin, 'soffice'), FAKE(logFile, holdDir), { mode: 0o755 });
  m = await import('./doc-pdf.ts');
});

// Dropping the log makes run counts start at zero in each test. The page cache is not cleared, so
// documents rendered earlier stay cached.
afterEach(() => {
  process.env.PATH = ORIGINAL_PATH;
  fs.rmSync(logFile, { force: true });
});

afterAll(() => t.cleanup());

const useFake = () => {
  process.env.PATH = `${bin}${path.delimiter}${ORIGINAL_PATH}`;
};

describe('docPdf with a stand-in soffice', () => {
  it('renders under an ASCII name with its own profile and home, caches the version, and renders a new version again', async () => {
    useFake();
    const file = doc('报告 一.docx', 'hello');
    const [a, b] = await Promise.all([m.docPdf(file), m.docPdf(file)]);
    expect(a.buf.toString()).toBe('%PDF-1.4 fake hello');
    expect(b.buf.equals(a.buf)).toBe(true);
    let runs = logLines();
    expect(runs).toHaveLength(1); // the two requests shared one render
    const [profileArg, home, outdir, input] = runs[0]!;
    // The Chinese name is replaced by `in` plus the extension, and render later looks for `in.pdf`
    // in the scratch folder.
    expect(path.basename(input!)).toBe('in.docx');
    expect(outdir).toBe(home);
    expect(profileArg).toBe(`-env:UserInstallation=file://${home}/loprofile`);
    expect(fs.existsSync(home!)).toBe(false); // the scratch folder is gone

    expect((await m.docPdf(file)).buf.equals(a.buf)).toBe(true);
    expect(logLines()).toHaveLength(1);

    // The key hashes path, modification time and size. Going from 5 to 11 bytes changes it even if
    // both writes carry the same timestamp.
    fs.writeFileSync(file, 'hello again');
    expect((await m.docPdf(file)).buf.toString()).toBe('%PDF-1.4 fake hello again');
    runs = logLines();
    expect(runs).toHaveLength(2);
    expect(runs[1]![0]).not.toBe(runs[0]![0]);
    // Counts every version cached so far, so this test has to run before the others that render
    // into the same cache. Each folder holding just the PDF also shows that the atomic write
    // leaves no temporary file.
    const cached = fs.readdirSync(m.pageCacheDir());
    expect(cached).toHaveLength(2);
    for (const key of cached) expect(fs.readdirSync(path.join(m.pageCacheDir(), key))).toEqual([m.PDF_FILE_NAME]);
  });

  it('keeps the format of other office files in the name soffice sees', async () => {
    useFake();
    await m.docPdf(doc('sheet.XLSX', 'cells'));
    expect(path.basename(logLines()[0]![3]!)).toBe('in.xlsx');
  });

  it.each([
    ['exits 0 without a pdf', 'SILENT', /^soffice produced no pdf$/],
    ['fails loudly', 'LOUD', /code=3.*boom: cannot load/],
  ])('a render that %s fails without a status, caches nothing and is tried again', async (_label, word, message) => {
    useFake();
    const file = doc(`${word}.docx`, word);
    // The second round proves that the failed job left the in-flight map and that nothing was
    // cached: the log grows to i lines instead of staying at one.
    for (let i = 1; i <= 2; i++) {
      const err = await rejected(m.docPdf(file));
      expect(err.message).toMatch(message);
      expect(err.status).toBeUndefined();
      expect(logLines()).toHaveLength(i);
    }
    for (const [, home] of logLines()) expect(fs.existsSync(home!)).toBe(false);
  });

  it('runs at most three renders at once and lets the others follow', async () => {
    useFake();
    // Five different paths give five keys, so no request can share another's render and each needs
    // its own slot.
    const files = [1, 2, 3, 4, 5].map((i) => doc(`hold-${i}.docx`, `HOLD ${i}`));
    const all = Promise.all(files.map((f) => m.docPdf(f)));
    try {
      // Each held run keeps a marker file named after its process id, so three files mean all
      // slots are taken while two jobs wait in the queue.
      await vi.waitFor(() => expect(fs.readdirSync(path.join(holdDir, 'running'))).toHaveLength(3), {
        timeout: 10_000,
        interval: 20,
      });
    } finally {
      // Released even when the wait fails; otherwise each held script would keep polling for up to
      // 1500 rounds of 0.02 s, about 30 seconds.
      fs.writeFileSync(path.join(holdDir, 'release'), '');
    }
    const results = await all;
    expect(results.map((r) => r.buf.toString())).toEqual(files.map((_f, i) => `%PDF-1.4 fake HOLD ${i + 1}`));
    // Every run notes how many markers exist right after adding its own. Five lines mean each
    // document ran once, and a fourth simultaneous run would have shown up as a 4.
    const seen = fs.readFileSync(path.join(holdDir, 'concurrency'), 'utf8').trim().split('\n').map(Number);
    expect(seen).toHaveLength(5);
    expect(Math.max(...seen)).toBeLessThanOrEqual(3);
  });

  it('answers 503 LIBREOFFICE_MISSING when no soffice is on the search path, and still serves a cached version', async () => {
    useFake();
    const file = doc('kept.docx', 'kept');
    await m.docPdf(file);
    // This folder is never created; findSoffice swallows the failed stat and ends with null.
    process.env.PATH = path.join(t.root, 'empty-bin');
    expect(m.findSoffice()).toBeNull();
    // Works without soffice because docPdf reads the cache before it searches for the program; the
    // uncached document below gets as far as the search and fails.
    expect((await m.docPdf(file)).buf.toString()).toBe('%PDF-1.4 fake kept');
    const err = await rejected(m.docPdf(doc('new.docx', 'new')));
    expect(err).toMatchObject({ code: 'LIBREOFFICE_MISSING', status: 503, message: m.LIBREOFFICE_MISSING_TEXT });
  });

  it('fails with the file system error for a missing document', async () => {
    useFake();
    // The error comes from the stat at the start of docPdf, before any slot or program is
    // involved, hence the empty log.
    expect((await rejected(m.docPdf(path.join(docs, 'nope.docx')))).code).toBe('ENOENT');
    expect(logLines()).toHaveLength(0);
  });
});

describe.skipIf(!REAL_SOFFICE)('docPdf with LibreOffice', () => {
  // useFake is not called, so the search runs over the original PATH. Two separate documents mean
  // two real renders side by side, each with its own profile folder.
  it('renders a document with a Chinese name to a PDF, twice at once', async () => {
    const rtf = '{\\rtf1\\ansi{\\fonttbl\\f0\\fswiss Helvetica;}\\f0\\pard Hello repository card.\\par}';
    const a = doc('文档甲.rtf', rtf);
    const b = doc('文档乙.rtf', `${rtf} `);
    const [pa, pb] = await Promise.all([m.docPdf(a), m.docPdf(b)]);
    // Only the PDF signature is compared, as the remaining bytes are up to the installed
    // LibreOffice.
    for (const r of [pa, pb]) expect(r.buf.subarray(0, 5).toString()).toBe('%PDF-');
  }, 120_000);
});
