// How a file of a desk or an opened folder is answered when a browser may run script in it: a page,
// an SVG or any XML document. Whoever wrote it (the agent from web content, an upload, a cloned
// repository) cannot be told, so in both profiles it runs sandboxed in an origin of its own and
// reaches neither the API nor the project socket as the user. The direct-edit copy (`kz=edit`)
// is the one same-origin answer: it runs no script at all, so the app may edit its document.
// Every route that answers such a file (artifact-file, the canvas preview) decides here.
import type { Request, Response } from 'express';
import { FRAME_BRIDGE_SCRIPT } from '../../shared/frame-bridge.ts';

/** A desk page viewed: its scripts run, in an opaque origin. */
export const DESK_PAGE_SANDBOX = 'sandbox allow-scripts';
/** A desk page's editing copy: same origin with the app, no script, no plugin, no frame, no form. */
export const DESK_EDIT_POLICY = "script-src 'none'; object-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'self'";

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

// `<head>` (not `<header>`), else `<html>`, else the doctype: the script must come before the
// page's own and after a doctype (before one, the page would fall into quirks mode).
const HEAD_RE = /<head(?=[\s>/])[^>]*>/i;
const HTML_RE = /<html(?=[\s>/])[^>]*>/i;
const DOCTYPE_RE = /^\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>/i;

/** The page's markup with the frame bridge as its first script; the page is otherwise unchanged. */
export function withFrameBridge(html: string): string {
  for (const re of [HEAD_RE, HTML_RE, DOCTYPE_RE]) {
    const m = re.exec(html);
    if (m) {
      const at = m.index + m[0].length;
      return html.slice(0, at) + FRAME_BRIDGE_SCRIPT + html.slice(at);
    }
  }
  return FRAME_BRIDGE_SCRIPT + html;
}
