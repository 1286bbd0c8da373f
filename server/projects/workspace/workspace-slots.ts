// Role slots of the role-play cast. Their definition files are never kept in a desk: a file left
// in `.claude/agents/` would still let the agent dispatch a retired role with its retired duties.
// The names stay known so that the cast can refuse them as role names.
import fsp from 'node:fs/promises';
import path from 'node:path';

/** The generic role slot. */
export const ROLE_SLOT = 'rp-role';
/** Slots of earlier versions. */
export const RETIRED_SLOTS: readonly string[] = Object.freeze(['rp-actor', 'rp-narrator']);
/** Every slot name whose definition file preparation removes. */
export const ROLE_SLOT_NAMES: readonly string[] = Object.freeze([ROLE_SLOT, ...RETIRED_SLOTS]);

/** The desk folder of the agent runtime's sub-agent definitions. */
export const AGENTS_DIR = path.join('.claude', 'agents');

/**
 * Deletes the slot definition files from the desk's `.claude/agents/`, whatever they hold.
 * A missing file or a failed deletion is no error: the next preparation tries again.
 */
export async function ensureActorSlots(desk: string): Promise<void> {
  await Promise.all(
    ROLE_SLOT_NAMES.map(async (name) => {
      try {
        // unlink removes a link itself, never what it points at.
        await fsp.unlink(path.join(desk, AGENTS_DIR, `${name}.md`));
      } catch {
        // missing, or not ours to remove this time
      }
    }),
  );
}
