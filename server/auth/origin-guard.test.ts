import { afterEach, describe, expect, it } from 'vitest';
import { crossSiteWriteRefused, hostAllowed, originAllowed, resetOriginGuardForTests } from './origin-guard.ts';

const req = (headers: Record<string, string>) => ({ headers });

afterEach(() => {
  delete process.env.KZ_ALLOWED_ORIGINS;
  delete process.env.CORS_ORIGIN;
  resetOriginGuardForTests();
});

describe('originAllowed', () => {
  it.each([
    [{}, true],
    [{ origin: '' }, true],
    [{ origin: 'null', host: 'localhost:4001' }, false],
    [{ origin: 'not a url', host: 'localhost:4001' }, false],
    [{ origin: 'https://app.example.com', host: 'app.example.com' }, true],
    [{ origin: 'https://app.example.com:8443', host: 'app.example.com:8443' }, true],
    [{ origin: 'http://localhost:5173', host: 'localhost:4001' }, true],
    [{ origin: 'http://[::1]:9999', host: '127.0.0.1:4001' }, true],
    [{ origin: 'http://127.0.0.1:3000', host: 'localhost' }, true],
    [{ origin: 'https://mysite.example.com', host: 'app.example.com' }, false],
    [{ origin: 'http://evil.test', host: 'localhost:4001' }, false],
    [{ origin: 'http://localhost:5173' }, false],
  ])('%o → %s', (headers, expected) => {
    expect(originAllowed(req(headers))).toBe(expected);
  });

  it('admits extra origins: full origins by host and port, bare names at the default port only', () => {
    process.env.KZ_ALLOWED_ORIGINS = ' https://studio.example.com:8443 , ';
    process.env.CORS_ORIGIN = 'pages.example.com';
    const cases: [string, boolean][] = [
      ['https://studio.example.com:8443', true],
      ['https://studio.example.com', false],
      ['https://pages.example.com', true],
      ['https://pages.example.com:444', false],
    ];
    for (const [origin, ok] of cases) expect(originAllowed(req({ origin, host: 'app.example.com' })), origin).toBe(ok);
  });

  it('reads the extra list once, like at start', () => {
    expect(originAllowed(req({ origin: 'https://late.example.com', host: 'x' }))).toBe(false);
    process.env.KZ_ALLOWED_ORIGINS = 'late.example.com';
    expect(originAllowed(req({ origin: 'https://late.example.com', host: 'x' }))).toBe(false);
  });
});

describe('hostAllowed', () => {
  it.each([
    [undefined, true],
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
  ])('local profile, Host %s → %s', (host, expected) => {
    expect(hostAllowed(req(host === undefined ? {} : { host }), { isLocal: true })).toBe(expected);
  });

  it('passes every Host outside the local profile', () => {
    expect(hostAllowed(req({ host: 'evil.test' }), { isLocal: false })).toBe(true);
  });

  it('admits extra hosts: a bare name with any port, a full origin with exactly its port', () => {
    process.env.KZ_ALLOWED_ORIGINS = 'box.lan,http://nas.lan:8080';
    const cases: [string, boolean][] = [
      ['box.lan', true],
      ['box.lan:4001', true],
      ['nas.lan:8080', true],
      ['nas.lan:4001', false],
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
  ])('%s with %o → %s', (method, headers, expected) => {
    expect(crossSiteWriteRefused({ method, headers })).toBe(expected);
  });
});
