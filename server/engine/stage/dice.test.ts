/*
 * Tests the dice module from normalising a request, through rolling, to the one-line text. Most
 * cases are table rows; the ones that roll hand rollCheck a scripted source built by faces, so the
 * dice are fixed and the expected total, outcome or text can be worked out by hand. That source
 * gives its values in order and records the bounds it was asked for, so a test can check the
 * request as well as the result. The last case passes no source and watches node:crypto instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { diceText, normalizeCheck, rollCheck, type CheckRequest, type RandomSource } from './dice.ts';

/** A source that answers the given faces in turn and records what it was asked. */
function faces(...values: number[]): RandomSource & { asked: Array<[number, number]> } {
  const asked: Array<[number, number]> = [];
  const source = ((low: number, high: number) => {
    asked.push([low, high]);
    const v = values.shift();
    // Running out throws, so a roll that takes more dice than its row lists fails instead of
    // reading undefined as a face.
    if (v === undefined) throw new Error('asked for one die too many');
    return v;
  }) as RandomSource & { asked: Array<[number, number]> };
  source.asked = asked;
  return source;
}

describe('the text of a roll', () => {
  // The second row keeps 14 of [7, 14], adds 3 and meets 15 with 17. Without a modifier a single
  // die shows no separate total.
  it.each<[CheckRequest, number[], string]>([
    [{ reason: '翻墙 · 敏捷', dc: 12 }, [1], '翻墙 · 敏捷：d20 = 1 vs 难度 12 → 大失败'],
    [{ advantage: 'adv', modifier: 3, dc: 15 }, [7, 14], '判定：d20 +3（优势） = [7, 14] +3 = 17 vs 难度 15 → 成功'],
    [{ sides: 6, count: 3 }, [2, 5, 6], '判定：d6×3 = [2, 5, 6] = 13'],
    [{}, [13], '判定：d20 = 13'],
    [{ label: '潜行', advantage: 'dis', modifier: -2, dc: 10 }, [9, 4], '潜行：d20 -2（劣势） = [9, 4] -2 = 2 vs 难度 10 → 失败'],
  ])('%j rolling %j reads %j', (check, rolls, text) => {
    expect(diceText(rollCheck(check, faces(...rolls)))).toBe(text);
  });
});

describe('normalising a check', () => {
  // Halves round up, so 2.5 gives 3 and -2.5 gives -2. An absent or empty dc means no difficulty,
  // while unreadable text takes 10.
  it.each<[CheckRequest | undefined, Partial<ReturnType<typeof normalizeCheck>>]>([
    [undefined, { reason: '判定', sides: 20, count: 1, modifier: 0, advantage: 'none', dc: null }],
    [{ sides: 2.5, modifier: -2.5 }, { sides: 3, modifier: -2 }],
    [{ sides: 7.5 }, { sides: 8 }],
    [{ sides: 1, count: 11, modifier: -250 }, { sides: 2, count: 10, modifier: -100 }],
    [{ sides: '12', count: 'three', modifier: ' 4 ' }, { sides: 12, count: 1, modifier: 4 }],
    [{ dc: '' }, { dc: null }],
    [{ dc: null }, { dc: null }],
    [{ dc: 'abc' }, { dc: 10 }],
    [{ dc: 0 }, { dc: 1 }],
    [{ dc: 5000 }, { dc: 1000 }],
    [{ advantage: 'adv', count: 5 }, { advantage: 'adv', count: 1 }],
    [{ advantage: 'ADV', count: 2 }, { advantage: 'none', count: 2 }],
    [{ reason: '', label: '侦查' }, { reason: '侦查' }],
    [{ reason: '长'.repeat(80) }, { reason: '长'.repeat(60) }],
  ])('%j', (check, expected) => {
    const n = normalizeCheck(check);
    expect(n).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the exact key list and its order are compared here.
    expect(Object.keys(n)).toEqual(['reason', 'sides', 'count', 'modifier', 'advantage', 'dc']);
  });
});

describe('rolling', () => {
  it('rolls two dice under advantage and keeps one, asking the source for 1 to sides', () => {
    const src = faces(3, 17);
    const row = rollCheck({ advantage: 'adv', count: 5, sides: 20 }, src);
    // The upper bound is exclusive, hence 21 for twenty faces. Advantage overrides the count of 5
    // and asks for two dice.
    expect(src.asked).toEqual([
      [1, 21],
      [1, 21],
    ]);
    expect(row).toMatchObject({ by: 'dice', count: 1, rolls: [3, 17], kept: [17], total: 17, outcome: null });
    expect(row.id).toMatch(/^[0-9a-f]{8}$/);
    expect(row.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Criticals follow the kept face, not the total: 1 + 50 = 51 beats 10 and is still a fumble. A
  // d12, or two kept dice, gets plain success or fail.
  it.each<[CheckRequest, number[], string | null, number]>([
    [{ dc: 30 }, [20], 'crit', 20],
    [{ modifier: 50, dc: 10 }, [1], 'fumble', 51],
    [{ sides: 100, dc: 500 }, [100], 'crit', 100],
    [{ sides: 12, dc: 5 }, [12], 'success', 12],
    [{ sides: 12, dc: 5 }, [1], 'fail', 1],
    [{ count: 2, dc: 50 }, [20, 20], 'fail', 40],
    [{ advantage: 'dis', dc: 5 }, [20, 1], 'fumble', 1],
    [{ modifier: -100 }, [1], null, -99],
  ])('%j showing %j is %j with total %j', (check, rolls, outcome, total) => {
    expect(rollCheck(check, faces(...rolls))).toMatchObject({ outcome, total });
  });

  it('takes its faces from the cryptographic source by default', async () => {
    // The spy sits on the default export because dice.ts calls randomInt through that object; the
    // real function still runs.
    const spy = vi.spyOn((await import('node:crypto')).default, 'randomInt');
    const row = rollCheck({ sides: 6, count: 4 });
    expect(row.rolls).toHaveLength(4);
    for (const r of row.rolls) expect(r >= 1 && r <= 6).toBe(true);
    expect(spy.mock.calls).toEqual([
      [1, 7],
      [1, 7],
      [1, 7],
      [1, 7],
    ]);
  });
});
