// The cast registry of a workspace (`.kz/cast.json`): the resident roles the cast tool registered,
// keyed by role slug, each with its display name, duty and the path of its character card. Read
// fail-soft: a missing, broken or oddly shaped file is an empty registry. Its one writer is the
// cast tool, through `registerCastRole`: one desk's updates run one at a time and replace the file
// whole, so two sessions casting at once keep both entries and a reader never meets half a file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { withKeyedLock } from '../async/keyed-lock.ts';
import { jsonErrorReason } from '../err-text.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { realPathOf, resolveInside } from '../fs/path-guard.ts';
import { isAbsentFile, readRegularFile, readRegularText } from '../fs/regular-file.ts';
import { toSlashPath } from '../fs/safe-paths.ts';
import { statSignatureSync } from '../fs/stat-signature.ts';
import { LruMap } from '../lru-map.ts';
import { isRecord } from '../../shared/is-record.ts';
import { withoutBom } from '../../shared/without-bom.ts';

export const CAST_FILE = '.kz/cast.json';
const REGISTRY_MAX_BYTES = 1024 * 1024;

/** One registered role; fields as stored, `card` in "/" form. */
export interface CastRole {
  /** The display name. */
  name?: unknown;
  /** One line: who the role is and when to talk to it. */
  duty?: unknown;
  /** Workspace-relative path of the role's character card. */
  card?: unknown;
  [key: string]: unknown;
}

export interface CastRegistry {
  version: number;
  /** Slug ("rp-" and the role id) to role, in the order the file lists them. */
  roles: Record<string, CastRole>;
}

const empty = (): CastRegistry => ({ version: 1, roles: {} });

// The registry's text by its real path, with the file's signature when it was read: every board
// read asks for the names, so an unchanged registry is not read again. One changed since (or so
// recently that a second change in the same tick cannot be ruled out) always is; each caller
// parses its own copy.
const texts = new LruMap<string, { sig: string; text: string }>(256);

async function registryText(file: string): Promise<string> {
  const sig = statSignatureSync(file, { filesOnly: true, settledBefore: Date.now() });
  const known = sig === null ? undefined : texts.get(file);
  if (known !== undefined && known.sig === sig) return known.text;
  texts.delete(file);
  const text = await readRegularText(file, { maxBytes: REGISTRY_MAX_BYTES });
  if (sig !== null) texts.set(file, { sig, text });
  return text;
}

/** The workspace's cast registry; never fails. */
export async function readCastRegistry(workspaceRoot: string | null | undefined): Promise<CastRegistry> {
  if (!workspaceRoot) return empty();
  let parsed: unknown;
  try {
    // A byte-order mark that an editor saved before the text is no part of the registry.
    parsed = JSON.parse(withoutBom(await registryText(resolveInside(workspaceRoot, CAST_FILE))));
  } catch {
    return empty();
  }
  if (!isRecord(parsed) || !isRecord(parsed.roles)) return empty();
  const roles: Record<string, CastRole> = {};
  for (const [slug, role] of Object.entries(parsed.roles)) roles[slug] = isRecord(role) ? { ...role, card: toSlashPath(role.card) } : {};
  return { version: typeof parsed.version === 'number' ? parsed.version : 1, roles };
}

/** What the cast tool records for one role. */
export interface CastEntry {
  name: string;
  duty: string;
  card: string;
}

/** The stored document to build on: its members as they stand, or null for a file to start afresh. */
async function storedRegistry(file: string, projectId: string | null): Promise<Record<string, unknown> | null> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(file, { maxBytes: REGISTRY_MAX_BYTES });
  } catch (err) {
    // A FIFO or a device in its place counts as no file; a transient failure ends the update.
    if (isAbsentFile(err)) return null;
    throw err;
  }
  const text = withoutBom(bytes.toString('utf8'));
  if (text.trim() === '') return null;
  let why: string;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && (parsed.roles === undefined || isRecord(parsed.roles))) return parsed;
    why = 'not an object with an object of roles';
  } catch (err) {
    why = jsonErrorReason(err);
  }
  // A typo of a hand edit must not cost every other role its entry: the bytes are kept first.
  // Loaded here: the copy is recorded in the issue store, which opens the database, and the
  // many readers of this module never need it.
  const { keepBrokenCopy } = await import('../fs/broken-copy.ts');
  await keepBrokenCopy(file, bytes, { source: 'cast', why, projectId });
  return null;
}

/**
 * Sets the registry's entry of `slug` to `entry`, replacing an older one whole (in its place; a
 * new slug goes last). Every other member and its order stay. Creates `.kz/` when missing; a
 * registry that cannot be parsed is kept aside before it is replaced. Throws when the registry
 * cannot be written (the caller decides whether that matters).
 */
export async function registerCastRole(workspaceRoot: string, slug: string, entry: CastEntry, opts: { projectId?: string | null } = {}): Promise<void> {
  const file = resolveInside(workspaceRoot, CAST_FILE, { forWrite: true });
  await withKeyedLock(`cast-registry:${realPathOf(workspaceRoot)}`, async () => {
    const stored = await storedRegistry(file, opts.projectId ?? null);
    const doc: Record<string, unknown> = stored === null ? { version: 1 } : { ...stored };
    const roles: Record<string, unknown> = isRecord(doc.roles) ? { ...doc.roles } : {};
    roles[slug] = { name: entry.name, duty: entry.duty, card: entry.card };
    doc.roles = roles;
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, JSON.stringify(doc, null, 2));
  });
}
