// The screen of one project: the board with its product windows fills the work area, the chat card
// sits in a dock, and the top bar carries the name, folder breadcrumbs and menus. The page owns the
// live state of one chosen chat session: it loads the project, chooses the session, reads its
// transcript, keeps the project socket connected to it, sends turns, and queues the user's pending
// edits and annotations for the agent.
import { Component, useCallback, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { Link, useLocation, useNavigate, useParams } from 'react-router';
import {
  annotateBoardObjects, boardNoteCounts, deleteAnnotation, elementAnnotations, handleBoardControl, makeRegionCommentHandler, openAnnotations,
  pushElementComment, summarizeAnnotations, toggleResolved, type AnnotationDeps,
} from '../lib/chat/annotations.ts';
import { browseApi, canvasApi, sessionsApi, type ApiError } from '../lib/api/api.ts';
import { serializeSiteDocument } from '../lib/windows/site-edits.ts';
import { replayOnStoredPage, storedPageUrl, writeStoredPage } from '../lib/windows/stored-pages.ts';
import { onAppEvent } from '../lib/api/app-events.ts';
import { releasePreview } from '../lib/chat/attachments.ts';
import { exportArtifact, folderBreadcrumbs, StageBacklog, useBoardVersion, type BoardHandle, type BoardUiState, type StageHandle } from '../lib/board/board-port.ts';
import { mergeRestTranscript, transcriptToMessages } from '../lib/chat/chat-messages.ts';
import { translate } from '../lib/i18n/i18n.ts';
import {
  applyMessageOf, dragNoteEditOf, freePositionEditOf, moveEditOf, pushSiteLayoutEdit, pushTextEdit, usePendingEdits, type DirectWriteDeps,
} from '../lib/windows/pending-edits.ts';
import { openProjectSocket, type ProjectSocket, type ProjectSocketStatus } from '../lib/api/project-socket.ts';
import { newLiveState, onProjectFrame, type LivePage, type LiveState } from '../lib/chat/socket-events.ts';
import { displayFont, isTouchClass, paperPalette, uiColors, workspaceTokens } from '../lib/theme.tsx';
import {
  addToContext, askDraftFor, compactSession, elementDraftFor, handedDraft, handedOver, handOverIds, INITIAL_SEND_DELAY_MS, removeTrayItem, restoreTrayAttachments,
  sendChatMessage, sendHandedOver, stopRun, uploadComposerAsset, type SendDeps, type TrayDeps,
} from '../lib/chat/turn-send.ts';
import { projectToolbarButton, useBrowserHelp } from '../lib/settings/project-page-helpers.ts';
import { useDeviceClass } from '../lib/viewport.ts';
import { describeElement, findAnchored, type ElementAnchor } from '../lib/windows/anchors.ts';
import { iframeDocumentOf } from '../lib/windows/edit-mode.ts';
import { ChatCard } from '../components/chat/ChatCard.tsx';
import { ChatDock } from '../components/chat/ChatDock.tsx';
import { ContextAssemblyEditor } from '../components/chat/ContextAssemblyEditor.tsx';
import { FloatingPanel, PanelManagerProvider } from '../components/chat/panels.tsx';
import { TweaksPanel } from '../components/chat/tweaks/TweaksPanel.tsx';
import { ExportDialog, ExportMenu, HandoffPackagesDialog } from '../components/project/ExportMenu.tsx';
import { ProcessesBadge } from '../components/project/Processes.tsx';
import { ModeBadge, ProjectMenu, UpgradeProjectDialog } from '../components/project/ProjectMenu.tsx';
import { SessionHistoryDialog } from '../components/project/SessionHistory.tsx';
import { ToolInputRequestDialog } from '../components/project/ToolInputRequestDialog.tsx';
import { AppShell } from '../components/shell/AppShell.tsx';
import { Icon } from '../components/ui/icons.tsx';
import { duplicateProjectFlow, renameProjectFlow } from '../components/project-actions.ts';
import { useDeleteProject } from '../components/use-delete-project.ts';
import { ArtifactWindowHost } from '../components/windows/ArtifactWindowHost.tsx';
import { StyleEditPopover } from '../components/windows/StyleEditPopover.tsx';
import { defaultPanelLayout } from '../lib/board/board-port.ts';
import { useProcessesStore } from '../stores/processes-store.ts';
import { useProjectsStore } from '../stores/projects-store.ts';
import { readStored, useUiStore, type ToastAction } from '../stores/ui-store.ts';
import { failureText } from '../lib/api/failure-text.ts';
import { isStaleModuleError } from '../lib/api/stale-chunk.ts';
import { ReloadLink } from '../components/ReloadLink.tsx';

/** What the server takes as a project id; anything else is not looked up at all. */
export const PROJECT_ID_RE = /^proj_[a-z0-9_]{6,80}$/i;
/** A chat session id; another segment in the address counts as no session. */
export const SESSION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Quiet time before a refresh: a new bump restarts the timer, so bumps at 0, 200 and 400 ms give
 * one refresh at 900 ms.
 */
const ARTIFACT_REFRESH_MS = 500;
/**
 * Least distance between two throttled bumps. The quiet time above is added after it, since a
 * throttled bump still goes through `bumpArtifacts`.
 */
const BROWSER_REFRESH_THROTTLE_MS = 4000;

/**
 * A class because React error boundaries have to be one. It wraps just the board section, so a
 * render error there leaves the top bar and the chat dock working. It does not catch errors from
 * event handlers or promises, and nothing here resets the error: the way out is the reload link or
 * a new mount.
 */
class BoardBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    if (this.state.error) {
      return (
        <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', color: uiColors.error, fontSize: 13 }}>
          <div>
            <div style={{ marginBottom: 8 }}>
              {isStaleModuleError(this.state.error)
                ? translate('服务器换了新版本，画布要重新加载页面才能打开。')
                : translate('画布没能加载：{err}', { err: this.state.error.message })}
            </div>
            <ReloadLink size={13} data-board-reload="" />
          </div>
        </div>
      );
    }
    return this.props.children;
  }
}

/**
 * Whether a failed read of the project says nothing about the project itself: the server failed, or
 * was not reached, or answered without a project record, or the sign-in had ended. Such a project
 * is not called missing.
 */
export const projectUnreachable = (err: unknown): boolean => {
  // The optional chaining lets a null or undefined rejection through to the type check, where it
  // counts as unreachable instead of throwing.
  const status = (err as ApiError | null)?.status;
  // A 503, a 401, a status of 0 and a plain TypeError without a status all give true. A 404 or 403
  // gives false, and the page then shows the project as missing with no retry.
  return typeof status !== 'number' || status === 0 || status === 401 || status >= 500;
};

/** A project that is not there, or with `onRetry` one that could not be read now. */
export function ProjectNotFound({ id, message, onRetry }: { id: string; message?: string; onRetry?: () => void }) {
  // The presence of `onRetry` is the single switch between the two screens. Heading, data
  // attribute, alert role and button all follow it, so a caller cannot get a retry button under a
  // "does not exist" heading.
  const failed = !!onRetry;
  return (
    <AppShell breadcrumb={[{ label: translate(failed ? '项目' : '未找到') }]}>
      <main style={{ maxWidth: 720, margin: '0 auto', padding: '40px clamp(12px, 4vw, 40px)' }}>
        <h1
          data-project-not-found={failed ? undefined : ''}
          data-project-load-failed={failed ? '' : undefined}
          style={{ fontFamily: displayFont, fontSize: 22, fontWeight: 800, margin: '0 0 12px', overflowWrap: 'anywhere' }}
        >
          {translate('项目')} <code>{id}</code> {translate(failed ? '没能加载' : '不存在')}
        </h1>
        <p role={failed ? 'alert' : undefined} style={{ fontSize: 14, color: paperPalette.ink2, lineHeight: 1.7 }}>
          {message || translate('可能 ID 写错了，或这个项目已被删除。')}
        </p>
        {onRetry ? (
          <button
            type="button"
            onClick={onRetry}
            style={{ display: 'inline-block', marginTop: 8, marginRight: 8, padding: '6px 14px', border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, background: 'transparent', color: paperPalette.ink, fontSize: 14, cursor: 'pointer' }}
          >
            {translate('重试')}
          </button>
        ) : null}
        <Link to="/" style={{ display: 'inline-block', marginTop: 8, padding: '6px 14px', border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, color: paperPalette.ink, fontSize: 14, textDecoration: 'none' }}>
          {translate('返回首页')}
        </Link>
      </main>
    </AppShell>
  );
}

/**
 * Clears the fields that belong to one session. The caller handles session id, title and messages
 * itself, because whether messages survive depends on which session came before. `keepTray` is
 * true when the page goes from no session to one, as the first send does.
 */
function resetSessionState(s: LiveState, keepTray: boolean): void {
  s.annotations = [];
  if (!keepTray) {
    // Previews are released while the items are still at hand; once the array is replaced, the
    // page has no reference left to release them through.
    s.tray.forEach(releasePreview);
    s.tray = [];
  }
  s.promptSuggestion = null;
  s.agentProgress = null;
  s.thinkingTokens = null;
  s.queueDepth = 0;
  // Starts the clock again, so the chat card does not measure the new session's silence from the
  // previous session's last event.
  s.lastEventAt = Date.now();
  s.tweaksAvailable = false;
  s.streaming = false;
  s.currentRunId = null;
  // With null here, the transcript read of the new session is merged as not yet hydrated by the
  // socket, unless the field names that session by the time the answer arrives.
  s.socketHydratedSession = null;
}

const toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error', options?: { action?: ToastAction; ttl?: number }) => useUiStore.getState().showToast(msg, kind, options);

/**
 * Checks the address before any hook of the real page runs. A malformed project id ends here
 * without a request, while a malformed session id is merely dropped.
 */
export function ProjectWorkPage() {
  const { id: pid = '', sid } = useParams();
  if (!PROJECT_ID_RE.test(pid)) return <ProjectNotFound id={pid} />;
  // The key makes another project a fresh mount: the live state, timers, stage and once-only refs
  // of WorkPage are created per mount and would otherwise carry over. `named` and `routeSid`
  // differ on purpose: a segment such as `abc` gives `named` true and `routeSid` null, so the
  // address is still cleaned up although no session is taken from it.
  return <WorkPage key={pid} pid={pid} routeSid={sid && SESSION_ID_RE.test(sid) ? sid : null} named={sid !== undefined} />;
}

/**
 * Session state lives in one mutable object held by a ref, so socket frames and late replies
 * change it at once and then ask for a redraw. React state holds the choices that drive effects.
 * Control runs from the project read to the session choice, then `ready`, then the socket and any
 * handed-over message; each later change of `chosen` goes through the session effect.
 */
function WorkPage({ pid, routeSid, named }: { pid: string; routeSid: string | null; named: boolean }) {
  const navigate = useNavigate();
  const location = useLocation();
  const project = useProjectsStore((s) => s.projects.find((p) => p.id === pid) ?? null);
  // Null means the read is still out and shows the loading screen. An object with a null error
  // means it succeeded. An error together with `unreachable` gives the retry screen, an error
  // alone the missing one.
  const [loaded, setLoaded] = useState<{ error: string | null; unreachable?: boolean } | null>(null);
  // Raised by the retry of a read that failed: the project is read again.
  const [readAttempt, setReadAttempt] = useState(0);
  // The session the page wants. `page.state.sessionId` is the one that handlers and replies
  // compare themselves with; the session effect copies this value into it, so a switch goes
  // through `setChosen`.
  const [chosen, setChosen] = useState<string | null>(routeSid);
  // Whether the session has been chosen (the address named one, or the project's active one once
  // it is read): the socket and the rest wait for it, so they start on that session, not on none.
  const [sessionChosen, setSessionChosen] = useState(false);
  // The session the address named when the page came: the address then drops it.
  const [namedSid] = useState(routeSid);
  // For a session the address named: whether the project holds it (null until the list is read).
  const [namedSidHeld, setNamedSidHeld] = useState<boolean | null>(null);
  const [wsStatus, setWsStatus] = useState<ProjectSocketStatus>('connecting');
  // The count itself means nothing. Changes to the live state are plain mutations that React does
  // not see, so code that makes one calls this afterwards or the screen stays as it was.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Socket frames arrive many times a second: the page draws their changes once per animation frame.
  const frameRedraw = useRef<{ frame: number; timer: ReturnType<typeof setTimeout> | null }>({ frame: 0, timer: null });
  // Starts an animation frame and a timer together. Whichever comes first cancels the other, so a
  // burst of frames from the socket costs one render.
  const redrawSoon = useCallback(() => {
    const f = frameRedraw.current;
    // Either handle being set means a redraw is already on its way, and it will read the latest
    // state when it runs, so this change needs none of its own.
    if (f.frame || f.timer) return;
    const run = () => {
      if (f.frame) cancelAnimationFrame(f.frame);
      if (f.timer) clearTimeout(f.timer);
      // Both handles are emptied before the redraw, so a change arriving afterwards can schedule
      // the next one. Left set, they would block every later call at the guard above.
      f.frame = 0;
      f.timer = null;
      redraw();
    };
    f.frame = requestAnimationFrame(run);
    // A hidden tab gets no frames: its changes still show within a tenth of a second.
    f.timer = setTimeout(run, 100);
  }, []);
  const device = useDeviceClass();
  const [artifactRefresh, setArtifactRefresh] = useState(0);
  // The window host reports `close` together with `open`. While a window is open, the shell gets
  // that function as its back action and has its top bar suppressed.
  const [windowOpen, setWindowOpen] = useState<{ open: boolean; close?: () => void }>({ open: false });
  // A copy of what ChatDock reports through `onOpenChange`. The layout figures for the top bar,
  // the board section and the product windows are all computed from it.
  const [dock, setDock] = useState<{ open: boolean; width: number; side: 'left' | 'right' }>({ open: false, width: 0, side: 'right' });
  const [menus, setMenus] = useState<{ exportMenu: boolean; projectMenu: boolean }>({ exportMenu: false, projectMenu: false });
  const [dialogs, setDialogs] = useState<{ export: boolean; handoff: boolean; upgrade: boolean; sessions: boolean }>({ export: false, handoff: false, upgrade: false, sessions: false });
  const [exportType, setExportType] = useState<string | null>(null);
  const [selectedAnchor, setSelectedAnchor] = useState<ElementAnchor | null>(null);
  const [styleAnchor, setStyleAnchor] = useState<ElementAnchor | null>(null);
  const [boardUi, setBoardUi] = useState<BoardUiState | null>(null);
  const [contextEditorDir, setContextEditorDir] = useState<string | null>(null);
  const projectContext = useProjectsStore((s) => s.contextByProject[pid]);
  const [lastPendingEditId, setLastPendingEditId] = useState<string | null>(null);
  const deleteProject = useDeleteProject();
  const [recoveredHelp] = useBrowserHelp(pid);
  const exportButton = useRef<HTMLButtonElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);

  // Held by reference: handlers made earlier read them at the moment they run.
  const live = useRef<LivePage | null>(null);
  const socket = useRef<ProjectSocket | null>(null);
  const socketSid = useRef<string | null>(null);
  const firstMergeMarker = useRef<string | null>(null);
  // The session the last change applied (the socket handler moves `state.sessionId` ahead of it).
  const appliedSid = useRef<string | null | undefined>(undefined);
  // Filled from the first render on, so `stage()` has something to hand out before the window
  // host, which receives this ref, takes it over.
  const stage = useRef<StageHandle | null>(new StageBacklog());
  const board = useRef<BoardHandle | null>(null);
  // Replaced whenever the host reports a ready iframe. Code that needs the document reads it
  // through this ref at the moment of use, as a document kept from before a reload is no longer
  // the one on screen.
  const canvasDoc = useRef<Document | null>(null);
  const canvasFrame = useRef<HTMLIFrameElement | null>(null);
  const controlsKeys = useRef(new Map<string, string>());
  // `throttledAt` starts at 0, far more than four seconds before any real clock value, so the
  // first throttled bump goes out at once.
  const timers = useRef<{ refresh?: ReturnType<typeof setTimeout>; throttle?: ReturnType<typeof setTimeout>; throttledAt: number }>({ throttledAt: 0 });

  const pending = usePendingEdits(pid, chosen, toast);
  const queue = pending.queue;

  // Reads the live page through its ref because it is created above the code that fills that ref.
  // It has no effect without a session.
  const refreshSessionTitle = useCallback(() => {
    const page = live.current;
    const sid = page?.state.sessionId;
    if (!page || !sid) return;
    sessionsApi.list(pid, { limit: 100 }).then(
      (reply: { sessions?: Array<{ sessionId: string; customTitle?: string; summary?: string }> }) => {
        // The user may have switched while the list was out; the title found for the old session
        // must not land on the new one.
        if (page.state.sessionId !== sid) return;
        const hit = reply?.sessions?.find((s) => s.sessionId === sid);
        // A title set by hand wins over the summary. A session missing from the 100 asked for gets
        // an empty title, and the dock then shows its general label.
        page.state.sessionTitle = hit?.customTitle || hit?.summary || '';
        redraw();
      },
      (err: unknown) => console.warn('[Project] list sessions failed:', err),
    );
  }, [pid]);

  const bumpArtifacts = useCallback(() => {
    clearTimeout(timers.current.refresh);
    timers.current.refresh = setTimeout(() => setArtifactRefresh((n) => n + 1), ARTIFACT_REFRESH_MS);
  }, []);

  // Built during the first render, not in an effect, because the same render already reads `state`
  // below. The object stays the same for the life of the mount, which is why callbacks and memos
  // can depend on `page` without being rebuilt.
  if (!live.current) {
    live.current = {
      state: newLiveState(routeSid),
      services: {
        projectId: pid,
        showToast: toast,
        projects: useProjectsStore.getState(),
        setActiveRun: (run) => useUiStore.getState().setActiveRun(run),
        stage: () => stage.current,
        bumpArtifacts,
        // Lets the first bump through and folds the following ones into a single late bump. With
        // calls at 0, 1000 and 2500 ms, the first goes out directly, the second sets a timer for
        // the remaining 3000 ms, and the third finds that timer and is dropped. The last change is
        // thus still shown, at 4000 ms plus the quiet time.
        bumpArtifactsThrottled: () => {
          const t = timers.current;
          const now = Date.now();
          if (now - t.throttledAt >= BROWSER_REFRESH_THROTTLE_MS && !t.throttle) {
            t.throttledAt = now;
            bumpArtifacts();
            return;
          }
          if (t.throttle) return;
          t.throttle = setTimeout(() => {
            // The handle is cleared so that later calls are not taken as covered by this timer,
            // and the four seconds are counted anew from this late bump.
            t.throttle = undefined;
            t.throttledAt = Date.now();
            bumpArtifacts();
          }, BROWSER_REFRESH_THROTTLE_MS - (now - t.throttledAt));
        },
        refreshSessionTitle: () => refreshSessionTitle(),
        chooseSession: (sid) => setChosen(sid),
        boardVersion: useBoardVersion.getState(),
        processes: useProcessesStore.getState(),
        pendingEdits: { onAppliedExternally: (ids) => queue.onAppliedExternally(ids), resync: () => queue.resync() },
        canvasDocument: () => canvasDoc.current,
        changed: () => redrawSoon(),
      },
    };
  }
  const page = live.current;
  const state = page.state;

  // The run id is kept in two places, the live state for this page's stop button and the UI store
  // for the rest of the app. Going through this function keeps them in step; null clears both.
  const setRun = useCallback((runId: string | null) => {
    page.state.currentRunId = runId;
    useUiStore.getState().setActiveRun(runId ? { pid, runId } : null);
  }, [page, pid]);

  // One record of the page's send side; its state is the page's, read at each call.
  const sendDeps = useMemo<SendDeps>(
    () => ({
      pid,
      state: page.state,
      setRun,
      // A send made without a session ends here with the new id. The session effect then sees null
      // as the previous session and therefore keeps the lines already on screen and the files in
      // the tray.
      adoptSession: (sid) => setChosen(sid),
      changed: () => redraw(),
      showToast: toast,
      confirm: (req) => useUiStore.getState().confirm(req),
      // Without a stored choice the server picks its own default (the built-in one may have no key here).
      prefs: () => {
        const ui = useUiStore.getState();
        // The stored key is tested, not the store's current value, so a model the user never
        // picked is not sent as if it were a choice.
        if (!readStored('kestrane:modelPref')) return {};
        // Effort is remembered per model, so it is looked up under the model being sent.
        return { model: ui.modelPref, effort: ui.effortPrefs[ui.modelPref] };
      },
      clearModelPref: () => useUiStore.getState().setModelPref(''),
    }),
    [pid, page, setRun],
  );
  const send = useCallback((text: string) => sendChatMessage(sendDeps, text), [sendDeps]);
  // Asks again for the current session's usage. A null answer or a failure leaves the figure on
  // screen as it is, and an answer for a session that has since been left is dropped.
  const refreshContextUsage = useCallback(() => {
    const sid = page.state.sessionId;
    if (!sid) return;
    sessionsApi.contextUsage(pid, sid).then(
      (usage: Record<string, unknown> | null) => {
        if (usage && page.state.sessionId === sid) useProjectsStore.getState().setProjectContextUsage(pid, usage);
      },
      () => undefined,
    );
  }, [pid, page]);
  // After a rewind every product preview loads again.
  const reloadPreviews = useCallback(() => {
    const versions = page.state.fileVersions;
    // Raises each recorded version by one, so `canvas.html` at 2 becomes 3 and its address changes
    // with it. A new object is assigned, because the host receives it as a prop and a change made
    // in place would keep the same reference.
    page.state.fileVersions = Object.fromEntries(Object.entries(versions).map(([k, v]) => [k, v + 1]));
    bumpArtifacts();
    redraw();
  }, [page, bumpArtifacts]);
  const trayDeps = useMemo<TrayDeps>(() => ({ pid, state: page.state, changed: () => redraw(), showToast: toast }), [pid, page]);
  const annotationDeps = useMemo<AnnotationDeps>(
    () => ({
      pid,
      state: page.state,
      changed: () => redraw(),
      toast,
      prompt: (req) => useUiStore.getState().prompt(req),
      send,
      openChatDock: () => useUiStore.getState().openChatDock(),
      // A function, not the handle itself: the board fills this ref after it has mounted, later
      // than this record is made.
      board: () => board.current,
      controlsKeys: controlsKeys.current,
    }),
    [pid, page, send],
  );
  const directDeps = useMemo<DirectWriteDeps>(
    () => ({
      pid,
      toast,
      canvasDocument: () => canvasDoc.current,
      // Applies the one text operation to the stored page's own text instead of saving the
      // document on screen, which may hold changes that were never meant to be stored.
      replayText: (id, path, op) => replayOnStoredPage(storedPageUrl(id, path), (text) => serializeSiteDocument(text, [op])),
      // Two ways to write. With a path, the write goes through `writeStoredPage`, which hands back
      // the page to store and the base it was made from, and a missing source counts as `user`.
      // Without a path, the HTML goes straight to the canvas write.
      write: (id, html, source, path) =>
        path ? writeStoredPage(storedPageUrl(id, path), html, (page, base) => canvasApi.writePage(id, page, source ?? 'user', path, base)) : canvasApi.write(id, html, source, path),
      bumpFileVersion: (path) => {
        // A file without an entry counts as 0, so its first direct write gives 1. For
        // `canvas.html` that moves the preview address from no version to version 1.
        page.state.fileVersions = { ...page.state.fileVersions, [path]: (page.state.fileVersions[path] ?? 0) + 1 };
        redraw();
      },
    }),
    [pid, page],
  );
  const regionHandler = useMemo(() => makeRegionCommentHandler(annotationDeps), [annotationDeps]);

  // The address named a session: keep it as the choice and show the project's work address.
  useEffect(() => {
    // Replaces the history entry, so Back does not return to the address with the session in it.
    // The state is passed along because it may hold the first message or a draft that later
    // effects still need. It runs once per mount; `namedSid` keeps what the address said.
    if (named) void navigate(`/projects/${encodeURIComponent(pid)}/work`, { replace: true, state: location.state });
  }, []);

  // Load the project.
  useEffect(() => {
    // Set to false by the cleanup, so the answer of an earlier attempt cannot overwrite the result
    // of a retry or set state after the page is gone.
    let current = true;
    // The record itself is not taken from the promise: the page reads it from the store through
    // the selector above, and the promise just tells that the read ended and how.
    useProjectsStore
      .getState()
      .hydrateOne(pid)
      .then(
        () => current && setLoaded({ error: null }),
        (err: ApiError) => current && setLoaded({ error: failureText(err), unreachable: projectUnreachable(err) }),
      );
    return () => {
      current = false;
    };
  }, [pid, readAttempt]);
  // A read that failed while the sign-in was gone is made again once the account is back under the page.
  const unreachable = !!loaded?.error && !!loaded.unreachable;
  // Listens only while the unreachable screen applies. Setting `loaded` to null makes
  // `unreachable` false, which ends the subscription, and the raised attempt number starts the
  // project read again.
  useEffect(() => {
    if (!unreachable) return;
    return onAppEvent('kz:signed-in', () => {
      setLoaded(null);
      setReadAttempt((n) => n + 1);
    });
  }, [unreachable]);

  // A session the address named is looked for among the project's: an old link, a bookmark or a
  // stale list may name one deleted since (or another project's), and a send to it would bring a
  // deleted conversation back. A list that could not be read keeps the named session.
  useEffect(() => {
    if (!namedSid) return;
    let current = true;
    sessionsApi.list(pid).then(
      (reply: { sessions?: Array<{ sessionId?: string }> } | null) => {
        // Only a real list that lacks the id counts as "not held". For example, a list with two
        // other sessions gives false, while a null reply or one without an array gives true and
        // keeps the named session.
        if (current) setNamedSidHeld(!Array.isArray(reply?.sessions) || reply.sessions.some((s) => s?.sessionId === namedSid));
      },
      (err: unknown) => {
        console.warn('[Project] list sessions failed:', err);
        if (current) setNamedSidHeld(true);
      },
    );
    return () => {
      current = false;
    };
  }, [pid, namedSid]);

  // Once the project is read from the server, its active session is the choice, unless the address
  // named one it holds. A record the home list held may predate the last turn, which moved that pointer.
  useEffect(() => {
    // `sessionChosen` makes this a one-time decision. Later changes of the project's active
    // session, including those this page saves itself, do not move the page through here.
    if (!loaded || !project || sessionChosen) return;
    // The project read may finish before the session list does. Choosing now would settle on the
    // named session before it is known to exist.
    if (namedSid && namedSidHeld === null) return;
    // The choice already holds the named id, so it is enough to mark it final. The project's own
    // pointer counts as proof too, in case the list does not include that session.
    if (namedSid && (namedSidHeld || project.activeSessionId === namedSid)) return setSessionChosen(true);
    if (namedSid) toast(translate('地址里的会话不存在，可能已被删除；已打开项目当前的会话'), 'warn');
    // A pointer that is missing or not shaped like a session id becomes null, and the page opens
    // without a session.
    const active = project.activeSessionId && SESSION_ID_RE.test(project.activeSessionId) ? project.activeSessionId : null;
    // When the named session turned out to be gone, the choice must be replaced even by null,
    // since it still holds the dead id. Without a named session the choice is null already, so
    // there is nothing to set when no session is active.
    if (active || namedSid) setChosen(active);
    setSessionChosen(true);
  }, [loaded, project, sessionChosen, namedSid, namedSidHeld]);

  // Gate for the socket and the handed-over texts. The new choice and `sessionChosen` arrive in
  // the same render, and the session effect is written above the socket effect, so the session id
  // is in place before the socket asks for it. Keep that order.
  const ready = !!loaded && !loaded.error && !!project && sessionChosen;

  // A change of the chosen session: usage, title, transcript, reset, socket.
  useEffect(() => {
    const s = page.state;
    const sid = chosen;
    // Three cases are told apart below: undefined is the first run after mounting, null means the
    // page had no session, and a string is the session being left.
    const before = appliedSid.current;
    appliedSid.current = sid;
    s.sessionId = sid;
    // Tells the board that the run it was following is over, as no further events of it will be
    // shown. The first run of this effect skips it because there was nothing before.
    if (before !== undefined && before !== sid) stage.current?.onEvent({ type: 'run.cancelled', synthetic: true });
    // Lines typed without a session belong to the session their send makes; another session's never stay.
    if (before && before !== sid) {
      s.messages = [];
      // Null marks the next transcript merge as the first. It goes together with the emptied
      // messages: a marker left over would make the new session's read look like a repeat.
      firstMergeMarker.current = null;
    }
    // Cleared before the request starts. That is what lets the reply below treat any figure it
    // finds in the store as one that came in the meantime.
    useProjectsStore.getState().setProjectContextUsage(pid, null);
    if (sid) {
      sessionsApi.contextUsage(pid, sid).then(
        (usage: Record<string, unknown> | null) => {
          // A figure the socket brought while this read was out is newer than its answer.
          const arrived = useProjectsStore.getState().getProjectContext(pid).contextUsage;
          if (usage && page.state.sessionId === sid && !arrived) useProjectsStore.getState().setProjectContextUsage(pid, usage);
        },
        () => undefined,
      );
    }
    s.sessionTitle = '';
    if (sid) refreshSessionTitle();
    if (!sid) {
      s.messages = [];
      firstMergeMarker.current = null;
    } else {
      sessionsApi.read(pid, sid).then(
        (reply: { messages?: unknown[] }) => {
          // Several reads can be out after quick switches. The reply's own `sid` is compared with
          // the current one, so the last session chosen wins and not the last answer to arrive.
          if (page.state.sessionId !== sid) return;
          // Merged, not assigned: a line the user just sent, or one the socket delivered, may
          // already be on screen and not yet be in this reply.
          page.state.messages = mergeRestTranscript(page.state.messages, reply?.messages ?? [], {
            socketHydrated: page.state.socketHydratedSession === sid,
            firstMerge: firstMergeMarker.current === null,
          });
          firstMergeMarker.current = sid;
          redraw();
        },
        (err: unknown) => {
          if (page.state.sessionId !== sid) return;
          console.warn('[Project] hydrate session messages failed:', err);
          // Shows an empty conversation if the read fails. The session stays chosen, so a send
          // still goes to it.
          page.state.messages = [];
          redraw();
        },
      );
    }
    // Like the lines typed without a session, the files still in the tray belong to the session the
    // send makes: one still uploading, or picked while the reply was out, goes with the next message.
    resetSessionState(s, !before && !!sid);
    // The selection points at an element picked under the previous session and would otherwise be
    // passed on to the board for this one.
    setSelectedAnchor(null);
    setRun(null);
    // On the first run no socket exists yet and this is skipped. Later it reconnects once per
    // actual change, comparing with the id the connection was last made for. The socket asks for
    // the session through `getSid`, so this has to come after `s.sessionId` was set above.
    if (socket.current && socketSid.current !== sid) {
      socketSid.current = sid;
      socket.current.reconnectForSession();
    }
    redraw();
  }, [chosen, pid, page, refreshSessionTitle, setRun]);

  // The socket, once the project is loaded.
  useEffect(() => {
    if (!ready) return;
    // Notes the session this connection starts with, so the session effect does not reconnect for
    // the same one.
    socketSid.current = page.state.sessionId;
    const handle = openProjectSocket({
      projectId: pid,
      // A function, so that a reconnect picks up the session chosen by then and not the one from
      // when the socket was opened.
      getSid: () => page.state.sessionId,
      onEvent: (ev) => onProjectFrame(ev, page),
      onStatusChange: (status) => {
        setWsStatus(status);
        if (status === 'closed') {
          // A closed socket brings no event that could end the answer being streamed, so the busy
          // state is ended here.
          page.state.streaming = false;
          redraw();
        }
      },
    });
    socket.current = handle;
    return () => {
      handle.close();
      // With the ref empty, a session change between two connections does not try to reconnect a
      // closed handle.
      socket.current = null;
    };
  }, [ready, pid, page]);

  // A help request of the agent's browser open before the page came opens its window once the
  // project is there; later requests and their end come with the run's events.
  useEffect(() => {
    if (!ready || !recoveredHelp) return;
    page.state.browseState = recoveredHelp;
    redraw();
  }, [ready, recoveredHelp]);

  // The first message handed over by the page that made the project: once, 250 ms after it is ready.
  const handOverArmed = useRef(false);
  useEffect(() => {
    // The navigation inside the timer changes `location.state` and so runs this effect again. The
    // ref is what stops a second send then, as the state still holds the message at that point.
    if (!ready || handOverArmed.current) return;
    const handed = handedOver(location.state);
    if (!handed) return;
    handOverArmed.current = true;
    // The user sees their sentence go out and the answer come in: the dock opens for it.
    useUiStore.getState().openChatDock();
    const timer = setTimeout(() => {
      // The ids stay with the message in the history entry until its send returns: a reload in
      // between sends it again under them, and the server answers with the turn it already made.
      const ids = handOverIds(location.state);
      void navigate(location.pathname, { replace: true, state: { ...(location.state as object), ...ids } });
      // `finally` drops the state after a failed send as well as a good one, so a later reload
      // does not send the message again. Until then the entry keeps message and ids together.
      void sendHandedOver(sendDeps, handed.message, handed.attachments, ids).finally(() => navigate(location.pathname, { replace: true, state: null }));
    }, INITIAL_SEND_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready, location.state]);

  // A text handed over for the composer (a market copy's first message) waits there for the user's send.
  useEffect(() => {
    if (!ready) return;
    const draft = handedDraft(location.state);
    if (draft === null) return;
    // The draft is stored before the history state is dropped. Dropping it keeps a later reload
    // from overwriting what the user has typed in the composer since.
    useUiStore.getState().setChatDraft(draft);
    void navigate(location.pathname, { replace: true, state: null });
  }, [ready, location.state]);

  // Session changes made elsewhere, and attachments of a draft put back.
  useEffect(() => {
    const offRewound = onAppEvent<{ sessionId?: string }>('kz-conversation-rewound', (ev) => {
      const sid = page.state.sessionId;
      // The event reaches the page whichever session it concerns, so one for another session, or
      // one without an id, is ignored.
      if (!sid || ev.detail?.sessionId !== sid) return;
      sessionsApi.read(pid, sid).then(
        (reply: { messages?: unknown[] }) => {
          if (page.state.sessionId !== sid) return;
          // Replaces the list where a session change merges: the lines on screen may be exactly
          // those the rewind removed, and a merge could keep them.
          page.state.messages = transcriptToMessages(reply?.messages ?? []);
          redraw();
        },
        () => undefined,
      );
    });
    const offForked = onAppEvent<{ sessionId?: string }>('kz-session-forked', (ev) => {
      const sid = ev.detail?.sessionId;
      if (!sid) return;
      // Emptied here because the session effect keeps the lines when the page had no session
      // before, and those do not belong to the fork.
      page.state.messages = [];
      setChosen(sid);
      // Saving the pointer runs beside the switch. If it fails the fork is still shown here, but
      // the project goes on naming the earlier session when it is opened again.
      useProjectsStore.getState().updateProject(pid, { activeSessionId: sid }).catch((err: Error) => console.warn('[Project] save active session failed:', err.message));
    });
    const offRestore = onAppEvent<{ attachments?: unknown }>('kz:composer-restore', (ev) => restoreTrayAttachments(trayDeps, ev.detail?.attachments));
    const offControl = onAppEvent('kz:board-control', (ev) => void handleBoardControl(annotationDeps, ev.detail as never));
    return () => {
      offRewound();
      offForked();
      offRestore();
      offControl();
    };
  }, [pid, page, trayDeps, annotationDeps]);

  useEffect(
    () => () => {
      // Both timers would otherwise fire after the page is gone. The active run lives in the UI
      // store, which outlasts this page, so it has to be cleared by hand as well.
      clearTimeout(timers.current.refresh);
      clearTimeout(timers.current.throttle);
      useUiStore.getState().setActiveRun(null);
    },
    [],
  );

  // Switches at once and saves the choice behind it; a failed save is logged and does not undo the
  // switch. Null is a valid choice and stands for a new conversation without an id yet.
  const switchSession = useCallback(
    (sid: string | null) => {
      setChosen(sid);
      useProjectsStore.getState().updateProject(pid, { activeSessionId: sid }).catch((err: Error) => console.warn('[Project] save active session failed:', err.message));
    },
    [pid],
  );

  // A failed close is logged and the page leaves the session all the same. The id is taken before
  // the wait, so the check after it can tell whether the user has moved on.
  const endSession = useCallback(async () => {
    const sid = page.state.sessionId;
    if (!sid) return;
    try {
      await sessionsApi.close(pid, sid);
    } catch (err) {
      console.warn('[Project] close session failed:', (err as Error).message);
    }
    // Another session opened while the close was out stays open.
    if (page.state.sessionId !== sid) return;
    page.state.streaming = false;
    setRun(null);
    // Goes through `switchSession`, not `setChosen`, so the project's saved pointer is cleared too
    // and the ended session is not the one opened next time.
    switchSession(null);
  }, [page, pid, setRun, switchSession]);

  // Sends an edit to the queue along with the function that takes its preview back. The id is
  // remembered only if the queue stored the edit, because a drag note submitted afterwards refers
  // to it.
  const commit = useCallback(
    (edit: Parameters<typeof queue.push>[0], revert?: () => void) => {
      void queue.push(edit, revert).then((stored) => {
        if (stored) setLastPendingEditId(stored.id);
      });
    },
    [queue],
  );

  const applyStyle = useCallback(
    ({ anchor, changes }: { anchor: ElementAnchor; changes: Record<string, string> }) => {
      setStyleAnchor(null);
      // The change is shown on the canvas right away if the element can be found. If it cannot,
      // the edit is still queued from its anchor, without a preview, a revert or a description of
      // the element.
      const doc = canvasDoc.current;
      const el = doc ? (findAnchored(anchor, doc) as HTMLElement | null) : null;
      const before: Record<string, string> = {};
      if (el) {
        for (const [prop, value] of Object.entries(changes)) {
          // Reads the inline value before overwriting it; a property with no inline value gives an
          // empty string. With `color: red` inline and a change of color and font-size, this holds
          // `red` and an empty string.
          before[prop] = el.style.getPropertyValue(prop);
          el.style.setProperty(prop, value);
        }
      }
      // Restores `red` by setting it and removes font-size, since its empty value means the
      // stylesheet was in charge before. It works on the element found now, not on whatever
      // matches the anchor later.
      const revert = el ? () => Object.entries(before).forEach(([prop, value]) => (value ? el.style.setProperty(prop, value) : el.style.removeProperty(prop))) : undefined;
      commit({ kind: 'pending-style', anchor, styleDelta: changes, aiContext: el ? (describeElement(el) as unknown as Record<string, unknown>) : null }, revert);
      toast(translate('样式改动记下了，发消息让 agent 落地'), 'info');
    },
    [commit],
  );

  // Opens the address in the project's browser and shows its window. The address from the reply
  // wins over the typed one, so a redirect or a normalised form is what appears. On failure the
  // window state stays as it was.
  const watchUrl = useCallback(
    async (url: string) => {
      try {
        const reply = await browseApi.open(pid, url);
        page.state.browseState = { url: reply?.url || url, help: null, auto: false };
        bumpArtifacts();
        redraw();
      } catch (err) {
        toast((err as Error).message || translate('浏览器打不开这个地址'), 'error');
      }
    },
    [pid, page, bumpArtifacts],
  );

  // The early returns start here, below the last hook. React needs the same hooks in the same
  // order on each render, so a new hook belongs above this line.
  if (!loaded) {
    return (
      <AppShell breadcrumb={[{ label: translate('加载中...') }]}>
        <div style={{ height: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center', color: paperPalette.pencil, fontSize: 14 }}>{translate('加载项目中…')}</div>
      </AppShell>
    );
  }
  // Checked before the missing screen and even if the store holds a record of the project, since
  // that record was not confirmed by the server.
  if (loaded.error && loaded.unreachable) {
    // The same two steps as after a new sign-in: back to the loading screen, then a raised attempt
    // number that runs the read again.
    const retry = () => {
      setLoaded(null);
      setReadAttempt((n) => n + 1);
    };
    return <ProjectNotFound id={pid} message={loaded.error} onRetry={retry} />;
  }
  // Also covers a read that succeeded but left no record in the store. There is no message then,
  // so the general sentence is shown.
  if (loaded.error || !project) return <ProjectNotFound id={pid} message={loaded.error ?? undefined} />;

  const annotations = state.annotations;
  const openCount = openAnnotations(annotations).length;
  const canvasVersion = state.fileVersions['canvas.html'] ?? 0;
  // Without a session the board gets no canvas address. Version 0 is passed as null and stands for
  // a file not changed since the page opened; version 3 is passed as 3 and so gives a new address
  // to load.
  const canvasSrc = state.sessionId ? canvasApi.artifactUrl(pid, canvasVersion || null) : null;
  const touch = isTouchClass(device);
  // On a tablet the open dock pushes the board aside instead of covering it: a dock 360 wide gives
  // 368, 8 of it as a gap. Other devices get 0.
  const tabletShift = device === 'tablet' && dock.open ? dock.width + 8 : 0;
  const breadcrumb = folderBreadcrumbs(project.name, boardUi, (id) => board.current?.goTo(id));

  // The two menu buttons write both flags at once, so opening one menu closes the other. Their
  // refs anchor the menus, which are rendered further down, outside the shell.
  const actions = (
    <>
      <ModeBadge mode={project.mode} />
      <ProcessesBadge project={project} onWatch={(url) => void watchUrl(url)} />
      <button
        ref={exportButton}
        type="button"
        data-export-button=""
        onClick={() => setMenus((m) => ({ exportMenu: !m.exportMenu, projectMenu: false }))}
        style={{ ...projectToolbarButton.primary, height: 28, padding: '0 12px' }}
      >
        <Icon name="export" size={14} />
        {` ${translate('导出')}`}
      </button>
      {/* On a phone this sits inside the top bar's own "⋯" pop-up: it says what it is instead of a second "⋯". */}
      <button
        ref={menuButton}
        type="button"
        data-project-menu-button=""
        title={translate('项目菜单')}
        aria-label={translate('项目菜单')}
        onClick={() => setMenus((m) => ({ exportMenu: false, projectMenu: !m.projectMenu }))}
        style={{ ...projectToolbarButton.quiet, height: 28, justifyContent: 'center', ...(touch ? { padding: '0 10px' } : { width: 28, padding: 0 }) }}
      >
        {touch ? <Icon name="folder" size={14} /> : <Icon name="more" size={16} />}
        {touch ? translate('项目菜单') : null}
      </button>
    </>
  );

  const rename = () => void renameProjectFlow(project);
  const duplicate = async () => {
    const copy = await duplicateProjectFlow(project);
    // A falsy result means no copy was made, and the page stays. Otherwise the new id changes the
    // key of WorkPage, so the copy opens with its own state.
    if (copy) void navigate(`/projects/${encodeURIComponent(copy.id)}`);
  };
  const toggleMode = async () => {
    // Any mode other than `rp`, an unset one included, switches to `rp`; `rp` goes back to
    // `design`.
    const next = project.mode === 'rp' ? 'design' : 'rp';
    try {
      await useProjectsStore.getState().updateProject(pid, { mode: next });
      toast(translate(next === 'rp' ? '已切到演出模式，下个会话生效' : '已切到设计模式，下个会话生效'), 'info');
    } catch (err) {
      toast(translate('切换失败：{err}', { err: (err as Error).message }), 'error');
    }
  };
  const closeProjectMenu = () => setMenus((m) => ({ ...m, projectMenu: false }));
  // Wraps a menu action so the menu is closed before the action starts and cannot lie over a
  // dialog it opens. A returned promise is not awaited, so actions report their own failures.
  const closeFirst = (fn: () => unknown) => () => {
    closeProjectMenu();
    void fn();
  };

  // The dock's width is used once per layout. With 360 wide on the right of a non-touch desktop,
  // the top bar is inset by 376 and `--kz-dock-right` is 368px. On a tablet the section itself
  // ends 368 from the right, and the variable is 0px so that windows inside it are not moved
  // twice.
  return (
    <PanelManagerProvider projectId={pid} defaultPanels={defaultPanelLayout} panelMeta={{ tweaks: { label: 'Tweaks' } }}>
      <AppShell
        overlayTop
        breadcrumb={breadcrumb}
        actions={actions}
        topSuppressed={windowOpen.open}
        onBack={windowOpen.open ? windowOpen.close : undefined}
        topRightSafe={!!boardUi && boardUi.cwd !== ''}
        topInset={dock.open && !touch ? { [dock.side]: dock.width + 16 } : undefined}
      >
        <div
          data-work-page={pid}
          data-artifact-refresh={artifactRefresh}
          style={{
            // Clipped, not hidden: a focus or scroll-into-view inside must never scroll the page's
            // layers out from under the pointer.
            position: 'relative', height: '100%', overflow: 'clip', background: workspaceTokens.bg,
            // Product windows keep clear of the docked chat.
            ['--kz-dock-right' as string]: `${dock.open && !touch && dock.side === 'right' && !tabletShift ? dock.width + 8 : 0}px`,
          }}
        >
          <section
            data-canvas-section=""
            style={{ position: 'absolute', top: 0, bottom: 0, left: 0, right: tabletShift, transition: 'right 220ms ease', zIndex: 0 }}
          >
            <BoardBoundary>
              <ArtifactWindowHost
                project={project}
                projectId={pid}
                sessionId={state.sessionId}
                htmlSrc={canvasSrc}
                selectedAnchor={selectedAnchor}
                onSelectChange={setSelectedAnchor}
                onTextEdit={(edit, deckPath) => void pushTextEdit(directDeps, { ...edit, deckPath })}
                onSiteDomEdit={(edit) => pushSiteLayoutEdit(directDeps, edit)}
                onDirectStyleEdit={setStyleAnchor}
                onIframeReady={(iframe) => {
                  // Frame and document are replaced together, so the tweaks panel and the text and
                  // style edits work on the page now shown.
                  canvasFrame.current = iframe;
                  canvasDoc.current = iframeDocumentOf(iframe);
                }}
                browseWin={state.browseState}
                onBrowse={(b) => {
                  // Takes a value or an updater, like a React state setter. An updater gets the
                  // live state at the moment of the call, which may be newer than the one last
                  // rendered.
                  page.state.browseState = typeof b === 'function' ? b(page.state.browseState) : b;
                  redraw();
                }}
                comments={elementAnnotations(annotations)}
                boardNoteCounts={boardNoteCounts(annotations)}
                onAnnotate={(note) => void annotateBoardObjects(annotationDeps, note)}
                onAddComment={(input) => void pushElementComment(annotationDeps, input)}
                onResolveComment={(id) => void toggleResolved(annotationDeps, id)}
                onDeleteComment={(id) => void deleteAnnotation(annotationDeps, id)}
                onRegionComment={regionHandler}
                onSpriteSay={(text) => void send(text)}
                onTriggerRunForElement={(ctx) => {
                  // Fills the composer without sending, so the user can change the text first.
                  useUiStore.getState().setChatDraft(elementDraftFor(ctx));
                  toast(translate('已填回对话框，编辑后发送'), 'info');
                }}
                onAddToContext={(item) => addToContext(trayDeps, item)}
                onAskAgent={(target) => {
                  const draft = askDraftFor(target);
                  // No draft can be made from some targets; the composer then keeps its text and
                  // the focus does not move.
                  if (draft === null) return;
                  useUiStore.getState().setChatDraft(draft);
                  useUiStore.getState().focusComposer();
                }}
                tweaksAvailable={state.tweaksAvailable}
                pendingEdits={pending.edits}
                onCommitMove={(edit, revert) => commit(moveEditOf(edit), revert)}
                onCommitFreePosition={(edit, revert) => commit(freePositionEditOf(edit), revert)}
                onSubmitDragNote={async (anchor, text, path) => {
                  // The id of the last stored edit goes along with the note. A null result ends
                  // the submit quietly, without an error, whereas a push that is refused throws so
                  // the caller can react.
                  const edit = dragNoteEditOf(anchor, text, lastPendingEditId, path);
                  if (!edit) return;
                  // A refused note keeps its card open with its text (the queue told why).
                  if (!(await queue.push(edit))) throw new Error('note not recorded');
                }}
                lastPendingEditId={lastPendingEditId}
                onApplyPendingEdits={() => {
                  // The queue is read at the click, so edits added since the last render are
                  // included. If they yield no message, nothing is sent.
                  const message = applyMessageOf(queue.edits);
                  if (message) void send(message);
                }}
                onUndoPending={() => void queue.undo()}
                onClearAllPending={() => void queue.clearAll()}
                canUndoPending={pending.canUndo}
                isStreaming={state.streaming}
                artifactRefreshToken={artifactRefresh}
                fileVersions={state.fileVersions}
                boardVersion={state.boardVersion}
                boardFocus={state.boardFocus}
                boardApiRef={board}
                onBoardUiState={setBoardUi}
                onWindowOpenChange={(open, close) => setWindowOpen({ open, close })}
                onExport={(type, cardId) => void exportArtifact(pid, type, cardId ?? boardUi?.artifactCardId, project.name, toast)}
                stageRef={stage}
                onOpenContextEditor={setContextEditorDir}
              />
            </BoardBoundary>
          </section>
          <FloatingPanel id="tweaks" title="Tweaks">
            <TweaksPanel projectId={pid} sessionId={state.sessionId} iframeDoc={canvasDoc.current} iframeRef={canvasFrame} reloadKey={state.tweaksReload} onChat={(t) => void send(t)} />
          </FloatingPanel>
          {openCount > 0 ? (
            <button
              type="button"
              data-annotations-send=""
              title={translate('agent 会去 pending changes 里逐条读你的标注')}
              onClick={() => void summarizeAnnotations(annotationDeps)}
              style={{
                position: 'absolute', left: '50%', bottom: 64, transform: 'translateX(-50%)', zIndex: 130, padding: '9px 18px', border: 'none', borderRadius: 999,
                background: uiColors.btn, color: uiColors.btnText, fontSize: 13, fontWeight: 700, cursor: 'pointer', boxShadow: '0 6px 18px rgba(43,33,23,0.25)',
                animation: 'kzCenteredPopIn 160ms ease-out both', whiteSpace: 'nowrap',
              }}
            >
              {translate('发给 agent（{n} 条标注）', { n: openCount, count: openCount })}
            </button>
          ) : null}
          <ChatDock title={state.sessionTitle || translate('对话')} busy={state.streaming} onOpenChange={(open, width, side) => setDock({ open, width, side })}>
            {(api) => (
              <ChatCard
                messages={state.messages}
                onSend={send}
                isStreaming={state.streaming}
                queueDepth={state.queueDepth}
                wsStatus={wsStatus}
                lastEventAt={state.lastEventAt}
                onStop={state.currentRunId ? () => void stopRun({ pid, state: page.state, setRun, changed: redraw, showToast: toast }) : null}
                sessionTitle={state.sessionTitle}
                trayItems={state.tray}
                onRemoveTrayItem={(id) => removeTrayItem(trayDeps, id)}
                onPickFile={(file) => void uploadComposerAsset(trayDeps, file)}
                promptSuggestion={state.promptSuggestion}
                onDismissSuggestion={() => {
                  page.state.promptSuggestion = null;
                  redraw();
                }}
                contextUsage={(projectContext?.contextUsage as never) ?? null}
                systemInfo={(projectContext?.systemInfo as never) ?? null}
                onCompact={state.sessionId ? () => void compactSession(sendDeps) : null}
                onRefreshUsage={refreshContextUsage}
                thinkingTokens={state.thinkingTokens}
                onOpenSessionList={() => setDialogs((d) => ({ ...d, sessions: true }))}
                onCollapse={api.collapse}
                pinned={api.pinned}
                onTogglePin={api.onTogglePin}
                projectId={pid}
                sessionId={state.sessionId}
                onCanvasReload={reloadPreviews}
              />
            )}
          </ChatDock>
        </div>
      </AppShell>

      <ExportMenu
        open={menus.exportMenu}
        onClose={() => setMenus((m) => ({ ...m, exportMenu: false }))}
        projectId={pid}
        anchorRef={exportButton}
        onPickType={(type) => {
          // Type and dialog flag change in one batch, so the dialog opens with the picked type
          // already set.
          setExportType(type);
          setDialogs((d) => ({ ...d, export: true }));
        }}
        onOpenList={() => setDialogs((d) => ({ ...d, handoff: true }))}
      />
      <ProjectMenu
        open={menus.projectMenu}
        onClose={closeProjectMenu}
        anchorRef={menuButton}
        onRename={closeFirst(rename)}
        onDuplicate={closeFirst(duplicate)}
        onDelete={closeFirst(() => deleteProject(project, () => void navigate('/')))}
        onReload={closeFirst(() => board.current?.reload())}
        onUpgrade={closeFirst(() => setDialogs((d) => ({ ...d, upgrade: true })))}
        isQuickProject={project.kind === 'quick'}
        projectMode={project.mode}
        onToggleMode={closeFirst(toggleMode)}
        onOpenProjectPanel={(key) => board.current?.openProjectPanel(key)}
        projectBand={boardUi?.projectBand}
        onToggleArchive={() => board.current?.toggleArchive()}
        showArchive={boardUi?.showArchive ?? false}
      />
      <ExportDialog open={dialogs.export} onClose={() => setDialogs((d) => ({ ...d, export: false }))} projectId={pid} initialType={exportType} onToast={toast} />
      <HandoffPackagesDialog show={dialogs.handoff} onClose={() => setDialogs((d) => ({ ...d, handoff: false }))} projectId={pid} />
      <UpgradeProjectDialog
        show={dialogs.upgrade}
        onClose={() => setDialogs((d) => ({ ...d, upgrade: false }))}
        project={project}
        onUpgraded={(p) => toast(translate('已升级为标准项目「{name}」', { name: p.name }), 'success')}
      />
      <StyleEditPopover show={!!styleAnchor} onClose={() => setStyleAnchor(null)} anchor={styleAnchor} iframeDoc={canvasDoc.current} onApply={applyStyle} />
      <SessionHistoryDialog
        show={dialogs.sessions}
        onClose={() => setDialogs((d) => ({ ...d, sessions: false }))}
        projectId={pid}
        currentSessionId={state.sessionId}
        onSwitch={switchSession}
        onCloseSession={endSession}
      />
      {contextEditorDir !== null ? <ContextAssemblyEditor projectId={pid} dir={contextEditorDir} onClose={() => setContextEditorDir(null)} /> : null}
      <ToolInputRequestDialog
        pid={pid}
        request={state.toolInputRequest}
        onDone={() => {
          // The request sits in the live state, not in React state, so clearing it needs the
          // redraw below before the dialog receives null.
          page.state.toolInputRequest = null;
          redraw();
        }}
      />
    </PanelManagerProvider>
  );
}
