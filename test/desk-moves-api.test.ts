// Shaping a desk over HTTP against a real server process with real git: making folders, moving
// and renaming entries (disk, board ids, references, then a commit by the user), and deleting
// files and folders with their board entries. Links planted in the desk never carry a change out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, kindAt } from './support/helpers.ts';
import { request, type RawRequest } from './support/http.ts';
import { useServer } from './support/use-server.ts';
import { waitFor } from './support/wait.ts';

const srv = useServer();
/**
 * Every desk in these tests lies elsewhere, and symlinks planted in a desk point here. The folder
 * is shared by the whole run, so each test must leave it holding exactly x.png, because several
 * compare its full listing.
 */
let outside: string;

beforeAll(() => {
  // The real path is taken because the temp folder may itself sit behind a symlink, as it does on
  // macOS. mkdtempSync adds a random suffix, so parallel runs do not share the folder.
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-moves-out-')));
  // Routes such as entries/a/x.png go through a link to this existing file, so a refusal there
  // cannot be explained by the file being absent.
  fs.writeFileSync(path.join(outside, 'x.png'), 'secret');
});

afterAll(() => {
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The server's address is read at each call, not once when the module loads.
 */
const call = (opts: RawRequest) => request(srv.server.url, opts);

/**
 * A desk of its own for one test, with requests already bound to its project. board() reads
 * board.json from disk each time, so it shows what was stored, while a reply's own board shows
 * what the client was told; some tests compare both.
 */
interface P {
  pid: string;
  desk: string;
  board(): any;
  post(route: string, json: unknown): ReturnType<typeof call>;
  del(route: string): ReturnType<typeof call>;
  patch(patch: unknown): Promise<void>;
  lastCommit(): string;
}

async function project(files: Record<string, string> = {}): Promise<P> {
  const { pid, desk } = await srv.newDesk('desk', files);
  const base = `/api/projects/${pid}`;
  return {
    pid,
    desk,
    board: () => JSON.parse(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')),
    post: (route, json) => call({ method: 'POST', path: `${base}/${route}`, json }),
    // The route goes into the path as given, so callers encode names themselves. That also lets a
    // test send a slash as %2F inside one segment.
    del: (route) => call({ method: 'DELETE', path: `${base}/${route}` }),
    patch: async (patch) => {
      const res = await call({ method: 'PATCH', path: `${base}/board`, json: { patch } });
      // A refused patch fails here with the server's text, before a test goes on with a board that
      // lacks its entries.
      expect(res.status, res.text).toBe(200);
    },
    // Author and subject of the newest commit joined by a bar, as in "user|move: x.png →
    // 素材/x.png". trim drops the newline git prints.
    lastCommit: () => git(desk, 'log', '-1', '--format=%an|%s').trim(),
  };
}

/**
 * Encodes each segment but keeps the slashes between them; encoding the whole string would turn
 * every slash into %2F.
 */
const encodePath = (rel: string) => rel.split('/').map(encodeURIComponent).join('/');

describe('POST /move', () => {
  it('moves an image with its companions, renames the board, rewrites the page and commits as the user', async () => {
    const p = await project({
      'x.png': 'png',
      'x.webp': 'webp',
      '.meta/x.json': '{}',
      'x.grounding.json': '{}',
      '.thumbnails/x.thumb.webp': 't',
      'site/index.html': '<img src="../x.webp">',
      '素材/keep.txt': 'k',
    });
    // Both images get a seat although the request names only x.png, so the companion's board id
    // has to be renamed as well.
    await p.patch({ objects: { 'x.png': { x: 0, y: 0 }, 'x.webp': { x: 300, y: 0 } } });
    const r = await p.post('move', { from: 'x.png', to: '素材' });
    expect(r.status, r.text).toBe(200);
    const body = r.json();
    // The one hit is the page's reference to x.webp, not to the x.png that was asked for:
    // references to companions are followed too.
    expect(body).toMatchObject({ ok: true, from: 'x.png', to: '素材/x.png', moved: true, follow: { files: 1, hits: 1 } });
    // The order counts here: the requested file comes first, then its companions.
    expect(body.moves.map((m: any) => m.to)).toEqual(['素材/x.png', '素材/x.webp', '素材/.meta/x.json', '素材/x.grounding.json', '素材/.thumbnails/x.thumb.webp']);
    expect(Object.keys(body.board.objects).sort()).toEqual(['素材/x.png', '素材/x.webp']);
    expect(Object.keys(p.board().objects).sort()).toEqual(['素材/x.png', '素材/x.webp']);
    // The page lies one level down in site/, so the new address keeps its "../" and gains the
    // folder after it.
    expect(fs.readFileSync(path.join(p.desk, 'site/index.html'), 'utf8')).toBe('<img src="../素材/x.webp">');
    // The commit may land after the reply, so it is polled for. The status check must come after
    // this wait: a clean tree then shows that the moved files, the page and the board all went
    // into the commit.
    await waitFor(() => p.lastCommit() === 'user|move: x.png → 素材/x.png', { what: 'the move commit', timeoutMs: 10_000 });
    expect(git(p.desk, 'status', '--porcelain').trim()).toBe('');
  });

  it('answers a refusal with its status, message and code, and a move in place without a commit', async () => {
    const p = await project({ 'notes/板书/a.md': 'a', 'r.pdf': 'p', 'site/index.html': '<p>', 'x.png': 'x', 'd/x.png': 'y', 'a/b/c/k.md': 'k', 'f/x.md': 'x', 'g/h/y.md': 'y' });
    const head = git(p.desk, 'rev-parse', 'HEAD');
    // The two depth rows fail for different reasons. f inside a/b/c would itself be level four; g
    // inside a/b would be level three, but it holds h, which would land on level four. The last
    // step of the test moves f into a/b, level three, and that passes.
    const cases: Array<[unknown, number, string]> = [
      [{ from: 'notes/板书/a.md', to: '' }, 400, '板书是画布上的话，不参与搬家'],
      [{ from: 'r.pdf', to: 'assets/generated' }, 400, '「生成图」文件夹只收图和视频'],
      [{ from: 'r.pdf', to: 'site' }, 400, '这是一件产物，不是收纳文件夹（站点收素材放它的 assets/ 子目录）'],
      [{ from: 'x.png', to: 'd' }, 409, '「x.png」在那儿已经有一个了'],
      [{ from: 'board.json', to: 'd' }, 400, '这个位置的东西不参与搬家'],
      // The board shows three levels of folders: a folder set below them would leave it.
      [{ from: 'f', to: 'a/b/c' }, 400, '文件夹最多套 3 层'],
      [{ from: 'g', to: 'a/b' }, 400, '文件夹最多套 3 层'],
    ];
    for (const [json, status, error] of cases) {
      const r = await p.post('move', json);
      // No language is asked for, so the messages are the Chinese ones. For the code, only its
      // presence is checked.
      expect([r.status, r.json().error, typeof r.json().code]).toEqual([status, error, 'string']);
    }
    // The target path is the file's own, so it must not count as a taken name the way x.png into d
    // did. toEqual also rules out extra keys such as moves or board in the reply.
    const same = await p.post('move', { from: 'd/x.png', to: 'd' });
    expect(same.json()).toEqual({ ok: true, from: 'd/x.png', to: 'd/x.png', moved: false });
    expect(git(p.desk, 'rev-parse', 'HEAD')).toBe(head);
    expect(kindAt(path.join(p.desk, 'notes/板书/a.md'))).toBe('file');
    expect([kindAt(path.join(p.desk, 'f/x.md')), kindAt(path.join(p.desk, 'g/h/y.md'))]).toEqual(['file', 'file']);
    // Where the levels allow it, the folder goes.
    expect((await p.post('move', { from: 'f', to: 'a/b' })).json()).toMatchObject({ ok: true, to: 'a/b/f', moved: true });
  });
});

describe('POST /rename', () => {
  it.each([
    ['定稿', '稿件/定稿.html'],
    ['定稿.HTML', '稿件/定稿.html'],
    ['定稿.txt', '稿件/定稿.txt.html'],
    ['终 稿...', '稿件/终_稿.html'],
  ])('keeps the extension: %s gives %s', async (name, to) => {
    const p = await project({ '稿件/主稿.html': '<p>' });
    // A typed extension equal to the file's own, whatever its case, is dropped before the real one
    // is put back: 定稿.HTML gives 定稿.html. Another extension stays part of the name, giving
    // 定稿.txt.html. Spaces become underscores and trailing dots go, so "终 稿..." gives 终_稿.html.
    const r = await p.post('rename', { from: '稿件/主稿.html', name });
    expect(r.status, r.text).toBe(200);
    expect(r.json()).toMatchObject({ ok: true, from: '稿件/主稿.html', to, renamed: true });
    expect(kindAt(path.join(p.desk, to))).toBe('file');
  });

  it('renames a folder with every board id below it, refuses a taken name, and makes no commit for the same name', async () => {
    const p = await project({ '稿件/a.png': 'a', '稿件/定稿.html': '<p>', '稿件/x.html': '<p>', 'index.html': '<img src="稿件/a.png">', '定稿/k': 'k' });
    // Board ids come in two shapes: a bare path, and a path behind a prefix such as "deck:". Zones
    // are keyed by the folder path itself. A folder rename has to change all three.
    await p.patch({ zones: { 稿件: { x: 0, y: 0 } }, objects: { '稿件/a.png': { x: 5, y: 5 }, 'deck:稿件/x.html': { x: 50, y: 5 } } });
    // The clash is judged after the extension is put back: 定稿 becomes 定稿.html, which 稿件 already
    // holds. The folder 定稿 at the desk root plays no part.
    const taken = await p.post('rename', { from: '稿件/x.html', name: '定稿' });
    expect([taken.status, taken.json().error]).toEqual([409, '「定稿.html」已经有一个了']);
    const head = git(p.desk, 'rev-parse', 'HEAD');
    // x with its extension restored is the present name, so the reply says renamed: false and HEAD
    // must stay where it was.
    const same = await p.post('rename', { from: '稿件/x.html', name: 'x' });
    expect(same.json()).toEqual({ ok: true, from: '稿件/x.html', to: '稿件/x.html', renamed: false });
    expect(git(p.desk, 'rev-parse', 'HEAD')).toBe(head);

    const r = await p.post('rename', { from: '稿件', name: '成稿' });
    expect(r.json()).toMatchObject({ to: '成稿', renamed: true, follow: { files: 1, hits: 1, anchors: 0 } });
    expect(Object.keys(p.board().objects).sort()).toEqual(['deck:成稿/x.html', '成稿/a.png']);
    expect(Object.keys(p.board().zones)).toEqual(['成稿']);
    expect(fs.readFileSync(path.join(p.desk, 'index.html'), 'utf8')).toBe('<img src="成稿/a.png">');
    await waitFor(() => p.lastCommit() === 'user|rename: 稿件 → 成稿', { what: 'the rename commit', timeoutMs: 10_000 });
  });

  it('takes a generated image’s companions along and puts a system extension back', async () => {
    const p = await project({ 'd/x.png': 'p', 'd/x.webp': 'w', 'd/.meta/x.json': '{}', 'd/page.html': '<img src="x.webp">', 'a.c++': 'c' });
    const r = await p.post('rename', { from: 'd/x.png', name: 'y' });
    expect(r.json()).toMatchObject({ to: 'd/y.png', renamed: true });
    expect(['d/y.png', 'd/y.webp', 'd/.meta/y.json'].map((f) => kindAt(path.join(p.desk, f)))).toEqual(['file', 'file', 'file']);
    // The page names only the WebP, so its reference changes although the request was for the PNG.
    expect(fs.readFileSync(path.join(p.desk, 'd/page.html'), 'utf8')).toBe('<img src="y.webp">');
    // The extension here contains plus signs, and it must survive whole: a.c++ named b becomes
    // b.c++.
    expect((await p.post('rename', { from: 'a.c++', name: 'b' })).json()).toMatchObject({ to: 'b.c++' });
  });

  it('renames a chalk note where it lies, its board seat following, the note\'s text kept', async () => {
    const note = 'notes/板书/20260105-090000-plan.md';
    const text = '---\nkz: chalk\nby: agent\nat: 2026-01-05T09:00:00Z\n---\n# Plan\n';
    const p = await project({ [note]: text });
    // The board file is written straight to disk, so the seat carries its seat and by fields
    // exactly as given here.
    fs.writeFileSync(path.join(p.desk, 'board.json'), JSON.stringify({ objects: { [note]: { x: 10, y: 20, seat: 'auto', by: 'agent' } } }));
    const r = await p.post('rename', { from: note, name: 'Poster plan' });
    expect(r.json()).toMatchObject({ ok: true, to: 'notes/板书/Poster_plan.md', renamed: true });
    // The text must match byte for byte, front matter included; only the file name may change,
    // with the space in it turned into an underscore.
    expect(fs.readFileSync(path.join(p.desk, 'notes/板书/Poster_plan.md'), 'utf8')).toBe(text);
    expect(r.json().board.objects['notes/板书/Poster_plan.md']).toMatchObject({ x: 10, y: 20 });
    expect(r.json().board.objects[note]).toBeUndefined();
  });

  it('refuses a chalk note a name with "..", which its save and delete routes would refuse ever after', async () => {
    const note = 'notes/板书/20260105-090000-plan.md';
    const text = '---\nkz: chalk\nby: agent\nat: 2026-01-05T09:00:00Z\n---\n# Plan\n';
    const p = await project({ [note]: text });
    const r = await p.post('rename', { from: note, name: 'v1..2' });
    expect([r.status, r.json().code]).toEqual([400, 'NAME_HAS_DOTS']);
    // The note must still lie under its old name with its old text, so the next rename can start
    // from the same file.
    expect(fs.readFileSync(path.join(p.desk, note), 'utf8')).toBe(text);
    // A single dot is a name those routes take: renamed, the note is still saved and deleted.
    const named = await p.post('rename', { from: note, name: 'v1.2' });
    expect(named.json()).toMatchObject({ renamed: true, to: 'notes/板书/v1.2.md' });
    // Saving under the new name shows that the chalk route accepts what the rename produced; the
    // delete after it shows the same for removal.
    const saved = await call({ method: 'PUT', path: `/api/projects/${p.pid}/chalk/${encodeURIComponent('v1.2.md')}`, json: { text: '新的话' } });
    expect(saved.status, saved.text).toBe(200);
    expect((await p.del(`chalk/${encodeURIComponent('v1.2.md')}`)).status).toBe(204);
  });

  // Some rows hide their target: x/../.git and ./.claude reach a reserved folder only once the
  // path is normalised. out/x.png leaves the desk through a link, ../x by climbing. The name "..."
  // is empty once its trailing dots are dropped, so it gets the same message as "". Names that are
  // not strings are refused, not converted to text.
  it.each([
    [{ name: 'x' }, 400, 'from required'],
    [{ from: 'x/../.git', name: 'g' }, 400, '这个位置的东西不参与改名'],
    [{ from: './.claude', name: 'c' }, 400, '这个位置的东西不参与改名'],
    [{ from: 'assets/generated/g.png', name: 'h' }, 400, '这个位置的东西不参与改名'],
    [{ from: 'board.json', name: 'b' }, 400, '这个位置的东西不参与改名'],
    [{ from: 's.json', name: 'spec' }, 400, '这个位置的东西不参与改名'],
    [{ from: '../x', name: 'y' }, 400, 'path escapes workspace'],
    [{ from: 'out/x.png', name: 'y' }, 400, 'path escapes workspace'],
    [{ from: 'nope.md', name: 'y' }, 404, '这个文件或文件夹已经不在了'],
    [{ from: 'notes/x.md', name: 'y' }, 400, '这个位置的东西不参与改名'],
    [{ from: 'notes/板书/旧', name: 'y' }, 400, '这个位置的东西不参与改名'],
    [{ from: 'k.md', name: '...' }, 400, '名字不能为空'],
    [{ from: 'k.md', name: '' }, 400, '名字不能为空'],
    [{ from: 'k.md', name: 12 }, 400, 'name must be text'],
    [{ from: 'k.md', name: { a: 1 } }, 400, 'name must be text'],
    [{ from: 'k.md', name: ['y'] }, 400, 'name must be text'],
  ])('refuses %j', async (json, status, error) => {
    const p = await project({ 'k.md': 'k', 's.json': '{}', 'assets/generated/g.png': 'g', 'notes/x.md': 'x', 'notes/板书/旧/a.md': 'a' });
    fs.symlinkSync(outside, path.join(p.desk, 'out'));
    const r = await p.post('rename', json);
    expect([r.status, r.json().error]).toEqual([status, error]);
    expect(fs.readdirSync(outside)).toEqual(['x.png']);
    // k.md is the source in the bad-name rows, so it must not have been renamed to some fallback.
    // In the other rows it is a bystander.
    expect(kindAt(path.join(p.desk, 'k.md'))).toBe('file');
  });
  // The wall never lists a folder by one of these names (build output, drafts, dependencies): a
  // folder renamed or made so would drop off the board with every card in it.
  it.each([
    ['稿件', 'build'],
    ['稿件', 'public'],
    ['稿件', '_drafts'],
    ['d/sub', 'node_modules'],
  ])('refuses to rename the folder %s to %s, which the board would not show, and makes none so named', async (from, name) => {
    const p = await project({ '稿件/a.html': '<p>', 'd/sub/k.txt': 'k' });
    const r = await p.post('rename', { from, name });
    expect([r.status, r.json().code]).toEqual([400, 'FOLDER_NAME_HIDDEN']);
    expect(kindAt(path.join(p.desk, from))).toBe('dir');
    // The folder that holds the one being renamed: d for d/sub, and the empty string, meaning the
    // desk root, for 稿件.
    const parent = from.includes('/') ? from.slice(0, from.lastIndexOf('/')) : '';
    // Creating answers differently from renaming: the hidden name is not refused but treated as
    // taken, so build comes back as "build 2" with a 201.
    const made = await p.post('folders', { parent, name });
    expect(made.status, made.text).toBe(201);
    const rel = `${parent === '' ? '' : `${parent}/`}${name}`;
    expect(made.json().folder).toBe(`${rel} 2`);
    expect(fs.existsSync(path.join(p.desk, rel))).toBe(false);
  });
});

describe('an image whose display copy has another file of its name waiting', () => {
  // The board shows a PNG's WebP of the same name as its display copy, no card of its own: the
  // person's own y.webp would vanish behind y.png, and x.webp stay alone as a card of its own.
  it.each([
    ['a rename of the PNG', { 'x.png': 'p', 'x.webp': 'w', 'y.webp': 'mine' }, 'rename', { from: 'x.png', name: 'y' }, 'y.webp'],
    ['a move of the PNG', { 'x.png': 'p', 'x.webp': 'w', 'd/x.webp': 'mine' }, 'move', { from: 'x.png', to: 'd' }, 'x.webp'],
    ['a move of the WebP', { 'x.png': 'p', 'x.webp': 'w', 'd/x.png': 'mine' }, 'move', { from: 'x.webp', to: 'd' }, 'x.png'],
  ])('refuses %s, moving nothing', async (_what, files, route, json, name) => {
    const p = await project(files);
    // Every file gets a seat, 300 apart by its index, the file in the way included. The check on
    // board ids below can then notice any card that was lost or renamed.
    const seats = Object.fromEntries(Object.keys(files).map((f, i) => [f, { x: i * 300, y: 0 }]));
    await p.patch({ objects: seats });
    const r = await p.post(route, json);
    // The name in the message is the file in the way, not the one asked for. Moving x.webp into d
    // fails over d/x.png, although no x.webp is there.
    expect([r.status, r.json()]).toEqual([409, { error: `「${name}」在那儿已经有一个了，这张图配套的同名图没法跟过去`, code: 'COMPANION_TAKEN' }]);
    // Contents are compared, not mere existence, so a companion written over the person's own file
    // would show.
    expect(Object.fromEntries(Object.keys(files).map((f) => [f, fs.readFileSync(path.join(p.desk, f), 'utf8')]))).toEqual(files);
    expect(Object.keys(p.board().objects).sort()).toEqual(Object.keys(files).sort());
    // The same request can be sent again because the first one changed nothing; only the language
    // of the message differs.
    const en = await call({ method: 'POST', path: `/api/projects/${p.pid}/${route}`, json, headers: { 'accept-language': 'en-US,en;q=0.9' } });
    expect([en.status, en.json().error]).toEqual([409, `"${name}" already exists there, so this image’s companion of the same name cannot go along`]);
  });
});

describe('the hidden records of an image: its provenance and its thumbnail', () => {
  // dir must be empty or end in a slash: "d/" and "y" give d/.meta/y.json and
  // d/.thumbnails/y.thumb.webp.
  const hidden = (dir: string, stem: string) => [`${dir}.meta/${stem}.json`, `${dir}.thumbnails/${stem}.thumb.webp`];
  // Keeps the order of rels, so the result can be compared directly with what hidden returns.
  const present = (desk: string, rels: readonly string[]) => rels.filter((f) => fs.existsSync(path.join(desk, f)));

  // The records describe the image's stem: they go with the last image of it, and stay while its
  // PNG or WebP partner is still there to be described by them.
  it.each([
    ['the image alone', { 'd/y.png': 'p' }, 'd/y.png', []],
    ['the display copy, its PNG staying', { 'd/y.png': 'p', 'd/y.webp': 'w' }, 'd/y.webp', hidden('d/', 'y')],
    ['the PNG, its display copy staying', { 'd/y.png': 'p', 'd/y.webp': 'w' }, 'd/y.png', hidden('d/', 'y')],
    ['an image at the desk root', { 'y.jpg': 'j' }, 'y.jpg', []],
  ])('a delete of %s leaves only the records still in use', async (_what, files, gone, kept) => {
    // The folder with its slash kept, as hidden expects: "d/" for d/y.png, and an empty string for
    // y.jpg at the root.
    const dir = gone.includes('/') ? gone.slice(0, gone.lastIndexOf('/') + 1) : '';
    // y2.json begins with the same letter as the deleted stem. It must outlast the delete, which a
    // match on the beginning of the name would not allow.
    const p = await project({ ...files, [`${dir}.meta/y.json`]: '{"prompt":"y"}', [`${dir}.thumbnails/y.thumb.webp`]: 't', [`${dir}.meta/y2.json`]: '{}' });
    const r = await p.del(`entries/${encodePath(gone)}`);
    expect(r.status, r.text).toBe(200);
    expect(present(p.desk, hidden(dir, 'y'))).toEqual(kept);
    expect(kindAt(path.join(p.desk, `${dir}.meta/y2.json`))).toBe('file');
  });

  it('a rename over the records of an image deleted before takes the renamed image’s own along', async () => {
    const p = await project({ 'd/y.png': 'old', 'd/.meta/y.json': '{"prompt":"old"}', 'd/.thumbnails/y.thumb.webp': 'old', 'd/x.png': 'new', 'd/.meta/x.json': '{"prompt":"new"}', 'd/.thumbnails/x.thumb.webp': 'new' });
    // Records left by an older delete: no image of the stem is there any more.
    fs.rmSync(path.join(p.desk, 'd/y.png'));
    const r = await p.post('rename', { from: 'd/x.png', name: 'y' });
    expect(r.status, r.text).toBe(200);
    expect(r.json()).toMatchObject({ to: 'd/y.png', renamed: true });
    // Both records under y must now hold x's contents. Had the leftovers been kept, the renamed
    // image would be described by the prompt of the deleted one.
    expect(hidden('d/', 'y').map((f) => fs.readFileSync(path.join(p.desk, f), 'utf8'))).toEqual(['{"prompt":"new"}', 'new']);
    expect(present(p.desk, hidden('d/', 'x'))).toEqual([]);
  });

  it('a move into the generated images over leftover records shows the moved image’s own details on the wall', async () => {
    const p = await project({ 'd/x.png': 'new', 'd/.meta/x.json': '{"prompt":"new"}', 'assets/generated/.meta/x.json': '{"prompt":"old"}' });
    const r = await p.post('move', { from: 'd/x.png', to: 'assets/generated' });
    expect(r.status, r.text).toBe(200);
    // The artifacts list is asked, not the disk, because this is about the details reported for
    // the image at its new place.
    const w = await call({ path: `/api/projects/${p.pid}/artifacts` });
    expect(w.json().artifacts.find((a: { path: string }) => a.path === 'assets/generated/x.png')?.meta).toEqual({ prompt: 'new' });
  });

  it('keeps the records of another image of the stem in the way, and skips the renamed image’s own', async () => {
    // y.webp stays a card of its own and its records describe it: they are never replaced.
    const p = await project({ 'd/y.webp': 'w', 'd/.meta/y.json': '{"prompt":"webp"}', 'd/x.jpg': 'j', 'd/.meta/x.json': '{"prompt":"jpg"}' });
    // The JPEG may become y.jpg beside y.webp, unlike the PNG with a display copy, which is
    // refused with COMPANION_TAKEN. Only its record cannot follow, so x.json stays behind under
    // the old stem.
    const r = await p.post('rename', { from: 'd/x.jpg', name: 'y' });
    expect(r.status, r.text).toBe(200);
    expect(fs.readFileSync(path.join(p.desk, 'd/.meta/y.json'), 'utf8')).toBe('{"prompt":"webp"}');
    expect(fs.readFileSync(path.join(p.desk, 'd/.meta/x.json'), 'utf8')).toBe('{"prompt":"jpg"}');
  });
});

describe('POST /folders', () => {
  it('numbers new folders, and keeps the depth, reserved and outside rules', async () => {
    // 细节 is already the third level, so a folder inside it is refused, while one inside 稿件/初稿
    // still fits.
    const p = await project({ '稿件/初稿/细节/.keep': '' });
    const names = [];
    for (let i = 0; i < 3; i++) {
      const r = await p.post('folders', {});
      expect(r.status).toBe(201);
      names.push(r.json().folder);
    }
    // The first folder has no number and the second starts at 2.
    expect(names).toEqual(['新建文件夹', '新建文件夹 2', '新建文件夹 3']);
    // Asked in English, an unnamed folder is named in English; the Chinese ones keep their names.
    const english = await call({ method: 'POST', path: `/api/projects/${p.pid}/folders`, headers: { 'accept-language': 'en' }, json: {} });
    expect([english.status, english.json().folder]).toEqual([201, 'New folder']);
    expect(fs.existsSync(path.join(p.desk, '新建文件夹 3'))).toBe(true);
    expect((await p.post('folders', { parent: '稿件/初稿', name: '图' })).json()).toEqual({ ok: true, folder: '稿件/初稿/图' });
    fs.symlinkSync(outside, path.join(p.desk, 'out'));
    // a/b/c/d would also be too deep, yet it answers 404: a missing parent is reported ahead of
    // the depth rule.
    const refusals: Array<[unknown, number, string]> = [
      [{ parent: '稿件/初稿/细节' }, 400, '文件夹最多套 3 层'],
      [{ parent: 'a/b/c/d' }, 404, '要在里面新建的文件夹不在了'],
      [{ parent: 'assets' }, 400, '不能在这个目录里新建'],
      [{ parent: '.git' }, 400, '不能在这个目录里新建'],
      [{ parent: '../x' }, 400, 'path escapes workspace'],
      [{ parent: 'out' }, 400, 'path escapes workspace'],
      // No name is a number or a list: such a folder would be made under the default name.
      [{ name: 12 }, 400, 'name 要是文字'],
      [{ parent: '稿件', name: ['图'] }, 400, 'name 要是文字'],
    ];
    for (const [json, status, error] of refusals) {
      const r = await p.post('folders', json);
      expect([r.status, r.json().error]).toEqual([status, error]);
    }
    expect(fs.readdirSync(outside)).toEqual(['x.png']);
    // Still three: the request whose name was the number 12 did not fall back to making a fourth
    // default folder.
    expect(fs.readdirSync(p.desk).filter((n) => n.startsWith('新建文件夹')).length).toBe(3);
    expect(fs.readdirSync(path.join(p.desk, '稿件')).sort()).toEqual(['初稿']);
  });
});

describe('DELETE /entries and /folders', () => {
  it('removes a file with its own board entries only, its line and nothing of its partner, then commits', async () => {
    // The file t1 shares its name with the board text "text:t1", which is not a file's card.
    // Deleting the file must leave that text alone.
    const p = await project({ 'a.png': 'p', 'a.webp': 'w', 'deck.html': '<p>', t1: 't', 'n.md': 'n' });
    await p.patch({
      objects: { 'a.png': { x: 0, y: 0 }, 'a.webp': { x: 300, y: 0 }, 'deck:deck.html': { x: 0, y: 300 }, 'text:t1': { x: 0, y: 600, kind: 'text', data: { t: 'hi' } }, 'n.md': { x: 300, y: 300 } },
      bindings: { l: { type: 'link', from: 'a.png', to: 'n.md', by: 'user' } },
    });
    const r = await p.del('entries/a.png');
    // One object, a.png itself. The partner a.webp keeps both its file and its seat, but the link
    // to n.md goes because one of its ends is gone.
    expect(r.json()).toEqual({ ok: true, removed: 'a.png', objects: 1 });
    expect(kindAt(path.join(p.desk, 'a.webp'))).toBe('file');
    expect(p.board().bindings).toEqual({});
    // The card's id is "deck:deck.html", so a file's entry is found behind the deck prefix too.
    // For t1 the count is 0.
    expect((await p.del('entries/deck.html')).json()).toMatchObject({ objects: 1 });
    expect((await p.del('entries/t1')).json()).toMatchObject({ objects: 0 });
    expect(Object.keys(p.board().objects).sort()).toEqual(['a.webp', 'n.md', 'text:t1']);
    // Each delete starts its commit after its reply; the first may take in the later deletes too.
    await waitFor(() => git(p.desk, 'status', '--porcelain').trim() === '', { what: 'the delete commits', timeoutMs: 40_000 }).catch((e) => {
      // A timeout alone would not say which paths were left uncommitted, so the git status is
      // added to the message.
      throw new Error(`${e.message}; still: ${git(p.desk, 'status', '--porcelain')}`);
    });
    // Under load the deletes may share one commit, named after whichever ran it.
    expect(git(p.desk, 'log', '--format=%an|%s')).toMatch(/^user\|delete: (a\.png|deck\.html|t1)$/m);
    // The index is checked as well as the log: the three deleted files must no longer be tracked,
    // while a.webp and n.md still are.
    const tracked = git(p.desk, 'ls-files').split('\n');
    expect(['a.png', 'a.webp', 'deck.html', 't1', 'n.md'].filter((f) => tracked.includes(f))).toEqual(['a.webp', 'n.md']);
  });

  it('refuses reserved places, escapes, links out of the desk and the wrong route, removing nothing', async () => {
    const p = await project({ 'assets/generated/g.png': 'g', 'notes/n.md': 'n', 'd/x.png': 'x' });
    await p.patch({ objects: { 'd/x.png': { x: 0, y: 0 } } });
    // The link is named a, so entries/a/x.png passes through it to a real file outside.
    // a%2F..%2F..%2Fx decodes to a/../../x, which climbs above the desk.
    fs.symlinkSync(outside, path.join(p.desk, 'a'));
    const cases: Array<[string, number, string]> = [
      ['entries/assets/generated/g.png', 400, 'reserved directory'],
      ['entries/notes/n.md', 400, 'reserved directory'],
      ['entries/.git/HEAD', 400, 'reserved directory'],
      ['entries/a%2F..%2F..%2Fx', 400, 'path escapes workspace'],
      ['entries/a/x.png', 400, 'path escapes workspace'],
      ['entries/board.json', 400, 'reserved file'],
      ['entries/d', 400, '这是个文件夹，走 /folders'],
      ['entries/nope.png', 404, '这个文件已经不在了'],
      ['folders/a%2F..%2F..%2Fx', 400, 'invalid path'],
      ['folders/exports', 400, 'reserved directory'],
      ['folders/d/x.png', 404, '这个文件夹已经不在了'],
    ];
    for (const [route, status, error] of cases) {
      const r = await p.del(route);
      // The route is part of the comparison only so that a failure names its row.
      expect([route, r.status, r.json().error]).toEqual([route, status, error]);
    }
    expect(fs.readdirSync(outside)).toEqual(['x.png']);
    expect(kindAt(path.join(p.desk, 'board.json'))).toBe('file');
    expect(kindAt(path.join(p.desk, 'd/x.png'))).toBe('file');
  });

  it('removes a folder with everything below it, nested zones included, and leaves a sibling of the same beginning', async () => {
    // 故事集 begins with the characters of 故事 but is a sibling. A match on the bare beginning,
    // without the slash after it, would delete it too.
    const p = await project({ '故事/a.png': 'a', '故事/章/b.png': 'b', '故事集/c.png': 'c' });
    await p.patch({
      zones: { 故事: { x: 0, y: 0 }, '故事/章': { x: 10, y: 10 }, 故事集: { x: 600, y: 0 } },
      objects: { '故事/a.png': { x: 0, y: 0 }, '故事/章/b.png': { x: 0, y: 0 }, 'site:故事/章': { x: 0, y: 0 }, '故事集/c.png': { x: 0, y: 0 } },
    });
    const r = await p.del(`folders/${encodePath('故事')}`);
    // The three are 故事/a.png, 故事/章/b.png and site:故事/章. The two zones that go with them are not in
    // the count.
    expect(r.json()).toEqual({ ok: true, removed: '故事', objects: 3 });
    expect(kindAt(path.join(p.desk, '故事'))).toBe('none');
    expect(Object.keys(p.board().zones)).toEqual(['故事集']);
    expect(Object.keys(p.board().objects)).toEqual(['故事集/c.png']);
  });

  it('removes a linked folder as a link, never what it points at', async () => {
    const p = await project({});
    fs.symlinkSync(outside, path.join(p.desk, 'link'));
    // The link itself is an entry of the desk and may be removed, while paths that lead through a
    // link are refused. Following it here would empty the outside folder, which the last check
    // rules out.
    expect((await p.del('folders/link')).json()).toMatchObject({ ok: true, removed: 'link' });
    expect(kindAt(path.join(p.desk, 'link'))).toBe('none');
    expect(fs.readdirSync(outside)).toEqual(['x.png']);
  });
});
