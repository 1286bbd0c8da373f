/*
 * Checks how a story's rows become state, scene names, awarded achievements, fired triggers and
 * dice notes. The first two groups call pure functions on small hand-made rows. The later ones
 * build a story in a temporary folder with newStory, set the runtime's state by hand, run the
 * code, then compare up to four places that must agree: the returned note, the files on disk, the
 * frames sent and the runtime's seen sets. One test holds a file lock to force two rule runs to
 * overlap.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { newStory } from '../../../test/support/stage-story.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { lockUsers, withKeyedLock } from '../../lib/async/keyed-lock.ts';
import type { PlayConfig } from '../../lib/desk/stage-files.ts';

/**
 * Assigned only in the callback below, so test bodies may use it but the it.each tables may not:
 * those are built while the tests are being collected, before the import has run.
 */
let mech: typeof import('./mechanics.ts');
withTempData('kz-stage-mechanics-', async () => {
  mech = await import('./mechanics.ts');
});

/**
 * An absent state or scene leaves its key out altogether. The scene is tested against undefined,
 * so a blank string still reaches the row and can exercise the fallback to the state.
 */
const stage = (state?: Record<string, unknown>, scene?: string) => ({ id: 'r', at: 'now', by: 'stage', text: '…', choices: [], ...(state ? { state } : {}), ...(scene !== undefined ? { scene } : {}) });

describe('the folded state', () => {
  // Only the first entry is complete: one lacks an initial value and one lacks a key, and neither
  // may add anything to the folded state.
  const vitals = { vitals: [{ key: '好感', initial: 50 }, { key: '心情', label: '无初值' }, { initial: 3 }] };
  it.each<[string, PlayConfig, unknown[], Record<string, unknown>]>([
    ['the latest report of a value wins, beats counted', vitals, [stage({ 好感: 55 }), { by: 'user-state', state: { 好感: 70 } }, stage()], { 好感: 70, 拍数: 2 }],
    ['a reported beat count is replaced by the machine count', vitals, [stage({ 拍数: 99, 地点: '图书馆' })], { 好感: 50, 拍数: 1, 地点: '图书馆' }],
    ['rows by others count no beat', {}, [{ by: 'user', text: 'x' }, { by: 'dice', total: 3 }, stage()], { 拍数: 1 }],
    ['nothing at all', {}, [], { 拍数: 0 }],
  ])('%s', (_what, cfg, rows, folded) => {
    // toEqual ignores key order, which is why the order has a test of its own below.
    expect(mech.foldState(cfg, rows)).toEqual(folded);
  });

  // A later report replaces a value but not its place: b becomes 'y' and stays first, ahead of a,
  // while the beat count comes last.
  it('keeps keys in the order they first appeared, the vitals first', () => {
    const s = mech.foldState({ vitals: [{ key: 'b', initial: 'x' }] }, [stage({ a: 1 }), stage({ b: 'y', c: 2 })]);
    expect(Object.keys(s)).toEqual(['b', 'a', 'c', '拍数']);
  });

  // The beat count goes in brackets after the other values and stands alone when there are none; a
  // missing count, like a null state, reads as 0.
  it.each<[Record<string, string | number> | null, string]>([
    [{ 好感: 62, 时间: '08:00', 拍数: 3 }, '此刻：好感 62 · 时间 08:00（第 3 段）'],
    [{ 拍数: 4 }, '此刻：第 4 段'],
    [{ 体力: 0.5 }, '此刻：体力 0.5（第 0 段）'],
    [null, '此刻：第 0 段'],
  ])('the state line of %j is %j', (state, line) => {
    expect(mech.stateLine(state)).toBe(line);
  });
});

describe('scenes and their keys', () => {
  // The row's own scene wins once trimmed; otherwise place and time come from the state. The first
  // place key decides even when its value is blank: Location '  ' gives null although 地点 holds 操场.
  it.each<[string, unknown, Record<string, string | number>, string | null]>([
    ['the beat names it', stage(undefined, '  码头  '), { 地点: '图书馆' }, '码头'],
    ['a blank scene falls back to the state, a clock time to its part of the day', stage(undefined, '  '), { 当前地点: '图书馆', 时间: '07:30' }, '图书馆 · 清晨'],
    ['a time that is no clock time stands as it is', null, { 当前地点: '图书馆', 时间: '放学后' }, '图书馆 · 放学后'],
    ['a long time gives its first 12 units', null, { 地点: '湖边', time: '一个很长很长很长很长的下午啊' }, '湖边 · 一个很长很长很长很长的下'],
    ['时间段 is no time key; 所在位置 is a place key', null, { 时间段: '夜', 所在位置: '钟楼' }, '钟楼'],
    ['the first place key counts, in any letter case', null, { Location: '  ', 地点: '操场' }, null],
    ['full-width colon, late hour', null, { Scene: '屋顶', Time: '23：15' }, '屋顶 · 夜里'],
    ['no place, no scene', null, { 时间: '08:00' }, null],
  ])('%s', (_what, row, state, scene) => {
    expect(mech.sceneOf(row, state)).toBe(scene);
  });

  // Both edges of the parts of the day: 5 is still 深夜 and 6 already 清晨, 18 is 傍晚 and 19 夜里. Hours
  // below ten are passed with a single digit, so '5:00' must parse too.
  it.each<[number, string]>([[0, '深夜'], [5, '深夜'], [6, '清晨'], [8, '清晨'], [9, '上午'], [11, '上午'], [12, '中午'], [13, '中午'], [14, '下午'], [16, '下午'], [17, '傍晚'], [18, '傍晚'], [19, '夜里']])('hour %i is %s', (h, part) => {
    expect(mech.sceneOf(null, { 地点: 'x', 时间: `${h}:00` })).toBe(`x · ${part}`);
  });

  // Full dates and clock times go whole, then leftover digits, and separators become single
  // spaces. So 12号房 shrinks to 号房, and 2022年 第3天, being no full date, keeps its words as 年 第天.
  // Rooms that differ only by number therefore share one key.
  it('one place is one key whatever the date, the hour and the separators', () => {
    expect(mech.sceneKey('教室 · 2022年3月1日 08:00')).toBe(mech.sceneKey('教室 · 08:05'));
    expect(mech.normalizeScene('教室 · 2022年3月1日 08:00')).toBe('教室');
    expect(mech.normalizeScene('三楼，走廊—尽头；12号房 9：30')).toBe('三楼 走廊 尽头 号房');
    expect(mech.normalizeScene('2022年 第3天')).toBe('年 第天');
    expect(mech.sceneKey('')).toBe('da39a3ee5e');
    expect(mech.sceneKey(null)).toBe('da39a3ee5e');
    expect(mech.sceneKey('走廊')).toMatch(/^[0-9a-f]{10}$/);
    expect(mech.sceneKey('走廊')).not.toBe(mech.sceneKey('教室'));
  });

  // Unencoded, # or ? would end the path early and % would read as the start of an escape.
  // Encoding the whole path at once would turn its slashes into %2F.
  it('a file address encodes each segment and keeps the separators', () => {
    expect(mech.fileUrl('proj_abc', '雨 夜/场景/背景/a b(1).png')).toBe("/api/projects/proj_abc/artifact-file/%E9%9B%A8%20%E5%A4%9C/%E5%9C%BA%E6%99%AF/%E8%83%8C%E6%99%AF/a%20b(1).png");
    expect(mech.fileUrl('proj_abc', 'x/#?%.png')).toBe('/api/projects/proj_abc/artifact-file/x/%23%3F%25.png');
  });
});

describe('the rules run', () => {
  // With 好感 62 and 拍数 3, first and warm hold; later needs more than 10 beats, and rain needs a 天气
  // the state lacks.
  const rules = {
    achievements: [
      { id: 'first', title: '初次见面', desc: '见到了她', when: '好感 >= 50', tier: 'silver' },
      { id: 'later', title: '很久以后', when: '拍数 > 10' },
    ],
    triggers: [
      { id: 'warm', when: '好感 > 60', note: '好感过 60' },
      { id: 'rain', when: '天气 == 雨', note: '雨还在下', once: false },
    ],
  };

  it('stores and announces a new achievement, keeps the fired trigger, and answers both in one note', async () => {
    const s = await newStory({ '规则.json': JSON.stringify(rules) }, { config: { title: '雨夜', firedTriggers: ['old'], skin: 'night' } });
    s.rt.state = { 好感: 62, 拍数: 3 };
    const cfg = s.config();
    expect(await mech.runRules(s.rt, cfg)).toBe('【成就达成「初次见面」；便条：好感过 60】');
    const stored = fs.readFileSync(path.join(s.play, '成就.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(stored).toEqual([{ id: 'first', title: '初次见面', desc: '见到了她', tier: 'silver', hidden: false, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/), beat: 3 }]);
    expect(s.of('trophy')).toEqual([{ type: 'trophy', trophy: stored[0] }]);
    // Saving the fired trigger appends to the list and leaves the other settings alone.
    expect(s.config()).toEqual({ title: '雨夜', firedTriggers: ['old', 'warm'], skin: 'night' });
    // The old trigger is in the configuration but not here: this run adds only what it awarded or
    // fired itself.
    expect([...s.rt.seen.earned, ...s.rt.seen.fired]).toEqual(['first', 'warm']);

    // Nothing new: earned and fired are remembered.
    expect(await mech.runRules(s.rt, s.config())).toBe('');
    expect(s.of('trophy')).toHaveLength(1);
  });

  it('awards and fires once when two runs meet, one of them held at storing its first achievement', async () => {
    const s = await newStory({ '规则.json': JSON.stringify(rules) }, { config: { title: '雨夜' } });
    s.rt.state = { 好感: 62, 拍数: 11 };
    const trophies = path.join(s.play, '成就.jsonl');
    // Must equal the key under which the trophies file is appended to, or the holder would block
    // nothing.
    const key = `append-line:${path.resolve(trophies)}`;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const holder = withKeyedLock(key, () => held);
    // The first run waits at the store of its first achievement; the second runs meanwhile.
    const first = mech.runRules(s.rt, s.config());
    // Two users are the holder and the first run queued behind it.
    await waitFor(() => lockUsers(key) === 2, { what: 'the first run at the store' });
    const second = mech.runRules(s.rt, s.config());
    // The second run may finish without touching the store or queue as its third user; either way
    // it has overlapped the first before the lock is released.
    await Promise.race([second, waitFor(() => lockUsers(key) === 3, { what: 'the second run at the store' })]);
    release();
    await holder;
    const notes = await Promise.all([first, second]);
    const stored = fs.readFileSync(trophies, 'utf8').trim().split('\n').map((l) => JSON.parse(l).id);
    // With 11 beats both achievements hold. The run that claimed them reports everything and the
    // other returns an empty note, with one stored line and one frame for each.
    expect([notes, stored, s.of('trophy').map((f) => f.trophy.id)]).toEqual([['【成就达成「初次见面」；成就达成「很久以后」；便条：好感过 60】', ''], ['first', 'later'], ['first', 'later']]);
  });

  it('fires a trigger that is not once on every run, listing it once', async () => {
    const s = await newStory({ '规则.json': JSON.stringify(rules) }, { config: { title: '雨夜' } });
    s.rt.state = { 天气: '雨', 拍数: 1 };
    expect(await mech.runRules(s.rt, s.config())).toBe('【便条：雨还在下】');
    expect(await mech.runRules(s.rt, s.config())).toBe('【便条：雨还在下】');
    expect(s.config().firedTriggers).toEqual(['rain']);
  });

  it('runs nothing without a rules file, or with an empty one', async () => {
    const s = await newStory({}, { config: { title: '雨夜' } });
    s.rt.state = { 好感: 99 };
    expect(await mech.runRules(s.rt, s.config())).toBe('');
    fs.writeFileSync(path.join(s.play, '规则.json'), '{"achievements": [], "triggers": []}');
    expect(await mech.runRules(s.rt, s.config())).toBe('');
    expect(fs.existsSync(path.join(s.play, '成就.jsonl'))).toBe(false);
  });

  it('does not count an achievement it could not store', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A file placed beneath 成就.jsonl makes that path a folder, so appending a line to it fails.
    const s = await newStory({ '规则.json': JSON.stringify({ achievements: rules.achievements }), '成就.jsonl/x': '' }, { config: { title: '雨夜' } });
    s.rt.state = { 好感: 62 };
    expect(await mech.runRules(s.rt, s.config())).toBe('');
    expect(s.of('trophy')).toEqual([]);
    // Had it been marked as earned despite the failure, later runs would skip it and the player
    // would not get it.
    expect(s.rt.seen.earned.size).toBe(0);
  });

  it('reads the seen sets from the trophies and the fired triggers of the folder', async () => {
    // The blank id, the line that is not JSON and the numeric trigger are all skipped without
    // failing the load.
    const s = await newStory({ '成就.jsonl': '{"id":"first"}\n{"id":""}\nbroken\n' }, { config: { firedTriggers: ['warm', 3] } });
    await mech.loadSeen(s.rt, s.config());
    expect([...s.rt.seen.earned, ...s.rt.seen.fired]).toEqual(['first', 'warm']);
  });
});

describe('a choice with a check', () => {
  it('rolls it, records and shows the roll, and settles the outcome for the model', async () => {
    const s = await newStory();
    // The last argument stands in for the die, making the roll predictable. The label is preferred
    // to the reason, so 不用这个 must not appear.
    const note = await mech.rollForChoice(s.rt, { label: '翻墙', reason: '不用这个', dc: 12 }, () => 1);
    expect(note).toBe('【判定】玩家这个动作机器已经掷过：翻墙：d20 = 1 vs 难度 12 → 大失败。照这个结果写，别改判。');
    const rows = s.rows();
    expect(rows).toEqual([expect.objectContaining({ by: 'dice', reason: '翻墙', rolls: [1], total: 1, dc: 12, outcome: 'fumble' })]);
    expect(s.of('scene')).toEqual([{ type: 'scene', row: rows[0] }]);
  });

  it('takes the reason when there is no label, and does nothing without a check', async () => {
    const s = await newStory();
    // The modifier is added before comparing: 10 + 2 = 12 against 5 succeeds.
    expect(await mech.rollForChoice(s.rt, { reason: '撬锁', dc: 5, modifier: 2 }, () => 10)).toContain('撬锁：d20 +2 = 10 +2 = 12 vs 难度 5 → 成功');
    expect(await mech.rollForChoice(s.rt, undefined)).toBe('');
    expect(await mech.rollForChoice(s.rt, null)).toBe('');
    // Only the first of the three calls left a row.
    expect(s.rows()).toHaveLength(1);
  });
});
