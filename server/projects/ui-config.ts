// A project's interface switches, kept in `ui-config.json` at the desk root so they survive a page
// reload. The file's former name `session-config.json` is still read as a fallback but never
// written: it stays untouched as a way back. Nothing is cached; every call reads the disk.
import path from 'node:path';
import { writeFileAtomic } from '../lib/fs/atomic-write.ts';
import { keepBrokenCopy } from '../lib/fs/broken-copy.ts';
import { resolveInside } from '../lib/fs/path-guard.ts';
import { readRegularTextSync } from '../lib/fs/regular-file.ts';
import { withKeyedLock } from '../lib/async/keyed-lock.ts';
import { isRecord } from '../shared/is-record.ts';
import { withoutBom } from '../shared/without-bom.ts';
import { errCode } from '../lib/err-code.ts';

export const UI_CONFIG_NAME = 'ui-config.json';
/** The file's former name at the desk root; read only. */
export const LEGACY_UI_CONFIG_NAME = 'session-config.json';

export interface UiConfig {
  tweaks_mode_enabled?: boolean;
  blackboard_mode?: boolean;
  chalk_edit?: boolean;
  /** ISO 8601 time of the last change through the configuration route. */
  updatedAt?: string;
  [key: string]: unknown;
}

export const DEFAULT_UI_CONFIG: Readonly<UiConfig> = Object.freeze({
  tweaks_mode_enabled: true,
  blackboard_mode: true,
});


function isConfigObject(v: unknown): v is UiConfig {
  return isRecord(v);
}

type Stored = { kind: 'absent' } | { kind: 'outside' } | { kind: 'broken'; text: string } | { kind: 'ok'; cfg: UiConfig };

// The agent works in the desk and could plant the file as a link to a file elsewhere; such a link
// is never read (its target would be served as the project's settings), only replaced by a write.
function readStored(root: string, name: string): Stored {
  let file: string;
  try {
    file = resolveInside(root, name);
  } catch (err) {
    if (errCode(err) === 'PATH_OUTSIDE') return { kind: 'outside' };
    throw err;
  }
  let text: string;
  try {
    text = readRegularTextSync(file);
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return { kind: 'absent' };
    throw err;
  }
  try {
    // A byte-order mark (some editors save one) is read past, as the other settings files are.
    const v: unknown = JSON.parse(withoutBom(text));
    return isConfigObject(v) ? { kind: 'ok', cfg: v } : { kind: 'broken', text };
  } catch {
    return { kind: 'broken', text };
  }
}

function readQuietly(root: string, name: string): UiConfig | null {
  try {
    const s = readStored(root, name);
    return s.kind === 'ok' ? s.cfg : null;
  } catch {
    return null;
  }
}

/**
 * The stored settings of a desk, or null when it has none: `ui-config.json`, else the former
 * `session-config.json`, whichever first reads as a JSON object. Never throws.
 */
export function readUiConfigFile(workspaceRoot: string): UiConfig | null {
  return readQuietly(workspaceRoot, UI_CONFIG_NAME) ?? readQuietly(workspaceRoot, LEGACY_UI_CONFIG_NAME);
}

/** The defaults with the stored keys laid over them; an explicit false stays false. */
export function withUiDefaults(cfg: UiConfig | null | undefined): UiConfig {
  return { ...DEFAULT_UI_CONFIG, ...(isConfigObject(cfg) ? cfg : {}) };
}

// ---------------------------------------------------------------------------------------------
// Writing, one writer per desk at a time.

export const uiConfigLockKey = (workspaceRoot: string): string => `ui-config:${path.resolve(workspaceRoot)}`;

function withUiConfigLock<T>(workspaceRoot: string, fn: () => Promise<T>): Promise<T> {
  return withKeyedLock(uiConfigLockKey(workspaceRoot), fn);
}

// A file that does not hold a settings object is kept beside the desk's new one (and reported)
// before it is replaced, so a hand edit gone wrong can still be recovered.
async function keepBrokenAside(root: string, text: string): Promise<void> {
  await keepBrokenCopy(path.join(root, UI_CONFIG_NAME), Buffer.from(text, 'utf8'), { source: 'ui-config', why: 'not a JSON object' });
}

async function writeUnlocked(root: string, cfg: UiConfig): Promise<void> {
  const current = readStored(root, UI_CONFIG_NAME);
  if (current.kind === 'broken' && current.text.trim() !== '') await keepBrokenAside(root, current.text);
  await writeFileAtomic(path.join(root, UI_CONFIG_NAME), JSON.stringify(cfg, null, 2));
}

function checkConfig(op: string, cfg: unknown): asserts cfg is UiConfig {
  if (!isConfigObject(cfg)) throw new TypeError(`${op}: config must be a JSON object`);
}

/**
 * Replaces `ui-config.json` with `cfg` (two-space JSON, no final line feed). The former file is
 * never touched. A read or write failure is thrown.
 */
export async function writeUiConfig(workspaceRoot: string, cfg: UiConfig): Promise<void> {
  checkConfig('writeUiConfig', cfg);
  await withUiConfigLock(workspaceRoot, () => writeUnlocked(workspaceRoot, cfg));
}

/**
 * Read, change and write back under the desk's lock, so concurrent writers (the configuration
 * route, the board tool's chalk switch) never lose each other's keys. `change` gets the stored
 * settings (null when there are none) and returns the whole object to store; that object is the
 * answer. Unlike the plain read, a settings file that exists but cannot be read (permissions, a
 * busy disk) fails the update instead of being overwritten.
 */
export async function updateUiConfig(
  workspaceRoot: string,
  change: (current: UiConfig | null) => UiConfig,
): Promise<UiConfig> {
  return withUiConfigLock(workspaceRoot, async () => {
    const stored = readStored(workspaceRoot, UI_CONFIG_NAME);
    const current = stored.kind === 'ok' ? stored.cfg : readQuietly(workspaceRoot, LEGACY_UI_CONFIG_NAME);
    const next = change(current === null ? null : { ...current });
    checkConfig('updateUiConfig', next);
    await writeUnlocked(workspaceRoot, next);
    return next;
  });
}
