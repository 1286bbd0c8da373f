// Character cards: one Markdown file per person of a story (`角色/<name>/角色卡.md`, in a story or
// at the desk's top as a library), shared by two writers. People write everything outside the
// machine block; the machine writes only inside it, the index of the person's memory files,
// always rebuilt whole from the files on disk. A card path is workspace-relative with "/"; one
// that is absolute, holds a ".." segment or really leads out of the desk is never read or
// written, and a card that is not a regular file (a FIFO) counts as missing.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { errCode } from '../../lib/err-code.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { isAbsentFile, readRegularText, regularFileStat } from '../../lib/fs/regular-file.ts';
import { toSlashPath } from '../../lib/fs/safe-paths.ts';
import { readCastRegistry } from '../../lib/desk/cast-registry.ts';
import { ROLES_DIR } from '../../lib/desk/stage-files.ts';
import { nonEmpty } from '../../lib/non-empty.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { memoryIndexRows, rebuildLockKey, type MemoryFolder } from './memories.ts';
import { listPlays } from './play.ts';

export { ROLES_DIR };
export const CARD_FILE = '角色卡.md';
/** A character's memory folder, inside the card's folder. */
export const CARD_MEMORY_DIR = '记忆';
export const MEM_START = '<!-- kz:memory:start -->';
export const MEM_END = '<!-- kz:memory:end -->';

const MEMORY_HEADING = '## 记住的事';
const NO_MEMORIES = '（还没有）';
const EMPTY_INDEX = `${MEMORY_HEADING}\n${NO_MEMORIES}`;
const FRONT_MATTER_MAX = 4000;
const FOLDER_NAME_MAX = 40;
const OPTION_LABEL_MAX = 40;
const OPTION_DESC_MAX = 200;

export interface CardFrontMatter {
  name: string | null;
  slug: string | null;
  note: string | null;
  portrait: string | null;
}

export interface ParsedCard {
  fm: CardFrontMatter;
  /** The human part without front matter and machine block, trimmed. */
  body: string;
  /** The machine block's content without its markers, trimmed; empty without a block. */
  memory: string;
  raw: string;
}

export interface CardOption {
  id: string;
  label: string;
  desc: string;
  default: boolean;
}

export interface StageCard {
  card: string;
  name: string;
  slug: string | null;
  note: string;
  portrait: string | null;
  options: CardOption[];
  /** What goes into the story's prompt. */
  text: string;
}

export interface NewCard {
  name: string;
  slug?: string | null;
  note?: string | null;
  portrait?: string | null;
  persona: string;
}

// ----- the text of a card --------------------------------------------------------------------

interface FrontMatterSpan {
  /** The text between the fences. */
  inner: string;
  /** Where the text after the front matter begins. */
  end: number;
}

/**
 * "---", at most 4000 units (the shortest stretch), a line break, "---" and an optional line
 * break; a byte-order mark some editors save before it belongs to the head.
 */
function frontMatterOf(text: string): FrontMatterSpan | null {
  const open = /^\ufeff?---\r?\n/.exec(text);
  if (!open) return null;
  const close = new RegExp(`^([\\s\\S]{0,${FRONT_MATTER_MAX}}?)\\r?\\n---(\\r?\\n)?`).exec(text.slice(open[0].length));
  if (!close) return null;
  return { inner: close[1]!, end: open[0].length + close[0].length };
}

function frontValue(inner: string, key: string): string | null {
  for (const line of inner.split('\n')) {
    if (!line.startsWith(`${key}:`)) continue;
    let v = line.slice(key.length + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    if (v.length >= 2 && v.startsWith("'") && v.endsWith("'")) v = v.slice(1, -1);
    return v === '' ? null : v;
  }
  return null;
}

/** The first machine block of `text`: from `MEM_START` to the first `MEM_END` after it, with one line feed after it. */
function blockOf(text: string): { start: number; end: number; content: string } | null {
  const start = text.indexOf(MEM_START);
  if (start < 0) return null;
  const close = text.indexOf(MEM_END, start + MEM_START.length);
  if (close < 0) return null;
  let end = close + MEM_END.length;
  if (text[end] === '\n') end += 1;
  return { start, end, content: text.slice(start + MEM_START.length, close) };
}

const withoutBlock = (text: string): string => {
  const b = blockOf(text);
  return b ? text.slice(0, b.start) + text.slice(b.end) : text;
};

/** Splits a card into its front matter, human part and machine block. */
export function parseCard(text: string | null | undefined): ParsedCard {
  const raw = text ?? '';
  const fm = frontMatterOf(raw);
  let rest = fm ? raw.slice(fm.end) : raw;
  const block = blockOf(rest);
  const memory = block ? block.content.trim() : '';
  if (block) rest = rest.slice(0, block.start) + rest.slice(block.end);
  const body = rest.trim();
  const inner = fm?.inner ?? '';
  const heading = /^#[^\S\r\n]+(.*)$/m.exec(body)?.[1]?.trim() || null;
  return {
    fm: { name: frontValue(inner, 'name') ?? heading, slug: frontValue(inner, 'slug'), note: frontValue(inner, 'note'), portrait: frontValue(inner, 'portrait') },
    body,
    memory,
    raw,
  };
}

/** The card with its machine block set to `index`; everything outside the block stays as it is. */
export function replaceMemoryBlock(text: string, index: string): string {
  const block = `${MEM_START}\n${index.trim()}\n${MEM_END}\n`;
  const old = blockOf(text);
  if (old) return text.slice(0, old.start) + block + text.slice(old.end);
  return `${text.replace(/\s+$/, '')}\n\n${block}`;
}

const OPTIONS_HEADING = /^#{2,3}(?!#)[ \t]*可选.*$/m;
const NEXT_HEADING = /\n#{1,3}[ \t]/;
const OPTION_LINE = /^\s*[-*]\s*(?:\[([ xX✓√])\]\s*)?(.+)$/;
const OPTION_SEPARATOR = /\s+[—–:：-]\s+|\s+—\s*|\s*：\s*/;
const CHECKED = new Set(['x', 'X', '✓', '√']);

/** The optional items under a level-2 or level-3 heading that begins with "可选"; ids are positions. */
export function parseCardOptions(human: string | null | undefined): CardOption[] {
  const text = human ?? '';
  const heading = OPTIONS_HEADING.exec(text);
  if (!heading) return [];
  const lineFeed = text.indexOf('\n', heading.index + heading[0].length);
  if (lineFeed < 0) return [];
  let section = text.slice(lineFeed + 1);
  const next = NEXT_HEADING.exec(section);
  if (next) section = section.slice(0, next.index);
  const options: CardOption[] = [];
  for (const line of section.split('\n')) {
    const m = OPTION_LINE.exec(line.replace(/\r$/, ''));
    if (!m) continue;
    const [label, ...rest] = m[2]!.split(OPTION_SEPARATOR);
    const trimmed = (label ?? '').trim();
    if (trimmed === '') continue;
    options.push({
      id: `opt${options.length + 1}`,
      label: cutUnits(trimmed, OPTION_LABEL_MAX),
      desc: cutUnits(rest.join(' ').trim(), OPTION_DESC_MAX),
      default: m[1] !== undefined && CHECKED.has(m[1]),
    });
  }
  return options;
}

/** The text of a new card: front matter, title, a note for the human reader, the persona and an empty machine block. */
export function renderCard(card: NewCard): string {
  const lines = ['---', `name: ${card.name}`];
  if (nonEmpty(card.slug)) lines.push(`slug: ${card.slug}`);
  if (nonEmpty(card.note)) lines.push(`note: ${card.note}`);
  if (nonEmpty(card.portrait)) lines.push(`portrait: ${card.portrait}`);
  lines.push('---');
  const persona = card.persona.trim();
  if (!/^#\s/.test(persona)) lines.push(`# ${card.name}`, '');
  lines.push(
    `<!-- ${nonEmpty(card.slug) ? `${card.slug} · ` : ''}cast_role 登记。`,
    '     正文是这个人的人设：他是谁、怎么说话、绝不做什么，再加两三句示范台词。',
    '     开演时整张卡会进演出进程的系统提示；改了正文，下一句台词时演出进程会自己重启。',
    '     下面的 kz:memory 块是机器记的记忆索引，别手改；记忆的正文在 记忆/ 文件夹里。 -->',
    '',
    persona,
    '',
  );
  return replaceMemoryBlock(lines.join('\n'), EMPTY_INDEX);
}

// ----- where cards are -----------------------------------------------------------------------

/** A folder name from a display name: no separators, no leading dot, at most 40 units. */
export function folderNameFor(displayName: unknown, fallback = 'role'): string {
  const text = displayName === undefined || displayName === null ? '' : String(displayName);
  const name = cutUnits(
    text
      .replace(/[\r\n]+/g, ' ')
      .replace(/[/\\\0]/g, '')
      .replace(/^[.\s]+/, '')
      .replace(/\s+$/, ''),
    FOLDER_NAME_MAX,
  );
  return name === '' ? fallback : name;
}

/** The card's folder, workspace-relative with "/". */
export function cardHome(cardPath: string): string {
  const p = String(toSlashPath(cardPath));
  const cut = p.lastIndexOf('/');
  return cut < 0 ? '' : p.slice(0, cut);
}

/** The characters folder new cards go into: the one story's, or the desk's own with none or several. */
export async function rolesDirFor(workspaceRoot: string): Promise<string> {
  const plays = await listPlays(workspaceRoot);
  return plays.length === 1 ? `${plays[0]}/${ROLES_DIR}` : ROLES_DIR;
}

const unsafeRel = (p: string): boolean => p === '' || p.includes('\0') || path.isAbsolute(p) || /^[\\/]|^[A-Za-z]:/.test(p) || p.split(/[\\/]+/).includes('..');

/** The real path of a workspace-relative card path, or null when it is unsafe or leads out of the desk. */
function deskPath(root: string, rel: unknown, forWrite = false): string | null {
  if (typeof rel !== 'string' || unsafeRel(rel)) return null;
  try {
    return resolveInside(root, rel, { forWrite });
  } catch (err) {
    if (errCode(err) === 'PATH_OUTSIDE' || errCode(err) === 'NAME_TOO_LONG') return null;
    throw err;
  }
}

/** The workspace-relative path is safe and names a regular file inside the desk (a card, a portrait). */
export const holdsDeskFile = async (root: string, rel: unknown): Promise<boolean> => {
  const abs = deskPath(root, rel);
  return abs !== null && (await regularFileStat(abs)) !== null;
};

/**
 * The card for a name or slug: the story's own (with `playRoot`), then the cast registry's (also
 * inside the story, where a registered root card may have moved), then the desk's library.
 * Answers the candidate as formed, or null.
 */
export async function resolveCardPath(workspaceRoot: string, nameOrSlug: unknown, playRoot?: string | null): Promise<string | null> {
  const key = (nameOrSlug === undefined || nameOrSlug === null ? '' : String(nameOrSlug)).trim();
  if (key === '') return null;
  const folder = folderNameFor(key);
  const candidates: string[] = [];
  if (nonEmpty(playRoot)) candidates.push(`${playRoot}/${ROLES_DIR}/${folder}/${CARD_FILE}`);
  const { roles } = await readCastRegistry(workspaceRoot);
  for (const [slug, role] of Object.entries(roles)) {
    if (!(slug === key || slug === `rp-${key}` || role.name === key) || !nonEmpty(role.card)) continue;
    candidates.push(role.card);
    if (nonEmpty(playRoot)) candidates.push(`${playRoot}/${role.card}`);
  }
  candidates.push(`${ROLES_DIR}/${folder}/${CARD_FILE}`);
  for (const c of candidates) if (await holdsDeskFile(workspaceRoot, c)) return c;
  return null;
}

// ----- reading and writing cards -------------------------------------------------------------

function missingCard(cardPath: unknown): Error {
  return Object.assign(new Error(`角色卡不存在：${String(cardPath)}`), { code: 'ENOENT', status: 404 });
}

function refusedCard(cardPath: unknown): Error {
  return Object.assign(new Error(`角色卡的路径不能用：${String(cardPath)}`), { code: 'PATH_OUTSIDE', status: 400 });
}

/** The card's text; a card that is missing, not a regular file or out of bounds fails as missing. */
async function readCardText(root: string, cardPath: string): Promise<string> {
  const abs = deskPath(root, cardPath);
  if (abs === null) throw missingCard(cardPath);
  try {
    return await readRegularText(abs);
  } catch (err) {
    if (isAbsentFile(err)) throw missingCard(cardPath);
    throw err;
  }
}

/** The card's text for a writer: empty when there is none; a card that could not be read fails. */
async function readCardForWrite(abs: string): Promise<string> {
  try {
    return await readRegularText(abs);
  } catch (err) {
    if (isAbsentFile(err)) return '';
    throw err;
  }
}

function writePathOf(root: string, cardPath: string): string {
  const abs = deskPath(root, cardPath, true);
  if (abs === null) throw refusedCard(cardPath);
  return abs;
}

async function writeCard(abs: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(abs), { recursive: true });
  await writeFileAtomic(abs, text);
}

const lastSegment = (p: string): string => p.slice(p.lastIndexOf('/') + 1);

/** The card as the story's prompt takes it; fails when the card cannot be read. */
export async function readCardForStage(workspaceRoot: string, cardPath: string): Promise<StageCard> {
  const card = parseCard(await readCardText(workspaceRoot, cardPath));
  const home = cardHome(cardPath);
  const indexed = card.memory !== '' && !card.memory.includes(NO_MEMORIES);
  return {
    card: cardPath,
    name: card.fm.name ?? lastSegment(home),
    slug: card.fm.slug,
    note: card.fm.note ?? '',
    portrait: card.fm.portrait,
    options: parseCardOptions(card.body),
    text: indexed ? `${card.body}\n\n${card.memory}\n（索引里的正文在 ${home}/${CARD_MEMORY_DIR}/ 下，要用自己 Read）` : card.body,
  };
}

/** The card's own memory folder, inside the desk. */
export const cardMemoryFolder = (root: string, home: string): MemoryFolder => ({ base: root, rel: home === '' ? CARD_MEMORY_DIR : `${home}/${CARD_MEMORY_DIR}` });

/** Rebuilds the card's memory index from its `记忆/` folder and writes the card; answers the number of rows. */
export async function rewriteCardMemoryIndex(workspaceRoot: string, cardPath: string): Promise<number> {
  const abs = writePathOf(workspaceRoot, cardPath);
  return withKeyedLock(rebuildLockKey(abs), async () => {
    const rows = await memoryIndexRows(cardMemoryFolder(workspaceRoot, cardHome(cardPath)), { linkPrefix: `${CARD_MEMORY_DIR}/`, withoutIndex: false });
    const index = `${MEMORY_HEADING}\n${rows.length > 0 ? rows.join('\n') : NO_MEMORIES}`;
    await writeCard(abs, replaceMemoryBlock(await readCardForWrite(abs), index));
    return rows.length;
  });
}

/**
 * Saves a card a person edited: whatever they typed inside the machine block is dropped and the
 * block on disk kept; a head they deleted comes back from the disk, so the card keeps its name.
 */
export async function saveCardKeepingMachineBlock(workspaceRoot: string, cardPath: string, incoming: string): Promise<void> {
  const abs = writePathOf(workspaceRoot, cardPath);
  // The same lock as the block's rebuild: neither writer puts back a card read before the other wrote.
  await withKeyedLock(rebuildLockKey(abs), () => saveKeepingBlock(abs, incoming));
}

async function saveKeepingBlock(abs: string, incoming: string): Promise<void> {
  const diskText = await readCardForWrite(abs);
  const disk = parseCard(diskText);
  let text = withoutBlock(incoming ?? '').replace(/\s+$/, '');
  const diskHead = frontMatterOf(diskText);
  if (!frontMatterOf(text) && diskHead) {
    const head = diskText.slice(0, diskHead.end);
    text = `${head.endsWith('\n') ? head : `${head}\n`}${text}`;
  }
  await writeCard(abs, replaceMemoryBlock(`${text}\n`, disk.memory !== '' ? disk.memory : EMPTY_INDEX));
}
