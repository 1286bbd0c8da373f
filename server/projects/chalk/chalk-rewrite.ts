// The one operation that replaces the body of a chalk note file: the front matter stays, the old
// body goes into the note's history, the width stays on the grid and the height is measured again
// (never below a height the user set by hand), and a rewrite that would destroy the state table
// is refused before anything is written. Who may rewrite a note is the caller's decision.
import { textBox } from '../../shared/board/sketch/sketch-layout.ts';
import { UNIT } from '../../shared/board/rect.ts';
import { assertRootLive } from '../trash/project-gone.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { archiveChalkBody } from './chalk-history.ts';
import { headExtras, normalizeBody, parseChalk, renderChalk } from './chalk.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { readRegularTextIfExists } from '../../lib/fs/regular-file.ts';
import { STATE_TABLE_TAG, parseStateTable } from './state-table.ts';

/** The default width of a note without a stored one: 18 grid units. */
const DEFAULT_NOTE_W = 432;
const MIN_UNITS = 8;

export interface RewriteEntry {
  w?: number | null;
  h?: number | null;
  sized?: string | null;
  by?: string | null;
}

export interface RewriteOptions {
  /** Keep the old body in the history (default true). */
  archive?: boolean;
  /** The user's annotations the rewrite answered, put beside the old body. */
  note?: string | null;
}

export interface RewrittenBox {
  w: number;
  h: number;
  /** Whether the old body went into the history (with `note`); false also when nothing needed keeping. */
  archived: boolean;
}

export interface StateTableRefusal extends Error {
  code: 'STATE_TABLE';
}

function refusal(reason: string): StateTableRefusal {
  const err = new Error(
    `这一改会把状态表写坏（${reason}）—— 什么都没写。改值用 edit_board 的 set_vars；重写正文要保证那张两列表还在。`,
  ) as StateTableRefusal;
  err.code = 'STATE_TABLE';
  return err;
}

function missing(noteAbs: string): NodeJS.ErrnoException {
  const err = new Error(`chalk note not found: ${noteAbs}`) as NodeJS.ErrnoException;
  err.code = 'ENOENT';
  return err;
}

/**
 * Runs `fn` as the only reader-then-writer of the note file at `noteAbs`: the agent's rewrites and
 * the user's edits from the board take turns, so a check of what the file holds still stands
 * when the write follows it.
 */
export function withNoteLock<T>(noteAbs: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(`chalk-note:${noteAbs}`, fn);
}

/**
 * Replaces the body of the note at `noteAbs` and answers its new box for the seat. Throws when the
 * note cannot be read or written, and with code `STATE_TABLE` when the new body would break the
 * state table. Rewrites of one note run one at a time, so neither loses a history section. A
 * function as `newBody` is given the body on disk as read under that lock, so a change to a few
 * lines is made to the current text, not to a copy someone else has since replaced.
 */
export function rewriteChalkBody(
  noteAbs: string,
  newBody: string | ((currentBody: string) => string),
  entry: RewriteEntry | null = {},
  opts: RewriteOptions = {},
): Promise<RewrittenBox> {
  return withNoteLock(noteAbs, async () => {
    const raw = await readRegularTextIfExists(noteAbs, { noFollow: true });
    if (raw === null) throw missing(noteAbs);
    const old = parseChalk(raw);
    const body = normalizeBody(typeof newBody === 'function' ? newBody(old.body) : newBody);
    const isTable = old.chalk?.tag === STATE_TABLE_TAG;
    if (isTable) {
      const parsed = parseStateTable(body);
      if (!parsed.ok) throw refusal(parsed.error === 'no-table' ? '「| 键 | 值 |」表没了' : parsed.error);
    }
    let archived = false;
    if ((opts.archive ?? true) && !isTable && old.body.trim() !== body.trim() && old.body.trim() !== '') {
      try {
        await archiveChalkBody(noteAbs, old.body, { note: opts.note ?? null });
        archived = true;
      } catch (err) {
        console.warn(`[chalk] history of ${noteAbs} not kept: ${(err as Error).message}`);
      }
    }
    const text = renderChalk({
      body,
      by: old.chalk?.by ?? entry?.by ?? 'agent',
      at: old.chalk?.at ?? new Date().toISOString(),
      anchor: old.chalk?.anchor ?? null,
      replyTo: old.chalk?.replyTo ?? null,
      tag: old.chalk?.tag ?? null,
      sessionId: old.sessionId,
      extraHead: headExtras(raw),
    });
    assertRootLive(noteAbs);
    await writeFileAtomic(noteAbs, text);

    const width = typeof entry?.w === 'number' && entry.w > 0 ? entry.w : DEFAULT_NOTE_W;
    const units = Math.max(MIN_UNITS, Math.round(width / UNIT));
    const measured = textBox(body, 'md', { md: true, wUnits: units }).h;
    const stored = typeof entry?.h === 'number' ? entry.h : 0;
    return { w: units * UNIT, h: entry?.sized === 'user' ? Math.max(measured, stored) : measured, archived };
  });
}
