// The whole state of a story as a display starts from: the first frame of every subscription
// (and the answer of the state route), built whether or not the story's session runs. A stopped
// story is refolded from its record, so it shows the state the record holds; the rows, the
// configuration, the memories, the trophies, the rules and the panels are read from the folder
// each time, so a display that reconnects or reloads starts over from what is on disk.
import { imageChargeUsd } from '../../../auth/quota.ts';
import { readCardForStage, type CardOption } from '../card.ts';
import { sseFrame, type StageStatus, type StageSubscriber } from '../frames.ts';
import { currentBackdrop, foldState, sceneOf } from '../mechanics.ts';
import { listMemories, readMemoryIndex, type MemoryItem } from '../memories.ts';
import { readPanels, type StoryPanels } from '../panels.ts';
import { isPlayDir, readRules, readTrophies, type PlayConfig, type TrophyRow } from '../play.ts';
import { loadConfig, runtimeOf, type StageRuntime } from '../registry.ts';
import type { StoryRules } from '../rules.ts';
import { READ_SCENES_LIMIT, readScenes, type SceneRow, type StageState } from '../scenes.ts';
import { FOLD_WINDOW } from '../runtime/stage-model.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { publicConfig, type PublicConfig } from './public-config.ts';

/** The first frame of every subscription: the status fields and the whole story. */
export type StageHello = Omit<StageStatus, 'type' | 'stoppedFor'> & {
  type: 'hello';
  config: PublicConfig;
  /** Cast member's name to their card's optional items; only members whose card has some. */
  castOptions: Record<string, CardOption[]>;
  /** The last rows of the current line's record, oldest first. */
  scenes: SceneRow[];
  memoryIndex: string | null;
  memories: MemoryItem[];
  trophies: TrophyRow[];
  rules: StoryRules;
  live: string;
  draft: string;
  thinking: string;
  panels: StoryPanels;
  /** The address of the current scene's backdrop, or null. */
  backdrop: string | null;
  /** What one picture costs, in US dollars. */
  imagePriceUsd: number;
};

/** The hello of a folder that is no story. */
export type EmptyHello = Omit<StageStatus, 'type' | 'stoppedFor'> & { type: 'hello'; config: null; scenes: [] };

export interface StageStateOptions {
  /** How many of the last rows; 300 by default. */
  limit?: number;
}

function statusFields(rt: StageRuntime): Omit<StageStatus, 'type' | 'stoppedFor'> {
  const { type: _type, stoppedFor: _stop, ...fields } = rt.status();
  return fields;
}

/** Each cast member's optional items, by the member's configured name; a card that cannot be read adds nothing. */
async function castOptionsOf(rt: StageRuntime, cfg: PlayConfig): Promise<Record<string, CardOption[]>> {
  const members = (Array.isArray(cfg.cast) ? (cfg.cast as unknown[]) : []).filter(
    (m): m is { name: string; card: string } => isRecord(m) && typeof m.name === 'string' && typeof m.card === 'string' && m.card !== '',
  );
  const read = await Promise.all(
    members.map((m) =>
      readCardForStage(rt.wsRoot, m.card).then(
        ({ options }) => options,
        // gone or unreadable: the opening screen shows no switches for this member
        () => [],
      ),
    ),
  );
  const out: Record<string, CardOption[]> = {};
  for (const [i, options] of read.entries()) if (options.length > 0) out[members[i]!.name] = options;
  return out;
}

/**
 * The rows to show and the state to show with them. While a session runs its state is the
 * record's and only the shown rows are read, from the record's end; a stopped story's state is
 * folded from the last rows of the record, read once for both.
 */
async function rowsAndState(rt: StageRuntime, cfg: PlayConfig, limit: number): Promise<{ scenes: SceneRow[]; state: StageState }> {
  if (rt.running) return { scenes: await readScenes(rt.playAbs, { limit, rel: rt.scenesRel }), state: { ...rt.state } };
  const rows = await readScenes(rt.playAbs, { limit: Math.max(limit, FOLD_WINDOW), rel: rt.scenesRel });
  return { scenes: limit > 0 ? rows.slice(-limit) : [], state: foldState(cfg, rows.length > FOLD_WINDOW ? rows.slice(-FOLD_WINDOW) : rows) };
}

const sceneOfRow = (row: SceneRow): string | null => {
  const scene = (row as { scene?: unknown }).scene;
  return typeof scene === 'string' && scene.trim() !== '' ? scene : null;
};

async function snapshotOf(rt: StageRuntime, limit: number): Promise<StageHello | null> {
  if (!(await isPlayDir(rt.playAbs))) return null;
  const cfg = await loadConfig(rt);
  const [{ scenes, state }, castOptions, memoryIndex, memories, trophies, rules, panels] = await Promise.all([
    rowsAndState(rt, cfg, limit),
    castOptionsOf(rt, cfg),
    readMemoryIndex(rt.playAbs),
    listMemories(rt.playAbs),
    readTrophies(rt.playAbs),
    readRules(rt.playAbs),
    readPanels(rt.playAbs),
  ]);
  const latest = scenes.findLast((r) => sceneOfRow(r) !== null);
  const scene = latest ? sceneOfRow(latest) : sceneOf(null, state);
  return {
    ...statusFields(rt),
    type: 'hello',
    root: rt.root,
    state,
    config: publicConfig(rt, cfg),
    castOptions,
    scenes,
    memoryIndex,
    memories,
    trophies,
    rules: { achievements: rules.achievements, triggers: rules.triggers },
    live: rt.live,
    draft: rt.draft,
    thinking: rt.thinking,
    panels,
    backdrop: currentBackdrop(rt, cfg, scene),
    imagePriceUsd: imageChargeUsd(),
  };
}

const limitOf = (opts: StageStateOptions): number => {
  const n = Math.floor(Number(opts.limit ?? READ_SCENES_LIMIT));
  return Number.isFinite(n) && n >= 0 ? n : READ_SCENES_LIMIT;
};

/**
 * The story's whole state as its displays start from it, or null when the folder is no story.
 * Refuses a folder name that leaves the desk (400).
 */
export async function stageState(pid: string, folder: string, opts: StageStateOptions = {}): Promise<StageHello | null> {
  return snapshotOf(runtimeOf(pid, folder), limitOf(opts));
}

const gone = (s: StageSubscriber): boolean => s.destroyed === true || s.writableEnded === true;

/**
 * Adds the open event stream to the story's subscribers, then writes it one "hello": the story's
 * state, or for a folder that is no story the status fields with `config` null and no rows. The
 * stream joins before the state is read, so a frame sent meanwhile may reach it before its
 * hello (a display starts over at the hello). Answers the function that removes the stream; a
 * stream that closed while the state was read is removed at once.
 */
export async function subscribeStage(pid: string, folder: string, stream: StageSubscriber): Promise<() => void> {
  const rt = runtimeOf(pid, folder);
  rt.subscribe(stream);
  const remove = (): void => rt.unsubscribe(stream);
  let hello: StageHello | EmptyHello;
  try {
    hello = (await snapshotOf(rt, READ_SCENES_LIMIT)) ?? { ...statusFields(rt), type: 'hello', root: rt.root, config: null, scenes: [] };
  } catch (err) {
    remove();
    throw err;
  }
  if (!rt.subscribers.has(stream)) return remove;
  if (gone(stream)) {
    remove();
    return remove;
  }
  try {
    stream.write(sseFrame(hello));
  } catch {
    remove();
  }
  return remove;
}
