// Conditions on the state table, declared one a line in a `kz:triggers` block of the table's own
// note, so the user sees which are armed and withdraws one by deleting its line. A trigger fires
// on a crossing (false to true), not while it holds; `once` retires after its first firing. What
// each trigger was at the last evaluation lives in the latch, derived bookkeeping in the desk's
// private folder: losing it costs one evaluation that arms without firing.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fingerprint } from '../../shared/fingerprint.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularTextIfExists } from '../../lib/fs/regular-file.ts';
import type { StateRow } from './state-table.ts';

export const LATCH_REL = '.kz/vars-latch.json';
export const MESSAGE_MAX = 200;
export const MAX_TRIGGERS = 24;

export type TriggerMode = 'once' | 'on_cross';
export type CompareOp = '>=' | '<=' | '!=' | '==' | '>' | '<';

export interface Comparison {
  key: string;
  op: CompareOp;
  value: string;
}

export interface StateTrigger {
  id: string;
  cmps: Comparison[];
  mode: TriggerMode;
  message: string;
  /** The whole line, trimmed. */
  raw: string;
}

export interface LatchEntry {
  last: boolean;
  fired: number;
}

export type TriggerLatch = Record<string, LatchEntry>;

export interface Evaluation {
  fired: Array<{ id: string; message: string; raw: string }>;
  latch: TriggerLatch;
  errors: string[];
  armed: number;
  retired: number;
}

const OPS: readonly CompareOp[] = ['>=', '<=', '!=', '==', '>', '<'];
const OPEN_RE = /^[ \t]*```[ \t]*kz:triggers[ \t]*$/;
const CLOSE_RE = /^[ \t]*```[ \t]*$/;
const LINE_RE = /^\s*-\s*\[([^\]]+)\]\s*(once|on_cross)\s*->\s*(\S(?:.*\S)?)\s*$/;
const NUMBER_RE = /^-?\d+(?:\.\d+)?$/;
const FORM_HINT = '（格式是 `- [键 >= 值] once -> 要说的话`，mode 只能是 once 或 on_cross）';

/** The comparisons of a condition, or the reason it does not parse. */
function parseCond(cond: string): { cmps: Comparison[] } | { error: string } {
  const pieces = cond
    .split('&&')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) return { error: '条件是空的' };
  const cmps: Comparison[] = [];
  for (const piece of pieces) {
    const op = OPS.find((o) => piece.includes(o));
    if (op === undefined) return { error: `「${piece}」里没有比较符（用 >= <= > < == != 其中之一）` };
    const at = piece.indexOf(op);
    const key = piece.slice(0, at).trim();
    const value = piece.slice(at + op.length).trim();
    if (key === '') return { error: `「${piece}」缺左边的键名` };
    if (value === '') return { error: `「${piece}」缺右边的值` };
    cmps.push({ key, op, value });
  }
  return { cmps };
}

/** The triggers declared in the note body and the errors of the lines that are not, in line order. */
export function parseTriggers(body: string): { triggers: StateTrigger[]; errors: string[] } {
  const triggers: StateTrigger[] = [];
  const errors: string[] = [];
  const lines = (typeof body === 'string' ? body : '').split(/\r?\n/);
  let inBlock = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const n = i + 1;
    if (!inBlock) {
      if (OPEN_RE.test(line)) inBlock = true;
      continue;
    }
    if (CLOSE_RE.test(line)) {
      inBlock = false;
      continue;
    }
    if (line.trim() === '') continue;
    const m = LINE_RE.exec(line);
    if (!m) {
      errors.push(`第 ${n} 行看不懂：${cutUnits(line.trim(), 60)}\n    ${FORM_HINT}`);
      continue;
    }
    const cond = parseCond(m[1]!);
    if ('error' in cond) {
      errors.push(`第 ${n} 行条件写错了：${cond.error}`);
      continue;
    }
    if (triggers.length >= MAX_TRIGGERS) {
      errors.push(`触发器超过 ${MAX_TRIGGERS} 条，后面的没读 —— 挂太多等于没挂。`);
      return { triggers, errors };
    }
    const mode = m[2] as TriggerMode;
    const id = fingerprint(`${cond.cmps.map((c) => `${c.key}${c.op}${c.value}`).join('&&')}|${mode}`);
    triggers.push({ id, cmps: cond.cmps, mode, message: cutUnits(m[3]!, MESSAGE_MAX), raw: line.trim() });
  }
  if (inBlock) errors.push('```kz:triggers 围栏没闭合，后面的行都没读。');
  return { triggers, errors };
}

/** One comparison against the table: true or false, or the error that stops the condition. */
function compare(c: Comparison, rows: readonly StateRow[]): boolean | { error: string } {
  const row = rows.find((r) => r.key === c.key);
  if (!row) return { error: `表里没有「${c.key}」这个键` };
  const left = row.value.trim();
  const right = c.value.trim();
  const numeric = NUMBER_RE.test(left) && NUMBER_RE.test(right);
  if (c.op === '==' || c.op === '!=') {
    const equal = numeric ? Number(left) === Number(right) : left === right;
    return c.op === '==' ? equal : !equal;
  }
  if (!numeric) {
    const side = NUMBER_RE.test(left) ? '右边' : '左边';
    return { error: `「${c.key} ${c.op} ${c.value}」比不了：${side}不是数字（大小比较只对数字生效；想比文字用 == 或 !=）` };
  }
  const a = Number(left);
  const b = Number(right);
  switch (c.op) {
    case '>=':
      return a >= b;
    case '<=':
      return a <= b;
    case '>':
      return a > b;
    default:
      return a < b;
  }
}

function entryOf(v: unknown): LatchEntry | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  const fired = typeof r.fired === 'number' && Number.isFinite(r.fired) && r.fired >= 0 ? Math.floor(r.fired) : 0;
  return { last: r.last === true, fired };
}

/**
 * Evaluates the triggers against the table's rows. A trigger seen for the first time, and every
 * trigger when the latch was missing (`fresh`), only records its value: otherwise each restart and
 * each new trigger whose condition already holds would fire at once. Writes nothing.
 */
export function evalTriggers(
  triggers: readonly StateTrigger[],
  rows: readonly StateRow[],
  latch: Readonly<Record<string, unknown>> = {},
  opts: { fresh?: boolean } = {},
): Evaluation {
  const out: Evaluation = { fired: [], latch: Object.create(null) as TriggerLatch, errors: [], armed: 0, retired: 0 };
  for (const t of triggers) {
    const prev = Object.hasOwn(latch, t.id) ? entryOf(latch[t.id]) : undefined;
    if (t.mode === 'once' && prev !== undefined && prev.fired >= 1) {
      out.latch[t.id] = prev;
      out.retired++;
      continue;
    }
    let value = true;
    let error: string | null = null;
    for (const c of t.cmps) {
      const r = compare(c, rows);
      if (typeof r === 'object') {
        error = r.error;
        break;
      }
      if (!r) {
        value = false;
        break;
      }
    }
    if (error !== null) {
      out.errors.push(`${t.raw}\n    → ${error}`);
      out.latch[t.id] = prev ?? { last: false, fired: 0 };
      out.armed++;
      continue;
    }
    const fires = !opts.fresh && prev !== undefined && value && !prev.last;
    if (fires) out.fired.push({ id: t.id, message: t.message, raw: t.raw });
    const entry = { last: value, fired: (prev?.fired ?? 0) + (fires ? 1 : 0) };
    out.latch[t.id] = entry;
    if (t.mode === 'once' && entry.fired >= 1) out.retired++;
    else out.armed++;
  }
  return out;
}

/** The desk's latch; a missing or unreadable one is empty and `fresh`. Never throws. */
export async function readLatch(desk: string): Promise<{ latch: TriggerLatch; fresh: boolean }> {
  try {
    const text = await readRegularTextIfExists(resolveInside(desk, LATCH_REL));
    if (text !== null) {
      const doc: unknown = JSON.parse(text);
      if (typeof doc === 'object' && doc !== null && !Array.isArray(doc)) {
        return { latch: Object.assign(Object.create(null) as TriggerLatch, doc), fresh: false };
      }
    }
  } catch {
    // counts as no latch
  }
  return { latch: Object.create(null) as TriggerLatch, fresh: true };
}

/** Replaces the desk's latch; throws when it cannot be written. */
export async function writeLatch(desk: string, latch: TriggerLatch): Promise<void> {
  const file = resolveInside(desk, LATCH_REL, { forWrite: true });
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(latch, null, 2));
}
