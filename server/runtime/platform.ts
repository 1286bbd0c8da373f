// The one record of deployment and operating-system decisions of this process, plus the lists
// that keep the server's own secrets and private data away from the agent.
// Value fields are settled once at load (after the profile has filled the environment);
// the operations look at the environment and the file system afresh on every call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT, profile } from './profile.ts';
import type { Profile, ProfileName } from './profile.ts';
import { secretEnvNames } from './env/secret-env.ts';

/** The local profile recognises only an API key, not the agent runtime's own subscription login. */
export const LOCAL_CLAUDE_LOGIN_ENABLED = false;

// Wildcards inside a deny entry get expanded by the sandbox into one argument per match.
const WILDCARD_RE = /[*?[\]]/;
const WILDCARD_LINE =
  '[platform] credentialBlacklist 拒收通配条目（会被沙盒递归展开撑爆 argv，2026-08-18 事故）：';

export type AuthKind = 'api_key' | 'login';
export type PermissionMode = 'auto' | 'bypassPermissions';
export type AutoModeEscalation = 'allow' | 'deny';

/** What the operations read; every field defaults to the record's value (or the live environment). */
export interface PlatformInputs {
  env: NodeJS.ProcessEnv;
  /** The home folder; defaults to `HOME` of `env`, else the account's home folder. */
  home: string;
  repoRoot: string;
  isLocal: boolean;
  /** The local data folder (null in the hosted profile). */
  dataRoot: string | null;
  cacheRoot: string;
  claudeConfigDir: string;
  isWin: boolean;
}

export interface Platform {
  readonly profile: ProfileName;
  readonly isLocal: boolean;
  readonly dataRoot: string | null;
  readonly cacheRoot: string;
  readonly listenHost: string | undefined;
  readonly serveWeb: boolean;
  readonly webDistDir: string;
  readonly isLinux: boolean;
  readonly isMac: boolean;
  readonly isWin: boolean;
  readonly repoRoot: string;
  readonly appVersion: string | null;
  readonly claudeConfigDir: string;
  readonly claudeAuthPresent: (inputs?: Partial<PlatformInputs>) => AuthKind | null;
  readonly LOCAL_CLAUDE_LOGIN_ENABLED: boolean;
  readonly sandboxEnabled: boolean;
  readonly fenceOutsideReads: boolean;
  readonly permissionModeDefault: PermissionMode;
  readonly autoModeEnabled: boolean;
  readonly autoModeModel: string;
  readonly autoModeEscalation: AutoModeEscalation;
  readonly skipWebFetchPreflight: boolean;
  readonly credentialBlacklist: (inputs?: Partial<PlatformInputs>) => string[];
  readonly secretEnvVarNames: (env?: NodeJS.ProcessEnv) => string[];
  readonly protectedPathRules: (
    where?: { dataRoot?: string | null },
    inputs?: Partial<PlatformInputs>,
  ) => string[];
  readonly dump: (inputs?: Partial<PlatformInputs>) => PlatformDump;
}

export interface PlatformDump {
  profile: ProfileName;
  dataRoot?: string | null;
  listenHost?: string | undefined;
  serveWeb?: boolean;
  os: string;
  arch: string;
  node: string;
  home: string;
  claudeConfigDir: string;
  sandboxEnabled: boolean;
  fenceOutsideReads: boolean;
  skipWebFetchPreflight: boolean;
  protectedPaths: number;
  scrubbedEnvVars: number;
  permissionMode: PermissionMode;
  autoModeModel?: string;
  autoModeEscalation?: AutoModeEscalation;
}

/** The machine facts `buildPlatform` would otherwise take from this process. */
export interface PlatformSystem {
  platform?: NodeJS.Platform;
  repoRoot?: string;
}

const set = (v: string | undefined): v is string => v !== undefined && v !== '';

function accountHome(): string {
  try {
    return os.userInfo().homedir;
  } catch {
    return os.homedir();
  }
}

/** `HOME` when set and not empty, else the account's home folder. */
export function homeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return set(env.HOME) ? env.HOME : accountHome();
}

function readAppVersion(repoRoot: string, env: NodeJS.ProcessEnv): string | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  } catch {
    // The package runner puts the starting package's version into the environment.
    return set(env.npm_package_version) ? env.npm_package_version : null;
  }
  const version = (manifest as { version?: unknown } | null)?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

function readsAsLogin(file: string): boolean {
  try {
    const account = JSON.parse(fs.readFileSync(file, 'utf8')) as { oauthAccount?: unknown } | null;
    return Boolean(account?.oauthAccount);
  } catch {
    return false;
  }
}

function authPresent(i: PlatformInputs): AuthKind | null {
  if (set(i.env.ANTHROPIC_API_KEY)) return 'api_key';
  if (i.isLocal && !LOCAL_CLAUDE_LOGIN_ENABLED) return null;
  if (fs.existsSync(path.join(i.claudeConfigDir, '.credentials.json'))) return 'login';
  // On macOS the login's secret sits in the keychain; only the account record is on disk.
  for (const file of [path.join(i.claudeConfigDir, '.claude.json'), path.join(i.home, '.claude.json')]) {
    if (readsAsLogin(file)) return 'login';
  }
  return null;
}

function listDir(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

function isFolder(parent: string, entry: fs.Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return fs.statSync(path.join(parent, entry.name)).isDirectory();
  } catch {
    return false;
  }
}

const isEnvFileName = (name: string): boolean =>
  (name === '.env' || name.startsWith('.env.')) && name !== '.env.example' && name !== '.env.sample';

/**
 * The environment files of `root` and of the folders beside it (other installations on the
 * same machine), plus those installations' database folders.
 */
export function siblingEnvFiles(root: string = platform.repoRoot): string[] {
  const self = path.resolve(root);
  const out = [path.join(self, '.env')];
  const parent = path.dirname(self);
  const siblings = listDir(parent);
  if (!siblings) return out;
  for (const sibling of siblings) {
    const folder = path.join(parent, sibling.name);
    if (folder === self || !isFolder(parent, sibling)) continue;
    const names = listDir(folder);
    if (!names) continue;
    for (const n of names) if (isEnvFileName(n.name)) out.push(path.join(folder, n.name));
    const db = path.join(folder, 'server', 'db');
    if (names.some((n) => n.name === 'server') && fs.existsSync(db)) out.push(db);
  }
  return out;
}

function privatePaths(i: PlatformInputs): string[] {
  const db = set(i.env.DB_PATH)
    ? path.resolve(i.env.DB_PATH)
    : path.join(i.repoRoot, 'server', 'db', 'kestrane.db');
  const out = [
    db,
    `${db}-wal`,
    `${db}-shm`,
    path.join(i.repoRoot, 'server', 'db'),
    path.join(i.repoRoot, 'logs'),
    i.cacheRoot,
    // The login of a configuration folder moved away from the home folder is its own file.
    ...['.claude.json', 'history.jsonl', 'file-history', 'paste-cache', 'backups', '.credentials.json'].map((n) =>
      path.join(i.claudeConfigDir, n),
    ),
  ];
  // The data folder's own key files: the saved keys, the model slots and the MCP bearer token.
  if (i.dataRoot) {
    for (const n of ['.env', 'config.json', 'mcp-token']) out.push(path.join(i.dataRoot, n));
  }
  // The slot file named by `KESTRANE_MODELS_CONFIG` holds upstream keys wherever it lies.
  if (set(i.env.KESTRANE_MODELS_CONFIG)) out.push(path.resolve(i.env.KESTRANE_MODELS_CONFIG));
  return out;
}

const HOME_SECRETS = [
  ['.ssh'],
  ['.aws'],
  ['.gnupg'],
  ['.config', 'gh'],
  ['.config', 'gcloud'],
  ['apikey'],
  ['.claude', '.credentials.json'],
  ['.claude.json'],
  ['.codex'],
  ['.wrangler'],
  ['.npmrc'],
  ['.git-credentials'],
];

const RELATIVE_EXTRA_LINE = '[platform] KESTRANE_DENY_READ_EXTRA 的条目不是绝对路径，挡不住任何读取，已忽略：';

/**
 * One entry of `KESTRANE_DENY_READ_EXTRA` as an absolute path, or null (logged) when it is not one.
 * No shell expands a `~` in a service's environment: it stands for the home folder here, as it
 * does for the person who wrote it. Trailing separators go, so the rules match the folder itself.
 */
function extraEntry(raw: string, i: PlatformInputs): string | null {
  const p = i.isWin ? path.win32 : path.posix;
  const home = /^~(?:$|[/\\])/.test(raw) ? p.join(i.home, raw.slice(1)) : raw;
  if (!p.isAbsolute(home)) {
    console.error(RELATIVE_EXTRA_LINE + raw);
    return null;
  }
  const root = p.parse(home).root;
  const trimmed = home.replace(i.isWin ? /[/\\]+$/ : /\/+$/, '');
  return trimmed.length < root.length ? root : trimmed;
}

function denyList(i: PlatformInputs): string[] {
  const extra = (i.env.KESTRANE_DENY_READ_EXTRA ?? '')
    .split(i.isWin ? ';' : ':')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => extraEntry(p, i))
    .filter((p): p is string => p !== null);
  const all = [
    ...siblingEnvFiles(i.repoRoot),
    ...privatePaths(i),
    ...HOME_SECRETS.map((parts) => path.join(i.home, ...parts)),
    '/etc/shadow',
    '/etc/passwd',
    '/etc/sudoers',
    ...extra,
  ];
  const kept = all.filter((p) => {
    if (!WILDCARD_RE.test(p)) return true;
    console.error(WILDCARD_LINE + p);
    return false;
  });
  // The configuration folder is usually `<home>/.claude`: its login file is listed twice then.
  return [...new Set(kept)];
}

/** The path form of the agent runtime's permission rules: absolute paths under a double slash. */
export function ruleAbsPath(abs: string, win: boolean = platform.isWin): string {
  if (!win) return `/${abs}`;
  const drive = /^([A-Za-z]):(.*)$/s.exec(abs);
  const tidy = (p: string) => p.replace(/\\/g, '/').replace(/^\/+/, '');
  return drive ? `//${drive[1]!.toLowerCase()}/${tidy(drive[2]!)}` : `//${tidy(abs)}`;
}

/**
 * The entries of the application folder that do not lie on the way to `dataRoot` (the
 * projects root): the folders and files the agent may read but never change.
 */
export function repoChildrenOutside(
  dataRoot: string | null | undefined,
  root: string = platform.repoRoot,
): string[] {
  const top = path.resolve(root);
  if (!dataRoot) return [top];
  const rel = path.relative(top, path.resolve(dataRoot));
  if (rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return [top];
  const out: string[] = [];
  let level = top;
  for (const step of rel === '' ? [] : rel.split(path.sep)) {
    const entries = listDir(level);
    if (!entries) return out;
    for (const e of entries) if (e.name !== step && e.name !== '.git') out.push(path.join(level, e.name));
    level = path.join(level, step);
  }
  return out;
}

function pathRules(dataRoot: string | null | undefined, i: PlatformInputs): string[] {
  const rules: string[] = [];
  for (const p of denyList(i)) {
    const r = ruleAbsPath(p, i.isWin);
    rules.push(`Read(${r})`, `Write(${r})`, `Edit(${r})`, `Read(${r}/**)`, `Write(${r}/**)`, `Edit(${r}/**)`);
  }
  for (const c of repoChildrenOutside(dataRoot, i.repoRoot)) {
    const r = ruleAbsPath(c, i.isWin);
    rules.push(`Write(${r}/**)`, `Edit(${r}/**)`);
  }
  return rules;
}

function inputsOf(
  values: Pick<Platform, 'repoRoot' | 'isLocal' | 'dataRoot' | 'cacheRoot' | 'claudeConfigDir' | 'isWin'>,
  env: NodeJS.ProcessEnv,
  o: Partial<PlatformInputs>,
): PlatformInputs {
  const e = o.env ?? env;
  return {
    env: e,
    home: o.home ?? homeFolder(e),
    repoRoot: o.repoRoot ?? values.repoRoot,
    isLocal: o.isLocal ?? values.isLocal,
    dataRoot: o.dataRoot !== undefined ? o.dataRoot : values.dataRoot,
    cacheRoot: o.cacheRoot ?? values.cacheRoot,
    claudeConfigDir: o.claudeConfigDir ?? values.claudeConfigDir,
    isWin: o.isWin ?? values.isWin,
  };
}

/**
 * Builds the record from a settled profile and the environment it filled in. Value fields are
 * read from `env` now; the operations read `env` (the same object) again at every call.
 */
export function buildPlatform(prof: Profile, env: NodeJS.ProcessEnv, sys: PlatformSystem = {}): Platform {
  const osName = sys.platform ?? process.platform;
  const repoRoot = path.resolve(sys.repoRoot ?? APP_ROOT);
  const isWin = osName === 'win32';
  const claudeConfigDir = set(env.KESTRANE_CONFIG_DIR)
    ? path.resolve(env.KESTRANE_CONFIG_DIR)
    : path.join(homeFolder(env), '.claude');
  const permissionModeDefault: PermissionMode = env.KESTRANE_PERMISSION_MODE === 'auto' ? 'auto' : 'bypassPermissions';
  const autoModeEnabled = permissionModeDefault === 'auto';
  const autoModeModel = set(env.KESTRANE_AUTO_MODE_MODEL) ? env.KESTRANE_AUTO_MODE_MODEL : 'opus';
  const autoModeEscalation: AutoModeEscalation = env.KESTRANE_AUTO_MODE_ESCALATION === 'deny' ? 'deny' : 'allow';
  // The hosted profile runs other people's agents on the operator's machine: its shell sandbox is
  // on unless switched off by name. The local profile runs the owner's own agent: on by name only.
  const sandboxEnabled = prof.isLocal ? env.KESTRANE_SANDBOX === 'on' : env.KESTRANE_SANDBOX !== 'off';
  const fenceOutsideReads = !prof.isLocal;
  const skipWebFetchPreflight = true;

  const values = {
    repoRoot,
    isLocal: prof.isLocal,
    dataRoot: prof.dataRoot,
    cacheRoot: prof.cacheRoot,
    claudeConfigDir,
    isWin,
  };
  const inputs = (o: Partial<PlatformInputs> = {}) => inputsOf(values, env, o);
  const credentialBlacklist = (o?: Partial<PlatformInputs>) => denyList(inputs(o));
  const secretEnvVarNames = (e: NodeJS.ProcessEnv = env) => secretEnvNames(e);

  const dump = (o?: Partial<PlatformInputs>): PlatformDump => {
    const i = inputs(o);
    const record: PlatformDump = {
      profile: prof.name,
      ...(prof.isLocal ? { dataRoot: prof.dataRoot, listenHost: prof.listenHost, serveWeb: prof.serveWeb } : {}),
      os: osName,
      arch: process.arch,
      node: process.version,
      home: i.home,
      claudeConfigDir,
      sandboxEnabled,
      fenceOutsideReads,
      skipWebFetchPreflight,
      protectedPaths: denyList(i).length,
      scrubbedEnvVars: secretEnvVarNames(i.env).length,
      permissionMode: permissionModeDefault,
      ...(autoModeEnabled ? { autoModeModel, autoModeEscalation } : {}),
    };
    console.log('[platform] ' + JSON.stringify(record, null, 2));
    return record;
  };

  return Object.freeze({
    profile: prof.name,
    isLocal: prof.isLocal,
    dataRoot: prof.dataRoot,
    cacheRoot: prof.cacheRoot,
    listenHost: prof.listenHost,
    serveWeb: prof.serveWeb,
    webDistDir: prof.webDistDir,
    isLinux: osName === 'linux',
    isMac: osName === 'darwin',
    isWin,
    repoRoot,
    appVersion: readAppVersion(repoRoot, env),
    claudeConfigDir,
    claudeAuthPresent: (o?: Partial<PlatformInputs>) => authPresent(inputs(o)),
    LOCAL_CLAUDE_LOGIN_ENABLED,
    sandboxEnabled,
    fenceOutsideReads,
    permissionModeDefault,
    autoModeEnabled,
    autoModeModel,
    autoModeEscalation,
    skipWebFetchPreflight,
    credentialBlacklist,
    secretEnvVarNames,
    protectedPathRules: (where: { dataRoot?: string | null } = {}, o?: Partial<PlatformInputs>) =>
      pathRules(where.dataRoot, inputs(o)),
    dump,
  });
}

export const platform: Platform = buildPlatform(profile, process.env);

/** The server's private data: database files, logs, cache and the agent runtime's shared records. */
export function platformPrivatePaths(o: Partial<PlatformInputs> = {}): string[] {
  return privatePaths(inputsOf(platform, process.env, o));
}

export const { claudeAuthPresent, credentialBlacklist, secretEnvVarNames, protectedPathRules, dump } = platform;
