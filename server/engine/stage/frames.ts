// What a story tells its open displays: the frames of its event stream, each one server-sent
// event of the text "data: ", the frame's JSON and an empty line (no event names, no ids); and
// the project bus event by which every page of the project hears that a story started, stopped
// or changed.
import { getProjectBus } from '../agent/events/broker.ts';
import type { TrophyRow } from '../../lib/desk/stage-files.ts';
import type { StoryPanels } from './panels.ts';
import type { SceneRow, StageState } from './scenes.ts';

/** The usage of one turn. */
export interface StageUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheCreate: number;
  /** `input` + `cacheRead` + `cacheCreate`: the prompt size of the turn. */
  context: number;
  costUsd: number;
  durationMs: number;
  model: string | null;
}

/** The frame that reports a story's session. */
export interface StageStatus {
  type: 'status';
  root: string;
  line: string;
  running: boolean;
  busy: boolean;
  /** Lines queued into the session and not yet taken by the runtime; 0 without session. */
  queued: number;
  error: string | null;
  startedAt: string | null;
  usage: StageUsage | null;
  state: StageState;
  /** Only on the frame sent by a stop. */
  stoppedFor?: string;
}

/** The first frame of every subscription: the whole story state. */
export interface StageHelloFrame {
  type: 'hello';
  [field: string]: unknown;
}

export type ReloadReason = 'rewind' | 'fork' | 'switch' | 'rename' | 'delete-line';

/** Every frame a story's subscribers receive. */
export type StageEvent =
  | StageHelloFrame
  | StageStatus
  | { type: 'scene'; row: SceneRow }
  | { type: 'state'; state: StageState; changed: StageState | null }
  | { type: 'draft'; text: string }
  | { type: 'text'; text: string }
  | { type: 'thinking'; text: string }
  | { type: 'tool'; name: string; phase: 'start' }
  | { type: 'turn_end'; usage: StageUsage | null; error: string | null }
  | { type: 'error'; error: string }
  | { type: 'config'; config: Record<string, unknown> }
  | { type: 'panel'; panels: StoryPanels; change: string; by: 'stage' | 'player' }
  | { type: 'notice'; key: string; text: string; priority: string }
  | { type: 'trophy'; trophy: TrophyRow }
  | { type: 'lore'; titles: string[] }
  | { type: 'backdrop'; scene: string; file: string }
  | { type: 'backdrop_pending'; scene: string }
  | { type: 'backdrop_failed'; scene: string; error: string }
  | { type: 'image_pending'; scene: string }
  | { type: 'image_failed'; error: string }
  | { type: 'reload'; reason?: ReloadReason; memory?: 'kept' | 'fresh' | 'reset'; line?: string };

/** An open event stream of a display (an HTTP response). */
export interface StageSubscriber {
  write(chunk: string): unknown;
  readonly destroyed?: boolean;
  readonly writableEnded?: boolean;
  /** What was written to it and its display has not read yet. */
  readonly writableLength?: number;
  destroy?(): unknown;
}

/**
 * What a display may leave unread before it is cut off: the stream is dropped and its connection
 * ended, and the display, reconnecting, starts again from its hello. A draft goes out whole each
 * time it grows, so a display that stopped reading would otherwise hold ever more of them here.
 */
export const MAX_STAGE_UNREAD_BYTES = 8 * 1024 * 1024;

/** The text of one frame on the stream. */
export function sseFrame(frame: StageEvent): string {
  return `data: ${JSON.stringify(frame)}\n\n`;
}

/** Tells every page of the project that the story in `root` started, stopped or changed. */
export function publishStageChanged(pid: string, root: string, running: boolean): void {
  getProjectBus(pid).publish({ type: 'stage.changed', root, running });
}
