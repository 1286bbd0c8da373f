// The products a task folder holds, decided from its files on every call (nothing is cached):
// decks, folder sites, single pages, Word documents, stories, in that order. The folder's kind is
// its first product's kind, else its marker's; a folder with neither has no manifest.
import path from 'node:path';
import { cardIdOf, isDirArtifact } from '../../shared/desk/kind-facts.ts';
import { HARD_IGNORE_DIRS, isRealDir, listingMemo, readTaskMarker, type DirReader, type Lister } from '../desk/task-scan.ts';
import { deckKind } from './deck.ts';
import { docxKind } from './docx.ts';
import type { ArtifactEntry } from './entry.ts';
import { KINDS, kindDef } from './registry.ts';
import { folderSiteEntry, siteKind } from './site.ts';
import { stageKind } from './stage.ts';

export type { ArtifactEntry, DocxMember, StageCard } from './entry.ts';
export { cardIdOf };

/** @deprecated the older name of an entry of a manifest. */
export type ManifestArtifact = ArtifactEntry;

export interface TaskManifest {
  kind: string;
  artifacts: ArtifactEntry[];
  root: string;
  entry: string;
  entryRel: string;
  pages: string[];
  exportFormats: string[];
  view: string;
}

function complete(entry: ArtifactEntry): ArtifactEntry {
  const def = KINDS[entry.kind]!;
  const formats = [...def.exportFormats];
  return { ...entry, view: def.view, exportFormats: entry.single ? formats.filter((f) => f !== 'site') : formats };
}

export interface ManifestOptions {
  /**
   * Leave the page lists of folder sites empty: for a caller that only asks which product owns a
   * path, which never depends on the pages. Saves walking every site on every question.
   */
  withoutPages?: boolean;
  /** The folder listings of a longer pass over the desk, shared with it; one of its own otherwise. */
  list?: Lister;
  /** The folder reader `list` reads with, for the kinds that walk deeper (a site's pages). */
  read?: DirReader;
}

/** The manifest of the task folder (absolute), or null when it holds no product and no valid marker. */
export async function taskManifest(folder: string, opts: ManifestOptions = {}): Promise<TaskManifest | null> {
  const list = opts.list ?? listingMemo();
  const marker = await readTaskMarker(folder, list);
  const [sites, docxs, stages] = await Promise.all([
    siteKind.discoverInstances(folder, marker, { list }),
    docxKind.discoverInstances(folder, marker, { list }),
    stageKind.discoverInstances(folder, marker, { list }),
  ]);
  const hasRootSite = sites.some((s) => !s.single && s.srcRoot === '');
  const decks = await deckKind.discoverInstances(folder, marker, { hasRootSite, list });
  const built = await Promise.all([
    ...decks.map((d) => deckKind.instanceManifest(folder, marker, d)),
    ...sites
      .filter((s) => !s.single)
      .map((s) => (opts.withoutPages ? Promise.resolve(folderSiteEntry(s, [])) : siteKind.instanceManifest(folder, marker, s, { list, read: opts.read }))),
    ...sites.filter((s) => s.single).map((s) => siteKind.instanceManifest(folder, marker, s)),
    ...docxs.map((d) => docxKind.instanceManifest(folder, marker, d, { list })),
    ...stages.map((s) => stageKind.instanceManifest(folder, marker, s)),
  ]);
  const artifacts = built.map(complete);
  const first = artifacts[0];
  const def = first ? KINDS[first.kind]! : kindDef(marker?.kind);
  if (!def) return null;
  return {
    kind: def.id,
    artifacts,
    root: first?.root ?? '',
    entry: first?.entry ?? def.entryFile,
    entryRel: first?.entryRel ?? def.entryFile,
    pages: first?.pages ?? [],
    exportFormats: [...def.exportFormats],
    view: def.view,
  };
}

const cleanRel = (rel: string): string => rel.replace(/\\/g, '/').replace(/^\.\//, '');
const under = (p: string, dir: string): boolean => p === dir || p.startsWith(`${dir}/`);

/**
 * The entry that owns a task-relative path: an exact file first, then folder products from the
 * deepest source folder up, the root site (or a story that is the folder itself) last.
 */
export function artifactOfPath(manifest: Pick<TaskManifest, 'artifacts'> | null | undefined, rel: string): ArtifactEntry | null {
  const artifacts = manifest?.artifacts ?? [];
  if (artifacts.length === 0) return null;
  const p = cleanRel(String(rel ?? ''));
  const exact = artifacts.find((a) => a.file !== null && a.file === p);
  if (exact) return exact;
  const folders = artifacts
    .map((a, i) => ({ a, i }))
    .filter(({ a }) => isDirArtifact(a))
    .sort((x, y) => y.a.srcRoot.length - x.a.srcRoot.length || x.i - y.i);
  for (const { a } of folders) {
    if (a.srcRoot === '') return a;
    if (under(p, a.srcRoot) || (a.root !== '' && under(p, a.root))) return a;
  }
  return null;
}

const prefixed = (taskId: string, v: string | null | undefined): string | null | undefined =>
  taskId !== '' && typeof v === 'string' && v !== '' ? `${taskId}/${v}` : v;

/** An entry of the task folder `taskId` with its paths made workspace-relative (pages stay site-relative). */
export function toWorkspaceEntry(taskId: string, entry: ArtifactEntry): ArtifactEntry {
  if (taskId === '') return entry;
  const out: ArtifactEntry = {
    ...entry,
    file: prefixed(taskId, entry.file) ?? null,
    entryRel: prefixed(taskId, entry.entryRel) ?? '',
    root: prefixed(taskId, entry.root) ?? '',
    srcRoot: prefixed(taskId, entry.srcRoot) ?? '',
  };
  if (entry.sourceFile !== undefined) out.sourceFile = prefixed(taskId, entry.sourceFile) ?? null;
  if (entry.members) out.members = entry.members.map((m) => ({ ...m, file: prefixed(taskId, m.file) ?? m.file, sourceFile: prefixed(taskId, m.sourceFile) ?? null }));
  return out;
}

/**
 * The card id of the product that owns a workspace-relative path, or null (the caller keeps the
 * bare path). Task folders are tried from the root down; the shallowest that claims it wins. A
 * linked folder is no task folder (the search never follows a link out of the desk), nor is a
 * dependency, cache or hidden folder, which no scan enters.
 */
export async function cardIdForPath(workspaceRoot: string, rel: string): Promise<string | null> {
  const clean = String(rel ?? '')
    .replace(/\\/g, '/')
    .replace(/^\.\//, '')
    .replace(/^\/+/, '');
  if (clean === '' || clean.includes('..')) return null;
  const segs = clean.split('/').filter((s) => s !== '');
  for (let k = 0; k < segs.length; k++) {
    const taskId = segs.slice(0, k).join('/');
    const folder = path.join(workspaceRoot, ...segs.slice(0, k));
    // Below a dependency, cache or hidden folder no scan looks, so no product lives there.
    if (k > 0 && (HARD_IGNORE_DIRS.has(segs[k - 1]!) || segs[k - 1]!.startsWith('.'))) return null;
    if (k > 0 && !(await isRealDir(folder))) return null;
    let manifest: TaskManifest | null = null;
    try {
      manifest = await taskManifest(folder, { withoutPages: true });
    } catch {
      manifest = null;
    }
    const owner = manifest ? artifactOfPath(manifest, segs.slice(k).join('/')) : null;
    if (owner) return cardIdOf(taskId, toWorkspaceEntry(taskId, owner));
  }
  return null;
}

/** What `docxClaimedFiles` reads of the artifact wall's task records (workspace-relative). */
export interface ClaimTask {
  artifacts?: ReadonlyArray<Partial<Pick<ArtifactEntry, 'kind' | 'file' | 'sourceFile' | 'members'>>>;
}

/** The files that Word products own: the wall shows a document as one card, not three. */
export function docxClaimedFiles(tasks: readonly ClaimTask[]): Set<string> {
  const out = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v !== '') out.add(v);
  };
  for (const t of tasks ?? []) {
    for (const a of t.artifacts ?? []) {
      if (a.kind !== 'docx') continue;
      add(a.file);
      add(a.sourceFile);
      for (const m of a.members ?? []) {
        add(m.file);
        add(m.sourceFile);
      }
    }
  }
  return out;
}
