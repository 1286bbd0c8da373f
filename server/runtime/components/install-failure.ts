// The failure of an install step (or of a move of the components folder) in words of the message catalogue: its text is the Chinese one,
// as every job has recorded it, and its key and values go with it, so that a reader of another
// language is told the same reason in theirs.
import { withLocale, type MessageParams } from '../../shared/messages.ts';

export interface FailureReason {
  key: string;
  params?: MessageParams;
}

export class InstallFailure extends Error {
  constructor(
    readonly key: string,
    readonly params?: MessageParams,
  ) {
    super(withLocale(null, key, params));
  }
}

/** The key and values of a failure worded by this code; null for any other error (a file system's, say). */
export function reasonOf(err: unknown): FailureReason | null {
  if (!(err instanceof InstallFailure)) return null;
  return err.params ? { key: err.key, params: err.params } : { key: err.key };
}
