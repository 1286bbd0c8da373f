// Making one picture of a story: the image tool (through the port the server fills) lands it in
// the desk's generated-images folder, the stage copies it into the story and registers the copy.
// The generated file stays two minutes, because the image service keeps deriving display
// variants from it after it answers; then it goes with its companions. What a killed server left
// behind is swept before the next picture of that desk.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularFile } from '../../lib/fs/regular-file.ts';
import { ROLES_DIR, isPlayDir } from '../../lib/desk/stage-files.ts';
import { GENERATED_DIR } from '../../shared/desk/folder-rules.ts';
import { cardHome, folderNameFor } from './card.ts';
import { pictureTool } from './image-port.ts';
import type { StageRuntime } from './registry.ts';

/** How long a generated file stays in the generated-images folder after its copy was made. */
export const GENERATED_KEEP_MS = 120_000;
/** The base names of the stage's pictures begin with one of these. */
export const STAGE_PICTURE_PREFIXES: readonly string[] = Object.freeze(['stage-bg-', 'stage-portrait-', 'stage-moment-']);

const PICTURE_FILE = /\.(png|jpe?g|webp)$/i;
const THUMBS = '.thumbnails';
const META = '.meta';

/** The address under which the display loads a desk file: each "/"-separated segment percent-encoded. */
export function fileUrl(pid: string, rel: string): string {
  return `/api/projects/${pid}/artifact-file/${rel.split('/').map(encodeURIComponent).join('/')}`;
}

/** A scheme ("https:") or a drive ("C:") at the start of a path. */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * A stored picture path as a desk-relative path with "/", or null when it is no such path: not a
 * text, empty, absolute, with a ".." segment, a scheme or a drive, or a NUL byte. Text only: the
 * file route judges where the path really leads when the picture is fetched.
 */
export function deskRelOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const rel = value.replace(/\\/g, '/');
  if (rel === '' || rel.includes('\0') || rel.startsWith('/') || SCHEME.test(rel) || rel.split('/').includes('..')) return null;
  return rel;
}

/**
 * The address a display loads a stored picture by (a portrait, a backdrop): the desk file
 * address of a desk-relative path, else null. A stored text never makes the displays fetch from
 * anywhere but this project's files.
 */
export function displayUrl(pid: string, value: unknown): string | null {
  const rel = deskRelOrNull(value);
  return rel === null ? null : fileUrl(pid, rel);
}

/**
 * The desk-relative folder a cast member's portrait goes into: the card's folder when the card
 * lies in the story `root`, else the story's own folder for that person. A card of the library
 * or at the desk's top is shared with other stories and the user's files beside it; one story's
 * picture is not put there.
 */
export function portraitHome(root: string, card: string, name: string): string {
  const home = cardHome(card);
  return home.startsWith(`${root}/`) ? home : `${root}/${ROLES_DIR}/${folderNameFor(name)}`;
}

export interface PictureRequest {
  /** The picture text. */
  prompt: string;
  /** The output name; the generated file's name begins with it. */
  base: string;
  aspectRatio: string;
  /** Recorded in the image's provenance record only. */
  assetRole: string;
  /** Desk-relative folder the picture is copied into. */
  destDir: string;
}

/** The files a generated image brings with it, by its file name: the file, its siblings, its thumbnail and provenance record. */
function companionsOf(fileName: string): string[] {
  const stem = fileName.replace(/\.[^.]+$/, '');
  return [fileName, `${stem}.webp`, `${stem}.avif`, `${THUMBS}/${stem}.thumb.webp`, `${META}/${stem}.json`];
}

async function removeQuietly(dir: string, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((n) => fsp.rm(path.join(dir, n), { force: true }).catch(() => {})));
}

function removeLater(dir: string, fileName: string): void {
  const timer = setTimeout(() => void removeQuietly(dir, companionsOf(fileName)), GENERATED_KEEP_MS);
  timer.unref();
}

const isStagePicture = (name: string): boolean => STAGE_PICTURE_PREFIXES.some((p) => name.startsWith(p));

/**
 * Removes the stage's own files (and their thumbnails and provenance records) from the desk's
 * generated-images folder that are older than two minutes: what a server killed before its
 * clean-up left behind. Answers how many files went; never fails.
 */
export async function sweepStageLeftovers(workspaceRoot: string, now: number = Date.now()): Promise<number> {
  let removed = 0;
  for (const sub of ['', THUMBS, META]) {
    const dir = path.join(workspaceRoot, GENERATED_DIR, sub);
    let names: string[];
    try {
      names = (await fsp.readdir(dir)).filter(isStagePicture);
    } catch {
      continue;
    }
    for (const name of names) {
      try {
        const st = await fsp.lstat(path.join(dir, name));
        if (!st.isFile() || now - st.mtimeMs < GENERATED_KEEP_MS) continue;
        await fsp.rm(path.join(dir, name), { force: true });
        removed++;
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }
  return removed;
}

const swept = new Set<string>();

/** The first picture of a desk in this process sweeps its leftovers first. */
async function sweepOnce(workspaceRoot: string): Promise<void> {
  if (swept.has(workspaceRoot)) return;
  swept.add(workspaceRoot);
  await sweepStageLeftovers(workspaceRoot);
}

function firstText(result: { content?: ReadonlyArray<{ type: string; text?: unknown }> }): string {
  const block = result.content?.find((b) => b.type === 'text' && typeof b.text === 'string' && b.text !== '');
  return typeof block?.text === 'string' ? block.text : '';
}

/**
 * Makes the picture and copies it into `destDir`; answers the copy's desk-relative path. Fails
 * with the image tool's own sentence, when the file it made cannot be found or copied, or when
 * the story folder is no story any more (nothing copied).
 */
export async function makePicture(rt: StageRuntime, req: PictureRequest): Promise<string> {
  await sweepOnce(rt.wsRoot);
  const tool = pictureTool({ workspaceRoot: rt.wsRoot, projectId: rt.pid, ctx: rt.ctx });
  if (tool === null) throw new Error('这台服务器没有接上出图的服务');
  const result = await tool.handler({ prompt: req.prompt, aspectRatio: req.aspectRatio, assetRole: req.assetRole, outputName: req.base }, {});
  if (result.isError === true) throw new Error(firstText(result) || 'generate failed');

  const generated = path.join(rt.wsRoot, GENERATED_DIR);
  const entries = await fsp.readdir(generated, { withFileTypes: true }).catch(() => []);
  // The image tool writes a plain file: a link of the same prefix could lead anywhere, and its
  // target would be copied into the story and shown.
  const fileName = entries
    .filter((d) => d.isFile() && d.name.startsWith(req.base) && PICTURE_FILE.test(d.name))
    .map((d) => d.name)
    .sort()[0];
  if (fileName === undefined) throw new Error('生成了但找不到文件');
  removeLater(generated, fileName);
  // The story folder may have been deleted while the picture was made: the copy would bring it back.
  if (!(await isPlayDir(rt.playAbs))) throw new Error('故事已经不在了，图没有放进去');

  const dest = req.destDir === '' ? fileName : `${req.destDir}/${fileName}`;
  const destAbs = resolveInside(rt.wsRoot, dest, { forWrite: true });
  await fsp.mkdir(path.dirname(destAbs), { recursive: true });
  await writeFileAtomic(destAbs, await readRegularFile(path.join(generated, fileName), { noFollow: true }));
  return dest;
}
