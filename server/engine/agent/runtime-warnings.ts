// The runtime's library warns through the process warning channel about choices this server makes
// on purpose. Those known warnings are dropped where they are raised; every other warning passes
// to Node's own handling unchanged.
import { errCode } from '../../lib/err-code.ts';

/**
 * `CLAUDE_SDK_CAN_USE_TOOL_SHADOWED`: raised at every session start because the default
 * permission mode lets every tool run while a `canUseTool` callback is given. The callback is
 * there for the agent's questions to the user and for the escalations of the automatic mode,
 * which the runtime routes to it in either mode; nothing is shadowed that the server relies on.
 */
export const KNOWN_RUNTIME_WARNINGS: ReadonlySet<string> = new Set(['CLAUDE_SDK_CAN_USE_TOOL_SHADOWED']);

type EmitWarning = typeof process.emitWarning;

/** The warning code of `process.emitWarning`'s arguments, wherever the caller put it. */
function codeOf(args: unknown[]): string | undefined {
  const [warning, second, third] = args;
  return (warning instanceof Error ? errCode(warning) : undefined) ?? errCode(second) ?? (typeof third === 'string' ? third : undefined);
}

const FILTERED = Symbol.for('kestrane.runtimeWarningsFiltered');

/** Wraps `process.emitWarning` once per process so that the known warnings are not raised. */
export function silenceKnownRuntimeWarnings(proc: NodeJS.Process = process): void {
  const current = proc.emitWarning as EmitWarning & { [FILTERED]?: true };
  if (current[FILTERED]) return;
  const filtered = function (this: unknown, ...args: unknown[]): void {
    const code = codeOf(args);
    if (code !== undefined && KNOWN_RUNTIME_WARNINGS.has(code)) return;
    (current as (...a: unknown[]) => void).apply(this, args);
  } as EmitWarning & { [FILTERED]?: true };
  filtered[FILTERED] = true;
  proc.emitWarning = filtered;
}
