// The browser-stream channel `/ws/projects/:pid/browser`: the user's browser window watches the
// agent's resident page as JPEG frames and takes it over with clicks, wheel and keys, goes back
// or reloads, and lets a waiting agent go on. Text frames carry one JSON object each, binary
// frames down one JPEG each. The channel never launches a browser: without one it answers
// "idle". Only subscribing, input and navigation keep the browser from its idle close; watching
// alone does not. Its own WebSocket server negotiates no compression: frames are JPEG already.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CDPSession, Page } from 'playwright-core';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { requestAuth } from '../auth/identity.ts';
import { originAllowed } from '../auth/origin-guard.ts';
import { userOwnsProject } from '../auth/ownership.ts';
import { pendingHelp, releaseHelp } from '../engine/browse/handover.ts';
import { LIMITS } from '../engine/browse/limits.ts';
import { peek, touchProject } from '../engine/browse/registry.ts';
import { frameMeta, subscribe, unsubscribe } from '../engine/browse/screencast.ts';
import { getProject, validateProjectId } from '../projects/store.ts';
import { closeRefused, trackSocket } from './auth-sockets.ts';
import { addUpgradeRoute } from './index.ts';
import { keepsUp } from './slow-reader.ts';

export const BROWSE_WS_RE = /^\/ws\/projects\/([^/]+)\/browser$/;
const BACK_TIMEOUT_MS = 15_000;
const RELOAD_TIMEOUT_MS = 20_000;

/** The largest message the channel reads: a pasted text goes to the page whole; a larger one closes the socket with 1009. */
export const MAX_BROWSE_MESSAGE_BYTES = 8 * 1024 * 1024;

/**
 * What a viewer may hold unread before a reply closes it (1013): its frames alone stay below a
 * quarter of this (the cast skips a viewer past 256 KiB), so a socket this far behind is one whose
 * peer sends and does not read.
 */
export const MAX_BROWSE_UNREAD_BYTES = 2 * 1024 * 1024;

export const NO_BROWSER_TEXT = 'agent 还没开始浏览（没有常驻浏览器）';
export const CLOSED_TEXT = '浏览器已经关了';
/**
 * A message the browser failed to carry out (its page went away meanwhile, the browser refused
 * the input). The page words this one in its own language; the browser library's own text,
 * English whatever the reader's language, goes to the log.
 */
export const FAILED_TEXT = '浏览器没能照做，再试一次';

/** Key name to Windows virtual key code; other keys go as 0 unless the client names a code. */
export const KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  Enter: 13,
  Backspace: 8,
  Tab: 9,
  Escape: 27,
  Delete: 46,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
  Home: 36,
  End: 35,
  PageUp: 33,
  PageDown: 34,
  ' ': 32,
});

const inputSessions = new WeakMap<Page, Promise<CDPSession>>();

/** One DevTools session per page for the user's input, made at its first use. */
function inputSession(page: Page): Promise<CDPSession> {
  let s = inputSessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    // A failed start is tried afresh next time.
    s.catch(() => inputSessions.delete(page));
    inputSessions.set(page, s);
  }
  return s;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface InputMessage {
  kind?: unknown;
  rx?: unknown;
  ry?: unknown;
  dx?: unknown;
  dy?: unknown;
  text?: unknown;
  key?: unknown;
  code?: unknown;
}

/** Maps the pointer's place in the picture the user sees onto the page's viewport and dispatches the input. */
export async function dispatchInput(projectId: string, page: Page, m: InputMessage): Promise<void> {
  const meta = frameMeta(projectId);
  const w = meta?.deviceWidth && meta.deviceWidth > 0 ? meta.deviceWidth : LIMITS.VIEWPORT.width;
  const h = meta?.deviceHeight && meta.deviceHeight > 0 ? meta.deviceHeight : LIMITS.VIEWPORT.height;
  const x = Math.round(num(m.rx) * w);
  const y = Math.round(num(m.ry) * h);
  const cdp = await inputSession(page);
  switch (m.kind) {
    case 'click':
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
      return;
    case 'move':
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      return;
    case 'wheel':
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: num(m.dx), deltaY: num(m.dy) });
      return;
    case 'key': {
      if (typeof m.text === 'string' && m.text !== '') {
        await cdp.send('Input.insertText', { text: m.text });
        return;
      }
      if (typeof m.key !== 'string' || m.key === '') return;
      const key = m.key;
      const vk = typeof m.code === 'number' && m.code !== 0 ? m.code : (KEY_CODES[key] ?? 0);
      const fields = { key, code: key, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk };
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields });
      if (key === 'Enter') await cdp.send('Input.dispatchKeyEvent', { type: 'char', text: '\r', ...fields });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
      return;
    }
    default:
  }
}

const urlOf = (page: Page): string => {
  try {
    return page.url();
  } catch {
    return '';
  }
};

function send(ws: WebSocket, message: Record<string, unknown>): void {
  if (!keepsUp(ws, MAX_BROWSE_UNREAD_BYTES)) return;
  try {
    ws.send(JSON.stringify(message));
  } catch {
    // the socket is going
  }
}

async function handle(projectId: string, ws: WebSocket, m: Record<string, unknown>): Promise<void> {
  const resident = peek(projectId);
  switch (m.type) {
    case 'subscribe': {
      if (!resident) return send(ws, { type: 'idle', reason: NO_BROWSER_TEXT });
      if (m.native === true) {
        touchProject(projectId);
        return send(ws, { type: 'subscribed', url: urlOf(resident.page), native: true });
      }
      const r = await subscribe(projectId, ws, resident.page);
      // Shut down meanwhile: the socket heard "closed", and nothing else follows.
      if (!r.ok && r.gone) return;
      if (!r.ok) return send(ws, { type: 'error', reason: r.reason });
      // A socket that closed while the cast started left before it was a viewer: its leaving found
      // nothing to end, and the cast would go on for nobody, holding its place.
      if (ws.readyState !== WebSocket.OPEN) return unsubscribe(projectId, ws);
      touchProject(projectId);
      return send(ws, { type: 'subscribed', url: urlOf(resident.page) });
    }
    case 'unsubscribe':
      return unsubscribe(projectId, ws);
    case 'input':
      if (!resident) return send(ws, { type: 'idle', reason: CLOSED_TEXT });
      touchProject(projectId);
      return dispatchInput(projectId, resident.page, m);
    case 'nav': {
      if (!resident) return send(ws, { type: 'idle', reason: CLOSED_TEXT });
      touchProject(projectId);
      if (m.action === 'back') await resident.page.goBack({ timeout: BACK_TIMEOUT_MS }).catch(() => undefined);
      else if (m.action === 'reload') await resident.page.reload({ timeout: RELOAD_TIMEOUT_MS }).catch(() => undefined);
      return send(ws, { type: 'url', url: urlOf(resident.page) });
    }
    case 'release':
      releaseHelp(projectId, { url: resident ? urlOf(resident.page) : null, by: 'human' });
      return send(ws, { type: 'released' });
    default:
  }
}

function serve(projectId: string, ws: WebSocket): void {
  send(ws, { type: 'hello', hasBrowser: peek(projectId) !== null, help: pendingHelp(projectId)?.reason ?? null });
  ws.on('message', (data: RawData, isBinary: boolean) => {
    // A closing socket still reads until its peer answers the close: a login revoked meanwhile
    // (or a peer that never answers) must steer nothing.
    if (isBinary || ws.readyState !== WebSocket.OPEN) return;
    let m: unknown;
    try {
      m = JSON.parse(String(data));
    } catch {
      return;
    }
    if (!m || typeof m !== 'object' || Array.isArray(m)) return;
    // Each message to its own end: a slow navigation holds back nothing that follows.
    handle(projectId, ws, m as Record<string, unknown>).catch((err: unknown) => {
      console.warn(`[browse] ${projectId}: ${String((m as { type?: unknown }).type)} failed: ${err instanceof Error ? err.message : String(err)}`);
      send(ws, { type: 'error', reason: FAILED_TEXT });
    });
  });
  const leave = () => void unsubscribe(projectId, ws).catch(() => undefined);
  ws.on('close', leave);
  ws.on('error', leave);
}

function bare(socket: Duplex, status: string): void {
  try {
    socket.write(`HTTP/1.1 ${status}\r\n\r\n`);
  } finally {
    socket.destroy();
  }
}

export interface BrowseWS {
  matches(pathname: string): RegExpExecArray | null;
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, match: RegExpExecArray): void;
}

export function createBrowseWS(): BrowseWS {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_BROWSE_MESSAGE_BYTES });
  return {
    matches: (pathname) => BROWSE_WS_RE.exec(pathname),
    accept(req, socket, head, match) {
      // Whoever mounts the channel, the origin rule holds.
      if (!originAllowed(req)) return bare(socket, '403 Forbidden');
      let projectId: string;
      try {
        projectId = decodeURIComponent(match[1]!);
        validateProjectId(projectId);
      } catch {
        return bare(socket, '400 Bad Request');
      }
      const auth = requestAuth(req);
      const project = getProject(projectId);
      if (!auth?.user || !project || !userOwnsProject(auth.user, project)) {
        wss.handleUpgrade(req, socket, head, closeRefused);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        trackSocket(ws, auth);
        serve(projectId, ws);
      });
    },
  };
}

let registered = false;

/** Puts the channel on the server's upgrade handler; once per process. */
export function registerBrowseChannel(): void {
  if (registered) return;
  registered = true;
  const channel = createBrowseWS();
  addUpgradeRoute((req, socket, head) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '', 'http://localhost').pathname;
    } catch {
      return false;
    }
    const m = channel.matches(pathname);
    if (!m) return false;
    channel.accept(req, socket, head, m);
    return true;
  });
}
