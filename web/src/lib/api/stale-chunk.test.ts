// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_RELOAD_KEY, installStaleChunkGuard, isStaleModuleMessage, reloadOnceForStaleChunk } from './stale-chunk.ts';

/**
 * Held outside the tests so that the guard's listeners come off the shared window even when an
 * expectation fails; otherwise an old guard would answer the next test's events.
 */
let uninstall: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  // A mark left by an earlier test would make the guard refuse its first reload.
  sessionStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the stale-module guard', () => {
  it('reloads once, not again within 5 s of the next load, and again after that', () => {
    const reload = vi.fn();
    uninstall = installStaleChunkGuard(reload);
    const fail = () => {
      // Must be cancelable, or preventDefault would have no effect and the result would be false
      // even after a reload.
      const ev = Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload: new Error('Failed to fetch dynamically imported module: /assets/a.js') });
      window.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(fail()).toBe(true);
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toMatch(/^\d+$/);
    // The reloaded page: its load event starts the window.
    window.dispatchEvent(new Event('load'));
    // The load event started a 5000 ms timer. At 4999 the mark still stands and the failure is
    // left alone; one more millisecond removes it, and the next failure reloads again.
    vi.advanceTimersByTime(4999);
    expect(fail()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sessionStorage.getItem(CHUNK_RELOAD_KEY)).toBeNull();
    expect(fail()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(console.warn).toHaveBeenCalledWith('[kz] 分片失效，重载一次：Failed to fetch dynamically imported module: /assets/a.js');
  });

  it.each([
    ['Failed to fetch dynamically imported module: http://x/assets/b.js', true],
    ['Importing a module script failed.', true],
    // A plain failed request nobody handled: reloading would lose the page's state for nothing.
    ['Failed to fetch', false],
    ['NetworkError when attempting to fetch resource.', false],
  ])('an unhandled rejection %j reloads: %s', (message, reloads) => {
    expect(isStaleModuleMessage(message)).toBe(reloads);
    const reload = vi.fn();
    uninstall = installStaleChunkGuard(reload);
    const ev = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    // The handler reads the reason from the event, so a plain event with that property added is
    // enough.
    Object.defineProperty(ev, 'reason', { value: new TypeError(message) });
    window.dispatchEvent(ev);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(ev.defaultPrevented).toBe(reloads);
  });

  it('does nothing without session storage', () => {
    // The throw comes from reading the property itself. With no place to keep the mark, a reload
    // could repeat endlessly, so none is made.
    vi.spyOn(window, 'sessionStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    const reload = vi.fn();
    expect(reloadOnceForStaleChunk('x', reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
