// The edit_board ops that change single items and groups of items: set_text, move, move_group,
// remove, add_node and reflow. Each works on the call's working copy and answers null when it
// applied, or the reason it did not (the engine writes the failure line).
import type { BoardObject, CanvasTextData } from '../../../../shared/board/board-types.ts';
import { bareTag } from '../../../../shared/board/canvas-id.ts';
import { pushDownAfterGrow, reflowGroup } from '../../../../shared/board/placement/group-reflow.ts';
import { overlapIds } from '../../../../shared/board/placement/placement.ts';
import type { Rect } from '../../../../shared/board/rect.ts';
import { textBox } from '../../../../shared/board/sketch/sketch-layout.ts';
import { CHALK_DIR } from '../../../../shared/desk/scan-names.ts';
import { errCode } from '../../../../lib/err-code.ts';
import { messageOf } from '../../../../lib/err-text.ts';
import { readRegularTextIfExists } from '../../../../lib/fs/regular-file.ts';
import { lineStamp } from '../../../../projects/board/document/board-line-ids.ts';
import { seatBacked } from '../../../../projects/board/board-obstacles.ts';
import { chalkAbsPath, forwardId, TEXT_FONTS } from '../../../../projects/board/board-store.ts';
import { annotationNote, userAnnotationsOn } from '../../../../projects/chalk/chalk-annotations.ts';
import { rewriteChalkBody } from '../../../../projects/chalk/chalk-rewrite.ts';
import { parseChalk } from '../../../../projects/chalk/chalk.ts';
import type { EditCall } from './edit-board-call.ts';
import type { OpOf } from './edit-board-schema.ts';
import { looksLikeMd } from '../write-on-board/write-on-board.ts';

/** An op's outcome: null when it applied, else why not. */
export type Outcome = string | null;

/**
 * Largest gap, in board units, at which a moved item still counts as beside its group; a gap of
 * exactly 72 gives no warning.
 */
const APART = 72;
const CHALK_PREFIX = `${CHALK_DIR}/`;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isFont = (v: unknown): v is CanvasTextData['font'] => typeof v === 'string' && (TEXT_FONTS as readonly string[]).includes(v);
/**
 * Cards for other files also have no kind, so the id prefix is what tells a chalk note from them.
 */
const isChalkNote = (id: string, e: BoardObject): boolean => e.kind === undefined && id.startsWith(CHALK_PREFIX);

function ownership(author: string): string {
  return `这条板书是「${author}」写的，该条归它所有 —— 如需修改，用 SendMessage 通知它，或由用户直接提出。`;
}

/** The author the note's own file records, or null when the file has none or cannot be read. */
async function fileAuthor(abs: string): Promise<string | null> {
  // A read or parse failure ends as null, the same answer as a file with no author line;
  // setChalkText then goes by the seat's author alone.
  try {
    const raw = await readRegularTextIfExists(abs, { noFollow: true });
    return raw === null ? null : (parseChalk(raw).chalk?.by ?? null);
  } catch {
    return null;
  }
}

/** After an item grew: the members of its group right below it move down with their marks. */
function pushBelow(c: EditCall, n: number, id: string, old: Rect | null, newH: number): void {
  // Call this after the new size is written, with the rectangle read before it. An untagged item
  // has no group to push, and without an old rectangle there is nothing to compare, so both end
  // here.
  const e = c.entry(id);
  if (!e?.tag || old === null) return;
  const others: Array<Rect & { id: string }> = [];
  for (const mid of c.membersOf(e.tag, false)) {
    if (mid === id) continue;
    const r = c.rectOf(mid);
    if (r) others.push({ id: mid, ...r });
  }
  // The grown rectangle keeps the old position and width and changes only the height. The old
  // height goes along separately, so growth from 100 to 160 reaches the helper as h 160 and 100.
  const moves = pushDownAfterGrow({ ...old, h: newH }, old.h, others);
  for (const m of moves) {
    const me = c.entry(m.id)!;
    // Only y changes. The marks around the member take the same dy, so they keep their place
    // relative to it.
    c.setObj(m.id, { ...me, y: me.y + m.dy });
    c.moveHuggers(m.id, 0, m.dy);
  }
  if (moves.length > 0) c.say(`· #${n} set_text：它变高了，同组在它正下方的 ${moves.length} 件顺着往下挪（没压字）`);
}

async function setChalkText(c: EditCall, n: number, id: string, e: BoardObject, op: OpOf<'set_text'>): Promise<Outcome> {
  const by = c.desk.by;
  // A seat with no author counts as written by 'agent', so only a caller of that name gets past
  // the next check.
  const seatAuthor = e.by ?? 'agent';
  if (seatAuthor !== by) return ownership(seatAuthor);
  // Text is the only thing applied to a chalk note; a call that brings just size, font or colour
  // ends before the file is touched.
  if (op.text === undefined) return '改板书给 text（字号/字体/颜色是画布原生节点的旋钮，板书没有）';
  const abs = chalkAbsPath(c.desk.projectId, id);
  if (abs === null) return `${id} 的文件路径解析不了`;
  // The seat's `by` can be rewritten by anyone who writes the board; the file keeps who wrote it.
  const recorded = await fileAuthor(abs);
  if (recorded !== null && recorded !== by) return ownership(recorded);
  // Collected before the rewrite, because the annotation texts are passed into it as the note kept
  // with the old body.
  const ann = userAnnotationsOn(c.working, id);
  let box;
  try {
    box = await rewriteChalkBody(abs, op.text, { w: e.w ?? null, h: e.h ?? null, sized: e.sized ?? null, by: e.by ?? null }, { note: annotationNote(ann.texts) });
  } catch (err) {
    // This error carries its own explanation, so its message goes back to the caller; other
    // failures are reported as an unreadable file.
    if (errCode(err) === 'STATE_TABLE') return `⛔ ${messageOf(err)}`;
    return `${id} 文件读不到（磁盘上已无此路径？）`;
  }
  // Annotations leave the board only when their texts went into the history with the old body.
  const archived = box.archived && ann.ids.length > 0;
  if (archived) {
    // The annotations' lines go together with the annotations, so no line is left pointing at an
    // item that has been taken off.
    for (const lid of ann.edgeIds) c.deleteLine(lid);
    for (const aid of ann.ids) c.deleteObj(aid);
  }
  // Must be read before setObj stores the new box: pushBelow needs the height from before the
  // rewrite.
  const old = c.rectOf(id);
  c.setObj(id, { ...e, w: box.w, h: box.h });
  c.say(`· #${n} set_text 重写了板书 ${id} 的正文（线/座位保留）${archived ? `，用户的 ${ann.ids.length} 条标注已随旧正文归档进 .history（板上撤掉）` : ''}`);
  pushBelow(c, n, id, old, box.h);
  return null;
}

export async function setText(c: EditCall, n: number, op: OpOf<'set_text'>): Promise<Outcome> {
  // The board keeps no text item without words: a blank text would be dropped, the old one kept.
  if (op.text !== undefined && op.text.trim() === '') return 'text 是空白 —— 板上不留没字的东西；要撤掉它用 remove';
  const id = c.rid(op.id);
  const e = c.entry(id);
  // Chalk notes branch off first, since they have no kind and the text check below would refuse
  // them.
  if (id !== null && e && isChalkNote(id, e)) return setChalkText(c, n, id, e, op);
  if (id === null || !e || e.kind !== 'text') return `${op.id} 不是文字节点，也不是你的板书文件`;
  // Edits go to a copy of the data, so the stored entry changes only through setObj.
  const data = { ...(e.data as CanvasTextData) };
  if (op.text !== undefined) data.t = op.text;
  // Three cases: 'md' sets the key, 'plain' deletes it, and an absent format leaves the item as it
  // was.
  if (op.format === 'md') data.format = 'md';
  else if (op.format === 'plain') delete data.format;
  if (op.size !== undefined) data.size = op.size;
  if (op.color !== undefined) data.color = op.color;
  // A font name outside TEXT_FONTS is passed over and the item keeps the font it had.
  if (isFont(op.font)) data.font = op.font;
  // Measured from the final text, size and format, so a change of size alone also resizes the box.
  // The 'md' fallback here is the medium size; the one in the options is the markdown format.
  const box = textBox(data.t, data.size ?? 'md', { md: data.format === 'md' });
  const old = c.rectOf(id);
  c.setObj(id, { ...e, data, w: box.w, h: box.h });
  pushBelow(c, n, id, old, box.h);
  return null;
}

/** The note for a tagged item moved more than a few units away from all of its group. */
function apartNote(c: EditCall, id: string, at: Rect): string {
  const e = c.entry(id)!;
  if (!e.tag) return '';
  // The rest of the group, without the moved item and without members that have no rectangle. If
  // none remain, there is nothing to be apart from.
  const rects = c
    .membersOf(e.tag, false)
    .filter((m) => m !== id)
    .map((m) => c.rectOf(m))
    .filter((r): r is Rect => r !== null);
  if (rects.length === 0) return '';
  // Edge-to-edge distance on the axis where it is larger, and 0 when the boxes touch or overlap.
  // With the item at x 300 and a member spanning x 0 to 200, the horizontal gap is 100; a vertical
  // gap of 30 does not add to it.
  const gapTo = (r: Rect) => Math.max(0, r.x - (at.x + at.w), at.x - (r.x + r.w), r.y - (at.y + at.h), at.y - (r.y + r.h));
  // The nearest member decides: one within 72 units is enough to stay silent, however far off the
  // others are.
  if (Math.min(...rects.map(gapTo)) <= APART) return '';
  // Above, below and left each need the whole rest of the group past that edge. The vertical tests
  // run first, so a group that lies up and to the left is reported as above.
  const where =
    Math.max(...rects.map((r) => r.y + r.h)) < at.y
      ? '上方'
      : Math.min(...rects.map((r) => r.y)) > at.y + at.h
        ? '下方'
        : Math.max(...rects.map((r) => r.x + r.w)) < at.x
          ? '左边'
          : '右边';
  return `（⚠ 它离开了 #${e.tag}：同组其余 ${rects.length} 件在它${where}，互不挨着）`;
}

export async function move(c: EditCall, n: number, op: OpOf<'move'>): Promise<Outcome> {
  const id = c.rid(op.id);
  const e = c.entry(id);
  // A folder zone can be on the board without an entry of its own; its position is saved through
  // setZone, and no seat or marks are involved.
  if (id !== null && !e && c.isZone(id)) {
    const box = c.rectOf(id)!;
    const spot = await c.placeTo(op.to, box, new Set([id]));
    if ('error' in spot) return spot.error;
    c.setZone(id, { x: spot.x, y: spot.y });
    c.say(`· #${n} move 文件夹「${id}」→ ${c.sayWhere(spot)}`);
    return null;
  }
  if (id === null || !e) return `${op.id} 不在板上 —— ${c.missHint(op.id)}`;
  const userNote = e.seat === 'user' ? '（该位置原由用户手动设置，现已移动；用户可自行拖回）' : '';
  // An item without a rectangle is given the origin and its computed size, so placeTo still has a
  // width and height to work with.
  const box = c.rectOf(id) ?? { x: 0, y: 0, ...c.sizeOf(id, e) };
  const spot = await c.placeTo(op.to, box, new Set([id]));
  if ('error' in spot) return spot.error;
  // Read again after the awaited placement, so that the write and the distance for the marks both
  // start from the entry as it stands now.
  const now = c.entry(id)!;
  c.setObj(id, { ...now, x: spot.x, y: spot.y, seat: 'agent' });
  // The marks travel the same distance as the item. A y that is not a finite number counts as 0:
  // with a target y of 120 they move down by 120.
  c.moveHuggers(id, spot.x - now.x, spot.y - (finite(now.y) ? now.y : 0));
  c.say(`· #${n} move → ${c.sayWhere(spot)}${apartNote(c, id, { x: spot.x, y: spot.y, w: box.w, h: box.h })}${userNote}`);
  return null;
}

export async function moveGroup(c: EditCall, n: number, op: OpOf<'move_group'>): Promise<Outcome> {
  const members = c.membersOf(op.tag, true);
  if (members.length === 0) return `没有 #${op.tag} 的东西`;
  const rects = members.map((id) => c.rectOf(id)!);
  // The members are placed as one box: its corner is the smallest x and y, its size reaches to the
  // farthest right and bottom edges.
  const x0 = Math.min(...rects.map((r) => r.x));
  const y0 = Math.min(...rects.map((r) => r.y));
  const box = { w: Math.max(...rects.map((r) => r.x + r.w)) - x0, h: Math.max(...rects.map((r) => r.y + r.h)) - y0 };
  const inGroup = new Set(members);
  const spot = await c.placeTo(op.to, box, inGroup);
  if ('error' in spot) return spot.error;
  // One rounded shift serves the whole group, which keeps the members' spacing exact. With x0 at
  // 100 and a spot at 340.4, dx is 240, and a member at 150 lands on 390.
  const dx = Math.round(spot.x - x0);
  const dy = Math.round(spot.y - y0);
  let bySer = 0;
  for (const id of members) {
    const e = c.entry(id)!;
    if (e.seat === 'user') bySer++;
    // Unlike move, a seat set by the user stays the user's, because the arrangement inside the
    // group is unchanged.
    c.setObj(id, { ...e, x: e.x + dx, y: e.y + dy, seat: e.seat === 'user' ? 'user' : 'agent' });
    // The member set goes along because a mark that is itself a member gets its shift from this
    // loop and must not be moved twice.
    c.moveHuggers(id, dx, dy, inGroup);
  }
  if (bySer > 0) c.say(`· #${n} move_group: 含用户亲手摆的 ${bySer} 件（随组平移，相对格局保留）`);
  c.say(`· #${n} move_group #${op.tag} → ${c.sayWhere(spot)}`);
  return null;
}

export async function remove(c: EditCall, _n: number, op: OpOf<'remove'>): Promise<Outcome> {
  const id = c.rid(op.id);
  const e = c.entry(id);
  if (id === null || !e) return `${op.id} 不在板上 —— ${c.missHint(op.id)}`;
  // Items with a kind live only on the board, so dropping the entry is the whole removal, whoever
  // made them.
  if (e.kind !== undefined) {
    c.deleteObj(id);
    return null;
  }
  const chalk = id.startsWith(CHALK_PREFIX);
  // A note by an agent may go. One by the user, or with no recorded author, falls through to the
  // refusal at the end.
  if (chalk && e.by !== undefined && e.by !== 'user') {
    c.deleteObj(id);
    const abs = chalkAbsPath(c.desk.projectId, id);
    // The file is not deleted here; its path is queued on the call. When the path does not
    // resolve, only the seat is removed.
    if (abs !== null) c.chalkUnlinks.push(abs);
    return null;
  }
  // A card can be taken off only when nothing backs its seat and its id does not forward to
  // another one.
  if (!chalk && !seatBacked(id, e, c.desk.sharedRoot, c.probe) && forwardId(c.desk.projectId, id) === id) {
    c.deleteObj(id);
    return null;
  }
  return `${id} 是${chalk ? '用户的板书' : '产物卡（文件还在磁盘上）'}，不能从黑板删；整组擦用 erase_group`;
}

export async function addNode(c: EditCall, n: number, op: OpOf<'add_node'>): Promise<Outcome> {
  // A stated format wins; the text is examined for markdown only when the caller gave none.
  const md = op.format === 'md' || (op.format === undefined && looksLikeMd(op.text));
  // Small type is kept for short text: 40 characters stay 'sm', 41 become 'md'. Other sizes are
  // taken as given.
  const size = op.size === 'sm' && op.text.length > 40 ? 'md' : (op.size ?? 'md');
  const box = textBox(op.text, size, { md });
  const spot = await c.placeTo(op.at ?? { by: 'view' }, box);
  if ('error' in spot) return spot.error;
  const id = lineStamp('text:a');
  const anchorTag = spot.anchorId !== null ? c.entry(spot.anchorId)?.tag : undefined;
  // The first non-empty value wins: the op's own tag, the call's default, the tag of the anchor
  // item, then the group of the chosen spot. An empty string falls through to the next.
  const tag = op.tag || c.defaultTag || anchorTag || spot.groupTag || null;
  const data: CanvasTextData = { t: op.text, font: isFont(op.font) ? op.font : 'kai', size, color: op.color ?? 'ink' };
  if (md) data.format = 'md';
  if (op.id !== undefined) data.lid = op.id;
  const entry: BoardObject = { x: Math.round(spot.x), y: Math.round(spot.y), z: 1, w: box.w, h: box.h, kind: 'text', data, zone: spot.zone, by: c.desk.by, seat: 'agent' };
  if (tag !== null) entry.tag = bareTag(tag);
  c.setObj(id, entry);
  // A new item of a tag leads the groups that follow that tag, as any other write of one does.
  if (entry.tag !== undefined) c.tagTouched.push([id, entry.tag]);
  // Registered once the node is written, so that the caller's own name for it can stand for the
  // stamped id during this call.
  if (op.id !== undefined) c.local.set(op.id, id);
  c.say(`+ node ${op.id !== undefined ? `${op.id}=` : ''}${id} — ${c.sayWhere(spot)}`);
  return null;
}

/**
 * There is no 'grid' key: its wording depends on the column count and is built in reflow.
 */
const SHAPE_WORD = { column: '一列', row: '一行', flow: '分层（根在上）', mindmap: '环形（枢纽居中）' } as const;

/**
 * A short label for the reply: the caller's own id if there is one, else the text, else the board
 * id. Markdown marks and spaces collapse to one space and ten characters are kept, so '## Plan for
 * week two' gives 'Plan for w'.
 */
function nameOf(id: string, e: BoardObject): string {
  const data = e.data as { lid?: unknown; t?: unknown } | undefined;
  if (typeof data?.lid === 'string' && data.lid !== '') return data.lid;
  const raw = typeof data?.t === 'string' ? data.t : id;
  return raw.replace(/[#*>\s]+/g, ' ').trim().slice(0, 10);
}

export async function reflow(c: EditCall, n: number, op: OpOf<'reflow'>): Promise<Outcome> {
  const tag = bareTag(op.tag);
  const ids = c.membersOf(tag, false);
  if (ids.length === 0) return `没有 #${op.tag} 的东西`;
  const members = ids.map((id) => ({ id, e: c.entry(id)!, r: c.rectOf(id)! }));
  // The layout asked for and the one recorded for this tag at the start of the call are passed
  // separately, null where missing; the helper returns the order, positions and layout used.
  const res = reflowGroup(members, { layout: op.layout ?? null, cols: op.cols ?? null, recorded: c.start.layouts?.[tag] ?? null, bindings: c.liveBindings });
  let moved = 0;
  let bySer = 0;
  for (const m of res.order) {
    const at = res.pos.get(m.id)!;
    const x = Math.round(at.x);
    const y = Math.round(at.y);
    const e = c.entry(m.id)!;
    // Counted before the skip below, so the figure covers user-placed items that stay where they
    // are.
    if (e.seat === 'user') bySer++;
    // An item already at its rounded position is neither written nor counted as moved.
    if (x === e.x && y === e.y) continue;
    c.setObj(m.id, { ...e, x, y });
    c.moveHuggers(m.id, x - e.x, y - e.y);
    moved++;
  }
  const first = res.order[0]!.id;
  // Collisions are checked after all the writes, so rectOf gives the new positions. The group's
  // own ids are handed over because its members are not obstacles to each other.
  const obstacles = c.obstaclesNear(c.layerOfId(first), ids);
  // A set, so an obstacle lying under two members is named once.
  const hits = new Set<string>();
  for (const m of res.order) for (const hit of overlapIds(c.rectOf(m.id)!, obstacles)) hits.add(hit);
  const offLine = res.order.length - res.onLine;
  const order = res.byFlow ? `按 flow 线的顺序${offLine > 0 ? `，线外的 ${offLine} 件留在原名次` : ''}` : `按原位置${res.layout === 'row' ? '先左后右' : '先上后下'}`;
  const shape = res.layout === 'grid' ? `${op.cols ?? '自动'}列的格子` : SHAPE_WORD[res.layout];
  const names = res.order.slice(0, 8).map((m) => nameOf(m.id, m.e as BoardObject));
  const over = hits.size > 0 ? `（⚠ 排完压住了 ${[...hits].slice(0, 3).join('、')}）` : '';
  c.say(`· #${n} reflow #${tag} 排成${shape}（${order}）：${names.join(' → ')}${res.order.length > 8 ? ' …' : ''}；挪了 ${moved}/${ids.length} 件${over}`);
  if (bySer > 0) c.say(`· #${n} reflow: 含用户拖过的 ${bySer} 件（${res.byFlow ? '也按线重排了' : '顺序按他摆的保留'}）`);
  return null;
}
