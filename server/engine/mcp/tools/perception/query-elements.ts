// query_elements: the elements of a product page that match a selector, each with the anchor the
// front-end's selection uses (so the agent can point at it later), its text, its box with and
// without transforms, and its data attributes. The element path is the shared rule.
import { z } from 'zod';
import { CSS_PATH_SOURCE } from '../../../../shared/css-path.ts';
import { acquireArtifactPage, type AcquiredArtifactPage } from '../helpers/page-acquisition.ts';
import { CANVAS_PATH_DESC, LIVE_PARAM_DESC } from '../helpers/param-texts.ts';
import { defineTool, errorResult, textResult, type ToolSchema } from '../helpers/tool-def.ts';
import { messageOf } from '../../../../lib/err-text.ts';
import { browsableTarget, entryText, headLines, productViewport, scopedSelector, type InspectionDeps } from './page-inspection.ts';

/**
 * Used in three places that must agree: the tool's description, the cut made in the page and the
 * hint about further matches.
 */
export const MAX_RESULTS = 50;

export const QUERY_ELEMENTS_SCHEMA = {
  selector: z.string().min(1).describe('A CSS selector, e.g. h1, .accent, [data-anchor="cover-title"], section[data-page="2"] p'),
  page: z.number().int().min(1).optional().describe('Optional: scope query to a specific page (prepends section[data-page="N"] to selector)'),
  path: z.string().optional().describe(CANVAS_PATH_DESC),
  live: z.boolean().optional().describe(LIVE_PARAM_DESC),
} satisfies ToolSchema;

export const QUERY_ELEMENTS_DESCRIPTION = `Query elements in your product page (site page or deck) by CSS selector. Returns the matched elements with anchor, tag, text, bbox and data attributes. The anchor object ({dataId, path, textHint, bbox}) is the same schema the front-end's selection uses — usable later to highlight an element or pin a comment to it.

Use it to inspect or operate on many elements matching a pattern (all h1, all .cta, all data-anchor="page-N-title"), to get the current state list before bulk edits, and to verify that a class or data attribute is applied where you expect.

Returns up to ${MAX_RESULTS} matches; further results are truncated with a hint.

bbox vs layoutBox: bbox comes from getBoundingClientRect and INCLUDES CSS transforms; layoutBox (offsetLeft/Top/Width/Height) does not. Measure spacing with layoutBox, and where an element visually sits with bbox. An element carrying an entry animation reports "transformed: true" and its bbox is offset by the animation.

Plain CSS selectors only: the browser automation library's own forms (:has-text(...), >>, nth=0) fail with a parser error. Use ASCII quotes, never HTML entities (&quot; reaches the selector literally and breaks it).`;

/**
 * Source of a function, not yet a call: the handler appends the arguments. `count` covers every
 * match while `items` stops at `max`, which is how the handler knows that some were left out.
 * `cut` gives up one unit rather than split a pair: if the 50th code unit opens a surrogate pair,
 * 49 remain. `num` yields 0 for elements without offset properties, such as SVG shapes. An invalid
 * selector makes `querySelectorAll` throw, and the handler reports that.
 */
const QUERY_SRC = String.raw`((sel, max) => {
  const cssPath = ${CSS_PATH_SOURCE};
  // A cut never leaves the first half of a character written as two code units.
  const cut = (s, n) => (s.length > n && s.charCodeAt(n - 1) >= 0xd800 && s.charCodeAt(n - 1) <= 0xdbff ? s.slice(0, n - 1) : s.slice(0, n));
  const all = document.querySelectorAll(sel);
  const box = (el) => { const r = el.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; };
  const num = (v) => (typeof v === 'number' ? v : 0);
  const items = [];
  for (const el of Array.prototype.slice.call(all, 0, max)) {
    const text = (el.textContent || '').trim();
    const bbox = box(el);
    const item = {
      anchor: { dataId: el.getAttribute('data-anchor'), path: cssPath(el), textHint: cut(text, 50), bbox },
      tag: el.tagName.toLowerCase(),
      text: cut(text, 200),
      bbox: { ...bbox },
      layoutBox: { x: num(el.offsetLeft), y: num(el.offsetTop), w: num(el.offsetWidth), h: num(el.offsetHeight) },
    };
    const t = getComputedStyle(el).transform;
    if (t && t !== 'none') item.transformed = true;
    const dataAttrs = {};
    for (const a of Array.from(el.attributes)) if (a.name.startsWith('data-')) dataAttrs[a.name] = a.value;
    item.dataAttrs = dataAttrs;
    items.push(item);
  }
  return { count: all.length, items };
})`;

/**
 * Settles the target and its text before any page is acquired, so a wrong path costs no browser.
 * From then on the acquired page is released on every way out, including the early return for no
 * matches.
 */
export function makeQueryElementsTool(deps: InspectionDeps = {}) {
  return defineTool('query_elements', QUERY_ELEMENTS_DESCRIPTION, QUERY_ELEMENTS_SCHEMA, async (args) => {
    const found = await browsableTarget(deps, args.path, 'No workspace bound; cannot query.');
    if (!found.ok) return found.result;
    const { target, root } = found;
    // The text serves two ends: null shows that the entry cannot be read, and otherwise the deck's
    // declared aspect in it sets the viewport.
    const text = await entryText(target);
    if (text === null) return errorResult(`${target.relPath} not found in workspace.`);
    // With page 2, `h1, h2` becomes `section[data-page="2"] h1, section[data-page="2"] h2`. The
    // answer for no matches prints this scoped form, so the caller sees what was really searched.
    const selector = scopedSelector(args.selector, args.page);
    let got: AcquiredArtifactPage | null = null;
    try {
      // The viewport matters to the answer: the boxes reported are in pixels of the layout at that
      // size.
      got = await acquireArtifactPage({
        projectId: deps.projectId ?? '',
        workspaceRoot: root,
        target,
        live: args.live === true,
        viewport: productViewport(target.kind, text),
        ...(deps.tuning?.pool ? { pool: deps.tuning.pool } : {}),
      });
      // `JSON.stringify` turns the selector into a quoted literal, so its own quotes and
      // backslashes reach the page as characters and do not end the expression early.
      const r = (await got.page.evaluate(`${QUERY_SRC}(${JSON.stringify(selector)}, ${MAX_RESULTS})`)) as { count: number; items: unknown[] };
      // No match is a normal answer, not an error: the selector was valid and simply found
      // nothing.
      if (r.count === 0) return textResult(`No elements match selector: ${selector}`);
      // 120 matches add "(showing first 50 of 120 matches)"; exactly 50 add nothing, since the
      // list is then complete.
      const more = r.count > MAX_RESULTS ? ` (showing first ${MAX_RESULTS} of ${r.count} matches)` : '';
      return textResult([...headLines(got), `Matched ${r.count} element(s)${more}:`, '', JSON.stringify(r.items, null, 2)].join('\n'));
    } catch (err) {
      return errorResult(`query_elements failed: ${messageOf(err)}`);
    } finally {
      // Must come after the evaluation, which needs the page; `got` is still null when the
      // acquisition itself failed.
      await got?.release();
    }
  });
}
