// What the frame takes from the board canvas before the canvas exists: the handles the canvas and
// its live stage register, the board version store, and the small functions the socket handler
// calls. The canvas replaces the stand-in parts when it lands; the shapes stay.
import { create } from 'zustand';
import { filenameFromDisposition } from './api.ts';

/** The live stage of the board: it takes run events and the synthetic start and cancel. */
export interface StageHandle {
  onEvent(ev: Record<string, unknown>): void;
}

export interface BoardHandle {
  goTo(folderId: string): void;
  reload(): void;
  openProjectPanel(key: 'guide' | 'files'): void;
  undoAnnotation(note: unknown): void;
  toggleArchive(): void;
  presenceHint(canvasId: string): void;
}

export interface BoardFocusRequest {
  rect: unknown;
  tag: string | null;
  layer: string;
  soft: boolean;
  chalk: unknown;
  at: number;
}

export interface BrowseWindowState {
  url: string | null;
  help?: string | null;
  auto?: boolean;
}

export interface BoardVersionState {
  version: number;
  lastTurn: { runId: string; changed: unknown[]; at: number } | null;
  touch(): void;
  turnDone(turn: { runId: string; changed?: unknown[] }): void;
}

export const useBoardVersion = create<BoardVersionState>()((set, get) => ({
  version: 0,
  lastTurn: null,
  touch: () => set({ version: get().version + 1 }),
  turnDone: ({ runId, changed }) =>
    set({ version: get().version + 1, lastTurn: { runId, changed: Array.isArray(changed) ? changed : [], at: Date.now() } }),
}));

/** The workspace key of a file path, for the per-file version counters. */
export function artifactKeyOf(filePath: string): string | null {
  let p = String(filePath).replace(/\\/g, '/');
  const absolute = p.startsWith('/') || /^[A-Za-z]:\//.test(p);
  if (absolute) {
    const m = /\/((?:tasks|assets|agent-memory)\/.*)$/.exec(p);
    p = m ? m[1]! : (p.split('/').filter(Boolean).pop() ?? '');
  } else {
    p = p.replace(/^(\.\/)+/, '');
  }
  p = p.replace(/\/+$/, '');
  return p || null;
}

export function bumpArtifactCount(counters: Readonly<Record<string, number>>, filePath: string): Record<string, number> {
  const key = artifactKeyOf(filePath);
  if (!key) return counters as Record<string, number>;
  return { ...counters, [key]: (counters[key] ?? 0) + 1 };
}

export function browseStateWithUrl(state: BrowseWindowState | null | undefined, url: string | null): BrowseWindowState {
  if (state && state.auto === false) return { ...state, url: url ?? state.url, help: null };
  return { url, help: null, auto: true };
}

export function visibleBrowseState(state: BrowseWindowState | null | undefined): BrowseWindowState | null {
  if (!state || (state.auto === true && !state.help)) return null;
  return state;
}

interface DesktopSaver {
  saveExport?: (name: string, bytes: Uint8Array) => Promise<{ path?: string | null } | null | undefined>;
}

/** Saves bytes through the desktop shell when it offers a saver, else as a browser download. */
export async function saveBlob(blob: Blob, name: string): Promise<{ path: string | null }> {
  const bridge = (globalThis as { kestraneDesktop?: DesktopSaver }).kestraneDesktop;
  if (bridge && typeof bridge.saveExport === 'function') {
    try {
      const saved = await bridge.saveExport(name, new Uint8Array(await blob.arrayBuffer()));
      if (saved?.path) return { path: saved.path };
    } catch {
      // Fall back to the browser's download below.
    }
  }
  const href = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 1000);
  return { path: null };
}

export async function downloadAndSave(url: string, filename: string): Promise<{ path: string | null }> {
  const res = await fetch(url, { credentials: 'same-origin' });
  if (!res.ok) {
    let message = `${res.status} ${res.statusText}`.trim();
    try {
      const body = await res.json();
      if (typeof body?.error === 'string' && body.error) message = body.error;
    } catch {
      // Not JSON: the status line stands.
    }
    throw Object.assign(new Error(message), { status: res.status });
  }
  const name = filename || filenameFromDisposition(res.headers.get('content-disposition')) || 'download';
  return saveBlob(await res.blob(), name);
}
