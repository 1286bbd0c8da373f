/*
 * Checks how typed ids and tags are brought to the board's form, and what can be read from a board
 * record alone: a group's rectangle, an item's layer and the card owning a path. Tables pair raw
 * input with the expected result, and small object literals serve as boards.
 */
import { describe, expect, it } from 'vitest';
import { bareTag, canvasIdForRel, layerOf, normalizeCanvasId, tagEnvelope } from './canvas-id.ts';

describe('normalizeCanvasId', () => {
  // The cleaning steps run in order: trimming, slashes, the leading "./", and last the deck prefix
  // for a bare HTML path. "docx:" is not among the kept prefixes, so "docx:r/a.html" gains "deck:"
  // in front.
  it.each([
    [' .\\site\\a.html ', 'deck:site/a.html'],
    ['site:demo/index.html', 'site:demo/index.html'],
    ['browse @(48,10) 640x388', 'browse'],
    ['browse@(48,10)640x388', 'browse'],
    ['browse@48,10', 'browse'],
    ['deck:x.html @(-3, 40)', 'deck:x.html'],
    ['logo@2x.png', 'logo@2x.png'],
    ['assets/a\r.png', 'assets/a.png'],
    ['/a/b/', 'a/b'],
    ['./a.HTML', 'deck:a.HTML'],
    ['text:a1.html', 'text:a1.html'],
    ['docx:r/a.html', 'deck:docx:r/a.html'],
    ['notes/a..b.md', null],
    ['../x', null],
    ['', null],
    [null, null],
    [0, null],
  ])('%j → %j', (raw, expected) => {
    expect(normalizeCanvasId(raw)).toBe(expected);
  });

  // Trimming comes before the "#" is cut, so the space inside "# plan" survives. Zero is a real
  // tag here, while normalizeCanvasId treats it as empty.
  it.each([
    ['##plan ', 'plan'],
    [null, ''],
    ['# plan', ' plan'],
    [0, '0'],
  ])('bareTag(%j) → %j', (raw, expected) => {
    expect(bareTag(raw)).toBe(expected);
  });
});

describe('tagEnvelope', () => {
  const size = () => ({ w: 100, h: 50 });
  it('covers the seated members and anchors at the one reaching furthest right (first on a tie)', () => {
    const board = {
      objects: {
        a: { x: 0, y: 0, tag: 'g' },
        b: { x: 100, y: 200, tag: 'g' },
        c: { x: 100, y: -40, tag: 'g' },
        d: { x: 900, y: 0, tag: 'other' },
        e: { tag: 'g' },
      },
    };
    // b and c both reach 100 + 100 = 200, and the strict comparison keeps b. The height runs from
    // -40 to 200 + 50, so 290; e has no x and is skipped.
    expect(tagEnvelope(board, '#g', size)).toEqual({ x: 0, y: -40, w: 200, h: 290, anchorId: 'b', ids: ['a', 'b', 'c'] });
    expect(tagEnvelope(board, 'nobody', size)).toBeNull();
    expect(tagEnvelope({ objects: { e: { tag: 'g' } } }, 'g', size)).toBeNull();
    expect(tagEnvelope(board, '  ', size)).toBeNull();
  });
});

describe('layerOf', () => {
  // An entry's zone counts only together with a kind and a known folder; otherwise the path is
  // climbed, here from plans/2026 to plans.
  it.each([
    ['a deck in a folder with a card', 'deck:plans/2026/a.html', {}, ['plans'], 'plans'],
    ['the same with no folder card', 'deck:plans/2026/a.html', {}, [], ''],
    ['a text item in a folder with a card', 'text:a1', { kind: 'text', zone: 'plans' }, ['plans'], 'plans'],
    ['a text item whose folder has no card', 'text:a1', { kind: 'text', zone: 'plans' }, [], ''],
    ['a zone on a file card is ignored', 'x/a.png', { zone: 'plans' }, ['plans', 'x'], 'x'],
    ['a legacy generated image kept on the desk', 'assets/generated/x.png', { desk: true }, ['assets/generated'], ''],
    ['a generated image in its folder', 'assets/generated/x.png', {}, ['assets/generated'], 'assets/generated'],
  ])('%s', (_label, id, entry, folders, expected) => {
    expect(layerOf(id, entry, new Set(folders))).toBe(expected);
  });
});

describe('canvasIdForRel', () => {
  // A site owns its root and whatever follows root plus a slash, so demo2/x.png does not fall to
  // site:demo.
  const board = { objects: { 'site:demo': { x: 0 }, 'a.png': { x: 0 }, 'deck:b.html': { x: 0 } } };
  it.each([
    ['demo/pages/a.html', 'site:demo'],
    ['demo', 'site:demo'],
    ['.\\a.png', 'a.png'],
    ['b.html', 'deck:b.html'],
    ['new.html', 'deck:new.html'],
    ['demo2/x.png', 'demo2/x.png'],
    ['', null],
  ])('%j → %j', (rel, expected) => {
    expect(canvasIdForRel(board, rel)).toBe(expected);
  });
});
