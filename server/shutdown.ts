// Going down: stop what would outlive the server, close the HTTP server, and exit with the code
// the request asked for — at the latest after 5 s. Only the long-running processes are waited
// for (at most 3 s): a child that ignores SIGTERM would otherwise outlive the server and hold
// its port; the other stops run in the background.
import type { Server, ServerResponse } from 'node:http';
import { errText } from './lib/err-text.ts';

export const FORCED_EXIT_MS = 5000;
/** How long the exit waits for the process groups to end. */
export const PROCESS_STOP_WAIT_MS = 3000;

export interface ShutdownDeps {
  stopAllStages(reason: string): Promise<unknown>;
  stopAllProcesses(reason: string): Promise<unknown>;
  stopIngress(): Promise<unknown>;
  stopRembgService(): void;
  /** Closes the HTTP server (and what holds it open); calls back once it has closed. */
  closeServer(done: (err?: Error) => void): void;
  exit(code: number): void;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export function createShutdown(deps: ShutdownDeps) {
  const log = deps.log ?? ((l: string) => console.log(l));
  const warn = deps.warn ?? ((l: string) => console.error(l));
  let shuttingDown = false;

  const background = (what: string, run: () => Promise<unknown>) => {
    try {
      run().catch((e: unknown) => warn(`[server] ${what} close error: ${errText(e)}`));
    } catch (e) {
      warn(`[server] ${what} close error: ${errText(e)}`);
    }
  };

  function shutdown(reason: string, code = 0): void {
    if (shuttingDown) return;
    shuttingDown = true;
    log(`[server] ${reason} received, shutting down...`);
    background('stage', () => deps.stopAllStages(reason));
    let processes: Promise<unknown>;
    try {
      processes = deps.stopAllProcesses(reason).catch((e: unknown) => warn(`[server] process close error: ${errText(e)}`));
    } catch (e) {
      warn(`[server] process close error: ${errText(e)}`);
      processes = Promise.resolve();
    }
    const processesDone = waitAtMost(processes, PROCESS_STOP_WAIT_MS);
    background('ingress', () => deps.stopIngress());
    try {
      deps.stopRembgService();
    } catch (e) {
      warn(`[server] rembg-service stop error: ${errText(e)}`);
    }
    deps.closeServer((err) => {
      if (err) warn(`[server] close error: ${err}`);
      void processesDone.then(() => deps.exit(err ? 1 : code));
    });
    const timer = setTimeout(() => deps.exit(code === 0 ? 1 : code), FORCED_EXIT_MS);
    timer.unref?.();
  }

  return { shutdown, isShuttingDown: () => shuttingDown };
}

/** Resolves with the promise's value, or with `undefined` once `ms` have passed; the timer never holds the process. */
export function waitAtMost<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

const EVENT_STREAM_RE = /^text\/event-stream\b/i;

/**
 * Whether the answer is a stream of server-sent events whose head has gone out. Every answer of the
 * API has a header set before its route runs, so the head its route gives `writeHead` is kept too.
 */
function isEventStream(res: ServerResponse): boolean {
  return res.headersSent && EVENT_STREAM_RE.test(String(res.getHeader('content-type') ?? ''));
}

/**
 * The server's open answers, so that a stop can end its event streams: such a stream never ends by
 * itself, and the close of the server would wait for it until the forced exit. Every other answer
 * is left to finish.
 */
export function trackEventStreams(server: Server): { endAll(): void } {
  const open = new Set<ServerResponse>();
  server.on('request', (_req, res: ServerResponse) => {
    open.add(res);
    res.once('close', () => open.delete(res));
  });
  return {
    endAll() {
      for (const res of open) {
        if (!isEventStream(res)) continue;
        // The head went out saying keep-alive: the connection is closed once the end is sent,
        // or the close would wait for it all the same.
        const socket = res.socket;
        try {
          res.end(() => socket?.destroySoon());
        } catch {
          res.destroy();
        }
      }
    },
  };
}
