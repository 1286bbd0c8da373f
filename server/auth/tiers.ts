// What an account may do. The tier is a fact derived from role and plan; consumers never read it
// to decide anything, they ask for a capability. A new tier or capability changes only the table.
// Every gate fails closed: no account means no capability.

export const TIERS = Object.freeze(['admin', 'pro', 'basic'] as const);
export type Tier = (typeof TIERS)[number];

/** Legal values of an account's `plan`; "admin" comes from the role and is no plan. */
export const PLANS = Object.freeze(['pro', 'basic'] as const);
export type Plan = (typeof PLANS)[number];

export type ModerationLevel = 'off' | 'loose' | 'strict';
export type ModerationKnob = 'subscription' | 'api';

export const CAPABILITY_NAMES = Object.freeze([
  'subscription',
  'webSearch',
  'imageGen',
  'localGen',
  'publishSite',
  'moderationDefault',
  'moderationDefaultApi',
  'webSearchDailyCap',
  'publishSkill',
  'installMarketSkill',
] as const);
export type Capability = (typeof CAPABILITY_NAMES)[number];

/** What the tier rules read of an account. */
export interface TierSubject {
  role?: string | null;
  plan?: string | null;
  allowLocalGen?: boolean | null;
}

interface CapabilityRow {
  subscription: boolean;
  webSearch: boolean;
  imageGen: boolean;
  localGen: boolean;
  publishSite: boolean;
  moderationDefault: ModerationLevel;
  moderationDefaultApi: ModerationLevel;
  /** null = no cap; "env" = read from the environment at each call. */
  webSearchDailyCap: number | null | 'env';
  publishSkill: boolean;
  installMarketSkill: boolean;
}

const CAPABILITIES: Readonly<Record<Tier, Readonly<CapabilityRow>>> = Object.freeze({
  admin: Object.freeze({
    subscription: true,
    webSearch: true,
    imageGen: true,
    localGen: true,
    publishSite: true,
    moderationDefault: 'off',
    moderationDefaultApi: 'off',
    webSearchDailyCap: null,
    publishSkill: true,
    installMarketSkill: true,
  }),
  pro: Object.freeze({
    subscription: true,
    webSearch: true,
    imageGen: true,
    localGen: true,
    publishSite: true,
    moderationDefault: 'strict',
    moderationDefaultApi: 'off',
    webSearchDailyCap: null,
    publishSkill: true,
    installMarketSkill: true,
  }),
  basic: Object.freeze({
    subscription: false,
    webSearch: true,
    imageGen: true,
    localGen: false,
    publishSite: false,
    moderationDefault: 'strict',
    moderationDefaultApi: 'off',
    webSearchDailyCap: 'env',
    publishSkill: true,
    installMarketSkill: true,
  }),
});

/** Fixed refusal texts. None of them names a way to a higher tier. */
export const DENIAL = Object.freeze({
  imageGen: '当前账号所在档位不包含图像生成。原话转告用户，不要重试、不要换别的生图工具。',
  // The price stays as written even when the configured image charge differs.
  imageQuota: '今日额度已用完（图像生成按 $0.20/张计入每日额度），明天零点重置。原话转告用户，这轮别再生图。',
  localGenTier: '当前账号所在档位不包含本地产线（图像/视频生成）。原话转告用户，不要重试。',
  localGenApproval: '本地产线需单独开通，该账号尚未开通。原话转告用户，不要重试。',
  publishSite: '当前账号所在档位不包含将站点发布到公网',
  subscription: '仅限 Pro 档，当前不对外开放',
} as const);

const DEFAULT_WEB_SEARCH_CAP = 60;
const DEFAULT_BASIC_DAILY_USD = 10;

/** A misspelled or unknown plan lands on the tighter tier. */
export function tierOf(user: TierSubject | null | undefined): Tier | null {
  if (!user) return null;
  if (user.role === 'admin') return 'admin';
  return user.plan === 'pro' ? 'pro' : 'basic';
}

function isCapability(name: unknown): name is Capability {
  return typeof name === 'string' && (CAPABILITY_NAMES as readonly string[]).includes(name);
}

/**
 * True only where the tier's entry is exactly true, so entries holding levels or counts always
 * answer false. The name is checked before the account: a misspelling must fail loudly, not pass
 * as false for some callers and throw for others.
 */
export function can(user: TierSubject | null | undefined, capability: Capability): boolean {
  if (!isCapability(capability)) throw new Error(`tier.can: unknown capability '${String(capability)}'`);
  const tier = tierOf(user);
  if (tier === null) return false;
  return CAPABILITIES[tier][capability] === true;
}

/** Any knob but exactly "api" reads the subscription default, which is never looser. */
export function defaultModerationLevel(
  user: TierSubject | null | undefined,
  knob: ModerationKnob | string = 'subscription',
): ModerationLevel {
  const tier = tierOf(user);
  if (tier === null) return 'strict';
  const row = CAPABILITIES[tier];
  return knob === 'api' ? row.moderationDefaultApi : row.moderationDefault;
}

/** The daily `web_search` cap, or null for none; no account gets 0. */
export function webSearchDailyCap(user: TierSubject | null | undefined, env: NodeJS.ProcessEnv = process.env): number | null {
  const tier = tierOf(user);
  if (tier === null) return 0;
  const entry = CAPABILITIES[tier].webSearchDailyCap;
  if (entry !== 'env') return entry;
  const raw = env.KESTRANE_BASIC_WEB_SEARCH_PER_DAY;
  if (raw === undefined) return DEFAULT_WEB_SEARCH_CAP;
  const n = Number(raw); // an empty value reads as 0: every search refused
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_WEB_SEARCH_CAP;
}

/** The local production line: the tier must allow it, and below admin the account must be approved. */
export function localGenApproved(user: TierSubject | null | undefined): boolean {
  if (!user || !can(user, 'localGen')) return false;
  if (tierOf(user) === 'admin') return true;
  return user.allowLocalGen === true;
}

/**
 * The daily limit written into new "basic" accounts, in US dollars; null = write none, so the
 * general default limit applies.
 */
export function basicDefaultDailyUsd(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env.KESTRANE_BASIC_DEFAULT_DAILY_USD;
  if (raw === undefined || raw === '') return DEFAULT_BASIC_DAILY_USD;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}
