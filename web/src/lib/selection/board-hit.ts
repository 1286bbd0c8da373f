/// <reference lib="dom" />
// What a press on the board landed on, decided by the element markers: a control never pans or
// selects, an item is grabbed, anything else is empty board. An idle chalk note counts as empty.

const CONTROL = '[data-board-action],[data-zone-action],[data-floating-toolbar],[data-tool-btn],[data-no-pan]';
const ITEM = '[data-board-object],[data-board-zone],[data-phantom]';

const elementOf = (t: EventTarget | null): Element | null => (t && (t as Node).nodeType === 1 ? (t as Element) : ((t as Node | null)?.parentElement ?? null));

export function isOnBoardControl(target: EventTarget | null): boolean {
  return !!elementOf(target)?.closest(CONTROL);
}

export function isOnBoardItem(target: EventTarget | null): boolean {
  const item = elementOf(target)?.closest(ITEM);
  return !!item && !item.hasAttribute('data-chalk-idle');
}

export function isOnEmptyBoard(target: EventTarget | null): boolean {
  return !isOnBoardControl(target) && !isOnBoardItem(target);
}

/** Keys typed into a field belong to the field. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const el = elementOf(target) as HTMLElement | null;
  if (!el) return false;
  return el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName);
}

/**
 * Escape typed into a field belongs to the field. A select is the exception: one that is open
 * takes the key in its list before the page sees it, and a closed one has no use for it.
 */
export function keepsEscape(target: EventTarget | null): boolean {
  return isTypingTarget(target) && elementOf(target)?.tagName !== 'SELECT';
}
