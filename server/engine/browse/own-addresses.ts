// The machine's own public addresses for the egress guard. Only a cloud metadata endpoint
// could tell them, and no such endpoint is reachable from here: nothing is learned.
const own = new Set<string>();

export async function primeOwnAddresses(): Promise<string | null> {
  return null;
}

export function isOwnAddress(ip: string): boolean {
  return own.has(ip);
}
