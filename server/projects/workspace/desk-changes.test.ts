/*
 * Drives the once-per-change runner with a job the test finishes by hand, which makes it possible
 * to act while a run is still under way. Change counts, finished results and running jobs live in
 * module-level maps that outlast a single test, so the tests keep apart by using their own desk
 * paths and job keys. The last test feeds the same counts through an event bus.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../../engine/agent/events/event-bus.ts';
import { attachDeskChangeTap, deskChangeCount, noteDeskChange, oncePerDeskChange } from './desk-changes.ts';

/** A job whose runs are counted and that ends when the test says so. */
function gatedJob() {
  const job = {
    runs: 0,
    release: [] as Array<() => void>,
    // The run is counted at once, but its value is read only on release: two runs started before
    // either is released both resolve to the later count.
    run: () => {
      job.runs++;
      return new Promise<number>((resolve) => job.release.push(() => resolve(job.runs)));
    },
  };
  return job;
}

/**
 * `setImmediate` fires after pending promise callbacks, so the runner's own bookkeeping on a
 * settled job is finished by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('oncePerDeskChange', () => {
  it('runs once per state: callers meanwhile share the run, a change or another probe brings it back', async () => {
    const desk = '/tmp/kz-desk-changes-a';
    let probe: string | null = 'p1';
    const job = gatedJob();
    const first = oncePerDeskChange('a', desk, () => probe, job.run);
    const second = oncePerDeskChange('a', desk, () => probe, job.run);
    job.release.shift()!();
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    // Answered from the stored result. A new run would have nobody to release it, and this await
    // would hang.
    expect(await oncePerDeskChange('a', desk, () => probe, job.run)).toBe(1);

    noteDeskChange(desk);
    const afterChange = oncePerDeskChange('a', desk, () => probe, job.run);
    job.release.shift()!();
    expect(await afterChange).toBe(2);

    probe = 'p2';
    const afterProbe = oncePerDeskChange('a', desk, () => probe, job.run);
    job.release.shift()!();
    expect(await afterProbe).toBe(3);

    // A probe that vouches for nothing makes every call run.
    probe = null;
    // With a null probe neither call looks up or registers a run, so runs 4 and 5 both start;
    // released together, both give 5.
    const unsure = [oncePerDeskChange('a', desk, () => probe, job.run), oncePerDeskChange('a', desk, () => probe, job.run)];
    job.release.splice(0).forEach((r) => r());
    expect(await Promise.all(unsure)).toEqual([5, 5]);
    expect(job.runs).toBe(5);
  });

  it('runs again after a change that came while a run was under way, and keeps nothing of a failed run', async () => {
    const desk = '/tmp/kz-desk-changes-b';
    const job = gatedJob();
    const during = oncePerDeskChange('b', desk, () => 'p', job.run);
    // The trailing slash is resolved away, so this moves the same desk's count from 0 to 1 while
    // the first run is pending.
    noteDeskChange(`${desk}/`);
    // The caller after the change does not join the run that began before it.
    const after = oncePerDeskChange('b', desk, () => 'p', job.run);
    expect(job.runs).toBe(2);
    job.release.splice(0).forEach((r) => r());
    await Promise.all([during, after]);
    await settle();
    // The stored result belongs to count 1, the second run's state, so no third run starts.
    expect(await oncePerDeskChange('b', desk, () => 'p', job.run)).toBe(2);

    let fail = true;
    const failing = () => (fail ? Promise.reject(new Error('disk full')) : Promise.resolve(7));
    // Key `c` has its own stored state, so the finished job `b` on this desk does not answer for
    // it.
    await expect(oncePerDeskChange('c', desk, () => 'p', failing)).rejects.toThrow('disk full');
    await settle();
    fail = false;
    expect(await oncePerDeskChange('c', desk, () => 'p', failing)).toBe(7);
  });

  it('counts changes per desk, whatever way its path is written', () => {
    const before = deskChangeCount('/tmp/kz-desk-changes-d');
    noteDeskChange('/tmp/kz-desk-changes-d/./');
    noteDeskChange(null);
    // An empty path has to be ignored before resolving, because `path.resolve('')` gives the
    // working directory.
    noteDeskChange('');
    expect(deskChangeCount('/tmp/kz-desk-changes-d')).toBe(before + 1);
    expect(deskChangeCount('/tmp/kz-desk-changes-e')).toBe(0);
  });

  it("takes a project bus's file events as changes of its desk, and nothing else", () => {
    const desk = '/tmp/kz-desk-changes-f';
    const bus = new EventBus();
    const stop = attachDeskChangeTap(bus, () => desk);
    bus.publish({ type: 'run.delta.text', text: 'hi' });
    bus.publish({ type: 'board.updated' });
    // Read straight after publishing, with no await, so the test relies on the bus delivering
    // synchronously.
    expect(deskChangeCount(desk)).toBe(0);
    bus.publish({ type: 'run.file_changed', filePath: 'a.md', event: 'change' });
    bus.publish({ type: 'repo.file_changed', rel: 'src/a.ts', event: 'change' });
    expect(deskChangeCount(desk)).toBe(2);
    stop();
    bus.publish({ type: 'run.file_changed', filePath: 'b.md', event: 'change' });
    expect(deskChangeCount(desk)).toBe(2);
  });
});
