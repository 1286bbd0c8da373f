// Shaping the desk from the board: making a folder, moving an entry into a folder, renaming an
// entry where it is. Folders on the board are folders on disk and a card's id is its path, so a
// move or rename changes the disk first, then the board's ids in the same request, then replies
// with the new board (the front-end rewrites its layout under the new ids before its next save),
// and commits after the reply.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response, Router } from 'express';
import { FOLDER_MAX_DEPTH, folderNameAllowed } from '../../shared/desk/folder-rules.ts';
import { CHALK_DIR } from '../../shared/desk/scan-names.ts';
import { errText } from '../../lib/err-text.ts';
import { sanitizeFilename, sanitizeFilenameOrEmpty } from '../../lib/fs/file-names.ts';
import { safeResolveRead, safeResolveWrite } from '../../lib/fs/path-guard.ts';
import { isReservedTopRel, realDeskRel } from '../../lib/fs/safe-paths.ts';
import { exists, isDir, isMissing } from '../../lib/fs/fs-probe.ts';
import { isPlayDir } from '../../lib/desk/stage-files.ts';
import { nameHeldByOther, renameNoReplace } from '../../lib/fs/rename-no-replace.ts';
import { runningStages } from '../../engine/stage/registry.ts';
import { noteBoardDirty } from '../../projects/board/board-dirty.ts';
import { readBoard } from '../../projects/board/board-store.ts';
import { companionsOf, dropLeftoverRecords, partnerPlaceTaken, type FollowReport } from '../../projects/board/move-follow.ts';
import { carryOutPass, dropPass, recordPass, type MovePass } from '../../projects/board/move-pass.ts';
import { ESCAPES, MoveError, cleanRelField, holdsRunningStory, isDeskFile, lastSeg, moveEntry, resolveRel, withDeskChange, withDeskMoves } from '../../projects/board/move-entry.ts';
import { commitWorkspace } from '../../projects/workspace/workspace-git.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { guardProject } from '../_guard.ts';
import { msg } from '../../shared/messages.ts';

/** The name of a folder made without one, in the asker's language (a folder keeps its name after). */
const NEW_FOLDER = '新建文件夹';

/** A desk path right inside the chalk folder (not deeper). */
const isChalkNotePath = (rel: string): boolean => rel.startsWith(`${CHALK_DIR}/`) && !rel.slice(CHALK_DIR.length + 1).includes('/');

export function refuse(res: Response, status: number, error: string, code: string): void {
  res.status(status).json({ error, code });
}

const bodyOf = (req: Request): Record<string, unknown> => {
  const b: unknown = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
};

/** Reserved or hidden at the top: no folder is made, nothing renamed there. */
const isReservedTop = isReservedTopRel;

/** `isReservedTop` of where a guarded path really leads: a link to `.kz` is as reserved as `.kz`. */
const reservedReal = (root: string, abs: string): boolean => {
  const real = realDeskRel(root, abs);
  return real !== null && real !== '' && isReservedTopRel(real);
};

/** Starts a commit of the user's change without waiting; a failure is only logged. */
export function commitAfterReply(pid: string, message: string, what: string): void {
  void commitWorkspace(pid, null, message, { author: 'user' }).catch((err: unknown) => {
    console.warn(`[git] ${what} commit failed: ${errText(err)}`);
  });
}

/**
 * Commits the desk as it stands before `rel` is deleted, so what changed there since the last
 * commit (a direct edit, an upload, an agent's write within a turn) can still be brought back.
 * A failure is only logged: the delete goes on, as a failed commit never stops a user's change.
 */
export async function commitBeforeDelete(pid: string, rel: string): Promise<void> {
  try {
    await commitWorkspace(pid, null, `before delete: ${rel}`, { author: 'user' });
  } catch (err) {
    console.warn(`[git] commit before deleting ${rel} failed: ${errText(err)}`);
  }
}


async function makeFolder(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  const body = bodyOf(req);
  const root = path.resolve(getWorkspaceRoot(project.id));
  const parentField = cleanRelField(body.parent);
  // A number or a list is no name: the folder would be made under the default one.
  if (body.name !== undefined && body.name !== null && typeof body.name !== 'string') {
    return refuse(res, 400, msg(req, '{field} 要是文字', { field: 'name' }), 'NAME_NOT_TEXT');
  }
  const nameField = typeof body.name === 'string' ? body.name : '';
  const unnamed = msg(req, NEW_FOLDER);
  const wanted = (nameField === '' ? '' : sanitizeFilename(nameField).replace(/\.+$/, '')) || unnamed;

  const parent = parentField === '' ? '' : resolveRel(root, parentField);
  if (parent === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  if (parentField !== '' && isReservedTop(parent)) return refuse(res, 400, msg(req, '不能在这个目录里新建'), 'PARENT_RESERVED');
  // A linked folder would carry the new folder out of the desk.
  const parentAbs = parent === '' ? root : safeResolveRead(root, parent);
  if (parentAbs === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  if (parent !== '' && reservedReal(root, parentAbs)) return refuse(res, 400, msg(req, '不能在这个目录里新建'), 'PARENT_RESERVED');
  if (!(await isDir(parentAbs))) return refuse(res, 404, msg(req, '要在里面新建的文件夹不在了'), 'PARENT_NOT_FOUND');
  if (parent !== '' && parent.split('/').length >= FOLDER_MAX_DEPTH) return refuse(res, 400, msg(req, '文件夹最多套 {max} 层', { max: FOLDER_MAX_DEPTH }), 'FOLDER_TOO_DEEP');

  for (let n = 1; ; n++) {
    const name = n === 1 ? wanted : `${wanted} ${n}`;
    const rel = parent === '' ? name : `${parent}/${name}`;
    // A folder named like one of the desk's own documents would stand in the store's way, one
    // named like a reserved folder would be that folder, and one the wall never lists (a build
    // output, the drafts, dependencies) would be off the board.
    if (isDeskFile(rel) || isReservedTop(rel) || !folderNameAllowed(name, rel)) continue;
    const abs = safeResolveWrite(root, rel);
    if (abs === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
    if (await exists(abs)) continue;
    try {
      // One level, claimed atomically: of two requests for one name, the second takes the next number.
      await fsp.mkdir(abs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // The parent went after the check above (a delete does not wait for a folder to be made).
      if (isMissing(err) && !(await isDir(parentAbs))) return refuse(res, 404, msg(req, '要在里面新建的文件夹不在了'), 'PARENT_NOT_FOUND');
      throw err;
    }
    res.status(201).json({ ok: true, folder: rel });
    return;
  }
}

async function move(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  const body = bodyOf(req);
  let result;
  try {
    result = await moveEntry(project.id, body.from, body.to, { runningStories: runningStages(project.id) });
  } catch (err) {
    if (err instanceof MoveError) return refuse(res, err.status, msg(req, err.key, err.params), err.code);
    throw err;
  }
  res.json(result);
  if (!result.moved) return;
  try {
    noteBoardDirty(project.id, [{ kind: 'mv', id: result.from, to: result.to }]);
  } catch {
    // The change log never fails the move it describes.
  }
  commitAfterReply(project.id, `move: ${result.from} → ${result.to}`, 'move');
}

/** The extension a rename keeps: none for a folder, else the last segment's from its last dot. */
function extensionOf(name: string, isFolder: boolean): string {
  if (isFolder) return '';
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at) : '';
}

async function rename(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  await withDeskMoves(project.id, () => renameNow(req, res, project));
}

async function renameNow(req: Request, res: Response, project: { id: string }): Promise<void> {
  const body = bodyOf(req);
  const root = path.resolve(getWorkspaceRoot(project.id));
  const fromField = cleanRelField(body.from);
  if (fromField === '') return refuse(res, 400, 'from required', 'FROM_REQUIRED');
  const from = resolveRel(root, fromField);
  if (from === null || from === '') return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  const reserved = () => refuse(res, 400, msg(req, '这个位置的东西不参与改名'), 'RENAME_RESERVED');
  // A chalk note is a card of its own: it takes a new name where it lies, its folder stays.
  const chalkNote = isChalkNotePath(from);
  if ((isReservedTop(from) && !chalkNote) || isDeskFile(from)) return reserved();
  const fromAbs = safeResolveWrite(root, from);
  if (fromAbs === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  if (!chalkNote && reservedReal(root, fromAbs)) return reserved();
  if (chalkNote) {
    // The note itself must really be a chalk note: a link in the chalk folder leading elsewhere is not.
    const real = realDeskRel(root, fromAbs);
    if (real === null || !isChalkNotePath(real)) return reserved();
  }
  let isFolder: boolean;
  try {
    isFolder = (await fsp.lstat(fromAbs)).isDirectory();
  } catch {
    return refuse(res, 404, msg(req, '这个文件或文件夹已经不在了'), 'SOURCE_NOT_FOUND');
  }
  if (chalkNote && isFolder) return reserved();

  const ext = extensionOf(lastSeg(from), isFolder);
  const empty = () => refuse(res, 400, msg(req, '名字不能为空'), 'NAME_EMPTY');
  // A number or an object is no name: taken as text it would rename the entry to "12" or "[object_Object]".
  if (body.name !== undefined && body.name !== null && typeof body.name !== 'string') return refuse(res, 400, 'name must be text', 'NAME_NOT_TEXT');
  let name = sanitizeFilenameOrEmpty(body.name);
  if (name === '') return empty();
  if (ext !== '' && name.toLowerCase().endsWith(ext.toLowerCase())) name = name.slice(0, name.length - ext.length);
  name = name.replace(/\.+$/, '');
  if (name === '') return empty();

  const dir = from.includes('/') ? from.slice(0, from.lastIndexOf('/')) : '';
  const to = `${dir === '' ? '' : `${dir}/`}${name}${ext}`;
  // The chalk routes that save and delete a note take no name holding "..": renamed so, the note
  // could be neither edited nor deleted from the board any more.
  if (chalkNote && name.includes('..')) return refuse(res, 400, msg(req, '板书的名字里不能有连着的两个点'), 'NAME_HAS_DOTS');
  // Nor do the story routes open a folder of such a name: the story could not be played again.
  if (isFolder && name.includes('..') && (await isPlayDir(fromAbs))) return refuse(res, 400, msg(req, '戏的文件夹名字里不能有连着的两个点'), 'NAME_HAS_DOTS');
  if (to === from) {
    res.json({ ok: true, from, to: from, renamed: false });
    return;
  }
  const taken = () => refuse(res, 409, msg(req, '「{name}」已经有一个了', { name: `${name}${ext}` }), 'NAME_TAKEN');
  // Nor does an entry become a reserved folder: a chalk note alone stays in its own.
  if (isDeskFile(to) || (!chalkNote && isReservedTop(to))) return refuse(res, 400, msg(req, '这个位置的东西不参与改名'), 'RENAME_RESERVED');
  // A folder under a name the wall never lists would leave the board, every card in it with it.
  if (isFolder && !folderNameAllowed(lastSeg(to), to)) return refuse(res, 400, msg(req, '这个名字的文件夹不会显示在画布上，换一个名字吧'), 'FOLDER_NAME_HIDDEN');
  const toAbs = safeResolveWrite(root, to);
  if (toAbs === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  // On a case-blind disk "A.txt" finds "a.txt" itself: a change of letters takes no other's name.
  if (await nameHeldByOther(fromAbs, toAbs)) return taken();
  if (isFolder && holdsRunningStory(from, runningStages(project.id))) {
    return refuse(res, 409, msg(req, '这里面有一出戏正在演，先停下再改名'), 'STAGE_RUNNING');
  }
  // Recorded before the rename, as a move is: a stop in the middle is finished at the next start.
  const pass: MovePass = { entry: { from, to }, companions: isFolder ? [] : await companionsOf(root, from, to), follow: true };
  const partner = await partnerPlaceTaken(root, from, to, pass.companions);
  if (partner !== null) return refuse(res, 409, msg(req, '「{name}」在那儿已经有一个了，这张图配套的同名图没法跟过去', { name: lastSeg(partner.to) }), 'COMPANION_TAKEN');
  if (!isFolder) await dropLeftoverRecords(root, to);
  const rec = await recordPass(project.id, pass);
  // From the rename on disk to the board ids, no delete of the desk falls in between.
  await withDeskChange(project.id, async () => {
    try {
      await renameNoReplace(fromAbs, toAbs);
    } catch (err) {
      await dropPass(rec);
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return taken();
      // The entry, or its folder, went after the check above (a delete does not wait for a rename's checks).
      if (isMissing(err) && !(await exists(fromAbs))) return refuse(res, 404, msg(req, '这个文件或文件夹已经不在了'), 'SOURCE_NOT_FOUND');
      throw err;
    }

    const outcome = await carryOutPass(rec, pass, [{ from, to }]);
    const board = await readBoard(project.id);
    const follow: FollowReport | { error: string } = outcome.follow ?? { error: outcome.followError ?? 'reference pass failed' };
    res.json({ ok: true, from, to, renamed: true, board, follow });
    commitAfterReply(project.id, `rename: ${from} → ${to}`, 'rename');
  });
}

/** Attaches the folder, move and rename routes to the assets router. */
export function mountFolderRoutes(router: Router): void {
  router.post('/:pid/folders', makeFolder);
  router.post('/:pid/move', move);
  router.post('/:pid/rename', rename);
}
