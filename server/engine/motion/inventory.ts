// What makes one loaded page move: the motion its style sheets declare (read through a DevTools
// session, other origins' sheets too), the animation and scroll libraries it carries, how its
// blocks answer real wheel scrolling (reveals, scrubs, hijacked scrolling), and the animations
// live in the document after that run. Four sources, each collected on its own: one that fails
// adds a line to `errors` and leaves the others. It knows nothing of whose page it is given; the
// caller holds the page for itself and takes its screenshots before (the probe scrolls the page
// and brings it back to the top). Page-side steps are script text that carries all it uses; their
// state between steps lives in the page global `__kzInv`, which the report removes.
import type { Page } from 'playwright-core';

/**
 * Compared with string lengths, so the unit here and in the total below is characters. A longer
 * sheet is still scanned, but only its first 900,000 characters.
 */
export const MAX_SHEET_BYTES = 900_000;
/**
 * The running total adds full lengths, before the cut per sheet: a sheet of 2,000,000 characters
 * uses up two thirds of this even though only 900,000 of them are kept.
 */
export const MAX_TOTAL_BYTES = 3_000_000;
/**
 * Limits the samples kept per list, never the counting: `total` goes on rising after the list is
 * full.
 */
export const SAMPLE_CAP = 24;
/**
 * Each snapshot reads the computed style and box of every candidate, so this bounds the work of
 * all four snapshots on a page with very many blocks.
 */
export const CANDIDATE_CAP = 400;
/**
 * Covers the wheel loop only. It is checked between steps, and the waits at the bottom and at the
 * top come on top of it.
 */
export const SCROLL_BUDGET_MS = 6000;

/**
 * Time left after `CSS.enable` for the sheet announcements to arrive; a sheet announced later is
 * not read.
 */
const SETTLE_MS = 120;
const SHEET_NAMES = 20;
/**
 * Gives the page time to react to one wheel step before its position is read. It also bounds the
 * run: 6000 ms at 70 ms or more per turn allows about 85 steps.
 */
const WHEEL_GAP_MS = 70;
const BOTTOM_SETTLE_MS = 300;
const TOP_SETTLE_MS = 400;
const VALUE_CUT = 120;
const SELECTOR_CUT = 80;

// ── the style sheet steps (pure) ───────────────────────────────────────────────────────────

export interface CssRule {
  /**
   * The text before the opening brace, trimmed and with comments taken out. For a style rule this
   * is its selector list.
   */
  prelude: string;
  /**
   * The text between the rule's own braces, which are left out. Nested blocks keep theirs, and
   * comments are dropped.
   */
  body: string;
  /** Preludes of the enclosing grouping rules, outermost first. */
  context: string[];
}

/**
 * `samples` holds the first matches in source order, at most `SAMPLE_CAP`; `total` counts all
 * matches, so it can be the larger of the two.
 */
export interface SampleList<T> {
  samples: T[];
  total: number;
}

/**
 * The two plain numbers count rules, not distinct elements or selectors. The same shape serves one
 * sheet and the merged result of many, so `scanCss` and `mergeScans` must fill it alike.
 */
export interface CssMotionScan {
  keyframes: SampleList<{ name: string; steps: number; sheet: string }>;
  animations: SampleList<{ selector: string; animation: string; context: string | null; sheet: string }>;
  transitions: SampleList<{ selector: string; transition: string; context: string | null; sheet: string }>;
  scrollTimeline: SampleList<{ selector: string; timeline: string; sheet: string }>;
  scrollSnap: SampleList<{ selector: string; value: string; sheet: string }>;
  sticky: SampleList<{ selector: string; sheet: string }>;
  willChange: number;
  reducedMotion: boolean;
  viewTransitions: number;
}

const GROUP_RE = /^@(media|supports|layer|container|scope)\b/i;
const TOKEN_RE = /\/\*|\{|\}/g;

/** The end of the comment opened at `at` (an unclosed one runs to the end). */
const afterComment = (text: string, at: number): number => {
  const end = text.indexOf('*/', at + 2);
  return end < 0 ? text.length : end + 2;
};

/**
 * A brace counter, not a CSS parser: it knows comments and braces, not strings, escapes or
 * statements. Grouping rules open a context; every other prelude takes its block whole.
 */
export function splitRules(text: string): CssRule[] {
  const rules: CssRule[] = [];
  // Preludes of the grouping rules open at `pos`. A grouping rule is pushed at its opening brace
  // and popped at its closing one, and never becomes a rule of its own.
  const stack: string[] = [];
  let parts: string[] = [];
  let pos = 0;
  // A private copy, because a global regex stores its position in `lastIndex`. Both loops below
  // move that position by hand, and sharing the module's object would let calls disturb each
  // other.
  const re = new RegExp(TOKEN_RE.source, 'g');
  for (;;) {
    // Set afresh on each turn, since `pos` may have jumped over a comment or over a whole block
    // that the inner loop consumed.
    re.lastIndex = pos;
    const m = re.exec(text);
    if (!m) break;
    parts.push(text.slice(pos, m.index));
    if (m[0] === '/*') {
      pos = afterComment(text, m.index);
      continue;
    }
    // The braces of ordinary rules are consumed by the inner loop, so one met here closes a
    // grouping rule. With no group open, `pop` on the empty stack does nothing and reading goes
    // on. Text gathered before the brace belongs to no rule and is dropped.
    if (m[0] === '}') {
      stack.pop();
      parts = [];
      pos = m.index + 1;
      continue;
    }
    const prelude = parts.join('').trim();
    parts = [];
    if (GROUP_RE.test(prelude)) {
      stack.push(prelude);
      pos = m.index + 1;
      continue;
    }
    const body: string[] = [];
    let depth = 1;
    let j = m.index + 1;
    while (depth > 0) {
      re.lastIndex = j;
      const k = re.exec(text);
      // A block that is never closed, for instance in a sheet cut at `MAX_SHEET_BYTES`, takes the
      // rest of the text as its body and is still recorded. Moving `j` to the end makes the outer
      // loop stop.
      if (!k) {
        body.push(text.slice(j));
        j = text.length;
        break;
      }
      if (k[0] === '/*') {
        body.push(text.slice(j, k.index));
        j = afterComment(text, k.index);
        continue;
      }
      depth += k[0] === '{' ? 1 : -1;
      // While the rule is still open the brace itself is copied too; the one that brings the depth
      // to 0 is left out.
      body.push(text.slice(j, depth === 0 ? k.index : k.index + 1));
      j = k.index + 1;
    }
    // The stack is copied because it goes on changing: without the copy, all rules would share one
    // array that ends up describing some later place in the text. A grouping rule nested inside a
    // style rule is not pushed; it stays part of that rule's body.
    rules.push({ prelude, body: body.join(''), context: [...stack] });
    pos = j;
  }
  return rules;
}

/**
 * Makes a new object on each call. `push` changes its list in place, so a shared constant would
 * mix the results of different sheets.
 */
const list = <T>(): SampleList<T> => ({ samples: [], total: 0 });
const push = <T>(l: SampleList<T>, sample: T) => {
  l.total++;
  if (l.samples.length < SAMPLE_CAP) l.samples.push(sample);
};

/**
 * One compiled pattern per property name, since `declaration` runs many times for every style
 * rule. The patterns have no `g` flag, so reusing them carries no position over.
 */
const declRes = new Map<string, RegExp>();
/** The value of the first declaration of `prop` in a rule body, cut to 120; null when absent. */
function declaration(body: string, prop: string): string | null {
  let re = declRes.get(prop);
  if (!re) {
    // The name must stand at the start or after a semicolon or white space, with the colon next.
    // So `animation` matches neither `-webkit-animation: x` nor `animation-name: x`. The value
    // runs to the next semicolon: for `transition`, the body `color: red; transition: opacity .3s
    // ease` gives `opacity .3s ease`.
    re = new RegExp(`(?:^|[;\\s])${prop}\\s*:\\s*([^;]*)`, 'i');
    declRes.set(prop, re);
  }
  const m = re.exec(body);
  return m ? m[1]!.trim().slice(0, VALUE_CUT) : null;
}

/**
 * Counts keyframe blocks, not percentages: a selector list is one match, so `0%, 50% { opacity: 0
 * } to { opacity: 1 }` has 2 steps. Each match must begin at the start of the body or at the `}`
 * of the block before it, which keeps values inside a block from counting.
 */
const KEYFRAME_RE = /(?:^|\})\s*(?:from|to|[\d.]+%)(?:\s*,\s*(?:from|to|[\d.]+%))*\s*\{/g;

export function emptyScan(): CssMotionScan {
  return { keyframes: list(), animations: list(), transitions: list(), scrollTimeline: list(), scrollSnap: list(), sticky: list(), willChange: 0, reducedMotion: false, viewTransitions: 0 };
}

/** The motion declared in one sheet, rule by rule. */
export function scanCss(text: string, sheet: string): CssMotionScan {
  const scan = emptyScan();
  for (const rule of splitRules(text)) {
    const ctx = rule.context.join(' › ');
    const { prelude, body } = rule;
    // Grouping rules arrive only as the context of the rules within them, so the media query is
    // normally found through `ctx`. A reduced-motion block with no rule inside leaves nothing here
    // to set the flag.
    if (/prefers-reduced-motion/i.test(ctx) || /prefers-reduced-motion/i.test(prelude)) scan.reducedMotion = true;
    if (/^@keyframes\s/i.test(prelude)) {
      push(scan.keyframes, { name: prelude.replace(/^@keyframes\s+/i, '').trim(), steps: body.match(KEYFRAME_RE)?.length ?? 0, sheet });
      continue;
    }
    if (/^@view-transition/i.test(prelude)) {
      scan.viewTransitions++;
      continue;
    }
    // Drops the other at-rules, whose preludes are not selectors. That includes
    // `@-webkit-keyframes`, so a prefixed copy does not count a second time beside the standard
    // one.
    if (prelude.startsWith('@')) continue;
    const selector = prelude.slice(0, SELECTOR_CUT);
    const context = ctx === '' ? null : ctx;
    // The shorthand wins and the longhand is read only when there is none, so a rule adds at most
    // one entry to this list. The transitions below work the same way.
    const animation = declaration(body, 'animation') ?? declaration(body, 'animation-name');
    if (animation !== null) push(scan.animations, { selector, animation, context, sheet });
    const transition = declaration(body, 'transition') ?? declaration(body, 'transition-property');
    // Rules that merely switch transitions off are left out. The test looks at the beginning of
    // the value, so `none !important` is left out too.
    if (transition !== null && !/^(none|all 0s)/i.test(transition)) push(scan.transitions, { selector, transition, context, sheet });
    // A rule counts once, however many of these it declares; the order of the names decides which
    // value is shown. With both `animation-timeline: view()` and `view-timeline-name: --card`, the
    // sample reads `view()`.
    for (const prop of ['animation-timeline', 'scroll-timeline', 'view-timeline', 'scroll-timeline-name', 'view-timeline-name']) {
      const timeline = declaration(body, prop);
      if (timeline !== null) {
        push(scan.scrollTimeline, { selector, timeline, sheet });
        break;
      }
    }
    const snap = declaration(body, 'scroll-snap-type');
    if (snap !== null && !/^none/i.test(snap)) push(scan.scrollSnap, { selector, value: snap, sheet });
    const position = declaration(body, 'position');
    // A substring test, so `-webkit-sticky` and `sticky !important` count as well.
    if (position !== null && position.includes('sticky')) push(scan.sticky, { selector, sheet });
    if (declaration(body, 'will-change') !== null) scan.willChange++;
  }
  return scan;
}

function mergeList<T>(lists: Array<SampleList<T>>): SampleList<T> {
  // Samples are taken in sheet order until the cap is reached, while totals add up in full. Two
  // sheets with 30 and 10 matches bring 24 and 10 samples and merge into 24 samples with a total
  // of 40.
  return { samples: lists.flatMap((l) => l.samples).slice(0, SAMPLE_CAP), total: lists.reduce((n, l) => n + l.total, 0) };
}

/**
 * With no scans at all the result equals an empty scan: zero totals, no samples, false flags. A
 * page without readable sheets therefore needs no special case.
 */
export function mergeScans(scans: readonly CssMotionScan[]): CssMotionScan {
  return {
    keyframes: mergeList(scans.map((s) => s.keyframes)),
    animations: mergeList(scans.map((s) => s.animations)),
    transitions: mergeList(scans.map((s) => s.transitions)),
    scrollTimeline: mergeList(scans.map((s) => s.scrollTimeline)),
    scrollSnap: mergeList(scans.map((s) => s.scrollSnap)),
    sticky: mergeList(scans.map((s) => s.sticky)),
    willChange: scans.reduce((n, s) => n + s.willChange, 0),
    reducedMotion: scans.some((s) => s.reducedMotion),
    viewTransitions: scans.reduce((n, s) => n + s.viewTransitions, 0),
  };
}

// ── reading the sheets ─────────────────────────────────────────────────────────────────────

export interface SheetHeader {
  /**
   * The handle `takeSheets` passes to its `textOf` callback; in `readStylesheets` it means
   * something only within the DevTools session that announced it.
   */
  styleSheetId: string;
  isInline?: boolean;
  sourceURL?: string;
}

export interface SheetsRead {
  /**
   * Sheets whose text was read and not empty. An empty sheet appears neither here nor in
   * `skipped`, so the two need not add up to the number announced.
   */
  count: number;
  /** Full lengths of the sheets read, in characters. */
  bytes: number;
  /**
   * Sheets passed over because the total was already used up, together with those whose text could
   * not be fetched.
   */
  skipped: number;
  /**
   * Only the first `SHEET_NAMES` names, for display; `sheets` below has an entry for every sheet
   * that was counted.
   */
  names: string[];
  /** Each sheet's name and its first `MAX_SHEET_BYTES` characters. */
  sheets: Array<{ name: string; text: string }>;
}

/** A segment with its escapes decoded; as it stands when they do not decode (a bare `%`, bytes that are no UTF-8). */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** "<style>" for an inline sheet, else the last segment of its address's path, decoded; "(anonymous)" without either. */
export function sheetName(h: SheetHeader): string {
  if (h.isInline) return '<style>';
  const url = h.sourceURL ?? '';
  if (url === '') return '(anonymous)';
  // The segment is split off first and decoded last, so an encoded slash stays within the name:
  // `a%2Fb.css` becomes `a/b.css`, not `b.css`.
  let last: string;
  try {
    last = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    // Reached when the address does not parse as an absolute URL. Query and fragment are cut by
    // hand here, which `pathname` does in the normal case.
    last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  }
  // A path that ends in a slash has an empty last segment; the whole address then serves as the
  // name.
  return last === '' ? url : decodedSegment(last);
}

/**
 * Reads the announced sheets in order: once the running total has passed `MAX_TOTAL_BYTES` the
 * rest are skipped (the sheet that carries it past is read whole); an empty text passes over its
 * sheet; a sheet whose text cannot be had counts as skipped.
 */
export async function takeSheets(headers: readonly SheetHeader[], textOf: (id: string) => Promise<string>): Promise<SheetsRead> {
  const out: SheetsRead = { count: 0, bytes: 0, skipped: 0, names: [], sheets: [] };
  for (const h of headers) {
    // Tested before reading, with a strict comparison. At 2,900,000 a sheet of 500,000 is still
    // read and brings the total to 3,400,000; the next one is skipped without fetching its text.
    if (out.bytes > MAX_TOTAL_BYTES) {
      out.skipped++;
      continue;
    }
    try {
      const text = await textOf(h.styleSheetId);
      if (!text) continue;
      const name = sheetName(h);
      out.count++;
      out.bytes += text.length;
      if (out.names.length < SHEET_NAMES) out.names.push(name);
      out.sheets.push({ name, text: text.slice(0, MAX_SHEET_BYTES) });
    } catch {
      // The failure of one sheet, for example one removed since it was announced, is counted and
      // the loop goes on to the next.
      out.skipped++;
    }
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function readStylesheets(page: Page): Promise<SheetsRead> {
  const cdp = await page.context().newCDPSession(page);
  const headers = new Map<string, SheetHeader>();
  // Must be registered before `CSS.enable`, because enabling the domain is what announces the
  // sheets already on the page.
  cdp.on('CSS.styleSheetAdded', (ev: { header: SheetHeader }) => {
    // The first header for an id is kept, and the map preserves the order of announcement, which
    // becomes the order of reading and later of the samples.
    if (!headers.has(ev.header.styleSheetId)) headers.set(ev.header.styleSheetId, ev.header);
  });
  try {
    // The CSS domain depends on the DOM domain, so this one has to be enabled first.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await sleep(SETTLE_MS);
    return await takeSheets([...headers.values()], async (id) => ((await cdp.send('CSS.getStyleSheetText', { styleSheetId: id })) as { text?: string }).text ?? '');
  } finally {
    // Runs on success and on failure. A detach that fails, as it can when the page has closed, is
    // swallowed so that it hides neither the result nor the original error.
    await cdp.detach().catch(() => undefined);
  }
}

// ── page side ──────────────────────────────────────────────────────────────────────────────

export interface LibraryReport {
  /**
   * `evidence` is one fixed text per library that names what was looked for, not which of the
   * signs matched; only the gsap entry reads a value, its version, from the page.
   */
  libs: Array<{ name: string; evidence: string }>;
  /**
   * Script file names that contain a known word, at most 12. They are hints only and add nothing
   * to `libs`, so a bundled library may show up in one and not in the other.
   */
  scriptHints: string[];
  /**
   * Cut to the first 24 on the page side, so its length is not the full count on a page with more.
   * `scrub` is passed on as the page set it, and false when it was not set.
   */
  scrollTriggers: Array<{ trigger: string; start: string; end: string; scrub: unknown; pin: boolean; snap: boolean; markers: boolean }>;
  /**
   * Null when the page exposes no global GSAP timeline or reading it failed, as distinct from 0
   * for an empty timeline.
   */
  gsapTweens: number | null;
  canvases: number;
  videos: number;
  reducedMotionPref: boolean;
}

/**
 * `String.raw` keeps the backslashes of the regular expressions, which an ordinary template would
 * consume before the page sees the script. Each test has its own try, so a page global that throws
 * when touched costs one entry and not the report.
 */
export const PAGE_LIBS = String.raw`(() => {
  const W = window;
  const q = (sel) => { try { return document.querySelector(sel); } catch (e) { return null; } };
  const libs = [];
  const test = (name, evidence, fn) => { try { if (fn()) libs.push({ name, evidence: typeof evidence === 'function' ? evidence() : evidence }); } catch (e) {} };
  test('gsap', () => 'gsap ' + String(W.gsap.version), () => !!W.gsap);
  test('ScrollTrigger', 'window.ScrollTrigger', () => !!W.ScrollTrigger);
  test('Lenis', 'window.Lenis / html.lenis', () => !!W.Lenis || !!W.lenis || document.documentElement.classList.contains('lenis'));
  test('LocomotiveScroll', 'LocomotiveScroll / data-scroll-*', () => !!W.LocomotiveScroll || !!q('[data-scroll-container]') || !!q('[data-scroll-section]'));
  test('AOS', 'AOS / data-aos', () => !!W.AOS || !!q('[data-aos]'));
  test('Swiper', 'Swiper / .swiper', () => !!W.Swiper || !!q('.swiper'));
  test('three.js', 'window.THREE', () => !!W.THREE || Array.from(document.querySelectorAll('canvas')).some((c) => (c.getAttribute('data-engine') || '').includes('three')));
  test('framer-motion', 'data-framer-* / data-projection-id', () => !!q('[data-framer-component-type]') || !!q('[data-framer-name]') || !!q('[data-projection-id]'));
  test('anime.js', 'window.anime', () => !!W.anime);
  test('Motion One', 'window.Motion', () => !!W.Motion);
  test('barba/swup(页面转场)', 'barba / swup', () => !!W.barba || !!W.swup || !!q('[data-barba]'));
  test('lottie', 'lottie', () => !!W.lottie || !!W.bodymovin || !!q('lottie-player') || !!q('[data-lottie]'));
  test('Spline/rive/WebGL canvas', 'canvas', () => !!q('canvas[data-engine]') || !!q('canvas.webgl') || !!q('canvas[data-rive]'));

  const HINT = /gsap|scrolltrigger|lenis|locomotive|aos|swiper|three|framer|anime|lottie|splide|flickity|barba|swup|motion/i;
  const scriptHints = [];
  for (const s of Array.from(document.scripts)) {
    const src = s.getAttribute('src');
    if (!src) continue;
    let name = src;
    try { name = new URL(src, location.href).pathname.split('/').filter(Boolean).pop() || src; } catch (e) {}
    if (HINT.test(name) && scriptHints.length < 12) scriptHints.push(name);
  }

  const label1 = (el) => {
    if (!el || !el.tagName) return '';
    let s = el.tagName.toLowerCase();
    if (el.id) s += '#' + el.id;
    const cls = el.getAttribute('class');
    if (typeof cls === 'string' && cls.trim() !== '') s += '.' + cls.trim().split(/\s+/)[0];
    return s;
  };
  const scrollTriggers = [];
  try {
    const ST = W.ScrollTrigger;
    if (ST && typeof ST.getAll === 'function') {
      for (const st of ST.getAll().slice(0, 24)) {
        const v = (st && st.vars) || st || {};
        const text = (x) => (x === undefined || x === null ? '' : String(x)).slice(0, 40);
        scrollTriggers.push({ trigger: label1(st.trigger || v.trigger), start: text(v.start), end: text(v.end), scrub: v.scrub === undefined ? false : v.scrub, pin: !!v.pin, snap: !!v.snap, markers: !!v.markers });
      }
    }
  } catch (e) {}
  let gsapTweens = null;
  try {
    if (W.gsap && W.gsap.globalTimeline) gsapTweens = W.gsap.globalTimeline.getChildren(true, true, true).length;
  } catch (e) {}
  let reducedMotionPref = false;
  try { reducedMotionPref = matchMedia('(prefers-reduced-motion: reduce)').matches; } catch (e) {}
  return { libs, scriptHints, scrollTriggers, gsapTweens, canvases: document.querySelectorAll('canvas').length, videos: document.querySelectorAll('video').length, reducedMotionPref };
})()`;

/** Installs `__kzInv` with the candidates, snapshot A and the routines; gives the page's measures. */
export const PAGE_SNAPSHOT_INIT = String.raw`((cap) => {
  const SEL = 'section, article, header, footer, main > *, h1, h2, h3, figure, img, li, [class*="reveal"], [class*="fade"], [class*="anim"], [data-aos], [data-scroll], div';
  const label = (el) => {
    let s = el.tagName.toLowerCase();
    if (el.id) s += '#' + el.id;
    const cls = el.getAttribute('class');
    if (typeof cls === 'string' && cls.trim() !== '') s += '.' + cls.trim().split(/\s+/).slice(0, 2).join('.');
    return s;
  };
  const snap = (el) => {
    const cs = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const dur = cs.transitionDuration || '';
    const prop = cs.transitionProperty || '';
    const transition = (prop === 'all' && dur === '0s') || prop === '' ? null : (prop + ' ' + dur + ' ' + (cs.transitionTimingFunction || '')).slice(0, 80);
    const anim = cs.animationName;
    return { opacity: cs.opacity, transform: cs.transform, filter: cs.filter, clip: cs.clipPath, docY: Math.round(r.top + window.scrollY), transition, animation: !anim || anim === 'none' ? null : anim };
  };
  const els = [];
  for (const el of Array.from(document.querySelectorAll(SEL))) {
    const r = el.getBoundingClientRect();
    if (r.width < 120 || r.height < 40) continue;
    els.push(el);
    if (els.length >= cap) break;
  }
  window.__kzInv = { els, labels: els.map(label), snaps: { A: els.map(snap) }, snap };
  return { docHeight: document.documentElement.scrollHeight, viewportHeight: window.innerHeight };
})`;

/**
 * Measures the same elements in the same order as snapshot A, so index i means one element in
 * every snapshot. An element the page has since removed yields empty style strings, which the
 * report accepts. Returns false when a new document has replaced the global; the probe goes on
 * regardless and then gets an empty report.
 */
export const PAGE_SNAPSHOT_TAKE = String.raw`((name) => {
  const I = window.__kzInv;
  if (!I) return false;
  I.snaps[name] = I.els.map((el) => I.snap(el));
  return true;
})`;

/** Compares the snapshots, removes `__kzInv` and reports; an empty record when the global is gone (a new document). */
export const PAGE_SNAPSHOT_REPORT = String.raw`(() => {
  const I = window.__kzInv;
  if (!I) return {};
  delete window.__kzInv;
  const IDENTITY = /^matrix\(1, ?0, ?0, ?1, ?0, ?0\)$|^matrix3d\(1, ?0, ?0, ?0, ?0, ?1, ?0, ?0, ?0, ?0, ?1, ?0, ?0, ?0, ?0, ?1\)$/;
  const norm = (t) => (!t || t === 'none' || IDENTITY.test(t) ? 'none' : t);
  const num = (o) => (o === '' || o === undefined ? 0 : Number(o));
  // What an endless animation on the document's clock animates changes with time, not with the
  // scroll: it is left out of the comparison (the animation is listed with the runtime ones). An
  // animation on a scroll or view timeline follows the scroll and is compared like any style.
  const SNAPPED = { opacity: 'opacity', transform: 'transform', filter: 'filter', clipPath: 'clip' };
  const timeDriven = (el) => {
    const props = new Set();
    let list = [];
    try {
      list = typeof el.getAnimations === 'function' ? el.getAnimations() : [];
    } catch (e) {}
    for (const an of list) {
      try {
        if (typeof ScrollTimeline !== 'undefined' && an.timeline instanceof ScrollTimeline) continue;
        if (!an.effect || an.effect.getTiming().iterations !== Infinity) continue;
        for (const frame of an.effect.getKeyframes()) for (const key of Object.keys(frame)) if (SNAPPED[key]) props.add(SNAPPED[key]);
      } catch (e) {}
    }
    return props;
  };
  const differs = (a, b, skip) =>
    (!skip.has('opacity') && Math.abs(num(a.opacity) - num(b.opacity)) > 0.05) ||
    (!skip.has('transform') && norm(a.transform) !== norm(b.transform)) ||
    (!skip.has('filter') && a.filter !== b.filter) ||
    (!skip.has('clip') && a.clip !== b.clip);
  const tf = (t) => (t === '' || t === undefined ? '' : norm(t) === 'none' ? 'none' : String(t).slice(0, 60));
  const state = (s) => ({ opacity: s.opacity, transform: tf(s.transform) });
  const { A, B, C, D } = I.snaps;
  const reveals = [];
  const scrubs = [];
  let revealsTotal = 0;
  let scrubsTotal = 0;
  I.els.forEach((el, i) => {
    const a = A[i];
    const d = D ? D[i] : a;
    const skip = timeDriven(el);
    if (differs(a, d, skip)) {
      revealsTotal++;
      if (reveals.length < 30) reveals.push({ target: I.labels[i], docY: a.docY, from: state(a), to: state(d), transition: d.transition, animation: d.animation });
    } else if ((B && differs(a, B[i], skip)) || (C && differs(a, C[i], skip))) {
      scrubsTotal++;
      if (scrubs.length < 30) scrubs.push({ target: I.labels[i], docY: a.docY, midTransform: B ? tf(B[i].transform) : null, midOpacity: B ? B[i].opacity : null });
    }
  });
  return { candidates: I.els.length, reveals, revealsTotal, scrubs, scrubsTotal };
})()`;

/**
 * `count` covers all animations, while only the first 60 are described, and one that throws while
 * being read is dropped, so `items` can be shorter. Of the keyframes only the first and the last
 * are kept; with a single frame `to` is null.
 */
export const PAGE_RUNTIME_ANIMATIONS = String.raw`(() => {
  if (typeof document.getAnimations !== 'function') return { count: 0, items: [] };
  const all = document.getAnimations();
  const label = (el) => {
    if (!el || !el.tagName) return String(el);
    let s = el.tagName.toLowerCase();
    if (el.id) s += '#' + el.id;
    const cls = el.getAttribute('class');
    if (typeof cls === 'string' && cls.trim() !== '') s += '.' + cls.trim().split(/\s+/).slice(0, 2).join('.');
    return s;
  };
  const frame = (k) => {
    const out = {};
    for (const key of Object.keys(k)) {
      if (key === 'offset' || key === 'computedOffset' || key === 'easing' || key === 'composite') continue;
      out[key] = String(k[key]).slice(0, 40);
    }
    return out;
  };
  const items = [];
  for (const a of all.slice(0, 60)) {
    try {
      const effect = a.effect;
      const t = effect && effect.getTiming ? effect.getTiming() : {};
      const frames = effect && effect.getKeyframes ? effect.getKeyframes() : [];
      const tl = a.timeline;
      items.push({
        kind: a.constructor ? a.constructor.name : 'Animation',
        name: a.animationName || a.transitionProperty || null,
        target: label(effect ? effect.target : null),
        duration: t.duration,
        delay: t.delay,
        easing: t.easing,
        iterations: t.iterations,
        direction: t.direction,
        state: a.playState,
        from: frames.length > 0 ? frame(frames[0]) : null,
        to: frames.length > 1 ? frame(frames[frames.length - 1]) : null,
        timeline: tl && tl.constructor ? tl.constructor.name : null,
      });
    } catch (e) {}
  }
  return { count: all.length, items };
})()`;

// ── collection ─────────────────────────────────────────────────────────────────────────────

export interface MotionState {
  /**
   * Empty, like `transform`, when the element was no longer in the document at the time of the
   * snapshot; `stateText` turns that pair into its own wording.
   */
  opacity: string;
  transform: string;
}

export interface ScrollProbeReport {
  /**
   * This and the other optional fields come from the page-side report and are absent together when
   * the document was replaced during the run. The required ones are measured by `scrollProbe`
   * itself.
   */
  candidates?: number;
  reveals?: Array<{ target: string; docY: number; from: MotionState; to: MotionState; transition: string | null; animation: string | null }>;
  revealsTotal?: number;
  scrubs?: Array<{ target: string; docY: number; midTransform: string | null; midOpacity: string | null }>;
  scrubsTotal?: number;
  docHeight: number;
  viewportHeight: number;
  /**
   * The sum of the wheel deltas sent, which may exceed the scrollable height; `reachedY` is where
   * the page really stood after the wait at the bottom.
   */
  dispatchedPx: number;
  reachedY: number;
  hijackSuspected: boolean;
  tookMs: number;
}

export interface RuntimeAnimationReport {
  count: number;
  items: Array<{ kind: string; name: string | null; target: string; duration: unknown; delay: unknown; easing: unknown; iterations: unknown; direction: unknown; state: unknown; from: unknown; to: unknown; timeline: string | null }>;
}

export interface MotionInventory {
  url: string;
  errors: string[];
  /**
   * What `takeSheets` found, without the sheet texts, so the inventory stays small. It is set in
   * the same step as `css`.
   */
  stylesheets?: { count: number; bytes: number; skipped: number; names: string[] };
  css?: CssMotionScan;
  libs?: LibraryReport;
  scroll?: ScrollProbeReport;
  runtime?: RuntimeAnimationReport;
}

/**
 * Playwright messages can go on with a call log over several lines; one line is enough for
 * `errors`, whose entries are later joined into a single line of text.
 */
const firstLine = (err: unknown): string => (err instanceof Error ? err.message : String(err)).split('\n')[0]!.trim();

/** The scroll run with real wheel input; the probe's page global is removed by its report. */
export async function scrollProbe(page: Page, { budgetMs = SCROLL_BUDGET_MS }: { budgetMs?: number } = {}): Promise<ScrollProbeReport> {
  // Takes snapshot A before any wheel input. Candidates are elements of at least 120 by 40 pixels,
  // in document order up to the cap. Both heights are measured here once, so growth of the page
  // during scrolling does not move the target.
  const m = (await page.evaluate(`(${PAGE_SNAPSHOT_INIT})(${CANDIDATE_CAP})`)) as { docHeight: number; viewportHeight: number };
  const scrollY = async () => Math.round((await page.evaluate('window.scrollY')) as number);
  // `JSON.stringify` turns the name into a quoted literal for the script text.
  const take = (name: string) => page.evaluate(`(${PAGE_SNAPSHOT_TAKE})(${JSON.stringify(name)})`);
  try {
    const view = page.viewportSize() ?? { width: 1280, height: 800 };
    // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
    // view. The fallback size above serves only this, for a page without a fixed viewport.
    await page.mouse.move(Math.floor(view.width / 2), Math.floor(view.height / 2));
    const vh = m.viewportHeight;
    const maxY = Math.max(0, m.docHeight - vh);
    // About a third of a screen per step, so blocks enter view gradually. A viewport of 800 and a
    // document of 5000 give `maxY` 4200 and a step of 280, hence 15 steps if the page follows
    // fully; a viewport of 300 would give 105 and is raised to 120.
    const step = Math.max(120, Math.round(0.35 * vh));
    const started = Date.now();
    let dispatched = 0;
    let tookB = false;
    // Ends at the budget, at the bottom, or once far more was sent than the page needs. With the
    // numbers above the last limit is 4200 + 1600 = 5800, passed at the 21st step (5880). A page
    // that fits its viewport gets one step and stops.
    while (Date.now() - started < budgetMs) {
      await page.mouse.wheel(0, step);
      dispatched += step;
      await sleep(WHEEL_GAP_MS);
      const y = await scrollY();
      // Snapshot B is taken once, at the first position at or past the middle. If the page never
      // gets that far there is no B, and the report compares without it.
      if (!tookB && y >= maxY / 2) {
        tookB = true;
        await take('B');
      }
      // The tolerance of 2 pixels absorbs fractional positions and rounding, which could otherwise
      // keep the loop from recognising the bottom.
      if (y >= maxY - 2 || dispatched > maxY + 2 * vh) break;
    }
    // Lets smooth scrolling and transitions started by the last steps settle before snapshot C.
    await sleep(BOTTOM_SETTLE_MS);
    await take('C');
    const reachedY = await scrollY();
    // Must use the position from before the return to the top. With `maxY` 4200 and 5880 sent, a
    // page that stands at 1000 is below 0.6 × 4200 = 2520 and is suspected. Taking the smaller of
    // the two keeps a run cut short by the budget from counting: 2800 sent and 2700 reached is
    // well above 1680. Pages with 200 pixels or less to scroll are left out.
    const hijackSuspected = dispatched > 0 && maxY > 200 && reachedY < 0.6 * Math.min(maxY, dispatched);
    // `instant` overrides a smooth `scroll-behavior` of the page. Snapshot D has to be taken at
    // the top, because comparing it with A tells lasting changes from those tied to the position.
    await page.evaluate("window.scrollTo({ top: 0, left: 0, behavior: 'instant' })");
    await sleep(TOP_SETTLE_MS);
    await take('D');
    // A block that differs between A and D kept its change and is a reveal, such as opacity 0
    // before and 1 after. One that is the same in A and D but differs in B or C moved with the
    // position and is a scrub. Opacity differences up to 0.05 are ignored.
    const report = (await page.evaluate(PAGE_SNAPSHOT_REPORT)) as Partial<ScrollProbeReport>;
    // The report is spread first, so the probe's own measures stand whatever it contains; an empty
    // report simply leaves the optional fields unset.
    return { ...report, docHeight: m.docHeight, viewportHeight: vh, dispatchedPx: dispatched, reachedY, hijackSuspected, tookMs: Date.now() - started };
  } finally {
    // Never leave the global behind, whatever failed on the way.
    await page.evaluate('delete window.__kzInv').catch(() => undefined);
  }
}

/** The four sources, one after another, each on its own; never throws. */
export async function collectMotionInventory(page: Page, opts: { budgetMs?: number } = {}): Promise<MotionInventory> {
  let url = '';
  try {
    url = page.url();
  } catch {
    // gone
  }
  // Each source below either fills its field or adds one line to `errors`, so an unset field means
  // that source failed.
  const inv: MotionInventory = { url, errors: [] };
  try {
    const read = await readStylesheets(page);
    inv.stylesheets = { count: read.count, bytes: read.bytes, skipped: read.skipped, names: read.names };
    // Scanned and merged within the same try as the reading.
    inv.css = mergeScans(read.sheets.map((s) => scanCss(s.text, s.name)));
  } catch (err) {
    inv.errors.push(`stylesheets: ${firstLine(err)}`);
  }
  try {
    inv.libs = (await page.evaluate(PAGE_LIBS)) as LibraryReport;
  } catch (err) {
    inv.errors.push(`libs: ${firstLine(err)}`);
  }
  try {
    // Comes after the libraries and before the runtime animations on purpose of order: the wheel
    // run starts animations that the last source is then able to list.
    inv.scroll = await scrollProbe(page, opts);
  } catch (err) {
    inv.errors.push(`scroll probe: ${firstLine(err)}`);
  }
  try {
    inv.runtime = (await page.evaluate(PAGE_RUNTIME_ANIMATIONS)) as RuntimeAnimationReport;
  } catch (err) {
    inv.errors.push(`getAnimations: ${firstLine(err)}`);
  }
  return inv;
}

/** The record as written to a motion file: sample lists as plain arrays (endless iterations become null in JSON). */
export function motionJson(inv: MotionInventory): Record<string, unknown> {
  // A shallow copy: replacing `css` below changes the output only, and `inv` keeps its lists with
  // their totals. Those totals are not written, so a list of 24 entries may stand for more.
  const out: Record<string, unknown> = { ...inv };
  if (inv.css) {
    const c = inv.css;
    out.css = {
      keyframes: c.keyframes.samples,
      animations: c.animations.samples,
      transitions: c.transitions.samples,
      scrollTimeline: c.scrollTimeline.samples,
      scrollSnap: c.scrollSnap.samples,
      sticky: c.sticky.samples,
      willChange: c.willChange,
      reducedMotion: c.reducedMotion,
      viewTransitions: c.viewTransitions,
    };
  }
  return out;
}

// ── text ───────────────────────────────────────────────────────────────────────────────────

const stateText = (s: MotionState): string => (s.opacity === '' && s.transform === '' ? '(removed/hidden)' : `${s.opacity}/${s.transform}`);

/** The inventory as text lines for the agent, without line feeds; callers join and indent them. */
export function formatMotionInventory(inv: MotionInventory): string[] {
  const lines: string[] = [];
  const { libs, css, scroll, runtime } = inv;
  if (libs) {
    let line = `动效库：${libs.libs.length > 0 ? libs.libs.map((l) => l.name).join('、') : '没探到已知库（原生 CSS / 自写 JS）'}`;
    if (libs.gsapTweens !== null && libs.gsapTweens !== undefined) line += `；GSAP 时间轴上 ${libs.gsapTweens} 个 tween`;
    if (libs.canvases > 0) line += `；${libs.canvases} 个 <canvas>（里面的动画 DOM 层看不见，要看用胶片条）`;
    if (libs.scriptHints.length > 0) line += `；脚本名线索：${libs.scriptHints.join(' ')}`;
    lines.push(line);
    if (libs.scrollTriggers.length > 0) {
      const triggers = libs.scrollTriggers.slice(0, 6).map((t) => {
        // Only the unset forms are left out; `true` and numbers are shown, 0 included. A full
        // entry looks like `section.hero[top top→bottom top scrub=1 pin]`.
        const scrub = t.scrub !== false && t.scrub !== null && t.scrub !== undefined ? ` scrub=${String(t.scrub)}` : '';
        return `${t.trigger}[${t.start}→${t.end}${scrub}${t.pin ? ' pin' : ''}]`;
      });
      lines.push(`ScrollTrigger ×${libs.scrollTriggers.length}：${triggers.join(' · ')}`);
    }
  }
  // The line needs the scan and the sheet figures; `collectMotionInventory` sets both or neither.
  if (css && inv.stylesheets) {
    // Counts are taken from `total` and examples from `samples`, so a count can exceed what could
    // be listed. Kinds with nothing found add no part.
    const parts: string[] = [];
    if (css.keyframes.total > 0) parts.push(`@keyframes ×${css.keyframes.total}（${css.keyframes.samples.slice(0, 8).map((k) => k.name).join(' ')}）`);
    if (css.animations.total > 0) parts.push(`animation 声明 ×${css.animations.total}`);
    if (css.transitions.total > 0) parts.push(`transition 声明 ×${css.transitions.total}`);
    if (css.scrollTimeline.total > 0) parts.push(`⭐ CSS 滚动驱动动画（animation-timeline/scroll()/view()）×${css.scrollTimeline.total}`);
    if (css.scrollSnap.total > 0) parts.push(`scroll-snap ×${css.scrollSnap.total}（${css.scrollSnap.samples.slice(0, 3).map((s) => `${s.selector}: ${s.value}`).join('; ')}）`);
    if (css.sticky.total > 0) parts.push(`sticky ×${css.sticky.total}`);
    if (css.willChange > 0) parts.push(`will-change ×${css.willChange}`);
    if (css.viewTransitions > 0) parts.push(`@view-transition ×${css.viewTransitions}`);
    lines.push(
      `CSS（${inv.stylesheets.count} 张表，${Math.round(inv.stylesheets.bytes / 1024)}KB）：${parts.length > 0 ? parts.join('；') : '没有动画/过渡声明'}${css.reducedMotion ? '；有 prefers-reduced-motion 分支' : '；没做 prefers-reduced-motion'}`,
    );
    // Brings lists with differently named value fields to one shape, and shows up to four entries.
    // An empty list adds no line at all.
    const sampleLine = (head: string, samples: Array<{ selector: string; value: string }>) => {
      if (samples.length > 0) lines.push(`  ${head}：${samples.slice(0, 4).map((s) => `${s.selector} {${s.value}}`).join(' · ')}`);
    };
    sampleLine('典型过渡', css.transitions.samples.map((s) => ({ selector: s.selector, value: s.transition })));
    sampleLine('典型动画', css.animations.samples.map((s) => ({ selector: s.selector, value: s.animation })));
    sampleLine('滚动驱动', css.scrollTimeline.samples.map((s) => ({ selector: s.selector, value: s.timeline })));
  }
  if (scroll) {
    const maxY = Math.max(0, scroll.docHeight - scroll.viewportHeight);
    let line = `滚动对照（真滚轮滚了 ${scroll.dispatchedPx}px，页面到 ${scroll.reachedY}/${maxY}）：`;
    // An undefined total means the document was replaced and nothing was compared, which must read
    // differently from a comparison that found 0.
    line +=
      scroll.revealsTotal === undefined
        ? '页面在探测途中换了文档，没有 reveal/scrub 计数'
        : `入场 reveal ${scroll.revealsTotal} 个 · 随滚动位置走的（scrub/视差）${scroll.scrubsTotal ?? 0} 个`;
    if (scroll.hijackSuspected) line += ' · ⚠ 疑似滚动劫持（派发的滚轮像素远多于页面真滚的）';
    lines.push(line);
    const reveals = scroll.reveals ?? [];
    if (reveals.length > 0) {
      lines.push(
        `  reveal 样本：${reveals
          .slice(0, 5)
          .map((r) => `${r.target} ${stateText(r.from)}→${stateText(r.to)}${r.transition ? ` [${r.transition}]` : ''}${r.animation ? ` [anim ${r.animation}]` : ''}`)
          .join(' · ')}`,
      );
    }
    const scrubs = scroll.scrubs ?? [];
    if (scrubs.length > 0) lines.push(`  scrub/视差样本：${scrubs.slice(0, 5).map((s) => `${s.target}（滚到一半时 ${s.midTransform}）`).join(' · ')}`);
  }
  if (runtime) {
    let line = `运行时（getAnimations，滚过一遍后）：${runtime.count} 条活着的`;
    if (runtime.items.length > 0) {
      // Endless iterations are `Infinity` in a fresh inventory and null in one that went through
      // JSON, so both forms get the ∞ sign. An animation without a name is shown by its kind.
      line += `：${runtime.items
        .slice(0, 6)
        .map((a) => `${a.target} ${a.name ?? a.kind} ${String(a.duration)}ms ${String(a.easing)}${a.iterations === Infinity || a.iterations === null ? ' ∞' : ''}`)
        .join(' · ')}`;
    }
    lines.push(line);
  }
  // Placed last and independent of the blocks above, so a partly failed collection still prints
  // what it has and names the sources that gave nothing.
  if (inv.errors.length > 0) lines.push(`（这几路没采到：${inv.errors.join('；')}）`);
  return lines;
}
