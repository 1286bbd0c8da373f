// Where the relay client accounts for its calls: the relay-call ring of the diagnostics tap.
import { listRelayCalls as listTapped, noteRelayCall as noteTapped } from '../../lib/diag-events.ts';

export interface RelayCallRecord {
  /** The path under `/api/relay` as called, query included. */
  path: string;
  method: string;
  /** Null when no response head arrived. */
  status: number | null;
  /** Null, `timeout`, or the failure's code or message. */
  error: string | null;
  headMs: number | null;
  totalMs: number;
}

export type RelayCallEntry = { ts: string } & RelayCallRecord;

export function noteRelayCall(record: RelayCallRecord): void {
  noteTapped({ ...record });
}

/** The last `limit` calls (100 when absent or 0), oldest first. */
export function listRelayCalls(opts: { limit?: number } = {}): RelayCallEntry[] {
  return listTapped(opts) as unknown as RelayCallEntry[];
}
