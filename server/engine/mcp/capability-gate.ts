// The one place that ties agent tools to the machine capabilities the probe reports. Without it
// the agent would call a tool whose program or key is missing, get a bare error, retry and work
// around it. A tool whose capability is absent is left out (no substitute, and the capability
// stays away for long), offered with a notice and refused with one fixed sentence, or offered
// with a warning line about what will be missing. A capability not probed yet gates nothing.
import { capabilityState, type CapabilityState } from '../../runtime/machine/capabilities.ts';
// Types only at load: the tool module loads the agent runtime's library, which the server's start
// (the diagnostics read the capability table) does without.
import type { ToolDef } from './tools/helpers/tool-def.ts';

export type CapabilityMode = 'unregister' | 'block' | 'note';

export interface ToolCapability {
  readonly cap: string;
  readonly mode: CapabilityMode;
}

/** What the gate reads of a capability's state. */
export type GateState = Pick<CapabilityState, 'available' | 'label' | 'detail' | 'fix'>;

/** How the probe's state is read; the probe's own lookup unless a build gives one. */
export type CapabilityLookup = (id: string) => GateState | null;

const entries = (cap: string, mode: CapabilityMode, tools: string[]): Array<[string, ToolCapability]> =>
  tools.map((name) => [name, Object.freeze({ cap, mode })]);

/** Tool name to the capability it needs and what its absence does. Names without a tool have no effect. */
export const TOOL_CAPABILITIES: Readonly<Record<string, ToolCapability>> = Object.freeze(
  Object.fromEntries([
    ...entries('chromium', 'block', [
      'screenshot_canvas',
      'screenshot_url',
      'list_pages',
      'query_elements',
      'get_computed_styles',
      'explain_style',
      'profile_scroll',
      'trace_motion',
      'look_at_board',
      'browser_navigate',
      'browser_read',
      'browser_click',
      'browser_screenshot',
      'browser_capture',
      'browser_computer',
      'browser_find',
      'browser_batch',
      'browser_request_help',
      'artifact_open',
      'artifact_computer',
      'artifact_find',
      'artifact_motion',
      'artifact_batch',
    ]),
    ...entries('libreoffice', 'note', ['build_docx']),
    ...entries('rembg', 'block', ['remove_background']),
    ...entries('webSearch', 'block', ['web_search']),
    ...entries('imageGen', 'block', ['generate_image']),
    ...entries('publish', 'block', ['publish_site']),
    ...entries('localBox', 'unregister', ['paint_still', 'roll_film']),
    ...entries('processes', 'unregister', ['start_process', 'read_process_log', 'stop_process', 'list_processes']),
  ]),
);

function entryOf(name: string): ToolCapability | null {
  return Object.hasOwn(TOOL_CAPABILITIES, name) ? TOOL_CAPABILITIES[name]! : null;
}

/** "本机缺 {label}（{detail}）。装法：{fix}". */
export function unavailableMessage(state: Pick<GateState, 'label' | 'detail' | 'fix'>, id = ''): string {
  return `本机缺 ${state.label ?? id}（${state.detail ?? ''}）。装法：${state.fix}`;
}

/** The absent capability of a tool, or null when it has none or it is present or not probed. */
function absentCapability(def: Pick<ToolDef, 'name'>, lookup: CapabilityLookup): { entry: ToolCapability; state: GateState } | null {
  const entry = entryOf(def.name);
  if (entry === null) return null;
  const state = lookup(entry.cap);
  if (state === null || state === undefined || state.available) return null;
  return { entry, state };
}

/** False only for a tool of mode `unregister` whose capability was probed and found missing. */
export function shouldRegisterTool(def: Pick<ToolDef, 'name'>, lookup: CapabilityLookup = capabilityState): boolean {
  const absent = absentCapability(def, lookup);
  return !(absent && absent.entry.mode === 'unregister');
}

/**
 * The definition as the capability allows it: the same object when nothing is missing; else a
 * copy with the notice (note) or with the notice and the refusal in place of the handler (block,
 * and unregister when such a tool reaches this step unfiltered). The texts are fixed here, once.
 */
export function withCapabilityGate(def: ToolDef, lookup: CapabilityLookup = capabilityState): ToolDef {
  const absent = absentCapability(def, lookup);
  if (absent === null) return def;
  const message = unavailableMessage(absent.state, absent.entry.cap);
  if (absent.entry.mode === 'note') {
    return { ...def, description: `${def.description}\n\n\u26A0\uFE0F ${message} 本工具仍可用，但依赖它的步骤（页图/体检）会缺席。` };
  }
  const refusal = `${def.name} 不可用：${message}。把这句话原话转告用户，装好后重启 Kestrane 再试；不要重试本工具。`;
  return {
    ...def,
    description: `\u26D4 CURRENTLY UNAVAILABLE \u2014 ${message} Do not call this tool; tell the user what to install (原话转告，不要重试).\n\n${def.description}`,
    handler: async () => (await import('./tools/helpers/tool-def.ts')).errorResult(refusal),
  };
}
