/// <reference lib="dom" />
// Which elements of a page as its scripts rendered it are the stored page's own. The editing tabs
// show the rendered copy (page-snapshot.ts); an edit of an element the stored page holds is made
// in the file, an edit of anything a script built or changed goes to the agent as a record made
// on the rendered page. The two trees are matched from the body down: the children of two matched
// elements are aligned by tag, id, class and own text (the longest common run, so that elements a
// script added or took away fall out), and an element counts as unchanged when its whole subtree
// matched one to one. Matching is done once, on the copy as it arrived, before any edit.
import type { AnchorLike } from './anchors.ts';
import { cssPath as pathRule, type PathElement } from '../../../../server/shared/css-path.ts';
import { droppedFromCopy } from './page-snapshot.ts';
import { EDIT_LAYER_MARKS } from './page-source.ts';

interface Counterpart {
  stored: Element;
  /** The whole subtree matched, text for text. */
  same: boolean;
}

/** Beyond this many cells the middle of two children lists is left unmatched rather than aligned. */
const ALIGN_CELLS = 40_000;

const norm = (s: string): string => s.replace(/\s+/g, ' ').trim();

function ownText(el: Element): string {
  let t = '';
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 3) t += n.nodeValue ?? '';
  // Most elements hold their text in their children, or only blanks between them.
  return t === '' || !/\S/.test(t) ? '' : norm(t);
}

const signature = (el: Element): string => `${el.tagName.toUpperCase()}#${el.getAttribute('id') ?? ''}.${norm(el.getAttribute('class') ?? '')}|${ownText(el)}`;

function childrenOf(el: Element, stored: boolean): Element[] {
  const out: Element[] = [];
  for (let c = el.firstElementChild; c; c = c.nextElementSibling) if (!stored || !droppedFromCopy(c)) out.push(c);
  return out;
}

/** Pairs of indices of `a` and `b` with equal signatures, in order: the common ends, then the longest common run between. */
export function alignSignatures(a: readonly string[], b: readonly string[], maxCells = ALIGN_CELLS): Array<[number, number]> {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < head; i++) pairs.push([i, i]);
  const n = a.length - head - tail;
  const m = b.length - head - tail;
  if (n > 0 && m > 0 && n * m <= maxCells) {
    // lcs[i][j]: the longest common run of a[head+i..] and b[head+j..].
    const lcs = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) lcs[i]![j] = a[head + i] === b[head + j] ? lcs[i + 1]![j + 1]! + 1 : Math.max(lcs[i + 1]![j]!, lcs[i]![j + 1]!);
    }
    for (let i = 0, j = 0; i < n && j < m;) {
      if (a[head + i] === b[head + j]) {
        pairs.push([head + i, head + j]);
        i++;
        j++;
      } else if (lcs[i + 1]![j]! >= lcs[i]![j + 1]!) i++;
      else j++;
    }
  }
  for (let k = tail; k > 0; k--) pairs.push([a.length - k, b.length - k]);
  return pairs;
}

/** Attributes two matched elements may differ in: those of their signatures, and the editing layer's own. */
const UNCOMPARED: ReadonlySet<string> = new Set(['id', 'class', 'data-anchor', 'data-kz-scroll', ...EDIT_LAYER_MARKS]);

/**
 * Whether two matched elements carry the same attributes, but for those above: a script's
 * attribute (a style, a filled-in address) or one the copy took out (a data address, a ping)
 * makes them differ.
 */
function sameAttributes(r: Element, s: Element): boolean {
  const own = (el: Element) => Array.from(el.attributes).filter((a) => !UNCOMPARED.has(a.name));
  const ra = own(r);
  const sa = own(s);
  return ra.length === sa.length && sa.every((a) => r.getAttribute(a.name) === a.value);
}

/** Elements inside a stored element that the copy would not carry as they are: scripts, handlers, script addresses. */
function holdsScript(el: Element): boolean {
  for (const e of [el, ...Array.from(el.getElementsByTagName('*'))]) {
    if (droppedFromCopy(e) || e.tagName.toUpperCase() === 'IFRAME') return true;
    for (const attr of Array.from(e.attributes)) if (/^on/i.test(attr.name) || /^\s*(javascript|vbscript):/i.test(attr.value)) return true;
  }
  return false;
}

export class StoredCounterparts {
  constructor(
    private readonly pairs: WeakMap<Element, Counterpart>,
    /** The stored page as it was read; never changed. */
    readonly stored: Document,
  ) {}

  /** Whether the stored page holds this element of the copy (its content may differ). */
  holds(el: Element | null | undefined): boolean {
    return !!el && this.pairs.has(el);
  }

  /** The anchor of the element's counterpart, as the stored page was read: its own id, its path, the start of its text. */
  anchorOf(el: Element | null | undefined): AnchorLike | null {
    const c = el ? this.pairs.get(el) : undefined;
    if (!c) return null;
    const s = c.stored;
    // The body: named by its empty path alone, which no text of the page can stand in for.
    if (s === this.stored.body) return { dataId: null, path: '', textHint: '' };
    return { dataId: s.getAttribute('data-anchor'), path: pathRule(s as unknown as PathElement, this.stored.body as unknown as PathElement), textHint: (s.textContent ?? '').trim().slice(0, 50) };
  }

  /**
   * The anchor a retyped text is replayed at, or null when the text is not the stored page's: the
   * element and all inside it must be the stored page's, unchanged, and hold nothing the copy
   * leaves out (its markup is written back as the copy has it).
   */
  textAnchorOf(el: Element | null | undefined): AnchorLike | null {
    const c = el ? this.pairs.get(el) : undefined;
    if (!c || !c.same || holdsScript(c.stored)) return null;
    return this.anchorOf(el);
  }
}

/**
 * The stored counterparts of the copy's elements; null without a readable stored page. `rendered`
 * must be the copy as it arrived, before any edit.
 */
export function storedCounterparts(rendered: Document, storedText: string | null | undefined): StoredCounterparts | null {
  if (typeof storedText !== 'string' || !storedText.trim() || !rendered.body) return null;
  let stored: Document;
  try {
    stored = new DOMParser().parseFromString(storedText, 'text/html');
  } catch {
    return null;
  }
  if (!stored.body) return null;
  const pairs = new WeakMap<Element, Counterpart>();
  const order: Array<{ r: Element; s: Element; rc: Element[]; sc: Element[] }> = [];
  const stack: Array<[Element, Element]> = [[rendered.body, stored.body]];
  while (stack.length) {
    const [r, s] = stack.pop()!;
    const rc = childrenOf(r, false);
    const sc = childrenOf(s, true);
    order.push({ r, s, rc, sc });
    if (!rc.length || !sc.length) continue;
    for (const [i, j] of alignSignatures(rc.map(signature), sc.map(signature))) stack.push([rc[i]!, sc[j]!]);
  }
  // Children before parents (each child was taken after its parent): an element is unchanged when
  // it has as many children as its counterpart and every one of them is unchanged, with the same
  // attributes. Its own text matched with its signature, but for the body's, matched without one;
  // its own attributes are not part of what a retyped text writes back.
  for (let k = order.length - 1; k >= 0; k--) {
    const { r, s, rc, sc } = order[k]!;
    const same = rc.length === sc.length && rc.every((c) => {
      const p = pairs.get(c);
      return p?.same === true && sameAttributes(c, p.stored);
    }) && (k > 0 || ownText(r) === ownText(s));
    pairs.set(r, { stored: s, same });
  }
  return new StoredCounterparts(pairs, stored);
}

/**
 * What the copy a window shows holds of the stored page, found once per copy, on the copy as it
 * came. A copy drawn before the stored page came in waits for it while nothing has changed the
 * copy (`look`); an edit made before then (`settle`) decides that the copy holds none of it, since
 * the copy no longer stands as it came.
 */
export class CounterpartsMemo {
  private kept: { doc: Document; of: StoredCounterparts | null } | null = null;

  /** Found now if the stored page is there; else nothing is kept and null comes back. */
  look(doc: Document, storedText: string | null): StoredCounterparts | null {
    if (this.kept?.doc !== doc && storedText === null) return null;
    return this.settle(doc, storedText);
  }

  /** Found now, with or without the stored page, and kept for this copy. */
  settle(doc: Document, storedText: string | null): StoredCounterparts | null {
    if (this.kept?.doc !== doc) this.kept = { doc, of: storedCounterparts(doc, storedText) };
    return this.kept.of;
  }
}
