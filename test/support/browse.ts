// For tests of the agent's browser: names resolve through a table of the test's own (every other
// name does not exist, so nothing is looked up off the machine), allowed pages are the fixture
// site started through the process registry (its port is then registered), and refused targets
// are loopback listeners of the test on unregistered ports, so a broken guard shows as a hit there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { freePort } from './ports.ts';
import { REPO_ROOT } from './server.ts';

export const SITE_SCRIPT = path.join(REPO_ROOT, 'test', 'fixtures', 'browse-site.mjs');

type Answer = string[] | NodeJS.ErrnoException;

/** A resolver of the test's own: answers from its table, ENOTFOUND for every other name. */
export interface TableResolver {
  (host: string): Promise<string[]>;
  /** Addresses for a name, or an error code (ENOTFOUND, ETIMEOUT, …) it fails with. */
  set(host: string, answer: string[] | string): void;
  /** Every name asked, in order. */
  readonly asked: string[];
}

export function tableResolver(): TableResolver {
  const table = new Map<string, Answer>();
  const asked: string[] = [];
  const resolve = (async (host: string) => {
    asked.push(host);
    const answer = table.get(host) ?? Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    if (answer instanceof Error) throw answer;
    return [...answer];
  }) as TableResolver;
  resolve.set = (host, answer) => {
    table.set(host, typeof answer === 'string' ? Object.assign(new Error(`queryA ${answer} ${host}`), { code: answer }) : answer);
  };
  Object.defineProperty(resolve, 'asked', { get: () => asked });
  return resolve;
}

/** A loopback listener on an unregistered port that counts what reaches it. */
export interface Tripwire {
  port: number;
  url: string;
  /** Requests and raw connections that reached it. */
  hits(): number;
  /** The paths of the requests that reached it, in order. */
  paths(): string[];
  close(): Promise<void>;
}

export async function tripwire(): Promise<Tripwire> {
  let hits = 0;
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    hits++;
    paths.push(req.url ?? '');
    res.end('reached');
  });
  server.on('connection', () => hits++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    paths: () => [...paths],
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface Site {
  port: number;
  /** `http://localhost:<port>` (https with TLS). */
  origin: string;
  processId: string;
}

/** The fixture site as a registered process of the project; with `tls`, over TLS with a fresh self-signed certificate. */
export async function startSite(projectId: string, opts: { tls?: boolean } = {}): Promise<Site> {
  const { startProcess } = await import('../../server/engine/process/registry.ts');
  const port = await freePort();
  let extra = '';
  if (opts.tls) {
    // Beside the test's data folder, so the folder's removal takes the key along.
    const base = process.env.PROJECTS_DATA_DIR ? path.dirname(process.env.PROJECTS_DATA_DIR) : os.tmpdir();
    const dir = fs.mkdtempSync(path.join(base, 'site-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
    extra = ` ${cert} ${key}`;
  }
  const { process: rec } = await startProcess({ projectId, command: `${process.execPath} ${SITE_SCRIPT} ${port}${extra}`, by: 'user', waitMs: 10_000 });
  if (rec.port !== port) throw new Error(`the fixture site did not come up on ${port}: ${JSON.stringify(rec)}`);
  return { port, origin: `${opts.tls ? 'https' : 'http'}://localhost:${port}`, processId: rec.id };
}

/**
 * For a test file of real servers: `site(serverUrl, projectId)` starts the fixture site as a
 * process of the project through the server's API and answers its origin. Every site's process
 * group is killed after the file: a server killed with -9 leaves its processes running.
 */
export function useSiteProcesses(): (serverUrl: string, projectId: string) => Promise<string> {
  const groups: number[] = [];
  afterAll(() => {
    for (const pgid of groups.splice(0)) {
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // ended with its server
      }
    }
  });
  return async (serverUrl, projectId) => {
    const { request } = await import('./http.ts');
    const port = await freePort();
    const r = await request(serverUrl, { method: 'POST', path: `/api/projects/${projectId}/processes`, json: { command: `${process.execPath} ${SITE_SCRIPT} ${port}`, waitMs: 10_000 } });
    if (r.status !== 201) throw new Error(`the fixture site did not start: ${r.status} ${r.text}`);
    groups.push(r.json().process.pid);
    return `http://localhost:${port}`;
  };
}

type Registry = typeof import('../../server/engine/browse/registry.ts');

/**
 * The fixture site in a project of its own for a file's runtime tests: started on first use, with
 * hosts resolved from the table; at the file's end every resident browser closes and the site stops.
 * With `closeAfterEach` the resident browsers close after every test as well.
 */
export function useBrowseSite(
  newProjectId: () => string,
  { closeAfterEach = false }: { closeAfterEach?: boolean } = {},
): () => Promise<{ site: Site; sitePid: string; registry: Registry }> {
  let got: { site: Site; sitePid: string; registry: Registry } | null = null;
  if (closeAfterEach) {
    afterEach(async () => {
      if (!got) return;
      for (const s of got.registry.status()) await got.registry.closeFor(s.projectId, 'test-end');
    });
  }
  afterAll(async () => {
    if (!got) return;
    for (const s of got.registry.status()) await got.registry.closeFor(s.projectId, 'test-end');
    const processes = await import('../../server/engine/process/registry.ts');
    await processes.stopProcessesForProject(got.sitePid, 'test-end');
  });
  return async () => {
    if (got) return got;
    const registry = await import('../../server/engine/browse/registry.ts');
    (await import('../../server/engine/browse/host-resolver.ts')).setHostResolver(tableResolver());
    const sitePid = newProjectId();
    got = { site: await startSite(sitePid), sitePid, registry };
    return got;
  };
}

/** Process ids of the Chromium processes running on this profile folder. */
export function chromiumOnProfile(profile: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profile}`) && !fs.readFileSync(`/proc/${name}/stat`, 'utf8').includes(') Z ')) pids.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return pids;
}
