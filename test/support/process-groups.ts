// What is left of a process group, read from /proc: tests of stops that must end whole groups.
import fs from 'node:fs';

/** The process ids /proc lists; a system without /proc fails the test, naming what it lacks. */
function procIds(): string[] {
  if (!fs.existsSync('/proc/self/stat')) throw new Error('counting the members of a process group reads /proc, which this system does not have (Linux has it)');
  return fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
}

/** Live (not zombie) members of a process group. */
export function liveGroupMembers(pgid: number): number[] {
  const out: number[] = [];
  for (const name of procIds()) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Every live process below `pid` (children, their children, …), read from /proc. */
export function descendantsOf(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of procIds()) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z') parent.set(Number(name), Number(fields[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift()!;
    for (const [child, ppid] of parent) {
      if (ppid === p) {
        out.push(child);
        queue.push(child);
      }
    }
  }
  return out;
}

/** The command name of a process (`comm`), or null when it is gone. */
export function commOf(pid: number): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return null;
  }
}

/** Whether the process runs (exists and is not a zombie waiting to be reaped). */
export function processRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The environment a process was started with, from /proc. */
export function environOf(pid: number): Record<string, string> {
  const env: Record<string, string> = {};
  for (const entry of fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')) {
    const eq = entry.indexOf('=');
    if (eq > 0) env[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return env;
}

/** The live processes below `under` whose command line holds `arg` as a word or as the value of an option (`--x=arg`). */
export function descendantsWithArg(arg: string, under: number = process.pid): number[] {
  return descendantsOf(under).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').some((a) => a === arg || a.endsWith(`=${arg}`));
    } catch {
      return false;
    }
  });
}

