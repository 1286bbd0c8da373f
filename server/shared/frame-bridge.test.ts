// The frame bridge's own rules, tried on their own: which way an element can scroll, which element
// a wheel scrolls, and which messages of a page the app reads.
import { describe, expect, it } from 'vitest';
import { CHATAI_INPUT_MAX, FRAME_BRIDGE_TAG, SCROLL_HELPERS, readBridgeReport } from './frame-bridge.ts';

/**
 * The few element fields the scroll helpers read, so plain objects can replace a DOM. `flow` is no
 * DOM property: it holds the overflow-y that the `getComputedStyle` of `doc` hands back, and
 * `visible` is used when it is left out.
 */
type Box = { scrollHeight: number; clientHeight: number; scrollTop: number; parentElement?: Box | null; flow?: string };
/**
 * The helpers are exported as source text, so they are compiled here inside a function body that
 * returns two of them; `flow` stays internal to that body. The cast checks nothing: renaming
 * `further` or `target` in the text would only show as a ReferenceError when this line runs.
 */
const helpers = new Function(`${SCROLL_HELPERS}\nreturn { further: further, target: target };`)() as {
  further(el: Box, dy: number): boolean;
  target(doc: unknown, x: number, y: number, dy: number): Box | null;
};
/**
 * The furthest `scrollTop` is `scrollHeight - clientHeight`, so `el(2000, 500, 0)` has 1500 to go.
 */
const el = (scrollHeight: number, clientHeight: number, scrollTop: number, extra: Partial<Box> = {}): Box => ({ scrollHeight, clientHeight, scrollTop, ...extra });

/** A document of a root, a body and an element under the point, with the overflow of each. */
function doc(root: Box, body: Box, under: Box | null) {
  // One box serves as both scrolling element and document element. The walk up from the point
  // therefore ends at it, and while its overflow is `visible` the overflow of `body` decides
  // whether the page may scroll.
  return {
    scrollingElement: root,
    documentElement: root,
    body,
    // The point is ignored, but callers must still pass finite coordinates, since `target` skips
    // this lookup otherwise.
    elementFromPoint: () => under,
    defaultView: { getComputedStyle: (e: Box) => ({ overflowY: e.flow ?? 'visible' }) },
  };
}

// One pixel of slack is allowed at the lower end: with a range of 1500, scrolling down needs
// `scrollTop` below 1499, so 1498 passes and 1499 does not. A range of 1 counts as none.
describe('which way an element scrolls', () => {
  it.each([
    [el(500, 500, 0), 100, false],
    [el(501, 500, 0), 100, false],
    [el(2000, 500, 0), 100, true],
    [el(2000, 500, 1499), 100, false],
    [el(2000, 500, 1498), 100, true],
    [el(2000, 500, 0), -100, false],
    [el(2000, 500, 1), -100, true],
    [el(2000, 500, 300), 0, false],
  ])('scrolls further: %j by %d → %s', (e, dy, want) => expect(helpers.further(e, dy)).toBe(want));

  it('finds a scrolling ancestor under the point before the page, and the page before nothing', () => {
    const root = el(4000, 900, 0);
    const body = el(4000, 4000, 0, { parentElement: root });
    const box = el(1200, 300, 0, { flow: 'auto', parentElement: body });
    const text = el(20, 20, 0, { parentElement: box });
    // `text` has visible overflow and is passed over; `box` is `auto` with 900 to go, so the walk
    // stops there.
    expect(helpers.target(doc(root, body, text), 10, 10, 100)).toBe(box);
    // The box at its end: the page scrolls on.
    box.scrollTop = 900;
    // At 900 of 900 the box is spent, `body` is skipped because the root is `visible`, and the
    // root still has 3100 to go.
    expect(helpers.target(doc(root, body, text), 10, 10, 100)).toBe(root);
    // A page that hides its overflow scrolls with nothing.
    expect(helpers.target(doc(root, { ...body, flow: 'hidden' }, null), 10, 10, 100)).toBeNull();
    // A zero `dy` has no direction, so the answer is null before any element is looked up.
    expect(helpers.target(doc(root, body, text), 10, 10, 0)).toBeNull();
  });
});

describe('the messages of a page', () => {
  // An acceptable message that the rows spread and override, so each refusal comes from the field
  // its row changes or leaves out.
  const good = { kz: FRAME_BRIDGE_TAG, nonce: 'n1', type: 'state', x: 0, y: 800, up: true, down: false };
  // `toEqual` fails on extra defined keys, so these rows also prove that `names` and `dir` are
  // dropped. Bad numbers become 0 and flags count only when literally `true`, while a missing
  // `stream` means true. Chat ids are strings, snapshot ids numbers.
  it.each([
    ['a state', good, { type: 'state', x: 0, y: 800, up: true, down: false }],
    ['the ready report', { ...good, type: 'ready' }, { type: 'ready', x: 0, y: 800, up: true, down: false }],
    ['files dropped where the page took none, their names left behind', { ...good, type: 'drop', names: ['看这里.txt'] }, { type: 'drop', x: 0, y: 800, up: true, down: false }],
    ['another nonce', { ...good, nonce: 'n2' }, null],
    ['another tag', { ...good, kz: 'other' }, null],
    ['a command the page has no business sending', { ...good, type: 'freeze' }, null],
    ['no object', 'state', null],
    ['a link click with its address', { ...good, type: 'link', href: 'about.html#team' }, { type: 'link', href: 'about.html#team', x: 0, y: 800, up: true, down: false }],
    ['a link without an address', { ...good, type: 'link', href: 42 }, null],
    ['a link address beyond any page name', { ...good, type: 'link', href: 'a'.repeat(2001) }, null],
    ['numbers and flags that are none', { ...good, x: 'a', y: Infinity, up: 'yes', down: 1 }, { type: 'state', x: 0, y: 0, up: false, down: false }],
    ['a performance page asking for its log', { ...good, type: 'chatai-log', id: 'c1' }, { type: 'chatai-log', id: 'c1', x: 0, y: 800, up: true, down: false }],
    ['a turn, streamed unless told otherwise', { ...good, type: 'chatai-turn', id: 'c2', input: '你好' }, { type: 'chatai-turn', id: 'c2', input: '你好', stream: true, x: 0, y: 800, up: true, down: false }],
    ['a whole turn', { ...good, type: 'chatai-turn', id: 'c3', input: '你好', stream: false }, { type: 'chatai-turn', id: 'c3', input: '你好', stream: false, x: 0, y: 800, up: true, down: false }],
    ['a turn whose input is no text', { ...good, type: 'chatai-turn', id: 'c4', input: { a: 1 } }, null],
    ['a turn past the input any turn takes', { ...good, type: 'chatai-turn', id: 'c5', input: 'a'.repeat(CHATAI_INPUT_MAX + 1) }, null],
    ['an ask without its id', { ...good, type: 'chatai-log' }, null],
    ['an ask naming a folder, which counts for nothing', { ...good, type: 'chatai-log', id: 'c6', dir: '../other' }, { type: 'chatai-log', id: 'c6', x: 0, y: 800, up: true, down: false }],
    ['the app\'s own answer sent back', { ...good, type: 'chatai', id: 'c1', frame: {}, end: true }, null],
    ['a rendered page answering an ask', { ...good, type: 'snapshot', id: 3, html: '<p>x</p>' }, { type: 'snapshot', id: 3, html: '<p>x</p>', tooBig: false, x: 0, y: 800, up: true, down: false }],
    ['one too big to hand over', { ...good, type: 'snapshot', id: 3, html: null, tooBig: true }, { type: 'snapshot', id: 3, html: null, tooBig: true, x: 0, y: 800, up: true, down: false }],
    ['one whose markup is no text', { ...good, type: 'snapshot', id: 3, html: { p: 1 } }, { type: 'snapshot', id: 3, html: null, tooBig: false, x: 0, y: 800, up: true, down: false }],
    ['one answering no ask', { ...good, type: 'snapshot', html: '<p>x</p>' }, null],
  ])('%s', (_what, data, want) => expect(readBridgeReport(data, 'n1')).toEqual(want));
});
