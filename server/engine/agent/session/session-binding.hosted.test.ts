import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';

// The hosted profile never routes through the site, even with a catalog and a device token at hand.
const site = vi.hoisted(() => ({
  catalog: {
    configured: true,
    ok: true,
    whoami: null,
    renames: {},
    error: null,
    models: [{ id: 'deepseek-v4.1-flash', mode: 'api', sdkAlias: 'claude-sonnet-4-6[1m]', window: 1000000, label: 'DeepSeek' }],
  },
}));
vi.mock('../../../runtime/site/site-account.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../runtime/site/site-account.ts')>()),
  relayCatalog: () => site.catalog,
  relayConfig: () => ({ url: 'https://site.test', token: 'device-token' }),
}));

type Binding = typeof import('./session-binding.ts');
type Ingress = typeof import('../../../lib/ingress/server.ts');

let tmp: TempData;
let b: Binding;
let ingress: Ingress;

beforeAll(async () => {
  tmp = useTempData('kz-binding-hosted-');
  delete process.env.KESTRANE_PROFILE;
  delete process.env.KESTRANE_MODELS_CONFIG;
  for (const k of Object.keys(process.env)) if (k.startsWith('KESTRANE_UPSTREAM_')) delete process.env[k];
  delete process.env.ANTHROPIC_API_KEY;
  [b, ingress] = await quietly(async () => [await import('./session-binding.ts'), await import('../../../lib/ingress/server.ts')]);
});

afterAll(async () => {
  await ingress.stopIngress();
  tmp.cleanup();
});

describe('the hosted profile', () => {
  it.each([
    ['a keyless API row the catalog lists', 'deepseek-v4.1-flash', 'ingress'],
    ['a subscription row', 'claude-sonnet-5[1m]', 'subscription'],
  ])('never takes the relay route for %s', async (_name, model, route) => {
    const relayOpen = vi.fn(async () => ({ gen: 1 }));
    b.installRelaySessionClient({ relayBaseUrlFor: () => 'https://site.test/x', openRelaySession: relayOpen, closeRelaySession: () => {} });
    const got = await b.bindSessionUpstream({ sessionId: 'hosted-1', model, ownerId: '_anon', emit: () => {} });
    expect(got.route).toBe(route);
    expect(got.relaySid).toBeNull();
    expect(got.apiKey).not.toBe('device-token');
    expect(relayOpen).not.toHaveBeenCalled();
    b.unbindSessionUpstream(got);
  });
});
