// Follow lines, the one standing constraint of the board: a relation line with `follow` = a tag
// always points at the newest item of that tag, and the group at its `from` end travels along
// beside it (a status panel of a story next to its newest chapter). A rule in `follows` can be
// set before the target tag has any item; its line is made when the first one lands. Runs each
// time a tagged item lands; its callers ignore its failures, so following never fails a landing.
import type { Binding, Board, BoardObject, Side } from '../../shared/board/board-types.ts';
import { estimateSizeOn } from '../../shared/board/card-sizes.ts';
import { placeBeside } from '../../shared/board/placement/placement.ts';
import { bboxOf, UNIT, type Rect } from '../../shared/board/rect.ts';
import { lineStamp } from './document/board-line-ids.ts';
import { emptyMap } from './document/board-sanitize.ts';
import { patchBoardWith, readBoard, type BoardPatch } from './board-store.ts';

export const FOLLOW_LABEL = '跟随';

export interface FollowResult {
  followed: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const seated = (e: BoardObject | undefined): e is BoardObject => !!e && finite(e.x);
const entryOf = (board: Board, id: string): BoardObject | undefined => (Object.hasOwn(board.objects, id) ? board.objects[id] : undefined);

function rectOf(board: Board, id: string, e: BoardObject): Rect {
  const size = estimateSizeOn(board, id, e);
  return { x: e.x, y: finite(e.y) ? e.y : 0, w: size.w, h: size.h };
}

interface Follower {
  id: string;
  line: Binding;
  created: boolean;
}

/** The group's topmost seated member (first in board order among equal tops), or null. */
function topmostOf(board: Board, tag: string): string | null {
  let best: string | null = null;
  let bestY = Infinity;
  for (const [id, e] of Object.entries(board.objects)) {
    if (e.tag !== tag || !seated(e)) continue;
    const y = finite(e.y) ? e.y : 0;
    if (y < bestY) {
      bestY = y;
      best = id;
    }
  }
  return best;
}

/**
 * After an item tagged `tag` landed as `newId`: re-points the follow lines of that tag to it,
 * makes the lines of rules that came due, and moves each following group along (by the target's
 * step, or beside the target on the first follow). Only the main agent's items lead. Writes one
 * patch: the moved items' `x` and `y` alone and the lines' `to`, so concurrent edits survive.
 */
export async function applyFollows(projectId: string, opts: { tag?: string | null; newId?: string | null }): Promise<FollowResult> {
  const tag = opts.tag ?? '';
  const newId = opts.newId ?? '';
  if (!tag || !newId) return { followed: 0 };
  // A read without the lock tells whether anything follows at all; the moves are worked out again
  // under the lock, from the board as it then stands.
  if (planFollows(await readBoard(projectId), tag, newId) === null) return { followed: 0 };
  let followed = 0;
  await patchBoardWith(projectId, (board) => {
    const plan = planFollows(board, tag, newId);
    followed = plan?.followed ?? 0;
    return plan?.patch ?? null;
  });
  return { followed };
}

/** The follow patch of one landing on this board, or null when nothing follows. */
function planFollows(board: Board, tag: string, newId: string): { patch: BoardPatch; followed: number } | null {
  const followers: Follower[] = [];
  for (const [id, line] of Object.entries(board.bindings)) {
    if (line.follow === tag && line.to !== newId) followers.push({ id, line, created: false });
  }
  for (const [group, rule] of Object.entries(board.follows ?? {})) {
    if (rule.target !== tag) continue;
    const exists = Object.values(board.bindings).some((b) => b.follow === tag && entryOf(board, b.from)?.tag === group);
    if (exists) continue;
    const top = topmostOf(board, group);
    if (top === null || top === newId) continue;
    const line: Binding = { type: 'annotates', from: top, to: '', by: 'agent', label: rule.label || FOLLOW_LABEL, follow: tag };
    if (rule.side) line.followSide = rule.side;
    followers.push({ id: lineStamp('b:f'), line, created: true });
  }
  if (followers.length === 0) return null;

  const target = entryOf(board, newId);
  if (!seated(target)) return null;
  // A user's or a role's item in the same tag never drags the panel away from the main line.
  if (target.by !== undefined && target.by !== 'agent') return null;
  const targetRect = rectOf(board, newId, target);

  const moved = emptyMap<{ x: number; y: number }>();
  const lines = emptyMap<Partial<Binding>>();
  let followed = 0;
  for (const f of followers) {
    const fromEntry = entryOf(board, f.line.from);
    const group = fromEntry?.tag;
    if (group !== undefined && target.tag === group) continue;
    lines[f.id] = f.created ? { ...f.line, to: newId } : { to: newId };
    followed++;

    const members: string[] = [];
    if (group !== undefined) {
      for (const [id, e] of Object.entries(board.objects)) if (e.tag === group && seated(e)) members.push(id);
    } else if (seated(fromEntry)) {
      members.push(f.line.from);
    }
    if (members.length === 0) continue;

    // Every move is worked out from the positions read at the start.
    let dx = 0;
    let dy = 0;
    const old = f.line.to ? entryOf(board, f.line.to) : undefined;
    if (seated(old)) {
      dx = Math.round(target.x - old.x);
      dy = Math.round((finite(target.y) ? target.y : 0) - (finite(old.y) ? old.y : 0));
    } else {
      const box = bboxOf(members.map((id) => rectOf(board, id, entryOf(board, id)!)))!;
      const spot = placeBeside(targetRect, box, (f.line.followSide ?? 'right') as Side, UNIT);
      dx = Math.round(spot.x - box.x);
      dy = Math.round(spot.y - box.y);
    }
    if (dx === 0 && dy === 0) continue;
    for (const id of members) {
      const e = entryOf(board, id)!;
      moved[id] = { x: e.x + dx, y: (finite(e.y) ? e.y : 0) + dy };
    }
  }
  if (followed === 0 && Object.keys(moved).length === 0) return null;
  return { patch: { objects: moved, bindings: lines }, followed };
}
