/*
 * Plays timed scripts against the speech sequencer and checks which line it shows, and in which
 * phase, at given moments. Fake timers drive the erasure wait, so a script can look one
 * millisecond before a line changes and again at the change itself. The onChange callback records
 * each line handed out, which lets the tests check the keys and the number of redraws as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechSequencer, type ShownLine } from './speech-line.ts';


// Each scenario: lines said at given times, and what is shown at given times.
const scenarios: Array<[name: string, steps: Array<{ at: number; say?: string; shows?: [string | null, ('in' | 'out')?, number?] }>]> = [
  ['the first line waits for the mark', [
    { at: 0, say: 'hello' },
    { at: 0, shows: ['hello', 'in', 760] },
  ]],
  ['a second line waits for the first to be erased (2 characters: 200 ms)', [
    { at: 0, say: 'hi' },
    { at: 1000, say: 'next' },
    { at: 1000, shows: ['hi', 'out'] },
    { at: 1199, shows: ['hi', 'out'] },
    { at: 1200, shows: ['next', 'in', 0] },
  ]],
  ['a 100-character line is erased in 1320 ms', [
    { at: 0, say: 'x'.repeat(100) },
    { at: 10, say: 'b' },
    { at: 1329, shows: ['x'.repeat(100), 'out'] },
    { at: 1330, shows: ['b', 'in', 0] },
  ]],
  ['a change during an erasure restarts the wait; the intermediate line never shows', [
    { at: 0, say: 'hi' },
    { at: 1000, say: 'mid' },
    { at: 1150, say: 'last' },
    { at: 1200, shows: ['hi', 'out'] },
    { at: 1349, shows: ['hi', 'out'] },
    { at: 1350, shows: ['last', 'in', 0] },
  ]],
  ['an empty line erases the one shown and shows nothing', [
    { at: 0, say: 'hi' },
    { at: 500, say: '' },
    { at: 700, shows: [null] },
    { at: 800, say: 'again' },
    { at: 800, shows: ['again', 'in', 0] },
  ]],
];

describe('the speech line', () => {
  // The fake clock must be in place before a sequencer calls setTimeout, or advancing the time
  // would not fire its wait.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(scenarios)('%s', (_name, steps) => {
    const seen: Array<ShownLine | null> = [];
    const seq = new SpeechSequencer((l) => seen.push(l));
    let now = 0;
    for (const s of steps) {
      // Timers due exactly at the step's time fire here, before its say and its check: "hi"
      // replaced at 1000 needs 2 × 40 + 120 ms, so at 1200 the next line already shows.
      vi.advanceTimersByTime(s.at - now);
      now = s.at;
      if (s.say !== undefined) seq.say(s.say);
      if (s.shows) {
        const [text, phase, delay] = s.shows;
        const cur = seq.current;
        // Phase and delay are compared only when the step names them.
        if (text === null) expect(cur).toBeNull();
        else expect(cur).toMatchObject({ text, ...(phase ? { phase } : {}), ...(delay !== undefined ? { delay } : {}) });
      }
    }
    // Every change drew the line afresh.
    const keys = seen.filter(Boolean).map((l) => l!.key);
    // Nulls are dropped first because an empty display has no key.
    expect(new Set(keys).size).toBe(keys.length);
    seq.dispose();
  });

  it('saying the same line again changes nothing', () => {
    const seen: unknown[] = [];
    const seq = new SpeechSequencer((l) => seen.push(l));
    seq.say('same');
    seq.say('same');
    // The second call stops at the comparison with the wanted text, so it starts no erasure.
    expect(seen).toHaveLength(1);
  });
});
