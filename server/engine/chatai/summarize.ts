// The rolling summary of a performance: once enough live rounds have piled up in the chat log,
// the older ones are folded into "摘要.json" by one call of the channel, and the summary's
// boundary moves past them. The log itself is never touched; compiling simply skips the records
// up to the boundary. The gap between the rounds that start a fold and the rounds a fold keeps
// stops a fold from running every turn, so the cached prefix of the context breaks only at a fold.
import { keyedError, type KeyedError } from '../../shared/messages.ts';
import { readLog, readSummary, writeSummary, type PerformanceRecord, type PerformanceSummary } from './chat-log.ts';
import { runChatai } from './index.ts';
import type { KnownHistory, Orchestration } from './orchestrate.ts';

/** The fold's instruction when the configuration gives none; `length` is the summary's length in characters. */
export function DEFAULT_PROMPT(length: number): string {
  return [
    '把下面的对话压缩成一段「前情提要」，供演出继续时当作记忆使用；只输出提要本身，前后不加任何说明。',
    `要求：保留人物和彼此的称呼、关系的变化、许下的承诺和约定、得到或失去的东西、时间和地点的推进、尚未揭开的伏笔；省去寒暄和逐步的动作描写；用第三人称陈述句；${length}字以内。`,
    '如果给了旧提要，把旧提要和新对话合成一份完整的提要，旧提要里仍然成立的内容一条都不能丢。',
  ].join('\n');
}

/** The folded records as the fold call reads them: "用户：" or "演出：" and the text, a blank line between. */
export function renderTranscript(records: readonly PerformanceRecord[]): string {
  return records.map((r) => `${r.role === 'user' ? '用户' : '演出'}：${r.text}`).join('\n\n');
}

export interface FoldPlan {
  /** The new boundary: the `seq` of the last record folded. */
  至: number;
  records: PerformanceRecord[];
}

/**
 * Whether a fold is due, and of what: every live record before the user record that is
 * `摘要.保留轮数` from the end, once the live records hold `摘要.触发轮数` user records.
 */
export function needsSummary(
  records: readonly PerformanceRecord[],
  summary: Pick<PerformanceSummary, '至'> | null | undefined,
  config: Pick<Orchestration, '摘要'>,
): FoldPlan | null {
  const s = config.摘要;
  if (!s.启用) return null;
  const boundary = summary ? summary.至 : 0;
  const live = records.filter((r) => r.seq > boundary);
  const users: number[] = [];
  for (let i = 0; i < live.length; i++) if (live[i]!.role === 'user') users.push(i);
  if (users.length < s.触发轮数 || users.length < s.保留轮数) return null;
  const fold = live.slice(0, users[users.length - s.保留轮数]!);
  if (fold.length === 0) return null;
  return { 至: fold[fold.length - 1]!.seq, records: fold };
}

export type SummaryEmpty = KeyedError & { code: 'SUMMARY_EMPTY' };

const summaryEmpty = (): SummaryEmpty => keyedError('摘要调用返回了空文本，边界不动', null, { code: 'SUMMARY_EMPTY' as const });

/**
 * Folds the older part of the log when due and stores the new summary; null when nothing was
 * due. Every failure (the call, an empty answer, the write) is raised: the old boundary then
 * stays and the next turn tries again. A caller that knows the log and the summary as they now
 * are hands them in.
 */
export async function maybeSummarize(folder: string, config: Orchestration, signal?: AbortSignal, known?: KnownHistory): Promise<PerformanceSummary | null> {
  if (!config.摘要.启用) return null;
  const { records, summary } = known ?? { records: await readLog(folder, config), summary: await readSummary(folder) };
  const due = needsSummary(records, summary, config);
  if (!due) return null;
  const s = config.摘要;
  const parts = [...(summary ? [`【旧提要】\n${summary.内容.trim()}`] : []), `【新对话】\n${renderTranscript(due.records)}`];
  const result = await runChatai({
    system: s.提示 ?? DEFAULT_PROMPT(s.长度),
    messages: [{ role: 'user', content: parts.join('\n\n') }],
    model: s.模型 ?? config.模型,
    // Never the turn's level: a fold compresses and runs at the model's cheapest level unless told otherwise.
    思考: s.思考,
    maxTokens: Math.max(500, 2 * s.长度),
    ...(signal ? { signal } : {}),
  });
  const text = result.text.trim();
  if (text === '') throw summaryEmpty();
  const next: PerformanceSummary = { 至: due.至, 内容: text, 时: new Date().toISOString(), 模型: result.model, 用量: result.usage, 花费: result.costUsd };
  await writeSummary(folder, next);
  return next;
}
