// The framework's embedded views and partition proxy (the `createEmbeddedView` and
// `setPartitionProxy` of desktop/platform.js) played by Debian's Chromium, started with its
// remote-debugging port on the port the shell picked: the co-view host runs on it as on the
// framework, and the server drives the views' pages over that port as it drives the shell's.
//
// A view of a partition is a target of one browser context of the browser, opened by DevTools
// (`Target.createTarget`) at the first address it loads, its traffic going through the relay to
// the proxy set last; its bounds and zoom become the page's CSS viewport (bounds divided by zoom),
// as a native view's would. A view without a partition (the blocker) shows nothing here. New
// windows of a view's page are not watched.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EmbeddedPage, EmbeddedView, EmbeddedViewOptions, Platform, Rect } from '../../desktop/platform.js';
import { evaluate } from './cdp-client.ts';
import { startProxyRelay, startShellBrowser } from './shell-browser.ts';

export interface ChromiumViews extends Pick<Platform, 'createEmbeddedView' | 'setPartitionProxy'> {
  /** The browser's remote-debugging address. */
  cdpUrl: string;
  /** The proxy port the views' traffic goes to now. */
  proxyPort(): number | null;
  close(): Promise<void>;
}

type Listener = () => void;

/** A view that shows nothing: what the blocker is here. */
function blankView(): EmbeddedView {
  let alive = true;
  let url = '';
  const ends: Listener[] = [];
  const page: EmbeddedPage = {
    isAlive: () => alive,
    getURL: () => url,
    loadURL: (to) => ((url = to), Promise.resolve()),
    setZoomFactor: () => {},
    getZoomFactor: () => 1,
    measure: () => Promise.resolve(null),
    capture: () => Promise.reject(new Error('a blank view has no picture')),
    focus: () => {},
    close: () => {
      alive = false;
      for (const fn of ends.splice(0)) fn();
    },
    onNavigation: () => {},
    onDestroyed: (fn) => void ends.push(fn),
    onWindowOpen: () => {},
  };
  return { page, setBounds: () => {}, setBackgroundColor: () => {} };
}

/** Starts the browser on `port` and answers the framework's view calls with its pages. */
export async function startChromiumViews(opts: { port: number }): Promise<ChromiumViews> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-views-'));
  const relay = await startProxyRelay();
  const engine = await startShellBrowser({ port: opts.port, profile: path.join(root, 'profile') }).catch(async (err: unknown) => {
    await relay.close();
    fs.rmSync(root, { recursive: true, force: true });
    throw err;
  });
  const { cdp } = engine;
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  let context: Promise<string> | null = null;
  /** Target id to what its view listens for. */
  const byTarget = new Map<string, { url(to: string): void; gone(): void }>();
  cdp.on('Target.targetInfoChanged', (p) => {
    const info = p.targetInfo as { targetId: string; url: string };
    byTarget.get(info.targetId)?.url(info.url);
  });
  cdp.on('Target.targetDestroyed', (p) => byTarget.get(p.targetId as string)?.gone());

  function pageView(): EmbeddedView {
    let alive = true;
    let url = '';
    let zoom = 1;
    let bounds: Rect | null = null;
    let target: { targetId: string; sessionId: string } | null = null;
    const navigations: Listener[] = [];
    const ends: Listener[] = [];
    const end = () => {
      if (!alive) return;
      alive = false;
      for (const fn of ends.splice(0)) fn();
    };
    const session = () => {
      if (!alive) throw new Error('Object has been destroyed');
      if (!target) throw new Error('the page has not loaded anything yet');
      return target.sessionId;
    };
    // The page's CSS viewport is what its bounds at its zoom give.
    const metrics = (sessionId: string) => {
      const b = bounds ?? { width: 1366, height: 768 };
      const width = Math.max(1, Math.round(b.width / zoom));
      const height = Math.max(1, Math.round(b.height / zoom));
      return cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 0, mobile: false }, sessionId);
    };
    const emulate = () => {
      if (target && alive) void metrics(target.sessionId).catch(() => {});
    };
    for (const event of ['Page.frameNavigated', 'Page.navigatedWithinDocument', 'Page.domContentEventFired', 'Page.loadEventFired']) {
      cdp.on(event, (p, sessionId) => {
        if (!target || sessionId !== target.sessionId) return;
        if (event === 'Page.frameNavigated' && (p.frame as { parentId?: string }).parentId) return;
        for (const fn of navigations) fn();
      });
    }
    const open = async (first: string) => {
      context ??= cdp
        .send<{ browserContextId: string }>('Target.createBrowserContext', { proxyServer: `http://127.0.0.1:${relay.port}`, proxyBypassList: '<-loopback>' })
        .then((r) => r.browserContextId);
      const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: first, browserContextId: await context });
      byTarget.set(targetId, { url: (to) => void (url = to), gone: end });
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      // Measured only once it has the size a native view would have had from the start.
      await metrics(sessionId);
      await cdp.send('Page.enable', {}, sessionId);
      target = { targetId, sessionId };
      emulate();
    };
    const page: EmbeddedPage = {
      isAlive: () => alive,
      getURL: () => url,
      async loadURL(to) {
        if (!alive) throw new Error('Object has been destroyed');
        url = to;
        if (!target) return open(to);
        await cdp.send('Page.navigate', { url: to }, target.sessionId);
      },
      setZoomFactor: (factor) => {
        if (!alive) throw new Error('Object has been destroyed');
        zoom = factor;
        emulate();
      },
      getZoomFactor: () => zoom,
      async measure() {
        const [width, height] = await evaluate<[number, number]>(cdp, '[innerWidth, innerHeight]', session());
        return { width, height };
      },
      async capture() {
        const { data } = await cdp.send<{ data: string }>('Page.captureScreenshot', { format: 'png' }, session());
        const png = Buffer.from(data, 'base64');
        return { png: data, size: { width: png.readUInt32BE(16), height: png.readUInt32BE(20) } };
      },
      focus: () => void cdp.send('Page.bringToFront', {}, session()).catch(() => {}),
      close: () => {
        const t = target;
        end();
        if (t) void cdp.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {});
      },
      onNavigation: (fn) => void navigations.push(fn),
      onDestroyed: (fn) => void ends.push(fn),
      onWindowOpen: () => {},
    };
    return {
      page,
      setBounds: (b) => {
        bounds = { ...b };
        emulate();
      },
      setBackgroundColor: () => {},
    };
  }

  return {
    cdpUrl: `http://127.0.0.1:${engine.port}`,
    proxyPort: () => relay.target(),
    createEmbeddedView: (options: EmbeddedViewOptions) => (options.webPreferences.partition ? pageView() : blankView()),
    setPartitionProxy: (_partition, proxy) => {
      const port = /:(\d+)$/.exec(proxy.proxyRules)?.[1];
      if (!port) return Promise.reject(new Error(`no proxy port in ${proxy.proxyRules}`));
      relay.route(Number(port));
      return Promise.resolve();
    },
    async close() {
      await engine.kill();
      await relay.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
