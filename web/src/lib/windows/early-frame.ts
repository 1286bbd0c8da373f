/// <reference lib="dom" />
// A window's frame started before the window is there. The always-loaded window host makes the
// frame the moment a window is asked for, in a hidden layer of its own, so the page loads while the
// window's module arrives and draws; the window then takes that very frame into its stage. A frame
// taken out of the document and put back loads its page again, so the window moves it with
// `moveBefore`, which keeps the page; where the browser has no such move, no frame is started and
// the window makes its own as before. A frame of a desk page comes with its bridge channel, named
// before the page starts: the page's bridge reads its name once, as it starts.
import { openFrameChannel, type FrameChannel } from './frame-channel.ts';

export interface EarlyFrameSpec {
  src: string;
  sandbox: string;
  /** Attributes set as they are (data-*, title). */
  attrs: Readonly<Record<string, string>>;
  /** Inline style, numbers in pixels. */
  style: Readonly<Record<string, string | number | undefined>>;
  /** A desk page in an origin of its own: the frame gets a bridge channel of its own. */
  bridged?: boolean;
}

export interface EarlyFrame {
  frame: HTMLIFrameElement;
  /** The frame's bridge channel, for a bridged frame; the window that took the frame owns it. */
  channel: FrameChannel | null;
  /** Whether the frame's page has fired its load event. */
  loaded(): boolean;
}

type MovableParent = Element & { moveBefore(node: Node, child: Node | null): void };

/** Whether a frame can change parents here without loading its page again. */
export const canMoveFrames = (): boolean => typeof Element !== 'undefined' && typeof (Element.prototype as Partial<MovableParent>).moveBefore === 'function';

/** Moves `frame` into `parent` (at its end), keeping the page it shows. */
export function moveFrameInto(parent: Element, frame: HTMLIFrameElement): void {
  (parent as MovableParent).moveBefore(frame, null);
}

/** Writes an inline style given as React writes one: numbers in pixels, an absent value removed. */
export function applyInlineStyle(el: HTMLElement, style: EarlyFrameSpec['style']): void {
  for (const [name, value] of Object.entries(style)) {
    const prop = name as keyof CSSStyleDeclaration & string;
    (el.style as unknown as Record<string, string>)[prop] = value === undefined ? '' : typeof value === 'number' ? `${value}px` : value;
  }
}

/**
 * The host's one waiting frame. `start` replaces any frame waiting; `claim` hands the frame to the
 * window that asks with the same address and sandbox while the frame is still in the host's layer
 * (asked again, as a render done over asks, it hands the same frame), and drops one that does not
 * match; `drop` throws away a frame no window took. A frame a window took is the window's.
 */
export class EarlyFrames {
  private waiting: { spec: EarlyFrameSpec; frame: HTMLIFrameElement; channel: FrameChannel | null; loaded: boolean; onLoad: () => void } | null = null;

  constructor(private readonly layer: () => HTMLElement | null) {}

  start(spec: EarlyFrameSpec): void {
    this.drop();
    const layer = this.layer();
    if (!layer || !spec.src || !canMoveFrames()) return;
    const frame = layer.ownerDocument.createElement('iframe');
    // The sandbox is read when the navigation starts: set before the frame is in the document.
    frame.setAttribute('sandbox', spec.sandbox);
    for (const [name, value] of Object.entries(spec.attrs)) frame.setAttribute(name, value);
    applyInlineStyle(frame, spec.style);
    const channel = spec.bridged ? openFrameChannel() : null;
    if (channel) {
      frame.setAttribute('name', channel.name);
      channel.frame = frame;
    }
    frame.setAttribute('src', spec.src);
    const entry = { spec, frame, channel, loaded: false, onLoad: () => (entry.loaded = true) };
    frame.addEventListener('load', entry.onLoad, { once: true });
    this.waiting = entry;
    layer.appendChild(frame);
  }

  claim(src: string | null, sandbox: string): EarlyFrame | null {
    const w = this.waiting;
    if (!w) return null;
    if (w.spec.src !== src || w.spec.sandbox !== sandbox || !this.holds(w.frame)) {
      this.drop();
      return null;
    }
    return { frame: w.frame, channel: w.channel, loaded: () => w.loaded };
  }

  drop(): void {
    const w = this.waiting;
    this.waiting = null;
    if (!w || !this.holds(w.frame)) return;
    w.frame.removeEventListener('load', w.onLoad);
    w.frame.remove();
    w.channel?.close();
  }

  /** Whether the frame is still in the layer, taken by no window. */
  private holds(frame: HTMLIFrameElement): boolean {
    const layer = this.layer();
    return !!layer && frame.parentElement === layer;
  }
}
