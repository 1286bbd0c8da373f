// One server per data folder. Two servers on one database lose each other's writes (their locks
// and single writers are per process), and nothing else keeps a `kestrane` command beside the
// desktop edition, or a server left behind by a killed launcher, from starting a second one. The
// local server claims `server.lock` of its data folder before it opens anything there and removes
// it when it ends; a lock whose process is gone (a kill -9, a power cut) is taken over.
import fs from 'node:fs';
import path from 'node:path';
import { errCode } from '../lib/err-code.ts';
import { errText } from '../lib/err-text.ts';
import { writeFileAtomicSync } from '../lib/fs/atomic-write.ts';
import type { Locale } from '../shared/locales.ts';
import { machineLocale } from '../shared/machine-locale.js';
import { withLocale } from '../shared/messages.ts';

export const LOCK_FILE = 'server.lock';

export interface ServerLockRecord {
  pid: number;
  /** The port it listens on (the one asked for until it listens). */
  port: number;
  host: string;
  /** ISO 8601, UTC. */
  startedAt: string;
}

export interface ServerLock {
  readonly file: string;
  /** Records the port actually listened on. */
  update(port: number): void;
  /** Removes the lock while it is still this process's; never throws. */
  release(): void;
}

const addressOf = (r: ServerLockRecord): string => `http://${r.host.includes(':') ? `[${r.host}]` : r.host}:${r.port}/`;

/**
 * The refusal: the holder's process id and address, and what to do about a holder that is no more,
 * in the machine's language (it is printed to the terminal that started the server).
 */
export class ServerLockHeld extends Error {
  constructor(
    readonly holder: ServerLockRecord,
    readonly file: string,
    locale: Locale = machineLocale(),
  ) {
    const text = withLocale(locale, '这个数据目录已经有一个服务端在跑（pid {pid}，{address}）：同一个数据库上不能同时跑两个服务端。先关掉它；确定它已经不在了，删掉 {file} 再启动', {
      pid: holder.pid,
      address: addressOf(holder),
      file,
    });
    super(`[server] ${text}`);
    this.name = 'ServerLockHeld';
  }
}

/** Whether a process of that id exists (one of another user counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errCode(err) === 'EPERM';
  }
}

function parseRecord(text: string): ServerLockRecord | null {
  try {
    const r = JSON.parse(text) as Partial<ServerLockRecord> | null;
    if (r && Number.isInteger(r.pid) && (r.pid as number) > 0) {
      return { pid: r.pid as number, port: Number(r.port) || 0, host: typeof r.host === 'string' ? r.host : '127.0.0.1', startedAt: String(r.startedAt ?? '') };
    }
  } catch {
    // Not a record: no holder.
  }
  return null;
}

function readOrNull(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Puts the whole record in place at once, or fails with EEXIST: it is written beside the lock and
 * linked to its name, so no other start ever reads a lock half written.
 */
function createWhole(file: string, body: string): void {
  const temp = path.join(path.dirname(file), `.${LOCK_FILE}.${process.pid}.tmp`);
  fs.writeFileSync(temp, body, { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    const code = errCode(err);
    // A file system without hard links: an exclusive create, which another start may see empty for a moment.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS') fs.writeFileSync(file, body, { flag: 'wx', mode: 0o600 });
    else throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Claims the data folder for this process. Throws `ServerLockHeld`, worded in the language of
 * `env`'s locale, while a live process holds it. `alive` stands in for the process check in tests.
 */
export function claimServerLock(
  dataRoot: string,
  where: { port: number; host: string },
  alive: (pid: number) => boolean = processAlive,
  env: NodeJS.ProcessEnv = process.env,
): ServerLock {
  const file = path.join(dataRoot, LOCK_FILE);
  const record: ServerLockRecord = { pid: process.pid, port: where.port, host: where.host, startedAt: new Date().toISOString() };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      createWhole(file, `${JSON.stringify(record)}\n`);
      return lockOf(file, record);
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err;
    }
    const text = readOrNull(file);
    if (text === null) continue;
    const holder = parseRecord(text);
    if (holder && holder.pid !== process.pid && alive(holder.pid)) throw new ServerLockHeld(holder, file, machineLocale(env));
    // The holder is gone: the lock goes, unless another start has taken it over meanwhile.
    if (readOrNull(file) === text) fs.rmSync(file, { force: true });
  }
  throw new Error(`${LOCK_FILE} 抢不到：${file}`);
}

function lockOf(file: string, record: ServerLockRecord): ServerLock {
  let mine = true;
  return {
    file,
    update(port) {
      if (!mine || port === record.port) return;
      record.port = port;
      try {
        writeFileAtomicSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
      } catch (err) {
        console.warn(`[server] ${LOCK_FILE} 记不下端口：${errText(err)}`);
      }
    },
    release() {
      if (!mine) return;
      mine = false;
      try {
        const holder = parseRecord(readOrNull(file) ?? '');
        if (holder?.pid === process.pid) fs.rmSync(file, { force: true });
      } catch {
        // Left behind: the next start sees its process gone and takes it over.
      }
    },
  };
}
