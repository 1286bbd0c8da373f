// Deleting what the board shows from disk: one file of any kind, or one folder with everything in
// it. A delete is one action: the board entries of what went are removed in the same request, so
// no card stays whose file is gone.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response, Router } from 'express';
import { KIND_IDS } from '../../shared/desk/kind-facts.ts';
import { errText } from '../../lib/err-text.ts';
import { errCode } from '../../lib/err-code.ts';
import { exists, isMissing } from '../../lib/fs/fs-probe.ts';
import { safeResolveRead } from '../../lib/fs/path-guard.ts';
import { ESCAPES, HAS_NUL, NAME_TOO_LONG, RESERVED, guardRel, isReservedTopRel, realDeskRel } from '../../lib/fs/safe-paths.ts';
import { dropStage, runningStages, stageFolders } from '../../engine/stage/registry.ts';
import { patchBoard, readBoard } from '../../projects/board/board-store.ts';
import { pruneDanglingBindings } from '../../projects/board/board-sync.ts';
import { isDeskFile, under, withDeskChange } from '../../projects/board/move-entry.ts';
import { dropLeftoverRecords } from '../../projects/board/move-follow.ts';
import type { Project } from '../../projects/store.ts';
import { refuse, commitAfterReply, commitBeforeDelete } from './folders.ts';
import { msg } from '../../shared/messages.ts';

export { guardRel };

export interface EntryRouteDeps {
  guardProject: (req: Request, res: Response) => Project | null;
  getSharedDir: (projectId: string) => string;
}

/** The wildcard's segments joined, backslashes made `/`, slashes at both ends dropped. */
function normRel(sub: unknown): string {
  const joined = Array.isArray(sub) ? sub.map(String).join('/') : typeof sub === 'string' ? sub : '';
  return joined.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

/** The path folded (`.` and `..` gone), as `guardRel` judged it. */
const folded = (root: string, rel: string): string => path.relative(root, path.resolve(root, rel)).split(path.sep).join('/');

/**
 * What is wrong with the folder holding `rel` once links are resolved: it leads out of the desk
 * (ESCAPES), or into a reserved or hidden folder of it (RESERVED); null when nothing is.
 */
function parentProblem(root: string, rel: string): string | null {
  const dir = path.posix.dirname(rel);
  if (dir === '.') return null;
  const abs = safeResolveRead(root, dir);
  const real = abs === null ? null : realDeskRel(root, abs);
  if (real === null) return ESCAPES;
  return real !== '' && isReservedTopRel(real) ? RESERVED : null;
}

/** The code of a `guardRel` refusal other than the escape, which each route names itself. */
const GUARD_CODES: Readonly<Record<string, string>> = Object.freeze({ [HAS_NUL]: 'PATH_HAS_NUL', [NAME_TOO_LONG]: 'NAME_TOO_LONG' });

/** The board ids that stand for a file: its path, and a product kind's prefix plus the path. */
function idsOfFile(rel: string): string[] {
  return [rel, ...KIND_IDS.map((k) => `${k}:${rel}`)];
}

/**
 * Removes the board entries of a file that went, with the lines ending at them (the store drops
 * those with the entries): a new file of the name must not take the old card's place and lines.
 * Answers how many entries went.
 */
export async function dropBoardEntriesOf(projectId: string, rel: string): Promise<number> {
  const board = await readBoard(projectId);
  const gone = idsOfFile(rel).filter((id) => Object.hasOwn(board.objects, id));
  if (gone.length > 0) await patchBoard(projectId, { objects: Object.fromEntries(gone.map((id) => [id, null])) });
  return gone.length;
}

/** An id without a product kind's prefix; drawn items (`text:`, `scribble:`) keep theirs. */
function pathOfBoardId(id: string): string {
  const at = id.indexOf(':');
  return at > 0 && KIND_IDS.includes(id.slice(0, at)) ? id.slice(at + 1) : id;
}

/** The refusals of a file system that will not remove an entry: read-only, locked, on a read-only disk. */
const UNWRITABLE: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Something is at the path; a look that fails for another reason than absence counts as something. */
const stillThere = (p: string): Promise<boolean> => exists(p).catch(() => true);

async function filterBy<T>(list: T[], test: (item: T) => Promise<boolean>): Promise<T[]> {
  const keep = await Promise.all(list.map(test));
  return list.filter((_, i) => keep[i]);
}

/**
 * Removes a folder with everything in it, going on past what the file system refuses so that
 * all it can remove goes; answers the first refusal, or null when the folder went whole. The
 * quick removal first; after a refusal, one entry after the other, so that nothing is still being
 * removed once this answers and the refusal is the real one (the quick one tells a refused
 * unlink as ENOTDIR of a scandir).
 */
async function removeFolderTree(abs: string): Promise<unknown> {
  try {
    await fsp.rm(abs, { recursive: true, force: true });
    return null;
  } catch {
    return removeEach(abs);
  }
}

async function removeEach(abs: string): Promise<unknown> {
  const missingOr = (err: unknown): unknown => (isMissing(err) ? null : err);
  let st;
  try {
    st = await fsp.lstat(abs);
  } catch (err) {
    return missingOr(err);
  }
  if (!st.isDirectory()) return fsp.unlink(abs).then(() => null, missingOr);
  let names: string[];
  try {
    names = await fsp.readdir(abs);
  } catch (err) {
    return missingOr(err);
  }
  let first: unknown = null;
  for (const name of names) {
    const refused = await removeEach(path.join(abs, name));
    first ??= refused;
  }
  return first ?? fsp.rmdir(abs).then(() => null, missingOr);
}

export function mountEntryRoutes(router: Router, deps: EntryRouteDeps): void {
  router.delete('/:pid/entries/*subPath', async (req, res) => {
    const project = deps.guardProject(req, res);
    if (!project) return;
    const given = normRel((req.params as Record<string, unknown>).subPath);
    if (given === '') return refuse(res, 400, 'entry path required', 'ENTRY_PATH_REQUIRED');
    const root = path.resolve(deps.getSharedDir(project.id));
    const why = guardRel(given, root);
    if (why !== null) return refuse(res, 400, why, GUARD_CODES[why] ?? (why === ESCAPES ? 'PATH_ESCAPES' : 'RESERVED_DIRECTORY'));
    const rel = folded(root, given);
    const parentWhy = parentProblem(root, rel);
    if (parentWhy !== null) return refuse(res, 400, parentWhy, parentWhy === ESCAPES ? 'PATH_ESCAPES' : 'RESERVED_DIRECTORY');
    if (isDeskFile(rel)) return refuse(res, 400, 'reserved file', 'RESERVED_FILE');
    const abs = path.join(root, ...rel.split('/'));
    let st;
    try {
      st = await fsp.lstat(abs);
    } catch (err) {
      if (isMissing(err)) return refuse(res, 404, msg(req, '这个文件已经不在了'), 'ENTRY_NOT_FOUND');
      throw err;
    }
    if (st.isDirectory()) return refuse(res, 400, msg(req, '这是个文件夹，走 /folders'), 'IS_FOLDER');
    // From the removal to the board entries, no move or rename of the desk falls in between: a
    // folder moved meanwhile would carry the card of the removed file to its new place.
    await withDeskChange(project.id, async () => {
      // A link goes as a link: unlink never follows it. Gone since the look (a second delete of
      // the same file at once, a move): answered as a delete of a missing file.
      await commitBeforeDelete(project.id, rel);
      try {
        await fsp.unlink(abs);
      } catch (err) {
        if (isMissing(err)) return refuse(res, 404, msg(req, '这个文件已经不在了'), 'ENTRY_NOT_FOUND');
        throw err;
      }
      // An image's provenance record and thumbnail go with it: they describe no other file.
      await dropLeftoverRecords(root, rel);

      const gone = await dropBoardEntriesOf(project.id, rel);
      await pruneDanglingBindings(project.id).catch(() => undefined);
      res.json({ ok: true, removed: rel, objects: gone });
      commitAfterReply(project.id, `delete: ${rel}`, 'delete');
    });
  });

  router.delete('/:pid/folders/*subPath', async (req, res) => {
    const project = deps.guardProject(req, res);
    if (!project) return;
    const given = normRel((req.params as Record<string, unknown>).subPath);
    if (given === '') return refuse(res, 400, 'folder path required', 'FOLDER_PATH_REQUIRED');
    const root = path.resolve(deps.getSharedDir(project.id));
    const why = guardRel(given, root);
    if (why !== null && GUARD_CODES[why]) return refuse(res, 400, why, GUARD_CODES[why]);
    if (why === ESCAPES) return refuse(res, 400, 'invalid path', 'INVALID_PATH');
    if (why !== null) return refuse(res, 400, why, 'RESERVED_DIRECTORY');
    const rel = folded(root, given);
    const parentWhy = parentProblem(root, rel);
    if (parentWhy === ESCAPES) return refuse(res, 400, 'invalid path', 'INVALID_PATH');
    if (parentWhy !== null) return refuse(res, 400, parentWhy, 'RESERVED_DIRECTORY');
    const abs = path.join(root, ...rel.split('/'));
    // From the look at the folder to its board entries, no move or rename of the desk falls in
    // between: a rename meanwhile would leave the delete removing nothing and saying it did.
    await withDeskChange(project.id, async () => {
      let link = false;
      try {
        const st = await fsp.lstat(abs);
        link = st.isSymbolicLink();
        if (!(link ? (await fsp.stat(abs)).isDirectory() : st.isDirectory())) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
      } catch (err) {
        if (isMissing(err)) return refuse(res, 404, msg(req, '这个文件夹已经不在了'), 'FOLDER_NOT_FOUND');
        throw err;
      }

      // A running story would write its scene folder back after the deletion: stopped first, also
      // one that lives further down. Every story in the folder loses its record, so none outlives
      // its folder into a new one of the same name.
      if (!link) {
        const running = new Set(runningStages(project.id));
        for (const story of stageFolders(project.id).filter((s) => under(s, rel))) {
          try {
            if ((await dropStage(project.id, story, 'folder-deleted')) && running.has(story)) console.log(`[assets] ${project.id}/${story} 删除：演出进程已停`);
          } catch (err) {
            console.warn(`[assets] ${project.id}/${story} 停演出失败: ${errText(err)}`);
          }
        }
      }
      await commitBeforeDelete(project.id, rel);
      // Something in the folder the file system refuses to remove (read-only, immutable) stops
      // the removal part way: the board then drops the entries of what went and keeps the rest.
      let refused: unknown = null;
      if (link) await fsp.unlink(abs);
      else refused = await removeFolderTree(abs);
      const left = refused !== null && (await stillThere(abs));

      const board = await readBoard(project.id);
      const goneAt = async (p: string): Promise<boolean> => !left || !(await stillThere(path.join(root, ...p.split('/'))));
      const objects = await filterBy(Object.keys(board.objects).filter((id) => under(pathOfBoardId(id), rel)), (id) => goneAt(pathOfBoardId(id)));
      const zones = await filterBy([...new Set([rel, ...Object.keys(board.zones).filter((id) => under(id, rel))])], goneAt);
      await patchBoard(project.id, {
        objects: Object.fromEntries(objects.map((id) => [id, null])),
        zones: Object.fromEntries(zones.map((id) => [id, null])),
      });
      if (left) {
        console.warn(`[assets] ${project.id}/${rel} 只删掉了一部分: ${errText(refused)}`);
        refuse(res, UNWRITABLE.has(errCode(refused) ?? '') ? 403 : 500, msg(req, '这个文件夹里有些东西删不掉（只读的或被锁住的），它们还留在原处'), 'FOLDER_PARTLY_DELETED');
        commitAfterReply(project.id, `delete (in part): ${rel}/`, 'delete');
        return;
      }
      res.json({ ok: true, removed: rel, objects: objects.length });
      commitAfterReply(project.id, `delete: ${rel}/`, 'delete');
    });
  });
}
