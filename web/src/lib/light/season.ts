// The sun over the desk: a date and a season become one light state (how high the sun is, how dark
// the room, how warm and strong the light), where on screen it comes from and how paper shadows fall.
// Pure functions; the page-wide light mode and the publishing to the document live in daylight.ts.
import type { CastParams } from '../theme.tsx';
import { seasonOf } from '../paper.ts';

export type LightMode = 'auto' | 'day' | 'night';
export const lightModes: readonly LightMode[] = Object.freeze(['auto', 'day', 'night']);

export type DayPhase = 'night' | 'dawn' | 'dusk' | 'noon' | 'morning' | 'golden' | 'afternoon';

export interface DaylightState {
  hour: number;
  u: number;
  alt: number;
  elev: number;
  night: number;
  warm: number;
  gain: number;
  phase: DayPhase;
  mode: LightMode;
  season: string;
}

type SeasonName = 'spring' | 'summer' | 'autumn' | 'winter';

/** Sunrise and sunset in decimal local hours. */
export const daySpans: Readonly<Record<SeasonName, { rise: number; set: number }>> = Object.freeze({
  spring: { rise: 6.2, set: 18.6 },
  summer: { rise: 5.2, set: 19.4 },
  autumn: { rise: 6.4, set: 18.0 },
  winter: { rise: 7.2, set: 17.3 },
});

/** `peak`: screen height of the sun at its highest; `swing`: its left-right travel; `gain`: noon strength. */
export const seasonSun: Readonly<Record<SeasonName, { peak: number; swing: number; gain: number }>> = Object.freeze({
  spring: { peak: 0.05, swing: 0.37, gain: 0.94 },
  summer: { peak: 0, swing: 0.43, gain: 1 },
  autumn: { peak: 0.09, swing: 0.33, gain: 0.88 },
  winter: { peak: 0.19, swing: 0.23, gain: 0.74 },
});

export const HORIZON = 0.3;
export const SWING_REF = 0.43;
export const TILT_SCALE = 1.34;
export const GAIN_REF = 0.88;
export const lampFrom = Object.freeze({ x: 0.82, y: 0.16 });
export const LAMP_CAST = Object.freeze({ len: 2.6, blur: 2.17, alpha: 1.05, cool: 0.55 });
export const nightColor = '#101528';
export const lampColor = '#FFD59A';
export const NIGHT_THRESHOLD = 0.5;
export const REFRESH_MS = 60_000;
export const TRANSITION_MS = 640;
export const TRANSITION_STEPS = 8;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function tablesOf(season: string) {
  const key = (season in daySpans ? season : 'autumn') as SeasonName;
  return { ...daySpans[key], ...seasonSun[key] };
}

export function phaseOf(alt: number, night: number, u: number): DayPhase {
  if (night >= 0.98) return 'night';
  if (night > 0.02) return u < 0.5 ? 'dawn' : 'dusk';
  if (alt > 0.86) return 'noon';
  if (alt < 0.42) return u < 0.5 ? 'morning' : 'golden';
  return u < 0.5 ? 'morning' : 'afternoon';
}

export function sunAt(date: Date = new Date(), season: string = seasonOf(date)): Omit<DaylightState, 'mode' | 'season'> {
  const t = tablesOf(season);
  const hour = date.getHours() + date.getMinutes() / 60 + date.getSeconds() / 3600;
  const u = clamp((hour - t.rise) / (t.set - t.rise), -0.6, 1.6);
  const alt = Math.sin(Math.PI * u);
  const night = clamp((0.1 - alt) / 0.28, 0, 1);
  const warm = clamp(1 - 1.6 * alt, 0, 1);
  const up = clamp(alt, 0, 1);
  const gain = t.gain * (0.55 + 0.45 * up);
  const elev = up * (1 - t.peak / HORIZON);
  return { hour, u, alt, elev, night, warm, gain, phase: phaseOf(alt, night, u) };
}

/** The same calendar date at a decimal hour, to the minute. */
export function atHour(date: Date, hour: number): Date {
  const d = new Date(date.getTime());
  const whole = Math.floor(hour);
  d.setHours(whole, Math.round((hour - whole) * 60), 0, 0);
  return d;
}

export function lightFor(mode: LightMode = 'auto', date: Date = new Date()): DaylightState {
  const season = seasonOf(date);
  const instant = mode === 'day' ? atHour(date, 11.5) : mode === 'night' ? atHour(date, 22.5) : date;
  return { ...sunAt(instant, season), mode, season };
}

type LightInput = Pick<DaylightState, 'season' | 'alt'> & Partial<Pick<DaylightState, 'u' | 'elev' | 'night'>>;

/** The screen point (fractions of the viewport, y downward) the sunlight comes from. */
export function sunFrom(light: LightInput): { x: number; y: number } {
  const t = tablesOf(light.season);
  const n = clamp(light.u ?? 0.5, 0, 1);
  const r = clamp(light.alt, 0, 1);
  return { x: 0.5 + t.swing * (1 - 2 * n), y: HORIZON + (t.peak - HORIZON) * r };
}

const mix = (a: number, b: number, k: number) => a + (b - a) * k;
const LAMP_TILT = (0.5 - lampFrom.x) / (0.5 - lampFrom.y);

/** How paper shadows fall: by day from the sun, at night (blended by `night`) under the lamp. */
export function sunShadowParams(light: LightInput): Required<CastParams> {
  const t = tablesOf(light.season);
  const n = clamp(light.elev ?? light.alt, 0, 1);
  const r = 1 - n;
  const sx = sunFrom(light).x;
  const tilt = -((sx - 0.5) / SWING_REF) * TILT_SCALE;
  const len = 0.85 + 3.5 * r ** 2.2;
  const blur = 0.9 + 1.9 * r ** 1.7;
  const alpha = (0.7 + 0.44 * n) * (0.8 + 0.2 * t.gain);
  const c = clamp(light.night ?? 0, 0, 1);
  const k = mix(tilt, LAMP_TILT, c);
  const norm = Math.sqrt(k * k + 1);
  return {
    x: k / norm,
    y: 1 / norm,
    len: mix(len, LAMP_CAST.len, c),
    blur: mix(blur, LAMP_CAST.blur, c),
    alpha: mix(alpha, LAMP_CAST.alpha, c),
    cool: LAMP_CAST.cool * c,
  };
}

export interface LabOverride {
  hour: number;
  month: number;
}

/** The bench's instant: today's year, the chosen month on its 15th, the chosen hour to the minute. */
export function labDate(override: LabOverride | undefined, now: Date = new Date()): Date | undefined {
  if (!override) return undefined;
  const d = new Date(now.getTime());
  d.setMonth(override.month - 1, 15);
  return atHour(d, override.hour);
}

/** The document's light strength, relative to an autumn noon; not clamped. */
export function litOf(light: Pick<DaylightState, 'night' | 'gain'>): number {
  return (1 - light.night) * (light.gain / GAIN_REF);
}
