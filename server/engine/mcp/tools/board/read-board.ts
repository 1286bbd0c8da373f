// read_board: one layer of the board as an outline of what hangs under what (a reply under the
// note it answers, a note under the thing it is about, the next beat of a thread under the one
// before), then the folder cards, arrivals without a seat, lanes, the user's view and the relation
// lines. Positions are told as relations; pixels only on request, since nothing the agent calls
// takes them. Reads only.
import { z } from 'zod';
import type { Board, BoardObject } from '../../../../shared/board/board-types.ts';
import { bareTag, layerOf } from '../../../../shared/board/canvas-id.ts';
import { estimateSizeOn, RUNTIME_SINGLETONS } from '../../../../shared/board/card-sizes.ts';
import { asciiMinimap, bboxOfRects, type IdRect } from '../../../../shared/board/outline/groups.ts';
import { laneSummaries } from '../../../../shared/board/outline/lanes.ts';
import { boardLineage } from '../../../../shared/board/lineage.ts';
import { outlineOf } from '../../../../shared/board/outline/outline.ts';
import { rollCardRect } from '../../../../shared/board/placement/placement.ts';
import type { Rect } from '../../../../shared/board/rect.ts';
import { KIND_PREFIX_RE } from '../../../../shared/desk/kind-facts.ts';
import { GENERATED_DIR, GENERATED_TITLE } from '../../../../shared/desk/folder-rules.ts';
import { CHALK_DIR } from '../../../../shared/desk/scan-names.ts';
import { cutUnits } from '../../../../shared/text-cut.ts';
import { errText } from '../../../../lib/err-text.ts';
import { mapLimited } from '../../../../lib/async/map-limited.ts';
import { existsInside } from '../../../../lib/fs/path-exists.ts';
import { listRoleNames } from '../../../../lib/desk/role-names.ts';
import { relationsDigest } from '../../../../projects/board/board-relations.ts';
import { readBoard } from '../../../../projects/board/board-store.ts';
import { chalkDirOf, chalkExcerpts, type ChalkEntry } from '../../../../projects/chalk/chalk.ts';
import { historyCounts } from '../../../../projects/chalk/chalk-history.ts';
import { getViewpoint, type Viewpoint } from '../../../../projects/board/viewpoint-store.ts';
import { getSharedDir } from '../../../../projects/workspace-paths.ts';
import { byOf, describeBy, type ActorTrail } from '../helpers/actor.ts';
import { defineTool, errorResult, textResult, type ToolDef } from '../helpers/tool-def.ts';

/**
 * Ids that start with this are notes. Cutting it off gives the bare file name, which is the key
 * the history counts use.
 */
const CHALK_PREFIX = `${CHALK_DIR}/`;
const MAX_INDENT = 8;
const ARRIVALS_LISTED = 6;
const SELECTED_LISTED = 8;
const IN_VIEW_LISTED = 12;
const OLDS_LISTED = 4;
/**
 * Passed to relationsDigest as its limit, since the outline budget does not cover the relation
 * lines.
 */
const DIGEST_LINES = 16;
const MD_TEXT_MAX = 60;
const HAND_TEXT_MAX = 24;
const CHECKS_AT_ONCE = 32;
/** The characters of outline rows one answer carries: a full board must not answer megabytes. */
export const OUTLINE_BUDGET = 40_000;

/**
 * Closes each successful answer, also that of an empty or filtered layer. Its wording describes
 * behaviour of the code below, so a change there, such as to the handling of older versions, has
 * to be matched here.
 */
export const LEGEND =
  '（口径：稀疏表只列摆过的；缩进=谁挂在谁下面（回应/注/同一条线的后一节）；位置按关系说，coords:true 才给像素；层归属为服务端近似；尺寸=存档真值优先、缺了按形态估；改自链的旧版叠在现役版身后不单列；角色精灵贴着该角色最新一条板书（那条四周留了 60px 身位）；带⚠️的条目=座位与磁盘对不上账）';
/**
 * Begins with a space because it is appended straight to a finished row.
 */
export const STALE_WARNING =
  ' 〔⚠️磁盘上已无此路径 —— 被移动/改名的以磁盘上的新位置为准，别据此去删任何文件；确实删掉了就 edit_board remove 摘掉这个座位（只摘座位）〕';

const SCHEMA = {
  layer: z.string().max(300).optional().describe("Folder path to read ('' or omitted = the root desktop plus a folder list)"),
  tag: z.string().max(40).optional().describe('Only list items/lines carrying this #tag (one group, e.g. a sketch you made)'),
  minimap: z.boolean().optional().describe('Also print an ASCII minimap (off by default — the relative-position summary is usually enough)'),
  coords: z.boolean().optional().describe('Also print world-pixel positions (debugging only — nothing you call takes pixels)'),
};

const DESCRIPTION = [
  'Read the board as an OUTLINE: a reply sits under the note it answers, a note under the thing it is about, the next beat of a thread under the previous one; then the relation lines.',
  'Notes that were rewritten carry 〔历史 N 版〕; their older wording lives in notes/板书/.history/ under the same name — read it (first 60 lines, or by searching) only when the user asks about it or you need the earlier words.',
  'Use it BEFORE moving things (edit_board) or writing and sketching (write_on_board): placement without looking is guessing.',
  'Positions are described as RELATIONS (reading order, how many columns a group has, which group sits right of or below which) — the same language as place:{by,side,with}; coords:true adds raw world pixels for debugging only.',
  'Only seated items appear; files you just wrote are seated automatically within a couple of seconds. Items marked 〔草稿〕 are still staging (yours from this turn, half-transparent until edit_board commit or the end of the turn).',
  "The user's current viewport, if known, is drawn as a box on the minimap and listed with what is inside it.",
].join('\n');

/**
 * Guards the seat coordinates. A NaN or a missing number would make the sort order meaningless and
 * spoil the boxes computed from the rects.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const r0 = (v: number): number => Math.round(v);
const at = (r: Rect): string => ` @(${r0(r.x)},${r0(r.y)}) ${r0(r.w)}x${r0(r.h)}`;
/**
 * The comparisons are strict, so rectangles that merely touch count as meeting. A card at x = -640
 * with width 640 ends at 0 and is in view of a camera that starts at x = 0.
 */
const meets = (a: Rect, b: Rect): boolean => !(a.x + a.w < b.x || b.x + b.w < a.x || a.y + a.h < b.y || b.y + b.h < a.y);

/**
 * Every part may be absent: without a project the tool answers with an error, without a root no
 * role names are known, and without a trail byOf has only the call's own data to go by.
 */
export interface ReadBoardDeps {
  projectId?: string | null;
  /** The workspace root, for the role names only. */
  sharedRoot?: string | null;
  trail?: ActorTrail;
}

/**
 * Who is reading. by is compared with each author to decide what counts as yours, and names turns
 * role ids into display names.
 */
interface Reader {
  by: string;
  names: Map<string, string>;
  coords: boolean;
}

/**
 * An item that passed the filters. The rect joins the seat's position with an estimated size,
 * because an entry may carry no size of its own.
 */
interface Kept {
  id: string;
  entry: BoardObject;
  rect: Rect;
}

/** The path a card stands for on disk, or null for an item that is never checked. */
function diskPathOf(id: string, e: BoardObject): string | null {
  // Text and scribbles keep their content in the board entry itself, so there is no file to look
  // for.
  if (e.kind === 'text' || e.kind === 'scribble') return null;
  if ((RUNTIME_SINGLETONS as readonly string[]).includes(id)) return null;
  // stage:story becomes story, so a card of a special kind is checked by the path behind its
  // prefix.
  const rest = id.replace(KIND_PREFIX_RE, '');
  // An empty rest, one that contains .. anywhere, or one that still looks like an item id is not
  // taken for a path. The null that results is later counted as present, so such an item never
  // gets the warning.
  if (rest === '' || rest.includes('..') || /^(?:text|scribble|b):/.test(rest)) return null;
  return rest;
}

/**
 * Formats one row. The first match decides: a note with an excerpt, then text, then scribble, and
 * whatever is left is shown by its id. Only that last form can carry the stale warning.
 */
function itemRow(k: Kept, r: Reader, ctx: { excerpt?: ChalkEntry; history?: number; olds?: string[]; stale: boolean; glyph?: string }): string {
  const e = k.entry;
  const pos = r.coords ? at(k.rect) : '';
  // An item with no recorded author is described as the agent's. Outside note rows the callers
  // test e.by first, so there a missing author prints nothing.
  const who = (by: string | undefined): string => describeBy(by ?? 'agent', r.by, r.names);
  let flags = '';
  if (e.staging) flags += ' 〔草稿〕';
  if (e.tag) flags += ` #${e.tag}`;
  if (ctx.history) flags += ` 〔历史 ${ctx.history} 版〕`;
  if (ctx.olds && ctx.olds.length > 0) {
    // The count is the full number, while at most four names follow: six older versions print 6,
    // four names and 等.
    const more = ctx.olds.length > OLDS_LISTED ? ' 等' : '';
    flags += ` 〔身后叠着 ${ctx.olds.length} 个旧版：${ctx.olds.slice(0, OLDS_LISTED).join('、')}${more}〕`;
  }
  const lead = `- ${ctx.glyph !== undefined ? `[${ctx.glyph}] ` : ''}`;
  if (ctx.excerpt) {
    const x = ctx.excerpt;
    return `${lead}[板书·${who(x.by)}写的] 「${x.first}」${pos} (path: ${k.id})${x.anchor ? ` 关于 ${x.anchor}` : ''}${x.replyTo ? ` 回应 ${x.replyTo}` : ''}${flags}`;
  }
  if (e.kind === 'text') {
    const data = (e.data ?? {}) as { t?: unknown; format?: unknown };
    const md = data.format === 'md';
    // Whitespace is collapsed before the cut, so line breaks in the text cannot split a row and do
    // not use up the 60 or 24 units.
    const t = cutUnits(String(data.t ?? '').replace(/\s+/g, ' '), md ? MD_TEXT_MAX : HAND_TEXT_MAX);
    return `${lead}[${md ? 'md' : '手写'}] 「${t}」${pos} (id: ${k.id})${e.by ? ` ·${who(e.by)}写的` : ''}${flags}`;
  }
  if (e.kind === 'scribble') return `${lead}[涂鸦]${pos} (id: ${k.id})${e.by ? ` ·${who(e.by)}画的` : ''}${flags}`;
  return `${lead}${k.id}${pos}${e.by ? ` ·${who(e.by)}摆的` : ''}${flags}${ctx.stale ? STALE_WARNING : ''}`;
}

function laneLines(board: Board, coords: boolean): string[] {
  const rolls = board.rolls ?? {};
  return laneSummaries(board).map((s) => {
    // hasOwn and not a plain lookup, because a tag is free text: one named constructor would
    // otherwise find an inherited property and pass for a rolled group. This test comes first, so
    // a rolled lane is never offered for continuation.
    if (Object.hasOwn(rolls, s.tag)) {
      const roll = rolls[s.tag]!;
      let line = `  #${s.tag}：已收卷${roll.label ? `（「${roll.label}」）` : ''}，${s.count} 件收在卷里`;
      const card = coords ? rollCardRect(board, s.tag) : null;
      if (card) line += `，卷卡占位约 @(${card.x},${card.y}) ${card.w}x${card.h}`;
      return `${line} —— 座位和文件都在（Read 照常），edit_board unroll 展开；别往收着的线里接新话`;
    }
    if (!s.registered) return `  #${s.tag}：${s.count} 件（未登记的线，仍可用 chain:true 续写）`;
    let line = `  #${s.tag}：${s.count} 节`;
    if (s.parent !== undefined) line += `，岔自 ${s.parent}`;
    // The frontier is asserted to be present because unregistered lanes have already returned
    // above. Without coords the same fact is told as a relation, below the latest beat.
    if (coords) line += `，列头 (${s.x},${s.y})，接着写会落 (${s.frontier!.x},${s.frontier!.y}) 附近`;
    else line += '，接着写会落在最新一节下面';
    if (s.lastId !== undefined) line += `，最新 ${s.lastId}`;
    return line;
  });
}

/**
 * vpRect is null when the user looks at another layer or sent no camera. Zoom and items in view
 * are then left out, while the open window and the selection are still told.
 */
function viewLine(vp: Viewpoint, vpRect: Rect | null, kept: readonly Kept[], coords: boolean, now: number): string {
  const parts: string[] = [];
  if (vpRect) {
    const zoom = vp.zoom !== null ? String(vp.zoom) : '?';
    parts.push(coords ? `视口 (${r0(vpRect.x)},${r0(vpRect.y)}) ${r0(vpRect.w)}x${r0(vpRect.h)} 缩放 ${zoom}` : `缩放 ${zoom}`);
  }
  if (vp.openWindow) parts.push(`开着窗：${vp.openWindow}${vp.openPage ? `（${vp.openPage}）` : ''}`);
  if (vp.selected.length > 0) parts.push(`选中：${vp.selected.slice(0, SELECTED_LISTED).join('、')}`);
  if (vpRect) {
    const inView = kept.filter((k) => meets(k.rect, vpRect)).map((k) => k.id);
    if (inView.length > 0) parts.push(`视口里有：${inView.slice(0, IN_VIEW_LISTED).join('、')}${inView.length > IN_VIEW_LISTED ? ' 等' : ''}`);
  }
  // Whole seconds, rounded down and never negative, even if the report is stamped later than now.
  const age = Math.max(0, Math.floor((now - vp.at) / 1000));
  return `用户此刻（${age}s 前上报）：${parts.length > 0 ? parts.join('；') : '只知道在看这一层'}`;
}

/**
 * The folder a layer argument names, as the board keys it: `./f`, `f/`, backslashes and the desk's
 * own absolute path of `f` all name `f`; the desk itself, `.` and `./` name the root.
 */
function layerName(raw: unknown, desk: string): string {
  // A missing layer or one that is not a string reads the root.
  if (typeof raw !== 'string') return '';
  let s = raw.trim().replace(/\\/g, '/');
  const root = desk.replace(/\\/g, '/').replace(/\/+$/, '');
  // The slash in the second test keeps a sibling apart: with the desk /d/desk, the path /d/desk2/f
  // is not cut. Cutting leaves a leading slash, so <desk>/f/ becomes /f/ here and f after the trim
  // below.
  if (s === root || s.startsWith(`${root}/`)) s = s.slice(root.length);
  // A loop, because the prefix can be repeated: ././f needs two rounds.
  while (s.startsWith('./')) s = s.slice(2);
  s = s.replace(/^\/+|\/+$/g, '');
  return s === '.' ? '' : s;
}

/** The text of one layer for a reader. */
export async function renderBoard(projectId: string, args: { layer?: unknown; tag?: unknown; minimap?: unknown; coords?: unknown }, reader: Reader): Promise<string> {
  // One clock value for both the viewpoint's expiry and its printed age, so the two cannot
  // disagree.
  const now = Date.now();
  // A board that cannot be read fails the call: told as an empty layer, it would invite a redraw.
  const board = await readBoard(projectId);
  const desk = getSharedDir(projectId);
  // The registered folders decide an item's layer: with no zone f, the item f/a.png belongs to the
  // root.
  const known = new Set(Object.keys(board.zones));
  const layer = layerName(args.layer, desk);
  const tag = bareTag(args.tag);
  const root = layer === '';
  const { coords } = reader;

  const inLayer: Array<[string, BoardObject]> = [];
  for (const [id, e] of Object.entries(board.objects)) {
    // Entries without a usable position are skipped before anything is measured or sorted.
    if (finite(e.x) && finite(e.y) && layerOf(id, e, known) === layer) inLayer.push([id, e]);
  }
  // Null outside the root. The optional chaining further down then hides nothing and lists no
  // older versions, so a folder shows each version as its own row.
  const lineage = root ? boardLineage(board) : null;
  const excerpts = await chalkExcerpts(desk, inLayer.map(([id]) => id).filter((id) => id.startsWith(CHALK_PREFIX)));
  const rolls = board.rolls ?? {};
  const kept: Kept[] = inLayer
    .filter(([id, e]) => {
      // Two rules in one. With a tag, only an exact match stays, even in a rolled group; without
      // one, items of a rolled group are dropped because their lane line stands for them.
      if (tag !== '' ? e.tag !== tag : e.tag !== undefined && Object.hasOwn(rolls, e.tag)) return false;
      // A note without an excerpt is dropped entirely, unlike other cards, which stay with a
      // warning when their file is missing.
      if (id.startsWith(CHALK_PREFIX) && !excerpts.has(id)) return false;
      return !lineage?.hidden.has(id);
    })
    .map(([id, entry]) => {
      const size = estimateSizeOn(board, id, entry);
      return { id, entry, rect: { x: entry.x, y: entry.y, w: size.w, h: size.h } };
    })
    .sort((a, b) => a.entry.y - b.entry.y || a.entry.x - b.entry.x);

  const chalkNames = kept.filter((k) => excerpts.has(k.id)).map((k) => k.id.slice(CHALK_PREFIX.length));
  let history = new Map<string, number>();
  try {
    history = await historyCounts(chalkDirOf(desk), chalkNames);
  } catch {
    // No counts: the rows go without the flag.
  }
  const exists = existsInside(desk);
  // Notes with an excerpt need no check, since their file has just been read.
  const checked = kept.filter((k) => !excerpts.has(k.id)).map((k) => [k.id, diskPathOf(k.id, k.entry)] as const);
  // Results are matched to checked by index below, so this relies on them coming back in input
  // order. A null path counts as found.
  const found = await mapLimited(checked, CHECKS_AT_ONCE, async ([, rel]) => (rel === null ? true : exists(rel)));
  const stale = new Set(checked.filter((_, i) => !found[i]).map(([id]) => id));

  const vp = getViewpoint(projectId, now);
  // A viewpoint without a layer is taken for the root. The camera is used only when it shows the
  // layer being read, since coordinates of different layers cannot be compared.
  const vpRect = vp && vp.camera && (vp.layer || '') === layer ? vp.camera : null;
  const rects: IdRect[] = kept.map((k) => ({ id: k.id, ...k.rect }));
  const map = kept.length > 0 ? asciiMinimap(rects, { cols: 48, rows: 16, viewport: vpRect }) : null;
  // The legend lists glyph first, then id; the pairs are turned round so that a row can look up
  // its glyph.
  const glyphs = new Map(map?.legend.map(([g, id]) => [id, g]) ?? []);

  const out: string[] = [`${root ? '桌面（根层）' : `文件夹「${layer}」`}的大纲（谁挂在谁下面）${tag !== '' ? `（只看 #${tag}）` : ''}：`];
  if (kept.length === 0) {
    out.push('（这一层还没有摆过的东西）');
  } else {
    if (args.minimap === true && map) {
      out.push(`小地图（一格≈${map.cell}px，左上=(${map.bbox.x},${map.bbox.y})，范围 ${map.bbox.w}x${map.bbox.h}${vpRect ? '，┌┐└┘ 框=用户视口' : ''}）：`);
      out.push(...map.grid.split('\n'));
    }
    if (coords) {
      // Not null here, because this branch runs only when at least one item was kept.
      const box = bboxOfRects(rects)!;
      out.push(`这一层内容范围：(${r0(box.x)},${r0(box.y)}) ${r0(box.w)}x${r0(box.h)}${vpRect ? `；用户视口 (${r0(vpRect.x)},${r0(vpRect.y)}) ${r0(vpRect.w)}x${r0(vpRect.h)}` : ''}`);
    }
    const byId = new Map(kept.map((k) => [k.id, k]));
    // The outline returns ids with a depth, in a new order that puts each item under the one it
    // belongs to. The entries are fetched again through byId.
    const rows = outlineOf(kept, { excerpts, bindings: board.bindings });
    let used = 0;
    for (const [i, row] of rows.entries()) {
      const k = byId.get(row.id)!;
      const name = k.id.startsWith(CHALK_PREFIX) ? k.id.slice(CHALK_PREFIX.length) : null;
      const line = itemRow(k, reader, {
        excerpt: excerpts.get(k.id),
        history: name !== null ? history.get(name) : undefined,
        olds: lineage?.olds.get(k.id),
        stale: stale.has(k.id),
        glyph: args.minimap === true ? glyphs.get(k.id) : undefined,
      });
      const text = `${'  '.repeat(Math.min(row.depth, MAX_INDENT))}${line}`;
      used += text.length + 1;
      // Tested before the row is added, so the row that would overflow is itself left out and
      // rows.length - i includes it. If row 480 of 3000 (counted from 0) overflows, 480 rows were
      // printed and 2520 are reported missing.
      if (used > OUTLINE_BUDGET) {
        out.push(`…大纲到此截断：这一层还有 ${rows.length - i} 件没列出（共 ${rows.length} 件）—— 用 tag 只看一组，或 layer 看一个文件夹`);
        break;
      }
      out.push(text);
    }
  }

  if (root && tag === '') {
    // Compared by code units and not by locale, so the order is the same on any machine.
    const folders = Object.keys(board.zones).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (folders.length > 0) {
      const names = folders.map((f) => {
        const title = f === GENERATED_DIR ? `${f}（${GENERATED_TITLE}）` : f;
        const z = board.zones[f]!;
        return coords ? `${title}@(${r0(z.x)},${r0(z.y)})` : title;
      });
      out.push('', `文件夹卡：${names.join('、')}`);
    }
    const pending = board.pending ?? [];
    if (pending.length > 0) {
      const listed = `${pending.slice(0, ARRIVALS_LISTED).join('、')}${pending.length > ARRIVALS_LISTED ? '…' : ''}`;
      out.push('', `📦 ${pending.length} 件到货还没上墙：${listed} —— edit_board{ops:[{op:"pin", paths:[…], to:{by:…}}]} 请它们上来。`);
    }
  }
  if (tag === '') {
    const lanes = laneLines(board, coords);
    if (lanes.length > 0) out.push('', '线的清单（一条线 = 同一个 tag 的一纵列；{tag,chain:true} 接着写，open_lane 开新的一条）：', ...lanes);
    // Tested on vp and not on vpRect, so a user on another layer still gets a line, only without
    // zoom and items.
    if (vp) out.push('', viewLine(vp, vpRect, kept, coords, now));
    let digest: string | null = null;
    try {
      // The relation lines are an extra: if they cannot be made, the outline is still answered
      // without them.
      digest = await relationsDigest(projectId, { limit: DIGEST_LINES });
    } catch {
      digest = null;
    }
    if (digest) out.push('', '关系线：', ...digest.split('\n'));
  }
  out.push('', LEGEND);
  return out.join('\n');
}

export function makeReadBoardTool(deps: ReadBoardDeps = {}): ToolDef {
  const projectId = deps.projectId ?? null;
  const sharedRoot = deps.sharedRoot ?? null;
  return defineTool('read_board', DESCRIPTION, SCHEMA, async (args, extra) => {
    try {
      // Built inside the try, so a failure while reading role names also becomes an error result
      // and does not escape the handler. Only a literal true turns coords on.
      const reader: Reader = { by: byOf(extra, deps.trail), names: sharedRoot ? await listRoleNames(sharedRoot) : new Map(), coords: args.coords === true };
      if (!projectId) return errorResult('No project bound.');
      return textResult(await renderBoard(projectId, args, reader));
    } catch (err) {
      // Where an unreadable board ends up: readBoard throws through renderBoard, and the agent
      // gets the reason with the error flag.
      return errorResult(`read_board failed: ${errText(err)}`);
    }
  });
}
