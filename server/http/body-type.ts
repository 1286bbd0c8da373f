// A body the JSON parser did not take reads as no body at all: every field absent. A route that
// changes what it is given then answers success having changed nothing, so such a request is
// refused with 415 before any JSON route sees it. It stands after the hosted ring's routes (which
// read their bodies as they please) and lets through the routes below that read their own bodies.
import { Router, type NextFunction, type Request, type Response } from 'express';
import { msg } from '../shared/messages.ts';

/**
 * The routes under `/api` that read their own body (form uploads, pictures as bytes): they take
 * any type and answer their own refusal of one they cannot read.
 */
export const OWN_BODY_ROUTES: ReadonlyArray<readonly ['post' | 'put', string]> = [
  ['post', '/projects/:pid/assets'],
  ['post', '/projects/:pid/plugins/install'],
  ['post', '/plugins/install'],
  ['put', '/me/avatar'],
  ['put', '/local/relay/avatar'],
  ['post', '/local/market'],
];

/** The 415 of a body that is not JSON where JSON is read. */
export function refuseContentType(req: Request, res: Response): void {
  res.status(415).json({ error: msg(req, '请求内容须为 JSON（Content-Type: application/json）'), code: 'BAD_CONTENT_TYPE' });
}

/** Whether the request carries bytes: a length above zero, or a body sent in chunks. */
function carriesBytes(req: Request): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = Number(req.headers['content-length']);
  return Number.isFinite(length) && length > 0;
}

function refuseUnreadBody(req: Request, res: Response, next: NextFunction): void {
  // A GET or HEAD reads no body; a body the parser took, or none, is the routes' to read.
  if (req.method === 'GET' || req.method === 'HEAD' || req.body !== undefined || !carriesBytes(req)) return next();
  refuseContentType(req, res);
}

/** Mounted at `/api`, after the JSON parser and the hosted ring, before this system's routers. */
export function jsonBodiesOnly(): Router {
  const r = Router();
  for (const [method, path] of OWN_BODY_ROUTES) r[method](path, (_req: Request, _res: Response, next: NextFunction) => next('router'));
  r.use(refuseUnreadBody);
  return r;
}
