// The server child's environment as the shell prepares it, and `PORT` read as a wish.
import { describe, expect, it } from 'vitest';
import { serverEnv, serverRuntimeOf, wantedPort } from './server-child.js';

describe('serverEnv', () => {
  // A checkout by default; exePath counts only where a test turns packaged on, and then its
  // folder, /opt/Kestrane, is what the child gets.
  const build = { packaged: false, exePath: '/opt/Kestrane/kestrane' };

  // An empty profile falls back to local just like a missing one, because given() rejects both
  // undefined and ''.
  it.each([
    { name: 'no profile', base: {}, profile: 'local' },
    { name: 'an empty profile', base: { KESTRANE_PROFILE: '' }, profile: 'local' },
    { name: 'a profile set', base: { KESTRANE_PROFILE: 'hosted' }, profile: 'hosted' },
  ])('$name → KESTRANE_PROFILE $profile', ({ base, profile }) => {
    expect(serverEnv(base, build).KESTRANE_PROFILE).toBe(profile);
  });

  it('decides the address, the browser, the installation folder and the bridge itself, and keeps the rest', () => {
    const base = {
      PATH: '/usr/bin',
      KESTRANE_HOST: '0.0.0.0',
      KESTRANE_OPEN: '1',
      KESTRANE_APP_DIR: '/somewhere',
      KESTRANE_DESKTOP_BRIDGE: 'http://127.0.0.1:1',
      KESTRANE_DESKTOP_BRIDGE_TOKEN: 't',
      KESTRANE_DESKTOP_CDP: 'http://127.0.0.1:2',
    };
    const dev = serverEnv(base, build);
    // Comparing the whole object proves the removals too: the three bridge variables and, in a
    // checkout, the inherited KESTRANE_APP_DIR are gone, while PATH passes through.
    expect(dev).toEqual({ PATH: '/usr/bin', KESTRANE_PROFILE: 'local', KESTRANE_HOST: '127.0.0.1', KESTRANE_OPEN: '0' });
    expect(serverEnv(base, { ...build, packaged: true }).KESTRANE_APP_DIR).toBe('/opt/Kestrane');
    // serverEnv edits a spread copy, so the caller's object must keep its own address.
    expect(base.KESTRANE_HOST).toBe('0.0.0.0');
  });
});

// The digit pattern sees trimmed text and Number ignores outer spaces, so ' 5000 ' gives 5000.
// '-1' fails the pattern; '0' and '70000' pass it and fail the range.
it.each([
  ['4100', 4100],
  [' 5000 ', 5000],
  ['abc', null],
  ['0', null],
  ['70000', null],
  ['-1', null],
  ['', null],
  [undefined, null],
])('PORT %j as a wish → %j', (raw, port) => {
  expect(wantedPort(raw)).toBe(port);
});

it('an installed build runs the server with the runtime of its resources; a checkout with KESTRANE_NODE, else node', () => {
  expect(serverRuntimeOf({ packaged: true, resourcesPath: '/opt/K/resources' }, { KESTRANE_NODE: '/x/node' }, 'linux')).toBe('/opt/K/resources/node/bin/node');
  // path.join follows the system running the test, not the os argument, so either separator is
  // accepted.
  expect(serverRuntimeOf({ packaged: true, resourcesPath: 'C:\\K\\resources' }, {}, 'win32')).toMatch(/node[\\/]node\.exe$/);
  expect(serverRuntimeOf({ packaged: false, resourcesPath: '' }, { KESTRANE_NODE: '/x/node' })).toBe('/x/node');
  expect(serverRuntimeOf({ packaged: false, resourcesPath: '' }, {})).toBe('node');
});
