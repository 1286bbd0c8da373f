// The chat dock's stored preferences and its sizes: side, width and pin under "kz:chatdock", the
// width the window leaves it, and the width a drag of its inner edge gives.

export interface ChatDockPrefs {
  v: 2;
  pinned: boolean;
  side: 'left' | 'right';
  width: number;
}

export const CHAT_DOCK_KEY = 'kz:chatdock';
export const DOCK_MIN_WIDTH = 320;
export const DOCK_MAX_WIDTH = 720;
export const DOCK_DEFAULT_WIDTH = 380;
export const DOCK_SMALLEST_WIDTH = 240;
export const DOCK_GAP = 8;
export const DOCK_TAB_ROOM = 38;

const clampWidth = (w: number) => Math.min(DOCK_MAX_WIDTH, Math.max(DOCK_MIN_WIDTH, w));

export function parseChatDockPrefs(raw: string | null): ChatDockPrefs {
  let v: Record<string, unknown> | null = null;
  try {
    const parsed = raw === null ? null : JSON.parse(raw);
    v = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    v = null;
  }
  if (!v) return { v: 2, pinned: false, side: 'right', width: DOCK_DEFAULT_WIDTH };
  const width = typeof v.width === 'number' && Number.isFinite(v.width) ? clampWidth(v.width) : DOCK_DEFAULT_WIDTH;
  return { v: 2, pinned: v.v === 2 && v.pinned === true, side: v.side === 'left' ? 'left' : 'right', width };
}

/** The stored width as far as the window allows, never below 240 px. */
export function effectiveDockWidth(width: number, windowWidth: number, coarse: boolean): number {
  return Math.max(DOCK_SMALLEST_WIDTH, Math.min(width, windowWidth - (coarse ? DOCK_TAB_ROOM : 16)));
}

/** The width while dragging the inner edge: from the docked window edge to the pointer, less the gap. */
export function resizedDockWidth(side: 'left' | 'right', pointerX: number, windowWidth: number): number {
  return clampWidth(side === 'right' ? windowWidth - pointerX - DOCK_GAP : pointerX - DOCK_GAP);
}
