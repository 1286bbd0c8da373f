/*
 * Tests the session model routes at two levels. The first block sends real HTTP requests through
 * the ownership guard and the router, with a hook between them that makes the session go live in
 * another project at the worst moment. The remaining blocks call the module's helpers directly:
 * reading the request body, judging whether a user may have a model, and choosing the level the
 * runtime gets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Router, type NextFunction, type Request, type Response } from 'express';
import { describe, expect, it } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let routes: typeof import('./session-model-routes.ts');
let sessions: typeof import('./sessions.ts');
let registry: typeof import('../../engine/runs/live-registry.ts');
let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
let AsyncQueue: typeof import('../../lib/async/async-queue.ts').AsyncQueue;

withTempData('kz-session-model-routes-', async () => {
  // An API row the picker lists once its upstream key is there.
  process.env.KESTRANE_UPSTREAM_MERGE_KEY = 'merge-test-key';
  // The imports come after the key is set, so a module that reads the environment while loading
  // would find it too.
  routes = await import('./session-model-routes.ts');
  sessions = await import('./sessions.ts');
  registry = await import('../../engine/runs/live-registry.ts');
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  AsyncQueue = (await import('../../lib/async/async-queue.ts')).AsyncQueue;
});

/**
 * Runs once the sessions router's guard has let a request through, before the route's own waits:
 * the moment a session closed here may start again in another project.
 */
let afterGuard: ((sid: string) => void) | null = null;

/**
 * The order of the handlers is the point: guard, hook, then routes. The user is an admin, so the
 * model in the requests is allowed and the 404 can't stem from a locked row.
 */
const app = useRouterApp(
  (a) => {
    const router = Router();
    router.use(sessions.SESSION_SCOPE, sessions.sessionOwnershipGuard);
    router.use(sessions.SESSION_SCOPE, (req: Request, _res: Response, next: NextFunction) => {
      const hook = afterGuard;
      // Cleared before it runs, so a hook fires for one request and can't leak into the next test.
      afterGuard = null;
      hook?.(String(req.params.sid));
      next();
    });
    router.use(routes.createSessionModelRouter());
    a.use('/api/projects', router);
  },
  { user: { id: 'u1', role: 'admin' }, quietErrors: true },
);

describe('a session that turns live in another project while the route works', () => {
  // The three bodies cover an effort alone, a model alone and both together, so none of them may
  // skip the second ownership check.
  it.each([
    ['an effort change', { effort: 'low' }],
    ['a model change', { model: 'claude-opus-5[1m]' }],
    ['a model change with an effort', { model: 'claude-opus-5[1m]', effort: 'low' }],
  ])('%s answers 404 and leaves that session alone', async (_name, body) => {
    const mine = projects.createProject({ name: 'mine', ownerId: 'u1' }).id;
    const theirs = projects.createProject({ name: 'theirs', ownerId: 'u2' }).id;
    // A fresh id is live nowhere when the guard looks, so the guard lets the request pass; only
    // the hook then ties it to the other project.
    const sid = randomUUID();
    const flags: unknown[] = [];
    const abortController = new AbortController();
    afterGuard = (id) => {
      registry.registerQuerySession(id, { projectId: theirs, abortController, inputQueue: new AsyncQueue<unknown>() });
      // The `void` drops the number push returns. Any level sent to this handle would land in
      // `flags`.
      registry.attachSessionQuery(id, { interrupt: async () => {}, applyFlagSettings: async (f: unknown) => void flags.push(f) } as never);
    };
    try {
      const r = await request(app.base, { method: 'PUT', path: `/api/projects/${mine}/sessions/${sid}/model`, json: body });
      expect([r.status, r.json()]).toEqual([404, { error: '找不到这个会话', code: 'SESSION_NOT_FOUND' }]);
      // Neither closed nor retuned, and nothing stored for it here.
      expect(registry.querySessionInProject(sid, theirs)).not.toBeNull();
      expect(abortController.signal.aborted).toBe(false);
      expect(flags).toEqual([]);
      // Looks under the caller's own project, where a route that stored first and checked later
      // would have left a file.
      expect(fs.existsSync(path.join(paths.getSessionMetaDir(mine, sid), 'session-config.json'))).toBe(false);
    } finally {
      // The hook keeps no token, so the session is closed by its id to empty the registry for the
      // next row.
      registry.closeQuerySession(sid);
    }
  });
});

describe('readModelPut', () => {
  // An effort sent alone comes back bare, while one sent with a model is wrapped as { value }.
  // Padding is not trimmed here, unlike in the hot switch of a running turn.
  it.each([
    ['effort alone', { effort: 'high' }, { kind: 'effort', effort: 'high' }],
    ['effort null alone', { effort: null }, { kind: 'effort', effort: null }],
    ['a model', { model: 'claude-opus-5[1m]' }, { kind: 'model', model: 'claude-opus-5[1m]' }],
    ['null clears', { model: null }, { kind: 'model', model: null }],
    ['a model with an effort', { model: 'claude-opus-5[1m]', effort: 'low' }, { kind: 'model', model: 'claude-opus-5[1m]', effort: { value: 'low' } }],
    ['an old id, mapped to its row', { model: 'deepseek-v4.1-flash-expires-on-0910' }, { kind: 'model', model: 'deepseek-v4.1-flash' }],
    ['a padded id, kept as sent', { model: ' claude-opus-5[1m] ' }, { kind: 'model', model: ' claude-opus-5[1m] ' }],
  ])('%s', (_name, body, want) => {
    // toEqual ignores keys that are undefined, so these rows don't tell an absent effort from an
    // undefined one.
    expect(routes.readModelPut(body)).toEqual(want);
  });

  // All five share one refusal: a body that is no object counts as one with neither field.
  it.each([
    ['a number', { model: 42 }],
    ['an object', { model: { id: 'x' } }],
    ['no model and no effort', {}],
    ['a body that is no object', ['claude-opus-5[1m]']],
    ['no body at all', undefined],
  ])('%s is refused', (_name, body) => {
    expect(routes.readModelPut(body)).toEqual({ status: 400, body: { error: 'model must be a string or null', code: 'INVALID_MODEL' } });
  });
});

describe('modelEligibilityRefusal', () => {
  // Stands in for the caller's wording of a lock, so the expected text shows that the callback's
  // result is used as the error.
  const reason = (lock: { lockReason?: string }) => `locked: ${lock.lockReason}`;
  const basic = { role: 'user', plan: 'basic' as const };

  // Null means the model may be used. A locked row gives 403 and names the model; a row the picker
  // doesn't offer gives the same 400 as an id that doesn't exist, even for an admin.
  it.each([
    ['a usable row', basic, 'glm-5.3-flash-merge', null],
    ['a subscription row for a tier without it', basic, 'claude-opus-5[1m]', { status: 403, body: { error: 'locked: 仅限 Pro 档，当前不对外开放', code: 'MODEL_LOCKED', model: 'claude-opus-5[1m]' } }],
    ['the same row for an admin', { role: 'admin' }, 'claude-opus-5[1m]', null],
    ['a row no picker offers', { role: 'admin' }, 'claude-haiku-4-5', { status: 400, body: { error: '没有这个模型：claude-haiku-4-5', code: 'UNKNOWN_MODEL' } }],
    ['an id of no row', { role: 'admin' }, 'no-such-model', { status: 400, body: { error: '没有这个模型：no-such-model', code: 'UNKNOWN_MODEL' } }],
  ])('%s', (_name, user, model, want) => {
    expect(routes.modelEligibilityRefusal(user, model, reason, null)).toEqual(want);
  });
});

describe('runtimeEffort', () => {
  // Unlike applySessionEffort, which refuses a level the row lacks, this one lowers it: the third
  // row offers low, high and max, so a stored medium becomes low. A row with no choice yields null
  // whatever is stored.
  it.each([
    ['a stored level the row has', 'claude-sonnet-5[1m]', 'xhigh', 'xhigh'],
    ['nothing stored: the row default', 'claude-sonnet-5[1m]', null, 'medium'],
    ['a level the row lacks: the nearest below', 'glm-5.3-flash-go', 'medium', 'low'],
    ['a row without a choice', 'claude-haiku-4-5', 'high', null],
  ] as const)('%s', (_name, model, stored, want) => {
    expect(routes.runtimeEffort(model, stored)).toBe(want);
  });
});
