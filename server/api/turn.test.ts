// The turn route in-process, for the refusal that needs a rewind under way: the mark is set here
// directly, since a real rewind holds it only for a moment.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { request } from '../../test/support/http.ts';
import { useRouterApp } from '../../test/support/router-app.ts';
import { withTempData } from '../../test/support/temp-data.ts';

let projects: typeof import('../projects/store.ts');
let runs: typeof import('../engine/runs/store.ts');
let marks: typeof import('../engine/runs/rewind-marks.ts');
let turnRouter: typeof import('./turn.ts').turnRouter;

withTempData('kz-turn-route-', async () => {
  projects = await import('../projects/store.ts');
  runs = await import('../engine/runs/store.ts');
  marks = await import('../engine/runs/rewind-marks.ts');
  ({ turnRouter } = await import('./turn.ts'));
});

const app = useRouterApp((a) => a.use('/api/projects', turnRouter), { user: { id: 'u1', role: 'user' }, quietErrors: true });

describe('POST /api/projects/:pid/turn while the session is being rewound', () => {
  it('answers 409 REWIND_BUSY, writes no run and keeps the request id free for the resend', async () => {
    const p = projects.createProject({ name: 'rewinding', ownerId: 'u1' });
    const sessionId = randomUUID();
    // The session has been seen in this project: an earlier turn of it.
    const earlier = runs.createRun({ skillId: 'site-craft', brief: 'first', projectId: p.id, userId: 'u1', sessionId });
    runs.markRunFailed(earlier.id, 'cancelled: test');
    marks.pendingRewinds.add(sessionId);
    try {
      const requestId = randomUUID();
      const post = () => request(app.base, { method: 'POST', path: `/api/projects/${p.id}/turn`, json: { chat: 'again', sessionId, requestId } });
      const res = await post();
      expect(res.status).toBe(409);
      expect(res.json()).toEqual({ error: 'rewind in progress, retry shortly', code: 'REWIND_BUSY' });
      expect(projects.listRunsForProject(p.id).map((r) => r.id)).toEqual([earlier.id]);
      // A refusal is not remembered as a sent message: the resend is checked again.
      expect((await post()).status).toBe(409);
    } finally {
      marks.pendingRewinds.delete(sessionId);
    }
  });
});
