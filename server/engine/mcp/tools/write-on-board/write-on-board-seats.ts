// The board drops a new entry without a word when it holds as many objects as it may. A write that
// lost its seat must not be told as landed: the lines that would end at nothing are taken back
// and the model hears which notes stayed files without a place on the canvas.
import fsp from 'node:fs/promises';
import type { Board } from '../../../../shared/board/board-types.ts';
import { chalkPathIn } from '../../../../projects/chalk/chalk.ts';
import { MAX_OBJECTS, patchBoard } from '../../../../projects/board/board-store.ts';
import { errorResult, type CallToolResult } from '../helpers/tool-def.ts';

/**
 * Null when every id is seated on the saved board. Otherwise the lines of this write that touch
 * an unseated id (and the lane it would have opened) are removed, and the refusal names them.
 */
export async function unseatedResult(projectId: string, saved: Board, ids: readonly string[], lineIds: readonly string[], lane?: string | null): Promise<CallToolResult | null> {
  const missing = ids.filter((id) => !Object.hasOwn(saved.objects, id));
  if (missing.length === 0) return null;
  const gone = new Set(missing);
  const bindings: Record<string, null> = {};
  for (const id of lineIds) {
    const b = Object.hasOwn(saved.bindings, id) ? saved.bindings[id] : undefined;
    if (b && (gone.has(b.from) || gone.has(b.to))) bindings[id] = null;
  }
  const undo: Record<string, unknown> = {};
  if (Object.keys(bindings).length > 0) undo.bindings = bindings;
  if (lane && missing.length === ids.length) undo.lanes = { [lane]: null };
  if (Object.keys(undo).length > 0) await patchBoard(projectId, undo);
  const files = missing.filter((id) => !id.startsWith('text:'));
  const kept = files.length > 0 ? `文件已写好（${files.join('、')}），但画布上看不到它。` : '';
  const seated = ids.length - missing.length;
  const rest = seated > 0 ? `其余 ${seated} 条已上板。` : '';
  return errorResult(
    `⚠ 板上的东西已到上限（${MAX_OBJECTS} 件），${missing.length} 条没能入座。${kept}${rest}先用 edit_board remove 摘掉用不着的座位，再 edit_board pin 把它请上来。`,
  );
}

/**
 * Runs the board write of notes already written as files; when it throws (the board file locked,
 * a full disk), the files go again before the error is passed on: a note the board never took
 * would stay in the chalk folder unseen, and come back twice when the agent writes it again.
 */
export async function seatOrTakeBack<T>(desk: string, ids: readonly string[], write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    for (const id of ids) {
      const abs = chalkPathIn(desk, id);
      if (abs !== null) await fsp.rm(abs, { force: true }).catch(() => {});
    }
    throw err;
  }
}
