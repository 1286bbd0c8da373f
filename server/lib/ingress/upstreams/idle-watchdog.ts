// Cuts a streamed upstream response that has gone silent. A dead stream otherwise holds the
// runtime forever: it waits on a socket that will never speak again. Only streams get one; a
// whole-body response may rightly stay silent while the upstream thinks.
import type { EventEmitter } from 'node:events';

const DEFAULT_IDLE_MS = 180_000;
const MIN_IDLE_MS = 1000;
const DEFAULT_CHECK_MS = 15_000;

/** `KESTRANE_INGRESS_IDLE_MS` when it is a number of at least 1000, else three minutes; read at each call. */
export function idleMsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const n = Number(env.KESTRANE_INGRESS_IDLE_MS);
  return Number.isFinite(n) && n >= MIN_IDLE_MS ? n : DEFAULT_IDLE_MS;
}

export interface IdleWatchdogOptions {
  idleMs?: number;
  checkMs?: number;
  /** Called once with the silence in milliseconds; what it throws goes no further. */
  onIdle: (silenceMs: number) => void;
}

/**
 * Watches the stream's data; a silence longer than `idleMs` seen at one of the checks calls
 * `onIdle` once. A dead stream is thus cut between `idleMs` and `idleMs + checkMs` after its last
 * byte. Answers the stop operation, which may be called any number of times.
 */
export function armIdleWatchdog(stream: EventEmitter, opts: IdleWatchdogOptions): () => void {
  const idleMs = opts.idleMs ?? idleMsFromEnv();
  const checkMs = opts.checkMs ?? DEFAULT_CHECK_MS;
  let last = Date.now();
  let stopped = false;
  const onData = () => {
    last = Date.now();
  };
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    stream.off('data', onData);
    stream.off('end', stop);
    stream.off('close', stop);
    stream.off('error', stop);
  };
  const timer = setInterval(() => {
    const silence = Date.now() - last;
    if (silence <= idleMs) return;
    stop();
    try {
      opts.onIdle(silence);
    } catch {
      // The watchdog's own job is done; a failing handler must not outlive it.
    }
  }, checkMs);
  // Never keeps the server process alive.
  timer.unref?.();
  stream.on('data', onData);
  stream.once('end', stop);
  stream.once('close', stop);
  stream.once('error', stop);
  return stop;
}
