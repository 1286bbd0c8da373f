// The whole state of a story as a display starts from: the first frame of every subscription
// (and the answer of the state route), built whether or not the story's session runs. A stopped
// story is refolded from its record, so it shows the state the record holds; the rows, the
// configuration, the memories, the trophies, the rules and the panels are read from the folder
// each time, so a display that reconnects or reloads starts over from what is on disk.
import { imageChargeUsd } from '../../../auth/quota.ts';
import { readCardForStage, type CardOption } from '../card.ts';
import { sseFrame, type StageEvent, type StageStatus, type StageSubscriber } from '../frames.ts';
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
 * record's (null here: taken once everything is read) and only the shown rows are read, from the
 * record's end; a stopped story's state is folded from the last rows of the record, read once
 * for both.
 */
async function rowsAndState(rt: StageRuntime, cfg: PlayConfig, limit: number): Promise<{ scenes: SceneRow[]; state: StageState | null }> {
  if (rt.running) return { scenes: await readScenes(rt.playAbs, { limit, rel: rt.scenesRel }), state: null };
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
  const [{ scenes, state: folded }, castOptions, memoryIndex, memories, trophies, rules, panels] = await Promise.all([
    rowsAndState(rt, cfg, limit),
    castOptionsOf(rt, cfg),
    readMemoryIndex(rt.playAbs),
    listMemories(rt.playAbs),
    readTrophies(rt.playAbs),
    readRules(rt.playAbs),
    readPanels(rt.playAbs),
  ]);
  // A running session's state as it is now, with the live text and the status below.
  const state = folded ?? { ...rt.state };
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

/** Catches what is written to the stream until `release`, which gives the stream its own writing back. */
function holdWrites(stream: StageSubscriber): { held: string[]; release(): void } {
  const own = Object.getOwnPropertyDescriptor(stream, 'write');
  const held: string[] = [];
  Object.defineProperty(stream, 'write', {
    configurable: true,
    writable: true,
    value: (chunk: string): boolean => {
      held.push(chunk);
      return true;
    },
  });
  return {
    held,
    release: () => {
      if (own) Object.defineProperty(stream, 'write', own);
      else delete (stream as { write?: unknown }).write;
    },
  };
}

const frameOf = (chunk: string): StageEvent | null => {
  if (!chunk.startsWith('data: ')) return null;
  try {
    const frame: unknown = JSON.parse(chunk.slice('data: '.length));
    return isRecord(frame) && typeof frame.type === 'string' ? (frame as StageEvent) : null;
  } catch {
    return null;
  }
};

/** A row's id, or for a row without one its whole content. */
const rowKey = (row: unknown): string => (isRecord(row) && typeof row.id === 'string' ? `id:${row.id}` : JSON.stringify(row));
const trophyKey = (t: unknown): string => (isRecord(t) ? JSON.stringify([t.id, t.at]) : JSON.stringify(t));

/**
 * What of the frames sent while the hello was read is still to be written after it, in order.
 * The hello took the session's status, live text, draft and thinking after every one of them,
 * so `status`, `text`, `thinking` and `draft` are dropped (a `text` or `thinking` is a piece to
 * add, and would show twice). A `scene` row the rows read lack is put into the hello, not sent
 * after it: the display clears its live text on a row, and the hello's live text may be from
 * after it. A `trophy` is written unless the hello holds it. The `state` frames and the `panel`
 * frames, each the whole value, are dropped when the last one sent is what the hello shows, else
 * all written (a stopped story's state and the panels are read from disk, maybe before the
 * change). Everything else the hello does not hold, and is written.
 */
function afterHello(hello: StageHello, held: readonly string[], limit: number): string[] {
  const frames = held.map((chunk) => ({ chunk, frame: frameOf(chunk) }));
  const rows = new Set(hello.scenes.map(rowKey));
  const trophies = new Set(hello.trophies.map(trophyKey));
  const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
  const lastPanel = frames.findLast((h) => h.frame?.type === 'panel')?.frame as Extract<StageEvent, { type: 'panel' }> | undefined;
  const panelsShown = lastPanel === undefined || same(lastPanel.panels, hello.panels);
  const lastState = frames.findLast((h) => h.frame?.type === 'state' || h.frame?.type === 'status')?.frame as { state: StageState } | undefined;
  const stateShown = lastState === undefined || same(lastState.state, hello.state);
  const added: SceneRow[] = [];
  const out: string[] = [];
  for (const { chunk, frame } of frames) {
    switch (frame?.type) {
      case 'state':
        if (stateShown) continue;
        break;
      case 'status':
      case 'text':
      case 'thinking':
      case 'draft':
        continue;
      case 'scene':
        if (!rows.has(rowKey(frame.row))) {
          rows.add(rowKey(frame.row));
          added.push(frame.row);
        }
        continue;
      case 'trophy':
        if (trophies.has(trophyKey(frame.trophy))) continue;
        break;
      case 'panel':
        if (panelsShown) continue;
        break;
      default:
        break;
    }
    out.push(chunk);
  }
  if (added.length > 0) hello.scenes = limit > 0 ? [...hello.scenes, ...added].slice(-limit) : [];
  return out;
}

/**
 * Adds the open event stream to the story's subscribers, then writes it one "hello": the story's
 * state, or for a folder that is no story the status fields with `config` null and no rows. The
 * stream joins before the state is read, so nothing sent meanwhile is lost; what is sent to it
 * until its hello is written is held, and after the hello only what the hello does not already
 * hold is written, in the order it was sent (see `afterHello`). Answers the function that
 * removes the stream; a stream that closed while the state was read is removed at once and
 * written nothing, and one whose state could not be read is removed and written nothing.
 */
export async function subscribeStage(pid: string, folder: string, stream: StageSubscriber): Promise<() => void> {
  const rt = runtimeOf(pid, folder);
  const hold = holdWrites(stream);
  rt.subscribe(stream);
  const remove = (): void => rt.unsubscribe(stream);
  let hello: StageHello | EmptyHello;
  let next: string[];
  try {
    const story = await snapshotOf(rt, READ_SCENES_LIMIT);
    hello = story ?? { ...statusFields(rt), type: 'hello', root: rt.root, config: null, scenes: [] };
    // A folder that is no story has no rows, trophies or live text to compare with.
    next = story === null ? hold.held.filter((chunk) => frameOf(chunk)?.type !== 'status') : afterHello(story, hold.held, READ_SCENES_LIMIT);
  } catch (err) {
    remove();
    throw err;
  } finally {
    hold.release();
  }
  if (!rt.subscribers.has(stream)) return remove;
  if (gone(stream)) {
    remove();
    return remove;
  }
  try {
    stream.write(sseFrame(hello));
    for (const chunk of next) stream.write(chunk);
  } catch {
    remove();
  }
  return remove;
}
