// Changes of a story from outside the story model's turn: the player setting state values, and a
// panel operation by the player or by the story model's tool. Both work whether or not the
// story's session runs: they record what happened in the current line's record, tell the
// displays, run the rules, and leave a note for the model where it must learn what the player did.
import { cutUnits } from '../../shared/text-cut.ts';
import { isPlayDir, type PlayConfig } from './play.ts';
import { loadSeen, runRules, unbracketed } from './mechanics.ts';
import { applyOp, digest, readPanels, withPanels, writePanels, type PanelOp, type PanelOpResult } from './panels.ts';
import { loadConfig, runtimeOf, type StageRuntime } from './registry.ts';
import { readNumber } from './numbers.ts';
import { appendSceneRow, appendSceneRowFrom, readScenes, rowHead, type StageState, type UserStateRow } from './scenes.ts';
import { BEAT_KEY, foldState } from './state-fold.ts';

const VALUE_MAX = 60;

function fail(status: number, code: string, message: string): Error {
  return Object.assign(new Error(message), { status, code });
}

/** The state folded afresh from the whole record of the current line. */
async function refold(rt: StageRuntime, cfg: PlayConfig): Promise<void> {
  rt.state = foldState(cfg, await readScenes(rt.playAbs, { rel: rt.scenesRel, limit: Number.POSITIVE_INFINITY }));
}

/** The values a player may set: a key that is not empty and not the beat count, a text (cut to 60) or a finite number. */
function acceptable(values: unknown): StageState {
  const kept: StageState = {};
  if (values === null || typeof values !== 'object' || Array.isArray(values)) return kept;
  for (const [key, value] of Object.entries(values)) {
    if (key === '' || key === BEAT_KEY) continue;
    if (typeof value === 'string') kept[key] = cutUnits(value, VALUE_MAX);
    else if (typeof value === 'number' && Number.isFinite(value)) kept[key] = value;
  }
  return kept;
}

export interface UserStateAnswer {
  /** The whole current state. */
  state: StageState;
  /** What the rules said, or the empty text. */
  note: string;
}

/**
 * Sets state values for the player: a "user-state" row in the current line's record, the state
 * refolded (or merged while a session runs), `scene` and `state` frames, the rules run, their
 * note queued for the next line. Fails with 404 for a folder that is no story and 400 when
 * nothing could be set.
 */
export async function setUserState(pid: string, folder: string, values: unknown): Promise<UserStateAnswer> {
  return recordUserState(pid, folder, values, {});
}

/**
 * `setUserState`, where a key of `paidFrom` holds a number reckoned from the value given there
 * (money after a purchase). Should the record hold another number under it by the time of the
 * append (the story model reported one meanwhile), the same difference is taken from that one,
 * read and appended with no other row in between, so neither change is lost.
 */
async function recordUserState(pid: string, folder: string, values: unknown, paidFrom: Record<string, number>): Promise<UserStateAnswer> {
  const rt = runtimeOf(pid, folder);
  if (!(await isPlayDir(rt.playAbs))) throw fail(404, 'NO_STORY', '还没有这个故事');
  const cfg = await loadConfig(rt);
  const asked = acceptable(values);
  if (Object.keys(asked).length === 0) throw fail(400, 'NO_STATE_KEYS', '没有可改的键');
  const userRow = (state: StageState): UserStateRow => ({ ...rowHead('user-state'), state });
  const row =
    Object.keys(paidFrom).length === 0
      ? await appendSceneRow(rt.playAbs, userRow(asked), rt.scenesRel)
      : await appendSceneRowFrom(rt.playAbs, rt.scenesRel, (rows) => {
          const now = foldState(cfg, rows);
          const state = { ...asked };
          for (const [key, from] of Object.entries(paidFrom)) {
            const have = readNumber(now[key]);
            const target = state[key];
            if (Number.isFinite(have) && have !== from && typeof target === 'number') state[key] = have - (from - target);
          }
          return userRow(state);
        });
  const kept = row.state;
  if (rt.running) rt.state = { ...rt.state, ...kept };
  else await refold(rt, cfg);
  rt.broadcast({ type: 'scene', row });
  rt.broadcast({ type: 'state', state: { ...rt.state }, changed: kept });
  if (rt.seen.earned.size === 0 && rt.seen.fired.size === 0) await loadSeen(rt, cfg);
  const note = await runRules(rt, cfg);
  if (note !== '') rt.pendingNotes.push(unbracketed(note));
  return { state: { ...rt.state }, note };
}

export type PanelBy = 'player' | 'stage';

type PanelDone = Extract<PanelOpResult, { change: string }>;
type PanelRefused = Extract<PanelOpResult, { error: string }>;
/** A done operation with the digest of the new panels, or the panel logic's refusal. */
export type PanelOpAnswer = (PanelDone & { digest: string }) | PanelRefused;

/**
 * One panel operation, after every earlier one of the same story has ended. Answers null when
 * the story has no panels and the operation is not "open"; the panel logic's refusal unchanged
 * (nothing written); else its answer with the digest of the new panels. A purchase paid from a
 * state value sets it as the player would; an operation by the player leaves the model a note.
 */
export async function panelOp(pid: string, folder: string, op: PanelOp | null | undefined, by: PanelBy = 'player'): Promise<PanelOpAnswer | null> {
  const rt = runtimeOf(pid, folder);
  return withPanels(rt.playAbs, async () => {
    const cfg = await loadConfig(rt);
    if (!rt.running) await refold(rt, cfg);
    const panels = await readPanels(rt.playAbs);
    if (Object.keys(panels).length === 0 && op?.op !== 'open') return null;
    const seen = rt.state;
    const result = applyOp(panels, op, seen);
    if (result.error !== undefined) return result;
    await writePanels(rt.playAbs, result.panels);
    rt.broadcast({ type: 'panel', panels: result.panels, change: result.change, by });
    if (result.stateChange) {
      const paidFrom: Record<string, number> = {};
      for (const key of Object.keys(result.stateChange)) {
        const from = readNumber(seen[key]);
        if (Number.isFinite(from)) paidFrom[key] = from;
      }
      try {
        await recordUserState(pid, folder, result.stateChange, paidFrom);
      } catch (err) {
        console.warn(`[stage] ${rt.pid}/${rt.root} 面板改了，状态没跟上: ${(err as Error).message}`);
      }
    }
    if (by === 'player') rt.pendingNotes.push(`玩家自己动了面板：${result.change}`);
    return { ...result, digest: digest(result.panels) };
  });
}
