// The owner's choices about the application itself, in the data folder's `prefs.json`. Only
// the known keys survive, each checked; none of it is a credential. Read once per process,
// then served from memory; a save updates file and memory together.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../lib/fs/atomic-write.ts';
import { errText } from '../lib/err-text.ts';
import { profile } from './profile.ts';
import { isRecord } from '../shared/is-record.ts';
import { errCode } from '../lib/err-code.ts';
import { copyAside } from '../lib/fs/copy-aside.ts';

export interface Prefs {
  /** Model ids the picker leaves out, as they were when saved. */
  readonly hiddenModels: readonly string[];
  /** Default model of new sessions; null: the model table's own default. */
  readonly defaultModel: string | null;
  /** The first-run setup page was passed (finished or put off). */
  readonly setupDone: boolean;
  /** Where downloadable programs go; null: `components` in the data folder. */
  readonly componentsDir: string | null;
  /** Further folders the capability probe searches for programs. */
  readonly extraBinDirs: readonly string[];
  /** Where exports are saved; null: the system's downloads folder. */
  readonly exportDir: string | null;
  /** The owner chose to go on without a site account (their own API keys); the sign-in wall lets them in. */
  readonly siteLoginSkipped: boolean;
}

export const MAX_EXTRA_BIN_DIRS = 20;

export const PREFS_DEFAULTS: Prefs = Object.freeze({
  hiddenModels: Object.freeze([]) as readonly string[],
  defaultModel: null,
  setupDone: false,
  componentsDir: null,
  extraBinDirs: Object.freeze([]) as readonly string[],
  exportDir: null,
  siteLoginSkipped: false,
});

const PREF_KEYS = Object.keys(PREFS_DEFAULTS) as (keyof Prefs)[];

export interface LocalPrefs {
  /** `prefs.json`, or null where there is none (hosted profile). */
  readonly prefsPath: string | null;
  loadPrefs(): Prefs;
  savePrefs(patch: Readonly<Record<string, unknown>>): Prefs;
}

const uniqueTexts = (list: unknown[], keep: (s: string) => boolean): string[] => [
  ...new Set(list.filter((v): v is string => typeof v === 'string' && keep(v))),
];

const absoluteOrNull = (v: unknown): string | null =>
  typeof v === 'string' && path.isAbsolute(v) ? v : null;

/** The record a raw object stands for: each known key when it passes its check, else its default. */
export function sanitizePrefs(raw: unknown): Prefs {
  const r = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return Object.freeze({
    hiddenModels: Object.freeze(Array.isArray(r.hiddenModels) ? uniqueTexts(r.hiddenModels, (s) => s !== '') : []),
    defaultModel: typeof r.defaultModel === 'string' && r.defaultModel !== '' ? r.defaultModel : null,
    setupDone: r.setupDone === true,
    componentsDir: absoluteOrNull(r.componentsDir),
    extraBinDirs: Object.freeze(
      Array.isArray(r.extraBinDirs)
        ? uniqueTexts(r.extraBinDirs, (s) => path.isAbsolute(s)).slice(0, MAX_EXTRA_BIN_DIRS)
        : [],
    ),
    exportDir: absoluteOrNull(r.exportDir),
    siteLoginSkipped: r.siteLoginSkipped === true,
  });
}

export function makeLocalPrefs(prefsPath: string | null): LocalPrefs {
  let cached: Prefs | null = null;
  // Set while a damaged file could not be copied aside: it must not be overwritten until it is.
  let unsavedBroken = false;

  const keepBrokenCopy = (): void => {
    const aside = copyAside(prefsPath!);
    unsavedBroken = false;
    console.warn(`[prefs] unreadable ${prefsPath}, kept a copy at ${aside}; using defaults`);
  };

  const readRaw = (): unknown => {
    let text: string;
    try {
      text = fs.readFileSync(prefsPath!, 'utf8');
    } catch (err) {
      if (errCode(err) === 'ENOENT') return {};
      // Busy or forbidden: going on with defaults would overwrite the owner's choices at the next save.
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) return parsed;
    unsavedBroken = true;
    try {
      keepBrokenCopy();
    } catch (err) {
      console.error(`[prefs] unreadable ${prefsPath}, and no copy could be kept (${errText(err)}); using defaults`);
    }
    return {};
  };

  const loadPrefs = (): Prefs => {
    if (prefsPath === null) return sanitizePrefs({});
    cached ??= sanitizePrefs(readRaw());
    return cached;
  };

  const savePrefs = (patch: Readonly<Record<string, unknown>>): Prefs => {
    if (prefsPath === null) throw new Error('hosted profile 没有本地偏好文件');
    const merged: Record<string, unknown> = { ...loadPrefs() };
    if (isRecord(patch)) {
      for (const k of PREF_KEYS) if (Object.hasOwn(patch, k) && patch[k] !== undefined) merged[k] = patch[k];
    }
    const next = sanitizePrefs(merged);
    if (unsavedBroken) keepBrokenCopy();
    fs.mkdirSync(path.dirname(prefsPath), { recursive: true });
    writeFileAtomicSync(prefsPath, `${JSON.stringify(next, null, 2)}\n`);
    cached = next;
    return next;
  };

  return { prefsPath, loadPrefs, savePrefs };
}

const local = makeLocalPrefs(profile.dataRoot === null ? null : path.join(profile.dataRoot, 'prefs.json'));

export const prefsPath: string | null = local.prefsPath;
export const loadPrefs = (): Prefs => local.loadPrefs();
export const savePrefs = (patch: Readonly<Record<string, unknown>>): Prefs => local.savePrefs(patch);
