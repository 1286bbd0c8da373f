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

/** Stored entries laid over the defaults field by field at the top level of each entry. */
export function mergeLayout(defaults: PanelLayout, stored: PanelLayout | null): PanelLayout {
  const out: PanelLayout = {};
  for (const [id, entry] of Object.entries(defaults)) out[id] = { ...entry };
  for (const [id, entry] of Object.entries(stored ?? {})) {
    if (!entry || typeof entry !== 'object') continue;
    out[id] = { ...(defaults[id] ?? {}), ...entry };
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
