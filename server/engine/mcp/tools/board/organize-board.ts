// into_folder: the agent's verb for tidying the canvas. It really moves files and folders into a
// folder of the desk (or its root) through the same move core as the user's drag, companions and
// board ids included, one item after another; references are rewritten once for the whole batch.
// Not a transaction: a name clash skips that item, any other refusal stops the batch there, and
// what moved before stays moved.
import { messageOf } from '../../../../lib/err-text.ts';
import { moveEntry, MoveError, type MovePair } from '../../../../projects/board/move-entry.ts';
import { followRecorded } from '../../../../projects/board/move-pass.ts';
import { Events } from '../../../agent/events/events.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { textResult, type CallToolResult } from '../helpers/tool-def.ts';

export const FOLLOW_LINES_SHOWN = 12;

export interface IntoFolderDeps {
  projectId: string | null | undefined;
  ctx?: EventSink | null;
  /** The project's running stories' folders, which the move core will not move a folder under. */
  runningStories?: (projectId: string) => readonly string[];
}

export interface IntoFolderArgs {
  items: readonly string[];
  into: string;
  rewrite_refs?: boolean;
}

export type IntoFolderHandler = (args: IntoFolderArgs) => Promise<CallToolResult>;

export function makeIntoFolderOp(deps: IntoFolderDeps): IntoFolderHandler {
  return async ({ items, into, rewrite_refs }) => {
    const { projectId } = deps;
    if (!projectId) return textResult('✗ No project bound.');
    const lines: string[] = [];
    const moves: MovePair[] = [];
    let done = 0;
    const stories = deps.runningStories?.(projectId) ?? [];
    for (const [i, item] of items.entries()) {
      try {
        const r = await moveEntry(projectId, item, into, { createFolder: true, follow: false, runningStories: stories });
        done++;
        if (r.moved) {
          moves.push(...(r.moves ?? [{ from: r.from, to: r.to }]));
          lines.push(`✓ ${r.from} → ${r.to}`);
          emitQuietly(deps.ctx, Events.fileChanged(r.to, 'rename'));
        } else {
          lines.push(`· ${r.from}（已在原地）`);
        }
      } catch (err) {
        const why = messageOf(err);
        if (err instanceof MoveError && err.status === 409) {
          lines.push(`· ${item}：${why}（跳过，接着搬后面的）`);
          continue;
        }
        lines.push(`✗ ${item}：${why}`, `（后面 ${items.length - i - 1} 件没动 —— 修正后重调）`);
        break;
      }
    }
    if (moves.length > 0 && rewrite_refs !== false) {
      try {
        const report = await followRecorded(projectId, moves);
        if (report.anchors > 0) lines.push(`板书锚点：${report.anchors} 条跟着改到新路径`);
        lines.push(report.hits > 0 ? `引用改写：${report.hits} 处 / ${report.files} 个文件` : '引用改写：全工作区没有指向这些条目的文本引用（0 处）');
        lines.push(...report.lines.slice(0, FOLLOW_LINES_SHOWN));
      } catch (err) {
        lines.push(`⚠️ 引用改写失败（文件已搬成，引用要自己 grep 修）：${messageOf(err)}`);
      }
    }
    if (done > 0) emitQuietly(deps.ctx, { type: 'board.updated', sessionId: null, summary: `归纳了 ${done} 件到 ${into === '' ? '桌面根' : into}` });
    return textResult(lines.join('\n'));
  };
}
