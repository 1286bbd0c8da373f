// The products on the board that live events point into: a file path is owned by the product
// whose folder (or single page) holds it, the longest path first, so a nested product wins.
import { isDirectoryCard, type CanvasObject } from '../board/card-kinds.ts';
import type { ArtifactRoot } from '../tool-names.ts';

const pagePath = (p: unknown): string => {
  if (typeof p === 'string') return p;
  if (p && typeof p === 'object') {
    const r = p as { path?: unknown; file?: unknown };
    if (typeof r.path === 'string') return r.path;
    if (typeof r.file === 'string') return r.file;
  }
  return '';
};

export function artifactRootsOf(objects: readonly CanvasObject[]): ArtifactRoot[] {
  const out: ArtifactRoot[] = [];
  for (const o of objects) {
    const singleSite = o.type === 'site' && o.single === true;
    if (!singleSite && !isDirectoryCard(o)) continue;
    const at = o.id.indexOf(':');
    const path = at >= 0 ? o.id.slice(at + 1) : o.id;
    const claims = o.type === 'site' && Array.isArray(o.pages)
      ? [...new Set((o.pages as unknown[]).map(pagePath).filter((p) => p.includes('/')).map((p) => p.split('/')[0]!))]
      : [];
    out.push({ id: o.id, path, claims });
  }
  return out.sort((a, b) => b.path.length - a.path.length);
}

/** A key that changes only when the roots do, so readers of the list are not redrawn for nothing. */
export function rootsKey(roots: readonly ArtifactRoot[]): string {
  return roots.map((r) => `${r.id}|${r.path}|${(r.claims ?? []).join(',')}`).join('\n');
}
