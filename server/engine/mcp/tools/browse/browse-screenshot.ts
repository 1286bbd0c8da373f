// What the current page of the project's browser looks like: the viewport (the default, in the
// coordinate space of browser_computer), the whole page, one element, or a filmstrip — the
// viewport recorded for up to 30 s while the page moves, returned as one contact sheet of the
// moments asked for with a report of which elements moved. Only a viewport still refreshes the
// browser card's preview.
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { LIMITS } from '../../../browse/limits.ts';
import { withBrowser } from '../../../browse/registry.ts';
import { saveFrame } from '../../../browse/state.ts';
import { motionCaptionLines, pickNearestFrames, recordMotion, type MotionRecording, type RecordMotionOptions } from '../helpers/motion-recording.ts';
import { composeSheet } from '../helpers/motion-sheet.ts';
import { encodeWebm } from '../helpers/motion-video.ts';
import { normalizeShot, visionTokens } from '../helpers/shots.ts';
import { defineTool, errorResult, imageBlock, type ArgsOf, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';
import { liveFrame, pngWidth } from './browse-computer.ts';
import { elementMotionLines, elementMotionReport, wheelScroll } from '../helpers/scroll-motion.ts';

/** Where filmstrip videos go: the same references folder as the captures, one folder per host. */
export const FILM_DIR = 'assets/references/web';
/**
 * Wait after a scroll, in milliseconds, before anything is captured.
 */
const SETTLE_MS = 350;
const MIN_RECORDING_MS = 300;
const WHEEL_TAIL_MS = 100;
/**
 * Matches the shortest recording: 300 ms less the 100 ms tail is 200 ms.
 */
const MIN_WHEEL_MS = 200;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const { width: VW, height: VH } = LIMITS.VIEWPORT;

/**
 * Runs in the page as source text; `String.raw` keeps the regex backslashes intact. A number means
 * pixels, a string ending in % a share of the greatest offset, and other strings a selector. With
 * a 3000-pixel page and a 768-pixel viewport, "50%" gives 1116. Results are clamped to the
 * scrollable range, and a value that is not finite, as from ".%", becomes 0. `instant` overrides
 * smooth scrolling set by the page's CSS, and two animation frames pass before the offset reached
 * is read.
 */
const SCROLL_SCRIPT = String.raw`(pos) => {
  const max = Math.max(0, document.documentElement.scrollHeight - window.innerHeight);
  let y;
  if (typeof pos === 'number') y = pos;
  else if (/^-?[\d.]+%$/.test(pos)) y = (parseFloat(pos) / 100) * max;
  else {
    const el = document.querySelector(pos);
    y = el ? el.getBoundingClientRect().top + window.scrollY : 0;
  }
  y = Math.min(max, Math.max(0, Number.isFinite(y) ? y : 0));
  window.scrollTo({ top: y, left: window.scrollX, behavior: 'instant' });
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.scrollY))));
}`;

/** Scrolls the viewport to pixels, a percentage ("50%") of the greatest offset, or the top of a selector's element; then lets the page settle. */
export async function scrollViewportTo(page: Page, pos: number | string): Promise<number> {
  // `JSON.stringify` keeps a number a number, which picks the branch in the script, and quotes a
  // string so that a selector containing quotes stays one argument. An invalid selector makes this
  // call reject.
  const y = (await page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify(pos)})`)) as number;
  await sleep(SETTLE_MS);
  return y;
}

/** The video folder of a page address: its host, letters, digits, dots and dashes only, dots as dashes; "site" when it does not parse. */
export function filmHostDir(url: string): string {
  try {
    // The fallback after `||` covers addresses that parse but have no host, such as `about:blank`;
    // the catch covers those that do not parse at all.
    return new URL(url).hostname.replace(/[^A-Za-z0-9.-]/g, '').replace(/\./g, '-') || 'site';
  } catch {
    return 'site';
  }
}

/** HHMMSS of the UTC time of day. */
export function filmStamp(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(now.getUTCHours())}${p(now.getUTCMinutes())}${p(now.getUTCSeconds())}`;
}

/**
 * A title that is empty or cannot be read becomes a placeholder, so a caption never fails the
 * shot.
 */
const titleOf = async (page: Page): Promise<string> => (await page.title().catch(() => '')) || '(无标题)';

/**
 * The descriptions are what the calling model reads. The fields are all optional and may be
 * combined; precedence is settled in the code below: `frames` before stills, and `selector` before
 * `fullPage`.
 */
const SCHEMA = {
  fullPage: z.boolean().optional().describe('Capture the whole scrollable page instead of the viewport. Several times more expensive.'),
  selector: z.string().optional().describe('Capture only the first element that matches this CSS selector'),
  scrollTo: z
    .union([z.number(), z.string()])
    .optional()
    .describe('Scroll the viewport there first: pixels, a percentage such as "50%", or a CSS selector. A real scroll, so entry animations and sticky headers behave as for a visitor.'),
  frames: z
    .array(z.number().min(0).max(30000))
    .min(2)
    .max(30)
    .optional()
    .describe(
      'FILMSTRIP: millisecond offsets from t=0 at which the viewport is shown (2-30 offsets, 0-30000). The sheet has a fixed pixel budget (about 2.3 megapixels, about 3-3.7 thousand tokens): more cells make smaller cells — 6-10 to read detail, 12-16 for a whole sequence, 20-30 for long scroll choreographies. Put offsets where the motion lives, and include 0.',
    ),
  scrollBy: z.number().min(-8000).max(8000).optional().describe('FILMSTRIP: pixels of real wheel scrolling spread over the recording (positive is down); values outside run at the nearest limit'),
  trigger: z.string().optional().describe('FILMSTRIP: a script evaluated in the page at t=0 to start a move (it may await)'),
  click: z.string().optional().describe('FILMSTRIP: a CSS selector that is really clicked at t=0'),
  elements: z.boolean().optional().describe('FILMSTRIP: run the element probe, default true'),
  saveVideo: z.boolean().optional().describe('FILMSTRIP: also save the recording as a video under assets/references/web/ for the user, to hand over with deliver_files'),
};

const DESCRIPTION = [
  "Screenshot the current page of the project's browser. Reading tells what a page says; this shows what it looks like — layout rhythm, type, whitespace, how an opening screen is composed.",
  `Default: the viewport (${VW}×${VH}, cheap; its pixels are the coordinate space of browser_computer, 1:1). fullPage gives the whole scroll, selector one component; for a magnified look at a small region use the zoom of browser_computer.`,
  '',
  'FILMSTRIP: a still cannot show reveals, staggered entrances, parallax or hijacked smooth scrolling. Give frames (2-30 offsets within a 30 s window, e.g. [0, 150, 300, 600, 1200] for one move, or 16 offsets spread over 6000 ms for a long scroll) together with one of scrollBy (real wheel scrolling — the way to record scroll-driven motion), trigger, or click (a real, trusted click).',
  'The result is one contact sheet plus an element probe of what moved, faded or scaled, by how much and when — parallax, entrances and fixed layers told apart.',
  'Pair it with browser_capture kinds:["motion"], which tells what the site uses to move; saveVideo writes a video into the workspace for the user.',
].join('\n');

/**
 * Without a `projectId` the tool answers with an error before it touches a browser. Without a
 * `workspaceRoot`, `saveVideo` writes nothing.
 */
export interface ScreenshotToolDeps {
  projectId?: string | null;
  workspaceRoot?: string;
  /** The recorder of filmstrips; the motion recorder by default. */
  recorder?: (page: Page, opts: RecordMotionOptions) => Promise<MotionRecording>;
}

/**
 * Records first and does the rest from the recording: picks a frame per offset, composes the
 * sheet, reports element motion, optionally encodes a video, and joins the notes into the caption.
 * The browser preview is left alone.
 */
async function filmstrip(page: Page, args: ArgsOf<typeof SCHEMA>, deps: ScreenshotToolDeps): Promise<CallToolResult> {
  // Sorts a copy so the caller's arguments stay as they were. The comparator is needed because the
  // default sort compares as text and would put 1000 before 200.
  const offsets = [...args.frames!].sort((a, b) => a - b);
  const durationMs = Math.max(MIN_RECORDING_MS, Math.round(offsets.at(-1)!));
  // A failed read counts as offset 0 instead of failing the filmstrip.
  const scrollY = async () => ((await page.evaluate('window.scrollY').catch(() => 0)) as number) || 0;
  const startY = await scrollY();
  // A `scrollBy` of 0 counts as no scrolling, so it neither starts the wheel nor changes what the
  // caption calls t=0.
  const wheel = typeof args.scrollBy === 'number' && args.scrollBy !== 0 ? args.scrollBy : null;
  // The wheel is planned to stop 100 ms before the recording ends: a 3000 ms recording scrolls for
  // 2900 ms. The distance keeps its sign, so a negative value scrolls up.
  const during = wheel === null ? null : (p: Page) => wheelScroll(p, { px: wheel, durationMs: Math.max(MIN_WHEEL_MS, durationMs - WHEEL_TAIL_MS) });
  const probe = args.elements !== false;
  // Trigger, click and wheel are passed on together, so a call may use more than one. The size
  // limits equal the viewport.
  const rec = await (deps.recorder ?? recordMotion)(page, { durationMs, trigger: args.trigger ?? null, click: args.click ?? null, during, probeElements: probe, shotMaxW: VW, shotMaxH: VH });
  // There is nothing to compose without frames, so this returns early. The recorder's notes go
  // along, since a failed click or trigger may explain the result; empty ones are dropped.
  if (rec.shots.length === 0) {
    return errorResult(['Filmstrip failed: the screencast captured zero frames — the page never painted during the window.', rec.clickNote, rec.triggerNote, rec.duringNote].filter((l): l is string => !!l).join('\n'));
  }
  // `picked` runs parallel to the sorted offsets. An entry can be empty, which the cell line below
  // shows as "(no frame)".
  const picked = pickNearestFrames(rec.shots, offsets);
  const sheet = await composeSheet(picked);
  const endY = await scrollY();
  // The report receives the net scroll of the page, end less start, because an element's movement
  // only means something relative to it.
  const reportLines = probe ? elementMotionLines(elementMotionReport(rec.elems, { scrolledPx: endY - startY })) : [];

  // Read after the recording, so if a click or trigger navigated, the caption and the video folder
  // go by the new address.
  const url = page.url();
  let videoNote: string | null = null;
  if (args.saveVideo && deps.workspaceRoot) {
    // `path.posix` keeps forward slashes on every platform, as the path is also shown in the
    // caption. It is relative to the workspace root.
    const rel = path.posix.join(FILM_DIR, filmHostDir(url), `motion-${filmStamp()}.webm`);
    try {
      // The video is encoded from all recorded shots, not just those picked for the sheet. A
      // failure here becomes a caption line, and the sheet is still returned.
      const { bytes } = await encodeWebm(rec.shots, { root: deps.workspaceRoot, rel });
      videoNote = `video saved: ${rel} (${Math.round(bytes / 1024)}KB, real frame timing) — deliver_files to hand it to the user`;
    } catch (err) {
      videoNote = `video encode failed: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  const shot = await normalizeShot(sheet.buf);
  // Only one start is named when several were given, in the order wheel, trigger, click:
  // `scrollBy` with `click` reads "wheel scrolling".
  const start = wheel !== null ? 'wheel scrolling' : args.trigger ? 'trigger' : args.click ? 'click' : 'recording';
  // Each cell shows the time asked for and the time of the frame actually used, so a gap between
  // frames stays visible.
  const cells = picked.map((p, i) => (p ? `#${i + 1} t=${Math.round(p.want)}ms→${Math.round(p.actual)}ms` : `#${i + 1} (no frame)`)).join('  ');
  const caption = [
    `Filmstrip of ${await titleOf(page)} — ${url} — ${offsets.length} cells, ${sheet.layout.cols}x${sheet.layout.rows} grid, viewport ${VW}x${VH} (t=0 = when ${start} started)`,
    cells,
    ...reportLines,
    ...motionCaptionLines(rec),
    videoNote,
    shot.note,
    '→ what the site uses to move (keyframes, transitions, scroll timelines, libraries): browser_capture kinds:["motion"]; a cell too small to read: zoom of browser_computer on the live viewport.',
  ].filter((l): l is string => typeof l === 'string' && l !== '');
  // The sheet is sent without the coordinate flag, since its pixels do not map to the live
  // viewport.
  return { content: [{ type: 'text', text: caption.join('\n') }, imageBlock(shot.data, shot.mimeType)] };
}

/**
 * Takes one of three captures and then shares the path for normalizing and captioning. `viewport`
 * is true only when neither `selector` nor `fullPage` is set; it alone decides whether the preview
 * is saved and the image counts as a coordinate space.
 */
async function still(page: Page, projectId: string, args: ArgsOf<typeof SCHEMA>): Promise<CallToolResult> {
  let png: Buffer;
  let what: string;
  const frame = await liveFrame(page);
  const viewport = !args.selector && !args.fullPage;
  if (args.selector) {
    // `page.$` does not wait for the element to appear; no match gives null at once, which is
    // reported as an error result.
    const el = await page.$(args.selector);
    if (!el) return errorResult(`选择器没匹配到元素：${args.selector}`);
    try {
      png = await el.screenshot({ type: 'png', scale: 'css' });
    } finally {
      // The handle is released even when the screenshot throws, and an error from the release is
      // swallowed so it cannot replace the original one.
      await el.dispose().catch(() => undefined);
    }
    what = `只截了 ${args.selector}`;
  } else {
    // `scale: 'css'` asks for one image pixel per CSS pixel whatever the device's pixel ratio,
    // which the 1:1 coordinates depend on.
    png = await page.screenshot({ type: 'png', scale: 'css', fullPage: args.fullPage === true });
    // The constants of the regular viewport stand in when the live frame reports no page size.
    const w = frame.pageW ?? VW;
    const h = frame.pageH ?? VH;
    what = args.fullPage ? `整页 ${w}×${h}` : `视口 ${w}×${h} (≈${visionTokens(frame.w, frame.h)} tokens)`;
    if (frame.off) what += ` ⚠ 不是常规的 ${VW}×${VH}`;
  }
  // An already resolved promise lets the shared `Promise.all` below run unchanged when there is no
  // preview to save.
  let preview: Promise<number> = Promise.resolve(0);
  if (viewport) {
    // Saving starts now with the capture as taken and runs alongside the work below. Assigning
    // `png` anew later does not change the buffer handed over here.
    preview = saveFrame(projectId, png);
    // A co-view zoomed below 1 captures more pixels than its CSS viewport: one pixel per CSS pixel again.
    if (frame.measured && frame.pageW && pngWidth(png) > frame.pageW) {
      try {
        // Only the width is given, so the height follows in proportion: a capture 2732 wide of a
        // page 1366 wide is halved.
        png = await sharp(png).resize({ width: frame.pageW, kernel: 'lanczos3' }).png().toBuffer();
      } catch {
        // the capture as it came
      }
    }
  }
  // Waits for the preview as well, so it is stored by the time the tool answers; a failure of
  // either one fails the call.
  const [shot] = await Promise.all([normalizeShot(png), preview]);
  const text = [`${await titleOf(page)} — ${page.url()}`, what, shot.note].filter((p): p is string => !!p).join(' · ');
  return { content: [{ type: 'text', text }, imageBlock(shot.data, shot.mimeType, { coordinates: viewport })] };
}

export function makeBrowserScreenshotTool(deps: ScreenshotToolDeps = {}): ToolDef {
  const projectId = deps.projectId ?? null;
  return defineTool('browser_screenshot', DESCRIPTION, SCHEMA, async (args): Promise<CallToolResult> => {
    if (!projectId) return errorResult('browser_screenshot 失败：No project bound.');
    try {
      // Scrolling and capturing share one `withBrowser` callback, so both work on the same page.
      // The `await` is needed: without it a rejection would slip past the catch below.
      return await withBrowser(projectId, async ({ page }) => {
        // Compared with undefined so that 0 still scrolls to the top. It runs before either mode,
        // so a filmstrip starts recording from that position.
        if (args.scrollTo !== undefined) await scrollViewportTo(page, args.scrollTo);
        if (args.frames && args.frames.length > 0) return filmstrip(page, args, deps);
        return still(page, projectId, args);
      });
    } catch (err) {
      return errorResult(`browser_screenshot 失败：${errText(err)}`);
    }
  });
}
