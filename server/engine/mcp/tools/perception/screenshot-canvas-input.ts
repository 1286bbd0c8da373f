// What the model sees of screenshot_canvas and what it may pass: the parameters, the combinations
// that are refused before anything runs, and the description that teaches when and how to look.
// Plain data and one pure function, apart from the capture itself.
import { z } from 'zod';
import type { ToolSchema } from '../helpers/tool-def.ts';
import { CANVAS_PATH_DESC, LIVE_PARAM_DESC } from '../helpers/param-texts.ts';

/**
 * Sets the limits on what a screenshot call may carry and supplies the texts that explain them.
 * The schema judges each argument alone; argConflict judges some of them together, once the caller
 * knows whether the target is a Word document or a page, and returns a refusal text or null.
 * Nothing here keeps state or touches a browser. Several rules are told more than once, in a
 * field's text, in the long description and in a refusal, so a changed rule has to be changed in
 * each. This number is only quoted in the probe text and cuts no output here.
 */
export const PROBE_DOC_LIMIT = 4000;

/**
 * Every field is optional, so an empty call passes. The defaults are told in the texts and not set
 * with zod's default(), so a field left out arrives as undefined and the capture code has to
 * choose the value. A viewport, once given, needs both sides: a width of 319 is refused, 320
 * passes. An empty probe, saveTo or frames list is refused here, while an empty selector is not.
 * satisfies checks the shape yet keeps the exact field types for the handler. The order of the
 * keys is pinned by a test.
 */
export const SCREENSHOT_CANVAS_SCHEMA = {
  viewport: z
    .object({ width: z.number().int().min(320).max(3840), height: z.number().int().min(240).max(2160) })
    .optional()
    .describe(
      'Browser viewport size. Defaults to the deck aspect declared on the canvas wrap (16:9 1920×1080, 9:16 1080×1920, 16:10 1920×1200, 4:3 1440×1080); for a site, the device width × 900. Ignored with live:true.',
    ),
  fullPage: z
    .boolean()
    .optional()
    .describe('Capture the whole scrollable page instead of the viewport. N times as expensive for an N-page deck. Ignored with selector or pageIndex. Default: deck false, site true.'),
  selector: z
    .string()
    .optional()
    .describe(
      'Capture only the first element matching this CSS selector (overrides fullPage). Works on continuously animating elements: the box is cropped without waiting for repaints to stop. Plain CSS only — no ":has-text", ">>" or "nth="; ASCII quotes, no HTML entities. In a filmstrip the cells are cropped to it.',
    ),
  detail: z
    .enum(['normal', 'high'])
    .optional()
    .describe('"normal" (default) renders at 0.6 of the pixels: ~45% cheaper in context, enough for layout, spacing and palette. "high" is full resolution, only for reading small text. For a Word document 100 vs 150 dpi page images (also what saveTo writes).'),
  pageIndex: z.number().int().min(1).optional().describe('DECK ONLY: capture only section[data-page="N"] (overrides fullPage); with selector, the first match on that page. A site refuses it.'),
  device: z.enum(['desktop', 'tablet', 'mobile']).optional().describe('SITE ONLY: render at a real device width to check responsive behaviour: desktop 1440, tablet 834, mobile 390. Ignored for decks.'),
  waitFor: z
    .string()
    .optional()
    .describe('Page expression polled every 100 ms until truthy, before beforeShot, with its own 15 s budget — for slow-booting pages (e.g. "window.__app && window.__app.ready"). A time-out does not block the shot; the caption says the condition never held.'),
  beforeShot: z
    .string()
    .optional()
    .describe(
      '"scrollToBottom" scrolls through the page and back (fires scroll-linked animations), or a snippet evaluated in the page (await allowed, 10 s limit). Not for waiting on boot (use waitFor). Errors do not block the shot and are reported. Its return value is discarded (use probe). Reloading or navigating inside it makes the capture fail. Switch a stored setting such as language or theme through the page\'s own control.',
    ),
  scrollTo: z
    .union([z.number(), z.string()])
    .optional()
    .describe(
      'Scroll the real viewport, then capture one viewport frame: a pixel number, a percentage text ("50%", "100%") or a CSS selector to scroll into view. The way to check reveals, snap points, parallax and sticky headers, which a full-page capture cannot show (it expands the viewport instead of scrolling). Implies fullPage false.',
    ),
  settleMs: z.number().int().min(0).max(10000).optional().describe('Extra wait after scrolling before the shot, 0-10000 ms (default 350; larger values run as 10000).'),
  console: z.enum(['warn', 'all']).optional().describe('"warn" (default) returns only warnings and errors, with the count of filtered log lines; "all" also returns log, info and debug output — the only way to read the page\'s own debug logging.'),
  probe: z
    .string()
    .min(1)
    .optional()
    .describe(
      `DECK / SITE: a script evaluated in the page right before the capture (after waitFor, beforeShot, scrollTo and settle); its value comes back as JSON text in the caption. An expression, or statements ending in return; await allowed; 10 s limit. Values JSON cannot hold come back tagged ("[Element div#id.cls]", "[Function f]", "[Circular]", "[Map]", "[Promise]", "[NaN]", "12n" …). Output capped at ${PROBE_DOC_LIMIT} characters, truncation marked. A throwing probe reports its error and does not block the shot. With frames it runs once the recording has ended. Not for .docx.`,
    ),
  shot: z
    .boolean()
    .optional()
    .describe(
      'false returns text only: runs waitFor, beforeShot, scrollTo and probe and returns the probe result with the page diagnostics. Needs probe (or saveTo for a Word document: save the page images without viewing them). Not with frames. Inside artifact_batch also pass screenshotAfter:false, or the batch appends a session screenshot.',
    ),
  frames: z
    .array(z.number().min(0).max(30000))
    .min(1)
    .max(30)
    .optional()
    .describe(
      'FILMSTRIP mode: capture the viewport at these millisecond offsets (t=0 is when click/trigger fires) and return ONE timestamped contact sheet. The sheet has a fixed pixel budget (~2.3 MP, ~3-3.7k tokens whatever the count), so more cells are smaller: 6-10 to read detail, 12-16 for a whole choreography, 20-30 only for long sequences. Place them where the motion is and include 0 for the starting pose. With selector or pageIndex the cells are cropped to that element, which must be inside the viewport.',
    ),
  trigger: z.string().optional().describe('FILMSTRIP: snippet that starts the motion, evaluated in the page at t=0 (await allowed), after waitFor and beforeShot. Without it whatever already animates is recorded.'),
  click: z.string().optional().describe('FILMSTRIP: CSS selector clicked for real at t=0 (a trusted user gesture, needed for pointer lock, audio and autoplay). Fires before trigger when both are given.'),
  saveVideo: z.boolean().optional().describe('FILMSTRIP: also encode the whole recording as a .webm under exports/motion/ with real timing. You cannot watch it; hand it to the user with deliver_files.'),
  scrollBy: z
    .number()
    .min(-8000)
    .max(8000)
    .optional()
    .describe('FILMSTRIP: pixels of real wheel scrolling over the recording window (positive scrolls down; -8000 to 8000, values outside run at the limit). The way to record scroll-driven motion; combines with trigger or click.'),
  elements: z.boolean().optional().describe('FILMSTRIP: run the element probe (per-frame position, opacity and scale of the elements likely to move: who moved, how far, when). Default true; false saves a little CPU.'),
  pages: z.string().optional().describe('WORD (.docx) ONLY: which pages to render: "3", "2-5" or "all" (at most 6 per call; default the first 2). Ignored for decks and sites.'),
  saveTo: z
    .string()
    .min(1)
    .optional()
    .describe(
      'WORD (.docx) ONLY: workspace-relative folder (e.g. "交付/简历页图") into which the rendered page images are also written as PNG named after the document and the page. The result lists every saved path and every overwritten file; the folder is created when missing. Refused: absolute paths, "..", folders starting with "." (.claude, .kz, .git), reserved folders (assets, exports, notes, node_modules). The images appear on the board inside that folder; deliver_files with the folder hands them over as one ZIP. With shot:false the images are saved without being viewed.',
    ),
  path: z.string().optional().describe(CANVAS_PATH_DESC),
  live: z.boolean().optional().describe(LIVE_PARAM_DESC),
} satisfies ToolSchema;

/**
 * The fields are unknown because the rules ask only whether a value is there, is exactly false or
 * is a filled array, so arguments can be passed without narrowing them first. Whether a value is
 * well formed is left to the schema.
 */
export interface ArgConflictInput {
  /**
   * Counts as given for anything but undefined and null. An empty string would count too, though
   * the schema turns it away.
   */
  probe?: unknown;
  /**
   * Only the literal false asks for a text-only call; true, undefined and null all leave the
   * picture in place.
   */
  shot?: unknown;
  /**
   * Plays opposite parts by kind: for a .docx it is what makes shot:false useful, for a page it is
   * refused outright.
   */
  saveTo?: unknown;
  /**
   * Counts only as an array with at least one entry, and only for a page; the .docx rules do not
   * look at it.
   */
  frames?: unknown;
}

/** The refusal of a parameter combination that cannot apply, or null. */
export function argConflict(kind: 'docx' | 'page', a: ArgConflictInput): string | null {
  // Tests for presence, not truth, so null reads as left out while an empty string still reads as
  // given. With a truth test, a .docx call with an empty probe would slip past the probe rule.
  const probe = a.probe !== undefined && a.probe !== null;
  const saveTo = a.saveTo !== undefined && a.saveTo !== null;
  // The strict comparison matters because an absent shot means a picture is wanted. With !a.shot,
  // a page call with no arguments would look text-only and be refused for lacking a probe; as
  // written it runs through every rule and gets null.
  const noShot = a.shot === false;
  // An empty list asks for no filmstrip. So shot:false with a probe and frames [] passes, while
  // the same call with frames [0] is refused.
  const frames = Array.isArray(a.frames) && a.frames.length > 0;
  // This branch returns on every path, so the page rules below can take for granted that the
  // target is not a Word document. It is also why frames [0] on a .docx yields null: that
  // combination is not judged here.
  if (kind === 'docx') {
    // Stands first because nothing else in the call can make a probe apply. With probe "x",
    // shot:false and saveTo "a", the next rule would be content, yet the call is still refused.
    // With saveTo missing as well, answering about saveTo first would send the model into a second
    // refusal once it added the folder.
    if (probe) return 'probe does not apply to .docx: a Word document has no page scripts to evaluate. Look at the page images, or read the token source JSON.';
    // Without viewing, the saved files are the only result a .docx call can have. shot:false alone
    // is refused; adding saveTo "a" makes noShot && !saveTo false and the call goes on to null.
    if (noShot && !saveTo) return 'shot:false needs saveTo for a .docx (save the page images without viewing them); without it the call would return nothing.';
    // Null means only that the combination holds together. The folder in saveTo has not been
    // looked at, so an absolute path or a reserved name gets through this function and must be
    // refused elsewhere.
    return null;
  }
  // Holds whether or not a picture is wanted, so it does not depend on shot. It comes before the
  // shot rules: saveTo "a" with shot:false and no probe breaks two rules, and this is the one
  // reported, which keeps the model from adding a probe and being refused again over the folder.
  if (saveTo) return 'saveTo only applies to .docx page images; screenshots of decks and sites are not written to disk.';
  // Asked before the probe rule because a probe does not cure it. shot:false with frames [0]
  // breaks both rules; if the next one answered first, the model would add a probe and then meet
  // this refusal. With shot left out or true, frames pass freely.
  if (noShot && frames) return 'shot:false cannot be combined with frames: a filmstrip is an image. For motion as numbers use trace_motion.';
  // By now frames are ruled out for a text-only call, so a probe is the one thing that gives it a
  // purpose. shot:false alone stops here; with probe "x" it reaches null.
  if (noShot && !probe) return 'shot:false needs probe: without it the call would return no image and nothing to read. Pass probe:"<expression>" or drop shot:false.';
  // Arguments that do not fit but are merely ignored, such as pages on a deck, pass without a
  // word. The kind "page" covers decks and sites alike, so a rule that tells them apart, such as
  // pageIndex being refused for a site, cannot be decided here.
  return null;
}

/**
 * The headings are found by a test through their first occurrence, in a fixed order, and DECK and
 * SITE must stand alone on their lines. Mentioning waitFor above the beforeShot part, or
 * trace_motion above the filmstrip part, breaks that order even when the headings stay put. Device
 * widths, time limits and the page cap are typed by hand here and again in the field texts, so a
 * new value needs both edits. As this is a template literal, a backtick in the text would end it
 * and a dollar sign with a brace would be evaluated.
 */
export const SCREENSHOT_CANVAS_DESCRIPTION = `Screenshot the artifact you are working on and return it as an image: a SITE page (any .html inside a site folder — the artifact root is the folder holding its index.html, hand-written or a build output), a DECK (.html), or a WORD document (.docx) rendered to page images.
Use it to check spacing, contrast, hierarchy, layout and alignment with your own eyes.

The kind follows from the path. Every call is a FRESH, reproducible load of the file as it is on disk.
To see the current interactive state instead (an open menu, a game in play, typed input), open the page with artifact_open and pass live:true — the shot then shows the session page as it is now.

DECK
- Default viewport = the aspect declared on the canvas wrap: 16:9 1920×1080, 9:16 1080×1920, 16:10 1920×1200, 4:3 1440×1080.
- pageIndex:N captures one page (section[data-page="N"]).
- All pages stand one below the other, so one page is cut out by its box: no navigation, no scrolling.
- A deck is one viewport by default; fullPage:true shows every page at once (expensive, see below).

SITE
- No fixed aspect. Default: desktop 1440×900, the whole page (fullPage).
- fullPage:false gives the first viewport only (what the visitor sees before scrolling).
- Pages taller than 12000px come back as a contact sheet of five scroll positions instead of an unreadable strip.
- device checks a breakpoint: desktop 1440, tablet 834, mobile 390.
- Checking mobile means rendering AT 390px wide — never shrink a desktop shot and call it mobile. Only a real 390px layout shows whether your media queries fire.
- pageIndex does not apply to sites: their pages are files, pick one with path (list_pages shows them).

WORD (.docx)
- Rendered to page images; pages:"3" / "2-5" / "all" (at most 6 a call, default the first 2).
- saveTo:"交付/简历页图" also writes the page images into that workspace folder, to hand over with deliver_files.
- shot:false with saveTo saves the page images without viewing them.
- The caption says which known distortions the images carry (substitute fonts, placeholder tables of contents).

TARGETING, cheapest first
1. pageIndex — preferred for per-page checks of a deck (~30-50 KB).
2. selector — one element's box.
3. the untargeted viewport (~30-50 KB).
4. fullPage — N times as expensive for an N-page deck (~150-300 KB for 9 pages). Use it only for a deck-wide overview; otherwise loop over pageIndex, or dispatch the vision-checker sub-agent, whose context is separate from yours.
Targeted captures (pageIndex, selector) override fullPage.

WHAT COMES BACK
- The image, plus a caption with size information and the page diagnostics: console errors and warnings, and failed resource loads (scripts from a CDN, fonts, images).
- "console clean, all requests OK" means the page's libraries really loaded.

beforeShot — the capture environment never scrolls
- Scroll-linked animations (reveal on scroll, IntersectionObserver) leave elements invisible in a plain shot.
- beforeShot:"scrollToBottom" scrolls through the page and back, so every scroll trigger fires once.
- beforeShot can also be a snippet that clicks, hovers or sets up any state before the shot.
- Do NOT delete entrance animations to make screenshots work — fire them.
- To see one scroll position as the visitor sees it (sticky headers, snap points, parallax), use scrollTo instead: a real scroll, one viewport.

SLOW-BOOTING PAGES
- waitFor:"window.__app && window.__app.ready" polls the page's own ready flag until the app is ready (own 15 s budget).
- beforeShot keeps the setup (own 10 s budget). The caption reports how long each phase took.

CONSOLE
- Warnings and errors by default; console:"all" adds the page's own log output (grouped, capped).

PROBE — READ NUMBERS INSTEAD OF PHOTOGRAPHING THEM
- probe evaluates a script in the page after waitFor, beforeShot and scrollTo (with settle), right before the capture, and returns its value as JSON text: scroll positions, element sizes, app or game state, what an API returned, localStorage.
- Add shot:false to get only that text and the diagnostics, with no image left in your context (an image costs ~1k tokens each).
- Never write numbers into the page just to photograph them.
- An expression ("document.title") or statements ending in return; await is allowed; 10 s limit.
- Elements, functions, cycles, Maps and NaN come back tagged instead of as empty objects.
- Example: probe:"const l = document.querySelector('.list'); return {top: l.scrollTop, height: l.scrollHeight}", shot:false

FILMSTRIP — the eye for animation
- A single still cannot show easing, overshoot, hard cuts, or a move that played off-screen.
- frames:[0,120,240,400,700] (offsets in ms within a 30 s window, 2 to 30 of them) with trigger returns ONE contact sheet of the same viewport at those moments.
- click performs a real trusted click at t=0 (needed for pointer lock, audio, anything gated on a user gesture); it combines with trigger.
- scrollBy drives real wheel scrolling over the recording; the element probe then lists which elements moved, faded or scaled, by how much and when.
- The caption also reports frame health (fps, p95, worst frame) and an audio event log.
- saveVideo:true also encodes the recording as .webm under exports/motion/ for the user.
- Example: frames:[0,100,200,300,500,800], click:".menu-button" — six moments of a menu opening.
- With selector or pageIndex the cells are cropped to that element (it must be inside the viewport).
- For numbers per frame — overshoot, settle time, cut detection — use trace_motion (find it with the tool search).

WHEN TO USE
- After writing or editing a page or a deck.
- When the user asks what it looks like.
- When you suspect a layout problem.
- To check a breakpoint (device:"mobile"), a reveal (scrollTo) or an animation (frames).
- For a close-up of one page or one element.

WHEN NOT TO USE
- The file does not exist yet (write it first).
- The design has not changed since your last screenshot.
- You only need a number (a size, a scroll offset, a state): use probe with shot:false instead.`;
