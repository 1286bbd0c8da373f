/*
 * Checks how derives-from lines fold older versions behind a single tip, on tiny boards built from
 * id lists and from/to pairs. The cases go through boardLineage, which picks the root-layer ids
 * itself and opens no stack; the last one calls lineageFolds directly, since the opened tips are
 * an argument only there.
 */
import { describe, expect, it } from 'vitest';
import { boardLineage, lineageFolds } from './lineage.ts';

const seat = { x: 0, y: 0 };
const df = (from: string, to: string) => ({ type: 'derives-from', from, to });
const boardOf = (ids: string[], lines: Array<[string, string]>, zones: Record<string, unknown> = {}) => ({
  objects: Object.fromEntries(ids.map((id) => [id, seat])),
  zones,
  bindings: Object.fromEntries(lines.map(([f, t], i) => [`b${i}`, df(f, t)])),
});

describe('lineage folding', () => {
  it('folds a chain behind its newest version, nearest first', () => {
    const l = boardLineage(boardOf(['A', 'B', 'C'], [['C', 'B'], ['B', 'A']]));
    expect([...l.hidden].sort()).toEqual(['A', 'B']);
    expect(l.olds.get('C')).toEqual(['B', 'A']);
    expect(Object.fromEntries(l.tipOf)).toEqual({ A: 'C', B: 'C' });
  });

  // A component folds only with exactly one id that no line points to: the shared source leaves
  // two such tips, B and C, and the cycle leaves none.
  it.each<[string, Array<[string, string]>]>([
    ['two versions made from one source', [['B', 'A'], ['C', 'A']]],
    ['a cycle', [['A', 'B'], ['B', 'A']]],
  ])('folds nothing for %s', (_label, lines) => {
    expect(boardLineage(boardOf(['A', 'B', 'C'], lines)).hidden.size).toBe(0);
  });

  it('folds both sources of a merge, in the order of the lines', () => {
    expect(boardLineage(boardOf(['A', 'B', 'C'], [['C', 'B'], ['C', 'A']])).olds.get('C')).toEqual(['B', 'A']);
  });

  it('folds only what is seated on the root layer', () => {
    const inFolder = boardOf(['f/A', 'f/B', 'C'], [['f/B', 'f/A'], ['C', 'f/B']], { f: { x: 0, y: 0 } });
    expect(boardLineage(inFolder).hidden.size).toBe(0);
    // A has no entry in objects, so the line to it is dropped and B has nothing to fold.
    const unseated = { ...boardOf(['B'], [['B', 'A']]) };
    expect(boardLineage(unseated).hidden.size).toBe(0);
  });

  it('keeps the count of an opened stack but hides nothing of it', () => {
    const f = lineageFolds(['A', 'B', 'C'], boardOf([], [['C', 'B'], ['B', 'A']]).bindings, new Set(['C']));
    expect(f.stacks.get('C')).toEqual({ count: 2, open: true });
    expect(f.hidden.size).toBe(0);
  });
});
