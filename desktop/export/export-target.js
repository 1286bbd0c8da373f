// @ts-check
// Exports the page hands to the shell (a site package, a PDF, a presentation file) are written by
// the shell itself: the page only proposes a name, the folder is the export folder chosen in the
// settings (`exportDir` of `prefs.json`, which only the server writes), else the system's
// Downloads folder, and nothing there is ever overwritten — a taken name gets the next " (n)".
//
// The bytes go to a temporary file in the export folder first, which then takes its name by a
// hard link that fails when the name exists: a save cut off at any moment (a crash, a kill, a
// quit) leaves no half file under the export's name, and two saves of one name at once never
// write one file. What such a cut-off save leaves is swept at the next start.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { uniqueName } from '../lib/unique-name.js';

/** The name of an export whose proposed name is empty once cleaned. */
export const EXPORT_FALLBACK_NAME = '导出';
/** The longest cleaned name, in UTF-16 code units. */
export const MAX_NAME_UNITS = 180;
/**
 * The longest cleaned name in UTF-8 bytes: most file systems outside Windows take at most 255
 * bytes in a name, which 180 Chinese characters (540 bytes) would pass; the rest leaves room for
 * a " (n)".
 */
export const MAX_NAME_BYTES = 240;
const FORBIDDEN = /[<>:"|?*\u0000-\u001f]/g;
/**
 * Names Windows keeps for a device in every folder, whatever the letter case and extension: a
 * file under one is opened as the device by every program, and cannot be opened or deleted.
 */
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])(?=\.|$)/i;
/** Dots and spaces at the end of a name, which Windows drops: its programs never find such a file. */
const TRAILING_DOTS = /(?<=[^. ])[. ]+$/;
const TEMP_PREFIX = '.kestrane-export-';
const TEMP_SUFFIX = '.part';
const TEMP_NAME = /^\.kestrane-export-\d+-[0-9a-f]+\.part$/;
/** Link failures of a file system without hard links (some USB sticks and network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/** @typedef {import('../main.js').Shell} Shell */

/**
 * The file name an export is written under: its last path segment (by POSIX rules on every
 * system, so a colon is never a drive), without the characters no system takes in a name, nor
 * dots and spaces at its end, a Windows device name followed by "_", at most 180 UTF-16 code
 * units and 240 UTF-8 bytes, and "导出" when nothing is left.
 * @param {unknown} name
 * @returns {string}
 */
export function safeFileName(name) {
  const text = name === undefined || name === null ? '' : String(name);
  const last = path.posix.basename(text.replace(/[\\/]+/g, '/'));
  if (last === '') return EXPORT_FALLBACK_NAME;
  const named = last.replace(FORBIDDEN, '_').replace(TRAILING_DOTS, '').replace(DEVICE_NAME, '$&_');
  const clean = cutName(named).replace(TRAILING_DOTS, '');
  return clean === '' ? EXPORT_FALLBACK_NAME : clean;
}

/**
 * At most 180 UTF-16 code units and 240 UTF-8 bytes, never half of a character.
 * @param {string} name
 */
function cutName(name) {
  let cut = name.slice(0, MAX_NAME_UNITS);
  // A character outside the basic plane is two code units: the cut never keeps half of one.
  if (cut.length < name.length && /[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  if (Buffer.byteLength(cut) <= MAX_NAME_BYTES) return cut;
  let bytes = 0;
  let end = 0;
  for (const ch of cut) {
    bytes += Buffer.byteLength(ch);
    if (bytes > MAX_NAME_BYTES) break;
    end += ch.length;
  }
  return cut.slice(0, end);
}

/**
 * The export folder the preferences name, when it is an absolute path to a folder; the fallback
 * in every other case, without a word.
 * @param {unknown} prefs the parsed `prefs.json`, or null
 * @param {string} fallback
 * @param {(dir: string) => boolean} isFolder whether a path names an existing folder; may throw
 */
export function exportDirFrom(prefs, fallback, isFolder) {
  const dir = prefs !== null && typeof prefs === 'object' ? /** @type {{ exportDir?: unknown }} */ (prefs).exportDir : undefined;
  if (typeof dir !== 'string' || !path.isAbsolute(dir)) return fallback;
  try {
    return isFolder(dir) ? dir : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The first free path in `folder` for the cleaned `name`.
 * @param {string} folder
 * @param {unknown} name
 * @param {(file: string) => boolean} exists whether a file or folder holds a path
 */
export function uniqueTarget(folder, name, exists) {
  return uniqueName(folder, safeFileName(name), exists);
}

/** @param {string} dir */
const isFolder = (dir) => fs.statSync(dir).isDirectory();

/**
 * The export folder of the moment: `prefs.json` is read afresh on every call.
 * @param {{ dataRoot: string | null, downloadsDir: string }} where
 */
export function exportTargetDir({ dataRoot, downloadsDir }) {
  let prefs = null;
  if (dataRoot) {
    try {
      prefs = JSON.parse(fs.readFileSync(path.join(dataRoot, 'prefs.json'), 'utf8'));
    } catch {
      // None yet, or unreadable: the Downloads folder.
    }
  }
  return exportDirFrom(prefs, downloadsDir, isFolder);
}

/** @param {unknown} err */
const codeOf = (err) => /** @type {NodeJS.ErrnoException} */ (err)?.code;

/** Errors of a copy that fail while it writes, once the exclusive copy has made its file. */
const WRITE_FAILURES = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EFBIG']);

/**
 * Gives the finished temporary file its name: the first free one, taken by a hard link that fails
 * when the name exists, so the next number is tried. Where the file system has no hard links, an
 * exclusive copy takes the name instead.
 * @param {string} temp
 * @param {string} dir
 * @param {unknown} name
 */
async function claimName(temp, dir, name) {
  /** @type {Set<string>} */
  const taken = new Set();
  for (;;) {
    const target = uniqueTarget(dir, name, (p) => taken.has(p) || fs.existsSync(p));
    try {
      await fs.promises.link(temp, target);
      return target;
    } catch (err) {
      if (codeOf(err) === 'EEXIST') {
        taken.add(target);
        continue;
      }
      if (!NO_HARD_LINKS.has(codeOf(err) ?? '')) throw err;
    }
    try {
      await fs.promises.copyFile(temp, target, fs.constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if (codeOf(err) !== 'EEXIST') {
        // A copy cut off while writing (a full disk) had made the file itself, under the exclusive
        // flag: what it left is ours, and no half file stays under the export's name. Other errors
        // come before any file is made, and a file of that name there is not ours.
        if (WRITE_FAILURES.has(codeOf(err) ?? '')) await fs.promises.rm(target, { force: true }).catch(() => {});
        throw err;
      }
      taken.add(target);
    }
  }
}

/**
 * Writes `bytes` into `dir` (made with its parents when missing) under a free name for `name`;
 * answers the path written. A folder that cannot be made or a write that fails rejects with the
 * system's error and leaves nothing behind.
 * @param {string} dir
 * @param {unknown} name
 * @param {Uint8Array} bytes
 */
export async function writeExport(dir, name, bytes) {
  await fs.promises.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `${TEMP_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  try {
    await fs.promises.writeFile(temp, bytes, { flag: 'wx' });
    return await claimName(temp, dir, name);
  } finally {
    await fs.promises.rm(temp, { force: true }).catch(() => {
      // Held by another program for a moment: the next start sweeps it.
    });
  }
}

/**
 * Removes what saves cut off by a crash left in `dir`; never throws.
 * @param {string} dir
 */
export async function sweepTemporaries(dir) {
  let names = /** @type {string[]} */ ([]);
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => TEMP_NAME.test(n)).map((n) => fs.promises.rm(path.join(dir, n), { force: true }).catch(() => {})));
}

/**
 * After a save: looks the file up again, logs it, reports one that is gone at once, and tells the
 * user with a notification that shows the file.
 * @param {Shell} shell
 * @param {string} target
 * @returns {Promise<{ path: string, size: number }>}
 */
export async function reportSaved(shell, target) {
  const { platform, log } = shell;
  let size = -1;
  try {
    size = (await fs.promises.stat(target)).size;
  } catch {
    // Taken away at once by another program (security software, a sync tool).
  }
  if (size < 0) {
    log(`[export] 已写入 ${target} (⚠ 写完立刻找不到)`);
    shell.reportShellIssue('bug', '导出写完立刻找不到', `文件 ${target}`);
    // No "click to locate" for a file that is not there.
    return { path: target, size };
  }
  log(`[export] 已写入 ${target} (${size} bytes)`);
  const t = shell.texts;
  try {
    platform.notify({
      title: t.downloadedTitle,
      body: t.exportedBody({ name: path.basename(target), folder: path.dirname(target) }),
      onClick: () => platform.showItemInFolder(target),
    });
  } catch {
    // The file is written; a notification that cannot be shown changes nothing.
  }
  return { path: target, size };
}

/**
 * The exports of one run of the shell: the sweep at start, and the saves the page asks for.
 * @param {Shell} shell
 */
export function createExportTarget(shell) {
  /** Every save waits for the sweep, which would otherwise take a save's temporary file for a leftover. */
  /** @type {Promise<void>} */
  let swept = Promise.resolve();
  const where = () => ({ dataRoot: shell.dataRoot, downloadsDir: shell.platform.downloadsDir() });
  return {
    /** Once the data folder is settled: the export folder's leftovers, and the Downloads folder's. */
    sweep() {
      try {
        const dirs = new Set([exportTargetDir(where()), shell.platform.downloadsDir()]);
        swept = Promise.all([...dirs].map(sweepTemporaries)).then(() => {});
      } catch {
        // No Downloads folder known: nothing to sweep.
      }
    },
    /**
     * @param {unknown} name the page's proposal
     * @param {Uint8Array} bytes
     */
    async save(name, bytes) {
      await swept;
      const target = await writeExport(exportTargetDir(where()), name, bytes);
      return reportSaved(shell, target);
    },
  };
}
