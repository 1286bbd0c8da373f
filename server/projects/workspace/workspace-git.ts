// The desk's own git history: the hardened git runner, history creation, commits under one lock
// per desk, the rename query the board follows, the listing and the revert.
import fs from 'node:fs/promises';
import path from 'node:path';
import { childEnv } from '../../runtime/env/child-env.ts';
import { runProgram, type ProgramResult } from '../../runtime/env/run-program.ts';
import { getWorkspaceRoot } from '../workspace-paths.ts';
import { folderPathOf } from '../store.ts';
import { BASELINE_FILE, DESK_NESTED, IDENTITY_FILE, KESTRANE_DIR, deskRelOf, ensureGitExclude, ensureTempExclude } from '../workspace-layout.ts';
import { withKeyedLock } from '../../lib/async/keyed-lock.ts';
import { readRegularTextOrNull } from '../../lib/fs/regular-file.ts';
import { errCode } from '../../lib/err-code.ts';
import { keyedError } from '../../shared/messages.ts';
import { exists, isDir, lstatOrNull } from '../../lib/fs/fs-probe.ts';
import { statSignature } from '../../lib/fs/stat-signature.ts';
import { noteDeskChange } from './desk-changes.ts';

/** Limit of one git program run for a desk; a command that hangs would hold the desk's lock. */
export const GIT_TIMEOUT_MS = 60_000;
export const GIT_MAIL_DOMAIN = 'kestrane.invalid';
export const INIT_AUTHOR = 'Kestrane';
export const INIT_MESSAGE = 'init';
export const DEFAULT_BRANCH = 'main';
export const DEFAULT_HISTORY_LIMIT = 50;
/** The turns file of a folder project's repository card, in the identity folder. */
export const TURNS_FILE = 'turns.json';

export type GitAuthor = 'agent' | 'user' | 'system' | typeof INIT_AUTHOR;

/** Old path and new path, both desk-relative with `/`. */
export type RenamePair = [from: string, to: string];

export interface HistoryEntry {
  hash: string;
  date: string;
  author: string;
  message: string;
}

export interface GitTimeout {
  /** Limit of each git program run by the operation; `GIT_TIMEOUT_MS` when left out. */
  timeoutMs?: number;
}

export interface RunGitOptions extends GitTimeout {
  capture?: boolean;
}

export interface GitCapture {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface GitError extends Error {
  code: 'GIT_FAILED' | 'GIT_TIMEOUT';
  exitCode?: number | null;
  stderr?: string;
}

export interface InvalidCommitError extends Error {
  code: 'INVALID_COMMIT';
}

const COMMIT_RE = /^[0-9a-f]{7,40}$/i;

// The desk is the agent's working folder: anything in its .git (hooks, config) may have been
// written by code the agent ran. None of it may run with the server's rights.
const HARDENING = [
  '-c', 'core.hooksPath=/dev/null',
  '-c', 'core.fsmonitor=false',
  '-c', 'commit.gpgSign=false',
  '-c', 'log.showSignature=false',
  '-c', 'submodule.recurse=false',
  '-c', 'diff.ignoreSubmodules=all',
  '-c', 'gc.auto=0',
  '-c', 'maintenance.auto=false',
];
const FILTER_KEYS = ['clean', 'smudge', 'process'] as const;

/** The e-mail identity of a commit author. */
export function authorEmail(author: string): string {
  const local = author.toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'system';
  return `${local}@${GIT_MAIL_DOMAIN}`;
}

function gitFailure(code: GitError['code'], message: string, extra: Partial<GitError> = {}): GitError {
  return Object.assign(new Error(message) as GitError, { code, ...extra });
}

/**
 * The environment of the desk's git: no secrets, no inherited `GIT_*` (a server started from a
 * git hook would otherwise work on the outer repository), no system or global configuration,
 * and the repository pinned to `<folder>/.git` with `<folder>` as its work tree, so a desk
 * without `.git` never falls through to a repository above it and a planted `core.worktree`
 * cannot point git elsewhere.
 */
function deskGitEnv(folder: string, extra: Record<string, string> = {}): Record<string, string> {
  const base: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.toUpperCase().startsWith('GIT_')) base[k] = v;
  return childEnv(
    {
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_DIR: path.join(folder, '.git'),
      GIT_WORK_TREE: folder,
      GIT_TERMINAL_PROMPT: '0',
      GIT_OPTIONAL_LOCKS: '0',
      ...extra,
    },
    base,
  );
}

// ---------------------------------------------------------------------------------------------
// What the server has learned of a repository, kept with the state of the files it came from.
//
// Asking git costs a child process, whose start holds the event loop for several milliseconds.
// The filter drivers and whether the index holds board.json are asked once and kept together with
// a signature of the files they come from (the configuration files for the drivers, the index for
// board.json); each later use compares the signature (a stat, no process), so a change by anyone,
// the server's own git or the agent's shell alike, makes git be asked again.

/** Desks and folders whose facts are kept; the oldest learned is dropped first. */
const FACTS_LIMIT = 1000;

function remember<T>(map: Map<string, T>, key: string, value: T): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > FACTS_LIMIT) map.delete(map.keys().next().value!);
}

const factKey = (folder: string): string => path.resolve(folder);


/**
 * The state of a regular file; `-` when it does not exist; null for anything else (a link, a
 * folder, an error), whose state a stat cannot tell. With `settledBefore`, also null for a file
 * changed so recently that a second change within the same clock tick could leave it alike.
 */
const fileSignature = (file: string, settledBefore?: number): Promise<string | null> =>
  statSignature(file, { filesOnly: true, settledBefore });

/**
 * The state of every file the repository's configuration is read from: `none` without a `.git`
 * (no configuration, no repository yet), null when a stat cannot vouch for it: a `.git` that is
 * no folder (git would read another one), a shared common folder elsewhere, a configuration file
 * that is a link or, unless `fresh` is allowed, changed a moment ago.
 */
async function configSignature(folder: string, fresh = false): Promise<string | null> {
  const gitDir = path.join(folder, '.git');
  try {
    if (!(await fs.lstat(gitDir)).isDirectory()) return null;
  } catch (err) {
    return errCode(err) === 'ENOENT' ? 'none' : null;
  }
  const settled = fresh ? undefined : Date.now();
  const [config, worktree, common] = await Promise.all([
    fileSignature(path.join(gitDir, 'config'), settled),
    fileSignature(path.join(gitDir, 'config.worktree'), settled),
    fileSignature(path.join(gitDir, 'commondir')),
  ]);
  if (config === null || worktree === null || common !== '-') return null;
  return `${config}|${worktree}`;
}

/** Folder → the drivers' overrides with the configuration signature they were read at. */
const filterFacts = new Map<string, { sig: string; env: Record<string, string> }>();
/** Desk → the index signature at which the index was known not to hold board.json. */
const boardUntracked = new Map<string, string>();

const indexSignature = (desk: string): Promise<string | null> => fileSignature(path.join(desk, '.git', 'index'));

/** Whether the index is known, from its unchanged state, not to hold board.json. */
async function boardKnownUntracked(desk: string): Promise<boolean> {
  const known = boardUntracked.get(factKey(desk));
  return known !== undefined && known === (await indexSignature(desk));
}

async function rememberBoardUntracked(desk: string, sig?: string | null): Promise<void> {
  const at = sig === undefined ? await indexSignature(desk) : sig;
  if (at === null) boardUntracked.delete(factKey(desk));
  else remember(boardUntracked, factKey(desk), at);
}

/**
 * Filter drivers set in the repository's configuration run a command on every add, status and
 * checkout of a file the attributes assign to them. Their commands are blanked for the run;
 * the overrides travel in the environment, where a driver name cannot be misread as a value.
 * Learned once per state of the configuration files; a configuration that includes other files
 * is asked every time, since a change there leaves the repository's own files alike. `fresh`
 * keeps what a repository just made by the caller holds, although its files are new.
 */
async function filterOverrides(folder: string, timeoutMs: number, fresh = false): Promise<Record<string, string>> {
  const key = factKey(folder);
  const sig = await configSignature(folder, fresh);
  // Without a repository no driver can be set; the command (an init) makes a configuration without one.
  if (sig === 'none') return {};
  const known = filterFacts.get(key);
  if (sig !== null && known !== undefined && known.sig === sig) return known.env;
  const res = await runProgram(
    'git',
    [...HARDENING, 'config', '--null', '--name-only', '--get-regexp', '^(filter|include|includeif)\\.'],
    { cwd: folder, env: deskGitEnv(folder), timeoutMs },
  );
  if (res.timedOut) throw gitFailure('GIT_TIMEOUT', `git config timed out after ${timeoutMs} ms`);
  // 1: no driver; anything else: the command itself will report the broken configuration.
  if (res.code !== 0 && res.code !== 1) return {};
  const drivers = new Set<string>();
  let includes = false;
  for (const name of res.stdout.split('\0')) {
    if (name.startsWith('include')) includes = true;
    const dot = name.lastIndexOf('.');
    if (name.startsWith('filter.') && dot > 'filter.'.length) drivers.add(name.slice('filter.'.length, dot));
  }
  const env: Record<string, string> = {};
  let n = 0;
  for (const d of drivers) {
    for (const key of FILTER_KEYS) {
      env[`GIT_CONFIG_KEY_${n}`] = `filter.${d}.${key}`;
      env[`GIT_CONFIG_VALUE_${n++}`] = '';
    }
    env[`GIT_CONFIG_KEY_${n}`] = `filter.${d}.required`;
    env[`GIT_CONFIG_VALUE_${n++}`] = 'false';
  }
  if (n > 0) env.GIT_CONFIG_COUNT = String(n);
  // Taken before the look-up: a change made while git read the files shows at the next use.
  if (sig !== null && !includes) remember(filterFacts, key, { sig, env });
  else if (sig !== null) filterFacts.delete(key);
  return env;
}

/**
 * Runs git with `args` in the desk `folder`. Plain mode answers `{code}` on exit code 0 and fails
 * otherwise, passing git's output to the server's own; capture mode answers the output whatever
 * the exit code. A start failure fails with the start error; a time-out ends git (it removes its
 * own lock files when terminated) and fails with `GIT_TIMEOUT`.
 */
export function runGit(folder: string, args: readonly string[], opts: RunGitOptions & { capture: true }): Promise<GitCapture>;
export function runGit(folder: string, args: readonly string[], opts?: RunGitOptions & { capture?: false }): Promise<{ code: number }>;
export function runGit(folder: string, args: readonly string[], opts?: RunGitOptions): Promise<GitCapture | { code: number }>;
export async function runGit(
  folder: string,
  args: readonly string[],
  opts: RunGitOptions = {},
): Promise<GitCapture | { code: number }> {
  return runGitWith(folder, args, opts, null);
}

/**
 * `runGit` with the filter overrides already learned by the caller's sequence, or null to look
 * them up; `shown` names the command in its errors.
 */
async function runGitWith(
  folder: string,
  args: readonly string[],
  opts: RunGitOptions,
  known: Record<string, string> | null,
  shown = `git ${args.join(' ')}`,
): Promise<GitCapture | { code: number }> {
  const timeoutMs = opts.timeoutMs ?? GIT_TIMEOUT_MS;
  const overrides = known ?? (await filterOverrides(folder, timeoutMs));
  const res = await runProgram('git', [...HARDENING, ...args], {
    cwd: folder,
    env: deskGitEnv(folder, overrides),
    timeoutMs,
  });
  if (res.timedOut) {
    throw gitFailure('GIT_TIMEOUT', `${shown} timed out after ${timeoutMs} ms`, { stderr: res.stderr });
  }
  if (opts.capture) return { code: res.code, stdout: res.stdout, stderr: res.stderr };
  // Through the console, so the output lands where the server's other lines go.
  if (res.stdout.trim()) console.log(res.stdout.trimEnd());
  if (res.stderr.trim()) console.error(res.stderr.trimEnd());
  if (res.code !== 0) {
    throw gitFailure('GIT_FAILED', `${shown} failed (code=${res.code})`, { exitCode: res.code, stderr: res.stderr });
  }
  return { code: 0 };
}

// Names an explicit environment may not set: they would move the repository, bring configuration
// back, or name a command for git to run.
const RESERVED_GIT_ENV =
  /^GIT_(DIR|WORK_TREE|COMMON_DIR|CONFIG.*|EXEC_PATH|TEMPLATE_DIR|SSH.*|ASKPASS|EDITOR|SEQUENCE_EDITOR|PAGER|EXTERNAL_DIFF|PROXY_COMMAND|CEILING_DIRECTORIES|DISCOVERY_ACROSS_FILESYSTEM)$/i;

export interface HardenedGitOptions {
  /** Limit of the whole run, the look-up of filter drivers included. */
  timeoutMs: number;
  /** Further variables (an index file, an author); reserved and secret names are dropped. */
  env?: Record<string, string>;
}

/**
 * Runs git in `folder` (a desk or a user's repository) with the same hardening as the desk's own
 * history: no hooks, no fsmonitor, no system or global configuration, filter drivers blanked,
 * the repository pinned to `<folder>/.git`, a time-out. Answers the program's result whatever
 * its exit code; fails when git cannot be started or the filter look-up passes the time-out.
 */
export async function runHardenedGit(
  folder: string,
  args: readonly string[],
  opts: HardenedGitOptions,
): Promise<ProgramResult> {
  const deadline = Date.now() + opts.timeoutMs;
  const extra: Record<string, string> = {};
  for (const [k, v] of Object.entries(childEnv({}, opts.env ?? {}))) if (!RESERVED_GIT_ENV.test(k)) extra[k] = v;
  const overrides = await filterOverrides(folder, opts.timeoutMs);
  return runProgram('git', [...HARDENING, ...args], {
    cwd: folder,
    env: deskGitEnv(folder, { ...extra, ...overrides }),
    timeoutMs: Math.max(1, deadline - Date.now()),
  });
}

// ---------------------------------------------------------------------------------------------
// One lock per desk, for every writer of its index.

export const gitLockKey = (desk: string): string => `git:${path.resolve(desk)}`;

/** Runs `fn` holding the desk's git lock `git:<desk>`. */
export function withGitLock<T>(desk: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(gitLockKey(desk), fn);
}

async function headOrNull(desk: string, t: GitTimeout): Promise<string | null> {
  const res = await runGit(desk, ['rev-parse', '--verify', '-q', 'HEAD'], { capture: true, ...t });
  const head = res.code === 0 ? res.stdout.trim() : '';
  return head === '' ? null : head;
}

/**
 * Whether the index differs from HEAD; fails when git does. Asked right after `git add -A`, when
 * the index holds every change of the work tree, so the work tree need not be scanned again.
 */
async function hasChanges(desk: string, t: GitTimeout): Promise<boolean> {
  const res = await runGit(desk, ['diff', '--cached', '--quiet', '--no-ext-diff', '--ignore-submodules=all'], { capture: true, ...t });
  if (res.code === 0) return false;
  if (res.code === 1) return true;
  throw gitFailure('GIT_FAILED', `git diff --cached --quiet failed (code=${res.code})`, {
    exitCode: res.code,
    stderr: res.stderr,
  });
}

/** The hash of HEAD just after a commit, read from the repository's files; git is asked when they do not tell. */
async function headAfterCommit(desk: string, t: GitTimeout): Promise<string | null> {
  const gitDir = path.join(desk, '.git');
  const read = (rel: string) => readRegularTextOrNull(path.join(gitDir, rel)).catch(() => null);
  const head = await read('HEAD');
  const ref = head === null ? undefined : HEAD_REF_RE.exec(head)?.[1];
  const hash = ref !== undefined && !ref.split('/').includes('..') ? await read(ref) : head;
  if (hash !== null && HASH_RE.test(hash)) return hash.trim();
  return headOrNull(desk, t);
}

interface Added {
  /** Whether it put board.json into the index, which git names in the list of what it added. */
  board: boolean;
  /** Whether it changed the index at all (it names every path it added or removed). */
  changed: boolean;
}

/**
 * An index lock no git has touched for this long was left by a git that never ended (the machine
 * went down, the process was killed outright): git writes its index within seconds, and this
 * server's own runs end within their time-out.
 */
export const STALE_INDEX_LOCK_MS = 10 * 60_000;

/** Removes the index lock of the repository at `desk` when it is stale; true when one was removed. */
export async function clearStaleIndexLock(desk: string): Promise<boolean> {
  return clearStaleLock(desk, 'index.lock');
}

/**
 * The locks found dated ahead of the clock, by path: their state and when this server first saw
 * them in it. Such a lock was written before the clock was set back, and its time tells nothing of
 * how long it has stood: it is stale once this server has seen it unchanged for as long, since a
 * git at work writes its lock again and again. Going by its time would keep it until the clock
 * catches up with it, hours or years later; removing it on sight could take a lock a git still
 * holds when the clock was set back under that git.
 */
const locksAhead = new Map<string, { state: string; since: number }>();

function lockIsStale(lock: string, st: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }): boolean {
  const now = Date.now();
  if (st.mtimeMs <= now) {
    locksAhead.delete(lock);
    return now - st.mtimeMs >= STALE_INDEX_LOCK_MS;
  }
  const state = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  const seen = locksAhead.get(lock);
  if (seen?.state !== state) {
    locksAhead.set(lock, { state, since: now });
    return false;
  }
  return now - seen.since >= STALE_INDEX_LOCK_MS;
}

async function clearStaleLock(desk: string, rel: string): Promise<boolean> {
  const lock = path.join(desk, '.git', rel);
  const st = await lstatOrNull(lock);
  if (!st?.isFile()) {
    locksAhead.delete(lock);
    return false;
  }
  if (!lockIsStale(lock, st)) return false;
  locksAhead.delete(lock);
  await fs.rm(lock, { force: true });
  console.warn(`[git] ${desk}: removed ${rel === 'index.lock' ? 'an index lock' : `the lock ${rel}`} left since ${st.mtime.toISOString()}`);
  return true;
}

/**
 * Removes the locks a commit takes besides the index's (`HEAD.lock`, the lock of the branch HEAD
 * names) when they are stale, as the index lock; true when one was removed.
 */
async function clearStaleRefLocks(desk: string): Promise<boolean> {
  const head = await readRegularTextOrNull(path.join(desk, '.git', 'HEAD')).catch(() => null);
  const ref = head === null ? undefined : HEAD_REF_RE.exec(head)?.[1];
  const locks = ['HEAD.lock', ...(ref !== undefined && !ref.split('/').includes('..') ? [`${ref}.lock`] : [])];
  let removed = false;
  for (const rel of locks) if (await clearStaleLock(desk, rel)) removed = true;
  return removed;
}

/**
 * `git add -A`, failing as a plain run does; a stale index lock is removed and the add tried once
 * more. A path git refuses to take (a folder holding a repository without a commit, a name such
 * as `.Git` or `git~1`, a file it cannot read) is left out with a warning instead of failing the
 * add: otherwise that one path would keep every later change of the desk out of its history.
 */
async function addAll(desk: string, t: GitTimeout, known: Record<string, string> | null = null): Promise<Added> {
  const add = async () =>
    (await runGitWith(desk, ['add', '-A', '-v', '--ignore-errors'], { capture: true, ...t }, known, 'git add -A')) as GitCapture;
  let res = await add();
  // Whatever language git words its refusal in, a failed add finds the lock there.
  if (res.code !== 0 && res.code !== 1 && (await clearStaleIndexLock(desk))) res = await add();
  if (res.stderr) process.stderr.write(res.stderr);
  // 1: everything was added but the paths git named on its error output.
  if (res.code === 1) console.warn(`[git] ${desk}: some paths could not be added to the history and were left out`);
  else if (res.code !== 0) {
    throw gitFailure('GIT_FAILED', `git add -A failed (code=${res.code})`, { exitCode: res.code, stderr: res.stderr });
  }
  return { board: /^add 'board\.json'$/m.test(res.stdout), changed: /^(?:add|remove) '/m.test(res.stdout) };
}

async function commitAs(desk: string, author: string, message: string, t: GitTimeout): Promise<string> {
  const args = ['-c', `user.email=${authorEmail(author)}`, '-c', `user.name=${author}`, 'commit', '-q', '-m', message];
  try {
    await runGit(desk, args, t);
  } catch (err) {
    // A git that never ended (killed outright, the machine down) leaves the branch locked for good.
    if (errCode(err) !== 'GIT_FAILED' || !(await clearStaleRefLocks(desk))) throw err;
    await runGit(desk, args, t);
  }
  const head = await headAfterCommit(desk, t);
  if (head === null) throw gitFailure('GIT_FAILED', 'git rev-parse HEAD failed after commit');
  return head;
}

// ---------------------------------------------------------------------------------------------
// History creation.

const HEAD_REF_RE = /^ref: (refs\/[^\s]+)\s*$/;
const HASH_RE = /^[0-9a-f]{40,64}\s*$/;

/**
 * Whether the desk's history holds a commit, read from the files first (the common case costs no
 * program run), from git when they do not tell: `false` for a repository without a commit or
 * one whose creation was cut off (no `HEAD`), null when git cannot tell either.
 */
async function historyHasCommit(desk: string, t: GitTimeout): Promise<boolean | null> {
  const gitDir = path.join(desk, '.git');
  // A `.git` file or link is not the repository this server made: left as it is.
  if (!(await fs.lstat(gitDir).then((st) => st.isDirectory(), () => false))) return null;
  const head = await readRegularTextOrNull(path.join(gitDir, 'HEAD')).catch(() => null);
  if (head === null) return (await exists(path.join(gitDir, 'HEAD'))) ? null : false;
  if (HASH_RE.test(head)) return true;
  const ref = HEAD_REF_RE.exec(head)?.[1];
  if (ref !== undefined) {
    if ((await readRegularTextOrNull(path.join(gitDir, ref)).catch(() => null)) !== null) return true;
    const packed = await readRegularTextOrNull(path.join(gitDir, 'packed-refs')).catch(() => null);
    if (packed?.split('\n').some((line) => line.endsWith(` ${ref}`))) return true;
  }
  // An unborn branch: another branch may still hold commits.
  const res = await runGit(desk, ['rev-list', '--all', '--max-count=1'], { capture: true, ...t });
  if (res.code !== 0) return null;
  return res.stdout.trim() !== '';
}

/**
 * The commit HEAD names, read from the repository's own files: a detached HEAD, or a branch whose
 * ref is a loose file or a line of `packed-refs`. Null whenever the files do not plainly tell (a
 * `.git` that is no folder, a shared common folder, an unborn branch, anything unusual): git is
 * asked then.
 */
async function headFromFiles(desk: string): Promise<string | null> {
  const gitDir = path.join(desk, '.git');
  const read = (rel: string) => readRegularTextOrNull(path.join(gitDir, rel)).catch(() => undefined);
  if (!(await fs.lstat(gitDir).then((st) => st.isDirectory(), () => false)) || (await exists(path.join(gitDir, 'commondir')))) return null;
  const head = await read('HEAD');
  if (typeof head !== 'string') return null;
  if (HASH_RE.test(head)) return head.trim();
  const ref = HEAD_REF_RE.exec(head)?.[1];
  if (ref === undefined || ref.split('/').includes('..')) return null;
  const loose = await read(ref);
  if (typeof loose === 'string') return HASH_RE.test(loose) ? loose.trim() : null;
  // Unreadable, or something else than a regular file (a link) holds the name.
  if (loose === undefined || (await lstatOrNull(path.join(gitDir, ref))) !== null) return null;
  const packed = await read('packed-refs');
  if (typeof packed !== 'string') return null;
  const line = packed.split('\n').find((l) => l.endsWith(` ${ref}`) && !l.startsWith('#') && !l.startsWith('^'));
  const hash = line?.slice(0, line.indexOf(' '));
  return hash !== undefined && HASH_RE.test(hash) ? hash : null;
}

async function initialCommit(desk: string, init: boolean, opts: GitTimeout): Promise<void> {
  if (init) await runGit(desk, ['init', '-q', '-b', DEFAULT_BRANCH], opts);
  // A repository just made by this call: one look-up serves the steps that follow.
  const overrides = await filterOverrides(desk, opts.timeoutMs ?? GIT_TIMEOUT_MS, init);
  await ensureTempExclude(desk);
  // A folder that is its own desk keeps its identity folder out of its history from the start.
  if (await isDir(path.join(desk, KESTRANE_DIR))) await ensureGitExclude(desk);
  const boardAdded = (await addAll(desk, opts, overrides)).board;
  await runGitWith(
    desk,
    ['-c', `user.name=${INIT_AUTHOR}`, '-c', `user.email=${authorEmail(INIT_AUTHOR)}`, 'commit', '-q', '--allow-empty', '-m', INIT_MESSAGE],
    opts,
    overrides,
  );
  if (!boardAdded) await rememberBoardUntracked(desk);
}

/**
 * Gives a desk its history: a new repository on `main` with the first commit "init" by
 * `Kestrane`, or, for an existing one, the board document taken out of the index when an older
 * history still tracks it. A history left without a commit (the server stopped between the two
 * steps) gets its init commit now. Runs under the desk's git lock, so it never collides with a
 * commit or with a second preparation of the same desk. A desk whose index has not changed since
 * it was last found without the board document is left alone without asking git.
 */
export async function ensureProjectGit(desk: string, opts: GitTimeout = {}): Promise<void> {
  await withGitLock(desk, async () => {
    if (await exists(path.join(desk, '.git'))) {
      if ((await historyHasCommit(desk, opts)) === false) {
        console.warn(`[git] ${desk}: history without a commit, making the init commit`);
        // `git init` again completes a repository whose creation was cut off and leaves a whole one as it is.
        await initialCommit(desk, !(await exists(path.join(desk, '.git', 'HEAD'))), opts);
        return;
      }
      // Histories made before temporary files were kept out of them.
      await ensureTempExclude(desk);
      try {
        // Taken before git reads the index: a change made meanwhile shows at the next call.
        const sig = await indexSignature(desk);
        if (sig !== null && boardUntracked.get(factKey(desk)) === sig) return;
        const tracked = await runGit(desk, ['ls-files', '--cached', '-z', '--', 'board.json'], { capture: true, ...opts });
        if (tracked.code === 0 && tracked.stdout !== '') {
          await runGit(desk, ['rm', '--cached', '-q', '--ignore-unmatch', '--', 'board.json'], opts);
        } else if (tracked.code === 0) {
          await rememberBoardUntracked(desk, sig);
        }
      } catch (err) {
        console.warn(`[git] could not untrack board.json in ${desk}: ${(err as Error).message}`);
      }
      return;
    }
    await initialCommit(desk, true, opts);
  });
}

// ---------------------------------------------------------------------------------------------
// Commit.

export interface CommitOptions extends GitTimeout {
  author?: GitAuthor;
  /** When nothing changed, answer the current HEAD instead of null. */
  orHead?: boolean;
}

/**
 * Commits everything that changed in the project's desk. Answers the new commit's hash; null
 * when nothing changed (with `orHead`, the current HEAD, or null without commits) or when the
 * desk does not exist. The session id is accepted for the callers' sake and not used.
 */
export async function commitWorkspace(
  projectId: string,
  _sessionId: string | null | undefined,
  message: string,
  opts: CommitOptions = {},
): Promise<string | null> {
  const { author = 'system', orHead = false, ...t } = opts;
  const desk = getWorkspaceRoot(projectId);
  if (!(await isDir(desk))) return null;
  return withGitLock(desk, async () => {
    // A desk known without board.json stays known so when this commit does not add it.
    const untracked = await boardKnownUntracked(desk);
    const added = await addAll(desk, t);
    const keep = untracked && !added.board ? () => rememberBoardUntracked(desk) : async () => {};
    const nothing = async (): Promise<string | null> => {
      const answer = orHead ? await headOrNull(desk, t) : null;
      await keep();
      return answer;
    };
    // An add that changed the index has something to commit, with one exception below; one that
    // changed nothing may still find a change staged earlier, which git is asked about.
    if (!added.changed && !(await hasChanges(desk, t))) return nothing();
    // Whoever changed the desk, the commit has seen it.
    noteDeskChange(desk);
    let hash: string;
    try {
      hash = await commitAs(desk, author, message, t);
    } catch (err) {
      // A file saved back to what the last commit holds changes the index and leaves nothing to commit.
      if (added.changed && !(await hasChanges(desk, t))) return nothing();
      throw err;
    }
    await keep();
    return hash;
  });
}

// ---------------------------------------------------------------------------------------------
// Renames.

/** Splits git's NUL-separated name-status output into the file renames it reports. */
export function parseNameStatus(out: string): RenamePair[] {
  // The text after the last NUL is empty, or a field cut short: never a whole field.
  const fields = out.split('\0').slice(0, -1);
  const pairs: RenamePair[] = [];
  let i = 0;
  while (i < fields.length) {
    const status = fields[i]!;
    if (status === '') {
      i++;
      continue;
    }
    if (status[0] === 'R' || status[0] === 'C') {
      const from = fields[i + 1];
      const to = fields[i + 2];
      if (status[0] === 'R' && from && to) pairs.push([from, to]);
      i += 3;
    } else {
      i += 2;
    }
  }
  return pairs;
}

/**
 * Folder renames behind file renames: the highest level where the two paths differ, below a
 * common tail, kept only when the old folder is gone from the desk and the new one is there;
 * longest old path first.
 */
export async function deriveFolderRenames(desk: string, pairs: readonly RenamePair[]): Promise<RenamePair[]> {
  const candidates = new Map<string, string>();
  for (const [from, to] of pairs) {
    const a = from.split('/');
    const b = to.split('/');
    let common = 0;
    while (a.length > 0 && b.length > 0 && a[a.length - 1] === b[b.length - 1]) {
      a.pop();
      b.pop();
      common++;
    }
    // Nothing in common at the end: the file itself changed its name, no folder did.
    if (common === 0 || a.length === 0 || b.length === 0) continue;
    const oldDir = a.join('/');
    const newDir = b.join('/');
    if (oldDir !== '' && newDir !== '' && oldDir !== newDir) candidates.set(oldDir, newDir);
  }
  const kept: RenamePair[] = [];
  for (const [oldDir, newDir] of candidates) {
    if (!(await exists(path.join(desk, oldDir))) && (await exists(path.join(desk, newDir)))) kept.push([oldDir, newDir]);
  }
  return kept.sort((x, y) => y[0].length - x[0].length);
}

/**
 * The renames between `fromCommit` and the current HEAD: folder renames first, then file
 * renames in git's order. A null head without commits. `fromCommit` comes from a file inside the
 * desk, so anything but a commit hash, or a commit the history does not hold, counts as no
 * previous commit. Fails when git cannot be asked or cannot read the difference (a time-out, a
 * damaged object): that is not "no renames", and the caller must not move on past it.
 */
export async function gitRenamesSince(
  projectId: string,
  fromCommit: string | null | undefined,
  opts: GitTimeout = {},
): Promise<{ head: string | null; renames: RenamePair[] }> {
  const desk = getWorkspaceRoot(projectId);
  if (!(await exists(path.join(desk, '.git')))) return { head: null, renames: [] };
  return withGitLock(desk, async () => {
    // Asked at every product listing: the files tell without a program run in the common case.
    const head = (await headFromFiles(desk)) ?? (await headOrNull(desk, opts));
    if (head === null || !fromCommit || fromCommit === head || !COMMIT_RE.test(fromCommit)) {
      return { head, renames: [] };
    }
    const res = await runGit(
      desk,
      ['diff', '--name-status', '--find-renames=50%', '-z', '--no-ext-diff', '--no-textconv', '--ignore-submodules=all', `${fromCommit}^{commit}`, head],
      { capture: true, ...opts },
    );
    if (res.code !== 0) {
      // A commit the history no longer holds (a rewritten history) has nothing left to replay.
      const known = await runGit(desk, ['rev-parse', '--verify', '-q', `${fromCommit}^{commit}`], { capture: true, ...opts });
      if (known.code !== 0) return { head, renames: [] };
      throw gitFailure('GIT_FAILED', `git diff --name-status failed (code=${res.code})`, { exitCode: res.code, stderr: res.stderr });
    }
    const files = parseNameStatus(res.stdout);
    return { head, renames: [...(await deriveFolderRenames(desk, files)), ...files] };
  });
}

// ---------------------------------------------------------------------------------------------
// Listing and revert.

export interface HistoryUnreadableError extends Error {
  code: 'HISTORY_UNREADABLE';
  status: 500;
}

/**
 * The desk's commits, newest first; empty when the desk, its repository or its commits are
 * missing. Fails when git cannot read a history that has commits (a damaged object, a repository
 * git refuses): that is no empty history, and an undo must not be told there is nothing before.
 */
export async function listHistory(
  projectId: string,
  _sessionId: string | null | undefined,
  opts: GitTimeout & { limit?: number } = {},
): Promise<HistoryEntry[]> {
  const { limit = DEFAULT_HISTORY_LIMIT, ...t } = opts;
  const max = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : DEFAULT_HISTORY_LIMIT;
  const desk = getWorkspaceRoot(projectId);
  if (!(await isDir(desk))) return [];
  const res = await runGit(desk, ['log', `--max-count=${max}`, '--pretty=format:%H%x09%cI%x09%an%x09%s'], {
    capture: true,
    ...t,
  });
  if (res.code !== 0) {
    if (!(await exists(path.join(desk, '.git'))) || (await historyHasCommit(desk, t)) === false) return [];
    console.warn(`[git] ${desk}: git log failed (code=${res.code}): ${res.stderr.trim()}`);
    throw keyedError<Pick<HistoryUnreadableError, 'code' | 'status'>>('读不出工作区的历史记录', null, { code: 'HISTORY_UNREADABLE', status: 500 });
  }
  return res.stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [hash = '', date = '', author = '', ...rest] = line.split('\t');
      return { hash, date, author, message: rest.join('\t') };
    });
}

/**
 * The top-level files of the desk a revert leaves as they are: the board document, and in a desk
 * that is a folder project's identity folder the identity, the baseline and the turns file, which
 * its history holds but which are the server's records, not the desk's work (an older turns file
 * would drop the turns recorded since, and with them the way back from those turns).
 */
function revertKeeps(projectId: string): string[] {
  const folder = folderPathOf(projectId);
  const identity = folder !== null && deskRelOf(folder) === DESK_NESTED;
  return ['board.json', ...(identity ? [IDENTITY_FILE, BASELINE_FILE, TURNS_FILE] : [])];
}

/**
 * Restores every file the commit holds (those of `revertKeeps` aside) to its content there and
 * commits that as `user`, after committing what changed since the last commit. Files created later stay. Answers the new hash, or null when the desk
 * already matched.
 */
export async function revertWorkspace(
  projectId: string,
  _sessionId: string | null | undefined,
  commitHash: string,
  opts: GitTimeout = {},
): Promise<string | null> {
  if (typeof commitHash !== 'string' || !COMMIT_RE.test(commitHash)) {
    const err = new Error(`invalid commit hash: ${String(commitHash)}`) as InvalidCommitError;
    err.code = 'INVALID_COMMIT';
    throw err;
  }
  const desk = getWorkspaceRoot(projectId);
  const kept = revertKeeps(projectId);
  return withGitLock(desk, async () => {
    // `^{commit}` keeps a hash-like branch name from being taken instead of the commit. The board
    // document is left out: a commit of an older history still holds it, and the one on disk is
    // in no commit. A commit holding nothing else has nothing to check out (git would refuse the
    // paths as matching nothing); a name git cannot read fails in the checkout.
    const top = await runGit(desk, ['ls-tree', '-z', '--name-only', `${commitHash}^{commit}`], { capture: true, ...opts });
    // What changed since the last commit (a direct edit, an upload, an agent's write in a turn)
    // is committed before the checkout overwrites it, so the revert itself can be reverted.
    if (top.code === 0) {
      await addAll(desk, opts);
      if (await hasChanges(desk, opts)) await commitAs(desk, 'user', `before revert to ${commitHash.slice(0, 7)}`, opts);
    }
    if (top.code !== 0 || top.stdout.split('\0').some((name) => name !== '' && !kept.includes(name))) {
      await runGit(desk, ['checkout', `${commitHash}^{commit}`, '--', '.', ...kept.map((name) => `:(exclude)${name}`)], opts);
    }
    noteDeskChange(desk);
    await addAll(desk, opts);
    if (!(await hasChanges(desk, opts))) return null;
    return commitAs(desk, 'user', `revert to ${commitHash.slice(0, 7)}`, opts);
  });
}
