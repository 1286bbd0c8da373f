import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  authorizeIngressRequest,
  getOrStartIngress,
  ingressSession,
  MIN_INTERVAL_MS,
  notifySession,
  registerIngressSession,
  registerSessionNotice,
  stopIngress,
  unregisterIngressSession,
  unregisterSessionNotice,
} from './server.ts';

const KEY_A = 'a'.repeat(43);
const KEY_B = 'b'.repeat(43);
const route = { appModel: 'qwen3.8-27b', fastModel: 'qwen3.8-27b' };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const sid of ['s1', 's 2', 'n1']) {
    unregisterIngressSession(sid);
    unregisterSessionNotice(sid);
  }
});

afterAll(() => stopIngress());

async function call(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const { baseUrl } = await getOrStartIngress();
  const res = await fetch(`${baseUrl}${path}`, { method: 'POST', headers, body: '{}' });
  return { status: res.status, body: await res.json() };
}

describe('the listener', () => {
  it('starts once on the loopback address, and again after a stop', async () => {
    const [one, two] = await Promise.all([getOrStartIngress(), getOrStartIngress()]);
    expect(one).toBe(two);
    expect(one.baseUrl).toBe(`http://127.0.0.1:${one.port}`);
    await stopIngress();
    await expect(fetch(`${one.baseUrl}/__kz/s1/v1/messages`)).rejects.toThrow();
    const again = await getOrStartIngress();
    expect(again).not.toBe(one);
  });

  it('lets only a registered session path with its own key pass, and forwards nothing', async () => {
    registerIngressSession('s 2', { secret: KEY_A, route });
    registerIngressSession('s1', { secret: KEY_B, route });
    const path = `/__kz/${encodeURIComponent('s 2')}/v1/messages`;

    const passed = await call(path, { 'x-api-key': KEY_A });
    expect(passed.status).toBe(503);
    expect(passed.body).toMatchObject({ type: 'error', error: { type: 'api_error' } });
    expect((await call(path, { authorization: `Bearer ${KEY_A}` })).status).toBe(503);

    for (const [p, headers] of [
      [path, { 'x-api-key': KEY_B }],
      [path, {}],
      [path, { 'x-api-key': KEY_A.slice(1) }],
      ['/__kz/nobody/v1/messages', { 'x-api-key': KEY_A }],
    ] as const) {
      expect((await call(p, headers)).status, p).toBe(401);
    }
    expect((await call('/v1/messages', { 'x-api-key': KEY_A })).status).toBe(404);
    expect((await call('/__kz/%E0%A4%A/v1/messages', { 'x-api-key': KEY_A })).status).toBe(404);
  });
});

describe('session registrations', () => {
  it('records the route without the key, and a new registration retires the old key', () => {
    expect(registerIngressSession('s1', { secret: KEY_A, route })).toEqual({ ...route, firstAppModel: route.appModel });
    registerIngressSession('s1', { secret: KEY_B, route: { appModel: 'kimi-k3', fastModel: 'kimi-k3' } });
    expect(JSON.stringify(ingressSession('s1'))).not.toContain(KEY_B);
    expect(authorizeIngressRequest('s1', KEY_A)).toBe(false);
    expect(authorizeIngressRequest('s1', KEY_B)).toBe(true);
  });

  it('removes a registration only for its own key when one is given', () => {
    registerIngressSession('s1', { secret: KEY_A, route });
    expect(unregisterIngressSession('s1', KEY_B)).toBe(false);
    expect(authorizeIngressRequest('s1', KEY_A)).toBe(true);
    expect(unregisterIngressSession('s1', KEY_A)).toBe(true);
    expect(unregisterIngressSession('s1')).toBe(false);
    expect(authorizeIngressRequest('s1', KEY_A)).toBe(false);
  });

  it.each([
    ['', { secret: KEY_A, route }],
    ['s1', { secret: 'short', route }],
    ['s1', { secret: KEY_A, route: { appModel: 'x', fastModel: '' } }],
  ])('refuses a bad registration (%#)', (sid, reg) => {
    expect(() => registerIngressSession(sid, reg)).toThrow(/registerIngressSession/);
    expect(ingressSession('s1')).toBeNull();
  });
});

describe('session notices', () => {
  it('calls the callback at most once per interval and logs its failures', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: unknown[] = [];
    registerSessionNotice('n1', (n) => {
      seen.push(n);
      if (n.key === 'boom') throw new Error('bad handler');
    });
    expect(notifySession('n1', { key: 'upstream_retry' })).toBe(true);
    vi.advanceTimersByTime(MIN_INTERVAL_MS - 1);
    expect(notifySession('n1', { key: 'upstream_retry' })).toBe(false);
    vi.advanceTimersByTime(1);
    expect(() => notifySession('n1', { key: 'boom' })).not.toThrow();
    expect(seen).toHaveLength(2);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[session-notice\] handler failed for n1/);
  });

  it('removes a callback by identity, and forgets the throttle with it', () => {
    const first = vi.fn();
    const second = vi.fn();
    registerSessionNotice('n1', first);
    notifySession('n1', {});
    registerSessionNotice('n1', second);
    unregisterSessionNotice('n1', first);
    unregisterSessionNotice('n1');
    registerSessionNotice('n1', second);
    expect(notifySession('n1', { text: 'x' })).toBe(true);
    expect(second).toHaveBeenCalledOnce();
    unregisterSessionNotice('n1', first);
    expect(notifySession('n1', {})).toBe(false);
  });
});
