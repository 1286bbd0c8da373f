// Chalk notes: short Markdown notes that the agent, a resident role or the user leaves on the
// board. Each lives in a file of its own directly in the desk's chalk folder, with a small front
// matter; the board holds only its seat, keyed by the note's desk-relative path. This module owns
// the file format, the file-name rule, creating note files, soft deletion into the desk's private
// trash, and the two readers for listings.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { assertRootLive } from '../trash/project-gone.ts';
import { ROLE_SLUG_RE } from '../../shared/resident-roles.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { withoutBom } from '../../shared/without-bom.ts';
import { createFileExclusive, writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularTextIfExists } from '../../lib/fs/regular-file.ts';
import { errCode } from '../../lib/err-code.ts';
import { lstatOrNull } from '../../lib/fs/fs-probe.ts';
import { CHALK_DIR } from '../../shared/desk/scan-names.ts';

export { CHALK_DIR };
/** The desk's private folder and its trash, outside git and never seated. */
export const TRASH_DIR = '.kz/trash';

const ID_PREFIX = `${CHALK_DIR}/`;
const HEAD_MAX = 800;
const FIRST_MAX = 80;
const EXCERPT_FIRST_MAX = 60;
const SLUG_MAX = 24;
const SUFFIX_MAX = 99;

export interface ChalkFields {
  by: string;
  at: string | null;
  anchor: string | null;
  replyTo: string | null;
  tag: string | null;
}

export interface ParsedChalk {
  body: string;
  /** The note fields, or null for a file that is no chalk note. */
  chalk: ChalkFields | null;
  sessionId: string | null;
}

export interface ChalkEntry extends ChalkFields {
  first: string;
}

export interface RecentChalk extends ChalkEntry {
  /** The note id, `notes/板书/<name>`. */
  path: string;
}

export interface ChalkNameError extends Error {
  code: 'BAD_CHALK_NAME' | 'CHALK_NAME_TAKEN';
}


/** `user`, a resident role slug, or `agent` for anything else (notes from before the field were the agent's). */
export function normalizeBy(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (s === 'user') return 'user';
  return ROLE_SLUG_RE.test(s) ? s : 'agent';
}

/** True for a file name that can be a note: directly in the folder, `.md`, not hidden. */
export function isChalkFileName(name: string): boolean {
  return name.endsWith('.md') && !name.startsWith('.') && !name.includes('/') && !name.includes('\\') && !name.includes('\0');
}

/**
 * The front matter block and what follows it, or null when the text has none. A byte-order mark
 * before it (an editor on Windows may save one) is read past, as the notes editor does.
 */
function splitHead(marked: string): { block: string; rest: string } | null {
  const text = withoutBom(marked);
  if (!text.startsWith('---\n')) return null;
  const close = text.indexOf('\n---', 4);
  if (close < 0 || close - 4 > HEAD_MAX) return null;
  let rest = text.slice(close + 4);
  if (rest.startsWith('\n')) rest = rest.slice(1);
  return { block: text.slice(4, close), rest };
}

function headValue(lines: readonly string[], key: string): string | null {
  const line = lines.find((l) => l.startsWith(`${key}:`));
  if (line === undefined) return null;
  const v = line.slice(key.length + 1).trim();
  return v === '' ? null : v;
}

/** The keys of the head that `renderChalk` writes itself. */
const OWN_KEYS: ReadonlySet<string> = new Set(['kz', 'by', 'at', 'anchor', 'reply_to', 'tag', 'session']);

/**
 * The lines of a note's front matter that hold no key of its own (ones a person or a tool added),
 * in their order: a rewrite of the body writes them back.
 */
export function headExtras(text: string): string[] {
  const head = splitHead(typeof text === 'string' ? text : '');
  if (head === null) return [];
  // Only a line at the margin holds a key of the note (as `headValue` reads them): an indented
  // line belongs to the added key above it, whatever its name.
  const keyOf = (l: string): string => (/^\s/.test(l) ? '' : (l.includes(':') ? l.slice(0, l.indexOf(':')) : l).trim());
  return head.block.split('\n').filter((l) => l.trim() !== '' && !OWN_KEYS.has(keyOf(l)));
}

/** Reads a note file; a head it cannot read makes the file no chalk note. Never fails. */
export function parseChalk(text: string): ParsedChalk {
  const t = typeof text === 'string' ? text : '';
  const head = splitHead(t);
  if (head === null) return { body: t, chalk: null, sessionId: null };
  const lines = head.block.split('\n');
  const body = head.rest.replace(/^\n+/, '').replace(/\n+$/, '');
  const sessionId = headValue(lines, 'session');
  if (headValue(lines, 'kz') !== 'chalk') return { body, chalk: null, sessionId };
  return {
    body,
    chalk: {
      by: normalizeBy(headValue(lines, 'by')),
      at: headValue(lines, 'at'),
      anchor: headValue(lines, 'anchor'),
      replyTo: headValue(lines, 'reply_to'),
      tag: headValue(lines, 'tag'),
    },
    sessionId,
  };
}

export interface ChalkRecord {
  body: string;
  by?: string | null;
  at?: string | null;
  anchor?: string | null;
  replyTo?: string | null;
  tag?: string | null;
  sessionId?: string | null;
  /** Further lines of the head, after the keys above (`headExtras` of the text it replaces). */
  extraHead?: readonly string[];
}

/** CR LF and lone CR become line feeds; white space at both ends goes. */
export function normalizeBody(body: unknown): string {
  return (typeof body === 'string' ? body : '').replace(/\r\n?/g, '\n').trim();
}

// One key per line: a value can never carry a line break (or any control character) into the head.
const headText = (v: unknown): string => (typeof v === 'string' ? v.replace(/[\u0000-\u001f\u007f]/g, ' ').trim() : '');

/** The text of a note file; the one place where note texts are composed. */
export function renderChalk(rec: ChalkRecord): string {
  const lines = ['---', 'kz: chalk', `by: ${normalizeBy(rec.by ?? 'agent')}`, `at: ${headText(rec.at) || new Date().toISOString()}`];
  const optional: Array<[string, unknown]> = [
    ['anchor', rec.anchor],
    ['reply_to', rec.replyTo],
    ['tag', rec.tag],
    ['session', rec.sessionId],
  ];
  for (const [key, v] of optional) {
    const s = headText(v);
    if (s !== '') lines.push(`${key}: ${s}`);
  }
  // The head's text between its fences: past its limit the file would be no note at all, so
  // what does not fit stays out.
  let room = HEAD_MAX - lines.slice(1).join('\n').length;
  for (const line of rec.extraHead ?? []) {
    // Indentation stays (a list under a key); a control character never reaches the head.
    const s = typeof line === 'string' ? line.replace(/[\u0000-\u001f\u007f]/g, ' ').trimEnd() : '';
    if (s.trim() === '' || s.length + 1 > room) continue;
    lines.push(s);
    room -= s.length + 1;
  }
  lines.push('---', '', normalizeBody(rec.body));
  return `${lines.join('\n')}\n`;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** `YYYYMMDD` of the time in UTC. */
export function utcDay(at: Date): string {
  return `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
}

/** `<UTC stamp>-<slug of the first line>.md`; names sort newest first in descending order. */
export function chalkFileName(body: unknown, at: Date = new Date()): string {
  const stamp = `${utcDay(at)}-${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  const first = (typeof body === 'string' ? body : '').split('\n').find((l) => /\S/.test(l)) ?? '';
  let slug = first
    .replace(/^#+\s*/, '')
    .replace(/[*_`>#[\]()]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  slug = cutUnits(slug, SLUG_MAX);
  return `${stamp}-${slug === '' ? 'chalk' : slug}.md`;
}

/** The given name, then `-2` to `-99` before `.md` (always made from the given name). */
function* candidateNames(name: string): Generator<string> {
  yield name;
  const stem = name.endsWith('.md') ? name.slice(0, -3) : name;
  for (let n = 2; n <= SUFFIX_MAX; n++) yield `${stem}-${n}.md`;
}

function nameError(code: ChalkNameError['code'], message: string): ChalkNameError {
  const err = new Error(message) as ChalkNameError;
  err.code = code;
  return err;
}

/** The chalk folder of a desk; refused (`PATH_OUTSIDE`) when it would lead out of the desk. */
export function chalkDirOf(desk: string): string {
  return resolveInside(desk, CHALK_DIR);
}

/**
 * Writes a new note file and answers its id. The name is claimed by exclusive create, so two
 * writers in the same second never take the same name; with `overwrite` the file is replaced.
 */
export async function writeChalkFile(desk: string, name: string, text: string, opts: { overwrite?: boolean } = {}): Promise<string> {
  // A late write must never bring a deleted workspace back.
  assertRootLive(desk);
  if (typeof name !== 'string' || !isChalkFileName(name) || name.includes('..')) {
    throw nameError('BAD_CHALK_NAME', `板书文件名不合法：${String(name)}`);
  }
  const dir = chalkDirOf(desk);
  await fsp.mkdir(dir, { recursive: true });
  if (opts.overwrite) {
    await writeFileAtomic(resolveInside(dir, name, { forWrite: true }), text);
    return `${ID_PREFIX}${name}`;
  }
  for (const candidate of candidateNames(name)) {
    if (await createFileExclusive(path.join(dir, candidate), text)) return `${ID_PREFIX}${candidate}`;
  }
  throw nameError('CHALK_NAME_TAKEN', `板书文件名 ${name} 及其 -2 到 -${SUFFIX_MAX} 都已被占用，没有写入`);
}

// Moves `from` to a free name in `dir`: a hard link claims the name atomically, then the old name
// goes. Without hard links, a rename onto a name that was free a moment ago.
async function moveToFreeName(from: string, dir: string, name: string): Promise<string | null> {
  const stem = name.endsWith('.md') ? name.slice(0, -3) : name;
  const names = [...candidateNames(name), `${stem}-${Date.now().toString(36)}.md`];
  for (const candidate of names) {
    const target = path.join(dir, candidate);
    try {
      await fsp.link(from, target);
    } catch (err) {
      if (errCode(err) === 'EEXIST') continue;
      if ((await lstatOrNull(target)) !== null) continue;
      await fsp.rename(from, target);
      return target;
    }
    try {
      await fsp.unlink(from);
    } catch (err) {
      // A folder that keeps its names (read-only, locked) holds the note where it was: the
      // claim in the trash goes too, or the note would stand in both places.
      await fsp.unlink(target).catch(() => undefined);
      throw err;
    }
    return target;
  }
  return null;
}

/**
 * Moves a note to `.kz/trash/<UTC day>/` of the desk and answers where it went. When the move
 * fails the note is deleted instead and the answer is null; a folder that refuses both (read-only,
 * locked) keeps the note in its place, also null, so a caller that must tell checks the file.
 * Never throws.
 */
export async function trashChalkFile(desk: string, noteAbs: string, now: Date = new Date()): Promise<string | null> {
  try {
    const dir = resolveInside(desk, path.join(TRASH_DIR, utcDay(now)));
    await fsp.mkdir(dir, { recursive: true });
    const moved = await moveToFreeName(noteAbs, dir, path.basename(noteAbs));
    if (moved !== null) return moved;
  } catch {
    // fall through to deleting it
  }
  await fsp.rm(noteAbs, { force: true }).catch(() => {});
  return null;
}

/** The absolute path of a note id inside the desk's chalk folder, or null when the id is no note's. */
export function chalkPathIn(desk: string, id: unknown, opts: { requireMd?: boolean } = {}): string | null {
  if (typeof id !== 'string' || !id.startsWith(ID_PREFIX)) return null;
  const name = id.slice(ID_PREFIX.length);
  if (name === '' || name.includes('/') || name.includes('\\') || name.includes('..') || name.startsWith('.') || name.includes('\0')) return null;
  if (opts.requireMd && !name.endsWith('.md')) return null;
  let dir: string;
  try {
    dir = chalkDirOf(desk);
  } catch {
    return null;
  }
  const abs = path.resolve(dir, name);
  return path.dirname(abs) === dir && abs !== dir ? abs : null;
}

function firstLine(body: string, max: number, dropBold = false): string {
  let line = body.split('\n').find((l) => /\S/.test(l)) ?? '';
  line = line.replace(/^#+\s*/, '');
  if (dropBold) line = line.replace(/\*\*/g, '');
  return cutUnits(line, max);
}

// A note is read only as a regular file of its own: a link or a FIFO planted under a note's name
// is skipped like an unreadable file.
async function readNote(abs: string): Promise<ParsedChalk | null> {
  try {
    const text = await readRegularTextIfExists(abs, { noFollow: true });
    return text === null ? null : parseChalk(text);
  } catch {
    return null;
  }
}

/** The note file names of a desk's chalk folder in listing order; empty when it cannot be listed. */
export async function listChalkNames(desk: string): Promise<string[]> {
  try {
    const names = await fsp.readdir(chalkDirOf(desk));
    return names.filter(isChalkFileName);
  } catch {
    return [];
  }
}

/** The newest notes (by name), at most `limit`; unreadable files and other files are left out. */
export async function recentChalk(desk: string, opts: { limit?: number } = {}): Promise<RecentChalk[]> {
  const limit = opts.limit ?? 8;
  const names = (await listChalkNames(desk)).sort().reverse().slice(0, Math.max(0, limit));
  if (names.length === 0) return [];
  const dir = chalkDirOf(desk);
  const out: RecentChalk[] = [];
  for (const name of names) {
    const note = await readNote(path.join(dir, name));
    if (!note?.chalk) continue;
    out.push({ path: `${ID_PREFIX}${name}`, first: firstLine(note.body, FIRST_MAX), ...note.chalk });
  }
  return out;
}

/** The first lines and fields of the given notes; ids that are no notes' are skipped. */
export async function chalkExcerpts(desk: string, ids: Iterable<unknown>): Promise<Map<string, ChalkEntry>> {
  const out = new Map<string, ChalkEntry>();
  for (const id of ids) {
    if (typeof id !== 'string' || out.has(id)) continue;
    const abs = chalkPathIn(desk, id);
    if (abs === null) continue;
    const note = await readNote(abs);
    if (!note?.chalk) continue;
    out.set(id, { first: firstLine(note.body, EXCERPT_FIRST_MAX, true), ...note.chalk });
  }
  return out;
}
