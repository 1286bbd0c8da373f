// The desktop shell's page bridge, present only when the page runs inside that shell.

export interface DesktopBridge {
  /** The system's folder dialog: the chosen absolute path, or null when cancelled. */
  pickFolder?: () => Promise<string | null | undefined>;
  checkForUpdates?: () => Promise<{ message?: string } | null | undefined>;
  openPath?: (path: string) => Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown> | unknown;
  [operation: string]: unknown;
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
