// Folder work of the components folder: patient asynchronous removal (a virus scanner, an open
// file manager or the component's own process may hold a file for a while), the sweep of a
// component's other folders, and the `*` patterns of the folders that go on PATH.
import fs from 'node:fs';
import path from 'node:path';
import { errCode } from '../../lib/err-code.ts';
import { mapLimited } from '../../lib/async/map-limited.ts';

export interface RmDeps {
  rm?: (p: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const BUSY_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY', 'EMFILE', 'ENFILE']);
/** Files removed at the same time within one folder. */
const UNLINKS_IN_FLIGHT = 16;

/** Removes a tree: files of a folder a few at a time, then the folder; a missing path is no error. */
async function removeTree(p: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(p, { withFileTypes: true });
  } catch (err) {
    const code = errCode(err);
    if (code === 'ENOENT') return;
    if (code === 'ENOTDIR') return fs.promises.unlink(p).catch((e: unknown) => (errCode(e) === 'ENOENT' ? undefined : Promise.reject(e)));
    throw err;
  }
  await mapLimited(entries, UNLINKS_IN_FLIGHT, async (d) => {
    const child = path.join(p, d.name);
    if (d.isDirectory()) await removeTree(child);
    else await fs.promises.unlink(child).catch((e: unknown) => (errCode(e) === 'ENOENT' ? undefined : Promise.reject(e)));
  });
  await fs.promises.rmdir(p).catch((e: unknown) => (errCode(e) === 'ENOENT' ? undefined : Promise.reject(e)));
}

/** One forced removal that retries busy, locked and permission errors three times, 200 ms longer each time. */
async function removeOnce(dir: string, wait: (ms: number) => Promise<void>): Promise<void> {
  for (let retry = 0; ; retry++) {
    try {
      await removeTree(dir);
      return;
    } catch (err) {
      if (retry >= 3 || !BUSY_CODES.has(errCode(err) ?? '')) throw err;
      await wait(200 * (retry + 1));
    }
  }
}

/**
 * Removes a folder tree in up to `attempts` tries, 300 ms × n apart. Asynchronous throughout, so
 * a folder of tens of thousands of files never stalls the server.
 */
export async function rmDir(dir: string, attempts = 4, deps: RmDeps = {}): Promise<void> {
  const wait = deps.sleep ?? sleep;
  const rm = deps.rm ?? ((p: string) => removeOnce(p, wait));
  for (let attempt = 1; ; attempt++) {
    try {
      await rm(dir);
      return;
    } catch (err) {
      if (attempt >= attempts) throw err;
      await wait(300 * attempt);
    }
  }
}

/** Folders of one component: `<id>`, `<id>-<8 hex>`, and the attempts and old copies beside them. */
export const componentDirRe = (id: string): RegExp =>
  new RegExp(`^${id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(-[0-9a-f]{8})?(\\.(partial|old)-\\d+)?$`);

/** Removes every folder of `id` in the root but `keep`; never fails. */
export async function sweepOtherDirs(root: string, id: string, keep: string | null, deps: RmDeps = {}): Promise<void> {
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  const re = componentDirRe(id);
  const kept = keep === null ? null : path.resolve(keep);
  for (const d of names) {
    if (!d.isDirectory() || !re.test(d.name)) continue;
    const p = path.join(root, d.name);
    if (kept !== null && path.resolve(p) === kept) continue;
    try {
      await rmDir(p, 2, deps);
      console.log(`[components] 清掉旧目录 ${p}`);
    } catch (err) {
      console.warn(`[components] 旧目录暂时删不掉（不影响使用，下次起动再试）：${p} ${errCode(err) ?? (err instanceof Error ? err.message : String(err))}`);
    }
  }
}

/**
 * The folder a pattern such as `ffmpeg-*\/bin` names below `dir`: a segment with `*` takes the
 * first fitting name of the listing. Null when nothing fits, or for a pattern that leaves `dir`.
 */
export function resolveGlobDir(dir: string, pattern: string): string | null {
  const segments = pattern.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..') || path.isAbsolute(pattern)) return null;
  let at = dir;
  for (const seg of segments) {
    if (!seg.includes('*')) {
      at = path.join(at, seg);
      continue;
    }
    const re = new RegExp(`^${seg.split('*').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
    let names: string[];
    try {
      names = fs.readdirSync(at);
    } catch {
      return null;
    }
    const hit = names.find((n) => re.test(n));
    if (hit === undefined) return null;
    at = path.join(at, hit);
  }
  return fs.existsSync(at) ? at : null;
}

/** A relative path of a manifest joined to `dir`, or null when it would leave it. */
export function insideDir(dir: string, rel: string): string | null {
  if (typeof rel !== 'string' || rel === '' || path.isAbsolute(rel)) return null;
  const root = path.resolve(dir);
  const p = path.resolve(root, rel);
  return p === root || p.startsWith(root + path.sep) ? p : null;
}
