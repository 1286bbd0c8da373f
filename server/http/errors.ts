// The JSON 404 of /api and the one error reply every failure ends in.
import type { NextFunction, Request, Response } from 'express';

export function apiNotFound(req: Request, res: Response): void {
  res.status(404).json({ error: `not found: ${req.method} ${req.originalUrl}`, code: 'NOT_FOUND' });
}

interface ErrorLike {
  status?: unknown;
  statusCode?: unknown;
  message?: unknown;
  code?: unknown;
}

// A malformed id in a path or body is the client's fault: answered 5xx, a browser would resend it.
const CLIENT_ERROR_CODES = new Set(['INVALID_SESSION_ID']);

function statusOf(err: ErrorLike): number {
  const s = Number(err.status ?? err.statusCode);
  if (Number.isInteger(s) && s >= 400 && s <= 599) return s;
  return typeof err.code === 'string' && CLIENT_ERROR_CODES.has(err.code) ? 400 : 500;
}

export function errorReply(err: unknown, req: Request, res: Response, next: NextFunction): void {
  const e = (err && typeof err === 'object' ? err : { message: err == null ? '' : String(err) }) as ErrorLike;
  const message = typeof e.message === 'string' && e.message ? e.message : 'internal error';
  const status = statusOf(e);
  // A client's mistake (bad JSON, a body too large) is no fault of the server: one line, no stack.
  if (status < 500) console.error(`[server] ${status} ${req.method} ${req.originalUrl}: ${message}`);
  else console.error('[server] error:', err);
  if (res.headersSent) return next(err);
  const body: { error: string; code?: string } = { error: message };
  if (typeof e.code === 'string' && e.code) body.code = e.code;
  res.status(status).json(body);
}
