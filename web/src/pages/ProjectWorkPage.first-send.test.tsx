// @vitest-environment happy-dom
// The first message of a work page without a session: the session its send makes is adopted without
// losing what the composer still holds, and a first message handed over by navigation goes again
// under the same ids after a reload, so that the server answers it with the turn it already made.
import { act, type ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentItem } from '../lib/chat/attachments.ts';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useProjectsStore } from '../stores/projects-store.ts';
import { ProjectWorkPage } from './ProjectWorkPage.tsx';

interface CardProps {
  onSend(text: string): Promise<void>;
  onPickFile(file: File): void;
  trayItems: AttachmentItem[];
  messages: Array<{ role: string; content: string }>;
  sessionId: string | null;
  isStreaming: boolean;
  onStop: (() => void) | null;
}
const card: { props: CardProps | null } = { props: null };

vi.mock('../components/windows/ArtifactWindowHost.tsx', () => ({ ArtifactWindowHost: () => null }));
vi.mock('../components/chat/ChatDock.tsx', () => ({
  ChatDock: ({ children }: { children: ReactNode | ((api: unknown) => ReactNode) }) =>
    typeof children === 'function' ? children({ collapse: () => undefined, pinned: false }) : children,
}));
vi.mock('../components/chat/ChatCard.tsx', () => ({
  ChatCard: (props: CardProps) => {
    card.props = props;
    return null;
  },
}));
/** The frames of the page's socket, as the server would send them. */
const socket: { frame: ((ev: Record<string, unknown>) => void) | null } = { frame: null };
vi.mock('../lib/api/project-socket.ts', () => ({
  openProjectSocket: (opts: { onEvent(ev: unknown): void }) => {
    socket.frame = (ev) => opts.onEvent(ev);
    return { close: () => undefined, reconnectForSession: () => undefined };
  },
}));

const PID = 'proj_abcdef123';
const SID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const RUN = 'run_1';

beforeEach(() => {
  void setUiLocale('zh-CN', { explicit: false });
  card.props = null;
  socket.frame = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  useProjectsStore.setState({ projects: [] });
});
const dom = useTestRoot();

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

interface Server {
  /** The project's active session, as its next read answers it. */
  activeSessionId: string | null;
  turns: Array<Record<string, unknown>>;
  /** Each turn's answer, given when called: until then the server has the send and has not answered. */
  replies: Array<() => void>;
  /** Whether the turn's answer says it repeats one already made under its request id. */
  deduped: boolean;
  uploads: Array<(name: string) => void>;
  /** The session's stored transcript, as its read answers it. */
  transcript: unknown[];
}

function stubServer(): Server {
  const server: Server = { activeSessionId: null, turns: [], replies: [], deduped: false, uploads: [], transcript: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      if (method === 'GET' && url === `/api/projects/${PID}`) return json(200, { project: { id: PID, name: 'P', activeSessionId: server.activeSessionId } });
      if (method === 'POST' && url === `/api/projects/${PID}/turn`) {
        server.turns.push(JSON.parse(String(init.body)) as Record<string, unknown>);
        return new Promise<Response>((resolve) => server.replies.push(() => resolve(json(202, { runId: RUN, sessionId: SID, userMessageId: 'm', ...(server.deduped ? { deduped: true } : {}) }))));
      }
      if (method === 'POST' && url === `/api/projects/${PID}/assets`) {
        return new Promise<Response>((resolve) => server.uploads.push((name) => resolve(json(200, { asset: { path: `uploads/${name}`, name, size: 1, mime: 'text/plain' } }))));
      }
      if (method === 'GET' && url.startsWith(`/api/projects/${PID}/sessions`)) return json(200, { sessions: [], messages: server.transcript });
      return json(404, { error: 'no route', code: 'NOT_FOUND' });
    }),
  );
  return server;
}

const seen: { state: unknown } = { state: undefined };
function StateProbe() {
  seen.state = useLocation().state;
  return null;
}

async function openWorkPage(state?: unknown): Promise<void> {
  await dom.render(
    <MemoryRouter initialEntries={[{ pathname: `/projects/${PID}/work`, state }]}>
      <Routes>
        <Route
          path="/projects/:id/work"
          element={
            <>
              <ProjectWorkPage />
              <StateProbe />
            </>
          }
        />
      </Routes>
    </MemoryRouter>,
  );
  for (let i = 0; i < 3; i++) await dom.settle();
}

const trayNames = () => card.props!.trayItems.map((a) => `${a.name}${a.path ? '' : ' (uploading)'}`);

describe('the first send of a page without a session', () => {
  it.each([
    ['a file still uploading when the message goes', 'before'],
    ['a file picked while the reply is out', 'during'],
  ] as const)('keeps %s in the tray of the session it makes, and its upload lands there', async (_name, picked) => {
    const server = stubServer();
    await openWorkPage();
    expect(card.props!.sessionId).toBeNull();

    await act(async () => card.props!.onPickFile(new File(['a'], 'sent.txt', { type: 'text/plain' })));
    await act(async () => server.uploads.shift()!('sent.txt'));
    const pickLate = () => act(async () => card.props!.onPickFile(new File(['b'], 'late.txt', { type: 'text/plain' })));
    if (picked === 'before') await pickLate();
    let sending!: Promise<void>;
    await act(async () => void (sending = card.props!.onSend('hello')));
    await vi.waitFor(() => expect(server.replies).toHaveLength(1));
    if (picked === 'during') await pickLate();
    await act(async () => {
      server.replies.shift()!();
      await sending;
    });
    for (let i = 0; i < 3; i++) await dom.settle();

    expect(server.turns[0]).toMatchObject({ sessionId: null, attachments: [{ path: 'uploads/sent.txt' }] });
    expect(card.props!.sessionId).toBe(SID);
    expect(trayNames()).toEqual(['late.txt (uploading)']);
    await act(async () => server.uploads.shift()!('late.txt'));
    expect(trayNames()).toEqual(['late.txt']);
  });
});

describe('the first message handed over by the page that made the project', () => {
  it('goes again under the same ids after a reload while its send was out', async () => {
    const server = stubServer();
    await openWorkPage({ initialMessage: '做一个网站', attachments: [] });
    await act(() => vi.waitFor(() => expect(server.turns).toHaveLength(1)));

    // The server took the message, stored it and pointed the project at its session; the page is
    // reloaded before the answer, with the history entry as it stands.
    dom.unmount();
    server.activeSessionId = SID;
    server.transcript = [{ type: 'user', uuid: server.turns[0]!.userMessageUuid, message: { role: 'user', content: '做一个网站' } }];
    await openWorkPage(seen.state);
    await act(() => vi.waitFor(() => expect(server.turns).toHaveLength(2)));
    await act(async () => server.replies.forEach((answer) => answer()));
    for (let i = 0; i < 3; i++) await dom.settle();

    const [first, again] = server.turns;
    expect(again).toMatchObject({ chat: '做一个网站', requestId: first!.requestId, userMessageUuid: first!.userMessageUuid });
    expect(seen.state).toBeNull();
    expect(card.props!.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['做一个网站']);
  });

  // The reload comes after the first send's run: its answer names a run the reloaded page never
  // saw, and the socket's hello, come first, has said whether it still runs.
  it.each([
    ['still running', 'shows it working', RUN, RUN],
    ['over', 'shows nothing running and follows the next turn', null, null],
  ])('after a reload, with its run %s, %s', async (_name, _shows, active, current) => {
    const server = stubServer();
    await openWorkPage({ initialMessage: '做一个网站', attachments: [] });
    await act(() => vi.waitFor(() => expect(server.turns).toHaveLength(1)));
    dom.unmount();
    server.activeSessionId = SID;
    server.deduped = true;
    await openWorkPage(seen.state);
    await act(async () => socket.frame!({ type: 'ws.connected', projectId: PID, activeRunId: active }));
    await act(() => vi.waitFor(() => expect(server.turns).toHaveLength(2)));
    await act(async () => server.replies.pop()!());
    for (let i = 0; i < 3; i++) await dom.settle();

    expect([card.props!.isStreaming, !!card.props!.onStop]).toEqual([!!active, !!current]);
    if (current) return;
    // The next turn is the page's own: its start and its answer show.
    server.deduped = false;
    await act(async () => void card.props!.onSend('再改改'));
    await act(async () => socket.frame!({ type: 'run.start', runId: 'run_2', sessionId: SID }));
    expect([card.props!.isStreaming, !!card.props!.onStop]).toEqual([true, true]);
    await act(async () => socket.frame!({ type: 'run.done', runId: 'run_2', sessionId: SID }));
    expect([card.props!.isStreaming, !!card.props!.onStop]).toEqual([false, false]);
  });
});
