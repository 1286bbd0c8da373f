// The cast registry of a workspace (`.kz/cast.json`): the resident roles the cast tool registered,
// keyed by role slug, each with its display name and the path of its character card. Read
// fail-soft: a missing, broken or oddly shaped file is an empty registry.
import { resolveInside } from '../fs/path-guard.ts';
import { readRegularText } from '../fs/regular-file.ts';
import { toSlashPath } from '../fs/safe-paths.ts';
import { isRecord } from '../../shared/is-record.ts';

export const CAST_FILE = '.kz/cast.json';
const REGISTRY_MAX_BYTES = 1024 * 1024;

/** One registered role; fields as stored, `card` in "/" form. */
export interface CastRole {
  /** The display name. */
  name?: unknown;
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

/** The workspace's cast registry; never fails. */
export async function readCastRegistry(workspaceRoot: string | null | undefined): Promise<CastRegistry> {
  if (!workspaceRoot) return empty();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readRegularText(resolveInside(workspaceRoot, CAST_FILE), { maxBytes: REGISTRY_MAX_BYTES }));
  } catch {
    return empty();
  }
  if (!isRecord(parsed) || !isRecord(parsed.roles)) return empty();
  const roles: Record<string, CastRole> = {};
  for (const [slug, role] of Object.entries(parsed.roles)) roles[slug] = isRecord(role) ? { ...role, card: toSlashPath(role.card) } : {};
  return { version: typeof parsed.version === 'number' ? parsed.version : 1, roles };
}
