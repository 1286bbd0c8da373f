// @ts-check
// The main process's side of the page bridge: one request channel for each operation the main
// window's page may ask of the shell (check for updates, open a folder of the data folder or a web
// link, bring the window forward, write an export, let the user pick a folder, place the co-view).
// The page normalises its arguments before sending them, and every one is checked here again: the
// page never decides where anything is written or opened. Requests come only from the shell's own
// page (the server's address); a refusal or a failure travels back as an error text, which the
// page's side turns into a rejected promise.
import fs from 'node:fs';
import path from 'node:path';
import { isWebLink } from '../lib/web-link.js';
import { updateCheckMessage } from '../updates/update-message.js';
import { showMainWindow } from '../window/window.js';

/** The request channel of each operation; the page's side (page-bridge.cjs) names the same ones. */
export const PAGE_CHANNELS = Object.freeze({
  checkForUpdates: 'kestrane-desktop:checkForUpdates',
  openPath: 'kestrane-desktop:openPath',
  openExternal: 'kestrane-desktop:openExternal',
  focusWindow: 'kestrane-desktop:focusWindow',
  saveExport: 'kestrane-desktop:saveExport',
  pickFolder: 'kestrane-desktop:pickFolder',
  'browserView.place': 'kestrane-desktop:browserView.place',
  'browserView.block': 'kestrane-desktop:browserView.block',
  'browserView.state': 'kestrane-desktop:browserView.state',
  'browserView.focus': 'kestrane-desktop:browserView.focus',
});

/** The texts of the refusals, as the page shows them. */
export const REFUSALS = Object.freeze({
  dataRootUnsettled: '数据目录还没定下来',
  outsideDataRoot: '只能打开数据目录里的文件夹',
  notWebLink: '只能打开 http(s) 链接',
  coviewOff: '共视没有开启',
  notOwnPage: '只有 Kestrane 自己的页面能用桌面功能',
  nameNotText: '文件名要是文本',
  notBytes: '导出的内容要是字节',
  projectNotText: '项目 id 要是文本',
  badRect: '视图位置要是 x、y、width、height 四个数，或 null',
  flagNotBoolean: '要一个 true 或 false',
});

/** @typedef {import('../main.js').Shell} Shell */
/** @typedef {import('../main.js').ViewRect} ViewRect */
/** @typedef {import('../platform.js').PageSender} PageSender */
/** @typedef {keyof typeof PAGE_CHANNELS} PageOperation */

/**
 * What the bridge needs of the updater: its state and, once loaded, the library.
 * @typedef {{ readonly state: string, readonly library: import('../platform.js').UpdateLibrary | null }} UpdaterState
 */

/**
 * @typedef {object} BridgeNeeds
 * @property {UpdaterState} updater
 * @property {{ save(name: string, bytes: Uint8Array): Promise<{ path: string, size: number }> }} exports
 */

/**
 * An answer on its way to the page: the value, or the text of the refusal or failure.
 * @typedef {{ ok: true, value: unknown } | { ok: false, error: string }} PageAnswer
 */

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * Whether `p` names an existing folder.
 * @param {string} p
 */
function isFolder(p) {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The real path of an existing `p` (every link followed), or null when there is none.
 * @param {string} p
 */
function realPathOf(p) {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

/**
 * @param {unknown} v
 * @param {string} refusal
 * @returns {string}
 */
function textArg(v, refusal) {
  if (typeof v !== 'string') throw new Error(refusal);
  return v;
}

/**
 * A rect of the page: null, or a record whose four fields are numbers (the co-view host decides
 * what a usable one is).
 * @param {unknown} v
 * @returns {ViewRect}
 */
function rectArg(v) {
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new Error(REFUSALS.badRect);
  const r = /** @type {Record<string, unknown>} */ (v);
  const { x, y, width, height } = r;
  if (typeof x !== 'number' || typeof y !== 'number' || typeof width !== 'number' || typeof height !== 'number') throw new Error(REFUSALS.badRect);
  return { x, y, width, height };
}

/**
 * The answers to the page's requests, each a plain function of the request's arguments.
 * @param {Shell} shell
 * @param {BridgeNeeds} needs
 * @returns {Record<PageOperation, (...args: unknown[]) => Promise<unknown>>}
 */
export function pageBridgeHandlers(shell, needs) {
  const { platform, log } = shell;

  const coview = () => {
    const answers = shell.browserView;
    if (!answers) throw new Error(REFUSALS.coviewOff);
    return answers;
  };
  const liveWindow = () => {
    const win = shell.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };

  return {
    async checkForUpdates() {
      const t = shell.texts;
      const { updater } = needs;
      const library = updater.library;
      if (!library) {
        const state = updater.state;
        const message = state === 'dev' ? t.updatesInDev : state === 'init' ? t.updaterLoading : t.updaterDownState(state);
        return { available: false, message };
      }
      // Asked of the library on the feed set now, without a check cycle of its own: its failure
      // reaches the library's error notice as well as the page.
      const answer = await library.checkForUpdates();
      const running = platform.version;
      const latest = answer?.updateInfo?.version || null;
      log(`[updater] 设置页检查：已发布最新 ${latest ?? '?'}，本机 ${running}`);
      return { available: Boolean(answer?.isUpdateAvailable), latest, message: updateCheckMessage(answer, running, t) };
    },

    async openPath(target) {
      if (!shell.dataRoot) throw new Error(REFUSALS.dataRootUnsettled);
      const wanted = textArg(target, REFUSALS.outsideDataRoot);
      if (wanted.includes('\0')) throw new Error(REFUSALS.outsideDataRoot);
      // Judged on the real paths: the file manager follows a link of the data folder (a desk can
      // hold ones the agent made) to wherever it points. What was judged is what is opened.
      const root = realPathOf(path.resolve(shell.dataRoot));
      const resolved = realPathOf(path.resolve(wanted));
      if (root === null || resolved === null) throw new Error(REFUSALS.outsideDataRoot);
      // A sibling whose name only begins with the data folder's is outside it.
      if (resolved !== root && !resolved.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) throw new Error(REFUSALS.outsideDataRoot);
      // The system opens a file with its program (a script or an executable runs): only folders go.
      if (!isFolder(resolved)) throw new Error(REFUSALS.outsideDataRoot);
      const error = await platform.openPath(resolved);
      if (error) throw new Error(error);
      return true;
    },

    async openExternal(url) {
      const link = textArg(url, REFUSALS.notWebLink);
      if (!isWebLink(link) || link.includes('\0')) throw new Error(REFUSALS.notWebLink);
      await platform.openExternal(link);
      return true;
    },

    async focusWindow() {
      if (!liveWindow()) return false;
      showMainWindow(shell);
      return true;
    },

    async saveExport(name, bytes) {
      const proposed = textArg(name, REFUSALS.nameNotText);
      if (!(bytes instanceof Uint8Array)) throw new Error(REFUSALS.notBytes);
      return needs.exports.save(proposed, bytes);
    },

    async pickFolder() {
      const t = shell.texts;
      const chosen = await platform.showOpenDialog(liveWindow(), {
        title: t.pickFolderTitle,
        buttonLabel: t.pickFolderButton,
        properties: ['openDirectory', 'createDirectory'],
      });
      const first = chosen[0];
      return typeof first === 'string' && first !== '' ? first : null;
    },

    async 'browserView.place'(projectId, rect) {
      const id = textArg(projectId, REFUSALS.projectNotText);
      return coview().place(id, rectArg(rect));
    },

    async 'browserView.block'(projectId, blocked) {
      const id = textArg(projectId, REFUSALS.projectNotText);
      if (typeof blocked !== 'boolean') throw new Error(REFUSALS.flagNotBoolean);
      return coview().block(id, blocked);
    },

    async 'browserView.state'(projectId) {
      return coview().state(textArg(projectId, REFUSALS.projectNotText));
    },

    async 'browserView.focus'(projectId) {
      return coview().focus(textArg(projectId, REFUSALS.projectNotText));
    },
  };
}

/**
 * Whether a request comes from the shell's own page: a frame on the server's address that runs in
 * the server's origin. Another page the window may have been led to gets nothing, nor does a desk
 * page opened in a window of its own: it is on the server's address, but sandboxed in an origin of
 * its own.
 * @param {Shell} shell
 * @param {PageSender} sender
 */
export function isOwnPage(shell, sender) {
  const appUrl = shell.appUrl;
  if (!appUrl || typeof sender?.url !== 'string' || !sender.url.startsWith(appUrl)) return false;
  try {
    return sender.origin === new URL(appUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Registers the page bridge's request channels, while the main process loads. Each request is
 * answered, never thrown: a refusal or a failure is the answer's error text.
 * @param {Shell} shell
 * @param {BridgeNeeds} needs
 */
export function registerPageBridge(shell, needs) {
  const handlers = pageBridgeHandlers(shell, needs);
  for (const [operation, channel] of Object.entries(PAGE_CHANNELS)) {
    const handler = handlers[/** @type {PageOperation} */ (operation)];
    shell.platform.handlePageRequests(channel, async (sender, args) => {
      /** @type {PageAnswer} */
      let answer;
      try {
        if (!isOwnPage(shell, sender)) throw new Error(REFUSALS.notOwnPage);
        answer = { ok: true, value: await handler(...(Array.isArray(args) ? args : [])) };
      } catch (err) {
        answer = { ok: false, error: messageOf(err) };
      }
      return answer;
    });
  }
}
