// The ports this server process itself listens on (its HTTP port, the model ingress's): no page a
// development process prints and no rule about the agent's processes may ever open them to the
// agent's browser or the server's own outside fetches.

const own = new Map<number, string>();

/** Notes a port this process listens on, with what listens there. */
export function noteOwnPort(port: number, what: string): void {
  if (Number.isInteger(port) && port > 0 && port < 65536) own.set(port, what);
}

/** Forgets a port this process no longer listens on. */
export function forgetOwnPort(port: number): void {
  own.delete(port);
}

/** Whether this process listens on the port. */
export function isOwnPort(port: number): boolean {
  return own.has(port);
}
