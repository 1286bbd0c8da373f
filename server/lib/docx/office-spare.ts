// A LibreOffice started ahead of the next render. Starting the office is most of what a render
// costs (its libraries, its profile); a `soffice --convert-to` run while an office of the same
// profile is up hands its documents to that office and returns as soon as they are converted. So
// one office waits, started in the clean environment of every child with a profile kept for it:
// a render takes it, the office converts that render's document and ends by itself (it serves
// exactly one), and the next one is started behind it. An office still starting is waited for
// (it is further on than a new one would be); none is kept where its readiness cannot be seen
// (Windows). A spare unused for a few minutes is stopped; one that died is simply started again;
// every spare ends with the server (its exit, and at the next start after a kill).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errText } from '../err-text.ts';
import { fileUrl } from '../fs/file-url.ts';
import { HOLDER_FILE, makeServerTmpDir } from '../fs/server-tmp.ts';
import { childEnv } from '../../runtime/env/child-env.ts';

/** A spare nobody took in this long is stopped. */
export const SPARE_IDLE_MS = 5 * 60_000;
/** A spare not ready after this long is given up (and a render starts an office of its own). */
export const SPARE_START_MS = 60_000;
/** A render waits this long for a spare still starting, then starts an office of its own. */
export const SPARE_WAIT_MS = 10_000;
/** How long the spare may take to end by itself after its one conversion. */
const SPARE_END_MS = 10_000;
const READY_POLL_MS = 40;

export interface SpareSetup {
  soffice: string;
  /** The profile's settings file, written before every start. */
  settingsXcu: string;
  /** Extra environment of the office (its font configuration). */
  env: Record<string, string>;
}

/** An office up and waiting: the profile its documents are handed over by. */
export interface TakenSpare {
  profileUrl: string;
  home: string;
  /** Waits until the office has ended after its conversion (stopped when it does not); then the next is started. */
  finish(): Promise<void>;
  /** Stops the office at once (a render that ran out of time). */
  kill(): void;
}

interface Spare {
  child: ChildProcess;
  ready: Promise<boolean>;
  exited: Promise<void>;
  alive: boolean;
  idle: NodeJS.Timeout | null;
  /** The promise it was waited for by, while it waits. */
  slot: Promise<Spare | null> | null;
}

/** Where the office's acceptor pipe appears once it is up; null where it cannot be seen. */
export function acceptPipePath(name: string, platform: NodeJS.Platform = process.platform, uid: number | null = process.getuid?.() ?? null): string | null {
  if (platform === 'win32' || uid === null) return null;
  return path.join('/tmp', `OSL_PIPE_${uid}_${name}`);
}

function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

let folder: Promise<string> | null = null;
/** The spare being started or waiting; null when there is none. */
let pending: Promise<Spare | null> | null = null;
let setupOf: SpareSetup | null = null;
const live = new Set<ChildProcess>();

process.once('exit', () => {
  for (const child of live) stopGroup(child);
});

/** The one profile of the spares, kept for the server's life: a spare runs only after the one before it ended. */
function profileFolder(): Promise<string> {
  folder ??= makeServerTmpDir('kz-office-').catch((err: unknown) => {
    folder = null;
    throw err;
  });
  return folder;
}

async function start(setup: SpareSetup): Promise<Spare | null> {
  const pipe = `kzoffice${process.pid}x${randomBytes(4).toString('hex')}`;
  const pipeFile = acceptPipePath(pipe);
  if (pipeFile === null) return null;
  const root = await profileFolder();
  const profile = path.join(root, 'profile');
  await fsp.mkdir(path.join(profile, 'user'), { recursive: true });
  await fsp.writeFile(path.join(profile, 'user', 'registrymodifications.xcu'), setup.settingsXcu);
  const args = [`-env:UserInstallation=${fileUrl(profile)}`, '--headless', '--invisible', '--nologo', '--norestore', '--nodefault', `--accept=pipe,name=${pipe};urp;`];
  const child = spawn(setup.soffice, args, { cwd: root, env: childEnv({ HOME: root, ...setup.env }), stdio: 'ignore', detached: true });
  live.add(child);
  let markExited!: () => void;
  const s: Spare = { child, ready: Promise.resolve(false), exited: new Promise<void>((resolve) => (markExited = resolve)), alive: true, idle: null, slot: null };
  const gone = (): void => {
    if (!s.alive) return;
    s.alive = false;
    live.delete(child);
    if (s.idle) clearTimeout(s.idle);
    if (s.slot !== null && pending === s.slot) pending = null;
    markExited();
  };
  child.once('error', (err) => {
    console.warn(`[docx] spare LibreOffice did not start: ${errText(err)}`);
    gone();
  });
  child.once('exit', gone);
  // A kill of the server leaves the office behind: the next start stops it before it removes the folder.
  if (child.pid !== undefined) await fsp.writeFile(path.join(root, HOLDER_FILE), String(child.pid)).catch(() => undefined);
  s.ready = (async () => {
    const until = Date.now() + SPARE_START_MS;
    while (s.alive && Date.now() < until) {
      if (fs.existsSync(pipeFile)) return true;
      await new Promise((r) => setTimeout(r, READY_POLL_MS));
    }
    if (s.alive) stopGroup(child);
    return false;
  })();
  s.idle = setTimeout(() => stopGroup(child), SPARE_IDLE_MS);
  s.idle.unref();
  return s;
}

/** Starts a spare unless one is up or starting; never fails. */
function replenish(): void {
  const setup = setupOf;
  if (!setup || pending) return;
  const p = start(setup).catch((err: unknown) => {
    console.warn(`[docx] spare LibreOffice not started: ${errText(err)}`);
    return null;
  });
  pending = p;
  void p.then((s) => {
    if (s && s.alive) s.slot = p;
    else if (pending === p) pending = null;
  });
}

/** Forgets the waiting spare and stops it. */
function drop(): Promise<void> {
  const p = pending;
  pending = null;
  if (!p) return Promise.resolve();
  return p.then((s) => {
    if (!s) return;
    stopGroup(s.child);
    return s.exited;
  });
}

/**
 * The spare office, once it is ready, taken for one render; null when there is none (the render
 * starts an office of its own). A spare is started for the renders after this one either way.
 */
export async function takeSpare(setup: SpareSetup): Promise<TakenSpare | null> {
  // Another program or other settings: the waiting office is not the one asked for.
  if (setupOf && (setupOf.soffice !== setup.soffice || setupOf.settingsXcu !== setup.settingsXcu || JSON.stringify(setupOf.env) !== JSON.stringify(setup.env))) await drop();
  setupOf = setup;
  const p = pending;
  pending = null;
  const s = p ? await p : null;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), SPARE_WAIT_MS)));
  const ready = s ? await Promise.race([s.ready, late]) : false;
  clearTimeout(timer);
  if (ready === 'late') {
    // Still starting: it stays for the renders after this one.
    if (s!.alive && pending === null) pending = p;
    return null;
  }
  if (!s || !ready || !s.alive) {
    // The profile is free again before the next spare starts on it.
    if (s) {
      stopGroup(s.child);
      await s.exited;
    }
    replenish();
    return null;
  }
  if (s.idle) clearTimeout(s.idle);
  const root = await profileFolder();
  return {
    profileUrl: fileUrl(path.join(root, 'profile')),
    home: root,
    async finish() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, SPARE_END_MS)));
      await Promise.race([s.exited, late]);
      clearTimeout(timer);
      if (s.alive) {
        stopGroup(s.child);
        await s.exited;
      }
      replenish();
    },
    kill() {
      stopGroup(s.child);
    },
  };
}

/** Stops the waiting spare, and starts none until the next render (at shutdown, in tests). */
export async function stopSpare(): Promise<void> {
  setupOf = null;
  await drop();
}
