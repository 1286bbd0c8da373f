// @ts-check
// The shell's parts built apart, as the framework's main process runs them.
import { createUpdater } from './updates/updater.js';
import { createMainWindow, showMainWindow } from './window/window.js';

/** @returns {import('./main.js').ShellParts & { updater: ReturnType<typeof createUpdater> }} */
export function shellParts() {
  return { createMainWindow, showMainWindow, updater: createUpdater() };
}
