// The desktop framework and the shell's parts built apart, as a recording stand-in: the framework
// binary cannot run here, so the shell (desktop/main.js) is driven under Node with this adapter of
// the same shape. Every call lands in one list, in order, with the shell's own steps; the
// framework's notices (ready, before-quit, second-instance, window-all-closed) are fired by hand
// or by the shell's own calls (a quit fires before-quit, as the framework does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { createShellLogs } from '../../desktop/start/logs.js';
import { createShell, type BridgeInfo, type CoviewHost, type Shell, type ShellParts } from '../../desktop/main.js';
import type {
  AppWindow,
  CloseNotice,
  DownloadItem,
  EmbeddedPage,
  EmbeddedView,
  EmbeddedViewOptions,
  FrameEvent,
  MenuItem,
  MessageBox,
  OpenDialog,
  PageSender,
  PartitionProxy,
  Platform,
  QuitNotice,
  Rect,
  TrayOptions,
  UpdateLibrary,
  WindowOptions,
} from '../../desktop/platform.js';
import { textsFor } from '../../desktop/lib/texts.js';
import { seedAppPrefs } from './app-prefs.ts';
import { freePort } from './ports.ts';
import { REPO_ROOT, START_LIMIT_MS, baseEnv, tempDir } from './server.ts';
import { removeTree } from './temp-data.ts';
import { waitFor } from './wait.ts';

export interface FakeDesktopOptions {
  home: string;
  packaged?: boolean;
  /** For an installed build: the folder of the executable (its resources hold the server runtime). */
  installDir?: string;
  locale?: string;
  /** Another copy holds the single-instance lock. */
  lockHeld?: boolean;
  /** The co-view host: absent from the build, starting, or failing to start its bridge. */
  coview?: 'absent' | 'starts' | 'fails';
  /** A downloaded update waiting at quit; `throws` makes its installation request throw. */
  update?: { throws?: boolean };
  /** The displays' work areas, the primary display's first (default: one of 1920 × 1040). */
  displays?: Rect[];
  /** The Downloads folder (default: `Downloads` in the home folder, not made). */
  downloads?: string;
  /** The buttons chosen in the message boxes, in turn; 0 (the first button) once they are used up. */
  answers?: number[];
  /** What loading the update library gives: a library, null (it offers no updater), a failure, or a load still going on. */
  updateLibrary?: UpdateLibrary | null | Error | Promise<UpdateLibrary | null>;
  /** The operating system the shell is told it runs on (default: this machine's). */
  system?: string;
  /** What the folder chooser answers, in turn: the paths chosen (none: cancelled), or a failure; none once they are used up. */
  choices?: Array<string[] | Error>;
  /** The file manager's error text for opening a path (default: none, it opens). */
  openPathError?: string;
  /** Embedded views and the partition's proxy of another stand-in (a real browser's pages) in place of the recording ones. */
  embedded?: Pick<Platform, 'createEmbeddedView' | 'setPartitionProxy'>;
}

/** A chooser as it was shown: over the main window or tied to none. */
export type ShownChooser = OpenDialog & { parented: boolean };

/** A dialog as it was shown: over the main window or tied to none. */
export type ShownBox = MessageBox & { parented: boolean };

export interface ShownNotification {
  title: string;
  body: string;
  click(): void;
}

export interface FakeDesktop {
  platform: Platform;
  parts: ShellParts;
  /** Every call and step, in order: "splash", "step:port", "appendSwitch remote-debugging-port=9300", … */
  calls: string[];
  boxes: Array<{ title: string; content: string }>;
  /** Resolves with the exit status once the application has ended (a quit that passed, or an exit). */
  ended: Promise<number>;
  /** Fires the framework's notice; for before-quit, whether it was held. */
  fire(notice: 'second-instance' | 'window-all-closed'): void;
  fireBeforeQuit(): boolean;
  onStep(step: string): void;
  /** The bridge the stand-in co-view host reports. */
  bridge: BridgeInfo;
  /** The shell the parts were given. */
  shell(): Shell;
  /** The server children seen when the health wait began. */
  childPids: number[];
  /** The windows made through `createWindow`, in order. */
  windows: FakeWindow[];
  dialogs: ShownBox[];
  notifications: ShownNotification[];
  /** Addresses handed to the system browser. */
  opened: string[];
  /** Files shown in the file manager. */
  revealed: string[];
  /** Fires the system's notice that it woke from sleep. */
  resume(): void;
  /** The application menus set, the last one in force. */
  menus: MenuItem[][];
  /** The tray icons made. */
  trays: TrayOptions[];
  choosers: ShownChooser[];
  /** Paths opened in the file manager. */
  openedPaths: string[];
  /** The page bridge's request channels, as the shell answers them. */
  pageHandlers: Map<string, (sender: PageSender, args: unknown[]) => Promise<unknown>>;
  /**
   * A request of the page bridge, as the page at `from` sends it (the shell's own page by default),
   * in the origin of its address unless `from` names another.
   */
  request(channel: string, args: unknown[], from?: string | PageSender): Promise<unknown>;
  /** The embedded views made, in order. */
  views: FakeView[];
  /** The partitions' proxy settings, in order. */
  proxies: Array<PartitionProxy & { partition: string }>;
  /** What each partition's pages are granted, as the shell set it last. */
  permissions: Map<string, (permission: string) => boolean>;
}

type Size = { width: number; height: number };

/**
 * The page of an embedded view: it lays itself out at the view's bounds divided by its zoom
 * (unless a test says what it measures), loads what it is told at once, and throws, as the
 * framework's does, once it is destroyed. Navigations, new-window requests and its end are
 * played by hand.
 */
export class FakeViewPage implements EmbeddedPage {
  url = '';
  zoom = 1;
  alive = true;
  focused = 0;
  /** Every address loaded, in order. */
  readonly loaded: string[] = [];
  /** Every zoom set, in order. */
  readonly zooms: number[] = [];
  /** How often it was measured. */
  measures = 0;
  /** What the page measures instead of the size its bounds and zoom give; an Error: it cannot answer. */
  measured: Size | Error | null = null;
  /** Setting a zoom throws, as on a page not ready yet. */
  refuseZoom = false;
  private readonly navigations: Array<() => void> = [];
  private readonly ends: Array<() => void> = [];
  private openHandler: ((url: string) => void) | null = null;
  private held: Array<() => void> | null = null;

  constructor(private readonly view: FakeView) {}

  private alivePage(): void {
    if (!this.alive) throw new Error('Object has been destroyed');
  }

  isAlive = () => this.alive;
  getURL = () => (this.alivePage(), this.url);
  loadURL = (url: string) => {
    this.alivePage();
    this.url = url;
    this.loaded.push(url);
    this.navigated();
    return Promise.resolve();
  };
  setZoomFactor = (factor: number) => {
    this.alivePage();
    if (this.refuseZoom) throw new Error('the page is not ready');
    this.zoom = factor;
    this.zooms.push(factor);
  };
  getZoomFactor = () => (this.alivePage(), this.zoom);
  measure = async () => {
    this.alivePage();
    this.measures += 1;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    if (this.measured instanceof Error) throw this.measured;
    return this.measured ?? this.inner();
  };
  capture = () => {
    this.alivePage();
    const { width, height } = this.view.bounds ?? { width: 0, height: 0 };
    return Promise.resolve({ png: ONE_PIXEL_PNG, size: { width, height } });
  };
  focus = () => {
    this.alivePage();
    this.focused += 1;
  };
  close = () => {
    this.alivePage();
    this.destroy();
  };
  onNavigation = (fn: () => void) => void this.navigations.push(fn);
  onDestroyed = (fn: () => void) => void this.ends.push(fn);
  onWindowOpen = (fn: (url: string) => void) => void (this.openHandler = fn);

  /** The size the page lays itself out at now. */
  inner(): Size {
    const b = this.view.bounds ?? { width: 0, height: 0 };
    return { width: Math.round(b.width / this.zoom), height: Math.round(b.height / this.zoom) };
  }

  // The framework's side.
  /** The page went to `url` by itself (a link, a script). */
  navigate(url: string): void {
    this.url = url;
    this.navigated();
  }
  navigated(): void {
    for (const fn of this.navigations) fn();
  }
  /** The page asks for a new window; it is always refused. */
  openWindow(url: string): 'deny' {
    this.openHandler?.(url);
    return 'deny';
  }
  /** Measurements wait from now until the release. */
  hold(): () => void {
    const waiting: Array<() => void> = [];
    this.held = waiting;
    return () => {
      this.held = null;
      for (const fn of waiting.splice(0)) fn();
    };
  }
  /** The page is destroyed (a crash of its renderer, or a close). */
  destroy(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const fn of this.ends.splice(0)) fn();
  }
}

/** An embedded view of the stand-in framework: its bounds and colour as set, and its page. */
export class FakeView implements EmbeddedView {
  bounds: Rect | null = null;
  background: string | null = null;
  readonly page: FakeViewPage;

  constructor(readonly options: EmbeddedViewOptions) {
    this.page = new FakeViewPage(this);
  }

  setBounds = (bounds: Rect) => {
    this.bounds = { ...bounds };
  };
  setBackgroundColor = (color: string) => {
    this.background = color;
  };
}

/** A PNG of one transparent pixel, as base64. */
export const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * A window of the stand-in framework: what the shell asked of it is in `options` and in the calls
 * ("window.show", "page.setZoomFactor 1", …); the framework's side of it is played by hand.
 */
export class FakeWindow implements AppWindow {
  maximized = false;
  minimized = false;
  visible = false;
  destroyed = false;
  normalBounds: Rect;
  zoomFactor = 1;
  /** The embedded views in the window's content, the topmost last. */
  readonly children: EmbeddedView[] = [];
  private readonly ready: Array<() => void> = [];
  private readonly frames: Array<{ event: FrameEvent; fn: () => void }> = [];
  private readonly closes: Array<(n: CloseNotice) => void> = [];
  private readonly loads: Array<() => void> = [];
  private readonly zooms: Array<() => void> = [];
  private readonly downloads: Array<(item: DownloadItem) => void> = [];
  private openHandler: ((url: string) => 'allow' | 'deny') | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly note: (what: string) => void = () => {},
  ) {
    this.normalBounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  readonly page: AppWindow['page'] = {
    onDidFinishLoad: (fn) => void this.loads.push(fn),
    onZoomChanged: (fn) => void this.zooms.push(fn),
    setZoomFactor: (factor) => {
      this.zoomFactor = factor;
      this.note(`page.setZoomFactor ${factor}`);
    },
    setVisualZoomLevelLimits: (min, max) => this.note(`page.setVisualZoomLevelLimits ${min} ${max}`),
    setWindowOpenHandler: (fn) => void (this.openHandler = fn),
    onWillDownload: (fn) => void this.downloads.push(fn),
    getZoomFactor: () => this.zoomFactor,
  };

  onceReadyToShow(fn: () => void): void {
    this.ready.push(fn);
  }
  onFrame(event: FrameEvent, fn: () => void): void {
    this.frames.push({ event, fn });
  }
  onClose(fn: (notice: CloseNotice) => void): void {
    this.closes.push(fn);
  }
  isDestroyed = () => this.destroyed;
  isMaximized = () => this.maximized;
  isMinimized = () => this.minimized;
  getNormalBounds = () => ({ ...this.normalBounds });
  maximize = () => {
    this.note('window.maximize');
    this.maximized = true;
  };
  restore = () => {
    this.note('window.restore');
    this.minimized = false;
  };
  show = () => {
    this.note('window.show');
    this.visible = true;
  };
  hide = () => {
    this.note('window.hide');
    this.visible = false;
  };
  focus = () => this.note('window.focus');
  loadURL = (url: string) => {
    this.note(`window.loadURL ${url}`);
    return Promise.resolve();
  };
  loadFile = (file: string, query?: Record<string, string>) => {
    this.note(`window.loadFile ${file}${query ? ` ${new URLSearchParams(query).toString()}` : ''}`);
    return Promise.resolve();
  };
  destroy = () => {
    this.note('window.destroy');
    this.destroyed = true;
  };
  addChildView = (view: EmbeddedView) => {
    this.removeChildView(view);
    this.children.push(view);
  };
  removeChildView = (view: EmbeddedView) => {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  };

  // The framework's side.
  /** The first paint is ready (once, as the framework tells it). */
  readyToShow(): void {
    for (const fn of this.ready.splice(0)) fn();
  }
  /** The user moved or resized the window to `to`, or (un)maximized it. */
  frame(event: FrameEvent, to?: Partial<Rect>): void {
    if (to) this.normalBounds = { ...this.normalBounds, ...to };
    if (event === 'maximize') this.maximized = true;
    if (event === 'unmaximize') this.maximized = false;
    for (const f of this.frames) if (f.event === event) f.fn();
  }
  /** The user closed the window; answers whether it was kept. A close let through destroys it. */
  close(): boolean {
    let held = false;
    for (const fn of this.closes) fn({ preventDefault: () => void (held = true) });
    if (!held) this.destroyed = true;
    return held;
  }
  finishLoad(): void {
    this.zoomFactor = 1.25;
    for (const fn of this.loads) fn();
  }
  /** Ctrl with the mouse wheel. */
  askZoom(factor: number): void {
    this.zoomFactor = factor;
    for (const fn of this.zooms) fn();
  }
  /** The page asks for a new window for `url`. */
  openWindow(url: string): 'allow' | 'deny' {
    if (!this.openHandler) throw new Error('no window open handler');
    return this.openHandler(url);
  }
  download(item: FakeDownload): void {
    for (const fn of this.downloads) fn(item);
  }
}

/** The origin a frame on `url` runs in, as the framework serializes it ("null" when it has none). */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A window that records nothing, for a shell whose main window only has to exist. */
export function blankWindow(): FakeWindow {
  return new FakeWindow({
    width: 1440,
    height: 900,
    minWidth: 800,
    minHeight: 560,
    show: false,
    backgroundColor: '#FFFEF6',
    autoHideMenuBar: true,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, preload: '' },
  });
}

/** A download as the framework hands it over: the page's file name, then its end played by hand. */
export class FakeDownload implements DownloadItem {
  savePath: string | null = null;
  private done: ((state: string) => void) | null = null;

  constructor(
    private readonly name: string,
    private readonly opts: { refuse?: Error } = {},
  ) {}

  getFilename = () => this.name;
  setSavePath = (file: string) => {
    if (this.opts.refuse) throw this.opts.refuse;
    this.savePath = file;
  };
  onceDone = (fn: (state: string) => void) => void (this.done = fn);

  /** The bytes are written to the save path; `vanish` takes the file away at once, as security software may. */
  complete(content: string, opts: { vanish?: boolean } = {}): void {
    if (!this.savePath) throw new Error('the download was not taken over');
    fs.writeFileSync(this.savePath, content);
    if (opts.vanish) fs.rmSync(this.savePath);
    this.end('completed');
  }
  end(state: string): void {
    const fn = this.done;
    this.done = null;
    fn?.(state);
  }
}

/** An installed build's folder: its executable beside `resources/node/bin/node`, which is this Node. */
export function fakeInstallation(root: string): string {
  const dir = path.join(root, 'Kestrane');
  fs.mkdirSync(path.join(dir, 'resources', 'node', 'bin'), { recursive: true });
  fs.symlinkSync(process.execPath, path.join(dir, 'resources', 'node', 'bin', 'node'));
  fs.writeFileSync(path.join(dir, 'kestrane'), '');
  return dir;
}

export function fakeDesktop(opts: FakeDesktopOptions): FakeDesktop {
  const calls: string[] = [];
  const boxes: FakeDesktop['boxes'] = [];
  const beforeQuit: Array<(n: QuitNotice) => void> = [];
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  let end: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (end = resolve));
  let over = false;
  let given: Shell | null = null;
  const note = (what: string) => void calls.push(what);
  const childPids: number[] = [];
  const windows: FakeWindow[] = [];
  const dialogs: ShownBox[] = [];
  const notifications: ShownNotification[] = [];
  const opened: string[] = [];
  const revealed: string[] = [];
  const resumes: Array<() => void> = [];
  const answers = [...(opts.answers ?? [])];
  const menus: MenuItem[][] = [];
  const trays: TrayOptions[] = [];
  const choosers: ShownChooser[] = [];
  const choices = [...(opts.choices ?? [])];
  const openedPaths: string[] = [];
  const pageHandlers: FakeDesktop['pageHandlers'] = new Map();
  const views: FakeView[] = [];
  const proxies: FakeDesktop['proxies'] = [];
  const permissions: FakeDesktop['permissions'] = new Map();

  const fireBeforeQuit = (): boolean => {
    let held = false;
    for (const fn of beforeQuit) fn({ preventDefault: () => void (held = true) });
    note(held ? 'before-quit held' : 'before-quit passed');
    return held;
  };

  const installDir = opts.installDir ?? path.join(opts.home, 'no-install');
  const platform: Platform = {
    version: '0.1.0',
    packaged: opts.packaged ?? false,
    appPath: opts.packaged ? REPO_ROOT : path.join(REPO_ROOT, 'desktop'),
    resourcesPath: path.join(installDir, 'resources'),
    exePath: path.join(installDir, 'kestrane'),
    system: opts.system ?? process.platform,
    homeDir: () => opts.home,
    locale: () => opts.locale ?? 'zh-CN',
    appendSwitch: (name, value) => note(`appendSwitch ${name}=${value}`),
    requestSingleInstanceLock: () => {
      note('requestSingleInstanceLock');
      return !opts.lockHeld;
    },
    setAppUserModelId: (id) => note(`setAppUserModelId ${id}`),
    onSecondInstance: (fn) => void secondInstance.push(fn),
    onWindowAllClosed: (fn) => void allClosed.push(fn),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    whenReady: () => {
      note('whenReady');
      return Promise.resolve();
    },
    showErrorBox: (title, content) => {
      note('showErrorBox');
      boxes.push({ title, content });
    },
    quit: () => {
      note('quit');
      if (!fireBeforeQuit() && !over) {
        over = true;
        end(0);
      }
    },
    exit: (code) => {
      note(`exit ${code}`);
      if (!over) {
        over = true;
        end(code);
      }
    },
    workAreas: () => opts.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }],
    createWindow: (options) => {
      note('createWindow');
      const win = new FakeWindow(options, note);
      windows.push(win);
      return win;
    },
    downloadsDir: () => opts.downloads ?? path.join(opts.home, 'Downloads'),
    openExternal: (url) => {
      note(`openExternal ${url}`);
      opened.push(url);
      return Promise.resolve();
    },
    showItemInFolder: (file) => {
      note(`showItemInFolder ${file}`);
      revealed.push(file);
    },
    notify: ({ title, body, onClick }) => {
      note(`notify ${title}`);
      notifications.push({ title, body, click: () => onClick?.() });
    },
    showMessageBox: (window, box) => {
      note(`showMessageBox ${box.type}`);
      dialogs.push({ ...box, parented: window !== null });
      return Promise.resolve(answers.shift() ?? 0);
    },
    onResume: (fn) => void resumes.push(fn),
    loadUpdater: () => {
      note('loadUpdater');
      const lib = opts.updateLibrary;
      return lib instanceof Error ? Promise.reject(lib) : Promise.resolve(lib ?? null);
    },
    setApplicationMenu: (template) => {
      note('setApplicationMenu');
      menus.push(template);
    },
    createTray: (tray) => {
      note('createTray');
      trays.push(tray);
    },
    showOpenDialog: (window, options) => {
      note('showOpenDialog');
      choosers.push({ ...options, parented: window !== null });
      const next = choices.shift() ?? [];
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    openPath: (target) => {
      note(`openPath ${target}`);
      openedPaths.push(target);
      return Promise.resolve(opts.openPathError ?? '');
    },
    handlePageRequests: (channel, fn) => void pageHandlers.set(channel, fn),
    createEmbeddedView: (options) => {
      const view = new FakeView(options);
      views.push(view);
      return view;
    },
    setPartitionProxy: (partition, proxy) => {
      proxies.push({ partition, ...proxy });
      return Promise.resolve();
    },
    setPartitionPermissions: (partition, allow) => void permissions.set(partition, allow),
    ...opts.embedded,
  };

  const bridge: BridgeInfo = { bridgeUrl: 'http://127.0.0.1:45001', token: 'fake-bridge-token-0123456789', cdpUrl: 'http://127.0.0.1:9300' };
  const host: CoviewHost = {
    start: () => {
      note('coview.start');
      return opts.coview === 'fails' ? Promise.reject(new Error('listen EACCES 127.0.0.1')) : Promise.resolve(bridge);
    },
    onWindowReady: () => note('coview.onWindowReady'),
    destroyAll: () => note('coview.destroyAll'),
    // The page bridge's co-view requests, answered as a host without views does.
    browserView: {
      place: (projectId) => (note(`coview.place ${projectId}`), { ok: true, live: false }),
      block: (projectId) => (note(`coview.block ${projectId}`), { ok: true, live: false }),
      state: (projectId) => (note(`coview.state ${projectId}`), { live: false }),
      focus: (projectId) => (note(`coview.focus ${projectId}`), { ok: false }),
    },
  };

  const parts: ShellParts = {
    createSplash: (shell) => {
      given = shell;
      note('splash');
      return { close: () => note('splash.close') };
    },
    registerPageBridge: () => note('registerPageBridge'),
    sweepExports: () => note('sweepExports'),
    installAppMenu: () => note('menu'),
    createMainWindow: () => {
      note('window');
      return blankWindow();
    },
    showMainWindow: () => note('showMainWindow'),
    createTray: () => note('tray'),
    updater: {
      settleLedger: (dataRoot) => note(`updater.settleLedger ${dataRoot}`),
      setup: () => note('updater.setup'),
      installPending: () => opts.update !== undefined,
      notePendingInstall: () => note('updater.notePendingInstall'),
      installOnQuit: () => {
        note('updater.installOnQuit');
        if (opts.update?.throws) throw new Error('installer missing');
      },
    },
    coview:
      (opts.coview ?? 'absent') === 'absent'
        ? null
        : {
            pickCdpPort: () => 9300,
            createBrowserHost: () => {
              note('coview.create');
              return host;
            },
          },
  };

  return {
    platform,
    parts,
    calls,
    boxes,
    ended,
    fire: (notice) => {
      note(notice);
      for (const fn of notice === 'second-instance' ? secondInstance : allClosed) fn();
    },
    fireBeforeQuit,
    onStep: (step) => {
      note(`step:${step}`);
      const pid = step === 'health wait' ? given?.supervisor?.pid : null;
      if (pid) childPids.push(pid);
    },
    childPids,
    windows,
    dialogs,
    notifications,
    opened,
    revealed,
    resume: () => {
      for (const fn of resumes) fn();
    },
    menus,
    trays,
    choosers,
    openedPaths,
    pageHandlers,
    request: (channel, args, from) => {
      const fn = pageHandlers.get(channel);
      if (!fn) throw new Error(`no handler for ${channel}`);
      if (typeof from === 'object') return fn(from, args);
      const url = from ?? given?.appUrl ?? 'http://127.0.0.1:4001/';
      return fn({ url, origin: originOf(url) }, args);
    },
    bridge,
    views,
    proxies,
    permissions,
    shell: () => {
      if (!given) throw new Error('the shell has not shown its splash yet');
      return given;
    },
  };
}

export interface PartShell {
  shell: Shell;
  /** The desktop log's messages, without their time and prefix. */
  messages(): string[];
  /** The shell issues appended to the outbox. */
  outbox(): Array<Record<string, unknown>>;
  /** Lets `shell.quitting` be set as the quit path sets it. */
  setQuitting(): void;
}

/**
 * The shell as a part built apart is given it, without a start: the real desktop log and issue
 * outbox in `dataRoot`, the stand-in framework, the state of a start that got through.
 */
export function partShell(fake: FakeDesktop, opts: { dataRoot: string; appUrl?: string; supervisor?: Shell['supervisor'] }): PartShell {
  const { dataRoot } = opts;
  const lines: string[] = [];
  const logs = createShellLogs({ version: fake.platform.version, packaged: fake.platform.packaged, home: fake.platform.homeDir(), write: (l) => void lines.push(l) });
  logs.useDataFolder(dataRoot);
  logs.openDesktopLog(dataRoot);
  let quitting = false;
  const shell: Shell = {
    platform: fake.platform,
    log: logs.log,
    reportShellIssue: logs.reportShellIssue,
    get texts() {
      return textsFor(fake.platform.locale());
    },
    appUrl: opts.appUrl ?? 'http://127.0.0.1:4001/',
    dataRoot,
    windowStateFile: path.join(dataRoot, 'window.json'),
    get desktopLogPath() {
      return logs.desktopLogPath;
    },
    supervisor: opts.supervisor ?? null,
    mainWindow: null,
    browserView: null,
    get quitting() {
      return quitting;
    },
    markQuitting: () => {
      fake.calls.push('markQuitting');
      quitting = true;
    },
    showMainWindow: () => {},
    closeSplash: () => void fake.calls.push('splash.close'),
    fatal: (err) => {
      throw err;
    },
  };
  const outboxFile = path.join(dataRoot, 'issue-outbox.jsonl');
  return {
    shell,
    messages: () => lines.map((l) => l.replace(/^\S+ \[kestrane-desktop\] /, '')),
    outbox: () =>
      fs.existsSync(outboxFile)
        ? fs
            .readFileSync(outboxFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as Record<string, unknown>)
        : [],
    setQuitting: () => void (quitting = true),
  };
}

export interface ShellRunOptions {
  fake?: Omit<FakeDesktopOptions, 'home'>;
  /** Parts in place of the recording ones (the real window or updater). */
  parts?: Partial<ShellParts>;
  /** The shell's own environment on top of the machine's basics; undefined removes a name. */
  env?: Record<string, string | undefined>;
  /** Leave KESTRANE_DATA_DIR unset: the data folder is `.kestrane` in the home folder. */
  defaultDataFolder?: boolean;
  healthWaitMs?: number;
  /** An existing home folder (a later start on what an earlier one left). */
  home?: string;
  /** The wanted port (`PORT`); a free one by default. */
  port?: number;
}

export interface ShellRun {
  fake: FakeDesktop;
  shell: ReturnType<typeof createShell>;
  /** The console's lines. */
  lines: string[];
  home: string;
  data: string;
  port: number;
  url: string;
  /** Resolves once the start has got through every step (or rejects with what it saw instead). */
  running(): Promise<void>;
  outbox(): Array<Record<string, unknown>>;
  file(rel: string): string;
}

/**
 * Runs the shell on the stand-in framework with the real server child, in a home folder of its
 * own on a free port, from loading through its start. `running()` waits for the whole start.
 */
export async function runShell(opts: ShellRunOptions = {}): Promise<ShellRun> {
  const home = opts.home ?? newHome();
  const data = path.join(home, opts.defaultDataFolder ? '.kestrane' : 'data');
  seedAppPrefs(data);
  const port = opts.port ?? (await freePort());
  const env = baseEnv({
    HOME: home,
    ...(opts.defaultDataFolder ? {} : { KESTRANE_DATA_DIR: data }),
    KESTRANE_NODE: process.execPath,
    PORT: String(port),
    // The cloud metadata address lies off the machine: a test server never asks it.
    KZ_METADATA_ADDR: 'off',
  });
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const fake = fakeDesktop({ home, ...opts.fake });
  Object.assign(fake.parts, opts.parts);
  const lines: string[] = [];
  const shell = createShell({
    platform: fake.platform,
    parts: fake.parts,
    env,
    console: (line) => void lines.push(line),
    onStep: fake.onStep,
    ...(opts.healthWaitMs !== undefined ? { healthWaitMs: opts.healthWaitMs } : {}),
  });
  started.push(shell);
  void shell.load();
  const file = (rel: string) => {
    const p = path.join(data, rel);
    return fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : '';
  };
  return {
    fake,
    shell,
    lines,
    home,
    data,
    port,
    url: `http://127.0.0.1:${port}/`,
    running: async () => {
      const how = await waitFor(() => (fake.calls.includes('step:running') ? 'running' : fake.boxes.length > 0 ? 'failed' : null), {
        what: 'the desktop start',
        timeoutMs: START_LIMIT_MS,
      });
      if (how === 'failed') throw new Error(`the start failed: ${JSON.stringify(fake.boxes)}\n${lines.join('\n')}\n--- server.log\n${file('logs/server.log')}`);
    },
    outbox: () =>
      file('issue-outbox.jsonl')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    file,
  };
}

const started: Array<ReturnType<typeof createShell>> = [];
const homes: string[] = [];
function newHome(): string {
  const h = fs.realpathSync(tempDir('kz-desk-home-'));
  homes.push(h);
  return h;
}

/** For a test file of shell runs: their servers stopped after each test, their folders removed at the end. */
export function useShellRuns(): { home(): string } {
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.shell.supervisor?.stop()));
  });
  afterAll(() => {
    for (const h of homes.splice(0)) removeTree(h);
  });
  return { home: newHome };
}
