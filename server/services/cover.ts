// STAND-IN for the cover renderer of the media subsystem. What is here is the real part of its
// contract: which product a project's cover shows (the newest one a browser can open or that can
// be rendered to pages), the resolution of a chosen path through the artifact-file rules, the
// cover's key (it changes with the file's path and modification time), and a cover already in
// the cache served from disk. Drawing a new cover needs the headless page loader, which this
// build does not carry yet: that case fails like a failed render.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../runtime/platform.ts';
import { can } from '../lib/kinds/registry.ts';
import { taskManifest, type TaskManifest } from '../lib/kinds/task-manifest.ts';
import { resolveArtifactFile } from '../lib/safe-paths.ts';

export const OUT_WIDTH = 800;
export const RENDER_GEN = 'http-v2';

export interface CoverTarget {
  taskId: null;
  kind: string;
  view: string;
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

async function manifestOf(sharedDir: string): Promise<TaskManifest | null> {
  try {
    return await taskManifest(sharedDir);
  } catch {
    return null;
  }
}

async function fileMtime(abs: string): Promise<number | null> {
  try {
    const st = await fsp.stat(abs);
    return st.isFile() ? st.mtimeMs : null;
  } catch {
    return null;
  }
}

/** The project's cover product: the newest whose entry exists and can be pictured; null for none. */
export async function pickCoverArtifact(sharedDir: string): Promise<CoverTarget | null> {
  const manifest = await manifestOf(sharedDir);
  const dated: Array<{ t: CoverTarget; i: number }> = [];
  for (const [i, a] of (manifest?.artifacts ?? []).entries()) {
    const abs = path.join(sharedDir, a.entryRel);
    const mtimeMs = await fileMtime(abs);
    if (mtimeMs === null) continue;
    dated.push({ t: { taskId: null, kind: a.kind, view: a.view ?? a.kind, absPath: abs, relPath: a.entryRel, mtimeMs }, i });
  }
  dated.sort((x, y) => y.t.mtimeMs - x.t.mtimeMs || x.i - y.i);
  for (const { t } of dated) {
    if (!can(t.kind, 'browsable') && !can(t.kind, 'renderable')) continue;
    const again = await fileMtime(t.absPath);
    if (again !== null) return { ...t, mtimeMs: again };
  }
  return null;
}

/** The product file a cover is drawn of, or null when the path leads to no file that may be shown. */
export async function resolveCoverTarget(sharedDir: string, relPath: string): Promise<CoverTarget | null> {
  if (typeof relPath !== 'string' || relPath === '') return null;
  const r = await resolveArtifactFile(sharedDir, relPath.replace(/\\/g, '/'));
  if (!r.ok) return null;
  const mtimeMs = await fileMtime(r.absPath);
  if (mtimeMs === null) return null;
  const manifest = await manifestOf(sharedDir);
  const owner = manifest?.artifacts.find((a) => a.entryRel === r.subPath) ?? manifest?.artifacts[0] ?? null;
  return {
    taskId: null,
    kind: owner?.kind ?? 'site',
    view: owner?.view ?? 'site',
    absPath: r.absPath,
    relPath: r.subPath,
    mtimeMs,
  };
}

export function coverEtag(target: Pick<CoverTarget, 'relPath' | 'mtimeMs'>): string {
  return crypto.createHash('sha1').update(`${target.relPath}|${target.mtimeMs}|${OUT_WIDTH}|${RENDER_GEN}`).digest('hex');
}

export function coverCachePath(projectId: string, etag: string): string {
  return path.join(platform.cacheRoot, 'covers', projectId, `${etag}.webp`);
}

/** The cached picture of a cover; otherwise a rejection, as for a render that failed. */
export async function renderOrRead(projectId: string, cover: CoverTarget): Promise<Cover> {
  const etag = coverEtag(cover);
  try {
    return { buffer: await fsp.readFile(coverCachePath(projectId, etag)), etag, cover };
  } catch {
    throw new Error('cover rendering is not available in this build');
  }
}

/** The cover of the project's newest product that can be pictured; null when there is none. */
export async function getProjectCover(projectId: string, sharedDir: string): Promise<Cover | null> {
  const cover = await pickCoverArtifact(sharedDir);
  return cover ? renderOrRead(projectId, cover) : null;
}

/** The cover of one product file; null when the path resolves to no file of the workspace. */
export async function getArtifactCover(projectId: string, sharedDir: string, artifactRel: string): Promise<Cover | null> {
  const cover = await resolveCoverTarget(sharedDir, artifactRel);
  return cover ? renderOrRead(projectId, cover) : null;
}

