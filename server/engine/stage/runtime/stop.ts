// Stopping a story's session, for any reason (the player, the idle timer, a changed setup, the
// story lines, a deleted folder or project, shutdown), and the idle timer itself. The registry's
// stops (folder and project deletion, shutdown) go through the stop installed here. A stopped
// story keeps its record: its state, sources and notes wait for the next start.
import { errText } from '../../../lib/err-text.ts';
import { publishStageChanged } from '../frames.ts';
import { getStageRuntime, setStageStopper, type StageRuntime } from '../registry.ts';
import { releaseUpstream } from '../session/stage-env.ts';
import { clearTurn, failPendingRuns, holdsWork, liveOf, stageIdleMs } from './live.ts';

/**
 * Stops the record's session: the session is detached first, so nothing new reaches it, then
 * stopped (the events it still sends, such as the result of an interrupted turn, are mapped as
 * usual), its binding released, every line still unanswered failed with the reason.
 */
export async function stopRecord(rt: StageRuntime, reason: string): Promise<{ running: false }> {
  const live = liveOf(rt);
  // A start in progress ends first: the session it opens would otherwise outlive this stop.
  if (live.starting) await live.starting.catch(() => undefined);
  const session = live.session;
  if (session === null) {
    // A stop already in progress: this one answers once that session is gone and its lines failed
    // (the first stop's own wrap-up runs before this wait resumes).
    if (live.stopped) await live.stopped;
    return { running: false };
  }
  if (rt.idleTimer) clearTimeout(rt.idleTimer);
  rt.idleTimer = null;
  live.session = null;
  live.stopping = session;
  live.stopReason = reason;
  rt.session = null;
  const stopped = (async () => {
    try {
      await session.stop();
    } catch {
      // A session that fails to stop is gone for the record all the same.
    } finally {
      if (live.stopping === session) {
        live.stopping = null;
        live.stopReason = null;
      }
    }
  })();
  live.stopped = stopped;
  await stopped;
  if (live.stopped === stopped) live.stopped = null;
  releaseUpstream(rt);
  failPendingRuns(rt, `stage stopped: ${reason}`);
  clearTurn(rt);
  rt.broadcast({ ...rt.status(), running: false, busy: false, stoppedFor: reason });
  publishStageChanged(rt.pid, rt.root, false);
  console.log(`[stage] ${rt.pid} ${rt.root} 停了（${reason}）`);
  return { running: false };
}

/** Stops the story's session; nothing happens for a story without record or session. */
export async function stopStage(pid: string, folder: string, reason = 'user'): Promise<{ running: false }> {
  const rt = getStageRuntime(pid, folder);
  return rt === null ? { running: false } : stopRecord(rt, reason);
}

setStageStopper(stopRecord);

/**
 * Re-arms the idle timer. When it fires while the session has work in hand it re-arms; otherwise
 * the story stops for "idle". It never keeps the process alive.
 */
export function touch(rt: StageRuntime): void {
  if (rt.idleTimer) clearTimeout(rt.idleTimer);
  rt.idleTimer = null;
  if (!rt.running) return;
  const timer = setTimeout(() => {
    if (rt.idleTimer !== timer) return;
    rt.idleTimer = null;
    if (holdsWork(rt)) {
      touch(rt);
      return;
    }
    stopRecord(rt, 'idle').catch((err: unknown) => console.warn(`[stage] ${rt.pid} ${rt.root} 空闲停止失败：${errText(err)}`));
  }, stageIdleMs());
  timer.unref();
  rt.idleTimer = timer;
}
