// The one door to the agent runtime (one child process per chat session, driven through its
// SDK). Every other module takes the runtime's functions and types from here, so what the server
// relies on stays in one place and a new runtime version is checked against one file.
import type { UUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type {
  Options,
  Query,
  SDKControlGetContextUsageResponse,
  SDKMessage,
  SDKResultMessage,
  SDKSystemMessage,
  SDKUserMessage,
} from '@anthropic-ai/claude-agent-sdk';
import { silenceKnownRuntimeWarnings } from './runtime-warnings.ts';

silenceKnownRuntimeWarnings();

// The runtime's library is loaded where it is first needed, not at the server's start: a server
// that only serves its page and lists never pays for it. The session functions below load it
// themselves; the synchronous ones (`startQuery`, `createSdkMcpServer`, `tool`) need it loaded,
// so the modules that call them await `loadAgentRuntime()` when they load.
type RuntimeLibrary = typeof import('@anthropic-ai/claude-agent-sdk');
let library: RuntimeLibrary | null = null;
let loading: Promise<RuntimeLibrary> | null = null;

/** Loads the runtime's library once; later calls answer the same module. */
export function loadAgentRuntime(): Promise<RuntimeLibrary> {
  loading ??= import('@anthropic-ai/claude-agent-sdk').then((m) => (library = m));
  return loading;
}

function loaded(): RuntimeLibrary {
  if (library === null) throw new Error('the agent runtime library is not loaded yet: await loadAgentRuntime() first');
  return library;
}

export type {
  AgentDefinition,
  CanUseTool,
  EffortLevel,
  HookCallback,
  HookCallbackMatcher,
  HookEvent,
  HookJSONOutput,
  McpSdkServerConfigWithInstance,
  McpServerConfig,
  ModelUsage,
  NonNullableUsage,
  OnElicitation,
  Options,
  PermissionMode,
  PermissionResult,
  Query,
  SdkMcpToolDefinition,
  SDKAssistantMessage,
  SDKControlGetContextUsageResponse,
  SDKMessage,
  SDKPartialAssistantMessage,
  SDKResultMessage,
  SDKSystemMessage,
  SDKUserMessage,
  SDKUserMessageReplay,
  SettingSource,
  TerminalReason,
  ThinkingConfig,
} from '@anthropic-ai/claude-agent-sdk';

// Tool servers inside this process, and the session-file functions. The latter find transcripts
// through the process-wide CLAUDE_CONFIG_DIR: call them inside `withConfigDir` (server/lib/sdk-session.ts).
type Lib = RuntimeLibrary;

export const createSdkMcpServer: Lib['createSdkMcpServer'] = (...args) => loaded().createSdkMcpServer(...args);
export const tool: Lib['tool'] = (...args) => loaded().tool(...args);

export const copyTranscriptForFork: Lib['copyTranscriptForFork'] = async (...args) => (await loadAgentRuntime()).copyTranscriptForFork(...args);
export const deleteSession: Lib['deleteSession'] = async (...args) => (await loadAgentRuntime()).deleteSession(...args);
export const forkSession: Lib['forkSession'] = async (...args) => (await loadAgentRuntime()).forkSession(...args);
export const getSessionInfo: Lib['getSessionInfo'] = async (...args) => (await loadAgentRuntime()).getSessionInfo(...args);
export const getSessionMessages: Lib['getSessionMessages'] = async (...args) => (await loadAgentRuntime()).getSessionMessages(...args);
export const getSubagentMessages: Lib['getSubagentMessages'] = async (...args) => (await loadAgentRuntime()).getSubagentMessages(...args);
export const listSessions: Lib['listSessions'] = async (...args) => (await loadAgentRuntime()).listSessions(...args);
export const renameSession: Lib['renameSession'] = async (...args) => (await loadAgentRuntime()).renameSession(...args);
export const tagSession: Lib['tagSession'] = async (...args) => (await loadAgentRuntime()).tagSession(...args);

/** Whether `err` is what the message stream throws once the query's abort controller has fired. */
export function isAbortError(err: unknown): boolean {
  return library !== null && err instanceof library.AbortError;
}

/**
 * The command-line flag (for `extraArgs`, without a value) that makes the runtime echo each
 * streamed user message, with its `uuid`, at the moment it takes it into the conversation.
 */
export const REPLAY_USER_MESSAGES_FLAG = 'replay-user-messages';

/** The environment variables through which the runtime takes its model route. */
export const RUNTIME_ENV = Object.freeze({
  baseUrl: 'ANTHROPIC_BASE_URL',
  /** Any value switches the runtime from its own login to API requests. */
  apiKey: 'ANTHROPIC_API_KEY',
  smallFastModel: 'ANTHROPIC_SMALL_FAST_MODEL',
  autoCompactWindow: 'CLAUDE_CODE_AUTO_COMPACT_WINDOW',
  configDir: 'CLAUDE_CONFIG_DIR',
} as const);

/** The runtime's system prompt: a whole custom text, or its built-in preset with a text appended. */
export type SystemPromptOption = NonNullable<Options['systemPrompt']>;

export function presetSystemPrompt(append?: string): SystemPromptOption {
  return append === undefined ? { type: 'preset', preset: 'claude_code' } : { type: 'preset', preset: 'claude_code', append };
}

/** The content of one user message: a text or the Messages API's content blocks. */
export type UserContent = SDKUserMessage['message']['content'];

/** A user message of the main agent for the session's input queue. */
export function userMessage(content: UserContent, uuid?: string): SDKUserMessage {
  const msg: SDKUserMessage = { type: 'user', message: { role: 'user', content }, parent_tool_use_id: null };
  if (uuid !== undefined) msg.uuid = uuid as UUID;
  return msg;
}

/**
 * Starts one query. The prompt must be a stream of user messages (the session's input queue):
 * with a single text the runtime cannot take later messages and an interrupt breaks the stream.
 * The environment must be given whole: without it the child would inherit the server's own,
 * secrets included. The handle is the ordered stream of the runtime's messages and its control
 * surface; the stream ends once the prompt stream has ended and the runtime has stopped, and
 * throws when the options' abort controller fires.
 */
export function startQuery(prompt: AsyncIterable<SDKUserMessage>, options: Options): Query {
  if (prompt === null || typeof prompt !== 'object' || typeof (prompt as AsyncIterable<unknown>)[Symbol.asyncIterator] !== 'function') {
    throw new TypeError('startQuery: prompt must be an async stream of user messages');
  }
  if (options.env === null || typeof options.env !== 'object') {
    throw new TypeError('startQuery: options.env is required (the child must not inherit the server environment)');
  }
  let inputEnded = false;
  async function* watched(): AsyncGenerator<SDKUserMessage, void> {
    for await (const msg of prompt) yield msg;
    inputEnded = true;
  }
  const program = options.pathToClaudeCodeExecutable ?? runtimeProgram();
  // Inline settings (the sandbox lists among them) go over the control channel, not the command
  // line, where any user of the machine could read them.
  const delivered: Options = { ...options, settingsDelivery: options.settingsDelivery ?? 'initialize' };
  const withProgram = program === null ? delivered : { ...delivered, pathToClaudeCodeExecutable: program };
  return endQuietly(loaded().query({ prompt: watched(), options: withProgram }), () => inputEnded);
}

const SDK_PACKAGE = '@anthropic-ai/claude-agent-sdk';
let foundProgram: string | null | undefined;

/**
 * The runtime's native program, found as its library finds it: the first existing one of the
 * platform packages beside the library, the musl build first on a system without glibc. Found
 * once per process: left to the library, every query start would ask for a full diagnostic report
 * of this process (about 20 ms on the event loop) to tell the C library. Null when none is
 * installed; the library then reports that itself.
 */
export function runtimeProgram(): string | null {
  if (foundProgram !== undefined) return foundProgram;
  const { platform, arch } = process;
  const exe = platform === 'win32' ? '.exe' : '';
  const base = `${SDK_PACKAGE}-${platform}-${arch}`;
  const names = platform === 'android' ? [`${base}-android`] : platform === 'linux' ? [base, `${base}-musl`] : [base];
  let found: string[] = [];
  try {
    const fromLibrary = createRequire(createRequire(import.meta.url).resolve(SDK_PACKAGE));
    for (const name of names) {
      try {
        const file = fromLibrary.resolve(`${name}/claude${exe}`);
        if (fs.existsSync(file)) found.push(file);
      } catch {
        // not installed
      }
    }
  } catch {
    found = [];
  }
  // Both builds installed: the C library decides, as it does for the library.
  if (found.length > 1 && platform === 'linux') {
    const report = process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined;
    if (report?.header?.glibcVersionRuntime === undefined) found.reverse();
  }
  foundProgram = found[0] ?? null;
  return foundProgram;
}

/**
 * When the last turn before the input ended had failed (an API error), the runtime leaves with a
 * failure exit and its stream throws after the last result, although nothing was in flight and
 * the failure was already told by that result. Such an end is made a normal end; an abort, and
 * any failure while input is still open or a turn runs, still throw.
 */
function endQuietly(q: Query, inputEnded: () => boolean): Query {
  // Settled from a result until a turn shows signs of running again; bookkeeping messages
  // (command lifecycle, task lists) may still follow a result.
  let settled = false;
  const next = async (): Promise<IteratorResult<SDKMessage, void>> => {
    try {
      const step = await q.next();
      if (!step.done) {
        const msg = step.value;
        if (msg.type === 'result') settled = true;
        else if (msg.type === 'assistant' || msg.type === 'user' || msg.type === 'stream_event' || isInitMessage(msg)) settled = false;
      }
      return step;
    } catch (err) {
      if (settled && inputEnded() && !isAbortError(err)) return { done: true, value: undefined };
      throw err;
    }
  };
  return new Proxy(q, {
    get(target, prop) {
      if (prop === 'next') return next;
      if (prop === Symbol.asyncIterator) return function (this: Query) { return this; };
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export function isInitMessage(msg: SDKMessage): msg is SDKSystemMessage {
  return msg.type === 'system' && msg.subtype === 'init';
}

export function isResultMessage(msg: unknown): msg is SDKResultMessage {
  return !!msg && typeof msg === 'object' && (msg as { type?: unknown }).type === 'result';
}

/** The main agent's call a sub-agent's message belongs to; null for the main agent's own. */
export function parentToolUseIdOf(msg: SDKMessage): string | null {
  const v = (msg as { parent_tool_use_id?: unknown }).parent_tool_use_id;
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The runtime's session id a message carries, or null. */
export function sessionIdOf(msg: SDKMessage): string | null {
  const v = (msg as { session_id?: unknown }).session_id;
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The uuid of a main-agent user message: the echo anchor of a queued message once the replay
 * flag is passed (tool-result messages carry uuids of their own, which match no queued one).
 */
export function userMessageUuidOf(msg: SDKMessage): string | null {
  if (msg.type !== 'user' || parentToolUseIdOf(msg) !== null) return null;
  const v = (msg as { uuid?: unknown }).uuid;
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * The current context fill of a running query. The summary form answers from the last response's
 * usage and local estimates; the full form would ask the upstream's token-count endpoint once per
 * category, which not every upstream offers.
 */
export function readContextUsage(q: Query): Promise<SDKControlGetContextUsageResponse> {
  return q.getContextUsage({ detail: 'summary' });
}
