// profile_scroll: how a page performs while it is scrolled. The page is loaded fresh the user's
// way, a sampler in the page times every animation frame and long task, and real wheel events are
// sent from outside at about 60 Hz against an absolute schedule (programmatic scrolling fires no
// wheel events, so hijacking and smooth-scroll libraries would go unmeasured). The answer compares
// the dispatched distance with the distance the page really moved, and names heavy images and
// full-screen composited layers. Every slot of the process is held: another browser would falsify
// the frame times.
import { z } from 'zod';
import { requireBrowsable, resolveCanvasTarget } from '../../../../lib/kinds/artifact-target.ts';
import type { SlotPool } from '../../../../lib/async/slot-pool.ts';
import { gatedBrowser, leasePerceptionBrowser } from '../../../perception/browser-pool.ts';
import { degradedNote, isLoadTimeout, openArtifactPage, previewPathProblem } from '../../../perception/page-loader.ts';
import { percentile } from '../helpers/motion-recording.ts';
import { CANVAS_PATH_DESC } from '../helpers/param-texts.ts';
import { defineTool, errorResult, textResult, type ToolSchema } from '../helpers/tool-def.ts';
import { messageOf } from '../../../../lib/err-text.ts';

/**
 * The handler indexes this map and DEVICE_H with the same `device` value, so both need exactly the
 * names the schema's enum lists. The schema text repeats the pixel sizes for the caller and has to
 * change with them.
 */
export const DEVICE_W = Object.freeze({ desktop: 1440, tablet: 834, mobile: 390 });
export const DEVICE_H = Object.freeze({ desktop: 900, tablet: 1112, mobile: 844 });
/**
 * At 16 ms a step, 120 steps make a scroll of 1920 ms.
 */
const DEFAULT_STEPS = 120;
const STEP_MS = 16;
/**
 * Wait after the last wheel event, about seven frames at 60 Hz, so that movement and frames still
 * under way are recorded before collection.
 */
const TAIL_MS = 120;
/**
 * One and a half frames at 60 Hz, 25.05 ms: a frame above it missed at least one refresh, while
 * ordinary jitter around 16.7 ms stays below. The report prints the limit as a fixed ">25ms", so
 * the two change together.
 */
const DROPPED_MS = 1.5 * 16.7;
const FREEZE_MS = 250;
const MIB = 1_048_576;
/**
 * 5,242,880 bytes; the report's advice on images appears only above this total, not at it.
 */
const HEAVY_IMAGES = 5 * MIB;

export const PROFILE_SCROLL_SCHEMA = {
  path: z.string().optional().describe(CANVAS_PATH_DESC),
  device: z.enum(['desktop', 'tablet', 'mobile']).optional().describe('Viewport preset: desktop 1440×900 (default), tablet 834×1112, mobile 390×844. Jank shows worst on mobile.'),
  frames: z.number().int().min(30).max(300).optional().describe('Number of wheel steps, 30-300 (default 120, about a two-second scroll at 60 Hz; values outside run at the nearest limit).'),
} satisfies ToolSchema;

export const PROFILE_SCROLL_DESCRIPTION = `Measure how your page performs while scrolling. It loads the page over HTTP from the same origin as the user preview (images as delivered, not preview variants), scrolls it with REAL wheel events at ~60 Hz, and reports frame times (p50/p90/p99), dropped frames, the worst frame and freezes, long tasks, how far the page followed the wheel, the image bytes the page loaded with the heaviest files, and full-screen fixed/sticky layers with blend modes, filters or transparency.

Because the wheel is real, a page that eats the wheel and scrolls itself (a wheel handler, scroll hijacking, a smooth-scroll library) is caught: dispatched vs moved pixels.

Run it as soon as the user says scrolling feels heavy, janky, laggy or "one frame at a time" — instead of deleting features by guesswork. One measured case: heavy PNG images and one full-screen blended layer together caused the jank; removing either alone did not cure it, removing both did. Also worth running before handing over an image-heavy page (the image generator writes a .webp sibling beside every PNG: reference those).

The host has one CPU shared with the server: the absolute numbers are for A/B comparison on this box, never to be reported to the user as their experience.`;

export interface ProfileScrollDeps {
  /**
   * Without a root the tool answers with an error before it resolves any path.
   */
  workspaceRoot?: string;
  /**
   * Null is passed on as null when the page is opened, but as an empty string where it serves as
   * the key of the browser slot.
   */
  projectId?: string | null;
  sessionId?: string | null;
  /** Tests point the slots elsewhere and shorten the wait for the load. */
  tuning?: { pool?: SlotPool; gotoTimeoutMs?: number };
}

/** What the sampler hands over at collection. */
export interface SamplerData {
  /**
   * Milliseconds between consecutive animation frames, without the first two intervals, which the
   * collector cuts off.
   */
  frames: number[];
  /**
   * Durations in milliseconds. The list also stays empty where the browser cannot observe long
   * tasks, so zero entries do not prove that none ran.
   */
  longTasks: number[];
  /**
   * End position minus start position of the chosen scroller: negative if the page went up, and
   * possibly fractional until profileText rounds it.
   */
  movedPx: number;
  /**
   * This count, the byte total and the top list first come from the page's own resource timing;
   * the handler overwrites all three together once the network has reported an image.
   */
  imgCount: number;
  imgBytes: number;
  topImgs: Array<{ name: string; bytes: number }>;
  layers: string[];
}

/**
 * Runs in the page as text and keeps its state on `window.__kzProf`, where the collector finds it.
 * The scroller is the nearest ancestor of the element at the viewport's centre that may scroll
 * vertically and overflows by more than 4 px, otherwise the document. It has to run before the
 * first wheel event, because `startPos` is the zero point for the moved distance. A failing
 * observer is tolerated and costs only the long tasks.
 */
export const INSTALL_SAMPLER_SRC = String.raw`(() => {
  const S = { frames: [], longTasks: [], obs: null, raf: 0, running: true, start: performance.now(), last: performance.now(), el: null, startPos: 0 };
  window.__kzProf = S;
  try {
    S.obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) S.longTasks.push(e.duration); });
    S.obs.observe({ type: 'longtask', buffered: false });
  } catch (e) { S.obs = null; }
  let el = document.elementFromPoint(Math.floor(innerWidth / 2), Math.floor(innerHeight / 2));
  let found = null;
  while (el && el !== document.body && el !== document.documentElement) {
    const oy = getComputedStyle(el).overflowY;
    if ((oy === 'auto' || oy === 'scroll' || oy === 'overlay') && el.scrollHeight > el.clientHeight + 4) { found = el; break; }
    el = el.parentElement;
  }
  S.el = found || document.scrollingElement || document.documentElement;
  S.startPos = S.el.scrollTop;
  const tick = (now) => {
    if (!S.running) return;
    S.frames.push(now - S.last);
    S.last = now;
    S.raf = requestAnimationFrame(tick);
  };
  S.raf = requestAnimationFrame(tick);
  return { scrollHeight: S.el.scrollHeight, clientHeight: S.el.clientHeight, isWindow: S.el === (document.scrollingElement || document.documentElement) };
})()`;

/**
 * Stops the sampler first, so that the style scan below adds no frames of its own, and returns
 * null when a navigation has discarded the state. A layer is listed when it is fixed or sticky,
 * covers more than half the viewport (above 648,000 of 1,296,000 px² on desktop) and has a blend
 * mode, filter, backdrop filter or opacity other than 1; the scan ends at five. `String.raw` keeps
 * the backslashes of the regular expressions intact for the page.
 */
export const COLLECT_SAMPLER_SRC = String.raw`(() => {
  const S = window.__kzProf;
  if (!S) return null;
  S.running = false;
  cancelAnimationFrame(S.raf);
  try { if (S.obs) S.obs.disconnect(); } catch (e) {}
  const IMG = /\.(png|jpe?g|webp|avif|gif|svg)$/i;
  const imgs = performance.getEntriesByType('resource')
    .filter((e) => e.initiatorType === 'img' || IMG.test(e.name.split('?')[0]))
    .map((e) => {
      const seg = e.name.split('?')[0].split('/').pop() || e.name;
      let name = seg;
      try { name = decodeURIComponent(seg); } catch (err) {}
      return { name: name.slice(0, 60), bytes: e.encodedBodySize || e.transferSize || 0 };
    })
    .sort((a, b) => b.bytes - a.bytes);
  const area = innerWidth * innerHeight;
  const layers = [];
  for (const el of document.querySelectorAll('*')) {
    if (layers.length >= 5) break;
    const cs = getComputedStyle(el);
    if (cs.position !== 'fixed' && cs.position !== 'sticky') continue;
    const r = el.getBoundingClientRect();
    if (r.width * r.height <= area / 2) continue;
    const filter = cs.filter && cs.filter !== 'none';
    const backdrop = cs.backdropFilter && cs.backdropFilter !== 'none';
    if (cs.mixBlendMode === 'normal' && !filter && !backdrop && cs.opacity === '1') continue;
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
    const id = el.id ? '#' + el.id : cls ? '.' + cls : el.tagName.toLowerCase();
    layers.push(id + ' [' + cs.position + ', blend=' + cs.mixBlendMode + ', filter=' + (filter ? 'yes' : '-') + ', backdrop=' + (backdrop ? 'yes' : '-') + ', opacity=' + cs.opacity + ']');
  }
  return {
    frames: S.frames.slice(2),
    longTasks: S.longTasks,
    movedPx: S.el.scrollTop - S.startPos,
    imgCount: imgs.length,
    imgBytes: imgs.reduce((n, i) => n + i.bytes, 0),
    topImgs: imgs.slice(0, 5),
    layers,
  };
})()`;

/** The image figures from the sizes the network reported, heaviest first. */
async function deliveredImages(delivered: Map<string, Promise<number>>): Promise<Pick<SamplerData, 'imgCount' | 'imgBytes' | 'topImgs'>> {
  // The request listener has already turned a failed size lookup into 0, so one unreadable image
  // cannot reject the whole list.
  const imgs = await Promise.all(
    [...delivered].map(async ([url, bytes]) => {
      // The query goes first, then the last path segment is taken: `/img/hero%20a.png?v=2` gives
      // `hero%20a.png`, decoded below to `hero a.png`. An address ending in a slash leaves an
      // empty segment and falls back to the full address.
      const seg = url.split('?')[0]!.split('/').pop() || url;
      let name = seg;
      try {
        name = decodeURIComponent(seg);
      } catch {
        // a malformed escape keeps the raw segment
      }
      return { name: name.slice(0, 60), bytes: await bytes };
    }),
  );
  // The sort has to precede the cut to five, or the list would hold the first images fetched
  // instead of the heaviest.
  imgs.sort((a, b) => b.bytes - a.bytes);
  return { imgCount: imgs.length, imgBytes: imgs.reduce((n, i) => n + i.bytes, 0), topImgs: imgs.slice(0, 5) };
}

/** From 1 MiB up "{MiB, one decimal}MB", below "{KiB}KB". */
export function sizeText(bytes: number): string {
  // 1,572,864 bytes give "1.5MB" and 2,048 give "2KB"; one byte under the limit still reads
  // "1024KB", as the unit is chosen before rounding.
  return bytes >= MIB ? `${(bytes / MIB).toFixed(1)}MB` : `${Math.round(bytes / 1024)}KB`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface ProfileFigures {
  device: keyof typeof DEVICE_W;
  width: number;
  height: number;
  isWindow: boolean;
  /**
   * Distance from top to bottom as it was before the scroll; content that loads during the scroll
   * and makes the page taller is not included.
   */
  scrollable: number;
  /**
   * Pixels per wheel event; multiplied by `n` it gives the distance asked for, which can exceed
   * `scrollable`.
   */
  step: number;
  n: number;
  data: SamplerData;
}

/** The answer's text from the measured figures. */
export function profileText(relPath: string, f: ProfileFigures, degraded: string | null): string {
  // Intervals of zero or less measure no frame and would pull the percentiles down. Count, ratio,
  // worst frame and freezes all rest on this filtered list.
  const frames = f.data.frames.filter((d) => d > 0);
  const count = frames.length;
  const dropped = frames.filter((d) => d > DROPPED_MS).length;
  const dropRatio = count > 0 ? (100 * dropped) / count : 0;
  // `Math.max` of an empty list is -Infinity, hence the 0 when no frame was sampled.
  const worst = count > 0 ? Math.max(...frames) : 0;
  const freezes = frames.filter((d) => d > FREEZE_MS).length;
  const asked = f.step * f.n;
  const moved = Math.round(f.data.movedPx);
  const follow = asked === 0 ? 100 : (100 * moved) / asked;
  // Too few frames add a warning but do not cut the report short: the figures still follow, marked
  // as no verdict.
  const tooFew = count < 20;
  // Judged on the distance the page could move at all: a page barely taller than the viewport
  // stops at its end, which is no hijacking however much more the wheel asked for.
  const reachable = Math.min(asked, f.scrollable);
  // With 6000 px scrollable and 6000 px asked, a move of 3000 px is 50% and counts as hijacked;
  // exactly 60% does not. With 300 px scrollable the 400 px floor rules the verdict out, since a
  // few pixels would swing so short a ratio.
  const hijacked = reachable > 400 && (100 * moved) / reachable < 60;
  const lines: string[] = [];
  if (degraded) lines.push(degraded, '');
  lines.push(`profile_scroll — ${relPath} @ ${f.device} ${f.width}×${f.height}`);
  lines.push(`${f.isWindow ? 'scroll container window' : 'scroll container an inner element (overflow:auto)'}, scrollable ${f.scrollable}px, real wheel events ${f.step}px × ${f.n} @60Hz`);
  // This percentage is taken of the distance asked for, the verdict above of the distance
  // reachable, so a short page can show a low figure here without a warning.
  lines.push(`moved ${moved}px of ${asked}px dispatched (${follow.toFixed(0)}% followed)`);
  lines.push('');
  if (tooFew) {
    lines.push(
      `⚠ ONLY ${count} frames sampled — that is not enough to say anything.`,
      '  Nothing below is a verdict. Usual causes: the page is barely taller than the',
      '  viewport, or the thing that scrolls is not under the centre of the screen.',
      '',
    );
  }
  if (hijacked) {
    lines.push(
      `⚠ ${f.n} real wheel events asked for ${asked}px; the page moved ${moved}px (${follow.toFixed(0)}%).`,
      '  Something is EATING the scroll — a wheel handler doing custom scrolling,',
      '  scroll hijacking, or a smooth-scroll library (Lenis/Locomotive). That IS the',
      '  jank the user feels: their wheel and the page no longer agree. Look at wheel',
      '  listeners before you look at images or layers.',
      '',
    );
  }
  lines.push(`frame time  p50 ${percentile(frames, 50).toFixed(1)}ms  p90 ${percentile(frames, 90).toFixed(1)}ms  p99 ${percentile(frames, 99).toFixed(1)}ms  (16.7ms = 60fps)`);
  lines.push(`dropped     ${dropRatio.toFixed(0)}% of ${count} frames took >25ms`);
  lines.push(`worst frame ${worst.toFixed(0)}ms${freezes > 0 ? `  ·  ${freezes} frame(s) over 250ms = a visible freeze` : ''}`);
  const tasks = f.data.longTasks;
  lines.push(`long tasks  ${tasks.length}${tasks.length > 0 ? ` (worst ${Math.max(...tasks).toFixed(0)}ms)` : ''}`);
  lines.push('');
  lines.push(`images      ${f.data.imgCount} files, ${sizeText(f.data.imgBytes)} total (as delivered: originals, not preview variants)`);
  if (f.data.imgCount > 0) lines.push(`heaviest    ${f.data.topImgs.map((i) => `${i.name} ${sizeText(i.bytes)}`).join('  ·  ')}`);
  if (f.data.layers.length > 0) {
    lines.push('', 'full-screen composited layers (a classic other half of the problem):', ...f.data.layers.map((l) => `  ${l}`));
  }
  lines.push('');
  if (f.data.imgBytes > HEAVY_IMAGES) lines.push(`⚠ ${sizeText(f.data.imgBytes)} of images is the first thing to fix — reference the .webp siblings instead of the PNG masters.`);
  // Both conditions are needed, and the ratio is strict: 30 dropped of 120 frames is 25% and stays
  // silent, 31 triggers the advice.
  if (dropRatio > 25 && f.data.layers.length > 0) {
    lines.push('⚠ Both heavy layers and dropped frames present. These are usually ADDITIVE — test removing them one at a time AND together before concluding.');
  }
  lines.push('');
  lines.push("Numbers are for A/B comparison on this 1-vCPU box, not the user's device.");
  return lines.join('\n');
}

/**
 * `deps` is bound once for the tool, `args` comes with each call. The order inside matters:
 * refusals that need no browser, the browser, the image listener, the load, the sampler, the wheel
 * events, the collection. Failures after the browser is requested become an error result, and the
 * browser is closed on every way out.
 */
export function makeProfileScrollTool(deps: ProfileScrollDeps = {}) {
  return defineTool('profile_scroll', PROFILE_SCROLL_DESCRIPTION, PROFILE_SCROLL_SCHEMA, async (args) => {
    if (!deps.workspaceRoot) return errorResult('No workspace bound; cannot profile.');
    const target = await resolveCanvasTarget(deps.workspaceRoot, args.path, deps.sessionId ?? null);
    if (!target.ok) return errorResult(target.message);
    const blocked = requireBrowsable(target);
    if (blocked !== null) return errorResult(blocked);
    const device = args.device ?? 'desktop';
    const viewport = { width: DEVICE_W[device], height: DEVICE_H[device] };
    const n = args.frames ?? DEFAULT_STEPS;
    // A path the preview channel refuses is answered before any browser starts.
    const refused = previewPathProblem(deps.workspaceRoot, target.absPath);
    if (refused !== null) return errorResult(`profile_scroll failed: ${refused}`);
    let browser: Awaited<ReturnType<typeof leasePerceptionBrowser>> | null = null;
    try {
      // Requested inside the `try`, so a failure to get the browser also ends as an error result,
      // with `browser` still null.
      browser = await gatedBrowser(leasePerceptionBrowser, { exclusive: true, key: deps.projectId ?? '', ...(deps.tuning?.pool ? { pool: deps.tuning.pool } : {}) });
      const timeout = deps.tuning?.gotoTimeoutMs ?? 15_000;
      const opened = await openArtifactPage(browser, {
        projectId: deps.projectId ?? null,
        workspaceRoot: deps.workspaceRoot,
        absPath: target.absPath,
        viewport,
        waitUntil: 'networkidle',
        timeout,
      });
      const page = opened.page;
      // Image sizes as the network delivered them: a sandboxed page's own resource timing hides
      // them (its origin is opaque), the browser's view of each response does not.
      const delivered = new Map<string, Promise<number>>();
      // Attached after the page is opened but before `goto`, since images finished earlier would
      // be missed. It stays active through the scroll and so also counts images loaded lazily on
      // the way down.
      page.on('requestfinished', (req) => {
        if (req.resourceType() !== 'image') return;
        // Keyed by address, so an image requested twice counts once, with its latest size. The
        // promise is stored unawaited to keep the listener quick.
        delivered.set(req.url(), req.sizes().then((s) => s.responseBodySize, () => 0));
      });
      // A page that keeps fetching never idles; its scrolling is measured all the same, and said so.
      let gotoNote: string | null = null;
      try {
        await opened.goto();
      } catch (err) {
        // Only the timeout is tolerated; any other navigation error goes to the outer `catch`,
        // because there may be no page to measure.
        if (!isLoadTimeout(err)) throw err;
        gotoNote = `networkidle not reached in ${Math.round(timeout / 1000)}s (slow/looping network activity) — profiled anyway, that activity ran during the scroll`;
      }
      // Installed after the load, so that loading frames stay out of the figures and the scroller
      // is chosen from the laid-out page.
      const box = (await page.evaluate(INSTALL_SAMPLER_SRC)) as { scrollHeight: number; clientHeight: number; isWindow: boolean };
      const scrollable = Math.max(0, box.scrollHeight - box.clientHeight);
      // Spreads the whole scrollable distance over the steps: 6000 px in 120 steps is 50 px each.
      // The floor of 6 px keeps a short page moving: 300 px would round to 3, so 720 px are asked
      // for and the page reaches its end early.
      const step = Math.max(6, Math.round(scrollable / n));
      // The browser sends wheel events to whatever lies under the pointer, so it must rest on the
      // same centre point from which the sampler picked its scroller.
      await page.mouse.move(Math.floor(viewport.width / 2), Math.floor(viewport.height / 2));
      // Each wheel event is sent on the absolute schedule and not awaited one by one: its round
      // trip to the renderer (about a frame and a half) would otherwise stretch the scroll.
      const t0 = Date.now();
      const sent: Array<Promise<void>> = [];
      for (let i = 0; i < n; i++) {
        sent.push(page.mouse.wheel(0, step));
        // The third event (`i` = 2) sets the next one due at `t0` + 48 ms: at 41 ms the loop
        // sleeps 7, at 50 ms it goes straight on. A late timer is thus made up for instead of
        // delaying all later steps.
        const wait = t0 + (i + 1) * STEP_MS - Date.now();
        if (wait > 1) await sleep(wait);
      }
      // Every wheel event must have been delivered before the tail begins, or the collector could
      // read the position too early.
      await Promise.all(sent);
      await sleep(TAIL_MS);
      const data = (await page.evaluate(COLLECT_SAMPLER_SRC)) as SamplerData | null;
      if (!data) throw new Error('the scroll sampler vanished from the page (did it navigate away?)');
      // Overwrites just the three image fields. If the network reported no image, the figures from
      // the page's resource timing stand.
      if (delivered.size > 0) Object.assign(data, await deliveredImages(delivered));
      // With neither note the join gives an empty string, which `|| null` turns into null so that
      // the report starts at its title.
      const head = [degradedNote(opened), gotoNote].filter((l): l is string => l !== null).join('\n\n') || null;
      return textResult(profileText(target.relPath, { device, ...viewport, isWindow: box.isWindow, scrollable, step, n, data }, head));
    } catch (err) {
      return errorResult(`profile_scroll failed: ${messageOf(err)}`);
    } finally {
      // A failing close is swallowed so that it cannot replace the answer already decided; `?.`
      // covers a browser that was never obtained.
      await browser?.close().catch(() => undefined);
    }
  });
}
