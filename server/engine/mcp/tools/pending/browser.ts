// The agent's own browser and web search, until the agent browser lands: each factory has its
// real name and parameters and answers that the tool is not available yet.
import { z } from 'zod';
import type { ToolDef } from '../helpers/tool-def.ts';
import { pendingSpec, pendingTool } from '../helpers/pending-tool.ts';
import { BATCH_SCHEMA, COMPUTER_SCHEMA } from './perception.ts';

/**
 * Specs are built once, when the module loads, and shared by all tools their factory returns.
 * Defaults exist only in the descriptions: `.optional()` adds none, so an omitted `waitUntil` is
 * undefined in this shape, not "domcontentloaded".
 */
const BROWSER_NAVIGATE_SPEC = pendingSpec('browser_navigate', "Open an address in the project's persistent browser and return a compact digest of the page (outline, text excerpt, in-site links).", {
  url: z.string().min(4).describe('An absolute http or https address'),
  waitUntil: z.enum(['commit', 'domcontentloaded', 'load', 'networkidle']).optional().describe('The load state to wait for (default domcontentloaded)'),
  digest: z.boolean().optional().describe('Include the compact page digest (default true); false only when navigating purely to take a screenshot'),
});

/**
 * The leading underscore marks dependencies that are accepted but not read, so the tool is the
 * same for every project. The `{}` default lets callers leave the argument out altogether.
 */
export function makeBrowserNavigateTool(_deps: { projectId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(BROWSER_NAVIGATE_SPEC);
}

/**
 * Zod's bounds are inclusive, so 200 and 20000 both fit, while a fraction such as 4000.5 does not
 * pass `int()`. Leaving `selector` out means the page as a whole, not an empty match.
 */
const BROWSER_READ_SPEC = pendingSpec('browser_read', 'Read the current page of the browser: outline, text and link list.', {
  selector: z.string().optional().describe('Read only the first element matching this plain CSS selector'),
  maxChars: z.number().int().min(200).max(20000).optional().describe('Cap on the returned text, 200-20000 (default 4000; values outside run at the nearest limit)'),
  links: z.boolean().optional().describe('Include the link list (default true)'),
});

export function makeBrowserReadTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(BROWSER_READ_SPEC);
}

/**
 * One string carries two notations: a plain CSS selector, or `text=` and visible words. As a
 * substring match, `text=Next` also fits an element showing "Next page", and the first match wins,
 * so the wording must be specific enough.
 */
const BROWSER_CLICK_SPEC = pendingSpec('browser_click', 'Click something on the current page and report where the page ended up.', {
  selector: z.string().min(1).describe('A plain CSS selector, or text= followed by visible text (substring match); the first match is clicked'),
  waitNav: z.boolean().optional().describe('Wait for a navigation after the click (default true); false for in-page controls'),
});

export function makeBrowserClickTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(BROWSER_CLICK_SPEC);
}

/**
 * Still captures and filmstrips share one flat shape, and only the descriptions mark which fields
 * belong to a filmstrip. Nothing here ties them together: `scrollBy` without `frames` fits the
 * shape.
 */
const BROWSER_SCREENSHOT_SPEC = pendingSpec('browser_screenshot', "Show what the browser's current page looks like: the viewport, the whole page, one element, or a filmstrip of moments while it moves.", {
  fullPage: z.boolean().optional().describe('Capture the whole scrollable page instead of the viewport. Several times more expensive.'),
  selector: z.string().optional().describe('Capture only the first element matching this CSS selector'),
  scrollTo: z.union([z.number(), z.string()]).optional().describe('Scroll there first: pixels, a percentage such as "50%", or a CSS selector'),
  frames: z.array(z.number().min(0).max(30000)).min(2).max(30).optional().describe('FILMSTRIP: millisecond offsets from t=0 at which the viewport is shown; include 0'),
  scrollBy: z.number().min(-8000).max(8000).optional().describe('FILMSTRIP: pixels of real wheel scrolling over the recording (positive is down); values outside run at the nearest limit'),
  trigger: z.string().optional().describe('FILMSTRIP: a script evaluated in the page at t=0 to start a move (it may await)'),
  click: z.string().optional().describe('FILMSTRIP: a CSS selector really clicked at t=0'),
  elements: z.boolean().optional().describe('FILMSTRIP: run the element probe, default true'),
  saveVideo: z.boolean().optional().describe('FILMSTRIP: also save the recording as a video under assets/references/web/'),
});

export function makeBrowserScreenshotTool(_deps: { projectId?: string | null; workspaceRoot?: string } = {}): ToolDef {
  return pendingTool(BROWSER_SCREENSHOT_SPEC);
}

/**
 * `kinds` needs at least one entry and may repeat one. That css needs a `selector` is stated only
 * in the description, since the field is optional for all kinds: `kinds: ["css"]` alone fits the
 * shape. `lookingFor` is required, with 4 to 200 characters.
 */
const BROWSER_CAPTURE_SPEC = pendingSpec('browser_capture', 'Take references from the current page into the workspace: screenshot, palette, fonts, matched CSS, skeleton counts, motion inventory.', {
  kinds: z.array(z.enum(['screenshot', 'palette', 'fonts', 'css', 'skeleton', 'motion'])).min(1).describe('What to take'),
  lookingFor: z.string().min(4).max(200).describe('Why this is taken, in one line; written into every sidecar'),
  name: z.string().max(48).optional().describe('File name stem (default: the page\'s place in the site and a time stamp)'),
  selector: z.string().optional().describe('Required for css; narrows screenshot to one element'),
});

export function makeBrowserCaptureTool(_deps: { projectId?: string | null; workspaceRoot?: string; sessionId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(BROWSER_CAPTURE_SPEC);
}

/**
 * The parameters come from the perception module, so a change to that schema changes what this
 * tool accepts without any edit here.
 */
const BROWSER_COMPUTER_SPEC = pendingSpec('browser_computer', "Pointer, keyboard and capture actions on the browser's current page.", COMPUTER_SCHEMA);

export function makeBrowserComputerTool(_deps: { projectId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(BROWSER_COMPUTER_SPEC);
}

/**
 * The refs promised here are the link between two tools: `browser_computer` is named as their
 * consumer, so the `ref_N` form and that tool's name have to stay in step with its side. A query
 * may be as short as one character and as long as 120.
 */
const BROWSER_FIND_SPEC = pendingSpec('browser_find', 'Find elements on the current page by the words shown on them; returns refs (ref_N) for browser_computer.', {
  query: z.string().min(1).max(120).describe('What to find, in the words shown on the element plus an optional role word (e.g. "Sign in button", "下一页 链接")'),
  limit: z.number().int().min(1).max(20).optional().describe('Most matches to return (default 20); larger values run as 20'),
});

export function makeBrowserFindTool(_deps: { projectId?: string | null } = {}): ToolDef {
  return pendingTool(BROWSER_FIND_SPEC);
}

/**
 * Takes its shape from the same shared module as `browser_computer`, so the steps a batch may
 * contain are defined there and not in this file.
 */
const BROWSER_BATCH_SPEC = pendingSpec('browser_batch', 'Run several browser steps in one round trip, in order, stopping at the first error.', BATCH_SCHEMA);

/**
 * Unlike its neighbours, this factory is offered other tools, as a list or through a lookup by
 * name, instead of a project. Neither is read, so calling the batch tool does not run any of them.
 */
export function makeBrowserBatchTool(_deps: { tools?: readonly ToolDef[]; resolve?: (name: string) => ToolDef | undefined } = {}): ToolDef {
  return pendingTool(BROWSER_BATCH_SPEC);
}

/**
 * The reason is the one parameter and is required: at least 4 characters, at most 300. It is meant
 * for the user's eyes, which is why the description asks for the user's language.
 */
const BROWSER_REQUEST_HELP_SPEC = pendingSpec('browser_request_help', 'Ask the user to take over the browser for what only a person can clear (a human check, a login, an age gate), and wait until they hand it back.', {
  reason: z.string().min(4).max(300).describe('One sentence, in the user\'s language, of what the user needs to do'),
});

export function makeBrowserRequestHelpTool(_deps: { projectId?: string | null; ctx?: unknown } = {}): ToolDef {
  return pendingTool(BROWSER_REQUEST_HELP_SPEC);
}

/**
 * Leaving `provider` out and sending "auto" are described as the same choice, so the two must be
 * handled alike. `count` covers both kinds of result: 3 together with `include_images` asks for up
 * to three text results and as many images. The parameter names are what the model sends, so
 * renaming `include_images` to match the camel case used elsewhere would change the tool's
 * interface.
 */
const WEB_SEARCH_SPEC = pendingSpec('web_search', 'Search the web; optionally download the top images into the reference folder for generate_image.', {
  query: z.string().min(2).max(500).describe('Search query. Add year hints (2025/2026) for time-sensitive results. Baidu truncates content to 72 chars — keep CJK queries short.'),
  provider: z.enum(['tavily', 'exa', 'baidu', 'zhipu', 'auto']).optional().describe('Force a provider; default auto routes by the query\'s language'),
  count: z.number().int().min(1).max(10).optional().describe('Max text results to return (1-10, default 5; larger values run as 10). Image count follows the same value.'),
  include_images: z.boolean().optional().describe('Also download the top images into 参考图 for use as referenceImages of generate_image'),
});

/**
 * The workspace and shared folders are not touched: as with the other factories here, the argument
 * is ignored, and asking for images downloads nothing.
 */
export function makeWebSearchTool(_deps: { workspaceRoot?: string; sharedRoot?: string; ctx?: unknown } = {}): ToolDef {
  return pendingTool(WEB_SEARCH_SPEC);
}
