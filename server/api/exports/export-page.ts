// The common base of the deck exports. `prepareExportPage` opens one deck in a headless Chromium
// at the deck's own design size, waits until its fonts are really in use and cancels the fit
// layout, so every page section sits at its design coordinates for a pixel-exact capture; a hybrid
// deck is baked into a standalone file first, so the pixels use the same fonts and scripts as the
// downloadable HTML. `injectViewportFit` makes a plain deck's HTML fit any window on its own.
//
// The deck is page text the agent wrote, loaded from a `file:` URL in a browser without a sandbox
// of its own: every request of the page is screened (`screenRequests`), so `file:` reaches only
// the workspace (never its hidden folders) and this call's own folder, no request reaches a
// loopback, private or link-local address, and no WebSocket opens.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { screenRequests } from '../../engine/perception/request-screen.ts';
import { withTimeout } from '../../lib/async/with-timeout.ts';
import { fileUrl } from '../../lib/fs/file-url.ts';
import { isNotRegularFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { makeServerTmpDir } from '../../lib/fs/server-tmp.ts';
import { settleFonts } from '../../services/page-settle.ts';
import { extractDeckAspect, resolveDeckSize } from '../../shared/deck.ts';
import { fitInjectionBlock } from '../canvas/standalone-fit.ts';
import { buildStandaloneHtml, isHybridHtml } from './build-standalone.ts';

export const EXPORT_DIR_PREFIX = 'kz-export-';
export const NAV_TIMEOUT_MS = 30_000;
export const FONT_SETTLE_MS = 15_000;
const SETTLE_EXTRA_MS = 200;

export interface ExportPageOptions {
  dpr?: number;
  /** The workspace root: the bake's images come from here, and `file:` requests may not leave it. */
  sessionRoot?: string | null;
  /** How long the fonts may take to settle before the capture goes on with what the page shows. */
  fontSettleMs?: number;
}

export interface PreparedPage {
  page: Page;
  ctx: BrowserContext;
  pageSize: { w: number; h: number };
  cleanup: () => Promise<void>;
}

const RESPONSIVE_VIEWPORT = '<meta name="viewport" content="width=device-width,initial-scale=1">';

/** The deck with a responsive viewport and the fit block; never fails. */
export function injectViewportFit(html: string): string {
  let out = String(html ?? '');
  const vp = /<meta\s+name\s*=\s*(["'])viewport\1[^>]*>/i.exec(out);
  if (vp) out = out.slice(0, vp.index) + RESPONSIVE_VIEWPORT + out.slice(vp.index + vp[0].length);
  else {
    const head = out.indexOf('</head>');
    if (head >= 0) out = `${out.slice(0, head)}${RESPONSIVE_VIEWPORT}\n${out.slice(head)}`;
  }
  const block = `${fitInjectionBlock()}\n`;
  for (const marker of ['</body>', '</html>']) {
    const at = out.indexOf(marker);
    if (at >= 0) return out.slice(0, at) + block + out.slice(at);
  }
  return out + block;
}

/** The page with `<base href>` of `dir` right after its head tag (else at the start). */
export function withBase(html: string, dir: string): string {
  const tag = `<base href="${fileUrl(dir).replace(/\/?$/, '/')}">`;
  const head = /<head\b[^>]*>/i.exec(html);
  return head ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length) : tag + html;
}

const CANCEL_FIT = (w: number, h: number) => `
html, body { margin: 0 !important; padding: 0 !important; }
body.__kz-fit-active > .__kz-deck-wrap > .__kz-page-frame { width: ${w}px !important; height: ${h}px !important; display: block !important; overflow: visible !important; }
body.__kz-fit-active section[data-page] { transform: none !important; }
`;

/** The page's fonts settled (as for every still), waiting no longer than `limitMs`, then a short pause. */
async function settleFontsWithin(page: Page, limitMs: number): Promise<void> {
  await withTimeout(settleFonts(page), limitMs, 'fonts not settled').catch(() => undefined);
  await page.waitForTimeout(SETTLE_EXTRA_MS);
}

/** Opens the deck ready for capture; the caller closes `ctx`, then the browser, then runs `cleanup`. */
export async function prepareExportPage(browser: Browser, filePath: string, opts: ExportPageOptions = {}): Promise<PreparedPage> {
  const dpr = opts.dpr ?? 2;
  let text = '';
  try {
    text = await readRegularText(filePath);
  } catch (err) {
    // A FIFO or a device is refused here: neither this read nor the browser may wait on it.
    if (isNotRegularFile(err)) throw err;
    text = '';
  }
  const size = resolveDeckSize(extractDeckAspect(text));
  let load = filePath;
  let tmp: string | null = null;
  if (isHybridHtml(text)) {
    try {
      const baked = await buildStandaloneHtml(text, { sessionRoot: opts.sessionRoot ?? null, baseDir: path.dirname(filePath) });
      tmp = await makeServerTmpDir(EXPORT_DIR_PREFIX);
      load = path.join(tmp, 'baked.html');
      // What the bake leaves relative (style sheets, scripts, srcset, font files) still resolves
      // against the deck's own folder.
      await fsp.writeFile(load, withBase(baked, path.dirname(filePath)), 'utf8');
    } catch (err) {
      console.warn(`[prepareExportPage] standalone bake failed, loading raw canvas.html: ${(err as Error)?.message ?? String(err)}`);
      if (tmp) await fsp.rm(tmp, { recursive: true, force: true }).catch(() => undefined);
      tmp = null;
      load = filePath;
    }
  }
  const folder = tmp;
  let cleaned = false;
  const cleanup = async () => {
    if (cleaned || folder === null) return;
    cleaned = true;
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  };
  try {
    const ctx = await browser.newContext({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: dpr });
    await screenRequests(ctx, { fileRoots: [opts.sessionRoot || path.dirname(filePath), ...(folder ? [folder] : [])] });
    const page = await ctx.newPage();
    await page.goto(fileUrl(load), { waitUntil: 'networkidle', timeout: NAV_TIMEOUT_MS });
    await settleFontsWithin(page, opts.fontSettleMs ?? FONT_SETTLE_MS);
    await page.addStyleTag({ content: CANCEL_FIT(size.width, size.height) });
    const box = await page.evaluate(() => {
      const s = document.querySelector('section[data-page]');
      if (!s) return null;
      const r = s.getBoundingClientRect();
      return { w: Math.round(r.width), h: Math.round(r.height) };
    });
    return { page, ctx, pageSize: box ?? { w: size.width, h: size.height }, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
