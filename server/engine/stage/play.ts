// A story folder and its files, as the stage works with them: the folder names, the listing of a
// desk's stories, writing the configuration (every change of it inside one lock per story), the
// rules and trophies files, and the one-time move of the older single-story layout into a story
// folder. The names of the layout and the readers of the configuration live below the engine
// (the stage kind reads them too) and are handed on from here, so the stage has one module of
// story files.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { appendLine } from '../../lib/fs/append-line.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { keepBrokenCopy } from '../../lib/fs/broken-copy.ts';
import { lstatOrNull } from '../../lib/fs/fs-probe.ts';
import { DEVICE_NAME } from '../../lib/fs/file-names.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { toSlashPath } from '../../lib/fs/safe-paths.ts';
import {
  ASSETS_DIR,
  LEGACY_CONFIG,
  LEGACY_DIR,
  MEMORY_DIR,
  PLAY_CONFIG,
  PRESET_DIR,
  ROLES_DIR,
  RULES_FILE,
  SCENES_DIR,
  SCENES_FILE,
  TABLE_FILE,
  TROPHIES_FILE,
  WORLD_DIR,
  holdsStoryFile,
  isPlayDir,
  readStoryJson,
  readStoryText,
  slashPaths,
  storyPath,
  type PlayConfig,
  type TrophyRow,
} from '../../lib/desk/stage-files.ts';
import { isRecord } from '../../shared/is-record.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import { loadStoryDoc, replaceStoryDoc, storyWritePath } from './story-docs.ts';
import type { StoryRules } from './rules.ts';

export * from '../../lib/desk/stage-files.ts';

/** True when the path can be accessed. */
export async function exists(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

const FOLDER_NAME_MAX = 40;

/**
 * The desk's own folders that are no story: the older layout's, and the card, lore and preset
 * libraries at the desk's top. A story there would be moved into the next story made (the lore
 * and preset folders are adopted whole) or would hold the cards of every other story.
 */
const NOT_STORY_FOLDERS: ReadonlySet<string> = new Set([LEGACY_DIR, ROLES_DIR, WORLD_DIR, PRESET_DIR]);

/**
 * The folder name of a story with this title: line breaks and other control characters become
 * spaces; separators, the seven characters Windows refuses and NUL go; leading dots and white
 * space and trailing white space go; a run of dots becomes "…" (the stage's routes take no name
 * holding ".."); a device name of Windows gets "_"; the first 40 UTF-16 units stay (never half a
 * character). Never empty, never begins with a dot, never holds a separator, and never names one
 * of the desk's folders that are no story.
 */
export function playFolderName(title: unknown, fallback = '演出'): string {
  const text = title === undefined || title === null ? '' : String(title);
  const cleaned = text
    .replace(/[\r\n]+/g, ' ')
    .replace(/[/\\<>:"|?*\0]/g, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0001-\u001f\u007f]+/g, ' ')
    .replace(/^[.\s]+/, '')
    .replace(/\.{2,}/g, '…')
    .replace(/\s+$/, '')
    .replace(DEVICE_NAME, '$&_');
  const name = cutUnits(cleaned, FOLDER_NAME_MAX).replace(/\s+$/, '');
  return name === '' || NOT_STORY_FOLDERS.has(name) ? fallback : name;
}

/** The names of the story folders directly under the desk, sorted by UTF-16 units; none when the desk cannot be read. */
export async function listPlays(workspaceRoot: string): Promise<string[]> {
  let entries;
  try {
    entries = await fsp.readdir(workspaceRoot, { withFileTypes: true });
  } catch {
    return [];
  }
  const candidates = entries.filter((d) => d.isDirectory() && !d.name.startsWith('.') && d.name !== LEGACY_DIR).map((d) => d.name);
  const stories = await Promise.all(candidates.map(async (name) => ((await isPlayDir(path.join(workspaceRoot, name))) ? name : null)));
  return stories.filter((n): n is string => n !== null).sort();
}

// ----- configuration -------------------------------------------------------------------------

const configLock = (playAbs: string): string => `play-config:${path.resolve(playAbs)}`;

/** Replaces the story's configuration with `cfg` (creating the folder when missing). */
export async function writePlayConfig(playAbs: string, cfg: PlayConfig): Promise<void> {
  await withKeyedLock(configLock(playAbs), () => replaceStoryDoc(playAbs, PLAY_CONFIG, cfg));
}

/** A change of the configuration: given the stored one (empty when there is none), the new whole one; or change it in place and return nothing. */
export type PlayConfigChange = (cfg: PlayConfig) => PlayConfig | void | Promise<PlayConfig | void>;

/**
 * Reads the configuration, applies `change` and writes the result, with no other change of the
 * same story in between: every writer of the configuration goes through here (or through
 * `writePlayConfig`, which waits for the same lock). An unreadable file is kept aside before it
 * is replaced. Answers the configuration written; a change that throws writes nothing.
 */
export async function updatePlayConfig(playAbs: string, change: PlayConfigChange): Promise<PlayConfig> {
  return withKeyedLock(configLock(playAbs), async () => {
    const known = await loadStoryDoc(storyWritePath(playAbs, PLAY_CONFIG));
    const draft = slashPaths<PlayConfig>(known.state === 'ok' ? known.value : {});
    const next = (await change(draft)) ?? draft;
    await replaceStoryDoc(playAbs, PLAY_CONFIG, next, { known });
    return next;
  });
}

// ----- rules and trophies --------------------------------------------------------------------

/** The achievements and triggers of the story, each the file's list or empty. */
export async function readRules(playAbs: string): Promise<StoryRules> {
  const doc = await readStoryJson(playAbs, RULES_FILE);
  return {
    achievements: Array.isArray(doc?.achievements) ? (doc.achievements as unknown[]) : [],
    triggers: Array.isArray(doc?.triggers) ? (doc.triggers as unknown[]) : [],
  };
}

/** Replaces the rules file with the record as given (members beyond the two lists kept). */
export async function writeRules(playAbs: string, rules: StoryRules): Promise<void> {
  await replaceStoryDoc(playAbs, RULES_FILE, rules);
}

/** The earned achievements in file order; empty and broken lines are passed over. */
export async function readTrophies(playAbs: string): Promise<TrophyRow[]> {
  const text = await readStoryText(playAbs, TROPHIES_FILE);
  if (text === null) return [];
  const rows: TrophyRow[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      const row: unknown = JSON.parse(line);
      if (isRecord(row)) rows.push(row as unknown as TrophyRow);
    } catch {
      // a line cut by a crash
    }
  }
  return rows;
}

/** Appends one row as compact JSON and a line feed; a cut last line is closed first, so the row stays whole. */
export async function appendTrophy(playAbs: string, row: TrophyRow): Promise<void> {
  await appendLine(storyWritePath(playAbs, TROPHIES_FILE), JSON.stringify(row));
}

// ----- moving folders ------------------------------------------------------------------------

/**
 * Moves `from` to `to` when `from` exists. A folder onto an existing folder merges entry by entry
 * by the same rule, then goes with whatever is left in it: a file on both sides keeps the
 * target's copy. A file (or link) onto an existing entry moves nothing. Links are moved as links,
 * never followed.
 */
async function moveIfExists(from: string, to: string): Promise<boolean> {
  const source = await lstatOrNull(from);
  if (source === null) return false;
  await fsp.mkdir(path.dirname(to), { recursive: true });
  const target = await lstatOrNull(to);
  if (target === null) {
    await fsp.rename(from, to);
    return true;
  }
  if (!source.isDirectory() || !target.isDirectory()) return false;
  for (const name of (await fsp.readdir(from)).sort()) await moveIfExists(path.join(from, name), path.join(to, name));
  await fsp.rm(from, { recursive: true, force: true }).catch(() => {});
  return true;
}

/**
 * For the lore and preset folders: a folder at the desk's top that the story does not have yet
 * moves into the story. A failed move leaves the folder where it is and is not reported.
 */
export async function adoptRootDirs(workspaceRoot: string, playName: string): Promise<void> {
  for (const dir of [WORLD_DIR, PRESET_DIR]) {
    const from = path.join(workspaceRoot, dir);
    const to = path.join(workspaceRoot, playName, dir);
    try {
      if ((await lstatOrNull(from)) === null || (await lstatOrNull(to)) !== null) continue;
      await fsp.mkdir(path.dirname(to), { recursive: true });
      await fsp.rename(from, to);
    } catch {
      // stays at the top
    }
  }
}

// ----- the older layout ----------------------------------------------------------------------

/**
 * The move of the older layout gathers everything here first; the folder is never listed. While
 * it exists a move is under way, and the next call finishes it.
 */
export const MIGRATING_DIR = '.stage-migrating';
/** What the move will do, written before its first step: the story's folder name and how far it got. */
const MIGRATION_PLAN = '.plan.json';
/** The user's uploads at the desk's top in the older layout; they become the story's own images. */
const LEGACY_UPLOADS = '用户内容';
const LEGACY_MEMORY = 'memory';

interface MigrationPlan {
  name: string;
  /** `gather`: the files are being brought together; `place`: the gathered folder is being put in place. */
  step: 'gather' | 'place';
}

async function readPlan(hold: string): Promise<MigrationPlan | null> {
  const plan = await readStoryJson(hold, MIGRATION_PLAN);
  if (!plan || typeof plan.name !== 'string' || plan.name === '') return null;
  return { name: playFolderName(plan.name), step: plan.step === 'place' ? 'place' : 'gather' };
}

const writePlan = (hold: string, plan: MigrationPlan): Promise<void> => writeFileAtomic(path.join(hold, MIGRATION_PLAN), JSON.stringify(plan));

/** A card or portrait path of the older layout, moved with its folder into the story. */
function movedCastPath(v: unknown, name: string): unknown {
  const p = toSlashPath(v);
  if (typeof p !== 'string') return p;
  if (p.startsWith(`${ROLES_DIR}/`)) return `${name}/${p}`;
  if (p.startsWith(`${LEGACY_UPLOADS}/`)) return `${name}/${ASSETS_DIR}/${p.slice(LEGACY_UPLOADS.length + 1)}`;
  return p;
}

function migratedConfig(old: PlayConfig, name: string): PlayConfig {
  const next: PlayConfig = { ...old };
  if (Array.isArray(old.cast)) {
    next.cast = (old.cast as unknown[]).map((c) => (isRecord(c) ? { ...c, card: movedCastPath(c.card, name), portrait: movedCastPath(c.portrait, name) } : c));
  }
  next.migratedFrom = `${LEGACY_DIR}/`;
  next.migratedAt = new Date().toISOString();
  delete next.systemPrompt;
  return next;
}

/**
 * The older configuration, `{}` when there is none. One that is there but is no JSON object (cut
 * short, mistyped) is kept in the holding folder as `stage.json.broken-<ms>` first, since `stage/`
 * goes once the move is gathered; a file that cannot be read at all stops the move.
 */
async function legacyConfig(legacy: string, hold: string): Promise<PlayConfig> {
  const file = storyPath(legacy, LEGACY_CONFIG);
  if (file === null) return {};
  const known = await loadStoryDoc(file);
  if (known.state === 'ok') return known.value;
  if (known.state === 'broken') await keepBrokenCopy(path.join(hold, LEGACY_CONFIG), known.bytes, { source: 'stage', why: known.why });
  return {};
}

/** Brings the older layout's files into the holding folder and writes the configuration there; then `stage/` goes. */
async function gather(root: string, hold: string, name: string): Promise<void> {
  const legacy = path.join(root, LEGACY_DIR);
  await moveIfExists(path.join(legacy, TABLE_FILE), path.join(hold, TABLE_FILE));
  await moveIfExists(path.join(legacy, SCENES_FILE), path.join(hold, SCENES_DIR, SCENES_FILE));
  await moveIfExists(path.join(legacy, LEGACY_MEMORY), path.join(hold, MEMORY_DIR));
  for (const dir of [ROLES_DIR, WORLD_DIR, PRESET_DIR]) await moveIfExists(path.join(root, dir), path.join(hold, dir));
  await moveIfExists(path.join(root, LEGACY_UPLOADS), path.join(hold, ASSETS_DIR));
  // The configuration is written once: a later pass finds it and does not derive it again from a
  // `stage.json` that may be gone by then.
  if (!(await holdsStoryFile(hold, PLAY_CONFIG))) {
    const old = await legacyConfig(legacy, hold);
    const table = typeof old.systemPrompt === 'string' ? old.systemPrompt.trim() : '';
    if (table !== '' && (await lstatOrNull(path.join(hold, TABLE_FILE))) === null) await writeFileAtomic(path.join(hold, TABLE_FILE), `${table}\n`);
    await writeFileAtomic(path.join(hold, PLAY_CONFIG), JSON.stringify(migratedConfig(old, name), null, 2));
  }
  await fsp.rm(legacy, { recursive: true, force: true }).catch(() => {});
}

/** Puts the holding folder in place under the story's name, merging into a folder of that name. */
async function place(root: string, hold: string, name: string): Promise<void> {
  const target = resolveInside(root, name, { forWrite: true });
  if ((await lstatOrNull(target)) === null) {
    // Without its plan the holding folder still names the story by its configuration's title.
    await fsp.rm(path.join(hold, MIGRATION_PLAN), { force: true });
    await fsp.rename(hold, target);
    return;
  }
  for (const entry of (await fsp.readdir(hold)).sort()) {
    if (entry !== MIGRATION_PLAN) await moveIfExists(path.join(hold, entry), path.join(target, entry));
  }
  await fsp.rm(hold, { recursive: true, force: true }).catch(() => {});
}

/**
 * The plan of a holding folder whose plan file is missing, from what the folder and `stage/`
 * hold; null when neither says there is a story to move.
 */
async function planFromDisk(root: string, hold: string): Promise<MigrationPlan | null> {
  const gathered = await readStoryJson(hold, PLAY_CONFIG);
  if (gathered) return { name: playFolderName(gathered.title), step: 'place' };
  const legacy = path.join(root, LEGACY_DIR);
  if (!(await exists(path.join(legacy, LEGACY_CONFIG)))) return null;
  return { name: playFolderName((await readStoryJson(legacy, LEGACY_CONFIG))?.title), step: 'gather' };
}

async function migrateUnlocked(root: string): Promise<string | null> {
  const hold = resolveInside(root, MIGRATING_DIR, { forWrite: true });
  if (!((await lstatOrNull(hold))?.isDirectory() ?? false)) {
    if (!(await exists(path.join(root, LEGACY_DIR, LEGACY_CONFIG)))) return null;
    if ((await listPlays(root)).length > 0) return null;
    await fsp.mkdir(hold);
  }
  let plan = await readPlan(hold);
  if (plan === null) {
    plan = await planFromDisk(root, hold);
    if (plan === null) {
      // Made, then left before anything was planned, and the older layout is gone meanwhile.
      await fsp.rm(hold, { recursive: true, force: true });
      return null;
    }
    await writePlan(hold, plan);
  }
  if (plan.step === 'gather') {
    await gather(root, hold, plan.name);
    plan = { ...plan, step: 'place' };
    await writePlan(hold, plan);
  }
  await place(root, hold, plan.name);
  return plan.name;
}

/**
 * Moves a story of the older layout (`stage/stage.json`, its files in `stage/` and in folders at
 * the desk's top) into a story folder of its own, once: nothing happens while the desk holds a
 * story. The move is gathered in `MIGRATING_DIR` and finished by the next call when a crash cut
 * it short. Answers the story's folder name, or null when nothing was moved.
 */
export async function migrateLegacyPlay(workspaceRoot: string): Promise<string | null> {
  const root = path.resolve(workspaceRoot);
  return withKeyedLock(`stage-migrate:${root}`, () => migrateUnlocked(root));
}
