/*
 * Pins the pure calculations behind the browser window with plain objects in place of DOM elements
 * and events. Each test hands literal input to one helper and compares the whole result. The
 * helpers share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { browserChannelUrl, freeBox, keyInput, pictureSize, readableAddress, relativePointer } from './browser-view.ts';

const canvas = { getBoundingClientRect: () => ({ left: 100, top: 50, width: 400, height: 225 }) };

describe('the pointer in the picture', () => {
  // The last row clamps both ways: x gives (900 - 100) / 400 = 2, cut to 1, and y gives (10 - 50)
  // / 225, below zero, raised to 0.
  it.each([
    ['the top-left corner', 100, 50, { rx: 0, ry: 0 }],
    ['the middle', 300, 162.5, { rx: 0.5, ry: 0.5 }],
    ['the right and bottom edges', 500, 275, { rx: 1, ry: 1 }],
    ['beyond the right edge, above the top', 900, 10, { rx: 1, ry: 0 }],
  ])('%s', (_name, clientX, clientY, at) => {
    expect(relativePointer(canvas, { clientX, clientY })).toEqual(at);
  });

  it('gives 0 on an element that has no size yet', () => {
    expect(relativePointer({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 0, height: 0 }) }, { clientX: 5, clientY: 5 })).toEqual({ rx: 0, ry: 0 });
  });
});

describe('the keys that go to the agent’s page', () => {
  // One code point travels as `text`, a listed name as `key`. The `n` with keyCode 229 would pass
  // as text if the input-method check did not come first.
  it.each([
    [{ key: 'a' }, { type: 'input', kind: 'key', text: 'a' }],
    [{ key: 'A' }, { type: 'input', kind: 'key', text: 'A' }],
    [{ key: ' ' }, { type: 'input', kind: 'key', text: ' ' }],
    [{ key: '好' }, { type: 'input', kind: 'key', text: '好' }],
    [{ key: 'Enter' }, { type: 'input', kind: 'key', key: 'Enter' }],
    [{ key: 'ArrowLeft' }, { type: 'input', kind: 'key', key: 'ArrowLeft' }],
    [{ key: 'Escape' }, { type: 'input', kind: 'key', key: 'Escape' }],
    [{ key: 'Shift' }, null],
    [{ key: 'F5' }, null],
    [{ key: 'Delete' }, null],
    [{ key: 'a', isComposing: true }, null],
    [{ key: 'Process', keyCode: 229 }, null],
    [{ key: 'n', keyCode: 229 }, null],
  ])('%j', (e, input) => {
    expect(keyInput(e)).toEqual(input);
  });
});

describe('the room for the native view', () => {
  const content = { left: 0, top: 0, right: 1000, bottom: 700 };

  it('keeps the margins, and 64 px more below', () => {
    expect(freeBox(content, [])).toEqual({ left: 8, top: 8, right: 992, bottom: 628 });
  });

  it('gives way to an obstacle on the side it reaches in less from, and ignores one outside', () => {
    const right = { left: 600, top: 0, right: 1100, bottom: 900 };
    const left = { left: -50, top: 100, right: 200, bottom: 300 };
    const below = { left: 0, top: 650, right: 1000, bottom: 700 };
    // `below` starts at 650, under the box's bottom of 628, so it is skipped. `right` needs 392 px
    // from the right against 1092 from the left, so the right edge becomes 600 - 8 = 592; `left`
    // then moves the left edge to 200 + 8.
    expect(freeBox(content, [below, right, left])).toEqual({ left: 208, top: 8, right: 592, bottom: 628 });
  });

  // Insets take 12 px per axis: 372 leaves 360 high, and 360 * 16 / 9 = 640 wide.
  it.each([
    ['a wide box: the height limits', { left: 0, top: 0, right: 1212, bottom: 372 }, { width: 640, height: 360 }],
    ['a tall box: the width limits', { left: 0, top: 0, right: 652, bottom: 900 }, { width: 640, height: 360 }],
    ['a box smaller than the insets', { left: 0, top: 0, right: 10, bottom: 10 }, { width: 0, height: 0 }],
  ])('fits 16:9 in %s', (_name, box, size) => {
    expect(pictureSize(box)).toEqual(size);
  });
});

describe('addresses', () => {
  it('opens the channel on the page’s own host, secure under https', () => {
    expect(browserChannelUrl('p 1', { protocol: 'http:', host: '127.0.0.1:4001' })).toBe('ws://127.0.0.1:4001/ws/projects/p%201/browser');
    expect(browserChannelUrl('p', { protocol: 'https:', host: 'kz.test' })).toBe('wss://kz.test/ws/projects/p/browser');
  });

  it('reads an address decoded, and keeps one that does not decode', () => {
    expect(readableAddress('https://example.test/%E6%90%9C%E7%B4%A2?q=1')).toBe('https://example.test/搜索?q=1');
    // The escape stops inside a three-byte UTF-8 character, so `decodeURI` throws and the raw
    // address comes back.
    expect(readableAddress('https://example.test/%E6%90')).toBe('https://example.test/%E6%90');
  });
});
