// The workspace scope guard of the runtime's file tools. Those tools run inside the runtime
// process, outside the shell sandbox, and follow links; the permission deny rules keep them from
// credentials, but no deny rule can say "every project except this one", and projects appear at
// any time. So this hook draws that line: writes land only in the project's own folders or a temp
// folder; reads do not reach other projects, the runtime's transcript folder, other users' plugin
// libraries or (hosted) through a link out of the workspace, nor does a search that starts in a
// folder holding one of them and would descend into it; and a few places inside the own
// workspace are closed to writes, because the runtime loads them outside the sandbox or because
// they are another author's words. Paths are judged literally and by where they really land.
//
// The checks read the file system synchronously on every call (real paths, a chalk note's head);
// any failure of its own passes the call: a broken guard must not block the session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isWithin, realPathLoose } from '../../../../lib/fs/path-guard.ts';
import { CHALK_DIR } from '../../../../projects/chalk/chalk.ts';
import { ROLE_SLUG_RE } from '../../../../shared/resident-roles.ts';
import { denyWith, EMPTY, guarded, inputField, isRecord, threwLine, type HookHandler } from '../io/hook-io.ts';

export interface ScopeGuardOptions {
  /** The desk: the project's workspace, the canvas truth. */
  workspaceRoot?: string | null;
  /** The root of every project container. */
  dataRoot?: string | null;
  /** The runtime's working folder (in a folder project the user's own folder). */
  cwdRoot?: string | null;
  /** The base folder of every user's plugin library. */
  pluginsBaseRoot?: string | null;
  /** The project owner's own plugin library. */
  ownPluginsRoot?: string | null;
  /** The runtime's configuration folder, shared by all sessions. */
  configDir?: string | null;
  /** The hosted profile: links out of the workspace and runtime configuration writes are refused. */
  hosted?: boolean;
  /** The session's own agent temp folder: in the hosted profile the only temp folder writes may land in. */
  agentTmpDir?: string | null;
}

export interface ScopeCheck extends ScopeGuardOptions {
  toolName: string;
}

const WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
const TARGET_FIELDS = ['file_path', 'path', 'notebook_path'] as const;

/** What the runtime loads, runs or takes permissions from at a session start, relative to an own root. */
export const CLI_CONFIG_PATHS: readonly string[] = Object.freeze([
  '.claude/settings.json',
  '.claude/settings.local.json',
  '.claude/skills',
  '.claude/commands',
  '.claude/hooks',
  '.claude/workflows',
  '.claude/routines',
  '.claude/output-styles',
  '.claude/scheduled_tasks.json',
  '.claude/launch.json',
  '.claude/loop.md',
  '.mcp.json',
]);

const R1 =
  '这个路径在平台的会话记录目录里，里面是所有项目的对话与配置，不对 agent 开放。本会话落盘的大输出（tool-results）照常能读；要找本项目以前做过的事，看工作区里的文件和画布。';
const R2 = (own: string | null) =>
  `这个路径在别人的 skill 库里。你自己装的 skill 在 ${own ?? '你的 skill 目录'} —— 别人的方法论不是公共资料，要用请让对方发布到市场再安装。`;
const R3 =
  '角色文件不能手写 —— 用 cast_role。那个目录里的文件同时是「这个角色能用哪些工具」的判据，手写等于自己给自己发权限，所以一律拒绝（改已有角色也走 cast_role）。';
const R4 =
  'plugin 目录不能手写 —— plugin 只能从 /skills 页面安装（上传或从市场装）。想把一套做法沉淀下来，用 crystallize_skill；这个目录里的文件会在下个会话被当作程序组件加载，所以一律拒绝。';
const R5 = (entry: string) =>
  `${entry} 是 Claude Code 在会话开局装载的配置（设置、钩子、skill、命令），不能由 agent 手写，一律拒绝。要沉淀做法用 crystallize_skill；项目的长期约定写进根目录 CLAUDE.md。`;
const R6 = '这个路径经软链指到了你的工作区外面，读写都按真实位置算 —— 一律拒绝。直接用工作区里的真实文件。';
const R7 = (slug: string) =>
  `这份板书是角色「${slug}」写的，它的话不是你的稿子 —— 不改、不润色、不代笔。想让它改：把意见寄给它（SendMessage）或让用户直接跟它说。`;
const R8 = (tool: string, roots: readonly string[]) =>
  `${tool} 只能落在你自己的工作区里（${roots.join(' 或 ')}），或者临时目录。产物、草稿、附件全都归工作区管；往外写一律拒绝。`;
const R9 = (desk: string) =>
  `这个路径在别的项目的工作区里，不是你这个项目的东西。你的工作区是 ${desk} —— 用相对路径就好，越过它去读写别人的项目一律拒绝。`;

const R10 = (from: string, desk: string) =>
  `从 ${from} 起的搜索会一路搜进别的项目的工作区、平台的会话记录目录或别人的 skill 库，这些都不对 agent 开放 —— 一律拒绝。把搜索范围缩到你自己的工作区（${desk}）或一个不包含它们的具体文件夹。`;

const insideAny = (p: string, folders: readonly string[]): boolean => folders.some((f) => isWithin(p, f));

/** Where a search starts and the pattern segments it descends by (null: any depth, as a grep does). */
interface SearchRoot {
  from: string;
  steps: readonly string[] | null;
}

const MAGIC_RE = /[*?[{]/;

/**
 * Whether a search from `from` can list something inside `inner`, a folder strictly below it. A
 * segment with magic may match any name; a brace group may hold a `/`, so it may match any depth.
 */
function searchReaches(s: SearchRoot, inner: string): boolean {
  if (inner === s.from || !isWithin(inner, s.from)) return false;
  if (s.steps === null) return true;
  const names = path.relative(s.from, inner).split(path.sep);
  for (let i = 0; i < names.length; i++) {
    const step = s.steps[i];
    if (step === undefined) return false;
    if (step.includes('**') || step.includes('{')) return true;
    if (!MAGIC_RE.test(step) && step.toLowerCase() !== names[i]!.toLowerCase()) return false;
  }
  return s.steps.length > names.length;
}

/** The runtime's name of a folder's transcript folder: every character but ASCII letters and digits becomes `-`. */
export function encodeCwdForTranscripts(folder: string): string {
  return path.resolve(folder).replace(/[^A-Za-z0-9]/g, '-');
}

/** The folder an absolute `Glob` pattern searches: the pattern itself without magic, else the folder above its first magic segment. */
export function globTarget(pattern: string): string | null {
  if (!path.isAbsolute(pattern)) return null;
  const at = pattern.search(/[*?[{]/);
  if (at < 0) return pattern;
  return path.dirname(pattern.slice(0, at) + 'x');
}

function tempFolders(): string[] {
  const given = [process.env.TMPDIR, os.tmpdir(), '/tmp'].filter((t): t is string => typeof t === 'string' && t !== '').map((t) => path.resolve(t));
  return [...new Set(given.flatMap((t) => [t, realPathLoose(t)]))];
}

/** The role slug a chalk note is signed with in its head, or null (unreadable, new, or not a role). */
function chalkAuthor(abs: string): string | null {
  let text: string;
  try {
    const fd = fs.openSync(abs, 'r');
    try {
      // 400 characters are at most 1,600 bytes of UTF-8.
      const buf = Buffer.alloc(1600);
      const n = fs.readSync(fd, buf, 0, buf.length, 0);
      text = buf.subarray(0, n).toString('utf8');
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  const head = text.slice(0, 400);
  const m = /(?:^|\n)by:\s*(\S+)/.exec(head);
  const word = m?.[1] ?? null;
  return word !== null && ROLE_SLUG_RE.test(word) ? word : null;
}

/** Null to let the call pass, else the text of its refusal. */
export function checkWorkspaceScope(toolInput: unknown, o: ScopeCheck): string | null {
  if (!o.workspaceRoot) return null;
  const desk = path.resolve(o.workspaceRoot);
  const cwd = o.cwdRoot ? path.resolve(o.cwdRoot) : desk;
  const roots = [...new Set([desk, cwd])];
  const write = WRITE_TOOLS.has(o.toolName);
  if (!write && !o.dataRoot && !o.pluginsBaseRoot && !o.configDir) return null;
  if (!isRecord(toolInput)) return null;

  const targets: unknown[] = TARGET_FIELDS.map((f) => toolInput[f]);
  // A search descends from its folder: one rooted above the data root reaches every project in it.
  const searches: SearchRoot[] = [];
  if (o.toolName === 'Glob' && typeof toolInput.pattern === 'string') {
    // Judged from the folder it is searched in, its `..` segments applied: a pattern climbs too.
    const from = typeof toolInput.path === 'string' && toolInput.path !== '' ? path.resolve(cwd, toolInput.path) : cwd;
    const pattern = path.resolve(from, toolInput.pattern);
    const target = globTarget(pattern);
    targets.push(target);
    if (target !== null && target !== pattern) {
      searches.push({ from: target, steps: toolInput.pattern.includes('{') ? null : path.relative(target, pattern).split(path.sep) });
    }
  } else if (o.toolName === 'Grep' && typeof toolInput.path === 'string' && toolInput.path !== '') {
    searches.push({ from: path.resolve(cwd, toolInput.path), steps: null });
  }

  const realRoots = [...new Set(roots.map(realPathLoose))];
  const ownRoots = [...new Set([...roots, ...realRoots])];
  const temps = o.hosted ? (o.agentTmpDir ? [...new Set([path.resolve(o.agentTmpDir), realPathLoose(o.agentTmpDir)])] : []) : tempFolders();
  const withReal = (p: string | null | undefined): string[] => (p ? [...new Set([path.resolve(p), realPathLoose(p)])] : []);
  const configDirs = withReal(o.configDir);
  const pluginsBases = withReal(o.pluginsBaseRoot);
  const ownPlugins = withReal(o.ownPluginsRoot);
  const dataRoots = withReal(o.dataRoot);
  const transcripts = configDirs.flatMap((c) => ownRoots.map((r) => path.join(c, 'projects', encodeCwdForTranscripts(r))));
  const chalkDirs = [...new Set([desk, realPathLoose(desk)])].map((r) => path.join(r, CHALK_DIR));

  for (const target of targets) {
    if (typeof target !== 'string' || target === '') continue;
    const abs = path.resolve(cwd, target);
    const real = realPathLoose(abs);

    for (const p of abs === real ? [abs] : [abs, real]) {
      if (configDirs.length > 0 && insideAny(p, configDirs) && !insideAny(p, ownRoots) && !insideAny(p, transcripts)) return R1;
      if (insideAny(p, pluginsBases) && !insideAny(p, ownPlugins)) return R2(o.ownPluginsRoot ? path.resolve(o.ownPluginsRoot) : null);
      if (write && ownRoots.some((r) => isWithin(p, path.join(r, '.claude', 'agents')))) return R3;
      if (write && ownRoots.some((r) => isWithin(p, path.join(r, '.claude', 'plugins')))) return R4;
      if (o.hosted && write) {
        const entry = CLI_CONFIG_PATHS.find((e) => ownRoots.some((r) => isWithin(p, path.join(r, e))));
        if (entry) return R5(entry);
      }
    }

    const absOwn = insideAny(abs, ownRoots);
    const realOwn = insideAny(real, ownRoots);
    if (o.hosted && real !== abs && absOwn && !realOwn) return R6;

    if (write && (insideAny(abs, chalkDirs) || insideAny(real, chalkDirs))) {
      const slug = chalkAuthor(abs);
      if (slug) return R7(slug);
    }

    if (absOwn && realOwn) continue;
    const otherProject = (insideAny(abs, dataRoots) && !absOwn) || (insideAny(real, dataRoots) && !realOwn);
    if (write) {
      // A data root inside a temp folder must not make other projects writable as temp files.
      if (otherProject) return R9(desk);
      if (insideAny(abs, temps) && insideAny(real, temps)) continue;
      return R8(o.toolName, roots);
    }
    if (otherProject) return R9(desk);
  }

  const guardedBelow = [...dataRoots, ...configDirs, ...pluginsBases];
  for (const search of searches) {
    for (const from of new Set([search.from, realPathLoose(search.from)])) {
      if (guardedBelow.some((inner) => searchReaches({ ...search, from }, inner))) return R10(search.from, desk);
    }
  }
  return null;
}

/** The guard as the `PreToolUse` hook of the file tools. */
export function makePreToolUseWorkspaceScopeGuard(opts: ScopeGuardOptions = {}): HookHandler {
  return guarded(async (input) => {
    const toolName = inputField(input, 'tool_name');
    if (typeof toolName !== 'string') return EMPTY;
    const reason = checkWorkspaceScope(inputField(input, 'tool_input'), { ...opts, toolName });
    return reason === null ? EMPTY : denyWith(reason);
  }, threwLine('scope-guard'));
}
