// The agent's eyes on its own products and on outside pages, until artifact perception lands:
// each factory has its real name and parameters and answers that the tool is not available yet.
import { z } from 'zod';
import type { ToolDef, ToolSchema } from '../helpers/tool-def.ts';
import { CANVAS_PATH_DESC, LIVE_PARAM_DESC } from '../helpers/param-texts.ts';
import { pendingSpec, pendingTool } from '../helpers/pending-tool.ts';

/**
 * Kept bare, without optional or describe, because each tool attaches its own wording:
 * explain_style speaks of media queries, profile_scroll of jank. Zod's chained methods return a
 * new schema, so those additions do not leak from one tool into another. Adding a value here
 * widens every spec that uses it, while the widths 1440, 834 and 390 are written out in the
 * separate descriptions and need matching edits.
 */
const device = z.enum(['desktop', 'tablet', 'mobile']);
/**
 * Used by both screenshot tools. Each describes the trade in its own words, so a change in what
 * "normal" means has to be made in two descriptions.
 */
const detail = z.enum(['normal', 'high']);
/**
 * Already optional and described, so the specs insert it with shorthand syntax. The constant's
 * name therefore becomes the parameter name the agent sees: renaming this constant and its
 * shorthand uses would rename the parameter of those tools.
 */
const path = z.string().optional().describe(CANVAS_PATH_DESC);
/**
 * Also inserted by shorthand, so its name is part of the tools' interface. It goes to the tools
 * that can look at a page already open; read_page, list_pages and profile_scroll take path without
 * it.
 */
const live = z.boolean().optional().describe(LIVE_PARAM_DESC);
/**
 * Page numbers start at 1 and match the data-page attribute, so 0, 1.5 and the string "2" are
 * refused. The constant is required as it stands; tools for which a page is a mere filter add
 * optional themselves. In screenshot_canvas the field is called pageIndex but counts the same way:
 * 3 means section[data-page="3"], with no shift by one.
 */
const page = z.number().int().min(1);
/**
 * The lower limits of 320 by 240 are fixed and the caller sets the upper ones. The limits belong
 * to each axis and do not swap for portrait: with 3840 by 2160 a viewport of 1440 by 2400 fails on
 * its height, while the 2560 by 2560 limits of artifact_open let it through. Once a viewport is
 * given, both width and height are required.
 */
const viewport = (maxWidth: number, maxHeight: number) =>
  z.object({ width: z.number().int().min(320).max(maxWidth), height: z.number().int().min(240).max(maxHeight) });

/**
 * One flat shape covers several kinds of capture, and the capitals at the start of a description
 * (DECK, SITE, FILMSTRIP, WORD) say where a field applies; the shape does not stop a call from
 * mixing them. frames takes 1 to 30 offsets, so [0, 250, 500] passes, while [] and [30001] fail.
 * scrollTo accepts a number for pixels or a string for a percentage or a selector, so 600 and
 * "50%" take different branches of the union. pages is text because it must hold "2-5" and "all"
 * as well as "3".
 */
const SCREENSHOT_CANVAS: ToolSchema = {
  viewport: viewport(3840, 2160).optional().describe('Browser viewport; defaults to the deck aspect (16:9 1920×1080, 9:16 1080×1920, 16:10 1920×1200, 4:3 1440×1080).'),
  fullPage: z.boolean().optional().describe('Capture the whole scrollable page instead of the viewport (N times as expensive for an N-page deck).'),
  selector: z.string().optional().describe('Capture only the first element matching this plain CSS selector.'),
  detail: detail.optional().describe('"normal" renders at 0.6 of the pixels; "high" is full resolution, only for reading small text.'),
  pageIndex: page.optional().describe('DECK ONLY: capture only section[data-page="N"].'),
  device: device.optional().describe('SITE ONLY: render at a real device width: desktop 1440, tablet 834, mobile 390.'),
  waitFor: z.string().optional().describe('Page expression polled every 100 ms until truthy before the shot (15 s budget).'),
  beforeShot: z.string().optional().describe('"scrollToBottom", or a snippet evaluated in the page before the shot (10 s limit).'),
  scrollTo: z.union([z.number(), z.string()]).optional().describe('Scroll the real viewport first: pixels, a percentage ("50%") or a CSS selector.'),
  settleMs: z.number().int().min(0).max(10000).optional().describe('Extra wait after scrolling, 0-10000 ms (default 350; larger values run as 10000).'),
  console: z.enum(['warn', 'all']).optional().describe('"warn" returns warnings and errors only; "all" also log, info and debug output.'),
  probe: z.string().min(1).optional().describe('Script evaluated right before the capture; its value comes back as JSON text. Not for .docx.'),
  shot: z.boolean().optional().describe('false returns text only (needs probe, or saveTo for a .docx).'),
  frames: z.array(z.number().min(0).max(30000)).min(1).max(30).optional().describe('FILMSTRIP: millisecond offsets (0-30000) to capture; one contact sheet comes back.'),
  trigger: z.string().optional().describe('FILMSTRIP: snippet that starts the motion at t=0.'),
  click: z.string().optional().describe('FILMSTRIP: CSS selector clicked for real at t=0.'),
  saveVideo: z.boolean().optional().describe('FILMSTRIP: also save the recording as .webm under exports/motion/.'),
  scrollBy: z.number().min(-8000).max(8000).optional().describe('FILMSTRIP: pixels of real wheel scrolling over the recording (-8000 to 8000).'),
  elements: z.boolean().optional().describe('FILMSTRIP: run the element probe (default true).'),
  pages: z.string().optional().describe('WORD (.docx) ONLY: pages to render: "3", "2-5" or "all" (at most 6 per call).'),
  saveTo: z.string().min(1).optional().describe('WORD (.docx) ONLY: workspace-relative folder to write the page images into.'),
  path,
  live,
};

/**
 * The tool name is repeated in prose elsewhere: report_issue in workspace.ts gives
 * mcp__kestrane__screenshot_canvas as its example, which would go stale after a rename here.
 */
const SCREENSHOT_CANVAS_SPEC = pendingSpec(
  'screenshot_canvas',
  'Screenshot the artifact you are working on (a site page, a deck, or a .docx rendered to page images) and return it as an image, to check spacing, contrast, hierarchy, layout and alignment.',
  SCREENSHOT_CANVAS,
);

export function makeScreenshotCanvasTool(_deps: { workspaceRoot?: string; projectId?: string | null; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(SCREENSHOT_CANVAS_SPEC);
}

/**
 * The target lies outside the workspace, so url replaces the shared path and live fields. There is
 * no free viewport either: the width comes from the device preset, for example 390 for mobile.
 * fullPage scrolls through the page first because lazily loaded images would otherwise be blank in
 * the capture, and that pass is part of why it costs more.
 */
const SCREENSHOT_URL_SPEC = pendingSpec('screenshot_url', 'Screenshot an outside http/https page at a real device width and return it as an image.', {
  url: z.string().describe('The http/https URL to screenshot'),
  device: device.optional().describe('Viewport width preset: desktop=1440 (default), tablet=834, mobile=390'),
  fullPage: z.boolean().optional().describe('Capture the full scrollable page (auto-scrolls through it first to trigger lazyload). Default false = first viewport only, much cheaper.'),
  detail: detail.optional().describe('"normal" is 0.6 of the pixels, enough for layout and palette; "high" is full resolution, only to read small text.'),
});

/**
 * workspaceRoot and sessionId are not part of this type, so an object literal that names them is
 * rejected as having excess properties.
 */
export function makeScreenshotUrlTool(_deps: { projectId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(SCREENSHOT_URL_SPEC);
}

/**
 * page is required here, while the other specs built on the same constant make it optional: {}
 * fails and { page: 2 } asks for section[data-page="2"]. As described, the tool works from the
 * page source without a browser, so what it returns is markup as written, not elements that
 * scripts add at run time.
 */
const READ_PAGE_SPEC = pendingSpec('read_page', 'Read the source of one page (section[data-page="N"]) of a deck or long page, without starting a browser.', {
  page: page.describe('Page number (1-based, matches data-page="N" attribute)'),
  path,
});

export function makeReadPageTool(_deps: { workspaceRoot?: string; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(READ_PAGE_SPEC);
}

/**
 * path is the one field and it is optional, so {} is a complete call.
 */
const LIST_PAGES_SPEC = pendingSpec('list_pages', 'List the pages of the artifact (deck pages, or the pages of a site) with their titles.', { path });

export function makeListPagesTool(_deps: { workspaceRoot?: string; projectId?: string | null; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(LIST_PAGES_SPEC);
}

/**
 * page is described as a prefix to the selector: ".accent" with page 2 becomes
 * section[data-page="2"] .accent. Name the page in one place only. A selector that already starts
 * with section[data-page="2"], combined with page 2, would look for a page section inside another
 * one and find nothing in a deck whose sections are not nested.
 */
const QUERY_ELEMENTS_SPEC = pendingSpec(
  'query_elements',
  'Query elements of your product page (site page or deck) by CSS selector: anchor, tag, text, bbox and data attributes of every match.',
  {
    selector: z.string().min(1).describe('A CSS selector, e.g. h1, .accent, [data-anchor="cover-title"], section[data-page="2"] p'),
    page: page.optional().describe('Optional: scope query to a specific page (prepends section[data-page="N"] to selector)'),
    path,
    live,
  },
);

export function makeQueryElementsTool(_deps: { workspaceRoot?: string; projectId?: string | null; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(QUERY_ELEMENTS_SPEC);
}

/**
 * props uses camelCase names such as "fontSize", whereas explain_style takes the hyphenated form
 * such as "margin-bottom". The names are plain strings, so the schema does not notice when the two
 * styles are swapped.
 */
const GET_COMPUTED_STYLES_SPEC = pendingSpec('get_computed_styles', 'Read the computed CSS of the elements matching a selector in your product page.', {
  selector: z.string().min(1).describe('CSS selector to inspect. Plain CSS only (no :has-text, >>, nth=); ASCII quotes, no HTML entities.'),
  props: z.array(z.string()).optional().describe('Optional: subset of CSS properties to read (camelCase, e.g. ["fontSize", "color"]). Default: a generic set.'),
  page: page.optional().describe('Optional: scope to a specific page (prepends section[data-page="N"])'),
  path,
  live,
});

export function makeGetComputedStylesTool(_deps: { workspaceRoot?: string; projectId?: string | null; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(GET_COMPUTED_STYLES_SPEC);
}

/**
 * There is no page field, and just the first match is explained, so an element on a later page has
 * to be addressed in the selector itself, as in section[data-page="3"] h2. The longhand is
 * preferred because the cascade is settled per longhand: a margin rule can be what sets
 * margin-bottom. device matters for the same reason, since a media query changes which rules take
 * part.
 */
const EXPLAIN_STYLE_SPEC = pendingSpec('explain_style', 'Explain why an element has the computed value it has for one CSS property: the rules of the cascade that win and lose.', {
  selector: z.string().min(1).describe('CSS selector — the first match is explained. Plain CSS only (no :has-text, >>, nth=).'),
  property: z.string().min(1).describe('The CSS property to explain, e.g. margin-bottom, color, display (prefer the longhand name).'),
  path,
  device: device.optional().describe('Viewport width, so media queries resolve the way they do at that breakpoint (default desktop 1440).'),
  live,
});

export function makeExplainStyleTool(_deps: { workspaceRoot?: string; projectId?: string | null; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(EXPLAIN_STYLE_SPEC);
}

/**
 * The limit on expressions is a refine that counts keys: six entries pass and seven fail with the
 * given message. It stands before optional on purpose, so that it receives a real object; placed
 * after it, Object.keys would be called with undefined when the field is left out, and that
 * throws. The described order is waitFor, then beforeShot, then t=0, when trigger, click or
 * scrolling starts. At 60 frames a second the default 2000 ms gives about 120 samples per
 * expression.
 */
const TRACE_MOTION_SPEC = pendingSpec('trace_motion', 'Record page-script values every animation frame over a time window, with frame health: motion as numbers.', {
  path,
  live,
  expressions: z
    .record(z.string(), z.string())
    .refine((r) => Object.keys(r).length <= 6, 'at most 6 expressions')
    .optional()
    .describe('Name → page expression giving a number, evaluated every animation frame (at most 6).'),
  durationMs: z.number().int().min(300).max(15000).optional().describe('How long to record after t=0, 300-15000 ms (default 2000; values outside run at the nearest limit).'),
  trigger: z.string().optional().describe('Snippet that starts the motion at t=0; may await.'),
  click: z.string().optional().describe('CSS selector clicked for real at t=0.'),
  scrollBy: z.number().min(-8000).max(8000).optional().describe('Pixels of real wheel scrolling over the recording (-8000 to 8000; values outside run at the nearest limit).'),
  elements: z.boolean().optional().describe('Run the element probe (default true).'),
  waitFor: z.string().optional().describe('Page expression polled until truthy before anything else (15 s budget).'),
  beforeShot: z.string().optional().describe('Set-up snippet run before recording (10 s budget).'),
  viewport: viewport(3840, 2160).optional().describe('Browser viewport of a fresh load; ignored with live.'),
});

export function makeTraceMotionTool(_deps: { workspaceRoot?: string; projectId?: string | null; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(TRACE_MOTION_SPEC);
}

/**
 * frames is a count of wheel steps here, not the list of time offsets it is in screenshot_canvas.
 * At 60 Hz the limits of 30 and 300 steps last about half a second and five seconds, and the
 * default of 120 about two.
 */
const PROFILE_SCROLL_SPEC = pendingSpec('profile_scroll', 'Scroll the page with real wheel steps and report frame timing: jank, dropped frames and long tasks.', {
  path,
  device: device.optional().describe('Viewport preset (default desktop); jank shows worst on mobile.'),
  frames: z.number().int().min(30).max(300).optional().describe('Number of wheel steps, 30-300 (default 120, about two seconds at 60 Hz).'),
});

export function makeProfileScrollTool(_deps: { workspaceRoot?: string; projectId?: string | null; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(PROFILE_SCROLL_SPEC);
}

/** One action on a page, shared by the agent browser and the artifact session. */
export const COMPUTER_SCHEMA: ToolSchema = {
  action: z
    .enum([
      'screenshot',
      'zoom',
      'left_click',
      'right_click',
      'middle_click',
      'double_click',
      'triple_click',
      'hover',
      'left_click_drag',
      'left_mouse_down',
      'left_mouse_up',
      'mouse_move',
      'scroll',
      'scroll_to',
      'type',
      'key',
      'hold_key',
      'wait',
    ])
    .describe('Which action to perform'),
  coordinate: z.tuple([z.number(), z.number()]).optional().describe('[x, y] in screenshot pixels: target of clicks, hover, mouse_move and scroll, and the END point of left_click_drag'),
  start_coordinate: z.tuple([z.number(), z.number()]).optional().describe('[x, y]: the START point of left_click_drag'),
  ref: z.string().optional().describe('Element handle from the find tool (e.g. "ref_3"); alternative to coordinate for clicks and hover, required for scroll_to'),
  region: z.tuple([z.number(), z.number(), z.number(), z.number()]).optional().describe('[x0, y0, x1, y1] for zoom, in screenshot pixels'),
  text: z.string().optional().describe('For type the literal text; for key and hold_key a key or a +-chord, several separated by spaces ("Enter", "ctrl+s", "shift+Tab Tab")'),
  modifiers: z.string().optional().describe('Modifier chord held during a click or a scroll: shift / ctrl / alt / cmd joined with + (e.g. "ctrl+shift")'),
  scroll_direction: z.enum(['up', 'down', 'left', 'right']).optional().describe('For scroll'),
  scroll_amount: z.number().int().min(1).max(10).optional().describe('Wheel notches, default 3; larger values run as 10'),
  repeat: z.number().int().min(1).max(100).optional().describe('For key: how many times the whole sequence is pressed; larger values run as 100'),
  duration: z.number().min(0).max(30).optional().describe('Seconds, for wait and hold_key; larger values run as 30'),
};

/** The steps of a batch tool. */
export const BATCH_SCHEMA: ToolSchema = {
  actions: z
    .array(z.object({ name: z.string().describe('Tool name'), input: z.record(z.string(), z.unknown()).optional().describe('The tool\'s own input, same shape as calling it directly') }))
    .min(1)
    .max(20)
    .describe('1-20 items, run in order'),
  screenshotAfter: z.boolean().optional().describe('Append a look at the resulting state at the end (default true). Set false for text-only sequences to save tokens.'),
};

/**
 * This is the first step of the session tools: the page it opens is the one artifact_find searches
 * and artifact_computer acts on. Without a viewport a site gets its device width by 900, so mobile
 * means 390 by 900, while a deck follows its own aspect. The ceiling is square so that tall
 * portrait viewports fit as well as wide ones.
 */
const ARTIFACT_OPEN_SPEC = pendingSpec('artifact_open', 'Open one of your products (a site page, a deck, a game) in a persistent session browser, for interactive checking; the page stays open between calls.', {
  path,
  device: device.optional().describe('SITE ONLY. Real device width to render at: desktop=1440, tablet=834, mobile=390. Default desktop.'),
  viewport: viewport(2560, 2560).optional().describe('Explicit viewport; defaults to the artifact kind (site → device width × 900, deck → its aspect).'),
});

export function makeArtifactOpenTool(_deps: { projectId?: string | null; workspaceRoot?: string; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(ARTIFACT_OPEN_SPEC);
}

/**
 * In COMPUTER_SCHEMA only action is required, and which other fields count depends on it. A drag
 * needs both ends, for example start_coordinate [100, 200] and coordinate [300, 200], and
 * scroll_to needs a ref. The tuples have a fixed length, so [100] is refused. The object is
 * exported and used here unchanged, so an edit made for this tool also alters the other users of
 * the schema.
 */
const ARTIFACT_COMPUTER_SPEC = pendingSpec('artifact_computer', 'Pointer, keyboard and capture actions on the page open in the artifact session (artifact_open first).', COMPUTER_SCHEMA);

/**
 * This type and that of makeArtifactFindTool carry just projectId, whereas makeArtifactOpenTool
 * also takes workspaceRoot and sessionId: these two tools name no file, they work on the page that
 * is already open.
 */
export function makeArtifactComputerTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(ARTIFACT_COMPUTER_SPEC);
}

/**
 * Its result feeds artifact_computer: a query such as "Submit button" may return ref_3, which then
 * goes into { action: 'left_click', ref: 'ref_3' }. This spares the agent from working out pixel
 * coordinates from a screenshot.
 */
const ARTIFACT_FIND_SPEC = pendingSpec('artifact_find', 'Find elements of the artifact session page by the words on them; returns refs (ref_N) for artifact_computer.', {
  query: z.string().min(1).max(120).describe('Words shown on the element plus an optional role word.'),
  limit: z.number().int().min(1).max(20).optional().describe('Max matches (1-20, default 20; larger values run as 20).'),
});

export function makeArtifactFindTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(ARTIFACT_FIND_SPEC);
}

/**
 * There are two ways to look at the page: a fresh load, which device applies to, and live. All
 * three fields are optional, so {} parses.
 */
const ARTIFACT_MOTION_SPEC = pendingSpec('artifact_motion', 'Inventory of what moves on your product page and how: keyframes, transitions, scroll-driven motion, running animations and motion libraries.', {
  path,
  device: device.optional().describe('SITE ONLY, fresh-load mode: viewport width to inventory at (default desktop).'),
  live,
});

export function makeArtifactMotionTool(_deps: { projectId?: string | null; workspaceRoot?: string; sessionId?: string | null } = {}): ToolDef {
  return pendingTool(ARTIFACT_MOTION_SPEC);
}

/**
 * Each step is a tool name with an untyped input, so this schema accepts any input object and does
 * not compare it with the parameters of the named tool. input may be left out, which suits tools
 * whose fields are all optional, such as artifact_open. The steps run in the order given, so
 * opening has to come before clicking or typing. An empty list and a list of 21 are both refused.
 */
const ARTIFACT_BATCH_SPEC = pendingSpec('artifact_batch', 'Run several artifact-session steps in one round trip (open, click, type, key, look, measure with live:true).', BATCH_SCHEMA);

/**
 * Where the other factories here take ids and roots, this type offers a list of tools and a lookup
 * by name, matching the name in each batch step. The lookup may return undefined, so an unknown
 * step name is a case its users must handle.
 */
export function makeArtifactBatchTool(_deps: { tools?: readonly ToolDef[]; resolve?: (name: string) => ToolDef | undefined } = {}): ToolDef {
  return pendingTool(ARTIFACT_BATCH_SPEC);
}
