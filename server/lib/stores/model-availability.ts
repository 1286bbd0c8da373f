// May a model row be used at this moment? The operator's switch wins, then the closing hours in
// force (the operator's override, else the row's own). Closing state follows the clock and is
// computed at every question; a closed row is never swapped for another behind the user's back.
import { hoursOverrideOf, isModelDisabled, type UnavailableSpec } from './model-switches.ts';
import { isRecord } from '../../shared/is-record.ts';
import { withLocale } from '../../shared/messages.ts';

export type { UnavailableSpec };

/** What is read of a model row or a picker entry. */
export interface AvailabilityRow {
  readonly id?: string | null;
  readonly unavailable?: UnavailableSpec | null;
}

/** Minutes of the day: the start minute is inside, the end minute outside. */
export interface HoursWindow {
  startMin: number;
  endMin: number;
}

export interface Closure {
  why: string;
  /** The instant the window ends, on a whole minute. */
  resumesAt: Date;
  minutesLeft: number;
  /** A copy of the hours' window list, as written. */
  windows: unknown[];
  tz: string;
}

export type Availability =
  | { ok: true }
  | { ok: false; kind: 'disabled'; reason: string; resumesAt: null }
  | { ok: false; kind: 'closed'; reason: string; resumesAt: string };

export interface EffectiveHours {
  spec: UnavailableSpec | null;
  source: 'admin' | 'row' | 'none';
}

/** The reason of a row switched off, a catalogue key; routes word it in the reader's language. */
export const DISABLED_REASON = '站主已停用这个模型，请在选择器里换一个';
/** The closing note when the hours give none; worded by the catalogue, unlike an operator's own note. */
export const DEFAULT_WHY = '按钟点关门';
// The reason of a closed row, by how long the wait is: catalogue keys, so that a route can read
// the values back from the Chinese text and word it in the reader's language.
const CLOSED_FOR_HOURS = '{why} · 约 {h} 小时后（北京时间 {clock}）恢复，这段时间请换一个模型';
const CLOSED_FOR_HOURS_MINUTES = '{why} · 约 {h} 小时 {m} 分后（北京时间 {clock}）恢复，这段时间请换一个模型';
const CLOSED_FOR_MINUTES = '{why} · 约 {n} 分钟后（北京时间 {clock}）恢复，这段时间请换一个模型';
/** The keys a closed row's reason is built from. */
export const CLOSED_REASON_KEYS: readonly string[] = Object.freeze([CLOSED_FOR_HOURS_MINUTES, CLOSED_FOR_HOURS, CLOSED_FOR_MINUTES]);
const DEFAULT_TZ = 'UTC';
// The site's users read opening times on this clock, whatever zone a spec uses.
const OPENING_CLOCK_TZ = 'Asia/Shanghai';
const MINUTE_MS = 60_000;
const DAY_MIN = 1440;

const TIME_OF_DAY = /^(\d{2}):(\d{2})$/;

function minutesOfTime(text: string): number | null {
  const m = TIME_OF_DAY.exec(text.trim());
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

export function parseWindow(text: unknown): HoursWindow | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('-');
  if (parts.length !== 2) return null;
  const startMin = minutesOfTime(parts[0]!);
  const endMin = minutesOfTime(parts[1]!);
  if (startMin === null || endMin === null || startMin === endMin) return null;
  return { startMin, endMin };
}

// One formatter per zone: formatting is the hot path of every picker listing. Only zones the
// time-zone database knows get an entry, so the cache is bounded by that database.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(tz: string): Intl.DateTimeFormat | null {
  const cached = formatters.get(tz);
  if (cached) return cached;
  let f: Intl.DateTimeFormat;
  try {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return null;
  }
  formatters.set(tz, f);
  return f;
}

// The zone names the time-zone database lists, read once, and "UTC", which every implementation
// takes but the list leaves out. Checking a table's zones against them spares the start the first
// formatter, which loads the formatting data (some 20–30 ms). Any other name (an alias) is tried
// with a formatter, as before.
let listedZones: ReadonlySet<string> | null = null;

function isKnownZone(tz: string): boolean {
  listedZones ??= new Set([...Intl.supportedValuesOf('timeZone'), 'UTC']);
  return listedZones.has(tz) || formatterFor(tz) !== null;
}

function wallClock(f: Intl.DateTimeFormat, ms: number): string {
  let hour = '';
  let minute = '';
  for (const p of f.formatToParts(ms)) {
    if (p.type === 'hour') hour = p.value;
    else if (p.type === 'minute') minute = p.value;
  }
  return `${hour}:${minute}`;
}

function minuteOfDay(f: Intl.DateTimeFormat, ms: number): number {
  return minutesOfTime(wallClock(f, ms)) ?? 0;
}

function insideWindow(w: HoursWindow, minute: number): boolean {
  return w.startMin < w.endMin
    ? minute >= w.startMin && minute < w.endMin
    : minute >= w.startMin || minute < w.endMin;
}

function isBlankText(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === '';
}

function entryText(w: unknown): string {
  return typeof w === 'string' ? w : (JSON.stringify(w) ?? String(w));
}

/** Every fault of a closing spec, in a fixed order; empty when it is acceptable (or absent). */
export function validateUnavailableSpec(spec: unknown): string[] {
  if (spec === undefined || spec === null) return [];
  if (!isRecord(spec)) return ['unavailable 必须是 { why, tz, windows } 这样一个对象'];
  const errors: string[] = [];
  if (spec.why !== undefined && isBlankText(spec.why)) {
    errors.push('unavailable.why 要么不写、要么是一句说明为什么关门的话');
  }
  if (spec.tz !== undefined) {
    if (isBlankText(spec.tz)) {
      errors.push('unavailable.tz 要么不写（默认 UTC）、要么是 IANA 时区名');
    } else if (!isKnownZone(spec.tz as string)) {
      errors.push(`unavailable.tz '${spec.tz as string}' 不是认得的时区名（IANA，比如 UTC / Asia/Shanghai）`);
    }
  }
  const windows = spec.windows;
  if (!Array.isArray(windows) || windows.length === 0) {
    errors.push('unavailable.windows 至少要有一段，写成 ["01:00-04:00"] 这样');
  } else {
    windows.forEach((w, i) => {
      if (parseWindow(w) === null) {
        errors.push(`unavailable.windows[${i}] '${entryText(w)}' 要写成 'HH:MM-HH:MM'（24 小时制，起止不能一样）`);
      }
    });
  }
  return errors;
}

function instantOf(time: Date | number | undefined, caller: string): number {
  const ms = time === undefined ? Date.now() : typeof time === 'number' ? time : time.getTime();
  if (!Number.isFinite(ms)) throw new TypeError(`${caller}: time 不是有效的时间`);
  return ms;
}

// Offset of the zone's wall clock from UTC, in minutes, at a whole-minute instant.
function zoneOffsetMin(f: Intl.DateTimeFormat, ms: number): number {
  const wall = minuteOfDay(f, ms);
  const utc = Math.floor(ms / MINUTE_MS) % DAY_MIN;
  return (((wall - utc) % DAY_MIN) + DAY_MIN) % DAY_MIN;
}

/**
 * Whole minutes from `fromMs` (the start of a minute inside `w`) until the wall clock leaves `w`.
 * On a day without a clock change that is the end minute's distance. Across a change the clock is
 * followed minute by minute: an end that the zone skips that day opens at the jump past it, not a
 * day later, and a clock set back before the start reopens at once.
 */
function minutesUntilExit(f: Intl.DateTimeFormat, w: HoursWindow, fromMs: number, nowMin: number): number {
  const plain = (w.endMin - nowMin + DAY_MIN) % DAY_MIN;
  if (zoneOffsetMin(f, fromMs) === zoneOffsetMin(f, fromMs + plain * MINUTE_MS)) return plain;
  const limit = DAY_MIN + 180;
  for (let k = 1; k <= limit; k++) {
    if (!insideWindow(w, minuteOfDay(f, fromMs + k * MINUTE_MS))) return k;
  }
  return plain;
}

/** The closure in force at `time` (now when omitted), or null when the hours leave the row open. */
export function closureNow(spec: unknown, time?: Date | number): Closure | null {
  if (!isRecord(spec) || !Array.isArray(spec.windows)) return null;
  const tz = spec.tz === undefined ? DEFAULT_TZ : spec.tz;
  // A bad zone never fails a request; validation is where it gets reported.
  if (typeof tz !== 'string') return null;
  const f = formatterFor(tz);
  if (!f) return null;
  const ms = instantOf(time, 'closureNow');
  const minuteStart = Math.floor(ms / MINUTE_MS) * MINUTE_MS;
  const nowMin = minuteOfDay(f, minuteStart);
  for (const text of spec.windows) {
    const w = parseWindow(text);
    if (!w || !insideWindow(w, nowMin)) continue;
    const minutesLeft = minutesUntilExit(f, w, minuteStart, nowMin);
    return {
      why: isBlankText(spec.why) ? DEFAULT_WHY : (spec.why as string),
      resumesAt: new Date(minuteStart + minutesLeft * MINUTE_MS),
      minutesLeft,
      windows: [...spec.windows],
      tz,
    };
  }
  return null;
}

export function effectiveHoursOf(row: AvailabilityRow): EffectiveHours {
  if (row.id) {
    const override = hoursOverrideOf(row.id);
    if (override !== undefined) return { spec: override, source: 'admin' };
  }
  if (row.unavailable !== undefined && row.unavailable !== null) {
    return { spec: row.unavailable, source: 'row' };
  }
  return { spec: null, source: 'none' };
}

// Worded in Chinese, the text every comparison and log keeps; routes translate it.
function closedReason(closure: Closure): string {
  const n = closure.minutesLeft;
  const clock = wallClock(formatterFor(OPENING_CLOCK_TZ)!, closure.resumesAt.getTime());
  const why = closure.why;
  if (n < 60) return withLocale(null, CLOSED_FOR_MINUTES, { why, n, clock });
  const h = Math.floor(n / 60);
  const m = n % 60;
  return m === 0
    ? withLocale(null, CLOSED_FOR_HOURS, { why, h, clock })
    : withLocale(null, CLOSED_FOR_HOURS_MINUTES, { why, h, m, clock });
}

/** The verdict for a row at `time` (now when omitted); the same for every account. */
export function availabilityOf(row: AvailabilityRow, time?: Date | number): Availability {
  if (!row.id) return { ok: true };
  if (isModelDisabled(row.id)) {
    return { ok: false, kind: 'disabled', reason: DISABLED_REASON, resumesAt: null };
  }
  const closure = closureNow(effectiveHoursOf(row).spec, time);
  if (!closure) return { ok: true };
  return {
    ok: false,
    kind: 'closed',
    reason: closedReason(closure),
    resumesAt: closure.resumesAt.toISOString(),
  };
}
