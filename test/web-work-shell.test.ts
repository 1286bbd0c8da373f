/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The frame around the work page in Chromium on the real server: the overlay top bar and the phone
// bar, the account menu, the project menu's mode switch and the export menu and dialog. The
// products are real files on the project's desk, listed, packed and downloaded by the server.
// Routes the server does not have yet answer through `page.route`: the local status and the relay
// logout; every other request reaches the server.
import fs from 'node:fs';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readZipEntries } from '../server/lib/fs/zip-read.ts';
import { holdClock, DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { tempDir } from './support/server.ts';
import { useServer } from './support/use-server.ts';
import { apiRequests, poll, revealBar, toastTexts } from './support/work-page.ts';

/**
 * One browser and one server serve the whole suite, while each test opens its own page and, where
 * it needs one, makes its own project. A test puts its request recorder, route stubs or page clock
 * in place before it navigates, because requests sent and timers set during loading would
 * otherwise escape them. It then acts through the page and polls for the outcome, since rendering,
 * server answers and toasts arrive on their own time. Where it matters, the result is checked
 * outside the page too: in the stored project, the recorded request bodies or the entries of a
 * downloaded ZIP.
 */
const box = useBrowser();
const used = useServer();
const newProject = (name: string) => used.newProject(name);
/**
 * Downloads land here through zipOf; the folder goes once the last test has run.
 */
const saved = tempDir('kz-work-shell-');
/**
 * Left unset, this is null and no screenshots are taken. No assertion depends on them.
 */
const SHOTS = process.env.KZ_SHOTS_DIR ?? null;
afterAll(() => fs.rmSync(saved, { recursive: true, force: true }));

/**
 * Computed style gives opacity as a string, so callers compare with '0' and '1'. During a fade it
 * returns values in between, which is why callers poll it.
 */
const barOpacity = (page: Page) => page.$eval('[data-top-layer] > div', (el) => getComputedStyle(el).opacity);

describe('the top bar', () => {
  it('on a desktop hides 600 ms after the page is shown and comes back at the top edge', async () => {
    const pid = await newProject('bar');
    const { page } = await box.open();
    // Installed before the navigation so that the page's own timers are created on the controlled
    // clock.
    await page.clock.install();
    // The clock jumps a minute ahead and stops there; from then on page time advances by the
    // runFor calls alone, however slowly the real page loads.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    await page.locator('[data-top-layer]').waitFor();
    // 599 ms and then 1 ms more pin the delay from both sides: the bar must still be shown at 599
    // and fade at 600. A shorter delay fails the first check, a longer one the second.
    await page.clock.runFor(599);
    expect(await page.locator('[data-top-layer][data-shown]').count()).toBe(1);
    await page.clock.runFor(1);
    // The paused clock does not drive CSS transitions, so the fade runs in real time and has to be
    // polled.
    await poll(() => barOpacity(page)).toBe('0');
    await page.mouse.move(700, 5);
    await poll(() => barOpacity(page)).toBe('1');
    // The selector matches the current crumb or a button, and first() takes whichever comes
    // earlier in the document.
    expect(await page.locator('[data-top-bar] [data-crumb-current], [data-top-bar] button').first().isVisible()).toBe(true);
  });

  it('in a narrow window with a mouse leads home by the mark alone, so a short project name shows whole', async () => {
    const pid = await newProject('Spring poster');
    // Neither isMobile nor hasTouch is set: the window is narrow, but it still acts as a desktop
    // with a mouse.
    const { page } = await box.open({ viewport: { width: 390, height: 844 }, dockPinned: false });
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    // Waits for presence rather than visibility, because the bar may be hidden at this moment.
    await page.locator('[data-top-bar] [data-crumb-current]').waitFor({ state: 'attached' });
    const name = page.locator('[data-top-bar] [data-crumb-current]');
    await poll(() => name.textContent()).toBe('Spring poster');
    await page.mouse.move(200, 5);
    // A hit test at a point inside the bar: it passes once the bar is what the pointer would
    // really touch there, not merely present in the document. The point can yield no element,
    // hence the optional chaining.
    await page.waitForFunction(() => !!document.elementFromPoint(200, 30)?.closest('[data-top-bar]'));
    // Clipped text makes scrollWidth larger than clientWidth, so this comparison fails as soon as
    // the name is cut off.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await page.locator('[data-top-bar] a[href="/"]').getAttribute('aria-label')).toBe('Kestrane');
  });

  it('on a phone is a compact bar whose back button returns to the project list', async () => {
    const pid = await newProject('手机上的项目');
    const { page } = await box.open({ viewport: PHONE, isMobile: true, hasTouch: true });
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    const back = page.locator('[data-mobile-bar] button').first();
    await poll(() => back.getAttribute('aria-label')).toBe('回到项目列表');
    expect(await page.locator('[data-mobile-title]').textContent()).toBe('手机上的项目');
    await back.click();
    await page.waitForURL(`${used.server.url}/`);
  });
});

describe('the account menu', () => {
  // Answers the status request with a configured, working relay and varies only the account; null
  // stands for signed out. Call it before goto, or the page's first status request reaches the
  // server instead.
  const status = (page: Page, whoami: unknown) =>
    page.route('**/api/local/status', (r) => r.fulfill({ json: { relay: { configured: true, ok: true, url: 'https://site.example', whoami } } }));

  it('offers to sign in while the install has no site account', async () => {
    const { page } = await box.open();
    await status(page, null);
    await page.goto(`${used.server.url}/`);
    const chip = page.locator('[data-account-signin]');
    await poll(() => chip.textContent()).toBe('登录');
    await chip.click();
    await page.waitForURL(`${used.server.url}/settings#account`);
  });

  it('shows the day\'s spending near its limit in the warning colour, and signs out into a fresh home page', async () => {
    const { page } = await box.open();
    // 1.5 used of a limit of 2 is 75%, which the menu must print as "$1.50 / $2.00 · 75%" and
    // which must already give the warning colour.
    await status(page, { username: 'amy', tier: 'basic', avatar: null, quota: { kind: 'daily', used: 1.5, limit: 2 } });
    const out: string[] = [];
    await page.route('**/api/local/relay/logout', (r) => {
      out.push(r.request().method());
      return r.fulfill({ json: { ok: true } });
    });
    await page.goto(`${used.server.url}/settings`);
    const chip = page.locator('[data-account-chip]');
    await chip.waitFor();
    // Browsers report computed colours in rgb() form, so the expected value is written that way
    // and serves both the chip's border and the usage text.
    const warn = 'rgb(194, 122, 44)';
    expect(await chip.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(warn);
    expect(await chip.getAttribute('title')).toBe('amy · Basic 档 · Claude 模型与站点发布仅限 Pro 档');
    await chip.click();
    const usage = page.locator('[data-account-usage]');
    expect(await usage.textContent()).toBe('今日 $1.50 / $2.00 · 75%');
    expect(await usage.evaluate((el) => getComputedStyle(el).color)).toBe(warn);
    // The wait starts before the click; a reload that finished quickly would otherwise be missed
    // and the test would hang. The page began at /settings, so ending at / shows that signing out
    // also navigates.
    const reload = page.waitForEvent('load');
    await page.getByRole('button', { name: '登出' }).click();
    await reload;
    expect(out).toEqual(['POST']);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});


describe('the project menu', () => {
  it('switches to performance mode for the next session and shows the badge', async () => {
    const pid = await newProject('mode');
    const { page } = await box.open();
    // The recorder's array keeps filling while the page runs, so later polls filter it afresh.
    const seen = apiRequests(page);
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card]').waitFor();
    await revealBar(page);
    expect(await page.locator('[data-mode-badge]').count()).toBe(0);
    await page.locator('[data-project-menu-button]').click();
    await page.getByRole('menuitem', { name: /切到演出模式/ }).click();
    // Comparing the whole list, not just one entry, also proves that a single PATCH was sent and
    // that it carried nothing but the mode.
    await poll(() => seen.filter((r) => r.method === 'PATCH').map((r) => [r.path, r.body])).toEqual([[`/api/projects/${pid}`, { mode: 'rp' }]]);
    await poll(() => toastTexts(page)).toEqual(['已切到演出模式，下个会话生效']);
    expect(await page.locator('[data-mode-badge]').textContent()).toBe('演出');
    // Reads the project back from the server, so the badge alone cannot pass for a saved change.
    const stored = await request(used.server.url, { path: `/api/projects/${pid}` });
    expect(stored.json().project.mode).toBe('rp');
    // The pointer left the bar for the menu: the bar has hidden since, or soon will.
    await revealBar(page);
    await page.locator('[data-project-menu-button]').click();
    expect(await page.getByRole('menuitem', { name: /切回设计模式/ }).count()).toBe(1);
  });

  it('duplicates into a new empty project and says so; offers no snapshot or spec entries', async () => {
    const pid = await newProject('城南灯会');
    const { page } = await box.open();
    await page.clock.install();
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card]').waitFor();
    await revealBar(page);
    await page.locator('[data-project-menu-button]').click();
    // The toast's time stands still from here: a slow switch to the copy cannot outlast it.
    await holdClock(page, 60_000);
    const entries = await page.locator('[data-project-menu] [role="menuitem"]').allTextContents();
    // Joining the labels lets one negated pattern cover every entry of the menu.
    expect(entries.join('|')).not.toMatch(/快照|spec/);
    await page.getByRole('menuitem', { name: '复制项目' }).click();
    // The page already stands on a URL of this shape, so the original id must be ruled out;
    // otherwise the wait would end at once on the old project.
    await page.waitForURL((u) => /\/projects\/proj_[a-z0-9_]+\/work$/.test(u.pathname) && !u.pathname.includes(pid));
    // Splitting "/projects/proj_x/work" on slashes gives an empty string, "projects", "proj_x" and
    // "work", so index 2 is the id.
    const copy = new URL(page.url()).pathname.split('/')[2]!;
    expect((await request(used.server.url, { path: `/api/projects/${copy}` })).json().project.name).toBe('城南灯会（副本）');
    expect(await toastTexts(page)).toEqual(['已新建空项目「城南灯会（副本）」：原项目的对话、产物和文件没有复制过去']);
  });
});

describe('exports', () => {
  // The two pages differ only in their wording; nothing in the markup marks one as a site and the
  // other as a deck.
  const SITE = '<!doctype html><html><head><title>站</title></head><body><main>站点</main></body></html>';
  const DECK = '<!doctype html><html><head><title>幻灯</title></head><body><main>幻灯</main></body></html>';

  // Waits for the chat card to be attached, not visible, so the same helper works in both the
  // desktop and the phone layout.
  async function openExports(page: Page, pid: string) {
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card]').waitFor({ state: 'attached' });
  }
  /** The export button: in the top bar on a desktop, in the bar's "more" pop-up on a phone. */
  async function exportButton(page: Page) {
    const more = page.locator('[data-mobile-bar] button[aria-label="更多"]');
    if (await more.isVisible()) {
      // The button is a toggle: clicking it while the pop-up is already open would close it and
      // take the export button away.
      if ((await more.getAttribute('aria-pressed')) !== 'true') await more.click();
    } else await revealBar(page);
    await page.locator('[data-export-button]').click();
  }
  // Saves the download and returns its file names. The time prefix keeps equally named downloads
  // apart, directory entries are dropped, and sorting makes the result independent of the order
  // inside the archive.
  async function zipOf(d: Download): Promise<string[]> {
    const file = path.join(saved, `${Date.now()}-${d.suggestedFilename()}`);
    await d.saveAs(file);
    return (await readZipEntries(fs.readFileSync(file), () => false, 1 << 24)).names.filter((n) => !n.endsWith('/')).sort();
  }
  // Ticks one item, picks a format and returns the download. The tick is repeated inside the poll
  // because a fresh listing can clear it; the loop ends when the run button is enabled.
  async function runExport(page: Page, item: string, format: string): Promise<Download> {
    const tick = page.locator(`[data-export-item="${item}"] input`);
    await poll(async () => {
      if (!(await tick.isChecked())) await tick.check();
      return page.locator('[data-export-run]').isEnabled();
    }).toBe(true);
    await page.locator(`[data-format-chip="${format}"]`).click();
    // Registered before the click so that a fast download is not missed.
    const download = page.waitForEvent('download');
    await page.locator('[data-export-run]').click();
    return download;
  }
  // Opens the export dialog at one product type and returns when its type chips are there. The
  // items may still come from the previous listing at that point.
  async function pick(page: Page, type: string) {
    await exportButton(page);
    await page.locator(`[data-export-group="${type}"]`).click();
    await page.locator('[data-export-dialog] [data-type-chip]').first().waitFor();
  }

  it('lists sites before decks, sends nothing for a single-file format with two decks ticked, and saves a package with what was left out', async () => {
    // Two sites, one deck and the desk's own CLAUDE.md give the chip counts 2, 1 and 1 below.
    const { pid, desk } = await used.newDesk('海报', { 'tasks/b/index.html': SITE, 'tasks/p/deck.html': DECK, 'tasks/a/index.html': SITE });
    const { page } = await box.open();
    const seen = apiRequests(page);
    await openExports(page, pid);
    await revealBar(page);
    await page.locator('[data-export-button]').click();
    // The listing comes from the desk (with its own CLAUDE.md, a loose file): the menu fills once it is in.
    await poll(() => page.locator('[data-export-menu] [data-export-group]').allTextContents()).toEqual(['站点', '幻灯', '文件']);
    await page.locator('[data-export-group="deck"]').click();
    const chips = page.locator('[data-export-dialog] [data-type-chip]');
    await poll(() => chips.allTextContents()).toEqual(['站点 2', '幻灯 1', '文件 1']);
    // Opening the dialog from a group in the menu preselects that type.
    expect(await page.locator('[data-type-chip="deck"]').getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await page.locator('[data-export-dialog]').waitFor({ state: 'detached' });

    // The sites go, a second deck comes: the dialog lists the desk anew.
    for (const site of ['tasks/a', 'tasks/b']) fs.rmSync(path.join(desk, site), { recursive: true });
    fs.mkdirSync(path.join(desk, 'tasks/q'));
    fs.writeFileSync(path.join(desk, 'tasks/q/deck.html'), DECK);
    await pick(page, 'deck');
    // The dialog shows what it listed at its last opening until the new listing is in, and that
    // listing clears the ticks: tick only once both decks are there.
    await poll(() => page.locator('[data-export-item]').evaluateAll((els) => els.map((e) => e.getAttribute('data-export-item')))).toEqual(['deck:tasks/p/deck.html', 'deck:tasks/q/deck.html']);
    for (const item of await page.locator('[data-export-item] input').all()) await item.check();
    await page.locator('[data-format-chip="pdf"]').click();
    await page.locator('[data-export-run]').click();
    await poll(() => toastTexts(page)).toContain('这个格式一次只能导一份，勾一个再来');
    // The toast has already appeared, so the click has been handled, and an empty list means it
    // was refused in the page before any export request.
    expect(seen.filter((r) => r.path.includes('/exports'))).toEqual([]);

    // One of the two ticked decks goes before the export runs: the package holds the other and says so.
    fs.rmSync(path.join(desk, 'tasks/q'), { recursive: true });
    const download = page.waitForEvent('download');
    await page.locator('[data-format-chip="handoff"]').click();
    await page.locator('[data-export-run]').click();
    const got = await download;
    expect(got.suggestedFilename()).toBe('deck.html-工程包.zip');
    // The package brings its own README.md, which is set aside to compare the products alone.
    expect((await zipOf(got)).filter((n) => n !== 'README.md')).toEqual(['tasks/p/deck.html']);
    // Toasts from the earlier refusal may still be showing, so the two messages are looked for
    // among the others.
    await poll(() => toastTexts(page)).toEqual(expect.arrayContaining(['已下载：deck.html-工程包.zip', '有 1 个没导出：产物不存在：tasks/q/deck.html']));
    const posted = seen.filter((r) => r.path.endsWith('/exports/cards'));
    expect(posted).toHaveLength(1);
    // Both ids are sent although one deck is gone from disk: the server finds the missing file and
    // reports it, and the export of the other still succeeds.
    expect(posted[0]!.body).toEqual({ cardIds: ['deck:tasks/p/deck.html', 'deck:tasks/q/deck.html'], format: 'handoff' });
    await page.locator('[data-export-dialog]').waitFor({ state: 'detached' });
  });

  it('offers no share link, and lists the agent\'s packages without a chat session', async () => {
    const { pid } = await used.newDesk('packages', { 'exports/海报-handoff.zip': 'PK-older', 'exports/站点-site.zip': 'PK' });
    // The file is dated back so that the other package, written just now, is clearly newer. The
    // list below must put the newer one first.
    fs.utimesSync(path.join(used.server.dataDir, 'projects', pid, 'shared', 'exports', '海报-handoff.zip'), new Date('2025-05-01T08:30:00Z'), new Date('2025-05-01T08:30:00Z'));
    const { page } = await box.open();
    const seen = apiRequests(page);
    await openExports(page, pid);
    await revealBar(page);
    await page.locator('[data-export-button]').click();
    const menu = page.locator('[data-export-menu]');
    // The desk holds no product, only its CLAUDE.md.
    await poll(() => menu.locator('[data-export-group]').allTextContents()).toEqual(['文件']);
    expect(await menu.textContent()).not.toContain('分享');
    await menu.getByRole('menuitem', { name: '已生成的交付文件' }).click();
    await page.locator('[data-package="海报-handoff.zip"]').waitFor();
    expect(await page.locator('[data-package]').evaluateAll((els) => els.map((e) => e.getAttribute('data-package')))).toEqual(['站点-site.zip', '海报-handoff.zip']);
    // Matches the exact path, so the packages must have been listed by one request of their own.
    expect(seen.filter((r) => r.path === `/api/projects/${pid}/exports`)).toHaveLength(1);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'export-packages-desktop.png') });
  });

  it('downloads a whole site and two picked files as ZIPs, at the desktop and the phone size', async () => {
    const { pid } = await used.newDesk('灯会', {
      'tasks/shop/index.html': '<!doctype html><title>店</title><img src="img/logo.png"><a href="about.html">关于</a>',
      'tasks/shop/about.html': '<!doctype html><title>关于</title>',
      'tasks/shop/img/logo.png': 'PNG',
      'tasks/files/价目.csv': 'a,b',
      'tasks/files/notes.txt': 'n',
    });
    // Both sizes run against the same desk, each on a new page; the phone also gets touch and
    // mobile emulation, which leads exportButton down its other branch.
    for (const [label, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
      const { page } = await box.open(label === 'phone' ? { viewport, isMobile: true, hasTouch: true } : { viewport });
      await openExports(page, pid);
      await pick(page, 'site');
      const site = await runExport(page, 'site:tasks/shop', 'site');
      // One ticked site must bring its whole folder, the second page and the image included. In
      // sorted order "img" comes before "index".
      expect(await zipOf(site)).toEqual(['tasks/shop/about.html', 'tasks/shop/img/logo.png', 'tasks/shop/index.html']);

      await pick(page, 'file');
      for (const f of ['tasks/files/价目.csv', 'tasks/files/notes.txt']) await page.locator(`[data-export-item="${f}"] input`).check();
      await page.locator('[data-format-chip="zip"]').click();
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `export-dialog-files-${label}.png`) });
      const download = page.waitForEvent('download');
      await page.locator('[data-export-run]').click();
      // Sorting the expected names the same way as zipOf avoids writing out by hand where the
      // Chinese name falls.
      expect(await zipOf(await download)).toEqual(['tasks/files/notes.txt', 'tasks/files/价目.csv'].sort());
    }
  });
});

describe('the processes of a folder project', () => {
  it('shows the badge before any process, starts a command from the panel, shows its port and stops it', async () => {
    // Resolves symbolic links, since on some systems the temporary folder is reached through one.
    const dir = fs.realpathSync(tempDir('kz-proc-'));
    // The script prints an address but never listens on it, so the port shown later can come only
    // from its output. The interval keeps the process alive until it is stopped.
    fs.writeFileSync(path.join(dir, 'serve.js'), "console.log('ready on http://127.0.0.1:8123/'); setInterval(() => {}, 1000);\n");
    const opened = await request(used.server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: dir } });
    // The response text is passed as the message, so a failure shows what the server answered.
    expect(opened.status, opened.text).toBeLessThan(300);
    const pid = opened.json().project.id;
    const { page } = await box.open();
    const seen = apiRequests(page);
    await page.goto(`${used.server.url}/projects/${pid}/work`);
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    await revealBar(page);
    const badge = page.locator('[data-processes-badge]');
    await poll(() => badge.textContent()).toBe('进程');
    await badge.click();
    const panel = page.locator('[data-processes-panel]');
    // The spaces around the command are deliberate: the request below must carry "node serve.js"
    // without them.
    await panel.getByPlaceholder('起一个命令，比如 npm run dev').fill('  node serve.js ');
    await panel.locator('button[type="submit"]').click();
    await poll(() => seen.filter((r) => r.method === 'POST' && r.path === `/api/projects/${pid}/processes`).map((r) => r.body)).toEqual([{ command: 'node serve.js' }]);
    await poll(() => badge.textContent()).toBe(':8123');
    const row = panel.locator('[data-process-row]');
    expect(await row.locator('[data-process-status]').textContent()).toBe('在跑 · 你起的');
    expect(await row.locator('[data-process-port]').textContent()).toBe(':8123');
    // The field is emptied once the start is answered; the process's events can come before that.
    await poll(() => panel.getByPlaceholder('起一个命令，比如 npm run dev').inputValue()).toBe('');
    await row.locator('[data-process-stop]').click();
    await poll(() => row.locator('[data-process-status]').textContent()).toBe('已停 · 你起的');
    // With the process stopped, the badge drops the port and returns to its plain label, while the
    // row stays and offers removal.
    expect(await badge.textContent()).toBe('进程');
    expect(await row.locator('[data-process-remove]').count()).toBe(1);
    // The open folder project is written to while the server runs.
    used.removeAfterStop(dir);
  });
});
