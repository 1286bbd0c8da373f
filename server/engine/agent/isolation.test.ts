/*
 * Builds the isolation records on a throwaway folder tree and compares them, without starting a
 * sandbox or the agent runtime. `facts` settles a local or hosted profile from a made-up
 * environment; `isolate` passes it to `prepareAgentDirs` and then to `buildIsolationOptions`, in
 * that order because the second takes the folders the first returns. The tests then read the
 * sandbox lists and permission settings, or call the smaller path functions directly. Many lists
 * are compared whole, so a change in their order or an extra entry fails here too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleProfile } from '../../runtime/profile.ts';
import { buildPlatform } from '../../runtime/platform.ts';
import { ensureServerTmpRoot } from '../../lib/fs/server-tmp.ts';
import { MCP_ALLOW_RULE } from '../mcp/tool-names.ts';
import {
  agentAdditionalDirectories,
  buildIsolationOptions,
  homeReadAllowlist,
  pluginWriteFence,
  prepareAgentDirs,
  sandboxShimEnv,
  type IsolationFacts,
} from './isolation.ts';

/**
 * The user id is part of the expected folder names `kz-<uid>` and `claude-<uid>`. Windows has no
 * `getuid`, so loading these tests needs a POSIX system.
 */
const uid = process.getuid!();
/**
 * These five are set anew before each test, while the `it.each` tables are evaluated earlier, when
 * the tests are collected. A row that needs one of them therefore holds a function, called inside
 * the test.
 */
let tmp: string;
let home: string;
let app: string;
let dataRoot: string;
let desk: string;

beforeEach(() => {
  // The real path matters where the code under test resolves links itself: the dependency folder
  // it reports would otherwise differ from the expected one on a system whose temp folder is a
  // link.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-iso-')));
  home = path.join(tmp, 'home');
  // The application, the home folder and the data lie side by side. If the application contained
  // the home folder, the read allow-list would refuse it.
  app = path.join(tmp, 'apps', 'app');
  dataRoot = path.join(tmp, 'data', 'projects');
  desk = path.join(dataRoot, 'proj_alpha01', 'shared');
  // `tmp/tmp` serves as `TMPDIR` and has to exist, since tests below plant the agent temp root in
  // it without making parents.
  for (const d of [home, app, desk, path.join(tmp, 'tmp')]) fs.mkdirSync(d, { recursive: true });
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The decisions of a local or hosted server on this test's folders; nothing of the machine's own home is read. */
function facts(profile: 'local' | 'hosted', env: NodeJS.ProcessEnv = {}, execPath = '/opt/node/bin/node'): IsolationFacts {
  // The caller's `env` is spread last, so a test can override the home folder, the temp folder or
  // a profile variable.
  const e: NodeJS.ProcessEnv = {
    HOME: home,
    TMPDIR: path.join(tmp, 'tmp'),
    ...(profile === 'local' ? { KESTRANE_PROFILE: 'local', KESTRANE_DATA_DIR: path.join(tmp, 'data') } : {}),
    ...env,
  };
  // The platform is fixed to Linux so that the host system does not choose it. `execPath` is only
  // taken apart as text, so `/opt/node` need not exist.
  return { ...buildPlatform(settleProfile(e), e, { platform: 'linux', repoRoot: app }), env: e, execPath };
}

/**
 * The standing folder is the desk unless a test gives another, so in the default lists the two
 * appear as one entry. The default environment holds just a PATH and so nothing secret to report.
 */
async function isolate(f: IsolationFacts, over: { cwdRoot?: string; plugins?: string[]; env?: Record<string, string> } = {}) {
  const dirs = await prepareAgentDirs({ dataRoot, projectId: 'proj_alpha01', sessionId: 'sess-1', sharedRoot: desk }, f);
  const built = buildIsolationOptions(
    {
      toolServerRule: MCP_ALLOW_RULE,
      cwdRoot: over.cwdRoot ?? desk,
      sharedRoot: desk,
      cacheDir: dirs.cacheDir,
      agentTmpRoot: dirs.agentTmpRoot,
      agentTmpDir: dirs.agentTmpDir,
      dataRoot,
      env: over.env ?? { PATH: '/usr/bin' },
      installedPlugins: (over.plugins ?? []).map((p) => ({ path: p })),
    },
    f,
  );
  return { dirs, ...built };
}

/**
 * The same four characters that the code under test refuses in a path: `*`, `?`, `[` and `]`.
 */
const WILD = /[*?[\]]/;
/**
 * Permission rules write an absolute path with a second leading slash: `/x/.ssh` becomes
 * `//x/.ssh`. The sandbox lists take the path as it is.
 */
const rule = (p: string) => `/${p}`;

describe('the two profiles', () => {
  it('local, sandbox off: file-tool denials and the tool server allowed, nothing of the hosted fence', async () => {
    const { dirs, sandbox, settings } = await isolate(facts('local'));
    expect([sandbox.enabled, sandbox.failIfUnavailable, sandbox.allowUnsandboxedCommands]).toEqual([false, false, false]);
    expect(settings.permissions.allow).toEqual(['mcp__kestrane']);
    const ssh = rule(path.join(home, '.ssh'));
    for (const tool of ['Read', 'Write', 'Edit']) {
      expect(settings.permissions.deny).toContain(`${tool}(${ssh})`);
      expect(settings.permissions.deny).toContain(`${tool}(${ssh}/**)`);
    }
    // `in` tests that the key is absent; comparing with undefined would also pass for a key that
    // is present without a value.
    expect('blockReadsOutsideWorkingDirectories' in settings.permissions).toBe(false);
    expect('autoMode' in settings).toBe(false);
    expect(dirs.envPatch.GIT_CONFIG_GLOBAL).toBeUndefined();
    expect(fs.existsSync(path.join(desk, '.claude', 'plugins'))).toBe(false);
    expect(sandbox.filesystem.denyRead).not.toContain(home);
    // The standing folder is the desk here, so it is listed once, and the home allow-list that
    // follows on a hosted server is missing.
    expect(sandbox.filesystem.allowRead).toEqual([desk, dirs.cacheDir, dirs.agentTmpDir]);
    expect(sandboxShimEnv({ baseEnv: { PATH: '/usr/bin' }, dataRoot }, facts('local'))).toEqual({});
  });

  it('hosted, sandbox on: fails closed, hides the host and re-opens only what the shell needs', async () => {
    const f = facts('hosted', { KESTRANE_CONFIG_DIR: path.join(tmp, 'cfg') });
    // Of the four variables just the key may be reported as a credential; `LANG` and the npm cache
    // show that ordinary ones stay readable.
    const env = { PATH: '/usr/bin', ANTHROPIC_API_KEY: 'placeholder', LANG: 'C.UTF-8', npm_config_cache: '/x' };
    const { dirs, sandbox, settings } = await isolate(f, { env });
    expect([sandbox.enabled, sandbox.failIfUnavailable, sandbox.allowUnsandboxedCommands]).toEqual([true, true, false]);
    expect(sandbox.network).toEqual({ allowLocalBinding: false, allowedDomains: ['*'] });
    expect(settings.permissions.blockReadsOutsideWorkingDirectories).toBe(true);
    expect(dirs.envPatch.GIT_CONFIG_GLOBAL).toBe(path.join(app, 'server', 'ops', 'agent-gitconfig'));
    expect(fs.statSync(path.join(desk, '.claude', 'plugins')).isDirectory()).toBe(true);

    const { denyRead, allowRead, allowWrite, denyWrite } = sandbox.filesystem;
    // The function takes no facts, so the test's environment record does not steer it. The check
    // below relies on it returning the same folder here as it did while the options were built.
    const serverTmp = ensureServerTmpRoot();
    expect(fs.statSync(serverTmp).mode & 0o777).toBe(0o700);
    for (const hidden of [dataRoot, dirs.agentTmpRoot, path.join(tmp, 'cfg', 'projects'), serverTmp]) expect(denyRead).toContain(hidden);
    // The set mirrors the code under test: with a `TMPDIR` of `/tmp` both names would be one. Here
    // they differ, so the slice below takes the last three entries, the home folder first.
    const hostTemps = [...new Set([path.join(tmp, 'tmp', `claude-${uid}`), `/tmp/claude-${uid}`])];
    expect(denyRead.slice(-1 - hostTemps.length)).toEqual([home, ...hostTemps]);
    expect(allowRead).toEqual([desk, dirs.cacheDir, dirs.agentTmpDir, ...homeReadAllowlist(f)]);
    // The two desk folders are listed although the desk already covers them, because the standing
    // folder may be a different one, as in a folder project.
    expect(allowWrite).toEqual([desk, path.join(desk, '.claude', 'agent-memory'), path.join(desk, 'assets'), dirs.cacheDir, dirs.agentTmpDir]);
    // Five system folders and the role files come first; the slice stops before the plugin fence,
    // which has a test of its own.
    expect(denyWrite.slice(0, 6)).toEqual(['/etc', '/usr', '/bin', '/sbin', '/private/etc', path.join(desk, '.claude', 'agents')]);
    for (const list of [denyRead, allowRead, allowWrite, denyWrite]) expect(list.filter((p) => WILD.test(p))).toEqual([]);
    expect(sandbox.credentials.envVars).toEqual([{ name: 'ANTHROPIC_API_KEY', mode: 'deny' }]);
    // A second build without the key gives an empty list, so the names come from the environment
    // handed in. It also leaves out the desk and both agent temp folders, which are optional.
    expect(buildIsolationOptions({ toolServerRule: MCP_ALLOW_RULE, cwdRoot: desk, cacheDir: dirs.cacheDir, dataRoot, env: { PATH: '/usr/bin' } }, f).sandbox.credentials.envVars).toEqual([]);
  });

  it('hosted with KESTRANE_SANDBOX=off keeps the fence settings but runs no sandbox and no shim', async () => {
    // The two gates have separate switches: `failIfUnavailable` needs both the hosted profile and
    // the sandbox, while the read block for the file tools follows the profile alone.
    const f = facts('hosted', { KESTRANE_SANDBOX: 'off' });
    const { sandbox, settings } = await isolate(f);
    expect([sandbox.enabled, sandbox.failIfUnavailable]).toEqual([false, false]);
    expect(settings.permissions.blockReadsOutsideWorkingDirectories).toBe(true);
    expect(sandboxShimEnv({ baseEnv: { PATH: '/usr/bin' }, dataRoot }, f)).toEqual({});
  });

  it('gives the classifier its rules only in the automatic permission mode', async () => {
    expect('autoMode' in (await isolate(facts('hosted'))).settings).toBe(false);
    const { settings } = await isolate(facts('hosted', { KESTRANE_PERMISSION_MODE: 'auto' }));
    // These counts pin the classifier's rule lists, so adding or removing a rule there has to be
    // matched here.
    expect(settings.autoMode?.hard_deny).toHaveLength(7);
    expect(settings.autoMode?.environment).toHaveLength(12);
  });
});

describe('credential lists', () => {
  it("puts the data folder's key files and a moved configuration folder's login among the deny rules and hidden paths", async () => {
    const cfg = path.join(tmp, 'runtime-config');
    const f = facts('local', { KESTRANE_CONFIG_DIR: cfg, KESTRANE_SANDBOX: 'on' });
    const { sandbox, settings } = await isolate(f);
    // The key files lie in the data folder itself, one level above `dataRoot`, which is its
    // `projects` folder.
    const data = path.join(tmp, 'data');
    // The login file is expected in the moved configuration folder and in the default one under
    // the home folder: moving the configuration does not uncover the old place.
    for (const p of [path.join(data, '.env'), path.join(data, 'config.json'), path.join(data, 'mcp-token'), path.join(cfg, '.credentials.json'), path.join(home, '.claude', '.credentials.json')]) {
      expect(sandbox.filesystem.denyRead).toContain(p);
      expect(settings.permissions.deny).toEqual(expect.arrayContaining([`Read(${rule(p)})`, `Write(${rule(p)})`, `Edit(${rule(p)}/**)`]));
    }
  });
});

describe('the agent folders', () => {
  it('keeps every project in a folder of its own below an owner-only root of the server user', async () => {
    const f = facts('local');
    // Without a session start's desk the local profile still makes its folders. Creating the `pip`
    // folder also creates the project folder above it.
    const a = await prepareAgentDirs({ dataRoot, projectId: 'proj_alpha01', sessionId: 'sess' }, f);
    expect(a.agentTmpRoot).toBe(path.join(tmp, 'tmp', `kz-${uid}`));
    expect(a.agentTmpDir).toBe(path.join(a.agentTmpRoot, 'proj_alpha01'));
    expect(fs.statSync(a.agentTmpRoot).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(a.agentTmpDir, 'pip')).isDirectory()).toBe(true);
    expect(fs.statSync(a.cacheDir).isDirectory()).toBe(true);
    expect(a.envPatch).toEqual({ npm_config_cache: path.join(dataRoot, '.npm'), CLAUDE_CODE_TMPDIR: a.agentTmpDir, PIP_CACHE_DIR: path.join(a.agentTmpDir, 'pip') });
  });

  // A session id is cut to 12 characters, so `0b6d8a52-3f1e-…` gives `0b6d8a52-3f1`, which keeps
  // the socket path below it short. `../other` fails the plain-name test because of its dots and
  // slash and is dropped, not cleaned up.
  it.each([
    ['no project id', '', '0b6d8a52-3f1e-4c2a-9d7e', '0b6d8a52-3f1'],
    ['neither id', null, null, 'anon'],
    ['a project id that is no plain name', '../other', 'sess-ab', 'sess-ab'],
  ])('names the agent temp folder by the session with %s', async (_name, projectId, sessionId, folder) => {
    const a = await prepareAgentDirs({ dataRoot, projectId, sessionId }, facts('local'));
    expect(a.agentTmpDir).toBe(path.join(a.agentTmpRoot, folder));
  });

  // The umask takes bits off the 0777 asked for; with the common 022 the folder becomes 0755,
  // which others can still enter. The link row points at an existing folder, so following the link
  // would find nothing missing.
  it.each([
    ['a root others may enter', (root: string) => fs.mkdirSync(root, { mode: 0o777 }), () => true],
    ['a link at the root', (root: string) => fs.symlinkSync(path.join(tmp, 'home'), root), () => true],
    [
      'a root of another user',
      (root: string) => {
        // The mode is the right one, so the owner is the only thing wrong with this root.
        fs.mkdirSync(root, { mode: 0o700 });
        // Giving a folder to another user needs root, hence the row's condition. For other users
        // the test returns early and counts as passed.
        fs.chownSync(root, 4242, 4242);
      },
      () => uid === 0,
    ],
  ])('never uses %s: a private folder of random name stands in', async (_name, plant, canPlant) => {
    if (!canPlant()) return;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const root = path.join(tmp, 'tmp', `kz-${uid}`);
    fs.chmodSync(path.join(tmp, 'tmp'), 0o755);
    plant(root);
    const a = await prepareAgentDirs({ dataRoot, projectId: 'proj_alpha01' }, facts('local'));
    expect(a.agentTmpRoot).not.toBe(root);
    expect(path.dirname(a.agentTmpRoot)).toBe(path.join(tmp, 'tmp'));
    // `lstat` does not follow links, so a link standing in for the folder would fail the directory
    // check.
    const st = fs.lstatSync(a.agentTmpRoot);
    expect([st.isDirectory(), st.uid, st.mode & 0o777]).toEqual([true, uid, 0o700]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('extra working directories and the plugin fence', () => {
  it('lists and fences a folder project, its desk and the plugins by where they lie', async () => {
    const repo = path.join(tmp, 'user-repo');
    const own = path.join(tmp, 'plugins', 'u1');
    const inDesk = path.join(desk, '.claude', 'plugins', 'p');
    const bare = path.join(tmp, 'plugins', 'u1-bare');
    // This folder is never created: the built-in plugin is fenced whole without looking at the
    // disk, while the sub-folders of a user plugin are fenced only where they exist.
    const builtin = path.join(app, 'server', 'engine', 'plugins', 'kestrane');
    fs.mkdirSync(path.join(own, '.claude-plugin'), { recursive: true });
    fs.mkdirSync(path.join(own, 'skills'), { recursive: true });
    fs.mkdirSync(path.join(own, 'hooks'), { recursive: true });
    fs.mkdirSync(path.join(bare, '.claude-plugin'), { recursive: true });
    // `own` comes twice to show that duplicates collapse, and `inDesk` drops out of both lists
    // because the desk's own entries already cover it.
    const plugins = [builtin, own, inDesk, bare, own].map((p) => ({ path: p }));
    const input = { cwdRoot: repo, sharedRoot: desk, agentTmpDir: '/tmp/kz-0/p', installedPlugins: plugins, builtinPluginRoot: builtin };
    expect(agentAdditionalDirectories(input)).toEqual([desk, '/tmp/kz-0/p', builtin, own, bare]);
    // The `hooks` folder of `own` exists but is not among the fenced parts, and `bare` has a
    // manifest folder but no `skills`, so it adds one entry.
    expect(pluginWriteFence(input)).toEqual([
      path.join(repo, '.claude', 'plugins'),
      path.join(desk, '.claude', 'plugins'),
      builtin,
      path.join(own, '.claude-plugin'),
      path.join(own, 'skills'),
      path.join(bare, '.claude-plugin'),
    ]);
    // The role files are fenced under the standing folder, so with a folder project the entry
    // moves from the desk to the repository.
    const { sandbox } = await isolate(facts('hosted'), { cwdRoot: repo });
    expect(sandbox.filesystem.denyWrite).toContain(path.join(repo, '.claude', 'agents'));
    expect(sandbox.filesystem.denyWrite).not.toContain(path.join(desk, '.claude', 'agents'));
  });
});

describe('the home read allow-list', () => {
  it('re-opens the application, its linked dependencies, the runtime folders and the install beside the server program', () => {
    const store = path.join(tmp, 'store', 'nm');
    fs.mkdirSync(store, { recursive: true });
    // The allow-list names the target of the link, not the link. `web/node_modules` does not exist
    // and adds nothing.
    fs.symlinkSync(store, path.join(app, 'node_modules'));
    const f = facts('hosted', { KESTRANE_CONFIG_DIR: path.join(home, '.claude') });
    expect(homeReadAllowlist(f)).toEqual([
      app,
      store,
      '/opt/node',
      path.join(home, '.cache', 'ms-playwright'),
      path.join(home, '.claude', 'shell-snapshots'),
      path.join(home, '.claude', 'session-env'),
    ]);
  });

  it.each([
    ['in the home folder', () => path.join(home, 'bin', 'node'), () => path.join(home, 'bin')],
    ['in a folder of the home folder', () => path.join(home, '.nvm', 'v20', 'bin', 'node'), () => path.join(home, '.nvm', 'v20')],
    ['directly in the root', () => '/bin/node', () => '/bin'],
  ])('takes the server program %s by its installation, never the home folder', (_name, exec, expected) => {
    // Entry 0 is the application, and with no linked dependencies the installation comes next. For
    // `home/bin/node` two steps up is the home folder itself, and for `/bin/node` it is `/`, which
    // contains it, so both fall back to the program's own folder.
    expect(homeReadAllowlist(facts('hosted', {}, exec()))[1]).toBe(expected());
  });

  it('drops an entry that covers the home folder or holds a pattern, with a log line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `tmp` contains the home folder and `c[1]` holds pattern characters, so one root and two
    // configuration entries are refused, each with a line in list order. The browser folder stays:
    // lying inside the home folder is allowed, covering it is not.
    const f = { ...facts('hosted', {}, '/opt/node/bin/node'), repoRoot: tmp, claudeConfigDir: path.join(tmp, 'c[1]') };
    const list = homeReadAllowlist(f);
    expect(list).toEqual(['/opt/node', path.join(home, '.cache', 'ms-playwright')]);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      `[isolation] 读围栏白名单拒收条目（带通配，或盖住了整个家目录）：${tmp}`,
      `[isolation] 读围栏白名单拒收条目（带通配，或盖住了整个家目录）：${path.join(tmp, 'c[1]', 'shell-snapshots')}`,
      `[isolation] 读围栏白名单拒收条目（带通配，或盖住了整个家目录）：${path.join(tmp, 'c[1]', 'session-env')}`,
    ]);
  });
});

describe('path entries that would be patterns', () => {
  it('drops them from the allow lists, and with the sandbox on refuses a deny list that would lose one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const repo = path.join(tmp, 'My [draft] site');
    fs.mkdirSync(repo);
    // With the sandbox off the bracketed entries are left out of both kinds of list with a
    // warning, since no sandbox would read them.
    const off = await isolate(facts('local'), { cwdRoot: repo });
    expect(off.sandbox.filesystem.allowWrite).not.toContain(repo);
    expect(off.sandbox.filesystem.denyWrite.some((p) => WILD.test(p))).toBe(false);
    expect(warn).toHaveBeenCalled();
    // The writable entry is dropped first, then the deny list throws at its first bad entry, the
    // role files, before reaching the plugin fence. A build that succeeded would give null and
    // fail the comparison.
    const failure = await isolate(facts('local', { KESTRANE_SANDBOX: 'on' }), { cwdRoot: repo }).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(failure).toBe(`[isolation] 沙盒的 denyWrite 条目带通配字符，没法当普通路径交给沙盒，会话不启动：${path.join(repo, '.claude', 'agents')}`);
  });
});

describe('the sandbox shim', () => {
  const shim = () => path.join(app, 'server', 'ops', 'sandbox-shim');
  // Only the exact value `off` switches the shim off; `no` leaves it on.
  it.each([
    ['on', {}, true],
    ['switched off by name', { KESTRANE_SANDBOX_SHIM: 'off' }, false],
    ['given another switch value', { KESTRANE_SANDBOX_SHIM: 'no' }, true],
  ])('puts itself first on PATH when %s', (_name, env, shimmed) => {
    const out = sandboxShimEnv({ baseEnv: { PATH: '/usr/bin:/bin' }, dataRoot }, facts('hosted', env));
    expect(out).toEqual(shimmed ? { PATH: `${shim()}:/usr/bin:/bin`, KESTRANE_SHIM_LOG: path.join(dataRoot, '.sandbox-shim.log') } : {});
  });

  it('adds no log without a data root and keeps an empty PATH empty', () => {
    // An environment without PATH counts as an empty one, and the process's own PATH is not used
    // in its place, so the value ends at the separator.
    expect(sandboxShimEnv({ baseEnv: {} }, facts('hosted'))).toEqual({ PATH: `${shim()}:` });
  });
});
