// A sub-agent stopped at its round limit ends with an error result without result text, so its
// last message — the report — never reaches the main agent, although the work was done and paid
// for. The session loop records the runtime's last task notification of every dispatching call;
// when the report of a finished dispatch looks empty, this hook hands the main agent the
// sub-agent's last replies from its transcript, else the path of its output, else advice.
import { errText } from '../../../../lib/err-text.ts';
import { withConfigDir } from '../../../../lib/sdk-session.ts';
import { platform } from '../../../../runtime/platform.ts';
import { getSubagentMessages } from '../../agent-runtime.ts';
import { EMPTY, inputField, isRecord, withContext, type HookHandler } from '../io/hook-io.ts';

export const MAX_TRACKED = 200;
/** A trimmed summary shorter than this does not look like a report. */
export const SUSPICIOUS_LEN = 200;
export const RECOVER_MAX_CHARS = 6000;
const REAL_WORK_TOOL_USES = 4;
const REAL_WORK_TOKENS = 8000;

export interface TaskNotificationEntry {
  status: string;
  taskId: string | null;
  summary: string;
  outputFile: string | null;
  toolUses: number | null;
  tokens: number | null;
}

// Process-wide, shared by all sessions: tool use ids do not repeat across sessions. Insertion
// order is age; a replaced value keeps its place.
const notifications = new Map<string, TaskNotificationEntry>();
const used = new Set<string>();
// Hook calls that came before their notification: the runtime asks for the hook at once, while
// the notification travels through the session loop's message queue and may still be behind.
const waiting = new Map<string, () => void>();
let misses = 0;

function capped<K>(store: Map<K, unknown> | Set<K>): void {
  while (store.size > MAX_TRACKED) {
    const oldest = store.keys().next().value as K | undefined;
    if (oldest === undefined) break;
    store.delete(oldest);
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Keeps the last task notification of a dispatching call; one without `tool_use_id` is ignored. */
export function recordTaskNotification(msg: unknown): void {
  if (!isRecord(msg)) return;
  const id = text(msg.tool_use_id);
  if (!id) return;
  const usage = isRecord(msg.usage) ? msg.usage : {};
  notifications.set(id, {
    status: typeof msg.status === 'string' ? msg.status : '',
    taskId: text(msg.task_id),
    summary: typeof msg.summary === 'string' ? msg.summary : '',
    outputFile: text(msg.output_file),
    toolUses: count(usage.tool_uses),
    tokens: count(usage.total_tokens),
  });
  waiting.get(id)?.();
  capped(notifications);
}

/** The last assistant texts of a transcript, in their order, at most `maxChars` characters of text. */
export function lastAssistantTexts(messages: readonly unknown[], maxChars = RECOVER_MAX_CHARS): string {
  const taken: string[] = [];
  let length = 0;
  for (let i = messages.length - 1; i >= 0 && length < maxChars; i--) {
    const m = messages[i];
    if (!isRecord(m) || m.type !== 'assistant') continue;
    const content = isRecord(m.message) ? m.message.content : undefined;
    const joined = (Array.isArray(content) ? content : [])
      .filter((b): b is Record<string, unknown> => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
      .map((b) => b.text as string)
      .join('\n')
      .trim();
    if (joined === '') continue;
    const room = maxChars - length;
    taken.unshift(joined.length > room ? `…${joined.slice(joined.length - room)}` : joined);
    length += Math.min(joined.length, room);
  }
  return taken.join('\n\n');
}

export type TranscriptTail = (sessionId: string, agentId: string, dir?: string | null) => Promise<string>;

/** Asks the runtime for the sub-agent's messages; the runtime finds the transcript from the three ids. */
export const readSubagentTail: TranscriptTail = (sessionId, agentId, dir) =>
  withConfigDir(platform.claudeConfigDir, async () =>
    lastAssistantTexts(await getSubagentMessages(sessionId, agentId, dir ? { dir } : undefined)),
  );

// A dispatch sent to the background answers at its launch: the report comes later, by notification.
function isLaunchOnly(response: unknown): boolean {
  return isRecord(response) && (response.isAsync === true || response.status === 'async_launched');
}

/** How long a short first read of the transcript waits before its one retry. */
export const TRANSCRIPT_RETRY_MS = 200;
/** How long a finished dispatch's hook waits for a notification still in the message queue. */
export const NOTIFICATION_WAIT_MS = 3000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function notificationFor(id: string, waitMs: number): Promise<TaskNotificationEntry | undefined> {
  const entry = notifications.get(id);
  if (entry || waitMs <= 0) return Promise.resolve(entry);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      if (waiting.get(id) === done) waiting.delete(id);
      resolve(notifications.get(id));
    };
    const timer = setTimeout(done, waitMs);
    waiting.set(id, done);
  });
}

export function makePostToolUseSubagentReportRecovery({
  readTail = readSubagentTail,
  retryMs = TRANSCRIPT_RETRY_MS,
  notificationWaitMs = NOTIFICATION_WAIT_MS,
}: { readTail?: TranscriptTail; retryMs?: number; notificationWaitMs?: number } = {}): HookHandler {
  return async (input) => {
    try {
      const id = text(inputField(input, 'tool_use_id'));
      if (!id) return EMPTY;
      const expected = !used.has(id) && !isLaunchOnly(inputField(input, 'tool_response'));
      const entry = await notificationFor(id, expected ? notificationWaitMs : 0);
      if (!entry) {
        if (expected) {
          misses++;
          console.warn(`[subagent-report] tool_use_id ${id} 没有匹配到 task notification（累计 ${misses} 次）`);
        }
        return EMPTY;
      }
      // Each entry serves one hook call; taken out before the only wait.
      used.add(id);
      capped(used);
      notifications.delete(id);

      const summary = entry.summary.trim();
      if (summary.length >= SUSPICIOUS_LEN) return EMPTY;

      let first = `\u26A0\uFE0F 这个子代理回来的内容只有 ${summary.length} 个字符（status=${entry.status}`;
      if (entry.toolUses !== null) first += `，跑了 ${entry.toolUses} 次工具调用`;
      if (entry.tokens !== null) first += `，${entry.tokens} tokens`;
      const lines = [`${first}）。`];
      if ((entry.toolUses ?? 0) >= REAL_WORK_TOOL_USES || (entry.tokens ?? 0) >= REAL_WORK_TOKENS) {
        lines.push('它**确实干了活**，但最终报告没回传：子代理到了轮次上限时以一个不带结果文本的错误结束，最后那条消息（也就是报告）就丢了。');
      }
      let recovered = '';
      const sessionId = text(inputField(input, 'session_id'));
      if (entry.taskId && sessionId) {
        const read = async () => (await readTail(sessionId, entry.taskId!, text(inputField(input, 'cwd')))).trim();
        try {
          recovered = await read();
          // The runtime writes the sub-agent's transcript a moment after it hands back the result:
          // a read that finds nothing beyond the summary is tried once more.
          if (recovered.length <= summary.length) {
            await sleep(retryMs);
            recovered = await read();
          }
        } catch (err) {
          console.warn(`[subagent-report] 取回子代理 ${entry.taskId} 的对话失败，退回让主 agent 自己读：${errText(err)}`);
        }
      }
      if (recovered.length > summary.length) {
        lines.push('下面是服务端从它的对话记录里取回的最后几段回复，**据此继续，不要整轮重派**：', '<subagent_last_replies>', recovered, '</subagent_last_replies>');
      } else if (entry.outputFile) {
        lines.push(`完整转录在 \`${entry.outputFile}\`。**Read 它取回结论，不要整轮重派** ——相关 token 已消耗，重跑只会再次消耗。转录是 JSONL，从后往前读最快。`);
      } else {
        lines.push('没有可用的转录路径。要重派的话把任务拆小（工具调用轮次少的时候不会丢）。');
      }
      return withContext('PostToolUse', lines.join('\n'));
    } catch (err) {
      console.warn(`[subagent-report] ${errText(err)}`);
      return EMPTY;
    }
  };
}
