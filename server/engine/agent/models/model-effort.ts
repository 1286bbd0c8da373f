// Thinking effort: which levels a model row offers, its default, the level the agent runtime is
// given and the reasoning effort sent to an OpenAI-chat upstream. Pure functions that never throw;
// every bad input gives null and the caller falls back to the row's default or fixed level.
import type { ModelRow } from './model-table.ts';

/** Ascending; a level's rank is its index. */
export const EFFORT_LEVELS = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max'] as const);
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

export const SUBSCRIPTION_DEFAULT_EFFORT: EffortLevel = 'medium';
/** Given to the runtime for every row whose level cannot be chosen. */
export const FIXED_ROW_SDK_EFFORT: EffortLevel = 'medium';

// Exact ids only: a dated or preview variant of these names is not adjustable.
const ADJUSTABLE_SUBSCRIPTION_IDS: ReadonlySet<string> = new Set([
  'claude-sonnet-5',
  'claude-sonnet-5[1m]',
  'claude-opus-5',
  'claude-opus-5[1m]',
]);

/** The part of a wire route this reads: the row's choices and its fixed level. */
export interface EffortWire {
  readonly efforts?: readonly unknown[] | null;
  readonly reasoningEffort?: unknown;
}

export function isEffortLevel(value: unknown): value is EffortLevel {
  return typeof value === 'string' && (EFFORT_LEVELS as readonly string[]).includes(value);
}

function rank(level: EffortLevel): number {
  return EFFORT_LEVELS.indexOf(level);
}

/** The levels the row offers, ascending; null when it offers fewer than two. */
export function effortChoicesFor(row: ModelRow | null | undefined): EffortLevel[] | null {
  if (!row || typeof row !== 'object' || typeof row.id !== 'string' || !row.id) return null;
  const listed: unknown = row.api
    ? row.api.efforts
    : ADJUSTABLE_SUBSCRIPTION_IDS.has(row.id)
      ? EFFORT_LEVELS
      : null;
  if (!Array.isArray(listed)) return null;
  // Table order, not the row's; unknown words and repeats fall away.
  const choices = EFFORT_LEVELS.filter((level) => listed.includes(level));
  return choices.length >= 2 ? choices : null;
}

/** The nearest offered level to a wanted one, never rounding up while a lower one is offered. */
export function clampEffort(level: unknown, choices: readonly unknown[] | null | undefined): EffortLevel | null {
  if (!isEffortLevel(level) || !Array.isArray(choices)) return null;
  const offered = EFFORT_LEVELS.filter((l) => choices.includes(l));
  if (offered.length === 0) return null;
  if (offered.includes(level)) return level;
  const below = offered.filter((l) => rank(l) < rank(level));
  return below.length > 0 ? below[below.length - 1]! : offered[0]!;
}

/** The row's default level; null when the row is not adjustable. */
export function defaultEffortFor(row: ModelRow | null | undefined): EffortLevel | null {
  const choices = effortChoicesFor(row);
  if (!choices) return null;
  const wanted = row!.api ? row!.api.reasoningEffort : SUBSCRIPTION_DEFAULT_EFFORT;
  return clampEffort(wanted, choices) ?? choices[0]!;
}

/** The level for the runtime, from the session's stored level (null or absent when none was chosen). */
export function sdkEffortFor(row: ModelRow | null | undefined, sessionEffort?: unknown): EffortLevel {
  const choices = effortChoicesFor(row);
  if (!choices) return FIXED_ROW_SDK_EFFORT;
  return clampEffort(sessionEffort, choices) ?? defaultEffortFor(row) ?? FIXED_ROW_SDK_EFFORT;
}

function requestedEffort(body: unknown): unknown {
  if (!body || typeof body !== 'object') return undefined;
  const config = (body as { output_config?: unknown }).output_config;
  if (!config || typeof config !== 'object') return undefined;
  return (config as { effort?: unknown }).effort;
}

/**
 * The `reasoning_effort` of a main request on an OpenAI-chat row: the request's own level mapped
 * to the row's choices, else the row's fixed level; null means none is sent.
 */
export function wireReasoningEffort(wire: EffortWire | null | undefined, body: unknown): EffortLevel | null {
  if (!wire || typeof wire !== 'object') return null;
  const mapped = clampEffort(requestedEffort(body), wire.efforts);
  if (mapped) return mapped;
  return isEffortLevel(wire.reasoningEffort) ? wire.reasoningEffort : null;
}
