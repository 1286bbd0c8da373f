// Why an install step (or a move of the components folder) failed, as its job records it: the
// message key and values of a failure worded in the catalogue (a keyed error), so that a reader of
// another language is told the same reason in theirs. The job's own text stays the Chinese one.
import type { MessageParams } from '../../shared/messages.ts';

export interface FailureReason {
  key: string;
  params?: MessageParams;
}

/** The key and values of a keyed error; null for any other error (a file system's, say). */
export function reasonOf(err: unknown): FailureReason | null {
  const e = err as { key?: unknown; params?: MessageParams } | null;
  if (!(err instanceof Error) || typeof e?.key !== 'string') return null;
  return e.params ? { key: e.key, params: e.params } : { key: e.key };
}
