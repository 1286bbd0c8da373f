// Spending in a test server's run ledger: a run of the user with its per-model usage rows, written
// into the server's own database file (the `runs` and `run_model_usage` tables the quota and the
// daily series read), at any time, so a test can put costs on days of its choosing.
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

export type UsageRow = [model: string, cost: number, tokensIn: number, tokensOut: number];

/** Runs `fn` on the server's database, closed after. */
export function withServerDb<T>(dataDir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(dataDir, 'kestrane.db'));
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** One run with its usage rows; `at` is an SQLite time expression for both the run and its usage. */
export function addUsage(db: Database.Database, userId: string, rows: UsageRow[], at = "datetime('now')", runTokens: [number, number] | null = null): void {
  const runId = `run_${crypto.randomBytes(6).toString('hex')}`;
  db.prepare(`INSERT INTO runs (id, skill_id, brief, user_id, input_tokens, output_tokens, created_at) VALUES (?, 's', 'b', ?, ?, ?, ${at})`).run(
    runId,
    userId,
    runTokens?.[0] ?? null,
    runTokens?.[1] ?? null,
  );
  const add = db.prepare(`INSERT INTO run_model_usage (run_id, model, input_tokens, output_tokens, cost_usd, created_at) VALUES (?, ?, ?, ?, ?, ${at})`);
  for (const [model, cost, i, o] of rows) add.run(runId, model, i, o, cost);
}

/** The SQLite time of noon (UTC+8) on the day `daysAgo` days before today's UTC+8 day. */
export const noonUtc8DaysAgo = (daysAgo: number): string => `datetime('now', '+8 hours', 'start of day', '-${daysAgo} days', '+4 hours')`;

/** Noon (UTC+8) of the day `daysAgo` days before today's UTC+8 day, as a database time text (UTC). */
export const utc8NoonAt = (daysAgo: number, now = Date.now()): string => `${utc8DayKey(daysAgo, now)} 04:00:00`;

/** The UTC+8 day key `daysAgo` days before today's, as the daily series writes it. */
export function utc8DayKey(daysAgo: number, now = Date.now()): string {
  return new Date(now + 8 * 3_600_000 - daysAgo * 86_400_000).toISOString().slice(0, 10);
}

/** Forgets every run's usage of the user (their runs stay). */
export function clearUsage(db: Database.Database, userId: string): void {
  db.prepare('DELETE FROM run_model_usage WHERE run_id IN (SELECT id FROM runs WHERE user_id IS ?)').run(userId);
}
