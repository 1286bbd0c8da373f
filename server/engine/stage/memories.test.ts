/*
 * Exercises the story memory functions against real folders on disk: listing, index rebuilds,
 * deletion, and two rebuilds running at once. A test lays out its own desk from a map of relative
 * paths to texts, calls the module with paths under that root, and compares the answer or the
 * files left behind. Failures and timings the disk won't produce on demand come from spies on
 * `fsp`, which must be undone after the test because the module under test calls through the same
 * object.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockUsers } from '../../lib/async/keyed-lock.ts';
import { useDesks } from '../../../test/support/desk-files.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * Filled by the asynchronous callback below, so still undefined while the `it.each` tables are
 * built; a table may reach `mem` or `card` only inside a function that runs later.
 */
let mem: typeof import('./memories.ts');
let card: typeof import('./card.ts');
withTempData('kz-stage-memories-', async () => {
  mem = await import('./memories.ts');
  card = await import('./card.ts');
});
const desk = useDesks('kz-stage-memories-desk-');

describe("a story's memories", () => {
  it('lists the memory files by name with their front matter, the text after it trimmed, a file without one whole', async () => {
    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    fs.writeFileSync(path.join(outside, 'far.md'), '---\ntype: world\n---\nfar');
    // b-one shows the trimming of description and content; a-one keeps its spaces and line break
    // because nothing is trimmed without front matter. c-one has a "---" block after its first
    // line, which doesn't count, so its type stays empty. INDEX.md is dropped by name, notes.txt
    // by its ending.
    const root = desk({
      '雨夜/记忆/b-one.md': '---\nname: b-one\ntype: thread\ndescription:  伏笔 \nat: 2026-01-01T00:00:00.000Z\n---\n\n  埋在渡口  \n',
      '雨夜/记忆/a-one.md': '  没有前言\n',
      '雨夜/记忆/c-one.md': 'x\n---\ntype: world\n---\n不在开头',
      '雨夜/记忆/INDEX.md': '# 索引',
      '雨夜/记忆/notes.txt': 'x',
    });
    // The name passes the ".md" filter, but the real path lies outside the desk, so `far` must be
    // absent from the list below.
    fs.symlinkSync(path.join(outside, 'far.md'), path.join(root, '雨夜/记忆/far.md'));
    const play = path.join(root, '雨夜');
    expect(await mem.listMemories(play)).toEqual([
      { name: 'a-one', type: '', description: '', at: '', content: '  没有前言\n' },
      { name: 'b-one', type: 'thread', description: '伏笔', at: '2026-01-01T00:00:00.000Z', content: '埋在渡口' },
      { name: 'c-one', type: '', description: '', at: '', content: 'x\n---\ntype: world\n---\n不在开头' },
    ]);
    expect(await mem.readMemoryIndex(play)).toBe('# 索引');
    expect(await mem.listMemories(path.join(root, 'none'))).toEqual([]);
    expect(await mem.readMemoryIndex(path.join(root, 'none'))).toBeNull();
  });

  it.each([
    ['Windows line ends', '---\r\nname: d-one\r\ntype: character\r\ndescription: 欠他一条命\r\nat: 2026-01-02T00:00:00.000Z\r\n---\r\n\r\n渡口那晚\r\n'],
    ['a byte-order mark', '\ufeff---\nname: d-one\ntype: character\ndescription: 欠他一条命\nat: 2026-01-02T00:00:00.000Z\n---\n\n渡口那晚\n'],
  ])('reads the front matter of a memory saved by another editor with %s', async (_, text) => {
    const root = desk({ '雨夜/记忆/d-one.md': text });
    expect(await mem.listMemories(path.join(root, '雨夜'))).toEqual([
      { name: 'd-one', type: 'character', description: '欠他一条命', at: '2026-01-02T00:00:00.000Z', content: '渡口那晚' },
    ]);
  });

  it('rebuilds the index from the files, an empty folder to its header lines, and never writes through a link', async () => {
    // No "---" fences here: index rows search the whole text, unlike the list. The first
    // `description:` wins, giving 第一, and the empty `type:` must not take 正文 from the next line,
    // so the row has no backquoted type.
    const root = desk({ '雨夜/记忆/x-one.md': 'description: 第一\ntype:\n正文\ndescription: 第二' });
    const play = path.join(root, '雨夜');
    expect(await mem.rewriteIndex(path.join(play, '记忆'))).toBe(1);
    expect(fs.readFileSync(path.join(play, '记忆/INDEX.md'), 'utf8')).toBe('# 这个故事记住的事\n\n一行一条，正文在各自的文件里，要用再 Read。\n\n- [x-one](x-one.md) — 第一\n');
    const bare = path.join(desk({ '雨夜/戏.json': '{}' }), '雨夜');
    expect(await mem.rewriteIndex(path.join(bare, '记忆'))).toBe(0);
    // Three line breaks at the end: two after the note, then the one that closes the empty row
    // text. The missing folder was created by the rebuild.
    expect(fs.readFileSync(path.join(bare, '记忆/INDEX.md'), 'utf8')).toBe('# 这个故事记住的事\n\n一行一条，正文在各自的文件里，要用再 Read。\n\n\n');

    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    const linked = path.join(desk({ '雨夜/戏.json': '{}' }), '雨夜');
    fs.symlinkSync(outside, path.join(linked, '记忆'));
    await expect(mem.rewriteIndex(path.join(linked, '记忆'))).rejects.toMatchObject({ code: 'PATH_OUTSIDE' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('deleting a memory file', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const folderOf = (root: string) => mem.storyMemoryFolder(path.join(root, '雨夜'));

  it.each<[string, Record<string, string>]>([
    ['no file of that name', { '雨夜/记忆/other.md': 'x' }],
    ['no memory folder', { '雨夜/戏.json': '{}' }],
    ['a file where the memory folder would be', { '雨夜/记忆': 'not a folder' }],
  ])('answers false for %s', async (_what, files) => {
    expect(await mem.deleteMemoryFile(folderOf(desk(files)), 'gone-one')).toBe(false);
  });

  it('answers true once the file is gone', async () => {
    const root = desk({ '雨夜/记忆/met-a.md': 'x' });
    expect(await mem.deleteMemoryFile(folderOf(root), 'met-a')).toBe(true);
    expect(fs.existsSync(path.join(root, '雨夜/记忆/met-a.md'))).toBe(false);
  });

  it('fails, keeping what is there, when a folder stands under the name', async () => {
    const root = desk({ '雨夜/记忆/met-a.md/keep.txt': 'x' });
    // Unlinking a folder gives EISDIR on Linux and EPERM on macOS; neither may be taken for "no
    // such file".
    await expect(mem.deleteMemoryFile(folderOf(root), 'met-a')).rejects.toMatchObject({ code: expect.stringMatching(/^E(ISDIR|PERM)$/) });
    expect(fs.readFileSync(path.join(root, '雨夜/记忆/met-a.md/keep.txt'), 'utf8')).toBe('x');
  });

  it.each(['EACCES', 'EIO'])('fails with %s when the system will not remove the file, which stays', async (code) => {
    const root = desk({ '雨夜/记忆/met-a.md': 'x' });
    vi.spyOn(fsp, 'unlink').mockRejectedValue(Object.assign(new Error(`${code}: unlink`), { code }));
    await expect(mem.deleteMemoryFile(folderOf(root), 'met-a')).rejects.toMatchObject({ code });
    expect(fs.existsSync(path.join(root, '雨夜/记忆/met-a.md'))).toBe(true);
  });
});

describe('rebuilds that overlap', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const CARD = '雨夜/角色/甲/角色卡.md';
  const memoryText = (name: string) => mem.memoryFileText({ name, type: 'world', description: name, content: '正文' });

  it.each<[string, Record<string, string>, string, string, (root: string) => Promise<number>]>([
    ["the story's index", { '雨夜/戏.json': '{}' }, '雨夜/记忆', '雨夜/记忆/INDEX.md', (root) => mem.rewriteMemoryIndex(mem.storyMemoryFolder(path.join(root, '雨夜')))],
    ["a card's block", { [CARD]: '---\nname: 甲\n---\n# 甲\n人设\n' }, '雨夜/角色/甲/记忆', CARD, (root) => card.rewriteCardMemoryIndex(root, CARD)],
  ])('%s keeps a memory written while an earlier rebuild was listing the folder', async (_what, files, dir, target, rebuild) => {
    const root = desk(files);
    const folder = { base: root, rel: dir };
    // The first listing of the folder is held until the second memory has gone through.
    const readdir = fsp.readdir.bind(fsp) as (p: string) => Promise<string[]>;
    // A promise's executor runs at once, so `release` and `listed` are set before anything calls
    // them, which the compiler can't see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let listed!: () => void;
    const firstListed = new Promise<void>((resolve) => (listed = resolve));
    let listings = 0;
    vi.spyOn(fsp, 'readdir').mockImplementation((async (p: string, ...rest: unknown[]) => {
      const names = await (readdir as (p: string, ...r: unknown[]) => Promise<string[]>)(p, ...rest);
      // The folder is compared first so that listings of other folders aren't counted. The names
      // were read before the wait, so the held rebuild goes on with a list that has met-a but not
      // met-b.
      if (p === path.join(root, dir) && listings++ === 0) {
        listed();
        await held;
      }
      return names;
    }) as never);

    await mem.writeMemoryFile(folder, 'met-a', memoryText('met-a'));
    const first = rebuild(root);
    // Writing met-b before this point could let the first listing include it, and the test would
    // prove nothing.
    await firstListed;
    await mem.writeMemoryFile(folder, 'met-b', memoryText('met-b'));
    let secondDone = false;
    const second = rebuild(root).finally(() => (secondDone = true));
    // With the lock, the second rebuild queues behind the first, making two users. Without it, the
    // second would run to its end, as only the first listing is held; the first would then write
    // its older list last and lose met-b. Waiting for either case avoids a deadlock and makes that
    // loss show.
    await waitFor(() => secondDone || lockUsers(mem.rebuildLockKey(path.join(root, target))) >= 2, { intervalMs: 0 });
    release();
    await Promise.all([first, second]);

    const text = fs.readFileSync(path.join(root, target), 'utf8');
    // The match stops at "(" because a card's links carry a folder prefix and the story index's
    // don't.
    expect(text).toContain('[met-a](');
    expect(text).toContain('[met-b](');
  });
});
