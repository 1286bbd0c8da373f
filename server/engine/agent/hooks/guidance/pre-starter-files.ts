// A built-in skill's starter files (`*.template.*`) copied into the desk when the agent loads the
// skill, or when a shell command names one of them before the skill was loaded. Existing files
// are never overwritten; each handler copies each skill at most once per session.
import { errText } from '../../../../lib/err-text.ts';
import { EMPTY, toolInputOf, type HookHandler } from '../io/hook-io.ts';
import { ensureSkillStarterFiles, listSkillIds, listSkillStarterFiles } from '../../skill.ts';

const STARTER_MARK = '.template.';

export function makePreToolUseSkillStarterFilesCopier({ workspaceRoot = null }: { workspaceRoot?: string | null } = {}): HookHandler {
  const handled = new Set<string>();
  return async (input) => {
    if (!workspaceRoot) return EMPTY;
    try {
      const text = JSON.stringify(toolInputOf(input) ?? {});
      for (const id of await listSkillIds()) {
        if (handled.has(id) || !text.includes(id)) continue;
        // Marked before the copy: a failed copy is not tried again by this handler.
        handled.add(id);
        const { copied } = await ensureSkillStarterFiles(workspaceRoot, id);
        if (copied.length > 0) console.log(`[hooks] starter files copied on Skill load (${id}): ${copied.join(', ')}`);
      }
    } catch (err) {
      console.warn(`[hooks] starter files copy on Skill load failed: ${errText(err)}`);
    }
    return EMPTY;
  };
}

export function makePreToolUseBashStarterFilesFallback({ workspaceRoot = null }: { workspaceRoot?: string | null } = {}): HookHandler {
  const handled = new Set<string>();
  return async (input) => {
    if (!workspaceRoot) return EMPTY;
    const command = toolInputOf(input)?.command;
    // Every other command passes without touching the disk.
    if (typeof command !== 'string' || !command.includes(STARTER_MARK)) return EMPTY;
    try {
      for (const id of await listSkillIds()) {
        if (handled.has(id)) continue;
        const names = await listSkillStarterFiles(id);
        if (!names.some((n) => command.includes(n))) continue;
        handled.add(id);
        await ensureSkillStarterFiles(workspaceRoot, id);
      }
    } catch (err) {
      console.warn(`[hooks] starter files fallback copy failed: ${errText(err)}`);
    }
    return EMPTY;
  };
}
