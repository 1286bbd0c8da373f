// The private server temporary root: every server-side temporary file and folder is made under
// one owner-only folder with a fixed name, which the agent's shell sandbox hides as a whole.
//
// The fixed name lies in a folder every local user may write to, so another user could create
// it (or a link by that name) first. The root is therefore only used when it is a real folder of
// this process's user that nobody else may enter; otherwise a fresh folder of random name is made
// in its place and used for the rest of the process's life.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errCode } from '../err-code.ts';

/** The server's numeric user id, or null where the system has none. */
function ownUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** The fixed root's path: `<system temporary folder>/kz-srv-<uid>` (`u` without user ids). */
export function serverTmpRootFor(tmpDir: string, uid: number | null): string {
  return path.join(path.resolve(tmpDir), `kz-srv-${uid ?? 'u'}`);
}

export const SERVER_TMP_ROOT: string = serverTmpRootFor(os.tmpdir(), ownUid());

/**
 * Why `dir` may not serve as the private root, or null when it may: it must be a real folder (not
 * a link), and where the system has user ids, owned by `uid` with no group or other permission bits.
 */
export function rootProblem(dir: string, uid: number | null): string | null {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(dir);
  } catch (err) {
    return `cannot be examined (${errCode(err) ?? String(err)})`;
  }
  if (st.isSymbolicLink()) return 'it is a symbolic link';
  if (!st.isDirectory()) return 'it is not a folder';
  // Without user ids (Windows) ownership and permission bits say nothing.
  if (uid === null) return null;
  if (st.uid !== uid) return `it is owned by user ${st.uid}, not ${uid}`;
  if ((st.mode & 0o077) !== 0) return `its mode ${(st.mode & 0o777).toString(8).padStart(3, '0')} lets others in`;
  return null;
}

/** Something (a link included, dangling or not) stands at `p`. */
function occupied(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

// Per fixed root, once it has been refused: the random folder used in its place for the rest of the process.
const fallbacks = new Map<string, string>();

function makeFallback(fixed: string, why: string, uid: number | null): string {
  const dir = fs.mkdtempSync(path.join(path.dirname(fixed), `${path.basename(fixed)}-`));
  // mkdtemp makes the folder owner-only; check it all the same before trusting it.
  const problem = rootProblem(dir, uid);
  if (problem !== null) throw new Error(`[server-tmp] new temporary root ${dir} is not private: ${problem}`);
  console.warn(`[server-tmp] not using ${fixed}: ${why}; using ${dir} instead`);
  fallbacks.set(fixed, dir);
  return dir;
}

/**
 * Creates the owner-only folder `fixed` (with its parents) if it is missing and returns its path;
 * idempotent, and after the system has cleared its temporary folder the next call creates it
 * again. When something of another user, a link or a folder others may enter stands at that name,
 * a fresh folder of random name beside it is made and used in its place from then on.
 */
export function ensurePrivateRoot(fixed: string): string {
  const uid = ownUid();
  const fallback = fallbacks.get(fixed);
  if (fallback !== undefined) {
    try {
      fs.mkdirSync(fallback, { mode: 0o700 });
    } catch (err) {
      if (!occupied(fallback)) throw err;
    }
    const problem = rootProblem(fallback, uid);
    return problem === null ? fallback : makeFallback(fixed, `the folder used in its place, ${fallback}, ${problem}`, uid);
  }
  try {
    fs.mkdirSync(fixed, { recursive: true, mode: 0o700 });
  } catch (err) {
    // When something else already holds the name, the check below says what; otherwise the
    // root could not be made at all.
    if (!occupied(fixed)) throw err;
  }
  const problem = rootProblem(fixed, uid);
  return problem === null ? fixed : makeFallback(fixed, problem, uid);
}

/**
 * Creates the private root if it is missing and returns its path: the fixed root, or the random
 * folder used in its place once it was found unsafe.
 */
export function ensureServerTmpRoot(): string {
  return ensurePrivateRoot(SERVER_TMP_ROOT);
}

/** A name for use inside the root: one plain path component. */
function checkName(kind: string, name: unknown, allowEmpty: boolean): string {
  if (
    typeof name !== 'string' ||
    (!allowEmpty && name === '') ||
    name === '.' ||
    name === '..' ||
    /[\\/\0]/.test(name)
  ) {
    throw new Error(`[server-tmp] ${kind} must be a plain file name, got ${JSON.stringify(name)}`);
  }
  return name;
}

// The names of the folders this process made (each taken before its folder is made, so a sweep
// running meanwhile never sees one of them unlisted). A folder of this process's id not among
// them is an earlier process's that had the same id: after a reboot or a container restart.
// Names whose folder its caller has removed are dropped now and then.
const madeHere = new Set<string>();
const making = new Set<string>();
let madeSinceTrim = 0;

function trimMadeHere(root: string): void {
  if (++madeSinceTrim < 256) return;
  madeSinceTrim = 0;
  for (const name of madeHere) if (!making.has(name) && !occupied(path.join(root, name))) madeHere.delete(name);
}

const NAME_CHARS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function sixRandom(): string {
  let out = '';
  for (const b of crypto.randomBytes(6)) out += NAME_CHARS[b % NAME_CHARS.length];
  return out;
}

/**
 * Creates a new owner-only folder `<prefix><process id>-<six random characters>` in the root and
 * returns its path; the caller removes it. The process id lets a later start tell a folder whose
 * server died with it (a kill, a crash) from one another running server still works in.
 */
export async function makeServerTmpDir(prefix: string): Promise<string> {
  checkName('prefix', prefix, true);
  const root = ensureServerTmpRoot();
  trimMadeHere(root);
  for (;;) {
    const name = `${prefix}${process.pid}-${sixRandom()}`;
    if (madeHere.has(name)) continue;
    madeHere.add(name);
    making.add(name);
    try {
      await fsp.mkdir(path.join(root, name), { mode: 0o700 });
      return path.join(root, name);
    } catch (err) {
      madeHere.delete(name);
      if (errCode(err) !== 'EEXIST') throw err;
    } finally {
      making.delete(name);
    }
  }
}

/**
 * A file a folder may hold with the id of a process that lives only for that folder (a resident
 * office whose profile it is); a start that sweeps the folder stops that process first.
 */
export const HOLDER_FILE = 'holder.pid';

/** `<prefix><process id>-<six characters>`: the process id of the server that made it. */
const MADE_BY = /^[A-Za-z][A-Za-z-]*?(\d+)-[A-Za-z0-9]{6}$/;

/** Whether the server that made the folder `name`, of process id `pid`, may still run. */
function makerAlive(pid: number, name: string): boolean {
  if (pid === process.pid) return madeHere.has(name);
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists, it belongs to someone else.
    return errCode(err) === 'EPERM';
  }
}

/**
 * Stops the process named in the folder's holder file, with its group, when it still runs for
 * this folder (its command line names the folder; a process id taken by another program since is
 * left alone). Where the command line cannot be read (no /proc), nothing is stopped.
 */
async function stopHolder(dir: string): Promise<void> {
  const pid = Number((await fsp.readFile(path.join(dir, HOLDER_FILE), 'utf8').catch(() => '')).trim());
  if (!Number.isInteger(pid) || pid <= 1) return;
  const cmdline = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  if (!cmdline.includes(dir)) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Removes the folders of the private root that a server which no longer runs left behind (a
 * publish's staging copy, an export's bake, a render's scratch folder cut off by a kill); never
 * one of a running server. Answers their names; never fails.
 */
export async function sweepServerTmp(root: string = ensureServerTmpRoot()): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = MADE_BY.exec(name);
    if (!m || makerAlive(Number(m[1]), name)) continue;
    try {
      if (!(await fsp.lstat(path.join(root, name))).isDirectory()) continue;
      await stopHolder(path.join(root, name));
      await fsp.rm(path.join(root, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // not ours to remove, or gone meanwhile
    }
  }
  return removed;
}

/** `<root>/<name>`, the root made sure of; the caller writes the file and deletes it. */
export function serverTmpPath(name: string): string {
  checkName('name', name, false);
  return path.join(ensureServerTmpRoot(), name);
}
