// A bare yardstick server run in a process of its own: the script prints "listening on <host>:<port>"
// once it takes requests, and the bench talks to it at that port.
import type { ChildProcess } from 'node:child_process';
import { withTimeout } from '../../server/lib/async/with-timeout.ts';
import { baseEnv, runTs } from '../../test/support/server.ts';

const LISTEN_MS = 20_000;

export interface BareChild {
  child: ChildProcess;
  port: number;
  /** Ends the child and resolves once it has exited; at once when it already has. */
  stop(): Promise<void>;
}

/** Starts `script` (with `args`) and answers its child and the port it listens on, within 20 s. */
export async function startBareChild(script: string, args: string[] = []): Promise<BareChild> {
  const child = runTs(script, baseEnv(), args);
  let out = '';
  const port = await withTimeout(
    new Promise<number>((resolve, reject) => {
      child.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        const m = /listening on [^:]+:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.on('exit', (code) => reject(new Error(`bare route exited ${code}`)));
    }),
    LISTEN_MS,
    `no bare route listening within ${LISTEN_MS} ms`,
  );
  const stop = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        });
  return { child, port, stop };
}
