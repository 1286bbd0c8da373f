/*
 * Exercises `settleProfile`, which both returns a record and writes settings back into the
 * environment object it is given, so the cases inspect both. Each call gets its own small object
 * instead of `process.env`, which keeps settings of the machine running the tests out of the
 * results. The home and working folders are process-wide, so the hooks give each case a fresh
 * temporary home. Importing the module also settles the real `process.env` once, before any hook
 * runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ROOT, settleProfile } from './profile.ts';

let home: string;
let savedHome: string | undefined;
let savedCwd: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-profile-'));
  savedHome = process.env.HOME;
  savedCwd = process.cwd();
  process.env.HOME = home; // os.homedir() follows HOME
});
afterEach(() => {
  process.env.HOME = savedHome;
  process.chdir(savedCwd);
});

describe('hosted profile', () => {
  it.each([[{}], [{ KESTRANE_PROFILE: '' }], [{ KESTRANE_PROFILE: 'hosted' }]])('%o is hosted and touches nothing', (env) => {
    const e: NodeJS.ProcessEnv = { ...env };
    const p = settleProfile(e);
    expect(p).toMatchObject({ name: 'hosted', isLocal: false, dataRoot: null, serveWeb: false });
    // `toMatchObject` cannot prove a key is absent: without a host setting, the hosted record
    // omits `listenHost` altogether.
    expect('listenHost' in p).toBe(false);
    expect(p.cacheRoot).toBe(path.join(APP_ROOT, 'server', '.cache'));
    expect(e.DB_PATH).toBeUndefined();
    expect(fs.existsSync(path.join(home, '.kestrane'))).toBe(false);
  });

  // Names are compared exactly, with no trimming or case folding, so a typo stops the start
  // instead of falling back to hosted.
  it.each(['Local', 'locl', 'LOCAL', ' local'])('refuses the unknown profile %j', (name) => {
    // The message language follows the environment passed in, hence the same refusal in two
    // languages.
    expect(() => settleProfile({ KESTRANE_PROFILE: name, LANG: 'zh_CN.UTF-8' })).toThrow(`KESTRANE_PROFILE=${name} 不认识，只能是 hosted | local`);
    expect(() => settleProfile({ KESTRANE_PROFILE: name })).toThrow(`KESTRANE_PROFILE=${name} is not known; it can only be hosted | local`);
  });
});

describe('local profile', () => {
  it('creates ~/.kestrane and puts every stored path under it', () => {
    const env: NodeJS.ProcessEnv = { KESTRANE_PROFILE: 'local' };
    const p = settleProfile(env);
    const root = path.join(home, '.kestrane');
    expect(fs.statSync(root).isDirectory()).toBe(true);
    expect(p).toMatchObject({ name: 'local', isLocal: true, dataRoot: root, listenHost: '127.0.0.1', serveWeb: true });
    expect(p.cacheRoot).toBe(path.join(root, 'cache'));
    expect(env).toMatchObject({
      DB_PATH: path.join(root, 'kestrane.db'),
      PROJECTS_DATA_DIR: path.join(root, 'projects'),
      WORKSPACE_DIR: path.join(root, 'runs'),
      KESTRANE_CACHE_DIR: path.join(root, 'cache'),
    });
    expect(Object.isFrozen(p)).toBe(true);
  });

  it('takes a relative data folder against the working folder', () => {
    process.chdir(home);
    const p = settleProfile({ KESTRANE_PROFILE: 'local', KESTRANE_DATA_DIR: 'data' });
    // `process.cwd()` reports the path with symlinks resolved, and the temporary folder may sit
    // behind one, so the expected path needs `realpathSync`.
    expect(p.dataRoot).toBe(path.join(fs.realpathSync(home), 'data'));
  });

  it('lets the .env add settings, the process environment win, and never move the data folder', () => {
    const root = path.join(home, 'd');
    fs.mkdirSync(root);
    fs.writeFileSync(
      path.join(root, '.env'),
      ['# settings', 'DB_PATH=/srv/x.db', 'KESTRANE_HOST=0.0.0.0', 'KESTRANE_DATA_DIR=/elsewhere', 'KESTRANE_PROFILE=hosted', ''].join('\n'),
    );
    // Name and data folder are fixed before the file is read, so its last two lines change
    // neither.
    const fromFile = settleProfile({ KESTRANE_PROFILE: 'local', KESTRANE_DATA_DIR: root });
    expect(fromFile.listenHost).toBe('0.0.0.0');
    expect(fromFile.dataRoot).toBe(root);
    expect(fromFile.name).toBe('local');

    const env: NodeJS.ProcessEnv = { KESTRANE_PROFILE: 'local', KESTRANE_DATA_DIR: root, KESTRANE_HOST: '127.0.0.1' };
    const p = settleProfile(env);
    expect(p.listenHost).toBe('127.0.0.1');
    // The file's `DB_PATH` lands before the defaults, which fill only unset or empty names.
    expect(env.DB_PATH).toBe('/srv/x.db');
  });

  it('treats an empty variable as unset and gives it the default', () => {
    const env: NodeJS.ProcessEnv = { KESTRANE_PROFILE: 'local', KESTRANE_DATA_DIR: path.join(home, 'e'), DB_PATH: '' };
    settleProfile(env);
    expect(env.DB_PATH).toBe(path.join(home, 'e', 'kestrane.db'));
  });

  it('fails when the data folder .env exists but cannot be read', () => {
    const root = path.join(home, 'f');
    fs.mkdirSync(path.join(root, '.env'), { recursive: true }); // a folder: reading it fails with EISDIR
    // Only a missing file (ENOENT) counts as having no settings; other read errors are rethrown.
    expect(() => settleProfile({ KESTRANE_PROFILE: 'local', KESTRANE_DATA_DIR: root })).toThrow(/EISDIR/);
  });
});

describe('web serving switch', () => {
  // Only the exact value `1` turns serving on, so `true` is off even for local; an empty value
  // falls back to the profile's default.
  it.each([
    ['local', '1', true],
    ['hosted', '1', true],
    ['local', 'true', false],
    ['local', '0', false],
    ['hosted', 'true', false],
    ['hosted', '', false],
    ['local', '', true],
  ])('%s with KESTRANE_SERVE_WEB=%j serves web: %s', (name, value, expected) => {
    const p = settleProfile({ KESTRANE_PROFILE: name, KESTRANE_DATA_DIR: path.join(home, 'w'), KESTRANE_SERVE_WEB: value });
    expect(p.serveWeb).toBe(expected);
  });
});

describe('front-end folder', () => {
  it('is the repository build unless KESTRANE_WEB_DIR names another', () => {
    const base = { KESTRANE_PROFILE: 'local', KESTRANE_DATA_DIR: path.join(home, 'w') };
    expect(settleProfile(base).webDistDir).toBe(path.join(APP_ROOT, 'web', 'dist'));
    // The first call wrote storage defaults into `base`, so the spread carries them too;
    // `webDistDir` depends on none of them.
    expect(settleProfile({ ...base, KESTRANE_WEB_DIR: 'elsewhere/dist' }).webDistDir).toBe(path.resolve('elsewhere/dist'));
  });
});
