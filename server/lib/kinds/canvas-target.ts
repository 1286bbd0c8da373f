// Which product a tool call means: the path it names (a folder goes to its entry file), else the
// session's current artifact, else the only product of the workspace. A product found through
// the path, or as the only one, becomes the session's current artifact.
import fs from 'node:fs';
import path from 'node:path';
import { safeResolveRead } from '../path-guard.ts';
import { getActiveArtifact, normaliseArtifactPath, setActiveArtifact } from './active-artifact.ts';
import { taskManifest, type ArtifactKind, type ManifestArtifact } from './task-manifest.ts';

export interface CanvasTarget {
  ok: true;
  absPath: string;
  /** The workspace-relative entry file. */
  relPath: string;
  kind: ArtifactKind;
  /** The entry's folder, absolute and workspace-relative ('' for the workspace itself). */
  artifactDir: string;
  artifactRel: string;
  artifact: ManifestArtifact | null;
}

export interface CanvasTargetRefusal {
  ok: false;
  message: string;
}

const isFile = (abs: string): boolean => {
  try {
    return fs.statSync(abs).isFile();
  } catch {
    return false;
  }
};

const isDir = (abs: string): boolean => {
  try {
    return fs.statSync(abs).isDirectory();
  } catch {
    return false;
  }
};

/** The kind an entry file's name says, for products the manifest does not list. */
export function kindOfEntry(rel: string): ArtifactKind {
  const lower = rel.toLowerCase();
  if (lower.endsWith('.docx')) return 'docx';
  if (lower.endsWith('.jsonl')) return 'stage';
  if (path.posix.basename(lower) === 'index.html') return 'site';
  return 'deck';
}

const entryOf = (a: ManifestArtifact): string => (typeof a.entryRel === 'string' ? a.entryRel : '');

function target(rel: string, abs: string, artifacts: readonly ManifestArtifact[]): CanvasTarget {
  const artifact = artifacts.find((a) => entryOf(a) === rel) ?? null;
  const kind = (artifact?.kind as ArtifactKind | undefined) ?? kindOfEntry(rel);
  const dirRel = path.posix.dirname(rel);
  return { ok: true, absPath: abs, relPath: rel, kind, artifactDir: path.dirname(abs), artifactRel: dirRel === '.' ? '' : dirRel, artifact };
}

/** The entry file a path names: the file itself, or a folder's `index.html` before its `canvas.html`. */
function entryAt(root: string, rel: string): { rel: string; abs: string } | 'outside' | null {
  const abs = safeResolveRead(root, rel === '' ? '.' : rel);
  if (abs === null) return 'outside';
  if (isFile(abs)) return { rel, abs };
  if (!isDir(abs)) return null;
  for (const name of ['index.html', 'canvas.html']) {
    const childRel = rel === '' ? name : `${rel}/${name}`;
    const child = safeResolveRead(root, childRel);
    if (child !== null && isFile(child)) return { rel: childRel, abs: child };
  }
  return null;
}

function existingList(artifacts: readonly ManifestArtifact[]): string {
  return artifacts.length === 0 ? '' : `\nExisting artifact entries:\n${artifacts.map((a) => `- ${entryOf(a)}`).join('\n')}`;
}

export function resolveCanvasTarget(workspaceRoot: string, relPath: string | null | undefined, sessionId: string | null | undefined): CanvasTarget | CanvasTargetRefusal {
  const root = path.resolve(workspaceRoot);
  let artifacts: ManifestArtifact[] = [];
  try {
    artifacts = taskManifest(root)?.artifacts ?? [];
  } catch {
    artifacts = [];
  }

  const given = typeof relPath === 'string' ? normaliseArtifactPath(relPath.trim()).replace(/\/+$/, '') : '';
  if (given !== '') {
    let found = entryAt(root, given);
    if (found === 'outside') return { ok: false, message: 'path escapes workspace' };
    // A page named relative to a site: tried again under each folder site's root.
    for (const a of artifacts) {
      if (found !== null) break;
      const siteRoot = a.kind === 'site' && typeof a.root === 'string' ? a.root : '';
      if (siteRoot === '') continue;
      const retry = entryAt(root, `${siteRoot}/${given}`);
      found = retry === 'outside' ? null : retry;
    }
    if (found === null) {
      return { ok: false, message: `${given} not found. Write it first, or check the path (workspace-relative).${existingList(artifacts)}` };
    }
    const t = target(found.rel, found.abs, artifacts);
    setActiveArtifact(sessionId, t.relPath, t.kind);
    return t;
  }

  const active = getActiveArtifact(sessionId);
  if (active) {
    const abs = safeResolveRead(root, active.path);
    if (abs === null) return { ok: false, message: 'path escapes workspace' };
    const t = target(active.path, abs, artifacts);
    return active.kind ? { ...t, kind: active.kind as ArtifactKind } : t;
  }

  if (artifacts.length === 1) {
    const only = entryOf(artifacts[0]!);
    const abs = safeResolveRead(root, only);
    if (abs === null) return { ok: false, message: 'path escapes workspace' };
    const t = target(only, abs, artifacts);
    setActiveArtifact(sessionId, t.relPath, t.kind);
    return t;
  }
  if (artifacts.length > 1) {
    return {
      ok: false,
      message: `Multiple artifacts in this workspace — pass path explicitly:\n${artifacts.map((a) => `- ${entryOf(a)}  (${String(a.kind ?? '')})`).join('\n')}`,
    };
  }
  return { ok: false, message: 'No artifact found. Deck = canvas.html, site = index.html — write one first, or pass path explicitly.' };
}
