// The gate and the sign-in wall in real Chromium on the real server with a temporary data folder
// whose `.env` and `prefs.json` are written before the start: nothing mounts before the status
// answers; what the local and the hosted status open; the local re-check when the site declares the
// machine's token dead; the wall's geometry at the sizes that matter; screenshots of both walls in
// both languages (set KZ_SHOTS_DIR to keep them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { useFakeRelay } from './support/fake-relay.ts';
import { keepShot } from './support/shots.ts';
import { startServer, type RunningServer, type StartOptions } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * The fake site is shared by the tests of this file: they issue tokens from it and delete them on
 * it, so a server whose environment points at its URL sees a token die without a call of its own.
 */
const fake = useFakeRelay();
const browser = useBrowser();
/**
 * Servers join this list once they have started, and the list is emptied of running processes only
 * at the end of the file. A server started around it would outlive the tests and leave its home
 * folder behind.
 */
const started: RunningServer[] = [];
afterAll(async () => {
  // Stop comes before the removal, so that no running server still holds or writes files in the
  // folder being deleted. The restart test stops its first server itself, so that entry is stopped
  // a second time here.
  for (const s of started) {
    await s.stop();
    removeTree(s.home);
  }
});

async function server(opts: StartOptions): Promise<RunningServer> {
  const s = await startServer(opts);
  started.push(s);
  return s;
}

/** A local server whose machine is signed in to the fake site (or not), with its preferences. */
const localServer = (token: string | null, prefs: Record<string, unknown> | null) =>
  server({ env: { KESTRANE_RELAY_URL: fake.site.url }, envFile: token ? `KESTRANE_RELAY_TOKEN=${token}\n` : '', prefs });

/**
 * Must be called before the page navigates, because requests made earlier are not counted. The
 * returned array is live: it goes on growing as the page asks, so a test reads its length at the
 * moment it cares about. Matching on the pathname ignores any query string.
 */
const statusRequests = (page: Page): string[] => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/auth/status') seen.push(r.url());
  });
  return seen;
};

/**
 * The callback runs inside the page, so it can use nothing from this module and must return plain
 * data. Missing parts come back as null, or as an empty list for the links, which lets one
 * equality check cover both what a wall shows and what it lacks. The app flag is true if even one
 * of the three application markers is in the document.
 */
async function wallFacts(page: Page) {
  return page.evaluate(() => {
    const wall = document.querySelector('[data-login-wall]') as HTMLElement | null;
    const links = [...document.querySelectorAll('.kz-wall-links a')].map((a) => a.textContent);
    const brand = document.querySelector('[data-wall-brand]');
    return {
      wall: wall?.dataset.loginWall ?? null,
      stamp: document.querySelector('[data-wall-stamp]')?.textContent ?? null,
      links,
      brandIsLink: brand?.tagName === 'A',
      app: !!document.querySelector('[data-project-list], [data-work-page], [data-stand-in]'),
    };
  });
}

describe('the local gate', () => {
  let signedOut: RunningServer;
  beforeAll(async () => {
    signedOut = await localServer(null, null);
  });

  it('shows nothing of the application while the status is out, then the desktop wall', async () => {
    const { page } = await browser.open();
    // The no-op only gives the variable a value before its first use. A promise runs its executor
    // at once, so the real resolver is in place before the route can be hit.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // The route has to be set before the navigation, or the first status request would slip past
    // it. Once released, the request goes on to the real server, so the answer is a genuine one
    // that merely arrives late.
    await page.route('**/api/auth/status', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${signedOut.url}/`);
    await page.locator('[data-auth-checking]').waitFor();
    const frame = await page.evaluate(() => ({
      bg: getComputedStyle(document.querySelector('[data-auth-checking]')!).backgroundColor,
      nodes: document.getElementById('root')!.querySelectorAll('*').length,
    }));
    // The selector counts descendants at every depth, so a count of one means that a single
    // element is mounted under the root while the status is held.
    expect(frame.nodes).toBe(1);
    // Computed colours with full opacity read as rgb(...), while a transparent background reads as
    // rgba(0, 0, 0, 0). The pattern therefore also proves that the waiting screen is painted.
    expect(frame.bg).toMatch(/^rgb\(/);
    release();
    await page.locator('[data-login-wall="desktop"]').waitFor();
    expect(await wallFacts(page)).toEqual({ wall: 'desktop', stamp: '桌面版', links: [], brandIsLink: false, app: false });
    expect(await page.locator('[data-expired-note]').count()).toBe(0);
  });

  it('sends a signed-in machine that has not passed the first-run page there, without a history entry, and lets it stay', async () => {
    const s = await localServer(fake.site.issueToken(), { setupDone: false });
    const { page } = await browser.open();
    const statuses = statusRequests(page);
    await page.goto(`${s.url}/projects/proj_abcdef/work`);
    await page.waitForURL(`${s.url}/setup`);
    await page.locator('[data-setup-enter]').waitFor();
    // As many entries as a page opened at /setup itself has: the replacement added none.
    const direct = await browser.open();
    await direct.page.goto(`${s.url}/setup`);
    await direct.page.locator('[data-setup-enter]').waitFor();
    // Comparing with a page opened directly avoids a fixed number, since the browser's own
    // starting entry may count too. A pushed redirect would make this page's history one entry
    // longer.
    expect(await page.evaluate(() => history.length)).toBe(await direct.page.evaluate(() => history.length));
    // At /setup the status is read once more and settles; no loop.
    expect(statuses).toHaveLength(2);
    expect(new URL(page.url()).pathname).toBe('/setup');
  });

  it('opens the application at its address once signed in and set up', async () => {
    const s = await localServer(fake.site.issueToken(), { setupDone: true });
    const { page } = await browser.open();
    await page.goto(`${s.url}/projects/proj_abcdef/work`);
    // The not-found view is enough here: it belongs to the application, so seeing it at the
    // requested address shows that the gate opened and neither wall nor first-run page took over.
    await page.locator('[data-project-not-found]').waitFor();
    expect(new URL(page.url()).pathname).toBe('/projects/proj_abcdef/work');
  });

  it.each(['clock', 'focus'] as const)('falls to the wall with the expired note when the site declared the token dead, at the next %s', async (wake) => {
    const token = fake.site.issueToken();
    const first = await localServer(token, { setupDone: true });
    const { page } = await browser.open();
    // Installed before the navigation so that the timers the page creates while loading belong to
    // the controlled clock. Otherwise the later fast-forward would not reach them.
    await page.clock.install();
    await page.goto(`${first.url}/`);
    await page.locator('[data-project-list]').waitFor();
    // The site forgets the token while the server is down (so no call of the page's can tell it
    // first); the server learns it at its next catalog read, here its start.
    await first.stop();
    fake.site.tokens.delete(token);
    // The same home and port bring the server back under the address the open page already uses,
    // so the page's next request reaches the new process without a reload.
    started.push(await startServer({ home: first.home, env: { KESTRANE_RELAY_URL: fake.site.url, PORT: String(first.port) }, prefs: null }));
    // The restart alone has not brought up the wall, so what appears below comes after the page
    // has been woken.
    expect(await page.locator('[data-login-wall]').count()).toBe(0);
    // The server learns of the dead token a little after it listens: wake the page until it has.
    const note = page.locator('[data-login-wall="desktop"] [data-expired-note]');
    // One wake may come too early, so each pass wakes the page again and then looks, every 500 ms
    // for up to 30 s. A pass moves the page's clock by 60 s or sends one focus event, depending on
    // the case.
    await expect
      .poll(async () => {
        if (wake === 'clock') await page.clock.fastForward(60_000);
        else await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        return note.isVisible();
      }, { timeout: 30_000, interval: 500 })
      .toBe(true);
  });
});

describe('the hosted gate', () => {
  it('opens the application with no user when sign-in is not required', async () => {
    // Unlike the servers below, this one gets neither a sign-in password nor a secret, and that
    // difference is what leaves the application open.
    const s = await server({ profile: 'hosted', env: { KESTRANE_SERVE_WEB: '1' } });
    const { page } = await browser.open();
    await page.goto(`${s.url}/settings`);
    await page.locator('[data-settings-page], [data-appearance-panel]').first().waitFor();
    expect(await page.locator('[data-login-wall]').count()).toBe(0);
  });

  describe('with sign-in required', () => {
    let s: RunningServer;
    beforeAll(async () => {
      s = await server({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'gate-secret', KESTRANE_SERVE_WEB: '1' } });
    });

    it.each(['/login', '/projects/proj_abcdef/work'])('shows the account wall at %s', async (at) => {
      const { page } = await browser.open();
      await page.goto(`${s.url}${at}`);
      await page.locator('[data-login-wall="hosted"]').waitFor();
      expect(await wallFacts(page)).toEqual({ wall: 'hosted', stamp: '公开测试', links: ['官网', '文档'], brandIsLink: true, app: false });
      expect(new URL(page.url()).pathname).toBe(at);
    });

    it('shows the account card and asks no more when the first status fails', async () => {
      const { page } = await browser.open();
      await page.clock.install();
      const statuses = statusRequests(page);
      await page.goto(`${s.url}/login`);
      await page.locator('[data-login-wall="hosted"]').waitFor();
      const before = statuses.length;
      // Both wakes that make the local gate ask again are tried here: three times the 60 s step
      // used there, then a focus event. The count must not move for either.
      await page.clock.fastForward(180_000);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      expect(statuses.length).toBe(before);
    });
  });

  it('takes an account language without a stored choice at one more status request, and keeps a stored one', async () => {
    const s = await server({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'gate-secret-2', KESTRANE_SERVE_WEB: '1' } });
    const { addUsers, signIn } = await import('./support/accounts.ts');
    // The account says English while the browser below is set to Chinese, so an English heading
    // can only come from the account.
    addUsers(s.dataDir, [{ id: 'u_eve', username: 'eve', password: 'eve-pass', disabled: 0, locale: 'en' }]);
    const cookie = await signIn(s.url, 'eve', 'eve-pass');
    const [name, value] = cookie.split('=') as [string, string];

    const fresh = await browser.open({ locale: 'zh-CN' });
    await fresh.context.addCookies([{ name, value, url: s.url }]);
    const statuses = statusRequests(fresh.page);
    await fresh.page.goto(`${s.url}/settings#appearance`);
    await expect.poll(() => fresh.page.evaluate(() => document.body.innerText.includes('Appearance'))).toBe(true);
    expect(statuses).toHaveLength(2);

    const chosen = await browser.open({ locale: 'zh-CN' });
    await chosen.context.addCookies([{ name, value, url: s.url }]);
    // An init script runs before the page's own scripts, so the stored choice is already there
    // when the application first looks for it.
    await chosen.context.addInitScript(() => localStorage.setItem('kz:locale', 'zh-CN'));
    const kept = statusRequests(chosen.page);
    await chosen.page.goto(`${s.url}/settings#appearance`);
    await chosen.page.getByText('外观').first().waitFor();
    expect(kept).toHaveLength(1);
  });
});

describe('the wall', () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await localServer(null, null);
  });

  // The default server is read at call time, after the hook has filled it in. The date is fixed
  // before loading because the proof label prints year and month: 14 March 2026 gives "2026-03".
  // Fixing it leaves the page's timers running.
  async function wallAt(viewport: { width: number; height: number }, locale = 'zh-CN', at = s, path = '/') {
    const { page } = await browser.open({ viewport, locale });
    await page.clock.setFixedTime(new Date('2026-03-14T10:00:00'));
    await page.goto(`${at.url}${path}`);
    await page.locator('[data-login-wall] [data-signin-card]').waitFor();
    return page;
  }

  // Everything is measured in one call, so the numbers belong to the same layout. The bar, the
  // card and the wall must exist or the call throws; the stage, stamp, pin and labels may be
  // absent and then read as null or false, as the narrow layout needs.
  const geometry = (page: Page) =>
    page.evaluate(() => {
      const q = (sel: string) => document.querySelector(sel) as HTMLElement | null;
      const box = (sel: string) => q(sel)?.getBoundingClientRect() ?? null;
      const bar = q('[data-wall-bar]')!;
      const card = box('[data-signin-card]')!;
      const stage = box('[data-wall-stage]');
      return {
        s: Number(getComputedStyle(q('[data-login-wall]')!).getPropertyValue('--s')),
        narrow: q('[data-login-wall]')!.classList.contains('is-narrow'),
        stage: !!stage,
        marks: document.querySelectorAll('[data-crop-mark]').length,
        swatches: document.querySelectorAll('[data-swatch]').length,
        proof: q('[data-proof-label]')?.textContent ?? null,
        stamp: !!q('[data-wall-stamp]'),
        pin: !!q('[data-wall-pin]'),
        cardWidth: Math.round(card.width),
        cardCentre: card.top + card.height / 2,
        cardRightGap: stage ? stage.right - card.right : null,
        stageScale: stage ? stage.width / 1500 : null,
        barHeight: bar.getBoundingClientRect().height,
        barBackground: getComputedStyle(bar).backgroundColor,
        barPadding: getComputedStyle(bar).paddingLeft,
        errorLine: [...document.querySelectorAll('.kz-wall-error')].map((e) => [e.textContent, (e as HTMLElement).offsetHeight]),
        head: q('[data-wall-head]')?.innerText.split('\n').filter(Boolean) ?? null,
        innerHeight: window.innerHeight,
      };
    });

  it.each([
    [{ width: 1500, height: 836 }, 1],
    [{ width: 1200, height: 800 }, 0.8],
  ])('at %o scales the stage by %d and keeps the card on the middle line', async (viewport, scale) => {
    const g = await geometry(await wallAt(viewport));
    // The scale is checked twice: as the wall's own CSS variable and as the stage's measured width
    // over 1500. At 1200 px wide that is 1200 / 1500 = 0.8.
    expect(g.s).toBeCloseTo(scale, 5);
    expect(g.stageScale).toBeCloseTo(scale, 5);
    expect(Math.abs(g.cardCentre - g.innerHeight / 2)).toBeLessThanOrEqual(1);
    // At a scale of 0.8 the card is 390 * 0.8 = 312 px wide, and its gap to the stage's right edge
    // is 60 * 0.8 = 48 px, within half a pixel.
    expect(g.cardWidth).toBe(Math.round(390 * scale));
    expect(g.cardRightGap!).toBeCloseTo(60 * scale, 0);
    expect({ narrow: g.narrow, marks: g.marks, swatches: g.swatches, proof: g.proof, stamp: g.stamp, pin: g.pin }).toEqual({
      narrow: false, marks: 4, swatches: 4, proof: 'PROOF · 2026-03', stamp: true, pin: true,
    });
    // The bar's height and padding are the same in both cases, so they do not follow the stage's
    // scale.
    expect([g.barHeight, g.barPadding]).toEqual([56, '40px']);
    expect(g.barBackground).toMatch(/^rgba\(\d+, \d+, \d+, 0\.92\)$/);
    // The error line is empty yet 17 px high: its room is kept before there is any message to
    // show.
    expect(g.errorLine).toEqual([['', 17]]);
    expect(g.head).toEqual([
      '以画布为中心的 AGENT 工作台',
      '与 Agent 共用一块画布',
      '产物、素材与推理过程集中在同一块画布上。你在画布上圈选、整理与修改，Agent 在画布上制作、检查与说明。',
    ]);
  });

  it('narrows below 980 px: no stage, no proof marks, a card of at most 360 px with its pin and no stamp', async () => {
    const page = await wallAt({ width: 979, height: 800 });
    const g = await geometry(page);
    expect({ narrow: g.narrow, stage: g.stage, marks: g.marks, stamp: g.stamp, pin: g.pin, barPadding: g.barPadding }).toEqual({
      narrow: true, stage: false, marks: 0, stamp: false, pin: true, barPadding: '16px',
    });
    expect(g.cardWidth).toBeLessThanOrEqual(360);
    // 980 is the first wide width, one pixel above the case just measured. The page is resized
    // without a reload, so the wait lets the layout switch before it is measured again.
    await page.setViewportSize({ width: 980, height: 800 });
    await page.locator('[data-wall-stage]').waitFor();
    expect((await geometry(page)).narrow).toBe(false);
  });

  it('keeps its stylesheet inside the wall', async () => {
    const page = await wallAt(DESKTOP);
    const outside = await page.evaluate(() => {
      // The probe wears a wall class but sits directly in the body. The values expected below are
      // Chromium's own for a plain button, so a wall rule leaking out would change them.
      const probe = document.createElement('button');
      probe.className = 'kz-wall-submit';
      document.body.appendChild(probe);
      const style = getComputedStyle(probe);
      return { display: style.display, cursor: style.cursor };
    });
    expect(outside).toEqual({ display: 'inline-block', cursor: 'default' });
  });

  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
  ])('reads in %s on both walls at every size', async (lang, locale) => {
    const hosted = await server({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: `wall-${lang}`, KESTRANE_SERVE_WEB: '1' } });
    for (const [kind, at] of [['desktop', s], ['hosted', hosted]] as const) {
      for (const viewport of [DESKTOP, { width: 1200, height: 800 }, PHONE]) {
        // A signed-out visitor of the hosted root is sent to the welcome site: its wall is at /login.
        const page = await wallAt(viewport, locale, at, kind === 'hosted' ? '/login' : '/');
        // The helper accepts either wall, so the kind is checked here before the text is read.
        await page.locator(`[data-login-wall="${kind}"] [data-signin-card]`).waitFor();
        const text = await page.locator('[data-login-wall]').innerText();
        // Only the English pass can be tested this way: one Han character left in the text means a
        // string without a translation. The u flag is required for the script class.
        if (lang === 'en') expect(text).not.toMatch(/\p{Script=Han}/u);
        // A document no wider than the window means no sideways scrolling, which matters most at
        // the phone size.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await keepShot(page, `wall-${kind}-${lang}`);
      }
    }
  });
});
