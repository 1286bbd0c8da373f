// The machine's capability probe. Only the capabilities that follow from the server's own
// settings are probed yet (user processes: local profile, sandbox off); every other one reads
// as unknown.
import { platform } from './platform.ts';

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

/** Long-running user processes: only where the agent may bind a port, the local profile with the sandbox off. */
export function processesCapability(p: Pick<typeof platform, 'isLocal' | 'sandboxEnabled'> = platform): CapabilityState {
  const fix = '只有本地版（npm start 或桌面版）在 KESTRANE_SANDBOX 关着时才能起用户进程';
  if (!p.isLocal) return { available: false, label: '用户进程', fix, detail: '托管版不起用户进程' };
  if (p.sandboxEnabled) return { available: false, label: '用户进程', fix, detail: '沙盒开着（allowLocalBinding=false）' };
  return { available: true, label: '用户进程', fix, detail: '本地版，沙盒关' };
}

export async function probeCapabilities(_opts: { force?: boolean } = {}): Promise<Record<string, CapabilityState>> {
  states.set('processes', processesCapability());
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
