// The address rules and the URL check of the egress guard. Literals are judged by the rules
// alone; names resolve through the test's own table, so no look-up leaves the machine; the one
// loopback exception is a fixture site started through the process registry.
import http from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { startSite, tableResolver, type Site } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

// Assigned at module level, so it is in place before the setup below imports the guard. The stray
// spaces, upper-case hex and trailing comma are part of the input: both entries must still match,
// as the KZ_PUBLIC_IP test checks.
process.env.KZ_PUBLIC_IP = ' 203.0.113.9 , 2001:DB8::7,';

/**
 * Types only at this point. The module itself is loaded in the setup, after the environment is
 * prepared, so these variables are undefined until that has run.
 */
let guard: typeof import('./ssrf-guard.ts');
let processes: typeof import('../process/registry.ts');
let site: Site;
let pid: string;
/**
 * Shared by the whole file, and `asked` is not reset here. Tests therefore filter it by host name,
 * and a test that counts look-ups needs names of its own.
 */
const resolver = tableResolver();

// The order matters: the environment is settled before the imports, the table resolver is
// installed before a URL is checked, and the project exists before the site is started under its
// id.
withTempData('kz-ssrf-guard-', async () => {
  delete process.env.KESTRANE_PROFILE; // the hosted profile: the benchmarking block is refused
  guard = await import('./ssrf-guard.ts');
  processes = await import('../process/registry.ts');
  guard.setHostResolver(resolver);
  const projects = await import('../../projects/store.ts');
  pid = projects.createProject({ name: 'guard', ownerId: '_anon' }).id;
  site = await startSite(pid);
});

// `processes` is still undefined when the setup failed before its import; the optional call keeps
// that first error from being joined by a second one here.
afterAll(async () => {
  await processes?.stopProcessesForProject(pid, 'test-end');
});

const OWN = (ip: string) => `${ip} is this machine's own address (our API listens on *:PORT — reaching it via any local NIC is the same as reaching localhost)`;

describe('the address rules', () => {
  it.each([
    ['127.0.0.1', OWN('127.0.0.1')],
    ['127.0.0.2', '127.0.0.2 is a private/reserved IPv4 address'],
    ['0177.0.0.1', '0177.0.0.1 is not a canonical IPv4 address (leading zeros / hex forms are refused rather than guessed)'],
    ['0x7f.0.0.1', '0x7f.0.0.1 is not a canonical IPv4 address (leading zeros / hex forms are refused rather than guessed)'],
    ['1.2.3.256', '1.2.3.256 is not a canonical IPv4 address (leading zeros / hex forms are refused rather than guessed)'],
    ['169.254.169.254', '169.254.169.254 is a private/reserved IPv4 address'],
    ['198.18.1.1', '198.18.1.1 is a private/reserved IPv4 address'],
    ['255.255.255.255', '255.255.255.255 is a private/reserved IPv4 address'],
    ['8.8.8.8', null],
    ['::7f00:1', "::7f00:1 maps to this machine's own address"],
    ['::ffff:127.0.0.1', "::ffff:127.0.0.1 maps to this machine's own address"],
    ['[::FFFF:7F00:1]', "::ffff:7f00:1 maps to this machine's own address"],
    ['64:ff9b::10.0.0.1', '64:ff9b::10.0.0.1 maps to private IPv4 10.0.0.1'],
    ['::2', '::2 maps to private IPv4 0.0.0.2'],
    ['::ffff:8.8.8.8', null],
    ['::1', OWN('::1')],
    ['0:0:0:0:0:0:0:1', '0:0:0:0:0:0:0:1 is the IPv6 loopback/unspecified address'],
    ['::', ':: is the IPv6 loopback/unspecified address'],
    ['fd12::1', 'fd12::1 is a unique-local IPv6 address (fc00::/7)'],
    ['fe80::1%eth0', 'fe80::1 is a link-local IPv6 address (fe80::/10)'],
    ['ff02::1', 'ff02::1 is an IPv6 multicast address'],
    ['2606:4700::1111', null],
    ['1::2::3', '1::2::3 is not a canonical IPv6 address'],
    ['example', 'example is not an IP address'],
    ['', 'empty address'],
  ])('%s → %s', (ip, reason) => {
    // Null means the address passes. A refusal is compared as the whole sentence, so the spelling
    // of the address in it counts too.
    expect(guard.blockReason(ip)).toBe(reason);
  });

  it('counts KZ_PUBLIC_IP entries as own addresses in any notation', () => {
    expect(guard.ownAddresses()).toContain('203.0.113.9');
    expect(guard.blockReason('203.0.113.9')).toBe(OWN('203.0.113.9'));
    expect(guard.blockReason('2001:db8::7')).toBe(OWN('2001:db8::7'));
    // The same address as `::7`, written out in full. It is recognised by value, but gets the
    // shorter sentence because the text differs from the listed form.
    expect(guard.blockReason('2001:db8:0:0:0:0:0:7')).toBe("2001:db8:0:0:0:0:0:7 is this machine's own address");
    expect(guard.blockReason('::ffff:203.0.113.9')).toBe("::ffff:203.0.113.9 maps to this machine's own address");
  });
});

describe('the URL check', () => {
  // The cache test moves the clock forward; without this the tests after it would run with the
  // shifted date.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['file:///etc/passwd', { ok: false, reason: 'scheme file: is not allowed (only http/https; file:// would read local files)' }],
    ['chrome-extension://abcdefghijklmnop/x.html', { ok: false, reason: 'scheme chrome-extension: is not allowed (only http/https; file:// would read local files)' }],
    ['chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html', { ok: true, ips: [] }],
    ['data:text/html,hi', { ok: true, ips: [] }],
    ['about:blank', { ok: true, ips: [] }],
    ['not a url', { ok: false, reason: 'not a valid URL: not a url' }],
    ['http://0177.0.0.1/', { ok: false, reason: OWN('127.0.0.1') }],
    ['http://2130706433/', { ok: false, reason: OWN('127.0.0.1') }],
    ['http://[::ffff:10.1.2.3]:8080/', { ok: false, reason: '::ffff:a01:203 maps to private IPv4 10.1.2.3' }],
    ['http://10.0.0.5:5173/', { ok: false, reason: '10.0.0.5 is a private/reserved IPv4 address' }],
    ['https://8.8.8.8/', { ok: true, ips: ['8.8.8.8'] }],
    ['http://8.8.8.8:80/', { ok: true, ips: ['8.8.8.8'] }],
    ['https://8.8.8.8:8443/', { ok: true, ips: ['8.8.8.8'] }],
    ['http://8.8.8.8:3000/', { ok: false, reason: 'port 3000 is not allowed (only 80/443/8080/8443)' }],
    ['https://[2606:4700::1111]:22/', { ok: false, reason: 'port 22 is not allowed (only 80/443/8080/8443)' }],
    ['http://localhost/', { ok: false, reason: 'localhost resolves inside the local network' }],
    ['http://printer.local/', { ok: false, reason: 'printer.local resolves inside the local network' }],
    ['http://app.localhost:3000/', { ok: false, reason: 'app.localhost resolves inside the local network' }],
  ])('%s', async (url, verdict) => {
    expect(await guard.checkUrl(url)).toEqual(verdict);
    // These verdicts need no look-up. As the resolver's record is shared, this holds only while
    // the table runs before the tests that resolve names.
    expect(resolver.asked).toEqual([]);
  });

  it('lets a loopback URL through only with the explicit port of a running registered process', async () => {
    expect(await guard.checkUrl(`${site.origin}/main`)).toEqual({ ok: true, ips: ['127.0.0.1'] });
    expect(await guard.checkUrl(`http://127.0.0.1:${site.port}/`)).toEqual({ ok: true, ips: ['127.0.0.1'] });
    expect(await guard.checkUrl(`http://[::1]:${site.port}/`)).toEqual({ ok: true, ips: ['127.0.0.1'] });
    // Another private address on the same port is not the exception.
    expect(await guard.checkUrl(`http://192.168.1.4:${site.port}/`)).toEqual({ ok: false, reason: '192.168.1.4 is a private/reserved IPv4 address' });
    // A real listener on a free port that the registry knows nothing of: it shows that
    // registration, not an open port, earns the exception.
    const other = await new Promise<http.Server>((resolve) => {
      const s = http.createServer();
      s.listen(0, '127.0.0.1', () => resolve(s));
    });
    // The port is known only once the server listens, which is why the promise above resolves in
    // the listen callback.
    const unregistered = (other.address() as net.AddressInfo).port;
    expect(await guard.checkUrl(`http://localhost:${unregistered}/`)).toEqual({ ok: false, reason: 'localhost resolves inside the local network' });
    other.close();
  });

  it('refuses a public name on a port the proxy does not pass, unasked and uncached, unless the caller connects itself', async () => {
    // The address is public, so the port is the only thing left to refuse.
    resolver.set('ports.example', ['93.184.216.34']);
    expect(await guard.checkUrl('http://ports.example:3000/')).toEqual({ ok: false, reason: 'port 3000 is not allowed (only 80/443/8080/8443)' });
    expect(resolver.asked).not.toContain('ports.example');
    // The same name passes right after its refusal on 3000, so a port refusal is not remembered
    // against the host.
    expect(await guard.checkUrl('http://ports.example:8080/')).toEqual({ ok: true, ips: ['93.184.216.34'] });
    expect(await guard.checkUrl('http://ports.example:3000/', { anyPort: true })).toEqual({ ok: true, ips: ['93.184.216.34'] });
  });

  it('refuses a name with any private address, then from the cache without a look-up; approvals are never cached', async () => {
    // One private address among public ones is enough to refuse the name, and the reason names the
    // address that caused it.
    resolver.set('mixed.example', ['93.184.216.34', '10.9.8.7']);
    resolver.set('public.example', ['93.184.216.34', '2606:2800:220:1::1']);
    const refused = { ok: false, reason: 'mixed.example → 10.9.8.7 is a private/reserved IPv4 address' };
    expect(await guard.checkUrl('https://mixed.example/a')).toEqual(refused);
    // URL parsing lower-cases the host, so this spelling finds the cached refusal; the differing
    // path plays no part.
    expect(await guard.checkUrl('https://MIXED.example/b')).toEqual(refused);
    expect(resolver.asked.filter((h) => h === 'mixed.example')).toHaveLength(1);

    expect(await guard.checkUrl('https://public.example/')).toEqual({ ok: true, ips: ['93.184.216.34', '2606:2800:220:1::1'] });
    expect(await guard.checkUrl('https://public.example/again')).toMatchObject({ ok: true });
    expect(resolver.asked.filter((h) => h === 'public.example')).toHaveLength(2);

    // After 30 s the refusal is asked again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31_000 });
    expect(await guard.checkUrl('https://mixed.example/c')).toEqual(refused);
    expect(resolver.asked.filter((h) => h === 'mixed.example')).toHaveLength(2);
  });

  it('marks failed resolutions as DNS failures with their own sentences', async () => {
    // A string in the table makes the look-up fail with that code, a list is its answer.
    // `gone.example` is left out on purpose and fails as ENOTFOUND.
    resolver.set('slow.example', 'ETIMEOUT');
    resolver.set('again.example', 'EAI_AGAIN');
    resolver.set('weird.example', 'ESERVFAIL');
    resolver.set('empty.example', []);
    expect(await guard.checkUrl('https://slow.example/')).toEqual({ ok: false, reason: 'cannot resolve slow.example: queryA ETIMEOUT slow.example', kind: 'dns', dns: 'timeout' });
    // EAI_AGAIN is a temporary failure, so it is classed with the timeouts, for which the advice
    // is to retry.
    expect(await guard.checkUrl('https://again.example/')).toMatchObject({ kind: 'dns', dns: 'timeout' });
    expect(await guard.checkUrl('https://gone.example/')).toEqual({ ok: false, reason: 'cannot resolve gone.example: getaddrinfo ENOTFOUND gone.example', kind: 'dns', dns: 'nxdomain' });
    expect(await guard.checkUrl('https://weird.example/')).toMatchObject({ kind: 'dns', dns: 'other' });
    // An empty answer raises no error in the resolver, yet it is reported as a DNS failure of the
    // `nxdomain` kind, not as a policy refusal.
    expect(await guard.checkUrl('https://empty.example/')).toEqual({ ok: false, reason: 'empty.example resolved to nothing', kind: 'dns', dns: 'nxdomain' });
    // DNS failures are not cached: the next request asks again.
    await guard.checkUrl('https://gone.example/');
    expect(resolver.asked.filter((h) => h === 'gone.example')).toHaveLength(2);

    expect(guard.dnsFailText('timeout')).toBe('这是域名解析超时（DNS 暂时没有应答），不是出网策略拦截；通常重试一次即可。');
    expect(guard.dnsFailText('nxdomain')).toBe('这是域名解析失败（域名可能不存在、拼错或已下线），不是出网策略拦截。');
    expect(guard.dnsFailText('other')).toBe('这是域名解析失败（不是出网策略拦截），原因见上一行的错误码。');
  });

  it('gives up on a resolver that does not answer in time', async () => {
    // This promise never settles, so only the guard's own `timeoutMs` can end the check.
    guard.setHostResolver(() => new Promise(() => undefined));
    try {
      expect(await guard.checkUrl('https://silent.example/', { timeoutMs: 50 })).toEqual({
        ok: false,
        reason: 'cannot resolve silent.example: dns timeout',
        kind: 'dns',
        dns: 'timeout',
      });
    } finally {
      // The resolver is set for the whole module; left in place, the silent one would stall later
      // look-ups.
      guard.setHostResolver(resolver);
    }
  });
});

describe('learning the public address', () => {
  async function fakeMetadata(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
    const seen: http.IncomingMessage[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req);
      answer(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    process.env.KZ_METADATA_ADDR = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    return {
      seen,
      close: () => {
        // A request left unanswered keeps its connection open, and `close` alone would wait for
        // it.
        server.closeAllConnections();
        server.close();
      },
    };
  }
  afterEach(() => {
    delete process.env.KZ_METADATA_ADDR;
  });

  it('asks the metadata service once and adds its answer to the own set', async () => {
    // The address is given only to a request carrying the expected header, so the test fails if
    // the guard omits it. The space and line break around it must be trimmed.
    const fake = await fakeMetadata((req, res) => res.end(req.headers['metadata-flavor'] === 'Google' ? ' 34.80.1.2\n' : 'no'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The baseline: the address passes as public until it is learned, so the later refusal can
      // only come from the metadata answer.
      expect(guard.blockReason('34.80.1.2')).toBeNull();
      expect(await guard.primeOwnAddresses()).toBe('34.80.1.2');
      expect(fake.seen.map((r) => r.url)).toEqual(['/computeMetadata/v1/instance/network-interfaces/0/access-configs/0/external-ip']);
      expect(log).toHaveBeenCalledWith('[ssrf-guard] 本机公网 IP 34.80.1.2 已加入禁止集（云 NAT 下它不在任何网卡上）');
      expect(guard.blockReason('34.80.1.2')).toBe(OWN('34.80.1.2'));
      // It stays across rebuilds of the set.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31_000 });
      expect(guard.ownAddresses()).toContain('34.80.1.2');
    } finally {
      // This group's `afterEach` clears only the environment, so the clock is put back here, even
      // when an assertion fails.
      vi.useRealTimers();
      log.mockRestore();
      fake.close();
    }
  });

  it.each([
    ['a refusal', (_req: http.IncomingMessage, res: http.ServerResponse) => res.writeHead(403).end('34.80.9.9')],
    ['an answer that is no address', (_req: http.IncomingMessage, res: http.ServerResponse) => res.end('<html>captive portal</html>')],
    ['silence', () => undefined],
  ])('learns nothing from %s', async (_what, answer) => {
    const fake = await fakeMetadata(answer);
    try {
      // Null although an address was learned earlier: the result tells what this call learned. The
      // 300 ms limit is what ends the silent case.
      expect(await guard.primeOwnAddresses({ timeoutMs: 300 })).toBeNull();
      expect(guard.blockReason('34.80.9.9')).toBeNull();
    } finally {
      fake.close();
    }
  });

  it('asks nothing when the setting is off', async () => {
    const fake = await fakeMetadata((_req, res) => res.end('34.80.7.7'));
    // Must follow `fakeMetadata`, which has just written its own address into this variable.
    process.env.KZ_METADATA_ADDR = 'off';
    try {
      expect(await guard.primeOwnAddresses()).toBeNull();
      expect(fake.seen).toEqual([]);
    } finally {
      fake.close();
    }
  });
});
