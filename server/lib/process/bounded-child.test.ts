// The bounded run against real child programs: a program that ends by itself is answered with its
// own exit status, even when something it left running still holds its output pipes.
import { afterEach, describe, expect, it } from 'vitest';
import { liveGroupMembers, processRuns } from '../../../test/support/process-groups.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { runBounded } from './bounded-child.ts';

const leftBehind: number[] = [];
afterEach(() => {
  for (const pid of leftBehind.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

/**
 * A program that starts a helper in a session of its own on its output pipes (it ends by itself
 * after a minute), prints the helper's pid and ends with `code`.
 */
const leavesHelper = (code: number): string =>
  [
    "const { spawn } = require('node:child_process');",
    "const h = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });",
    'h.unref();',
    'process.stdout.write(`helper ${h.pid}\\n`);',
    "process.stderr.write('said something\\n');",
    `process.exit(${code});`,
  ].join('\n');

describe('runBounded with a program that leaves a helper on its pipes', () => {
  it.each([0, 3])('answers exit %i once the program itself has ended', async (code) => {
    const r = await runBounded(process.execPath, ['-e', leavesHelper(code)], { env: process.env, timeoutMs: 15_000 });
    const pid = Number(/^helper (\d+)$/m.exec(r.out)?.[1]);
    if (pid > 0) leftBehind.push(pid);
    expect(r.code).toBe(code);
    expect(r.out).toMatch(/^helper \d+\n$/);
    expect(r.err).toBe('said something\n');
    // A helper in a session of its own (ssh's shared connection) is meant to outlive the call.
    expect(processRuns(pid)).toBe(true);
  }, 45_000);
});

describe('runBounded with a program that leaves a child in its own group', () => {
  it.each([
    ['lets its pipes go', 0, 'sleep 600 >/dev/null 2>&1 </dev/null &'],
    ['holds its pipes', 5, 'sleep 600 &'],
    ['ignores the stop request', 0, "trap '' TERM; sleep 600 >/dev/null 2>&1 </dev/null &"],
  ] as const)('a child that %s: the exit code, then the group ends', async (_what, code, child) => {
    const r = await runBounded('sh', ['-c', `${child} echo $$; exit ${code}`], { env: process.env, timeoutMs: 8_000 });
    const pgid = Number(r.out.trim());
    expect(pgid).toBeGreaterThan(0);
    // The whole group, should it still run.
    leftBehind.push(-pgid);
    expect(r.code).toBe(code);
    await waitFor(() => liveGroupMembers(pgid).length === 0, { what: 'the group the program left', timeoutMs: 10_000 });
  }, 30_000);
});
