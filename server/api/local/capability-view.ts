// The capability states as the settings pages read them: each with the names of the agent tools
// that the tool gate ties to it, so the page can say what a missing program takes away.
import { TOOL_CAPABILITIES } from '../../engine/mcp/capability-gate.ts';
import { capabilitySnapshot, probeCapabilities, type CapabilityState } from '../../runtime/machine/capabilities.ts';

export type CapabilityView = CapabilityState & { tools: string[] };

let toolsByCap: Map<string, string[]> | null = null;

function toolsOf(cap: string): string[] {
  if (toolsByCap === null) {
    toolsByCap = new Map();
    for (const [tool, gate] of Object.entries(TOOL_CAPABILITIES)) {
      toolsByCap.set(gate.cap, [...(toolsByCap.get(gate.cap) ?? []), tool]);
    }
  }
  return [...(toolsByCap.get(cap) ?? [])];
}

export const withTools = (states: readonly CapabilityState[]): CapabilityView[] => states.map((s) => ({ ...s, tools: toolsOf(s.id) }));

/** The states probed so far. */
export const capabilityView = (): CapabilityView[] => withTools(capabilitySnapshot());

/** A forced pass, for after something the probe reads has changed. */
export async function reprobed(): Promise<CapabilityView[]> {
  return withTools(await probeCapabilities({ force: true }));
}
