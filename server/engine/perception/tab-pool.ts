// Tabs kept open in a resident browser (`artifact-tab.ts`), one taken per drawing and given back
// blank. Each tab holds a lease of its own of the browser; a tab idle for a while, one that has
// shown many pages (what a long-lived renderer gathers), one whose drawing failed (its state is
// unknown) and one of a browser launched from another executable are closed instead of reused.
// Tabs may be spread over several browsers: one browser process serves all its tabs' navigations,
// requests and shots on its main thread. The pool has no bound of its own: its callers' slots
// bound it.
import type { Browser } from 'playwright-core';
import { openArtifactTab, type ArtifactTab } from './artifact-tab.ts';
import type { WarmBrowser } from './warm-browser.ts';

/** An idle tab closes after this long. */
export const TAB_IDLE_MS = 30_000;
/** A tab is closed once it has shown this many pages. */
export const TAB_USES = 100;

export interface TabPoolOptions {
  /**
   * The browsers the tabs are opened in: a new tab goes to the first with fewer than `perBrowser`
   * open (so a small burst starts no more browsers than it needs), else to the one with the fewest.
   */
  browsers: readonly WarmBrowser[];
  /** Tabs a browser takes before the next one is used; all in the first by default. */
  perBrowser?: number;
  /** What the browser's launch depends on (its executable): a tab opened under another key is not reused. */
  key?: () => string;
  idleMs?: number;
  uses?: number;
}

export interface TabPool {
  /** Runs `fn` on a tab of its own, blank and refusing every request when `fn` begins. */
  use<T>(fn: (tab: ArtifactTab) => Promise<T>): Promise<T>;
  /** Tabs open now, in use or idle. */
  open(): number;
  /** Tabs opened so far (for tests and benches). */
  opened(): number;
  /** Closes the idle tabs; a tab in use closes when it is given back. */
  close(): Promise<void>;
}

interface Held {
  tab: ArtifactTab;
  lease: Browser;
  /** Its browser's index. */
  home: number;
  key: string;
  /** The pool's `close` calls before it was opened: a tab opened before a close is not given back. */
  era: number;
  uses: number;
  timer: NodeJS.Timeout | null;
}

export function makeTabPool(opts: TabPoolOptions): TabPool {
  const keyOf = opts.key ?? (() => '');
  const idleMs = opts.idleMs ?? TAB_IDLE_MS;
  const maxUses = opts.uses ?? TAB_USES;
  const perBrowser = opts.perBrowser ?? Infinity;
  // The most recently used last: it is taken first.
  const idle: Held[] = [];
  if (opts.browsers.length === 0) throw new Error('a tab pool needs a browser');
  // Open tabs per browser.
  const homes: number[] = opts.browsers.map(() => 0);
  let opened = 0;
  let era = 0;

  const drop = (h: Held): Promise<void> => {
    if (h.timer) clearTimeout(h.timer);
    h.timer = null;
    homes[h.home]!--;
    return h.lease.close().catch(() => undefined);
  };

  async function take(): Promise<Held> {
    const key = keyOf();
    while (idle.length > 0) {
      const h = idle.pop()!;
      if (h.timer) clearTimeout(h.timer);
      h.timer = null;
      if (h.key === key && h.era === era && h.tab.usable()) return h;
      void drop(h);
    }
    const roomy = homes.findIndex((n) => n < perBrowser);
    const home = roomy >= 0 ? roomy : homes.indexOf(Math.min(...homes));
    homes[home]!++;
    let lease: Browser;
    try {
      lease = await opts.browsers[home]!.lease();
    } catch (err) {
      homes[home]!--;
      throw err;
    }
    try {
      const tab = await openArtifactTab(lease);
      opened++;
      return { tab, lease, home, key, era, uses: 0, timer: null };
    } catch (err) {
      homes[home]!--;
      await lease.close().catch(() => undefined);
      throw err;
    }
  }

  function giveBack(h: Held): void {
    if (h.era !== era || h.uses >= maxUses || h.key !== keyOf() || !h.tab.usable()) {
      void drop(h);
      return;
    }
    h.timer = setTimeout(() => {
      const at = idle.indexOf(h);
      if (at >= 0) idle.splice(at, 1);
      void drop(h);
    }, idleMs);
    h.timer.unref();
    idle.push(h);
  }

  return {
    async use(fn) {
      const h = await take();
      h.uses++;
      let ok = false;
      try {
        const out = await fn(h.tab);
        ok = true;
        return out;
      } finally {
        if (ok && (await h.tab.clear())) giveBack(h);
        else void drop(h);
      }
    },
    open: () => homes.reduce((a, b) => a + b, 0),
    opened: () => opened,
    async close() {
      era++;
      await Promise.all(idle.splice(0).map(drop));
    },
  };
}
