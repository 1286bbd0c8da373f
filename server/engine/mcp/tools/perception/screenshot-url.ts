// screenshot_url: one look at an outside web page, for visual design references. The URL is
// whatever the agent (or a page it read) supplies, so every byte this browser fetches passes the
// egress guard: a cheap lexical refusal first, the address check, a browser whose every
// connection goes through the pinning proxy (loopback included), and the request guard on the
// page. The only local address let through is a port of a development server the agent started.
import { z } from 'zod';
import type { Browser } from 'playwright-core';
import { errText } from '../../../../lib/err-text.ts';
import { childEnv } from '../../../../runtime/env/child-env.ts';
import { BROWSER_UI_FEATURES_OFF, chromiumPath, SIGNALS_LEFT_TO_SERVER, withFeaturesOff } from '../../../../runtime/machine/chromium.ts';
import { blockedCount, blockedSince, startBrowseProxy, type ProxyRecord } from '../../../browse/browse-proxy.ts';
import { isIpLiteral } from '../../../browse/address-rules.ts';
import { attachSsrfGuard, checkUrl, type GuardRecord } from '../../../browse/ssrf-guard.ts';
import { isLocalName } from '../../../browse/url-check.ts';
import { gatedBrowser, FIDELITY_LAUNCH_ARGS } from '../../../perception/browser-pool.ts';
import { isRegisteredLoopback } from '../../../process/registry.ts';
import { denyText } from '../browse/browse.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { attachPageDiagnostics } from '../helpers/page-diagnostics.ts';
import { detectPaintTransform, normalizeShot, runBeforeShot } from '../helpers/shots.ts';
import { defineTool, errorResult, imageBlock, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

export const DEVICE_VIEWPORTS = Object.freeze({
  desktop: { width: 1440, height: 900 },
  tablet: { width: 834, height: 1112 },
  mobile: { width: 390, height: 844 },
});
export const RASTER_SCALE = 0.6;
export const NAV_SETTLE_MS = 12_000;
export const NEVER_SETTLED = 'network never settled (12s) — captured current render state';
/** A cheap first filter on the beginning of a literal address; the address check is the real one. */
export const PRIVATE_HOST_RE = /^(localhost|0\.0\.0\.0|127\.|10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.|\[::1\]|\[fc|\[fd|\[fe80)/i;

export type UrlValidation = { ok: true; url: URL } | { ok: false; message: string };

/** The lexical check: scheme, then private-looking hosts, with the agent's own running dev servers let through. */
export async function validateUrl(raw: string): Promise<UrlValidation> {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { ok: false, message: `not a valid URL: ${raw}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, message: `only http/https URLs are allowed (got ${url.protocol})` };
  const host = url.hostname.toLowerCase();
  if (url.port !== '' && (await isRegisteredLoopback(host.replace(/^\[(.*)\]$/, '$1'), url.port))) return { ok: true, url };
  // The prefixes are read on literal addresses only: a public name such as "10.example.com" is the address check's to judge.
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (isIpLiteral(bare) ? PRIVATE_HOST_RE.test(host) : isLocalName(bare)) return { ok: false, message: `refusing to screenshot private/internal address: ${host}` };
  return { ok: true, url };
}

/** The failure text of a navigation, with the guard's reason when one of its records belongs to it. */
export function navFailText(raw: string, err: unknown, guardRecords: readonly GuardRecord[], proxyRecords: readonly ProxyRecord[], projectId: string | null, host: string): string {
  const lines = [`Failed to load ${raw}: ${errText(err).split('\n')[0]}`];
  const own = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  const fromProxy = proxyRecords.find((r) => r.target.replace(/:\d+$/, '').toLowerCase().replace(/^\[(.*)\]$/, '$1') === own);
  const record: { reason: string; kind?: string; dns?: string; url?: string } | undefined = guardRecords[0] ?? fromProxy;
  if (record) {
    lines.push(`网络闸的拒因：${record.reason}`, ...denyText(record, projectId, record.url ?? `https://${host}/`));
  } else if (/ERR_ACCESS_DENIED/.test(errText(err))) {
    lines.push('网络闸拒了这次导航，但没有留下拒因记录；稍后重试一次，仍然失败就换一个地址。');
  }
  return lines.join('\n');
}

const DESCRIPTION = [
  'Take a screenshot of any outside web page (http or https) and return it as an image — THE tool for gathering visual design references: when researching how other sites handle layout, typography, colour or imagery, look at them instead of reading their HTML.',
  'device renders at a real device width (desktop 1440, tablet 834, mobile 390). fullPage=true captures the whole scrollable page, scrolling through it first so lazy images and scroll reveals are triggered; the default captures the first viewport only — usually enough to judge a site\'s character, and much cheaper in context.',
  'The caption reports console errors and failed resources of the target page: ignore them unless they explain a broken-looking render.',
  'Outside pages can be slow: if the network never settles, the shot is taken anyway after 12 seconds and the caption says so.',
  'Only http, https and public hosts.',
].join('\n');

const SCHEMA = {
  url: z.string().describe('The http/https URL to screenshot'),
  device: z.enum(['desktop', 'tablet', 'mobile']).optional().describe('Viewport width preset: desktop=1440 (default), tablet=834, mobile=390'),
  fullPage: z.boolean().optional().describe('Capture the full scrollable page (auto-scrolls through it first to trigger lazyload). Default false = first viewport only, much cheaper.'),
  detail: z
    .enum(['normal', 'high'])
    .optional()
    .describe('Raster detail: "normal" (default) is 0.6 of the pixels, enough to judge layout and palette; "high" is full resolution, only to read small text.'),
};

export interface ScreenshotUrlDeps {
  projectId?: string | null;
  ctx?: EventSink | null;
  /** Tests shorten the wait for network idle. */
  settleMs?: number;
}

async function launchGuardedBrowser(port: number): Promise<Browser> {
  const executablePath = chromiumPath();
  if (executablePath === null) throw new Error('no Chromium on this machine (install the chromium package, or set KESTRANE_CHROMIUM)');
  const { chromium } = await import('playwright-core');
  return chromium.launch({
    executablePath,
    headless: true,
    // No bypass list: loopback goes through the proxy too.
    proxy: { server: `http://127.0.0.1:${port}` },
    // WebRTC's UDP would otherwise leave outside the HTTP proxy.
    args: withFeaturesOff([...FIDELITY_LAUNCH_ARGS, '--force-webrtc-ip-handling-policy=disable_non_proxied_udp'], BROWSER_UI_FEATURES_OFF),
    env: childEnv(),
    ...SIGNALS_LEFT_TO_SERVER,
  });
}

export function makeScreenshotUrlTool({ projectId = null, ctx = null, settleMs = NAV_SETTLE_MS }: ScreenshotUrlDeps = {}): ToolDef {
  return defineTool('screenshot_url', DESCRIPTION, SCHEMA, async (args): Promise<CallToolResult> => {
    const raw = String(args.url ?? '');
    const lexical = await validateUrl(raw);
    if (!lexical.ok) return errorResult(lexical.message);
    const url = lexical.url;
    let browser: Browser | null = null;
    try {
      const verdict = await checkUrl(url.href);
      if (!verdict.ok) return errorResult([`refusing to screenshot: ${verdict.reason}`, ...denyText(verdict, projectId, url.href)].join('\n'));
      const deviceName = args.device ?? 'desktop';
      const viewport = DEVICE_VIEWPORTS[deviceName];
      const scale = args.detail === 'high' ? 1 : RASTER_SCALE;
      const { port } = await startBrowseProxy();
      browser = await gatedBrowser(() => launchGuardedBrowser(port), { key: projectId ?? '' });
      const context = await browser.newContext({ viewport, deviceScaleFactor: scale, colorScheme: 'light' });
      const guard = await attachSsrfGuard(context, null, { proxied: true });
      const page = await context.newPage();
      await guard.armPage(page);
      const diag = attachPageDiagnostics(page);
      const guardMark = guard.blocked.count;
      const proxyMark = blockedCount();

      let settleNote: string | null = null;
      try {
        await page.goto(url.href, { waitUntil: 'networkidle', timeout: settleMs });
      } catch (err) {
        // A time-out before the page committed leaves the blank start page: nothing to capture.
        const committed = page.url() !== 'about:blank';
        if (!committed || !/timeout/i.test(errText(err))) return errorResult(navFailText(raw, err, guard.blocked.since(guardMark), blockedSince(proxyMark), projectId, url.hostname));
        settleNote = NEVER_SETTLED;
      }
      if (args.fullPage === true) await runBeforeShot(page, 'scrollToBottom');
      const png = await page.screenshot({ type: 'png', fullPage: args.fullPage === true });
      emitQuietly(ctx, { type: 'run.screenshot_taken', sizeBytes: png.length, viewport: { ...viewport }, mode: `url=${url.hostname}` });
      const paint = await detectPaintTransform(page);
      const shot = await normalizeShot(png);
      let title = '';
      try {
        title = await page.title();
      } catch {
        // a page still navigating
      }
      const head = `Screenshot of ${page.url()}${title ? ` — "${title}"` : ''} (${deviceName} ${viewport.width}x${viewport.height} @${scale}x, fullPage=${args.fullPage === true})`;
      const text = [head, shot.note, settleNote, paint, diag.summary()].filter((l): l is string => !!l).join('\n');
      return { content: [{ type: 'text', text }, imageBlock(shot.data, shot.mimeType)] };
    } catch (err) {
      return errorResult(`screenshot_url failed: ${errText(err)}`);
    } finally {
      await browser?.close().catch(() => undefined);
    }
  });
}
