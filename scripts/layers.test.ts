/*
 * Runs `layeringProblems` over small sets of files that exist only as strings and compares the
 * returned lines with the expected ones. Each test hands `check` a record of path to source text;
 * relative imports resolve against the keys of that record, so nothing is read from disk. The
 * layer trees and the exempt pattern are fixed here, which keeps the expectations apart from the
 * repository's real layer order.
 */
import { describe, expect, it } from 'vitest';
import type { LayerTree } from './layers.config.ts';
import { layeringProblems } from './layers.ts';

/**
 * A layer's index is its height: a file may import from its own index or a lower one. In `app`,
 * `app/lib` is 0, `app/stores` and `app/auth` share 1, `app/api` is 2 and the files directly in
 * `app` are 3.
 */
const trees: LayerTree[] = [
  { name: 'app', layers: [['app/lib'], ['app/stores', 'app/auth'], ['app/api'], ['app/*']] },
  { name: 'ui', layers: [['ui/lib'], ['ui/pages']] },
];
/**
 * Without a `g` flag, `test` keeps no position between calls, so one pattern can serve every file.
 */
const exempt = [/\.test\.ts$/];

/**
 * The map keeps the order in which a test writes its files, and problems come out in that order,
 * so the exact lists below depend on it.
 */
const check = (files: Record<string, string>) => layeringProblems(new Map(Object.entries(files)), trees, exempt);

describe('the layering check', () => {
  // `express` does not start with a dot and is skipped. `app/auth` imports `app/stores` but not
  // the reverse; an import back would close a cycle.
  it('passes imports down the order, inside a folder and between folders of one layer', () => {
    expect(
      check({
        'app/lib/db.ts': `export const db = 1;`,
        'app/lib/ids.ts': `import { db } from './db.ts';`,
        'app/stores/runs.ts': `import { db } from '../lib/db.ts';`,
        'app/auth/users.ts': `import { db } from '../lib/db.ts'; import { x } from '../stores/runs.ts';`,
        'app/api/routes.ts': `import '../auth/users.ts'; import 'express';`,
        'app/index.ts': `const r = await import('./api/routes.ts');`,
      }),
    ).toEqual([]);
  });

  // For `e.ts`, `app/stores/runs.js` is not a key, so the resolver swaps the ending and finds
  // `app/stores/runs.ts`.
  it('finds every kind of upward import: plain, type-only, re-export, dynamic, and by a .js name', () => {
    const problems = check({
      'app/lib/a.ts': `import { f } from '../stores/runs.ts';`,
      'app/lib/b.ts': `import type { T } from '../stores/runs.ts';`,
      'app/lib/c.ts': `export { f } from '../stores/runs.ts';`,
      'app/lib/d.ts': `export async function g() { return import('../api/routes.ts'); }`,
      'app/lib/e.ts': `import { f } from '../stores/runs.js';`,
      'app/stores/runs.ts': `export const f = 1;`,
      'app/api/routes.ts': ``,
    });
    expect(problems).toEqual([
      'app/lib/a.ts (app/lib) imports upward app/stores/runs.ts (app/stores)',
      'app/lib/b.ts (app/lib) imports upward app/stores/runs.ts (app/stores)',
      'app/lib/c.ts (app/lib) imports upward app/stores/runs.ts (app/stores)',
      'app/lib/d.ts (app/lib) imports upward app/api/routes.ts (app/api)',
      'app/lib/e.ts (app/lib) imports upward app/stores/runs.ts (app/stores)',
    ]);
  });

  it('finds a cycle between two folders of one layer and names the imports that close it', () => {
    const [problem, ...rest] = check({
      'app/stores/runs.ts': `import type { User } from '../auth/users.ts';`,
      'app/auth/users.ts': `import { f } from '../stores/runs.ts';`,
    });
    // Both folders have layer 1, and 1 > 1 is false, so no upward import is reported beside the
    // cycle.
    expect(rest).toEqual([]);
    // The folder names are sorted, so `app/auth` comes first although the `app/stores` file is
    // listed first.
    expect(problem).toMatch(/^folder cycle: app\/auth, app\/stores\n/);
    expect(problem).toContain('app/stores/runs.ts -> app/auth/users.ts');
    expect(problem).toContain('app/auth/users.ts -> app/stores/runs.ts');
  });

  // Both folders fall under the entry `app/api`, but the cycle graph is keyed by each file's own
  // folder, not by its entry.
  it('counts a parent folder and its sub-folder as two folders', () => {
    const problems = check({
      'app/api/server.ts': `import './tools/one.ts';`,
      'app/api/def.ts': ``,
      'app/api/tools/one.ts': `import '../def.ts';`,
    });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^folder cycle: app\/api, app\/api\/tools\n/);
  });

  // `scratch/y.ts` is named twice, once as an import target and once as a source of its own. The
  // result is sorted because the file order would put `app/new/thing.ts` first.
  it('refuses a folder the order does not place, and an import into one', () => {
    expect(
      check({
        'app/new/thing.ts': ``,
        'app/lib/x.ts': `import '../../scratch/y.ts';`,
        'scratch/y.ts': ``,
      }).sort(),
    ).toEqual([
      'app/lib/x.ts imports scratch/y.ts, whose folder has no place in the layer order',
      'app/new/thing.ts: its folder has no place in the layer order',
      'scratch/y.ts: its folder has no place in the layer order',
    ]);
  });

  it('places only the files directly in a folder for an entry ending in /*', () => {
    expect(check({ 'app/index.ts': ``, 'app/extra/more.ts': `` })).toEqual([
      'app/extra/more.ts: its folder has no place in the layer order',
    ]);
  });

  // The exempt file is skipped before its imports are read. Otherwise its step from layer 0 to 2
  // would be reported, and with the import in `routes.ts` it would close a cycle.
  it('lets exempt importers reach any layer, and keeps them out of the cycle graph', () => {
    expect(
      check({
        'app/lib/db.ts': ``,
        'app/lib/db.test.ts': `import '../api/routes.ts';`,
        'app/api/routes.ts': `import '../lib/db.ts';`,
      }),
    ).toEqual([]);
  });

  // `ui/lib` is layer 0 and `app/index.ts` layer 3, yet heights are compared only when both places
  // carry the same tree name.
  it('does not order separate trees against each other', () => {
    expect(check({ 'ui/lib/x.ts': `import '../../app/index.ts';`, 'app/index.ts': `` })).toEqual([]);
  });
});
