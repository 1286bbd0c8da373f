/*
 * Exercises the deletion log against a real database: rows go in through recordDeletionEvent and
 * are checked either raw by SELECT or through the two readers, listDeletionEvents and
 * hasDeletionRecord. The modules are loaded inside the setup callback, because importing
 * deletion-log.ts creates its table and prepares its statements at once. All tests share that one
 * database and nothing empties the table between them. They therefore work on ids of their own, or
 * compare a count before and after, and must not assume an empty log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Only the types are bound here. A static value import would run the log's table creation before
 * the setup callback had started.
 */
let log: typeof import('./deletion-log.ts');
let db: typeof import('../../lib/db.ts')['default'];

withTempData('kz-deletion-log-', async () => {
  db = (await import('../../lib/db.ts')).default;
  log = await import('./deletion-log.ts');
});

// Undoes the console.warn spy and the fake clock even after a failed test, so neither a muted
// console nor a frozen date reaches the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

afterAll(() => db.raw.close());

/**
 * The counter is never reset, so the ids run proj_log000001, proj_log000002 and so on, and no test
 * sees rows written under another's id.
 */
let seq = 0;
const freshId = () => `proj_log${String(++seq).padStart(6, '0')}`;

/**
 * Reads the stored columns without the mapping of toEvent, so tests can tell 0 from false and see
 * what was really written.
 */
const rowOf = (id: number) => db.prepare('SELECT * FROM project_deletion_log WHERE id = ?').get<Record<string, unknown>>(id)!;
const rowCount = () => db.prepare('SELECT COUNT(*) AS n FROM project_deletion_log').get<{ n: number }>()!.n;

/**
 * Call this before the action under test: the returned array is live and gains one line for each
 * later console.warn call, its arguments joined by spaces.
 */
function captureWarnings(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  return lines;
}

describe('table', () => {
  it('has the columns in order and both indexes', () => {
    const cols = db.prepare('PRAGMA table_info(project_deletion_log)').all<{ name: string }>().map((c) => c.name);
    expect(cols).toEqual([
      'id', 'at', 'action', 'reason', 'project_id', 'project_name', 'owner_id', 'actor_id', 'actor_is_admin',
      'active_sessions', 'workspace_bytes', 'workspace_files', 'result', 'detail', 'duration_ms',
    ]);
    // An INTEGER PRIMARY KEY is the rowid itself and gets no index entry, so the two created
    // indexes are the full list.
    const idx = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'project_deletion_log' ORDER BY name`)
      .all<{ name: string }>()
      .map((r) => r.name);
    expect(idx).toEqual(['idx_deletion_log_at', 'idx_deletion_log_project']);
  });
});

describe('recordDeletionEvent', () => {
  it('fills the defaults: reason user, result ok, now as the time, no actor', () => {
    // Only Date is replaced; timers keep running for real. The default time comes from new Date(),
    // so it can be compared to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-04-05T06:07:08.009Z'));
    const pid = freshId();
    const id = log.recordDeletionEvent({ action: 'delete', project: { id: pid, name: '海报', ownerId: 'u1' } });
    expect(id).toEqual(expect.any(Number));
    // The whole row is compared, so a new column has to be added here along with its default.
    expect(rowOf(id!)).toEqual({
      id,
      at: '2030-04-05T06:07:08.009Z',
      action: 'delete',
      reason: 'user',
      project_id: pid,
      project_name: '海报',
      owner_id: 'u1',
      actor_id: null,
      actor_is_admin: 0,
      active_sessions: null,
      workspace_bytes: null,
      workspace_files: null,
      result: 'ok',
      detail: null,
      duration_ms: null,
    });
  });

  it('stores every given field, and lists it back as an event', () => {
    const pid = freshId();
    // With projectId alone and no project record, name and owner come back as null. The role admin
    // is stored as 1 and read back as true, and 12.6 ms is rounded to 13.
    const id = log.recordDeletionEvent({
      action: 'purge',
      reason: 'expired',
      projectId: pid,
      actor: { id: 'admin1', role: 'admin' },
      activeSessions: 2,
      bytes: 4096,
      files: 3,
      result: 'partial',
      detail: '在册会话 2（在跑回合 0）',
      durationMs: 12.6,
      at: '2031-01-01T00:00:00.000Z',
    });
    expect(log.listDeletionEvents({ projectId: pid })).toEqual([
      {
        id,
        at: '2031-01-01T00:00:00.000Z',
        action: 'purge',
        reason: 'expired',
        projectId: pid,
        projectName: null,
        ownerId: null,
        actorId: 'admin1',
        actorIsAdmin: true,
        activeSessions: 2,
        workspaceBytes: 4096,
        workspaceFiles: 3,
        result: 'partial',
        detail: '在册会话 2（在跑回合 0）',
        durationMs: 13,
      },
    ]);
  });

  it('takes the project id from the record unless one is given', () => {
    const fromProject = freshId();
    const given = freshId();
    const a = log.recordDeletionEvent({ action: 'restore', project: { id: fromProject, name: 'x' } })!;
    const b = log.recordDeletionEvent({ action: 'restore', project: { id: fromProject, name: 'x' }, projectId: given })!;
    expect(rowOf(a).project_id).toBe(fromProject);
    expect(rowOf(b).project_id).toBe(given);
  });

  // Only the exact role admin sets the flag. An actor without a role keeps its id but counts as 0,
  // and a missing actor stores null rather than failing.
  it.each([
    ['an owner id alone (reopened folder project)', { id: 'u7' }, 'u7', 0],
    ['an ordinary user', { id: 'u8', role: 'user' }, 'u8', 0],
    ['an admin', { id: 'a1', role: 'admin' }, 'a1', 1],
    ['no actor (the sweeper)', undefined, null, 0],
  ])('actor: %s', (_name, actor, actorId, isAdmin) => {
    const id = log.recordDeletionEvent({ action: 'restore', reason: 'folder-reopen', projectId: freshId(), actor })!;
    expect(rowOf(id)).toMatchObject({ actor_id: actorId, actor_is_admin: isAdmin });
  });

  // NaN is turned into null before rounding, so it is stored like a duration that was never
  // measured.
  it.each([
    ['12.6 ms', 12.6, 13],
    ['12.4 ms', 12.4, 12],
    ['null', null, null],
    ['no number', Number.NaN, null],
  ])('duration %s', (_name, durationMs, stored) => {
    const id = log.recordDeletionEvent({ action: 'delete', projectId: freshId(), durationMs })!;
    expect(rowOf(id).duration_ms).toBe(stored);
  });

  it('cuts a long detail to its first 2000 characters, never through a character', () => {
    const plain = log.recordDeletionEvent({ action: 'delete', projectId: freshId(), detail: 'a'.repeat(5000) })!;
    expect(rowOf(plain).detail).toBe('a'.repeat(2000));

    // 1999 single units, then characters of two units each: unit 2000 is the first half of a pair.
    const mixed = 'a'.repeat(1999) + '😀'.repeat(10);
    // The text is 2019 units long but 2009 characters. Keeping 2000 characters leaves the 1999
    // letters and one whole emoji, 2001 units in all, where a cut at unit 2000 would leave half a
    // pair.
    const cut = rowOf(log.recordDeletionEvent({ action: 'delete', projectId: freshId(), detail: mixed })!).detail as string;
    // Array.from counts code points; cut.length would give 2001 here.
    expect(Array.from(cut)).toHaveLength(2000);
    expect(cut.endsWith('😀')).toBe(true);
  });

  it('turns a detail that is no text into readable text', () => {
    const obj = log.recordDeletionEvent({ action: 'delete', projectId: freshId(), detail: { moved: false } })!;
    // An Error has no enumerable message, so plain JSON would give {}; the log stores its message
    // instead.
    const err = log.recordDeletionEvent({ action: 'delete', projectId: freshId(), detail: new Error('EBUSY: held') })!;
    expect(rowOf(obj).detail).toBe('{"moved":false}');
    expect(rowOf(err).detail).toBe('EBUSY: held');
  });

  // Each pattern stops after the colon, which leaves the wording of the reason free to change. A
  // null input is treated as an empty record, so action and id both print as undefined.
  it.each([
    ['an unknown action', { action: 'archive', projectId: 'proj_failed01' }, /^\[deletion-log\] 审计写入失败 archive proj_failed01: /],
    ['no action', { projectId: 'proj_failed02' }, /^\[deletion-log\] 审计写入失败 undefined proj_failed02: /],
    ['no project id', { action: 'delete' }, /^\[deletion-log\] 审计写入失败 delete undefined: /],
    ['an empty project id', { action: 'delete', projectId: '' }, /^\[deletion-log\] 审计写入失败 delete : /],
    ['no record at all', null, /^\[deletion-log\] 审计写入失败 undefined undefined: /],
  ])('%s writes nothing, logs the failure and answers null', (_name, input, line) => {
    const warnings = captureWarnings();
    const before = rowCount();
    expect(log.recordDeletionEvent(input as never)).toBeNull();
    expect(rowCount()).toBe(before);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(line);
  });

  it('a database error is logged and answered with null, not thrown', () => {
    const warnings = captureWarnings();
    // Renaming the table makes an otherwise valid insert fail inside SQLite, which reaches the
    // catch by another way than the argument checks do.
    db.exec('ALTER TABLE project_deletion_log RENAME TO project_deletion_log_away');
    try {
      expect(log.recordDeletionEvent({ action: 'delete', projectId: 'proj_dberror1' })).toBeNull();
    } finally {
      // The name must come back even when the expectation fails, or every later test that touches
      // the log would fail too.
      db.exec('ALTER TABLE project_deletion_log_away RENAME TO project_deletion_log');
    }
    expect(warnings).toEqual([expect.stringMatching(/^\[deletion-log\] 审计写入失败 delete proj_dberror1: .*no such table/)]);
  });
});

describe('hasDeletionRecord', () => {
  // A restore neither counts as a deletion nor cancels an earlier one: the lookup asks only
  // whether a delete or purge row exists for the id, whatever the order.
  it('is false until the first deletion and stays true after a restore', () => {
    const pid = freshId();
    expect(log.hasDeletionRecord(pid)).toBe(false);
    log.recordDeletionEvent({ action: 'restore', projectId: pid });
    expect(log.hasDeletionRecord(pid)).toBe(false);
    log.recordDeletionEvent({ action: 'delete', projectId: pid });
    expect(log.hasDeletionRecord(pid)).toBe(true);
    log.recordDeletionEvent({ action: 'restore', projectId: pid });
    expect(log.hasDeletionRecord(pid)).toBe(true);
  });

  it('counts a purge alone, e.g. of an orphaned trash entry', () => {
    const pid = freshId();
    log.recordDeletionEvent({ action: 'purge', reason: 'expired-orphan', projectId: pid });
    expect(log.hasDeletionRecord(pid)).toBe(true);
  });

  it('is false for an empty or missing id', () => {
    expect(log.hasDeletionRecord('')).toBe(false);
    expect(log.hasDeletionRecord(undefined as never)).toBe(false);
  });
});

describe('listDeletionEvents', () => {
  // This id holds 520 rows, more than the cap of 500, so a limit of 1000 visibly returns 500 and
  // not simply everything there is.
  const busy = 'proj_busylog01';

  beforeAll(() => {
    // One transaction around the loop spares a separate commit for each of the 520 inserts.
    db.transaction(() => {
      for (let i = 0; i < 520; i++) log.recordDeletionEvent({ action: 'delete', projectId: busy, detail: `#${i}` });
    })();
  });

  // Order follows the row id, not the time, so two events written in the same millisecond still
  // list in a fixed order.
  it('lists newest row first, of one project or of all', () => {
    const other = freshId();
    log.recordDeletionEvent({ action: 'delete', projectId: other });
    const restoreId = log.recordDeletionEvent({ action: 'restore', projectId: other });
    expect(log.listDeletionEvents({ projectId: other }).map((e) => e.action)).toEqual(['restore', 'delete']);
    // Without a project id the newest row of the whole table is returned, which is the restore
    // just written as long as no other test writes at the same time.
    expect(log.listDeletionEvents({ limit: 1 })[0]!.id).toBe(restoreId);
    expect(log.listDeletionEvents({ projectId: busy, limit: 2 }).map((e) => e.detail)).toEqual(['#519', '#518']);
  });

  // The limit goes through Number first: undefined and abc become NaN and, like 0, mean 100. The
  // rest is floored and then bounded, so 2.7 gives 2, -4 gives 1 and the text 5 gives 5.
  it.each([
    ['no limit', undefined, 100],
    ['zero', 0, 100],
    ['text', 'abc', 100],
    ['a number as text', '5', 5],
    ['1000', 1000, 500],
    ['a negative number', -4, 1],
    ['a fraction', 2.7, 2],
  ])('limit: %s', (_name, limit, n) => {
    expect(log.listDeletionEvents({ projectId: busy, limit })).toHaveLength(n);
  });

  it('an empty project id lists every project', () => {
    const pid = freshId();
    log.recordDeletionEvent({ action: 'delete', projectId: pid });
    // The busy project shows up within the newest 500 rows only because few rows are written after
    // its 520; many more inserts in between would push it out.
    const ids = log.listDeletionEvents({ projectId: '', limit: 500 }).map((e) => e.projectId);
    expect(ids[0]).toBe(pid);
    expect(ids).toContain(busy);
  });
});
