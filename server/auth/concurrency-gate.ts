// Whether a new turn may start now. The turn route answers 202 before the work runs, so the gate
// decides at once and refuses rather than queues: a refused turn costs nothing. It bounds load, it
// reserves nothing: two requests checked in the same moment can both pass.
import fs from 'node:fs';
import type { User } from './users-store.ts';
import { getRun } from '../engine/runs/store.ts';
import { withLocale, type MessageParams } from '../shared/messages.ts';

export type ConcurrencyAnswer = { ok: true } | { ok: false; code: 'BUSY'; message: string };

export interface ConcurrencyInputs {
  /** Chat-session turns in flight in the whole server, on every route. */
  running: number;
  /** Chat-session turns in flight of the requesting account. */
  mine: number;
  isAdmin: boolean;
  /** The turn's model is off the subscription route (API rows, paid or free). */
  offSubscription?: boolean;
  /** Older name of `offSubscription`, read only when that is not given. */
  free?: boolean;
  /** Available memory in MB; null when unknown, which skips the memory floor. */
  memMb: number | null;
  env?: NodeJS.ProcessEnv;
  /** The language of the refusal text; Chinese when not given. */
  locale?: string;
}

export interface ConcurrencyOptions {
  offSubscription?: boolean;
  locale?: string;
  free?: boolean;
  /**
   * The run ids of the chat-session turns in flight, one per live session with a current run
   * (the live session registry's `listRunningTurnRunIds()`).
   */
  inFlightRunIds: readonly string[];
}

const LIMITS = {
  KESTRANE_MIN_FREE_MEM_MB: 700,
  KESTRANE_MAX_CONCURRENT_RUNS: 3,
  KESTRANE_FREE_MAX_CONCURRENT_RUNS: 12,
  KESTRANE_USER_CONCURRENT_RUNS: 1,
} as const;

type LimitName = keyof typeof LIMITS;

const warned = new Set<string>();

/**
 * A configured limit, read at every decision. Unset, empty or 0 mean the default. A negative value
 * or one that is no number is a configuration fault: taken as it stands it would refuse every
 * turn, so the default holds and the fault is logged once per value.
 */
function limitOf(env: NodeJS.ProcessEnv, name: LimitName): number {
  const fallback = LIMITS[name];
  const raw = env[name];
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (n === 0) return fallback; // an empty value reads as 0 as well
  if (Number.isFinite(n) && n > 0) return n;
  const mark = `${name}=${raw}`;
  if (!warned.has(mark)) {
    warned.add(mark);
    console.warn(`[concurrency] ignoring ${name}=${JSON.stringify(raw)} (not a positive number); using the default ${fallback}`);
  }
  return fallback;
}

/** The pure decision; the first refusal wins. */
export function decideConcurrency(inputs: ConcurrencyInputs): ConcurrencyAnswer {
  const env = inputs.env ?? process.env;
  const { running, mine, isAdmin, memMb } = inputs;
  const offSubscription = inputs.offSubscription ?? inputs.free ?? false;

  // Each runtime child needs several hundred megabytes; administrators are not exempt.
  if (memMb !== null && memMb < limitOf(env, 'KESTRANE_MIN_FREE_MEM_MB')) {
    return busy(inputs.locale, '机器内存快满了（{running} 个任务在跑），稍等一会儿再发', { running });
  }
  // The count covers every route, whichever maximum applies to this turn.
  const max = limitOf(env, offSubscription ? 'KESTRANE_FREE_MAX_CONCURRENT_RUNS' : 'KESTRANE_MAX_CONCURRENT_RUNS');
  if (running >= max) {
    return busy(inputs.locale, '现在有点挤（{running} 个任务在跑），稍等一会儿再发', { running });
  }
  if (!isAdmin && mine >= limitOf(env, 'KESTRANE_USER_CONCURRENT_RUNS')) {
    return busy(inputs.locale, '你有任务正在跑，等它完成再开下一个（同一对话里追加消息不受限）');
  }
  return { ok: true };
}

function busy(locale: string | undefined, key: string, params?: MessageParams): ConcurrencyAnswer {
  return { ok: false, code: 'BUSY', message: withLocale(locale, key, params) };
}

/**
 * Gathers the inputs for an account and decides. The live registry does not record accounts; the
 * run rows do, so each turn in flight is looked up in the run store.
 */
export function checkConcurrency(user: Pick<User, 'id' | 'role'> | null, options: ConcurrencyOptions): ConcurrencyAnswer {
  const isAdmin = user?.role === 'admin';
  const ids = options.inFlightRunIds;
  let mine = 0;
  if (!isAdmin) {
    const me = user?.id ?? null;
    for (const id of ids) {
      const run = getRun(id);
      if (run && run.userId === me) mine++;
    }
  }
  return decideConcurrency({
    running: ids.length,
    mine,
    isAdmin,
    offSubscription: options.offSubscription ?? options.free ?? false,
    memMb: memAvailableMb(),
    ...(options.locale ? { locale: options.locale } : {}),
  });
}

/** Available memory in MB from the Linux memory summary; null where there is none. */
export function memAvailableMb(file = '/proc/meminfo'): number | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const m = /^MemAvailable:\s+(\d+) kB$/m.exec(text);
  return m ? Math.floor(Number(m[1]) / 1024) : null;
}
