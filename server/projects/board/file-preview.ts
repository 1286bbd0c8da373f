// What text a card carries in the artifact wall: a note's body, a short preview of a text file,
// and a structural preview of a JSON file that stays valid JSON (the front-end draws a tree of
// it). Whatever is cut is marked with an ellipsis, so an omission is always visible. Previews read
// the head of a file only: a card never makes the listing read a whole log or data dump.
import fs from 'node:fs';
import path from 'node:path';
import { parseChalk, type ChalkFields } from '../chalk/chalk.ts';
import { openRegularFileSync, openStattedRegularFileSync } from '../../lib/fs/regular-file.ts';
import { decodeUtf8Head } from '../../shared/text-cut.ts';

export const ELLIPSIS = '…';
export const PREVIEW_EXTS: ReadonlySet<string> = new Set(['.md', '.markdown', '.txt', '.json', '.csv', '.yaml', '.yml']);

/** How much of a text file a preview reads, and the largest JSON file previewed as a tree. */
export const PREVIEW_HEAD_BYTES = 64 * 1024;
export const JSON_PREVIEW_MAX_BYTES = 1024 * 1024;

const NOTE_MAX = 4096;
const TEXT_MAX = 1024;
export const MAX_DEPTH = 4;
export const MAX_ITEMS = 12;
export const MAX_STR = 120;
export const MAX_OUT = 4096;

/** The text of a file's head, and whether the file goes on after it. */
export interface HeadText {
  text: string;
  cut: boolean;
}

/** What of a file a card's text reads: its first `head` bytes, or the whole file when it has at most `whole`. */
export interface HeadWant {
  head: number;
  whole: number;
}

/** What a note's text reads. */
export const NOTE_HEAD: HeadWant = Object.freeze({ head: PREVIEW_HEAD_BYTES, whole: PREVIEW_HEAD_BYTES });

/** What a text file's preview reads: a JSON file whole up to the size previewed as a tree. */
export function previewHead(name: string): HeadWant {
  return { head: PREVIEW_HEAD_BYTES, whole: /\.json$/i.test(name) ? JSON_PREVIEW_MAX_BYTES : PREVIEW_HEAD_BYTES };
}

/**
 * The text of a regular file, whole when it is at most `whole` bytes, else its first `head`
 * bytes (a character cut at the end dropped). Null when it cannot be read or is no regular file.
 * Read synchronously: a listing reads thousands of these heads in short runs, and one read of a
 * small file costs less than a trip through the thread pool would. `statted`: a stat has just
 * shown the name to be a regular file.
 */
export function readHead(file: string, statted: boolean, head: number, whole = head): HeadText | null {
  try {
    const { fd, stats } = statted ? openStattedRegularFileSync(file) : openRegularFileSync(file);
    try {
      const take = stats.size <= whole ? stats.size : head;
      const buf = take <= scratch.length ? scratch : Buffer.allocUnsafe(take);
      const bytesRead = fs.readSync(fd, buf, 0, take, 0);
      const cut = bytesRead < stats.size;
      return { text: decodeUtf8Head(buf.subarray(0, bytesRead), cut), cut };
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The buffer heads are read into (each is decoded before the next is read). */
const scratch = Buffer.allocUnsafe(PREVIEW_HEAD_BYTES);

const cutTo = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}${ELLIPSIS}` : text);

const NOTE_HEAD_RE = /^---\r?\n([\s\S]{0,500}?)\r?\n---(?:\r?\n|$)/;
const SESSION_LINE_RE = /^session:\s*([A-Za-z0-9-]{8,64})\s*$/m;

/** A note's body and session id; only a head at the very start counts. */
export function parseNoteFrontmatter(raw: string): { body: string; sessionId: string | null } {
  const text = typeof raw === 'string' ? raw : '';
  const m = NOTE_HEAD_RE.exec(text);
  if (!m) return { body: text, sessionId: null };
  const sessionId = SESSION_LINE_RE.exec(m[1]!)?.[1] ?? null;
  return { body: text.slice(m[0].length).replace(/^(?:\r?\n)+/, ''), sessionId };
}

export interface NoteKeys {
  text?: string;
  sessionId?: string;
  chalk?: ChalkFields;
}

/**
 * Adds `text`, and `sessionId` and `chalk` when found, to a wall item of a `.md` note. `statted`:
 * a stat has just shown `abs` to be a regular file.
 */
export function decorateNoteText<T extends object>(item: T, abs: string, statted = false): T & NoteKeys {
  return noteFromHead(item, readHead(abs, statted, NOTE_HEAD.head, NOTE_HEAD.whole));
}

/** `decorateNoteText` of a head read already (null: the file could not be read). */
export function noteFromHead<T extends object>(item: T, read: HeadText | null): T & NoteKeys {
  if (!read) return item as T & NoteKeys;
  const chalk = parseChalk(read.text);
  const { body, sessionId } = chalk.chalk ? { body: chalk.body, sessionId: chalk.sessionId } : parseNoteFrontmatter(read.text);
  const out = item as T & NoteKeys;
  out.text = read.cut && body.length <= NOTE_MAX ? `${body}${ELLIPSIS}` : cutTo(body, NOTE_MAX);
  if (sessionId) out.sessionId = sessionId;
  if (chalk.chalk) out.chalk = chalk.chalk;
  return out;
}

const FILE_HEAD_RE = /^---\r?\n[\s\S]{0,1200}?\r?\n---(?:\r?\n|$)/;

export interface PreviewKeys {
  preview?: string;
  previewKind?: 'json';
}

/** Adds `preview` (and `previewKind` "json" for a tree of a JSON file) to a wall item; `statted` as for notes. */
export function decorateFilePreview<T extends object>(item: T, abs: string, statted = false): T & PreviewKeys {
  const want = previewHead(abs);
  return previewFromHead(item, abs, readHead(abs, statted, want.head, want.whole));
}

/** `decorateFilePreview` of a head read already as `previewHead(name)` asks (null: the file could not be read). */
export function previewFromHead<T extends object>(item: T, name: string, read: HeadText | null): T & PreviewKeys {
  const isJson = /\.json$/i.test(name);
  const out = item as T & PreviewKeys;
  if (!read) return out;
  const body = read.text.replace(FILE_HEAD_RE, '').replace(/^\s+/, '');
  if (isJson && !read.cut) {
    const tree = jsonPreview(body);
    if (tree !== null) {
      out.preview = tree;
      out.previewKind = 'json';
      return out;
    }
  }
  out.preview = read.cut && body.length <= TEXT_MAX ? `${body}${ELLIPSIS}` : cutTo(body, TEXT_MAX);
  return out;
}

function setKey(obj: Record<string, unknown>, key: string, value: unknown): void {
  // A key such as "__proto__" becomes an ordinary key, never the object's prototype.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

function shrink(v: unknown, depth: number, limit: number): unknown {
  if (v === null || typeof v !== 'object') return typeof v === 'string' ? cutTo(v, MAX_STR) : v;
  if (Array.isArray(v)) {
    if (depth >= limit) return [`${ELLIPSIS} ${v.length} items`];
    const out = v.slice(0, MAX_ITEMS).map((x) => shrink(x, depth + 1, limit));
    if (v.length > MAX_ITEMS) out.push(`${ELLIPSIS} +${v.length - MAX_ITEMS} more`);
    return out;
  }
  const keys = Object.keys(v);
  const out: Record<string, unknown> = {};
  if (depth >= limit) {
    setKey(out, ELLIPSIS, `${keys.length} keys`);
    return out;
  }
  for (const k of keys.slice(0, MAX_ITEMS)) setKey(out, k, shrink((v as Record<string, unknown>)[k], depth + 1, limit));
  if (keys.length > MAX_ITEMS) setKey(out, ELLIPSIS, `+${keys.length - MAX_ITEMS} more keys`);
  return out;
}

/** A preview of a JSON text that is itself JSON (cut deeper until it fits), or null for no JSON. */
export function jsonPreview(raw: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  for (let limit = MAX_DEPTH; limit >= 1; limit--) {
    const text = JSON.stringify(shrink(value, 0, limit), null, 2);
    if (text.length <= MAX_OUT) return text;
  }
  // Keys too long to fit even at the top: a piece of JSON would not read as JSON, the text preview goes instead.
  return null;
}

/** Whether a file of this name gets a text preview on its card. */
export function hasPreview(name: string): boolean {
  return PREVIEW_EXTS.has(path.extname(name).toLowerCase());
}
