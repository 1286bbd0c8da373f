// A story's lore book: a folder of entry files, one entry per file, each with the trigger words
// that call it up. Whenever a line is said, the player's line and the last beat are matched
// against every trigger entry, and the entries hit travel with that line's message (never in the
// system prompt, which stays the same for a session's life). At most 4 entries and 3000 units go
// with one line, and an entry sent is not sent again within 3 beats. Nothing is cached: the files
// and the switches are read afresh for every line, so an edit takes effect with the next one.
// Constant entries (in a `常驻/` folder, or marked `constant: true`) are not matched here.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { mapLimited } from '../../lib/async/map-limited.ts';
import { isWithin } from '../../lib/fs/path-guard.ts';
import { readListedRegularText, readRegularText } from '../../lib/fs/regular-file.ts';
import { CONSTANT_DIR, WORLD_DIR, storyPath } from '../../lib/desk/stage-files.ts';
import { isRecord } from '../../shared/is-record.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { withoutBom } from '../../shared/without-bom.ts';
import { loadConfig, type StageRuntime } from './registry.ts';
import { readScenes } from './scenes.ts';

export const LORE_MAX_ENTRIES = 4;
export const LORE_MAX_CHARS = 3000;
export const LORE_COOLDOWN_BEATS = 3;
/** A longer entry text is cut to this many UTF-16 units. */
const ENTRY_TEXT_MAX = 1800;
/** The last beat is looked for among this many last rows of the line's record. */
const LAST_BEAT_ROWS = 6;

export interface LoreEntry {
  /** Story-relative, beginning `世界书/`. */
  rel: string;
  name: string;
  keys: string[];
  text: string;
}

export interface MatchedLore extends LoreEntry {
  hits: number;
}

// ----- the entry files -----------------------------------------------------------------------

const unquote = (s: string): string => s.replace(/^["']/, '').replace(/["']$/, '');
/** A word written as a regular expression, which is not supported. */
const REGEX_KEY = /^\/.*\/[a-z]*$/;

/** A front-matter value read as JSON, or undefined when it is none. */
function jsonValue(v: string): unknown {
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

/**
 * The trigger words of a `keys` value: a JSON list of texts (as exports write it, so a word may
 * hold a comma or an escaped quote), else a bracketed list, quoted or not, or words separated by
 * commas.
 */
export function parseLoreKeys(value: string): string[] {
  let v = value.trim();
  const json = v.startsWith('[') ? jsonValue(v) : undefined;
  let words: string[];
  if (Array.isArray(json) && json.every((k) => typeof k === 'string')) words = json as string[];
  else {
    if (v.startsWith('[')) v = v.slice(1).replace(/\]$/, '');
    words = v.split(',');
  }
  return words.map((piece) => unquote(piece.trim())).filter((k) => k !== '' && !REGEX_KEY.test(k));
}

/** A `name` value: a text in double quotes is the JSON string it encodes, else the text without its quotes. */
function nameValue(value: string): string {
  const v = value.trim();
  const json = v.startsWith('"') ? jsonValue(v) : undefined;
  return typeof json === 'string' ? json : unquote(v);
}

/** The entry of one file's text, or null when it is no trigger entry (no front matter, constant, no usable word). */
export function parseLoreEntry(rel: string, raw: string): LoreEntry | null {
  const text = withoutBom(raw);
  const lines = text.split(/\r?\n/);
  if (lines[0] !== '---') return null;
  const close = lines.indexOf('---', 1);
  if (close < 0) return null;
  const fields = new Map<string, string>();
  for (const line of lines.slice(1, close)) {
    const m = /^([^:\s][^:]*):\s*(.*)$/.exec(line);
    if (m && !fields.has(m[1]!)) fields.set(m[1]!, m[2]!);
  }
  if (/^\s*true/.test(fields.get('constant') ?? '')) return null;
  const keys = parseLoreKeys(fields.get('keys') ?? '');
  if (keys.length === 0) return null;
  const file = rel.slice(rel.lastIndexOf('/') + 1);
  const name = nameValue(fields.get('name') ?? '');
  return { rel, name: name !== '' ? name : file.slice(0, -'.md'.length), keys, text: lines.slice(close + 1).join('\n').trim() };
}

/** Entry files read at once. */
const READ_AT_ONCE = 16;

interface Candidate {
  abs: string;
  rel: string;
  link: boolean;
}

/** The `.md` files below the folder, depth-first in name order; dot entries and constant folders left out. */
async function candidates(dirAbs: string, rel: string, out: Candidate[]): Promise<void> {
  let entries;
  try {
    entries = await fsp.readdir(dirAbs, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (d.name.startsWith('.')) continue;
    const abs = path.join(dirAbs, d.name);
    // Folders are walked only as folders: a link to a folder may lead round in a circle.
    if (d.isDirectory()) {
      if (d.name !== CONSTANT_DIR) await candidates(abs, `${rel}/${d.name}`, out);
    } else if (d.name.endsWith('.md') && (d.isFile() || d.isSymbolicLink())) {
      out.push({ abs, rel: `${rel}/${d.name}`, link: d.isSymbolicLink() });
    }
  }
}

/** The story's trigger entries, in depth-first name order, read from disk on every call; none without a lore folder. */
export async function loadWorldbook(playAbs: string): Promise<LoreEntry[]> {
  const root = storyPath(playAbs, WORLD_DIR);
  if (root === null) return [];
  const deskAbs = path.dirname(path.resolve(playAbs));
  const desk = await fsp.realpath(deskAbs).catch(() => deskAbs);
  const files: Candidate[] = [];
  await candidates(root, WORLD_DIR, files);
  const entries = await mapLimited(files, READ_AT_ONCE, async (f): Promise<LoreEntry | null> => {
    try {
      // A linked entry file is read only when it really lies in the desk.
      if (f.link && !isWithin(await fsp.realpath(f.abs), desk)) return null;
      return parseLoreEntry(f.rel, await (f.link ? readRegularText(f.abs) : readListedRegularText(f.abs)));
    } catch {
      // An unreadable file counts as empty; a link that goes nowhere as missing.
      return null;
    }
  });
  return entries.filter((e): e is LoreEntry => e !== null);
}

// ----- matching ------------------------------------------------------------------------------

export interface MatchOptions {
  /** Names not to send. */
  skip?: ReadonlySet<string>;
  max?: number;
  maxChars?: number;
}

const cutText = (e: LoreEntry): string =>
  e.text.length > ENTRY_TEXT_MAX ? `${cutUnits(e.text, ENTRY_TEXT_MAX)}\n…（截断，全文在 ${e.rel}）` : e.text;

/**
 * The entries to send for `text`, in sending order: by the number of their trigger words found
 * (plain substring search, both sides in lower case), then the shorter text, then loading
 * order; at most `max` entries and, once one is taken, no more than `maxChars` units together.
 */
export function matchEntries(entries: readonly LoreEntry[], text: string, opts: MatchOptions = {}): MatchedLore[] {
  const haystack = text.toLowerCase();
  if (haystack === '') return [];
  const max = opts.max ?? LORE_MAX_ENTRIES;
  const maxChars = opts.maxChars ?? LORE_MAX_CHARS;
  const candidates = entries
    .filter((e) => !opts.skip?.has(e.name))
    .map((e, order) => ({ e, order, hits: e.keys.filter((k) => haystack.includes(k.toLowerCase())).length }))
    .filter((c) => c.hits > 0)
    .sort((a, b) => b.hits - a.hits || a.e.text.length - b.e.text.length || a.order - b.order);
  const taken: MatchedLore[] = [];
  let used = 0;
  for (const { e, hits } of candidates) {
    if (taken.length >= max) break;
    const body = cutText(e);
    if (taken.length > 0 && used + body.length > maxChars) break;
    taken.push({ ...e, text: body, hits });
    used += body.length;
  }
  return taken;
}

/** The block that goes with the line: each entry's heading and text, separated by an empty line. */
export function loreNote(matched: readonly LoreEntry[]): string {
  return matched.map((e) => `【世界书 · ${e.name}】\n${e.text}`).join('\n\n');
}

const offNames = (lore: unknown): string[] =>
  isRecord(lore) && Array.isArray(lore.off) ? (lore.off as unknown[]).filter((n): n is string => typeof n === 'string') : [];

/**
 * The lore block for a line said to the story: entries hit by the line and the last beat, less
 * those sent within the last 3 beats and those switched off. What is sent is recorded on the
 * record and reported to its displays as a "lore" frame. Empty when nothing matched.
 */
export async function pickLore(rt: StageRuntime, line: string): Promise<string> {
  let entries: LoreEntry[];
  try {
    entries = await loadWorldbook(rt.playAbs);
  } catch {
    return '';
  }
  if (entries.length === 0) return '';
  const beatValue = rt.state['拍数'];
  const beat = typeof beatValue === 'number' && Number.isFinite(beatValue) ? beatValue : 0;
  const skip = new Set<string>();
  for (const [name, at] of rt.loreSeen) if (beat - at < LORE_COOLDOWN_BEATS) skip.add(name);
  for (const name of offNames((await loadConfig(rt)).lore)) skip.add(name);
  const rows = await readScenes(rt.playAbs, { limit: LAST_BEAT_ROWS, rel: rt.scenesRel });
  const lastBeat = rows.findLast((r) => r.by === 'stage');
  const matched = matchEntries(entries, `${line}\n${typeof lastBeat?.text === 'string' ? lastBeat.text : ''}`, { skip });
  if (matched.length === 0) return '';
  for (const e of matched) rt.loreSeen.set(e.name, beat);
  rt.broadcast({ type: 'lore', titles: matched.map((e) => e.name) });
  return loreNote(matched);
}
