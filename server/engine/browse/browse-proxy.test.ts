// The pinning proxy, driven by curl and by raw sockets. Refused targets are loopback listeners of
// the test on unregistered ports (a hit there would show a broken rule); the allowed target is
// the fixture site started through the process registry, once over TLS; names resolve through
// the test's own table.
import { execFile } from 'node:child_process';
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startSite, tableResolver, tripwire, type Site, type Tripwire } from '../../../test/support/browse.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * `typeof import` is a type and loads nothing; the setup callback assigns the modules, so code
 * outside a hook or a test would still find them undefined.
 */
let proxy: typeof import('./browse-proxy.ts');
let processes: typeof import('../process/registry.ts');
let proxyPort = 0;
let pid: string;
let site: Site;
let tlsSite: Site;
let wire: Tripwire;
const resolver = tableResolver();
const first: number[] = [];

withTempData('kz-browse-proxy-', async () => {
  proxy = await import('./browse-proxy.ts');
  processes = await import('../process/registry.ts');
  // Installed before the proxy starts, so that every request of the tests has its names looked up
  // in the table.
  (await import('./host-resolver.ts')).setHostResolver(resolver);
  // Two callers on a fresh process: one real port for both.
  const [a, b] = await Promise.all([proxy.startBrowseProxy(), proxy.startBrowseProxy()]);
  first.push(a.port, b.port);
  proxyPort = a.port;
  const projects = await import('../../projects/store.ts');
  pid = projects.createProject({ name: 'proxy', ownerId: '_anon' }).id;
  // Both sites are started under `pid`, which lets the teardown stop them with one call, together
  // with the development server a later test starts.
  [site, tlsSite, wire] = await Promise.all([startSite(pid), startSite(pid, { tls: true }), tripwire()]);
});

afterAll(async () => {
  // A setup that failed early leaves these variables unset; `?.` keeps the teardown from adding a
  // TypeError of its own.
  await wire?.close();
  await processes?.stopProcessesForProject(pid, 'test-end');
});

interface Curl {
  code: number;
  stdout: string;
  stderr: string;
}

function curl(args: string[]): Promise<Curl> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--noproxy', '', '--proxy', `http://127.0.0.1:${proxyPort}`, '--max-time', '20', ...args], (err, stdout, stderr) => {
      // Never rejects: a failed transfer is a result the tests inspect. A non-zero exit status
      // arrives as `err.code` (60 stays 60), a missing code counts as 1, and a curl that cannot be
      // started has a text code, which becomes NaN and so still fails a check for 0.
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** Sends raw bytes to the proxy and answers everything it sends back until it closes. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const s = net.connect(proxyPort, '127.0.0.1', () => s.write(request));
    s.on('data', (d) => chunks.push(d));
    // Settles at the close of the socket, not at the end of an HTTP message, so a proxy that kept
    // a refused connection open would show up as a test timeout.
    s.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    s.on('error', reject);
  });
}

/**
 * The closing sentence of a policy refusal; a failed name lookup must end in a different one.
 */
const HARD = '内网与本机地址是硬边界，不是可配置项。';
/**
 * Has to match the text `blockReason` builds for an own address word for word.
 */
const OWN = (ip: string) => `${ip} is this machine's own address (our API listens on *:PORT — reaching it via any local NIC is the same as reaching localhost)`;

describe('the pinning proxy', () => {
  it('starts once: callers at the same moment get the same real port', () => {
    // Above 0 means the port the system assigned, not the 0 that asks for one.
    expect(first[0]).toBeGreaterThan(0);
    expect(first[1]).toBe(first[0]);
  });

  it('answers a refused plain request with a 403 page and never reaches the target', async () => {
    // The refusal log is shared by all tests of this process, so each takes the count first and
    // then reads just what came after it.
    const mark = proxy.blockedCount();
    const r = await curl(['-i', `${wire.url}/secret`]);
    expect(r.stdout).toMatch(/^HTTP\/1\.1 403 Forbidden\r\n/);
    expect(r.stdout).toMatch(/content-type: text\/plain; charset=utf-8/i);
    // The body separates its paragraphs with bare `\n\n`, so splitting at `\r\n\r\n` cuts once,
    // after the headers.
    expect(r.stdout.split('\r\n\r\n')[1]).toBe(`拒绝出网：port ${wire.port} is not allowed (only 80/443/8080/8443)\n\n${HARD}`);
    // The target is a loopback address as well, yet the reason names the port: the port rule
    // speaks before the address rule.
    expect(proxy.blockedSince(mark)).toEqual([{ target: `127.0.0.1:${wire.port}`, reason: `port ${wire.port} is not allowed (only 80/443/8080/8443)`, at: expect.any(Number), kind: 'policy' }]);
    expect(wire.hits()).toBe(0);
  });

  it.each([
    ['127.0.0.1:443', OWN('127.0.0.1')],
    ['[::1]:443', OWN('::1')],
    ['[::ffff:10.0.0.8]:8443', '::ffff:10.0.0.8 maps to private IPv4 10.0.0.8'],
    ['public.example:22', 'port 22 is not allowed (only 80/443/8080/8443)'],
    ['printer.local:443', 'printer.local resolves inside the local network'],
  ])('refuses CONNECT %s with a raw 403 that closes', async (target, reason) => {
    const body = `拒绝出网：${reason}\n\n${HARD}`;
    const answer = await raw(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`);
    // The length counts bytes, not characters: the five characters of `拒绝出网：` alone take 15 in
    // UTF-8. Comparing the whole answer also shows that nothing follows the body.
    expect(answer).toBe(
      `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    // Port 22 is refused before any lookup. This holds only while no earlier test resolves
    // `public.example`, as the next one does.
    expect(resolver.asked).not.toContain('public.example');
  });

  it('refuses in its URL check exactly the ports the proxy refuses, so no navigation lands on a refusal page', async () => {
    const check = await import('./url-check.ts');
    resolver.set('public.example', ['93.184.216.34']);
    for (const url of ['http://public.example/', 'https://public.example/', 'http://public.example:8080/', 'https://public.example:8443/', 'http://public.example:443/', 'http://public.example:3000/', 'https://public.example:22/', 'http://public.example:65535/']) {
      const u = new URL(url);
      const port = u.port !== '' ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
      const target = await proxy.resolveAllowed(u.hostname, port);
      const verdict = await check.checkUrl(url);
      // Both verdicts are reduced to the refusal text or null, so a difference in wording fails as
      // well as a difference in outcome.
      expect(verdict.ok ? null : verdict.reason, url).toBe('deny' in target ? target.deny : null);
    }
  });

  it('refuses a name whose answer holds a private address beside public ones', async () => {
    // One refused address condemns the whole name; picking the public one instead would leave the
    // choice to the DNS answer.
    resolver.set('mixed.example', ['93.184.216.34', '192.168.7.7']);
    const mark = proxy.blockedCount();
    const answer = await raw('CONNECT mixed.example:443 HTTP/1.1\r\n\r\n');
    expect(answer).toContain('拒绝出网：mixed.example → 192.168.7.7 is a private/reserved IPv4 address');
    expect(proxy.blockedSince(mark)).toMatchObject([{ target: 'mixed.example:443', kind: 'policy' }]);
  });

  it('tunnels to a registered loopback port, whatever the port, with TLS end to end', async () => {
    // `-v` puts the proxy's CONNECT answer and the handshake on stderr, where the checks look;
    // `-k` accepts a certificate curl cannot verify.
    const r = await curl(['-v', '-k', `${tlsSite.origin}/main`]);
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('HTTP/1.1 200 Connection Established');
    expect(r.stderr).toContain('Proxy-Agent: kestrane-browse');
    expect(r.stderr).toMatch(/SSL connection using|TLS handshake/);
    expect(r.stdout).toContain('<title>主页面</title>');
  });

  it('forwards a plain request to a registered port with its host header', async () => {
    const r = await curl([`${site.origin}/headers`]);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ host: `localhost:${site.port}` });
    // The same origin over the literal address is the same registered port.
    const again = await curl([`http://127.0.0.1:${site.port}/`]);
    expect(again.stdout).toContain('<title>首页</title>');
  });

  it('reaches a registered development server that listens on the IPv6 loopback only', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '::1', () => {
        const { port: p } = probe.address() as net.AddressInfo;
        // The probe is closed before its number is handed on, since the child could not bind a
        // port still held.
        probe.close(() => resolve(p));
      });
    });
    // Holds single quotes only, because the command below wraps the script in double ones.
    const script = `require('http').createServer((q, s) => s.end('v6 dev server')).listen(${port}, '::1', () => console.log('http://localhost:${port}/'))`;
    await processes.startProcess({ projectId: pid, command: `${process.execPath} -e "${script}"`, by: 'user', waitMs: 10_000 });
    // `[::1]` on port 443 was refused above as an own address; registration is what opens this
    // port. `localhost` must end up at `::1` too, as nothing of this server listens on 127.0.0.1.
    for (const url of [`http://localhost:${port}/`, `http://[::1]:${port}/`, `https://localhost:${port}/`]) {
      const tls = url.startsWith('https:');
      const r = await curl(tls ? ['-v', url] : [url]);
      // Over TLS the tunnel is what the proxy owes; the plain server then fails the handshake.
      if (tls) expect(r.stderr, url).toContain('HTTP/1.1 200 Connection Established');
      else expect(r.stdout, url).toBe('v6 dev server');
    }
  });

  it('words a failed resolution as a DNS failure, never as the hard boundary', async () => {
    const mark = proxy.blockedCount();
    // The table has no entry for this name, which it reports as ENOTFOUND.
    const r = await curl(['-i', 'http://nowhere.example/']);
    expect(r.stdout.split('\r\n\r\n')[1]).toBe(
      '拒绝出网：cannot resolve nowhere.example: getaddrinfo ENOTFOUND nowhere.example\n\n这是域名解析失败（域名可能不存在、拼错或已下线），不是出网策略拦截。',
    );
    expect(proxy.blockedSince(mark)).toMatchObject([{ target: 'nowhere.example:80', kind: 'dns', dns: 'nxdomain' }]);
    // An error code in place of a list makes the lookup fail with it; a timeout gets its own
    // wording, which suggests a retry.
    resolver.set('slow.example', 'ETIMEOUT');
    const tunnel = await raw('CONNECT slow.example:443 HTTP/1.1\r\n\r\n');
    expect(tunnel).toContain('这是域名解析超时（DNS 暂时没有应答），不是出网策略拦截；通常重试一次即可。');
  });

  it('refuses a request line that is not in absolute form', async () => {
    // `Connection: close` is needed because `raw` waits for the close, and HTTP/1.1 would
    // otherwise keep the connection open.
    const answer = await raw('GET /index.html HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('proxy: bad absolute-form request');
  });

  it('keeps the newest 200 refusals and a mark that still finds exactly the later ones', async () => {
    // One more than the log keeps, so the oldest entries have already been dropped when the mark
    // is taken.
    for (let i = 0; i < 201; i++) await raw(`CONNECT 10.1.0.${i % 250}:443 HTTP/1.1\r\n\r\n`);
    const mark = proxy.blockedCount();
    for (const t of ['10.2.0.1:443', '10.2.0.2:443', '10.2.0.3:443']) await raw(`CONNECT ${t} HTTP/1.1\r\n\r\n`);
    // The count must be a running total. Were it the length of the log, it would read 200 before
    // and after, and the difference would be 0 instead of 3.
    expect(proxy.blockedCount() - mark).toBe(3);
    expect(proxy.blockedSince(mark).map((r) => r.target)).toEqual(['10.2.0.1:443', '10.2.0.2:443', '10.2.0.3:443']);
    expect(proxy.blockedSince(0)).toHaveLength(200);
    expect(wire.hits()).toBe(0);
  });
});
