/*
 * Checks the per-user picker list and the answers derived from it (locks, allowed rows, default
 * row) against the built-in table, for accounts of different role, plan and approval. The picker
 * and the switch store are loaded once, after the data folder and environment are prepared, and
 * are then shared by the tests. A test that flips a switch or sets hours therefore changes what
 * the picker answers next, and the affected block undoes this after each test. List, lock and
 * default calls pass a fixed moment, so closing hours do not depend on the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';
import type { User } from '../../../auth/users-store.ts';

// The hosted profile: every row is served by this server, and the tier gates decide.
type Picker = typeof import('./model-picker.ts');
type Switches = typeof import('../../../lib/stores/model-switches.ts');

let tmp: TempData;
let picker: Picker;
let switches: Switches;

// The order matters: the data folder must be in place before the dynamic imports, because loading
// the switch store opens its database. A static import of either module would run too early.
beforeAll(async () => {
  tmp = useTempData('kz-model-picker-');
  // Cleared before the imports, so that a value inherited from the shell cannot reach the modules
  // as they load.
  delete process.env.KESTRANE_PROFILE;
  delete process.env.KESTRANE_MODELS_CONFIG;
  // Both imports resolve to the same store module the picker reads, so a change made through
  // `switches` shows in the next picker call.
  [picker, switches] = await quietly(() =>
    Promise.all([import('./model-picker.ts'), import('../../../lib/stores/model-switches.ts')]),
  );
});

afterAll(() => tmp.cleanup());

/**
 * The id is built from the three arguments, so accounts with different rights have different ids.
 */
const account = (role: string, plan: 'pro' | 'basic', allowLocalGen = false): User => ({
  id: `u-${role}-${plan}-${allowLocalGen}`,
  username: 'someone',
  role,
  plan,
  allowLocalGen,
  dailyTokenLimit: null,
  disabled: false,
});
const BASIC = account('user', 'basic');
const PRO = account('user', 'pro');
const PRO_APPROVED = account('user', 'pro', true);
/**
 * Admin on the basic plan without approval: whatever opens for this account comes from the role
 * alone.
 */
const ADMIN = account('admin', 'basic');

// deepseek-v4.1-flash-merge closes 01:00-04:00 and 06:00-10:00 UTC.
const OPEN = new Date('2026-03-02T12:00:00Z');
/**
 * 02:30 lies inside the 01:00-04:00 window, 90 minutes before it ends; 12:00 above lies outside
 * both windows.
 */
const CLOSED = new Date('2026-03-02T02:30:00Z');

/**
 * Written out rather than taken from `SUBSCRIPTION_LOCK_REASON`, so a change of the wording fails
 * here.
 */
const LOCK = '仅限 Pro 档，当前不对外开放';
const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe('who sees what', () => {
  it('keeps the subscription\'s line on the Claude rows where they run on the subscription', () => {
    // With a key in the environment, `claudeAuthPresent` could answer `api_key`, and the list
    // would then show `keyDesc` in place of the subscription line.
    delete process.env.ANTHROPIC_API_KEY;
    const opus = picker.selectableModelsFor(PRO, { now: OPEN }).find((m) => m.id === 'claude-opus-5[1m]');
    expect(opus?.desc).toBe('前端与审美能力更强 · 订阅额度消耗较快，建议用于重要任务');
    // `keyDesc` is split off while the entry is built; it only serves to replace `desc` and must
    // not reach the user.
    expect(opus).not.toHaveProperty('keyDesc');
  });

  it('lists subscription rows locked for a basic account and leaves out the local production line', () => {
    const list = picker.selectableModelsFor(BASIC, { now: OPEN });
    const byId = new Map(list.map((m) => [m.id, m]));
    for (const id of ['claude-sonnet-5[1m]', 'claude-opus-5[1m]']) {
      expect(byId.get(id)).toMatchObject({ locked: true, lockReason: LOCK });
      // A tier lock has no `unavailableKind`; that field marks the operator's switch and closing
      // hours, so its absence tells the two sorts of lock apart.
      expect(byId.get(id)).not.toHaveProperty('unavailableKind');
    }
    // Two different rules are at work: the first two ids are left out by the `localGen` gate, the
    // last one because it belongs to the stage only.
    for (const id of ['gemini-3.7-flash', 'kimi-k3', 'glm-5.3-flash-rp']) expect(byId.has(id)).toBe(false);
    expect(byId.get('glm-5.3-flash-merge')).not.toHaveProperty('locked');
    expect(ids(picker.allowedModelsFor(BASIC, { now: OPEN }))).not.toContain('claude-sonnet-5[1m]');
    expect(picker.modelLockFor(BASIC, 'claude-opus-5[1m]', { now: OPEN })?.lockReason).toBe(LOCK);
    expect(picker.defaultModelFor(BASIC, { now: OPEN })).toBe('glm-5.3-flash-merge');
  });

  it.each([
    ['nobody', null, false, false],
    ['basic', BASIC, false, false],
    ['pro without approval', PRO, true, false],
    ['pro with approval', PRO_APPROVED, true, true],
    ['admin', ADMIN, true, true],
  ] as const)('%s: subscription open %s, local production rows listed %s', (_name, user, subscription, localGen) => {
    const list = picker.selectableModelsFor(user, { now: OPEN });
    // An open row has no `locked` key at all, so the test compares with true instead of expecting
    // false.
    expect(list.find((m) => m.id === 'claude-sonnet-5[1m]')?.locked === true).toBe(!subscription);
    expect(ids(list).includes('kimi-k3')).toBe(localGen);
    expect(ids(list).includes('gemini-3.7-flash')).toBe(localGen);
    expect(picker.hasSubscriptionAccess(user)).toBe(subscription);
  });

  it('keeps row order and gives each entry the index fields with the per-user ones', () => {
    const list = picker.selectableModelsFor(ADMIN, { now: OPEN });
    expect(ids(list).slice(0, 3)).toEqual(['claude-sonnet-5[1m]', 'claude-opus-5[1m]', 'gemini-3.7-flash']);
    expect(list.find((m) => m.id === 'kimi-k3')).toMatchObject({
      brand: 'kimi',
      label: 'Kimi K3（免费）',
      gate: 'localGen',
      efforts: ['low', 'high', 'max'],
      defaultEffort: 'max',
    });
    // No relay, no hidden rows in the hosted profile.
    expect(list.some((m) => m.source !== undefined || m.hidden !== undefined)).toBe(false);
  });
});

describe('surfaces', () => {
  it.each([
    ['basic', BASIC, 'glm-5.3-flash-rp'],
    ['pro', PRO, 'glm-5.3-flash-merge'],
  ] as const)('the stage default of a %s account is %s', (_name, user, expected) => {
    // The stage row is listed for both accounts, so the differing defaults come from the choice
    // itself: without subscription access the row marked `stageDefault` is taken, with it the
    // general default stays.
    expect(ids(picker.selectableModelsFor(user, { scope: 'stage', now: OPEN }))).toContain('glm-5.3-flash-rp');
    expect(picker.defaultModelFor(user, { scope: 'stage', now: OPEN })).toBe(expected);
  });

  it('refuses a stage-only row on the canvas: not listed, so never allowed', () => {
    expect(ids(picker.allowedModelsFor(ADMIN, { now: OPEN }))).not.toContain('glm-5.3-flash-rp');
    // Null means only that no locked entry of this id is in the list. It does not mean the row may
    // be requested; that answer comes from the allowed list.
    expect(picker.modelLockFor(ADMIN, 'glm-5.3-flash-rp', { now: OPEN })).toBeNull();
  });

  // Only a missing scope falls back to canvas. Null does not count as missing, and the comparison
  // is exact, so `Canvas` is refused too.
  it.each(['home', 'Canvas', 42, null])('raises on the surface %s', (scope) => {
    const message = `选择器面只认 canvas / stage，拿到 ${String(scope)}`;
    expect(() => picker.selectableModelsFor(ADMIN, { scope })).toThrow(message);
    expect(() => picker.allowedModelsFor(ADMIN, { scope })).toThrow(message);
    expect(() => picker.defaultModelFor(ADMIN, { scope })).toThrow(message);
    expect(() => picker.isModelLockedFor(ADMIN, 'kimi-k3', { scope })).toThrow(message);
  });
});

describe('closing hours and the operator switch', () => {
  // The switch store outlives a single test, so each row touched below is put back; otherwise a
  // row switched off in one test would change the defaults and locks seen by the next.
  afterEach(() => {
    switches.setModelEnabled('glm-5.3-flash-go', true);
    switches.setModelEnabled('claude-opus-5[1m]', true);
    switches.setModelEnabled('glm-5.3-flash-merge', true);
    switches.setModelHours('kimi-k3');
  });

  it('locks a row inside its closing window with the reopening time, and opens it outside', () => {
    const closed = picker.modelLockFor(PRO, 'deepseek-v4.1-flash-merge', { now: CLOSED });
    expect(closed).toMatchObject({ locked: true, unavailableKind: 'closed', resumesAt: '2026-03-02T04:00:00.000Z' });
    // From 02:30 to 04:00 UTC are 90 minutes, worded as 1 hour 30 minutes; 04:00 UTC is 12:00 in
    // Beijing (UTC+8).
    expect(closed?.lockReason).toMatch(/^上游高峰时段涨价 · 约 1 小时 30 分后（北京时间 12:00）恢复，这段时间请换一个模型$/);
    expect(ids(picker.allowedModelsFor(PRO, { now: CLOSED }))).not.toContain('deepseek-v4.1-flash-merge');
    expect(picker.isModelLockedFor(PRO, 'deepseek-v4.1-flash-merge', { now: OPEN })).toBe(false);
    expect(ids(picker.allowedModelsFor(PRO, { now: OPEN }))).toContain('deepseek-v4.1-flash-merge');
  });

  it('keeps a switched-off row visible with its reason and no reopening time', () => {
    switches.setModelEnabled('glm-5.3-flash-go', false);
    expect(picker.selectableModelsFor(BASIC, { now: OPEN }).find((m) => m.id === 'glm-5.3-flash-go')).toMatchObject({
      locked: true,
      lockReason: '站主已停用这个模型，请在选择器里换一个',
      unavailableKind: 'disabled',
      resumesAt: null,
    });
    // The operator's reason wins over the tier's.
    switches.setModelEnabled('claude-opus-5[1m]', false);
    // Availability is tested before the subscription gate and ends the work on the row. A tier
    // lock would leave `unavailableKind` undefined here.
    expect(picker.modelLockFor(BASIC, 'claude-opus-5[1m]', { now: OPEN })?.unavailableKind).toBe('disabled');
  });

  it('leaves a closed local production row out for accounts that may not see it', () => {
    // The window covers the 12:00 of `OPEN`, so the row is closed for whoever may see it.
    switches.setModelHours('kimi-k3', { tz: 'UTC', windows: ['00:00-23:59'] });
    expect(ids(picker.selectableModelsFor(PRO, { now: OPEN }))).not.toContain('kimi-k3');
    // The `localGen` gate runs before the hours. In the other order this account would get a
    // closed entry and so learn of a row it may not see.
    expect(picker.modelLockFor(PRO, 'kimi-k3', { now: OPEN })).toBeNull();
    expect(picker.modelLockFor(PRO_APPROVED, 'kimi-k3', { now: OPEN })?.unavailableKind).toBe('closed');
  });

  it('passes over a locked default row instead of offering it', () => {
    // The default is picked from the allowed rows, from which locked ones are already removed, so
    // the choice moves on to another open row.
    switches.setModelEnabled('glm-5.3-flash-merge', false);
    // The subscription rows ahead of it are locked for this account too.
    expect(picker.defaultModelFor(BASIC, { now: OPEN })).toBe('glm-5.3-flash-tokenrhythm');
  });
});

describe('lockReasonIn', () => {
  // Known phrases are translated around the variable parts: the hours, minutes and clock time are
  // carried over, and the operator's note 维护 stays as written. Without a note, 按钟点关门 is itself a
  // known phrase and is translated. A text that matches nothing comes back unchanged.
  it.each([
    ['the Pro lock', 'en', '仅限 Pro 档，当前不对外开放', 'Pro tier only; not currently open to the public'],
    ['a closed row, worded in hours and minutes', 'en', '维护 · 约 2 小时 5 分后（北京时间 10:05）恢复，这段时间请换一个模型', '维护 · Back in about 2 h 5 min (at 10:05 Beijing time). Pick another model until then.'],
    ['a closed row without a note', 'en', '按钟点关门 · 约 3 小时后（北京时间 12:00）恢复，这段时间请换一个模型', 'Closed during set hours · Back in about 3 h (at 12:00 Beijing time). Pick another model until then.'],
    ['a Chinese reader', 'zh-CN', '按钟点关门 · 约 3 小时后（北京时间 12:00）恢复，这段时间请换一个模型', '按钟点关门 · 约 3 小时后（北京时间 12:00）恢复，这段时间请换一个模型'],
    ["a site's own reason", 'en', '本站这周只对内测账号开放', '本站这周只对内测账号开放'],
  ] as const)('%s', (_name, locale, reason, want) => {
    expect(picker.lockReasonIn(locale, reason)).toBe(want);
  });
});
