// Runs the `kestrane` command as a user would: a real process in a home folder of its own, with
// its output collected, plus a stand-in system browser that records what it was asked to open.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { messageOf } from '../../server/lib/err-text.ts';
import { REPO_ROOT, START_LIMIT_MS, baseEnv, exitOf } from './server.ts';
import { waitFor } from './wait.ts';

const BIN = path.join(REPO_ROOT, 'bin', 'kestrane.js');

export interface CommandRun {
  child: ChildProcess;
  out(): string;
  err(): string;
  /** Resolves with the match once standard output holds `text` (the server child writes there too). */
  saw(text: string | RegExp): Promise<string>;
  /** The exit code, once the output is read too. */
  code: Promise<number | null>;
}

export interface Launcher {
  /** A fresh home folder, removed after the file's tests. */
  home(): string;
  run(args: string[], env: NodeJS.ProcessEnv): CommandRun;
}

/** For a test file: runs of the command, each stopped after its test should it still run. */
export function useLauncher(): Launcher {
  const roots: string[] = [];
  const running: ChildProcess[] = [];
  afterEach(() => {
    // A failed test must not leave a server behind; SIGTERM lets it go down cleanly.
    for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
  });
  afterAll(() => {
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  });
  return {
    home() {
      const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-cli-')));
      roots.push(root);
      return root;
    },
    run(args, env) {
      const child = spawn(process.execPath, [BIN, ...args], { env, cwd: env.HOME, stdio: ['ignore', 'pipe', 'pipe'] });
      running.push(child);
      let out = '';
      let err = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
      const code = exitOf(child);
      return {
        child,
        out: () => out,
        err: () => err,
        saw: (text) =>
          waitFor(() => (typeof text === 'string' ? (out.includes(text) ? text : null) : (text.exec(out)?.[0] ?? null)), {
            what: `${String(text)} on the command's output`,
            // What the command prints comes after its server has started.
            timeoutMs: START_LIMIT_MS,
          }).catch((e: unknown) => {
            // The output as it is at the failure, not as it was when the wait began.
            throw new Error(`${messageOf(e)}\n--- stdout\n${out}\n--- stderr\n${err}`);
          }),
        code,
      };
    },
  };
}

/** The environment of a user's shell: the machine's basics and a home folder. */
export function shellEnv(home: string, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return baseEnv({ HOME: home, ...extra });
}

/** A stand-in system browser (`xdg-open`) in a folder for PATH that writes each address it gets to a file. */
export function standInBrowser(home: string): { bin: string; opened(): string[] } {
  const bin = path.join(home, 'bin');
  const log = path.join(home, 'opened.txt');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> '${log}'\n`, { mode: 0o755 });
  return { bin, opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}
