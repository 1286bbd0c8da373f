// The server's own problem ledger: one row per kind of problem in the `issues` table, so a problem
// seen again raises a count instead of adding a row. Recording never fails its caller: a producer
// goes on with its own job whatever the store does.
import crypto from 'node:crypto';
import db from './db.ts';
import { timedId } from './ids.ts';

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
    db.exec(`ALTER TABLE issues ADD COLUMN kind TEXT NOT NULL DEFAULT 'friction'`);
    // Automatic records were faults all along; only the step that adds the column back-fills them.
    db.exec(`UPDATE issues SET kind = 'bug' WHERE source = 'auto'`);
    console.log('[issues] kind column added (auto 存量回填为 bug)');
  }
  if (!columns.has('last_detail')) db.exec('ALTER TABLE issues ADD COLUMN last_detail TEXT');
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const cut = (v: string | null, max: number): string | null => (v === null ? null : v.slice(0, max));

/**
 * The fingerprint of a problem text: paths, hashes, numbers and spacing are folded away, so one
 * problem seen with other ids, line numbers or durations keeps one fingerprint.
 */
export function signatureOf(text: unknown): string {
  const folded = (typeof text === 'string' ? text : '')
    .replace(/[/~][A-Za-z0-9_.\-/@\u4e00-\u9fff]+/g, '<path>')
    .replace(/(?<![A-Za-z0-9_])[0-9A-Fa-f]{8,}(?![A-Za-z0-9_])/g, '<hash>')
    .replace(/[0-9]+/g, 'N')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SIGNATURE_TEXT_MAX);
  return crypto.createHash('sha1').update(folded, 'utf8').digest('hex').slice(0, 16);
}

interface KeyRow {
  id: string;
  count: number;
}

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

    // `IS` so that an issue without a tool name matches only another without one.
    const found = db
      .prepare('SELECT id, count FROM issues WHERE source = ? AND tool_name IS ? AND signature = ?')
      .get<KeyRow>(source, toolName, signature);
    if (found) {
      db.prepare(
        `UPDATE issues SET
           count = count + 1,
           last_seen = datetime('now'),
           project_id = COALESCE(@projectId, project_id),
           session_id = COALESCE(@sessionId, session_id),
           run_id = COALESCE(@runId, run_id),
           detail = COALESCE(detail, @detail),
           last_detail = COALESCE(@detail, last_detail),
           status = CASE WHEN status = 'closed' THEN 'open' ELSE status END
         WHERE id = @id`,
      ).run({ id: found.id, projectId, sessionId, runId, detail });
      return { id: found.id, count: found.count + 1 };
    }

    const id = timedId('iss');
    db.prepare(
      `INSERT INTO issues (id, source, tool_name, signature, summary, detail, expectation,
                           project_id, session_id, run_id, user_id, count, status, kind)
       VALUES (@id, @source, @toolName, @signature, @summary, @detail, @expectation,
               @projectId, @sessionId, @runId, @userId, 1, 'open', @kind)`,
    ).run({
      id,
      source,
      toolName,
      signature,
      summary: summary.slice(0, SUMMARY_MAX),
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
