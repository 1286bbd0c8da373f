// Folding of version chains: a `derives-from` line from A to B says A was made from B. Older
// versions stack behind the one current version of a chain; the canvas opens a stack on click,
// the server always reads every stack folded. Folding happens on the root layer only.
import type { BindingLike, BoardLike } from './board-types.ts';
import { layerOf } from './canvas-id.ts';

export interface Stack {
  /** The older versions behind the tip. */
  count: number;
  open: boolean;
}

export interface Folds {
  hidden: Set<string>;
  /** Tip to its stack, in the order of the components. */
  stacks: Map<string, Stack>;
}

export interface BoardLineage {
  hidden: Set<string>;
  /** Older version to the tip it is folded behind. */
  tipOf: Map<string, string>;
  /** Tip to its older versions, nearest first. */
  olds: Map<string, string[]>;
}

type Bindings = Record<string, BindingLike | undefined> | null | undefined;

function derivesEdges(bindings: Bindings, keep: (id: string) => boolean): Array<[string, string]> {
  const edges: Array<[string, string]> = [];
  for (const b of Object.values(bindings ?? {})) {
    if (!b || b.type !== 'derives-from' || typeof b.from !== 'string' || typeof b.to !== 'string') continue;
    if (keep(b.from) && keep(b.to)) edges.push([b.from, b.to]);
  }
  return edges;
}

/** Which ids fold behind which tip, given the opened tips (the server opens none). */
export function lineageFolds(ids: Iterable<string>, bindings: Bindings, opened: ReadonlySet<string> = new Set()): Folds {
  const members = new Set(ids);
  const edges = derivesEdges(bindings, (id) => members.has(id));
  const hidden = new Set<string>();
  const stacks = new Map<string, Stack>();
  if (edges.length === 0) return { hidden, stacks };

  // Components by union–find; their order and their members' order follow the first meeting.
  const parent = new Map<string, string>();
  const order: string[] = [];
  const find = (x: string): string => {
    let r = x;
    while (parent.get(r) !== r) r = parent.get(r)!;
    while (parent.get(x) !== r) {
      const next = parent.get(x)!;
      parent.set(x, r);
      x = next;
    }
    return r;
  };
  const meet = (x: string): void => {
    if (!parent.has(x)) {
      parent.set(x, x);
      order.push(x);
    }
  };
  const olders = new Set<string>();
  for (const [from, to] of edges) {
    meet(from);
    meet(to);
    olders.add(to);
    const a = find(from);
    const b = find(to);
    if (a !== b) parent.set(b, a);
  }
  const components = new Map<string, string[]>();
  for (const id of order) {
    const root = find(id);
    const list = components.get(root);
    if (list) list.push(id);
    else components.set(root, [id]);
  }
  for (const list of components.values()) {
    const tips = list.filter((id) => !olders.has(id));
    if (tips.length !== 1) continue;
    const tip = tips[0]!;
    const open = opened.has(tip);
    stacks.set(tip, { count: list.length - 1, open });
    if (!open) for (const id of list) if (id !== tip) hidden.add(id);
  }
  return { hidden, stacks };
}

/** Each tip's older versions, nearest first, walking the lines in both directions. */
export function lineageMembers(bindings: Bindings, hidden: ReadonlySet<string>, stacks: ReadonlyMap<string, Stack>): Map<string, string[]> {
  const inStack = (id: string): boolean => hidden.has(id) || stacks.has(id);
  const adjacency = new Map<string, string[]>();
  const link = (a: string, b: string): void => {
    const list = adjacency.get(a);
    if (list) list.push(b);
    else adjacency.set(a, [b]);
  };
  for (const [from, to] of derivesEdges(bindings, inStack)) {
    link(from, to);
    link(to, from);
  }
  const result = new Map<string, string[]>();
  for (const tip of stacks.keys()) {
    const seen = new Set<string>([tip]);
    const visited: string[] = [];
    let level = [tip];
    while (level.length > 0) {
      const next: string[] = [];
      for (const node of level) {
        for (const n of adjacency.get(node) ?? []) {
          if (!hidden.has(n) || seen.has(n)) continue;
          seen.add(n);
          visited.push(n);
          next.push(n);
        }
      }
      level = next;
    }
    result.set(tip, visited);
  }
  return result;
}

const finite = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** The folding of the root layer of a board, every stack folded. */
export function boardLineage(board: BoardLike): BoardLineage {
  const known = new Set(Object.keys(board.zones ?? {}));
  const ids: string[] = [];
  for (const [id, e] of Object.entries(board.objects ?? {})) {
    if (e && finite(e.x) && finite(e.y) && layerOf(id, e, known) === '') ids.push(id);
  }
  const { hidden, stacks } = lineageFolds(ids, board.bindings);
  const tipOf = new Map<string, string>();
  const olds = new Map<string, string[]>();
  if (hidden.size === 0) return { hidden, tipOf, olds };
  for (const [tip, list] of lineageMembers(board.bindings, hidden, stacks)) {
    olds.set(tip, list);
    for (const id of list) tipOf.set(id, tip);
  }
  return { hidden, tipOf, olds };
}
