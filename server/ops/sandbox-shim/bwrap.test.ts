// The shim found on PATH ahead of bubblewrap, run as the runtime would run it, with a stand-in
// for the real program that prints the arguments it was given.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SHIM = path.join(path.dirname(new URL(import.meta.url).pathname), 'bwrap');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-shim-'));
const echo = path.join(dir, 'echo-args');
// Ends each argument with a NUL byte, the one character an argument cannot contain, so empty
// arguments and line breaks survive. Status 7 is neither success nor the common 1, so seeing it
// shows that it came through the shim.
fs.writeFileSync(echo, '#!/bin/sh\nfor a do printf "%s\\0" "$a"; done\nexit 7\n', { mode: 0o755 });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The space at the end belongs to the prefix. An argument that stops right after `/fd/3` is no
 * match and has to pass unchanged, as one case below checks.
 */
const P = 'ARGV0=apply-seccomp /proc/self/fd/3 ';
/**
 * The rewritten form puts the `unshare` and `env` calls in front and keeps the prefix itself as it
 * was.
 */
const R = '/usr/bin/unshare -U --map-current-user --keep-caps /usr/bin/env ARGV0=apply-seccomp /proc/self/fd/3 ';

/** What the real program received, and its exit status passed back through the shim. */
function run(args: string[], env: Record<string, string> = {}): { args: string[]; status: number } {
  try {
    execFileSync(SHIM, args, { env: { PATH: '/usr/bin:/bin', KESTRANE_REAL_BWRAP: echo, ...env }, encoding: 'utf8' });
    return { args: [], status: 0 };
  } catch (err) {
    const e = err as { status: number; stdout: string };
    // Each argument ends with a NUL, so the split leaves one empty piece too many: 'a\0b\0' gives
    // 'a', 'b' and ''. Only that last piece is cut; an argument that is really empty stays.
    return { args: e.stdout.split('\0').slice(0, -1), status: e.status };
  }
}

describe('the sandbox shim', () => {
  it('is an executable file', () => {
    // The mask takes the execute bits of owner, group and others; all three have to be set.
    expect(fs.statSync(SHIM).mode & 0o111).toBe(0o111);
  });

  it.each<[string, string[], string[]]>([
    ['the helper prefix', ['--ro-bind', '/', '/', `x ${P}ls`], ['--ro-bind', '/', '/', `x ${R}ls`]],
    ['the prefix twice in one argument', [`${P}a; ${P}b`], [`${R}a; ${R}b`]],
    ['no prefix', ['--bind', '/a b', '/a b', 'ARGV0=apply-seccomp /proc/self/fd/3'], ['--bind', '/a b', '/a b', 'ARGV0=apply-seccomp /proc/self/fd/3']],
    ['awkward arguments', ['', 'two\nlines', '*', '-- $HOME'], ['', 'two\nlines', '*', '-- $HOME']],
  ])('with %s hands the real program the rewritten arguments and its status', (_name, given, expected) => {
    expect(run(given)).toEqual({ args: expected, status: 7 });
  });

  it('logs one line per call, with the time, whether it rewrote and how many arguments came', () => {
    const log = path.join(dir, 'shim.log');
    // The log holds whole seconds, so the bounds are rounded down as well. With milliseconds a
    // line from the same second could seem to come before the start.
    const before = Math.floor(Date.now() / 1000);
    run(['--ro-bind', '/', '/', `x ${P}ls`], { KESTRANE_SHIM_LOG: log });
    run(['--version'], { KESTRANE_SHIM_LOG: log });
    const after = Math.floor(Date.now() / 1000);
    const lines = fs.readFileSync(log, 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => l.replace(/^\d+ /, ''))).toEqual(['rewrote=1 nargs=4', 'rewrote=0 nargs=1']);
    for (const l of lines) {
      const t = Number(l.split(' ')[0]);
      expect(t >= before && t <= after).toBe(true);
    }
  });

  it('runs the command all the same when its log cannot be written', () => {
    // The log's folder does not exist. The arguments still have to arrive rewritten and the status
    // has to come back.
    expect(run([`${P}ls`], { KESTRANE_SHIM_LOG: path.join(dir, 'no-such-folder', 'shim.log') })).toEqual({ args: [`${R}ls`], status: 7 });
  });
});
