// What the server's shutdown needs of the model ingress: its stop, once it was ever started. The
// ingress itself is loaded only by what uses it (a session's model route, a slot probe), so a
// server that never started it does not load it to find nothing to stop.
let stop: (() => Promise<void>) | null = null;

/** Called by the ingress when it starts listening (or begins to). */
export function ingressStarting(stopIngress: () => Promise<void>): void {
  stop = stopIngress;
}

export async function stopIngressIfStarted(): Promise<void> {
  await stop?.();
}
