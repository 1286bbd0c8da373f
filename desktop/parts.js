// @ts-check
// The shell's parts built apart, as the framework's main process runs them.
import { createUpdater } from './updater.js';
import { createMainWindow, showMainWindow } from './window.js';

/** @returns {import('./main.js').ShellParts & { updater: ReturnType<typeof createUpdater> }} */
export function shellParts() {
  return { createMainWindow, showMainWindow, updater: createUpdater() };
}
