// The runtime record of every story in use, one per (project, story folder), in memory only:
// what is alive about a story (its session, its subscribers' event streams, the text of the turn
// being written, the folded state, the notes waiting for the next line, the current line). What
// must survive a restart of the server lives in the story folder; after one, every story starts
// as a shell again.
//
// A record is made on first use of a pair and kept while its folder is a story, or while
// something is attached to it (a subscriber, a session): a lookup of a folder that is no story
// answers a record all the same, but leaves nothing behind, so invented names never grow the
// registry. The routes that delete, move or rename folders ask here which stories run; stopping a
// story's session is the story runtime's, which installs its stop with `setStageStopper`.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AgentContext } from '../agent/context.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { MAIN_LINE, currentLine, isPlayDirSync, readPlayConfig, sceneFileOf, type PlayConfig } from '../../lib/desk/stage-files.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { MAX_STAGE_UNREAD_BYTES, sseFrame, type StageEvent, type StageStatus, type StageSubscriber, type StageUsage } from './frames.ts';
import type { StageState } from './scenes.ts';

/** What the record reads of a story's session. */
export interface StageSessionHandle {
  readonly running: boolean;
  readonly busy: boolean;
  /** Lines queued into the session and not yet taken by the runtime. */
  readonly queued: number;
}

/** A file that went into the system prompt: workspace-relative path and modification time (null when missing). */
export interface PromptSource {
  path: string;
  mtimeMs: number | null;
  /** `stampRel` of the file as the prompt read it: what tells whether it changed since. */
  stamp: string | null;
}

/** A tool call being streamed: the tool's name and its input JSON text received so far. */
export interface StreamedBlock {
  name: string;
  input: string;
}

const records = new Map<string, StageRuntime>();

const keyOf = (pid: string, root: string): string => `${pid} ${root}`;

function badPlay(folder: unknown): Error {
  return Object.assign(new Error(`bad play: ${JSON.stringify(String(folder))}`), { status: 400, code: 'BAD_PLAY' });
}

/**
 * The story folder as the registry names it: desk-relative with "/" and no slash at either end.
 * A name that would lead out of the desk (empty, a "." or ".." segment, a drive, NUL) is refused.
 */
function storyRoot(folder: string): string {
  const root = String(folder).replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  if (root === '' || root.includes('\0') || /^[A-Za-z]:/.test(root) || root.split('/').some((s) => s === '' || s === '.' || s === '..')) throw badPlay(folder);
  return root;
}

export class StageRuntime {
  readonly pid: string;
  /** The story folder, desk-relative. */
  readonly root: string;
  /** The project's desk, absolute. */
  readonly wsRoot: string;
  /** The story folder, absolute. */
  readonly playAbs: string;
  readonly key: string;

  /** Runtime session id of the current session (also its model-route key). */
  sdkSid: string | null = null;
  /**
   * The model-route binding (an `UpstreamBinding` of the agent sessions), kept until released.
   * Typed loosely: the agent's board tools ask this registry which stories run, so nothing here
   * may lead back into the agent's sessions.
   */
  bound: object | null = null;
  /** The metering context of the current session. */
  ctx: AgentContext | null = null;
  /** Run ids of lines said and not yet answered, oldest first. */
  pendingRuns: string[] = [];
  idleTimer: NodeJS.Timeout | null = null;
  /** Text the model wrote outside tools in the current turn. */
  live = '';
  /** Thinking streamed in the current turn. */
  thinking = '';
  /** Content block index to the tool call being streamed. */
  blocks = new Map<number, StreamedBlock>();
  /** Text of the beat being written, as parsed from the streaming input. */
  draft = '';
  /**
   * The current turn has streamed something. The session counts as busy only from its first
   * whole message, so without this a display would read the turn's first reply as finished.
   */
  streaming = false;
  error: string | null = null;
  startedAt: string | null = null;
  sources: PromptSource[] = [];
  /** The prompt's fingerprint of style, card options and images flag. */
  frozen: string | null = null;
  promptChars = 0;
  styleNames: string[] = [];
  /** The folded current state, with the beat count `拍数`. */
  state: StageState = {};
  seen = { earned: new Set<string>(), fired: new Set<string>() };
  /** Notes to send with the next line, in order. */
  pendingNotes: string[] = [];
  lastUsage: StageUsage | null = null;
  /** The scene of the latest beat. */
  lastScene: string | null = null;
  /** A machine backdrop is being generated. */
  genBusy = false;
  /** The one machine backdrop waiting for the current one to finish. */
  pendingBackdrop: { key: string; scene: string } | null = null;
  /** An illustration is being generated. */
  illustBusy = false;
  /**
   * The record (story-relative) the moment being drawn goes to; a rewind or deletion of that
   * line clears it, since the beat the picture was asked on is gone.
   */
  illustRel: string | null = null;
  /** The beat count at the last accepted moment illustration; null until the first. */
  lastIllustBeat: number | null = null;
  /** Id of the current story line. */
  line: string = MAIN_LINE;
  /** The current line's record file, story-relative. */
  scenesRel: string = sceneFileOf(MAIN_LINE);
  /** Lore entry name to the beat at which it was last sent. */
  loreSeen = new Map<string, number>();
  /**
   * The record was dropped (its folder is being deleted): nothing starts on it any more and it is
   * never taken back in, so a line under way when the folder went cannot bring the story back.
   */
  dropped = false;

  #session: StageSessionHandle | null = null;
  readonly #subscribers = new Set<StageSubscriber>();

  constructor(pid: string, root: string) {
    this.pid = pid;
    this.root = root;
    this.wsRoot = getWorkspaceRoot(pid);
    this.playAbs = path.join(this.wsRoot, root);
    this.key = keyOf(pid, root);
  }

  get session(): StageSessionHandle | null {
    return this.#session;
  }

  set session(s: StageSessionHandle | null) {
    this.#session = s;
    settle(this);
  }

  /** The open event streams, in the order they subscribed. */
  get subscribers(): ReadonlySet<StageSubscriber> {
    return this.#subscribers;
  }

  subscribe(sub: StageSubscriber): void {
    this.#subscribers.add(sub);
    settle(this);
  }

  unsubscribe(sub: StageSubscriber): void {
    this.#subscribers.delete(sub);
    settle(this);
  }

  /** The session exists and runs. */
  get running(): boolean {
    return this.#session?.running === true;
  }

  /** The session exists and is writing a turn. */
  get busy(): boolean {
    return this.#session?.busy === true;
  }

  /**
   * Sends the frame to every subscriber in the order they subscribed. A subscriber that is gone
   * (its stream destroyed or ended) or whose write fails is removed; the others still get it. One
   * that left more than MAX_STAGE_UNREAD_BYTES unread is removed and its connection cut.
   */
  broadcast(frame: StageEvent): void {
    if (this.#subscribers.size === 0) return;
    const text = sseFrame(frame);
    for (const sub of [...this.#subscribers]) {
      if (sub.destroyed === true || sub.writableEnded === true) {
        this.unsubscribe(sub);
        continue;
      }
      if ((sub.writableLength ?? 0) > MAX_STAGE_UNREAD_BYTES) {
        console.warn(`[stage] ${this.pid} ${this.root} 有个显示端 ${sub.writableLength} 字节没读走，断开它，让它重连后从头读起`);
        this.unsubscribe(sub);
        try {
          sub.destroy?.();
        } catch {
          // gone already
        }
        continue;
      }
      try {
        sub.write(text);
      } catch {
        this.unsubscribe(sub);
      }
    }
  }

  /** The record's `StageStatus` at this moment. */
  status(): StageStatus {
    return {
      type: 'status',
      root: this.root,
      line: this.line,
      running: this.running,
      busy: this.busy || (this.running && this.streaming),
      queued: this.#session?.queued ?? 0,
      error: this.error,
      startedAt: this.startedAt,
      usage: this.lastUsage,
      state: { ...this.state },
    };
  }
}

/**
 * Keeps the record while it is worth keeping. One that gets a subscriber or a session is taken
 * in when its pair has no record yet; a kept one left with neither goes once its folder is no
 * story.
 */
function settle(rt: StageRuntime): void {
  const kept = records.get(rt.key) === rt;
  const attached = rt.session !== null || rt.subscribers.size > 0;
  if (!kept && attached && !rt.dropped && !records.has(rt.key)) records.set(rt.key, rt);
  else if (kept && !attached && !isPlayDirSync(rt.playAbs)) records.delete(rt.key);
}

/** The record of the story, made on first use; one of a folder that is no story is not kept. Refuses a folder name that leaves the desk (400). */
export function runtimeOf(pid: string, folder: string): StageRuntime {
  const root = storyRoot(folder);
  const known = records.get(keyOf(pid, root));
  if (known) return known;
  const rt = new StageRuntime(pid, root);
  if (isPlayDirSync(rt.playAbs)) records.set(rt.key, rt);
  return rt;
}

/** The existing record of the story, or null. */
export function getStageRuntime(pid: string, folder: string): StageRuntime | null {
  let root: string;
  try {
    root = storyRoot(folder);
  } catch {
    return null;
  }
  return records.get(keyOf(pid, root)) ?? null;
}

const recordsOf = (pid: string): StageRuntime[] => [...records.values()].filter((rt) => rt.pid === pid);

/** The desk-relative folders of the project's records, running or not. */
export function stageFolders(pid: string): string[] {
  return recordsOf(pid).map((rt) => rt.root);
}

/** The desk-relative folders of the project's running stories. */
export function runningStages(pid: string): string[] {
  return recordsOf(pid)
    .filter((rt) => rt.running)
    .map((rt) => rt.root);
}

/** How many stories run on the whole server. */
export function runningStageCount(): number {
  let n = 0;
  for (const rt of records.values()) if (rt.running) n++;
  return n;
}

/** The file's modification time in milliseconds, or null when it cannot be read or leads out of `base`. */
export async function statRel(base: string, rel: string): Promise<number | null> {
  try {
    return (await fsp.stat(resolveInside(base, rel))).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * The file's state (device, inode, size, modification and change times), or null when it cannot be
 * read or leads out of `base`. A rewrite that keeps the modification time (a copy that keeps times,
 * a second write within one tick of the clock) still moves the change time or the inode.
 */
export async function stampRel(base: string, rel: string): Promise<string | null> {
  try {
    const st = await fsp.stat(resolveInside(base, rel), { bigint: true });
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/** The story's own rewrite of one of its prompt's sources (a card's memory index) is no change of its setup. */
export async function restampSource(rt: StageRuntime, rel: string): Promise<void> {
  const source = rt.sources.find((s) => s.path === rel);
  if (!source) return;
  source.mtimeMs = await statRel(rt.wsRoot, rel);
  source.stamp = await stampRel(rt.wsRoot, rel);
}

/**
 * The story's configuration, or the default one when it is missing or unreadable; moves the
 * record to the configuration's current line. A record without a running session is a shell
 * whose line can change on disk at any time, so every reader of the configuration through a
 * record comes here.
 */
export async function loadConfig(rt: StageRuntime): Promise<PlayConfig> {
  const cfg: PlayConfig = (await readPlayConfig(rt.playAbs)) ?? { title: path.basename(rt.playAbs), cast: [], vitals: [], skin: 'paper' };
  const line = currentLine(cfg);
  rt.line = line.id;
  rt.scenesRel = sceneFileOf(line.id);
  return cfg;
}

// ----- stopping ------------------------------------------------------------------------------

/** Stops the record's session for a reason; does nothing when none runs. */
export type StageStopper = (rt: StageRuntime, reason: string) => Promise<unknown> | unknown;

let stopper: StageStopper | null = null;

/** The story runtime's stop, used by every stop below; until one is installed no session can exist. */
export function setStageStopper(stop: StageStopper | null): void {
  stopper = stop;
}

async function stopQuietly(rt: StageRuntime, reason: string): Promise<void> {
  try {
    await stopper?.(rt, reason);
  } catch {
    // A failing stop is ignored: the caller goes on either way.
  }
}

/** Stops the story and forgets its record; false when there is none. A deleted story folder must lose its record, or the next line would write its record back. */
export async function dropStage(pid: string, folder: string, reason = 'deleted'): Promise<boolean> {
  const rt = getStageRuntime(pid, folder);
  if (rt === null) return false;
  rt.dropped = true;
  await stopQuietly(rt, reason);
  if (records.get(rt.key) === rt) records.delete(rt.key);
  return true;
}

/** Stops every story's session at once; ends when every stop has ended. The records stay. */
export async function stopAllStages(reason = 'shutdown'): Promise<void> {
  await Promise.all([...records.values()].map((rt) => stopQuietly(rt, reason)));
}

/** Drops every record of the project, one after the other; answers how many there were. */
export async function stopStagesForProject(pid: string, reason = 'project-deleted'): Promise<number> {
  const mine = recordsOf(pid);
  for (const rt of mine) await dropStage(pid, rt.root, reason);
  return mine.length;
}
