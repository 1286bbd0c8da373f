// Where a beat takes place, and the key under which a place keeps its backdrop. A beat names its
// scene itself, or the state holds a place and perhaps a time; the key forgets dates, clock times
// and numbers, so the same place at another hour or on another day is the same place.
import crypto from 'node:crypto';
import { isRecord } from '../../shared/is-record.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import type { StageState } from './scenes.ts';

const PLACE_WORDS = ['地点', '场景', '场所', '地方', '位置', 'location', 'place', 'scene'];
const TIME_KEYS = new Set(['时间', '时刻', '钟点', 'time']);
const CLOCK = /^(\d{1,2})[:：]\d{2}/;
const TIME_OF_DAY_MAX = 12;

const trimmed = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').trim();

/** The part of the day an hour falls in. */
function partOfDay(hour: number): string {
  if (hour < 6) return '深夜';
  if (hour <= 8) return '清晨';
  if (hour <= 11) return '上午';
  if (hour <= 13) return '中午';
  if (hour <= 16) return '下午';
  if (hour <= 18) return '傍晚';
  return '夜里';
}

/** A clock time gives its part of the day; any other value its own first 12 units. */
function timeOfDay(value: unknown): string {
  const text = trimmed(value);
  const clock = CLOCK.exec(text);
  return clock ? partOfDay(Number(clock[1])) : cutUnits(text, TIME_OF_DAY_MAX);
}

/**
 * The scene of a beat: the row's own `scene` when it has one, else the state's place (the first
 * key naming a place) with the part of the day from its time key. Null when neither says where.
 */
export function sceneOf(row: unknown, state: Readonly<StageState> | null | undefined): string | null {
  const own = isRecord(row) ? trimmed(row.scene) : '';
  if (own !== '') return own;
  const keys = Object.keys(state ?? {});
  const placeKey = keys.find((k) => PLACE_WORDS.some((w) => k.toLowerCase().includes(w)));
  const place = placeKey === undefined ? '' : trimmed(state![placeKey]);
  if (place === '') return null;
  const timeKey = keys.find((k) => TIME_KEYS.has(k.toLowerCase()));
  const when = timeKey === undefined ? '' : timeOfDay(state![timeKey]);
  return when === '' ? place : `${place} · ${when}`;
}

// At each position a date is tried first, then a clock time, then a bare run of digits.
const NUMBERS = /[0-9]{4}年[0-9]{1,2}月[0-9]{1,2}日|[0-9]{1,2}[:：][0-9]{2}|[0-9]+/g;
const SEPARATORS = /[\s·,，。、;；:：\-—]+/g;

/** The scene without dates, clock times and numbers, its separators made single spaces. */
export function normalizeScene(scene: string | null | undefined): string {
  return (scene ?? '').replace(NUMBERS, '').replace(SEPARATORS, ' ').trim();
}

/** The backdrop key of a scene: the first 10 hexadecimal digits of the SHA-1 of its normalised text. */
export function sceneKey(scene: string | null | undefined): string {
  return crypto.createHash('sha1').update(normalizeScene(scene), 'utf8').digest('hex').slice(0, 10);
}
