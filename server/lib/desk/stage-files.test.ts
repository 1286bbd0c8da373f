/*
 * Checks how a story folder is read: its configuration, whether it counts as a story at all, its
 * lines table, and the ids and record names of lines. The reading tests build folders on disk with
 * the story one level below the desk root, because the parent of the story folder is the boundary
 * that links may not cross. The tests of lines pass plain objects and strings and need no disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { currentLine, currentLineId, isPlayDir, linesOf, newLineId, readPlayConfig, sceneFileOf, type PlayConfig } from './stage-files.ts';

const desk = useDesks('kz-stage-files-');

describe('reading a story configuration', () => {
  it('brings stored card, portrait and prompt-source paths to "/", and leaves the rest as stored', async () => {
    const root = desk({
      '雨夜/戏.json': JSON.stringify({
        title: '雨夜',
        cast: [{ name: '甲', card: '雨夜\\角色\\甲\\角色卡.md', portrait: '雨夜\\素材\\p.png' }, '散落的一行', { name: '乙', portrait: null }],
        promptSources: ['雨夜\\台面.md', 7],
        skin: 3,
      }),
    });
    // Entries that are not objects and values that are not strings come through unchanged. The
    // second cast member gains a `card` key holding undefined, which `toEqual` treats like an
    // absent key.
    expect(await readPlayConfig(path.join(root, '雨夜'))).toEqual({
      title: '雨夜',
      cast: [{ name: '甲', card: '雨夜/角色/甲/角色卡.md', portrait: '雨夜/素材/p.png' }, '散落的一行', { name: '乙', card: undefined, portrait: null }],
      promptSources: ['雨夜/台面.md', 7],
      skin: 3,
    });
  });

  it.each([
    ['missing', null],
    ['broken', '{"title": "雨'],
    ['an array', '[1, 2]'],
    ['a number', '12'],
  ])('reads a %s configuration as null', async (_what, text) => {
    // The missing case still creates the folder, with a table in it, so null comes from the absent
    // configuration and not from an absent folder.
    const root = desk(text === null ? { '雨夜/台面.md': 'x' } : { '雨夜/戏.json': text });
    expect(await readPlayConfig(path.join(root, '雨夜'))).toBeNull();
  });

  it('counts a FIFO or a link out of the desk as no file, never waiting on it', async () => {
    const root = desk();
    const outside = path.join(desk.base, 'elsewhere');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'cfg.json'), '{"title":"外面"}');
    fs.writeFileSync(path.join(outside, 'table.md'), '外面的台面');
    fs.mkdirSync(path.join(root, 'fifo'));
    // Opening a FIFO for reading normally blocks until a writer appears, so a reader that did not
    // check the file type first would hang here.
    execFileSync('mkfifo', [path.join(root, 'fifo', '戏.json')]);
    execFileSync('mkfifo', [path.join(root, 'fifo', '台面.md')]);
    fs.mkdirSync(path.join(root, 'linked'));
    fs.symlinkSync(path.join(outside, 'cfg.json'), path.join(root, 'linked', '戏.json'));
    fs.symlinkSync(path.join(outside, 'table.md'), path.join(root, 'linked', '台面.md'));
    for (const name of ['fifo', 'linked']) {
      expect(await readPlayConfig(path.join(root, name))).toBeNull();
      // Either file would make the folder a story, so both are made unusable in each folder.
      expect(await isPlayDir(path.join(root, name))).toBe(false);
    }
    // A link that stays inside the desk is followed.
    fs.writeFileSync(path.join(root, 'shared-table.md'), '台面');
    fs.mkdirSync(path.join(root, 'inside'));
    fs.symlinkSync(path.join(root, 'shared-table.md'), path.join(root, 'inside', '台面.md'));
    // The link leaves its story folder but not the desk, and there is no configuration beside it,
    // so true rests on the followed link.
    expect(await isPlayDir(path.join(root, 'inside'))).toBe(true);
  });
});

describe('the lines table', () => {
  it('makes the main line from the older top-level session and start time', () => {
    const cfg: PlayConfig = { sdkSid: 'sid-1', startedAt: '2026-01-02T03:04:05.678Z' };
    expect(linesOf(cfg)).toEqual([{ id: 'main', name: '主线', sdkSid: 'sid-1', createdAt: '2026-01-02T03:04:05.678Z' }]);
    expect(linesOf(null)).toEqual([{ id: 'main', name: '主线', sdkSid: null, createdAt: null }]);
    // An empty table counts as none, and an empty session id becomes null.
    expect(linesOf({ lines: [], sdkSid: '' })).toEqual([{ id: 'main', name: '主线', sdkSid: null, createdAt: null }]);
  });

  it('takes the stored lines and falls back to the first for an unknown current line', () => {
    const lines = [
      { id: 'main', name: '主线', sdkSid: 'a', createdAt: null },
      { id: 'l1', name: '分支 1', sdkSid: null, createdAt: null, forkedFrom: { line: 'main', rowId: 'r1', beats: 2 } },
    ];
    const cfg: PlayConfig = { lines: [...lines, 'junk', { name: 'no id' }], currentLine: 'l1' };
    // The string and the entry without an id are dropped; `forkedFrom` stays as stored.
    expect(linesOf(cfg)).toEqual(lines);
    expect(currentLine(cfg)).toEqual(lines[1]);
    expect(currentLineId({ ...cfg, currentLine: 'gone' })).toBe('main');
    expect(currentLineId({ lines, currentLine: undefined })).toBe('main');
  });

  // Characters other than ASCII letters, digits and hyphens are removed from an id, so `../../etc`
  // becomes `etc` and cannot climb out of the folder. An empty or absent id means the main line.
  it.each([
    ['main', '场景/scenes.jsonl'],
    ['', '场景/scenes.jsonl'],
    [undefined, '场景/scenes.jsonl'],
    ['x.y/z', '场景/线-xyz.jsonl'],
    ['lk2m1abc', '场景/线-lk2m1abc.jsonl'],
    ['../../etc', '场景/线-etc.jsonl'],
  ])('keeps the record of line %j in %j', (id, file) => {
    expect(sceneFileOf(id)).toBe(file);
  });

  it('makes line ids of "l", the time in base 36 and three random characters', () => {
    const before = Date.now();
    const id = newLineId();
    expect(id).toMatch(/^l[0-9a-z]+[0-9a-z]{3}$/);
    // Cutting off the leading letter and the three random characters leaves the time, which base
    // 36 holds to the exact millisecond.
    const time = parseInt(id.slice(1, -3), 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    // The id uses characters that the file name keeps, so it appears there whole.
    expect(sceneFileOf(id)).toBe(`场景/线-${id}.jsonl`);
  });
});
