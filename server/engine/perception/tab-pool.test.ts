// Tabs kept open in the picture browser, against the real server app in this process and Debian's
// Chromium: one desk page after another in one renderer process, each tab blank and refusing
// everything between its drawings, and the tabs the pool closes instead of giving them out again
// (one that has shown its share of pages, one whose drawing failed, one of another executable, an
// idle one), and new tabs spread over the browsers given.
import fs from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromiumChildren, processTree } from '../../../test/support/chromium-launches.ts';
import { usePerceptionServer } from '../../../test/support/perception-server.ts';
import { waitFor } from '../../../test/support/wait.ts';
import type { WarmBrowser } from './warm-browser.ts';

const srv = usePerceptionServer({ profile: 'local' });

let pool: typeof import('./tab-pool.ts');
let warm: typeof import('./warm-browser.ts');
let browsers: typeof import('./browser-pool.ts');
beforeAll(async () => {
  pool = await import('./tab-pool.ts');
  warm = await import('./warm-browser.ts');
  browsers = await import('./browser-pool.ts');
});

const made: WarmBrowser[] = [];
afterEach(async () => {
  for (const w of made.splice(0)) await w.close();
});
const pictureLike = (): WarmBrowser => {
  const w = warm.makeWarmBrowser({ launch: () => browsers.launchPerceptionBrowser({ featuresOff: browsers.PICTURE_FEATURES_OFF }) });
  made.push(w);
  return w;
};

const cmdline = (pid: number): string => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};
/** The renderer processes of the Chromium browsers this process started. */
const renderers = (): number[] => processTree(chromiumChildren()).filter((pid) => cmdline(pid).includes('--type=renderer'));

describe('a tab of the picture browser', () => {
  it('shows one desk page after another, of two projects, in one renderer process, blank between them', async () => {
    const tabs = pool.makeTabPool({ browsers: [pictureLike()] });
    const page = (n: number) => `<!doctype html><body style="margin:0;background:#8c8"><h1>page ${n}</h1><script>document.title = 'page ${n}';</script></body>`;
    const a = await srv.desk({ 'a.html': page(1), 'b.html': page(2) });
    const b = await srv.desk({ 'c.html': page(3) });
    const show = (d: { pid: string; desk: string }, rel: string) =>
      tabs.use(async (tab) => {
        const before = tab.page.url();
        await tab.show({ projectId: d.pid, workspaceRoot: d.desk, absPath: `${d.desk}/${rel}`, viewport: { width: 800, height: 600 }, timeout: 20_000 });
        return [before, await tab.page.title()];
      });
    expect(await show(a, 'a.html')).toEqual(['about:blank', 'page 1']);
    const first = new Set(renderers());
    expect(await show(a, 'b.html')).toEqual(['about:blank', 'page 2']);
    expect(await show(b, 'c.html')).toEqual(['about:blank', 'page 3']);
    expect(await show(a, 'a.html')).toEqual(['about:blank', 'page 1']);
    expect(renderers().filter((pid) => !first.has(pid))).toEqual([]);
    expect(tabs.opened()).toBe(1);
    await tabs.close();
  });

  it('is closed after its share of pages, after a failed drawing, when the executable changes and when idle', async () => {
    let key = 'one';
    const tabs = pool.makeTabPool({ browsers: [pictureLike()], uses: 2, idleMs: 300, key: () => key });
    const nothing = () => tabs.use(async () => 'done');
    for (let i = 0; i < 3; i++) await nothing();
    expect([tabs.opened(), tabs.open()]).toEqual([2, 1]);

    await expect(tabs.use(async () => Promise.reject(new Error('the drawing failed')))).rejects.toThrow('the drawing failed');
    await nothing();
    expect([tabs.opened(), tabs.open()]).toEqual([3, 1]);

    key = 'two';
    await nothing();
    expect([tabs.opened(), tabs.open()]).toEqual([4, 1]);

    // Two drawings at once take a tab each: the idle one, which has then shown its share, and a new one.
    await Promise.all([nothing(), nothing()]);
    expect([tabs.opened(), tabs.open()]).toEqual([5, 1]);
    await waitFor(() => tabs.open() === 0, { what: 'the idle tabs closed' });
  });

  it('fills one browser with tabs before it opens any in the next, and then the one with the fewest', async () => {
    const browsers = [pictureLike(), pictureLike()];
    const leases = browsers.map((b) => vi.spyOn(b, 'lease'));
    const tabs = pool.makeTabPool({ browsers, perBrowser: 2 });
    let hold!: () => void;
    const held = new Promise<void>((resolve) => (hold = resolve));
    const drawing = Promise.all([0, 1, 2, 3, 4].map(() => tabs.use(() => held)));
    await waitFor(() => tabs.opened() === 5, { what: 'five tabs open' });
    // Two in the first, two in the second, the fifth in the one with the fewest: the first.
    expect(leases.map((l) => l.mock.calls.length)).toEqual([3, 2]);
    hold();
    await drawing;
    // Given back, they are taken again before any new one is opened.
    await Promise.all([0, 1, 2, 3, 4].map(() => tabs.use(async () => undefined)));
    expect(tabs.opened()).toBe(5);
    await tabs.close();
    expect(tabs.open()).toBe(0);
  });
});
