// Every frame of the project socket passes through one handler that turns it into changes of the
// work page: the conversation, the run state, toasts, the project record, the live stage of the
// board and a few window events. The page's state is a plain record the handler changes in place;
// its services (toasts, stores, timers) come with it, so the table runs the same in a test.
import { errorText, toastKindOfLevel } from '../settings/project-page-helpers.ts';
import type { Annotation } from './annotations.ts';
import type { AttachmentItem } from './attachments.ts';
import { dispatchAppEvent, type AppEventName } from '../api/app-events.ts';
import {
  browseStateWithUrl,
  bumpArtifactCount,
  downloadAndSave as defaultDownload,
  visibleBrowseState,
  type BoardFocusRequest,
  type BrowseWindowState,
  type StageHandle,
} from '../board/board-port.ts';
import {
  applyRunDelta,
  attachSubagentResult,
  endRunningTools,
  keepUnsyncedUserMessages,
  replaceRunMessages,
  runDeltaEventTypes,
  STOPPED_TEXT,
  stopThinkingStreams,
  transcriptToMessages,
  type ChatMessage,
} from './chat-messages.ts';
import { translate } from '../i18n/i18n.ts';
import { NOTICE_TEXTS, UNKNOWN_REASON } from '../../../../server/shared/notice-texts.ts';
import { valuesOfText } from '../../../../server/shared/text-template.ts';
import { refreshMyModels } from './my-models.ts';
import { boardSummaryText } from './board-summaries.ts';
import { makeId } from '../shell-kit.ts';
import { canvasFrameDocument, scrollCanvasToPage } from '../windows/window-kit.ts';

export type ToastKind = 'info' | 'success' | 'warn' | 'error';
export type ShowToast = (msg: string, kind?: ToastKind, options?: Record<string, unknown>) => void;

export interface AgentProgress {
  taskId?: string;
  description?: string;
  summary: string | null;
  lastTool: string | null;
}

export interface ToolInputRequest {
  reqId: string;
  request: { message?: string; requestedSchema?: { description?: string } } | undefined;
  runId?: string;
}

export type { Annotation };

/** The work page's live state; the handler changes it in place. */
export interface LiveState {
  messages: ChatMessage[];
  currentRunId: string | null;
  sessionId: string | null;
  streaming: boolean;
  queueDepth: number;
  thinkingTokens: number | null;
  promptSuggestion: string | null;
  agentProgress: AgentProgress | null;
  hydrateBuffer: unknown[];
  socketHydratedSession: string | null;
  handledDownloads: Set<string>;
  compactionWarned: boolean;
  tweaksAvailable: boolean;
  tweaksReload: number;
  boardVersion: number;
  boardFocus: BoardFocusRequest | null;
  sessionTitle: string;
  browseState: BrowseWindowState | null;
  fileVersions: Record<string, number>;
  toolInputRequest: ToolInputRequest | null;
  annotations: Annotation[];
  tray: AttachmentItem[];
  lastEventAt: number;
  /** The runs last seen to end, newest last (see `noteRunEnded`). */
  endedRunIds: string[];
}

/** A notice the server worded in Chinese, in the page's language when it is one of the server's own. */
function noticeText(text: unknown): string {
  if (typeof text !== 'string') return '';
  for (const template of NOTICE_TEXTS) {
    const values = valuesOfText(template, text);
    if (values === null) continue;
    if (values.reason === UNKNOWN_REASON) values.reason = translate(UNKNOWN_REASON);
    return translate(template, values);
  }
  return text;
}

/** The server's reason for a branch it could not make, in the page's language where it is one of its own. */
const BRANCH_NOTES: readonly string[] = ['git init 失败', '读不出工作树的状态，没开分支', '开分支失败'];
const branchNote = (note: unknown): string =>
  typeof note !== 'string' || note === '' ? translate('未知原因') : BRANCH_NOTES.includes(note) ? translate(note) : note;

export function newLiveState(sessionId: string | null = null): LiveState {
  return {
    messages: [],
    currentRunId: null,
    sessionId,
    streaming: false,
    queueDepth: 0,
    thinkingTokens: null,
    promptSuggestion: null,
    agentProgress: null,
    hydrateBuffer: [],
    socketHydratedSession: null,
    handledDownloads: new Set(),
    compactionWarned: false,
    tweaksAvailable: false,
    tweaksReload: 0,
    boardVersion: 0,
    boardFocus: null,
    sessionTitle: '',
    browseState: null,
    fileVersions: {},
    toolInputRequest: null,
    annotations: [],
    tray: [],
    lastEventAt: Date.now(),
    endedRunIds: [],
  };
}

// ---- runs that ended ----

/** Far more than the turn replies that can still be on their way at once. */
const ENDED_RUNS_KEPT = 16;

/** The frames after which a run has nothing more to say: it finished, failed, was stopped or joined the running turn. */
const RUN_END_TYPES: ReadonlySet<string> = new Set(['run.done', 'run.error', 'run.cancelled', 'run.merged']);

/**
 * Remembers that a run ended. A turn's events come on the socket and its reply over HTTP: on a
 * busy machine the whole turn can be over before its reply arrives, and a run made current then
 * would stay current for good, and every event of the next turn would count as another run's.
 */
export function noteRunEnded(state: Pick<LiveState, 'endedRunIds'>, runId: unknown): void {
  if (typeof runId !== 'string' || !runId || state.endedRunIds.includes(runId)) return;
  state.endedRunIds = [...state.endedRunIds, runId].slice(-ENDED_RUNS_KEPT);
}

export function runHasEnded(state: Pick<LiveState, 'endedRunIds'>, runId: unknown): boolean {
  return typeof runId === 'string' && state.endedRunIds.includes(runId);
}

export interface LiveServices {
  projectId: string;
  showToast: ShowToast;
  projects: {
    applyRunEvent(pid: string, ev: Record<string, unknown>): void;
    mergeProjectContextUsage(pid: string, partial: Record<string, unknown>): void;
    setProjectSystemInfo(pid: string, info: unknown): void;
    patchLocal(pid: string, fields: Record<string, unknown>): void;
    /** Whether a chat switch made on this page is still being saved. */
    sessionSwitchOut?(pid: string): boolean;
  };
  /** Mirrors the current run into the UI store. */
  setActiveRun(run: { pid: string; runId: string } | null): void;
  stage(): StageHandle | null | undefined;
  /** The artifact refresh, debounced by the page. */
  bumpArtifacts(): void;
  /** The same refresh, at most once per 4000 ms. */
  bumpArtifactsThrottled(): void;
  refreshSessionTitle(): void;
  /** The server moved the project's active session: the page resets and reconnects. */
  chooseSession(sid: string | null): void;
  boardVersion: { touch(): void; turnDone(turn: { runId: string; changed?: unknown[] }): void };
  processes?: { applyEvent(ev: Record<string, unknown>): void; resync?(pid: string): unknown };
  pendingEdits?: { onAppliedExternally(ids: string[]): void; resync?(): unknown };
  downloadAndSave?: (url: string, filename: string) => Promise<{ path: string | null }>;
  /** The document of the canvas frame, where it can be reached. */
  canvasDocument?: () => Document | null;
  dispatch?: (name: AppEventName, detail?: unknown) => void;
  /** The page's own address, for the download check. */
  location?: { origin: string; href: string };
  /** Told after each event, to draw the changed state. */
  changed?: () => void;
}

export interface LivePage {
  state: LiveState;
  services: LiveServices;
}

export const liveTurnEventTypes: ReadonlySet<string> = new Set([
  'run.start', 'run.tool_use_summary', 'run.tool_use.started', 'run.delta.tool_use', 'run.delta.tool_input', 'ui.chalk_edit',
  'run.delta.tool_result', 'run.file_changed', 'run.deck_preview', 'repo.file_changed', 'run.done', 'run.error', 'run.cancelled',
  'run.sprite_summary', 'board.focus', 'run.subagent.start', 'run.subagent.stop',
]);

type Ev = Record<string, any>;

export function isForeignEvent(ev: Ev, state: Pick<LiveState, 'currentRunId' | 'sessionId'>): boolean {
  if (ev.runId && state.currentRunId && ev.runId !== state.currentRunId) return true;
  if (ev.sessionId && state.sessionId && ev.sessionId !== state.sessionId) return true;
  return false;
}

// ---- the canvas frame ----

// The open product window's frame, found by its marker: the page's first frame may be any card's preview.
const firstFrameDocument = (): Document | null => canvasFrameDocument();

export { scrollCanvasToPage };

export function flashCanvasElement(selector: string, durationMs = 1500, doc: Document | null = firstFrameDocument()): void {
  try {
    const el = doc?.querySelector(selector) as HTMLElement | null | undefined;
    if (!el) return;
    const { outline, outlineOffset, transition } = el.style;
    el.style.transition = 'outline 0.2s ease, outline-offset 0.2s ease';
    el.style.outline = '3px solid rgba(255, 196, 0, 0.85)';
    el.style.outlineOffset = '4px';
    setTimeout(() => {
      el.style.outline = outline;
      el.style.outlineOffset = outlineOffset;
      el.style.transition = transition;
    }, durationMs);
  } catch {
    // A selector that does not parse, or a foreign frame.
  }
}

// ---- the side channel ----

export interface SideChannelContext {
  isStale: boolean;
  showToast: ShowToast;
  bumpList: () => void;
  boardVersion: LiveServices['boardVersion'];
  processes?: LiveServices['processes'];
  canvasDocument?: () => Document | null;
}

function diceText(ev: Ev): string {
  const m = Number(ev.modifier);
  const mod = !m ? '' : m > 0 ? `+${m}` : String(m);
  const rolls = Array.isArray(ev.rolls) ? ev.rolls.join(', ') : '';
  const check = ev.dc === undefined || ev.dc === null ? '' : translate(ev.outcome === 'success' ? ' vs DC{dc} 成功' : ' vs DC{dc} 失败', { dc: ev.dc });
  return translate('🎲 {label}：{dice} → [{rolls}] = {total}{check}', { label: ev.label ?? '', dice: `${ev.n}d${ev.sides}${mod}`, rolls, total: ev.total, check });
}

export function handleSideChannelEvent(ev: Ev, ctx: SideChannelContext): boolean {
  const doc = () => (ctx.canvasDocument ? ctx.canvasDocument() : firstFrameDocument());
  switch (ev.type) {
    case 'stage.changed':
      ctx.bumpList();
      return true;
    case 'process.changed':
    case 'process.log':
      ctx.processes?.applyEvent(ev);
      return true;
    case 'repo.file_changed':
      ctx.boardVersion.touch();
      return true;
    case 'repo.turn_done':
      ctx.boardVersion.turnDone({ runId: ev.runId, changed: Array.isArray(ev.changed) ? ev.changed : [] });
      return true;
    case 'repo.branch':
      ctx.boardVersion.touch();
      if (ev.action === 'branched') ctx.showToast(translate('仓库：已切到分支 {branch}，改动都在这条分支上', { branch: ev.branch }), 'info');
      else if (ev.action === 'init') ctx.showToast(translate('仓库：这个文件夹没有 git，已 init 并切到 {branch}', { branch: ev.branch }), 'info');
      else if (ev.action === 'dirty') ctx.showToast(translate('仓库：工作树有 {n} 处未提交改动，没开分支，agent 会先问你', { n: ev.dirty, count: ev.dirty }), 'info');
      else if (ev.action === 'failed') ctx.showToast(translate('仓库：没能开分支（{why}），agent 会先问你', { why: branchNote(ev.note) }), 'error');
      return true;
    case 'run.canvas_navigate':
      if (!ctx.isStale) scrollCanvasToPage(ev.page, doc());
      return true;
    case 'run.canvas_highlight':
      if (!ctx.isStale) flashCanvasElement(ev.selector, ev.durationMs ?? 1500, doc());
      return true;
    case 'run.canvas_focus_page':
      if (!ctx.isStale) {
        if (Array.isArray(ev.pages) && ev.pages.length) scrollCanvasToPage(ev.pages[0], doc());
        if (ev.anchor) flashCanvasElement(`[data-anchor="${String(ev.anchor)}"]`, 1500, doc());
      }
      return true;
    case 'run.merged':
      if (!ctx.isStale) ctx.showToast(translate('刚才那条消息并进了正在跑的回合，一起处理'), 'info');
      return true;
    case 'run.auth_error':
      ctx.showToast(translate('模型鉴权失败：{err}', { err: ev.message || translate('未知错误') }), 'error');
      return true;
    case 'run.dice':
      ctx.showToast(diceText(ev), 'info');
      return true;
    case 'run.skill_crystallized':
      ctx.showToast(
        ev.skillName
          ? translate('skill「{name}」已存进你的 skill 库，作品进了橱窗；下个新会话生效，橱窗里能发到市场。', { name: ev.skillName })
          : translate('「{title}」已进你的橱窗。', { title: ev.title ?? '' }),
        'success',
      );
      return true;
    default:
      return false;
  }
}

// ---- the main table ----

const COMPACTING = 'compacting';

function writeSystem(list: ChatMessage[], msg: ChatMessage): ChatMessage[] {
  const at = list.findIndex((m) => m.id === msg.id);
  if (at < 0) return [...list, msg];
  const next = list.slice();
  next[at] = msg;
  return next;
}

/** The compaction line while the agent compacts: written by the compact action and by `run.status`. */
export function withPendingCompaction(list: ChatMessage[]): ChatMessage[] {
  return writeSystem(list, {
    id: COMPACTING, role: 'system', variant: 'info', pending: true,
    content: translate('正在压缩上下文…\n历史会换成一份摘要，产物、任务文件和档案都不受影响。'),
  });
}

function dropPendingCompaction(list: ChatMessage[]): ChatMessage[] {
  return list.some((m) => m.id === COMPACTING && m.pending === true) ? list.filter((m) => !(m.id === COMPACTING && m.pending === true)) : list;
}

function updateTool(list: ChatMessage[], id: unknown, fn: (m: ChatMessage) => ChatMessage): ChatMessage[] {
  const at = list.findIndex((m) => m.role === 'tool' && m.id === id);
  if (at < 0) return list;
  const next = list.slice();
  next[at] = fn(list[at]!);
  return next;
}

const SAVED_EXTENSIONS = /\.(html?|css|js|md|docx)$/i;
const ASSETS_SEGMENT = /(^|\/)assets\//;

/** Only the project's own files are fetched on the agent's word: same origin, under its API path. */
export function projectDownloadUrl(url: unknown, projectId: string, loc: { origin: string; href: string }): string | null {
  if (typeof url !== 'string' || !url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url, loc.href);
  } catch {
    return null;
  }
  if (parsed.origin !== loc.origin) return null;
  if (!parsed.pathname.startsWith(`/api/projects/${encodeURIComponent(projectId)}/`)) return null;
  return parsed.href;
}

/** The base name only: a name from the agent never picks a folder. */
export function downloadBaseName(name: unknown): string {
  const parts = String(name ?? '').split(/[\\/]/);
  const base = parts[parts.length - 1]!.trim();
  return base === '.' || base === '..' ? '' : base;
}

function setRun(page: LivePage, runId: string | null): void {
  page.state.currentRunId = runId;
  page.services.setActiveRun(runId ? { pid: page.services.projectId, runId } : null);
}

function dispatch(page: LivePage, name: AppEventName, detail?: unknown): void {
  (page.services.dispatch ?? dispatchAppEvent)(name, detail);
}

function startDownload(page: LivePage, ev: Ev): void {
  const { state, services } = page;
  const loc = services.location ?? (typeof window !== 'undefined' ? window.location : { origin: '', href: '' });
  if (typeof ev.url !== 'string' || !ev.url || state.handledDownloads.has(ev.url)) return;
  const target = projectDownloadUrl(ev.url, services.projectId, loc);
  if (!target) {
    console.warn('[kz] refused a download outside this project:', ev.url);
    return;
  }
  const key = ev.url;
  state.handledDownloads.add(key);
  const filename = downloadBaseName(ev.filename);
  const save = services.downloadAndSave ?? defaultDownload;
  save(target, filename).then(
    (saved) => {
      let msg = translate('agent 给了你 {name}', { name: filename });
      if (ev.note) msg += ` · ${ev.note}`;
      if (saved?.path) msg += ` · ${translate('已存到 {path}', { path: saved.path })}`;
      services.showToast(msg, 'success');
    },
    (err: unknown) => {
      state.handledDownloads.delete(key);
      services.showToast(translate('下载失败：{err}', { err: (err as Error)?.message ?? errorText(err) }), 'error');
    },
  );
}

export function handleProjectSocketEvent(ev: Ev, page: LivePage): void {
  if (!ev || typeof ev.type !== 'string') return;
  const { state, services } = page;
  const toast = services.showToast;
  const type = ev.type;
  const foreign = isForeignEvent(ev, state);
  if (RUN_END_TYPES.has(type)) noteRunEnded(state, ev.runId);

  if (liveTurnEventTypes.has(type) && !foreign) services.stage()?.onEvent(ev);

  if (runDeltaEventTypes.has(type)) {
    if (foreign) return;
    if (type === 'run.delta.text') state.thinkingTokens = null;
    state.messages = applyRunDelta(state.messages, ev);
    return;
  }

  // A merged message's own run is never the current one: it belongs to the turn it joined.
  const stale = type === 'run.merged' && ev.intoRunId ? isForeignEvent({ ...ev, runId: ev.intoRunId }, state) : foreign;
  if (
    handleSideChannelEvent(ev, {
      isStale: stale,
      showToast: toast,
      bumpList: services.bumpArtifacts,
      boardVersion: services.boardVersion,
      processes: services.processes,
      canvasDocument: services.canvasDocument,
    })
  ) {
    return;
  }

  const pid = services.projectId;
  const sameRunOrNone = () => !(state.currentRunId && ev.runId && ev.runId !== state.currentRunId);

  switch (type) {
    // ---- connection and hydration ----
    case 'ws.hydrate.start':
      if (ev.kind !== 'error') state.hydrateBuffer = [];
      return;
    case 'ws.hydrate.chunk':
      if (Array.isArray(ev.messages)) state.hydrateBuffer.push(...ev.messages);
      return;
    case 'ws.hydrate.end': {
      const buffer = state.hydrateBuffer;
      state.hydrateBuffer = [];
      state.socketHydratedSession = ev.sessionId || state.sessionId || null;
      state.messages = keepUnsyncedUserMessages(state.messages, transcriptToMessages(buffer));
      return;
    }
    case 'ws.live_turn': {
      if (ev.sessionId && state.sessionId && ev.sessionId !== state.sessionId) return;
      state.messages = replaceRunMessages(state.messages, ev.messages, ev.runId);
      if (ev.running === false) {
        noteRunEnded(state, ev.runId);
        state.messages = endRunningTools(state.messages, ev.runId);
      }
      if (ev.runId && ev.running !== false) {
        if (Array.isArray(ev.streams) && ev.streams.length) services.stage()?.onEvent({ type: 'ws.live_turn', streams: ev.streams });
        state.streaming = true;
        setRun(page, ev.runId);
      }
      if (ev.contextUsage && typeof ev.contextUsage === 'object') services.projects.mergeProjectContextUsage(pid, ev.contextUsage);
      return;
    }
    case 'ws.models_changed':
      // A key saved, a new site catalogue: the picker and the notes ask for the models again.
      refreshMyModels();
      return;
    case 'ws.connected':
      // What the processes did while no socket was open is told by no event: read their list again.
      void services.processes?.resync?.(pid);
      // Events went out while no socket listened (or the server started again): the board with
      // the file listing, and the waiting direct edits, are read again, once.
      if (ev.missed === true) {
        state.boardVersion += 1;
        void services.pendingEdits?.resync?.();
      }
      if (ev.activeRunId) {
        state.streaming = true;
        if (ev.activeRunId !== state.currentRunId) setRun(page, ev.activeRunId);
        services.stage()?.onEvent({ type: 'run.start', synthetic: true, runId: ev.activeRunId });
      } else if (state.currentRunId) {
        state.streaming = false;
        setRun(page, null);
        state.messages = endRunningTools(stopThinkingStreams(state.messages));
        services.stage()?.onEvent({ type: 'run.cancelled', synthetic: true });
      }
      return;
    case 'project.active_session': {
      const next = ev.activeSessionId || null;
      // While a chat switch made here is being saved, the pointer the server tells of was stored
      // before it (this page's own switch before, answered late): the switch being saved is the
      // user's latest choice, and the server tells of it in turn.
      if (services.projects.sessionSwitchOut?.(pid)) return;
      if (next !== state.sessionId && !state.currentRunId) {
        state.sessionId = next;
        services.chooseSession(next);
      }
      return;
    }

    // ---- run lifecycle ----
    case 'run.start':
      if (foreign) return;
      state.streaming = true;
      state.thinkingTokens = null;
      if (ev.runId) setRun(page, ev.runId);
      return;
    case 'run.done':
      state.messages = dropPendingCompaction(state.messages);
      if (!sameRunOrNone()) {
        state.messages = stopThinkingStreams(state.messages);
        return;
      }
      state.streaming = false;
      setRun(page, null);
      state.thinkingTokens = null;
      state.messages = endRunningTools(stopThinkingStreams(state.messages), ev.runId);
      state.browseState = visibleBrowseState(state.browseState);
      services.bumpArtifacts();
      dispatch(page, 'kz-usage-refresh');
      if (state.sessionId) services.refreshSessionTitle();
      return;
    case 'run.error': {
      state.messages = dropPendingCompaction(state.messages);
      if (!sameRunOrNone()) {
        // A message of this chat queued behind the running turn failed before its runtime took
        // it (a rewind got in first, the desk could not be prepared): the turn runs on, and the
        // failure is still told.
        if (!(ev.sessionId && state.sessionId && ev.sessionId !== state.sessionId)) {
          toast(translate('运行失败：{err}', { err: noticeText(ev.message) || translate('未知错误') }), 'error');
        }
        return;
      }
      state.streaming = false;
      setRun(page, null);
      state.thinkingTokens = null;
      state.browseState = visibleBrowseState(state.browseState);
      state.messages = [
        ...endRunningTools(stopThinkingStreams(state.messages), ev.runId),
        { id: makeId('msg'), role: 'assistant', content: `_\u26A0\uFE0F ${noticeText(ev.message) || translate('运行出错')}_` },
      ];
      toast(translate('运行失败：{err}', { err: noticeText(ev.message) || translate('未知错误') }), 'error');
      return;
    }
    case 'run.cancelled':
      state.messages = dropPendingCompaction(state.messages);
      if (!sameRunOrNone()) return;
      state.streaming = false;
      setRun(page, null);
      state.promptSuggestion = null;
      state.agentProgress = null;
      // The answer so far stays, with the plain mark a reload shows too.
      state.messages = [...endRunningTools(stopThinkingStreams(state.messages), ev.runId), { id: makeId('msg'), role: 'system', variant: 'info', content: translate(STOPPED_TEXT) }];
      toast(translate('已取消'), 'info');
      return;
  }

  if (foreign && !ALSO_WHEN_FOREIGN.has(type)) return;

  switch (type) {
    case 'run.queue.depth':
      state.queueDepth = typeof ev.depth === 'number' ? ev.depth : 0;
      return;
    case 'run.query.end':
      state.queueDepth = 0;
      return;
    case 'run.status':
      if (ev.status === 'thinking') state.thinkingTokens = typeof ev.tokens === 'number' ? ev.tokens : 0;
      else if (ev.status === 'compacting') state.messages = withPendingCompaction(state.messages);
      return;
    case 'run.compact_boundary': {
      const meta = ev.compactMetadata ?? {};
      const pre = Number(meta.pre_tokens) || 0;
      const post = Number(meta.post_tokens) || 0;
      const counts = { pre: Math.round(pre / 1000), post: Math.round(post / 1000) };
      const text = translate(!(pre && post) ? '上下文已自动压缩' : meta.trigger === 'manual' ? '上下文已手动压缩 {pre}k → {post}k tokens' : '上下文已自动压缩 {pre}k → {post}k tokens', counts);
      toast(text, 'info');
      state.messages = writeSystem(state.messages, {
        id: COMPACTING, role: 'system', variant: 'info', pending: false, content: translate('{text}。历史已换成摘要，产物和档案不受影响。', { text }),
      });
      state.compactionWarned = false;
      return;
    }
    case 'run.context_usage': {
      services.projects.mergeProjectContextUsage(pid, ev);
      const { isAutoCompactEnabled, autoCompactThreshold, totalTokens } = ev;
      if (isAutoCompactEnabled && autoCompactThreshold && totalTokens) {
        const ratio = totalTokens / autoCompactThreshold;
        if (ratio >= 0.9 && !state.compactionWarned) {
          state.compactionWarned = true;
          const pct = Math.round(ratio * 100);
          const left = Math.round((autoCompactThreshold - totalTokens) / 1000);
          toast(translate('\u26A0 上下文接近自动压缩阈值（{pct}%），剩 {left}k tokens', { pct, left }), 'error');
        }
      }
      return;
    }
    case 'run.system_init':
      services.projects.setProjectSystemInfo(pid, ev.info);
      return;
    case 'run.rate_limit': {
      const info = ev.info ?? {};
      if (info.status === 'rejected') toast(translate('已触发速率限制（{kind}）', { kind: info.rateLimitType || 'unknown' }), 'error');
      else if (info.status === 'allowed_warning') toast(translate('接近速率限制：已用 {pct}%', { pct: Math.round((Number(info.utilization) || 0) * 100) }), 'warn');
      return;
    }
    case 'run.api_retry': {
      let content = translate('API 重试中（{attempt}/{max}）', { attempt: ev.attempt, max: ev.maxRetries });
      if (ev.errorKind) content += ` — ${ev.errorKind}`;
      if (ev.errorStatus !== null && ev.errorStatus !== undefined) content += ` HTTP ${ev.errorStatus}`;
      state.messages = writeSystem(state.messages, { id: 'api-retry', role: 'system', variant: 'warn', content });
      return;
    }
    case 'run.prompt_suggestion':
      state.promptSuggestion = ev.suggestion ?? null;
      return;
    case 'run.elicitation_request':
      state.toolInputRequest = { reqId: ev.reqId, request: ev.request, runId: ev.runId };
      return;

    // ---- conversation details ----
    case 'run.subagent.stop':
      state.messages = attachSubagentResult(state.messages, ev);
      return;
    case 'run.task.started':
      if (ev.toolUseId) {
        state.messages = updateTool(state.messages, ev.toolUseId, (m) => ({
          ...m, taskId: ev.taskId, agentType: ev.subagentType ?? ev.taskType, taskDescription: ev.description, taskStatus: 'running',
        }));
      }
      return;
    case 'run.task.progress':
      state.agentProgress = { taskId: ev.taskId, description: ev.description, summary: ev.summary ?? null, lastTool: ev.lastToolName ?? null };
      if (ev.toolUseId) {
        state.messages = updateTool(state.messages, ev.toolUseId, (m) => ({
          ...m,
          taskSummary: ev.summary,
          taskLastTool: ev.lastToolName,
          ...(ev.summary ? { taskSummaryLog: [...(m.taskSummaryLog ?? []), ev.summary].slice(-20) } : {}),
        }));
      }
      return;
    case 'run.task.notification':
      state.agentProgress = null;
      if (ev.toolUseId) {
        state.messages = updateTool(state.messages, ev.toolUseId, (m) => ({ ...m, taskStatus: ev.status, taskSummary: ev.summary }));
      }
      if (ev.status === 'failed') toast(translate('子代理失败：{err}', { err: ev.summary ?? '' }), 'error');
      else if (ev.status === 'stopped') toast(translate('子代理已停止'), 'info');
      return;
    case 'run.tool_progress':
      if (ev.blockId) state.messages = updateTool(state.messages, ev.blockId, (m) => ({ ...m, elapsed: ev.elapsedSeconds }));
      return;
    case 'run.tool_failure':
      state.messages = [
        ...state.messages,
        { id: makeId('msg'), role: 'system', variant: 'warn', content: translate('工具失败：{tool} — {err}', { tool: ev.toolName, err: errorText(ev.error) }) },
      ];
      return;
    case 'run.notification':
      toast(noticeText(ev.text) || translate('通知'), toastKindOfLevel(ev.priority));
      return;
    case 'run.screenshot_taken':
      toast(translate('agent 正在视觉自检'), 'info');
      return;

    // ---- files, products and downloads ----
    case 'run.file_changed':
      if (typeof ev.filePath === 'string' && (SAVED_EXTENSIONS.test(ev.filePath) || ASSETS_SEGMENT.test(ev.filePath.replace(/\\/g, '/')))) {
        state.fileVersions = bumpArtifactCount(state.fileVersions, ev.filePath);
        services.bumpArtifacts();
      }
      return;
    case 'desk.file_saved':
      // A direct edit saved from a window (here or in another tab): the card and its thumbnail
      // follow the file as they do after the agent's writes, without the agent's stage.
      if (typeof ev.filePath === 'string') {
        state.fileVersions = bumpArtifactCount(state.fileVersions, ev.filePath);
        services.bumpArtifacts();
      }
      return;
    case 'run.image_generated': {
      const role = ev.assetRole ? `[${ev.assetRole}] ` : '';
      toast(`${role}${translate('已生成图片：{path}', { path: ev.path })}`, 'success');
      const p = ev.absPath ?? ev.path;
      if (typeof p === 'string') state.fileVersions = bumpArtifactCount(state.fileVersions, p);
      services.bumpArtifacts();
      return;
    }
    case 'run.export_built':
      toast(translate('已打好源码包：{path}', { path: ev.path }), 'success');
      return;
    case 'run.download_ready':
      startDownload(page, ev);
      return;
    case 'run.tweaks_exposed':
      state.tweaksReload += 1;
      state.tweaksAvailable = true;
      toast(translate('Tweaks 已更新（{n} 个控件）', { n: ev.count, count: ev.count }), 'info');
      return;
    case 'run.pending_changes_cleared': {
      const ids: string[] = Array.isArray(ev.clearedIds) ? ev.clearedIds.map(String) : [];
      if (!ids.length) return;
      const gone = new Set(ids);
      state.annotations = state.annotations.filter((a) => !gone.has(a.id));
      services.pendingEdits?.onAppliedExternally(ids);
      return;
    }
    case 'run.reference_captured':
      services.bumpArtifacts();
      dispatch(page, 'kz-reference-captured');
      return;
    case 'run.browser_opened':
      state.browseState = browseStateWithUrl(state.browseState, ev.url ?? null);
      services.bumpArtifactsThrottled();
      return;
    case 'run.browser_help':
      state.browseState = { url: ev.url ?? null, help: ev.reason || translate('需要你帮个手') };
      return;

    // ---- board and project ----
    case 'board.updated':
      state.boardVersion += 1;
      if (ev.summary && !String(ev.summary).includes('板书') && !String(ev.summary).includes('草图')) toast(translate('工作台：{summary}', { summary: boardSummaryText(String(ev.summary)) }), 'info');
      return;
    case 'board.focus':
      if (ev.rect) {
        state.boardFocus = { rect: ev.rect, tag: ev.tag ?? null, layer: ev.layer ?? '', soft: !!ev.soft, chalk: ev.chalk ?? null, at: Date.now() };
      }
      return;
    case 'ui.chalk_edit':
      dispatch(page, 'kz:chalk-edit', { on: !!ev.on });
      toast(translate(ev.on ? 'agent 打开了「改板书」：板书现在可以直接拖动/编辑' : 'agent 关上了「改板书」'), 'info');
      return;
    case 'project.renamed':
      if ((ev.projectId && ev.projectId !== pid) || !ev.name) return;
      services.projects.patchLocal(pid, { name: ev.name });
      return;
    case 'session.titled':
      if (ev.sessionId && ev.sessionId !== state.sessionId) return;
      if (ev.title) state.sessionTitle = ev.title;
      return;
  }
}

// Rows that act on every event, foreign ones included.
const ALSO_WHEN_FOREIGN: ReadonlySet<string> = new Set([
  'run.file_changed', 'desk.file_saved', 'run.pending_changes_cleared', 'board.updated', 'board.focus', 'ui.chalk_edit', 'project.renamed', 'session.titled',
]);

/** What the page does with every frame: note its arrival, let the projects store see it, handle it. */
export function onProjectFrame(ev: Ev, page: LivePage): void {
  page.state.lastEventAt = Date.now();
  if (ev && typeof ev.type === 'string') page.services.projects.applyRunEvent(page.services.projectId, ev);
  handleProjectSocketEvent(ev, page);
  page.services.changed?.();
}
