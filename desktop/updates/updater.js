// @ts-check
// The desktop edition updates itself through the automatic update library: a silent check at
// start and every 6 hours, one on request from the tray (with a dialog for every outcome), the
// new version downloaded in the background and installed when the user restarts at once, or else
// on the next quit, silently, with the application started again afterwards. Two feeds are tried
// in a fixed order: the mirror on the product's download host first, then, at most once per check
// cycle, the release feed of the public repository. The update ledger in the data folder lets the
// next start tell whether the installation on quit took, and tells the user when it did not.
//
// The library is loaded only in an installed build; a development build has no updates at all.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../lib/atomic-file.js';
import { MANUAL_INSTALLER_URL, UPDATE_FALLBACK_REPO, UPDATE_MIRROR_URL } from './deployment.js';
import { TEXTS } from '../lib/texts.js';
import { installFailedNotice, isSuspendError, updateCheckMessage } from './update-message.js';

/** @typedef {import('../main.js').Shell} Shell */
/** @typedef {import('../platform.js').UpdateLibrary} UpdateLibrary */
/** @typedef {import('../platform.js').UpdateCheckAnswer} UpdateCheckAnswer */
/** @typedef {import('../platform.js').UpdateFeedSettings} UpdateFeedSettings */
/** @typedef {import('../platform.js').MessageBox} MessageBox */
/** @typedef {import('./update-message.js').UpdateLedger} UpdateLedger */
/** @typedef {'r2' | 'github'} FeedKey */

/** The feeds in the order of use: the mirror first in every check cycle, the repository's releases as the fallback. */
/** @type {Readonly<Record<FeedKey, UpdateFeedSettings>>} */
export const UPDATE_FEEDS = Object.freeze({
  r2: { provider: 'generic', url: UPDATE_MIRROR_URL, channel: 'latest' },
  github: { provider: 'github', ...UPDATE_FALLBACK_REPO },
});
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** After waking the network is often not back at once. */
export const RESUME_CHECK_DELAY_MS = 30_000;
/** Download progress is logged each time it has grown by this many percent. */
export const PROGRESS_STEP = 25;
export const LEDGER_FILE = 'update-pending.json';
export const LAST_VERSION_FILE = 'last-version';
const SUMMARY_CHARS = 120;

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));
/** @param {unknown} err */
const stackOf = (err) => (err instanceof Error ? (err.stack ?? err.message) : String(err));
/** @param {unknown} v */
const textOr = (v, fallback = '?') => (typeof v === 'string' && v !== '' ? v : fallback);
/** The version of a notice's or an answer's update information, "?" when it names none. @param {unknown} info */
const versionOf = (info) => textOr(info !== null && typeof info === 'object' ? /** @type {{ version?: unknown }} */ (info).version : undefined);

/**
 * At start, before the server and any window: tells whether the last installation on quit took,
 * and notes a change of version since the last start.
 * @param {Shell} shell
 * @param {string} dataRoot
 */
export function settleUpdateLedger(shell, dataRoot) {
  const { log } = shell;
  const running = shell.platform.version;
  const file = path.join(dataRoot, LEDGER_FILE);
  /** @type {UpdateLedger | null} */
  let ledger = null;
  try {
    ledger = parseLedger(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // One that cannot be read stays, and is told again at the next start.
    if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'ENOENT') log(`[updater] 更新台账读不了：${messageOf(err)}`);
  }
  if (ledger) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // Told again at the next start.
    }
    const from = textOr(ledger.from);
    if (ledger.to === running) {
      log(`[updater] 退出时静默安装已完成：${from} → ${running}`);
    } else {
      // The installer rolls back without a word when a file of the installation folder is in use.
      const to = textOr(ledger.to);
      log(`[updater] ✗ 退出时静默安装没装上：期望 ${to}，现在跑的是 ${running}（${from} 退出于 ${textOr(ledger.at)}）`);
      shell.reportShellIssue('bug', `退出时静默安装没装上：期望 ${to}，实际 ${running}`, JSON.stringify(ledger));
      showInstallFailed(shell, ledger, running);
    }
  }

  // The anchor for reports of something broken since an update.
  try {
    const lastFile = path.join(dataRoot, LAST_VERSION_FILE);
    let last = '';
    try {
      last = fs.readFileSync(lastFile, 'utf8').trim();
    } catch {
      // A first start.
    }
    if (last !== running) {
      if (last !== '') log(`[updater] 版本变化：${last} → ${running}`);
      writeFileAtomicSync(lastFile, running);
    }
  } catch {
    // Only a note.
  }
}

/** @param {string} text */
function parseLedger(text) {
  const parsed = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('不是一个 JSON 对象');
  return /** @type {UpdateLedger} */ (parsed);
}

/**
 * The warning box, tied to no window and not waited for: this start may fail as well after a
 * rolled-back installation, and the box has to come before that.
 * @param {Shell} shell
 * @param {UpdateLedger} ledger
 * @param {string} running
 */
function showInstallFailed(shell, ledger, running) {
  const { platform, log } = shell;
  const notice = installFailedNotice(ledger, running, shell.texts);
  /** @param {unknown} err */
  const failed = (err) => log(`[updater] 安装失败提示弹不出来：${messageOf(err)}`);
  try {
    platform
      .showMessageBox(null, {
        type: 'warning',
        title: notice.title,
        message: notice.message,
        detail: notice.detail,
        buttons: [notice.download, notice.later],
        defaultId: 0,
        cancelId: 1,
      })
      .then(
        (choice) => {
          if (choice === 0) platform.openExternal(MANUAL_INSTALLER_URL).catch((err) => log(`打不开外部链接：${messageOf(err)}`));
        },
        failed,
      );
  } catch (err) {
    failed(err);
  }
}

/**
 * The updater of one run of the shell: the `updater` part of the shell, and what the tray and the
 * page bridge ask of it.
 */
export function createUpdater() {
  /** @type {Shell | null} */
  let shell = null;
  /** "init", "dev", "ready" or "failed: <message>". */
  let state = 'init';
  /** @type {UpdateLibrary | null} */
  let lib = null;
  /** @type {FeedKey} */
  let feed = 'r2';
  /** Whether this check cycle has switched to the fallback already: one switch keeps two broken feeds from alternating. */
  let fellBack = false;
  /**
   * Checks waiting for the library. A count, not a flag: checks overlap (the timer, the tray, the
   * resume), and the first to end must not declare the others' failures unhandled.
   */
  let checksInFlight = 0;
  /** @type {string | null} */
  let downloadedVersion = null;
  let recheckOnResume = false;
  let loggedProgress = -10;
  /**
   * While the library is asked to install at once. It quits the application when it can; when it
   * cannot (its downloaded installer gone), it tells its error notice during the call and returns.
   * @type {{ err: unknown } | null}
   */
  let installRefused = null;
  let installing = false;

  /** @returns {Shell} */
  const need = () => {
    if (!shell) throw new Error('the updater has not been set up');
    return shell;
  };
  /** @param {string} message */
  const log = (message) => shell?.log(message);

  /**
   * A dialog over the main window; never throws.
   * @param {MessageBox} box
   * @returns {Promise<number | null>} the button chosen, or null when it could not be shown
   */
  async function dialog(box) {
    const s = need();
    try {
      return await s.platform.showMessageBox(s.mainWindow, box);
    } catch (err) {
      log(`[updater] 对话框弹不出来：${messageOf(err)}`);
      return null;
    }
  }

  /** @param {FeedKey} key */
  function useUpdateFeed(key) {
    feed = key;
    try {
      lib?.setFeedURL(UPDATE_FEEDS[key]);
    } catch (err) {
      log(`[updater] setFeedURL(${key}) 失败：${messageOf(err)}`);
    }
    log(`[updater] 更新源 → ${key}`);
  }

  /**
   * Whether a failure earns one more try on the fallback feed; switches to it when it does.
   * @param {unknown} err
   */
  function fallbackFeedOr(err) {
    if (feed === 'github' || fellBack || isSuspendError(err)) return false;
    fellBack = true;
    log(`[updater] 镜像不通（${messageOf(err)}），退回 GitHub 再查一次`);
    useUpdateFeed('github');
    return true;
  }

  /** @param {unknown} err */
  function noteSuspended(err) {
    recheckOnResume = true;
    log(`[updater] 被系统休眠打断（${messageOf(err)}），不切源、不上报，唤醒后重查`);
  }

  /**
   * @param {FeedKey} key
   * @param {unknown} err
   */
  function reportFailure(key, err) {
    need().reportShellIssue('bug', `更新失败[${key}]：${messageOf(err).slice(0, SUMMARY_CHARS)}`, stackOf(err));
  }

  /**
   * A check: silent for the timer and the resume, with a dialog for every outcome from the tray.
   * Never rejects.
   * @param {boolean} silent
   */
  async function checkForUpdates(silent) {
    const s = shell;
    if (!s) return;
    const t = s.texts;
    if (!lib) {
      if (silent) return;
      if (state === 'dev') await dialog({ type: 'info', message: t.updatesInDev });
      else if (state === 'init') await dialog({ type: 'info', message: t.updaterLoading });
      else await dialog({ type: state.startsWith('failed') ? 'error' : 'info', message: t.updaterDown({ state, logPath: s.desktopLogPath }) });
      return;
    }
    const library = lib;
    // A cycle begins on the mirror.
    fellBack = false;
    if (feed !== 'r2') useUpdateFeed('r2');
    /** @type {UpdateCheckAnswer | null} */
    let answer = null;
    /** @type {{ err: unknown, on: FeedKey } | null} */
    let failure = null;
    checksInFlight++;
    let askedOn = feed;
    try {
      try {
        answer = await library.checkForUpdates();
      } catch (err) {
        if (!fallbackFeedOr(err)) throw err;
        askedOn = feed;
        answer = await library.checkForUpdates();
      }
    } catch (err) {
      failure = { err, on: askedOn };
    } finally {
      checksInFlight--;
    }

    if (failure) {
      if (isSuspendError(failure.err)) {
        noteSuspended(failure.err);
        if (!silent) await dialog({ type: 'info', message: t.checkSuspended });
        return;
      }
      reportFailure(failure.on, failure.err);
      if (!silent) await dialog({ type: 'error', message: t.checkFailed(messageOf(failure.err)) });
      return;
    }
    const running = s.platform.version;
    const latest = answer?.updateInfo ? versionOf(answer.updateInfo) : '?';
    log(`[updater] 检查结果[${askedOn}]：已发布最新 ${latest}，本机 ${running}，${answer?.isUpdateAvailable ? '有更新' : '无更新'}`);
    if (!silent) await dialog({ type: 'info', message: updateCheckMessage(answer, running, t) });
  }

  /** The library's error notice: a check in flight handles its own failure, which the library reports both ways. */
  /** @param {unknown} err */
  function onLibraryError(err) {
    log(`[updater] event error [${feed}] ${messageOf(err)}`);
    if (installing) {
      installRefused = { err };
      return;
    }
    if (checksInFlight > 0) return;
    // A background download, or a check asked of the library directly (the page bridge's, the one before installing).
    if (isSuspendError(err)) {
      noteSuspended(err);
      return;
    }
    if (fallbackFeedOr(err)) {
      lib?.checkForUpdates().catch((again) => log(`[updater] 退回 GitHub 后仍失败：${messageOf(again)}`));
      return;
    }
    reportFailure(feed, err);
  }

  /** @param {unknown} info */
  async function onDownloaded(info) {
    const s = need();
    const version = versionOf(info);
    log(`[updater] event update-downloaded ${version}`);
    downloadedVersion = version;
    const t = s.texts;
    const choice = await dialog({
      type: 'info',
      title: t.updateReadyTitle,
      message: t.updateReadyMessage(version),
      detail: t.updateReadyDetail,
      buttons: [t.restartToUpdate, t.installOnQuit],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice === null) return;
    // The log keeps the Chinese wording whatever the system speaks.
    log(`[updater] 用户选择：${choice === 0 ? TEXTS.zh.restartToUpdate : TEXTS.zh.installOnQuit}`);
    if (choice !== 0) return;

    // The feed may have moved on while this one downloaded.
    try {
      const again = await lib?.checkForUpdates();
      const remote = again?.updateInfo ? versionOf(again.updateInfo) : '?';
      if (again?.isUpdateAvailable && remote !== '?' && remote !== version) {
        log(`[updater] 下好的是 ${version}，远端已是 ${remote}，改下新的`);
        // The automatic download fetches it, and its download brings this dialog again.
        await dialog({ type: 'info', message: t.downloadOutdated({ downloaded: version, remote }) });
        return;
      }
    } catch (err) {
      log(`[updater] 装前复查失败，按下好的装：${messageOf(err)}`);
    }
    await quitAndInstall();
  }

  /**
   * Restarting at once: the server stopped and gone before the installer replaces files while its
   * database is open, then the ledger, then the library's own quit and install.
   */
  async function quitAndInstall() {
    const s = need();
    s.markQuitting();
    try {
      await s.supervisor?.stop();
    } catch {
      // Stopped whichever way.
    }
    notePendingInstall();
    installRefused = null;
    installing = true;
    try {
      lib?.quitAndInstall();
    } catch (err) {
      installRefused = { err };
    } finally {
      installing = false;
    }
    if (installRefused) {
      // The server is gone already: an application without it has nothing left to do. The ledger
      // tells the next start that the installation did not take.
      log(`[updater] quitAndInstall 失败，按普通退出：${messageOf(installRefused.err)}`);
      s.platform.quit();
    }
  }

  /** Writes the update ledger, when a version has been downloaded and the data folder is known. */
  function notePendingInstall() {
    const root = shell?.dataRoot;
    if (!shell || !downloadedVersion || !root) return;
    try {
      writeFileAtomicSync(path.join(root, LEDGER_FILE), JSON.stringify({ from: shell.platform.version, to: downloadedVersion, at: new Date().toISOString() }));
    } catch {
      // Without it the next start only cannot tell; the installation goes on.
    }
  }

  /**
   * Wires the library once loaded: its log into the desktop log, its notices, the feed, the checks.
   * @param {UpdateLibrary} library
   */
  function wire(library) {
    const s = need();
    library.logger = {
      info: (m) => log(`[updater] ${String(m)}`),
      warn: (m) => log(`[updater] ⚠ ${String(m)}`),
      error: (m) => log(`[updater] ✗ ${String(m)}`),
      debug: () => {},
    };
    library.autoDownload = true;
    library.autoInstallOnAppQuit = true;

    /**
     * A notice's handler never throws into the library.
     * @param {import('../platform.js').UpdateEvent} event
     * @param {(...args: unknown[]) => void} fn
     */
    const on = (event, fn) =>
      library.on(event, (...args) => {
        try {
          fn(...args);
        } catch (err) {
          log(`[updater] ${event} 处理失败：${messageOf(err)}`);
        }
      });
    on('checking-for-update', () => log('[updater] event checking-for-update'));
    on('update-available', (info) => {
      loggedProgress = -10;
      log(`[updater] event update-available ${versionOf(info)}`);
    });
    on('update-not-available', (info) => log(`[updater] event update-not-available（远端 ${versionOf(info)}）`));
    on('download-progress', (progress) => {
      const n = Math.floor(Number(progress !== null && typeof progress === 'object' ? /** @type {{ percent?: unknown }} */ (progress).percent : NaN));
      if (!Number.isFinite(n) || n < loggedProgress + PROGRESS_STEP) return;
      loggedProgress = n;
      log(`[updater] event download-progress ${n}%`);
    });
    on('update-downloaded', (info) => void onDownloaded(info).catch((err) => log(`[updater] 下载完成的处理失败：${messageOf(err)}`)));
    on('error', onLibraryError);

    s.platform.onResume(() => {
      if (!recheckOnResume) return;
      recheckOnResume = false;
      setTimeout(() => {
        log('[updater] 唤醒后重查');
        void checkForUpdates(true);
      }, RESUME_CHECK_DELAY_MS);
    });

    useUpdateFeed('r2');
    void checkForUpdates(true);
    setInterval(() => void checkForUpdates(true), CHECK_EVERY_MS).unref?.();
  }

  /** Loads the library in the background; its failure leaves the updater off for this start. */
  async function load() {
    const s = need();
    /** @type {UpdateLibrary | null} */
    let library = null;
    /** The shell's own words for the failure, in the system's language: the state is shown to the user. */
    /** @type {string | null} */
    let shown = null;
    try {
      library = await s.platform.loadUpdater();
      if (!library) {
        shown = s.texts.updaterMissing;
        throw new Error(TEXTS.zh.updaterMissing);
      }
    } catch (err) {
      state = `failed: ${shown ?? messageOf(err)}`;
      log(`更新模块加载失败：${stackOf(err)}`);
      s.reportShellIssue('bug', `更新模块加载失败：${messageOf(err).slice(0, SUMMARY_CHARS)}`, stackOf(err));
      return;
    }
    lib = library;
    state = 'ready';
    wire(library);
  }

  return {
    /**
     * @param {string} dataRoot
     * @param {Shell} s
     */
    settleLedger(dataRoot, s) {
      shell = s;
      settleUpdateLedger(s, dataRoot);
    },
    /** At the end of the start. @param {Shell} s */
    setup(s) {
      shell = s;
      if (!s.platform.packaged) {
        state = 'dev';
        return;
      }
      load().catch((err) => log(`更新模块加载失败：${stackOf(err)}`));
    },
    checkForUpdates,
    quitAndInstall,
    notePendingInstall,
    /** A version is downloaded and the library loaded: a quit installs it. */
    installPending: () => downloadedVersion !== null && lib !== null,
    /** The quit path, once the server is gone: silently, starting the application again afterwards. May throw. */
    installOnQuit() {
      lib?.quitAndInstall(true, true);
    },
    /** "init", "dev", "ready" or "failed: <message>". */
    get state() {
      return state;
    },
    /** The library once loaded, for a check asked of it directly. */
    get library() {
      return lib;
    },
  };
}
