// The small message bridge between the app and a desk page it shows in a frame. A desk page runs
// sandboxed in an origin of its own, so the app cannot reach into it; the server puts this script
// first into every page it serves for viewing, and the app talks to it by messages only. The
// frame's name carries a nonce the app chose for that frame ("kz-frame:<nonce>"); each side
// takes only messages of its counterpart: the page those from its parent window with its nonce,
// the app those whose source is that frame's window with that nonce. What the page may ask of
// the app is nothing: it reports its scroll state and that it is ready, numbers and flags the app
// reads as such. Outside a frame so named (opened on its own, in the agent's headless browser)
// the script only gives the page storage of its own (an opaque origin has none). It removes its
// own element, so the page's markup is as written.
//
// App → page: `freeze` (animation-frame callbacks wait in a queue) and `thaw` (they run, in
// order); `probe` {x, y} (which way the element under the point can scroll); `wheel` {x, y, dy}
// (scroll what is under the point); `scroll-to` {x, y} (answered `scrolled`); `links` {on}
// (while on, a plain click on a relative link to a page of the site is not followed but told);
// `snapshot` {id} (the page as its scripts rendered it, once they have settled).
// Page → app: `ready` once it has loaded; `state` {x, y, up, down} after every scroll and
// every probe or wheel: the page's scroll position and whether the element under the last probed
// point (else the page itself) can scroll up or down; `link` {href} for such a click, the link's
// address as written, which the app reads as a name of the site's own pages and nothing else;
// `snapshot` {id, html} answering that ask: markup the app only ever shows in a frame where no
// script runs, after it has taken out whatever could run there (page-snapshot.ts); `drop` for
// files dropped where the page took none (the bridge kept the browser from opening them in place
// of the page), which the app answers with its own words of refusal; no name of a file comes with
// it, so a page cannot put words of its own into the app's.
//
// A performance page talks to its chat channel through the bridge only: the script offers it
// `window.kzChatai` with `log()` and `turn(input, {stream, onDelta})`, each a promise. They ask
// the app `chatai-log` {id} and `chatai-turn` {id, input, stream}; the app answers for the
// frame's own folder, which it knows from the address it gave the frame (never from the
// message), through the routes and the user's gates, with `chatai` {id, frame, end}: every frame
// of a streamed turn as it comes (`delta` frames first), the last one with `end`. A page opened
// on its own, or in a frame the app does not answer, gets a refusal (`CHATAI_NO_FRAME`) or no
// answer at all.

/** Every message of either side carries this tag beside its nonce. */
export const FRAME_BRIDGE_TAG = 'kz-frame';
/** The frame's name is this prefix and the frame's nonce. */
export const FRAME_NAME_PREFIX = 'kz-frame:';

export type BridgeCommand =
  | { type: 'freeze' }
  | { type: 'thaw' }
  | { type: 'probe'; x: number; y: number }
  | { type: 'wheel'; x: number; y: number; dy: number }
  | { type: 'scroll-to'; x: number; y: number }
  | { type: 'links'; on: boolean }
  | { type: 'chatai'; id: string; frame: unknown; end: boolean }
  | { type: 'snapshot'; id: number };

export interface BridgeState {
  x: number;
  y: number;
  up: boolean;
  down: boolean;
}

/** What a page asks of the performance channel; the answers go back under its `id`. */
export type ChataiAsk = { type: 'chatai-log'; id: string } | { type: 'chatai-turn'; id: string; input: string; stream: boolean };

export type BridgeReport =
  | ({ type: 'ready' | 'state' | 'scrolled' | 'drop' } & BridgeState)
  | ({ type: 'link'; href: string } & BridgeState)
  | (ChataiAsk & BridgeState)
  | ({ type: 'snapshot'; id: number; html: string | null; tooBig: boolean } & BridgeState);

/** The longest input the bridge passes on; the turn route refuses anything past its own limit anyway. */
export const CHATAI_INPUT_MAX = 64 * 1024;

/** The largest rendered page the bridge hands over, in UTF-8 bytes; a larger one is refused. */
export const SNAPSHOT_MAX_BYTES = 20 * 1024 * 1024;

/**
 * The page as its scripts rendered it, as markup: a copy of the document in which form fields
 * hold what was typed into them, style elements the rules scripts gave them (a rule inserted
 * through the style sheet never shows in the element's text), canvases the picture they hold
 * (when the page may read it), the sheets a script adopted, and elements scrolled inside the page
 * their offsets (`data-kz-scroll` "x,y"). Scripts and `noscript` blocks are left out. Part of the
 * bridge; exported as text so that it can be tried on its own.
 */
export const SNAPSHOT_HELPERS = `  function sheetText(sheet) {
    try {
      var rules = sheet.cssRules, out = [];
      for (var i = 0; i < rules.length; i++) out.push(rules[i].cssText);
      return out.join('\\n');
    } catch (e) { return null; }
  }
  function doctypeText(doc) {
    var d = doc.doctype;
    if (!d) return '';
    var t = '<!DOCTYPE ' + d.name;
    if (d.publicId) t += ' PUBLIC "' + d.publicId + '"';
    if (d.systemId) t += (d.publicId ? '' : ' SYSTEM') + ' "' + d.systemId + '"';
    return t + '>';
  }
  function renderedMarkup(doc) {
    var root = doc.documentElement;
    var copy = root.cloneNode(true);
    var live = root.getElementsByTagName('*'), made = copy.getElementsByTagName('*');
    var later = [];
    for (var i = 0, n = live.length; i < n; i++) {
      var a = live[i], b = made[i];
      if (!b) break;
      var tag = String(a.tagName).toUpperCase();
      if (tag === 'SCRIPT' || tag === 'NOSCRIPT') { later.push([b, null]); continue; }
      if (tag === 'INPUT') {
        var type = String(a.type || '').toLowerCase();
        if (type === 'checkbox' || type === 'radio') { if (a.checked) b.setAttribute('checked', ''); else b.removeAttribute('checked'); }
        else if (type !== 'password' && type !== 'file') b.setAttribute('value', a.value);
      } else if (tag === 'TEXTAREA') {
        b.textContent = a.value;
      } else if (tag === 'OPTION') {
        if (a.selected) b.setAttribute('selected', ''); else b.removeAttribute('selected');
      } else if (tag === 'STYLE' && a.sheet) {
        var text = sheetText(a.sheet);
        if (text !== null) b.textContent = text;
      } else if (tag === 'CANVAS') {
        try { later.push([b, a.toDataURL()]); } catch (e) { /* a picture the page may not read stays blank */ }
      }
      if (a.scrollTop > 0 || a.scrollLeft > 0) b.setAttribute('data-kz-scroll', Math.round(a.scrollLeft) + ',' + Math.round(a.scrollTop));
    }
    for (var k = 0; k < later.length; k++) {
      var el = later[k][0], url = later[k][1];
      if (!el.parentNode) continue;
      if (url === null) { el.parentNode.removeChild(el); continue; }
      var img = doc.createElement('img');
      for (var j = 0; j < el.attributes.length; j++) img.setAttribute(el.attributes[j].name, el.attributes[j].value);
      img.setAttribute('src', url);
      el.parentNode.replaceChild(img, el);
    }
    var adopted = doc.adoptedStyleSheets || [];
    for (var s = 0; s < adopted.length; s++) {
      var rules = sheetText(adopted[s]);
      if (rules === null) continue;
      var style = doc.createElement('style');
      style.textContent = rules;
      (copy.querySelector('head') || copy).appendChild(style);
    }
    return doctypeText(doc) + '\\n' + copy.outerHTML;
  }`;

/**
 * Which element a wheel scrolls, in the page's own terms: `further(el, dy)` (whether it can move
 * further that way) and `target(doc, x, y, dy)` (the element under the point that would scroll by
 * dy: a scrolling ancestor, else the page itself, else none). Part of the bridge; exported as
 * text so that its rules can be tried on their own.
 */
export const SCROLL_HELPERS = `  function flow(doc, el) {
    try { return doc.defaultView.getComputedStyle(el).overflowY || 'visible'; } catch (e) { return 'visible'; }
  }
  function further(el, dy) {
    var range = el.scrollHeight - el.clientHeight;
    if (range <= 1) return false;
    if (dy > 0) return el.scrollTop < range - 1;
    if (dy < 0) return el.scrollTop >= 1;
    return false;
  }
  function target(doc, x, y, dy) {
    var root = doc.scrollingElement || doc.documentElement;
    if (!root || !dy) return null;
    var rootFlow = flow(doc, doc.documentElement);
    var el = null;
    if (isFinite(x) && isFinite(y)) { try { el = doc.elementFromPoint(x, y); } catch (e) { el = null; } }
    for (; el && el !== root; el = el.parentElement) {
      if (el === doc.body && rootFlow === 'visible') continue;
      var f = flow(doc, el);
      if ((f === 'auto' || f === 'scroll' || f === 'overlay') && further(el, dy)) return el;
    }
    var pageFlow = rootFlow === 'visible' ? (doc.body ? flow(doc, doc.body) : 'visible') : rootFlow;
    return pageFlow !== 'hidden' && pageFlow !== 'clip' && further(root, dy) ? root : null;
  }`;

// Plain ES5 on purpose: it runs in whatever page the agent or an upload brought, before the
// page's own scripts, and must neither depend on nor disturb them.
const SOURCE = `(function () {
  var me = document.currentScript;
  if (me && me.parentNode) me.parentNode.removeChild(me);
  // An opaque origin has no storage: a page that keeps a setting there would stop at its first
  // read. It gets storage that lasts as long as the page.
  function memoryStorage() {
    var items = {};
    var keys = function () { return Object.keys(items); };
    return {
      getItem: function (k) { k = String(k); return Object.prototype.hasOwnProperty.call(items, k) ? items[k] : null; },
      setItem: function (k, v) { items[String(k)] = String(v); },
      removeItem: function (k) { delete items[String(k)]; },
      clear: function () { items = {}; },
      key: function (i) { var all = keys(); return i >= 0 && i < all.length ? all[i] : null; },
      get length() { return keys().length; }
    };
  }
  ['localStorage', 'sessionStorage'].forEach(function (name) {
    try { if (window[name]) return; } catch (e) { /* refused: replaced below */ }
    try { Object.defineProperty(window, name, { value: memoryStorage(), configurable: true }); } catch (e) {}
  });
  // Outside a window of the app the chat channel has no way to the server.
  function noFrame() {
    var e = new Error('kzChatai: this page is not shown in a window of the app');
    e.code = 'CHATAI_NO_FRAME';
    return Promise.reject(e);
  }
  try { window.kzChatai = { log: noFrame, turn: noFrame }; } catch (e) {}
  var TAG = ${JSON.stringify(FRAME_BRIDGE_TAG)};
  var PREFIX = ${JSON.stringify(FRAME_NAME_PREFIX)};
  var name = '';
  try { name = String(window.name || ''); } catch (e) { return; }
  if (window.parent === window || name.indexOf(PREFIX) !== 0) return;
  var nonce = name.slice(PREFIX.length);
  var up = window.parent;
  var asks = {};
  var asked = 0;
  function ask(type, extra, onDelta) {
    var id = 'c' + (++asked);
    return new Promise(function (resolve, reject) {
      asks[id] = { resolve: resolve, reject: reject, onDelta: onDelta };
      extra.id = id;
      post(type, extra);
    });
  }
  function answered(d) {
    var a = typeof d.id === 'string' && Object.prototype.hasOwnProperty.call(asks, d.id) ? asks[d.id] : null;
    if (!a) return;
    var f = d.frame && typeof d.frame === 'object' ? d.frame : {};
    if (d.end !== true) {
      if (typeof f.delta === 'string' && a.onDelta) { try { a.onDelta(f.delta); } catch (e) {} }
      return;
    }
    delete asks[d.id];
    if (typeof f.error === 'string') {
      var err = new Error(f.error);
      err.code = f.code == null ? null : f.code;
      a.reject(err);
    } else {
      a.resolve(f);
    }
  }
  try {
    window.kzChatai = {
      log: function () { return ask('chatai-log', {}); },
      turn: function (input, opts) {
        var o = opts || {};
        return ask('chatai-turn', { input: String(input == null ? '' : input), stream: o.stream !== false }, typeof o.onDelta === 'function' ? o.onDelta : null);
      }
    };
  } catch (e) {}
  var raf = window.requestAnimationFrame;
  var queue = null;
  var point = null;
  function post(type, extra) {
    var m = state();
    m.kz = TAG; m.nonce = nonce; m.type = type;
    if (extra) for (var k in extra) m[k] = extra[k];
    try { up.postMessage(m, '*'); } catch (e) {}
  }
${SCROLL_HELPERS}
${SNAPSHOT_HELPERS}
  // A snapshot waits for the page to settle: loaded, and no element added, removed or retyped for
  // the span of a frame (at most a second after the ask). The window asks once the page has
  // loaded, when what its scripts build at load is there: one quiet frame is the usual wait.
  function settled(done) {
    var start = Date.now(), last = start, seen = null;
    try {
      seen = new MutationObserver(function () { last = Date.now(); });
      seen.observe(document, { subtree: true, childList: true, characterData: true });
    } catch (e) { seen = null; }
    (function check() {
      var now = Date.now();
      if ((document.readyState === 'complete' && now - last >= 16) || now - start >= 1000) {
        if (seen) seen.disconnect();
        done();
      } else setTimeout(check, now - last >= 12 ? 4 : 16);
    })();
  }
  function snapshot(id) {
    settled(function () {
      var html = null;
      try { html = renderedMarkup(document); } catch (e) { html = null; }
      var big = html !== null && html.length * 3 > MAX && new Blob([html]).size > MAX;
      post('snapshot', { id: id, html: big ? null : html, tooBig: big });
    });
  }
  var MAX = ${SNAPSHOT_MAX_BYTES};
  function state() {
    var x = point ? point.x : NaN, y = point ? point.y : NaN;
    return { x: window.scrollX || 0, y: window.scrollY || 0, up: !!target(document, x, y, -1), down: !!target(document, x, y, 1) };
  }
  var num = function (v) { return typeof v === 'number' && isFinite(v) ? v : 0; };
  window.requestAnimationFrame = function (cb) {
    if (queue) { queue.push(cb); return -1; }
    return raf.call(window, cb);
  };
  window.addEventListener('message', function (e) {
    var d = e.data;
    if (e.source !== up || !d || d.kz !== TAG || d.nonce !== nonce) return;
    if (d.type === 'freeze') {
      if (!queue) { queue = []; window.__kzFreeze = true; }
    } else if (d.type === 'thaw') {
      if (!queue) return;
      var q = queue; queue = null;
      try { delete window.__kzFreeze; } catch (e2) { window.__kzFreeze = undefined; }
      for (var i = 0; i < q.length; i++) raf.call(window, q[i]);
    } else if (d.type === 'probe') {
      point = { x: num(d.x), y: num(d.y) };
      post('state');
    } else if (d.type === 'wheel') {
      point = { x: num(d.x), y: num(d.y) };
      var t = target(document, point.x, point.y, num(d.dy));
      if (t) { try { t.scrollBy(0, num(d.dy)); } catch (e3) { t.scrollTop += num(d.dy); } }
      post('state');
    } else if (d.type === 'scroll-to') {
      window.scrollTo(num(d.x), num(d.y));
      post('scrolled');
    } else if (d.type === 'links') {
      links = d.on === true;
    } else if (d.type === 'chatai') {
      answered(d);
    } else if (d.type === 'snapshot') {
      snapshot(num(d.id));
    }
  });
  var links = false;
  // A page's own handler that took the click keeps it; so do modified clicks and other targets.
  document.addEventListener('click', function (e) {
    if (!links || e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey || e.altKey) return;
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    var href = a.getAttribute('href') || '';
    if (/^[a-z][a-z0-9+.-]*:/i.test(href) || href.indexOf('//') === 0 || href.charAt(0) === '#') return;
    var rest = href.split('#')[0].split('?')[0];
    if (!/\\.html?$/i.test(rest)) return;
    e.preventDefault();
    post('link', { href: href.slice(0, 2000) });
  });
  // Files dropped where the page takes none: the page's document is of an origin of its own, out
  // of the app's reach, and the drop would be lost without a word. The page's own handlers come
  // first, the window's among them: the bridge hears the event last, from a listener it puts at
  // the end of the window's as the event sets out. A drop a handler took (it prevented the
  // default) and one on a file chooser are left alone.
  function carriesFiles(e) {
    var types = e.dataTransfer ? e.dataTransfer.types : null;
    if (!types) return false;
    for (var i = 0; i < types.length; i++) if (types[i] === 'Files') return true;
    return false;
  }
  function refusable(e) {
    var t = e.target;
    var chooser = !!t && String(t.tagName || '').toUpperCase() === 'INPUT' && String(t.type || '').toLowerCase() === 'file';
    return !e.defaultPrevented && !chooser && carriesFiles(e);
  }
  var lastOver = function (e) { if (refusable(e)) e.preventDefault(); };
  var lastDrop = function (e) {
    if (!refusable(e)) return;
    e.preventDefault();
    post('drop');
  };
  [['dragover', lastOver], ['drop', lastDrop]].forEach(function (p) {
    window.addEventListener(p[0], function () {
      window.removeEventListener(p[0], p[1]);
      window.addEventListener(p[0], p[1], { once: true });
    }, true);
  });
  window.addEventListener('scroll', function () { post('state'); }, { capture: true, passive: true });
  // Reported once the page has loaded: its scroll state needs a layout, which earlier would cost
  // the page's own loading.
  var ready = function () { post('ready'); };
  if (document.readyState === 'complete') ready(); else window.addEventListener('load', ready);
})();`;

/** The script element the server puts into a page served for viewing. */
export const FRAME_BRIDGE_SCRIPT = `<script data-kz-bridge="">${SOURCE}</script>`;

/** Whether a message of the page side is well formed for that nonce; its numbers and flags only. */
export function readBridgeReport(data: unknown, nonce: string): BridgeReport | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  if (d.kz !== FRAME_BRIDGE_TAG || d.nonce !== nonce) return null;
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const base: BridgeState = { x: n(d.x), y: n(d.y), up: d.up === true, down: d.down === true };
  if (d.type === 'ready' || d.type === 'state' || d.type === 'scrolled' || d.type === 'drop') return { type: d.type, ...base };
  if (d.type === 'link' && typeof d.href === 'string' && d.href.length <= 2000) return { type: 'link', href: d.href, ...base };
  const id = typeof d.id === 'string' && d.id.length > 0 && d.id.length <= 64 ? d.id : null;
  if (d.type === 'chatai-log' && id) return { type: 'chatai-log', id, ...base };
  if (d.type === 'chatai-turn' && id && typeof d.input === 'string' && d.input.length <= CHATAI_INPUT_MAX) {
    return { type: 'chatai-turn', id, input: d.input, stream: d.stream !== false, ...base };
  }
  if (d.type === 'snapshot' && typeof d.id === 'number' && Number.isFinite(d.id)) {
    return { type: 'snapshot', id: d.id, html: typeof d.html === 'string' ? d.html : null, tooBig: d.tooBig === true, ...base };
  }
  return null;
}

/** A copy of a desk page in which no script runs: same origin with the app, no script, no plugin, no frame, no form. */
export const DESK_EDIT_POLICY = "script-src 'none'; object-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'self'";

// `<head>` (not `<header>`), else `<html>`, else the doctype: the script must come before the
// page's own and after a doctype (before one, the page would fall into quirks mode). A comment
// ends at its first `-->`: one allowed to run on past it could be cut in every way over a page
// opening with many comments, which the expression would all try.
const HEAD_RE = /<head(?=[\s>/])[^>]*>/i;
const HTML_RE = /<html(?=[\s>/])[^>]*>/i;
const DOCTYPE_RE = /^\s*(?:<!--(?:(?!-->)[\s\S])*-->\s*)*<!doctype[^>]*>/i;

/** The page's markup with `insert` as the first thing of its head; the page is otherwise unchanged. */
export function intoHead(html: string, insert: string): string {
  for (const re of [HEAD_RE, HTML_RE, DOCTYPE_RE]) {
    const m = re.exec(html);
    if (m) {
      const at = m.index + m[0].length;
      return html.slice(0, at) + insert + html.slice(at);
    }
  }
  return insert + html;
}

/** The page's markup with the frame bridge as its first script; the page is otherwise unchanged. */
export const withFrameBridge = (html: string): string => intoHead(html, FRAME_BRIDGE_SCRIPT);
