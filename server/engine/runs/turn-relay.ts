// Pairs the run rows of a chat session's user messages with the turns of its one long-running
// runtime query. The runtime may merge a message sent during a turn into that turn, so runs are
// never counted off by results: each message's echo (sent back with the uuid it was pushed
// with) says whether it opened a turn or joined the running one.
//
// Every operation runs to its end without yielding, so pushes, claims and promotions never
// interleave. Nothing here throws to its callers.
import { randomUUID } from 'node:crypto';
import { errText } from '../../lib/err-text.ts';
import { getQuerySession, type ActiveQuerySession } from './live-registry.ts';
import { markRunStarted, markRunSucceeded, mergeRunMetadata } from './store.ts';

/** A runtime user message for the input queue; `uuid` is its identity in the transcript. */
export interface QueuedUserMessage {
  type: 'user';
  /** Role `user` and the content blocks. */
  message: { role: string; content: unknown };
  /** Null: a pushed message is the main agent's. */
  parent_tool_use_id: string | null;
  uuid?: string;
}

export type ClaimOutcome = 'current' | 'promoted' | 'merged' | 'unknown';

export interface ClaimResult {
  runId: string;
  outcome: ClaimOutcome;
  /** For `merged`: the run of the turn the message joined. */
  intoRunId?: string;
}

/** What the relay needs of a project's event bus. */
export interface RelayBus {
  publish(event: { type: string; [field: string]: unknown }): void;
}

const shortId = (id: string): string => id.slice(0, 8);

function liveRecord(sessionId: string): ActiveQuerySession | null {
  const rec = getQuerySession(sessionId);
  return rec && !rec.abortController.signal.aborted ? rec : null;
}

function removeOnce(list: string[], runId: string): boolean {
  const at = list.indexOf(runId);
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/**
 * Pushes a user message of run `runId` into a live session's input queue. A message without a
 * uuid is stamped with one in place. The run becomes current when nothing is current or queued,
 * else it queues behind the others. False when the session is not live or its queue refuses the
 * message; nothing stays recorded then.
 */
export function pushUserMessage(sessionId: string, runId: string, message: QueuedUserMessage): boolean {
  const rec = liveRecord(sessionId);
  if (!rec || typeof runId !== 'string' || runId === '' || !message || typeof message !== 'object') return false;
  if (typeof message.uuid !== 'string' || message.uuid === '') message.uuid = randomUUID();
  const uuid = message.uuid;

  const formerForUuid = rec.runIdByUuid.get(uuid);
  rec.runIdByUuid.set(uuid, runId);
  // Earlier queued runs still wait for their echoes: the runtime takes input in order, so its
  // next turn is theirs and this run waits behind them.
  const madeCurrent = rec.currentRunId === null && rec.pendingRunIds.length === 0;
  if (madeCurrent) rec.currentRunId = runId;
  else rec.pendingRunIds.push(runId);
  rec.lastActivityAt = Date.now();

  try {
    rec.inputQueue.push(message);
    return true;
  } catch (err) {
    // The message never reached the runtime: no echo will come to claim what was recorded.
    if (formerForUuid === undefined) rec.runIdByUuid.delete(uuid);
    else rec.runIdByUuid.set(uuid, formerForUuid);
    if (madeCurrent) {
      if (rec.currentRunId === runId) rec.currentRunId = null;
    } else {
      const at = rec.pendingRunIds.lastIndexOf(runId);
      if (at >= 0) rec.pendingRunIds.splice(at, 1);
    }
    console.warn(`[active-runs] pushUserMessage failed for ${sessionId}: ${errText(err)}`);
    return false;
  }
}

/**
 * Pushes a message that continues the current turn (the continuation after a cut-off answer):
 * no stamp, no run recorded, so its echo claims nothing and the turn boundary stays put.
 */
export function pushUnclaimedMessage(sessionId: string, message: object): boolean {
  const rec = liveRecord(sessionId);
  if (!rec) return false;
  rec.lastActivityAt = Date.now();
  try {
    rec.inputQueue.push(message);
    return true;
  } catch (err) {
    console.warn(`[turn-relay] pushUnclaimedMessage failed for ${sessionId}: ${errText(err)}`);
    return false;
  }
}

/** What the echo of a pushed message means for its run; null for a uuid the relay never recorded. */
export function claimRunByUuid(sessionId: string, uuid: string | null | undefined): ClaimResult | null {
  const rec = getQuerySession(sessionId);
  if (!rec || typeof uuid !== 'string' || uuid === '') return null;
  const runId = rec.runIdByUuid.get(uuid);
  if (runId === undefined) return null;
  rec.runIdByUuid.delete(uuid);
  const current = rec.currentRunId;
  if (current === runId) return { runId, outcome: 'current' };
  if (!removeOnce(rec.pendingRunIds, runId)) return { runId, outcome: 'unknown' };
  if (current === null) {
    rec.currentRunId = runId;
    return { runId, outcome: 'promoted' };
  }
  return { runId, outcome: 'merged', intoRunId: current };
}

/** The run recorded for a pushed message's uuid and not yet claimed, or null. */
export function runOfUuid(sessionId: string, uuid: string | null | undefined): string | null {
  if (typeof uuid !== 'string' || uuid === '') return null;
  return getQuerySession(sessionId)?.runIdByUuid.get(uuid) ?? null;
}

/**
 * Claims a pushed message's run at the moment the runtime takes the message up as a new turn,
 * before its echo comes (the runtime runs the turn's hooks first): the run becomes current and
 * leaves the queue, and the echo later claims nothing. `endingRunId`, a run whose turn has ended
 * and is still being settled, gives way to it; any other current run keeps the session, and
 * null is answered, as it is for a uuid not recorded.
 */
export function takeUpRunByUuid(sessionId: string, uuid: string, endingRunId: string | null): string | null {
  const rec = liveRecord(sessionId);
  const runId = rec?.runIdByUuid.get(uuid);
  if (!rec || runId === undefined) return null;
  const current = rec.currentRunId;
  if (current !== null && current !== runId && current !== endingRunId) return null;
  if (current !== runId && !removeOnce(rec.pendingRunIds, runId)) return null;
  rec.runIdByUuid.delete(uuid);
  rec.currentRunId = runId;
  return runId;
}

/**
 * Puts the current run back at the head of the queue, for a turn the runtime opened by itself
 * ahead of that run's message: the message's own turn comes after it. Only while `runId` is the
 * current run; answers whether it was moved.
 */
export function requeueCurrentRun(sessionId: string, runId: string): boolean {
  const rec = getQuerySession(sessionId);
  if (!rec || rec.currentRunId !== runId) return false;
  rec.currentRunId = null;
  rec.pendingRunIds.unshift(runId);
  return true;
}

/**
 * Closes a run whose message the runtime merged into the running turn of `intoRunId`. The
 * joined run's result carries the tokens and cost; this one only records where it went.
 */
export function closeMergedRun(
  runId: string,
  intoRunId: string,
  sessionId: string,
  sdkSessionId: string | null | undefined,
  bus: RelayBus,
): void {
  const sid = shortId(sessionId);
  try {
    markRunStarted(runId);
  } catch {
    // Already running: the close below still applies.
  }
  try {
    mergeRunMetadata(runId, { mergedIntoRunId: intoRunId, sdkSessionId: sdkSessionId ?? null });
    markRunSucceeded(runId);
  } catch (err) {
    console.warn(`[turn-relay] sid=${sid} close merged run=${runId} failed: ${errText(err)}`);
  }
  console.log(`[turn-relay] sid=${sid} run=${runId} merged into running turn run=${intoRunId}`);
  try {
    bus.publish({ type: 'run.merged', sessionId, runId, intoRunId, ts: new Date().toISOString() });
  } catch (err) {
    console.warn(`[turn-relay] sid=${sid} publish run.merged failed: ${errText(err)}`);
  }
}

/**
 * Ends the current run at a turn's end; queued runs wait for their own echoes. With `runId`, only
 * while that run is still the current one, so a late finish never clears a newer turn's run.
 */
export function releaseCurrentTurnRunId(sessionId: string, runId?: string | null): void {
  const rec = getQuerySession(sessionId);
  if (!rec) return;
  if (typeof runId === 'string' && runId !== '' && rec.currentRunId !== runId) return;
  rec.currentRunId = null;
}

/**
 * Fallback when the echoes are missing: makes the oldest queued run current when none is.
 * Answers the current run after the call, or null. The promoted run's uuid stays recorded.
 */
export function promoteNextPendingRunId(sessionId: string): string | null {
  const rec = getQuerySession(sessionId);
  if (!rec) return null;
  const current = rec.currentRunId;
  if (current !== null) return current;
  const next = rec.pendingRunIds.shift();
  if (next === undefined) return null;
  rec.currentRunId = next;
  return next;
}

/** Runs pushed and not yet claimed by their echo; 0 without a record. */
export function getPendingRunCount(sessionId: string): number {
  return getQuerySession(sessionId)?.pendingRunIds.length ?? 0;
}

/** How many of the user's messages the agent has not taken up yet. */
export function getQueueDepth(sessionId: string): number {
  return getPendingRunCount(sessionId);
}

export function publishQueueDepth(bus: RelayBus, sessionId: string): void {
  try {
    bus.publish({ type: 'run.queue.depth', sessionId, depth: getQueueDepth(sessionId), ts: new Date().toISOString() });
  } catch (err) {
    console.warn(`[turn-relay] sid=${shortId(sessionId)} publish run.queue.depth failed: ${errText(err)}`);
  }
}

/**
 * Whether a runtime message opens a turn when none runs. A sub-agent's traffic does not, nor do
 * notices, system messages and results: after those the model is not always woken, and a run
 * opened for them would never close. Nor does the output of the runtime's own local command (the
 * note of a model switch between turns): the model is not asked anything.
 */
export function isBackgroundTurnOpener(msg: unknown): boolean {
  if (!msg || typeof msg !== 'object') return false;
  const m = msg as { type?: unknown; parent_tool_use_id?: unknown; local_command_run?: unknown };
  if (typeof m.parent_tool_use_id === 'string' && m.parent_tool_use_id !== '') return false;
  if (m.type === 'user' && m.local_command_run !== undefined && m.local_command_run !== null) return false;
  return m.type === 'assistant' || m.type === 'stream_event' || m.type === 'user';
}
