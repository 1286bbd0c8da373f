// The small vocabulary every hook handler shares: the runtime's input and output shapes, the empty
// answer, the answers that only add context, and the guard that keeps a handler's own failure
// from ever reaching the agent. Every text an answer carries to the model is made of whole
// characters: a context cut inside a surrogate pair would stay in the conversation, and a model API
// that reads JSON strictly refuses every later request that repeats it.
import { errText } from '../../../../lib/err-text.ts';
import type { HookCallback, HookJSONOutput } from '../../agent-runtime.ts';
import { isRecord } from '../../../../shared/is-record.ts';
import { wellFormed } from '../../../../shared/text-cut.ts';

export type HookInput = Parameters<HookCallback>[0];
export type HookHandler = HookCallback;
export type HookOutput = HookJSONOutput;

/** What the handlers of one session read of its context and how they publish. */
export interface HookContext {
  /** The current turn's run id, read when a handler runs (it changes at each turn start). */
  readonly runId: string;
  readonly sessionId?: string | null;
  readonly appModel?: string | null;
  emit(event: { type: string; [field: string]: unknown }): unknown;
}

export { isRecord };

/** No effect. */
export const EMPTY: HookOutput = Object.freeze({}) as HookOutput;

/** A field of the runtime's input record. */
export function inputField(input: unknown, name: string): unknown {
  return isRecord(input) ? input[name] : undefined;
}

/** The call's `tool_input` when it is an object, else null. */
export function toolInputOf(input: unknown): Record<string, unknown> | null {
  const raw = inputField(input, 'tool_input');
  return isRecord(raw) ? raw : null;
}

export function textField(record: Record<string, unknown> | null | undefined, name: string): string | null {
  const v = record?.[name];
  return typeof v === 'string' ? v : null;
}

type ContextKind = 'PreToolUse' | 'PostToolUse' | 'PostToolUseFailure' | 'PostToolBatch' | 'UserPromptSubmit';

/**
 * Context for the model and nothing else: no permission decision, so a text added here never
 * overturns another handler's denial of the same call.
 */
export function withContext(kind: ContextKind, additionalContext: string): HookOutput {
  return { hookSpecificOutput: { hookEventName: kind, additionalContext: wellFormed(additionalContext) } } as HookOutput;
}

export function denyWith(reason: string): HookOutput {
  return { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: wellFormed(reason) } };
}

/** Lets the call run with `updatedInput` (the whole new input) in place of its own, with a note for the model. */
export function allowRewrite(updatedInput: Record<string, unknown>, additionalContext?: string): HookOutput {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: 'allow',
      updatedInput,
      ...(additionalContext !== undefined ? { additionalContext: wellFormed(additionalContext) } : {}),
    },
  };
}

/**
 * The handler with its failures caught: a throw or a rejection answers `{}`; `log` gets the
 * error's text (leave it out for handlers that fail without a word).
 */
export function guarded(fn: HookHandler, log?: (message: string) => void): HookHandler {
  return async (input, toolUseId, options) => {
    try {
      return (await fn(input, toolUseId, options)) ?? EMPTY;
    } catch (err) {
      if (log) {
        try {
          log(errText(err));
        } catch {
          // A log that fails changes nothing for the agent.
        }
      }
      return EMPTY;
    }
  };
}

/** The usual log line of a handler's failure: `[hooks/<name>] handler threw: <message>`. */
export function threwLine(name: string): (message: string) => void {
  return (message) => console.warn(`[hooks/${name}] handler threw: ${message}`);
}

/** A handler that lets everything pass: the place of one whose behaviour is not built yet. */
export function passingHandler(): HookHandler {
  return async () => EMPTY;
}
