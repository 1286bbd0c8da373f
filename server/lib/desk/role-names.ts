// The role files of a workspace (`.claude/agents/<slug>.md`, the runtime's sub-agent definition
// of a resident role) and what the cast registry says of the same roles: what a definition
// declares (display name and tools), which display name each role has, and which role a
// dispatch prompt means when the dispatch names none. Both files can be changed by others than
// their regular writer, so what they hold is a claim: display names are for showing only, every
// one passes the label guard on its way out, and routing, rights and attribution use the slug.
// Nothing here throws or caches; a file that is missing, broken, no regular file or a link out
// of the desk reads as absent.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { mapLimited } from '../async/map-limited.ts';
import { LruMap } from '../lru-map.ts';
import { isResidentRole, isSlotType, safeRoleLabel } from '../../shared/resident-roles.ts';
import { resolveInside } from '../fs/path-guard.ts';
import { readListedRegularText, readRegularText } from '../fs/regular-file.ts';
import { statSignatureSync } from '../fs/stat-signature.ts';
import { readCastRegistry } from './cast-registry.ts';

export const AGENTS_DIR = '.claude/agents';
const FRONT_MATTER_MAX = 4000;
// Room for the longest front matter in any script, with its fences.
const HEAD_BYTES = 16 * 1024;
// Role files read at once by one listing: a desk of fifty roles is read briskly, a desk of
// thousands without opening thousands of descriptors.
const READ_PARALLEL = 16;
const NAME_PREFIX = 'RP 角色「';
const NAME_CLOSE = '」';
/** Only the head of a dispatch prompt is searched for the role it means. */
export const PROMPT_HEAD_MAX = 1200;

/** What a role definition declares of its tools. Missing and unparsable are both unlawful: without a tools line the runtime would give the role every tool. */
export type ToolsDeclaration = { kind: 'list'; tools: string[] } | { kind: 'missing' } | { kind: 'unparsable' };

export interface RoleCardRecord {
  slug: string;
  /** From a description "RP 角色「<name>」…", behind the label guard; null without one. */
  displayName: string | null;
  /** The description unquoted; null when absent or empty. */
  description: string | null;
  toolsDecl: ToolsDeclaration;
}

/** The text between the opening `---` line and the next line that begins with `---`; null without one, or past 4000 characters. */
function frontMatterOf(text: string): string | null {
  const open = /^---\r?\n/.exec(text);
  if (!open) return null;
  const rest = text.slice(open[0].length);
  const close = /^---/m.exec(rest);
  if (!close || close.index > FRONT_MATTER_MAX) return null;
  return rest.slice(0, close.index);
}

const linesOf = (frontMatter: string): string[] => frontMatter.split('\n').map((l) => l.replace(/\r$/, ''));

/** The first line that begins with the key and a colon (no indentation): its index and its value after spaces and tabs. */
function keyLine(lines: readonly string[], key: string): { at: number; value: string } | null {
  const at = lines.findIndex((l) => l.startsWith(`${key}:`));
  return at < 0 ? null : { at, value: lines[at]!.slice(key.length + 1).replace(/^[ \t]+/, '') };
}

function descriptionOf(lines: readonly string[]): string | null {
  const line = keyLine(lines, 'description');
  if (!line) return null;
  let desc = line.value.trim();
  if (desc.length >= 2 && desc.startsWith('"') && desc.endsWith('"')) desc = desc.slice(1, -1);
  desc = desc.replace(/\\"/g, '"');
  return desc === '' ? null : desc;
}

/** The name of a description "RP 角色「<name>」…" (at least one character), unguarded; else null. */
function nameOfDescription(desc: string | null): string | null {
  if (desc === null || !desc.startsWith(NAME_PREFIX)) return null;
  const close = desc.indexOf(NAME_CLOSE, NAME_PREFIX.length);
  return close > NAME_PREFIX.length ? desc.slice(NAME_PREFIX.length, close) : null;
}

/** Trimmed, then one leading and one trailing quote (" or ') taken off. */
function itemText(raw: string): string {
  let t = raw.trim();
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  return t;
}

const ITEM_LINE = /^\s*-\s+(.*)$/;

/**
 * The tools line of a front matter: a comma list or a bracketed list on the line itself, or an
 * empty value followed by item lines ("- Read"). Anything else, an empty list included, is
 * unparsable; no tools line at all is missing.
 */
export function parseToolsDeclaration(frontMatter: string): ToolsDeclaration {
  const lines = linesOf(frontMatter);
  const line = keyLine(lines, 'tools');
  if (!line) return { kind: 'missing' };
  const value = line.value.trim();
  let tools: string[];
  if (value !== '') {
    let inner = value;
    if (value.startsWith('[')) {
      if (!value.endsWith(']')) return { kind: 'unparsable' };
      inner = value.slice(1, -1);
    }
    tools = inner
      .split(',')
      .map(itemText)
      .filter((t) => t !== '');
  } else {
    tools = [];
    for (const next of lines.slice(line.at + 1)) {
      const item = ITEM_LINE.exec(next);
      if (item) tools.push(itemText(item[1]!));
      else if (next.trim() === '') continue;
      else if (/^\S/.test(next)) break;
      else return { kind: 'unparsable' };
    }
  }
  return tools.length > 0 ? { kind: 'list', tools } : { kind: 'unparsable' };
}

/** The display name a role file's description declares ("RP 角色「<name>」…"), unguarded, or null. */
export function roleNameFromCard(text: string): string | null {
  const fm = frontMatterOf(text);
  return fm === null ? null : nameOfDescription(descriptionOf(linesOf(fm)));
}

/**
 * What the role definition of a slug declares; null without a root, for what is no role slug
 * (so a path made of it stays in the agents folder) and for a file that cannot be read. Slot
 * files are read too: the dispatch gate checks their tools.
 */
export async function readRoleCard(workspaceRoot: string | null | undefined, slug: unknown): Promise<RoleCardRecord | null> {
  if (!workspaceRoot || !isResidentRole(slug)) return null;
  try {
    return recordOf(slug, await readRegularText(resolveInside(workspaceRoot, `${AGENTS_DIR}/${slug}.md`), { headBytes: HEAD_BYTES }));
  } catch {
    return null;
  }
}

/**
 * What a role file at a path of its own declares (the runtime's user-level agents folder, say),
 * for a slug already checked; a file that is no regular file throws `NOT_REGULAR_FILE`, other
 * failures of the file system as they come.
 */
export async function readRoleCardFile(file: string, slug: string): Promise<RoleCardRecord> {
  return recordOf(slug, await readRegularText(file, { headBytes: HEAD_BYTES }));
}

function recordOf(slug: string, text: string): RoleCardRecord {
  const fm = frontMatterOf(text);
  if (fm === null) return { slug, displayName: null, description: null, toolsDecl: { kind: 'unparsable' } };
  const lines = linesOf(fm);
  const description = descriptionOf(lines);
  const name = nameOfDescription(description);
  return { slug, displayName: name === null ? null : safeRoleLabel(slug, name), description, toolsDecl: parseToolsDeclaration(fm) };
}

const isRoleName = (slug: string): boolean => isResidentRole(slug) && !isSlotType(slug);

// The record of a listed role file by its path, with the file's signature when it was read. Every
// board read lists the names, so an unchanged file is not read again; one changed since (or so
// recently that a second change in the same tick cannot be ruled out) always is.
const listedRecords = new LruMap<string, { sig: string; record: RoleCardRecord }>(1024);

// The agents folder's entries by its path, with the folder's signature (an entry added, removed or
// renamed changes it).
const listings = new LruMap<string, { sig: string; entries: readonly Dirent[] }>(256);

async function listedEntries(dir: string): Promise<readonly Dirent[]> {
  const sig = statSignatureSync(dir, { settledBefore: Date.now() });
  const known = sig === null ? undefined : listings.get(dir);
  if (known !== undefined && known.sig === sig) return known.entries;
  listings.delete(dir);
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  if (sig !== null && sig !== '-') listings.set(dir, { sig, entries });
  return entries;
}

/** The file's signature now, and its record when it has not changed since it was last read. */
function knownRecord(file: string): { sig: string | null; record?: RoleCardRecord } {
  const sig = statSignatureSync(file, { filesOnly: true, settledBefore: Date.now() });
  const known = sig === null ? undefined : listedRecords.get(file);
  return known !== undefined && known.sig === sig ? { sig, record: known.record } : { sig };
}

async function readListedRecord(file: string, slug: string, sig: string | null): Promise<RoleCardRecord | null> {
  try {
    const record = recordOf(slug, await readListedRegularText(file, { headBytes: HEAD_BYTES }));
    if (sig !== null) listedRecords.set(file, { sig, record });
    return record;
  } catch {
    listedRecords.delete(file);
    return null;
  }
}

/**
 * Slug to safe display label of the workspace's roles: from the role files, then from the cast
 * registry, which wins for a slug both know. Slots and keys that are no slug are left out; a
 * role known only by a file without a "RP 角色「…」" description is not listed. Empty without a root.
 */
export async function listRoleNames(workspaceRoot: string | null | undefined): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  if (!workspaceRoot) return names;
  let agents: string | null = null;
  let entries: readonly Dirent[] = [];
  try {
    agents = resolveInside(workspaceRoot, AGENTS_DIR);
    entries = await listedEntries(agents);
  } catch {
    entries = [];
  }
  const listed = entries.filter((e) => e.name.endsWith('.md') && isRoleName(e.name.slice(0, -3))).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const registry = readCastRegistry(workspaceRoot);
  // Unchanged files answer from what was read before; only the others are read, a few at a time.
  const cards: (RoleCardRecord | null)[] = [];
  const reads: { at: number; run: () => Promise<RoleCardRecord | null> }[] = [];
  for (const entry of listed) {
    const slug = entry.name.slice(0, -3);
    cards.push(null);
    // A regular file of the resolved folder lies in the desk; a link is judged by where it leads.
    if (entry.isSymbolicLink()) reads.push({ at: cards.length - 1, run: () => readRoleCard(workspaceRoot, slug) });
    else if (entry.isFile() && agents !== null) {
      const file = path.join(agents, entry.name);
      const known = knownRecord(file);
      if (known.record !== undefined) cards[cards.length - 1] = known.record;
      else reads.push({ at: cards.length - 1, run: () => readListedRecord(file, slug, known.sig) });
    }
  }
  const read = await mapLimited(reads, READ_PARALLEL, (r) => r.run());
  reads.forEach((r, i) => (cards[r.at] = read[i]!));
  for (const card of cards) if (card?.displayName) names.set(card.slug, card.displayName);
  const { roles } = await registry;
  for (const [slug, role] of Object.entries(roles)) {
    if (isRoleName(slug)) names.set(slug, safeRoleLabel(slug, role.name));
  }
  return names;
}

/** The agent type a definition declares: its front matter's `name`, unquoted; null without one. */
function definedName(text: string): string | null {
  const fm = frontMatterOf(text);
  const line = fm === null ? null : keyLine(linesOf(fm), 'name');
  const name = line === null ? '' : itemText(line.value);
  return name === '' ? null : name;
}

/**
 * Every definition in the desk's agents folder that the runtime would run as `agentType`. The
 * runtime knows a definition by the `name` of its front matter, not by its file name, so any file
 * there may claim any type; each is read (links followed: only its tools are judged, nothing of it
 * is shown) and answered as a record under `agentType`. A name that is no regular file is left out.
 */
export async function readDefinitionsNamed(workspaceRoot: string | null | undefined, agentType: string): Promise<RoleCardRecord[]> {
  if (!workspaceRoot) return [];
  let dir: string;
  let entries: readonly Dirent[];
  try {
    dir = resolveInside(workspaceRoot, AGENTS_DIR);
    entries = await listedEntries(dir);
  } catch {
    return [];
  }
  const files = entries.filter((e) => e.name.endsWith('.md') && !e.isDirectory());
  const texts = await mapLimited(files, READ_PARALLEL, (e) => readRegularText(path.join(dir, e.name), { headBytes: HEAD_BYTES }).catch(() => null));
  return texts.flatMap((text) => (text !== null && definedName(text) === agentType ? [recordOf(agentType, text)] : []));
}

export interface InferOptions {
  /** Names already on stage. */
  taken?: ReadonlySet<string>;
  /** Slot names; by default nothing is one. */
  isSlot?: (name: string) => boolean;
}

// "name", a colon of either width, blanks, one optional opening mark, then a slug-shaped word.
const EXPLICIT_NAME = /name[:：]\s*["'「]?(rp-[A-Za-z0-9][A-Za-z0-9_-]*)/;

/**
 * The role a dispatch prompt means, from its first 1200 characters: an explicit "name: rp-…"
 * (only its first occurrence is tried), else the one registered role whose card path the head
 * holds, else the one registered slug it mentions; null when none of them decides.
 */
export async function inferRoleNameFromPrompt(workspaceRoot: string | null | undefined, prompt: unknown, opts: InferOptions = {}): Promise<string | null> {
  const taken = opts.taken ?? new Set<string>();
  const isSlot = opts.isSlot ?? (() => false);
  const acceptable = (name: string): boolean => isResidentRole(name) && !isSlot(name) && !taken.has(name);
  const head = (typeof prompt === 'string' ? prompt : '').slice(0, PROMPT_HEAD_MAX);

  const explicit = EXPLICIT_NAME.exec(head)?.[1];
  if (explicit !== undefined && acceptable(explicit)) return explicit;

  const { roles } = await readCastRegistry(workspaceRoot);
  const registered = Object.entries(roles).filter(([slug]) => acceptable(slug));
  const byCard = registered.filter(([, role]) => typeof role.card === 'string' && role.card !== '' && head.includes(role.card));
  if (byCard.length === 1) return byCard[0]![0];
  const mentioned = registered.filter(([slug]) => head.includes(slug));
  return mentioned.length === 1 ? mentioned[0]![0] : null;
}
