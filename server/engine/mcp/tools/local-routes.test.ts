// Which route an image or a search takes on this machine without the site relay, and the GPU machine's switch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { localBoxEnabled } from './kilnbox-ssh.ts';
import { localImageRoute } from './image-produce.ts';
import { imageRoute, searchRoute } from './relay-tools.ts';

const bin = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-routes-')));
// localImageRoute only asks whether the command can be found and does not run it, so a link to an
// existing program under each name is enough.
fs.symlinkSync('/usr/bin/git', path.join(bin, 'codex'));
fs.symlinkSync('/usr/bin/git', path.join(bin, 'my-codex'));
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

describe('routes without the site relay', () => {
  // A chosen gateway with a setting missing gives null even though codex is in bin: there is no
  // fall back to the other route. ' my-codex ' is trimmed before the lookup and still gives null,
  // since the empty PATH holds nothing.
  it.each([
    ['codex on the search path', { PATH: bin }, 'codex'],
    ['a named codex program', { PATH: '', KESTRANE_CODEX_BIN: ' my-codex ' }, null],
    ['a named codex program found', { PATH: bin, KESTRANE_CODEX_BIN: 'my-codex' }, 'codex'],
    ['no codex anywhere', { PATH: '' }, null],
    ['the gateway with its key and addresses', { PATH: bin, KESTRANE_IMAGE_PROVIDER: 'Gateway', KESTRANE_GATEWAY_KEY: 'k', KESTRANE_GATEWAY_URL: 'http://gw.invalid', KESTRANE_GATEWAY_CHANNEL_URL_BASE: 'https://upstream.invalid' }, 'gateway'],
    ['the gateway without a key: codex is not looked for', { PATH: bin, KESTRANE_IMAGE_PROVIDER: 'gateway' }, null],
  ])('image: %s', (_label, env, expected) => {
    expect(localImageRoute(env)).toBe(expected);
    expect(imageRoute(env)).toBe(expected);
  });

  // A key of blanks counts as unset, so the second case has no route, like the empty environment.
  it.each([
    [{}, null],
    [{ KESTRANE_EXA_KEY: '  ' }, null],
    [{ KESTRANE_ZHIPU_KEY: 'z' }, 'local'],
  ])('search with %o: %s', (env, expected) => {
    expect(searchRoute(env)).toBe(expected);
  });

  it.each([
    [{}, true],
    [{ KESTRANE_LOCAL_BOX: 'on' }, true],
    [{ KESTRANE_LOCAL_BOX: ' OFF ' }, false],
  ])('the GPU machine switch with %o is %s', (env, expected) => {
    expect(localBoxEnabled(env)).toBe(expected);
  });
});
