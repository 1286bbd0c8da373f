// The products on the board whose files live events can point into, longest path first, so that
// a changed file finds the card of the innermost product that owns it.
import { isDirectoryCard, type CanvasObject } from './card-kinds.ts';
import type { ArtifactRoot } from './tool-names.ts';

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
