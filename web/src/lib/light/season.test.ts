/*
 * Checks the light model with worked numbers: a date goes through lightFor or sunAt, and the
 * resulting state feeds sunFrom, sunShadowParams and litOf. Expected values are derived from the
 * season tables, so a changed sunrise, peak or gain moves many of them at once. The first group
 * covers clock to light and phase names, the second screen position and shadow direction, the last
 * the bench date. Dates are passed in explicitly, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { daySpans, labDate, lightFor, litOf, phaseOf, sunAt, sunFrom, sunShadowParams } from './season.ts';

// Local dates: the model follows the wall clock of the page.
const at = (month: number, hour: number, minute = 0, day = 15) => new Date(2026, month - 1, day, hour, minute, 0, 0);

describe('the sun over the desk', () => {
  it('autumn noon in auto: high sun, no night, short shadows nearly straight down', () => {
    const light = lightFor('auto', at(10, 12));
    expect(light).toMatchObject({ phase: 'noon', night: 0, warm: 0, mode: 'auto', season: 'autumn' });
    // Autumn runs from 6.4 to 18.0, so u = (12 − 6.4) / 11.6 = 0.4828 and alt = sin(πu) = 0.9985.
    // The autumn peak of 0.09 under a horizon of 0.3 then scales elev to 0.9985 × 0.7 = 0.699.
    expect(light.u).toBeCloseTo(0.4828, 4);
    expect(light.alt).toBeCloseTo(0.9985, 4);
    expect(light.gain).toBeCloseTo(0.8794, 4);
    expect(light.elev).toBeCloseTo(0.699, 4);
    const cast = sunShadowParams(light);
    expect(cast.x).toBeCloseTo(-0.035, 3);
    expect(cast.y).toBeCloseTo(0.999, 3);
    expect(cast.len).toBeCloseTo(1.099, 3);
    expect(litOf(light).toFixed(3)).toBe('0.999');
    expect(light.warm.toFixed(3)).toBe('0.000');
  });

  it.each([1, 4, 7, 10])('mode night in month %i is 22:30 under the lamp', (month) => {
    // The 9:41 passed in only picks the season; the mode replaces the hour. With night at 1 the
    // shadow is purely the lamp's: tilt −0.32 / 0.34 = −0.941, normalised to (−0.685, 0.728), the
    // same in each season.
    const light = lightFor('night', at(month, 9, 41));
    expect([light.hour, light.night, light.phase]).toEqual([22.5, 1, 'night']);
    const cast = sunShadowParams(light);
    expect(cast.x).toBeCloseTo(-0.685, 3);
    expect(cast.y).toBeCloseTo(0.728, 3);
    expect(cast).toMatchObject({ len: 2.6, blur: 2.17, alpha: 1.05, cool: 0.55 });
    expect([litOf(light).toFixed(3), light.warm.toFixed(3)]).toEqual(['0.000', '1.000']);
  });

  it('mode day in winter is 11:30 and still throws long shadows', () => {
    const light = lightFor('day', at(1, 18, 5));
    expect([light.hour, light.phase]).toEqual([11.5, 'noon']);
    // Here alt is about 0.973, enough for noon, but winter's peak of 0.19 leaves a factor of
    // 0.367. Shadow length follows elev rather than alt, hence 2.18 against 1.099 for the autumn
    // noon.
    expect(light.elev).toBeCloseTo(0.357, 3);
    expect(sunShadowParams(light).len).toBeCloseTo(2.18, 2);
  });

  it.each(Object.entries(daySpans))('%s: sunrise is dawn and sunset dusk', (season, { rise, set }) => {
    const instant = (h: number) => {
      const d = at(6, 0);
      // Whole seconds are added to local midnight because sunAt reads hours, minutes and seconds:
      // 6.4 becomes 6:24:00. This matches the wall clock only on a day without a clock change.
      d.setTime(d.getTime() + Math.round(h * 3600) * 1000);
      return d;
    };
    const sunrise = sunAt(instant(rise), season);
    expect(sunrise.alt).toBeCloseTo(0, 3);
    // With the sun on the horizon alt is 0, so night is 0.1 / 0.28 = 0.357: darkness starts before
    // sunset and is complete only once alt falls to −0.18.
    expect(sunrise.night).toBeCloseTo(0.357, 3);
    expect([sunrise.warm, sunrise.phase]).toEqual([1, 'dawn']);
    expect(sunAt(instant(set), season).phase).toBe('dusk');
  });

  it('6:20 is still full night in winter and dawn in autumn', () => {
    expect(lightFor('auto', at(12, 6, 20))).toMatchObject({ night: 1, phase: 'night', season: 'winter' });
    const autumn = lightFor('auto', at(10, 6, 20));
    expect(autumn.phase).toBe('dawn');
    expect(autumn.night).toBeCloseTo(0.42, 2);
  });

  it('summer noon is brighter than the autumn reference and is not clamped', () => {
    expect(litOf(lightFor('auto', at(7, 12)))).toBeCloseTo(1.135, 3);
  });

  it('a season outside the tables reads the autumn rows', () => {
    const d = at(3, 12);
    // sunAt returns neither season nor mode, so the two results can be compared whole.
    expect(sunAt(d, 'monsoon')).toEqual(sunAt(d, 'autumn'));
    expect(sunFrom({ season: 'monsoon', u: 0.2, alt: 0.5 })).toEqual(sunFrom({ season: 'autumn', u: 0.2, alt: 0.5 }));
  });

  // The rows follow the order of the checks in phaseOf: night is tested before height, and u only
  // splits the first half of the day from the second. 0.98 is the inclusive edge of full night;
  // 0.03 lies just above the 0.02 where twilight begins.
  it.each([
    [0.99, 0, 0.5, 'noon'],
    [0.5, 0.98, 0.2, 'night'],
    [0.5, 0.03, 0.2, 'dawn'],
    [0.5, 0.03, 0.5, 'dusk'],
    [0.3, 0, 0.2, 'morning'],
    [0.3, 0, 0.8, 'golden'],
    [0.6, 0, 0.3, 'morning'],
    [0.6, 0, 0.7, 'afternoon'],
  ])('phaseOf(alt %f, night %f, u %f) is %s', (alt, night, u, phase) => {
    expect(phaseOf(alt, night, u)).toBe(phase);
  });
});

describe('where the light comes from and where shadows fall', () => {
  it('the sun enters right, crosses the middle, leaves left, and waits at the edges at night', () => {
    const s = 'summer';
    const point = (u: number | undefined, alt: number) => {
      const p = sunFrom({ season: s, u, alt });
      // Rounding removes floating-point noise from sums such as 0.5 − 0.43, so exact equality can
      // be used.
      return [Number(p.x.toFixed(10)), Number(p.y.toFixed(10))];
    };
    expect(point(0, 0)).toEqual([0.93, 0.3]);
    expect(point(0.5, 1)).toEqual([0.5, 0]);
    // Outside the day u is clamped to 0..1 and alt to 0, which parks the sun at the edge where it
    // set or will rise.
    expect(point(1.4, -0.9)).toEqual([0.07, 0.3]);
    expect(point(-0.3, -0.8)).toEqual([0.93, 0.3]);
    expect(point(undefined, 1)).toEqual([0.5, 0]);
  });

  it('a morning sun throws shadows down-left, an evening sun down-right, always downward', () => {
    const morning = sunShadowParams(lightFor('auto', at(7, 8)));
    const evening = sunShadowParams(lightFor('auto', at(7, 17)));
    expect(morning.x).toBeLessThan(0);
    expect(evening.x).toBeGreaterThan(0);
    for (const c of [morning, evening]) {
      expect(c.y).toBeGreaterThan(0);
      expect(Math.hypot(c.x, c.y)).toBeCloseTo(1, 10);
    }
  });

  it('a passed night blends the daylight values toward the lamp', () => {
    const day = lightFor('day', at(10, 12));
    const half = sunShadowParams({ ...day, night: 0.5 });
    const full = sunShadowParams(day);
    // The October day state has night 0, so its length is pure daylight and half a night lands
    // midway to the lamp's 2.6.
    expect(half.len).toBeCloseTo((full.len + 2.6) / 2, 10);
    expect(half.cool).toBeCloseTo(0.275, 10);
    // Without elev the shadow uses alt, which lacks the seasonal peak factor and is therefore
    // higher here, giving a shorter shadow.
    expect(sunShadowParams({ ...day, elev: undefined as unknown as number }).len).toBeLessThan(full.len);
  });
});

describe('the bench date', () => {
  it('is the chosen month on its 15th at the chosen hour to the minute, and nothing without an override', () => {
    // Month and day are set in one call, so a current date such as the 31st cannot roll a shorter
    // month over into the next.
    const d = labDate({ hour: 22.25, month: 1 }, new Date(2026, 11, 3, 8, 7, 9, 5))!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()]).toEqual([2026, 0, 15, 22, 15, 0, 0]);
    expect(labDate(undefined)).toBeUndefined();
  });
});
