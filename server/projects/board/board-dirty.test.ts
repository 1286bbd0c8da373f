/*
 * Drives the log of hand-made board changes through its exported functions and checks what a later
 * reader gets back. Events, session marks and the sequence counter are module state shared by the
 * whole test process, so the log tests take fresh project ids and compare sequence numbers with
 * one another instead of with fixed values. Where expiry matters the clock is passed in as an
 * argument, so nothing has to wait. The sentence tests need none of that state: they hand built
 * events straight to describeDirty.
 */
import { describe, expect, it } from 'vitest';
import { CAP, TTL_MS, describeDirty, dirtyEvents, lastSeen, markSeen, noteBoardDirty, seenCount, type BoardDirtyEvent } from './board-dirty.ts';

let n = 0;
const pid = () => `proj_dirty${String(++n).padStart(3, '0')}`;

describe('the user board change log', () => {
  it('keeps the newest 60 of a project, numbered in rising order, apart from other projects', () => {
    const p = pid();
    const other = pid();
    noteBoardDirty(other, [{ id: 'elsewhere.png' }]);
    // One event over the cap: c0 to c60 are recorded and pruning cuts from the front, so c0 is
    // lost and c1 leads.
    noteBoardDirty(p, Array.from({ length: CAP + 1 }, (_, i) => ({ kind: 'moved', id: `c${i}.png` })));
    const list = dirtyEvents(p);
    expect(list).toHaveLength(CAP);
    expect(list[0]!.id).toBe('c1.png');
    expect(list.every((e, i) => i === 0 || e.seq > list[i - 1]!.seq)).toBe(true);
    expect(list.some((e) => e.id === 'elsewhere.png')).toBe(false);
    // The bound is exclusive: list[4] is c5, so reading from its number starts at c6.
    expect(dirtyEvents(p, list[4]!.seq).map((e) => e.id)[0]).toBe('c6.png');
  });

  it('forgets events older than 30 minutes on the next read', () => {
    const p = pid();
    const now = 1_900_000_000_000;
    // Each write prunes by its own time, so at the second write this event is only 2 minutes old
    // and survives. The read at `now` sees ages of 31 and 29 minutes and drops the first.
    noteBoardDirty(p, [{ id: 'old.png' }], now - 31 * 60_000);
    noteBoardDirty(p, [{ id: 'recent.png' }], now - 29 * 60_000);
    expect(dirtyEvents(p, 0, now).map((e) => e.id)).toEqual(['recent.png']);
    expect(dirtyEvents(p, 0, now + TTL_MS)).toEqual([]);
  });

  it('skips entries without a text id, cuts ids to 300 and takes an unknown kind as moved', () => {
    const p = pid();
    noteBoardDirty(p, [{ id: 7 }, null, { kind: 'weird', id: 'x'.repeat(400) }, { kind: 'mv', id: 'x/b.md', to: 'y/b.md' }]);
    const [a, b] = dirtyEvents(p);
    expect(a).toMatchObject({ kind: 'moved', id: 'x'.repeat(300) });
    expect(b).toMatchObject({ kind: 'mv', id: 'x/b.md', to: 'y/b.md' });
  });

  it('marks a session as told up to the newest number of the process when no number is given', () => {
    const p = pid();
    noteBoardDirty(p, [{ id: 'a.png' }]);
    // The counter is shared by all projects, so this event raises it past a.png. A mark without a
    // number takes that higher value, yet c.png is numbered later still and is reported.
    noteBoardDirty(pid(), [{ id: 'b.png' }]);
    markSeen(p, 'session-1');
    const told = lastSeen(p, 'session-1');
    expect(told).toBeGreaterThan(dirtyEvents(p)[0]!.seq);
    noteBoardDirty(p, [{ id: 'c.png' }]);
    expect(dirtyEvents(p, told).map((e) => e.id)).toEqual(['c.png']);
    expect(lastSeen(p, 'another')).toBe(0);
  });

  it('keeps the marks of a day of sessions bounded, telling each session what it would have been told', () => {
    const p = pid();
    const start = 2_000_000_000_000;
    // Ten hours is twenty times the time to live, so most marks must expire during the loop.
    const minutes = 600;
    const marks: number[] = [];
    // A card dragged every minute, and a new chat session each minute that is told of it.
    for (let i = 0; i < minutes; i++) {
      const at = start + i * 60_000;
      noteBoardDirty(p, [{ id: `c${i}.png` }], at);
      const told = dirtyEvents(p, lastSeen(p, `day-${i}`), at);
      marks.push(Math.max(...told.map((e) => e.seq)));
      markSeen(p, `day-${i}`, marks[i], at);
    }
    // A mark goes only when older than 30 minutes; at one a minute, ages 0 to 30 remain, which
    // makes 31.
    expect(seenCount()).toBeLessThanOrEqual(TTL_MS / 60_000 + 1);
    const end = start + minutes * 60_000;
    for (const i of [0, minutes / 2, minutes - 1]) {
      // The marks of sessions 0 and 300 are gone and read as 0, but the events they covered have
      // expired too, so both sides give c570 to c599. The last session still has its mark, and
      // both sides are empty.
      expect(dirtyEvents(p, lastSeen(p, `day-${i}`), end)).toEqual(dirtyEvents(p, marks[i], end));
    }
    expect(lastSeen(p, `day-${minutes - 1}`)).toBe(marks[minutes - 1]);
  });
});

describe('describeDirty', () => {
  const ev = (kind: BoardDirtyEvent['kind'], id: string, to?: string): BoardDirtyEvent => ({ seq: 1, at: 0, kind, id, ...(to ? { to } : {}) });
  it('words the newest events and counts the rest', () => {
    const four = [ev('moved', 'c1.png'), ev('mv', 'x/b.md', 'y/b.md'), ev('erased', '草图'), ev('moved', 'c2.png')];
    // The limit keeps the last two of four, still oldest first, and 4 - 2 = 2 goes into the tail.
    expect(describeDirty(four, { limit: 2 })).toBe('擦掉了整组 #草图；挪了 c2.png（还有 2 条更早的）');
    expect(describeDirty([four[1]!])).toBe('把文件搬到 y/b.md（原 x/b.md）');
    expect(describeDirty([ev('removed', 'a.png')])).toBe('从板上移走了 a.png');
    expect(describeDirty([])).toBeNull();
  });

  it('has no tail for exactly the limit and one for one more', () => {
    const six = Array.from({ length: 6 }, (_, i) => ev('moved', `c${i}`));
    expect(describeDirty(six)).not.toContain('还有');
    expect(describeDirty([...six, ev('moved', 'c6')])!.endsWith('（还有 1 条更早的）')).toBe(true);
  });
});
