// What the browser window computes without drawing: the channel's address, where a pointer sits in
// the picture, which keys go to the agent's page, and where the desktop edition's native view of
// that page goes among the things floating over the window.
import { getDesktopBridge } from '../desktop-bridge.ts';

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The desktop shell's native view of the agent's browser; every operation answers a promise. */
export interface DesktopBrowserView {
  place(projectId: string, rect: ViewRect | null): Promise<unknown>;
  block(projectId: string, on: boolean): Promise<unknown>;
  focus(projectId: string): Promise<unknown>;
  state?(projectId: string): Promise<{ live: boolean; url: string | null; blocked: boolean }>;
}

/** The native view when the page runs in the desktop edition with it, else null. */
export function desktopBrowserView(): DesktopBrowserView | null {
  const view = getDesktopBridge()?.browserView as DesktopBrowserView | undefined;
  return view && typeof view === 'object' && typeof view.place === 'function' ? view : null;
}

/** Calls a bridge operation and forgets whatever becomes of it. */
export function quietly(call: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(call()).catch(() => undefined);
  } catch {
    // the shell refused at once
  }
}

/** The browser-stream channel of a project on the page's own host. */
export function browserChannelUrl(projectId: string, loc: { protocol: string; host: string }): string {
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/ws/projects/${encodeURIComponent(projectId)}/browser`;
}

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** The pointer's place in the element, each coordinate from 0 to 1. */
export function relativePointer(el: { getBoundingClientRect(): { left: number; top: number; width: number; height: number } }, e: { clientX: number; clientY: number }): { rx: number; ry: number } {
  const r = el.getBoundingClientRect();
  return {
    rx: r.width > 0 ? clamp01((e.clientX - r.left) / r.width) : 0,
    ry: r.height > 0 ? clamp01((e.clientY - r.top) / r.height) : 0,
  };
}

const NAMED_KEYS = new Set(['Enter', 'Backspace', 'Tab', 'Escape', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export type KeyInput = { type: 'input'; kind: 'key'; text: string } | { type: 'input'; kind: 'key'; key: string };

/** The input a key press sends to the agent's page, or null for a key that stays here. */
export function keyInput(e: { key: string; isComposing?: boolean; keyCode?: number }): KeyInput | null {
  // 229 is what a key reports while an input method holds it.
  if (e.isComposing || e.keyCode === 229) return null;
  if ([...e.key].length === 1) return { type: 'input', kind: 'key', text: e.key };
  if (NAMED_KEYS.has(e.key)) return { type: 'input', kind: 'key', key: e.key };
  return null;
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The room left for the picture: the content less its margins, less every obstacle reaching into it. */
export function freeBox(content: Box, obstacles: readonly Box[]): Box {
  const box = { left: content.left + 8, top: content.top + 8, right: content.right - 8, bottom: content.bottom - 64 - 8 };
  for (const o of obstacles) {
    const overlaps = o.left < box.right && o.right > box.left && o.top < box.bottom && o.bottom > box.top;
    if (!overlaps) continue;
    const fromLeft = o.right - box.left;
    const fromRight = box.right - o.left;
    if (fromLeft < fromRight) box.left = o.right + 8;
    else box.right = o.left - 8;
  }
  return box;
}

/** The largest 16:9 picture within a box, less the frame's insets. */
export function pictureSize(box: Box): { width: number; height: number } {
  const availW = Math.max(0, box.right - box.left - 12);
  const availH = Math.max(0, box.bottom - box.top - 12);
  const width = Math.floor(Math.max(0, Math.min(availW, (availH * 16) / 9)));
  return { width, height: Math.floor((width * 9) / 16) };
}

/** Screen rectangles of the visible chat cards and overlays, in document order. */
export function visibleObstacleRects(doc: Document = document): DOMRect[] {
  const rects: DOMRect[] = [];
  for (const el of Array.from(doc.querySelectorAll('[data-chat-card], [data-kz-overlay]'))) {
    const style = doc.defaultView?.getComputedStyle(el);
    if (style && (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.05)) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) rects.push(r);
  }
  return rects;
}

/** How a placement is compared with the last one. */
export function placementKey(rect: ViewRect | null): string {
  return rect ? `${rect.x},${rect.y},${rect.width},${rect.height}` : 'null';
}

/** The address as a person reads it; the raw one when it does not decode. */
export function readableAddress(url: string): string {
  try {
    return decodeURI(url);
  } catch {
    return url;
  }
}
