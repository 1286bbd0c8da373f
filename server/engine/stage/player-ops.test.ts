/*
 * Runs `setUserState` and `panelOp` against stories written to a temporary desk and compares what
 * they leave behind: the answer, the record's rows, the frames sent to the displays, the runtime's
 * state and the notes queued for the model. The two functions meet in a purchase, which writes the
 * panels first and then records the money as a state change. The stories start without a session,
 * so state comes from folding the record unless a test puts a stub session in place. The later
 * panel tests overlap calls on purpose, to check that neither money nor items get lost.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rejected } from '../../../test/support/helpers.ts';
import { newStory } from '../../../test/support/stage-story.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { lockUsers, withKeyedLock } from '../../lib/async/keyed-lock.ts';

/**
 * Type positions load nothing: both variables stay undefined until the callback below has run its
 * imports, so use them inside test bodies only.
 */
let ops: typeof import('./player-ops.ts');
let scenes: typeof import('./scenes.ts');
withTempData('kz-stage-player-ops-', async () => {
  ops = await import('./player-ops.ts');
  scenes = await import('./scenes.ts');
});

/**
 * Every row ends with its own line feed, so a row appended by the code under test starts on a
 * fresh line.
 */
const jsonl = (...rows: unknown[]) => rows.map((r) => `${JSON.stringify(r)}\n`).join('');
/**
 * A row by `stage` counts as one beat in the folded 拍数, while a `user-state` row does not.
 */
const beat = (state: Record<string, unknown>) => ({ id: 'b', at: '2024-01-01T00:00:00.000Z', by: 'stage', text: '…', choices: [], state });
const running = { running: true, busy: false, queued: 0 };

describe('the player setting state values', () => {
  // In these cases filtering leaves no key at all, which is what brings the 400, before anything
  // is appended or broadcast. One acceptable value among them would let the call through with the
  // others dropped.
  it.each<[string, unknown]>([
    ['only the beat count', { 拍数: 5 }],
    ['values neither text nor number', { a: true, b: null, c: { x: 1 }, d: [1] }],
    ['an empty key', { '': 'x' }],
    ['no map at all', 'x'],
  ])('refuses %s with 400 and writes nothing', async (_what, values) => {
    const s = await newStory({}, { config: { title: '雨夜' } });
    expect(await rejected(ops.setUserState(s.pid, s.folder, values))).toMatchObject({ status: 400, message: '没有可改的键' });
    expect(s.rows()).toEqual([]);
    expect(s.frames).toEqual([]);
  });

  it('refuses a folder that is no story with 404', async () => {
    const s = await newStory();
    fs.mkdirSync(path.join(s.desk, 'notes'));
    expect(await rejected(ops.setUserState(s.pid, 'notes', { a: 1 }))).toMatchObject({ status: 404, message: '还没有这个故事' });
    expect(await rejected(ops.setUserState(s.pid, 'none', { a: 1 }))).toMatchObject({ status: 404 });
    // The story check comes before the append, so a refused folder must not even gain a record
    // folder.
    expect(fs.existsSync(path.join(s.desk, 'notes', '场景'))).toBe(false);
  });

  it('records the values, refolds a stopped story from its record, and tells the displays in order', async () => {
    const s = await newStory(
      { '场景/scenes.jsonl': jsonl(beat({ 好感: 55, 地点: '码头' }), beat({ 好感: 58 })) },
      { config: { title: '雨夜', vitals: [{ key: '好感', initial: 50 }] } },
    );
    // A stale value that must not survive. Were the new values merged into it, the answer would
    // lack 地点 and 拍数, which come only from folding the two beats.
    s.rt.state = { 好感: 1 };
    const long = '雨'.repeat(100);
    // Two of the four values are altered or kept, two dropped: the text is cut from 100 to 60
    // units, 70 stays, 拍数 is not the player's to set and `false` is neither text nor number. The
    // 拍数 of 2 in the answer is the count of beats.
    const answer = await ops.setUserState(s.pid, s.folder, { 心情: long, 好感: 70, 拍数: 9, 坏: false });
    const row = s.rows().at(-1)!;
    expect(row).toEqual({ id: expect.stringMatching(/^[0-9a-f]{8}$/), at: expect.any(String), by: 'user-state', state: { 心情: '雨'.repeat(60), 好感: 70 } });
    expect(answer).toEqual({ state: { 好感: 70, 地点: '码头', 心情: '雨'.repeat(60), 拍数: 2 }, note: '' });
    expect(s.frames).toEqual([
      { type: 'scene', row },
      { type: 'state', state: answer.state, changed: { 心情: '雨'.repeat(60), 好感: 70 } },
    ]);
  });

  it('merges into the current state while a session runs', async () => {
    const s = await newStory({ '场景/scenes.jsonl': jsonl(beat({ 好感: 55 })) }, { config: { title: '雨夜' } });
    s.rt.session = running;
    // Differs from the record on purpose: a refold would give 好感 55 and one beat, so 80 and 7 in
    // the answer show that the live state was kept.
    s.rt.state = { 好感: 80, 拍数: 7 };
    expect((await ops.setUserState(s.pid, s.folder, { 金钱: 3 })).state).toEqual({ 好感: 80, 拍数: 7, 金钱: 3 });
    s.rt.session = null;
  });

  it('before the first start awards nothing already earned, and queues a trigger note without brackets', async () => {
    const rules = {
      achievements: [{ id: 'first', title: '初次见面', when: '好感 >= 50' }],
      triggers: [
        { id: 'warm', when: '好感 > 60', note: '好感过 60' },
        { id: 'done', when: '好感 > 60', note: '早就说过了' },
      ],
    };
    // 好感 65 meets all three conditions, but `first` is already in the trophies file and `done` in
    // the configuration. The runtime has seen neither yet, so they must be loaded before the rules
    // run; only `warm` is new.
    const s = await newStory({ '规则.json': JSON.stringify(rules), '成就.jsonl': jsonl({ id: 'first', title: '初次见面' }) }, { config: { title: '雨夜', firedTriggers: ['done'] } });
    const answer = await ops.setUserState(s.pid, s.folder, { 好感: 65 });
    expect(answer.note).toBe('【便条：好感过 60】');
    expect(s.rt.pendingNotes).toEqual(['便条：好感过 60']);
    expect(s.of('trophy')).toEqual([]);
    expect(fs.readFileSync(path.join(s.play, '成就.jsonl'), 'utf8').trim().split('\n')).toHaveLength(1);
    expect(s.config().firedTriggers).toEqual(['done', 'warm']);
  });
});

describe('panel operations', () => {
  const panels = {
    panels: {
      背包: { id: '背包', name: '背包', kind: 'inventory', items: [{ name: '火把', qty: 1 }] },
      杂货: { id: '杂货', name: '杂货铺', kind: 'shop', currency: '金钱', into: '背包', items: [{ name: '伞', qty: 3, price: 2.5 }] },
    },
  };
  // With an empty record the folded money is this initial 10, the sum the purchases below start
  // from.
  const config = { title: '雨夜', vitals: [{ key: '金钱', initial: 10 }] };

  it('answers null on a story without panels unless the operation opens one', async () => {
    const s = await newStory({}, { config });
    expect(await ops.panelOp(s.pid, s.folder, { op: 'add', panel: '背包', item: '绳子' })).toBeNull();
    expect(fs.existsSync(path.join(s.play, '面板.json'))).toBe(false);
    const opened = await ops.panelOp(s.pid, s.folder, { op: 'open', panel: '背包', kind: 'inventory', items: [{ name: '绳子', qty: 2 }] }, 'stage');
    expect(opened).toMatchObject({ change: '开了一块面板「背包」（背包）', digest: '背包：绳子×2' });
    expect(JSON.parse(fs.readFileSync(path.join(s.play, '面板.json'), 'utf8')).panels.背包.items).toEqual([{ name: '绳子', qty: 2 }]);
    expect(s.of('panel')).toEqual([{ type: 'panel', panels: opened!.panels, change: opened!.change, by: 'stage' }]);
    expect(s.rt.pendingNotes).toEqual([]);
  });

  it('hands a refusal back and writes nothing', async () => {
    const s = await newStory({ '面板.json': JSON.stringify(panels) }, { config });
    const before = fs.readFileSync(path.join(s.play, '面板.json'), 'utf8');
    expect(await ops.panelOp(s.pid, s.folder, { op: 'remove', panel: '背包', item: '宝剑' })).toMatchObject({ error: '背包 里没有「宝剑」' });
    // 5 × 2.5 = 12.5 exceeds the 10 at hand; the refusal returns before the panels are written.
    expect(await ops.panelOp(s.pid, s.folder, { op: 'buy', panel: '杂货', item: '伞', qty: 5 })).toMatchObject({ error: '金钱 只有 10，伞 ×5 要 12.5' });
    expect(fs.readFileSync(path.join(s.play, '面板.json'), 'utf8')).toBe(before);
    expect(s.frames).toEqual([]);
    expect(s.rows()).toEqual([]);
  });

  it("pays a player's purchase from the folded money and tells the model what the player did", async () => {
    const s = await newStory({ '面板.json': JSON.stringify(panels) }, { config });
    const answer = await ops.panelOp(s.pid, s.folder, { op: 'buy', panel: '杂货', item: '伞' });
    expect(answer).toMatchObject({ change: '买了 伞，金钱 10 → 7.5，进了 背包', stateChange: { 金钱: 7.5 }, digest: '背包：火把、伞' });
    const row = s.rows().at(-1)!;
    expect(row).toMatchObject({ by: 'user-state', state: { 金钱: 7.5 } });
    // The panel frame goes out first, because the money is recorded only after the new panels are
    // stored.
    expect(s.frames.map((f) => f.type)).toEqual(['panel', 'scene', 'state']);
    expect(s.of('panel')[0]).toMatchObject({ change: '买了 伞，金钱 10 → 7.5，进了 背包', by: 'player' });
    expect(s.of('state')[0]).toMatchObject({ state: { 金钱: 7.5, 拍数: 0 }, changed: { 金钱: 7.5 } });
    expect(s.rt.pendingNotes).toEqual(['玩家自己动了面板：买了 伞，金钱 10 → 7.5，进了 背包']);

    // The next purchase starts from the money the record now holds.
    expect(await ops.panelOp(s.pid, s.folder, { op: 'buy', panel: '杂货', item: '伞' }, 'stage')).toMatchObject({ change: '买了 伞，金钱 7.5 → 5，进了 背包' });
    expect(s.rt.pendingNotes).toHaveLength(1);
  });

  it('keeps money the model granted in a beat written while a purchase was under way', async () => {
    const s = await newStory({ '面板.json': JSON.stringify(panels) }, { config });
    s.rt.session = running;
    s.rt.state = { 金钱: 10, 拍数: 0 };
    const record = path.join(s.play, '场景', 'scenes.jsonl');
    const appendKey = `append-line:${path.resolve(record)}`;
    const recordKey = scenes.recordLockKey(record);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the append lock until `release`, so the beat and then the purchase queue behind it in
    // a known order.
    const holder = withKeyedLock(appendKey, () => held);
    // The model's beat grants 40, then the state moves as the session's beat handler moves it.
    const grant = (async () => {
      await scenes.appendSceneRow(s.play, beat({ 金钱: 50 }) as import('./scenes.ts').StageRow);
      s.rt.state = { ...s.rt.state, 金钱: 50, 拍数: 1 };
    })();
    await waitFor(() => lockUsers(appendKey) === 2, { what: 'the beat at the record' });
    // The purchase reads 10 and is on its way to the record behind the beat.
    const purchase = ops.panelOp(s.pid, s.folder, { op: 'buy', panel: '杂货', item: '伞' });
    // The purchase may wait at either lock, so both counts are accepted: third at the append, or
    // second behind the beat at the record.
    await waitFor(() => lockUsers(appendKey) === 3 || lockUsers(recordKey) === 2, { what: 'the purchase at the record' });
    release();
    await Promise.all([holder, grant, purchase]);
    // The purchase reckoned 10 → 7.5, but finds 50 when it appends, so it takes the same 2.5 from
    // that: 47.5. Writing 7.5 would wipe out the grant.
    expect(s.rows().map((r) => [r.by, (r as { state?: unknown }).state])).toEqual([
      ['stage', { 金钱: 50 }],
      ['user-state', { 金钱: 47.5 }],
    ]);
    expect(s.rt.state).toEqual({ 金钱: 47.5, 拍数: 1 });
    s.rt.session = null;
  });

  it('runs the operations of one story one after the other, whoever sends them', async () => {
    const s = await newStory({ '面板.json': JSON.stringify(panels) }, { config });
    const add = (i: number) => ops.panelOp(s.pid, s.folder, { op: 'add', panel: '背包', item: '石子' }, i % 2 === 0 ? 'player' : 'stage');
    await Promise.all(Array.from({ length: 20 }, (_, i) => add(i)));
    const stored = JSON.parse(fs.readFileSync(path.join(s.play, '面板.json'), 'utf8'));
    // An operation reads the whole panels file and writes it back; two overlapping ones would
    // start from the same count and the total would fall short of 20.
    expect(stored.panels.背包.items).toEqual([{ name: '火把', qty: 1 }, { name: '石子', qty: 20 }]);
    // Only the ten even-numbered calls are the player's, and only those leave a note.
    expect(s.rt.pendingNotes).toHaveLength(10);
  });
});
