import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietly, rejected } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';

// The hosted site is an outside service: its catalog snapshot and device configuration are fed here.
const site = vi.hoisted(() => ({ catalog: null as unknown, config: null as { url: string; token: string } | null }));
vi.mock('../../../runtime/site/site-account.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../runtime/site/site-account.ts')>()),
  relayCatalog: () => site.catalog,
  relayConfig: () => site.config,
}));

type Binding = typeof import('./session-binding.ts');
type Ingress = typeof import('../../../lib/ingress/server.ts');
type Idx = typeof import('../models/model-index.ts');
type Db = (typeof import('../../../lib/db.ts'))['default'];

const NO_CATALOG = { configured: false, ok: false, whoami: null, models: [], renames: {}, error: null };
const SITE = { url: 'https://site.test', token: 'device-token-1' };
const CATALOG = {
  configured: true,
  ok: true,
  whoami: null,
  renames: {},
  error: null,
  models: [
    {
      id: 'deepseek-v4.1-flash',
      mode: 'api',
      sdkAlias: 'claude-sonnet-4-6[1m]',
      window: 1000000,
      protocol: 'openai-chat',
      label: 'DeepSeek · 站点',
      fastModel: 'deepseek-v4-flash-helper',
    },
    { id: 'claude-sonnet-5[1m]', label: 'Sonnet 5' },
  ],
};
const ENV_NAMES = ['KESTRANE_FAST_MODEL', 'ANTHROPIC_API_KEY', 'ANTHROPIC_BASE_URL', 'KESTRANE_UPSTREAM_DEEPSEEK_KEY'];

let tmp: TempData;
let b: Binding;
let ingress: Ingress;
let idx: Idx;
let db: Db;
let printed: string[];

interface Situation {
  env?: Record<string, string>;
  catalog?: boolean;
}

/** Puts environment and catalog in place and rebuilds the model index from them. */
function situation({ env = {}, catalog = false }: Situation): void {
  for (const k of ENV_NAMES) delete process.env[k];
  Object.assign(process.env, env);
  site.catalog = catalog ? CATALOG : NO_CATALOG;
  site.config = catalog ? SITE : null;
  idx.onModelInputsChanged('keys');
}

let seq = 0;
function addUser(role: string, plan: string): string {
  const id = `owner${++seq}`;
  db.prepare(`INSERT INTO users (id, username, password_hash, role, plan) VALUES (?, ?, 'x', ?, ?)`).run(id, id, role, plan);
  return id;
}

const emitted: unknown[] = [];
const bind = (sessionId: string, model: string, ownerId: string | null = '_anon') =>
  b.bindSessionUpstream({ sessionId, model, ownerId, emit: (e) => void emitted.push(e) });

const relayCalls: unknown[][] = [];
const recordingRelay = (gen: number | null = 3) => ({
  relayBaseUrlFor: (sid: string) => `${SITE.url}/api/relay/__kz/${encodeURIComponent(sid)}`,
  openRelaySession: async (sid: string, model: string) => {
    relayCalls.push(['open', sid, model]);
    return { gen };
  },
  closeRelaySession: (sid: string, gen: number | null) => {
    relayCalls.push(['close', sid, gen]);
    return new Promise<void>(() => {});
  },
});

beforeAll(async () => {
  tmp = useTempData('kz-binding-');
  process.env.KESTRANE_PROFILE = 'local';
  delete process.env.KESTRANE_MODELS_CONFIG;
  for (const k of Object.keys(process.env)) if (k.startsWith('KESTRANE_UPSTREAM_')) delete process.env[k];
  site.catalog = NO_CATALOG;
  [b, ingress, idx, db] = await quietly(async () => [
    await import('./session-binding.ts'),
    await import('../../../lib/ingress/server.ts'),
    await import('../models/model-index.ts'),
    (await import('../../../lib/db.ts')).default,
  ]);
});

afterAll(async () => {
  await ingress.stopIngress();
  tmp.cleanup();
});

beforeEach(() => {
  printed = [];
  emitted.length = 0;
  relayCalls.length = 0;
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  b.installRelaySessionClient(null);
  situation({});
});

describe('the route of a session', () => {
  const HELPER = 'deepseek-v4-flash-helper';
  // model, machine state, expected route and the values the runtime gets
  const cases: [string, string, Situation, Record<string, unknown>][] = [
    ['a keyless local API row', 'qwen3.8-27b', {}, { route: 'ingress', fastModel: 'qwen3.8-27b', compactWindow: 131072 }],
    [
      'an API row with its key, the fast-model override ignored',
      'deepseek-v4.1-flash',
      { env: { KESTRANE_UPSTREAM_DEEPSEEK_KEY: 'sk-up', KESTRANE_FAST_MODEL: 'claude-haiku-4-5' }, catalog: true },
      { route: 'ingress', fastModel: HELPER, compactWindow: 1000000 },
    ],
    [
      'an API row only the site serves',
      'deepseek-v4.1-flash',
      { env: { KESTRANE_FAST_MODEL: 'claude-haiku-4-5' }, catalog: true },
      { route: 'relay', fastModel: HELPER, compactWindow: 1000000, apiKey: SITE.token, relayGen: 3 },
    ],
    [
      'a subscription row only the site serves',
      'claude-sonnet-5[1m]',
      { catalog: true },
      { route: 'relay', fastModel: 'claude-sonnet-5[1m]', compactWindow: null, apiKey: SITE.token },
    ],
    [
      'a subscription row only the site serves, with the fast-model override',
      'claude-sonnet-5[1m]',
      { env: { KESTRANE_FAST_MODEL: ' claude-haiku-4-5 ' }, catalog: true },
      { route: 'relay', fastModel: 'claude-haiku-4-5', compactWindow: null },
    ],
    [
      'a subscription row on this machine’s own key',
      'claude-sonnet-5[1m]',
      { env: { ANTHROPIC_API_KEY: 'sk-ant-own' }, catalog: true },
      { route: 'subscription', apiKey: 'sk-ant-own', fastModel: 'claude-sonnet-5[1m]', compactWindow: null },
    ],
  ];

  it.each(cases)('%s', async (_name, model, state, expected) => {
    situation(state);
    b.installRelaySessionClient(recordingRelay());
    const sid = `sess-${model}`;
    const got = await bind(sid, model);
    expect(got).toMatchObject(expected);
    if (got.route === 'relay') {
      expect(got).toMatchObject({ relaySid: sid, ingressSid: null, noticeHandler: null });
      expect(got.baseUrl).toBe(`${SITE.url}/api/relay/__kz/${encodeURIComponent(sid)}`);
      expect(relayCalls).toEqual([['open', sid, model]]);
      expect(ingress.ingressSession(sid)).toBeNull();
    } else {
      expect(relayCalls).toEqual([]);
      expect(got.relaySid).toBeNull();
    }
    if (got.route === 'ingress') {
      expect(ingress.ingressSession(sid)).toEqual({ appModel: model, fastModel: expected.fastModel, origModel: model, switched: false });
    }
    b.unbindSessionUpstream(got);
    expect(ingress.ingressSession(sid)).toBeNull();
  });
});

describe('the ingress route', () => {
  it('hands each session its own random key, which opens only that session path', async () => {
    situation({});
    const sid = 'chat 1/ä';
    const one = await bind(sid, 'qwen3.8-27b');
    const two = await bind('chat-2', 'qwen3.8-27b');
    const { baseUrl } = await ingress.getOrStartIngress();

    expect(one.baseUrl).toBe(`${baseUrl}/__kz/${encodeURIComponent(sid)}`);
    expect(one.apiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(two.apiKey).not.toBe(one.apiKey);

    // A body the ingress cannot route: past the session check it is answered 502, before the check 401.
    const post = (url: string, key: string | undefined) =>
      fetch(`${url}/v1/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(key ? { 'x-api-key': key } : {}) },
        body: 'not json',
      }).then((r) => r.status);

    expect(await post(one.baseUrl!, one.apiKey)).toBe(502);
    expect(await post(one.baseUrl!, two.apiKey)).toBe(401);
    expect(await post(one.baseUrl!, undefined)).toBe(401);
    expect(await post(`${baseUrl}/__kz/unregistered`, one.apiKey)).toBe(401);

    b.unbindSessionUpstream(one);
    expect(await post(one.baseUrl!, one.apiKey)).toBe(401);
    expect(await post(two.baseUrl!, two.apiKey)).toBe(502);
    b.unbindSessionUpstream(two);
  });

  it('keeps the key out of logs, JSON and inspection', async () => {
    situation({});
    const got = await bind('chat-secret', 'qwen3.8-27b');
    console.log(got);
    console.log(JSON.stringify(got));
    const key = got.apiKey!;
    expect(printed.join('\n')).not.toContain(key);
    expect(inspect(got)).not.toContain(key);
    expect({ ...got }.apiKey).toBe(key);
    b.unbindSessionUpstream(got);
  });

  it('lets a late clean-up of an old query leave a newer binding of the same session id in place', async () => {
    situation({});
    const old = await bind('chat-again', 'qwen3.8-27b');
    const fresh = await bind('chat-again', 'qwen3.8-27b');
    expect(ingress.authorizeIngressRequest('chat-again', old.apiKey)).toBe(false);

    b.unbindSessionUpstream(old);
    expect(ingress.authorizeIngressRequest('chat-again', fresh.apiKey)).toBe(true);
    expect(ingress.noticeSession('chat-again', { key: 'upstream_standby', text: '换备用', priority: 'info' })).toBe(true);
    expect(emitted).toEqual([{ type: 'run.notification', key: 'upstream_standby', text: '换备用', priority: 'info' }]);

    b.unbindSessionUpstream(fresh);
    b.unbindSessionUpstream(fresh);
    expect(ingress.ingressSession('chat-again')).toBeNull();
    expect(ingress.noticeSession('chat-again', { text: 'late' })).toBe(false);
  });

  it('turns an empty notice into the retry warning and never lets the emitter throw', async () => {
    situation({});
    const got = await bind('chat-notice', 'qwen3.8-27b');
    got.noticeHandler!({});
    expect(emitted).toEqual([{ type: 'run.notification', key: 'upstream_retry', text: '', priority: 'warn' }]);

    const failing = await b.bindSessionUpstream({
      sessionId: 'chat-notice-2',
      model: 'qwen3.8-27b',
      ownerId: null,
      emit: () => {
        throw new Error('socket gone');
      },
    });
    expect(() => failing.noticeHandler!({ key: 'upstream_retry', text: '重试中' })).not.toThrow();
    b.unbindSessionUpstream(got);
    b.unbindSessionUpstream(failing);
  });
});

describe('a model switched under a live session', () => {
  it('re-points the ingress registration to the new API row under the same key, and leaves other routes alone', async () => {
    situation({ env: { KESTRANE_UPSTREAM_DEEPSEEK_KEY: 'dk-1' } });
    const got = await bind('chat-switch', 'qwen3.8-27b');
    expect(b.repointSessionIngress(got, 'deepseek-v4.1-flash')).toBe(true);
    expect(ingress.ingressSession('chat-switch')).toMatchObject({ appModel: 'deepseek-v4.1-flash' });
    expect(ingress.authorizeIngressRequest('chat-switch', got.apiKey)).toBe(true);

    // A subscription row has no ingress route to take: the registration stays as it was.
    expect(b.repointSessionIngress(got, 'claude-sonnet-5')).toBe(false);
    expect(ingress.ingressSession('chat-switch')).toMatchObject({ appModel: 'deepseek-v4.1-flash' });
    expect(b.repointSessionIngress(null, 'qwen3.8-27b')).toBe(false);
    b.unbindSessionUpstream(got);
    expect(ingress.ingressSession('chat-switch')).toBeNull();
  });
});

describe('the subscription route', () => {
  it.each([
    ['no owner', () => null, '(无)'],
    ['an owner that does not exist', () => 'ghost', 'ghost'],
    ['a basic owner', () => addUser('user', 'basic'), null],
    ['an owner with a misspelled plan', () => addUser('user', 'Pro '), null],
  ])('fails closed for %s', async (_name, owner, shown) => {
    situation({});
    const id = owner();
    const err = await rejected(bind('chat-sub', 'claude-opus-5', id));
    expect(err.status).toBe(403);
    expect(err.message).toBe(`订阅通路资格不足：项目 owner=${shown ?? id} 档位不含 subscription，模型=claude-opus-5`);
  });

  it.each([
    ['the local owner', () => '_anon'],
    ['a pro owner', () => addUser('user', 'pro')],
    ['an administrator on the basic plan', () => addUser('admin', 'basic')],
  ])('passes %s, with the server’s own settings only when it has them', async (_name, owner) => {
    const id = owner();
    situation({ env: { ANTHROPIC_API_KEY: '', ANTHROPIC_BASE_URL: '' } });
    const bare = await bind('chat-sub', 'claude-opus-5', id);
    expect(bare).toMatchObject({ route: 'subscription', fastModel: 'claude-opus-5', compactWindow: null, noticeHandler: null });
    // An empty value would still take the runtime off its login: it must not be there at all.
    expect('baseUrl' in bare || 'apiKey' in bare).toBe(false);

    situation({ env: { ANTHROPIC_BASE_URL: 'https://proxy.test', KESTRANE_FAST_MODEL: 'claude-haiku-4-5' } });
    expect(await bind('chat-sub', 'claude-opus-5', id)).toMatchObject({
      baseUrl: 'https://proxy.test',
      fastModel: 'claude-haiku-4-5',
    });
  });

  it('refuses a relay address that would carry the key over plain http to another machine', async () => {
    situation({ env: { ANTHROPIC_BASE_URL: 'http://relay.example.com', ANTHROPIC_API_KEY: 'sk-ant-x' } });
    const err = await rejected(bind('chat-sub', 'claude-opus-5'));
    expect([err.status, err.code]).toEqual([400, 'INSECURE_UPSTREAM']);
    situation({ env: { ANTHROPIC_BASE_URL: 'http://127.0.0.1:9999', ANTHROPIC_API_KEY: 'sk-ant-x' } });
    expect(await bind('chat-sub', 'claude-opus-5')).toMatchObject({ baseUrl: 'http://127.0.0.1:9999' });
  });

  it('treats an id the catalogue does not know as a subscription row', async () => {
    situation({});
    const err = await rejected(bind('chat-sub', 'no-such-model', addUser('user', 'basic')));
    expect(err.status).toBe(403);
    expect(await bind('chat-sub', 'no-such-model')).toMatchObject({ route: 'subscription', fastModel: 'no-such-model' });
  });
});

describe('the relay route', () => {
  it.each([
    ['a time-out', { code: 'RELAY_TIMEOUT', message: 'relay 超时' }, '站主服务不让这个会话开始（RELAY_TIMEOUT）：relay 超时'],
    ['an error without code', { message: '连接被拒绝' }, '站主服务不让这个会话开始（RELAY）：连接被拒绝'],
    ['the site’s quota refusal', { code: 'QUOTA_EXCEEDED', message: '今日额度已用完', status: 429 }, '站主服务不让这个会话开始（QUOTA_EXCEEDED）：今日额度已用完'],
  ])('answers %s of the registration with a 502', async (_name, failure, message) => {
    situation({ catalog: true });
    b.installRelaySessionClient({
      ...recordingRelay(),
      openRelaySession: async () => {
        throw Object.assign(new Error(failure.message), failure);
      },
    });
    const err = await rejected(bind('chat-relay', 'deepseek-v4.1-flash'));
    expect(err).toMatchObject({ status: 502, message });
  });

  it('refuses without the device token before registering anything', async () => {
    situation({ catalog: true });
    site.config = null;
    b.installRelaySessionClient(recordingRelay());
    const err = await rejected(bind('chat-relay', 'deepseek-v4.1-flash'));
    expect(err).toMatchObject({ status: 502, code: 'RELAY_NOT_CONFIGURED' });
    expect(relayCalls).toEqual([]);
  });

  it('fails with the 502 when the site’s own client has no device token to register with', async () => {
    situation({ catalog: true });
    const err = await rejected(bind('chat-relay', 'deepseek-v4.1-flash'));
    expect(err).toMatchObject({ status: 502, code: 'RELAY_NOT_CONFIGURED' });
  });

  it('unbinds with its own generation, without waiting, and only logs a failed unregistration', async () => {
    situation({ catalog: true });
    b.installRelaySessionClient(recordingRelay(null));
    const noGen = await bind('chat-relay', 'deepseek-v4.1-flash');
    expect(noGen.relayGen).toBeNull();

    let gen = 10;
    b.installRelaySessionClient({ ...recordingRelay(), openRelaySession: async () => ({ gen: ++gen }) });
    const older = await bind('chat-relay', 'deepseek-v4.1-flash');
    const newer = await bind('chat-relay', 'deepseek-v4.1-flash');
    // The client's close never settles here; unbinding must return anyway.
    b.unbindSessionUpstream(older);
    b.unbindSessionUpstream(noGen);
    expect(relayCalls.filter((c) => c[0] === 'close')).toEqual([
      ['close', 'chat-relay', 11],
      ['close', 'chat-relay', null],
    ]);

    b.installRelaySessionClient({ ...recordingRelay(), closeRelaySession: async () => Promise.reject(new Error('site down')) });
    b.unbindSessionUpstream(newer);
    await new Promise((r) => setImmediate(r));
    expect(printed.some((l) => l.includes('site down'))).toBe(true);
  });
});

describe('bad input', () => {
  it.each([
    [{ sessionId: '', model: 'qwen3.8-27b', ownerId: null, emit: () => {} }, 'sessionId'],
    [{ sessionId: 's', model: '', ownerId: null, emit: () => {} }, 'model'],
    [{ sessionId: 's', model: 'qwen3.8-27b', ownerId: null }, 'emit'],
  ])('is refused before anything is registered (%#)', async (input, field) => {
    const err = await rejected(b.bindSessionUpstream(input as never));
    expect(err.message).toContain(field);
    expect(ingress.ingressSession('s')).toBeNull();
  });
});
