// What makes a page move. The style sheet steps on their own (the brace counter's quirks kept),
// the byte limits of reading sheets, and the whole inventory on fixture pages of a registered
// loopback site in the resident browser: libraries, reveals and scrubs under real wheel input,
// hijacked scrolling, a short page, a curtain removed during the run, a stand-in ScrollTrigger,
// and sources failing one at a time or all at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowseSite, type Site } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { mergeScans, scanCss, splitRules, takeSheets, type SheetHeader } from './inventory.ts';

// These steps are plain functions over strings and a reader callback, so this block needs neither
// browser nor site.
describe('the style sheet steps', () => {
  it.each([
    ['a rule in @media A inside @media B keeps both in its context', '@media (a) { @media (b) { .x { color: red } } } .y { top: 0 }', [
      { prelude: '.x', body: ' color: red ', context: ['@media (a)', '@media (b)'] },
      { prelude: '.y', body: ' top: 0 ', context: [] },
    ]],
    ['a comment is skipped wherever it stands; an unclosed one runs to the end', '/* { */ .a /* } */ { b: 1 /* c } */ } .z { /* never closed', [
      { prelude: '.a', body: ' b: 1  ', context: [] },
      { prelude: '.z', body: ' ', context: [] },
    ]],
    ['a @charset line heads the next prelude', '@charset "utf-8";\n.a { transition: opacity 1s }', [{ prelude: '@charset "utf-8";\n.a', body: ' transition: opacity 1s ', context: [] }]],
    ['a keyframes rule takes its block whole', '@keyframes k { 0% { top: 0 } to { top: 1px } }', [{ prelude: '@keyframes k', body: ' 0% { top: 0 } to { top: 1px } ', context: [] }]],
  ])('splitRules: %s', (_what, css, rules) => {
    expect(splitRules(css)).toEqual(rules);
  });

  it('scanCss counts keyframes, transitions, timelines, snap, sticky and will-change as written', () => {
    const css = [
      '@keyframes pulse { 0%, 50% { opacity: 1 } 100% { opacity: 0 } }',
      '@-webkit-keyframes pulse { from { opacity: 1 } to { opacity: 0 } }',
      '@charset "utf-8"; .lost { transition: opacity 1s }',
      '.a { transition: all 0s } .b { transition: none } .c { TRANSITION: transform .3s ease }',
      '.d { animation: pulse 2s infinite; will-change: transform } .e { animation-name: pulse }',
      '.f { animation-timeline: view(); scroll-snap-type: y mandatory } .g { scroll-snap-type: none; position: sticky }',
      '@media (prefers-reduced-motion: reduce) { .d { animation: none } }',
      '@view-transition { navigation: auto }',
    ].join('\n');
    const s = scanCss(css, 'site.css');
    // The plain and the prefixed `pulse` count as one by name. Steps are blocks, not percentages:
    // '0%, 50%' is one and '100%' the other, which makes 2.
    expect(s.keyframes).toEqual({ total: 1, samples: [{ name: 'pulse', steps: 2, sheet: 'site.css' }] });
    expect(s.transitions.samples.map((t) => [t.selector, t.transition])).toEqual([['.c', 'transform .3s ease']]);
    // An animation of 'none' inside a media query is still listed, with the query as its context,
    // so the second `.d` sample shows what reduced motion switches off.
    expect(s.animations.samples.map((a) => [a.selector, a.animation, a.context])).toEqual([
      ['.d', 'pulse 2s infinite', null],
      ['.e', 'pulse', null],
      ['.d', 'none', '@media (prefers-reduced-motion: reduce)'],
    ]);
    expect([s.scrollTimeline.total, s.scrollSnap.samples, s.sticky.samples.map((x) => x.selector), s.willChange, s.reducedMotion, s.viewTransitions]).toEqual([
      1,
      [{ selector: '.f', value: 'y mandatory', sheet: 'site.css' }],
      ['.g'],
      1,
      true,
      1,
    ]);
  });

  // The a sheet gives 20 samples and b fills the 4 places left with .b0 to .b3, so the last one is
  // `.b3` although the total is 30. `willChange` comes from the third sheet alone, which shows
  // that counts are added across all scans.
  it('mergeScans keeps the first 24 samples in sheet order and sums the rest', () => {
    const sheet = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `.${prefix}${i} { transition: top 1s }`).join('\n');
    const merged = mergeScans([scanCss(sheet('a', 20), 'a.css'), scanCss(sheet('b', 10), 'b.css'), scanCss('.x { will-change: top }', 'c.css')]);
    expect(merged.transitions.total).toBe(30);
    expect(merged.transitions.samples).toHaveLength(24);
    expect(merged.transitions.samples.at(-1)).toMatchObject({ selector: '.b3', sheet: 'b.css' });
    expect([merged.willChange, merged.reducedMotion]).toEqual([1, false]);
  });

  it('reads sheets up to 3,000,000 characters (the one crossing the line whole) and scans 900,000 of each', async () => {
    // Running total: a makes 1,200,000 and b 2,400,000, still under the limit, so c is read whole
    // and brings it to 3,600,000. After that `d` is not taken, small as it is. A size of -1 makes
    // the reader below reject.
    const sizes: Record<string, number> = { a: 1_200_000, b: 1_200_000, empty: 0, c: 1_200_000, d: 10, broken: -1 };
    const headers: SheetHeader[] = [
      { styleSheetId: 'a', sourceURL: 'https://x.test/css/Main%20Styles.css?v=3' },
      { styleSheetId: 'b', isInline: true, sourceURL: 'https://x.test/' },
      { styleSheetId: 'empty', sourceURL: 'https://x.test/empty.css' },
      { styleSheetId: 'broken', sourceURL: 'https://x.test/broken.css' },
      { styleSheetId: 'c', sourceURL: 'https://x.test/' },
      { styleSheetId: 'd' },
    ];
    const read = await takeSheets(headers, async (id) => {
      if (sizes[id] === -1) throw new Error('gone');
      return 'x'.repeat(sizes[id]!);
    });
    // Names: the query is dropped and %20 decoded, an inline sheet is '<style>' despite its URL,
    // and a URL without a last path part is kept whole. Three headers (`empty`, `broken`, `d`)
    // yield no sheet, yet `skipped` is 2.
    expect(read).toMatchObject({ count: 3, bytes: 3_600_000, skipped: 2, names: ['Main Styles.css', '<style>', 'https://x.test/'] });
    // `bytes` above counts what was read, whereas the text passed on is cut to 900,000 characters
    // for each sheet.
    expect(read.sheets.map((s) => s.text.length)).toEqual([900_000, 900_000, 900_000]);
  });

  // decodeURIComponent throws on a lone '%' and on '%E9', which begins a UTF-8 sequence that is
  // never completed. Such a name has to fall back to its raw form, and the sheet must not be lost
  // over it.
  it.each([
    ['a bare per cent sign', 'https://x.test/css/100%.css', '100%.css'],
    ['an escape that is no UTF-8', 'https://x.test/css/caf%E9.css', 'caf%E9.css'],
    ['an escape that is UTF-8', 'https://x.test/css/caf%C3%A9.css', 'café.css'],
  ])('reads a sheet whose name holds %s, under that name', async (_what, sourceURL, name) => {
    const read = await takeSheets([{ styleSheetId: 's', sourceURL }], async () => '@keyframes k { to { top: 1px } }');
    expect(read).toMatchObject({ count: 1, skipped: 0, names: [name] });
    expect(read.sheets).toEqual([{ name, text: '@keyframes k { to { top: 1px } }' }]);
  });
});

/**
 * Assigned in the withTempData callback instead of by static imports, so code that uses these may
 * run only after that callback has finished.
 */
let registry: typeof import('../browse/registry.ts');
let projects: typeof import('../../projects/store.ts');
let inventory: typeof import('./inventory.ts');
let site: Site;

// The project store must be loaded before browseSite() is called, since its project callback uses
// `projects`. browseSite is a const declared below, so this callback must not run until that line
// has been evaluated.
withTempData('kz-motion-inv-', async () => {
  registry = await import('../browse/registry.ts');
  projects = await import('../../projects/store.ts');
  inventory = await import('./inventory.ts');
  ({ site } = await browseSite());
});
/**
 * The project is created through a callback, not right here, because `projects` is still
 * unassigned when this line runs.
 */
const browseSite = useBrowseSite(() => projects.createProject({ name: 'site', ownerId: '_anon' }).id, { closeAfterEach: true });

/** The inventory of a fixture page in a fresh resident page, with the page's scroll position and leftovers after it. */
async function inventoryOf(path: string, before?: (page: Page) => Promise<unknown>, wrap?: (page: Page) => Page) {
  // A project of its own for each call keeps one inventory from seeing the browser page of
  // another.
  const pid = projects.createProject({ name: 'inv', ownerId: '_anon' }).id;
  return registry.withBrowser(pid, async ({ page }) => {
    await page.goto(`${site.origin}${path}`, { waitUntil: 'load' });
    if (before) await before(page);
    // Only the collector gets the wrapped page. Loading the fixture and reading the state
    // afterwards use the real one, so a test can break the collector's page and still see what was
    // left behind.
    const inv = await inventory.collectMotionInventory(wrap ? wrap(page) : page);
    // `left` is the type of the global `__kzInv`; 'undefined' means the probe has cleaned up after
    // itself. `wheels` is a counter read from the page and may be missing.
    const after = (await page.evaluate('({ y: window.scrollY, left: typeof window.__kzInv, wheels: window.__wheels })')) as { y: number; left: string; wheels?: number };
    return { inv, lines: inventory.formatMotionInventory(inv), after };
  });
}

describe('collectMotionInventory on a page', () => {
  it('finds the library, the keyframes, a reveal, a scrub and a curtain taken away, and leaves the page at the top', async () => {
    const { inv, lines, after } = await inventoryOf('/fx/motion-aos');
    expect(inv.errors).toEqual([]);
    expect(inv.libs?.libs).toEqual([{ name: 'AOS', evidence: 'AOS / data-aos' }]);
    expect(lines[0]).toMatch(/^动效库：AOS/);
    expect(inv.css?.keyframes.total).toBe(1);
    expect(lines[1]).toMatch(/^CSS（1 张表，\d+KB）：@keyframes ×1（floaty）；animation 声明 ×1；transition 声明 ×1；没做 prefers-reduced-motion$/);
    expect(inv.scroll?.revealsTotal).toBeGreaterThanOrEqual(1);
    expect(inv.scroll?.reveals?.map((r) => r.target)).toContain('div#fade.fade');
    expect(inv.scroll?.scrubs?.map((s) => s.target)).toEqual(['div#para.para']);
    // An element removed during the run must be reported as '(removed/hidden)' instead of
    // vanishing from the samples.
    expect(lines.find((l) => l.startsWith('  reveal 样本：'))).toContain('div#curtain 0.5/none→(removed/hidden)');
    expect(inv.scroll?.hijackSuspected).toBe(false);
    // Looking the line up by its prefix and then comparing it whole checks both that it exists and
    // that nothing else is on it.
    expect(lines.find((l) => l.startsWith('运行时（getAnimations，滚过一遍后）：'))).toBe('运行时（getAnimations，滚过一遍后）：1 条活着的：div.float floaty 2000ms linear ∞');
    expect(after).toMatchObject({ y: 0, left: 'undefined' });
  });

  it('suspects hijacked scrolling when the wheel moves the page far less than it asks', async () => {
    const { inv, lines } = await inventoryOf('/fx/motion-hijack');
    expect(inv.scroll?.hijackSuspected).toBe(true);
    expect(lines.find((l) => l.startsWith('滚动对照'))).toMatch(/ · ⚠ 疑似滚动劫持（派发的滚轮像素远多于页面真滚的）$/);
  });

  // The wheel asks for movement and the page stays at 0, which by the ratio alone would look like
  // hijacking. A page with nowhere to scroll must be exempt from that suspicion.
  it('sends one wheel event to a page no taller than its viewport and suspects nothing', async () => {
    const { inv, after } = await inventoryOf('/fx/motion-short');
    expect(after.wheels).toBe(1);
    expect(inv.scroll).toMatchObject({ hijackSuspected: false, reachedY: 0 });
    expect(inv.libs?.libs).toEqual([]);
  });

  it('lists the triggers of a ScrollTrigger on a page global', async () => {
    const { lines } = await inventoryOf('/fx/motion-short', (page) =>
      page.evaluate(`window.ScrollTrigger = { getAll: () => [
        { trigger: document.querySelector('.box'), vars: { start: 'top 80%', end: 'bottom top', scrub: 1, pin: true } },
        { trigger: null, vars: { start: 'top top' } },
      ] }`),
    );
    expect(lines[0]).toBe('动效库：ScrollTrigger');
    expect(lines[1]).toBe('ScrollTrigger ×2：div.box[top 80%→bottom top scrub=1 pin] · [top top→]');
  });

  it('keeps the other sources when one fails, and only the errors line when all do', async () => {
    // Builds a wrapper that breaks one source of the page, or all of them, and passes everything
    // else through to the real page.
    const failing = (what: 'cdp' | 'libs' | 'wheel' | 'all') => (page: Page) =>
      new Proxy(page, {
        get(target, prop, receiver) {
          if (prop === 'context' && (what === 'cdp' || what === 'all')) return () => ({ newCDPSession: () => Promise.reject(new Error('no devtools here')) });
          // Only the evaluation whose script mentions 'scriptHints' is rejected; the others run as
          // usual, so the remaining sources can still answer.
          if (prop === 'evaluate' && what === 'libs') return (expr: string) => (expr.includes('scriptHints') ? Promise.reject(new Error('libs broke')) : target.evaluate(expr));
          if (prop === 'evaluate' && what === 'all') return () => Promise.reject(new Error('page gone'));
          // Moving the mouse still works and just the wheel fails, so the scroll probe breaks
          // partway, after it has begun.
          if (prop === 'mouse' && what === 'wheel') return { move: () => Promise.resolve(), wheel: () => Promise.reject(new Error('no wheel')) };
          const v = Reflect.get(target, prop, receiver);
          // Methods are bound to the real page; called on the proxy, they would run with it as
          // `this` and their own lookups would pass through the failing getter.
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    const cdp = await inventoryOf('/fx/motion-short', undefined, failing('cdp'));
    // One error, prefixed with its source, and `css` left undefined while the other three sources
    // are filled.
    expect([cdp.inv.errors, !!cdp.inv.libs, !!cdp.inv.scroll, !!cdp.inv.runtime, cdp.inv.css]).toEqual([['stylesheets: no devtools here'], true, true, true, undefined]);
    const libs = await inventoryOf('/fx/motion-short', undefined, failing('libs'));
    expect([libs.inv.errors, !!libs.inv.css, !!libs.inv.scroll]).toEqual([['libs: libs broke'], true, true]);
    const wheel = await inventoryOf('/fx/motion-short', undefined, failing('wheel'));
    expect(wheel.inv.errors).toEqual(['scroll probe: no wheel']);
    // Even when the probe fails halfway, its global must be gone from the page.
    expect(wheel.after.left).toBe('undefined');
    const all = await inventoryOf('/fx/motion-short', undefined, failing('all'));
    // With nothing collected the report shrinks to a single line naming the four sources in order.
    // The scroll probe fails on 'page gone' here, as its evaluations are rejected while the mouse
    // is left alone.
    expect(all.lines).toEqual(['（这几路没采到：stylesheets: no devtools here；libs: page gone；scroll probe: page gone；getAnimations: page gone）']);
  });
});
