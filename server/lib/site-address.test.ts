// Which addresses may name the hosted site: https anywhere, plain http to this machine only, and
// never an address no site has (over-long, a host past its length, a control character inside).
import { describe, expect, it } from 'vitest';
import { isSoundSiteAddress, SITE_ADDRESS_MAX } from './site-address.ts';

describe('a site address', () => {
  it.each([
    ['https to another machine', 'https://site.example', true],
    ['https with a path, spaces round it', '  https://site.example/base/  ', true],
    ['plain http to this machine', 'http://127.0.0.1:4100', true],
    ['plain http to localhost', 'http://localhost:1', true],
    ['plain http to ::1', 'http://[::1]:8080', true],
    ['an address just at the limit', `https://site.example/${'p'.repeat(SITE_ADDRESS_MAX - 21)}`, true],
    ['plain http to another machine', 'http://site.example', false],
    ['ftp', 'ftp://x', false],
    ['a scheme without its slashes', 'https:site.example', false],
    ['no host', 'https://', false],
    ['not text', 42, false],
    ['5,000 characters', `https://site.example/${'p'.repeat(5000 - 21)}`, false],
    ['a host of 254 characters', `https://${'a'.repeat(250)}.com`, false],
    ['a NUL in the path', 'https://site.example/\u0000', false],
    ['a NUL after the port', 'http://127.0.0.1:1\u0000', false],
    ['a line break inside', 'https://site.example/a\nKESTRANE_RELAY_TOKEN=x', false],
    ['a DEL inside', 'https://site.example/\u007f', false],
  ])('%s: %s', (_name, address, sound) => {
    expect(isSoundSiteAddress(address)).toBe(sound);
  });
});
