// What the hooks take from the desk model: the products a desk holds, the one-line note of each
// product's kind, and the scan of the desk's files. The kind registry is not built yet, so no desk
// holds a product, a note cannot be written, and the scan is a plain walk (without the desk's
// `.kzignore`); the desk model installs its own functions here when it lands.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { HARD_IGNORE_DIRS } from '../../../lib/kinds/ignore-dirs.ts';
import { statInChunks } from '../../../lib/stat-chunks.ts';
import { taskManifest, type ManifestArtifact, type TaskManifest } from '../../../lib/kinds/task-manifest.ts';

/** One product of a desk, as the manifest lists it. */
export interface DeskArtifact {
  /** Its entry file, desk-relative. */
  rel: string;
  kind: string;
}

/** One file the desk scan found. */
export interface DeskFile {
  rel: string;
  abs: string;
  name: string;
  size: number;
  /** Given by scans that stat the file anyway, so a caller need not stat it again. */
  mtimeMs?: number;
}

export interface DeskKinds {
  /** Every product of the desk, in manifest order; a failing scan throws. */
  listWorkspaceArtifacts(desk: string): Promise<DeskArtifact[]>;
  taskManifest(folder: string): TaskManifest | null | Promise<TaskManifest | null>;
  /** The note that a manifest entry's kind writes for the per-turn product list. */
  describeArtifact(folder: string, entry: ManifestArtifact): string | Promise<string>;
  /** The desk's files, down to `maxDepth` path segments. */
  walkTaskFiles(root: string, opts?: { maxDepth?: number }): Promise<DeskFile[]>;
}

const DRAFTS_DIR = '_drafts';

async function plainWalk(root: string, opts: { maxDepth?: number } = {}): Promise<DeskFile[]> {
  const maxDepth = opts.maxDepth ?? 6;
  const found: Array<{ rel: string; abs: string; name: string }> = [];
  const visit = async (dir: string, prefix: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (!e.name.startsWith('.') && e.isFile()) found.push({ rel: prefix + e.name, abs: path.join(dir, e.name), name: e.name });
    }
    if (depth >= maxDepth) return;
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('.') || HARD_IGNORE_DIRS.has(e.name) || e.name === DRAFTS_DIR) continue;
      await visit(path.join(dir, e.name), `${prefix}${e.name}/`, depth + 1);
    }
  };
  await visit(root, '', 1);
  const stats = await statInChunks(found.map((f) => f.abs));
  const out: DeskFile[] = [];
  found.forEach((f, i) => {
    const st = stats[i];
    if (st) out.push({ ...f, size: st.size, mtimeMs: st.mtimeMs });
  });
  return out;
}

const STAND_IN: DeskKinds = Object.freeze({
  listWorkspaceArtifacts: async () => [],
  taskManifest,
  describeArtifact: () => {
    throw new Error('the kind registry is not available yet');
  },
  walkTaskFiles: plainWalk,
});

let kinds: DeskKinds = { ...STAND_IN };

/** Installs some of the desk model's functions; null (or nothing) brings back the stand-ins. */
export function installDeskKinds(given: Partial<DeskKinds> | null = null): void {
  kinds = { ...STAND_IN, ...(given ?? {}) };
}

export function listWorkspaceArtifacts(desk: string): Promise<DeskArtifact[]> {
  return kinds.listWorkspaceArtifacts(desk);
}

export async function readTaskManifest(folder: string): Promise<TaskManifest | null> {
  return kinds.taskManifest(folder);
}

export async function describeArtifact(folder: string, entry: ManifestArtifact): Promise<string> {
  return kinds.describeArtifact(folder, entry);
}

export function walkTaskFiles(root: string, opts?: { maxDepth?: number }): Promise<DeskFile[]> {
  return kinds.walkTaskFiles(root, opts);
}
