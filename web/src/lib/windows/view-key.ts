// The address a sandboxed desk page is loaded from. Behind a login wall such a page sends no
// cookie, so its own style sheets and images load through the project's read-only view key in
// the path; the board asks for the key when it opens and renews it while it stays open. Where no
// wall stands (this machine's own server) the page loads from the plain address at once.
import { useEffect } from 'react';
import { create } from 'zustand';
import { projectFilesApi } from '../api/api.ts';

/** How long a key lives on the server after it was last handed out. */
export const VIEW_KEY_LIFETIME_MS = 60 * 60 * 1000;
/** Renewed well within the key's hour. */
export const VIEW_KEY_RENEW_MS = 20 * 60 * 1000;
/** A failed request is tried again after this long. */
export const VIEW_KEY_RETRY_MS = 15 * 1000;

interface ViewKeys {
  /** Per project: the key (null: none needed); absent while it is being asked for. */
  keys: Readonly<Record<string, string | null>>;
  /** Per project: when its key was last handed out (this machine's clock). */
  gotAt: Readonly<Record<string, number>>;
  set(pid: string, key: string | null): void;
  /** Drops the project's key: its pages wait for the next one. */
  forget(pid: string): void;
}

export const useViewKeys = create<ViewKeys>((set) => ({
  keys: {},
  gotAt: {},
  set: (pid, key) => set((s) => ({ keys: s.keys[pid] === key ? s.keys : { ...s.keys, [pid]: key }, gotAt: { ...s.gotAt, [pid]: Date.now() } })),
  forget: (pid) =>
    set((s) => {
      if (!Object.hasOwn(s.keys, pid)) return s;
      const { [pid]: _key, ...keys } = s.keys;
      const { [pid]: _at, ...gotAt } = s.gotAt;
      return { keys, gotAt };
    }),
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
    // A key kept from an earlier visit that has outlived its hour reads nothing: the pages wait
    // for the new one rather than load under it.
    const at = store.gotAt[pid];
    if (store.keys[pid] && (at === undefined || Date.now() - at >= VIEW_KEY_LIFETIME_MS)) store.forget(pid);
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
