// One turn of a performance: the player's line answered by the channel with the context compiled
// from the folder, the exchange appended to the chat log only once the call has succeeded, and
// the older rounds folded into the summary when due. The fold runs after the answer is stored and
// delivered, so its few seconds fall after the player has the answer; a failed fold never loses
// the turn. Gates, ownership, one turn per folder and metering belong to the routes.
import fsp from 'node:fs/promises';
import { errCode } from '../../lib/err-code.ts';
import { messageOf } from '../../lib/err-text.ts';
import { keyedError } from '../../shared/messages.ts';
import { appendTurn, readLog, readSummary, type PerformanceSummary } from './chat-log.ts';
import { logPathOf, orchError } from './folder-paths.ts';
import { runChatai, type ChataiResult } from './index.ts';
import { compileContext, loadOrchestration, type CompiledContext } from './orchestrate.ts';
import { maybeSummarize } from './summarize.ts';

export interface FoldFailure {
  失败: string;
}

export const isFoldFailure = (fold: PerformanceSummary | FoldFailure | null): fold is FoldFailure =>
  fold !== null && typeof fold.失败 === 'string' && !Number.isInteger((fold as Partial<PerformanceSummary>).至);

export interface PerformanceTurnResult extends ChataiResult {
  /** The compile report of the turn's context. */
  meta: CompiledContext['meta'];
  /** Null when no fold was due; the new summary after a fold; the fold's error message when it failed. */
  摘要: PerformanceSummary | FoldFailure | null;
  /** The failed fold's error itself, for a caller that words its message in the reader's language. */
  foldError?: unknown;
}

// Failures that came after the upstream had answered: the call was paid for all the same.
const paidBefore = new WeakMap<object, ChataiResult>();

/** The paid answer of a turn that failed after its call (the append refused, say); null for a failure before or during the call. */
export function paidResultOf(err: unknown): ChataiResult | null {
  return err !== null && typeof err === 'object' ? (paidBefore.get(err) ?? null) : null;
}

/** Whether a turn can be appended at `log`: nothing there yet, or a regular file; a folder, a pipe or a file on the way never takes one. */
async function appendable(log: string): Promise<boolean> {
  try {
    return (await fsp.stat(log)).isFile();
  } catch (err) {
    // Missing is a fresh log; any other failure is left for the append to say.
    return errCode(err) !== 'ENOTDIR';
  }
}

export async function performTurn(folder: string, input: string, signal?: AbortSignal, onDelta?: (piece: string) => void): Promise<PerformanceTurnResult> {
  const config = await loadOrchestration(folder);
  // A log the append would refuse refuses the turn before the upstream is paid for an answer it cannot keep.
  const log = logPathOf(folder, config.历史.文件);
  if (!(await appendable(log))) throw orchError('ORCH_INVALID', '历史.文件「{path}」不是普通文件，对话记录追加不进去', { path: config.历史.文件 });
  // The log is read once a turn: the compile and the fold share it, the append reads only its end.
  const [records, summary] = await Promise.all([readLog(folder, config), readSummary(folder)]);
  const context = await compileContext(folder, input, config, { records, summary });
  const result = await runChatai({
    system: context.system,
    messages: context.messages,
    model: context.model,
    思考: context.思考,
    maxTokens: context.maxTokens,
    ...(signal ? { signal } : {}),
    ...(onDelta ? { onDelta } : {}),
  });
  let pair: Awaited<ReturnType<typeof appendTurn>>;
  try {
    // An answer without text (thinking that used up the output limit, a filtered reply) is no
    // line of the performance: kept, it would go upstream as an empty message every later turn.
    if (result.text.trim() === '') throw keyedError('chatai 上游没给出回答的文本，这一轮不记', null, { code: 'CHATAI_UPSTREAM' as const });
    pair = await appendTurn(folder, config, input.trim(), result.text, summary?.至 ?? 0);
  } catch (err) {
    if (err !== null && typeof err === 'object') paidBefore.set(err, result);
    throw err;
  }
  try {
    const folded = await maybeSummarize(folder, config, signal, { records: [...records, ...pair], summary });
    return { ...result, meta: context.meta, 摘要: folded };
  } catch (err) {
    return { ...result, meta: context.meta, 摘要: { 失败: messageOf(err) }, foldError: err };
  }
}
