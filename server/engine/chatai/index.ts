// The performance channel: a second model path beside the agent sessions, for the frequent turns
// of performance pages. One call is one chat completion at an OpenAI-compatible upstream; no
// tools, no session, no file touched. This module reads the channel's settings, knows the models
// with their prices and thinking levels, and makes the call; what is sent is decided above it.
//
// At the upstream a thinking level is part of the model name, so a level is applied by calling
// another name, never by a request parameter. Users, configuration files and the settings page
// only ever see the standard names and the level words; money is always reckoned from the price
// table here, never from the upstream's own accounting.
import { deepFreeze } from '../../lib/deep-freeze.ts';
import { isSoundSiteAddress } from '../../lib/site-address.ts';
import { isRecord } from '../../shared/is-record.ts';
import { keyedError, type KeyedError } from '../../shared/messages.ts';
import { callOpenAICompat, type ChataiUsage, type ChatMessage } from './openai-compat.ts';

export { callOpenAICompat, DEFAULT_TIMEOUT_MS, HOLD, makeTailFilter, normalizeUsage, stripSentinel } from './openai-compat.ts';
export type { ChataiUsage, ChatMessage, OpenAICompatOptions, OpenAICompatResult, TailFilter } from './openai-compat.ts';

// ── settings ────────────────────────────────────────────────────────────────────────────────

export interface ChataiConfig {
  base: string;
  key: string;
  model: string;
  ok: boolean;
}

let refusedBase: string | null = null;

/**
 * The channel's settings, read afresh at every call. The bearer key must not cross a network in
 * the clear: the base is taken only as https, or as http on this machine itself; any other
 * address leaves the channel unconfigured, said once in the log without the address (it may hold
 * credentials).
 */
export function chataiConfig(env: NodeJS.ProcessEnv = process.env): ChataiConfig {
  const given = (env.CHATAI_BASE_URL ?? '').trim().replace(/\/+$/, '');
  const key = (env.CHATAI_API_KEY ?? '').trim();
  const model = (env.CHATAI_MODEL ?? '').trim();
  let base = given;
  if (given !== '' && !isSoundSiteAddress(given)) {
    if (refusedBase !== given) {
      console.warn('[chatai] CHATAI_BASE_URL 要是 https:// 地址（http:// 只限本机 127.0.0.1 / localhost / ::1），通路按没配置处理');
    }
    refusedBase = given;
    base = '';
  } else {
    refusedBase = null;
  }
  return { base, key, model, ok: base !== '' && key !== '' && model !== '' };
}

/** What the upstream puts in front of every standard name (`CHATAI_MODEL_PREFIX`); empty when unset. */
export function upstreamPrefix(env: NodeJS.ProcessEnv = process.env): string {
  return (env.CHATAI_MODEL_PREFIX ?? '').trim();
}

// ── models ──────────────────────────────────────────────────────────────────────────────────

export const LEVELS = Object.freeze(['关', '低', '中', '高'] as const);
export type Level = (typeof LEVELS)[number];

export const isLevel = (value: unknown): value is Level => (LEVELS as readonly unknown[]).includes(value);

export interface ModelLevel {
  /** The upstream's name for this level, less the upstream's prefix. */
  名: string;
  注: string;
  思耗?: number;
}

export interface ModelSpec {
  价: { in: number; out: number };
  /** Thinking tokens per text token, roughly: for the settings page's estimate only, never billing. */
  思耗: number;
  注: string;
  /** The cheapest level; absent for a model whose level cannot be adjusted. */
  默认档?: Level;
  档: Partial<Record<Level, ModelLevel>> | null;
  /** The one upstream name (less the prefix) of a model without levels. */
  实名?: string;
}

const flashLevels = (name: string, high: string): Partial<Record<Level, ModelLevel>> => ({
  低: { 名: `${name}-low`, 注: '最省，中转站的常规档' },
  中: { 名: `${name}-medium`, 注: '中档' },
  高: { 名: `${name}-high`, 注: high },
});

const claudeLevels = (name: string, high: string): Partial<Record<Level, ModelLevel>> => ({
  关: { 名: name, 注: '不开扩展思考', 思耗: 1 },
  高: { 名: `${name}-thinking`, 注: high, 思耗: 1.3 },
});

export const MODEL_SPECS: Readonly<Record<string, Readonly<ModelSpec>>> = deepFreeze({
  'gemini-3.7-flash': {
    价: { in: 0.75, out: 3.75 },
    思耗: 3.4,
    注: '$0.75 / $3.75 每百万 · 促销价，思考计入输出',
    默认档: '低',
    档: flashLevels('gemini-3.7-flash', '让它多想一会儿（实测三档差异有限，别指望它是精确旋钮）'),
  },
  'gemini-3.6-flash': {
    价: { in: 0.75, out: 3.75 },
    思耗: 3.4,
    注: '$0.75 / $3.75 每百万 · 上一版，行文更收敛',
    默认档: '低',
    档: flashLevels('gemini-3.6-flash', '让它多想一会儿'),
  },
  'gemini-3-flash': {
    价: { in: 0.5, out: 2.5 },
    思耗: 3.0,
    注: '$0.50 / $2.50 每百万 · 更便宜，思考档不可调',
    档: null,
    实名: 'gemini-3-flash',
  },
  'claude-sonnet-4-6': {
    价: { in: 3, out: 15 },
    思耗: 1,
    注: '$3 / $15 每百万 · 文笔更稳，一轮贵一个量级',
    默认档: '关',
    档: claudeLevels('claude-sonnet-4-6', '开扩展思考：思考走单独通道不进台词，但按输出计价'),
  },
  'claude-opus-4-6': {
    价: { in: 15, out: 75 },
    思耗: 1,
    注: '$15 / $75 每百万 · 只在真的在乎的场合；中转站常报没容量',
    默认档: '关',
    档: claudeLevels('claude-opus-4-6', '开扩展思考：思考不进台词，但按输出计价'),
  },
} satisfies Record<string, ModelSpec>);

/** Legacy short names. */
export const SHORTHAND: Readonly<Record<string, string>> = Object.freeze({ 'claude-sonnet': 'claude-sonnet-4-6' });

/** Prices per million tokens by standard name, and `_default` for any model no row matches. */
export const PRICES: Readonly<Record<string, Readonly<{ in: number; out: number }>>> = Object.freeze({
  ...Object.fromEntries(Object.entries(MODEL_SPECS).map(([name, spec]) => [name, spec.价])),
  _default: Object.freeze({ in: 1, out: 5 }),
});

export interface ModelVariant {
  /** The upstream model name to call. */
  名: string;
  档: Level | null;
  /** Which level was asked and which one runs, when they differ. */
  降级: string | null;
  思耗: number;
}

/** `CHATAI_MODEL_ALIASES`: a JSON object from a model name to an upstream name; anything else is no aliases. */
function aliases(env: NodeJS.ProcessEnv): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(env.CHATAI_MODEL_ALIASES ?? '');
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The upstream name to call for a model name and a level word (either may be empty). */
export function resolveModelVariant(model: string | null | undefined, level?: string | null, env: NodeJS.ProcessEnv = process.env): ModelVariant {
  const name = (model ?? '').trim();
  const asked = (level ?? '').trim();
  if (name === '') return { 名: '', 档: null, 降级: null, 思耗: 1 };
  const alias = aliases(env)[name];
  if (typeof alias === 'string' && alias.trim() !== '') return { 名: alias.trim(), 档: null, 降级: null, 思耗: 1 };
  const canonical = Object.hasOwn(SHORTHAND, name) ? SHORTHAND[name]! : name;
  const spec = Object.hasOwn(MODEL_SPECS, canonical) ? MODEL_SPECS[canonical]! : null;
  if (!spec) return { 名: canonical, 档: null, 降级: null, 思耗: 1 };
  const prefix = upstreamPrefix(env);
  if (!spec.档) {
    return {
      名: prefix + (spec.实名 ?? canonical),
      档: null,
      降级: asked !== '' ? `${canonical} 的思考档不可调，「${asked}」没生效` : null,
      思耗: spec.思耗,
    };
  }
  const effective: Level = isLevel(asked) && spec.档[asked] ? asked : spec.默认档!;
  const variant = spec.档[effective]!;
  return {
    名: prefix + variant.名,
    档: effective,
    降级: asked !== '' && asked !== effective ? `${canonical} 没有「${asked}」档，按默认档「${effective}」跑` : null,
    思耗: variant.思耗 ?? spec.思耗,
  };
}

/** The upstream name of a model at its default level. */
export function resolveModelAlias(model: string | null | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return resolveModelVariant(model, null, env).名;
}

/** The `PRICES` key that prices a model: the first standard name inside it, else `_default`. */
export function priceKeyOf(model: string | null | undefined): string {
  const name = (model ?? '').toLowerCase();
  return Object.keys(MODEL_SPECS).find((key) => name.includes(key)) ?? '_default';
}

/** The price of one call in US dollars: cache reads at a tenth of the input price, thinking as output. */
export function costOf(model: string | null | undefined, usage: ChataiUsage): number {
  const price = PRICES[priceKeyOf(model)]!;
  const fresh = Math.max(0, usage.inputTokens - usage.cacheReadTokens);
  const output = usage.outputTokens + usage.reasoningTokens;
  return (fresh * price.in + usage.cacheReadTokens * price.in * 0.1 + output * price.out) / 1_000_000;
}

export interface CatalogLevel {
  名: Level;
  思耗: number;
  注: string | null;
}

export interface CatalogEntry {
  id: string;
  入: number;
  出: number;
  注: string;
  思耗: number;
  档: CatalogLevel[];
  默认档: Level | null;
}

/** The models as the settings page lists them; no upstream name among them. */
export function modelCatalog(): CatalogEntry[] {
  return Object.entries(MODEL_SPECS).map(([id, spec]) => ({
    id,
    入: spec.价.in,
    出: spec.价.out,
    注: spec.注,
    思耗: spec.思耗,
    档: LEVELS.flatMap((level) => {
      const v = spec.档?.[level];
      return v ? [{ 名: level, 思耗: v.思耗 ?? spec.思耗, 注: v.注 ?? null }] : [];
    }),
    默认档: spec.默认档 ?? null,
  }));
}

// ── the call ────────────────────────────────────────────────────────────────────────────────

export interface ChataiOptions {
  system?: string;
  messages?: readonly ChatMessage[];
  /** A model name; `CHATAI_MODEL` when absent. */
  model?: string | null;
  思考?: string | null;
  maxTokens?: number;
  signal?: AbortSignal;
  onDelta?: (piece: string) => void;
  timeoutMs?: number;
}

export interface ChataiResult {
  text: string;
  usage: ChataiUsage;
  finish: string | null;
  /** The upstream model name actually called. */
  model: string;
  档: Level | null;
  降级: string | null;
  costUsd: number;
}

export type ChataiUnconfigured = KeyedError & { code: 'CHATAI_UNCONFIGURED' };

export function unconfiguredError(): ChataiUnconfigured {
  return keyedError('chatai 通路没配置（CHATAI_BASE_URL / CHATAI_API_KEY / CHATAI_MODEL）', null, { code: 'CHATAI_UNCONFIGURED' as const });
}

/** One call of the channel; fails `CHATAI_UNCONFIGURED` without its settings, also when the caller names a model. */
export async function runChatai(o: ChataiOptions = {}): Promise<ChataiResult> {
  const cfg = chataiConfig();
  if (!cfg.ok) throw unconfiguredError();
  const wanted = o.model && o.model.trim() !== '' ? o.model : cfg.model;
  const variant = resolveModelVariant(wanted, o.思考);
  const reply = await callOpenAICompat({
    base: cfg.base,
    key: cfg.key,
    model: variant.名,
    system: o.system ?? '',
    messages: o.messages ?? [],
    maxTokens: o.maxTokens ?? 2000,
    ...(o.signal ? { signal: o.signal } : {}),
    ...(o.onDelta ? { onDelta: o.onDelta } : {}),
    ...(o.timeoutMs !== undefined ? { timeoutMs: o.timeoutMs } : {}),
  });
  // An alias may call a table model by a house name that names no row: it is priced by the name asked.
  const priced = priceKeyOf(variant.名) !== '_default' ? variant.名 : Object.hasOwn(SHORTHAND, wanted.trim()) ? SHORTHAND[wanted.trim()]! : wanted;
  return { ...reply, model: variant.名, 档: variant.档, 降级: variant.降级, costUsd: costOf(priced, reply.usage) };
}
