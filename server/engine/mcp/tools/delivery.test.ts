// The delivery tools on a real desk and the download route that serves what they write: one file
// as it is, several as one zip, folders whole within the file cap, hand-off packages, and links
// planted in the desk that must carry neither a read nor a write out of it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '../../../../test/support/http.ts';
import { writeFiles } from '../../../../test/support/helpers.ts';
import { useRouterApp } from '../../../../test/support/router-app.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';

/**
 * A type query is erased when the code runs, so these declarations load nothing; the modules are
 * first loaded by the `import()` calls in `beforeAll`.
 */
type Delivery = typeof import('./delivery.ts');

let tmp: TempData;
let delivery: Delivery;
let readZipEntries: typeof import('../../../lib/fs/zip-read.ts').readZipEntries;
let projects: typeof import('../../../projects/store.ts');
let paths: typeof import('../../../projects/workspace-paths.ts');
let exportsRouter: typeof import('../../../api/exports/exports.ts').exportsRouter;

// The data folder is set up before the first import, so a module that looks up its data location
// while loading finds the temporary one. Moving these imports to the top of the file would turn
// that order round.
beforeAll(async () => {
  tmp = useTempData('kz-delivery-');
  delivery = await import('./delivery.ts');
  ({ readZipEntries } = await import('../../../lib/fs/zip-read.ts'));
  projects = await import('../../../projects/store.ts');
  paths = await import('../../../projects/workspace-paths.ts');
  ({ exportsRouter } = await import('../../../api/exports/exports.ts'));
});
// `tmp` is still undefined when `beforeAll` fails on its first line, hence the `?.`: the cleanup
// must not hide that error behind its own.
afterAll(() => tmp?.cleanup());

/**
 * The callback reads `exportsRouter` when it runs, not here, where the variable is still unset. It
 * has to run after the `beforeAll` above.
 */
const app = useRouterApp((a) => a.use('/api/projects', exportsRouter), { user: { id: '_anon', role: 'admin' } });

const SID = '0a1b2c3d-0000-4000-8000-000000000001';
let pid: string;
let desk: string;
let events: Array<Record<string, any>>;
/**
 * The arrow looks up `events` at each call, so it writes to the array `beforeEach` has just
 * assigned. `void` drops the number `push` returns.
 */
const ctx = { emit: (e: Record<string, unknown>) => void events.push(e) };

// A new project for each test gives it a desk of its own, so a `site.zip` or an `exports/` left by
// one test cannot satisfy or spoil the checks of another.
beforeEach(() => {
  pid = projects.createProject({ name: 'delivery', ownerId: '_anon' }).id;
  desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  events = [];
});

const text = (r: { content: Array<{ type: string; text?: string }> }) => r.content.map((b) => b.text).join('\n');
/**
 * The tool is built at each call because it captures `desk` and `pid`, which change before every
 * test.
 */
const deliver = (args: Record<string, unknown>) => delivery.makeDeliverFilesTool({ workspaceRoot: desk, projectId: pid, sessionId: SID, ctx }).handler(args, {});
const exported = (name: string) => path.join(desk, 'exports', name);
/**
 * The predicate picks the entries whose content is kept; answering false for all of them leaves
 * just the names. `1 << 30` is 1073741824.
 */
const zipNames = async (name: string) => (await readZipEntries(fs.readFileSync(exported(name)), () => false, 1 << 30)).names;

describe('deliver_files', () => {
  it('zips two pages under their workspace paths, announces the download, and the route serves it', async () => {
    writeFiles(desk, { 'a/index.html': '<h1>a</h1>', 'b/index.html': '<h1>b</h1>' });
    const r = await deliver({ paths: ['a/index.html', 'b/index.html'], filename: 'site' });
    expect(r.isError).toBeUndefined();
    // The size is matched by pattern because the zip's byte count is not fixed here; `kb` prints
    // one decimal.
    expect(text(r)).toMatch(/^Delivered site\.zip \(\d+\.\d KB, 2 file\(s\)\) — it is already downloading in the user's browser\.\nSay one line/);
    // Not sorted on purpose: the files are picked in the order of `paths`, and the archive keeps
    // that order.
    expect(await zipNames('site.zip')).toEqual(['a/index.html', 'b/index.html']);
    const url = `/api/projects/${pid}/sessions/${SID}/exports/file/site.zip`;
    // `sizeBytes` comes from the buffer in memory, so comparing it with the file on disk shows
    // that the whole archive was written. A note that was not given is announced as null.
    expect(events).toEqual([{ type: 'run.download_ready', url, filename: 'site.zip', sizeBytes: fs.statSync(exported('site.zip')).size, count: 2, note: null }]);

    for (const route of [url, `/api/projects/${pid}/exports/file/site.zip`]) {
      const got = await request(app.base, { path: route });
      expect(got.status).toBe(200);
      expect(got.headers['content-type']).toBe('application/zip');
      expect(got.headers['content-disposition']).toBe("attachment; filename*=UTF-8''site.zip");
    }
  });

  // `Site.ZIP..` loses its `..` in `safeName`, then `.ZIP` in `zipName` whatever its case, and
  // gets one `.zip` back. A lone `.` is stripped to nothing, so the fallback `delivery` steps in.
  it.each([
    ['报告.', '报告.zip'],
    ['.', 'delivery.zip'],
    ['site.zip', 'site.zip'],
    ['Site.ZIP..', 'Site.zip'],
  ])('names the zip of filename %j %j, and the announced address serves it', async (filename, name) => {
    writeFiles(desk, { 'a/index.html': '<h1>a</h1>', 'b/index.html': '<h1>b</h1>' });
    const r = await deliver({ paths: ['a/index.html', 'b/index.html'], filename });
    // The dots are escaped so that they match literally, and the space at the end pins where the
    // name stops: `site.zip.zip` would fail.
    expect(text(r)).toMatch(new RegExp(`^Delivered ${name.replace(/\./g, '\\.')} `));
    expect(events[0]).toMatchObject({ filename: name });
    expect((await request(app.base, { path: events[0]!.url })).status).toBe(200);
  });

  it('delivers one file unchanged under its own name, also when it is alone in a folder', async () => {
    writeFiles(desk, { 'assets/generated/gen-cover-v1.png': 'png bytes', 'only/one.txt': 'just me' });
    // `filename` names a zip and has no effect on a single file. The 9 bytes are 0.009 KB, which
    // prints as 0.0.
    const r = await deliver({ paths: ['assets/generated/gen-cover-v1.png'], filename: 'ignored', note: '封面' });
    expect(text(r)).toMatch(/^Delivered gen-cover-v1\.png \(0\.0 KB, 1 file\(s\)\)/);
    expect(fs.readFileSync(exported('gen-cover-v1.png'), 'utf8')).toBe('png bytes');
    expect(events[0]).toMatchObject({ filename: 'gen-cover-v1.png', count: 1, note: '封面' });
    // The choice between copy and zip depends on how many files were picked, not on whether a
    // folder was named, so a folder with one file gives the bare file.
    expect(text(await deliver({ paths: ['only/'] }))).toMatch(/^Delivered one\.txt /);
  });

  it('walks a folder without skipped, hidden or linked entries and lists what it did not find', async () => {
    writeFiles(desk, {
      'site/index.html': 'i',
      'site/css/a.css': 'a',
      'site/node_modules/x/index.js': 'x',
      'site/.git/HEAD': 'h',
      'site/exports/old.zip': 'z',
      'site/__pycache__/m.pyc': 'p',
      'site/.env': 'SECRET=1',
    });
    // The link points inside the desk, so the read guard has no objection. It is left out because
    // its directory entry reports a link, neither a file nor a folder.
    fs.symlinkSync(path.join(desk, 'site', 'index.html'), path.join(desk, 'site', 'link.html'));
    const r = await deliver({ paths: ['site', 'missing.html'] });
    expect(text(r)).toContain('\nSkipped (not found): missing.html\n');
    // Sorted because the walk takes a folder's own files before its sub-folders, which puts
    // `site/index.html` ahead of `site/css/a.css`.
    expect((await zipNames('delivery.zip')).sort()).toEqual(['site/css/a.css', 'site/index.html']);
    // With nothing picked the handler returns an error before it makes `exports/`. The paths are
    // listed as they were given, trailing slash included.
    expect(await deliver({ paths: ['nope', 'gone/'] })).toEqual({ content: [{ type: 'text', text: 'Nothing to deliver — not found: nope, gone/' }], isError: true });
  });

  it('takes a file named twice, or inside a folder also named, only once', async () => {
    writeFiles(desk, { 'site/index.html': 'i', 'site/css/a.css': 'a' });
    // `entryName` drops the leading `./`, so both spellings become `site/index.html`. One picked
    // file remains and it is copied, not zipped.
    const twice = await deliver({ paths: ['site/index.html', './site/index.html'] });
    expect(text(twice)).toMatch(/^Delivered index\.html \(0\.0 KB, 1 file\(s\)\)/);
    expect(fs.readFileSync(exported('index.html'), 'utf8')).toBe('i');

    // The file goes in first, `site` then adds just `css/a.css`, and `site/css/` adds nothing.
    // That last one is still not reported as an empty folder, because a file picked earlier lies
    // inside it.
    const overlap = await deliver({ paths: ['site/index.html', 'site', 'site/css/'], filename: 'both' });
    expect(text(overlap)).toMatch(/^Delivered both\.zip \(\d+\.\d KB, 2 file\(s\)\)/);
    expect(text(overlap)).not.toContain('Skipped');
    expect((await zipNames('both.zip')).sort()).toEqual(['site/css/a.css', 'site/index.html']);
  });

  it('says how many files a folder past the cap left out', async () => {
    // With the cap at 2000 this makes 2500 files: the walk takes 2000 and counts the other 500.
    // Reaching the cap is no error, so the zip is still delivered.
    const many = Object.fromEntries(Array.from({ length: delivery.DIR_FILE_CAP + 500 }, (_, i) => [`big/f${String(i).padStart(4, '0')}.txt`, 'x']));
    writeFiles(desk, many);
    const r = await deliver({ paths: ['big'], filename: 'big' });
    expect(r.isError).toBeUndefined();
    expect(text(r)).toContain(`${delivery.DIR_FILE_CAP} file(s))`);
    expect(text(r)).toContain(`Left out: 500 more file(s) past the ${delivery.DIR_FILE_CAP}-file limit`);
    expect(await zipNames('big.zip')).toHaveLength(delivery.DIR_FILE_CAP);
  });

  it('refuses a link that leads out of the desk, to read or to write, and writes nothing', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(desk, 'leak.txt'));
    // One refused path ends the whole call inside the loop over `paths`, before `exports/` is
    // made.
    const r = await deliver({ paths: ['leak.txt'] });
    expect(r).toEqual({ content: [{ type: 'text', text: 'path escapes workspace: leak.txt（软链会被解析后再判 —— 指向工作区外的软链不能交付）' }], isError: true });
    expect(fs.existsSync(path.join(desk, 'exports'))).toBe(false);

    // A planted exports/ that leads out, or a planted name in it: the write never follows them.
    writeFiles(desk, { 'page.html': 'mine' });
    fs.mkdirSync(path.join(desk, 'exports'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(desk, 'exports', 'page.html'));
    // The target is worked out as an argument of `copyInto`, so the write guard throws before the
    // source is opened or a temporary file exists. The handler's catch turns that into the error
    // text.
    const planted = await deliver({ paths: ['page.html'] });
    expect(planted.isError).toBe(true);
    expect(text(planted)).toMatch(/^deliver_files failed: 路径越界/);
    // Removing the folder removes the link in it, not the file it points to, and frees the name
    // `exports` for the next link. That one is refused earlier, in `exportsDir`.
    fs.rmSync(path.join(desk, 'exports'), { recursive: true });
    fs.symlinkSync(outside, path.join(desk, 'exports'));
    expect((await deliver({ paths: ['page.html'] })).isError).toBe(true);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // Reading the listing as well as the content also catches a stray temporary file left beside
    // the secret.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(events).toEqual([]);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // In `../up/name` the slashes are replaced first, giving `.._up_name`, and then `..` is removed,
  // leaving `_up_name`. An empty or undefined name takes the fallback.
  it.each([
    ['site.zip', 'site.zip'],
    ['../up/name', '_up_name'],
    ['', 'delivery'],
    [undefined, 'delivery'],
    ['  封面 v1 ', '封面 v1'],
    ['a\u0001b', 'a_b'],
  ])('safeName(%j) is %j', (given, want) => {
    expect(delivery.safeName(given, 'delivery')).toBe(want);
  });
});

describe('export_handoff', () => {
  const handoff = (args: Record<string, unknown> = {}) =>
    delivery.makeExportHandoffTool({ workspaceRoot: desk, sharedRoot: desk, projectId: pid, sessionId: SID, ctx }).handler(args, {});

  it('packs a site folder whole with the assets, announces the build before the download', async () => {
    writeFiles(desk, { 'shop/index.html': '<a href="about.html">', 'shop/about.html': 'about', 'shop/css/s.css': 'c', 'assets/logo.png': 'l', 'spec.json': '{}' });
    const r = await handoff({ path: 'shop', notes: 'done' });
    // The stamp is an ISO time with `:` and `.` turned into `-`, which is why digits, `T` and `-`
    // up to the `Z` are enough. The second argument of the `expect` below shows the tool's answer
    // when nothing matched.
    const rel = /^Handoff zip built: (exports\/handoff-[\dT-]+Z\.zip) \(\d+\.\d KB\), deck = shop\/index\.html\. /.exec(text(r))?.[1];
    expect(rel, text(r)).toBeDefined();
    expect(events.map((e) => e.type)).toEqual(['run.export_built', 'run.download_ready']);
    // One argument feeds both events under different keys: `notes` here, `note` in the download
    // event. The package counts as one file however many it holds.
    expect(events[0]).toMatchObject({ format: 'handoff', path: rel, notes: 'done' });
    expect(events[1]).toMatchObject({ filename: path.basename(rel!), count: 1, note: 'done' });
    const zip = await readZipEntries(fs.readFileSync(path.join(desk, rel!)), (n) => n === 'chat-history.json', 1 << 30);
    // The content of `shop/` lands directly in `design/`, without the folder's own name, next to
    // the desk's `assets/` and `spec.json`.
    expect(zip.names.sort()).toEqual(
      ['README.md', 'chat-history.json', 'design/about.html', 'design/assets/logo.png', 'design/css/s.css', 'design/index.html', 'design/spec.json', 'prompt.txt'].sort(),
    );
    expect(JSON.parse(zip.files.get('chat-history.json')!.toString())).toEqual({ projectId: pid, sessionId: SID, runs: [] });
  });

  it('two packages built in one millisecond keep a file each', async () => {
    writeFiles(desk, { 'shop/index.html': '<h1>shop</h1>', 'blog/index.html': '<h1>blog</h1>' });
    // Only `Date` is faked, so both stamps are equal while real timers keep running for the
    // asynchronous file work.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.parse('2026-03-04T05:06:07.089Z'));
      const both = await Promise.all(['shop', 'blog'].map((p) => handoff({ path: p })));
      const rels = both.map((r) => /^Handoff zip built: (exports\/\S+\.zip) /.exec(text(r))![1]!);
      // Either call may claim the plain name first; the other finds it taken and goes on to `-2`.
      // The check therefore ignores the order.
      expect(rels).toEqual(expect.arrayContaining(['exports/handoff-2026-03-04T05-06-07-089Z.zip', 'exports/handoff-2026-03-04T05-06-07-089Z-2.zip']));
      for (const [i, p] of ['shop', 'blog'].entries()) {
        // `Promise.all` keeps the input order, so `rels[i]` belongs to the i-th product, and its
        // page shows that neither package overwrote the other.
        const zip = await readZipEntries(fs.readFileSync(path.join(desk, rels[i]!)), (n) => n === 'design/index.html', 1 << 30);
        expect(zip.files.get('design/index.html')!.toString()).toBe(`<h1>${p}</h1>`);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  // In the third case no part of the given path starts with a dot. The link stays inside the desk
  // and passes the read guard, so the refusal has to come from where it leads.
  it.each([
    ['in .git', '.git/config'],
    ['in a hidden drafts folder', '.drafts/canvas.html'],
    ['reached through a link into a hidden folder', 'drafts/canvas.html'],
  ])('refuses an entry %s, which no package takes in, and writes nothing', async (_label, entry) => {
    writeFiles(desk, { 'index.html': '<h1>site</h1>', '.git/config': '[core]', '.drafts/canvas.html': '<section>deck</section>' });
    fs.symlinkSync(path.join(desk, '.drafts'), path.join(desk, 'drafts'));
    expect(await handoff({ path: entry })).toEqual({
      content: [
        {
          type: 'text',
          text: `Export handoff failed: ${entry} lies in a hidden place (a folder or file name starting with "."), and a hand-off package never takes hidden files, so it would not hold the product. Move it to an ordinary folder first.`,
        },
      ],
      isError: true,
    });
    expect(fs.existsSync(path.join(desk, 'exports'))).toBe(false);
    expect(events).toEqual([]);
  });

  // The kind is checked before the package is built, so the refusal leaves neither a folder nor an
  // event behind.
  it('refuses a product whose kind has no hand-off and writes nothing', async () => {
    fs.writeFileSync(path.join(desk, '报告.docx'), Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe]));
    expect(await handoff({ path: '报告.docx' })).toEqual({
      content: [{ type: 'text', text: 'Export handoff failed: 报告.docx is a docx; a hand-off package is made of a deck or a site.' }],
      isError: true,
    });
    expect(fs.existsSync(path.join(desk, 'exports'))).toBe(false);
    expect(events).toEqual([]);
  });

  it('refuses an entry behind a link out of the desk, a product that is gone, and with nothing to pack names what to do', async () => {
    // The session's current product was deleted since: it is skipped, and no empty package passes for a hand-off.
    writeFiles(desk, { 'gone/index.html': 'x' });
    // This hand-off must succeed for the next step to have a product to lose. It also creates
    // `exports/` and two events, which are cleared further down so that the final check sees just
    // the refused calls.
    expect((await handoff({ path: 'gone' })).isError).toBeUndefined();
    fs.rmSync(path.join(desk, 'gone'), { recursive: true });
    expect(await handoff()).toEqual({
      content: [{ type: 'text', text: 'No artifact found. Deck = canvas.html, site = index.html — write one first, or pass path explicitly.' }],
      isError: true,
    });
    fs.rmSync(path.join(desk, 'exports'), { recursive: true });
    events = [];
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-outside-'));
    fs.writeFileSync(path.join(outside, 'canvas.html'), 'theirs');
    fs.symlinkSync(path.join(outside, 'canvas.html'), path.join(desk, 'canvas.html'));
    expect(await handoff({ path: 'canvas.html' })).toEqual({ content: [{ type: 'text', text: 'path escapes workspace' }], isError: true });
    // A session id not used before, so no earlier product stands in for the missing `path`. The
    // planted `canvas.html` must not be picked up as the default deck either.
    const fresh = delivery.makeExportHandoffTool({ workspaceRoot: desk, projectId: pid, sessionId: '0a1b2c3d-0000-4000-8000-000000000002', ctx });
    expect(await fresh.handler({}, {})).toEqual({
      content: [{ type: 'text', text: 'No artifact found. Deck = canvas.html, site = index.html — write one first, or pass path explicitly.' }],
      isError: true,
    });
    expect(fs.existsSync(path.join(desk, 'exports'))).toBe(false);
    fs.rmSync(outside, { recursive: true, force: true });
  });
});

describe('the single-file export route', () => {
  // The slash is sent as `%2F` so that the name stays one path segment and reaches the route's own
  // check. A plain `../` could be resolved away before that.
  it.each([
    ['a name with ..', '..%2Fboard.json', 400, { error: 'invalid filename', code: 'INVALID_FILENAME' }],
    ['a missing file', 'none.zip', 404, { error: '找不到这个文件', code: 'FILE_NOT_FOUND' }],
    ['a FIFO', 'pipe.zip', 404, { error: '找不到这个文件', code: 'FILE_NOT_FOUND' }],
  ])('answers %s with its code', async (_label, name, status, body) => {
    fs.mkdirSync(path.join(desk, 'exports'), { recursive: true });
    // Opening a FIFO for reading normally blocks until a writer appears, so a route that opened it
    // like a file could hang instead of answering 404.
    if (name === 'pipe.zip') execFileSync('mkfifo', [exported('pipe.zip')]);
    const r = await request(app.base, { path: `/api/projects/${pid}/exports/file/${name}` });
    expect(r.status).toBe(status);
    expect(r.json()).toEqual(body);
  });

  it('types a page as HTML and anything unknown as bytes', async () => {
    writeFiles(desk, { 'exports/页.html': '<p>', 'exports/x.bin': 'b' });
    const page = await request(app.base, { path: `/api/projects/${pid}/exports/file/${encodeURIComponent('页.html')}` });
    // Even a page is sent as an attachment, so the browser saves it instead of showing it. Its
    // name is percent-encoded because a header cannot carry such characters as they are.
    expect([page.status, page.headers['content-type'], page.headers['content-disposition']]).toEqual([
      200,
      'text/html; charset=utf-8',
      `attachment; filename*=UTF-8''${encodeURIComponent('页.html')}`,
    ]);
    expect((await request(app.base, { path: `/api/projects/${pid}/exports/file/x.bin` })).headers['content-type']).toBe('application/octet-stream');
  });
});
