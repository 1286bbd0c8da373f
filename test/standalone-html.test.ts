// A hybrid deck built into one file (fake module CDN and font host on loopback, the real bundler
// and CSS compiler), then opened in Chromium on its own with every network request aborted: each
// section renders with its text, utility styles, web font and image, one page per screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileUrl } from '../server/lib/fs/file-url.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { startFakeOutside, type FakeOutside } from './support/fake-outside.ts';
import { hybridDeckHtml, serveHybridDeck } from './support/hybrid-deck.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-standalone-html-');
const box = useBrowser();
let cdn: FakeOutside;
let ws: string;
let built: string;
/**
 * Stays null unless the variable is set, and then no screenshots are written.
 */
export const SHOTS = process.env.KZ_SHOTS_DIR ?? null;

beforeAll(async () => {
  cdn = await startFakeOutside();
  // The system's temp folder can be a symlink, as on macOS, so the root is resolved to its real
  // path before other paths are built on it.
  ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-standalone-ws-')));
  fs.mkdirSync(path.join(ws, 'assets'));
  fs.mkdirSync(path.join(ws, 'talks'));
  const sharp = (await import('sharp')).default;
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#1e3a8a' } }).png().toFile(path.join(ws, 'assets', 'logo.png'));
  // The deck's modules and font must be served before the build below asks for them.
  serveHybridDeck(cdn);
  const { buildStandaloneHtml } = await import('../server/api/exports/build-standalone.ts');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The image path is relative to baseDir: from talks, ../assets/logo.png lands on the logo
  // written above, still inside sessionRoot.
  built = await buildStandaloneHtml(hybridDeckHtml({ pages: 3, image: '../assets/logo.png' }), { sessionRoot: ws, baseDir: path.join(ws, 'talks') });
  // Written to the root and not to talks, so a relative image link left in the page would point
  // outside the folder and find no logo.
  fs.writeFileSync(path.join(ws, 'built.html'), built);
});

afterAll(async () => {
  await cdn.close();
  fs.rmSync(ws, { recursive: true, force: true });
});

describe('the standalone file offline', () => {
  it('holds no dependency on the network', () => {
    expect(built).not.toMatch(/<script[^>]*src=/i);
    expect(built).not.toMatch(/<link[^>]*(?:fonts\.g|preconnect)/i);
    // HTML comments are dropped first, so that only live markup counts and a mention of these
    // types inside a comment does not fail the test.
    expect(built.replace(/<!--[\s\S]*?-->/g, '')).not.toMatch(/type="text\/babel"|type="importmap"/);
    // With no match at all, match returns null, which fails the length check just as two scripts
    // would.
    expect(built.match(/<script type="module">/g)).toHaveLength(1);
    expect(built).toContain('data:font/ttf;base64,');
    expect(built).toContain('data:image/png;base64,');
  });

  it.each([
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ])('renders every section with its text and styles on a %s, one page per screen', async (name, viewport) => {
    const { context, page } = await box.open({ viewport, locale: 'en-US' });
    const asked: string[] = [];
    // Routing is in place before the page is opened, so the very first request is already covered.
    // Only file: URLs go through; any other is noted in asked and aborted.
    await context.route('**/*', (r) => {
      const url = r.request().url();
      if (url.startsWith('file:')) return r.continue();
      asked.push(url);
      return r.abort();
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(fileUrl(path.join(ws, 'built.html')));
    // The last of the three sections is awaited, then the fonts, so that the measurements below
    // are not taken from a half-rendered deck.
    await page.locator('section[data-page="3"]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // Elements cannot leave the browser, so each section is reduced to plain strings and numbers
    // there.
    const facts = await page.$$eval('section[data-page]', (els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        const h1 = el.querySelector('h1')!;
        return { text: h1.textContent, bg: getComputedStyle(el).backgroundColor, font: getComputedStyle(h1).fontFamily, w: Math.round(r.width), h: Math.round(r.height), framed: el.parentElement!.className };
      }),
    );
    expect(facts.map((f) => f.text)).toEqual(['Section 1 of the deck', 'Section 2 of the deck', 'Section 3 of the deck']);
    // These are computed colours: a utility class whose rule was missing from the built styles
    // would leave its section transparent.
    expect(facts.map((f) => f.bg)).toEqual(['rgb(225, 29, 72)', 'rgb(5, 150, 105)', 'rgb(3, 105, 161)']);
    expect(facts.map((f) => [f.framed, f.font.split(',')[0]])).toEqual(Array(3).fill(['__kz-page-frame', '"Deck Sans"']));
    // Scaled whole into the screen: the page touches it on one axis.
    const scale = Math.min(viewport.width / 1920, viewport.height / 1080);
    // In a viewport of 390 by 844, for example, the scale is min(0.203, 0.781), so the page is the
    // full 390 wide.
    expect(facts[0]!.w).toBe(Math.round(1920 * scale));
    // The font family read above shows only what the styles ask for; this check is false while a
    // declared matching face is still unloaded.
    expect(await page.evaluate(() => document.fonts.check('700 40px "Deck Sans"'))).toBe(true);
    expect(await page.$eval('.deck-logo', (el) => getComputedStyle(el).backgroundImage)).toMatch(/^url\("data:image\/png;base64,/);
    // Compared as a pair, so a failure prints the requested URLs and the page errors together.
    expect([asked, errors]).toEqual([[], []]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `standalone-${name}.png`) });
  });
});
