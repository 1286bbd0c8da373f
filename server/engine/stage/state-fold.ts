// The story's current values, folded from the record of its line: the opening values of the
// vitals, then every value a beat or the player reported, later rows winning, with the beat count
// `拍数` kept by the machine. And the one line that tells the story model where things stand.
import { isRecord } from '../../shared/is-record.ts';
import type { PlayConfig } from '../../lib/desk/stage-files.ts';
import type { StageState } from './scenes.ts';

/** The beat count: how many rows of the line the story model wrote. Never taken from a report. */
export const BEAT_KEY = '拍数';

const isValue = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * The folded state of a line's rows, in file order. Keys keep the order in which they first
 * appeared, the vitals first; `拍数` is the number of rows by "stage".
 */
export function foldState(cfg: PlayConfig | null | undefined, rows: readonly unknown[]): StageState {
  const state: StageState = {};
  for (const v of Array.isArray(cfg?.vitals) ? (cfg.vitals as unknown[]) : []) {
    if (isRecord(v) && typeof v.key === 'string' && v.key !== '' && isValue(v.initial)) state[v.key] = v.initial;
  }
  let beats = 0;
  for (const row of rows) {
    if (!isRecord(row)) continue;
    if (row.by === 'stage') beats++;
    if (!isRecord(row.state)) continue;
    for (const [key, value] of Object.entries(row.state)) if (isValue(value)) state[key] = value;
  }
  state[BEAT_KEY] = beats;
  return state;
}

/** The beat count of a state, 0 when it has none. */
export function beatOf(state: Readonly<StageState> | null | undefined): number {
  const n = state?.[BEAT_KEY];
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** "此刻：好感 62 · 时间 08:00（第 3 段）", or "此刻：第 3 段" when nothing but the beat count is known. */
export function stateLine(state: Readonly<StageState> | null | undefined): string {
  const pairs = Object.entries(state ?? {})
    .filter(([key]) => key !== BEAT_KEY)
    .map(([key, value]) => `${key} ${String(value)}`);
  const n = beatOf(state);
  return pairs.length > 0 ? `此刻：${pairs.join(' · ')}（第 ${n} 段）` : `此刻：第 ${n} 段`;
}
