// The symbolic map of lanes for a reader that cannot see coordinates: a lane is a tag whose notes
// grow downwards, each new one under the newest. The registry (`lanes` of the board) holds where
// a lane's head is; where the next note lands (the frontier) is never stored but worked out from
// the members each time, so there is one truth. Tags with two or more seated entries that were
// never registered are listed too: continuing them works the same. Pure.
import type { Board } from '../board-types.ts';
import { estimateSizeOn } from '../card-sizes.ts';
import { UNIT } from '../rect.ts';

export interface LaneSummary {
  tag: string;
  registered: boolean;
  x?: number;
  y?: number;
  parent?: string;
  /** Entries with this tag and a finite y. */
  count: number;
  /** The member whose top edge is lowest. */
  lastId?: string;
  /** Where the next note of a registered lane lands. */
  frontier?: { x: number; y: number };
}

interface Member {
  id: string;
  top: number;
  bottom: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The registered lanes in registry order, then the unregistered tags of two or more, by first occurrence. */
export function laneSummaries(board: Board): LaneSummary[] {
  const members = new Map<string, Member[]>();
  for (const [id, e] of Object.entries(board.objects)) {
    if (!e || typeof e.tag !== 'string' || e.tag === '' || !finite(e.y)) continue;
    const h = finite(e.h) ? e.h : estimateSizeOn(board, id, e).h;
    let list = members.get(e.tag);
    if (!list) members.set(e.tag, (list = []));
    list.push({ id, top: e.y, bottom: e.y + h });
  }
  // Stable: equal tops keep document order, and the last of them is the newest.
  const newest = (list: Member[] | undefined): Member | undefined => [...(list ?? [])].sort((a, b) => a.top - b.top).at(-1);

  const out: LaneSummary[] = [];
  const lanes = board.lanes ?? {};
  for (const [tag, lane] of Object.entries(lanes)) {
    const list = members.get(tag) ?? [];
    const last = newest(list);
    const s: LaneSummary = { tag, registered: true, x: lane.x, y: lane.y, count: list.length };
    if (lane.parent !== undefined) s.parent = lane.parent;
    if (last) {
      s.lastId = last.id;
      s.frontier = { x: lane.x, y: Math.round(last.bottom) + UNIT };
    } else {
      s.frontier = { x: lane.x, y: lane.y };
    }
    out.push(s);
  }
  for (const [tag, list] of members) {
    if (Object.hasOwn(lanes, tag) || list.length < 2) continue;
    out.push({ tag, registered: false, count: list.length, lastId: newest(list)!.id });
  }
  return out;
}
