// Shaping the desk from the board: making a folder, moving an entry into a folder, renaming an
// entry where it is. Folders on the board are folders on disk and a card's id is its path, so a
// move or rename changes the disk first, then the board's ids in the same request, then replies
// with the new board (the front-end rewrites its layout under the new ids before its next save),
// and commits after the reply.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response, Router } from 'express';
import { FOLDER_MAX_DEPTH } from '../../shared/desk/folder-rules.ts';
import { RESERVED_DIRS } from '../../shared/desk/scan-names.ts';
import { errText } from '../../lib/err-text.ts';
import { sanitizeFilename, sanitizeFilenameOrEmpty } from '../../lib/file-names.ts';
import { safeResolveRead, safeResolveWrite } from '../../lib/path-guard.ts';
import { exists, isDir } from '../../lib/fs-probe.ts';
import { renameNoReplace } from '../../lib/rename-no-replace.ts';
import { runningStages } from '../../engine/stage/registry.ts';
import { noteBoardDirty } from '../../projects/board-dirty.ts';
import { readBoard } from '../../projects/board-store.ts';
import { renameBoardPaths } from '../../projects/board-sync.ts';
import { followMoves, moveCompanions, type FollowReport, type MovePair } from '../../projects/move-follow.ts';
import { ESCAPES, MoveError, cleanRelField, firstSeg, holdsRunningStory, isDeskFile, lastSeg, moveEntry, resolveRel } from '../../projects/move-entry.ts';
import { commitWorkspace } from '../../projects/workspace-git.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { guardProject } from '../_guard.ts';

const NEW_FOLDER = '新建文件夹';

export function refuse(res: Response, status: number, error: string, code: string): void {
  res.status(status).json({ error, code });
}

const bodyOf = (req: Request): Record<string, unknown> => {
  const b: unknown = req.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
};

/** Reserved or hidden at the top: no folder is made, nothing renamed there. */
const isReservedTop = (rel: string): boolean => {
  const top = firstSeg(rel);
  return RESERVED_DIRS.has(top) || top.startsWith('.');
};

/** Starts a commit of the user's change without waiting; a failure is only logged. */
export function commitAfterReply(pid: string, message: string, what: string): void {
  void commitWorkspace(pid, null, message, { author: 'user' }).catch((err: unknown) => {
    console.warn(`[git] ${what} commit failed: ${errText(err)}`);
  });
}


async function makeFolder(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  const body = bodyOf(req);
  const root = path.resolve(getWorkspaceRoot(project.id));
  const parentField = cleanRelField(body.parent);
  const nameField = typeof body.name === 'string' ? body.name : '';
  const wanted = sanitizeFilename(nameField === '' ? NEW_FOLDER : nameField).replace(/\.+$/, '') || NEW_FOLDER;

  const parent = parentField === '' ? '' : resolveRel(root, parentField);
  if (parent === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  if (parentField !== '' && isReservedTop(parent)) return refuse(res, 400, '不能在这个目录里新建', 'PARENT_RESERVED');
  // A linked folder would carry the new folder out of the desk.
  const parentAbs = parent === '' ? root : safeResolveRead(root, parent);
  if (parentAbs === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  if (!(await isDir(parentAbs))) return refuse(res, 404, 'parent folder not found', 'PARENT_NOT_FOUND');
  if (parent !== '' && parent.split('/').length >= FOLDER_MAX_DEPTH) return refuse(res, 400, `文件夹最多套 ${FOLDER_MAX_DEPTH} 层`, 'FOLDER_TOO_DEEP');

  for (let n = 1; ; n++) {
    const name = n === 1 ? wanted : `${wanted} ${n}`;
    const rel = parent === '' ? name : `${parent}/${name}`;
    // A folder named like one of the desk's own documents would stand in the store's way.
    if (isDeskFile(rel)) continue;
    const abs = safeResolveWrite(root, rel);
    if (abs === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
    if (await exists(abs)) continue;
    try {
      // One level, claimed atomically: of two requests for one name, the second takes the next number.
      await fsp.mkdir(abs);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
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
    if (err instanceof MoveError) return refuse(res, err.status, err.message, err.code);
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
  const body = bodyOf(req);
  const root = path.resolve(getWorkspaceRoot(project.id));
  const fromField = cleanRelField(body.from);
  if (fromField === '') return refuse(res, 400, 'from required', 'FROM_REQUIRED');
  const from = resolveRel(root, fromField);
  if (from === null || from === '') return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  if (isReservedTop(from) || isDeskFile(from)) return refuse(res, 400, '这个位置的东西不参与改名', 'RENAME_RESERVED');
  const fromAbs = safeResolveWrite(root, from);
  if (fromAbs === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  let isFolder: boolean;
  try {
    isFolder = (await fsp.lstat(fromAbs)).isDirectory();
  } catch {
    return refuse(res, 404, 'source not found', 'SOURCE_NOT_FOUND');
  }

  const ext = extensionOf(lastSeg(from), isFolder);
  const empty = () => refuse(res, 400, '名字不能为空', 'NAME_EMPTY');
  let name = sanitizeFilenameOrEmpty(body.name);
  if (name === '') return empty();
  if (ext !== '' && name.toLowerCase().endsWith(ext.toLowerCase())) name = name.slice(0, name.length - ext.length);
  name = name.replace(/\.+$/, '');
  if (name === '') return empty();

  const dir = from.includes('/') ? from.slice(0, from.lastIndexOf('/')) : '';
  const to = `${dir === '' ? '' : `${dir}/`}${name}${ext}`;
  if (to === from) {
    res.json({ ok: true, from, to: from, renamed: false });
    return;
  }
  const taken = () => refuse(res, 409, `「${name}${ext}」已经有一个了`, 'NAME_TAKEN');
  if (isDeskFile(to)) return refuse(res, 400, '这个位置的东西不参与改名', 'RENAME_RESERVED');
  const toAbs = safeResolveWrite(root, to);
  if (toAbs === null) return refuse(res, 400, ESCAPES, 'PATH_ESCAPES');
  if (await exists(toAbs)) return taken();
  if (isFolder && holdsRunningStory(from, runningStages(project.id))) {
    return refuse(res, 409, '这里面有一出戏正在演，先停下再改名', 'STAGE_RUNNING');
  }
  try {
    await renameNoReplace(fromAbs, toAbs);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return taken();
    throw err;
  }

  const moves: MovePair[] = [{ from, to }];
  if (!isFolder) moves.push(...(await moveCompanions(root, from, to)).moves);
  const board = (await renameBoardPaths(project.id, moves.map((m) => [m.from, m.to] as const))).board ?? (await readBoard(project.id));
  let follow: FollowReport | { error: string };
  try {
    follow = await followMoves(root, moves);
  } catch (err) {
    follow = { error: errText(err) };
  }
  res.json({ ok: true, from, to, renamed: true, board, follow });
  commitAfterReply(project.id, `rename: ${from} → ${to}`, 'rename');
}

/** Attaches the folder, move and rename routes to the assets router. */
export function mountFolderRoutes(router: Router): void {
  router.post('/:pid/folders', makeFolder);
  router.post('/:pid/move', move);
  router.post('/:pid/rename', rename);
}
