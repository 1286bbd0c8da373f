// Putting a file or folder of a desk into another folder: the one answer to whether an entry may
// move, and where to, for the user's drag onto a folder and the agent's board tools alike. A
// card's identity is its desk-relative path, so a move renames the entry and its companions on
// disk first, then their board entries in the same call, then rewrites the references and chalk
// anchors that point at them; the whole pass is recorded before the rename, so that a stop in the
// middle is finished at the next start (move-pass.ts). A move never commits: the callers do.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Board } from '../../shared/board/board-types.ts';
import { CHALK_DIR, RESERVED_DIRS } from '../../shared/desk/scan-names.ts';
import { FOLDER_MAX_DEPTH, GENERATED_DIR } from '../../shared/desk/folder-rules.ts';
import { withLocale, type MessageParams } from '../../shared/messages.ts';
import { taskManifest } from '../../lib/kinds/task-manifest.ts';
import { safeResolveRead, safeResolveWrite } from '../../lib/fs/path-guard.ts';
import { realDeskRel } from '../../lib/fs/safe-paths.ts';
import { exists, isDir, isMissing } from '../../lib/fs/fs-probe.ts';
import { renameNoReplace } from '../../lib/fs/rename-no-replace.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { patchBoard, readBoard } from './board-store.ts';
import { companionsOf, dropLeftoverRecords, partnerPlaceTaken, type FollowReport, type MovePair } from './move-follow.ts';
import { carryOutPass, dropPass, recordPass, type MovePass } from './move-pass.ts';
import { getSharedDir } from '../workspace-paths.ts';

export type { MovePair };

/** Top-level folders whose contents never move. */
export const NO_MOVE_OUT: ReadonlySet<string> = new Set(['exports', 'node_modules', 'agent-memory']);
/** What may be put back into the generated-images folder. */
export const MEDIA_RE = /\.(?:png|webp|jpg|jpeg|gif|avif|mp4|webm|mov)$/i;
/** The desk's own documents at its root: the stores' files, never moved, renamed or deleted by hand. */
export const DESK_FILES: ReadonlySet<string> = new Set(['board.json', 'spec.json', 'pending-changes.json', 'ui-config.json']);

export const ESCAPES = 'path escapes workspace';

/** A refused move: a status with HTTP meaning, a message for the user or the agent, a stable code. */
export class MoveError extends Error {
  readonly status: number;
  readonly code: string;
  /** The message's key and values, for the requester's language; `message` is the Chinese text. */
  readonly key: string;
  readonly params: MessageParams | undefined;
  constructor(status: number, key: string, code: string, params?: MessageParams) {
    super(withLocale(null, key, params));
    this.name = 'MoveError';
    this.status = status;
    this.code = code;
    this.key = key;
    this.params = params;
  }
}

export interface MoveResult {
  ok: true;
  from: string;
  to: string;
  moved: boolean;
  filed?: true;
  board?: Board;
  moves?: MovePair[];
  follow?: FollowReport | null;
  followError?: string;
}

export interface MoveOptions {
  /** A missing target folder is made, with its parents. */
  createFolder?: boolean;
  /** Run the follow pass over the completed moves. */
  follow?: boolean;
  /**
   * The desk-relative folders of the project's running stories. A folder that is or holds one is
   * not moved under it (the story would go on writing to the old place): the caller lists them.
   */
  runningStories?: readonly string[];
}

/** A path field of a request: text, backslashes made `/`, slashes at both ends dropped. */
export function cleanRelField(v: unknown): string {
  return (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

/** The resolved desk-relative form of a path (`.` and `..` gone), or null when it leaves the root. */
export function resolveRel(root: string, rel: string): string | null {
  if (rel.includes('\0')) return null;
  const abs = path.resolve(root, rel);
  const r = path.relative(root, abs);
  if (r === '') return '';
  if (r === '..' || r.startsWith(`..${path.sep}`) || path.isAbsolute(r)) return null;
  return r.split(path.sep).join('/');
}

export const firstSeg = (rel: string): string => rel.split('/')[0] ?? '';
export const lastSeg = (rel: string): string => rel.slice(rel.lastIndexOf('/') + 1);
export const under = (p: string, dir: string): boolean => p === dir || p.startsWith(`${dir}/`);
export const isDeskFile = (rel: string): boolean => DESK_FILES.has(rel);

/** Whether a running story's folder is this folder or lies inside it. */
export function holdsRunningStory(rel: string, stories: readonly string[] | undefined): boolean {
  return (stories ?? []).some((s) => under(cleanRelField(s), rel));
}

/** The absolute path of a desk-relative path through the real-path guard (links that leave the root refused). */
function guarded(root: string, rel: string, write: boolean): string | null {
  if (rel === '') return root;
  return write ? safeResolveWrite(root, rel) : safeResolveRead(root, rel);
}


const refuse = (status: number, key: string, code: string, params?: MessageParams): never => {
  throw new MoveError(status, key, code, params);
};

/**
 * How many folder levels lie below `abs` (0 for none), counted up to `limit`: hidden folders and
 * links are not the board's and do not count.
 */
async function levelsBelow(abs: string, limit: number): Promise<number> {
  if (limit <= 0) return 0;
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(abs, { withFileTypes: true });
  } catch {
    return 0;
  }
  let most = 0;
  for (const e of entries) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue;
    most = Math.max(most, 1 + (await levelsBelow(path.join(abs, e.name), limit - 1)));
    if (most >= limit) break;
  }
  return most;
}

/** Whether the folder holds a hand-written site at its top: a product, not a container. */
async function isSiteFolder(abs: string): Promise<boolean> {
  const manifest = await taskManifest(abs, { withoutPages: true });
  return (manifest?.artifacts ?? []).some((a) => a.kind === 'site' && !a.single && a.root === '');
}

/**
 * Moves `from` (file or folder) into the folder `to` ('' is the desk root) of the project's desk.
 * Refusals are `MoveError`s raised before anything changed; any other failure is passed on, and
 * after the disk rename nothing is rolled back: the record of the pass stays for the next start.
 * The moves and renames of one desk run one at a time (`withDeskMoves`).
 */
export function moveEntry(projectId: string, rawFrom: unknown, rawTo: unknown, opts: MoveOptions = {}): Promise<MoveResult> {
  return withDeskMoves(projectId, () => moveEntryNow(projectId, rawFrom, rawTo, opts));
}

/** The lock of a desk's moves and renames. */
export const deskMovesKey = (projectId: string): string => `desk-moves:${projectId}`;

/**
 * Runs a move or rename of the project's desk after the ones before it: each checks the desk as
 * the last one left it, disk and board, so no two interleave (a folder renamed between a move's
 * rename on disk and its board ids would carry the card's old id to a place the file left).
 */
export function withDeskMoves<T>(projectId: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(deskMovesKey(projectId), fn);
}

/** The lock of the steps that change a desk's entries on disk and their board entries together. */
export const deskChangeKey = (projectId: string): string => `desk-change:${projectId}`;

/**
 * Runs a change of the project's desk that must not fall into another one: a move's or rename's
 * from its rename on disk to its board ids, a delete's from its look at a folder (or the removal
 * of a file) to its board entries. A delete does not wait for a move's checks (the move then finds its entry gone at the
 * rename), but one between a move's disk and its board would drop the card of a file that moved
 * out of the folder, or leave one for a file that moved into it.
 */
export function withDeskChange<T>(projectId: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(deskChangeKey(projectId), fn);
}

async function moveEntryNow(projectId: string, rawFrom: unknown, rawTo: unknown, opts: MoveOptions): Promise<MoveResult> {
  const root = path.resolve(getSharedDir(projectId));
  const cleanFrom = cleanRelField(rawFrom);
  const cleanTo = cleanRelField(rawTo);
  if (cleanFrom === '') refuse(400, 'from required', 'FROM_REQUIRED');

  const from = resolveRel(root, cleanFrom);
  const to = resolveRel(root, cleanTo);
  if (from === null || from === '' || to === null) return refuse(400, ESCAPES, 'PATH_ESCAPES');
  // The text alone is not enough: a linked folder would lead the move out of the desk.
  const fromAbs = guarded(root, from, true);
  const toAbs = guarded(root, to, false);
  if (fromAbs === null || toAbs === null) return refuse(400, ESCAPES, 'PATH_ESCAPES');
  // Hidden and reserved are judged on where the paths really lead: a link in the desk to `.kz`
  // or `.git` is that folder. The real folder of the source is the source's parent.
  const fromDir = from.includes('/') ? from.slice(0, from.lastIndexOf('/')) : '';
  const fromParentAbs = guarded(root, fromDir, false);
  const realFromDir = fromParentAbs === null ? null : realDeskRel(root, fromParentAbs);
  const realTo = realDeskRel(root, toAbs);
  if (realFromDir === null || realTo === null) return refuse(400, ESCAPES, 'PATH_ESCAPES');
  const realFrom = realFromDir === '' ? lastSeg(from) : `${realFromDir}/${lastSeg(from)}`;

  for (const f of new Set([from, realFrom])) {
    const top = firstSeg(f);
    if (NO_MOVE_OUT.has(top) || top.startsWith('.') || isDeskFile(f)) refuse(400, '这个位置的东西不参与搬家', 'NOT_MOVABLE');
    if (under(f, CHALK_DIR)) refuse(400, '板书是画布上的话，不参与搬家', 'CHALK_NOT_MOVABLE');
    if (f === GENERATED_DIR) refuse(400, '「生成图」文件夹是生成图的落点，不参与搬家', 'GENERATED_DIR_FIXED');
  }

  for (const t of new Set([to, realTo])) {
    if (t === '') continue;
    const top = firstSeg(t);
    if (RESERVED_DIRS.has(top) || top.startsWith('.')) {
      const chalkBack = t === CHALK_DIR && /\.md$/i.test(from);
      const mediaBack = t === GENERATED_DIR && MEDIA_RE.test(from);
      if (!chalkBack && !mediaBack) {
        if (t === GENERATED_DIR) refuse(400, '「生成图」文件夹只收图和视频', 'GENERATED_MEDIA_ONLY');
        refuse(400, '不能搬进这个目录', 'TARGET_RESERVED');
      }
    }
  }
  if (under(to, from) || under(realTo, realFrom)) refuse(400, '不能把文件夹搬进它自己里面', 'MOVE_INTO_SELF');

  let srcStat: fs.Stats;
  try {
    srcStat = await fsp.lstat(fromAbs);
  } catch {
    return refuse(404, '这个文件或文件夹已经不在了', 'SOURCE_NOT_FOUND');
  }

  if (!(await isDir(toAbs))) {
    if (!opts.createFolder || to === '') refuse(404, '目标文件夹不在了', 'TARGET_NOT_FOUND');
    await fsp.mkdir(toAbs, { recursive: true });
    // Made through the guarded path; checked again in case a link was planted on the way meanwhile.
    if (guarded(root, to, false) === null) refuse(400, ESCAPES, 'PATH_ESCAPES');
  }

  if (to !== '' && (await isSiteFolder(toAbs))) {
    refuse(400, '这是一件产物，不是收纳文件夹（站点收素材放它的 assets/ 子目录）', 'TARGET_IS_PRODUCT');
  }

  const name = lastSeg(from);
  const next = to === '' ? name : `${to}/${name}`;

  if (next === from) {
    if (to === GENERATED_DIR) {
      const board = await readBoard(projectId);
      if (Object.hasOwn(board.objects, from) && board.objects[from]?.desk === true) {
        const patched = await patchBoard(projectId, { objects: { [from]: { desk: false } } });
        return { ok: true, from, to: from, moved: false, filed: true, board: patched };
      }
    }
    return { ok: true, from, to: from, moved: false };
  }

  // A folder set deeper than the board's levels leaves it, every card in it with it.
  if (srcStat.isDirectory()) {
    const room = FOLDER_MAX_DEPTH - next.split('/').length;
    if (room < 0 || (await levelsBelow(fromAbs, room + 1)) > room) refuse(400, '文件夹最多套 {max} 层', 'FOLDER_TOO_DEEP', { max: FOLDER_MAX_DEPTH });
  }
  const taken = (): never => refuse(409, '「{name}」在那儿已经有一个了', 'NAME_TAKEN', { name });
  if (isDeskFile(next)) refuse(400, '不能搬进这个目录', 'TARGET_RESERVED');
  const nextAbs = guarded(root, next, true);
  if (nextAbs === null) return refuse(400, ESCAPES, 'PATH_ESCAPES');
  if (await exists(nextAbs)) taken();
  if (srcStat.isDirectory() && holdsRunningStory(from, opts.runningStories)) {
    refuse(409, '这里面有一出戏正在演，先停下再搬', 'STAGE_RUNNING');
  }

  // Recorded before the rename: a stop in the middle is finished at the next start.
  const pass: MovePass = { entry: { from, to: next }, companions: srcStat.isFile() ? await companionsOf(root, from, next) : [], follow: opts.follow !== false };
  const partner = await partnerPlaceTaken(root, from, next, pass.companions);
  if (partner !== null) refuse(409, '「{name}」在那儿已经有一个了，这张图配套的同名图没法跟过去', 'COMPANION_TAKEN', { name: lastSeg(partner.to) });
  if (srcStat.isFile()) await dropLeftoverRecords(root, next);
  const rec = await recordPass(projectId, pass);
  const { outcome, board } = await withDeskChange(projectId, async () => {
    try {
      await renameNoReplace(fromAbs, nextAbs);
    } catch (err) {
      await dropPass(rec);
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') taken();
      // The entry, or the folder it was going to, went after the checks above (a delete does not wait for a move's checks).
      if (isMissing(err)) {
        if (!(await exists(fromAbs))) refuse(404, '这个文件或文件夹已经不在了', 'SOURCE_NOT_FOUND');
        if (!(await isDir(path.dirname(nextAbs)))) refuse(404, '目标文件夹不在了', 'TARGET_NOT_FOUND');
      }
      throw err;
    }
    const outcome = await carryOutPass(rec, pass, [{ from, to: next }]);
    let board = await readBoard(projectId);
    if (Object.hasOwn(board.objects, next) && board.objects[next]?.desk === true) {
      board = await patchBoard(projectId, { objects: { [next]: { desk: false } } });
    }
    return { outcome, board };
  });

  const result: MoveResult = { ok: true, from, to: next, moved: true, board, moves: outcome.moves, follow: outcome.follow };
  if (outcome.followError !== undefined) result.followError = outcome.followError;
  return result;
}
