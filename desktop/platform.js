// @ts-check
// The one module that calls the desktop framework. The rest of the shell is handed the object
// made here and calls nothing else of the framework, so every module of the shell also runs under
// plain Node with a stand-in of the same shape (the tests' recording one). A piece of the shell
// that needs more of the framework (windows, the tray, dialogs) adds it here and to `Platform`.
import { BrowserWindow, Menu, Notification, Tray, WebContentsView, app, dialog, ipcMain, nativeImage, powerMonitor, screen, session, shell } from 'electron';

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
 * @property {string} system the operating system ("darwin", "win32", "linux", …)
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
 * @property {() => Rect[]} workAreas every display's area without its task bar, the primary display's first; after ready
 * @property {(options: WindowOptions) => AppWindow} createWindow
 * @property {() => string} downloadsDir the user's Downloads folder
 * @property {(url: string) => Promise<void>} openExternal hands an address to the system browser
 * @property {(file: string) => void} showItemInFolder shows a file in the system file manager
 * @property {(note: { title: string, body: string, onClick?: () => void }) => void} notify a system notification; nothing where the system has none
 * @property {(window: AppWindow | null, box: MessageBox) => Promise<number>} showMessageBox the index of the button chosen; over the window when one is given
 * @property {(fn: () => void) => void} onResume the system woke from sleep
 * @property {() => Promise<UpdateLibrary | null>} loadUpdater the update library, or null when it offers no updater
 * @property {(template: MenuItem[]) => void} setApplicationMenu replaces the framework's default menu
 * @property {(tray: TrayOptions) => void} createTray the tray icon with its menu; it lives until the application ends
 * @property {(window: AppWindow | null, options: OpenDialog) => Promise<string[]>} showOpenDialog the paths chosen, none when cancelled; over the window when one is given
 * @property {(target: string) => Promise<string>} openPath opens a file or folder in the system file manager; the system's error text, empty on success
 * @property {(channel: string, fn: (sender: PageSender, args: unknown[]) => Promise<unknown>) => void} handlePageRequests answers one request channel of the page bridge
 * @property {(options: EmbeddedViewOptions) => EmbeddedView} createEmbeddedView a web view to be shown inside a window; after ready
 * @property {(partition: string, proxy: PartitionProxy) => Promise<void>} setPartitionProxy routes a browsing partition's connections; resolves once the setting holds
 * @property {(partition: string, allow: (permission: string) => boolean) => void} setPartitionPermissions answers every permission request and check of a browsing partition's pages (the framework grants all of them otherwise), '' the shell's own session; after ready
 */

/**
 * What a web view inside a window is made with. Without a partition it shares the shell's own session.
 * @typedef {object} EmbeddedViewOptions
 * @property {{ partition?: string, sandbox: boolean, contextIsolation: boolean, nodeIntegration: boolean, devTools: boolean }} webPreferences
 */

/**
 * A partition's proxy setting: the fixed servers, and the addresses that go around them.
 * @typedef {{ mode: 'fixed_servers', proxyRules: string, proxyBypassRules: string }} PartitionProxy
 */

/**
 * A web view shown inside a window (added to its content), with bounds of its own.
 * @typedef {object} EmbeddedView
 * @property {EmbeddedPage} page
 * @property {(bounds: Rect) => void} setBounds in the window's device-independent pixels
 * @property {(color: string) => void} setBackgroundColor "#00000000" for a see-through view
 */

/**
 * The page of an embedded view. Once it is destroyed every method but `isAlive` throws.
 * @typedef {object} EmbeddedPage
 * @property {() => boolean} isAlive
 * @property {() => string} getURL
 * @property {(url: string) => Promise<void>} loadURL resolves once it has loaded
 * @property {(factor: number) => void} setZoomFactor
 * @property {() => number} getZoomFactor
 * @property {() => Promise<{ width: number, height: number } | null>} measure the page's own inner width and height, in its CSS pixels
 * @property {() => Promise<{ png: string, size: { width: number, height: number } }>} capture its picture, as base64 PNG
 * @property {() => void} focus gives it the keyboard
 * @property {() => void} close destroys it
 * @property {(fn: () => void) => void} onNavigation a new document, a navigation within the page, the document ready, the load finished
 * @property {(fn: () => void) => void} onDestroyed told once, when it is destroyed or its renderer is gone (a crash, a kill)
 * @property {(fn: (url: string) => void) => void} onWindowOpen every new window it asks for is refused; `fn` is told the link
 */

/**
 * An item of the application menu or of the tray's: a standard role of the framework (its own
 * label unless one is given), a labelled item with an action or a submenu, or a separator.
 * @typedef {object} MenuItem
 * @property {string} [role]
 * @property {string} [label]
 * @property {'separator'} [type]
 * @property {MenuItem[]} [submenu]
 * @property {string} [accelerator]
 * @property {() => void} [click]
 */

/**
 * @typedef {object} TrayOptions
 * @property {string | null} icon the image file, or null for an empty image
 * @property {string} tooltip
 * @property {MenuItem[]} menu
 * @property {() => void} onClick a click on the icon itself
 */

/**
 * The system's chooser for files or folders.
 * @typedef {object} OpenDialog
 * @property {string} title
 * @property {string} buttonLabel
 * @property {Array<'openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections'>} properties
 */

/**
 * Who sent a request of the page bridge: the address of the frame it came from, and the origin its
 * document runs in ("null" for a sandboxed one, such as a desk page served by the server).
 * @typedef {{ url: string, origin: string }} PageSender
 */

/** @typedef {{ x: number, y: number, width: number, height: number }} Rect */

/**
 * What the shell asks of a new window; handed to the framework as it stands.
 * @typedef {object} WindowOptions
 * @property {number} width
 * @property {number} height
 * @property {number} [x]
 * @property {number} [y]
 * @property {number} [minWidth]
 * @property {number} [minHeight]
 * @property {boolean} show
 * @property {boolean} [frame] false: no title bar or border
 * @property {boolean} [resizable]
 * @property {boolean} [center]
 * @property {string} backgroundColor
 * @property {boolean} [autoHideMenuBar]
 * @property {{ contextIsolation: boolean, nodeIntegration: boolean, sandbox: boolean, preload?: string }} webPreferences
 */

/**
 * A notice that a window is about to close; holding it keeps the window.
 * @typedef {{ preventDefault(): void }} CloseNotice
 */

/** @typedef {'resize' | 'move' | 'maximize' | 'unmaximize' | 'restore'} FrameEvent */

/**
 * A download the page started, as the shell takes it over.
 * @typedef {object} DownloadItem
 * @property {() => string} getFilename the download's own file name
 * @property {(file: string) => void} setSavePath where it goes, without a save dialog
 * @property {(fn: (state: string) => void) => void} onceDone "completed", "cancelled" or "interrupted"
 */

/**
 * The page a window shows.
 * @typedef {object} WindowPage
 * @property {(fn: () => void) => void} onDidFinishLoad
 * @property {(fn: () => void) => void} onZoomChanged the user asked for zoom (Ctrl with the wheel)
 * @property {(factor: number) => void} setZoomFactor
 * @property {(min: number, max: number) => void} setVisualZoomLevelLimits the pinch zoom
 * @property {(fn: (url: string) => 'allow' | 'deny') => void} setWindowOpenHandler answers a request to open a new window
 * @property {(fn: (item: DownloadItem) => void) => void} onWillDownload every download of the window's session
 * @property {() => number} getZoomFactor
 */

/**
 * @typedef {object} AppWindow
 * @property {WindowPage} page
 * @property {(fn: () => void) => void} onceReadyToShow
 * @property {(event: FrameEvent, fn: () => void) => void} onFrame its size, place or maximized state changed
 * @property {(fn: (notice: CloseNotice) => void) => void} onClose
 * @property {() => boolean} isDestroyed
 * @property {() => boolean} isMaximized
 * @property {() => boolean} isMinimized
 * @property {() => Rect} getNormalBounds the frame it has, or while maximized the one it is restored to
 * @property {() => void} maximize
 * @property {() => void} restore
 * @property {() => void} show
 * @property {() => void} hide
 * @property {() => void} focus
 * @property {(url: string) => Promise<void>} loadURL
 * @property {(file: string, query?: Record<string, string>) => Promise<void>} loadFile a page of the shell's own files, with a query
 * @property {() => void} destroy closes it at once, without its close notice
 * @property {(view: EmbeddedView) => void} addChildView shows an embedded view above those added before
 * @property {(view: EmbeddedView) => void} removeChildView
 */

/**
 * A message box: its buttons in order, the one Enter chooses and the one Escape chooses.
 * @typedef {object} MessageBox
 * @property {'info' | 'warning' | 'error'} type
 * @property {string} [title]
 * @property {string} message
 * @property {string} [detail]
 * @property {string[]} [buttons]
 * @property {number} [defaultId]
 * @property {number} [cancelId]
 */

/**
 * The feed an update library reads: a generic one by its address, or a release host's by owner and repository.
 * @typedef {{ provider: 'generic', url: string, channel: string } | { provider: 'github', owner: string, repo: string }} UpdateFeedSettings
 */

/** @typedef {{ info(message?: unknown): void, warn(message?: unknown): void, error(message?: unknown): void, debug?(message: string): void }} UpdateLogger */

/**
 * A check's answer: the latest published version and whether it is newer than the running one.
 * @typedef {{ isUpdateAvailable: boolean, updateInfo: { version: string } }} UpdateCheckAnswer
 */

/** @typedef {'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error'} UpdateEvent */

/**
 * The automatic update library, as far as the shell uses it.
 * @typedef {object} UpdateLibrary
 * @property {boolean} autoDownload
 * @property {boolean} autoInstallOnAppQuit
 * @property {UpdateLogger | null} logger
 * @property {(feed: UpdateFeedSettings) => void} setFeedURL
 * @property {() => Promise<UpdateCheckAnswer | null>} checkForUpdates
 * @property {(isSilent?: boolean, isForceRunAfter?: boolean) => void} quitAndInstall
 * @property {(event: UpdateEvent, fn: (...args: unknown[]) => void) => unknown} on
 */

/** The framework's own window behind each of the shell's. */
/** @type {WeakMap<AppWindow, BrowserWindow>} */
const nativeOf = new WeakMap();
/** The tray icons made: one that is collected disappears from the tray. */
/** @type {Set<Tray>} */
const trays = new Set();
/** The framework's own view behind each embedded view. */
/** @type {WeakMap<EmbeddedView, WebContentsView>} */
const nativeViewOf = new WeakMap();
/** Notifications shown and not yet clicked or closed: one that is collected loses its click. */
/** @type {Set<Notification>} */
const shown = new Set();

/**
 * @param {WindowOptions} options
 * @returns {AppWindow}
 */
function createWindow(options) {
  const win = new BrowserWindow(options);
  const wc = win.webContents;
  /** @type {AppWindow} */
  const handle = {
    page: {
      onDidFinishLoad: (fn) => void wc.on('did-finish-load', () => fn()),
      onZoomChanged: (fn) => void wc.on('zoom-changed', () => fn()),
      setZoomFactor: (factor) => wc.setZoomFactor(factor),
      setVisualZoomLevelLimits: (min, max) => void wc.setVisualZoomLevelLimits(min, max).catch(() => {}),
      setWindowOpenHandler: (fn) => wc.setWindowOpenHandler(({ url }) => ({ action: fn(url) })),
      onWillDownload: (fn) =>
        void wc.session.on('will-download', (_event, item) =>
          fn({
            getFilename: () => item.getFilename(),
            setSavePath: (file) => item.setSavePath(file),
            onceDone: (done) => void item.once('done', (_e, state) => done(state)),
          }),
        ),
      getZoomFactor: () => wc.getZoomFactor(),
    },
    onceReadyToShow: (fn) => void win.once('ready-to-show', () => fn()),
    // @ts-expect-error: one listener for the five events, each of which passes only the event.
    onFrame: (event, fn) => void win.on(event, () => fn()),
    onClose: (fn) => void win.on('close', (event) => fn(event)),
    isDestroyed: () => win.isDestroyed(),
    isMaximized: () => win.isMaximized(),
    isMinimized: () => win.isMinimized(),
    getNormalBounds: () => win.getNormalBounds(),
    maximize: () => win.maximize(),
    restore: () => win.restore(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    loadURL: (url) => win.loadURL(url),
    loadFile: (file, query) => win.loadFile(file, query ? { query } : {}),
    destroy: () => win.destroy(),
    addChildView: (view) => {
      const native = nativeViewOf.get(view);
      if (native) win.contentView.addChildView(native);
    },
    removeChildView: (view) => {
      const native = nativeViewOf.get(view);
      if (native) win.contentView.removeChildView(native);
    },
  };
  nativeOf.set(handle, win);
  return handle;
}

/**
 * @param {EmbeddedViewOptions} options
 * @returns {EmbeddedView}
 */
function createEmbeddedView(options) {
  const view = new WebContentsView({ webPreferences: { ...options.webPreferences } });
  const wc = view.webContents;
  /** @type {EmbeddedView} */
  const handle = {
    setBounds: (bounds) => view.setBounds(bounds),
    setBackgroundColor: (color) => view.setBackgroundColor(color),
    page: {
      isAlive: () => !wc.isDestroyed(),
      getURL: () => wc.getURL(),
      loadURL: (url) => wc.loadURL(url),
      setZoomFactor: (factor) => wc.setZoomFactor(factor),
      getZoomFactor: () => wc.getZoomFactor(),
      measure: async () => {
        const size = /** @type {unknown} */ (await wc.executeJavaScript('[innerWidth, innerHeight]'));
        return Array.isArray(size) ? { width: Number(size[0]), height: Number(size[1]) } : null;
      },
      capture: async () => {
        const picture = await wc.capturePage();
        const { width, height } = picture.getSize();
        return { png: picture.toPNG().toString('base64'), size: { width, height } };
      },
      focus: () => wc.focus(),
      close: () => wc.close(),
      onNavigation: (fn) => {
        wc.on('did-navigate', () => fn());
        wc.on('did-navigate-in-page', () => fn());
        wc.on('dom-ready', () => fn());
        wc.on('did-finish-load', () => fn());
      },
      onDestroyed: (fn) => {
        // A renderer that crashed or was killed leaves its page in place, dead but not destroyed.
        let told = false;
        const tell = () => {
          if (told) return;
          told = true;
          fn();
        };
        wc.once('destroyed', tell);
        wc.once('render-process-gone', tell);
      },
      onWindowOpen: (fn) =>
        wc.setWindowOpenHandler(({ url }) => {
          fn(url);
          return { action: 'deny' };
        }),
    },
  };
  nativeViewOf.set(handle, view);
  return handle;
}

/** @returns {Platform} */
export function createPlatform() {
  return {
    version: app.getVersion(),
    packaged: app.isPackaged,
    appPath: app.getAppPath(),
    resourcesPath: process.resourcesPath,
    exePath: app.getPath('exe'),
    system: process.platform,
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
    workAreas: () => {
      const primary = screen.getPrimaryDisplay();
      return [primary, ...screen.getAllDisplays().filter((d) => d.id !== primary.id)].map((d) => d.workArea);
    },
    createWindow,
    downloadsDir: () => app.getPath('downloads'),
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (file) => shell.showItemInFolder(file),
    notify: ({ title, body, onClick }) => {
      if (!Notification.isSupported()) return;
      const n = new Notification({ title, body });
      shown.add(n);
      n.on('click', () => {
        shown.delete(n);
        onClick?.();
      });
      n.on('close', () => void shown.delete(n));
      n.show();
    },
    showMessageBox: async (window, box) => {
      const parent = window ? nativeOf.get(window) : undefined;
      const answer = parent && !parent.isDestroyed() ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
      return answer.response;
    },
    onResume: (fn) => void powerMonitor.on('resume', () => fn()),
    loadUpdater: async () => {
      // A CommonJS package: its exports are the default of the module.
      const mod = await import('electron-updater');
      return mod.default?.autoUpdater ?? null;
    },
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(/** @type {Electron.MenuItemConstructorOptions[]} */ (template))),
    createTray: ({ icon, tooltip, menu, onClick }) => {
      const tray = new Tray(icon ? nativeImage.createFromPath(icon) : nativeImage.createEmpty());
      tray.setToolTip(tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(/** @type {Electron.MenuItemConstructorOptions[]} */ (menu)));
      tray.on('click', () => onClick());
      trays.add(tray);
    },
    showOpenDialog: async (window, options) => {
      const parent = window ? nativeOf.get(window) : undefined;
      const answer = parent && !parent.isDestroyed() ? await dialog.showOpenDialog(parent, options) : await dialog.showOpenDialog(options);
      return answer.canceled ? [] : answer.filePaths;
    },
    openPath: (target) => shell.openPath(target),
    handlePageRequests: (channel, fn) => ipcMain.handle(channel, (event, ...args) => fn({ url: event.senderFrame?.url ?? '', origin: event.senderFrame?.origin ?? '' }, args)),
    createEmbeddedView,
    setPartitionProxy: async (partition, proxy) => {
      const ses = session.fromPartition(partition);
      await ses.setProxy(proxy);
      // Connections kept alive would carry later requests to the proxy set before.
      await ses.closeAllConnections();
    },
    setPartitionPermissions: (partition, allow) => {
      const ses = session.fromPartition(partition);
      ses.setPermissionRequestHandler((_wc, permission, callback) => callback(allow(permission)));
      ses.setPermissionCheckHandler((_wc, permission) => allow(permission));
    },
  };
}
