// What the hooks take from the desk model: the products a desk holds, the one-line note of each
// product's kind, and the scan of the desk's files. One place, so that a test can put a desk model
// of its own in (`installDeskKinds`).
import { kindDef, listWorkspaceArtifacts as listArtifacts, taskManifest } from '../../../../lib/kinds/artifact-target.ts';
import type { ManifestArtifact, TaskManifest } from '../../../../lib/kinds/task-manifest.ts';
import { walkTaskPaths } from '../../../../lib/desk/task-scan.ts';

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
  /** Given by scans that stat the file anyway, so a caller need not stat it again. */
  mtimeMs?: number;
}

export interface DeskKinds {
  /** Every product of the desk, in manifest order; a failing scan throws. */
  listWorkspaceArtifacts(desk: string): Promise<DeskArtifact[]>;
  taskManifest(folder: string): TaskManifest | null | Promise<TaskManifest | null>;
  /** The note that a manifest entry's kind writes for the per-turn product list. */
  describeArtifact(folder: string, entry: ManifestArtifact): string | Promise<string>;
  /** The desk's files (the scan rules of the desk model), down to `maxDepth` path segments. */
  walkTaskFiles(root: string, opts?: { maxDepth?: number }): Promise<DeskFile[]>;
}

const DESK_MODEL: DeskKinds = Object.freeze({
  listWorkspaceArtifacts: listArtifacts,
  taskManifest: (folder: string) => taskManifest(folder),
  describeArtifact: (folder: string, entry: ManifestArtifact) => {
    const def = kindDef(entry.kind);
    if (!def) throw new Error(`no kind ${String(entry.kind)}`);
    return def.describe(folder, entry);
  },
  // Names only: the one caller stats what it needs itself.
  walkTaskFiles: (root: string, opts?: { maxDepth?: number }) => walkTaskPaths(root, opts),
});

let kinds: DeskKinds = { ...DESK_MODEL };

/** Installs some functions in place of the desk model's; null (or nothing) brings the desk model back. */
export function installDeskKinds(given: Partial<DeskKinds> | null = null): void {
  kinds = { ...DESK_MODEL, ...(given ?? {}) };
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
