/*
 * Feeds hand-built request objects to the header guard and compares its verdicts on Origin, Host
 * and cross-site writes with fixed expectations. No server runs: a request is a plain object with
 * headers and, where the server's own port or scheme matters, a socket. The guard builds its list
 * of extra hosts from two environment variables on first use and keeps it, so a test must set them
 * before its first check, and the cleanup clears both the variables and the list. Origin and Host
 * cases pass the profile flag explicitly, while the write cases use the running profile.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { crossSiteWriteRefused, hostAllowed, originAllowed, parseHost, resetOriginGuardForTests } from './origin-guard.ts';

/**
 * With no socket given the key is left out, so the local check takes its port from Host and
 * assumes plain http.
 */
const req = (headers: Record<string, string>, socket?: { localPort?: number; encrypted?: boolean }) => ({ headers, ...(socket ? { socket } : {}) });

// Deleting the variables is not enough: without the reset, a list built in one test would still
// decide the next.
afterEach(() => {
  delete process.env.KZ_ALLOWED_ORIGINS;
  delete process.env.CORS_ORIGIN;
  resetOriginGuardForTests();
});

describe('originAllowed behind a proxy (hosted)', () => {
  it.each([
    [{}, true],
    [{ origin: '' }, true],
    [{ origin: 'null', host: 'localhost:4001' }, false],
    [{ origin: 'not a url', host: 'localhost:4001' }, false],
    [{ origin: 'https://app.example.com', host: 'app.example.com' }, true],
    [{ origin: 'https://app.example.com:8443', host: 'app.example.com:8443' }, true],
    [{ origin: 'https://mysite.example.com', host: 'app.example.com' }, false],
    [{ origin: 'http://evil.test', host: 'localhost:4001' }, false],
    // Another port on the same machine is another site.
    [{ origin: 'http://localhost:5173', host: 'localhost:4001' }, false],
    [{ origin: 'http://[::1]:9999', host: '127.0.0.1:4001' }, false],
    [{ origin: 'http://localhost:5173' }, false],
    // A proxy that spells out the default port of the page's scheme passes the same origin on.
    [{ origin: 'https://app.example.com', host: 'app.example.com:443' }, true],
    [{ origin: 'http://app.example.com', host: 'app.example.com:80' }, true],
    [{ origin: 'https://app.example.com', host: 'APP.example.com' }, true],
    [{ origin: 'https://app.example.com', host: 'app.example.com:80' }, false],
    [{ origin: 'https://app.example.com', host: 'app.example.com:8443' }, false],
    [{ origin: 'https://app.example.com', host: 'app.example.com:443.evil.test' }, false],
    [{ origin: 'https://[::1]', host: '[::1]:443' }, true],
  ])('%o → %s', (headers, expected) => {
    // A port missing on either side becomes the default of the page's scheme. An https page with
    // Host `name:443` compares 443 with 443 and passes; with `name:80` it compares 443 with 80 and
    // fails.
    expect(originAllowed(req(headers), { isLocal: false })).toBe(expected);
  });

  it('admits extra origins: full origins by host and port, bare names at the default port only', () => {
    // The spaces are trimmed and the empty piece after the comma is dropped.
    process.env.KZ_ALLOWED_ORIGINS = ' https://studio.example.com:8443 , ';
    process.env.CORS_ORIGIN = 'pages.example.com';
    const cases: [string, boolean][] = [
      ['https://studio.example.com:8443', true],
      ['https://studio.example.com', false],
      ['https://pages.example.com', true],
      ['https://pages.example.com:444', false],
    ];
    for (const [origin, ok] of cases) expect(originAllowed(req({ origin, host: 'app.example.com' }), { isLocal: false }), origin).toBe(ok);
  });

  it('reads the extra list once, like at start', () => {
    // This check builds and keeps an empty list, so the variable set next has no effect until a
    // reset.
    expect(originAllowed(req({ origin: 'https://late.example.com', host: 'x' }), { isLocal: false })).toBe(false);
    process.env.KZ_ALLOWED_ORIGINS = 'late.example.com';
    expect(originAllowed(req({ origin: 'https://late.example.com', host: 'x' }), { isLocal: false })).toBe(false);
  });
});

describe('originAllowed on the local server: its own scheme, a loopback name and its own port', () => {
  const plain = { localPort: 4001 };
  it.each<[string, string, { localPort?: number; encrypted?: boolean } | undefined, boolean]>([
    ['http://localhost:4001', '127.0.0.1:4001', plain, true],
    ['http://127.0.0.1:4001', 'localhost:4001', plain, true],
    ['http://[::1]:4001', 'localhost:4001', plain, true],
    ['http://LOCALHOST:4001', 'localhost:4001', plain, true],
    ['http://localhost:3000', 'localhost:4001', plain, false],
    ['http://127.0.0.1:5173', '127.0.0.1:4001', plain, false],
    ['http://localhost', 'localhost', plain, false],
    ['https://localhost:4001', 'localhost:4001', plain, false],
    ['https://localhost:4001', 'localhost:4001', { localPort: 4001, encrypted: true }, true],
    // The address the page was loaded from, when the server listens beyond loopback.
    ['http://192.168.1.20:4001', '192.168.1.20:4001', plain, true],
    ['http://192.168.1.20:4001', '127.0.0.1:4001', plain, false],
    ['http://evil.test:4001', 'localhost:4001', plain, false],
    // Without the connection its port is the one the Host names.
    ['http://localhost:4001', 'localhost:4001', undefined, true],
    ['http://localhost:5173', 'localhost:4001', undefined, false],
  ])('%s to Host %s → %s', (origin, host, socket, expected) => {
    expect(originAllowed(req({ origin, host }, socket), { isLocal: true })).toBe(expected);
  });

  it('admits a front-end dev server only when a setting names it', () => {
    const dev = req({ origin: 'http://localhost:5173', host: 'localhost:4001' }, plain);
    expect(originAllowed(dev, { isLocal: true })).toBe(false);
    // The check above has already stored an empty list, so the new setting would go unread without
    // this reset.
    resetOriginGuardForTests();
    process.env.KZ_ALLOWED_ORIGINS = 'http://localhost:5173';
    expect(originAllowed(dev, { isLocal: true })).toBe(true);
    expect(originAllowed(req({ origin: 'http://localhost:5174', host: 'localhost:4001' }, plain), { isLocal: true })).toBe(false);
  });
});

describe('parseHost', () => {
  it.each([
    ['localhost:4001', { name: 'localhost', port: 4001 }],
    ['Box.LAN', { name: 'box.lan', port: null }],
    ['[::1]:4001', { name: '[::1]', port: 4001 }],
    ['[::ffff:127.0.0.1]', { name: '[::ffff:127.0.0.1]', port: null }],
    ['localhost:4222.evil.com', null],
    ['[::1].evil.com', null],
    ['evil.com:80:4222', null],
    ['localhost:4222@evil.com', null],
    ['::ffff:evil', null],
    ['[::ffff:evil]', null],
    ['::1', null],
    ['localhost:', null],
    ['localhost:65536', null],
    ['local host', null],
    ['', null],
  ])('%s → %o', (text, expected) => {
    // The pattern is anchored at both ends, so text after the port or the closing bracket gives
    // null. 65536 has five digits and matches the pattern, but then fails the range check.
    expect(parseHost(text)).toEqual(expected);
  });
});

describe('hostAllowed', () => {
  it.each([
    ['localhost:4001', true],
    ['LOCALHOST', true],
    ['127.0.0.1:4001', true],
    ['[::1]:4001', true],
    ['0.0.0.0:4001', true],
    ['192.168.1.20:8080', true],
    ['999.1.1.1', true],
    ['[fe80::1]:4001', true],
    ['evil.test', false],
    ['evil.test:4001', false],
    ['localhost.evil.test', false],
    ['localhost:4222.evil.com', false],
    ['[::1].evil.com', false],
    ['evil.com:80:4222', false],
    ['localhost:4222@evil.com', false],
    ['::ffff:evil', false],
    ['', false],
  ])('local profile, Host %s → %s', (host, expected) => {
    expect(hostAllowed(req({ host }), { isLocal: true })).toBe(expected);
  });

  it('refuses a missing Host and a repeated one', () => {
    expect(hostAllowed(req({}), { isLocal: true })).toBe(false);
    // `rawHeaders` alternates names and values. The guard counts `host` at the even positions in
    // any letter case, finds two and refuses, although the parsed headers hold a single acceptable
    // Host.
    const twice = { headers: { host: 'localhost:4001' }, rawHeaders: ['Host', 'localhost:4001', 'host', 'evil.test'] };
    expect(hostAllowed(twice, { isLocal: true })).toBe(false);
  });

  it('passes every Host outside the local profile', () => {
    expect(hostAllowed(req({ host: 'evil.test' }), { isLocal: false })).toBe(true);
  });

  it('admits extra hosts: a bare name with any port, a full origin with exactly its port', () => {
    // `box.lan` is found by name alone, whatever the port. `nas.lan:8080` is stored with its port,
    // so only the lookup of name and port together finds it.
    process.env.KZ_ALLOWED_ORIGINS = 'box.lan,http://nas.lan:8080';
    const cases: [string, boolean][] = [
      ['box.lan', true],
      ['box.lan:4001', true],
      ['nas.lan:8080', true],
      ['nas.lan:4001', false],
      ['box.lan:4001.evil.com', false],
    ];
    for (const [host, ok] of cases) expect(hostAllowed(req({ host }), { isLocal: true }), host).toBe(ok);
  });
});

describe('crossSiteWriteRefused', () => {
  const own = { host: 'app.example.com' };
  it.each([
    ['POST', { ...own, origin: 'https://app.example.com' }, false],
    ['POST', own, false],
    ['POST', { ...own, origin: 'https://mysite.example.com' }, true],
    ['delete', { ...own, origin: 'null' }, true],
    ['OPTIONS', { ...own, origin: 'https://mysite.example.com' }, true],
    ['PUT', { ...own, 'sec-fetch-site': 'cross-site' }, true],
    ['PUT', { ...own, 'sec-fetch-site': 'same-site' }, false],
    ['GET', { ...own, origin: 'https://mysite.example.com' }, false],
    ['HEAD', { ...own, origin: 'null' }, false],
    // No Origin (an older browser's form post): the page its Referer names is judged instead.
    ['POST', { ...own, referer: 'https://evil.example/form.html' }, true],
    ['POST', { ...own, referer: 'https://app.example.com.evil.example/' }, true],
    ['POST', { ...own, referer: 'https://app.example.com/work/p1?x=1' }, false],
    ['POST', { ...own, referer: 'not a url' }, false],
    ['POST', { ...own, referer: 'android-app://com.example/' }, false],
    ['POST', { ...own, origin: 'https://app.example.com', referer: 'https://evil.example/' }, false],
    ['GET', { ...own, referer: 'https://evil.example/' }, false],
  ])('%s with %o → %s', (method, headers, expected) => {
    // The https rows with no socket pass only when the running profile is not local, since a local
    // one would expect http. Methods are upper-cased first, so `delete` counts as a write. Referer
    // is read only when Origin is empty, and one that yields no web origin refuses nothing.
    expect(crossSiteWriteRefused({ method, headers })).toBe(expected);
  });
});
