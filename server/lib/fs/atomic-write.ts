// Replacing a file that others may be reading at the same moment: the new content goes to a
// hidden temporary file beside the target, which then replaces it by one rename, so a reader
// sees the whole old file or the whole new one, never an empty or partial one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../err-code.ts';
import { NAME_MAX_BYTES } from './name-limits.ts';

/**
 * Rename refusals worth retrying on a system: on Windows a scanner or indexer holds the target
 * open for a moment and the rename is refused as EPERM, EACCES or EBUSY. Elsewhere EPERM and
 * EACCES mean a file or folder made immutable or read-only, which no wait changes: answered at once.
 */
export function retryableOn(platform: NodeJS.Platform): ReadonlySet<string> {
  return new Set(platform === 'win32' ? ['EPERM', 'EACCES', 'EBUSY'] : ['EBUSY']);
}

/** The rename refusals retried on this system. */
export const RETRYABLE: ReadonlySet<string> = retryableOn(process.platform);

export const DEFAULT_RETRIES = 9;

export interface WriteFileAtomicOptions {
  /** Encoding of text data; default UTF-8. */
  encoding?: BufferEncoding;
  /** Renames retried after a RETRYABLE refusal; default 9. */
  retries?: number;
  /** Stands in for `fs.promises.rename` (tests play a target held open by another process). */
  rename?: (from: string, to: string) => Promise<void>;
  /**
   * Permission bits of the written file (e.g. 0o600 for a file holding keys), also while it is
   * still the temporary file; default: those of the file it replaces, 0o666 less the umask for a new one.
   */
  mode?: number;
}

export interface WriteFileAtomicSyncOptions {
  encoding?: BufferEncoding;
  retries?: number;
  mode?: number;
  renameSync?: (from: string, to: string) => void;
}

/**
 * `.<name>.<pid>.<8 hex>.tmp` in the target's folder; the leading dot hides it from listings. A
 * name too long to take the additions is cut (by whole characters), so that every name the
 * system takes can also be written through a temporary file.
 */
export function tempPathFor(file: string): string {
  const tail = `.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  let name = path.basename(file);
  const room = NAME_MAX_BYTES - 1 - tail.length;
  if (Buffer.byteLength(name) > room) {
    let cut = '';
    let bytes = 0;
    for (const ch of name) {
      bytes += Buffer.byteLength(ch);
      if (bytes > room) break;
      cut += ch;
    }
    name = cut;
  }
  return path.join(path.dirname(file), `.${name}${tail}`);
}

/** The names `tempPathFor` gives; the pid is the first group. */
export const TEMP_NAME_RE = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

/** The same names as a git ignore pattern, for the histories that must never take one in. */
export const TEMP_NAME_GLOB = `.*.[0-9]*.${'[0-9a-f]'.repeat(8)}.tmp`;

/** Wait before retry number `attempt` (from 0): 10, 20, 40 … 2560 ms. */
export function retryDelayMs(attempt: number): number {
  return 10 * 2 ** attempt;
}

function mayRetry(err: unknown, attempt: number, retries: number): boolean {
  const code = errCode(err);
  return code !== undefined && RETRYABLE.has(code) && attempt < retries;
}

function toBytes(data: string | Uint8Array, encoding: BufferEncoding): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, encoding) : data;
}

// A rewrite keeps the target's permission bits, so a 0600 file does not turn world-readable and
// a 0664 or 0775 one keeps its group and its execute bits; undefined for a new file, which gets
// the bits of any new file (0666 less the umask).
function modeOf(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o777;
  } catch {
    return undefined;
  }
}

async function modeOfAsync(file: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(file)).mode & 0o777;
  } catch {
    return undefined;
  }
}

// The umask strips bits from the mode a file is created with; a kept or asked-for mode is set
// again on the open file. Where the file system keeps no such bits (a FAT drive), the bits the
// creation gave stand.
async function setMode(handle: fsp.FileHandle, mode: number | undefined): Promise<void> {
  if (mode !== undefined) await handle.chmod(mode).catch(() => {});
}

function setModeSync(fd: number, mode: number | undefined): void {
  if (mode === undefined) return;
  try {
    fs.fchmodSync(fd, mode);
  } catch {
    // as setMode
  }
}

/**
 * Writes a new temporary file whole and on disk, before it takes the target's name (a rename, a
 * link), so a crash cannot leave an empty target behind; a write cut short (a full disk) leaves
 * no half temporary file. `wx`: a temporary name that somehow exists belongs to someone else and
 * is left alone.
 */
async function fillSyncedTemp(tmp: string, fill: (handle: fsp.FileHandle) => Promise<void>, mode?: number): Promise<void> {
  const handle = await fsp.open(tmp, 'wx', mode);
  try {
    try {
      await setMode(handle, mode);
      await fill(handle);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** `fillSyncedTemp` with bytes held in memory. */
async function writeSyncedTemp(tmp: string, bytes: Uint8Array, mode?: number): Promise<void> {
  await fillSyncedTemp(tmp, (handle) => handle.writeFile(bytes), mode);
}

export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  opts: WriteFileAtomicOptions = {},
): Promise<void> {
  const bytes = toBytes(data, opts.encoding ?? 'utf8');
  await writeFileAtomicWith(file, (handle) => handle.writeFile(bytes), opts);
}

/**
 * `writeFileAtomic` for content too large to hold at once: `fill` writes it into the open
 * temporary file, in as many writes as it needs, from its start. The file is then synced and
 * takes the target's name; a `fill` that fails leaves the target as it was and no temporary file.
 */
export async function writeFileAtomicWith(
  file: string,
  fill: (handle: fsp.FileHandle) => Promise<void>,
  opts: Omit<WriteFileAtomicOptions, 'encoding'> = {},
): Promise<void> {
  const retries = opts.retries ?? DEFAULT_RETRIES;
  const rename = opts.rename ?? fsp.rename;
  const tmp = tempPathFor(file);
  const mode = opts.mode ?? (await modeOfAsync(file));

  await fillSyncedTemp(tmp, fill, mode);

  for (let attempt = 0; ; attempt++) {
    try {
      await rename(tmp, file);
      return;
    } catch (err) {
      if (mayRetry(err, attempt, retries)) {
        await new Promise<void>((resolve) => setTimeout(resolve, retryDelayMs(attempt)));
        continue;
      }
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }
}

/**
 * Moves `from` to `to` by one rename; where the two lie on different file systems (a private
 * temporary root beside a desk), the bytes are written atomically at `to` and `from` removed.
 */
export async function moveFileAtomic(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
  } catch (err) {
    if (errCode(err) !== 'EXDEV') throw err;
    await writeFileAtomic(to, await fsp.readFile(from));
    await fsp.rm(from, { force: true }).catch(() => {});
  }
}

// Blocks the thread between retries; only for the few synchronous writes of small files.
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the write's own error is the one that matters
  }
}

export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  opts: WriteFileAtomicSyncOptions = {},
): void {
  const retries = opts.retries ?? DEFAULT_RETRIES;
  const renameSync = opts.renameSync ?? fs.renameSync;
  const tmp = tempPathFor(file);

  const mode = opts.mode ?? modeOf(file);
  const fd = fs.openSync(tmp, 'wx', mode);
  try {
    try {
      setModeSync(fd, mode);
      fs.writeFileSync(fd, toBytes(data, opts.encoding ?? 'utf8'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }

  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(tmp, file);
      return;
    } catch (err) {
      if (mayRetry(err, attempt, retries)) {
        blockFor(retryDelayMs(attempt));
        continue;
      }
      removeQuietly(tmp);
      throw err;
    }
  }
}

/**
 * Writes `data` as a new `file` unless something already holds the name; answers whether it did.
 * The whole content is in place before the name appears (a hard link to a finished temporary
 * file) and the name is claimed atomically, so neither a reader nor a second writer ever sees a
 * half-written file, and a file created meanwhile by someone else is never replaced.
 */
export async function createFileExclusive(file: string, data: string | Uint8Array, encoding: BufferEncoding = 'utf8'): Promise<boolean> {
  const tmp = tempPathFor(file);
  await writeSyncedTemp(tmp, toBytes(data, encoding));
  try {
    await fsp.link(tmp, file);
    return true;
  } catch (err) {
    if (errCode(err) === 'EEXIST') return false;
    // File systems without hard links: claim the name directly.
    try {
      await fsp.writeFile(file, toBytes(data, encoding), { flag: 'wx' });
      return true;
    } catch (err2) {
      if (errCode(err2) === 'EEXIST') return false;
      throw err2;
    }
  } finally {
    await fsp.rm(tmp, { force: true }).catch(() => {});
  }
}
