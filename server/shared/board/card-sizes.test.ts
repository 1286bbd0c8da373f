/*
 * Checks the sizes assumed for cards without a stored size and the scoring that picks the enlarged
 * hero card. The early cases call the size and scoring functions directly; later ones go through
 * whole boards, where folder layers filter the candidates before the lines are scored. The last
 * case covers where folder cards are drawn.
 */
import { describe, expect, it } from 'vitest';
import { boardHeroId, estimateSize, estimateSizeOn, heroAfterLine, heroSize, pickHero, zoneRects } from './card-sizes.ts';

describe('card sizes', () => {
  // Product cards are a 28 px header plus a preview, so a deck is 28 + 360 = 388 high. The prefix
  // is tested before the extension, which is why deck:pic.png does not get the image size.
  it.each([
    ['deck:a.html', { w: 640, h: 388 }],
    ['deck:pic.png', { w: 640, h: 388 }],
    ['repo', { w: 640, h: 328 }],
    ['a/b.JSON', { w: 200, h: 148 }],
    ['clip.webm', { w: 240, h: 160 }],
    ['x.jpeg', { w: 200, h: 176 }],
    ['text:a1', { w: 224, h: 32 }],
  ])('%s is %j', (id, size) => {
    expect(estimateSize(id)).toEqual(size);
  });

  it('keeps a stored size, also for the hero', () => {
    const board = { objects: { 'deck:a.html': { x: 0, y: 0, w: 640, h: 388 } } };
    expect(estimateSizeOn(board, 'deck:a.html', board.objects['deck:a.html'])).toEqual({ w: 640, h: 388 });
    // The only product card is the hero even without lines. Only the preview grows by 1.5, not the
    // header: 28 + 540 = 568.
    expect(estimateSizeOn(board, 'deck:a.html', {})).toEqual({ w: 960, h: 568 });
    expect(heroSize('stage:s')).toBeNull();
  });

  it('picks the hero by the lines drawn to the cards', () => {
    const items = [
      { id: 'deck:a', type: 'deck' },
      { id: 'site:b', type: 'site' },
    ];
    // Both start at 3, and a tie gives no hero.
    expect(pickHero(items, {})).toBeNull();
    expect(pickHero(items, { l: { type: 'annotates', from: 'n.md', to: 'site:b', by: 'user' } })).toBe('site:b');
    // Each end gains 0.5, so the line between the two leaves them level at 3.5.
    expect(pickHero(items, { l: { type: 'link', from: 'deck:a', to: 'site:b', by: 'agent' } })).toBeNull();
    // The source gains 2 and the older end loses 3, which makes 5 against 0.
    expect(pickHero(items, { l: { type: 'derives-from', from: 'deck:a', to: 'site:b' } })).toBe('deck:a');
    // Five hand-drawn lines give 1.5, not 2.5: the site's 4.5 loses to the newer version's 5.
    const many = Object.fromEntries([1, 2, 3, 4, 5].map((i) => [`l${i}`, { type: 'annotates', from: `n${i}`, to: 'site:b', by: 'user' }]));
    expect(pickHero([...items, { id: 'docx:c', type: 'docx' }], { ...many, d: { type: 'derives-from', from: 'docx:c', to: 'x' } })).toBe('docx:c');
  });

  it('never makes a card in a folder layer or a story the hero', () => {
    // The deck belongs to layer f because zones holds that folder, and a stage is no hero kind.
    const board = { zones: { f: { x: 0, y: 0 } }, objects: { 'deck:f/a.html': { x: 0, y: 0 }, 'stage:s': { x: 0, y: 0 } } };
    expect(boardHeroId(board)).toBeNull();
    // The automatic reference lowers the score to 0, but a sole candidate is returned before
    // scores are compared.
    expect(boardHeroId({ objects: { 'site:only': { x: 0, y: 0 } }, bindings: { d: { type: 'ref', from: 'x', to: 'site:only', by: 'auto' } } })).toBe('site:only');
  });

  it('sizes the hero of a board by its lines, and none on a tie', () => {
    const cards = { 'deck:d.html': { x: 0, y: 0 }, 'site:s': { x: 700, y: 0 }, 'n.md': { x: 0, y: 500 } };
    const one = { objects: cards, bindings: { l: { type: 'annotates', from: 'n.md', to: 'site:s', by: 'agent' } } };
    expect(boardHeroId(one)).toBe('site:s');
    expect(estimateSizeOn(one, 'site:s', cards['site:s'])).toEqual({ w: 960, h: 628 });
    expect(estimateSizeOn(one, 'deck:d.html', cards['deck:d.html'])).toEqual({ w: 640, h: 388 });
    // The hero is cached per board object, so changed lines need a new board rather than an edit
    // of the first one.
    const between = { objects: cards, bindings: { l: { type: 'link', from: 'deck:d.html', to: 'site:s', by: 'user' } } };
    expect(boardHeroId(between)).toBeNull();
    expect(estimateSizeOn(between, 'site:s', cards['site:s'])).toEqual({ w: 640, h: 428 });
  });

  it('tells whether one more line would make a card the hero', () => {
    const board = { objects: { 'deck:d.html': { x: 0, y: 0 }, 'site:s': { x: 700, y: 0 }, 'stage:p': { x: 0, y: 900 } }, bindings: {} };
    // The trial line lifts the site to 3.5 against the deck's 3. It is added to a copy, so the
    // board can be reused below.
    expect(heroAfterLine(board, 'site:s')).toBe(true);
    expect(heroAfterLine(board, 'stage:p')).toBe(false);
    const already = { ...board, bindings: { l: { type: 'annotates', from: 'x', to: 'site:s', by: 'user' } } };
    expect(heroAfterLine(already, 'site:s')).toBe(false);
    // One line to the deck ties it with the site: still no hero.
    expect(heroAfterLine(already, 'deck:d.html')).toBe(false);
    // An automatic line counts for nothing, so `auto` never tips it.
    expect(heroAfterLine(board, 'site:s', 'auto')).toBe(false);
  });

  it('lists the folder cards of a layer where they are drawn', () => {
    // c/d/e has no ancestor with a card and therefore sits on the root layer, while a/b belongs to
    // a. The NaN position drops the last folder even when all layers are asked for.
    const board = { zones: { a: { x: 0, y: 0 }, 'a/b': { x: 10, y: 10 }, 'assets/generated': { x: 20, y: 20 }, 'c/d/e': { x: 30, y: 30 }, bad: { x: NaN, y: 0 } } };
    expect(zoneRects(board).map((r) => r.id)).toEqual(['a', 'assets/generated', 'c/d/e']);
    expect(zoneRects(board, { layer: 'a' })).toEqual([{ id: 'a/b', x: 10, y: 10, w: 288, h: 240, folder: true }]);
    expect(zoneRects(board, { layer: null })).toHaveLength(4);
  });
});
