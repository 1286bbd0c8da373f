// The light test bench, opened by the page query `light=lab`: a chosen hour and month replace the
// clock while it is open, and three lines read out what the model makes of them.
import { useLayoutEffect, useState } from 'react';
import { currentLight, getLabOverride, setLabOverride } from '../../lib/light/daylight.ts';
import { seasonOf } from '../../lib/paper.ts';
import { sunFrom, sunShadowParams, type LabOverride } from '../../lib/light/season.ts';
import { codeFont } from '../../lib/theme.tsx';
import { translate } from '../../lib/i18n/i18n.ts';

/**
 * Turns a chosen hour and month into a light override and prints the light, source position and
 * shadow computed under it. The override is kept twice: in the daylight module through
 * setLabOverride, and in React state, which redraws the panel. Mounting with the query set starts
 * from the current clock, each input writes both copies, and unmounting clears the module's one.
 * Without the query nothing is drawn or overridden.
 */
export const labMonths = [4, 7, 10, 1] as const;

/**
 * Needs the exact value 'lab'; an address that cannot be read or parsed counts as not enabled.
 */
function benchEnabled(): boolean {
  try {
    return new URL(window.location.href).searchParams.get('light') === 'lab';
  } catch {
    return false;
  }
}

/** The first bench month whose 15th falls in today's season, else this month. */
export function labMonthFor(today: Date): number {
  const season = seasonOf(today);
  // Months run from 1 to 12 here but from 0 in Date, hence the - 1 going in and the + 1 coming
  // out. The search follows the order of labMonths, so the first match wins.
  return labMonths.find((m) => seasonOf(new Date(today.getFullYear(), m - 1, 15)) === season) ?? today.getMonth() + 1;
}

/**
 * Splits a fractional hour: 13.5 gives 13 and 0.5 * 60 = 30, so "13:30".
 */
export function formatClock(hour: number): string {
  let h = Math.floor(hour);
  let m = Math.round((hour - h) * 60);
  // Rounding can reach a full hour: 9.995 leaves 59.7 minutes, rounded to 60, which becomes
  // "10:00" instead of "09:60".
  if (m === 60) {
    h += 1;
    m = 0;
  }
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

const f2 = (v: number) => v.toFixed(2);

export function LightLabPanel() {
  // Passed as an initializer, so the query is read once; a later change of address neither opens
  // nor closes the bench.
  const [enabled] = useState(benchEnabled);
  const [override, setOverride] = useState<LabOverride | undefined>(undefined);

  // A layout effect sets the override before the browser paints, so the empty first render is not
  // seen.
  useLayoutEffect(() => {
    if (!enabled) return;
    const now = new Date();
    const first = { hour: now.getHours() + now.getMinutes() / 60, month: labMonthFor(now) };
    setLabOverride(first);
    setOverride(first);
    return () => setLabOverride(undefined);
  }, [enabled]);

  if (!enabled || !override) return null;

  const change = (patch: Partial<LabOverride>) => {
    // The patch goes over the current override, so the other field survives: at hour 9 and month
    // 4, pressing 7 gives hour 9 and month 7.
    const next = { ...(getLabOverride() ?? override), ...patch };
    setLabOverride(next);
    setOverride(next);
  };
  const light = currentLight();
  const cast = sunShadowParams(light);
  const from = sunFrom(light);
  // The shadow's lean from the vertical axis, in degrees: x = 0 gives 0, and equal x and y give
  // 45.
  const angle = (Math.atan(cast.x / cast.y) * 180) / Math.PI;

  return (
    <div
      data-light-lab=""
      style={{
        position: 'fixed', left: 12, bottom: 12, width: 268, zIndex: 9990, boxSizing: 'border-box', padding: '10px 12px',
        font: `11px/1.55 ${codeFont}`, color: '#F3EEE2', background: 'rgba(20, 18, 14, 0.82)', borderRadius: 2,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 6 }}>
        <b>{translate('光 · 实验台')}</b>
        <span style={{ opacity: 0.55 }}>?light=lab</span>
      </div>
      <input
        type="range"
        min={0}
        max={23.99}
        step={0.1}
        value={override.hour}
        aria-label={translate('时刻')}
        onChange={(e) => change({ hour: Number(e.currentTarget.value) })}
        style={{ width: '100%', margin: '2px 0 6px' }}
      />
      <div style={{ display: 'flex', gap: 4, marginBottom: 6 }}>
        {labMonths.map((m) => (
          <button
            key={m}
            type="button"
            aria-pressed={override.month === m}
            onClick={() => change({ month: m })}
            style={{
              flex: 1, font: 'inherit', cursor: 'pointer', padding: '2px 0', borderRadius: 2,
              border: '1px solid rgba(243, 238, 226, 0.35)',
              color: override.month === m ? '#1A1610' : 'inherit',
              background: override.month === m ? '#F3D9A4' : 'transparent',
            }}
          >
            {translate('{m}月', { m })}
          </button>
        ))}
      </div>
      <div data-lab-line="">{[formatClock(override.hour), light.phase, translate('夜 {v}', { v: f2(light.night) }), translate('强度 {v}', { v: f2(light.gain) })].join(' · ')}</div>
      <div data-lab-line="">{[translate('光源 ({x}, {y})', { x: f2(from.x), y: f2(from.y) }), translate('高度 {v}', { v: f2(light.elev) })].join(' · ')}</div>
      <div data-lab-line="">{[translate('影子 {v}°', { v: angle.toFixed(1) }), translate('长 ×{v}', { v: f2(cast.len) }), translate('虚 ×{v}', { v: f2(cast.blur) })].join(' · ')}</div>
      <div style={{ marginTop: 6, opacity: 0.55 }}>{translate('开着时走自动，顶栏开关不生效')}</div>
    </div>
  );
}
