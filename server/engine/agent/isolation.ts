// What the agent runtime's child may touch, as settings handed to it at each session start. The
// runtime runs its shell tool in an operating-system sandbox, while its file tools run inside the
// runtime process and never enter that sandbox; so the isolation is separate gates that must all
// be present: the `sandbox` option for the shell, the `permissions` settings for the file tools,
// the workspace scope guard hook (the project boundary, which deny rules cannot express) and, in
// the automatic permission mode, the classifier's rules. This module builds the first two and
// what the session start needs around them: the agent's own folders and the variables pointing
// tools there, the extra working directories, the plugin write fence and the sandbox shim.
//
// The sandbox applies its read rules by depth, a deeper entry winning inside a shallower one: the
// home folder is hidden, the application re-opened, the data root inside it hidden again and the
// project's own folder re-opened. Every entry is a plain absolute path, never a pattern: the
// sandbox expands a pattern into one mount per match on every command, and under a growing cache
// that overflows the system's limit for one argument and fails every shell command.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isWithin } from '../../lib/fs/path-guard.ts';
import { ensurePrivateRoot, ensureServerTmpRoot } from '../../lib/fs/server-tmp.ts';
import { homeFolder, platform, type Platform } from '../../runtime/platform.ts';
import type { ChildEnv } from '../../runtime/env/child-env.ts';
import { autoModeSettings } from './auto-mode-rules.ts';

/** The platform decisions read here; a test hands in a record of its own. */
export type IsolationFacts = Pick<
  Platform,
  'isLocal' | 'sandboxEnabled' | 'autoModeEnabled' | 'repoRoot' | 'claudeConfigDir' | 'credentialBlacklist' | 'protectedPathRules' | 'secretEnvVarNames'
> & {
  /** The server's environment (home folder, temp folder, shim switch); the live one when absent. */
  env?: NodeJS.ProcessEnv;
  /** The program that runs the server; this process's when absent. */
  execPath?: string;
};

const envOf = (f: IsolationFacts): NodeJS.ProcessEnv => f.env ?? process.env;
const WILDCARD_RE = /[*?[\]]/;

/** The agent git configuration: a neutral identity and no credential helper. */
export function agentGitconfig(facts: Pick<IsolationFacts, 'repoRoot'> = platform): string {
  return path.join(facts.repoRoot, 'server', 'ops', 'agent-gitconfig');
}

export const AGENT_GITCONFIG: string = agentGitconfig();

function ownUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** `<system temp folder>/kz-<uid>`: its own per server user, so another user cannot hold the name. */
export function agentTmpRootPath(env: NodeJS.ProcessEnv = process.env): string {
  const tmp = env.TMPDIR ? path.resolve(env.TMPDIR) : os.tmpdir();
  return path.join(tmp, `kz-${ownUid() ?? 'u'}`);
}

// A project id or session id becomes a folder name: only a plain one.
const PLAIN_NAME_RE = /^[A-Za-z0-9_-]+$/;

async function mkdirQuiet(dir: string): Promise<void> {
  try {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch {
    // A folder that cannot be made does not stop the session; the tool that needs it reports.
  }
}

export interface AgentDirs {
  /** The package cache shared by every session and project. */
  cacheDir: string;
  agentTmpRoot: string;
  /** The project's agent temp folder: the shell's temp folder inside the sandbox. */
  agentTmpDir: string;
  /** Variables pointing the package cache, the runtime's temp folder and pip's cache there. */
  envPatch: Record<string, string>;
}

export interface AgentDirsInput {
  dataRoot: string;
  projectId?: string | null;
  sessionId?: string | null;
  /** The desk. */
  sharedRoot?: string | null;
}

/**
 * Makes the agent's folders and returns them with the variables that point tools there. The agent
 * temp root is owner-only and checked to be the server user's own folder (one of random name
 * stands in when it is not); the agent temp folder must stay short, because the runtime puts a
 * local socket below it and silently falls back to its default temp folder when that would not fit.
 */
export async function prepareAgentDirs(input: AgentDirsInput, facts: IsolationFacts = platform): Promise<AgentDirs> {
  const cacheDir = path.join(input.dataRoot, '.npm');
  const agentTmpRoot = ensurePrivateRoot(agentTmpRootPath(envOf(facts)));
  const pid = input.projectId && PLAIN_NAME_RE.test(input.projectId) ? input.projectId : null;
  const sid = input.sessionId && PLAIN_NAME_RE.test(input.sessionId) ? input.sessionId : null;
  const agentTmpDir = path.join(agentTmpRoot, pid ?? (sid ?? 'anon').slice(0, 12));
  const pip = path.join(agentTmpDir, 'pip');
  await mkdirQuiet(cacheDir);
  await mkdirQuiet(pip);
  // A fenced folder that is missing makes the sandbox put a placeholder on the host for each command.
  if (!facts.isLocal && input.sharedRoot) await mkdirQuiet(path.join(input.sharedRoot, '.claude', 'plugins'));
  const envPatch: Record<string, string> = { npm_config_cache: cacheDir, CLAUDE_CODE_TMPDIR: agentTmpDir, PIP_CACHE_DIR: pip };
  // With the home folder hidden the user's git configuration is unreadable, and the host owner's
  // identity and credential helpers must not reach users' commits.
  if (!facts.isLocal) envPatch.GIT_CONFIG_GLOBAL = agentGitconfig(facts);
  return { cacheDir, agentTmpRoot, agentTmpDir, envPatch };
}

export interface InstalledPlugin {
  /** The plugin's folder. */
  path: string;
}

export interface DirsInput {
  cwdRoot?: string | null;
  sharedRoot?: string | null;
  agentTmpDir?: string | null;
  installedPlugins?: readonly InstalledPlugin[] | null;
  /** The built-in plugin's folder, fenced whole when it is loaded. */
  builtinPluginRoot?: string | null;
}

function outsideBoth(abs: string, cwdRoot: string | null | undefined, sharedRoot: string | null | undefined): boolean {
  return !(cwdRoot && isWithin(abs, path.resolve(cwdRoot))) && !(sharedRoot && isWithin(abs, path.resolve(sharedRoot)));
}

/**
 * The runtime's extra working directories: the desk, the agent temp folder and the plugin folders
 * outside the standing folder and the desk. Under the hosted read fence they are what the file
 * tools may read beside the standing folder, and the runtime makes them writable for the shell.
 */
export function agentAdditionalDirectories(input: DirsInput): string[] {
  const out: string[] = [];
  if (input.sharedRoot) out.push(input.sharedRoot);
  if (input.agentTmpDir) out.push(input.agentTmpDir);
  for (const plugin of input.installedPlugins ?? []) {
    const abs = path.resolve(plugin.path);
    if (outsideBoth(abs, input.cwdRoot, input.sharedRoot)) out.push(abs);
  }
  return [...new Set(out)];
}

/**
 * The plugin folders the shell may not write: what lies there is loaded at the next session start
 * by the runtime host, outside the sandbox, hooks included. A user plugin is fenced by its manifest
 * and skills folders only, each when it exists (the plugin loader refuses anything else), since the
 * runtime must be able to place its `.mcp.json` placeholder in the plugin's own folder.
 */
export function pluginWriteFence(input: DirsInput): string[] {
  const out: string[] = [];
  for (const root of [input.cwdRoot, input.sharedRoot]) if (root) out.push(path.resolve(root, '.claude', 'plugins'));
  const builtin = input.builtinPluginRoot ? path.resolve(input.builtinPluginRoot) : null;
  for (const plugin of input.installedPlugins ?? []) {
    const abs = path.resolve(plugin.path);
    if (!outsideBoth(abs, input.cwdRoot, input.sharedRoot)) continue;
    if (abs === builtin) {
      out.push(abs);
      continue;
    }
    for (const sub of ['.claude-plugin', 'skills']) {
      const p = path.join(abs, sub);
      if (fs.existsSync(p)) out.push(p);
    }
  }
  return [...new Set(out)];
}

const ALLOWLIST_LINE = '[isolation] 读围栏白名单拒收条目（带通配，或盖住了整个家目录）：';

/**
 * What the shell may read in the home folder, which the hosted profile hides: the application
 * (its private parts stay hidden by deeper deny entries), its dependency folders where they are
 * links, the installation of the program that runs the server (the command-line tools sit beside
 * it), the browser automation's browsers and the runtime's own per-command files. No entry may
 * cover the home folder or hold a pattern; none may be an ancestor of a writable folder either,
 * as the sandbox mounts this list after the writable ones and would turn them read-only.
 */
export function homeReadAllowlist(facts: IsolationFacts = platform): string[] {
  const env = envOf(facts);
  const home = path.resolve(homeFolder(env));
  const root = path.resolve(facts.repoRoot);
  const entries = [root];
  for (const deps of [path.join(root, 'node_modules'), path.join(root, 'web', 'node_modules')]) {
    try {
      if (fs.lstatSync(deps).isSymbolicLink()) entries.push(fs.realpathSync(deps));
    } catch {
      // Missing or unreadable: no entry.
    }
  }
  const binDir = path.dirname(path.resolve(facts.execPath ?? process.execPath));
  const install = path.dirname(binDir);
  entries.push(isWithin(home, install) ? binDir : install);
  entries.push(path.join(home, '.cache', 'ms-playwright'));
  entries.push(path.join(facts.claudeConfigDir, 'shell-snapshots'), path.join(facts.claudeConfigDir, 'session-env'));
  return [...new Set(entries.map((e) => path.resolve(e)))].filter((e) => {
    if (!WILDCARD_RE.test(e) && !isWithin(home, e)) return true;
    console.warn(ALLOWLIST_LINE + e);
    return false;
  });
}

export interface IsolationInput {
  /** The allow rule of the product's own tool server, under the name the session gives that server. */
  toolServerRule: string;
  cwdRoot: string;
  sharedRoot?: string | null;
  cacheDir: string;
  /** Given together with `agentTmpDir`, or both left out. */
  agentTmpRoot?: string | null;
  agentTmpDir?: string | null;
  dataRoot: string;
  /** The exact environment handed to the runtime. */
  env: ChildEnv;
  installedPlugins?: readonly InstalledPlugin[] | null;
  builtinPluginRoot?: string | null;
}

export type SandboxOption = {
  enabled: boolean;
  failIfUnavailable: boolean;
  allowUnsandboxedCommands: boolean;
  network: { allowLocalBinding: boolean; allowedDomains: string[] };
  filesystem: { allowWrite: string[]; denyWrite: string[]; denyRead: string[]; allowRead: string[] };
  credentials: { envVars: Array<{ name: string; mode: 'deny' }> };
};

export interface IsolationSettings {
  permissions: { deny: string[]; allow: string[]; blockReadsOutsideWorkingDirectories?: true };
  autoMode?: ReturnType<typeof autoModeSettings>;
}

const LIST_LINE = '[isolation] 沙盒路径表拒收带通配的条目（沙盒会把它当模式展开）：';

/**
 * `list` without pattern entries. With the sandbox on, a deny entry that is a pattern cannot be
 * given at all, and dropping it would open what it hides: the session does not start.
 */
function plainEntries(name: string, list: readonly string[], deny: boolean, sandboxOn: boolean): string[] {
  return list.filter((p) => {
    if (!WILDCARD_RE.test(p)) return true;
    if (deny && sandboxOn) throw new Error(`[isolation] 沙盒的 ${name} 条目带通配字符，没法当普通路径交给沙盒，会话不启动：${p}`);
    console.warn(`${LIST_LINE}${name} ${p}`);
    return false;
  });
}

/** `<temp>/claude-<uid>` of the system temp folder and of `/tmp`: the temp folders of another runtime on the host. */
function hostRuntimeTemps(env: NodeJS.ProcessEnv): string[] {
  const uid = ownUid();
  if (uid === null) return [];
  const tmp = env.TMPDIR ? path.resolve(env.TMPDIR) : os.tmpdir();
  return [...new Set([path.join(tmp, `claude-${uid}`), path.join('/tmp', `claude-${uid}`)])];
}

/** The `sandbox` option and the `settings` record (before the memory merge) of one session start. */
export function buildIsolationOptions(input: IsolationInput, facts: IsolationFacts = platform): { sandbox: SandboxOption; settings: IsolationSettings } {
  const hosted = !facts.isLocal;
  const env = envOf(facts);
  const cwd = input.cwdRoot;
  const desk = input.sharedRoot || null;
  const tmpDir = input.agentTmpDir || null;
  const tmpRoot = input.agentTmpRoot || null;
  const config = facts.claudeConfigDir;
  const on = facts.sandboxEnabled;

  const allowWrite = [cwd, ...(desk ? [path.join(desk, '.claude', 'agent-memory'), path.join(desk, 'assets')] : []), input.cacheDir, ...(tmpDir ? [tmpDir] : [])];
  const denyWrite = [
    '/etc',
    '/usr',
    '/bin',
    '/sbin',
    '/private/etc',
    // The role files are the dispatch gate's criterion: written by the server only.
    path.join(cwd, '.claude', 'agents'),
    ...pluginWriteFence(input),
  ];
  const denyRead = [
    ...facts.credentialBlacklist(),
    // One entry for every project, the agent browser's cookie jars among them, without a pattern.
    input.dataRoot,
    ...(tmpRoot ? [tmpRoot] : []),
    // Every session's transcript of every project and user.
    path.join(config, 'projects'),
    ensureServerTmpRoot(),
    ...(hosted ? [...new Set([homeFolder(env), ...hostRuntimeTemps(env)])] : []),
  ];
  const allowRead = [cwd, input.cacheDir, ...(tmpDir ? [tmpDir] : []), ...(hosted ? homeReadAllowlist(facts) : [])];

  const sandbox: SandboxOption = {
    enabled: on,
    // The hosted profile never runs another person's commands unsandboxed: no sandbox, no session.
    failIfUnavailable: on && hosted,
    // The model may not switch the sandbox off for a command after a failure.
    allowUnsandboxedCommands: false,
    // Nothing is filtered by domain, but the network layer also cuts unix sockets and loopback:
    // a process manager's control socket would otherwise start processes outside the sandbox.
    network: { allowLocalBinding: false, allowedDomains: ['*'] },
    filesystem: {
      allowWrite: plainEntries('allowWrite', allowWrite, false, on),
      denyWrite: plainEntries('denyWrite', denyWrite, true, on),
      denyRead: plainEntries('denyRead', denyRead, true, on),
      allowRead: plainEntries('allowRead', allowRead, false, on),
    },
    // The file rules stop reading `.env`, not printing the inherited environment.
    credentials: { envVars: facts.secretEnvVarNames(input.env).map((name) => ({ name, mode: 'deny' as const })) },
  };

  const settings: IsolationSettings = {
    permissions: {
      deny: facts.protectedPathRules({ dataRoot: input.dataRoot }),
      // The product's own tools have their own server-side gates; the shell and built-in tools are not exempt.
      allow: [input.toolServerRule],
      ...(hosted ? { blockReadsOutsideWorkingDirectories: true as const } : {}),
    },
    ...(facts.autoModeEnabled ? { autoMode: autoModeSettings() } : {}),
  };
  return { sandbox, settings };
}

/** The folder of the sandbox shim, found on PATH ahead of the real bubblewrap. */
export function sandboxShimDir(facts: Pick<IsolationFacts, 'repoRoot'> = platform): string {
  return path.join(facts.repoRoot, 'server', 'ops', 'sandbox-shim');
}

/**
 * The shim's additions to the runtime environment: its folder in front of PATH and its log in the
 * data root; nothing with the sandbox off or `KESTRANE_SANDBOX_SHIM=off`.
 */
export function sandboxShimEnv(input: { baseEnv?: ChildEnv | NodeJS.ProcessEnv; dataRoot?: string | null } = {}, facts: IsolationFacts = platform): Record<string, string> {
  if (!facts.sandboxEnabled || envOf(facts).KESTRANE_SANDBOX_SHIM === 'off') return {};
  const base = input.baseEnv ?? process.env;
  const out: Record<string, string> = { PATH: `${sandboxShimDir(facts)}${path.delimiter}${base.PATH ?? ''}` };
  if (input.dataRoot) out.KESTRANE_SHIM_LOG = path.join(input.dataRoot, '.sandbox-shim.log');
  return out;
}
