// Two tables of the whole process, written by every tool server build and read by the
// pre-tool-use hooks, the only places that see a call's raw input before the runtime drops
// undeclared keys and rejects out-of-range numbers. Entries of tools a later session did not
// register stay: a tool's schema does not depend on project, session or mode.
import { compileNumericBounds, type BoundsNode } from './numeric-bounds.ts';
import type { ToolDef, ToolSchema } from './tools/helpers/tool-def.ts';

/** Short tool name → the parameter names its schema declares. */
export const TOOL_PARAM_KEYS: Record<string, ReadonlySet<string>> = Object.create(null);

/** Short tool name → the bounds of its numbers; no entry for a tool without a bounded number. */
export const TOOL_NUMERIC_BOUNDS: Record<string, BoundsNode> = Object.create(null);

// A schema is the same object from build to build, so its bounds are compiled once.
const compiled = new WeakMap<ToolSchema, BoundsNode | null>();

function boundsOf(schema: ToolSchema): BoundsNode | null {
  if (!compiled.has(schema)) compiled.set(schema, compileNumericBounds(schema));
  return compiled.get(schema) ?? null;
}

/** Fills both tables from a build's final definitions; runs without a pause, so no hook sees them half written. */
export function recordParamTables(defs: readonly ToolDef[]): void {
  for (const def of defs) {
    TOOL_PARAM_KEYS[def.name] = new Set(Object.keys(def.inputSchema ?? {}));
    const bounds = def.inputSchema ? boundsOf(def.inputSchema) : null;
    if (bounds === null) delete TOOL_NUMERIC_BOUNDS[def.name];
    else TOOL_NUMERIC_BOUNDS[def.name] = bounds;
  }
}
