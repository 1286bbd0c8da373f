// The agent runtime's automatic memory, moved into a visible folder at the desk root, and the one
// merge that assembles the runtime's `settings` record. Two records that both carry a `settings`
// key replace each other without a word, which would drop the isolation or the memory settings
// unnoticed; so every key meets here, in a merge that knows each key it accepts and checks on
// the way out that each survived.
import path from 'node:path';
import { MEMORY_DIR_NAME } from '../../projects/workspace/memory-migration.ts';

export { MEMORY_DIR_NAME };

/** The desk's memory folder. */
export function memoryDirFor(sharedRoot: string): string {
  return path.join(sharedRoot, MEMORY_DIR_NAME);
}

/** Appended to the runtime's own memory instructions, never in their place. */
export const MEMORY_EXTRA_GUIDELINES =
  `The memory folder ${MEMORY_DIR_NAME}/ is visible on the user's canvas: the user can read every file in it and may ` +
  'edit them between sessions, and such edits are ground truth. Keep file names short English kebab-case slugs, as ' +
  "the memory contract asks, but write descriptions and contents in the user's language. " +
  'As soon as a style decision is settled (palette, fonts, materials, art direction), record it at once as a memory ' +
  'of type project: style anchors are the most expensive thing to lose between sessions. Hard constraints and ' +
  'curated project guidance live in the CLAUDE.md at the desk root, which is injected every session: lasting rules ' +
  'go there (with the user\'s consent), evolving facts go into memory.';

export type AgentSettings = Record<string, unknown>;

/**
 * The runtime's settings: the isolation settings' keys with their very values, then the web
 * fetch switch, the inbound refusal and the memory folder. `extra` takes exactly the keys
 * `skipWebFetchPreflight`, `sharedRoot` (the desk) and `crossSessionInbound`; any other key, and
 * any key lost on the way, throws, so the session start fails before the runtime child exists.
 */
export function mergeAgentSettings<T extends object>(isolation: T | null | undefined, extra: Record<string, unknown> = {}): T & AgentSettings {
  const { skipWebFetchPreflight, sharedRoot, crossSessionInbound, ...rest } = extra;
  const unknown = Object.keys(rest);
  if (unknown.length > 0) {
    throw new Error(
      `[memory-config] mergeAgentSettings 收到不认识的键：${unknown.join(', ')} —— 这个第二参是显式白名单，加新键要同时改这里的解构和下面的出口断言，别指望它透传`,
    );
  }
  const desk = typeof sharedRoot === 'string' && sharedRoot !== '' ? sharedRoot : null;
  const inbound = typeof crossSessionInbound === 'string' && crossSessionInbound !== '' ? crossSessionInbound : null;
  const iso = (isolation ?? {}) as AgentSettings;

  const out: AgentSettings = { ...iso, skipWebFetchPreflight };
  if (inbound !== null) out.crossSessionInbound = inbound;
  if (desk !== null) {
    out.autoMemoryEnabled = true;
    out.autoMemoryDirectory = memoryDirFor(desk);
  }

  if (desk !== null && !out.autoMemoryDirectory) throw new Error('[memory-config] settings.autoMemoryDirectory 被吞了 —— 检查 settings 合并处');
  if (inbound !== null && out.crossSessionInbound !== inbound) {
    throw new Error('[memory-config] settings.crossSessionInbound 被吞了 —— 跨会话入向闸会静默失效');
  }
  for (const key of Object.keys(iso)) {
    if (out[key] !== iso[key]) throw new Error(`[memory-config] isolation settings 的 \`${key}\` 被覆盖了 —— 隔离配置会静默失效`);
  }
  return out as T & AgentSettings;
}
