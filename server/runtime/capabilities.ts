// The machine's capability probe. No capability is probed yet: the probe ends at once with
// an empty snapshot and every capability reads as unknown.

export interface CapabilityState {
  readonly available: boolean;
  /** What the capability is, for people ("Chromium"). */
  readonly label?: string;
  readonly fix: string;
  readonly detail?: string;
}

const states = new Map<string, CapabilityState>();

export function capabilityState(id: string): CapabilityState | null {
  return states.get(id) ?? null;
}

export async function probeCapabilities(_opts: { force?: boolean } = {}): Promise<Record<string, CapabilityState>> {
  return Object.fromEntries(states);
}

export function summarizeCapabilities(): string {
  const ids = [...states.keys()];
  const up = ids.filter((id) => states.get(id)!.available);
  return `[capabilities] 可用 ${up.length}/${ids.length}：${up.length ? up.join(', ') : '(无)'}`;
}

/** Every capability probed so far with its state and fix. */
export function probeSnapshot(): Record<string, CapabilityState> {
  return Object.fromEntries(states);
}
