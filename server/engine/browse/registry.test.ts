// The resident browser pages with Debian's Chromium: one page per project on its own profile,
// behind the pinning proxy and the armed guard, one call at a time, a hard limit of places with
// idle ones evicted, held and busy ones never, idle closes, rebuilds and deleted projects.
// Allowed pages come from the fixture site, a registered process; refused targets are a
// loopback tripwire of the test on an unregistered port.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumOnProfile, startSite, tableResolver, tripwire, type Site, type Tripwire } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

let registry: typeof import('./registry.ts');
let proxy: typeof import('./browse-proxy.ts');
let projects: typeof import('../../projects/store.ts');
let processes: typeof import('../process/registry.ts');
let state: typeof import('./state.ts');
let site: Site;
let wire: Tripwire;
let sitePid: string;
const made: string[] = [];
const resolver = tableResolver();

const t = withTempData('kz-browse-registry-', async () => {
  registry = await import('./registry.ts');
  proxy = await import('./browse-proxy.ts');
  projects = await import('../../projects/store.ts');
  processes = await import('../process/registry.ts');
  state = await import('./state.ts');
  (await import('./host-resolver.ts')).setHostResolver(resolver);
  sitePid = newProject('site');
  [site, wire] = await Promise.all([startSite(sitePid), tripwire()]);
});

function newProject(name = 'browse'): string {
  const id = projects.createProject({ name, ownerId: '_anon' }).id;
  made.push(id);
  return id;
}

async function closeAll(): Promise<void> {
  for (const s of registry.status()) await registry.closeFor(s.projectId, 'test-end');
}

afterEach(closeAll);
afterAll(async () => {
  await closeAll();
  await wire?.close();
  await processes?.stopProcessesForProject(sitePid, 'test-end');
});

const OWN = (ip: string) => `${ip} is this machine's own address (our API listens on *:PORT — reaching it via any local NIC is the same as reaching localhost)`;

describe('a resident page', () => {
  it('opens a registered site on the project profile, as a desktop browser in zh-CN, with no headless mark', async () => {
    const pid = newProject();
    const { headers, nav, ua } = await registry.withBrowser(pid, async ({ page, ua }) => {
      await page.goto(`${site.origin}/headers`);
      const headers = JSON.parse(await page.locator('body').innerText()) as Record<string, string>;
      const nav = await page.evaluate(() => ({
        ua: navigator.userAgent,
        lang: navigator.language,
        tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
        size: [innerWidth, innerHeight],
        brands: (navigator as Navigator & { userAgentData?: { brands: Array<{ brand: string }> } }).userAgentData?.brands.map((b) => b.brand),
      }));
      return { headers, nav, ua };
    });
    const profile = path.join(t.projectsRoot, pid, '.browser', 'default');
    expect(fs.existsSync(path.join(profile, 'Default'))).toBe(true);
    expect(chromiumOnProfile(profile).length).toBeGreaterThan(0);

    expect(ua).toBe(nav.ua);
    expect(nav.ua).toMatch(/ Chrome\/\d+/);
    expect(nav.ua).not.toContain('Headless');
    expect(headers['user-agent']).toBe(nav.ua);
    expect(headers['sec-ch-ua']).toContain('"Google Chrome"');
    expect(headers['sec-ch-ua']).not.toContain('Headless');
    expect(headers['sec-ch-ua-platform']).toBe('"Linux"');
    expect(headers['accept-language']).toBe('zh-CN,zh;q=0.9,en;q=0.8');
    expect(nav.brands).toEqual(['Chromium', 'Google Chrome', 'Not?A_Brand']);
    expect(nav).toMatchObject({ lang: 'zh-CN', tz: 'Asia/Shanghai', size: [1366, 768] });
    expect(registry.browseState(pid)).toEqual({ live: true, url: `${site.origin}/headers`, busy: false });
  });

  it('refuses the machine itself: a fetch at the request stage, a WebSocket at the proxy, a popup by closing it', async () => {
    const pid = newProject();
    const proxyMark = proxy.blockedCount();
    const seen = await registry.withBrowser(pid, async ({ page, guard, context }) => {
      await page.goto(`${site.origin}/`);
      const mark = guard.blocked.count;
      const failed = page.waitForEvent('requestfailed', (r) => r.url().startsWith(wire.url));
      const fetchResult = await page.evaluate((u) => fetch(u).then(() => 'reached', (e: Error) => e.name), `${wire.url}/api/health`);
      const failure = (await failed).failure()?.errorText;
      const wsResult = await page.evaluate(
        (u) => new Promise<string>((resolve) => {
          const ws = new WebSocket(u);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('error');
        }),
        `ws://127.0.0.1:${wire.port}/ws`,
      );
      const popupClosed = context.waitForEvent('page').then(async (p: Page) => {
        if (!p.isClosed()) await p.waitForEvent('close');
      });
      await page.evaluate(() => void window.open('/main'));
      await popupClosed;
      return { fetchResult, failure, wsResult, records: guard.blocked.since(mark), pages: context.pages().length };
    });
    expect(seen.fetchResult).toBe('TypeError');
    expect(seen.failure).toBe('net::ERR_ACCESS_DENIED');
    expect(seen.wsResult).toBe('error');
    expect(seen.records).toEqual([
      { url: `${wire.url}/api/health`, reason: OWN('127.0.0.1'), stage: 'request', kind: 'policy' },
      expect.objectContaining({ reason: 'popup was not armed with the network guard — closed', stage: 'popup', kind: 'policy' }),
    ]);
    expect(seen.pages).toBe(1);
    // The WebSocket is no request the guard sees: the proxy refused its tunnel, so loopback does go through the proxy.
    expect(proxy.blockedSince(proxyMark).filter((r) => r.target.startsWith('127.0.0.1:'))).toEqual([
      { target: `127.0.0.1:${wire.port}`, reason: `port ${wire.port} is not allowed (only 80/443/8080/8443)`, at: expect.any(Number), kind: 'policy' },
    ]);
    expect(wire.hits()).toBe(0);
  });

  it('notes no refusal for requests that a navigation abandoned while they were being checked', async () => {
    const pid = newProject();
    const records = await registry.withBrowser(pid, async ({ page, guard }) => {
      for (let i = 0; i < 4; i++) {
        await page.goto(`${site.origin}/subs?n=200`, { waitUntil: 'commit' });
        await page.goto('about:blank');
      }
      await page.goto(`${site.origin}/subs?n=20`, { waitUntil: 'load' });
      return guard.blocked.since(0);
    });
    expect(records).toEqual([]);
  });

  it('is rebuilt on the same profile, cookie and all, when it was closed underneath', async () => {
    const pid = newProject();
    await registry.withBrowser(pid, async ({ page }) => {
      await page.goto(`${site.origin}/cookie/set`);
      await page.close();
    });
    const log = vi.spyOn(console, 'log');
    try {
      const cookie = await registry.withBrowser(pid, async ({ page }) => {
        await page.goto(`${site.origin}/cookie/show`);
        return page.locator('#cookie').innerText();
      });
      expect(cookie).toBe('kz_login=yes');
      expect(log.mock.calls.map((c) => String(c[0]))).toContain(`[browse] closed ${pid} (page was closed underneath us)`);
    } finally {
      log.mockRestore();
    }
  });

  it('runs the calls of one project one after the other on the same page', async () => {
    const pid = newProject();
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const pages = new Set<Page>();
    const a = registry.withBrowser(pid, async ({ page }) => {
      pages.add(page);
      order.push('a starts');
      await gate;
      order.push('a ends');
    });
    const b = registry.withBrowser(pid, async ({ page }) => {
      pages.add(page);
      order.push('b runs');
    });
    await waitFor(() => order.length > 0, { what: 'the first call' });
    release();
    await Promise.all([a, b]);
    expect(order).toEqual(['a starts', 'a ends', 'b runs']);
    expect(pages.size).toBe(1);
  });

  it('gets no browser for a deleted project, and a project delete ends its Chromium', async () => {
    const pid = newProject();
    await registry.withBrowser(pid, () => undefined);
    const profile = state.profileDir(pid);
    expect(chromiumOnProfile(profile).length).toBeGreaterThan(0);
    const { softDeleteProject } = await import('../../api/projects/project-delete.ts');
    await softDeleteProject(projects.getProject(pid)!);
    expect(registry.browseState(pid).live).toBe(false);
    expect(chromiumOnProfile(profile)).toEqual([]);

    // A deleted project gets no browser, and no profile folder brings its container back.
    const never = newProject();
    await softDeleteProject(projects.getProject(never)!);
    const err = await registry.withBrowser(never, () => 'ran').catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 410, code: 'PROJECT_GONE' });
    expect(fs.existsSync(path.join(t.projectsRoot, never, '.browser'))).toBe(false);
    expect(registry.status()).toEqual([]);
  });
});

describe('the places of the machine', () => {
  it('refuses the third of three projects arriving at once with an empty registry', async () => {
    const ids = [newProject(), newProject(), newProject()];
    const results = await Promise.allSettled(ids.map((id) => registry.withBrowser(id, () => id)));
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    expect(refused).toHaveLength(1);
    expect(refused[0]!.reason).toMatchObject({
      status: 503,
      code: 'BROWSER_FULL',
      message: '浏览器实例已满（2/2 都在用）。等一会儿再试，或者让别的会话先收工 —— 这台机器只有 1 个 CPU 核，常驻上限是硬的。',
    });
    expect(registry.status()).toHaveLength(2);
  });

  it('evicts the least recently used idle entry, never a held or busy one', async () => {
    const [a, b, c, d] = [newProject(), newProject(), newProject(), newProject()];
    await registry.withBrowser(a, () => undefined);
    await registry.withBrowser(b, () => undefined);
    // a is the least recently used, but held: b goes.
    const releaseA = registry.hold(a, 'human takeover');
    await registry.withBrowser(a, () => undefined); // another session used it and left it
    const log = vi.spyOn(console, 'log');
    try {
      await registry.withBrowser(c, async () => {
        expect(registry.status().map((s) => s.projectId).sort()).toEqual([a, c].sort());
        // a held, c busy: nothing can go.
        const full = await registry.withBrowser(d, () => 'ran').catch((e: unknown) => e);
        expect(full).toMatchObject({ status: 503, code: 'BROWSER_FULL' });
      });
      expect(log.mock.calls.map((x) => String(x[0]))).toContain(`[browse] closed ${b} (evicted (LRU))`);
      releaseA();
      releaseA(); // a second call of the release does nothing
      expect(registry.browseState(a)).toMatchObject({ live: true, busy: false });
      // Released, a can go again: with c used after it, a is the least recently used.
      expect(registry.touchProject(c)).toBe(true);
      await registry.withBrowser(d, () => undefined);
      expect(registry.status().map((s) => s.projectId).sort()).toEqual([c, d].sort());
    } finally {
      log.mockRestore();
    }
  });

  it('closes an entry only after it has been idle, never under a call that outlasts the idle time', async () => {
    const { IDLE_MS } = registry._limits;
    const pid = newProject();
    await registry.withBrowser(pid, () => undefined);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const call = registry.withBrowser(pid, () => gate);
      await vi.waitFor(() => expect(registry.browseState(pid).busy).toBe(true));
      vi.advanceTimersByTime(IDLE_MS * 2);
      expect(registry.browseState(pid)).toMatchObject({ live: true, busy: true });
      release();
      await call;
      vi.advanceTimersByTime(IDLE_MS - 10);
      expect(registry.browseState(pid).live).toBe(true);
      vi.advanceTimersByTime(20);
      expect(registry.browseState(pid).live).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    await waitFor(() => chromiumOnProfile(state.profileDir(pid)).length === 0, { what: 'the idle browser to end' });
  });
});

describe('the limits', () => {
  it.each([
    [{ KZ_BROWSE_MAX: 'yes' }, { MAX_RESIDENT: 2 }],
    [{ KZ_BROWSE_MAX: '3.7' }, { MAX_RESIDENT: 3 }],
    [{ KZ_BROWSE_MAX: '0' }, { MAX_RESIDENT: 2 }],
    [{ KZ_BROWSE_MAX: '-4' }, { MAX_RESIDENT: 2 }],
    [{ KZ_BROWSE_MAX: '' }, { MAX_RESIDENT: 2 }],
    [{ KZ_BROWSE_IDLE_MS: 'abc' }, { IDLE_MS: 300_000 }],
    [{ KZ_BROWSE_IDLE_MS: '0' }, { IDLE_MS: 300_000 }],
    [{ KZ_BROWSE_IDLE_MS: '60000' }, { IDLE_MS: 60_000 }],
    [{ KZ_BROWSE_HELP_TIMEOUT_MS: '5000' }, { HELP_TIMEOUT_MS: 5000 }],
    // A negative delay fires at once: the browser would close after every call, a help request end unanswered.
    [{ KZ_BROWSE_IDLE_MS: '-1' }, { IDLE_MS: 300_000 }],
    [{ KZ_BROWSE_HELP_TIMEOUT_MS: '-5000' }, { HELP_TIMEOUT_MS: 120_000 }],
    // So does one past the longest a timer takes.
    [{ KZ_BROWSE_IDLE_MS: '1e12' }, { IDLE_MS: 2 ** 31 - 1 }],
    [{}, { MAX_RESIDENT: 2, IDLE_MS: 300_000, NAV_TIMEOUT_MS: 30_000, VIEWPORT: { width: 1366, height: 768 }, HELP_TIMEOUT_MS: 120_000 }],
  ])('%o', async (env, expected) => {
    const { readLimits } = await import('./limits.ts');
    expect(readLimits(env)).toMatchObject(expected);
  });

  it('names a refused setting in one warning line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { readLimits } = await import('./limits.ts');
      readLimits({ KZ_BROWSE_HELP_TIMEOUT_MS: '-7' });
      readLimits({ KZ_BROWSE_HELP_TIMEOUT_MS: '-7' });
      expect(warn.mock.calls).toEqual([['[settings] KZ_BROWSE_HELP_TIMEOUT_MS="-7" is not a number above 0; using 120000']]);
    } finally {
      warn.mockRestore();
    }
  });
});
