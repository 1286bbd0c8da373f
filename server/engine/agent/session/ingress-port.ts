// What a turn takes from the model ingress besides the session binding: the upstream's own
// billing of the session's requests and the mark of a reply the upstream cut short.
import { takeUpstreamBilling as takeBilling } from '../../../lib/ingress/openai/upstream-billing.ts';
import { takeUpstreamTruncation as takeTruncation } from '../../../lib/ingress/upstreams/upstream-truncation.ts';
import type { UpstreamBilling } from '../context.ts';
import type { TruncationMark } from './turn-lifecycle.ts';

/** Returns and clears the session's upstream billing since the last take; null when nothing was counted. */
export function takeUpstreamBilling(sessionId: string): UpstreamBilling | null {
  return takeBilling(sessionId);
}

/** Returns and clears the session's latest truncation mark; null when its last reply ended complete. */
export function takeUpstreamTruncation(sessionId: string): TruncationMark | null {
  return takeTruncation(sessionId);
}
