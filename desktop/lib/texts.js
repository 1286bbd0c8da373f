// @ts-check
// Every text a person sees from the desktop shell (boxes, dialogs, notifications, menu and tray
// labels, the splash's hint), in Chinese and in English; the shell speaks the system's language,
// Chinese for any "zh…" locale and English otherwise. A failure of the start is one entry here:
// its Chinese text is also the wording of the log line and the shell issue it leaves, which stay
// Chinese whatever the system speaks, while the box shows the text of the system's language.

/**
 * What a failure's text is made of.
 * @typedef {object} FailureParams
 * @property {string} [message] a cause's own message (the supervisor's port text, a spawn error)
 * @property {number} [code] the server's exit status
 * @property {number | null} [wanted] the port asked for, or null when a range was searched
 * @property {number | null} [from] the first port of the range searched
 * @property {number | null} [span] the number of ports searched
 * @property {string} [how] the command that shows which program holds a port
 */

const zh = {
  fatalTitle: 'Kestrane 启动失败',
  /** @param {FailureParams} p the supervisor's own message, word for word, then the way out */
  portBusy: (p) => `${p.message}\n\n关掉占用它的程序，或在设置里换一个端口。`,
  /** @param {FailureParams} p */
  spawnFailed: (p) => `服务端起不来：${p.message}`,
  /** @param {FailureParams} p */
  serverExited: (p) => `服务端意外退出（退出码 ${p.code}）。`,
  /** @param {FailureParams} _p */
  notReady: (_p) => '服务端 120 秒内没有就绪。',
  /** @param {string} line the server's last line, quoted under a start that failed */
  serverSaid: (line) => `服务端最后的输出：${line}`,

  // A download the window saved.
  downloadedTitle: '已导出',
  /** @param {string} name */
  downloadedBody: (name) => `${name} 已保存到「下载」，点击定位`,

  // Update checks asked for from the tray, and their answers.
  updatesInDev: '开发模式下不检查更新。',
  updaterLoading: '更新模块还没加载完，稍等再点。',
  /** Why the updater did not start when its library loads without one; also the log's wording. */
  updaterMissing: '更新库没有提供 updater 对象',
  /** @param {{ state: string, logPath: string | null }} p */
  updaterDown: (p) => `更新模块没起来：${p.state}\n\n日志在 ${p.logPath ?? '数据目录/logs/'}`,
  checkSuspended: '检查更新被系统休眠打断，唤醒后会自动再查一次。',
  /** @param {string} message */
  checkFailed: (message) => `检查更新失败：${message}`,
  /** @param {string} latest */
  updateAvailable: (latest) => `发现新版本 ${latest}，正在后台下载，下载完成会提示重启。`,
  /** @param {string} running */
  upToDate: (running) => `已经是最新版本（${running}）。`,
  /** @param {string} latest */
  newerThanPublished: (latest) => `已发布的最新版是 ${latest}，本机装的比它新（草稿包不算发布，更新器看不见）。`,

  // A downloaded update.
  updateReadyTitle: '有新版本',
  /** @param {string} version */
  updateReadyMessage: (version) => `Kestrane ${version} 已下载完成。`,
  updateReadyDetail: '重启大约几秒钟，正在跑的会话会被中断。\n选「退出时自动安装」的话，下次退出会在后台安装几十秒并自动重新打开，期间别急着点图标。',
  restartToUpdate: '立即重启更新',
  installOnQuit: '退出时自动安装',
  /** @param {{ downloaded: string, remote: string }} p */
  downloadOutdated: (p) => `刚下好的 ${p.downloaded} 已经过期，远端是 ${p.remote}，正在改下那一版，下好再提醒你。`,

  // A silent installation on quit that did not take.
  installFailedTitle: '自动更新没有装上',
  /** @param {{ to: string | null, running: string }} p */
  installFailedMessage: (p) => `上次退出时应当更新到 ${p.to ?? '新版本'}，现在运行的仍是 ${p.running}。`,
  installFailedDetail: '常见原因是安装目录里有文件被占用，安装器会回滚且不提示。可以下载完整安装包，直接覆盖安装；项目和设置保存在数据目录里，不受影响。',
  downloadInstaller: '下载安装包',
  notNow: '先不处理',

  // The splash, shown while the local server starts.
  splashHint: '正在启动本地服务',
  /** The language of the shell's own pages. */
  pageLang: 'zh-CN',

  // The application menu. Its standard items keep the framework's roles (what they do), but each
  // gets its label here: the framework's own labels are English only.
  menuView: '视图',
  menuReload: '重新加载',
  menuDevTools: '开发者工具',
  menuFullScreen: '全屏',
  menuEdit: '编辑',
  menuUndo: '撤销',
  menuRedo: '重做',
  menuCut: '剪切',
  menuCopy: '复制',
  menuPaste: '粘贴',
  menuPasteAndMatchStyle: '粘贴并匹配样式',
  menuDelete: '删除',
  menuSelectAll: '全选',
  menuSpeech: '语音',
  menuStartSpeaking: '开始朗读',
  menuStopSpeaking: '停止朗读',
  menuWindow: '窗口',
  menuMinimize: '最小化',
  menuClose: '关闭窗口',
  menuFront: '前置全部窗口',
  menuAbout: '关于 Kestrane',
  menuServices: '服务',
  menuHide: '隐藏 Kestrane',
  menuHideOthers: '隐藏其他',
  menuUnhide: '全部显示',
  menuQuit: '退出 Kestrane',

  // The tray icon and its menu.
  trayTooltip: 'Kestrane',
  trayOpen: '打开 Kestrane',
  trayOpenInBrowser: '在浏览器中打开',
  trayCheckUpdates: '检查更新',
  trayQuit: '退出',

  // The page's requests: the folder chooser, an export written, an update check asked for by the page.
  pickFolderTitle: '打开文件夹当项目',
  pickFolderButton: '打开',
  /** @param {{ name: string, folder: string }} p */
  exportedBody: (p) => `${p.name} → ${p.folder}，点击定位`,
  /** @param {string} state */
  updaterDownState: (state) => `更新模块没起来：${state}`,

  // The see-through cover over the agent's browser while the agent is at work in it.
  blockerTooltip: 'agent 在操作，先按停才能接手',
};

/** @type {typeof zh} */
const en = {
  fatalTitle: 'Kestrane could not start',
  portBusy: (p) =>
    `${p.wanted !== null && p.wanted !== undefined ? `Port ${p.wanted} is already in use (to see by what: ${p.how})` : `Ports ${p.from} to ${Number(p.from) + Number(p.span) - 1} are all in use`}\n\nClose the program that holds it, or choose another port in the settings.`,
  spawnFailed: (p) => `The local server could not be started: ${p.message}`,
  serverExited: (p) => `The local server stopped unexpectedly (exit code ${p.code}).`,
  notReady: (_p) => 'The local server was not ready within 120 seconds.',
  serverSaid: (line) => `The server's last output: ${line}`,

  downloadedTitle: 'Exported',
  downloadedBody: (name) => `${name} was saved to Downloads. Click to show it.`,

  updatesInDev: 'A development build does not check for updates.',
  updaterLoading: 'The updater is still loading. Try again in a moment.',
  updaterMissing: 'the update library offers no updater',
  updaterDown: (p) => `The updater did not start: ${p.state}\n\nThe log is in ${p.logPath ?? 'the data folder, under logs/'}`,
  checkSuspended: 'The update check was cut off when the system went to sleep. It checks again after waking.',
  checkFailed: (message) => `The update check failed: ${message}`,
  updateAvailable: (latest) => `Version ${latest} is available and downloading in the background. You will be asked to restart when it is ready.`,
  upToDate: (running) => `You have the latest version (${running}).`,
  newerThanPublished: (latest) =>
    `The latest published version is ${latest}; the one installed here is newer (unpublished builds are invisible to the updater).`,

  updateReadyTitle: 'A new version',
  updateReadyMessage: (version) => `Kestrane ${version} has been downloaded.`,
  updateReadyDetail:
    'A restart takes a few seconds and interrupts running chats.\nWith "Install on quit", the next quit installs it in the background for some tens of seconds and opens the application again; do not click its icon meanwhile.',
  restartToUpdate: 'Restart and update',
  installOnQuit: 'Install on quit',
  downloadOutdated: (p) =>
    `The version just downloaded, ${p.downloaded}, is already outdated: ${p.remote} has been published. It is being downloaded now, and you will be asked again when it is ready.`,

  installFailedTitle: 'The automatic update was not installed',
  installFailedMessage: (p) => `The last quit should have updated to ${p.to ?? 'a new version'}, but ${p.running} is still running.`,
  installFailedDetail:
    'Usually a file in the installation folder was in use, and the installer rolled back without a word. Download the full installer and install over this one; projects and settings are kept in the data folder and are not affected.',
  downloadInstaller: 'Download the installer',
  notNow: 'Not now',

  splashHint: 'Starting the local service',
  pageLang: 'en',

  menuView: 'View',
  menuReload: 'Reload',
  menuDevTools: 'Toggle Developer Tools',
  menuFullScreen: 'Toggle Full Screen',
  menuEdit: 'Edit',
  menuUndo: 'Undo',
  menuRedo: 'Redo',
  menuCut: 'Cut',
  menuCopy: 'Copy',
  menuPaste: 'Paste',
  menuPasteAndMatchStyle: 'Paste and Match Style',
  menuDelete: 'Delete',
  menuSelectAll: 'Select All',
  menuSpeech: 'Speech',
  menuStartSpeaking: 'Start Speaking',
  menuStopSpeaking: 'Stop Speaking',
  menuWindow: 'Window',
  menuMinimize: 'Minimize',
  menuClose: 'Close Window',
  menuFront: 'Bring All to Front',
  menuAbout: 'About Kestrane',
  menuServices: 'Services',
  menuHide: 'Hide Kestrane',
  menuHideOthers: 'Hide Others',
  menuUnhide: 'Show All',
  menuQuit: 'Quit Kestrane',

  trayTooltip: 'Kestrane',
  trayOpen: 'Open Kestrane',
  trayOpenInBrowser: 'Open in the browser',
  trayCheckUpdates: 'Check for updates',
  trayQuit: 'Quit',

  pickFolderTitle: 'Open a folder as a project',
  pickFolderButton: 'Open',
  exportedBody: (p) => `${p.name} → ${p.folder}. Click to show it.`,
  updaterDownState: (state) => `The updater did not start: ${state}`,

  blockerTooltip: 'The agent is at work here. Stop it first to take over.',
};

export const TEXTS = Object.freeze({ zh, en });

/** @typedef {typeof zh} Texts */
/** @typedef {'zh' | 'en'} Language */
/** @typedef {'portBusy' | 'spawnFailed' | 'serverExited' | 'notReady'} FailureKey */

/**
 * The shell's language for a system locale ("zh-CN", "zh_TW.UTF-8", "en-GB", …).
 * @param {string | null | undefined} locale
 * @returns {Language}
 */
export function languageOf(locale) {
  return /^zh/i.test(String(locale ?? '').trim()) ? 'zh' : 'en';
}

/**
 * @param {string | null | undefined} locale
 * @returns {Texts}
 */
export function textsFor(locale) {
  return TEXTS[languageOf(locale)];
}

/**
 * A failure of the start: its message is the Chinese text (for the log and the shell issue);
 * `shownIn` words it for the box in the system's language.
 */
export class ShellFailure extends Error {
  /**
   * @param {FailureKey} key
   * @param {FailureParams} [params]
   */
  constructor(key, params = {}) {
    super(zh[key](params));
    this.name = 'ShellFailure';
    this.key = key;
    this.params = params;
  }

  /**
   * @param {Texts} texts
   * @returns {string}
   */
  shownIn(texts) {
    return texts[this.key](this.params);
  }
}
