// The address a sandboxed desk page is loaded from. Behind a login wall such a page sends no
// cookie, so its own style sheets and images load through the project's read-only view key in
// the path; the board asks for the key when it opens and renews it while it stays open. Where no
// wall stands (this machine's own server) the page loads from the plain address at once.
import { useEffect } from 'react';
import { create } from 'zustand';
import { projectFilesApi } from '../api/api.ts';

/** Renewed well within the key's hour. */
export const VIEW_KEY_RENEW_MS = 20 * 60 * 1000;
/** A failed request is tried again after this long. */
export const VIEW_KEY_RETRY_MS = 15 * 1000;

interface ViewKeys {
  /** Per project: the key (null: none needed); absent while it is being asked for. */
  keys: Readonly<Record<string, string | null>>;
  set(pid: string, key: string | null): void;
}

export const useViewKeys = create<ViewKeys>((set) => ({
  keys: {},
  set: (pid, key) => set((s) => (s.keys[pid] === key ? s : { keys: { ...s.keys, [pid]: key } })),
}));

/** The base of the project's desk files for sandboxed pages; null until it is known. */
export function useDeskFilesBase(pid: string): string | null {
  const known = useViewKeys((s) => Object.hasOwn(s.keys, pid));
  const key = useViewKeys((s) => s.keys[pid] ?? null);
  return known ? projectFilesApi.deskFilesBase(pid, key) : null;
}

/**
 * Mounted once per open project: asks for the key (when `walled`) and renews it. A key the server
 * no longer knows (a restart) comes back as a new one, and the live pages load again under it.
 */
export function useViewKeyRenewal(pid: string, walled: boolean): void {
  useEffect(() => {
    const store = useViewKeys.getState();
    if (!walled) {
      store.set(pid, null);
      return;
    }
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = () => {
      projectFilesApi.viewKey(pid).then(
        (r) => {
          if (!alive) return;
          useViewKeys.getState().set(pid, typeof r?.key === 'string' && r.key !== '' ? r.key : null);
          timer = setTimeout(ask, VIEW_KEY_RENEW_MS);
        },
        () => {
          if (alive) timer = setTimeout(ask, VIEW_KEY_RETRY_MS);
        },
      );
    };
    ask();
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [pid, walled]);
}
