/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The welcome site as the real server's static layer serves it from the built front-end, in
// Chromium with nothing let off the machine: how the folder and its pages are answered (also on a
// hosted server, where the gate sends a signed-out visitor there), paths a client can make up, the
// frame of all nine pages and their English twins, and the sections each page is made of.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import * as outside from '../web/src/lib/outside-addresses.ts';
import { LOOKED_AT, useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { REPO_ROOT, startServer, type RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * Requests and opens the pages of the welcome site on two servers, a default one and a hosted one,
 * and compares what comes back with tables kept here. KEYS and SITE hold the expected pages and
 * wording in both languages, and the loops build each address from them. Raw answers are checked
 * through request or sentAsWritten, and rendered pages through openSite, which also keeps a list
 * of the outside requests it aborted. Both servers are shared by the tests and only read from.
 * Many checks run with scripts off, so they see the markup as it was sent.
 */
const box = useBrowser();
let s: RunningServer;
let hosted: RunningServer;

beforeAll(async () => {
  // Neither variable is set until both servers are up. If one fails to start, both stay undefined,
  // which is why the teardown asks with `?.` and skips empty entries.
  [s, hosted] = await Promise.all([
    startServer(),
    startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'welcome-test-secret', KESTRANE_HOST: '127.0.0.1', KESTRANE_SERVE_WEB: '1' },
    }),
  ]);
});
afterAll(async () => {
  await Promise.all([s?.stop(), hosted?.stop()]);
  for (const x of [s, hosted]) if (x) removeTree(x.home);
});

type Key = 'index' | 'product' | 'cases' | 'pricing' | 'docs' | 'changelog' | 'about' | 'terms' | 'privacy';
/**
 * The order counts: footer labels are found by a key's position here, and the legal pages' shorter
 * footer is the first seven entries. A new page has to go before `terms`, with its label at the
 * same place in both footers and that slice adjusted.
 */
const KEYS: readonly Key[] = ['index', 'product', 'cases', 'pricing', 'docs', 'changelog', 'about', 'terms', 'privacy'];
/**
 * The index has no file name, so its address is the folder itself: `/welcome/en/` for the index
 * and `/welcome/en/cases.html` for the cases.
 */
const file = (key: Key) => (key === 'index' ? '' : `${key}.html`);

/**
 * `twin` is the folder of the other language, so a page's counterpart is that folder plus the same
 * file name. The `nav` labels follow the order of navKeys in the frame test, and `footer` follows
 * KEYS.
 */
const SITE = {
  zh: {
    dir: '/welcome/',
    twin: '/welcome/en/',
    titles: {
      index: 'Kestrane · 与 Agent 共用一块画布',
      product: '产品概述 · Kestrane',
      cases: '案例 · Kestrane',
      pricing: '定价 · Kestrane',
      docs: '文档 · Kestrane',
      changelog: '更新日志 · Kestrane',
      about: '关于 · Kestrane',
      terms: '服务条款 · Kestrane',
      privacy: '隐私政策 · Kestrane',
    },
    nav: ['产品概述', '案例', '定价', '文档', '更新日志'],
    start: '免费开始',
    open: '打开应用',
    beta: '公开测试中',
    footer: ['首页', '产品概述', '案例', '定价', '文档', '更新日志', '关于', '服务条款', '隐私政策'],
    legal: '法律',
    toc: '目录',
  },
  en: {
    dir: '/welcome/en/',
    twin: '/welcome/',
    titles: {
      index: 'Kestrane · One board shared with the agent',
      product: 'Product · Kestrane',
      cases: 'Cases · Kestrane',
      pricing: 'Pricing · Kestrane',
      docs: 'Docs · Kestrane',
      changelog: 'Changelog · Kestrane',
      about: 'About · Kestrane',
      terms: 'Terms of service · Kestrane',
      privacy: 'Privacy policy · Kestrane',
    },
    nav: ['Product', 'Cases', 'Pricing', 'Docs', 'Changelog'],
    start: 'Start free',
    open: 'Open the app',
    beta: 'Public beta',
    footer: ['Home', 'Product', 'Cases', 'Pricing', 'Docs', 'Changelog', 'About', 'Terms of service', 'Privacy policy'],
    legal: 'Legal',
    toc: 'Contents',
  },
} as const;
type Lang = keyof typeof SITE;

/** Every outside address of the project's own table, nested ones too. */
const outsideAddresses = (): Set<string> => {
  const found = new Set<string>();
  // Strings are kept only if they start with http: or https:, and anything that is neither a
  // string nor an object is passed over. The walk doesn't remember where it has been, so the table
  // must not contain itself.
  const walk = (v: unknown) => {
    if (typeof v === 'string' && /^https?:/.test(v)) found.add(v);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  walk(outside);
  return found;
};

/** A page of the site with every request off this machine aborted and counted. */
async function openSite(base: string, opts: BrowserContextOptions = {}): Promise<{ page: Page; aborted: string[] }> {
  // The caller's options are spread last and can override the default before them.
  const { context, page } = await box.open({ dockPinned: false, ...opts });
  const aborted: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => {
    aborted.push(r.request().url());
    return r.abort();
  });
  return { page, aborted };
}

describe('serving the site', () => {
  it('answers each folder with its own index page and every page by its name, not to be cached', async () => {
    for (const [lang, { dir, titles }] of Object.entries(SITE)) {
      for (const key of KEYS) {
        const r = await request(s.url, { path: `${dir}${file(key)}` });
        // Language and key are part of the compared values so that a failure inside the loops
        // names its page. The same habit recurs in the loops below.
        expect([lang, key, r.status, r.headers['cache-control']]).toEqual([lang, key, 200, 'no-cache']);
        expect(r.headers['content-type']).toMatch(/^text\/html/);
        expect(r.text).toContain(`<title>${titles[key]}</title>`);
      }
    }
    const bare = await request(s.url, { path: '/welcome' });
    // The redirect adds the closing slash. Without it, relative addresses on the page would
    // resolve against the root and not the site's folder.
    expect([bare.status, bare.headers.location]).toEqual([301, '/welcome/']);
    // Other folders are still the application's routes.
    const shell = await request(s.url, { path: '/projects/' });
    expect([shell.status, shell.text]).toEqual([200, expect.stringContaining('<div id="root">')]);
    const api = await request(s.url, { path: '/api/welcome/' });
    // An unknown address under /api has to answer in JSON with its own code; neither the welcome
    // folder nor the application's shell may take it over.
    expect([api.status, api.headers['content-type'], api.json().code]).toEqual([404, expect.stringMatching(/^application\/json/), 'NOT_FOUND']);
  });

  it('fetches a changed style sheet or script afresh: each page names them by their content', async () => {
    // The version is the first ten hex digits of the SHA-256 of the source file's bytes. A build
    // step that altered an asset after hashing, or hashed something other than the source, would
    // fail here.
    const versionOf = (name: string) => crypto.createHash('sha256').update(fs.readFileSync(path.join(REPO_ROOT, 'web', 'welcome', 'assets', name))).digest('hex').slice(0, 10);
    for (const at of ['/welcome/', '/welcome/en/cases.html']) {
      const html = (await request(s.url, { path: at })).text;
      const refs = [...html.matchAll(/assets\/([\w.-]+)\?v=([\w]+)/g)].map((m) => [m[1], m[2]]);
      // Guards the loop that follows: if the pattern matched nothing, the loop would pass without
      // comparing a single file.
      expect(refs.length).toBeGreaterThanOrEqual(2);
      for (const [name, v] of refs) expect([name, v]).toEqual([name, versionOf(name!)]);
    }
    const css = await request(s.url, { path: '/welcome/assets/site.css', headers: { 'accept-encoding': 'br' } });
    expect([css.status, css.headers['content-encoding']]).toEqual([200, 'br']);
  });

  it.each([
    ['a step up', '/welcome/../server/index.ts'],
    ['an encoded step up', '/welcome/%2e%2e/%2e%2e/server/index.ts'],
    ['a NUL', '/welcome/%00'],
    ['a NUL before another ending', '/welcome/index.html%00.css'],
    ['a broken escape', '/welcome/%E0%A4%A'],
    ['5,000 characters', `/welcome/${'a'.repeat(5000)}`],
    ['5,000 characters of a page', `/welcome/en/${'b'.repeat(5000)}.html`],
    ['a page the site lacks', '/welcome/nothing-here.html'],
  ])('answers a path with %s by 400 or 404, never a file outside the site', async (_, p) => {
    const r = await sentAsWritten(p);
    expect([400, 404]).toContain(r.status);
    // None of the three marks may appear: `import ` would be source text, a title would be some
    // page, and the root element would be the application's shell, which other unknown folders do
    // receive.
    expect(r.body).not.toMatch(/import |<title>|<div id="root">/);
  });

  it('is open to a signed-out visitor of the hosted profile, whom the gate sends to its home', async () => {
    const r = await request(hosted.url, { path: '/welcome/en/pricing.html' });
    expect([r.status, r.text]).toEqual([200, expect.stringContaining(SITE.en.titles.pricing)]);
    const { page } = await openSite(hosted.url);
    await page.goto(`${hosted.url}/`);
    // The pattern is anchored at the end, so the English folder or a page inside the site wouldn't
    // satisfy it.
    await page.waitForURL(/\/welcome\/$/);
    await page.waitForLoadState('load');
    expect(await page.title()).toBe(SITE.zh.titles.index);
  });
});

/** A GET of `p` exactly as written: no client's normalising of dot segments or escapes. */
function sentAsWritten(p: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A URL object would resolve `..` before sending, and the server would never see it; the path
    // option goes into the request line unchanged. `agent: false` gives each odd request a
    // connection of its own, so none is left over for the next.
    const req = http.request({ host: '127.0.0.1', port: s.port, path: p, agent: false }, (res) => {
      let body = '';
      // Setting the encoding lets the stream join a character split between two chunks, so adding
      // the pieces up as strings is sound.
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** What the frame of the page in view shows, read from the page itself. */
function readFrame(page: Page) {
  // The helpers live inside the callback because it is sent to the page as text and can't reach
  // anything in the test's scope. For the same reason the result holds plain values and no
  // elements.
  return page.evaluate(() => {
    // Reduces a link to its resolved path without origin, query or fragment, and gives null when
    // the element is missing or isn't a link. A missing part then shows as a difference instead of
    // throwing.
    const at = (a: Element | null) => (a instanceof HTMLAnchorElement ? new URL(a.href).pathname : null);
    const text = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const cta = document.querySelector('.cta .cta-btns a');
    return {
      title: document.title,
      brand: at(document.querySelector('.nav .brand')),
      nav: [...document.querySelectorAll('.nav-links a')].map((a) => [text(a), at(a), a.getAttribute('aria-current')]),
      start: [text(document.querySelector('.nav-start')), at(document.querySelector('.nav-start'))],
      twin: at(document.querySelector('.nav-lang')),
      cta: [text(cta), at(cta), cta?.classList.contains('btn-solid')],
      beta: text(document.querySelector('.foot-beta')),
      footer: [...document.querySelectorAll('.foot-links a')].map((a) => [text(a), at(a)]),
      footerOut: [...document.querySelectorAll('.foot-out a')].map((a) => (a as HTMLAnchorElement).href),
      licence: text(document.querySelector('.foot-licence')),
      proof: text(document.querySelector('.proof-tag')),
      links: [...document.querySelectorAll('a[href]')].map((a) => [text(a), (a as HTMLAnchorElement).href, a.getAttribute('target'), a.getAttribute('rel')]),
      fonts: [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => (l as HTMLLinkElement).href),
      hidden: [...document.querySelectorAll('.reveal')].filter((b) => getComputedStyle(b).opacity !== '1').length,
      reveals: document.querySelectorAll('.reveal').length,
      sideways: document.documentElement.scrollWidth - window.innerWidth,
    };
  });
}

describe('the frame of every page', () => {
  it.each(Object.keys(SITE) as Lang[])('%s: navigation, start buttons, closing call, footer and twin; scripts off, every block shows', async (lang) => {
    const site = SITE[lang];
    const known = outsideAddresses();
    // Playwright can still evaluate its own functions in the page with scripts off, so readFrame
    // works although the page's code doesn't run.
    const { page, aborted } = await openSite(s.url, { javaScriptEnabled: false });
    for (const key of KEYS) {
      await page.goto(`${s.url}${site.dir}${file(key)}`);
      const f = await readFrame(page);
      const legal = key === 'terms' || key === 'privacy';
      const pageOf = (k: Key) => `${site.dir}${file(k)}`;
      expect({ key, title: f.title, brand: f.brand, twin: f.twin, start: f.start, proof: f.proof, licence: f.licence, beta: f.beta }).toEqual({
        key,
        title: site.titles[key],
        brand: site.dir,
        twin: `${site.twin}${file(key)}`,
        start: [`${site.start} →`, '/login'],
        proof: 'PROOF · 2026-09',
        licence: 'AGPL-3.0',
        beta: site.beta,
      });
      const navKeys: Key[] = ['product', 'cases', 'pricing', 'docs', 'changelog'];
      // Only the five pages in the navigation can mark themselves as current; on the index, about
      // and legal pages each entry has null.
      expect(f.nav).toEqual(navKeys.map((k, i) => [site.nav[i], pageOf(k), k === key ? 'page' : null]));
      expect(f.cta).toEqual([`${key === 'docs' ? site.open : site.start} →`, '/login', true]);
      // The terms and privacy pages leave both legal links out of their footer, so the last two
      // keys are dropped for them.
      const footKeys = legal ? KEYS.slice(0, 7) : KEYS;
      expect(f.footer).toEqual(footKeys.map((k) => [site.footer[KEYS.indexOf(k)], pageOf(k)]));
      expect(f.footerOut).toEqual([outside.repository.home, outside.repository.readmeEn]);
      // The order is part of the check: the two outside font sheets come first and the site's own
      // sheet last, with a ten-character version.
      expect(f.fonts).toEqual([outside.welcomeFonts.wenkaiScreen, outside.welcomeFonts.zhiMangXing, expect.stringMatching(/\/welcome\/assets\/site\.css\?v=\w{10}$/)]);

      for (const [label, href, target, rel] of f.links) {
        const u = new URL(href!);
        if (label!.startsWith(site.start) || label!.startsWith(site.open)) expect([label, u.pathname]).toEqual([label, '/login']);
        if (u.origin === s.url) {
          expect([label, u.pathname]).toEqual([label, expect.not.stringMatching(/^\/(api|ws)\b/)]);
          // Links within this server may lead into the site or exactly to /login; another route of
          // the application fails even though it is on the same origin.
          expect([label, u.pathname]).toEqual([label, expect.stringMatching(/^\/(welcome\/|login$)/)]);
        } else {
          // Outside places come from the project's one table, and open without access to this page.
          expect([label, known.has(href!)]).toEqual([label, true]);
          if (target === '_blank') expect(rel).toMatch(/\bnoopener\b/);
        }
      }
      // At least one revealing block is required, so that zero hidden ones means something. The
      // last value is how many pixels the page is wider than the window.
      expect([key, f.reveals > 0, f.hidden, f.sideways]).toEqual([key, true, 0, 0]);
    }
    // Nothing left the machine but what was tried and aborted: the two font services.
    for (const url of new Set(aborted)) expect([outside.welcomeFonts.wenkaiScreen, outside.welcomeFonts.zhiMangXing]).toContain(url);
  });

  it('ships no page with the marks of a scripted page, and names every changing figure', async () => {
    const stats = new Set<string>();
    for (const { dir } of Object.values(SITE)) {
      for (const key of KEYS) {
        const html = (await request(s.url, { path: `${dir}${file(key)}` })).text;
        const classes = [...html.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1]!.split(/\s+/));
        // Splitting the attribute into words finds `js` only as a whole class. The head's own
        // statement isn't caught, as it has no class attribute.
        expect([dir, key, classes.filter((c) => c === 'js' || c === 'is-in')]).toEqual([dir, key, []]);
        // The one statement that marks the page runs in the head, before the body is read.
        const head = html.slice(0, html.indexOf('<body'));
        expect(head).toContain("<script>document.documentElement.classList.add('js')</script>");
        for (const m of html.matchAll(/data-stat="(\w+)"/g)) stats.add(m[1]!);
      }
    }
    // The names are gathered over both languages and all pages, so a figure needs to appear just
    // once to count. Adding or renaming one means changing this sorted list as well.
    expect([...stats].sort()).toEqual(['asOf', 'commits', 'dailyQuota', 'medianCost', 'medianCostNum', 'medianTokens', 'p75Cost', 'quotaSessions', 'sessions30', 'tests', 'tools', 'users']);
  });
});

describe('the sections of each page', () => {
  it.each(Object.keys(SITE) as Lang[])('%s: home, product, cases, pricing, docs and about in their order', async (lang) => {
    const { dir } = SITE[lang];
    const { page } = await openSite(s.url, { javaScriptEnabled: false });
    const count = (sel: string) => page.locator(sel).count();

    await page.goto(`${s.url}${dir}`);
    // Removing the page's own origin leaves a bare path for links within the site and the full
    // address for outside ones, so one list can show both kinds. Reading everything into one
    // object makes a failure show all differing parts of the page at once.
    expect({
      heroButtons: await page.locator('.hero .hero-btns a').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href.replace(location.origin, ''))),
      facts: await count('.hero .facts > li'),
      boardCards: await page.locator('[data-hero-board] [data-card]').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-card'))),
      boardLayer: await count('[data-hero-board] svg.board-lines'),
      shots: await count('.shots figure img'),
      numbered: await page.locator('.sec[id^="s0"] .sec-num b').allTextContents(),
      compareRows: await count('table.compare tbody tr'),
      bandSteps: await count('.band .steps-6 > li'),
      kinds: await page.locator('.grid-4 .tile .key').allTextContents(),
      figures: await count('.sec-figure video, .sec-figure img'),
      cases: await count('#s07 .work'),
      stats: await count('#s08 .stats > li'),
      ctaSide: await count('.cta .cta-side li'),
    }).toEqual({
      heroButtons: ['/login', outside.downloads.windowsInstaller],
      facts: 4,
      boardCards: ['manual', 'site', 'deck', 'pack1', 'pack2', 'pack3', 'plan'],
      boardLayer: 1,
      shots: 2,
      numbered: ['01', '02', '03', '04', '05', '06', '07', '08'],
      compareRows: 4,
      bandSteps: 6,
      kinds: ['web', 'document', 'image', 'play'],
      figures: 5,
      cases: 3,
      stats: 4,
      ctaSide: 6,
    });

    await page.goto(`${s.url}${dir}product.html`);
    // Tabs and panels are listed separately but must give the same names in the same order, since
    // a tab and its panel are matched by name.
    expect({
      heroButtons: await page.locator('.hero .hero-btns a').evaluateAll((as) => as.map((a) => new URL((a as HTMLAnchorElement).href).pathname)),
      tools: await page.locator('#s02 .grid-4 .tile .key').allTextContents(),
      scenes: await page.locator('[data-scene]').evaluateAll((ts) => ts.map((t) => t.getAttribute('data-scene'))),
      panels: await page.locator('[data-panel]').evaluateAll((ps) => ps.map((p) => p.getAttribute('data-panel'))),
      bandSteps: await count('.band .steps-3 > li'),
    }).toEqual({
      heroButtons: ['/login', `${dir}cases.html`],
      tools: ['read_user_view', 'write_on_board', 'edit_board', 'look_at_board', 'screenshot_canvas', 'generate_image', 'build_docx', 'publish_site'],
      scenes: ['lyric', 'deck', 'archive'],
      panels: ['lyric', 'deck', 'archive'],
      bandSteps: 3,
    });

    await page.goto(`${s.url}${dir}cases.html`);
    const cards = await page.locator('.work').evaluateAll((ws) => ws.map((w) => [w.getAttribute('data-kind'), w.getAttribute('target'), w.getAttribute('rel'), (w as HTMLAnchorElement).href]));
    expect(await page.locator('[data-filter]').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-filter')))).toEqual(['all', 'web', 'play']);
    expect(cards.map(([kind]) => kind)).toEqual(['web', 'web', 'web', 'web', 'web', 'play', 'play']);
    expect(cards.map(([, target, rel]) => [target, rel])).toEqual(Array(7).fill(['_blank', 'noopener noreferrer']));
    // Both sides are sorted, so the cards may stand in another order than the table. Each
    // published case still has to appear, and a case shown twice would make the lists differ.
    expect(cards.map(([, , , href]) => href).sort()).toEqual(Object.values(outside.publishedCases).sort());

    await page.goto(`${s.url}${dir}pricing.html`);
    expect({
      columns: await page.locator('.prices > .price a.btn').evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href.replace(location.origin, ''))),
      stats: await count('#s01 .stats > li'),
      questions: await count('.faq details'),
    }).toEqual({ columns: ['/login', outside.downloads.windowsInstaller, outside.repository.home], stats: 4, questions: 7 });

    await page.goto(`${s.url}${dir}docs.html`);
    // `rows` counts the links of each section apart: 3, 4 and 4. `start` asks for a picture and at
    // least one link ending in .exe, and `issues` is the second button of the closing call.
    expect({
      sections: await page.locator('.sec[id^="s0"] .sec-num b').allTextContents(),
      rows: await page.locator('.sec[id^="s0"]').evaluateAll((ss) => ss.map((sec) => sec.querySelectorAll('.doc-rows a .go').length)),
      start: await page.locator('#s01').evaluate((sec) => [!!sec.querySelector('figure img'), [...sec.querySelectorAll('a')].some((a) => a.href.endsWith('.exe'))]),
      issues: await page.locator('.cta-btns a').nth(1).getAttribute('href'),
    }).toEqual({ sections: ['01', '02', '03'], rows: [3, 4, 4], start: [true, true], issues: outside.repository.issues });

    await page.goto(`${s.url}${dir}about.html`);
    expect({ leads: await count('.hero .lead'), principles: await count('.grid-3 > .tile'), doesNot: await count('.band .steps-3 > li'), notes: await count('#s02 .note') }).toEqual({
      leads: 2,
      principles: 3,
      doesNot: 3,
      notes: 2,
    });
  });

  // These are the section ids, the same in both languages, and their order gives the numbers:
  // `accept` is 1 and `contact` is 17. Moving one renumbers the sections after it on the page.
  const TERMS = ['accept', 'service', 'account', 'fees', 'conduct', 'enforcement', 'content', 'publish', 'ai', 'third', 'desktop', 'termination', 'disclaimer', 'liability', 'changes', 'law', 'contact'];
  const PRIVACY = ['scope', 'collect', 'use', 'moderation', 'share', 'public', 'location', 'retention', 'security', 'rights', 'desktop', 'minors', 'changes', 'contact'];
  it.each([
    ['zh', 'terms', TERMS, 'privacy'],
    ['zh', 'privacy', PRIVACY, 'terms'],
    ['en', 'terms', TERMS, 'privacy'],
    ['en', 'privacy', PRIVACY, 'terms'],
  ] as const)('%s %s: the eyebrow, a sticky contents column of every numbered section, and links to the other', async (lang, key, anchors, other) => {
    const site = SITE[lang];
    const { page } = await openSite(s.url);
    await page.goto(`${s.url}${site.dir}${key}.html`);
    const legal = await page.evaluate(() => ({
      eyebrow: document.querySelector('.legal-hero .eyebrow')?.textContent,
      date: !!document.querySelector('.legal-hero .legal-date')?.textContent,
      tocHead: document.querySelector('.legal-toc h2')?.textContent,
      toc: [...document.querySelectorAll('.legal-toc a')].map((a) => [a.getAttribute('href'), a.querySelector('span')?.textContent]),
      sections: [...document.querySelectorAll('.legal-body > section')].map((sec) => [sec.id, /^\d+\. /.test(sec.querySelector('h2')?.textContent ?? '')]),
      sticky: getComputedStyle(document.querySelector('.legal-toc')!).position,
      links: [...document.querySelectorAll('.legal-body a')].map((a) => new URL((a as HTMLAnchorElement).href).pathname),
      providers: document.querySelectorAll('.legal-body table tbody tr').length,
    }));
    // The contents column must list the same anchors as the body, numbered from 1. Among the
    // body's links, only the one to the other legal page is required. Provider rows belong to the
    // privacy page alone; any number passes here, and the next check demands more than none.
    expect(legal).toEqual({
      eyebrow: site.legal,
      date: true,
      tocHead: site.toc,
      toc: anchors.map((a, i) => [`#${a}`, String(i + 1)]),
      sections: anchors.map((a) => [a, true]),
      sticky: 'sticky',
      links: expect.arrayContaining([`${site.dir}${other}.html`]),
      providers: key === 'privacy' ? expect.any(Number) : 0,
    });
    if (key === 'privacy') expect(legal.providers).toBeGreaterThan(0);
    // A jump to a section leaves it clear of the navigation bar that stays on top.
    await page.goto(`${s.url}${site.dir}${key}.html#${anchors[4]}`);
    // Measures the gap between the bar's lower edge and the section's top; a negative value would
    // mean that the heading lies under the bar. It is polled because the scroll may not have
    // finished when goto returns. The fifth section is used: `conduct` for the terms, `share` for
    // privacy.
    await expect.poll(() => page.evaluate((id) => document.getElementById(id)!.getBoundingClientRect().top - document.querySelector('.nav')!.getBoundingClientRect().bottom, anchors[4])).toBeGreaterThanOrEqual(0);
    // At 860 px and below the contents become a block above the body.
    await page.setViewportSize({ width: 860, height: 900 });
    // At exactly 860 px the column must already have stopped being sticky, so this tests the edge
    // of the narrow layout.
    expect(await page.locator('.legal-toc').evaluate((t) => getComputedStyle(t).position)).toBe('static');
  });
});

describe('looked at', () => {
  it.each(LOOKED_AT)('%s at %o: every page, no sideways scrolling', async (locale, viewport) => {
    // Any locale other than `en` is looked at on the Chinese site; the folder is chosen here and
    // not by the browser's language.
    const lang: Lang = locale === 'en' ? 'en' : 'zh';
    const { page } = await openSite(s.url, { viewport, locale, reducedMotion: 'reduce' });
    for (const key of KEYS) {
      await page.goto(`${s.url}${SITE[lang].dir}${file(key)}`);
      await page.waitForLoadState('load');
      expect([key, await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)]).toEqual([key, 0]);
      // A whole-page picture shows what a visitor scrolls to: lazy pictures are fetched first.
      await page.evaluate(() => Promise.all([...document.images].map((i) => ((i.loading = 'eager'), i.decode().catch(() => undefined)))));
      // By now each picture has been switched to eager loading and decoded. A picture that can't
      // be decoded is passed over, so it may be blank in the screenshot but doesn't fail the test.
      await keepShot(page, `welcome-${lang}-${key}`, { fullPage: true });
    }
  });
});
