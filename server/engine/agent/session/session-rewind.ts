// Taking a chat session back to just before one of the user's messages: the conversation (its
// transcript is cut there, so the history shown and the agent's memory both go back), the
// workspace files (the runtime's file checkpoints restore them), or both. Three ways: the
// conversation alone starts no runtime; a live session rewinds through its own handle; any other
// session gets a short temporary runtime that only rewinds. Two runtimes on one transcript damage
// it beyond repair, so every way that cuts the transcript or starts a runtime holds the rewind
// mark from before its first wait to its end.
import { AsyncQueue } from '../../../lib/async/async-queue.ts';
import { errText } from '../../../lib/err-text.ts';
import { toWorkspaceRel } from '../../../lib/fs/workspace-rel.ts';
import { saveAfterRewind, saveBeforeRewind, type PreRewindSaved } from '../../../projects/history/rewind-snapshot.ts';
import { jsonlExistsForSession, transcriptHoldsEntry, truncateJsonlAtMessage } from '../../../projects/sessions/session-jsonl.ts';
import { getSessionWorkspace, getWorkspaceRoot } from '../../../projects/workspace-paths.ts';
import { agentInheritedEnv } from '../../../runtime/env/agent-env.ts';
import { platform } from '../../../runtime/platform.ts';
import { closeQuerySession, getQuerySession, hasActiveQuerySession } from '../../runs/live-registry.ts';
import { pendingRewinds, startingSessions } from '../../runs/rewind-marks.ts';
import { withTimeout } from '../../../lib/async/with-timeout.ts';
import { loadAgentRuntime, RUNTIME_ENV, startQuery, type Options, type Query, type SDKUserMessage } from '../agent-runtime.ts';
import { RUNTIME_OFFLINE_ENV } from './session-options.ts';
import { resetTurnMemory } from '../hooks/turn-state/turn-state-memory.ts';

// Starts queries, which call into the runtime's library synchronously: it is loaded with this module.
await loadAgentRuntime();

/** What the runtime's file rewind resolves to; fields beyond the known ones pass through. */
export type RewindFilesResult = Awaited<ReturnType<Query['rewindFiles']>>;

/** The close reason of a live session whose transcript is about to be cut. */
export const REWIND_CLOSE_REASON = 'rewind_truncate';
/** Lets a closed live session's runtime finish writing its transcript before the cut. */
export const LIVE_CLOSE_WAIT_MS = 800;
/** The same for the temporary runtime, after its consumer has ended. */
export const TEMP_CLOSE_WAIT_MS = 300;
/** Start, transcript load and the control answer take 3 to 5 s; three times that. */
export const TEMP_REWIND_TIMEOUT_MS = 15_000;
export const REWIND_TIMEOUT_MESSAGE = 'rewind timeout';

export interface SessionRewindRequest {
  projectId: string;
  /** A well-formed session id (already validated). */
  sessionId: string;
  userMessageId: string;
  files: boolean;
  truncateConversation: boolean;
  /** The session that receives the note; the rewound one when not given. */
  noteSessionId?: string | null;
}

/** One path's answer: the status and JSON body the route sends. */
export interface RewindReply {
  status: number;
  body: Record<string, unknown>;
}

export type FileChangedEvent = {
  type: 'run.file_changed';
  filePath: string;
  event: 'change';
  sessionId: string;
  ts: string;
};

/** The part of a query handle the temporary runtime is driven through. */
export type TempQuery = Pick<Query, 'rewindFiles' | 'close'> & AsyncIterable<unknown>;

export interface SessionRewindDeps {
  /** Publishes a file event on the project's bus; nothing is published without it. */
  publish?: (event: FileChangedEvent) => void;
  /** Starts the temporary runtime; the agent runtime's own by default. */
  startTempQuery?: (prompt: AsyncQueue<SDKUserMessage>, options: Options) => TempQuery;
  liveCloseWaitMs?: number;
  tempCloseWaitMs?: number;
  tempRewindTimeoutMs?: number;
}

export const REWIND_BUSY_REPLY: RewindReply = Object.freeze({
  status: 409,
  body: Object.freeze({ error: 'rewind in progress', code: 'REWIND_BUSY' }),
}) as RewindReply;
export const JSONL_MISSING_REPLY: RewindReply = Object.freeze({
  status: 404,
  body: Object.freeze({ error: 'session jsonl not found', code: 'JSONL_MISSING' }),
}) as RewindReply;
export const MESSAGE_GONE_REPLY: RewindReply = Object.freeze({
  status: 404,
  body: Object.freeze({ error: 'message not found in this conversation', code: 'MESSAGE_NOT_FOUND' }),
}) as RewindReply;
export const SESSION_STARTING_REPLY: RewindReply = Object.freeze({
  status: 409,
  body: Object.freeze({ error: 'session is starting (query handle not yet attached), retry shortly', code: 'SESSION_STARTING' }),
}) as RewindReply;

const short = (id: string): string => id.slice(0, 8);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const copy = (reply: RewindReply): RewindReply => ({ status: reply.status, body: { ...reply.body } });

interface RewindableHandle {
  rewindFiles(userMessageId: string, options?: { dryRun?: boolean }): Promise<RewindFilesResult>;
}

function isRewindable(handle: unknown): handle is RewindableHandle {
  return handle !== null && typeof handle === 'object' && typeof (handle as RewindableHandle).rewindFiles === 'function';
}

/**
 * Takes the mark for a session, or answers false when it is already taken. Test and set run in one
 * step with no wait between them, so two rewinds (or a rewind and a new turn) can never both pass.
 */
function tryMark(sessionId: string): boolean {
  if (pendingRewinds.has(sessionId)) return false;
  pendingRewinds.add(sessionId);
  return true;
}

/**
 * The runtime's file rewind. The installed runtime lists the restored paths only in its preview,
 * so a preview runs first and lends its list and line counts to a result that carries none.
 */
async function rewindFilesOn(handle: RewindableHandle, userMessageId: string): Promise<RewindFilesResult> {
  let preview: RewindFilesResult | null = null;
  try {
    preview = await handle.rewindFiles(userMessageId, { dryRun: true });
  } catch {
    preview = null;
  }
  const result = await handle.rewindFiles(userMessageId);
  if (!result || typeof result !== 'object') return { canRewind: false, error: 'rewind gave no result' };
  if (result.canRewind === true && !Array.isArray(result.filesChanged) && preview?.canRewind === true && Array.isArray(preview.filesChanged)) {
    const lent: RewindFilesResult = { ...result, filesChanged: preview.filesChanged };
    if (result.insertions === undefined && preview.insertions !== undefined) lent.insertions = preview.insertions;
    if (result.deletions === undefined && preview.deletions !== undefined) lent.deletions = preview.deletions;
    return lent;
  }
  return result;
}

/**
 * One file event per restored path. The page keys its open views on the desk-relative path, as
 * every other file event names it; the reply keeps the runtime's own paths.
 */
function publishFileEvents(deps: SessionRewindDeps, projectId: string, sessionId: string, result: RewindFilesResult): void {
  if (!deps.publish || result.canRewind !== true || !Array.isArray(result.filesChanged)) return;
  const desk = getWorkspaceRoot(projectId);
  for (const changed of result.filesChanged) {
    const filePath = toWorkspaceRel(changed, desk);
    if (filePath === '') continue;
    try {
      deps.publish({ type: 'run.file_changed', filePath, event: 'change', sessionId, ts: new Date().toISOString() });
    } catch (err) {
      console.warn(`[sessions.rewind] file event not published (sid=${short(sessionId)}): ${errText(err)}`);
    }
  }
}

/** The runtime's record, the snapshot fields over it, then the conversation's outcome. */
function merged(result: RewindFilesResult, saved: PreRewindSaved, removed: number | null): Record<string, unknown> {
  return { ...result, ...saved, conversationTruncated: removed !== null, removedEntries: removed ?? 0 };
}

/**
 * The transcript's cut; null when the message was not found or the cut failed. The turn-state
 * blocks the cut turns carried are gone with them: the next prompt gets the whole block again.
 */
async function cut(req: SessionRewindRequest, cwd: string): Promise<number | null> {
  const removed = await truncateJsonlAtMessage(cwd, req.sessionId, req.userMessageId);
  if (removed !== null) resetTurnMemory(req.sessionId);
  return removed;
}

function closeLive(sessionId: string): void {
  try {
    closeQuerySession(sessionId, REWIND_CLOSE_REASON);
  } catch {
    // The cut goes on: a close that failed leaves nothing to wait for.
  }
}

// ---------------------------------------------------------------------------------------------
// Path 0: the conversation alone. No runtime, no commit, no note, no event.

async function rewindConversation(req: SessionRewindRequest, deps: SessionRewindDeps): Promise<RewindReply> {
  const { sessionId } = req;
  if (!tryMark(sessionId)) return copy(REWIND_BUSY_REPLY);
  try {
    // A turn admitted for the session is about to start its runtime on this transcript.
    if (startingSessions.has(sessionId)) return copy(SESSION_STARTING_REPLY);
    const cwd = getSessionWorkspace(req.projectId, sessionId);
    if (!(await jsonlExistsForSession(cwd, sessionId))) return copy(JSONL_MISSING_REPLY);
    // Looked up also when no session is live: a transcript line too long to read is answered as
    // that (TRANSCRIPT_LINE_TOO_LONG), not as a message that is not there.
    const held = await transcriptHoldsEntry(cwd, sessionId, req.userMessageId);
    if (hasActiveQuerySession(sessionId)) {
      // A message the transcript does not hold (one still queued, say) has nothing to cut: the
      // live session, its turn and its queued messages are not closed for it.
      if (!held) {
        return { status: 200, body: { canRewind: false, filesChanged: [], conversationTruncated: false, removedEntries: 0 } };
      }
      closeLive(sessionId);
      await sleep(deps.liveCloseWaitMs ?? LIVE_CLOSE_WAIT_MS);
    }
    const removed = await cut(req, cwd);
    return {
      status: 200,
      body: { canRewind: removed !== null, filesChanged: [], conversationTruncated: removed !== null, removedEntries: removed ?? 0 },
    };
  } finally {
    pendingRewinds.delete(sessionId);
  }
}

// ---------------------------------------------------------------------------------------------
// Path 1: the live session's own handle. Starts no process.

async function rewindLive(req: SessionRewindRequest, handle: RewindableHandle, deps: SessionRewindDeps): Promise<RewindReply> {
  const { sessionId, projectId, userMessageId } = req;
  // Without the cut (the fork flow) the live session goes on and only its runtime writes the
  // transcript, so nothing is marked.
  const marked = req.truncateConversation;
  if (marked && !tryMark(sessionId)) return copy(REWIND_BUSY_REPLY);
  try {
    // The runtime answers an id it does not hold with a failure of its own, not with a refusal.
    if (!(await transcriptHoldsEntry(getSessionWorkspace(projectId, sessionId), sessionId, userMessageId))) return copy(MESSAGE_GONE_REPLY);
    // A turn may be in flight: its changes exist only in the working tree until its own commit.
    const saved = await saveBeforeRewind(projectId, sessionId, userMessageId);
    const result = await rewindFilesOn(handle, userMessageId);
    let removed: number | null = null;
    // A refused file rewind changed nothing: the page keeps the conversation, so the transcript
    // and the session stay as they are.
    if (req.truncateConversation && result.canRewind === true) {
      closeLive(sessionId);
      await sleep(deps.liveCloseWaitMs ?? LIVE_CLOSE_WAIT_MS);
      removed = await cut(req, getSessionWorkspace(projectId, sessionId));
    }
    await saveAfterRewind(projectId, sessionId, userMessageId, { saved, result, noteSessionId: req.noteSessionId ?? sessionId });
    publishFileEvents(deps, projectId, sessionId, result);
    return { status: 200, body: merged(result, saved, removed) };
  } finally {
    if (marked) pendingRewinds.delete(sessionId);
  }
}

// ---------------------------------------------------------------------------------------------
// Path 2: a temporary runtime on the session's transcript, for a closed or old session.

/** The temporary runtime's options: it resumes the transcript and runs no turn. */
export function tempQueryOptions(sessionId: string, cwd: string, serverEnv: NodeJS.ProcessEnv = process.env): Options {
  return {
    resume: sessionId,
    enableFileCheckpointing: true,
    persistSession: true,
    cwd,
    // No model route: the runtime only answers the rewind, so it gets no key, and it calls no
    // outside host. Without its configuration folder it would not find the transcript.
    env: { ...agentInheritedEnv(serverEnv), ...RUNTIME_OFFLINE_ENV, [RUNTIME_ENV.configDir]: platform.claudeConfigDir },
    // Left out, the runtime loads the working folder's settings, whose hooks run commands: a
    // folder project's folder may be one the user never trusted.
    settingSources: [],
  };
}

async function rewindWithTempRuntime(req: SessionRewindRequest, deps: SessionRewindDeps): Promise<RewindReply> {
  const { sessionId, projectId, userMessageId } = req;
  if (!tryMark(sessionId)) return copy(REWIND_BUSY_REPLY);
  const queue = new AsyncQueue<SDKUserMessage>();
  let handle: TempQuery | null = null;
  let consumer: Promise<void> | null = null;
  const shutDown = async (): Promise<void> => {
    const h = handle;
    handle = null;
    try {
      h?.close();
    } catch {
      // Closing a runtime that already ended.
    }
    queue.close();
    await consumer;
  };
  try {
    const cwd = getSessionWorkspace(projectId, sessionId);
    if (!(await jsonlExistsForSession(cwd, sessionId))) return copy(JSONL_MISSING_REPLY);
    // A temporary runtime asked for a message its transcript no longer holds ends its query
    // without an answer: refused before one is started.
    if (!(await transcriptHoldsEntry(cwd, sessionId, userMessageId))) return copy(MESSAGE_GONE_REPLY);
    try {
      const saved = await saveBeforeRewind(projectId, sessionId, userMessageId);
      // A turn that passed its own rewind test before the mark was set may have started its
      // session meanwhile: a second runtime must not join it on the transcript.
      if (hasActiveQuerySession(sessionId) || startingSessions.has(sessionId)) return copy(SESSION_STARTING_REPLY);
      const start = deps.startTempQuery ?? startQuery;
      const h = start(queue, tempQueryOptions(sessionId, cwd));
      handle = h;
      // Control requests are answered only while the message stream is read.
      consumer = (async () => {
        try {
          for await (const _message of h) {
            // Discarded: the temporary runtime runs no turn.
          }
        } catch {
          // The stream's end after close is expected to fail.
        }
      })();
      const result = await withTimeout(rewindFilesOn(h, userMessageId), deps.tempRewindTimeoutMs ?? TEMP_REWIND_TIMEOUT_MS, REWIND_TIMEOUT_MESSAGE);
      await shutDown();
      let removed: number | null = null;
      if (req.truncateConversation && result.canRewind === true) {
        await sleep(deps.tempCloseWaitMs ?? TEMP_CLOSE_WAIT_MS);
        removed = await cut(req, cwd);
      }
      await saveAfterRewind(projectId, sessionId, userMessageId, { saved, result, noteSessionId: req.noteSessionId ?? sessionId });
      publishFileEvents(deps, projectId, sessionId, result);
      return { status: 200, body: merged(result, saved, removed) };
    } catch (err) {
      const message = errText(err);
      console.warn(`[sessions.rewind] temp query failed (sid=${short(sessionId)}): ${message}`);
      return { status: 500, body: { error: message, code: 'REWIND_FAILED' } };
    }
  } finally {
    await shutDown();
    pendingRewinds.delete(sessionId);
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * Carries out one rewind of a session whose project and request the route has checked. Answers
 * the reply to send; a failure of a live session's file rewind is thrown for the shared error
 * reply. The path is chosen, and the mark taken, before anything waits.
 */
export function rewindSession(req: SessionRewindRequest, deps: SessionRewindDeps = {}): Promise<RewindReply> {
  if (!req.files) return rewindConversation(req, deps);
  const rec = getQuerySession(req.sessionId);
  const live = rec !== null && !rec.abortController.signal.aborted;
  if (live && isRewindable(rec.query)) return rewindLive(req, rec.query, deps);
  // Starting: a temporary runtime now would be a second one on the transcript.
  if (live || startingSessions.has(req.sessionId)) return Promise.resolve(copy(SESSION_STARTING_REPLY));
  return rewindWithTempRuntime(req, deps);
}
