// Consecutive failed requests per session and role. The runtime retries a 5xx answer with growing
// back-off and no end, so at the limit the next request of that session and role is refused with
// a 400, which the runtime does not retry: the turn ends and the user's next message starts over.

export const DEFAULT_MAX = 4;
/** A failure this old no longer counts. */
export const DECAY_MS = 30 * 60_000;
const REASON_MAX = 160;

/** Upstream statuses that no waiting cures and that the runtime never retries. */
export const PERMANENT: ReadonlySet<number> = new Set([401, 402, 403]);

type Env = Readonly<Record<string, string | undefined>>;

/** The limit in force: `KESTRANE_UPSTREAM_FAIL_STREAK` when it is a positive whole number, else 4. */
export function failStreakMax(env: Env = process.env): number {
  const raw = env.KESTRANE_UPSTREAM_FAIL_STREAK?.trim() ?? '';
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : DEFAULT_MAX;
}

interface StreakEntry {
  n: number;
  last: number;
  reason: string;
}

export interface FailStreaksOptions {
  /** A fixed limit; by default the setting, read at each use. */
  max?: number;
  decayMs?: number;
  now?: () => number;
}

export class FailStreaks {
  private readonly entries = new Map<string, StreakEntry>();
  private readonly fixedMax: number | null;
  private readonly decayMs: number;
  private readonly now: () => number;

  constructor(opts: FailStreaksOptions = {}) {
    this.fixedMax = opts.max ?? null;
    this.decayMs = opts.decayMs ?? DECAY_MS;
    this.now = opts.now ?? Date.now;
  }

  private get max(): number {
    return this.fixedMax ?? failStreakMax();
  }

  /** Records one outcome; the count after it (0 without a key or after a success). */
  note(key: string | null, ok: boolean, reason = ''): number {
    if (key === null) return 0;
    if (ok) {
      this.entries.delete(key);
      return 0;
    }
    const now = this.now();
    const prev = this.entries.get(key);
    const n = prev && now - prev.last < this.decayMs ? prev.n + 1 : 1;
    this.entries.set(key, { n, last: now, reason: String(reason ?? '').slice(0, REASON_MAX) });
    return n;
  }

  /** Whether the key's count has reached the limit; an expired entry is removed and counts as not. */
  exhausted(key: string | null): boolean {
    if (key === null) return false;
    const entry = this.entries.get(key);
    if (!entry) return false;
    if (this.now() - entry.last >= this.decayMs) {
      this.entries.delete(key);
      return false;
    }
    return entry.n >= this.max;
  }

  /** The entry's count and reason (0 and empty without one), removing it. */
  consume(key: string | null): { n: number; reason: string } {
    const entry = key === null ? undefined : this.entries.get(key);
    if (key !== null) this.entries.delete(key);
    return entry ? { n: entry.n, reason: entry.reason } : { n: 0, reason: '' };
  }

  /** One key's entry, or every entry. */
  clear(key?: string | null): void {
    if (key === undefined) this.entries.clear();
    else if (key !== null) this.entries.delete(key);
  }
}

/** The one store of the process. */
export const failStreaks = new FailStreaks();

export interface AnthropicError {
  type: 'error';
  error: { type: string; message: string };
}

/** The body of the refusal at an exhausted streak. */
export function exhaustedErrorBody(label: string, n: number, reason: string): AnthropicError {
  return {
    type: 'error',
    error: {
      type: 'invalid_request_error',
      message: `${label} 连续 ${n} 次没有返回可用内容（最近一次：${reason || '未知'}），这轮先停了。稍后再发一次，或换个模型。`,
    },
  };
}
