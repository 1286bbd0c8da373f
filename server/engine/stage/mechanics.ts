// The mechanical layer of a running story, every decision a fixed rule and never the model's:
// the state folded from the record, the rules run whenever it changes (trophies stored and
// announced, trigger notes handed back to the model), backdrops and illustrations, and the dice
// of a choice that carries a check, rolled before the player's line reaches the model. The story
// runtime calls into it at start, on every beat and on every line said; this module is the one
// door, and also holds the rules run and the checked choices.
import { nonEmpty } from '../../lib/non-empty.ts';
import { isRecord } from '../../shared/is-record.ts';
import { appendTrophy, readRules, readTrophies, type PlayConfig, type TrophyRow } from './play.ts';
import { diceText, rollCheck, type CheckRequest, type RandomSource } from './dice.ts';
import { updateOwnFields } from './own-fields.ts';
import type { StageRuntime } from './registry.ts';
import { evaluateRules } from './rules.ts';
import { appendSceneRow } from './scenes.ts';
import { beatOf } from './state-fold.ts';
import { whyFailed } from './why-failed.ts';

export { BEAT_KEY, beatOf, foldState, stateLine } from './state-fold.ts';
export { normalizeScene, sceneKey, sceneOf } from './scene-keys.ts';
export { deskRelOrNull, displayUrl, fileUrl, sweepStageLeftovers } from './pictures.ts';
export { OPENING_KEY, currentBackdrop, maybeBackdrop, pregenOpeningBackdrop } from './backdrops.ts';
export { ILLUST_DIR, ILLUST_GAP_BEATS, ILLUST_MAX, stageIllustrate, type IllustrationAnswer, type IllustrationRequest } from './illustrate.ts';

const log = (rt: StageRuntime, what: string): void => console.warn(`[stage] ${rt.pid}/${rt.root} ${what}`);

/**
 * Fills the record's seen sets from the story folder: the ids of the trophies stored and the
 * triggers the configuration lists as fired. The runtime does it at start; before that (a state
 * change on a story not started in this process) the sets are empty and would award again.
 */
export async function loadSeen(rt: StageRuntime, cfg: PlayConfig | null | undefined): Promise<void> {
  for (const t of await readTrophies(rt.playAbs)) if (nonEmpty(t.id)) rt.seen.earned.add(t.id);
  for (const id of Array.isArray(cfg?.firedTriggers) ? (cfg.firedTriggers as unknown[]) : []) if (nonEmpty(id)) rt.seen.fired.add(id);
}

/**
 * Runs the story's rules against the record's state. New achievements are stored, announced as
 * `trophy` frames and remembered; the ids of triggers that fire are remembered and kept in the
 * configuration. Answers the text for the model, "【成就达成「…」；便条：…】", or the empty text
 * when nothing happened. Never fails: a write that fails is logged.
 */
export async function runRules(rt: StageRuntime, cfg: PlayConfig): Promise<string> {
  const rules = await readRules(rt.playAbs);
  if (rules.achievements.length === 0 && rules.triggers.length === 0) return '';
  const { trophies, notes } = evaluateRules(rules, rt.state, rt.seen);
  // Taken at once, before the first write: a run that meets this one (a beat and a line of the
  // player's) would otherwise award the same achievement or fire the same trigger again.
  for (const t of trophies) rt.seen.earned.add(t.id);
  for (const n of notes) rt.seen.fired.add(n.id);
  const said: string[] = [];
  for (const t of trophies) {
    const row: TrophyRow = { ...t, at: new Date().toISOString(), beat: beatOf(rt.state) };
    try {
      await appendTrophy(rt.playAbs, row);
    } catch (err) {
      // Not stored, so not earned: the next run may award it again.
      rt.seen.earned.delete(t.id);
      log(rt, `成就没记上: ${whyFailed(err)}`);
      continue;
    }
    rt.broadcast({ type: 'trophy', trophy: row });
    said.push(`成就达成「${t.title}」`);
  }
  if (notes.length > 0) {
    try {
      await updateOwnFields(rt.playAbs, cfg, (next) => {
        const before = Array.isArray(next.firedTriggers) ? (next.firedTriggers as unknown[]).filter(nonEmpty) : [];
        next.firedTriggers = [...new Set([...before, ...notes.map((n) => n.id)])];
      });
    } catch (err) {
      log(rt, `触发记录没写上: ${whyFailed(err)}`);
    }
    for (const n of notes) said.push(`便条：${n.note}`);
  }
  return said.length > 0 ? `【${said.join('；')}】` : '';
}

/** A note of the rules run without its enclosing brackets, as it waits for the next line. */
export function unbracketed(note: string): string {
  return note.replace(/^【/, '').replace(/】$/, '');
}

/**
 * Rolls the check of a choice the player picked, stores the roll in the current line's record
 * and shows it; answers the note that settles the outcome for the model, or the empty text
 * without a check.
 */
export async function rollForChoice(rt: StageRuntime, check: unknown, random?: RandomSource): Promise<string> {
  if (!isRecord(check)) return '';
  const request: CheckRequest = { ...check, reason: nonEmpty(check.label) && check.label.trim() !== '' ? check.label : check.reason };
  const row = rollCheck(request, random);
  try {
    await appendSceneRow(rt.playAbs, row, rt.scenesRel);
    rt.broadcast({ type: 'scene', row });
  } catch (err) {
    log(rt, `判定没记进记录: ${whyFailed(err)}`);
  }
  return `【判定】玩家这个动作机器已经掷过：${diceText(row)}。照这个结果写，别改判。`;
}
