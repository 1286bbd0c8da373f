// The turn route when the hand-over after its 202 cannot reach a runtime: the session loop's
// modules fail to load. The accepted run must not stay pending with its page waiting for ever.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { scriptedServerEnv } from '../../../test/support/scripted-model.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

const LOAD_FAILURE = 'session loop failed to load';
let failLoad = true;

vi.mock('../../engine/agent/session/session-start.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../engine/agent/session/session-start.ts')>();
  return {
    ...real,
    loadSessionLoop: () => (failLoad ? Promise.reject(new Error(LOAD_FAILURE)) : real.loadSessionLoop()),
    warmSessionLoop: () => undefined,
  };
});

let projects: typeof import('../../projects/store.ts');
let runs: typeof import('../../engine/runs/store.ts');
let marks: typeof import('../../engine/runs/rewind-marks.ts');
let broker: typeof import('../../engine/agent/events/broker.ts');
let turnRouter: typeof import('./turn.ts').turnRouter;

withTempData('kz-turn-handover-', async () => {
  // No request reaches this address: the runtime never starts.
  Object.assign(process.env, scriptedServerEnv('http://127.0.0.1:9'));
  projects = await import('../../projects/store.ts');
  runs = await import('../../engine/runs/store.ts');
  marks = await import('../../engine/runs/rewind-marks.ts');
  broker = await import('../../engine/agent/events/broker.ts');
  ({ turnRouter } = await import('./turn.ts'));
});

const app = useRouterApp((a) => a.use('/api/projects', turnRouter), { user: { id: '_anon', role: 'admin' }, quietErrors: true });

afterAll(() => {
  failLoad = false;
});

type Event = Record<string, unknown>;

describe('a message whose runtime cannot be loaded after the reply', () => {
  it('fails its run and tells it on the bus, and leaves the session free', async () => {
    const p = projects.createProject({ name: 'no-loop', ownerId: '_anon' });
    const events: Event[] = [];
    broker.getProjectBus(p.id).subscribe('*', (e) => void events.push(e as Event));
    const res = await request(app.base, {
      method: 'POST',
      path: `/api/projects/${p.id}/turn`,
      json: { chat: 'Hello there.', sessionId: null, model: 'claude-sonnet-5[1m]' },
    });
    expect(res.status, res.text).toBe(202);
    const { runId, sessionId } = res.json() as { runId: string; sessionId: string };

    const told = await waitFor(() => events.find((e) => e.type === 'run.error' && e.runId === runId), { what: 'the failure to be told', timeoutMs: 5_000 });
    expect(told).toMatchObject({ sessionId, code: 'RUNTIME_NOT_STARTED' });
    expect(String(told.message)).toContain(LOAD_FAILURE);
    expect(runs.getRun(runId)).toMatchObject({ status: 'failed' });
    expect(runs.getRun(runId)!.error).toContain(LOAD_FAILURE);
    await waitFor(() => !marks.startingSessions.has(sessionId), { what: 'the admission mark to go' });
  });
});
