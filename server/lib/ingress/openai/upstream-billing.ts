// What OpenAI-chat upstreams report about their own cost and usage, added up per session and
// model row until the session loop takes it after each result. A cost that is absent or not a
// number is never estimated: false numbers are worse than none.
import type { TokenRecord } from '../anthropic/anthropic-usage.ts';
import { isRecord } from '../../../shared/is-record.ts';

export interface BillingAccount {
  /** Sum of the reported costs in US dollars; null while no response reported one. */
  costUsd: number | null;
  responses: number;
  /** OpenAI terms: cache hits included. */
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  reasoningTokens: number;
  /**
   * The session's own row, when these are main requests its standby row served after the switch:
   * the runtime, still sending the own row's model name, reports their tokens under that row.
   */
  reportedUnder?: string;
}

/** App model id to its account. */
export type SessionBilling = Record<string, BillingAccount>;

function finiteOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

/** The cost an upstream reports in a body or stream chunk: top-level `cost`, else `usage.cost`. */
export function upstreamCostOf(payload: unknown): number | null {
  if (!isRecord(payload)) return null;
  return finiteOf(payload.cost) ?? (isRecord(payload.usage) ? finiteOf(payload.usage.cost) : null);
}

/** OpenAI usage as a token record, cache hits counted apart from the prompt. */
export function openaiTokens(usage: unknown): TokenRecord | null {
  if (!isRecord(usage)) return null;
  const prompt = count(usage.prompt_tokens);
  const cacheRead = Math.min(count(field(usage.prompt_tokens_details, 'cached_tokens')), prompt);
  return { input: prompt - cacheRead, output: count(usage.completion_tokens), cacheRead, cacheCreate: 0 };
}

export class UpstreamBilling {
  private readonly sessions = new Map<string, Map<string, BillingAccount>>();

  note(sessionId: string | null, appModel: string | null, costUsd: unknown, usage: unknown, reportedUnder: string | null = null): void {
    if (!sessionId || !appModel) return;
    const cost = finiteOf(costUsd);
    if (cost === null && !isRecord(usage)) return;
    let accounts = this.sessions.get(sessionId);
    if (!accounts) this.sessions.set(sessionId, (accounts = new Map()));
    let account = accounts.get(appModel);
    if (!account) {
      account = { costUsd: null, responses: 0, promptTokens: 0, completionTokens: 0, cachedTokens: 0, reasoningTokens: 0 };
      accounts.set(appModel, account);
    }
    account.responses += 1;
    if (reportedUnder) account.reportedUnder = reportedUnder;
    if (cost !== null) account.costUsd = (account.costUsd ?? 0) + cost;
    if (isRecord(usage)) {
      account.promptTokens += count(usage.prompt_tokens);
      account.completionTokens += count(usage.completion_tokens);
      account.cachedTokens += count(field(usage.prompt_tokens_details, 'cached_tokens'));
      account.reasoningTokens += count(field(usage.completion_tokens_details, 'reasoning_tokens'));
    }
  }

  /** The session's accounts, removed from the store; null when there are none. */
  take(sessionId: string | null): SessionBilling | null {
    if (!sessionId) return null;
    const accounts = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    if (!accounts || accounts.size === 0) return null;
    // Own keys only: a row id of "__proto__" must stay a plain key.
    return Object.fromEntries(accounts) as SessionBilling;
  }
}

export const upstreamBilling = new UpstreamBilling();

export function noteUpstreamBilling(sessionId: string | null, appModel: string | null, costUsd: unknown, usage: unknown, reportedUnder: string | null = null): void {
  upstreamBilling.note(sessionId, appModel, costUsd, usage, reportedUnder);
}

export function takeUpstreamBilling(sessionId: string | null): SessionBilling | null {
  return upstreamBilling.take(sessionId);
}
