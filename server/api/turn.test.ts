// The turn route in-process, for the refusal that needs a rewind under way: the mark is set here
// directly, since a real rewind holds it only for a moment.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from '../../test/support/http.ts';
import { withTempData } from '../../test/support/temp-data.ts';

let projects: typeof import('../projects/store.ts');
let runs: typeof import('../engine/runs/store.ts');
let marks: typeof import('../engine/runs/rewind-marks.ts');
let httpServer: http.Server;
let base: string;

withTempData('kz-turn-route-', async () => {
  projects = await import('../projects/store.ts');
  runs = await import('../engine/runs/store.ts');
  marks = await import('../engine/runs/rewind-marks.ts');
  const { turnRouter } = await import('./turn.ts');
  const express = (await import('express')).default;
  const { errorReply } = await import('../http/errors.ts');
  const app = express();
  app.use(express.json());
  app.use((req, _res, next) => {
    req.user = { id: 'u1', role: 'user' } as NonNullable<typeof req.user>;
    next();
  });
  app.use('/api/projects', turnRouter);
  app.use(errorReply);
  httpServer = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => httpServer.once('listening', () => resolve()));
  base = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
});

beforeAll(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(async () => {
  await new Promise<void>((resolve) => httpServer?.close(() => resolve()));
});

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
      const post = () => request(base, { method: 'POST', path: `/api/projects/${p.id}/turn`, json: { chat: 'again', sessionId, requestId } });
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
