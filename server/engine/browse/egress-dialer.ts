// Where the egress fetch connects for a URL that passed the check: the approved address itself.
// This is the seam of the outside fetches; it imports nothing, so a test harness loaded before the
// server can put its own dialer in place.

/** Where one request goes. */
export interface DialTarget {
  protocol: 'http:' | 'https:';
  host: string;
  port: number;
  /** Connects to this address instead of looking the host up again. */
  pinnedIp?: string;
}

export type Dialer = (url: URL, approvedIps: readonly string[]) => DialTarget;

const direct: Dialer = (url, ips) => ({
  protocol: url.protocol === 'http:' ? 'http:' : 'https:',
  host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
  port: url.port !== '' ? Number(url.port) : url.protocol === 'http:' ? 80 : 443,
  pinnedIp: ips[0],
});

let dialer: Dialer = direct;

/** Puts `d` in place of the direct connection; null restores it. */
export function setEgressDialer(d: Dialer | null): void {
  dialer = d ?? direct;
}

export function currentDialer(): Dialer {
  return dialer;
}
