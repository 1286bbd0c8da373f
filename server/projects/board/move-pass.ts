// A move or rename of a desk entry is several steps: the entry's rename, its companions' renames,
// the board's ids, the references of the desk's pages and the chalk anchors. A process killed
// between them would leave the folder in its new place and the pages pointing at the old one for
// good (a second move answers 404: the source is gone). So each pass is recorded in the project's
// container before its first step, with the files its reference rewrite will change once that is
// known, and the record goes only when the pass is done. At start every record left behind is
// finished: the renames that did not happen yet are made (none at all when the entry itself never
// moved: the pass is dropped as if never asked; a rename cut off after it claimed the new name is
// completed), the board follows, and the rewrite is done again
// for exactly the files it had planned whose text is still the one it planned for, so a file
// rewritten before the kill is never rewritten twice.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { TEMP_NAME_RE, writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { errText } from '../../lib/err-text.ts';
import { exists } from '../../lib/fs/fs-probe.ts';
import { safeResolveWrite } from '../../lib/fs/path-guard.ts';
import { finishClaimedRename } from '../../lib/fs/rename-no-replace.ts';
import { planWorkspaceRefs, writePlannedRefs, type PlannedRewrite } from '../../lib/desk/rewrite-refs.ts';
import { isRecord } from '../../shared/is-record.ts';
import { getSharedDir, PROJECTS_DATA_ROOT } from '../workspace-paths.ts';
import { commitWorkspace } from '../workspace/workspace-git.ts';
import { renameBoardPaths } from './board-sync.ts';
import { moveCompanionPairs, rewriteChalkAnchors, type FollowReport, type MovePair } from './move-follow.ts';
import { passDir } from './move-records.ts';

export { PASS_DIR } from './move-records.ts';

/** What a pass records before its first step. */
export interface MovePass {
  /** The entry's own move; none for a pass that only follows moves already made. */
  entry: MovePair | null;
  /** The companions found beside a file before it moved. */
  companions: MovePair[];
  /** For a pass that only follows: the moves made before it, renamed on disk and on the board already. */
  made?: MovePair[];
  /** Whether the references and chalk anchors follow. */
  follow: boolean;
  /** The files the rewrite changes, once planned: their desk path and the hash of the text it replaces. */
  planned?: Array<{ rel: string; before: string }>;
}

export interface PassRecord {
  readonly projectId: string;
  readonly file: string;
}

async function write(rec: PassRecord, pass: MovePass): Promise<void> {
  await writeFileAtomic(rec.file, `${JSON.stringify({ v: 1, at: new Date().toISOString(), ...pass })}\n`);
}

/** Records a pass before its first step; the record names it until `dropPass`. */
export async function recordPass(projectId: string, pass: MovePass): Promise<PassRecord> {
  const dir = passDir(projectId);
  await fsp.mkdir(dir, { recursive: true });
  // Time first, so that a listing in name order is the order in which the passes began.
  const rec = { projectId, file: path.join(dir, `${Date.now().toString(36).padStart(9, '0')}-${randomBytes(4).toString('hex')}.json`) };
  await write(rec, pass);
  return rec;
}

/** The pass is done: its record goes. */
export async function dropPass(rec: PassRecord): Promise<void> {
  await fsp.rm(rec.file, { force: true });
}

/**
 * The reference rewrite and the chalk anchors of a pass whose renames are done: the plan is
 * recorded before the first file is written. `only` (at start) limits the writes to the files of
 * an earlier plan whose text has not changed since.
 */
async function follow(rec: PassRecord, pass: MovePass, root: string, moves: readonly MovePair[]): Promise<FollowReport> {
  let plan: PlannedRewrite[] = await planWorkspaceRefs(root, moves);
  if (pass.planned) {
    const wanted = new Map(pass.planned.map((p) => [p.rel, p.before]));
    plan = plan.filter((p) => wanted.get(p.rel) === p.before);
  } else {
    await write(rec, { ...pass, planned: plan.map((p) => ({ rel: p.rel, before: p.before })) });
  }
  const refs = await writePlannedRefs(plan);
  const anchors = await rewriteChalkAnchors(root, moves);
  return { ...refs, anchors };
}

export interface PassOutcome {
  /** The renames made: the entry's first, then its companions'. */
  moves: MovePair[];
  follow: FollowReport | null;
  followError?: string;
}

/**
 * The steps after the entry's own rename (the caller has made it, or it is a pass of moves made
 * before): companions, board ids, then the follow. A failure of the follow is reported, not
 * thrown; any other failure is thrown and the record stays for the next start to finish.
 */
export async function carryOutPass(rec: PassRecord, pass: MovePass, moves: MovePair[]): Promise<PassOutcome> {
  const root = path.resolve(getSharedDir(rec.projectId));
  const all = [...moves, ...(await moveCompanionPairs(root, pass.companions)).moves];
  await renameBoardPaths(rec.projectId, all.map((m) => [m.from, m.to] as const));
  return followAndDrop(rec, pass, root, all);
}

/** The follow of a pass whose renames are done, its failure reported; then the record goes. */
async function followAndDrop(rec: PassRecord, pass: MovePass, root: string, all: MovePair[]): Promise<PassOutcome> {
  const out: PassOutcome = { moves: all, follow: null };
  if (pass.follow) {
    try {
      out.follow = await follow(rec, pass, root, all);
    } catch (err) {
      out.followError = errText(err);
    }
  }
  await dropPass(rec);
  return out;
}

/** A follow of moves already made (several moves of one batch), recorded like a move. */
export async function followRecorded(projectId: string, moves: MovePair[]): Promise<FollowReport> {
  // The moves are recorded with it: at start they are what the rewrite is done again for.
  const pass: MovePass = { entry: null, companions: [], made: moves, follow: true };
  const rec = await recordPass(projectId, pass);
  const report = await follow(rec, pass, path.resolve(getSharedDir(projectId)), moves);
  await dropPass(rec);
  return report;
}

// ---------------------------------------------------------------------------------------------
// At start

const isPair = (v: unknown): v is MovePair => isRecord(v) && typeof v.from === 'string' && typeof v.to === 'string' && v.from !== '' && v.to !== '';

function parsePass(text: string): MovePass | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v) || v.v !== 1) return null;
  const entry = v.entry === null ? null : isPair(v.entry) ? v.entry : undefined;
  if (entry === undefined || !Array.isArray(v.companions) || !v.companions.every(isPair) || typeof v.follow !== 'boolean') return null;
  if (v.made !== undefined && (!Array.isArray(v.made) || !v.made.every(isPair))) return null;
  const planned = Array.isArray(v.planned)
    ? v.planned.filter((p): p is { rel: string; before: string } => isRecord(p) && typeof p.rel === 'string' && typeof p.before === 'string')
    : undefined;
  return { entry, companions: v.companions, follow: v.follow, ...(v.made ? { made: v.made as MovePair[] } : {}), ...(planned ? { planned } : {}) };
}

/** What stands at a desk path: a write-guarded check, so that a record can never lead outside. */
async function at(root: string, rel: string): Promise<string | null> {
  const abs = safeResolveWrite(root, rel);
  return abs !== null && (await exists(abs)) ? abs : null;
}

/** Finishes one recorded pass; answers what it did, or null when the entry never moved (the record is dropped). */
async function finishPass(rec: PassRecord, pass: MovePass): Promise<PassOutcome | null> {
  const root = path.resolve(getSharedDir(rec.projectId));
  // A batch's follow: its moves were made, on disk and on the board, before it was recorded.
  if (pass.entry === null && pass.made) return followAndDrop(rec, pass, root, pass.made);
  const moves: MovePair[] = [];
  if (pass.entry) {
    const { from, to } = pass.entry;
    const src = await at(root, from);
    const dst = await at(root, to);
    if (dst === null) {
      // Killed before the entry's rename: nothing of the pass happened.
      await dropPass(rec);
      return null;
    }
    // Killed inside the rename, after the new name was claimed: the rename is finished first.
    if (src !== null && !(await finishClaimedRename(src, dst))) console.warn(`[moves] ${rec.projectId}: ${from} and ${to} both exist; the pass is finished for ${to}`);
    moves.push(pass.entry);
  }
  // The companions that moved before the kill count as moved; the rest move now.
  const done: MovePair[] = [];
  const left: MovePair[] = [];
  for (const c of pass.companions) {
    if ((await at(root, c.from)) === null && (await at(root, c.to)) !== null) done.push(c);
    else left.push(c);
  }
  return carryOutPass(rec, { ...pass, companions: left }, [...moves, ...done]);
}

/**
 * Finishes every pass a stop left behind, oldest first, project by project; answers the projects
 * whose desks changed (the caller commits them). A record that cannot be read is set aside.
 */
export async function finishRecordedPasses(): Promise<Array<{ projectId: string; moves: MovePair[] }>> {
  let projects: string[];
  try {
    projects = (await fsp.readdir(PROJECTS_DATA_ROOT)).filter((n) => n.startsWith('proj_'));
  } catch {
    return [];
  }
  const finished: Array<{ projectId: string; moves: MovePair[] }> = [];
  for (const projectId of projects) {
    let names: string[];
    try {
      const all = await fsp.readdir(passDir(projectId));
      // A stop in the middle of writing a record leaves only its temp file: that move never began.
      for (const n of all.filter((n) => TEMP_NAME_RE.test(n))) await fsp.rm(path.join(passDir(projectId), n), { force: true });
      names = all.filter((n) => n.endsWith('.json')).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      const rec = { projectId, file: path.join(passDir(projectId), name) };
      try {
        const pass = parsePass(await readRegularText(rec.file));
        if (!pass) {
          await fsp.rename(rec.file, `${rec.file}.broken-${Date.now()}`);
          console.warn(`[moves] ${projectId}: unreadable move record ${name} set aside`);
          continue;
        }
        const out = await finishPass(rec, pass);
        if (out) finished.push({ projectId, moves: out.moves });
      } catch (err) {
        console.warn(`[moves] ${projectId}: finishing ${name} failed: ${errText(err)}`);
      }
    }
  }
  return finished;
}

/** At start, before the first request: finishes what a stop left and commits each desk it changed. */
export async function finishMovesAtStart(): Promise<void> {
  const finished = await finishRecordedPasses();
  for (const projectId of new Set(finished.map((f) => f.projectId))) {
    const moves = finished.filter((f) => f.projectId === projectId).flatMap((f) => f.moves.slice(0, 1));
    const what = moves.map((m) => `${m.from} → ${m.to}`).join(', ');
    console.log(`[moves] ${projectId}: finished the move cut off by the last stop (${what || 'references'})`);
    try {
      await commitWorkspace(projectId, null, `move: finished after a restart${what ? `: ${what}` : ''}`, { author: 'user' });
    } catch (err) {
      console.warn(`[moves] ${projectId}: commit after finishing failed: ${errText(err)}`);
    }
  }
}
