// The administration routes of the hosted account service, on the real hosted server with the fake
// service as its outer ring, over HTTP: who may ask, what each route answers from the real stores,
// bad input refused with a code and nothing written, stopping and signing out seen by the server's
// own identity, and a change that survives a kill -9 of the server. The local server has no such
// routes and answers them with its JSON not-found.
import { beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/accounts.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';

/**
 * The 20 here is the daily limit that applies to an account with none of its own: amy and bob
 * store null for dailyCostLimitUsd and still read effectiveDailyLimitUsd 20, while the admin reads
 * null.
 */
const box = useFakeAccountService({ env: { KESTRANE_USER_DAILY_USD: '20' } });
const PASSWORD = 'admin-pass-1';
/**
 * Account ids by username, filled in beforeAll. One server and one set of accounts serve the whole
 * file, and changes are not rolled back, so the tests depend on running in order: bob has to be
 * listed with his defaults before a later test sets a limit on him.
 */
const ids: Record<string, string> = {};
let admin = '';

/**
 * Pass json for a value to be encoded, or body for exact text, which then needs its own
 * content-type header. The raw form exists for input that an encoder would alter: JSON.stringify
 * turns an infinite number into null, so 1e400 can only be sent as text.
 */
const ask = (method: string, path: string, cookie: string, json?: unknown, body?: string) =>
  request(box.fake.url, { method, path, json, body, headers: { cookie, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) } });
const usersOf = async () => (await ask('GET', '/api/admin/users', admin)).json().users as Array<Record<string, unknown>>;
/**
 * find gives undefined for an unknown username, and the exclamation mark only quiets the type
 * checker; a toMatchObject on the result then fails.
 */
const entry = async (username: string) => (await usersOf()).find((u) => u.username === username)!;
const authed = async (cookie: string) => (await request(box.fake.url, { path: '/api/auth/status', headers: { cookie } })).json().authed as boolean;

beforeAll(async () => {
  const { fake } = box;
  ids.root = await fake.addAccount({ username: 'root', password: PASSWORD, role: 'admin' });
  // These four get an email address, which cy later uses as a second way to sign in; root has
  // none.
  for (const name of ['amy', 'bob', 'cy', 'dot']) ids[name] = await fake.addAccount({ username: name, password: PASSWORD, email: `${name}@example.com` });
  admin = await signIn(fake.url, 'root', PASSWORD);
});

describe('who may ask', () => {
  const routes = [
    ['GET', '/api/admin/users'],
    ['GET', '/api/admin/modes'],
    ['GET', '/api/admin/invites'],
    ['GET', '/api/admin/issues'],
    ['PATCH', '/api/admin/users/u_nobody'],
    ['POST', '/api/admin/users/u_nobody/revoke-sessions'],
    ['PATCH', '/api/admin/issues/iss_nobody'],
    ['DELETE', '/api/admin/issues/iss_nobody'],
  ] as const;

  // A body only where the method has one.
  const bodyOf = (method: string) => (method === 'PATCH' || method === 'POST' ? {} : undefined);

  // The ids in the table name nothing, and an admin gets 404 for such an id further down. A 403
  // here therefore shows that the role is checked before the record is looked up.
  it.each(routes)('%s %s: 401 without a sign-in, 403 for an ordinary account', async (method, path) => {
    const member = await signIn(box.fake.url, 'dot', PASSWORD);
    const none = await ask(method, path, '', bodyOf(method));
    const plain = await ask(method, path, member, bodyOf(method));
    // All four values are compared in one array, so a failure prints both answers side by side.
    expect([none.status, none.json().code, plain.status, plain.json().code]).toEqual([401, 'AUTH_REQUIRED', 403, 'ADMIN_ONLY']);
  });

  describe('on the local server', () => {
    // A second, separate server, started for this block alone. The requests carry no cookie, so
    // the 404 comes ahead of any demand to sign in.
    const local = useServer();
    it.each(routes)('%s %s is not there: its JSON not-found, never a 500', async (method, path) => {
      const r = await request(local.server.url, { method, path, json: bodyOf(method) });
      expect([r.status, r.json().code]).toEqual([404, 'NOT_FOUND']);
    });
  });
});

describe('accounts', () => {
  it('lists every account with its spend, limits in force and review levels, as the stores give them', async () => {
    const { fake } = box;
    await fake.setAccount(ids.amy!, { lifetimeCostLimitUsd: 10, plan: 'pro', moderationLevel: 'loose' });
    await fake.addRun({ userId: ids.amy!, costUsd: 2.5 });
    // A run dated 2020 counts in the total but not in today's spend: costToday stays 2.5, while
    // costTotal is 2.5 + 4 = 6.5.
    await fake.addRun({ userId: ids.amy!, costUsd: 4, at: '2020-01-01 00:00:00' });
    await fake.addFlag({ userId: ids.amy!, category: 'violence' });
    expect(await entry('amy')).toMatchObject({
      id: ids.amy, role: 'user', email: 'amy@example.com', plan: 'pro', tier: 'pro', disabled: false,
      dailyCostLimitUsd: null, lifetimeCostLimitUsd: 10, effectiveDailyLimitUsd: 20, costToday: 2.5, costTotal: 6.5,
      moderationLevel: 'loose', moderationLevelApi: null, effectiveModerationLevel: 'loose', effectiveModerationLevelApi: 'off',
      allowLocalGen: false, flagsCount: 1,
    });
    // An admin has no effective daily limit, although the server's setting gives ordinary accounts
    // 20.
    expect(await entry('root')).toMatchObject({ role: 'admin', tier: 'admin', effectiveDailyLimitUsd: null, effectiveModerationLevel: 'off' });
    expect(await entry('bob')).toMatchObject({ tier: 'basic', effectiveDailyLimitUsd: 20, effectiveModerationLevel: 'strict', costTotal: 0 });
  });

  it('changes only the fields sent; null gives the default back', async () => {
    // The switch is sent as localGen but listed as allowLocalGen.
    const r = await ask('PATCH', `/api/admin/users/${ids.bob}`, admin, { dailyCostLimitUsd: 7.5, moderationLevelApi: 'strict', localGen: true });
    expect(r.status).toBe(200);
    // His own limit takes the place of the server's 20, and the plan, which was not sent, still
    // reads basic.
    expect(await entry('bob')).toMatchObject({ dailyCostLimitUsd: 7.5, effectiveDailyLimitUsd: 7.5, moderationLevelApi: 'strict', allowLocalGen: true, plan: 'basic' });
    // Null and absent mean different things: null clears the two fields named here, so the daily
    // limit falls back to 20, while localGen is left out and stays true.
    await ask('PATCH', `/api/admin/users/${ids.bob}`, admin, { dailyCostLimitUsd: null, moderationLevelApi: null });
    expect(await entry('bob')).toMatchObject({ dailyCostLimitUsd: null, effectiveDailyLimitUsd: 20, moderationLevelApi: null, effectiveModerationLevelApi: 'off', allowLocalGen: true });
  });

  // The bodies are raw text because 1e400 parses to Infinity on the server. Encoded from a number
  // it would arrive as null, which is a valid request to clear the limit. The last case puts a
  // valid plan first: if fields were written one by one as they were checked, cy would end up on
  // pro.
  it.each([
    ['a limit past any number', '{"dailyCostLimitUsd":1e400}', 'BAD_LIMIT'],
    ['a limit as text', '{"lifetimeCostLimitUsd":"abc"}', 'BAD_LIMIT'],
    ['a limit of 5,000 characters', JSON.stringify({ dailyCostLimitUsd: '9'.repeat(5000) }), 'BAD_LIMIT'],
    ['a negative limit', '{"dailyCostLimitUsd":-1}', 'BAD_LIMIT'],
    ['a plan that is none', '{"plan":"gold"}', 'BAD_PLAN'],
    ['a review level that is none', '{"moderationLevel":"max"}', 'BAD_LEVEL'],
    ['a stop that is no boolean', '{"disabled":"yes"}', 'BAD_INPUT'],
    ['a good field before a bad one', '{"plan":"pro","dailyCostLimitUsd":-1}', 'BAD_LIMIT'],
  ])('refuses %s with 400 and writes nothing', async (_name, body, code) => {
    // The whole listed row is compared before and after, so a change to a field the case does not
    // mention would also show.
    const before = await entry('cy');
    const r = await ask('PATCH', `/api/admin/users/${ids.cy}`, admin, undefined, body);
    expect([r.status, r.json().code]).toEqual([400, code]);
    expect(await entry('cy')).toEqual(before);
  });

  it('answers 404 for an account that is not there', async () => {
    // The change sent is a valid one, so the 404 is due to the id and not to the body.
    for (const [method, path] of [['PATCH', '/api/admin/users/u_gone'], ['POST', '/api/admin/users/u_gone/revoke-sessions']] as const) {
      const r = await ask(method, path, admin, { disabled: true });
      expect([r.status, r.json().code]).toEqual([404, 'NOT_FOUND']);
    }
  });

  it('signs an account out everywhere: its web sign-ins and devices counted, and the server refuses them at once', async () => {
    const { fake } = box;
    // Signing in by username and again by email makes two separate sessions of one account, hence
    // sessionsRevoked 2 below.
    const web = [await signIn(fake.url, 'cy', PASSWORD), await signIn(fake.url, 'cy@example.com', PASSWORD)];
    // A desktop the account authorised, through its own devices route.
    expect((await ask('POST', '/api/me/devices', web[0]!, { label: 'laptop' })).status).toBe(200);
    const r = await ask('POST', `/api/admin/users/${ids.cy}/revoke-sessions`, admin);
    expect(r.json()).toMatchObject({ sessionsRevoked: 2, devicesRevoked: 1 });
    for (const cookie of web) expect(await authed(cookie)).toBe(false);
    // Repeating the call is not an error: with nothing left to end, it answers with zero for both
    // counts.
    expect((await ask('POST', `/api/admin/users/${ids.cy}/revoke-sessions`, admin)).json()).toMatchObject({ sessionsRevoked: 0, devicesRevoked: 0 });
    // The account itself is untouched: it signs in again.
    expect(await authed(await signIn(fake.url, 'cy', PASSWORD))).toBe(true);
  });

  it('a stop ends the account\'s sign-ins at once, and a restore brings none of them back', async () => {
    // This cookie is taken before the stop and kept through the restore, so the same sign-in can
    // be tried in all three states.
    const cookie = await signIn(box.fake.url, 'dot', PASSWORD);
    expect((await request(box.fake.url, { path: '/api/projects', headers: { cookie } })).status).toBe(200);
    expect((await ask('PATCH', `/api/admin/users/${ids.dot}`, admin, { disabled: true })).status).toBe(200);
    expect((await request(box.fake.url, { path: '/api/projects', headers: { cookie } })).status).toBe(401);
    // A stopped account cannot get a new session either: the right password is answered with 401.
    const refused = await request(box.fake.url, { method: 'POST', path: '/api/auth/login', json: { identifier: 'dot', password: PASSWORD } });
    expect(refused.status).toBe(401);
    await ask('PATCH', `/api/admin/users/${ids.dot}`, admin, { disabled: false });
    // Lifting the stop makes the account usable but does not revive the old session; a fresh
    // sign-in is needed.
    expect(await authed(cookie)).toBe(false);
    expect(await authed(await signIn(box.fake.url, 'dot', PASSWORD))).toBe(true);
  });
});

describe('usage by mode and invite codes', () => {
  it('counts the projects and runs of ordinary accounts by mode, and lists the codes as stored', async () => {
    const { fake } = box;
    const eve = await fake.addAccount({ username: 'eve', password: PASSWORD });
    // The first run creates the project and hands back its id; the second joins it. That gives one
    // project, two runs and 1.25 + 0.75 = 2 dollars.
    const { projectId } = await fake.addRun({ userId: eve, mode: 'rp', costUsd: 1.25 });
    await fake.addRun({ userId: eve, projectId, costUsd: 0.75 });
    // An admin's run in the same mode has to stay out of the figures. Counted, it would make 2
    // users, 3 runs and 102 dollars.
    await fake.addRun({ userId: ids.root!, mode: 'rp', costUsd: 100 });
    const modes = (await ask('GET', '/api/admin/modes', admin)).json().modes;
    expect(modes.find((m: { mode: string }) => m.mode === 'rp')).toMatchObject({ projects: 1, users: 1, runs: 2, costUsd: 2 });

    await fake.addInvite({ code: 'TRIAL-1', maxUses: 3, grantLifetimeUsd: 5, expiresAt: '2099-01-01 00:00:00' });
    const invites = (await ask('GET', '/api/admin/invites', admin)).json().invites;
    // toEqual fixes the exact set of fields, with the snake_case names of the stored row.
    expect(invites.find((i: { code: string }) => i.code === 'TRIAL-1')).toEqual({
      code: 'TRIAL-1', max_uses: 3, used_count: 0, expires_at: '2099-01-01 00:00:00', created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), grant_lifetime_usd: 5,
    });
  });
});

describe('the issue bank', () => {
  it('filters as the store lists, counts the open ones per tool, sets a status and deletes for good', async () => {
    const { fake } = box;
    const a = await fake.addIssue({ source: 'auto', toolName: 'mcp__kestrane__read_board', summary: 'read_board failed', detail: 'boom' });
    // The same source, tool, summary and detail as the first report, so it raises that row's count
    // to 2 and adds no row.
    await fake.addIssue({ source: 'auto', toolName: 'mcp__kestrane__read_board', summary: 'read_board failed', detail: 'boom' });
    const b = await fake.addIssue({ source: 'agent', toolName: 'browser_click', summary: 'the click missed', kind: 'idea' });
    expect(a.count).toBe(1);

    const all = (await ask('GET', '/api/admin/issues', admin)).json();
    expect(all.issues.map((i: { id: string; count: number }) => [i.id, i.count])).toEqual([[a.id, 2], [b.id, 1]]);
    // total adds up the sightings and kinds counts the distinct issues: the repeated report gives
    // 2 and 1.
    expect(all.stats).toEqual([
      { toolName: 'mcp__kestrane__read_board', source: 'auto', total: 2, kinds: 1 },
      { toolName: 'browser_click', source: 'agent', total: 1, kinds: 1 },
    ]);
    const ideas = (await ask('GET', '/api/admin/issues?status=open&kind=idea', admin)).json();
    expect(ideas.issues.map((i: { id: string }) => i.id)).toEqual([b.id]);

    expect((await ask('PATCH', `/api/admin/issues/${a.id}`, admin, { status: 'closed' })).status).toBe(200);
    const open = (await ask('GET', '/api/admin/issues?status=open', admin)).json();
    // The figures per tool follow the status filter as well: with the first issue closed, its tool
    // drops out and one entry is left.
    expect([open.issues.map((i: { id: string }) => i.id), open.stats.length]).toEqual([[b.id], 1]);
    // A closed issue seen again opens by itself, in the same row.
    expect((await fake.addIssue({ source: 'auto', toolName: 'mcp__kestrane__read_board', summary: 'read_board failed', detail: 'boom' })).id).toBe(a.id);

    // A body with no status is refused just as an unknown status is, so an empty change is not
    // taken as a success.
    for (const [body, code] of [[{ status: 'done' }, 'BAD_STATUS'], [{}, 'BAD_STATUS']] as const) {
      const r = await ask('PATCH', `/api/admin/issues/${a.id}`, admin, body);
      expect([r.status, r.json().code]).toEqual([400, code]);
    }
    const gone = await ask('DELETE', `/api/admin/issues/${b.id}`, admin);
    expect([gone.status, gone.text]).toEqual([204, '']);
    // The status sent is valid, so both 404s come from the deleted id; deleting twice is reported
    // and not passed over.
    for (const [method, json] of [['DELETE', undefined], ['PATCH', { status: 'open' }]] as const) {
      const r = await ask(method, `/api/admin/issues/${b.id}`, admin, json);
      expect([r.status, r.json().code]).toEqual([404, 'NOT_FOUND']);
    }
  });
});

describe('a kill -9 of the server', () => {
  it('keeps a limit change and a stop the service answered', async () => {
    const { fake } = box;
    const fay = await fake.addAccount({ username: 'fay', password: PASSWORD });
    // A lifetime limit of 0 is a stored value of its own and must not come back as null, which
    // stands for no limit set.
    expect((await ask('PATCH', `/api/admin/users/${fay}`, admin, { dailyCostLimitUsd: 3.5, lifetimeCostLimitUsd: 0 })).status).toBe(200);
    // Bob stays stopped from here on, which is harmless because no later test in the file uses
    // him.
    expect((await ask('PATCH', `/api/admin/users/${ids.bob}`, admin, { disabled: true })).status).toBe(200);
    // Nothing waits between the last answer and the kill, so each change must already be stored by
    // the time it is answered.
    await fake.restart();
    // Sessions of the stand-in live in memory: they went with the process.
    expect(await authed(admin)).toBe(false);
    // entry reads with this shared cookie, so it has to be renewed before the accounts can be
    // listed again.
    admin = await signIn(fake.url, 'root', PASSWORD);
    expect(await entry('fay')).toMatchObject({ dailyCostLimitUsd: 3.5, lifetimeCostLimitUsd: 0 });
    expect(await entry('bob')).toMatchObject({ disabled: true });
  });
});
