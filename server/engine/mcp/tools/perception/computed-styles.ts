// get_computed_styles: the values of CSS properties after the cascade (px, rgb()) for the elements
// of a product page that match a selector, so a style is changed knowing its current value and
// contrast is checked with both colours in hand. explain_style tells why a value is what it is.
import { z } from 'zod';
import { acquireArtifactPage, type AcquiredArtifactPage } from '../helpers/page-acquisition.ts';
import { CANVAS_PATH_DESC, LIVE_PARAM_DESC } from '../helpers/param-texts.ts';
import { defineTool, errorResult, textResult, type ToolSchema } from '../helpers/tool-def.ts';
import { messageOf } from '../../../../lib/err-text.ts';
import { browsableTarget, entryText, headLines, productViewport, scopedSelector, type InspectionDeps } from './page-inspection.ts';

/**
 * Caps the elements read inside the page, not just those printed, and is quoted in the tool
 * description, so changing it here updates both.
 */
export const MAX_RESULTS = 30;
/**
 * Used when props is omitted or empty. The camelCase names match the property names of the style
 * object that the page script looks them up on.
 */
export const DEFAULT_PROPS = Object.freeze([
  'color',
  'backgroundColor',
  'fontSize',
  'fontFamily',
  'fontWeight',
  'lineHeight',
  'letterSpacing',
  'textAlign',
  'textTransform',
  'padding',
  'margin',
  'borderRadius',
  'borderWidth',
  'borderColor',
  'display',
  'width',
  'height',
]);

export const GET_COMPUTED_STYLES_SCHEMA = {
  selector: z.string().min(1).describe('CSS selector to inspect. Plain CSS only (no :has-text, >>, nth=); ASCII quotes, no HTML entities (an entity such as &quot; breaks the parse).'),
  props: z.array(z.string()).optional().describe('Optional: subset of CSS properties to read (camelCase, e.g. ["fontSize", "color"]). Default: a generic set.'),
  page: z.number().int().min(1).optional().describe('Optional: scope to a specific page (prepends section[data-page="N"])'),
  path: z.string().optional().describe(CANVAS_PATH_DESC),
  live: z.boolean().optional().describe(LIVE_PARAM_DESC),
} satisfies ToolSchema;

export const GET_COMPUTED_STYLES_DESCRIPTION = `Get the actual rendered computed styles of the elements matching a CSS selector in your product page (site page or deck). Returns the values after the cascade, in computed form (px, rgb()), not the stylesheet declarations.

Use it before changing a style property, to check the current value; to verify contrast ratios (you need both color and backgroundColor); and to debug why a layout looks wrong.

By default it returns a generic style set; pass props to read only the properties you care about and save tokens. Returns up to ${MAX_RESULTS} elements.`;

/**
 * Kept as source text because it runs in the browser page, where nothing from this module is in
 * scope; its three inputs arrive as arguments. A property the browser does not know is left out of
 * the element's record, while one whose reading throws is recorded as null. The count covers every
 * match, the items stop at max. Text is limited to 80 code units, or 79 when the cut would split a
 * surrogate pair.
 */
const STYLES_SRC = String.raw`((sel, props, max) => {
  // A cut never leaves the first half of a character written as two code units.
  const cut = (s, n) => (s.length > n && s.charCodeAt(n - 1) >= 0xd800 && s.charCodeAt(n - 1) <= 0xdbff ? s.slice(0, n - 1) : s.slice(0, n));
  const all = document.querySelectorAll(sel);
  const items = [];
  for (const el of Array.prototype.slice.call(all, 0, max)) {
    const cs = getComputedStyle(el);
    const computed = {};
    for (const p of props) {
      try {
        if (!(p in cs)) continue;
        const v = cs[p];
        computed[p] = v === null || v === undefined ? null : String(v);
      } catch (e) {
        computed[p] = null;
      }
    }
    items.push({ tag: el.tagName.toLowerCase(), dataAnchor: el.getAttribute('data-anchor'), text: cut((el.textContent || '').trim(), 80), computed });
  }
  return { count: all.length, items };
})`;

/**
 * Checks the target and reads its entry text before any page is acquired, so a missing product
 * costs no page load. The text is then used again to work out the viewport.
 */
export function makeGetComputedStylesTool(deps: InspectionDeps = {}) {
  return defineTool('get_computed_styles', GET_COMPUTED_STYLES_DESCRIPTION, GET_COMPUTED_STYLES_SCHEMA, async (args) => {
    const found = await browsableTarget(deps, args.path, 'No workspace bound; cannot read computed styles.');
    if (!found.ok) return found.result;
    const { target, root } = found;
    const text = await entryText(target);
    if (text === null) return errorResult(`${target.relPath} not found in workspace.`);
    const selector = scopedSelector(args.selector, args.page);
    // An empty props array falls back to the default set, since it would otherwise return elements
    // without a single value.
    const props = args.props && args.props.length > 0 ? args.props : DEFAULT_PROPS;
    // Declared outside the try so the finally block can see it; it stays null when acquiring the
    // page is what failed, and the release is then skipped.
    let got: AcquiredArtifactPage | null = null;
    try {
      // Loads with the product's own viewport, because computed widths and media queries depend on
      // it. The pool key is added only when tuning supplies one, leaving the helper's default in
      // force otherwise.
      got = await acquireArtifactPage({
        projectId: deps.projectId ?? '',
        workspaceRoot: root,
        target,
        live: args.live === true,
        viewport: productViewport(target.kind, text),
        ...(deps.tuning?.pool ? { pool: deps.tuning.pool } : {}),
      });
      // JSON.stringify turns the selector and the property names into valid script literals, so a
      // selector like a[title="x"] keeps its quotes without ending the string early. An invalid
      // selector throws in the page and ends in the catch below.
      const r = (await got.page.evaluate(`${STYLES_SRC}(${JSON.stringify(selector)}, ${JSON.stringify(props)}, ${MAX_RESULTS})`)) as { count: number; items: unknown[] };
      // No match is an ordinary answer, not an error, and it shows the selector after page scoping
      // so a wrong page number can be recognised.
      if (r.count === 0) return textResult(`No elements match selector: ${selector}`);
      // With 42 matches the heading says 42 elements, showing first 30 of 42; at exactly 30
      // nothing is added.
      const more = r.count > MAX_RESULTS ? ` (showing first ${MAX_RESULTS} of ${r.count})` : '';
      return textResult([...headLines(got), `Computed styles for ${r.count} element(s)${more}:`, '', JSON.stringify(r.items, null, 2)].join('\n'));
    } catch (err) {
      return errorResult(`get_computed_styles failed: ${messageOf(err)}`);
    } finally {
      await got?.release();
    }
  });
}
