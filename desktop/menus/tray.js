// @ts-check
// The tray icon, which keeps the application resident once its window is closed: a click on it
// brings the window back, and its menu opens the window or the same server in the system browser,
// checks for updates, or quits through the shell's quit path (the server stopped first).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The icon, beside the main process's module. */
export const TRAY_ICON = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'tray.png');

/** @typedef {import('../main.js').Shell} Shell */
/** @typedef {import('../platform.js').MenuItem} MenuItem */

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * The icon's file, or null (an empty image) when it is missing or empty.
 * @param {string} file
 */
export function trayIconOf(file) {
  try {
    return fs.statSync(file).size > 0 ? file : null;
  } catch {
    return null;
  }
}

/**
 * The tray's menu, in order.
 * @param {Shell} shell
 * @param {{ checkForUpdates(silent: boolean): Promise<void> }} updater
 * @returns {MenuItem[]}
 */
export function trayMenu(shell, updater) {
  const { platform, log } = shell;
  const t = shell.texts;
  return [
    { label: t.trayOpen, click: () => shell.showMainWindow() },
    {
      label: t.trayOpenInBrowser,
      // The address the window shows, so the browser and the window show the same server.
      click: () => {
        if (shell.appUrl) platform.openExternal(shell.appUrl).catch((err) => log(`打不开外部链接：${messageOf(err)}`));
      },
    },
    { type: 'separator' },
    // Not silent: every outcome is answered in a dialog.
    { label: t.trayCheckUpdates, click: () => void updater.checkForUpdates(false) },
    { type: 'separator' },
    { label: t.trayQuit, click: () => platform.quit() },
  ];
}

/**
 * Creates the tray icon with its menu, once, after the main window.
 * @param {Shell} shell
 * @param {{ checkForUpdates(silent: boolean): Promise<void> }} updater
 * @param {string} [icon]
 */
export function createTray(shell, updater, icon = TRAY_ICON) {
  try {
    shell.platform.createTray({
      icon: trayIconOf(icon),
      tooltip: shell.texts.trayTooltip,
      menu: trayMenu(shell, updater),
      onClick: () => shell.showMainWindow(),
    });
  } catch (err) {
    // Without a tray the window still works; closing it then only hides it.
    shell.log(`托盘图标建不起来：${messageOf(err)}`);
  }
}
