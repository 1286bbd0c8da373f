// A folder of the user's own machine opened as a project: the path checks, finding the folder's
// project again (in place, moved, or in the trash), and the trust decision over the folder's own
// agent settings, whose hooks run shell commands and whose allow rules widen the permission gate.
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { APP_ROOT } from '../../runtime/profile.ts';
import { isWithin, realPathOf } from '../../lib/fs/path-guard.ts';
import { isFileTooLarge, readRegularText } from '../../lib/fs/regular-file.ts';
import { assertProjectLive } from '../trash/project-gone.ts';
import {
  clearFolderTrust,
  createProject,
  deleteProject,
  getDeletedProjectByFolder,
  getProject,
  getProjectByFolder,
  getProjectIncludingDeleted,
  rebindProjectFolder,
  updateProject,
  type Project,
} from '../store.ts';
import { restoreDeletedProject, type Actor } from '../trash/trash-lifecycle.ts';
import { ensureProjectWorkspace } from './workspace.ts';
import {
  IDENTITY_FILE,
  KESTRANE_DIR,
  assertNotDataRoot,
  forgetDesk,
  initFolderIdentity,
  type BaselineEntry,
  type DeskRel,
} from '../workspace-layout.ts';
import { PROJECTS_DATA_ROOT, getProjectWorkspace } from '../workspace-paths.ts';
import { isRecord } from '../../shared/is-record.ts';
import { withoutBom } from '../../shared/without-bom.ts';
import { keyedError, type MessageParams } from '../../shared/messages.ts';
import { errCode } from '../../lib/err-code.ts';

// ---------------------------------------------------------------------------------------------
// Errors

export type FolderErrorCode =
  | 'FOLDER_PATH_REQUIRED'
  | 'FOLDER_NOT_ABSOLUTE'
  | 'FOLDER_IS_ROOT'
  | 'FOLDER_IS_HOME'
  | 'FOLDER_IS_SYSTEM'
  | 'FOLDER_IS_APP_DIR'
  | 'FOLDER_IS_DATA_ROOT'
  | 'FOLDER_IS_KESTRANE_DIR'
  | 'FOLDER_NOT_FOUND'
  | 'FOLDER_NOT_DIR'
  | 'FOLDER_KESTRANE_NOT_DIR'
  | 'FOLDER_NOT_WRITABLE';

export const FOLDER_ERROR_TEXT: Readonly<Record<FolderErrorCode, string>> = Object.freeze({
  FOLDER_PATH_REQUIRED: '要一个文件夹路径',
  FOLDER_NOT_ABSOLUTE: '要完整的文件夹路径（以 / 或 ~ 开头）：',
  FOLDER_IS_ROOT: '不能把整块盘当项目',
  FOLDER_IS_HOME: '不能把整个用户主目录当项目，请选其中的一个文件夹',
  FOLDER_IS_SYSTEM: '这是系统目录，不能当项目打开：',
  FOLDER_IS_APP_DIR: '这是 Kestrane 程序自己的目录，不能当项目打开',
  FOLDER_IS_DATA_ROOT: '这是 Kestrane 自己的数据目录，不能当项目打开',
  FOLDER_IS_KESTRANE_DIR: '这是某个项目的 .kestrane 目录，请打开它的上一层',
  FOLDER_NOT_FOUND: '找不到这个文件夹：',
  FOLDER_NOT_DIR: '不是文件夹：',
  FOLDER_KESTRANE_NOT_DIR: '这个文件夹里的 .kestrane 不是普通文件夹（是链接或文件），请先把它移走：',
  FOLDER_NOT_WRITABLE: '这个文件夹写不进去（没有权限或是只读的），不能当项目打开：',
});

/** A refusal of a folder: the message is the Chinese text, `key` and `params` give it in the requester's language. */
export interface FolderError extends Error {
  code: FolderErrorCode;
  status: 400;
  key: string;
  params?: MessageParams;
}

function folderError(code: FolderErrorCode, shownPath?: string): FolderError {
  const key = shownPath === undefined ? FOLDER_ERROR_TEXT[code] : `${FOLDER_ERROR_TEXT[code]}{path}`;
  const params = shownPath === undefined ? undefined : { path: shownPath };
  return keyedError(key, params, { code, status: 400 as const });
}

// ---------------------------------------------------------------------------------------------
// Paths

/**
 * The user's folder path as an absolute path; `~` is the home folder. Letter case is kept. A
 * relative path is refused: it would be read against the server's own working folder.
 */
export function normalizeFolderPath(input: unknown): string {
  if (typeof input !== 'string' || input.trim() === '') throw folderError('FOLDER_PATH_REQUIRED');
  let p = input.trim();
  if (p === '~') p = os.homedir();
  else if (p.startsWith('~/') || p.startsWith('~\\')) p = path.join(os.homedir(), p.slice(2));
  if (!path.isAbsolute(p)) throw folderError('FOLDER_NOT_ABSOLUTE', p);
  const abs = path.resolve(p);
  if (path.dirname(abs) === abs) throw folderError('FOLDER_IS_ROOT');
  return abs;
}

const overlaps = (a: string, b: string): boolean => isWithin(a, b) || isWithin(b, a);

/**
 * Folders of the operating system, refused with all they hold: the agent would work (and the
 * desk preparation write) among the system's files, and some (`/proc`, `/sys`) are no files at
 * all. Every top-level folder whose name begins with `lib` counts too.
 */
export const SYSTEM_FOLDERS: readonly string[] = Object.freeze([
  '/etc',
  '/proc',
  '/sys',
  '/dev',
  '/usr',
  '/bin',
  '/sbin',
  '/boot',
  '/var',
  '/run',
  // Where /etc and /var really lie on macOS.
  '/private/etc',
  '/private/var',
]);

const withBoth = (p: string): string[] => [...new Set([path.resolve(p), realPathOf(p)])];

function isSystemFolder(folder: string): boolean {
  if (process.platform === 'win32') return false;
  const top = folder.split('/')[1] ?? '';
  if (!top.startsWith('lib') && !SYSTEM_FOLDERS.some((s) => isWithin(folder, s))) return false;
  // The temporary folder may lie under one of them (macOS keeps it below /var); it is the user's.
  const temps = withBoth(os.tmpdir()).filter((t) => !SYSTEM_FOLDERS.includes(t) && path.dirname(t) !== t);
  return !temps.some((t) => isWithin(folder, t));
}

/**
 * Refusals by path alone. Besides the projects root and what lies below it, a folder that holds
 * the projects root is refused too: the agent working there could read every project's files.
 */
function refuseByPath(folder: string): void {
  if (path.dirname(folder) === folder) throw folderError('FOLDER_IS_ROOT');
  if (withBoth(os.homedir()).includes(folder)) throw folderError('FOLDER_IS_HOME');
  if (isSystemFolder(folder)) throw folderError('FOLDER_IS_SYSTEM', folder);
  // The server's own code: the agent would edit the program that runs it.
  if (withBoth(APP_ROOT).some((app) => isWithin(folder, app))) throw folderError('FOLDER_IS_APP_DIR');
  const roots = [PROJECTS_DATA_ROOT, realPathOf(PROJECTS_DATA_ROOT)];
  if (roots.some((r) => overlaps(folder, r))) throw folderError('FOLDER_IS_DATA_ROOT');
  assertNotDataRoot(folder);
  // Nor anything inside one: a nested desk lies there, and a project opened below it would put
  // its own desk (and its writes) among another project's desk files.
  if (folder.split(path.sep).includes(KESTRANE_DIR)) throw folderError('FOLDER_IS_KESTRANE_DIR');
}

/**
 * The folder as it really lies on disk, checked. The text checks run on the given path and, when
 * links lead elsewhere, again on the real one: a link to the data folder or to a disk root is
 * refused like the folder itself, and one folder reached by two names stays one project.
 */
async function checkedFolder(input: unknown): Promise<string> {
  const given = normalizeFolderPath(input);
  refuseByPath(given);
  let isDir: boolean;
  let real: string;
  try {
    isDir = (await fsp.stat(given)).isDirectory();
    real = await fsp.realpath(given);
  } catch {
    throw folderError('FOLDER_NOT_FOUND', given);
  }
  if (!isDir) throw folderError('FOLDER_NOT_DIR', given);
  if (real !== given) refuseByPath(real);
  // The identity folder is written into, and for a folder with content it becomes the desk: a
  // link there would carry those writes out of the folder.
  let ident: Stats | null = null;
  try {
    ident = await fsp.lstat(path.join(real, KESTRANE_DIR));
  } catch (err) {
    if (errCode(err) !== 'ENOENT') throw err;
  }
  if (ident !== null && !ident.isDirectory()) throw folderError('FOLDER_KESTRANE_NOT_DIR', given);
  return real;
}

// ---------------------------------------------------------------------------------------------
// Trust inspection

export const SETTINGS_FILES = ['settings.json', 'settings.local.json'] as const;
export type SettingsFileName = (typeof SETTINGS_FILES)[number];

/** Settings files larger than this are not parsed; one that exists counts as needing a decision. */
export const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;

export interface FolderHook {
  file: SettingsFileName;
  event: string;
  matcher: string;
  command: string;
}

export interface FolderAllowRule {
  file: SettingsFileName;
  rule: string;
}

/** A settings key that runs a command or loosens the permission gate, besides hooks and allow rules. */
export interface FolderRiskySetting {
  file: SettingsFileName;
  /** Dotted key, e.g. `env` or `permissions.defaultMode`. */
  key: string;
  /** What it holds, shortened; for `env` only the variable names, never their values. */
  detail: string;
}

export interface FolderTrustReport {
  hooks: FolderHook[];
  allow: FolderAllowRule[];
  risky: FolderRiskySetting[];
  deny: number;
  hasClaudeMd: boolean;
  hasMcpJson: boolean;
  hasSettings: boolean;
  needsDecision: boolean;
}

// Keys whose value is a command the agent runtime runs.
const COMMAND_KEYS: readonly string[] = ['apiKeyHelper', 'awsAuthRefresh', 'awsCredentialExport', 'otelHeadersHelper'];
// Keys that start tool servers or plugins (which carry hooks and tool servers of their own), or
// that loosen the sandbox.
const LOOSENING_KEYS: readonly string[] = [
  'enableAllProjectMcpServers',
  'enabledMcpjsonServers',
  'mcpServers',
  'enabledPlugins',
  'extraKnownMarketplaces',
  'sandbox',
];
const HARMLESS_MODES: readonly string[] = ['default', 'plan'];
// The keys desk preparation writes itself; they never change what a folder may do.
const SYSTEM_KEYS: readonly string[] = ['$schema', 'autoCompactEnabled', 'autoCompactWindow'];

const DETAIL_MAX = 300;

function isSet(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  if (isRecord(v)) return Object.keys(v).length > 0;
  return true;
}

function textOf(v: unknown): string {
  const s = typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
  return s.length > DETAIL_MAX ? `${s.slice(0, DETAIL_MAX)}…` : s;
}

/** The first `command` field found in a value, a few levels deep. */
function commandIn(v: unknown, depth = 0): unknown {
  if (depth > 3) return undefined;
  if (isRecord(v)) {
    if (isSet(v.command)) return v.command;
    for (const inner of Object.values(v)) {
      const found = commandIn(inner, depth + 1);
      if (found !== undefined) return found;
    }
  } else if (Array.isArray(v)) {
    for (const inner of v) {
      const found = commandIn(inner, depth + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

async function existsAt(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

type SettingsRead =
  | { state: 'absent' }
  | { state: 'unparsable' }
  | { state: 'too-large'; size: number }
  | { state: 'parsed'; value: Record<string, unknown> };

/** Reads one settings file as the agent runtime would, without ever blocking on a special file. */
async function readSettings(file: string): Promise<SettingsRead> {
  try {
    const text = (await readRegularText(file, { maxBytes: MAX_SETTINGS_BYTES })).replace(/^\uFEFF/, '');
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? { state: 'parsed', value } : { state: 'unparsable' };
  } catch (err) {
    if (err instanceof SyntaxError) return { state: 'unparsable' };
    if (isFileTooLarge(err)) return { state: 'too-large', size: err.size };
    return { state: 'absent' };
  }
}

function collect(report: FolderTrustReport, file: SettingsFileName, s: Record<string, unknown>): void {
  const hooks = s.hooks;
  if (isRecord(hooks)) {
    for (const [event, groups] of Object.entries(hooks)) {
      if (!Array.isArray(groups)) continue;
      for (const group of groups) {
        if (!isRecord(group) || !Array.isArray(group.hooks)) continue;
        const matcher = typeof group.matcher === 'string' ? group.matcher : '';
        for (const entry of group.hooks) {
          if (!isRecord(entry)) continue;
          const cmd = entry.command;
          if (cmd === undefined || cmd === null || (typeof cmd === 'string' && cmd.trim() === '')) continue;
          report.hooks.push({ file, event, matcher, command: typeof cmd === 'string' ? cmd : textOf(cmd) });
        }
      }
    }
  }

  const perms = isRecord(s.permissions) ? s.permissions : {};
  if (Array.isArray(perms.allow)) {
    for (const rule of perms.allow) if (typeof rule === 'string') report.allow.push({ file, rule });
  }
  if (Array.isArray(perms.deny)) report.deny += perms.deny.length;

  const risky = (key: string, detail: string) => report.risky.push({ file, key, detail });
  if (isSet(perms.defaultMode) && !HARMLESS_MODES.includes(perms.defaultMode as string)) {
    risky('permissions.defaultMode', textOf(perms.defaultMode));
  }
  if (isSet(perms.additionalDirectories)) risky('permissions.additionalDirectories', textOf(perms.additionalDirectories));
  for (const [key, v] of Object.entries(s)) {
    if (key === 'hooks' || key === 'permissions' || !isSet(v)) continue;
    if (key === 'env') {
      risky(key, textOf(isRecord(v) ? Object.keys(v).join(', ') : '(not an object)'));
    } else if (COMMAND_KEYS.includes(key) || key.endsWith('Helper') || LOOSENING_KEYS.includes(key)) {
      risky(key, textOf(v));
    } else {
      // Any other key carrying a command, like a status line run through the shell.
      const cmd = commandIn(v);
      if (cmd !== undefined) risky(key, textOf(cmd));
    }
  }
}

/** Key-sorted JSON, so that reformatting a settings file does not count as a change. */
function canonical(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(canonical);
  if (isRecord(v)) {
    return Object.fromEntries(
      Object.keys(v)
        .sort()
        .map((k) => [k, canonical(v[k])]),
    );
  }
  return v;
}

/** What of a settings file can change what the folder may do; the desk's own keys left out. */
function digestPart(read: SettingsRead): unknown {
  if (read.state !== 'parsed') return read;
  const rest = Object.fromEntries(Object.entries(read.value).filter(([k]) => !SYSTEM_KEYS.includes(k)));
  return Object.keys(rest).length === 0 ? { state: 'absent' } : canonical(rest);
}

interface TrustScan {
  report: FolderTrustReport;
  /** Digest of the inspected settings and of the tool-server file's presence. */
  digest: string;
}

async function scanFolderTrust(folder: string): Promise<TrustScan> {
  const report: FolderTrustReport = {
    hooks: [],
    allow: [],
    risky: [],
    deny: 0,
    hasClaudeMd: await existsAt(path.join(folder, 'CLAUDE.md')),
    hasMcpJson: await existsAt(path.join(folder, '.mcp.json')),
    hasSettings: false,
    needsDecision: false,
  };
  const parts: unknown[] = [];
  for (const name of SETTINGS_FILES) {
    const read = await readSettings(path.join(folder, '.claude', name));
    parts.push(digestPart(read));
    if (read.state === 'too-large') {
      report.risky.push({ file: name, key: '', detail: `too large to inspect (${read.size} bytes)` });
    } else if (read.state === 'parsed') {
      report.hasSettings = true;
      collect(report, name, read.value);
    }
  }
  // A tool-server file starts programs of the folder's choosing as soon as the servers load.
  report.needsDecision =
    report.hooks.length > 0 || report.allow.length > 0 || report.risky.length > 0 || report.hasMcpJson;
  parts.push({ mcpJson: report.hasMcpJson });
  const digest = createHash('sha256').update(JSON.stringify(parts)).digest('hex');
  return { report, digest };
}

/** What the folder's agent settings would let it do; unreadable files are skipped, never thrown. */
export async function inspectFolderTrust(folder: string): Promise<FolderTrustReport> {
  return (await scanFolderTrust(folder)).report;
}

// ---------------------------------------------------------------------------------------------
// Automatic trust. A folder trusted because it had nothing to decide keeps that trust only while
// its settings stay as inspected: hooks arriving later (a pull, an unpacked archive) must be asked
// about. The record lies in the project's container on this machine, never in the folder, which
// could carry a forged one; the user's own answer has no record and is never reopened.

/** The automatic-trust record in a folder project's container. */
export const AUTO_TRUST_FILE = 'folder-trust.json';

interface AutoTrustRecord {
  digest: string | null;
}

const autoTrustFile = (projectId: string): string => path.join(getProjectWorkspace(projectId), AUTO_TRUST_FILE);

/** The record, or null when there is none. One that cannot be read counts as a record of unknown digest. */
async function readAutoTrust(projectId: string): Promise<AutoTrustRecord | null> {
  let text: string;
  try {
    text = await readRegularText(autoTrustFile(projectId));
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return null;
    return { digest: null };
  }
  try {
    const v = JSON.parse(text) as unknown;
    return { digest: isRecord(v) && typeof v.digest === 'string' ? v.digest : null };
  } catch {
    return { digest: null };
  }
}

async function writeAutoTrust(projectId: string, digest: string): Promise<void> {
  assertProjectLive(projectId);
  const file = autoTrustFile(projectId);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify({ auto: true, digest, at: new Date().toISOString() }, null, 2)}\n`);
}

/** Drops the automatic-trust record; the project update route calls it when the user answers. */
export async function forgetAutoTrust(projectId: string): Promise<void> {
  await fsp.rm(autoTrustFile(projectId), { force: true }).catch((err: unknown) => {
    if (errCode(err) !== 'ENOTDIR') throw err;
  });
}

/**
 * Brings the stored trust in line with a fresh scan: an undecided folder with nothing to decide is
 * trusted automatically; an automatic trust whose settings changed is inspected again and goes
 * back to undecided when something now needs a decision. The user's answers stay.
 */
async function settleTrust(project: Project, scan: TrustScan): Promise<Project> {
  const pid = project.id;
  if (project.folderTrust === null) {
    if (scan.report.needsDecision) {
      await forgetAutoTrust(pid);
      return project;
    }
    // The record first: a trust stored without it would pass for the user's own answer.
    await writeAutoTrust(pid, scan.digest);
    return updateProject(pid, { folderTrust: true }) ?? project;
  }
  if (project.folderTrust === false) {
    await forgetAutoTrust(pid);
    return project;
  }
  const record = await readAutoTrust(pid);
  if (record === null || record.digest === scan.digest) return project;
  if (!scan.report.needsDecision) {
    await writeAutoTrust(pid, scan.digest);
    return project;
  }
  clearFolderTrust(pid);
  await forgetAutoTrust(pid);
  console.log(`[folder] ${project.folderPath}: agent settings changed since the automatic trust; asking again`);
  return getProject(pid) ?? project;
}

/**
 * Inspects a folder project's settings again before a session starts, and takes back an automatic
 * trust when they now hold something to decide. Answers the project as it stands afterwards, or
 * null when it is not a live project; a project that is not a folder project is returned as is.
 */
export async function recheckFolderTrust(projectId: string): Promise<Project | null> {
  const project = getProject(projectId);
  if (!project || project.folderPath === null) return project;
  return settleTrust(project, await scanFolderTrust(project.folderPath));
}

// ---------------------------------------------------------------------------------------------
// Opening

export interface FolderOpenResult {
  project: Project;
  trust: FolderTrustReport;
  created: boolean;
  desk: DeskRel;
  baseline: BaselineEntry[];
}

const IDENTITY_ID_RE = /^proj_[a-z0-9_]{6,80}$/i;

/** The id in the folder's identity file, or null when there is no usable one. */
async function readIdentityId(folder: string): Promise<string | null> {
  try {
    const v = JSON.parse(withoutBom(await readRegularText(path.join(folder, KESTRANE_DIR, IDENTITY_FILE)))) as unknown;
    return isRecord(v) && typeof v.id === 'string' && IDENTITY_ID_RE.test(v.id) ? v.id : null;
  } catch {
    return null;
  }
}

/**
 * Opens a folder as a project: the same folder always gives the same project, a moved one rejoins
 * its project, a trashed one comes back. Opens of one folder run one after the other, so a double
 * click cannot create two rows for it.
 */
export async function openFolder(input: unknown, ownerId: string | null): Promise<FolderOpenResult> {
  const folder = await checkedFolder(input);
  return withKeyedLock(`folder-open:${folder}`, async () => {
    let identity = await readIdentityId(folder);
    // An identity naming a project that is not a folder project would turn that project's desk
    // into this folder; it is not this folder's identity.
    // Nor is one naming another project while a project (live or trashed) is bound to this very
    // path: the file was copied in from that other folder, and the path keeps its own project.
    if (identity !== null) {
      const row = getProjectIncludingDeleted(identity);
      const here = getProjectByFolder(folder) ?? getDeletedProjectByFolder(folder);
      if (row && row.folderPath === null) identity = null;
      else if (here && here.id !== identity) identity = null;
    }

    const byId = identity !== null ? getProjectIncludingDeleted(identity) : null;
    const trashed = byId?.deletedAt ? byId : getDeletedProjectByFolder(folder);
    if (trashed) {
      const actor: Actor = ownerId !== null ? ({ id: ownerId } as Actor) : null;
      await restoreDeletedProject(trashed.id, { actor, reason: 'folder-reopen' });
    }

    let project: Project | null = null;
    let created = false;
    const live = identity !== null ? getProject(identity) : null;
    if (live) project = live.folderPath === folder ? live : rebindProjectFolder(live.id, folder);
    project ??= getProjectByFolder(folder);
    if (!project) {
      project = createProject({
        name: path.basename(folder),
        ownerId,
        folderPath: folder,
        ...(identity !== null ? { id: identity } : {}),
      });
      created = true;
    }

    try {
      // Before desk preparation, which asks at once where the desk lies.
      const { desk, baseline } = await initFolderIdentity(folder, project.id);
      const scan = await scanFolderTrust(folder);
      project = await settleTrust(project, scan);
      await ensureProjectWorkspace(project.id);
      return { project: getProject(project.id) ?? project, trust: scan.report, created, desk, baseline };
    } catch (err) {
      // A project this open created and could not prepare is no project: the row and its
      // container go, the next open starts afresh (the folder's own files are left as they are).
      if (created) await discardProject(project.id, folder);
      if (UNWRITABLE.has(errCode(err) ?? '')) throw folderError('FOLDER_NOT_WRITABLE', folder);
      throw err;
    }
  });
}

const UNWRITABLE: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);

async function discardProject(projectId: string, folder: string): Promise<void> {
  deleteProject(projectId);
  forgetDesk(folder);
  await fsp.rm(getProjectWorkspace(projectId), { recursive: true, force: true }).catch((err: unknown) => {
    console.warn(`[folder] could not remove the container of ${projectId}: ${errCode(err) ?? String(err)}`);
  });
}
