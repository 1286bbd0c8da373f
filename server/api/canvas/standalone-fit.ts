// The fit block of a deck page: one inline script and one inline style that put every page of the
// deck into a frame of the viewport's size, scale it whole and centred with letterbox bars, make
// scrolling stop on page boundaries, hide the scroll bar and toggle full screen with the F key.
// The preview, HTML exports and standalone exports all insert this same block, so a deck shows
// alike in the preview frame, in a browser window and in a file opened offline.
//
// Scaling is done by the style alone: `--kz-page-scale` is a style value the browser evaluates on
// every viewport change; the script only rearranges the elements once, where it stands.
import { ASPECT_PRESETS, DECK_ASPECT_ATTR, DECK_WRAP_CLASS, DEFAULT_ASPECT, FIT_ACTIVE_CLASS, PAGE_FRAME_CLASS, resolveDeckSize } from '../../shared/deck.ts';

export const FIT_SCRIPT_ID = '__kz-standard-fit';
export const FIT_STYLE_ID = '__kz-standard-fit-style';
export { FIT_ACTIVE_CLASS, PAGE_FRAME_CLASS };

// Written as an ES5 function so that any browser an exported file is opened in runs it.
const SCRIPT = `(function () {
  var d = document;
  var body = d.body;
  if (!body) return;
  var wrap = null;
  for (var i = 0; i < body.children.length; i++) {
    if (body.children[i].classList.contains('${DECK_WRAP_CLASS}')) { wrap = body.children[i]; break; }
  }
  if (!wrap) {
    wrap = d.createElement('div');
    wrap.className = '${DECK_WRAP_CLASS}';
    while (body.firstChild) wrap.appendChild(body.firstChild);
    body.appendChild(wrap);
  }
  body.classList.add('${FIT_ACTIVE_CLASS}');
  var kids = Array.prototype.slice.call(wrap.children);
  for (var k = 0; k < kids.length; k++) {
    var page = kids[k];
    if (page.tagName !== 'SECTION' || !page.hasAttribute('data-page')) continue;
    var parent = page.parentElement;
    if (parent && parent.classList.contains('${PAGE_FRAME_CLASS}')) continue;
    var frame = d.createElement('div');
    frame.className = '${PAGE_FRAME_CLASS}';
    wrap.insertBefore(frame, page);
    frame.appendChild(page);
  }
  // One listener however often the block runs.
  if (d.__kzFitKeys) return;
  d.__kzFitKeys = true;
  d.addEventListener('keydown', function (e) {
    var t = e.target;
    if (t && (t.isContentEditable || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT')) return;
    if (e.key !== 'f' && e.key !== 'F') return;
    e.preventDefault();
    if (d.fullscreenElement) {
      if (d.exitFullscreen) d.exitFullscreen().catch(function () {});
      return;
    }
    var root = d.documentElement;
    if (root.requestFullscreen) root.requestFullscreen().catch(function () {});
  });
})();`;

const px = (n: number): string => `${n}px`;

// A length divided by a length as a plain number: tan(atan2(a, b)) is a / b for positive a and b,
// and unlike a division of two lengths it works in every browser of the last years. Declared on
// the wrap too, so that it reads the wrap's own deck size rather than the root's.
const SCALE = 'min(tan(atan2(100vw, var(--deck-w))), tan(atan2(100vh, var(--deck-h))))';
const LETTERBOX = 'var(--kz-letterbox-bg, var(--bg, #000))';

function styleText(): string {
  const base = resolveDeckSize(DEFAULT_ASPECT);
  const active = `body.${FIT_ACTIVE_CLASS}`;
  const rootActive = `html:has(> ${active})`;
  const rules = [
    `:root{--deck-w:${px(base.width)};--deck-h:${px(base.height)};--kz-page-scale:${SCALE};}`,
    `.${DECK_WRAP_CLASS}{--kz-page-scale:${SCALE};}`,
    ...Object.entries(ASPECT_PRESETS).map(
      ([key, size]) => `.${DECK_WRAP_CLASS}[${DECK_ASPECT_ATTR}="${key}"]{--deck-w:${px(size.width)};--deck-h:${px(size.height)};}`,
    ),
    'html,body{margin:0;padding:0;}',
    `${rootActive}{scroll-snap-type:y mandatory;}`,
    `${active}{display:block !important;background:${LETTERBOX};scroll-snap-type:y mandatory;overflow-x:hidden;}`,
    `${active} > .${DECK_WRAP_CLASS}{display:block !important;width:auto !important;margin:0 !important;transform:none !important;transform-origin:0 0 !important;}`,
    `.${PAGE_FRAME_CLASS}{width:100vw;height:100vh;display:flex;align-items:center;justify-content:center;overflow:hidden;scroll-snap-align:start;background:${LETTERBOX};}`,
    `.${PAGE_FRAME_CLASS} > section[data-page]{flex-shrink:0;width:var(--deck-w);height:var(--deck-h);transform-origin:center center;transform:scale(var(--kz-page-scale));position:relative;}`,
    `${rootActive},${active}{scrollbar-width:none;-ms-overflow-style:none;}`,
    `${rootActive}::-webkit-scrollbar,${active}::-webkit-scrollbar{display:none;width:0;height:0;}`,
  ];
  return rules.join('\n');
}

/** The script's body, without its tags: one function that calls itself. */
export function fitScriptCode(): string {
  return SCRIPT;
}

/** The whole style element. */
export function fitStyleTag(): string {
  return `<style id="${FIT_STYLE_ID}">\n${styleText()}\n</style>`;
}

/** What callers insert: the script element, then the style element, with no final line break. */
export function fitInjectionBlock(): string {
  return `<script id="${FIT_SCRIPT_ID}" data-kestrane-keep="fit">\n${fitScriptCode()}\n</script>\n${fitStyleTag()}`;
}
