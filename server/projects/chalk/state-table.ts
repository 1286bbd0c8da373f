// The state table: the values that change over a story or a piece of work, kept as a two-column
// Markdown table (`| 键 | 值 |`) inside the one chalk note tagged 状态表. The note file is the only
// truth; nothing else stores the values. A table that cannot be read is always reported, never
// taken for an empty one: no table, two tables and no such note are three different answers.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { cutUnits } from '../../shared/text-cut.ts';
import { CHALK_DIR, chalkDirOf, listChalkNames, parseChalk, type ChalkFields } from './chalk.ts';
import { readRegularTextIfExists } from '../../lib/fs/regular-file.ts';

export const STATE_TABLE_TAG = '状态表';
export const VALUE_MAX = 120;
export const KEY_MAX = 40;
export const KEY_RE = /^[\p{L}\p{N}_][\p{L}\p{N}_·-]{0,39}$/u;
export const KEY_CHARSET_TEXT = '字母数字、中文、下划线、连字符、间隔号，不能以连字符开头，最多 40 字';

export interface StateRow {
  key: string;
  value: string;
}

export type StateTableParse =
  | { ok: true; start: number; end: number; rows: StateRow[] }
  | { ok: false; error: string };

export interface StateTableError extends Error {
  code: 'NO_TABLE' | 'BAD_TABLE' | 'BAD_KEY';
}

const FENCE_RE = /^[ \t]*```/;
const HEADER_RE = /^\s*\|\s*键\s*\|\s*值\s*\|\s*$/;
const SEPARATOR_RE = /^[ \t]*\|?[ :-]*-[-: |]*$/;

const linesOf = (text: string): string[] => text.split(/\r?\n/);

// Fence lines and what lies between them are no table lines, by position, not by text.
function fencedLines(lines: readonly string[]): boolean[] {
  let inside = false;
  return lines.map((line) => {
    if (FENCE_RE.test(line)) {
      inside = !inside;
      return true;
    }
    return inside;
  });
}

/** Where the code span opened by the `run` backticks at `from` ends, or -1: a run of as many backticks closes it. */
function codeSpanEnd(text: string, from: number, run: number): number {
  const runs = /`+/g;
  runs.lastIndex = from + run;
  for (let m = runs.exec(text); m !== null; m = runs.exec(text)) {
    if (m[0].length === run) return m.index + run;
  }
  return -1;
}

/**
 * Splits a row's text after its leading `|` at the bars that separate cells; a bar after the last
 * cell closes the row. An escaped bar (`\\|`) and a bar inside inline code belong to their cell,
 * so a value such as `ls | wc` is read whole, and written back whole when another key is set.
 */
function splitCells(inner: string): string[] {
  const cells: string[] = [];
  let start = 0;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i]!;
    if (c === '\\') {
      i++;
    } else if (c === '`') {
      let run = 1;
      while (inner[i + run] === '`') run++;
      const end = codeSpanEnd(inner, i, run);
      i = (end >= 0 ? end : i + run) - 1;
    } else if (c === '|') {
      cells.push(inner.slice(start, i));
      start = i + 1;
    }
  }
  const rest = inner.slice(start);
  if (cells.length === 0 || rest.trim() !== '') cells.push(rest);
  return cells;
}

/** The cells of a table row, or null when the line is no row (it ends the table). */
function cellsOf(line: string): string[] | null {
  if (!/^\s*\|/.test(line)) return null;
  const cells = splitCells(line.replace(/^\s*\|/, '')).map((c) => c.trim());
  return cells.length >= 2 ? cells : null;
}

/** Reads the one state table of a note body. Never throws. */
export function parseStateTable(body: string): StateTableParse {
  const lines = linesOf(typeof body === 'string' ? body : '');
  const fenced = fencedLines(lines);
  const headers = lines.map((l, i) => (!fenced[i] && HEADER_RE.test(l) ? i : -1)).filter((i) => i >= 0);
  if (headers.length === 0) return { ok: false, error: 'no-table' };
  if (headers.length > 1) {
    return { ok: false, error: `这条板书里有 ${headers.length} 张「| 键 | 值 |」表 —— 状态表只能有一张，另一张挪到别的板书上去（明骰表用别的表头）。` };
  }
  const start = headers[0]!;
  const sep = lines[start + 1];
  if (sep === undefined || !SEPARATOR_RE.test(sep)) {
    return { ok: false, error: '「| 键 | 值 |」下面缺分隔行（`|---|---|`），这不是一张合法的 markdown 表。' };
  }
  const rows: StateRow[] = [];
  const lineOfKey = new Map<string, number>();
  let end = start + 1;
  for (let i = start + 2; i < lines.length; i++) {
    const cells = cellsOf(lines[i]!);
    if (cells === null) break;
    end = i;
    const [key, value] = cells as [string, string];
    if (key === '') continue;
    const seen = lineOfKey.get(key);
    if (seen !== undefined) {
      return { ok: false, error: `表里「${key}」出现了两次（第 ${seen + 1} 行和第 ${i + 1} 行）—— 键必须唯一，先把重复的那行删掉。` };
    }
    lineOfKey.set(key, i);
    rows.push({ key, value });
  }
  return { ok: true, start, end, rows };
}

/** A value as it may stand in a cell: one line, no `|`, at most 120 code units. */
export function sanitizeValue(v: unknown): { value: string; clamped: boolean } {
  const raw = v === undefined || v === null ? '' : String(v);
  const hadBar = raw.includes('|');
  const cleaned = raw
    .replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ')
    .replace(/\|/g, '/')
    .replace(/\s+/gu, ' ')
    .trim();
  return { value: cutUnits(cleaned, VALUE_MAX), clamped: hadBar || cleaned.length > VALUE_MAX };
}

/** Null for a valid key (trimmed), else the message that says why not. */
export function validateKey(v: unknown): string | null {
  const key = (v === undefined || v === null ? '' : String(v)).trim();
  if (key === '') return '键是空的';
  if (key.length > KEY_MAX) return `键「${key.slice(0, 12)}…」超过 ${KEY_MAX} 字`;
  if (!KEY_RE.test(key)) return `键「${key}」含不能用的字符（只收${KEY_CHARSET_TEXT}）`;
  return null;
}

/** The canonical lines of a table; columns are not padded, so one changed value is one changed line. */
export function renderRows(rows: readonly StateRow[]): string[] {
  return ['| 键 | 值 |', '| --- | --- |', ...rows.filter((r) => r.key !== '').map((r) => `| ${r.key} | ${r.value} |`)];
}

function tableError(code: StateTableError['code'], message: string): StateTableError {
  const err = new Error(message) as StateTableError;
  err.code = code;
  return err;
}

export interface AppliedVars {
  body: string;
  rows: StateRow[];
  changed: Array<{ key: string; from: string; to: string }>;
  added: StateRow[];
  clamped: string[];
}

const INDEX_KEY_RE = /^(?:0|[1-9]\d*)$/;

// Keys written as whole numbers come first in rising order, the others as given.
function orderedEntries(vars: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): Array<[string, unknown]> {
  const entries: Array<[string, unknown]> = vars instanceof Map ? [...vars.entries()] : Object.entries(vars as Record<string, unknown>);
  const numeric = entries.filter(([k]) => INDEX_KEY_RE.test(k)).sort((a, b) => Number(a[0]) - Number(b[0]));
  return [...numeric, ...entries.filter(([k]) => !INDEX_KEY_RE.test(k))];
}

/**
 * Sets cells of the note's table and gives the rebuilt body; writing it is the caller's. Throws
 * `NO_TABLE` or `BAD_TABLE` for a table that must be mended first and `BAD_KEY` for a bad key; a
 * call that throws changes nothing.
 */
export function applyVars(body: string, vars: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): AppliedVars {
  const parsed = parseStateTable(body);
  if (!parsed.ok) {
    if (parsed.error === 'no-table') throw tableError('NO_TABLE', '这条板书里没有「| 键 | 值 |」表。');
    throw tableError('BAD_TABLE', parsed.error);
  }
  const entries = orderedEntries(vars).map(([k, v]) => [k.trim(), v] as const);
  for (const [key] of entries) {
    const why = validateKey(key);
    if (why !== null) throw tableError('BAD_KEY', why);
  }
  const rows = parsed.rows.map((r) => ({ ...r }));
  const changed: AppliedVars['changed'] = [];
  const added: StateRow[] = [];
  const clamped: string[] = [];
  for (const [key, raw] of entries) {
    const { value, clamped: cut } = sanitizeValue(raw);
    if (cut) clamped.push(key);
    const row = rows.find((r) => r.key === key);
    if (row) {
      if (row.value !== value) changed.push({ key, from: row.value, to: value });
      row.value = value;
    } else {
      rows.push({ key, value });
      added.push({ key, value });
    }
  }
  const lines = linesOf(body);
  const next = [...lines.slice(0, parsed.start), ...renderRows(rows), ...lines.slice(parsed.end + 1)];
  return { body: next.join('\n'), rows, changed, added, clamped };
}

export type FoundStateTable =
  | { found: true; rel: string; abs: string; raw: string; body: string; chalk: ChalkFields }
  | { found: false; reason: 'none' }
  | { found: false; reason: 'multiple'; rels: string[] };

// The tag stands in the front matter, which is at most 800 code units: the head of each file
// (3 bytes a unit at most, plus the fences) is enough to tell whether it is the table's note.
const HEAD_BYTES = 4 * 1024;
const READ_AT_ONCE = 16;

// The turn-state hook asks for the table before every message, on desks of thousands of notes:
// what each file's head said is kept with the file's identity, and a file that has not changed
// since (same inode, size, modification and change times) is not read again.
interface HeadSeen {
  stamp: string;
  tagged: boolean;
}
const headsByDir = new Map<string, Map<string, HeadSeen>>();

async function fileStamp(abs: string): Promise<string | null> {
  try {
    const st = await fsp.lstat(abs, { bigint: true });
    return st.isFile() ? `${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}` : null;
  } catch {
    return null;
  }
}

async function headTagged(abs: string, seen: Map<string, HeadSeen>, name: string): Promise<boolean> {
  const stamp = await fileStamp(abs);
  if (stamp === null) return false;
  const known = seen.get(name);
  if (known?.stamp === stamp) return known.tagged;
  let tagged = false;
  try {
    const head = await readRegularTextIfExists(abs, { noFollow: true, headBytes: HEAD_BYTES });
    tagged = head !== null && parseChalk(head).chalk?.tag === STATE_TABLE_TAG;
  } catch {
    return false;
  }
  seen.set(name, { stamp, tagged });
  return tagged;
}

/** The chalk note whose front matter carries the tag 状态表; the seat's tag on the board does not count. */
export async function findStateTable(desk: string): Promise<FoundStateTable> {
  const names = await listChalkNames(desk);
  if (names.length === 0) return { found: false, reason: 'none' };
  const dir = chalkDirOf(desk);
  let seen = headsByDir.get(dir);
  if (!seen) {
    seen = new Map();
    headsByDir.set(dir, seen);
  }
  const listed = new Set(names);
  for (const name of seen.keys()) if (!listed.has(name)) seen.delete(name);
  const tagged: string[] = [];
  for (let i = 0; i < names.length; i += READ_AT_ONCE) {
    const batch = names.slice(i, i + READ_AT_ONCE);
    const hits = await Promise.all(batch.map((n) => headTagged(path.join(dir, n), seen, n)));
    batch.forEach((n, j) => hits[j] && tagged.push(n));
  }
  // The whole file of each candidate decides.
  const found: Array<{ name: string; raw: string }> = [];
  for (const name of tagged) {
    let raw: string | null = null;
    try {
      raw = await readRegularTextIfExists(path.join(dir, name), { noFollow: true });
    } catch {
      raw = null;
    }
    if (raw !== null && parseChalk(raw).chalk?.tag === STATE_TABLE_TAG) found.push({ name, raw });
  }
  if (found.length === 0) return { found: false, reason: 'none' };
  if (found.length > 1) return { found: false, reason: 'multiple', rels: found.map((f) => `${CHALK_DIR}/${f.name}`) };
  const { name, raw } = found[0]!;
  const note = parseChalk(raw);
  return { found: true, rel: `${CHALK_DIR}/${name}`, abs: path.join(dir, name), raw, body: note.body, chalk: note.chalk! };
}

export type StateVars =
  | { state: 'none' }
  | { state: 'ok'; rel: string; rows: StateRow[]; body: string }
  | { state: 'broken'; why: string; rel?: string };

/** The table's values for the turn, in one of three states. Never throws. */
export async function readStateVars(desk: string): Promise<StateVars> {
  let found: FoundStateTable;
  try {
    found = await findStateTable(desk);
  } catch {
    return { state: 'none' };
  }
  if (!found.found) {
    if (found.reason === 'none') return { state: 'none' };
    return { state: 'broken', why: `板上有 ${found.rels.length} 条 tag 是「${STATE_TABLE_TAG}」的板书（${found.rels.join('、')}）—— 只能有一条。` };
  }
  const parsed = parseStateTable(found.body);
  if (!parsed.ok) {
    const why = parsed.error === 'no-table' ? `${found.rel} 挂着「${STATE_TABLE_TAG}」的 tag，但正文里找不到「| 键 | 值 |」表。` : parsed.error;
    return { state: 'broken', why, rel: found.rel };
  }
  return { state: 'ok', rel: found.rel, rows: parsed.rows, body: found.body };
}

/** The text without its fenced blocks (an unclosed fence runs to the end). Kept for callers that want prose only. */
export function stripFences(text: string): string {
  return text.replace(/^[ \t]*```[^\n]*\n[\s\S]*?^[ \t]*```[ \t]*$|^[ \t]*```[\s\S]*$/gm, '');
}
