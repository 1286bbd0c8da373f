// The market origin of a plugin: a small record in its manifest folder naming the publication it
// was installed from, and the one process-wide policy that says whether that publication was
// withdrawn. A plugin without the record (an upload, a crystallised skill) is never asked about.
// The server writes the record on market installs only; uploads never carry it, exports never
// hold it.
import path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { readRegularTextOrNull } from '../fs/regular-file.ts';
import { errText } from '../err-text.ts';
import { isRecord } from '../../shared/is-record.ts';

export const ORIGIN_FILE = 'kestrane-origin.json';
/** Relative to the plugin folder. */
export const ORIGIN_PATH = `.claude-plugin/${ORIGIN_FILE}`;

export interface PluginOrigin {
  publicationId: string;
  /** The site's SHA-256 of the downloaded archive, null when the download carried none. */
  skillSha256: string | null;
  /** The site the plugin came from, null when none is configured. */
  site: string | null;
  /** ISO 8601, UTC, with milliseconds. */
  installedAt: string;
  [member: string]: unknown;
}

export type OriginPolicy = (origin: PluginOrigin) => boolean | Promise<boolean>;

/** Writes (or replaces) the record in `.claude-plugin/` of the folder; a failure raises. */
export async function writePluginOrigin(
  pluginDir: string,
  { publicationId, skillSha256, site = null }: { publicationId: string; skillSha256: string | null; site?: string | null },
): Promise<PluginOrigin> {
  const record: PluginOrigin = { publicationId, skillSha256, site, installedAt: new Date().toISOString() };
  await writeFileAtomic(path.join(pluginDir, '.claude-plugin', ORIGIN_FILE), JSON.stringify(record, null, 2));
  return record;
}

/** The record, or null when it is missing, unreadable, malformed or has no text `publicationId`. */
export async function readPluginOrigin(pluginDir: string): Promise<PluginOrigin | null> {
  try {
    const text = await readRegularTextOrNull(path.join(pluginDir, '.claude-plugin', ORIGIN_FILE), { noFollow: true, maxBytes: 64 * 1024 });
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && typeof parsed.publicationId === 'string' ? (parsed as PluginOrigin) : null;
  } catch {
    return null;
  }
}

const NOTHING_WITHDRAWN: OriginPolicy = () => false;
let policy: OriginPolicy = NOTHING_WITHDRAWN;

/** Installs the withdrawal policy; anything but a function puts the starting one back. */
export function setPluginOriginPolicy(fn: unknown): void {
  policy = typeof fn === 'function' ? (fn as OriginPolicy) : NOTHING_WITHDRAWN;
}

/** Whether the policy counts the origin as withdrawn; a policy that fails withholds nothing. */
export async function isPluginOriginRevoked(origin: PluginOrigin): Promise<boolean> {
  try {
    return Boolean(await policy(origin));
  } catch (err) {
    console.warn(`[plugin-origin] policy 抛错，按未撤回处理：${errText(err)}`);
    return false;
  }
}
