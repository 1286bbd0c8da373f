// The one vocabulary of events on a project's bus: the envelope every event shares and one
// constructor per common event shape. Constructors are pure: they build the record and nothing
// else; `AgentContext.emit` or the bus's `publish` adds the envelope. An argument not given stays
// a field without value, which JSON leaves out; a field named as conditional is left out entirely.
import { brandOfModel, resolveModelContextWindow } from '../models/model-context.ts';
import type { Brand } from '../models/model-table.ts';
import { isRecord } from '../../../shared/is-record.ts';

export const EVENT_FAMILIES = Object.freeze(['run', 'board', 'project', 'repo', 'session', 'stage', 'process', 'ui'] as const);
export type EventFamily = (typeof EVENT_FAMILIES)[number];
/** A family word, a dot and a name, possibly with further dotted levels. */
export type EventType = `${EventFamily}.${string}`;

/**
 * The envelope. Only `type` is always there; `seq` is stamped by the bus. An event's own fields
 * win over what `emit` and the sub-agent decoration add, so an explicit `sessionId: null` (sent
 * to every socket of the project) survives an `emit` from inside a session.
 */
export interface BusEvent {
  type: string;
  runId?: string | null;
  sessionId?: string | null;
  /** ISO 8601 UTC with milliseconds and `Z`. */
  ts?: string;
  seq?: number | null;
  /** The main agent's call that started the sub-agent this event comes from. */
  parentToolUseId?: string;
  /** The resident role recorded for that call; also the author of a `board.focus`. */
  actor?: string;
  [field: string]: unknown;
}

export interface ToolInputPatch {
  filePath?: string;
  spot?: Record<string, unknown>;
  append?: string;
  reset?: true;
  done?: true;
}

export interface ToolResultImage {
  mediaType: string;
  data: string;
}

export interface PermissionDeniedInfo {
  toolName?: string;
  toolUseId?: string;
  agentId?: string | null;
  reasonType?: string | null;
  reason?: string | null;
  message?: string;
}

export interface SystemInitInfo {
  agents?: unknown;
  tools?: unknown;
  mcpServers?: unknown;
  /** The context's application model, or the runtime's model name without one. */
  model?: string | null;
  permissionMode?: string;
  skills?: unknown;
  plugins?: unknown;
  claudeCodeVersion?: string;
  cwd?: string;
}

export interface BoardRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BoardFocusOptions {
  tag?: string | null;
  layer?: string;
  soft?: boolean;
  /** Workspace-relative path of the chalk note that landed. */
  chalk?: string | null;
  actor?: string;
}

export interface ImageGeneratedInfo {
  path?: string;
  thumbnailPath?: string | null;
  absPath?: string;
  sizeBytes?: number;
  thumbnailSizeBytes?: number | null;
  prompt?: string;
  assetRole?: string | null;
  aspectRatio?: string;
  imageSize?: string;
  model?: string;
  referenceImageCount?: number;
  accompanyText?: string | null;
  groundingUsed?: boolean;
  groundingSourceCount?: number;
  groundingPath?: string | null;
}

/** What the runtime answers to a context-usage request; other fields are dropped. */
export interface RuntimeContextUsage {
  totalTokens?: number;
  maxTokens?: number;
  rawMaxTokens?: number;
  percentage?: number;
  autoCompactThreshold?: number;
  isAutoCompactEnabled?: boolean;
  model?: string;
  messageBreakdown?: {
    toolCallTokens?: number;
    toolResultTokens?: number;
    attachmentTokens?: number;
    assistantMessageTokens?: number;
    userMessageTokens?: number;
    toolCallsByType?: unknown[];
  } | null;
  memoryFiles?: { tokens?: number }[];
  mcpTools?: { tokens?: number }[];
  agents?: { tokens?: number }[];
}

export interface MessageBreakdown {
  toolCallTokens: unknown;
  toolResultTokens: unknown;
  attachmentTokens: unknown;
  assistantMessageTokens: unknown;
  userMessageTokens: unknown;
  /** At most the runtime's first 10 entries. */
  toolCallsByType: unknown[];
}

export interface ContextUsageEvent {
  type: 'run.context_usage';
  totalTokens: unknown;
  /** The application model's real window, else the runtime's figures, else null. */
  maxTokens: number | null;
  /** The runtime's own `maxTokens`, for diagnosis. */
  sdkMaxTokens: unknown;
  percentage: number;
  autoCompactThreshold: unknown;
  isAutoCompactEnabled: unknown;
  model: unknown;
  brand: Brand | null;
  messageBreakdown: MessageBreakdown | null;
  memoryFilesTokens: number;
  mcpToolsTokens: number;
  agentsTokens: number;
}

const BREAKDOWN_TOOL_TYPES = 10;
const DEFAULT_HIGHLIGHT_MS = 1500;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function tokensOf(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  let sum = 0;
  for (const item of list) if (isRecord(item) && isFiniteNumber(item.tokens)) sum += item.tokens;
  return sum;
}

function breakdownOf(raw: unknown): MessageBreakdown | null {
  if (!isRecord(raw)) return null;
  return {
    toolCallTokens: raw.toolCallTokens,
    toolResultTokens: raw.toolResultTokens,
    attachmentTokens: raw.attachmentTokens,
    assistantMessageTokens: raw.assistantMessageTokens,
    userMessageTokens: raw.userMessageTokens,
    toolCallsByType: Array.isArray(raw.toolCallsByType) ? raw.toolCallsByType.slice(0, BREAKDOWN_TOOL_TYPES) : [],
  };
}

/**
 * The runtime's context-usage answer as a light record measured against the application model's
 * real window. The runtime counts against the name it was given, which for an API model is only
 * an alias, so its own denominator is the fallback, never the first choice.
 */
function contextUsage(usage: RuntimeContextUsage | null | undefined, appModel?: string | null): ContextUsageEvent {
  const u: Record<string, unknown> = isRecord(usage) ? usage : {};
  const hasModel = typeof appModel === 'string' && appModel !== '';

  const window = hasModel ? resolveModelContextWindow(appModel) : null;
  const maxTokens = [window, u.maxTokens, u.rawMaxTokens].find(isFiniteNumber) ?? null;

  const total = u.totalTokens;
  // Without a usable total a share would come out NaN; the runtime's own figure is the honest answer.
  const percentage =
    maxTokens !== null && maxTokens > 0 && isFiniteNumber(total)
      ? Math.round((total * 100) / maxTokens)
      : isFiniteNumber(u.percentage)
        ? u.percentage
        : 0;

  return {
    type: 'run.context_usage',
    totalTokens: total,
    maxTokens,
    sdkMaxTokens: u.maxTokens,
    percentage,
    autoCompactThreshold: u.autoCompactThreshold,
    isAutoCompactEnabled: u.isAutoCompactEnabled,
    model: hasModel ? appModel : u.model,
    // Never guessed from the runtime's name: for an API model that is the alias.
    brand: hasModel ? brandOfModel(appModel) : null,
    messageBreakdown: breakdownOf(u.messageBreakdown),
    memoryFilesTokens: tokensOf(u.memoryFiles),
    mcpToolsTokens: tokensOf(u.mcpTools),
    agentsTokens: tokensOf(u.agents),
  };
}

export const Events = Object.freeze({
  start: () => ({ type: 'run.start' as const }),

  roundStart: (round: number) => ({ type: 'run.round.start' as const, round }),

  roundEnd: (round: number, stopReason?: string | null, usage?: unknown) => ({
    type: 'run.round.end' as const,
    round,
    stopReason,
    usage,
  }),

  /** `round` is the context's `turns` counter at emission. */
  deltaText: (round: number, text: string) => ({ type: 'run.delta.text' as const, round, text }),

  deltaThinking: (round: number, text: string) => ({ type: 'run.delta.thinking' as const, round, text }),

  /** One short line condensed from an assistant message of the main agent. */
  spriteSummary: (round: number, text: string) => ({ type: 'run.sprite_summary' as const, round, text }),

  toolUseSummary: (summary: string, blockIds?: readonly string[] | null) => ({
    type: 'run.tool_use_summary' as const,
    summary,
    blockIds: Array.isArray(blockIds) ? blockIds : [],
  }),

  /** Sent when a tool block opens, before its input is complete. */
  toolUseStarted: (round: number, blockId: string, name: string) => ({
    type: 'run.tool_use.started' as const,
    round,
    blockId,
    name,
  }),

  deltaToolUse: (round: number, blockId: string, name: string, input: unknown) => ({
    type: 'run.delta.tool_use' as const,
    round,
    blockId,
    name,
    input,
  }),

  deltaToolInput: (round: number, blockId: string, name: string, patch: ToolInputPatch) => ({
    type: 'run.delta.tool_input' as const,
    round,
    blockId,
    name,
    ...(patch?.filePath !== undefined ? { filePath: patch.filePath } : {}),
    ...(patch?.spot !== undefined ? { spot: patch.spot } : {}),
    ...(patch?.append !== undefined ? { append: patch.append } : {}),
    ...(patch?.reset !== undefined ? { reset: patch.reset } : {}),
    ...(patch?.done !== undefined ? { done: patch.done } : {}),
  }),

  /** `output` only when given (null is a value); `error` only when present; `images` only when some. */
  deltaToolResult: (
    round: number,
    blockId: string,
    name: string,
    ok: boolean,
    output?: unknown,
    error?: unknown,
    images?: readonly ToolResultImage[] | null,
  ) => ({
    type: 'run.delta.tool_result' as const,
    round,
    blockId,
    name,
    ok,
    ...(output !== undefined ? { output } : {}),
    ...(error !== undefined && error !== null ? { error } : {}),
    ...(Array.isArray(images) && images.length > 0 ? { images } : {}),
  }),

  cancelled: (reason: string) => ({ type: 'run.cancelled' as const, reason }),

  /** `artifactPath`: the workspace-relative product found at turn end, or null. */
  done: (finalText: string, artifactPath: string | null, snapshot: unknown) => ({
    type: 'run.done' as const,
    finalText,
    artifactPath,
    snapshot,
  }),

  error: (message: string, code?: string | null, stack?: string | null) => ({
    type: 'run.error' as const,
    message,
    code,
    stack,
  }),

  querySessionStart: (sessionId: string) => ({ type: 'run.query.start' as const, sessionId }),

  querySessionEnd: (sessionId: string, reason: string) => ({ type: 'run.query.end' as const, sessionId, reason }),

  /** `depth`: the session's queued runs the runtime has not taken up yet. */
  queueDepth: (sessionId: string, depth: number) => ({ type: 'run.queue.depth' as const, sessionId, depth }),

  /**
   * Never a `sessionId`: the sockets that most need the new pointer show another session, or none.
   * Publish it directly on the bus, not through a session's `emit`, which would add one.
   */
  projectActiveSession: (activeSessionId: string | null) => ({
    type: 'project.active_session' as const,
    activeSessionId: activeSessionId ?? null,
  }),

  toolProgress: (blockId: string, toolName: string, elapsedSeconds: number) => ({
    type: 'run.tool_progress' as const,
    blockId,
    toolName,
    elapsedSeconds,
  }),

  /** The runtime's guess of the user's next message. */
  promptSuggestion: (suggestion: string) => ({ type: 'run.prompt_suggestion' as const, suggestion }),

  taskStarted: (
    taskId: string,
    description?: string,
    subagentType?: string,
    taskType?: string,
    prompt?: string,
    toolUseId?: string,
  ) => ({ type: 'run.task.started' as const, taskId, description, subagentType, taskType, prompt, toolUseId }),

  taskProgress: (
    taskId: string,
    description?: string,
    summary?: string,
    lastToolName?: string,
    usage?: unknown,
    toolUseId?: string,
  ) => ({ type: 'run.task.progress' as const, taskId, description, summary, lastToolName, usage, toolUseId }),

  taskUpdated: (taskId: string, patch: unknown, toolUseId?: string) => ({
    type: 'run.task.updated' as const,
    taskId,
    patch,
    toolUseId,
  }),

  taskNotification: (taskId: string, status: string, summary?: string, usage?: unknown, toolUseId?: string) => ({
    type: 'run.task.notification' as const,
    taskId,
    status,
    summary,
    usage,
    toolUseId,
  }),

  filesPersisted: (files: unknown, failed: unknown) => ({ type: 'run.files_persisted' as const, files, failed }),

  memoryRecall: (mode: unknown, memories: unknown) => ({ type: 'run.memory_recall' as const, mode, memories }),

  /** `text` is shown as a toast; `color` and `timeoutMs` come only from the runtime. */
  notification: (key: string, text: string, priority?: string, color?: string, timeoutMs?: number) => ({
    type: 'run.notification' as const,
    key,
    text,
    priority,
    color,
    timeoutMs,
  }),

  sessionState: (state: 'idle' | 'running' | 'requires_action') => ({ type: 'run.session_state' as const, state }),

  permissionDenied: (info: PermissionDeniedInfo) => {
    const i: PermissionDeniedInfo = isRecord(info) ? info : {};
    return {
      type: 'run.permission_denied' as const,
      toolName: i.toolName,
      toolUseId: i.toolUseId,
      agentId: i.agentId,
      reasonType: i.reasonType,
      reason: i.reason,
      message: i.message,
    };
  },

  conversationReset: (newConversationId: string) => ({
    type: 'run.conversation_reset' as const,
    newConversationId,
  }),

  systemInit: (info: SystemInitInfo) => ({ type: 'run.system_init' as const, info }),

  hookStarted: (hookName: string, hookEvent: string) => ({ type: 'run.hook.started' as const, hookName, hookEvent }),

  hookResponse: (hookName: string, hookEvent: string, outcome?: string, output?: unknown, exitCode?: number | null) => ({
    type: 'run.hook.response' as const,
    hookName,
    hookEvent,
    outcome,
    output,
    exitCode,
  }),

  /** `filePath` is workspace-relative, the same text as the file's board id. */
  fileChanged: (filePath: string, event: string) => ({ type: 'run.file_changed' as const, filePath, event }),

  referenceCaptured: (files: unknown) => ({ type: 'run.reference_captured' as const, files }),

  /** `rel` is relative to the folder of the user's own repository. */
  repoFileChanged: (rel: string, event: string) => ({ type: 'repo.file_changed' as const, rel, event }),

  boardFocus: (rect: BoardRect, options?: BoardFocusOptions) => {
    const o: BoardFocusOptions = isRecord(options) ? options : {};
    return {
      type: 'board.focus' as const,
      sessionId: null,
      rect,
      tag: o.tag ?? null,
      layer: o.layer ?? '',
      soft: o.soft ?? false,
      chalk: o.chalk ?? null,
      ...(o.actor !== undefined && o.actor !== null ? { actor: o.actor } : {}),
    };
  },

  /** `errorStatus` is the HTTP status, or null when no response came. */
  apiRetry: (attempt: number, maxRetries: number, retryDelayMs: number, errorStatus: number | null, errorKind?: string) => ({
    type: 'run.api_retry' as const,
    attempt,
    maxRetries,
    retryDelayMs,
    errorStatus,
    errorKind,
  }),

  sessionStart: (source: 'startup' | 'resume' | 'clear' | 'compact', agentType?: string, model?: string) => ({
    type: 'run.session_start' as const,
    source,
    agentType,
    model,
  }),

  subagentStart: (agentId: string, agentType: string) => ({ type: 'run.subagent.start' as const, agentId, agentType }),

  /** `toolUseId`: the main agent's call that started the sub-agent, only when known. */
  subagentStop: (
    agentId: string,
    agentType: string,
    lastAssistantMessage?: string,
    transcriptPath?: string,
    toolUseId?: string | null,
  ) => ({
    type: 'run.subagent.stop' as const,
    agentId,
    agentType,
    lastAssistantMessage,
    transcriptPath,
    ...(toolUseId !== undefined && toolUseId !== null ? { toolUseId } : {}),
  }),

  toolFailure: (toolName: string, error: unknown) => ({ type: 'run.tool_failure' as const, toolName, error }),

  canvasFocusPage: (pages: number[], anchor?: string | null) => ({
    type: 'run.canvas_focus_page' as const,
    pages,
    ...(anchor !== undefined && anchor !== null ? { anchor } : {}),
  }),

  canvasNavigate: (page: number) => ({ type: 'run.canvas_navigate' as const, page }),

  /** No path: the session's current deck. */
  deckPreview: (filePath?: string | null) => ({ type: 'run.deck_preview' as const, path: filePath ?? null }),

  canvasHighlight: (selector: string, durationMs?: number | null) => ({
    type: 'run.canvas_highlight' as const,
    selector,
    durationMs: durationMs ?? DEFAULT_HIGHLIGHT_MS,
  }),

  tweaksExposed: (count: number, added: unknown, replaced: unknown) => ({
    type: 'run.tweaks_exposed' as const,
    count,
    added,
    replaced,
  }),

  pendingChangesCleared: (clearedIds: unknown, removed: unknown, remaining: unknown) => ({
    type: 'run.pending_changes_cleared' as const,
    clearedIds,
    removed,
    remaining,
  }),

  /** A generated image landed in the generated-images folder; paths are workspace-relative but `absPath`. */
  imageGenerated: (info: ImageGeneratedInfo) => {
    const i: ImageGeneratedInfo = isRecord(info) ? info : {};
    return {
      type: 'run.image_generated' as const,
      path: i.path,
      thumbnailPath: i.thumbnailPath ?? null,
      absPath: i.absPath,
      sizeBytes: i.sizeBytes,
      thumbnailSizeBytes: i.thumbnailSizeBytes ?? null,
      prompt: i.prompt,
      assetRole: i.assetRole || null,
      aspectRatio: i.aspectRatio,
      imageSize: i.imageSize,
      model: i.model,
      referenceImageCount: i.referenceImageCount ?? 0,
      accompanyText: typeof i.accompanyText === 'string' && i.accompanyText !== '' ? i.accompanyText : null,
      groundingUsed: i.groundingUsed === true,
      groundingSourceCount: i.groundingSourceCount ?? 0,
      groundingPath: i.groundingPath ?? null,
    };
  },

  contextUsage,
});

export type EventName = keyof typeof Events;
/** The record one constructor builds. */
export type EventOf<K extends EventName> = ReturnType<(typeof Events)[K]>;

/**
 * Events whose publishers build them in place, without a constructor: the payload after the
 * envelope. Envelope fields listed here are ones the publisher sets itself.
 */
export interface PlainEventPayloads {
  'run.ask_user_question': { toolUseId: string; input: unknown };
  'run.elicitation_request': { reqId: string; request: unknown; runId: string };
  /** `sessionId` is the runtime's own session id here. */
  'run.sdk.session': { sessionId: string };
  'run.status': { status: 'compacting' | 'requesting' | 'thinking' | null; tokens?: number };
  'run.rate_limit': { info: unknown };
  'run.auth_error': { message: string };
  'run.compact_boundary': { compactMetadata: unknown };
  'run.merged': { sessionId: string; runId: string; intoRunId: string; ts: string };
  'run.permission_mode_changed': { sessionId: string; mode: string; ts: string };
  'run.stop_reflection': { hasCanvas: boolean };
  'run.tool_response_trimmed': { tool: string; field: 'originalFile'; savedChars: number };
  'run.download_ready': { url: string; filename: string; sizeBytes: number; count: number; note: unknown };
  'run.export_built': { format: 'handoff'; path: string; sizeBytes: number; notes: unknown };
  'run.skill_crystallized': { skillName: string; title: string; showcaseId: unknown };
  'run.friction_reported': { kind: string; summary: string; toolName: unknown; count: number };
  'run.screenshot_taken': { sizeBytes: number; viewport: unknown; mode: unknown };
  'run.web_search': { provider: string; query: string; hits: unknown; referenceImages: unknown };
  'run.browser_opened': { url: string; ts: string };
  'run.browser_help': { reason: string; url: string; ts: string };
  'run.role_cast': { slug: string; name: string };
  'run.dice': {
    sessionId: null;
    label: unknown;
    sides: number;
    n: number;
    modifier: number;
    advantage: unknown;
    rolls: number[];
    total: number;
    dc?: number;
    outcome?: string;
  };
  'ui.chalk_edit': { sessionId: null; on: boolean };
  'board.updated': { sessionId: null; summary: string; objectId?: string; zoneId?: string };
  'repo.branch': { sessionId: null; action: unknown; branch: unknown; dirty: unknown; note: unknown };
  'repo.turn_done': { sessionId: null; runId: string; changed: unknown };
  'session.titled': { sessionId: string; title: string };
  'project.renamed': { projectId: string; name: string; sessionId: null };
  /** Published without `sessionId` or `ts`. */
  'stage.changed': { root: string; running: boolean };
  'process.changed': { process: unknown; ts: string };
  'process.log': { process: unknown; lines: unknown; ts: string };
}

/** An in-place event of the list above, envelope included. */
export type PlainEvent<T extends keyof PlainEventPayloads> = BusEvent & PlainEventPayloads[T] & { type: T };
