// The screen of one project, as a plain live page until the board and the full chat panel are
// built: it loads the project, chooses the chat session, reads its transcript, keeps the project
// socket connected to it, folds every frame into the conversation and sends the user's turns.
import { Component, lazy, Suspense, useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Link, useLocation, useNavigate, useParams } from 'react-router';
import { ChatHeader } from '../components/chat/ChatHeader.tsx';
import { PageFrame } from '../components/PageFrame.tsx';
import { runsApi, sendTurn, sessionsApi, type ApiError } from '../lib/api.ts';
import { useBoardVersion, type StageHandle } from '../lib/board-port.ts';
import { mergeRestTranscript } from '../lib/chat-messages.ts';
import { translate } from '../lib/i18n.ts';
import { openProjectSocket, type ProjectSocket, type ProjectSocketStatus } from '../lib/project-socket.ts';
import { uuidV4 } from '../lib/shell-kit.ts';
import { newLiveState, onProjectFrame, type LivePage, type LiveState } from '../lib/socket-events.ts';
import { displayFont, menuPalette, paperPalette, readFont, uiColors, workspaceTokens } from '../lib/theme.tsx';
import { useDeviceClass } from '../lib/viewport.ts';
import { useProjectsStore } from '../stores/projects-store.ts';
import { useUiStore } from '../stores/ui-store.ts';

const BoardStandIn = lazy(() => import('../components/board/BoardStandIn.tsx'));

class BoardBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    if (this.state.error) {
      return (
        <div role="alert" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', color: uiColors.error, fontSize: 13 }}>
          {translate('画布没能加载：{err}', { err: this.state.error.message })}
        </div>
      );
    }
    return this.props.children;
  }
}

export function ProjectNotFound({ id, message }: { id: string; message?: string }) {
  return (
    <PageFrame>
      <h1 data-project-not-found="" style={{ fontFamily: displayFont, fontSize: 22, fontWeight: 800, margin: '0 0 12px', overflowWrap: 'anywhere' }}>
        项目 <code>{id}</code> 不存在
      </h1>
      <p style={{ fontSize: 14, color: paperPalette.ink2, lineHeight: 1.7 }}>{message || '可能 ID 写错了，或这个项目已被删除。'}</p>
      <Link to="/" style={{ color: paperPalette.red, fontSize: 14 }}>
        返回首页
      </Link>
    </PageFrame>
  );
}

const ARTIFACT_REFRESH_MS = 500;
const BROWSER_REFRESH_THROTTLE_MS = 4000;

function resetSessionState(s: LiveState): void {
  s.annotations = [];
  s.promptSuggestion = null;
  s.agentProgress = null;
  s.thinkingTokens = null;
  s.queueDepth = 0;
  s.lastEventAt = Date.now();
  s.tweaksAvailable = false;
  s.streaming = false;
  s.currentRunId = null;
  s.socketHydratedSession = null;
}

export function ProjectWorkPage() {
  const { id: pid = '', sid: routeSid } = useParams();
  const navigate = useNavigate();
  const location = useLocation();
  const project = useProjectsStore((s) => s.projects.find((p) => p.id === pid) ?? null);
  const [loaded, setLoaded] = useState<{ pid: string; error: string | null } | null>(null);
  const [chosen, setChosen] = useState<string | null>(routeSid ?? null);
  const sessionChosenOnce = useRef(!!routeSid);
  const [wsStatus, setWsStatus] = useState<ProjectSocketStatus>('connecting');
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const device = useDeviceClass();

  // Handlers read the page's state at the moment their frame arrives; React draws from the same record.
  const live = useRef<LivePage | null>(null);
  const socket = useRef<ProjectSocket | null>(null);
  const socketSid = useRef<string | null>(null);
  const firstMergeMarker = useRef<string | null>(null);
  const stage = useRef<StageHandle | null>(null);
  const timers = useRef<{ refresh?: ReturnType<typeof setTimeout>; throttle?: ReturnType<typeof setTimeout>; throttledAt: number; throttlePending: boolean }>({ throttledAt: 0, throttlePending: false });
  const [artifactRefresh, setArtifactRefresh] = useState(0);

  const refreshSessionTitle = useCallback(() => {
    const page = live.current;
    const sid = page?.state.sessionId;
    if (!page || !sid) return;
    sessionsApi.list(pid, { limit: 100 }).then(
      (reply: { sessions?: Array<{ sessionId: string; customTitle?: string; summary?: string }> }) => {
        if (page.state.sessionId !== sid) return;
        const hit = reply?.sessions?.find((s) => s.sessionId === sid);
        page.state.sessionTitle = hit?.customTitle || hit?.summary || '';
        redraw();
      },
      (err: unknown) => console.warn('[Project] list sessions failed:', err),
    );
  }, [pid]);

  if (!live.current || live.current.services.projectId !== pid) {
    const bumpArtifacts = () => {
      clearTimeout(timers.current.refresh);
      timers.current.refresh = setTimeout(() => setArtifactRefresh((n) => n + 1), ARTIFACT_REFRESH_MS);
    };
    live.current = {
      state: newLiveState(routeSid ?? null),
      services: {
        projectId: pid,
        showToast: (msg, kind, options) => useUiStore.getState().showToast(msg, kind, options),
        projects: useProjectsStore.getState(),
        setActiveRun: (run) => useUiStore.getState().setActiveRun(run),
        stage: () => stage.current,
        bumpArtifacts,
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
            t.throttle = undefined;
            t.throttledAt = Date.now();
            bumpArtifacts();
          }, BROWSER_REFRESH_THROTTLE_MS - (now - t.throttledAt));
        },
        refreshSessionTitle: () => refreshSessionTitle(),
        chooseSession: (sid) => setChosen(sid),
        boardVersion: useBoardVersion.getState(),
        changed: () => redraw(),
      },
    };
  }
  const page = live.current;
  const state = page.state;

  // The address names a session: keep it as the choice and show the project's work address.
  useEffect(() => {
    if (routeSid) void navigate(`/projects/${encodeURIComponent(pid)}/work`, { replace: true, state: location.state });
    // Only on arrival: the replaced address no longer names the session.
  }, []);

  // Load the project.
  useEffect(() => {
    let current = true;
    setLoaded(null);
    useProjectsStore
      .getState()
      .hydrateOne(pid)
      .then(
        () => current && setLoaded({ pid, error: null }),
        (err: ApiError) => current && setLoaded({ pid, error: err.message }),
      );
    return () => {
      current = false;
    };
  }, [pid]);

  // The first time the project is known, its active session is the choice, unless the address named one.
  useEffect(() => {
    if (!project || sessionChosenOnce.current) return;
    sessionChosenOnce.current = true;
    if (project.activeSessionId) setChosen(project.activeSessionId);
  }, [project]);

  const ready = loaded?.pid === pid && !loaded.error && !!project;

  // A change of the chosen session: usage, title, transcript, reset, socket.
  useEffect(() => {
    const s = page.state;
    const sid = chosen;
    const changedSession = s.sessionId !== sid;
    s.sessionId = sid;
    if (changedSession) stage.current?.onEvent({ type: 'run.cancelled', synthetic: true });
    const projects = useProjectsStore.getState();
    projects.setProjectContextUsage(pid, null);
    if (sid) {
      sessionsApi.contextUsage(pid, sid).then(
        (usage: Record<string, unknown> | null) => {
          if (usage && page.state.sessionId === sid) useProjectsStore.getState().setProjectContextUsage(pid, usage);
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
          if (page.state.sessionId !== sid) return;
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
          page.state.messages = [];
          redraw();
        },
      );
    }
    resetSessionState(s);
    useUiStore.getState().setActiveRun(null);
    if (socket.current && socketSid.current !== sid) {
      socketSid.current = sid;
      socket.current.reconnectForSession();
    }
    redraw();
  }, [chosen, pid, page, refreshSessionTitle]);

  // The socket, once the project is loaded.
  useEffect(() => {
    if (!ready) return;
    socketSid.current = page.state.sessionId;
    const handle = openProjectSocket({
      projectId: pid,
      getSid: () => page.state.sessionId,
      onEvent: (ev) => onProjectFrame(ev, page),
      onStatusChange: (status) => {
        setWsStatus(status);
        if (status === 'closed') {
          page.state.streaming = false;
          redraw();
        }
      },
    });
    socket.current = handle;
    return () => {
      handle.close();
      socket.current = null;
    };
  }, [ready, pid, page]);

  useEffect(
    () => () => {
      clearTimeout(timers.current.refresh);
      clearTimeout(timers.current.throttle);
      useUiStore.getState().setActiveRun(null);
    },
    [],
  );

  const onSend = useCallback(
    async (text: string) => {
      const s = page.state;
      const id = uuidV4();
      s.messages = [...s.messages, { id, role: 'user', content: text }];
      redraw();
      try {
        const reply = await sendTurn({ pid, chat: text, sessionId: s.sessionId, userMessageUuid: id });
        // A first send makes the session: it becomes the choice, and the socket follows it.
        if (!s.sessionId && reply.sessionId) setChosen(reply.sessionId);
      } catch (err) {
        s.messages = s.messages.filter((m) => m.id !== id);
        redraw();
        useUiStore.getState().showToast(translate('发送失败：{err}', { err: (err as Error).message }), 'error');
        throw err;
      }
    },
    [pid, page],
  );

  const onStop = useCallback(() => {
    const runId = page.state.currentRunId;
    if (!runId) return;
    runsApi.cancel({ pid, runId }).catch((err: Error) => useUiStore.getState().showToast(`停止失败：${err.message}`, 'error'));
  }, [pid, page]);

  if (loaded?.pid !== pid) {
    return (
      <PageFrame>
        <div style={{ height: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center', color: paperPalette.pencil, fontSize: 14 }}>加载项目中…</div>
      </PageFrame>
    );
  }
  if (loaded.error || !project) return <ProjectNotFound id={pid} message={loaded.error ?? undefined} />;

  const phone = device === 'phone';
  return (
    <div data-work-page={pid} data-artifact-refresh={artifactRefresh} style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: workspaceTokens.bg, overflow: 'hidden' }}>
      <header data-top-bar="" style={{ flex: 'none', height: 48, display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px', borderBottom: `1px solid ${menuPalette.border}`, background: menuPalette.bg, minWidth: 0 }}>
        <Link to="/" style={{ color: menuPalette.ink2, textDecoration: 'none', fontSize: 13, flex: 'none' }}>
          Kestrane
        </Link>
        <span style={{ color: menuPalette.pencil, flex: 'none' }}>/</span>
        <span data-project-name="" style={{ fontFamily: readFont, fontWeight: 700, fontSize: 15, color: menuPalette.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {project.name}
        </span>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: phone ? 'column' : 'row' }}>
        <div style={{ position: 'relative', flex: phone ? '0 0 96px' : 1, minWidth: 0 }}>
          <BoardBoundary>
            <Suspense fallback={null}>
              <BoardStandIn />
            </Suspense>
          </BoardBoundary>
        </div>
        <div style={{ flex: phone ? 1 : '0 0 420px', minHeight: 0, minWidth: 0, borderLeft: phone ? 'none' : `1px solid ${menuPalette.border}`, borderTop: phone ? `1px solid ${menuPalette.border}` : 'none' }}>
          <ChatHeader
            messages={state.messages}
            onSend={onSend}
            isStreaming={state.streaming}
            queueDepth={state.queueDepth}
            wsStatus={wsStatus}
            onStop={state.currentRunId ? onStop : undefined}
            sessionTitle={state.sessionTitle}
          />
        </div>
      </div>
    </div>
  );
}
