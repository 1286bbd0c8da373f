// The stored layout of the work page's floating panels: one record per project in local storage,
// merged over the defaults, and the zones a window-bounded panel snaps to near the window edges.

export interface PanelEntry {
  position?: { x: number; y: number };
  size?: { width: number; height: number };
  visible?: boolean;
  zIndex?: number;
}

export type PanelLayout = Record<string, PanelEntry>;

export const layoutKey = (projectId: string | null | undefined) => `kestrane-layout-${projectId || 'default'}`;

/** The stored panels of a project, or null for a value that is missing, unreadable or of another version. */
export function parseStoredLayout(raw: string | null): PanelLayout | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw);
    if (!v || typeof v !== 'object' || Array.isArray(v) || v.version !== 1) return null;
    if (!v.panels || typeof v.panels !== 'object' || Array.isArray(v.panels)) return null;
    return v.panels as PanelLayout;
  } catch {
    return null;
  }
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** A stored entry without the fields that cannot be drawn (a place or size not of numbers, a size of nothing). */
function drawableFields(entry: PanelEntry): PanelEntry {
  const out: Record<string, unknown> = { ...entry };
  const p = entry.position as { x?: unknown; y?: unknown } | null | undefined;
  if ('position' in out && !(p && typeof p === 'object' && finite(p.x) && finite(p.y))) delete out.position;
  const z = entry.size as { width?: unknown; height?: unknown } | null | undefined;
  if ('size' in out && !(z && typeof z === 'object' && finite(z.width) && finite(z.height) && z.width > 0 && z.height > 0)) delete out.size;
  if ('visible' in out && typeof out.visible !== 'boolean') delete out.visible;
  if ('zIndex' in out && !finite(out.zIndex)) delete out.zIndex;
  return out as PanelEntry;
}

/** Stored entries laid over the defaults field by field at the top level of each entry. */
export function mergeLayout(defaults: PanelLayout, stored: PanelLayout | null): PanelLayout {
  const out: PanelLayout = {};
  for (const [id, entry] of Object.entries(defaults)) out[id] = { ...entry };
  for (const [id, entry] of Object.entries(stored ?? {})) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    out[id] = { ...(defaults[id] ?? {}), ...drawableFields(entry) };
  }
  return out;
}

export const serializeLayout = (panels: PanelLayout) => JSON.stringify({ version: 1, panels });

export interface SnapZone {
  target: 'top' | 'left' | 'right';
  x: number;
  y: number;
  width: number;
  height: number;
}

export function snapZone(x: number, y: number, w: number, W: number, H: number): SnapZone | null {
  const half = Math.floor(W / 2);
  if (y < 60) return { target: 'top', x: 8, y: 60, width: W - 16, height: H - 68 };
  if (x < 50) return { target: 'left', x: 8, y: 60, width: half - 16, height: H - 68 };
  if (x + w > W - 50) return { target: 'right', x: half + 8, y: 60, width: half - 16, height: H - 68 };
  return null;
}
