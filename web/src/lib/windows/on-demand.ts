// A module fetched the first time it is wanted and kept from then on. A window's module goes
// through this rather than a suspended lazy component: React holds back a suspended boundary's
// content for a few hundred milliseconds after its fallback, which a window the user just asked
// for should not wait out.
import { useEffect, useState } from 'react';
import { builtModule, isStaleModuleError } from '../api/stale-chunk.ts';
import { translate } from '../i18n/i18n.ts';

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

/**
 * The toast of a module that did not arrive. One whose file is gone since an update (the guard
 * could not reload by itself) says so in the reader's language and offers the reload; any other
 * failure is told as it came.
 */
export function loadFailureToast(err: unknown, detail: (err: unknown) => string): { msg: string; options: { action?: { label: string; onClick: () => void } } } {
  if (!isStaleModuleError(err)) return { msg: translate('加载失败：{err}', { err: detail(err) }), options: {} };
  return {
    msg: translate('服务器换了新版本，这部分要重新加载页面才能打开。'),
    options: { action: { label: translate('重新加载'), onClick: () => window.location.reload() } },
  };
}
