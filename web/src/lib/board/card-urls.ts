// The addresses a card's face loads: live pages with their change counter, server thumbnails,
// document page images, the browser's last frame and the story display.
import { deskFileUrl, projectFilesApi, stageApi } from '../api/api.ts';
import { countAt, countUnderFolder } from './board-objects.ts';
import type { CanvasObject } from './card-kinds.ts';

type Counters = Readonly<Record<string, number>>;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function artifactThumbUrl(pid: string, path: string, { kind, v }: { kind: string; v?: number }): string {
  const q = new URLSearchParams({ path, kind });
  if (v) q.set('v', String(v));
  return `/api/projects/${encodeURIComponent(pid)}/artifact-thumb?${q.toString()}`;
}

/** Whether a picture's address is one the server renders on request (seconds, one at a time). */
export const isServerRender = (url: string): boolean => url.startsWith('/api/projects/') && url.includes('/artifact-thumb?');

const withV = (url: string, v: number): string => `${url}?v=${v}`;

export function siteParts(o: CanvasObject): { base: string; entry: string } {
  return { base: str(o.base) || str(o.task), entry: str(o.entry) || 'index.html' };
}

export const deckVersion = (o: CanvasObject, fv: Counters): number => countAt(fv, str(o.deckFile));
export const siteVersion = (o: CanvasObject, fv: Counters): number => {
  const { base, entry } = siteParts(o);
  return countUnderFolder(fv, base, entry);
};

export function siteEntryPath(o: CanvasObject): string {
  const { base, entry } = siteParts(o);
  return base ? `${base}/${entry}` : entry;
}

/** A live deck page under `base`, the desk files' base for sandboxed pages (`useDeskFilesBase`). */
export const deckLiveUrl = (base: string, o: CanvasObject, fv: Counters): string => withV(deskFileUrl(base, str(o.deckFile)), deckVersion(o, fv));
export const siteLiveUrl = (base: string, o: CanvasObject, fv: Counters): string => withV(deskFileUrl(base, siteEntryPath(o)), siteVersion(o, fv));
export const stageLiveUrl = (pid: string, o: CanvasObject): string => stageApi.viewUrl(pid, str(o.root), { embed: true });

export function imageThumbUrl(pid: string, o: CanvasObject): string {
  const name = str(o.name) || str(o.path).split('/').pop() || '';
  if (o.hasThumb) return projectFilesApi.artifactFileUrl(pid, `assets/generated/.thumbnails/${name.replace(/\.[^.]+$/, '')}.thumb.webp`);
  return imageFileUrl(pid, o, 480);
}

/**
 * A picture file (at a width), tagged with the file's time and size when the card knows them: a
 * tagged address may be kept for long, and a picture rewritten under its name gets a new one.
 */
export function imageFileUrl(pid: string, o: CanvasObject, width?: number, path = str(o.path) || o.id): string {
  const q = new URLSearchParams();
  if (width !== undefined) q.set('w', String(width));
  const at = Date.parse(str(o.mtime));
  const size = o.size;
  // The change stamp, when the listing gives one, tells apart two saves of one time and size.
  const stamp = str(o.stamp);
  if (Number.isFinite(at) && typeof size === 'number' && Number.isFinite(size)) q.set('v', `${at.toString(36)}-${size.toString(36)}${stamp ? `-${stamp}` : ''}`);
  const query = q.toString();
  return query ? `${projectFilesApi.artifactFileUrl(pid, path)}?${query}` : projectFilesApi.artifactFileUrl(pid, path);
}
