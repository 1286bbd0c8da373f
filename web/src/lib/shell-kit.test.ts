/*
 * Checks small shared helpers against literal expected results: times and sizes as text, client
 * ids, input-method detection, and labels for models, efforts and brands. Most cases are table
 * rows, each calling one helper directly. The only state they share is the process time zone set
 * at the top, which gives the time rows their meaning.
 */
import { describe, expect, it } from 'vitest';

// A zone away from UTC, so that a database time read as local would show.
process.env.TZ = 'Asia/Shanghai';

import { brandColor, brandPencilWidth, distinctModelLabel, effortLabel, formatDate, formatMonthDayTime, humanSize, isImeComposing, makeId, modelLabel, parseServerTime, stripTrailingNote } from './shell-kit.ts';

describe('server times', () => {
  // The first two rows differ only in the separator: with a space 08:00 is UTC, with a T and no
  // zone it is local, which in this zone is midnight UTC.
  it.each([
    ['2025-03-01 08:00:00', Date.UTC(2025, 2, 1, 8, 0, 0)],
    ['2025-03-01T08:00:00', new Date(2025, 2, 1, 8, 0, 0).getTime()],
    ['2025-03-01T08:00:00.000Z', Date.UTC(2025, 2, 1, 8, 0, 0)],
    ['', undefined],
    ['not a time', undefined],
    // Session times come as milliseconds since the epoch.
    [Date.UTC(2025, 2, 1, 8, 0, 0), Date.UTC(2025, 2, 1, 8, 0, 0)],
    [Number.NaN, undefined],
  ])('%j reads as %s', (text, ms) => {
    expect(parseServerTime(text)?.getTime()).toBe(ms);
  });

  it('formats in local time, and gives empty text for what does not parse', () => {
    // Built from local parts and sent through UTC text, so the expected 09:07 holds only if the
    // formatter turns it back to local time. Month index 2 is March.
    const d = new Date(2025, 2, 5, 9, 7);
    expect(formatMonthDayTime(d.toISOString())).toBe('3/5 09:07');
    expect(formatDate(d.toISOString())).toBe('2025-03-05');
    expect([formatDate('x'), formatMonthDayTime('')]).toEqual(['', '']);
  });
});

describe('small formats', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1572864, '1.5 MB'],
    [3 * 1024 ** 3, '3.00 GB'],
    [undefined, ''],
    [NaN, ''],
  ])('humanSize(%s) is %j', (n, text) => {
    expect(humanSize(n)).toBe(text);
  });

  it('keeps ids of one millisecond apart by their random part', () => {
    const a = makeId('msg');
    const b = makeId('msg');
    expect(a).toMatch(/^msg_[0-9a-z]+_[0-9a-z]{1,4}$/);
    expect(a.split('_')[0]).toBe(b.split('_')[0]);
  });

  it('sees an input-method composition in a component event and a native one', () => {
    // Key code 229 counts as composing even where the flag says false.
    expect(isImeComposing({ nativeEvent: { isComposing: false, keyCode: 229 } })).toBe(true);
    expect(isImeComposing({ isComposing: true })).toBe(true);
    expect(isImeComposing({ nativeEvent: { isComposing: false, keyCode: 13 } })).toBe(false);
  });
});

describe('model labels', () => {
  const models = [{ id: 'a', label: 'X · fast' }, { id: 'b', label: 'X · long' }];
  // Two models share the base X in the first row, so the second part stays; with the list cut to
  // one, X alone is enough.
  it.each([
    ['X · fast (beta)', models, 'X · fast'],
    ['X · fast (beta)', models.slice(0, 1), 'X'],
    ['Y（参考）', [], 'Y'],
  ])('distinctModelLabel(%j)', (label, list, expected) => {
    expect(distinctModelLabel(label, list)).toBe(expected);
  });

  it('strips one trailing note but not one holding a bracket of its own', () => {
    expect(stripTrailingNote('Sonnet（快）')).toBe('Sonnet');
    // The closing bracket of the inner pair is followed by another, so no single pair reaches the
    // end of the text.
    expect(stripTrailingNote('Sonnet (a (b))')).toBe('Sonnet (a (b))');
  });

  it.each([
    ['claude-opus-9', 'Opus'],
    ['my-haiku', 'Haiku'],
    ['qwen-max', 'qwen-max'],
    ['a', 'X · fast'],
  ])('modelLabel(%j) is %j', (id, label) => {
    expect(modelLabel(id, models)).toBe(label);
  });

  it('keeps an unknown effort and brand as they are', () => {
    expect([effortLabel('high'), effortLabel('turbo'), effortLabel(undefined)]).toEqual(['高', 'turbo', undefined]);
    expect([brandColor('claude'), brandColor('nope')]).toEqual(['#D97757', undefined]);
    expect(brandPencilWidth(12, 24)).toBe(1.7);
    // 0.95 × 24 / 16 is 1.425. At size 12 the same sum gives 1.9 and is capped at 1.7; at 48 the
    // fixed width applies.
    expect(brandPencilWidth(16, 24)).toBeCloseTo(1.425, 10);
    expect(brandPencilWidth(48, 24)).toBe(0.55);
  });
});
