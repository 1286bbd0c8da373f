// What the story runtime keeps beside a story's record while its session lives: the session
// itself (the record holds it only as a handle), a start or a stop in progress, and the
// configuration the session started with; with the runtime's settings and small helpers that
// the start, the line and the stop share.
import { withKeyedLock } from '../../../lib/async/keyed-lock.ts';
import { positiveEnv, TIMER_MAX_MS } from '../../../lib/env-number.ts';
import { markRunFailed } from '../../runs/store.ts';
import type { PlayConfig } from '../../../lib/desk/stage-files.ts';
import type { StageRuntime } from '../registry.ts';
import type { StageSession } from '../session/stage-session.ts';
import type { StageStatus } from '../frames.ts';

export interface LiveStage {
  /** The current session, also the record's `session`; it stays after it ended by itself, until a start replaces it or a stop. */
  session: StageSession | null;
  /** A session being stopped: its last events still count. */
  stopping: StageSession | null;
  /** Why the session being stopped is stopped. */
  stopReason: string | null;
  /** The stop in progress; a start waits for it. */
  stopped: Promise<void> | null;
  /** The start in progress; a second caller waits for the same one. */
  starting: Promise<StartAnswer> | null;
  /** The configuration the session started with. */
  startCfg: PlayConfig | null;
}

export type StartAnswer = StageStatus & { promptChars: number };

const lives = new WeakMap<StageRuntime, LiveStage>();

export function liveOf(rt: StageRuntime): LiveStage {
  let live = lives.get(rt);
  if (!live) lives.set(rt, (live = { session: null, stopping: null, stopReason: null, stopped: null, starting: null, startCfg: null }));
  return live;
}

/** Most stories running at once on the server: `KESTRANE_STAGE_MAX` (a whole number of at least 1), else 2. */
export function stageMax(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnv('KESTRANE_STAGE_MAX', 2, env, { whole: true });
}

/** Idle time before a session is stopped: `KESTRANE_STAGE_IDLE_MS`, else 30 minutes; at most about 24 days. */
export function stageIdleMs(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnv('KESTRANE_STAGE_IDLE_MS', 30 * 60_000, env, { max: TIMER_MAX_MS });
}

/** The metering context's run id until the first line's run exists. */
export const FIRST_RUN_ID = '__stage_pending__';

export type StageError = Error & { status: number; code?: string };

export function stageError(status: number, message: string, code?: string): StageError {
  return Object.assign(new Error(message), { status }, code ? { code } : {});
}

/**
 * The session has work in hand: a turn being written, a line queued, or a line said and not yet
 * answered. Before the first assistant message of a turn the session itself is not busy yet, so
 * a restart or an idle stop that looked only at it would cut the turn short.
 */
export function holdsWork(rt: StageRuntime): boolean {
  return rt.busy || (rt.session?.queued ?? 0) > 0 || rt.pendingRuns.length > 0;
}

/**
 * The one lock of a story's line: a line said and a change of the story's lines (a rewind, a
 * fork, a switch) are taken one after the other, so no line reaches a session whose record and
 * transcript are being cut, and no cut meets a session started by a line meanwhile.
 */
export function withStoryLine<T>(rt: StageRuntime, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(`stage-line:${rt.key}`, fn);
}

/** Fails every pending run with the text and empties the list. */
export function failPendingRuns(rt: StageRuntime, error: string): void {
  for (const id of rt.pendingRuns.splice(0)) {
    try {
      markRunFailed(id, error);
    } catch (err) {
      console.warn(`[stage] ${rt.pid} ${rt.root} run ${id} 没能记为失败：${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Clears what the current turn streamed. */
export function clearTurn(rt: StageRuntime): void {
  rt.live = '';
  rt.draft = '';
  rt.thinking = '';
  rt.blocks.clear();
  rt.streaming = false;
}
