// What a performance turn costs, written into its run: one usage row per upstream model (the
// turn's call, and the fold's when one ran), which the spending quota sums like an agent run's.
import { setRunMetrics, setRunModelUsage } from '../../engine/runs/store.ts';
import type { ChataiUsage } from '../../engine/chatai/index.ts';
import { isFoldFailure, type PerformanceTurnResult } from '../../engine/chatai/perform.ts';

export interface UsageRow {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreateTokens: number;
  costUsd: number;
}

/**
 * The rows of a turn by model name ("unknown" without one); rows of the same model add up. The
 * prompt count of the upstream includes the cache reads and the run columns do not; thinking
 * counts as output, as in the price.
 */
export function usageRows(result: Pick<PerformanceTurnResult, 'model' | 'usage' | 'costUsd' | '摘要'>): Record<string, UsageRow> {
  const rows: Record<string, UsageRow> = {};
  const add = (model: string | undefined, usage: ChataiUsage, cost: number) => {
    const name = model && model !== '' ? model : 'unknown';
    const row = (rows[name] ??= { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0, costUsd: 0 });
    row.inputTokens += Math.max(0, usage.inputTokens - usage.cacheReadTokens);
    row.outputTokens += usage.outputTokens + usage.reasoningTokens;
    row.cacheReadTokens += usage.cacheReadTokens;
    row.costUsd += cost;
  };
  add(result.model, result.usage, result.costUsd);
  const fold = result.摘要;
  if (fold && !isFoldFailure(fold) && fold.用量) add(fold.模型, fold.用量, typeof fold.花费 === 'number' ? fold.花费 : 0);
  return rows;
}

/** Stores the rows as the run's per-model usage and their sums as its totals; answers the total cost. */
export function meterRun(runId: string, rows: Record<string, UsageRow>): number {
  setRunModelUsage(runId, rows);
  const sum = (k: keyof UsageRow) => Object.values(rows).reduce((n, r) => n + r[k], 0);
  const totalCostUsd = sum('costUsd');
  setRunMetrics(runId, { inputTokens: sum('inputTokens'), outputTokens: sum('outputTokens'), cacheReadTokens: sum('cacheReadTokens'), cacheCreateTokens: 0, totalCostUsd });
  return totalCostUsd;
}
