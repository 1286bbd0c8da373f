// @vitest-environment happy-dom
// The rendered page a desk page hands over, as the editing frame gets it: what the page's bridge
// writes down of its live state, what the window takes out before showing it, the address its
// relative links resolve against, and the size limit. (That nothing of it runs in the frame is
// tried in Chromium, test/desk-page-attack.test.ts.)
import { describe, expect, it } from 'vitest';
import { SNAPSHOT_HELPERS } from '../../../../server/shared/frame-bridge.ts';
import { baseOfPage, inertCopyOf, makeInert, overLimit, pageAddressOf } from './page-snapshot.ts';

/**
 * The helpers are shared as source text, so they are evaluated as a function body that returns
 * `renderedMarkup`. The tests thereby run the same text the bridge module exports instead of a
 * copy of it.
 */
const bridge = new Function(`${SNAPSHOT_HELPERS}\nreturn { renderedMarkup: renderedMarkup };`)() as { renderedMarkup(doc: Document): string };

/**
 * Parses the sample as the body of a whole page, strips that document in place and returns it.
 * Markup read by DOMParser does not run its scripts, so the samples stay plain data here.
 */
function inert(body: string): Document {
  const doc = new DOMParser().parseFromString(`<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`, 'text/html');
  makeInert(doc);
  return doc;
}

describe('what the copy keeps of a page', () => {
  it.each([
    ['a script', '<script>alert(1)</script><p>x</p>', '<p>x</p>'],
    ['a script in an SVG', '<svg><circle r="1"></circle><script>alert(1)</script></svg>', '<svg><circle r="1"></circle></svg>'],
    ['handlers', '<img src="a.png" onerror="alert(1)"><svg onload="alert(1)"></svg><p ONCLICK="x()">p</p>', '<img src="a.png"><svg></svg><p>p</p>'],
    ['script addresses, however written', '<a href="javascript:alert(1)">a</a><a href=" JaVa\tScRiPt:x">b</a><a href="vbscript:x">c</a><a href="data:text/html,<script>x</script>">d</a>', '<a>a</a><a>b</a><a>c</a><a>d</a>'],
    ['a picture given as data, and plain links', '<img src="data:image/png;base64,AAAA"><a href="about.html#team">a</a>', '<img src="data:image/png;base64,AAAA"><a href="about.html#team">a</a>'],
    ['a refresh and other page settings', '<meta http-equiv="refresh" content="0;url=/"><meta http-equiv="Content-Security-Policy" content="x"><meta name="viewport" content="w">', '<meta name="viewport" content="w">'],
    ['plugins, frames and their pages', '<object data="/api/x"></object><embed src="/api/x"><iframe src="/api/x" srcdoc="<script>x</script>" title="f"></iframe>', '<iframe title="f"></iframe>'],
    ['a form and its submit address', '<form action="javascript:x" method="post"><button formaction="javascript:y">go</button></form>', '<form method="post"><button>go</button></form>'],
    ['a link that posts where it points', '<a href="#x" ping="/api/projects">p</a>', '<a href="#x">p</a>'],
    ['an SVG animation that sets an address', '<svg><a><animate attributeName="href" to="javascript:x"></animate><set attributeName="xlink:href" to="javascript:x"></set><text>t</text></a></svg>', '<svg><a><text>t</text></a></svg>'],
    ['a base of its own and a noscript block', '<base href="https://elsewhere.example/"><noscript><p>no</p></noscript><p>yes</p>', '<p>yes</p>'],
    ['a declarative shadow root', '<div><template shadowrootmode="open"><p onclick="x()">a</p><script>x</script></template></div>', '<div><template><p>a</p></template></div>'],
  ])('%s', (_what, body, kept) => {
    // The match on the serialized body is exact, so a row fails both when something active stays
    // and when something harmless is lost: the form must lose `action` but keep `method="post"`.
    expect(inert(body).body.innerHTML).toBe(kept);
  });

  it('puts its own policy and the page address first in the head, and keeps the doctype as the page had it', () => {
    const quirks = inertCopyOf('<html><head><base href="sub/"><title>t</title></head><body><p>x</p><script>y()</script></body></html>', 'http://127.0.0.1:4001/api/projects/p/artifact-file/deck.html');
    // A page without a doctype serializes it as an empty string, hence the leading line break;
    // adding a doctype would change the rendering mode. The address note goes in first, then the
    // base before it, then the policy before the base, which gives this order. The page's own
    // `sub/` base is already gone by then.
    expect(quirks).toBe("\n<html><head><meta http-equiv=\"Content-Security-Policy\" content=\"script-src 'none'; object-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'self'\"><base href=\"http://127.0.0.1:4001/api/projects/p/artifact-file/deck.html\"><meta name=\"kz-page-address\" content=\"http://127.0.0.1:4001/api/projects/p/artifact-file/deck.html\"><title>t</title></head><body><p>x</p></body></html>");
    // The copy names the page it is of; a note of the page's own claiming another is left out.
    const claimed = new DOMParser().parseFromString(inertCopyOf('<html><head><meta name="kz-page-address" content="/other.html"></head><body></body></html>', 'http://h/deck.html')!, 'text/html');
    // The page's own note is removed before the copy's is inserted. Exactly one is left, so the
    // first match that `pageAddressOf` takes is the address given to `inertCopyOf`.
    expect([pageAddressOf(claimed), claimed.querySelectorAll('meta[name="kz-page-address"]').length]).toEqual(['http://h/deck.html', 1]);
    const legacy = '<!DOCTYPE html PUBLIC "-//W3C//DTD XHTML 1.0 Transitional//EN" "http://www.w3.org/TR/xhtml1/DTD/xhtml1-transitional.dtd">';
    expect(inertCopyOf(`${legacy}<html><body></body></html>`, 'http://h/x')!.startsWith(`${legacy}\n<html><head><meta`)).toBe(true);
  });

  it.each([
    ['no base of its own', '<p>x</p>', 'http://127.0.0.1:4001/api/projects/p/artifact-file/site/a.html?v=1'],
    ['a base in the page\'s folder', '<base href="../assets/">', 'http://127.0.0.1:4001/api/projects/p/artifact-file/assets/'],
    ['a base elsewhere', '<base href="https://elsewhere.example/">', 'http://127.0.0.1:4001/api/projects/p/artifact-file/site/a.html?v=1'],
    ['a script base', "<base href='javascript:alert(1)//'>", 'http://127.0.0.1:4001/api/projects/p/artifact-file/site/a.html?v=1'],
  ])('resolves its addresses against the page: %s', (_what, html, base) => {
    // The origin decides. `../assets/` resolved against `.../site/a.html` gives `.../assets/` on
    // the same server and is used; the other host and the `javascript:` address have a different
    // origin, so the page's address comes back, query included.
    expect(baseOfPage(html, 'http://127.0.0.1:4001/api/projects/p/artifact-file/site/a.html?v=1')).toBe(base);
  });

  it('is refused beyond the limit in UTF-8 bytes, counted only when the length leaves it in doubt', () => {
    // Ten `x` could take up to 30 bytes, so they are counted: 10, allowed. Eleven exceed the limit
    // by length alone. `灯` takes 3 bytes: three of them need at most 9 and pass uncounted, while
    // four could need 12, are counted and come out over 10.
    expect([overLimit('x'.repeat(10), 10), overLimit('x'.repeat(11), 10), overLimit('灯'.repeat(3), 9), overLimit('灯'.repeat(4), 10)]).toEqual([false, true, false, true]);
  });
});

describe('what the bridge writes down of the running page', () => {
  it('the values typed into its fields, the rules its scripts inserted, and the places it was scrolled to, without its scripts', () => {
    document.documentElement.innerHTML = '<head><style id="s"></style></head><body><input id="i" value="stored"><input id="c" type="checkbox"><input id="pw" type="password"><textarea id="t">stored</textarea>'
      + '<select id="sel"><option>a</option><option>b</option></select><div id="box" style="height:10px;overflow:auto"><div style="height:100px"></div></div><script>mount()</script><noscript>no</noscript></body>';
    // Setting these properties changes the live state but not the markup: the `value` attribute
    // still reads `stored`. Serializing the page as it stands would therefore lose what was typed,
    // ticked and chosen.
    (document.getElementById('i') as HTMLInputElement).value = 'typed';
    (document.getElementById('c') as HTMLInputElement).checked = true;
    (document.getElementById('pw') as HTMLInputElement).value = 'secret';
    (document.getElementById('t') as HTMLTextAreaElement).value = 'typed text';
    (document.getElementById('sel') as HTMLSelectElement).selectedIndex = 1;
    // A rule inserted through the sheet does not show up in the style element's text, so it has to
    // be written out from the sheet.
    (document.getElementById('s') as HTMLStyleElement).sheet!.insertRule('.made { color: red; }', 0);
    // Fixes the vertical offset without relying on layout. The horizontal one is left alone, hence
    // `0,40` below.
    Object.defineProperty(document.getElementById('box')!, 'scrollTop', { value: 40 });
    const copy = new DOMParser().parseFromString(bridge.renderedMarkup(document), 'text/html');
    expect(copy.getElementById('i')!.getAttribute('value')).toBe('typed');
    expect(copy.getElementById('c')!.hasAttribute('checked')).toBe(true);
    // A typed password stays out of the handed-over markup, unlike the text field's value.
    expect(copy.getElementById('pw')!.getAttribute('value')).toBeNull();
    expect(copy.getElementById('t')!.textContent).toBe('typed text');
    expect(Array.from(copy.querySelectorAll('option')).map((o) => o.hasAttribute('selected'))).toEqual([false, true]);
    // A pattern rather than an exact string, because the spacing of a serialized rule is up to the
    // DOM that writes it.
    expect(copy.getElementById('s')!.textContent).toMatch(/\.made\s*\{\s*color: red;\s*\}/);
    // Horizontal offset first, then vertical: the order in which `restoreScroll` reads the pair
    // back.
    expect(copy.getElementById('box')!.getAttribute('data-kz-scroll')).toBe('0,40');
    expect(copy.querySelectorAll('script, noscript')).toHaveLength(0);
    // The page itself is left as it was.
    expect(document.querySelectorAll('script')).toHaveLength(1);
    // The scroll mark belongs on the copy alone. Together with the script still counted above,
    // this shows that the live document was not the one being edited.
    expect(document.getElementById('box')!.hasAttribute('data-kz-scroll')).toBe(false);
  });
});
