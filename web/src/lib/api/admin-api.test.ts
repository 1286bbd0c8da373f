// The administration calls against a scripted platform request function: the method and address
// of each call, the query built from the values given only, the body it sends, a 204 read as
// null, and a failure carrying the reply's words and status, a 401 signing the page out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adminApi } from './admin-api.ts';
import { isAppEvent } from './app-events.ts';

/**
 * Filled by the fetch stub in the order the client sends, with the body already parsed from JSON.
 */
let calls: Array<{ method: string; url: string; body: unknown }>;
/**
 * Replies are taken from the front, one for each request, so a test queues them in calling order.
 */
let replies: Array<{ status: number; body?: string }>;
let events: string[];

// Runs before each test, so no request, queued reply or event carries over from the one before.
beforeEach(() => {
  calls = [];
  replies = [];
  events = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Parsing the body lets the tests compare values instead of JSON text. A request without a
    // body is recorded as undefined, which the tables state as their last column.
    calls.push({ method: init.method ?? 'GET', url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    // With nothing queued the reply is a 200 with an empty object, so the address tests need not
    // script one.
    const next = replies.shift() ?? { status: 200, body: '{}' };
    // The Response constructor throws for a 204 with any body, even an empty string, so that
    // status must get null.
    return new Response(next.status === 204 ? null : (next.body ?? ''), { status: next.status });
  });
  // Stands in for the page's window and notes the type of those events that `isAppEvent` accepts.
  // The `void` discards the result of the push.
  vi.stubGlobal('window', { dispatchEvent: (e: Event) => void (isAppEvent(e) && events.push(e.type)) });
});
// Puts the real globals back, so the stubs do not leak into other tests.
afterEach(() => vi.unstubAllGlobals());

describe('the calls', () => {
  // Each row wraps its call in a function because the table is built before `beforeEach` has
  // installed the stubs; the request must not start until the test runs.
  it.each([
    ['issues without a filter', () => adminApi.issues({}), 'GET', '/api/admin/issues', undefined],
    ['issues with no record', () => adminApi.issues(), 'GET', '/api/admin/issues', undefined],
    ['issues by status and kind, in the table\'s order', () => adminApi.issues({ kind: 'bug', status: 'open' }), 'GET', '/api/admin/issues?status=open&kind=bug', undefined],
    ['issues with every filter', () => adminApi.issues({ status: 'ack', source: 'agent', kind: 'idea' }), 'GET', '/api/admin/issues?status=ack&source=agent&kind=idea', undefined],
    ['an issue\'s status', () => adminApi.setIssueStatus('iss_k1_ab12', 'closed'), 'PATCH', '/api/admin/issues/iss_k1_ab12', { status: 'closed' }],
    ['an issue removed', () => adminApi.removeIssue('iss_k1_ab12'), 'DELETE', '/api/admin/issues/iss_k1_ab12', undefined],
    ['the users', () => adminApi.users(), 'GET', '/api/admin/users', undefined],
    ['a user changed', () => adminApi.patchUser('u_3f2a', { dailyCostLimitUsd: null, plan: 'pro' }), 'PATCH', '/api/admin/users/u_3f2a', { dailyCostLimitUsd: null, plan: 'pro' }],
    ['a user signed out', () => adminApi.revokeSessions('u_3f2a'), 'POST', '/api/admin/users/u_3f2a/revoke-sessions', undefined],
    ['the modes', () => adminApi.modes(), 'GET', '/api/admin/modes', undefined],
    ['the invites', () => adminApi.invites(), 'GET', '/api/admin/invites', undefined],
    ['a code minted', () => adminApi.createInvite({ maxUses: 2, grantLifetimeUsd: 5 }), 'POST', '/api/admin/invites', { maxUses: 2, grantLifetimeUsd: 5 }],
    ['a code with signs in it', () => adminApi.patchInvite('A B/C?', { maxUses: 0 }), 'PATCH', '/api/admin/invites/A%20B%2FC%3F', { maxUses: 0 }],
    ['a model with a slash in its id', () => adminApi.patchModel('vendor/model x', { enabled: false }), 'PATCH', '/api/admin/models/vendor%2Fmodel%20x', { enabled: false }],
    ['the model slots saved', () => adminApi.saveModelSlots({ models: [] }), 'PUT', '/api/admin/models/slots', { models: [] }],
    ['a notice', () => adminApi.createNotice({ body: 'hi', level: 'warn' }), 'POST', '/api/admin/notices', { body: 'hi', level: 'warn' }],
    ['a notice retired', () => adminApi.retireNotice('n_1'), 'DELETE', '/api/admin/notices/n_1', undefined],
    ['the moderation log of one account', () => adminApi.moderation({ limit: 20, userId: 'u_1' }), 'GET', '/api/admin/moderation?userId=u_1&limit=20', undefined],
    ['the whole moderation log', () => adminApi.moderation(), 'GET', '/api/admin/moderation', undefined],
    ['a flag removed', () => adminApi.removeFlag('mf_1'), 'DELETE', '/api/admin/moderation/mf_1', undefined],
  ] as const)('%s', async (_name, call, method, url, body) => {
    await call();
    // Comparing the whole array also proves that exactly one request went out.
    expect(calls).toEqual([{ method, url, body }]);
  });

  it('places an id the service never hands out as one segment, so it cannot reach another route', async () => {
    await adminApi.removeIssue('../users/u_1');
    // Each slash turns into `%2F`, so the value stays one segment below `/issues/` and does not
    // lead to `/users/`.
    expect(calls[0]!.url).toBe('/api/admin/issues/..%2Fusers%2Fu_1');
  });
});

describe('the replies', () => {
  it('reads a 204 as null and a JSON reply as it is', async () => {
    // The first call takes the 204, the second the JSON reply.
    replies.push({ status: 204 }, { status: 200, body: '{"sessionsRevoked":2,"devicesRevoked":1}' });
    expect(await adminApi.removeIssue('iss_1')).toBeNull();
    expect(await adminApi.revokeSessions('u_1')).toEqual({ sessionsRevoked: 2, devicesRevoked: 1 });
  });

  // The 502 body is not JSON and the scripted Response has no status text, so the message falls
  // back to `HTTP 502` and the code stays undefined. Only the 401 row expects the sign-out signal;
  // a 403 leaves the page signed in.
  it.each([
    [401, '{"error":"请先登录","code":"AUTH_REQUIRED"}', '请先登录', 'AUTH_REQUIRED', ['kz:unauthorized']],
    [403, '{"error":"仅限管理员","code":"ADMIN_ONLY"}', '仅限管理员', 'ADMIN_ONLY', []],
    [404, '{"error":"not found: GET /api/admin/users","code":"NOT_FOUND"}', 'not found: GET /api/admin/users', 'NOT_FOUND', []],
    [502, 'bad gateway', 'HTTP 502', undefined, []],
  ])('a %i fails with the reply\'s words, status and code', async (status, body, message, code, signals) => {
    replies.push({ status, body });
    // A call that wrongly succeeds gives null here, and the comparison below then fails instead of
    // passing unnoticed.
    const err = await adminApi.users().then(() => null, (e: Error & { status?: number; code?: string }) => e);
    expect([err?.message, err?.status, err?.code]).toEqual([message, status, code]);
    expect(events).toEqual(signals);
  });
});
