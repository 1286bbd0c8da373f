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
vi.mock('../components/chat/ChatDock.tsx', () => ({ ChatDock: () => null }));
vi.mock('../lib/api/project-socket.ts', () => ({ openProjectSocket: () => ({ close: () => undefined, reconnectForSession: () => undefined }) }));

const PID = 'proj_abcdef123';
const SID = '0f8fad5b-d9cb-469f-a165-70867728950e';

beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
afterEach(() => {
  vi.unstubAllGlobals();
  useProjectsStore.setState({ projects: [] });
});
const dom = useTestRoot();

describe('the session the work page opens with', () => {
  it.each([
    ['the project is not in the list yet', false],
    ['the list holds the project from before its first session', true],
  ])('is the one the server names when %s', async (_name, listed) => {
    const asked: string[] = [];
    stubJsonFetch((method, url) => {
      asked.push(`${method} ${url}`);
      if (method === 'GET' && url === `/api/projects/${PID}`) return [200, { project: { id: PID, name: 'P', activeSessionId: SID } }];
      if (method === 'GET' && url.startsWith(`/api/projects/${PID}/sessions`)) return [200, { sessions: [], messages: [] }];
      return [404, { error: 'no route', code: 'NOT_FOUND' }];
    });
    if (listed) useProjectsStore.setState({ projects: [{ id: PID, name: 'P', activeSessionId: null } as never] });
    await dom.render(
      <MemoryRouter initialEntries={[`/projects/${PID}/work`]}>
        <Routes>
          <Route path="/projects/:id/work" element={<ProjectWorkPage />} />
        </Routes>
      </MemoryRouter>,
    );
    for (let i = 0; i < 3; i++) await dom.settle();
    expect(dom.host.querySelector(`[data-work-page="${PID}"]`)).not.toBeNull();
    expect(asked).toContain(`GET /api/projects/${PID}/sessions/${SID}`);
  });
});
