// set_vars: a few cells of the state table (the two-column table of the one chalk note tagged
// 状态表) changed in place, every other line of the note kept. The table is free text that the
// agent, its rewrites and the user all write, so this fails loudly: a table it cannot read is
// left alone and the reason told, never replaced by a best guess.
import { describeSettle } from '../../../../shared/board/placement/topic-settle.ts';
import { errText } from '../../../../lib/err-text.ts';
import { settleBoard } from '../../../../projects/board/board-settle.ts';
import { patchBoard, readBoard } from '../../../../projects/board/board-store.ts';
import { rewriteChalkBody } from '../../../../projects/chalk/chalk-rewrite.ts';
import {
  applyVars,
  findStateTable,
  parseStateTable,
  renderRows,
  type AppliedVars,
  type StateRow,
  type StateTableError,
} from '../../../../projects/chalk/state-table.ts';
import { isRecord } from '../../../../shared/is-record.ts';
import { errorResult, textResult, type CallToolResult } from '../helpers/tool-def.ts';

export { parseStateTable };

export const MAX_KEYS = 20;

/** The table lines of the given rows, as the state table writes them. */
export function sampleStateTable(rows: readonly StateRow[] = [{ key: '好感度_苏绵', value: '3' }]): string[] {
  return renderRows(rows);
}

const NO_NOTE = [
  '没有找到 tag 为「状态表」的板书（按板书自身的 tag 查找：标题或正文写「状态表」不算，edit_board set_tag 改的是画布分组也不算）。先用 write_on_board 落一条，带上 `tag: "状态表"`，正文里放一张两列的表：',
  '',
  ...sampleStateTable(),
  '',
  '然后再来 set_vars。',
].join('\n');

export interface SetVarsDeps {
  projectId: string | null | undefined;
  sharedRoot: string | null | undefined;
}

export type SetVarsHandler = (args: { vars: unknown }) => Promise<CallToolResult>;

const codeOf = (err: unknown): string | undefined => (err as StateTableError | null)?.code;

/** The reason a table edit was refused, as the agent reads it; null for an error of another kind. */
function refusalOf(err: unknown, rel: string): string | null {
  const code = codeOf(err);
  if (code === 'BAD_KEY') return `这个键不能用，一个格都没改：${errText(err)}\n（表本身没问题，换个键名重来。）`;
  if (code === 'NO_TABLE' || code === 'BAD_TABLE') {
    return `${rel} 的状态表无法解析，这次一个键都没改：${errText(err)}\n（先把表修好 —— 它是普通 markdown，Read 那个文件就能看见。）`;
  }
  return null;
}

const shown = (v: string): string => (v === '' ? '（空）' : v);

function resultLines(done: AppliedVars, rel: string, settled: string): string {
  const lines: string[] = [];
  if (settled !== '') lines.push(settled);
  if (done.changed.length > 0) lines.push(`改了 ${done.changed.length} 格：${done.changed.map((c) => `${c.key} ${shown(c.from)} → ${shown(c.to)}`).join('；')}`);
  if (done.added.length > 0) lines.push(`新增 ${done.added.length} 格：${done.added.map((a) => `${a.key} = ${a.value}`).join('；')}`);
  if (done.clamped.length > 0) lines.push(`⚠️ 这几个值被清洗过（换行压成空格、竖线换成斜杠、超 120 字截断）：${done.clamped.join('、')}`);
  lines.push(`表在 ${rel}，现在共 ${done.rows.length} 格。下一轮开头你会看到它。`);
  return lines.join('\n');
}

export function makeSetVarsOp(deps: SetVarsDeps): SetVarsHandler {
  return async ({ vars }) => {
    const { projectId, sharedRoot } = deps;
    if (!projectId || !sharedRoot) return errorResult('没有项目工作区，状态表改不了。');
    if (!isRecord(vars) || Object.keys(vars).length === 0) return errorResult('vars 是空的 —— 给至少一个键值对。');
    const count = Object.keys(vars).length;
    if (count > MAX_KEYS) {
      return errorResult(`一次改了 ${count} 个键，超过 ${MAX_KEYS} 上限。改这么多说明你在重建整张表 —— 那用 write_on_board / edit_board 的 set_text 重写更合适。`);
    }
    const found = await findStateTable(sharedRoot);
    if (!found.found) {
      if (found.reason === 'multiple') {
        return errorResult(
          `板上有 ${found.rels.length} 条 tag 是「状态表」的板书：${found.rels.join('、')}。状态表只能存在一条 —— 请先修改多余条目的 tag 或将其移除（edit_board remove）；存在多条时不会自动选择。`,
        );
      }
      return errorResult(NO_NOTE);
    }
    const { rel, abs } = found;

    let first: AppliedVars;
    try {
      first = applyVars(found.body, vars);
    } catch (err) {
      return errorResult(refusalOf(err, rel) ?? `${rel} 写不进去（${errText(err)}）—— 表没改成。`);
    }
    if (first.changed.length === 0 && first.added.length === 0) {
      return textResult(`表里这几个键已经是这个值了，没动：${Object.keys(vars).join('、')}（${rel}）`);
    }

    const board = await readBoard(projectId);
    const seat = Object.hasOwn(board.objects, rel) ? board.objects[rel] : undefined;
    // The cells are set again on the body as it stands under the note's lock: a hand edit made
    // since the first read is kept, and the report tells what this write really changed.
    let done = first;
    let box;
    try {
      box = await rewriteChalkBody(
        abs,
        (current) => {
          done = applyVars(current, vars);
          return done.body;
        },
        seat ?? {},
      );
    } catch (err) {
      return errorResult(refusalOf(err, rel) ?? `${rel} 写不进去（${errText(err)}）—— 表没改成。`);
    }

    let settled = '';
    if (seat) {
      const oldH = typeof seat.h === 'number' ? seat.h : 0;
      try {
        await patchBoard(projectId, { objects: { [rel]: { w: box.w, h: box.h } } });
      } catch {
        // The file already holds the change; the card's size catches up on the next write.
      }
      if (box.h > oldH) {
        try {
          settled = describeSettle(await settleBoard(projectId, [rel], { grewFrom: { [rel]: oldH }, sharedRoot }));
        } catch {
          settled = '';
        }
      }
    }
    return textResult(resultLines(done, rel, settled));
  };
}
