// @ts-check
// The splash window, shown from the first step of the start until the main window is first ready
// to show, or until a failed start closes it: a cold first start (the database made, the
// capability probes run) can take more than ten seconds, and the splash tells that the start was
// taken, so the user does not start the application again.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WINDOW_BACKGROUND } from '../window/window.js';

/** The splash page, from the shell's own files: it needs no server. */
export const SPLASH_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'splash.html');
export const SPLASH_SIZE = Object.freeze({ width: 420, height: 260 });

/** @typedef {import('../main.js').Shell} Shell */

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * Shows the splash at once; answers what closes it, or null when it could not be shown.
 * @param {Shell} shell
 * @returns {{ close(): void } | null}
 */
export function createSplash(shell) {
  const { platform, log } = shell;
  try {
    const win = platform.createWindow({
      ...SPLASH_SIZE,
      frame: false,
      resizable: false,
      center: true,
      show: true,
      backgroundColor: WINDOW_BACKGROUND,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    const t = shell.texts;
    win.loadFile(SPLASH_PAGE, { hint: t.splashHint, lang: t.pageLang }).catch((err) => log(`启动画面加载失败：${messageOf(err)}`));
    return {
      close() {
        if (!win.isDestroyed()) win.destroy();
      },
    };
  } catch (err) {
    // The start goes on without it.
    log(`启动画面打不开：${messageOf(err)}`);
    return null;
  }
}
