// The products on the board that live events point into: a file path is owned by the product
// whose folder (or single page) holds it, the longest path first, so a nested product wins.
import { isDirectoryCard, type CanvasObject } from './card-kinds.ts';
import type { ArtifactRoot } from './tool-names.ts';

export function artifactRootsOf(objects: readonly CanvasObject[]): ArtifactRoot[] {
  const out: ArtifactRoot[] = [];
  for (const o of objects) {
    const site = o.type === 'site';
    if (!(isDirectoryCard(o) || (site && o.single === true))) continue;
    const at = o.id.indexOf(':');
    if (at < 0) continue;
    const claims = new Set<string>();
    if (site && Array.isArray(o.pages)) {
      for (const p of o.pages) {
        const page = typeof p === 'string' ? p : typeof (p as { path?: unknown })?.path === 'string' ? (p as { path: string }).path : '';
        const slash = page.indexOf('/');
        if (slash > 0) claims.add(page.slice(0, slash));
      }
    }
    out.push({ id: o.id, path: o.id.slice(at + 1), claims: [...claims] });
  }
  return out.sort((a, b) => b.path.length - a.path.length);
}

/** A key that changes only when the roots do, so readers of the list are not redrawn for nothing. */
export function rootsKey(roots: readonly ArtifactRoot[]): string {
  return roots.map((r) => `${r.id}|${r.path}|${(r.claims ?? []).join(',')}`).join('\n');
}
