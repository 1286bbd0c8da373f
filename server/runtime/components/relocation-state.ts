// The one relocation of the components folder a process may have going, as the list and the
// settings page see it: null until the first relocation.

export interface RelocationState {
  status: 'moving' | 'done' | 'error';
  from: string;
  to: string;
  done: number;
  total: number;
  error: string | null;
}

let state: RelocationState | null = null;

export const relocationState = (): RelocationState | null => (state ? { ...state } : null);

export function setRelocationState(next: RelocationState | null): void {
  state = next;
}

export function patchRelocation(patch: Partial<RelocationState>): void {
  if (state) state = { ...state, ...patch };
}
