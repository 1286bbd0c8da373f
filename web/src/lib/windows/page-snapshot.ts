/// <reference lib="dom" />
// The editing tabs' copy of a desk page as its scripts rendered it. The page itself runs sandboxed
// in an origin of its own; asked through its frame bridge, it hands over its rendered markup, and
// the window shows that markup in a frame of the app's origin in which nothing can run: the frame
// has no `allow-scripts`, the copy carries a `script-src 'none'` policy of its own, and whatever
// could run, navigate, embed, submit or post is taken out before it is shown. The markup comes
// from the page, so it is read as a stranger's: it can change what the editing frame shows and
// nothing else.
import { DESK_EDIT_POLICY, SNAPSHOT_MAX_BYTES } from '../../../../server/shared/frame-bridge.ts';
import type { FrameChannel } from './frame-channel.ts';

export { SNAPSHOT_MAX_BYTES } from '../../../../server/shared/frame-bridge.ts';

/** How long a page has to hand its rendered markup over before the stored copy stands in. */
export const SNAPSHOT_WAIT_MS = 5000;

/** Why no rendered copy came: no answer in time, an answer over the size limit, or none that could be read. */
export type SnapshotMiss = 'timeout' | 'too-big' | 'unreadable';

export type RenderedPage = { ok: true; html: string; x: number; y: number } | { ok: false; miss: SnapshotMiss };

let asked = 0;

/** The UTF-8 size of a text, counted only when its length leaves it in doubt. */
export function overLimit(text: string, max = SNAPSHOT_MAX_BYTES): boolean {
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  return new Blob([text]).size > max;
}

/**
 * Asks the page behind `channel` for its rendered markup. Only the answer to this very ask counts;
 * an answer past the limit, none in `waitMs`, or one without markup is a miss. `cancel` drops the
 * ask (its promise then never settles).
 */
export function askRenderedPage(channel: FrameChannel, waitMs = SNAPSHOT_WAIT_MS): { result: Promise<RenderedPage>; cancel(): void } {
  const id = ++asked;
  let off = () => {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    off();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const result = new Promise<RenderedPage>((done) => {
    off = channel.listen((r) => {
      if (r.type !== 'snapshot' || r.id !== id) return;
      stop();
      if (r.tooBig || (r.html !== null && overLimit(r.html))) done({ ok: false, miss: 'too-big' });
      else if (r.html === null || !r.html.trim()) done({ ok: false, miss: 'unreadable' });
      else done({ ok: true, html: r.html, x: r.x, y: r.y });
    });
    timer = setTimeout(() => {
      stop();
      done({ ok: false, miss: 'timeout' });
    }, waitMs);
    channel.send({ type: 'snapshot', id });
  });
  return { result, cancel: stop };
}

// ---- making the copy inert ----

/** Elements the copy never holds: what runs, embeds a document or plugin, or resets the address. */
const DROPPED_TAGS: ReadonlySet<string> = new Set(['SCRIPT', 'NOSCRIPT', 'OBJECT', 'EMBED', 'APPLET', 'BASE', 'FRAME', 'FRAMESET', 'PORTAL']);

/** Whether the rendered copy leaves this element out (so a page's element counterpart never names it). */
export function droppedFromCopy(el: Element): boolean {
  const tag = el.tagName.toUpperCase();
  return DROPPED_TAGS.has(tag) || (tag === 'META' && el.hasAttribute('http-equiv'));
}

/** Attributes holding an address that a click, a submit or the element itself would follow. */
const URL_ATTRS: ReadonlySet<string> = new Set(['href', 'xlink:href', 'src', 'action', 'formaction', 'data', 'poster', 'background', 'codebase', 'cite', 'longdesc', 'lowsrc', 'dynsrc']);
/** Addresses that navigate: a `data:` page in one of these is a page of its own. */
const NAVIGATING_ATTRS: ReadonlySet<string> = new Set(['href', 'xlink:href', 'action', 'formaction']);
/** Attributes that send a request of their own (`ping`: a POST on every followed link) or embed a page. */
const ALWAYS_DROPPED_ATTRS: ReadonlySet<string> = new Set(['ping', 'srcdoc', 'shadowrootmode', 'shadowroot']);

function unsafeUrl(name: string, value: string): boolean {
  // Browsers skip control characters and blanks inside a scheme: "java\tscript:" is a script address.
  const v = value.replace(/[\u0000-\u0020\u007f]+/g, '').toLowerCase();
  if (v.startsWith('javascript:') || v.startsWith('vbscript:')) return true;
  return NAVIGATING_ATTRS.has(name) && v.startsWith('data:');
}

/** Takes out of a parsed copy whatever could run, navigate the frame on its own, embed or post. */
export function makeInert(root: Document | DocumentFragment): void {
  // (An element inside one taken out is looked at all the same: it goes with it.)
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    // A template's content is a tree of its own: inert, and kept so.
    if (tag === 'template') makeInert((el as HTMLTemplateElement).content);
    if (droppedFromCopy(el) || ((tag === 'animate' || tag === 'set') && /href$/i.test(el.getAttribute('attributeName') ?? ''))) {
      el.remove();
      continue;
    }
    const attrs = el.attributes;
    for (let i = attrs.length - 1; i >= 0; i--) {
      const attr = attrs[i]!;
      const name = attr.name.toLowerCase();
      if (name.startsWith('on') || ALWAYS_DROPPED_ATTRS.has(name) || (URL_ATTRS.has(name) && unsafeUrl(name, attr.value))) el.removeAttribute(attr.name);
    }
    // A frame inside the page stays as its box: its own page never loads in the copy.
    if (tag === 'iframe') el.removeAttribute('src');
  }
}

const doctypeOf = (doc: Document): string => (doc.doctype ? new XMLSerializer().serializeToString(doc.doctype) : '');

/** The copy's note of the page it is a copy of: its own address is a blob's. */
const PAGE_ADDRESS_META = 'kz-page-address';

/** The address of the page a document shows: a copy's page, else the document's own. */
export function pageAddressOf(doc: Document | null | undefined): string | null {
  if (!doc) return null;
  try {
    return doc.querySelector(`meta[name="${PAGE_ADDRESS_META}"]`)?.getAttribute('content') ?? doc.URL;
  } catch {
    return null;
  }
}

/**
 * The markup the editing frame shows: the page's rendered markup made inert, under the copy's
 * own policy and with `base` (the page's own address) for its relative addresses, which it also
 * keeps as the address of the page it is a copy of. Null when the markup cannot be read as a page.
 */
export function inertCopyOf(html: string, base: string): string | null {
  let doc: Document;
  try {
    doc = new DOMParser().parseFromString(html, 'text/html');
  } catch {
    return null;
  }
  if (!doc?.documentElement || !doc.body) return null;
  makeInert(doc);
  for (const own of Array.from(doc.querySelectorAll(`meta[name="${PAGE_ADDRESS_META}"]`))) own.remove();
  const head = doc.head ?? doc.documentElement.insertBefore(doc.createElement('head'), doc.body);
  const address = doc.createElement('meta');
  address.setAttribute('name', PAGE_ADDRESS_META);
  address.setAttribute('content', base);
  head.insertBefore(address, head.firstChild);
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', DESK_EDIT_POLICY);
  const baseEl = doc.createElement('base');
  baseEl.setAttribute('href', base);
  head.insertBefore(baseEl, head.firstChild);
  head.insertBefore(policy, baseEl);
  return `${doctypeOf(doc)}\n${doc.documentElement.outerHTML}`;
}

/** The page's own address for its copy's relative addresses: its `<base>` when it names one, else the page's. */
export function baseOfPage(html: string, pageUrl: string): string {
  const m = /<base\b[^>]*\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(html);
  const own = m ? (m[1] ?? m[2] ?? m[3] ?? '').trim() : '';
  try {
    const page = new URL(pageUrl, location.href);
    if (!own) return page.href;
    const url = new URL(own, page);
    // Only an address of the app's own server: any other would send the copy's requests elsewhere.
    return url.origin === page.origin ? url.href : page.href;
  } catch {
    return pageUrl;
  }
}

/** Where the page was scrolled when it handed itself over: the page and every element inside it that was. */
export function restoreScroll(doc: Document, x: number, y: number): void {
  try {
    for (const el of Array.from(doc.querySelectorAll('[data-kz-scroll]'))) {
      const [sx, sy] = (el.getAttribute('data-kz-scroll') ?? '').split(',').map(Number);
      el.removeAttribute('data-kz-scroll');
      if (Number.isFinite(sx) && Number.isFinite(sy)) el.scrollTo(sx!, sy!);
    }
    if (x > 0 || y > 0) doc.defaultView?.scrollTo(x, y);
  } catch {
    // The copy went.
  }
}

/** A blob address of the copy, of the app's origin: a copy read from it keeps the page's own quirks or standards mode. */
export function copyAddress(html: string): string {
  return URL.createObjectURL(new Blob([html], { type: 'text/html' }));
}
