// The reading order of a group: the members that lie on `flow` lines take the order of the lines,
// every other member (a title, an annotation) keeps its place in the position order.

export interface FlowResult<T> {
  order: T[];
  byFlow: boolean;
  onLine: number;
}

/** The members (already in position order) reordered along the flow lines among them. */
export function flowOrder<T extends { id: string }>(items: readonly T[], flows: readonly { from?: unknown; to?: unknown }[]): FlowResult<T> {
  const rank = new Map<string, number>();
  items.forEach((it, i) => {
    if (!rank.has(it.id)) rank.set(it.id, i);
  });
  const edges: Array<[string, string]> = [];
  for (const f of flows) {
    if (typeof f.from !== 'string' || typeof f.to !== 'string' || f.from === f.to) continue;
    if (rank.has(f.from) && rank.has(f.to)) edges.push([f.from, f.to]);
  }
  if (edges.length === 0) return { order: [...items], byFlow: false, onLine: 0 };
  const onLine: string[] = [];
  const seen = new Set<string>();
  const indeg = new Map<string, number>();
  const next = new Map<string, string[]>();
  for (const [a, b] of edges) {
    for (const id of [a, b]) {
      if (!seen.has(id)) {
        seen.add(id);
        onLine.push(id);
        indeg.set(id, 0);
        next.set(id, []);
      }
    }
    indeg.set(b, indeg.get(b)! + 1);
    next.get(a)!.push(b);
  }
  // Kahn's order; at every fork or join the member first by position goes first.
  const byRank = (a: string, b: string): number => rank.get(a)! - rank.get(b)!;
  const ready = onLine.filter((id) => indeg.get(id) === 0);
  const topo: string[] = [];
  while (ready.length > 0) {
    ready.sort(byRank);
    const id = ready.shift()!;
    topo.push(id);
    for (const n of next.get(id)!) {
      const d = indeg.get(n)! - 1;
      indeg.set(n, d);
      if (d === 0) ready.push(n);
    }
  }
  // Members on a cycle, and what follows one, come after in position order.
  const placed = new Set(topo);
  topo.push(...onLine.filter((id) => !placed.has(id)).sort(byRank));
  const byId = new Map(items.map((it) => [it.id, it]));
  let k = 0;
  const order = items.map((it) => (seen.has(it.id) ? byId.get(topo[k++]!)! : it));
  return { order, byFlow: true, onLine: onLine.length };
}
