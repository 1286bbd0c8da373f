/// <reference lib="dom" />
// The app's side of the frame bridge (server/shared/frame-bridge.ts): one channel per frame of a
// desk page, named by a nonce of its own. A message counts only when its source is that frame's
// window and it carries that nonce; it reports the page's scroll state and readiness, and a
// performance page's asks of its chat channel, which wait for the one that answers them, and
// files dropped where the page took none, told to whoever tells the person (`onFrameDropRefused`).
// Commands go to the frame's window and nowhere else.
import { FRAME_BRIDGE_TAG, FRAME_NAME_PREFIX, readBridgeReport, type BridgeCommand, type BridgeReport, type BridgeState, type ChataiAsk } from '../../../../server/shared/frame-bridge.ts';

export type { BridgeState, ChataiAsk } from '../../../../server/shared/frame-bridge.ts';

/** Asks kept for an answerer not set yet (a page asks as it loads, before its frame is shown). */
const ASKS_KEPT = 16;

export interface FrameChannel {
  /** The frame's `name`: the bridge in the page reads its nonce there. */
  readonly name: string;
  /** The frame element, once mounted; null after. */
  frame: HTMLIFrameElement | null;
  /** The last scroll state the page reported; null before its first report. */
  readonly state: BridgeState | null;
  /** Whether the page's bridge has reported in. */
  readonly ready: boolean;
  send(cmd: BridgeCommand): void;
  /** Calls `fn` with every report of the page; answers the function that stops it. */
  listen(fn: (r: BridgeReport) => void): () => void;
  /** Hands the page's chat asks to `fn`, those made before it first; answers the function that stops it. */
  answer(fn: (ask: ChataiAsk) => void): () => void;
  close(): void;
}

const channels = new Map<string, Channel>();
let listening = false;
let dropRefused: (() => void) | null = null;

/** Calls `fn` whenever a framed page refused files dropped where it took none; answers the function that stops it. */
export function onFrameDropRefused(fn: () => void): () => void {
  dropRefused = fn;
  return () => {
    if (dropRefused === fn) dropRefused = null;
  };
}

function nonceText(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

class Channel implements FrameChannel {
  readonly nonce = nonceText();
  readonly name = `${FRAME_NAME_PREFIX}${this.nonce}`;
  frame: HTMLIFrameElement | null = null;
  state: BridgeState | null = null;
  ready = false;
  #listeners = new Set<(r: BridgeReport) => void>();
  #answerer: ((ask: ChataiAsk) => void) | null = null;
  #asks: ChataiAsk[] = [];

  send(cmd: BridgeCommand): void {
    try {
      // The page's origin is opaque: no origin can be named, and the command holds nothing secret.
      this.frame?.contentWindow?.postMessage({ ...cmd, kz: FRAME_BRIDGE_TAG, nonce: this.nonce }, '*');
    } catch {
      // A frame being torn down.
    }
  }

  listen(fn: (r: BridgeReport) => void): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  answer(fn: (ask: ChataiAsk) => void): () => void {
    this.#answerer = fn;
    for (const ask of this.#asks.splice(0)) fn(ask);
    return () => {
      if (this.#answerer === fn) this.#answerer = null;
    };
  }

  take(r: BridgeReport): void {
    this.state = { x: r.x, y: r.y, up: r.up, down: r.down };
    if (r.type === 'chatai-log' || r.type === 'chatai-turn') {
      const ask: ChataiAsk = r.type === 'chatai-log' ? { type: r.type, id: r.id } : { type: r.type, id: r.id, input: r.input, stream: r.stream };
      if (this.#answerer) this.#answerer(ask);
      else if (this.#asks.length < ASKS_KEPT) this.#asks.push(ask);
      return;
    }
    if (r.type === 'drop') {
      dropRefused?.();
      return;
    }
    if (r.type === 'ready') this.ready = true;
    for (const fn of [...this.#listeners]) fn(r);
  }

  close(): void {
    channels.delete(this.nonce);
    this.#listeners.clear();
    this.#answerer = null;
    this.#asks = [];
    this.frame = null;
  }
}

function onMessage(e: MessageEvent): void {
  const d: unknown = e.data;
  if (!d || typeof d !== 'object' || (d as { kz?: unknown }).kz !== FRAME_BRIDGE_TAG) return;
  const ch = channels.get(String((d as { nonce?: unknown }).nonce));
  if (!ch || !ch.frame || e.source !== ch.frame.contentWindow) return;
  const r = readBridgeReport(d, ch.nonce);
  if (r) ch.take(r);
}

/** A new channel; give its `name` to the frame and set its `frame` once mounted. */
export function openFrameChannel(): FrameChannel {
  if (!listening && typeof window !== 'undefined') {
    window.addEventListener('message', onMessage);
    listening = true;
  }
  const ch = new Channel();
  channels.set(ch.nonce, ch);
  return ch;
}

/** The frame's coordinates of a point of the window, for a frame drawn scaled. */
export function framePoint(frame: HTMLIFrameElement, clientX: number, clientY: number): { x: number; y: number } | null {
  const r = frame.getBoundingClientRect();
  if (!(r.width > 0) || !(r.height > 0)) return null;
  return { x: ((clientX - r.left) * frame.offsetWidth) / r.width, y: ((clientY - r.top) * frame.offsetHeight) / r.height };
}
