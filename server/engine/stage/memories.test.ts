import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let mem: typeof import('./memories.ts');
withTempData('kz-stage-memories-', async () => {
  mem = await import('./memories.ts');
});
const desk = useDesks('kz-stage-memories-desk-');

describe("a story's memories", () => {
  it('lists the memory files by name with their front matter, the text after it trimmed, a file without one whole', async () => {
    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    fs.writeFileSync(path.join(outside, 'far.md'), '---\ntype: world\n---\nfar');
    const root = desk({
      '雨夜/记忆/b-one.md': '---\nname: b-one\ntype: thread\ndescription:  伏笔 \nat: 2026-01-01T00:00:00.000Z\n---\n\n  埋在渡口  \n',
      '雨夜/记忆/a-one.md': '  没有前言\n',
      '雨夜/记忆/c-one.md': 'x\n---\ntype: world\n---\n不在开头',
      '雨夜/记忆/INDEX.md': '# 索引',
      '雨夜/记忆/notes.txt': 'x',
    });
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

  it('rebuilds the index from the files, an empty folder to its header lines, and never writes through a link', async () => {
    const root = desk({ '雨夜/记忆/x-one.md': 'description: 第一\ntype:\n正文\ndescription: 第二' });
    const play = path.join(root, '雨夜');
    expect(await mem.rewriteIndex(path.join(play, '记忆'))).toBe(1);
    expect(fs.readFileSync(path.join(play, '记忆/INDEX.md'), 'utf8')).toBe('# 这个故事记住的事\n\n一行一条，正文在各自的文件里，要用再 Read。\n\n- [x-one](x-one.md) — 第一\n');
    const bare = path.join(desk({ '雨夜/戏.json': '{}' }), '雨夜');
    expect(await mem.rewriteIndex(path.join(bare, '记忆'))).toBe(0);
    expect(fs.readFileSync(path.join(bare, '记忆/INDEX.md'), 'utf8')).toBe('# 这个故事记住的事\n\n一行一条，正文在各自的文件里，要用再 Read。\n\n\n');

    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    const linked = path.join(desk({ '雨夜/戏.json': '{}' }), '雨夜');
    fs.symlinkSync(outside, path.join(linked, '记忆'));
    await expect(mem.rewriteIndex(path.join(linked, '记忆'))).rejects.toMatchObject({ code: 'PATH_OUTSIDE' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
