// Small helpers the store and desk tests share: catching an error to look at its fields, an
// outside git, writing and reading a tree of files, looking at what stands at a path, quieting load lines.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';

/** The fields of a caught error, for assertions. */
export interface Failure {
  message: string;
  code?: string;
  status?: number;
  [key: string]: unknown;
}

/** What `fn` throws; fails the test when it returns. */
export function thrown(fn: () => unknown): Failure {
  try {
    fn();
  } catch (err) {
    return err as Failure;
  }
  throw new Error('expected a throw');
}

/** What the promise (or the function's result) rejects with, a synchronous throw included. */
export async function rejected(p: Promise<unknown> | (() => unknown)): Promise<Failure> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    return err as Failure;
  }
  throw new Error('expected a rejection');
}

// Taken when the test file loads: an outside view, with nothing of this machine's git configuration.
// A test's reads (a polled status among them) take no optional lock: `git status` would otherwise
// take the index lock to refresh it, and the server's own `git add` of that moment would fail.
const PLAIN_GIT_ENV = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_OPTIONAL_LOCKS: '0' };

/** Runs git in `dir` and gives its output; a failing command throws with its exit status. */
export function git(dir: string, ...args: string[]): string {
  return execFileSync('git', ['-C', dir, ...args], { env: PLAIN_GIT_ENV, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Writes each file below `root` (relative path → text), making its folders. */
export function writeFiles(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** Every file below `root` (relative path with "/" → text), the counterpart of `writeFiles`; links are not followed. */
export function readFiles(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const d of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel === '' ? d.name : `${rel}/${d.name}`;
      if (d.isDirectory()) walk(r);
      else if (d.isFile()) out[r] = fs.readFileSync(path.join(root, r), 'utf8');
    }
  };
  walk('');
  return out;
}

/** What stands at `p`, links not followed. */
export function kindAt(p: string): 'dir' | 'file' | 'none' {
  try {
    return fs.lstatSync(p).isDirectory() ? 'dir' : 'file';
  } catch {
    return 'none';
  }
}

/** Runs `fn` with console.log caught: its value and the lines it logged. */
export async function captureLog<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  try {
    return { value: await fn(), lines };
  } finally {
    spy.mockRestore();
  }
}

/** Runs `fn` with console.log silenced; the stores announce their database when they load. */
export async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  return (await captureLog(fn)).value;
}
