// State triggers: parsing, evaluating across turns, and the latch in a temporary desk.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fingerprint } from '../../shared/fingerprint.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let tr: typeof import('./state-triggers.ts');

const t = withTempData('kz-state-triggers-', async () => {
  tr = await import('./state-triggers.ts');
});

const block = (...lines: string[]) => ['text', '```kz:triggers', ...lines, '```'].join('\n');
const rows = (vars: Record<string, string>) => Object.entries(vars).map(([key, value]) => ({ key, value }));

describe('fingerprint', () => {
  it.each([
    ['abc', '3772q3'],
    ['', '45h'],
  ])('%j → %j', (text, id) => {
    // Exact values are pinned because these ids are the keys of the latch on disk. With another
    // result, stored entries would no longer be found and a retired `once` trigger would arm
    // again.
    expect(fingerprint(text)).toBe(id);
  });
});

describe('parseTriggers', () => {
  it('reads trigger lines of the blocks and names each wrong line', () => {
    const { triggers, errors } = tr.parseTriggers(
      block('- [体力 <= 2 && 时间 == 夜] on_cross -> 快倒下了  ', '', '-[a>1]once->go', '- [a > 1] always -> x', '- [ ] once -> x', '- [a > 1 && ] once -> y') + '\n- [z > 1] once -> outside',
    );
    // The id is built from the trimmed comparisons and the mode, without the message. Spacing and
    // the empty piece after `&&` therefore make no difference, and the last two share an id. The
    // line after the closing fence is not read.
    expect(triggers.map((x) => [x.id, x.mode, x.message, x.cmps])).toEqual([
      [fingerprint('体力<=2&&时间==夜|on_cross'), 'on_cross', '快倒下了', [{ key: '体力', op: '<=', value: '2' }, { key: '时间', op: '==', value: '夜' }]],
      [fingerprint('a>1|once'), 'once', 'go', [{ key: 'a', op: '>', value: '1' }]],
      [fingerprint('a>1|once'), 'once', 'y', [{ key: 'a', op: '>', value: '1' }]],
    ]);
    // `always` fails the line pattern itself, while `[ ]` passes it and is refused only when the
    // condition is split and no piece is left.
    expect(errors).toEqual([
      '第 6 行看不懂：- [a > 1] always -> x\n    （格式是 `- [键 >= 值] once -> 要说的话`，mode 只能是 once 或 on_cross）',
      '第 7 行条件写错了：条件是空的',
    ]);
  });

  // Operators are tried in the order of the list, not by position in the text. `=>` is not among
  // them, so `>` matches and the `=` stays in the key; in `a > b >= c` the later `>=` wins because
  // it is listed first.
  it.each([
    ['[体力 => 2]', '体力 =', '>', '2'],
    ['[a > b >= c]', 'a > b', '>=', 'c'],
  ])('splits %s at the first operator of the list', (cond, key, op, value) => {
    expect(tr.parseTriggers(block(`- ${cond} once -> m`)).triggers[0]!.cmps).toEqual([{ key, op, value }]);
  });

  it('reads 24 triggers and stops at the 25th without complaining of the open fence', () => {
    const lines = Array.from({ length: 25 }, (_, i) => `- [k${i} > 1] once -> m`);
    expect(tr.parseTriggers(block(...lines.slice(0, 24)))).toMatchObject({ errors: [] });
    // The fence is left open on purpose: the 25th valid trigger returns at once, before the check
    // for an unclosed block, so only the limit is reported.
    const over = tr.parseTriggers(['```kz:triggers', ...lines].join('\n'));
    expect(over.triggers).toHaveLength(24);
    expect(over.errors).toEqual(['触发器超过 24 条，后面的没读 —— 挂太多等于没挂。']);
    expect(tr.parseTriggers('```kz:triggers\n- [a > 1] once -> m').errors).toEqual(['```kz:triggers 围栏没闭合，后面的行都没读。']);
  });
});

describe('evalTriggers', () => {
  const one = (line: string) => tr.parseTriggers(block(line)).triggers;

  it('fires on a crossing only, never on the first sight', () => {
    const triggers = one('- [体力 <= 2] on_cross -> 快倒下了');
    let latch = {};
    let fresh = true;
    const fired: string[][] = [];
    // The first 1 already holds but is only recorded, and the 2 after it is no change. 5 makes the
    // condition false, so the next 2 fires; 1 still holds, 3 releases it and 0 fires again.
    for (const value of ['1', '2', '5', '2', '1', '3', '0']) {
      const r = tr.evalTriggers(triggers, rows({ 体力: value }), latch, { fresh });
      fired.push(r.fired.map((f) => f.message));
      latch = r.latch;
      fresh = false;
    }
    expect(fired).toEqual([[], [], [], ['快倒下了'], [], [], ['快倒下了']]);
  });

  it('retires a once trigger after it fired, also when its message is reworded', () => {
    let r = tr.evalTriggers(one('- [a > 1] once -> go'), rows({ a: '0' }));
    r = tr.evalTriggers(one('- [a > 1] once -> go'), rows({ a: '2' }), r.latch);
    expect([r.fired.length, r.retired, r.armed]).toEqual([1, 1, 0]);
    // The id is unchanged, so the entry with `fired: 1` is found and the trigger is skipped before
    // its condition is compared.
    r = tr.evalTriggers(one('- [a > 1] once -> 改了措辞'), rows({ a: '0' }), r.latch);
    expect([r.fired.length, r.retired]).toEqual([0, 1]);
    // A new threshold is a new trigger: it arms without firing though it holds.
    const changed = tr.evalTriggers(one('- [a > 0] once -> go'), rows({ a: '2' }), r.latch);
    expect([changed.fired.length, changed.armed]).toEqual([0, 1]);
    // The new latch holds only the triggers passed in, so the entry for `a>1` is gone; that line,
    // put back later, would start as unseen.
    expect(Object.keys(changed.latch)).toEqual([fingerprint('a>0|once')]);
  });

  // Numbers are compared by value when both sides fit the number pattern, so `02` equals `2`. `+1`
  // does not fit it, and the two sides are compared as text.
  it.each([
    ['[体力 == 02]', { 体力: '2' }, true],
    ['[时间 == 夜]', { 时间: '夜' }, true],
    ['[x == 1.50]', { x: '1.5' }, true],
    ['[x == +1]', { x: '1' }, false],
    ['[x != a]', { x: 'b' }, true],
  ])('compares %s', (cond, vars, holds) => {
    const triggers = one(`- ${cond} on_cross -> m`);
    // Seeded as seen and false, so a condition that holds shows up as a firing; without an entry
    // it would only be recorded.
    const armed = tr.evalTriggers(triggers, rows(vars), { [triggers[0]!.id]: { last: false, fired: 0 } });
    expect(armed.fired.length === 1).toBe(holds);
  });

  // When neither side is a number, as with `夜` and `戌时`, the message names the left one.
  it.each([
    ['[体力 => 2]', { 体力: '3' }, '表里没有「体力 =」这个键'],
    ['[时间 >= 戌时]', { 时间: '夜' }, '「时间 >= 戌时」比不了：左边不是数字（大小比较只对数字生效；想比文字用 == 或 !=）'],
    ['[体力 >= 高]', { 体力: '3' }, '「体力 >= 高」比不了：右边不是数字（大小比较只对数字生效；想比文字用 == 或 !=）'],
  ])('reports %s', (cond, vars, error) => {
    const r = tr.evalTriggers(one(`- ${cond} once -> m`), rows(vars));
    expect(r.errors).toEqual([`- ${cond} once -> m\n    → ${error}`]);
    // A trigger that cannot be evaluated still counts as armed.
    expect(r.armed).toBe(1);
  });

  it('fires a trigger once its missing key appears with a value that holds', () => {
    const triggers = one('- [hp < 3] on_cross -> low');
    const r1 = tr.evalTriggers(triggers, rows({}), {});
    // An error on first sight is stored as false, so the key's later appearance counts as a
    // crossing.
    expect(Object.values(r1.latch)).toEqual([{ last: false, fired: 0 }]);
    expect(tr.evalTriggers(triggers, rows({ hp: '1' }), r1.latch).fired).toHaveLength(1);
  });

  it('fires two lines of the same condition together, on one latch entry', () => {
    const triggers = tr.parseTriggers(block('- [a > 1] on_cross -> one', '- [a > 1] on_cross -> two')).triggers;
    const r = tr.evalTriggers(triggers, rows({ a: '5' }), { [triggers[0]!.id]: { last: false, fired: 0 } });
    expect(r.fired.map((f) => f.message)).toEqual(['one', 'two']);
    // Both lines read the latch passed in, not the one being built, so both see false and fire.
    // Each then writes the same entry, which leaves the count at 1, not 2.
    expect(Object.values(r.latch)).toEqual([{ last: true, fired: 1 }]);
  });
});

describe('the latch', () => {
  it('is fresh when missing or broken and survives a write', async () => {
    const desk = path.join(t.root, 'desk');
    fs.mkdirSync(desk, { recursive: true });
    expect(await tr.readLatch(desk)).toEqual({ latch: {}, fresh: true });
    // The desk has no `.kz` folder yet; the write creates it.
    await tr.writeLatch(desk, { abc: { last: true, fired: 2 } });
    expect(fs.readFileSync(path.join(desk, '.kz/vars-latch.json'), 'utf8')).toBe('{\n  "abc": {\n    "last": true,\n    "fired": 2\n  }\n}');
    expect(await tr.readLatch(desk)).toEqual({ latch: { abc: { last: true, fired: 2 } }, fresh: false });
    // Valid JSON, but an array is not a latch, so it counts as missing.
    fs.writeFileSync(path.join(desk, '.kz/vars-latch.json'), '[1]');
    expect((await tr.readLatch(desk)).fresh).toBe(true);
  });
});
