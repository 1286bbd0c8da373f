// The real server app in this process on a free loopback port, for perception tests and
// benchmarks: the owner's credential that the headless browser carries exists only in the memory
// of the process that minted it, so loader and server must share one. The port is taken before
// any server module loads, so the perception origin (read from PORT when its module loads) names
// this server. Every request is noted with its method, address, headers and answered status.
// Call it once per process, after the data folder's variables are set.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { addUsers, type AccountRow } from './accounts.ts';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The status answered; 0 until the answer is finished. */
  status: number;
}

export interface PerceptionApp {
  /** `http://127.0.0.1:<port>`, equal to the perception origin. */
  base: string;
  /** The HTTP server, for a test that puts the WebSocket upgrades on it. */
  server: http.Server;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export interface PerceptionAppOptions {
  profile: 'local' | 'hosted';
  /** The folder that holds the database file (`kestrane.db`) the accounts are written to. */
  dataRoot: string;
  /** Accounts written before the first look-up (hosted): with one, the login wall is up. */
  users?: AccountRow[];
  env?: Record<string, string>;
}

export async function startPerceptionApp(opts: PerceptionAppOptions): Promise<PerceptionApp> {
  const requests: SeenRequest[] = [];
  let app: http.RequestListener | null = null;
  const server = http.createServer((req, res) => {
    const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: { ...req.headers }, status: 0 };
    // The browser asks for the site's icon on its own after a page has loaded, or not, as its
    // timing falls: that request is none of the server's work that a test reads back.
    if (req.url !== '/favicon.ico') requests.push(seen);
    res.once('finish', () => (seen.status = res.statusCode));
    if (app) app(req, res);
    else res.writeHead(503).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  Object.assign(process.env, {
    PORT: String(port),
    KESTRANE_PROFILE: opts.profile,
    KESTRANE_SERVE_WEB: '0',
    WORKSPACE_DIR: path.join(opts.dataRoot, 'runs'),
    KESTRANE_CACHE_DIR: path.join(opts.dataRoot, 'cache'),
    ...opts.env,
  });
  await import('../../server/auth/users-store.ts');
  if (opts.users?.length) addUsers(opts.dataRoot, opts.users);
  const { buildApp } = await import('../../server/app.ts');
  const hosted = opts.profile === 'hosted' ? await import('../../server/hosted/mount.ts') : null;
  app = (await buildApp({ hosted })) as unknown as http.RequestListener;
  return {
    base: `http://127.0.0.1:${port}`,
    server,
    requests,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let seq = 0;

/** A new project of `ownerId` with these desk files (relative path → text or bytes): its id and desk. */
export async function perceptionDesk(files: Record<string, string | Buffer>, ownerId: string | null): Promise<{ pid: string; desk: string }> {
  const fs = await import('node:fs');
  const store = await import('../../server/projects/store.ts');
  const paths = await import('../../server/projects/workspace-paths.ts');
  const pid = `proj_perception${String(++seq).padStart(4, '0')}`;
  store.createProject({ id: pid, name: pid, ownerId });
  const desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  for (const [rel, body] of Object.entries(files)) {
    const abs = path.join(desk, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, body);
  }
  return { pid, desk };
}
