// The whole state of a story as its displays start from it, read from real story folders on a
// desk while no session runs; and the subscription, on real HTTP responses of a small server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedModel, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { openEventStream } from '../../../../test/support/sse-client.ts';
import { setUpStageRuntime } from '../../../../test/support/stage-runtime.ts';
import { newStory } from '../../../../test/support/stage-story.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

// The engine modules are loaded by dynamic import inside the setup callback, so these two
// variables are set before any of them runs. A static import of the same modules would be
// evaluated ahead of these lines.
process.env.KESTRANE_PROFILE = 'local';
process.env.KESTRANE_IMAGE_PRICE_USD = '0.07';

/**
 * These are filled by the setup callback, so they can be used inside tests and hooks but not while
 * the describe blocks are being collected. The `typeof import` types load nothing at run time.
 */
let model: ScriptedModel;
let snapshot: typeof import('./stage-state.ts');
let pub: typeof import('./public-config.ts');
let registry: typeof import('../registry.ts');
let keys: typeof import('../scene-keys.ts');
let prefs: typeof import('../../../runtime/local-prefs.ts');

withTempData('kz-stage-state-', async (t) => {
  model = await startScriptedModel();
  // The scripted model has to be running first, because the runtime setup receives it. The second
  // id, `st-other`, gives the settings test a default that differs from `st-main`.
  await setUpStageRuntime(t.root, model, [{ id: 'st-main' }, { id: 'st-other' }]);
  snapshot = await import('./stage-state.ts');
  pub = await import('./public-config.ts');
  registry = await import('../registry.ts');
  keys = await import('../scene-keys.ts');
  prefs = await import('../../../runtime/local-prefs.ts');
});
// The optional call keeps a failed setup from adding a second error here when `model` was never
// assigned.
afterAll(() => model?.close());

/**
 * Encodes each path segment by itself, so the slashes stay separators while a space or `#` inside
 * a name is escaped. Encoding the whole path at once would turn the slashes into %2F.
 */
const url = (pid: string, rel: string): string => `/api/projects/${pid}/artifact-file/${rel.split('/').map(encodeURIComponent).join('/')}`;
const jsonl = (rows: object[]): string => rows.map((r) => `${JSON.stringify(r)}\n`).join('');
/**
 * Times are fixed and one second apart: `at(0)` is 2023-11-14T22:13:20.000Z and `at(2)` ends in
 * :22.
 */
const at = (i: number): string => new Date(1_700_000_000_000 + i * 1000).toISOString();

/** 305 rows on the branch line: beats that move 好感 and, once, name the scene; the player's lines between. */
function branchRecord(): string {
  const rows = [];
  // 305 is five more than the 300 rows a hello shows by default. The even indexes 0 to 304 make
  // 153 stage rows, which is the 拍数 expected below, and the last of them sets 好感 to 304.
  for (let i = 0; i < 305; i++) {
    // The id is the index in hexadecimal, padded to eight digits, so row 5 is 00000005 and row 304
    // is 00000130. An assertion can therefore tell exactly where the shown window begins and ends.
    const id = i.toString(16).padStart(8, '0');
    if (i % 2 === 1) rows.push({ id, at: at(i), by: 'user', text: `第${i}句` });
    else rows.push({ id, at: at(i), by: 'stage', text: `第${i}段`, choices: [], ...(i === 290 ? { scene: '渡口 · 08:00' } : {}), state: { 好感: i } });
  }
  return jsonl(rows);
}

/**
 * Covers both forms of an optional item: a ticked one with a description after the dash, and a
 * plain one that must come out with an empty description and `default: false`.
 */
const CARD_WITH_OPTIONS = '---\nname: 甲\n---\n# 甲\n船夫。\n\n## 可选\n- [x] 口音 — 说话带乡音\n- 旧伤\n';

describe('the snapshot of a stopped story', () => {
  it('carries the record of its current line, the state refolded from it, and everything of the folder', async () => {
    // The fixture makes wrong sources visible: the main line holds a different 好感 from the branch,
    // the trophy file ends in a broken line, the rules carry an extra key, and 丙 is in the cast
    // although no card file is written for that name.
    const s = await newStory(
      {
        '场景/scenes.jsonl': jsonl([{ id: 'aaaaaaaa', at: at(0), by: 'stage', text: '主线的一段', choices: [], state: { 好感: 1 } }]),
        '场景/线-l2.jsonl': branchRecord(),
        '角色/甲/角色卡.md': CARD_WITH_OPTIONS,
        '角色/乙/角色卡.md': '# 乙\n没有可选的人。\n',
        '记忆/INDEX.md': '# 这个故事记住的事\n- [约定](m1.md) — 渡口见\n',
        '记忆/m1.md': '---\nname: m1\ntype: thread\ndescription: 渡口见\nat: 2024-01-01T00:00:00.000Z\n---\n\n三更在渡口见。\n',
        '成就.jsonl': `${JSON.stringify({ id: 'a1', title: '初见', desc: '', tier: 'bronze', hidden: false, at: at(1), beat: 1 })}\n{broken\n`,
        '规则.json': JSON.stringify({ achievements: [{ id: 'a1', when: '好感 >= 1' }], triggers: [{ id: 't1', when: '好感 >= 200', note: '下雨' }], kept: true }),
        '面板.json': JSON.stringify({ panels: { bag: { id: 'bag', name: '背包', kind: 'inventory', items: [{ name: '伞', qty: 1 }] } } }),
      },
      {
        ownerId: '_anon',
        config: {
          title: '雨夜',
          systemPrompt: '旧版的整段台面',
          sdkSid: 'sid-of-the-older-layout',
          vitals: [{ key: '好感', initial: 50 }],
          lines: [
            { id: 'main', name: '主线', sdkSid: 'sid-main', createdAt: null },
            { id: 'l2', name: '分支 1', sdkSid: null, createdAt: at(2) },
          ],
          currentLine: 'l2',
          cast: [
            { name: '甲', card: '雨夜/角色/甲/角色卡.md', portrait: '雨夜/角色/甲/立 绘#1.png' },
            { name: '乙', card: '雨夜/角色/乙/角色卡.md' },
            { name: '丙', card: '雨夜/角色/丙/角色卡.md' },
          ],
          backdrops: { [keysScene('渡口')]: '雨夜/场景/背景/渡口.png' },
          promptChars: 1234,
          promptSources: ['雨夜/台面.md', '雨夜/角色/甲/角色卡.md'],
          styleNames: ['句法'],
          firedTriggers: ['t0'],
        },
      },
    );
    // Live text is kept on the runtime object and not in the folder, so it is set by hand here.
    // The hello must carry it even though no session is running.
    s.rt.live = '写了一半';
    const hello = (await snapshot.stageState(s.pid, s.folder))!;

    expect(hello).toMatchObject({ type: 'hello', root: '雨夜', line: 'l2', running: false, busy: false, queued: 0, live: '写了一半', draft: '', thinking: '', imagePriceUsd: 0.07 });
    expect(hello.scenes).toHaveLength(300);
    // With 305 rows and a limit of 300, rows 0 to 4 fall off the front. The window therefore
    // starts at row 5 and ends at row 304, oldest first.
    expect([hello.scenes[0]!.id, hello.scenes.at(-1)!.id]).toEqual([(5).toString(16).padStart(8, '0'), (304).toString(16).padStart(8, '0')]);
    // Folded from the branch's whole record, not from the 300 rows shown nor from the main line.
    expect(hello.state).toEqual({ 好感: 304, 拍数: 153 });
    // Rows 291 to 304 name no scene, so the search from the end goes back to row 290 and its 渡口 ·
    // 08:00. The backdrop is stored under the key of plain 渡口, so this passes only if both texts
    // give the same key.
    expect(hello.backdrop).toBe(url(s.pid, '雨夜/场景/背景/渡口.png'));
    // 乙 has a card without options and 丙 has no readable card. Both must be absent from the map,
    // not present with an empty list, and the unreadable card must not make the whole snapshot
    // fail.
    expect(hello.castOptions).toEqual({
      甲: [
        { id: 'opt1', label: '口音', desc: '说话带乡音', default: true },
        { id: 'opt2', label: '旧伤', desc: '', default: false },
      ],
    });
    expect(hello.memoryIndex).toContain('渡口见');
    expect(hello.memories).toEqual([{ name: 'm1', type: 'thread', description: '渡口见', at: '2024-01-01T00:00:00.000Z', content: '三更在渡口见。' }]);
    // The unparsable second line of the trophy file is skipped without losing the valid row before
    // it.
    expect(hello.trophies.map((t) => t.id)).toEqual(['a1']);
    // `toEqual` is exact here: the extra `kept` key in the rules file must not reach the display,
    // since the snapshot picks out the achievements and triggers alone.
    expect(hello.rules).toEqual({ achievements: [{ id: 'a1', when: '好感 >= 1' }], triggers: [{ id: 't1', when: '好感 >= 200', note: '下雨' }] });
    expect(Object.keys(hello.panels)).toEqual(['bag']);

    const c = hello.config;
    expect(c).not.toHaveProperty('systemPrompt');
    // Searching the serialized text catches a session id at any depth, including inside `lines`,
    // where a check of the top-level properties would miss it.
    expect(JSON.stringify(c)).not.toMatch(/sid-main|sid-of-the-older-layout|sdkSid/);
    // A display learns only whether a line has a session id, as `hasMemory`: true for main, which
    // stores one, and false for the branch, whose `sdkSid` is null.
    expect(c.lines).toEqual([
      { id: 'main', name: '主线', createdAt: null, hasMemory: true },
      { id: 'l2', name: '分支 1', createdAt: at(2), hasMemory: false },
    ]);
    expect(c).toMatchObject({
      root: '雨夜',
      currentLine: 'l2',
      style: { preset: 'none', modules: null },
      cardOptions: {},
      opened: false,
      images: { allow: false },
      backdrop: null,
      firedTriggers: ['t0'],
      // Stored at the last start: the story has not started in this process.
      promptChars: 1234,
      sources: ['雨夜/台面.md', '雨夜/角色/甲/角色卡.md'],
      styleNames: ['句法'],
    });
    expect(c.cast).toEqual([
      { name: '甲', card: '雨夜/角色/甲/角色卡.md', portrait: url(s.pid, '雨夜/角色/甲/立 绘#1.png') },
      { name: '乙', card: '雨夜/角色/乙/角色卡.md', portrait: null },
      { name: '丙', card: '雨夜/角色/丙/角色卡.md', portrait: null },
    ]);
    expect(c.portrait).toBeUndefined();
    // The other portrait checks build their expected value with the `url` helper, so this one pins
    // the helper itself to a literal: the space becomes %20 and `#` becomes %23. An unescaped `#`
    // would cut the address off there as a fragment.
    expect(url(s.pid, '雨夜/角色/甲/立 绘#1.png')).toContain('%20%E7%BB%98%231.png');
  });

  it('names the stored model and its brand, else the owner\'s stage default chosen in the settings, "custom" for a row without brand', async () => {
    // The preference is shared by the stories of this process, so the `finally` block resets it
    // even when an assertion fails. Otherwise later tests would see `st-other` as their default.
    prefs.savePrefs({ defaultModel: 'st-other' });
    try {
      const unset = await newStory({}, { ownerId: '_anon', config: { title: '雨夜' } });
      expect((await snapshot.stageState(unset.pid, unset.folder))!.config).toMatchObject({ model: 'st-other', brand: 'custom' });
      const stored = await newStory({}, { ownerId: '_anon', config: { title: '雨夜', model: 'claude-sonnet-5[1m]' } });
      expect((await snapshot.stageState(stored.pid, stored.folder))!.config).toMatchObject({ model: 'claude-sonnet-5[1m]', brand: 'claude' });
    } finally {
      prefs.savePrefs({ defaultModel: null });
    }
  });

  it('shows the backdrop of the scene the state names when no row names one, else the opening one', async () => {
    // The row has no `scene` field, so the scene is derived from the folded state's 地点 and 时间. The
    // backdrop is stored for 客栈 · 夜里 while the state says 21:00, and the two must still meet on
    // one key.
    const s = await newStory(
      { '场景/scenes.jsonl': jsonl([{ id: 'bbbbbbbb', at: at(0), by: 'stage', text: '一', choices: [], state: { 地点: '客栈', 时间: '21:00' } }]) },
      { ownerId: '_anon', config: { title: '雨夜', backdrops: { [keysScene('客栈 · 夜里')]: '雨夜/场景/背景/客栈.png', opening: '雨夜/场景/背景/开场.png' } } },
    );
    expect((await snapshot.stageState(s.pid, s.folder))!.backdrop).toBe(url(s.pid, '雨夜/场景/背景/客栈.png'));
    const bare = await newStory({}, { ownerId: '_anon', config: { title: '雨夜', backdrops: { opening: '雨夜/场景/背景/开场.png' } } });
    expect((await snapshot.stageState(bare.pid, bare.folder))!.backdrop).toBe(url(bare.pid, '雨夜/场景/背景/开场.png'));
  });

  it('is null for a folder that is no story, and keeps no record of it', async () => {
    const s = await newStory();
    expect(await snapshot.stageState(s.pid, '散稿')).toBeNull();
    // `stageState` goes through `runtimeOf` even for a folder that is no story, so this checks
    // that a mere read leaves no runtime registered.
    expect(registry.getStageRuntime(s.pid, '散稿')).toBeNull();
  });
});

describe('display addresses of stored pictures', () => {
  // A null in the last column means the stored value must be shown as no picture. The one-slash
  // address and the drive path contain no `//`, so a test for that alone would let them through.
  it.each([
    ['a desk path', '雨夜/角色/甲/p.png', '雨夜/角色/甲/p.png'],
    ['a desk path with backslashes', '雨夜\\角色\\甲\\p.png', '雨夜/角色/甲/p.png'],
    ['a server path', '/api/projects/other/artifact-file/p.png', null],
    ['an address', 'https://elsewhere.example/p.png', null],
    ['an address with one slash', 'https:/elsewhere.example/p.png', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a drive', 'C:/Users/p.png', null],
    ['a path that climbs', '雨夜/../../etc/p.png', null],
    ['an empty text', '', null],
    ['no text', 42, null],
  ])('%s', async (_what, stored, rel) => {
    const s = await newStory({}, { ownerId: '_anon' });
    // The same stored value goes into a cast portrait, the backdrop map and the single backdrop,
    // so the three places must agree on what they accept. No picture file is written, so the
    // outcome depends on the text of the path.
    const c = pub.publicConfig(s.rt, { cast: [{ name: '甲', portrait: stored }], backdrops: { opening: stored }, backdrop: stored });
    const shown = rel === null ? null : url(s.pid, rel);
    expect([(c.cast[0] as { portrait: unknown }).portrait, c.backdrops.opening, c.backdrop]).toEqual([shown, shown, shown]);
  });
});

// ----- the subscription ----------------------------------------------------------------------

describe('subscribing a display', () => {
  let server: http.Server;
  let base: string;
  /** Whether the next request's route sends a frame of its own between the subscription and its hello. */
  let early: string | null = null;
  /** The last subscription the route made, until it answers its removal function. */
  let subscribing: Promise<() => void> | null = null;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let remove: (() => void) | null = null;
      // The connection can close before the subscription has answered, while `remove` is still
      // null. This handler then does nothing, and `subscribeStage` itself has to notice the closed
      // stream and remove it.
      res.on('close', () => remove?.());
      // Deliberately not awaited: `subscribeStage` runs synchronously up to its first await, by
      // which time the stream has joined the subscribers. The broadcast or the destroy below thus
      // lands while the state is still being read.
      const pending = snapshot.subscribeStage(q.get('pid')!, q.get('folder')!, res);
      subscribing = pending;
      if (early !== null) registry.runtimeOf(q.get('pid')!, q.get('folder')!).broadcast({ type: 'lore', titles: [early] });
      // The connection breaks while the state is being read.
      if (q.has('drop')) res.destroy();
      void pending.then((r) => (remove = r));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The close callback waits for open event streams to end, so a test that left its stream open
  // would hold this hook up.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const open = (pid: string, folder: string) => openEventStream(`${base}/?pid=${pid}&folder=${encodeURIComponent(folder)}`);

  it('joins the subscribers before the state is read, gets one hello, then what was sent meanwhile and every frame; closing leaves no subscriber', async () => {
    const s = await newStory({}, { ownerId: '_anon', config: { title: '雨夜' } });
    early = '早到的条目';
    const stream = await open(s.pid, s.folder);
    early = null;
    // The early frame was broadcast before the hello was written, yet must arrive second: it is
    // held back and released after the hello, which has no field for it.
    const [hello, held] = await stream.frameCount(2);
    expect(hello).toMatchObject({ type: 'hello', root: '雨夜', config: { title: '雨夜' }, scenes: [] });
    expect(held).toEqual({ type: 'lore', titles: ['早到的条目'] });
    expect(s.rt.subscribers.size).toBe(2); // the story fixture's own display, and this stream
    s.rt.broadcast({ type: 'lore', titles: ['渡口'] });
    expect((await stream.frameCount(3))[2]).toEqual({ type: 'lore', titles: ['渡口'] });
    expect(stream.frames.filter((f) => f.type === 'hello')).toHaveLength(1);

    stream.close();
    await stream.ended;
    // The server sees the disconnect some time after the client does, so the count is polled. The
    // one remaining subscriber is the fixture's own display.
    await expect.poll(() => s.rt.subscribers.size).toBe(1);
  });

  it('sends a folder that is no story one empty hello, and forgets it once the display leaves', async () => {
    const s = await newStory();
    const stream = await open(s.pid, '散稿');
    const [hello] = await stream.frameCount(1);
    expect(hello).toMatchObject({ type: 'hello', root: '散稿', running: false, config: null, scenes: [] });
    // The open stream is what keeps this runtime registered. Once it leaves, the entry must
    // disappear, as polled below.
    expect(registry.getStageRuntime(s.pid, '散稿')?.subscribers.size).toBe(1);
    stream.close();
    await stream.ended;
    await expect.poll(() => registry.getStageRuntime(s.pid, '散稿')).toBeNull();
  });

  it('leaves no subscriber behind a connection that broke while the state was read, and writes it nothing', async () => {
    const s = await newStory({}, { ownerId: '_anon', config: { title: '雨夜' } });
    // The route destroys the response right after subscribing, so opening may fail outright or
    // yield a stream without frames. Both outcomes are accepted, hence the null and the fallback
    // to an empty list.
    const stream = await openEventStream(`${base}/?pid=${s.pid}&folder=${encodeURIComponent(s.folder)}&drop=1`).catch(() => null);
    // Waiting for the subscription itself matters, because the removal happens inside it after the
    // state has been read. A count taken earlier could still include the broken stream.
    const remove = await subscribing!;
    expect(s.rt.subscribers.size).toBe(1);
    expect(stream?.frames ?? []).toEqual([]);
    // Calling the removal function again after the stream is already gone must be harmless: the
    // count stays at 1 and the other display is untouched.
    remove();
    expect(s.rt.subscribers.size).toBe(1);
  });
});

/**
 * Reads `keys` at call time, so it works only after setup has imported the module. As a hoisted
 * function declaration it can be used by the tests above it.
 */
function keysScene(scene: string): string {
  return keys.sceneKey(scene);
}
