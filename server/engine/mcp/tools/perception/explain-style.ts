// explain_style: why one CSS property of one element has the value it has. The cascade comes from
// Chromium's DevTools CSS domain: every matched rule and the style attribute, weakest first, each
// declaration that touches the property (directly or through a shorthand), the winner marked.
// get_computed_styles gives the value; this gives the reason.
import type { CDPSession } from 'playwright-core';
import { z } from 'zod';
import { SITE_DEVICE_W, type SiteDevice } from '../../../perception/page-loader.ts';
import { acquireArtifactPage, type AcquiredArtifactPage } from '../helpers/page-acquisition.ts';
import { CANVAS_PATH_DESC, LIVE_PARAM_DESC } from '../helpers/param-texts.ts';
import { defineTool, errorResult, textResult, type ToolSchema } from '../helpers/tool-def.ts';
import { messageOf } from '../../../../lib/err-text.ts';
import { browsableTarget, headLines, type InspectionDeps } from './page-inspection.ts';

/** A shorthand and the longhands it sets that the explanation follows (one level only). */
export const SHORTHAND_OF: Readonly<Record<string, readonly string[]>> = Object.freeze({
  margin: ['margin-top', 'margin-right', 'margin-bottom', 'margin-left'],
  padding: ['padding-top', 'padding-right', 'padding-bottom', 'padding-left'],
  inset: ['top', 'right', 'bottom', 'left'],
  border: ['border-width', 'border-style', 'border-color'],
  'border-width': ['border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width'],
  'border-radius': ['border-top-left-radius', 'border-top-right-radius', 'border-bottom-right-radius', 'border-bottom-left-radius'],
  background: ['background-color', 'background-image', 'background-position', 'background-size', 'background-repeat'],
  font: ['font-family', 'font-size', 'font-weight', 'font-style', 'line-height'],
  flex: ['flex-grow', 'flex-shrink', 'flex-basis'],
  gap: ['row-gap', 'column-gap'],
  overflow: ['overflow-x', 'overflow-y'],
  transition: ['transition-property', 'transition-duration', 'transition-timing-function', 'transition-delay'],
  animation: ['animation-name', 'animation-duration', 'animation-timing-function'],
  'grid-template': ['grid-template-rows', 'grid-template-columns'],
  'place-items': ['align-items', 'justify-items'],
  'place-content': ['align-content', 'justify-content'],
});

/** Whether a declaration of `name` touches `prop`: the same name, or a shorthand that lists it. */
export function affects(name: string, prop: string): boolean {
  // The match runs one way, from shorthand down to longhand: affects('margin', 'margin-bottom') is
  // true, affects('margin-bottom', 'margin') is false. That is why the property description asks
  // for a longhand.
  return name === prop || (SHORTHAND_OF[name]?.includes(prop) ?? false);
}

/**
 * The selector is handed to document.querySelector in the page and then to DOM.querySelector over
 * CDP, so Playwright's own selector syntax would fail in both; the description tells the caller so
 * up front.
 */
export const EXPLAIN_STYLE_SCHEMA = {
  selector: z.string().min(1).describe('CSS selector — the first match is explained. Plain CSS only (no :has-text, >>, nth=).'),
  property: z
    .string()
    .min(1)
    .describe('The CSS property to explain, e.g. margin-bottom, color, display. Use the longhand where you can: asking about margin tells less than asking about margin-bottom.'),
  path: z.string().optional().describe(CANVAS_PATH_DESC),
  device: z.enum(['desktop', 'tablet', 'mobile']).optional().describe('Viewport width, so media queries resolve the way they do at that breakpoint (default desktop 1440).'),
  live: z.boolean().optional().describe(LIVE_PARAM_DESC),
} satisfies ToolSchema;

export const EXPLAIN_STYLE_DESCRIPTION = `Explain WHY one CSS property of an element has the value it has: every declaration that matched the element, in cascade order (weakest first), with the winner marked and the losers listed — including declarations that reach the property through a SHORTHAND.

get_computed_styles gives you the result; this gives you the reason. Reach for it the moment a value is not what the CSS says, instead of guessing through margin collapse, media queries and unresolved variables one at a time.

The case it was built for: a section's margin-bottom computed to 0px although the stylesheet said 108px. The cause was .wrap { margin: 0 auto } — a shorthand on a class selector, more specific than main > section, zeroing the bottom margin of every .wrap section of the site. Five or six calls to find by elimination; one call here.

It reports the first element matching the selector.`;

/**
 * The part of a CDP declaration that is read here. A missing important or disabled flag counts as
 * false, though rowsOf also looks for importance in the value text.
 */
interface CssProperty {
  name: string;
  value: string;
  important?: boolean;
  disabled?: boolean;
}
interface CssRule {
  selectorList?: { text?: string };
  origin?: string;
  /**
   * Key into the sheet-name map that cascade fills from CSS.styleSheetAdded; a rule without an id,
   * or with an unknown one, is listed without a source name.
   */
  styleSheetId?: string;
  media?: Array<{ text?: string }>;
  style: { cssProperties: CssProperty[] };
}
/**
 * Both parts may be absent: cascade reads missing rules as an empty list and skips a missing
 * inline style.
 */
interface MatchedStyles {
  inlineStyle?: { cssProperties: CssProperty[] };
  matchedCSSRules?: Array<{ rule: CssRule }>;
}

/**
 * One line of the answer: at most one per matched rule, plus at most one for the style attribute.
 * The order of the array is the cascade order, and the winner is picked by position in it.
 */
interface Row {
  where: string;
  decl: string;
  important: boolean;
  /**
   * Lowercased name of a shorthand in the rule that reaches the property, or null when the rule
   * names the property and no listed shorthand.
   */
  viaShorthand: string | null;
  ruleIdx: number | 'inline';
}

/**
 * Short label for a stylesheet: "css/main%20a.css?v=2" becomes "main a.css". An empty result makes
 * cascade leave out the bracketed source.
 */
function sheetName(header: { isInline?: boolean; sourceURL?: string }): string {
  if (header.isInline) return '<style> 内联';
  const url = header.sourceURL ?? '';
  if (url === '') return '';
  const last = url.split('?')[0]!.split('/').pop() ?? '';
  // A URL whose path ends in a slash has no last segment, so the whole URL serves as the label.
  if (last === '') return url;
  // decodeURIComponent throws on a malformed escape such as "%2u"; the raw segment is then good
  // enough as a label, and the explanation goes on.
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The value may already end in "!important", so that suffix is stripped before the flag adds it
 * back; "0 !important" is printed with one marker, not two.
 */
const declText = (p: CssProperty, important: boolean) => `${p.name}: ${p.value.replace(/\s*!\s*important\s*$/i, '')}${important ? ' !important' : ''}`;

/** The rows of one rule's declarations that touch `prop`, merged into one per rule. */
function rowsOf(props: readonly CssProperty[], prop: string, where: string, ruleIdx: number | 'inline'): Row | null {
  // Stays null until a declaration touches the property, which tells cascade to add no row for
  // this rule.
  let merged: Row | null = null;
  for (const p of props) {
    const name = p.name.toLowerCase();
    // Declarations flagged as disabled take no part in the cascade, so listing one could mark a
    // value as winner that the page does not apply.
    if (p.disabled || !affects(name, prop)) continue;
    const important = p.important === true || /!\s*important\s*$/i.test(p.value);
    const row: Row = { where, decl: declText(p, important), important, viaShorthand: name === prop ? null : name, ruleIdx };
    // A rule can yield both a shorthand and the longhand it expands to. With "margin: 0 auto"
    // followed by "margin-bottom: 0px" and prop margin-bottom, the row starts from the shorthand,
    // then takes the longhand's text while viaShorthand stays "margin", so the answer shows both
    // the value and where it came from.
    if (merged === null) merged = row;
    else if (row.viaShorthand === null) {
      merged.decl = row.decl;
      merged.important = merged.important || row.important;
    } else merged.viaShorthand = row.viaShorthand;
  }
  return merged;
}

/**
 * Collects the rows for the first matching element, weakest first. Null means no element matched;
 * an empty array means the element exists but no declaration touches the property, and the handler
 * answers these two differently.
 */
async function cascade(cdp: CDPSession, selector: string, prop: string): Promise<Row[] | null> {
  const names = new Map<string, string>();
  // The listener must be in place before CSS.enable, because enabling the domain announces the
  // sheets already loaded through this event; registered later, it would miss them and rules would
  // lose their source names.
  cdp.on('CSS.styleSheetAdded', (ev: { header: { styleSheetId: string; isInline?: boolean; sourceURL?: string } }) => names.set(ev.header.styleSheetId, sheetName(ev.header)));
  // The CSS domain depends on the DOM domain, so DOM has to be enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: { nodeId: number } };
  const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
  // CDP reports "no match" as node id 0 rather than as an error.
  if (!nodeId) return null;
  const matched = (await cdp.send('CSS.getMatchedStylesForNode', { nodeId })) as MatchedStyles;
  const rows: Row[] = [];
  // The order of matchedCSSRules is kept as it arrives, since the winner is later chosen by
  // position; sorting or grouping rows here would change the verdict.
  (matched.matchedCSSRules ?? []).forEach(({ rule }, idx) => {
    const media = (rule.media ?? []).map((m) => m.text ?? '').filter((t) => t !== '');
    const source = rule.origin === 'user-agent' ? 'browser default' : (names.get(rule.styleSheetId ?? '') ?? '');
    const where = `${rule.selectorList?.text || '?'}${media.length > 0 ? ` @media ${media.join(' and ')}` : ''}${source ? ` [${source}]` : ''}`;
    const row = rowsOf(rule.style.cssProperties, prop, where, idx);
    if (row) rows.push(row);
  });
  // The style attribute goes last because it outranks normal rule declarations whatever their
  // specificity.
  if (matched.inlineStyle) {
    const row = rowsOf(matched.inlineStyle.cssProperties, prop, 'element inline style="…"', 'inline');
    if (row) rows.push(row);
  }
  return rows;
}

export function makeExplainStyleTool(deps: InspectionDeps = {}) {
  return defineTool('explain_style', EXPLAIN_STYLE_DESCRIPTION, EXPLAIN_STYLE_SCHEMA, async (args) => {
    const found = await browsableTarget(deps, args.path, 'No workspace bound; cannot explain styles.');
    if (!found.ok) return found.result;
    const { target, root } = found;
    const width = SITE_DEVICE_W[(args.device ?? 'desktop') as SiteDevice];
    // Lowercased to match rowsOf, which lowercases declaration names before comparing them.
    const prop = args.property.trim().toLowerCase();
    const selector = args.selector;
    // Both handles live outside the try so that finally can free whichever were obtained, even
    // when a later step throws.
    let got: AcquiredArtifactPage | null = null;
    let cdp: CDPSession | null = null;
    try {
      got = await acquireArtifactPage({
        projectId: deps.projectId ?? '',
        workspaceRoot: root,
        target,
        live: args.live === true,
        viewport: { width, height: 900 },
        ...(deps.tuning?.pool ? { pool: deps.tuning.pool } : {}),
      });
      // JSON.stringify turns selector and property into string literals, so quotes in either
      // cannot break the expression. Null is kept for "no element"; an unknown property gives an
      // empty string and carries on.
      const computed = (await got.page.evaluate(
        `((sel, prop) => { const el = document.querySelector(sel); return el ? getComputedStyle(el).getPropertyValue(prop) : null; })(${JSON.stringify(selector)}, ${JSON.stringify(prop)})`,
      )) as string | null;
      if (computed === null) return errorResult(`Selector matched no elements: ${selector}`);
      cdp = await got.page.context().newCDPSession(got.page);
      const rows = await cascade(cdp, selector, prop);
      // The element is looked up a second time over CDP, and a page that runs scripts may have
      // removed it since the first lookup.
      if (rows === null) return errorResult(`Selector matched no elements: ${selector}`);
      const head = `${selector} → ${prop} computes to "${computed}"`;
      if (rows.length === 0) {
        return textResult(
          [
            head,
            '',
            'No declaration anywhere sets this property (directly or via a shorthand).',
            "So the value is inherited or the property's initial value — if that surprises you,",
            'the property you wrote is probably not the one you think controls this.',
          ].join('\n'),
        );
      }
      // The last important row wins; without one, the last row does. For flags [false, true,
      // false] the index is 1, so the middle row beats the later one; for three false flags
      // lastIndexOf gives -1 and row 2 wins.
      const importantAt = rows.map((r) => r.important).lastIndexOf(true);
      const winner = importantAt >= 0 ? importantAt : rows.length - 1;
      // A live page may have a viewport of its own, so its real width is reported instead of the
      // requested one; media queries were resolved against that width.
      const shown = got.live && got.viewport ? got.viewport.width : width;
      const lines = [...headLines(got), `${head}  (viewport ${shown}px)`, '', 'Declarations that matched, weakest first:'];
      rows.forEach((r, i) => {
        const via = r.viaShorthand ? `   ⭐ via the "${r.viaShorthand}" SHORTHAND — it sets ${prop} even though it does not name it` : '';
        lines.push(`${i === winner ? '✅ WINS  ' : '   lost  '}${r.decl}`, `         from  ${r.where}${via}`);
      });
      const won = rows[winner]!;
      if (won.viaShorthand) {
        lines.push(
          '',
          `⭐ The winning declaration is a shorthand ("${won.viaShorthand}"). This is the single most missable cause of "my CSS says X but the page shows Y": a shorthand on a higher-specificity selector silently resets longhands you set elsewhere. Fix by using the longhand there, or by setting ${prop} again after it.`,
        );
      }
      return textResult(lines.join('\n'));
    } catch (err) {
      return errorResult(`explain_style failed: ${messageOf(err)}`);
    } finally {
      // The session is detached before the page is released, and a failed detach is swallowed so
      // that the release still runs.
      await cdp?.detach().catch(() => undefined);
      await got?.release();
    }
  });
}
