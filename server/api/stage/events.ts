// A story's event stream (`GET …/stage/:play/events`): server-sent events, the "hello" first and
// then every frame the stage runtime broadcasts, with a keep-alive comment every 25 seconds. The
// frames carry no event names or ids: a display that reconnects starts again from its "hello".
// A stream the story's record no longer holds (the folder or the project was deleted, and the
// record dropped with it) is ended at the next keep-alive: nothing would reach it any more, not
// even the events of a story made again under that name. A stream opened with a login ends when
// that login does, as the sockets opened with it close.
import type { Request, Response } from 'express';
import { errText } from '../../lib/err-text.ts';
import { getStageRuntime } from '../../engine/stage/registry.ts';
import { subscribeStage } from '../../engine/stage/snapshot/stage-state.ts';
import { trackEventStream } from '../../ws/auth-sockets.ts';
import { storyAt } from './replies.ts';

const PING_MS = 25_000;

/** The keep-alive interval: `KESTRANE_STAGE_PING_MS` (a test's seam), else 25 seconds. */
function pingMs(): number {
  const n = Number(process.env.KESTRANE_STAGE_PING_MS);
  return Number.isFinite(n) && n > 0 ? n : PING_MS;
}

export async function eventsRoute(req: Request, res: Response): Promise<void> {
  const at = storyAt(req, res);
  if (at === null) return;
  const { pid, play } = at;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.write(': stage\n\n');

  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let remove: (() => void) | null = null;
  res.on('close', () => {
    closed = true;
    if (timer) clearInterval(timer);
    remove?.();
  });
  // A sign-out, a revoked login or one that runs out ends the stream opened with it.
  trackEventStream(res, req.auth);
  try {
    const unsubscribe = await subscribeStage(pid, play, res);
    if (closed) return unsubscribe();
    remove = unsubscribe;
  } catch (err) {
    // The stream has begun: its end is all the display can be told.
    console.warn(`[stage] ${pid} ${play} 事件流没开成：${errText(err)}`);
    res.end();
    return;
  }
  const held = (): boolean => getStageRuntime(pid, play)?.subscribers.has(res) === true;
  if (!held()) return void res.end();
  timer = setInterval(() => {
    if (!held()) return void res.end();
    try {
      res.write(': ping\n\n');
    } catch {
      // A failing write is the closing connection's: its close clears the timer.
    }
  }, pingMs());
  timer.unref();
}
