// The checked configuration change of a story, on real story folders while no session runs: what
// each field of a patch may store, and the model the requesting account may choose.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rejected } from '../../../../test/support/helpers.ts';
import { startScriptedModel, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { setUpStageRuntime } from '../../../../test/support/stage-runtime.ts';
import { newStory } from '../../../../test/support/stage-story.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import type { User } from '../../../auth/users-store.ts';

// Static imports are evaluated before this assignment, whatever their place in the file. The
// modules loaded with `await import` in the setup below are evaluated after it, so they find the
// profile already set when they load.
process.env.KESTRANE_PROFILE = 'local';

/**
 * The `typeof import` annotations are types only and load nothing. The variables stay undefined
 * until the setup callback fills them, so code that runs while vitest collects the tests must not
 * read them.
 */
let model: ScriptedModel;
let patching: typeof import('./config-patch.ts');
let broker: typeof import('../../agent/events/broker.ts');
let switches: typeof import('../../../lib/stores/model-switches.ts');
let users: typeof import('../../../auth/users-store.ts');

// The scripted model starts first because the runtime setup takes it as an argument. The modules
// follow the setup, so whatever they read while loading finds the temporary data in place.
withTempData('kz-stage-patch-', async (t) => {
  model = await startScriptedModel();
  await setUpStageRuntime(t.root, model, [{ id: 'st-main' }, { id: 'st-other' }, { id: 'st-closed' }, { id: 'st-hours' }]);
  patching = await import('./config-patch.ts');
  broker = await import('../../agent/events/broker.ts');
  switches = await import('../../../lib/stores/model-switches.ts');
  users = await import('../../../auth/users-store.ts');
});
// The `?.` covers a setup that failed before the model started: the hook then does nothing and
// adds no second error to the first.
afterAll(() => model?.close());

/**
 * The starting point of each table row. Lore and pictures are marked `by: 'agent'`, so a change
 * made as the player shows in the mark too. `backdropsAuto` is absent, so a refused value must
 * leave it absent.
 */
const STORED = {
  title: '雨夜',
  skin: 'night',
  backdrop: '雨夜/场景/背景/a.png',
  cardOptions: { '乙/opt1': false },
  images: { allow: true, by: 'agent' },
  lore: { off: ['旧条目'], by: 'agent' },
  vitals: [{ key: '好感' }],
};
const many = (n: number): string[] => Array.from({ length: n }, (_, i) => `条目${i}`);

describe('a patch', () => {
  // Each row gives a name, a patch and only the stored fields it checks. Some rows sit on a limit:
  // the padded title has 82 characters, 80 once trimmed, and 60 are kept; the key of 119
  // characters plus "/" is exactly 120 long and is dropped, since a key must be shorter than 120.
  // The lore list starts with the number 7, which is filtered out before the cut, so all 500 texts
  // fit; cutting first would leave 499.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['keeps the skin for one outside the four', { skin: 'neon' }, { skin: 'night' }],
    ['takes one of the four skins', { skin: 'terminal' }, { skin: 'terminal' }],
    ['leaves the skin without one', { title: '新题' }, { skin: 'night', title: '新题' }],
    ['ignores a blank title', { title: '   ' }, { title: '雨夜' }],
    ['stores a long title trimmed and cut to 60', { title: ` ${'长'.repeat(80)} ` }, { title: '长'.repeat(60) }],
    ['replaces the vitals with a list', { vitals: [{ key: '体力', as: 'bar' }] }, { vitals: [{ key: '体力', as: 'bar' }] }],
    ['ignores vitals that are no list', { vitals: '体力' }, { vitals: [{ key: '好感' }] }],
    ['clears the backdrop for an empty one', { backdrop: '' }, { backdrop: null }],
    ['clears the backdrop for null', { backdrop: null }, { backdrop: null }],
    ['stores a desk path as the backdrop', { backdrop: '雨夜\\素材\\b.png' }, { backdrop: '雨夜/素材/b.png' }],
    ['ignores an address as the backdrop', { backdrop: 'https://elsewhere.example/b.png' }, { backdrop: '雨夜/场景/背景/a.png' }],
    ['ignores a climbing path as the backdrop', { backdrop: '../外面/b.png' }, { backdrop: '雨夜/场景/背景/a.png' }],
    ['takes a boolean for automatic backdrops only', { backdropsAuto: 'no' }, { backdropsAuto: undefined }],
    ['switches automatic backdrops off', { backdropsAuto: false }, { backdropsAuto: false }],
    ['stores no preset, by the player, for a preset that does not exist', { style: { preset: 'user:没有这个', modules: { a: true } } }, { style: { preset: 'none', modules: null, by: 'player' } }],
    [
      'normalises the modules of a preset that exists',
      { style: { preset: 'literary', modules: { emergent: false, exhaustive: true, logic: false } } },
      { style: { preset: 'literary', modules: { logic: true, sentence: true, emergent: false, exhaustive: true, lively: false, 'live-world': true }, by: 'player' } },
    ],
    [
      'replaces the card options with their boolean entries of short keys',
      { cardOptions: { '甲/opt1': true, '甲/opt2': 'yes', [`${'键'.repeat(119)}/`]: true } },
      { cardOptions: { '甲/opt1': true } },
    ],
    ['keeps the first 500 texts of the lore switched off, the player\'s', { lore: { off: [7, ...many(600)] } }, { lore: { off: many(500), by: 'player' } }],
    ['takes lore without a list as nothing switched off', { lore: { off: '条目0' } }, { lore: { off: [], by: 'player' } }],
    ['ignores pictures allowed with "yes"', { images: { allow: 'yes' } }, { images: { allow: true, by: 'agent' } }],
    ['stores pictures the agent allowed as the agent\'s', { images: { allow: true, by: 'agent' } }, { images: { allow: true, by: 'agent' } }],
    ['stores pictures switched off as the player\'s', { images: { allow: false } }, { images: { allow: false, by: 'player' } }],
    ['ignores the fields it does not take', { systemPrompt: '偷偷换掉台面', firedTriggers: ['x'], opened: 'yes' }, { systemPrompt: undefined, firedTriggers: undefined, opened: undefined }],
  ])('%s', async (_what, patch, expected) => {
    // A fresh story for every row, so no row sees what another one stored.
    const s = await newStory({}, { ownerId: '_anon', config: STORED });
    const answer = await patching.patchStageConfig(s.pid, s.folder, patch);
    const stored = s.config();
    // An expected `undefined` means the key is missing from the stored JSON, which cannot hold
    // that value. The key is passed as the message, so a failure names the field.
    for (const [key, value] of Object.entries(expected)) expect(stored[key], key).toEqual(value);
    // The stamp is written before any field is looked at, so it is there even when the patch's
    // only field was ignored.
    expect(stored.updatedAt).toEqual(expect.any(String));
    expect(answer).toMatchObject({ root: '雨夜', title: stored.title, skin: stored.skin });
  });

  it('marks the story opened once: a second patch keeps the first time; every patch stamps the change', async () => {
    const s = await newStory({}, { ownerId: '_anon', config: { title: '雨夜' } });
    await patching.patchStageConfig(s.pid, s.folder, { opened: true });
    const first = s.config();
    expect(first).toMatchObject({ opened: true, openedAt: expect.any(String) });
    // Two patches may fall within one millisecond and then carry equal stamps. Setting `updatedAt`
    // back to a fixed old time makes the second stamp differ however fast the test runs, while the
    // spread keeps the first `openedAt`.
    const long = '2000-01-01T00:00:00.000Z';
    fs.writeFileSync(path.join(s.play, '戏.json'), JSON.stringify({ ...first, updatedAt: long }));
    await patching.patchStageConfig(s.pid, s.folder, { opened: true });
    const second = s.config();
    expect(second.openedAt).toBe(first.openedAt);
    expect(second.updatedAt).not.toBe(long);
  });

  it('tells the displays the new public configuration and the project that the story changed', async () => {
    const s = await newStory({}, { ownerId: '_anon', config: { title: '雨夜', systemPrompt: '旧台面' } });
    const bus: unknown[] = [];
    // The project's bus and the story's display frames are separate channels, so each is collected
    // and checked on its own.
    const off = broker.getProjectBus(s.pid).subscribe('stage.changed', (e) => void bus.push(e));
    try {
      const answer = await patching.patchStageConfig(s.pid, s.folder, { skin: 'jiangnan' });
      // Equality with a list of one shows that a patch sends exactly one "config" frame, and that
      // it carries the same configuration the caller gets back.
      expect(s.of('config')).toEqual([{ type: 'config', config: answer }]);
      expect(answer).not.toHaveProperty('systemPrompt');
      expect(bus).toEqual([expect.objectContaining({ type: 'stage.changed', root: '雨夜', running: false })]);
    } finally {
      off();
    }
  });

  it('answers 404 "还没有这个故事" for a story without configuration, and writes none', async () => {
    const s = await newStory();
    // The check for a configuration comes before the update and the broadcast, so the refusal
    // leaves neither a file nor a frame behind.
    expect(await rejected(patching.patchStageConfig(s.pid, s.folder, { skin: 'night' }))).toMatchObject({ status: 404, message: '还没有这个故事' });
    expect(fs.existsSync(path.join(s.play, '戏.json'))).toBe(false);
    expect(s.of('config')).toEqual([]);
  });
});

describe('a patch of the model', () => {
  // A function, because `users` is still unset when the table below is built; the rows wrap their
  // accounts and switches in functions for the same reason.
  const basic = (): User => ({ ...users.LOCAL_OWNER, id: 'u_basic', username: 'basic', role: 'user', plan: 'basic' }) as User;

  // The closed row and the row with hours have ids of their own, so switching them leaves
  // `st-main` and `st-other` open for the other tests. The two windows meet at 12:00 and together
  // span the whole UTC day, so the outcome does not depend on when the test runs.
  it.each<[string, () => User, string, () => void]>([
    ['a subscription row for an account without the subscription', basic, 'claude-sonnet-5[1m]', () => {}],
    ['a row an administrator closed', () => users.LOCAL_OWNER as User, 'st-closed', () => void switches.setModelEnabled('st-closed', false)],
    ['a row outside its hours', () => users.LOCAL_OWNER as User, 'st-hours', () => void switches.setModelHours('st-hours', { tz: 'UTC', windows: ['00:00-12:00', '12:00-00:00'] })],
    ['an id the catalogue does not know', () => users.LOCAL_OWNER as User, 'no-such-row', () => {}],
  ])('refuses %s with 403 and leaves the file as it was', async (_what, user, id, arrange) => {
    arrange();
    const s = await newStory({}, { ownerId: '_anon', config: { title: '雨夜', model: 'st-main' } });
    const before = fs.readFileSync(path.join(s.play, '戏.json'), 'utf8');
    // The patch also carries a valid skin. By the time the model is refused, skin and time stamp
    // are already set on the configuration in memory; the error thrown inside the update must keep
    // them out of the file, which is why its whole text is compared.
    const failure = await rejected(patching.patchStageConfig(s.pid, s.folder, { model: id, skin: 'night' }, { user: user() }));
    expect(failure).toMatchObject({ status: 403, code: 'MODEL_NOT_ALLOWED', message: `这个账号现在选不了 ${id}` });
    expect(fs.readFileSync(path.join(s.play, '戏.json'), 'utf8')).toBe(before);
    expect(s.of('config')).toEqual([]);
  });

  it('takes a model the account may choose, one equal to the stored one without a check, and any model from a caller without account', async () => {
    const s = await newStory({}, { ownerId: '_anon', config: { title: '雨夜', model: 'claude-sonnet-5[1m]' } });
    // The same model is no change: nothing is checked, though this account could not choose it now.
    await patching.patchStageConfig(s.pid, s.folder, { model: 'claude-sonnet-5[1m]', skin: 'night' }, { user: basic() });
    expect(s.config()).toMatchObject({ model: 'claude-sonnet-5[1m]', skin: 'night' });
    // The spaces are trimmed before the model is compared, checked and stored, so the account is
    // asked about `st-other` itself.
    expect((await patching.patchStageConfig(s.pid, s.folder, { model: ' st-other ' }, { user: basic() })).model).toBe('st-other');
    // Without an account the check is skipped, so even an id the catalogue does not know is
    // stored. The table above shows the same id refused once an account is given.
    expect((await patching.patchStageConfig(s.pid, s.folder, { model: 'no-such-row' })).model).toBe('no-such-row');
    expect(s.config().model).toBe('no-such-row');
  });
});
