/*
 * Checks the gate that decides whether a new turn may start. The first part feeds hand-made inputs
 * to `decideConcurrency`, covering the order of refusals, their wording in two languages and the
 * reading of configured limits. The second runs `checkConcurrency` against run rows in a temporary
 * store, where the requester's own count comes from those rows and the total from the list of ids.
 * The last reads small memory summaries from files. The gate and store modules are shared by the
 * whole file and loaded in the set-up callback, so a bad limit value warned about in one case
 * stays known to later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../test/support/temp-data.ts';

type Gate = typeof import('./concurrency-gate.ts');
type RunsStore = typeof import('../engine/runs/store.ts');

let gate: Gate;
let runs: RunsStore;
const t = withTempData('kz-gate-', async () => {
  runs = await import('../engine/runs/store.ts');
  await import('../projects/store.ts'); // adds the account column of runs
  gate = await import('./concurrency-gate.ts');
});

/**
 * The expected texts are written out here, so a changed wording in the gate must be changed here
 * too.
 */
const CROWDED = (n: number) => `现在有点挤（${n} 个任务在跑），稍等一会儿再发`;
const LOW_MEMORY = (n: number) => `机器内存快满了（${n} 个任务在跑），稍等一会儿再发`;
const MINE = '你有任务正在跑，等它完成再开下一个（同一对话里追加消息不受限）';

/**
 * An idle server that passes each check. The empty `env` matters: without it the gate would read
 * its limits from `process.env`.
 */
const base = { running: 0, mine: 0, isAdmin: false, memMb: 4096, env: {} };

describe('decideConcurrency', () => {
  // Several rows break two limits at once to pin the order. With 3 running, 1 own and 10 MB, all
  // three checks would refuse, and the memory text must win. An API turn beside 3 running passes
  // because its maximum is 12.
  it.each([
    ['a 4th subscription turn beside 3 running', { running: 3 }, CROWDED(3)],
    ['an API turn beside 3 running', { running: 3, offSubscription: true }, null],
    ['an API turn beside 12 running', { running: 12, offSubscription: true }, CROWDED(12)],
    ['the older name `free` for off the subscription', { running: 3, free: true }, null],
    ['`offSubscription` false winning over `free`', { running: 3, offSubscription: false, free: true }, CROWDED(3)],
    ['an administrator when crowded', { running: 3, isAdmin: true }, CROWDED(3)],
    ['699 MB available', { running: 2, memMb: 699 }, LOW_MEMORY(2)],
    ['699 MB available, administrator', { isAdmin: true, memMb: 699 }, LOW_MEMORY(0)],
    ['700 MB available', { memMb: 700 }, null],
    ['memory unknown', { memMb: null }, null],
    ['an account with its one turn running, alone on the server', { running: 1, mine: 1 }, MINE],
    ['an administrator with several own turns', { running: 2, mine: 2, isAdmin: true }, null],
    ['memory before crowding before own turns', { running: 3, mine: 1, memMb: 10 }, LOW_MEMORY(3)],
    ['crowding before own turns', { running: 3, mine: 1 }, CROWDED(3)],
  ])('%s', (_label, over, message) => {
    const answer = gate.decideConcurrency({ ...base, ...over });
    expect(answer).toEqual(message === null ? { ok: true } : { ok: false, code: 'BUSY', message });
  });

  it.each([
    ['one turn running and memory low', { running: 1, memMb: 10 }, 'The machine is almost out of memory (tasks running: 1). Wait a moment and send again.'],
    ['a limit of one reached', { running: 1, env: { KESTRANE_MAX_CONCURRENT_RUNS: '1' } }, "It's crowded right now (tasks running: 1). Wait a moment and send again."],
  ])('words the refusal in English for %s, a count of one too', (_label, over, message) => {
    expect(gate.decideConcurrency({ ...base, ...over, locale: 'en' })).toEqual({ ok: false, code: 'BUSY', message });
  });

  describe('configured limits', () => {
    let lines: string[];
    beforeEach(() => {
      lines = [];
      vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
        lines.push(a.map(String).join(' '));
      });
    });
    afterEach(() => vi.restoreAllMocks());

    // `mine` stays 0 and memory ample, so only the route maximum can decide the answer.
    const at = (running: number, value: string) =>
      gate.decideConcurrency({ ...base, running, env: { KESTRANE_MAX_CONCURRENT_RUNS: value } }).ok;

    it.each(['5', '5.0', ' 5 '])('%j replaces the default', (value) => {
      expect(at(4, value)).toBe(true);
      expect(at(5, value)).toBe(false);
    });

    // Zero and the empty string both convert to 0 and fall back quietly; the other three fall back
    // with a warning, which the spy swallows.
    it.each(['0', '', 'abc', '-1', 'Infinity'])('%j keeps the default 3', (value) => {
      expect(at(2, value)).toBe(true);
      expect(at(3, value)).toBe(false);
    });

    // A variable no earlier case has set: each bad value is reported once per process.
    it('warns about a negative or non-numeric value once per value, and not about 0 or empty', () => {
      // Six calls leave two lines: 0 and empty are silent, and each repeated bad value is already
      // marked as warned.
      for (const value of ['0', '', '-2', '-2', 'lots', 'lots']) {
        gate.decideConcurrency({ ...base, env: { KESTRANE_MIN_FREE_MEM_MB: value } });
      }
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/^\[concurrency\] .*KESTRANE_MIN_FREE_MEM_MB="-2".*default 700/);
      expect(lines[1]).toContain('"lots"');
    });

    // Taken as it stands, a negative limit would refuse every turn.
    it.each([
      ['KESTRANE_MIN_FREE_MEM_MB', { memMb: 699 }, false, { memMb: 700 }, true],
      ['KESTRANE_FREE_MAX_CONCURRENT_RUNS', { running: 11, offSubscription: true }, true, { running: 12, offSubscription: true }, false],
      ['KESTRANE_USER_CONCURRENT_RUNS', { mine: 0 }, true, { mine: 1 }, false],
    ])('%s set to "-1" holds its default', (name, below, belowOk, above, aboveOk) => {
      // Memory is a floor, so 699 is refused and 700 passes; the other two are ceilings, so
      // reaching 12 or 1 refuses.
      const env = { [name]: '-1' };
      expect(gate.decideConcurrency({ ...base, ...below, env }).ok).toBe(belowOk);
      expect(gate.decideConcurrency({ ...base, ...above, env }).ok).toBe(aboveOk);
    });
  });
});

describe('checkConcurrency', () => {
  const alice = { id: 'u_alice', role: 'user' };
  const admin = { id: 'u_admin', role: 'admin' };
  const runOf = (userId: string | null) => runs.createRun({ skillId: 's', brief: 'b', userId }).id;

  // `checkConcurrency` takes no environment, so the floor has to be set on the process. It is 1
  // because 0 would bring back the default of 700.
  beforeEach(async () => {
    (await import('../lib/db.ts')).default.exec('DELETE FROM runs');
    // Whatever this machine has free must not decide these cases.
    vi.stubEnv('KESTRANE_MIN_FREE_MEM_MB', '1');
  });
  afterEach(() => vi.unstubAllEnvs());

  it("counts the requester's turns from the run rows", () => {
    const inFlight = [runOf('u_alice'), runOf('u_bob')];
    expect(gate.checkConcurrency(alice, { inFlightRunIds: inFlight })).toEqual({ ok: false, code: 'BUSY', message: MINE });
    expect(gate.checkConcurrency({ id: 'u_carol', role: 'user' }, { inFlightRunIds: inFlight })).toEqual({ ok: true });
  });

  it('lets an administrator with own turns pass, and ignores run ids without a row', () => {
    // An administrator's rows are not looked up, so `mine` stays 0. The id without a row still
    // adds one to the running total.
    const inFlight = [runOf('u_admin'), runOf('u_admin')];
    expect(gate.checkConcurrency(admin, { inFlightRunIds: inFlight })).toEqual({ ok: true });
    expect(gate.checkConcurrency(alice, { inFlightRunIds: ['run_gone_000000'] })).toEqual({ ok: true });
  });

  it('counts every turn in flight against the route maximum', () => {
    // None of the three belongs to the requester, so only the total can refuse: 3 reaches the
    // default maximum but not the 12 off the subscription.
    const inFlight = [runOf('u_x'), runOf('u_y'), runOf('u_z')];
    expect(gate.checkConcurrency(alice, { inFlightRunIds: inFlight })).toEqual({ ok: false, code: 'BUSY', message: CROWDED(3) });
    expect(gate.checkConcurrency(alice, { inFlightRunIds: inFlight, offSubscription: true })).toEqual({ ok: true });
    expect(gate.checkConcurrency(alice, { inFlightRunIds: inFlight, free: true })).toEqual({ ok: true });
  });

  it('applies the memory floor of the environment to the machine', () => {
    // A known reading falls below this floor and refuses even an administrator with nothing
    // running. Where memory is unknown the floor is skipped, so the expected answer depends on the
    // machine.
    vi.stubEnv('KESTRANE_MIN_FREE_MEM_MB', String(Number.MAX_SAFE_INTEGER));
    const answer = gate.checkConcurrency(admin, { inFlightRunIds: [] });
    expect(answer.ok).toBe(gate.memAvailableMb() === null);
  });
});

describe('memAvailableMb', () => {
  const write = (name: string, text: string) => {
    const file = path.join(t.root, name);
    fs.writeFileSync(file, text);
    return file;
  };

  // Kilobytes are divided by 1024 and rounded down: 1048575 gives 1023, not 1024. `MemFree` does
  // not stand in for a missing `MemAvailable`.
  it.each([
    ['MemTotal:       16384000 kB\nMemFree:  100 kB\nMemAvailable:    2048000 kB\nBuffers: 1 kB\n', 2000],
    ['MemAvailable:    1048575 kB\n', 1023],
    ['MemTotal:       16384000 kB\nMemFree:  100 kB\n', null],
    ['MemAvailable: lots\n', null],
  ])('reads %j as %j', (text, mb) => {
    expect(gate.memAvailableMb(write('meminfo', text))).toBe(mb);
  });

  it('gives null for a file that cannot be read', () => {
    expect(gate.memAvailableMb(path.join(t.root, 'no-such-meminfo'))).toBeNull();
  });
});
