// The CPU time a process tree has used, by kind of process: the server, Chromium's browser, its
// renderers, its GPU process and its other helpers. Each process counts its own time and that of
// its children it has waited for, so that renderers that came and went between two readings are
// counted by the Chromium process that reaped them. Linux only (/proc); empty elsewhere.
import fs from 'node:fs';
import os from 'node:os';
import { processTree } from '../../test/support/chromium-launches.ts';

export type CpuByKind = Map<string, number>;

/** A clock tick of /proc/<pid>/stat, in ms. */
const TICK_MS = 10;

/**
 * The CPU time (user and system) `pid` has used so far, in ms; with `children`, that of its children
 * it has waited for as well. Throws once the process has gone.
 */
export function processCpuMs(pid: number, { children = false }: { children?: boolean } = {}): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // After the name in parentheses: utime, stime, cutime and cstime are fields 14 to 17 of the whole line.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(f[11]) + Number(f[12]) + (children ? Number(f[13]) + Number(f[14]) : 0);
  return ticks * TICK_MS;
}

function kindOf(cmdline: string): string {
  if (!/chrom/i.test(cmdline.split('\0')[0] ?? '')) return /server\/index\.ts/.test(cmdline) ? 'server' : 'other';
  const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
  if (type === undefined) return 'browser';
  return type === 'renderer' || type === 'gpu-process' ? type : 'chromium helpers';
}

/** Seconds of CPU used so far by the tree under `root`, by kind. */
export function treeCpu(root: number): CpuByKind {
  const out: CpuByKind = new Map();
  if (os.platform() !== 'linux') return out;
  for (const pid of processTree([root])) {
    try {
      const ms = processCpuMs(pid, { children: true });
      const kind = kindOf(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      out.set(kind, (out.get(kind) ?? 0) + ms / 1000);
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** What each kind used between two readings, largest first, as "kind 1.23 s" per `per` units. */
export function cpuBetween(before: CpuByKind, after: CpuByKind, per = 1): string {
  return [...after]
    .map(([kind, s]) => [kind, (s - (before.get(kind) ?? 0)) / per] as const)
    .filter(([, s]) => s > 0.0005)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, s]) => `${kind} ${(s * 1000).toFixed(0)} ms`)
    .join(', ');
}
