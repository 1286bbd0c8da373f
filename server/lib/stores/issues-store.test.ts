/*
 * Runs the issue store against a real SQLite file that starts out with the older table layout, so
 * importing the store also upgrades it. Recording is checked through the raw rows, the listing,
 * statistics and status functions through what they return. Nearly all cases share that one
 * database and never empty it, so each keeps to its own source, tool name or signature; reusing
 * one would merge its records with another case's row. The interrupted upgrade gets its own file
 * and module instances.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';

type Issues = typeof import('./issues-store.ts');

/**
 * Filled in `beforeAll`, since a static import would run the store before the old table is in
 * place. They keep pointing at these first instances even after a later `vi.resetModules()`.
 */
let tmp: TempData;
let store: Issues;
let recordIssue: Issues['recordIssue'];
let signatureOf: Issues['signatureOf'];
let db: typeof import('../db.ts')['default'];
let loadLines: string[];

// The table as an older deployment left it: without `kind` and `last_detail`.
const LEGACY_ISSUES = `
  CREATE TABLE issues (
    id TEXT PRIMARY KEY, source TEXT NOT NULL, tool_name TEXT, signature TEXT NOT NULL,
    summary TEXT NOT NULL, detail TEXT, expectation TEXT, project_id TEXT, session_id TEXT,
    run_id TEXT, user_id TEXT, count INTEGER NOT NULL DEFAULT 1, status TEXT NOT NULL DEFAULT 'open',
    first_seen TEXT NOT NULL DEFAULT (datetime('now')), last_seen TEXT NOT NULL DEFAULT (datetime('now'))
  );
  INSERT INTO issues (id, source, tool_name, signature, summary) VALUES ('iss_old_auto', 'auto', 'Bash', 's1', 'old fault');
  INSERT INTO issues (id, source, tool_name, signature, summary) VALUES ('iss_old_agent', 'agent', NULL, 's2', 'old report');
`;

beforeAll(async () => {
  tmp = useTempData('kz-issues-');
  // The old table is written and the connection closed before the store is imported, because the
  // upgrade happens during that import. Its log lines are kept for the first test.
  const legacy = new Database(tmp.dbPath);
  legacy.exec(LEGACY_ISSUES);
  legacy.close();
  ({ lines: loadLines } = await captureLog(async () => {
    store = await import('./issues-store.ts');
    ({ recordIssue, signatureOf } = store);
    db = (await import('../db.ts')).default;
  }));
});

afterAll(() => tmp.cleanup());

interface Row {
  id: string;
  source: string;
  kind: string;
  tool_name: string | null;
  signature: string;
  summary: string;
  detail: string | null;
  last_detail: string | null;
  expectation: string | null;
  project_id: string | null;
  session_id: string | null;
  run_id: string | null;
  user_id: string | null;
  count: number;
  status: string;
}

/**
 * Reads the stored row past the store's own mapping, so the columns appear as written, including
 * those a listing reshapes.
 */
const row = (id: string): Row => db.prepare('SELECT * FROM issues WHERE id = ?').get<Row>(id)!;
/**
 * Works out the expected signature independently of the store: the first 16 hex digits of the
 * SHA-1 of the already folded text.
 */
const sha16 = (text: string) => crypto.createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);

describe('table set-up', () => {
  it('adds the two late columns to an older table and marks its automatic records as faults', () => {
    const cols = db.prepare('PRAGMA table_info(issues)').all<{ name: string }>().map((c) => c.name);
    // SQLite appends added columns at the end, so the last two names also show the order in which
    // they were added.
    expect(cols.slice(-2)).toEqual(['kind', 'last_detail']);
    expect([row('iss_old_auto').kind, row('iss_old_agent').kind]).toEqual(['bug', 'friction']);
    expect(loadLines).toContain('[issues] kind column added (auto 存量回填为 bug)');
  });

  it('back-fills at the next start when the back-fill failed at the first', async () => {
    const file = path.join(tmp.root, 'interrupted.db');
    const seed = new Database(file);
    seed.exec(LEGACY_ISSUES);
    // Makes every UPDATE of the table fail while ALTER TABLE still works, so the start breaks
    // exactly between adding the column and filling it. If the column alone counted as proof of a
    // finished upgrade, the automatic record would stay `friction` for good.
    seed.exec(`CREATE TRIGGER no_update BEFORE UPDATE ON issues BEGIN SELECT RAISE(ABORT, 'disk went away'); END`);
    seed.close();
    const saved = process.env.DB_PATH;
    process.env.DB_PATH = file;
    const load = async () => {
      // Without the reset the second call would get the cached modules and the set-up would not
      // run again.
      vi.resetModules();
      const { value } = await captureLog(async () => {
        // The database comes first so that there is a handle to close when the store's import
        // throws; a connection left open could get in the way of dropping the trigger.
        const fresh = (await import('../db.ts')).default;
        try {
          await import('./issues-store.ts');
        } catch (err) {
          fresh.raw.close();
          throw err;
        }
        return fresh;
      });
      return value;
    };
    try {
      await expect(load()).rejects.toThrow('disk went away');
      // Clears the fault through a separate connection, as if the disk had recovered between two
      // starts.
      const fix = new Database(file);
      fix.exec('DROP TRIGGER no_update');
      fix.close();
      const again = await load();
      const kinds = again.prepare('SELECT id, kind FROM issues ORDER BY id').all();
      again.raw.close();
      expect(kinds).toEqual([
        { id: 'iss_old_agent', kind: 'friction' },
        { id: 'iss_old_auto', kind: 'bug' },
      ]);
    } finally {
      // Put back even when an expectation fails, so the path of this file does not leak into later
      // cases.
      process.env.DB_PATH = saved;
    }
  });
});

describe('signatureOf', () => {
  // Each pair is compared only with itself, so these cases ask that the differing parts fold alike
  // without fixing what they fold into. The path pair covers a home-relative path and non-Latin
  // letters, the hash pair both letter cases.
  it.each([
    ['paths', 'ENOENT /srv/desk/a.txt at line 12', 'ENOENT ~/x/中文-稿.md at line 99'],
    ['hashes and numbers', 'commit deadbeef12 took 300ms', 'commit 0123456789ABCDEF took 7ms'],
    ['spacing', '  too   many\n\tblanks ', 'too many blanks'],
  ])('folds %s away', (_label, a, b) => {
    expect(signatureOf(a)).toBe(signatureOf(b));
  });

  // These pin the folded text itself. In the URL case `https:` stays, `//api.example.com/v1/x`
  // becomes `<path>` and ends at the question mark, and the digit runs 1 and 502 each become `N`.
  // `abc123` is too short to count as a hash, so only its digits are replaced.
  it.each([
    ['a short hex word is only its digit runs', 'id abc123', 'id abcN'],
    ['a slash before a blank is no path', 'a / b', 'a / b'],
    ['a hex run inside a longer word is no hash', 'xdeadbeef12', 'xdeadbeefN'],
    ['a path ends at the first blank', 'open /a/b.c failed', 'open <path> failed'],
    ['a URL keeps its scheme', 'GET https://api.example.com/v1/x?q=1 gave 502', 'GET https:<path>?q=N gave N'],
  ])('folds exactly: %s', (_label, text, folded) => {
    expect(signatureOf(text)).toBe(sha16(folded));
  });

  it('hashes the folded text, cut to 300 characters', () => {
    expect(signatureOf('loop 12 of /tmp/x')).toBe(sha16('loop N of <path>'));
    // The four letters after position 300 do not reach the hash, so long messages that differ only
    // beyond the cut share a signature.
    expect(signatureOf(`${'a'.repeat(300)}tail`)).toBe(sha16('a'.repeat(300)));
    expect(signatureOf(undefined)).toBe(sha16(''));
  });
});

describe('recordIssue', () => {
  it.each([
    ['auto', undefined, 'bug'],
    ['auto', 'idea', 'idea'],
    ['agent', 'nonsense', 'friction'],
    ['client', undefined, 'friction'],
  ])('source %s with kind %s is filed as %s', (source, kind, expected) => {
    // A known kind is kept; a missing or unknown one falls back by source, `bug` for `auto` and
    // `friction` for the others here. The tool name differs per case because the two `auto` cases
    // would otherwise meet on one row, and the second would read the kind of the first.
    const r = recordIssue({ source, kind, toolName: `kind-${source}-${kind}`, summary: 's' })!;
    expect(row(r.id).kind).toBe(expected);
  });

  it('counts a repeat on the first row, keeping its first texts and taking the newest ids', () => {
    const first = recordIssue({
      source: 'auto',
      toolName: 'Write',
      summary: '写入失败',
      detail: 'EACCES /srv/desk/a.txt',
      expectation: '写进去',
      projectId: 'p1',
      sessionId: 's1',
      userId: 'u1',
    })!;
    expect(first).toEqual({ id: expect.stringMatching(/^iss_[0-9a-z]+_[0-9a-z]{4}$/), count: 1 });
    // Both details fold to the same text, as only the path differs, so the second call lands on
    // the first row despite its new summary.
    const again = recordIssue({
      source: 'auto',
      toolName: 'Write',
      summary: '另一句',
      detail: 'EACCES /srv/desk/b.txt',
      expectation: '别的',
      sessionId: 's2',
      runId: 'run_2',
      userId: 'u2',
    });
    expect(again).toEqual({ id: first.id, count: 2 });
    // The first summary, detail, expectation and user stay, while the session, the run and
    // `last_detail` follow the repeat. The project is still `p1` because a repeat that names none
    // does not blank it.
    expect(row(first.id)).toMatchObject({
      summary: '写入失败',
      detail: 'EACCES /srv/desk/a.txt',
      last_detail: 'EACCES /srv/desk/b.txt',
      expectation: '写进去',
      project_id: 'p1',
      session_id: 's2',
      run_id: 'run_2',
      user_id: 'u1',
      signature: signatureOf('Write|EACCES /srv/desk/a.txt'),
    });
  });

  it.each([
    ['closed', 'open'],
    ['ack', 'ack'],
    ['ignored', 'ignored'],
  ])('a repeat of a %s issue leaves it %s', (status, expected) => {
    const r = recordIssue({ source: 'auto', toolName: `status-${status}`, summary: 'x', signature: 'fixed' })!;
    // The status is written by SQL so that the case rests on `recordIssue` alone. A repeat reopens
    // a closed issue but leaves `ack` and `ignored` as they were set; the count goes up in all
    // three.
    db.prepare('UPDATE issues SET status = ? WHERE id = ?').run(status, r.id);
    recordIssue({ source: 'auto', toolName: `status-${status}`, summary: 'x', signature: 'fixed' });
    expect(row(r.id)).toMatchObject({ status: expected, count: 2 });
  });

  it('keys by source, tool name and signature; an absent tool name matches only another absent one', () => {
    const base = { source: 'agent', summary: '同一句话', signature: 'sig-k' };
    const a = recordIssue(base)!;
    const b = recordIssue({ ...base, toolName: 'Read' })!;
    const c = recordIssue({ ...base, source: 'client' })!;
    // The same call as the first, again without a tool name. In SQL `NULL = NULL` is not true, so
    // a plain equality test would miss the earlier row and start another one.
    const d = recordIssue(base)!;
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    expect(d).toEqual({ id: a.id, count: 2 });
    // Without a detail the summary makes the default signature.
    const e = recordIssue({ source: 'agent', summary: 'no detail here' })!;
    // The default signature covers the tool name, a bar and the detail, or the summary when there
    // is no detail. An absent tool name leaves nothing before the bar.
    expect(row(e.id).signature).toBe(signatureOf('|no detail here'));
  });

  it('lands two failures that differ only in numbers on one row', () => {
    const fail = (code: number, ms: number) =>
      recordIssue({ source: 'auto', toolName: 'Bash', summary: 'Bash failed', detail: `Command failed with exit code ${code} after ${ms} ms\n[cmd] npm run build` })!;
    const a = fail(144, 1500);
    // 144 and 137, like 1500 and 32, all fold to `N`, and the command line after them is
    // identical, so the second failure counts as a repeat.
    expect(fail(137, 32)).toEqual({ id: a.id, count: 2 });
  });

  it('keeps the kind of the first occurrence', () => {
    const a = recordIssue({ source: 'agent', summary: 'slow board', kind: 'idea', signature: 'kind-keep' })!;
    recordIssue({ source: 'agent', summary: 'slow board, again', kind: 'bug', signature: 'kind-keep' });
    expect(row(a.id)).toMatchObject({ kind: 'idea', summary: 'slow board', count: 2 });
  });

  it('cuts long texts on write', () => {
    const r = recordIssue({ source: 'auto', toolName: 'cut', summary: 's'.repeat(400), detail: 'd'.repeat(5000), expectation: 'e'.repeat(3000) })!;
    const stored = row(r.id);
    expect([stored.summary.length, stored.detail!.length, stored.expectation!.length]).toEqual([300, 4000, 2000]);
  });

  // The emoji takes two UTF-16 units, so 299 letters and the emoji make 301. A cut at exactly 300
  // would keep half of the pair, which UTF-8 cannot hold and which would read back as another
  // character; the text must end at 299. The detail's three-byte characters show that the limit
  // counts units and not bytes.
  it('cuts before an emoji the limit falls inside, so the row reads back as written', () => {
    const emoji = '😀';
    const r = recordIssue({
      source: 'auto',
      toolName: 'cut-pair',
      summary: `${'s'.repeat(299)}${emoji}`,
      detail: `${'问'.repeat(3999)}${emoji}`,
      expectation: `${'e'.repeat(1999)}${emoji}`,
    })!;
    expect(row(r.id)).toMatchObject({ summary: 's'.repeat(299), detail: '问'.repeat(3999), expectation: 'e'.repeat(1999) });
  });

  it('records nothing without a summary, and fails soft without a source', () => {
    const before = db.prepare('SELECT COUNT(*) AS n FROM issues').get<{ n: number }>()!.n;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // An empty summary is turned down silently, while a missing source is a failure that is
      // logged and answered with null. Neither throws, so a caller that reports a fault is not
      // broken by the reporting.
      expect(recordIssue({ source: 'auto', summary: '' })).toBeNull();
      expect(warn).not.toHaveBeenCalled();
      expect(recordIssue({ summary: 'who says so' })).toBeNull();
      expect(warn).toHaveBeenCalledWith('[issues] record failed:', expect.any(String));
    } finally {
      warn.mockRestore();
    }
    expect(db.prepare('SELECT COUNT(*) AS n FROM issues').get<{ n: number }>()!.n).toBe(before);
  });
});

describe('the issue bank', () => {
  it('lists the most frequent first, then the most recently seen, each filter off for the word all', () => {
    // The same words under two sources stay two rows; only the second `bank-desktop` record
    // repeats an earlier one, which gives `b` a count of 2 against 1 for `a` and `c`.
    const a = recordIssue({ source: 'bank-agent', summary: 'same words', kind: 'bug' })!;
    const b = recordIssue({ source: 'bank-desktop', summary: 'same words' })!;
    recordIssue({ source: 'bank-desktop', summary: 'same words' });
    const c = recordIssue({ source: 'bank-agent', summary: 'other words' })!;
    // Timestamps have whole seconds, so `a` and `c` could tie; moving `a` far back makes the
    // second sort key decide between them.
    db.prepare("UPDATE issues SET last_seen = '2000-01-01 00:00:00' WHERE id = ?").run(a.id);
    // The shared table also holds rows of other cases, so only the ids made here are compared, in
    // the order listed.
    const ours = (list: { id: string }[]) => list.map((i) => i.id).filter((id) => [a.id, b.id, c.id].includes(id));
    expect(ours(store.listIssues())).toEqual([b.id, c.id, a.id]);
    expect(store.listIssues({ status: 'all', source: 'all', kind: 'all' })).toEqual(store.listIssues());
    expect(ours(store.listIssues({ source: 'bank-agent', kind: 'bug' }))).toEqual([a.id]);
    expect(ours(store.listIssues({ source: 'bank-agent', status: 'ack' }))).toEqual([]);
    expect(store.listIssues({ source: 'bank-desktop' })).toEqual([
      {
        id: b.id,
        source: 'bank-desktop',
        kind: 'friction',
        toolName: null,
        signature: signatureOf('|same words'),
        summary: 'same words',
        detail: null,
        lastDetail: null,
        expectation: null,
        projectId: null,
        sessionId: null,
        runId: null,
        userId: null,
        count: 2,
        status: 'open',
        firstSeen: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        lastSeen: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
    ]);
  });

  it('hands out 200 by default, or the limit asked for', () => {
    const add = db.transaction(() => {
      // The explicit signatures are needed: `bulk 0` to `bulk 204` all fold to `bulk N` and would
      // otherwise end up as one row with a count of 205. The surrounding transaction makes it one
      // commit.
      for (let i = 0; i < 205; i++) recordIssue({ source: 'bulk', summary: `bulk ${i}`, signature: `bulk-${i}` });
    });
    add();
    expect(store.listIssues({ source: 'bulk' })).toHaveLength(200);
    expect(store.listIssues({ source: 'bulk', limit: 3 })).toHaveLength(3);
  });

  it('shows the latest detail only where it differs from the first', () => {
    const r = recordIssue({ source: 'detail-src', toolName: 'Edit', summary: 's', detail: 'first', signature: 'd1' })!;
    const same = recordIssue({ source: 'detail-src', toolName: 'Edit', summary: 's', detail: 'same', signature: 'd2' })!;
    recordIssue({ source: 'detail-src', toolName: 'Edit', summary: 's', detail: 'same', signature: 'd2' });
    // Reads the list anew at each call, so the same row can be compared before and after a repeat.
    const byId = (id: string) => store.listIssues({ source: 'detail-src' }).find((i) => i.id === id)!;
    // After a single occurrence there is nothing newer to show. A repeat with the same text, as on
    // the `d2` row, gives null as well; only the differing `second` appears.
    expect(byId(r.id).lastDetail).toBeNull();
    recordIssue({ source: 'detail-src', toolName: 'Edit', summary: 's', detail: 'second', signature: 'd1' });
    expect([byId(r.id).detail, byId(r.id).lastDetail]).toEqual(['first', 'second']);
    expect([byId(same.id).detail, byId(same.id).lastDetail]).toEqual(['same', null]);
  });

  it('counts the open issues per tool and source, the busiest first', () => {
    recordIssue({ source: 'stats', toolName: 'Read', summary: 'a', signature: 's-a' });
    recordIssue({ source: 'stats', toolName: 'Read', summary: 'b', signature: 's-b' });
    recordIssue({ source: 'stats', toolName: 'Read', summary: 'b', signature: 's-b' });
    const quiet = recordIssue({ source: 'stats', toolName: 'Glob', summary: 'c', signature: 's-c' })!;
    recordIssue({ source: 'stats', toolName: null, summary: 'd', signature: 's-d' });
    store.setIssueStatus(quiet.id, 'ignored');
    // `total` adds up the counts and `kinds` counts the rows: for Read, 1 + 2 = 3 over two
    // signatures. Glob is missing because its only issue is no longer open, and the record without
    // a tool forms a group of its own.
    expect(store.issueStats().filter((s) => s.source === 'stats')).toEqual([
      { toolName: 'Read', source: 'stats', total: 3, kinds: 2 },
      { toolName: null, source: 'stats', total: 1, kinds: 1 },
    ]);
  });

  it('sets a status, refuses another word, and knows no unknown id', () => {
    const r = recordIssue({ source: 'status-src', summary: 'x' })!;
    expect(store.setIssueStatus(r.id, 'ack')).toMatchObject({ id: r.id, status: 'ack', count: 1 });
    // An unknown word throws and leaves the stored `ack` in place, whereas a valid status for an
    // unknown id gives null.
    expect(() => store.setIssueStatus(r.id, 'done')).toThrow('invalid status: done');
    expect(row(r.id).status).toBe('ack');
    expect(store.setIssueStatus('iss_nope', 'closed')).toBeNull();
  });

  it('forgets a removed issue: its next occurrence starts a new row', () => {
    const r = recordIssue({ source: 'rm-src', summary: 'gone soon' })!;
    recordIssue({ source: 'rm-src', summary: 'gone soon' });
    expect(store.removeIssue(r.id)).toBe(true);
    expect(store.removeIssue(r.id)).toBe(false);
    // The signature is the same as before, so only the missing row makes this a first occurrence,
    // with a new id and a count that starts again at 1 instead of going on to 3.
    const again = recordIssue({ source: 'rm-src', summary: 'gone soon' })!;
    expect(again.id).not.toBe(r.id);
    expect(again.count).toBe(1);
  });
});
