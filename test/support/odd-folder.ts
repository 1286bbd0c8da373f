// A system temporary folder whose own path holds what a user's folder names may hold and
// programs read as syntax: spaces, Chinese, a shell's `$` and `#`, a percent escape, and the
// glob patterns `{a,b}`, `@(x)` and `[a-z]`. Call it at the top of a test file, or in its
// before-hook, ahead of the first (dynamic) import of a module that freezes the temporary folder
// when it loads; vitest runs each file in its own process, so the setting stays there. The name
// is short enough for a socket path below it; `deep` adds folders until it no longer is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export const ODD_FOLDER_NAME = '{a,b} @(x) [a-z] 中 $H #%41';

export interface OddTmpdir {
  /** The real path TMPDIR now names. */
  dir: string;
  /** Removes the folder with everything below it. */
  cleanup(): void;
}

/** Makes the folder in the real temporary folder and points TMPDIR (so `os.tmpdir()`) at it. */
export function useOddTmpdir(opts: { deep?: boolean } = {}): OddTmpdir {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `${ODD_FOLDER_NAME} `)));
  const dir = opts.deep ? path.join(top, 'a long folder name of the machine', 'and another one below it') : top;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  process.env.TMPDIR = dir;
  if (os.tmpdir() !== dir) throw new Error(`TMPDIR=${dir} is not taken by os.tmpdir() on this system`);
  return { dir, cleanup: () => fs.rmSync(top, { recursive: true, force: true }) };
}

/**
 * In a describe of a test file: a loopback sshd (the GPU machine's stand-in), then TMPDIR at the
 * odd folder before `load` imports the module under test, so its server temporary folder lies
 * there; PATH and TMPDIR are put back afterwards. The fields are filled once the suite has begun.
 */
export function useSshdUnderOddTmpdir<T>(
  opts: { deep?: boolean },
  load: () => Promise<T>,
): { sshd: import('./loopback-sshd.ts').LoopbackSshd; tmp: OddTmpdir; loaded: T; serverTmp: string } {
  const savedPath = process.env.PATH;
  const savedTmp = process.env.TMPDIR;
  const ctx = {} as { sshd: import('./loopback-sshd.ts').LoopbackSshd; tmp: OddTmpdir; loaded: T; serverTmp: string };
  beforeAll(async () => {
    ctx.sshd = await (await import('./loopback-sshd.ts')).startLoopbackSshd();
    ctx.tmp = useOddTmpdir(opts);
    ctx.loaded = await load();
    ctx.serverTmp = (await import('../../server/lib/fs/server-tmp.ts')).ensureServerTmpRoot();
    process.env.PATH = `${ctx.sshd.binDir}:${savedPath}`;
  }, 60_000);
  afterAll(async () => {
    process.env.PATH = savedPath;
    process.env.TMPDIR = savedTmp;
    await ctx.sshd?.stop();
    ctx.tmp?.cleanup();
  });
  return ctx;
}
