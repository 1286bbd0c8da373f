// The response of a file edit as the model receives it, without the whole text the file had
// before: that old text is what grows the context fastest in long editing sessions, and the diff
// and the strings the model sent itself already show the change. The runtime's own transcript
// keeps the full response, so history, forks and reconnects see it whole.
import { guarded, EMPTY, inputField, isRecord, type HookContext, type HookHandler, type HookOutput } from '../io/hook-io.ts';

export function makePostToolUseEditWriteTrimHandler(ctx: HookContext): HookHandler {
  return guarded(
    async (input) => {
      const response = inputField(input, 'tool_response');
      if (!isRecord(response)) return EMPTY;
      const original = response.originalFile;
      // A new file has none; an empty one has nothing to save.
      if (typeof original !== 'string' || original === '') return EMPTY;
      const name = inputField(input, 'tool_name');
      try {
        ctx.emit({
          type: 'run.tool_response_trimmed',
          tool: typeof name === 'string' && name !== '' ? name : 'Edit/Write',
          field: 'originalFile',
          savedChars: original.length,
        });
      } catch {
        // The trim matters more than its audit event.
      }
      return { hookSpecificOutput: { hookEventName: 'PostToolUse', updatedToolOutput: { ...response, originalFile: null } } } as HookOutput;
    },
    (message) => console.warn(`[hooks/PostToolUse Edit|Write trim] handler threw: ${message}`),
  );
}
