// What the canvas tells the server about where the user is looking, and the key that decides
// whether a new report is worth sending: the position counts in eighths of the view, so small
// pans say nothing new.
import type { Camera, Viewport } from './camera-math.ts';
import type { DeviceInfo } from '../viewport.ts';

export const REPORT_GAP_MS = 1200;
export const MAX_SELECTED = 24;
export const MAX_OCCUPIED = 32;

export interface ViewpointRect {
  x: number;
  y: number;
  w: number;
  h: number;
  id?: string;
}

export interface Viewpoint {
  camera: { x: number; y: number; w: number; h: number };
  zoom: number;
  layer: string;
  openWindow: string | null;
  selected: string[];
  occupied: ViewpointRect[];
  device: { class: DeviceInfo['class']; w: number; h: number; dpr: number; coarse: boolean };
}

export interface ViewpointInput {
  layer: string;
  openWindow: string | null;
  selected: readonly string[];
  occupied: readonly ViewpointRect[];
  device: DeviceInfo;
}

const two = (n: number): number => Math.round(n * 100) / 100;
// Whole numbers without a negative zero, which would read as a change in a key.
const int = (n: number): number => Math.round(n) || 0;

/** A folder window over the canvas wins over an artifact window. */
export function openWindowOf(folderPath: string | null | undefined, windowId: string | null | undefined): string | null {
  if (folderPath) return `folder:${folderPath}`;
  return windowId || null;
}

export function buildViewpoint(cam: Camera, vp: Viewport, input: ViewpointInput): Viewpoint {
  const z = cam.z || 1;
  return {
    camera: { x: int(-cam.x), y: int(-cam.y), w: int(vp.w / z), h: int(vp.h / z) },
    zoom: two(z),
    layer: input.layer,
    openWindow: input.openWindow,
    selected: input.selected.slice(0, MAX_SELECTED),
    occupied: input.occupied.slice(0, MAX_OCCUPIED).map((r) => {
      const out: ViewpointRect = { x: int(r.x), y: int(r.y), w: int(r.w), h: int(r.h) };
      if (r.id !== undefined && r.id !== null) out.id = String(r.id);
      return out;
    }),
    device: { class: input.device.class, w: input.device.w, h: input.device.h, dpr: two(input.device.dpr), coarse: input.device.coarse },
  };
}

export function viewpointKey(v: Viewpoint): string {
  const c = v.camera;
  return [
    Math.round(c.x / Math.max(1, c.w / 8)),
    Math.round(c.y / Math.max(1, c.h / 8)),
    v.zoom,
    v.layer,
    v.openWindow ?? '',
    v.selected.join(','),
    v.device.class,
    `${v.device.w}x${v.device.h}`,
    v.occupied.map((r) => `${r.id ?? ''}:${[r.x, r.y, r.w, r.h].join(',')}`).join(';'),
  ].join(':');
}

/** How long a changed report waits: nothing for the first one, then the rest of the gap since the last send. */
export function reportDelay(now: number, sentAt: number | null): number {
  return sentAt === null ? 0 : Math.max(0, REPORT_GAP_MS - (now - sentAt));
}
