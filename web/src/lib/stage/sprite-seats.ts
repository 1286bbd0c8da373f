// Where the sprites stand: an idle spot free in the view, a seat beside the object worked on, the
// frame of live cards beside the main sprite, the role sprites one after another; and what the
// main sprite says. Each search tries a short fixed list of candidates.
import type { Camera } from '../camera/camera-math.ts';
import type { Rect } from './sprite-presence.ts';
import { translate } from '../i18n/i18n.ts';

export const SPEECH_BOX = Object.freeze({ w: 400, h: 100 });
/** The room of an idle line wrapped narrow, for free strips too tight for the full box: up to four lines. */
export const NARROW_SPEECH_BOX = Object.freeze({ w: 220, h: 170 });
/** How wide an idle line wraps in the narrow room, after a mark of up to 50 and its gap. */
export const NARROW_LINE_WIDTH = 160;
export const HANG_OFFSET = 26;
export const FRAME_BOX = Object.freeze({ w: 560, h: 340 });
export const MAIN_SPRITE_SIZE = 44;
export const MAIN_LINE_WIDTH = 340;
export const ROLE_SPRITE_SIZE = 32;
export const ROLE_LINE_WIDTH = 260;
export const ROLE_RESERVATION = Object.freeze({ dx: -20, dy: -20, w: 160, h: 110 });
const AMBIENT_FRACTIONS: ReadonlyArray<readonly [number, number]> = [[0.5, 0.25], [0.32, 0.25], [0.68, 0.25], [0.5, 0.72], [0.32, 0.72], [0.68, 0.72]];

export interface Point {
  x: number;
  y: number;
}

export interface Seat extends Point {
  /** The seat hangs above its object: the sprite's bottom edge sits at the point. */
  hanging?: boolean;
  /** An idle seat whose line wraps at NARROW_LINE_WIDTH, in the narrow room. */
  narrow?: boolean;
}

export interface Viewport {
  w: number;
  h: number;
}

/** How far two boxes overlap across, and down; zero or less where they only touch or lie apart. */
const overlapAcross = (a: Rect, b: Rect): number => Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
const overlapDown = (a: Rect, b: Rect): number => Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);

/** Open on every side: rectangles that only touch do not overlap. */
const overlapArea = (a: Rect, b: Rect): number => {
  const w = overlapAcross(a, b);
  const h = overlapDown(a, b);
  return w > 0 && h > 0 ? w * h : 0;
};

const hitsAny = (box: Rect, obstacles: readonly Rect[]): boolean => obstacles.some((o) => overlapArea(box, o) > 0);

const speechBoxAt = (p: Point, hanging = false): Rect => ({ x: p.x, y: hanging ? p.y - SPEECH_BOX.h : p.y, w: SPEECH_BOX.w, h: SPEECH_BOX.h });

type Room = Readonly<{ w: number; h: number }>;

/** The room an idle seat's line takes: the full box, or the narrow one of a wrapped line. */
const roomOf = (s: Seat): Rect => {
  const r = s.narrow ? NARROW_SPEECH_BOX : SPEECH_BOX;
  return { x: s.x, y: s.y, w: r.w, h: r.h };
};

/** Screen pixels kept between the view's left edge and an idle sprite. */
const EDGE_GAP = 12;

const viewOf = (cam: Camera, vp: Viewport): Rect => ({ x: -cam.x, y: -cam.y, w: vp.w / cam.z, h: vp.h / cam.z });

const usable = (cam: Camera | null | undefined, vp: Viewport | null | undefined): cam is Camera =>
  !!cam && cam.z > 0 && !!vp && vp.w > 0 && vp.h > 0;

/** The top-left corners of a room centred on the view's six idle points, kept inside the view's left edge. */
function idlePoints(cam: Camera, vp: Viewport, room: Room): Point[] {
  // On a view narrower than the room the sprite at its left end would stand off the screen's edge.
  const left = -cam.x + EDGE_GAP / cam.z;
  return AMBIENT_FRACTIONS.map(([fx, fy]) => ({
    x: Math.max(left, (vp.w * fx) / cam.z - cam.x - room.w / 2),
    y: (vp.h * fy) / cam.z - cam.y - room.h / 2,
  }));
}

const SCAN_STEPS = 10;

const aimOf = (view: Rect, room: Room): Point => ({
  x: view.x + view.w * AMBIENT_FRACTIONS[0]![0] - room.w / 2,
  y: view.y + view.h * AMBIENT_FRACTIONS[0]![1] - room.h / 2,
});

/** Nearest the aim first; each spot's distance is worked out once (the order of equal ones kept). */
const nearestFirst = (spots: Point[], aim: Point): Point[] =>
  spots
    .map((p) => ({ p, d: (p.x - aim.x) ** 2 + (p.y - aim.y) ** 2 }))
    .sort((a, b) => a.d - b.d)
    .map((e) => e.p);

/** The room's places at the view's grid lines, rounded. */
const gridLines = (from: number, span: number): number[] => Array.from({ length: SCAN_STEPS + 1 }, (_, i) => Math.round(from + (span * i) / SCAN_STEPS));

/** A grid of the room's places over the view, nearest the first idle point first, rounded. */
function scanPoints(view: Rect, room: Room): Point[] {
  const xs = gridLines(view.x, Math.max(0, view.w - room.w));
  const ys = gridLines(view.y, Math.max(0, view.h - room.h));
  return nearestFirst(ys.flatMap((y) => xs.map((x) => ({ x, y }))), aimOf(view, room));
}

/**
 * The room's places flush against the obstacles' edges, on one grid line the other way: a strip
 * between two cards, or between the cards and a control, no taller than the room is missed by
 * the grid. Kept inside the view, or with only its top `rows` high in it; nearest the first idle
 * point first.
 */
function edgePoints(view: Rect, room: Room, obstacles: readonly Rect[], rows = room.h): Point[] {
  const spanX = Math.max(0, view.w - room.w);
  const spanY = Math.max(0, view.h - Math.min(rows, room.h));
  const inX = (x: number) => x >= view.x && x <= view.x + spanX;
  const inY = (y: number) => y >= view.y && y <= view.y + spanY;
  const ex = [...new Set(obstacles.flatMap((o) => [Math.ceil(o.x + o.w), Math.floor(o.x - room.w)]))].filter(inX);
  const ey = [...new Set(obstacles.flatMap((o) => [Math.ceil(o.y + o.h), Math.floor(o.y - room.h)]))].filter(inY);
  const xs = gridLines(view.x, spanX);
  const ys = gridLines(view.y, spanY);
  return nearestFirst([...ey.flatMap((y) => xs.map((x) => ({ x, y }))), ...ex.flatMap((x) => ys.map((y) => ({ x, y })))], aimOf(view, room));
}

/** The first of the view's six idle points whose speech box is free, as its rounded top-left corner. */
export function ambientSpot(cam: Camera | null | undefined, vp: Viewport | null | undefined, obstacles: readonly Rect[]): Point | null {
  if (!usable(cam, vp)) return null;
  const free = idlePoints(cam, vp!, SPEECH_BOX).find((p) => !hitsAny({ ...p, ...SPEECH_BOX }, obstacles));
  return free ? { x: Math.round(free.x), y: Math.round(free.y) } : null;
}

/**
 * What of the rectangle the obstacles cover in view, a part under two counting twice; the count
 * stops once past `limit`, where only being past it matters.
 */
function coveredOf(r: Rect, view: Rect, obstacles: readonly Rect[], limit = Infinity): number {
  const x = Math.max(r.x, view.x);
  const y = Math.max(r.y, view.y);
  const w = Math.min(r.x + r.w, view.x + view.w) - x;
  const h = Math.min(r.y + r.h, view.y + view.h) - y;
  if (!(w > 0 && h > 0)) return 0;
  const seen = { x, y, w, h };
  let sum = 0;
  for (const o of obstacles) {
    sum += overlapArea(seen, o);
    if (sum > limit) break;
  }
  return sum;
}

/** What of the rectangle cannot be seen: under what is drawn over the pane, or out of the view. */
function hiddenOf(r: Rect, view: Rect, covers: readonly Rect[], limit = Infinity): number {
  const out = r.w * r.h - overlapArea(r, view);
  return out > limit ? out : out + coveredOf(r, view, covers, limit - out);
}

/** The first row of an idle line, where it surely is: the mark and the first line of words beside it. */
const FIRST_ROW = MAIN_SPRITE_SIZE;

/**
 * How badly an idle seat's line is placed, worst first: what of its first row cannot be seen
 * (under the controls or the chat drawn over the pane, which `covers` holds, or out of the
 * view), what of that row lies on obstacles (cards drawn under it), then the same of its whole
 * room. Less is better, an earlier figure before a later one.
 */
export function spotCover(spot: Seat, cam: Camera, vp: Viewport, obstacles: readonly Rect[], covers: readonly Rect[] = []): readonly number[] {
  const room = roomOf(spot);
  const row = { ...room, h: FIRST_ROW };
  const view = viewOf(cam, vp);
  return [hiddenOf(row, view, covers), coveredOf(row, view, obstacles), hiddenOf(room, view, covers), coveredOf(room, view, obstacles)];
}

const before = (a: readonly number[], b: readonly number[]): boolean => {
  const i = a.findIndex((v, k) => v !== b[k]);
  return i >= 0 && a[i]! < b[i]!;
};

/** The first seat's line is placed better than the second's: see spotCover. */
export function lessCovered(a: Seat, b: Seat, cam: Camera, vp: Viewport, obstacles: readonly Rect[], covers: readonly Rect[] = []): boolean {
  return before(spotCover(a, cam, vp, obstacles, covers), spotCover(b, cam, vp, obstacles, covers));
}

/**
 * An idle seat clear of every obstacle: the six idle points first, then, when a full desk covers
 * them all, a scan of the view nearest the first idle point first, then the places flush against
 * the obstacles' edges. When no free strip fits the full box, the line wraps narrow into one that
 * fits the narrow room, found the same way. When none fits either, the best placed (spotCover)
 * of those places and of those whose first row alone is in view (a strip at the view's bottom
 * edge), the earlier on ties: the line is hidden under as little of the controls (among
 * `covers`, which are obstacles too) and lies on as little of the cards as can be, and where its
 * first row fits a strip it is read there rather than across a card's edge. None only without a
 * view. Without `edges` only the idle points and the grid are tried, and with none free the least
 * covered idle point is taken: many times cheaper on a crowded view, for seats worked out on every
 * frame.
 */
export function idleSpot(
  cam: Camera | null | undefined, vp: Viewport | null | undefined, obstacles: readonly Rect[], covers: readonly Rect[] = [], edges = true,
): Seat | null {
  const first = ambientSpot(cam, vp, obstacles);
  if (first || !usable(cam, vp)) return first;
  const view = viewOf(cam, vp!);
  const near = obstacles.filter((o) => overlapArea(view, o) > 0);
  // Places share their heights: the obstacles across each band are found once.
  const bands = new Map<string, Rect[]>();
  const across = (y: number, h: number): Rect[] => {
    const key = `${y},${h}`;
    let found = bands.get(key);
    if (!found) bands.set(key, (found = near.filter((o) => o.y < y + h && y < o.y + o.h)));
    return found;
  };
  const flush = (room: Room, rows?: number) => (edges ? edgePoints(view, room, near, rows) : []);
  const full = [...scanPoints(view, SPEECH_BOX), ...flush(SPEECH_BOX)];
  const free = full.find((p) => !hitsAny({ ...p, ...SPEECH_BOX }, across(p.y, SPEECH_BOX.h)));
  if (free) return free;
  // Worked out on every camera frame: without a free place, the least covered of the idle points.
  if (!edges) {
    const idle = idlePoints(cam, vp!, SPEECH_BOX).map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
    let pick = idle[0]!;
    let pickCover = spotCover(pick, cam!, vp!, near, covers);
    for (const s of idle.slice(1)) {
      const c = spotCover(s, cam!, vp!, near, covers);
      if (before(c, pickCover)) [pick, pickCover] = [s, c];
    }
    return pick;
  }
  const narrowed = (p: Point): Seat => ({ x: Math.round(p.x), y: Math.round(p.y), narrow: true });
  const narrow = [...idlePoints(cam, vp!, NARROW_SPEECH_BOX), ...scanPoints(view, NARROW_SPEECH_BOX), ...flush(NARROW_SPEECH_BOX)].map(narrowed);
  const wrapped = narrow.find((s) => !hitsAny(roomOf(s), across(s.y, NARROW_SPEECH_BOX.h)));
  if (wrapped) return wrapped;
  // The places flush against an edge with only their first row in view take in those wholly in it.
  const tried: Seat[] = [
    ...idlePoints(cam, vp!, SPEECH_BOX).map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) })),
    ...scanPoints(view, SPEECH_BOX),
    ...flush(SPEECH_BOX, FIRST_ROW),
    ...narrow.slice(0, AMBIENT_FRACTIONS.length + (SCAN_STEPS + 1) ** 2),
    ...flush(NARROW_SPEECH_BOX, FIRST_ROW).map(narrowed),
  ];
  // The figures one at a time, each only while the earlier ones tie and only as far as it can
  // still tie: most places lose on the first two.
  const figures = (s: Seat): Array<(limit: number) => number> => {
    const room = roomOf(s);
    const row = { ...room, h: FIRST_ROW };
    return [
      (l) => hiddenOf(row, view, covers, l), (l) => coveredOf(row, view, across(row.y, row.h), l),
      (l) => hiddenOf(room, view, covers, l), (l) => coveredOf(room, view, across(room.y, room.h), l),
    ];
  };
  let best = tried[0]!;
  let bestCover = spotCover(best, cam!, vp!, near, covers);
  for (const s of tried) {
    const f = figures(s);
    const c: number[] = [];
    for (let k = 0; k < f.length; k++) {
      c.push(f[k]!(bestCover[k]!));
      if (c[k] !== bestCover[k]) break;
    }
    if (before(c, bestCover)) {
      best = s;
      bestCover = spotCover(s, cam!, vp!, near, covers);
    }
  }
  return best;
}

/** A rectangle of the pane's screen as world units under the camera. */
export function screenRectToWorld(r: Rect, cam: Camera): Rect {
  return { x: r.x / cam.z - cam.x, y: r.y / cam.z - cam.y, w: r.w / cam.z, h: r.h / cam.z };
}

/**
 * Whether the sprite's mark at the spot is in sight: at least half of it across and half of it down
 * lies in the visible part of the world. Its room reaches far past the mark and a short line: a
 * room meeting the view only by its empty end leaves the sprite out of sight, and so does a mark
 * with a sliver at the view's edge, and it has to come back.
 */
export function spotInView(spot: Seat, cam: Camera, vp: Viewport): boolean {
  if (!(cam.z > 0)) return false;
  const mark = { x: spot.x, y: spot.y, w: MAIN_SPRITE_SIZE, h: MAIN_SPRITE_SIZE };
  const view = viewOf(cam, vp);
  return overlapAcross(mark, view) >= MAIN_SPRITE_SIZE / 2 && overlapDown(mark, view) >= MAIN_SPRITE_SIZE / 2;
}

/** The room of the seat's line overlaps some obstacle. */
export const spotBlocked = (spot: Seat, obstacles: readonly Rect[]): boolean => hitsAny(roomOf(spot), obstacles);

function leastCovered(candidates: ReadonlyArray<{ seat: Seat; box: Rect }>, obstacles: readonly Rect[]): Seat {
  let best = candidates[0]!;
  let bestSum = Infinity;
  for (const c of candidates) {
    const sum = obstacles.reduce((s, o) => s + overlapArea(c.box, o), 0);
    if (sum === 0) return c.seat;
    if (sum < bestSum) {
      best = c;
      bestSum = sum;
    }
  }
  return best.seat;
}

/** A seat beside an object: above it, right, left, below; the first free one, else the least covered. */
export function workSeat(r: Rect, obstacles: readonly Rect[]): Seat {
  const above = { x: r.x - 14, y: r.y - HANG_OFFSET, hanging: true };
  const right = { x: r.x + r.w + 24, y: r.y };
  const left = { x: r.x - SPEECH_BOX.w - 24, y: r.y };
  const below = { x: r.x - 14, y: r.y + r.h + HANG_OFFSET };
  return leastCovered([
    { seat: above, box: speechBoxAt(above, true) },
    { seat: right, box: speechBoxAt(right) },
    { seat: left, box: speechBoxAt(left) },
    { seat: below, box: speechBoxAt(below) },
  ], obstacles);
}

/** The top-left of the live cards' frame beside a sprite at the point. */
/**
 * The seat of the frame of live cards beside the sprite: below it, right, left, above. With the
 * view given and the sprite in it, the seats that keep the frame wholly in sight come first (a frame off the screen's
 * edge or under the chat shows nothing of the work), and of those the least covered; without one in
 * sight, the seat that shows the most of it.
 */
export function frameSeat(p: Point, obstacles: readonly Rect[], view: Rect | null = null, covers: readonly Rect[] = [], width: number = FRAME_BOX.w): Point {
  const frameAt = (x: number, y: number) => ({ seat: { x, y }, box: { x, y, w: width, h: FRAME_BOX.h } });
  const candidates = [
    frameAt(p.x, p.y + SPEECH_BOX.h + 14),
    frameAt(p.x + SPEECH_BOX.w + 24, p.y),
    frameAt(p.x - width - 24, p.y),
    frameAt(p.x, p.y - FRAME_BOX.h - 22),
  ];
  // A sprite out of sight keeps its frame beside it: the camera brings both in together.
  const spriteShown = !!view && p.x >= view.x && p.x <= view.x + view.w && p.y >= view.y && p.y <= view.y + view.h;
  if (!view || !spriteShown) return leastCovered(candidates, obstacles);
  const area = width * FRAME_BOX.h;
  // What of the frame the screen shows: inside the view and under no cover (the chat, the controls).
  const shown = (c: { box: Rect }) => overlapArea(c.box, view) - covers.reduce((s, o) => s + overlapArea(c.box, o), 0);
  const inSight = candidates.filter((c) => shown(c) >= area - 0.5);
  if (inSight.length) return leastCovered(inSight, obstacles);
  return nudgedInto(candidates.reduce((best, c) => (shown(c) > shown(best) ? c : best)).seat, view, covers, width);
}

/** A frame's seat moved, as little as it takes, inside the view and off the covers to its right and below it. */
function nudgedInto(seat: Point, view: Rect, covers: readonly Rect[], w: number): Point {
  const h = FRAME_BOX.h;
  const clampX = (x: number) => Math.max(view.x, Math.min(x, view.x + view.w - w));
  const clampY = (y: number) => Math.max(view.y, Math.min(y, view.y + view.h - h));
  let x = clampX(seat.x);
  let y = clampY(seat.y);
  for (const c of covers) {
    if (overlapArea({ x, y, w, h }, c) <= 0) continue;
    if (c.x > x) x = clampX(Math.max(view.x, c.x - w));
    else if (c.y > y) y = clampY(Math.max(view.y, c.y - h));
  }
  return { x, y };
}

export interface RoleSeatInput {
  slug: string;
  /** The rectangle of the role's target, when it is on the desk. */
  target: Rect | null;
  /** Where the user dragged this role, for the target it had then. */
  dragged: Point | null;
}

/**
 * Seats of the role sprites in order; each placed one reserves room the later ones avoid. They
 * are worked out on every frame of a camera move, so an idle role tries only the idle points and
 * the grid.
 */
export function roleSeats(roles: readonly RoleSeatInput[], cam: Camera | null, vp: Viewport | null, obstacles: readonly Rect[], covers: readonly Rect[] = []): Array<Seat | null> {
  const reserved: Rect[] = [];
  return roles.map((role) => {
    let seat: Seat | null = null;
    if (role.target) seat = workSeat(role.target, [...obstacles, ...reserved]);
    else seat = idleSpot(cam, vp, [...obstacles, ...reserved], covers, false);
    if (role.dragged) seat = { ...role.dragged };
    if (seat) reserved.push({ x: seat.x + ROLE_RESERVATION.dx, y: seat.y + ROLE_RESERVATION.dy, w: ROLE_RESERVATION.w, h: ROLE_RESERVATION.h });
    return seat;
  });
}

const GREETINGS: ReadonlyArray<readonly [hourBelow: number, a: string, b: string]> = [
  [6, '夜深了，我陪你画完这张', 'late night, soft pencils'],
  [11, '早上好，今天画点什么？', 'fresh paper, fresh ideas'],
  [18, "it's coffee and claude time", '纸摊好了，随时开工'],
  [24, '晚上好，灵感夜班', 'good evening — night owl mode'],
];

/** The idle sprite's line, by the local hour; of each pair, the one the day and hour pick. */
export function ambientGreeting(d: Date): string {
  const hour = d.getHours();
  const row = GREETINGS.find(([below]) => hour < below) ?? GREETINGS[3]!;
  return translate((d.getDate() + hour) % 2 === 0 ? row[1] : row[2]);
}

export const WORK_WORDS: readonly string[] = ['cooking…', '正在制作', '落笔中', '搭着架子', '打磨细节', 'brewing…'];
export const THINK_WORDS: readonly string[] = ['琢磨着…', 'thinking…', '在打腹稿'];
export const MOOD_TICK_MS = 5600;

/** The working sprite's line: a work word while a card runs, else the agent's own line, else a thinking word. */
export function workText(tick: number, working: boolean, spriteLine: string | null | undefined): string {
  // The agent's own line is shown as it wrote it; only the sprite's stock words follow the locale.
  if (working) return translate(WORK_WORDS[tick % WORK_WORDS.length]!);
  if (spriteLine) return spriteLine;
  return translate(THINK_WORDS[tick % THINK_WORDS.length]!);
}
