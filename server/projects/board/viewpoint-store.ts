// The user's "now" for the agent: where the camera is, which folder and window are open, what is
// selected and what device is in use, as the canvas page last reported it. One viewpoint per
// project, the latest report (each carries the reporting user's id), kept in memory for ten
// minutes and gone after a restart. Every reader sees only the sanitized record.
import { isRecord } from '../../shared/is-record.ts';

export const VIEWPOINT_TTL_MS = 10 * 60 * 1000;

const COORD = 1_000_000;
const SIZE_MAX = 100_000;
const MAX_SELECTED = 24;
const MAX_OCCUPIED = 32;
const MAX_ID = 300;
const MAX_OCCUPIED_ID = 120;
const MAX_PAGE = 120;
const IN_VIEW_LISTED = 12;
const SELECTED_LISTED = 8;

export type DeviceClass = 'phone' | 'tablet' | 'desktop';

export interface ViewRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface OccupiedRect extends ViewRect {
  id?: string;
}

export interface Device {
  class: DeviceClass;
  w: number;
  h: number;
  dpr: number | null;
  coarse: boolean;
}

export interface Viewpoint {
  userId: string | null;
  camera: ViewRect | null;
  device: Device | null;
  zoom: number | null;
  layer: string;
  openWindow: string | null;
  openPage: string | null;
  selected: string[];
  occupied: OccupiedRect[];
  /** Server time of the report, ms since the epoch. */
  at: number;
}

// Numbers may come as numeric texts; an empty text or null reads as 0, as the browser sends them.
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' || v === null) return Number(v);
  return NaN;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

function rectOf(raw: Record<string, unknown>): ViewRect | null {
  const x = num(raw.x);
  const y = num(raw.y);
  const w = num(raw.w);
  const h = num(raw.h);
  if (![x, y, w, h].every(Number.isFinite)) return null;
  return { x: clamp(x, -COORD, COORD), y: clamp(y, -COORD, COORD), w: clamp(w, 1, SIZE_MAX), h: clamp(h, 1, SIZE_MAX) };
}

function deviceOf(raw: unknown): Device | null {
  if (!isRecord(raw)) return null;
  const w = num(raw.w);
  const h = num(raw.h);
  // A size outside what a screen can be means the screen is unknown: dropped, never clamped.
  if (!(w >= 200 && w <= 8000 && h >= 200 && h <= 8000)) return null;
  const cls: DeviceClass = raw.class === 'phone' || raw.class === 'tablet' ? raw.class : 'desktop';
  const dpr = raw.dpr === undefined ? NaN : num(raw.dpr);
  return { class: cls, w, h, dpr: Number.isFinite(dpr) ? clamp(dpr, 0.5, 8) : null, coarse: raw.coarse === true };
}

const textUpTo = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);

/** The stored form of a raw report, or null when the report is refused. */
export function sanitizeViewpoint(raw: unknown, userId: string | null = null, now: number = Date.now()): Viewpoint | null {
  if (!isRecord(raw)) return null;
  let camera: ViewRect | null = null;
  if (isRecord(raw.camera)) {
    camera = rectOf(raw.camera);
    if (!camera) return null;
  }
  const zoomRaw = raw.zoom === undefined || raw.zoom === null ? NaN : num(raw.zoom);
  const selected: string[] = [];
  if (Array.isArray(raw.selected)) {
    for (const s of raw.selected) {
      if (typeof s === 'string' && s.length <= MAX_ID) selected.push(s);
      if (selected.length >= MAX_SELECTED) break;
    }
  }
  const occupied: OccupiedRect[] = [];
  if (Array.isArray(raw.occupied)) {
    for (const o of raw.occupied.slice(0, MAX_OCCUPIED)) {
      if (!isRecord(o)) continue;
      const r = rectOf(o);
      if (!r) continue;
      const id = textUpTo(o.id, MAX_OCCUPIED_ID);
      occupied.push(id ? { ...r, id } : r);
    }
  }
  return {
    userId: typeof userId === 'string' && userId !== '' ? userId : null,
    camera,
    device: deviceOf(raw.device),
    zoom: Number.isFinite(zoomRaw) ? clamp(zoomRaw, 0.01, 100) : null,
    layer: textUpTo(raw.layer, MAX_ID) ?? '',
    // An empty text names no window or page.
    openWindow: textUpTo(raw.openWindow, MAX_ID) || null,
    openPage: textUpTo(raw.openPage, MAX_PAGE) || null,
    selected,
    occupied,
    at: now,
  };
}

const store = new Map<string, Viewpoint>();

/** Keeps the report as the project's viewpoint, replacing the last one; null (old one kept) when refused. */
export function setViewpoint(projectId: string, raw: unknown, userId: string | null = null, now: number = Date.now()): Viewpoint | null {
  const vp = sanitizeViewpoint(raw, userId, now);
  if (vp) store.set(projectId, vp);
  return vp;
}

/** The project's viewpoint, or null when there is none or it is older than ten minutes. */
export function getViewpoint(projectId: string, now: number = Date.now()): Viewpoint | null {
  const vp = store.get(projectId);
  if (!vp) return null;
  if (now - vp.at > VIEWPOINT_TTL_MS) {
    store.delete(projectId);
    return null;
  }
  return vp;
}

/** A few words on a phone or a tablet; null for a desktop or an unknown screen. */
export function describeDevice(vp: Pick<Viewpoint, 'device'> | null | undefined): string | null {
  const d = vp?.device;
  if (!d || d.class === 'desktop') return null;
  return `${d.class === 'phone' ? '手机' : '平板'}（屏幕 ${d.w}x${d.h}px，触屏）`;
}

const r0 = (v: number): number => Math.round(v);

/** One line on where the user is looking, for the agent; null when there is nothing to say. */
export function describeViewpoint(vp: Viewpoint | null | undefined, rects?: readonly (ViewRect & { id: string })[] | null): string | null {
  if (!vp) return null;
  const parts: string[] = [];
  const device = describeDevice(vp);
  if (device) parts.push(`用的是${device}`);
  if (vp.layer) parts.push(`在文件夹「${vp.layer}」里`);
  const cam = vp.camera;
  if (cam) {
    parts.push(`视口 (${r0(cam.x)},${r0(cam.y)}) ${r0(cam.w)}x${r0(cam.h)}${vp.zoom !== null ? ` 缩放 ${vp.zoom.toFixed(2)}` : ''}`);
    if (rects) {
      const seen = rects.filter((r) => !(r.x + r.w < cam.x || r.x > cam.x + cam.w || r.y + r.h < cam.y || r.y > cam.y + cam.h));
      if (seen.length > 0) {
        const items = seen.slice(0, IN_VIEW_LISTED).map((r) => `${r.id} @(${r0(r.x)},${r0(r.y)}) ${r0(r.w)}x${r0(r.h)}`);
        // The blank after an id is part of the format: id normalisation drops what follows it.
        parts.push(`视口里 ${seen.length} 件（id 空格 @(x,y) 宽x高；喂回工具时只取 id 那一段）：${items.join('、')}${seen.length > IN_VIEW_LISTED ? ' 等' : ''}`);
      } else {
        parts.push('视口里是空地');
      }
    }
  }
  if (vp.openWindow) parts.push(`开着窗：${vp.openWindow}${vp.openPage ? `（${vp.openPage}）` : ''}`);
  if (vp.selected.length > 0) parts.push(`选中：${vp.selected.slice(0, SELECTED_LISTED).join('、')}${vp.selected.length > SELECTED_LISTED ? ' 等' : ''}`);
  return parts.length > 0 ? parts.join('；') : null;
}
