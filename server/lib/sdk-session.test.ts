/*
 * Checks a helper that points `CLAUDE_CONFIG_DIR` at a folder while a callback runs, then puts the
 * earlier state back and hands on the callback's result or error. The variable belongs to the
 * whole process, so the hooks clear it before each test and restore the starting value afterwards.
 * Calls therefore have to queue, which one test proves by holding the first call open at a gate.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withConfigDir } from './sdk-session.ts';

const saved = process.env.CLAUDE_CONFIG_DIR;
beforeEach(() => {
  delete process.env.CLAUDE_CONFIG_DIR;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.CLAUDE_CONFIG_DIR;
  else process.env.CLAUDE_CONFIG_DIR = saved;
});

/**
 * A promise runs its executor at once, so `open` is already assigned when the pair is returned.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('withConfigDir', () => {
  it.each([
    ['unset', undefined],
    ['set', '/old/config'],
    ['empty', ''],
  ])('restores a variable that was %s, on success and on failure', async (_label, before) => {
    for (const fails of [false, true]) {
      if (before === undefined) delete process.env.CLAUDE_CONFIG_DIR;
      else process.env.CLAUDE_CONFIG_DIR = before;
      const call = withConfigDir('/cfg', async () => {
        expect(process.env.CLAUDE_CONFIG_DIR).toBe('/cfg');
        if (fails) throw new Error('boom');
        return 7;
      });
      if (fails) await expect(call).rejects.toThrow('boom');
      else await expect(call).resolves.toBe(7);
      // Unset and empty are separate cases: the key must be gone in one, and hold '' in the other.
      if (before === undefined) expect('CLAUDE_CONFIG_DIR' in process.env).toBe(false);
      else expect(process.env.CLAUDE_CONFIG_DIR).toBe(before);
    }
  });

  it('also restores after a function that throws synchronously', async () => {
    // This callback is not async, so it throws before there is any promise; the caller must still
    // get a rejection.
    await expect(
      withConfigDir('/cfg', () => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
    expect('CLAUDE_CONFIG_DIR' in process.env).toBe(false);
  });

  it('runs calls one at a time, each seeing its own folder, and leaves nothing behind', async () => {
    const first = gate();
    const seen: string[] = [];
    const a = withConfigDir('/a', async () => {
      seen.push(`a:start:${process.env.CLAUDE_CONFIG_DIR}`);
      await first.wait;
      seen.push(`a:end:${process.env.CLAUDE_CONFIG_DIR}`);
      return 'a';
    });
    const b = withConfigDir('/b', async () => {
      seen.push(`b:${process.env.CLAUDE_CONFIG_DIR}`);
      return 'b';
    });
    // Pending promise callbacks run before `setImmediate` fires, so the second call would have
    // started by now if nothing held it back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['a:start:/a']);
    first.open();
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    expect(seen).toEqual(['a:start:/a', 'a:end:/a', 'b:/b']);
    // Overlapping calls would have left the first call's folder in place.
    expect('CLAUDE_CONFIG_DIR' in process.env).toBe(false);
  });

  it('lets the next call run after a failed one', async () => {
    const failing = withConfigDir('/x', async () => {
      throw new Error('first');
    });
    // Queued before the first failure is awaited, and its callback returns a plain value instead
    // of a promise.
    const next = withConfigDir('/y', () => process.env.CLAUDE_CONFIG_DIR);
    await expect(failing).rejects.toThrow('first');
    await expect(next).resolves.toBe('/y');
  });

  it.each([[''], [undefined], [42]])('refuses %j as the folder without touching the variable', async (dir) => {
    process.env.CLAUDE_CONFIG_DIR = '/keep';
    let ran = false;
    // The refusal must arrive as a rejection, before the callback runs or the variable changes.
    await expect(withConfigDir(dir as string, () => (ran = true))).rejects.toThrow(TypeError);
    expect(ran).toBe(false);
    expect(process.env.CLAUDE_CONFIG_DIR).toBe('/keep');
  });
});
