// The model picker's rules that need no screen: the built-in choices shown until the server
// answers, the current model and effort of a reply, the short label of phones, and the figures of
// the cache warning.
import { cacheRebuildUsdPerToken, cacheWarnMinTokens, distinctModelLabel } from '../shell-kit.ts';

export interface ModelChoice {
  id: string;
  label: string;
  desc: string;
  brand: string;
  hidden?: boolean;
  locked?: boolean;
  lockReason?: string;
  unavailableKind?: string;
  resumesAt?: string;
  efforts?: string[];
  defaultEffort?: string;
}

/** The catalogue's default model first: its id is the built-in default of the preference. */
export const builtinModelChoices: readonly ModelChoice[] = Object.freeze([
  { id: 'glm-5.3-flash-merge', label: 'GLM-5.3-Flash · 设计', desc: '支持视觉 · 单次最多 8 张图片（更早的自动省略）· 1M 上下文 · 成本极低', brand: 'glm' },
  { id: 'claude-sonnet-5[1m]', label: 'Sonnet 5', desc: '响应快 · 适合日常改稿与排版', brand: 'claude' },
  // Before the answer the route is unknown: nothing is said of a subscription's allowance.
  { id: 'claude-opus-5[1m]', label: 'Opus 5', desc: '前端与审美能力更强 · 建议用于重要任务', brand: 'claude' },
]);

export const defaultModelBrand = builtinModelChoices[0]!.brand;

export interface ModelReply {
  model?: string | null;
  override?: string | null;
  default?: string | null;
  options?: ModelChoice[];
  effort?: string | null;
  /** Where the owner of a local server gives it a model (`~/.kestrane/.env` and `config.json`); null when hosted. */
  setup?: { env: string; config: string } | null;
}

/** Whether a reply offers any model a turn may use: shown and not locked. */
export function hasUsableModel(reply: ModelReply | null): boolean {
  return (Array.isArray(reply?.options) ? reply.options : []).some((o) => o && !o.hidden && !o.locked);
}

export function visibleChoices(reply: ModelReply | null): readonly ModelChoice[] {
  if (!reply) return builtinModelChoices;
  return (Array.isArray(reply.options) ? reply.options : []).filter((o) => o && !o.hidden);
}

export function currentModelId(sessionMode: boolean, reply: ModelReply | null, modelPref: string, listed: readonly ModelChoice[]): string | null {
  const chosen = sessionMode ? reply?.model : modelPref;
  return chosen || listed[0]?.id || null;
}

export function currentEffortOf(
  sessionMode: boolean,
  option: ModelChoice | undefined,
  reply: ModelReply | null,
  effortPrefs: Readonly<Record<string, string>>,
): string | null {
  if (!option?.efforts || option.efforts.length < 2) return null;
  if (sessionMode) return reply?.effort || option.defaultEffort || null;
  const stored = effortPrefs[option.id];
  return stored && option.efforts.includes(stored) ? stored : option.defaultEffort || null;
}

/** The phone's short label: the model without its channel, unless two listed models share it. */
export function compactModelLabel(label: string, listed: ReadonlyArray<{ label: string }>): string {
  return distinctModelLabel(label, listed);
}

/** A stored preference that the account's list does not offer (missing, hidden or locked) is replaced. */
export function preferenceUnusable(pref: string, options: readonly ModelChoice[]): boolean {
  const hit = options.find((o) => o.id === pref);
  return !hit || !!hit.hidden || !!hit.locked;
}

export function replacementPreference(reply: ModelReply): string | null {
  const options = (reply.options ?? []).filter((o) => !o.hidden);
  return reply.default || options.find((o) => !o.locked)?.id || options[0]?.id || null;
}

/** k (thousands, no decimals) and the dollars a cache rebuild of that context costs. */
export function cacheCost(tokens: number): { k: string; usd: string } {
  return { k: String(Math.round(tokens / 1000)), usd: (tokens * cacheRebuildUsdPerToken).toFixed(2) };
}

export function cacheWarns(tokens: number): boolean {
  return tokens >= cacheWarnMinTokens;
}

export type EffortSide = 'right' | 'left' | 'inline';

/** Where a row's effort submenu opens: beside the row when 132 px fit with 8 px to spare. */
export function effortMenuSide(row: { left: number; right: number }, windowWidth: number, width = 132): EffortSide {
  if (row.right + width <= windowWidth - 8) return 'right';
  if (row.left - width >= 8) return 'left';
  return 'inline';
}
