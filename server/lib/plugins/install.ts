// Installing a package into a plugin root and removing one. A package is validated first, written
// whole into a temporary folder in the root's `.staging`, and put in place by renames: the old copy
// moved aside, the new one moved in, the old one removed. A session starting meanwhile sees the
// old plugin or the new one, never half of either, and a failed replacement puts the old copy
// back. Installs and removals of one root run one at a time, so a sweep never meets another
// install's aside. Before the swap a journal records it; a kill between its steps is finished (or
// undone) the next time the root is installed into, listed or loaded.
//
// Orderly outcomes (400, 409, 404 and the successes) are results with the status and body a route
// sends, their texts in the caller's language; unexpected file-system failures are raised, and a
// damaged archive's refusal raised by the writer keeps its message's key for the route to word.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withKeyedLock } from '../async/keyed-lock.ts';
import { errCode } from '../err-code.ts';
import { errText } from '../err-text.ts';
import { isMissing } from '../fs/fs-probe.ts';
import { isReservedPluginName, PLUGIN_NAME_RE } from './components.ts';
import { listInstalledPluginsDetailed, STAGING_DIR } from './listing.ts';
import { manifestName, readManifestFile } from './manifest-read.ts';
import type { Locale } from '../../shared/locales.ts';
import { withLocale } from '../../shared/messages.ts';
import { extractToStaging, validateSkillUpload, type SkillUploadMode, type UploadManifest, type ValidatedSkill, type ValidationSuccess } from './validator.ts';

export const ASIDE_MARK = '.old-';
/** An old copy that could not be put back: kept in `.staging` under this mark, never swept. */
export const KEPT_MARK = '.kept-';
const JOURNAL_MARK = '.swap-';
/** `<plugin name>-<t>`: an install's temporary folder. */
const TEMP_RE = /^[a-z0-9][a-z0-9-]{0,39}-[0-9a-z]+$/;
export const FORCE_HINT = '加 ?force=true 强制覆盖（旧 plugin 目录会被删除）';

export interface InstallResult {
  status: number;
  body: Record<string, unknown>;
}

export interface InstalledRecord {
  name: string;
  version: string;
  description: string;
  path: string;
  skills: ValidatedSkill[];
}

/** The file-system steps of an install, replaceable in tests to make one step fail. */
export interface InstallFs {
  rename(from: string, to: string): Promise<void>;
  rm(target: string, opts: { recursive: boolean; force: boolean }): Promise<void>;
  mkdir(target: string, opts?: { recursive?: boolean }): Promise<unknown>;
  writeFile(target: string, data: string): Promise<void>;
  /** Writes the validated upload into the temporary folder. */
  extract(args: { buffer: Buffer; validation: ValidationSuccess; stagingDir: string }): Promise<void>;
}

const REAL_FS: InstallFs = {
  rename: (a, b) => fsp.rename(a, b),
  rm: (t, o) => fsp.rm(t, o),
  mkdir: (t, o) => fsp.mkdir(t, o),
  writeFile: (t, d) => fsp.writeFile(t, d),
  extract: extractToStaging,
};

export interface InstallOptions {
  force?: boolean;
  /** The language of the refusals' texts; Chinese when not given. */
  locale?: Locale | null;
  /**
   * Runs on the finished temporary folder before it is moved in (the market's origin record is
   * written here, so the plugin lands with its record or not at all). A failure ends the install
   * like a failed write.
   */
  beforeCommit?: (stagingDir: string) => Promise<void>;
  fs?: Partial<InstallFs>;
}

export function isValidPluginName(name: unknown): name is string {
  return typeof name === 'string' && PLUGIN_NAME_RE.test(name) && !isReservedPluginName(name);
}

const stamp = (): string => Date.now().toString(36);
const lockKey = (root: string): string => `plugin-root:${path.resolve(root)}`;

/** Removes a folder, retried up to three times on a busy or locked file (200 ms longer each time); never raises. */
async function removeQuietly(io: InstallFs, target: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await io.rm(target, { recursive: true, force: true });
      return;
    } catch (err) {
      const busy = ['EBUSY', 'EPERM', 'EACCES', 'ENOTEMPTY'].includes(errCode(err) ?? '');
      if (!busy || attempt >= 3) return;
      await new Promise<void>((resolve) => setTimeout(resolve, 200 * (attempt + 1)));
    }
  }
}

async function sweepAsides(io: InstallFs, staging: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(staging);
  } catch {
    return;
  }
  for (const name of names) if (name.includes(ASIDE_MARK)) await removeQuietly(io, path.join(staging, name));
}

async function installedManifest(target: string): Promise<Record<string, unknown> | null> {
  try {
    const m = await readManifestFile(target);
    return m !== null && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Whether `.staging` is a folder of the root itself. A project's root lies in its desk, where the
 * agent can put a link there: listing, sweeping or writing through it would reach outside.
 */
async function isOwnStaging(staging: string): Promise<boolean> {
  try {
    return (await fsp.lstat(staging)).isDirectory();
  } catch {
    return false;
  }
}

/** The names in the root's own `.staging`; null when it cannot be read or is not a plain folder of the root. */
async function ownStagingNames(staging: string): Promise<string[] | null> {
  if (!(await isOwnStaging(staging))) return null;
  return fsp.readdir(staging).catch(() => null);
}

const stagingRefused = (locale: Locale | null | undefined): InstallResult => ({
  status: 400,
  body: { error: withLocale(locale, '插件暂存文件夹（.staging）不是插件根目录里的普通文件夹'), code: 'STAGING_NOT_FOLDER' },
});

const text = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

// -----------------------------------------------------------------------------------------------
// The swap journal

interface SwapJournal {
  name: string;
  /** Names inside `.staging`. */
  temp: string;
  aside: string | null;
}

/** A name of one entry in `.staging`: a text without separators, never `.` or `..` (the folder itself, the root). */
const isEntryName = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !v.includes('/') && !v.includes('\\');

const exists = async (p: string): Promise<boolean> => {
  try {
    await fsp.lstat(p);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
};

/**
 * Finishes or undoes what a kill left half done in the root, under the root's lock: a swap with
 * its new copy written is finished, one whose new copy is gone is undone, and temporary folders no
 * journal names are removed. Cheap when nothing is pending: one listing of `.staging`.
 */
export async function recoverPluginRoot(root: string): Promise<void> {
  const staging = path.join(root, STAGING_DIR);
  const names = await ownStagingNames(staging);
  if (names === null) return;
  // A temporary folder while this process installs into the root is that install's own; one left
  // otherwise was cut off by a kill and is swept now, not only at the root's next install.
  const cutOff = !installingInto.has(lockKey(root)) && names.some((n) => TEMP_RE.test(n));
  if (!cutOff && !names.some((n) => n.includes(JOURNAL_MARK))) return;
  await withKeyedLock(lockKey(root), () => recoverLocked(root));
}

/** The roots (by lock key) an install of this process is writing into. */
const installingInto = new Set<string>();

async function recoverLocked(root: string, io: InstallFs = REAL_FS): Promise<void> {
  const staging = path.join(root, STAGING_DIR);
  const names = await ownStagingNames(staging);
  if (names === null) return;
  for (const file of names.filter((n) => n.includes(JOURNAL_MARK))) {
    const journalPath = path.join(staging, file);
    let journal: SwapJournal;
    try {
      journal = JSON.parse(await fsp.readFile(journalPath, 'utf8')) as SwapJournal;
      if (!isValidPluginName(journal.name) || !isEntryName(journal.temp) || (journal.aside != null && !isEntryName(journal.aside))) throw new Error('malformed');
    } catch {
      await io.rm(journalPath, { recursive: false, force: true }).catch(() => {});
      continue;
    }
    const target = path.join(root, journal.name);
    const temp = path.join(staging, path.basename(journal.temp));
    const aside = journal.aside ? path.join(staging, path.basename(journal.aside)) : null;
    try {
      const [hasTarget, hasTemp, hasAside] = await Promise.all([exists(target), exists(temp), aside ? exists(aside) : false]);
      if (!hasTarget && hasTemp) {
        await io.rename(temp, target);
        console.warn(`[plugin-install] ${journal.name}：上次安装在换位中途中断，已把新版就位`);
      } else if (!hasTarget && hasAside && aside) {
        await io.rename(aside, target);
        console.warn(`[plugin-install] ${journal.name}：上次安装在换位中途中断，新版已不在，已把旧版挪回`);
      } else if (hasTemp) await removeQuietly(io, temp);
      if (aside && (await exists(aside)) && (await exists(target))) await removeQuietly(io, aside);
      await io.rm(journalPath, { recursive: false, force: true });
    } catch (err) {
      console.error(`[plugin-install] ${journal.name}：收拾上次中断的安装失败：${errText(err)}`);
    }
  }
  // Under the lock no install of this process runs: a temporary folder left now was cut off
  // while it was written, before its journal.
  const pending = new Set<string>();
  for (const n of (await ownStagingNames(staging)) ?? []) {
    if (n.includes(JOURNAL_MARK)) pending.add(n);
  }
  if (pending.size > 0) return;
  for (const n of names) if (TEMP_RE.test(n)) await removeQuietly(io, path.join(staging, n));
}

// -----------------------------------------------------------------------------------------------
// Install

/** The refusal of a package that fails the check, with the check's refusals. */
export const validationFailed = (errors: string[], locale?: Locale | null): InstallResult => ({
  status: 400,
  body: { error: withLocale(locale, '插件包没通过检查'), code: 'VALIDATION_FAILED', errors },
});

/**
 * Validates `buffer` (any of the three forms) and installs it into `targetRoot` (created when
 * missing); `force` replaces a plugin of the same name.
 */
export async function installPluginToRoot(buffer: Buffer, targetRoot: string, opts: InstallOptions = {}): Promise<InstallResult> {
  const validation = await validateSkillUpload(buffer, opts.locale);
  if (!validation.ok) return validationFailed(validation.errors, opts.locale);
  const io: InstallFs = { ...REAL_FS, ...opts.fs };
  const key = lockKey(targetRoot);
  return withKeyedLock(key, async () => {
    await recoverLocked(targetRoot, io);
    installingInto.add(key);
    try {
      return await installLocked(buffer, validation, targetRoot, opts, io);
    } finally {
      installingInto.delete(key);
    }
  });
}

async function installLocked(buffer: Buffer, validation: ValidationSuccess, root: string, opts: InstallOptions, io: InstallFs): Promise<InstallResult> {
  const incoming: UploadManifest = validation.manifest;
  const name = incoming.name;
  const target = path.join(root, name);
  const existing = await installedManifest(target);
  if (existing && !opts.force) {
    return {
      status: 409,
      body: {
        error: withLocale(opts.locale, '插件 `{name}` 已经装了', { name }),
        code: 'PLUGIN_EXISTS',
        existing: { name: text(existing.name, name), version: text(existing.version, '0.0.0'), description: typeof existing.description === 'string' ? existing.description : '' },
        incoming,
        hint: withLocale(opts.locale, FORCE_HINT),
      },
    };
  }

  const staging = path.join(root, STAGING_DIR);
  await io.mkdir(staging, { recursive: true });
  if (!(await isOwnStaging(staging))) return stagingRefused(opts.locale);
  const t = stamp();
  const temp = path.join(staging, `${name}-${t}`);
  // Not recursive: a folder of this name belongs to another install.
  await io.mkdir(temp);
  await sweepAsides(io, staging);

  try {
    await io.extract({ buffer, validation, stagingDir: temp });
    await opts.beforeCommit?.(temp);
  } catch (err) {
    await removeQuietly(io, temp);
    throw err;
  }

  const aside = existing ? path.join(staging, `${name}${ASIDE_MARK}${t}`) : null;
  const journal = path.join(staging, `${name}${JOURNAL_MARK}${t}.json`);
  try {
    await io.writeFile(journal, JSON.stringify({ name, temp: path.basename(temp), aside: aside && path.basename(aside) } satisfies SwapJournal));
  } catch (err) {
    await removeQuietly(io, temp);
    throw err;
  }
  const dropJournal = () => io.rm(journal, { recursive: false, force: true }).catch(() => {});

  if (aside) {
    try {
      await io.rename(target, aside);
    } catch (err) {
      await removeQuietly(io, temp);
      await dropJournal();
      throw err;
    }
  }
  try {
    await io.rename(temp, target);
  } catch (err) {
    if (aside) await putBack(io, name, aside, target, staging, t);
    await removeQuietly(io, temp);
    await dropJournal();
    throw err;
  }
  if (aside) await removeQuietly(io, aside);
  await dropJournal();

  const installed: InstalledRecord = { name, version: incoming.version, description: incoming.description, path: target, skills: validation.skills };
  return {
    status: existing ? 200 : 201,
    body: { installed, replaced: existing, warnings: validation.warnings, uploadMode: validation.mode as SkillUploadMode },
  };
}

/** The old copy back at its place; failing that, kept under a name no sweep removes. */
async function putBack(io: InstallFs, name: string, aside: string, target: string, staging: string, t: string): Promise<void> {
  try {
    await io.rename(aside, target);
    return;
  } catch (err) {
    let kept = aside;
    try {
      const keptPath = path.join(staging, `${name}${KEPT_MARK}${t}`);
      await io.rename(aside, keptPath);
      kept = keptPath;
    } catch {
      // It stays under its aside name; the log says where.
    }
    console.error(`[plugin-install] ${name}：新版就不了位，旧版也挪不回去，旧版留在 ${kept}：${errText(err)}`);
  }
}

// -----------------------------------------------------------------------------------------------
// Uninstall

/**
 * The folder of the plugin `name` as the listing shows it: the folder of that name when its
 * manifest names it, else the listed plugin of that manifest name (a folder written by hand may be
 * called otherwise), else the folder of that name when it holds no plugin at all; null when none.
 * A folder of that name holding another plugin is never it.
 */
async function pluginFolderOf(root: string, name: string, own: string): Promise<string | null> {
  const named = manifestName(await installedManifest(own));
  if (named === name) return own;
  const listed = (await listInstalledPluginsDetailed(root)).find((p) => p.name === name);
  if (listed) return listed.path;
  return named === null && (await exists(own)) ? own : null;
}

/** Removes the plugin `name` from the root; the refusals' texts are in `locale` (Chinese when not given). */
export async function uninstallFromRoot(rootDir: string, name: unknown, locale?: Locale | null): Promise<InstallResult> {
  if (!isValidPluginName(name)) return { status: 400, body: { error: withLocale(locale, 'plugin name `{name}` 不合规或是保留名', { name: String(name) }), code: 'BAD_PLUGIN_NAME' } };
  const root = path.resolve(rootDir);
  const target = path.resolve(root, name);
  if (path.dirname(target) !== root) return { status: 400, body: { error: withLocale(locale, '目标路径不在插件根目录里'), code: 'INVALID_TARGET' } };
  return withKeyedLock(lockKey(root), async () => {
    await recoverLocked(root);
    const folder = await pluginFolderOf(root, name, target);
    if (folder === null) return { status: 404, body: { error: withLocale(locale, '插件 `{name}` 没有安装', { name }), code: 'PLUGIN_NOT_INSTALLED' } };
    // Moved aside in one rename, then deleted: a deletion cut short leaves no half plugin for a
    // session to load, only an aside that the next install sweeps.
    const staging = path.join(root, STAGING_DIR);
    await fsp.mkdir(staging, { recursive: true });
    if (!(await isOwnStaging(staging))) return stagingRefused(locale);
    const aside = path.join(staging, `${name}${ASIDE_MARK}${stamp()}`);
    await fsp.rename(folder, aside);
    await removeQuietly(REAL_FS, aside);
    return { status: 200, body: { uninstalled: name } };
  });
}
