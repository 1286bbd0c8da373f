// The layering rules over a set of source files: no import goes up the layer order, and no folders
// import each other round a cycle. Every import counts: type-only ones, re-exports and dynamic
// `import()`. Pure: the caller reads the files and the config.
import path from 'node:path';
import ts from 'typescript';
import type { LayerTree } from './layers.config.ts';

const posix = path.posix;

interface Entry {
  tree: string;
  layer: number;
  entry: string;
  base: string;
  filesOnly: boolean;
}

function entriesOf(trees: readonly LayerTree[]): Entry[] {
  return trees.flatMap((tree) =>
    tree.layers.flatMap((layer, index) =>
      layer.map((entry) => {
        const filesOnly = entry.endsWith('/*');
        return { tree: tree.name, layer: index, entry, base: filesOnly ? entry.slice(0, -2) : entry, filesOnly };
      }),
    ),
  );
}

// The most specific entry covering the file.
function placeOf(entries: Entry[], file: string): Entry | null {
  let best: Entry | null = null;
  for (const e of entries) {
    const hit = e.filesOnly ? posix.dirname(file) === e.base : file.startsWith(`${e.base}/`);
    if (hit && (best === null || e.base.length > best.base.length)) best = e;
  }
  return best;
}

function resolveTarget(from: string, spec: string, known: ReadonlyMap<string, string>): string | null {
  if (!spec.startsWith('.')) return null;
  const bare = posix.normalize(posix.join(posix.dirname(from), spec.replace(/\?.*$/, '')));
  const stem = bare.replace(/\.(js|mjs|cjs)$/, '');
  const tries = [bare, `${stem}.ts`, `${stem}.tsx`, `${bare}.ts`, `${bare}.tsx`, `${bare}/index.ts`, `${bare}/index.tsx`];
  return tries.find((t) => known.has(t)) ?? bare;
}

type FolderEdges = Map<string, Map<string, string>>;

// The shortest way round from `start` back to itself inside one component, one import per step.
function shortestCycle(edges: FolderEdges, start: string, inside: Set<string>): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift()!;
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!inside.has(w) || cameFrom.has(w)) continue;
      cameFrom.set(w, v);
      if (w === start) {
        const steps: string[] = [];
        let at = start;
        do {
          const prev = cameFrom.get(at)!;
          steps.unshift(`    ${edges.get(prev)!.get(at)!}`);
          at = prev;
        } while (at !== start);
        return steps;
      }
      queue.push(w);
    }
  }
  return [];
}

// Tarjan's strongly connected components; each one of two or more folders is a cycle.
function cycleProblems(edges: FolderEdges): string[] {
  const problems: string[] = [];
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length < 2) return;
    const inside = new Set(component);
    const cycles = new Set<string>();
    for (const start of component.sort()) cycles.add(shortestCycle(edges, start, inside).join('\n'));
    problems.push(`folder cycle: ${component.join(', ')}\n${[...cycles].join('\n    --\n')}`);
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return problems;
}

/**
 * The problems of `sources` (repository path → text) under the layer order, one line or block
 * each; none when the layering holds. Importers matching `exempt` are not checked.
 */
export function layeringProblems(
  sources: ReadonlyMap<string, string>,
  trees: readonly LayerTree[],
  exempt: readonly RegExp[],
): string[] {
  const entries = entriesOf(trees);
  const problems: string[] = [];
  // Folder → folder → the first import that joins them, for the cycle report.
  const edges: FolderEdges = new Map();
  for (const [file, text] of sources) {
    if (exempt.some((re) => re.test(file))) continue;
    const from = placeOf(entries, file);
    if (from === null) {
      problems.push(`${file}: its folder has no place in the layer order`);
      continue;
    }
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      const target = resolveTarget(file, fileName, sources);
      if (target === null) continue;
      const to = placeOf(entries, target);
      if (to === null) {
        problems.push(`${file} imports ${target}, whose folder has no place in the layer order`);
        continue;
      }
      if (to.tree === from.tree && to.layer > from.layer) {
        problems.push(`${file} (${from.entry}) imports upward ${target} (${to.entry})`);
      }
      const a = posix.dirname(file);
      const b = posix.dirname(target);
      if (a === b) continue;
      let out = edges.get(a);
      if (out === undefined) edges.set(a, (out = new Map()));
      if (!out.has(b)) out.set(b, `${file} -> ${target}`);
    }
  }
  return [...problems, ...cycleProblems(edges)];
}
