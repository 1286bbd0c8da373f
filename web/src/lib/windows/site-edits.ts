/// <reference lib="dom" />
// What the site window does with a page as text: replays the user's direct edits (retyped text,
// moves, copies, positions) on the stored page so that the saved file keeps its own doctype and
// markup, falls back to the live document when the stored page cannot take them, and the small
// rules around it: links that stay inside the window, the layout stack of drag mode, element
// labels and the collage check.
import { findAnchored, textHintMismatch, type AnchorLike } from './anchors.ts';
import { stripEditLayer } from './page-source.ts';
import { mergeKeyOf, type PendingEdit } from './pending-edits.ts';

/**
 * Where an edit's anchors come from. Unset: the live page shown, which is the stored page (its
 * editing copy); the edits are replayed one after the other, each found in the page as the ones
 * before it left it. "stored": the edit was made on the page as its scripts rendered it, on an
 * element the stored page holds, and its anchors name that element as the stored page was read,
 * so every edit of a replay is found before any is made. "rendered": the element is one the
 * page's scripts built or changed; such an edit is never replayed on the file.
 */
export type EditSource = 'stored' | 'rendered';

export type SiteEditOp = (
  | { type: 'text'; anchor: AnchorLike; newText: string; newHtml?: string | null; oldText?: string }
  | { type: 'style'; anchor: AnchorLike; styles: Record<string, string>; parentNeedsRelative?: boolean }
  | { type: 'move' | 'duplicate'; anchor: AnchorLike; container: AnchorLike; before: AnchorLike | null }
) & { from?: EditSource };

const kebab = (p: string) => (p.startsWith('--') ? p : p.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));

/** The elements an edit changes, found in a document: the element, and where a move puts it. */
interface Found {
  el: Element;
  container: Element | null;
  before: Element | null;
}

/**
 * An element named as the stored page was read: by its own id, else by its path taken from the
 * body down (a path matched anywhere would name a deeper element of the same tags) while its text
 * still agrees with `hint`. Never an element found by its text alone: the page may hold the same
 * text twice.
 */
function storedElement(doc: Document, anchor: AnchorLike | null | undefined, hint = anchor?.textHint): Element | null {
  if (!anchor || !doc.body) return null;
  if (anchor.dataId) {
    const hit = findAnchored({ dataId: anchor.dataId }, doc.body);
    if (hit) return hit;
  }
  if (!anchor.path) return null;
  let hit: Element | null;
  try {
    hit = doc.body.querySelector(`:scope > ${anchor.path}`);
  } catch {
    return null;
  }
  return hit && !textHintMismatch({ textHint: hint }, hit) ? hit : null;
}

function findOp(doc: Document, op: SiteEditOp | null | undefined): Found | null {
  if (!op || !op.anchor || !doc.body || op.from === 'rendered') return null;
  const stored = op.from === 'stored';
  // A retyped element of the live page is looked for by its former text first: its anchor's hint
  // is the new text, which may begin another element's text just as well. An anchor of the stored
  // page as it was read names the element with the text it has there, or (a save since wrote it)
  // with the text it had before this edit.
  const el = stored
    ? storedElement(doc, op.anchor) ?? (op.type === 'text' && typeof op.oldText === 'string' ? storedElement(doc, op.anchor, op.oldText.trim().slice(0, 40)) : null)
    : storedTextTarget(doc, op) ?? findAnchored(op.anchor, doc.body);
  if (!el) return null;
  if (op.type !== 'move' && op.type !== 'duplicate') return { el, container: null, before: null };
  const find = (a: AnchorLike | null | undefined) => (stored ? storedElement(doc, a) : findAnchored(a, doc.body));
  // The body is the container of the page's top level: its path is empty, and it is never another element.
  const container = find(op.container) ?? (op.container?.path === '' ? doc.body : null);
  if (!container || container === el || el.contains(container)) return null;
  let before: Element | null = null;
  if (op.before) {
    before = find(op.before);
    if (!before || before.parentElement !== container) return null;
  }
  return { el, container, before };
}

function applyFound(op: SiteEditOp, { el, container, before }: Found): boolean {
  switch (op.type) {
    case 'text':
      if (typeof op.newText !== 'string') return false;
      // An element holding markup (a link, bold words, paragraphs of an editable block) takes the
      // live element's inner markup: its text alone would flatten every child into one text.
      if (el.children.length > 0 && typeof op.newHtml === 'string') el.innerHTML = op.newHtml;
      else el.textContent = op.newText;
      return true;
    case 'style': {
      if (!op.styles || typeof op.styles !== 'object') return false;
      const parent = el.parentElement as HTMLElement | null;
      if (op.parentNeedsRelative && parent) parent.style.position = 'relative';
      const style = (el as HTMLElement).style;
      if (!style) return false;
      for (const [p, v] of Object.entries(op.styles)) {
        try {
          style.setProperty(kebab(p), String(v));
        } catch {
          // A property this element refuses: the others still go in.
        }
      }
      return true;
    }
    case 'move':
    case 'duplicate': {
      // Found first and moved later: an earlier edit may have taken the sibling elsewhere.
      if (!container || container === el || el.contains(container) || (before && before.parentElement !== container)) return false;
      const node = op.type === 'duplicate' ? (el.cloneNode(true) as Element) : el;
      // An id names one element: no element of the copy keeps one of the block it copies.
      if (op.type === 'duplicate') for (const e of [node, ...Array.from(node.querySelectorAll('[data-anchor]'))]) e.removeAttribute('data-anchor');
      if (before) container.insertBefore(node, before);
      else container.appendChild(node);
      return true;
    }
    default:
      return false;
  }
}

/** Replays one edit on a document; false when its element (or where it goes) is not there. */
export function applyPendingEditToDom(doc: Document, op: SiteEditOp | null | undefined): boolean {
  const found = findOp(doc, op);
  return !!found && applyFound(op!, found);
}

/**
 * A retyped element in the stored page, whose anchor was made after the edit: its id is mostly the
 * live page's own and its hint the new text. Its id, else its path with the text it had before,
 * still names it.
 */
function storedTextTarget(doc: Document, op: SiteEditOp): Element | null {
  if (op.type !== 'text' || typeof op.oldText !== 'string' || !op.anchor.path) return null;
  return findAnchored({ dataId: op.anchor.dataId, path: op.anchor.path, textHint: op.oldText.trim().slice(0, 40) || undefined }, doc.body);
}

const DOCTYPE_RE = /^\s*(<!doctype[^>]*>)/i;

/** The page's text with the edits replayed, all or nothing; null when any of them cannot be. */
export function serializeSiteDocument(text: unknown, ops: readonly SiteEditOp[] | null | undefined): string | null {
  if (typeof text !== 'string' || !text.trim() || !Array.isArray(ops) || ops.length === 0) return null;
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(text, 'text/html');
  } catch {
    return null;
  }
  if (!doc?.body) return null;
  if (ops.every((op) => op?.from === 'stored')) {
    // Anchors of the page as it was read: all found before the first edit changes it.
    const found = ops.map((op) => findOp(doc, op));
    if (found.some((f) => f === null)) return null;
    for (let i = 0; i < ops.length; i++) {
      // An element found in markup an earlier edit replaced (a retyped block holding it) is no
      // longer in the page: its edit would go nowhere.
      const f = found[i]!;
      if (!f.el.isConnected || (f.container && !f.container.isConnected)) return null;
      if (!applyFound(ops[i]!, f)) return null;
    }
  } else {
    for (const op of ops) if (!applyPendingEditToDom(doc, op)) return null;
  }
  const doctype = DOCTYPE_RE.exec(text)?.[1]?.trim() ?? '<!doctype html>';
  return `${doctype}\n${doc.documentElement.outerHTML}`;
}

/**
 * The live page as a file when the stored one cannot take the edits: without the editing layer's
 * elements and marks, without the body's inline selection lock, without empty style attributes.
 * The page itself is left as it is.
 */
export function serializeLiveDocument(doc: Document | null): string | null {
  try {
    if (!doc?.documentElement || !doc.body) return null;
    const root = stripEditLayer(doc.documentElement.cloneNode(true) as Element);
    const body = root.querySelector('body') as HTMLElement | null;
    if (body?.style) {
      body.style.removeProperty('user-select');
      if (!body.getAttribute('style')) body.removeAttribute('style');
    }
    // Taken off the elements, not out of the markup: a text may read ' style=""' as well.
    for (const el of [root, ...Array.from(root.querySelectorAll('[style]'))]) if (el.getAttribute('style') === '') el.removeAttribute('style');
    return `<!doctype html>\n${root.outerHTML}`;
  } catch {
    return null;
  }
}

// ---- links inside the window ----

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:/i;

/** Whether a link's address is relative: no scheme, not protocol-relative, not a fragment. */
export const isRelativeHref = (href: string): boolean => !!href && !SCHEME_RE.test(href) && !href.startsWith('//') && !href.startsWith('#');

/** A link's segment as the file's own name; a stray "%" stays as written, as the browser keeps it. */
function decodeSegment(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/**
 * The site page a relative link opens, relative to the site folder, or null when it is not a page
 * (".htm" or ".html") or names nothing. A leading slash only adds an empty segment: the link stays
 * within the current page's directory, as a folder site has no root of its own here.
 */
export function resolveSiteLink(currentPage: string, href: string): string | null {
  if (!isRelativeHref(href)) return null;
  const rest = href.split('#')[0]!.split('?')[0]!;
  if (!rest) return null;
  const parts = currentPage.split('/').slice(0, -1);
  for (const raw of rest.split('/')) {
    const seg = decodeSegment(raw);
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  const page = parts.join('/');
  return /\.html?$/i.test(page) ? page : null;
}

/** The picker's entries: the page list with the current page first when it is missing, labelled without ".htm"/".html". */
export function pagePickerOptions(pages: readonly string[], current: string): Array<{ value: string; label: string }> {
  const list = pages.includes(current) ? [...pages] : [current, ...pages];
  return list.map((p) => ({ value: p, label: p.replace(/\.html?$/i, '') }));
}

// ---- the layout stack of drag mode ----

export interface LayoutEntry {
  op: SiteEditOp;
  record: Partial<PendingEdit>;
  revert: () => void;
  label: string;
}

/**
 * A nudge of the element the top entry already moved joins that entry: one undo goes back before
 * the first. The first drop made the live parent relative, so the nudge measures it as needing
 * nothing; the file's parent still needs it, and the joined entry keeps asking for it.
 */
export function pushLayoutEntry(stack: readonly LayoutEntry[], entry: LayoutEntry): LayoutEntry[] {
  const top = stack[stack.length - 1];
  if (top && top.op.type === 'style' && entry.op.type === 'style') {
    const a = mergeKeyOf({ anchor: top.op.anchor });
    if (a !== null && a === mergeKeyOf({ anchor: entry.op.anchor })) {
      const joined = { ...entry, revert: top.revert, label: top.label };
      if (top.op.parentNeedsRelative && !entry.op.parentNeedsRelative) {
        joined.op = { ...entry.op, parentNeedsRelative: true };
        const ctx = entry.record.aiContext;
        if (ctx && typeof ctx === 'object') joined.record = { ...entry.record, aiContext: { ...ctx, parentNeedsRelative: true } };
      }
      return [...stack.slice(0, -1), joined];
    }
  }
  return [...stack, entry];
}

/** Runs the reverts from the top down; a failing one is skipped. */
export function revertLayoutEntries(entries: readonly LayoutEntry[]): void {
  for (const e of [...entries].reverse()) {
    try {
      e.revert();
    } catch {
      // The page changed under it.
    }
  }
}

/** "<tag.class>", or "元素" for a node without a tag. */
export function elementLabel(node: unknown): string {
  const el = node as Element | null;
  if (!el || typeof el.tagName !== 'string') return '元素';
  const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/)[0] : '';
  return `<${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}>`;
}

export const COLLAGE_SCAN = 800;
export const COLLAGE_MIN = 6;

/** Whether the page is laid out as a collage: six or more of its first 800 elements placed absolutely or fixed. */
export function isCollagePage(doc: Document | null): boolean {
  try {
    const body = doc?.body;
    const view = doc?.defaultView;
    if (!body || !view) return false;
    const els = body.getElementsByTagName('*');
    let n = 0;
    for (let i = 0; i < els.length && i < COLLAGE_SCAN; i++) {
      const pos = view.getComputedStyle(els[i]!).position;
      if ((pos === 'absolute' || pos === 'fixed') && ++n >= COLLAGE_MIN) return true;
    }
    return false;
  } catch {
    return false;
  }
}
