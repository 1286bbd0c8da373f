// Every message of the agent runtime becomes events of the `run` family on the project's bus.
// The session loop hands each message here in arrival order, before its own handling; results
// are left to the loop. Streamed tool input, task messages and notices have modules of their
// own; this one dispatches to them, keeps the turn's tool counters and never publishes past the
// context's `emit`. It also holds the runtime defaults the session options read and the search
// for the turn's main product.
import type { AgentContext } from '../context.ts';
import type { SDKMessage } from '../agent-runtime.ts';
import { Events, type BusEvent, type SystemInitInfo, type ToolResultImage } from '../events/events.ts';
import { handleSdkNotice } from './sdk-notices.ts';
import { handleTaskMessage } from './task-events.ts';
import {
  closeToolInputStream,
  dropToolInputStreams,
  feedToolInputStream,
  openToolInputStream,
  toolInputStreams,
} from './tool-input-stream.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';

/**
 * Text and thinking of the main agent are published from the partial-message stream only, never
 * a second time from the finished assistant message. The session options request partial
 * messages with it.
 */
export const STREAMING_ENABLED = true;

/**
 * The runtime's built-in tools the main agent sees (the runtime's `tools` option). A visibility
 * list, not a grant: permission comes from the permission mode and the callbacks; the tool
 * server's own tools reach the agent through the tool server.
 */
export const DEFAULT_TOOL_ALLOWLIST: readonly string[] = Object.freeze([
  'Read',
  'Write',
  'Edit',
  'Glob',
  'Grep',
  'Bash',
  'AskUserQuestion',
  'WebFetch',
  // The runtime resolves this older name to its sub-agent tool; the sub-agents are reachable only through it.
  'Task',
  'TaskOutput',
  'Monitor',
  'TaskStop',
  // The only way to wake a resident role; a deferred tool whose schema comes through ToolSearch.
  'SendMessage',
  // The `skills` option grants the permission only, not the visibility.
  'Skill',
  'ToolSearch',
]);

/** Legacy main-product file names at the workspace root, in the order they are looked for. */
export const ARTIFACT_CANDIDATES: readonly string[] = Object.freeze(['canvas.html', 'deck.html', 'index.html', 'output.html']);

/** Results carry no tool name; consumers pair them with the call of the same `blockId`. */
export const SDK_TOOL_NAME = '<sdk-tool>';

const MAIN_SCOPE = 'main';

// ----- services of neighbouring subsystems ------------------------------------------------------

/** What the actor trail stamped for a tool-use id before the call ran. */
export interface ActorStamp {
  agentId?: string | null;
  agentType?: string | null;
}

/** One product of a workspace as its task manifest lists it. */
export interface WorkspaceArtifact {
  rel: string;
  kind?: string;
}

/**
 * The neighbours the translation calls, installed by their owners when they load. Until one is
 * installed its default answers: no actor recorded, notifications not kept, no listed product
 * (the legacy file names still answer).
 */
export interface TranslationServices {
  callerOf(toolUseId: string): ActorStamp | null | undefined;
  recordTaskNotification(message: Record<string, unknown>): void;
  listWorkspaceArtifacts(workspaceRoot: string): Promise<readonly WorkspaceArtifact[]>;
}

const DEFAULT_SERVICES: TranslationServices = Object.freeze({
  callerOf: () => null,
  recordTaskNotification: () => {},
  listWorkspaceArtifacts: async () => [],
});

let services: TranslationServices = { ...DEFAULT_SERVICES };

/** Installs some of the neighbours' services; a service given as null goes back to its default. */
export function installTranslationServices(given: { [K in keyof TranslationServices]?: TranslationServices[K] | null }): void {
  const next: TranslationServices = { ...services };
  for (const key of Object.keys(DEFAULT_SERVICES) as (keyof TranslationServices)[]) {
    if (!Object.hasOwn(given, key)) continue;
    const fn = given[key];
    if (fn === null || fn === undefined) (next as unknown as Record<string, unknown>)[key] = DEFAULT_SERVICES[key];
    else if (typeof fn === 'function') (next as unknown as Record<string, unknown>)[key] = fn;
    else throw new TypeError(`installTranslationServices: ${key} must be a function`);
  }
  services = next;
}

// ----- helpers ------------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** A field the runtime message lacks is absent from the event, not present without value. */
function emit(ctx: AgentContext, event: BusEvent): void {
  const record: Rec = {};
  for (const [key, value] of Object.entries(event)) if (value !== undefined) record[key] = value;
  ctx.emit(record as BusEvent);
}

const roundOf = (ctx: AgentContext): number => ctx.counters.turns;

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function actorOf(parentToolUseId: string): string | null {
  try {
    const stamp = services.callerOf(parentToolUseId);
    return isRecord(stamp) && nonEmpty(stamp.agentType) ? stamp.agentType : null;
  } catch {
    // Without a trail entry the event simply carries no actor.
    return null;
  }
}

function blocksOf(msg: Rec): unknown[] {
  const inner = msg.message;
  return isRecord(inner) && Array.isArray(inner.content) ? inner.content : [];
}

// ----- the translation --------------------------------------------------------------------------

/** Translates one runtime message into events; synchronous, one call per message in arrival order. */
export function handleSDKMessage(ctx: AgentContext, msg: SDKMessage | Rec): void {
  if (!isRecord(msg)) return;
  const m = msg as Rec;

  // On the session context itself: the runtime's session id is never sub-agent traffic.
  if (nonEmpty(m.session_id)) ctx.recordSdkSession(m.session_id);

  const parent = nonEmpty(m.parent_tool_use_id) ? m.parent_tool_use_id : null;
  let target = ctx;
  if (parent !== null) {
    // Made on the session before the view, so that streams opened through it land in the session's table.
    toolInputStreams(ctx);
    target = ctx.subagentView(parent, actorOf(parent));
  }
  const scope = parent ?? MAIN_SCOPE;

  switch (m.type) {
    case 'assistant':
      handleAssistantBlocks(target, blocksOf(m), STREAMING_ENABLED && parent === null && wasStreamed(ctx, m));
      return;
    case 'user': {
      const inner = m.message;
      if (isRecord(inner) && Array.isArray(inner.content)) handleUserBlocks(target, inner.content);
      return;
    }
    case 'system':
      handleSystemMessage(target, m);
      return;
    case 'stream_event':
      if (STREAMING_ENABLED) handleStreamEvent(target, m.event, scope);
      return;
    case 'tool_use_summary':
      if (nonEmpty(m.summary)) {
        emit(target, Events.toolUseSummary(m.summary, Array.isArray(m.preceding_tool_use_ids) ? m.preceding_tool_use_ids : []));
      }
      return;
    case 'tool_progress':
      emit(target, Events.toolProgress(m.tool_use_id as string, m.tool_name as string, m.elapsed_time_seconds as number));
      return;
    case 'prompt_suggestion':
      emit(target, Events.promptSuggestion(m.suggestion as string));
      return;
    case 'status':
      emit(target, { type: 'run.status', status: m.status });
      return;
    case 'rate_limit_event':
      emit(target, { type: 'run.rate_limit', info: m.rate_limit_info });
      return;
    case 'auth_status':
      if (nonEmpty(m.error)) emit(target, { type: 'run.auth_error', message: m.error });
      return;
    case 'keep_alive':
    // The runtime's bookkeeping of queued commands (queued, started, completed): the session
    // loop reads the starts itself to pair its runs with the turns; the bus gets nothing of them.
    case 'command_lifecycle':
    case 'result':
      // A result ends the turn in the session loop, after this.
      return;
    default:
      if (!handleSdkNotice(target, m)) console.warn(`[run ${ctx.runId}] unknown SDK message type: ${String(m.type)}`);
  }
}

// Subtypes the runtime sends that carry nothing for the user.
const SILENT_SUBTYPES: ReadonlySet<string> = new Set([
  'hook_progress',
  'plugin_install',
  'local_command_output',
  'elicitation_complete',
  'mirror_error',
]);

function handleSystemMessage(ctx: AgentContext, msg: Rec): void {
  const subtype = msg.subtype;
  switch (subtype) {
    case 'init': {
      const info: SystemInitInfo = {
        agents: msg.agents,
        tools: msg.tools,
        mcpServers: msg.mcp_servers,
        // The runtime may run under an alias of the application model.
        model: nonEmpty(ctx.appModel) ? ctx.appModel : (msg.model as string | undefined),
        permissionMode: textOf(msg.permissionMode),
        skills: msg.skills,
        plugins: msg.plugins,
        claudeCodeVersion: textOf(msg.claude_code_version),
        cwd: textOf(msg.cwd),
      };
      for (const key of Object.keys(info) as (keyof SystemInitInfo)[]) if (info[key] === undefined) delete info[key];
      emit(ctx, Events.systemInit(info));
      return;
    }
    case 'compact_boundary':
      ctx.counters.compactBoundaries += 1;
      emit(ctx, { type: 'run.compact_boundary', compactMetadata: msg.compact_metadata });
      return;
    case 'api_retry':
      ctx.counters.apiRetries += 1;
      emit(
        ctx,
        Events.apiRetry(
          msg.attempt as number,
          msg.max_retries as number,
          msg.retry_delay_ms as number,
          // A connection failure has no status.
          msg.error_status as number | null,
          msg.error as string | undefined,
        ),
      );
      return;
    case 'files_persisted':
      emit(ctx, Events.filesPersisted(msg.files, msg.failed));
      return;
    case 'memory_recall':
      emit(ctx, Events.memoryRecall(msg.mode, msg.memories));
      return;
    case 'task_started':
    case 'task_progress':
    case 'task_updated':
    case 'task_notification':
      handleTaskMessage(ctx, msg, (message) => services.recordTaskNotification(message));
      return;
    case 'notification':
      emit(
        ctx,
        Events.notification(
          msg.key as string,
          msg.text as string,
          textOf(msg.priority),
          textOf(msg.color),
          numberOf(msg.timeout_ms),
        ),
      );
      return;
    case 'session_state_changed':
      emit(ctx, Events.sessionState(msg.state as 'idle' | 'running' | 'requires_action'));
      return;
    case 'hook_started':
      emit(ctx, Events.hookStarted(msg.hook_name as string, msg.hook_event as string));
      return;
    case 'hook_response':
      emit(
        ctx,
        Events.hookResponse(
          msg.hook_name as string,
          msg.hook_event as string,
          textOf(msg.outcome),
          msg.output,
          msg.exit_code as number | null | undefined,
        ),
      );
      return;
    case 'status':
      emit(ctx, { type: 'run.status', status: msg.status });
      return;
    case 'thinking_tokens':
      // The runtime's running estimate, about once a second while the model thinks.
      emit(ctx, { type: 'run.status', status: 'thinking', tokens: msg.estimated_tokens });
      return;
    default:
      if (typeof subtype === 'string' && SILENT_SUBTYPES.has(subtype)) return;
      if (!handleSdkNotice(ctx, msg)) console.warn(`[run ${ctx.runId}] unknown system subtype: ${String(subtype)}`);
  }
}

/** The blocks of one assistant message, in order; `skipText` drops text and thinking already streamed. */
function handleAssistantBlocks(ctx: AgentContext, blocks: unknown[], skipText: boolean): void {
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    switch (block.type) {
      case 'text':
        if (!skipText && nonEmpty(block.text)) emit(ctx, Events.deltaText(roundOf(ctx), block.text));
        break;
      case 'thinking':
        if (!skipText && nonEmpty(block.thinking)) emit(ctx, Events.deltaThinking(roundOf(ctx), block.thinking));
        break;
      case 'tool_use': {
        const name = block.name as string;
        ctx.incrementTool();
        if (ctx.counters.firstTool === null && nonEmpty(name)) ctx.counters.firstTool = name;
        // The complete input: the live stream carries only one field of it.
        emit(ctx, Events.deltaToolUse(roundOf(ctx), block.id as string, name, block.input));
        break;
      }
      default:
        // redacted thinking, images, documents: nothing to show
        break;
    }
  }
}

// The id of the main agent's message the partial stream last started (null: a start without
// one). When a stream ends early the runtime asks the model again without streaming: that
// answer, of another id, reaches the page only from its finished message.
const streamedMessageIds = new WeakMap<AgentContext, string | null>();

/** Whether the text of a finished message of the main agent already went out from the stream. */
function wasStreamed(ctx: AgentContext, msg: Rec): boolean {
  // The runtime's own error text: the turn's end reports it.
  if (msg.is_api_error_message === true) return true;
  const inner = msg.message;
  const id = isRecord(inner) && nonEmpty(inner.id) ? inner.id : null;
  if (id === null) return true;
  const streamed = streamedMessageIds.get(ctx);
  return streamed !== undefined && (streamed === null || streamed === id);
}

// The main agent's model message in flight: message_start brings the input side of its usage
// (cache reads among it), message_delta the stop reason and the output side; message_stop ends
// the round.
const openRounds = new WeakMap<AgentContext, { usage: Rec; stopReason: string | null }>();

function noteRoundStream(ctx: AgentContext, event: Rec): void {
  switch (event.type) {
    case 'message_start': {
      const message = event.message;
      openRounds.set(ctx, { usage: isRecord(message) && isRecord(message.usage) ? { ...message.usage } : {}, stopReason: null });
      return;
    }
    case 'message_delta': {
      const open = openRounds.get(ctx);
      if (open === undefined) return;
      if (isRecord(event.usage)) for (const [k, v] of Object.entries(event.usage)) if (v !== null && v !== undefined) open.usage[k] = v;
      if (isRecord(event.delta) && nonEmpty(event.delta.stop_reason)) open.stopReason = event.delta.stop_reason;
      return;
    }
    case 'message_stop': {
      const open = openRounds.get(ctx);
      if (open === undefined) return;
      openRounds.delete(ctx);
      emit(ctx, Events.roundEnd(roundOf(ctx), open.stopReason, open.usage));
      return;
    }
    default:
      return;
  }
}

/** One partial-message stream event; block indexes count from zero per scope (main or one sub-agent). */
function handleStreamEvent(ctx: AgentContext, event: unknown, scope: string): void {
  if (!isRecord(event)) return;
  if (scope === MAIN_SCOPE) {
    if (event.type === 'message_start') {
      const message = event.message;
      streamedMessageIds.set(ctx, isRecord(message) && nonEmpty(message.id) ? message.id : null);
    }
    noteRoundStream(ctx, event);
  }
  const index = event.index;
  switch (event.type) {
    case 'message_start':
      // A new assistant message restarts the block indexes of its scope.
      dropToolInputStreams(ctx, scope);
      return;
    case 'content_block_start': {
      const block = event.content_block;
      if (!isRecord(block) || block.type !== 'tool_use' || !nonEmpty(block.id) || !nonEmpty(block.name)) return;
      emit(ctx, Events.toolUseStarted(roundOf(ctx), block.id, block.name));
      openToolInputStream(ctx, scope, index, block.id, block.name);
      return;
    }
    case 'content_block_delta': {
      const delta = event.delta;
      if (!isRecord(delta)) return;
      if (delta.type === 'text_delta') {
        if (nonEmpty(delta.text)) emit(ctx, Events.deltaText(roundOf(ctx), delta.text));
      } else if (delta.type === 'thinking_delta') {
        if (nonEmpty(delta.thinking)) emit(ctx, Events.deltaThinking(roundOf(ctx), delta.thinking));
      } else if (delta.type === 'input_json_delta') {
        if (typeof delta.partial_json === 'string') feedToolInputStream(ctx, scope, index, delta.partial_json);
      }
      return;
    }
    case 'content_block_stop':
      closeToolInputStream(ctx, scope, index);
      return;
    default:
      return;
  }
}

interface ToolResultContent {
  output: string | null;
  images: ToolResultImage[];
}

/** The output text and images of a tool result; what cannot be shown survives as JSON text. */
function readToolResultContent(content: unknown): ToolResultContent {
  if (typeof content === 'string') return { output: content, images: [] };
  if (!Array.isArray(content)) return { output: null, images: [] };
  const texts: string[] = [];
  const images: ToolResultImage[] = [];
  for (const item of content) {
    if (item === null || item === undefined) continue;
    if (isRecord(item) && item.type === 'text' && nonEmpty(item.text)) {
      texts.push(item.text);
      continue;
    }
    if (isRecord(item) && item.type === 'image') {
      // The Messages API form keeps data and type in `source`; the tool-server form on the item.
      const source = isRecord(item.source) ? item.source : null;
      const data = nonEmpty(source?.data) ? source.data : nonEmpty(item.data) ? item.data : null;
      if (data !== null) {
        const mediaType = nonEmpty(source?.media_type) ? source.media_type : nonEmpty(item.mimeType) ? item.mimeType : 'image/png';
        images.push({ mediaType, data });
        continue;
      }
    }
    texts.push(jsonText(item));
  }
  return { output: texts.length > 0 ? texts.join('\n') : null, images };
}

/** The tool results of one user message; every other block (the user's own text among them) yields nothing. */
function handleUserBlocks(ctx: AgentContext, blocks: unknown[]): void {
  for (const block of blocks) {
    if (!isRecord(block) || block.type !== 'tool_result') continue;
    const ok = block.is_error !== true;
    const { output, images } = readToolResultContent(block.content);
    if (!ok) ctx.counters.toolFailures += 1;
    emit(
      ctx,
      Events.deltaToolResult(
        roundOf(ctx),
        block.tool_use_id as string,
        SDK_TOOL_NAME,
        ok,
        ok ? output : undefined,
        ok ? undefined : { message: nonEmpty(output) ? output : 'tool failed' },
        images,
      ),
    );
  }
}

// ----- the turn's main product -------------------------------------------------------------------

function workspaceRootOf(ctx: AgentContext): string | null {
  try {
    const root = ctx.workspace.root();
    return nonEmpty(root) ? root : null;
  } catch {
    return null;
  }
}

/** The workspace-relative path of the turn's main product, or null; never fails. */
export async function detectArtifact(ctx: AgentContext): Promise<string | null> {
  const root = workspaceRootOf(ctx);
  if (root === null) return null;
  try {
    const listed = await services.listWorkspaceArtifacts(root);
    const first = Array.isArray(listed) ? listed[0] : undefined;
    if (isRecord(first) && nonEmpty(first.rel)) return first.rel;
  } catch {
    // A failed listing counts as an empty one: the legacy names still answer.
  }
  for (const name of ARTIFACT_CANDIDATES) {
    try {
      if (await ctx.workspace.exists(name)) return name;
    } catch {
      // an unreadable candidate is no product
    }
  }
  return null;
}
