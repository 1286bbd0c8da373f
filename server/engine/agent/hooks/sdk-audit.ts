// Traces of what the runtime does on its own: a turn that ended abnormally and a model switch the
// runtime made by itself become issue records (a session never changes its model on its own);
// notifications and every switch are logged. None of them changes what the runtime does, and a
// failing recorder never reaches the turn. What is recorded or logged is masked first: upstream
// error texts may echo a key.
import { recordIssue, type IssueRecorder } from '../../../lib/stores/issues-store.ts';
import { maskSecrets } from '../../../runtime/env/secret-mask.ts';
import { EMPTY, inputField, type HookHandler } from './io/hook-io.ts';

const LAST_REPLY_MAX = 500;
const DETAILS_LOG_MAX = 200;
const MESSAGE_LOG_MAX = 160;
// Masking looks a little beyond the cut (a masked key is shorter than the key), never at megabytes.
const MASK_WINDOW = 2_000;

/** The first `max` characters of the text, masked before the cut: a key cut short is no longer known as one. */
const maskedHead = (text: string, max: number): string => maskSecrets(text.slice(0, MASK_WINDOW)).slice(0, max);

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The input's session id, else the table's. */
const sessionOf = (input: unknown, sessionId: string | null | undefined): string | null => nonEmpty(inputField(input, 'session_id')) ?? nonEmpty(sessionId);

/** A handler that swallows every failure and always answers `{}`. */
function quiet(fn: (input: unknown) => void | Promise<void>): HookHandler {
  return async (input) => {
    try {
      await fn(input);
    } catch {
      // An audit never fails the turn.
    }
    return EMPTY;
  };
}

export function makeStopFailureAudit(projectId?: string | null, sessionId?: string | null, record: IssueRecorder = recordIssue): HookHandler {
  return quiet((input) => {
    const error = maskSecrets(nonEmpty(inputField(input, 'error')) ?? 'unknown');
    const details = nonEmpty(inputField(input, 'error_details'));
    const last = nonEmpty(inputField(input, 'last_assistant_message'));
    const sid = sessionOf(input, sessionId);
    console.warn(`[hook StopFailure] sid=${(sid ?? '').slice(0, 8)} error=${error} ${details ? maskedHead(details, DETAILS_LOG_MAX) : ''}`);
    const detail = [details, last === null ? null : `最后一条回复：${maskedHead(last, LAST_REPLY_MAX)}`].filter((p): p is string => p !== null).join('\n');
    record({
      source: 'auto',
      kind: 'bug',
      toolName: 'sdk:stop_failure',
      summary: `回合异常终止：${error}`,
      detail: detail === '' ? null : maskSecrets(detail),
      signature: `stop-failure:${error}`,
      projectId: projectId ?? null,
      sessionId: sid,
    });
  });
}

export function makeNotificationAudit(sessionId?: string | null): HookHandler {
  return quiet((input) => {
    const sid = sessionOf(input, sessionId);
    const type = inputField(input, 'notification_type');
    const message = nonEmpty(inputField(input, 'message')) ?? '';
    console.log(`[hook Notification] sid=${(sid ?? '').slice(0, 8)} type=${String(type)} ${maskedHead(message, MESSAGE_LOG_MAX)}`);
  });
}

/** One instance serves one of the two switch kinds; the input's event name tells which. */
export function makeModelSwitchAudit(projectId?: string | null, sessionId?: string | null, record: IssueRecorder = recordIssue): HookHandler {
  return quiet((input) => {
    const phase = inputField(input, 'hook_event_name') === 'PreModelSwitch' ? 'Pre' : 'Post';
    const f = (name: string) => inputField(input, name);
    const from = f('from_model');
    const to = f('to_model');
    const source = f('source');
    const line = `${String(from)} → ${String(to)} source=${String(source)} ctx=${String(f('context_tokens'))} cacheWarm=${String(f('prompt_cache_warm'))} estCacheWrite=$${String(f('estimated_cache_write_usd'))}`;
    const sid = sessionOf(input, sessionId);
    console.log(`[hook ${phase}ModelSwitch] sid=${(sid ?? '').slice(0, 8)} ${line}`);
    if (phase !== 'Post' || source !== 'auto') return;
    record({
      source: 'auto',
      kind: 'bug',
      toolName: 'sdk:model_switch_auto',
      summary: `CLI 自动切换了会话模型：${String(from)} → ${String(to)}`,
      detail: `${line}。我们的定案是不自动换线，需要查是哪条机制触发的。`,
      signature: 'model-switch-auto',
      projectId: projectId ?? null,
      sessionId: sid,
    });
  });
}
