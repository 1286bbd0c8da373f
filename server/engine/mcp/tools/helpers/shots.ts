// The steps every screenshot for the model shares, on a browser page alone (no desk addressing):
// scaling into the model's image limits as WebP with a token estimate; a probe for a colour
// transform in Chromium's paint layer; the waits and setup scripts before a shot; screenshots that
// survive pages that never settle; clips deep in very tall pages; and the contact sheet that
// replaces an unreadable full-page shot of a very long page. Notes, never failures, where a
// step goes wrong without making the shot impossible.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { API_IMAGE_LIMITS, API_LONG_EDGE, API_MAX_PIXELS, shotScale } from '../../../perception/shot-limits.ts';
import { gridSheet } from './motion-sheet.ts';
import { pageErrorText } from './page-error-text.ts';

export { FIDELITY_LAUNCH_ARGS } from '../../../perception/browser-pool.ts';
export { API_IMAGE_LIMITS, API_LONG_EDGE, API_MAX_PIXELS, shotScale };

export const BEFORE_SHOT_TIMEOUT_MS = 10_000;
export const WAIT_FOR_TIMEOUT_MS = 15_000;
export const SHOT_TIMEOUT_MS = 15_000;
/** Document height in CSS pixels above which a full-page shot becomes a contact sheet. */
export const LONG_PAGE_LIMIT = 12_000;

export interface NormalizedShot {
  /** Base64. */
  data: string;
  mimeType: 'image/webp' | 'image/png';
  note: string | null;
  /** The size of the image in `data`: the space the model reads coordinates in; 0 when unknown. */
  w: number;
  h: number;
}

export interface Clip {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShotOptions {
  type?: 'png' | 'jpeg';
  fullPage?: boolean;
  clip?: Clip;
}

/** Limits of the waits, for callers that must not wait the full time (tests). */
export interface ShotLimits {
  timeoutMs?: number;
  fallbackTimeoutMs?: number;
}

const WEBP_QUALITY = 82;
const TOKEN_PX = 28;
const SQUEEZED_SCALE = 0.35;
const SQUEEZED_RATIO = 4;
const PROBE_ID = '__kz_paint_probe__';
const WAIT_FOR_POLL_MS = 100;
const AFTER_SETUP_MS = 200;
const CLIP_SCROLL_MS = 5000;
const SHEET_POSITIONS = [0, 0.22, 0.45, 0.68, 0.9] as const;
const LAZY_LOAD_MS = 300;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isTimeout = (err: unknown): boolean => /timeout/i.test(messageOf(err));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "15s", "10s", "0.5s": a limit as the notes name it. */
export function secondsText(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))}s`;
}

/** The tokens of an image: ⌈w/28⌉ × ⌈h/28⌉. */
export function visionTokens(w: number, h: number): number {
  return Math.ceil(w / TOKEN_PX) * Math.ceil(h / TOKEN_PX);
}

/** Scales into the model's limits and encodes WebP q82; never throws (a big image beats a lost one). */
export async function normalizeShot(png: Buffer): Promise<NormalizedShot> {
  try {
    // One instance: the header read and the encode share the parsed input.
    const img = sharp(png);
    const meta = await img.metadata();
    const w = meta.width ?? 0;
    const h = meta.height ?? 0;
    if (!w || !h) return { data: png.toString('base64'), mimeType: 'image/png', note: null, w, h };
    const scale = shotScale(w, h);
    const tw = Math.max(1, Math.round(w * scale));
    const th = Math.max(1, Math.round(h * scale));
    const webp = await (scale < 1 ? img.resize(tw, th, { fit: 'fill' }) : img).webp({ quality: WEBP_QUALITY }).toBuffer();
    let note: string | null = null;
    if (scale < 1) {
      note = `image normalized ${w}x${h} -> ${tw}x${th} webp ${Math.round(webp.length / 1024)}KB (vision limit: long edge ${API_LONG_EDGE}px / ~${API_MAX_PIXELS / 1e6}MP; ≈${visionTokens(tw, th)} tokens)`;
      if (scale < SQUEEZED_SCALE && Math.max(w, h) > SQUEEZED_RATIO * Math.min(w, h)) {
        note += ' — long page squeezed hard; details are unreadable at this scale. Prefer sectioned shots (viewport + beforeShot scroll) or pageIndex/device over fullPage.';
      }
    }
    return { data: webp.toString('base64'), mimeType: 'image/webp', note, w: tw, h: th };
  } catch (err) {
    return { data: png.toString('base64'), mimeType: 'image/png', note: `image normalize skipped: ${messageOf(err)}`, w: 0, h: 0 };
  }
}

/**
 * A warning when Chromium's paint layer changed the page's colours (forced dark mode): a known
 * square, rasterised and measured. No script or computed style can see such a transform. Null
 * when the colours are faithful, and whenever the probe itself fails.
 */
export async function detectPaintTransform(page: Page): Promise<string | null> {
  try {
    await page.evaluate(
      `(() => {
        const el = document.createElement('div');
        el.id = ${JSON.stringify(PROBE_ID)};
        el.style.cssText = 'position:fixed;left:0;top:0;width:16px;height:16px;background:#f5f0e4;z-index:2147483647;pointer-events:none';
        document.documentElement.appendChild(el);
      })()`,
    );
    let png: Buffer;
    try {
      png = await page.locator(`#${PROBE_ID}`).screenshot({ type: 'png', timeout: 5000 });
    } finally {
      await page.evaluate(`document.getElementById(${JSON.stringify(PROBE_ID)})?.remove()`).catch(() => undefined);
    }
    const { channels } = await sharp(png).stats();
    const [r, g, b] = [channels[0]!.mean, channels[1]!.mean, channels[2]!.mean];
    if (0.2126 * r + 0.7152 * g + 0.0722 * b >= 128) return null;
    return (
      `⚠ paint-layer color transform detected: a #f5f0e4 probe rasterized to rgb(${Math.trunc(r)},${Math.trunc(g)},${Math.trunc(b)}). ` +
      "This bitmap does NOT faithfully show the page's own colors, and computed styles will keep reporting the authored values — the mismatch is in the rasterizer, not your CSS. " +
      'Do not debug colors from this shot; report via report_issue and ask the user to eyeball the page in their own browser.'
    );
  } catch {
    return null;
  }
}

/** Waits until the page expression is truthy; a note when it never was (the shot is taken anyway). */
export async function runWaitFor(page: Page, expr: string | null | undefined, limits: ShotLimits = {}): Promise<string | null> {
  if (!expr) return null;
  const timeout = limits.timeoutMs ?? WAIT_FOR_TIMEOUT_MS;
  let cause: string;
  try {
    await page.waitForFunction(expr, undefined, { timeout, polling: WAIT_FOR_POLL_MS });
    return null;
  } catch (err) {
    cause = isTimeout(err) ? `waitFor not truthy within ${secondsText(timeout)}` : `waitFor error: ${pageErrorText(err)}`;
  }
  return `${cause} (${expr.slice(0, 80)}) — captured anyway, the page may not be in the state you expect`;
}

const beforeShotTimeout = (ms: number) => `beforeShot timeout (${secondsText(ms)}) — if you were waiting for the page to boot, use waitFor instead`;

// The stepping checks its own deadline, so a page that grows on every scroll cannot hold it.
const SCROLL_TO_BOTTOM = String.raw`(async (deadline) => {
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  const height = () => Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0);
  const step = Math.max(200, 0.8 * window.innerHeight);
  for (let y = 0; y <= height(); y += step) {
    if (Date.now() > deadline) return 'timeout';
    window.scrollTo(0, y);
    await wait(120);
  }
  window.scrollTo(0, height());
  await wait(250);
  window.scrollTo(0, 0);
  await wait(400);
  return 'done';
})`;

function race<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([work, new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]).finally(() => clearTimeout(timer));
}

/**
 * Sets the page up before a shot: "scrollToBottom" runs every scroll-linked animation once; any
 * other text is run as the body of an async function. A note when it failed or passed its limit
 * (the script is not stopped); the shot is taken anyway.
 */
export async function runBeforeShot(page: Page, beforeShot: string | null | undefined, limits: ShotLimits = {}): Promise<string | null> {
  if (!beforeShot) return null;
  const timeout = limits.timeoutMs ?? BEFORE_SHOT_TIMEOUT_MS;
  try {
    if (beforeShot === 'scrollToBottom') {
      const deadline = Date.now() + timeout;
      const outcome = await race(page.evaluate(`${SCROLL_TO_BOTTOM}(${deadline})`), timeout + 1000, beforeShotTimeout(timeout));
      if (outcome === 'timeout') throw new Error(beforeShotTimeout(timeout));
      return null;
    }
    await race(page.evaluate(`(async () => {\n${beforeShot}\n})()`), timeout, beforeShotTimeout(timeout));
    await sleep(AFTER_SETUP_MS);
    return null;
  } catch (err) {
    const text = messageOf(err) === beforeShotTimeout(timeout) ? messageOf(err) : pageErrorText(err);
    return `beforeShot error: ${text}`;
  }
}

/**
 * A page screenshot; when it times out (a page that never gives a stable frame), the current frame
 * straight from DevTools, with `degraded` set. Other errors are thrown.
 */
export async function shotWithFallback(page: Page, opts: ShotOptions = {}, limits: ShotLimits = {}): Promise<{ buf: Buffer; degraded: boolean }> {
  try {
    const buf = await page.screenshot({ type: opts.type ?? 'png', fullPage: opts.fullPage ?? false, ...(opts.clip ? { clip: opts.clip } : {}), timeout: limits.timeoutMs ?? SHOT_TIMEOUT_MS });
    return { buf, degraded: false };
  } catch (err) {
    if (!isTimeout(err)) throw err;
  }
  const cdp = await page.context().newCDPSession(page);
  try {
    const params: Record<string, unknown> = { format: 'png', captureBeyondViewport: opts.fullPage === true };
    if (opts.clip) params.clip = { ...opts.clip, scale: 1 };
    const fallbackMs = limits.fallbackTimeoutMs ?? SHOT_TIMEOUT_MS;
    const { data } = (await race(cdp.send('Page.captureScreenshot', params), fallbackMs, `DevTools capture timed out after ${secondsText(fallbackMs)}`)) as {
      data: string;
    };
    return { buf: Buffer.from(data, 'base64'), degraded: true };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * A clip in document coordinates of a full-page shot; when the full-page raster cannot hold it
 * ("Clipped area …", a page past Chromium's raster height), the element is scrolled into view and
 * clipped in viewport coordinates instead, with `degraded` set.
 */
export async function clipShotWithFallback(page: Page, opts: { clip: Clip; selector?: string | null }, limits: ShotLimits = {}): Promise<{ buf: Buffer; degraded: boolean }> {
  try {
    return await shotWithFallback(page, { fullPage: true, clip: opts.clip, type: 'png' }, limits);
  } catch (err) {
    if (!opts.selector || !/clipped area/i.test(messageOf(err))) throw err;
    const first = page.locator(opts.selector).first();
    if ((await first.count().catch(() => 0)) === 0) throw err;
    await first.scrollIntoViewIfNeeded({ timeout: CLIP_SCROLL_MS }).catch(() => undefined);
    const box = (await page
      .evaluate(
        `(() => {
          const el = document.querySelector(${JSON.stringify(opts.selector)});
          if (!el) return null;
          const r = el.getBoundingClientRect();
          return { left: r.left, top: r.top, width: r.width, height: r.height, vw: window.innerWidth, vh: window.innerHeight };
        })()`,
      )
      .catch(() => null)) as { left: number; top: number; width: number; height: number; vw: number; vh: number } | null;
    if (!box) throw err;
    // What of it shows: the box cut to the viewport on every side.
    const x = Math.max(0, box.left);
    const y = Math.max(0, box.top);
    const clip = { x, y, width: Math.max(1, Math.min(box.left + box.width, box.vw) - x), height: Math.max(1, Math.min(box.top + box.height, box.vh) - y) };
    const shot = await shotWithFallback(page, { clip, type: 'png' }, limits);
    return { buf: shot.buf, degraded: true };
  }
}

/**
 * For a document taller than `LONG_PAGE_LIMIT`: viewport shots at scroll positions (by default
 * 0, 22, 45, 68 and 90 %) on one labelled sheet, in place of a full page squeezed into a strip.
 * Null for a shorter page. The scroll position is put back afterwards.
 */
export async function longPageSheet(page: Page, opts: { positions?: readonly number[] } = {}, limits: ShotLimits = {}): Promise<{ buf: Buffer; mode: string; note: string } | null> {
  const m = (await page.evaluate(`(() => ({
    docH: Math.max(document.documentElement.scrollHeight, document.body ? document.body.scrollHeight : 0),
    vh: window.innerHeight,
    vw: window.innerWidth,
    x: window.scrollX,
    y: window.scrollY,
  }))()`)) as { docH: number; vh: number; vw: number; x: number; y: number };
  if (!(m.docH > LONG_PAGE_LIMIT)) return null;
  const positions = opts.positions ?? SHEET_POSITIONS;
  const shots: Buffer[] = [];
  const labels: string[] = [];
  for (const p of positions) {
    const y = Math.round(p * (m.docH - m.vh));
    await page.evaluate(`window.scrollTo(0, ${y})`).catch(() => undefined);
    await sleep(LAZY_LOAD_MS);
    shots.push((await shotWithFallback(page, { type: 'png' }, limits)).buf);
    labels.push(`${Math.round(p * 100)}% y=${y}`);
  }
  await page.evaluate(`window.scrollTo(${m.x}, ${m.y})`).catch(() => undefined);
  const first = await sharp(shots[0]!).metadata();
  const { buf } = await gridSheet(shots, labels, first.width ?? m.vw, first.height ?? m.vh);
  const n = shots.length;
  return {
    buf,
    mode: `long-page contact sheet (doc ${m.docH}px, ${n} viewports)`,
    note:
      `整页高 ${m.docH}px，fullPage 会压成不可读的细条 —— 已改为 ${n} 帧滚动位置联络表（标注=滚动百分比与 y）。` +
      '要某一段的原尺寸，用 scrollTo 参数（像素/百分比/选择器）单独截那一屏。',
  };
}
