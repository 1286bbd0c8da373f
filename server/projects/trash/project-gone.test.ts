/*
 * Checks the gate that refuses work on deleted projects, both by project id and by file path.
 * Tests bring the store, the deletion log and the environment switch into a given state, then ask
 * the gate and expect either a pass or an error with code PROJECT_GONE. The store, the log and the
 * gate work on one database, loaded in the setup callback once the projects root is known. The
 * path tests rest on the id tests: a path is first mapped to a project id, and a path that maps to
 * none is let through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { thrown } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let root: string;
let gate: typeof import('./project-gone.ts');
let store: typeof import('../store.ts');
let log: typeof import('./deletion-log.ts');
let db: typeof import('../../lib/db.ts')['default'];

/**
 * The handle is kept because t.root, unlike the projects root passed in here, is where tests place
 * folders that no project container holds.
 */
const t = withTempData('kz-project-gone-', async ({ projectsRoot }) => {
  root = projectsRoot;
  db = (await import('../../lib/db.ts')).default;
  store = await import('../store.ts');
  log = await import('./deletion-log.ts');
  gate = await import('./project-gone.ts');
});

// Cases set the switch after the gate is loaded, so it has to take effect at call time, and it
// must be removed again or later ids without a row would pass.
afterEach(() => {
  delete process.env.KESTRANE_ROWLESS_PROJECTS;
});

afterAll(() => db.raw.close());

let seq = 0;
const freshId = () => `proj_gate${String(++seq).padStart(6, '0')}`;

/**
 * freshId raises seq first, so the name carries the same number as the id. A folderPath in extra
 * makes it a folder project.
 */
function liveProject(extra: { folderPath?: string } = {}): string {
  const id = freshId();
  store.createProject({ id, name: `p${seq}`, ownerId: 'u1', ...extra });
  return id;
}

function deletedProject(): string {
  const id = liveProject();
  // Checks that the mark was really set; otherwise a failed setup would look like a fault in the
  // gate.
  expect(store.markProjectDeleted(id)).toBe(true);
  return id;
}

/**
 * The refusal is written out in full instead of being taken from the gate, so any change to the
 * wording must be made here as well. The error message and the tool result share it.
 */
const TEXT = (id: string) =>
  `项目已被删除（PROJECT_GONE）：${id} 已被用户删除，工作区已移入回收站，本次操作没有执行。请立即停止对这个项目的一切操作：不要重试，不要换路径写文件，也不要尝试重建目录。`;

describe('the refusal', () => {
  it('assertProjectLive throws the 410 error with the agent-facing text', () => {
    const id = deletedProject();
    const err = thrown(() => gate.assertProjectLive(id)) as Record<string, unknown>;
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ message: TEXT(id), code: 'PROJECT_GONE', status: 410, projectId: id });
    expect(gate.isProjectGoneError(err)).toBe(true);
  });

  it('the tool result holds exactly one text block and isError', () => {
    expect(gate.projectGoneResult('proj_abcdef')).toEqual({
      content: [{ type: 'text', text: TEXT('proj_abcdef') }],
      isError: true,
    });
  });

  // The check goes by the code property alone: a plain record with the code passes, while an Error
  // or a text that merely says PROJECT_GONE does not. The values are wrapped in functions because
  // the table is built before setup has loaded the gate.
  it.each([
    ['the gate error', () => gate.projectGoneError('proj_abcdef'), true],
    ['any record with the code', () => ({ code: 'PROJECT_GONE' }), true],
    ['another code', () => Object.assign(new Error('x'), { code: 'INVALID_PROJECT_ID' }), false],
    ['an error without code', () => new Error('PROJECT_GONE'), false],
    ['null', () => null, false],
    ['a text', () => 'PROJECT_GONE', false],
  ])('isProjectGoneError: %s', (_name, make, expected) => {
    expect(gate.isProjectGoneError(make())).toBe(expected);
  });
});

describe('isProjectGone', () => {
  // setup is a function for the same reason: it needs the store and the log, which are still unset
  // while the cases are being collected.
  type Case = [name: string, setup: () => string, switchValue: string | undefined, gone: boolean];
  // Writes a log row but no store row, which gives an id that only the log knows.
  const withLog = (action: 'delete' | 'restore' | 'purge') => () => {
    const id = freshId();
    log.recordDeletionEvent({ action, projectId: id });
    return id;
  };
  // The switch matters only for ids without a row, and only when it is exactly allow. A row
  // decides by its own mark, and a delete or purge in the log outweighs the switch, while a
  // restore alone does not.
  const cases: Case[] = [
    ['a live project', liveProject, undefined, false],
    ['a live project, switch on', liveProject, 'allow', false],
    ['a project in the trash', deletedProject, undefined, true],
    ['a project in the trash, switch on', deletedProject, 'allow', true],
    ['an id without a row', freshId, undefined, true],
    ['an id without a row, switch on', freshId, 'allow', false],
    ['an id without a row, switch other than allow', freshId, 'yes', true],
    ['an id without a row, switch in capitals', freshId, 'ALLOW', true],
    ['a rowless id the log saw deleted, switch on', withLog('delete'), 'allow', true],
    ['a rowless id the log saw purged, switch on', withLog('purge'), 'allow', true],
    ['a rowless id the log saw only restored, switch on', withLog('restore'), 'allow', false],
  ];

  it.each(cases)('%s', (_name, setup, switchValue, gone) => {
    const id = setup();
    // Assigning undefined to an environment variable would store the text undefined, so the unset
    // cases skip the assignment.
    if (switchValue !== undefined) process.env.KESTRANE_ROWLESS_PROJECTS = switchValue;
    expect(gate.isProjectGone(id)).toBe(gone);
    // The same state is put to assertProjectLive too, so the question and the refusal cannot drift
    // apart.
    if (gone) expect(() => gate.assertProjectLive(id)).toThrow(expect.objectContaining({ code: 'PROJECT_GONE' }));
    else expect(() => gate.assertProjectLive(id)).not.toThrow();
  });

  // One id passes through live, marked, restored and removed, and the answer changes at once each
  // time, so it must not be cached. At the end the row is gone and the switch is unset, which
  // counts as gone.
  it('binds the moment the mark is written and frees at the restore', () => {
    const id = liveProject();
    expect(gate.isProjectGone(id)).toBe(false);
    store.markProjectDeleted(id);
    expect(gate.isProjectGone(id)).toBe(true);
    store.clearProjectDeleted(id);
    expect(gate.isProjectGone(id)).toBe(false);
    store.deleteProject(id);
    expect(gate.isProjectGone(id)).toBe(true);
  });

  // A malformed id is neither live nor gone: both functions throw a code of their own, so a caller
  // can tell a bad argument from a deleted project.
  it.each([['proj_x'], ['nope'], [''], ['../proj_abcdef']])('a malformed id %j throws INVALID_PROJECT_ID', (id) => {
    expect(thrown(() => gate.assertProjectLive(id))).toMatchObject({ code: 'INVALID_PROJECT_ID' });
    expect(thrown(() => gate.isProjectGone(id))).toMatchObject({ code: 'INVALID_PROJECT_ID' });
  });
});

describe('paths', () => {
  // In the last column the word id stands for the project id and null for no project. Only the
  // first folder below the root counts, so a trash entry maps to null although its name begins
  // with a project id.
  it.each([
    ['the container', (id: string) => path.join(root, id), 'id'],
    ['a file in its desk', (id: string) => path.join(root, id, 'shared', 'notes', 'a.md'), 'id'],
    ['a relative spelling that ends inside', (id: string) => path.join(root, 'x', '..', id, 'shared'), 'id'],
    ['the root itself', () => root, null],
    ['the trash folder', () => path.join(root, '.trash'), null],
    ['a trash entry', (id: string) => path.join(root, '.trash', `${id}-20300101T000000000Z`, 'shared'), null],
    ['a folder that is no project id', () => path.join(root, 'cache', 'x'), null],
    ['a path outside the root', () => path.join(t.root, 'elsewhere', 'proj_abcdef'), null],
    ['a path that climbs out', (id: string) => path.join(root, id, '..', '..', 'other'), null],
    ['an empty text', () => '', null],
  ])('projectIdOfPath: %s', (_name, make, expected) => {
    // No project with this id is created, since the mapping depends on the path and not on a store
    // row.
    const id = 'proj_pathcase1';
    expect(gate.projectIdOfPath(make(id))).toBe(expected === 'id' ? id : null);
  });

  it('assertRootLive stops a path in a deleted project and passes a live one', () => {
    const gone = deletedProject();
    const live = liveProject();
    const err = thrown(() => gate.assertRootLive(path.join(root, gone, 'shared', 'board.json')));
    expect(err).toMatchObject({ code: 'PROJECT_GONE', status: 410, projectId: gone, message: TEXT(gone) });
    expect(() => gate.assertRootLive(path.join(root, live, 'shared', 'board.json'))).not.toThrow();
  });

  // None of these maps to a project id, so there is nothing to look up and no refusal, even for
  // the root itself and the empty text.
  it('assertRootLive passes paths that belong to no project container', () => {
    for (const p of [root, path.join(root, '.trash', 'x'), path.join(t.root, 'elsewhere'), '']) {
      expect(() => gate.assertRootLive(p)).not.toThrow();
    }
  });

  // A folder project has two places: the desk in the user's own folder, outside the root, and a
  // container under the root. Only the second path contains the id, so only that one is refused
  // after deletion.
  it("assertRootLive passes a folder project's desk after the project was deleted", () => {
    const folder = path.join(t.root, 'user-folder');
    fs.mkdirSync(folder, { recursive: true });
    const id = liveProject({ folderPath: folder });
    store.markProjectDeleted(id);
    expect(() => gate.assertRootLive(path.join(folder, '.kestrane', 'board.json'))).not.toThrow();
    // Its container under the root is still guarded.
    expect(() => gate.assertRootLive(path.join(root, id, '.browser'))).toThrow(expect.objectContaining({ code: 'PROJECT_GONE' }));
  });

  // As text, the path through the link lies outside the root. It must be resolved to its real
  // place before the comparison, or it would map to no project and the write would pass.
  it('a link into the root does not carry a write past the gate', () => {
    const gone = deletedProject();
    const link = path.join(t.root, 'link-to-projects');
    fs.symlinkSync(root, link);
    expect(gate.projectIdOfPath(path.join(link, gone, 'shared'))).toBe(gone);
    expect(() => gate.assertRootLive(path.join(link, gone, 'shared', 'x.txt'))).toThrow(
      expect.objectContaining({ code: 'PROJECT_GONE' }),
    );
  });
});
