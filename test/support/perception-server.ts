// For a test file: the real server app inside the test's own process (see perception-app.ts),
// with a fresh data folder, started before its tests and removed after them.
import { afterAll, beforeAll } from 'vitest';
import type { AccountRow } from './accounts.ts';
import { quietly } from './helpers.ts';
import { perceptionDesk, startPerceptionApp, type PerceptionApp, type SeenRequest } from './perception-app.ts';
import { useTempData, type TempData } from './temp-data.ts';

export type { SeenRequest } from './perception-app.ts';

export interface PerceptionServer {
  /** `http://127.0.0.1:<port>`, equal to the perception origin. */
  readonly base: string;
  /** The HTTP server, for a test that puts the WebSocket upgrades on it. */
  readonly server: import('node:http').Server;
  readonly data: TempData;
  /** Every request so far, oldest first. */
  readonly requests: SeenRequest[];
  /** A new project of `ownerId` (none given: the first account, or nobody) with these desk files. */
  desk(files?: Record<string, string | Buffer>, opts?: { ownerId?: string | null }): Promise<{ pid: string; desk: string }>;
}

export interface PerceptionServerOptions {
  profile: 'local' | 'hosted';
  users?: AccountRow[];
  env?: Record<string, string>;
}

export function usePerceptionServer(opts: PerceptionServerOptions): PerceptionServer {
  let app: PerceptionApp | undefined;
  let data = {} as TempData;
  beforeAll(async () => {
    data = useTempData('kz-perception-');
    app = await quietly(() => startPerceptionApp({ ...opts, dataRoot: data.root }));
  });
  afterAll(async () => {
    await app?.close();
    data.cleanup?.();
  });
  const running = (): PerceptionApp => {
    if (!app) throw new Error('the server is not started yet');
    return app;
  };
  return {
    get base() {
      return running().base;
    },
    get server() {
      return running().server;
    },
    get data() {
      return data;
    },
    get requests() {
      return running().requests;
    },
    desk: (files = {}, o = {}) => perceptionDesk(files, o.ownerId !== undefined ? o.ownerId : (opts.users?.[0]?.id ?? null)),
  };
}
