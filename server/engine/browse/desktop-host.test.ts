// The desktop edition's agent page against the stand-in shell (its bridge, and Debian's Chromium
// as the shell's browser): when the desktop path is taken, the bridge requests and their failures,
// launches through the registry on one shared DevTools connection, the guard on the view alone
// (the application's own windows untouched), the user agent the sites see, the browsing tools on
// the view, closing, a browser that died, a view given back after it navigated away from its
// marker, and a bridge that never answers.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { tripwire, useBrowseSite, type Site, type Tripwire } from '../../../test/support/browse.ts';
import { SHELL_USER_AGENT, useDesktopShell, type DesktopShell } from '../../../test/support/desktop-bridge.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { refusedPort } from '../../../test/support/ports.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

let host: typeof import('./desktop-host.ts');
let registry: typeof import('./registry.ts');
let proxy: typeof import('./browse-proxy.ts');
let state: typeof import('./state.ts');
let ua: typeof import('./user-agent.ts');
let projects: typeof import('../../projects/store.ts');
let navigate: typeof import('../mcp/tools/browse/browse.ts');
let computer: typeof import('../mcp/tools/browse/browse-computer.ts');
let chromium: typeof import('playwright-core').chromium;
let shell: DesktopShell;
let site: Site;
let connects: ReturnType<typeof vi.spyOn>;

withTempData('kz-desktop-host-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  host = await import('./desktop-host.ts');
  registry = await import('./registry.ts');
  proxy = await import('./browse-proxy.ts');
  state = await import('./state.ts');
  ua = await import('./user-agent.ts');
  projects = await import('../../projects/store.ts');
  navigate = await import('../mcp/tools/browse/browse.ts');
  computer = await import('../mcp/tools/browse/browse-computer.ts');
  ({ chromium } = await import('playwright-core'));
});
const shellOf = useDesktopShell();
const browseSite = useBrowseSite(() => newProject('site'), { closeAfterEach: true });

beforeAll(async () => {
  shell = await shellOf();
  Object.assign(process.env, shell.env());
  ({ site } = await browseSite());
  connects = vi.spyOn(chromium, 'connectOverCDP');
});
afterEach(() => {
  shell.fault = null;
  vi.useRealTimers();
});

function newProject(name = 'desktop'): string {
  return projects.createProject({ name, ownerId: '_anon' }).id;
}

const posts = () => shell.requests.filter((r) => r.method === 'POST');
const pagesOf = (browser: Browser, url: string): Page[] => browser.contexts().flatMap((c) => c.pages().filter((p) => p.url() === url));
const viewOf = async (pid: string) => (await shell.views()).find((v) => v.projectId === pid);

/** A loopback HTTP server that answers every request with an empty object. */
async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => res.end('{}'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('whether the desktop path is taken', () => {
  it.each([
    ['bridge and browser, local profile', { KESTRANE_DESKTOP_BRIDGE: 'http://127.0.0.1:1', KESTRANE_DESKTOP_CDP: 'http://127.0.0.1:2' }, true, true],
    ['bridge and browser, hosted profile', { KESTRANE_DESKTOP_BRIDGE: 'http://127.0.0.1:1', KESTRANE_DESKTOP_CDP: 'http://127.0.0.1:2' }, false, false],
    ['the bridge alone', { KESTRANE_DESKTOP_BRIDGE: 'http://127.0.0.1:1' }, true, false],
    ['the browser alone', { KESTRANE_DESKTOP_CDP: 'http://127.0.0.1:2' }, true, false],
    ['blank values', { KESTRANE_DESKTOP_BRIDGE: ' ', KESTRANE_DESKTOP_CDP: '' }, true, false],
  ])('%s', (_name, env, isLocal, taken) => {
    expect(host.desktopHostConfigured(env, isLocal)).toBe(taken);
  });

  it('lists the shell’s views with the bridge alone, and nothing without one', async () => {
    const pid = newProject();
    const made = await host.bridge('POST', '/views', { projectId: pid, proxyPort: 1, viewport: { width: 1366, height: 768 } });
    try {
      const views = await host.desktopViews({ KESTRANE_DESKTOP_BRIDGE: shell.bridgeUrl, KESTRANE_DESKTOP_BRIDGE_TOKEN: shell.token });
      expect(views).toEqual(await shell.views());
      expect(views).toContainEqual(expect.objectContaining({ projectId: pid }));
      expect(await host.desktopViews({ KESTRANE_DESKTOP_CDP: shell.cdpUrl })).toBeNull();
    } finally {
      await host.closeDesktopView((made as { viewId: string }).viewId);
    }
  });
});

describe('a request to the bridge', () => {
  it('goes to the same address with or without a trailing slash, with its two headers', async () => {
    const from = shell.requests.length;
    await host.bridge('GET', '/views');
    await host.bridge('GET', '/views', undefined, { ...shell.env(), KESTRANE_DESKTOP_BRIDGE: `${shell.bridgeUrl}//` });
    const sent = shell.requests.slice(from);
    expect(sent.map((r) => r.path)).toEqual(['/views', '/views']);
    for (const r of sent) expect([r.authorization, r.contentType]).toEqual([`Bearer ${shell.token}`, 'application/json']);
  });

  it.each([
    ['an empty 2xx body', { status: 200, body: '' }, null],
    ['a 2xx body that is not JSON', { status: 200, body: 'fine' }, null],
    ['a JSON body', { status: 201, body: '{"a":1}' }, { a: 1 }],
  ])('answers %s', async (_name, fault, answer) => {
    shell.fault = fault;
    expect(await host.bridge('GET', '/views')).toEqual(answer);
  });

  it.each([
    ['a 500 whose body is not JSON', { status: 500, body: `<html>${'x'.repeat(300)}` }, `desktop bridge POST /views → 500: <html>${'x'.repeat(194)}`],
    ['a 500 with an error', { status: 500, body: '{"error":"view failed"}' }, 'desktop bridge POST /views → 500: view failed'],
    ['bytes that are no HTTP', 'garbage' as const, /^desktop bridge POST \/views failed: /],
  ])('fails on %s', async (_name, fault, message) => {
    shell.fault = fault;
    const err = await rejected(host.bridge('POST', '/views', {}));
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
  });

  it('sends an empty token when it has none, which the shell refuses', async () => {
    const err = await rejected(host.bridge('GET', '/views', undefined, { KESTRANE_DESKTOP_BRIDGE: shell.bridgeUrl }));
    expect(err.message).toBe('desktop bridge GET /views → 401: unauthorized');
    // A header's trailing blank does not go out on the wire.
    expect(shell.requests.at(-1)!.authorization).toBe('Bearer');
  });

  it('gives the diagnostics {error} instead of failing, and null for an answer without views', async () => {
    shell.fault = { status: 500, body: 'down' };
    expect(await host.desktopViews()).toEqual({ error: 'desktop bridge GET /views → 500: down' });
    shell.fault = 'garbage';
    expect(await host.desktopViews()).toEqual({ error: expect.stringMatching(/^desktop bridge GET \/views failed: /) });
    shell.fault = { status: 200, body: '{}' };
    expect(await host.desktopViews()).toBeNull();
    const nobody = `http://127.0.0.1:${await refusedPort()}`;
    expect(await host.desktopViews({ KESTRANE_DESKTOP_BRIDGE: nobody })).toEqual({ error: expect.stringMatching(/^desktop bridge GET \/views failed: .*ECONNREFUSED/) });
  });
});

describe('a view as the project’s resident page', () => {
  it('is launched through the registry: POST with the token, two projects on one connection, no folder on disk', async () => {
    const [a, b] = [newProject(), newProject()];
    const from = posts().length;
    const before = connects.mock.calls.length;
    const urls = await Promise.all([a, b].map((pid) => registry.withBrowser(pid, ({ page }) => page.url())));

    expect(connects.mock.calls.length - before).toBe(1);
    const { port } = await proxy.startBrowseProxy();
    const sent = posts().slice(from);
    expect(sent.map((r) => JSON.parse(r.body)).sort((x, y) => x.projectId.localeCompare(y.projectId))).toEqual(
      [a, b].sort().map((projectId) => ({ projectId, proxyPort: port, viewport: { width: 1366, height: 768 } })),
    );
    for (const r of sent) expect(r.authorization).toBe(`Bearer ${shell.token}`);
    // Each page is its view's marker page.
    for (const [i, pid] of [a, b].entries()) expect(urls[i]).toBe(`about:blank#kz-${pid}-${(await viewOf(pid))!.id}`);
    expect(shell.proxyPort()).toBe(port);
    expect(registry.status().map((s) => s.projectId).sort()).toEqual([a, b].sort());
    for (const pid of [a, b]) expect(fs.existsSync(state.browserDir(pid))).toBe(false);
  });

  it('guards the view alone: the application’s page and its windows stay, the view’s popup is closed, the own address is refused', async () => {
    const app: Tripwire = await tripwire();
    try {
      await shell.appWindow(`${app.url}/app`);
      const browser = await host.cdpBrowser();
      const appPage = await waitFor(() => pagesOf(browser, `${app.url}/app`)[0], { what: 'the application window' });
      const pid = newProject();
      await registry.withBrowser(pid, async ({ page, guard }) => {
        const viewPopup = page.waitForEvent('popup');
        const appPopup = appPage.waitForEvent('popup');
        await page.evaluate((u) => void window.open(u), `${site.origin}/main`);
        await appPage.evaluate(() => void window.open('/app-window'));
        const [vp, ap] = await Promise.all([viewPopup, appPopup]);
        await waitFor(() => vp.isClosed(), { what: 'the view’s popup to be closed' });
        expect(guard.blocked.records).toContainEqual(expect.objectContaining({ stage: 'popup' }));
        expect(ap.isClosed()).toBe(false);
        expect(appPage.isClosed()).toBe(false);
        // The application still reaches its own loopback server; the view does not.
        expect(await appPage.evaluate(() => fetch('/api/ping').then((r) => r.text()))).toBe('reached');
        // The application's own pages may still fetch (a popup's page, an icon): only the view's request counts.
        await expect(page.goto(`${app.url}/api/health`)).rejects.toThrow();
        expect(app.paths()).not.toContain('/api/health');
        expect(guard.blocked.records).toContainEqual(expect.objectContaining({ url: `${app.url}/api/health`, stage: 'request' }));
        await ap.close();
      });
      expect(appPage.isClosed()).toBe(false);
      await appPage.close();
    } finally {
      await app.close();
    }
  });

  it('shows sites the browser’s agent without the shell’s tokens, with brands, platform and language to match', async () => {
    const pid = newProject();
    const seen = await registry.withBrowser(pid, async ({ page, ua: shown }) => {
      await page.goto(`${site.origin}/headers`);
      const headers = JSON.parse(await page.locator('body').innerText()) as Record<string, string>;
      const nav = await page.evaluate(async () => {
        const data = (navigator as Navigator & { userAgentData: { getHighEntropyValues(h: string[]): Promise<Record<string, string>> } }).userAgentData;
        return { ua: navigator.userAgent, hints: await data.getHighEntropyValues(['platform', 'platformVersion', 'fullVersionList']) };
      });
      return { headers, nav, shown };
    });
    const expected = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/133.0.6943.98 Safari/537.36';
    expect(seen.shown).toBe(expected);
    expect(seen.nav.ua).toBe(expected);
    expect(seen.headers['user-agent']).toBe(expected);
    expect(seen.headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    expect(seen.headers['sec-ch-ua']).toBe('"Chromium";v="133", "Google Chrome";v="133", "Not?A_Brand";v="24"');
    expect(seen.headers['sec-ch-ua-platform']).toBe('"Linux"');
    expect(seen.nav.hints).toMatchObject({ platform: 'Linux', platformVersion: '10.0.0' });
  });

  it('runs the browsing tools unchanged, and a screenshot of a view at another size carries the warning', async () => {
    const pid = newProject();
    const call = async (tool: { handler: (a: Record<string, unknown>, x: object) => Promise<{ content: Array<{ type: string; text?: string }>; isError?: boolean }> }, args: Record<string, unknown>) => {
      const r = await tool.handler(args, {});
      return { text: r.content.filter((b) => b.type === 'text').map((b) => b.text).join('\n'), isError: r.isError === true, images: r.content.filter((b) => b.type === 'image').length };
    };
    const nav = await call(navigate.makeBrowserNavigateTool({ projectId: pid }), { url: `${site.origin}/main` });
    expect(nav.isError, nav.text).toBe(false);
    expect(nav.text).toContain(`主页面 — ${site.origin}/main`);
    const shot = computer.makeBrowserComputerTool({ projectId: pid });
    const plain = await call(shot, { action: 'screenshot' });
    expect([plain.text, plain.images]).toEqual(['screenshot · viewport 1366×768 — coordinates you use next are these pixels', 1]);

    await shell.resize((await viewOf(pid))!.id, { width: 1600, height: 900 });
    const off = await call(shot, { action: 'screenshot' });
    expect(off.text).toContain('⚠ this browser\'s viewport is 1600×900, not the usual 1366×768');
  });

  it('closes by destroying the view alone: the context, the application’s page and the connection stay', async () => {
    const app = await bareServer();
    try {
      await shell.appWindow(`${app.url}/app`);
      const browser = await host.cdpBrowser();
      const appPage = await waitFor(() => pagesOf(browser, `${app.url}/app`)[0], { what: 'the application window' });
      const pid = newProject();
      const context = await registry.withBrowser(pid, ({ context }) => context);
      const viewId = (await viewOf(pid))!.id;
      let closedContext = false;
      context.once('close', () => (closedContext = true));
      const before = connects.mock.calls.length;

      expect(await registry.closeFor(pid, 'test')).toBe(true);
      expect(shell.requests.at(-1)).toMatchObject({ method: 'DELETE', path: `/views/${viewId}` });
      expect(await viewOf(pid)).toBeUndefined();
      expect([closedContext, appPage.isClosed(), browser.isConnected()]).toEqual([false, false, true]);
      expect(await host.cdpBrowser()).toBe(browser);
      expect(connects.mock.calls.length).toBe(before);
      await appPage.close();
    } finally {
      await app.close();
    }
  });

  it('logs a failed close and throws nothing; the id goes URL-encoded', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await host.closeDesktopView('a b/c');
      expect(shell.requests.at(-1)!.path).toBe('/views/a%20b%2Fc');
      expect(warn).toHaveBeenCalledWith('[browse/desktop] close view failed: desktop bridge DELETE /views/a%20b%2Fc → 404: no such route');
    } finally {
      warn.mockRestore();
    }
  });

  it('connects again after the shell’s browser died instead of using the dead connection', async () => {
    const pid = newProject();
    await registry.withBrowser(pid, () => undefined);
    const dead = await host.cdpBrowser();
    await shell.killBrowser();
    await waitFor(() => !dead.isConnected(), { what: 'the connection to drop' });
    await shell.startBrowser();
    const before = connects.mock.calls.length;

    const url = await registry.withBrowser(pid, ({ page }) => page.url());
    expect(url).toBe(`about:blank#kz-${pid}-${(await viewOf(pid))!.id}`);
    expect(connects.mock.calls.length - before).toBe(1);
    expect(await host.cdpBrowser()).not.toBe(dead);
  });
});

describe('finding a view’s page', () => {
  it('gives up on a marker that never shows after 5000 ms', async () => {
    const browser = await host.cdpBrowser();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const marker = 'about:blank#kz-nowhere-000000000000';
    const found = host.findPage(browser, marker).catch((err: Error) => err);
    await vi.advanceTimersByTimeAsync(4900);
    await vi.advanceTimersByTimeAsync(200);
    expect(((await found) as Error).message).toBe(`desktop view page not found within 5000ms (${marker})`);
  });

  it('finds a view given back after it left its marker at the address the shell lists, and refuses to guess between two', async () => {
    const { port } = await proxy.startBrowseProxy();
    const viewport = { width: 1366, height: 768 };
    const [a, b] = [newProject(), newProject()];
    const first = await host.openDesktopView(a, { proxyPort: port, viewport });
    try {
      await first.page.goto(`${site.origin}/main`);
      // The server lost the view (it restarted): the shell gives it back, away from its marker.
      const again = await host.openDesktopView(a, { proxyPort: port, viewport });
      expect([again.viewId, again.page]).toEqual([first.viewId, first.page]);

      const other = await host.openDesktopView(b, { proxyPort: port, viewport });
      await other.page.goto(`${site.origin}/main`);
      const err = await rejected(host.openDesktopView(a, { proxyPort: port, viewport }));
      expect(err.message).toBe(
        `desktop view page not found (about:blank#kz-${a}-${first.viewId}): the shell reports the reused view at ${site.origin}/main, which 2 pages of its browser show`,
      );
      await host.closeDesktopView(other.viewId);
    } finally {
      await host.closeDesktopView(first.viewId);
    }
  });
});

describe('a shell that never answers', () => {
  it('fails the launch with the time-out and frees the place', async () => {
    const [hung, a, b] = [newProject(), newProject(), newProject()];
    for (const s of registry.status()) await registry.closeFor(s.projectId, 'test');
    shell.fault = 'hang';
    const from = shell.requests.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const launch = registry.withBrowser(hung, () => 'ran').catch((err: Error) => err);
    await waitFor(() => shell.requests.length > from, { what: 'the POST to reach the shell' });
    await vi.advanceTimersByTimeAsync(host.BRIDGE_TIMEOUT_MS);
    expect(((await launch) as Error).message).toBe('desktop bridge POST /views → no answer within 10000 ms');
    vi.useRealTimers();
    shell.fault = null;

    // Both places are free: a held page and a second one.
    await registry.withBrowser(a, () => undefined);
    const release = registry.hold(a, 'test');
    try {
      expect(await registry.withBrowser(b, () => 'ran')).toBe('ran');
    } finally {
      release();
    }
  });
});

describe('the agent the shell’s browser shows', () => {
  it.each([
    ['both tokens', SHELL_USER_AGENT, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/133.0.6943.98 Safari/537.36'],
    ['the product token in any case', 'Mozilla/5.0 (Windows NT 10.0) kestrane/0.9 Chrome/140.0.1.2 Safari/537.36', 'Mozilla/5.0 (Windows NT 10.0) Chrome/140.0.1.2 Safari/537.36'],
    ['neither token', 'Mozilla/5.0 (X11) Chrome/150.0.0.0 Safari/537.36', 'Mozilla/5.0 (X11) Chrome/150.0.0.0 Safari/537.36'],
  ])('comes out without the shell’s marks: %s', (_name, real, shown) => {
    expect(host.shownDesktopUa(real)).toBe(shown);
  });

  it('names the Chrome major in the brands, 133 without one, no navigator platform and the server’s system', () => {
    const linux = host.desktopTraits({ isWin: false, isMac: false });
    const override = ua.userAgentOverride('Mozilla/5.0 Chrome/140.0.1.2', 'x', linux);
    expect(override).not.toHaveProperty('platform');
    expect(override.userAgentMetadata).toMatchObject({ brands: [{ brand: 'Chromium', version: '140' }, { brand: 'Google Chrome', version: '140' }, { brand: 'Not?A_Brand', version: '24' }], fullVersion: '140.0.0.0', platform: 'Linux', platformVersion: '10.0.0' });
    expect(ua.userAgentOverride('Mozilla/5.0 Safari/537.36', 'x', linux).userAgentMetadata.brands[0]!.version).toBe('133');
    expect([host.desktopTraits({ isWin: true, isMac: false }).platform, host.desktopTraits({ isWin: false, isMac: true }).platform]).toEqual(['Windows', 'macOS']);
    expect(ua.userAgentOverride('Mozilla/5.0', 'x', ua.HEADLESS_TRAITS)).toMatchObject({ platform: 'Linux x86_64', userAgentMetadata: { fullVersion: '147.0.0.0', platformVersion: '6.1.0' } });
  });
});
