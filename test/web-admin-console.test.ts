/// <reference lib="dom" />
// The hosted console and the issue bank in real Chromium, on the real hosted server with the fake
// account service as its outer ring, signed in as an administrator; accounts, runs with their
// costs, invite codes, flags, devices and issues written through the server's own stores. The
// overview's figures and mode cards, the failures of its loads, the tabs; the users in their
// orders with their pills and spend, the limits editor, stopping and signing out on the page's
// clock, seen by the server's own identity; the issue bank's filters, cards and actions; the
// local profile and an ordinary account; screenshots in both languages at both sizes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './support/accounts.ts';
import { DESKTOP, PHONE, holdClock, useBrowser } from './support/browser.ts';
import { openSignedIn } from './support/fake-account-pages.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';
import { request } from './support/http.ts';
import { recordToasts, toastsSeen } from './support/page-toasts.ts';
import { keepShot } from './support/shots.ts';
import { useServer } from './support/use-server.ts';

/**
 * The daily limit set here returns in the tests as "$5.00 / $20.00" in bob's row and as the
 * default named in the limits editor. Changing it means changing those texts and shares as well.
 */
const box = useFakeAccountService({ env: { KESTRANE_USER_DAILY_USD: '20' } });
const browser = useBrowser();
const PASSWORD = 'admin-pass-1';
/**
 * Filled by `account` and by the registration of cat, and read by the later groups. The accounts
 * stay for the whole file, so the groups build on one another and their order matters.
 */
const ids: Record<string, string> = {};

/**
 * Turns a number of days into the form "YYYY-MM-DD HH:MM:SS" in UTC: the slice cuts the fraction
 * and the zone, and a space replaces the T. A negative number lies in the future, so `daysAgo(-1)`
 * is this time tomorrow.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * `fields` is spread last, but it has no username or password of its own, so each account made
 * here can sign in with the shared password.
 */
async function account(username: string, fields: { role?: string; createdAt?: string; email?: string } = {}): Promise<string> {
  ids[username] = await box.fake.addAccount({ username, password: PASSWORD, ...fields });
  return ids[username]!;
}

interface OpenOptions {
  locale?: 'zh-CN' | 'en';
  viewport?: { width: number; height: number };
  /** The account signed in; the administrator unless told. */
  as?: string;
  /** The page's own clock, installed: a test pauses it with `holdClock`. */
  clock?: boolean;
}

/** A page of the hosted site signed in as the account (the administrator unless told). */
async function open(path: string, opts: OpenOptions = {}): Promise<Page> {
  const { locale = 'zh-CN', viewport = DESKTOP, as = 'root', clock = false } = opts;
  const { page } = await openSignedIn(browser, box.fake, as, path, {
    locale,
    viewport,
    // The recorder is put in for each page, because toasts vanish by themselves and a test may
    // look after one has gone. The clock is replaced only on request, so that the other tests run
    // on real time.
    prepare: async (p) => {
      await recordToasts(p);
      if (clock) await p.clock.install();
    },
  });
  return page;
}

const toasts = toastsSeen;
/**
 * A toast is a pair of its kind and its text. Null stands for none yet, so that a poll can compare
 * it while it waits.
 */
const lastToast = async (page: Page) => (await toasts(page)).at(-1) ?? null;
const row = (page: Page, username: string) => page.locator(`[data-user-row="${username}"]`);
const card = (page: Page, name: string) => page.locator(`[data-stat-card="${name}"]`);
/**
 * Gives the value and the line under it, or null where a card has no such line. The count is asked
 * first because `innerText` waits for its element and would time out on a card without one.
 */
const cardText = async (page: Page, name: string) => {
  const c = card(page, name);
  return [await c.locator('[data-stat-value]').innerText(), (await c.locator('[data-stat-sub]').count()) ? await c.locator('[data-stat-sub]').innerText() : null];
};
const requestsOf = async (method: string, path: string) => (await box.fake.requests(method, path)).length;
/**
 * Asks the service directly with a given cookie, so a test can see whether a sign-in really ended
 * and not merely what the console says.
 */
const authed = async (cookie: string) => (await request(box.fake.url, { path: '/api/auth/status', headers: { cookie } })).json().authed as boolean;

beforeAll(async () => {
  const { fake } = box;
  // Root is by far the oldest account at 400 days. That makes its place at the top of the "newest"
  // order proof that administrators are put first.
  await account('root', { role: 'admin', createdAt: daysAgo(400) });
  await account('amy', { createdAt: daysAgo(30) });
  await account('bob', { createdAt: daysAgo(20) });
  // Today: the administrator 5, amy 10, bob 5 = 20.00; bob also spent 7 three days ago.
  await fake.addRun({ userId: ids.root!, costUsd: 5 });
  await fake.addRun({ userId: ids.amy!, costUsd: 10 });
  // The project of bob's run is used again by the next one. The "rp" card therefore counts 1
  // project with 2 runs and a cost of 5 + 7 = 12.
  const { projectId } = await fake.addRun({ userId: ids.bob!, mode: 'rp', costUsd: 5 });
  await fake.addRun({ userId: ids.bob!, projectId, costUsd: 7, at: daysAgo(3) });
  // Of the four codes two count as open: OPEN-2 has uses left and SOON runs out tomorrow. OLD ran
  // out yesterday, and the registration below uses up ONE-USE.
  await fake.addInvite({ code: 'OPEN-2', maxUses: 2 });
  await fake.addInvite({ code: 'SOON', maxUses: 1, expiresAt: daysAgo(-1) });
  await fake.addInvite({ code: 'OLD', maxUses: 5, expiresAt: daysAgo(1) });
  await fake.addInvite({ code: 'ONE-USE', maxUses: 1 });
  // cat registers with the one-use code, through the service's own registration.
  const reg = await request(fake.url, { method: 'POST', path: '/api/auth/register', json: { username: 'cat', password: PASSWORD, inviteCode: 'ONE-USE' } });
  // The second argument puts the service's answer into the failure message, since everything after
  // this would fail with less telling errors.
  expect(reg.status, reg.text).toBe(200);
  ids.cat = reg.json().user.id as string;
});

describe('the overview', () => {
  it('counts ordinary accounts, every account\'s spend, the open codes and the modes; 20.00 today is plain, 20.01 warns', async () => {
    const page = await open('/admin');
    await page.locator('[data-admin-overview]').waitFor();
    // The three users are amy, bob and cat; root is left out. Active today are amy and bob, who
    // both have a run of today, while cat has none.
    expect(await cardText(page, 'users')).toEqual(['3', '今日活跃 2']);
    expect(await cardText(page, 'today')).toEqual(['$20.00', null]);
    expect(await card(page, 'today').getAttribute('data-accent')).toBe('0');
    // Today's 5 + 10 + 5 = 20 and bob's 7 of three days ago. Money counts root's run too, although
    // root is missing from the number of users.
    expect(await cardText(page, 'total')).toEqual(['$27.00', null]);
    expect(await cardText(page, 'invites')).toEqual(['2', null]);
    expect(await page.locator('[data-stat-card^="mode-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-stat-card')))).toEqual(['mode-design', 'mode-rp']);
    // The one run is amy's at $10.00. Root's own $5.00 is in the totals above but not here, as the
    // card's title says that one's own projects are left out.
    expect(await cardText(page, 'mode-design')).toEqual(['1', '1 回合 · 1.0/项目 · $10.00']);
    expect(await cardText(page, 'mode-rp')).toEqual(['1', '2 回合 · 2.0/项目 · $12.00']);
    expect(await card(page, 'mode-rp').getAttribute('title')).toBe('演出模式：1 个人建了 1 个项目。不含你自己的项目。');
    expect(await card(page, 'today').locator('[data-stat-value]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(43, 33, 23)');

    // One cent takes today's total from 20.00 to 20.01, which must change the colour. The cent
    // stays with amy, so later tests find her total at 10.01.
    await box.fake.addRun({ userId: ids.amy!, costUsd: 0.01 });
    const again = await open('/admin');
    await again.locator('[data-admin-overview]').waitFor();
    expect(await cardText(again, 'today')).toEqual(['$20.01', null]);
    expect(await card(again, 'today').locator('[data-stat-value]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(194, 122, 44)');
  });

  // The scripted answers cover divisions the stored runs do not reach: 3 runs over 2 projects show
  // as 1.5, and 3 runs over 0 projects show as 3.0 instead of a broken number. An empty list draws
  // no card at all.
  it.each([
    ['only rp', [{ mode: 'rp', projects: 2, users: 2, runs: 3, costUsd: 1 }], [['mode-rp', '2', '3 回合 · 1.5/项目 · $1.00']]],
    ['design with runs and no projects', [{ mode: 'design', projects: 0, users: 0, runs: 3, costUsd: 0.5 }], [['mode-design', '0', '3 回合 · 3.0/项目 · $0.50']]],
    ['nothing', [], []],
  ])('shows the mode cards the service answers: %s', async (_name, modes, cards) => {
    await box.fake.script('GET', '/api/admin/modes', { json: { modes } });
    const page = await open('/admin');
    await page.locator('[data-admin-overview]').waitFor();
    // Read in one go inside the page, so the texts all belong to the same moment. The order is
    // compared too.
    const shown = await page.locator('[data-stat-card^="mode-"]').evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-stat-card'), e.querySelector('[data-stat-value]')!.textContent, e.querySelector('[data-stat-sub]')!.textContent]),
    );
    expect(shown).toEqual(cards);
  });

  it('a failed load of the users keeps the overview hidden and the list loading; invites warn; modes fail silently', async () => {
    await box.fake.script('GET', '/api/admin/users', { status: 500, json: { error: 'users down' } });
    await box.fake.script('GET', '/api/admin/invites', { status: 500, json: { error: 'codes down' } });
    await box.fake.script('GET', '/api/admin/modes', { status: 500, json: { error: 'modes down' } });
    const page = await open('/admin');
    // Sorted because the loads run side by side and may fail in either order. The list has two
    // entries for three failures, which shows that the modes fail without a toast.
    await expect.poll(async () => (await toasts(page)).map((t) => t.join(' ')).sort()).toEqual(['error 用户拉取失败：users down', 'error 邀请码拉取失败：codes down']);
    expect(await page.locator('[data-admin-overview]').count()).toBe(0);
    // The list stays at "loading" and does not show an empty list, which would read as if there
    // were no users.
    expect(await page.locator('[data-user-list="loading"]').innerText()).toBe('加载中…');

    // A reload after a change brings the overview; the codes that failed count none, no mode card shows.
    await box.fake.script('GET', '/api/admin/invites', { status: 500, json: { error: 'codes down' } });
    await box.fake.script('GET', '/api/admin/modes', { status: 500, json: { error: 'modes down' } });
    const later = await open('/admin');
    await later.locator('[data-admin-overview]').waitFor();
    expect(await cardText(later, 'invites')).toEqual(['0', null]);
    expect(await later.locator('[data-stat-card^="mode-"]').count()).toBe(0);
    await expect.poll(() => toasts(later)).toEqual([['error', '邀请码拉取失败：codes down']]);
  });

  it('has its tabs in order, the open one raised; a switch builds the section afresh and keeps the lists', async () => {
    // Clears the recorded requests, which the counts at the end of this test need. The accounts
    // outlive it: root's row is waited for right after.
    await box.fake.reset();
    const page = await open('/admin');
    await page.locator('[data-user-row="root"]').waitFor();
    const tabs = page.locator('[data-admin-tab]');
    expect(await tabs.evaluateAll((els) => els.map((e) => [e.getAttribute('data-admin-tab'), e.textContent, e.getAttribute('aria-current')]))).toEqual([
      ['users', '用户', 'page'], ['invites', '邀请码', null], ['notices', '公告', null], ['moderation', '审核', null], ['market', '市场', null], ['models', '模型', null], ['issues', '问题库', null],
    ]);
    const looks = await tabs.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(looks[0]).toBe('rgb(255, 254, 249)');
    // A set folds equal colours together, so a single entry means that all tabs but the first are
    // transparent.
    expect(new Set(looks.slice(1))).toEqual(new Set(['rgba(0, 0, 0, 0)']));

    await page.locator('[data-admin-tab="issues"]').click();
    await page.locator('[data-issue-bank]').waitFor();
    await page.locator('[data-admin-tab="market"]').click();
    await page.locator('[data-admin-section="market"] [data-market-queue]').waitFor();
    await page.locator('[data-admin-tab="issues"]').click();
    await page.locator('[data-issue-bank]').waitFor();
    // The bank was opened twice and loaded twice, because a tab's section is built anew at each
    // visit. The users, codes and modes belong to the console above the tabs and must still stand
    // at one load each after the return.
    await expect.poll(() => requestsOf('GET', '/api/admin/issues')).toBe(2);
    await page.locator('[data-admin-tab="users"]').click();
    await page.locator('[data-user-row="root"]').waitFor();
    expect([await requestsOf('GET', '/api/admin/users'), await requestsOf('GET', '/api/admin/invites'), await requestsOf('GET', '/api/admin/modes')]).toEqual([1, 1, 1]);
    expect(await page.locator('[data-admin-overview]').count()).toBe(1);
  });

  it('shows an ordinary account only the failure toasts', async () => {
    const page = await open('/admin', { as: 'amy' });
    // The service refuses all three loads for an ordinary account. Two toasts appear, since a
    // failure of the modes is silent here as well.
    await expect.poll(async () => (await toasts(page)).map((t) => t[1]).sort()).toEqual(['用户拉取失败：仅限管理员', '邀请码拉取失败：仅限管理员']);
    expect(await page.locator('[data-admin-overview]').count()).toBe(0);
    expect(await page.locator('[data-user-list="loading"]').count()).toBe(1);
  });

  describe('in the local profile', () => {
    // Started inside this group, so that only its test has a local server. The page is opened
    // without signing in.
    const local = useServer();
    it('shows only the failure toasts: no route of the service is there', async () => {
      const { page } = await browser.open({ dockPinned: false });
      // Before `goto`, because the failures arrive while the page loads, and a recorder added
      // afterwards could miss them.
      await recordToasts(page);
      await page.goto(`${local.server.url}/admin`);
      // The words come from the server's answer for an unknown route, so they name the method and
      // path that were asked for. The order is again made fixed by sorting.
      await expect.poll(async () => (await toasts(page)).map((t) => t[1]).sort()).toEqual([
        '用户拉取失败：not found: GET /api/admin/users',
        '邀请码拉取失败：not found: GET /api/admin/invites',
      ]);
      expect(await page.locator('[data-admin-overview]').count()).toBe(0);
    });
  });
});

describe('the users', () => {
  // A hook inside the group runs when the group starts. The overview's tests have finished by
  // then, so these accounts and runs do not change the figures expected there. The ages fall from
  // 12 to 6 days, which makes sto the newest.
  beforeAll(async () => {
    const { fake } = box;
    await account('abc', { createdAt: daysAgo(12) });
    await account('lia', { createdAt: daysAgo(11) });
    await account('dan', { createdAt: daysAgo(10) });
    await account('max', { createdAt: daysAgo(9) });
    await account('pia', { createdAt: daysAgo(8), email: 'pia@example.com' });
    await account('flo', { createdAt: daysAgo(7) });
    await account('sto', { createdAt: daysAgo(6) });
    await fake.setAccount(ids.lia!, { lifetimeCostLimitUsd: 10 });
    // Spent two days ago, so it counts towards lia's lifetime limit and her total but not towards
    // today. She has 9.5 of 10, close under the limit.
    await fake.addRun({ userId: ids.lia!, costUsd: 9.5, at: daysAgo(2) });
    await fake.setAccount(ids.dan!, { dailyCostLimitUsd: 15 });
    // 11.25 of 15 is exactly 75%, the share at which the row is expected in the warning colour.
    await fake.addRun({ userId: ids.dan!, costUsd: 11.25 });
    await fake.setAccount(ids.max!, { dailyCostLimitUsd: 5 });
    // More than the limit of 5, to see what a share above 100% looks like.
    await fake.addRun({ userId: ids.max!, costUsd: 6 });
    await fake.setAccount(ids.pia!, { plan: 'pro', moderationLevel: 'strict' });
    await fake.addFlag({ userId: ids.flo!, category: 'violence' });
    await fake.addFlag({ userId: ids.flo!, category: 'hate' });
    await fake.setAccount(ids.sto!, { disabled: true });
  });

  const names = (page: Page) => page.locator('[data-user-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-user-row')));
  // Keeps the page's order and drops the accounts a test does not speak of. The order tests thus
  // hold when other groups add accounts of their own.
  const only = (all: Array<string | null>, wanted: string[]) => all.filter((n): n is string => wanted.includes(n ?? ''));

  it('puts administrators first, then the chosen order, equal accounts newest first; counts everyone', async () => {
    const page = await open('/admin');
    await row(page, 'sto').waitFor();
    const all = await names(page);
    expect(all[0]).toBe('root');
    expect(await page.locator('[data-user-count]').innerText()).toBe(`共 ${all.length} 人`);
    const quiet = ['abc', 'pia', 'flo', 'sto'];
    // Total spend: amy 10.01, bob 12, lia 9.5, max 6, dan 11.25; the four without spend newest first.
    expect(only(all, ['amy', 'bob', 'lia', 'dan', 'max', ...quiet])).toEqual(['bob', 'dan', 'amy', 'lia', 'max', 'sto', 'flo', 'pia', 'abc']);
    await page.locator('[data-segmented="user-sort"] [data-value="fresh"]').click();
    // Sorting happens on the list already loaded, so the names are read at once after the click.
    // Root stays on top at 400 days, then come sto at 6, abc at 12 and amy at 30.
    expect(only(await names(page), ['root', 'amy', 'abc', 'sto'])).toEqual(['root', 'sto', 'abc', 'amy']);
    await page.locator('[data-segmented="user-sort"] [data-value="today"]').click();
    // Lia spent nothing today, as her run is two days old. She is therefore equal with sto, and
    // the younger sto goes before her, although by total spend she would lead.
    expect(only(await names(page), ['root', 'dan', 'max', 'lia', 'sto'])).toEqual(['root', 'dan', 'max', 'sto', 'lia']);
  });

  it('shows each row\'s pills, its spend against its limit and its avatar\'s hue', async () => {
    const page = await open('/admin');
    await row(page, 'sto').waitFor();
    const pills = (name: string) => row(page, name).locator('[data-name-line] [data-pill]').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('title')]));
    expect(await pills('root')).toEqual([['admin', null], ['订阅 · 关', '订阅模型：跟随默认档'], ['非订阅 · 关', '非订阅模型：跟随默认档']]);
    // The closing "·" marks a level set for this account, and the title says the same in words.
    // Lia's "订阅 · 严格" on the next line has no such mark: she follows the default, which happens to
    // be the same level.
    expect(await pills('pia')).toEqual([['pro', null], ['订阅 · 严格 ·', '订阅模型：按账号单独设置'], ['非订阅 · 关', '非订阅模型：跟随默认档']]);
    expect((await pills('lia')).map((p) => p[0])).toEqual(['basic', '终身额度 $10.00', '订阅 · 严格', '非订阅 · 关']);
    expect((await pills('sto')).map((p) => p[0])).toContain('已停用');
    expect((await pills('flo')).map((p) => p[0])).toContain('违规 ×2');
    expect(await row(page, 'sto').evaluate((e) => getComputedStyle(e).opacity)).toBe('0.55');

    const usage = async (name: string) => {
      const u = row(page, name).locator('[data-usage]');
      const bar = u.locator('[data-usage-bar]');
      return {
        line: await u.locator('[data-usage-line]').innerText(),
        total: await u.locator('[data-usage-total]').innerText(),
        bar: (await bar.count()) ? await bar.evaluate((e) => [(e as HTMLElement).style.width, getComputedStyle(e).backgroundColor]) : null,
        lineColor: await u.locator('[data-usage-line]').evaluate((e) => getComputedStyle(e).color),
      };
    };
    // A lifetime limit takes the line over from the daily one: 9.5 / 10 = 95%, shown in red. Lia's
    // spend of today would have been nothing.
    expect(await usage('lia')).toEqual({ line: '全史 $9.50 / $10.00 · 95%', total: '累计 $9.50', bar: ['95%', 'rgb(179, 65, 47)'], lineColor: 'rgb(179, 65, 47)' });
    expect(await usage('dan')).toEqual({ line: '今日 $11.25 / $15.00 · 75%', total: '累计 $11.25', bar: ['75%', 'rgb(194, 122, 44)'], lineColor: 'rgb(194, 122, 44)' });
    // 6 / 5 would be 120%, but both the text and the bar stop at 100%, so the bar cannot run out
    // of its track. The amounts still tell the true spend.
    expect(await usage('max')).toMatchObject({ line: '今日 $6.00 / $5.00 · 100%', bar: ['100%', 'rgb(179, 65, 47)'] });
    // Bob has no limit of his own, so the server's 20 stands in: 5 / 20 = 25%. The 7 of three days
    // ago does not count for today.
    expect(await usage('bob')).toMatchObject({ line: '今日 $5.00 / $20.00 · 25%', bar: ['25%', 'rgb(176, 140, 79)'], lineColor: 'rgb(74, 62, 49)' });
    expect(await usage('root')).toEqual({ line: '今日 $5.00 · 不限额', total: '累计 $5.00', bar: null, lineColor: 'rgb(74, 62, 49)' });

    expect(await row(page, 'pia').locator('[data-meta-line]').innerText()).toMatch(/^pia@example\.com · 创始 · 注册于 8 天前$/);
    // cat registered as the file's accounts were made: minutes ago on a loaded machine.
    expect(await row(page, 'cat').locator('[data-meta-line]').innerText()).toMatch(/^未绑定邮箱 · ONE-USE · 注册于 (?:刚刚|\d+ 分钟前)$/);
    // Computed colours are reported as rgb. The browser itself converts the expected hsl value on
    // a throwaway element, so the test need not carry the rounded numbers.
    const hue = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.background = 'hsl(234, 32%, 88%)';
      document.body.append(probe);
      return getComputedStyle(probe).backgroundColor;
    });
    expect(await row(page, 'abc').locator('[data-avatar]').evaluate((e) => [getComputedStyle(e).backgroundColor, e.textContent])).toEqual([hue, 'a']);
    // An administrator can be neither signed out nor stopped here.
    expect(await row(page, 'root').locator('[data-action]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-action'), e.getAttribute('title')]))).toEqual([['limits', '外审设置']]);
    expect(await row(page, 'amy').locator('[data-action]').evaluateAll((els) => els.map((e) => [e.getAttribute('data-action'), e.getAttribute('title')]))).toEqual([
      ['limits', '限额与外审'], ['sign-out', '强制下线（网页与桌面版）'], ['stop', '停用账号'],
    ]);
    // A stopped account offers "restore" in the place where the others have "stop".
    expect(await row(page, 'sto').locator('[data-action="restore"]').getAttribute('title')).toBe('恢复账号');
  });
});

describe('the limits editor', () => {
  const editor = (page: Page, name: string) => page.locator(`[data-limits-editor="${name}"]`);
  // Waits for the editor of the named row and gives it back, so that a test can hold several
  // editors at once without mixing up their fields.
  const openEditor = async (page: Page, name: string) => {
    await row(page, name).locator('[data-action="limits"]').click();
    await editor(page, name).waitFor();
    return editor(page, name);
  };
  // The bodies sent for one account since the last reset. An empty list proves that a refused form
  // sent nothing.
  const patches = async (id: string) => (await box.fake.requests('PATCH', `/api/admin/users/${id}`)).map((r) => r.body);

  it('refuses a limit that is no amount of at least 0 and sends nothing; the daily field tells the server\'s default', async () => {
    await box.fake.reset();
    const page = await open('/admin');
    const ed = await openEditor(page, 'lia');
    const labels = await ed.locator('[data-admin-field] > span').allInnerTexts();
    expect(labels[0]).toBe('日限额 $（留空 = 默认 $20）');
    expect(await ed.locator('input[name="daily"]').getAttribute('placeholder')).toBe('20');
    expect(await ed.locator('input[name="lifetime"]').inputValue()).toBe('10');
    // Besides a negative and a word, two texts look like numbers but are too large: "1e400" and
    // five thousand nines both turn into Infinity in JavaScript. A check for "not negative" alone
    // would let them through.
    for (const [field, text] of [['lifetime', '-1'], ['daily', 'abc'], ['daily', '1e400'], ['lifetime', '9'.repeat(5000)]] as const) {
      // Both fields are set back to good values before each case, so the one bad text is the sole
      // reason for the refusal.
      await ed.locator('input[name="daily"]').fill('');
      await ed.locator('input[name="lifetime"]').fill('10');
      await ed.locator(`input[name="${field}"]`).fill(text);
      // The message is the same each time, so the last toast alone would already match from the
      // case before. Counting first and looking past that count makes each click show its own.
      const before = (await toasts(page)).length;
      await ed.locator('[data-admin-save]').click();
      await expect.poll(async () => (await toasts(page)).slice(before)).toEqual([['error', '限额需为非负数字，留空表示默认/无']]);
    }
    expect(await patches(ids.lia!)).toEqual([]);
    expect(await editor(page, 'lia').count()).toBe(1);
  });

  it('sends a blank lifetime as null and "follow the default" as null, says so and reloads; other open editors stay', async () => {
    await box.fake.reset();
    const page = await open('/admin');
    const dan = await openEditor(page, 'dan');
    // Typed but not saved. Saving lia makes the console load the users again, and this text has to
    // survive that.
    await dan.locator('input[name="daily"]').fill('16');
    const lia = await openEditor(page, 'lia');
    await lia.locator('input[name="lifetime"]').fill('');
    await lia.locator('[data-admin-save]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已更新 lia']);
    // The whole form is sent and not just the changed field. The blank lifetime and daily limits
    // go as null, which means none and the default; a 0 would be a limit of nothing.
    expect(await patches(ids.lia!)).toEqual([{ moderationLevel: null, moderationLevelApi: null, dailyCostLimitUsd: null, lifetimeCostLimitUsd: null, localGen: false, plan: 'basic' }]);
    // The first load and the one after the save.
    await expect.poll(() => requestsOf('GET', '/api/admin/users')).toBe(2);
    await expect.poll(() => row(page, 'lia').locator('[data-pill]').allInnerTexts()).not.toContain('终身额度 $10.00');
    expect(await editor(page, 'lia').count()).toBe(0);
    expect(await editor(page, 'dan').locator('input[name="daily"]').inputValue()).toBe('16');

    const pia = await openEditor(page, 'pia');
    expect(await pia.locator('[data-segmented="level"] [aria-pressed="true"]').innerText()).toBe('严格');
    // Following the default is sent as null and not as the level that the default stands for at
    // the moment. Pia's pill still says "严格" afterwards but has lost its closing "·".
    await pia.locator('[data-segmented="level"] [data-value=""]').click();
    await pia.locator('[data-admin-save]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已更新 pia']);
    // Compared by two fields only: the level has been cleared, and the plan she had before is sent
    // along unchanged.
    expect((await patches(ids.pia!))[0]).toMatchObject({ moderationLevel: null, plan: 'pro' });
    await expect.poll(() => row(page, 'pia').locator('[data-level-tag="subscription"]').innerText()).toBe('订阅 · 严格');
  });

  it('shows and sends only the two levels for an administrator', async () => {
    await box.fake.reset();
    const page = await open('/admin');
    const ed = await openEditor(page, 'root');
    expect(await ed.locator('[data-admin-field] > span').allInnerTexts()).toEqual(['内容外审 · 订阅模型（Sonnet/Opus）', '内容外审 · 非订阅模型（GLM / MiniMax / DeepSeek…）']);
    await ed.locator('[data-segmented="level-api"] [data-value="loose"]').click();
    await ed.locator('[data-admin-save]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已更新 root']);
    // The exact body matters: a plan or limit sent along for an administrator would show up here
    // as an extra key.
    expect(await patches(ids.root!)).toEqual([{ moderationLevel: null, moderationLevelApi: 'loose' }]);
    await expect.poll(() => row(page, 'root').locator('[data-level-tag="api"]').innerText()).toBe('非订阅 · 宽松 ·');
  });

  it('a failed save says why and leaves the editor open', async () => {
    await box.fake.reset();
    // Scripted for max's address alone, so the loads of the page are not touched.
    await box.fake.script('PATCH', `/api/admin/users/${ids.max}`, { status: 500, json: { error: 'store busy' } });
    const page = await open('/admin');
    const ed = await openEditor(page, 'max');
    await ed.locator('[data-admin-save]').click();
    await expect.poll(() => lastToast(page)).toEqual(['error', '保存失败：store busy']);
    // The label and the enabled state show that the button has left its busy state, so the save
    // can be tried again from the open editor.
    expect(await ed.locator('[data-admin-save]').innerText()).toBe('保存');
    expect(await ed.locator('[data-admin-save]').isEnabled()).toBe(true);
  });
});

describe('stopping and signing out', () => {
  it('a stop needs a second click within 3000 ms, ends the account\'s sign-ins at once; a restore is one click', async () => {
    // An account of its own, because stopping ends its sign-ins and would disturb tests that use
    // the shared ones.
    await account('sam');
    // A sign-in from before the stop. Whether it still holds at the end shows that stopping works
    // on sessions already open and not just on the next sign-in.
    const samCookie = await signIn(box.fake.url, 'sam', PASSWORD);
    const page = await open('/admin', { clock: true });
    const sam = row(page, 'sam');
    await sam.waitFor();
    // The clock is held once the row is there, because the page needs running time to load. From
    // here on its time moves only by `runFor`, so a slow machine cannot use up the 3000 ms.
    await holdClock(page);
    await sam.locator('[data-action="stop"]').click();
    expect(await sam.locator('[data-armed="stop"]').innerText()).toBe('确认停用？');
    // One millisecond past the limit: the button falls back to "stop", and the click before it has
    // sent nothing.
    await page.clock.runFor(3001);
    await sam.locator('[data-action="stop"]').waitFor();
    expect(await requestsOf('PATCH', `/api/admin/users/${ids.sam}`)).toBe(0);

    await sam.locator('[data-action="stop"]').click();
    // 2900 ms is still inside the limit, so the second click confirms. Together with the 3001
    // above this encloses the limit from both sides.
    await page.clock.runFor(2900);
    await sam.locator('[data-armed="stop"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已停用 sam（网页登录已立即失效）']);
    await sam.locator('[data-action="restore"]').waitFor();
    expect(await sam.locator('[data-pill]').allInnerTexts()).toContain('已停用');
    expect(await authed(samCookie)).toBe(false);

    await sam.locator('[data-action="restore"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已恢复 sam']);
    await sam.locator('[data-action="stop"]').waitFor();
    // Two requests in all. The stop that ran out left no trace, and the restore went out on its
    // first click.
    expect((await box.fake.requests('PATCH', `/api/admin/users/${ids.sam}`)).map((r) => r.body)).toEqual([{ disabled: true }, { disabled: false }]);
  });

  it('a sign-out stays armed until clicked, counts the web sign-ins and devices it ended, and reloads nothing', async () => {
    await account('sol');
    const cookies = [await signIn(box.fake.url, 'sol', PASSWORD), await signIn(box.fake.url, 'sol', PASSWORD)];
    // A desktop the account authorised, through its own devices route.
    expect((await request(box.fake.url, { method: 'POST', path: '/api/me/devices', json: { label: 'laptop' }, headers: { cookie: cookies[0]! } })).status).toBe(200);
    // Makes the count of loads at the end start from zero. The sign-ins and the device made above
    // must outlive it, as they are the ones counted in the toast.
    await box.fake.reset();
    const page = await open('/admin', { clock: true });
    const sol = row(page, 'sol');
    await sol.waitFor();
    await holdClock(page);
    await sol.locator('[data-action="sign-out"]').click();
    // Ten seconds is far beyond the 3000 ms of a stop, so the click that follows would not confirm
    // if signing out shared that limit.
    await page.clock.runFor(10_000);
    await sol.locator('[data-armed="sign-out"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已让 sol 下线（网页登录 2 个，桌面设备 1 台）']);
    await sol.locator('[data-action="sign-out"]').waitFor();
    for (const cookie of cookies) expect(await authed(cookie)).toBe(false);
    // Just the load of the page. Signing out changes nothing that the rows show, so the list is
    // not read again, unlike after a saved limit.
    expect(await requestsOf('GET', '/api/admin/users')).toBe(1);
  });

  // The last column is what follows the account's address: signing out has a route of its own,
  // while stopping changes the account itself.
  it.each([
    ['sign-out', 'POST', '/revoke-sessions'],
    ['stop', 'PATCH', ''],
  ])('a failed %s says "操作失败" with the service\'s words', async (action, method, tail) => {
    await box.fake.script(method, `/api/admin/users/${ids.bob}${tail}`, { status: 500, json: { error: 'service down' } });
    const page = await open('/admin');
    const bob = row(page, 'bob');
    await bob.locator(`[data-action="${action}"]`).click();
    await bob.locator(`[data-armed="${action}"]`).click();
    await expect.poll(() => lastToast(page)).toEqual(['error', '操作失败：service down']);
    // After a failure the button must return to its first state. Left armed, a single further
    // click would act.
    await bob.locator(`[data-action="${action}"]`).waitFor();
  });
});

describe('the issue bank', () => {
  const ids2: Record<string, string> = {};
  beforeAll(async () => {
    const { fake } = box;
    // Recording the same report several times raises the count of one issue instead of making
    // more, so the id of the last call stands for all of them. A report without a detail gets one
    // made from its name, the same each time.
    const record = async (name: string, times: number, report: Parameters<typeof fake.addIssue>[0]) => {
      for (let i = 0; i < times; i++) ids2[name] = (await fake.addIssue({ summary: `${name} went wrong`, ...report, detail: typeof report.detail === 'string' ? report.detail : `${name} detail` })).id;
    };
    await record('hot', 5, { source: 'auto', toolName: 'mcp__kestrane__x' });
    // Four times, against five for "hot": the two stand on either side of the count at which a
    // card is drawn as hot.
    await record('warm', 4, { source: 'auto', toolName: 'mcp__kestrane__read_board' });
    await record('idea', 1, { source: 'agent', toolName: 'browser_click', kind: 'idea' });
    // A source the page has no name for, to see what it falls back to.
    await record('stray', 1, { source: 'weird', toolName: 'shell' });
    await record('bare', 1, { source: 'client', toolName: '' });
    await record('same', 2, { source: 'desktop', toolName: 'updater', detail: 'same text' });
    // The shared signature makes these two reports one issue although their details differ. That
    // gives a card whose first and latest details are not the same.
    await fake.addIssue({ source: 'agent', toolName: 'edit_board', summary: 'changed went wrong', signature: 'sig-changed', detail: 'first text' });
    ids2.changed = (await fake.addIssue({ source: 'agent', toolName: 'edit_board', summary: 'changed went wrong', signature: 'sig-changed', detail: 'second text' })).id;
    await record('noise', 1, { source: 'agent', toolName: 'look_at_board' });
  });
  const issueCard = (page: Page, name: string) => page.locator(`[data-issue-card="${ids2[name]}"]`);
  const issueQueries = async () => (await box.fake.requests('GET', '/api/admin/issues')).map((r) => r.query);

  it('at /admin/issues under its head: asks for the open ones first, for all without a status, and shows at most six tool totals', async () => {
    await box.fake.reset();
    const page = await open('/admin/issues');
    await issueCard(page, 'hot').waitFor();
    expect(await page.locator('[data-admin-header] h1').innerText()).toBe('Harness 问题库');
    expect(await page.locator('[data-admin-header] p').innerText()).toContain('工具失败自动进这里（不依赖 agent 说）');
    expect(await issueQueries()).toEqual([{ status: 'open' }]);
    // Each total is read as the texts of its parts. Empty parts are left out, so a part drawn
    // without text does not shift the comparison.
    const chips = await page.locator('[data-issue-stat]').evaluateAll((els) => els.map((e) => [...e.children].map((c) => c.textContent).filter(Boolean)));
    // The reports above name seven different tools, so six totals show that the list is cut. The
    // most frequent come first, with the "mcp__kestrane__" in front of the name taken off.
    expect(chips.length).toBe(6);
    expect(chips.slice(0, 2)).toEqual([['x', '5', '/ 1 类'], ['read_board', '4', '/ 1 类']]);
    await page.locator('[data-segmented="issue-status"] [data-value="all"]').click();
    // For all statuses the request leaves the parameter out and does not send "all". The whole
    // list of queries is compared, so a needless extra load would fail too.
    await expect.poll(issueQueries).toEqual([{ status: 'open' }, {}]);
    await page.locator('[data-segmented="issue-kind"] [data-value="idea"]').click();
    // Choosing a kind keeps the status chosen before. That one is "all", so just the kind is sent.
    await expect.poll(async () => (await issueQueries()).at(-1)).toEqual({ kind: 'idea' });
    await expect.poll(() => page.locator('[data-issue-card]').count()).toBe(1);
    expect(await issueCard(page, 'idea').count()).toBe(1);
  });

  it('draws each card by its count, kind, source and tool, and opens its details', async () => {
    const page = await open('/admin/issues');
    await issueCard(page, 'hot').waitFor();
    const look = (name: string) =>
      issueCard(page, name).evaluate((e) => [e.getAttribute('data-hot'), getComputedStyle(e).borderLeftColor, getComputedStyle(e.querySelector('[data-issue-count]')!).color, e.querySelector('[data-issue-count]')!.textContent]);
    // Five reports reach the hot look, in the border and in the count; the four of "warm" on the
    // next line do not.
    expect(await look('hot')).toEqual(['1', 'rgb(194, 122, 44)', 'rgb(194, 122, 44)', '×5']);
    expect(await look('warm')).toEqual(['0', 'rgb(226, 217, 200)', 'rgb(74, 62, 49)', '×4']);
    expect((await look('idea'))[1]).toBe('rgb(176, 140, 79)');
    const meta = (name: string) => issueCard(page, name).evaluate((e) => ['[data-issue-kind]', '[data-issue-tool]', '[data-issue-source]'].map((s) => e.querySelector(s)!.textContent));
    expect(await meta('hot')).toEqual(['故障', 'x', '自动']);
    // The unknown source is shown as "自动", and the comparison of the icons below makes sure that
    // the picture falls back the same way as the word.
    expect(await meta('stray')).toEqual(['摩擦', 'shell', '自动']);
    expect(await meta('bare')).toEqual(['摩擦', '（无工具）', '桌面版 agent']);
    expect(await issueCard(page, 'stray').locator('[data-source-icon] svg').innerHTML()).toBe(await issueCard(page, 'hot').locator('[data-source-icon] svg').innerHTML());
    expect(await issueCard(page, 'hot').locator('[data-issue-status]').count()).toBe(0);

    await issueCard(page, 'changed').locator('[data-issue-summary]').click();
    const detail = issueCard(page, 'changed').locator('[data-issue-detail]');
    // The latest detail is shown apart because it differs from the first one. "same" below was
    // reported twice with one text, and there the second block is left out.
    expect(await detail.locator('[data-issue-last-detail]').innerText()).toBe('最近一次：\nsecond text');
    expect(await detail.locator('[data-issue-where]').innerText()).toMatch(/^首次 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 最近 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 最近一次在 无项目 · 无会话$/);
    await issueCard(page, 'same').locator('[data-issue-summary]').click();
    expect(await issueCard(page, 'same').locator('[data-issue-last-detail]').count()).toBe(0);
    expect(await issueCard(page, 'same').locator('[data-issue-detail] > div').first().innerText()).toBe('same text');
    // A second click on the summary closes the details again.
    await issueCard(page, 'same').locator('[data-issue-summary]').click();
    expect(await issueCard(page, 'same').locator('[data-issue-detail]').count()).toBe(0);
  });

  it('marks fixed, reopens, ignores and deletes, loading again with the same filters', async () => {
    const page = await open('/admin');
    await page.locator('[data-admin-tab="issues"]').click();
    await issueCard(page, 'warm').locator('[data-action="close"]').click();
    // The filter shows open issues, so a card marked as fixed leaves the list at the next load.
    // The wait is for its removal, as the load takes a moment.
    await issueCard(page, 'warm').waitFor({ state: 'detached' });

    await page.locator('[data-segmented="issue-status"] [data-value="all"]').click();
    await issueCard(page, 'warm').locator('[data-action="reopen"]').waitFor();
    expect(await issueCard(page, 'warm').locator('[data-issue-status]').innerText()).toBe('[已修]');
    expect(await issueCard(page, 'warm').locator('[data-action="close"]').count()).toBe(0);

    await issueCard(page, 'noise').locator('[data-action="ignore"]').click();
    await expect.poll(() => issueCard(page, 'noise').locator('[data-issue-status]').count()).toBe(1);
    expect(await issueCard(page, 'noise').locator('[data-issue-status]').innerText()).toBe('[忽略]');
    // An ignored issue can still be marked as fixed or deleted, but is not offered "ignore" again.
    expect(await issueCard(page, 'noise').locator('[data-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')))).toEqual(['close', 'remove']);

    await issueCard(page, 'warm').locator('[data-action="reopen"]').click();
    await expect.poll(() => issueCard(page, 'warm').locator('[data-issue-status]').count()).toBe(0);
    // Deleting takes a single click, without the confirmation that stopping an account asks for.
    // The issue is gone for the tests after this one.
    await issueCard(page, 'stray').locator('[data-action="remove"]').click();
    await issueCard(page, 'stray').waitFor({ state: 'detached' });
    expect((await box.fake.requests('DELETE', `/api/admin/issues/${ids2.stray}`)).length).toBe(1);
  });

  it('a failed load shows an empty list without totals; a failed action leaves the card as it was', async () => {
    await box.fake.script('GET', '/api/admin/issues', { status: 500, json: { error: 'bank down' } });
    const page = await open('/admin/issues');
    await expect.poll(() => lastToast(page)).toEqual(['error', '拉取失败：bank down']);
    expect(await page.locator('[data-issue-quiet]').innerText()).toBe('这个筛选下没有记录。');
    // The totals come with the list, so a failed load leaves neither old figures nor zeros
    // standing.
    expect(await page.locator('[data-issue-stat]').count()).toBe(0);

    await box.fake.script('PATCH', `/api/admin/issues/${ids2.hot}`, { status: 500, json: { error: 'bank busy' } });
    // Changing the filter loads again. The script above has served its one request, so this load
    // brings the cards back.
    await page.locator('[data-segmented="issue-status"] [data-value="all"]').click();
    await issueCard(page, 'hot').locator('[data-action="close"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['error', '操作失败：bank busy']);
    expect(await issueCard(page, 'hot').locator('[data-action="close"]').count()).toBe(1);
  });
});

describe('in both languages at both sizes', () => {
  const places = [
    ['zh-CN', DESKTOP],
    ['zh-CN', PHONE],
    ['en', DESKTOP],
    ['en', PHONE],
  ] as const;
  // Gives the Chinese texts still on the page, not just whether there are any. A failure then
  // names the words that were left untranslated.
  const chinese = (page: Page) => page.evaluate(() => (document.body.innerText.match(/[\u4e00-\u9fff]+/g) ?? []).join(' '));
  // True when the page cannot be scrolled sideways. It is asked again after the editor opens,
  // because that adds fields that may be wider than the small screen.
  const fits = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);

  it.each(places)('the console, its users with an open editor, and the issue bank in %s at %o', async (locale, viewport) => {
    const tag = `${locale}-${viewport.width}`;
    const page = await open('/admin', { locale, viewport });
    await row(page, 'sto').waitFor();
    await page.locator('[data-admin-overview]').waitFor();
    expect(await fits(page)).toBe(true);
    await keepShot(page, `admin-console-${tag}`);
    await row(page, 'dan').locator('[data-action="limits"]').click();
    await page.locator('[data-limits-editor="dan"]').scrollIntoViewIfNeeded();
    expect(await fits(page)).toBe(true);
    if (locale === 'en') {
      expect(await chinese(page)).toBe('');
      expect(await page.locator('[data-limits-editor="dan"] [data-admin-field] > span').first().innerText()).toBe('Daily limit $ (blank = default $20)');
      // The same row as the Chinese test above reads, so the two languages are compared on known
      // data.
      expect(await row(page, 'pia').locator('[data-meta-line]').innerText()).toBe('pia@example.com · founding · joined 8 days ago');
    }
    await keepShot(page, `admin-editor-${tag}`);

    // A page of its own, so the open editor of the console does not reach the pictures of the
    // bank.
    const bank = await open('/admin/issues', { locale, viewport });
    await bank.locator('[data-issue-card]').first().waitFor();
    await bank.locator('[data-issue-summary]').first().click();
    expect(await fits(bank)).toBe(true);
    if (locale === 'en') expect(await chinese(bank)).toBe('');
    await keepShot(bank, `admin-issues-${tag}`, { fullPage: true });
  });
});

describe('a long list', () => {
  it('draws only the rows near the view; an open editor keeps its texts while its row is scrolled away and back', async () => {
    const { fake } = box;
    // Ages run from 100 to 339 days and no money is spent, so in the order by spend these accounts
    // stand behind the others, with many239 as the last. The group comes at the end of the file,
    // since so many rows would change the lists the earlier tests read.
    for (let i = 0; i < 240; i++) await fake.addAccount({ username: `many${String(i).padStart(3, '0')}`, password: null, createdAt: daysAgo(100 + i) });
    const page = await open('/admin');
    await page.locator('[data-user-list][data-windowed="1"]').waitFor();
    // The number is taken out of the text around it. It counts all accounts, while the rows drawn
    // are less than 60, and that difference is what the test is about.
    const total = Number((await page.locator('[data-user-count]').innerText()).match(/\d+/)![0]);
    expect(total).toBeGreaterThan(240);
    await row(page, 'bob').waitFor();
    expect(await page.locator('[data-user-row]').count()).toBeLessThan(60);

    await row(page, 'bob').locator('[data-action="limits"]').click();
    // Typed and not saved, so the page is the only place that holds this text.
    await page.locator('[data-limits-editor="bob"] input[name="daily"]').fill('33');
    const scroller = page.locator('[data-shell-content]');
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    // The oldest account stands last in the order of spend (all spent nothing, newest first).
    await row(page, 'many239').waitFor();
    // Without this the test could pass on a row that had stayed in the page all along. Bob's row
    // must really be gone before it is scrolled back.
    expect(await row(page, 'bob').count()).toBe(0);
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await row(page, 'bob').waitFor();
    // The row was taken out and built again, so the text must be kept somewhere that outlives it.
    // Bob's saved limit would not have given 33.
    expect(await page.locator('[data-limits-editor="bob"] input[name="daily"]').inputValue()).toBe('33');
  });
});
