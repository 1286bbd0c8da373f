// A module fetched the first time it is wanted and kept from then on. A window's module goes
// through this rather than a suspended lazy component: React holds back a suspended boundary's
// content for a few hundred milliseconds after its fallback, which a window the user just asked
// for should not wait out.
import { useEffect, useState } from 'react';
import { builtModule } from '../api/stale-chunk.ts';

export interface OnDemand<T> {
  /** The module once it has arrived, else null. */
  current(): T | null;
  /** Starts the fetch unless it runs or is done; a failed fetch is tried again on the next call. */
  load(): Promise<T>;
}

export function onDemand<T>(fetchModule: () => Promise<T>): OnDemand<T> {
  let mod: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    current: () => mod,
    load() {
      pending ??= builtModule(fetchModule).then(
        (m) => (mod = m),
        (err: unknown) => {
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
}

/** The module while `wanted`, fetched the first time it is; `onError` hears a failed fetch. */
export function useOnDemand<T>(source: OnDemand<T>, wanted: boolean, onError?: (err: unknown) => void): T | null {
  const [, arrived] = useState(0);
  useEffect(() => {
    if (!wanted || source.current()) return;
    let live = true;
    source.load().then(
      () => live && arrived((n) => n + 1),
      (err: unknown) => live && onError?.(err),
    );
    return () => {
      live = false;
    };
  }, [source, wanted]);
  return wanted ? source.current() : null;
}
