// The ground a chalk note being streamed will take: reserved from the moment its position is
// known until the note has landed, so that every other placement on that layer walks round it.
// Process memory only; a call that dies without ending leaves a reservation that runs out 120 s
// after its last update.

export const SPOT_TTL_MS = 120_000;

export interface LiveSpot {
  x: number;
  y: number;
  w: number;
  h: number;
  /** The layer: a folder path, the empty text for the root layer. */
  zone: string;
  /** The note's width in grid units, to recompute its height from streamed text. */
  wUnits: number | null;
  /** Time of the last reserve or update. */
  at: number;
}

export interface SpotObstacle {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const spots = new Map<string, Map<string, LiveSpot>>();

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function mapOf(projectId: string): Map<string, LiveSpot> {
  let m = spots.get(projectId);
  if (!m) {
    m = new Map();
    spots.set(projectId, m);
  }
  return m;
}

type SpotFields = Partial<Omit<LiveSpot, 'at'>>;

function merged(base: LiveSpot, patch: SpotFields): LiveSpot {
  const out = { ...base };
  for (const k of ['x', 'y', 'w', 'h'] as const) if (finite(patch[k])) out[k] = patch[k];
  if (typeof patch.zone === 'string') out.zone = patch.zone;
  if (patch.wUnits === null || finite(patch.wUnits)) out.wUnits = patch.wUnits;
  return out;
}

/** Reserves (or re-reserves) the spot of a note being written; null without ids or a rectangle. */
export function reserveSpot(projectId: string, toolUseId: string, rect: SpotFields | null | undefined, now: number = Date.now()): LiveSpot | null {
  if (!projectId || !toolUseId || !rect || ![rect.x, rect.y, rect.w, rect.h].every(finite)) return null;
  const spot = merged({ x: 0, y: 0, w: 0, h: 0, zone: '', wUnits: null, at: now }, rect);
  mapOf(projectId).set(toolUseId, spot);
  return spot;
}

/** Merges fields into a reservation and renews its time, old or not; null when there is none. */
export function updateReservation(projectId: string, toolUseId: string, patch: SpotFields, now: number = Date.now()): LiveSpot | null {
  const m = spots.get(projectId);
  const cur = m?.get(toolUseId);
  if (!m || !cur) return null;
  const next = { ...merged(cur, patch ?? {}), at: now };
  m.set(toolUseId, next);
  return next;
}

/** The reservation, unless it is older than 120 s since its last change (then it is dropped). */
export function getReservation(projectId: string, toolUseId: string, now: number = Date.now()): LiveSpot | null {
  if (!projectId || !toolUseId) return null;
  const m = spots.get(projectId);
  const cur = m?.get(toolUseId);
  if (!m || !cur) return null;
  if (now - cur.at > SPOT_TTL_MS) {
    m.delete(toolUseId);
    return null;
  }
  return cur;
}

/** As `getReservation`, and the reservation is removed. */
export function takeReservation(projectId: string, toolUseId: string, now: number = Date.now()): LiveSpot | null {
  const cur = getReservation(projectId, toolUseId, now);
  if (cur) spots.get(projectId)!.delete(toolUseId);
  return cur;
}

/** The live reservations of one layer as obstacles `live:<toolUseId>`; expired ones are dropped. */
export function reservationsIn(projectId: string | null | undefined, layer = '', now: number = Date.now()): SpotObstacle[] {
  if (!projectId) return [];
  const m = spots.get(projectId);
  if (!m) return [];
  const out: SpotObstacle[] = [];
  for (const [toolUseId, s] of m) {
    if (now - s.at > SPOT_TTL_MS) {
      m.delete(toolUseId);
      continue;
    }
    if (s.zone === layer) out.push({ id: `live:${toolUseId}`, x: s.x, y: s.y, w: s.w, h: s.h });
  }
  return out;
}
