// One line of work: each job starts when the one before it has finished, whatever its outcome.
// For background work that must not run twice at once on a small machine (one browser at a time).

export type SerialChain = <T>(job: () => Promise<T>) => Promise<T>;

export function serialChain(): SerialChain {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };
}
