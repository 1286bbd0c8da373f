/*
 * Checks the run store and the database wrapper under it against a real SQLite file in a temporary
 * folder, not a mock. One connection is opened in the first hook and shared by the suites, so rows
 * from one suite are still there in the next. Suites that count or list over the whole table empty
 * it before each test, while the others look only at runs or sessions they made themselves. Data
 * goes in through the store's own functions, and raw SQL is used where a test needs a state those
 * functions would not produce, such as broken metadata or a backdated row. The modules are
 * imported dynamically because they open the database as they load, after its path has been set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

/**
 * A type-only import is erased when the code runs, so naming the store's type here does not load
 * the store before DB_PATH is set.
 */
type RunsStore = typeof import('./store.ts');

let t: TempData;
let dbFile: string;
let store: RunsStore;
let db: typeof import('../../lib/db.ts')['default'];
let STATEMENT_CACHE_SIZE: number;
let loadLog: string[] = [];
/**
 * Filled between the loading of the run store and of the project store, the only moment when the
 * table still lacks the project store's columns.
 */
let readBeforeProjectStore: ReturnType<RunsStore['getRun']>;

// The order of these steps matters: DB_PATH must be set before the store is imported, and the
// early row must be written and read before the project store is.
beforeAll(async () => {
  t = useTempData('kz-runs-');
  // The folders "not" and "yet" do not exist, so opening the database has to create both.
  dbFile = path.join(t.root, 'not', 'yet', 'kestrane.db');
  // Relative on purpose: the store must make it absolute.
  process.env.DB_PATH = path.relative(process.cwd(), dbFile);
  // The lines logged during the import are kept, because the connection suite checks the ready
  // message, which is printed only once.
  const loaded = await captureLog(() => import('./store.ts'));
  store = loaded.value;
  loadLog = loaded.lines;
  // The store's import has already loaded this module, so this yields the same instance, and the
  // tests share the store's connection.
  ({ default: db, STATEMENT_CACHE_SIZE } = await import('../../lib/db.ts'));

  // A row read before the project store has added its columns.
  db.prepare(`INSERT INTO runs (id, skill_id, brief) VALUES ('run_early_0000', 's', 'b')`).run();
  readBeforeProjectStore = store.getRun('run_early_0000');

  // Imported for its effect on the table, so the module itself is not kept.
  await captureLog(() => import('../../projects/store.ts'));
});

afterAll(() => {
  // The connection is closed first, so that cleanup does not meet a database file that is still
  // open.
  db.raw.close();
  t.cleanup();
});

/**
 * Names both tables, so no usage rows are left behind for runs that are gone.
 */
const clearRuns = () => db.exec('DELETE FROM runs; DELETE FROM run_model_usage;');

describe('connection', () => {
  it('opens the file at DB_PATH made absolute, creating its folders, and says so', () => {
    expect(fs.existsSync(dbFile)).toBe(true);
    expect(db.raw.name).toBe(dbFile);
    expect(loadLog).toContain(`[db] SQLite ready at ${dbFile}`);
  });

  it('runs in WAL with foreign keys on and a 5 s busy wait', () => {
    // The WAL mode is stored in the database file, while the two settings below belong to the
    // connection and must be set each time one is opened.
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.raw.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('reads the metering fields as null while their columns do not exist', () => {
    // The expected nulls do not match undefined, so a column missing from the row has to be turned
    // into null when the run is built.
    expect(readBeforeProjectStore).toMatchObject({
      id: 'run_early_0000',
      status: 'pending',
      metadata: {},
      projectId: null,
      userId: null,
      sessionId: null,
      inputTokens: null,
      totalCostUsd: null,
    });
  });
});

describe('db wrapper', () => {
  // A scratch table keeps these tests away from the run tables. The hook below empties it for the
  // nested transaction tests too.
  beforeAll(() => db.exec('CREATE TABLE w (a TEXT, b TEXT)'));
  beforeEach(() => db.exec('DELETE FROM w'));

  it('binds absent values as NULL, positional and named', () => {
    const opt: { b?: string } = {};
    db.prepare('INSERT INTO w (a, b) VALUES (?, ?)').run('pos', opt.b);
    // Here the key b is present with the value undefined, which is a different path from the
    // positional argument above.
    db.prepare('INSERT INTO w (a, b) VALUES (@a, @b)').run({ a: 'named', b: opt.b });
    expect(db.prepare('SELECT a, b FROM w ORDER BY a').all()).toEqual([
      { a: 'named', b: null },
      { a: 'pos', b: null },
    ]);
  });

  it('passes other values to the engine unchanged, so a nested record fails there', () => {
    // An object passed alone is read as a set of named parameters, so the single "?" gets no
    // value. In the next line the name matches, but its value is an object, which SQLite cannot
    // bind.
    expect(() => db.prepare('INSERT INTO w (a) VALUES (?)').run({ a: { nested: 1 } } as never)).toThrow();
    expect(() => db.prepare('INSERT INTO w (a) VALUES (@a)').run({ a: { nested: 1 } })).toThrow();
    // Shows that neither call stored a row, for instance with the object turned into text.
    expect(db.prepare('SELECT COUNT(*) AS n FROM w').get()).toEqual({ n: 0 });
  });

  it('offers get, all, run and iterate', () => {
    const r1 = db.prepare('INSERT INTO w (a) VALUES (?)').run('x');
    const r2 = db.prepare('INSERT INTO w (a) VALUES (?)').run('y');
    expect(r1.changes).toBe(1);
    // The row id can be a number or a bigint, so both sides are converted before they are
    // compared.
    expect(Number(r2.lastInsertRowid)).toBe(Number(r1.lastInsertRowid) + 1);
    expect(db.prepare('SELECT a FROM w WHERE a = ?').get('nope')).toBeUndefined();
    expect([...db.prepare('SELECT a FROM w ORDER BY a').iterate()]).toEqual([{ a: 'x' }, { a: 'y' }]);
    // Without a WHERE clause the update touches both rows, hence 2 changes.
    expect(db.prepare('UPDATE w SET b = ?').run('z').changes).toBe(2);
  });

  it('prepares a text once and keeps it, while an iteration reads through a statement of its own', () => {
    // The spy sits on the raw connection, below the wrapper's cache, so it sees only the texts
    // that are really prepared.
    const prepare = vi.spyOn(db.raw, 'prepare');
    try {
      for (const a of ['x', 'y', 'x']) db.prepare('INSERT INTO w (a) VALUES (?)').run(a);
      // At most one, not exactly one: an earlier test uses the same text, so it may be cached
      // already, but when this test runs alone it is prepared once.
      expect(prepare.mock.calls.filter(([sql]) => sql === 'INSERT INTO w (a) VALUES (?)').length).toBeLessThanOrEqual(1);
      // The same text asked again in the middle of reading it.
      const seen: Array<[string, number]> = [];
      // A statement cannot be run again while its own iterator is open. If the iteration used the
      // cached statement, the query inside the loop would collide with it.
      for (const row of db.prepare('SELECT a FROM w ORDER BY a').iterate<{ a: string }>()) {
        seen.push([row.a, db.prepare('SELECT a FROM w ORDER BY a').all().length]);
      }
      // Each of the three rows read by the outer loop sees all three rows from the inner query.
      expect(seen).toEqual([['x', 3], ['x', 3], ['y', 3]]);
    } finally {
      prepare.mockRestore();
    }
  });

  it('keeps only the texts used most recently, however many a caller makes', () => {
    const kept = db.prepare('SELECT 0 AS v');
    // Each round adds one new text and then asks for "SELECT 0" again, making that the most
    // recent. With a size of N, the loop leaves N + 1 texts in play, and the one dropped is
    // "SELECT 1", the least recently used. A cache that dropped by age of entry would lose "SELECT
    // 0" instead, and the identity check would fail.
    for (let i = 1; i <= STATEMENT_CACHE_SIZE; i++) {
      db.prepare(`SELECT ${i} AS v`);
      expect(db.prepare('SELECT 0 AS v')).toBe(kept);
    }
    const prepare = vi.spyOn(db.raw, 'prepare');
    try {
      // The oldest text was dropped: asked again, it is prepared anew and still answers.
      expect(db.prepare('SELECT 1 AS v').get()).toEqual({ v: 1 });
      expect(prepare).toHaveBeenCalledWith('SELECT 1 AS v');
    } finally {
      prepare.mockRestore();
    }
  });

  describe('transaction', () => {
    const insert = (a: string) => db.prepare('INSERT INTO w (a) VALUES (?)').run(a);
    const rows = () => db.prepare('SELECT a FROM w ORDER BY a').all<{ a: string }>().map((r) => r.a);

    it('commits and returns the result, passing the arguments through', () => {
      const tx = db.transaction((a: string, b: string) => {
        insert(a);
        insert(b);
        return 'done';
      });
      expect(tx('p', 'q')).toBe('done');
      expect(rows()).toEqual(['p', 'q']);
      // Shows that the transaction was really closed, since the rows would be visible on this
      // connection even before a commit.
      expect(db.raw.inTransaction).toBe(false);
    });

    it('rolls back and throws the same error', () => {
      const boom = new Error('boom');
      const tx = db.transaction(() => {
        insert('lost');
        throw boom;
      });
      expect(() => tx()).toThrow(boom);
      // The insert ran before the throw, so an empty table proves the rollback.
      expect(rows()).toEqual([]);
      expect(db.raw.inTransaction).toBe(false);
    });

    // SQLite has no nested BEGIN. The inner call's error passes through the outer function, which
    // does not catch it, so the row "outer", already inserted, is undone as well. Code that runs
    // inside a transaction therefore must not call another function wrapped this way.
    it('does not nest: the inner BEGIN fails and the outer transaction is rolled back', () => {
      const inner = db.transaction(() => insert('inner'));
      const outer = db.transaction(() => {
        insert('outer');
        inner();
      });
      expect(() => outer()).toThrow(/transaction/i);
      expect(rows()).toEqual([]);
      expect(db.raw.inTransaction).toBe(false);
      // The connection is usable again afterwards.
      db.transaction(() => insert('after'))();
      expect(rows()).toEqual(['after']);
    });

    it('refuses an asynchronous function instead of committing half of its work', () => {
      // An async function runs up to its first await before it returns a promise, so the insert
      // has already happened when the wrapper sees the result. The wrapper must roll back as well
      // as throw, because committing at that point would leave out whatever came after an await.
      const tx = db.transaction(async () => {
        insert('early');
      });
      expect(() => tx()).toThrow(/synchronous/);
      expect(rows()).toEqual([]);
      expect(db.raw.inTransaction).toBe(false);
    });
  });
});

describe('run ids', () => {
  it('are run_, base-36 time, _ and four base-36 characters, sorting by time', () => {
    const spy = vi.spyOn(Date, 'now');
    // The clock is fixed at two values one millisecond apart, so the time part alone decides the
    // order and the random ending cannot.
    spy.mockReturnValue(1_700_000_000_000);
    const a = store.newRunId();
    spy.mockReturnValue(1_700_000_000_001);
    const b = store.newRunId();
    spy.mockRestore();
    expect(a).toMatch(new RegExp(`^run_${(1_700_000_000_000).toString(36)}_[0-9a-z]{4}$`));
    // Comparing as text follows time only while the base-36 times have equal length. Both have
    // eight digits here, and digits sort before letters in both orders.
    expect(a < b).toBe(true);
  });
});

describe('createRun', () => {
  it('creates a pending run with the given fields and null defaults', () => {
    const run = store.createRun({
      skillId: 'sk',
      brief: 'hello',
      projectId: 'proj_abcdef',
      userId: 'u1',
      sessionId: 's1',
      metadata: { background: true },
    });
    expect(run).toMatchObject({
      skillId: 'sk',
      brief: 'hello',
      status: 'pending',
      projectId: 'proj_abcdef',
      userId: 'u1',
      sessionId: 's1',
      metadata: { background: true },
      artifactPath: null,
      error: null,
      startedAt: null,
      finishedAt: null,
    });
    // The text form that SQLite's datetime gives: whole seconds and no zone.
    expect(run.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const bare = store.createRun({ skillId: 'sk', brief: 'b' });
    expect(bare).toMatchObject({ projectId: null, userId: null, sessionId: null, metadata: {} });
  });

  it.each([
    [{ skillId: '', brief: 'b' }, 'createRun: skillId 必填'],
    [{ skillId: 7, brief: 'b' }, 'createRun: skillId 必填'],
    [{ brief: 'b' }, 'createRun: skillId 必填'],
    [{ skillId: 's', brief: '' }, 'createRun: brief 必填'],
    [{ skillId: 's', brief: null }, 'createRun: brief 必填'],
  ])('refuses %j', (input, message) => {
    // Passing an Error compares the whole message, whereas a plain string would accept any message
    // containing it. The cast lets wrongly typed input past the compiler.
    expect(() => store.createRun(input as never)).toThrow(new Error(message));
  });
});

describe('guarded transitions', () => {
  type Op = 'start' | 'succeed' | 'fail' | 'cancel';
  // Gives the four transitions one shape, so that the tables below can drive them by name.
  const apply = (op: Op, id: string) => {
    switch (op) {
      case 'start':
        return store.markRunStarted(id);
      case 'succeed':
        return store.markRunSucceeded(id, { artifactPath: 'out/index.html' });
      case 'fail':
        return store.markRunFailed(id, 'bad');
      case 'cancel':
        return store.markRunCancelled(id);
    }
  };
  const opName: Record<Op, string> = {
    start: 'markRunStarted',
    succeed: 'markRunSucceeded',
    fail: 'markRunFailed',
    cancel: 'markRunCancelled',
  };
  // Start and succeed each accept a single state, while fail and cancel accept any state that is
  // not final, which is why the last two share a text. The store uses the same text for an unknown
  // id and for a wrong state.
  const refusal: Record<Op, string> = {
    start: '不存在或不在 pending 状态',
    succeed: '不存在或不在 running 状态',
    fail: '不存在或已是终态',
    cancel: '不存在或已是终态',
  };
  // Reaches the state through the store's own transitions. A final state is always entered by way
  // of running, because succeed is refused on a pending run.
  const runIn = (state: string) => {
    const run = store.createRun({ skillId: 's', brief: 'b' });
    if (state === 'pending') return run.id;
    store.markRunStarted(run.id);
    if (state === 'running') return run.id;
    if (state === 'succeeded') store.markRunSucceeded(run.id);
    if (state === 'failed') store.markRunFailed(run.id, 'x');
    if (state === 'cancelled') store.markRunCancelled(run.id);
    return run.id;
  };

  // These 6 pairs and the 14 refused ones below make up all 20 combinations of five states and
  // four operations. A new state or operation needs entries in both tables.
  const allowed: Array<[string, Op, string]> = [
    ['pending', 'start', 'running'],
    ['pending', 'fail', 'failed'],
    ['pending', 'cancel', 'cancelled'],
    ['running', 'succeed', 'succeeded'],
    ['running', 'fail', 'failed'],
    ['running', 'cancel', 'cancelled'],
  ];
  it.each(allowed)('%s --%s--> %s', (from, op, to) => {
    const run = apply(op, runIn(from));
    expect(run.status).toBe(to);
    // A start stamps startedAt and a final state stamps finishedAt. A run that fails or is
    // cancelled while pending gets its finish time without ever having started.
    if (to === 'running') expect(run.startedAt).not.toBeNull();
    else expect(run.finishedAt).not.toBeNull();
  });

  const refused: Array<[string, Op]> = [
    ['pending', 'succeed'],
    ['running', 'start'],
    ...(['succeeded', 'failed', 'cancelled'] as const).flatMap((s) =>
      (['start', 'succeed', 'fail', 'cancel'] as const).map((op): [string, Op] => [s, op]),
    ),
  ];
  it.each(refused)('refuses %s --%s--> and leaves the row unchanged', (from, op) => {
    const id = runIn(from);
    // The whole row is compared afterwards, so a refused call must not touch the times, the error
    // or the artifact either.
    const before = store.getRun(id);
    expect(() => apply(op, id)).toThrow(new Error(`${opName[op]}: run ${id} ${refusal[op]}`));
    expect(store.getRun(id)).toEqual(before);
  });

  it.each(['start', 'succeed', 'fail', 'cancel'] as const)('%s of an unknown id is refused', (op) => {
    expect(() => apply(op, 'run_nope')).toThrow(new Error(`${opName[op]}: run run_nope ${refusal[op]}`));
  });

  // Empty and absent messages get the default text, other types are turned into text, and the
  // result is cut to 4000 characters: 5000 go in and 4000 are kept.
  it.each([
    ['', 'unknown error'],
    [undefined, 'unknown error'],
    [null, 'unknown error'],
    [42, '42'],
    ['x'.repeat(5000), 'x'.repeat(4000)],
  ])('markRunFailed stores %j as its error text', (message, stored) => {
    const id = runIn('running');
    expect(store.markRunFailed(id, message).error).toBe(stored);
  });

  it('cuts a long error without splitting a character', () => {
    const id = runIn('running');
    // Each emoji takes two UTF-16 units, so 4001 of them have a string length of 8002. The limit
    // counts characters, not units: 4000 emojis remain, where a cut at 4000 units would leave
    // 2000.
    const err = store.markRunFailed(id, '😀'.repeat(4001)).error!;
    expect(Array.from(err)).toHaveLength(4000);
    expect(err.endsWith('😀')).toBe(true);
  });

  it.each([
    [{ artifactPath: 'out/a.html' }, 'out/a.html'],
    [{ artifactPath: '' }, null],
    [{}, null],
    [undefined, null],
  ])('markRunSucceeded with %j stores artifact %j', (opts, stored) => {
    // An empty path is stored as null, like an absent one, so readers have one value to test for
    // "no artifact".
    const id = runIn('running');
    expect(store.markRunSucceeded(id, opts).artifactPath).toBe(stored);
  });
});

describe('mergeRunMetadata', () => {
  it('merges shallowly, replacing nested objects whole', () => {
    const run = store.createRun({ skillId: 's', brief: 'b', metadata: { a: 1, nested: { x: 1, y: 2 } } });
    const merged = store.mergeRunMetadata(run.id, { b: 2, nested: { x: 9 } });
    // The key y is gone, because the new nested object takes the place of the old one. A caller
    // that wants to keep inner keys must send them again.
    expect(merged?.metadata).toEqual({ a: 1, b: 2, nested: { x: 9 } });
  });

  it('treats stored text that is not JSON as empty and replaces it', () => {
    const run = store.createRun({ skillId: 's', brief: 'b' });
    // Written with raw SQL, since the store itself writes metadata as JSON.
    db.prepare('UPDATE runs SET metadata = ? WHERE id = ?').run('{not json', run.id);
    expect(store.getRun(run.id)?.metadata).toEqual({});
    store.mergeRunMetadata(run.id, { k: 'v' });
    // Reads the stored text and not the parsed run, to show that the broken text was replaced in
    // the table.
    expect(db.prepare('SELECT metadata FROM runs WHERE id = ?').get(run.id)).toEqual({ metadata: '{"k":"v"}' });
  });

  it.each([null, 'text', 5, ['a']])('with the partial %j returns the run unchanged', (partial) => {
    const run = store.createRun({ skillId: 's', brief: 'b', metadata: { keep: true } });
    expect(store.mergeRunMetadata(run.id, partial)).toEqual(run);
    // With an unusable partial, an unknown run gives null. Only a real object leads to the refusal
    // in the next test.
    expect(store.mergeRunMetadata('run_nope', partial)).toBeNull();
  });

  it('refuses an unknown run', () => {
    expect(() => store.mergeRunMetadata('run_nope', { a: 1 })).toThrow(new Error('mergeRunMetadata: run run_nope 不存在'));
  });
});

describe('metrics and model usage', () => {
  it('setRunMetrics writes the five columns, absent ones as 0', () => {
    const run = store.createRun({ skillId: 's', brief: 'b' });
    store.setRunMetrics(run.id, { inputTokens: 10, totalCostUsd: 0.25 });
    expect(store.getRun(run.id)).toMatchObject({
      inputTokens: 10,
      outputTokens: 0,
      cacheReadTokens: 0,
      cacheCreateTokens: 0,
      totalCostUsd: 0.25,
    });
    // An empty record sets the earlier 10 and 0.25 back to 0. Callers must pass the full totals
    // each time, not just what changed.
    store.setRunMetrics(run.id, {});
    expect(store.getRun(run.id)).toMatchObject({ inputTokens: 0, totalCostUsd: 0 });
    // Unlike the status transitions, metrics for an unknown run are ignored without an error.
    expect(() => store.setRunMetrics('run_nope', { inputTokens: 1 })).not.toThrow();
  });

  it('setRunModelUsage replaces numbers, never adds, and keeps the first created_at', () => {
    const id = store.createRun({ skillId: 's', brief: 'b' }).id;
    const usage = { 'model-a': { inputTokens: 5, outputTokens: 6, cacheReadTokens: 7, cacheCreateTokens: 8, costUsd: 0.5 } };
    store.setRunModelUsage(id, usage);
    // The first write is backdated, because both writes can fall within the same second and a
    // changed created_at would then go unnoticed.
    db.prepare(`UPDATE run_model_usage SET created_at = '2000-01-01 00:00:00' WHERE run_id = ?`).run(id);
    store.setRunModelUsage(id, usage);
    // Leaves out model-a, whose row must survive: a write replaces the models it names and does
    // not delete the others.
    store.setRunModelUsage(id, { 'model-b': { outputTokens: 1 } });
    // Sorted here so that the test does not depend on the order in which the store returns the
    // models.
    const rows = store.getRunModelUsage(id).sort((x, y) => x.model.localeCompare(y.model));
    expect(rows).toEqual([
      { model: 'model-a', inputTokens: 5, outputTokens: 6, cacheReadTokens: 7, cacheCreateTokens: 8, costUsd: 0.5 },
      { model: 'model-b', inputTokens: 0, outputTokens: 1, cacheReadTokens: 0, cacheCreateTokens: 0, costUsd: 0 },
    ]);
    expect(db.prepare(`SELECT created_at FROM run_model_usage WHERE run_id = ? AND model = 'model-a'`).get(id)).toEqual({
      created_at: '2000-01-01 00:00:00',
    });
  });

  it('skips empty model keys and empty values, and ignores a missing record or run id', () => {
    const id = store.createRun({ skillId: 's', brief: 'b' }).id;
    store.setRunModelUsage(id, { '': { inputTokens: 1 }, 'm-null': null, 'm-ok': { inputTokens: 2 } });
    // A null record leaves the row for m-ok in place and does not clear the run's usage.
    store.setRunModelUsage(id, null);
    store.setRunModelUsage('', { m: { inputTokens: 3 } });
    expect(store.getRunModelUsage(id).map((r) => r.model)).toEqual(['m-ok']);
    expect(db.prepare(`SELECT COUNT(*) AS n FROM run_model_usage WHERE run_id = ''`).get()).toEqual({ n: 0 });
  });
});

describe('projectIdsForSession', () => {
  it('lists the distinct non-null projects of a session', () => {
    store.createRun({ skillId: 's', brief: 'b', projectId: 'proj_aaaaaa', sessionId: 'sess-1' });
    store.createRun({ skillId: 's', brief: 'b', projectId: 'proj_aaaaaa', sessionId: 'sess-1' });
    store.createRun({ skillId: 's', brief: 'b', projectId: 'proj_bbbbbb', sessionId: 'sess-1' });
    // A run without a project adds nothing to the list, not even a null entry.
    store.createRun({ skillId: 's', brief: 'b', sessionId: 'sess-1' });
    store.createRun({ skillId: 's', brief: 'b', projectId: 'proj_cccccc', sessionId: 'sess-2' });
    expect(store.projectIdsForSession('sess-1').sort()).toEqual(['proj_aaaaaa', 'proj_bbbbbb']);
    expect(store.projectIdsForSession('')).toEqual([]);
  });
});

describe('listRuns', () => {
  beforeEach(clearRuns);

  it('returns the 50 newest by default and filters by status and skill', () => {
    const ids: string[] = [];
    // The 55 runs are created so quickly that many share a created_at, which counts whole seconds.
    // The order expected below is still strictly the order of creation, so ties need a second key,
    // and the random ending of the id cannot serve as one.
    for (let i = 0; i < 55; i++) ids.push(store.createRun({ skillId: i % 2 ? 'odd' : 'even', brief: `r${i}` }).id);
    // This run is the 52nd newest, outside the default 50. It is found below only if the status
    // filter is applied before the limit.
    store.markRunStarted(ids[3]!);
    const all = store.listRuns();
    expect(all).toHaveLength(50);
    expect(all[0]!.id).toBe(ids[54]);
    // From index 54 down to 5 is 50 runs, so the five oldest are left out.
    expect(all[49]!.id).toBe(ids[5]);
    expect(store.listRuns({ limit: 3 }).map((r) => r.id)).toEqual([ids[54], ids[53], ids[52]]);
    // The odd indexes from 1 to 53 are 27 runs.
    expect(store.listRuns({ skillId: 'odd', limit: 100 })).toHaveLength(27);
    expect(store.listRuns({ status: 'running' }).map((r) => r.id)).toEqual([ids[3]]);
    // Empty filters count as no filter, so they do not look for runs with an empty status.
    expect(store.listRuns({ status: '', skillId: '' })).toHaveLength(50);
  });
});

describe('askFirstStats', () => {
  beforeEach(clearRuns);

  // Makes a run in a given state and of a given age. The status and the creation time are set with
  // raw SQL, skipping the guarded transitions. An empty model list leaves the run without usage
  // rows, which puts it in the group for runs without usage.
  const finished = (meta: Record<string, unknown>, models: string[] = [], status = 'succeeded', ageHours = 0) => {
    const id = store.createRun({ skillId: 's', brief: 'b', metadata: meta }).id;
    db.prepare(`UPDATE runs SET status = ?, created_at = datetime('now', ?) WHERE id = ?`).run(status, `-${ageHours} hours`, id);
    store.setRunModelUsage(id, Object.fromEntries(models.map((m) => [m, { costUsd: 1 }])));
    return id;
  };

  it('groups by model, classifies the first tool and rounds the rate half up', () => {
    // A run that used two models counts once in each model's group.
    finished({ firstTool: 'AskUserQuestion' }, ['m1', 'm2']);
    finished({ firstTool: 'Read' }, ['m1'], 'failed');
    // A null or empty firstTool means that the run is known to have called no tool, while a
    // missing key means that nothing was recorded. The first counts among the known runs of the
    // rate, and the second does not.
    finished({ firstTool: null }, ['m1'], 'cancelled');
    finished({}, ['m1']);
    finished({ firstTool: 'AskUserQuestion' }, ['m1'], 'running'); // not finished
    finished({ firstTool: 'AskUserQuestion' }, [], 'succeeded');
    finished({}, [], 'succeeded');
    finished({ firstTool: '' }, ['m2']);
    finished({ firstTool: 'Bash' }, ['m2']);
    finished({ firstTool: 'Bash' }, ['m2']);
    finished({ firstTool: 'Bash' }, ['m2']);
    finished({ firstTool: 'Bash' }, ['m2']);
    finished({ firstTool: 'Bash' }, ['m2']);
    finished({ firstTool: 'Bash' }, ['m2']);
    finished({}, ['m3']);

    const stats = store.askFirstStats();
    expect(stats.days).toBe(7);
    // For m1, four finished runs less one unknown leave three known. The group without usage has
    // one known run, which asked first, hence 100. All runs of m3 are unknown, so its rate is null
    // and not 0, as there is nothing to divide by.
    expect(stats.models).toEqual({
      // 1 of 3 known runs: 33.3 -> 33
      m1: { runs: 4, askFirst: 1, unknown: 1, noTool: 1, askFirstRate: 33 },
      // 1 of 8: 12.5 rounds up to 13
      m2: { runs: 8, askFirst: 1, unknown: 0, noTool: 1, askFirstRate: 13 },
      '(无用量记录)': { runs: 2, askFirst: 1, unknown: 1, noTool: 0, askFirstRate: 100 },
      m3: { runs: 1, askFirst: 0, unknown: 1, noTool: 0, askFirstRate: null },
    });
  });

  // Runs aged 23 and 25 hours stand on either side of a one-day window. The values 0 and 0.5 are
  // raised to one day and 1.9 is cut down to one, yet the result reports the number that was
  // passed in.
  it.each([0, 0.5, 1.9])('with days %s looks back one day and returns days unchanged', (days) => {
    finished({ firstTool: 'AskUserQuestion' }, ['m'], 'succeeded', 23);
    finished({ firstTool: 'AskUserQuestion' }, ['m'], 'succeeded', 25);
    const stats = store.askFirstStats({ days });
    expect(stats.days).toBe(days);
    expect(stats.models.m?.runs).toBe(1);
  });

  it('counts unparseable metadata as unknown', () => {
    const id = finished({}, ['m']);
    // Replaces the metadata after the run is made, so the statistics must survive a row that
    // cannot be parsed without losing the other fields.
    db.prepare(`UPDATE runs SET metadata = 'oops' WHERE id = ?`).run(id);
    expect(store.askFirstStats({ days: 2 }).models.m).toMatchObject({ runs: 1, unknown: 1, askFirstRate: null });
  });
});

describe('sweepOrphanRuns', () => {
  beforeEach(clearRuns);

  it('is not run by loading the store', async () => {
    const id = store.createRun({ skillId: 's', brief: 'b' }).id;
    store.markRunStarted(id);
    // Makes the next import run the store's module code again, as a restart would. It also loads a
    // second database module with its own connection to the same file.
    vi.resetModules();
    const again = await captureLog(() => import('./store.ts'));
    try {
      expect(again.lines.some((l) => l.includes('swept'))).toBe(false);
      expect(store.getRun(id)?.status).toBe('running');
    } finally {
      // After the reset this import gives the second module, so the extra connection is closed and
      // the one the tests share stays open.
      (await import('../../lib/db.ts')).default.raw.close();
    }
  });

  // A pending run counts as in flight too, so the sweep must run before a new process creates runs
  // of its own, or it would fail those as well.
  it('fails every run in flight, leaves final runs alone, and logs the count', async () => {
    const pending = store.createRun({ skillId: 's', brief: 'b' }).id;
    const running = store.createRun({ skillId: 's', brief: 'b' }).id;
    store.markRunStarted(running);
    const done = store.createRun({ skillId: 's', brief: 'b' }).id;
    store.markRunStarted(done);
    store.markRunSucceeded(done);
    const doneBefore = store.getRun(done);

    const { value, lines } = await captureLog(async () => store.sweepOrphanRuns());
    expect(value).toBe(2);
    expect(lines).toEqual(['[engine/runs] swept 2 orphaned run(s) from previous process']);
    for (const id of [pending, running]) {
      expect(store.getRun(id)).toMatchObject({ status: 'failed', error: 'server restarted while run in flight' });
      expect(store.getRun(id)?.finishedAt).not.toBeNull();
    }
    expect(store.getRun(done)).toEqual(doneBefore);

    // The first sweep left both runs in a final state, so a second finds nothing and logs nothing.
    const second = await captureLog(async () => store.sweepOrphanRuns());
    expect(second).toEqual({ value: 0, lines: [] });
  });

  it('never throws: a database error is logged as a warning and counts 0', () => {
    // The trigger below fires per updated row, so without a run in flight the sweep would succeed
    // and the error would never arise.
    store.createRun({ skillId: 's', brief: 'b' });
    db.exec(`CREATE TRIGGER no_sweep BEFORE UPDATE ON runs BEGIN SELECT RAISE(ABORT, 'locked by test'); END`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(store.sweepOrphanRuns()).toBe(0);
      expect(warn).toHaveBeenCalledWith('[engine/runs] orphan sweep failed:', 'locked by test');
    } finally {
      warn.mockRestore();
      // Dropped even when the test fails, because the trigger would block every later update of
      // the runs table.
      db.exec('DROP TRIGGER no_sweep');
    }
  });
});
