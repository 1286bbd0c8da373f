// The JSON 404 of /api and the one error reply every failure ends in. Every reply carries a
// stable `code`: the front-end decides on codes, never on texts. No error text names a folder of
// the server's machine: the system's own messages (ENAMETOOLONG, ENOENT, the runtime's "not
// found in project directory for …") carry absolute paths, and the client needs none of them.
import os from 'node:os';
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { fileURLToPath } from 'node:url';
import { keyedText, msg } from '../shared/messages.ts';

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
  limit?: unknown;
  syscall?: unknown;
  path?: unknown;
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

/**
 * System failures that only a client's input causes: a name past the system's limits, a NUL byte
 * in a path. Their own texts hold the absolute path, so they are answered with a text of ours.
 */
function clientSystemError(err: ErrorLike): { code: string; message: string } | null {
  if (err.code === 'ENAMETOOLONG') return { code: 'NAME_TOO_LONG', message: 'name too long' };
  if (err.code === 'ERR_INVALID_ARG_VALUE' && typeof err.message === 'string' && err.message.includes('null bytes')) {
    return { code: 'PATH_HAS_NUL', message: 'path holds a NUL byte' };
  }
  return null;
}

/**
 * The file system refusing a file or folder of the user's own machine: one made read-only or
 * locked, or on a read-only disk. Nothing the server can fix, nor retry into success: answered as
 * a refusal the user can act on, in their language, not as a failure of the server.
 */
const UNWRITABLE_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);
const isUnwritable = (err: ErrorLike): boolean =>
  typeof err.code === 'string' && UNWRITABLE_CODES.has(err.code) && typeof err.syscall === 'string' && typeof err.path === 'string';

/**
 * A write the disk had no room for (or the user's quota). The system's own text is English
 * whatever the reader's language and says nothing of what was kept: answered 507 with a text of
 * ours. Only the file system's own failures (they name their call); a route's code stays its own.
 */
const FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);
const isDiskFull = (err: ErrorLike): boolean =>
  typeof err.code === 'string' && FULL_CODES.has(err.code) && typeof err.syscall === 'string';

function statusOf(err: ErrorLike): number {
  const s = Number(err.status ?? err.statusCode);
  if (Number.isInteger(s) && s >= 400 && s <= 599) return s;
  if (clientSystemError(err)) return 400;
  if (isUnwritable(err)) return 403;
  if (isDiskFull(err)) return 507;
  return typeof err.code === 'string' && CLIENT_ERROR_CODES.has(err.code) ? 400 : 500;
}

// ---------------------------------------------------------------------------------------------
// Server paths out of error texts

let roots: string[] | null = null;
// This module is loaded by tests before they settle the profile, so it never reads the profile
// itself: the app names the data and cache folders when it is built.
let profileRoots: string[] = [];
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The data and cache folders of the settled profile, which no reply may name. */
export function setServerRoots(list: ReadonlyArray<string | null | undefined>): void {
  profileRoots = list.filter((g): g is string => typeof g === 'string' && g !== '');
  roots = null;
}

/** The folders whose names a reply must not show: data, projects, caches, home, temp, the app. */
function serverRoots(): string[] {
  if (roots) return roots;
  const env = process.env;
  const given = [
    ...profileRoots,
    env.PROJECTS_DATA_DIR,
    env.WORKSPACE_DIR,
    env.DB_PATH ? path.dirname(env.DB_PATH) : null,
    env.CLAUDE_CONFIG_DIR,
    os.homedir(),
    os.tmpdir(),
    APP_ROOT,
  ];
  const all = new Set<string>();
  for (const g of given) {
    if (typeof g !== 'string' || g === '') continue;
    const abs = path.resolve(g);
    // The file system's root, or a one-level folder like /tmp, would swallow any path: kept,
    // but only as whole segments (see the pattern below).
    if (abs !== path.parse(abs).root) all.add(abs);
  }
  // Longest first, so that a folder inside another is cut as a whole.
  roots = [...all].sort((a, b) => b.length - a.length);
  return roots;
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
let rootRe: RegExp | null = null;

/** The text with every absolute path under a folder of the server replaced by `…/` and its rest below that folder. */
export function scrubServerPaths(text: string): string {
  if (!text.includes(path.sep) && !text.includes('/')) return text;
  rootRe ??= new RegExp(`(?:${serverRoots().map(escapeRe).join('|')})(?=$|[\\\\/\\s'"\`,;:)）\\]】])`, 'g');
  return text.replace(rootRe, '…');
}

/**
 * For every error reply, whichever route writes it: a JSON body with a status of 400 or more has
 * its `error` and `message` texts cleared of server paths.
 */
export function scrubErrorReplies(_req: Request, res: Response, next: NextFunction): void {
  const json = res.json.bind(res);
  res.json = (body?: unknown) => {
    if (res.statusCode >= 400 && body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const b = body as Record<string, unknown>;
      let copy: Record<string, unknown> | null = null;
      for (const key of ['error', 'message', 'detail', 'details']) {
        const v = b[key];
        if (typeof v !== 'string') continue;
        const clean = scrubServerPaths(v);
        if (clean !== v) (copy ??= { ...b })[key] = clean;
      }
      return json(copy ?? body);
    }
    return json(body);
  };
  next();
}

function codeOf(err: ErrorLike, status: number): string {
  const system = clientSystemError(err);
  if (system) return system.code;
  if (status === 403 && isUnwritable(err)) return 'NOT_WRITABLE';
  if (status === 507 && isDiskFull(err)) return 'DISK_FULL';
  if (typeof err.type === 'string' && Object.hasOwn(PARSER_CODES, err.type)) return PARSER_CODES[err.type]!;
  if (typeof err.code === 'string' && err.code !== '') return err.code;
  // A `%` that starts no escape in a path parameter.
  if (err.name === 'URIError' && status === 400) return 'BAD_PATH_ENCODING';
  return STATUS_CODES[status] ?? (status < 500 ? 'BAD_REQUEST' : 'INTERNAL_ERROR');
}

/** The address as logged: a read-only view key in it is a credential, and is left out. */
export const loggedUrl = (url: string): string => url.replace(/\/v\/[A-Za-z0-9_-]{20,}\//g, '/v/…/');

/** The body parser's refusal of a body past its limit, in the reader's language: the page shows it as it comes. */
function tooLargeText(req: Request, err: ErrorLike): string | null {
  if (err.type !== 'entity.too.large' || typeof err.limit !== 'number') return null;
  return msg(req, '内容太大了（最多 {kb} KB）', { kb: String(Math.floor(err.limit / 1024)) });
}

export function errorReply(err: unknown, req: Request, res: Response, next: NextFunction): void {
  const e = (err && typeof err === 'object' ? err : { message: err == null ? '' : String(err) }) as ErrorLike;
  const status = statusOf(e);
  const unwritable = status === 403 && isUnwritable(e) ? msg(req, '没有权限读写这个文件或文件夹（它是只读的或被锁住了）') : null;
  const full = status === 507 && isDiskFull(e) ? msg(req, '磁盘满了，没有保存。请腾出一些空间后再试') : null;
  const message = clientSystemError(e)?.message ?? unwritable ?? full ?? tooLargeText(req, e) ?? keyedText(req, e) ?? (typeof e.message === 'string' && e.message ? e.message : 'internal error');
  const code = codeOf(e, status);
  // A client's mistake is one line; only a failure of the server is worth its stack.
  // A full disk is the machine's state, not a fault of the server: one line too.
  if (status < 500 || full) console.warn(`[server] ${status} ${code} ${req.method} ${loggedUrl(req.originalUrl)}: ${message}${unwritable || full ? ` (${String(e.message)})` : ''}`);
  else console.error('[server] error:', err);
  if (res.headersSent) return next(err);
  res.status(status).json({ error: message, code });
}
