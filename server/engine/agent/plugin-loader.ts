// Where agent plugins live and what a chat session hands the agent runtime of them. Three roots:
// the built-in plugin, the project owner's library and the project's own `.claude/plugins`.
// Uploads are checked when they come in, but a project's plugins lie in the agent's own desk and a
// user's library is open to their sessions, so a plugin may have gained files no upload brought.
// So every user and project plugin is checked again at each session start with the upload's
// component rules, and one forbidden entry skips the whole plugin and files an issue. The
// built-in plugin is not checked: the sandbox fences it against writes. This module only reads,
// but for finishing an install a kill left half done.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../../lib/err-code.ts';
import { errText } from '../../lib/err-text.ts';
import { isMissing } from '../../lib/fs/fs-probe.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { isWithin, realPathOf } from '../../lib/fs/path-guard.ts';
import { disallowedComponents, frontmatterStrictErrors, MANIFEST_PATH } from '../../lib/plugins/components.ts';
import { parseFrontmatter } from '../../lib/plugins/frontmatter.ts';
import { manifestName, readManifestFile, readSkillFile, SKILL_MD_MAX_BYTES } from '../../lib/plugins/manifest-read.ts';
import { recoverPluginRoot } from '../../lib/plugins/install.ts';
import { isPluginOriginRevoked, ORIGIN_PATH, readPluginOrigin } from '../../lib/plugins/origin.ts';
import { getUserPluginsBaseRoot, getUserPluginsRoot } from '../../lib/plugins/roots.ts';
import { recordIssue, signatureOf } from '../../lib/stores/issues-store.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { PLUGIN_ROOT } from './skill.ts';

export { getUserPluginsBaseRoot, getUserPluginsRoot };
export { listInstalledPluginsDetailed, type InstalledPluginInfo, type InstalledSkillInfo } from '../../lib/plugins/listing.ts';

export const PLUGIN_TREE_MAX_ENTRIES = 500;
export const PLUGIN_TREE_MAX_DEPTH = 8;
export { SKILL_MD_MAX_BYTES };
/** Manifest keys tolerated at load; any other declares components (hooks, servers, agents, paths). */
export const MANIFEST_KEYS_OK: readonly string[] = Object.freeze(['name', 'version', 'description', 'author', 'homepage', 'repository', 'license', 'keywords', '$schema']);

export type RootLabel = 'builtin' | 'user' | 'project';

/** One plugin as the runtime loads it: a local folder whose own tool-server files are not read. */
export interface LoadedPlugin {
  type: 'local';
  path: string;
  skipMcpDiscovery: true;
}

export interface InstalledPlugins {
  plugins: LoadedPlugin[];
  /** Front-matter names of the kept plugins' skills, each once, in precedence order. */
  skills: string[];
  /** Plugins each root contributed after its own checks, before names were de-duplicated. */
  diagnostics: Record<RootLabel, number>;
}

export interface ScannedPlugin {
  path: string;
  name: string;
  skills: string[];
}

interface ScanIds {
  projectId: string | null;
  userId: string | null;
}

export const getBuiltinPluginsRoot = (): string => path.dirname(PLUGIN_ROOT);

/**
 * The project's plugin root inside its desk; null without a project id, and when the root (or a
 * folder on its way) is a link that leads out of the desk: nothing outside is listed, loaded,
 * installed into or removed. A malformed id throws.
 */
export function getProjectPluginsRoot(projectId: string | null | undefined): string | null {
  if (!projectId) return null;
  const desk = getWorkspaceRoot(projectId);
  const root = path.join(desk, '.claude', 'plugins');
  // A dangling link counts by where it points: a folder made through it would land there.
  return isWithin(realPathOf(root, { followDangling: true }), realPathOf(desk)) ? root : null;
}

// -----------------------------------------------------------------------------------------------
// Load-time checks

const isSkillFileName = (name: string): boolean => name.toLowerCase() === 'skill.md';
/** `skills/<id>/SKILL.md` exactly: the files the runtime loads as skills. */
const SKILL_ENTRY_RE = /^skills\/[^/]+\/SKILL\.md$/;

/** The check's finding for one SKILL.md (in any letter case), and its text when it was read. */
async function checkSkillFile(abs: string, rel: string): Promise<{ problem: string | null; text: string | null }> {
  try {
    const st = await fsp.lstat(abs);
    if (st.size > SKILL_MD_MAX_BYTES) return { problem: `${rel}（超过 ${SKILL_MD_MAX_BYTES} 字节）`, text: null };
    const text = await readRegularText(abs, { noFollow: true, maxBytes: SKILL_MD_MAX_BYTES });
    const first = frontmatterStrictErrors(text)[0];
    return { problem: first === undefined ? null : `${rel}（${first}）`, text };
  } catch (err) {
    return { problem: `${rel}（读不出来：${errCode(err) ?? errText(err)}）`, text: null };
  }
}

type Listing = Dirent[] | { error: unknown };

/**
 * The folder listings of a plugin tree, read a level at a time with the folders of one level side
 * by side; it stops reading once the listings hold more entries than a tree may, so a huge tree
 * costs little more than the limit. A folder the walk needs beyond that is read when it is reached.
 */
async function prefetchListings(pluginDir: string): Promise<Map<string, Listing>> {
  const listings = new Map<string, Listing>();
  let frontier: Array<{ rel: string; depth: number }> = [{ rel: '', depth: 0 }];
  let count = 0;
  while (frontier.length > 0 && count <= PLUGIN_TREE_MAX_ENTRIES) {
    const read = await Promise.all(
      frontier.map(({ rel }) => fsp.readdir(path.join(pluginDir, rel), { withFileTypes: true }).then((list): Listing => list, (error: unknown): Listing => ({ error }))),
    );
    const next: typeof frontier = [];
    frontier.forEach(({ rel, depth }, i) => {
      const listing = read[i]!;
      listings.set(rel, listing);
      if (!Array.isArray(listing)) return;
      count += listing.length;
      for (const e of listing) if (e.isDirectory() && depth + 1 <= PLUGIN_TREE_MAX_DEPTH) next.push({ rel: rel === '' ? e.name : `${rel}/${e.name}`, depth: depth + 1 });
    });
    frontier = next;
  }
  return listings;
}

class WalkStop extends Error {}

/** One finding of the walk, in walk order; file checks are settled after the walk. */
type Finding = { text: string } | { skillFile: string } | { mcpFile: string } | { file: string };

/**
 * Why a plugin may not load, in a fixed order; empty when it may. The SKILL.md texts it read
 * along the way are left in `skillTexts` (by path relative to the plugin), when given.
 */
export async function pluginLoadViolations(pluginDir: string, manifest: unknown, skillTexts?: Map<string, string>): Promise<string[]> {
  const out: string[] = [];
  if (manifest !== null && typeof manifest === 'object' && !Array.isArray(manifest)) {
    for (const key of Object.keys(manifest)) if (!MANIFEST_KEYS_OK.includes(key)) out.push(`${MANIFEST_PATH}#${key}`);
  }
  const listings = await prefetchListings(pluginDir);
  const findings: Finding[] = [];
  let seen = 0;
  let stopped: string | null = null;

  // Depth first in listing order, over the listings read ahead.
  const walk = async (rel: string, depth: number): Promise<void> => {
    let listing = listings.get(rel);
    if (listing === undefined) {
      listing = await fsp.readdir(path.join(pluginDir, rel), { withFileTypes: true }).then((l): Listing => l, (error: unknown): Listing => ({ error }));
    }
    if (!Array.isArray(listing)) throw listing.error;
    for (const e of listing) {
      seen += 1;
      if (seen > PLUGIN_TREE_MAX_ENTRIES) throw new WalkStop('（文件超过 500 个）');
      const childRel = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isSymbolicLink()) findings.push({ text: `${childRel}（软链）` });
      else if (e.isDirectory()) {
        if (depth + 1 > PLUGIN_TREE_MAX_DEPTH) findings.push({ text: `${childRel}/（层级超过 ${PLUGIN_TREE_MAX_DEPTH}）` });
        else await walk(childRel, depth + 1);
      } else if (e.isFile()) {
        // The runtime leaves an empty placeholder in folders it is given; no plugin loads servers anyway.
        if (childRel === '.mcp.json') findings.push({ mcpFile: childRel });
        else findings.push(isSkillFileName(e.name) ? { skillFile: childRel } : { file: childRel });
      } else findings.push({ text: `${childRel}（不是普通文件）` });
    }
  };
  try {
    await walk('', 0);
  } catch (err) {
    stopped = err instanceof WalkStop ? err.message : `（文件树读不出来：${errCode(err) ?? errText(err)}）`;
  }

  // The file checks, side by side, then read back in walk order.
  const settled = await Promise.all(
    findings.map(async (f) => {
      if ('skillFile' in f) return checkSkillFile(path.join(pluginDir, f.skillFile), f.skillFile);
      if ('mcpFile' in f) return { empty: (await fsp.lstat(path.join(pluginDir, f.mcpFile)).catch(() => null))?.size === 0 };
      return null;
    }),
  );
  const files: string[] = [];
  findings.forEach((f, i) => {
    const check = settled[i];
    if ('text' in f) out.push(f.text);
    else if ('file' in f) files.push(f.file);
    else if ('mcpFile' in f) {
      if (!(check as { empty: boolean }).empty) files.push(f.mcpFile);
    } else {
      const { problem, text } = check as { problem: string | null; text: string | null };
      files.push(f.skillFile);
      if (problem) out.push(problem);
      if (text !== null && skillTexts && SKILL_ENTRY_RE.test(f.skillFile)) skillTexts.set(f.skillFile, text);
    }
  });
  if (stopped !== null) out.push(stopped);
  out.push(...disallowedComponents(files.filter((f) => f !== ORIGIN_PATH), 'plugin'));
  return out;
}

const ADVICE =
  '上传口的组件白名单只收 plugin.json 与 skills/<id>/ 下的文本和图片；出现 hooks / agents / commands / .mcp.json 等，多半是 agent 在工作区里自己写出来的（可能来自导入内容里的注入指令），请人工查看再删除。';

/** The log line and the aggregated issue of a plugin skipped for what it holds. */
export function reportRejectedPlugin(label: RootLabel, pluginDir: string, name: string, violations: readonly string[], projectId: string | null, userId: string | null): void {
  const shown = violations.slice(0, 8).join(', ') + (violations.length > 8 ? ` 等 ${violations.length} 项` : '');
  console.error(`[plugin-loader] ${label}/${path.basename(pluginDir)}（${name}）含不许加载的组件，整个跳过：${shown}`);
  try {
    recordIssue({
      source: 'auto',
      kind: 'bug',
      toolName: 'plugin_loader',
      summary: `${label} 级 plugin「${name}」含不许加载的组件，已跳过`,
      detail: `目录 ${pluginDir}\n不许的条目：${violations.join(', ')}\n${ADVICE}`,
      projectId,
      userId,
      signature: signatureOf(`plugin_loader|${label}|${name}|${violations.slice(0, 20).join(',')}`),
    });
  } catch {
    // The session starts without the plugin whether or not the issue was recorded.
  }
}

// -----------------------------------------------------------------------------------------------
// Scanning a root

async function skillNamesOf(pluginDir: string, name: string, known: ReadonlyMap<string, string> = new Map()): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(path.join(pluginDir, 'skills'), { withFileTypes: true });
  } catch (err) {
    if (!isMissing(err)) console.warn(`[plugin-loader] ${name} skills/ 读取失败：${errText(err)}`);
    return [];
  }
  const names: string[] = [];
  for (const e of entries) {
    if (!e.isDirectory()) continue;
    let text = known.get(`skills/${e.name}/SKILL.md`);
    if (text === undefined) {
      try {
        text = await readSkillFile(pluginDir, e.name);
      } catch (err) {
        if (!isMissing(err)) console.warn(`[plugin-loader] ${name}/${e.name}/SKILL.md 读取失败：${errText(err)}`);
        continue;
      }
    }
    const skillName = parseFrontmatter(text).frontmatter.name;
    if (skillName) names.push(skillName);
    else console.warn(`[plugin-loader] ${name}/${e.name} SKILL.md 缺 frontmatter.name，跳过`);
  }
  return names;
}

async function scanOne(root: string, folder: string, label: RootLabel, ids: ScanIds): Promise<ScannedPlugin | null> {
  const dir = path.join(root, folder);
  let manifest: unknown;
  try {
    manifest = await readManifestFile(dir);
  } catch (err) {
    if (!isMissing(err)) console.warn(`[plugin-loader] ${label}/${folder} manifest 不合规，跳过：${errText(err)}`);
    return null;
  }
  const name = manifestName(manifest);
  if (name === null) {
    console.warn(`[plugin-loader] ${label}/${folder} plugin.json 缺 name，跳过`);
    return null;
  }
  const origin = await readPluginOrigin(dir);
  if (origin && (await isPluginOriginRevoked(origin))) {
    console.warn(`[plugin-loader] ${label}/${folder} 来自已撤回的发布 ${origin.publicationId}，跳过`);
    return null;
  }
  const skillTexts = new Map<string, string>();
  if (label !== 'builtin') {
    const violations = await pluginLoadViolations(dir, manifest, skillTexts);
    if (violations.length > 0) {
      reportRejectedPlugin(label, dir, name, violations, ids.projectId, ids.userId);
      return null;
    }
  }
  return { path: dir, name, skills: await skillNamesOf(dir, name, skillTexts) };
}

/** The loadable plugins of one root, in listing order; a root that cannot be listed gives none. */
export async function scanPluginRoot(root: string, label: RootLabel, ids: ScanIds = { projectId: null, userId: null }): Promise<ScannedPlugin[]> {
  // An install cut off between its renames is finished (or undone) before the plugins are read.
  if (label !== 'builtin') await recoverPluginRoot(root).catch((err: unknown) => console.warn(`[plugin-loader] ${label} 根目录收拾失败：${errText(err)}`));
  let entries: Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch (err) {
    if (!isMissing(err)) console.warn(`[plugin-loader] scan ${label} root failed (${errCode(err) ?? 'unknown'}): ${errText(err)}`);
    return [];
  }
  const found = await Promise.all(entries.filter((e) => e.isDirectory()).map((e) => scanOne(root, e.name, label, ids)));
  return found.filter((p): p is ScannedPlugin => p !== null);
}

// -----------------------------------------------------------------------------------------------
// Loading

/**
 * The plugins and skill names of a chat session: the built-in plugin, then the owner's library,
 * then the project's root; a name taken by an earlier root drops the later plugin whole. Missing
 * roots and bad plugins never fail it; a malformed project id does.
 */
export async function loadInstalledPlugins({ projectId = null, userId = null }: { projectId?: string | null; userId?: string | null } = {}): Promise<InstalledPlugins> {
  const ids: ScanIds = { projectId: projectId || null, userId: userId || null };
  const userRoot = getUserPluginsRoot(userId);
  const projectRoot = getProjectPluginsRoot(projectId);
  const [builtin, user, project] = await Promise.all([
    scanPluginRoot(getBuiltinPluginsRoot(), 'builtin').then((found) => found.filter((p) => path.resolve(p.path) === path.resolve(PLUGIN_ROOT))),
    userRoot ? scanPluginRoot(userRoot, 'user', ids) : Promise.resolve([]),
    projectRoot ? scanPluginRoot(projectRoot, 'project', ids) : Promise.resolve([]),
  ]);
  const plugins: LoadedPlugin[] = [];
  const skills: string[] = [];
  const taken = new Set<string>();
  for (const [label, found] of [['builtin', builtin], ['user', user], ['project', project]] as const) {
    for (const p of found) {
      if (taken.has(p.name)) {
        console.warn(`[plugin-loader] ${label}/${path.basename(p.path)} 的 plugin 名「${p.name}」重复，保留先找到的那个`);
        continue;
      }
      taken.add(p.name);
      plugins.push({ type: 'local', path: p.path, skipMcpDiscovery: true });
      for (const s of p.skills) if (!skills.includes(s)) skills.push(s);
    }
  }
  return { plugins, skills, diagnostics: { builtin: builtin.length, user: user.length, project: project.length } };
}
