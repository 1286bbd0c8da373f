// Which model a story plays on, and how much of its record the state is folded from: read by the
// snapshot and the opening as well as by the start, without loading what a session needs.
import { getUserById, type User } from '../../../auth/users-store.ts';
import { getProject } from '../../../projects/store.ts';
import { defaultModel, defaultModelFor } from '../../agent/models/model-picker.ts';
import type { PlayConfig } from '../play.ts';

/** The state is folded from at most this many of the last rows of the line's record. */
export const FOLD_WINDOW = 100_000;

/** The project's owner, whose stage models a story may use. */
export function storyOwner(pid: string): User | null {
  const ownerId = getProject(pid)?.ownerId;
  return ownerId ? getUserById(ownerId) : null;
}

/** The default model of the project owner on the stage picker, else the global default. */
export function stageDefaultModel(pid: string): string {
  const owner = storyOwner(pid);
  return (owner ? defaultModelFor(owner, { scope: 'stage' }) : null) ?? defaultModel();
}

/** The story's model: the configuration's, else the stage default. */
export function modelOfConfig(pid: string, cfg: PlayConfig | null | undefined): string {
  const model = typeof cfg?.model === 'string' ? cfg.model.trim() : '';
  return model !== '' ? model : stageDefaultModel(pid);
}
