// One DevTools screencast per project whose JPEG frames go to every open viewer of the user's
// browser window. Frames are sent as they come (damage-driven: a still page costs nothing);
// a viewer with more than 256 KiB unsent skips frames, and when no viewer took a frame its
// acknowledgement waits (one per 500 ms), so a congested window slows the cast instead of queueing it.
// The hosted profile films at a fraction of the cost (every fifth frame, smaller, lower quality)
// and allows one cast with viewers in the whole process.
import type { CDPSession, Page } from 'playwright-core';
import { errText } from '../../lib/err-text.ts';
import { profile } from '../../runtime/profile.ts';

export interface CastParams {
  format: 'jpeg';
  quality: number;
  maxWidth: number;
  maxHeight: number;
  everyNthFrame: number;
}

export const CAST_HOSTED: Readonly<CastParams> = Object.freeze({ format: 'jpeg', quality: 45, maxWidth: 1024, maxHeight: 700, everyNthFrame: 5 });
export const CAST_LOCAL: Readonly<CastParams> = Object.freeze({ format: 'jpeg', quality: 82, maxWidth: 1366, maxHeight: 768, everyNthFrame: 1 });
/** Chosen once, from the deployment profile. */
export const CAST: Readonly<CastParams> = profile.isLocal ? CAST_LOCAL : CAST_HOSTED;
export const BACKPRESSURE_BYTES = 262_144;
/** Casts with at least one viewer, at once in the whole process. */
export const MAX_ACTIVE = profile.isLocal ? Infinity : 1;
export const SLOW_ACK_MS = 500;
/** Starts of a cast asked again after a navigation got in the way, and how long each waits for it. */
const START_TRIES = 3;
const NAVIGATION_WAIT_MS = 2000;

export const STARTING_TEXT = '另一路画面正在建立，稍等一下再打开这扇窗。';
export function busyText(mine: boolean): string {
  return `这台机器同时只能推一路浏览器画面，现在有一路在跑${mine ? '（就是这个项目自己的那扇）' : '（在别的会话里，你看不到也关不掉）'}。满帧推流约吃 40% 个核（实测），而这里只有 1 个核。等那边看完再打开，或者让 agent 用截图代替实时画面。`;
}

/** What the cast needs of a viewer's socket (a `ws` WebSocket). */
export interface Viewer {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer | string, opts?: { binary?: boolean; compress?: boolean }): void;
}

/** CDP's ScreencastFrameMetadata; `deviceWidth`/`deviceHeight` are the viewport in CSS pixels. */
export interface FrameMeta {
  deviceWidth?: number;
  deviceHeight?: number;
  [field: string]: unknown;
}

interface CastEntry {
  projectId: string;
  page: Page;
  cdp: CDPSession;
  subs: Set<Viewer>;
  meta: FrameMeta | null;
  casting: boolean;
  /** Acknowledgements held back while no viewer took a frame, one per 500 ms. */
  held: Array<{ sessionId: number; timer: NodeJS.Timeout }>;
  /** When the last held acknowledgement is due. */
  heldUntil: number;
}

const OPEN = 1;
const entries = new Map<string, CastEntry>();
/** How often each project's browser was forgotten: a start that sees the count move ran into a shutdown. */
const forgotten = new Map<string, number>();
export const GONE_TEXT = 'browser was shut down';
const GONE = JSON.stringify({ type: 'closed', reason: GONE_TEXT });
/** Set while a call is starting a screencast, for any project. */
let starting = false;

const activeCasts = (): number => [...entries.values()].filter((e) => e.subs.size > 0).length;

function sendTo(viewer: Viewer, data: Buffer | string): boolean {
  try {
    viewer.send(data, typeof data === 'string' ? undefined : { binary: true, compress: false });
    return true;
  } catch {
    return false;
  }
}

function onFrame(e: CastEntry, ev: { data: string; sessionId: number; metadata?: FrameMeta }): void {
  // A cast dropped from the table (its browser is closing) has nobody left to send to.
  if (entries.get(e.projectId) !== e) return;
  e.meta = ev.metadata ?? e.meta;
  const bytes = Buffer.from(ev.data, 'base64');
  let taken = 0;
  for (const s of e.subs) {
    if (s.readyState !== OPEN || s.bufferedAmount > BACKPRESSURE_BYTES) continue;
    if (sendTo(s, bytes)) taken++;
  }
  const ack = (sessionId: number) => void e.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  if (taken > 0) {
    // A viewer takes frames again: what was held back goes at once.
    for (const h of e.held.splice(0)) {
      clearTimeout(h.timer);
      ack(h.sessionId);
    }
    e.heldUntil = 0;
    ack(ev.sessionId);
    return;
  }
  // Chromium keeps a few frames in flight: spacing their acknowledgements, not merely delaying
  // each, is what holds the cast to one frame per 500 ms while nobody can take one.
  const due = Math.max(Date.now(), e.heldUntil) + SLOW_ACK_MS;
  e.heldUntil = due;
  const held = {
    sessionId: ev.sessionId,
    timer: setTimeout(() => {
      e.held = e.held.filter((h) => h !== held);
      ack(ev.sessionId);
    }, due - Date.now()),
  };
  held.timer.unref();
  e.held.push(held);
}

/**
 * Starts the cast. While a navigation swaps the page's document, DevTools answers "Not attached to
 * an active page"; the same session takes the start once the new document is there.
 */
async function startCast(cdp: CDPSession, page: Page): Promise<void> {
  for (let tries = 1; ; tries++) {
    try {
      await cdp.send('Page.startScreencast', { ...CAST });
      return;
    } catch (err) {
      if (tries >= START_TRIES || !/not attached to an active page/i.test(errText(err))) throw err;
      await page.waitForEvent('domcontentloaded', { timeout: NAVIGATION_WAIT_MS }).catch(() => undefined);
    }
  }
}

export type SubscribeResult = { ok: true } | { ok: false; reason: string; gone?: true };

/**
 * Adds the socket as a viewer of the project's page, starting the cast when none runs; a start is
 * refused while another is under way or when the process's casts with viewers are at the limit.
 * Failures of the DevTools commands reach the caller, the socket then no viewer. When the browser
 * is shut down while the cast starts, the socket has been told "closed" and the answer is `gone`
 * (also when the start then failed): nothing of the start reaches the socket afterwards.
 */
export async function subscribe(projectId: string, socket: Viewer, page: Page): Promise<SubscribeResult> {
  const epoch = forgotten.get(projectId) ?? 0;
  let added = false;
  const gone = (): SubscribeResult | null => {
    if ((forgotten.get(projectId) ?? 0) === epoch) return null;
    // A viewer already added heard it from `forget`.
    if (!added && socket.readyState === OPEN) sendTo(socket, GONE);
    return { ok: false, reason: GONE_TEXT, gone: true };
  };
  let e = entries.get(projectId);
  const willStart = !e || !e.casting;
  if (willStart) {
    // Tested and set before the first wait: two starts can never both pass.
    if (starting) return { ok: false, reason: STARTING_TEXT };
    if (activeCasts() >= MAX_ACTIVE) return { ok: false, reason: busyText((e?.subs.size ?? 0) > 0) };
    starting = true;
  }
  try {
    if (!e) {
      const cdp = await page.context().newCDPSession(page);
      const late = gone();
      if (late) {
        await cdp.detach().catch(() => undefined);
        return late;
      }
      const entry: CastEntry = { projectId, page, cdp, subs: new Set(), meta: null, casting: false, held: [], heldUntil: 0 };
      cdp.on('Page.screencastFrame', (ev) => onFrame(entry, ev as unknown as { data: string; sessionId: number; metadata?: FrameMeta }));
      entries.set(projectId, entry);
      e = entry;
    }
    e.subs.add(socket);
    added = true;
    if (!e.casting) {
      await startCast(e.cdp, page);
      const late = gone();
      if (late) return late;
      e.casting = true;
      // The screencast sends only when the page's pixels change: the window starts with a still.
      try {
        const { data } = (await e.cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: CAST.quality })) as { data: string };
        const late = gone();
        if (late) return late;
        const bytes = Buffer.from(data, 'base64');
        for (const s of e.subs) if (s.readyState === OPEN) sendTo(s, bytes);
      } catch {
        // the frames that follow will do
      }
    }
    return { ok: true };
  } catch (err) {
    // A socket left as viewer of a cast that never started would hold the process's one cast.
    if (e) {
      e.subs.delete(socket);
      if (e.subs.size === 0 && entries.get(projectId) === e) {
        entries.delete(projectId);
        await e.cdp.detach().catch(() => undefined);
      }
    }
    // A start that failed because the browser went meanwhile ends as the shutdown it was.
    const late = gone();
    if (late) return late;
    throw err;
  } finally {
    if (willStart) starting = false;
  }
}

function dropHeld(e: CastEntry): void {
  for (const h of e.held.splice(0)) clearTimeout(h.timer);
}

/** Removes the viewer; the last one stops the cast and drops the entry. */
export async function unsubscribe(projectId: string, socket: Viewer): Promise<void> {
  const e = entries.get(projectId);
  if (!e) return;
  e.subs.delete(socket);
  if (e.subs.size > 0) return;
  // Out of the map first: a subscriber arriving meanwhile starts anew.
  entries.delete(projectId);
  dropHeld(e);
  if (e.casting) {
    e.casting = false;
    await e.cdp.send('Page.stopScreencast').catch(() => undefined);
  }
  await e.cdp.detach().catch(() => undefined);
}

/**
 * Drops the project's cast and tells each viewer, after which none of them gets a frame of it; a
 * cast still starting learns of it too. The browser is closing, so nothing is stopped.
 */
export function forget(projectId: string): void {
  forgotten.set(projectId, (forgotten.get(projectId) ?? 0) + 1);
  const e = entries.get(projectId);
  if (!e) return;
  entries.delete(projectId);
  dropHeld(e);
  const viewers = [...e.subs];
  e.subs.clear();
  for (const s of viewers) if (s.readyState === OPEN) sendTo(s, GONE);
}

export function frameMeta(projectId: string): FrameMeta | null {
  return entries.get(projectId)?.meta ?? null;
}
