// Whether an upstream has worked lately, across all sessions: the outcomes of its last requests,
// read as ok, degraded, down or no data. Old data is no data: a line that has seen nothing for 30
// minutes may have died meanwhile. Per-session stopping is the fail streak's job, not this one's.

export type HealthState = 'ok' | 'degraded' | 'down' | 'nodata';

export interface HealthReading {
  state: HealthState;
  /** Entries of the last 30 minutes. */
  samples: number;
  failRate: number | null;
  /** Epoch milliseconds of the newest entry. */
  lastAt: number | null;
  lastReason: string;
  medianMs: number | null;
}

export interface HealthEntry {
  at: number;
  ok: boolean;
  reason: string;
  status: number | null;
  ms: number | null;
}

export interface HealthNote {
  ok: boolean;
  reason?: string | null;
  status?: number | null;
  ms?: unknown;
}

export const RING = 50;
export const STALE_MS = 30 * 60_000;
export const DOWN_RUN = 3;
export const DEGRADED_RATE = 0.34;
export const MIN_SAMPLES = 4;
const REASON_MAX = 120;

export class UpstreamHealth {
  private readonly rings = new Map<string, HealthEntry[]>();

  constructor(private readonly now: () => number = Date.now) {}

  note(upstreamId: string | null | undefined, rec: HealthNote): void {
    if (typeof upstreamId !== 'string' || upstreamId === '') return;
    const ms = typeof rec.ms === 'number' && Number.isFinite(rec.ms) ? Math.round(rec.ms) : null;
    const entry: HealthEntry = {
      at: this.now(),
      ok: rec.ok === true,
      reason: rec.ok === true ? '' : String(rec.reason ?? '').slice(0, REASON_MAX),
      status: typeof rec.status === 'number' ? rec.status : null,
      ms,
    };
    let ring = this.rings.get(upstreamId);
    if (!ring) this.rings.set(upstreamId, (ring = []));
    ring.push(entry);
    // One in, one out: the ring never holds more than one too many.
    while (ring.length > RING) ring.shift();
  }

  stateOf(upstreamId: string): HealthReading {
    const ring = this.rings.get(upstreamId) ?? [];
    const newest = ring.at(-1);
    const nodata: HealthReading = { state: 'nodata', samples: 0, failRate: null, lastAt: null, lastReason: '', medianMs: null };
    if (!newest) return nodata;
    const now = this.now();
    if (now - newest.at >= STALE_MS) return { ...nodata, lastAt: newest.at, lastReason: newest.reason };

    const fresh = ring.filter((e) => now - e.at < STALE_MS);
    const failures = fresh.filter((e) => !e.ok).length;
    const failRate = failures / fresh.length;
    const durations = fresh.flatMap((e) => (e.ms === null ? [] : [e.ms])).sort((a, b) => a - b);
    const medianMs = durations.length > 0 ? durations[Math.floor(durations.length / 2)]! : null;
    const lastFailure = fresh.findLast((e) => !e.ok);

    let state: HealthState = 'ok';
    if (fresh.length >= DOWN_RUN && fresh.slice(-DOWN_RUN).every((e) => !e.ok)) state = 'down';
    else if (fresh.length >= MIN_SAMPLES && failRate >= DEGRADED_RATE) state = 'degraded';
    return { state, samples: fresh.length, failRate, lastAt: newest.at, lastReason: lastFailure?.reason ?? '', medianMs };
  }

  /** A copy of the upstream's entries, oldest first. */
  peek(upstreamId: string): HealthEntry[] {
    return (this.rings.get(upstreamId) ?? []).map((e) => ({ ...e }));
  }

  reset(): void {
    this.rings.clear();
  }
}

/**
 * The one ledger of the process. Fed by the OpenAI-chat leg, one entry per client request; the
 * pass-through leg adds nothing, so an Anthropic-format upstream reads no data.
 */
export const upstreamHealth = new UpstreamHealth();
