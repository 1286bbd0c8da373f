// @ts-check
// The one module that calls the desktop framework. The rest of the shell is handed the object
// made here and calls nothing else of the framework, so every module of the shell also runs under
// plain Node with a stand-in of the same shape (the tests' recording one). A piece of the shell
// that needs more of the framework (windows, the tray, dialogs) adds it here and to `Platform`.
import { app, dialog } from 'electron';

/**
 * A notice that the application is about to quit; holding it keeps the application running.
 * @typedef {{ preventDefault(): void }} QuitNotice
 */

/**
 * @typedef {object} Platform
 * @property {string} version the shell's own version
 * @property {boolean} packaged an installed build (false when run from a checkout)
 * @property {string} appPath the application's own folder
 * @property {string} resourcesPath the installation's resources folder
 * @property {string} exePath the shell's executable
 * @property {() => string} homeDir the user's home folder
 * @property {() => string} locale the system's first language ("zh-CN", "en-US", …); after ready
 * @property {(name: string, value?: string) => void} appendSwitch a start switch of the browser engine; before ready
 * @property {() => boolean} requestSingleInstanceLock false when another copy holds the lock
 * @property {(id: string) => void} setAppUserModelId the application's identity on Windows; elsewhere nothing
 * @property {(fn: () => void) => void} onSecondInstance another copy was started and refused
 * @property {(fn: () => void) => void} onWindowAllClosed
 * @property {(fn: (notice: QuitNotice) => void) => void} onBeforeQuit
 * @property {() => Promise<void>} whenReady
 * @property {(title: string, content: string) => void} showErrorBox a blocking error box
 * @property {() => void} quit quits through the quit notices
 * @property {(code: number) => void} exit ends the application at once, without the quit notices
 */

/** @returns {Platform} */
export function createPlatform() {
  return {
    version: app.getVersion(),
    packaged: app.isPackaged,
    appPath: app.getAppPath(),
    resourcesPath: process.resourcesPath,
    exePath: app.getPath('exe'),
    homeDir: () => app.getPath('home'),
    locale: () => app.getPreferredSystemLanguages()[0] ?? app.getLocale(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAppUserModelId: (id) => {
      if (process.platform === 'win32') app.setAppUserModelId(id);
    },
    onSecondInstance: (fn) => void app.on('second-instance', () => fn()),
    onWindowAllClosed: (fn) => void app.on('window-all-closed', fn),
    onBeforeQuit: (fn) => void app.on('before-quit', (event) => fn(event)),
    whenReady: () => app.whenReady(),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };
}
