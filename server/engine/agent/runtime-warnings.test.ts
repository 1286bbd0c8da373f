/*
 * Checks which warnings get through the wrapper that `silenceKnownRuntimeWarnings` puts on a
 * process object. Each case wraps a fresh fake, raises one warning through the replaced
 * `emitWarning` and looks at the spy underneath: not called for the known code, called once with
 * the same arguments otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { silenceKnownRuntimeWarnings } from './runtime-warnings.ts';

/**
 * Wrapping replaces `proc.emitWarning`, so `raised` is handed back separately: it stays the
 * function below the wrapper.
 */
function fakeProcess() {
  const raised = vi.fn();
  const proc = { emitWarning: raised } as unknown as NodeJS.Process;
  return { proc, raised };
}

const shadowed = Object.assign(new Error('canUseTool will not be invoked'), { code: 'CLAUDE_SDK_CAN_USE_TOOL_SHADOWED' });

describe('silenceKnownRuntimeWarnings', () => {
  it.each([
    ['an options object', ['canUseTool will not be invoked', { code: 'CLAUDE_SDK_CAN_USE_TOOL_SHADOWED' }]],
    ['type and code', ['canUseTool will not be invoked', 'Warning', 'CLAUDE_SDK_CAN_USE_TOOL_SHADOWED']],
    ['an error with the code', [shadowed]],
  ])('drops the known warning given as %s', (_label, args) => {
    const { proc, raised } = fakeProcess();
    silenceKnownRuntimeWarnings(proc);
    (proc.emitWarning as (...a: unknown[]) => void)(...args);
    expect(raised).not.toHaveBeenCalled();
  });

  it.each([
    ['another code', ['Something changed', { code: 'CLAUDE_SDK_SETTINGS_ARGV_DEPRECATED' }]],
    ['no code at all', ['A plain warning']],
    ['a deprecation', ['old API', 'DeprecationWarning', 'DEP0005']],
  ])('passes %s on unchanged, once, even when wrapped twice', (_label, args) => {
    const { proc, raised } = fakeProcess();
    silenceKnownRuntimeWarnings(proc);
    // Finds the mark on the first wrapper and returns without wrapping again.
    silenceKnownRuntimeWarnings(proc);
    (proc.emitWarning as (...a: unknown[]) => void)(...args);
    expect(raised.mock.calls).toEqual([args]);
  });
});
