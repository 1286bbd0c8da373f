// screenshot_canvas: the agent's main eye on its own products. One call finds the product meant,
// sends a Word document down the page-image road, or loads a deck or site page in headless
// Chromium (fresh, or the live session page), runs the optional preparation phases (wait, setup,
// a real scroll, a probe) and answers one caption and one image. Steps that go wrong without
// making the shot impossible become caption lines; the page is released on every path.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { can, requireBrowsable, resolveCanvasTarget, KIND_SITE, type FoundTarget } from '../../../../lib/kinds/artifact-target.ts';
import { readRegularText } from '../../../../lib/fs/regular-file.ts';
import { extractDeckAspect, resolveDeckSize } from '../../../../shared/deck.ts';
import { SITE_DEVICE_W, type SiteDevice } from '../../../perception/page-loader.ts';
import type { Viewport } from '../../../perception/artifact-session.ts';
import { emitQuietly } from '../helpers/emit-quietly.ts';
import { acquireArtifactPage, type AcquiredArtifactPage } from '../helpers/page-acquisition.ts';
import { pageErrorText } from '../helpers/page-error-text.ts';
import { probeLines, probeOnlyText, runProbe, type ProbeResult } from '../helpers/page-probe.ts';
import { clipShotWithFallback, detectPaintTransform, longPageSheet, normalizeShot, runBeforeShot, runWaitFor, shotWithFallback, type ShotLimits } from '../helpers/shots.ts';
import { defineTool, errorResult, textResult, type CallToolResult } from '../helpers/tool-def.ts';
import { screenshotDocx } from './docx-shots.ts';
import { runFilmstrip } from './filmstrip.ts';
import { argConflict, SCREENSHOT_CANVAS_DESCRIPTION, SCREENSHOT_CANVAS_SCHEMA } from './screenshot-canvas-input.ts';
import { elementTarget, PlainRefusal, type ScreenshotCanvasArgs, type ScreenshotCanvasDeps, type ShotCall } from './shot-call.ts';
import { messageOf } from '../../../../lib/err-text.ts';

export type { ScreenshotCanvasArgs, ScreenshotCanvasDeps, ShotTuning } from './shot-call.ts';

/**
 * Used as the device scale factor unless detail is 'high': a 1000x900 layout comes out as 600x540
 * pixels, while the page still lays itself out at 1000 wide, so breakpoints are unaffected.
 */
export const RASTER_SCALE = 0.6;
const SITE_HEIGHT = 900;
const DEFAULT_SETTLE_MS = 350;
/**
 * The scan in the page stops at this many hits, so a count of 6 in the note means six or more.
 */
const FIXED_SCAN_MAX = 6;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const secs = (ms: number) => `${(ms / 1000).toFixed(1)}s`;

/**
 * Joined to the first caption line when the capture helper reports that it fell back, so that a
 * frame caught in mid-animation is not read as a layout fault.
 */
const DEGRADED_TEXT = '（常规截图等稳定帧超时——页面在持续动画（WebGL/rAF），已改抓当前帧：画面是真实的某一瞬间，动画中间态属正常）';
const HTTP_LINE = 'Loaded over http, same origin as the user preview — fetch/XHR, localStorage and dynamic imports behave exactly as they do for the user.';
const HTTP_NOTE = 'Loaded over http, same origin as the user preview.';

/** The layout viewport of a fresh load: the argument, else the device width × 900, else the deck's aspect. */
export function layoutViewport(kind: string, text: string, args: Pick<ScreenshotCanvasArgs, 'viewport' | 'device'>): Viewport {
  // An explicit viewport wins over device, for sites and decks alike.
  if (args.viewport) return { width: args.viewport.width, height: args.viewport.height };
  if (kind === KIND_SITE) return { width: SITE_DEVICE_W[(args.device ?? 'desktop') as SiteDevice], height: SITE_HEIGHT };
  // The deck's own source decides its shape, which is why pageShot reads the file before it asks
  // for a page.
  const size = resolveDeckSize(extractDeckAspect(text));
  return { width: size.width, height: size.height };
}

/**
 * Runs inside the page, hence source text. A number is pixels, "50%" a share of the scrollable
 * distance, anything else a selector. With a 2900px document and a 900px window max is 2000: "50%"
 * lands at 1000 and 5000 is clamped to 2000. The 'instant' behaviour overrides smooth scrolling in
 * the page's CSS, which would still be moving when y is read; the two animation frames let scroll
 * handlers run first.
 */
const SCROLL_SRC = String.raw`(async (arg) => {
  const max = Math.max(0, document.documentElement.scrollHeight - window.innerHeight);
  let target;
  if (typeof arg === 'number') target = arg;
  else if (/^-?[0-9.]+%$/.test(arg)) target = (parseFloat(arg) / 100) * max;
  else {
    const el = document.querySelector(arg);
    if (!el) return { miss: true };
    target = el.getBoundingClientRect().top + window.scrollY;
  }
  window.scrollTo({ top: Math.min(max, Math.max(0, target)), left: window.scrollX, behavior: 'instant' });
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return { y: window.scrollY, max, vh: window.innerHeight };
})`;

/** A real scroll of the viewport; the note says where it landed, or why it did not. */
async function scrollViewport(page: Page, to: number | string, settleMs: number): Promise<string> {
  let r: { miss?: boolean; y?: number; max?: number; vh?: number };
  try {
    // JSON.stringify keeps a number a number, which the type test in the page relies on, and
    // quotes a selector so that its own quotes cannot break the expression. A malformed selector
    // throws in the page and becomes the caption line below.
    r = (await page.evaluate(`${SCROLL_SRC}(${JSON.stringify(to)})`)) as typeof r;
  } catch (err) {
    return `scrollTo failed: ${pageErrorText(err)}`;
  }
  // A miss leaves the page where it was, so there is nothing to settle and the shot goes ahead
  // from the old position.
  if (r.miss) return `scrollTo selector matched nothing: ${String(to)}`;
  // Gives transitions started by the scroll time to play out before the probe and the capture.
  await sleep(settleMs);
  return `scrolled to y=${Math.round(r.y ?? 0)} of ${Math.round(r.max ?? 0)} (viewport ${Math.round(r.vh ?? 0)}px tall, real scroll — reveal/snap/parallax behave as they do for the user)`;
}

/**
 * Boxes under 4px on either side are skipped, which also drops elements with display:none, as they
 * measure zero. The label is the id, else the first class, else the tag: a fixed element with id
 * "nav" gives "#nav(fixed)". className is tested for being a string because on SVG elements it is
 * an object. String.raw keeps the backslash of the split pattern intact.
 */
const FIXED_SCAN_SRC = String.raw`((max) => {
  const out = [];
  for (const el of document.querySelectorAll('*')) {
    const pos = getComputedStyle(el).position;
    if (pos !== 'fixed' && pos !== 'sticky') continue;
    const r = el.getBoundingClientRect();
    if (r.width < 4 || r.height < 4) continue;
    let label;
    if (el.id) label = '#' + el.id;
    else {
      const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
      label = cls ? '.' + cls : el.tagName.toLowerCase();
    }
    out.push(label + '(' + pos + ')');
    if (out.length >= max) break;
  }
  return out;
})`;

/**
 * The note is an extra: null stands both for nothing found and for a scan that failed, so a
 * failure here cannot cost the picture already taken.
 */
async function fixedNote(page: Page): Promise<string | null> {
  try {
    const labels = (await page.evaluate(`${FIXED_SCAN_SRC}(${FIXED_SCAN_MAX})`)) as string[];
    if (labels.length === 0) return null;
    return (
      `⚠ ${labels.length} fixed/sticky element(s) on this page (${labels.join(', ')}). ` +
      'In a fullPage shot they are painted at their position within the EXPANDED viewport, not where the user sees them — a full-screen overlay parked below the fold will appear mid-page and look like it covers the content. ' +
      'Do not debug layout from that; use scrollTo to see their real position. A full-screen modal / sheet does not move with scrolling — capture it with selector (its own box) instead.'
    );
  } catch {
    return null;
  }
}

// With `reveal`, the element is first scrolled into view inside the boxes that scroll it (a strip
// scrolled sideways); the window's own scroll position is put back, the box being in document
// coordinates.
const BOX_SRC = String.raw`((sel, reveal) => {
  const el = document.querySelector(sel);
  if (!el) return null;
  if (reveal) {
    const sx = window.scrollX, sy = window.scrollY;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    window.scrollTo({ left: sx, top: sy, behavior: 'instant' });
  }
  const r = el.getBoundingClientRect();
  const de = document.documentElement;
  return { x: r.left + window.scrollX, y: r.top + window.scrollY, w: r.width, h: r.height, docW: Math.max(de.scrollWidth, de.clientWidth), docH: Math.max(de.scrollHeight, de.clientHeight) };
})`;

/**
 * x and y are document coordinates, scroll offset included; docW and docH are the document's size,
 * at least that of the window.
 */
type DocBox = { x: number; y: number; w: number; h: number; docW: number; docH: number };

/** The part of a box that lies on the document, or null when less than a pixel of it does. */
function onDocument(box: DocBox): { x: number; y: number; width: number; height: number } | null {
  // A box at x=-50, 200 wide, on a 1000px document is cut to x=0, width 150. One at x=1200 gives
  // min(1400, 1000) - 1200 = -200, and the negative width makes the result null.
  const x = Math.max(0, box.x);
  const y = Math.max(0, box.y);
  const width = Math.min(box.x + box.w, box.docW) - x;
  const height = Math.min(box.y + box.h, box.docH) - y;
  return width < 1 || height < 1 ? null : { x, y, width, height };
}

/**
 * The element's box in document coordinates, cut to the document; refusals for no match, no size,
 * and an element no scrolling brings onto the page (parked left of or above it): a clip of it
 * would be a sliver of whatever lies at the edge.
 */
async function elementClip(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const measure = async (reveal: boolean) => (await page.evaluate(`${BOX_SRC}(${JSON.stringify(selector)}, ${reveal})`)) as DocBox | null;
  // Measured first without revealing, so that an element already on the document is clipped
  // without moving any scroller the agent may have set up.
  let box = await measure(false);
  if (!box) throw new PlainRefusal(`Selector matched no elements: ${selector}`);
  // Checked before the cut to the document: an empty box would also come back null from onDocument
  // and be refused with the wrong reason.
  if (box.w < 1 || box.h < 1) {
    throw new PlainRefusal(`Selector matched an element with zero size (${Math.round(box.w)}x${Math.round(box.h)}): ${selector} — it is display:none / collapsed, nothing to capture.`);
  }
  let clip = onDocument(box);
  if (clip !== null) return clip;
  // Nothing of it on the page: scrolled away in a strip, it is scrolled into view and measured again.
  box = (await measure(true)) ?? box;
  clip = onDocument(box);
  if (clip !== null) return clip;
  const at = `${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.w)}x${Math.round(box.h)}`;
  throw new PlainRefusal(
    `Selector matched an element that lies wholly outside the page (box ${at}, page ${Math.round(box.docW)}x${Math.round(box.docH)}): ${selector} — no visitor can see it, nothing to capture. ` +
      'If it is parked off-screen on purpose (a closed drawer, a slide waiting to enter), bring it in first with beforeShot, or capture the viewport.',
  );
}

/**
 * The device a width is, for the caption: the device argument is not what decides the width of a
 * live session's page or of an explicit viewport.
 */
function widthName(width: number): string {
  // Looks the device up by exact width; a width that equals no preset is called 'viewport'.
  return (Object.keys(SITE_DEVICE_W) as SiteDevice[]).find((d) => SITE_DEVICE_W[d] === width) ?? 'viewport';
}

/**
 * Takes the picture of a page that pageShot has already prepared, then builds the caption. The
 * capture comes before the fixed-element scan and the paint check, so neither can alter what was
 * shot.
 */
async function still(call: ShotCall, probeRes: ProbeResult | null, fullPage: boolean): Promise<CallToolResult> {
  const { args, target, got, page, viewport, factor, deps } = call;
  const limits: ShotLimits = { timeoutMs: deps.tuning?.shotTimeoutMs, fallbackTimeoutMs: deps.tuning?.fallbackTimeoutMs };
  // A selected element takes precedence over fullPage: its box is clipped wherever it lies in the
  // document.
  const element = elementTarget(args);
  let buf: Buffer;
  let degraded = false;
  let mode: string;
  let sheetNote: string | null = null;
  if (element !== null) {
    const clip = await elementClip(page, element);
    ({ buf, degraded } = await clipShotWithFallback(page, { clip, selector: element }, limits));
    mode = `selector="${element}"`;
  } else {
    // The sheet for long pages is optional: when it yields null or throws, the ordinary shot below
    // is taken instead.
    const sheet = fullPage ? await longPageSheet(page, {}, limits).catch(() => null) : null;
    if (sheet) {
      buf = sheet.buf;
      mode = sheet.mode;
      sheetNote = sheet.note;
    } else {
      ({ buf, degraded } = await shotWithFallback(page, { fullPage, type: 'png' }, limits));
      mode = target.kind === KIND_SITE ? `site ${widthName(viewport.width)} ${viewport.width}px, fullPage=${fullPage}` : `fullPage=${fullPage}`;
    }
  }
  // A fresh load was given the factor as its device scale; a live page's picture is shrunk here
  // instead, so 1000 pixels wide becomes 600 at 0.6. The floor of 1 keeps the width valid for
  // sharp, which rejects zero.
  if (got.live && factor < 1) {
    const meta = await sharp(buf).metadata();
    if (meta.width) buf = await sharp(buf).resize({ width: Math.max(1, Math.round(meta.width * factor)) }).png().toBuffer();
  }
  // The size reported is that of the buffer after the live resize but before normalizeShot, so it
  // can differ from the image returned.
  emitQuietly(deps.ctx, { type: 'run.screenshot_taken', sizeBytes: buf.length, viewport: { width: viewport.width, height: viewport.height }, mode });

  // The warning is about the expanded viewport of a full-page shot, so it is left out for viewport
  // and element captures.
  const fixed = fullPage && element === null ? await fixedNote(page) : null;
  const paint = await detectPaintTransform(page);
  const norm = await normalizeShot(buf);

  const lines = [`Screenshot of ${target.relPath} (layout ${viewport.width}x${viewport.height} @${factor}x raster, ${mode})${degraded ? DEGRADED_TEXT : ''}${sheetNote ? `（${sheetNote}）` : ''}`];
  lines.push(...probeLines(probeRes));
  if (got.viaHttp) lines.push(HTTP_LINE);
  // Phases that did not run left null here and add no line.
  for (const note of [norm.note, call.navNote, call.scrollNote, call.waitForNote, call.beforeShotNote]) if (note) lines.push(note);
  if (call.timing.length > 0) lines.push(`timing: ${call.timing.join(' · ')}`);
  for (const note of [fixed, paint]) if (note) lines.push(note);
  lines.push(got.diag?.summary() ?? 'console clean, all requests OK');
  return { content: [{ type: 'text', text: lines.join('\n') }, { type: 'image', data: norm.data, mimeType: norm.mimeType }] };
}

async function pageShot(deps: ScreenshotCanvasDeps, target: FoundTarget, args: ScreenshotCanvasArgs): Promise<CallToolResult> {
  // The tool handler has already refused a call without a workspace, which is what the assertion
  // relies on.
  const workspaceRoot = deps.workspaceRoot!;
  const blocked = requireBrowsable(target);
  if (blocked !== null) return errorResult(blocked);
  let text: string;
  try {
    // The text serves the deck's aspect and doubles as the existence check; any read failure gets
    // the same answer.
    text = await readRegularText(target.absPath);
  } catch {
    return errorResult(`${target.relPath} not found. Write it first before screenshotting.`);
  }
  const asked = layoutViewport(target.kind, text, args);
  // Refused before a page is acquired, so a mistaken argument costs no browser work.
  if (target.kind === KIND_SITE && args.pageIndex !== undefined) {
    return errorResult(
      `${target.relPath} 是站点页面，没有 <section data-page="N"> 分页。站点的"页"是独立文件：用 path 指定要截哪个页面（先 list_pages 看清单），用 device 切换 desktop / tablet / mobile 检查断点。`,
    );
  }
  // scrollTo forces a viewport shot, since a full-page one would not show the scrolled position.
  // Without either argument, sites are shot whole and decks by viewport.
  const fullPage = args.scrollTo !== undefined ? false : args.fullPage !== undefined ? args.fullPage === true : target.kind === KIND_SITE;
  const factor = args.detail === 'high' ? 1 : RASTER_SCALE;
  // An empty frames list counts as no filmstrip and gives an ordinary still.
  const filmstrip = Array.isArray(args.frames) && args.frames.length > 0;
  const tuning = deps.tuning ?? {};

  let got: AcquiredArtifactPage | null = null;
  try {
    got = await acquireArtifactPage({
      projectId: deps.projectId ?? '',
      workspaceRoot,
      target,
      live: args.live === true,
      viewport: asked,
      deviceScaleFactor: factor,
      exclusive: filmstrip,
      diagnostics: { console: args.console ?? 'warn' },
      ...(tuning.pool ? { pool: tuning.pool } : {}),
    });
    const page = got.page;
    // A live page keeps the size it already has, so the caption and the event must use that size,
    // not the one asked for.
    const viewport = got.live && got.viewport ? got.viewport : asked;
    const timing: string[] = [];
    const timed = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const t0 = Date.now();
      try {
        return await work();
      } finally {
        // Recorded in finally, so a phase that throws is timed as well.
        timing.push(`${name} ${secs(Date.now() - t0)}`);
      }
    };
    // The order matters: setup may need content that waitFor awaits, and it may change the page's
    // height or position, so the scroll comes after it. The probe runs last and sees the state
    // that will be shot.
    const waitForNote = args.waitFor ? await timed('waitFor', () => runWaitFor(page, args.waitFor, { timeoutMs: tuning.waitForMs })) : null;
    const beforeShotNote = args.beforeShot ? await timed('beforeShot', () => runBeforeShot(page, args.beforeShot, { timeoutMs: tuning.beforeShotMs })) : null;
    const scrollNote = args.scrollTo !== undefined ? await scrollViewport(page, args.scrollTo, args.settleMs ?? DEFAULT_SETTLE_MS) : null;
    const navNote = [got.note, got.gotoNote, got.liveNote].filter((n): n is string => typeof n === 'string' && n !== '').join(' | ') || null;
    const call: ShotCall = { args, target, got, page, viewport, factor, navNote, waitForNote, beforeShotNote, scrollNote, timing, deps };

    const probeRes = args.probe && !filmstrip ? await timed('probe', () => runProbe(page, args.probe!, { timeoutMs: tuning.probeTimeoutMs })) : null;
    // Ends here with text alone, after the preparation phases have run on the page.
    if (args.shot === false) {
      return textResult(
        probeOnlyText({
          relPath: target.relPath,
          viewport,
          live: got.live,
          probeRes,
          notes: [got.viaHttp ? HTTP_NOTE : null, navNote, scrollNote, waitForNote, beforeShotNote],
          timing,
          diagSummary: got.diag?.summary() ?? null,
        }),
      );
    }
    if (filmstrip) {
      // The await is needed: a bare return of the promise would let finally release the page while
      // frames are still being taken, and a rejection would bypass the catch.
      return await runFilmstrip(call);
    }
    return await still(call, probeRes, fullPage);
  } catch (err) {
    // A refusal is already a full sentence for the agent, so it goes out without the failure
    // prefix.
    if (err instanceof PlainRefusal) return errorResult(err.message);
    return errorResult(`Screenshot failed: ${messageOf(err)}`);
  } finally {
    // Still null when acquiring the page itself threw; there is then nothing to release.
    await got?.release();
  }
}

export function makeScreenshotCanvasTool(deps: ScreenshotCanvasDeps = {}) {
  return defineTool('screenshot_canvas', SCREENSHOT_CANVAS_DESCRIPTION, SCREENSHOT_CANVAS_SCHEMA, async (raw) => {
    const args = raw as ScreenshotCanvasArgs;
    try {
      if (!deps.workspaceRoot) return errorResult('No workspace bound; cannot screenshot.');
      const target = await resolveCanvasTarget(deps.workspaceRoot, args.path, deps.sessionId ?? null);
      if (!target.ok) return errorResult(target.message);
      // Kinds marked renderable are documents turned into page images; the others are loaded in
      // the browser. The mode also decides which arguments conflict.
      const mode = can(target.kind, 'renderable') ? 'docx' : 'page';
      const conflict = argConflict(mode, args);
      if (conflict !== null) return errorResult(conflict);
      if (mode === 'docx') {
        // Optional arguments are passed on just when given, so an absent one is a missing key and
        // not an explicit undefined.
        return await screenshotDocx(target, {
          ...(args.pages !== undefined ? { pages: args.pages } : {}),
          ...(args.detail !== undefined ? { detail: args.detail } : {}),
          ...(args.saveTo !== undefined ? { saveTo: args.saveTo } : {}),
          ...(args.shot !== undefined ? { shot: args.shot } : {}),
          workspaceRoot: deps.workspaceRoot,
          projectId: deps.projectId ?? null,
          ctx: deps.ctx ?? null,
          ...(deps.tuning?.pdfinfo ? { pdfinfo: deps.tuning.pdfinfo } : {}),
        });
      }
      return await pageShot(deps, target, args);
    } catch (err) {
      // Catches what happens outside pageShot's own try, such as resolving the target or rendering
      // a document, so the agent gets an error result and not an exception.
      return errorResult(`Screenshot failed: ${messageOf(err)}`);
    }
  });
}
