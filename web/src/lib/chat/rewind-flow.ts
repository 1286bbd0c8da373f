// Going back to before a user message: overwrite the conversation (optionally rolling the files
// back), or branch off a new session and leave this one whole. Both put the message's text back into
// the composer and end in one toast. The calls come in as parameters, so the flows run in a test.
import type { ApiError } from '../api/api.ts';
import { dispatchAppEvent, type AppEventName } from '../api/app-events.ts';
import type { ChatMessage } from './chat-messages.ts';
import { requestComposerRestore, restoreTextOf, stashedDraft, type RestoreOutcome } from './composer-restore.ts';
import { translate } from '../i18n/i18n.ts';

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RewindReply {
  canRewind?: boolean;
  error?: string;
  filesChanged?: string[];
  conversationTruncated?: boolean;
  preRewindCommit?: string;
  preRewindTree?: string;
  preRewindNote?: string;
}

export type ToastKind = 'info' | 'success' | 'warn' | 'error';

export interface RewindDeps {
  pid: string;
  sid: string;
  message: Pick<ChatMessage, 'id' | 'content'>;
  rewind(pid: string, sid: string, userMessageId: string, opts: { files: boolean; truncateConversation: boolean; noteSessionId?: string }): Promise<RewindReply>;
  fork(pid: string, sid: string, opts: { upToMessageId: string }): Promise<{ sessionId: string }>;
  onCanvasReload?: () => void;
  toast(msg: string, kind: ToastKind): void;
  dispatch?: (name: AppEventName, detail: unknown) => void;
  restore?: (text: string, opts: { mode: 'ask'; attachments: unknown }) => RestoreOutcome | null;
}

export function rewindAllowed(pid: unknown, sid: unknown, id: unknown): boolean {
  return !!pid && !!sid && typeof id === 'string' && UUID_RE.test(id);
}

export function rewindSavedNote(reply: RewindReply | null | undefined): string {
  const id = reply?.preRewindCommit || reply?.preRewindTree;
  return id ? translate('；回退前的版本已保存（{id}）').replace('{id}', id.slice(0, 7)) : '';
}

/** One toast per failure, decided by the error's code and HTTP status only, never by its wording. */
export function rewindFailureToast(err: unknown, flow: 'rewind' | 'fork'): { msg: string; kind: ToastKind } {
  const e = (err ?? {}) as ApiError;
  if (e.code === 'REWIND_BUSY' || e.code === 'SESSION_STARTING' || e.status === 409) return { msg: translate('上一个回滚还在进行，稍候重试'), kind: 'warn' };
  // A message the transcript no longer holds is not a deleted history: the rest of it is still there.
  if (e.code === 'MESSAGE_NOT_FOUND') return { msg: translate('这条消息已不在对话里，无法从这里回退或分叉'), kind: 'warn' };
  if (e.code === 'JSONL_MISSING' || e.status === 404) return { msg: translate('会话历史已删，无法回滚'), kind: 'warn' };
  if (e.code === 'REWIND_FAILED') return { msg: translate('回滚超时，请重试（临时会话启动较慢时偶发）'), kind: 'error' };
  const verb = flow === 'fork' ? translate('分叉失败：') : translate('回退失败：');
  return { msg: `${verb}${e.message ?? String(err)}`, kind: 'error' };
}

function putBack(deps: RewindDeps): string {
  const restore = deps.restore ?? ((text, opts) => requestComposerRestore(text, opts as { mode: 'ask'; attachments: null }));
  const outcome = restore(restoreTextOf(deps.message), { mode: 'ask', attachments: stashedDraft(deps.message.id)?.attachments ?? null });
  return outcome === 'filled' ? translate('，原文已放回输入框') : '';
}

const fire = (deps: RewindDeps, name: AppEventName, detail: unknown) => (deps.dispatch ?? dispatchAppEvent)(name, detail);

export async function runRewindFlow(deps: RewindDeps, files: boolean): Promise<void> {
  try {
    const reply = await deps.rewind(deps.pid, deps.sid, deps.message.id, { files, truncateConversation: true });
    if (reply?.canRewind === false) {
      deps.toast(reply.error || translate('此处不支持回滚'), 'warn');
      return;
    }
    if (files) deps.onCanvasReload?.();
    let suffix = '';
    if (reply?.conversationTruncated) {
      fire(deps, 'kz-conversation-rewound', { sessionId: deps.sid });
      suffix = putBack(deps);
    }
    const n = Array.isArray(reply?.filesChanged) ? reply.filesChanged.length : 0;
    // The files went back but the transcript could not be cut: the chat still holds those turns.
    const kept = files && !reply?.conversationTruncated;
    const head = kept
      ? translate('对话没能回退，只撤销了 {n} 个文件').replace('{n}', String(n))
      : !files
        ? translate('已回退对话，产物留在原处')
        : n > 0 ? translate('已回退对话，撤销了 {n} 个文件').replace('{n}', String(n)) : translate('已回退对话（没有文件改动要撤销）');
    deps.toast(head + suffix + (files ? rewindSavedNote(reply) : ''), kept ? 'warn' : 'success');
    if (files && reply?.preRewindNote) deps.toast(translate('回退前的版本没有完整保存：{why}').replace('{why}', reply.preRewindNote), 'warn');
  } catch (err) {
    const t = rewindFailureToast(err, 'rewind');
    deps.toast(t.msg, t.kind);
  }
}

export async function runForkFlow(deps: RewindDeps, files: boolean): Promise<void> {
  let forked: string;
  try {
    forked = (await deps.fork(deps.pid, deps.sid, { upToMessageId: deps.message.id })).sessionId;
  } catch (err) {
    const t = rewindFailureToast(err, 'fork');
    deps.toast(t.msg, t.kind);
    return;
  }
  let products: RewindReply | null = null;
  if (files) {
    try {
      products = await deps.rewind(deps.pid, deps.sid, deps.message.id, { files: true, truncateConversation: false, noteSessionId: forked });
    } catch (err) {
      // The branch exists (it is in the session list); the page stays on the current one.
      const t = rewindFailureToast(err, 'fork');
      deps.toast(t.msg, t.kind);
      return;
    }
    // The runtime answered without rolling back (no checkpoint there): like a failure, the branch
    // stays in the session list and the page on the current one.
    if (products?.canRewind === false) {
      deps.toast(products.error || translate('此处不支持回滚'), 'warn');
      return;
    }
    deps.onCanvasReload?.();
  }
  fire(deps, 'kz-session-forked', { sessionId: forked });
  const suffix = putBack(deps);
  const head = files ? translate('已开新分支，产物也回到了那时的样子') : translate('已开新分支，产物保持现在的样子');
  deps.toast(head + suffix + rewindSavedNote(products), 'success');
  if (products?.preRewindNote) deps.toast(translate('回退前的版本没有完整保存：{why}').replace('{why}', products.preRewindNote), 'warn');
}
