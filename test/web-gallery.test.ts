/// <reference lib="dom" />
// The gallery in real Chromium on a real local server signed in to the fake site with its market,
// its sessions on the real agent runtime against the scripted model: the showcase entries with
// their covers drawn on the server, an entry whose project is in the trash and back, the market
// line from the own publications, publishing a work without pictures, removing an entry, the
// remove button on a touch screen; the crystallize strip's pages at three widths, following a
// change of width, its tiles opening the work page whose first message the runtime receives, in
// English too; a machine without a site account and without projects; screenshots in both
// languages at both sizes (set KZ_SHOTS_DIR to keep them).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAgentServer } from './support/agent-server.ts';
import { DESKTOP, LOOKED_AT, PHONE, useBrowser } from './support/browser.ts';
import { FakeMarket } from './support/fake-market.ts';
import { signedInToSite, useFakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { recordToasts, toastTextsSeen } from './support/page-toasts.ts';
import { reply } from './support/scripted-model.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { animationsDone, keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';
import { withServerDb } from './support/usage-ledger.ts';
import { waitFor } from './support/wait.ts';
import { apiRequests, pageRoundTrip } from './support/work-page.ts';

const fake = useFakeRelay();
const browser = useBrowser();
const signedIn = signedInToSite(fake);
const a = useAgentServer({
  env: async () => signedIn.env,
  get envFile() {
    return signedIn.envFile;
  },
});
const market = new FakeMarket();
const ME = 'ada';
const OWNER = '_anon';

const DESIGN_EN = [
  'Look back over this project and help me turn its way of working into a skill of my own.',
];
const PERFORMANCE_ZH_LEAD = '把这个项目回头看一遍，帮我把这套演法固化成一个我自己的 skill。';
const DESIGN_ZH_LEAD = '把这个项目回头看一遍，帮我把这套做法固化成一个我自己的 skill。';

/** 16 projects, newest first by creation: `p15` … `p0`; `p3` performs. */
const projectIds: string[] = [];
let workId = '';

async function api(method: string, at: string, json?: unknown, base = a.server.url) {
  const r = await request(base, { method, path: at, ...(json === undefined ? {} : { json }) });
  expect(r.status, `${method} ${at}: ${r.text}`).toBeLessThan(300);
  return r.json();
}

function addEntry(db: { prepare(sql: string): { run(...args: unknown[]): unknown } }, e: { id: string; projectId: string | null; rel?: string | null; skill?: string | null; title: string; note?: string | null; at: string }) {
  db.prepare('INSERT OR REPLACE INTO showcase (id, user_id, project_id, artifact_rel, skill_name, title, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    e.id, OWNER, e.projectId, e.rel ?? null, e.skill ?? null, e.title, e.note ?? null, e.at,
  );
}

beforeAll(async () => {
  for (let i = 0; i < 16; i++) {
    const { project } = await api('POST', '/api/projects', { name: `p${i}`, ...(i === 3 ? { mode: 'rp' } : {}) });
    projectIds.push(project.id);
  }
  workId = projectIds[0]!;
  // The skill captured from the poster, in the owner's library.
  const form = new FormData();
  form.append('file', new Blob(['---\nname: coffee-poster\ndescription: Warm, loud posters.\nversion: 1.0.0\n---\n\n# Coffee poster\n'], { type: 'text/markdown' }), 'SKILL.md');
  expect((await fetch(`${a.server.url}/api/plugins/install`, { method: 'POST', body: form })).status).toBe(201);
  const desk = a.desk(workId);
  fs.mkdirSync(path.join(desk, 'poster'), { recursive: true });
  fs.writeFileSync(path.join(desk, 'poster', 'index.html'), '<!doctype html><body style="margin:0;background:#e9c46a"><h1 style="font:64px serif;padding:40px">Coffee</h1></body>');
  addEntry(a.db, { id: 'sc_poster', projectId: workId, rel: 'poster/index.html', skill: 'coffee-poster', title: 'Coffee poster', note: 'Warm and loud.', at: '2026-12-30 10:00:00' });
  addEntry(a.db, { id: 'sc_plain', projectId: projectIds[1]!, rel: null, skill: null, title: 'Plain work', at: '2026-12-29 10:00:00' });
  addEntry(a.db, { id: 'sc_listed', projectId: projectIds[2]!, rel: null, skill: 'listed', title: 'Listed work', at: '2026-12-28 10:00:00' });
  addEntry(a.db, { id: 'sc_refused', projectId: projectIds[4]!, rel: null, skill: null, title: 'Refused work', at: '2026-12-27 10:00:00' });
});

beforeEach(async () => {
  fake.site.reset();
  fake.site.user = { username: ME, tier: 'pro' };
  market.clear();
  fake.site.market = market;
  await market.add({ title: 'Listed work', author: ME, skill: { name: 'listed' }, showcaseId: 'sc_listed', state: 'approved' });
  await market.add({ title: 'Refused work', author: ME, skill: null, showcaseId: 'sc_refused', state: 'rejected' });
  await market.add({ title: 'Withdrawn poster', author: ME, skill: null, showcaseId: 'sc_poster', state: 'withdrawn' });
});

async function open(at = '/gallery', opts: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number }; base?: string; touch?: boolean } = {}): Promise<Page> {
  const { locale = 'zh-CN', viewport = DESKTOP, base = a.server.url, touch = false } = opts;
  const { context, page } = await browser.open({ viewport, locale: locale === 'en' ? 'en-US' : 'zh-CN', ...(touch ? { hasTouch: true, isMobile: true } : {}) });
  if (locale === 'en') await context.addInitScript(() => localStorage.setItem('kz:locale', 'en'));
  await recordToasts(page);
  await page.goto(`${base}${at}`);
  await page.locator('[data-gallery]').waitFor();
  return page;
}

const entryCard = (page: Page, id: string) => page.locator(`[data-gallery-card="${id}"]`);
const entriesShown = (page: Page) => page.locator('[data-gallery-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-gallery-card')));
const marketLine = async (page: Page, id: string) => {
  const line = entryCard(page, id).locator('[data-market-line]');
  const pill = line.locator('[data-market-pill]');
  return (await pill.count()) ? [await pill.innerText(), await pill.getAttribute('href')] : [await line.innerText(), null];
};
const toastsInclude = (page: Page, text: string) => waitFor(async () => (await toastTextsSeen(page)).includes(text), { what: `the toast "${text}"` });

describe('the showcase', () => {
  it('lists the entries newest first with the server’s cover, and the market line of each from the own publications', async () => {
    const page = await open();
    await entryCard(page, 'sc_refused').waitFor();
    expect(await entriesShown(page)).toEqual(['sc_poster', 'sc_plain', 'sc_listed', 'sc_refused']);
    const cover = entryCard(page, 'sc_poster').locator('img');
    await waitFor(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { what: 'the drawn cover', timeoutMs: 60_000 });
    expect(await entryCard(page, 'sc_poster').locator('[data-cover-link]').getAttribute('href')).toBe(`/projects/${workId}/work`);
    expect(await entryCard(page, 'sc_poster').locator('[data-entry-skill]').innerText()).toBe('coffee-poster');
    // A work with nothing to draw says its cover is on the way.
    await entryCard(page, 'sc_plain').locator('[data-cover-note]').waitFor();
    expect(await entryCard(page, 'sc_plain').locator('[data-cover-note]').innerText()).toBe('封面生成中');
    const listed = market.list().find((p) => p.showcaseId === 'sc_listed')!;
    expect(await marketLine(page, 'sc_listed')).toEqual(['市场上架中', `/market/${listed.id}`]);
    // Rejected or withdrawn: offered again.
    expect(await marketLine(page, 'sc_refused')).toEqual(['发布到市场', null]);
    expect(await marketLine(page, 'sc_poster')).toEqual(['发布到市场', null]);
  });

  it('says the project is gone while it lies in the trash, and works again once restored', async () => {
    const pid = projectIds[1]!;
    await api('DELETE', `/api/projects/${pid}`);
    try {
      const page = await open();
      await entryCard(page, 'sc_plain').locator('[data-cover-note]').waitFor();
      expect(await entryCard(page, 'sc_plain').locator('[data-cover-note]').innerText()).toBe('原项目已删除');
      expect(await entryCard(page, 'sc_plain').locator('[data-cover-link]').count()).toBe(0);
    } finally {
      await api('POST', `/api/projects/trash/${pid}/restore`);
    }
    const page = await open();
    await entryCard(page, 'sc_plain').locator('[data-cover-link]').waitFor();
    expect(await entryCard(page, 'sc_plain').locator('[data-cover-note]').innerText()).toBe('封面生成中');
  });

  it('publishes a work without pictures (the server takes its cover), and the card says so at once', async () => {
    const page = await open();
    await entryCard(page, 'sc_poster').locator('[data-entry-publish]').click();
    const d = page.locator('[data-publish-dialog]');
    await d.waitFor();
    expect([await d.locator('[data-publish-title]').inputValue(), await d.locator('[data-publish-note]').inputValue()]).toEqual(['Coffee poster', 'Warm and loud.']);
    expect(await d.locator('.hint').last().innerText()).toBe('不传就用这件作品的首屏截图当封面；最多 6 张。');
    await page.getByRole('button', { name: '发布', exact: true }).click();
    await toastsInclude(page, '已发布，站主审核通过后上架');
    const sent = market.list().find((p) => p.showcaseId === 'sc_poster' && p.state === 'pending')!;
    expect(sent.images).toHaveLength(1);
    expect(sent.images[0]!.type).toBe('image/webp');
    expect(await marketLine(page, 'sc_poster')).toEqual(['市场处理中', `/market/${sent.id}`]);
  });

  it('removes an entry after asking, and keeps it when the removal fails', async () => {
    addEntry(a.db, { id: 'sc_spare', projectId: null, title: 'Spare', at: '2026-12-20 10:00:00' });
    const page = await open();
    const spare = entryCard(page, 'sc_spare');
    await spare.waitFor();
    // On a fine pointer the button shows while the pointer is over the card.
    expect(await spare.locator('[data-entry-remove]').count()).toBe(0);
    await spare.hover();
    await spare.locator('[data-entry-remove]').click();
    const ask = page.getByRole('dialog', { name: '移出橱窗' });
    await ask.waitFor();
    expect(await ask.innerText()).toContain('把「Spare」从橱窗里拿掉？作品本身和 skill 都还在，只是不在这里展示。');
    await ask.getByRole('button', { name: '移出' }).click();
    await toastsInclude(page, '已移出橱窗');
    await spare.waitFor({ state: 'detached' });
    expect((await api('GET', '/api/me/showcase')).entries.map((e: { id: string }) => e.id)).not.toContain('sc_spare');
  });

  it('removes an entry once when its removal is pressed again before the answer, and asks nothing the second time', async () => {
    addEntry(a.db, { id: 'sc_twice', projectId: null, title: 'Twice', at: '2026-12-21 10:00:00' });
    const page = await open();
    // The removal's answer is held until both presses are in.
    const held: Array<() => Promise<void>> = [];
    await page.route('**/api/me/showcase/sc_twice', (route) => void (route.request().method() === 'DELETE' ? held.push(() => route.continue()) : route.continue()));
    const card = entryCard(page, 'sc_twice');
    const ask = page.getByRole('dialog', { name: '移出橱窗' });
    await card.hover();
    await card.locator('[data-entry-remove]').click();
    await ask.getByRole('button', { name: '移出' }).click();
    await ask.waitFor({ state: 'detached' });
    // The pointer comes to the card anew: the dialog over it took it away.
    await page.mouse.move(0, 0);
    await card.hover();
    await card.locator('[data-entry-remove]').click();
    await pageRoundTrip(page);
    expect([await ask.count(), held.length]).toEqual([0, 1]);

    await Promise.all(held.map((go) => go()));
    await toastsInclude(page, '已移出橱窗');
    await card.waitFor({ state: 'detached' });
    expect((await toastTextsSeen(page)).filter((t) => t.startsWith('移出失败'))).toEqual([]);
  });

  it('shows the remove button at all times on a touch screen', async () => {
    const page = await open('/gallery', { viewport: PHONE, touch: true });
    await entryCard(page, 'sc_refused').waitFor();
    expect(await page.locator('[data-gallery-card]').count()).toBe(await page.locator('[data-entry-remove]').count());
  });
});

describe('the crystallize strip', () => {
  const pagerAt = (page: Page) => page.locator('[data-pager-at]').innerText();
  const pageSizes = (page: Page) => page.locator('[data-strip-page]').evaluateAll((els) => els.map((e) => e.querySelectorAll('[data-strip-tile]').length));

  it('cuts 16 projects into pages by the width, and keeps a page in view when the width changes', async () => {
    const page = await open();
    await page.locator('[data-strip-tile]').first().waitFor();
    expect(await pageSizes(page)).toEqual([15, 1]);
    expect(await pagerAt(page)).toBe('1 / 2');
    await page.setViewportSize({ width: 1024, height: 900 });
    await waitFor(async () => JSON.stringify(await pageSizes(page)) === '[9,7]', { what: 'tablet pages' });
    await page.setViewportSize(PHONE);
    await waitFor(async () => JSON.stringify(await pageSizes(page)) === '[6,6,4]', { what: 'phone pages' });
    // The phone's pager sits under the strip; going to the last page, then widening, leaves the second.
    const next = page.locator('[data-strip-pager].under [data-pager="next"]');
    await next.click();
    const strip = page.locator('[data-strip]');
    const onPage = (n: number) => waitFor(() => strip.evaluate((el, at) => Math.abs(el.scrollLeft - at * el.clientWidth) < 2, n), { what: `the strip at page ${n + 1}` });
    await onPage(1);
    expect(await pagerAt(page)).toBe('2 / 3');
    await next.click();
    await waitFor(async () => (await pagerAt(page)) === '3 / 3' && (await next.isDisabled()), { what: 'the last phone page, its next button off' });
    await page.setViewportSize(DESKTOP);
    await waitFor(async () => (await pagerAt(page)) === '2 / 2', { what: 'the second desktop page' });
    await onPage(1);
  });

  it('opens a tile’s project with the read-back prompt, which the runtime receives as the first message', async () => {
    a.model.script(reply('好，我先读一遍。'));
    const page = await open();
    const seen = apiRequests(page);
    const from = a.model.requests.length;
    const pid = projectIds[15]!;
    await page.locator(`[data-strip-tile="${pid}"]`).click();
    await page.waitForURL(`${a.server.url}/projects/${pid}/work`);
    const first = await waitFor(() => a.model.requests.slice(from).find((r) => r.path === '/v1/messages'), { what: 'the model request', timeoutMs: 60_000 });
    const texts = JSON.stringify(first.body.messages);
    expect(texts).toContain(DESIGN_ZH_LEAD);
    expect(texts).toContain('crystallize_skill');
    const turn = seen.find((r) => r.method === 'POST' && r.path.endsWith('/turn'))!;
    expect(turn.body.chat.split('\n')[0]).toBe(DESIGN_ZH_LEAD);
  });

  it.each([
    ['a performance project in Chinese', 3, 'zh-CN', PERFORMANCE_ZH_LEAD],
    ['a design project in English', 14, 'en', DESIGN_EN[0]!],
  ] as const)('words the prompt for %s', async (_what, index, locale, lead) => {
    const page = await open('/gallery', { locale });
    const seen = apiRequests(page);
    // Replies for the turn the work page sends.
    a.model.script(reply('ok'));
    const pid = projectIds[index]!;
    const tile = page.locator(`[data-strip-tile="${pid}"]`);
    // Tiles of the second page are off to the side: the strip scrolls them in.
    await tile.scrollIntoViewIfNeeded();
    await tile.click();
    await page.waitForURL(`${a.server.url}/projects/${pid}/work`);
    const turn = await waitFor(() => seen.find((r) => r.method === 'POST' && r.path.endsWith('/turn')), { what: 'the first turn' });
    const lines = (turn.body.chat as string).split('\n');
    expect(lines[0]).toBe(lead);
    expect(lines.filter((l) => l.startsWith('- '))).toHaveLength(4);
    if (locale === 'en') expect((turn.body.chat as string).match(/[\u4e00-\u9fff]+/g)).toBeNull();
  });
});

describe('a machine without a site account or projects', () => {
  let bare: RunningServer;
  afterAll(async () => {
    await bare?.stop('SIGKILL');
    if (bare) removeTree(bare.home);
  });

  it('shows every entry unpublished without a toast, the strip’s empty text, and no pager for one page', async () => {
    bare = await startServer({ env: { KESTRANE_RELAY_URL: fake.site.url } });
    withServerDb(bare.dataDir, (db) => addEntry(db, { id: 'sc_alone', projectId: null, title: 'Alone', at: '2026-12-30 10:00:00' }));
    const page = await open('/gallery', { base: bare.url });
    await entryCard(page, 'sc_alone').waitFor();
    await page.locator('[data-strip-empty]').waitFor();
    expect(await page.locator('[data-strip-empty]').innerText()).toBe('还没有做过的项目。先去做一件');
    expect(await page.locator('[data-strip-empty] a').getAttribute('href')).toBe('/');
    // By night the words on the board take a dark rim; the empty line stands on the strip's paper and keeps the paper's pencil.
    const night = await page.evaluate(() => {
      document.documentElement.setAttribute('data-kz-light', 'night');
      const look = (sel: string) => getComputedStyle(document.querySelector(sel)!).textShadow;
      return { intro: look('.kzm-intro'), empty: look('[data-strip-empty]') };
    });
    expect(night.intro).not.toBe('none');
    expect(night.empty).toBe('none');
    expect(await marketLine(page, 'sc_alone')).toEqual(['发布到市场', null]);
    expect(await toastTextsSeen(page)).toEqual([]);

    for (const name of ['one', 'two', 'three']) await api('POST', '/api/projects', { name }, bare.url);
    const again = await open('/gallery', { base: bare.url });
    await again.locator('[data-strip-tile]').nth(2).waitFor();
    expect(await again.locator('[data-strip-pager]').count()).toBe(0);
  });
});

describe('screens', () => {
  it('reads fully in both languages at both sizes', async () => {
    for (const [locale, viewport] of LOOKED_AT) {
      const page = await open('/gallery', { locale, viewport });
      await entryCard(page, 'sc_refused').waitFor();
      await page.locator('[data-strip-tile]').first().waitFor();
      await waitFor(() => entryCard(page, 'sc_poster').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { what: 'the cover', timeoutMs: 60_000 });
      await animationsDone(page);
      if (locale === 'en') expect((await page.locator('body').innerText()).match(/[\u4e00-\u9fff]+/g)).toBeNull();
      await keepShot(page, `gallery-${locale}`);
      await page.locator('[data-gallery-grid]').scrollIntoViewIfNeeded();
      await keepShot(page, `gallery-cards-${locale}`);
      await page.context().close();
    }
  });
});
