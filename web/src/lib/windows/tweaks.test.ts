// @vitest-environment happy-dom
// The tweaks of a deck page: what a change writes into the page (a custom property with its unit,
// or a class), a scope that matches nothing, Reset, and the chat line of Apply naming the deck file.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTweak, applyTweaksMessage, deckFileOfUrl, defaultValuesOf, resetTweaks, tweakControlsOf, type TweakControlSpec } from './tweaks.ts';

/**
 * With no `target_scope`, `scopeOf` falls back to ":root", so this control writes on the document
 * element. Its unit turns the number 48 into the text "48px".
 */
const slider: TweakControlSpec = { id: 'hero', type: 'slider', label: '标题字号', target_var: '--x', unit: 'px', min: 20, max: 120, default: 64 };
/**
 * It has a class and no `target_var`, so `applyTweak` takes its class branch and toggles `is-dark`
 * on `main`.
 */
const dark: TweakControlSpec = { id: 'dark', type: 'toggle', label: '暗色', target_class_on: 'is-dark', target_scope: 'main', default: false };
const density: TweakControlSpec = { id: 'density', type: 'select', target_var: '--gap', target_scope: '.cards', options: [{ label: '紧', value: 8 }, { label: '松', value: 24 }], default: 8 };

/**
 * The tests share one document. Replacing the body leaves the inline style of the document element
 * in place, so that attribute is removed separately; otherwise a `--x` set by one test would show
 * up in the next.
 */
function page(): Document {
  document.documentElement.removeAttribute('style');
  document.body.innerHTML = '<main class="deck"><div class="cards"></div></main>';
  return document;
}

afterEach(() => vi.restoreAllMocks());

describe('a tweak in the page', () => {
  it('sets the property with its unit on :root, switches a class on its scope, and Reset takes both back', () => {
    const doc = page();
    applyTweak(doc, slider, 48);
    applyTweak(doc, dark, true);
    expect(doc.documentElement.style.getPropertyValue('--x')).toBe('48px');
    expect(doc.querySelector('main')!.classList.contains('is-dark')).toBe(true);
    // A class control without a property never writes one.
    expect(doc.querySelector('main')!.getAttribute('style')).toBeNull();
    // `classList.toggle` gets `value === true` as its force argument, so applying false takes the
    // class off however often it is applied.
    applyTweak(doc, dark, false);
    expect(doc.querySelector('main')!.classList.contains('is-dark')).toBe(false);
    // The class is switched on again so that the reset below has something to remove.
    applyTweak(doc, dark, true);
    // The value comes as text although the options hold numbers; with no unit it is written as
    // "24".
    applyTweak(doc, density, '24');
    resetTweaks(doc, [slider, dark, density]);
    expect(doc.documentElement.style.getPropertyValue('--x')).toBe('');
    expect((doc.querySelector('.cards') as HTMLElement).style.getPropertyValue('--gap')).toBe('');
    // The page's own class `deck` has to survive, since Reset removes just the class the control
    // names.
    expect(doc.querySelector('main')!.className).toBe('deck');
  });

  // The two scopes fail differently: `querySelector` returns null for the first and throws on the
  // second. Both must end in no element and one warning.
  it.each([
    ['matches nothing', '.nowhere'],
    ['is no selector', '##bad'],
  ])('leaves the page alone when the scope %s, with a warning', (_what, scope) => {
    const doc = page();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = doc.documentElement.outerHTML;
    // The spread keeps `target_var` and replaces the scope, so a wrong fallback to ":root" would
    // change the `outerHTML` compared below.
    applyTweak(doc, { ...slider, target_scope: scope }, 90);
    expect(doc.documentElement.outerHTML).toBe(before);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('the controls of a spec record', () => {
  // The checks run from the outside in: the record, its `tweaks`, the list, then each entry. A bad
  // entry is dropped without losing its neighbours, and the order of the rest is kept.
  it.each<[string, unknown, string[]]>([
    ['no tweaks section', { title: 'x' }, []],
    ['controls that are no list', { tweaks: { controls: { hero: slider } } }, []],
    ['not an object at all', 'text', []],
    ['entries without an id left out', { tweaks: { controls: [slider, { type: 'slider' }, null, dark] } }, ['hero', 'dark']],
  ])('%s', (_what, spec, ids) => {
    expect(tweakControlsOf(spec).map((c) => c.id)).toEqual(ids);
  });

  it('starts every control at its default', () => {
    expect(defaultValuesOf([slider, dark, density])).toEqual({ hero: 64, dark: false, density: 8 });
  });
});

describe('the Apply line', () => {
  // The lead repeats the wording in `applyTweaksMessage` character for character, so a change to
  // that text has to be made here too.
  const lead = (file: string) =>
    `Apply：把这些数值固化到 ${file}。**一个 Edit 改完所有 :root 变量**（同 scope 合并到一处 CSS rule，不要逐个 Edit），然后调一次 expose_tweaks(replace=true) 把 default 更新即可。不动 deck 其他内容。`;

  it('names the deck file shown and lists every control with its current value, unchanged ones too', () => {
    // `dark` is still at its default and is listed all the same. The number 48 gains its unit,
    // while the text "24" has none to gain.
    const message = applyTweaksMessage([slider, dark, density], { hero: 48, dark: false, density: '24' }, 'decks/launch.html');
    expect(message).toBe(`${lead('decks/launch.html')}\n\n- hero → --x = 48px  @ :root\n- dark → class:is-dark = false  @ main\n- density → --gap = 24  @ .cards`);
  });

  it('names canvas.html without a known file, and sends nothing without controls', () => {
    expect(applyTweaksMessage([slider], { hero: 64 }, null)!.startsWith(lead('canvas.html'))).toBe(true);
    expect(applyTweaksMessage([], {}, 'a.html')).toBeNull();
  });

  // The query is dropped and each path segment is percent-decoded, which gives `decks/发布.html`. A
  // relative address is resolved against a dummy host. "about:srcdoc" parses but matches neither
  // route, and the cut-off escape `%E0%A4%A` makes `decodeURIComponent` throw, which gives null.
  it.each<[string | null, string | null]>([
    ['http://127.0.0.1:4001/api/projects/p1/artifact-file/decks/%E5%8F%91%E5%B8%83.html?v=3&kz=edit', 'decks/发布.html'],
    ['/api/projects/p1/canvas?kz=edit', 'canvas.html'],
    ['/api/projects/p1/sessions/s1/canvas', 'canvas.html'],
    ['about:srcdoc', null],
    ['/api/projects/p1/artifact-file/%E0%A4%A.html', null],
    [null, null],
  ])('reads the deck file of %s as %s', (url, file) => {
    expect(deckFileOfUrl(url)).toBe(file);
  });
});
