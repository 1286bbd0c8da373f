// What a chat session takes from the role-play stage beyond the cast: the clean-up of a project's
// stage status at the session's end, and the handler that records a role's finish in it. Neither
// is built yet: the clean-up does nothing and the handler lets every stop pass. The stage takes
// them over under the same names.
import type { HookCallback, HookJSONOutput } from './agent-runtime.ts';

const PASS: HookJSONOutput = Object.freeze({}) as HookJSONOutput;

/** Forgets the project's table of role stage status. */
export function clearStageStatus(_projectId: string): void {}

/** Records a role's finish in the stage status. */
export function makeSubagentStopRoleNotice(_projectId?: string | null): HookCallback {
  return async () => PASS;
}
