/*
 * Checks spending limits, free-turn limits and usage displays by inserting runs and per-model
 * usage rows, then comparing what the quota module reports for a chosen moment. Rows are cleared
 * before each test, so database totals come from what that test inserts. The moment is passed as
 * an argument or set through a fake clock, because a quota day begins at 16:00 UTC and not at
 * midnight. The closing tests add outside ledgers, whose spending joins the totals read from the
 * database.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { thrown } from '../../test/support/helpers.ts';
import { withTempData } from '../../test/support/temp-data.ts';

/**
 * These are types only; the modules themselves are loaded by the dynamic imports below, when the
 * helper calls its callback.
 */
type Quota = typeof import('./quota.ts');
type Db = (typeof import('../lib/db.ts'))['default'];

let q: Quota;
let db: Db;
withTempData('kz-quota-', async () => {
  db = (await import('../lib/db.ts')).default;
  await import('../projects/store.ts'); // adds the account and token columns of runs
  q = await import('./quota.ts');
});

// 10 September 2026; the UTC+8 day of the 11th starts at 16:00 UTC on the 10th.
const utc = (h: number, m = 0, s = 0, day = 10) => Date.UTC(2026, 8, day, h, m, s);
/**
 * Gives UTC text such as `2026-09-10 12:00:00`, the same form as the day start, so the two compare
 * correctly as strings. Fractions of a second are cut off.
 */
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const DAY = 86_400_000;

/**
 * Not reset between tests, so run ids stay unique throughout.
 */
let seq = 0;
/** A run of `userId` created at `at`, with one usage row per model (cost, written at `usageAt` or `at`). */
function turn(
  userId: string | null,
  at: number,
  usage: Record<string, number> = {},
  opts: { usageAt?: number; tokens?: [number | null, number | null]; modelTokens?: number } = {},
): string {
  const id = `run_t${++seq}_abcd`;
  // The run's own token columns default to null and not 0, which lets a test cover missing values.
  const [inTok, outTok] = opts.tokens ?? [null, null];
  db.prepare('INSERT INTO runs (id, skill_id, brief, user_id, created_at, input_tokens, output_tokens) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    's',
    'b',
    userId,
    stamp(at),
    inTok,
    outTok,
  );
  // With no usage given, the run exists and counts as a turn but costs nothing.
  for (const [model, cost] of Object.entries(usage)) {
    // The same number goes into the input and the output column, so `modelTokens: 10` adds 20
    // tokens per model.
    const tok = opts.modelTokens ?? 0;
    db.prepare(
      'INSERT INTO run_model_usage (run_id, model, input_tokens, output_tokens, cost_usd, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, model, tok, tok, cost, stamp(opts.usageAt ?? at));
  }
  return id;
}

/**
 * Null limits mean the default daily limit applies and there is no lifetime limit.
 */
const user = (over: Partial<{ id: string; role: string; dailyCostLimitUsd: number | null; lifetimeCostLimitUsd: number | null }> = {}) => ({
  id: 'u_ann',
  role: 'user',
  dailyCostLimitUsd: null,
  lifetimeCostLimitUsd: null,
  ...over,
});

beforeEach(() => {
  db.exec('DELETE FROM runs; DELETE FROM run_model_usage;');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('the quota day', () => {
  it.each([
    [utc(15, 59, 59), '2026-09-09 16:00:00'],
    [utc(16), '2026-09-10 16:00:00'],
    [utc(0), '2026-09-09 16:00:00'],
    [utc(23, 59, 59), '2026-09-10 16:00:00'],
  ])('at %d starts at %s UTC', (now, start) => {
    // The clock is faked so that the call without an argument can be compared with the call given
    // the same moment.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(q.dayStartUtcSql()).toBe(start);
    expect(q.dayStartUtcSql(now)).toBe(start);
  });

  it('turns at 16:00 UTC: a run counts on the day it was created, a series row on the day its usage was written', () => {
    // Created one minute before the day turns, with its usage written one minute after, so the two
    // ways of dating it disagree.
    turn('u_ann', utc(15, 59), { 'claude-sonnet-5': 2 }, { usageAt: utc(16, 1) });
    turn('u_ann', utc(16), { 'claude-opus-5': 1 });
    vi.useFakeTimers();

    vi.setSystemTime(utc(15, 59, 59));
    expect(q.checkQuota(user()).usedToday).toBe(3); // the future row's run is today's too
    expect(q.usedTodayByFamily('u_ann')).toEqual({ sonnet: { costUsd: 2, tokens: 0 }, opus: { costUsd: 1, tokens: 0 } });

    // Now only the second run was created today, so the total falls from 3 to 1. The series still
    // shows the 2 dollars of the first run on the 11th, because it goes by the time the usage was
    // written.
    vi.setSystemTime(utc(16, 30));
    expect(q.checkQuota(user()).usedToday).toBe(1);
    expect(q.usedTodayByFamily('u_ann')).toEqual({ opus: { costUsd: 1, tokens: 0 } });
    expect(q.dailyCostSeries('u_ann', 1)).toEqual([
      { day: '2026-09-11', model: 'claude-opus-5', costUsd: 1 },
      { day: '2026-09-11', model: 'claude-sonnet-5', costUsd: 2 },
    ]);
    expect(q.usedTurnsToday('u_ann')).toBe(1);
  });
});

describe('checkQuota', () => {
  // Noon UTC is 20:00 in UTC+8, so offsets of seconds or an hour stay within the same quota day.
  const now = utc(12);

  it.each([
    ['below the own limit', 5, 4.99, true],
    ['exactly at the own limit', 5, 5, false],
    ['a limit of 0 with nothing spent', 0, 0, false],
    ['below the default 15', null, 14.99, true],
    ['at the default 15', null, 15, false],
  ])('daily, %s', (_label, limit, spent, ok) => {
    turn('u_ann', now - 3600_000, { 'claude-sonnet-5': spent });
    // Spending must stay below the limit: 14.99 of 15 passes and 15 of 15 does not. `??` keeps a
    // limit of 0 as it is, and with nothing spent 0 is not below 0, so that account is refused.
    expect(q.checkQuota(user({ dailyCostLimitUsd: limit }), now)).toEqual({
      ok,
      kind: 'daily',
      used: spent,
      limit: limit ?? 15,
      usedToday: spent,
    });
  });

  it('sums every model of every run of today, and nothing of other accounts or earlier days', () => {
    turn('u_ann', now - 1000, { 'claude-sonnet-5': 1.25, 'claude-haiku-4': 0.5, generate_image: 0.2 });
    turn('u_ann', now - 2000, { 'claude-opus-5': 2 });
    turn('u_ann', now - DAY, { 'claude-opus-5': 100 });
    turn('u_bob', now - 1000, { 'claude-opus-5': 100 });
    turn(null, now - 1000, { 'claude-opus-5': 100 });
    // Today's sum is 1.25 + 0.5 + 0.2 + 2 = 3.95, and yesterday's 100 enters only the all-time
    // total. The comparison is approximate because these are floating-point sums.
    expect(q.usedCostToday('u_ann', now)).toBeCloseTo(3.95, 10);
    expect(q.usedCostTotal('u_ann')).toBeCloseTo(103.95, 10);
  });

  it('lets a lifetime limit replace the daily one: never refused by the day, used is all-time', () => {
    turn('u_ann', now - 5 * DAY, { 'claude-opus-5': 10 });
    turn('u_ann', now - 1000, { 'claude-opus-5': 50 });
    // With 50 spent today, the daily limit of 1 would refuse this account if it were still
    // applied.
    const trial = user({ dailyCostLimitUsd: 1, lifetimeCostLimitUsd: 100 });
    expect(q.checkQuota(trial, now)).toEqual({ ok: true, kind: 'lifetime', used: 60, limit: 100, usedToday: 50 });
    // 60 spent against a limit of 60 is refused: reaching the limit is enough here too.
    expect(q.checkQuota({ ...trial, lifetimeCostLimitUsd: 60 }, now).ok).toBe(false);
    expect(q.checkQuota(user({ lifetimeCostLimitUsd: 0 }), now)).toMatchObject({ ok: false, kind: 'lifetime', limit: 0 });
  });

  it('is unlimited for administrators and without an account, still reporting what was spent', () => {
    turn('u_root', now - 1000, { 'claude-opus-5': 999 });
    turn(null, now - 1000, { 'claude-opus-5': 2 });
    const admin = user({ id: 'u_root', role: 'admin', dailyCostLimitUsd: 1, lifetimeCostLimitUsd: 1 });
    expect(q.checkQuota(admin, now)).toEqual({ ok: true, kind: 'unlimited', used: 999, limit: null, usedToday: 999 });
    // Without an account, only runs that have no user are summed, so the 999 of the administrator
    // does not appear.
    expect(q.checkQuota(null, now)).toEqual({ ok: true, kind: 'unlimited', used: 2, limit: null, usedToday: 2 });
  });

  it('reads the default daily limit from the environment at every call', () => {
    // The same 8 dollars are over 7.5 and under 20, so the verdict flips only if the variable is
    // read again.
    turn('u_ann', now - 1000, { 'claude-opus-5': 8 });
    vi.stubEnv('KESTRANE_USER_DAILY_USD', '7.5');
    expect(q.checkQuota(user(), now)).toMatchObject({ ok: false, limit: 7.5 });
    vi.stubEnv('KESTRANE_USER_DAILY_USD', '20');
    expect(q.checkQuota(user(), now)).toMatchObject({ ok: true, limit: 20 });
  });
});

describe('limits from the environment', () => {
  it.each([
    [undefined, 15],
    ['', 15],
    ['0', 15],
    ['-3', 15],
    ['abc', 15],
    ['7.5', 7.5],
  ])('KESTRANE_USER_DAILY_USD=%j gives %d', (value, limit) => {
    // The undefined row leaves the environment alone, so it relies on the variable not being set
    // for the test process.
    if (value !== undefined) vi.stubEnv('KESTRANE_USER_DAILY_USD', value);
    expect(q.defaultDailyLimit()).toBe(limit);
  });

  it.each([
    [undefined, 300],
    ['0', 300],
    ['-1', 300],
    ['x', 300],
    ['50', 50],
  ])('KESTRANE_FREE_DAILY_TURNS=%j gives %d', (value, limit) => {
    if (value !== undefined) vi.stubEnv('KESTRANE_FREE_DAILY_TURNS', value);
    expect(q.freeDailyTurnLimit()).toBe(limit);
  });

  it.each([
    [undefined, 0.2],
    ['', 0],
    ['0', 0],
    ['-1', 0.2],
    ['abc', 0.2],
    ['0.35', 0.35],
  ])('KESTRANE_IMAGE_PRICE_USD=%j charges %d per image', (value, price) => {
    // Unlike the limits above, zero is a valid price here, and an empty value counts as 0. Only a
    // missing, negative or non-numeric value falls back to 0.2. The environment is passed in, so
    // nothing needs stubbing.
    expect(q.imageChargeUsd(value === undefined ? {} : { KESTRANE_IMAGE_PRICE_USD: value })).toBe(price);
  });

  it('gives limitFor the daily limit only', () => {
    expect(q.limitFor(null)).toBeNull();
    expect(q.limitFor(user({ role: 'admin', dailyCostLimitUsd: 3 }))).toBeNull();
    // The lifetime limit of 1 is ignored, although `checkQuota` would put it in place of the daily
    // one.
    expect(q.limitFor(user({ dailyCostLimitUsd: 3, lifetimeCostLimitUsd: 1 }))).toBe(3);
    expect(q.limitFor(user({ dailyCostLimitUsd: 0 }))).toBe(0);
    expect(q.limitFor(user())).toBe(15);
  });
});

describe('free turns', () => {
  const now = utc(12);
  const turns = (n: number, userId = 'u_ann', at = now - 1000) =>
    db.transaction(() => {
      // `db.transaction` returns a function, which is called at once; one transaction spares a
      // separate commit for each of several hundred inserts.
      for (let i = 0; i < n; i++) turn(userId, at);
    })();

  it('refuses the 301st turn of the day, counting turns on every model and nothing of yesterday', () => {
    turns(299);
    turn('u_ann', now - 500, { 'claude-opus-5': 3 }); // a paid turn counts as well
    turns(5, 'u_ann', now - DAY);
    turns(5, 'u_bob');
    // 299 free turns and one paid turn make 300, which is no longer below 300, so the next turn is
    // refused.
    expect(q.checkFreeQuota(user(), now)).toEqual({ ok: false, kind: 'free-turns', used: 300, limit: 300 });
    // Stamps have whole seconds, so the paid turn and the free ones share 11:59:59 and either kind
    // may go. The count drops to 299 in both cases.
    db.prepare('DELETE FROM runs WHERE id = (SELECT id FROM runs WHERE user_id = ? ORDER BY created_at DESC LIMIT 1)').run('u_ann');
    expect(q.checkFreeQuota(user(), now)).toEqual({ ok: true, kind: 'free-turns', used: 299, limit: 300 });
  });

  it('is unlimited for administrators and without an account', () => {
    turns(3, 'u_root');
    expect(q.checkFreeQuota(user({ id: 'u_root', role: 'admin' }), now)).toEqual({ ok: true, kind: 'unlimited', used: 3, limit: null });
    expect(q.checkFreeQuota(null, now)).toEqual({ ok: true, kind: 'unlimited', used: 0, limit: null });
  });
});

describe('displays', () => {
  const now = utc(12);

  it('sums today’s run tokens, missing values as 0', () => {
    turn('u_ann', now - 1000, {}, { tokens: [100, 20] });
    turn('u_ann', now - 2000, {}, { tokens: [null, 7] });
    turn('u_ann', now - 3000);
    turn('u_ann', now - DAY, {}, { tokens: [1000, 1000] });
    // 100 + 20 + 7 = 127; the run with two nulls adds nothing.
    expect(q.usedTokensToday('u_ann', now)).toBe(127);
  });

  it('folds today’s usage into families', () => {
    turn('u_ann', now - 1000, { 'claude-sonnet-5': 1, 'Claude-Sonnet-4': 0.5, generate_image: 0.4 }, { modelTokens: 10 });
    turn('u_ann', now - 2000, { 'Claude-OPUS': 2 }, { modelTokens: 5 });
    // Each usage row of the first run carries 10 + 10 tokens, so the two sonnet models give 40 and
    // the image row 20. Letter case in the model name does not matter.
    expect(q.usedTodayByFamily('u_ann', now)).toEqual({
      sonnet: { costUsd: 1.5, tokens: 40 },
      opus: { costUsd: 2, tokens: 10 },
      other: { costUsd: 0.4, tokens: 20 },
    });
  });

  it('groups the series by UTC+8 day and model', () => {
    turn('u_ann', utc(1), { 'claude-opus-5': 1 });
    turn('u_ann', utc(2), { 'claude-opus-5': 2, 'claude-haiku-4': 0.25 });
    turn('u_ann', utc(20), { 'claude-opus-5': 4 }); // 04:00 on the 11th in UTC+8
    // The moment given is 05:00 on the 11th in UTC+8, so two days cover the 10th and the 11th. The
    // runs at 01:00 and 02:00 UTC merge into one opus row of 3.
    expect(q.dailyCostSeries('u_ann', 2, utc(21))).toEqual([
      { day: '2026-09-10', model: 'claude-haiku-4', costUsd: 0.25 },
      { day: '2026-09-10', model: 'claude-opus-5', costUsd: 3 },
      { day: '2026-09-11', model: 'claude-opus-5', costUsd: 4 },
    ]);
  });

  it.each([
    [undefined, 30],
    [0, 30],
    ['abc', 30],
    [-5, 1],
    [2.9, 2],
    [1000, 366],
  ])('covers %j days as %d', (days, covered) => {
    const now = utc(12);
    db.transaction(() => {
      // One run on each of 400 days makes the number of rows equal the number of days covered, and
      // exceeds the cap of 366.
      for (let d = 0; d < 400; d++) turn('u_ann', now - d * DAY, { 'claude-opus-5': 1 });
    })();
    expect(q.dailyCostSeries('u_ann', days, now)).toHaveLength(covered);
  });

  it.each([
    [0.06, '$0.06'],
    [null, '$0.00'],
    [undefined, '$0.00'],
    ['abc', '$0.00'],
    [Number.NaN, '$0.00'],
    [1.366, '$1.37'],
    [0, '$0.00'],
    [15, '$15.00'],
  ])('fmtUsd(%j) is %s', (n, text) => {
    // Whatever is not a usable number prints as zero dollars, so a display never shows NaN.
    expect(q.fmtUsd(n)).toBe(text);
  });

  it.each([
    ['claude-sonnet-5', 'sonnet', 'Sonnet'],
    ['Claude-OPUS', 'opus', 'Opus'],
    ['claude-haiku-4-5', 'haiku', 'Haiku'],
    ['generate_image', 'other', 'other'],
  ])('%s is of family %s, labelled %s', (model, family, label) => {
    expect(q.modelFamily(model)).toBe(family);
    expect(q.familyLabel(family)).toBe(label);
  });
});

// Ledgers stay registered for the life of the process: these run last, with a ledger that can be
// told what to answer.
describe('registered ledgers', () => {
  const now = utc(12);
  // Tests replace these functions to choose what the ledger answers.
  const ledger = {
    today: (_userId: string | null, _now: number): unknown => 0,
    total: (_userId: string | null): unknown => 0,
    daily: (_userId: string | null, _days: number, _now: number): unknown => [],
  };
  const calls: unknown[][] = [];
  let errors: string[];

  beforeAll(() => {
    q.registerUsageSource({
      // The wrappers look up `ledger` at every call. Registering its functions directly would fix
      // the first versions, and later replacements would have no effect.
      today: (u, n) => ledger.today(u, n),
      total: (u) => ledger.total(u),
      daily: (u, d, n) => {
        calls.push([u, d, n]);
        return ledger.daily(u, d, n);
      },
    });
    // This source also has no `daily`, so that function is optional.
    q.registerUsageSource({ today: () => '5', total: () => Number.POSITIVE_INFINITY }); // no finite numbers: ignored
  });
  beforeEach(() => {
    // A fresh list lets a test compare the logged messages exactly.
    errors = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
      errors.push(a.map(String).join(' '));
    });
  });
  // Only the console spy is undone. A function put on `ledger` stays for the following tests, so
  // each must set the ones it depends on.
  afterEach(() => vi.restoreAllMocks());

  it('refuses a source without both functions', () => {
    for (const bad of [{ today: () => 0 }, { total: () => 0 }, {}, null]) {
      expect(thrown(() => q.registerUsageSource(bad as never)).message).toBe('registerUsageSource: 需要 { today, total } 两个函数');
    }
  });

  it('adds the outside spending to today, all time and the check', () => {
    turn('u_ann', now - 1000, { 'claude-opus-5': 4 });
    ledger.today = (u) => (u === 'u_ann' ? 6 : 0);
    ledger.total = (u) => (u === 'u_ann' ? 30 : 0);
    // 4 from the database and 6 from the ledger make 10, which also reaches the limit of 10 below.
    // The string '5' of the second source is not added.
    expect(q.usedCostToday('u_ann', now)).toBe(10);
    expect(q.usedCostTotal('u_ann')).toBe(34);
    expect(q.checkQuota(user({ dailyCostLimitUsd: 10 }), now)).toMatchObject({ ok: false, used: 10, usedToday: 10 });
    // The split by family comes from the database rows alone, so the ledger's 6 is missing here.
    expect(q.usedTodayByFamily('u_ann', now)).toEqual({ opus: { costUsd: 4, tokens: 0 } });
  });

  it('counts a failing ledger as 0, keeps the check working and says so', () => {
    turn('u_ann', now - 1000, { 'claude-opus-5': 4 });
    ledger.today = () => {
      throw new Error('relay down');
    };
    // Only the 4 from the database counts, which is below 5, so the check still passes.
    expect(q.checkQuota(user({ dailyCostLimitUsd: 5 }), now)).toMatchObject({ ok: true, used: 4 });
    expect(errors).toEqual(['[quota] 用量来源读取失败（按 0 计，额度会偏松）：relay down']);
  });

  it('appends ledger rows to the series, costs read as numbers, and skips a failing one', () => {
    turn('u_ann', now - 1000, { 'claude-opus-5': 1 });
    ledger.daily = () => [
      { day: '2026-09-10', model: 'desktop-opus', costUsd: '2.5' },
      { day: '2026-09-09', model: 'desktop-opus', costUsd: 'n/a' },
    ];
    // Ledger rows follow the database rows without being sorted in, which is why the 9th comes
    // last. The text '2.5' becomes 2.5 and 'n/a' becomes 0.
    expect(q.dailyCostSeries('u_ann', 'abc', now)).toEqual([
      { day: '2026-09-10', model: 'claude-opus-5', costUsd: 1 },
      { day: '2026-09-10', model: 'desktop-opus', costUsd: 2.5 },
      { day: '2026-09-09', model: 'desktop-opus', costUsd: 0 },
    ]);
    // The ledger receives the day count already normalised: 'abc' arrives as 30.
    expect(calls.at(-1)).toEqual(['u_ann', 30, now]);

    ledger.daily = () => {
      throw new Error('relay down');
    };
    // The failure costs only the ledger's rows; the database rows are still returned.
    expect(q.dailyCostSeries('u_ann', 7, now)).toEqual([{ day: '2026-09-10', model: 'claude-opus-5', costUsd: 1 }]);
    expect(errors).toEqual(['[quota] 用量来源的日序列读取失败（跳过）：relay down']);
  });
});
