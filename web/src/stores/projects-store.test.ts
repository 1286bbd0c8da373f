/*
 * Drives the projects store against a scripted fetch and checks the list, the request bodies and
 * the errors that come out. A test queues replies, calls store actions, then reads the store state
 * and the recorded calls. Replies are taken in the order requests reach fetch, so a test with
 * several requests out must queue them in that order. Held replies, released by hand, set the
 * order in which answers arrive; the races between a list, an update and a local change are tested
 * that way. List state is reset before each test, but the store itself is one instance for the
 * whole run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProjectsStore } from './projects-store.ts';

interface Call {
  method: string;
  url: string;
  body: any;
}

let calls: Call[];
/**
 * Each entry is a function, not a Response, so an answer is built only when a request takes it,
 * and it can also be a promise that stays open or rejects.
 */
let replies: Array<() => Response | Promise<Response>>;

/**
 * Gives back a function that builds a new Response per call. A Response body can be read only
 * once, so a reply shared by several tests has to be made afresh each time.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });
/**
 * The overrides are spread last, so they win over the defaults. The stamps use one fixed-width
 * form, which lets restoreProject compare them as plain strings.
 */
const raw = (over: Record<string, unknown> = {}) => ({ id: 'proj_a', name: 'Poster', skillId: 'sk', kind: 'project', mode: 'design', updatedAt: '2025-01-02 00:00:00', ...over });
const store = () => useProjectsStore.getState();

beforeEach(() => {
  calls = [];
  replies = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Recorded before a reply is taken, so a request shows up in calls even while its answer is
    // held or when nothing was queued for it.
    calls.push({ method: init.method ?? 'GET', url, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const next = replies.shift();
    // A request the test did not expect fails here instead of getting a default answer.
    if (!next) throw new Error(`unscripted ${init.method} ${url}`);
    return next();
  });
  vi.stubGlobal('window', { dispatchEvent: () => true });
  // setState merges, so the actions stay in place. The update counter and the per-project maps
  // inside the store's closure are not reset: numbers keep rising, so old marks never outrank a
  // new update, but an update left unanswered by one test would still hold back a later one of the
  // same project and field.
  useProjectsStore.setState({ projects: [], hydrated: false, hydrating: false, error: null, trashDays: 7, contextByProject: {} });
});

afterEach(() => vi.unstubAllGlobals());

describe('hydrate', () => {
  it('sends one request while a load runs and answers the current list at once', async () => {
    let release!: () => void;
    replies.push(() => new Promise<Response>((r) => (release = () => r(json(200, { projects: [raw()], trashRetentionDays: 30 })()))));
    const first = store().hydrate();
    // The first call set hydrating before its first await, so this one returns the list as it
    // stands, still empty, without a request.
    expect(await store().hydrate()).toEqual([]);
    release();
    await first;
    expect(calls.map((c) => c.url)).toEqual(['/api/projects?kind=project']);
    expect(store()).toMatchObject({ hydrated: true, hydrating: false, trashDays: 30 });
    expect(store().projects[0]).toMatchObject({ id: 'proj_a', status: 'idle', skill: 'sk', summary: 'Poster', snapshots: [] });
  });

  describe('a list that answers after the store changed', () => {
    const project = (over: Record<string, unknown>) => ({ ...raw(over), status: 'idle', summary: '', snapshots: [], candidates: [], activeCandidateId: null });
    // The list asked for before the change, answered with what the server had then.
    const late = async (before: unknown[], change: () => Promise<unknown>, listed: unknown[]) => {
      // These very objects are what hydrate remembers as asked for. The merge tells a changed
      // project by object identity, so an entry counts as newer once an action has put another
      // object in its place.
      useProjectsStore.setState({ projects: before as any });
      let release!: () => void;
      replies.push(() => new Promise<Response>((r) => (release = () => r(json(200, { projects: listed })()))));
      // Must start before the change: hydrate notes the current list at once and takes the held
      // reply, which leaves the next queued reply to the change.
      const pending = store().hydrate();
      await change();
      release();
      await pending;
      return store().projects;
    };

    it.each([
      ['a quick chat opened meanwhile stays', [], async () => {
        replies.push(json(200, { project: raw({ id: 'proj_q', kind: 'quick' }) }));
        await store().hydrateOne('proj_q');
      }, [raw()], { proj_q: 'Poster', proj_a: 'Poster' }],
      ['a project made meanwhile stays', [], async () => {
        replies.push(json(201, { project: raw({ id: 'proj_new', name: 'Fresh' }) }));
        await store().createProject({ name: 'Fresh' });
      }, [raw()], { proj_new: 'Fresh', proj_a: 'Poster' }],
      ['a project read again meanwhile keeps the newer read', [project({})], async () => {
        // The name differs between the two reads: the list still says Poster, the single read says
        // Renamed. The single read replaced the object, so its version is laid over the listed
        // one.
        replies.push(json(200, { project: raw({ name: 'Renamed' }) }));
        await store().hydrateOne('proj_a');
      }, [raw()], { proj_a: 'Renamed' }],
      ['a project deleted meanwhile does not come back', [project({}), project({ id: 'proj_b', name: 'Other' })], async () => {
        // proj_a was in the list when it was asked for and is missing when it answers, so it
        // counts as gone and is filtered out of the answer; proj_b passes through.
        replies.push(json(200, { ok: true }));
        await store().deleteProject('proj_a');
      }, [raw(), raw({ id: 'proj_b', name: 'Other' })], { proj_b: 'Other' }],
    ])('%s', async (_name, before, change, listed, names) => {
      const projects = await late(before, change, listed);
      // Compares names by id only, so the order of the merged list is not checked here.
      expect(Object.fromEntries(projects.map((p) => [p.id, p.name]))).toEqual(names);
      expect(store().hydrated).toBe(true);
    });
  });

  it('keeps a failed first load unhydrated with its error, and a later success clears it', async () => {
    // The second reply's retention is a string, not a finite number, so trashDays keeps its 7.
    replies.push(json(500, { error: '数据库忙' }), json(200, { projects: [], trashRetentionDays: 'x' }));
    await expect(store().hydrate()).rejects.toThrow('数据库忙');
    expect(store()).toMatchObject({ hydrated: false, error: '数据库忙', projects: [] });
    await store().hydrate();
    expect(store()).toMatchObject({ hydrated: true, error: null, trashDays: 7 });
  });

  it('words a load that got no answer as a lost network, not in the browser\'s own text', async () => {
    replies.push(() => Promise.reject(new TypeError('Failed to fetch')));
    // Two texts come from one failure: the caller gets the original error, while the store's error
    // field holds the wording for the user.
    await expect(store().hydrate()).rejects.toThrow('Failed to fetch');
    expect(store()).toMatchObject({ hydrated: false, error: '网络错误，请重试' });
  });
});

describe('updateProject', () => {
  // Starts as generating so that the idle checked after an answer can only have come from the
  // normalized record or from the patch.
  beforeEach(() => useProjectsStore.setState({ projects: [{ ...raw(), status: 'generating', summary: '', snapshots: [], candidates: [], activeCandidateId: null }] as any }));

  it.each([
    ['only local keys', { status: 'idle' }, null],
    ['description null and a boolean trust', { description: null, folderTrust: true, status: 'x' }, { description: null, folderTrust: true }],
    ['a trust that is not a boolean', { name: 'New', folderTrust: 'yes', activeSessionId: null }, { name: 'New', activeSessionId: null }],
  ])('with %s sends %j', async (_name, patch, body) => {
    // With a null body no reply is queued, so a patch of local keys alone must finish without
    // reaching fetch.
    if (body) replies.push(json(200, { project: raw(body) }));
    await store().updateProject('proj_a', patch);
    expect(calls.map((c) => c.body)).toEqual(body ? [body] : []);
    if (body) expect(store().getProject('proj_a')!.status).toBe('idle');
  });

  it.each([
    ['after the later one was answered', true],
    ['while the later one is still out', false],
  ])('keeps what a later update set when an earlier one is answered %s', async (_name, laterFirst) => {
    const held: Array<() => void> = [];
    const hold = (body: unknown) => () => new Promise<Response>((r) => held.push(() => r(json(200, body)())));
    // Each answer is the record as the server had it when it took that update.
    replies.push(hold({ project: raw({ activeSessionId: 's1' }) }), hold({ project: raw({ activeSessionId: 's1', name: 'Renamed' }) }));
    // The two patches share no server field, so neither waits for the other and both are held at
    // once: held[0] is the session change, held[1] the rename.
    const earlier = store().updateProject('proj_a', { activeSessionId: 's1' });
    const later = store().updateProject('proj_a', { name: 'Renamed' });
    if (laterFirst) {
      held[1]!();
      await later;
      // The later update has already been taken as the newest answer, so this one, with the old
      // name Poster in it, is returned to its caller but not merged.
      held[0]!();
      await earlier;
    } else {
      held[0]!();
      await earlier;
      // The earlier answer still says Poster, but the name was last touched by the later update,
      // whose number is higher, so that field is skipped.
      expect(store().getProject('proj_a')).toMatchObject({ name: 'Renamed', activeSessionId: 's1' });
      held[1]!();
      await later;
    }
    expect(store().getProject('proj_a')).toMatchObject({ name: 'Renamed', activeSessionId: 's1' });
  });

  it.each([
    ['goes through', json(200, { project: raw({ activeSessionId: 's1' }) })],
    ['fails', json(500, { error: 'disk full' })],
  ])('sends a chat switch only once the switch before it %s, and a rename at once', async (_name, first) => {
    const held: Array<() => void> = [];
    const hold = (answer: () => Response | Promise<Response>) => () => new Promise<Response>((r) => held.push(() => r(answer())));
    // Queued in the order requests go out, not the order of the calls: the second switch waits for
    // the first, so the rename takes the second reply and the switch to s2 the third.
    replies.push(hold(first), hold(json(200, { project: raw({ name: 'Renamed' }) })), json(200, { project: raw({ activeSessionId: 's2', name: 'Renamed' }) }));
    // The catch keeps the failing case from ending the test; the second switch must go out either
    // way.
    const one = store().updateProject('proj_a', { activeSessionId: 's1' }).catch(() => null);
    const two = store().updateProject('proj_a', { activeSessionId: 's2' });
    const rename = store().updateProject('proj_a', { name: 'Renamed' });
    await Promise.resolve();
    // The list already shows s2 although its request has not gone out: the local merge comes
    // before the wait.
    expect([calls.map((c) => c.body), store().sessionSwitchOut('proj_a'), store().getProject('proj_a')!.activeSessionId])
      .toEqual([[{ activeSessionId: 's1' }, { name: 'Renamed' }], true, 's2']);
    // Answering the first switch lets the second go, on success or failure, because its done
    // promise is resolved in a finally. A failed s1 puts nothing back, since the field holds s2 by
    // then.
    held[0]!();
    await one;
    await two;
    held[1]!();
    await rename;
    expect(calls.map((c) => c.body)).toEqual([{ activeSessionId: 's1' }, { name: 'Renamed' }, { activeSessionId: 's2' }]);
    expect([store().sessionSwitchOut('proj_a'), store().getProject('proj_a')]).toEqual([false, expect.objectContaining({ activeSessionId: 's2', name: 'Renamed' })]);
  });

  it('puts back what a failed update merged, but not a field changed since', async () => {
    let fail!: () => void;
    replies.push(() => new Promise<Response>((r) => (fail = () => r(json(500, { error: 'disk full' })()))));
    const pending = store().updateProject('proj_a', { name: 'Renamed', mode: 'rp', note: 'local only' });
    expect(store().getProject('proj_a')).toMatchObject({ name: 'Renamed', mode: 'rp', note: 'local only' });
    // The rollback restores a field only while it still holds the value the update gave it. Mode
    // was rp and is now something else, so it stays; name goes back to Poster, and note, which did
    // not exist before, is deleted.
    store().patchLocal('proj_a', { mode: 'design-by-socket' });
    fail();
    await expect(pending).rejects.toThrow('disk full');
    const p = store().getProject('proj_a')!;
    expect(p).toMatchObject({ name: 'Poster', mode: 'design-by-socket' });
    expect('note' in p).toBe(false);
  });
});

describe('list order', () => {
  const listed = (stamps: string[]) =>
    useProjectsStore.setState({ projects: stamps.map((u, i) => ({ ...raw({ id: `p${i}`, updatedAt: u }) })) as any });

  it.each([
    ['between two', '2025-01-05 00:00:00', ['p0', 'proj_a', 'p1']],
    ['older than all at the end', '2024-01-01 00:00:00', ['p0', 'p1', 'proj_a']],
    ['newer than all at the front', '2026-01-01 00:00:00', ['proj_a', 'p0', 'p1']],
  ])('restores a project %s', async (_name, updatedAt, order) => {
    // The list runs newest first, and a restored project goes before the first entry with a
    // smaller stamp. For 2025-01-05, p0 is not smaller and p1 is, so it lands at index 1; with no
    // smaller entry it goes last.
    listed(['2025-01-09 00:00:00', '2025-01-01 00:00:00']);
    replies.push(json(200, { project: raw({ updatedAt }) }));
    await store().restoreProject('proj_a');
    expect(store().projects.map((p) => p.id)).toEqual(order);
  });

  it('drops a restored quick chat from the list', async () => {
    useProjectsStore.setState({ projects: [raw({ kind: 'quick' })] as any });
    replies.push(json(200, { project: raw({ kind: 'quick' }) }));
    await store().restoreProject('proj_a');
    expect(store().projects).toEqual([]);
  });

  it('duplicates with the name and skill only, at the front', async () => {
    useProjectsStore.setState({ projects: [raw({ mode: 'rp', description: 'x' })] as any });
    replies.push(json(201, { project: raw({ id: 'proj_b', name: 'Poster（副本）' }) }));
    await store().duplicateProject('proj_a');
    expect(calls[0]!.body).toEqual({ name: 'Poster（副本）', skillId: 'sk' });
    expect(store().projects.map((p) => p.id)).toEqual(['proj_b', 'proj_a']);
    // An unknown id gives null before any request; the reply queue is empty here, so a request
    // would throw.
    expect(await store().duplicateProject('nope')).toBeNull();
  });
});

describe('run events and usage', () => {
  it('follows a project status through the run events in place', () => {
    useProjectsStore.setState({ projects: [raw({ id: 'p0' }), raw()] as any });
    const seen: string[] = [];
    for (const type of ['run.error', 'run.status', 'run.start', 'run.done']) {
      store().applyRunEvent('proj_a', { type });
      seen.push(store().getProject('proj_a')!.status);
    }
    // run.status has no entry in the status map, so the second value is still the error set by the
    // event before it.
    expect(seen).toEqual(['error', 'error', 'generating', 'idle']);
    expect(store().getProject('proj_a')!.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // proj_a now has the newest stamp and yet stays second: run events change an entry in place
    // and do not sort.
    expect(store().projects.map((p) => p.id)).toEqual(['p0', 'proj_a']);
  });

  it('merges a partial usage over the last one, skipping nulls', () => {
    store().setProjectContextUsage('proj_a', { totalTokens: 100, brand: 'claude' });
    store().mergeProjectContextUsage('proj_a', { totalTokens: 5000, brand: null, window: undefined });
    expect(store().getProjectContext('proj_a').contextUsage).toEqual({ totalTokens: 5000, brand: 'claude' });
    // An empty partial returns before anything is written, so proj_b gets no context entry.
    store().mergeProjectContextUsage('proj_b', {});
    expect(store().getProjectContext('proj_b')).toEqual({});
  });
});

describe('a project deleted elsewhere', () => {
  // The code field is what marks a project as gone, not the 404 status.
  const gone = json(404, { error: '项目不存在', code: 'PROJECT_NOT_FOUND' });
  beforeEach(() => useProjectsStore.setState({ projects: [raw({ id: 'p0' }), raw()] as any }));

  it.each([
    ['loaded again', () => store().hydrateOne('proj_a')],
    ['renamed', () => store().updateProject('proj_a', { name: 'New' })],
    ['deleted here too', () => store().deleteProject('proj_a')],
  ])('leaves the list when %s, and the error still reaches the caller', async (_name, act) => {
    replies.push(gone);
    await expect(act()).rejects.toThrow('项目不存在');
    expect(store().projects.map((p) => p.id)).toEqual(['p0']);
  });

  it('stays listed after any other failure', async () => {
    // The second reply is a 404 without that code, so the project must stay in the list.
    replies.push(json(500, { error: 'disk full' }), json(404, { error: 'no route' }));
    await expect(store().hydrateOne('proj_a')).rejects.toThrow('disk full');
    await expect(store().deleteProject('proj_a')).rejects.toThrow('no route');
    expect(store().projects.map((p) => p.id)).toEqual(['p0', 'proj_a']);
  });
});

describe('an answer without the project record', () => {
  // A 2xx that is not the record: an empty body, a proxy's page, a record left out.
  const bodies = [
    ['an empty body', () => new Response('', { status: 200 })],
    ['a page instead of JSON', () => new Response('<!doctype html><p>gateway</p>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['no record', json(200, { ok: true })],
  ] as const;
  const acts = [
    ['made', () => store().createProject({ name: 'Fresh' })],
    ['renamed', () => store().updateProject('proj_a', { name: 'New' })],
    ['restored', () => store().restoreProject('proj_b')],
    ['duplicated', () => store().duplicateProject('proj_a')],
  ] as const;
  const cases = acts.flatMap(([verb, act]) => bodies.map(([body, reply]) => [verb, body, act, reply] as const));

  it.each(cases)('fails in words when %s with %s, the list as it was', async (_verb, _body, act, reply) => {
    // For the rename this also checks the rollback: the store shows New while the request is out,
    // and the missing record throws inside the same try, so Poster is put back.
    const before = [raw()];
    useProjectsStore.setState({ projects: before as any });
    replies.push(reply);
    await expect(act()).rejects.toThrow('服务器没有回这个项目');
    expect(store().projects).toEqual(before);
  });
});
