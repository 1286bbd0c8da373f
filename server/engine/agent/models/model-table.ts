// The built-in model rows. Data: adding a model is a change here alone (a new brand also needs its
// mark in the front-end). Everything derived from the rows lives in the catalogue's other modules.
// The rows are checked once when this module loads, so a row pointing at a row or upstream that is
// gone stops the start instead of failing the first session that reaches it.
import { EFFORT_LEVELS } from './model-effort.ts';
import { UPSTREAMS_BUILTIN, type UpstreamEntry } from './model-upstreams.ts';
import { deepFreeze } from '../../../lib/deep-freeze.ts';

export { UPSTREAMS_BUILTIN };
export type { UpstreamEntry };

/** Closed and ordered; the front-end draws a row's mark from this field alone. */
export const BRANDS = Object.freeze([
  'claude',
  'deepseek',
  'opencode',
  'glm',
  'gemini',
  'qwen',
  'minimax',
  'kimi',
  'custom',
] as const);
export type Brand = (typeof BRANDS)[number];

/** What the runtime is told for every API row that names no alias of its own. */
export const SHARED_SDK_ALIAS = 'claude-sonnet-4-6[1m]';

/** US dollars per million tokens. */
export interface ModelPrices {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
}

/** Daily closing hours; windows are written `HH:MM-HH:MM` in `tz`. */
export interface ModelUnavailable {
  readonly why: string;
  readonly tz: string;
  readonly windows: readonly string[];
}

export interface ModelSelect {
  readonly label: string;
  readonly desc: string;
  /**
   * The line instead of `desc` where the row runs on an API key, not on a Claude subscription: a
   * `desc` that speaks of the subscription's allowance is untrue there.
   */
  readonly keyDesc?: string;
  /** `subscription`: listed but locked without the capability; `localGen`: listed only to approved accounts. */
  readonly gate?: 'subscription' | 'localGen';
  readonly default?: boolean;
  readonly only?: 'stage';
  readonly stageDefault?: boolean;
}

export type ThinkingMode = 'strip' | 'enabled8k' | 'adaptive' | 'passthrough';
/** The levels an upstream's `reasoning_effort` can take. */
export type RowReasoningEffort = 'low' | 'medium' | 'high' | 'max';

export interface ModelRowApi {
  readonly upstream: string;
  readonly wireModel: string;
  /** Absent: the shared alias, filled in when rows are derived. */
  readonly sdkAlias?: string;
  /** The API row serving helper requests and sub-agents off the main model; may be the row itself. */
  readonly fastModel: string;
  readonly thinking?: ThinkingMode;
  readonly liftImages?: boolean;
  readonly reasoningEffort?: RowReasoningEffort;
  /** Levels the upstream accepts; site catalog rows may carry words that are no level. */
  readonly efforts?: readonly string[];
  readonly helperReasoningEffort?: RowReasoningEffort;
  readonly maxOutput?: number;
  readonly maxImages?: number;
  readonly bodyExtra?: Readonly<Record<string, unknown>>;
  readonly emptyRetries?: number;
  readonly retryBudgetMs?: number;
  readonly prices?: ModelPrices;
}

export interface ModelRow {
  /** The app model id, stored everywhere; never changed for a new wire model. */
  readonly id: string;
  readonly window: number;
  readonly brand: Brand;
  /** List prices of a subscription row. */
  readonly prices?: ModelPrices;
  /** Another API row a failing session is switched to, once. */
  readonly standby?: string;
  readonly unavailable?: ModelUnavailable;
  /** The picker entry; a row without one is never offered to users. */
  readonly select?: ModelSelect;
  readonly uncensored?: boolean;
  /** Absent: served on the runtime's own Anthropic login. */
  readonly api?: ModelRowApi;
  /** A row from a model slot. */
  readonly external?: boolean;
  /** A row from the hosted site's catalog. */
  readonly relay?: boolean;
}

const CLAUDE_LIST = deepFreeze({
  sonnet5: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 6 },
  opus5: { input: 5, output: 25, cacheRead: 0.5, cacheWrite: 10 },
  haiku45: { input: 1, output: 5, cacheRead: 0.1, cacheWrite: 1.25 },
} satisfies Record<string, ModelPrices>);

const HELPER = 'deepseek-v4-flash-helper';

// One block for both Merge GLM rows, so levels, cap, prices, helper and image cap cannot drift apart.
const GLM_MERGE_API = deepFreeze({
  upstream: 'merge',
  wireModel: 'zai/glm-5.3-flash',
  fastModel: HELPER,
  thinking: 'strip',
  reasoningEffort: 'high',
  efforts: ['low', 'medium', 'high', 'max'],
  maxOutput: 131072,
  maxImages: 8,
  prices: { input: 0.015, output: 0.05, cacheRead: 0.003, cacheWrite: 0 },
} satisfies ModelRowApi);

// The gateway's ordered list of vendors that are to serve the model.
const ZAI_ONLY = { vendors: ['zai'] };

const rows: ModelRow[] = [
  // Subscription rows.
  {
    id: 'claude-sonnet-5[1m]',
    window: 1000000,
    brand: 'claude',
    prices: CLAUDE_LIST.sonnet5,
    select: { label: 'Sonnet 5', desc: '响应快 · 适合日常改稿与排版', gate: 'subscription' },
  },
  {
    id: 'claude-opus-5[1m]',
    window: 1000000,
    brand: 'claude',
    prices: CLAUDE_LIST.opus5,
    select: {
      label: 'Opus 5',
      desc: '前端与审美能力更强 · 订阅额度消耗较快，建议用于重要任务',
      keyDesc: '前端与审美能力更强 · 按用量计费比 Sonnet 贵，建议用于重要任务',
      gate: 'subscription',
    },
  },
  { id: 'claude-sonnet-5', window: 200000, brand: 'claude', prices: CLAUDE_LIST.sonnet5 },
  { id: 'claude-opus-5', window: 200000, brand: 'claude', prices: CLAUDE_LIST.opus5 },
  { id: 'claude-opus-4-7[1m]', window: 1000000, brand: 'claude' },
  { id: 'claude-sonnet-4-6[1m]', window: 1000000, brand: 'claude' },
  { id: 'claude-opus-4-7', window: 200000, brand: 'claude' },
  { id: 'claude-sonnet-4-6', window: 200000, brand: 'claude' },
  { id: 'claude-haiku-4-5', window: 200000, brand: 'claude', prices: CLAUDE_LIST.haiku45 },
  { id: 'claude-opus-4-6[1m]', window: 1000000, brand: 'claude' },
  // Free one-million-token alias targets.
  { id: 'claude-opus-4-8[1m]', window: 1000000, brand: 'claude' },
  { id: 'claude-sonnet-4-5-20250929[1m]', window: 1000000, brand: 'claude' },

  // API rows.
  {
    id: 'qwen3.8-27b',
    window: 131072,
    brand: 'qwen',
    uncensored: true,
    api: {
      upstream: 'qwenLocal',
      wireModel: 'qwen3.8-27b',
      sdkAlias: 'claude-opus-5[1m]',
      fastModel: 'qwen3.8-27b',
      thinking: 'enabled8k',
      liftImages: false,
      prices: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    },
  },
  {
    id: 'gemini-3.7-flash',
    window: 1000000,
    brand: 'gemini',
    standby: 'glm-5.3-flash-merge',
    select: {
      label: 'Gemini 3.7 Flash（中转）',
      desc: '中转通道 · 稳定性一般，可能返回 5xx · 思考档 high',
      gate: 'localGen',
    },
    api: {
      upstream: 'lament',
      // The relay's channel name, then the model.
      wireModel: 'google/gemini-3.7-flash-high',
      sdkAlias: 'claude-opus-4-6[1m]',
      fastModel: 'gemini-3.7-flash',
      thinking: 'strip',
      liftImages: true,
      prices: { input: 0.75, output: 3.75, cacheRead: 0.075, cacheWrite: 0 },
    },
  },
  {
    id: 'glm-5.3-flash-tokenrhythm',
    window: 1000000,
    brand: 'glm',
    standby: 'glm-5.3-flash-merge',
    select: {
      label: 'GLM-5.3-Flash · 基元律动',
      desc: '第二条渠道 · 支持视觉 · 1M 上下文 · 按用量计入每日额度（标价 $0.11/$0.39，缓存 $0.03）',
    },
    api: {
      upstream: 'tokenrhythm',
      wireModel: 'glm-5.3-flash',
      fastModel: HELPER,
      thinking: 'strip',
      reasoningEffort: 'high',
      maxOutput: 131072,
      prices: { input: 0.113, output: 0.394, cacheRead: 0.032, cacheWrite: 0 },
    },
  },
  {
    id: 'glm-5.3-flash-go',
    window: 1000000,
    brand: 'glm',
    select: {
      label: 'GLM-5.3-Flash · OpenCode Go',
      desc: '第三条渠道 · 走 OpenCode Go 订阅（限额双倍）· 1M 上下文 · 单次最多 4 张图片',
    },
    api: {
      upstream: 'zenGo',
      wireModel: 'glm-5.3-flash',
      fastModel: HELPER,
      thinking: 'strip',
      reasoningEffort: 'high',
      efforts: ['low', 'high', 'max'],
      maxOutput: 131072,
      maxImages: 4,
      prices: { input: 0.015, output: 0.05, cacheRead: 0.003, cacheWrite: 0 },
    },
  },
  {
    id: 'deepseek-v4.1-flash',
    window: 1000000,
    brand: 'deepseek',
    standby: 'deepseek-v4-flash-vision',
    select: {
      label: 'DeepSeek V4.1 Flash · 官方直连',
      desc: '官方直连 · 支持视觉 · 1M 上下文 · 按用量计入每日额度（高峰 $0.42/$1.27，缓存 $0.014）',
    },
    api: {
      upstream: 'deepseek',
      wireModel: 'deepseek-flash',
      fastModel: HELPER,
      thinking: 'strip',
      reasoningEffort: 'high',
      maxOutput: 131072,
      prices: { input: 0.42, output: 1.27, cacheRead: 0.014, cacheWrite: 0 },
    },
  },
  {
    id: 'deepseek-v4.1-flash-merge',
    window: 1000000,
    brand: 'deepseek',
    unavailable: { why: '上游高峰时段涨价', tz: 'UTC', windows: ['01:00-04:00', '06:00-10:00'] },
    select: {
      label: 'DeepSeek V4.1 Flash · Merge 网关',
      desc: '响应快 · 1M 上下文 · 成本低（$0.15/$0.60，缓存 $0.003）· 每天北京时间 09:00-12:00、14:00-18:00 关门（上游高峰涨价）',
    },
    api: {
      upstream: 'merge',
      wireModel: 'deepseek/deepseek-v4.1-flash',
      fastModel: HELPER,
      thinking: 'strip',
      reasoningEffort: 'high',
      maxOutput: 131072,
      prices: { input: 0.15, output: 0.6, cacheRead: 0.003, cacheWrite: 0 },
    },
  },
  {
    id: 'deepseek-v4-flash-vision',
    window: 272000,
    brand: 'deepseek',
    standby: 'glm-5.3-flash-merge',
    select: {
      label: 'DeepSeek V4.1 Flash · OpenCode Go',
      desc: '响应快 · 支持视觉 · 272k 上下文 · 按用量计入每日额度（高峰 $0.44/$1.32，缓存 $0.014）',
    },
    api: {
      upstream: 'zenGo',
      wireModel: 'deepseek-v4.1-flash',
      sdkAlias: 'claude-opus-4-7[1m]',
      fastModel: HELPER,
      thinking: 'strip',
      reasoningEffort: 'high',
      efforts: ['low', 'high', 'max'],
      maxOutput: 128000,
      prices: { input: 0.44, output: 1.32, cacheRead: 0.014, cacheWrite: 0 },
    },
  },
  {
    id: 'glm-5.3-flash-merge',
    window: 1000000,
    brand: 'glm',
    standby: 'deepseek-v4-flash-vision',
    select: {
      label: 'GLM-5.3-Flash · 设计',
      desc: '支持视觉 · 单次最多 8 张图片（更早的自动省略）· 1M 上下文 · 成本极低',
      default: true,
    },
    api: { ...GLM_MERGE_API, bodyExtra: ZAI_ONLY },
  },
  {
    id: 'glm-5.3-flash-rp',
    window: 1000000,
    brand: 'glm',
    standby: 'deepseek-v4-flash-vision',
    select: {
      label: 'GLM-5.3-Flash · 演出',
      desc: '响应快 · 单次最多 8 张图片（更早的自动省略）· 1M 上下文 · 成本极低',
      only: 'stage',
      stageDefault: true,
    },
    api: { ...GLM_MERGE_API, bodyExtra: ZAI_ONLY },
  },
  {
    id: 'kimi-k3',
    window: 272000,
    brand: 'kimi',
    standby: 'glm-5.3-flash-merge',
    select: {
      label: 'Kimi K3（免费）',
      desc: '免费 · 支持视觉 · 272k 上下文 · 思考档 max，首字延迟较高 · 上游限流时会自动重试',
      gate: 'localGen',
    },
    api: {
      upstream: 'nvidia',
      wireModel: 'moonshotai/kimi-k3',
      fastModel: HELPER,
      thinking: 'strip',
      reasoningEffort: 'max',
      efforts: ['low', 'high', 'max'],
      prices: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    },
  },
  {
    // Helper of every row but the two that serve their own; no output cap, so that compaction
    // summaries are not cut short.
    id: HELPER,
    window: 272000,
    brand: 'deepseek',
    api: {
      upstream: 'zenGo',
      wireModel: 'deepseek-v4.1-flash',
      fastModel: HELPER,
      thinking: 'strip',
      reasoningEffort: 'low',
      prices: { input: 0.44, output: 1.32, cacheRead: 0.014, cacheWrite: 0 },
    },
  },
];

const ONE_M_SUFFIX = /\[1m\]$/i;

function validPrices(p: unknown): boolean {
  if (!p || typeof p !== 'object') return false;
  const rec = p as Record<string, unknown>;
  return ['input', 'output', 'cacheRead', 'cacheWrite'].every(
    (k) => typeof rec[k] === 'number' && Number.isFinite(rec[k]) && (rec[k] as number) >= 0,
  );
}

function isPositiveInt(n: unknown): boolean {
  return typeof n === 'number' && Number.isInteger(n) && n > 0;
}

/**
 * Every fault of a built-in table: unknown brands and upstreams, references to rows that are gone
 * or of the wrong kind, exclusive aliases used twice, the shared alias row missing. Throws one
 * error naming the table and listing every fault; returns nothing when the table is sound.
 * Closing-hours specs are judged by the index's row check, which owns their format.
 */
export function checkBuiltinTable(
  models: readonly ModelRow[],
  upstreams: Readonly<Record<string, UpstreamEntry>>,
): void {
  const problems: string[] = [];
  const byId = new Map<string, ModelRow>();
  for (const row of models) {
    if (typeof row?.id !== 'string' || !row.id) problems.push(`有一行没有 id`);
    else if (byId.has(row.id)) problems.push(`${row.id}：id 重复`);
    else byId.set(row.id, row);
  }
  const isSubscription = (id: unknown) => typeof id === 'string' && byId.has(id) && !byId.get(id)!.api;
  const isApi = (id: unknown) => typeof id === 'string' && !!byId.get(id)?.api;

  const shared = byId.get(SHARED_SDK_ALIAS);
  if (!shared || shared.api) {
    problems.push(`SHARED_SDK_ALIAS（${SHARED_SDK_ALIAS}）必须是表内订阅模型行`);
  }

  const wireOwner = new Map<string, string>();
  const claimWire = (key: string, id: string) => {
    const owner = wireOwner.get(key);
    if (owner !== undefined && owner !== id) problems.push(`${id}：wire 名撞车：'${key}' 同时属于 ${owner} 和 ${id}`);
    else wireOwner.set(key, id);
  };
  let defaults = 0;

  for (const row of models) {
    if (typeof row?.id !== 'string' || !row.id) continue;
    const id = row.id;
    const bad = (problem: string) => problems.push(`${id}：${problem}`);
    if (!(BRANDS as readonly string[]).includes(row.brand)) bad(`brand 必须是 BRANDS 之一：${row.brand}`);
    if (!isPositiveInt(row.window)) bad(`window 必须是正整数：${row.window}`);
    if (row.external || row.relay) bad('内置行不能带 external 或 relay');
    if (row.select) {
      if (typeof row.select.label !== 'string' || !row.select.label.trim()) bad('select.label 不能为空');
      if (row.select.default) defaults += 1;
    }
    const api = row.api;
    if (!api) {
      if (row.prices !== undefined && !validPrices(row.prices)) bad('prices 写坏了');
      if (row.standby !== undefined) bad('订阅行不能有 standby');
      continue;
    }
    // An API row is priced from its API block; a row-level price would be silently ignored.
    if (row.prices !== undefined) bad('API 行的价格写在 api.prices 里');
    if (!Object.hasOwn(upstreams, api.upstream)) bad(`指向不存在的 upstream: ${api.upstream}`);
    if (typeof api.wireModel !== 'string' || !api.wireModel) bad('wireModel 不能为空');
    const alias = api.sdkAlias ?? SHARED_SDK_ALIAS;
    if (!isSubscription(alias)) bad(`sdkAlias 必须是表内订阅模型名：${alias}`);
    if (!isApi(api.fastModel)) bad(`fastModel 必须是表内 API 模型：${api.fastModel}`);
    if (row.standby !== undefined && (row.standby === id || !isApi(row.standby))) {
      bad(`standby 必须是表内另一条 API 模型：${row.standby}`);
    }
    for (const level of api.efforts ?? []) {
      if (!(EFFORT_LEVELS as readonly string[]).includes(level)) bad(`efforts 里有不认识的档位：${level}`);
    }
    if (api.prices !== undefined && !validPrices(api.prices)) bad('api.prices 写坏了');
    if (api.maxOutput !== undefined && !isPositiveInt(api.maxOutput)) bad(`maxOutput 必须是正整数：${api.maxOutput}`);
    if (api.maxImages !== undefined && !isPositiveInt(api.maxImages)) bad(`maxImages 必须是正整数：${api.maxImages}`);

    // The names under which the ingress finds the row; the runtime drops `[1m]` when it sends.
    claimWire(id, id);
    if (api.sdkAlias !== undefined && api.sdkAlias !== SHARED_SDK_ALIAS) {
      claimWire(api.sdkAlias, id);
      claimWire(api.sdkAlias.replace(ONE_M_SUFFIX, ''), id);
    }
  }
  if (defaults !== 1) problems.push(`select.default 必须恰好标在一行上，现在是 ${defaults} 行`);

  if (problems.length > 0) {
    throw new Error(`[model-table] MODELS_BUILTIN 有 ${problems.length} 处错：${problems.join('；')}`);
  }
}

checkBuiltinTable(rows, UPSTREAMS_BUILTIN);

/** The built-in rows in table order: the picker lists them in this order. Read-only. */
export const MODELS_BUILTIN: readonly ModelRow[] = deepFreeze(rows);
