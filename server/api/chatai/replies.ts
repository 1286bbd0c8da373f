// How the performance routes answer a failure: the status its code stands for, the message in
// the reader's language (a keyed error carries its key), and no path of the server's machine.
import type { Request, Response } from 'express';
import { errCode } from '../../lib/err-code.ts';
import { messageOf } from '../../lib/err-text.ts';
import { keyedText } from '../../shared/messages.ts';
import { scrubServerPaths } from '../../http/errors.ts';

const STATUS_OF_CODE: Readonly<Record<string, number>> = Object.freeze({
  ORCH_NO_CONFIG: 404,
  ORCH_INVALID: 422,
  CHATAI_UNCONFIGURED: 503,
  CHATAI_UPSTREAM: 502,
});

/** The status of a failure of the channel, the orchestration or the turn; 500 for anything else (network, time-out, abort, disk). */
export function statusOfOrchError(err: unknown): number {
  return STATUS_OF_CODE[errCode(err) ?? ''] ?? 500;
}

export interface ErrorBody {
  error: string;
  code: string | null;
}

/** The failure as a reply body: its message for the reader, and its code or null. */
export function errorBody(req: Request, err: unknown): ErrorBody {
  return { error: scrubServerPaths(keyedText(req, err) ?? messageOf(err)), code: errCode(err) ?? null };
}

export function refuse(res: Response, status: number, error: string, code: string): void {
  res.status(status).json({ error, code });
}

/**
 * Answers a failure: one of the channel by the status of its code (an upstream's own status is
 * never passed on), else one that carries a status of the client's fault (a folder refusal).
 */
export function answerFailure(req: Request, res: Response, err: unknown): void {
  const own = (err as { status?: unknown } | null)?.status;
  const byCode = statusOfOrchError(err);
  const status = byCode === 500 && typeof own === 'number' && own >= 400 && own < 500 ? own : byCode;
  const body = errorBody(req, err);
  if (status >= 500) console.warn(`[chatai] ${status} ${body.code ?? '-'} ${req.method} ${req.path}: ${body.error}`);
  res.status(status).json(body);
}
