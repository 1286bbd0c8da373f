// After each round of tool calls: counts the rounds in a row in which one tool was called alone and,
// at every whole multiple of the threshold, files the loop and tells the agent to change course.
// Only tool names are compared, never arguments: reading ten different files is a streak too.
import { recordIssue, type IssueRecorder } from '../../../../lib/stores/issues-store.ts';
import { EMPTY, guarded, inputField, isRecord, threwLine, withContext, type HookHandler } from '../io/hook-io.ts';

export const LOOP_THRESHOLD = 6;

export interface LoopGuardOptions {
  threshold?: number;
  record?: IssueRecorder;
}

/** The distinct, non-empty tool names of a round. */
function toolNamesOf(input: unknown): string[] {
  const calls = inputField(input, 'tool_calls');
  if (!Array.isArray(calls)) return [];
  const names = new Set<string>();
  for (const call of calls) {
    const name = isRecord(call) ? call.tool_name : undefined;
    if (typeof name === 'string' && name !== '') names.add(name);
  }
  return [...names];
}

/** One guard per hook table: the streak lives as long as the session's table and spans its turns. */
export function makePostToolBatchLoopGuard(projectId?: string | null, sessionId?: string | null, opts: LoopGuardOptions = {}): HookHandler {
  const threshold = opts.threshold ?? LOOP_THRESHOLD;
  const record = opts.record ?? recordIssue;
  let current: string | null = null;
  let streak = 0;

  return guarded(async (input) => {
    const names = toolNamesOf(input);
    if (names.length === 0) return EMPTY;
    if (names.length > 1) {
      current = null;
      streak = 0;
      return EMPTY;
    }
    const tool = names[0]!;
    if (tool === current) streak += 1;
    else {
      current = tool;
      streak = 1;
    }
    if (streak < threshold || streak % threshold !== 0) return EMPTY;

    try {
      record({
        source: 'auto',
        kind: 'friction',
        toolName: tool,
        summary: `${tool} 连续调用 ${streak} 轮（循环检测）`,
        detail: `会话 ${(sessionId ?? '').slice(0, 8)} 里 ${tool} 连续 ${streak} 轮调用，中间没有别的工具。`,
        signature: `loop|${sessionId ?? ''}|${tool}`,
        projectId: projectId ?? null,
        sessionId: sessionId ?? null,
      });
    } catch {
      // The nudge goes out whatever the store does.
    }
    return withContext(
      'PostToolBatch',
      `[循环提醒] 你已经连续 ${streak} 轮调用 ${tool}，中间没有用过别的工具。如果前几轮没拿到想要的结果，再来一轮多半也不会：换一个办法，或者把卡点告诉用户。`,
    );
  }, threwLine('PostToolBatch loop-guard'));
}
