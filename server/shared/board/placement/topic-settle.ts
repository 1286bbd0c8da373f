// Topics on the board: a tag's group or a single untagged item, each owning a territory (its
// members' bounding box grown by a pad). When a change makes one territory overlap another, the
// other topic steps aside as a whole, keeping its inner layout; when a note grows, the members of
// its own topic below it are pushed down first. The canvas runs the same functions after it has
// measured a card, so both sides settle alike.
import type { Rect } from '../rect.ts';
import { bboxOf, overlaps } from '../rect.ts';

export const TOPIC_PAD = 12;
export const WITHIN_GAP = 16;
export const SETTLE_HOPS = 4;
export const PUSH_BUDGET = 2400;
/** Rectangles that are never moved: roll cards, browser placeholders, live note frames. */
export const FIXED_PREFIXES: readonly string[] = Object.freeze(['roll:', 'ph:', 'live:']);

export interface SettleItem extends Rect {
  id: string;
  tag?: string;
  /** The item a scribble circles. */
  hug?: string;
  /** The item a user's annotation text is about. */
  note?: string;
  fixed?: boolean;
  folder?: boolean;
}

export interface Topic {
  key: string;
  members: SettleItem[];
  fixed: boolean;
}

export interface SettleMove {
  id: string;
  dx: number;
  dy: number;
  x: number;
  y: number;
}

export interface SettleResult {
  moves: SettleMove[];
  pushed: string[];
  blocked: string[];
}

type GrewFrom = ReadonlyMap<string, number> | Readonly<Record<string, number>>;

const ownKey = (it: Pick<SettleItem, 'id' | 'tag'>): string => (it.tag ? `#${it.tag}` : `@${it.id}`);

const isFixedId = (id: string): boolean => FIXED_PREFIXES.some((p) => id.startsWith(p));

/** Item id to topic key: `#tag`, or `@id`; an untagged mark takes its host's own key. */
export function topicKeys(items: readonly Pick<SettleItem, 'id' | 'tag' | 'hug' | 'note'>[]): Map<string, string> {
  const byId = new Map(items.map((it) => [it.id, it]));
  const keys = new Map<string, string>();
  for (const it of items) {
    if (it.tag) {
      keys.set(it.id, `#${it.tag}`);
      continue;
    }
    const hostId = it.hug || it.note;
    const host = hostId ? byId.get(hostId) : undefined;
    keys.set(it.id, host ? ownKey(host) : `@${it.id}`);
  }
  return keys;
}

/** The members' bounding box grown by `pad` on every side. */
export function regionOf(rects: readonly Rect[], pad = TOPIC_PAD): Rect {
  const b = bboxOf(rects) ?? { x: NaN, y: NaN, w: NaN, h: NaN };
  return { x: b.x - pad, y: b.y - pad, w: b.w + 2 * pad, h: b.h + 2 * pad };
}

/** Topic key to topic, in order of first appearance. */
export function topicsOf(items: readonly SettleItem[]): Map<string, Topic> {
  const keys = topicKeys(items);
  const topics = new Map<string, Topic>();
  for (const it of items) {
    const key = keys.get(it.id)!;
    let t = topics.get(key);
    if (!t) {
      t = { key, members: [], fixed: false };
      topics.set(key, t);
    }
    t.members.push(it);
    if (it.fixed || it.folder || isFixedId(it.id)) t.fixed = true;
  }
  return topics;
}

/**
 * The moves that keep the items below a grown one clear of it: all of them down by one offset,
 * so their spacing stays. Shrinking never pulls anything up (the room may be the user's).
 */
export function pushDownWithin(grown: Rect, oldH: number, others: readonly (Rect & { id: string })[], gap = WITHIN_GAP): Array<{ id: string; dy: number }> {
  if (!(grown.h > oldH)) return [];
  const below = others.filter((o) => o.y >= grown.y + oldH - 1 && o.x < grown.x + grown.w && grown.x < o.x + o.w);
  if (below.length === 0) return [];
  const dy = Math.round(grown.y + grown.h + gap - Math.min(...below.map((o) => o.y)));
  return dy > 0 ? below.map((o) => ({ id: o.id, dy })) : [];
}

function entriesOf(grewFrom: GrewFrom | null | undefined): Array<[string, number]> {
  if (!grewFrom) return [];
  return grewFrom instanceof Map ? [...grewFrom.entries()] : Object.entries(grewFrom as Record<string, number>);
}

/** Settles the items of one layer after the changed ones grew, arrived or moved. */
export function settleTopics(items: readonly SettleItem[], changedIds: Iterable<string>, grewFrom?: GrewFrom | null): SettleResult {
  const work = items.map((it) => ({ ...it }));
  const byId = new Map(work.map((it) => [it.id, it]));
  const topics = topicsOf(work);
  const keys = topicKeys(work);
  const total = new Map<string, { dx: number; dy: number }>();
  const shift = (it: SettleItem, dx: number, dy: number): void => {
    it.x += dx;
    it.y += dy;
    const t = total.get(it.id) ?? { dx: 0, dy: 0 };
    t.dx += dx;
    t.dy += dy;
    total.set(it.id, t);
  };

  for (const [id, oldH] of entriesOf(grewFrom)) {
    const grown = byId.get(id);
    if (!grown || typeof oldH !== 'number' || !Number.isFinite(oldH)) continue;
    const others = topics.get(keys.get(id)!)!.members.filter((m) => m.id !== id && !m.hug && !m.note);
    for (const { id: mid, dy } of pushDownWithin(grown, oldH, others)) shift(byId.get(mid)!, 0, dy);
  }

  const origin = new Set<string>();
  for (const id of changedIds) {
    const k = keys.get(id);
    if (k !== undefined) origin.add(k);
  }
  const pushed = new Set<string>();
  const blocked = new Set<string>();
  let spent = 0;
  let front = [...origin];
  for (let hop = 0; hop < SETTLE_HOPS && front.length > 0; hop++) {
    const next = new Set<string>();
    for (const key of front) {
      const here = regionOf(topics.get(key)!.members);
      for (const other of topics.values()) {
        if (other.key === key || origin.has(other.key)) continue;
        const there = regionOf(other.members);
        if (!overlaps(here, there)) continue;
        if (other.fixed) {
          blocked.add(other.key);
          continue;
        }
        const moves: Array<[number, number]> = [
          [here.x + here.w - there.x, 0],
          [here.x - (there.x + there.w), 0],
          [0, here.y + here.h - there.y],
          [0, here.y - (there.y + there.h)],
        ];
        let best = moves[0]!;
        for (const m of moves) if (Math.abs(m[0]) + Math.abs(m[1]) < Math.abs(best[0]) + Math.abs(best[1])) best = m;
        // The attempted amount stays counted, so every later collision of this settle is blocked too.
        spent += Math.abs(best[0]) + Math.abs(best[1]);
        if (spent > PUSH_BUDGET) {
          blocked.add(other.key);
          continue;
        }
        for (const m of other.members) shift(m, best[0], best[1]);
        pushed.add(other.key);
        next.add(other.key);
      }
    }
    // The changed topics stay in the front while anything moves: a topic pushed on may be pushed
    // back onto one of them, and then has to step off it again.
    front = next.size > 0 ? [...origin, ...next] : [];
  }

  const moves: SettleMove[] = [];
  for (const [id, t] of total) {
    if (t.dx === 0 && t.dy === 0) continue;
    const it = byId.get(id)!;
    moves.push({ id, dx: t.dx, dy: t.dy, x: it.x, y: it.y });
  }
  return { moves, pushed: [...pushed], blocked: [...blocked] };
}

export interface TopicObstacle extends Rect {
  id: string;
  tag?: string;
  hug?: string;
  topic?: string;
}

/**
 * Obstacles for placing an item of `ownTag`: every other topic of two or more members becomes
 * one obstacle (its territory), so a new item never lands in the gaps of another group.
 */
export function topicObstacles<T extends TopicObstacle>(obstacles: readonly T[], ownTag?: string | null): Array<T | TopicObstacle> {
  const keys = topicKeys(obstacles);
  const singles: T[] = [];
  const groups = new Map<string, T[]>();
  for (const o of obstacles) {
    const key = keys.get(o.id)!;
    if (!key.startsWith('#') || (ownTag && key === `#${ownTag}`)) {
      singles.push(o);
      continue;
    }
    const g = groups.get(key);
    if (g) g.push(o);
    else groups.set(key, [o]);
  }
  const merged: Array<T | TopicObstacle> = [...singles];
  for (const [key, members] of groups) {
    if (members.length === 1) {
      merged.push(members[0]!);
      continue;
    }
    const tag = key.slice(1);
    merged.push({ id: `topic:${tag}`, ...regionOf(members), topic: tag });
  }
  return merged;
}

const nameOf = (key: string): string => (key.startsWith('@') ? key.slice(1) : key);

/** The sentence for the agent about who stepped aside and what could not be moved, or ''. */
export function describeSettle(result: Pick<SettleResult, 'pushed' | 'blocked'> | null | undefined): string {
  if (!result || (result.pushed.length === 0 && result.blocked.length === 0)) return '';
  const parts: string[] = [];
  if (result.pushed.length > 0) {
    const names = result.pushed.slice(0, 4).map(nameOf).join('、');
    const more = result.pushed.length > 4 ? ` 等 ${result.pushed.length} 组` : '';
    parts.push(`为了给它腾地方，${names}${more} 整组让开了`);
  }
  if (result.blocked.length > 0) parts.push(`压到了推不动的 ${result.blocked.slice(0, 3).map(nameOf).join('、')}`);
  return `（${parts.join('；')}）`;
}
