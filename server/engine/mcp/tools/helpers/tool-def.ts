// A tool as the agent runtime takes it, and what every tool answers. Tools never throw to the
// runtime: a failure is a result with `isError` and a sentence for the model, of which the
// runtime passes only the text blocks on.
import type { z } from 'zod';
import { loadAgentRuntime, tool } from '../../../agent/agent-runtime.ts';

// Tools are made through the runtime's own constructor, synchronously: it is loaded with this module.
await loadAgentRuntime();

/** The parameter map of a tool: parameter name to its schema (no object schema around it). */
export type ToolSchema = Record<string, z.ZodType>;

export interface TextBlock {
  type: 'text';
  text: string;
  [field: string]: unknown;
}

export interface ImageBlock {
  type: 'image';
  /** The bytes in Base64. */
  data: string;
  mimeType: string;
  [field: string]: unknown;
}

export type ResultBlock = TextBlock | ImageBlock | { type: string; [field: string]: unknown };

export interface CallToolResult {
  content: ResultBlock[];
  isError?: boolean;
  [field: string]: unknown;
}

export type ToolHandler = (args: Record<string, unknown>, extra: unknown) => Promise<CallToolResult>;

export interface ToolAnnotations {
  readOnlyHint?: boolean;
  [field: string]: unknown;
}

export interface ToolDef {
  /** The short name, snake case, unique within the server. */
  name: string;
  description: string;
  inputSchema: ToolSchema;
  handler: ToolHandler;
  /** Set by the assembly only. */
  annotations?: ToolAnnotations;
  /** Set by the assembly only: "anthropic/alwaysLoad", "anthropic/searchHint". */
  _meta?: Record<string, unknown>;
}

/** The arguments a handler gets for a parameter map, after the runtime's validation. */
export type ArgsOf<S extends ToolSchema> = { [K in keyof S]: z.output<S[K]> };

/** A tool definition through the runtime's own constructor. */
export function defineTool<S extends ToolSchema>(
  name: string,
  description: string,
  inputSchema: S,
  handler: (args: ArgsOf<S>, extra: unknown) => Promise<CallToolResult>,
): ToolDef {
  const def = tool(name, description, inputSchema as never, handler as never) as unknown as ToolDef;
  // The constructor leaves the two fields in place even when empty; the assembly sets them.
  delete def.annotations;
  delete def._meta;
  return def;
}

export function textResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }] };
}

export function errorResult(text: string): CallToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

/**
 * The mark of an image whose pixels are a coordinate space the model is told to click in: its
 * size is the one its caption states, so the image diet re-encodes it but never resizes it.
 */
export const COORDINATE_IMAGE_META = 'kestrane/coordinate-image';

export function imageBlock(data: string, mimeType: string, opts: { coordinates?: boolean } = {}): ImageBlock {
  return opts.coordinates ? { type: 'image', data, mimeType, _meta: { [COORDINATE_IMAGE_META]: true } } : { type: 'image', data, mimeType };
}

export function isCoordinateImage(block: unknown): boolean {
  const meta = (block as { _meta?: unknown } | null)?._meta;
  return !!meta && typeof meta === 'object' && (meta as Record<string, unknown>)[COORDINATE_IMAGE_META] === true;
}


/** The text of a result: its text blocks joined with line breaks, other blocks skipped. */
export function resultText(r: CallToolResult): string {
  return r.content
    .filter((b): b is TextBlock => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text)
    .join('\n');
}
