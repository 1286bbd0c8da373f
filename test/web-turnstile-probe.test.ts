/// <reference lib="dom" />
// The hosted wall's invisible check in real Chromium on the real hosted server with the fake
// account service. Cloudflare's script cannot be reached here: its address serves the project's
// stand-in (`support/turnstile-stub.js`), whose `render` calls back as each test scripts it. What
// is checked: when the check runs at all (a site key, once per tab), each outcome as the service
// receives it, that the first outcome wins, the off-screen container, the rendering options, the
// report surviving the page being left, and the times taken from the page's own clock.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { useBrowser } from './support/browser.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';
import { turnstileScriptAddress } from '../web/src/lib/settings/settings-atoms.ts';

const browser = useBrowser();
const service = useFakeAccountService();
const STUB = fs.readFileSync(path.join(import.meta.dirname, 'support', 'turnstile-stub.js'), 'utf8');
const CONFIG = '/api/auth/turnstile/config';
const KEY = 'site-key-for-tests';

// With an account on the site its visitors are asked to sign in: the wall shows.
beforeAll(async () => void (await service.fake.addAccount({ username: 'ann', password: 'right-pass-1' })));

beforeEach(async () => {
  await service.fake.reset();
  await service.fake.settings({ turnstileSiteKey: KEY });
});

/** How the stand-in answers `render`; see `support/turnstile-stub.js`. */
interface StubPlan {
  render?: 'missing' | 'throws';
  steps?: Array<{ call: string; arg?: unknown; afterMs?: number; thenLeave?: string }>;
}

/** How the script's address answers: the stand-in, a refusal, or held until the test lets it go. */
type ScriptAnswer = 'stub' | 'abort' | 'hold';

interface Tab {
  context: BrowserContext;
  page: Page;
  /** Lets a held script arrive. */
  release(): Promise<void>;
  /** The script's address was asked for. */
  asked: Promise<void>;
}

/** A new tab on the hosted wall; with `clock` the page's clock is paused from the start. */
async function openTab(plan: StubPlan, answer: ScriptAnswer = 'stub', opts: { clock?: boolean; context?: BrowserContext } = {}): Promise<Tab> {
  const context = opts.context ?? (await browser.open()).context;
  const page = await context.newPage();
  await page.addInitScript((p) => {
    const w = window as unknown as { kzTurnstileStub: unknown; kzProbePosts: unknown[] };
    w.kzTurnstileStub = p;
    // What the page hands to fetch for the report, at the moment it does.
    w.kzProbePosts = [];
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input).endsWith('/api/auth/turnstile/probe')) w.kzProbePosts.push({ body: JSON.parse(String(init?.body)), keepalive: init?.keepalive === true });
      return send(input, init);
    };
  }, plan);
  let held: Route | undefined;
  let told: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (told = resolve));
  const serve = (route: Route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: STUB });
  await page.route(turnstileScriptAddress, async (route) => {
    told();
    if (answer === 'abort') return route.abort('connectionrefused');
    if (answer === 'hold') return void (held = route);
    return serve(route);
  });
  if (opts.clock) {
    // The page's clock stands still from the start: only the test moves it.
    const now = Date.now();
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 1000);
  }
  await page.goto(`${service.fake.url}/login`);
  await page.locator('[data-login-wall] [data-signin-card]').waitFor();
  return {
    context,
    page,
    asked,
    release: async () => {
      if (held) await serve(held);
    },
  };
}

const reports = () => service.fake.turnstileReports() as Promise<Array<Record<string, unknown>>>;
const configAsks = async () => (await service.fake.requests('GET', CONFIG)).length;
const posts = (page: Page) => page.evaluate(() => (window as unknown as { kzProbePosts: Array<{ body: Record<string, unknown>; keepalive: boolean }> }).kzProbePosts);
const flag = (page: Page) => page.evaluate(() => sessionStorage.getItem('kz-turnstile-probed'));
const renders = (page: Page) => page.evaluate(() => (window as unknown as { kzTurnstileRenders?: Array<Record<string, unknown>> }).kzTurnstileRenders ?? null);
const containerLeft = (page: Page) => page.evaluate(() => (window as unknown as { kzTurnstileContainer?: Element }).kzTurnstileContainer?.isConnected ?? null);

/** The one report the service took, once it is there; the page sent no other. */
async function oneReport(page: Page): Promise<Record<string, unknown>> {
  await expect.poll(reports).toHaveLength(1);
  expect(await posts(page)).toHaveLength(1);
  return (await reports())[0]!;
}

/** The page has read the configuration's answer and acted on it (no clock installed). */
async function configRead(page: Page): Promise<void> {
  await expect.poll(configAsks).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
}

describe('when the check runs', () => {
  it.each([
    ['no site key', async () => void (await service.fake.settings({ turnstileSiteKey: null }))],
    ['a failed configuration request', async () => void (await service.fake.script('GET', CONFIG, { status: 500, json: { error: 'down' } }))],
  ])('with %s: nothing is reported, the tab is not marked, and the next wall tries again', async (_name, arrange) => {
    await arrange();
    const { page } = await openTab({ steps: [{ call: 'callback', arg: 'tok-1' }] });
    await configRead(page);
    expect([await reports(), await posts(page), await flag(page), await renders(page)]).toEqual([[], [], null, null]);

    await service.fake.reset();
    await service.fake.settings({ turnstileSiteKey: KEY });
    await page.reload();
    expect(await oneReport(page)).toMatchObject({ page: 'login', outcome: 'passed', token: 'tok-1' });
    expect(await flag(page)).toBe('1');
  });

  it('runs once per tab: the same tab asks nothing more, a new tab runs it again', async () => {
    const first = await openTab({ steps: [{ call: 'callback', arg: 'tok-1' }] });
    await oneReport(first.page);
    await first.page.reload();
    await first.page.locator('[data-login-wall] [data-signin-card]').waitFor();
    await first.page.waitForLoadState('networkidle');
    expect([await configAsks(), (await reports()).length]).toEqual([1, 1]);

    const second = await openTab({ steps: [{ call: 'callback', arg: 'tok-2' }] }, 'stub', { context: first.context });
    await expect.poll(reports).toHaveLength(2);
    expect((await reports())[1]).toMatchObject({ outcome: 'passed', token: 'tok-2' });
    expect(await configAsks()).toBe(2);
    expect(await posts(second.page)).toHaveLength(1);
  });
});

describe('what is reported', () => {
  const number = expect.any(Number);
  it.each([
    ['a blocked script', {}, 'abort', { page: 'login', outcome: 'script_error', totalMs: number }],
    ['no render function', { render: 'missing' }, 'stub', { page: 'login', outcome: 'unsupported', loadMs: number }],
    ['render throwing', { render: 'throws' }, 'stub', { page: 'login', outcome: 'unsupported', loadMs: number, totalMs: number }],
    ['a pass', { steps: [{ call: 'callback', arg: 'tok-ok' }] }, 'stub', { page: 'login', outcome: 'passed', token: 'tok-ok', loadMs: number, totalMs: number }],
    ['an error with a code', { steps: [{ call: 'error-callback', arg: '110200' }] }, 'stub', { page: 'login', outcome: 'error', errorCode: '110200', loadMs: number, totalMs: number }],
    ['an error without one', { steps: [{ call: 'error-callback' }] }, 'stub', { page: 'login', outcome: 'error', errorCode: '', loadMs: number, totalMs: number }],
    ['a challenge that wants the visitor', { steps: [{ call: 'before-interactive-callback' }] }, 'stub', { page: 'login', outcome: 'interaction_required', loadMs: number, totalMs: number }],
    ["Turnstile's own timeout", { steps: [{ call: 'timeout-callback' }] }, 'stub', { page: 'login', outcome: 'challenge_timeout', loadMs: number, totalMs: number }],
    [
      'the first of several callbacks',
      { steps: [{ call: 'before-interactive-callback' }, { call: 'callback', arg: 'late', afterMs: 5 }, { call: 'error-callback', arg: '1', afterMs: 10 }] },
      'stub',
      { page: 'login', outcome: 'interaction_required', loadMs: number, totalMs: number },
    ],
  ] as Array<[string, StubPlan, ScriptAnswer, Record<string, unknown>]>)('on %s', async (_name, plan, answer, want) => {
    const { page } = await openTab(plan, answer);
    const report = await oneReport(page);
    expect(report).toStrictEqual(want);
    // Every scripted callback has run, and none of the later ones sent anything.
    const rendered = await renders(page);
    await expect.poll(async () => ((await renders(page))?.[0]?.answers as unknown[] | undefined)?.length ?? 0).toBe(plan.steps?.length ?? 0);
    expect(await posts(page)).toHaveLength(1);
    expect(await flag(page)).toBe('1');
    if (rendered?.length) {
      // Handled here, so Turnstile neither retries nor raises it.
      if (want.outcome === 'error') expect((await renders(page))![0]!.answers).toEqual([true]);
      expect(await containerLeft(page)).toBe(false);
    }
  });

  it('renders with the site key and the action, into a 1 × 1 container off-screen to the left', async () => {
    const { page } = await openTab({ steps: [{ call: 'callback', arg: 'tok' }] });
    await oneReport(page);
    expect(await renders(page)).toEqual([
      {
        sitekey: KEY,
        action: 'turnstile-spin-v2',
        callbacks: ['before-interactive-callback', 'callback', 'error-callback', 'timeout-callback'],
        container: { left: -9999, top: 0, width: 1, height: 1, position: 'fixed', overflow: 'hidden', inBody: true },
        answers: [undefined],
      },
    ]);
    expect(await containerLeft(page)).toBe(false);
  });

  it('still reaches the service when the page is left right after the outcome', async () => {
    const { page } = await openTab({ steps: [{ call: 'callback', arg: 'tok-away', thenLeave: 'about:blank' }] });
    await page.waitForURL('about:blank');
    await expect.poll(reports).toEqual([expect.objectContaining({ outcome: 'passed', token: 'tok-away' })]);
  });
});

describe('on the page clock', () => {
  it('reports a script slower than 10 s once, and its late arrival changes nothing', async () => {
    const tab = await openTab({ steps: [{ call: 'callback', arg: 'too-late' }] }, 'hold', { clock: true });
    await tab.asked;
    await tab.page.clock.fastForward(9_999);
    expect(await posts(tab.page)).toEqual([]);
    await tab.page.clock.fastForward(1);
    expect(await oneReport(tab.page)).toStrictEqual({ page: 'login', outcome: 'script_timeout', totalMs: 10_000 });
    await tab.release();
    await expect.poll(() => renders(tab.page)).toEqual([]);
    await tab.page.clock.fastForward(60_000);
    expect([await posts(tab.page), await reports()]).toEqual([[expect.anything()], [expect.objectContaining({ outcome: 'script_timeout' })]]);
  });

  it('ends a challenge that says nothing within 30 s with exactly one timeout; a callback after it sends nothing', async () => {
    const tab = await openTab({ steps: [{ call: 'callback', arg: 'after-the-time', afterMs: 40_000 }] }, 'stub', { clock: true });
    await expect.poll(() => renders(tab.page)).toHaveLength(1);
    await tab.page.clock.fastForward(29_999);
    expect([await posts(tab.page), await containerLeft(tab.page)]).toEqual([[], true]);
    await tab.page.clock.fastForward(1);
    expect(await oneReport(tab.page)).toStrictEqual({ page: 'login', outcome: 'challenge_timeout', loadMs: 0, totalMs: 30_000 });
    expect(await containerLeft(tab.page)).toBe(false);
    await tab.page.clock.fastForward(20_000);
    await expect.poll(async () => (await renders(tab.page))![0]!.answers).toEqual([undefined]);
    expect(await posts(tab.page)).toHaveLength(1);
  });

  it('sends the times as the clock gives them, unrounded, with keep-alive', async () => {
    const tab = await openTab({ steps: [{ call: 'callback', arg: 'tok', afterMs: 1234.5 }] }, 'stub', { clock: true });
    await expect.poll(() => renders(tab.page)).toHaveLength(1);
    await tab.page.clock.runFor(1234.5);
    expect(await oneReport(tab.page)).toMatchObject({ outcome: 'passed', loadMs: 0, totalMs: 1234.5 });
    expect((await posts(tab.page))[0]!.keepalive).toBe(true);
  });
});
