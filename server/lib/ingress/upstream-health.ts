// STAND-IN for the ingress's upstream health ledger. The ledger is fed by the ingress's
// forwarder, which this build does not run yet: no upstream has seen a request through it, so
// every reading is the honest one for that case, no data.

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

export const upstreamHealth = {
  stateOf(_upstreamId: string): HealthReading {
    return { state: 'nodata', samples: 0, failRate: null, lastAt: null, lastReason: '', medianMs: null };
  },
};
