// The project router and the ownership guard in-process, with requesters of every kind: the
// owner, a stranger, an admin. The real server's local profile only ever has the local owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StampedEvent } from '../../engine/agent/events/event-bus.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';

/**
 * These aliases are types only and vanish at run time, so naming the modules here loads none of
 * them; the values arrive in `beforeAll`.
 */
type Store = typeof import('../../projects/store.ts');
type Guard = typeof import('../_guard.ts');
type Ownership = typeof import('../../auth/ownership.ts');
type Runs = typeof import('../../engine/runs/store.ts');
type Broker = typeof import('../../engine/agent/events/broker.ts');

let tmp: TempData;
let store: Store;
let guard: Guard;
let ownership: Ownership;
let runs: Runs;
let broker: Broker;
let projectsRouter: typeof import('./projects.ts').projectsRouter;

const owner = { id: 'u1', role: 'user' };
const stranger = { id: 'u2', role: 'user' };
const admin = { id: 'boss', role: 'admin' };
type Who = { id: string; role: string };

beforeAll(async () => {
  // The temp data has to be set up before the first import below: whatever these modules read or
  // open while loading, they then do after this call. A static value import of one of them at the
  // top of the file would break that order.
  tmp = useTempData('kz-projects-api-');
  runs = await import('../../engine/runs/store.ts');
  store = await import('../../projects/store.ts');
  broker = await import('../../engine/agent/events/broker.ts');
  guard = await import('../_guard.ts');
  ownership = await import('../../auth/ownership.ts');
  ({ projectsRouter } = await import('./projects.ts'));
});

afterAll(async () => {
  // The import returns the module instance already loaded, so this closes the connection the tests
  // used, and does so before the temp data is cleaned up. The `?.` on the next line covers a
  // `beforeAll` that failed before `tmp` was assigned.
  (await import('../../lib/db.ts')).default.raw.close();
  tmp?.cleanup();
});

// The requester comes from a header, in place of the auth guard.
const app = useRouterApp(
  (a) => {
    // `projectsRouter` is undefined until `beforeAll` has run, so this callback must not be run
    // while the file loads.
    a.use('/api/projects', projectsRouter);
    // The router's own `/:pid` routes match a single path segment, so these longer paths fall
    // through to the handlers here. The guards write the refusal themselves; a handler only has to
    // stop when one returns nothing.
    a.get('/api/projects/:pid/runs/:runId', (req, res) => {
      if (!guard.guardProject(req, res)) return;
      const run = guard.guardRunInProject(req, res);
      if (run) res.json({ runId: run.id });
    });
    a.get('/api/projects/:pid/model-user', (req, res) => {
      const p = guard.guardProject(req, res);
      if (p) res.json({ user: guard.modelUserFor(req, p)?.id ?? null });
    });
  },
  {
    user: (req) => {
      const who = req.headers['x-user'];
      // The header's fields are spread last and override the two defaults. Without the header the
      // request has no user at all, which differs from a user whose id is empty.
      return typeof who === 'string' ? { username: 'x', locale: null, ...JSON.parse(who) } : undefined;
    },
  },
);

let seq = 0;
/**
 * Each call gets a fresh id, `proj_unit000001` first. An omitted `ownerId` means `u1`, while an
 * explicit null is kept as "no owner"; `??` would merge the two cases.
 */
function project(opts: { ownerId?: string | null; folderPath?: string; kind?: 'project' | 'quick' } = {}) {
  const id = `proj_unit${String(++seq).padStart(6, '0')}`;
  return store.createProject({
    id,
    name: `p${seq}`,
    ownerId: opts.ownerId === undefined ? owner.id : opts.ownerId,
    folderPath: opts.folderPath ?? null,
    kind: opts.kind,
  });
}

const as = (who: Who, opts: { method?: string; path: string; json?: unknown }) =>
  request(app.base, { ...opts, headers: { 'x-user': JSON.stringify(who) } });

/** The events a project's bus receives while `work` runs. */
async function eventsDuring(pid: string, work: () => Promise<unknown>): Promise<StampedEvent[]> {
  const seen: StampedEvent[] = [];
  // Only events published between here and `off()` are seen. The PATCH route publishes before it
  // answers, so awaiting the response covers its publish call; the `finally` keeps a failed `work`
  // from leaving a subscriber behind.
  const off = broker.getProjectBus(pid).subscribe('*', (e) => seen.push(e));
  try {
    await work();
  } finally {
    off();
  }
  return seen;
}

describe('ownership', () => {
  it.each([
    ['owner', owner, 200],
    ['admin', admin, 200],
    ['stranger', stranger, 404],
    ['user without id', { id: '', role: 'user' }, 404],
  ])('GET of a user project by the %s answers %i', async (_label, who, status) => {
    const p = project();
    const r = await as(who, { path: `/api/projects/${p.id}` });
    expect(r.status).toBe(status);
    // The refusal is a 404 rather than a 403, so a stranger can't tell a foreign project from one
    // that does not exist.
    if (status === 404) expect(r.json()).toEqual({ error: 'project not found', code: 'PROJECT_NOT_FOUND' });
  });

  it('lets a stranger neither change nor delete, and leaves the project as it was', async () => {
    const p = project();
    for (const method of ['PATCH', 'DELETE']) {
      const r = await as(stranger, { method, path: `/api/projects/${p.id}`, json: method === 'PATCH' ? { name: 'mine' } : undefined });
      expect(r.status).toBe(404);
    }
    // Comparing the whole row also catches a changed `updatedAt` or a deletion mark, not just the
    // name.
    expect(store.getProject(p.id)).toEqual(p);
  });

  it('opens a project without owner to admins only', async () => {
    const p = project({ ownerId: null });
    expect((await as(admin, { path: `/api/projects/${p.id}` })).status).toBe(200);
    expect((await as({ id: '', role: 'user' }, { path: `/api/projects/${p.id}` })).status).toBe(404);
  });

  it('lists and counts only the requester’s own projects, for an admin too', async () => {
    const mine = project({ ownerId: admin.id });
    const theirs = project();
    for (const who of [admin, owner]) {
      const ids = (await as(who, { path: '/api/projects?kind=all' })).json().projects.map((x: any) => x.id);
      const stats = Object.keys((await as(who, { path: '/api/projects/stats' })).json().stats);
      // Membership is checked instead of equality because the tests share one database and earlier
      // ones left projects of `u1` behind. Both lists stop at `LIST_LIMIT` (100), so far more
      // fixtures for one owner could push an expected project out.
      for (const list of [ids, stats]) {
        expect(list.includes(mine.id)).toBe(who === admin);
        expect(list.includes(theirs.id)).toBe(who === owner);
      }
    }
    expect((await as({ id: '', role: 'user' }, { path: '/api/projects?kind=all' })).json().projects).toEqual([]);
  });

  // These cases call the function directly with plain objects. Two need more than an id
  // comparison: empty ids on both sides are equal yet own nothing, and a deleted project is
  // refused even to an admin.
  it.each([
    ['the owner', owner, { ownerId: 'u1', deletedAt: null }, true],
    ['an admin', admin, { ownerId: 'u1', deletedAt: null }, true],
    ['a stranger', stranger, { ownerId: 'u1', deletedAt: null }, false],
    ['an admin, deleted project', admin, { ownerId: 'u1', deletedAt: '2026-01-01T00:00:00.000Z' }, false],
    ['both ids empty', { id: '', role: 'user' }, { ownerId: '', deletedAt: null }, false],
    ['a user, no owner', owner, { ownerId: null, deletedAt: null }, false],
    ['an admin, no owner', admin, { ownerId: null, deletedAt: null }, true],
    ['no user', null, { ownerId: 'u1', deletedAt: null }, false],
  ])('userOwnsProject for %s is %s', (_label, who, p, expected) => {
    expect(ownership.userOwnsProject(who, p)).toBe(expected);
  });

  it('refuses a run of another project although the project passes', async () => {
    const mine = project();
    const other = project({ ownerId: stranger.id });
    const own = runs.createRun({ skillId: 's', brief: 'b', projectId: mine.id });
    const foreign = runs.createRun({ skillId: 's', brief: 'b', projectId: other.id });
    expect((await as(owner, { path: `/api/projects/${mine.id}/runs/${own.id}` })).json()).toEqual({ runId: own.id });
    // A run of another project and a run that does not exist must give the same answer, so the
    // response does not reveal that the foreign run exists.
    for (const runId of [foreign.id, 'run_missing']) {
      const r = await as(owner, { path: `/api/projects/${mine.id}/runs/${runId}` });
      expect([r.status, r.json()]).toEqual([404, { error: '找不到这次运行', code: 'RUN_NOT_FOUND' }]);
    }
  });

  it.each([
    ['an admin in the local owner’s project gets the owner', admin, '_anon', '_anon'],
    ['an admin in a project whose owner is unknown gets themself', admin, 'ghost', 'boss'],
    ['the owner gets themself', owner, 'u1', 'u1'],
    ['an admin in a project without owner gets themself', admin, null, 'boss'],
  ])('modelUserFor: %s', async (_label, who, ownerId, expected) => {
    const p = project({ ownerId });
    expect((await as(who, { path: `/api/projects/${p.id}/model-user` })).json()).toEqual({ user: expected });
  });
});

describe('change', () => {
  // A well-formed session id for which no session is created here, so the route lets it pass as an
  // id nothing is held of yet.
  const A = '0b3a7c1e-5d2f-4a8b-9c6d-1e2f3a4b5c6d';
  const patch = (pid: string, json: unknown) => as(owner, { method: 'PATCH', path: `/api/projects/${pid}`, json });

  it('publishes one project.active_session event per change of the pointer, none for the same value', async () => {
    const p = project();
    const set = await eventsDuring(p.id, () => patch(p.id, { activeSessionId: A }));
    expect(set).toHaveLength(1);
    expect(set[0]).toEqual({ type: 'project.active_session', activeSessionId: A, ts: expect.any(String), seq: expect.any(Number) });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect('sessionId' in set[0]!).toBe(false);
    // The round trip succeeds only for the exact ISO form with milliseconds and `Z`.
    expect(new Date(set[0]!.ts!).toISOString()).toBe(set[0]!.ts);

    // The route compares the patch with the row read before the update, so a repeated value
    // publishes nothing; a patch without the pointer, as on the next line, skips the comparison.
    expect(await eventsDuring(p.id, () => patch(p.id, { activeSessionId: A }))).toEqual([]);
    expect(await eventsDuring(p.id, () => patch(p.id, { name: 'other' }))).toEqual([]);

    const cleared = await eventsDuring(p.id, () => patch(p.id, { active_session_id: null }));
    expect(cleared.map((e) => e.activeSessionId)).toEqual([null]);
    expect(store.getProject(p.id)!.activeSessionId).toBeNull();
    expect(await eventsDuring(p.id, () => patch(p.id, { activeSessionId: null }))).toEqual([]);
  });

  it('publishes nothing when the change is refused', async () => {
    const p = project();
    // The pointer is valid and `kind` is not. One refused field discards the whole patch before
    // the store is touched, so neither the write nor the event happens.
    const seen = await eventsDuring(p.id, () => patch(p.id, { activeSessionId: A, kind: 'bad' }));
    expect(seen).toEqual([]);
    expect(store.getProject(p.id)!.activeSessionId).toBeNull();
  });

  it('leaves updated_at alone for an empty change and moves it for a real one', async () => {
    const p = project();
    const old = '2000-01-01 00:00:00';
    // The row is backdated directly in the database so that a timestamp written by a real change
    // is certain to differ, however fast the test runs.
    (await import('../../lib/db.ts')).default.prepare('UPDATE projects SET updated_at = ? WHERE id = ?').run(old, p.id);
    // An unknown key is ignored, so both bodies yield an empty patch and `updateProject` is not
    // called.
    for (const body of [{}, { other: 'x' }]) {
      const r = await patch(p.id, body);
      expect(r.json().project.updatedAt).toBe(old);
    }
    // Fields of the wrong type are refused, not skipped: nothing is written either.
    expect((await patch(p.id, { name: 5, skillId: null })).status).toBe(400);
    expect(store.getProject(p.id)!.updatedAt).toBe(old);
    expect((await patch(p.id, { skillId: 'next' })).json().project.updatedAt).not.toBe(old);
  });

  it('stores the trust answer of a folder project, and only a boolean', async () => {
    // The folder path is needed: without one the route answers `NOT_FOLDER_PROJECT` before it
    // looks at the value's type.
    const p = project({ folderPath: tmp.home });
    const bad = await patch(p.id, { folderTrust: 'yes' });
    expect([bad.status, bad.json()]).toEqual([400, { error: 'folderTrust must be boolean', code: 'INVALID_FOLDER_TRUST' }]);
    expect(store.getProject(p.id)!.folderTrust).toBeNull();
    // Starting from null, `false` must come back as `false`: a refusal of trust is a stored
    // answer, distinct from no answer yet.
    expect((await patch(p.id, { folderTrust: false })).json().project.folderTrust).toBe(false);
    expect((await patch(p.id, { folderTrust: true })).json().project.folderTrust).toBe(true);
  });
});
