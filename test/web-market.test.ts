/// <reference lib="dom" />
// The market page in real Chromium on a real local server signed in to the fake site with its
// market: the shelf and its cards (featured, works, installed), covers loaded as they come into
// view, the detail over the shelf by address, its states, the own publications, installing with
// the overwrite question, withdrawing, a late detail answer, a SKILL.md carrying markup, the fork
// refused on the desktop, and a machine without a site account; screenshots in both languages at
// both sizes (set KZ_SHOTS_DIR to keep them).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, LOOKED_AT, useBrowser } from './support/browser.ts';
import { FakeMarket, type NewPublication } from './support/fake-market.ts';
import { signedInToSite, useFakeRelay } from './support/fake-relay.ts';
import { recordToasts, toastTextsSeen } from './support/page-toasts.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { animationsDone, keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';
import { useServer } from './support/use-server.ts';
import { waitFor } from './support/wait.ts';
import { pageRoundTrip } from './support/work-page.ts';

/**
 * The relay comes first because signedInToSite takes it when the server's options are made. These
 * helpers and the one market object serve the whole file, so a test may rely only on the state
 * that the beforeEach hook below puts back.
 */
const fake = useFakeRelay();
const browser = useBrowser();
const used = useServer(signedInToSite(fake));
/**
 * Read through a function so that the server is looked up when a test runs, not while the module
 * is loading.
 */
const s = () => used.server;
const market = new FakeMarket();
const ME = 'ada';
const libraryDir = () => path.join(s().home, '.kestrane', 'plugins', '_anon');
/**
 * A UTC time to the second, with a space for the T and no zone: 2024-05-01T10:20:30.456Z becomes
 * "2024-05-01 10:20:30". The tests use it to give publications distinct ages, so that their order
 * on the page is settled.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString().slice(0, 19).replace('T', ' ');

// More than one test installs a skill named calm-type, so a library left over from one would make
// the next meet the overwrite question. The user and the market are set after reset(), so nothing
// it clears can undo them.
beforeEach(() => {
  fs.rmSync(libraryDir(), { recursive: true, force: true });
  fake.site.reset();
  fake.site.user = { username: ME, tier: 'pro' };
  market.clear();
  fake.site.market = market;
});

/**
 * Adds one publication after another and returns the ids in argument order, which is what lets
 * callers destructure them by position.
 */
async function put(...pubs: NewPublication[]): Promise<string[]> {
  const ids: string[] = [];
  for (const p of pubs) ids.push((await market.add(p)).id);
  return ids;
}

/**
 * Waits only for the market's own element, not for cards or a detail, so callers wait for what
 * they read. The language script and the toast recorder go in before goto: the page must find its
 * language on the first load, and a toast raised while loading must be recorded too.
 */
async function open(at = '/market', opts: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number }; base?: string } = {}): Promise<Page> {
  const { locale = 'zh-CN', viewport = DESKTOP, base = s().url } = opts;
  const { context, page } = await browser.open({ viewport, locale: locale === 'en' ? 'en-US' : 'zh-CN' });
  if (locale === 'en') await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  await recordToasts(page);
  await page.goto(`${base}${at}`);
  await page.locator('[data-market]').waitFor();
  return page;
}

/**
 * Ids in document order and unsorted, so comparing them also checks the order of the shelf. It
 * reads at once without waiting for cards.
 */
const shelfIds = (page: Page) => page.locator('[data-shelf-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-shelf-card')));
const shelfCard = (page: Page, id: string) => page.locator(`[data-shelf-card="${id}"]`);
const detail = (page: Page) => page.locator('[data-market-detail]');
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });
/**
 * The includes here runs on a list of toast texts, so a toast must equal the text in full; a
 * longer one that merely contains it does not count.
 */
const toastsInclude = (page: Page, text: string) => waitFor(async () => (await toastTextsSeen(page)).includes(text), { what: `the toast "${text}"` });
/**
 * Needed before a check that something is absent: count() does not wait, so on a detail still
 * loading a count of 0 would pass without proving anything.
 */
const detailLoaded = (page: Page) => detail(page).locator('[data-detail-line]').waitFor();

describe('without a site account', () => {
  let bare: RunningServer;
  // The server is started inside the test, so it is still undefined here if that start failed;
  // both lines allow for this. It is stopped before its home is removed, so that it cannot write
  // there during the removal.
  afterAll(async () => {
    await bare?.stop('SIGKILL');
    if (bare) removeTree(bare.home);
  });

  it('points to the settings and shows the empty shelf', async () => {
    bare = await startServer({ env: { KESTRANE_RELAY_URL: fake.site.url } });
    // Gives the site something to list, so the empty shelf below comes from the absent account and
    // not from an empty market.
    await put({ title: 'Never seen', author: 'bob' });
    const page = await open('/market', { base: bare.url });
    await page.locator('[data-shelf-empty]').waitFor();
    expect(await page.locator('[data-shelf-empty]').innerText()).toBe('货架还是空的。橱窗里的作品可以发上来，发布即上架。');
    expect(await toastTextsSeen(page)).toEqual(['先在设置里登录站点账号，市场才能用']);
    // The server did not ask the site for the market at all; the hint and the empty shelf came
    // without a request to it.
    expect(fake.site.calls('/market')).toEqual([]);
  });
});

describe('the shelf', () => {
  it('lists the site’s answer in its order: a featured stamp at rank 0, a work without install, installed ones done', async () => {
    // Rank 0 is the edge case: it is falsy in JavaScript, so code that tested the rank for truth
    // would lose the stamp. The publications are put in the order the shelf is expected to show.
    const [star, work, mineDone, plain] = await put(
      { title: 'Star deck', author: 'bob', skill: { name: 'star-deck' }, featuredRank: 0, installCount: 3 },
      { title: 'Poster', author: 'cat', skill: null, createdAt: minutesAgo(1) },
      { title: 'Calm type', author: 'bob', skill: { name: 'calm-type' }, installedBy: [ME], installCount: 1, createdAt: minutesAgo(2) },
      { title: 'Plain', author: 'dan', skill: { name: 'plain' }, createdAt: minutesAgo(3) },
    );
    const page = await open();
    await shelfCard(page, plain!).waitFor();
    expect(await shelfIds(page)).toEqual([star, work, mineDone, plain]);
    // Goes from the stamps up to their cards, so the one-element result proves both that the star
    // has a stamp and that no other card does.
    expect(await page.locator('[data-featured]').evaluateAll((els) => els.map((e) => e.closest('[data-shelf-card]')!.getAttribute('data-shelf-card')))).toEqual([star]);
    expect(await shelfCard(page, star!).locator('.meta').innerText()).toBe('bob · 3 人装过');
    expect(await shelfCard(page, work!).locator('[data-shelf-install]').count()).toBe(0);
    expect(await shelfCard(page, work!).locator('[data-shelf-fork]').count()).toBe(1);
    expect(await shelfCard(page, mineDone!).locator('[data-shelf-install]').getAttribute('data-shelf-install')).toBe('installed');
    expect(await shelfCard(page, plain!).locator('[data-shelf-install]').innerText()).toBe('安装');
  });

  it('asks only for the covers in view, and the rest as the page scrolls to them', async () => {
    // Ages run from 0 to 29 minutes, so the card at index 29 is the oldest. Thirty cards are meant
    // to reach well past the window, which the check on the last cover depends on.
    await put(...Array.from({ length: 30 }, (_, i) => ({ title: `Pub ${i}`, author: 'bob', skill: { name: `pub-${i}` }, createdAt: minutesAgo(i) })));
    const asked = new Set<string>();
    // Opens the browser directly instead of through open(), because the request listener has to be
    // attached before the page loads or the first covers would be missed.
    const { page } = await browser.open();
    page.on('request', (r) => {
      // Counts only image 0, the cover, and captures the publication's id:
      // /api/local/market/abc/images/0 gives abc, while /images/1 does not match.
      const m = /\/api\/local\/market\/([^/]+)\/images\/0$/.exec(new URL(r.url()).pathname);
      if (m) asked.add(m[1]!);
    });
    await page.goto(`${s().url}/market`);
    await page.locator('[data-shelf-card]').nth(29).waitFor();
    // Waits until the first cover has loaded, so that requests have begun before they are counted.
    // A decoding error is swallowed because only the request matters here.
    await page.locator('[data-shelf-card] img').first().evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
    const visible = await page.locator('[data-shelf-card]').evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().top < innerHeight).length);
    // Cards whose top equals the first card's make up one row. The limit below allows that much
    // beyond the window: with 4 to a row and 3 rows starting inside it, 12 cards are visible and
    // up to 16 covers may be asked for, not 30.
    const perRow = await page.locator('[data-shelf-card]').evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().top === els[0]!.getBoundingClientRect().top).length);
    expect(asked.size).toBeGreaterThan(0);
    expect(asked.size).toBeLessThanOrEqual(visible + perRow);
    const last = (await page.locator('[data-shelf-card]').nth(29).getAttribute('data-shelf-card'))!;
    // Checked before scrolling; otherwise the wait at the end would also pass for a cover that had
    // been loaded from the start.
    expect(asked.has(last)).toBe(false);
    await page.locator('[data-shelf-card]').nth(29).scrollIntoViewIfNeeded();
    await waitFor(() => asked.has(last), { what: 'the last cover once scrolled to' });
  });
});

describe('the detail', () => {
  it('opens over the shelf from its address and closes back to /market', async () => {
    const [id] = await put({ title: 'Star deck', note: 'line one\nline two', author: 'bob', skill: { name: 'star-deck', version: '1.2.0' }, images: 3, installCount: 2 });
    const page = await open(`/market/${id}`);
    await detailLoaded(page);
    expect(await shelfIds(page)).toEqual([id]);
    expect(await detail(page).locator('[data-detail-kind]').innerText()).toBe('star-deck@1.2.0');
    expect(await detail(page).locator('.note').innerText()).toBe('line one\nline two');
    expect(await detail(page).locator('[data-detail-thumb]').count()).toBe(3);
    expect(await detail(page).locator('[data-detail-state-badge], [data-state-badge]').count()).toBe(0);
    // Thumbs are numbered from 0, so with three images "2" is the last one, and the large image
    // must then come from /images/2.
    await detail(page).locator('[data-detail-thumb="2"]').click();
    expect(await detail(page).locator('img.big').getAttribute('src')).toBe(`/api/local/market/${id}/images/2`);
    expect(await detail(page).locator('[data-detail-skill-md] h3').innerText()).toBe('SKILL.md 全文（装了之后 agent 读到的就是这段）');
    await page.keyboard.press('Escape');
    await page.waitForURL(`${s().url}/market`);
    await detail(page).waitFor({ state: 'hidden' });
  });

  it('labels a work "作品" with neither install nor SKILL.md; shows a pending own one’s badge with only its withdraw', async () => {
    const [work, pending] = await put({ title: 'Poster', author: 'bob', skill: null }, { title: 'Mine waiting', author: ME, skill: { name: 'mine-waiting' }, state: 'pending' });
    const page = await open(`/market/${work}`);
    await detailLoaded(page);
    expect(await detail(page).locator('[data-detail-kind]').innerText()).toBe('作品');
    expect(await detail(page).locator('[data-detail-install], [data-detail-skill-md]').count()).toBe(0);
    expect(await detail(page).locator('[data-detail-fork]').count()).toBe(1);

    await page.goto(`${s().url}/market/${pending}`);
    await detailLoaded(page);
    expect(await detail(page).locator('[data-state-badge]').innerText()).toBe('待审');
    // One selector list covers both buttons, so a count of 0 means that neither is there. The
    // withdraw button is then the only one of the three actions left.
    expect(await detail(page).locator('[data-detail-fork], [data-detail-install]').count()).toBe(0);
    expect(await detail(page).locator('[data-detail-withdraw]').count()).toBe(1);
  });

  it('drops an answer for an id the address no longer names', async () => {
    const [first, second] = await put({ title: 'First', author: 'bob', skill: { name: 'first' } }, { title: 'Second', author: 'bob', skill: { name: 'second' } });
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const page = await open('/market');
    // Holds the first detail's request at the page until release(). The pattern ends with the id,
    // so longer addresses below it, such as its images, are not held.
    await page.route(`**/api/local/market/${first}`, async (r) => {
      await held;
      await r.continue();
    });
    await shelfCard(page, first!).locator('.t a').click();
    await page.waitForURL(`${s().url}/market/${first}`);
    // Changes the address without reloading, since a real navigation would drop the held request
    // along with the page. pushState does not fire popstate by itself, so the event is dispatched
    // by hand to make the page read the new address.
    await page.evaluate((to) => {
      history.pushState(null, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/market/${second}`);
    await detailLoaded(page);
    expect(await dialog(page, 'Second').count()).toBe(1);
    // The wait is set up before release(), or a quick answer could arrive before anything listens
    // for it.
    const answered = page.waitForResponse((r) => r.url().endsWith(`/api/local/market/${first}`));
    release();
    await answered;
    // Lets the page reach its next frame, so that a late answer wrongly put to use would have a
    // chance to show before the dialogs are counted.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect([await dialog(page, 'Second').count(), await dialog(page, 'First').count()]).toEqual([1, 0]);
  });

  it('shows markup in a published SKILL.md as text and runs none of it', async () => {
    // Two separate ways for markup to run: the image fails to load and would set __pwned to 1
    // through onerror, and the script would set it to 2.
    const md = '---\nname: sly\ndescription: d\n---\n\n# Sly\n\n<img src=x onerror="window.__pwned=1">\n\n<script>window.__pwned=2</script>\n';
    const [id] = await put({ title: 'Sly', author: 'bob', skill: { name: 'sly', md } });
    const page = await open(`/market/${id}`);
    await detailLoaded(page);
    const body = detail(page).locator('[data-detail-skill-md] .md');
    // innerText leaves out the tags of real elements, so finding "<script>" in it means the tag
    // was drawn as characters.
    await waitFor(async () => (await body.innerText()).includes('<script>'), { what: 'the script tag shown as text' });
    expect(await body.innerText()).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await body.locator('img, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

describe('installing', () => {
  it('installs, then follows whether this machine has the skill even where the account has it elsewhere', async () => {
    // Marks the skill as installed for the account only. The hook has emptied this machine's
    // library, so the two answers differ from the start.
    const [id] = await put({ title: 'Calm type', author: 'bob', skill: { name: 'calm-type' }, installedBy: [ME] });
    const page = await open(`/market/${id}`);
    await detailLoaded(page);
    // The account has it, this machine does not: the detail offers the install, the card says installed.
    expect(await shelfCard(page, id!).locator('[data-shelf-install]').getAttribute('data-shelf-install')).toBe('installed');
    const install = detail(page).locator('[data-detail-install]');
    expect(await install.innerText()).toBe('装到我的 skill 库');
    await install.click();
    await toastsInclude(page, '装好了。下个新会话起 agent 就认识它了。');
    await waitFor(async () => (await install.getAttribute('data-detail-install')) === 'installed', { what: 'the detail installed' });
    expect(fs.existsSync(path.join(libraryDir(), 'calm-type', '.claude-plugin', 'plugin.json'))).toBe(true);
  });

  it('asks once about an installed skill of the same name: declined shows nothing, a failed forced install says why', async () => {
    const [id] = await put({ title: 'Calm type', author: 'bob', skill: { name: 'calm-type' } });
    const page = await open('/market');
    // The shelf is on screen before the install made outside the page, so the page has not been
    // told of it and its card can still be pressed.
    await shelfCard(page, id!).waitFor();
    // Installed once outside the page: the next install meets the 409.
    expect((await fetch(`${s().url}/api/local/market/${id}/install`, { method: 'POST' })).status).toBe(201);
    // Records the query of the page's install requests in order: an empty string for a plain
    // install, "?force=1" for one that overwrites. The fetch above is sent by the test itself and
    // so is not among them.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/install')) sent.push(new URL(r.url()).search);
    });
    // Toasts are compared by number from here. Declining must add none and send nothing further,
    // which leaves the single plain request that met the 409.
    const before = (await toastTextsSeen(page)).length;
    await shelfCard(page, id!).locator('[data-shelf-install]').click();
    const ask = dialog(page, '覆盖已装的同名 skill？');
    await ask.waitFor();
    expect(await ask.innerText()).toContain('你已经装了一个叫「calm-type」的 skill。覆盖后旧的那份就没了。');
    await ask.getByRole('button', { name: '取消' }).click();
    await ask.waitFor({ state: 'hidden' });
    expect([(await toastTextsSeen(page)).length - before, sent]).toEqual([0, ['']]);

    await shelfCard(page, id!).locator('[data-shelf-install]').click();
    await ask.waitFor();
    // Set only once the question is open again, so the second plain install still meets its 409 as
    // before. The forced install is the one that runs into the 503, and its message must reach the
    // toast.
    fake.site.on('GET', `/market/${id}/download`, { status: 503, json: { error: '站点忙', code: 'BUSY' } });
    await ask.getByRole('button', { name: '覆盖' }).click();
    const failed = await waitFor(async () => (await toastTextsSeen(page)).find((t) => t.startsWith('安装失败：')), { what: 'the failure' });
    expect(failed).toBe('安装失败：站点忙');
    // In order: the install that was declined, the one that asked again, and the forced one after
    // the confirmation. The failure does not lead to a retry.
    expect(sent).toEqual(['', '', '?force=1']);
    await ask.waitFor({ state: 'hidden' });
  });
});

describe('own publications', () => {
  it('lists the ones not on the shelf with their notes, withdraws a pending one, and leaves approved ones to the shelf', async () => {
    const [pending, rejected, approved] = await put(
      { title: 'Waiting', author: ME, skill: { name: 'waiting' }, state: 'pending' },
      { title: 'Refused', author: ME, skill: { name: 'refused' }, state: 'rejected', reviewNote: '太短了', createdAt: minutesAgo(5) },
      { title: 'Listed', author: ME, skill: { name: 'listed' }, createdAt: minutesAgo(9) },
    );
    const page = await open();
    await page.locator('[data-own-publications]').waitFor();
    const rows = await page.locator('[data-own-publication]').evaluateAll((els) => els.map((e) => e.getAttribute('data-own-publication')));
    // Only the two that are not approved are listed, the newer first; the approved one appears in
    // the shelf's ids below instead.
    expect(rows).toEqual([pending, rejected]);
    const refused = page.locator(`[data-own-publication="${rejected}"]`);
    expect(await refused.locator('.rv').innerText()).toBe('站主批注：太短了');
    expect(await refused.locator('[data-own-withdraw]').count()).toBe(0);
    expect(await shelfIds(page)).toEqual([approved]);

    // The own approved one: withdrawn from its detail.
    await page.goto(`${s().url}/market/${approved}`);
    await detailLoaded(page);
    expect(await detail(page).locator('[data-detail-withdraw]').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForURL(`${s().url}/market`);

    await page.locator(`[data-own-publication="${pending}"] [data-own-withdraw]`).click();
    const ask = dialog(page, '撤回这条发布？');
    await ask.waitFor();
    expect(await ask.innerText()).toContain('货架上不再展示「Waiting」。已经装了的人手里那份不受影响。');
    await ask.getByRole('button', { name: '撤回' }).click();
    await toastsInclude(page, '已撤回');
    // Read from the fake market itself, so it proves that the withdrawal reached the site and not
    // merely that the page says so. The toast is awaited first because the page shows it after the
    // answer.
    expect(market.entries.get(pending!)!.state).toBe('withdrawn');
    await waitFor(async () => (await page.locator(`[data-own-publication="${pending}"] [data-state-badge]`).innerText()) === '已撤回', { what: 'the row withdrawn' });
  });
});

describe('withdrawing pressed again before the answer', () => {
  it('withdraws once, and asks nothing for the second press', async () => {
    const [pending] = await put({ title: 'Twice', author: ME, skill: { name: 'twice' }, state: 'pending' });
    const page = await open();
    // The withdrawal's answer is held until both presses are in.
    const held: Array<() => Promise<void>> = [];
    // DELETE requests are queued as functions that send them on later; other methods on the same
    // address pass straight through. The length of the queue is therefore the number of
    // withdrawals the page has tried to send.
    await page.route(`**/${pending}`, (route) => void (route.request().method() === 'DELETE' ? held.push(() => route.continue()) : route.continue()));
    const withdraw = page.locator(`[data-own-publication="${pending}"] [data-own-withdraw]`);
    const ask = dialog(page, '撤回这条发布？');
    await withdraw.click();
    await ask.getByRole('button', { name: '撤回' }).click();
    await ask.waitFor({ state: 'detached' });
    await withdraw.click();
    // Neither count below waits, so the page is given a round trip first, in which a second
    // question or a second DELETE would have appeared.
    await pageRoundTrip(page);
    expect([await ask.count(), held.length]).toEqual([0, 1]);

    // Sends on whatever was held. Had a second withdrawal slipped in, it would go out here as
    // well, and a failure toast from it would be caught by the last check.
    await Promise.all(held.map((go) => go()));
    await toastsInclude(page, '已撤回');
    expect(market.entries.get(pending!)!.state).toBe('withdrawn');
    expect((await toastTextsSeen(page)).filter((t) => t.startsWith('撤回失败'))).toEqual([]);
  });
});

describe('making one like it on the desktop', () => {
  it('is refused with WEB_ONLY and the page says to use the website', async () => {
    const [id] = await put({ title: 'Star deck', author: 'bob', skill: { name: 'star-deck' } });
    const page = await open();
    await shelfCard(page, id!).locator('[data-shelf-fork]').click();
    await toastsInclude(page, '桌面版暂不支持照着来一个，请在网页端操作');
    expect(new URL(page.url()).pathname).toBe('/market');
    // The refusal is made before the site is involved: no fork request reaches it, and the page
    // stays on the shelf.
    expect(fake.site.calls(`/market/${id}/fork`)).toEqual([]);
  });
});

describe('screens', () => {
  it('reads fully in both languages at both sizes, the shelf and a detail', async () => {
    // Titles, notes and the review note are all in English, so any Chinese found on the English
    // screens must come from the page's own text.
    const [id] = await put(
      { title: 'Star deck', note: 'Decks that breathe: generous margins, one idea a slide.', author: 'bob', skill: { name: 'star-deck' }, featuredRank: 0, images: 3, installCount: 12 },
      { title: 'Poster', note: 'A poster for a coffee shop.', author: 'cat', skill: null, createdAt: minutesAgo(3) },
      { title: 'Calm type', note: 'A type scale.', author: 'bob', skill: { name: 'calm-type' }, installedBy: [ME], createdAt: minutesAgo(60) },
      { title: 'Mine waiting', author: ME, skill: { name: 'mine-waiting' }, state: 'rejected', reviewNote: 'Too short' },
    );
    for (const [locale, viewport] of LOOKED_AT) {
      const page = await open('/market', { locale, viewport });
      await shelfCard(page, id!).waitFor();
      await page.locator('[data-own-publications]').waitFor();
      // Waits for the cover to be decoded so that the screenshot does not catch an empty frame; an
      // image that fails to decode does not fail the test.
      await page.locator(`[data-shelf-card="${id}"] img`).evaluate((img: HTMLImageElement) => img.decode().catch(() => undefined));
      // With the g flag, match returns null when nothing is found and otherwise the list of
      // Chinese runs, so a failure names the texts left untranslated.
      if (locale === 'en') expect((await page.locator('body').innerText()).match(/[\u4e00-\u9fff]+/g)).toBeNull();
      await keepShot(page, `market-${locale}`);
      await shelfCard(page, id!).locator('.t a').click();
      await detailLoaded(page);
      // The detail may still be moving once its content has loaded, and a screenshot taken then
      // would differ from run to run.
      await animationsDone(page);
      if (locale === 'en') expect((await detail(page).innerText()).match(/[\u4e00-\u9fff]+/g)).toBeNull();
      await keepShot(page, `market-detail-${locale}`);
      // Closes this round's context with its page and stored language before the next language and
      // size are opened.
      await page.context().close();
    }
  });
});
