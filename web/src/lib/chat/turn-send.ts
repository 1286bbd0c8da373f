// The sending side of the work page: how a user message becomes a turn, what the conversation shows
// at once and after a refusal or a failure, the first message handed over by navigation, the tray
// of uploaded attachments, compaction and stopping a run. The page's state is a plain record the
// functions change in place; the platform parts come with it, so the same code runs in a test.
import { newRequestId, runsApi, projectFilesApi, sendTurn as defaultSendTurn, type ApiError, type SendTurnArgs, type TurnReply } from '../api/api.ts';
import { releasePreview, type AttachmentItem } from './attachments.ts';
import { restoreDraft as defaultRestoreDraft, stashDraft as defaultStashDraft, type DraftAttachment, type RestoreToastOptions } from './composer-restore.ts';
import { attachmentsOnlyText, endRunningTools, stopThinkingStreams, type ChatMessage } from './chat-messages.ts';
import { makeId, uuidV4 } from '../shell-kit.ts';
import { joinList, translate } from '../i18n/i18n.ts';
import { UPLOAD_MAX_BYTES, overLimit, tooLargeText } from '../files/upload-limits.ts';
import { refreshMyModels } from './my-models.ts';
import { runHasEnded, withPendingCompaction } from './socket-events.ts';

/** Turn errors shown as refusals (the server's own words, an info toast) rather than as failures. */
export const REFUSAL_CODES: ReadonlySet<string> = new Set([
  'QUOTA_EXCEEDED', 'BUSY', 'MODERATION_BLOCKED', 'MODEL_LOCKED', 'MODEL_NOT_ALLOWED', 'LANE_SWITCH',
]);

export function isRefusal(code: unknown): boolean {
  return typeof code === 'string' && REFUSAL_CODES.has(code);
}

export interface TurnAttachment {
  type: 'asset';
  path: string;
  name?: string;
  size?: number;
  mime?: string;
}

/** Only uploaded files go with a turn: items still uploading or failed stay behind. */
export function turnAttachmentsOf(tray: readonly AttachmentItem[]): TurnAttachment[] {
  return tray
    .filter((a) => a.type === 'asset' && typeof a.path === 'string' && a.path)
    .map((a) => ({ type: 'asset', path: a.path!, name: a.name, size: a.size, mime: a.mime }));
}

export function shownTextOf(text: string, attachments: ReadonlyArray<{ name?: unknown; path?: unknown }>): string {
  if (text) return text;
  const names = attachments.map((a) => String(a.name || a.path || '')).filter(Boolean);
  return attachmentsOnlyText(names);
}

// ---- region comments still being recorded ----

/** Project id -> the region-comment requests not yet answered (module-wide: outlives the page). */
export const inFlightRegionComments = new Map<string, Set<Promise<unknown>>>();

export function trackRegionRequest<T>(pid: string, request: Promise<T>): Promise<T> {
  let set = inFlightRegionComments.get(pid);
  if (!set) inFlightRegionComments.set(pid, (set = new Set()));
  set.add(request);
  const settle = () => {
    set!.delete(request);
    if (set!.size === 0 && inFlightRegionComments.get(pid) === set) inFlightRegionComments.delete(pid);
  };
  request.then(settle, settle);
  return request;
}

export const REGION_WAIT_MS = 60_000;

type ToastKind = 'info' | 'success' | 'warn' | 'error';
export type Toast = (msg: string, kind?: ToastKind, options?: RestoreToastOptions) => void;

/** Waits for the project's region screenshots in flight, at most 60 s, so the agent finds them. */
export async function awaitPendingRegionShots(pid: string, toast: Toast, timeoutMs = REGION_WAIT_MS): Promise<void> {
  const set = inFlightRegionComments.get(pid);
  if (!set || set.size === 0) return;
  toast(translate('还有 {n} 张圈选截图在生成，好了就发…', { n: set.size, count: set.size }), 'info');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = Promise.allSettled([...set]).then(() => undefined);
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, timeoutMs);
  });
  try {
    await Promise.race([settled, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- the page's side ----

export interface SendState {
  messages: ChatMessage[];
  sessionId: string | null;
  currentRunId: string | null;
  streaming: boolean;
  tray: AttachmentItem[];
  annotations: Array<{ sentAt?: number }>;
  endedRunIds: string[];
}

export interface SendDeps {
  pid: string;
  state: SendState;
  /** Sets the current run and mirrors it into the UI store. */
  setRun(runId: string | null): void;
  /** A send without a session made one: the page chooses it (and resets and reconnects). */
  adoptSession(sid: string): void;
  changed(): void;
  showToast: Toast;
  confirm(request: { title: string; message: string; confirmLabel: string; cancelLabel: string }): unknown;
  /** The model preference and its effort, for a turn that makes a new session. */
  prefs(): { model?: string; effort?: string };
  clearModelPref(): void;
  sendTurn?: (args: SendTurnArgs) => Promise<TurnReply>;
  restoreDraft?: typeof defaultRestoreDraft;
  stashDraft?: typeof defaultStashDraft;
  now?: () => number;
}

function sessionFields(deps: SendDeps, sid: string | null): Pick<SendTurnArgs, 'sessionId' | 'model' | 'effort'> {
  if (sid) return { sessionId: sid };
  const { model, effort } = deps.prefs();
  return { sessionId: null, ...(model ? { model } : {}), ...(effort ? { effort } : {}) };
}

/**
 * Whether the page still shows the session a send went to (`sentSid`, null for a send that makes
 * one), or the session its reply names: the user may have opened another one while it was out.
 */
function stillShown(deps: Pick<SendDeps, 'state'>, sentSid: string | null, replySid?: string | null): boolean {
  const shown = deps.state.sessionId;
  return shown === sentSid || (!!replySid && shown === replySid);
}

function adoptReply(deps: SendDeps, reply: TurnReply, sentSid: string | null): void {
  // Another session is shown now: the reply's run is none of its runs, and made current it would
  // hide every event of that session's own turns.
  if (!stillShown(deps, sentSid, reply.sessionId)) return;
  // A run whose end came before its reply stays ended: made current, it would hide the next turn.
  // A repeated send's run was made by the first one, maybe before this page was loaded, and may be
  // over with no end this page saw: the socket names it if it runs (its hello, its start).
  if (!deps.state.currentRunId && reply.runId && !reply.deduped && !runHasEnded(deps.state, reply.runId)) deps.setRun(reply.runId);
  if (!sentSid && reply.sessionId) deps.adoptSession(reply.sessionId);
}

/** The line under a user message whose send failed; a transcript read later keeps the two together. */
function appendFailureLine(deps: SendDeps, content: string, userMessageId: string): void {
  deps.state.messages = [...deps.state.messages, { id: makeId('msg'), role: 'assistant', content, notSentOf: userMessageId }];
}

const MODEL_LOCKED_NOTE = '模型选择器里带锁的那几档跑在站主的 Claude 订阅上，暂未对外开放；不带锁的随便选。';

/** The composer's send action; also the canvas hand-offs, the tweaks panel and the sprites' say. */
export async function sendChatMessage(deps: SendDeps, rawText: string): Promise<void> {
  const { state } = deps;
  const attachments = turnAttachmentsOf(state.tray);
  const text = String(rawText ?? '').trim();
  if (!text && attachments.length === 0) return;
  // The files go with this message from now on: left in the tray until the reply, they would keep
  // the send button enabled and go again with a second press. A file still uploading stays.
  const sentPaths = new Set(attachments.map((a) => a.path));
  const taken = state.tray.filter((a) => a.type === 'asset' && a.path && sentPaths.has(a.path));
  state.tray = state.tray.filter((a) => !taken.includes(a));
  if (taken.length) deps.changed();
  // The session the user sent in: another one opened while the screenshots are waited for gets
  // neither the message nor its marks.
  const sentSid = state.sessionId;
  await awaitPendingRegionShots(deps.pid, deps.showToast);

  const id = uuidV4();
  if (stillShown(deps, sentSid)) {
    const now = (deps.now ?? Date.now)();
    state.annotations = state.annotations.map((a) => (a.sentAt ? a : { ...a, sentAt: now }));
    state.messages = [...state.messages, { id, role: 'user', content: shownTextOf(text, attachments) }];
  }
  (deps.stashDraft ?? defaultStashDraft)(id, { text, attachments: attachments as unknown as DraftAttachment[] });
  deps.changed();

  try {
    const reply = await (deps.sendTurn ?? defaultSendTurn)({ pid: deps.pid, chat: text, attachments, userMessageUuid: id, ...sessionFields(deps, sentSid) });
    taken.forEach(releasePreview);
    adoptReply(deps, reply, sentSid);
  } catch (err) {
    const e = err as ApiError;
    const refusal = isRefusal(e.code);
    // The server has no model: what the page holds of its models is out of date.
    if (e.code === 'NO_MODEL_CONFIGURED') refreshMyModels();
    if (e.code === 'MODEL_LOCKED') {
      deps.clearModelPref();
      void deps.confirm({ title: translate('这个模型仅限 Pro 档'), message: `${e.message}\n\n${translate(MODEL_LOCKED_NOTE)}`, confirmLabel: translate('知道了'), cancelLabel: translate('关闭') });
    }
    // The failure line belongs under the message, in its session; the toast and the put-back tell it anywhere.
    if (stillShown(deps, sentSid)) appendFailureLine(deps, refusal ? `_${e.message}_` : `_\u26A0\uFE0F ${translate('发送失败：{err}', { err: e.message })}_`, id);
    // The attachments go back with the words. In the session still shown the very items return,
    // before the put-back below, which adds only what the tray does not hold by path; a move to
    // another session meanwhile emptied the tray, and the put-back brings them there.
    if (stillShown(deps, sentSid)) {
      const held = new Set(state.tray.map((a) => a.path).filter(Boolean));
      state.tray = [...taken.filter((a) => !held.has(a.path)), ...state.tray];
    } else taken.forEach(releasePreview);
    const restored = (deps.restoreDraft ?? defaultRestoreDraft)(text, refusal ? e.message : translate('发送失败：{err}', { err: e.message }), {
      attachments: attachments as unknown as DraftAttachment[],
    });
    deps.showToast(restored.msg, refusal ? 'info' : 'error', restored.opts ?? undefined);
  } finally {
    deps.changed();
  }
}

/** The ids a handed-over message is sent under; kept in the navigation state, they outlive a reload. */
export interface HandOverIds {
  userMessageUuid: string;
  requestId: string;
}

/** The ids the navigation state keeps for its hand-over, else new ones. */
export function handOverIds(state: unknown): HandOverIds {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  const kept = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return { userMessageUuid: kept(s.userMessageUuid) ?? uuidV4(), requestId: kept(s.requestId) ?? newRequestId() };
}

/**
 * The first message handed over by the page that created the project. Every error is a failure.
 * Sent again under the same `ids` (a reload while the first send was out), the server answers with
 * the turn it already made, and a transcript that already shows the message keeps its one line.
 */
export async function sendHandedOver(deps: SendDeps, message: string, attachments: readonly TurnAttachment[], ids: HandOverIds = handOverIds(null)): Promise<void> {
  const { state } = deps;
  const id = ids.userMessageUuid;
  if (!state.messages.some((m) => m.id === id)) state.messages = [...state.messages, { id, role: 'user', content: shownTextOf(message, attachments) }];
  (deps.stashDraft ?? defaultStashDraft)(id, { text: message, attachments: attachments as unknown as DraftAttachment[] });
  deps.changed();
  const sentSid = state.sessionId;
  try {
    const reply = await (deps.sendTurn ?? defaultSendTurn)({
      pid: deps.pid, chat: message, attachments: [...attachments], userMessageUuid: id, requestId: ids.requestId, ...sessionFields(deps, sentSid),
    });
    adoptReply(deps, reply, sentSid);
  } catch (err) {
    const e = err as ApiError;
    if (e.code === 'NO_MODEL_CONFIGURED') refreshMyModels();
    if (stillShown(deps, sentSid)) appendFailureLine(deps, `_\u26A0\uFE0F ${translate('发送失败：{err}', { err: e.message })}_`, id);
    const restored = (deps.restoreDraft ?? defaultRestoreDraft)(message, translate('发送失败：{err}', { err: e.message }), { attachments: attachments as unknown as DraftAttachment[] });
    deps.showToast(restored.msg, 'error', restored.opts ?? undefined);
  } finally {
    deps.changed();
  }
}

/** The navigation state's hand-over, read defensively: a text trimmed, a list of attachments. */
export function handedOver(state: unknown): { message: string; attachments: TurnAttachment[] } | null {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  const message = typeof s.initialMessage === 'string' ? s.initialMessage.trim() : '';
  const attachments = Array.isArray(s.attachments) ? (s.attachments as TurnAttachment[]) : [];
  return message || attachments.length ? { message, attachments } : null;
}

/** A text handed over for the composer only: shown there, sent by nobody but the user. */
export function handedDraft(state: unknown): string | null {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return typeof s.draftMessage === 'string' && s.draftMessage.trim() ? s.draftMessage : null;
}

export const INITIAL_SEND_DELAY_MS = 250;

// ---- the tray ----

export interface TrayDeps {
  pid: string;
  state: Pick<SendState, 'tray'>;
  changed(): void;
  showToast: Toast;
  upload?: (pid: string, file: Blob, name?: string) => Promise<{ asset?: { path?: string; size?: number; name?: string; mime?: string } }>;
}

export async function uploadComposerAsset(deps: TrayDeps, input: File | AttachmentItem): Promise<void> {
  if (typeof File === 'undefined' || !(input instanceof File)) {
    deps.state.tray = [...deps.state.tray, input as AttachmentItem];
    deps.changed();
    return;
  }
  // Past the limit, a file is told at once and never read, shown or sent.
  if (overLimit(input, UPLOAD_MAX_BYTES)) {
    deps.showToast(tooLargeText([input.name], UPLOAD_MAX_BYTES), 'error');
    return;
  }
  const id = makeId('asset');
  const previewUrl = input.type.startsWith('image/') ? URL.createObjectURL(input) : undefined;
  deps.state.tray = [...deps.state.tray, { id, type: 'asset', name: input.name, size: input.size, mime: input.type, ...(previewUrl ? { previewUrl } : {}) }];
  deps.changed();
  const update = (fields: Partial<AttachmentItem>) => {
    deps.state.tray = deps.state.tray.map((a) => (a.id === id ? { ...a, ...fields } : a));
    deps.changed();
  };
  try {
    const reply = await (deps.upload ?? projectFilesApi.upload)(deps.pid, input, input.name);
    const asset = reply?.asset ?? {};
    // A reply without the stored file's path leaves nothing to send: the chip would wait for good.
    if (typeof asset.path !== 'string' || !asset.path) throw new Error(translate('服务器没有返回文件的位置'));
    const known = Object.fromEntries(Object.entries({ size: asset.size, name: asset.name, mime: asset.mime }).filter(([, v]) => v !== undefined && v !== ''));
    update({ path: asset.path, ...known });
  } catch (err) {
    const message = (err as Error).message;
    update({ error: message });
    deps.showToast(translate('上传失败：{err}', { err: message }), 'error');
  }
}

export function removeTrayItem(deps: Pick<TrayDeps, 'state' | 'changed'>, id: string): void {
  const item = deps.state.tray.find((a) => a.id === id);
  if (!item) return;
  releasePreview(item);
  deps.state.tray = deps.state.tray.filter((a) => a.id !== id);
  deps.changed();
}

/** Attachments of a restored draft join the tray unless one with the same path is there. */
export function restoreTrayAttachments(deps: Pick<TrayDeps, 'state' | 'changed'>, attachments: unknown): void {
  if (!Array.isArray(attachments)) return;
  const have = new Set(deps.state.tray.map((a) => a.path).filter(Boolean));
  const added: AttachmentItem[] = [];
  for (const a of attachments as Array<Record<string, unknown>>) {
    if (!a || typeof a.path !== 'string' || !a.path || have.has(a.path)) continue;
    have.add(a.path);
    added.push({ ...a, type: 'asset', id: makeId('asset') } as AttachmentItem);
  }
  if (!added.length) return;
  deps.state.tray = [...deps.state.tray, ...added];
  deps.changed();
}

// ---- canvas hand-offs ----

export function addToContext(deps: Pick<TrayDeps, 'state' | 'changed' | 'showToast'>, item: { path: string; name: string }): void {
  if (!deps.state.tray.some((a) => a.path === item.path)) {
    deps.state.tray = [...deps.state.tray, { id: makeId('asset'), type: 'asset', path: item.path, name: item.name }];
    deps.changed();
  }
  deps.showToast(translate('已加入上下文：{name}（发消息时一起带给 agent）', { name: item.name }), 'success');
}

const lastSegment = (p: string) => String(p).replace(/\/+$/, '').split('/').pop() ?? '';

/** The composer's draft for "ask the agent about these", or null to leave the draft alone. */
export function askDraftFor(target: { objects?: unknown; folder?: unknown }): string | null {
  const objects = Array.isArray(target.objects) ? target.objects.map(String).filter(Boolean) : [];
  if (objects.length) return translate('关于「{names}」，', { names: joinList(objects.map(lastSegment)) });
  if (typeof target.folder === 'string' && target.folder) return translate('在「{folder}」文件夹里，', { folder: lastSegment(target.folder) });
  return null;
}

export function elementDraftFor(aiContext: { tag?: unknown; pageInfo?: { index?: unknown } | null } | null | undefined): string {
  const index = aiContext?.pageInfo?.index;
  const tag = typeof aiContext?.tag === 'string' && aiContext.tag ? aiContext.tag : 'element';
  return index !== undefined && index !== null ? translate('针对第 {page} 页的 <{tag}>：', { page: String(index), tag }) + '\n\n…' : translate('针对 <{tag}>：', { tag }) + '\n\n…';
}

// ---- compaction and stop ----

export async function compactSession(deps: SendDeps): Promise<void> {
  const { state } = deps;
  const sid = state.sessionId;
  if (!sid || state.streaming) return;
  try {
    const reply = await (deps.sendTurn ?? defaultSendTurn)({ pid: deps.pid, chat: '/compact', sessionId: sid, raw: true });
    // Over already (its end came first): nothing is running, and no compaction is pending. Another
    // session shown now: the compaction runs in its own.
    if (runHasEnded(state, reply.runId) || state.sessionId !== sid) return;
    deps.setRun(reply.runId);
    state.streaming = true;
    state.messages = withPendingCompaction(state.messages);
  } catch (err) {
    deps.showToast(translate('压缩失败：{err}', { err: (err as Error).message }), 'error');
  } finally {
    deps.changed();
  }
}

export async function stopRun(deps: Pick<SendDeps, 'pid' | 'state' | 'setRun' | 'changed' | 'showToast'>, cancel = runsApi.cancel): Promise<void> {
  const runId = deps.state.currentRunId;
  if (!runId) return;
  try {
    await cancel({ pid: deps.pid, runId });
  } catch (err) {
    const e = err as ApiError;
    if (e.code === 'RUN_NOT_ACTIVE') {
      // Only the run this stop was for is over: a run that became current meanwhile (a second
      // press's reply coming after a queued message's turn began) stays.
      if (deps.state.currentRunId !== runId) return;
      deps.setRun(null);
      deps.state.streaming = false;
      // Its end never reached the page: what it still showed as running ends here, as on a reconnect.
      deps.state.messages = endRunningTools(stopThinkingStreams(deps.state.messages), runId);
      deps.changed();
      return;
    }
    deps.showToast(translate('取消失败：{err}', { err: e.message }), 'error');
  }
}
