// Accounts of a hosted test server, written into its database as the hosted outer ring writes
// them, and signing in as one of them.
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { hashPassword } from '../../server/hosted/passwords.ts';
import { request } from './http.ts';

/** A row of `users`: its password in clear (null: an account without one), any other column as it is stored. */
export interface AccountRow {
  id: string;
  username: string;
  password: string | null;
  [column: string]: string | number | null;
}

/** Adds the accounts to the database of a server's data folder. */
export function addUsers(dataDir: string, rows: AccountRow[]): void {
  const db = new Database(path.join(dataDir, 'kestrane.db'));
  try {
    for (const { password, ...columns } of rows) {
      const record = { ...columns, password_hash: password === null ? '' : hashPassword(password) };
      const names = Object.keys(record);
      db.prepare(`INSERT INTO users (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(record));
    }
  } finally {
    db.close();
  }
}

/** Signs in at the server and answers the session cookie (`name=value`). */
export async function signIn(url: string, username: string, password: string): Promise<string> {
  const r = await request(url, { method: 'POST', path: '/api/auth/login', json: { username, password } });
  expect(r.status, r.text).toBe(200);
  return (r.headers['set-cookie'] ?? [])[0]!.split(';')[0]!;
}
