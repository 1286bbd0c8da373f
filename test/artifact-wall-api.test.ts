// The artifact wall and the board routes against a real server process: the listing of a fresh
// project, the automatic reference lines it starts, the dead folder it drops, and git's renames
// it follows into the board.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_DIRS } from '../server/lib/desk/user-uploads.ts';
import { git, writeFiles } from './support/helpers.ts';
import { request, type RawRequest } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { waitFor } from './support/wait.ts';

let s: RunningServer;

beforeAll(async () => {
  s = await startServer();
});

afterAll(async () => {
  await s?.stop();
});

const call = (opts: RawRequest) => request(s.url, opts);

/**
 * board() reads board.json from the desk at each call, so it shows what the server has stored on
 * disk and not what a route answers.
 */
async function newProject(name: string): Promise<{ pid: string; desk: string; board: () => any }> {
  const r = await call({ method: 'POST', path: '/api/projects', json: { name } });
  expect(r.status, r.text).toBe(201);
  const pid: string = r.json().project.id;
  const desk = path.join(s.dataDir, 'projects', pid, 'shared');
  return { pid, desk, board: () => JSON.parse(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')) };
}

/**
 * A listing does more than read: it can start reference lines, drop board folders and follow
 * renames. Several tests below call this for that effect and then look at the board.
 */
const wall = async (pid: string) => {
  const r = await call({ path: `/api/projects/${pid}/artifacts` });
  expect(r.status, r.text).toBe(200);
  return r.json();
};

describe('the artifact wall of a real server', () => {
  it('lists a deck under the project name and draws the line of the image its page shows, once', async () => {
    const p = await newProject('墙');
    writeFiles(p.desk, { 'a.html': '<section data-page="1"><img src="assets/x.png"></section>', 'assets/x.png': 'png' });
    fs.mkdirSync(path.join(p.desk, 'fresh'));
    const w = await wall(p.pid);
    // The order of the keys is checked too, as JSON.parse keeps the order of the answer. The deck
    // at the top of the desk comes in a group with an empty id that bears the project's name, and
    // the empty folder is listed although no file is in it.
    expect(Object.keys(w)).toEqual(['artifacts', 'tasks', 'folders']);
    expect(w.tasks[0]).toMatchObject({ id: '', title: '墙', kind: 'deck' });
    expect(w.folders).toContain('fresh');

    // The id is derived from both ends of the line: sha1 over from and to joined by a bar, its
    // first 12 hex digits behind a fixed prefix. The same pair therefore gives the same id each
    // time, which lets the test ask for it by name.
    const id = `b:auto:ref:${createHash('sha1').update('deck:a.html|assets/x.png').digest('hex').slice(0, 12)}`;
    // The line may appear after the listing has been answered, so the board is polled. The second
    // listing then finds it there and leaves board.json untouched, which the unchanged
    // modification time shows.
    const line = await waitFor(async () => (await call({ path: `/api/projects/${p.pid}/board` })).json().board.bindings[id], { what: 'the automatic reference line', timeoutMs: 5000 });
    expect(line).toEqual({ type: 'ref', from: 'deck:a.html', to: 'assets/x.png', by: 'auto' });
    const before = fs.statSync(path.join(p.desk, 'board.json'));
    await wall(p.pid);
    const after = fs.statSync(path.join(p.desk, 'board.json'));
    expect(after.mtimeMs).toBe(before.mtimeMs);
  });

  it('lists at once what other programs changed on the desk since the last listing', async () => {
    const p = await newProject('kept');
    writeFiles(p.desk, { 'notes/a.md': '# a', 'docs/old.txt': 'old', 'docs/same.txt': 'same', 'deep/one/x.txt': 'x' });
    const files = async () => Object.fromEntries((await wall(p.pid)).artifacts.map((a: { path: string; size: number }) => [a.path, a.size]));
    expect(await files()).toMatchObject({ 'docs/old.txt': 3, 'deep/one/x.txt': 1 });
    // Each change made straight on the disk, as an editor or a shell would, and listed right after.
    const steps: Array<[string, () => void, (f: Record<string, number>) => void]> = [
      ['a file rewritten longer', () => fs.writeFileSync(path.join(p.desk, 'docs/old.txt'), 'older'), (f) => expect(f['docs/old.txt']).toBe(5)],
      ['a file added', () => fs.writeFileSync(path.join(p.desk, 'docs/new.txt'), 'new!'), (f) => expect(f['docs/new.txt']).toBe(4)],
      ['a file removed', () => fs.rmSync(path.join(p.desk, 'docs/same.txt')), (f) => expect(f).not.toHaveProperty('docs/same.txt')],
      ['a file renamed', () => fs.renameSync(path.join(p.desk, 'deep/one/x.txt'), path.join(p.desk, 'deep/one/y.txt')), (f) => expect([f['deep/one/y.txt'], f['deep/one/x.txt']]).toEqual([1, undefined])],
      ['a folder put in the place of another', () => {
        // The new folder has the old one's name but is another directory with other contents. A
        // listing kept under the folder's name alone would still show y.txt.
        fs.rmSync(path.join(p.desk, 'deep/one'), { recursive: true });
        writeFiles(p.desk, { 'deep/one/z.txt': 'zz' });
      }, (f) => expect([f['deep/one/z.txt'], f['deep/one/y.txt']]).toEqual([2, undefined])],
      ['a note retyped', () => fs.writeFileSync(path.join(p.desk, 'notes/a.md'), '# a, longer'), (f) => expect(f['notes/a.md']).toBe(11)],
    ];
    // The steps build on each other and run in this order: y.txt exists only through the rename
    // before it. Each check is wrapped so that a failure names its step.
    for (const [what, change, check] of steps) {
      change();
      const f = await files();
      expect(() => check(f), what).not.toThrow();
    }
    // A generated picture's details live in a folder of their own beside it.
    const meta = async () => (await wall(p.pid)).artifacts.find((a: { path: string }) => a.path === 'assets/generated/g.png')?.meta;
    writeFiles(p.desk, { 'assets/generated/g.png': 'png', 'assets/generated/.meta/g.json': '{"prompt":"one"}' });
    expect(await meta()).toEqual({ prompt: 'one' });
    // Both texts are 16 bytes long, so the size of the file does not give the change away; the
    // listing has to notice it by something else.
    fs.writeFileSync(path.join(p.desk, 'assets/generated/.meta/g.json'), '{"prompt":"two"}');
    expect(await meta()).toEqual({ prompt: 'two' });
  });

  it('gives a folder of many files read at once the very items a folder of a few gives, and follows their changes', async () => {
    const p = await newProject('many');
    // The same files in a folder of many (read off the event loop's thread) and in one of a few,
    // in each kind of layer whose cards carry a text: notes, uploads, a task folder.
    const pairs: Array<[string, string]> = [
      ['assets/notes', 'notes'],
      ['assets', UPLOAD_DIRS[0]!],
      ['work/many', 'work/few'],
    ];
    // Each 内容 takes 6 bytes in UTF-8, so this text is 132,002 bytes long and a head of it can end
    // inside a character. The preview must still be whole characters and an ellipsis.
    const cut = `${'内容'.repeat(22_000)}é`;
    const kinds: Array<(i: number) => [string, string]> = [
      (i) => [`n${i}.md`, `---\nsession: abcdef12-3456\n---\n# 笔记 ${i}\n正文`],
      // A head cut mid-character, and one of nothing but the blanks a preview drops.
      (i) => [`t${i}.txt`, i === 1 ? cut : i === 7 ? `${' '.repeat(70_000)}tail` : `text ${i}`],
      // A JSON file longer than a head is previewed whole, as a tree.
      (i) => [`j${i}.json`, JSON.stringify({ i, list: Array.from({ length: i === 8 ? 20_000 : 30 }, (_, k) => k), deep: { a: { b: { c: { d: 1 } } } } })],
      (i) => [`c${i}.csv`, 'a,b\n1,2'],
      (i) => [`p${i}.png`, 'png'],
      (i) => [`e${i}.txt`, ''],
    ];
    const files: Record<string, string> = {};
    // i % 6 picks the kind, so 96 files make 16 of each. The first 12 go into the small folder as
    // well, two of each kind: t1 and t7 with the odd texts and j8 with the long list are among
    // them.
    for (let i = 0; i < 96; i++) {
      const [name, body] = kinds[i % kinds.length]!(i);
      for (const [many, few] of pairs) {
        files[`${many}/${name}`] = body;
        if (i < 12) files[`${few}/${name}`] = body;
      }
    }
    writeFiles(p.desk, files);
    for (const [many, few] of pairs) for (const dir of [many, few]) fs.symlinkSync('t1.txt', path.join(p.desk, dir, 'link.txt'));
    const items = async () => new Map<string, Record<string, unknown>>((await wall(p.pid)).artifacts.map((a: { path: string }) => [a.path, a]));
    const same = (got: Map<string, Record<string, unknown>>) => {
      for (const [many, few] of pairs) {
        // Only direct children count. With the link left out, the small folder must show exactly
        // its 12 files, so the comparison cannot pass on an empty or partial list.
        const names = [...got.keys()].filter((k) => k.startsWith(`${few}/`) && !k.slice(few.length + 1).includes('/')).map((k) => k.slice(few.length + 1));
        expect(names.length, few).toBe(12);
        for (const name of names) {
          // Path, time and stamp can differ between two copies of one file, so they are taken out
          // before the comparison. A file absent from the big folder becomes an empty object and
          // fails with its path in the message.
          const { path: _a, mtime: _m1, stamp: _s1, ...fewItem } = got.get(`${few}/${name}`)!;
          const { path: _b, mtime: _m2, stamp: _s2, ...manyItem } = got.get(`${many}/${name}`) ?? {};
          expect(manyItem, `${many}/${name}`).toEqual(fewItem);
        }
      }
    };
    const first = await items();
    same(first);
    // The front matter is taken off the note's text, and its session line comes back as sessionId.
    expect(first.get('assets/notes/n0.md')).toMatchObject({ kind: 'note', text: '# 笔记 0\n正文', sessionId: 'abcdef12-3456' });
    expect(first.get('work/many/t1.txt')!.preview).toMatch(/^(内容)+…$/);
    expect(first.get('work/many/t7.txt')!.preview).toBe('…');
    expect(first.get('assets/j2.json')).toMatchObject({ kind: 'upload', previewKind: 'json' });
    // The list has 20,000 entries and the tree shows 12 of them: 20,000 − 12 = 19,988 are counted
    // as more. That number needs the whole file, since JSON cut short does not parse.
    expect(first.get('work/many/j8.json')).toMatchObject({ previewKind: 'json', preview: expect.stringContaining('+19988 more') });
    expect(first.has('work/many/link.txt')).toBe(false);
    // A file of a big folder changed: read again as it is now, the others as they were.
    for (const [many, few] of pairs) for (const dir of [many, few]) fs.writeFileSync(path.join(p.desk, dir, 't7.txt'), 'changed');
    const next = await items();
    same(next);
    expect(next.get('work/many/t7.txt')!.preview).toBe('changed');
    // Here the whole item is compared, time and stamp included: rewriting t7.txt must not disturb
    // its neighbours.
    expect(next.get('work/many/j2.json')).toEqual(first.get('work/many/j2.json'));
  });

  it('lists at once products that changed in folders only the products are read from', async () => {
    const p = await newProject('products');
    // One JSON object per line, with the newline at its end, so appending another beat makes a
    // second line and the count goes from 1 to 2.
    const beat = (id: string) => `${JSON.stringify({ id, at: '2026-01-01T00:00:00.000Z', by: 'stage', text: `第${id}拍`, choices: [] })}\n`;
    writeFiles(p.desk, {
      'site/index.html': '<h1>home</h1>',
      'site/docs/a.html': '<p>a</p>',
      'story/戏.json': JSON.stringify({ title: '雨夜' }),
      'story/场景/scenes.jsonl': beat('b1'),
    });
    const products = async () => {
      const w = await wall(p.pid);
      // Takes the first product of a kind from any task group, or undefined where there is none,
      // which the optional chaining below passes on. Decks are collected as a list because the
      // test first expects it to be empty.
      const of = (kind: string) => w.tasks.flatMap((t: { artifacts: Array<Record<string, any>> }) => t.artifacts).find((a: { kind: string }) => a.kind === kind);
      return { pages: of('site')?.pages, beats: of('stage')?.stage?.beats, title: of('stage')?.title, decks: w.tasks.flatMap((t: { artifacts: Array<{ kind: string; entryRel: string }> }) => t.artifacts.filter((a) => a.kind === 'deck').map((a) => a.entryRel)) };
    };
    expect(await products()).toMatchObject({ pages: ['index.html', 'docs/a.html'], beats: 1, title: '雨夜', decks: [] });
    await products();
    const steps: Array<[string, () => void, (got: Awaited<ReturnType<typeof products>>) => void]> = [
      ['a page added two folders below the site', () => writeFiles(p.desk, { 'site/docs/deep/b.html': '<p>b</p>' }), (got) => expect(got.pages).toContain('docs/deep/b.html')],
      ['a page of the site removed', () => fs.rmSync(path.join(p.desk, 'site/docs/a.html')), (got) => expect(got.pages).not.toContain('docs/a.html')],
      ['a beat written to the story’s scenes', () => fs.appendFileSync(path.join(p.desk, 'story/场景/scenes.jsonl'), beat('b2')), (got) => expect(got.beats).toBe(2)],
      ['the story renamed in its settings', () => fs.writeFileSync(path.join(p.desk, 'story/戏.json'), JSON.stringify({ title: '晴天' })), (got) => expect(got.title).toBe('晴天')],
      ['a deck page put at the top', () => writeFiles(p.desk, { 'talk.html': '<section data-page="1"></section>' }), (got) => expect(got.decks).toContain('talk.html')],
    ];
    for (const [what, change, check] of steps) {
      change();
      const got = await products();
      expect(() => check(got), what).not.toThrow();
    }
  });

  it('sends a big listing compressed to a client that takes gzip, the same as plain, and answers its tag with a 304', async () => {
    const p = await newProject('big');
    writeFiles(p.desk, Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`many/file-${i}.txt`, `${i}`])));
    const url = `${s.url}/api/projects/${p.pid}/artifacts`;
    const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    const text = await plain.text();
    // The 400 entries must come to more than 65,536 characters, so that this really is a big
    // listing; a short one might not be sent compressed.
    expect(text.length).toBeGreaterThan(64 * 1024);
    // fetch takes gzip and undoes it, as a browser does.
    const packed = await fetch(url);
    // Vary tells a cache that the answer depends on what the client accepts, so a packed copy is
    // not handed to one that asked for plain.
    expect([packed.headers.get('content-encoding'), packed.headers.get('vary')]).toEqual(['gzip', 'Accept-Encoding']);
    expect(await packed.json()).toEqual(JSON.parse(text));
    // (A fetch with a tag of its own asks past every cache: the plain client asks as a browser's cache does.)
    const tagged = (etag: string) => call({ path: `/api/projects/${p.pid}/artifacts`, headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    // The tag came from the packed answer, and this request takes gzip as well. After file-0.txt
    // grows from 1 byte to 7 the same tag no longer matches and the whole listing is sent.
    expect((await tagged(packed.headers.get('etag')!)).status).toBe(304);
    fs.writeFileSync(path.join(p.desk, 'many/file-0.txt'), 'changed');
    expect((await tagged(packed.headers.get('etag')!)).status).toBe(200);
    expect((await (await fetch(url)).json()).artifacts.find((a: { path: string }) => a.path === 'many/file-0.txt').size).toBe(7);
  });

  it('drops a board folder whose folder is gone at the second miss, with its line, and logs it', async () => {
    const p = await newProject('dead');
    fs.mkdirSync(path.join(p.desk, 'old'));
    writeFiles(p.desk, { 'keep.txt': 'k' });
    const r = await call({
      method: 'PATCH',
      path: `/api/projects/${p.pid}/board`,
      json: { patch: { zones: { old: { x: 0, y: 0 } }, objects: { 'keep.txt': { x: 400, y: 0 } }, bindings: { l: { type: 'link', from: 'keep.txt', to: 'old', by: 'user' } } } },
    });
    expect(r.json()).toMatchObject({ ok: true });
    fs.rmSync(path.join(p.desk, 'old'), { recursive: true });
    // The first listing without the folder leaves its zone and its link on the board. The second
    // removes the zone, and with it the link, which would otherwise end at nothing.
    await wall(p.pid);
    expect(p.board().zones).toHaveProperty('old');
    expect(p.board().bindings).toHaveProperty('l');
    await wall(p.pid);
    expect(p.board().zones).toEqual({});
    expect(p.board().bindings).toEqual({});
    await s.waitForOutput(`[board] ${p.pid} 清掉 1 个没有目录撑着的文件夹: old`, 'stdout');
  });

  it('follows a rename that git recorded into the board’s ids', async () => {
    const p = await newProject('git');
    writeFiles(p.desk, { 'pic.png': 'png' });
    await call({ method: 'PATCH', path: `/api/projects/${p.pid}/board`, json: { patch: { objects: { 'pic.png': { x: 10, y: 20 } } } } });
    // Name and address for the commit are given on the command line, so it works on a machine
    // without a git identity.
    const id = ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid'];
    git(p.desk, 'add', '-A');
    git(p.desk, ...id, 'commit', '-qm', 'pic');
    // The first listing starts following from this head.
    await wall(p.pid);
    // git mv does not create the target folder, so it has to exist first. The move is committed
    // before the listing because the rename is followed from what git has recorded.
    fs.mkdirSync(path.join(p.desk, 'img'));
    git(p.desk, 'mv', 'pic.png', 'img/pic.png');
    git(p.desk, ...id, 'commit', '-qm', 'move');
    await wall(p.pid);
    const objects = p.board().objects;
    expect(objects).not.toHaveProperty('pic.png');
    expect(objects['img/pic.png']).toMatchObject({ x: 10, y: 20 });
  });

  it('answers the board routes’ refusals and logs a lineage toggle with its count held to 999', async () => {
    const p = await newProject('routes');
    expect((await call({ method: 'PATCH', path: `/api/projects/${p.pid}/board`, json: {} })).json()).toEqual({ error: 'patch required', code: 'PATCH_REQUIRED' });
    expect((await call({ method: 'POST', path: `/api/projects/${p.pid}/board/erase`, json: { tag: 'a b' } })).json()).toEqual({ ok: true, removed: 0, board: null });
    expect((await call({ method: 'POST', path: `/api/projects/${p.pid}/board/lineage-toggle`, json: { tip: 'deck:a.html', count: 1500 } })).json()).toEqual({ ok: true });
    // The log arrives through the child's stdout, separately from the answer, so it is waited for
    // before the output is matched. 1500 is held to 999, and open is logged as false although the
    // request did not send it.
    await s.waitForOutput(`[lineage-toggle] {"pid":"${p.pid}","user":`, 'stdout');
    expect(s.output().stdout).toMatch(/"tip":"deck:a.html","count":999,"open":false\}/);
  });
});
