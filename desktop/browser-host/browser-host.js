// @ts-check
// The co-view host: the agent's browser of a project as a native web view of the main window,
// drawn where the window's page keeps a place for it. The server makes, closes, lists and
// captures views through the co-view bridge and drives their pages over the engine's
// remote-debugging port; the window's page tells, through the page bridge, where a view sits,
// whether the agent is at work in it (a see-through blocker then lies over it) and when the user
// takes it over.
//
// The agent's tools work on a fixed CSS viewport (1366×768 unless asked otherwise), so a view's
// zoom is its width divided by the wanted width, set again after every navigation (the engine
// keeps a zoom per site), and checked against the page's own inner width 300 ms after a layout,
// corrected at most twice. A view without a place is parked off-screen at its full size: the
// agent keeps working in it and it can still be captured.
//
// All views share one persistent partition (a login holds in every project), and with it one
// proxy setting: the egress guard of the server is that proxy. Each view keeps the port of its
// last create; when no live view uses the port applied any more, the port of the view created or
// given back last is applied, so that no view is left routed to a port nobody serves.
//
// Everything runs on the shell's main event loop; a page may be gone at any await, and each
// access goes through a test that it is still alive. Failures of the framework's calls are
// ignored: the next layout or navigation repairs what they left.
import crypto from 'node:crypto';
import { startBridgeServer } from './bridge-server.js';
import { blockerPageUrl } from './blocker-page.js';
import { boundsOf, rectOf, sameRect, viewportOf, widthHolds, zoomFor, clampZoom } from './view-layout.js';

export const PARTITION = 'persist:kz-browser';
/** How long after a zoom its page is measured, and how many measurements follow one layout. */
export const CHECK_DELAY_MS = 300;
const CHECKS = 2;
const LOOPBACK = '127.0.0.1';
const SEE_THROUGH = '#00000000';
/**
 * What a page of the agent's browser is granted: what a browser gives any page unasked. No
 * camera, microphone, screen, position, notifications, clipboard reading, devices or external
 * programs: the views show whatever site the agent is led to, and the framework would grant each
 * request without a word.
 */
export const GRANTED_PERMISSIONS = Object.freeze(['clipboard-sanitized-write', 'fullscreen', 'pointerLock']);

/** @typedef {import('../platform.js').Platform} Platform */
/** @typedef {import('../platform.js').AppWindow} AppWindow */
/** @typedef {import('../platform.js').EmbeddedView} EmbeddedView */
/** @typedef {import('../platform.js').EmbeddedPage} EmbeddedPage */
/** @typedef {import('../platform.js').Rect} Rect */
/** @typedef {import('./view-layout.js').Size} Size */
/** @typedef {import('../main.js').BridgeInfo} BridgeInfo */

/**
 * One project's view.
 * @typedef {object} ViewEntry
 * @property {string} id 12 lowercase hexadecimal digits
 * @property {string} projectId
 * @property {EmbeddedView} view
 * @property {EmbeddedView} blocker
 * @property {Size} viewport the CSS viewport wanted for the page
 * @property {Rect | null} rect where the page placed it, in the window page's CSS pixels
 * @property {boolean} blocked the agent is at work in it
 * @property {boolean} attached added to the main window's content
 * @property {boolean} blockerAttached
 * @property {string} marker
 * @property {Rect | null} bounds the bounds last given, in device-independent pixels
 * @property {number} seq the layout generation
 * @property {number} zoomApplied the zoom the host set last (never one read back)
 * @property {Size | null} cssViewport the inner size the page measured last
 * @property {number | null} proxyPort the egress proxy port of its last create
 * @property {number} touched when its last create was (a running count)
 * @property {{ left: number, seq: number, due: number } | null} check the measurement waiting for its time
 * @property {ReturnType<typeof setTimeout> | null} timer
 * @property {boolean} closed
 */

/**
 * @typedef {object} BrowserHostOptions
 * @property {Platform} platform
 * @property {() => AppWindow | null} mainWindow the main window, once it is made
 * @property {(message: string) => void} log one desktop log line
 * @property {{ blockerTooltip: string }} texts the system's language
 * @property {number} cdpPort the engine's remote-debugging port
 */

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/** @param {string} url */
const isWebUrl = (url) => {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * What POST /views names: a project id that can stand in the marker's address.
 * @param {unknown} value
 */
function projectIdOf(value) {
  // eslint-disable-next-line no-control-regex
  if (typeof value !== 'string' || value === '' || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new Error('projectId must be a non-empty text without control characters');
  }
  return value;
}

/**
 * The egress proxy's port, or null when none is given.
 * @param {unknown} value
 */
function proxyPortOf(value) {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65_535) throw new Error('proxyPort must be a port number');
  return value;
}

/** @param {() => void} fn */
function quietly(fn) {
  try {
    fn();
  } catch {
    // the framework refused; the next layout or navigation tries again
  }
}

/**
 * @param {BrowserHostOptions} opts
 */
export function createBrowserHost(opts) {
  const { platform, cdpPort } = opts;
  const token = crypto.randomBytes(18).toString('base64url');
  /** Project id to its entry: at most one per project. @type {Map<string, ViewEntry>} */
  const views = new Map();
  /** @type {Map<string, ViewEntry>} */
  const byId = new Map();
  /** What the page asked for each project, kept when it has no view (yet). @type {Map<string, { rect: Rect | null, blocked: boolean }>} */
  const wishes = new Map();
  /** @type {number | null} */
  let applied = null;
  let touches = 0;
  /** Creates and proxy changes, one after the other: the partition has one setting. */
  let queue = Promise.resolve();
  /** @type {{ url: string, close(): Promise<void> } | null} */
  let bridge = null;

  /** @param {string} message */
  const say = (message) => quietly(() => opts.log(`[browser-host] ${message}`));

  /**
   * @template T
   * @param {() => Promise<T>} fn
   * @returns {Promise<T>}
   */
  function serially(fn) {
    const run = queue.then(fn);
    queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** @returns {AppWindow | null} */
  function liveWindow() {
    try {
      const win = opts.mainWindow();
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  }

  /**
   * The entry's page while it is alive, else null.
   * @param {ViewEntry} entry
   * @returns {EmbeddedPage | null}
   */
  function pageOf(entry) {
    try {
      const page = entry.view.page;
      return page && page.isAlive() ? page : null;
    } catch {
      return null;
    }
  }

  /** @param {string} projectId */
  function wishOf(projectId) {
    let wish = wishes.get(projectId);
    if (!wish) {
      wish = { rect: null, blocked: false };
      wishes.set(projectId, wish);
    }
    return wish;
  }

  /** The window page's zoom, as the scale from its CSS pixels to the window's. @param {AppWindow | null} win */
  function scaleOf(win) {
    if (!win) return 1;
    try {
      const zoom = win.page.getZoomFactor();
      return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
    } catch {
      return 1;
    }
  }

  /**
   * Gives the view its bounds and zoom and the blocker its place. Unless forced, a layout that
   * would change nothing (a rect the page reports again) is left out, and the checks of the last
   * one go on.
   * @param {ViewEntry} entry
   * @param {{ force?: boolean }} [how]
   */
  function layout(entry, how = {}) {
    if (entry.closed) return;
    const win = liveWindow();
    const bounds = boundsOf(entry.rect, scaleOf(win), entry.viewport);
    const wantsBlocker = entry.rect !== null && entry.blocked;
    const settled = !win || (entry.attached && entry.blockerAttached === wantsBlocker);
    if (!how.force && settled && sameRect(bounds, entry.bounds)) return;

    // Also without a window: a view never given bounds lays its page out at zero width.
    quietly(() => entry.view.setBounds(bounds));
    entry.bounds = bounds;
    entry.seq += 1;
    applyZoom(entry);
    if (!win) return;
    if (!entry.attached) {
      quietly(() => {
        win.addChildView(entry.view);
        entry.attached = true;
      });
    }
    if (wantsBlocker) {
      if (!entry.blockerAttached) {
        quietly(() => {
          win.addChildView(entry.blocker);
          entry.blockerAttached = true;
        });
      }
      quietly(() => entry.blocker.setBounds(bounds));
    } else if (entry.blockerAttached) {
      quietly(() => win.removeChildView(entry.blocker));
      entry.blockerAttached = false;
    }
  }

  /** @param {ViewEntry} entry */
  function applyZoom(entry) {
    const page = pageOf(entry);
    if (!page) return;
    const zoom = zoomFor(entry.bounds, entry.viewport);
    entry.zoomApplied = zoom;
    // A page not ready yet refuses; the checks and the next navigation set it again.
    quietly(() => page.setZoomFactor(zoom));
    scheduleCheck(entry, CHECKS, entry.seq);
  }

  /**
   * One timer per view: a layout that follows another within the delay only moves the
   * measurement on (the earlier one would find its layout outdated and do nothing).
   * @param {ViewEntry} entry
   * @param {number} left
   * @param {number} seq
   */
  function scheduleCheck(entry, left, seq) {
    entry.check = { left, seq, due: Date.now() + CHECK_DELAY_MS };
    if (!entry.timer) arm(entry, CHECK_DELAY_MS);
  }

  /**
   * @param {ViewEntry} entry
   * @param {number} ms
   */
  function arm(entry, ms) {
    entry.timer = setTimeout(() => {
      entry.timer = null;
      const check = entry.check;
      if (!check || entry.closed) return;
      const wait = check.due - Date.now();
      if (wait > 0) return arm(entry, wait);
      entry.check = null;
      void checkViewport(entry, check.left, check.seq);
    }, ms);
    entry.timer.unref?.();
  }

  /**
   * Measures the page and corrects the zoom when its inner width is off the wanted one (a
   * display scale the engine folds into the zoom, say).
   * @param {ViewEntry} entry
   * @param {number} left
   * @param {number} seq
   */
  async function checkViewport(entry, left, seq) {
    const page = pageOf(entry);
    if (!page || entry.seq !== seq) return;
    /** @type {Size | null} */
    let size;
    try {
      size = await page.measure();
    } catch {
      // a navigation is under way: the next one sets the zoom again
      return;
    }
    if (!size || !(Number(size.width) > 0)) return;
    if (entry.closed || entry.seq !== seq || !pageOf(entry)) return;
    entry.cssViewport = { width: size.width, height: size.height };
    const want = entry.viewport;
    if (widthHolds(size.width, want.width)) return;
    const before = entry.zoomApplied;
    const zoom = clampZoom((before * size.width) / want.width);
    say(`视图 ${entry.id} 缩放校正：量到 ${size.width}×${size.height}，要 ${want.width}×${want.height}，${before.toFixed(3)} → ${zoom.toFixed(3)}`);
    entry.zoomApplied = zoom;
    try {
      page.setZoomFactor(zoom);
    } catch {
      return;
    }
    if (left > 1) scheduleCheck(entry, left - 1, seq);
  }

  /**
   * Routes the shared partition through the egress proxy on `port`, loopback included.
   * @param {number} port
   */
  async function applyProxy(port) {
    if (port === applied) return;
    await platform.setPartitionProxy(PARTITION, { mode: 'fixed_servers', proxyRules: `http://${LOOPBACK}:${port}`, proxyBypassRules: '<-loopback>' });
    applied = port;
  }

  /** After a view left: when no live view uses the port applied, the newest one's port. */
  function settleProxy() {
    return serially(async () => {
      let newest = /** @type {ViewEntry | null} */ (null);
      for (const e of views.values()) {
        if (e.proxyPort === null || !pageOf(e)) continue;
        if (e.proxyPort === applied) return;
        if (!newest || e.touched > newest.touched) newest = e;
      }
      if (!newest || newest.proxyPort === null) return;
      const before = applied;
      await applyProxy(newest.proxyPort);
      say(`代理端口 ${before ?? '-'} 已没有视图在用，共享分区改走 ${newest.proxyPort}（视图 ${newest.id}）`);
    }).catch((err) => say(`共享分区的代理改不过来：${messageOf(err)}`));
  }

  /**
   * POST /views.
   * @param {unknown} body
   */
  function create(body) {
    if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) throw new Error('the body must be a JSON object');
    const b = /** @type {Record<string, unknown>} */ (body ?? {});
    const projectId = projectIdOf(b.projectId);
    const proxyPort = proxyPortOf(b.proxyPort);
    const viewport = viewportOf(b.viewport);
    return serially(async () => {
      const current = views.get(projectId);
      if (current && pageOf(current)) {
        // Given back as it stands, but on the proxy of this create: a server started again has
        // its egress proxy on another port.
        if (proxyPort !== null) {
          current.proxyPort = proxyPort;
          current.touched = ++touches;
          await applyProxy(proxyPort);
        }
        return { viewId: current.id, marker: current.marker, reused: true };
      }
      if (proxyPort !== null) await applyProxy(proxyPort);
      const secure = { sandbox: true, contextIsolation: true, nodeIntegration: false, devTools: false };
      const view = platform.createEmbeddedView({ webPreferences: { partition: PARTITION, ...secure } });
      const blocker = platform.createEmbeddedView({ webPreferences: { ...secure } });
      quietly(() => blocker.setBackgroundColor(SEE_THROUGH));
      blocker.page.loadURL(blockerPageUrl(opts.texts.blockerTooltip)).catch(() => {});

      const id = crypto.randomBytes(6).toString('hex');
      const wish = wishOf(projectId);
      /** @type {ViewEntry} */
      const entry = {
        id,
        projectId,
        view,
        blocker,
        viewport,
        rect: wish.rect,
        blocked: wish.blocked,
        attached: false,
        blockerAttached: false,
        marker: `about:blank#kz-${projectId}-${id}`,
        bounds: null,
        seq: 0,
        zoomApplied: 1,
        cssViewport: null,
        proxyPort,
        touched: ++touches,
        check: null,
        timer: null,
        closed: false,
      };
      // A dead entry of the project goes with what is left of it.
      if (current) closeEntry(current);
      views.set(projectId, entry);
      byId.set(id, entry);

      view.page.onWindowOpen((url) => {
        if (!isWebUrl(url)) return;
        const page = pageOf(entry);
        if (page) page.loadURL(url).catch(() => {});
      });
      view.page.onNavigation(() => applyZoom(entry));
      view.page.onDestroyed(() => {
        if (closeEntry(entry)) void settleProxy();
      });

      layout(entry, { force: true });
      // The server finds the new page by this address.
      await view.page.loadURL(entry.marker).catch(() => {});
      say(`新视图 ${id}：项目 ${projectId}，代理端口 ${proxyPort ?? '-'}`);
      return { viewId: id, marker: entry.marker, reused: false };
    });
  }

  /**
   * Takes the view out of the window and the tables and closes both pages; false when it was gone.
   * @param {ViewEntry} entry
   */
  function closeEntry(entry) {
    if (entry.closed) return false;
    entry.closed = true;
    entry.check = null;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    byId.delete(entry.id);
    if (views.get(entry.projectId) === entry) views.delete(entry.projectId);
    const win = liveWindow();
    if (win && entry.attached) quietly(() => win.removeChildView(entry.view));
    if (win && entry.blockerAttached) quietly(() => win.removeChildView(entry.blocker));
    entry.attached = false;
    entry.blockerAttached = false;
    quietly(() => {
      if (entry.view.page.isAlive()) entry.view.page.close();
    });
    quietly(() => {
      if (entry.blocker.page.isAlive()) entry.blocker.page.close();
    });
    say(`关闭视图 ${entry.id}：项目 ${entry.projectId}`);
    return true;
  }

  /**
   * DELETE /views/<id>: answered once the partition's proxy is settled again.
   * @param {string} id
   */
  async function close(id) {
    const entry = byId.get(id);
    if (!entry || !closeEntry(entry)) return { ok: false };
    await settleProxy();
    return { ok: true };
  }

  /** @param {ViewEntry} entry */
  function recordOf(entry) {
    const page = pageOf(entry);
    /** @type {number | null} */
    let zoom = null;
    /** @type {string | null} */
    let url = null;
    if (page) {
      try {
        url = page.getURL();
        zoom = page.getZoomFactor();
      } catch {
        url = null;
        zoom = null;
      }
    }
    const b = entry.bounds;
    const cssViewport = entry.cssViewport ?? (b && zoom ? { width: Math.round(b.width / zoom), height: Math.round(b.height / zoom) } : null);
    return {
      id: entry.id,
      projectId: entry.projectId,
      url,
      placed: entry.rect !== null,
      rect: entry.rect,
      bounds: entry.bounds,
      zoom,
      cssViewport,
      want: entry.viewport,
      ok: cssViewport !== null && cssViewport.width === entry.viewport.width,
      blocked: entry.blocked,
    };
  }

  /** @param {string} id */
  async function capture(id) {
    const entry = byId.get(id);
    const page = entry ? pageOf(entry) : null;
    if (!page) return null;
    return page.capture();
  }

  function layoutAll() {
    for (const entry of byId.values()) layout(entry, { force: true });
  }

  /** @param {string} projectId */
  const liveNote = (projectId) => (views.has(projectId) ? '（有视图）' : '（无视图）');

  /** The page's four co-view requests (`BrowserViewAnswers`), answered at once. */
  const browserView = {
    /**
     * @param {string} projectId
     * @param {unknown} rect
     */
    place(projectId, rect) {
      const pid = String(projectId ?? '');
      const next = rectOf(rect);
      const wish = wishOf(pid);
      const wasPlaced = wish.rect !== null;
      wish.rect = next;
      const entry = views.get(pid);
      if (entry) {
        entry.rect = next;
        layout(entry);
      }
      if (wasPlaced !== (next !== null)) {
        const where = next ? `${next.width}×${next.height} @ (${next.x}, ${next.y})` : 'null（停到屏外）';
        say(`place ${pid} → ${where}${liveNote(pid)}`);
      }
      return { ok: true, live: Boolean(entry) };
    },

    /**
     * @param {string} projectId
     * @param {boolean} atWork
     */
    block(projectId, atWork) {
      const pid = String(projectId ?? '');
      const blocked = atWork === true;
      const wish = wishOf(pid);
      const changed = wish.blocked !== blocked;
      wish.blocked = blocked;
      const entry = views.get(pid);
      if (entry) {
        entry.blocked = blocked;
        layout(entry);
      }
      if (changed) say(`block ${pid} → ${blocked ? 'on（agent 在操作）' : 'off（可接手）'}${liveNote(pid)}`);
      return { ok: true, live: Boolean(entry) };
    },

    /**
     * @param {string} projectId
     * @returns {import('../main.js').BrowserViewState}
     */
    state(projectId) {
      const entry = views.get(String(projectId ?? ''));
      const page = entry ? pageOf(entry) : null;
      if (!entry || !page) return { live: false };
      try {
        return { live: true, url: page.getURL(), blocked: entry.blocked };
      } catch {
        return { live: false };
      }
    },

    /** @param {string} projectId */
    focus(projectId) {
      const pid = String(projectId ?? '');
      const entry = views.get(pid);
      const page = entry ? pageOf(entry) : null;
      if (!page) {
        say(`focus ${pid}：没有视图`);
        return { ok: false };
      }
      quietly(() => page.focus());
      say(`focus ${pid}`);
      return { ok: true };
    },
  };

  return {
    views,
    browserView,

    /** @returns {Promise<BridgeInfo>} rejects when the bridge cannot listen */
    async start() {
      // Before the first view; a refusal leaves the co-view off rather than its pages unguarded.
      platform.setPartitionPermissions(PARTITION, (permission) => GRANTED_PERMISSIONS.includes(permission));
      bridge ??= await startBridgeServer({
        host: LOOPBACK,
        token,
        answers: { create, list: () => ({ views: [...byId.values()].map(recordOf) }), close, capture },
      });
      return { bridgeUrl: bridge.url, token, cdpUrl: `http://${LOOPBACK}:${cdpPort}` };
    },

    /**
     * The main window is made: from now on its resizes and page zoom lay every view out again.
     * @param {AppWindow} win
     */
    onWindowReady(win) {
      quietly(() => win.onFrame('resize', layoutAll));
      quietly(() => win.page.onZoomChanged(layoutAll));
      layoutAll();
    },

    /** Closes every view, as at quit. */
    destroyAll() {
      for (const entry of [...byId.values()]) closeEntry(entry);
    },

    /** Stops the bridge (the shell keeps it for its whole life; tests end it). */
    async stop() {
      await bridge?.close();
      bridge = null;
    },
  };
}
