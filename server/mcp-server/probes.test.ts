// The live probes against servers of the test on loopback: TLS trusted and untrusted, plain
// http, a closed port, the proxy variables, and the relay probe against the fake site.
import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFakeRelay } from '../../test/support/fake-relay.ts';
import { REPO_ROOT, tempDir } from '../../test/support/server.ts';
import { refusedPort } from '../../test/support/ports.ts';
import { removeTree, withTempData } from '../../test/support/temp-data.ts';
import { httpsServer, selfSignedCert, TEST_ISSUER, type TestCert } from '../../test/support/tls-cert.ts';

type Probes = typeof import('./probes.ts');
let probes: Probes;
let ring: typeof import('../runtime/site/relay-call-log.ts');
withTempData('kz-probes-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  probes = await import('./probes.ts');
  ring = await import('../runtime/site/relay-call-log.ts');
});
const fake = useFakeRelay();

let dir: string;
let cert: TestCert;
let site: Awaited<ReturnType<typeof httpsServer>>;
let plain: http.Server;
let plainUrl: string;
beforeAll(async () => {
  dir = tempDir('kz-cert-');
  cert = selfSignedCert(dir);
  site = await httpsServer(cert);
  plain = http.createServer((req, res) => res.writeHead(req.url === '/api/health' ? 200 : 404).end('ok'));
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await site?.close();
  plain?.close();
  removeTree(dir);
});

/** The probe in a process of its own that trusts the test certificate (Node reads the variable only at start). */
function probeTrusting(url: string): Promise<Record<string, any>> {
  const code = `const p = await import(${JSON.stringify(path.join(REPO_ROOT, 'server/mcp-server/probes.ts'))}); process.stdout.write(JSON.stringify(await p.networkProbe({ url: ${JSON.stringify(url)}, timeoutMs: 5000 })));`;
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', code],
      { cwd: REPO_ROOT, env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.certFile } },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout))),
    );
  });
}

describe('networkProbe', () => {
  it('reads protocol, issuer and expiry of a trusted certificate, and says the link is fine', async () => {
    const r = await probeTrusting(site.url);
    expect(r).toMatchObject({ host: '127.0.0.1', port: site.port, dns: { addresses: ['127.0.0.1'] }, tcp: { ms: expect.any(Number) }, http: { status: 200 } });
    expect(r.tls).toMatchObject({ protocol: expect.stringMatching(/^TLSv1\.[23]$/), issuer: TEST_ISSUER, validTo: expect.stringMatching(/GMT$/) });
    expect(r.verdict).toEqual(['链路正常']);
  });

  it.each([
    ['an untrusted certificate', () => site.url, (r: Record<string, any>) => {
      expect(r.tls.error).toBeTruthy();
      expect(r.verdict[0]).toMatch(/^TLS 握手失败：/);
    }],
    ['plain http', () => plainUrl, (r: Record<string, any>) => {
      expect(r.tls).toBeNull();
      expect(r.verdict).toEqual(['链路正常']);
    }],
  ])('%s', async (_name, url, check) => {
    check(await probes.networkProbe({ url: url(), timeoutMs: 3000 }));
  });

  it('a closed port fails TCP and the round trip, each with its verdict', async () => {
    const port = await refusedPort();
    const r = await probes.networkProbe({ url: `https://127.0.0.1:${port}`, timeoutMs: 3000 });
    expect(r.tls).toBeNull();
    expect(r.verdict).toEqual([expect.stringMatching(new RegExp(`^TCP 连不上 127\\.0\\.0\\.1:${port}：.*ECONNREFUSED`)), expect.stringMatching(/^HTTP 往返失败：/)]);
  });

  it('ends a step that hangs at its time-out', async () => {
    // Accepts the connection and never answers the TLS hello nor the request.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as AddressInfo).port;
    try {
      const r = await probes.networkProbe({ url: `https://127.0.0.1:${port}`, timeoutMs: 1000 });
      expect(r.tls).toMatchObject({ error: 'timeout 1000ms' });
      expect(r.http).toMatchObject({ error: 'timeout 1000ms' });
    } finally {
      silent.close();
    }
  });

  it('tells fake-ip addresses and masks credentials in proxy addresses', () => {
    expect(['198.18.1.236', '198.19.0.5', '198.20.0.1', '10.198.18.1'].map(probes.isFakeIp)).toEqual([true, true, false, false]);
    expect(probes.proxyEnv({ HTTPS_PROXY: 'http://user:pass@proxy:8080', HTTP_PROXY: 'http://proxy:3128', NO_PROXY: 'localhost,127.0.0.1', ALL_PROXY: '' })).toEqual({
      HTTP_PROXY: 'http://proxy:3128',
      HTTPS_PROXY: 'http://••••@proxy:8080',
      NO_PROXY: 'localhost,127.0.0.1',
    });
  });

  it.each([
    ['a password holding a raw @', 'http://user:p@ss@proxy:8080', 'http://••••@proxy:8080'],
    ['credentials without a scheme', 'user:secret@proxy:8080', '••••@proxy:8080'],
    ['an @ in the path only', 'http://proxy:3128/a@b', 'http://proxy:3128/a@b'],
    ['a bare host', 'proxy:3128', 'proxy:3128'],
  ])('masks the whole user information of a proxy address: %s', (_what, value, shown) => {
    expect(probes.maskProxyValue(value)).toBe(shown);
  });
});

describe('relayProbe', () => {
  const config = () => ({ url: fake.site.url, token: fake.site.issueToken() });

  it('without a token answers at once, asking nobody', async () => {
    const before = fake.site.requests.length;
    expect(await probes.relayProbe({ config: null })).toEqual({ configured: false, calls: {}, verdict: ['没有 relay 令牌（没登录站点）'] });
    expect(fake.site.requests.length).toBe(before);
  });

  it('asks the three paths with the token, reads the account and models, and stays out of the relay ring', async () => {
    fake.site.models = [{ id: 'm1', locked: true, reason: 'tier' }, { id: 'm2' }];
    const cfg = config();
    const r = await probes.relayProbe({ config: cfg, timeoutMs: 3000 });
    expect(r).toMatchObject({ configured: true, url: fake.site.url, verdict: ['relay 正常'] });
    expect(r.calls['/whoami']).toMatchObject({ status: 200, user: 'ada', tier: 'pro' });
    expect(r.calls['/models']!.models).toEqual([{ id: 'm1', locked: true, reason: 'tier' }, { id: 'm2', locked: false, reason: null }]);
    expect(fake.site.calls('/notice')[0]!.token).toBe(cfg.token);
    expect(ring.listRelayCalls()).toEqual([]);
    expect(JSON.stringify(r)).not.toContain(cfg.token);
  });

  it('a 401 on /whoami says so once and goes on; an answer that is not JSON keeps status and time only', async () => {
    fake.site.on('GET', '/whoami', { status: 401, json: { code: 'DEVICE_TOKEN_INVALID' } });
    fake.site.on('GET', '/models', { status: 502, html: '<h1>bad gateway</h1>' });
    const r = await probes.relayProbe({ config: config(), timeoutMs: 3000 });
    expect(r.verdict).toEqual(['令牌被拒（401）：重新登录站点', '/models 回 502']);
    expect(r.calls['/models']).toEqual({ ms: expect.any(Number), status: 502 });
    expect(r.calls['/notice']).toMatchObject({ status: 200 });
  });

  it('never sends the token to a plain-http address off this machine', async () => {
    const r = await probes.relayProbe({ config: { url: 'http://example.invalid', token: 'kzd_x' } });
    expect(r.calls).toEqual({});
    expect(r.verdict[0]).toContain('不是 https');
  });
});

