// Creating a story folder from a prepared set-up, or re-setting the story a title leads to: the
// table, the rules and the panels written, the cast's cards brought into the folder, the desk's
// lore and presets adopted, and the configuration merged. Everything that can refuse the set-up
// (the rule conditions, every cast member's card, the writing preset) is checked before the first
// write, so a refused set-up changes nothing. The configuration is written last: a creation cut
// short leaves the old one (or none) and every card findable, and the same call again finishes
// it. Nothing here starts or stops a session; a running story keeps its prompt until its caller
// stops it.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withKeyedLock } from '../../../lib/async/keyed-lock.ts';
import { writeFileAtomic } from '../../../lib/fs/atomic-write.ts';
import { lstatOrNull } from '../../../lib/fs/fs-probe.ts';
import { resolveInside } from '../../../lib/fs/path-guard.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';
import { getProject } from '../../../projects/store.ts';
import { getWorkspaceRoot } from '../../../projects/workspace-paths.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import { publishStageChanged } from '../frames.ts';
import { declarePanels, readPanels, withPanels, writePanels } from '../panels.ts';
import {
  PRESET_DIR,
  TABLE_FILE,
  adoptRootDirs,
  currentLineId,
  linesOf,
  playFolderName,
  updatePlayConfig,
  writeRules,
  type PlayConfig,
} from '../play.ts';
import { ensurePlays } from '../plays.ts';
import { resolveAgentStyle, type StoryStyle } from '../preset.ts';
import { validateCondition, type StoryRules } from '../rules.ts';
import { stageError } from '../runtime/live.ts';
import { isSkin } from '../snapshot/config-patch.ts';
import { storyWritePath } from '../story-docs.ts';
import { bringCast, findCast, type CastPick } from './cast-cards.ts';

const TITLE_MAX = 60;
const OPENING_MAX = 6000;
const LORE_OFF_MAX = 500;
const DEFAULT_SKIN = 'paper';

/** A prepared set-up; every member may be missing. */
export interface PlaySetup {
  title?: unknown;
  table?: unknown;
  /** Names, or records of `name` and `note`. */
  cast?: unknown;
  vitals?: unknown;
  skin?: unknown;
  rules?: unknown;
  model?: unknown;
  style?: unknown;
  panels?: unknown;
  opening?: unknown;
  lore?: unknown;
  images?: unknown;
}

const ruleName = (rule: unknown): string => {
  if (isRecord(rule) && nonEmpty(rule.id)) return rule.id;
  if (isRecord(rule) && nonEmpty(rule.title)) return rule.title;
  return '?';
};

/** The rules to write, exactly the two lists; fails with 400 at the first condition that does not read. */
function checkedRules(rules: Record<string, unknown>): StoryRules {
  const achievements = Array.isArray(rules.achievements) ? (rules.achievements as unknown[]) : [];
  const triggers = Array.isArray(rules.triggers) ? (rules.triggers as unknown[]) : [];
  for (const rule of [...achievements, ...triggers]) {
    const why = validateCondition(isRecord(rule) ? rule.when : undefined);
    if (why !== null) throw stageError(400, `规则「${ruleName(rule)}」的条件不合法：${why}`, 'BAD_RULE');
  }
  return { achievements, triggers };
}

/**
 * The style the set-up names, resolved where its preset will be once the desk's presets are
 * adopted: the story's own presets folder, else the desk's that the story is about to take in.
 * Null when the set-up names no preset; fails with 409 for a preset found nowhere.
 */
async function checkedStyle(workspaceRoot: string, playAbs: string, style: unknown): Promise<StoryStyle | null> {
  if (!isRecord(style) || !nonEmpty(style.preset)) return null;
  const storyHas = (await lstatOrNull(path.join(playAbs, PRESET_DIR))) !== null;
  const deskHas = !storyHas && (await lstatOrNull(path.join(workspaceRoot, PRESET_DIR))) !== null;
  return resolveAgentStyle(deskHas ? workspaceRoot : playAbs, style);
}

interface Checked {
  rules: StoryRules | null;
  cast: CastPick[] | null;
  style: StoryStyle | null;
}

/** Every refusal of the set-up, before anything is written. */
async function check(workspaceRoot: string, folder: string, playAbs: string, s: PlaySetup): Promise<Checked> {
  const rules = isRecord(s.rules) ? checkedRules(s.rules) : null;
  const cast = Array.isArray(s.cast) ? await findCast(workspaceRoot, folder, s.cast) : null;
  const style = await checkedStyle(workspaceRoot, playAbs, s.style);
  return { rules, cast, style };
}

const givenText = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** The stored configuration with the set-up merged in. */
function merged(stored: PlayConfig, s: PlaySetup, folder: string, cast: unknown[] | null, style: StoryStyle | null, now: string): PlayConfig {
  const next: PlayConfig = { ...stored };
  const title = givenText(s.title) ?? (nonEmpty(stored.title) ? stored.title : folder);
  next.title = cutUnits(title, TITLE_MAX);
  next.cast = cast !== null && cast.length > 0 ? cast : Array.isArray(stored.cast) ? stored.cast : [];
  next.vitals = Array.isArray(s.vitals) ? s.vitals : Array.isArray(stored.vitals) ? stored.vitals : [];
  next.skin = isSkin(s.skin) ? s.skin : isSkin(stored.skin) ? stored.skin : DEFAULT_SKIN;
  next.model = givenText(s.model)?.trim() ?? stored.model ?? null;
  const opening = givenText(s.opening);
  if (opening !== null) next.opening = cutUnits(opening, OPENING_MAX);
  if (isRecord(s.lore) && Array.isArray(s.lore.off) && s.lore.off.length > 0) {
    next.lore = { off: (s.lore.off as unknown[]).slice(0, LORE_OFF_MAX).map((n) => String(n)), by: 'agent' };
  }
  if (typeof s.images === 'boolean') next.images = { allow: s.images, by: 'agent' };
  next.lines = linesOf(stored);
  next.currentLine = currentLineId(stored);
  next.startedAt = nonEmpty(stored.startedAt) ? stored.startedAt : now;
  next.updatedAt = now;
  if (style !== null) next.style = style;
  delete next.systemPrompt;
  return next;
}

/**
 * Creates the story the set-up's title leads to, or re-sets it, and answers its folder name.
 * Fails with 404 for a project that does not exist, 400 for a rule condition that does not read,
 * 409 for a cast member without card or a writing preset found nowhere (nothing written then);
 * file-system failures pass on. Calls for one story run one after the other.
 */
export async function createPlay(projectId: string, setup: PlaySetup | null | undefined): Promise<string> {
  if (getProject(projectId) === null) throw stageError(404, 'project not found', 'PROJECT_NOT_FOUND');
  const root = getWorkspaceRoot(projectId);
  await ensurePlays(projectId);
  const s: PlaySetup = isRecord(setup) ? setup : {};
  const folder = playFolderName(s.title);
  const playAbs = path.join(root, folder);
  return withKeyedLock(`stage-create:${path.resolve(playAbs)}`, async () => {
    // A story folder that is a link is refused before anything is read through it.
    const target = resolveInside(root, folder, { forWrite: true });
    const checked = await check(root, folder, playAbs, s);

    await fsp.mkdir(target, { recursive: true });
    const table = givenText(s.table);
    if (table !== null) await writeFileAtomic(storyWritePath(playAbs, TABLE_FILE), `${table.trim()}\n`);
    if (checked.rules !== null) await writeRules(playAbs, checked.rules);
    // Under the panels' lock: a panel operation of the running story must not land between the read and the write.
    const declared = s.panels;
    if (Array.isArray(declared) && declared.length > 0) await withPanels(playAbs, async () => writePanels(playAbs, declarePanels(await readPanels(playAbs), declared)));
    const cast = checked.cast === null ? null : await bringCast(root, folder, checked.cast);
    await adoptRootDirs(root, folder);

    const now = new Date().toISOString();
    await updatePlayConfig(playAbs, (stored) => merged(stored, s, folder, cast, checked.style, now));
    publishStageChanged(projectId, folder, false);
    return folder;
  });
}
