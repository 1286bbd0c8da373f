// Page images written into a folder of the desk that the agent names, so it can hand them over.
// The folder is judged on its text before anything is rendered, made level by level so that a
// planted link is never followed, and each image lands by an atomic rename and is announced to
// the board. A deleted project's desk is never brought back by a late call.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../../../lib/fs/atomic-write.ts';
import { errCode } from '../../../../lib/err-code.ts';
import { guardRel, RESERVED, safeResolveWrite } from '../../../../lib/fs/safe-paths.ts';
import { isProjectGone, projectGoneMessage, projectIdOfPath } from '../../../../projects/trash/project-gone.ts';
import { HARD_IGNORE_DIRS } from '../../../../shared/desk/scan-names.ts';
import { Events } from '../../../agent/events/events.ts';
import { ensureDirInside } from '../../../../lib/fs/dir-inside.ts';
import { emitQuietly, type EventSink } from './emit-quietly.ts';

export const EXAMPLE = 'use a workspace-relative folder such as "交付/简历页图"';

export type SaveDirCheck = { ok: true; rel: string } | { ok: false; message: string };

export interface SaveItem {
  /** The file name to write. */
  name: string;
  /** The rendered image to copy. */
  file: string;
}

export interface SaveOutcome {
  ok: boolean;
  saved: string[];
  overwritten: string[];
  message?: string;
}

/** Whether `saveTo` names an acceptable folder, judged on its text alone (nothing is read). */
export function checkSaveDir(workspaceRoot: string, saveTo: unknown): SaveDirCheck {
  const given = typeof saveTo === 'string' ? saveTo : saveTo === undefined || saveTo === null ? '' : String(saveTo);
  const refuse = (reason: string): SaveDirCheck => ({ ok: false, message: `saveTo rejected: ${reason} (got "${given}") — ${EXAMPLE}.` });
  const text = given.trim().replace(/\\/g, '/');
  if (text === '') return refuse('empty path');
  if (path.posix.isAbsolute(text) || path.win32.isAbsolute(text) || /^[A-Za-z]:/.test(text)) return refuse('absolute paths are not accepted');
  const segs = text
    .replace(/^(?:\.\/)+/, '')
    .split('/')
    .filter((s) => s !== '');
  if (segs.length === 0) return refuse('that is the workspace root; name a folder inside it');
  if (segs.includes('..')) return refuse('".." is not allowed');
  const hidden = segs.find((s) => s.startsWith('.'));
  if (hidden !== undefined) return refuse(`"${hidden}" starts with "." — hidden/system folders (.claude, .kz, .git …) are off limits`);
  const ignored = segs.find((s) => HARD_IGNORE_DIRS.has(s));
  if (ignored !== undefined) return refuse(`"${ignored}" is a dependency/cache folder that the canvas and delivery skip`);
  const rel = segs.join('/');
  const guard = guardRel(rel, path.resolve(workspaceRoot));
  if (guard === RESERVED) return refuse(`"${segs[0]}" is a reserved folder (assets / exports / notes / node_modules / agent-memory hold system files)`);
  if (guard !== null) return refuse(guard);
  return { ok: true, rel };
}

/** `{document}-第{page}页.png`, the page written with leading zeros to `width` digits. */
export function pageImageName(document: string, page: number, width = 1): string {
  return `${document}-第${String(page).padStart(width, '0')}页.png`;
}

async function standing(abs: string): Promise<boolean> {
  try {
    await fsp.lstat(abs);
    return true;
  } catch (err) {
    if (errCode(err) === 'ENOENT') return false;
    throw err;
  }
}

export interface SaveShotOptions {
  workspaceRoot: string;
  projectId?: string | null;
  /** A folder accepted by `checkSaveDir`. */
  dirRel: string;
  items: readonly SaveItem[];
  ctx?: EventSink | null;
}

/** Writes the items into the folder, in order; a failure keeps what was written before it and lists it. */
export async function saveShotFiles(opts: SaveShotOptions): Promise<SaveOutcome> {
  const root = path.resolve(opts.workspaceRoot);
  const projectId = opts.projectId || projectIdOfPath(root);
  if (projectId && isProjectGone(projectId)) return { ok: false, saved: [], overwritten: [], message: projectGoneMessage(projectId) };
  const saved: string[] = [];
  const overwritten: string[] = [];
  try {
    const problem = await ensureDirInside(root, opts.dirRel);
    if (problem !== null) return { ok: false, saved, overwritten, message: `saveTo rejected: ${problem}.` };
    for (const item of opts.items) {
      const rel = `${opts.dirRel}/${item.name}`;
      const abs = await safeResolveWrite(root, rel);
      if (abs === null) return { ok: false, saved, overwritten, message: `saveTo rejected: ${rel} is a symlink or resolves outside the workspace; nothing more was written.` };
      const existed = await standing(abs);
      await writeFileAtomic(abs, await fsp.readFile(item.file));
      saved.push(rel);
      if (existed) overwritten.push(rel);
      emitQuietly(opts.ctx, Events.fileChanged(rel, existed ? 'change' : 'add'));
    }
  } catch (err) {
    return { ok: false, saved, overwritten, message: `saveTo failed while writing: ${err instanceof Error ? err.message : String(err)}` };
  }
  return { ok: true, saved, overwritten };
}

/** The caption lines of a successful save. */
export function saveLines(outcome: SaveOutcome, dirRel: string): string[] {
  const lines = [`saved ${outcome.saved.length} page image(s) to ${dirRel}/: ${outcome.saved.join(', ')}`];
  if (outcome.overwritten.length > 0) lines.push(`overwrote existing file(s): ${outcome.overwritten.join(', ')}`);
  lines.push(
    `They appear on the canvas inside the folder "${dirRel}" — keep page images in a folder of their own rather than next to other work. To hand them over, deliver_files with that folder (delivered as one zip).`,
  );
  return lines;
}
