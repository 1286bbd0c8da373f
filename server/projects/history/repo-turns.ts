// Two safeguards around every turn in a user's own repository: a snapshot of the working tree at
// the turn's start (a git tree written from a temporary index, so the user's index, HEAD and
// branches are never touched), the files changed by its end, and the revert to before a turn;
// and the work branch, which keeps the agent off the user's own branches.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { HARD_IGNORE_DIRS } from '../../shared/desk/scan-names.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { isAbsentFile, readRegularText, readRegularTextOrNull } from '../../lib/fs/regular-file.ts';
import { GIT_ENV_TIMEOUT_MS, forgetStatus, gitEnv, gitStatusMap, isGitRepo, repoError, repoFolderOf, resolveInside } from './repo.ts';
import { TURNS_FILE, authorEmail, clearStaleIndexLock, runHardenedGit } from '../workspace/workspace-git.ts';
import { KESTRANE_DIR } from '../workspace-layout.ts';
import { isRecord } from '../../shared/is-record.ts';
import { errCode } from '../../lib/err-code.ts';
import { copyAside } from '../../lib/fs/copy-aside.ts';
import { messageOf } from '../../lib/err-text.ts';
import { keyedError } from '../../shared/messages.ts';

export { TURNS_FILE };
export const TURNS_KEEP = 40;
export const DEFAULT_TURNS_LIMIT = 8;
export const WORK_BRANCH_PREFIX = 'kestrane/';
export const TAKEOVER_MESSAGE = 'Kestrane 接手前的样子';
export const TAKEOVER_AUTHOR = 'Kestrane';
/** Snapshots and reverts move bytes exactly; the repository's own attributes still apply. */
export const RAW_BYTES: readonly string[] = Object.freeze(['-c', 'core.autocrlf=false']);
export const RESTORE_TIMEOUT_MS = 60_000;
export const TAKEOVER_TIMEOUT_MS = 120_000;

export type ChangeStatus = 'A' | 'D' | 'M' | 'T';

export interface TurnChange {
  /** Repository-relative, forward slashes. */
  rel: string;
  status: ChangeStatus;
}

export interface TurnRecord {
  runId: string;
  sessionId: string | null;
  tree: string;
  startedAt: string;
  endedAt: string | null;
  changed: TurnChange[];
  /**
   * Paths that were there at the turn's start but that git would not take into its snapshot (a
   * file it could not read, a folder holding a repository without a commit; a folder ends with
   * `/`); absent when there is none. The snapshot cannot tell them from files the turn added.
   */
  leftOut?: string[];
}

/** A record as listed: everything but the tree and what its snapshot left out. */
export type TurnListing = Omit<TurnRecord, 'tree' | 'leftOut'>;

export interface RevertAnswer {
  restored: string[];
  removed: string[];
  /** Paths that were to be removed but could not be; absent when there is none. */
  notRemoved?: string[];
  /**
   * Paths the revert left as they are because it cannot bring them back: a repository inside the
   * folder whose commit changed (the snapshot holds its commit, not its files), and paths that
   * were there at the turn's start but not in its snapshot. Absent when there is none.
   */
  notRestored?: string[];
}

export type WorkBranchAction = 'already' | 'dirty' | 'branched' | 'init' | 'failed';

export interface WorkBranchResult {
  action: WorkBranchAction;
  branch: string | null;
  dirty: number;
  note?: string;
}

export type TurnErrorCode = 'NOT_REPO_PROJECT' | 'TURN_NOT_FOUND' | 'REVERT_FAILED';

export interface TurnError extends Error {
  code: TurnErrorCode;
  status: number;
}

function turnError(code: 'TURN_NOT_FOUND' | 'REVERT_FAILED', key: string): TurnError {
  return keyedError(key, null, { code, status: code === 'TURN_NOT_FOUND' ? 404 : 500 });
}

const notRepoProject = (): TurnError => repoError('NOT_REPO_PROJECT', '这个项目没有仓库卡') as TurnError;
const turnNotFound = () => turnError('TURN_NOT_FOUND', '没有这一轮的快照');


// The turns file lives in the user's folder, where the agent can write too: a tree that is not a
// plain object name would reach git's command line as an option.
const TREE_RE = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;
const isTree = (v: unknown): v is string => typeof v === 'string' && TREE_RE.test(v);

const snapshotKey = (folder: string) => `repo-tree:${path.resolve(folder)}`;
const turnsKey = (folder: string) => `repo-turns:${path.resolve(folder)}`;

/**
 * Whether a repository-relative path lies in the identity folder. It holds the desk and the turns
 * file, so its changes are never listed nor reverted, even where no exclude line keeps it out.
 */
const inIdentityFolder = (rel: string) => rel === KESTRANE_DIR || rel.startsWith(`${KESTRANE_DIR}/`);

// ---------------------------------------------------------------------------------------------
// Snapshots.

/**
 * Runs `fn` with the environment of a temporary index `<folder>/.git/kz-index-<pid>-<ms>`; the
 * index file is removed afterwards whatever happened.
 */
export async function withTempIndex<T>(folder: string, fn: (env: Record<string, string>) => Promise<T>): Promise<T> {
  const index = path.join(folder, '.git', `kz-index-${process.pid}-${Date.now()}`);
  try {
    return await fn({ GIT_INDEX_FILE: index });
  } finally {
    await fsp.rm(index, { force: true }).catch(() => {});
  }
}

/**
 * `git add -A` into the index of `env`. A path git refuses to take (a folder holding a repository
 * without a commit, a name such as `.Git` or `git~1`, a file it cannot read) is left out, with a
 * warning: it would otherwise fail every snapshot of the folder, and with them every turn's way
 * back. `partial` when some path was left out, false when the add failed as a whole.
 */
async function addAllTolerant(folder: string, env: Record<string, string>): Promise<'whole' | 'partial' | false> {
  let res;
  try {
    res = await runHardenedGit(folder, [...RAW_BYTES, 'add', '-A', '--ignore-errors', '--', '.'], { timeoutMs: GIT_ENV_TIMEOUT_MS, env });
  } catch {
    return false;
  }
  if (res.timedOut || res.truncated || (res.code !== 0 && res.code !== 1)) return false;
  if (res.code === 0) return 'whole';
  console.warn(`[repo] ${folder}: paths git refuses were left out of the snapshot: ${res.stderr.trim()}`);
  return 'partial';
}

interface Snapshot {
  tree: string;
  /** What the add left out, as `TurnRecord.leftOut`. */
  leftOut: string[];
}

async function takeSnapshot(folder: string): Promise<Snapshot | null> {
  if (!(await isGitRepo(folder))) return null;
  return withTempIndex(folder, async (env) => {
    // From the current commit, so that deletions show; a repository without commits has no HEAD.
    await gitEnv(folder, ['read-tree', 'HEAD'], env);
    const added = await addAllTolerant(folder, env);
    if (added === false) return null;
    let leftOut: string[] = [];
    if (added === 'partial') {
      // Right after the add every path it could take is in the index: what is neither there nor
      // ignored is what it left out, whatever language git worded its refusals in.
      const others = await gitEnv(folder, ['ls-files', '--others', '--exclude-standard', '-z'], env);
      // Without the list a later file could not be told from one the snapshot missed.
      if (others === null) return null;
      leftOut = others.split('\0').filter((rel) => rel !== '' && !inIdentityFolder(rel));
    }
    const tree = (await gitEnv(folder, ['write-tree'], env))?.trim();
    return isTree(tree) ? { tree, leftOut } : null;
  });
}

/**
 * The folder's working tree now as a git tree (untracked files included, ignored ones not), or
 * null when the folder is not a repository or a step failed. Snapshots of one folder run one at
 * a time, so a revert never interleaves with one.
 */
export async function snapshotTree(folder: string): Promise<string | null> {
  return (await withKeyedLock(snapshotKey(folder), () => takeSnapshot(folder)))?.tree ?? null;
}

const STATUS_LETTERS: ReadonlySet<string> = new Set(['A', 'D', 'M', 'T']);
/** The mode git gives a repository inside the folder: its commit, not its files. */
const GITLINK_MODE = '160000';

interface RawChange extends TurnChange {
  /** A repository inside the folder on either side. */
  gitlink: boolean;
}

/** Git's `--raw -z` output: `:<old mode> <new mode> <old> <new> <letter>` NUL path NUL, per change. */
function parseRaw(out: string): RawChange[] {
  const parts = out.split('\0');
  const changes: RawChange[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const meta = parts[i]!.split(' ');
    // Git separates folders with `/` on every system; a backslash belongs to the name.
    const rel = parts[i + 1]!;
    const letter = meta[4]?.[0];
    if (letter === undefined || rel === '' || inIdentityFolder(rel)) continue;
    changes.push({
      rel,
      status: (STATUS_LETTERS.has(letter) ? letter : 'M') as ChangeStatus,
      gitlink: meta[0] === `:${GITLINK_MODE}` || meta[1] === GITLINK_MODE,
    });
  }
  return changes;
}

const plain = (changes: readonly RawChange[]): TurnChange[] => changes.map(({ rel, status }) => ({ rel, status }));

/** The changes between `tree` and the working tree now; null when either could not be had. */
async function diffSince(folder: string, tree: string): Promise<RawChange[] | null> {
  if (!isTree(tree)) return null;
  const now = (await takeSnapshot(folder))?.tree;
  if (now === undefined) return null;
  if (now === tree) return [];
  const out = await gitEnv(folder, ['diff-tree', '-r', '-z', '--raw', '--no-abbrev', '--no-renames', tree, now], {});
  return out === null ? null : parseRaw(out);
}

/** The files that differ between `tree` and the working tree now; empty when that cannot be told. */
export async function changedSince(folder: string, tree: string): Promise<TurnChange[]> {
  return plain((await withKeyedLock(snapshotKey(folder), () => diffSince(folder, tree))) ?? []);
}

// ---------------------------------------------------------------------------------------------
// The turns file.

export const turnsFileOf = (folder: string): string => path.join(folder, KESTRANE_DIR, TURNS_FILE);

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

function recordOf(v: unknown): TurnRecord | null {
  if (!isRecord(v) || typeof v.runId !== 'string' || v.runId === '' || typeof v.tree !== 'string') return null;
  const changed = Array.isArray(v.changed)
    ? v.changed.filter(
        (c): c is TurnChange => isRecord(c) && typeof c.rel === 'string' && typeof c.status === 'string',
      ).map((c) => ({ rel: c.rel, status: c.status }))
    : [];
  const leftOut = Array.isArray(v.leftOut) ? v.leftOut.filter((rel): rel is string => typeof rel === 'string' && rel !== '') : [];
  return {
    runId: v.runId,
    sessionId: textOrNull(v.sessionId),
    tree: v.tree,
    startedAt: typeof v.startedAt === 'string' ? v.startedAt : '',
    endedAt: textOrNull(v.endedAt),
    changed,
    ...(leftOut.length > 0 ? { leftOut } : {}),
  };
}

interface TurnsRead {
  records: TurnRecord[];
  /** The file held something that is not a list of records; it is copied aside before a rewrite. */
  broken: boolean;
}

/**
 * The records of the turns file. Missing reads as empty; so does unparsable content, marked
 * broken. A read error other than a missing file fails: rewriting what could not be read would
 * lose it.
 */
async function readTurns(folder: string): Promise<TurnsRead> {
  let text: string;
  try {
    text = await readRegularText(turnsFileOf(folder));
  } catch (err) {
    // A FIFO or a socket in its place holds no records: the next write replaces it.
    if (isAbsentFile(err)) return { records: [], broken: false };
    throw err;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { records: [], broken: true };
  }
  if (!Array.isArray(data)) return { records: [], broken: true };
  const records = data.map(recordOf).filter((r): r is TurnRecord => r !== null);
  return { records, broken: records.length !== data.length };
}

async function readTurnsQuietly(folder: string): Promise<TurnRecord[]> {
  try {
    return (await readTurns(folder)).records;
  } catch {
    return [];
  }
}

async function writeTurns(folder: string, read: TurnsRead): Promise<void> {
  const file = turnsFileOf(folder);
  if (read.broken) {
    const aside = copyAside(file);
    console.warn(`[repo] unreadable ${file}, kept a copy at ${aside}`);
  }
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, `${JSON.stringify(read.records.slice(-TURNS_KEEP), null, 2)}\n`);
}

/** Read, change and write the turns file as one step per folder. */
function updateTurns<T>(folder: string, change: (records: TurnRecord[]) => T): Promise<T> {
  return withKeyedLock(turnsKey(folder), async () => {
    const read = await readTurns(folder);
    const result = change(read.records);
    await writeTurns(folder, read);
    return result;
  });
}

// ---------------------------------------------------------------------------------------------
// Turn start, end and listing.

// Run id → the background work of that turn's start snapshot. An entry leaves when its work has
// settled or when the turn's end takes it, whichever comes first.
const pendingStarts = new Map<string, { folder: string; work: Promise<void> }>();

/** Starts the turn's snapshot in the background and returns at once. */
export function recordTurnStart(
  projectId: string,
  opts: { runId?: string | null; sessionId?: string | null } = {},
): void {
  const runId = opts.runId;
  if (!runId) return;
  let folder: string | null;
  try {
    folder = repoFolderOf(projectId);
  } catch (err) {
    console.warn(`[repo] turn snapshot failed: ${messageOf(err)}`);
    return;
  }
  if (folder === null) return;
  const at = folder;
  const sessionId = opts.sessionId ?? null;

  const work = (async () => {
    const snap = await withKeyedLock(snapshotKey(at), () => takeSnapshot(at));
    if (snap === null) return;
    const record: TurnRecord = { runId, sessionId, tree: snap.tree, startedAt: new Date().toISOString(), endedAt: null, changed: [] };
    if (snap.leftOut.length > 0) record.leftOut = snap.leftOut;
    await updateTurns(at, (records) => {
      records.push(record);
    });
  })().catch((err: unknown) => {
    console.warn(`[repo] turn snapshot failed: ${messageOf(err)}`);
  });
  const entry = { folder: at, work };
  pendingStarts.set(runId, entry);
  void work.then(() => {
    if (pendingStarts.get(runId) === entry) pendingStarts.delete(runId);
  });
}

/**
 * Settles a turn: the files changed since its start snapshot, stored with the end time. Null when
 * there is no repository folder, no run id or no record of the run. Fails when the working tree
 * could not be photographed now, leaving the record open rather than claiming nothing changed.
 */
export async function recordTurnEnd(projectId: string, runId: string | null | undefined): Promise<TurnChange[] | null> {
  const folder = repoFolderOf(projectId);
  if (folder === null || !runId) return null;
  const pending = pendingStarts.get(runId);
  if (pending) {
    pendingStarts.delete(runId);
    await pending.work;
  }
  const record = (await readTurns(folder)).records.find((r) => r.runId === runId);
  if (!record) return null;

  const raw = isTree(record.tree)
    ? await withKeyedLock(snapshotKey(folder), () => diffSince(folder, record.tree))
    : [];
  if (raw === null) throw new Error(`no snapshot of ${folder} at the end of run ${runId}`);
  const changed = plain(raw);
  const endedAt = new Date().toISOString();
  await updateTurns(folder, (records) => {
    const stored = records.find((r) => r.runId === runId);
    if (stored) Object.assign(stored, { changed, endedAt });
  });
  forgetStatus(folder);
  return changed;
}

/** The newest `limit` turns (default 8), newest first, without their trees. */
export async function listTurns(projectId: string, opts: { limit?: number } = {}): Promise<TurnListing[]> {
  const folder = repoFolderOf(projectId);
  if (folder === null) return [];
  const limit =
    typeof opts.limit === 'number' && Number.isFinite(opts.limit) ? Math.max(0, Math.floor(opts.limit)) : DEFAULT_TURNS_LIMIT;
  if (limit === 0) return [];
  const records = await readTurnsQuietly(folder);
  return records
    .slice(-limit)
    .reverse()
    .map(({ runId, sessionId, startedAt, endedAt, changed }) => ({ runId, sessionId, startedAt, endedAt, changed: changed ?? [] }));
}

// ---------------------------------------------------------------------------------------------
// Revert.

/** Deletes one repository-relative file; true when it is gone afterwards. Directories stay. */
async function removeInside(folder: string, rel: string): Promise<boolean> {
  // The parent is locked, not the path itself: an added link is removed as a link, wherever it points.
  let parent: string;
  try {
    parent = (await resolveInside(folder, path.posix.dirname(rel) === '.' ? '' : path.posix.dirname(rel))).real;
  } catch (err) {
    return errCode(err) === 'REPO_NOT_FOUND';
  }
  const target = path.join(parent, path.posix.basename(rel));
  try {
    if ((await fsp.lstat(target)).isDirectory()) return false;
    await fsp.unlink(target);
    return true;
  } catch (err) {
    return errCode(err) === 'ENOENT';
  }
}

async function restorePaths(folder: string, tree: string, rels: readonly string[]): Promise<boolean> {
  // Thousands of paths do not fit a command line; literal, so a name beginning with `:` or
  // holding `*` means only itself.
  const list = path.join(folder, '.git', `kz-paths-${process.pid}-${Date.now()}`);
  try {
    await fsp.writeFile(list, rels.map((r) => `${r}\0`).join(''), { flag: 'wx' });
    const restore = () =>
      gitEnv(
        folder,
        [...RAW_BYTES, '--literal-pathspecs', 'restore', `--source=${tree}`, '--worktree', `--pathspec-from-file=${list}`, '--pathspec-file-nul'],
        {},
        { timeoutMs: RESTORE_TIMEOUT_MS },
      );
    // A restore cut short by a crash leaves git's index lock behind; once stale it is no git's.
    const out = (await restore()) ?? ((await clearStaleIndexLock(folder)) ? await restore() : null);
    return out !== null;
  } catch {
    return false;
  } finally {
    await fsp.rm(list, { force: true }).catch(() => {});
  }
}

/**
 * Brings the working tree back to the snapshot taken at the start of run `runId`: the changes of
 * that turn, of every later one and anything else changed since are undone. Only the working
 * tree changes; the index, HEAD, the branches and the turns file stay as they were.
 */
export async function revertToTurn(projectId: string, runId: string): Promise<RevertAnswer> {
  const folder = repoFolderOf(projectId);
  if (folder === null) throw notRepoProject();
  // A turn that has just started has its snapshot taken first, so it records the tree it ran on.
  await Promise.all([...pendingStarts.values()].filter((p) => p.folder === folder).map((p) => p.work));

  return withKeyedLock(snapshotKey(folder), async () => {
    const record = (await readTurns(folder)).records.find((r) => r.runId === runId);
    if (!record || !isTree(record.tree)) throw turnNotFound();
    const changes = await diffSince(folder, record.tree);
    if (changes === null) throw turnError('REVERT_FAILED', '取不到文件夹现在的样子，什么都没有回退');

    // A path the start snapshot left out was there before the turn: it is never removed. The
    // restore of a repository inside would set only its recorded commit and leave its files.
    const leftOut = record.leftOut ?? [];
    const wasThere = (rel: string) => leftOut.some((l) => (l.endsWith('/') ? rel.startsWith(l) || rel === l.slice(0, -1) : rel === l));
    const notRestored = changes.filter((c) => (c.status === 'A' ? wasThere(c.rel) : c.gitlink)).map((c) => c.rel);
    let toRemove = changes.filter((c) => c.status === 'A' && !wasThere(c.rel)).map((c) => c.rel);
    const restored = changes.filter((c) => c.status !== 'A' && !c.gitlink).map((c) => c.rel);
    if (restored.length > 0 && !(await restorePaths(folder, record.tree, restored))) {
      forgetStatus(folder);
      throw turnError('REVERT_FAILED', 'git restore 失败');
    }
    const removed: string[] = [];
    const notRemoved: string[] = [];
    // A file the restored ignore rules ignore again is missing from the snapshot because it was
    // ignored, not because it did not exist (a user's `.env`): only what is still added goes.
    if (restored.some((rel) => path.posix.basename(rel) === '.gitignore')) {
      const after = await diffSince(folder, record.tree);
      const still = new Set(after?.filter((c) => c.status === 'A').map((c) => c.rel) ?? []);
      if (after === null) notRemoved.push(...toRemove);
      toRemove = toRemove.filter((rel) => still.has(rel));
    }
    for (const rel of toRemove) ((await removeInside(folder, rel)) ? removed : notRemoved).push(rel);
    forgetStatus(folder);
    return {
      restored,
      removed,
      ...(notRemoved.length > 0 ? { notRemoved } : {}),
      ...(notRestored.length > 0 ? { notRestored } : {}),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Local exclude and work branch.

/** `.kestrane/`, then each hard-ignored folder name with a slash. */
export const LOCAL_EXCLUDE_LINES: readonly string[] = Object.freeze([
  `${KESTRANE_DIR}/`,
  ...[...HARD_IGNORE_DIRS].map((d) => `${d}/`),
]);

/** Adds the missing local exclude lines to `<folder>/.git/info/exclude` of a repository. */
export async function ensureLocalExclude(folder: string): Promise<void> {
  // Never makes a `.git` folder: a half-made one would turn the folder into a broken repository.
  if (!(await isGitRepo(folder))) return;
  const file = path.join(folder, '.git', 'info', 'exclude');
  await withKeyedLock(`file:${path.resolve(file)}`, async () => {
    const text = (await readRegularTextOrNull(file)) ?? '';
    const present = new Set(text.split('\n').map((l) => l.trim()));
    const wanted = LOCAL_EXCLUDE_LINES.filter((l) => !present.has(l));
    if (wanted.length === 0) return;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    const head = text === '' ? '' : `${text.replace(/(?:\r?\n)+$/, '')}\n`;
    await writeFileAtomic(file, head + wanted.map((l) => `${l}\n`).join(''));
  });
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** `kestrane/YYYYMMDD-HHMM` in the server's local time. */
export function workBranchName(now: Date = new Date()): string {
  return (
    `${WORK_BRANCH_PREFIX}${pad(now.getFullYear(), 4)}${pad(now.getMonth() + 1)}${pad(now.getDate())}` +
    `-${pad(now.getHours())}${pad(now.getMinutes())}`
  );
}

function takeOverCommit(folder: string, timeoutMs: number): Promise<string | null> {
  return gitEnv(
    folder,
    ['-c', `user.name=${TAKEOVER_AUTHOR}`, '-c', `user.email=${authorEmail(TAKEOVER_AUTHOR)}`, 'commit', '-q', '--allow-empty', '-m', TAKEOVER_MESSAGE],
    {},
    { timeoutMs },
  );
}

/**
 * Before a turn: makes the folder a repository when it is none (taking it over with a first
 * commit), and, when the working tree is clean and the branch is not a work branch, switches to
 * a new `kestrane/` branch. Null without a repository folder; never fails.
 */
export async function ensureWorkBranch(projectId: string): Promise<WorkBranchResult | null> {
  let folder: string | null;
  try {
    folder = repoFolderOf(projectId);
  } catch (err) {
    return { action: 'failed', branch: null, dirty: 0, note: messageOf(err) };
  }
  if (folder === null) return null;
  const result: WorkBranchResult = { action: 'failed', branch: null, dirty: 0 };
  try {
    let tookOver = false;
    if (!(await isGitRepo(folder))) {
      if ((await gitEnv(folder, ['init', '-q', '-b', 'main'], {})) === null || !(await isGitRepo(folder))) {
        return { ...result, note: 'git init 失败' };
      }
      await ensureLocalExclude(folder);
      // A path git refuses is left out of the take-over commit rather than everything with it.
      await gitEnv(folder, ['add', '-A', '--ignore-errors', '--', '.'], {}, { timeoutMs: TAKEOVER_TIMEOUT_MS });
      await takeOverCommit(folder, TAKEOVER_TIMEOUT_MS);
      tookOver = true;
    }
    await ensureLocalExclude(folder);

    forgetStatus(folder);
    const status = await gitStatusMap(folder, { fresh: true });
    result.dirty = status?.size ?? 0;
    result.branch = (await gitEnv(folder, ['rev-parse', '--abbrev-ref', 'HEAD'], {}))?.trim() || null;

    if (result.branch?.startsWith(WORK_BRANCH_PREFIX)) return { ...result, action: 'already' };
    // A status that could not be read is no clean tree: the switch below could carry changes along.
    if (status === null) return { ...result, note: '读不出工作树的状态，没开分支' };
    // A switch would carry the user's uncommitted changes onto the work branch, where nobody
    // could tell whose they are.
    if (result.dirty > 0) return { ...result, action: 'dirty' };

    if ((await gitEnv(folder, ['rev-parse', '--verify', '-q', 'HEAD'], {})) === null) {
      await takeOverCommit(folder, 20_000);
    }
    const name = workBranchName();
    if ((await gitEnv(folder, ['switch', '-q', '-c', name], {})) === null) {
      return { ...result, note: '开分支失败' };
    }
    forgetStatus(folder);
    return { ...result, action: tookOver ? 'init' : 'branched', branch: name };
  } catch (err) {
    return { ...result, action: 'failed', note: messageOf(err) };
  }
}
