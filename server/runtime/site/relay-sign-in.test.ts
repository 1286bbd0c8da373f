// Keeping the device token against the fake site: a token the site declares dead leaves `.env`
// at once, the catalog and the capabilities are taken anew, and the sign-in state says expired.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rejected } from '../../../test/support/helpers.ts';
import { useFakeRelay } from '../../../test/support/fake-relay.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

const probes = vi.hoisted(() => ({ forced: 0 }));
vi.mock('../machine/capabilities.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../machine/capabilities.ts')>();
  return {
    ...real,
    probeCapabilities: async (opts: { force?: boolean } = {}) => {
      if (opts.force) probes.forced += 1;
      return real.probeCapabilities(opts);
    },
  };
});

type Site = typeof import('./site-account.ts');

let site: Site;
const t = withTempData('kz-relay-sign-in-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  site = await import('./site-account.ts');
});
const fake = useFakeRelay();

const envFile = () => path.join(t.dataRoot, '.env');
const envText = () => (fs.existsSync(envFile()) ? fs.readFileSync(envFile(), 'utf8') : '');
const CLEARED = '[relay] 本机设备令牌已清除，需要重新登录站点账号';
const DEAD = { status: 401, json: { error: { message: '令牌已吊销' }, code: 'DEVICE_TOKEN_INVALID' } };

let printed: string[];
let unsubscribe: () => void;
let token: string;

beforeEach(() => {
  fake.site.reset();
  token = fake.site.issueToken();
  process.env.KESTRANE_RELAY_URL = fake.site.url;
  process.env.KESTRANE_RELAY_TOKEN = token;
  fs.writeFileSync(envFile(), `KESTRANE_RELAY_TOKEN=${token}\nOTHER=1\n`);
  site.clearRelayTokenInvalid();
  probes.forced = 0;
  printed = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
  }
  // As the server registers it at start.
  unsubscribe = site.onRelayTokenInvalid((dead) => {
    site.handleRelayTokenInvalid(dead).catch((e: unknown) => console.error(`[relay] 清除失效令牌失败：${String(e)}`));
  });
});

afterEach(() => {
  unsubscribe();
  vi.restoreAllMocks();
});

describe('a token the site declared invalid', () => {
  it('leaves .env before anything is awaited, then the catalog and the capabilities are taken anew', async () => {
    const removal = site.handleRelayTokenInvalid(token);
    // Still inside the call: nothing has been awaited yet.
    expect(process.env.KESTRANE_RELAY_TOKEN).toBeUndefined();
    expect(envText()).toBe('OTHER=1\n');
    expect(printed).toContain(CLEARED);
    expect(await removal).toBe(true);
    expect(site.relayCatalog()).toMatchObject({ configured: false, ok: false });
    expect(probes.forced).toBe(1);
  });

  it('changes nothing for a token that is no longer the configured one', async () => {
    expect(await site.handleRelayTokenInvalid('kzd_old.token')).toBe(false);
    expect(await site.handleRelayTokenInvalid('')).toBe(false);
    expect(envText()).toBe(`KESTRANE_RELAY_TOKEN=${token}\nOTHER=1\n`);
    expect(probes.forced).toBe(0);
  });

  it('removes the token once when both catalog requests report it dead, and the sign-in state reads expired', async () => {
    fake.site.tokens.delete(token);
    // The removal's own refresh started inside this one, and this one leaves it in force.
    expect(await site.refreshRelayCatalog()).toMatchObject({ configured: false, ok: false });
    expect(fake.site.calls('/whoami')).toHaveLength(1);
    expect(fake.site.calls('/models')).toHaveLength(1);
    expect(printed.filter((l) => l === CLEARED)).toHaveLength(1);
    expect(envText()).toBe('OTHER=1\n');
    await vi.waitFor(() => expect(probes.forced).toBe(1));
    expect(site.desktopLoginState()).toEqual({
      loggedIn: false,
      expired: true,
      catalogOk: false,
      error: null,
      url: fake.site.url,
      user: null,
      setupDone: false,
      skipped: false,
    });
  });

  it('keeps the token when a proxy answers 401 with its own page', async () => {
    fake.site.on('GET', '/whoami', { status: 401, html: '<h1>401</h1>' });
    expect(await site.refreshRelayCatalog()).toMatchObject({ configured: true, ok: false, error: 'HTTP_401: HTTP 401' });
    expect(process.env.KESTRANE_RELAY_TOKEN).toBe(token);
    expect(site.desktopLoginState()).toMatchObject({ loggedIn: true, expired: false, error: 'HTTP_401: HTTP 401' });
  });

  it('a new token clears the expired mark', async () => {
    fake.site.on('GET', '/whoami', DEAD);
    await site.refreshRelayCatalog();
    await vi.waitFor(() => expect(site.desktopLoginState().expired).toBe(true));
    await site.applyRelayToken({ token: fake.site.issueToken() });
    expect(site.desktopLoginState()).toMatchObject({ loggedIn: true, expired: false, catalogOk: true, user: { username: 'ada' } });
    expect(site.relayTokenInvalidAt()).toBe(0);
  });
});

describe('storing a token', () => {
  it.each([
    ['no prefix', 'abc.def'],
    ['another prefix', 'sk-_abc.def'],
    ['no dot', 'kzd_abcdef'],
    ['an empty part', 'kzd_.def'],
    ['characters outside base64url', 'kzd_ab+c.def'],
    ['a line break', 'kzd_abc.def\nKESTRANE_SANDBOX=on'],
    ['not a text', 7],
  ])('refuses a token with %s and writes nothing', async (_name, bad) => {
    const err = await rejected(site.applyRelayToken({ token: bad, url: 'https://site.example' }));
    expect(err).toMatchObject({ code: 'BAD_RESPONSE', message: '站点返回的设备令牌格式不对' });
    expect(envText()).toBe(`KESTRANE_RELAY_TOKEN=${token}\nOTHER=1\n`);
    expect(process.env.KESTRANE_RELAY_URL).toBe(fake.site.url);
  });

  it('passes on the .env writer’s refusal of a site address in clear text, storing nothing', async () => {
    const err = await rejected(site.applyRelayToken({ token: 'kzd_abc.def', url: 'http://relay.example' }));
    expect(err.message).toContain('KESTRANE_RELAY_URL 必须是 https://');
    expect(envText()).toBe(`KESTRANE_RELAY_TOKEN=${token}\nOTHER=1\n`);
  });
});
