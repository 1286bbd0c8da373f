// The context of one agent query: a chat session, shared by all of its turns, or one running
// story. It carries the ids, publishes events stamped with run, session and time, owns the
// query's cancellation, gives the workspace, and keeps the current turn's usage. The runtime
// reports usage accumulated over the whole query; the turn's share is the difference against
// bases that live exactly as long as the query (this object), never reset at a turn boundary.
import fsp from 'node:fs/promises';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import * as sandbox from '../runtime/workspace.ts';
import type { DirEntry, WriteResult } from '../runtime/workspace.ts';
import { EventBus, type StampedEvent } from './events/event-bus.ts';
import { Events, type BusEvent } from './events/events.ts';
import { repriceUsageDeltas, type UsageDelta } from './models/model-context.ts';
import { isRecord } from '../../shared/is-record.ts';

export type { UsageDelta };

/** A turn's usage per key: app model id, the runtime's model name, or a tool's name for per-item charges. */
export type ModelUsageRecord = Record<string, UsageDelta>;

export interface TurnCounters {
  turns: number;
  toolCalls: number;
  toolFailures: number;
  compactBoundaries: number;
  apiRetries: number;
  firstTool: string | null;
  durationMs: number;
  durationApiMs: number;
  totalCostUsd: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreateTokens: number;
  modelUsage: ModelUsageRecord | null;
  /** Tool name to US dollars charged per item, not yet folded into `modelUsage`. */
  toolCharges: Record<string, number>;
  costSource?: 'upstream' | 'table';
  subagentInputTokens?: number;
  subagentOutputTokens?: number;
}

/** The earlier part of a turn, kept across a continuation the session pushes inside the same run. */
export interface TurnCarry {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreateTokens: number;
  totalCostUsd: number;
  durationMs: number;
  durationApiMs: number;
  toolCalls: number;
  toolFailures: number;
  compactBoundaries: number;
  apiRetries: number;
  firstTool: string | null;
  modelUsage: ModelUsageRecord | null;
}

/** What the model ingress counted for one app model since the last take. */
export interface UpstreamAccount {
  /** Sum of the costs the upstream reported; null when it reported none. */
  costUsd: number | null;
  responses: number;
  /** Cached prompt tokens included. */
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  reasoningTokens?: number;
  /** The row whose entry the runtime put these tokens in: the session's own, for a standby row's requests after a switch. */
  reportedUnder?: string;
}

export type UpstreamBilling = Record<string, UpstreamAccount>;

export interface SpotPlacement {
  x: number;
  y: number;
  w: number;
  h: number;
  zone?: unknown;
  how?: unknown;
  side?: unknown;
}

/** A live placement preview of one tool while its input is still being streamed. */
export interface SpotPreviewer {
  solve?: (input: unknown, toolUseId: string) => Promise<SpotPlacement | null> | SpotPlacement | null;
  grow?: (toolUseId: string, text: string) => unknown;
}

export interface WorkspaceAccess {
  ensure(): Promise<string>;
  root(): string;
  exists(relPath: string): Promise<boolean>;
  read(relPath: string): Promise<string>;
  write(relPath: string, content: string): Promise<WriteResult>;
  list(relPath?: string): Promise<DirEntry[]>;
  resolve(relPath: string): string;
}

export interface ContextSnapshot {
  runId: string;
  skillId: string;
  sdkSessionId: string | null;
  counters: TurnCounters;
  elapsedMs: number;
  aborted: boolean;
}

export interface AgentContextOptions {
  runId: string;
  skillId: string;
  eventBus?: EventBus;
  abortController?: AbortController;
  metadata?: Record<string, unknown>;
  /** An outside workspace (a chat session's desk); without it the run sandbox of `runId`. */
  workspaceRoot?: string | null;
  sessionId?: string | null;
  appModel?: string | null;
}

/** An event as given to `emit`: the envelope fields are optional and win when present. */
export type EmitInput = { type: string } & Partial<BusEvent>;

export interface AbortedError extends Error {
  code: 'AGENT_ABORTED';
}

/** The runtime's cumulative figures of one model, under the context's field names. */
type Accumulated = UsageDelta;

const DELTA_FIELDS = ['inputTokens', 'outputTokens', 'cacheReadTokens', 'cacheCreateTokens', 'costUsd'] as const;

// The runtime's names of the cumulative per-model figures, in the order of DELTA_FIELDS.
const RUNTIME_FIELDS = [
  'inputTokens',
  'outputTokens',
  'cacheReadInputTokens',
  'cacheCreationInputTokens',
  'costUSD',
] as const;

export function freshTurnCounters(): TurnCounters {
  return {
    turns: 0,
    toolCalls: 0,
    toolFailures: 0,
    compactBoundaries: 0,
    apiRetries: 0,
    firstTool: null,
    durationMs: 0,
    durationApiMs: 0,
    totalCostUsd: 0,
    inputTokens: 0,
    outputTokens: 0,
    cacheReadTokens: 0,
    cacheCreateTokens: 0,
    modelUsage: null,
    toolCharges: {},
  };
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function zeroDelta(): UsageDelta {
  return { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0, costUsd: 0 };
}

function deltaOf(value: unknown): UsageDelta {
  const r = isRecord(value) ? value : {};
  const out = zeroDelta();
  for (const f of DELTA_FIELDS) out[f] = num(r[f]);
  return out;
}

/** An ingress account's tokens in the runtime's terms (cache hits apart from the input), cost 0. */
function accountTokens(account: Record<string, unknown>): UsageDelta {
  const cached = num(account.cachedTokens);
  return {
    inputTokens: Math.max(0, num(account.promptTokens) - cached),
    outputTokens: num(account.completionTokens),
    cacheReadTokens: cached,
    cacheCreateTokens: 0,
    costUsd: 0,
  };
}

/** Sets an own entry; a key such as `__proto__` stays a plain entry and never reaches the prototype. */
function put(usage: ModelUsageRecord, key: string, entry: UsageDelta): UsageDelta {
  Object.defineProperty(usage, key, { value: entry, enumerable: true, writable: true, configurable: true });
  return entry;
}

function costSum(usage: ModelUsageRecord): number {
  let sum = 0;
  for (const entry of Object.values(usage)) sum += num(entry.costUsd);
  return sum;
}

function copyUsage(usage: ModelUsageRecord | null | undefined): ModelUsageRecord | null {
  if (!isRecord(usage)) return null;
  return Object.fromEntries(Object.entries(usage).map(([k, v]) => [k, { ...v }]));
}

function isoNow(): string {
  return new Date().toISOString();
}

export class AgentContext {
  runId: string;
  readonly skillId: string;
  readonly sessionId: string | null;
  readonly metadata: Record<string, unknown>;
  readonly eventBus: EventBus;
  readonly abortController: AbortController;
  appModel: string | null;
  sdkSessionId: string | null = null;
  counters: TurnCounters = freshTurnCounters();
  startedAt: number = Date.now();
  readonly workspace: WorkspaceAccess;
  /** Tool full name to its live placement preview. */
  spotPreviewers: Record<string, SpotPreviewer> = {};

  /** Last cumulative per-model usage of the query; null before the first result carrying any. */
  _modelUsageBase: Map<string, Accumulated> | null = null;
  /** Last cumulative `total_cost_usd` of the query that a turn was charged against. */
  _costBase = 0;
  _cancelled = false;

  // Per-session tables of other modules, each made on first use by its owner.
  _toolInputStreams?: Map<string, unknown>;
  _subagentTaskIds?: Set<string>;
  _sdkSampled?: Set<string>;

  constructor(options: AgentContextOptions) {
    const o = (isRecord(options) ? options : {}) as Partial<AgentContextOptions>;
    if (typeof o.runId !== 'string' || o.runId === '') throw new Error('AgentContext: runId required');
    if (typeof o.skillId !== 'string' || o.skillId === '') throw new Error('AgentContext: skillId required');
    this.runId = o.runId;
    this.skillId = o.skillId;
    this.eventBus = o.eventBus ?? new EventBus();
    this.abortController = o.abortController ?? new AbortController();
    this.metadata = o.metadata ?? {};
    this.sessionId = o.sessionId ?? null;
    this.appModel = o.appModel ?? null;
    const outsideRoot = typeof o.workspaceRoot === 'string' && o.workspaceRoot !== '' ? o.workspaceRoot : null;
    this.workspace = this.#makeWorkspace(outsideRoot);
  }

  get signal(): AbortSignal {
    return this.abortController.signal;
  }

  // ----- turns and cancellation -----

  /** What turn start does to the context: the new run, fresh counters, a new start time, cancel armed again. */
  beginTurn(runId: string): void {
    this.runId = runId;
    this.counters = freshTurnCounters();
    this.startedAt = Date.now();
    this._cancelled = false;
  }

  /** Aborts the query and announces it, once per turn. */
  cancel(reason: string = 'user_cancel'): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.abortController.abort(reason);
    this.emit(Events.cancelled(reason));
  }

  ensureNotAborted(): void {
    const signal = this.abortController.signal;
    if (!signal.aborted) return;
    const raw: unknown = signal.reason;
    const reason =
      raw === undefined || raw === null || raw === ''
        ? 'unknown'
        : raw instanceof Error
          ? raw.message || raw.name
          : String(raw);
    const err = new Error(`Run ${this.runId} aborted: ${reason}`) as AbortedError;
    err.code = 'AGENT_ABORTED';
    throw err;
  }

  // ----- events -----

  emit<E extends EmitInput>(event: E): E & StampedEvent {
    return this._publish(event, null);
  }

  /**
   * The same context for a sub-agent's messages: every read and write reaches this context's
   * own state, and only emission differs, adding `parentToolUseId` and (when known) `actor` ahead
   * of the event's own fields.
   */
  subagentView(parentToolUseId: string, actor?: string | null): AgentContext {
    const decoration: Record<string, unknown> = { parentToolUseId };
    if (typeof actor === 'string' && actor !== '') decoration.actor = actor;
    const emit = <E extends EmitInput>(event: E): E & StampedEvent => this._publish(event, decoration);
    return new Proxy(this, {
      get(target, prop, receiver) {
        if (prop === 'emit') return emit;
        return Reflect.get(target, prop, receiver);
      },
      // Writes through the view land on the session's context: the view owns nothing.
      set(target, prop, value) {
        return Reflect.set(target, prop, value);
      },
      defineProperty(target, prop, descriptor) {
        return Reflect.defineProperty(target, prop, descriptor);
      },
    });
  }

  _publish<E extends EmitInput>(event: E, decoration: Record<string, unknown> | null): E & StampedEvent {
    if (!isRecord(event) || typeof event.type !== 'string' || event.type === '') {
      throw new Error('emit: event.type required');
    }
    const record = {
      runId: this.runId,
      sessionId: this.sessionId,
      ts: isoNow(),
      ...decoration,
      ...event,
    } as unknown as E & StampedEvent;
    this.eventBus.publish(record);
    return record;
  }

  /** Records the runtime's session id the first time one is seen, for the whole life of the context. */
  recordSdkSession(id: unknown): void {
    if (this.sdkSessionId !== null || typeof id !== 'string' || id === '') return;
    this.sdkSessionId = id;
    this.emit({ type: 'run.sdk.session', sessionId: id });
  }

  // ----- usage accounting -----

  /**
   * This result's share of the cumulative per-model usage: null when the result has no per-model
   * data, an empty record when it has but nothing is new. The base takes this result's figures,
   * and a model missing from it keeps its old base, so one that drops out and comes back is not
   * counted twice.
   */
  _diffModelUsage(modelUsage: unknown): Record<string, UsageDelta> | null {
    if (!isRecord(modelUsage)) return null;
    const keys = Object.keys(modelUsage);
    if (keys.length === 0) return null;
    const base = this._modelUsageBase ?? new Map<string, Accumulated>();
    const shares: [string, UsageDelta][] = [];
    for (const key of keys) {
      const raw = modelUsage[key];
      const r = isRecord(raw) ? raw : {};
      const now = zeroDelta();
      DELTA_FIELDS.forEach((f, i) => {
        now[f] = num(r[RUNTIME_FIELDS[i]!]);
      });
      const before = base.get(key);
      const share = zeroDelta();
      let any = false;
      for (const f of DELTA_FIELDS) {
        share[f] = Math.max(0, now[f] - (before ? before[f] : 0));
        if (share[f] !== 0) any = true;
      }
      base.set(key, now);
      if (any) shares.push([key, share]);
    }
    this._modelUsageBase = base;
    return Object.fromEntries(shares);
  }

  absorbResult(result: unknown): void {
    if (!isRecord(result)) return;
    const c = this.counters;
    if (typeof result.num_turns === 'number' && Number.isFinite(result.num_turns)) c.turns = result.num_turns;
    if (typeof result.duration_ms === 'number' && Number.isFinite(result.duration_ms)) c.durationMs = result.duration_ms;
    if (typeof result.duration_api_ms === 'number' && Number.isFinite(result.duration_api_ms)) {
      c.durationApiMs = result.duration_api_ms;
    }
    const cumulativeCost =
      typeof result.total_cost_usd === 'number' && Number.isFinite(result.total_cost_usd) ? result.total_cost_usd : null;

    const raw = this._diffModelUsage(result.modelUsage);
    if (raw !== null) {
      const shares = repriceUsageDeltas(raw, this.appModel);
      const usage: ModelUsageRecord = {};
      for (const [key, value] of Object.entries(shares)) put(usage, key, deltaOf(value));
      c.inputTokens = 0;
      c.outputTokens = 0;
      c.cacheReadTokens = 0;
      c.cacheCreateTokens = 0;
      c.totalCostUsd = 0;
      for (const d of Object.values(usage)) {
        c.inputTokens += d.inputTokens;
        c.outputTokens += d.outputTokens;
        c.cacheReadTokens += d.cacheReadTokens;
        c.cacheCreateTokens += d.cacheCreateTokens;
        c.totalCostUsd += d.costUsd;
      }
      c.modelUsage = usage;
      if (cumulativeCost !== null) this._costBase = cumulativeCost;
    } else if (isRecord(result.usage)) {
      const u = result.usage;
      c.inputTokens = num(u.input_tokens);
      c.outputTokens = num(u.output_tokens);
      c.cacheReadTokens = num(u.cache_read_input_tokens);
      c.cacheCreateTokens = num(u.cache_creation_input_tokens);
      // `total_cost_usd` runs over the whole query: the turn gets only what it added since the
      // last cumulative cost charged, or a second turn would pay again for the first.
      if (cumulativeCost !== null) {
        c.totalCostUsd = Math.max(0, cumulativeCost - this._costBase);
        this._costBase = cumulativeCost;
      }
    }
    this._foldToolCharges();
  }

  _foldToolCharges(): void {
    const c = this.counters;
    const pending = Object.entries(c.toolCharges).filter(([, usd]) => usd > 0);
    if (pending.length === 0) return;
    const usage: ModelUsageRecord = c.modelUsage ?? {};
    let added = 0;
    for (const [name, usd] of pending) {
      const entry = Object.hasOwn(usage, name) ? usage[name]! : put(usage, name, zeroDelta());
      entry.costUsd += usd;
      added += usd;
    }
    c.modelUsage = usage;
    // Added rather than summed over `modelUsage`: a cost that has no entry there (a result
    // without per-model usage, a carry) stays in the total.
    c.totalCostUsd += added;
    c.toolCharges = {};
  }

  addToolCharge(name: unknown, usd: unknown): void {
    const amount = typeof usd === 'number' ? usd : typeof usd === 'string' && usd.trim() !== '' ? Number(usd) : NaN;
    if (typeof name !== 'string' || name === '' || !Number.isFinite(amount) || amount <= 0) return;
    const charges = this.counters.toolCharges;
    const before = Object.hasOwn(charges, name) ? charges[name]! : 0;
    Object.defineProperty(charges, name, { value: before + amount, enumerable: true, writable: true, configurable: true });
  }

  applyUpstreamBilling(billing: unknown): void {
    if (!isRecord(billing)) return;
    const c = this.counters;
    const usage: ModelUsageRecord = copyUsage(c.modelUsage) ?? {};
    let changed = false;
    let reportedUsed = false;
    // The main requests a standby row served after a switch sit in the runtime's entry of the
    // session's own row, as the model name it sends stays that row's: they leave that entry here
    // and are booked below, once, at the row that served them.
    for (const [appModel, account] of Object.entries(billing)) {
      if (!isRecord(account) || !(num(account.responses) > 0)) continue;
      const from = account.reportedUnder;
      if (typeof from !== 'string' || from === appModel || !Object.hasOwn(usage, from) || Object.hasOwn(usage, appModel)) continue;
      const left = usage[from]!;
      const moved = accountTokens(account);
      for (const f of DELTA_FIELDS) if (f !== 'costUsd') left[f] = Math.max(0, num(left[f]) - moved[f]);
      if (left.inputTokens + left.outputTokens + left.cacheReadTokens + left.cacheCreateTokens === 0) {
        delete usage[from];
      } else {
        const priced = repriceUsageDeltas({ [from]: left }, this.appModel);
        if (isRecord(priced) && Object.hasOwn(priced, from)) left.costUsd = deltaOf(priced[from]).costUsd;
      }
      changed = true;
    }
    for (const [appModel, account] of Object.entries(billing)) {
      if (!isRecord(account) || !(num(account.responses) > 0)) continue;
      const reportedNum = account.costUsd === null || account.costUsd === undefined ? NaN : Number(account.costUsd);
      // A reported 0 (a plan's included requests, a free row) keeps the table price, so limits still move.
      const reported = Number.isFinite(reportedNum) && reportedNum > 0 ? reportedNum : null;

      if (Object.hasOwn(usage, appModel)) {
        if (reported !== null) {
          // The runtime's tokens stay: the upstream counts prompt tokens differently.
          usage[appModel]!.costUsd = reported;
          changed = true;
          reportedUsed = true;
        }
        continue;
      }

      let entry = accountTokens(account);
      const priced = repriceUsageDeltas({ [appModel]: entry }, this.appModel);
      if (isRecord(priced) && Object.hasOwn(priced, appModel)) entry = deltaOf(priced[appModel]);
      if (reported !== null) {
        entry.costUsd = reported;
        reportedUsed = true;
      }
      put(usage, appModel, entry);
      changed = true;
    }
    if (!changed) return;
    c.modelUsage = usage;
    c.totalCostUsd = costSum(usage);
    // Once an upstream's own figure replaced a price in this turn, the turn's cost is upstream's.
    c.costSource = reportedUsed || c.costSource === 'upstream' ? 'upstream' : 'table';
  }

  takeCarry(): TurnCarry {
    const c = this.counters;
    return {
      inputTokens: num(c.inputTokens),
      outputTokens: num(c.outputTokens),
      cacheReadTokens: num(c.cacheReadTokens),
      cacheCreateTokens: num(c.cacheCreateTokens),
      totalCostUsd: num(c.totalCostUsd),
      durationMs: num(c.durationMs),
      durationApiMs: num(c.durationApiMs),
      toolCalls: num(c.toolCalls),
      toolFailures: num(c.toolFailures),
      compactBoundaries: num(c.compactBoundaries),
      apiRetries: num(c.apiRetries),
      firstTool: c.firstTool ?? null,
      modelUsage: copyUsage(c.modelUsage),
    };
  }

  /**
   * Adds the earlier part of the turn back after a continuation's result. The tool and retry
   * counts and `turns` run through the whole run already and are not added again.
   */
  addCarry(carry: unknown): void {
    if (!isRecord(carry)) return;
    const c = this.counters;
    c.inputTokens += num(carry.inputTokens);
    c.outputTokens += num(carry.outputTokens);
    c.cacheReadTokens += num(carry.cacheReadTokens);
    c.cacheCreateTokens += num(carry.cacheCreateTokens);
    c.totalCostUsd += num(carry.totalCostUsd);
    c.durationMs += num(carry.durationMs);
    c.durationApiMs += num(carry.durationApiMs);
    if (isRecord(carry.modelUsage)) {
      const usage: ModelUsageRecord = c.modelUsage ?? {};
      for (const [key, value] of Object.entries(carry.modelUsage)) {
        const add = deltaOf(value);
        const entry = Object.hasOwn(usage, key) ? usage[key]! : put(usage, key, zeroDelta());
        for (const f of DELTA_FIELDS) entry[f] = num(entry[f]) + add[f];
      }
      c.modelUsage = usage;
    }
  }

  incrementTool(failed = false): void {
    this.counters.toolCalls += 1;
    if (failed) this.counters.toolFailures += 1;
  }

  /** Sub-agent usage from task notifications, kept apart: the per-model usage already includes it. */
  absorbSubagentUsage(usage: unknown): void {
    if (!isRecord(usage)) return;
    const c = this.counters;
    c.subagentInputTokens = num(c.subagentInputTokens) + num(usage.input_tokens);
    c.subagentOutputTokens = num(c.subagentOutputTokens) + num(usage.output_tokens);
  }

  snapshot(): ContextSnapshot {
    return {
      runId: this.runId,
      skillId: this.skillId,
      sdkSessionId: this.sdkSessionId,
      counters: { ...this.counters },
      elapsedMs: Date.now() - this.startedAt,
      aborted: this.abortController.signal.aborted,
    };
  }

  // ----- workspace -----

  #makeWorkspace(outsideRoot: string | null): WorkspaceAccess {
    // The run id is read at each call: it changes with every turn.
    const fileOps = {
      read: (rel: string) => sandbox.readFile(this.runId, rel),
      write: (rel: string, content: string) => sandbox.writeFile(this.runId, rel, content),
      list: (rel?: string) => sandbox.listDir(this.runId, rel),
      resolve: (rel: string) => sandbox.safeResolve(this.runId, rel),
    };
    if (outsideRoot === null) {
      return {
        ensure: () => sandbox.ensureWorkspace(this.runId),
        root: () => sandbox.getWorkspaceRoot(this.runId),
        exists: (rel: string) => sandbox.exists(this.runId, rel),
        ...fileOps,
      };
    }
    return {
      ensure: async () => {
        await fsp.mkdir(outsideRoot, { recursive: true });
        return outsideRoot;
      },
      root: () => outsideRoot,
      // Resolved with the guard: a path that climbs out or leaves through a link answers false
      // instead of probing the disk outside the desk.
      exists: async (rel: string) => {
        try {
          await fsp.access(resolveInside(outsideRoot, rel));
          return true;
        } catch {
          return false;
        }
      },
      ...fileOps,
    };
  }
}
