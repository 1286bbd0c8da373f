/*
 * Pins the capability table and its helper functions to literal expected values, so a changed
 * table entry fails here until the expectation changes too. A few shared accounts run through the
 * pure functions, which take the account and, where needed, an environment object. Most
 * environment cases pass their own object; one test changes the real process environment and
 * restores it afterwards. Refusals for a missing account are checked beside the ordinary tiers.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITY_NAMES,
  DENIAL,
  basicDefaultDailyUsd,
  can,
  defaultModerationLevel,
  localGenApproved,
  tierOf,
  webSearchDailyCap,
  type Capability,
  type TierSubject,
} from './tiers.ts';

/**
 * The plan contradicts the role on purpose: tierOf tests the role first, so "basic" must not lower
 * an administrator.
 */
const admin: TierSubject = { role: 'admin', plan: 'basic' };
const pro: TierSubject = { role: 'user', plan: 'pro', allowLocalGen: false };
const proApproved: TierSubject = { role: 'user', plan: 'pro', allowLocalGen: true };
/**
 * Approval is set although the tier excludes local generation, which shows that the flag alone
 * grants nothing.
 */
const basic: TierSubject = { role: 'user', plan: 'basic', allowLocalGen: true };
// The local owner: role admin, no plan at all.
const localOwner: TierSubject = { role: 'admin' };

describe('tierOf', () => {
  // Matching is exact and case-sensitive. "Pro" falls to basic, while role "Admin" is not an
  // administrator, so its plan decides and gives pro.
  it.each([
    [admin, 'admin'],
    [localOwner, 'admin'],
    [pro, 'pro'],
    [basic, 'basic'],
    [{ role: 'user', plan: 'Pro' }, 'basic'],
    [{ role: 'user', plan: 'trial' }, 'basic'],
    [{ role: 'user' }, 'basic'],
    [{ role: 'Admin', plan: 'pro' }, 'pro'],
    [null, null],
    [undefined, null],
  ] as const)('%o → %s', (user, tier) => {
    expect(tierOf(user)).toBe(tier);
  });
});

describe('can', () => {
  const booleans: Capability[] = ['subscription', 'webSearch', 'imageGen', 'localGen', 'publishSite', 'publishSkill', 'installMarketSkill'];
  const table: Array<[string, TierSubject | null, Capability[]]> = [
    ['admin (plan basic)', admin, booleans],
    ['local owner', localOwner, booleans],
    ['pro', pro, booleans],
    ['basic', basic, ['webSearch', 'imageGen', 'publishSkill', 'installMarketSkill']],
    ['no account', null, []],
  ];

  it.each(table)('%s holds exactly its capabilities', (_name, user, granted) => {
    // Comparing pairs puts the capability's name in a failure message. Looping over
    // CAPABILITY_NAMES also covers the level and count entries, which no row grants.
    for (const cap of CAPABILITY_NAMES) expect([cap, can(user, cap)]).toEqual([cap, granted.includes(cap)]);
  });

  it('answers false for the entries that hold levels or counts, for every tier', () => {
    for (const user of [admin, pro, basic]) {
      // These entries hold values such as 'strict', 'env' or null. A truthiness test would let the
      // strings through; can compares with true exactly.
      for (const cap of ['moderationDefault', 'moderationDefaultApi', 'webSearchDailyCap'] as const) {
        expect(can(user, cap)).toBe(false);
      }
    }
  });

  // "toString" and "__proto__" exist on ordinary objects through the prototype, so a bare property
  // lookup would not notice them as unknown. The check against the name list does.
  it.each(['publish', 'toString', '__proto__', ''])('throws for the unknown name %j, also without an account', (name) => {
    const message = `tier.can: unknown capability '${name}'`;
    expect(() => can(admin, name as Capability)).toThrow(message);
    expect(() => can(null, name as Capability)).toThrow(message);
  });
});

describe('defaultModerationLevel', () => {
  it.each([
    [admin, undefined, 'off'],
    [admin, 'api', 'off'],
    [pro, 'subscription', 'strict'],
    [pro, 'api', 'off'],
    [basic, undefined, 'strict'],
    [basic, 'api', 'off'],
    // Any other spelling reads the subscription knob, which is never looser.
    [basic, 'API', 'strict'],
    [null, 'subscription', 'strict'],
    [null, 'api', 'strict'],
  ] as const)('%o with knob %s → %s', (user, knob, level) => {
    // An undefined knob triggers the parameter default, 'subscription'; that is why basic gives
    // 'strict' there.
    expect(defaultModerationLevel(user, knob)).toBe(level);
  });
});

describe('webSearchDailyCap', () => {
  // An empty string differs from an unset variable: Number('') is 0, which passes n >= 0 and
  // becomes a cap of 0, while unset gives 60.
  it.each([
    [undefined, 60],
    ['', 0],
    ['0', 0],
    ['25', 25],
    ['abc', 60],
    ['-1', 60],
    ['Infinity', 60],
  ])('basic with KESTRANE_BASIC_WEB_SEARCH_PER_DAY=%j → %s', (raw, cap) => {
    const env = raw === undefined ? {} : { KESTRANE_BASIC_WEB_SEARCH_PER_DAY: raw };
    expect(webSearchDailyCap(basic, env)).toBe(cap);
  });

  it('gives admin and pro no cap whatever the environment, and no account 0', () => {
    const env = { KESTRANE_BASIC_WEB_SEARCH_PER_DAY: '3' };
    expect(webSearchDailyCap(admin, env)).toBeNull();
    expect(webSearchDailyCap(pro, env)).toBeNull();
    expect(webSearchDailyCap(null, env)).toBe(0);
  });

  it('reads the process environment at each call', () => {
    const before = process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY;
    try {
      process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY = '7';
      expect(webSearchDailyCap(basic)).toBe(7);
      process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY = '8';
      expect(webSearchDailyCap(basic)).toBe(8);
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was unset must be deleted.
      if (before === undefined) delete process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY;
      else process.env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY = before;
    }
  });
});

describe('localGenApproved', () => {
  it.each([
    ['admin without approval', { role: 'admin', plan: 'basic', allowLocalGen: false }, true],
    ['pro without approval', pro, false],
    ['pro approved', proApproved, true],
    ['basic, even approved', basic, false],
    ['no account', null, false],
  ] as const)('%s → %s', (_name, user, approved) => {
    expect(localGenApproved(user)).toBe(approved);
  });

  it('keeps the two refusal steps apart for an unapproved pro account', () => {
    // The tier permits it but the account lacks approval, so callers can tell the two refusals
    // apart.
    expect(can(pro, 'localGen')).toBe(true);
    expect(localGenApproved(pro)).toBe(false);
  });
});

describe('basicDefaultDailyUsd', () => {
  // Unlike the search cap, an empty value here counts as unset and gives 10. Zero and malformed
  // values give null, meaning no limit is written.
  it.each([
    [undefined, 10],
    ['', 10],
    ['7.5', 7.5],
    ['0', null],
    ['-3', null],
    ['ten', null],
    ['Infinity', null],
  ])('KESTRANE_BASIC_DEFAULT_DAILY_USD=%j → %s', (raw, usd) => {
    expect(basicDefaultDailyUsd(raw === undefined ? {} : { KESTRANE_BASIC_DEFAULT_DAILY_USD: raw })).toBe(usd);
  });
});

describe('DENIAL', () => {
  it('holds the six fixed texts and cannot be changed', () => {
    // The array comparison depends on order, so reordering the keys of DENIAL fails too.
    expect(Object.keys(DENIAL)).toEqual(['imageGen', 'imageQuota', 'localGenTier', 'localGenApproval', 'publishSite', 'subscription']);
    expect(DENIAL.subscription).toBe('仅限 Pro 档，当前不对外开放');
    expect(DENIAL.imageQuota).toContain('$0.20/张');
    expect(Object.isFrozen(DENIAL)).toBe(true);
  });
});
