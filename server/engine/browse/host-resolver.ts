// How the egress guard and the proxy turn a host name into addresses: the system resolver (every
// address, in its own order), or one that a harness puts in its place so that no look-up leaves
// the machine. Both layers ask the same one, so they can never disagree about a name.
import dns from 'node:dns';

/** All addresses of a name; rejects with the resolver's error (its `code` tells the kind). */
export type HostResolver = (host: string) => Promise<string[]>;

const systemResolver: HostResolver = async (host) => {
  const found = await dns.promises.lookup(host, { all: true, verbatim: true });
  return found.map((a) => a.address);
};

let current: HostResolver = systemResolver;

/** Puts `resolver` in place of the system resolver; null restores the system one. */
export function setHostResolver(resolver: HostResolver | null): void {
  current = resolver ?? systemResolver;
}

export function resolveHost(host: string): Promise<string[]> {
  return current(host);
}
