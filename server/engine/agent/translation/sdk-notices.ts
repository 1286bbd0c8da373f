// Runtime messages the translation does not name itself but the user or the operator must hear
// about: informational notices, model refusals, automatic permission denials, the runtime's own
// shutdown notice and conversation resets. Kinds whose use is still open are sampled into the
// log once per session, so that their shape can be studied without flooding the log.
import { recordIssue } from '../../../lib/stores/issues-store.ts';
import { Events, type BusEvent } from '../events/events.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { MODEL_REFUSAL_NOTICE, MODEL_REFUSAL_RETRY_NOTICE } from '../../../shared/notice-texts.ts';
import { fillText } from '../../../shared/text-template.ts';

/** What the notices need of the session context. */
export interface SdkNoticeContext {
  runId: string;
  sessionId?: string | null;
  emit(event: BusEvent): unknown;
  _sdkSampled?: Set<string>;
}

/** Kinds logged once per session context with one sample of their body. */
export const SAMPLE_ONCE: ReadonlySet<string> = new Set([
  'active_goal',
  'post_turn_summary',
  'task_summary',
  'autocompact_state',
  'commands_changed',
  'background_tasks_changed',
]);

/**
 * A notice written by one of the system's own hooks, as the runtime wraps it: the hook event's
 * name, optionally a colon and a tool name, then " says:". Those texts address the model only.
 */
export const HOOK_SAYS = /^[A-Z][A-Za-z]+(?::\S+)? says:/;

const LOG_TEXT_MAX = 200;
const SAMPLE_MAX = 600;

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** A value put into a line of text; an absent one shows as "-". */
const shown = (value: unknown): string => (value === undefined || value === null || value === '' ? '-' : String(value));

/**
 * The notice kinds already sampled, made on first use. Call it on the session context itself
 * before a sub-agent view of it is made, so that a sample taken through the view counts for the session.
 */
export function sdkSampledKinds(ctx: SdkNoticeContext): Set<string> {
  if (!(ctx._sdkSampled instanceof Set)) ctx._sdkSampled = new Set();
  return ctx._sdkSampled;
}

function contentText(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  try {
    return JSON.stringify(content) ?? String(content);
  } catch {
    return String(content);
  }
}

function informational(ctx: SdkNoticeContext, msg: Record<string, unknown>): void {
  const text = contentText(msg.content);
  const fromHook = HOOK_SAYS.test(text);
  const level = msg.level;
  if (text !== '' && !fromHook && level === 'warning') {
    ctx.emit(Events.notification('sdk_informational', text, 'warn'));
  } else if (text !== '' && level !== 'info') {
    // Notices of level `info` stay in the runtime's own transcript.
    console.log(`[run ${ctx.runId}] SDK informational(${String(level)}${fromHook ? ', hook' : ''}): ${text.slice(0, LOG_TEXT_MAX)}`);
  }
  if (msg.prevent_continuation === true) {
    console.warn(`[run ${ctx.runId}] SDK informational 且阻止继续: ${text.slice(0, LOG_TEXT_MAX)}`);
  }
}

function modelRefusal(ctx: SdkNoticeContext, msg: Record<string, unknown>, withFallback: boolean): void {
  const refusing = shown(msg.original_model);
  const fallback = shown(msg.fallback_model);
  const detail = withFallback
    ? `${refusing} 拒答，CLI 已改用 ${fallback} 重试（direction=${shown(msg.direction)}，scope=${textOf(msg.scope) || 'session'}）。`
    : `${refusing} 拒答，未重试。`;
  const category = textOf(msg.api_refusal_category);
  const explanation = textOf(msg.api_refusal_explanation);
  console.warn(`[run ${ctx.runId}] ${detail} category=${shown(category)} request=${shown(msg.request_id)}`);

  // The store swallows and logs its own failure; the toast goes out whatever it does.
  recordIssue({
    source: 'auto',
    kind: 'bug',
    toolName: 'sdk:model_refusal',
    summary: withFallback ? `模型拒答后被自动换到 ${fallback}` : `模型拒答（${refusing}）`,
    detail: detail + (category ? ` 类别 ${category}。` : '') + (explanation ? ` 说明：${explanation}` : ''),
    signature: withFallback ? 'model-refusal-fallback' : 'model-refusal',
    sessionId: ctx.sessionId ?? null,
  });

  ctx.emit(
    Events.notification('model_refusal', withFallback ? fillText(MODEL_REFUSAL_RETRY_NOTICE, { model: fallback }) : MODEL_REFUSAL_NOTICE, 'warn'),
  );
}

function permissionDenied(ctx: SdkNoticeContext, msg: Record<string, unknown>): void {
  const reason = textOf(msg.decision_reason);
  const message = textOf(msg.message);
  const why = reason || message || '';
  console.warn(
    `[run ${ctx.runId}] 工具调用被自动拒绝: ${shown(msg.tool_name)} (${shown(msg.decision_reason_type)}) ${why.slice(0, LOG_TEXT_MAX)}`,
  );
  ctx.emit(
    Events.permissionDenied({
      toolName: textOf(msg.tool_name),
      toolUseId: textOf(msg.tool_use_id),
      agentId: textOf(msg.agent_id) ?? null,
      reasonType: textOf(msg.decision_reason_type) ?? null,
      reason: reason ?? null,
      message: message ?? '',
    }),
  );
}

function sampleOf(msg: Record<string, unknown>): string {
  try {
    const json = JSON.stringify(msg);
    return json === undefined ? '(unserializable)' : json.slice(0, SAMPLE_MAX);
  } catch {
    return '(unserializable)';
  }
}

/** Takes a runtime message the translation does not name; false when it is no notice of this module. */
export function handleSdkNotice(ctx: SdkNoticeContext, msg: Record<string, unknown>): boolean {
  if (!isRecord(msg)) return false;
  const key = msg.type === 'system' ? msg.subtype : msg.type;
  if (typeof key !== 'string') return false;

  switch (key) {
    case 'informational':
      informational(ctx, msg);
      return true;
    case 'model_refusal_fallback':
      modelRefusal(ctx, msg, true);
      return true;
    case 'model_refusal_no_fallback':
      modelRefusal(ctx, msg, false);
      return true;
    case 'permission_denied':
      permissionDenied(ctx, msg);
      return true;
    case 'worker_shutting_down':
      // Tells a shutdown announced by the runtime itself apart from one the server caused.
      console.log(`[run ${ctx.runId}] CLI 自报即将退出: ${shown(msg.reason)}`);
      return true;
    case 'conversation_reset':
      console.log(`[run ${ctx.runId}] SDK conversation_reset → ${shown(msg.new_conversation_id)}`);
      ctx.emit(Events.conversationReset(msg.new_conversation_id as string));
      return true;
    default: {
      if (!SAMPLE_ONCE.has(key)) return false;
      const sampled = sdkSampledKinds(ctx);
      if (!sampled.has(key)) {
        sampled.add(key);
        console.log(`[run ${ctx.runId}] SDK ${key}（本会话首条样本）: ${sampleOf(msg)}`);
      }
      return true;
    }
  }
}
