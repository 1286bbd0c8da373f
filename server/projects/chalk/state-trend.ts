// The course of one numeric key of the state table: the desk is committed once per turn, so the
// git history of the table's note is the time axis, and the value on disk closes the series.
// Strict like the table itself: no table, too little history or a value without a number is
// said so, never drawn as an invented line. git is only read (log, show), by argument array.
import { createHash } from 'node:crypto';
import { parseChalk } from './chalk.ts';
import { TAG_RE } from '../board/document/board-sanitize.ts';
import { git } from '../history/repo.ts';
import { findStateTable, parseStateTable, readStateVars } from './state-table.ts';

export const MAX_POINTS = 80;
export const TREND_W = 336;
export const TREND_H = 120;
const MARGIN = 8;
const TAG_PREFIX = 'trend-';
const TAG_MAX = 40;
const HASH_HEX = 10;

const NUMBER_RE = /-?\d+(?:\.\d+)?/;

/** The first number in the value's text, or null. */
export function numOf(value: unknown): number | null {
  const m = NUMBER_RE.exec(String(value ?? ''));
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : null;
}

/**
 * The group tag of a key's drawing: "trend-" and the key. A key that would make the tag too long
 * or break the board's tag rule gets a hash of the whole key after its usable head instead, so
 * two keys never share a drawing and the board keeps (and can erase) each one.
 */
export function trendTag(key: string): string {
  const plain = `${TAG_PREFIX}${key}`;
  if (plain.length <= TAG_MAX && TAG_RE.test(plain)) return plain;
  const hash = createHash('sha256').update(key, 'utf8').digest('hex').slice(0, HASH_HEX);
  const room = TAG_MAX - TAG_PREFIX.length - HASH_HEX - 1;
  let head = '';
  for (const ch of key) {
    if (head.length + ch.length > room) break;
    if (TAG_RE.test(ch)) head += ch;
  }
  return head === '' ? `${TAG_PREFIX}${hash}` : `${TAG_PREFIX}${head}-${hash}`;
}

export type TrendSeries = { ok: true; points: number[]; rel: string } | { ok: false; why: string; rel?: string; points?: number[] };

async function committedPoints(root: string, rel: string, key: string): Promise<number[]> {
  // The commits of the note under its present name, which `show` reads: with `--reverse`, git's
  // `--follow` would list only the commit that gave the note this name and none after it. The
  // name is taken as written: a `[1]`, `*` or `?` in it would otherwise match other notes too.
  const log = await git(root, ['--literal-pathspecs', 'log', '--format=%H', '--reverse', '--', rel]);
  const hashes = (log ?? '')
    .trim()
    .split('\n')
    .map((h) => h.trim())
    .filter((h) => h !== '')
    .slice(-MAX_POINTS);
  const points: number[] = [];
  // One after another: a long history costs 80 short runs, never 80 at once.
  for (const hash of hashes) {
    const text = await git(root, ['show', `${hash}:${rel}`]);
    if (text === null) continue;
    const table = parseStateTable(parseChalk(text).body);
    if (!table.ok) continue;
    const row = table.rows.find((r) => r.key === key);
    const n = row ? numOf(row.value) : null;
    if (n !== null) points.push(n);
  }
  return points;
}

/** The key's values over the note's committed versions, oldest first, closed by the one on disk. */
export async function trendSeries(sharedRoot: string, key: string): Promise<TrendSeries> {
  const found = await findStateTable(sharedRoot);
  if (!found.found) {
    return { ok: false, why: found.reason === 'multiple' ? '有两条挂着状态表 tag 的板书，先合成一条' : '板上还没有状态表（tag: 状态表 的那条板书）' };
  }
  const rel = found.rel;
  const points = await committedPoints(sharedRoot, rel, key);
  const now = await readStateVars(sharedRoot);
  if (now.state === 'ok') {
    const row = now.rows.find((r) => r.key === key);
    if (!row) return { ok: false, why: `状态表里没有「${key}」这个键`, rel, points };
    const n = numOf(row.value);
    if (n === null) return { ok: false, why: `「${key}」的现值是「${row.value}」，抠不出数字 —— 趋势线只画得了数`, rel, points };
    if (points.length === 0 || points[points.length - 1] !== n) points.push(n);
  }
  if (points.length < 2) {
    return { ok: false, why: `「${key}」目前只有 ${points.length} 个数据点（历史随每回合的 git commit 长出来）—— 至少两点才有线，过几拍再画`, rel, points };
  }
  return { ok: true, points, rel };
}

export interface TrendGeometry {
  w: number;
  h: number;
  lineD: string;
  baselineD: string;
  dotD: string;
  min: number;
  max: number;
}

// One decimal, halves upward; no "-0".
const r1 = (v: number): string => {
  const n = Math.floor(v * 10 + 0.5) / 10;
  return String(n === 0 ? 0 : n);
};

/** The chart's paths in its own box: the smallest value on the bottom line, the largest on top. */
export function trendGeometry(points: readonly number[], w = TREND_W, h = TREND_H): TrendGeometry {
  const min = Math.min(...points);
  const max = Math.max(...points);
  const span = max - min || 1;
  const n = points.length;
  const innerW = w - 2 * MARGIN;
  const innerH = h - 2 * MARGIN;
  const at = points.map((v, i) => ({
    x: n === 1 ? w / 2 : MARGIN + (i / (n - 1)) * innerW,
    y: MARGIN + innerH - ((v - min) / span) * innerH,
  }));
  const lineD = at.map((p, i) => `${i === 0 ? 'M' : 'L'} ${r1(p.x)} ${r1(p.y)}`).join(' ');
  const baselineD = `M ${r1(MARGIN)} ${r1(h - MARGIN)} L ${r1(w - MARGIN)} ${r1(h - MARGIN)}`;
  const last = at[at.length - 1]!;
  const r = 3;
  const k = r * 1.4;
  const { x: lx, y: ly } = last;
  const dotD = [
    `M ${r1(lx - r)} ${r1(ly)}`,
    `C ${r1(lx - r)} ${r1(ly - k)} ${r1(lx + r)} ${r1(ly - k)} ${r1(lx + r)} ${r1(ly)}`,
    `C ${r1(lx + r)} ${r1(ly + k)} ${r1(lx - r)} ${r1(ly + k)} ${r1(lx - r)} ${r1(ly)}`,
  ].join(' ');
  return { w, h, lineD, baselineD, dotD, min, max };
}
