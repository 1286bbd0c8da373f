// The layout of a story folder: the name of every file and folder in it, the configuration
// "戏.json" with its lines table, and the older single-story layout under "stage/". Everything
// here only reads; the story runtime writes. Readers never throw for a bad file: a story folder
// is hand-edited as often as it is written. A story file is read only when it is a regular file
// whose real path stays inside the desk (the folder the story lies in): a FIFO, a device or a
// link that leads out counts as absent.
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveInside } from '../fs/path-guard.ts';
import { readRegularText, regularFileStat } from '../fs/regular-file.ts';
import { nonEmpty } from '../non-empty.ts';
import { isRecord } from '../../shared/is-record.ts';
import { toSlashPath } from '../fs/safe-paths.ts';
import { withoutBom } from '../../shared/without-bom.ts';

/** The story configuration. */
export const PLAY_CONFIG = '戏.json';
/** The table: world, rules of play and how to act. A folder holding it (or the configuration) is a story. */
export const TABLE_FILE = '台面.md';
/** Achievements and triggers. */
export const RULES_FILE = '规则.json';
/** Earned achievements, one row per line. */
export const TROPHIES_FILE = '成就.jsonl';
/** The story's panels. */
export const PANELS_FILE = '面板.json';
/** Line records and generated images. */
export const SCENES_DIR = '场景';
/** The main line's record, inside `SCENES_DIR`. */
export const SCENES_FILE = 'scenes.jsonl';
/** Backdrop images, inside `SCENES_DIR`. */
export const BACKDROPS_DIR = '背景';
/** Illustrations of single moments, inside `SCENES_DIR`. */
export const ILLUST_DIR = '插图';
/** The story's memory files. */
export const MEMORY_DIR = '记忆';
/** The index of the memory files, inside `MEMORY_DIR`. */
export const MEM_INDEX = 'INDEX.md';
/** One folder per character (in a story, or at the desk's top as a library of cards). */
export const ROLES_DIR = '角色';
/** Lore entries. */
export const WORLD_DIR = '世界书';
/** The constant lore entries, at any depth of `WORLD_DIR`: never matched, taken into the table by hand. */
export const CONSTANT_DIR = '常驻';
/** The story's own writing presets. */
export const PRESET_DIR = '预设';
/** Images the user brought into the story. */
export const ASSETS_DIR = '素材';
/** The older single-story layout at the top of a desk: `stage/stage.json` and `stage/scenes.jsonl`. */
export const LEGACY_DIR = 'stage';
export const LEGACY_CONFIG = 'stage.json';
/** The id of the main line. */
export const MAIN_LINE = 'main';
const MAIN_LINE_NAME = '主线';

/** A story JSON file larger than this is not read (it counts as missing). */
const JSON_MAX_BYTES = 4 * 1024 * 1024;

/** One member of the cast, as the configuration stores it. */
export interface CastEntry {
  name?: unknown;
  card?: unknown;
  note?: unknown;
  portrait?: unknown;
  [key: string]: unknown;
}

/** One line of the lines table. */
export interface StoryLine {
  id: string;
  name: string;
  sdkSid: string | null;
  createdAt: string | null;
  forkedFrom?: { line: string; rowId: string; beats: number };
  [key: string]: unknown;
}

/** One earned achievement, one line of `成就.jsonl`. */
export interface TrophyRow {
  id: string;
  title: string;
  desc: string;
  tier: string;
  hidden: boolean;
  at: string;
  beat: number;
}

/**
 * The configuration as stored. Nothing is checked or defaulted on reading, so every field is
 * whatever the file holds; readers check the type of what they use.
 */
export interface PlayConfig {
  title?: unknown;
  cast?: unknown;
  vitals?: unknown;
  skin?: unknown;
  model?: unknown;
  style?: unknown;
  cardOptions?: unknown;
  lore?: unknown;
  images?: unknown;
  opening?: unknown;
  lines?: unknown;
  currentLine?: unknown;
  opened?: unknown;
  openedAt?: unknown;
  startedAt?: unknown;
  updatedAt?: unknown;
  backdrop?: unknown;
  backdrops?: unknown;
  backdropsAuto?: unknown;
  firedTriggers?: unknown;
  imageCount?: unknown;
  promptChars?: unknown;
  promptSources?: unknown;
  styleNames?: unknown;
  migratedFrom?: unknown;
  migratedAt?: unknown;
  /** Older configurations only: the whole table text. */
  systemPrompt?: unknown;
  /** Older configurations only: the session of the story before lines existed. */
  sdkSid?: unknown;
  [key: string]: unknown;
}

/**
 * The real path of `rel` inside the story folder `playAbs`, or null when it leads out of the desk
 * the story lies in (a `..` segment, a link that leaves). With `forWrite` the target must not be
 * a link itself. Other failures (a name too long) are thrown.
 */
export function storyPath(playAbs: string, rel: string, opts: { forWrite?: boolean } = {}): string | null {
  const abs = path.resolve(playAbs);
  const desk = path.dirname(abs);
  const inner = rel === '' ? path.basename(abs) : `${path.basename(abs)}/${rel}`;
  try {
    return resolveInside(desk, inner, opts);
  } catch (err) {
    if ((err as { code?: unknown }).code === 'PATH_OUTSIDE') return null;
    throw err;
  }
}

/** The text of a story file, or null when it is missing, not a regular file, leaves the desk or cannot be read. */
export async function readStoryText(playAbs: string, rel: string, opts: { maxBytes?: number } = {}): Promise<string | null> {
  try {
    const file = storyPath(playAbs, rel);
    return file === null ? null : await readRegularText(file, opts);
  } catch {
    return null;
  }
}

/** A story file's JSON object (not an array), or null when it is absent, broken or something else. */
export async function readStoryJson(playAbs: string, rel: string): Promise<Record<string, unknown> | null> {
  const text = await readStoryText(playAbs, rel, { maxBytes: JSON_MAX_BYTES });
  if (text === null) return null;
  try {
    // A byte-order mark an editor saved before the text reads as nothing.
    const parsed: unknown = JSON.parse(withoutBom(text));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Whether the story folder holds `rel` as a regular file (links followed, but not out of the desk). */
export async function holdsStoryFile(playAbs: string, rel: string): Promise<boolean> {
  try {
    const file = storyPath(playAbs, rel);
    return file !== null && (await regularFileStat(file)) !== null;
  } catch {
    return false;
  }
}

/** A story folder holds its configuration or its table. */
export async function isPlayDir(dir: string): Promise<boolean> {
  return (await holdsStoryFile(dir, PLAY_CONFIG)) || (await holdsStoryFile(dir, TABLE_FILE));
}

function holdsStoryFileSync(playAbs: string, rel: string): boolean {
  try {
    const file = storyPath(playAbs, rel);
    return file !== null && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** `isPlayDir` for a synchronous caller: two looks at names, nothing read. */
export function isPlayDirSync(dir: string): boolean {
  return holdsStoryFileSync(dir, PLAY_CONFIG) || holdsStoryFileSync(dir, TABLE_FILE);
}

/** The configuration with its stored paths brought to "/", or null when missing, broken or not an object. */
export async function readPlayConfig(playAbs: string): Promise<PlayConfig | null> {
  return slashPaths(await readStoryJson(playAbs, PLAY_CONFIG));
}

/** The stored card, portrait and prompt-source paths of a configuration in "/" form (earlier versions wrote "\" on Windows). */
export function slashPaths<T extends PlayConfig | null>(cfg: T): T {
  if (!cfg) return cfg;
  if (Array.isArray(cfg.cast)) {
    cfg.cast = (cfg.cast as unknown[]).map((c) => (isRecord(c) ? { ...c, card: toSlashPath(c.card), portrait: toSlashPath(c.portrait) } : c));
  }
  if (Array.isArray(cfg.promptSources)) cfg.promptSources = (cfg.promptSources as unknown[]).map(toSlashPath);
  return cfg;
}

const isLine = (l: unknown): l is StoryLine => isRecord(l) && nonEmpty(l.id);

/**
 * The lines table: the stored `lines` (entries without an id left out); without any, one main
 * line made from the older top-level `sdkSid` and `startedAt`. Nothing is written: the made line
 * reaches the file with the next writer that stores `lines`.
 */
export function linesOf(cfg: PlayConfig | null | undefined): StoryLine[] {
  const listed = Array.isArray(cfg?.lines) ? (cfg.lines as unknown[]).filter(isLine) : [];
  if (listed.length > 0) return listed;
  return [
    {
      id: MAIN_LINE,
      name: MAIN_LINE_NAME,
      sdkSid: nonEmpty(cfg?.sdkSid) ? cfg.sdkSid : null,
      createdAt: nonEmpty(cfg?.startedAt) ? cfg.startedAt : null,
    },
  ];
}

/** The line the story is on: the one `currentLine` names when it exists, else the first. */
export function currentLine(cfg: PlayConfig | null | undefined): StoryLine {
  const lines = linesOf(cfg);
  return lines.find((l) => l.id === cfg?.currentLine) ?? lines[0]!;
}

export function currentLineId(cfg: PlayConfig | null | undefined): string {
  return currentLine(cfg).id;
}

/** The record file of a story line, relative to the story folder. */
export function sceneFileOf(lineId?: unknown): string {
  const id = typeof lineId === 'string' ? lineId : '';
  if (id === '' || id === MAIN_LINE) return `${SCENES_DIR}/${SCENES_FILE}`;
  return `${SCENES_DIR}/线-${id.replace(/[^A-Za-z0-9-]/g, '')}.jsonl`;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "l", the time in base-36 milliseconds and 3 random base-36 characters. */
export function newLineId(): string {
  let tail = '';
  for (let i = 0; i < 3; i++) tail += BASE36[randomInt(36)];
  return `l${Date.now().toString(36)}${tail}`;
}
