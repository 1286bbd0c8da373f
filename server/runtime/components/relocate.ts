// Moving the components folder elsewhere with every component and its record, and the start-up
// rescue of components from the application's own install folder (which each update of the
// desktop edition replaces whole). A move copies before it removes, writes its intent into the old
// folder so that a move cut off by a crash is finished at the next start, and refuses a
// destination that holds anything but components of this install.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { errCode } from '../../lib/err-code.ts';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { isRecord } from '../../shared/is-record.ts';
import { keyedError, type MessageParams } from '../../shared/messages.ts';
import { loadPrefs, savePrefs } from '../local-prefs.ts';
import { platform } from '../platform.ts';
import {
  anyJobRunning,
  applyComponentEnv,
  componentsLocation,
  defaultComponentsRoot,
  getComponentsRoot,
  readRecordIn,
  recordsIn,
  type ComponentRecord,
} from './components.ts';
import { rmDir } from './component-dirs.ts';
import { reasonOf } from './install-failure.ts';
import { patchRelocation, relocationState, setRelocationState, type RelocationState } from './relocation-state.ts';

export { relocationState } from './relocation-state.ts';

/** The intent of a move in progress, in the folder it moves from. */
export const RELOCATION_MARKER = '.kz-relocation.json';

// A refusal keeps its message's key and values, so that the route answers in the requester's language.
const refuse = (code: string, key: string, params?: MessageParams) => keyedError(key, params, { code });
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether `dir` lies inside the application's install folder (`KESTRANE_APP_DIR`). */
export function isInsideAppDir(dir: unknown, env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): boolean {
  const p = os === 'win32' ? path.win32 : path.posix;
  const app = env.KESTRANE_APP_DIR;
  if (typeof app !== 'string' || !p.isAbsolute(app) || typeof dir !== 'string' || dir === '') return false;
  const norm = (s: string) => (os === 'win32' ? p.resolve(s).toLowerCase() : p.resolve(s));
  const a = norm(app).replace(/[\\/]+$/, '');
  const d = norm(dir);
  return d === a || d.startsWith(a + p.sep);
}

const inside = (dir: string, root: string): boolean => {
  const d = path.resolve(dir);
  const r = path.resolve(root);
  return d === r || d.startsWith(r + path.sep);
};

/**
 * The folder `p` names with every link resolved, in the spelling on disk where names ignore case;
 * the part not made yet is kept as given. Two spellings of one folder must not pass for two folders:
 * a move onto itself would remove each component before copying it.
 */
function realOf(p: string): string {
  const rest: string[] = [];
  let cur = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(cur), ...rest.reverse());
    } catch {
      const up = path.dirname(cur);
      if (up === cur) return path.resolve(p);
      rest.push(path.basename(cur));
      cur = up;
    }
  }
}

/**
 * The first entry of `dest` that is not a component of this install: a destination must be new,
 * empty, or hold only records and the folders they (or the current root's records) name, as a
 * move cut off half-way leaves it.
 */
function foreignEntry(dest: string, root: string): string | null {
  let names: string[];
  try {
    names = fs.readdirSync(dest);
  } catch {
    return null;
  }
  const ours = new Set<string>();
  for (const rec of recordsIn(root)) {
    ours.add(`${rec.id}.json`);
    ours.add(rec.id);
    if (typeof rec.dir === 'string') ours.add(path.basename(rec.dir));
  }
  for (const rec of recordsIn(dest)) {
    ours.add(`${rec.id}.json`);
    if (typeof rec.dir === 'string') ours.add(path.basename(rec.dir));
  }
  return names.find((n) => !ours.has(n) && !n.startsWith('.kz-write-test-')) ?? null;
}

/** Every text of the record that begins with the old root gets the new root in its place, once. */
function rewriteRoot(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') return value === from || value.startsWith(from + path.sep) ? to + value.slice(from.length) : value;
  if (Array.isArray(value)) return value.map((v) => rewriteRoot(v, from, to));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rewriteRoot(v, from, to)]));
  return value;
}

export interface RelocateDeps {
  /** Copies a folder tree (tests make it fail half-way). */
  copyDir?: (from: string, to: string) => Promise<void>;
}

const execFileP = promisify(execFile);

/**
 * Copies a folder tree keeping modes and times. The system's own `cp` where there is one: it
 * copies large files inside the kernel, several times faster than a copy through the runtime.
 */
async function copyTree(from: string, to: string): Promise<void> {
  if (process.platform !== 'win32') {
    try {
      await execFileP('cp', ['-R', '-p', '--', from, to]);
      return;
    } catch (err) {
      if (errCode(err) !== 'ENOENT') throw keyedError('复制 {from} 失败：{cause}', { from, cause: (err as { stderr?: string }).stderr?.trim() || messageOf(err) });
    }
  }
  await fs.promises.cp(from, to, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, force: true });
}

let moving: Promise<void> | null = null;
// Set from the checks until the move's state says `moving`: the awaits between them would let a
// second request pass the same checks and move the same components elsewhere at the same time.
let starting = false;

async function moveAll(from: string, to: string, ids: string[], deps: RelocateDeps): Promise<void> {
  const copy = deps.copyDir ?? copyTree;
  const sources: string[] = [];
  try {
    // Every component is copied with its record before any old copy goes and before the
    // preference changes: a move that fails half-way leaves them all where the preference points.
    for (const id of ids) {
      const rec = readRecordIn(from, id);
      const src = rec?.dir && fs.existsSync(rec.dir) ? rec.dir : path.join(from, id);
      sources.push(src);
      const dst = path.join(to, path.basename(src));
      const moved = rec ? `${JSON.stringify(rewriteRoot(rec, from, to) as ComponentRecord, null, 2)}\n` : null;
      // The new record is written only once the copy is complete: a move cut off while the old
      // copy was being removed finds it and keeps that copy rather than copying a half-removed one.
      const there = moved !== null && fs.existsSync(dst) ? readRecordIn(to, id) : null;
      const copied = there !== null && `${JSON.stringify(there, null, 2)}\n` === moved;
      if (fs.existsSync(src) && !copied) {
        await rmDir(dst);
        await copy(src, dst);
      }
      if (moved !== null && !copied) await writeFileAtomic(path.join(to, `${id}.json`), moved);
      patchRelocation({ done: (relocationState()?.done ?? 0) + 1 });
    }
    savePrefs({ componentsDir: defaultComponentsRoot && path.resolve(to) === path.resolve(defaultComponentsRoot) ? null : to });
    applyComponentEnv();
  } catch (err) {
    patchRelocation({ status: 'error', error: messageOf(err) }, reasonOf(err));
    console.error(`[components] 搬组件目录失败：${messageOf(err)}`);
    await fs.promises.rm(path.join(from, RELOCATION_MARKER), { force: true }).catch(() => {});
    return;
  }
  // The components work from the new folder now: an old copy that cannot be removed costs room, not the move.
  for (const [i, id] of ids.entries()) {
    try {
      if (fs.existsSync(sources[i]!)) await rmDir(sources[i]!);
      await fs.promises.rm(path.join(from, `${id}.json`), { force: true });
    } catch (err) {
      console.warn(`[components] 旧位置的 ${id} 删不掉（不影响使用）：${messageOf(err)}`);
    }
  }
  await fs.promises.rm(path.join(from, RELOCATION_MARKER), { force: true }).catch(() => {});
  patchRelocation({ status: 'done' });
}

export interface RelocateAnswer {
  ok: true;
  unchanged?: true;
  relocation?: RelocationState | null;
  location: ReturnType<typeof componentsLocation>;
}

/** Starts moving the components folder to `dir`; answers at once, or refuses with a code. */
export async function relocateComponents(dir: unknown, opts: { move?: boolean } = {}, deps: RelocateDeps = {}): Promise<RelocateAnswer> {
  if (!platform.isLocal) throw refuse('NOT_LOCAL', 'hosted profile 没有组件');
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) throw refuse('BAD_DIR', '要一个绝对路径');
  const to = path.resolve(dir);
  const from = getComponentsRoot()!;
  if (to === path.resolve(from) || realOf(to) === realOf(from)) return { ok: true, unchanged: true, location: componentsLocation() };
  if (anyJobRunning()) throw refuse('BUSY', '正在装组件，装完再换位置');
  if (starting || relocationState()?.status === 'moving') throw refuse('BUSY', '正在搬，等它完');
  starting = true;
  try {
    return await startRelocation(to, from, opts, deps);
  } finally {
    starting = false;
  }
}

async function startRelocation(to: string, from: string, opts: { move?: boolean }, deps: RelocateDeps): Promise<RelocateAnswer> {
  if (isInsideAppDir(to)) {
    throw refuse('INSIDE_APP_DIR', '不能放在应用的安装目录里：每次更新都会把安装目录整个换掉，放在里面的组件会被一起删掉。换一个安装目录之外的位置');
  }
  if ((platform.dataRoot && realOf(to) === realOf(platform.dataRoot)) || inside(to, from) || inside(realOf(to), realOf(from))) throw refuse('BAD_DIR', '不能选这个位置');
  const foreign = foreignEntry(to, from);
  if (foreign !== null) throw refuse('BAD_DIR', '不能选这个位置：里面已经有 {foreign}（只能选新的、空的，或上次搬到一半的组件目录）', { foreign });

  await fs.promises.mkdir(to, { recursive: true });
  const probe = path.join(to, `.kz-write-test-${process.pid}`);
  try {
    await fs.promises.writeFile(probe, 'ok');
    await fs.promises.rm(probe, { force: true });
  } catch (err) {
    throw refuse('NOT_WRITABLE', '这个位置写不了：{err}', { err: messageOf(err) });
  }
  // An install started during the checks' waits would write into the old folder after the switch.
  if (anyJobRunning()) throw refuse('BUSY', '正在装组件，装完再换位置');

  const move = opts.move !== false;
  if (!move) {
    savePrefs({ componentsDir: defaultComponentsRoot && to === path.resolve(defaultComponentsRoot) ? null : to });
    applyComponentEnv();
    setRelocationState({ status: 'done', from, to, done: 0, total: 0, error: null });
    return { ok: true, relocation: relocationState(), location: componentsLocation() };
  }
  const ids = recordsIn(from).map((r) => r.id);
  setRelocationState({ status: 'moving', from, to, done: 0, total: ids.length, error: null });
  await fs.promises.mkdir(from, { recursive: true });
  await writeFileAtomic(path.join(from, RELOCATION_MARKER), `${JSON.stringify({ to, at: new Date().toISOString() })}\n`);
  moving = moveAll(from, to, ids, deps).finally(() => (moving = null));
  return { ok: true, relocation: relocationState(), location: componentsLocation() };
}

/** Resolves when the move in progress (if any) has ended. */
export const relocationSettled = (): Promise<void> => moving ?? Promise.resolve();

/** A move a crash cut off is started again towards the folder it was going to; its state, or null. */
export async function resumeRelocation(): Promise<RelocationState | null> {
  const from = getComponentsRoot();
  if (!from) return null;
  let to: unknown;
  try {
    to = (JSON.parse(fs.readFileSync(path.join(from, RELOCATION_MARKER), 'utf8')) as { to?: unknown }).to;
  } catch {
    return null;
  }
  console.warn(`[components] 上次搬组件目录没搬完，接着搬到 ${String(to)}`);
  try {
    await relocateComponents(to);
  } catch (err) {
    console.error(`[components] 接着搬不动：${messageOf(err)}`);
    await fs.promises.rm(path.join(from, RELOCATION_MARKER), { force: true }).catch(() => {});
    return null;
  }
  await relocationSettled();
  return relocationState();
}

/** Moves components out of the application's install folder at start; null when there is nothing to do. */
export async function rescueComponentsFromAppDir(): Promise<{ moved: number; status: string; error?: string } | null> {
  if (!platform.isLocal) return null;
  const pref = loadPrefs().componentsDir;
  if (!pref || !isInsideAppDir(pref)) return null;
  const target = defaultComponentsRoot!;
  if (recordsIn(pref).length === 0) {
    savePrefs({ componentsDir: null });
    console.warn(`[components] 组件目录在安装目录里（${pref}），里面已经空了，改回默认位置 ${target}`);
    return { moved: 0, status: 'done' };
  }
  console.warn(`[components] 组件目录在安装目录里（${pref}），更新时会被删掉，搬回默认位置 ${target}`);
  try {
    await relocateComponents(target);
  } catch (err) {
    console.error(`[components] 搬不动，下次起动再试：${messageOf(err)}`);
    return { moved: 0, status: 'error', error: messageOf(err) };
  }
  await relocationSettled();
  const state = relocationState()!;
  if (state.status !== 'done') console.error(`[components] 搬运失败，下次起动再试：${state.error}`);
  return { moved: state.done, status: state.status, ...(state.error ? { error: state.error } : {}) };
}
