// Desk preparation: every writer calls it before touching a project's files. It creates a missing
// desk and brings an existing one up to the present layout. The layout pass runs once per desk and
// process, and again after a change to the desk: one the server learns of (desk-changes.ts), or
// one that a few stats of what the pass makes and reads show (a person's own editor, say).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { createFileExclusive, writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { migrateMemoryLayout } from './memory-migration.ts';
import { hasModelContextResolver, resolveModelContextWindow } from '../model-context-port.ts';
import { assertProjectLive } from '../trash/project-gone.ts';
import { folderPathOf, getProject } from '../store.ts';
import { flattenWorkspace, removeRootLegacyArtifacts, TASK_MARKER, TASKS_DIR } from './workspace-flatten.ts';
import { ensureFolderProjectDir, ensureGitExclude, ensureGitignore } from '../workspace-layout.ts';
import { PRIVATE_DIR_NAME, getAgentCwd, getDeskPlaces, getProjectWorkspace, getWorkspaceRoot, validateSessionId, type DeskPlaces } from '../workspace-paths.ts';
import { KESTRANE_DIR } from '../workspace-layout.ts';
import { oncePerDeskChange } from './desk-changes.ts';
import { joinedSignatureSync, statSignatureSync, type SignedEntry } from '../../lib/fs/stat-signature.ts';
import { ensureActorSlots } from './workspace-slots.ts';
import { claudeMdTemplateFor } from '../workspace-templates.ts';
import { isRecord } from '../../shared/is-record.ts';
import { errCode } from '../../lib/err-code.ts';
import { lstatOrNull } from '../../lib/fs/fs-probe.ts';
import { LruMap } from '../../lib/lru-map.ts';

export { flattenWorkspace, removeRootLegacyArtifacts };

// ---------------------------------------------------------------------------------------------
// Default agent settings.

/** The main model whose window the compaction default follows; read once at load. */
export const DEFAULT_MAIN_MODEL = 'claude-sonnet-5[1m]';
export const MAIN_MODEL: string = process.env.KESTRANE_MODEL?.trim() || DEFAULT_MAIN_MODEL;

/** Window assumed for a main model the catalogue does not know. */
export const FALLBACK_CONTEXT_WINDOW = 200_000;
export const AUTO_COMPACT_RATIO = 0.9;
export const MAX_AUTO_COMPACT_WINDOW = 1_000_000;

/** Compaction windows that earlier versions wrote as their default; stored, they are not the user's choice. */
export const LEGACY_DEFAULT_WINDOWS: ReadonlySet<number> = new Set([230_400]);

export const SETTINGS_SCHEMA_URL = 'https://json.schemastore.org/claude-code-settings.json';

/** The compaction window for a model of `contextWindow` tokens (unknown: the fallback window). */
export function compactWindowOf(contextWindow: number | undefined): number {
  const w = typeof contextWindow === 'number' && Number.isFinite(contextWindow) && contextWindow > 0
    ? contextWindow
    : FALLBACK_CONTEXT_WINDOW;
  return Math.min(Math.round(w * AUTO_COMPACT_RATIO), MAX_AUTO_COMPACT_WINDOW);
}

let frozenDefaultWindow: number | undefined;

/**
 * The compaction default for the main model. Frozen at the first call once the model catalogue
 * has registered its look-up, so a later catalogue change reaches it at the next start; asked
 * before that, it answers from the naming rule without freezing.
 */
export function defaultAutoCompactWindow(): number {
  if (frozenDefaultWindow !== undefined) return frozenDefaultWindow;
  const w = compactWindowOf(resolveModelContextWindow(MAIN_MODEL));
  if (hasModelContextResolver()) frozenDefaultWindow = w;
  return w;
}

export interface KestraneSettings {
  readonly $schema: string;
  readonly autoCompactEnabled: boolean;
  readonly autoCompactWindow: number;
}

/** The defaults merged into every desk's agent settings, in this key order. */
export const DEFAULT_KESTRANE_SETTINGS: KestraneSettings = Object.freeze({
  $schema: SETTINGS_SCHEMA_URL,
  autoCompactEnabled: true,
  get autoCompactWindow(): number {
    return defaultAutoCompactWindow();
  },
});

const DEFAULT_KEYS: readonly string[] = ['$schema', 'autoCompactEnabled', 'autoCompactWindow'];

// ---------------------------------------------------------------------------------------------
// Small helpers.


// Read-modify-write of one file runs one caller at a time: preparations of one desk overlap.
const chains = new Map<string, Promise<unknown>>();
function serialized<T>(key: string, job: () => Promise<T>): Promise<T> {
  const next = (chains.get(key) ?? Promise.resolve()).then(job, job);
  const tail = next.catch(() => undefined);
  chains.set(key, tail);
  void tail.then(() => {
    if (chains.get(key) === tail) chains.delete(key);
  });
  return next;
}

/**
 * Moves `file` (a link stays a link) to `<file>.broken-<ms>` and answers that name. A taken
 * name gets a counter. When the rename fails a regular file is copied instead; when that fails
 * too the caller must not go on, or the only copy would be overwritten.
 */
async function setAside(file: string, isLink: boolean): Promise<string> {
  const stamp = `${file}.broken-${Date.now()}`;
  let backup = stamp;
  for (let n = 1; (await lstatOrNull(backup)) !== null; n++) backup = `${stamp}-${n}`;
  try {
    await fsp.rename(file, backup);
    return backup;
  } catch (renameErr) {
    // Copying a link would copy what it points at into the desk.
    if (isLink) throw renameErr;
    await fsp.copyFile(file, backup, fsp.constants.COPYFILE_EXCL);
    return backup;
  }
}

// ---------------------------------------------------------------------------------------------
// Settings merge.

/** The stored settings object; anything unusable is set aside first and counts as empty. */
async function readStoredSettings(file: string): Promise<Record<string, unknown>> {
  const st = await lstatOrNull(file);
  if (st === null) return {};
  if (!st.isFile()) {
    // A link could lead the read (and the merged copy of what it read) anywhere.
    const backup = await setAside(file, st.isSymbolicLink());
    console.warn(`[workspace] settings.json is not a regular file, set aside as ${backup}`);
    return {};
  }
  // Any read error but a missing file fails: replacing what could not be read would lose it.
  const text = await readRegularText(file, { noFollow: true });
  let parsed: unknown;
  try {
    // A byte-order mark (some editors save one) is read past, as the agent runtime does.
    parsed = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed)) return parsed;
  const backup = await setAside(file, false);
  console.warn(`[workspace] settings.json parse failed, backed up to ${backup}`);
  return {};
}

function mergedSettings(stored: Record<string, unknown>): Record<string, unknown> {
  const defaults: Record<string, unknown> = {
    $schema: DEFAULT_KESTRANE_SETTINGS.$schema,
    autoCompactEnabled: DEFAULT_KESTRANE_SETTINGS.autoCompactEnabled,
    autoCompactWindow: DEFAULT_KESTRANE_SETTINGS.autoCompactWindow,
  };
  const entries: Array<[string, unknown]> = DEFAULT_KEYS.map((k) => [k, Object.hasOwn(stored, k) ? stored[k] : defaults[k]]);
  for (const [k, v] of Object.entries(stored)) if (!DEFAULT_KEYS.includes(k)) entries.push([k, v]);
  const storedWindow = stored.autoCompactWindow;
  if (typeof storedWindow === 'number' && LEGACY_DEFAULT_WINDOWS.has(storedWindow) && storedWindow !== defaults.autoCompactWindow) {
    entries[DEFAULT_KEYS.indexOf('autoCompactWindow')]![1] = defaults.autoCompactWindow;
  }
  // fromEntries keeps a stored `__proto__` key as a key instead of setting the prototype.
  return Object.fromEntries(entries);
}

/**
 * Merges the default settings into the agent settings file at `settingsPath`: the default keys
 * first (the file's values win, except an old default window), then the file's other keys.
 * Answers true when it wrote the file, false when the file already held exactly that.
 */
export function mergeSettingsDefaults(settingsPath: string): Promise<boolean> {
  const file = path.resolve(settingsPath);
  return serialized(`settings:${file}`, async () => {
    const stored = await readStoredSettings(file);
    const merged = mergedSettings(stored);
    if (JSON.stringify(stored) === JSON.stringify(merged)) return false;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, `${JSON.stringify(merged, null, 2)}\n`);
    return true;
  });
}

// ---------------------------------------------------------------------------------------------
// Desk preparation.

/** Folders of `.claude` that every prepared desk holds, besides `assets` at its root. */
export const CLAUDE_SUBDIRS: readonly string[] = Object.freeze(['skills', 'agents', 'agent-memory']);
export const ASSETS_DIR = 'assets';
export const CLAUDE_MD = 'CLAUDE.md';
/** The older fallback location of the agent runtime's transcripts, inside `.claude`. */
export const TRANSCRIPTS_DIR = 'projects';

/**
 * The ignore file must be the desk's own file: git does not follow a linked one (the desk's
 * private and bulky files would be committed), and merging into it would copy what it points at
 * into the desk. A link there is set aside and a real file takes its place.
 */
async function ensureDeskGitignore(desk: string): Promise<void> {
  const file = path.join(desk, '.gitignore');
  const st = await lstatOrNull(file);
  if (st !== null && st.isSymbolicLink()) {
    const backup = await setAside(file, true);
    console.warn(`[workspace] .gitignore was a link, set aside as ${backup}`);
  }
  await ensureGitignore(file);
}

async function ensureClaudeMd(desk: string, projectId: string, locale: 'zh-CN' | 'en' | undefined): Promise<void> {
  const file = path.join(desk, CLAUDE_MD);
  // Whatever holds the name (even an empty file or a link) is the user's.
  if ((await lstatOrNull(file)) !== null) return;
  await createFileExclusive(file, claudeMdTemplateFor(getProject(projectId)?.mode, locale));
}

/**
 * The desk's `.claude` folder as the disk sees it, or null when it leads out of the desk (or
 * nowhere). The agent can plant such a link: folders, definition files and settings would then be
 * made, deleted and read elsewhere, and what was read would be copied into the desk.
 */
function claudeDirOf(desk: string): string | null {
  try {
    return resolveInside(desk, '.claude');
  } catch (err) {
    if (errCode(err) !== 'PATH_OUTSIDE') throw err;
    console.warn(`[workspace] .claude leads outside the desk, left alone: ${desk}`);
    return null;
  }
}

/** Waits for every step; then fails with the first failure, if any. */
async function allDone(steps: Array<Promise<unknown> | null>): Promise<void> {
  const failed = (await Promise.allSettled(steps)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/**
 * The entries the layout pass makes or reads, as one signature (null when one of them changed a
 * moment ago, or cannot be vouched for): a change the server hears of through no signal, made by
 * a person or another program, still brings the pass back. Deeper changes by the agent come as
 * signals (its file tools, its shell commands, the commit that ends its turn).
 */
function layoutProbe(projectId: string, { desk, folder }: DeskPlaces): string | null {
  const claude = path.join(desk, '.claude');
  const git = path.join(desk, '.git');
  // Folders whose own entries come and go all the time (the board's and git's temporary and lock
  // files) count only by what they are; the entries of the desk the pass looks at count each.
  const identity = { identityOnly: true };
  const entries: SignedEntry[] = [
    getProjectWorkspace(projectId),
    [desk, identity],
    [path.join(desk, CLAUDE_MD), identity],
    path.join(desk, '.gitignore'),
    [path.join(desk, ASSETS_DIR), identity],
    path.join(desk, TASKS_DIR),
    [path.join(desk, TASK_MARKER), identity],
    [path.join(desk, PRIVATE_DIR_NAME), identity],
    claude,
    path.join(claude, 'settings.json'),
    path.join(claude, 'agents'),
    path.join(claude, 'agent-memory'),
    [git, identity],
    path.join(git, 'HEAD'),
    path.join(git, 'index'),
    path.join(git, 'info', 'exclude'),
  ];
  if (folder !== null) entries.push(folder, path.join(folder, KESTRANE_DIR), path.join(folder, '.git', 'info', 'exclude'));
  const sig = joinedSignatureSync(entries, { settledBefore: Date.now() });
  return sig === null ? null : `${desk}\n${folder ?? ''}\n${sig}`;
}

/**
 * Creates the project's desk when missing and brings it up to the present layout. Answers the
 * desk. A project that is deleted or has no row fails with `PROJECT_GONE` before anything is made.
 */
export interface EnsureWorkspaceOptions {
  /** The language of the page that made the project: the standing instructions start in it. */
  locale?: 'zh-CN' | 'en';
}

export async function ensureProjectWorkspace(projectId: string, opts: EnsureWorkspaceOptions = {}): Promise<string> {
  assertProjectLive(projectId);
  const places = getDeskPlaces(projectId);
  await oncePerDeskChange(`layout:${projectId}`, places.desk, () => layoutProbe(projectId, places), () => layoutPass(projectId, opts.locale));
  return getWorkspaceRoot(projectId);
}

async function layoutPass(projectId: string, locale: EnsureWorkspaceOptions['locale']): Promise<void> {
  await removeRootLegacyArtifacts(projectId);
  let desk = getWorkspaceRoot(projectId);
  const folder = folderPathOf(projectId);
  if (folder !== null) {
    await ensureFolderProjectDir(folder, desk, projectId);
    // Opening the folder for the first time settles where its desk lies.
    desk = getWorkspaceRoot(projectId);
  }
  const claudeDir = claudeDirOf(desk);
  // Folders side by side: none lies inside another.
  const dirs = [path.join(desk, ASSETS_DIR), ...(claudeDir !== null ? CLAUDE_SUBDIRS.map((sub) => path.join(claudeDir, sub)) : [])];
  await Promise.all(dirs.map((dir) => fsp.mkdir(dir, { recursive: true })));
  // Each of these steps has files of its own (role slots, ignore file, instruction file, agent
  // settings), so they run side by side; all have ended before a failure is passed on.
  await allDone([
    claudeDir !== null ? ensureActorSlots(desk) : null,
    ensureDeskGitignore(desk),
    // Before the instruction file: an older one becomes the desk's CLAUDE.md instead of a template.
    // A folder that is its own desk never had the older layout: what lies there is the user's.
    (desk === folder ? Promise.resolve() : migrateMemoryLayout(desk)).then(() => ensureClaudeMd(desk, projectId, locale)),
    claudeDir !== null ? mergeSettingsDefaults(path.join(claudeDir, 'settings.json')) : null,
  ]);
  // Last: a new history's first commit holds what the steps above made.
  await flattenWorkspace(projectId);
  // When the desk is the folder itself, the step before may just have created its repository.
  if (folder !== null) await ensureGitExclude(folder);
}

// Sessions whose folders this process has prepared, with what their desk was then (one stat):
// while the desk is that same folder, what it still needs is the check for later changes (and
// the layout pass, when one shows).
const preparedSessions = new LruMap<string, string>(2000);

function deskIdentity(projectId: string): string | null {
  try {
    const sig = statSignatureSync(getWorkspaceRoot(projectId), { identityOnly: true });
    return sig === '-' ? null : sig;
  } catch {
    return null;
  }
}

/**
 * True once this process has prepared the session's folders, on the desk that is still there. A
 * caller that waits on nothing else of the desk may then run `ensureSessionWorkspace` later, off
 * its own answer.
 */
export function sessionWorkspacePrepared(projectId: string, sessionId: string): boolean {
  const known = preparedSessions.get(`${projectId}\n${sessionId}`);
  return known !== undefined && known === deskIdentity(projectId);
}

/**
 * Prepares the desk and what one chat session needs: the older transcript folder and the
 * session's private folder. Answers where the session's agent works.
 */
export async function ensureSessionWorkspace(projectId: string, sessionId: string): Promise<string> {
  const cwd = await prepareSession(projectId, sessionId);
  const desk = deskIdentity(projectId);
  if (desk !== null) preparedSessions.set(`${projectId}\n${sessionId}`, desk);
  return cwd;
}

async function prepareSession(projectId: string, sessionId: string): Promise<string> {
  const desk = await ensureProjectWorkspace(projectId);
  // The session's folder lies in the desk prepared above.
  validateSessionId(sessionId);
  const probe = (): string | null => {
    const claude = path.join(desk, '.claude');
    const entries: SignedEntry[] = [
      [desk, { identityOnly: true }],
      [path.join(desk, PRIVATE_DIR_NAME), { identityOnly: true }],
      path.join(desk, PRIVATE_DIR_NAME, sessionId),
      claude,
      path.join(claude, TRANSCRIPTS_DIR),
    ];
    const sig = joinedSignatureSync(entries, { settledBefore: Date.now() });
    return sig === null ? null : `${desk}\n${sig}`;
  };
  await oncePerDeskChange(`session:${projectId}:${sessionId}`, desk, probe, async () => {
    const claudeDir = claudeDirOf(desk);
    // The agent writes in the desk: a `.kz` it turned into a link must not carry the folder out.
    const own = resolveInside(desk, path.join(PRIVATE_DIR_NAME, sessionId), { forWrite: true });
    await Promise.all([
      claudeDir !== null ? fsp.mkdir(path.join(claudeDir, TRANSCRIPTS_DIR), { recursive: true }) : null,
      fsp.mkdir(own, { recursive: true }),
    ]);
  });
  return getAgentCwd(projectId);
}
