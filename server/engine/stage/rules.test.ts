/*
 * Pins down the small condition language of the rules and what a table of achievements and
 * triggers yields for a state. Conditions are tested first, each both evaluated and checked for
 * form, since a well-formed condition may simply not hold. The tables then build on them: an entry
 * counts when its `when` holds, and ids already seen or repeated hold entries back.
 */
import { describe, expect, it } from 'vitest';
import { evalCondition, evalTerm, evaluateRules, validateCondition } from './rules.ts';

/**
 * The message quotes just the term that failed: `a >= 1 and b` complains about `b` alone.
 */
const BAD_TERM = (term: string) => `看不懂「${term}」：要写成 键 比较符 值，比如 好感 >= 60`;

// "And" binds tighter than "or": with a 1, b 0 and c 0, `a >= 1 or b >= 1 and c >= 1` holds,
// though grouping from the left would make it false. Numbers compare by value, so `01` equals 1
// and `1.50` equals 1.5, but `+1` and `1e3` are not read as numbers.
describe('conditions', () => {
  // condition, state, holds, what the check says
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ['好感 >= 60 and 表白状态 == 1', { 好感: 62, 表白状态: '1' }, true, null],
    ['好感 >= 60 and 表白状态 == 1', { 好感: 62 }, false, null],
    ['拍数 > 30 or 时间 == 放学', { 拍数: 12, 时间: '放学' }, true, null],
    ['拍数 > 30 or 时间 == 放学', { 拍数: 12, 时间: '“放学”' }, true, null],
    ['时间 == 「放学」', { 时间: '放学' }, true, null],
    ['a >= 1 or b >= 1 and c >= 1', { a: 1, b: 0, c: 0 }, true, null],
    ['a >= 1 || b >= 1 && c >= 1', { a: 0, b: 1, c: 0 }, false, null],
    ['a >= 1 OR b >= 1 And c >= 1', { a: 0, b: 1, c: 1 }, true, null],
    ['a >= 1 或 b >= 1 且 c >= 1', { a: 0, b: 1, c: 1 }, true, null],
    // Without white space a connector is part of the term: the value is all after the first operator.
    ['好感>=60且心情==好', { 好感: 80, 心情: '好' }, false, null],
    ['好感 = 60', { 好感: 60 }, false, BAD_TERM('好感 = 60')],
    ['好感 > 60', { 好感: '很高' }, false, null],
    ['好感 != 3', {}, false, null],
    ['好感 != 3', { 好感: 4 }, true, null],
    ['a == 01', { a: 1 }, true, null],
    ['a == abc', { a: 'ABC' }, false, null],
    ['a == 1.50', { a: 1.5 }, true, null],
    ['a == +1', { a: 1 }, false, null],
    ['a > 1e3', { a: 5000 }, false, null],
    ['x == y == z', { x: 'y == z' }, true, null],
    ['a ≥ 5', { a: 5 }, true, null],
    ['a ≤ 5', { a: 6 }, false, null],
    ['a ＝＝ b', { a: 'b' }, true, null],
    ['a < -2', { a: -3 }, true, null],
    ['  ', { a: 1 }, false, '条件是空的'],
    ['a >= 1 and b', { a: 1, b: 1 }, false, BAD_TERM('b')],
  ])('%j with %j holds: %s; check: %j', (cond, state, holds, check) => {
    expect(evalCondition(cond, state)).toBe(holds);
    // The check looks at the form and not at the state: a missing key or a text compared with `>`
    // gives false above but null here.
    expect(validateCondition(cond)).toBe(check);
  });

  it('reads one term on one line only', () => {
    // A line break inside a term makes it fail, while one before a connector, two lines below, is
    // ordinary white space.
    expect(evalTerm('a\n>= 1', { a: 1 })).toBe(false);
    expect(evalTerm(' a >= 1 ', { a: 1 })).toBe(true);
    expect(evalCondition('a >= 1\nand b >= 1', { a: 1, b: 1 })).toBe(true);
    // A rule without a condition never holds, and does not throw.
    expect(evalCondition(undefined, { a: 1 })).toBe(false);
  });
});

// The tables mix in entries that must yield nothing: one without an id, one that is no object, and
// a trigger without a note.
describe('a rules table', () => {
  const rules = {
    achievements: [
      { id: 'first', title: '初见', desc: '见到了', when: '拍数 >= 1', hidden: true, tier: 'gold' },
      { id: 'plain', when: '拍数 >= 1' },
      { id: 'later', when: '拍数 >= 10' },
      { title: 'no id', when: '拍数 >= 1' },
      'junk',
    ],
    triggers: [
      { id: 'once', when: '拍数 >= 1', note: '下雨了' },
      { id: 'again', when: '拍数 >= 1', note: '雷声', once: false },
      { id: 'quiet', when: '拍数 >= 1' },
      { id: 'not-yet', when: '拍数 >= 10', note: '晚些' },
    ],
  };

  it('gives new trophies with their defaults and the notes of the triggers that hold', () => {
    // At beat 3 the entries asking for 10 stay out. A missing title falls back to the id and a
    // missing tier to bronze.
    expect(evaluateRules(rules, { 拍数: 3 })).toEqual({
      trophies: [
        { id: 'first', title: '初见', desc: '见到了', tier: 'gold', hidden: true },
        { id: 'plain', title: 'plain', desc: '', tier: 'bronze', hidden: false },
      ],
      notes: [
        { id: 'once', note: '下雨了' },
        { id: 'again', note: '雷声' },
      ],
    });
  });

  it('never gives an earned achievement again; a trigger with once false fires every time', () => {
    // `earned` is a set here and `fired` an array; both forms are accepted. A trigger that does
    // not mention `once` counts as firing once.
    const seen = { earned: new Set(['first', 'plain']), fired: ['once', 'again'] };
    expect(evaluateRules(rules, { 拍数: 3 }, seen)).toEqual({ trophies: [], notes: [{ id: 'again', note: '雷声' }] });
    expect(seen.earned.size).toBe(2);
    expect(evaluateRules(null, { 拍数: 3 })).toEqual({ trophies: [], notes: [] });
  });

  it('gives an id listed twice once in a run, as it would across runs', () => {
    const twice = {
      achievements: [
        { id: 'first', title: '初见', when: '拍数 >= 1' },
        { id: 'first', title: '初见（抄来的）', when: '拍数 >= 2' },
      ],
      triggers: [
        { id: 'once', when: '拍数 >= 1', note: '下雨了' },
        { id: 'once', when: '拍数 >= 2', note: '又下雨了' },
        { id: 'again', when: '拍数 >= 1', note: '雷声', once: false },
        { id: 'again', when: '拍数 >= 1', note: '闪电', once: false },
      ],
    };
    // Both entries of each repeated id hold at 3, so only the repetition keeps the second out, and
    // the first listed wins. Triggers with `once: false` are exempt, so both notes of `again` come
    // through.
    expect(evaluateRules(twice, { 拍数: 3 })).toEqual({
      trophies: [{ id: 'first', title: '初见', desc: '', tier: 'bronze', hidden: false }],
      notes: [
        { id: 'once', note: '下雨了' },
        { id: 'again', note: '雷声' },
        { id: 'again', note: '闪电' },
      ],
    });
  });
});
