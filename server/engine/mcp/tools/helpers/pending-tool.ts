// A tool whose subsystem has not landed: its real name and parameters, so that the tables, the
// hooks and the model see the tool as it will be, and an honest refusal for every call.
import { defineTool, errorResult, type ToolDef, type ToolSchema } from './tool-def.ts';

export interface PendingSpec {
  name: string;
  description: string;
  schema: ToolSchema;
}

export function notAvailableText(name: string): string {
  return `${name} is not available yet`;
}

/** Made once per process: the schema is the same object in every session's server. */
export function pendingSpec(name: string, description: string, schema: ToolSchema): PendingSpec {
  return Object.freeze({ name, description, schema });
}

export function pendingTool(spec: PendingSpec): ToolDef {
  return defineTool(spec.name, spec.description, spec.schema, async () => errorResult(notAvailableText(spec.name)));
}
