import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { liveGroupMembers } from '../../../test/support/process-groups.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { runProgram, startProgramsHere } from './run-program.ts';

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

  // A program that ends by itself is done: what it left running in its group is ended after it,
  // and its own exit status is the answer, also when a leftover still holds its output.
  describe('a program that ends and leaves a child in its group', () => {
    const groups: number[] = [];
    afterEach(() => {
      startProgramsHere(false);
      for (const pgid of groups.splice(0)) {
        try {
          process.kill(-pgid, 'SIGKILL');
        } catch {
          // ended, as it should
        }
      }
    });

    const cases = [
      ['the launcher', 'lets its output go', 0, 'sleep 600 >/dev/null 2>&1 </dev/null &'],
      ['the launcher', 'holds its output', 0, 'sleep 600 &'],
      ['the launcher', 'holds its output, and the program failed', 4, 'sleep 600 &'],
      ['the launcher', 'ignores the stop request', 0, "trap '' TERM; sleep 600 >/dev/null 2>&1 </dev/null &"],
      ['this process', 'lets its output go', 0, 'sleep 600 >/dev/null 2>&1 </dev/null &'],
      ['this process', 'holds its output', 3, 'sleep 600 &'],
    ] as const;
    it.each(cases)('started by %s, a child that %s: its exit code, then the group ends', async (where, _what, code, child) => {
      startProgramsHere(where === 'this process');
      // The answer comes with the program's end, long before the time-out.
      const res = await runProgram('sh', ['-c', `${child} echo $$; exit ${code}`], { timeoutMs: 8_000, killGraceMs: 200 });
      const pgid = Number(res.stdout.trim());
      expect(pgid).toBeGreaterThan(0);
      groups.push(pgid);
      expect(res).toMatchObject({ code, signal: null, timedOut: false });
      await waitFor(() => liveGroupMembers(pgid).length === 0, { what: 'the group the program left', timeoutMs: 10_000 });
    }, 30_000);

    it('answers a leftover that went to a session of its own (a shared ssh connection) and leaves it running', async () => {
      const res = await runProgram('sh', ['-c', 'setsid sleep 600 & echo $!; exit 0'], { timeoutMs: 8_000 });
      const pid = Number(res.stdout.trim());
      groups.push(pid);
      expect(res).toMatchObject({ code: 0, timedOut: false });
      expect(running(pid)).toBe(true);
    }, 30_000);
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

  it('keeps the start error as the program start made it, with the fields its callers read', async () => {
    const err = await runProgram('kz-no-such-program-here', ['--x'], { timeoutMs: 10_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ code: 'ENOENT', syscall: 'spawn kz-no-such-program-here', path: 'kz-no-such-program-here' });
  });
});

describe('the program launcher', () => {
  const parentOf = (pid: number) => Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);

  it.skipIf(process.platform !== 'linux')('starts the programs in a process of its own, and one that died is started again', async () => {
    const ask = () => runProgram('sh', ['-c', 'echo $PPID; sleep 0.05'], { timeoutMs: 10_000 });
    const launcherPid = Number((await ask()).stdout.trim());
    expect(launcherPid).not.toBe(process.pid);
    expect(parentOf(launcherPid)).toBe(process.pid);
    // A run under way when the launcher dies fails; the next one has a new launcher.
    const cut = runProgram('sh', ['-c', 'sleep 5'], { timeoutMs: 10_000 });
    process.kill(launcherPid, 'SIGKILL');
    await expect(cut).rejects.toThrow(/the program launcher ended \(SIGKILL\) before sh did/);
    const next = Number((await ask()).stdout.trim());
    expect(next).not.toBe(launcherPid);
    expect(parentOf(next)).toBe(process.pid);
  });

  it('keeps a script up while its program runs, and lets it end after', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'run-program-exit-')));
    try {
      const file = path.join(dir, 'once.mts');
      const here = new URL('./run-program.ts', import.meta.url).href;
      fs.writeFileSync(file, `const { runProgram } = await import(${JSON.stringify(here)});\nconst r = await runProgram('sh', ['-c', 'sleep 0.3; echo ran'], { timeoutMs: 10_000 });\nconsole.log(r.stdout.trim());\n`);
      const started = Date.now();
      const out = await runProgram(node, ['--import', 'tsx', file], { timeoutMs: 60_000, cwd: process.cwd() });
      expect([out.code, out.stdout.trim(), out.timedOut]).toEqual([0, 'ran', false]);
      expect(Date.now() - started).toBeLessThan(30_000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
