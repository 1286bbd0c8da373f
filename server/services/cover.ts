// STAND-IN for the cover renderer of the media subsystem. What is here is the real part of its
// contract: the chosen path is resolved inside the workspace (links followed, hidden folders
// refused), the cover's key changes with the file's path and modification time, and a cover
// already in the cache is served from disk. Drawing a new cover needs the headless browser,
// which this build does not carry yet: that case fails like a failed render.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../runtime/platform.ts';
import { resolveInside } from '../lib/path-guard.ts';

export const OUT_WIDTH = 800;
export const RENDER_GEN = 'http-v2';

export interface CoverTarget {
  absPath: string;
  /** Relative to the workspace, forward slashes. */
  relPath: string;
  mtimeMs: number;
}

export interface Cover {
  buffer: Buffer;
  /** 40 lower-case hexadecimal characters. */
  etag: string;
  cover: CoverTarget;
}

// Folders of the workspace whose names begin with a dot are private, except these two.
const OPEN_DOT_DIRS = new Set(['.thumbnails', '.meta']);

function resolveFile(sharedDir: string, rel: string): CoverTarget | null {
  let abs: string;
  try {
    abs = resolveInside(sharedDir, rel);
  } catch {
    return null;
  }
  const root = fs.realpathSync.native(sharedDir);
  const relPath = path.relative(root, abs).split(path.sep).join('/');
  if (relPath === '' || relPath.split('/').slice(0, -1).some((seg) => seg.startsWith('.') && !OPEN_DOT_DIRS.has(seg))) {
    return null;
  }
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch {
    return null;
  }
  return st.isFile() ? { absPath: abs, relPath, mtimeMs: st.mtimeMs } : null;
}

/** The product file a cover is drawn of, or null when the path leads to no file that may be shown. */
export function resolveCoverTarget(sharedDir: string, relPath: string): CoverTarget | null {
  if (typeof relPath !== 'string' || relPath === '' || !fs.existsSync(sharedDir)) return null;
  const rel = relPath.replace(/\\/g, '/');
  // Older entries stored their path under a task folder that later layouts dropped.
  return resolveFile(sharedDir, rel) ?? (/^tasks\/[^/]+\/./.test(rel) ? resolveFile(sharedDir, rel.replace(/^tasks\/[^/]+\//, '')) : null);
}

export function coverEtag(target: Pick<CoverTarget, 'relPath' | 'mtimeMs'>): string {
  return crypto.createHash('sha1').update(`${target.relPath}|${target.mtimeMs}|${OUT_WIDTH}|${RENDER_GEN}`).digest('hex');
}

export function coverCachePath(projectId: string, etag: string): string {
  return path.join(platform.cacheRoot, 'covers', projectId, `${etag}.webp`);
}

/**
 * The cover of one product file: null when the path resolves to no file of the workspace; the
 * cached picture when there is one; otherwise a rejection, as for a render that failed.
 */
export async function getArtifactCover(projectId: string, sharedDir: string, artifactRel: string): Promise<Cover | null> {
  const cover = resolveCoverTarget(sharedDir, artifactRel);
  if (!cover) return null;
  const etag = coverEtag(cover);
  try {
    return { buffer: await fs.promises.readFile(coverCachePath(projectId, etag)), etag, cover };
  } catch {
    throw new Error('cover rendering is not available in this build');
  }
}
