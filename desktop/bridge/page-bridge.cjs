// @ts-check
// The page bridge `kestraneDesktop`, placed into the main window's page before any of its scripts
// run. The page stays an ordinary isolated web page; this object is its one way to the shell: each
// method sends one request to the main process and answers a promise of its reply. Arguments are
// normalised here first (texts, a rect of exactly four fields or null, a boolean flag, the export
// as bytes); the main process checks them all again.
//
// It runs in the page's sandbox, where only the framework itself can be required: it has no
// module of the shell to share, so the channel names are written out here as the main process's
// handlers (handlers.js) name them.
'use strict';

const { contextBridge, ipcRenderer } = require('electron');

const PREFIX = 'kestrane-desktop:';

/**
 * A text argument: a missing one is the empty text.
 * @param {unknown} v
 * @returns {string}
 */
function text(v) {
  if (v === undefined || v === null) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** @param {unknown} v */
function number(v) {
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

/**
 * Where the co-view sits: exactly `x`, `y`, `width` and `height`, or null when nothing is given.
 * @param {unknown} r
 * @returns {{ x: number, y: number, width: number, height: number } | null}
 */
function rect(r) {
  if (r === undefined || r === null) return null;
  try {
    const v = /** @type {Record<string, unknown>} */ (r);
    return { x: number(v.x), y: number(v.y), width: number(v.width), height: number(v.height) };
  } catch {
    return null;
  }
}

/**
 * The export's bytes as one byte buffer; anything else travels as null, which the shell refuses.
 * @param {unknown} v
 * @returns {Uint8Array | null}
 */
function bytes(v) {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/**
 * One request to the main process: its value, or a rejection with the shell's own text.
 * @param {string} operation
 * @param {unknown[]} args
 * @returns {Promise<any>}
 */
function ask(operation, ...args) {
  return new Promise((resolve) => resolve(ipcRenderer.invoke(PREFIX + operation, ...args))).then((answer) => {
    const a = /** @type {{ ok?: unknown, value?: unknown, error?: unknown } | null} */ (answer);
    if (a && a.ok === true) return a.value;
    throw new Error(a && typeof a.error === 'string' ? a.error : '桌面端没有回答');
  });
}

const kestraneDesktop = {
  checkForUpdates: () => ask('checkForUpdates'),
  /** @param {unknown} target */
  openPath: (target) => ask('openPath', text(target)),
  /** @param {unknown} url */
  openExternal: (url) => ask('openExternal', text(url)),
  focusWindow: () => ask('focusWindow'),
  /**
   * @param {unknown} name
   * @param {unknown} data
   */
  saveExport: (name, data) => ask('saveExport', text(name), bytes(data)),
  pickFolder: () => ask('pickFolder'),
  browserView: {
    /**
     * @param {unknown} projectId
     * @param {unknown} r
     */
    place: (projectId, r) => ask('browserView.place', text(projectId), rect(r)),
    /**
     * @param {unknown} projectId
     * @param {unknown} blocked
     */
    block: (projectId, blocked) => ask('browserView.block', text(projectId), Boolean(blocked)),
    /** @param {unknown} projectId */
    state: (projectId) => ask('browserView.state', text(projectId)),
    /** @param {unknown} projectId */
    focus: (projectId) => ask('browserView.focus', text(projectId)),
  },
};

contextBridge.exposeInMainWorld('kestraneDesktop', kestraneDesktop);
