// The display names of a workspace's resident roles, for showing only: routing, rights and board
// attribution always use the slug. Names come from the role files of the agents folder and from
// the cast registry, which wins for a slug both know; every name passes the label guard.
import fsp from 'node:fs/promises';
import { isResidentRole, isSlotType, safeRoleLabel } from '../../shared/role-cast-port.ts';
import { resolveInside } from '../fs/path-guard.ts';
import { readRegularText } from '../fs/regular-file.ts';
import { readCastRegistry } from './cast-registry.ts';

const AGENTS_DIR = '.claude/agents';
const FRONT_MATTER_MAX = 4000;
const ROLE_PREFIX = 'RP 角色「';

/** The display name a role file's description declares ("RP 角色「<name>」…"), or null. */
export function roleNameFromCard(text: string): string | null {
  const m = /^---\r?\n/.exec(text);
  if (!m) return null;
  const rest = text.slice(m[0].length);
  const end = /^---/m.exec(rest);
  if (!end || end.index > FRONT_MATTER_MAX) return null;
  const line = /^description:[ \t]*(.*)$/m.exec(rest.slice(0, end.index));
  if (!line) return null;
  let desc = line[1]!.replace(/\r$/, '').trim();
  if (desc.length >= 2 && desc.startsWith('"') && desc.endsWith('"')) desc = desc.slice(1, -1);
  desc = desc.replace(/\\"/g, '"');
  if (!desc.startsWith(ROLE_PREFIX)) return null;
  const close = desc.indexOf('」', ROLE_PREFIX.length);
  return close > ROLE_PREFIX.length ? desc.slice(ROLE_PREFIX.length, close) : null;
}

async function readHead(root: string, rel: string): Promise<string | null> {
  try {
    return await readRegularText(resolveInside(root, rel), { headBytes: 16 * 1024 });
  } catch {
    return null;
  }
}

/** Slug to safe display label of the workspace's roles; empty without a root. Never fails. */
export async function listRoleNames(workspaceRoot: string | null | undefined): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  if (!workspaceRoot) return names;
  let files: string[] = [];
  try {
    files = await fsp.readdir(resolveInside(workspaceRoot, AGENTS_DIR));
  } catch {
    files = [];
  }
  for (const file of files.sort()) {
    if (!file.endsWith('.md')) continue;
    const slug = file.slice(0, -3);
    if (!isResidentRole(slug) || isSlotType(slug)) continue;
    const text = await readHead(workspaceRoot, `${AGENTS_DIR}/${file}`);
    const name = text === null ? null : roleNameFromCard(text);
    if (name !== null) names.set(slug, safeRoleLabel(slug, name));
  }
  const { roles } = await readCastRegistry(workspaceRoot);
  for (const [slug, role] of Object.entries(roles)) {
    if (!isResidentRole(slug) || isSlotType(slug)) continue;
    names.set(slug, safeRoleLabel(slug, role.name));
  }
  return names;
}
