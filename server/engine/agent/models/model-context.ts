// Every question the server asks about one model by its app model id, answered from the index in
// force: how a session on it is routed, what the agent runtime is told, its window, brand, facts
// for the system prompt, standby, upstream, whether it is free or uncensored, and what usage costs.
// Each answer goes through the index's row look-up, so an old id of a renamed row gets the current
// row's answers. Nothing here raises: an unknown id gets the neutral answer.
import { setModelRouteModeResolver } from '../../../auth/model-route-port.ts';
import { effortChoicesFor, sdkEffortFor, type EffortLevel } from './model-effort.ts';
import { findModelRow, rowById, UPSTREAMS, wireLookupRow, wireNamesOf } from './model-index.ts';
import { SHARED_SDK_ALIAS, type Brand, type ModelPrices, type ModelRow } from './model-table.ts';
import type { UpstreamEntry } from './model-upstreams.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';

export { modelSourceFor, type ModelSource } from './model-index.ts';

export type ModelRoute =
  | { readonly mode: 'subscription' }
  | {
      readonly mode: 'api';
      /** The current row id. */
      readonly appModel: string;
      readonly sdkAlias: string;
      /** The row serving helper and sub-agent requests. */
      readonly fastModel: string;
      /** The real context window; pinned as the runtime's compaction window. */
      readonly window: number;
      readonly upstreamId: string;
      readonly upstream: UpstreamEntry;
    };

export type ThinkingConfig =
  | { readonly type: 'enabled'; readonly budgetTokens: number }
  | { readonly type: 'adaptive'; readonly display: 'summarized' };

export interface ModelFacts {
  readonly id: string;
  readonly label: string;
  readonly window: number;
}

export interface EffortForModel {
  /** Null when the row's level is fixed. */
  readonly choices: EffortLevel[] | null;
  readonly sdk: EffortLevel;
}

/** Token counts to price; anything that is no finite number counts as 0. */
export interface TokenCounts {
  readonly input?: unknown;
  readonly output?: unknown;
  readonly cacheRead?: unknown;
  readonly cacheCreate?: unknown;
}

export interface UsageDelta {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreateTokens: number;
  costUsd: number;
}

/** Model name as the runtime reported it, to that model's usage. */
export type UsageDeltas = Record<string, UsageDelta>;

const ENABLED_THINKING: ThinkingConfig = Object.freeze({ type: 'enabled', budgetTokens: 8192 });
const ADAPTIVE_THINKING: ThinkingConfig = Object.freeze({ type: 'adaptive', display: 'summarized' });

// Runtime models that take only the adaptive form: from Sonnet 5 on the model API refuses an
// enabled option with a budget, and without `summarized` the thinking arrives as empty text.
// Compared as given, letter case included.
const ADAPTIVE_THINKING_MODELS = /^claude-(?:opus-4-[6-9]|opus-[5-9]|sonnet-[5-9]|mythos)/;

const KIMI_NAME = /^kimi[-_]/i;
const KIMI_WINDOW = 256_000;
const ONE_M_NAME = /\[1m\]$/i;
const ONE_M_WINDOW = 1_000_000;

const DELTA_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreateTokens', 'costUsd'] as const;

/** A number, or a numeric text, as a finite number; anything else gives NaN. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function finiteOr0(value: unknown): number {
  const n = asNumber(value);
  return Number.isFinite(n) ? n : 0;
}

export function resolveModelRoute(appModel: unknown): ModelRoute {
  const row = findModelRow(appModel);
  if (!row?.api) return { mode: 'subscription' };
  const api = row.api;
  return {
    mode: 'api',
    appModel: row.id,
    sdkAlias: api.sdkAlias ?? SHARED_SDK_ALIAS,
    fastModel: api.fastModel,
    window: row.window,
    upstreamId: api.upstream,
    upstream: UPSTREAMS[api.upstream]!,
  };
}

setModelRouteModeResolver((appModel) => resolveModelRoute(appModel).mode);

/** The name for the runtime's model option: an API row's alias; any other name as it is. */
export function resolveSdkSpoofModel(appModel: string): string;
export function resolveSdkSpoofModel(appModel: string | null | undefined): string | null | undefined;
export function resolveSdkSpoofModel(appModel: string | null | undefined): string | null | undefined {
  if (!nonEmpty(appModel)) return appModel;
  const api = findModelRow(appModel)?.api;
  return api ? (api.sdkAlias ?? SHARED_SDK_ALIAS) : appModel;
}

/**
 * The runtime's thinking option. For an API row it only shapes the runtime's own behaviour; what
 * reaches the upstream is the ingress's decision from the row's `thinking` field.
 */
export function pickThinkingConfig(model: unknown): ThinkingConfig {
  if (findModelRow(model)?.api) return ENABLED_THINKING;
  if (typeof model === 'string' && ADAPTIVE_THINKING_MODELS.test(model)) return ADAPTIVE_THINKING;
  return ENABLED_THINKING;
}

/** The row's selectable levels and the level the runtime gets for the session's stored choice. */
export function effortForModel(appModel: unknown, sessionEffort?: unknown): EffortForModel {
  const row = findModelRow(appModel);
  return { choices: effortChoicesFor(row), sdk: sdkEffortFor(row, sessionEffort) };
}

/** The row's window; for ids outside the table, what the name tells; else null (the caller picks). */
export function resolveModelContextWindow(appModel: unknown): number | null {
  if (!nonEmpty(appModel)) return null;
  const row = findModelRow(appModel);
  if (row) return row.window;
  if (KIMI_NAME.test(appModel)) return KIMI_WINDOW;
  if (ONE_M_NAME.test(appModel)) return ONE_M_WINDOW;
  return null;
}

/** What the system prompt states about the model; null for an unknown id (never guessed). */
export function modelFactsFor(appModel: unknown): ModelFacts | null {
  const row = findModelRow(appModel);
  if (!row) return null;
  return { id: row.id, label: row.select?.label || row.id, window: row.window };
}

export function brandOfModel(appModel: unknown): Brand | null {
  return findModelRow(appModel)?.brand ?? null;
}

/** The upstream key of an API row; several rows may share one. */
export function upstreamOf(appModel: unknown): string | null {
  return findModelRow(appModel)?.api?.upstream ?? null;
}

export function standbyModelOf(appModel: unknown): string | null {
  return findModelRow(appModel)?.standby ?? null;
}

/** An API row whose four prices are all 0; a missing price is not 0. */
export function modelIsFree(appModel: unknown): boolean {
  const prices = findModelRow(appModel)?.api?.prices as Record<string, unknown> | undefined;
  if (!isRecord(prices)) return false;
  return (['input', 'output', 'cacheRead', 'cacheWrite'] as const).every((k) => asNumber(prices[k]) === 0);
}

/** Only a known row marked so; an unknown or misspelt name is the stricter side. */
export function isUncensoredModel(appModel: unknown): boolean {
  return nonEmpty(appModel) && findModelRow(appModel)?.uncensored === true;
}

function pricesOf(row: ModelRow): ModelPrices | null {
  const prices = row.api ? row.api.prices : row.prices;
  return isRecord(prices) ? prices : null;
}

function priceRow(row: ModelRow, tokens: TokenCounts | null | undefined): number | null {
  const p = pricesOf(row);
  if (!p) return null;
  const t = isRecord(tokens) ? (tokens as TokenCounts) : {};
  return (
    (finiteOr0(t.input) * finiteOr0(p.input) +
      finiteOr0(t.output) * finiteOr0(p.output) +
      finiteOr0(t.cacheRead) * finiteOr0(p.cacheRead) +
      finiteOr0(t.cacheCreate) * finiteOr0(p.cacheWrite)) /
    1_000_000
  );
}

/**
 * US dollars for the tokens at the row's prices (its API block's, else the list prices of a
 * subscription row); null when the row has none: no price is made up. The one price formula, so
 * that every ledger agrees.
 */
export function priceTokens(appModel: unknown, tokens: TokenCounts | null | undefined): number | null {
  const row = findModelRow(appModel);
  return row ? priceRow(row, tokens) : null;
}

function sumDeltas(a: Record<string, unknown>, b: Record<string, unknown>): UsageDelta {
  const out = {} as UsageDelta;
  for (const f of DELTA_FIELDS) out[f] = finiteOr0(a[f]) + finiteOr0(b[f]);
  return out;
}

/**
 * A turn's usage re-keyed by app model id and repriced from the catalogue, for API sessions. The
 * session's own names come first (the runtime reports under the session's alias, which may be the
 * shared one), then the wire lookup, and every other name is the runtime's helper traffic, which
 * the ingress sends to the session's fast row. Subscription sessions get their deltas back as
 * they are: aliases are real subscription names too, and remapping would book that usage to an
 * API row.
 */
export function repriceUsageDeltas(deltas: Readonly<Record<string, Partial<UsageDelta>>>, sessionAppModel: unknown): UsageDeltas;
export function repriceUsageDeltas<T>(deltas: T, sessionAppModel: unknown): T | UsageDeltas;
export function repriceUsageDeltas(deltas: unknown, sessionAppModel: unknown): unknown {
  if (!isRecord(deltas)) return deltas;
  const session = findModelRow(sessionAppModel);
  if (!session?.api) return deltas;
  const fastRow = rowById(session.api.fastModel);
  const sessionNames = new Set(wireNamesOf(session.id));

  const out = new Map<string, Record<string, unknown>>();
  for (const [key, value] of Object.entries(deltas)) {
    const record = isRecord(value) ? value : {};
    const row = sessionNames.has(key) ? session : (wireLookupRow(key) ?? fastRow);
    const outKey = row ? row.id : key;
    let repriced: Record<string, unknown> = { ...record };
    if (row) {
      const cost = priceRow(row, {
        input: record.inputTokens,
        output: record.outputTokens,
        cacheRead: record.cacheReadTokens,
        cacheCreate: record.cacheCreateTokens,
      });
      if (cost !== null) repriced = { ...record, costUsd: cost };
    }
    const earlier = out.get(outKey);
    out.set(outKey, earlier ? sumDeltas(earlier, repriced) as unknown as Record<string, unknown> : repriced);
  }
  // Keys become own properties, so a model named "__proto__" cannot reach the prototype.
  return Object.fromEntries(out) as unknown as UsageDeltas;
}
