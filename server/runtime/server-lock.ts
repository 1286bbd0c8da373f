// One server per data folder. Two servers on one database lose each other's writes (their locks
// and single writers are per process), and nothing else keeps a `kestrane` command beside the
// desktop edition, or a server left behind by a killed launcher, from starting a second one. The
// local server claims `server.lock` of its data folder before it opens anything there and removes
// it when it ends; a lock whose process is gone (a kill -9, a power cut) is taken over, and so is
// one whose process id now names another process (after a reboot or a container restart, where
// small ids come round again): the lock records when its process started, where the system tells.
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
  /**
   * The process's start as the system counts it (see `processStartOf`); missing in locks of
   * earlier servers and where the system does not tell, and then the process id alone decides.
   */
  pidStart?: string;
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

function readTrimmed(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return null;
  }
}

/**
 * When the process of that id started, as `<boot id>/<clock ticks since boot>` from /proc, or
 * null where it cannot be read (no such process, no /proc). Two processes that held one id one
 * after the other, across reboots too, never give the same value.
 */
export function processStartOf(pid: number): string | null {
  // This process through `self`: a /proc of another process namespace names someone else by its id.
  const stat = readTrimmed(`/proc/${pid === process.pid ? 'self' : pid}/stat`);
  if (stat === null || !stat.startsWith(`${pid} (`)) return null;
  // The command name in parentheses may hold spaces and parentheses itself; the fields after the
  // last `)` start with the state (field 3), so the start time (field 22) is the 20th of them.
  const ticks = stat.slice(stat.lastIndexOf(')') + 1).trim().split(/\s+/)[19];
  if (!ticks || !/^\d+$/.test(ticks)) return null;
  return `${readTrimmed('/proc/sys/kernel/random/boot_id') ?? ''}/${ticks}`;
}

/** A recorded start's boot id (empty where it was not read) and clock ticks. */
const splitStart = (start: string): [string, string] => {
  const cut = start.lastIndexOf('/');
  return [start.slice(0, Math.max(cut, 0)), start.slice(cut + 1)];
};

/** Whether the lock's process id now names a process other than the one that wrote it. */
function pidTakenSince(holder: ServerLockRecord): boolean {
  if (holder.pidStart === undefined) return false;
  const now = processStartOf(holder.pid);
  if (now === null) return false;
  const [bootThen, ticksThen] = splitStart(holder.pidStart);
  const [bootNow, ticksNow] = splitStart(now);
  // A boot id one side could not read decides nothing.
  return ticksNow !== ticksThen || (bootThen !== '' && bootNow !== '' && bootNow !== bootThen);
}

function parseRecord(text: string): ServerLockRecord | null {
  try {
    const r = JSON.parse(text) as Partial<ServerLockRecord> | null;
    if (r && Number.isInteger(r.pid) && (r.pid as number) > 0) {
      const record: ServerLockRecord = { pid: r.pid as number, port: Number(r.port) || 0, host: typeof r.host === 'string' ? r.host : '127.0.0.1', startedAt: String(r.startedAt ?? '') };
      if (typeof r.pidStart === 'string' && r.pidStart !== '') record.pidStart = r.pidStart;
      return record;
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
  const pidStart = processStartOf(process.pid);
  if (pidStart !== null) record.pidStart = pidStart;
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
    // A lock of this process's own id is an earlier process's (this one has not claimed yet).
    if (holder && holder.pid !== process.pid && !pidTakenSince(holder) && alive(holder.pid)) throw new ServerLockHeld(holder, file, machineLocale(env));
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
