// The export routes on a real desk in-process: both path forms, the package list and download,
// the files of a product one by one, a picked set, the site ZIP and the hand-off, with what each
// leaves out and how references are fitted to the unpacked layout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeFiles } from '../../../test/support/helpers.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

let tmp: TempData;
let readZipEntries: typeof import('../../lib/fs/zip-read.ts').readZipEntries;
let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
let runs: typeof import('../../engine/runs/store.ts');
let exportsRouter: typeof import('./exports.ts').exportsRouter;

// Static imports are evaluated before any code of the module, so the stores and the router are
// imported here instead, after useTempData has run.
beforeAll(async () => {
  tmp = useTempData('kz-export-routes-');
  ({ readZipEntries } = await import('../../lib/fs/zip-read.ts'));
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  runs = await import('../../engine/runs/store.ts');
  ({ exportsRouter } = await import('./exports.ts'));
});
afterAll(() => tmp?.cleanup());

/**
 * The variable `exportsRouter` is still unset when this line runs. The callback reads it on being
 * called, which therefore has to happen after the hook above has filled it.
 */
const app = useRouterApp((a) => a.use('/api/projects', exportsRouter), { user: { id: '_anon', role: 'admin' } });

/**
 * The tests create no session with this id: a well-formed UUID is enough for the session form of
 * the routes.
 */
const SID = '0a1b2c3d-0000-4000-8000-0000000000aa';
let pid: string;
let desk: string;

// Each test gets a project and a desk of its own, so files never carry over. The space in the name
// matters: download names show it as an underscore, while the README keeps it.
beforeEach(() => {
  pid = projects.createProject({ name: '灯会 site', ownerId: '_anon' }).id;
  desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
});

/**
 * With a session id the path gains `/sessions/<id>` before `/exports`; everything after that is
 * the same in both forms.
 */
const url = (rest: string, sid?: string) => `${app.base}/api/projects/${pid}${sid ? `/sessions/${sid}` : ''}/exports${rest}`;
const get = (rest: string, sid?: string) => fetch(url(rest, sid));
const post = (rest: string, json: unknown, sid?: string) => fetch(url(rest, sid), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(json) });

async function unzip(r: Response) {
  // On a failure the answer's text becomes the message of the assertion. It is read from a clone,
  // since a body can be consumed only once and the bytes are needed below.
  expect(r.status, r.status === 200 ? '' : await r.clone().text()).toBe(200);
  const buf = Buffer.from(await r.arrayBuffer());
  expect(r.headers.get('content-length')).toBe(String(buf.length));
  const z = await readZipEntries(buf, () => true, 1 << 26);
  const text = (name: string) => z.files.get(name)?.toString('utf8');
  // Names are sorted, so the tests fix the set of entries and not their order in the archive. For
  // a name that is not there `text` gives undefined.
  return { names: [...z.names].sort(), text };
}

/**
 * Puts a link at `at` in the desk that leads to a file in a fresh folder outside it. The outside
 * folder is returned because removing it is left to the caller.
 */
function linkOut(at: string, content = 'theirs'): string {
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-out-'));
  fs.writeFileSync(path.join(outside, 'f'), content);
  fs.mkdirSync(path.dirname(path.join(desk, at)), { recursive: true });
  fs.symlinkSync(path.join(outside, 'f'), path.join(desk, at));
  return outside;
}

describe('both path forms', () => {
  it('every route refuses a session id that is no UUID, and takes a UUID one like the project form', async () => {
    const routes: Array<[string, string]> = [
      ['GET', ''], ['GET', '/file/a.zip'], ['GET', '/items'], ['POST', '/pick'], ['GET', '/site'], ['GET', '/handoff'], ['POST', '/cards'],
      ['GET', '/html'], ['GET', '/pdf'], ['GET', '/pptx'],
    ];
    // The id is judged before anything else: the named file does not exist and the posted body is
    // empty, yet each route answers with the same complaint about the session. The route is part
    // of the compared tuple, so a failure names it.
    for (const [method, rest] of routes) {
      const r = method === 'GET' ? await get(rest, 'nope') : await post(rest, {}, 'nope');
      expect([rest, r.status, (await r.json()).error]).toEqual([rest, 400, '非法 sessionId: "nope"']);
    }
    // The file is written so that the comparison is not between two empty lists. Both forms read
    // the one `exports/` folder of the desk.
    writeFiles(desk, { 'exports/a.zip': 'A' });
    const [plain, session] = [await get(''), await get('', SID)];
    expect(await session.json()).toEqual(await plain.json());
  });
});

describe('the packages in exports/', () => {
  it('lists regular files only, newest first, with ISO UTC times; none without the folder', async () => {
    // The desk has no `exports/` folder yet, and that is an empty list rather than an error.
    expect(await (await get('')).json()).toEqual({ files: [] });
    writeFiles(desk, { 'exports/old.zip': 'old', 'exports/new.pdf': 'newer', 'exports/sub/in.zip': 'x' });
    // Times are set by hand because files written in quick succession could share one. The order
    // follows the modification time, so the June file comes before the January one although it was
    // written second.
    fs.utimesSync(path.join(desk, 'exports/old.zip'), new Date('2025-01-01T00:00:00Z'), new Date('2025-01-01T00:00:00Z'));
    fs.utimesSync(path.join(desk, 'exports/new.pdf'), new Date('2025-06-01T08:30:00Z'), new Date('2025-06-01T08:30:00Z'));
    // A directory entry that is a link does not count as a regular file, so the listing passes
    // over it without following it. The ZIP in `sub` is missing for a like reason: the folder is
    // no file, and the listing does not descend.
    const outside = linkOut('exports/link.zip');
    // The comparison is exact, so the numeric time that the route sorts by must have been stripped
    // from the entries. The sizes are byte counts: "newer" is 5, "old" is 3.
    expect(await (await get('')).json()).toEqual({
      files: [
        { name: 'new.pdf', size: 5, mtime: '2025-06-01T08:30:00.000Z' },
        { name: 'old.zip', size: 3, mtime: '2025-01-01T00:00:00.000Z' },
      ],
    });
    fs.rmSync(outside, { recursive: true });
  });

  it('neither lists nor sends the temporary file of a package still being written; other dot names stay', async () => {
    const partial = '.handoff-2025.zip.4242.0badc0de.tmp';
    // The leading dot alone must not hide a file: `.eslintrc.json` is listed and sent, while the
    // half-written package is recognised by the full shape of its name.
    writeFiles(desk, { [`exports/${partial}`]: 'PK-half', 'exports/.eslintrc.json': '{}', 'exports/done.zip': 'PK' });
    const listed = (await (await get('')).json()).files.map((f: { name: string }) => f.name).sort();
    expect(listed).toEqual(['.eslintrc.json', 'done.zip']);
    // The file does exist in the folder, so this 404 comes from the check of the name and not from
    // a failed open.
    const r = await get(`/file/${encodeURIComponent(partial)}`, SID);
    expect([r.status, (await r.json()).code]).toEqual([404, 'FILE_NOT_FOUND']);
    expect((await get('/file/.eslintrc.json')).status).toBe(200);
  });

  it('downloads one by name with its type and a Chinese name kept; a link out is not found', async () => {
    writeFiles(desk, { 'exports/灯会-handoff.zip': 'PK', 'exports/page.HTML': '<p>', 'exports/notes': 'n' });
    // The type goes by the text after the last dot in lower case, so `page.HTML` counts as html. A
    // name without a dot is looked up whole: `notes` is no known type and gets the general binary
    // one.
    const cases: Array<[string, string]> = [
      ['灯会-handoff.zip', 'application/zip'],
      ['page.HTML', 'text/html; charset=utf-8'],
      ['notes', 'application/octet-stream'],
    ];
    for (const [name, type] of cases) {
      const r = await get(`/file/${encodeURIComponent(name)}`, SID);
      expect([r.status, r.headers.get('content-type'), r.headers.get('content-disposition')]).toEqual([200, type, `attachment; filename*=UTF-8''${encodeURIComponent(name)}`]);
      expect(r.headers.get('content-length')).toBe(String(fs.statSync(path.join(desk, 'exports', name)).size));
    }
    const outside = linkOut('exports/out.zip');
    // The link is refused when opened without following it, and the answer is the one a missing
    // file gets, so a client cannot tell the two apart.
    const r = await get('/file/out.zip');
    expect([r.status, (await r.json()).error]).toEqual([404, '找不到这个文件']);
    fs.rmSync(outside, { recursive: true });
  });

  // The folder itself a link: what lies where it leads is neither listed nor sent unless that is
  // a plain folder of the desk.
  it.each([
    ['out of the desk', () => fs.mkdtempSync(path.join(os.tmpdir(), 'kz-out-'))],
    ['into a hidden folder of the desk', () => path.join(desk, '.git')],
    ['to the desk itself', () => desk],
  ])('lists and sends nothing when exports/ is a link %s', async (_where, target) => {
    // The table holds functions because it is built while the tests are collected, when `desk` is
    // not yet set.
    const dir = target();
    // Real files are put where the link leads, so an empty answer can only come from refusing the
    // folder, not from there being nothing in it.
    writeFiles(dir, { 'theirs.zip': 'PK-theirs', '.env': 'KEY=1' });
    fs.symlinkSync(dir, path.join(desk, 'exports'));
    expect(await (await get('')).json()).toEqual({ files: [] });
    for (const name of ['theirs.zip', '.env']) {
      const r = await get(`/file/${name}`);
      expect([name, r.status, (await r.json()).code]).toEqual([name, 404, 'FILE_NOT_FOUND']);
    }
    // Two of the three targets lie in the desk, which is temporary data already; just the folder
    // made outside has to be removed here.
    if (!dir.startsWith(desk)) fs.rmSync(dir, { recursive: true });
  });

  // A link is not refused for being one. What counts is where it leads: `out` is a visible folder
  // of the desk and not the desk itself, so its files are treated as packages.
  it('lists and sends the packages of an exports/ that is a link to a plain folder of the desk', async () => {
    writeFiles(desk, { 'out/done.zip': 'PK' });
    fs.symlinkSync(path.join(desk, 'out'), path.join(desk, 'exports'));
    expect((await (await get('')).json()).files.map((f: { name: string }) => f.name)).toEqual(['done.zip']);
    const r = await get('/file/done.zip');
    expect([r.status, await r.text()]).toEqual([200, 'PK']);
  });
});

describe('the items of a product', () => {
  it('lists a deck and the local images it shows, each once', async () => {
    // The same image is cited twice with different quotes and must come once. The https, data and
    // protocol-relative references name nothing in the desk and are dropped. `../assets/c.png` is
    // resolved from `talks/`, giving `assets/c.png`.
    writeFiles(desk, {
      'talks/canvas.html':
        '<img src="img/a.png"><img src=\'img/a.png\'><img src="https://cdn.example/x.png"><img src="data:image/png;base64,AA">' +
        '<div style="background:url(img/b.png)"></div><style>.c{background:url("../assets/c.png")} .d{background:url(//cdn.example/d.png)}</style>',
      'talks/img/a.png': 'a',
      'talks/img/b.png': 'bb',
      'assets/c.png': 'ccc',
    });
    const body = await (await get('/items?path=talks/canvas.html')).json();
    expect(body).toMatchObject({ deck: 'talks/canvas.html', kind: 'deck', task: null });
    // The order is part of the rule: the deck first, then its images as they appear in the text.
    expect(body.items.map((i: { path: string; kind: string }) => `${i.kind} ${i.path}`)).toEqual(['deck talks/canvas.html', 'image talks/img/a.png', 'image talks/img/b.png', 'image assets/c.png']);
    expect(body.items[1]).toEqual({ path: 'talks/img/a.png', name: 'a.png', size: 1, kind: 'image' });
  });

  it('lists a site folder by kind within four segments, and the root site by its own files and drafts', async () => {
    // Depth is counted below the site folder: `a/b/c/ok.html` has four segments and is kept,
    // `a/b/c/d/deep.html` has five and is left out.
    writeFiles(desk, {
      'my-site/index.html': '<img src="../assets/logo.png">',
      'my-site/css/s.css': 'body{background:url(../img/bg.png)}',
      'my-site/img/bg.png': 'bg',
      'my-site/_drafts/try.html': 'd',
      'my-site/a/b/c/d/deep.html': 'too deep',
      'my-site/a/b/c/ok.html': 'ok',
      'my-site/a/b/ok.html': 'ok',
      'assets/logo.png': 'l',
    });
    const site = await (await get('/items?path=my-site')).json();
    // What lies inside the site keeps its role there, so the cited `img/bg.png` is a file, whereas
    // the logo outside the folder comes in as an image. Both sides are sorted, as the order is not
    // fixed here.
    expect(site.items.map((i: { path: string; kind: string }) => `${i.kind} ${i.path}`).sort()).toEqual(
      ['draft my-site/_drafts/try.html', 'file my-site/css/s.css', 'file my-site/img/bg.png', 'image assets/logo.png', 'site-page my-site/a/b/c/ok.html', 'site-page my-site/a/b/ok.html', 'site-page my-site/index.html'].sort(),
    );

    fs.rmSync(path.join(desk, 'my-site'), { recursive: true });
    // At the root the desk's other files lie beside the site, so the list is narrower: the README
    // and the page in `notes/` stay out, while `about.html` is taken though nothing links to it.
    // Of the drafts, `_drafts/a/b.html` is in and the one a folder deeper is not.
    writeFiles(desk, { 'index.html': '<img src="assets/logo.png">', 'about.html': 'a', 'README.md': '# r', 'notes/n.html': 'n', '_drafts/x.html': 'x', '_drafts/a/b.html': 'b', '_drafts/a/b/c.html': 'c' });
    const root = await (await get('/items?path=index.html')).json();
    expect(root.kind).toBe('site');
    expect(root.items.map((i: { path: string; kind: string }) => `${i.kind} ${i.path}`).sort()).toEqual(
      ['draft _drafts/a/b.html', 'draft _drafts/x.html', 'image assets/logo.png', 'site-page about.html', 'site-page index.html'].sort(),
    );
  });

  it('answers nulls and no items when no product is found', async () => {
    // The item list answers an unknown product with its usual shape, unlike the site ZIP and the
    // hand-off, which refuse a named product they cannot find.
    expect(await (await get('/items?path=nowhere/x.html')).json()).toEqual({ deck: null, kind: null, task: null, items: [] });
  });
});

describe('picking files', () => {
  // The two files called `p.html` differ by folder alone, which is what forces a ZIP to keep
  // folders.
  beforeEach(() => writeFiles(desk, { 'a/x.html': 'X', 'a/css/y.css': 'Y', 'a/p.html': 'PA', 'b/p.html': 'PB', '图/封面.png': 'PNG' }));

  it('sends one file as it is, several as a ZIP that keeps only the folders telling them apart', async () => {
    // A single pick is sent as its plain bytes under its own bare name, without the folder it lay
    // in.
    const one = await post('/pick', { paths: ['图/封面.png'] });
    expect([one.status, one.headers.get('content-type'), one.headers.get('content-disposition'), await one.text()]).toEqual([
      200, 'application/octet-stream', `attachment; filename*=UTF-8''${encodeURIComponent('封面.png')}`, 'PNG',
    ]);
    // First case: the shared folder `a/` is dropped, leaving `css/y.css` and `x.html`. Second: two
    // files of one name keep `a/` and `b/`, and the folder `a` among the paths is passed over.
    // Third: the number is ignored, `./a/p.html` counts as `a/p.html`, and an empty filename falls
    // back to the project's name.
    const cases: Array<[unknown, string[], string]> = [
      [{ paths: ['a/x.html', 'a/css/y.css'] }, ['css/y.css', 'x.html'], `${encodeURIComponent('灯会_site')}.zip`],
      [{ paths: ['a/p.html', 'b/p.html', 'a'], filename: 'two pages!' }, ['a/p.html', 'b/p.html'], 'two_pages_.zip'],
      [{ paths: ['a/x.html', 42, './a/p.html'], filename: '' }, ['p.html', 'x.html'], `${encodeURIComponent('灯会_site')}.zip`],
    ];
    for (const [body, names, file] of cases) {
      const r = await post('/pick', body);
      expect(r.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${file}`);
      expect((await unzip(r)).names).toEqual(names);
    }
  });

  it('names the entries of a set given by full paths of the desk as it names the same set given relative', async () => {
    // Full paths must be made relative to the desk before the shared folder is worked out. In the
    // second case one file is given in both forms and is packed once; in the third the two files
    // share no folder, so both keep theirs.
    const cases: Array<[string[], string[]]> = [
      [[path.join(desk, 'a/x.html'), 'b/p.html'], ['a/x.html', 'b/p.html']],
      [['a/x.html', path.join(desk, 'a/x.html'), 'a/p.html'], ['p.html', 'x.html']],
      [[path.join(desk, 'a/x.html'), path.join(desk, '图/封面.png')], ['a/x.html', '图/封面.png']],
    ];
    for (const [paths, names] of cases) expect((await unzip(await post('/pick', { paths }))).names).toEqual(names);
  });

  it('refuses a bad set before sending anything', async () => {
    const outside = linkOut('a/out.txt');
    // Paths are judged in the order given, so in the fifth case the missing file decides with a
    // 404 before the escaping path is reached. A list without any text counts as no list. Two
    // folders name no file, so nothing is left to export.
    const cases: Array<[unknown, number, string]> = [
      [{}, 400, 'paths required'],
      [{ paths: [1, null] }, 400, 'paths required'],
      [{ paths: ['a/x.html', '../other/board.json'] }, 400, 'path escapes workspace: ../other/board.json'],
      [{ paths: ['a/out.txt', 'a/x.html'] }, 400, 'path escapes workspace: a/out.txt'],
      [{ paths: ['a/x.html', 'a/gone.html', '../x'] }, 404, 'not found: a/gone.html'],
      [{ paths: ['a', 'b'] }, 404, 'nothing to export'],
    ];
    for (const [body, status, error] of cases) {
      const r = await post('/pick', body, SID);
      expect([r.status, (await r.json()).error]).toEqual([status, error]);
    }
    fs.rmSync(outside, { recursive: true });
  });

  it('refuses a set past the size limit as too large, never a ZIP without the big file', async () => {
    // A file past what one read can hold (sparse: no disk is spent on it).
    writeFiles(desk, { 'film/raw.mov': '' });
    // Truncating to a larger size extends the file with a hole, here to 3 × 1024³ = 3,221,225,472
    // bytes.
    fs.truncateSync(path.join(desk, 'film/raw.mov'), 3 * 1024 ** 3);
    // One path takes the way of a file sent as it is, two the way of the ZIP; both must end in the
    // same refusal. The count in the tuple tells which one failed.
    for (const paths of [['film/raw.mov'], ['film/raw.mov', 'a/x.html']]) {
      const r = await post('/pick', { paths });
      expect([paths.length, r.status, (await r.json()).code]).toEqual([paths.length, 413, 'EXPORT_TOO_LARGE']);
    }
  });
});

/**
 * The set has one file for each rule of packing: folders that never go along, a draft, a file
 * named in `.kzignore`, a shared asset that is cited and one that is not, and a picture outside
 * both the site and `assets/`.
 */
const SITE_FILES = {
  'my-site/index.html': '<img src="../assets/x.png"><img src="../pics/p.png"><a href="blog/a.html">',
  'my-site/blog/a.html': '<img src="../../assets/x.png"><link href="../style.css">',
  'my-site/style.css': "body{background:url('../assets/x.png')}",
  'my-site/node_modules/m/i.js': 'm',
  'my-site/.git/HEAD': 'h',
  'my-site/_drafts/d.html': 'd',
  'my-site/secret.txt': 's',
  'my-site/keep.txt': 'k',
  '.kzignore': 'my-site/secret.txt\n',
  'assets/x.png': 'X',
  'assets/unused.png': 'U',
  'pics/p.png': 'P',
};

describe('the site ZIP', () => {
  it('packs a site folder for hosting: shared assets beside it, outside media under assets/_ws, climbs fitted, the ignored left out', async () => {
    writeFiles(desk, SITE_FILES);
    const r = await get('/site?path=my-site');
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('灯会_site-site.zip')}`);
    const z = await unzip(r);
    // `assets/unused.png` is missing because no page or style sheet cites it; the hand-off of the
    // same files does pack it.
    expect(z.names).toEqual(['site/assets/_ws/pics/p.png', 'site/assets/x.png', 'site/blog/a.html', 'site/index.html', 'site/keep.txt', 'site/style.css']);
    // The site folder becomes the root of the package, so each climb out of it loses one level:
    // `../assets/x.png` turns into `assets/x.png`. The picture from `pics/` has moved under
    // `assets/_ws/`, and its reference follows.
    expect(z.text('site/index.html')).toBe('<img src="assets/x.png"><img src="assets/_ws/pics/p.png"><a href="blog/a.html">');
    // From one folder down, `../../assets/x.png` becomes `../assets/x.png`. The link to
    // `../style.css` never left the site and stays as it was.
    expect(z.text('site/blog/a.html')).toBe('<img src="../assets/x.png"><link href="../style.css">');
    expect(z.text('site/style.css')).toBe("body{background:url('assets/x.png')}");
  });

  it('takes of the root site its pages and what they cite, none of the desk\'s own files', async () => {
    writeFiles(desk, {
      'index.html': '<img src="assets/x.png"><a href="about.html">',
      'about.html': '<img src="pics/p.png">',
      'board.json': '{}',
      'notes/n.md': 'n',
      'exports/old.zip': 'z',
      'canvas.html': '<section data-page="1">',
      'assets/x.png': 'X',
      'pics/p.png': 'P',
    });
    const z = await unzip(await get('/site?path=index.html'));
    // Here the site's folder is the desk itself, so `pics/p.png` is not outside it and keeps its
    // place instead of moving under `assets/_ws`. The deck `canvas.html` stays out although it
    // lies right beside the pages.
    expect(z.names).toEqual(['site/about.html', 'site/assets/x.png', 'site/index.html', 'site/pics/p.png']);
    expect(z.text('site/index.html')).toBe('<img src="assets/x.png"><a href="about.html">');
  });

  it('refuses what is no whole site', async () => {
    writeFiles(desk, { 'canvas.html': '<section data-page="1">', '_drafts/试作.html': 'x' });
    // The two refusals come from successive checks: the deck fails on its kind, while the draft
    // has a kind that may be exported as a site but is marked as a single page.
    const cases: Array<[string, number, string]> = [
      ['canvas.html', 400, 'canvas.html 是 deck，不是站点 —— 用 /exports/html 或 /exports/handoff。'],
      ['_drafts/试作.html', 400, '_drafts/试作.html 是单页产物，没有"整站"可打包 —— 用 /exports/html 导出这一页。'],
    ];
    for (const [given, status, error] of cases) {
      const r = await get(`/site?path=${encodeURIComponent(given)}`);
      expect([r.status, (await r.json()).error]).toEqual([status, error]);
    }
    // A product that cannot be resolved is refused before its kind is looked at.
    expect((await get('/site?path=none/index.html')).status).toBe(404);
  });
});

describe('the hand-off package', () => {
  it('stores a deck as design/canvas.html with its climbs to assets fitted, all assets, the runs newest first and the README', async () => {
    writeFiles(desk, {
      'talks/intro.html': '<img src="../assets/generated/a.png"><div style="background:url(\'../../assets/b.png\')">',
      'assets/generated/a.png': 'A',
      'assets/.meta/a.json': '{}',
      'assets/b.png': 'B',
      'spec.json': '{"goal":1}',
    });
    // The link lies among the shared assets, all of which are packed, but its target is outside
    // the desk; the entry list below must not show it.
    const outside = linkOut('assets/linked.png');
    const r1 = runs.createRun({ skillId: 's', brief: 'one', projectId: pid });
    const r2 = runs.createRun({ skillId: 's', brief: 'two', projectId: pid });
    const r = await get('/handoff?path=talks/intro.html');
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent('灯会_site-handoff.zip')}`);
    const z = await unzip(r);
    // The deck loses its own name and folder: `talks/intro.html` is stored as
    // `design/canvas.html`. Hidden entries within `assets/` go along, as `.meta/a.json` shows.
    expect(z.names).toEqual(['README.md', 'chat-history.json', 'design/assets/.meta/a.json', 'design/assets/b.png', 'design/assets/generated/a.png', 'design/canvas.html', 'design/spec.json', 'prompt.txt']);
    expect(z.text('design/canvas.html')).toBe('<img src="assets/generated/a.png"><div style="background:url(\'assets/b.png\')">');
    // The second run comes first, being the newer one. The session is null because the request
    // used the project form of the route.
    expect(JSON.parse(z.text('chat-history.json')!)).toEqual({ projectId: pid, sessionId: null, runs: [{ runId: r2.id }, { runId: r1.id }] });
    expect(z.text('prompt.txt')).toBe('');
    const readme = z.text('README.md')!;
    expect(readme.split('\n').slice(0, 12)).toEqual([
      '# 灯会 site', '', 'Kestrane 工程交付包。', '', '## 文件结构', '',
      '- `design/canvas.html` — 单文件 self-contained HTML，主产物', '- `design/assets/` — 项目共享素材', '- `design/spec.json` — 设计意图档案（agent 私域记忆）',
      '- `chat-history.json` — runs 摘要', '- `prompt.txt` — 占位', '',
    ]);
    expect(readme).toContain('\n导出 PDF：用浏览器打印（1920×1080 视口最佳）。\n');
    // The time and the ids change with each run, so the footer is matched by its shape, and the
    // pattern is anchored to the end so that nothing may follow it.
    expect(readme).toMatch(/\n---\n导出时间：\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n项目 ID：proj_\w+\nSession ID：null\nSkill：[^\n]*\n$/);
    fs.rmSync(outside, { recursive: true });
  });

  it('keeps a site\'s tree under design/ with its climbs fitted and outside media under assets/_ws', async () => {
    writeFiles(desk, SITE_FILES);
    const z = await unzip(await get('/handoff?path=my-site', SID));
    // Unlike a deck, a site keeps its file names, so there is no `design/canvas.html`. The whole
    // of `assets/` is packed, the uncited picture included, while the ignored files and the draft
    // stay out as in the site ZIP.
    expect(z.names).toEqual([
      'README.md', 'chat-history.json', 'design/assets/_ws/pics/p.png', 'design/assets/unused.png', 'design/assets/x.png',
      'design/blog/a.html', 'design/index.html', 'design/keep.txt', 'design/style.css', 'prompt.txt',
    ]);
    expect(z.text('design/index.html')).toBe('<img src="assets/x.png"><img src="assets/_ws/pics/p.png"><a href="blog/a.html">');
    expect(z.text('design/blog/a.html')).toBe('<img src="../assets/x.png"><link href="../style.css">');
    // The session form of the route hands its id on to the package: it must show both in the run
    // summary and in the README's footer.
    expect(JSON.parse(z.text('chat-history.json')!).sessionId).toBe(SID);
    expect(z.text('README.md')).toContain(`- \`design/index.html\` — 入口页\n`);
    expect(z.text('README.md')).toContain(`\nSession ID：${SID}\n`);
  });

  it('packs the whole site whichever of its pages is named, at the root as in a folder', async () => {
    writeFiles(desk, SITE_FILES);
    // The package asked for by folder serves as the measure; naming an inner page must give
    // exactly the same entries.
    const whole = (await unzip(await get('/handoff?path=my-site'))).names;
    expect((await unzip(await get(`/handoff?path=${encodeURIComponent('my-site/blog/a.html')}`))).names).toEqual(whole);
    // The site folder has to go first, so that the pages written next form a site at the root of
    // the desk.
    for (const dir of ['my-site', 'assets']) fs.rmSync(path.join(desk, dir), { recursive: true });
    writeFiles(desk, { 'index.html': '<a href="blog/a.html">', 'blog/a.html': '<img src="../pics/p.png">', 'pics/p.png': 'P' });
    const root = await unzip(await get('/handoff?path=blog/a.html'));
    expect(root.names).toEqual(['README.md', 'chat-history.json', 'design/blog/a.html', 'design/index.html', 'design/pics/p.png', 'prompt.txt']);
  });

  it('refuses a product whose kind has no hand-off, never packing its bytes as the deck page', async () => {
    // A Word document is a binary package: read as a page it would come out mangled.
    const docx = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0xfe, 0x80, 0x00, 0xc3]);
    fs.writeFileSync(path.join(desk, '报告.docx'), docx);
    // The refusal follows the language of the request, the label of the format included. Without a
    // language asked for it is Chinese.
    const cases: Array<[string | undefined, string]> = [
      [undefined, '报告.docx 是 docx —— 工程交付包 导出不适用于这种形态。'],
      ['en', '报告.docx is a docx: Engineering hand-off export does not apply to this form.'],
    ];
    for (const [lang, error] of cases) {
      const r = await fetch(url(`/handoff?path=${encodeURIComponent('报告.docx')}`), { headers: lang ? { 'Accept-Language': lang } : {} });
      // The product does exist, so this is a 400 about its format and not a 404, and it has to
      // come before any packing starts.
      expect([r.status, await r.json()]).toEqual([400, { error, code: 'FORMAT_NOT_ALLOWED' }]);
    }
  });

  it('answers 404 for a named product that is not there, never packing another deck in its place', async () => {
    // This deck is the very file the route falls back to when no product is named, so packing it
    // by mistake would look like a success.
    writeFiles(desk, { 'canvas.html': '<section data-page="1">the other deck</section>' });
    for (const given of ['talks/gone.html', 'gone-site', '../other/canvas.html']) {
      const r = await get(`/handoff?path=${encodeURIComponent(given)}`, SID);
      // The type is looked at before parsing: a package sent by mistake would break the JSON
      // reader, whereas this way the failure shows the type that came instead.
      const json = r.headers.get('content-type')?.startsWith('application/json') === true;
      expect([given, r.status, json ? (await r.json()).code : r.headers.get('content-type')]).toEqual([given, 404, 'PRODUCT_NOT_FOUND']);
    }
  });

  it('takes of the root site its pages and what they cite, and on an empty desk still packs the placeholder', async () => {
    // No path is given and no product is found, which is the one case where an unresolved target
    // is not refused: the route goes on with `canvas.html`, and the package carries a placeholder
    // for it.
    const empty = await unzip(await get('/handoff'));
    expect(empty.names).toEqual(['README.md', 'chat-history.json', 'design/canvas.html', 'prompt.txt']);
    expect(empty.text('design/canvas.html')).toBe('<!-- canvas.html not yet generated -->');

    // With an entry page named, `canvas.html` is just another file of the desk and must not slip
    // into the package, nor may the board, the notes or older exports.
    writeFiles(desk, { 'index.html': '<img src="pics/p.png">', 'board.json': '{}', 'notes/n.md': 'n', 'exports/old.zip': 'z', 'canvas.html': 'deck', 'pics/p.png': 'P' });
    const root = await unzip(await get('/handoff?path=index.html'));
    expect(root.names).toEqual(['README.md', 'chat-history.json', 'design/index.html', 'design/pics/p.png', 'prompt.txt']);
  });
});

describe('the HTML export', () => {
  it('sends a deck of the desk, and no file of a hidden folder or behind a link out of the desk', async () => {
    writeFiles(desk, { 'canvas.html': '<body><section data-page="1">deck</section></body>', '.env': 'API_KEY=sk-secret', '.git/config': '[core] secret', '.kz/notes.html': '<p>private</p>' });
    const ok = await get('/html?path=canvas.html');
    expect([ok.status, (await ok.text()).includes('deck')]).toEqual([200, true]);
    const outside = linkOut('talks/out.html', '<p>theirs</p>');
    // The codes keep two reasons apart: a hidden file or folder is in the desk but not to be
    // served, while the link has a harmless path whose target lies outside.
    const cases: Array<[string, number, string]> = [
      ['.env', 403, 'NOT_SERVABLE'],
      ['.git/config', 403, 'NOT_SERVABLE'],
      ['.kz/notes.html', 403, 'NOT_SERVABLE'],
      ['talks/out.html', 400, 'PATH_ESCAPES'],
    ];
    for (const [given, status, code] of cases) {
      const r = await get(`/html?path=${encodeURIComponent(given)}`, SID);
      // The body is taken as text first, so it can be searched for the words planted in the files
      // even if the answer were the file itself; only then is it parsed for its code.
      const text = await r.text();
      expect([given, r.status, text.includes('secret') || text.includes('private') || text.includes('theirs')]).toEqual([given, status, false]);
      expect(JSON.parse(text).code).toBe(code);
    }
    fs.rmSync(outside, { recursive: true });
  });
});
