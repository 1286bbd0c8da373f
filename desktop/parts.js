// @ts-check
// The shell's parts built apart, as the framework's main process runs them.
import { createBrowserHost } from './browser-host/browser-host.js';
import { pickCdpPort } from './browser-host/cdp-port.js';
import { registerPageBridge } from './bridge/handlers.js';
import { createExportTarget } from './export/export-target.js';
import { installAppMenu } from './menus/menu.js';
import { createTray } from './menus/tray.js';
import { createSplash } from './splash/splash.js';
import { createUpdater } from './updates/updater.js';
import { createMainWindow, showMainWindow } from './window/window.js';

/** @typedef {import('./main.js').Shell} Shell */

/** @returns {import('./main.js').ShellParts & { updater: ReturnType<typeof createUpdater> }} */
export function shellParts() {
  const updater = createUpdater();
  /** @type {ReturnType<typeof createExportTarget> | null} */
  let exportTarget = null;
  /** @param {Shell} shell */
  const exportsOf = (shell) => (exportTarget ??= createExportTarget(shell));
  return {
    createSplash,
    registerPageBridge: (shell) => registerPageBridge(shell, { updater, exports: { save: (name, bytes) => exportsOf(shell).save(name, bytes) } }),
    sweepExports: (shell) => exportsOf(shell).sweep(),
    installAppMenu,
    createMainWindow,
    showMainWindow,
    createTray: (shell) => createTray(shell, updater),
    updater,
    coview: { pickCdpPort, createBrowserHost },
  };
}
