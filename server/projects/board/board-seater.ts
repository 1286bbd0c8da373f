// The board seater: every new desk file the canvas draws as a card gets a seat a moment after it
// is written, whether or not a browser shows its folder, so the agent can anchor to it and read
// it on the board within the same turn. One seater per project listens on the project's bus,
// collects the paths agent runs write, and seats them as one batch 1500 ms after the first path
// (later paths do not postpone it) and at once when the run ends. A seat that exists is never
// moved (a provisional seat of the front-end is solved again), and every seat is `auto`. The
// same batch serves the resolvers' rescue seating, the user chalk echo and the board tools.
import path from 'node:path';
import type { Binding, Board, BoardObject, BoardZone } from '../../shared/board/board-types.ts';
import { canvasIdForRel, layerOf, normalizeCanvasId } from '../../shared/board/canvas-id.ts';
import { estimateSizeOn, FOLDER_CARD } from '../../shared/board/card-sizes.ts';
import { placeBelow, solvePlace, type Box, type ObstacleRect } from '../../shared/board/placement/placement.ts';
import { UNIT, type Rect } from '../../shared/board/rect.ts';
import { textBox } from '../../shared/board/sketch/sketch-layout.ts';
import { GENERATED_DIR, inGeneratedDir } from '../../shared/desk/folder-rules.ts';
import { KIND_PREFIX_RE } from '../../shared/desk/kind-facts.ts';
import { CHALK_DIR, DRAFTS_DIR, HARD_IGNORE_DIRS, RESERVED_DIRS, isReservedFile } from '../../shared/desk/scan-names.ts';
import { dirCardOn, type SeatReport } from '../../lib/desk/board-anchors.ts';
import { errText } from '../../lib/err-text.ts';
import { isCanvasFolder } from '../../lib/kinds/folder-cards.ts';
import { cardIdForPath } from '../../lib/kinds/task-manifest.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { readRegularFile } from '../../lib/fs/regular-file.ts';
import { applyFollows } from './board-follows.ts';
import { boardKey } from './document/board-io.ts';
import { emptyMap } from './document/board-sanitize.ts';
import { lineStamp } from './document/board-line-ids.ts';
import { makeSeatProbe, obstaclesIn, type SeatProbe } from './board-obstacles.ts';
import { patchBoardWith, readBoard, type BoardPatch } from './board-store.ts';
import type { ProjectBusLike, StopListener } from './board-bus-seams.ts';
import { parseChalk } from '../chalk/chalk.ts';
import { getViewpoint } from './viewpoint-store.ts';
import { getSharedDir } from '../workspace-paths.ts';

export const MAX_SEATS_PER_RUN = 24;
/** Paths one batch examines at most. */
export const MAX_EXAMINED = 2 * MAX_SEATS_PER_RUN;
export const FLUSH_MS = 1500;
const MAX_PATH = 300;
const CHALK_MAX_BYTES = 1024 * 1024;
const CHALK_PREFIX = `${CHALK_DIR}/`;

/** What a batch reports for the paths it was asked to seat. */
export interface SeatingReport extends SeatReport {
  seated: number;
  lines: number;
  pending: number;
  /** Stray seats removed; absent when the batch had nothing to examine. */
  absorbed?: number;
  ids: Record<string, string>;
  missing: string[];
  skipped: string[];
}

export interface SeatCounts {
  seated: number;
  lines: number;
  pending: number;
  absorbed?: number;
}

/** What one batch records of its paths, for the report. */
export interface SeatTrace {
  asked: Set<string>;
  ids: Map<string, string>;
  dead: Set<string>;
  missing: string[];
  /** Asked paths that are plain folders. */
  folders: string[];
  live: Record<string, BoardObject>;
}

export interface SeatOptions {
  /** Asked right before the batch writes: false drops the write (a stopped seater). */
  mayWrite?: () => boolean;
  /** A probe shared with the caller; by default the batch makes its own. */
  probe?: SeatProbe | null;
}

// ---------------------------------------------------------------------------------------------
// Which paths may have a seat.

/** Whether a desk-relative path may ever have a seat of its own (folders are sorted out on disk). */
export function seatable(rel: unknown): rel is string {
  if (typeof rel !== 'string' || rel === '' || rel.length > MAX_PATH) return false;
  if (rel.startsWith('/') || rel.includes('\\') || rel.includes('\0')) return false;
  const segs = rel.split('/');
  if (segs.some((s) => s === '..' || HARD_IGNORE_DIRS.has(s) || s.startsWith('.'))) return false;
  if (isReservedFile(segs[segs.length - 1]!)) return false;
  const first = segs[0]!;
  if (first === DRAFTS_DIR) return segs.length === 2 && /\.html?$/i.test(segs[1]!);
  if (segs.includes(DRAFTS_DIR)) return false;
  if (first === 'assets') return segs.length === 2 || (segs.length === 3 && (segs[1] === 'generated' || segs[1] === 'notes'));
  if (first === 'notes') return segs.length === 2 || (segs.length === 3 && rel.startsWith(CHALK_PREFIX));
  return !RESERVED_DIRS.has(first);
}

// ---------------------------------------------------------------------------------------------
// The batch.

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hasSeat = (e: BoardObject | undefined): e is BoardObject => !!e && finite(e.x);

function rectOfSeat(board: Board, id: string, e: BoardObject): Rect {
  const size = estimateSizeOn(board, id, e);
  return { x: e.x, y: finite(e.y) ? e.y : 0, w: size.w, h: size.h };
}

interface ChalkFacts {
  by: string;
  tag: string | null;
  box: Box;
  anchor: { id: string; rect: Rect } | null;
  reply: { id: string; rect: Rect } | null;
}

async function adoptChalk(desk: string, rel: string, board: Board, live: Record<string, BoardObject>): Promise<ChalkFacts | null> {
  let text: string;
  try {
    text = (await readRegularFile(path.join(desk, rel), { maxBytes: CHALK_MAX_BYTES })).toString('utf8');
  } catch {
    return null;
  }
  const parsed = parseChalk(text);
  if (!parsed.chalk) return null;
  const seatOf = (raw: string | null): { id: string; rect: Rect } | null => {
    const id = raw ? normalizeCanvasId(raw) : null;
    const e = id !== null && Object.hasOwn(live, id) ? live[id] : undefined;
    return id !== null && hasSeat(e) ? { id, rect: rectOfSeat(board, id, e) } : null;
  };
  return {
    by: parsed.chalk.by,
    tag: parsed.chalk.tag,
    box: textBox(parsed.body, 'md', { md: true }),
    anchor: seatOf(parsed.chalk.anchor),
    reply: seatOf(parsed.chalk.replyTo),
  };
}

const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/**
 * One batch over `rels` (the board's queue first): folder card positions for new top-level
 * folders, seats for new files and products, adopted chalk notes with their lines, stray seats of
 * site files removed, and the queue of what had no turn. One board read, at most one write.
 */
export async function seatBatch(projectId: string, rels: readonly string[], trace: SeatTrace, opts: SeatOptions = {}): Promise<SeatCounts> {
  const board = await readBoard(projectId);
  const desk = getSharedDir(projectId);
  const vp = getViewpoint(projectId);
  const view = vp?.camera && (vp.layer || '') === '' ? vp.camera : null;

  const worklist: string[] = [];
  const queued = new Set<string>();
  for (const p of [...(board.pending ?? []), ...rels]) {
    if (queued.has(p) || !seatable(p)) continue;
    queued.add(p);
    worklist.push(p);
  }
  const examined = worklist.slice(0, MAX_EXAMINED);
  const overflow = worklist.slice(MAX_EXAMINED);
  trace.live = Object.assign(emptyMap<BoardObject>(), board.objects);
  if (examined.length === 0) return { seated: 0, lines: 0, pending: 0 };

  const live = trace.live;
  const liveBoard: Board = { ...board, objects: live };
  const known = new Set(Object.keys(board.zones));
  const probe = opts.probe && opts.probe.root === desk ? opts.probe : makeSeatProbe(desk);

  // Folder cards for the new top-level folders (and the generated-images folder).
  const zones = emptyMap<BoardZone>();
  const folderRects: ObstacleRect[] = [];
  const handled = new Set<string>();
  // What takes ground on the desktop, as any placement sees it (rectangles only the browser
  // knows and notes being streamed included); asked once, the first folder needing it.
  let desktop: ObstacleRect[] | null = null;
  for (const rel of examined) {
    const segs = rel.split('/');
    if (segs.length === 1) continue;
    const folder = inGeneratedDir(rel) ? GENERATED_DIR : segs[0]!;
    if ((folder !== GENERATED_DIR && RESERVED_DIRS.has(folder)) || handled.has(folder) || Object.hasOwn(board.zones, folder)) continue;
    handled.add(folder);
    if (folder !== GENERATED_DIR) {
      // The board check costs nothing; the folder check reads manifests.
      if (dirCardOn(liveBoard, folder) !== null) continue;
      const isFolder = await isCanvasFolder(desk, folder).catch(() => false);
      if (!isFolder) continue;
    }
    desktop ??= obstaclesIn(liveBoard, '', { sharedRoot: desk, projectId, probe });
    const avoid: ObstacleRect[] = [...desktop];
    for (const [id, z] of Object.entries(board.zones)) avoid.push({ id, x: z.x, y: z.y, ...FOLDER_CARD });
    avoid.push(...folderRects);
    const spot = solvePlace({ box: FOLDER_CARD, viewport: view, obstacles: avoid });
    zones[folder] = { x: spot.x, y: spot.y };
    folderRects.push({ id: folder, x: spot.x, y: spot.y, ...FOLDER_CARD });
    known.add(folder);
  }

  // Obstacles per layer, worked out once and grown by each seat of the batch. The batch's new
  // folders are layers already, and on the desktop every folder card takes ground.
  const seatBoard: Board = { ...board, objects: live, zones: Object.assign(emptyMap<BoardZone>(), board.zones, zones) };
  const layers = new Map<string, ObstacleRect[]>();
  const obstaclesOf = (layer: string): ObstacleRect[] => {
    let list = layers.get(layer);
    if (!list) {
      list = obstaclesIn(seatBoard, layer, { sharedRoot: desk, projectId, probe });
      if (layer === '') {
        const drawn = new Set(list.map((o) => o.id));
        for (const [id, z] of Object.entries(seatBoard.zones)) if (!drawn.has(id)) list.push({ id, x: z.x, y: z.y, ...FOLDER_CARD, folder: true });
      }
      layers.set(layer, list);
    }
    return list;
  };

  const objects: Record<string, Partial<BoardObject> | null> = {};

  const bindings: Record<string, Partial<Binding>> = {};
  const tagged: Array<[id: string, tag: string]> = [];
  const postponed: string[] = [];
  const met = new Set<string>();
  let seated = 0;
  let lines = 0;
  for (const rel of examined) {
    let id = canvasIdForRel({ objects: live, zones: board.zones }, rel) ?? rel;
    if (!Object.hasOwn(live, id)) {
      const owner = await cardIdForPath(desk, rel).catch(() => null);
      if (owner) id = owner;
    }
    trace.ids.set(rel, id);
    if (met.has(id)) continue;
    met.add(id);
    const have = Object.hasOwn(live, id) ? live[id] : undefined;
    if (hasSeat(have) && !(have.provisional === true && have.seat === 'auto')) continue;
    if (seated >= MAX_SEATS_PER_RUN) {
      postponed.push(rel);
      continue;
    }
    const kind = probe.kindOf(rel);
    if (kind === null) {
      // Created and deleted within the turn: not brought back.
      trace.dead.add(id);
      if (trace.asked.has(rel)) trace.missing.push(rel);
      continue;
    }
    if (kind === 'dir' && !KIND_PREFIX_RE.test(id)) {
      trace.dead.add(id);
      if (trace.asked.has(rel)) trace.folders.push(rel);
      continue;
    }
    let box: Box = estimateSizeOn(board, id);
    const chalk = rel.startsWith(CHALK_PREFIX) && rel.endsWith('.md') ? await adoptChalk(desk, rel, board, live) : null;
    if (chalk) box = chalk.box;
    const layer = layerOf(id, have, known);
    const obstacles = obstaclesOf(layer).filter((o) => o.id !== id);
    let spot: { x: number; y: number };
    if (chalk?.reply) spot = placeBelow(chalk.reply.rect, box, obstacles, UNIT);
    else if (chalk?.anchor) spot = solvePlace({ box, anchor: chalk.anchor.rect, side: 'below', obstacles });
    else spot = solvePlace({ box, viewport: layer === '' ? view : null, obstacles });

    type SeatFields = Omit<BoardObject, 'provisional'> & { provisional: boolean };
    const seat: SeatFields = {
      x: Math.round(spot.x),
      y: Math.round(spot.y),
      z: 1,
      w: Math.round(box.w),
      h: Math.round(box.h),
      seat: 'auto',
      provisional: false,
    };
    if (chalk) {
      seat.by = chalk.by;
      if (chalk.tag) seat.tag = chalk.tag;
    }
    // `provisional: false` clears a front-end's mark; the store keeps the field only when true.
    objects[id] = seat as unknown as Partial<BoardObject>;
    const { provisional: _cleared, ...kept } = { ...(have ?? {}), ...seat };
    live[id] = kept as BoardObject;
    seated++;
    const list = obstaclesOf(layer);
    const at = list.findIndex((o) => o.id === id);
    if (at >= 0) list.splice(at, 1);
    list.push({ id, x: seat.x, y: seat.y, w: seat.w!, h: seat.h! });
    if (chalk) {
      const extra = chalk.tag ? { tag: chalk.tag } : {};
      if (chalk.anchor) {
        bindings[lineStamp('b:a')] = { type: 'annotates', from: id, to: chalk.anchor.id, by: chalk.by, ...extra };
        lines++;
      }
      if (chalk.reply) {
        bindings[lineStamp('b:a')] = { type: 'flow', from: chalk.reply.id, to: id, by: chalk.by, material: 'pencil', ...extra };
        lines++;
      }
      if (chalk.tag) tagged.push([id, chalk.tag]);
    }
  }

  // Files of a site seated before its card existed: the canvas now draws them as part of it.
  let absorbed = 0;
  for (const siteId of Object.keys(live)) {
    if (!siteId.startsWith('site:')) continue;
    const root = siteId.slice('site:'.length);
    if (root === '' || !hasSeat(live[siteId])) continue;
    for (const [id, e] of Object.entries(live)) {
      if (id === siteId || e.kind) continue;
      const bare = id.startsWith('deck:') ? id.slice('deck:'.length) : id;
      if (/^[a-z]+:/.test(bare) || !bare.startsWith(`${root}/`)) continue;
      objects[id] = null;
      delete live[id];
      absorbed++;
    }
  }

  const queue = [...postponed, ...overflow];
  const queueChanged = !sameList(queue, board.pending ?? []);
  const placedFolders = Object.keys(zones).length > 0;
  if ((seated > 0 || absorbed > 0 || placedFolders || queueChanged) && (opts.mayWrite?.() ?? true)) {
    const patch: BoardPatch = {};
    if (seated > 0 || absorbed > 0) {
      patch.objects = objects;
      patch.bindings = bindings;
    }
    if (placedFolders) patch.zones = zones;
    if (queueChanged) patch.pending = queue;
    await patchBoardWith(projectId, (now) => unlessSeatedMeanwhile(patch, now));
    for (const [id, tag] of tagged) {
      if (!(opts.mayWrite?.() ?? true)) break;
      await applyFollows(projectId, { tag, newId: id }).catch(() => undefined);
    }
  }
  return { seated, lines, pending: queue.length, absorbed };
}

/**
 * The batch's patch without the seats and folder cards someone else set since the batch read the
 * board (a person's drag of a provisional seat): the batch never moves a seat that exists.
 */
function unlessSeatedMeanwhile(patch: BoardPatch, board: Board): BoardPatch {
  const objects = patch.objects as Record<string, Partial<BoardObject> | null> | undefined;
  if (objects) {
    for (const [id, seat] of Object.entries(objects)) {
      const now = Object.hasOwn(board.objects, id) ? board.objects[id] : undefined;
      if (seat !== null && hasSeat(now) && !(now.provisional === true && now.seat === 'auto')) delete objects[id];
    }
  }
  const zones = patch.zones as Record<string, BoardZone> | undefined;
  if (zones) for (const id of Object.keys(zones)) if (Object.hasOwn(board.zones, id)) delete zones[id];
  return patch;
}

const batchKey = (projectId: string): string => `seater:${boardKey(projectId)}`;

/**
 * Seats the paths (and the board's queue) in one batch and reports, for the asked paths, the card
 * each sits on, those missing on disk and those that never become cards. Batches of one project
 * run one after the other, so a later batch sees the seats of the one before.
 */
export function seatArtifacts(projectId: string, rels: readonly string[], opts: SeatOptions = {}): Promise<SeatingReport> {
  const asked = [...new Set((Array.isArray(rels) ? rels : []).filter((r): r is string => typeof r === 'string'))];
  return withKeyedLock(batchKey(projectId), async () => {
    const trace: SeatTrace = { asked: new Set(asked), ids: new Map(), dead: new Set(), missing: [], folders: [], live: {} };
    const counts = await seatBatch(projectId, asked, trace, opts);
    const ids = emptyMap<string>();
    for (const rel of asked) {
      const id = trace.ids.get(rel);
      if (id === undefined || trace.dead.has(id)) continue;
      if (hasSeat(Object.hasOwn(trace.live, id) ? trace.live[id] : undefined)) ids[rel] = id;
    }
    const report: SeatingReport = {
      seated: counts.seated,
      lines: counts.lines,
      pending: counts.pending,
      ids,
      missing: trace.missing,
      skipped: [...asked.filter((r) => !seatable(r)), ...trace.folders],
    };
    if (counts.absorbed !== undefined) report.absorbed = counts.absorbed;
    return report;
  });
}

// ---------------------------------------------------------------------------------------------
// On the project's bus.

const END_EVENTS: ReadonlySet<string> = new Set(['run.done', 'run.cancelled', 'run.error']);

export interface SeaterOptions {
  flushMs?: number;
}

/**
 * Attaches the project's seater to its bus. The stop unsubscribes, cancels the timer, drops the
 * collected paths and refuses every later write, a batch in flight included, so a deleted
 * project's desk is never written again.
 */
export function attachBoardSeater(bus: ProjectBusLike, projectId: string, opts: SeaterOptions = {}): StopListener {
  const flushMs = opts.flushMs ?? FLUSH_MS;
  const paths = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const flush = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (stopped || paths.size === 0) return;
    const batch = [...paths];
    paths.clear();
    seatArtifacts(projectId, batch, { mayWrite: () => !stopped })
      .then((report) => {
        if (report.seated > 0 && !stopped) bus.publish({ type: 'board.updated', sessionId: null, summary: `${report.seated} 件新产物入了座` });
      })
      .catch((err) => {
        // The batch's paths are not retried; queued ones stay on the board's queue.
        console.warn(`[board-seater] ${projectId}: ${errText(err)}`);
      });
  };

  const off = bus.subscribe('*', (event) => {
    if (stopped || typeof event.runId !== 'string' || event.runId === '') return;
    if (event.type === 'run.file_changed') {
      const rel = typeof event.filePath === 'string' ? event.filePath : typeof event.path === 'string' ? event.path : null;
      if (!seatable(rel)) return;
      paths.add(rel);
      // From the first path: later paths do not postpone the batch.
      timer ??= setTimeout(flush, flushMs);
    } else if (END_EVENTS.has(event.type)) {
      flush();
    }
  });

  return () => {
    stopped = true;
    off();
    if (timer !== null) clearTimeout(timer);
    timer = null;
    paths.clear();
  };
}
