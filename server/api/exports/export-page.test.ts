// The export page in a real headless Chromium: design sizes by aspect, the bake of a hybrid deck
// and its temporary folder, the cancelled fit, the screened requests, and the viewport fit of the
// plain HTML export.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeOutside, type FakeOutside } from '../../../test/support/fake-outside.ts';
import { hybridDeckHtml, serveHybridDeck } from '../../../test/support/hybrid-deck.ts';
import { useTempData } from '../../../test/support/temp-data.ts';

useTempData('kz-export-page-');

let ep: typeof import('./export-page.ts');
let fit: string;
let browser: Browser;
let cdn: FakeOutside;
let ws: string;
let serverTmp: string;
let png: Buffer;

// A static import would be evaluated before the useTempData call above, so the modules under test
// are loaded here, once that call has run.
beforeAll(async () => {
  ep = await import('./export-page.ts');
  fit = (await import('../canvas/standalone-fit.ts')).fitInjectionBlock();
  serverTmp = (await import('../../lib/fs/server-tmp.ts')).ensureServerTmpRoot();
  browser = await (await import('../../engine/perception/browser-pool.ts')).launchPerceptionBrowser();
  cdn = await startFakeOutside();
  // The real path is taken because the temporary folder may itself lie behind a link, and the
  // tests compare page addresses and base URIs with paths under `ws` letter by letter.
  ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-export-ws-')));
  const sharp = (await import('sharp')).default;
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } }).png().toBuffer();
});

// Hooks run even when the setup failed halfway, so the browser and the fake outside may still be
// unset here.
afterAll(async () => {
  await browser?.close();
  await cdn?.close();
  fs.rmSync(ws, { recursive: true, force: true });
});

/**
 * With a null aspect the attribute is left out altogether. Sections count from 1, and `extra`
 * lands after the deck wrap but before the fit block, so probes and styles stay outside the pages.
 */
const deck = (aspect: string | null, sections: number, extra = '') =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body><div class="__kz-deck-wrap"${aspect ? ` data-deck-aspect="${aspect}"` : ''}>${Array.from(
    { length: sections },
    (_, i) => `<section data-page="${i + 1}" style="background:#345">p${i + 1}</section>`,
  ).join('')}</div>${extra}${fit}</body></html>`;

const write = (rel: string, text: string) => {
  const f = path.join(ws, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  return f;
};

describe('prepareExportPage', () => {
  // The two middle rows take the fallback: neither a missing aspect nor 5:4 is known to the size
  // table, so both give 1920×1080.
  it.each([
    ['9:16', '9:16', 1080, 1920],
    ['no aspect', null, 1920, 1080],
    ['an unknown aspect', '5:4', 1920, 1080],
    ['4:3', '4:3', 1440, 1080],
  ])('opens a deck of %s at its design size, DPR 2, every section at its design box', async (_name, aspect, w, h) => {
    const p = await ep.prepareExportPage(browser, write(`d-${aspect}.html`, deck(aspect, 3)), { sessionRoot: ws });
    try {
      // The two sizes come by different ways: the viewport from the aspect read out of the text,
      // `pageSize` from measuring the first section once the fit is cancelled. They agree only if
      // the cancelling styles took effect.
      expect([p.page.viewportSize(), p.pageSize]).toEqual([{ width: w, height: h }, { w, h }]);
      expect(await p.page.evaluate(() => window.devicePixelRatio)).toBe(2);
      // Adding scrollY turns a window position into a document position. Sections must stack
      // without gaps: at 4:3 the tops are 0, 1080 and 2160.
      const boxes = await p.page.$$eval('section[data-page]', (els) => els.map((e) => { const r = e.getBoundingClientRect(); return [Math.round(r.width), Math.round(r.height), Math.round(r.top + scrollY)]; }));
      expect(boxes).toEqual([[w, h, 0], [w, h, h], [w, h, 2 * h]]);
    } finally {
      await p.ctx.close();
      await p.cleanup();
    }
  });

  // With no section to measure, the evaluation in the page gives null and `pageSize` falls back to
  // the design size of the deck.
  it('gives the design size when the deck has no section', async () => {
    const p = await ep.prepareExportPage(browser, write('empty.html', '<p>nothing</p>'), { sessionRoot: ws });
    expect(p.pageSize).toEqual({ w: 1920, h: 1080 });
    await p.ctx.close();
  });

  it('bakes a hybrid deck into its own folder, which cleanup removes (twice is harmless)', async () => {
    serveHybridDeck(cdn);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The deck lies one folder down, so that its own folder differs from the workspace root and
    // the base URI below can tell the two apart.
    const p = await ep.prepareExportPage(browser, write('talks/deck.html', hybridDeckHtml({ pages: 2 })), { sessionRoot: ws });
    try {
      // Other exports of the machine share the scratch root: the call's own folder is the page's.
      const made = [path.relative(serverTmp, path.dirname(new URL(p.page.url()).pathname))];
      // The pattern allows no slash, so the folder must lie directly in the scratch root and carry
      // the export prefix.
      expect(made[0]).toMatch(/^kz-export-[^/]+$/);
      expect(p.page.url()).toBe(`file://${path.join(serverTmp, made[0]!, 'baked.html')}`);
      // The baked page resolves what it left relative against the deck's own folder.
      expect(await p.page.evaluate(() => document.baseURI)).toBe(`file://${path.join(ws, 'talks')}/`);
      expect(await p.page.$$eval('section[data-page] h1', (els) => els.map((e) => e.textContent))).toEqual(['Section 1 of the deck', 'Section 2 of the deck']);
      expect(await p.page.evaluate(() => document.fonts.check('700 40px "Deck Sans"'))).toBe(true);
      // The context is closed before the cleanup because the page was loaded from the folder that
      // is about to go. The second cleanup returns early on the `cleaned` flag.
      await p.ctx.close();
      await p.cleanup();
      await p.cleanup();
      expect(fs.existsSync(path.join(serverTmp, made[0]!))).toBe(false);
    } finally {
      // After a passing run the context is closed already; this call serves a failed expectation,
      // and its own error must not hide that one.
      await p.ctx.close().catch(() => undefined);
    }
  });

  it('loads the raw deck when the bake fails, logging why, and then has nothing to clean', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = new Set(fs.readdirSync(serverTmp));
    // The import cannot be resolved, so the bake throws before a temporary folder is made. `load`
    // stays at the raw file, and cleanup finds a null folder and returns.
    const raw = write('broken.html', `<script type="text/babel">import 'left-pad'; window.x = 1;</script>${deck(null, 1)}`);
    const p = await ep.prepareExportPage(browser, raw, { sessionRoot: ws });
    expect(p.page.url()).toBe(`file://${raw}`);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[prepareExportPage\] standalone bake failed, loading raw canvas\.html: bundling failed: cannot resolve import "left-pad"/)]);
    // Folders other exports of the machine made meanwhile may stand there; none may hold this deck.
    const left = fs.readdirSync(serverTmp).filter((n) => !before.has(n) && n.startsWith('kz-export-'));
    // A folder of another export may vanish between the listing and this read, or hold no baked
    // file yet. Either counts as empty text, so it never matches the deck's marker.
    const baked = (n: string) => {
      try {
        return fs.readFileSync(path.join(serverTmp, n, 'baked.html'), 'utf8');
      } catch {
        return '';
      }
    };
    expect(left.filter((n) => baked(n).includes('left-pad'))).toEqual([]);
    await p.ctx.close();
    await p.cleanup();
    warn.mockRestore();
  });

  it('lets the page read nothing outside the workspace and reach no local address', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-export-out-'));
    // A real PNG is used so that a width of 0 means the image was kept out, not that it could not
    // be decoded.
    fs.writeFileSync(path.join(outside, 'secret.png'), png);
    // Here the requested path lies inside the workspace and just its target lies outside, so
    // comparing the path as written would let it through.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(ws, 'leak.png'));
    let hits = 0;
    const wire = http.createServer((_q, r) => {
      hits++;
      r.end('x');
    });
    await new Promise<void>((resolve) => wire.listen(0, '127.0.0.1', resolve));
    const port = (wire.address() as AddressInfo).port;
    // The name looks public but resolves to a private address, so the screen has to judge the
    // address behind a name, not its spelling.
    cdn.resolveAs('intranet.example', ['10.0.0.7']);
    const probes = [`file://${outside}/secret.png`, 'leak.png', 'file:///proc/self/environ', `http://127.0.0.1:${port}/a.png`, 'http://intranet.example/a.png'];
    const page = deck(null, 1, `${probes.map((src) => `<img src="${src}">`).join('')}<iframe src="file:///etc/hostname"></iframe>`);
    const p = await ep.prepareExportPage(browser, write('probe.html', page), { sessionRoot: ws });
    try {
      expect(await p.page.$$eval('img', (els) => els.map((e) => (e as HTMLImageElement).naturalWidth))).toEqual([0, 0, 0, 0, 0]);
      // Frame 0 is the page itself and frame 1 the iframe. A blocked frame may refuse to be
      // evaluated, which counts as having shown nothing.
      const framed = await p.page.frames()[1]!.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      expect(framed).not.toContain(fs.readFileSync('/etc/hostname', 'utf8').trim());
      // The wire answers with text, which has no width as an image in any case; the hit counter is
      // what proves that no request arrived.
      expect(hits).toBe(0);
    } finally {
      await p.ctx.close();
      await new Promise<void>((resolve) => wire.close(() => resolve()));
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('refuses a deck that is a FIFO at once, waiting for no writer', async () => {
    const fifo = path.join(ws, 'piped.html');
    execFileSync('mkfifo', [fifo]);
    // Opening a FIFO for reading normally blocks until a writer comes. Other read errors go on
    // with empty text, but this one is thrown again before a context is opened, so there is
    // nothing to close.
    await expect(ep.prepareExportPage(browser, fifo, { sessionRoot: ws })).rejects.toMatchObject({ code: 'NOT_REGULAR_FILE', status: 400 });
  });

  it('goes on after the font limit when a face never settles', async () => {
    const fifo = path.join(ws, 'never.woff2');
    execFileSync('mkfifo', [fifo]);
    // No element uses the face, so the browser does not fetch it during navigation and the wait
    // for an idle network can end. The endless load starts with the wait for the fonts.
    const page = deck(null, 1, `<style>@font-face { font-family: Never; src: url(never.woff2); }</style>`);
    const t = Date.now();
    const p = await ep.prepareExportPage(browser, write('never.html', page), { sessionRoot: ws, fontSettleMs: 500 });
    // The wait proper is 500 ms for the fonts plus the 200 ms pause; the rest of the bound is room
    // for a slow start of the page.
    expect(Date.now() - t).toBeLessThan(20_000);
    expect(p.pageSize).toEqual({ w: 1920, h: 1080 });
    await p.ctx.close();
  });
});

describe('injectViewportFit', () => {
  const RESPONSIVE = '<meta name="viewport" content="width=device-width,initial-scale=1">';
  // FIT stands for the whole fit block, which is followed by a newline when inserted. The viewport
  // pattern wants `name` as the first attribute, so a tag led by `content` stays and a second one
  // is added before the closing head tag. Without that closing tag no viewport is added.
  it.each([
    ['a single-quoted fixed viewport is replaced', "<html><head><meta name='viewport' content='width=1920'></head><body>x</body></html>", `<html><head>${RESPONSIVE}</head><body>xFIT\n</body></html>`],
    ['a tag led by content is not recognised', '<html><head><meta content="width=1920" name="viewport"></head><body>x</body></html>', `<html><head><meta content="width=1920" name="viewport">${RESPONSIVE}\n</head><body>xFIT\n</body></html>`],
    ['a bare fragment gets the block and no viewport', '<section data-page="1">a</section>', `<section data-page="1">a</section>FIT\n`],
    ['no body: before </html>', '<html><head></head>x</html>', `<html><head>${RESPONSIVE}\n</head>xFIT\n</html>`],
    ['the block is added even when one is there', `<body>FIT</body>`, `<body>FITFIT\n</body>`],
  ])('%s', (_name, html, want) => {
    expect(ep.injectViewportFit(html.replaceAll('FIT', fit))).toBe(want.replaceAll('FIT', fit));
  });
});
