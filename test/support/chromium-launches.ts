// A Chromium that notes each launch: a small program named by KESTRANE_CHROMIUM that appends a
// line to its log and hands over to the machine's own Chromium (or fails, standing in for a
// browser that cannot start). Counting its lines counts the browsers the server started, exactly,
// where sampling the process table could miss a short one.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumPath } from '../../server/runtime/machine/chromium.ts';

export interface CountingChromium {
  /** The program to name in KESTRANE_CHROMIUM. */
  path: string;
  /** Browsers started through it so far. */
  launches(): number;
}

const shq = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/** Writes the program into `dir`; `fail` makes every launch exit at once with status 1. */
export function countingChromium(dir: string, opts: { fail?: boolean; name?: string } = {}): CountingChromium {
  const real = chromiumPath({ ...process.env, KESTRANE_CHROMIUM: '' });
  if (!real) throw new Error('no Chromium on this machine: install the `chromium` package (.ci/run does)');
  const name = opts.name ?? (opts.fail ? 'chromium-failing' : 'chromium-counting');
  const file = path.join(dir, name);
  const log = path.join(dir, `${name}.log`);
  const run = opts.fail ? 'echo "this browser does not start" >&2\nexit 1' : `exec ${shq(real)} "$@"`;
  fs.writeFileSync(file, `#!/bin/sh\necho launch >> ${shq(log)}\n${run}\n`, { mode: 0o755 });
  return {
    path: file,
    launches: () => {
      try {
        return fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).length;
      } catch {
        return 0;
      }
    },
  };
}

/** The child processes of `pid`, from every thread's list (threads fork too); none when it has gone. */
export function childProcesses(pid: number): number[] {
  const out = new Set<number>();
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  for (const tid of tasks) {
    try {
      for (const c of fs.readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ')) if (c.trim()) out.add(Number(c));
    } catch {
      // the thread ended meanwhile
    }
  }
  return [...out];
}

/** Chromium main processes that are children of `parent` (this process by default), zombies left out. */
export function chromiumChildren(parent: number = process.pid): number[] {
  return childProcesses(parent).filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return false;
      return /chrom/i.test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? '');
    } catch {
      return false;
    }
  });
}

/** `pids` and all their descendants. */
export function processTree(pids: readonly number[]): number[] {
  const seen = new Set<number>();
  const todo = [...pids];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    todo.push(...childProcesses(pid));
  }
  return [...seen];
}
