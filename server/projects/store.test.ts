/*
 * Runs the project store against real SQLite files, from creating or upgrading the schema to trash
 * handling and statistics per mode. `load` points `DB_PATH` at a file and imports new module
 * instances, since the schema work happens while the store loads. The first hook does this once
 * for fresh.db, and most groups share the resulting `ps`, `runs` and `db`; the upgrade tests load
 * files of their own and use the instances returned to them. Rows are not cleared between tests,
 * so listings are kept apart by owner ids such as `bulk` or `del`. Every loaded connection is
 * closed at the end, before the folder is removed.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../test/support/temp-data.ts';

/**
 * These are types only and load nothing at run time. A static value import would load the modules
 * before `DB_PATH` is set.
 */
type ProjectStore = typeof import('./store.ts');
type RunsStore = typeof import('../engine/runs/store.ts');
type Db = typeof import('../lib/db.ts')['default'];

/**
 * Assigned in `beforeAll`, which runs after the describe bodies and `it.each` tables have been
 * evaluated. Tables that call the store therefore wrap each call in a function.
 */
let t: TempData;
let ps: ProjectStore;
let runs: RunsStore;
let db: Db;
/**
 * The first load happens before any test, so its log lines are kept here for the schema test to
 * look at.
 */
let firstLoadLog: string[];
const opened: Db[] = [];

/** Loads fresh module instances on the file at `file`, returning them with the lines logged. */
async function load(file: string): Promise<{ ps: ProjectStore; runs: RunsStore; db: Db; lines: string[] }> {
  // Both steps must come before the imports: without the new path the old file would be opened
  // again, and without the reset the cached modules would be returned. Instances loaded earlier
  // stay usable, which the tests rely on when they go back to `ps` and `db`.
  process.env.DB_PATH = file;
  vi.resetModules();
  // The imports run inside the capture because the store reports its migrations while it is being
  // loaded.
  const { value, lines } = await captureLog(async () => ({
    runs: await import('../engine/runs/store.ts'),
    ps: await import('./store.ts'),
    db: (await import('../lib/db.ts')).default,
  }));
  opened.push(value.db);
  return { ...value, lines };
}

/**
 * Drops what other modules log during a load, so an empty result means that the project store
 * itself announced nothing.
 */
const storeLines = (lines: string[]) => lines.filter((l) => l.startsWith('[projects/store]'));

const columns = (d: Db, table: string) =>
  d.prepare(`PRAGMA table_info(${table})`).all<{ name: string }>().map((c) => c.name);

/**
 * SQLite keeps a null `sql` for the indexes it makes by itself for primary keys and unique
 * constraints; leaving those out keeps the list to the ones created by statement.
 */
const indexes = (d: Db, table: string) =>
  d
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name`)
    .all<{ name: string; sql: string }>(table);

/** Pushes `updated_at` into the past so a later write shows whether it moved it. */
const age = (id: string) => db.prepare(`UPDATE projects SET updated_at = '2001-01-01 00:00:00' WHERE id = ?`).run(id);

beforeAll(async () => {
  t = useTempData('kz-projects-');
  const loaded = await load(path.join(t.root, 'fresh.db'));
  ps = loaded.ps;
  runs = loaded.runs;
  db = loaded.db;
  firstLoadLog = loaded.lines;
});

// Connections are closed first because some platforms refuse to delete a file that is still open.
// This covers each instance `load` made, including second ones on the same file.
afterAll(() => {
  for (const d of opened) d.raw.close();
  t.cleanup();
});

/**
 * The order is that of a newly created table. An upgraded table gets its missing columns at the
 * end, so the upgrade test sorts both sides before comparing.
 */
const ALL_COLUMNS = [
  'id',
  'name',
  'skill_id',
  'description',
  'active_session_id',
  'created_at',
  'updated_at',
  'kind',
  'auto_named',
  'mode',
  'owner_id',
  'folder_path',
  'folder_trust',
  'is_sample',
  'deleted_at',
  'trash_dir',
];
/**
 * The last columns of `runs` in a new database, in this order. The schema test compares them with
 * the tail of the table, so a column appended to `runs` later has to be added here too.
 */
const RUN_COLUMNS_ADDED = [
  'project_id',
  'user_id',
  'input_tokens',
  'output_tokens',
  'cache_read_tokens',
  'cache_create_tokens',
  'total_cost_usd',
  'session_id',
];

describe('schema', () => {
  it('gives a new database all sixteen columns in order, the six indexes and the run columns', () => {
    expect(columns(db, 'projects')).toEqual(ALL_COLUMNS);
    expect(indexes(db, 'projects').map((i) => i.name)).toEqual([
      'idx_projects_deleted',
      'idx_projects_folder',
      'idx_projects_kind_updated',
      'idx_projects_owner_kind_recent',
      'idx_projects_owner_updated',
      'idx_projects_updated',
    ]);
    // Being unique and partial, this index lets one row hold a given folder and leaves projects
    // without a folder out altogether. It also covers deleted rows, which the soft-deletion test
    // depends on.
    const folder = indexes(db, 'projects').find((i) => i.name === 'idx_projects_folder')!.sql;
    expect(folder).toMatch(/UNIQUE/);
    expect(folder).toMatch(/WHERE folder_path IS NOT NULL/);
    expect(columns(db, 'runs').slice(-RUN_COLUMNS_ADDED.length)).toEqual(RUN_COLUMNS_ADDED);
    // Only containment is checked, so `runs` may have further indexes.
    expect(indexes(db, 'runs').map((i) => i.name)).toEqual(
      expect.arrayContaining(['idx_runs_project_created', 'idx_runs_user_created', 'idx_runs_session']),
    );
    // Tables made from scratch have their final shape: no migration is announced.
    expect(storeLines(firstLoadLog)).toEqual([]);
  });

  it('changes nothing and logs nothing on a second start, and keeps session pointers', async () => {
    // A pointer is set before the second start because adding the description column clears
    // pointers; a start that repeated that step would lose this one.
    const p = ps.createProject({ name: 'keeps pointer', ownerId: 'schema' });
    ps.setActiveSession(p.id, '11111111-1111-4111-8111-111111111111');
    const schemaBefore = db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all();
    // Opens the same file through a second set of modules while the first connection stays open.
    // The comparison below reads through the first one, so it sees whatever the second start wrote
    // to the file.
    const again = await load(path.join(t.root, 'fresh.db'));
    expect(storeLines(again.lines)).toEqual([]);
    expect(db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY name`).all()).toEqual(schemaBefore);
    expect(ps.getProject(p.id)?.activeSessionId).toBe('11111111-1111-4111-8111-111111111111');
  });

  it('upgrades an old database in place: columns added, rows kept, old pointers cleared once', async () => {
    const file = path.join(t.root, 'old.db');
    // An early layout: runs without ownership or metering, projects with neither description nor later columns.
    const Database = (await import('better-sqlite3')).default;
    // The file is written with the bare driver, because going through the store would create the
    // current layout at once.
    const old = new Database(file);
    old.exec(`
      CREATE TABLE runs (
        id TEXT PRIMARY KEY, skill_id TEXT NOT NULL, brief TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending', artifact_path TEXT, error TEXT,
        metadata TEXT NOT NULL DEFAULT '{}', started_at TEXT, finished_at TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE TABLE projects (
        id TEXT PRIMARY KEY, name TEXT NOT NULL, skill_id TEXT NOT NULL DEFAULT 'loomcraft-engine-mini',
        active_session_id TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      INSERT INTO projects (id, name, skill_id, active_session_id, created_at, updated_at)
        VALUES ('proj_oldone1', 'Old one', 'sk-old', 'stale-pointer', '2020-01-01 00:00:00', '2020-02-02 00:00:00');
      INSERT INTO runs (id, skill_id, brief, status, created_at)
        VALUES ('run_old_0001', 'sk-old', 'old brief', 'succeeded', '2020-01-01 00:00:01');
    `);
    // Closed before the store opens the file, so the old connection can hold no lock during the
    // upgrade.
    old.close();

    const up = await load(file);
    // Compared as a whole list, so the order of the steps is fixed and an additional or repeated
    // message fails the test.
    expect(storeLines(up.lines)).toEqual([
      '[projects/store] runs.project_id column added',
      '[projects/store] projects.description column added; active_session_id cleared',
      '[projects/store] projects.kind column added (default project)',
      '[projects/store] projects.auto_named column added',
      '[projects/store] projects.mode column added (default design)',
      '[projects/store] projects.owner_id column added',
      '[projects/store] projects.folder_path / folder_trust columns added',
      '[projects/store] projects.is_sample column added',
      '[projects/store] projects.deleted_at / trash_dir columns added',
      '[projects/store] runs 计量列 + user_id added',
      '[projects/store] runs.session_id added',
    ]);
    const udb = up.db;
    expect([...columns(udb, 'projects')].sort()).toEqual([...ALL_COLUMNS].sort());
    expect(columns(udb, 'runs')).toEqual(expect.arrayContaining(RUN_COLUMNS_ADDED));
    expect(indexes(udb, 'projects')).toHaveLength(6);

    // The dates stay as inserted: clearing `stale-pointer` during the upgrade must not move
    // `updated_at`, which decides the place in listings. The other values are the defaults an old
    // row receives.
    expect(up.ps.getProject('proj_oldone1')).toEqual({
      id: 'proj_oldone1',
      name: 'Old one',
      skillId: 'sk-old',
      description: null,
      kind: 'project',
      mode: 'design',
      autoNamed: false,
      isSample: false,
      ownerId: null,
      folderPath: null,
      folderTrust: null,
      activeSessionId: null,
      createdAt: '2020-01-01 00:00:00',
      updatedAt: '2020-02-02 00:00:00',
      deletedAt: null,
    });
    expect(up.runs.getRun('run_old_0001')).toMatchObject({ brief: 'old brief', status: 'succeeded', projectId: null });
    // The upgraded database takes new rows at once.
    const p = up.ps.createProject({ name: 'new', ownerId: 'u' });
    // Fills `project_id`, `user_id` and `session_id`, three of the columns that the old `runs`
    // table lacked.
    up.runs.createRun({ skillId: 's', brief: 'b', projectId: p.id, userId: 'u', sessionId: 'sid' });
    expect(up.ps.listRunsForProject(p.id)).toHaveLength(1);

    // The reset happened once: a pointer set now survives the next start.
    up.ps.setActiveSession('proj_oldone1', 'fresh-pointer');
    // The description column exists by now, so the step that clears pointers has no reason to run
    // again.
    const third = await load(file);
    expect(storeLines(third.lines)).toEqual([]);
    expect(third.ps.getProject('proj_oldone1')?.activeSessionId).toBe('fresh-pointer');
  });

  it('adds only what is missing to a database that already has part of the columns', async () => {
    const file = path.join(t.root, 'partial.db');
    const Database = (await import('better-sqlite3')).default;
    const old = new Database(file);
    // This layout stops after `owner_id`. Since it already has a description column, `keep-me` has
    // to survive, unlike the pointer in the test above.
    old.exec(`
      CREATE TABLE projects (
        id TEXT PRIMARY KEY, name TEXT NOT NULL, skill_id TEXT NOT NULL DEFAULT 'loomcraft-engine-mini',
        description TEXT, active_session_id TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')),
        kind TEXT NOT NULL DEFAULT 'project', auto_named INTEGER NOT NULL DEFAULT 0, mode TEXT NOT NULL DEFAULT 'design',
        owner_id TEXT
      );
      INSERT INTO projects (id, name, description, active_session_id, kind, mode, owner_id)
        VALUES ('proj_partial', 'Half', 'desc', 'keep-me', 'quick', 'rp', 'u7');
    `);
    old.close();
    const up = await load(file);
    // The dot in the filter matters: every line carries the `[projects/store]` prefix, but only
    // messages about project columns contain `projects.`. Messages about `runs` are left out of
    // the comparison.
    expect(storeLines(up.lines).filter((l) => l.includes('projects.'))).toEqual([
      '[projects/store] projects.folder_path / folder_trust columns added',
      '[projects/store] projects.is_sample column added',
      '[projects/store] projects.deleted_at / trash_dir columns added',
    ]);
    expect(up.ps.getProject('proj_partial')).toMatchObject({
      description: 'desc',
      activeSessionId: 'keep-me',
      kind: 'quick',
      mode: 'rp',
      ownerId: 'u7',
    });
  });
});

describe('project ids', () => {
  // Pins the form: the prefix, then 6 to 80 letters, digits or underscores in either case. The
  // lengths are tested on both sides, with 5 and 81 characters refused and 6 and 80 accepted.
  // Hyphens, slashes and a leading space fail.
  it.each([
    ['proj_abcdef', true],
    ['PROJ_ABCDEF', true],
    ['proj_AbC_12', true],
    ['proj_' + 'a'.repeat(80), true],
    ['proj_abcde', false],
    ['proj_' + 'a'.repeat(81), false],
    ['proj_abc-def', false],
    ['proj_abc/../x', false],
    ['prj_abcdef', false],
    [' proj_abcdef', false],
    ['', false],
  ])('%j passes: %s', (pid, ok) => {
    if (ok) expect(() => ps.validateProjectId(pid)).not.toThrow();
    else expect(() => ps.validateProjectId(pid)).toThrow(expect.objectContaining({ code: 'INVALID_PROJECT_ID' }));
  });

  // The JSON form keeps types apart: the text "bad" appears in quotes, the number 12345 without
  // them.
  it.each([
    [12345, '非法 projectId: 12345'],
    ['bad', '非法 projectId: "bad"'],
    [null, '非法 projectId: null'],
    [undefined, '非法 projectId: undefined'],
  ])('shows %j in JSON form in the message', (pid, message) => {
    expect(() => ps.validateProjectId(pid)).toThrow(message);
  });

  it('makes new ids that pass the check', () => {
    // The expected shape has a four-character suffix after a second underscore, and the id must
    // also pass the store's own check.
    const id = ps.newProjectId();
    expect(id).toMatch(/^proj_[0-9a-z]+_[0-9a-z]{4}$/);
    expect(() => ps.validateProjectId(id)).not.toThrow();
  });

  // A malformed id throws, while a well-formed unknown one reads as null or `absent`. Callers can
  // thus tell a bad request from a missing project.
  it.each([
    ['getProject', () => ps.getProject('nope')],
    ['projectRowState', () => ps.projectRowState('nope')],
    ['folderPathOf', () => ps.folderPathOf('nope')],
    ['updateProject', () => ps.updateProject('nope', { name: 'x' })],
    ['markProjectDeleted', () => ps.markProjectDeleted('nope')],
    ['deleteProject', () => ps.deleteProject('nope')],
    ['listRunsForProject', () => ps.listRunsForProject('nope')],
  ])('%s checks the id first', (_name, call) => {
    expect(call).toThrow(expect.objectContaining({ code: 'INVALID_PROJECT_ID' }));
  });
});

describe('createProject', () => {
  it('applies defaults and trims name and description', () => {
    const p = ps.createProject({ name: '  My board  ', description: '  about  ', ownerId: 'create' });
    expect(p).toMatchObject({
      name: 'My board',
      description: 'about',
      skillId: 'loomcraft-engine-mini',
      kind: 'project',
      mode: 'design',
      autoNamed: false,
      isSample: false,
      ownerId: 'create',
      folderPath: null,
      folderTrust: null,
      activeSessionId: null,
      deletedAt: null,
    });
    // The ordinary project shape leaves the trash entry out; it shows up in the reads meant for
    // deleted projects.
    expect(p).not.toHaveProperty('trashDir');
    // Creation times use SQLite's form with a space, unlike `deletedAt`, which is ISO 8601 with a
    // T and a Z.
    expect(p.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(ps.createProject({ name: 'n', description: '   ' }).description).toBeNull();
  });

  it('takes a given id, kind, mode, flags and folder', () => {
    const p = ps.createProject({
      id: 'proj_Given_01',
      name: 'F',
      kind: 'quick',
      mode: 'rp',
      autoNamed: true,
      isSample: true,
      folderPath: '/home/u/work',
      skillId: 'sk',
    });
    expect(p).toMatchObject({
      id: 'proj_Given_01',
      kind: 'quick',
      mode: 'rp',
      autoNamed: true,
      isSample: true,
      folderPath: '/home/u/work',
      skillId: 'sk',
    });
    // A taken id surfaces as SQLite's constraint error and does not replace the existing row.
    expect(() => ps.createProject({ id: 'proj_Given_01', name: 'dup' })).toThrow(/UNIQUE/);
  });

  it.each([
    [{ name: '' }, 'createProject: name 必填'],
    [{ name: '   ' }, 'createProject: name 必填'],
    [{}, 'createProject: name 必填'],
    [{ name: 'x', folderPath: '  ' }, 'createProject: folderPath 要么不传要么是非空字符串'],
    [{ name: 'x', folderPath: 5 }, 'createProject: folderPath 要么不传要么是非空字符串'],
    [{ name: 'x', kind: 'big' }, 'createProject: kind 非法 (big)'],
    [{ name: 'x', mode: 'film' }, 'createProject: mode 非法 (film)'],
  ])('refuses %j', (input, message) => {
    // Counted over every owner, because these inputs name none; an equal count afterwards shows
    // that the refusal came before any insert.
    const before = ps.countProjects({ owner: null });
    expect(() => ps.createProject(input as never)).toThrow(new Error(message));
    expect(ps.countProjects({ owner: null })).toBe(before);
  });

  it('refuses a malformed id with INVALID_PROJECT_ID', () => {
    // One character after the prefix is too short. A given id passes through the same check as the
    // ids of the other calls.
    expect(() => ps.createProject({ name: 'x', id: 'proj_x' })).toThrow(expect.objectContaining({ code: 'INVALID_PROJECT_ID' }));
  });
});

describe('owner scope and listings', () => {
  // Leaving the owner out is an error and never means everyone; a caller has to pass null on
  // purpose to get all owners. The kind or limit alone does not count as a scope.
  it.each([
    ['listProjects', () => ps.listProjects({} as never)],
    ['listProjects', () => ps.listProjects(undefined as never)],
    ['countProjects', () => ps.countProjects({ kind: 'project' } as never)],
    ['listDeletedProjects', () => ps.listDeletedProjects({ limit: 3 } as never)],
  ])('%s without owner throws', (name, call) => {
    expect(call).toThrow(new Error(`${name}: owner 必填（用户 id 或 null=全量）`));
  });

  it('limits to one owner, or lists every owner with null', () => {
    const a = ps.createProject({ name: 'a', ownerId: 'scope-a' });
    const b = ps.createProject({ name: 'b', ownerId: 'scope-b', kind: 'quick' });
    expect(ps.listProjects({ owner: 'scope-a' }).map((p) => p.id)).toEqual([a.id]);
    expect(ps.countProjects({ owner: 'scope-b', kind: 'quick' })).toBe(1);
    expect(ps.countProjects({ owner: 'scope-b', kind: 'project' })).toBe(0);
    const every = ps.listProjects({ owner: null }).map((p) => p.id);
    // Projects of other tests are in this listing as well, so it can be checked only for
    // containing these two.
    expect(every).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(ps.listProjects({ owner: null, kind: 'quick' }).every((p) => p.kind === 'quick')).toBe(true);
  });

  it('orders by updated_at, newest first, at most 100 unless limit says otherwise', () => {
    const ids: string[] = [];
    // Two more than the default cap, so the list is cut to 100 while the count below still gives
    // 102.
    for (let i = 0; i < 102; i++) ids.push(ps.createProject({ name: `bulk ${i}`, ownerId: 'bulk' }).id);
    // Times have a resolution of one second, so rows made in this loop could tie with the later
    // write. Moving them all to 2001 makes the next line's change clearly the newest.
    for (const id of ids) age(id);
    ps.setActiveSession(ids[0]!, null); // the oldest becomes the most recent
    const list = ps.listProjects({ owner: 'bulk' });
    expect(list).toHaveLength(100);
    expect(list[0]!.id).toBe(ids[0]);
    expect(ps.listProjects({ owner: 'bulk', limit: 2 })).toHaveLength(2);
    expect(ps.countProjects({ owner: 'bulk' })).toBe(102);
  });

  it('lists the runs of a project newest first', () => {
    const p = ps.createProject({ name: 'with runs', ownerId: 'runs' });
    const r1 = runs.createRun({ skillId: 's', brief: 'one', projectId: p.id });
    const r2 = runs.createRun({ skillId: 's', brief: 'two', projectId: p.id });
    runs.createRun({ skillId: 's', brief: 'other' });
    // The run without a project is absent, and each entry carries just the id. Two runs created
    // back to back can share a second, so the order has to hold for ties too.
    expect(ps.listRunsForProject(p.id)).toEqual([{ id: r2.id }, { id: r1.id }]);
  });
});

describe('updateProject', () => {
  // Starts out auto-named, so a rename that clears the flag can be seen.
  const fresh = () => ps.createProject({ name: 'orig', ownerId: 'upd', autoNamed: true });

  it('settles the name: a name without autoNamed sets it false, with autoNamed true keeps it', () => {
    const p = fresh();
    expect(ps.updateProject(p.id, { name: 'Mine' })).toMatchObject({ name: 'Mine', autoNamed: false });
    // The flag is already false after the rename above, so this shows that an explicit true is
    // stored and not merely left as it was.
    expect(ps.updateProject(p.id, { name: 'Summary', autoNamed: true })).toMatchObject({ autoNamed: true });
  });

  it('writes the known keys, stores values unchanged and moves updated_at', () => {
    const p = fresh();
    age(p.id);
    // The description keeps its spaces here, whereas `createProject` trims it; a caller of
    // `updateProject` has to tidy values itself. `folderTrust` starts as null, so false is a
    // stored answer and not the lack of one.
    const u = ps.updateProject(p.id, {
      skillId: 'sk2',
      description: ' raw ',
      kind: 'quick',
      mode: 'rp',
      folderTrust: false,
      activeSessionId: 'sid',
    })!;
    expect(u).toMatchObject({ skillId: 'sk2', description: ' raw ', kind: 'quick', mode: 'rp', folderTrust: false, activeSessionId: 'sid' });
    expect(u.updatedAt).not.toBe('2001-01-01 00:00:00');
    expect(ps.updateProject(p.id, { folderTrust: true })?.folderTrust).toBe(true);
  });

  it('ignores other keys and undefined values: such a patch leaves updated_at', () => {
    const p = ps.createProject({ name: 'keep', ownerId: 'upd', folderPath: '/upd/folder', description: 'd' });
    age(p.id);
    // Folder, deletion and owner are not open to this call; the folder has `rebindProjectFolder`
    // and deletion its own functions. An undefined description means no change, while null would
    // be a value.
    const patch = { folderPath: '/elsewhere', deletedAt: 'x', ownerId: 'thief', description: undefined } as never;
    const u = ps.updateProject(p.id, patch)!;
    expect(u).toMatchObject({ folderPath: '/upd/folder', ownerId: 'upd', description: 'd', deletedAt: null });
    // With no usable key left nothing is written, so the project does not jump to the top of the
    // listing.
    expect(u.updatedAt).toBe('2001-01-01 00:00:00');
  });

  // Each patch also carries a valid name, so a check made halfway through the writes would leave
  // that name behind. Null is refused for `folderTrust` even though a new project holds it, so
  // this call cannot return it to undecided.
  it.each([
    [{ name: 'x', kind: 'huge' }, 'updateProject: kind 非法 (huge)'],
    [{ name: 'x', mode: 'film' }, 'updateProject: mode 非法 (film)'],
    [{ name: 'x', folderTrust: null }, 'updateProject: folderTrust 只能是 true/false'],
    [{ name: 'x', folderTrust: 1 }, 'updateProject: folderTrust 只能是 true/false'],
  ])('refuses %j before writing anything', (patch, message) => {
    const p = fresh();
    expect(() => ps.updateProject(p.id, patch as never)).toThrow(new Error(message));
    expect(ps.getProject(p.id)).toEqual(p);
  });

  it('setActiveSession moves updated_at even when the pointer keeps its value', () => {
    const p = fresh();
    ps.setActiveSession(p.id, 'same');
    // Aged between the two calls, since otherwise both could fall into the same second and the
    // move would not show.
    age(p.id);
    expect(ps.setActiveSession(p.id, 'same')?.updatedAt).not.toBe('2001-01-01 00:00:00');
  });

  it('rebindProjectFolder moves the folder of a live project only', () => {
    // The look-ups by folder follow the move at once: the new path finds the project and the old
    // one finds nothing.
    const p = ps.createProject({ name: 'moved', ownerId: 'upd', folderPath: '/old/place' });
    expect(ps.rebindProjectFolder(p.id, '/new/place')?.folderPath).toBe('/new/place');
    expect(ps.getProjectByFolder('/new/place')?.id).toBe(p.id);
    expect(ps.getProjectByFolder('/old/place')).toBeNull();
    expect(() => ps.rebindProjectFolder(p.id, '')).toThrow(new Error('rebindProjectFolder: folderPath 必填'));
    ps.markProjectDeleted(p.id);
    // The refusal is a null result, not an error, and the row read afterwards still has the folder
    // from before the deletion.
    expect(ps.rebindProjectFolder(p.id, '/third/place')).toBeNull();
    expect(ps.getProjectIncludingDeleted(p.id)?.folderPath).toBe('/new/place');
  });
});

describe('soft deletion', () => {
  it('hides a deleted project from every ordinary read and restores it to its old place', () => {
    const p = ps.createProject({ name: 'doomed', ownerId: 'del', folderPath: '/del/folder' });
    ps.setActiveSession(p.id, 'sid-1');
    // Set after `setActiveSession`, which moves the time itself. The fixed value then shows that
    // neither deleting nor restoring touches it, so a restored project returns to its former
    // position.
    db.prepare(`UPDATE projects SET updated_at = '2002-02-02 02:02:02' WHERE id = ?`).run(p.id);
    expect(ps.projectRowState(p.id)).toBe('live');
    expect(ps.folderPathOf(p.id)).toBe('/del/folder');

    expect(ps.markProjectDeleted(p.id, '2030-01-01T00:00:00.000Z')).toBe(true);
    // The trash entry is recorded in a second step after the mark, when the row already counts as
    // deleted.
    expect(ps.setProjectTrashDir(p.id, 'entry-1')).toBe(true);
    expect(ps.getProject(p.id)).toBeNull();
    expect(ps.getProjectByFolder('/del/folder')).toBeNull();
    // The row still holds its folder, as the look-up for deleted projects shows; the ordinary
    // reads just act as if it were gone.
    expect(ps.folderPathOf(p.id)).toBeNull();
    expect(ps.listProjects({ owner: 'del' })).toEqual([]);
    expect(ps.countProjects({ owner: 'del' })).toBe(0);
    expect(ps.projectRowState(p.id)).toBe('deleted');
    // Marking also drops the session pointer. It is not brought back by the restore, so the
    // project comes back without an active session.
    expect(ps.getProjectIncludingDeleted(p.id)).toMatchObject({
      deletedAt: '2030-01-01T00:00:00.000Z',
      trashDir: 'entry-1',
      activeSessionId: null,
      updatedAt: '2002-02-02 02:02:02',
    });
    expect(ps.getDeletedProjectByFolder('/del/folder')?.id).toBe(p.id);
    // The folder stays taken while its project lies in the trash.
    expect(() => ps.createProject({ name: 'again', folderPath: '/del/folder' })).toThrow(/UNIQUE/);
    // A late turn cannot point a deleted project at a session again.
    expect(ps.setActiveSession(p.id, 'late')).toBeNull();

    expect(ps.clearProjectDeleted(p.id)).toBe(true);
    const back = ps.getProject(p.id)!;
    expect(back).toMatchObject({ deletedAt: null, activeSessionId: null, updatedAt: '2002-02-02 02:02:02' });
    expect(ps.getProjectIncludingDeleted(p.id)?.trashDir).toBeNull();
  });

  it('does not mark a deleted project twice, which would lose its trash entry', () => {
    const p = ps.createProject({ name: 'twice', ownerId: 'del' });
    ps.markProjectDeleted(p.id, '2030-01-01T00:00:00.000Z');
    ps.setProjectTrashDir(p.id, 'entry-2');
    // False tells the caller that nothing changed. Both the first deletion time and the trash
    // entry remain, so a repeated delete neither extends the stay in the trash nor loses track of
    // the entry.
    expect(ps.markProjectDeleted(p.id)).toBe(false);
    expect(ps.getProjectIncludingDeleted(p.id)).toMatchObject({ deletedAt: '2030-01-01T00:00:00.000Z', trashDir: 'entry-2' });
  });

  it('marks with the current ISO time by default and refuses another form', () => {
    const p = ps.createProject({ name: 'now', ownerId: 'del' });
    // The form with a space that `created_at` uses is refused here, and the project stays live
    // after the error.
    expect(() => ps.markProjectDeleted(p.id, '2030-01-01 00:00:00')).toThrow(/ISO 8601/);
    expect(ps.projectRowState(p.id)).toBe('live');
    ps.markProjectDeleted(p.id);
    expect(ps.getProjectIncludingDeleted(p.id)?.deletedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The name must be a single path component, so separators of either kind and the dot entries
  // throw. An empty string is accepted and clears the entry to null.
  it.each(['../escape', 'a/b', 'a\\b', '..', '.'])('refuses the trash entry %j, which is no bare name', (name) => {
    const p = ps.createProject({ name: 'trash', ownerId: 'del' });
    ps.markProjectDeleted(p.id);
    expect(() => ps.setProjectTrashDir(p.id, name)).toThrow(/bare name/);
    expect(ps.setProjectTrashDir(p.id, '')).toBe(true);
    expect(ps.getProjectIncludingDeleted(p.id)?.trashDir).toBeNull();
  });

  it('lists the trash newest deletion first, and the expired ones oldest first', () => {
    // Creates a project already in the trash at a chosen time and returns its id. The times lie in
    // 2020, earlier than the other deletions in this file, so those stay out of the expired list.
    const mk = (owner: string, at: string) => {
      const p = ps.createProject({ name: at, ownerId: owner });
      ps.markProjectDeleted(p.id, at);
      return p.id;
    };
    const a = mk('trash-x', '2020-01-01T00:00:00.000Z');
    const b = mk('trash-x', '2020-03-01T00:00:00.000Z');
    const c = mk('trash-y', '2020-02-01T00:00:00.000Z');
    ps.createProject({ name: 'live', ownerId: 'trash-x' });
    expect(ps.listDeletedProjects({ owner: 'trash-x' }).map((p) => p.id)).toEqual([b, a]);
    expect(ps.listDeletedProjects({ owner: 'trash-x' })[0]).toHaveProperty('trashDir', null);
    // The whole trash is shared with other tests, so the limit is raised to leave room for these
    // old entries at the end of a newest-first list.
    expect(ps.listDeletedProjects({ owner: null, limit: 500 }).map((p) => p.id)).toEqual(expect.arrayContaining([a, b, c]));
    // The cutoff of 15 February takes January and February and leaves out March, across both
    // owners. With a limit of 1 the oldest goes first, so repeated small batches work through the
    // backlog in order.
    expect(ps.listExpiredDeletedProjects('2020-02-15T00:00:00.000Z')).toEqual([a, c]);
    expect(ps.listExpiredDeletedProjects('2020-02-15T00:00:00.000Z', 1)).toEqual([a]);
  });

  it('deleteProject removes the row for good and leaves its runs', () => {
    const p = ps.createProject({ name: 'purged', ownerId: 'del' });
    const run = runs.createRun({ skillId: 's', brief: 'b', projectId: p.id });
    ps.markProjectDeleted(p.id);
    // Returns the project as it was before removal, or null when there is no row, as the second
    // call below shows.
    const gone = ps.deleteProject(p.id);
    expect(gone).toMatchObject({ id: p.id, name: 'purged' });
    expect(gone).not.toHaveProperty('trashDir');
    expect(ps.projectRowState(p.id)).toBe('absent');
    expect(ps.getProjectIncludingDeleted(p.id)).toBeNull();
    expect(ps.deleteProject(p.id)).toBeNull();
    // The run keeps the id of a project that no longer exists, so code reading runs has to cope
    // with that.
    expect(runs.getRun(run.id)?.projectId).toBe(p.id);
  });

  it('reads null for non-text or empty folder look-ups', () => {
    // Unlike a malformed project id, which throws, an unusable folder value just finds nothing.
    for (const v of ['', null, 3]) {
      expect(ps.getProjectByFolder(v as never)).toBeNull();
      expect(ps.getDeletedProjectByFolder(v as never)).toBeNull();
    }
  });
});

describe('modeStats', () => {
  // The owner source is state inside the shared store module, so it is reset for whatever runs
  // after this group.
  afterAll(() => ps.setModeStatsOwners(null));

  it('counts projects of non-admin users only, deleted ones included, and each run once', () => {
    // The creation time is overwritten by SQL so that `firstAt` has a known value.
    const mk = (owner: string | null, mode: 'design' | 'rp', created: string) => {
      const p = ps.createProject({ name: 'm', ownerId: owner, mode });
      db.prepare('UPDATE projects SET created_at = ? WHERE id = ?').run(created, p.id);
      return p.id;
    };
    const d1 = mk('stat-u1', 'design', '2021-01-01 00:00:00');
    const d2 = mk('stat-u1', 'design', '2021-01-03 00:00:00');
    const r1 = mk('stat-u2', 'rp', '2021-01-02 00:00:00');
    const del = mk('stat-u2', 'design', '2021-01-04 00:00:00');
    ps.markProjectDeleted(del);
    // These three projects predate the counted ones and the runs of the first two cost 100 each,
    // so any of them slipping in would change `firstAt` or the cost.
    const adminP = mk('stat-admin', 'design', '2020-01-01 00:00:00');
    const localP = mk('_anon', 'rp', '2020-01-01 00:00:00');
    mk(null, 'design', '2020-01-01 00:00:00');

    const two = runs.createRun({ skillId: 's', brief: 'b', projectId: d1 });
    // Two usage rows for one run: joining them without care would count the run twice and give 4
    // runs instead of 3.
    runs.setRunModelUsage(two.id, { 'model-a': { costUsd: 1.25 }, 'model-b': { costUsd: 0.5 } });
    runs.createRun({ skillId: 's', brief: 'b', projectId: d2 }); // no usage rows
    const onDeleted = runs.createRun({ skillId: 's', brief: 'b', projectId: del });
    runs.setRunModelUsage(onDeleted.id, { m: { costUsd: 2 } });
    for (const p of [adminP, localP]) {
      const r = runs.createRun({ skillId: 's', brief: 'b', projectId: p });
      runs.setRunModelUsage(r.id, { m: { costUsd: 100 } });
    }
    // A run whose project row is gone is not counted.
    runs.createRun({ skillId: 's', brief: 'b', projectId: 'proj_vanished' });
    // This project is needed as the `rp` row without runs, but its id is not; the statement just
    // marks the variable as used.
    void r1;

    // The user directory knows stat-u1 and stat-u2 as ordinary users; admins and the local owner are not listed.
    ps.setModeStatsOwners(() => ['stat-u1', 'stat-u2']);
    // Design has d1, d2 and the deleted project, owned by two users. Its runs are the two-model
    // one, the one without usage and the one on the deleted project, costing 1.75 + 0 + 2 = 3.75.
    // These fractions are exact in binary, so plain equality works.
    expect(ps.modeStats()).toEqual([
      { mode: 'design', projects: 3, users: 2, firstAt: '2021-01-01 00:00:00', runs: 3, costUsd: 3.75 },
      { mode: 'rp', projects: 1, users: 1, firstAt: '2021-01-02 00:00:00', runs: 0, costUsd: 0 },
    ]);
  });

  it('counts nothing while no user directory is registered', () => {
    // The projects of the test above are still in the database, so the empty result comes from the
    // missing directory and not from missing data.
    ps.setModeStatsOwners(null);
    expect(ps.modeStats()).toEqual([]);
  });
});
