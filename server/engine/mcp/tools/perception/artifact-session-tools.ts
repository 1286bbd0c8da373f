// The agent's hands on its own product: artifact_open keeps one product page of the project open
// between calls, artifact_computer clicks, types and looks at it in the pixels of the screenshot
// the model received, artifact_find hands out element refs, artifact_motion lists what moves on
// it, and artifact_batch chains them with the measuring tools that accept live:true. The action
// runner, the finder, the motion inventory and the batch are the agent browser's own.
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { z } from 'zod';
import { errText } from '../../../../lib/err-text.ts';
import { requireBrowsable, resolveCanvasTarget } from '../../../../lib/kinds/artifact-target.ts';
import { DEFAULT_FIND_LIMIT, findInPage, formatMatches, type FindToolNames } from '../../../browse/refs.ts';
import { collectMotionInventory, formatMotionInventory } from '../../../motion/inventory.ts';
import { changedSinceOpen, defaultViewportFor, openSession, withSession, type ArtifactSessionEntry } from '../../../perception/artifact-session.ts';
import { degradedNote } from '../../../perception/page-loader.ts';
import { ACTIONS_DOC, actionErrorText, COMPUTER_SCHEMA, runAction } from '../browse/action-layer.ts';
import { batchSchema, HALT_TEXT, makeBatchTool } from '../browse/browse-find-batch.ts';
import { watchNavigation } from '../browse/navigation-watch.ts';
import { DIET_MAX_EDGE } from '../helpers/diet-edge.ts';
import { acquireArtifactPage } from '../helpers/page-acquisition.ts';
import { CANVAS_PATH_DESC, LIVE_PARAM_DESC } from '../helpers/param-texts.ts';
import { normalizeShot, visionTokens } from '../helpers/shots.ts';
import { defineTool, errorResult, imageBlock, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

export { peekSession } from '../../../perception/artifact-session.ts';

/** The long edge of the session screenshots: what reaches the model after the image diet. */
export const SESSION_SHOT_EDGE = Math.min(2000, DIET_MAX_EDGE);

/** The steps an artifact batch accepts, in this order; the batch itself is not among them. */
export const ARTIFACT_BATCHABLE = [
  'artifact_open',
  'artifact_computer',
  'artifact_find',
  'artifact_motion',
  'screenshot_canvas',
  'trace_motion',
  'get_computed_styles',
  'explain_style',
  'query_elements',
] as const;

/**
 * Passed to formatMatches by artifact_find, so these must stay equal to the names the tools are
 * registered under; a renamed tool needs its entry here changed too.
 */
const FIND_NAMES: Readonly<FindToolNames> = Object.freeze({ find: 'artifact_find', read: 'query_elements', computer: 'artifact_computer' });
/**
 * Upper bound in milliseconds handed to nav.settle after an action, so a page that keeps loading
 * cannot hold artifact_computer for longer than the watcher is told to wait.
 */
const NAV_WAIT_MS = 8000;
const AFTER_INPUT_MS = 250;
/**
 * How many file names the stale-page warning spells out; the others are summed up as a number.
 */
const CHANGED_SHOWN = 5;
/**
 * Tested without anchors, so it matches by substring: left_click contains click and gets the extra
 * pause, while an action such as screenshot goes straight on to the settle step.
 */
const NAVIGATING_ACTIONS = /click|key|type/;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Shared by artifact_open and artifact_motion, so both accept the same three device names.
 */
const device = z.enum(['desktop', 'tablet', 'mobile']);
const scaleText = (s: number) => s.toFixed(2);

/**
 * Holds the promise, not the finished session, so two captures that overlap on one page share a
 * single protocol connection. The weak key lets an entry disappear together with its page, without
 * any cleanup call.
 */
const captureSessions = new WeakMap<Page, Promise<CDPSession>>();

// The viewport captured by the browser at the frame's scale, so nothing is decoded and resized
// afterwards; the library's own screenshot when the protocol call fails. The protocol's clip is in
// document coordinates: it starts where the page is scrolled to, or a scrolled page comes back blank.
async function framedCapture(entry: ArtifactSessionEntry): Promise<Buffer> {
  // Tries the protocol capture for a scaled-down frame and falls through to the library screenshot
  // otherwise. The result may therefore come back at full viewport size, which is why sessionShot
  // measures the image before using it.
  const { page, frame, viewport } = entry;
  if (frame.scale < 1) {
    try {
      let cdp = captureSessions.get(page);
      if (!cdp) {
        cdp = page.context().newCDPSession(page);
        // Stored before it is awaited; a second call arriving in the meantime finds this promise
        // and opens no connection of its own.
        captureSessions.set(page, cdp);
      }
      const session = await cdp;
      // Read afresh for each capture, because the scroll offset can change between two calls and
      // the clip depends on it.
      const { cssVisualViewport: at } = (await session.send('Page.getLayoutMetrics')) as { cssVisualViewport: { pageX: number; pageY: number } };
      // Width and height are in CSS pixels and scale shrinks the output. A 1440×900 viewport
      // scrolled down 600 at scale 0.5 gives a clip at y 600, 1440 wide and 900 high, and an image
      // of 720×450 at a device pixel ratio of 1.
      const clip = { x: at.pageX, y: at.pageY, width: viewport.width, height: viewport.height, scale: frame.scale };
      const { data } = (await session.send('Page.captureScreenshot', { format: 'png', clip })) as { data: string };
      return Buffer.from(data, 'base64');
    } catch {
      // A rejected promise or a broken connection must not stay cached, or later captures of this
      // page would fail on it again; after the delete the next call opens a new one.
      captureSessions.delete(page);
    }
  }
  // Reached at scale 1, where no shrinking is needed, and after a failed protocol call. In the
  // second case the picture has the viewport's size and sessionShot brings it down to the frame.
  return page.screenshot({ type: 'png' });
}

/** The session page's viewport as the model sees it: resized to the frame exactly, marked as a coordinate space. */
export async function sessionShot(entry: ArtifactSessionEntry, lead: string): Promise<CallToolResult> {
  // Captures, corrects the size, then normalizes, in that order: the size check has to see the raw
  // capture, and the caption has to state the frame size that clicks are mapped from.
  const { frame, viewport } = entry;
  let png = await framedCapture(entry);
  // An image whose header cannot be read gives null, which skips the resize and passes the bytes
  // on as captured instead of failing the whole shot.
  const meta = await sharp(png).metadata().catch(() => null);
  // The frame is the contract for coordinates, so even a difference of one pixel, as rounding a
  // scaled side can produce, is corrected here.
  if (meta && (meta.width !== frame.w || meta.height !== frame.h)) {
    // The fill mode stretches to exactly the frame, with no cropping and no borders. The corners
    // of the image stay the corners of the viewport, so one scale factor is enough to turn a
    // screenshot pixel into a page position.
    png = await sharp(png).resize(frame.w, frame.h, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
  }
  const shot = await normalizeShot(png);
  const scaled = frame.scale < 1 ? `viewport ${viewport.width}×${viewport.height} scaled ×${scaleText(frame.scale)}; ` : '';
  const size = `${frame.w}×${frame.h} (${scaled}coordinates you use next are these screenshot pixels, ≈${visionTokens(frame.w, frame.h)} tokens)`;
  // Drops an empty lead and a missing note, so the separator dots appear between real parts only.
  const text = [lead, size, shot.note].filter((p): p is string => !!p).join(' · ');
  // The caption comes before the image, and the coordinates flag marks this picture as one whose
  // pixels may be used as click positions.
  return { content: [{ type: 'text', text }, imageBlock(shot.data, shot.mimeType, { coordinates: true })] };
}

/** The stale-page warning, or null when nothing of the product's folder changed since the open. */
export async function changedNote(entry: Pick<ArtifactSessionEntry, 'sig' | 'target'>): Promise<string | null> {
  // A failing comparison counts as nothing changed: the warning is an extra on top of a result and
  // must not turn a successful action into an error.
  const changed = await changedSinceOpen(entry).catch(() => [] as string[]);
  if (changed.length === 0) return null;
  // With seven changed files the text names the first five and adds +2; with five or fewer nothing
  // is added.
  const more = changed.length > CHANGED_SHOWN ? ` +${changed.length - CHANGED_SHOWN}` : '';
  return `⚠ files changed since this page was opened (${changed.slice(0, CHANGED_SHOWN).join(', ')}${more}) — the page is showing the OLD version. artifact_open again to reload (state resets).`;
}

/** Where a session page is now: its workspace path after the file route, else the whole URL. */
export function pageWhere(url: string): string {
  try {
    const path = new URL(url).pathname;
    // For a path such as /p/artifact-file/site/my%20page.html the result is site/my page.html.
    // Without the marker the whole pathname is returned, decoded in the same way.
    const at = path.indexOf('/artifact-file/');
    return decodeURIComponent(at >= 0 ? path.slice(at + '/artifact-file/'.length) : path);
  } catch {
    // Covers both a string that is no URL and a path with a malformed percent escape, which makes
    // decodeURIComponent throw; the caller gets the input back unchanged.
    return url;
  }
}

// ── artifact_open ─────────────────────────────────────────────────────────────────────────

const OPEN_DESCRIPTION = [
  'Open one of your products (a site page, a deck, a game) in a persistent session browser — the starting point for interactive checking. Unlike screenshot_canvas (a fresh load every call), the page STAYS OPEN between calls: opened menus stay open, typed text stays typed, a game keeps its state.',
  'Afterwards: artifact_computer (click, type, keys, drag, scroll, zoom, screenshot), artifact_find (element refs), artifact_batch (several steps in one round trip), and the measuring tools with live:true (screenshot_canvas filmstrip, trace_motion, get_computed_styles, explain_style, query_elements) to inspect the current interactive state.',
  'Opening the same file again reloads it (state resets); a different file or device replaces the session. The page is loaded over http like the user\'s preview (fetch and localStorage behave the same). After you edit files the open page is stale: every artifact_* result says so, and reopening shows the new version.',
  'Returns the screenshot size: coordinates you pass to artifact_computer are pixels of that screenshot, which may be scaled down from the viewport to fit the vision limit — the tool does the mapping.',
].join('\n');

/**
 * All fields are optional and the handler turns an omitted one into null, so calling with an empty
 * object leaves the choice of product, device and viewport to openSession.
 */
const OPEN_SCHEMA = {
  path: z.string().optional().describe(CANVAS_PATH_DESC),
  device: device.optional().describe('SITE ONLY. Real device width to render at: desktop=1440, tablet=834, mobile=390. Default desktop.'),
  viewport: z
    .object({ width: z.number().int().min(320).max(2560), height: z.number().int().min(240).max(2560) })
    .optional()
    .describe('Explicit viewport; defaults to the artifact kind (site → device width × 900, deck → its aspect).'),
};

/**
 * The defaults let the tool be built without a project, so it can still be listed; the missing
 * binding is reported when it is called. Opening returns text only, and a look at the page takes a
 * separate artifact_computer screenshot.
 */
export function makeArtifactOpenTool({ projectId = null, workspaceRoot, sessionId = null }: { projectId?: string | null; workspaceRoot?: string; sessionId?: string | null } = {}): ToolDef {
  return defineTool('artifact_open', OPEN_DESCRIPTION, OPEN_SCHEMA, async (args): Promise<CallToolResult> => {
    if (!projectId || !workspaceRoot) return errorResult('artifact_open 失败：No project workspace bound.');
    try {
      // The frame edge is fixed here, at opening. Later screenshots, clicks and find results read
      // the frame from the session entry, so they agree on one scale for as long as that entry
      // lives.
      const { entry, reloaded, gotoNote } = await openSession({
        projectId,
        workspaceRoot,
        sessionId,
        relPath: args.path ?? null,
        device: args.device ?? null,
        viewport: args.viewport ?? null,
        frameEdge: SESSION_SHOT_EDGE,
      });
      const { frame, viewport, target } = entry;
      const fit = frame.scale < 1 ? ` (viewport scaled ×${scaleText(frame.scale)} to fit the vision limit — you still just use screenshot pixels)` : ' (1:1 with the viewport)';
      const lines = [
        `${reloaded ? 'Reloaded' : 'Opened'} ${target.relPath} (${target.kind}) at viewport ${viewport.width}×${viewport.height}.`,
        `Screenshots are ${frame.w}×${frame.h}${fit}, ≈${visionTokens(frame.w, frame.h)} tokens each.`,
        entry.viaHttp ? 'Loaded over http, same origin as the user preview.' : null,
        degradedNote(entry),
        gotoNote,
        'Next: artifact_computer screenshot to look, artifact_find to get refs, or artifact_batch to do several steps at once.',
      ];
      // Removes the lines that do not apply, null or empty, so the answer has no gaps.
      return textResult(lines.filter((l): l is string => !!l).join('\n'));
    } catch (err) {
      return errorResult(`artifact_open 失败：${errText(err)}`);
    }
  });
}

// ── artifact_computer ─────────────────────────────────────────────────────────────────────

const COMPUTER_DESCRIPTION = [
  'Pointer, keyboard and pixel-level capture on the page open in the artifact session (artifact_open first) — the same actions as browser_computer, aimed at your own product: click through its interface, fill its forms, play its game with real key presses, drag its sliders, hover to reveal its tooltips, zoom into its small text.',
  'Coordinates are pixels of the session screenshot, origin top-left, size reported by artifact_open and by every screenshot; after a zoom they are still full-screenshot pixels. Or target an element by a ref from artifact_find.',
  '',
  ACTIONS_DOC,
  '',
  'One action per call; a sequence (click field, type, Enter, look) goes through artifact_batch. To measure the reached state call screenshot_canvas, trace_motion, get_computed_styles, explain_style or query_elements with live:true. To read a value from page script (scroll position, game state, a fetch result) call screenshot_canvas with live:true, probe:"{expression}" and shot:false — this tool has no evaluation of its own.',
].join('\n');

/**
 * Runs one action inside withSession and builds the answer in layers: the action's own result, a
 * page-change line put in front of it, and the stale-files warning at the end. An action that
 * fails returns early with its own error text and gets neither addition.
 */
export function makeArtifactComputerTool({ projectId = null }: { projectId?: string | null } = {}): ToolDef {
  return defineTool('artifact_computer', COMPUTER_DESCRIPTION, COMPUTER_SCHEMA, async (input): Promise<CallToolResult> => {
    if (!projectId) return errorResult('artifact_computer 失败：No project bound.');
    try {
      return await withSession(projectId, async (entry) => {
        const page = entry.page;
        // Taken before the action, because the page change is detected by comparing this address
        // with the one found after settling.
        const before = page.url();
        // The watcher has to be in place before the input is sent; a navigation that starts at
        // once would otherwise begin unobserved.
        const nav = await watchNavigation(page);
        let result: CallToolResult;
        try {
          try {
            result = await runAction(page, input, {
              frame: entry.frame,
              // Screenshots taken by the shared action runner go through sessionShot, so they have
              // the same frame size and coordinate marking as the other session pictures. The page
              // argument is ignored since the entry already holds it.
              shot: (_p, lead) => sessionShot(entry, lead),
              findTool: 'artifact_find',
            });
          } catch (err) {
            // Returned from inside the outer try, so the watcher is still stopped by the finally
            // block on this path.
            return errorResult(actionErrorText(input.action, err));
          }
          // A click or key press may start a navigation slightly later, from a handler or a timer.
          // The 250 ms pause gives it time to begin, so that the settle step below has something
          // to wait for. A page closed by the action is not waited on.
          if (NAVIGATING_ACTIONS.test(input.action) && !page.isClosed()) await sleep(AFTER_INPUT_MS);
          await nav.settle(NAV_WAIT_MS);
        } finally {
          nav.stop();
        }
        // The action itself can close the page, and asking a closed page for its title fails; in
        // that case the result goes out without a page-change line.
        if (!page.isClosed()) {
          const after = page.url();
          if (after !== before) {
            let title = '';
            try {
              title = await page.title();
            } catch {
              // still loading
            }
            // Placed first so the model reads that its refs are void before it looks at the rest.
            // The result is copied, not altered, and keeps its other fields.
            result = { ...result, content: [{ type: 'text', text: `→ page changed: ${title || '(no title)'} — ${pageWhere(after)} (refs from before are gone)` }, ...result.content] };
          }
        }
        const note = await changedNote(entry);
        return note ? { ...result, content: [...result.content, { type: 'text', text: note }] } : result;
      });
    } catch (err) {
      return errorResult(`artifact_computer 失败：${errText(err)}`);
    }
  });
}

// ── artifact_find ─────────────────────────────────────────────────────────────────────────

const FIND_DESCRIPTION = [
  'Find elements on the artifact session page by describing them, e.g. "start button", "email input", "下一页 链接", "开始 按钮".',
  'Returns up to 20 matches with refs (ref_N) for artifact_computer and their screenshot coordinates.',
  'Matching is LEXICAL (visible text, aria-label, placeholder, alt, role, href), not semantic: use the words that appear on the element.',
  'You wrote the page, so a CSS selector through query_elements is often just as good; refs serve best for canvas and WebGL interfaces and for anything you would otherwise click by pixel.',
  'Refs die on reload or navigation.',
].join('\n');

const FIND_SCHEMA = {
  query: z.string().min(1).max(120).describe('Words shown on the element plus an optional role word.'),
  limit: z.number().int().min(1).max(20).optional().describe('Max matches (1-20, default 20; larger values run as 20).'),
};

/**
 * Searches in viewport pixels and answers in screenshot pixels, so a reported position can be
 * passed to artifact_computer as it is.
 */
export function makeArtifactFindTool({ projectId = null }: { projectId?: string | null } = {}): ToolDef {
  return defineTool('artifact_find', FIND_DESCRIPTION, FIND_SCHEMA, async ({ query, limit }): Promise<CallToolResult> => {
    if (!projectId) return errorResult('artifact_find 失败：No project bound.');
    try {
      return await withSession(projectId, async (entry) => {
        const found = await findInPage(entry.page, query, limit ?? DEFAULT_FIND_LIMIT);
        const s = entry.frame.scale;
        // At scale 0.5 a match at x 301 with width 80 becomes x 151 and width 40. This must happen
        // before formatMatches, which turns the numbers into text; at scale 1 both spaces are the
        // same and nothing is touched.
        if (s < 1) {
          for (const m of found.matches) {
            m.x = Math.round(m.x * s);
            m.y = Math.round(m.y * s);
            m.w = Math.round(m.w * s);
            m.h = Math.round(m.h * s);
          }
        }
        const lines = formatMatches(found, query, FIND_NAMES);
        const note = await changedNote(entry);
        // The stale warning follows the matches as a line of its own, and no blank line is left
        // when there is none.
        return textResult([...lines, ...(note ? [note] : [])].join('\n'));
      });
    } catch (err) {
      return errorResult(`artifact_find 失败：${errText(err)}`);
    }
  });
}

// ── artifact_motion ───────────────────────────────────────────────────────────────────────

const MOTION_DESCRIPTION = [
  'Inventory of what moves on your product page and how: every stylesheet scanned for keyframes, animation, transition, CSS scroll-driven animation (animation-timeline, scroll(), view()), scroll snapping, sticky positioning and prefers-reduced-motion branches; the browser\'s running animations (durations, easings, keyframes); motion libraries (GSAP with each ScrollTrigger\'s start/end/scrub/pin, Lenis, AOS and others); and a real wheel scroll through the page that tells reveal-on-scroll elements (with their transition), scrub/parallax elements and scroll hijacking apart.',
  'The same engine as browser_capture with the motion kind on reference sites, so you can compare a reference and your own page on equal terms (did the reveals wire up, is the ScrollTrigger range as meant, was prefers-reduced-motion forgotten). It reports what the browser sees at run time.',
  'A fresh load is the default (reproducible); live:true runs it on the session\'s current page, which it scrolls and returns to the top, so reveals get triggered. To see how motion looks use screenshot_canvas frames; for numbers use trace_motion.',
].join('\n');

const MOTION_SCHEMA = {
  path: z.string().optional().describe(CANVAS_PATH_DESC),
  device: device.optional().describe('SITE ONLY, fresh-load mode: viewport width to inventory at (default desktop).'),
  live: z.boolean().optional().describe(LIVE_PARAM_DESC),
};

/**
 * projectId and workspaceRoot may be absent when the tool is built, but a call without either is
 * refused; sessionId takes part in finding the product when no path is given.
 */
export interface ArtifactMotionDeps {
  projectId?: string | null;
  workspaceRoot?: string;
  sessionId?: string | null;
}

/**
 * Resolves the product first, then borrows a page, fresh or live, takes the inventory and gives
 * the page back. The checks that can refuse come before the page is acquired, so a refusal leaves
 * nothing to release.
 */
export function makeArtifactMotionTool({ projectId = null, workspaceRoot, sessionId = null }: ArtifactMotionDeps = {}): ToolDef {
  return defineTool('artifact_motion', MOTION_DESCRIPTION, MOTION_SCHEMA, async (args): Promise<CallToolResult> => {
    if (!projectId || !workspaceRoot) return errorResult('artifact_motion 失败：No project workspace bound.');
    try {
      const target = await resolveCanvasTarget(workspaceRoot, args.path ?? null, sessionId);
      if (!target || !target.ok) return errorResult(target?.message || 'No artifact found — pass path.');
      const refusal = requireBrowsable(target);
      if (refusal !== null) return errorResult(refusal);
      const viewport = await defaultViewportFor(target, args.device ?? null);
      // Comparing with true makes a fresh load the outcome for an omitted live. The wait for a
      // quiet network gives late stylesheets and scripts a chance to arrive before the inventory,
      // for at most 15 seconds.
      const got = await acquireArtifactPage({ projectId, workspaceRoot, target, live: args.live === true, viewport, waitUntil: 'networkidle', timeout: 15_000 });
      try {
        const inv = await collectMotionInventory(got.page);
        // The acquired page may report a viewport of its own, and the heading must name the size
        // that was measured, not the one that was asked for.
        const used = got.viewport ?? viewport;
        const lines = [
          `motion inventory — ${target.relPath} @ ${used.width}x${used.height}`,
          degradedNote(got),
          got.liveNote,
          got.gotoNote,
          '',
          ...formatMotionInventory(inv),
          '',
          '→ to SEE it: screenshot_canvas { frames:[2-30 ms offsets], trigger/click or live:true }; to MEASURE a curve: trace_motion.',
        ];
        // Only null is dropped here, unlike in artifact_open: the empty strings in the list are
        // the blank lines around the inventory.
        return textResult(lines.filter((l): l is string => l !== null).join('\n'));
      } finally {
        // Runs after a failed inventory as well, so an acquired page is handed back in both cases.
        await got.release();
      }
    } catch (err) {
      return errorResult(`artifact_motion 失败：${errText(err)}`);
    }
  });
}

// ── artifact_batch ────────────────────────────────────────────────────────────────────────

const EXAMPLE = JSON.stringify([
  { name: 'artifact_open', input: {} },
  { name: 'artifact_find', input: { query: 'start button' } },
  { name: 'artifact_computer', input: { action: 'left_click', ref: 'ref_1' } },
  { name: 'artifact_computer', input: { action: 'key', text: 'ArrowRight', repeat: 10 } },
  { name: 'screenshot_canvas', input: { live: true, frames: [0, 120, 240, 480] } },
]);

/**
 * Takes the list of present steps as an argument, so the text offered to the model names just the
 * tools it was built with.
 */
const batchDescription = (present: readonly string[]) =>
  [
    'Run several artifact-session steps in ONE round trip (open, click, type, key, look; or click, trace_motion with live:true, screenshot).',
    `Items run in order and stop at the first error; later items answer "${HALT_TEXT}".`,
    'A session screenshot is appended at the end unless the last item already produced an image or screenshotAfter:false is given.',
    'Measuring tools inside a batch need live:true in their input, or they open their own fresh page. Coordinates refer to the screenshot you saw before the call.',
    `Batchable: ${present.join(', ')}`,
    'A ref from a find in the same batch is a guess: if the find matches nothing, or a different element ranks first, the click fails or hits the wrong thing — chain it only when the target is certain; otherwise find in one call, read the list, then batch the clicks.',
    `Example: ${EXAMPLE}`,
  ].join('\n');

/**
 * Built from the same name list that makeArtifactBatchTool passes as batchable; the two have to
 * change together.
 */
export const ARTIFACT_BATCH_SCHEMA = batchSchema(ARTIFACT_BATCHABLE, 'on');

export function makeArtifactBatchTool({ tools = [], resolve = null }: { tools?: readonly ToolDef[]; resolve?: ((name: string) => ToolDef | undefined) | null } = {}): ToolDef {
  // Filtering the constant and not the tools keeps the documented order, whatever order the tools
  // arrive in. The full list still goes to makeBatchTool, along with the resolver.
  const present = ARTIFACT_BATCHABLE.filter((n) => tools.some((t) => t.name === n));
  return makeBatchTool({
    name: 'artifact_batch',
    description: batchDescription(present),
    tools,
    batchable: ARTIFACT_BATCHABLE,
    resolve,
    finalShot: { name: 'artifact_computer', input: { action: 'screenshot' } },
  });
}
