// The shared tables and small functions of the settings, account, administration and sign-in
// screens: tab and label tables, the model slot editor's presets and helpers, formats, the account
// linking helpers, the sign-in wall's animation constants and the invisible check's constants.
import { providerPresets, type ProviderPreset } from '../api/account-port.ts';
import { isImeComposing } from '../shell-kit.ts';

// ---- settings tabs ----

export interface SettingsTabInfo {
  id: string;
  label: string;
  desc: string;
  icon: string;
  local: boolean;
  hosted: boolean;
}

export const settingsTabs: readonly SettingsTabInfo[] = Object.freeze([
  { id: 'account', label: '账户', desc: '您的站点账号、档位与本机设备', icon: 'signin', local: true, hosted: true },
  { id: 'usage', label: '用量', desc: '近 30 天的消费金额与模型分布', icon: 'console', local: true, hosted: true },
  { id: 'appearance', label: '外观', desc: '语言与字体，修改后立即生效', icon: 'eye', local: true, hosted: true },
  { id: 'models', label: '模型', desc: '新建会话的默认模型，以及选择器中显示的模型', icon: 'chip', local: true, hosted: false },
  { id: 'components', label: '组件', desc: '截图、导出、抠图等功能所需的外部程序', icon: 'archive', local: true, hosted: false },
  { id: 'mcp', label: 'MCP', desc: '把运行情况开放给 Claude Code / Codex 这类 agent；本机健康一览', icon: 'terminal', local: true, hosted: false },
  { id: 'about', label: '关于', desc: '版本、更新与数据存放位置', icon: 'settings', local: true, hosted: false },
]);

export const settingsTabAliases: Readonly<Record<string, string>> = Object.freeze({ advanced: 'about' });

export function settingsTabsFor(profile: 'local' | 'hosted'): SettingsTabInfo[] {
  return settingsTabs.filter((t) => (profile === 'local' ? t.local : t.hosted));
}

/** The tab an address fragment opens among the profile's tabs; the first tab when none matches. */
export function settingsTabOf(hash: string, profile: 'local' | 'hosted'): string {
  const raw = String(hash ?? '').replace(/^#/, '');
  const id = settingsTabAliases[raw] ?? raw;
  const tabs = settingsTabsFor(profile);
  return tabs.some((t) => t.id === id) ? id : tabs[0]!.id;
}

// ---- labels ----

export const tierLabels: Readonly<Record<string, string>> = Object.freeze({ basic: 'Basic', pro: 'Pro', trial: 'Trial', admin: 'Admin' });
export const tierLabel = (tier: unknown): string => (typeof tier === 'string' && tierLabels[tier]) || String(tier ?? '');

export const oauthProviderNames: Readonly<Record<string, string>> = Object.freeze({ google: 'Google', github: 'GitHub' });
export function providerLabel(id: unknown): string {
  if (id === undefined || id === null) return '';
  const key = String(id);
  return Object.prototype.hasOwnProperty.call(oauthProviderNames, key) ? oauthProviderNames[key]! : key;
}

export const adminModeLabels: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'design', label: '设计' },
  { id: 'rp', label: '演出' },
]);

export const adminUserSorts: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: 'cost', label: '累计花费' },
  { id: 'fresh', label: '注册时间' },
  { id: 'today', label: '今日活跃' },
]);

export interface AdminUserRow {
  role?: string;
  createdAt?: string | null;
  costTotal?: number | null;
  costToday?: number | null;
}

/**
 * The administration's user list in one of its sort orders (a new list): administrators first, then
 * `cost` (all-time spend, highest first), `fresh` (registration, newest first) or `today` (today's
 * spend, highest first); accounts still equal, newest registration first. Registration times are
 * the service's time texts, compared as text.
 */
export function sortAdminUsers<T extends AdminUserRow>(rows: readonly T[], sort: string): T[] {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const newest = (a: T, b: T) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? ''));
  const by: (a: T, b: T) => number =
    sort === 'fresh' ? newest : sort === 'today' ? (a, b) => num(b.costToday) - num(a.costToday) : (a, b) => num(b.costTotal) - num(a.costTotal);
  const admin = (r: T) => (r.role === 'admin' ? 0 : 1);
  return [...rows].sort((a, b) => admin(a) - admin(b) || by(a, b) || newest(a, b));
}

export const moderationCategoryLabels: Readonly<Record<string, string>> = Object.freeze({
  sexual_minors: '未成年人色情',
  sexual_explicit: '色情',
  violence: '暴力',
  terrorism: '恐怖主义',
  weapons: '武器制作',
  drugs: '毒品',
  crime: '犯罪教程',
  self_harm: '自残自杀',
  hate: '仇恨歧视',
  harassment: '骚扰人肉',
  malware: '恶意软件',
  other: '其他违规',
});
export const moderationCategoryLabel = (c: string): string =>
  Object.prototype.hasOwnProperty.call(moderationCategoryLabels, c) ? moderationCategoryLabels[c]! : c;

// ---- the model slot editor ----

export const contextWindowPresets: ReadonlyArray<{ value: number; label: string }> = Object.freeze([
  { value: 32000, label: '32k' },
  { value: 64000, label: '64k' },
  { value: 128000, label: '128k' },
  { value: 200000, label: '200k' },
  { value: 256000, label: '256k' },
  { value: 1000000, label: '1M' },
]);

export const maxOutputPresets: ReadonlyArray<{ value: number; label: string }> = Object.freeze(
  [4096, 8192, 16384, 32768, 65536, 131072].map((value) => ({ value, label: `${Math.round(value / 1024)}k` })),
);

export const emptyProviderRow = Object.freeze({ baseUrl: '', protocol: 'openai-chat', key: '' });
export const emptyModelRow = Object.freeze({ id: '', label: '', window: 128000, upstream: '', wireModel: '' });

/** `upstream` and the smallest number from 1 not yet taken. */
export function newProviderName(taken: Iterable<string>): string {
  const used = new Set(taken);
  let n = 1;
  while (used.has(`upstream${n}`)) n++;
  return `upstream${n}`;
}

export function findProviderPreset(baseUrl: unknown): ProviderPreset | undefined {
  const url = String(baseUrl ?? '').replace(/\/+$/, '');
  if (!url) return undefined;
  return providerPresets.find((p) => p.baseUrl !== '' && p.baseUrl === url);
}

export function errorsAt(errors: ReadonlyArray<{ where?: string; message?: string }> | null | undefined, pattern: RegExp): string {
  return (errors ?? [])
    .filter((e) => typeof e.where === 'string' && pattern.test(e.where))
    .map((e) => e.message ?? '')
    .join('；');
}

export function numberOrUnset(text: unknown): number | undefined {
  if (text === undefined || text === null || text === '') return undefined;
  return Number(text);
}

export interface ClosingHours {
  windows: string[];
  tz: string;
  [field: string]: unknown;
}

export function closingWindowsFrom(text: unknown, current?: Partial<ClosingHours> | null): ClosingHours | undefined {
  const pieces = String(text ?? '')
    .split(/[,，、\s]+/)
    .filter(Boolean);
  if (!pieces.length) return undefined;
  return { ...(current ?? {}), windows: pieces, tz: current?.tz || 'UTC' };
}

export function escapeRegExp(text: string): string {
  return String(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function modelIdFromWireName(wireModel: unknown, reserved: readonly string[] = []): string {
  const last = String(wireModel ?? '').split('/').pop() ?? '';
  const id = last.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 64);
  return reserved.includes(id) ? `${id}-mine`.slice(0, 64) : id;
}

export const componentJobActiveStates: readonly string[] = Object.freeze(['probing', 'downloading', 'verifying', 'extracting', 'installing']);
export const isComponentBusy = (state: unknown): boolean => typeof state === 'string' && componentJobActiveStates.includes(state);

export const usageDays = 30;
export const browserLoginPollMs = 1200;

// ---- formats ----

export function formatUsd(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  return `$${n.toFixed(2)}`;
}

export function formatPrice(value: unknown): string {
  const n = Number(value);
  if (n === 0) return '0';
  return `$${Number.isFinite(n) ? String(n) : String(value)}`;
}

export function formatWindow(tokens: number): string {
  if (tokens >= 1_000_000) {
    const m = tokens / 1_000_000;
    return `${Number.isInteger(m) ? m : m.toFixed(1)}M`;
  }
  return `${Math.round(tokens / 1000)}k`;
}

export function formatBeijingTime(instant: unknown): string {
  const d = instant instanceof Date ? instant : new Date(instant as string | number);
  if (Number.isNaN(d.getTime())) return '';
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);
}

/** A pale ground for a user's initials, the same for the same text. */
export function avatarHue(text: string): string {
  let h = 0;
  for (const ch of String(text)) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return `hsl(${h}, 32%, 88%)`;
}

export const pad2 = (n: number): string => String(n).padStart(2, '0');

// ---- usage chart ----

export function isoDay(instant: number | Date): string {
  return new Date(instant).toISOString().slice(0, 10);
}

export interface UsageRow {
  day: string;
  model: string;
  costUsd?: unknown;
}

export type UsageDayMap = Map<string, Array<{ model: string; source: string; costUsd: number }>>;

export function addUsageCost(dayMap: UsageDayMap, row: UsageRow, source: string): void {
  const cost = typeof row.costUsd === 'number' && Number.isFinite(row.costUsd) ? row.costUsd : 0;
  const entries = dayMap.get(row.day) ?? [];
  const hit = entries.find((e) => e.model === row.model && e.source === source);
  if (hit) hit.costUsd += cost;
  else entries.push({ model: row.model, source, costUsd: cost });
  dayMap.set(row.day, entries);
}

// ---- account linking and re-authentication ----

export function linkIdentityUrl(provider: string): string {
  return `/api/auth/oauth/${encodeURIComponent(provider)}/start?intent=link&return=${encodeURIComponent('/settings')}`;
}

export function parseLinkResult(query: string): { linked: string | null; error: string | null; search: string } {
  const params = new URLSearchParams(String(query ?? '').replace(/^\?/, ''));
  const linked = params.get('linked');
  const error = params.get('oauth_error');
  params.delete('linked');
  params.delete('oauth_error');
  const rest = params.toString();
  return { linked: linked || null, error: error || null, search: rest ? `?${rest}` : '' };
}

export interface CodedError extends Error {
  code?: string | null;
}

export const isReauthRequired = (err: unknown): boolean => (err as CodedError | null)?.code === 'REAUTH_REQUIRED';

export function reauthRequiredError(): CodedError {
  const err = new Error('') as CodedError;
  err.code = 'REAUTH_REQUIRED';
  return err;
}

/** Enter in a field (outside an input-method composition) runs the action; other keys pass. */
export function onEnterSubmit(action: () => void) {
  return (e: { key: string; nativeEvent?: unknown; isComposing?: boolean; keyCode?: number; preventDefault(): void }) => {
    if (e.key !== 'Enter' || isImeComposing(e)) return;
    e.preventDefault();
    action();
  };
}

// ---- the sign-in wall's demo scenes ----

export const loginWallStage = Object.freeze({ width: 1500, height: 800, navHeight: 56, narrowBelow: 980 });
export const loginWallFrameMs = 32;
export const stepsFor = (ms: number): number => ms / loginWallFrameMs + 1;
export const loginWallTimings = Object.freeze({
  enter: 480, stepIn: 800, leave: 480, stepOut: 160, threadIn: 704, inkOut: 320, boardOut: 384, still: 2400, inkIn: 384, inkStep: 96, handStep: 160,
});
export const loginWallPaperCount = 6;
export const sceneHoldExtraMs = 2600;
/** Papers counted when a cycle is asked for without saying how many it has. */
export const sceneDefaultPaperCount = 20;

/** The stage's scale, written as `--s`. */
export function loginWallScale(width: number, height: number): number {
  return Math.min(width / loginWallStage.width, (height - loginWallStage.navHeight) / 780);
}

export const sceneEnterMs = (n: number): number => n * loginWallTimings.stepIn + loginWallTimings.threadIn;
export const sceneLeaveMs = (n: number): number =>
  Math.max(loginWallTimings.inkOut + Math.max(0, n - 1) * loginWallTimings.stepOut + loginWallTimings.leave, n * loginWallTimings.stepOut + loginWallTimings.boardOut);

export function reducedMotionWanted(): boolean {
  try {
    return !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

export interface SceneEvent {
  /** Ms from the moment the scene became current. */
  at: number;
  index: number;
  phase: 'enter' | 'still' | 'leave';
}

/**
 * What follows a scene becoming current: a scene that just entered ends its entry after
 * `sceneEnterMs` and waits that plus its hold; the first scene shown waits its hold plus the extra;
 * then it leaves, and `sceneLeaveMs` later the next one enters. An empty list: the scene stays still.
 */
export function sceneSchedule(
  index: number,
  justEntered: boolean,
  scenes: ReadonlyArray<{ hold?: number }>,
  opts: { narrow?: boolean; reducedMotion?: boolean; paperCount?: number } = {},
): SceneEvent[] {
  if (scenes.length < 2 || opts.narrow || opts.reducedMotion) return [];
  const papers = opts.paperCount ?? loginWallPaperCount;
  const hold = scenes[index]?.hold ?? loginWallTimings.still;
  const enter = sceneEnterMs(papers);
  const wait = justEntered ? enter + hold : hold + sceneHoldExtraMs;
  const events: SceneEvent[] = [];
  if (justEntered) events.push({ at: enter, index, phase: 'still' });
  events.push({ at: wait, index, phase: 'leave' });
  events.push({ at: wait + sceneLeaveMs(papers), index: (index + 1) % scenes.length, phase: 'enter' });
  return events;
}

// ---- the invisible check of the sign-in view ----

export const turnstileScriptTimeoutMs = 10_000;
export const turnstileChallengeTimeoutMs = 30_000;
/** Cloudflare's published script, asked for explicit rendering. */
export const turnstileScriptAddress = 'https://challenges.cloudflare.com/turnstile/v0/api.js?render=explicit';
/** The action the check is rendered with, so the service can tell its reports apart. */
export const turnstileAction = 'turnstile-spin-v2';
export const TURNSTILE_PROBED_KEY = 'kz-turnstile-probed';

export function wasTurnstileProbed(): boolean {
  try {
    return globalThis.sessionStorage?.getItem(TURNSTILE_PROBED_KEY) === '1';
  } catch {
    return false;
  }
}

export function markTurnstileProbed(): void {
  try {
    globalThis.sessionStorage?.setItem(TURNSTILE_PROBED_KEY, '1');
  } catch {
    // Then it may run once more in this session.
  }
}

export type TurnstileOutcome = 'passed' | 'interaction_required' | 'challenge_timeout' | 'script_timeout' | 'script_error' | 'unsupported' | 'error';

export interface TurnstileProbeResult {
  page: string;
  outcome: TurnstileOutcome;
  /** From the start until the script was ready; absent when it never was. */
  loadMs?: number;
  /** From the start until the outcome; absent when the script offered no way to render. */
  totalMs?: number;
  token?: string;
  errorCode?: string;
}
