// The seated items of one layer as a tree of what hangs under what: a reply under the note it
// answers, a note under the thing it is about, the later items of a tag group under the group's
// first item. A reader then sees where the conversation on the board has got to, not a seating
// chart. Parents go from the most exact evidence to the loosest; dirty data (cycles, an item
// naming itself, absurd depth) makes roots, never a failure, and no item is ever dropped. Pure.
import type { BindingLike, EntryLike } from '../board-types.ts';

/** The most parent steps a chain may take before the item at its start is taken as a root. */
export const MAX_DEPTH = 32;

export interface OutlineItem<E extends EntryLike = EntryLike> {
  id: string;
  entry: E;
}

/** What the outline reads of the chalk note behind an item. */
export interface NoteFacts {
  replyTo?: string | null;
  anchor?: string | null;
}

export interface OutlineOptions {
  excerpts?: ReadonlyMap<string, NoteFacts> | Readonly<Record<string, NoteFacts | undefined>> | null;
  bindings?: Record<string, BindingLike | undefined> | null;
}

export interface OutlineRow<E extends EntryLike = EntryLike> {
  id: string;
  entry: E;
  depth: number;
  /** Items below it, grandchildren included. */
  children: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Top to bottom, then left to right, then by id. */
function readingOrder<E extends EntryLike>(items: readonly OutlineItem<E>[]): OutlineItem<E>[] {
  return [...items].sort((a, b) => num(a.entry.y) - num(b.entry.y) || num(a.entry.x) - num(b.entry.x) || a.id.localeCompare(b.id));
}

function factsOf(excerpts: OutlineOptions['excerpts'], id: string): NoteFacts | undefined {
  if (!excerpts) return undefined;
  if (excerpts instanceof Map) return excerpts.get(id);
  const rec = excerpts as Readonly<Record<string, NoteFacts | undefined>>;
  return Object.hasOwn(rec, id) ? rec[id] : undefined;
}

/** Item id to the id it hangs under; items without a parent are absent. */
export function inferParents<E extends EntryLike>(items: readonly OutlineItem<E>[], opts: OutlineOptions = {}): Map<string, string> {
  const present = new Set(items.map((it) => it.id));
  const annotated = new Map<string, string>();
  for (const b of Object.values(opts.bindings ?? {})) {
    if (!b || b.type !== 'annotates' || typeof b.from !== 'string' || typeof b.to !== 'string') continue;
    if (!present.has(b.from) || !present.has(b.to) || annotated.has(b.from)) continue;
    annotated.set(b.from, b.to);
  }
  // One level per group: a sketch of forty nodes is one head with thirty-nine children.
  const heads = new Map<string, string>();
  const groupHead = new Map<string, string>();
  for (const it of readingOrder(items)) {
    const tag = it.entry.tag;
    if (typeof tag !== 'string' || tag === '') continue;
    const head = heads.get(tag);
    if (head === undefined) heads.set(tag, it.id);
    else groupHead.set(it.id, head);
  }

  const parents = new Map<string, string>();
  for (const it of items) {
    const facts = factsOf(opts.excerpts, it.id);
    for (const c of [facts?.replyTo, facts?.anchor, annotated.get(it.id), groupHead.get(it.id)]) {
      if (typeof c === 'string' && c !== '' && c !== it.id && present.has(c)) {
        parents.set(it.id, c);
        break;
      }
    }
  }
  // A cycle is broken at its first member in the given order; a chain deeper than the limit
  // makes its start a root. Each check sees the roots the earlier checks made. A chain that runs
  // into a cycle it is not part of keeps its parent: the cycle is broken when its own first
  // member comes to be checked, which is later.
  for (const it of items) {
    const seen = new Set([it.id]);
    let cur = it.id;
    let steps = 0;
    while (parents.has(cur)) {
      cur = parents.get(cur)!;
      steps++;
      if (cur === it.id || steps > MAX_DEPTH) {
        parents.delete(it.id);
        break;
      }
      if (seen.has(cur)) break;
      seen.add(cur);
    }
  }
  return parents;
}

/** The items in printing order with their depths; every item exactly once. */
export function outlineOf<E extends EntryLike>(items: readonly OutlineItem<E>[], opts: OutlineOptions & { parents?: ReadonlyMap<string, string> | null } = {}): OutlineRow<E>[] {
  const parents = opts.parents ?? inferParents(items, opts);
  const ordered = readingOrder(items);
  const present = new Set(ordered.map((it) => it.id));
  const kids = new Map<string, OutlineItem<E>[]>();
  const roots: OutlineItem<E>[] = [];
  for (const it of ordered) {
    const p = parents.get(it.id);
    if (p !== undefined && p !== it.id && present.has(p)) {
      let list = kids.get(p);
      if (!list) kids.set(p, (list = []));
      list.push(it);
    } else {
      roots.push(it);
    }
  }
  const rows: OutlineRow<E>[] = [];
  const emitted = new Set<string>();
  const walk = (it: OutlineItem<E>, depth: number): number => {
    emitted.add(it.id);
    const row: OutlineRow<E> = { id: it.id, entry: it.entry, depth, children: 0 };
    rows.push(row);
    let below = 0;
    for (const child of kids.get(it.id) ?? []) {
      if (emitted.has(child.id)) continue;
      below += 1 + walk(child, depth + 1);
    }
    row.children = below;
    return below;
  };
  for (const r of roots) if (!emitted.has(r.id)) walk(r, 0);
  // Only a given parent map with a cycle leaves items unreached.
  for (const it of ordered) if (!emitted.has(it.id)) walk(it, 0);
  return rows;
}
