// The run store: the `runs` and `run_model_usage` tables on the shared connection and the
// operations on run rows.
import db, { type Row } from '../../lib/db.ts';
import { timedId } from '../../lib/ids.ts';
import { isPlainRecord } from '../../shared/is-record.ts';

// This runs while the module loads and has to stay above the `upsertModelUsage` statement further
// down, which is prepared against `run_model_usage` at load time. `IF NOT EXISTS` makes a repeated
// start harmless, but it also means that a column added here does not reach a table that already
// exists. The CHECK list and `RunStatus` name the same five states and must change together.
db.exec(`
  CREATE TABLE IF NOT EXISTS runs (
    id            TEXT PRIMARY KEY,
    skill_id      TEXT NOT NULL,
    brief         TEXT NOT NULL,
    status        TEXT NOT NULL DEFAULT 'pending'
                  CHECK (status IN ('pending', 'running', 'succeeded', 'failed', 'cancelled')),
    artifact_path TEXT,
    error         TEXT,
    metadata      TEXT NOT NULL DEFAULT '{}',
    started_at    TEXT,
    finished_at   TEXT,
    created_at    TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at    TEXT NOT NULL DEFAULT (datetime('now')),
    -- Ownership and metering; the projects store adds these to older tables, and makes their indexes.
    project_id          TEXT,
    user_id             TEXT,
    input_tokens        INTEGER,
    output_tokens       INTEGER,
    cache_read_tokens   INTEGER,
    cache_create_tokens INTEGER,
    total_cost_usd      REAL,
    session_id          TEXT
  );
  CREATE INDEX IF NOT EXISTS idx_runs_status_created ON runs (status, created_at DESC);
  CREATE INDEX IF NOT EXISTS idx_runs_skill_created ON runs (skill_id, created_at DESC);

  CREATE TABLE IF NOT EXISTS run_model_usage (
    run_id              TEXT NOT NULL,
    model               TEXT NOT NULL,
    input_tokens        INTEGER NOT NULL DEFAULT 0,
    output_tokens       INTEGER NOT NULL DEFAULT 0,
    cache_read_tokens   INTEGER NOT NULL DEFAULT 0,
    cache_create_tokens INTEGER NOT NULL DEFAULT 0,
    cost_usd            REAL NOT NULL DEFAULT 0,
    created_at          TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (run_id, model)
  );

  -- Conversations deleted from a project. Their run rows stay (the project's message history reads
  -- them), and without this mark those rows would make the id a conversation of the project again.
  CREATE TABLE IF NOT EXISTS deleted_sessions (
    project_id  TEXT NOT NULL,
    session_id  TEXT NOT NULL,
    deleted_at  TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (project_id, session_id)
  );
`);

// ---------------------------------------------------------------------------------------------
// Runs

export type RunStatus = 'pending' | 'running' | 'succeeded' | 'failed' | 'cancelled';

/**
 * One `runs` row in camelCase, as `toRun` builds it. A null metric means that none was ever
 * written, which differs from the 0 that `setRunMetrics` stores for a missing number. Times come
 * from SQLite's `datetime('now')`: UTC, to the second, with no zone marker in the text.
 */
export interface Run {
  id: string;
  skillId: string;
  brief: string;
  status: RunStatus;
  artifactPath: string | null;
  error: string | null;
  metadata: Record<string, unknown>;
  projectId: string | null;
  userId: string | null;
  sessionId: string | null;
  inputTokens: number | null;
  outputTokens: number | null;
  cacheReadTokens: number | null;
  cacheCreateTokens: number | null;
  totalCostUsd: number | null;
  startedAt: string | null;
  finishedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Only `skillId` and `brief` are checked before the insert. A `metadata` value that is not a plain
 * record is stored as `{}`.
 */
export interface CreateRunInput {
  skillId: string;
  brief: string;
  projectId?: string | null;
  userId?: string | null;
  sessionId?: string | null;
  metadata?: Record<string, unknown>;
}

export interface RunMetrics {
  inputTokens?: number | null;
  outputTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheCreateTokens?: number | null;
  totalCostUsd?: number | null;
}

export interface ModelUsage {
  inputTokens?: number | null;
  outputTokens?: number | null;
  cacheReadTokens?: number | null;
  cacheCreateTokens?: number | null;
  costUsd?: number | null;
}

/**
 * No field is nullable here, unlike `ModelUsage`, because the table's columns are NOT NULL and the
 * writer turns missing numbers into 0.
 */
export interface ModelUsageRow {
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreateTokens: number;
  costUsd: number;
}

/**
 * `runs` counts the whole group. What remains after `askFirst`, `unknown` and `noTool` is the runs
 * whose first tool was a different one. `askFirstRate` is a whole percentage, or null when no run
 * in the group has a known first tool.
 */
export interface AskFirstGroup {
  runs: number;
  askFirst: number;
  unknown: number;
  noTool: number;
  askFirstRate: number | null;
}

export interface AskFirstStats {
  days: number;
  models: Record<string, AskFirstGroup>;
}

const ERROR_MAX_CHARS = 4000;
/**
 * Group key for finished runs without a `run_model_usage` row, where the LEFT JOIN gives a null
 * model.
 */
const NO_USAGE_GROUP = '(无用量记录)';
const ORPHAN_ERROR = 'server restarted while run in flight';

/**
 * Unreadable text and JSON that is not a plain record, such as an array, both read as `{}`, so one
 * bad row cannot make a whole listing throw. A later `mergeRunMetadata` on such a row then stores
 * only the new keys.
 */
function parseMetadata(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text === '') return {};
  try {
    const v: unknown = JSON.parse(text);
    return isPlainRecord(v) ? v : {};
  } catch {
    return {};
  }
}

const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
/**
 * A driver may hand integers back as bigint; these become plain numbers, exact up to 2^53.
 * Anything else, including the undefined of an absent column, becomes null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null);

/**
 * The NOT NULL columns are cast as they are, while nullable ones go through `str` and `num`. Each
 * query that feeds this must therefore select the full row (`SELECT *` or `RETURNING *`), or the
 * cast fields would be undefined behind a string type.
 */
function toRun(row: Row): Run {
  return {
    id: row.id as string,
    skillId: row.skill_id as string,
    brief: row.brief as string,
    status: row.status as RunStatus,
    artifactPath: str(row.artifact_path),
    error: str(row.error),
    metadata: parseMetadata(row.metadata),
    // The project store adds these columns; a database without them reads as null.
    projectId: str(row.project_id),
    userId: str(row.user_id),
    sessionId: str(row.session_id),
    inputTokens: num(row.input_tokens),
    outputTokens: num(row.output_tokens),
    cacheReadTokens: num(row.cache_read_tokens),
    cacheCreateTokens: num(row.cache_create_tokens),
    totalCostUsd: num(row.total_cost_usd),
    startedAt: str(row.started_at),
    finishedAt: str(row.finished_at),
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

/** `run_<ms since epoch, base 36>_<4 random base-36 characters>`. */
export function newRunId(): string {
  return timedId('run');
}

/**
 * An unknown id answers null here, whereas the `markRun…` functions throw for it.
 */
export function getRun(id: string): Run | null {
  const row = db.prepare('SELECT * FROM runs WHERE id = ?').get(id);
  return row ? toRun(row) : null;
}

/** A run whose fields have passed their checks and whose id is taken, before its row is written. */
export interface RunDraft {
  readonly id: string;
  readonly input: CreateRunInput;
}

/**
 * Checks a run's fields and takes its id, writing nothing: for a caller that answers with the
 * id before it writes the row (`insertRun`), in the same task, so that nothing asks for the run
 * in between.
 */
export function draftRun(input: CreateRunInput): RunDraft {
  // The fallback to an empty object lets a null input fail with the `skillId` message below
  // instead of a TypeError from the destructuring.
  const { skillId, brief } = input ?? ({} as Partial<CreateRunInput>);
  if (typeof skillId !== 'string' || skillId === '') throw new Error('createRun: skillId 必填');
  if (typeof brief !== 'string' || brief === '') throw new Error('createRun: brief 必填');
  return { id: newRunId(), input };
}

/** Writes a drafted run's row; the row as stored, defaults included, comes from the insert itself. */
export function insertRun(draft: RunDraft): Run {
  // The fields are not checked again, so a draft should come from `draftRun`. The INSERT leaves
  // out `status` and the timestamps: the table's defaults make the run 'pending' and stamp it at
  // the time of the insert, not of the draft.
  const { skillId, brief, projectId, userId, sessionId, metadata } = draft.input;
  const row = db
    .prepare(
      `INSERT INTO runs (id, skill_id, brief, metadata, project_id, user_id, session_id)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(draft.id, skillId, brief, JSON.stringify(isPlainRecord(metadata) ? metadata : {}), projectId, userId, sessionId);
  // A plain INSERT with RETURNING either yields its row or throws, for example on a duplicate id,
  // which is why the row is asserted to be present.
  return toRun(row!);
}

export function createRun(input: CreateRunInput): Run {
  return insertRun(draftRun(input));
}

export interface ListRunsOptions {
  limit?: number;
  status?: string;
  skillId?: string;
}

/**
 * Conditions and their values are pushed in pairs, so the placeholders and `params` stay in the
 * same order. An empty or non-string filter is ignored rather than matched. A status outside the
 * known five simply finds nothing.
 */
export function listRuns(opts: ListRunsOptions = {}): Run[] {
  const where: string[] = [];
  const params: unknown[] = [];
  if (typeof opts.status === 'string' && opts.status !== '') {
    where.push('status = ?');
    params.push(opts.status);
  }
  if (typeof opts.skillId === 'string' && opts.skillId !== '') {
    where.push('skill_id = ?');
    params.push(opts.skillId);
  }
  // 2.7 becomes 2, -5 becomes 0 and gives an empty list, and NaN or a missing limit becomes 50.
  // The clamp at 0 matters because SQLite reads a negative LIMIT as no limit at all.
  const limit = typeof opts.limit === 'number' && Number.isFinite(opts.limit) ? Math.max(0, Math.floor(opts.limit)) : 50;
  params.push(limit);
  // `created_at` has a resolution of one second, so runs made within the same second tie; `rowid
  // DESC` then puts the later insert first.
  const sql =
    'SELECT * FROM runs' +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    ' ORDER BY created_at DESC, rowid DESC LIMIT ?';
  return db.prepare(sql).all(...params).map(toRun);
}

// One guarded UPDATE per transition: a refusal changes nothing.
function transition(op: string, id: string, sql: string, params: unknown[], refusal: string): Run {
  // The id is bound last, so each statement passed in must have its id placeholder after those for
  // `params`. No returned row means either an unknown id or a status that the WHERE clause
  // excludes; the two are not told apart, and the refusal text names both.
  const row = db.prepare(sql).get(...params, id);
  if (!row) throw new Error(`${op}: run ${id} ${refusal}`);
  return toRun(row);
}

/**
 * Accepts only a pending run, so a second call throws and `started_at` keeps its first value.
 */
export function markRunStarted(id: string): Run {
  return transition(
    'markRunStarted',
    id,
    `UPDATE runs SET status = 'running', started_at = datetime('now'), updated_at = datetime('now')
     WHERE id = ? AND status = 'pending' RETURNING *`,
    [],
    '不存在或不在 pending 状态',
  );
}

/**
 * Accepts only a running run: one that is still pending has to pass through `markRunStarted`
 * first.
 */
export function markRunSucceeded(id: string, opts: { artifactPath?: string | null } = {}): Run {
  // An empty path is stored as null, so readers have a single value for "no artifact".
  const artifact = typeof opts?.artifactPath === 'string' && opts.artifactPath !== '' ? opts.artifactPath : null;
  return transition(
    'markRunSucceeded',
    id,
    `UPDATE runs SET status = 'succeeded', artifact_path = ?, finished_at = datetime('now'),
       updated_at = datetime('now')
     WHERE id = ? AND status = 'running' RETURNING *`,
    [artifact],
    '不存在或不在 running 状态',
  );
}

/**
 * A failed run always gets some text: undefined, null and '' become 'unknown error', while a value
 * such as 0 is kept as '0'. An Error object goes through `String`, giving its name and message
 * without the stack.
 */
function errorText(message: unknown): string {
  const text = message === undefined || message === null || message === '' ? '' : String(message);
  if (text === '') return 'unknown error';
  // This test counts UTF-16 units and the cut below counts code points. A text of 3000 emoji of
  // two units each has length 6000 and goes on to the cut, yet comes out whole, since it holds
  // only 3000 code points.
  if (text.length <= ERROR_MAX_CHARS) return text;
  // Cut by code points so a surrogate pair is never split.
  return Array.from(text).slice(0, ERROR_MAX_CHARS).join('');
}

/**
 * A run may fail before it ever started, in which case `started_at` stays null. A run already in a
 * final state is refused, so the first outcome and its error text stand.
 */
export function markRunFailed(id: string, message?: unknown): Run {
  return transition(
    'markRunFailed',
    id,
    `UPDATE runs SET status = 'failed', error = ?, finished_at = datetime('now'), updated_at = datetime('now')
     WHERE id = ? AND status IN ('pending', 'running') RETURNING *`,
    [errorText(message)],
    '不存在或已是终态',
  );
}

/**
 * Allowed from the same two states as a failure, but `error` is left alone. Whichever of success,
 * failure or cancellation is written first wins, and the later call throws.
 */
export function markRunCancelled(id: string): Run {
  return transition(
    'markRunCancelled',
    id,
    `UPDATE runs SET status = 'cancelled', finished_at = datetime('now'), updated_at = datetime('now')
     WHERE id = ? AND status IN ('pending', 'running') RETURNING *`,
    [],
    '不存在或已是终态',
  );
}

/** Shallow merge: each top-level key of `partial` replaces the stored one. */
export function mergeRunMetadata(id: string, partial: unknown): Run | null {
  // A partial that is not a record changes nothing and answers the run as it is, or null for an
  // unknown id. With a valid partial an unknown id throws instead.
  if (!isPlainRecord(partial)) return getRun(id);
  const row = db.prepare('SELECT metadata FROM runs WHERE id = ?').get(id);
  if (!row) throw new Error(`mergeRunMetadata: run ${id} 不存在`);
  // With `{a: {x: 1}, b: 2}` stored, merging `{a: {y: 3}}` gives `{a: {y: 3}, b: 2}`; `x` is gone.
  // A key set to undefined is dropped by `JSON.stringify`, which removes the stored one, while
  // null is kept. Nothing is awaited between the read and the write, so no other code in this
  // process can slip in between them.
  const merged = { ...parseMetadata(row.metadata), ...partial };
  db.prepare(`UPDATE runs SET metadata = ?, updated_at = datetime('now') WHERE id = ?`).run(JSON.stringify(merged), id);
  return getRun(id);
}

/**
 * Overwrites all five numbers at once: passing only `inputTokens` sets the other four to 0, so a
 * caller must supply the complete totals. An unknown id matches no row and passes silently.
 */
export function setRunMetrics(id: string, m: RunMetrics = {}): void {
  const v = m ?? {};
  db.prepare(
    `UPDATE runs SET input_tokens = ?, output_tokens = ?, cache_read_tokens = ?, cache_create_tokens = ?,
       total_cost_usd = ?, updated_at = datetime('now')
     WHERE id = ?`,
  ).run(
    v.inputTokens ?? 0,
    v.outputTokens ?? 0,
    v.cacheReadTokens ?? 0,
    v.cacheCreateTokens ?? 0,
    v.totalCostUsd ?? 0,
    id,
  );
}

// Replaces the numbers of an existing row (never adds to them); `created_at` keeps the first write.
const upsertModelUsage = db.prepare(`
  INSERT INTO run_model_usage (run_id, model, input_tokens, output_tokens, cache_read_tokens, cache_create_tokens, cost_usd)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (run_id, model) DO UPDATE SET
    input_tokens = excluded.input_tokens,
    output_tokens = excluded.output_tokens,
    cache_read_tokens = excluded.cache_read_tokens,
    cache_create_tokens = excluded.cache_create_tokens,
    cost_usd = excluded.cost_usd
`);

/** Per-model usage of one run: this run's increments, written as given. */
export function setRunModelUsage(runId: string, usage: Record<string, ModelUsage | null | undefined> | null | undefined): void {
  // Unusable input returns quietly instead of throwing. Models stored earlier but absent from
  // `usage` keep their rows, since nothing here deletes.
  if (typeof runId !== 'string' || runId === '' || !isPlainRecord(usage)) return;
  for (const [model, u] of Object.entries(usage)) {
    // A null entry is skipped rather than written as zeros, so an earlier row for that model keeps
    // its numbers.
    if (model === '' || !isPlainRecord(u)) continue;
    upsertModelUsage.run(
      runId,
      model,
      u.inputTokens ?? 0,
      u.outputTokens ?? 0,
      u.cacheReadTokens ?? 0,
      u.cacheCreateTokens ?? 0,
      u.costUsd ?? 0,
    );
  }
}

/**
 * The aliases have to match the fields of `ModelUsageRow`, because the rows are returned without
 * mapping. There is no ORDER BY, so callers should not rely on the order; a run without usage
 * gives an empty array.
 */
export function getRunModelUsage(runId: string): ModelUsageRow[] {
  return db
    .prepare(
      `SELECT model, input_tokens AS inputTokens, output_tokens AS outputTokens,
         cache_read_tokens AS cacheReadTokens, cache_create_tokens AS cacheCreateTokens, cost_usd AS costUsd
       FROM run_model_usage WHERE run_id = ?`,
    )
    .all<ModelUsageRow>(runId);
}

/** Distinct projects that runs of this session belong to. Older rows hold no session id. */
export function projectIdsForSession(sessionId: string): string[] {
  if (typeof sessionId !== 'string' || sessionId === '') return [];
  return db
    .prepare('SELECT DISTINCT project_id FROM runs WHERE session_id = ? AND project_id IS NOT NULL')
    .all<{ project_id: string }>(sessionId)
    .map((r) => r.project_id);
}

/** Marks the conversation deleted from the project; marking it twice is marking it once. */
export function markSessionDeleted(projectId: string, sessionId: string): void {
  // OR IGNORE leaves an existing mark untouched, so `deleted_at` keeps the time of the first
  // deletion.
  db.prepare('INSERT OR IGNORE INTO deleted_sessions (project_id, session_id) VALUES (?, ?)').run(projectId, sessionId);
}

/** Takes the mark back: a delete that did not go through leaves the conversation as it was. */
export function unmarkSessionDeleted(projectId: string, sessionId: string): void {
  db.prepare('DELETE FROM deleted_sessions WHERE project_id = ? AND session_id = ?').run(projectId, sessionId);
}

/**
 * The mark belongs to the pair: a session deleted from one project is not deleted in another.
 */
export function sessionDeletedIn(projectId: string, sessionId: string): boolean {
  return db.prepare('SELECT 1 FROM deleted_sessions WHERE project_id = ? AND session_id = ?').get(projectId, sessionId) !== undefined;
}

/** Share of finished turns whose first tool was AskUserQuestion, per model. */
export function askFirstStats(opts: { days?: number } = {}): AskFirstStats {
  const days = opts?.days ?? 7;
  // Whole days, at least one: 0 becomes 1, 2.9 becomes 2, and NaN or Infinity becomes 7. The
  // result forms a SQLite modifier such as `-7 days`.
  const n = Math.max(1, Math.floor(Number.isFinite(days) ? days : 7));
  // The join yields one row per run and model. A run that used two models counts once in each
  // group, so the `runs` of all groups can add up to more than the number of runs. Pending and
  // running runs are left out.
  const rows = db
    .prepare(
      `SELECT r.metadata AS metadata, u.model AS model
       FROM runs r LEFT JOIN run_model_usage u ON u.run_id = r.id
       WHERE r.created_at >= datetime('now', ?) AND r.status IN ('succeeded', 'failed', 'cancelled')`,
    )
    .all<{ metadata: unknown; model: string | null }>(`-${n} days`);

  const models: Record<string, AskFirstGroup> = {};
  for (const row of rows) {
    const key = row.model ?? NO_USAGE_GROUP;
    const g = (models[key] ??= { runs: 0, askFirst: 0, unknown: 0, noTool: 0, askFirstRate: null });
    g.runs++;
    const meta = parseMetadata(row.metadata);
    // An absent key means the first tool was never recorded, while null or '' means that the turn
    // used no tool. Testing the value alone would blur the two, and only the first is taken out of
    // the rate.
    if (!Object.prototype.hasOwnProperty.call(meta, 'firstTool')) g.unknown++;
    else if (meta.firstTool === null || meta.firstTool === '') g.noTool++;
    else if (meta.firstTool === 'AskUserQuestion') g.askFirst++;
  }
  for (const g of Object.values(models)) {
    // With 10 runs, 2 of them unknown and 3 asking first, 8 are known and 300 / 8 = 37.5 rounds to
    // 38. Turns without a tool stay in the denominator.
    const known = g.runs - g.unknown;
    g.askFirstRate = known === 0 ? null : Math.round((100 * g.askFirst) / known);
  }
  return { days, models };
}

/**
 * Fails every run left in flight by the previous server process. Called once by server
 * start-up only: a maintenance tool opening the same file must leave live runs alone.
 */
export function sweepOrphanRuns(): number {
  // A database error is logged and answered as 0, so a failed sweep does not throw into the
  // caller. Runs swept while still pending get a `finished_at` but keep a null `started_at`.
  try {
    const { changes } = db
      .prepare(
        `UPDATE runs SET status = 'failed', error = ?, finished_at = datetime('now'), updated_at = datetime('now')
         WHERE status IN ('pending', 'running')`,
      )
      .run(ORPHAN_ERROR);
    if (changes > 0) console.log(`[engine/runs] swept ${changes} orphaned run(s) from previous process`);
    return changes;
  } catch (err) {
    console.warn('[engine/runs] orphan sweep failed:', err instanceof Error ? err.message : String(err));
    return 0;
  }
}
