import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/support/wait.ts';
import { runProgram } from './run-program.ts';

const node = process.execPath;
const script = (code: string) => ['-e', code];

/** True while the process runs (a zombie counts as ended). */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('runProgram', () => {
  it('answers exit code and both outputs, with arguments passed verbatim and the given folder', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-program-')));
    try {
      const odd = '$HOME; echo "hi" | cat `id` *';
      const res = await runProgram(
        node,
        script('process.stdout.write(JSON.stringify([process.argv[1], process.cwd()])); process.stderr.write("warn 中文"); process.exit(3)')
          .concat(odd),
        { cwd: dir, timeoutMs: 10_000 },
      );
      expect(res).toMatchObject({ code: 3, signal: null, stderr: 'warn 中文', timedOut: false, truncated: false });
      expect(JSON.parse(res.stdout)).toEqual([odd, dir]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  describe('environment', () => {
    const name = 'KZ_RUN_PROGRAM_TEST_SECRET';
    afterEach(() => {
      delete process.env[name];
    });

    it("keeps the server's secrets from the program unless an environment is given", async () => {
      process.env[name] = 'hidden';
      const show = script(`process.stdout.write(String(process.env.${name}))`);
      expect((await runProgram(node, show, { timeoutMs: 10_000 })).stdout).toBe('undefined');
      const given = await runProgram(node, show, { timeoutMs: 10_000, env: { ...process.env, [name]: 'given' } });
      expect(given.stdout).toBe('given');
    });
  });

  it('keeps only the first bytes of a long output and says so', async () => {
    const res = await runProgram(node, script('process.stdout.write("x".repeat(100000)); process.stderr.write("e")'), {
      timeoutMs: 10_000,
      maxOutputBytes: 1000,
    });
    expect(res.stdout).toBe('x'.repeat(1000));
    expect(res.stderr).toBe('e');
    expect(res.truncated).toBe(true);
    expect(res.code).toBe(0);
  });

  // The programs that wait for the time-out are shells: one is ready within a millisecond or so,
  // where a Node program can take longer than the time-out on a busy machine before it has set up.
  it.skipIf(process.platform !== 'linux')('ends the whole process group at the time-out', async () => {
    const res = await runProgram('sh', ['-c', 'sleep 600 & echo $!; wait'], { timeoutMs: 300 });
    expect(res).toMatchObject({ code: null, signal: 'SIGTERM', timedOut: true });
    const grandchild = Number(res.stdout.trim());
    expect(grandchild).toBeGreaterThan(0);
    // The signal is sent to the whole group; on a busy machine the grandchild takes a moment to end.
    await waitFor(() => !running(grandchild), { what: 'the grandchild to end', timeoutMs: 5_000 });
  });

  it('kills a program that ignores the stop request once the grace has passed', async () => {
    // An ignored signal stays ignored in the shell's children (the sleeps) too.
    const res = await runProgram('sh', ['-c', "trap '' TERM; echo up; while :; do sleep 1; done"], { timeoutMs: 300, killGraceMs: 100 });
    expect(res).toMatchObject({ code: null, signal: 'SIGKILL', timedOut: true });
  });

  it.each([
    ['a missing program', 'kz-no-such-program-here', {}],
    ['a missing folder', node, { cwd: path.join(os.tmpdir(), 'kz-no-such-folder-here') }],
  ])('fails with the start error for %s', async (_label, program, extra) => {
    await expect(runProgram(program, [], { timeoutMs: 10_000, ...extra })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
