// Where one note goes and how the tool says so. A reply goes straight below its parent; anything
// else goes to the intent solver (a group's tail, beside an anchor, the user's view, below
// everything). The words name the anchor and every obstacle the note ended up overlapping.
import type { Board } from '../../../../shared/board/board-types.ts';
import { describePlacement, overlapIds, placeBelow, solvePlace, type Box, type Placement } from '../../../../shared/board/placement/placement.ts';
import type { Rect } from '../../../../shared/board/rect.ts';

export interface PlaceRequest {
  box: Box;
  /** The placement anchor's rectangle. */
  anchor?: Rect | null;
  side?: string | null;
  /** The tail of the `place.with` group. */
  group?: Rect | null;
  /** The reply parent's rectangle. */
  reply?: Rect | null;
  obstacles: ReadonlyArray<Rect & { id?: string }>;
  viewport?: Rect | null;
  column?: boolean;
  apart?: boolean;
}

export interface PlacedSpot extends Placement {
  pressed: string[];
}

const OVERLAP_NAMED = 4;

/** Whether the rectangle meets the viewport; touching edges count, no viewport never does. */
export function visibleIn(rect: Rect, vp: Rect | null | undefined): boolean {
  if (!vp) return false;
  return !(rect.x + rect.w < vp.x || vp.x + vp.w < rect.x || rect.y + rect.h < vp.y || vp.y + vp.h < rect.y);
}

export function placeNote(req: PlaceRequest): PlacedSpot {
  let spot: Placement;
  if (req.reply) {
    const p = placeBelow(req.reply, req.box, req.obstacles);
    spot = { x: p.x, y: p.y, how: 'thread', side: 'below', nudged: false };
  } else {
    spot = solvePlace({
      box: req.box,
      anchor: req.anchor ?? null,
      side: req.side ?? null,
      group: req.group ?? null,
      viewport: req.viewport ?? null,
      obstacles: req.obstacles,
      column: req.column === true,
      apart: req.apart === true,
    });
  }
  const x = Math.round(spot.x);
  const y = Math.round(spot.y);
  return { ...spot, x, y, pressed: overlapIds({ x, y, w: req.box.w, h: req.box.h }, req.obstacles) };
}

/** The placement phrase, then the obstacles overlapped. */
export function describeSpot(spot: PlacedSpot, anchorId?: string | null, groupTag?: string | null): string {
  const phrase = describePlacement(spot, { anchorId: anchorId ?? null, groupTag: groupTag ?? null });
  if (spot.pressed.length === 0) return phrase;
  return `${phrase}; ⚠ overlaps ${spot.pressed.slice(0, OVERLAP_NAMED).join(', ')} — move yours (edit_board) if unintended`;
}

/** Whether the user sees what was written, as the result tells it. */
export function viewportLine(rect: Rect, vpRect: Rect | null): string {
  const seen = vpRect === null ? 'unknown (no viewpoint yet)' : visibleIn(rect, vpRect) ? 'yes' : 'no (outside their view — mention where it is)';
  return `Visible in the user's viewport: ${seen}.`;
}

export interface ChalkWriteFacts {
  path: string;
  rect: Rect;
  /** The board as read at the start of the call, and the one the spot was solved on. */
  before: Board;
  solvedOn: Board;
  spot: PlacedSpot;
  tag: string | null;
  vpRect: Rect | null;
  parentId: string | null;
  /** The placement anchor named in the phrase: `place.by`'s, else the line anchor. */
  anchorId: string | null;
  groupTag: string | null;
  lane: { tag: string; from: string | null } | null;
}

const tagOf = (board: Board, id: string | null): string | null => {
  if (id === null || !Object.hasOwn(board.objects, id)) return null;
  return board.objects[id]!.tag ?? null;
};

/** The first lines of a chalk note's result: where it went, whether the user sees it, a roll, a lane. */
export function describeChalkWrite(f: ChalkWriteFacts): string[] {
  const lines = [`Wrote board note ${f.path} — ${describeSpot(f.spot, f.anchorId, f.groupTag)}.`];
  lines.push(viewportLine(f.rect, f.vpRect));
  const rolls = f.solvedOn.rolls ?? {};
  const rolled = [f.tag, tagOf(f.before, f.parentId), tagOf(f.before, f.anchorId)].find((t): t is string => t !== null && Object.hasOwn(rolls, t));
  if (rolled !== undefined) lines.push(`⚠ #${rolled} 这条线收着卷（用户看不见里面）——这条也进了卷。要让用户看见，先 edit_board unroll{tag:"${rolled}"}。`);
  if (f.lane) {
    const from = f.lane.from ? ` branching from ${f.lane.from}` : '';
    lines.push(`Opened lane #${f.lane.tag}${from} — continue it with {tag:"${f.lane.tag}", chain:true}; read_board lists lanes.`);
  }
  return lines;
}
