// The board against the desk after every finished turn: seats whose file is gone, files without a
// seat, cards lying on each other. Missing files it will not clean up itself are reported as one
// counted problem per project; a seat whose file was deleted is removed only when a second look
// 10 s later still misses it and no recent rename forwards it, so a file being moved or rewritten
// keeps its seat. The lines removed with a seat are kept in the desk's private folder.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Binding, Board, BoardObject } from '../../shared/board/board-types.ts';
import { estimateSize, RUNTIME_SINGLETONS } from '../../shared/board/card-sizes.ts';
import { RESERVED_DIRS, CHALK_DIR, isReservedFile } from '../../shared/desk/scan-names.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { keepBrokenCopy } from '../../lib/fs/broken-copy.ts';
import { errText } from '../../lib/err-text.ts';
import { recordIssue, type IssueReport } from '../../lib/stores/issues-store.ts';
import { existsInside } from '../../lib/fs/path-exists.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularFileIfExists } from '../../lib/fs/regular-file.ts';
import { walkTaskFiles } from '../../lib/desk/task-scan.ts';
import type { ProjectBusLike, StopListener } from './board-bus-seams.ts';
import { makeSeatProbe, obstaclesIn, seatBacked, type SeatProbe } from './board-obstacles.ts';
import { forwardId, readBoard, withBoardWrite, writeBoard } from './board-store.ts';
import { reconcileBoardRenames } from './board-sync.ts';
import { getSharedDir } from '../workspace-paths.ts';

export const OVERLAP_MIN = 8;
export const SCAN_DEPTH = 4;
export const AUDIT_DELAY_MS = 1500;
export const CONFIRM_DELAY_MS = 10_000;
export const UNSEATED_CAP = 50;
export const OVERLAP_CAP = 40;
export const REPORT_IDS = 20;
export const LOGGED_IDS = 3;
/** Where pruned seats and their lines are kept, in the desk's private folder. */
export const PRUNED_FILE = '.kz/pruned-seats.json';
/** The newest prunes kept there. */
export const PRUNED_KEPT = 100;

const SINGLETONS: ReadonlySet<string> = new Set(RUNTIME_SINGLETONS);
const CARD_PREFIX = /^(?:deck|site|docx|stage):(?=.)/;
/** A product card of the desk root itself: the root is always there. */
const ROOT_CARD = /^(?:deck|site|docx|stage):$/;
const OTHER_PREFIX = /^[A-Za-z_-]+:./;
const CHALK_PREFIX = `${CHALK_DIR}/`;

export interface OverlapRecord {
  layer: string;
  a: string;
  b: string;
  overlap: string;
  later: string | null;
  laterBy: string | null;
  aSeatedAt: number | null;
  bSeatedAt: number | null;
  grewOver: boolean;
  big: string;
}

export interface AuditFindings {
  projectId: string;
  sharedRoot: string;
  objects: number;
  zones: number;
  checked: number;
  dangling: string[];
  ghostSeats: string[];
  unseated: string[];
  unseatedCount: number;
  files: number;
  overlaps: OverlapRecord[];
  overlapCount: number;
}

/** The desk path an audited id stands for, or null for one that is not looked up. */
function auditedPath(id: string): string | null {
  if (SINGLETONS.has(id) || ROOT_CARD.test(id)) return null;
  let rel: string;
  if (CARD_PREFIX.test(id)) rel = id.slice(id.indexOf(':') + 1);
  else if (OTHER_PREFIX.test(id)) return null;
  else rel = id;
  return rel.includes('..') ? null : rel;
}

/** Entries of `objects` without a kind, outside the chalk folder, whose file is gone; in board order. */
export function ghostSeats(board: Board, sharedRoot: string, probe: SeatProbe = makeSeatProbe(sharedRoot)): string[] {
  const out: string[] = [];
  for (const [id, e] of Object.entries(board.objects)) {
    if (e.kind || id.startsWith(CHALK_PREFIX)) continue;
    if (!seatBacked(id, e, sharedRoot, probe)) out.push(id);
  }
  return out;
}

interface Sized {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

const seatedAtOf = (e: BoardObject | undefined): number | null => (typeof e?.seatedAt === 'number' ? e.seatedAt : null);

function overlapRecord(board: Board, layer: string, a: Sized, b: Sized, w: number, h: number): OverlapRecord {
  const ea = Object.hasOwn(board.objects, a.id) ? board.objects[a.id] : undefined;
  const eb = Object.hasOwn(board.objects, b.id) ? board.objects[b.id] : undefined;
  const aAt = seatedAtOf(ea);
  const bAt = seatedAtOf(eb);
  const laterIsA = aAt !== null && bAt !== null ? aAt >= bAt : null;
  const later = laterIsA === null ? null : laterIsA ? a.id : b.id;
  const laterEntry = laterIsA === null ? undefined : laterIsA ? ea : eb;
  const bigIsA = a.w * a.h >= b.w * b.h;
  const big = bigIsA ? a : b;
  const [bigE, smallE] = bigIsA ? [ea, eb] : [eb, ea];
  const grewOver = typeof bigE?.sizedAt === 'number' && seatedAtOf(smallE) !== null && bigE.sizedAt > seatedAtOf(smallE)!;
  let bigText = `${big.id} ${big.w}x${big.h}`;
  if (bigE && typeof bigE.w !== 'number') {
    const est = estimateSize(big.id);
    bigText += ` (est ${est.w}x${est.h})`;
  }
  return { layer, a: a.id, b: b.id, overlap: `${w}x${h}`, later, laterBy: laterEntry?.seatedBy ?? null, aSeatedAt: aAt, bSeatedAt: bAt, grewOver, big: bigText };
}

/**
 * Pairs of occupied rectangles of each layer that overlap by at least 8 px on both axes, each
 * rectangle with every later one in the layer's obstacle order. A sweep over x finds the pairs;
 * they are reported in that pair order.
 */
export function boardOverlaps(board: Board, sharedRoot?: string | null, layers?: Iterable<string>): OverlapRecord[] {
  const out: OverlapRecord[] = [];
  const probe = sharedRoot ? makeSeatProbe(sharedRoot) : null;
  for (const layer of layers ?? ['', ...Object.keys(board.zones)]) {
    const rects: Sized[] = obstaclesIn(board, layer, { sharedRoot: sharedRoot ?? null, probe, furniture: true }).filter(
      (o) => !o.id.startsWith('roll:') && !o.id.startsWith('ph:'),
    );
    const byLeft = rects.map((_, i) => i).sort((i, j) => rects[i]!.x - rects[j]!.x || i - j);
    const pairs: Array<[number, number, number, number]> = [];
    for (let k = 0; k < byLeft.length; k++) {
      const p = rects[byLeft[k]!]!;
      for (let m = k + 1; m < byLeft.length; m++) {
        const q = rects[byLeft[m]!]!;
        // Sorted by left edge: once q starts past p's right edge less 8, no later one overlaps p enough.
        if (q.x > p.x + p.w - OVERLAP_MIN) break;
        const w = Math.min(p.x + p.w, q.x + q.w) - Math.max(p.x, q.x);
        const h = Math.min(p.y + p.h, q.y + q.h) - Math.max(p.y, q.y);
        if (w < OVERLAP_MIN || h < OVERLAP_MIN) continue;
        const [i, j] = byLeft[k]! < byLeft[m]! ? [byLeft[k]!, byLeft[m]!] : [byLeft[m]!, byLeft[k]!];
        pairs.push([i, j, w, h]);
      }
    }
    pairs.sort((s, t) => s[0] - t[0] || s[1] - t[1]);
    for (const [i, j, w, h] of pairs) out.push(overlapRecord(board, layer, rects[i]!, rects[j]!, w, h));
  }
  return out;
}

export interface AuditOptions {
  sharedRoot?: string;
  board?: Board;
}

export async function auditWorkspace(projectId: string, opts: AuditOptions = {}): Promise<AuditFindings> {
  const desk = opts.sharedRoot ?? getSharedDir(projectId);
  const board = opts.board ?? (await readBoard(projectId));
  const exists = existsInside(desk);
  const dangling: string[] = [];
  const covered = new Set<string>();
  let checked = 0;
  for (const id of [...Object.keys(board.objects), ...Object.keys(board.zones)]) {
    const rel = auditedPath(id);
    if (rel === null) continue;
    checked++;
    // One at a time: an audit after every turn must not crowd out the turns themselves.
    if (await exists(rel)) covered.add(rel.replace(/\/+$/, ''));
    else dangling.push(id);
  }
  const files = await walkTaskFiles(desk, { maxDepth: SCAN_DEPTH });
  const unseated: string[] = [];
  for (const f of files) {
    const first = f.rel.split('/')[0]!;
    if (RESERVED_DIRS.has(first) || first.startsWith('.')) continue;
    // The board's own file and its like can never have a seat: no use counting them as missing one.
    if (isReservedFile(f.rel.slice(f.rel.lastIndexOf('/') + 1))) continue;
    if (isCovered(f.rel, covered)) continue;
    unseated.push(f.rel);
  }
  const overlaps = boardOverlaps(board, desk);
  return {
    projectId,
    sharedRoot: desk,
    objects: Object.keys(board.objects).length,
    zones: Object.keys(board.zones).length,
    checked,
    dangling,
    ghostSeats: ghostSeats(board, desk),
    unseated: unseated.slice(0, UNSEATED_CAP),
    unseatedCount: unseated.length,
    files: files.length,
    overlaps: overlaps.slice(0, OVERLAP_CAP),
    overlapCount: overlaps.length,
  };
}

/** The path itself or one of its folders is covered (a folder or directory card claims what is below it). */
function isCovered(rel: string, covered: ReadonlySet<string>): boolean {
  if (covered.has(rel)) return true;
  for (let i = rel.indexOf('/'); i >= 0; i = rel.indexOf('/', i + 1)) if (covered.has(rel.slice(0, i))) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------
// Pruning.

/** Per project, the ghost seats seen at the last pruning pass. Memory only. */
const seatSuspects = new Map<string, Set<string>>();

export function forgetSuspects(projectId: string): void {
  seatSuspects.delete(projectId);
}

export interface PrunedRecord {
  at: string;
  seats: Record<string, BoardObject>;
  bindings: Record<string, Binding>;
}

/**
 * Adds one prune to the desk's record of pruned seats (the newest kept), so a seat and its lines
 * can be put back by hand. A record file that cannot be read is kept aside first, never dropped.
 */
async function keepPruned(desk: string, rec: PrunedRecord, projectId: string): Promise<void> {
  const file = resolveInside(desk, PRUNED_FILE, { forWrite: true });
  let records: PrunedRecord[] = [];
  const bytes = await readRegularFileIfExists(file, { noFollow: true });
  if (bytes !== null) {
    try {
      const parsed = JSON.parse(bytes.toString('utf8')) as { records?: unknown };
      if (!Array.isArray(parsed.records)) throw new Error('no records list');
      records = parsed.records as PrunedRecord[];
    } catch (err) {
      await keepBrokenCopy(file, bytes, { source: 'workspace-audit', why: errText(err), projectId });
    }
  }
  records.push(rec);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify({ records: records.slice(-PRUNED_KEPT) }, null, 1)}\n`);
}

/** Removes the seats (still missing at this moment) with their lines, keeping both on record; answers the ids removed. */
async function removeDeadSeats(projectId: string, desk: string, dead: readonly string[]): Promise<string[]> {
  return withBoardWrite(projectId, async () => {
    const board = await readBoard(projectId);
    const probe = makeSeatProbe(desk);
    const gone = dead.filter((id) => Object.hasOwn(board.objects, id) && !seatBacked(id, board.objects[id], desk, probe));
    if (gone.length === 0) return [];
    const drop = new Set(gone);
    const rec: PrunedRecord = { at: new Date().toISOString(), seats: {}, bindings: {} };
    for (const id of gone) rec.seats[id] = board.objects[id]!;
    for (const [id, b] of Object.entries(board.bindings)) if (drop.has(b.from) || drop.has(b.to)) rec.bindings[id] = b;
    // Kept first: a prune that cannot be recorded does not happen.
    await keepPruned(desk, rec, projectId);
    for (const id of gone) delete board.objects[id];
    for (const id of Object.keys(rec.bindings)) delete board.bindings[id];
    await writeBoard(projectId, board);
    return gone;
  });
}

export interface PruneOptions {
  sharedRoot?: string;
  reconcile?: (projectId: string) => Promise<unknown>;
}

export async function pruneGhostSeats(projectId: string, opts: PruneOptions = {}): Promise<{ pruned: string[]; suspects: string[] }> {
  const desk = opts.sharedRoot ?? getSharedDir(projectId);
  try {
    await (opts.reconcile ?? reconcileBoardRenames)(projectId);
  } catch {
    // Without the replay a moved file only waits one more pass.
  }
  const board = await readBoard(projectId);
  const ghosts = ghostSeats(board, desk).filter((id) => forwardId(projectId, id) === id);
  const before = seatSuspects.get(projectId) ?? new Set<string>();
  const dead = ghosts.filter((id) => before.has(id));
  const suspects = ghosts.filter((id) => !before.has(id));
  if (suspects.length > 0) seatSuspects.set(projectId, new Set(suspects));
  else seatSuspects.delete(projectId);
  let pruned: string[] = [];
  if (dead.length > 0) {
    pruned = await removeDeadSeats(projectId, desk, dead);
    if (pruned.length > 0) console.log(`[board] ${projectId} 清掉 ${pruned.length} 个文件已不在的座位: ${pruned.slice(0, LOGGED_IDS).join(', ')}`);
  }
  return { pruned, suspects };
}

// ---------------------------------------------------------------------------------------------
// On the project's bus.

export interface WorkspaceAuditOptions {
  audit?: (projectId: string) => Promise<Pick<AuditFindings, 'dangling' | 'ghostSeats'>>;
  record?: (report: IssueReport) => unknown;
  prune?: (projectId: string) => Promise<{ suspects: readonly string[] }>;
  auditDelayMs?: number;
  confirmDelayMs?: number;
}

const TRIGGERS: ReadonlySet<string> = new Set(['run.done', 'run.error']);

/**
 * Audits the project 1500 ms after its last finished or failed turn and prunes its ghost seats,
 * confirming a first sighting 10 s later. The stop unsubscribes, cancels both timers and forgets
 * the project's first strikes, so a deleted project is never audited again.
 */
export function attachWorkspaceAudit(bus: ProjectBusLike, projectId: string, opts: WorkspaceAuditOptions = {}): StopListener {
  const audit = opts.audit ?? ((pid: string) => auditWorkspace(pid));
  const record = opts.record ?? recordIssue;
  const prune = opts.prune ?? ((pid: string) => pruneGhostSeats(pid));
  const auditDelay = opts.auditDelayMs ?? AUDIT_DELAY_MS;
  const confirmDelay = opts.confirmDelayMs ?? CONFIRM_DELAY_MS;
  let stopped = false;
  let auditTimer: ReturnType<typeof setTimeout> | null = null;
  let confirmTimer: ReturnType<typeof setTimeout> | null = null;
  let trigger: { type: string; [field: string]: unknown } | null = null;

  const quietPrune = async (): Promise<readonly string[]> => {
    try {
      return (await prune(projectId)).suspects;
    } catch (err) {
      console.warn(`[workspace-audit] prune ${projectId} ${errText(err)}`);
      return [];
    }
  };

  const confirm = async (): Promise<void> => {
    confirmTimer = null;
    if (!stopped) await quietPrune();
  };

  const pass = async (): Promise<void> => {
    auditTimer = null;
    if (stopped) return;
    const sessionId = typeof trigger?.sessionId === 'string' && trigger.sessionId !== '' ? trigger.sessionId : null;
    try {
      const findings = await audit(projectId);
      const ghosts = new Set(findings.ghostSeats);
      const real = findings.dangling.filter((id) => !ghosts.has(id));
      if (real.length > 0 && !stopped) {
        record({
          source: 'auto',
          kind: 'bug',
          toolName: 'workspace-audit',
          summary: `画布上 ${real.length} 张卡对应的文件磁盘上不存在`,
          detail: real.slice(0, REPORT_IDS).join('\n'),
          signature: `workspace-audit|${projectId}`,
          projectId,
          sessionId,
        });
      }
    } catch (err) {
      console.warn(`[workspace-audit] ${projectId} ${errText(err)}`);
    }
    if (stopped) return;
    const suspects = await quietPrune();
    if (suspects.length > 0 && confirmTimer === null && !stopped) {
      confirmTimer = setTimeout(() => void confirm(), confirmDelay);
      confirmTimer.unref?.();
    }
  };

  const off = bus.subscribe('*', (event) => {
    if (stopped || !TRIGGERS.has(event.type)) return;
    trigger = event;
    if (auditTimer !== null) clearTimeout(auditTimer);
    auditTimer = setTimeout(() => void pass(), auditDelay);
    auditTimer.unref?.();
  });

  return () => {
    stopped = true;
    off();
    if (auditTimer !== null) clearTimeout(auditTimer);
    if (confirmTimer !== null) clearTimeout(confirmTimer);
    auditTimer = null;
    confirmTimer = null;
    forgetSuspects(projectId);
  };
}
