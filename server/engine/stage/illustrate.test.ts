// The story model's illustrations made for real: the server's picture tool on the fake `codex`,
// real story folders, a runtime record with a display subscribed, the desk's file route.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFiles } from '../../../test/support/helpers.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { PRO_OWNER, installPictures, newStory, usePictureFake, type TestStory } from '../../../test/support/stage-story.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import type { ImageRow } from './scenes.ts';

/**
 * Markers in a prompt steer the fake: `[fake:exit1]` makes its run fail with exit code 1, and
 * `[fake:hold]` keeps the run open until `fake.release()`, which gives a test time to change the
 * story while a picture is being made.
 */
const fake = usePictureFake();

/**
 * These hold types until the set-up below assigns them; a static import of the modules would load
 * them before the temporary data folder is ready.
 */
let ill: typeof import('./illustrate.ts');
let mech: typeof import('./mechanics.ts');
let play: typeof import('./play.ts');
let assets: typeof import('../../api/assets/index.ts');
withTempData('kz-stage-illustrate-', async (t) => {
  await installPictures(t.root);
  ill = await import('./illustrate.ts');
  mech = await import('./mechanics.ts');
  play = await import('./play.ts');
  assets = await import('../../api/assets/index.ts');
});
/**
 * The callback reads `assets` when it is called, not when this line runs, since the module is
 * assigned only in the set-up above.
 */
const app = useRouterApp((a) => a.use('/api/projects', assets.assetsRouter), { user: { id: '_anon', role: 'admin' }, quietErrors: true });

// The clean-up test leaves the timers faked and several tests silence `console.warn`, so both are
// put back here before another test can inherit them.
afterEach(() => {
  fake.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * 65 characters, long enough to pass the length check; repeated six times further down, it gives
 * 390 and so exceeds what a row keeps.
 */
const PROMPT = 'Rain on the window, a girl turning back to look, warm lamp light.';
/**
 * 甲 has a card and 乙 has none, so a portrait can be accepted for one and refused for the other.
 * Card paths start at the desk and therefore include the story folder's name.
 */
const CAST = [{ name: '甲', card: '雨夜/角色/甲/角色卡.md', note: '撑伞的少女' }, { name: '乙' }];
const CONFIG = { title: '雨夜', images: { allow: true }, cast: CAST };

/**
 * Each story starts at beat 5 (`拍数`), the number from which the distance to the last moment is
 * counted.
 */
async function story(config: Record<string, unknown> = CONFIG, folder?: string): Promise<TestStory> {
  const s = await newStory({ '角色/甲/角色卡.md': '# 甲\n' }, { ownerId: PRO_OWNER, config, folder });
  s.rt.state = { 拍数: 5 };
  return s;
}

/**
 * Writes the configuration file directly, replacing whole top-level fields. The runtime record is
 * not told, so a changed answer shows that the file was read again for that request.
 */
const patch = (s: TestStory, change: Record<string, unknown>) => fs.writeFileSync(path.join(s.play, '戏.json'), JSON.stringify({ ...s.config(), ...change }));
const imageRows = (s: TestStory) => s.rows().filter((r): r is ImageRow => r.by === 'image');

describe('what may be drawn', () => {
  it('asks the checks in a fixed order and answers the first that fails', async () => {
    // Several obstacles are in place at once: pictures not allowed, the count at its limit of 40,
    // the last moment 2 beats back (5 - 3) and a picture still in the making. Each step lifts the
    // one just reported, so the next check in the order has to answer.
    const s = await story({ ...CONFIG, images: { allow: false }, imageCount: 40 });
    s.rt.lastIllustBeat = 3;
    s.rt.illustBusy = true;
    // The state names no place, so the scene is taken from here. The backdrop step stores its
    // picture under the key of 教室 and expects a refusal naming 教室, without the clock time.
    s.rt.lastScene = '教室 · 08:00';
    const ask = (req: Record<string, unknown>) => ill.stageIllustrate(s.rt, req);
    // Each step is a change, a request and the expected answer. Changes add up from step to step,
    // so moving or removing one alters what the later ones meet.
    const steps: Array<[() => void, Record<string, unknown>, string]> = [
      [() => {}, { prompt: '短' }, '玩家没有允许配图（开场页 / 外观页的开关关着），这一段别画。'],
      [() => patch(s, { images: { allow: true } }), { prompt: '短' }, '这个故事已经画了 40 张，到上限了。'],
      [() => patch(s, { imageCount: 39 }), { prompt: '短' }, '上一张才画在 2 段前，至少隔 3 段再画。'],
      [() => (s.rt.lastIllustBeat = 2), { prompt: '短' }, '上一张仍在生成中，本段不再受理新的配图请求。'],
      [() => (s.rt.illustBusy = false), { prompt: '   短一点的画面   ' }, 'prompt 太短，写清画面：光线、构图、人物姿态与神情、环境。'],
      // Portraits and backdrops are not held to the distance between moments.
      [() => (s.rt.lastIllustBeat = 5), { prompt: PROMPT, kind: 'portrait', who: '丙' }, 'portrait 要给 who，且得是在场的人：甲、乙'],
      [() => {}, { prompt: PROMPT, kind: 'portrait' }, 'portrait 要给 who，且得是在场的人：甲、乙'],
      [() => {}, { prompt: PROMPT, kind: 'portrait', who: ' 乙 ' }, '乙 没有角色卡，立绘没地方放。'],
      [() => patch(s, { backdrops: { [mech.sceneKey('教室')]: '雨夜/场景/背景/a.png' } }), { prompt: PROMPT, kind: 'backdrop' }, '「教室」已经有背景了，不用再画。'],
      [() => patch(s, { cast: [] }), { prompt: PROMPT, kind: 'portrait', who: '甲' }, 'portrait 要给 who，且得是在场的人：没有'],
    ];
    const answers: string[] = [];
    for (const [change, req] of steps) {
      change();
      const a = await ask(req);
      answers.push('error' in a ? a.error : `accepted: ${a.text}`);
    }
    expect(answers).toEqual(steps.map((step) => step[2]));
    // A refusal leaves no trace: no frame sent, no run started, and the last beat still at the 5
    // that a step set by hand.
    expect([s.frames, fake.runs(), s.rt.lastIllustBeat]).toEqual([[], [], 5]);
  });

  it('holds moments 3 beats apart, counting a failed one, and lets portraits and backdrops through', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await story();
    // Replaces the whole state, so the story has a beat but no place; that is why the backdrop's
    // answer below names an empty scene.
    const ask = async (beat: number, req: Record<string, unknown>) => {
      s.rt.state = { 拍数: beat };
      const a = await ill.stageIllustrate(s.rt, req);
      return 'error' in a ? a.error : a.text;
    };
    expect(await ask(5, { prompt: `${PROMPT} [fake:exit1]` })).toBe('在画了（第 1 张），画好会出现在这一段下面。接着写这一段。');
    // The request is answered before the picture is made; its outcome arrives later as a frame,
    // which is what has to be awaited.
    await waitFor(() => s.of('image_failed').length === 1, { what: 'the failure' });
    const failed = s.of('image_failed')[0]!;
    expect(failed.error).toMatch(/^generate_image .*exited 1/);
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(`[stage] ${s.pid}/雨夜 配图没画出来: ${failed.error}`);
    // A failure frees the story for the next request and adds nothing to the count, which stays
    // undefined because the configuration started without one.
    expect([s.rt.illustBusy, s.config().imageCount, imageRows(s)]).toEqual([false, undefined, []]);

    // The failed moment at beat 5 holds the distance: beats 5, 6 and 7 are 0, 1 and 2 away and
    // refused, while beat 8 is 3 away and accepted below.
    expect([await ask(5, { prompt: PROMPT }), await ask(6, { prompt: PROMPT }), await ask(7, { prompt: PROMPT })]).toEqual([
      '上一张才画在 0 段前，至少隔 3 段再画。',
      '上一张才画在 1 段前，至少隔 3 段再画。',
      '上一张才画在 2 段前，至少隔 3 段再画。',
    ]);
    expect(await ask(6, { prompt: `${PROMPT} [fake:exit1]`, kind: 'portrait', who: '甲' })).toBe('在画 甲 的立绘了，画好会换到人物栏上。接着写这一段。');
    // The failure must be in before the next request, which would otherwise be refused because a
    // picture is still being made.
    await waitFor(() => s.of('image_failed').length === 2, { what: 'the portrait failing' });
    expect(await ask(6, { prompt: `${PROMPT} [fake:exit1]`, kind: 'backdrop' })).toBe('在画「」的背景了，画好自动换上。接着写这一段。');
    await waitFor(() => s.of('image_failed').length === 3, { what: 'the backdrop failing' });
    // A backdrop the story model asked for reports its failure as `image_failed`, like the other
    // kinds.
    expect(s.of('backdrop_failed')).toEqual([]);
    // Also shows that the portrait and the backdrop at beat 6 did not move the last beat, as 8 - 6
    // would be too close. The picture is still called the first because the three failures were
    // not counted.
    expect(await ask(8, { prompt: PROMPT })).toBe('在画了（第 1 张），画好会出现在这一段下面。接着写这一段。');
    await waitFor(() => imageRows(s).length === 1, { what: 'the moment' });
    expect(imageRows(s)[0]!.beat).toBe(8);
  });
});

describe('pictures that land', () => {
  it('puts a moment under the beat: its row, its file, the count', async () => {
    const s = await story();
    s.rt.lastScene = '教室 · 08:00';
    // 390 characters between spaces: the row is expected to hold the trimmed text cut to 300.
    const prompt = `  ${PROMPT.repeat(6)}  `;
    // 4 characters repeated 12 times make 48, of which the row keeps 40.
    const caption = '窗边的灯'.repeat(12);
    expect(await ill.stageIllustrate(s.rt, { prompt, caption })).toEqual({ text: '在画了（第 1 张），画好会出现在这一段下面。接着写这一段。' });
    expect(s.frames).toEqual([{ type: 'image_pending', scene: '教室 · 08:00' }]);
    // Both are set by the time the request is answered, not when the picture lands, so a second
    // request in between is already held back.
    expect([s.rt.illustBusy, s.rt.lastIllustBeat]).toEqual([true, 5]);
    await waitFor(() => s.of('scene').length === 1, { what: 'the image row' });

    const [row] = imageRows(s);
    expect(row).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}$/),
      at: expect.any(String),
      by: 'image',
      file: expect.stringMatching(/^雨夜\/场景\/插图\/stage-moment-ill-[0-9a-f]{6}\.png$/),
      url: mech.fileUrl(s.pid, row!.file),
      caption: caption.slice(0, 40),
      prompt: prompt.trim().slice(0, 300),
      beat: 5,
    });
    // `toEqual` ignores the order of keys, so the order in which the row is written is checked
    // separately.
    expect(Object.keys(row!)).toEqual(['id', 'at', 'by', 'file', 'url', 'caption', 'prompt', 'beat']);
    expect(s.of('scene')[0]!.row).toEqual(row);
    expect(fs.existsSync(path.join(s.desk, row!.file))).toBe(true);
    expect(s.config().imageCount).toBe(1);
    expect(s.rt.illustBusy).toBe(false);
    const stem = path.basename(row!.file, '.png');
    expect(JSON.parse(fs.readFileSync(path.join(s.desk, 'assets/generated/.meta', `${stem}.json`), 'utf8'))).toMatchObject({ assetRole: 'moment', aspectRatio: '3:2' });
  });

  it("puts a portrait in the card's folder and on its cast member", async () => {
    const s = await story();
    expect(await ill.stageIllustrate(s.rt, { prompt: PROMPT, kind: 'portrait', who: '甲' })).toEqual({ text: '在画 甲 的立绘了，画好会换到人物栏上。接着写这一段。' });
    // The scene is empty because the story has neither a last scene nor a place in its state.
    expect(s.frames).toEqual([{ type: 'image_pending', scene: '' }]);
    await waitFor(() => s.of('reload').length === 1, { what: 'the reload' });
    const cast = s.config().cast as Array<Record<string, unknown>>;
    expect(cast[0]).toEqual({ ...CAST[0], portrait: expect.stringMatching(/^雨夜\/角色\/甲\/stage-portrait-portrait-[0-9a-f]{6}\.png$/) });
    expect(cast[1]).toEqual(CAST[1]);
    expect(fs.existsSync(path.join(s.desk, cast[0]!.portrait as string))).toBe(true);
    // A portrait counts towards the story's limit, but it adds no row to the record and does not
    // start the distance between moments.
    expect([s.config().imageCount, imageRows(s), s.rt.lastIllustBeat]).toEqual([1, [], null]);
    expect(fake.runs()[0]!.prompt).toContain('waist-up portrait');
  });

  it.each([
    ['in the library', '人物/甲/角色卡.md'],
    ['at the top of the desk', '甲.md'],
  ])('puts the portrait of a card %s into the story, not beside the card', async (_where, card) => {
    // The cast points at a card outside the story folder, although `story` also puts a card for 甲
    // inside it.
    const s = await story({ ...CONFIG, cast: [{ name: '甲', card }] });
    writeFiles(s.desk, { [card]: '# 甲\n' });
    expect(await ill.stageIllustrate(s.rt, { prompt: PROMPT, kind: 'portrait', who: '甲' })).toEqual({ text: '在画 甲 的立绘了，画好会换到人物栏上。接着写这一段。' });
    await waitFor(() => s.of('reload').length === 1, { what: 'the reload' });
    const portrait = (s.config().cast as Array<Record<string, unknown>>)[0]!.portrait as string;
    expect(portrait).toMatch(/^雨夜\/角色\/甲\/stage-portrait-portrait-[0-9a-f]{6}\.png$/);
    expect(fs.existsSync(path.join(s.desk, portrait))).toBe(true);
    // For a card at the top of the desk this is `.`, so the desk folder itself is searched for
    // stray pictures.
    const home = path.posix.dirname(card);
    expect(fs.readdirSync(path.join(s.desk, home)).filter((n) => n.startsWith('stage-'))).toEqual([]);
  });

  it('registers a backdrop for the scene now, beyond the limit of automatic ones', async () => {
    const many = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, `雨夜/场景/背景/${i}.png`]));
    // At 39 there is room for exactly one more picture, so the backdrop is accepted and the moment
    // asked for after it is refused.
    const s = await story({ ...CONFIG, backdrops: many, imageCount: 39 });
    s.rt.state = { 地点: '教室', 时间: '08:00', 拍数: 6 };
    // The scene now comes from the state, with the part of the day its time falls in.
    expect(await ill.stageIllustrate(s.rt, { prompt: PROMPT, kind: 'backdrop' })).toEqual({ text: '在画「教室 清晨」的背景了，画好自动换上。接着写这一段。' });
    await waitFor(() => s.of('backdrop').length === 1, { what: 'the backdrop' });
    // The key is made from the part of the day, not the clock time: 08:00 in the state becomes 清晨.
    const file = s.config().backdrops[mech.sceneKey('教室 · 清晨')] as string;
    expect(file).toMatch(/^雨夜\/场景\/背景\/stage-bg-[0-9a-f]{10}\.png$/);
    // A backdrop announces itself with its own pending frame instead of `image_pending`. The
    // configuration keeps the desk path, while the frame carries the address the display loads.
    expect(s.frames).toEqual([
      { type: 'backdrop_pending', scene: '教室 · 清晨' },
      { type: 'backdrop', scene: '教室 · 清晨', file: mech.fileUrl(s.pid, file) },
    ]);
    expect(s.config().imageCount).toBe(40);
    expect(await ill.stageIllustrate(s.rt, { prompt: PROMPT })).toEqual({ error: '这个故事已经画了 40 张，到上限了。' });
  });

  it('keeps a change the player made while the picture was being made', async () => {
    const s = await story({ ...CONFIG, skin: 'paper' });
    await ill.stageIllustrate(s.rt, { prompt: `${PROMPT} [fake:hold]` });
    // The run must have started before the player's change; otherwise the change would already be
    // in the configuration the request first read.
    await waitFor(() => fake.runs().length === 1, { what: 'the held run' });
    await play.updatePlayConfig(s.play, (cfg) => {
      cfg.skin = 'night';
    });
    fake.release();
    await waitFor(() => s.of('scene').length === 1, { what: 'the image row' });
    // Writing back a configuration read before the run would turn the skin to `paper` again, so
    // the count has to be added to the file as it stands when the picture lands.
    expect(s.config()).toMatchObject({ skin: 'night', imageCount: 1 });
  });

  it('puts a moment under the line it was asked on, when the story went to another line meanwhile', async () => {
    const lines = await import('./lines/story-lines.ts');
    const table = [
      { id: 'main', name: '主线', sdkSid: null },
      { id: 'lb', name: '分支 1', sdkSid: null },
    ];
    const s = await newStory({ '角色/甲/角色卡.md': '# 甲\n', '场景/线-lb.jsonl': '' }, { ownerId: PRO_OWNER, config: { ...CONFIG, lines: table, currentLine: 'main' } });
    s.rt.state = { 拍数: 5 };
    await ill.stageIllustrate(s.rt, { prompt: `${PROMPT} [fake:hold]` });
    await waitFor(() => fake.runs().length === 1, { what: 'the held run' });
    await lines.switchLine(s.pid, s.folder, 'lb');
    fake.release();
    // No frame reaches the displays in this case, so the end of the work is read from the busy
    // flag.
    await waitFor(() => !s.rt.illustBusy, { what: 'the picture' });
    const branch = fs.readFileSync(path.join(s.play, '场景/线-lb.jsonl'), 'utf8');
    // The line the story is on now is not the beat's: it gets no row and its displays no frame.
    expect([imageRows(s).length, branch, s.of('scene'), s.config().imageCount]).toEqual([1, '', [], 1]);
  });

  it.each([
    ['rewound', 'main'],
    ['deleted', 'lb'],
  ])('keeps a moment out of the record when its line was %s meanwhile', async (what, on) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lines = await import('./lines/story-lines.ts');
    const row = (id: string, by: string) => JSON.stringify({ id, at: '2024-01-01T00:00:00.000Z', by, text: id, choices: [] });
    // Four rows, player and stage in turn: r1 and r3 by the player, r2 and r4 by the stage. Both
    // lines start from this same text.
    const record = `${['r1', 'r2', 'r3', 'r4'].map((id, i) => row(id, i % 2 === 0 ? 'user' : 'stage')).join('\n')}\n`;
    const table = [
      { id: 'main', name: '主线', sdkSid: null },
      { id: 'lb', name: '分支 1', sdkSid: null },
    ];
    const s = await newStory(
      { '角色/甲/角色卡.md': '# 甲\n', '场景/scenes.jsonl': record, '场景/线-lb.jsonl': record },
      { ownerId: PRO_OWNER, config: { ...CONFIG, lines: table, currentLine: on } },
    );
    await (await import('./registry.ts')).loadConfig(s.rt);
    s.rt.state = { 拍数: 5 };
    await ill.stageIllustrate(s.rt, { prompt: `${PROMPT} [fake:hold]` });
    await waitFor(() => fake.runs().length === 1, { what: 'the held run' });
    // Rewinding to r3 removes r3 and everything after it, which leaves r1 and r2, the first two
    // lines of the record.
    if (what === 'rewound') await lines.rewindTo(s.pid, s.folder, 'r3');
    else await lines.deleteLine(s.pid, s.folder, 'lb');
    fake.release();
    await waitFor(() => !s.rt.illustBusy, { what: 'the picture' });
    // The moment it was drawn for was taken back: no row under another beat, no record brought back.
    const main = what === 'rewound' ? record.split('\n').slice(0, 2).join('\n') + '\n' : record;
    // After a rewind the main record holds two rows and the branch file is still there; after a
    // deletion the main record is unchanged and the branch file must not have been created again
    // by a late row.
    expect([fs.readFileSync(path.join(s.play, '场景/scenes.jsonl'), 'utf8'), fs.existsSync(path.join(s.play, '场景/线-lb.jsonl')), s.of('scene')]).toEqual([
      main,
      what === 'rewound',
      [],
    ]);
  });

  it.each(['moment', 'backdrop'])('leaves a %s of a story folder deleted meanwhile out of the desk', async (kind) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await story();
    // Gives the backdrop a scene to be drawn for; a moment does not need it.
    s.rt.lastScene = '教室 · 清晨';
    await ill.stageIllustrate(s.rt, { prompt: `${PROMPT} [fake:hold]`, kind });
    await waitFor(() => fake.runs().length === 1, { what: 'the held run' });
    const r = await fetch(`${app.base}/api/projects/${s.pid}/folders/${encodeURIComponent(s.folder)}`, { method: 'DELETE' });
    expect(r.status).toBe(200);
    fake.release();
    // The two kinds are judged by different frames: the moment must report one `image_failed`,
    // while the backdrop must not be announced as ready.
    await waitFor(() => !s.rt.illustBusy, { what: 'the picture' });
    // Neither the picture nor the configuration brings the deleted story back.
    expect([fs.existsSync(s.play), s.of(kind === 'moment' ? 'image_failed' : 'backdrop').length]).toEqual([false, kind === 'moment' ? 1 : 0]);
  });

  it('is served by the desk file route at its address, whatever the folder is called', async () => {
    // The spaces and the `#` must be escaped in the address, as a bare `#` would end the path and
    // start a fragment. The cast is emptied because its card path names the folder 雨夜.
    const s = await story({ ...CONFIG, cast: [] }, '雨 夜 #1');
    await ill.stageIllustrate(s.rt, { prompt: PROMPT });
    await waitFor(() => s.of('scene').length === 1, { what: 'the image row' });
    const row = imageRows(s)[0]!;
    expect(row.url).toContain('/artifact-file/%E9%9B%A8%20%E5%A4%9C%20%231/');
    const r = await fetch(`${app.base}${row.url}`);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).equals(fs.readFileSync(path.join(s.desk, row.file)))).toBe(true);
  });
});

describe('the generated files', () => {
  it('leave the generated folder two minutes after the copy, with their companions; leftovers go first', async () => {
    const s = await story();
    const gen = (...rel: string[]) => path.join(s.desk, 'assets/generated', ...rel);
    writeFiles(gen(), { 'stage-bg-old.png': 'x', '.thumbnails/stage-bg-old.thumb.webp': 'x', '.meta/stage-bg-old.json': '{}', 'stage-moment-young.png': 'x', 'gen-1-hero.png': 'x' });
    // 121 seconds back, just past the two minutes after which a leftover may go.
    const old = new Date(Date.now() - 121_000);
    // `stage-moment-young.png` keeps its fresh time and must stay. `gen-1-hero.png` is made old
    // too, yet must also stay: it is not one of the stage's pictures, as its name lacks the
    // `stage-` prefix.
    for (const rel of ['stage-bg-old.png', '.thumbnails/stage-bg-old.thumb.webp', '.meta/stage-bg-old.json', 'gen-1-hero.png']) fs.utimesSync(gen(rel), old, old);

    // Only the timeouts are faked. `Date` stays real, so the age of the leftovers is still
    // measured against the file times set above.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await ill.stageIllustrate(s.rt, { prompt: PROMPT });
    await waitFor(() => s.of('scene').length === 1, { what: 'the image row' });
    const file = imageRows(s)[0]!.file;
    const stem = path.basename(file, '.png');
    // One picture leaves four files in the generated folder: the picture, its webp, a thumbnail
    // and its metadata. All of them have to go together.
    const made = [`${stem}.png`, `${stem}.webp`, `.thumbnails/${stem}.thumb.webp`, `.meta/${stem}.json`];
    expect(made.filter((rel) => fs.existsSync(gen(rel)))).toEqual(made);
    expect(['stage-bg-old.png', '.thumbnails/stage-bg-old.thumb.webp', '.meta/stage-bg-old.json'].filter((rel) => fs.existsSync(gen(rel)))).toEqual([]);

    // 119 seconds and then 1 more make the 120 exactly, so the picture is seen to survive until
    // the last second.
    vi.advanceTimersByTime(119_000);
    expect(fs.existsSync(gen(`${stem}.png`))).toBe(true);
    vi.advanceTimersByTime(1_000);
    // The timer only starts the removal, which finishes later, so the files' absence is awaited
    // instead of checked at once.
    await waitFor(() => made.every((rel) => !fs.existsSync(gen(rel))), { what: 'the clean-up' });
    expect(fs.readdirSync(gen()).filter((n) => !n.startsWith('.')).sort()).toEqual(['gen-1-hero.png', 'stage-moment-young.png']);
    // The story's own copy outlives the generated original, and the row in the record keeps
    // pointing at a real file.
    expect(fs.existsSync(path.join(s.desk, file))).toBe(true);
  });
});
