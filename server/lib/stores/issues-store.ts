// The server's own problem ledger: one row per kind of problem in the `issues` table, so a problem
// seen again raises a count instead of adding a row. Recording never fails its caller: a producer
// goes on with its own job whatever the store does.
import crypto from 'node:crypto';
import db from '../db.ts';
import { timedId } from '../ids.ts';
import { cutUnits } from '../../shared/text-cut.ts';

export type IssueKind = 'bug' | 'friction' | 'idea';

export interface IssueReport {
  source?: string | null;
  toolName?: string | null;
  summary?: string | null;
  detail?: string | null;
  expectation?: string | null;
  projectId?: string | null;
  sessionId?: string | null;
  runId?: string | null;
  userId?: string | null;
  signature?: string | null;
  kind?: string | null;
}

export interface RecordedIssue {
  id: string;
  count: number;
}

/** What files an issue: the store's `recordIssue`, or another recorder given in its place. */
export type IssueRecorder = (report: IssueReport) => RecordedIssue | null;

const SUMMARY_MAX = 300;
const DETAIL_MAX = 4000;
const EXPECTATION_MAX = 2000;
const SIGNATURE_TEXT_MAX = 300;
const KINDS: ReadonlySet<string> = new Set(['bug', 'friction', 'idea']);
const RECENT_SIGNATURES = 256;
const recentSignatures = new Map<string, string>();

db.exec(`
  CREATE TABLE IF NOT EXISTS issues (
    id          TEXT PRIMARY KEY,
    source      TEXT NOT NULL,
    tool_name   TEXT,
    signature   TEXT NOT NULL,
    summary     TEXT NOT NULL,
    detail      TEXT,
    expectation TEXT,
    project_id  TEXT,
    session_id  TEXT,
    run_id      TEXT,
    user_id     TEXT,
    count       INTEGER NOT NULL DEFAULT 1,
    status      TEXT NOT NULL DEFAULT 'open',
    first_seen  TEXT NOT NULL DEFAULT (datetime('now')),
    last_seen   TEXT NOT NULL DEFAULT (datetime('now')),
    kind        TEXT NOT NULL DEFAULT 'friction',
    last_detail TEXT
  );
  CREATE UNIQUE INDEX IF NOT EXISTS idx_issues_key ON issues (source, tool_name, signature);
  CREATE INDEX IF NOT EXISTS idx_issues_count ON issues (status, count DESC);
`);

{
  const columns = new Set(db.prepare('PRAGMA table_info(issues)').all<{ name: string }>().map((c) => c.name));
  if (!columns.has('kind')) {
    // Automatic records were faults all along; only the step that adds the column back-fills them,
    // so both go in one transaction: a column without its back-fill would never get one.
    db.transaction(() => {
      db.exec(`ALTER TABLE issues ADD COLUMN kind TEXT NOT NULL DEFAULT 'friction'`);
      db.exec(`UPDATE issues SET kind = 'bug' WHERE source = 'auto'`);
    })();
    console.log('[issues] kind column added (auto 存量回填为 bug)');
  }
  if (!columns.has('last_detail')) db.exec('ALTER TABLE issues ADD COLUMN last_detail TEXT');
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const cut = (v: string | null, max: number): string | null => (v === null ? null : cutUnits(v, max));

/**
 * The fingerprint of a problem text: paths, hashes, numbers and spacing are folded away, so one
 * problem seen with other ids, line numbers or durations keeps one fingerprint.
 */
export function signatureOf(text: unknown): string {
  const raw = typeof text === 'string' ? text : '';
  const known = recentSignatures.get(raw);
  if (known !== undefined) return known;
  const folded = raw
    .replace(/[/~][A-Za-z0-9_.\-/@\u4e00-\u9fff]+/g, '<path>')
    .replace(/(?<![A-Za-z0-9_])[0-9A-Fa-f]{8,}(?![A-Za-z0-9_])/g, '<hash>')
    .replace(/[0-9]+/g, 'N')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SIGNATURE_TEXT_MAX);
  const sig = crypto.createHash('sha1').update(folded, 'utf8').digest('hex').slice(0, 16);
  // A problem repeats with the very same text more often than not (that is why rows aggregate).
  if (recentSignatures.size >= RECENT_SIGNATURES) recentSignatures.delete(recentSignatures.keys().next().value as string);
  recentSignatures.set(raw, sig);
  return sig;
}

interface KeyRow {
  id: string;
  count: number;
}

// `IS` so that an issue without a tool name matches only another without one.
const findKey = db.prepare('SELECT id, count FROM issues WHERE source = ? AND tool_name IS ? AND signature = ?');
// Positional: the hot path of every repeated failure binds no record.
const countAgain = db.prepare(
  `UPDATE issues SET
     count = count + 1,
     last_seen = datetime('now'),
     project_id = COALESCE(?, project_id),
     session_id = COALESCE(?, session_id),
     run_id = COALESCE(?, run_id),
     detail = COALESCE(detail, ?),
     last_detail = COALESCE(?, last_detail),
     status = CASE WHEN status = 'closed' THEN 'open' ELSE status END
   WHERE id = ?`,
);
const insertIssue = db.prepare(
  `INSERT INTO issues (id, source, tool_name, signature, summary, detail, expectation,
                       project_id, session_id, run_id, user_id, count, status, kind)
   VALUES (@id, @source, @toolName, @signature, @summary, @detail, @expectation,
           @projectId, @sessionId, @runId, @userId, 1, 'open', @kind)`,
);

/** Files one occurrence of a problem, or counts it on the row of the same kind; null when nothing was recorded. */
export function recordIssue(report: IssueReport): RecordedIssue | null {
  try {
    const r: IssueReport = report && typeof report === 'object' ? report : {};
    const summary = textOrNull(r.summary);
    if (summary === null) return null;
    const source = textOrNull(r.source);
    if (source === null) throw new Error('source required');
    const toolName = textOrNull(r.toolName);
    const detail = cut(textOrNull(r.detail), DETAIL_MAX);
    const kind = typeof r.kind === 'string' && KINDS.has(r.kind) ? r.kind : source === 'auto' ? 'bug' : 'friction';
    const signature = textOrNull(r.signature) ?? signatureOf(`${toolName ?? ''}|${detail ?? summary}`);
    const projectId = textOrNull(r.projectId);
    const sessionId = textOrNull(r.sessionId);
    const runId = textOrNull(r.runId);

    const found = findKey.get<KeyRow>(source, toolName, signature);
    if (found) {
      countAgain.run(projectId, sessionId, runId, detail, detail, found.id);
      return { id: found.id, count: found.count + 1 };
    }

    const id = timedId('iss');
    insertIssue.run({
      id,
      source,
      toolName,
      signature,
      summary: cutUnits(summary, SUMMARY_MAX),
      detail,
      expectation: cut(textOrNull(r.expectation), EXPECTATION_MAX),
      projectId,
      sessionId,
      runId,
      userId: textOrNull(r.userId),
      kind,
    });
    return { id, count: 1 };
  } catch (err) {
    console.warn('[issues] record failed:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading and keeping the ledger: the issue bank and the diagnostics read these.

export type IssueStatus = 'open' | 'ack' | 'ignored' | 'closed';
export const ISSUE_STATUSES: readonly IssueStatus[] = Object.freeze(['open', 'ack', 'ignored', 'closed']);

/** One row as handed out. The two times are the stored UTC texts. */
export interface Issue {
  id: string;
  source: string;
  kind: string;
  toolName: string | null;
  signature: string;
  summary: string;
  detail: string | null;
  /** The latest detail, only when it differs from the first one. */
  lastDetail: string | null;
  expectation: string | null;
  projectId: string | null;
  sessionId: string | null;
  runId: string | null;
  userId: string | null;
  count: number;
  status: string;
  firstSeen: string;
  lastSeen: string;
}

interface IssueRow {
  id: string;
  source: string;
  kind: string | null;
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
  first_seen: string;
  last_seen: string;
}

function toIssue(r: IssueRow): Issue {
  return {
    id: r.id,
    source: r.source,
    kind: r.kind ? r.kind : 'friction',
    toolName: r.tool_name,
    signature: r.signature,
    summary: r.summary,
    detail: r.detail,
    lastDetail: r.last_detail && r.last_detail !== r.detail ? r.last_detail : null,
    expectation: r.expectation,
    projectId: r.project_id,
    sessionId: r.session_id,
    runId: r.run_id,
    userId: r.user_id,
    count: r.count,
    status: r.status,
    firstSeen: r.first_seen,
    lastSeen: r.last_seen,
  };
}

export const DEFAULT_ISSUE_LIMIT = 200;

export interface IssueFilter {
  /** Each filter applies only when given and not the word `all`. */
  status?: string | null;
  source?: string | null;
  kind?: string | null;
  limit?: number | null;
}

const filterValue = (v: unknown): string | null => (typeof v === 'string' && v !== '' && v !== 'all' ? v : null);

// A NULL parameter switches its filter off, so one statement serves every combination.
const listStmt = db.prepare(
  `SELECT * FROM issues
   WHERE (@status IS NULL OR status = @status)
     AND (@source IS NULL OR source = @source)
     AND (@kind IS NULL OR kind = @kind)
   ORDER BY count DESC, last_seen DESC
   LIMIT @limit`,
);

/** The issues, the most frequent first, then the most recently seen. */
export function listIssues(filter: IssueFilter = {}): Issue[] {
  const f = filter && typeof filter === 'object' ? filter : {};
  const limit = typeof f.limit === 'number' && Number.isFinite(f.limit) && f.limit > 0 ? Math.floor(f.limit) : DEFAULT_ISSUE_LIMIT;
  return listStmt
    .all<IssueRow>({ status: filterValue(f.status), source: filterValue(f.source), kind: filterValue(f.kind), limit })
    .map(toIssue);
}

export interface IssueToolStats {
  toolName: string | null;
  source: string;
  /** Occurrences summed over the rows. */
  total: number;
  /** Rows. */
  kinds: number;
}

const statsStmt = db.prepare(
  `SELECT tool_name AS toolName, source, SUM(count) AS total, COUNT(*) AS kinds
   FROM issues WHERE status = 'open'
   GROUP BY tool_name, source
   ORDER BY total DESC`,
);

/** Per tool name and source, over the open issues. */
export function issueStats(): IssueToolStats[] {
  return statsStmt.all<IssueToolStats>();
}

const getStmt = db.prepare('SELECT * FROM issues WHERE id = ?');
const setStatusStmt = db.prepare('UPDATE issues SET status = ? WHERE id = ?');
const removeStmt = db.prepare('DELETE FROM issues WHERE id = ?');

/** Sets one issue's status; null when no row has the id. Throws for a status other than the four. */
export function setIssueStatus(id: string, status: string): Issue | null {
  if (!(ISSUE_STATUSES as readonly string[]).includes(status)) throw new Error(`invalid status: ${String(status)}`);
  if (setStatusStmt.run(status, id).changes === 0) return null;
  const row = getStmt.get<IssueRow>(id);
  return row ? toIssue(row) : null;
}

/** Forgets one issue: its next occurrence starts a new row. True when a row was deleted. */
export function removeIssue(id: string): boolean {
  return removeStmt.run(id).changes > 0;
}
