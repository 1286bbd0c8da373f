// The board's text as it is written, `JSON.stringify(board)` to the byte. The board is written at
// every patch, and a patch of a board of hundreds of entries changes one or a few of them: the
// entries a known board holds are frozen through and through (`freezeDeep`), so the text of each
// is made once and kept beside it for as long as the entry lives, and a write joins the kept texts
// around the few new ones.
import type { Board } from '../../../shared/board/board-types.ts';
import { isPlainRecord } from '../../../shared/is-record.ts';

/** Objects frozen together with everything they hold: their text can never change. */
const deepFrozen = new WeakSet<object>();
/** An entry's text with its key, `"key":{…}`, by the entry; an entry comes back under its own key. */
const pairTexts = new WeakMap<object, { key: string; text: string }>();

/**
 * Freezes `v` and what it holds, answering `v`. An object frozen already is left as it is (and
 * its text is not kept, since what it holds may still change).
 */
export function freezeDeep<T>(v: T): T {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return v;
  let deep = true;
  for (const x of Object.values(v)) {
    freezeDeep(x);
    if (typeof x === 'function' || (typeof x === 'object' && x !== null && !deepFrozen.has(x))) deep = false;
  }
  Object.freeze(v);
  if (deep) deepFrozen.add(v);
  return v;
}

/** `"key":text` of one map entry; undefined where JSON.stringify leaves the entry out. */
function pairText(key: string, v: unknown): string | undefined {
  const keep = typeof v === 'object' && v !== null && deepFrozen.has(v);
  if (keep) {
    const known = pairTexts.get(v);
    if (known?.key === key) return known.text;
  }
  const value = JSON.stringify(v) as string | undefined;
  if (value === undefined) return undefined;
  const text = `${JSON.stringify(key)}:${value}`;
  if (keep) pairTexts.set(v, { key, text });
  return text;
}

function mapText(m: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key of Object.keys(m)) {
    const text = pairText(key, m[key]);
    if (text !== undefined) parts.push(text);
  }
  return `{${parts.join(',')}}`;
}

/** A plain map of entries, whose text is laid together here; anything else is given to JSON.stringify. */
const isPlainMap = (v: unknown): v is Record<string, unknown> => isPlainRecord(v) && typeof v.toJSON !== 'function';

/** `JSON.stringify(board)`, byte for byte. */
export function boardJson(board: Board): string {
  const top: unknown = board;
  if (!isPlainMap(top)) return JSON.stringify(board);
  const parts: string[] = [];
  for (const field of Object.keys(top)) {
    const v = top[field];
    const value = isPlainMap(v) ? mapText(v) : (JSON.stringify(v) as string | undefined);
    if (value !== undefined) parts.push(`${JSON.stringify(field)}:${value}`);
  }
  return `{${parts.join(',')}}`;
}
