// The diagnostics tap: short accounts, in memory, of how each model call and each tool call went,
// so that the diagnostics endpoint can tell how many retries a session's first request took,
// whether the prompt cache was hit and which tool the agent keeps calling, without reading
// transcripts. Its feeds: every event of every project's bus, each stderr chunk of a runtime
// child, the first request shape and reported balances from the model ingress, and each call of
// the site relay client. Summaries only (never a tool's output, a message's text or a request
// body), in bounded rings; everything is lost at a restart.

/** The bound of every ring, of the open tool calls and of the sessions with an account. */
export const CAP = 500;
export const STDERR_LINES = 20;
export const STDERR_SESSIONS = 200;
const STDERR_LINE_MAX = 300;
const BRIEF_MAX = 160;
const COMPACT_META_MAX = 200;
const DEFAULT_LIST = 100;
/** A balance that moved by less than this is the same balance. */
const BALANCE_STEP = 0.005;
const BALANCE_DROP_WARN = 0.5;
const SDK_TOOL = '<sdk-tool>';

type Json = Record<string, unknown>;

/** A list that keeps its last `cap` entries: a fixed array and a moving start, no shifting. */
class Ring<T> {
  private readonly items: Array<T | undefined>;
  private start = 0;
  private size = 0;

  constructor(private readonly cap: number) {
    this.items = new Array<T | undefined>(cap);
  }

  push(item: T): void {
    if (this.size < this.cap) {
      this.items[(this.start + this.size) % this.cap] = item;
      this.size++;
    } else {
      this.items[this.start] = item;
      this.start = (this.start + 1) % this.cap;
    }
  }

  /** Oldest first. */
  toArray(): T[] {
    const out = new Array<T>(this.size);
    for (let i = 0; i < this.size; i++) out[i] = this.items[(this.start + i) % this.cap] as T;
    return out;
  }
}

/** A text unchanged, anything else as its JSON text; longer than `max` is cut and marked. */
export function brief(value: unknown, max = BRIEF_MAX): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else {
    try {
      text = JSON.stringify(value) ?? 'null';
    } catch {
      text = String(value);
    }
  }
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** An error as the bus carries it: a text, or a record whose `message` says it. */
function errorBrief(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') return brief((value as { message: string }).message);
  return brief(value);
}

const idOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// ---------------------------------------------------------------------------------------------
// The accounts.

export interface ApiEvent extends Json {
  ts: string;
  projectId: string | null;
  sessionId: string | null;
  runId: string | null;
  kind: 'retry' | 'round' | 'compact' | 'error' | 'query_start' | 'query_end' | 'first_request' | 'balance';
}

export interface ToolCall {
  ts: string;
  projectId: string | null;
  sessionId: string | null;
  runId: string | null;
  round?: number | null;
  name: string | null;
  ok: boolean;
  ms: number | null;
  error: string | null;
}

export interface ContextUsage {
  totalTokens: number | null;
  maxTokens: number | null;
  percentage: number | null;
  at: string;
}

export interface SessionDiagStats {
  contextUsage: ContextUsage | null;
  compactions: number;
  lastEventAt: string | null;
  rounds: number;
  firstRequest?: Json & { at: string };
}

interface OpenTool {
  startedAt: number;
  name: string | null;
  ts: string;
  projectId: string | null;
  sessionId: string | null;
  runId: string | null;
  round: number | null;
}

const apiEvents = new Ring<ApiEvent>(CAP);
const toolCalls = new Ring<ToolCall>(CAP);
const relayCalls = new Ring<Json & { ts: string }>(CAP);
const stderrTail = new Map<string, string[]>();
const balances = new Map<string, { usd: number; at: string }>();
const openTools = new Map<string, OpenTool>();
// Insertion order is use order: the first key is the session that went quiet longest ago, and
// the first dropped once more than `CAP` sessions have an account.
const sessionStats = new Map<string, SessionDiagStats>();

function statsOf(sessionId: string): SessionDiagStats {
  let s = sessionStats.get(sessionId);
  if (s === undefined) s = { contextUsage: null, compactions: 0, lastEventAt: null, rounds: 0 };
  else sessionStats.delete(sessionId);
  sessionStats.set(sessionId, s);
  if (sessionStats.size > CAP) sessionStats.delete(sessionStats.keys().next().value as string);
  return s;
}

const realName = (v: unknown): string | null => (typeof v === 'string' && v !== '' && v !== SDK_TOOL ? v : null);

function openCall(key: string, name: unknown, round: unknown, ts: string, projectId: string | null, sessionId: string | null, runId: string | null): void {
  openTools.set(key, { startedAt: Date.now(), name: textOrNull(name), ts, projectId, sessionId, runId, round: numOrNull(round) });
  if (openTools.size > CAP) openTools.delete(openTools.keys().next().value as string);
}

interface BusEvent {
  type?: unknown;
  [field: string]: unknown;
}

/** Takes one bus event of project `projectId` into the accounts. */
export function onDiagEvent(event: BusEvent | null | undefined, projectId: string | null): void {
  if (!event || typeof event.type !== 'string') return;
  const type = event.type;
  const ts = typeof event.ts === 'string' && event.ts !== '' ? event.ts : new Date().toISOString();
  const sessionId = idOf(event.sessionId);
  const runId = idOf(event.runId);
  const stats = sessionId !== null ? statsOf(sessionId) : null;
  if (stats !== null) stats.lastEventAt = ts;

  switch (type) {
    case 'run.api_retry':
      apiEvents.push({
        ts,
        projectId,
        sessionId,
        runId,
        kind: 'retry',
        attempt: event.attempt ?? null,
        maxRetries: event.maxRetries ?? null,
        retryDelayMs: event.retryDelayMs ?? null,
        status: numOrNull(event.errorStatus),
        error: textOrNull(event.errorKind),
      });
      return;
    case 'run.round.end': {
      if (stats !== null) stats.rounds++;
      const u = event.usage as Json | null | undefined;
      const usage =
        u && typeof u === 'object'
          ? {
              in: numOrNull(u.input_tokens) ?? numOrNull(u.inputTokens),
              out: numOrNull(u.output_tokens) ?? numOrNull(u.outputTokens),
              cacheRead: numOrNull(u.cache_read_input_tokens) ?? numOrNull(u.cacheReadTokens),
            }
          : null;
      apiEvents.push({ ts, projectId, sessionId, runId, kind: 'round', round: event.round ?? null, stopReason: textOrNull(event.stopReason), usage });
      return;
    }
    case 'run.context_usage':
      if (stats !== null) {
        stats.contextUsage = {
          totalTokens: numOrNull(event.totalTokens),
          maxTokens: numOrNull(event.maxTokens),
          percentage: numOrNull(event.percentage),
          at: ts,
        };
      }
      return;
    case 'run.compact_boundary':
      if (stats !== null) stats.compactions++;
      apiEvents.push({ ts, projectId, sessionId, runId, kind: 'compact', meta: brief(event.compactMetadata, COMPACT_META_MAX) });
      return;
    case 'run.error':
      apiEvents.push({ ts, projectId, sessionId, runId, kind: 'error', code: textOrNull(event.code), message: brief(event.message) });
      return;
    case 'run.query.start':
      apiEvents.push({ ts, projectId, sessionId, runId, kind: 'query_start' });
      return;
    case 'run.query.end': {
      const lines = sessionId !== null ? stderrTail.get(sessionId) : undefined;
      apiEvents.push({ ts, projectId, sessionId, runId, kind: 'query_end', reason: textOrNull(event.reason), lastStderr: lines ? [...lines] : [] });
      return;
    }
    case 'run.tool_use.started': {
      const key = idOf(event.blockId);
      if (key !== null) openCall(key, event.name, event.round, ts, projectId, sessionId, runId);
      return;
    }
    case 'run.delta.tool_use': {
      const key = idOf(event.blockId);
      if (key === null) return;
      const open = openTools.get(key);
      if (open === undefined) openCall(key, event.name, event.round, ts, projectId, sessionId, runId);
      else if (realName(open.name) === null && typeof event.name === 'string') open.name = event.name;
      return;
    }
    case 'run.delta.tool_result': {
      const key = idOf(event.blockId);
      const open = key !== null ? openTools.get(key) : undefined;
      if (open !== undefined) openTools.delete(key!);
      toolCalls.push({
        ts,
        projectId,
        sessionId,
        runId,
        round: numOrNull(event.round),
        name: realName(open?.name) ?? realName(event.name),
        ok: event.ok !== false,
        ms: open !== undefined ? Math.max(0, Date.now() - open.startedAt) : null,
        error: errorBrief(event.error),
      });
      return;
    }
    case 'run.tool_failure':
      toolCalls.push({ ts, projectId, sessionId, runId, name: textOrNull(event.toolName), ok: false, ms: null, error: errorBrief(event.error) });
      return;
    default:
      return;
  }
}

/** What the tap needs of a project's bus. */
export interface DiagnosticsBusLike {
  subscribe(pattern: string, fn: (event: { type: string; [field: string]: unknown }) => void): () => void;
}

/** Subscribes the tap to every event of `bus`; answers the function that ends the subscription. */
export function attachDiagnosticsTap(bus: DiagnosticsBusLike, projectId: string | null): () => void {
  const pid = idOf(projectId);
  return bus.subscribe('*', (event) => onDiagEvent(event, pid));
}

// ---------------------------------------------------------------------------------------------
// The other feeds.

/** Keeps the last lines a session's runtime child wrote to its error stream. */
export function noteStderr(sessionId: string | null | undefined, chunk: unknown): void {
  const sid = idOf(sessionId);
  if (sid === null || chunk === undefined || chunk === null || chunk === '') return;
  let lines = stderrTail.get(sid);
  if (lines === undefined) {
    lines = [];
    stderrTail.set(sid, lines);
    if (stderrTail.size > STDERR_SESSIONS) stderrTail.delete(stderrTail.keys().next().value as string);
  }
  const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : String(chunk);
  lines.push(`${new Date().toISOString().slice(11, 19)} ${brief(text, STDERR_LINE_MAX)}`);
  if (lines.length > STDERR_LINES) lines.shift();
}

/**
 * Keeps the shape of each session's first model request; later calls for the same session change
 * nothing. Given a function, it is asked for the shape only when the shape is still wanted.
 */
export function noteFirstRequest(sessionId: string | null | undefined, shape: object | null | undefined | (() => object | null | undefined)): void {
  const sid = idOf(sessionId);
  if (sid === null || sessionStats.get(sid)?.firstRequest !== undefined) return;
  if (typeof shape === 'function') shape = shape();
  if (!shape || typeof shape !== 'object') return;
  const stats = statsOf(sid);
  const at = new Date().toISOString();
  stats.firstRequest = { ...shape, at };
  const entry: ApiEvent = { ts: at, projectId: null, sessionId: sid, runId: null, kind: 'first_request' };
  for (const [k, v] of Object.entries(shape)) if (!Object.hasOwn(entry, k)) entry[k] = v;
  apiEvents.push(entry);
}

function balanceOf(value: unknown): number | null {
  const raw = Array.isArray(value) ? value[0] : value;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/** Notes an upstream's balance as a response header reported it; anything not a finite number is ignored. */
export function noteBalance(upstreamId: string | null | undefined, reported: unknown): void {
  const usd = balanceOf(reported);
  if (!upstreamId || usd === null) return;
  const at = new Date().toISOString();
  const prev = balances.get(upstreamId)?.usd ?? null;
  balances.set(upstreamId, { usd, at });
  if (prev !== null && Math.abs(prev - usd) < BALANCE_STEP) return;
  apiEvents.push({ ts: at, projectId: null, sessionId: null, runId: null, kind: 'balance', upstreamId, usd, prevUsd: prev });
  if (prev !== null && prev - usd >= BALANCE_DROP_WARN) {
    console.warn(`[diag] upstream=${upstreamId} 余额 ${prev.toFixed(2)} → ${usd.toFixed(2)} USD（一发之间掉了 ${(prev - usd).toFixed(2)}）`);
  }
}

/** One call the site relay client made: `path`, `method`, `status`, `error`, `headMs`, `totalMs`. */
export function noteRelayCall(record: Json): void {
  relayCalls.push({ ts: new Date().toISOString(), ...(record && typeof record === 'object' ? record : {}) });
}

// ---------------------------------------------------------------------------------------------
// Readers.

export interface ListOptions {
  sessionId?: string | null;
  limit?: number | null;
}

function lastOf<T>(all: T[], limit: number | null | undefined): T[] {
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : DEFAULT_LIST;
  return all.length > n ? all.slice(all.length - n) : all;
}

function bySession<T extends { sessionId: string | null }>(all: T[], sessionId: string | null | undefined): T[] {
  const sid = idOf(sessionId);
  return sid === null ? all : all.filter((e) => e.sessionId === sid);
}

/** Model-call events, oldest first: the last `limit` (100 by default), only the session's when one is given. */
export function listApiEvents(opts: ListOptions = {}): ApiEvent[] {
  return lastOf(bySession(apiEvents.toArray(), opts?.sessionId), opts?.limit).map((e) => ({ ...e }));
}

/** Finished tool calls, oldest first, as `listApiEvents`. */
export function listToolCalls(opts: ListOptions = {}): ToolCall[] {
  return lastOf(bySession(toolCalls.toArray(), opts?.sessionId), opts?.limit).map((e) => ({ ...e }));
}

/** Relay client calls, oldest first: the last `limit` (100 by default). */
export function listRelayCalls(opts: { limit?: number | null } = {}): Array<Json & { ts: string }> {
  return lastOf(relayCalls.toArray(), opts?.limit).map((e) => ({ ...e }));
}

/** Each upstream's last reported balance. */
export function upstreamBalances(): Record<string, { usd: number; at: string }> {
  const out: Record<string, { usd: number; at: string }> = {};
  for (const [id, b] of balances) out[id] = { ...b };
  return out;
}

/** The session's account, or null when the tap has not seen it. */
export function sessionDiagStats(sessionId: string): SessionDiagStats | null {
  const s = sessionStats.get(sessionId);
  if (s === undefined) return null;
  return {
    ...s,
    contextUsage: s.contextUsage ? { ...s.contextUsage } : null,
    ...(s.firstRequest ? { firstRequest: { ...s.firstRequest } } : {}),
  };
}

/** How many sessions have an account (for tests). */
export function sessionStatsCount(): number {
  return sessionStats.size;
}

/** The stderr lines held for a session, oldest first. */
export function stderrLines(sessionId: string): string[] {
  return [...(stderrTail.get(sessionId) ?? [])];
}
