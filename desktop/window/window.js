// @ts-check
// The desktop edition's one main window: it shows the server's own page from `appUrl` as an
// ordinary isolated web page (its only extra is the page bridge), keeps its size and place in
// `window.json`, hides on close so the application stays in the tray, hands links that leave the
// application to the system browser, saves the page's downloads itself into the Downloads folder
// and keeps the page zoom at 100 % (the board has a zoom of its own; page zoom would misplace its
// overlays and the geometry it measures).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { uniqueName } from '../lib/unique-name.js';
import { isWebLink } from '../lib/web-link.js';
import { MIN_SIZE, readWindowState, resolveWindowBounds, writeWindowState } from './window-state.js';

/** The paper colour of the splash and the page, shown before the page has painted. */
export const WINDOW_BACKGROUND = '#FFFEF6';
/** How long the frame must rest before `window.json` is written. */
export const SAVE_DELAY_MS = 400;
/** The page bridge, placed into the page before any of its scripts run. */
export const PAGE_BRIDGE_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bridge', 'page-bridge.cjs');
/** The name of a download that brings none. */
export const DOWNLOAD_FALLBACK_NAME = '导出';
/** How much of a refused address the log keeps (a data: address can be megabytes). */
const LOGGED_URL_CHARS = 200;
/** The shell's own session, which the window and the windows its page opens share. */
export const OWN_SESSION = '';
/**
 * What a page of the window's session is granted: what a browser gives any page unasked. The
 * session also holds a desk page opened in a window of its own, whose scripts come from whoever
 * wrote it, and the framework would grant it the camera, the microphone, the position or an
 * external program without asking the user; the application's own page needs none of them.
 */
export const GRANTED_PERMISSIONS = Object.freeze(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);

/** @typedef {import('../main.js').Shell} Shell */
/** @typedef {import('../platform.js').AppWindow} AppWindow */
/** @typedef {import('../platform.js').DownloadItem} DownloadItem */

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * Creates, wires and loads the main window; answers it.
 * @param {Shell} shell
 * @returns {AppWindow}
 */
export function createMainWindow(shell) {
  const { platform, log } = shell;
  // Before the window's page loads; the session keeps the answer for every later window.
  platform.setPartitionPermissions(OWN_SESSION, (permission) => GRANTED_PERMISSIONS.includes(permission));
  let areas = /** @type {import('../platform.js').Rect[]} */ ([]);
  try {
    areas = platform.workAreas();
  } catch {
    // No display information: the primary area is the default size.
  }
  const bounds = resolveWindowBounds(readWindowState(shell.windowStateFile), areas);
  const win = platform.createWindow({
    width: bounds.width,
    height: bounds.height,
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    autoHideMenuBar: true,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, preload: PAGE_BRIDGE_SCRIPT },
  });

  win.onceReadyToShow(() => {
    shell.closeSplash();
    if (bounds.maximized) win.maximize();
    win.show();
  });

  // The bounds are written once the frame has rested, and at once on a close.
  /** @type {ReturnType<typeof setTimeout> | null} */
  let saveTimer = null;
  const saveWindowState = () => {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    const file = shell.windowStateFile;
    if (!file || win.isDestroyed()) return;
    try {
      writeWindowState(file, { ...win.getNormalBounds(), maximized: win.isMaximized() });
    } catch (err) {
      log(`记不下窗口位置：${messageOf(err)}`);
    }
  };
  for (const event of /** @type {const} */ (['resize', 'move', 'maximize', 'unmaximize', 'restore'])) {
    win.onFrame(event, () => {
      if (saveTimer !== null) clearTimeout(saveTimer);
      saveTimer = setTimeout(saveWindowState, SAVE_DELAY_MS);
    });
  }

  takeOverDownloads(shell, win);

  const appUrl = shell.appUrl ?? '';
  win.page.setWindowOpenHandler((url) => {
    if (appUrl !== '' && url.startsWith(appUrl)) return 'allow';
    if (isWebLink(url)) {
      platform.openExternal(url).catch((err) => log(`打不开外部链接：${messageOf(err)}`));
    } else {
      log(`只把 http(s) 链接交给系统打开，拒绝了：${url.slice(0, LOGGED_URL_CHARS)}`);
    }
    return 'deny';
  });

  win.onClose((notice) => {
    saveWindowState();
    if (shell.quitting) return;
    // Only the tray's quit or a quit of the application ends it.
    notice.preventDefault();
    win.hide();
  });

  // The framework remembers a zoom level per site, which would come back with the next start.
  win.page.onDidFinishLoad(() => {
    win.page.setZoomFactor(1);
    win.page.setVisualZoomLevelLimits(1, 1);
  });
  win.page.onZoomChanged(() => win.page.setZoomFactor(1));

  win.loadURL(appUrl).catch((err) => log(`主窗口加载失败：${messageOf(err)}`));
  return win;
}

/**
 * Restores, shows and focuses the main window; nothing before it exists.
 * @param {Shell} shell
 */
export function showMainWindow(shell) {
  const win = shell.mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * Every download the window's page starts goes into the Downloads folder without a save dialog,
 * under a name no file there has. Names taken by downloads still running count as taken, so two
 * downloads of one name never write one file.
 * @param {Shell} shell
 * @param {AppWindow} win
 */
function takeOverDownloads(shell, win) {
  const { platform, log } = shell;
  /** @type {Set<string>} */
  const running = new Set();
  win.page.onWillDownload((item) => {
    try {
      const dir = platform.downloadsDir();
      fs.mkdirSync(dir, { recursive: true });
      const name = item.getFilename() || DOWNLOAD_FALLBACK_NAME;
      const target = uniqueName(dir, name, (p) => running.has(p) || fs.existsSync(p));
      item.setSavePath(target);
      running.add(target);
      item.onceDone((state) => {
        running.delete(target);
        downloadEnded(shell, state, name, target);
      });
    } catch (err) {
      log(`[download] 接管失败：${messageOf(err)}`);
    }
  });
}

/**
 * @param {Shell} shell
 * @param {string} state
 * @param {string} name the download's own name
 * @param {string} target where it was saved
 */
function downloadEnded(shell, state, name, target) {
  const { platform, log } = shell;
  if (state !== 'completed') {
    log(`[download] 失败：${state} ${name}`);
    shell.reportShellIssue('bug', `导出下载失败：${state}`, `文件 ${name} 目标 ${target}`);
    return;
  }
  let size = -1;
  try {
    size = fs.statSync(target).size;
  } catch {
    // Removed at once by security software, or moved by a sync tool.
  }
  if (size < 0) {
    log(`[download] 已保存 ${target} (⚠ 落盘后立刻找不到)`);
    shell.reportShellIssue('bug', '导出落盘后立刻找不到', `文件 ${target}`);
    // No "saved, click to locate" for a file that is not there.
    return;
  }
  log(`[download] 已保存 ${target} (${size} bytes)`);
  const t = shell.texts;
  try {
    platform.notify({
      title: t.downloadedTitle,
      body: t.downloadedBody(path.basename(target)),
      onClick: () => platform.showItemInFolder(target),
    });
  } catch {
    // The file is saved; a notification that cannot be shown changes nothing.
  }
}
