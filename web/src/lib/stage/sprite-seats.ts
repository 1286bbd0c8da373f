// Where the sprites stand: an idle spot free in the view, a seat beside the object worked on, the
// frame of live cards beside the main sprite, the role sprites one after another; and what the
// main sprite says. Each search tries a short fixed list of candidates.
import type { Camera } from '../camera/camera-math.ts';
import type { Rect } from './sprite-presence.ts';
import { translate } from '../i18n/i18n.ts';

export const SPEECH_BOX = Object.freeze({ w: 400, h: 100 });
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
}

export interface Viewport {
  w: number;
  h: number;
}

/** Open on every side: rectangles that only touch do not overlap. */
const overlapArea = (a: Rect, b: Rect): number => {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
};

const hitsAny = (box: Rect, obstacles: readonly Rect[]): boolean => obstacles.some((o) => overlapArea(box, o) > 0);

const speechBoxAt = (p: Point, hanging = false): Rect => ({ x: p.x, y: hanging ? p.y - SPEECH_BOX.h : p.y, w: SPEECH_BOX.w, h: SPEECH_BOX.h });

/** Screen pixels kept between the view's left edge and an idle sprite. */
const EDGE_GAP = 12;

/** The first of the view's six idle points whose speech box is free, as its rounded top-left corner. */
export function ambientSpot(cam: Camera | null | undefined, vp: Viewport | null | undefined, obstacles: readonly Rect[]): Point | null {
  if (!cam || !(cam.z > 0) || !vp || !(vp.w > 0) || !(vp.h > 0)) return null;
  // On a view narrower than the box the sprite at its left end would stand off the screen's edge.
  const left = -cam.x + EDGE_GAP / cam.z;
  for (const [fx, fy] of AMBIENT_FRACTIONS) {
    const x = Math.max(left, (vp.w * fx) / cam.z - cam.x - SPEECH_BOX.w / 2);
    const y = (vp.h * fy) / cam.z - cam.y - SPEECH_BOX.h / 2;
    if (!hitsAny({ x, y, w: SPEECH_BOX.w, h: SPEECH_BOX.h }, obstacles)) return { x: Math.round(x), y: Math.round(y) };
  }
  return null;
}

const SCAN_STEPS = 10;

/**
 * An idle spot clear of every obstacle: the six idle points first, then, when a full desk covers
 * them all, a scan of the view nearest the first idle point first. None when no box fits free.
 */
export function idleSpot(cam: Camera | null | undefined, vp: Viewport | null | undefined, obstacles: readonly Rect[]): Point | null {
  const first = ambientSpot(cam, vp, obstacles);
  if (first || !cam || !(cam.z > 0) || !vp || !(vp.w > 0) || !(vp.h > 0)) return first;
  const view = { x: -cam.x, y: -cam.y, w: vp.w / cam.z, h: vp.h / cam.z };
  const near = obstacles.filter((o) => overlapArea(view, o) > 0);
  const spanX = Math.max(0, view.w - SPEECH_BOX.w);
  const spanY = Math.max(0, view.h - SPEECH_BOX.h);
  const aimX = view.x + view.w * AMBIENT_FRACTIONS[0]![0] - SPEECH_BOX.w / 2;
  const aimY = view.y + view.h * AMBIENT_FRACTIONS[0]![1] - SPEECH_BOX.h / 2;
  const spots: Point[] = [];
  for (let i = 0; i <= SCAN_STEPS; i++) {
    for (let j = 0; j <= SCAN_STEPS; j++) spots.push({ x: Math.round(view.x + (spanX * j) / SCAN_STEPS), y: Math.round(view.y + (spanY * i) / SCAN_STEPS) });
  }
  spots.sort((a, b) => Math.hypot(a.x - aimX, a.y - aimY) - Math.hypot(b.x - aimX, b.y - aimY));
  return spots.find((p) => !hitsAny(speechBoxAt(p), near)) ?? null;
}

/** A rectangle of the pane's screen as world units under the camera. */
export function screenRectToWorld(r: Rect, cam: Camera): Rect {
  return { x: r.x / cam.z - cam.x, y: r.y / cam.z - cam.y, w: r.w / cam.z, h: r.h / cam.z };
}

/** Whether the speech box at the spot meets the visible part of the world. */
export function spotInView(spot: Point, cam: Camera, vp: Viewport): boolean {
  if (!(cam.z > 0)) return false;
  return overlapArea(speechBoxAt(spot), { x: -cam.x, y: -cam.y, w: vp.w / cam.z, h: vp.h / cam.z }) > 0;
}

/** The box at the spot overlaps some obstacle. */
export const spotBlocked = (spot: Point, obstacles: readonly Rect[]): boolean => hitsAny(speechBoxAt(spot), obstacles);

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
export function frameSeat(p: Point, obstacles: readonly Rect[]): Point {
  const frameAt = (x: number, y: number) => ({ seat: { x, y }, box: { x, y, w: FRAME_BOX.w, h: FRAME_BOX.h } });
  return leastCovered([
    frameAt(p.x, p.y + SPEECH_BOX.h + 14),
    frameAt(p.x + SPEECH_BOX.w + 24, p.y),
    frameAt(p.x - FRAME_BOX.w - 24, p.y),
    frameAt(p.x, p.y - FRAME_BOX.h - 22),
  ], obstacles);
}

export interface RoleSeatInput {
  slug: string;
  /** The rectangle of the role's target, when it is on the desk. */
  target: Rect | null;
  /** Where the user dragged this role, for the target it had then. */
  dragged: Point | null;
}

/** Seats of the role sprites in order; each placed one reserves room the later ones avoid. */
export function roleSeats(roles: readonly RoleSeatInput[], cam: Camera | null, vp: Viewport | null, obstacles: readonly Rect[]): Array<Seat | null> {
  const reserved: Rect[] = [];
  return roles.map((role) => {
    let seat: Seat | null = null;
    if (role.target) seat = workSeat(role.target, obstacles);
    else if (cam && cam.z > 0 && vp && vp.w > 0) {
      seat = ambientSpot(cam, vp, [...obstacles, ...reserved])
        ?? { x: Math.round((vp.w * (0.16 + 0.12 * reserved.length)) / cam.z - cam.x), y: Math.round((vp.h * 0.1) / cam.z - cam.y) };
    }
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
