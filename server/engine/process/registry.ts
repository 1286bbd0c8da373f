// The one place where long-running processes of a project (development servers, watchers, back
// ends) are started, watched, stopped and restarted, by the agent or by the user. Processes live
// and die with the server: each runs as the leader of its own process group so that a stop
// reaches everything it started, all are stopped at shutdown, and a record left on disk by an
// earlier server shows up as lost; what such a server left running when it was killed outright
// is stopped before this one lists or starts the project's processes. The running ports are the
// only loopback destinations the agent's browser may reach: a port a process printed, while its
// process group listens on it, and never one of the server's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../lib/fs/atomic-write.ts';
import { errText } from '../../lib/err-text.ts';
import { resolveInside } from '../../lib/fs/path-guard.ts';
import { readRegularFile } from '../../lib/fs/regular-file.ts';
import { assertProjectLive } from '../../projects/trash/project-gone.ts';
import { getAgentCwd, getWorkspaceRoot } from '../../projects/workspace-paths.ts';
import { agentInheritedEnv } from '../../runtime/env/agent-env.ts';
import { keyedError, type MessageParams } from '../../shared/messages.ts';
import { isOwnPort } from '../../lib/process/own-ports.ts';
import { publishToProject } from './bus-port.ts';
import { groupListensOn } from './group-listens.ts';
import { LineSplitter, cleanLine, recognisePort, shownLine } from './output-lines.ts';

export const MAX_PER_PROJECT = 6;
export const RING_LINES = 400;
/** The most a process's log file takes on disk; later output is kept only in the ring. */
export const MAX_LOG_BYTES = 16 * 1024 * 1024;
export const LOG_BATCH_MS = 120;
export const START_LINES = 40;
export const DEFAULT_START_WAIT_MS = 8000;
export const DEFAULT_STOP_MS = 5000;
/** The grace of each process when many are stopped together (project deletion, shutdown). */
export const MANY_STOP_GRACE_MS = 2500;
export const KILL_WAIT_MS = 2000;
/** How often a stop looks whether the rest of a group has ended. */
const GROUP_POLL_MS = 50;
const isWin = process.platform === 'win32';

export type ProcessStatus = 'running' | 'exited' | 'failed' | 'stopped' | 'lost';
export type StartedBy = 'agent' | 'user';

/** The outward record of a process, as routes, tools, events and record files carry it. */
export interface ProcessRecord {
  id: string;
  projectId: string;
  name: string;
  command: string;
  cwd: string;
  by: StartedBy;
  pid: number | null;
  status: ProcessStatus;
  startedAt: string;
  exitedAt: string | null;
  exitCode: number | null;
  signal: string | null;
  port: number | null;
  url: string | null;
  logFile: string;
  lastLine: string;
}

interface Entry {
  rec: Omit<ProcessRecord, 'lastLine'>;
  recordFile: string;
  ring: string[];
  unpublished: string[];
  timer: NodeJS.Timeout | null;
  log: fs.WriteStream | null;
  /** Bytes handed to the log so far; past MAX_LOG_BYTES the file gets only its end line. */
  logBytes: number;
  logFull: boolean;
  child: ChildProcess | null;
  stopping: boolean;
  /** A stop had to send SIGKILL: that signal ended the group, whatever ended its leader. */
  killed: boolean;
  /** Resolves once the process has ended and its end is on record. */
  ended: Promise<void>;
  markEnded: () => void;
  /** Record-file writes, one after the other, so an older content never lands last. */
  writes: Promise<void>;
  /** Wakes a start waiting for its first screen: a port is known, or the process ended. */
  onPort: (() => void) | null;
  /** The restart under way: another asked for meanwhile gets its answer instead of a second copy. */
  restarting: Promise<StartResult> | null;
}

/** A refusal: the message is the Chinese text, `key` and `params` give it in the requester's language. */
export interface RegistryError extends Error {
  code: string;
  status: number;
  key: string;
  params?: MessageParams;
}

function registryError(code: string, key: string, status = 400, params?: MessageParams): RegistryError {
  return keyedError(key, params, { code, status });
}

const notFound = (id: string) => registryError('PROCESS_NOT_FOUND', '没有这个进程：{id}', 404, { id });

/** Project id → process id → entry; a project's map is made on first use. */
const registry = new Map<string, Map<string, Entry>>();

/** Set once the stop of everything has begun: a start after it would outlive the server. */
let closing = false;

/**
 * The variables each child is started with: its process id of the registry, and the server run
 * that started it. By them a later server tells a group an earlier one left running from a
 * stranger's group given the same id, and from one of its own.
 */
export const PROCESS_MARK = 'KESTRANE_PROCESS_ID';
export const SERVER_MARK = 'KESTRANE_PROCESS_SERVER';

/**
 * This server run: its process id and, where /proc tells, the moment the process began (a server
 * started again in a container often gets the same id).
 */
const SERVER_RUN = ((): string => {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    return `${process.pid}.${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]}`;
  } catch {
    return String(process.pid);
  }
})();

/** Per project, the stop of what earlier servers left running: once in this registry's life. */
const leftoversReaped = new Map<string, Promise<void>>();

function projectMap(projectId: string): Map<string, Entry> {
  let m = registry.get(projectId);
  if (!m) {
    m = new Map();
    registry.set(projectId, m);
  }
  return m;
}

// Through the guard: a `.kz` link planted in the desk must not carry logs or removals out of it.
const processesDir = (projectId: string): string => resolveInside(getWorkspaceRoot(projectId), '.kz/processes');

const recordOf = (e: Entry): ProcessRecord => ({ ...e.rec, lastLine: e.ring.length > 0 ? e.ring[e.ring.length - 1]! : '' });

function publish(projectId: string, event: { type: string; [field: string]: unknown }): void {
  try {
    publishToProject(projectId, event);
  } catch (err) {
    console.warn(`[process] publish ${event.type} failed: ${errText(err)}`);
  }
}

function publishChanged(e: Entry): void {
  publish(e.rec.projectId, { type: 'process.changed', process: recordOf(e), ts: new Date().toISOString() });
}

function writeRecord(e: Entry): Promise<void> {
  const text = `${JSON.stringify(recordOf(e), null, 2)}\n`;
  e.writes = e.writes.then(async () => {
    try {
      await fsp.mkdir(path.dirname(e.recordFile), { recursive: true });
      await writeFileAtomic(e.recordFile, text);
    } catch (err) {
      console.warn(`[process] record write failed ${e.rec.id}: ${errText(err)}`);
    }
  });
  return e.writes;
}

function flushLog(e: Entry): void {
  e.timer = null;
  if (e.unpublished.length === 0) return;
  const lines = e.unpublished;
  e.unpublished = [];
  publish(e.rec.projectId, { type: 'process.log', process: recordOf(e), lines, ts: new Date().toISOString() });
}

/** Appends to the log file while it is below its limit; the line that says it is full goes in once. */
function writeLog(e: Entry, text: string): void {
  if (!e.log || e.logFull) return;
  const bytes = Buffer.byteLength(text);
  if (e.logBytes + bytes > MAX_LOG_BYTES) {
    e.logFull = true;
    e.log.write(`# log full at ${MAX_LOG_BYTES} bytes: later output is kept only as the last ${RING_LINES} lines\n`);
    return;
  }
  e.logBytes += bytes;
  e.log.write(text);
}

/** Lines already split: cleaned, kept in the log whole, in the ring and the next batch as shown; the port looked for. */
function takeLines(e: Entry, raw: readonly string[]): void {
  const kept: string[] = [];
  for (const r of raw) {
    const line = cleanLine(r);
    if (line !== null) kept.push(line);
  }
  if (kept.length === 0) return;
  const shown = kept.map(shownLine);
  e.ring.push(...shown);
  if (e.ring.length > RING_LINES) e.ring.splice(0, e.ring.length - RING_LINES);
  writeLog(e, `${kept.join('\n')}\n`);
  e.unpublished.push(...shown);
  // A flood between two batches: the panel gets the newest lines, the log file has them up to its limit.
  if (e.unpublished.length > RING_LINES) e.unpublished.splice(0, e.unpublished.length - RING_LINES);
  if (e.timer === null) {
    e.timer = setTimeout(() => flushLog(e), LOG_BATCH_MS);
    e.timer.unref();
  }
  if (e.rec.port === null) {
    for (const line of kept) {
      const found = recognisePort(line);
      if (found === null) continue;
      e.rec.port = found.port;
      e.rec.url = found.url;
      publishChanged(e);
      void writeRecord(e);
      e.onPort?.();
      break;
    }
  }
}

/** Ends the entry once: its status, the end line of the log, the event and the record. */
function endEntry(e: Entry, code: number | null, signal: string | null): void {
  if (e.rec.status !== 'running') return;
  e.rec.status = e.stopping ? 'stopped' : code === 0 ? 'exited' : 'failed';
  e.rec.exitCode = code;
  e.rec.signal = e.killed ? 'SIGKILL' : signal;
  e.rec.exitedAt = new Date().toISOString();
  e.child = null;
  if (e.timer !== null) {
    clearTimeout(e.timer);
    flushLog(e);
  }
  if (e.log) {
    e.log.end(`# ${e.rec.exitedAt} exit ${e.rec.status} code=${code ?? 'null'} signal=${signal ?? 'null'}\n`);
    e.log = null;
  }
  publishChanged(e);
  e.onPort?.();
  void writeRecord(e).then(e.markEnded);
}

const isRunning = (e: Entry): boolean => e.rec.status === 'running';

function signalTree(pid: number | null, signal: NodeJS.Signals): void {
  if (pid === null) return;
  if (isWin) {
    try {
      spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    } catch {
      // gone already
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}

/** Resolves true once the entry has ended, false when `ms` pass first. */
function waitEnded(e: Entry, ms: number): Promise<boolean> {
  if (!isRunning(e)) return e.ended.then(() => true);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(!isRunning(e)), Math.max(0, ms));
    timer.unref();
    void e.ended.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Resolves once a port is known, the process has ended, or `ms` have passed. */
function waitFirstScreen(e: Entry, ms: number): Promise<void> {
  if (e.rec.port !== null || !isRunning(e) || ms <= 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      e.onPort = null;
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    e.onPort = done;
  });
}

export interface StartInput {
  projectId: string | null | undefined;
  command: unknown;
  name?: string | null;
  cwd?: string | null;
  by?: StartedBy;
  env?: Record<string, string> | null;
  waitMs?: number | null;
}

export interface StartResult {
  process: ProcessRecord;
  lines: string[];
}

/**
 * An id no entry of the project holds and no record or log in `dir` bears: two starts within one
 * millisecond differ only by the random part, and a drawn id already taken would hand the later
 * start the entry, record and log of the other.
 */
function newId(held: Map<string, Entry>, dir: string): string {
  for (;;) {
    const id = `p_${Date.now().toString(36)}_${randomBytes(2).toString('hex')}`;
    if (!held.has(id) && !fs.existsSync(path.join(dir, `${id}.json`)) && !fs.existsSync(path.join(dir, `${id}.log`))) return id;
  }
}

/**
 * Starts a process and waits for its first screen. Everything up to the entry's place in the
 * registry runs without an await, so two starts at once can never both pass the cap.
 */
export async function startProcess(input: StartInput): Promise<StartResult> {
  const { projectId } = input;
  if (!projectId) throw registryError('NO_PROJECT', 'No project bound.');
  // A copy an earlier server left running would hold the port this start asks for.
  await reapLeftovers(projectId);
  if (closing) throw registryError('SHUTTING_DOWN', '服务正在关闭，不再启动新进程', 503);
  // Before any folder is made: a deleted workspace must not come back.
  assertProjectLive(projectId);
  const command = typeof input.command === 'string' ? input.command.trim() : '';
  if (command === '') throw registryError('COMMAND_REQUIRED', 'command 不能为空');
  const running = [...projectMap(projectId).values()].filter(isRunning).length;
  if (running >= MAX_PER_PROJECT) {
    throw registryError('TOO_MANY_PROCESSES', '这个项目已经有 {running} 个进程在跑（上限 {max}），先停一个', 409, { running, max: MAX_PER_PROJECT });
  }

  const base = getAgentCwd(projectId);
  const cwd = input.cwd ? path.resolve(base, input.cwd) : base;
  const dir = processesDir(projectId);
  fs.mkdirSync(dir, { recursive: true });
  const id = newId(projectMap(projectId), dir);
  const startedAt = new Date().toISOString();
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const e: Entry = {
    rec: {
      id,
      projectId,
      name: (input.name || command).slice(0, 80),
      command,
      cwd,
      by: input.by ?? 'agent',
      pid: null,
      status: 'running',
      startedAt,
      exitedAt: null,
      exitCode: null,
      signal: null,
      port: null,
      url: null,
      logFile: path.join(dir, `${id}.log`),
    },
    recordFile: path.join(dir, `${id}.json`),
    ring: [],
    unpublished: [],
    timer: null,
    log: null,
    logBytes: 0,
    logFull: false,
    child: null,
    stopping: false,
    killed: false,
    ended,
    markEnded,
    writes: Promise.resolve(),
    onPort: null,
    restarting: null,
  };
  const log = fs.createWriteStream(e.rec.logFile, { flags: 'a' });
  log.on('error', (err) => {
    console.warn(`[process] log stream ${id}: ${err.message}`);
    if (e.log === log) e.log = null;
  });
  e.log = log;
  writeLog(e, `# ${startedAt} $ ${command}\n# cwd ${cwd}\n`);

  let child: ChildProcess | null = null;
  try {
    child = spawn(command, {
      shell: true,
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: !isWin,
      env: { ...agentInheritedEnv(), ...(input.env ?? {}), FORCE_COLOR: '0', NO_COLOR: '1', PWD: cwd, [PROCESS_MARK]: id, [SERVER_MARK]: SERVER_RUN },
    });
  } catch (err) {
    takeLines(e, [`[spawn error] ${errText(err)}`]);
    endEntry(e, null, null);
  }
  projectMap(projectId).set(id, e);

  if (child) {
    e.child = child;
    e.rec.pid = child.pid ?? null;
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const splitter = new LineSplitter((lines) => takeLines(e, lines));
      stream.on('data', (chunk: Buffer) => splitter.push(chunk));
      stream.on('end', () => splitter.end());
      stream.on('error', () => {});
    }
    child.on('error', (err) => {
      takeLines(e, [`[spawn error] ${err.message}`]);
      endEntry(e, null, null);
    });
    // After both output streams have closed: every line is in before the end line.
    child.on('close', (code, signal) => endEntry(e, code, signal));
  }

  if (isRunning(e)) publishChanged(e);
  await writeRecord(e);
  await waitFirstScreen(e, Math.max(0, input.waitMs ?? DEFAULT_START_WAIT_MS));
  return { process: recordOf(e), lines: e.ring.slice(-START_LINES) };
}

function entryOf(projectId: string, id: string): Entry {
  const e = registry.get(projectId)?.get(id);
  if (!e) throw notFound(id);
  return e;
}

/**
 * After the kill: a leader that has ended, while its output is still held open, left it to a
 * program outside its group (one that started a session of its own), which no stop of the group
 * reaches. The output is let go, so the process ends and frees its place; true when it was.
 */
function releaseOutput(e: Entry): boolean {
  const child = e.child;
  if (!child || (child.exitCode === null && child.signalCode === null)) return false;
  child.stdout?.destroy();
  child.stderr?.destroy();
  return true;
}

/** Whether a process of the group `pgid` still lives (a zombie waiting to be reaped does not). */
function groupLives(pgid: number): boolean {
  if (isWin) return false;
  if (process.platform !== 'linux') {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') return true;
    } catch {
      // ended meanwhile
    }
  }
  return false;
}

/** Resolves true once no process of the group lives, false when `ms` pass first. */
async function waitGroupGone(pgid: number, ms: number): Promise<boolean> {
  const until = Date.now() + Math.max(0, ms);
  for (;;) {
    if (!groupLives(pgid)) return true;
    if (Date.now() >= until) return false;
    await new Promise<void>((resolve) => setTimeout(resolve, GROUP_POLL_MS).unref());
  }
}

/**
 * Whether a process holds that id. Once the group's leader has ended, its id stays taken by the
 * group for as long as a member lives: a process that holds it is a stranger given the id after
 * the whole group was gone, and its group is none of ours.
 */
function pidTaken(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the entry's leader has ended while members of its group still run (sent to the background). */
const groupOutlivedLeader = (e: Entry): boolean => !isRunning(e) && e.rec.pid !== null && !pidTaken(e.rec.pid) && groupLives(e.rec.pid);

async function stopEntry(e: Entry, timeoutMs: number): Promise<ProcessRecord> {
  const pid = e.rec.pid;
  const until = Date.now() + timeoutMs;
  if (isRunning(e)) {
    e.stopping = true;
    signalTree(pid, 'SIGTERM');
    if (!(await waitEnded(e, timeoutMs))) {
      e.killed = true;
      signalTree(pid, 'SIGKILL');
      if (!(await waitEnded(e, KILL_WAIT_MS)) && releaseOutput(e)) await waitEnded(e, KILL_WAIT_MS);
    }
  } else if (groupOutlivedLeader(e)) {
    // The leader ended by itself, what it left running in its group is stopped all the same; the
    // group id stays taken while a member lives and no process holds it, so the signal reaches no stranger.
    signalTree(pid, 'SIGTERM');
  } else {
    return recordOf(e);
  }
  // The leader's end closes the output, but a member of its group that ignored the SIGTERM and
  // writes elsewhere goes on: the stop is done once the group is gone, killed after the grace.
  if (pid !== null && !(await waitGroupGone(pid, until - Date.now()))) {
    signalTree(pid, 'SIGKILL');
    await waitGroupGone(pid, KILL_WAIT_MS);
  }
  return recordOf(e);
}

/** Stops a process: SIGTERM to its group, SIGKILL after `timeoutMs`; the record after the stop. */
export async function stopProcess(projectId: string, id: string, opts: { timeoutMs?: number } = {}): Promise<ProcessRecord> {
  return stopEntry(entryOf(projectId, id), opts.timeoutMs ?? DEFAULT_STOP_MS);
}

/** Stops the process first (a running one, or what an ended one left in its group), then starts its command again under a new id and log. */
export async function restartProcess(projectId: string, id: string, opts: { by?: StartedBy; waitMs?: number | null } = {}): Promise<StartResult> {
  const e = entryOf(projectId, id);
  if (e.restarting) return e.restarting;
  const run = (async () => {
    // Also an ended process: what it left running in its group must be gone before the new copy.
    await stopEntry(e, DEFAULT_STOP_MS);
    return startProcess({ projectId, command: e.rec.command, name: e.rec.name, cwd: e.rec.cwd, by: opts.by ?? e.rec.by, waitMs: opts.waitMs });
  })();
  e.restarting = run;
  try {
    return await run;
  } finally {
    e.restarting = null;
  }
}

/** The record and the last `tail` ring lines (brought into 1..400, 200 by default). */
export function readProcessLog(projectId: string, id: string, opts: { tail?: number } = {}): { process: ProcessRecord; lines: string[] } {
  const e = entryOf(projectId, id);
  const raw = Number.isFinite(opts.tail) ? Math.trunc(opts.tail!) : 200;
  const tail = Math.min(RING_LINES, Math.max(1, raw));
  return { process: recordOf(e), lines: e.ring.slice(-tail) };
}

/** The records on disk of the project's processes this registry does not hold: those of earlier servers. */
async function earlierRecords(projectId: string): Promise<ProcessRecord[]> {
  const held = registry.get(projectId);
  let names: string[] = [];
  try {
    names = await fsp.readdir(processesDir(projectId));
  } catch {
    names = [];
  }
  const out: ProcessRecord[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const id = name.slice(0, -'.json'.length);
    if (held?.has(id)) continue;
    try {
      const rec = JSON.parse((await readRegularFile(path.join(processesDir(projectId), name), { noFollow: true })).toString('utf8')) as ProcessRecord;
      if (!rec || typeof rec !== 'object' || typeof rec.startedAt !== 'string') continue;
      out.push(rec);
    } catch {
      // A record that does not parse, or is no regular file, is skipped.
    }
  }
  return out;
}

/**
 * Whether a live member of the group `pgid` was started for the process `id` by another server
 * run than this one: it carries both marks. A group id taken since by a stranger's group carries
 * none. Only where /proc tells.
 */
function leftByEarlierServer(pgid: number, id: string): boolean {
  if (process.platform !== 'linux') return false;
  const mark = `${PROCESS_MARK}=${id}`;
  const ours = `${SERVER_MARK}=${SERVER_RUN}`;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid || fields[0] === 'Z') continue;
      const env = fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (env.includes(mark) && !env.includes(ours) && env.some((v) => v.startsWith(`${SERVER_MARK}=`))) return true;
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return false;
}

/**
 * Stops the groups that processes of earlier servers left running: a server killed outright
 * (SIGKILL, a crash) stopped nothing, and its development servers would go on holding their ports
 * with no one able to stop them. Once per project; never fails.
 */
function reapLeftovers(projectId: string): Promise<void> {
  let done = leftoversReaped.get(projectId);
  if (!done) {
    done = (async () => {
      for (const rec of await earlierRecords(projectId)) {
        const pgid = rec.pid;
        if (rec.status !== 'running' || !Number.isInteger(pgid) || pgid === null || pgid <= 1 || typeof rec.id !== 'string') continue;
        if (!leftByEarlierServer(pgid, rec.id)) continue;
        console.warn(`[process] ${rec.id} (pid ${pgid}) was left running by an earlier server; stopping it`);
        signalTree(pgid, 'SIGTERM');
        if (!(await waitGroupGone(pgid, MANY_STOP_GRACE_MS))) {
          signalTree(pgid, 'SIGKILL');
          await waitGroupGone(pgid, KILL_WAIT_MS);
        }
      }
    })().catch((err: unknown) => console.warn(`[process] leftovers of ${projectId} not stopped: ${errText(err)}`));
    leftoversReaped.set(projectId, done);
  }
  return done;
}

/** The project's processes, with records of earlier servers (those that said running as lost), newest first. */
export async function listProcesses(projectId: string): Promise<ProcessRecord[]> {
  await reapLeftovers(projectId);
  const out = [...(registry.get(projectId)?.values() ?? [])].map(recordOf);
  for (const rec of await earlierRecords(projectId)) out.push(rec.status === 'running' ? { ...rec, status: 'lost' } : rec);
  return out.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

/** Forgets an ended process and deletes its record and log; a running one is refused, an unknown one not found. */
export async function removeProcess(projectId: string, id: string): Promise<true> {
  const held = registry.get(projectId)?.get(id);
  if (held && isRunning(held)) throw registryError('PROCESS_RUNNING', '还在跑，先停再删', 409);
  // Only a plain name names a record: nothing is deleted for a path.
  const plain = id !== '' && id !== '.' && id !== '..' && !/[\\/\0]/.test(id) && Buffer.byteLength(id) <= 200;
  if (!held && !(plain && (await recordFileExists(projectId, id)))) throw notFound(plain ? id : '');
  registry.get(projectId)?.delete(id);
  if (!plain) return true;
  for (const file of [`${id}.json`, `${id}.log`]) {
    await fsp.rm(path.join(processesDir(projectId), file), { force: true }).catch(() => {});
  }
  return true;
}

/** Whether an earlier server left a record or a log of that id. */
async function recordFileExists(projectId: string, id: string): Promise<boolean> {
  for (const file of [`${id}.json`, `${id}.log`]) {
    try {
      await fsp.lstat(path.join(processesDir(projectId), file));
      return true;
    } catch {
      // Not this one.
    }
  }
  return false;
}

async function stopMany(entries: Entry[], reason: string): Promise<number> {
  const running = entries.filter(isRunning);
  for (const e of running) takeLines(e, [`[kestrane] ${reason}: stopping`]);
  const left = entries.filter(groupOutlivedLeader);
  await Promise.all([...running, ...left].map((e) => stopEntry(e, MANY_STOP_GRACE_MS).catch(() => undefined)));
  // The end of each is on record before the caller moves the desk or the server exits.
  await Promise.all(running.map((e) => e.writes));
  return running.length;
}

/** Stops every running process of the project and forgets the project; the number stopped. */
export async function stopProcessesForProject(projectId: string, reason = 'project-deleted'): Promise<number> {
  await reapLeftovers(projectId);
  const held = registry.get(projectId);
  if (!held) return 0;
  const n = await stopMany([...held.values()], reason);
  registry.delete(projectId);
  return n;
}

/** Stops every running process of every project; later starts are refused. */
export async function stopAllProcesses(reason = 'shutdown'): Promise<void> {
  closing = true;
  await stopMany([...registry.values()].flatMap((m) => [...m.values()]), reason);
}

/**
 * Whether some running process of any project holds the port: it printed it, and its process
 * group listens on it now. The server's own ports (its HTTP port, the model ingress's) never count.
 */
export async function isRegisteredPort(port: unknown): Promise<boolean> {
  const n = Number(port);
  if (!Number.isInteger(n) || isOwnPort(n)) return false;
  for (const m of registry.values()) {
    for (const e of m.values()) {
      if (isRunning(e) && e.rec.port === n && e.rec.pid !== null && (await groupListensOn(e.rec.pid, n))) return true;
    }
  }
  return false;
}

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1']);

/** A loopback name with a port a running process holds: the only local address the agent's browser may reach. */
export async function isRegisteredLoopback(host: unknown, port: unknown): Promise<boolean> {
  if (typeof host !== 'string') return false;
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return LOOPBACK_NAMES.has(name) && (await isRegisteredPort(port));
}
