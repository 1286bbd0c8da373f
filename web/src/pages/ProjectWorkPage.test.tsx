// @vitest-environment happy-dom
// Which session the work page opens with: the project's active session as the server has it now,
// not as a project list read before the last turn remembered it.
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../lib/testing/json-fetch.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useProjectsStore } from '../stores/projects-store.ts';
import { ProjectWorkPage } from './ProjectWorkPage.tsx';

// The board, the chat and the socket are not what is looked at here.
vi.mock('../components/windows/ArtifactWindowHost.tsx', () => ({ ArtifactWindowHost: () => null }));
// The page hands ChatDock a render function for its content, so a stub returning null keeps
// ChatCard from rendering as well.
vi.mock('../components/chat/ChatDock.tsx', () => ({ ChatDock: () => null }));
// The stub needs both methods: the page calls `reconnectForSession` when the chosen session
// changes under an open socket, and `close` when the socket effect is cleaned up.
vi.mock('../lib/api/project-socket.ts', () => ({ openProjectSocket: () => ({ close: () => undefined, reconnectForSession: () => undefined }) }));

/**
 * Has to pass PROJECT_ID_RE: nine characters follow `proj_`, within the 6 to 80 allowed. An id
 * that fails it shows the not-found page before any read is made.
 */
const PID = 'proj_abcdef123';
/**
 * Has to match SESSION_ID_RE, or the page would take the project's pointer as no session at all.
 */
const SID = '0f8fad5b-d9cb-469f-a165-70867728950e';

beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
// The store outlives a single case, so a project left in it would turn the "not in the list yet"
// case into the listed one.
afterEach(() => {
  vi.unstubAllGlobals();
  useProjectsStore.setState({ projects: [] });
});
const dom = useTestRoot();

/** The work page of the project at its address, with its first reads answered. */
async function openWorkPage(): Promise<void> {
  await dom.render(
    <MemoryRouter initialEntries={[`/projects/${PID}/work`]}>
      <Routes>
        <Route path="/projects/:id/work" element={<ProjectWorkPage />} />
      </Routes>
    </MemoryRouter>,
  );
  // The reads form a chain: the project's answer sets state, an effect then chooses the session,
  // and the transcript is requested after that choice. Several rounds let the whole chain run
  // before the assertions look.
  for (let i = 0; i < 3; i++) await dom.settle();
}

describe('the session the work page opens with', () => {
  it.each([
    ['the project is not in the list yet', false],
    ['the list holds the project from before its first session', true],
  ])('is the one the server names when %s', async (_name, listed) => {
    const asked: string[] = [];
    stubJsonFetch((method, url) => {
      asked.push(`${method} ${url}`);
      // The server's record names SID while the seeded list record below says null, so the two
      // sources give different sessions and the requests show which one was used.
      if (method === 'GET' && url === `/api/projects/${PID}`) return [200, { project: { id: PID, name: 'P', activeSessionId: SID } }];
      // One prefix answers the session list and the reads beneath it. The body carries both
      // `sessions` and `messages`, so either kind of reader finds its array.
      if (method === 'GET' && url.startsWith(`/api/projects/${PID}/sessions`)) return [200, { sessions: [], messages: [] }];
      return [404, { error: 'no route', code: 'NOT_FOUND' }];
    });
    if (listed) useProjectsStore.setState({ projects: [{ id: PID, name: 'P', activeSessionId: null } as never] });
    await openWorkPage();
    expect(dom.host.querySelector(`[data-work-page="${PID}"]`)).not.toBeNull();
    // The transcript address contains the session id, which makes this request the evidence of the
    // choice.
    expect(asked).toContain(`GET /api/projects/${PID}/sessions/${SID}`);
  });
});

// A read of the project that fails says so in words, and only a project the server names as
// missing is shown as not existing; the others can be read again.
describe('a read of the project that fails', () => {
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  type Answer = () => Response | Promise<Response>;
  // Answers the first read of the project with `first` and later ones with a good record. The
  // returned function gives the number of reads so far.
  const stubProject = (first: Answer) => {
    let reads = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const method = init.method ?? 'GET';
        // The counter goes up after the comparison: the first read sees 0 and gets the failing
        // answer, the retry sees 1 and gets the project, leaving the count at 2.
        if (method === 'GET' && url === `/api/projects/${PID}`) return reads++ === 0 ? first() : json(200, { project: { id: PID, name: 'P', activeSessionId: null } });
        return json(404, { error: 'no route', code: 'NOT_FOUND' });
      }),
    );
    return () => reads;
  };
  const open = openWorkPage;
  const heading = (mark: string) => dom.host.querySelector(`[${mark}]`)?.textContent ?? null;

  // The 200 rows matter as much as the failures: an answer without a project record must offer a
  // retry too, with its own wording instead of a server message.
  it.each<[string, Answer, string]>([
    ['a server error', () => json(500, { error: '服务器内部错误', code: 'INTERNAL' }), '服务器内部错误'],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), '网络错误，请重试'],
    ['an empty body', () => new Response('', { status: 200 }), '服务器没有回这个项目'],
    ['a page instead of JSON', () => new Response('<!doctype html><p>gateway</p>', { status: 200, headers: { 'content-type': 'text/html' } }), '服务器没有回这个项目'],
    ['a null record', () => json(200, { project: null }), '服务器没有回这个项目'],
  ])('after %s: could not load, says why, and a retry opens the project', async (_name, first, why) => {
    const reads = stubProject(first);
    await open();
    expect(heading('data-project-load-failed')).toBe(`项目 ${PID} 没能加载`);
    expect(heading('data-project-not-found')).toBeNull();
    expect(dom.host.querySelector('[role="alert"]')?.textContent).toBe(why);

    const retry = [...dom.host.querySelectorAll('button')].find((b) => b.textContent === '重试');
    expect(retry).toBeDefined();
    retry!.click();
    for (let i = 0; i < 3; i++) await dom.settle();
    // Exactly two: the failed read and the one the button caused. More would mean the page repeats
    // reads by itself.
    expect(reads()).toBe(2);
    expect(dom.host.querySelector(`[data-work-page="${PID}"]`)).not.toBeNull();
  });

  it('still calls a project the server does not have missing, with no retry', async () => {
    // A 404 is a number that is neither 0, 401 nor 500 and above, so `projectUnreachable` is false
    // and the page renders without `onRetry`.
    stubProject(() => json(404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }));
    await open();
    expect(heading('data-project-not-found')).toBe(`项目 ${PID} 不存在`);
    expect(dom.host.textContent).toContain('project not found');
    expect([...dom.host.querySelectorAll('button')].some((b) => b.textContent === '重试')).toBe(false);
  });
});
