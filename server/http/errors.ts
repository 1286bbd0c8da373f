// The JSON 404 of /api and the one error reply every failure ends in. Every reply carries a
// stable `code`: the front-end decides on codes, never on texts.
import type { NextFunction, Request, Response } from 'express';

export function apiNotFound(req: Request, res: Response): void {
  res.status(404).json({ error: `not found: ${req.method} ${req.originalUrl}`, code: 'NOT_FOUND' });
}

interface ErrorLike {
  status?: unknown;
  statusCode?: unknown;
  message?: unknown;
  code?: unknown;
  type?: unknown;
  name?: unknown;
}

// A malformed id in a path or body is the client's fault: answered 5xx, a browser would resend it.
const CLIENT_ERROR_CODES = new Set(['INVALID_SESSION_ID']);

/** The failures of the body parser, by the `type` it gives them. */
const PARSER_CODES: Readonly<Record<string, string>> = Object.freeze({
  'entity.parse.failed': 'BAD_JSON',
  'entity.too.large': 'BODY_TOO_LARGE',
  'entity.verify.failed': 'BAD_BODY',
  'request.aborted': 'REQUEST_ABORTED',
  'request.size.invalid': 'BAD_BODY_SIZE',
  'charset.unsupported': 'UNSUPPORTED_CHARSET',
  'encoding.unsupported': 'UNSUPPORTED_ENCODING',
  'parameters.too.many': 'TOO_MANY_PARAMETERS',
  'stream.encoding.set': 'INTERNAL_ERROR',
  'stream.not.readable': 'INTERNAL_ERROR',
});

/** The code of a failure that names none of its own. */
const STATUS_CODES: Readonly<Record<number, string>> = Object.freeze({
  400: 'BAD_REQUEST',
  401: 'AUTH_REQUIRED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  409: 'CONFLICT',
  410: 'GONE',
  413: 'BODY_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'TOO_MANY_REQUESTS',
  501: 'NOT_IMPLEMENTED',
  502: 'BAD_GATEWAY',
  503: 'UNAVAILABLE',
  504: 'GATEWAY_TIMEOUT',
});

function statusOf(err: ErrorLike): number {
  const s = Number(err.status ?? err.statusCode);
  if (Number.isInteger(s) && s >= 400 && s <= 599) return s;
  return typeof err.code === 'string' && CLIENT_ERROR_CODES.has(err.code) ? 400 : 500;
}

function codeOf(err: ErrorLike, status: number): string {
  if (typeof err.type === 'string' && Object.hasOwn(PARSER_CODES, err.type)) return PARSER_CODES[err.type]!;
  if (typeof err.code === 'string' && err.code !== '') return err.code;
  // A `%` that starts no escape in a path parameter.
  if (err.name === 'URIError' && status === 400) return 'BAD_PATH_ENCODING';
  return STATUS_CODES[status] ?? (status < 500 ? 'BAD_REQUEST' : 'INTERNAL_ERROR');
}

export function errorReply(err: unknown, req: Request, res: Response, next: NextFunction): void {
  const e = (err && typeof err === 'object' ? err : { message: err == null ? '' : String(err) }) as ErrorLike;
  const status = statusOf(e);
  const message = typeof e.message === 'string' && e.message ? e.message : 'internal error';
  const code = codeOf(e, status);
  // A client's mistake is one line; only a failure of the server is worth its stack.
  if (status < 500) console.warn(`[server] ${status} ${code} ${req.method} ${req.originalUrl}: ${message}`);
  else console.error('[server] error:', err);
  if (res.headersSent) return next(err);
  res.status(status).json({ error: message, code });
}
