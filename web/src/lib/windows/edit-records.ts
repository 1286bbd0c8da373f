/// <reference lib="dom" />
// What a finished drag becomes: the parts of a pending-edit record (the element, where it went,
// its neighbours, what it looked like before, for the agent) and the change in the live page with
// a way back, or only a marker when the page cannot take it (a mounted area, a refused move).
import { describeAnchor, ensureAnchor, type ElementAnchor } from './anchors.ts';
import { insideRuntimeMount } from './edit-mode.ts';
import type { Intent } from './drag-geometry.ts';

export interface NeighborEntry {
  anchor: ElementAnchor;
  tag: string;
  rect: { w: number; h: number };
}

export interface MoveEdit {
  sourceAnchor: ElementAnchor;
  move: { container: ElementAnchor; before: ElementAnchor | null; intent: Intent };
  reactMount: boolean;
  aiContext: {
    sourceTag: string;
    sourceTextHint: string;
    targetContainerTag: string;
    targetTextHint: string;
    intent: Intent;
    alignmentHints: string[];
    neighbors: { sourceParent: NeighborEntry[]; targetContainer: NeighborEntry[] };
  };
  duplicate?: boolean;
}

export const FREE_POSITION_HINT =
  'free-position (absolute). User intent = position/left/top ONLY. preDragLayout shows source\'s pre-drag computed styles for your decision on whether additional width/height locks are needed to preserve geometry.';

export interface FreePositionEdit {
  sourceAnchor: ElementAnchor;
  styleDelta: { position: 'absolute'; left: string; top: string };
  runtimeLocks: { width: string; height: string; margin: string; transform: string };
  parentAnchor: ElementAnchor;
  parentNeedsRelative: boolean;
  reactMount: boolean;
  aiContext: {
    sourceTag: string;
    sourceTextHint: string;
    parentTag: string;
    parentNeedsRelative: boolean;
    preDragGeometry: { w: number; h: number };
    neighbors: NeighborEntry[];
    preDragLayout: Record<string, string> | null;
    hint: string;
  };
}

export type ApplyOutcome =
  | { applied: 'dom'; revert: () => void }
  | { applied: 'marker-only'; reason: 'invalid' | 'react-mount' | 'dom-error'; revert: () => void; message?: string; sourceRect?: DOMRect; containerRect?: DOMRect };

const text = (el: Element, n: number) => (el.textContent ?? '').trim().slice(0, n);
const tag = (el: Element) => el.tagName.toLowerCase();
const noop = () => undefined;

/** One entry per element child of the container but the dragged one; each gets its anchor id. */
export function neighborSummary(container: Element | null, dragged: Element | null): NeighborEntry[] {
  if (!container) return [];
  return Array.from(container.children)
    .filter((c) => c !== dragged)
    .map((c) => {
      ensureAnchor(c);
      const r = c.getBoundingClientRect();
      return { anchor: describeAnchor(c)!, tag: tag(c), rect: { w: Math.round(r.width), h: Math.round(r.height) } };
    });
}

export function buildMoveEdit(input: {
  sourceEl: Element | null;
  targetContainer: Element | null;
  beforeEl?: Element | null;
  intent?: Intent;
  alignmentHints?: string[];
}): MoveEdit | null {
  const { sourceEl, targetContainer } = input;
  if (!sourceEl || !targetContainer) return null;
  const before = input.beforeEl ?? null;
  const intent = input.intent ?? 'sibling-before';
  ensureAnchor(sourceEl);
  ensureAnchor(targetContainer);
  if (before) ensureAnchor(before);
  const parent = sourceEl.parentElement;
  const sourceParent = neighborSummary(parent, sourceEl);
  const target = targetContainer === parent ? sourceParent : neighborSummary(targetContainer, sourceEl);
  return {
    sourceAnchor: describeAnchor(sourceEl)!,
    move: { container: describeAnchor(targetContainer)!, before: before ? describeAnchor(before) : null, intent },
    reactMount: insideRuntimeMount(sourceEl) || insideRuntimeMount(targetContainer),
    aiContext: {
      sourceTag: tag(sourceEl), sourceTextHint: text(sourceEl, 40), targetContainerTag: tag(targetContainer), targetTextHint: text(targetContainer, 60), intent,
      alignmentHints: input.alignmentHints ?? [], neighbors: { sourceParent, targetContainer: target },
    },
  };
}

const LAYOUT_PROPS = ['display', 'position', 'flex', 'flexGrow', 'flexBasis', 'gridArea', 'gridColumn', 'gridRow', 'width', 'height', 'margin', 'transform'] as const;
const kebab = (p: string) => p.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

function computedOf(el: Element): CSSStyleDeclaration | null {
  try {
    return el.ownerDocument.defaultView?.getComputedStyle(el) ?? null;
  } catch {
    return null;
  }
}

export function buildFreePositionEdit(input: { sourceEl: Element | null; parentEl: Element | null; left: number; top: number }): FreePositionEdit | null {
  const { sourceEl, parentEl } = input;
  if (!sourceEl || !parentEl) return null;
  ensureAnchor(sourceEl);
  ensureAnchor(parentEl);
  const parentNeedsRelative = computedOf(parentEl)?.position === 'static';
  const r = sourceEl.getBoundingClientRect();
  const cs = computedOf(sourceEl);
  const w = Math.round(r.width);
  const h = Math.round(r.height);
  return {
    sourceAnchor: describeAnchor(sourceEl)!,
    styleDelta: { position: 'absolute', left: `${Math.round(input.left)}px`, top: `${Math.round(input.top)}px` },
    runtimeLocks: { width: `${w}px`, height: `${h}px`, margin: '0px', transform: 'none' },
    parentAnchor: describeAnchor(parentEl)!,
    parentNeedsRelative,
    reactMount: insideRuntimeMount(sourceEl) || insideRuntimeMount(parentEl),
    aiContext: {
      sourceTag: tag(sourceEl), sourceTextHint: text(sourceEl, 40), parentTag: tag(parentEl), parentNeedsRelative, preDragGeometry: { w, h },
      neighbors: neighborSummary(parentEl, sourceEl),
      preDragLayout: cs ? Object.fromEntries(LAYOUT_PROPS.map((p) => [p, cs.getPropertyValue(kebab(p))])) : null,
      hint: FREE_POSITION_HINT,
    },
  };
}

/** Moves the element in the live page, or keeps only a marker; the outcome carries the way back. */
export function classifyDomMove(iframeDoc: Document | null, sourceEl: Element | null, targetContainer: Element | null, beforeEl: Element | null): ApplyOutcome {
  if (!iframeDoc || !sourceEl || !targetContainer) return { applied: 'marker-only', reason: 'invalid', revert: noop };
  if (insideRuntimeMount(sourceEl) || insideRuntimeMount(targetContainer)) {
    return { applied: 'marker-only', reason: 'react-mount', revert: noop, sourceRect: sourceEl.getBoundingClientRect(), containerRect: targetContainer.getBoundingClientRect() };
  }
  const parent = sourceEl.parentElement;
  const next = sourceEl.nextElementSibling;
  try {
    if (beforeEl && beforeEl.parentElement === targetContainer) targetContainer.insertBefore(sourceEl, beforeEl);
    else targetContainer.appendChild(sourceEl);
  } catch (err) {
    return { applied: 'marker-only', reason: 'dom-error', revert: noop, message: (err as Error)?.message ?? String(err) };
  }
  return {
    applied: 'dom',
    revert: () => {
      try {
        if (!parent) return;
        if (next && next.parentElement === parent) parent.insertBefore(sourceEl, next);
        else parent.appendChild(sourceEl);
      } catch {
        // The page changed under it: the element stays where it is.
      }
    },
  };
}

/** Sets the free position inline on the live element (locks included), or keeps only a marker. */
export function classifyStyleEdit(input: {
  sourceEl: Element | null;
  parentEl?: Element | null;
  styleDelta: Record<string, string> | null | undefined;
  runtimeLocks?: Record<string, string> | null;
  parentNeedsRelative?: boolean;
}): ApplyOutcome {
  const { sourceEl, parentEl = null, styleDelta } = input;
  if (!sourceEl || !styleDelta) return { applied: 'marker-only', reason: 'invalid', revert: noop };
  if (insideRuntimeMount(sourceEl) || (parentEl && insideRuntimeMount(parentEl))) return { applied: 'marker-only', reason: 'react-mount', revert: noop };
  const el = sourceEl as HTMLElement;
  const styles: Record<string, string> = { ...styleDelta, ...(input.runtimeLocks ?? {}) };
  const before: Record<string, string> = {};
  for (const p of Object.keys(styles)) before[p] = el.style.getPropertyValue(kebab(p));
  const parent = parentEl as HTMLElement | null;
  const parentBefore = input.parentNeedsRelative && parent ? parent.style.position : null;
  try {
    if (parentBefore !== null && parent) parent.style.position = 'relative';
    for (const [p, v] of Object.entries(styles)) el.style.setProperty(kebab(p), v);
  } catch (err) {
    return { applied: 'marker-only', reason: 'dom-error', revert: noop, message: (err as Error)?.message ?? String(err) };
  }
  return {
    applied: 'dom',
    revert: () => {
      try {
        for (const [p, v] of Object.entries(before)) {
          if (v) el.style.setProperty(kebab(p), v);
          else el.style.removeProperty(kebab(p));
        }
        if (parentBefore !== null && parent) parent.style.position = parentBefore;
      } catch {
        // The element went with its page.
      }
    },
  };
}

/**
 * An embedded drop in the live page: a copy (without the anchor ids of the block it copies) inserted at
 * the drop place, or the element moved; answers the way back, which does nothing for a marker.
 */
export function applyMoveDrop(doc: Document | null, drop: { sourceEl: Element; targetContainer: Element | null; beforeEl: Element | null; duplicate: boolean }): () => void {
  if (!drop.duplicate) return classifyDomMove(doc, drop.sourceEl, drop.targetContainer, drop.beforeEl).revert;
  const clone = drop.sourceEl.cloneNode(true) as Element | null;
  const container = drop.targetContainer;
  if (!clone || !container) return noop;
  try {
    // No element of the copy keeps an id of the block it copies: an id names one element.
    for (const el of [clone, ...Array.from(clone.querySelectorAll('[data-anchor]'))]) el.removeAttribute('data-anchor');
  } catch {
    // A copy that keeps the id still goes in.
  }
  try {
    if (drop.beforeEl && drop.beforeEl.parentElement === container) container.insertBefore(clone, drop.beforeEl);
    else container.appendChild(clone);
  } catch {
    return noop;
  }
  return () => {
    try {
      clone.remove();
    } catch {
      // Already gone.
    }
  };
}

/** A free drop or a nudge in the live page: the position set inline, or a marker. */
export function applyFreeDrop(edit: FreePositionEdit, drop: { sourceEl: Element; parentEl: Element }): () => void {
  return classifyStyleEdit({ sourceEl: drop.sourceEl, parentEl: drop.parentEl, styleDelta: edit.styleDelta, runtimeLocks: edit.runtimeLocks, parentNeedsRelative: edit.parentNeedsRelative }).revert;
}
