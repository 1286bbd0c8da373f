// The rows of a story line's record: what each kind of row holds, and appending and reading
// them. Every row begins with `id`, `at` and `by`; a row is appended as one line with one write,
// so rows of concurrent writers (tools, routes, pictures finishing in the background) never mix
// inside a line. Reading never fails: a missing record has no rows, a broken line is passed over.
import crypto from 'node:crypto';
import path from 'node:path';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { appendLine } from '../../lib/fs/append-line.ts';
import { readLastRows } from '../../lib/desk/scene-record.ts';
import { SCENES_DIR, SCENES_FILE, storyPath } from '../../lib/desk/stage-files.ts';
import type { DiceRow } from './dice.ts';
import { storyWritePath } from './story-docs.ts';

/** The main line's record, relative to the story folder. */
export const MAIN_SCENES_REL = `${SCENES_DIR}/${SCENES_FILE}`;

/** The story's current values: state key to a text or a number (the beat count `拍数` among them). */
export type StageState = Record<string, string | number>;

export type SceneAuthor = 'stage' | 'user' | 'system' | 'user-state' | 'dice' | 'image';

export interface ChoiceCheck {
  label: string;
  dc: number;
  sides?: number;
  modifier?: number;
  advantage?: 'none' | 'adv' | 'dis';
}

/** One option under a beat: the button's words, the small line under it, what the player says by picking it. */
export interface StageChoice {
  label: string;
  hint?: string;
  prompt: string;
  check?: ChoiceCheck;
}

interface RowHead {
  /** 8 lower-case hexadecimal characters. */
  id: string;
  /** ISO 8601 UTC with milliseconds. */
  at: string;
}

export interface StageRow extends RowHead {
  by: 'stage';
  text: string;
  choices: StageChoice[];
  scene?: string;
  speakers?: string[];
  state?: StageState;
}

/** A line said to the story (`user`), or the guided opening's kick-off (`system`, with `kind`). */
export interface LineRow extends RowHead {
  by: 'user' | 'system';
  text: string;
  uuid?: string;
  kind?: string;
  [field: string]: unknown;
}

export interface UserStateRow extends RowHead {
  by: 'user-state';
  state: StageState;
}

export interface ImageRow extends RowHead {
  by: 'image';
  file: string;
  url: string;
  caption: string;
  prompt: string;
  beat: number;
}

/** One row of a record. Rows read back are whatever the file holds: readers check what they use. */
export type SceneRow = StageRow | LineRow | UserStateRow | DiceRow | ImageRow;

/** A new row's id: the first 8 characters of a random UUID. */
export const newRowId = (): string => crypto.randomUUID().slice(0, 8);

/** The head of a new row of this kind, stamped now. */
export function rowHead<B extends SceneAuthor>(by: B): RowHead & { by: B } {
  return { id: newRowId(), at: new Date().toISOString(), by };
}

/**
 * Appends the row to the record `rel` of the story folder (created when missing) as one line of
 * compact JSON; a last line cut by a crash is ended first, so the new row reads back whole.
 * Refused when the record leads out of the desk or is a link; file-system errors are passed on.
 */
export async function appendSceneRow<R extends SceneRow>(playAbs: string, row: R, rel: string = MAIN_SCENES_REL): Promise<R> {
  const file = storyWritePath(playAbs, rel);
  await withKeyedLock(recordLockKey(file), () => appendLine(file, JSON.stringify(row)));
  return row;
}

/** The lock of the appends to one record, by the record's absolute path. */
export const recordLockKey = (file: string): string => `stage-record:${path.resolve(file)}`;

/**
 * Appends the row `make` builds from all rows of the record `rel` as they stand, no other row
 * coming in between the read and the append: for a value that depends on the record's last word.
 */
export async function appendSceneRowFrom<R extends SceneRow>(playAbs: string, rel: string, make: (rows: SceneRow[]) => R): Promise<R> {
  const file = storyWritePath(playAbs, rel);
  return withKeyedLock(recordLockKey(file), async () => {
    const row = make(await readScenes(playAbs, { rel, limit: Number.POSITIVE_INFINITY }));
    await appendLine(file, JSON.stringify(row));
    return row;
  });
}

export interface UserLineOptions {
  rel?: string;
  uuid?: string | null;
  by?: 'user' | 'system';
  /** Fields after the standard ones; one of the same name replaces the standard value in its place. */
  extra?: Record<string, unknown> | null;
}

/** Appends a line said to the story: `id`, `at`, `by`, `text`, `uuid` when given, then the extra fields. */
export async function appendUserLine(playAbs: string, text: string, opts: UserLineOptions = {}): Promise<LineRow> {
  const row: LineRow = { ...rowHead(opts.by ?? 'user'), text };
  if (opts.uuid) row.uuid = opts.uuid;
  Object.assign(row, opts.extra ?? {});
  return appendSceneRow(playAbs, row, opts.rel ?? MAIN_SCENES_REL);
}

export interface ReadScenesOptions {
  /** How many of the last rows; default 300. */
  limit?: number;
  rel?: string;
}

export const READ_SCENES_LIMIT = 300;

/**
 * The last `limit` rows of the record in file order, read from the record's end. A missing,
 * unreadable or out-of-bounds record gives none; a broken line is passed over.
 */
export async function readScenes(playAbs: string, opts: ReadScenesOptions = {}): Promise<SceneRow[]> {
  const limit = opts.limit ?? READ_SCENES_LIMIT;
  try {
    const file = storyPath(playAbs, opts.rel ?? MAIN_SCENES_REL);
    return file === null ? [] : ((await readLastRows(file, Math.floor(limit))) as unknown as SceneRow[]);
  } catch {
    return [];
  }
}
