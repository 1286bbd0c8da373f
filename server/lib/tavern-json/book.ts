// The entries of a lorebook, standalone or embedded in a character card, in the order the
// front end keeps them, with the id and the name every reader of the book shows.
import { isRecord } from '../../shared/is-record.ts';
import { detectKind } from './kinds.ts';
import { textOf } from './measure.ts';

/** One lorebook entry in full, as the export of a book reads it. */
export interface BookEntry {
  id: string;
  名字: string;
  /** The trigger words. */
  触发: string[];
  /** Always in play, not triggered. */
  常驻: boolean;
  停用: boolean;
  /** The entry's whole text. */
  正文: string;
}

/** A lorebook entry as it stands in the file, with its place in the book's order. */
export interface RawEntry {
  entry: Record<string, unknown>;
  position: number;
}

/** A card's embedded lorebook: `character_book` under `data`, else at the top; else null. */
export function embeddedBook(card: Record<string, unknown>): Record<string, unknown> | null {
  if (isRecord(card.data) && isRecord(card.data.character_book)) return card.data.character_book;
  return isRecord(card.character_book) ? card.character_book : null;
}

/** The book a document carries: itself for a lorebook, a card's embedded one; else null. */
export function bookOf(doc: unknown): Record<string, unknown> | null {
  const kind = detectKind(doc);
  if (kind === 'lorebook') return doc as Record<string, unknown>;
  return kind === 'card' ? embeddedBook(doc as Record<string, unknown>) : null;
}

const WHOLE = /^\d+$/;

/** Compares two keys of digits by their value, exactly, however long they are. */
function byValue(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * A book's entries in order: a list as it stands; an object of entries by its keys, the whole
 * numbers first by value, then the other keys in file order. Values that are no object are passed
 * over but keep their place in the count, so positions match what the file shows.
 */
export function rawEntries(book: Record<string, unknown> | null): RawEntry[] {
  const entries = book?.entries;
  let values: unknown[];
  if (Array.isArray(entries)) values = entries;
  else if (isRecord(entries)) {
    const keys = Object.keys(entries);
    const whole = keys.filter((k) => WHOLE.test(k)).sort(byValue);
    const other = keys.filter((k) => !WHOLE.test(k));
    values = [...whole, ...other].map((k) => entries[k]);
  } else values = [];
  const out: RawEntry[] = [];
  values.forEach((entry, position) => {
    if (isRecord(entry)) out.push({ entry, position });
  });
  return out;
}

/** An id or uid field as text, or null when it holds none. */
function idText(v: unknown): string | null {
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

const texts = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : null);

/** The entry's id: `uid`, else `id`, else its position. */
export function entryId({ entry, position }: RawEntry): string {
  return idText(entry.uid) ?? idText(entry.id) ?? String(position);
}

/** The entry's name: `comment`, else `name`, else its `key` words joined by "/", else 条目 and its number. */
export function entryName({ entry, position }: RawEntry): string {
  for (const v of [entry.comment, entry.name]) if (typeof v === 'string' && v.trim() !== '') return v;
  const words = (texts(entry.key) ?? []).filter((k) => k.trim() !== '');
  if (words.length > 0) return words.join('/');
  return `条目${position + 1}`;
}

/** The trigger words: the `key` list, else the `keys` list, else none. */
export function entryKeys({ entry }: RawEntry): string[] {
  return texts(entry.key) ?? texts(entry.keys) ?? [];
}

export function entryDisabled({ entry }: RawEntry): boolean {
  return entry.enabled === false || entry.disable === true;
}

export function entryConstant({ entry }: RawEntry): boolean {
  return entry.constant === true;
}

/** Every entry of a lorebook, or of a card's embedded book, in full; empty for anything else. */
export function listBookEntries(doc: unknown): BookEntry[] {
  return rawEntries(bookOf(doc)).map((raw) => ({
    id: entryId(raw),
    名字: entryName(raw),
    触发: entryKeys(raw),
    常驻: entryConstant(raw),
    停用: entryDisabled(raw),
    正文: textOf(raw.entry.content),
  }));
}
