/// <reference lib="dom" />
// The edit mode of a product page in a window's frame: a double-click retypes a heading, paragraph
// or button in place, a click selects an element; and the geometry with which every overlay of the
// editing layer is placed over the frame (the frame may be scaled by the window's zoom). The frame
// shows the page's script-free editing copy: its document is the app's to reach, and the handlers
// installed here run as the app's, never as the page's.
import { isImeComposing } from '../shell-kit.ts';
import { anchorAndDescribe, isElement, type ElementAnchor } from './anchors.ts';

export interface TextEditReport {
  anchor: ElementAnchor;
  oldText: string;
  newText: string;
}

export interface EditModeCallbacks {
  onTextEdit?(edit: TextEditReport): void;
  onSelect?(sel: { anchor: ElementAnchor | null }): void;
  /** A retyping ended (Enter, Escape, a click away), changed or not. */
  onEditEnd?(): void;
}

interface EditModeState {
  dblclick: ((e: Event) => void) | null;
  click: ((e: Event) => void) | null;
  mode: 'edit' | null;
}

type FrameWithState = HTMLIFrameElement & { __kestraneBridgeState?: EditModeState };

/** The frame's document, or null when it is not loaded or not the app's to reach. */
export function iframeDocumentOf(iframe: HTMLIFrameElement | null | undefined): Document | null {
  if (!iframe) return null;
  try {
    return iframe.contentDocument ?? iframe.contentWindow?.document ?? null;
  } catch {
    return null;
  }
}

const stateOf = (iframe: HTMLIFrameElement): EditModeState => {
  const f = iframe as FrameWithState;
  if (!f.__kestraneBridgeState) f.__kestraneBridgeState = { dblclick: null, click: null, mode: null };
  return f.__kestraneBridgeState;
};

const NOT_INLINE_CHILDREN = new Set(['DIV', 'SECTION', 'ARTICLE', 'MAIN', 'HEADER', 'FOOTER', 'NAV', 'UL', 'OL']);
const EDITABLE_TAGS = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'P', 'SPAN', 'LI', 'DIV', 'A', 'STRONG', 'EM', 'SMALL', 'LABEL', 'BUTTON']);

/** A text element whose direct children hold no block: it can be retyped as a whole. */
export function isTextEditable(el: unknown): boolean {
  if (!isElement(el)) return false;
  if (!EDITABLE_TAGS.has(el.tagName.toUpperCase())) return false;
  return !Array.from(el.children).some((c) => NOT_INLINE_CHILDREN.has(c.tagName.toUpperCase()));
}

/** Whether the element lies in a subtree a page script mounts (`data-react-mount`) within its page. */
export function insideRuntimeMount(el: unknown): boolean {
  for (let cur: Element | null = isElement(el) ? el : null; cur; cur = cur.parentElement) {
    if (cur.hasAttribute('data-react-mount')) return true;
    const tag = cur.tagName.toUpperCase();
    if ((tag === 'SECTION' && cur.hasAttribute('data-page')) || tag === 'BODY' || tag === 'HTML') return false;
  }
  return false;
}

function startEdit(el: HTMLElement, callbacks: () => EditModeCallbacks): void {
  const doc = el.ownerDocument;
  el.setAttribute('contenteditable', 'true');
  el.style.outline = '2px solid #2d2418';
  el.style.outlineOffset = '4px';
  el.focus();
  try {
    const range = doc.createRange();
    range.selectNodeContents(el);
    const sel = doc.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  } catch {
    // No selection in this document: the caret stays where the focus put it.
  }
  const oldText = el.textContent ?? '';
  const oldHtml = el.innerHTML;
  const onKey = (e: KeyboardEvent) => {
    // Enter and Escape confirm or drop an input method's candidate, not the retyping.
    if (isImeComposing(e)) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      el.innerHTML = oldHtml;
      el.blur();
    } else if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      el.blur();
    }
  };
  const onBlur = () => {
    const newText = el.textContent ?? '';
    el.removeEventListener('keydown', onKey);
    el.removeEventListener('blur', onBlur);
    el.removeAttribute('contenteditable');
    el.style.removeProperty('outline');
    el.style.removeProperty('outline-offset');
    if (!el.getAttribute('style')) el.removeAttribute('style');
    callbacks().onEditEnd?.();
    if (newText === oldText) return;
    const anchor = anchorAndDescribe(el);
    if (anchor) callbacks().onTextEdit?.({ anchor, oldText, newText });
  };
  el.addEventListener('keydown', onKey);
  el.addEventListener('blur', onBlur);
}

/** Installs edit mode on the frame's current document (what was installed before goes first). */
export function enableIframeEditMode(iframe: HTMLIFrameElement | null | undefined, callbacks: EditModeCallbacks | (() => EditModeCallbacks) = {}): void {
  const doc = iframeDocumentOf(iframe);
  if (!iframe || !doc) return;
  disableIframeEditMode(iframe);
  const current = typeof callbacks === 'function' ? callbacks : () => callbacks;
  const dblclick = (e: Event) => {
    const t = e.target;
    if (!isElement(t) || !isTextEditable(t) || insideRuntimeMount(t)) return;
    // A double-click inside the element being retyped selects a word of it: the retyping goes on.
    if (t.closest('[contenteditable="true"]')) return;
    e.preventDefault();
    e.stopPropagation();
    startEdit(t as HTMLElement, current);
  };
  const click = (e: Event) => {
    const t = e.target;
    if (!isElement(t)) return;
    if (t.getAttribute('contenteditable') === 'true' || t.closest('[contenteditable="true"]')) return;
    const root = t === doc.body || t === doc.documentElement;
    current().onSelect?.({ anchor: root ? null : anchorAndDescribe(t) });
  };
  doc.addEventListener('dblclick', dblclick, true);
  doc.addEventListener('click', click, true);
  const state = stateOf(iframe);
  state.dblclick = dblclick;
  state.click = click;
  state.mode = 'edit';
}

/** Takes edit mode off the frame: its handlers and every element left editable. */
export function disableIframeEditMode(iframe: HTMLIFrameElement | null | undefined): void {
  if (!iframe) return;
  const state = stateOf(iframe);
  const doc = iframeDocumentOf(iframe);
  if (doc) {
    if (state.dblclick) doc.removeEventListener('dblclick', state.dblclick, true);
    if (state.click) doc.removeEventListener('click', state.click, true);
    for (const el of Array.from(doc.querySelectorAll('[contenteditable="true"]'))) {
      el.removeAttribute('contenteditable');
      const h = el as HTMLElement;
      h.style?.removeProperty('outline');
      h.style?.removeProperty('outline-offset');
    }
  }
  state.dblclick = null;
  state.click = null;
  state.mode = null;
}

// ---- geometry ----

export interface FrameOffset {
  x: number;
  y: number;
  iframeRect: DOMRect | { left: number; top: number; width: number; height: number };
  containerRect: DOMRect | { left: number; top: number; width: number; height: number } | null;
}

/** The frame's top-left corner in its offset parent (scroll included), with both rectangles. */
export function iframeOffsetInContainer(iframe: HTMLIFrameElement | null | undefined): FrameOffset | null {
  const parent = iframe?.offsetParent as HTMLElement | null | undefined;
  if (!iframe || !parent) return null;
  const r = iframe.getBoundingClientRect();
  const p = parent.getBoundingClientRect();
  return { x: r.left - p.left + parent.scrollLeft, y: r.top - p.top + parent.scrollTop, iframeRect: r, containerRect: p };
}

export function iframeToContainerPoint(offset: Pick<FrameOffset, 'x' | 'y'>, x: number, y: number, zoom = 1): { left: number; top: number } {
  return { left: offset.x + x * zoom, top: offset.y + y * zoom };
}

/** The frame's viewport in the page's own pixels: its window's size, else its box undone by the zoom. */
export function frameViewportSize(iframe: HTMLIFrameElement, zoom = 1): { w: number; h: number } {
  try {
    const win = iframe.contentWindow;
    if (win && win.innerWidth) return { w: win.innerWidth, h: win.innerHeight };
  } catch {
    // Not reachable: the box decides.
  }
  const r = iframe.getBoundingClientRect();
  return { w: r.width / (zoom || 1), h: r.height / (zoom || 1) };
}

/** Whether a box in the frame's viewport lies wholly outside it. */
export function outsideViewport(r: { top: number; bottom: number; left: number; right: number }, view: { w: number; h: number }): boolean {
  return r.bottom <= 0 || r.top >= view.h || r.right <= 0 || r.left >= view.w;
}

/**
 * A card of the given size beside an element: right of it, else left, inside the frame's box. With
 * `clearOf` and the element's height, a card that fits on neither side goes below the element, else
 * above it, so it does not lie over the element (whose second click of a double-click it would take).
 */
export function placeCardBesideElement(
  frameOffset: Pick<FrameOffset, 'x' | 'y'> & { iframeRect?: { width: number; height: number } | null },
  rect: { left: number; top: number; width: number; height?: number },
  zoom: number,
  options: { cardWidth: number; cardHeight: number; offset?: number; clearOf?: boolean },
): { left: number; top: number } {
  const margin = options.offset ?? 12;
  const elLeft = frameOffset.x + rect.left * zoom;
  const elTop = frameOffset.y + rect.top * zoom;
  const elWidth = rect.width * zoom;
  const minX = frameOffset.x + margin;
  const maxX = frameOffset.x + (frameOffset.iframeRect?.width ?? 0) - margin;
  const minY = frameOffset.y + margin;
  const maxY = frameOffset.y + (frameOffset.iframeRect?.height ?? 0) - margin;
  let left = elLeft + elWidth + margin;
  let beside = left + options.cardWidth <= maxX;
  if (!beside) {
    left = elLeft - options.cardWidth - margin;
    beside = left >= minX;
  }
  if (left < minX) left = minX;
  if (!beside && options.clearOf && typeof rect.height === 'number') {
    const below = elTop + rect.height * zoom + margin;
    const above = elTop - options.cardHeight - margin;
    // Only a place inside the frame: an element scrolled out of view keeps its card in sight.
    if (below >= minY && below + options.cardHeight <= maxY) return { left, top: below };
    if (above >= minY && above + options.cardHeight <= maxY) return { left, top: above };
  }
  let top = elTop;
  if (top + options.cardHeight > maxY) top = Math.max(minY, maxY - options.cardHeight);
  if (top < minY) top = minY;
  return { left, top };
}
