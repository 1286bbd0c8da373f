// The second half of every move and rename of a desk entry (the caller has already moved it on
// disk and on the board): a media file's companions travel with it, the references of the desk's
// text files follow, and the anchors of chalk notes follow. Nothing here undoes the move before
// it: what cannot be done is skipped, and a failure of the reference pass is the caller's to report.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { exists } from '../../lib/fs/fs-probe.ts';
import { nameHeldByOther, renameNoReplace } from '../../lib/fs/rename-no-replace.ts';
import { makeMoveResolver, rewriteWorkspaceRefs, type MovePair } from '../../lib/desk/rewrite-refs.ts';
import { safeResolveRead, safeResolveWrite } from '../../lib/fs/safe-paths.ts';
import { CHALK_DIR } from '../../shared/desk/scan-names.ts';
import { parseChalk } from '../chalk/chalk.ts';

export type { MovePair };

export interface FollowReport {
  files: number;
  hits: number;
  lines: string[];
  anchors: number;
}

/** The media files that have companions. */
export const IMAGE_OR_VIDEO = /\.(?:png|webp|jpg|jpeg|gif|avif|mp4|webm|mov)$/i;

const splitRel = (rel: string): { dir: string; name: string } => {
  const at = rel.lastIndexOf('/');
  return at < 0 ? { dir: '', name: rel } : { dir: rel.slice(0, at), name: rel.slice(at + 1) };
};

const inDir = (dir: string, rel: string): string => (dir === '' ? rel : `${dir}/${rel}`);

/** The stems and folders of a media file's move; null for a file that has no companions. */
function mediaMove(from: string, to: string): { src: { dir: string }; dst: { dir: string }; ext: string; stem: string; stem2: string } | null {
  const src = splitRel(from);
  const dst = splitRel(to);
  const m = IMAGE_OR_VIDEO.exec(src.name);
  if (!m) return null;
  const ext = m[0];
  return { src, dst, ext, stem: src.name.slice(0, -ext.length), stem2: dst.name.slice(0, dst.name.length - ext.length) };
}

/**
 * The pair of a PNG and its WebP display copy (either way round) in a move, whether or not the
 * partner exists; null for any other file. The board shows the two as one card, the PNG's.
 */
export function partnerPairOf(from: string, to: string): MovePair | null {
  const mm = mediaMove(from, to);
  if (!mm) return null;
  const lower = mm.ext.toLowerCase();
  const partner = lower === '.png' ? '.webp' : lower === '.webp' ? '.png' : null;
  return partner ? { from: inDir(mm.src.dir, mm.stem + partner), to: inDir(mm.dst.dir, mm.stem2 + partner) } : null;
}

/**
 * The partner (`partnerPairOf`) among a move's companions whose new name another file holds, or
 * null. Moved on, the file would be shown as the display copy of that other one, hiding it, and
 * its own partner left behind as a card of its own: such a move is refused before it starts.
 */
export async function partnerPlaceTaken(root: string, from: string, to: string, companions: readonly MovePair[]): Promise<MovePair | null> {
  const pair = partnerPairOf(from, to);
  if (pair === null || !companions.some((c) => c.from === pair.from)) return null;
  const srcAbs = await safeResolveWrite(root, pair.from);
  const destAbs = await safeResolveWrite(root, pair.to);
  if (srcAbs === null || destAbs === null) return null;
  return (await nameHeldByOther(srcAbs, destAbs)) ? pair : null;
}

/** The companion pairs of a media file's move that exist on disk now, in their fixed order. */
export async function companionsOf(root: string, from: string, to: string): Promise<MovePair[]> {
  const mm = mediaMove(from, to);
  if (!mm) return [];
  const { src, dst, stem, stem2 } = mm;
  const candidates: MovePair[] = [];
  const partner = partnerPairOf(from, to);
  if (partner) candidates.push(partner);
  candidates.push(
    { from: inDir(src.dir, `.meta/${stem}.json`), to: inDir(dst.dir, `.meta/${stem2}.json`) },
    { from: inDir(src.dir, `${stem}.grounding.json`), to: inDir(dst.dir, `${stem2}.grounding.json`) },
    { from: inDir(src.dir, `.thumbnails/${stem}.thumb.webp`), to: inDir(dst.dir, `.thumbnails/${stem2}.thumb.webp`) },
  );
  const out: MovePair[] = [];
  for (const c of candidates) {
    const abs = await safeResolveWrite(root, c.from);
    if (abs !== null && (await exists(abs).catch(() => false))) out.push(c);
  }
  return out;
}

/** A media file's extension alone, as the rest of a name after a stem. */
const MEDIA_EXT_ONLY = new RegExp(`^${IMAGE_OR_VIDEO.source}`, 'i');

/**
 * Whether a media file of the stem lies in the folder, in any media extension and case: its
 * hidden records describe it. True when the folder cannot be read, so that nothing is removed.
 */
async function stemInUse(root: string, dir: string, stem: string): Promise<boolean> {
  const abs = dir === '' ? root : await safeResolveRead(root, dir);
  if (abs === null) return true;
  let names: string[];
  try {
    names = await fsp.readdir(abs);
  } catch {
    return true;
  }
  return names.some((n) => n.startsWith(stem) && MEDIA_EXT_ONLY.test(n.slice(stem.length)));
}

/**
 * Removes the hidden records (the provenance record and the thumbnail) of the stem of the media
 * file at `rel` when no media file of that stem is in its folder: after the file's delete, and
 * before a file moves to `rel`, whose own records take their place. Left there, records of a gone
 * image would be shown as the details of the next image of its name. They describe that stem
 * only, and while a PNG or WebP of it remains they stay. A record that cannot go stays.
 */
export async function dropLeftoverRecords(root: string, rel: string): Promise<void> {
  const { dir, name } = splitRel(rel);
  const m = IMAGE_OR_VIDEO.exec(name);
  if (!m) return;
  const stem = name.slice(0, -m[0].length);
  if (await stemInUse(root, dir, stem)) return;
  for (const record of [inDir(dir, `.meta/${stem}.json`), inDir(dir, `.thumbnails/${stem}.thumb.webp`)]) {
    try {
      const abs = await safeResolveWrite(root, record);
      // A link goes as a link: unlink never follows it; a folder of the name is no record.
      if (abs !== null && !(await fsp.lstat(abs)).isDirectory()) await fsp.unlink(abs);
    } catch {
      // Missing, or not to be removed: it stays.
    }
  }
}

/**
 * Moves the companions beside the file's new place. A companion never overwrites, never leaves
 * the desk (a `.meta` folder that is a link out is no place for it), and one that cannot move
 * stays where it is.
 */
export async function moveCompanions(root: string, from: string, to: string): Promise<{ moves: MovePair[]; skipped: string[] }> {
  return moveCompanionPairs(root, await companionsOf(root, from, to));
}

/** `moveCompanions` over pairs found before: those `companionsOf` listed before the file itself moved. */
export async function moveCompanionPairs(root: string, pairs: readonly MovePair[]): Promise<{ moves: MovePair[]; skipped: string[] }> {
  const moves: MovePair[] = [];
  const skipped: string[] = [];
  for (const c of pairs) {
    try {
      const srcAbs = await safeResolveWrite(root, c.from);
      const parentRel = splitRel(c.to).dir;
      // The folder is checked before it is made, and the target after.
      if (srcAbs === null || (parentRel !== '' && (await safeResolveRead(root, parentRel)) === null)) throw new Error('outside');
      await fsp.mkdir(path.dirname(path.join(root, c.to)), { recursive: true });
      const destAbs = await safeResolveWrite(root, c.to);
      if (destAbs === null) throw new Error('outside');
      await renameNoReplace(srcAbs, destAbs);
      moves.push(c);
    } catch {
      skipped.push(c.from);
    }
  }
  return { moves, skipped };
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The anchor or reply-to line of a note rewritten when its target moved; the text unchanged otherwise. */
function followKey(text: string, key: 'anchor' | 'reply_to', value: string | null, forward: (p: string) => string | null): string {
  if (value === null) return text;
  const m = /^[a-z]+:/.exec(value);
  const prefix = m ? m[0] : '';
  const moved = forward(value.slice(prefix.length));
  if (moved === null) return text;
  const line = new RegExp(`^${key}:[ \\t]*${escapeRe(value)}[ \\t]*(?=\\r?\\n)`, 'm');
  // A function replacement: the new path is inserted as plain text, `$` and all.
  return text.replace(line, () => `${key}: ${prefix}${moved}`);
}

/** Rewrites the `anchor` and `reply_to` of chalk notes whose target moved; the number of notes changed. */
export async function rewriteChalkAnchors(root: string, pairs: readonly MovePair[]): Promise<number> {
  const { forward } = makeMoveResolver(pairs);
  const dir = await safeResolveRead(root, CHALK_DIR);
  if (dir === null) return 0;
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.md') && !n.startsWith('.')).sort();
  } catch {
    return 0;
  }
  let changed = 0;
  for (const name of names) {
    const abs = path.join(dir, name);
    let text: string;
    try {
      text = await readRegularText(abs, { noFollow: true });
    } catch {
      continue;
    }
    const { chalk } = parseChalk(text);
    if (!chalk || (chalk.anchor === null && chalk.replyTo === null)) continue;
    const next = followKey(followKey(text, 'anchor', chalk.anchor, forward), 'reply_to', chalk.replyTo, forward);
    if (next === text) continue;
    try {
      await writeFileAtomic(abs, next);
      changed += 1;
    } catch {
      // The old anchor stays.
    }
  }
  return changed;
}

/** The follow pass over the moves of one call or batch: references, then chalk anchors. */
export async function followMoves(root: string, pairs: readonly MovePair[]): Promise<FollowReport> {
  if (pairs.length === 0) return { files: 0, hits: 0, lines: [], anchors: 0 };
  const refs = await rewriteWorkspaceRefs(root, pairs);
  const anchors = await rewriteChalkAnchors(root, pairs);
  return { ...refs, anchors };
}

/** The one-sentence summary of a follow pass; empty for no report. */
export function describeFollow(report: FollowReport | null | undefined): string {
  if (!report) return '';
  const parts: string[] = [];
  if (report.hits !== 0) parts.push(`改写了 ${report.files} 个文件里的 ${report.hits} 处引用`);
  if (report.anchors !== 0) parts.push(`${report.anchors} 条板书的锚点`);
  return parts.length === 0 ? '全工作区没有指向它的引用' : parts.join('，');
}
