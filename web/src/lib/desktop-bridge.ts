// The desktop shell's page bridge, present only when the page runs inside that shell's main
// window. Every operation answers a promise; a refusal rejects with the shell's own text.

/** The answer to an update check asked for by the page. */
export interface DesktopUpdateCheck {
  /** The feed offers a newer version. */
  available: boolean;
  /** The feed's version; absent when the updater is not running. */
  latest?: string | null;
  /** What to show the user, in the shell's language. */
  message: string;
}

/** Where the desktop edition's native view of the agent's browser sits, in the page's CSS pixels. */
export interface DesktopViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type DesktopViewState = { live: true; url: string; blocked: boolean } | { live: false };

/** The co-view: the agent's browser as a native view inside the window. Answered only while it is on. */
export interface DesktopBrowserViewBridge {
  place(projectId: string, rect: DesktopViewRect | null): Promise<{ ok: boolean; live: boolean }>;
  block(projectId: string, atWork: boolean): Promise<{ ok: boolean; live: boolean }>;
  state(projectId: string): Promise<DesktopViewState>;
  focus(projectId: string): Promise<{ ok: boolean }>;
}

export interface DesktopBridge {
  checkForUpdates?: () => Promise<DesktopUpdateCheck>;
  /** Opens a folder of the data folder in the system file manager. */
  openPath?: (path: string) => Promise<true>;
  /** Hands an http(s) link to the system browser. */
  openExternal?: (url: string) => Promise<true>;
  /** Brings the main window to the front; false without one. */
  focusWindow?: () => Promise<boolean>;
  /** Writes an export into the export folder under a free name; `size` is -1 when the file is gone at once. */
  saveExport?: (name: string, bytes: Uint8Array | ArrayBuffer) => Promise<{ path: string; size: number }>;
  /** The system's folder chooser: the chosen absolute path, or null when cancelled. */
  pickFolder?: () => Promise<string | null>;
  browserView?: DesktopBrowserViewBridge;
}

export function getDesktopBridge(): DesktopBridge | null {
  const bridge = (globalThis as { kestraneDesktop?: unknown }).kestraneDesktop;
  return bridge && typeof bridge === 'object' ? (bridge as DesktopBridge) : null;
}

/** True inside another page's frame, and when that cannot be told. */
export function isFramed(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    return true;
  }
}
