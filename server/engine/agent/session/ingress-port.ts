// What a turn takes from the model ingress besides the session binding: the upstream's own
// billing of the session's requests and the mark of a reply the upstream cut short. The ingress
// forwards no request yet, so there is never anything to take; it takes these over when it
// forwards, under the same names.
import type { UpstreamBilling } from '../context.ts';
import type { TruncationMark } from './turn-lifecycle.ts';

/** Returns and clears the session's upstream billing since the last take; null when nothing was counted. */
export function takeUpstreamBilling(_sessionId: string): UpstreamBilling | null {
  return null;
}

/** Returns and clears the session's latest truncation mark; null when its last reply ended complete. */
export function takeUpstreamTruncation(_sessionId: string): TruncationMark | null {
  return null;
}
