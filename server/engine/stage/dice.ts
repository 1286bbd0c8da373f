// One check of a story: dice with a modifier against a difficulty. Every request is normalised
// (missing or odd fields take defaults, numbers are rounded and clamped), rolled from the
// server's cryptographic source, and told as one line. Nothing here keeps state or touches files.
import crypto from 'node:crypto';
import { cutUnits } from '../../shared/text-cut.ts';
import { finiteOr } from './numbers.ts';

export type Advantage = 'adv' | 'dis' | 'none';
export type Outcome = 'crit' | 'success' | 'fail' | 'fumble';

/** A check as a tool call or a choice's `check` gives it; every field optional. */
export interface CheckRequest {
  reason?: unknown;
  label?: unknown;
  sides?: unknown;
  count?: unknown;
  modifier?: unknown;
  advantage?: unknown;
  dc?: unknown;
  [key: string]: unknown;
}

export interface NormalizedCheck {
  reason: string;
  sides: number;
  count: number;
  modifier: number;
  advantage: Advantage;
  dc: number | null;
}

/** A roll as it is stored in a line's record. */
export interface DiceRow extends NormalizedCheck {
  id: string;
  at: string;
  by: 'dice';
  rolls: number[];
  kept: number[];
  total: number;
  outcome: Outcome | null;
}

/** Given low and high, a uniformly distributed integer n with low ≤ n < high. */
export type RandomSource = (low: number, high: number) => number;

export const OUTCOME_TEXT: Readonly<Record<Outcome, string>> = Object.freeze({ crit: '大成功', success: '成功', fail: '失败', fumble: '大失败' });

const REASON_MAX = 60;
const DEFAULT_REASON = '判定';

/** Rounded (halves up: 2.5 → 3, -2.5 → -2) and clamped; the default when it does not read as a finite number. */
function integer(v: unknown, min: number, max: number, fallback: number): number {
  const n = finiteOr(v, Number.NaN);
  return Number.isNaN(n) ? fallback : Math.min(max, Math.max(min, Math.round(n)));
}

function reasonOf(check: CheckRequest): string {
  for (const v of [check.reason, check.label]) {
    if (typeof v === 'string' && v.trim() !== '') return cutUnits(v.trim(), REASON_MAX);
  }
  return DEFAULT_REASON;
}

/** The check with every field in range; never fails. */
export function normalizeCheck(check?: CheckRequest | null): NormalizedCheck {
  const c = check ?? {};
  const advantage: Advantage = c.advantage === 'adv' || c.advantage === 'dis' ? c.advantage : 'none';
  return {
    reason: reasonOf(c),
    sides: integer(c.sides, 2, 1000, 20),
    count: advantage === 'none' ? integer(c.count, 1, 10, 1) : 1,
    modifier: integer(c.modifier, -100, 100, 0),
    advantage,
    dc: c.dc === undefined || c.dc === null || c.dc === '' ? null : integer(c.dc, 1, 1000, 10),
  };
}

const cryptoSource: RandomSource = (low, high) => crypto.randomInt(low, high);

/** Normalises the request and rolls it; the random source is the cryptographic one unless given. */
export function rollCheck(check?: CheckRequest | null, random: RandomSource = cryptoSource): DiceRow {
  const n = normalizeCheck(check);
  const dice = n.advantage === 'none' ? n.count : 2;
  const rolls: number[] = [];
  for (let i = 0; i < dice; i++) rolls.push(random(1, n.sides + 1));
  const kept = n.advantage === 'adv' ? [Math.max(...rolls)] : n.advantage === 'dis' ? [Math.min(...rolls)] : [...rolls];
  const total = kept.reduce((s, v) => s + v, 0) + n.modifier;
  let outcome: Outcome | null = null;
  if (n.dc !== null) {
    outcome = total >= n.dc ? 'success' : 'fail';
    // Criticals only for one kept die of at least twenty faces, whatever the modifier and difficulty.
    if (kept.length === 1 && n.sides >= 20) {
      if (kept[0] === n.sides) outcome = 'crit';
      else if (kept[0] === 1) outcome = 'fumble';
    }
  }
  return { id: crypto.randomUUID().slice(0, 8), at: new Date().toISOString(), by: 'dice', ...n, rolls, kept, total, outcome };
}

const signed = (n: number): string => (n > 0 ? `+${n}` : String(n));

/** The one-line text of a roll: "判定：d20 +3（优势） = [7, 14] +3 = 17 vs 难度 15 → 成功". */
export function diceText(row: DiceRow): string {
  const many = row.rolls.length > 1;
  let text = `${row.reason}：d${row.sides}`;
  if (row.count > 1) text += `×${row.count}`;
  if (row.modifier !== 0) text += ` ${signed(row.modifier)}`;
  if (row.advantage === 'adv') text += '（优势）';
  else if (row.advantage === 'dis') text += '（劣势）';
  text += ` = ${many ? `[${row.rolls.join(', ')}]` : String(row.rolls[0])}`;
  if (row.modifier !== 0) text += ` ${signed(row.modifier)}`;
  if (many || row.modifier !== 0) text += ` = ${row.total}`;
  if (row.dc !== null) text += ` vs 难度 ${row.dc} → ${row.outcome !== null ? OUTCOME_TEXT[row.outcome] : ''}`;
  return text;
}
