// The edit_board ops on relation lines, group tags and standing rules. commit, erase_group and
// chalk_edit write at once; the rest go through the call's pending patch.
import type { Binding } from '../../../../shared/board/board-types.ts';
import { bareTag } from '../../../../shared/board/canvas-id.ts';
import { placeBeside } from '../../../../shared/board/placement/placement.ts';
import { UNIT } from '../../../../shared/board/rect.ts';
import { lineStamp } from '../../../../projects/board/document/board-line-ids.ts';
import { FOLLOW_LABEL } from '../../../../projects/board/board-follows.ts';
import { commitStaging, removeByTag } from '../../../../projects/board/board-tags.ts';
import { updateUiConfig } from '../../../../projects/ui-config.ts';
import type { EditCall } from './edit-board-call.ts';
import type { Outcome } from './edit-board-items.ts';
import type { OpOf } from './edit-board-schema.ts';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';

/**
 * Answered in follow both when the two tags are equal and when the group's top member is itself
 * the target's newest item.
 */
const SAME_ITEM = '组代表和目标是同一件（请检查 group_tag 与 target_tag 是否颠倒）';

/**
 * An own-property check, because the id comes from the caller: a word such as 'constructor' would
 * otherwise find something inherited from Object.
 */
const line = (c: EditCall, id: string): Binding | undefined => (Object.hasOwn(c.liveBindings, id) ? c.liveBindings[id] : undefined);

export async function addEdge(c: EditCall, _n: number, op: OpOf<'add_edge'>): Promise<Outcome> {
  const from = await c.resolveEnd(op.from);
  const to = await c.resolveEnd(op.to);
  // Both ends are resolved before either is judged, so one reply can name two bad ends.
  const errors = [from, to].flatMap((r) => ('error' in r ? [r.error] : []));
  if ('error' in from || 'error' in to) return `端点认不出：${errors.join('；')}`;
  if (from.id === to.id) return `两端是同一件：${op.from} → ${op.to}`;
  const id = lineStamp('b:a');
  // The first non-empty tag wins: the op's, the call's default, the start item's, then the end
  // item's.
  const tag = op.tag || c.defaultTag || c.entry(from.id)?.tag || c.entry(to.id)?.tag || null;
  const b: Binding = { type: op.type ?? 'link', from: from.id, to: to.id, by: c.desk.by };
  // Ink is the default material and is left off the stored line.
  if (op.material !== undefined && op.material !== 'ink') b.material = op.material;
  if (op.label) b.label = op.label;
  if (tag !== null) b.tag = bareTag(tag);
  c.setLine(id, b);
  // When an end was matched with some explanation, the reply repeats it, so the caller can see
  // which item the name was taken for.
  const loose = [from, to].map((r) => (r.how ? `（${r.id}：${r.how}）` : '')).join('');
  c.say(`+ edge ${id}${loose}`);
  return null;
}

export async function setEdge(c: EditCall, _n: number, op: OpOf<'set_edge'>): Promise<Outcome> {
  const old = line(c, op.id);
  if (!old) return `线 ${op.id} 不存在`;
  // Changes gather on a copy and are written once at the end, so a bad second end leaves the line
  // untouched.
  const next = { ...old } as Binding & Record<string, unknown>;
  // Empty values rather than absent keys: the patch merges lines, the sanitizer drops the empties.
  if (op.label !== undefined) next.label = op.label;
  if (op.type !== undefined) next.type = op.type;
  if (op.material !== undefined) (next as Record<string, unknown>).material = op.material === 'ink' ? '' : op.material;
  for (const end of ['from', 'to'] as const) {
    const raw = op[end];
    if (raw === undefined) continue;
    const r = await c.resolveEnd(raw);
    if ('error' in r) return `新端点认不出：${r.error}`;
    next[end] = r.id;
  }
  // Checked after both ends are in, not after each one: turning a→b into b→a passes through b→b on
  // the way and must be allowed.
  if (next.from === next.to) return '改完两端相同（自环）';
  c.setLine(op.id, next);
  return null;
}

export async function removeEdge(c: EditCall, _n: number, op: OpOf<'remove_edge'>): Promise<Outcome> {
  if (!line(c, op.id)) return `线 ${op.id} 不存在`;
  c.deleteLine(op.id);
  return null;
}

export async function follow(c: EditCall, _n: number, op: OpOf<'follow'>): Promise<Outcome> {
  const group = bareTag(op.group_tag);
  const target = bareTag(op.target_tag);
  // A group never follows its own tag (the board drops such a rule): refused before anything moves.
  if (group === target) return SAME_ITEM;
  const members = c.membersOf(group, true);
  if (members.length === 0) return `没有 #${op.group_tag} 的东西`;
  const rule: { target: string; side?: typeof op.side; label?: string } = { target };
  if (op.side !== undefined) rule.side = op.side;
  if (op.label) rule.label = op.label;
  // Stored before the target group is looked at, so the rule stands even while nothing carries the
  // target tag yet.
  c.follows[group] = rule;
  const targets = c.membersOf(target, true);
  if (targets.length === 0) {
    c.say(`· follow：规则立好了 —— #${group} 从此跟着 #${target} 的最新一件。#${target} 板上还没有东西，等第一件落下来自动接线并就位（不用再调一次）`);
    return null;
  }
  // The group is represented by its topmost member, the one with the smallest y; on a tie the
  // earlier one in the list stays.
  let rep = members[0]!;
  for (const id of members) if (c.entry(id)!.y < c.entry(rep)!.y) rep = id;
  let newest = targets[0]!;
  let bottom = -Infinity;
  // Newest is judged by position, not by time: the item whose bottom edge is lowest. On a tie the
  // later one wins, so bottoms of 200, 350 and 350 pick the third.
  for (const id of targets) {
    const r = c.rectOf(id)!;
    if (r.y + r.h >= bottom) {
      bottom = r.y + r.h;
      newest = id;
    }
  }
  if (rep === newest) return SAME_ITEM;
  let lineId: string | null = null;
  // A follow line from this group to this target is reused if there is one, so repeating the op
  // rewrites that line and does not add a second.
  for (const [id, b] of Object.entries(c.liveBindings)) {
    if (b.follow === target && c.entry(b.from)?.tag === group) {
      lineId = id;
      break;
    }
  }
  // The old line is spread first, so fields not listed here survive the rewrite, while its ends,
  // author and label are replaced.
  const b: Binding = { ...(lineId !== null ? line(c, lineId) : {}), type: 'annotates', from: rep, to: newest, by: c.desk.by, label: op.label || FOLLOW_LABEL, follow: target };
  if (op.side !== undefined) b.followSide = op.side;
  c.setLine(lineId ?? lineStamp('b:a'), b);
  // With the offset kept, the line and the rule are all that is written; no member changes
  // position or seat.
  if (op.keep_offset === true) {
    c.say(`· follow：#${op.group_tag} 原地不动，从此按现在这个相对位置跟着 #${op.target_tag} 的最新一件`);
    return null;
  }
  const rects = members.map((id) => c.rectOf(id)!);
  const x0 = Math.min(...rects.map((r) => r.x));
  const y0 = Math.min(...rects.map((r) => r.y));
  const box = { w: Math.max(...rects.map((r) => r.x + r.w)) - x0, h: Math.max(...rects.map((r) => r.y + r.h)) - y0 };
  // The whole group is placed as one box beside the newest target item, on the right unless a side
  // is given, with UNIT passed as the gap.
  const spot = placeBeside(c.rectOf(newest)!, box, op.side ?? 'right', UNIT);
  const dx = Math.round(spot.x - x0);
  const dy = Math.round(spot.y - y0);
  // A group already in place is not written at all, so its seats stay as they were. Otherwise the
  // members share one shift and their seats become 'agent', even those the user had set.
  if (dx !== 0 || dy !== 0) {
    for (const id of members) {
      const e = c.entry(id)!;
      c.setObj(id, { ...e, x: e.x + dx, y: e.y + dy, seat: 'agent' });
    }
  }
  c.say(`· follow：#${op.group_tag} 已摆到目标旁并从此跟着 #${op.target_tag} 的最新一件（之后每一跳都是平移，相对位置保留）`);
  return null;
}

export async function unfollow(c: EditCall, _n: number, op: OpOf<'unfollow'>): Promise<Outcome> {
  const group = bareTag(op.group_tag);
  // Matched by the tag of the item a line starts from, since the line itself names only the target
  // it follows.
  const lines = Object.entries(c.liveBindings).filter(([, b]) => b.follow !== undefined && c.entry(b.from)?.tag === group);
  // The rule may be saved from before the call or set by an earlier op in it. Either one is enough
  // to go on, even with no line drawn yet.
  const hasRule = (c.start.follows !== undefined && Object.hasOwn(c.start.follows, group)) || c.follows[group] !== undefined;
  if (lines.length === 0 && !hasRule) return `#${op.group_tag} 没有跟随线`;
  for (const [id] of lines) c.deleteLine(id);
  // The rule goes too: with only the lines gone, the next target item would grow them back.
  c.follows[group] = null;
  return null;
}

export async function setTag(c: EditCall, n: number, op: OpOf<'set_tag'>): Promise<Outcome> {
  // An empty tag after trimming is a valid request: it takes the tag off the named items.
  const tag = bareTag(op.tag.trim());
  // One item or line named twice (in two spellings, say) is counted once.
  const seen = new Set<string>();
  let hits = 0;
  let lines = 0;
  const missing: string[] = [];
  for (const raw of op.ids) {
    // Each name is tried as a line id first and as an item only when no line has it.
    const b = line(c, raw.trim());
    if (b) {
      if (seen.has(raw.trim())) continue;
      seen.add(raw.trim());
      // For a line the empty tag is written as an empty value rather than left out, in the same
      // way setEdge clears a label.
      c.setLine(raw.trim(), { ...b, tag });
      lines++;
      continue;
    }
    const id = c.rid(raw);
    const e = c.entry(id);
    if (id === null || !e) {
      // A name that is not found does not stop the rest. The op fails only when nothing matched:
      // with two of three found it applies and reports one missing.
      missing.push(raw);
      continue;
    }
    if (seen.has(id)) continue;
    seen.add(id);
    if (tag !== '') {
      c.setObj(id, { ...e, tag });
      // A take-off earlier in the call is cleared after the patch: it must not take this tag too.
      c.untag.delete(id);
    } else {
      c.dropTag(id);
    }
    // Recorded for removals too, where the tag in the pair is the empty string.
    c.tagTouched.push([id, tag]);
    hits++;
  }
  if (hits === 0 && lines === 0) return `一件都不在板上：${missing.join('、')}`;
  const linePart = lines > 0 ? `、${lines} 条线` : '';
  const what = tag !== '' ? ` → #${tag}` : ' 去掉了标签';
  const miss = missing.length > 0 ? `（${missing.length} 件不在板上：${missing.slice(0, 3).join('、')}）` : '';
  c.say(`· #${n} set_tag：${hits} 件${linePart}${what}${miss}`);
  return null;
}

// A group may be named as read_board prints it, with its #; the stored tag has none.
export async function commit(c: EditCall, _n: number, op: OpOf<'commit'>): Promise<Outcome> {
  // Without a tag in the op, null is passed, so no single group is named.
  const { committed } = await commitStaging(c.desk.projectId, { tag: op.tag !== undefined ? bareTag(op.tag) : null });
  // The staging was committed straight to the board, outside the pending patch, so the working
  // copy has to be brought back in line before later ops read it.
  await c.realign();
  c.say(`· commit：落定 ${committed} 件`);
  return null;
}

export async function eraseGroup(c: EditCall, _n: number, op: OpOf<'erase_group'>): Promise<Outcome> {
  // Erased as the caller: a note of the user's (or of no recorded author) only loses the tag.
  const tag = bareTag(op.tag);
  const { removed, kept } = await removeByTag(c.desk.projectId, tag, { by: c.desk.by });
  // Needed for the same reason as in commit: the items were erased outside the working copy, which
  // would otherwise still hold them.
  await c.realign();
  c.say(`· erase_group #${tag}：擦掉 ${removed} 件`);
  // A locked chalk folder keeps a note's file: the note stays on the board, not erased.
  for (const id of kept) c.say(`⚠ ${id} 的文件没能移走（${id.slice(0, id.lastIndexOf('/'))}/ 是只读的或被锁住了），还留在板上和磁盘上；请用户解锁后再擦。`);
  return null;
}

export async function unroll(c: EditCall, n: number, op: OpOf<'unroll'>): Promise<Outcome> {
  const tag = bareTag(op.tag);
  // A group counts as rolled up if it was so when the call began or if this call has an entry for
  // it.
  const rolled = (c.start.rolls !== undefined && Object.hasOwn(c.start.rolls, tag)) || Object.hasOwn(c.rolls, tag);
  if (!rolled) return `#${tag} 没收着`;
  // Null is written as a removal mark for the patch. Deleting the key would say nothing about a
  // roll that is already saved.
  c.rolls[tag] = null;
  c.say(`· #${n} unroll：#${tag} 展开，全部归位`);
  return null;
}

export async function chalkEdit(c: EditCall, _n: number, op: OpOf<'chalk_edit'>): Promise<Outcome> {
  // The updater spreads the current settings first, so the other keys survive; with no settings
  // yet it starts from an empty object.
  await updateUiConfig(c.desk.sharedRoot, (cur) => ({ ...(cur ?? {}), chalk_edit: op.on }));
  // Sent after the setting has been written, so a listener that reads the config on this event
  // finds the new value.
  emitQuietly(c.desk.ctx as EventSink | null, { type: 'ui.chalk_edit', sessionId: null, on: op.on });
  c.say(`· 改板书开关 → ${op.on ? '开（用户现在可直接拖动/编辑板书）' : '关'}`);
  return null;
}

