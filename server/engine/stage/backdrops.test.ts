// Backdrops made for real: the server's picture tool (the image tool behind the tier gate) on
// the fake `codex`, real story folders, a runtime record with a display subscribed.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BROKE_OWNER, PRO_OWNER, installPictures, newStory, usePictureFake, type TestStory } from '../../../test/support/stage-story.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

const fake = usePictureFake();

/**
 * Types only: the modules themselves load in the hook below, once the temporary data is in place
 * and the picture support is installed.
 */
let back: typeof import('./backdrops.ts');
let mech: typeof import('./mechanics.ts');
let reg: typeof import('./registry.ts');
/**
 * Kept from the first load, because the limit tests must install it again into freshly loaded
 * modules.
 */
let pictureMaker: typeof import('../../stage-pictures.ts').stagePictureTool;
withTempData('kz-stage-backdrops-', async (t) => {
  await installPictures(t.root);
  back = await import('./backdrops.ts');
  mech = await import('./mechanics.ts');
  reg = await import('./registry.ts');
  pictureMaker = (await import('../../stage-pictures.ts')).stagePictureTool;
});

afterEach(() => {
  fake.reset();
  vi.restoreAllMocks();
});

/**
 * Only the `## 世界` section belongs in a prompt: the text before it and the next `##` section stay
 * out, while the `###` heading inside it stays in. The ragged spaces and line breaks are there to
 * be folded.
 */
const TABLE = '# 雨夜\n开场白，不进背景。\n\n## 世界\n  一座   总在下雨的\n港口城市。\n\n### 港口\n码头很旧。\n## 怎么演\n别写这个\n';

/** One beat by the story model at this beat count, with the configuration on disk. */
async function beat(s: TestStory, n: number, scene: string, m: Pick<typeof back, 'maybeBackdrop'> = back): Promise<void> {
  // The beat count decides whether the opening picture may be used, so it is set before the call.
  s.rt.state = { ...s.rt.state, 拍数: n };
  // The configuration is read anew for each beat, so backdrops registered since the last one
  // count. The call returns while a picture may still be in the making; tests therefore wait for
  // frames.
  await m.maybeBackdrop(s.rt, { by: 'stage', scene }, await reg.loadConfig(s.rt));
}

/**
 * The prefix takes in `backdrop`, `backdrop_pending` and `backdrop_failed`, in the order they were
 * sent.
 */
const backdropFrames = (s: TestStory) => s.frames.filter((f) => f.type.startsWith('backdrop'));
/**
 * The hour is not part of the key: `教室 · 08:00` and `教室` give the same one.
 */
const keyOf = (scene: string) => mech.sceneKey(scene);

describe('automatic backdrops', () => {
  it('makes one per place, from the place, the hour and the world of the table', async () => {
    const key = keyOf('教室');
    // A file already lies at the target path but is not in the configuration. It must neither pass
    // for a finished backdrop nor block the new one.
    const s = await newStory({ '台面.md': TABLE, [`场景/背景/stage-bg-${key}.png`]: 'a copy whose registration never happened' }, { ownerId: PRO_OWNER, config: { title: '雨夜' } });
    await beat(s, 1, '教室 · 08:00');
    await waitFor(() => s.of('backdrop').length === 1, { what: 'the first backdrop' });
    // Same place at another hour: no frame and no run may follow from this beat.
    await beat(s, 2, '教室 · 09:40');
    await beat(s, 3, '走廊');
    await waitFor(() => s.of('backdrop').length === 2, { what: 'the second backdrop' });

    const files = s.config().backdrops as Record<string, string>;
    expect(Object.keys(files)).toEqual([key, keyOf('走廊')]);
    expect(files[key]).toBe(`雨夜/场景/背景/stage-bg-${key}.png`);
    expect(backdropFrames(s)).toEqual([
      { type: 'backdrop_pending', scene: '教室 · 08:00' },
      { type: 'backdrop', scene: '教室 · 08:00', file: mech.fileUrl(s.pid, files[key]!) },
      { type: 'backdrop_pending', scene: '走廊' },
      { type: 'backdrop', scene: '走廊', file: mech.fileUrl(s.pid, files[keyOf('走廊')]!) },
    ]);
    // Bytes 1 to 3 of a PNG file spell its name. The leftover text would give ` co` here, so this
    // also proves it was replaced.
    for (const rel of Object.values(files)) expect(fs.readFileSync(path.join(s.desk, rel)).subarray(1, 4).toString()).toBe('PNG');

    const prompts = fake.runs().map((r) => r.prompt ?? '');
    expect(prompts).toHaveLength(2);
    expect(prompts[0]).toContain('教室 · 08:00');
    // Each run of spaces and line breaks in the section has become one space.
    expect(prompts[0]).toContain('Setting: 一座 总在下雨的 港口城市。 ### 港口 码头很旧。 ');
    expect(prompts[0]).not.toContain('别写这个');
    expect(prompts[0]).not.toContain('开场白');
    const meta = JSON.parse(fs.readFileSync(path.join(s.desk, 'assets/generated/.meta', `stage-bg-${key}.json`), 'utf8'));
    expect(meta).toMatchObject({ assetRole: 'background', aspectRatio: '16:9' });
    expect(s.rt.genBusy).toBe(false);
  });

  it('keeps only the newest place waiting while one is generated', async () => {
    const s = await newStory({}, { ownerId: PRO_OWNER, config: { title: '雨夜' } });
    // The marker travels in the scene text into the prompt, where the fake reads it and holds the
    // run until `release`.
    await beat(s, 1, '码头 [fake:hold]');
    await waitFor(() => fake.runs().length === 1, { what: 'the held run' });
    await beat(s, 2, '集市');
    await beat(s, 3, '灯塔');
    // There is one waiting place, not a list: `灯塔` has overwritten `集市`, which gets no frame and
    // no run.
    expect(s.rt.pendingBackdrop).toEqual({ key: keyOf('灯塔'), scene: '灯塔' });
    fake.release();
    // No further beat is sent: the end of the held picture starts the waiting one.
    await waitFor(() => s.of('backdrop').length === 2, { what: 'both backdrops' });
    expect(s.of('backdrop_pending').map((f) => f.scene)).toEqual(['码头 [fake:hold]', '灯塔']);
    expect(fake.runs().map((r) => r.prompt?.includes('灯塔'))).toEqual([false, true]);
    expect(Object.keys(s.config().backdrops)).toEqual([keyOf('码头 [fake:hold]'), keyOf('灯塔')]);
    expect([s.rt.genBusy, s.rt.pendingBackdrop]).toEqual([false, null]);
  });

  // Columns: label, environment, backdrops already registered, extra configuration, and whether a
  // picture starts. The limit refuses once the count reaches it, so 11 of 12 still starts one and
  // 12 does not. A maximum of 0 does not mean none: with 11 registered a new one still starts.
  it.each<[string, Record<string, string>, number, Record<string, unknown>, boolean]>([
    ['12 backdrops, the default limit', {}, 12, {}, false],
    ['11 backdrops', {}, 11, {}, true],
    ['KESTRANE_STAGE_BACKDROP_MAX=3 with 3', { KESTRANE_STAGE_BACKDROP_MAX: '3' }, 3, {}, false],
    ['KESTRANE_STAGE_BACKDROP_MAX=3 with 2', { KESTRANE_STAGE_BACKDROP_MAX: '3' }, 2, {}, true],
    ['KESTRANE_STAGE_BACKDROP_MAX=0 with 11', { KESTRANE_STAGE_BACKDROP_MAX: '0' }, 11, {}, true],
    ['KESTRANE_STAGE_BACKDROPS=off', { KESTRANE_STAGE_BACKDROPS: 'off' }, 0, {}, false],
    ['backdropsAuto false', {}, 0, { backdropsAuto: false }, false],
  ])('with %s a new place starts a backdrop: %s', async (_what, env, entries, more, starts) => {
    // The settings are read once, when the server starts: a fresh module reads them again.
    Object.assign(process.env, env);
    vi.resetModules();
    const fresh = await import('./backdrops.ts');
    // The reset also gave the fresh modules a new image port with no tool installed, so it is
    // installed again before any beat.
    (await import('./image-port.ts')).installPictureTools(pictureMaker);
    // The settings were captured at import, so the variables can go now and do not leak into later
    // cases.
    for (const k of Object.keys(env)) delete process.env[k];

    // Only the number of entries matters here; the files they name are not created.
    const backdrops = Object.fromEntries(Array.from({ length: entries }, (_, i) => [`k${i}`, `雨夜/场景/背景/${i}.png`]));
    const s = await newStory({}, { ownerId: PRO_OWNER, config: { title: '雨夜', backdrops, ...more } });
    await beat(s, 2, '钟楼', fresh);
    if (starts) {
      await waitFor(() => s.of('backdrop').length === 1, { what: 'the backdrop' });
      expect(Object.keys(s.config().backdrops)).toHaveLength(entries + 1);
    } else {
      expect([s.frames, fake.runs(), s.rt.genBusy]).toEqual([[], [], false]);
    }
  });

  it('gives the first beat the opening picture under its own key, and generates the next place', async () => {
    const opening = '雨夜/场景/背景/stage-bg-opening.png';
    const s = await newStory({}, { ownerId: PRO_OWNER, config: { title: '雨夜', backdrops: { opening } } });
    await beat(s, 1, '教室');
    // No `backdrop_pending` comes first, because nothing is generated: the existing picture is
    // shown at once.
    expect(s.frames).toEqual([{ type: 'backdrop', scene: '教室', file: mech.fileUrl(s.pid, opening) }]);
    // The place now points to the same file as `opening`, so a later visit finds it by its own
    // key.
    expect(s.config().backdrops).toEqual({ opening, [keyOf('教室')]: opening });
    expect(mech.currentBackdrop(s.rt, s.config(), '教室 · 10:00')).toBe(mech.fileUrl(s.pid, opening));
    await beat(s, 2, '走廊');
    await waitFor(() => s.of('backdrop').length === 2, { what: 'the second place' });
    expect(fake.runs()).toHaveLength(1);
    const cfg = s.config();
    expect(mech.currentBackdrop(s.rt, cfg, '走廊')).toBe(mech.fileUrl(s.pid, cfg.backdrops[keyOf('走廊')]));
    // A place without a picture, like a null scene below, falls back to the opening one; with
    // nothing registered the answer is null.
    expect(mech.currentBackdrop(s.rt, cfg, '天台')).toBe(mech.fileUrl(s.pid, opening));
    expect(mech.currentBackdrop(s.rt, cfg, null)).toBe(mech.fileUrl(s.pid, opening));
    expect(mech.currentBackdrop(s.rt, { backdrops: {} }, '走廊')).toBeNull();
  });

  it('leaves new places to the story model while it may draw, but still makes the opening picture', async () => {
    const cast = [{ name: '甲', note: '撑伞的少女' }, { name: '乙', note: ' ' }, { name: '丙', note: '摆渡人' }];
    const s = await newStory({}, { ownerId: PRO_OWNER, config: { title: '雨夜', images: { allow: true }, cast } });
    await beat(s, 1, '教室');
    // With `images.allow` on, the beat still records the place but leaves the drawing alone.
    expect([s.frames, s.rt.lastScene]).toEqual([[], '教室']);

    await back.pregenOpeningBackdrop(s.rt);
    await waitFor(() => s.of('backdrop').length === 1, { what: 'the opening backdrop' });
    // Built from the cast notes joined by semicolons; the blank note of `乙` is dropped.
    const scene = 'the opening scene of this story (撑伞的少女; 摆渡人)';
    const opening = s.config().backdrops.opening as string;
    expect(backdropFrames(s)).toEqual([
      { type: 'backdrop_pending', scene },
      { type: 'backdrop', scene, file: mech.fileUrl(s.pid, opening) },
    ]);
    expect(opening).toBe('雨夜/场景/背景/stage-bg-opening.png');

    // The opening is already registered, so the second call sends its frame again, under a fixed
    // scene name, and the run count stays at one.
    await back.pregenOpeningBackdrop(s.rt);
    expect(s.frames.at(-1)).toEqual({ type: 'backdrop', scene: '开场', file: mech.fileUrl(s.pid, opening) });
    expect(fake.runs()).toHaveLength(1);
  });

  it('copies the file the image tool made, never a link planted beside it that sorts first', async () => {
    const key = keyOf('灯塔');
    const s = await newStory({}, { ownerId: PRO_OWNER, config: { title: '雨夜' } });
    fs.mkdirSync(path.join(s.desk, 'assets/generated'), { recursive: true });
    const secret = path.join(path.dirname(s.desk), `${path.basename(s.desk)}-secret.png`);
    fs.writeFileSync(secret, 'not for the display');
    // `!` sorts before `.`, so a search by name prefix in a sorted listing would meet this link
    // before the real `stage-bg-` file. Its target lies outside the desk.
    fs.symlinkSync(secret, path.join(s.desk, `assets/generated/stage-bg-${key}!.png`));
    await beat(s, 1, '灯塔');
    await waitFor(() => s.of('backdrop').length === 1, { what: 'the backdrop' });
    const rel = (s.config().backdrops as Record<string, string>)[key]!;
    expect(rel).toBe(`雨夜/场景/背景/stage-bg-${key}.png`);
    // The linked file holds plain text, so the PNG letters show that the generated picture was the
    // one copied.
    expect(fs.readFileSync(path.join(s.desk, rel)).subarray(1, 4).toString()).toBe('PNG');
    expect(fs.readdirSync(path.join(s.play, '场景/背景'))).toEqual([`stage-bg-${key}.png`]);
  });

  it('reports a failed picture, registers nothing, and lets the next one start', async () => {
    // Silences the expected warning and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await newStory({}, { ownerId: PRO_OWNER, config: { title: '雨夜' } });
    await beat(s, 1, '雨巷 [fake:exit1]');
    await waitFor(() => s.of('backdrop_failed').length === 1, { what: 'the failure' });
    const failed = s.of('backdrop_failed')[0]!;
    expect(failed.scene).toBe('雨巷 [fake:exit1]');
    expect(failed.error).toMatch(/^generate_image .*exited 1/);
    // The log line and the frame carry the same error text.
    expect(warn.mock.calls.map((c) => String(c[0]))).toContain(`[stage] ${s.pid}/雨夜 背景图没生出来: ${failed.error}`);
    // `genBusy` must be cleared after a failure too; left set, it would keep the next beat from
    // starting a picture.
    expect([s.rt.genBusy, s.config().backdrops]).toEqual([false, undefined]);
    await beat(s, 2, '渡口');
    await waitFor(() => s.of('backdrop').length === 1, { what: 'the next backdrop' });
  });
});

describe("the owner's tier", () => {
  it('refuses pictures of an owner over the allowance, automatic ones and illustrations alike', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ill = await import('./illustrate.ts');
    const s = await newStory({}, { ownerId: BROKE_OWNER, config: { title: '雨夜' } });
    await beat(s, 1, '教室');
    await waitFor(() => s.of('backdrop_failed').length === 1, { what: 'the refusal' });
    expect(s.of('backdrop_failed')[0]!.error).toMatch(/^generate_image denied: 今日额度已用完/);

    // Turned on only now: with drawing allowed from the start, the beat above would have left the
    // place to the story model and no backdrop would have been refused.
    fs.writeFileSync(path.join(s.play, '戏.json'), JSON.stringify({ title: '雨夜', images: { allow: true } }));
    // The call itself answers with text; the refusal arrives separately, as an `image_failed`
    // frame.
    expect(await ill.stageIllustrate(s.rt, { prompt: 'rain on the window, a lamp, a girl turning back' })).toHaveProperty('text');
    await waitFor(() => s.of('image_failed').length === 1, { what: 'the illustration refusal' });
    expect(s.of('image_failed')[0]!.error).toMatch(/^generate_image denied: 今日额度已用完/);
    // The refusal comes before any work: no run of the fake, no `assets` folder, and no picture
    // counted.
    expect(fake.runs()).toEqual([]);
    expect(fs.existsSync(path.join(s.desk, 'assets'))).toBe(false);
    expect(s.config().imageCount).toBeUndefined();
  });

  it("books each picture of a pro owner on the story session's metering context", async () => {
    const { AgentContext } = await import('../agent/context.ts');
    const { imageChargeUsd } = await import('../../auth/quota.ts');
    const s = await newStory({}, { ownerId: PRO_OWNER, config: { title: '雨夜' } });
    // The context must be attached before the beat, since the charge is read from its counters
    // afterwards.
    s.rt.ctx = new AgentContext({ runId: 'run_stage_turn', skillId: 'stage' });
    await beat(s, 1, '教室');
    await waitFor(() => s.of('backdrop').length === 1, { what: 'the backdrop' });
    // One backdrop, so exactly one picture's charge, compared as a floating-point sum to ten
    // decimals.
    expect(s.rt.ctx.counters.toolCharges.generate_image).toBeCloseTo(imageChargeUsd(), 10);
  });
});
