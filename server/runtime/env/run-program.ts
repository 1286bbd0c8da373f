// The one runner of outside programs: arguments as separate words (never a shell), a clean
// environment, capped output, and a time-out that ends the program with everything it started.
// The programs are started by the program launcher, a small process of the server's own
// (`program-launcher.js`), so that no start holds the server's event loop; where the launcher
// cannot run, here.
import { spawn, type ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { fileURLToPath } from 'node:url';
import { childEnv } from './child-env.ts';
import { DEFAULT_KILL_GRACE_MS, DEFAULT_MAX_OUTPUT_BYTES, runHere } from './program-run-here.js';

export { DEFAULT_KILL_GRACE_MS, DEFAULT_MAX_OUTPUT_BYTES };

export interface RunProgramOptions {
  /** Working folder; the server's own when left out. */
  cwd?: string;
  /** The program's whole environment; `childEnv()` when left out. */
  env?: NodeJS.ProcessEnv;
  /** After this many milliseconds the program's process group is told to stop. */
  timeoutMs: number;
  /** How long a program may take to stop after the time-out before it is killed outright. */
  killGraceMs?: number;
  /** Bytes kept of standard output and of standard error each; the rest is dropped. */
  maxOutputBytes?: number;
}

export interface ProgramResult {
  /** The exit code, or null when a signal ended the program. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when either stream was longer than `maxOutputBytes`. */
  truncated: boolean;
}

const LAUNCHER = fileURLToPath(new URL('./program-launcher.js', import.meta.url));

/** Told of every program run, `{ program, args }`, in the caller's context (tests and benches watch it). */
export const PROGRAM_CHANNEL = 'kestrane:program-run';
const runs = diagnostics.channel(PROGRAM_CHANNEL);

interface Waiting {
  resolve(result: ProgramResult): void;
  reject(err: Error): void;
  program: string;
}

interface Launcher {
  child: ChildProcess;
  waiting: Map<number, Waiting>;
}

let launcher: Launcher | null = null;
let nextId = 0;
/** Set once the launcher could not be started: every program then starts here. */
let launcherBroken = false;

type LauncherMessage =
  | { type: 'done'; id: number; result: ProgramResult }
  | { type: 'failed'; id: number; error: { message: string; code?: string; errno?: number; syscall?: string; path?: string; spawnargs?: string[] } };

/** The start error as the launcher saw it, with the fields callers read (`code`, `syscall`, `path`). */
function startErrorOf(e: Extract<LauncherMessage, { type: 'failed' }>['error']): Error {
  const err = new Error(e.message) as NodeJS.ErrnoException & { spawnargs?: string[] };
  for (const key of ['code', 'errno', 'syscall', 'path', 'spawnargs'] as const) if (e[key] !== undefined) Object.assign(err, { [key]: e[key] });
  return err;
}

/** While a run is under way the channel keeps the process up; idle, it does not. */
function holdOpen(l: Launcher): void {
  const channel = l.child.channel as { ref?(): void; unref?(): void } | undefined;
  if (l.waiting.size > 0) channel?.ref?.();
  else channel?.unref?.();
}

function startLauncher(): Launcher | null {
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, [LAUNCHER], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced', env: childEnv(), windowsHide: true });
  } catch (err) {
    launcherBroken = true;
    console.warn(`[run-program] the program launcher did not start, programs start in the server: ${(err as Error).message}`);
    return null;
  }
  const l: Launcher = { child, waiting: new Map() };
  child.unref();
  child.on('message', (msg: LauncherMessage) => {
    const w = l.waiting.get(msg.id);
    if (!w) return;
    l.waiting.delete(msg.id);
    holdOpen(l);
    if (msg.type === 'done') w.resolve(msg.result);
    else w.reject(startErrorOf(msg.error));
  });
  const gone = (why: string) => {
    if (launcher === l) launcher = null;
    for (const w of l.waiting.values()) w.reject(new Error(`the program launcher ended (${why}) before ${w.program} did`));
    l.waiting.clear();
  };
  child.once('error', (err) => {
    // No process at all: the programs start here from now on.
    if (child.pid === undefined) launcherBroken = true;
    gone(err.message);
  });
  child.once('exit', (code, signal) => gone(signal ?? `exit ${code}`));
  return l;
}

process.once('exit', () => launcher?.child.kill());

// A test's seam: programs start in this process, where its fake timers reach the time-out.
let startHere = false;

/** Starts every program in this process from now on (a test's seam); false gives them back to the launcher. */
export function startProgramsHere(here: boolean): void {
  startHere = here;
}

/**
 * Runs `program` with `args` and answers when it has ended, whatever its exit code. Fails only
 * when the program cannot be started (missing program or working folder): the start error.
 */
export function runProgram(program: string, args: readonly string[], opts: RunProgramOptions): Promise<ProgramResult> {
  if (runs.hasSubscribers) runs.publish({ program, args });
  const run = { ...opts, env: opts.env ?? childEnv() };
  if (startHere) return runHere(program, args, run);
  if (!launcherBroken && !launcher) launcher = startLauncher();
  const l = launcher;
  if (!l || !l.child.connected) return runHere(program, args, run);
  const id = ++nextId;
  return new Promise<ProgramResult>((resolve, reject) => {
    l.waiting.set(id, { resolve, reject, program });
    holdOpen(l);
    l.child.send({ type: 'run', id, program, args: [...args], opts: run });
  });
}
