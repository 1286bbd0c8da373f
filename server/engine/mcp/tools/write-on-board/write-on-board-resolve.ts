// The relation fields of a write_on_board call turned into a spot: the layer, the lines to draw,
// the note's measure and box, and the solved top-left corner, or one sentence to the model saying
// what to do instead. The same code serves the call and the live preview while the call streams
// in, so a preview and its note agree. Placement never refuses for lack of room.
import type { Board, BoardObject } from '../../../../shared/board/board-types.ts';
import { layerOf, normalizeCanvasId } from '../../../../shared/board/canvas-id.ts';
import { estimateSizeOn, heroAfterLine, heroSize } from '../../../../shared/board/card-sizes.ts';
import { lastOfGroup, type ObstacleRect } from '../../../../shared/board/placement/placement.ts';
import { UNIT, type Rect } from '../../../../shared/board/rect.ts';
import { fitFor, textBox, type ScreenFit } from '../../../../shared/board/sketch/sketch-layout.ts';
import { topicObstacles } from '../../../../shared/board/placement/topic-settle.ts';
import { CHALK_DIR } from '../../../../shared/desk/scan-names.ts';
import { isResidentRole } from '../../../../shared/resident-roles.ts';
import { anchorMissHint, anchorMissWhy, makeAnchorResolver, type AnchorHit, type AnchorResolver, type SeatArtifacts } from '../../../../lib/desk/board-anchors.ts';
import { obstaclesIn } from '../../../../projects/board/board-obstacles.ts';
import { seatArtifacts } from '../../../../projects/board/board-seater.ts';
import { readBoard } from '../../../../projects/board/board-store.ts';
import { learnedChalkWidth } from '../../../../projects/chalk/chalk-size-pref.ts';
import { getViewpoint, type Viewpoint } from '../../../../projects/board/viewpoint-store.ts';
import { placeNote, type PlacedSpot } from './write-on-board-place.ts';
import { newestChalk, roleDefaultAnchor } from './write-on-board-role-anchor.ts';
import { WIDTH_UNITS } from './write-on-board-schema.ts';
import { isRecord } from '../../../../shared/is-record.ts';

/**
 * The trailing slash keeps a sibling folder whose name merely starts the same way from matching.
 */
const CHALK_PREFIX = `${CHALK_DIR}/`;
/**
 * Limits, in grid units, for a measure taken over from a reply parent, so a very thin or very wide
 * parent does not pass its extreme on.
 */
const INHERIT_MIN = 8;
const INHERIT_MAX = 60;
const ESTIMATE_MIN = 12;
const ESTIMATE_MAX = 18;
/**
 * Floor for the phone cap: a screen only two units wide would still give a measure of four.
 */
const PHONE_MIN_UNITS = 4;

/** The placement environment of one call or one preview; dropped afterwards. */
export interface ChalkEnv {
  projectId: string;
  sharedRoot: string;
  by: string;
  board: Board;
  vp: Viewpoint | null;
  fit: ScreenFit;
  /** A measure in units through the phone's width cap. */
  capW(wUnits: number | null): number | null;
  /** The user's camera when they look at this layer. */
  vpRectFor(layer: string): Rect | null;
  /**
   * Takes the board as an argument because anchor lookups and the flow chain work on newer boards
   * than the one stored in `board`.
   */
  obstaclesOf(board: Board, layer: string): ObstacleRect[];
  resolveAnchor(name: string, board: Board): Promise<AnchorHit | null>;
  resolvePlace(board: Board, place: unknown): Promise<PlaceResolution>;
  readonly resolver: AnchorResolver;
  /** One sentence per anchor found by a loose match. */
  fuzzyNotes: string[];
}

export interface EnvOptions {
  /**
   * Whether a named file that is on disk but not seated may be seated on the spot. The preview
   * runs before the call is permitted and never writes the board.
   */
  seatFiles?: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Blank strings count as absent, but a string that passes is returned untrimmed.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
/**
 * The own-property check keeps an id such as `constructor` from finding something inherited by the
 * objects map.
 */
const entryOf = (board: Board, id: string): BoardObject | undefined => (Object.hasOwn(board.objects, id) ? board.objects[id] : undefined);
const foldersOf = (board: Board): Set<string> => new Set(Object.keys(board.zones));
const NO_SEATING: SeatArtifacts = async () => null;

/**
 * The board is read once here. Later steps pass along whichever board the last lookup returned
 * instead of reading again, so `env.board` remains the starting state.
 */
export async function makeChalkEnv(projectId: string, sharedRoot: string, by: string, exclude: readonly string[] = [], opts: EnvOptions = {}): Promise<ChalkEnv> {
  const board = await readBoard(projectId);
  const vp = getViewpoint(projectId);
  const fit = fitFor(vp);
  // Width limit in whole units, for the phone lane only. With a unit of 24 px, a fit 370 px wide
  // gives floor(15.4) = 15.
  const cap = fit.lane === 'phone' ? Math.max(PHONE_MIN_UNITS, Math.floor(fit.w / UNIT)) : null;
  const resolver = makeAnchorResolver({
    projectId,
    known: foldersOf(board),
    readBoard,
    seatArtifacts: opts.seatFiles === false ? NO_SEATING : (pid, rels) => seatArtifacts(pid, rels),
  });
  const fuzzyNotes: string[] = [];

  // Lookups made through this wrapper record their loose matches in `fuzzyNotes`; calling
  // `resolver` directly would leave that list unchanged.
  const resolveAnchor = async (name: string, on: Board): Promise<AnchorHit | null> => {
    const hit = await resolver(name, on);
    if (hit?.fuzzy) fuzzyNotes.push(`（锚点按「${name}」认成了 ${hit.anchorId}：${hit.fuzzy.how}）`);
    return hit;
  };

  const env: ChalkEnv = {
    projectId,
    sharedRoot,
    by,
    board,
    vp,
    fit,
    // With a cap of 15, a measure of 18 becomes 15, 10 stays 10, and null becomes 15. Without a
    // cap null stays null, which leaves the box to measure itself.
    capW: (w) => (cap === null ? w : w === null ? cap : Math.min(cap, w)),
    // A missing layer and an empty one count as the same. A camera on another layer gives null,
    // because its coordinates say nothing about this one.
    vpRectFor: (layer) => (vp && vp.camera && (vp.layer || '') === (layer || '') ? vp.camera : null),
    obstaclesOf: (on, layer) => obstaclesIn(on, layer, { projectId, sharedRoot, exclude }),
    resolveAnchor,
    resolvePlace: (on, place) => resolvePlace(env, on, place),
    resolver,
    fuzzyNotes,
  };
  return env;
}

/**
 * A group can come together with an anchor or with `view`, whereas `error` ends the resolution. An
 * empty object means that no placement was asked for.
 */
export interface PlaceResolution {
  error?: string;
  /** `place.by` was exactly `view`. */
  view?: true;
  anchor?: AnchorHit;
  group?: ObstacleRect;
  groupTag?: string;
  groupZone?: string;
  /** `place.with` named a group without a seated member. */
  groupMissing?: string;
}

async function resolvePlace(env: ChalkEnv, board: Board, place: unknown): Promise<PlaceResolution> {
  if (!isRecord(place)) return {};
  const out: PlaceResolution = {};
  const withTag = text(place.with);
  if (withTag !== null) {
    const tail = lastOfGroup(board, withTag, (id, e) => estimateSizeOn(board, id, e));
    if (tail) {
      out.group = tail;
      out.groupTag = withTag;
      out.groupZone = layerOf(tail.id, entryOf(board, tail.id), foldersOf(board));
    } else {
      // A group without a tail is not an error: it is noted for the result, and the note is placed
      // by the remaining relations.
      out.groupMissing = withTag;
    }
  }
  const by = typeof place.by === 'string' ? place.by.trim() : '';
  if (by === '') return out;
  if (by === 'view') return { ...out, view: true };
  let name = by;
  if (by === 'user') {
    // Only the first selected item counts, and it then goes through the same lookup as a name the
    // model wrote.
    const first = env.vp?.selected[0];
    if (!first) return { error: "place.by:'user' but the user has nothing selected — use 'view' or name a thing" };
    name = first;
  }
  const hit = await env.resolveAnchor(name, board);
  if (!hit) return { error: `place.by ${name} 不在板上：${anchorMissWhy(env.resolver, name)} —— ${anchorMissHint(name, board)}。` };
  return { ...out, anchor: hit };
}

export interface ChalkSpot {
  tag: string | null;
  wUnits: number | null;
  box: { w: number; h: number };
  zone: string;
  /** The line anchor: `near`, or the branch point of `open_lane`. */
  anchorId: string | null;
  anchorRect: Rect | null;
  parentId: string | null;
  replyRect: Rect | null;
  /** The board the anchors were found on: a rescue seat makes a newer one. */
  b2: Board;
  laneFrom: 'fresh' | { id: string; rect: Rect } | null;
  placeId: string | null;
  placeRect: Rect | null;
  groupRect: Rect | null;
  groupTag: string | null;
  groupMissing: string | null;
  obstacles: ObstacleRect[];
  vpRect: Rect | null;
  placed: PlacedSpot;
}

export type SpotResolution = { error: string } | ChalkSpot;

/**
 * Callers check that `x` is finite before calling; a missing `y` is read as 0.
 */
function rectOn(board: Board, id: string, e: BoardObject): Rect {
  const size = estimateSizeOn(board, id, e);
  return { x: e.x, y: finite(e.y) ? e.y : 0, w: size.w, h: size.h };
}

/** The body's own measure when none is asked for: none for short lines (the box measures itself). */
export function estimateUnits(body: string): number | null {
  let longest = 0;
  for (const line of body.split('\n')) {
    let em = 0;
    // Iterating by code point counts a character outside the basic plane once, not as two halves.
    for (const ch of line) {
      const cp = ch.codePointAt(0)!;
      // Characters in the CJK and full-width ranges count as one em, the rest as 0.62, so forty
      // Latin letters come to 24.8 em.
      em += (cp >= 0x3000 && cp <= 0x9fff) || (cp >= 0xff00 && cp <= 0xffef) ? 1 : 0.62;
    }
    longest = Math.max(longest, em);
  }
  if (longest <= 12) return null;
  // With a unit of 24 px, a longest line of 20 em gives ceil(13.3) + 1 = 15 units. One of 13 em
  // gives 10, raised to 12, and one of 30 em gives 21, lowered to 18.
  return Math.min(ESTIMATE_MAX, Math.max(ESTIMATE_MIN, Math.ceil((longest * 16) / UNIT) + 1));
}

/**
 * Resolves the call's relation fields on the environment's board. A resident role writing into
 * its own lane gets the lane's tag set on `args`, so every later step of the call uses it.
 */
export async function resolveChalkSpot(env: ChalkEnv, args: Record<string, unknown>, body: string): Promise<SpotResolution> {
  const { by } = env;
  // An anchor lookup may return a newer board, so from here on each step has to read `b2` rather
  // than `env.board`.
  let b2 = env.board;
  let tag = text(args.tag);
  const openLane = text(args.open_lane);
  const near = text(args.near);
  const place = isRecord(args.place) ? args.place : null;
  const chain = args.chain === true;

  if (openLane !== null) {
    if (tag === null) return { error: 'open_lane 要配 tag：tag 就是这条线的名字，后续用 {tag, chain:true} 续。' };
    if (text(args.reply_to) !== null || chain || near !== null || (place && text(place.with) !== null)) {
      return { error: 'open_lane 是开新线，跟 reply_to/chain/near/place.with 互斥 —— 岔出点直接写在 open_lane 里。' };
    }
    // Opening a lane twice is refused, since the tag is the lane's key and a second opening would
    // compete for the same name.
    if (b2.lanes && Object.hasOwn(b2.lanes, tag)) {
      return { error: `线 #${tag} 已经开过了（read_board 的「线的清单」那一节看得到）。接着写用 {tag:"${tag}", chain:true}；如需另开一条线，请更换名称。` };
    }
  }

  let replyTo = text(args.reply_to);
  if (replyTo === null && chain) {
    const want = tag;
    // Without a tag, chaining takes the author's newest chalk note of whatever tag. A note with no
    // author counts as the agent's. If none is found, `replyTo` stays null and the note is placed
    // like an unthreaded one.
    replyTo = newestChalk(b2, (e) => (want === null || e.tag === want) && (e.by ?? 'agent') === by);
  }
  // A role's default thread applies only when the call gave no relation at all. This tests
  // `args.place` itself, so even an unusable place value turns the default off.
  if (isResidentRole(by) && args.ink !== 'hand' && replyTo === null && near === null && args.place === undefined && openLane === null) {
    const role = await roleDefaultAnchor(b2, by, env.sharedRoot);
    if (role.replyTo !== null) {
      replyTo = role.replyTo;
      // A tag the role chose itself is kept, even though the note still threads under its lane.
      if (role.laneTag !== null && tag === null) {
        tag = role.laneTag;
        args.tag = tag;
      }
    }
  }

  // The layer is settled by precedence: reply parent, then line anchor, then placement anchor,
  // then group, and otherwise the root layer.
  let zone = '';
  let anchorId: string | null = null;
  let anchorRect: Rect | null = null;
  let laneFrom: ChalkSpot['laneFrom'] = null;
  if (openLane !== null) {
    if (openLane === 'fresh') {
      laneFrom = 'fresh';
    } else {
      const hit = await env.resolveAnchor(openLane, b2);
      if (!hit) return { error: `open_lane 的岔出点 ${openLane} 不在板上 —— ${anchorMissHint(openLane, b2)}。全新话题用 open_lane:'fresh'。` };
      b2 = hit.board;
      laneFrom = { id: hit.anchorId, rect: hit.rect };
      anchorId = hit.anchorId;
      anchorRect = hit.rect;
      zone = hit.zone;
    }
  }

  let parentId: string | null = null;
  let replyRect: Rect | null = null;
  let inherited: number | null = null;
  if (replyTo !== null) {
    const id = normalizeCanvasId(replyTo);
    const e = id === null ? undefined : entryOf(b2, id);
    // An entry without a finite `x` has no position on the board, so nothing can be placed below
    // it.
    if (id === null || !e || !finite(e.x)) return { error: `reply_to ${replyTo} 不在板上（read_board 里看不到就接不上）。` };
    if (by === 'agent' && isResidentRole(e.by)) {
      return { error: `该条为「${e.by}」所写，不应在其下续写。如需它继续，请用 SendMessage通知它，或让用户直接跟它说；你自己的旁白/场记另起一条（near 指过去就行）。` };
    }
    parentId = id;
    zone = layerOf(id, e, foldersOf(b2));
    replyRect = rectOn(b2, id, e);
    // With a unit of 24 px, a parent 360 px wide passes on 15 units, and one 96 px wide gives 4,
    // raised to 8. Only chalk notes pass their width on.
    if (id.startsWith(CHALK_PREFIX) && finite(e.w) && e.w > 0) inherited = Math.min(INHERIT_MAX, Math.max(INHERIT_MIN, Math.round(e.w / UNIT)));
  }

  if (near !== null) {
    const hit = await env.resolveAnchor(near, b2);
    if (!hit) {
      // A missed `near` is fatal only when there is no reply parent. With one, the note still has
      // its place and merely goes without the anchor line.
      if (parentId === null) return { error: `锚点 ${near} 不在板上：${anchorMissWhy(env.resolver, near)} —— ${anchorMissHint(near, b2)}。` };
    } else {
      b2 = hit.board;
      anchorId = hit.anchorId;
      anchorRect = hit.rect;
      if (parentId === null) zone = hit.zone;
    }
  }

  // The swapped size keeps the anchor's top-left corner. This must run before `placeRect` is
  // copied below, or the note would be placed against the old size.
  if (anchorId !== null && anchorRect !== null && heroAfterLine(b2, anchorId, by)) {
    const size = heroSize(anchorId);
    if (size) anchorRect = { x: anchorRect.x, y: anchorRect.y, ...size };
  }

  // The line anchor also serves as the placement anchor by default. `place.by` can replace or
  // clear the placement alone, so a note may be drawn to one thing and sit beside another.
  let placeId = anchorId;
  let placeRect = anchorRect;
  let groupRect: Rect | null = null;
  let groupTag: string | null = null;
  const pl = await env.resolvePlace(b2, args.place);
  if (pl.error !== undefined) return { error: pl.error };
  if (pl.anchor) {
    b2 = pl.anchor.board;
    if (parentId === null && anchorId === null) zone = pl.anchor.zone;
    placeId = pl.anchor.anchorId;
    placeRect = pl.anchor.rect;
  } else if (pl.view) {
    placeId = null;
    placeRect = null;
  }
  if (pl.group) {
    groupRect = pl.group;
    groupTag = pl.groupTag ?? null;
    if (parentId === null && placeRect === null) zone = pl.groupZone ?? '';
  }

  const width = typeof args.width === 'string' && Object.hasOwn(WIDTH_UNITS, args.width) ? WIDTH_UNITS[args.width as keyof typeof WIDTH_UNITS] : null;
  // The first measure that is not null wins: the named width, the parent's, the learned one, then
  // the estimate from the body. The phone cap comes last and so also limits a named width: `wide`
  // is 18 units, but 15 under a cap of 15.
  const wUnits = env.capW(width ?? inherited ?? learnedChalkWidth(b2) ?? estimateUnits(body));
  const size = args.size === 'lg' || args.size === 'xl' ? args.size : 'md';
  const box = textBox(body, size, { md: true, wUnits });

  // Obstacles depend on both the final board and the final layer, so they are gathered only after
  // all anchors are resolved.
  const plain = env.obstaclesOf(b2, zone);
  const obstacles = tag !== null ? (topicObstacles(plain, tag) as ObstacleRect[]) : plain;
  const vpRect = env.vpRectFor(zone);
  // A reply rectangle makes `placeNote` ignore the anchor, side, group and viewport. `apart` is
  // set only for a lane opened with `fresh`.
  const placed = placeNote({
    box,
    anchor: placeRect,
    side: place && typeof place.side === 'string' ? place.side : null,
    group: groupRect,
    reply: replyRect,
    obstacles,
    viewport: vpRect,
    column: env.fit.column,
    apart: laneFrom === 'fresh',
  });

  return {
    tag,
    wUnits,
    box,
    zone,
    anchorId,
    anchorRect,
    parentId,
    replyRect,
    b2,
    laneFrom,
    placeId,
    placeRect,
    groupRect,
    groupTag,
    groupMissing: pl.groupMissing ?? null,
    obstacles,
    vpRect,
    placed,
  };
}
