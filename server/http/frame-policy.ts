// No page may frame an answer of the API: a desk page that frames `/api/local/config` would
// otherwise show the owner's settings inside its own card, or inside a picture the server draws
// of it. The answers the app itself frames (desk files and the preview, the desk's assets, a Word
// document's PDF) are left to their own routes, which set the policy a desk file needs.
import type { NextFunction, Request, Response } from 'express';

export const API_FRAME_POLICY = "frame-ancestors 'none'";

/** The framed routes, relative to /api: GET or HEAD only. */
const FRAMED = /^\/projects\/[^/]+\/(?:sessions\/[^/]+\/)?(?:artifact-file\/|v\/[^/]+\/artifact-file\/|canvas$|assets\/|docx-pdf$)/;

/** Mounted on /api before every router. */
export function apiFramePolicy(req: Request, res: Response, next: NextFunction): void {
  if (!((req.method === 'GET' || req.method === 'HEAD') && FRAMED.test(req.path))) res.setHeader('Content-Security-Policy', API_FRAME_POLICY);
  next();
}
