// The bounded run against real child programs: a program that ends by itself is answered with its
// own exit status, even when something it left running still holds its output pipes.
import { afterEach, describe, expect, it } from 'vitest';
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
  }, 45_000);
});
