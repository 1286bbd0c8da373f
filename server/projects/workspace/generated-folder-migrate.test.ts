/*
 * Runs the board migration against real desks in a temporary data folder and checks its three
 * traces against one another: the returned count, the entries in board.json and the marker text.
 * Tests that need a desk plant a board through `project`, call `ensureGeneratedFolder` and read
 * the files back from disk. `gen`, `store` and `paths` are filled in by the `withTempData`
 * callback, so no code may touch them before it has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { rejected } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * These annotations load nothing at run time; this file evaluates the three modules only through
 * the dynamic imports in the callback below.
 */
let gen: typeof import('./generated-folder-migrate.ts');
let store: typeof import('../store.ts');
let paths: typeof import('../workspace-paths.ts');

withTempData('kz-gen-folder-', async () => {
  gen = await import('./generated-folder-migrate.ts');
  store = await import('../store.ts');
  paths = await import('../workspace-paths.ts');
});

/**
 * Shared by the tests so that no two projects get the same id, and with it the same desk: the
 * first is `proj_genfolder0001`.
 */
let seq = 0;
function project(board?: unknown): { pid: string; desk: string; boardFile: string; marker: string } {
  const pid = `proj_genfolder${String(++seq).padStart(4, '0')}`;
  store.createProject({ id: pid, name: 'gen' });
  const desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  const boardFile = path.join(desk, 'board.json');
  // A string goes to disk verbatim, which lets a test plant broken JSON; other values are
  // serialized, and `undefined` leaves a desk without a board.
  if (board !== undefined) fs.writeFileSync(boardFile, typeof board === 'string' ? board : JSON.stringify(board));
  return { pid, desk, boardFile, marker: path.join(desk, '.kz', 'gen-folder-migrated') };
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as { objects: Record<string, Record<string, unknown>> };

describe('inGeneratedDir', () => {
  it.each([
    ['assets/generated/a.png', true],
    ['assets/generated/sub/b.png', false],
    ['assets/generated/', false],
    ['assets/generated', false],
    ['assets/generatedx/a.png', false],
    ['x/assets/generated/a.png', false],
  ])('%s → %s', (rel, expected) => {
    expect(gen.inGeneratedDir(rel)).toBe(expected);
  });
});

describe('ensureGeneratedFolder', () => {
  it('marks seated images directly in the folder, once, and records the count', async () => {
    const { pid, boardFile, marker } = project({
      size: { w: 4000, h: 2600 },
      objects: {
        'assets/generated/a.png': { x: 1, y: 2 },
        'assets/generated/sub/b.png': { x: 3, y: 4 },
        'assets/generated/c.png': { x: 5, y: 6, desk: true },
        'assets/d.png': { x: 7, y: 8 },
      },
      zones: {},
      bindings: {},
    });
    // Only `a.png` counts: `b.png` lies one folder deeper, `c.png` already has the flag and
    // `d.png` is outside the folder.
    expect(await gen.ensureGeneratedFolder(pid)).toBe(1);
    const board = readJson(boardFile);
    // Written through the board store: every entry in its sanitized shape.
    expect(board.objects).toEqual({
      'assets/generated/a.png': { x: 1, y: 2, z: 0, desk: true },
      'assets/generated/sub/b.png': { x: 3, y: 4, z: 0 },
      'assets/generated/c.png': { x: 5, y: 6, z: 0, desk: true },
      'assets/d.png': { x: 7, y: 8, z: 0 },
    });
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 1\n$/);

    // Done once: a new image seated later without the flag is no longer of the old layout.
    const after = readJson(boardFile);
    after.objects['assets/generated/e.png'] = { x: 9, y: 9 };
    fs.writeFileSync(boardFile, JSON.stringify(after));
    expect(await gen.ensureGeneratedFolder(pid)).toBe(0);
    // The entry gained neither `desk` nor the `z: 0` that a write through the board store adds, so
    // the board was not rewritten.
    expect(readJson(boardFile).objects['assets/generated/e.png']).toEqual({ x: 9, y: 9 });
  });

  it('does not read the board once the marker exists', async () => {
    // The broken board acts as a tripwire: loading it would reject and leave a `broken-` copy on
    // the desk, so an empty listing shows it was never opened.
    const { pid, desk, marker } = project('{broken');
    fs.mkdirSync(path.dirname(marker));
    fs.writeFileSync(marker, '2020-01-01T00:00:00.000Z 0\n');
    expect(await gen.ensureGeneratedFolder(pid)).toBe(0);
    expect(fs.readdirSync(desk).filter((n) => n.includes('broken-'))).toEqual([]);
  });

  it.each([
    ['no board', undefined],
    ['no generated images on the board', { objects: { 'notes/a.md': { x: 1 } } }],
  ])('with %s: leaves the board as it is and records 0', async (_label, board) => {
    const { pid, boardFile, marker } = project(board);
    // `null` stands for a missing file, so the comparison also catches a board created where there
    // was none.
    const before = fs.existsSync(boardFile) ? fs.readFileSync(boardFile, 'utf8') : null;
    expect(await gen.ensureGeneratedFolder(pid)).toBe(0);
    expect(fs.existsSync(boardFile) ? fs.readFileSync(boardFile, 'utf8') : null).toBe(before);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/ 0\n$/);
  });

  it('fails on an unreadable board without a marker, and succeeds once the board is mended', async () => {
    const { pid, desk, boardFile, marker } = project('{"objects":');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await rejected(gen.ensureGeneratedFolder(pid))).code).toBe('BOARD_UNREADABLE');
    vi.restoreAllMocks();
    expect(fs.readFileSync(boardFile, 'utf8')).toBe('{"objects":');
    // The unreadable text is copied aside while board.json itself stays in place, and the absent
    // marker is what lets the later call do a full run.
    expect(fs.readdirSync(desk).some((n) => n.startsWith('board.json.broken-'))).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);

    fs.writeFileSync(boardFile, JSON.stringify({ objects: { 'assets/generated/a.png': { x: 1 } } }));
    expect(await gen.ensureGeneratedFolder(pid)).toBe(1);
  });

  it('gives the outcome of one run when the board and the artifact list ask at once', async () => {
    const { pid, boardFile, marker } = project({
      objects: { 'assets/generated/a.png': { x: 1 }, 'assets/generated/b.png': { x: 2 } },
    });
    const results = await Promise.all([gen.ensureGeneratedFolder(pid), gen.ensureGeneratedFolder(pid)]);
    // Either call may do the work, hence the sort. The other gets 0 from the marker, whether it
    // sees it before or after waiting for the lock.
    expect(results.sort()).toEqual([0, 2]);
    expect(Object.values(readJson(boardFile).objects).every((e) => e.desk === true)).toBe(true);
    expect(fs.readFileSync(marker, 'utf8')).toMatch(/ 2\n$/);
  });

  it('creates nothing for a desk that was never prepared', async () => {
    // Built by hand because `project` would create the desk folder, the very thing that must stay
    // absent here.
    const pid = `proj_genfolder${String(++seq).padStart(4, '0')}`;
    store.createProject({ id: pid, name: 'gen' });
    expect(await gen.ensureGeneratedFolder(pid)).toBe(0);
    expect(fs.existsSync(paths.getWorkspaceRoot(pid))).toBe(false);
  });
});
