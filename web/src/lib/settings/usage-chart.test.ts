// The usage chart's model: the 30 days of the UTC+8 calendar, each day's costs by where they were
// booked, the figures, and the bars' places in the drawing.
import { describe, expect, it } from 'vitest';
import { barPlace, entriesByCost, labelledDay, monthDay, siteLedgerError, usageChartModel, usageDayKeys } from './usage-chart.ts';

const at = (iso: string) => Date.parse(iso);

describe('the day keys', () => {
  // The clock is shifted by eight hours before the date is cut: 17:00 UTC becomes 01:00 on 2
  // March, and 29 days before that is 1 February, so both ends count among the 30.
  it.each([
    ['17:00 UTC is already the next day in UTC+8', '2026-03-01T17:00:00Z', '2026-02-01', '2026-03-02'],
    ['16:00 UTC is midnight in UTC+8', '2026-03-01T16:00:00Z', '2026-02-01', '2026-03-02'],
    ['a second before midnight in UTC+8 is still the same day', '2026-03-01T15:59:59Z', '2026-01-31', '2026-03-01'],
    ['the year turns in UTC+8 before it does in UTC', '2026-12-31T16:30:00Z', '2026-12-03', '2027-01-01'],
  ])('%s', (_name, now, first, last) => {
    const keys = usageDayKeys(at(now));
    expect(keys).toHaveLength(30);
    expect([keys[0], keys[29]]).toEqual([first, last]);
    // One key per day, oldest first, none skipped or repeated.
    for (let i = 1; i < keys.length; i++) expect(Date.parse(keys[i]!) - Date.parse(keys[i - 1]!)).toBe(86_400_000);
  });

  it('writes a key as month/day', () => {
    expect(monthDay('2026-03-02')).toBe('03/02');
  });
});

describe('the chart model', () => {
  // Covers 2026-02-01 to 2026-03-02 and is shared by the cases below; costs dated outside it fall
  // out of the model.
  const keys = usageDayKeys(at('2026-03-01T17:00:00Z'));

  it('on the desktop keeps this machine and the site apart, per day and per model, and adds like entries', () => {
    const m = usageChartModel(
      {
        local: [
          { day: '2026-03-02', model: 'kimi', costUsd: 0.1 },
          { day: '2026-03-02', model: 'kimi', costUsd: 0.02 },
          { day: '2026-03-02', model: 'glm', costUsd: 'a lot' },
          { day: '2026-02-28', model: 'kimi', costUsd: 1 },
          // Before the first day: not drawn, not counted.
          { day: '2026-01-31', model: 'kimi', costUsd: 50 },
        ],
        site: [{ day: '2026-03-02', model: 'kimi', costUsd: 0.05 }, { day: '2026-02-28', model: 'opus', costUsd: 2 }],
      },
      keys,
      true,
    );
    const today = m.days.at(-1)!;
    expect(today.key).toBe('2026-03-02');
    expect(today.local).toBeCloseTo(0.12);
    expect(today.site).toBeCloseTo(0.05);
    // Like entries merge per model and source, so kimi appears twice. The unreadable cost counts
    // as 0 but keeps its glm entry. Rounding to three places hides floating-point residue such as
    // that of 0.1 + 0.02.
    expect(entriesByCost(today).map((e) => [e.model, e.source, Number(e.costUsd.toFixed(3))])).toEqual([
      ['kimi', '本机', 0.12],
      ['kimi', '站点', 0.05],
      ['glm', '本机', 0],
    ]);
    // Today is 0.12 + 0.05. The sum adds the 1 + 2 of 28 February, which is therefore also the
    // peak and the scale; the 50 of 31 January appears nowhere.
    expect(m.today).toBeCloseTo(0.17);
    expect(m.sum).toBeCloseTo(3.17);
    expect(m.peak?.key).toBe('2026-02-28');
    expect(m.scale).toBe(3);
  });

  it('on the hosted site names no source', () => {
    const m = usageChartModel({ local: [{ day: '2026-03-02', model: 'sonnet', costUsd: 0.4 }], site: null }, keys, false);
    expect(m.days.at(-1)!.entries).toEqual([{ model: 'sonnet', source: '', costUsd: 0.4 }]);
  });

  it('makes the earlier of two costliest days the peak', () => {
    // 20 February reaches the same 2 through two models. Days are walked oldest first and only a
    // strictly larger total replaces the peak, so the 10th stays.
    const m = usageChartModel(
      { local: [{ day: '2026-02-10', model: 'a', costUsd: 2 }, { day: '2026-02-20', model: 'a', costUsd: 1 }, { day: '2026-02-20', model: 'b', costUsd: 1 }] },
      keys,
      true,
    );
    expect(m.peak?.key).toBe('2026-02-10');
  });

  it.each([
    ['no answer', null],
    ['an answer without rows', { local: [], site: null }],
    ['rows that cost nothing', { local: [{ day: '2026-03-02', model: 'a', costUsd: 0 }] }],
    ['rows that are no rows', { local: [null, 'x', { model: 'a' }], site: 'nothing' }],
  ])('with %s spends nothing: no peak, and a scale of a cent', (_name, daily) => {
    // The cast lets malformed answers past the type check. Entries that are no objects, or lack a
    // text `day`, are skipped without throwing.
    const m = usageChartModel(daily as never, keys, true);
    // The peak depends on the sum being above zero, not on there being days. The scale's floor of
    // a cent keeps `barHeight` from dividing by zero.
    expect([m.sum, m.today, m.peak, m.scale]).toEqual([0, 0, null, 0.01]);
    expect(m.days).toHaveLength(30);
  });

  it('keeps the local costs when the site ledger failed, and tells the failure', () => {
    const daily = { local: [{ day: '2026-03-02', model: 'kimi', costUsd: 0.3 }], site: { error: 'relay 在 8s 内无响应' } };
    // A failed site ledger arrives as an object, not a list, so it adds no rows, and its message
    // is read separately.
    expect(usageChartModel(daily, keys, true).sum).toBeCloseTo(0.3);
    expect(siteLedgerError(daily)).toBe('relay 在 8s 内无响应');
    expect([siteLedgerError({ site: null }), siteLedgerError({ site: [] }), siteLedgerError(null)]).toEqual([null, null, null]);
  });
});

describe('the drawing', () => {
  it('gives day i the slot 20 + i × 680/30 less 1.5 px at each side, and labels every fifth day and the last', () => {
    const slot = 680 / 30;
    // The slot is about 22.67 px: the bar starts at 20 + 1.5 and is about 19.67 px wide.
    expect(barPlace(0)).toEqual({ x: 21.5, width: slot - 3, slot });
    expect(barPlace(29).x).toBeCloseTo(20 + 29 * slot + 1.5);
    // The last bar ends 1.5 px before the right margin.
    expect(barPlace(29).x + barPlace(29).width).toBeCloseTo(700 - 1.5);
    // Day 29 is no multiple of five; it is labelled only because it is the last.
    expect(Array.from({ length: 30 }, (_, i) => i).filter((i) => labelledDay(i))).toEqual([0, 5, 10, 15, 20, 25, 29]);
  });
});
