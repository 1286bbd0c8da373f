// The repository card of a folder project whose desk is nested in `.kestrane/`: a read-only view
// of the user's own folder (summary, one tree level at a time with git letters, file text, raw
// previews, office documents as PDF), and the git runners every step in that folder goes through.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { docPdf } from '../../lib/docx/page-cache.ts';
import { HARD_IGNORE_DIRS } from '../../shared/desk/scan-names.ts';
import { withoutBom } from '../../shared/without-bom.ts';
import { isWithin } from '../../lib/fs/path-guard.ts';
import { isNotRegularFile, openRegularFile, readRegularText } from '../../lib/fs/regular-file.ts';
import { capabilityState } from '../../runtime/machine/capabilities.ts';
import { folderPathOf } from '../store.ts';
import { BASELINE_FILE, DESK_NESTED, KESTRANE_DIR, deskRelOf } from '../workspace-layout.ts';
import { runHardenedGit } from '../workspace/workspace-git.ts';
import { errCode } from '../../lib/err-code.ts';
import { LruMap } from '../../lib/lru-map.ts';
import { keyedError, keyedParam, type MessageParams } from '../../shared/messages.ts';

export const STATUS_TTL_MS = 2_000;
export const MAX_FILE_BYTES = 524_288;
/** Bytes looked at for a NUL byte when telling text from binary. */
export const BINARY_SNIFF_BYTES = 8_192;
export const GIT_SHORT_TIMEOUT_MS = 5_000;
export const GIT_ENV_TIMEOUT_MS = 20_000;

/** Files sent as they are, by lower-cased extension. HTML and SVG could run script on our origin. */
export const RAW_MIME: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
});

/** Office documents shown through their PDF, by lower-cased extension without the dot. */
export const DOC_PDF_EXTS: ReadonlySet<string> = new Set(['docx', 'doc', 'odt', 'pptx', 'ppt', 'xlsx', 'xls']);

export type GitLetter = '?' | 'D' | 'A' | 'R' | 'M';
/** Repository-relative path (forward slashes) → letter. */
export type GitStatusMap = Map<string, GitLetter>;

export interface RepoSummary {
  folder: string;
  name: string;
  baselineAt: string | null;
  git: null | {
    branch: string | null;
    head: null | { sha: string; subject: string; when: string };
    /** Null when git could not tell the changes (a damaged index, a status that timed out): never taken for a clean tree. */
    counts: { modified: number; added: number; deleted: number; untracked: number } | null;
  };
}

export interface RepoTreeEntry {
  name: string;
  dir: boolean;
  rel: string;
  ignored?: true;
  changes?: number;
  size?: number;
  status?: GitLetter;
}

export interface RepoTree {
  path: string;
  entries: RepoTreeEntry[];
  git: boolean;
}

export interface RepoFileText {
  path: string;
  size: number;
  binary: boolean;
  text: string | null;
  truncated: boolean;
}

export interface RepoRawFile {
  /** Absolute path of the file to send. */
  path: string;
  type: string;
  size: number;
}

export type RepoErrorCode =
  | 'NOT_REPO_PROJECT'
  | 'REPO_PATH_OUTSIDE'
  | 'REPO_NOT_FOUND'
  | 'REPO_NOT_FILE'
  | 'REPO_RAW_TYPE'
  | 'NO_LIBREOFFICE';

export interface RepoError extends Error {
  code: RepoErrorCode;
  status: number;
}

const STATUS_OF: Record<RepoErrorCode, number> = {
  NOT_REPO_PROJECT: 404,
  REPO_PATH_OUTSIDE: 400,
  REPO_NOT_FOUND: 404,
  REPO_NOT_FILE: 400,
  REPO_RAW_TYPE: 415,
  NO_LIBREOFFICE: 501,
};

/** A refusal worded by the catalogue key `key`, so that its reply speaks the reader's language. */
export function repoError(code: RepoErrorCode, key: string, params?: MessageParams): RepoError {
  return keyedError(key, params, { code, status: STATUS_OF[code] });
}

const notRepoProject = () => repoError('NOT_REPO_PROJECT', '这个项目没有仓库卡');

// ---------------------------------------------------------------------------------------------
// Git runners. The user's repository may hold anything (hooks, filters, a planted fsmonitor):
// they run hardened like the desk's git, and never throw.

function answerOf(res: Awaited<ReturnType<typeof runHardenedGit>>): string | null {
  // A cut-off answer is no answer: half a status would read as a clean tree.
  return res.code === 0 && !res.timedOut && !res.truncated ? res.stdout : null;
}

/** Git in `folder` with a 5 s time-out: its output on exit code 0, otherwise null. */
export async function git(folder: string, args: readonly string[]): Promise<string | null> {
  try {
    return answerOf(await runHardenedGit(folder, args, { timeoutMs: GIT_SHORT_TIMEOUT_MS }));
  } catch {
    return null;
  }
}

/** Git in `folder` with further variables `env` (20 s unless `timeoutMs` says otherwise). */
export async function gitEnv(
  folder: string,
  args: readonly string[],
  env: Record<string, string>,
  opts: { timeoutMs?: number } = {},
): Promise<string | null> {
  try {
    return answerOf(await runHardenedGit(folder, args, { timeoutMs: opts.timeoutMs ?? GIT_ENV_TIMEOUT_MS, env }));
  } catch {
    return null;
  }
}

/** A repository has a `.git` folder; a `.git` file (linked work tree, submodule) does not count. */
export async function isGitRepo(folder: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path.join(folder, '.git'))).isDirectory();
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Repository folder and status map.

/** The live folder project's folder when its desk is nested in `.kestrane/`; null otherwise. */
export function repoFolderOf(projectId: string): string | null {
  const folder = folderPathOf(projectId);
  if (folder === null) return null;
  return deskRelOf(folder) === DESK_NESTED ? folder : null;
}

/** Folders whose status is kept; an entry serves only 2 s, so the bound costs nothing but memory. */
export const STATUS_CACHE_FOLDERS = 64;
export const statusCache = new LruMap<string, { map: GitStatusMap | null; at: number }>(STATUS_CACHE_FOLDERS);

function letterOf(x: string, y: string): GitLetter {
  if (x === '?' || y === '?') return '?';
  if (x === 'D' || y === 'D') return 'D';
  if (x === 'A') return 'A';
  if (x === 'R' || y === 'R') return 'R';
  return 'M';
}

function parseStatus(out: string): GitStatusMap {
  const map: GitStatusMap = new Map();
  const fields = out.split('\0');
  for (let i = 0; i < fields.length; i++) {
    const f = fields[i]!;
    if (f.length < 4) continue;
    const x = f[0]!;
    const y = f[1]!;
    // A rename, and a copy where the repository's settings ask for them, carry the old path next.
    if (x === 'R' || y === 'R' || x === 'C' || y === 'C') i++;
    map.set(f.slice(3), letterOf(x, y));
  }
  return map;
}

/** Status reads of a folder under way: readers that arrive meanwhile share one git run. */
const statusReads = new Map<string, Promise<GitStatusMap | null>>();
/** Raised each time a folder's status is forgotten: a read from before it fills no cache. */
const statusEpoch = new Map<string, number>();

async function readStatus(folder: string): Promise<GitStatusMap | null> {
  const epoch = statusEpoch.get(folder) ?? 0;
  let map: GitStatusMap | null = null;
  if (await isGitRepo(folder)) {
    const out = await git(folder, ['status', '--porcelain=v1', '-z', '--untracked-files=all']);
    map = out === null ? null : parseStatus(out);
  }
  if ((statusEpoch.get(folder) ?? 0) === epoch) statusCache.set(folder, { map, at: Date.now() });
  return map;
}

/**
 * Forgets the folder's status after a change of its working tree: the next reader runs git anew
 * rather than take the cache or share a read begun before the change.
 */
export function forgetStatus(folder: string): void {
  statusCache.delete(folder);
  statusReads.delete(folder);
  statusEpoch.set(folder, (statusEpoch.get(folder) ?? 0) + 1);
}

/**
 * The folder's status map, from the cache when younger than 2 s unless `fresh` is asked for; a
 * read already under way is shared, except by a `fresh` reader, which wants a state after its call.
 */
export function gitStatusMap(folder: string, opts: { fresh?: boolean } = {}): Promise<GitStatusMap | null> {
  if (!opts.fresh) {
    const hit = statusCache.get(folder);
    if (hit && Date.now() - hit.at < STATUS_TTL_MS) return Promise.resolve(hit.map);
    const pending = statusReads.get(folder);
    if (pending) return pending;
  }
  const read = readStatus(folder).finally(() => {
    if (statusReads.get(folder) === read) statusReads.delete(folder);
  });
  statusReads.set(folder, read);
  return read;
}

// ---------------------------------------------------------------------------------------------
// Summary.

async function baselineAt(folder: string): Promise<string | null> {
  try {
    const data = JSON.parse(withoutBom(await readRegularText(path.join(folder, KESTRANE_DIR, BASELINE_FILE)))) as unknown;
    const at = (data as { at?: unknown } | null)?.at;
    return typeof at === 'string' ? at : null;
  } catch {
    return null;
  }
}

export async function repoSummary(projectId: string): Promise<RepoSummary | null> {
  const folder = repoFolderOf(projectId);
  if (folder === null) return null;
  const summary: RepoSummary = { folder, name: path.basename(folder), baselineAt: await baselineAt(folder), git: null };
  if (!(await isGitRepo(folder))) return summary;

  const [branchOut, logOut, map] = await Promise.all([
    // The branch HEAD names, commits or not yet; a detached HEAD names none (null, not "HEAD").
    git(folder, ['symbolic-ref', '--short', '-q', 'HEAD']),
    git(folder, ['log', '-1', '--format=%h%x00%s%x00%cI']),
    gitStatusMap(folder),
  ]);
  const branch = branchOut?.trim() || null;
  const [sha = '', subject = '', when = ''] = (logOut ?? '').trim().split('\0');
  let counts: NonNullable<RepoSummary['git']>['counts'] = null;
  if (map !== null) {
    const c = { modified: 0, added: 0, deleted: 0, untracked: 0 };
    for (const letter of map.values()) {
      if (letter === '?') c.untracked++;
      else if (letter === 'D') c.deleted++;
      else if (letter === 'A') c.added++;
      else c.modified++;
    }
    counts = c;
  }
  summary.git = { branch, head: sha ? { sha, subject, when } : null, counts };
  return summary;
}

// ---------------------------------------------------------------------------------------------
// Paths inside the folder.

export interface LockedPath {
  /** The absolute path as asked for, links not resolved. */
  abs: string;
  /** The same path with its links resolved; what the card reads. */
  real: string;
  /** The cleaned relative path with forward slashes, empty for the folder itself. */
  rel: string;
}

/**
 * Locks `rel` inside `folder`: refused when it climbs with `..` or leads (through a link) out of
 * the folder, and when it does not exist.
 */
export async function resolveInside(folder: string, rel: unknown): Promise<LockedPath> {
  const given = typeof rel === 'string' ? rel : '';
  // Where `/` is the only separator a backslash may belong to a name (the tree lists such names
  // as they are): a name that exists as given wins over the folders it looks like.
  if (path.sep === '/' && given.includes('\\')) {
    try {
      return await lockInside(folder, given);
    } catch (err) {
      if (errCode(err) !== 'REPO_NOT_FOUND') throw err;
    }
  }
  return lockInside(folder, given.replace(/\\/g, '/'));
}

async function lockInside(folder: string, given: string): Promise<LockedPath> {
  const segs = given.split('/');
  if (segs.includes('..')) throw repoError('REPO_PATH_OUTSIDE', '路径跳出了文件夹');
  const clean = segs.filter((s) => s !== '' && s !== '.').join('/');

  const root = path.resolve(folder);
  const abs = path.resolve(root, clean);
  if (!isWithin(abs, root)) throw repoError('REPO_PATH_OUTSIDE', '路径跳出了文件夹');

  let real: string;
  let realRoot: string;
  try {
    real = await fsp.realpath(abs);
    realRoot = await fsp.realpath(root);
  } catch {
    throw repoError('REPO_NOT_FOUND', '没有这个路径');
  }
  if (!isWithin(real, realRoot)) throw repoError('REPO_PATH_OUTSIDE', '软链指到了文件夹外面');
  return { abs, real, rel: clean };
}

function requireFolder(projectId: string): string {
  const folder = repoFolderOf(projectId);
  if (folder === null) throw notRepoProject();
  return folder;
}

async function regularFile(p: string): Promise<fs.Stats> {
  let st: fs.Stats;
  try {
    st = await fsp.stat(p);
  } catch {
    throw repoError('REPO_NOT_FOUND', '没有这个文件');
  }
  if (!st.isFile()) throw repoError('REPO_NOT_FILE', '不是文件');
  return st;
}

// ---------------------------------------------------------------------------------------------
// Tree, text, raw file and PDF.

const byName = (a: RepoTreeEntry, b: RepoTreeEntry): number =>
  a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name);

export async function repoTree(projectId: string, rel: unknown): Promise<RepoTree> {
  const folder = requireFolder(projectId);
  const at = await resolveInside(folder, rel);
  let dirents: fs.Dirent[];
  try {
    dirents = await fsp.readdir(at.real, { withFileTypes: true });
  } catch {
    throw repoError('REPO_NOT_FOUND', '没有这个目录');
  }
  const map = await gitStatusMap(folder);

  // Changed paths below each folder, counted once per ancestor.
  const below = new Map<string, number>();
  for (const p of map?.keys() ?? []) {
    for (let cut = p.indexOf('/'); cut > 0; cut = p.indexOf('/', cut + 1)) {
      const dir = p.slice(0, cut);
      below.set(dir, (below.get(dir) ?? 0) + 1);
    }
  }

  const listed = dirents.filter((d) => d.name !== '.git' && !(at.rel === '' && d.name === KESTRANE_DIR));
  const entries = await Promise.all(
    listed.map(async (d): Promise<RepoTreeEntry> => {
      const entryRel = at.rel === '' ? d.name : `${at.rel}/${d.name}`;
      // A link is not a folder here, whatever it points at: the listing never walks through links.
      if (d.isDirectory()) {
        const entry: RepoTreeEntry = { name: d.name, dir: true, rel: entryRel };
        if (HARD_IGNORE_DIRS.has(d.name)) entry.ignored = true;
        const n = below.get(entryRel);
        if (n) entry.changes = n;
        return entry;
      }
      const entry: RepoTreeEntry = { name: d.name, dir: false, rel: entryRel };
      try {
        entry.size = (await fsp.stat(path.join(at.real, d.name))).size;
      } catch {
        // a dangling link or a vanished file: no size
      }
      const letter = map?.get(entryRel);
      if (letter) entry.status = letter;
      return entry;
    }),
  );
  entries.sort(byName);
  return { path: at.rel, entries, git: map !== null };
}

export async function repoFile(projectId: string, rel: unknown): Promise<RepoFileText> {
  const folder = requireFolder(projectId);
  const at = await resolveInside(folder, rel);
  let fh: fsp.FileHandle;
  let st: fs.Stats;
  try {
    ({ handle: fh, stats: st } = await openRegularFile(at.real));
  } catch (err) {
    if (isNotRegularFile(err) || errCode(err) === 'EISDIR') throw repoError('REPO_NOT_FILE', '不是文件');
    throw repoError('REPO_NOT_FOUND', '没有这个文件');
  }
  try {
    const buf = Buffer.alloc(Math.min(st.size, MAX_FILE_BYTES));
    let n = 0;
    while (n < buf.length) {
      const { bytesRead } = await fh.read(buf, n, buf.length - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    const data = buf.subarray(0, n);
    if (data.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
      return { path: at.rel, size: st.size, binary: true, text: null, truncated: false };
    }
    const truncated = st.size > MAX_FILE_BYTES;
    // A cut text may end inside a character: its leading bytes are held back, not shown as U+FFFD.
    const text = truncated ? new StringDecoder('utf8').write(data) : data.toString('utf8');
    return { path: at.rel, size: st.size, binary: false, text, truncated };
  } finally {
    await fh.close();
  }
}

export async function repoRawFile(projectId: string, rel: unknown): Promise<RepoRawFile> {
  const folder = requireFolder(projectId);
  const at = await resolveInside(folder, rel);
  const ext = path.extname(at.rel).toLowerCase();
  const type = Object.hasOwn(RAW_MIME, ext) ? RAW_MIME[ext] : undefined;
  if (type === undefined) throw repoError('REPO_RAW_TYPE', '这种文件不能原样预览');
  const st = await regularFile(at.real);
  return { path: at.real, type, size: st.size };
}

export async function repoDocPdf(projectId: string, rel: unknown): Promise<Buffer> {
  const folder = requireFolder(projectId);
  const at = await resolveInside(folder, rel);
  if (!DOC_PDF_EXTS.has(path.extname(at.rel).slice(1).toLowerCase())) {
    throw repoError('REPO_RAW_TYPE', '不是能转 PDF 的文档');
  }
  // Not probed yet blocks nothing: the renderer says so itself when LibreOffice is missing.
  const lo = capabilityState('libreoffice');
  if (lo && !lo.available) {
    throw lo.fix
      ? repoError('NO_LIBREOFFICE', '这台机器没有 LibreOffice，装了才能预览：{fix}', { fix: keyedParam(lo.fix) })
      : repoError('NO_LIBREOFFICE', '这台机器没有 LibreOffice，装了才能预览');
  }
  await regularFile(at.real);
  try {
    return (await docPdf(at.real)).buf;
  } catch (err) {
    // The page cache's refusals (a missing program) carry a code, a status and a catalogue text
    // but no key: keyed here, the card's reply speaks the reader's language like its own refusals.
    const e = err as { code?: unknown; status?: unknown; message?: unknown; key?: unknown } | null;
    if (typeof e?.code === 'string' && typeof e.status === 'number' && typeof e.message === 'string' && e.key === undefined) {
      throw keyedError(e.message, null, { code: e.code, status: e.status });
    }
    throw err;
  }
}
