// What every export route shares at its HTTP edge: the project and session-id check of both path
// forms, the workspace root, the download name and the download headers.
import type { Request, Response } from 'express';
import { getWorkspaceRoot, validateSessionId } from '../../projects/workspace-paths.ts';
import type { Project } from '../../projects/store.ts';
import { keyedText } from '../../shared/messages.ts';
import { guardProject } from '../_guard.ts';
import { contentDisposition } from '../../lib/content-disposition.ts';

/**
 * The project of the route, or null once the answer is sent: a malformed session id on the
 * session form is 400 first, then the project check (400 malformed, 404 missing or foreign).
 */
export function guard(req: Request, res: Response): Project | null {
  if (req.params.sid !== undefined) {
    try {
      validateSessionId(req.params.sid);
    } catch (err) {
      res.status(400).json({ error: keyedText(req, err) ?? (err as Error).message, code: 'INVALID_SESSION_ID' });
      return null;
    }
  }
  return guardProject(req, res);
}

/** The session id of the session form, else null. */
export const sessionOf = (req: Request): string | null => (typeof req.params.sid === 'string' ? req.params.sid : null);

/** The project's workspace root; the session id is checked again (a failure is thrown). */
export function rootOf(req: Request): string {
  if (req.params.sid !== undefined) validateSessionId(req.params.sid);
  return getWorkspaceRoot(String(req.params.pid));
}

/**
 * A download name: ASCII letters, digits, `.`, `_`, `-` and the CJK ideographs U+4E00–U+9FA5
 * kept, anything else `_`, the first 60 characters; "design" when empty.
 */
export function safeFilename(name: unknown): string {
  const s = typeof name === 'string' && name !== '' ? name : 'design';
  return Array.from(s.replace(/[^A-Za-z0-9._\-\u4e00-\u9fa5]/gu, '_')).slice(0, 60).join('');
}

export { contentDisposition };

/** The headers of a download of `size` bytes named `filename`. */
export function sendDownloadHeaders(res: Response, size: number, filename: string, mime: string, headers: Record<string, string> = {}): void {
  res.set({
    'Content-Type': mime,
    'Content-Length': String(size),
    'Content-Disposition': contentDisposition(filename),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
}

/** Sends `body` as a download named `filename`, with its length. */
export function sendDownload(res: Response, body: Buffer | string, filename: string, mime: string, headers: Record<string, string> = {}): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  sendDownloadHeaders(res, bytes.length, filename, mime, headers);
  res.end(bytes);
}

/**
 * A refusal worded by the catalogue and carrying its status (a package past its size limit),
 * answered in the reader's language; false, nothing sent, for any other failure.
 */
export function sendKeyedRefusal(req: Request, res: Response, err: unknown): boolean {
  const error = keyedText(req, err);
  const e = err as { status?: unknown; code?: unknown } | null;
  if (error === null || typeof e?.status !== 'number' || res.headersSent) return false;
  res.status(e.status).json({ error, code: typeof e.code === 'string' ? e.code : 'EXPORT_REFUSED' });
  return true;
}
