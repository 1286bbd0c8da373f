// The server's one SQLite connection, opened with its pragmas when this module loads. Every store
// of the server works on the `db` exported here; none opens a connection of its own, and none of
// them owns the connection, so each imports it from here, below all of them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { isPlainRecord } from '../shared/is-record.ts';


export type Row = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** A prepared statement. Parameters are positional, or one record of named parameters. */
export interface Statement {
  get<T = Row>(...params: unknown[]): T | undefined;
  all<T = Row>(...params: unknown[]): T[];
  run(...params: unknown[]): RunResult;
  iterate<T = Row>(...params: unknown[]): IterableIterator<T>;
}

export interface Db {
  /** The prepared statement of `sql`: prepared at its first use and kept for the next ones. */
  prepare(sql: string): Statement;
  /** Runs SQL text of one or more statements, without parameters and without result. */
  exec(sql: string): void;
  /**
   * Wraps `fn` in BEGIN/COMMIT; an error rolls back and is thrown again. Calls do not nest:
   * a transaction function called inside another one fails at its BEGIN, which rolls the
   * outer one back as well.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  /** The underlying connection, for maintenance tools. */
  readonly raw: Database.Database;
}

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

function resolveDbFile(): string {
  const fromEnv = process.env.DB_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return path.resolve(fromEnv);
  return path.resolve(MODULE_DIR, '..', 'db', 'kestrane.db');
}

// Callers pass optional fields as they are: an absent value binds as NULL, positional or named.
function bindArg(v: unknown): unknown {
  if (v === undefined) return null;
  if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : x));
  if (isPlainRecord(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = x === undefined ? null : x;
    return out;
  }
  return v;
}

/** `fresh` prepares the same text anew: an iteration holds its statement until it is read out. */
function wrapStatement(stmt: Database.Statement, fresh: () => Database.Statement): Statement {
  const bind = (params: unknown[]): unknown[] => params.map(bindArg);
  return {
    get: <T = Row>(...params: unknown[]) => stmt.get(...bind(params)) as T | undefined,
    all: <T = Row>(...params: unknown[]) => stmt.all(...bind(params)) as T[],
    run: (...params: unknown[]) => {
      const r = stmt.run(...bind(params));
      return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
    },
    iterate: <T = Row>(...params: unknown[]) => fresh().iterate(...bind(params)) as IterableIterator<T>,
  };
}

function isThenable(v: unknown): boolean {
  return (
    v !== null &&
    (typeof v === 'object' || typeof v === 'function') &&
    typeof (v as { then?: unknown }).then === 'function'
  );
}

/** Statement texts the connection keeps prepared; the one used longest ago goes first. */
export const STATEMENT_CACHE_SIZE = 500;

function openDb(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file, { timeout: 5000 });
  raw.pragma('journal_mode = WAL');
  // With the log, a commit is synced at the next checkpoint rather than at once: a crash of the
  // server loses nothing, the file is never damaged, and only a power cut can take back the last
  // commits. The library opens a database already in log mode so; said here, a new database's
  // first run is no different, where each write (a turn's run row among them) waited up to a
  // millisecond on the disk.
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');

  // Stores ask for their statements at every call: each text is prepared once and kept, so a
  // query asked on every request is not parsed and planned again each time.
  const prepared = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let stmt = prepared.get(sql);
    if (stmt !== undefined) {
      prepared.delete(sql);
    } else {
      stmt = wrapStatement(raw.prepare(sql), () => raw.prepare(sql));
      if (prepared.size >= STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value!);
    }
    prepared.set(sql, stmt);
    return stmt;
  };

  return {
    raw,
    prepare,
    exec: (sql) => {
      raw.exec(sql);
    },
    transaction<A extends unknown[], R>(fn: (...args: A) => R) {
      return (...args: A): R => {
        // Deliberately no savepoints: a nested BEGIN fails and takes the outer transaction down.
        raw.exec('BEGIN');
        try {
          const result = fn(...args);
          // Work after an await would run outside the transaction and be committed half done.
          if (isThenable(result)) throw new Error('db.transaction: fn must be synchronous');
          raw.exec('COMMIT');
          return result;
        } catch (err) {
          try {
            raw.exec('ROLLBACK');
          } catch {
            // No transaction left open: nothing to undo.
          }
          throw err;
        }
      };
    },
  };
}

const DB_FILE = resolveDbFile();
const db: Db = openDb(DB_FILE);

console.log(`[db] SQLite ready at ${DB_FILE}`);

export default db;
