// The one relocation of the components folder a process may have going, as the list and the
// settings page see it: null until the first relocation. A failure this code worded keeps its
// message's key and values beside the state, so that the list tells it in the reader's language.
import { withLocale } from '../../shared/messages.ts';
import type { FailureReason } from './install-failure.ts';

export interface RelocationState {
  status: 'moving' | 'done' | 'error';
  from: string;
  to: string;
  done: number;
  total: number;
  error: string | null;
}

/** The state as the list shows it: `errorText` is its failure in the reader's language. */
export type RelocationView = RelocationState & { errorText: string | null };

let state: RelocationState | null = null;
let reason: FailureReason | null = null;

export const relocationState = (): RelocationState | null => (state ? { ...state } : null);

export function setRelocationState(next: RelocationState | null): void {
  state = next;
  reason = null;
}

/** Changes the state; a failure's reason goes with it (null for one this code did not word). */
export function patchRelocation(patch: Partial<RelocationState>, failure: FailureReason | null = null): void {
  if (!state) return;
  state = { ...state, ...patch };
  if (patch.status) reason = patch.status === 'error' ? failure : null;
}

/** The state with its failure in `locale` (Chinese when not given); a file system's error reads the same in every language. */
export function relocationView(locale?: unknown): RelocationView | null {
  if (!state) return null;
  return { ...state, errorText: reason ? withLocale(locale, reason.key, reason.params) : state.error };
}
