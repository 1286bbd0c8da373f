// The artifact wall in the server's own process, over real desks: what it lists and hides, and
// the two-miss rule for board folders, with the rename journal written directly.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { git, writeFiles } from '../../../test/support/helpers.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Only the types are taken here. The modules are assigned in the withTempData callback below, so
 * neither name may be read at the top level of this file, only inside callbacks that run later.
 */
let assets: typeof import('./index.ts');
let bs: typeof import('../../projects/board/board-store.ts');

withTempData('kz-wall-', async () => {
  assets = await import('./index.ts');
  bs = await import('../../projects/board/board-store.ts');
});

/**
 * The router is read inside the callback, since `assets` is still unassigned when this line itself
 * runs.
 */
const app = useRouterApp((a) => a.use('/api/projects', assets.assetsRouter), { user: { id: '_anon', role: 'admin' }, quietErrors: true });

// Undoes the console.log spy that the folder test below leaves in place. It does not give back a
// faked clock, which is why the tests that fake Date call useRealTimers in their own finally.
afterEach(() => vi.restoreAllMocks());

/**
 * Asks for one listing over HTTP and fails the test at once unless it is answered 200. A call is
 * not a pure read: following renames and dropping lost board folders happen at a listing, so the
 * number and order of these calls matter in the tests further down.
 */
async function wall(pid: string) {
  const r = await fetch(`${app.base}/api/projects/${pid}/artifacts`);
  expect(r.status).toBe(200);
  return (await r.json()) as { artifacts: Array<Record<string, any>>; tasks: Array<Record<string, any>>; folders: string[] };
}

/**
 * Makes a new desk and fills it straight on the disk, without going through the server. `dirs` is
 * for folders that stay empty, which a map of files cannot express.
 */
async function deskWith(files: Record<string, string>, dirs: string[] = []): Promise<DeskProject> {
  const p = await newDeskProject('wall');
  writeFiles(p.desk, files);
  for (const d of dirs) fs.mkdirSync(path.join(p.desk, d), { recursive: true });
  return p;
}

/**
 * Sorted, so that a comparison says what is listed and nothing about the order. Tests of the order
 * read `w.artifacts` directly.
 */
const paths = (w: Awaited<ReturnType<typeof wall>>) => w.artifacts.map((a) => a.path).sort();

describe('GET /artifacts', () => {
  it('lists files, tasks and folders in that order, the root task under the project name', async () => {
    const p = await deskWith(
      {
        'a.html': '<section data-page="1"></section>',
        'assets/generated/x.png': 'png',
        'assets/generated/x.webp': 'webp',
        'assets/generated/.meta/x.json': '{"prompt":"a cat"}',
        'assets/generated/y.webp': 'webp',
        'assets/generated/z.svg': '<svg/>',
        '用户内容/u.txt': 'up',
        'other/u.txt': 'file',
        'notes/板书/20260101-000000-n.md': '---\nkz: chalk\nby: user\n---\n\n板书',
        'a/b/c/deep.html': '<p>deep</p>',
        'a/b/c/d/e.txt': 'e',
        'page.htm': '<p>old page</p>',
      },
      ['empty'],
    );
    const w = await wall(p.pid);
    // Arrays are compared in order, so this pins the order of the keys in the JSON answer as well
    // as their names.
    expect(Object.keys(w)).toEqual(['artifacts', 'tasks', 'folders']);
    // A task's id is its folder's path and its title the last segment: `a/b/c` gives `c`. The desk
    // itself has the empty id, so its title comes from the project's name.
    expect(w.tasks.map((t) => [t.id, t.title])).toEqual(
      expect.arrayContaining([
        ['', 'wall'],
        ['a/b/c', 'c'],
      ]),
    );
    const root = w.tasks.find((t) => t.id === '')!;
    expect(root).toMatchObject({ kind: 'deck', sessionId: null });
    expect(root.artifacts.map((a: any) => a.file).sort()).toEqual(['a.html', 'page.htm']);
    // The exact key list, in order: a field added to, removed from or moved within a product
    // breaks this line.
    expect(Object.keys(root.artifacts[0])).toEqual(['kind', 'view', 'single', 'file', 'root', 'srcRoot', 'entry', 'entryRel', 'base', 'pages', 'title', 'exports']);

    const byPath = new Map(w.artifacts.map((a) => [a.path, a]));
    // `x.webp` shares its base name with `x.png` and so counts as that picture's thumbnail instead
    // of an item of its own. `y.webp` has no such original and is listed itself. The details come
    // from `.meta/x.json`, found by the same base name.
    expect(byPath.get('assets/generated/x.png')).toMatchObject({ kind: 'generated', hasThumb: true, isImage: true, cardKind: 'image', meta: { prompt: 'a cat' } });
    expect(byPath.has('assets/generated/x.webp')).toBe(false);
    expect(byPath.get('assets/generated/y.webp')).toMatchObject({ hasThumb: true });
    // No thumbnail is made of an SVG.
    expect(byPath.get('assets/generated/z.svg')).toMatchObject({ hasThumb: false, isImage: true });
    expect(byPath.get('用户内容/u.txt')).toMatchObject({ kind: 'upload', preview: 'up' });
    expect(byPath.get('other/u.txt')).toMatchObject({ kind: 'task-file' });
    // The front matter is taken off the text: `by: user` turns up as `chalk.by`, and `text` holds
    // the body alone.
    expect(byPath.get('notes/板书/20260101-000000-n.md')).toMatchObject({ kind: 'note', text: '板书', chalk: { by: 'user' } });
    // Pages are products, `.htm` as much as `.html`; deeper than three levels nothing is listed.
    expect([...byPath.keys()].some((k) => /\.html?$/.test(k))).toBe(false);
    expect(byPath.has('a/b/c/d/e.txt')).toBe(false);

    // `a` and `a/b` hold no file directly and are listed all the same, as is the empty folder.
    // `a/b/c` is the third level and the last one shown.
    expect(w.folders).toEqual(expect.arrayContaining(['empty', 'a', 'a/b', 'a/b/c', '用户内容', 'other']));
    expect(w.folders).not.toContain('a/b/c/d');
    // The generated folder closes the list instead of standing where its path would put it.
    expect(w.folders.at(-1)).toBe('assets/generated');
    expect(w.artifacts.map((a) => Object.keys(a).slice(0, 9))[0]).toEqual(['kind', 'name', 'path', 'size', 'mtime', 'ext', 'isImage', 'isVideo', 'hasThumb']);
  });

  it('lists folders and their tasks depth first, each folder before what lies in it, the files of tied times in that order', async () => {
    // Written in plain sorted order, which the sorted comparison below relies on. The order among
    // siblings is left open, so only the nesting is checked.
    const tree = ['p', 'p/q', 'p/q/r', 'p/s', 't', 't/u', 'v'];
    // The page makes each folder a task, and the text file gives each folder one loose file whose
    // time can be tied with the others.
    const p = await deskWith(Object.fromEntries(tree.flatMap((f) => [[`${f}/deck.html`, '<section data-page="1"></section>'], [`${f}/tie.txt`, f]])));
    for (const f of tree) fs.utimesSync(path.join(p.desk, f, 'tie.txt'), new Date('2021-01-01'), new Date('2021-01-01'));
    const w = await wall(p.pid);
    const folders = w.folders.filter((f) => tree.includes(f));
    expect([...folders].sort()).toEqual(tree);
    // Whatever lies in a folder comes right after it, before its next sibling.
    for (const [i, f] of folders.entries()) {
      // With `p` at index 0, `inside` is its three descendants in listed order, and the slice from
      // 1 to 4 must be the same three. A `t` slipped in between them would fail here.
      const inside = folders.filter((g) => g.startsWith(`${f}/`));
      expect(folders.slice(i + 1, i + 1 + inside.length), f).toEqual(inside);
    }
    // The desk's own task has the empty id and no entry among the folders, so it is taken out
    // before comparing.
    expect(w.tasks.map((t) => t.id).filter((id) => id !== '')).toEqual(folders);
    expect(w.artifacts.filter((a) => a.name === 'tie.txt').map((a) => a.path)).toEqual(folders.map((f) => `${f}/tie.txt`));
  });

  it('sorts files newest first, equals in their folders’ order, and leaves the generated folder out while its images are pinned to the desk', async () => {
    // `new.txt` is given no time below, so it keeps that of its writing and must come first.
    const p = await deskWith({ 'old.txt': 'o', 'new.txt': 'n', 'tie.txt': 't', 'sub/tie.txt': 't', 'assets/generated/g.png': 'png' });
    const at = (rel: string, when: string) => fs.utimesSync(path.join(p.desk, rel), new Date(when), new Date(when));
    at('old.txt', '2020-01-01');
    at('tie.txt', '2021-01-01T00:00:00.123Z');
    at('sub/tie.txt', '2021-01-01T00:00:00.123Z');
    // `desk: true` pins the only generated image to the desk, which is what takes its folder off
    // the list.
    await bs.patchBoard(p.pid, { objects: { 'assets/generated/g.png': { x: 0, y: 0, desk: true } } });
    const w = await wall(p.pid);
    const loose = w.artifacts.filter((a) => a.path.endsWith('.txt')).map((a) => a.path);
    expect(loose).toEqual(['new.txt', 'tie.txt', 'sub/tie.txt', 'old.txt']);
    expect(w.folders).not.toContain('assets/generated');
  });

  it('lists a file dated years ahead of the clock as when it came, so a file written after it comes first', async () => {
    const p = await deskWith({ 'camera.jpg': 'jpg' });
    const ahead = path.join(p.desk, 'camera.jpg');
    const later = path.join(p.desk, 'later.txt');
    const future = new Date(Date.now() + 3 * 365 * 24 * 3600_000);
    // utimes sets the access and modification times only. The change time becomes the present
    // moment and cannot be set this way, so it still tells when the picture came.
    fs.utimesSync(ahead, future, future);
    // Written after the picture came, by the file system's own clock, in a later millisecond (the
    // listing's times are of whole milliseconds).
    do fs.writeFileSync(later, 'l');
    while (Math.floor(fs.statSync(later).ctimeMs) <= Math.floor(fs.statSync(ahead).ctimeMs));
    const w = await wall(p.pid);
    expect(w.artifacts.map((a) => a.path).filter((x) => x === 'camera.jpg' || x === 'later.txt')).toEqual(['later.txt', 'camera.jpg']);
    // The time shown is also brought back from three years ahead to no later than now, not just
    // the sorting.
    expect(Date.parse(w.artifacts.find((a) => a.path === 'camera.jpg')!.mtime)).toBeLessThanOrEqual(Date.now());
  });

  it('beside a root site lists the root notes only, and nothing of the site’s folders', async () => {
    const p = await deskWith({
      'index.html': '<h1>site</h1>',
      'style.css': 'body{}',
      'logo.png': 'png',
      'README.md': '# read me',
      'posts/p.html': '<p>post</p>',
      'posts/cover.png': 'png',
      'other/f.txt': 'f',
    });
    const w = await wall(p.pid);
    // `CLAUDE.md` comes with a new desk and is filtered out along with the assets. `style.css`,
    // `logo.png` and everything under `posts` must be missing, while `other`, which holds no page,
    // keeps its file.
    expect(paths(w).filter((x) => !x.startsWith('assets/') && x !== 'CLAUDE.md')).toEqual(['README.md', 'other/f.txt']);
    expect(w.folders).not.toContain('posts');
  });

  it('hides the files a Word document claims', async () => {
    const p = await deskWith({ '报告.docx': 'docx', 'notes.txt': 'n' });
    const w = await wall(p.pid);
    // The document appears as a product of the root task, so listing it among the loose files too
    // would show it twice.
    expect(w.tasks[0]!.artifacts[0]).toMatchObject({ kind: 'docx', file: '报告.docx' });
    expect(paths(w)).not.toContain('报告.docx');
    expect(paths(w)).toContain('notes.txt');
  });
});

describe('listings after a change', () => {
  it('show what was written a moment before, all of them when asked for at once, texts included', async () => {
    const p = await deskWith({ 'notes/n.md': '# 旧的便签', 'a.txt': 'first text' });
    // Ten seconds on, every file listed so far counts as settled, so its card text is kept.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 });
    // Only Date is faked, so the real timers that the server and fetch may need keep running.
    try {
      // This listing comes before the changes on purpose: it gives the server old texts to keep,
      // without which a stale answer could not show up below.
      const first = await wall(p.pid);
      expect(first.artifacts.find((a) => a.path === 'notes/n.md')?.text).toBe('# 旧的便签');
      writeFiles(p.desk, { 'b.txt': 'written just now' });
      // Rewritten in place, the same file (inode) with a new text.
      fs.writeFileSync(path.join(p.desk, 'notes/n.md'), '# 新的便签，长一点');
      fs.appendFileSync(path.join(p.desk, 'a.txt'), ' and more');
      // All twelve start after the writes, so whatever work they share must not reach back to the
      // state before them.
      const many = await Promise.all(Array.from({ length: 12 }, () => wall(p.pid)));
      for (const w of many) {
        expect(paths(w)).toEqual(['CLAUDE.md', 'a.txt', 'b.txt', 'notes/n.md']);
        expect(w.artifacts.find((a) => a.path === 'notes/n.md')?.text).toBe('# 新的便签，长一点');
        expect(w.artifacts.find((a) => a.path === 'a.txt')?.preview).toBe('first text and more');
        expect(w.artifacts.find((a) => a.path === 'b.txt')?.preview).toBe('written just now');
      }
      fs.rmSync(path.join(p.desk, 'b.txt'));
      expect(paths(await wall(p.pid))).toEqual(['CLAUDE.md', 'a.txt', 'notes/n.md']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('give a picture saved again with its old time and size a new stamp, so its address changes', async () => {
    // `png-one` and `png-two` are both seven bytes long, so the size cannot give the change away.
    const p = await deskWith({ '用户内容/p.png': 'png-one' });
    const file = path.join(p.desk, '用户内容/p.png');
    const when = new Date('2024-03-01T00:00:00.000Z');
    fs.utimesSync(file, when, when);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 });
    try {
      const item = async () => (await wall(p.pid)).artifacts.find((a) => a.path === '用户内容/p.png')!;
      const before = await item();
      // Saved whole under its name, then given its old time back (a copy or unpacker that keeps times).
      fs.writeFileSync(`${file}.tmp`, 'png-two');
      // The rename puts another file (inode) under the old name, and the next line sets the old
      // modification time back.
      fs.renameSync(`${file}.tmp`, file);
      fs.utimesSync(file, when, when);
      const after = await item();
      // Checks the premise first: time and size are equal, so only the stamp can tell the two
      // pictures apart.
      expect([after.mtime, after.size]).toEqual([before.mtime, before.size]);
      // Without this, a stamp missing after the save would also differ from the earlier one and
      // pass the next line.
      expect(after.stamp).toEqual(expect.any(String));
      expect(after.stamp).not.toBe(before.stamp);
    } finally {
      vi.useRealTimers();
    }
  });

  it('show a generated image’s new details while the image itself stays as it was', async () => {
    const p = await deskWith({ 'assets/generated/g.png': 'png', 'assets/generated/.meta/g.json': '{"prompt":"one"}' });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 });
    try {
      const meta = async () => (await wall(p.pid)).artifacts.find((a) => a.path === 'assets/generated/g.png')?.meta;
      expect(await meta()).toEqual({ prompt: 'one' });
      // Writes only the details file. The picture's own time and size stay the same, so details
      // kept by those alone would still say `one`.
      fs.writeFileSync(path.join(p.desk, 'assets/generated/.meta/g.json'), '{"prompt":"two"}');
      expect(await meta()).toEqual({ prompt: 'two' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('renames git recorded', () => {
  it('reach the board at the next listing, and at the one that waited for the commit that holds them', async () => {
    const { gitLockKey, withGitLock } = await import('../../projects/workspace/workspace-git.ts');
    const { lockUsers } = await import('../../lib/async/keyed-lock.ts');
    const p = await deskWith({ 'pic.png': 'png' });
    await bs.patchBoard(p.pid, { objects: { 'pic.png': { x: 10, y: 20 } } });
    // Passed with the commit itself, so that it works on a machine where git has no user set.
    const id = ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid'];
    const move = (from: string, to: string) => {
      // `git mv` does not create the target's folder.
      fs.mkdirSync(path.dirname(path.join(p.desk, to)), { recursive: true });
      git(p.desk, 'mv', from, to);
      git(p.desk, ...id, 'commit', '-qm', `${from} → ${to}`);
    };
    // The desk's history holds the picture: the first listing starts following from its head, the second finds nothing new.
    await wall(p.pid);
    await wall(p.pid);
    move('pic.png', 'img/pic.png');
    await wall(p.pid);
    // The entry has moved to the new path, and no second one is left under the old.
    expect(Object.keys(p.stored()!.objects)).toEqual(['img/pic.png']);
    let listed: Promise<unknown> = Promise.resolve();
    await withGitLock(p.desk, async () => {
      // Started but not awaited inside the lock: the listing needs the same lock, which is
      // released only when this callback ends, so waiting for it here would never finish.
      listed = wall(p.pid);
      // The listing waits for the history's writer, whose commit has not begun to write.
      await waitFor(() => lockUsers(gitLockKey(p.desk)) > 1, { what: 'the listing waiting for the git lock' });
      move('img/pic.png', 'pics/pic.png');
    });
    await listed;
    // The position set under the first name has survived both renames.
    expect(p.stored()!.objects).toEqual({ 'pics/pic.png': expect.objectContaining({ x: 10, y: 20 }) });
  });
});

describe('board folders whose folder is gone', () => {
  it('drops a folder entry and its line at the second listing that misses it, and says so', async () => {
    const p = await deskWith({ 'a.png': 'png' }, ['old']);
    // The line `l` ends at the folder `old`, so it has to go when the folder's entry goes.
    await bs.patchBoard(p.pid, { zones: { old: { x: 10, y: 10 } }, objects: { 'a.png': { x: 400, y: 0 } }, bindings: { l: { type: 'link', from: 'a.png', to: 'old', by: 'user' } } });
    // A listing while the folder still exists, so the count of misses starts from none.
    await wall(p.pid);
    fs.rmSync(path.join(p.desk, 'old'), { recursive: true });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await wall(p.pid);
    // First miss: the entry and its line must both still be there, since a folder may be gone only
    // for a moment.
    expect(p.stored()!.zones).toHaveProperty('old');
    expect(p.stored()!.bindings).toHaveProperty('l');
    await wall(p.pid);
    expect(p.stored()!.zones).not.toHaveProperty('old');
    expect(p.stored()!.bindings).toEqual({});
    expect(log).toHaveBeenCalledWith(`[board] ${p.pid} 清掉 1 个没有目录撑着的文件夹: old`);
  });

  // Two reasons to keep an entry, side by side: `back` is missed once and then found again, while
  // `moved-away` is missed at all three listings and held only by its noted rename.
  it('keeps a folder that comes back, and one renamed within the rename window until the window has passed', async () => {
    const p = await deskWith({}, ['back', 'moved-away']);
    await bs.patchBoard(p.pid, { zones: { back: { x: 0, y: 0 }, 'moved-away': { x: 400, y: 0 } } });
    fs.rmSync(path.join(p.desk, 'back'), { recursive: true });
    fs.renameSync(path.join(p.desk, 'moved-away'), path.join(p.desk, 'moved-here'));
    bs.noteRenames(p.pid, [['moved-away', 'moved-here']]);
    await wall(p.pid);
    fs.mkdirSync(path.join(p.desk, 'back'));
    await wall(p.pid);
    await wall(p.pid);
    // `moved-away` is past the two misses that would otherwise drop it. Its entry also keeps the
    // old name: noting the rename does not rewrite the stored board.
    expect(Object.keys(p.stored()!.zones).sort()).toEqual(['back', 'moved-away']);
    // The rename is out of its window: the next miss is the last.
    bs.noteRenames(p.pid, [['moved-away', 'moved-here']], Date.now() - 6 * 60 * 1000);
    // A single further listing is enough, so no second miss is needed once the window has passed.
    // `back` is on the disk and stays.
    await wall(p.pid);
    expect(Object.keys(p.stored()!.zones)).toEqual(['back']);
  });
});
