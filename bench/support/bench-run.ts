// The ends of a benchmark run: the servers it started stopped and their homes removed, and the
// process ended once the run settles, so a handle left open (a pool, a watcher) cannot hold it.
import fs from 'node:fs';
import type { RunningServer } from '../../test/support/server.ts';

/** Stops each server in turn and removes its home folder. */
export async function stopServers(entries: Iterable<{ server: RunningServer }>): Promise<void> {
  for (const { server } of entries) {
    await server.stop();
    fs.rmSync(server.home, { recursive: true, force: true });
  }
}

/** Runs `main` and exits with 0, or prints the error and exits with 1. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(`[bench] ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      process.exit(1);
    },
  );
}
