// One running story's agent-runtime session: a query of its own, fed one user message per line
// through its input queue, whose messages become a few session events (text, thinking, the
// tool calls streaming in, a turn's end). It decides nothing about the story; the stage runtime
// puts it together and maps its events to the story's frames. A session is made for one start
// and never restarted.
import type { UUID } from 'node:crypto';
import { AsyncQueue } from '../../../lib/async/async-queue.ts';
import { errText } from '../../../lib/err-text.ts';
import {
  loadAgentRuntime,
  startQuery,
  type McpServerConfig,
  type Options,
  type Query,
  type SDKMessage,
  type SDKUserMessage,
  type SettingSource,
  type ThinkingConfig,
} from '../../agent/agent-runtime.ts';
import { isRecord } from '../../../shared/is-record.ts';

await loadAgentRuntime();

/**
 * The runtime's tools a story never uses. A deny list, not an allow list: the allow-list mode
 * would turn off the deferred loading of tool schemas and put every connected server's whole
 * schema into the prompt. What a story keeps of the built-ins is Read, Glob, Grep, ToolSearch and
 * Skill; the stage's own tools come through the `stage` server, which the list does not touch.
 * The last group are built-ins of the installed runtime that it offers in some modes.
 */
export const STAGE_DENY: readonly string[] = Object.freeze([
  // workspace and network
  'Bash',
  'Write',
  'Edit',
  'NotebookEdit',
  'WebFetch',
  'WebSearch',
  // sub-agents and messaging
  'Agent',
  'SendMessage',
  'ListAgents',
  'TaskOutput',
  'TaskStop',
  'ReportFindings',
  // tools of other product lines
  'CronCreate',
  'CronDelete',
  'CronList',
  'ScheduleWakeup',
  'Monitor',
  'RemoteTrigger',
  'PushNotification',
  'Workflow',
  'DesignSync',
  'EnterWorktree',
  'ExitWorktree',
  'ListMcpResourcesTool',
  'ReadMcpResourceTool',
  'ReadMcpResourceDirTool',
  // task list
  'TodoWrite',
  'TaskCreate',
  'TaskGet',
  'TaskUpdate',
  'TaskList',
  // outside tool servers of the host machine
  'mcp__claude_ai_*',
  'mcp__plugin_*',
  'mcp__codex*',
  'mcp__websearch*',
  // asking the person and plan mode: nobody answers them on a stage
  'AskUserQuestion',
  'EnterPlanMode',
  'ExitPlanMode',
]);

export type StageSessionEvent =
  | { type: 'init'; sessionId: string | null; model: string | null; tools: string[] }
  | { type: 'tool_start'; name: string; index: number }
  | { type: 'tool_delta'; partial: string; index: number }
  | { type: 'text'; text: string }
  | { type: 'thinking'; text: string }
  | { type: 'block_stop'; index: number }
  | { type: 'tool'; name: string; input: unknown }
  | { type: 'turn_end'; usage: unknown; costUsd: number | null; lastUuid: string | null; error: string | null; result: Record<string, unknown> }
  | { type: 'error'; error: string };

export interface StageSessionOptions {
  /** The runtime's working folder: the project's desk. */
  cwd: string;
  /** The model name as the runtime sees it. */
  model?: string;
  /** The child's whole environment. */
  env?: Record<string, string>;
  /** The id under which a new transcript starts. */
  sessionId?: string;
  /** The id of a transcript to continue; never given together with `sessionId`. */
  resume?: string;
  systemPrompt?: string;
  mcpServers?: Record<string, McpServerConfig>;
  /** Plugin folders to load. */
  plugins?: string[];
  skills?: string[];
  thinking?: ThinkingConfig;
  maxBudgetUsd?: number;
  hooks?: Options['hooks'];
  settingSources?: SettingSource[];
  disallowedTools?: readonly string[];
  permissionMode?: Options['permissionMode'];
  onEvent?: (event: StageSessionEvent) => void;
}

/** What `say` answers: the queue's depth right after the push, and whether a turn is being written. */
export interface SayAnswer {
  queued: number;
  busy: boolean;
}

export const STAGE_NOT_STARTED = 'stage not started';
export const QUEUE_CLOSED = 'queue closed';

/** The user message of a line: the text, and the about block in full-width brackets after an empty line. */
export function lineMessage(text: string, about?: string | null, uuid?: string | null): SDKUserMessage {
  const content = about ? `${text}\n\n（${about}）` : text;
  const msg: SDKUserMessage = { type: 'user', parent_tool_use_id: null, message: { role: 'user', content } };
  if (uuid) msg.uuid = uuid as UUID;
  return msg;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The runtime's options of a start, in the order and form the stage gives them. */
export function queryOptions(o: StageSessionOptions): Options {
  const options: Options = { cwd: o.cwd };
  if (o.model !== undefined) options.model = o.model;
  if (o.env !== undefined) options.env = o.env;
  if (o.resume !== undefined) options.resume = o.resume;
  else if (o.sessionId !== undefined) options.sessionId = o.sessionId;
  if (o.maxBudgetUsd !== undefined) options.maxBudgetUsd = o.maxBudgetUsd;
  if (o.thinking !== undefined) options.thinking = o.thinking;
  // Not recorded in the transcript: a session resumed after the setup changed runs under the new prompt.
  if (o.systemPrompt !== undefined) options.systemPrompt = { type: 'custom', prompt: o.systemPrompt, snapshot: false };
  options.settingSources = o.settingSources ?? [];
  options.disallowedTools = [...(o.disallowedTools ?? STAGE_DENY)];
  if (o.mcpServers !== undefined) options.mcpServers = o.mcpServers;
  // Only the given tool servers, none the host machine configured for its own user.
  options.strictMcpConfig = true;
  if (o.plugins !== undefined) {
    options.plugins = o.plugins.map((p) => ({ type: 'local' as const, path: p, skipMcpDiscovery: true }));
    options.pluginDelivery = 'initialize';
  }
  if (o.skills !== undefined) options.skills = [...o.skills];
  if (o.hooks !== undefined) options.hooks = o.hooks;
  options.permissionMode = o.permissionMode ?? 'bypassPermissions';
  if (options.permissionMode === 'bypassPermissions') options.allowDangerouslySkipPermissions = true;
  options.includePartialMessages = true;
  options.stderr = (data: string) => {
    const line = data.trim();
    if (line !== '') console.error(`[stage/stderr] ${line}`);
  };
  return options;
}

export class StageSession {
  readonly #queue = new AsyncQueue<SDKUserMessage>();
  readonly #options: StageSessionOptions;
  #query: Query | null = null;
  #running = false;
  #busy = false;
  // A stop began: lines still queued are no longer handed to the runtime.
  #stopping = false;
  #consuming: Promise<void> | null = null;
  #sdkSessionId: string | null = null;
  #lastUuid: string | null = null;
  #ended!: () => void;
  // Resolved while no turn is under way.
  #turnOver: Promise<void> = Promise.resolve();
  #endTurn: () => void = () => undefined;
  /** Resolves once the session has ended, by itself or by `stop`. */
  readonly ended: Promise<void> = new Promise((resolve) => (this.#ended = resolve));

  constructor(options: StageSessionOptions) {
    this.#options = options;
  }

  get running(): boolean {
    return this.#running;
  }

  /** A turn is being written: from its first complete assistant message to its result. */
  get busy(): boolean {
    return this.#busy;
  }

  /** Lines queued and not yet taken by the runtime. */
  get queued(): number {
    return this.#queue.size;
  }

  get sdkSessionId(): string | null {
    return this.#sdkSessionId;
  }

  get lastUuid(): string | null {
    return this.#lastUuid;
  }

  start(): void {
    if (this.#running || this.#consuming !== null) return;
    this.#query = startQuery(this.#oneLinePerTurn(), queryOptions(this.#options));
    this.#running = true;
    this.#consuming = this.#consume(this.#query);
  }

  /** Queues one line. Fails with "stage not started" when the session does not run, "queue closed" after a stop began. */
  say(text: string, opts: { about?: string | null; uuid?: string | null } = {}): SayAnswer {
    if (!this.#running) throw new Error(STAGE_NOT_STARTED);
    try {
      this.#queue.push(lineMessage(text, opts.about, opts.uuid));
    } catch {
      throw new Error(QUEUE_CLOSED);
    }
    return { queued: this.#queue.size, busy: this.#busy };
  }

  /** Closes the input, interrupts a turn in progress and waits until the runtime's stream has ended. */
  async stop(): Promise<void> {
    if (!this.#running) return;
    this.#stopping = true;
    this.#queue.close();
    this.#endTurn();
    try {
      await this.#query?.interrupt();
    } catch {
      // An interrupt that fails (the runtime gone already) changes nothing here.
    }
    try {
      await this.#consuming;
    } catch {
      // The consuming task reports its own failure.
    }
    this.#running = false;
    this.#busy = false;
  }

  /**
   * The queue as the runtime reads it: the next line only once the turn of the one before has
   * ended. The runtime would otherwise fold lines queued during a turn into that turn, and a line
   * would no longer be answered by a turn of its own.
   */
  async *#oneLinePerTurn(): AsyncGenerator<SDKUserMessage, void> {
    for (;;) {
      await this.#turnOver;
      if (this.#stopping) return;
      const step = await this.#queue.next();
      if (step.done) return;
      this.#turnOver = new Promise((resolve) => (this.#endTurn = resolve));
      yield step.value;
    }
  }

  #emit(event: StageSessionEvent): void {
    try {
      this.#options.onEvent?.(event);
    } catch (err) {
      console.warn(`[stage] session event ${event.type}: ${errText(err)}`);
    }
  }

  async #consume(query: Query): Promise<void> {
    try {
      for await (const msg of query) this.#take(msg);
    } catch (err) {
      this.#emit({ type: 'error', error: errText(err) });
    } finally {
      this.#running = false;
      this.#busy = false;
      this.#queue.close();
      this.#endTurn();
      this.#ended();
    }
  }

  #take(msg: SDKMessage): void {
    const m = msg as unknown as Record<string, unknown>;
    switch (msg.type) {
      case 'system': {
        if (m.subtype !== 'init') return;
        this.#sdkSessionId = nonEmptyText(m.session_id) ? m.session_id : null;
        const tools = Array.isArray(m.tools) ? (m.tools as unknown[]).filter(nonEmptyText) : [];
        this.#emit({ type: 'init', sessionId: this.#sdkSessionId, model: nonEmptyText(m.model) ? m.model : null, tools });
        return;
      }
      case 'stream_event': {
        const event = isRecord(m.event) ? m.event : {};
        const delta = isRecord(event.delta) ? event.delta : {};
        const index = typeof event.index === 'number' ? event.index : -1;
        const block = isRecord(event.content_block) ? event.content_block : null;
        if (event.type === 'content_block_start' && block?.type === 'tool_use') {
          this.#emit({ type: 'tool_start', name: typeof block.name === 'string' ? block.name : '', index });
        } else if (delta.type === 'input_json_delta' && nonEmptyText(delta.partial_json)) {
          this.#emit({ type: 'tool_delta', partial: delta.partial_json, index });
        } else if (delta.type === 'text_delta' && nonEmptyText(delta.text)) {
          this.#emit({ type: 'text', text: delta.text });
        } else if (delta.type === 'thinking_delta' && nonEmptyText(delta.thinking)) {
          this.#emit({ type: 'thinking', text: delta.thinking });
        } else if (event.type === 'content_block_stop') {
          this.#emit({ type: 'block_stop', index });
        }
        return;
      }
      case 'assistant': {
        this.#busy = true;
        if (nonEmptyText(m.uuid)) this.#lastUuid = m.uuid;
        const message = isRecord(m.message) ? m.message : {};
        const content = Array.isArray(message.content) ? (message.content as unknown[]) : [];
        for (const b of content) {
          if (isRecord(b) && b.type === 'tool_use') this.#emit({ type: 'tool', name: typeof b.name === 'string' ? b.name : '', input: b.input });
        }
        return;
      }
      case 'user':
        if (nonEmptyText(m.uuid)) this.#lastUuid = m.uuid;
        return;
      case 'result': {
        this.#busy = false;
        this.#endTurn();
        const error = m.subtype === 'success' ? (m.is_error ? 'api_error' : null) : String(m.subtype);
        this.#emit({
          type: 'turn_end',
          usage: m.usage ?? null,
          costUsd: typeof m.total_cost_usd === 'number' ? m.total_cost_usd : null,
          lastUuid: this.#lastUuid,
          error,
          result: m,
        });
        return;
      }
      default:
        return;
    }
  }
}
