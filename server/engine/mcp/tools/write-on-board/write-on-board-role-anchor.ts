// Where a resident role's note goes when the role gave no placement: under the newest note of its
// own lane (named by its slug, or by its display name), else under the host's newest chalk note,
// so a role's line lands in the conversation instead of somewhere in the user's view.
import type { Board } from '../../../../shared/board/board-types.ts';
import { CHALK_DIR } from '../../../../shared/desk/scan-names.ts';
import { listRoleNames } from '../../../../lib/desk/role-names.ts';

const CHALK_PREFIX = `${CHALK_DIR}/`;

export interface RoleAnchor {
  replyTo: string | null;
  laneTag: string | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The chalk note with the greatest id (file names begin with the time: the newest) that passes. */
export function newestChalk(board: Board, pass: (e: Board['objects'][string]) => boolean): string | null {
  let best: string | null = null;
  for (const [id, e] of Object.entries(board.objects)) {
    if (!id.startsWith(CHALK_PREFIX) || !finite(e.x) || !pass(e)) continue;
    if (best === null || id > best) best = id;
  }
  return best;
}

const byAgent = (by: unknown): boolean => by === undefined || by === 'agent';

export async function roleDefaultAnchor(board: Board, author: string, sharedRoot?: string | null): Promise<RoleAnchor> {
  const lanes = board.lanes ?? {};
  let lane: string | null = Object.hasOwn(lanes, author) ? author : null;
  if (lane === null && Object.keys(lanes).length > 0 && sharedRoot) {
    let names: Map<string, string> = new Map();
    try {
      names = await listRoleNames(sharedRoot);
    } catch {
      // Only the slug names a lane then.
    }
    const label = names.get(author);
    if (label !== undefined && Object.hasOwn(lanes, label)) lane = label;
  }
  if (lane !== null) {
    const laneTag = lane;
    const note = newestChalk(board, (e) => e.tag === laneTag);
    if (note !== null) return { replyTo: note, laneTag };
  }
  return { replyTo: newestChalk(board, (e) => byAgent(e.by)), laneTag: null };
}
