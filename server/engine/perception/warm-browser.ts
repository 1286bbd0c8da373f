// A headless Chromium kept running between the pictures the server takes of its own pages, so
// that a screenshot, a card thumbnail or an export pays for a new context instead of a new
// browser. Each caller leases it: the lease looks like a browser of its own (its contexts, its
// close, its disconnection) while the process is shared, so a page never sees another caller's
// cookies, storage or cache. The browser is launched at the first lease, launched again when it
// died, closed when no lease has been open for a while, and replaced after many leases so that
// what a long-lived browser gathers does not grow without end. It is started over a pipe, so it
// ends with the server however the server ends.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { errText } from '../../lib/err-text.ts';

/** Closed after this long without a lease. */
export const WARM_IDLE_MS = 60_000;
/** A browser that has served this many leases is replaced once they are done. */
export const WARM_RECYCLE_AFTER = 300;

export interface WarmBrowserOptions {
  launch: () => Promise<Browser>;
  /** What the launch depends on (the executable): a browser launched under another key is not reused. */
  key?: () => string;
  idleMs?: number;
  recycleAfter?: number;
  /** For log lines. */
  name?: string;
}

export interface WarmBrowser {
  /** A browser of the caller's own to use as a launched one; its `close` closes only its own contexts. */
  lease(): Promise<Browser>;
  /** Closes the resident browser; a lease taken afterwards launches it again. */
  close(): Promise<void>;
  /** Whether a browser process is up or starting. */
  running(): boolean;
  /** How many times a browser was launched (for tests and benches). */
  launches(): number;
}

interface Resident {
  browser: Browser;
  key: string;
  open: number;
  served: number;
  retired: boolean;
}

type Listener = () => void;

export function makeWarmBrowser(opts: WarmBrowserOptions): WarmBrowser {
  const idleMs = opts.idleMs ?? WARM_IDLE_MS;
  const recycleAfter = opts.recycleAfter ?? WARM_RECYCLE_AFTER;
  const name = opts.name ?? 'warm browser';
  const keyOf = opts.key ?? (() => '');
  let current: Resident | null = null;
  let starting: Promise<Resident> | null = null;
  let idle: NodeJS.Timeout | null = null;
  let launched = 0;

  const quit = (r: Resident): void => {
    if (current === r) current = null;
    r.browser.close().catch((err: unknown) => console.warn(`[perception] ${name} did not close: ${errText(err)}`));
  };

  const armIdle = (): void => {
    if (idle) clearTimeout(idle);
    idle = null;
    const r = current;
    if (!r || r.open > 0) return;
    idle = setTimeout(() => {
      idle = null;
      if (current === r && r.open === 0) quit(r);
    }, idleMs);
    idle.unref();
  };

  async function resident(): Promise<Resident> {
    const key = keyOf();
    if (current && current.key !== key) {
      // Another executable now: the old browser ends with its last lease.
      const old = current;
      old.retired = true;
      current = null;
      if (old.open === 0) quit(old);
    }
    if (current && current.browser.isConnected() && !current.retired) return current;
    if (starting) return starting;
    starting = (async () => {
      const browser = await opts.launch();
      launched++;
      const r: Resident = { browser, key, open: 0, served: 0, retired: false };
      browser.once('disconnected', () => {
        if (current === r) current = null;
      });
      current = r;
      return r;
    })().finally(() => {
      starting = null;
    });
    return starting;
  }

  function leaseOf(r: Resident): Browser {
    const real = r.browser;
    const contexts = new Set<BrowserContext>();
    const listeners = new Set<Listener>();
    let closed = false;
    const onGone = (): void => {
      for (const l of [...listeners]) l();
      listeners.clear();
    };
    real.once('disconnected', onGone);

    const newContext = async (options?: BrowserContextOptions): Promise<BrowserContext> => {
      if (closed) throw new Error('the browser has been closed');
      const context = await real.newContext(options);
      contexts.add(context);
      context.once('close', () => contexts.delete(context));
      // A lease closed while its context was being made leaves none behind.
      if (closed) {
        await context.close().catch(() => undefined);
        throw new Error('the browser has been closed');
      }
      return context;
    };
    const close = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      real.off('disconnected', onGone);
      listeners.clear();
      await Promise.all([...contexts].map((c) => c.close().catch(() => undefined)));
      r.open--;
      if (r.retired && r.open === 0) quit(r);
      else if (current === r) armIdle();
    };
    const events = (method: 'on' | 'once' | 'off') => (event: string, fn: Listener) => {
      if (event !== 'disconnected') throw new Error(`a leased browser tells only of its disconnection, not of ${event}`);
      if (method === 'off') listeners.delete(fn);
      else if (method === 'on') listeners.add(fn);
      else {
        const once = (): void => {
          listeners.delete(once);
          fn();
        };
        listeners.add(once);
      }
      return lease;
    };
    const own: Record<string, unknown> = {
      newContext,
      newPage: async (options?: BrowserContextOptions): Promise<Page> => (await newContext(options)).newPage(),
      contexts: () => [...contexts],
      close,
      isConnected: () => !closed && real.isConnected(),
      on: events('on'),
      addListener: events('on'),
      once: events('once'),
      off: events('off'),
      removeListener: events('off'),
    };
    const lease: Browser = new Proxy(real, {
      get(target, prop, receiver) {
        if (typeof prop === 'string' && Object.hasOwn(own, prop)) return own[prop];
        const value: unknown = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
      // What a caller puts on its browser (a wrapped close) stays on its lease.
      set(_target, prop, value) {
        if (typeof prop !== 'string') return false;
        own[prop] = value;
        return true;
      },
    });
    return lease;
  }

  return {
    async lease() {
      if (idle) clearTimeout(idle);
      idle = null;
      const r = await resident();
      r.open++;
      r.served++;
      // The next lease goes to a new browser; this one ends with its last lease.
      if (r.served >= recycleAfter) {
        r.retired = true;
        if (current === r) current = null;
      }
      return leaseOf(r);
    },
    async close() {
      if (idle) clearTimeout(idle);
      idle = null;
      const pending = starting;
      const r = current ?? (pending ? await pending.catch(() => null) : null);
      current = null;
      if (r) await r.browser.close().catch(() => undefined);
    },
    running: () => current !== null || starting !== null,
    launches: () => launched,
  };
}
