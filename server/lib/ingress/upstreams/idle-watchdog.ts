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

export const DEFAULT_FIRST_BYTE_MS = 90_000;

/** `KESTRANE_INGRESS_FIRST_BYTE_MS` when it is a positive number, else 90 s: how long a stream's upstream may keep back its first byte. */
export function firstByteMs(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env.KESTRANE_INGRESS_FIRST_BYTE_MS;
  const n = raw === undefined || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_FIRST_BYTE_MS;
}

export interface IdleWatchdogOptions {
  idleMs?: number;
  checkMs?: number;
  /** Called once with the silence in milliseconds; what it throws goes no further. */
  onIdle: (silenceMs: number) => void;
}

/** The watches of one check period, all looked at by one interval. */
interface Sweep {
  readonly watches: Set<IdleWatch>;
  timer: NodeJS.Timeout | null;
}

const sweeps = new Map<number, Sweep>();

/**
 * A silence watch told of each arrival by its owner (`touch`), for a stream whose data handler
 * is already there: no listeners of its own. A silence longer than `idleMs` seen at one of the
 * checks calls `onIdle` once; `stop` may be called any number of times. The watches of one check
 * period share one interval, which runs while any of them watches: a stream costs no timer of its
 * own, and is still looked at every `checkMs`.
 */
export class IdleWatch {
  private last = Date.now();
  private sweep: Sweep | null;
  private readonly idleMs: number;

  constructor(private readonly onIdle: (silenceMs: number) => void, idleMs: number = idleMsFromEnv(), checkMs: number = DEFAULT_CHECK_MS) {
    this.idleMs = idleMs;
    let sweep = sweeps.get(checkMs);
    if (sweep === undefined) {
      sweep = { watches: new Set(), timer: null };
      sweeps.set(checkMs, sweep);
    }
    if (sweep.timer === null) {
      sweep.timer = setInterval(IdleWatch.check, checkMs, sweep);
      // Never keeps the server process alive.
      sweep.timer.unref?.();
    }
    sweep.watches.add(this);
    this.sweep = sweep;
  }

  touch(): void {
    this.last = Date.now();
  }

  stop(): void {
    const sweep = this.sweep;
    if (sweep === null) return;
    this.sweep = null;
    sweep.watches.delete(this);
    // No interval runs for nobody; the next watch starts one.
    if (sweep.watches.size === 0 && sweep.timer !== null) {
      clearInterval(sweep.timer);
      sweep.timer = null;
    }
  }

  private static check(this: void, sweep: Sweep): void {
    const now = Date.now();
    for (const watch of sweep.watches) {
      const silence = now - watch.last;
      if (silence <= watch.idleMs) continue;
      watch.stop();
      try {
        watch.onIdle(silence);
      } catch {
        // The watchdog's own job is done; a failing handler must not outlive it.
      }
    }
  }
}

/**
 * Watches the stream's data; a silence longer than `idleMs` seen at one of the checks calls
 * `onIdle` once. A dead stream is thus cut between `idleMs` and `idleMs + checkMs` after its last
 * byte. Answers the stop operation, which may be called any number of times.
 */
export function armIdleWatchdog(stream: EventEmitter, opts: IdleWatchdogOptions): () => void {
  const onData = () => watch.touch();
  const stop = () => {
    watch.stop();
    stream.off('data', onData);
    stream.off('end', stop);
    stream.off('close', stop);
    stream.off('error', stop);
  };
  const watch = new IdleWatch(
    (silence) => {
      stop();
      opts.onIdle(silence);
    },
    opts.idleMs ?? idleMsFromEnv(),
    opts.checkMs ?? DEFAULT_CHECK_MS,
  );
  stream.on('data', onData);
  stream.once('end', stop);
  stream.once('close', stop);
  stream.once('error', stop);
  return stop;
}
