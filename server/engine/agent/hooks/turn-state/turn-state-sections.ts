// The sections of the turn-state block, gathered afresh before every user message: where the agent
// works, the desk's materials, notes, board, products and chalk notes, the state table with its
// triggers, the stories of a role-play project and the blackboard mode. Each is gathered in its
// own guard: a section whose sources fail is left out, never filled with a guess.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errText } from '../../../../lib/err-text.ts';
import { getActiveArtifact } from '../../../../lib/kinds/active-artifact.ts';
import type { ManifestArtifact, TaskManifest } from '../../../../lib/kinds/task-manifest.ts';
import { readRegularText } from '../../../../lib/fs/regular-file.ts';
import { resolveInside } from '../../../../lib/fs/path-guard.ts';
import { readAssetsSummary } from '../../../../projects/workspace/assets-summary.ts';
import { readBoard } from '../../../../projects/board/board-store.ts';
import { describeViewpoint, getViewpoint, type Viewpoint } from '../../../../projects/board/viewpoint-store.ts';
import { CHALK_DIR, recentChalk, type RecentChalk } from '../../../../projects/chalk/chalk.ts';
import { repoFolderOf, repoSummary, type RepoSummary } from '../../../../projects/history/repo.ts';
import { getProject } from '../../../../projects/store.ts';
import { readStateVars, type StateRow } from '../../../../projects/chalk/state-table.ts';
import { evalTriggers, parseTriggers, readLatch, writeLatch } from '../../../../projects/chalk/state-triggers.ts';
import { readUiConfigFile, withUiDefaults } from '../../../../projects/ui-config.ts';
import { layerOf } from '../../../../shared/board/canvas-id.ts';
import { estimateSizeOn } from '../../../../shared/board/card-sizes.ts';
import { fitFor } from '../../../../shared/board/sketch/sketch-layout.ts';
import { listRoleNames } from '../../../../lib/desk/role-names.ts';
import { safeRoleLabel } from '../../../../shared/resident-roles.ts';
import { BINARY_DOC_HINT } from './binary-doc-hint.ts';
import { boardContext } from '../board/board-context-port.ts';
import { describeArtifact, listWorkspaceArtifacts, readTaskManifest } from '../ports/desk-port.ts';
import { listPlays } from '../ports/stage-port.ts';
import type { TurnStateSection } from './turn-state-render.ts';

export interface SectionSources {
  workspaceRoot: string;
  sessionId?: string | null;
  projectId?: string | null;
  /**
   * Gathered ahead of the prompt that takes the sections: the state table's triggers, whose
   * evaluation moves their latch, are evaluated only by `finishSections`, so that a gathering no
   * prompt takes fires none of them.
   */
  triggersLater?: boolean;
}

/** A section as gathered; `finish` completes it when the prompt takes it. */
export type GatheredSection = TurnStateSection & { finish?: () => Promise<TurnStateSection> };

const WARN = '\u26A0\uFE0F';

export const NOTES_LISTED = 12;
export const CHALK_READ = 24;
export const CHALK_SHOWN = 8;
export const ARTIFACTS_SHOWN = 8;
const NOTE_TITLE_MAX = 60;
const NOTE_MAX_BYTES = 512 * 1024;
const DIRTY_SHOWN = 6;
const RELATIONS_SHOWN = 12;

type Gather = () => Promise<GatheredSection | null> | GatheredSection | null;

// ----- 1, 2: where the agent stands, and the user's repository ----------------------------------

function cwdSection(desk: string, folder: string | null): TurnStateSection {
  const text = folder
    ? `你的 cwd 是 ${folder}（用户的仓库；Bash / Glob / Grep / Read / Write 都相对它）。` +
      `桌面是 ${desk}（画布看的目录，只有 Kestrane 的 MCP 工具认它；给用户看的产物写这里，用绝对路径）。`
    : `你的 cwd 是 ${desk} —— 项目工作区，产物直接存放于此（路径表见 prelude「你跑在哪」）。`;
  return { key: 'cwd', title: '工作区', text };
}

export function repoText(summary: RepoSummary): string {
  const git = summary.git;
  if (!git) {
    return '仓库：这个文件夹没有 git（机器应该已经 init 过了；没有的话先 `git init` 再 `git switch -c kestrane/<日期-简短说明>`，改动都在分支上做）。';
  }
  const c = git.counts;
  // Changes git could not tell count as changes: the tree is not taken for clean.
  const dirty = c === null ? null : c.modified + c.added + c.deleted + c.untracked;
  const head = git.head ? `，上次提交 ${git.head.sha} ${git.head.subject}` : '';
  const changes = dirty === null ? '未提交改动读不到（git status 没成功）' : `未提交改动 ${dirty} 处`;
  const first = `仓库：分支 ${git.branch ?? '（游离 HEAD）'}${head}；${changes}。`;
  let second: string;
  if (git.branch?.startsWith('kestrane/')) {
    second = '你在 Kestrane 自己开的分支上，改和加都放心做；不要切回 main / master，不要 merge，合不合回去是用户的事。';
  } else if (dirty === null || dirty > 0) {
    second =
      `${WARN} 工作树不干净，所以机器**没有**替你开 kestrane/ 分支。改任何文件之前，先问用户：这些改动是不是他自己正在做的活？` +
      '要先 commit 或 stash，还是就在这上面接着改？他回答之前什么都别动。';
  } else {
    second = `${WARN} 你不在 kestrane/ 分支上（机器没切成功）。改文件前先 \`git switch -c kestrane/<日期-简短说明>\`，别直接在这条分支上改。`;
  }
  return `${first}\n${second}`;
}

// ----- 3: materials -------------------------------------------------------------------------------

async function assetsSection(desk: string): Promise<TurnStateSection | null> {
  const a = await readAssetsSummary(desk);
  if (a.count <= 0) return null;
  // The capped list may end with the line that counts the reference files left out.
  const lines = a.paths.map((p) => (p.startsWith('（') ? p : `- ${p}`));
  let text = `${a.summary}\n完整路径（直接 Read；Glob/Grep 也能用）：\n${lines.join('\n')}`;
  if (a.hasBinaryDocs) text += `\n${BINARY_DOC_HINT}`;
  return { key: 'assets', title: '素材', text, items: [...a.allPaths], hasBinaryDocs: a.hasBinaryDocs };
}

// ----- 4: sticky notes ----------------------------------------------------------------------------

export function noteMeta(content: string): string {
  // An editor's byte-order mark would hide a heading on the first line.
  const lines = content.replace(/^\uFEFF/, '').split(/\r?\n/);
  const heading = lines.find((l) => /^#(?!#)\s/.test(l));
  const title = heading ? heading.replace(/^#\s+/, '').slice(0, NOTE_TITLE_MAX).trim() : '';
  const faces = lines.filter((l) => l === '---').length + 1;
  return [title, faces >= 2 ? `${faces} 面` : ''].filter((p) => p !== '').join(' · ');
}

async function notesSection(desk: string): Promise<TurnStateSection | null> {
  // The folder and each note only as themselves: a link planted in the desk must not carry the
  // listing or a heading of files outside it into the prompt.
  let dir: string;
  let names: string[];
  try {
    dir = resolveInside(desk, 'notes');
    names = await fsp.readdir(dir);
  } catch {
    return null;
  }
  const listed = names.filter((n) => n.endsWith('.md') && !n.startsWith('.')).slice(0, NOTES_LISTED);
  if (listed.length === 0) return null;
  const lines: string[] = [];
  for (const name of listed) {
    let meta = '';
    try {
      meta = noteMeta(await readRegularText(path.join(dir, name), { maxBytes: NOTE_MAX_BYTES, noFollow: true }));
    } catch {
      // An unreadable note, or a link, is named alone.
    }
    lines.push(`  notes/${name}${meta ? `（${meta}）` : ''}`);
  }
  return {
    key: 'notes',
    title: '便利贴',
    text: `便利贴（和用户共享，他看得到也可能改过；细节 Read）：\n${lines.join('\n')}`,
    items: listed.map((n) => `notes/${n}`),
  };
}

// ----- 5, 6, 7: the board -------------------------------------------------------------------------

/** Snaps the camera to eighths of the view, so that a small pan does not count as a change. */
export function quantiseViewpoint(vp: Viewpoint): Viewpoint {
  const cam = vp.camera;
  if (!cam) return vp;
  const stepX = Math.round(cam.w / 8);
  const stepY = Math.round(cam.h / 8);
  return {
    ...vp,
    camera: {
      ...cam,
      x: Math.round(cam.x / Math.max(1, cam.w / 8)) * stepX,
      y: Math.round(cam.y / Math.max(1, cam.h / 8)) * stepY,
    },
  };
}

const PENDING_NAMES = 3;

function pendingLine(pending: readonly string[]): string {
  const names = pending.slice(0, PENDING_NAMES).map((p) => p.slice(p.lastIndexOf('/') + 1));
  const more = pending.length > PENDING_NAMES ? '…' : '';
  return (
    `📦 ${pending.length} 件到货还没上墙（${names.join('、')}${more}）—— ` +
    'edit_board{ops:[{op:"pin", paths:[…], to:{by:"<它说明的那件>"}}]}' +
    ' 请上来'
  );
}

function phoneRules(screen: { w: number; h: number } | null, w: number, h: number): string {
  const size = screen ? `（屏幕 ${screen.w}x${screen.h}px）` : '';
  return (
    `${WARN} 他在手机上${size}。**一件东西就是一屏，竖着排成一列**：每件宽度 ≤${w}（再宽就得横着滚，手机上很难看）；` +
    `高度到 ${h} 都行（手机上往下滚着读长内容很自然）；下一件接在**正下方**，别用 side:'right'/'left' 并排——第二件会落到他屏幕外面；` +
    '宁可拆成更多件竖着叠，也别把一件做宽。'
  );
}

async function viewpointSection(projectId: string): Promise<TurnStateSection | null> {
  const vp = getViewpoint(projectId);
  if (!vp) return null;
  const doc = await readBoard(projectId);
  const known = new Set(Object.keys(doc.zones ?? {}));
  const layer = vp.layer ?? '';
  const rects: Array<{ id: string; x: number; y: number; w: number; h: number }> = [];
  for (const [id, entry] of Object.entries(doc.objects ?? {})) {
    if (!entry || !Number.isFinite(entry.x)) continue;
    if (layerOf(id, entry, known) !== layer) continue;
    const size = estimateSizeOn(doc, id, entry);
    rects.push({ id, x: entry.x, y: entry.y, w: size.w, h: size.h });
  }
  const line = describeViewpoint(quantiseViewpoint(vp), rects);
  if (!line) return null;
  const parts = [`用户此刻在画布上：${line}。`];
  if (Array.isArray(doc.pending) && doc.pending.length > 0) parts.push(`${pendingLine(doc.pending)}。`);
  const fit = fitFor(vp);
  if (fit.column) parts.push(phoneRules(fit.screen, fit.w, fit.h));
  parts.push(
    '他说「这个/这里/这张」多半指选中的 > 开着的窗 > 视口里的东西；上板的位置只说关系（place:{by,side,with}，缺省落他视口的空地）。要看画面细节才调 read_user_view。',
  );
  return { key: 'viewpoint', title: '用户视点', text: parts.join('\n') };
}

function boardDirtySection(projectId: string): TurnStateSection | null {
  const board = boardContext();
  const events = board.dirtyEvents(projectId, 0);
  if (events.length === 0) return null;
  const line = board.describeDirty(events, DIRTY_SHOWN);
  if (!line) return null;
  return {
    key: 'boardDirty',
    title: '板上动静',
    text:
      `用户最近亲手动过板面：${line}。这些位置以现状为准 —— 摆放前先 read_board，别按你记忆里的旧位置来。\n` +
      '这些位置以他为准 —— 不要搬回去；要接着它说，就 place:{by:那件}。',
  };
}

async function relationsSection(projectId: string): Promise<TurnStateSection | null> {
  const digest = await boardContext().relationsDigest(projectId, RELATIONS_SHOWN);
  if (!digest) return null;
  return {
    key: 'relations',
    title: '画布关系线',
    text:
      `画布关系线（用户和你手动画的连线，端点跟着改名走；语义看线上的词）：\n${digest}\n` +
      '  产出新东西后记得用 edit_board add_edge 把「改自/对照/接着/取材」画上去。',
  };
}

// ----- 8: products --------------------------------------------------------------------------------

async function artifactsSection(desk: string, sessionId: string | null): Promise<TurnStateSection | null> {
  const artifacts = await listWorkspaceArtifacts(desk);
  if (artifacts.length === 0) {
    return { key: 'artifacts', title: '产物', text: '这个工作区还没有产物 —— 直接在工作区根上写：deck 写 canvas.html，站点写 index.html。' };
  }
  const active = getActiveArtifact(sessionId)?.path ?? null;
  let manifest: TaskManifest | null = null;
  const lines: string[] = [];
  for (const a of artifacts.slice(0, ARTIFACTS_SHOWN)) {
    let note: string;
    try {
      // Read at the first line that needs it; read again while it is missing.
      manifest ??= await readTaskManifest(desk);
      const entry: ManifestArtifact | undefined = manifest?.artifacts.find((e) => e.entryRel === a.rel);
      note = entry ? await describeArtifact(desk, entry) : '还判不出形态';
    } catch {
      note = '读不到';
    }
    lines.push(`  ${a.rel}（${note}）${a.rel === active ? '  ← 画布工具默认打这份' : ''}`);
  }
  return { key: 'artifacts', title: '产物', text: `现有产物：\n${lines.join('\n')}` };
}

// ----- 9: chalk notes -----------------------------------------------------------------------------

/** The first notes, then the newest note of every resident role not among them yet. */
export function pickChalk(notes: readonly RecentChalk[]): RecentChalk[] {
  const taken = notes.slice(0, CHALK_SHOWN);
  const roles = new Set(taken.map((n) => n.by));
  for (const n of notes.slice(CHALK_SHOWN)) {
    if (n.by === 'agent' || n.by === 'user' || roles.has(n.by)) continue;
    taken.push(n);
    roles.add(n.by);
  }
  return taken;
}

async function chalkSection(desk: string): Promise<TurnStateSection | null> {
  const notes = pickChalk(await recentChalk(desk, { limit: CHALK_READ }));
  if (notes.length === 0) return null;
  let names: Map<string, string> | null = null;
  const lines: string[] = [];
  for (const n of notes) {
    let who: string;
    if (n.by === 'user') who = '用户';
    else if (n.by === 'agent') who = '你';
    else {
      names ??= await listRoleNames(desk);
      who = safeRoleLabel(n.by, names.get(n.by) ?? '');
    }
    const about = n.anchor ? `，关于 ${n.anchor}` : '';
    const reply = n.replyTo ? `，回应 ${n.replyTo.replace(`${CHALK_DIR}/`, '')}` : '';
    lines.push(`  ${n.path}（${who}${about}${reply}）「${n.first}」`);
  }
  return {
    key: 'chalk',
    title: '最近板书',
    text: `画布上最近的板书（notes/板书/，新在前；正文 Read 文件）：\n${lines.join('\n')}`,
    items: notes.map((n) => n.path),
  };
}

// ----- 10: the state table and its triggers -------------------------------------------------------

/** Evaluates the table's triggers (the one place they are evaluated) and gives their lines. */
export async function triggerParts(desk: string, rel: string, body: string, rows: readonly StateRow[]): Promise<string[]> {
  try {
    const { triggers, errors } = parseTriggers(body);
    if (triggers.length === 0 && errors.length === 0) return [];
    const { latch, fresh } = await readLatch(desk);
    const ev = evalTriggers(triggers, rows, latch, { fresh });
    try {
      await writeLatch(desk, ev.latch);
    } catch (err) {
      console.warn(`[vars] 沿状态写不进去，下一轮可能重复触发：${errText(err)}`);
    }
    const parts: string[] = [];
    if (ev.fired.length > 0) {
      parts.push(`⚡ 本回合有 ${ev.fired.length} 个条件被触发（此前由你设置）：`);
      for (const f of ev.fired) parts.push(`  · ${f.message}`, `    （条件：${f.raw}）`);
    }
    if (ev.armed > 0 || ev.retired > 0) {
      const roster = [ev.armed > 0 ? `${ev.armed} 条挂着` : '', ev.retired > 0 ? `${ev.retired} 条已退休` : ''].filter(Boolean).join('、');
      parts.push(`  触发器：${roster}（声明在 ${rel} 的 \`\`\`kz:triggers 围栏里，删一行就是撤一条）`);
    }
    for (const e of [...errors, ...ev.errors]) parts.push(`  ${WARN} 触发器写错了，这条一直不会响：${e}`);
    return parts;
  } catch (err) {
    console.warn(`[vars] 触发器求值失败：${errText(err)}`);
    return [];
  }
}

async function varsSection(desk: string, triggersLater = false): Promise<GatheredSection | null> {
  const vars = await readStateVars(desk);
  if (vars.state === 'broken') {
    const tail = vars.rel ? ` Read 一下 ${vars.rel} 看看表被改成什么样了。` : '';
    return {
      key: 'vars',
      title: '状态表',
      text: `${WARN} 状态表读不出来了：${vars.why}\n  在修好之前 edit_board 的 set_vars 会一直拒绝（工具不会做部分写入，以免进一步破坏表结构）。${tail}`,
    };
  }
  if (vars.state !== 'ok' || vars.rows.length === 0) return null;
  const { rel, body, rows } = vars;
  const table = [`状态表现值（${rel}，共 ${rows.length} 格）：`, ...rows.map((r) => `  ${r.key} = ${r.value}`)];
  table.push('  改数字用 edit_board 的 set_vars（只动那一格）；改表的结构/加说明文字才用 set_text。');
  const section = async (): Promise<TurnStateSection> => ({ key: 'vars', title: '状态表', text: [...(await triggerParts(desk, rel, body, rows)), ...table].join('\n') });
  if (!triggersLater) return section();
  return { key: 'vars', title: '状态表', text: table.join('\n'), finish: section };
}

// ----- 11, 12: stories and the blackboard mode ----------------------------------------------------

async function stageSection(desk: string): Promise<TurnStateSection> {
  const plays = await listPlays(desk);
  const text =
    plays.length > 0
      ? `这个演出项目里的故事：${plays.map((p) => `${p}/`).join('、')}。他回来找你（改人设 / 换玩法 / 问进度 / 要图）先 \`stage_status\` 看演到哪，` +
        '再按 `stage-setup` 里「中途」那张表走；⛔ 不在对话里代演。'
      : '这个演出项目里还没有故事。他想开演（要玩角色扮演、要把一张卡演出来，或者丢来酒馆卡 / 预设）时，先用 Skill 加载 **`stage-setup`** 再做别的——' +
        '两轮问卷怎么问、酒馆素材放哪、卡怎么写、交给 `open_stage` 什么，都在里面；⛔ 不凭记忆问，也不在对话里直接开演。';
  return { key: 'stage', title: '演出', text };
}

export const BLACKBOARD_TEXT =
  '【黑板模式：开】用户这会儿正在画布上想事情：这一轮默认把东西写在他正看着的地方旁边（place:{by:…}，缺省落在他的视口里）；' +
  '用画来想（write_on_board 给 nodes 和 edges；小改用 edit_board 原地改，不要整张重画）；' +
  '做完一件，在旁边落一张板书（near=，连线说明它讲的是哪件）；' +
  '用户批注过哪张板书，就改写那一张（edit_board set_text，把回答并进正文；旧版和他的批注机器会归档）；' +
  '侧栏照常回话，别长篇复述板上已有的东西；守住尺寸规矩（一屏一张图，正文字号 md 起步，一张板书只说一件事）；' +
  '画完、收尾之前用 look_at_board 看一眼。';

function blackboardSection(desk: string): TurnStateSection | null {
  if (withUiDefaults(readUiConfigFile(desk)).blackboard_mode !== true) return null;
  return { key: 'blackboard', title: '黑板模式', text: BLACKBOARD_TEXT };
}

// ----- all of them --------------------------------------------------------------------------------

function projectModeOf(projectId: string | null): 'design' | 'rp' {
  if (!projectId) return 'design';
  try {
    return getProject(projectId)?.mode === 'rp' ? 'rp' : 'design';
  } catch {
    return 'design';
  }
}

/**
 * The sections of this moment, in table order. The user's folder is looked up in the call itself:
 * a failing look-up throws there, before any section is read.
 */
export function collectSections({ workspaceRoot: desk, sessionId = null, projectId = null, triggersLater = false }: SectionSources): Promise<GatheredSection[]> {
  // Not guarded: a failing look-up of the user's folder ends the whole block.
  const folder = projectId ? repoFolderOf(projectId) : null;
  const mode = projectModeOf(projectId);
  const gathers: Gather[] = [
    () => cwdSection(desk, folder),
    async () => {
      if (!folder || !projectId) return null;
      const summary = await repoSummary(projectId);
      return summary ? { key: 'repo', title: '仓库', text: repoText(summary) } : null;
    },
    () => assetsSection(desk),
    () => notesSection(desk),
    () => (projectId ? viewpointSection(projectId) : null),
    () => (projectId ? boardDirtySection(projectId) : null),
    () => (projectId ? relationsSection(projectId) : null),
    () => artifactsSection(desk, sessionId),
    () => chalkSection(desk),
    () => (mode === 'rp' ? null : varsSection(desk, triggersLater)),
    () => (mode === 'rp' ? stageSection(desk) : null),
    () => blackboardSection(desk),
  ];
  return gatherAll(gathers);
}

/** Side by side: each section reads its own sources, and the user's message waits for the slowest of them, not for their sum. */
async function gatherAll(gathers: readonly Gather[]): Promise<GatheredSection[]> {
  const sections = await Promise.all(
    gathers.map(async (gather) => {
      try {
        return await gather();
      } catch {
        // A section whose sources fail is left out without a word.
        return null;
      }
    }),
  );
  return sections.filter((s): s is GatheredSection => !!s);
}

/** The sections of a gathering made ahead, completed now: a section that fails to complete is left out. */
export async function finishSections(sections: readonly GatheredSection[]): Promise<TurnStateSection[]> {
  const done = await Promise.all(
    sections.map(async ({ finish, ...section }) => {
      if (!finish) return section;
      try {
        return await finish();
      } catch {
        return null;
      }
    }),
  );
  return done.filter((s): s is TurnStateSection => !!s);
}
