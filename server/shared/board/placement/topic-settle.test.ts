/*
 * Checks how topics make room for each other after a change, by feeding small hand-made layouts to
 * the settling functions and comparing exact offsets. Most cases run settleTopics with the ids
 * that changed, then read its moves, pushed and blocked lists. Some lay the moves back over the
 * input items and measure the resulting territories with regionOf. Expected numbers depend on the
 * 12 px pad round each topic, the 16 px gap inside a topic, the four-hop limit and the 2400 px
 * push budget, so changing any of those constants shifts them.
 */
import { describe, expect, it } from 'vitest';
import { overlaps } from '../rect.ts';
import { describeSettle, pushDownWithin, regionOf, settleTopics, topicKeys, topicObstacles, type SettleItem } from './topic-settle.ts';

const it_ = (id: string, x: number, y: number, w: number, h: number, more: Partial<SettleItem> = {}): SettleItem => ({ id, x, y, w, h, ...more });

describe('topics', () => {
  it('keys tagged items by tag, single ones by id, and a mark by its host', () => {
    const keys = topicKeys([
      it_('a', 0, 0, 10, 10, { tag: 't' }),
      it_('b', 0, 0, 10, 10),
      it_('scribble:1', 0, 0, 10, 10, { hug: 'a' }),
      it_('text:n', 0, 0, 10, 10, { note: 'b' }),
      it_('scribble:2', 0, 0, 10, 10, { hug: 'gone' }),
    ]);
    // An untagged mark takes its host's own key, so 'scribble:1' joins '#t' through a. The host of
    // 'scribble:2' is not in the list, so that mark falls back to a topic of its own.
    expect(Object.fromEntries(keys)).toEqual({ a: '#t', b: '@b', 'scribble:1': '#t', 'text:n': '@b', 'scribble:2': '@scribble:2' });
  });

  it('steps a whole other group aside by the shortest move, so the territories touch', () => {
    const items = [
      it_('n1', 0, 0, 200, 100, { tag: 'a' }),
      it_('n2', 0, 124, 200, 100, { tag: 'a' }),
      it_('b1', 150, 180, 200, 100, { tag: 'b' }),
      it_('b2', 374, 180, 200, 100, { tag: 'b' }),
      it_('far', 2000, 0, 100, 100),
    ];
    const r = settleTopics(items, ['n2']);
    // #a reaches down to 236, #b starts at 168: down 68 beats right 200 + 12 + 12 − 138.
    expect(r.moves).toEqual([
      { id: 'b1', dx: 0, dy: 68, x: 150, y: 248 },
      { id: 'b2', dx: 0, dy: 68, x: 374, y: 248 },
    ]);
    expect(r).toMatchObject({ pushed: ['#b'], blocked: [] });
    // Each move carries the final x and y, so spreading it over the item puts it in its settled
    // place; an item without a move spreads undefined and stays as it was.
    const after = items.map((i) => ({ ...i, ...r.moves.find((m) => m.id === i.id) }));
    const a = regionOf(after.filter((i) => i.tag === 'a'));
    const b = regionOf(after.filter((i) => i.tag === 'b'));
    expect(overlaps(a, b)).toBe(false);
    expect(a.y + a.h).toBe(b.y);
    expect(describeSettle(r)).toBe('（为了给它腾地方，#b 整组让开了）');
  });

  // A candidate replaces the best so far only when strictly shorter, so the first of equals wins
  // in the order right, left, down, up. In the last row the padded origin spans -112 to 212 across
  // and -12 to 112 down: sideways costs 224 either way, down and up cost 124 each, and down is
  // taken.
  it.each([
    ['right before left', it_('o', 0, -100, 100, 300), it_('x', 0, 0, 100, 100), { dx: 124, dy: 0 }],
    ['left before down', it_('o', 0, 0, 100, 100), it_('x', 0, 0, 100, 300), { dx: 124, dy: 0 }],
    ['down before up', it_('o', -100, 0, 300, 100), it_('x', 0, 0, 100, 100), { dx: 0, dy: 124 }],
  ])('breaks ties of equal moves %s', (_what, origin, other, move) => {
    const r = settleTopics([origin, other], ['o']);
    expect(r.moves[0]).toMatchObject(move);
  });

  it.each([
    ['a folder card', { folder: true }],
    ['a member fixed by its rolled-up tag', { fixed: true }],
  ])('never moves a topic holding %s, and names it blocked', (_what, mark) => {
    // The fixed check comes before the cost is worked out, so a blocked topic of this kind spends
    // none of the push budget.
    const r = settleTopics([it_('n', 0, 0, 100, 100), it_('f', 50, 50, 100, 100, mark)], ['n']);
    expect(r).toEqual({ moves: [], pushed: [], blocked: ['@f'] });
    expect(describeSettle(r)).toBe('（压到了推不动的 f）');
  });

  // These ids are held by their prefix alone, with no fixed or folder flag on the item.
  it.each(['roll:t', 'ph:1', 'live:tu1'])('never moves %s', (id) => {
    expect(settleTopics([it_('n', 0, 0, 100, 100), it_(id, 50, 50, 100, 100)], ['n']).blocked).toEqual([`@${id}`]);
  });

  it('pushes a chain four hops deep and no further', () => {
    // Tall items side by side without a gap: every territory overlaps its neighbour's, every push goes right.
    const row = ['A', 'B', 'C', 'D', 'E', 'F'].map((id, i) => it_(id, i * 100, 0, 100, 400));
    // A's territory ends at 112 and B's starts at 88, so B moves 24. B then ends at 236 against
    // C's 188, which gives 48, and each further hop adds another 24.
    const r = settleTopics(row, ['A']);
    expect(r.pushed).toEqual(['@B', '@C', '@D', '@E']);
    expect(r.moves.map((m) => [m.id, m.dx])).toEqual([
      ['B', 24],
      ['C', 48],
      ['D', 72],
      ['E', 96],
    ]);
    // E now lies over F, which is left where it was.
    expect(overlaps(regionOf([{ ...row[4]!, x: 400 + 96 }]), regionOf([row[5]!]))).toBe(true);
  });

  it('blocks the topic that spends past the budget, and every later one', () => {
    const r = settleTopics(
      [
        it_('A', 0, 0, 1000, 1000),
        it_('B', 500, 0, 1000, 1000),
        it_('C', 0, 500, 1000, 1000),
        it_('D', -500, 0, 1000, 1000),
        it_('E', 0, -500, 1000, 1000),
        it_('F', 400, 400, 200, 200),
        it_('G', 300, 300, 100, 100),
      ],
      ['A'],
    );
    // The four pushes cost 524 each, for example 1012 − 488 for B going right, which makes 2096. F
    // and G still overlap A on the next hop and are refused again, but blocked is a set, so each
    // is listed once.
    expect(r.pushed).toEqual(['@B', '@C', '@D', '@E']);
    // F would cost 624 (2096 + 624 > 2400); G's cheaper move comes after it and is refused too.
    expect(r.blocked).toEqual(['@F', '@G']);
    expect(describeSettle(r)).toBe('（为了给它腾地方，B、C、D、E 整组让开了；压到了推不动的 F、G）');
  });

  it('steps a topic that a later push sends back onto the changed one off it again', () => {
    // The wide group and the card in its gap both step down off 'o'; the group then pushes the
    // card the short way, which is up onto 'o'.
    const items = [it_('o', 0, 0, 200, 200), it_('g1', -300, 150, 100, 100, { tag: 'g' }), it_('g2', 400, 150, 100, 100, { tag: 'g' }), it_('c', 0, 205, 200, 40)];
    // First #g goes down 74 and c down 19. Then #g sends c up 64, back onto 'o'. On the third hop
    // 'o' pushes c down 64 again, and c in turn moves #g down 64, which leaves all three clear.
    // This works because the changed topics stay in the front while anything still moves.
    const r = settleTopics(items, ['o']);
    const after = items.map((i) => ({ ...i, ...r.moves.find((m) => m.id === i.id) }));
    expect(r.blocked).toEqual([]);
    expect(after.filter((i) => i.id !== 'o' && overlaps(regionOf([after[0]!]), regionOf([i]))).map((i) => i.id)).toEqual([]);
  });

  it('moves neither of two changed topics that overlap each other', () => {
    // Topics of changed ids are skipped as push targets, and an id that matches no item is
    // ignored.
    expect(settleTopics([it_('a', 0, 0, 100, 100), it_('b', 50, 0, 100, 100)], ['a', 'b', 'nothing'])).toEqual({ moves: [], pushed: [], blocked: [] });
  });

  it('pushes its own topic down below a grown note, sideways neighbours and marks left alone', () => {
    const items = [
      it_('n', 0, 0, 200, 300, { tag: 't' }),
      it_('below', 0, 110, 200, 80, { tag: 't' }),
      it_('further', 0, 214, 200, 80, { tag: 't' }),
      it_('beside', 224, 110, 200, 80, { tag: 't' }),
      it_('scribble:c', -10, 100, 220, 30, { hug: 'n' }),
    ];
    const r = settleTopics(items, ['n'], { n: 100 });
    // The nearest member below starts at 110, so the shared offset is 300 + 16 − 110 = 206, which
    // keeps the spacing between the two. The neighbour at x 224 shares no width with the note, and
    // the scribble is left out because it has a host.
    expect(r.moves.map((m) => [m.id, m.dy])).toEqual([
      ['below', 206],
      ['further', 206],
    ]);
    // The height drops from 100 to 80 here, and shrinking pulls nothing up. The old heights come
    // as a Map this time; both forms are accepted.
    expect(settleTopics(items.map((i) => (i.id === 'n' ? { ...i, h: 80 } : i)), ['n'], new Map([['n', 100]])).moves).toEqual([]);
  });

  it('moves a scribble with the card it hugs when that topic steps aside', () => {
    const r = settleTopics(
      [it_('n', 0, 0, 200, 200), it_('c', 150, 0, 200, 100, { tag: 'g' }), it_('scribble:o', 140, -10, 220, 120, { hug: 'c' })],
      ['n'],
    );
    expect(r.pushed).toEqual(['#g']);
    // The scribble counts towards the territory of #g, whose left edge is therefore 128 and not
    // 138, so both move right by 212 − 128 = 84.
    expect(r.moves.map((m) => m.id)).toEqual(['c', 'scribble:o']);
    expect(r.moves[0]!.dx).toBe(r.moves[1]!.dx);
  });

  it('names four pushed topics and counts the rest', () => {
    expect(describeSettle({ pushed: ['#a', '@b', '#c', '#d', '#e'], blocked: [] })).toBe('（为了给它腾地方，#a、b、#c、#d 等 5 组 整组让开了）');
    expect(describeSettle({ pushed: [], blocked: [] })).toBe('');
  });
});

describe('push down within a group', () => {
  // A member counts as below when its top is at or past the old bottom less 1 px, here 99, and it
  // shares some width with the grown card. So 120 qualifies and moves 160 + 16 − 120 = 56, 90 does
  // not, and merely touching edges at x 100 is no shared width.
  it.each([
    ['a member 20 px below a note grown 100 → 160', it_('m', 0, 120, 100, 50), [{ id: 'm', dy: 56 }]],
    ['a member 10 px into the old card', it_('m', 0, 90, 100, 50), []],
    ['a member touching the grown card’s side', it_('m', 100, 200, 100, 50), []],
  ])('%s', (_what, other, moves) => {
    expect(pushDownWithin({ x: 0, y: 0, w: 100, h: 160 }, 100, [other])).toEqual(moves);
  });
});

describe('topic obstacles', () => {
  it('merges every other group of two or more into one obstacle', () => {
    const obs = topicObstacles(
      [
        { id: 'a1', x: 0, y: 0, w: 10, h: 10, tag: 'a' },
        { id: 'solo', x: 50, y: 0, w: 10, h: 10 },
        { id: 'b1', x: 100, y: 0, w: 10, h: 10, tag: 'b' },
        { id: 'a2', x: 0, y: 30, w: 10, h: 10, tag: 'a' },
        { id: 'own', x: 200, y: 0, w: 10, h: 10, tag: 'me' },
        { id: 'own2', x: 200, y: 30, w: 10, h: 10, tag: 'me' },
      ],
      'me',
    );
    // Items kept single come first in input order, then the other groups by first appearance. A
    // group of one, like b1, passes through unchanged without a pad.
    expect(obs.map((o) => o.id)).toEqual(['solo', 'own', 'own2', 'topic:a', 'b1']);
    // The two members span 10 by 40, and 12 px on every side makes 34 by 64.
    expect(obs[3]).toEqual({ id: 'topic:a', x: -12, y: -12, w: 34, h: 64, topic: 'a' });
  });
});
