// Two older on-disk layouts brought into the present one, lazily, at every desk preparation:
// the oldest kept its products in the project container itself; the three-level one kept a
// `tasks/` level of task folders in the desk and one working folder per chat session in the
// container. Both steps find nothing to do once done.
//
// The three-level layout is told by its task markers, never by a folder named `tasks` alone: a
// present-day desk is the agent's and the user's working folder and may hold a `tasks/` of its
// own. Folder projects are never touched: their desk is the user's own folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { appendLine } from '../../lib/fs/append-line.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { openRegularFile, readRegularFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { platform } from '../../runtime/platform.ts';
import { updateStoredBoard } from '../board/document/board-io.ts';
import { folderPathOf, validateProjectId } from '../store.ts';
import { ensureProjectGit } from './workspace-git.ts';
import { OS_JUNK } from '../workspace-layout.ts';
import {
  DESK_DIR_NAME,
  PRIVATE_DIR_NAME,
  SESSION_ID_RE,
  encodeCwdForSDK,
  getProjectWorkspace,
  getWorkspaceRoot,
} from '../workspace-paths.ts';
import { isRecord } from '../../shared/is-record.ts';
import { errCode } from '../../lib/err-code.ts';
import { lstatOrNull, exists } from '../../lib/fs/fs-probe.ts';

/** Archive of the session level: what was not moved stays there, as a way back. */
export const PRE_FLATTEN_DIR = 'sessions.pre-flatten';
/** Archive of the oldest layout's entries in the container. */
export const ROOT_LEGACY_DIR = 'root.pre-flatten';
/** Inserted before the extension of an incoming file whose name is taken by different content. */
export const COLLISION_SUFFIX = '-任务版';
/** A session's own deck in the older board grammar. */
export const SESSION_DECK_RE = /^deck:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const TASKS_DIR = 'tasks';
export const SESSIONS_DIR = 'sessions';
export const TASK_MARKER = '.kz-task.json';
export const PRODUCT_MARKER = '.kz-project.json';
/**
 * In the container from the first move of a run until the board follows: a run cut in between
 * leaves no task marker behind, and this tells the next preparation that the board's ids are due.
 * Below its first line (the time), one JSON row per task folder: `{"moving":name}` before the
 * folder goes to the desk root under that name, `{"fixed":name}` once its references are
 * shortened, so the next preparation finishes a folder the cut left half done, and only once.
 */
export const FLATTEN_PENDING = 'flatten.pending';

/** The oldest layout's entries directly in the container. */
export const ROOT_LEGACY_ARTIFACTS = ['canvas.html', 'spec.json', '.git', '.gitignore', '.claude', 'assets'] as const;
/** What belongs to one conversation: it goes to the session's private folder. */
export const SESSION_PRIVATE_FILES = ['spec.json', 'design-plan.md', 'session-config.json', 'pending-changes.json'] as const;
/** An older single-deck session's product and the starter templates: they belong to the project. */
export const SESSION_PROJECT_FILES = ['canvas.html', 'canvas.template.html', 'site.template.html', 'style.template.css'] as const;

/**
 * Old id prefix to new, in move order. Keys ending in `/` are prefixes of file ids
 * (`tasks/<task>/`), keys `task/<task>` are folder ids, other keys are whole ids of loose files.
 */
export type RenamesMap = Map<string, string>;

/** Entries of a board map by id, whatever their fields. */
export type BoardMap = Record<string, unknown>;

/** The id-bearing part of a board document of any age; every other field is carried along. */
export interface BoardDoc {
  objects: BoardMap;
  zones: BoardMap;
  bindings: BoardMap;
  [field: string]: unknown;
}

const isRealDir = async (p: string): Promise<boolean> => (await lstatOrNull(p))?.isDirectory() ?? false;
const isRealFile = async (p: string): Promise<boolean> => (await lstatOrNull(p))?.isFile() ?? false;

/** Creates a folder when nothing is there; answers whether a real folder (no link) stands there now. */
async function makeRealDir(p: string): Promise<boolean> {
  try {
    await fsp.mkdir(p);
  } catch (err) {
    if (errCode(err) !== 'EEXIST') throw err;
  }
  return isRealDir(p);
}

// ---------------------------------------------------------------------------------------------
// The flatten lock.

export const flattenLockKey = (desk: string): string => `flatten:${path.resolve(desk)}`;

function withFlattenLock<T>(desk: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(flattenLockKey(desk), fn);
}

// ---------------------------------------------------------------------------------------------
// The run's log: one console message at the end.

interface RunLog {
  lines: string[];
  warned: boolean;
}

const newLog = (): RunLog => ({ lines: [], warned: false });
const note = (log: RunLog, line: string): void => {
  log.lines.push(line);
};
const warn = (log: RunLog, line: string): void => {
  log.lines.push(`⚠️ ${line}`);
  log.warned = true;
};

function printLog(pid: string, log: RunLog, failure?: unknown): void {
  if (log.lines.length === 0 && failure === undefined) return;
  const lines = [...log.lines];
  if (failure !== undefined) lines.push(`⚠️ 中断：${(failure as Error)?.message ?? String(failure)}`);
  const text = [`[flatten] ${pid}`, ...lines.map((l) => `  ${l}`)].join('\n');
  if (log.warned || failure !== undefined) console.warn(text);
  else console.log(text);
}

// ---------------------------------------------------------------------------------------------
// Small file steps.

/** Equal size and equal bytes of two regular files; any error counts as different. */
export async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([fsp.lstat(a), fsp.lstat(b)]);
    if (!sa.isFile() || !sb.isFile() || sa.size !== sb.size) return false;
    // The names were checked with lstat; they are opened so that one swapped since is never waited on.
    const [oa, ob] = await Promise.allSettled([openRegularFile(a, { noFollow: true }), openRegularFile(b, { noFollow: true })]);
    if (oa.status !== 'fulfilled' || ob.status !== 'fulfilled') {
      for (const o of [oa, ob]) if (o.status === 'fulfilled') await o.value.handle.close().catch(() => {});
      return false;
    }
    const ha = oa.value.handle;
    const hb = ob.value.handle;
    try {
      const size = 64 * 1024;
      const ba = Buffer.alloc(size);
      const bb = Buffer.alloc(size);
      for (;;) {
        const [ra, rb] = await Promise.all([ha.read(ba, 0, size, null), hb.read(bb, 0, size, null)]);
        if (ra.bytesRead !== rb.bytesRead) return false;
        if (ra.bytesRead === 0) return true;
        if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
      }
    } finally {
      await Promise.all([ha.close(), hb.close()]);
    }
  } catch {
    return false;
  }
}

/** Errors of a copy cut off while writing, after its exclusive open had made the target. */
const WRITE_FAILURES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EFBIG']);

/**
 * Copies `from` to a new `to`; EEXIST when the name is taken. A copy that runs out of room
 * half-way removes what it wrote: left there, the next run would take the half file for one
 * already at the target, keep it, and move the whole one aside or not at all.
 */
async function copyNoClobber(from: string, to: string): Promise<void> {
  try {
    await fsp.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    if (WRITE_FAILURES.has(errCode(err) ?? '')) await fsp.rm(to, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * Moves a file or link to `to` unless something is there, without a gap between the check and
 * the move in which a file that appeared could be overwritten. Answers whether it moved.
 */
async function moveNoClobber(from: string, to: string): Promise<boolean> {
  const st = await fsp.lstat(from);
  try {
    if (st.isSymbolicLink()) await fsp.symlink(await fsp.readlink(from), to);
    else {
      try {
        await fsp.link(from, to);
      } catch (err) {
        if (errCode(err) === 'EEXIST') throw err;
        // No hard links here (another device, a file system without them): an exclusive copy.
        await copyNoClobber(from, to);
      }
    }
  } catch (err) {
    if (errCode(err) === 'EEXIST') return false;
    throw err;
  }
  await fsp.rm(from, { force: true });
  return true;
}

/**
 * Moves a regular file when it exists and the target does not, both checked without following
 * links, and logs it. Links stay: moved from the container into the desk they would open a way out.
 */
async function moveFile(from: string, to: string, log: RunLog): Promise<boolean> {
  if (!(await isRealFile(from)) || (await exists(to))) return false;
  if (!(await moveNoClobber(from, to))) return false;
  note(log, movedLine(from, to));
  return true;
}

/** `<stem>-任务版<ext>`, then `-任务版-2`…; folders have no extension. */
function collisionName(name: string, n: number, isFolder: boolean): string {
  const ext = isFolder ? '' : path.extname(name);
  const stem = ext === '' ? name : name.slice(0, -ext.length);
  return `${stem}${COLLISION_SUFFIX}${n === 1 ? '' : `-${n}`}${ext}`;
}

interface MergeOptions {
  /** Move links too (within the desk they stay as safe as they were). */
  links: boolean;
}

/**
 * Merges the entries of `from` into `to`, in listing order. Folders merge recursively; a file
 * goes in when its name is free, is dropped when the target holds the same bytes, and otherwise
 * arrives under a collision name with a warning. Nothing is ever overwritten and nothing is
 * deleted that is not the same as what the target already holds. Answers the paths that arrived
 * in `to` (files, or whole folders that moved in one piece). `from` is left, empty, to the caller.
 */
async function mergeDir(from: string, to: string, log: RunLog, opts: MergeOptions = { links: true }): Promise<string[]> {
  const arrived: string[] = [];
  for (const d of await fsp.readdir(from, { withFileTypes: true })) {
    const src = path.join(from, d.name);
    const dst = path.join(to, d.name);
    const there = await lstatOrNull(dst);
    if (d.isDirectory()) {
      if (there?.isDirectory()) {
        arrived.push(...(await mergeDir(src, dst, log, opts)));
        await fsp.rmdir(src).catch(() => {});
      } else if (there === null && opts.links) {
        await fsp.rename(src, dst);
        arrived.push(dst);
      } else if (there === null) {
        // Walked rather than moved whole, so that no link inside comes along.
        await fsp.mkdir(dst);
        arrived.push(...(await mergeDir(src, dst, log, opts)));
        await fsp.rmdir(src).catch(() => {});
      } else {
        // A file holds the folder's name: the folder arrives beside it.
        const alt = await freeName(to, d.name, true);
        if (opts.links) {
          await fsp.rename(src, path.join(to, alt));
          arrived.push(path.join(to, alt));
        } else {
          // Walked, as above: no link inside comes along.
          await fsp.mkdir(path.join(to, alt));
          arrived.push(...(await mergeDir(src, path.join(to, alt), log, opts)));
          await fsp.rmdir(src).catch(() => {});
        }
        warn(log, `撞名且内容不同：${d.name} → ${alt}（引用它的地方要改）`);
      }
      continue;
    }
    if (d.isSymbolicLink() && !opts.links) continue;
    const landed = await mergeFile(src, to, d.name, log);
    if (landed.moved) arrived.push(path.join(to, landed.name));
  }
  return arrived;
}

async function freeName(dir: string, name: string, isFolder: boolean): Promise<string> {
  for (let n = 1; n < 1000; n++) {
    const alt = collisionName(name, n, isFolder);
    if (!(await exists(path.join(dir, alt)))) return alt;
  }
  throw new Error(`no free name for ${name} in ${dir}`);
}

/**
 * Brings one file (or link) `src` into `dir` under `name`: moved when the name is free, dropped
 * when the target holds the same bytes, else moved to the first collision name that is free, with
 * a warning. A repeated merge finds its earlier collision copy and drops the incoming one.
 * Answers the name it now lies under and whether it moved.
 */
async function mergeFile(src: string, dir: string, name: string, log: RunLog): Promise<{ name: string; moved: boolean }> {
  if (await moveNoClobber(src, path.join(dir, name))) return { name, moved: true };
  for (let n = 0; n < 1000; n++) {
    const alt = n === 0 ? name : collisionName(name, n, false);
    const target = path.join(dir, alt);
    if (await sameFile(src, target)) {
      await fsp.rm(src, { force: true });
      return { name: alt, moved: false };
    }
    if (n > 0 && (await moveNoClobber(src, target))) {
      warn(log, `撞名且内容不同：${name} → ${alt}（引用它的地方要改）`);
      return { name: alt, moved: true };
    }
  }
  throw new Error(`no free name for ${name} in ${dir}`);
}

const movedLine = (from: string, to: string): string =>
  `${path.basename(from)} → ${path.relative(path.dirname(path.dirname(to)), to).split(path.sep).join('/')}`;

/**
 * Turns a folder's task marker into a product marker: `kind` and `root` stay (product kinds fall
 * back on the marker), the binding to one conversation goes. A marker that does not parse stays.
 */
async function retireTaskMarker(folder: string, log: RunLog): Promise<void> {
  const file = path.join(folder, TASK_MARKER);
  if (!(await isRealFile(file))) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readRegularText(file, { noFollow: true })) as unknown;
  } catch {
    return;
  }
  if (!isRecord(parsed)) return;
  const kept: Record<string, string> = {};
  for (const key of ['kind', 'root'] as const) if (typeof parsed[key] === 'string') kept[key] = parsed[key];
  const target = path.join(folder, PRODUCT_MARKER);
  if (Object.keys(kept).length > 0 && !(await exists(target))) {
    await writeFileAtomic(target, `${JSON.stringify(kept, null, 2)}\n`);
    note(log, `${path.basename(folder)}/${TASK_MARKER} → ${PRODUCT_MARKER}（留下 ${Object.keys(kept).join('+')}，去掉会话归属）`);
  }
  await fsp.rm(file, { force: true });
}

const REF_RUN_RE = /(["'(\s=])((?:\.\.\/)+)/g;
const REF_FILE_RE = /\.(?:html?|css|js)$/i;

/**
 * One `../` less for every run of `../` (after a quote, a parenthesis, white space or `=`) in a
 * file at `depth` below a task folder that climbs above the task level, to the desk or beyond.
 * A reference that stays inside the folder moved together with its target; one that climbs just
 * to the task level reaches a sibling task folder or a loose file, which moved up as well. Both
 * keep every byte.
 */
export function shortenEscapingRefs(text: string, depth: number): string {
  return text.replace(REF_RUN_RE, (whole, lead: string, run: string) => {
    const k = run.length / 3;
    return k > depth + 1 ? `${lead}${'../'.repeat(k - 1)}` : whole;
  });
}

async function collectRefFiles(p: string, base: string, out: string[]): Promise<void> {
  const st = await lstatOrNull(p);
  if (st === null) return;
  if (st.isFile()) {
    if (REF_FILE_RE.test(path.basename(p))) out.push(p);
    return;
  }
  if (!st.isDirectory()) return;
  if (p !== base) {
    const name = path.basename(p);
    if (name === 'node_modules' || name.startsWith('.')) return;
  }
  let names: string[];
  try {
    names = await fsp.readdir(p);
  } catch {
    return;
  }
  for (const name of names) await collectRefFiles(path.join(p, name), base, out);
}

/**
 * Shortens the references that climb out of a task folder that moved one level up. Only `paths`
 * are looked at (what arrived from the task side, the whole folder when it moved in one piece),
 * so files the desk already held in a folder of the same name keep their references. Skips what
 * cannot be read or written, and text that is not valid UTF-8. Answers how many files changed.
 */
async function fixEscapingRelativePaths(folder: string, log: RunLog, paths: readonly string[] = [folder]): Promise<number> {
  const files: string[] = [];
  for (const p of paths) {
    const rel = path.relative(folder, p);
    const segs = rel === '' ? [] : rel.split(path.sep);
    // A hidden or package folder on the way: not walked, as if reached from the top.
    if (segs.slice(0, -1).some((s) => s === 'node_modules' || s.startsWith('.'))) continue;
    const last = segs[segs.length - 1];
    if (last !== undefined && (await isRealDir(p)) && (last === 'node_modules' || last.startsWith('.'))) continue;
    await collectRefFiles(p, p, files);
  }
  let changed = 0;
  for (const file of files) {
    try {
      const bytes = await readRegularFile(file, { noFollow: true });
      const text = bytes.toString('utf8');
      if (!Buffer.from(text, 'utf8').equals(bytes)) continue;
      const depth = path.relative(folder, path.dirname(file)).split(path.sep).filter((s) => s !== '').length;
      const next = shortenEscapingRefs(text, depth);
      if (next === text) continue;
      await writeFileAtomic(file, next);
      changed++;
    } catch {
      // skipped: a file we cannot rewrite keeps its references
    }
  }
  if (changed > 0) note(log, `${path.basename(folder)}/ 里 ${changed} 个文件的相对路径少爬了一层`);
  return changed;
}

/**
 * Moves every transcript of the agent runtime from an old working folder's transcript folder to
 * the new one's. A transcript whose name the target already holds stays where it is: a transcript
 * is never overwritten, it is the one thing here that cannot be rebuilt. Answers the count moved.
 */
export async function moveTranscripts(oldFolder: string, newFolder: string): Promise<number> {
  // Read at the time of the run, not when this module loaded.
  const projects = path.join(platform.claudeConfigDir, 'projects');
  const from = path.join(projects, encodeCwdForSDK(oldFolder));
  const to = path.join(projects, encodeCwdForSDK(newFolder));
  if (!(await isRealDir(from))) return 0;
  await fsp.mkdir(to, { recursive: true });
  let moved = 0;
  for (const d of await fsp.readdir(from, { withFileTypes: true })) {
    if (!d.isFile() || !d.name.endsWith('.jsonl')) continue;
    if (await moveNoClobber(path.join(from, d.name), path.join(to, d.name))) moved++;
  }
  return moved;
}

// ---------------------------------------------------------------------------------------------
// Board ids.

const TASK_ZONE_RE = /^task\/([^/]+)$/;
const TASK_PRODUCT_RE = /^(deck|site):task\/([^/]+)(?:\/(.+))?$/;
const TASK_FILE_RE = /^tasks\/([^/]+)\//;
const TASK_LOOSE_RE = /^tasks\/[^/]+$/;

function mapObjectId(id: unknown, renames: RenamesMap): string | null {
  if (typeof id !== 'string') return null;
  if (SESSION_DECK_RE.test(id)) return null;
  const product = TASK_PRODUCT_RE.exec(id);
  if (product) {
    const folder = renames.get(`task/${product[2]!}`);
    if (folder === undefined) return null;
    const rest = product[3];
    if (product[1] === 'deck') return `deck:${folder}/${rest ?? 'canvas.html'}`;
    return rest === undefined ? `site:${folder}` : `site:${folder}/${rest}`;
  }
  for (const [from, to] of renames) {
    if (from.endsWith('/') && id.startsWith(from)) return `${to}${id.slice(from.length)}`;
  }
  const exact = renames.get(id);
  if (exact !== undefined && !id.startsWith('task/')) return exact;
  if (id.startsWith(`${TASKS_DIR}/`)) return null;
  return id;
}

function mapZoneId(id: unknown, renames: RenamesMap): string | null {
  if (typeof id !== 'string') return null;
  if (id.startsWith('task/')) return renames.get(id) ?? null;
  // A session's area: no folder stands behind it.
  if (SESSION_ID_RE.test(id)) return null;
  // Not of the older grammar: a folder zone of the present one.
  return id;
}

const mapEnd = (end: unknown, renames: RenamesMap): string | null =>
  typeof end === 'string' && end.startsWith('task/') ? mapZoneId(end, renames) : mapObjectId(end, renames);

function remapKeys(map: BoardMap, mapId: (id: string) => string | null): BoardMap {
  // No prototype: an id such as `__proto__` stays a plain key.
  const out: BoardMap = Object.create(null) as BoardMap;
  for (const [id, value] of Object.entries(map)) {
    const next = mapId(id);
    if (next !== null && !Object.hasOwn(out, next)) out[next] = value;
  }
  return out;
}

/**
 * The board's `objects`, `zones` and `bindings` with the older ids mapped to the present ones;
 * every other field as it was. Pure: the renames map must already say where every task went.
 */
export function remapBoardIds(board: BoardDoc, renames: RenamesMap): BoardDoc {
  const bindings: BoardMap = Object.create(null) as BoardMap;
  for (const [id, value] of Object.entries(board.bindings)) {
    if (!isRecord(value)) continue;
    const from = mapEnd(value.from, renames);
    const to = mapEnd(value.to, renames);
    if (from !== null && to !== null && from !== to) bindings[id] = { ...value, from, to };
  }
  return {
    ...board,
    objects: remapKeys(board.objects, (id) => mapObjectId(id, renames)),
    zones: remapKeys(board.zones, (id) => mapZoneId(id, renames)),
    bindings,
  };
}

/** Task names that board ids of the older grammar mention, and ids of files directly in `tasks/`. */
function taskIdsOf(board: BoardDoc): { names: Set<string>; loose: Set<string> } {
  const names = new Set<string>();
  const loose = new Set<string>();
  const look = (id: unknown): void => {
    if (typeof id !== 'string') return;
    const name = TASK_ZONE_RE.exec(id)?.[1] ?? TASK_PRODUCT_RE.exec(id)?.[2] ?? TASK_FILE_RE.exec(id)?.[1];
    if (name !== undefined) names.add(name);
    else if (TASK_LOOSE_RE.test(id)) loose.add(id);
  };
  for (const id of Object.keys(board.objects)) look(id);
  for (const id of Object.keys(board.zones)) look(id);
  for (const v of Object.values(board.bindings)) {
    if (isRecord(v)) {
      look(v.from);
      look(v.to);
    }
  }
  return { names, loose };
}

/**
 * Completes the renames map for tasks this run did not move: a task folder still in `tasks/` (a
 * folder there that is no task, or a level that was not the task level) keeps its place, and one
 * that an interrupted earlier run already moved to the desk root is found there. An id is dropped
 * only when nothing stands behind it on disk.
 */
async function completeRenames(desk: string, board: BoardDoc, renames: RenamesMap): Promise<RenamesMap> {
  const full: RenamesMap = new Map(renames);
  const { names, loose } = taskIdsOf(board);
  for (const id of loose) {
    if (full.has(id)) continue;
    // Still in `tasks/`, or already moved to the desk root by an earlier run.
    const name = id.slice(TASKS_DIR.length + 1);
    if (await exists(path.join(desk, id))) full.set(id, id);
    else if (await exists(path.join(desk, name))) full.set(id, name);
  }
  for (const name of names) {
    if (full.has(`task/${name}`)) continue;
    if (name.startsWith('.')) continue;
    if (await isRealDir(path.join(desk, TASKS_DIR, name))) {
      full.set(`${TASKS_DIR}/${name}/`, `${TASKS_DIR}/${name}/`);
      full.set(`task/${name}`, `${TASKS_DIR}/${name}`);
    } else if (await isRealDir(path.join(desk, name))) {
      full.set(`${TASKS_DIR}/${name}/`, `${name}/`);
      full.set(`task/${name}`, name);
    }
  }
  return full;
}

/**
 * Rewrites the ids of the desk's board to the present grammar, under the board lock. A missing
 * board is left alone; an unreadable one is kept aside and the run fails rather than overwrite it.
 */
async function rewriteBoardIds(projectId: string, desk: string, renames: RenamesMap, log: RunLog): Promise<void> {
  await updateStoredBoard(projectId, async (board: BoardDoc, existed) => {
    if (!existed) return false;
    const before = JSON.stringify(board);
    const full = await completeRenames(desk, board, renames);
    const next = remapBoardIds(board, full);
    const counts = (b: BoardDoc): number[] => [b.objects, b.zones, b.bindings].map((m) => Object.keys(m).length);
    const [o0, z0, b0] = counts(board);
    const [o1, z1, b1] = counts(next);
    board.objects = next.objects;
    board.zones = next.zones;
    board.bindings = next.bindings;
    if (JSON.stringify(board) === before) return false;
    note(log, `board.json：物件 ${o0} → ${o1}，文件夹 ${z0} → ${z1}，关系 ${b0} → ${b1}`);
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// The oldest layout.

async function claimArchive(dir: string, base: string): Promise<string> {
  for (let n = 1; n < 1000; n++) {
    const p = path.join(dir, n === 1 ? base : `${base}-${n}`);
    try {
      await fsp.mkdir(p);
      return p;
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err;
    }
  }
  throw new Error(`no free archive name for ${base} in ${dir}`);
}

/**
 * The oldest layout kept products directly in the project container. When the container has no
 * desk yet, its entries of that layout leave the container's top level. They are archived in
 * `root.pre-flatten/` rather than deleted: they may be the only copy of a project's products and
 * history.
 */
export async function removeRootLegacyArtifacts(projectId: string): Promise<void> {
  validateProjectId(projectId);
  if (folderPathOf(projectId) !== null) return;
  const container = getProjectWorkspace(projectId);
  const found = async (): Promise<string[]> => {
    if (!(await isRealDir(container)) || (await exists(path.join(container, DESK_DIR_NAME)))) return [];
    const names: string[] = [];
    for (const name of ROOT_LEGACY_ARTIFACTS) if (await exists(path.join(container, name))) names.push(name);
    return names;
  };
  if ((await found()).length === 0) return;
  await withFlattenLock(path.join(container, DESK_DIR_NAME), async () => {
    const names = await found();
    if (names.length === 0) return;
    const archive = await claimArchive(container, ROOT_LEGACY_DIR);
    for (const name of names) await fsp.rename(path.join(container, name), path.join(archive, name));
    console.log(`[workspace] removed legacy root artifacts for ${projectId}`);
    console.log(`[workspace] kept ${names.join(', ')} in ${archive}`);
  });
}

// ---------------------------------------------------------------------------------------------
// The three-level layout.

interface Legacy {
  /** `tasks/` is the task level: a visible sub-folder of it carries a task marker. */
  tasks: boolean;
  rootMarker: boolean;
  sessions: boolean;
  /** An earlier run moved things and was cut before the board followed. */
  pending: boolean;
}

async function hasTaskMarkers(tasksDir: string): Promise<boolean> {
  if (!(await isRealDir(tasksDir))) return false;
  for (const d of await fsp.readdir(tasksDir, { withFileTypes: true })) {
    if (d.isDirectory() && !d.name.startsWith('.') && (await isRealFile(path.join(tasksDir, d.name, TASK_MARKER)))) return true;
  }
  return false;
}

async function legacyOf(desk: string, container: string): Promise<Legacy> {
  const [tasks, rootMarker, sessions, pending] = await Promise.all([
    hasTaskMarkers(path.join(desk, TASKS_DIR)),
    isRealFile(path.join(desk, TASK_MARKER)),
    isRealDir(path.join(container, SESSIONS_DIR)),
    isRealFile(path.join(container, FLATTEN_PENDING)),
  ]);
  return { tasks, rootMarker, sessions, pending };
}

const anyLegacy = (l: Legacy): boolean => l.tasks || l.rootMarker || l.sessions || l.pending;

/**
 * The task folders an earlier run, cut short, moved to the desk root (as its pending file says)
 * and left with their task marker: their references are shortened unless the file says that was
 * done (for a folder merged into one of the desk's, all of its files then, as what arrived is no
 * longer known), and the marker is retired.
 */
async function finishMovedTasks(desk: string, pending: string, log: RunLog): Promise<void> {
  let text: string;
  try {
    text = await readRegularText(pending, { noFollow: true });
  } catch (err) {
    if (errCode(err) === 'ENOENT') return;
    throw err;
  }
  const moving: string[] = [];
  const fixed = new Set<string>();
  for (const line of text.split('\n').slice(1)) {
    let row: unknown;
    try {
      row = JSON.parse(line) as unknown;
    } catch {
      continue;
    }
    if (!isRecord(row)) continue;
    const name = typeof row.moving === 'string' ? row.moving : typeof row.fixed === 'string' ? row.fixed : null;
    // One folder directly at the desk root, as the run named it.
    if (name === null || name === '' || name.startsWith('.') || name !== path.basename(name)) continue;
    if (typeof row.moving === 'string') moving.push(name);
    else fixed.add(name);
  }
  for (const name of new Set(moving)) {
    const folder = path.join(desk, name);
    if (!(await isRealDir(folder)) || !(await isRealFile(path.join(folder, TASK_MARKER)))) continue;
    if (!fixed.has(name)) {
      await fixEscapingRelativePaths(folder, log);
      await appendLine(pending, JSON.stringify({ fixed: name }));
    }
    await retireTaskMarker(folder, log);
  }
}

/**
 * Moves the task level's folders and loose files to the desk root and fills the renames map.
 * Hidden entries stay in `tasks/`, which then stays too; operating-system clutter goes.
 */
async function flattenTasks(desk: string, pending: string, renames: RenamesMap, log: RunLog): Promise<void> {
  const tasksDir = path.join(desk, TASKS_DIR);
  let moved = 0;
  for (const d of await fsp.readdir(tasksDir, { withFileTypes: true })) {
    if (d.name.startsWith('.') || OS_JUNK.has(d.name)) continue;
    const src = path.join(tasksDir, d.name);
    if (!d.isDirectory()) {
      // A loose file of the task level comes along to the desk root; it is never dropped.
      const landed = await mergeFile(src, desk, d.name, log);
      renames.set(`${TASKS_DIR}/${d.name}`, landed.name);
      if (landed.moved && landed.name === d.name) note(log, movedLine(src, path.join(desk, d.name)));
      continue;
    }
    const there = await lstatOrNull(path.join(desk, d.name));
    let name = d.name;
    let arrived: string[];
    if (there?.isDirectory()) {
      await appendLine(pending, JSON.stringify({ moving: name }));
      arrived = await mergeDir(src, path.join(desk, name), log);
      await fsp.rmdir(src).catch(() => {});
    } else {
      if (there !== null) {
        // A file holds the task's name at the desk root: the folder arrives beside it.
        name = await freeName(desk, d.name, true);
        warn(log, `撞名且内容不同：${d.name} → ${name}（引用它的地方要改）`);
      }
      await appendLine(pending, JSON.stringify({ moving: name }));
      await fsp.rename(src, path.join(desk, name));
      arrived = [path.join(desk, name)];
    }
    const folder = path.join(desk, name);
    // The references first: the task marker going is what tells the folder done.
    await fixEscapingRelativePaths(folder, log, arrived);
    await appendLine(pending, JSON.stringify({ fixed: name }));
    await retireTaskMarker(folder, log);
    renames.set(`${TASKS_DIR}/${d.name}/`, `${name}/`);
    renames.set(`task/${d.name}`, name);
    moved++;
  }
  for (const junk of OS_JUNK) {
    const p = path.join(tasksDir, junk);
    if (await isRealFile(p)) await fsp.rm(p, { force: true });
  }
  note(log, `tasks/ 这一层去掉（${moved} 个文件夹上移到工作区根）`);
  try {
    await fsp.rmdir(tasksDir);
  } catch (err) {
    if (errCode(err) !== 'ENOTEMPTY' && errCode(err) !== 'EEXIST') throw err;
    note(log, `tasks/ 里还有隐藏条目，原样留下`);
  }
}

/** Renames the session level to a free archive name; an older archive stays as it is. */
async function archiveSessions(container: string, log: RunLog): Promise<void> {
  const from = path.join(container, SESSIONS_DIR);
  for (let n = 1; n < 1000; n++) {
    const name = n === 1 ? PRE_FLATTEN_DIR : `${PRE_FLATTEN_DIR}-${n}`;
    try {
      await fsp.rename(from, path.join(container, name));
      if (n > 1) note(log, `sessions/ → ${name}（${PRE_FLATTEN_DIR} 已被占用）`);
      return;
    } catch (err) {
      const code = errCode(err);
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOTDIR') throw err;
    }
  }
  throw new Error(`no free archive name for ${from}`);
}

async function flattenSessions(desk: string, container: string, log: RunLog): Promise<void> {
  const sessionsDir = path.join(container, SESSIONS_DIR);
  let count = 0;
  for (const d of await fsp.readdir(sessionsDir, { withFileTypes: true })) {
    if (!d.isDirectory() || !SESSION_ID_RE.test(d.name)) continue;
    const sid = d.name;
    const folder = path.join(sessionsDir, sid);
    // The desk is the agent's working folder: a `.kz` or `exports` it turned into something else
    // than a folder (a link out, above all) receives nothing; those files stay in the archive.
    const meta = path.join(desk, PRIVATE_DIR_NAME, sid);
    if (await makeRealDir(path.join(desk, PRIVATE_DIR_NAME)) && (await makeRealDir(meta))) {
      for (const name of SESSION_PRIVATE_FILES) await moveFile(path.join(folder, name), path.join(meta, name), log);
    } else warn(log, `${PRIVATE_DIR_NAME}/${sid} 不是文件夹，会话私档留在存档里`);
    // Moved by a check of the final name without following links: a link there counts as taken.
    for (const name of SESSION_PROJECT_FILES) await moveFile(path.join(folder, name), path.join(desk, name), log);
    if (await isRealDir(path.join(folder, 'exports'))) {
      const exportsDir = path.join(desk, 'exports');
      if (await makeRealDir(exportsDir)) await mergeDir(path.join(folder, 'exports'), exportsDir, log, { links: false });
      else warn(log, `exports 不是文件夹，会话的导出留在存档里`);
    }
    const transcripts = await moveTranscripts(folder, desk);
    if (transcripts > 0) note(log, `转录 ${transcripts} 份 → ${sid.slice(0, 8)}`);
    count++;
  }
  await archiveSessions(container, log);
  note(log, `${count} 个会话的私档与转录已归位`);
}

/**
 * Brings a desk of the three-level layout into the present one: task folders up to the desk root,
 * each session's private files into its private folder, its products onto the desk, its
 * transcripts to the desk's transcript folder, the board's ids after them. Then, in every case,
 * ensures the desk's history. Answers true when this call migrated. Errors are raised; the next
 * preparation resumes where this one stopped.
 */
export async function flattenWorkspace(projectId: string): Promise<boolean> {
  validateProjectId(projectId);
  const desk = getWorkspaceRoot(projectId);
  if (folderPathOf(projectId) !== null) {
    await ensureProjectGit(desk);
    return false;
  }
  const container = getProjectWorkspace(projectId);
  if (!anyLegacy(await legacyOf(desk, container))) {
    await ensureProjectGit(desk);
    return false;
  }
  return withFlattenLock(desk, async () => {
    // Another caller may have migrated while this one waited; it has ensured the history too.
    const legacy = await legacyOf(desk, container);
    if (!anyLegacy(legacy)) return false;
    const log = newLog();
    const pending = path.join(container, FLATTEN_PENDING);
    try {
      if (!legacy.pending) await writeFileAtomic(pending, `${new Date().toISOString()}\n`);
      const renames: RenamesMap = new Map();
      if (legacy.tasks) await flattenTasks(desk, pending, renames, log);
      if (legacy.pending) await finishMovedTasks(desk, pending, log);
      await retireTaskMarker(desk, log);
      if (legacy.sessions) await flattenSessions(desk, container, log);
      try {
        await rewriteBoardIds(projectId, desk, renames, log);
      } catch (err) {
        // An unreadable board is kept aside and never rewritten: later preparations leave it be.
        if (errCode(err) === 'BOARD_UNREADABLE') await fsp.rm(pending, { force: true });
        throw err;
      }
      // Last: the board follows the moves now.
      await fsp.rm(pending, { force: true });
      await ensureProjectGit(desk);
    } catch (err) {
      printLog(projectId, log, err);
      throw err;
    }
    printLog(projectId, log);
    return true;
  });
}
