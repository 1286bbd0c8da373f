// How a file of a desk or an opened folder is answered when a browser may run script in it: a page,
// an SVG or any XML document. Whoever wrote it (the agent from web content, an upload, a cloned
// repository) cannot be told, so in both profiles it runs sandboxed in an origin of its own and
// reaches neither the API nor the project socket as the user. The stored page's copy for direct
// edits (`kz=edit`, which the windows edit when a page does not hand over what it rendered) is the
// one same-origin answer: it runs no script at all, so the app may edit its document.
// Every route that answers such a file (artifact-file, the canvas preview) decides here.
import type { Request, Response } from 'express';
import { DESK_EDIT_POLICY } from '../../shared/frame-bridge.ts';

export { DESK_EDIT_POLICY, withFrameBridge } from '../../shared/frame-bridge.ts';

/** A desk page viewed: its scripts run, in an opaque origin. */
export const DESK_PAGE_SANDBOX = 'sandbox allow-scripts';

export type DeskPageMode = 'view' | 'edit';

const SCRIPTED_TYPES: ReadonlySet<string> = new Set(['text/html', 'application/xhtml+xml', 'image/svg+xml', 'application/xml', 'text/xml']);

/** Whether a browser runs script in a document of this content type (parameters ignored, `+xml` included). */
export function runsScript(contentType: string): boolean {
  const t = contentType.split(';')[0]!.trim().toLowerCase();
  return SCRIPTED_TYPES.has(t) || t.endsWith('+xml');
}

/** The mode a request asks for: the editing copy with `?kz=edit`, else the view. */
export const deskPageMode = (req: Request): DeskPageMode => (req.query.kz === 'edit' ? 'edit' : 'view');

/** The Content-Security-Policy for a desk file of this type in this mode; null for a type no browser runs script in. */
export function deskPagePolicy(contentType: string, mode: DeskPageMode): string | null {
  if (!runsScript(contentType)) return null;
  return mode === 'edit' ? DESK_EDIT_POLICY : DESK_PAGE_SANDBOX;
}

/** Sets the policy on the answer; answers whether the file is a scripted type. */
export function applyDeskPagePolicy(res: Response, contentType: string, mode: DeskPageMode): boolean {
  const policy = deskPagePolicy(contentType, mode);
  if (policy === null) return false;
  res.setHeader('Content-Security-Policy', policy);
  return true;
}
