/*
 * Checks the patch helpers on plain records first, then runs a real saver on fake timers with a
 * scripted `send`. Each timed test builds its saver through `make`, whose `drag` changes a layout
 * record that the saver reads back only when a save goes out. Time moves only when a test advances
 * it, and the async advance also lets promise callbacks run, so a save's answer is handled before
 * the next expectation. The scripted `send` collects patches and fails, hangs or answers by its
 * place in the sequence, so the number of sends before a given point matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoardSaver, HOLD_LIMIT_MS, buildBoardPatch, keepDirty, type BoardPatch, type Layout, type Zones } from './board-save.ts';

describe('board patches', () => {
  it('carries dirty seats in order, deletions, and only zones that exist', () => {
    // `b` and `a` have seats, `gone` has none but is in `removed` and so becomes null, and `never`
    // is in neither and is skipped. Zone `dropped` has no record, and `f` loses its `w` because
    // only x and y are copied.
    const patch = buildBoardPatch({
      dirtyObjects: ['b', 'gone', 'a', 'never'], dirtyZones: ['f', 'dropped'], layout: { a: { x: 1, y: 2 }, b: { x: 3, y: 4 } }, zones: { f: { x: 5, y: 6, w: 288 } }, removed: new Set(['gone']),
    });
    expect(patch).toEqual({ objects: { b: { x: 3, y: 4 }, gone: null, a: { x: 1, y: 2 } }, zones: { f: { x: 5, y: 6 } } });
    // `toEqual` ignores key order, so the order of the dirty ids needs its own check.
    expect(Object.keys(patch.objects!)).toEqual(['b', 'gone', 'a']);
    // With nothing to carry, the keys are left off instead of being empty records; the saver
    // relies on that to skip the request.
    expect(buildBoardPatch({ dirtyObjects: [], dirtyZones: ['x'], layout: {}, zones: {}, removed: new Set() })).toEqual({});
  });

  it('lets what is still dirty here win over a refetched record', () => {
    const fetched = { a: { x: 0, y: 0 }, b: { x: 9, y: 9 }, c: { x: 1, y: 1 } };
    const local = { a: { x: 50, y: 50 }, b: { x: 9, y: 9 } };
    // `a` is dirty and seated here, so 50, 50 beats the fetched 0, 0. `c` is dirty, has no local
    // seat and is in `removed`, so the fetched entry is dropped. `b` is clean and stays as
    // fetched.
    expect(keepDirty(fetched, local, new Set(['a', 'c']), new Set(['c']))).toEqual({ a: { x: 50, y: 50 }, b: { x: 9, y: 9 } });
  });
});

describe('debounced saves', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The getters hand out these same two records each time, so a test must change `layout` in
  // place; assigning a new object to its own variable would not reach the saver.
  const make = (send: (p: BoardPatch) => Promise<unknown>, readOnly = false) => {
    const layout: Layout = {};
    const zones: Zones = {};
    const warnings: string[] = [];
    const saver = new BoardSaver({ send, readOnly, layout: () => layout, zones: () => zones, warn: (e) => warnings.push(e) });
    const drag = (id: string, x: number) => {
      layout[id] = { x, y: 0 };
      saver.markObject(id);
      saver.schedule();
    };
    return { saver, layout, warnings, drag };
  };

  it('sends one patch 800 ms after the last of three changes', async () => {
    const sent: BoardPatch[] = [];
    const { drag } = make(async (p) => void sent.push(p));
    // The changes fall at 0, 500 and 1000 ms and each restarts the wait, so the save is due at
    // 1800: nothing at 1799, one patch a millisecond later.
    drag('a', 1);
    await vi.advanceTimersByTimeAsync(500);
    drag('b', 2);
    await vi.advanceTimersByTimeAsync(500);
    drag('c', 3);
    await vi.advanceTimersByTimeAsync(799);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ objects: { a: { x: 1, y: 0 }, b: { x: 2, y: 0 }, c: { x: 3, y: 0 } } }]);
  });

  it('sends the new entry of an id deleted and made again within the window', async () => {
    const sent: BoardPatch[] = [];
    const { saver, layout, drag } = make(async (p) => void sent.push(p));
    drag('t', 1);
    delete layout.t;
    saver.markRemoved('t');
    // `t` is still listed as removed here, but the patch builder looks for a seat before it looks
    // at deletions, so the new seat goes out and not null.
    drag('t', 7);
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toEqual([{ objects: { t: { x: 7, y: 0 } } }]);
  });

  it('keeps the seat of a card dragged just before another card was moved away', async () => {
    const sent: BoardPatch[] = [];
    const { saver, layout, drag } = make(async (p) => void sent.push(p));
    drag('a.png', 40);
    drag('b.png', 90);
    saver.markRemoved('old.png');
    // The server renamed b.png and old.png; only those leave the pending save.
    delete layout['b.png'];
    // Without this, `old.png` would go out as null, a deletion under a name the server has already
    // given up.
    saver.forget(['b.png', 'old.png']);
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toEqual([{ objects: { 'a.png': { x: 40, y: 0 } } }]);
  });

  it('writes nothing in eye mode', async () => {
    const send = vi.fn(async () => undefined);
    const { saver, drag } = make(send, true);
    drag('a', 1);
    // Both ways to a send are tried: `schedule` arms no timer when read-only, and a direct flush
    // clears the marks before it would build a patch.
    await saver.flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(send).not.toHaveBeenCalled();
  });

  it('keeps a failed save dirty: a refusal is told at once, lost connections after three in a row', async () => {
    // The 400 warns at once and sets the failure count to 0. The other three, with no status or a
    // 502, count 1, 2, 3, and the third brings the second warning.
    const errors = [Object.assign(new Error('board layout too large'), { status: 400 }), new Error('Failed to fetch'), Object.assign(new Error('Bad Gateway'), { status: 502 }), new Error('Failed to fetch')];
    const sent: BoardPatch[] = [];
    const { warnings, drag, saver } = make(async (p) => {
      sent.push(p);
      const e = errors.shift();
      if (e) throw e;
    });
    drag('a', 1);
    await vi.advanceTimersByTimeAsync(800);
    expect(warnings).toEqual(['board layout too large']);
    drag('b', 2);
    await vi.advanceTimersByTimeAsync(800);
    // The failure just before armed a 2000 ms retry; this drag replaces it with the usual 800 ms,
    // which is why each step here sees exactly one send.
    drag('b', 3);
    await vi.advanceTimersByTimeAsync(800);
    expect(warnings).toHaveLength(1);
    drag('c', 4);
    await vi.advanceTimersByTimeAsync(800);
    expect(warnings).toEqual(['board layout too large', 'Failed to fetch']);
    // Each retry carried everything not yet saved, with its newest value.
    expect(sent.map((p) => Object.keys(p.objects ?? {}))).toEqual([['a'], ['a', 'b'], ['a', 'b'], ['a', 'b', 'c']]);
    expect(sent[2]!.objects!.b).toEqual({ x: 3, y: 0 });
    drag('d', 5);
    await vi.advanceTimersByTimeAsync(800);
    expect(saver.dirty.objects.size).toBe(0);
  });

  it('tries a lost save again by itself after 2, 4, 8 s until the server answers; a refusal waits for the next change', async () => {
    const answers = [new Error('Failed to fetch'), Object.assign(new Error('Bad Gateway'), { status: 502 }), new Error('Failed to fetch')];
    const sent: BoardPatch[] = [];
    const { saver, drag } = make(async (p) => {
      sent.push(p);
      const e = answers.shift();
      if (e) throw e;
    });
    drag('a', 1);
    await vi.advanceTimersByTimeAsync(800);
    // Sends fall at 800, 2800, 6800 and 14800 ms. Three failures use up the queue, so the fourth
    // send succeeds and puts the pause back to its base.
    for (const pause of [2000, 4000, 8000]) {
      const before = sent.length;
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(sent).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toHaveLength(before + 1);
    }
    expect(sent.map((p) => p.objects)).toEqual(Array(4).fill({ a: { x: 1, y: 0 } }));
    expect(saver.dirty.objects.size).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(4);

    // A 413 is a refusal, so no retry is armed: the minute brings only the send from the drag
    // itself, and `b` stays dirty.
    answers.push(Object.assign(new Error('board layout too large'), { status: 413 }));
    drag('b', 2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(5);
    expect(saver.dirty.objects).toEqual(new Set(['b']));
  });

  it('keeps a save refused for want of a sign-in dirty without a word or a retry, and sends it at the next flush', async () => {
    const answers: Error[] = [Object.assign(new Error('unauthorized'), { status: 401 })];
    const sent: BoardPatch[] = [];
    const { saver, warnings, drag } = make(async (p) => {
      sent.push(p);
      const e = answers.shift();
      if (e) throw e;
    });
    drag('a', 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([sent.length, warnings, [...saver.dirty.objects]]).toEqual([1, [], ['a']]);
    // The account is back: the page flushes.
    await saver.flush();
    expect(sent.map((p) => p.objects)).toEqual([{ a: { x: 1, y: 0 } }, { a: { x: 1, y: 0 } }]);
    expect(saver.dirty.objects.size).toBe(0);
  });

  it('holds a save while the one before is out, so the newest seat is the last to land', async () => {
    const answers: Array<() => void> = [];
    const sent: BoardPatch[] = [];
    const { drag } = make((p) => {
      sent.push(p);
      // The length is read just after the push, so the first entry in `answers` rejects its save
      // and later ones resolve theirs.
      return new Promise<void>((resolve, reject) => answers.push(sent.length === 1 ? () => reject(new Error('Failed to fetch')) : resolve));
    });
    drag('n', 282);
    await vi.advanceTimersByTimeAsync(800);
    drag('n', 192);
    drag('m', 1);
    // The second timer has fired by now, but its flush is waiting for the first save to settle.
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toHaveLength(1);
    // The first one fails: the next goes out at once, with the newest values of everything unsaved.
    answers[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ objects: { n: { x: 282, y: 0 } } }, { objects: { n: { x: 192, y: 0 }, m: { x: 1, y: 0 } } }]);
    answers[1]!();
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toHaveLength(2);
  });

  it('counts what a save still out carries as dirty, so a refetch answered meanwhile neither undoes it nor the retry', async () => {
    let fail!: () => void;
    const sent: BoardPatch[] = [];
    const { saver, layout, drag } = make((p) => {
      sent.push(p);
      return sent.length === 1 ? new Promise<void>((_resolve, reject) => (fail = () => reject(new Error('Failed to fetch')))) : Promise.resolve();
    });
    // Seated without a mark, like an entry that came from the server; only the later `markRemoved`
    // makes it dirty, and the timer `a` started carries it.
    layout.gone = { x: 3, y: 3 };
    drag('a', 40);
    delete layout.gone;
    saver.markRemoved('gone');
    await vi.advanceTimersByTimeAsync(800);
    expect(sent).toHaveLength(1);
    // The board read again while that save is out, as the server held it before.
    const fetched = keepDirty({ a: { x: 0, y: 0 }, gone: { x: 3, y: 3 } }, layout, saver.dirty.objects, saver.removed);
    expect(fetched).toEqual({ a: { x: 40, y: 0 } });
    for (const k of Object.keys(layout)) delete layout[k];
    Object.assign(layout, fetched);
    fail();
    await vi.advanceTimersByTimeAsync(0);
    // Flushing cancels the 2000 ms retry the failure armed and sends its contents now.
    await saver.flush();
    expect(sent[1]).toEqual({ objects: { a: { x: 40, y: 0 }, gone: null } });
    expect(saver.dirty.objects.size + saver.removed.size).toBe(0);
  });

  it('lets ids the server renamed while their save was out go, from the refetch and from the retry', async () => {
    let fail!: () => void;
    const sent: BoardPatch[] = [];
    const { saver, layout, drag } = make((p) => {
      sent.push(p);
      return sent.length === 1 ? new Promise<void>((_resolve, reject) => (fail = () => reject(new Error('Failed to fetch')))) : Promise.resolve();
    });
    drag('docs/a.png', 5);
    drag('b.png', 9);
    await vi.advanceTimersByTimeAsync(800);
    // This also edits the sets of the save still out, so its failure marks only `b.png` again.
    // Were the old path still dirty, `keepDirty` would lay its local seat beside the renamed one.
    saver.forget(['docs/a.png']);
    const fetched = keepDirty({ 'arch/docs/a.png': { x: 5, y: 0 } }, layout, saver.dirty.objects, saver.removed);
    expect(fetched).toEqual({ 'arch/docs/a.png': { x: 5, y: 0 }, 'b.png': { x: 9, y: 0 } });
    delete layout['docs/a.png'];
    Object.assign(layout, fetched);
    fail();
    await vi.advanceTimersByTimeAsync(0);
    await saver.flush();
    expect(sent[1]).toEqual({ objects: { 'b.png': { x: 9, y: 0 } } });
  });

  it('stops holding a save back behind one that never answers', async () => {
    const sent: BoardPatch[] = [];
    const { drag, saver } = make((p) => {
      sent.push(p);
      return sent.length === 1 ? new Promise<void>(() => undefined) : Promise.resolve();
    });
    drag('n', 1);
    await vi.advanceTimersByTimeAsync(800);
    drag('n', 2);
    // The limit runs from the second flush, not from the first send: the drag at 800 ms flushes at
    // 1600, so the second save goes out at 21600.
    await vi.advanceTimersByTimeAsync(800 + HOLD_LIMIT_MS - 1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([{ objects: { n: { x: 1, y: 0 } } }, { objects: { n: { x: 2, y: 0 } } }]);
    // Nor does the hung one keep its card from the board the server sends.
    expect(saver.dirty.objects.size).toBe(0);
  });
});
