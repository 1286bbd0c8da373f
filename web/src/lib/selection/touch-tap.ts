/// <reference lib="dom" />
// A finger's tap on a phone opens what it lands on: a seated card by its primary open, else the
// folder whose area it touched. Chalk notes, unseated objects and a folder's own controls are left
// to the canvas's usual release handling.
import { isChalkNote, type CanvasObject } from '../board/card-kinds.ts';

export interface TouchTapEvent {
  pointerType: string;
  clientX: number;
  clientY: number;
  target: EventTarget | null;
}

export interface TouchTapDeps {
  phone: boolean;
  panned: boolean;
  dragged: boolean;
  onChrome(target: EventTarget | null): boolean;
  /** The topmost object id under the point, if any. */
  hitAt(x: number, y: number): string | null;
  positioned: readonly CanvasObject[];
  primaryOpen(o: CanvasObject): void;
  openFolder(path: string): void;
  cancel(): void;
  /** The element under the point; the event target stands in when the page cannot tell. */
  elementAt?(x: number, y: number): Element | null;
}

export function handleTouchTap(ev: TouchTapEvent, d: TouchTapDeps): boolean {
  if (!d.phone || ev.pointerType !== 'touch' || d.panned || d.dragged || d.onChrome(ev.target)) return false;
  const id = d.hitAt(ev.clientX, ev.clientY);
  if (id) {
    const o = d.positioned.find((c) => c.id === id && c.pos && !c.stackOf);
    if (!o || isChalkNote(o)) return false;
    d.cancel();
    d.primaryOpen(o);
    return true;
  }
  const el = d.elementAt?.(ev.clientX, ev.clientY) ?? (ev.target instanceof Element ? ev.target : null);
  const zone = el?.closest('[data-board-zone]');
  if (!zone || el?.closest('[data-zone-action]')) return false;
  d.cancel();
  d.openFolder(zone.getAttribute('data-board-zone') ?? '');
  return true;
}
