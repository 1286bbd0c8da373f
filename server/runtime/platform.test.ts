/*
 * Checks the platform record: what is settled once when it is built, and what its methods work out
 * again at each call. The helpers build a hosted or a local record over a fresh temp folder,
 * passing one environment object both to `settleProfile` and to `buildPlatform`, so a test can
 * change a variable afterwards and see which answers follow. From there the cases go from plain
 * values to login detection, then to the deny list, the permission rules made from it, and the
 * logged summary. Many expectations compare whole arrays, so order is part of what they pin down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleProfile } from './profile.ts';
import {
  LOCAL_CLAUDE_LOGIN_ENABLED,
  buildPlatform,
  platform,
  platformPrivatePaths,
  repoChildrenOutside,
  ruleAbsPath,
  secretEnvVarNames,
  siblingEnvFiles,
} from './platform.ts';

/**
 * The fixed front part of the error line for a wildcard entry. The refused entry is appended to it
 * directly, and the tests compare the whole line, so a changed wording or separator in the message
 * has to be changed here too.
 */
const WILDCARD_LINE =
  '[platform] credentialBlacklist 拒收通配条目（会被沙盒递归展开撑爆 argv，2026-08-18 事故）：';

/**
 * Set anew before each test, so it is still undefined while the `describe` bodies are being
 * collected. Anything that builds a path from it must do so inside a test or a function; the
 * default `repoRoot` of the helpers qualifies because default parameters are evaluated at the
 * call.
 */
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-platform-'));
});
afterEach(() => {
  // Spies are undone first, so that removing the folder runs on the real `fs` functions even after
  // a test that made a listing fail.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates missing parent folders and returns the path, so a test can lay out a deep tree one file
 * at a time, or write a file just to have it exist.
 */
function write(file: string, text = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/** A hosted record over a temp application folder and temp home; nothing of the real machine is read. */
function hosted(env: NodeJS.ProcessEnv = {}, repoRoot = path.join(tmp, 'apps', 'app')) {
  fs.mkdirSync(repoRoot, { recursive: true });
  // The case's variables are spread last and so win over the temp HOME. The same object goes into
  // the record and back to the caller: changing `env` later changes what the record's methods
  // read, which a copy would prevent.
  const e: NodeJS.ProcessEnv = { HOME: path.join(tmp, 'home'), ...env };
  return { env: e, rec: buildPlatform(settleProfile(e), e, { platform: 'linux', repoRoot }) };
}

/**
 * The local twin of `hosted`: it selects the profile by variable and puts the data folder in the
 * temp folder. A case can still override each of these, since its own variables are spread last.
 */
function local(env: NodeJS.ProcessEnv = {}, repoRoot = path.join(tmp, 'apps', 'app')) {
  fs.mkdirSync(repoRoot, { recursive: true });
  const e: NodeJS.ProcessEnv = {
    HOME: path.join(tmp, 'home'),
    KESTRANE_PROFILE: 'local',
    KESTRANE_DATA_DIR: path.join(tmp, 'data'),
    ...env,
  };
  return { env: e, rec: buildPlatform(settleProfile(e), e, { platform: 'linux', repoRoot }) };
}

describe('record values', () => {
  it('lists the fields in their fixed order and cannot be changed', () => {
    const { rec } = hosted();
    // `Object.keys` gives insertion order for these names and `toEqual` compares position by
    // position, so a field added, dropped or moved fails here.
    expect(Object.keys(rec)).toEqual([
      'profile', 'isLocal', 'dataRoot', 'cacheRoot', 'listenHost', 'serveWeb', 'webDistDir',
      'isLinux', 'isMac', 'isWin', 'repoRoot', 'appVersion', 'claudeConfigDir', 'claudeAuthPresent',
      'LOCAL_CLAUDE_LOGIN_ENABLED', 'sandboxEnabled', 'fenceOutsideReads', 'permissionModeDefault',
      'autoModeEnabled', 'autoModeModel', 'autoModeEscalation', 'skipWebFetchPreflight',
      'credentialBlacklist', 'secretEnvVarNames', 'protectedPathRules', 'dump',
    ]);
    expect(Object.isFrozen(rec)).toBe(true);
    // Assigning to a property of a frozen object throws only in strict mode, which ES modules
    // always use; the cast merely gets the assignment past the type checker.
    expect(() => {
      (rec as { sandboxEnabled: boolean }).sandboxEnabled = true;
    }).toThrow(TypeError);
    expect(rec.LOCAL_CLAUDE_LOGIN_ENABLED).toBe(false);
    expect(LOCAL_CLAUDE_LOGIN_ENABLED).toBe(false);
    expect(rec.skipWebFetchPreflight).toBe(true);
  });

  // Plain values are snapshots. Emptying the switch and pointing the configuration folder
  // elsewhere after the build leaves both at what they were, in contrast to the methods tested
  // further down, which read the environment when called.
  it('keeps a changed variable out of the values until the next load', () => {
    const { env, rec } = local({ KESTRANE_SANDBOX: 'on' });
    env.KESTRANE_SANDBOX = '';
    env.KESTRANE_CONFIG_DIR = '/elsewhere';
    expect(rec.sandboxEnabled).toBe(true);
    expect(rec.claudeConfigDir).toBe(path.join(tmp, 'home', '.claude'));
  });

  // Only the exact lower-case words count. Any other value in the table falls back to the
  // profile's default, off locally and on hosted: `OFF` therefore leaves a hosted sandbox on,
  // while `off` turns it off.
  it.each([
    [undefined, false, true],
    ['on', true, true],
    ['ON', false, true],
    ['1', false, true],
    ['true', false, true],
    ['off', false, false],
    ['OFF', false, true],
  ])('KESTRANE_SANDBOX=%s gives sandboxEnabled %s locally and %s hosted', (value, inLocal, inHosted) => {
    expect(local({ KESTRANE_SANDBOX: value }).rec.sandboxEnabled).toBe(inLocal);
    expect(hosted({ KESTRANE_SANDBOX: value }).rec.sandboxEnabled).toBe(inHosted);
  });

  // The mode and the escalation are matched case-sensitively, so `Auto` and `DENY` leave the
  // defaults in place. An empty model counts as unset and gives `opus`. A model or an escalation
  // can be set while automatic mode is off: the values are carried, but `autoModeEnabled` follows
  // the mode alone.
  it.each([
    [{}, 'bypassPermissions', false, 'opus', 'allow'],
    [{ KESTRANE_PERMISSION_MODE: 'Auto' }, 'bypassPermissions', false, 'opus', 'allow'],
    [{ KESTRANE_PERMISSION_MODE: 'auto' }, 'auto', true, 'opus', 'allow'],
    [{ KESTRANE_PERMISSION_MODE: 'auto', KESTRANE_AUTO_MODE_MODEL: '' }, 'auto', true, 'opus', 'allow'],
    [{ KESTRANE_AUTO_MODE_MODEL: 'sonnet' }, 'bypassPermissions', false, 'sonnet', 'allow'],
    [{ KESTRANE_AUTO_MODE_ESCALATION: 'DENY' }, 'bypassPermissions', false, 'opus', 'allow'],
    [{ KESTRANE_AUTO_MODE_ESCALATION: 'deny' }, 'bypassPermissions', false, 'opus', 'deny'],
  ] as const)('%o gives %s', (env, mode, enabled, model, escalation) => {
    const { rec } = hosted(env);
    expect([rec.permissionModeDefault, rec.autoModeEnabled, rec.autoModeModel, rec.autoModeEscalation]).toEqual([
      mode, enabled, model, escalation,
    ]);
  });

  it.each([
    ['linux', [true, false, false]],
    ['darwin', [false, true, false]],
    ['win32', [false, false, true]],
  ] as const)('os %s sets the os flags', (osName, flags) => {
    const e = { HOME: tmp };
    const rec = buildPlatform(settleProfile(e), e, { platform: osName, repoRoot: tmp });
    expect([rec.isLinux, rec.isMac, rec.isWin]).toEqual(flags);
  });

  it('fences outside reads in the hosted profile only and carries the profile values', () => {
    const h = hosted().rec;
    const l = local().rec;
    expect([h.profile, h.isLocal, h.dataRoot, h.fenceOutsideReads]).toEqual(['hosted', false, null, true]);
    expect([l.profile, l.isLocal, l.dataRoot, l.fenceOutsideReads]).toEqual([
      'local', true, path.join(tmp, 'data'), false,
    ]);
    expect(l.cacheRoot).toBe(path.join(tmp, 'data', 'cache'));
    expect(l.listenHost).toBe('127.0.0.1');
  });

  // An empty variable counts as unset at both steps: an empty configuration folder falls back to
  // `.claude` under HOME, and an empty HOME falls back to the home folder the operating system
  // records for the user.
  it.each([
    ['KESTRANE_CONFIG_DIR', { KESTRANE_CONFIG_DIR: '/cfg/x', HOME: '/h' }, '/cfg/x'],
    ['empty KESTRANE_CONFIG_DIR', { KESTRANE_CONFIG_DIR: '', HOME: '/h' }, '/h/.claude'],
    ['empty HOME', { HOME: '' }, path.join(os.userInfo().homedir, '.claude')],
  ])('claudeConfigDir from %s', (_name, env, expected) => {
    const rec = buildPlatform(settleProfile(env), env, { platform: 'linux', repoRoot: tmp });
    expect(rec.claudeConfigDir).toBe(expected);
  });

  // The runner's variable is used only when the manifest cannot be read or parsed. A manifest that
  // parses but has no version, or an empty one, gives null even with `9.9.9` at hand, so another
  // package's version is not reported as this one's.
  it.each([
    ['the manifest version', '{"version":"1.2.3"}', { npm_package_version: '9.9.9' }, '1.2.3'],
    ['null for a manifest without version', '{"name":"x"}', { npm_package_version: '9.9.9' }, null],
    ['null for an empty version', '{"version":""}', { npm_package_version: '9.9.9' }, null],
    ['the runner variable for a broken manifest', '{oops', { npm_package_version: '9.9.9' }, '9.9.9'],
    ['the runner variable for a missing manifest', null, { npm_package_version: '9.9.9' }, '9.9.9'],
    ['null when neither is there', null, {}, null],
  ])('appVersion is %s', (_name, manifest, env, expected) => {
    // Null means that no manifest is written at all, which is a different case from the unparsable
    // text `{oops`.
    if (manifest !== null) write(path.join(tmp, 'package.json'), manifest);
    const rec = buildPlatform(settleProfile(env), env, { repoRoot: tmp });
    expect(rec.appVersion).toBe(expected);
  });

  it('the loaded record reads this application', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(platform.repoRoot, 'package.json'), 'utf8'));
    expect(platform.appVersion).toBe(manifest.version);
    expect(fs.existsSync(path.join(platform.repoRoot, 'server', 'runtime', 'platform.ts'))).toBe(true);
  });
});

describe('claudeAuthPresent', () => {
  // Functions rather than constants, because `tmp` has no value yet when this `describe` body
  // runs.
  const cfg = () => path.join(tmp, 'cfg');
  const home = () => path.join(tmp, 'home');

  type Setup = (dir: { cfg: string; home: string }) => void;
  const none: Setup = () => {};
  const creds: Setup = ({ cfg }) => void write(path.join(cfg, '.credentials.json'), '{}');
  const account =
    (where: 'cfg' | 'home', text: string): Setup =>
    (d) =>
      void write(path.join(d[where], '.claude.json'), text);

  // A key wins over a login in both profiles. A login, seen as a credentials file or as an account
  // record in either folder, counts only when hosted; locally the same files give null. The record
  // needs a non-null `oauthAccount`, and one that is broken or holds a bare `null` must be taken
  // as no login instead of throwing.
  it.each([
    ['a key', { ANTHROPIC_API_KEY: 'sk-1' }, none, 'api_key', 'api_key'],
    ['a key beside a login', { ANTHROPIC_API_KEY: 'sk-1' }, creds, 'api_key', 'api_key'],
    ['only .credentials.json', {}, creds, null, 'login'],
    ['an empty key and .credentials.json', { ANTHROPIC_API_KEY: '' }, creds, null, 'login'],
    ['an account record in the config folder', {}, account('cfg', '{"oauthAccount":{"id":1}}'), null, 'login'],
    ['an account record in the home folder', {}, account('home', '{"oauthAccount":{"id":1}}'), null, 'login'],
    ['an account record with oauthAccount null', {}, account('cfg', '{"oauthAccount":null}'), null, null],
    ['an account record without oauthAccount', {}, account('home', '{"userID":"u"}'), null, null],
    ['a broken account record', {}, account('cfg', '{"oauthAccount":'), null, null],
    ['an account record holding null', {}, account('cfg', 'null'), null, null],
    ['nothing', {}, none, null, null],
  ])('with %s: local %s, hosted %s', (_name, env, setup, inLocal, inHosted) => {
    setup({ cfg: cfg(), home: home() });
    const base = { env: { ...env }, claudeConfigDir: cfg(), home: home() };
    expect(local().rec.claudeAuthPresent(base)).toBe(inLocal);
    expect(hosted().rec.claudeAuthPresent(base)).toBe(inHosted);
    // The profile can be overridden for one call: a hosted record asked with `isLocal: true` must
    // answer as a local one does, so the login files stop counting.
    expect(hosted().rec.claudeAuthPresent({ ...base, isLocal: true })).toBe(inLocal);
  });

  it('sees a key saved after load at the next call', () => {
    const { env, rec } = local({ KESTRANE_CONFIG_DIR: cfg() });
    expect(rec.claudeAuthPresent()).toBeNull();
    env.ANTHROPIC_API_KEY = 'sk-saved';
    expect(rec.claudeAuthPresent()).toBe('api_key');
  });

  // HOME is changed after the build while the configuration folder stays fixed and empty, so the
  // login can only come from the account record in the new home folder.
  it('reads the home account record from HOME of the environment at the call', () => {
    const { env, rec } = hosted({ KESTRANE_CONFIG_DIR: cfg() });
    const other = path.join(tmp, 'other-home');
    write(path.join(other, '.claude.json'), '{"oauthAccount":{"id":1}}');
    expect(rec.claudeAuthPresent()).toBeNull();
    env.HOME = other;
    expect(rec.claudeAuthPresent()).toBe('login');
  });
});

describe('siblingEnvFiles', () => {
  it('lists env files and database folders of sibling installations', () => {
    const parent = path.join(tmp, 'apps');
    const root = path.join(parent, 'app');
    write(path.join(root, '.env.local')); // the root's own variants are not listed
    // Of these seven names only `.env`, `.env.local` and `.env.prod` are expected back. The two
    // template names are left out, as are `.envrc` and `env`, which resemble env files but do not
    // have the `.env` or `.env.<name>` form.
    for (const n of ['.env', '.env.local', '.env.example', '.env.sample', '.envrc', 'env', '.env.prod']) {
      write(path.join(parent, 'other', n));
    }
    fs.mkdirSync(path.join(parent, 'old', 'server', 'db'), { recursive: true });
    // A `server` folder without `db` in it must add nothing to the list.
    fs.mkdirSync(path.join(parent, 'half', 'server'), { recursive: true });
    write(path.join(parent, '.env')); // a file in the parent, not a folder: not looked into
    fs.symlinkSync(path.join(parent, 'other'), path.join(parent, 'linked'));

    const got = siblingEnvFiles(root);
    // The installation's own `.env` comes first whether or not it exists; here only `.env.local`
    // was written. The rest is sorted before comparing because the order of a folder listing is
    // not fixed. The linked sibling appears under the link's path as well as under its real one.
    expect(got[0]).toBe(path.join(root, '.env'));
    expect(got.slice(1).sort()).toEqual(
      [
        path.join(parent, 'other', '.env'),
        path.join(parent, 'other', '.env.local'),
        path.join(parent, 'other', '.env.prod'),
        path.join(parent, 'linked', '.env'),
        path.join(parent, 'linked', '.env.local'),
        path.join(parent, 'linked', '.env.prod'),
        path.join(parent, 'old', 'server', 'db'),
      ].sort(),
    );
  });

  it('keeps each folder together, env files before its database folder', () => {
    const parent = path.join(tmp, 'apps');
    write(path.join(parent, 'old', '.env'));
    fs.mkdirSync(path.join(parent, 'old', 'server', 'db'), { recursive: true });
    expect(siblingEnvFiles(path.join(parent, 'app'))).toEqual([
      path.join(parent, 'app', '.env'),
      path.join(parent, 'old', '.env'),
      path.join(parent, 'old', 'server', 'db'),
    ]);
  });

  it('falls back to the root .env alone when the parent cannot be listed', () => {
    const root = path.join(tmp, 'missing', 'app');
    expect(siblingEnvFiles(root)).toEqual([path.join(root, '.env')]);
  });

  it('skips a sibling that cannot be listed', () => {
    const parent = path.join(tmp, 'apps');
    const locked = path.join(parent, 'locked');
    write(path.join(locked, '.env'));
    write(path.join(parent, 'open', '.env'));
    // A folder without permission to list it; injected, since a mode of 000 stops no root user.
    const readdir = fs.readdirSync.bind(fs);
    vi.spyOn(fs, 'readdirSync').mockImplementation(((dir: fs.PathLike, opts?: unknown) => {
      if (String(dir) === locked) throw Object.assign(new Error(`EACCES: permission denied, scandir '${locked}'`), { code: 'EACCES' });
      return readdir(dir, opts as never);
    }) as typeof fs.readdirSync);
    expect(siblingEnvFiles(path.join(parent, 'app'))).toEqual([
      path.join(parent, 'app', '.env'),
      path.join(parent, 'open', '.env'),
    ]);
  });
});

describe('credentialBlacklist', () => {
  it('builds the whole list in order for a hosted machine', () => {
    const repo = path.join(tmp, 'apps', 'app');
    const home = path.join(tmp, 'home');
    write(path.join(tmp, 'apps', 'twin', '.env'));
    const { rec } = hosted({ KESTRANE_CONFIG_DIR: path.join(tmp, 'cfg') }, repo);
    const db = path.join(repo, 'server', 'db', 'kestrane.db');
    const cfg = path.join(tmp, 'cfg');
    // The order runs from the application's own files through its database, logs and cache to the
    // configuration folder, then the home folder, then the system files. Since the configuration
    // folder is set outside the home folder here, both `.credentials.json` paths appear; with the
    // default folder they are the same path.
    expect(rec.credentialBlacklist()).toEqual([
      path.join(repo, '.env'),
      path.join(tmp, 'apps', 'twin', '.env'),
      db,
      `${db}-wal`,
      `${db}-shm`,
      path.join(repo, 'server', 'db'),
      path.join(repo, 'logs'),
      rec.cacheRoot,
      path.join(cfg, '.claude.json'),
      path.join(cfg, 'history.jsonl'),
      path.join(cfg, 'file-history'),
      path.join(cfg, 'paste-cache'),
      path.join(cfg, 'backups'),
      path.join(cfg, '.credentials.json'),
      ...['.ssh', '.aws', '.gnupg', '.config/gh', '.config/gcloud', 'apikey', '.claude/.credentials.json',
        '.claude.json', '.codex', '.wrangler', '.npmrc', '.git-credentials'].map((n) => path.join(home, n)),
      '/etc/shadow',
      '/etc/passwd',
      '/etc/sudoers',
    ]);
  });

  it('puts the local data folder and its key files among the private data', () => {
    const { rec } = local();
    const data = path.join(tmp, 'data');
    const list = rec.credentialBlacklist();
    const db = path.join(data, 'kestrane.db');
    // Position 0 is the application's `.env`. No sibling installation exists in this test, so the
    // database and its two companion files follow at 1 to 3.
    expect(list.slice(1, 4)).toEqual([db, `${db}-wal`, `${db}-shm`]);
    expect(list).toContain(path.join(data, 'cache'));
    const at = list.indexOf(path.join(data, '.env'));
    // The window starts one entry before the data folder's `.env`: it shows the three key files
    // standing between the last configuration entry and the first home entry.
    expect(list.slice(at - 1, at + 4)).toEqual([
      path.join(tmp, 'home', '.claude', '.credentials.json'),
      path.join(data, '.env'),
      path.join(data, 'config.json'),
      path.join(data, 'mcp-token'),
      path.join(tmp, 'home', '.ssh'),
    ]);
    // The login file of the default configuration folder is the home one: listed once.
    expect(list.filter((p) => p.endsWith('.credentials.json'))).toEqual([path.join(tmp, 'home', '.claude', '.credentials.json')]);
    expect(hosted().rec.credentialBlacklist().some((p) => p.endsWith('mcp-token'))).toBe(false);
  });

  it.each([
    ['hosted, an absolute path', hosted, '/etc/kz/slots.json', '/etc/kz/slots.json'],
    ['local, a relative path made absolute', local, 'slots/x.json', path.resolve('slots/x.json')],
  ])('keeps the slot file KESTRANE_MODELS_CONFIG names from the agent (%s)', (_name, make, value, file) => {
    const { rec } = make({ KESTRANE_MODELS_CONFIG: value });
    expect(rec.credentialBlacklist()).toContain(file);
    // The path is already absolute, so the added slash makes the double slash of a rule path:
    // `/etc/kz/slots.json` becomes `Read(//etc/kz/slots.json)`.
    expect(rec.protectedPathRules()).toContain(`Read(/${file})`);
  });

  it('reads DB_PATH and the home folder at the call and makes a relative DB_PATH absolute', () => {
    const { env, rec } = hosted();
    env.DB_PATH = 'rel/k.db';
    env.HOME = path.join(tmp, 'h2');
    const list = rec.credentialBlacklist();
    expect(list).toContain(path.resolve('rel/k.db'));
    expect(list).toContain(path.resolve('rel/k.db') + '-wal');
    expect(list).toContain(path.join(tmp, 'h2', '.ssh'));
  });

  it('adds plain extra entries and drops wildcard ones with one error line each', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The value splits at colons into four pieces. Trimming leaves one plain path, one wildcard
    // path and two blanks; the blanks vanish silently, the wildcard is reported, and the plain
    // path lands at the very end of the list.
    const { rec } = hosted({ KESTRANE_DENY_READ_EXTRA: ' /srv/other-data : /srv/cache/*/x :: ' });
    const list = rec.credentialBlacklist();
    expect(list.slice(-2)).toEqual(['/etc/sudoers', '/srv/other-data']);
    expect(list.some((p) => p.includes('*'))).toBe(false);
    expect(errors.mock.calls).toEqual([[WILDCARD_LINE + '/srv/cache/*/x']]);
  });

  // Cleaning must not change which folder is meant: `/srv/keys/` loses its slash, but `//` becomes
  // `/` and `E:\` keeps its separator, since a root without one is no longer a root. A single `]`
  // is enough to refuse an entry, so of the four in the wildcard row only `/e` stays.
  it.each([
    ['a trailing separator', '/srv/a:', false, ['/srv/a']],
    ['blank pieces', ' : :\t', false, []],
    ['Windows separators', 'D:\\secrets; E:\\keys ;', true, ['D:\\secrets', 'E:\\keys']],
    ['each wildcard character', '/a?/b:/c[1]:/d]:/e', false, ['/e']],
    // Nothing expands a `~` in a service's environment: taken as it stands, the folder is not protected.
    ['a leading ~', '~/.aws-prod:~', false, ['<home>/.aws-prod', '<home>']],
    ['trailing slashes', '/srv/keys/://', false, ['/srv/keys', '/']],
    ['Windows trailing separators and ~', 'D:\\keys\\;E:\\;~\\vault', true, ['D:\\keys', 'E:\\', '<home>\\vault']],
    ['a relative entry', 'secrets:./keys:/srv/kept', false, ['/srv/kept']],
  ])('KESTRANE_DENY_READ_EXTRA with %s', (_name, extra, isWin, added) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rec } = hosted({ KESTRANE_DENY_READ_EXTRA: extra });
    const list = rec.credentialBlacklist({ isWin });
    // `<home>` in the table stands for the temp home, unknown until the test runs. With Windows
    // rules a path is expected in backslashes, so the temp path is normalised the same way before
    // it is filled in.
    const home = isWin ? path.win32.normalize(path.join(tmp, 'home')) : path.join(tmp, 'home');
    expect(list.slice(list.indexOf('/etc/sudoers') + 1)).toEqual(added.map((p) => p.replace('<home>', home)));
  });

  it('names each relative extra entry in one error line instead of keeping a rule that protects nothing', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rec } = hosted({ KESTRANE_DENY_READ_EXTRA: 'secrets:/srv/kept' });
    const rules = rec.protectedPathRules();
    expect(rules).toContain('Read(//srv/kept)');
    expect(rules.some((r) => r.includes('secrets'))).toBe(false);
    expect(errors.mock.calls).toEqual([['[platform] KESTRANE_DENY_READ_EXTRA 的条目不是绝对路径，挡不住任何读取，已忽略：secrets']]);
  });

  it('drops a wildcard that comes in through any other entry too', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The configuration folder is placed outside the bracketed home folder, so that its own
    // entries stay valid and only the home entries are refused and counted.
    const { rec } = hosted({ HOME: path.join(tmp, 'h[1]'), KESTRANE_CONFIG_DIR: path.join(tmp, 'cfg') });
    expect(rec.credentialBlacklist().some((p) => p.includes('h[1]'))).toBe(false);
    expect(errors).toHaveBeenCalledTimes(12); // one per home entry
  });

  it('platformPrivatePaths follows its inputs', () => {
    const paths = platformPrivatePaths({
      env: {},
      repoRoot: '/r',
      cacheRoot: '/c',
      claudeConfigDir: '/cc',
      dataRoot: '/d',
    });
    // With an empty environment the database sits under the application folder even though a data
    // folder is given. The data folder adds just its three key files at the end, so null gives 12
    // entries instead of 15.
    expect(paths).toEqual([
      '/r/server/db/kestrane.db', '/r/server/db/kestrane.db-wal', '/r/server/db/kestrane.db-shm',
      '/r/server/db', '/r/logs', '/c',
      '/cc/.claude.json', '/cc/history.jsonl', '/cc/file-history', '/cc/paste-cache', '/cc/backups', '/cc/.credentials.json',
      '/d/.env', '/d/config.json', '/d/mcp-token',
    ]);
    expect(platformPrivatePaths({ env: {}, repoRoot: '/r', cacheRoot: '/c', claudeConfigDir: '/cc', dataRoot: null }))
      .toHaveLength(12);
  });
});

describe('secret environment names', () => {
  it('lists the secret names of an environment in its order', () => {
    // `b_token` and `A_KEY` are found by name regardless of case, while `KEYBOARD` shows that
    // merely starting with "key" is not enough. `MIRROR` has a harmless name and is listed for its
    // value, an address with a user and password in it.
    const env = { PATH: '/bin', b_token: 'x', HOME: '/h', A_KEY: 'y', KEYBOARD: 'us', MIRROR: 'https://u:p@m.example/' };
    expect(secretEnvVarNames(env)).toEqual(['b_token', 'A_KEY', 'MIRROR']);
  });

  it("defaults to the record's own environment", () => {
    const { rec } = hosted({ MY_SECRET: 's', PLAIN: 'p' });
    expect(rec.secretEnvVarNames()).toEqual(['MY_SECRET']);
  });
});

describe('ruleAbsPath', () => {
  // A rule path starts with exactly two slashes. A Windows drive becomes a lower-case first
  // folder, so `C:\Users\alice` gives `//c/Users/alice`, and a network path, which already has two
  // leading separators, gains no third.
  it.each([
    ['/home/x', false, '//home/x'],
    ['/', false, '//'],
    ['C:\\Users\\alice', true, '//c/Users/alice'],
    ['d:/work/app', true, '//d/work/app'],
    ['C:\\', true, '//c/'],
    ['/etc/shadow', true, '//etc/shadow'],
    ['\\\\server\\share\\x', true, '//server/share/x'],
  ])('%s (windows %s) gives %s', (abs, win, expected) => {
    expect(ruleAbsPath(abs, win)).toBe(expected);
  });
});

describe('repoChildrenOutside and protectedPathRules', () => {
  // Builds an application folder with a `.git` at the top and another inside `server`, so that
  // leaving it out is checked at both levels of the walk.
  function repo(): string {
    const root = path.join(tmp, 'apps', 'app');
    for (const f of ['package.json', 'README.md', 'server/index.ts', 'server/runtime/p.ts', 'web/x', '.git/HEAD']) {
      write(path.join(root, f));
    }
    fs.mkdirSync(path.join(root, 'server', 'projects-data', 'p1'), { recursive: true });
    fs.mkdirSync(path.join(root, 'server', '.git'));
    return root;
  }

  it.each([
    ['no projects root', undefined],
    ['an empty projects root', ''],
    ['a projects root outside', '../elsewhere'],
    ['a sibling folder whose name starts with the root', '../app-data'],
  ])('gives the whole application folder for %s', (_name, rel) => {
    const root = repo();
    const dataRoot = rel === undefined || rel === '' ? rel : path.join(root, rel);
    expect(repoChildrenOutside(dataRoot, root)).toEqual([root]);
  });

  it('gives nothing for a projects root equal to the application folder', () => {
    const root = repo();
    expect(repoChildrenOutside(root + path.sep, root)).toEqual([]);
  });

  it('walks down to the hosted projects root, leaving out the way and .git', () => {
    const root = repo();
    const got = repoChildrenOutside(path.join(root, 'server', 'projects-data'), root);
    // Entries of the upper level come before those of the level below. Splitting the result at
    // `first.length` checks that, while sorting within each part allows for any listing order.
    const first = got.filter((p) => path.dirname(p) === root).sort();
    expect(first).toEqual(['README.md', 'package.json', 'web'].map((n) => path.join(root, n)).sort());
    expect(got.slice(first.length).sort()).toEqual(
      ['index.ts', 'runtime'].map((n) => path.join(root, 'server', n)).sort(),
    );
  });

  it('stops at a level that cannot be listed, keeping what it collected', () => {
    const root = repo();
    // The root can be listed and holds nothing named `nowhere`, so all its children except `.git`
    // are collected, `server` included. Listing the next level fails, and the walk ends with those
    // four.
    const got = repoChildrenOutside(path.join(root, 'nowhere', 'deep', 'projects'), root);
    expect(got.sort()).toEqual(['README.md', 'package.json', 'server', 'web'].map((n) => path.join(root, n)).sort());
  });

  it('gives six rules per deny entry and two for the application tree outside', () => {
    const root = repo();
    const { rec } = hosted({}, root);
    const rules = rec.protectedPathRules({ dataRoot: path.join(tmp, 'projects') });
    const deny = rec.credentialBlacklist();
    // Each deny entry gives Read, Write and Edit, once for the path itself and once for everything
    // below it. With the projects elsewhere the application tree is a single entry that gets only
    // Write and Edit, so these two rules leave its code readable.
    expect(rules).toHaveLength(deny.length * 6 + 2);
    const r = `/${deny[0]}`;
    expect(rules.slice(0, 6)).toEqual([
      `Read(${r})`, `Write(${r})`, `Edit(${r})`, `Read(${r}/**)`, `Write(${r}/**)`, `Edit(${r}/**)`,
    ]);
    expect(rules.slice(-2)).toEqual([`Write(/${root}/**)`, `Edit(/${root}/**)`]);
    expect(rules).toContain('Read(//etc/shadow/**)');
  });

  it('gives no application rules for a projects root equal to the application folder', () => {
    const root = repo();
    const { rec } = hosted({}, root);
    expect(rec.protectedPathRules({ dataRoot: root })).toHaveLength(rec.credentialBlacklist().length * 6);
  });

  it('closes the server code but not the projects in the hosted layout', () => {
    const root = repo();
    const { rec } = hosted({}, root);
    const rules = rec.protectedPathRules({ dataRoot: path.join(root, 'server', 'projects-data') });
    const app = rules.slice(rec.credentialBlacklist().length * 6);
    expect(app).toContain(`Write(/${path.join(root, 'server', 'runtime')}/**)`);
    expect(app).toContain(`Edit(/${path.join(root, 'package.json')}/**)`);
    expect(app.some((r) => r.includes('projects-data') || r.includes('.git'))).toBe(false);
    // Five entries remain beside the way to the projects: `README.md`, `package.json`, `web`,
    // `server/index.ts` and `server/runtime`. Each gets one Write and one Edit rule, ten in all.
    expect(app).toHaveLength(5 * 2);
  });

  it('writes Windows rule paths with the drive under a double slash', () => {
    const { rec } = hosted();
    // The second argument replaces the system and the home folder for this call, so a record built
    // for Linux can be asked for Windows rules. The `/etc` entries stay in the list and keep their
    // form.
    const rules = rec.protectedPathRules({}, { isWin: true, home: 'C:\\Users\\alice' });
    expect(rules).toContain('Read(//c/Users/alice/.ssh/**)');
    expect(rules).toContain('Edit(//etc/sudoers)');
  });
});

describe('dump', () => {
  // Silences the console, requires exactly one logged line, and checks that it is the returned
  // object as indented JSON. Callers can then examine the object alone and still know what was
  // printed.
  function logged(rec: { dump: () => object }) {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const out = rec.dump();
    expect(log).toHaveBeenCalledTimes(1);
    const line = log.mock.calls[0]![0] as string;
    expect(line).toBe('[platform] ' + JSON.stringify(out, null, 2));
    return out as Record<string, unknown>;
  }

  it('gives the local keys in order without automatic mode', () => {
    const { rec } = local({ OPENAI_API_KEY: 'sk-x', GH_TOKEN: 't' });
    const out = logged(rec);
    expect(Object.keys(out)).toEqual([
      'profile', 'dataRoot', 'listenHost', 'serveWeb', 'os', 'arch', 'node', 'home', 'claudeConfigDir',
      'sandboxEnabled', 'fenceOutsideReads', 'skipWebFetchPreflight', 'protectedPaths', 'scrubbedEnvVars',
      'permissionMode',
    ]);
    expect(out).toMatchObject({
      profile: 'local',
      dataRoot: path.join(tmp, 'data'),
      listenHost: '127.0.0.1',
      serveWeb: true,
      os: 'linux',
      arch: process.arch,
      node: process.version,
      home: path.join(tmp, 'home'),
      permissionMode: 'bypassPermissions',
      protectedPaths: rec.credentialBlacklist().length,
      scrubbedEnvVars: 2,
    });
  });

  it('leaves the local keys out in the hosted profile and adds the automatic mode keys', () => {
    const { rec } = hosted({ KESTRANE_PERMISSION_MODE: 'auto', KESTRANE_AUTO_MODE_ESCALATION: 'deny' });
    const out = logged(rec);
    // `dataRoot`, `listenHost` and `serveWeb` are absent as keys, not present with null, and the
    // two automatic mode keys appear only because the mode is `auto`.
    expect(Object.keys(out)).toEqual([
      'profile', 'os', 'arch', 'node', 'home', 'claudeConfigDir', 'sandboxEnabled', 'fenceOutsideReads',
      'skipWebFetchPreflight', 'protectedPaths', 'scrubbedEnvVars', 'permissionMode', 'autoModeModel',
      'autoModeEscalation',
    ]);
    expect(out).toMatchObject({ permissionMode: 'auto', autoModeModel: 'opus', autoModeEscalation: 'deny' });
  });

  it('holds no secret value', () => {
    const { rec } = local({ ANTHROPIC_API_KEY: 'sk-very-secret' });
    // Spies directly instead of going through `logged`, because the text that reaches the console
    // is what must not contain the key's value.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    rec.dump();
    expect(String(log.mock.calls[0]![0])).not.toContain('sk-very-secret');
  });
});
