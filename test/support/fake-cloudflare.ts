// A loopback stand-in for the part of the Cloudflare API v4 that publishing uses: zones by name,
// a Pages project's custom domains (attach, status, detach) and a zone's CNAME records. It keeps
// its own state, records every call, and can be told to fail a route or to answer a host's status
// with a sequence of shapes. Its base address ends in /client/v4 like the real one.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CfCall {
  method: string;
  /** Path and query below the base, as sent. */
  path: string;
  authorization: string | undefined;
  body: any;
}

export interface CfZone {
  id: string;
  name: string;
  accountId: string;
}

interface Failure {
  method: string;
  pattern: RegExp;
  status: number;
  errors: Array<{ code: number; message: string }>;
  times: number;
}

export interface FakeCloudflare {
  /** `http://127.0.0.1:<port>/client/v4` */
  base: string;
  calls: CfCall[];
  zones: CfZone[];
  /** Attached hosts by Pages project. */
  domains: Map<string, Set<string>>;
  dns: Map<string, { type: string; name: string; content: string; proxied: boolean; comment: string }>;
  /** What a host's status read answers, in order; the last one repeats. Default: active. */
  statusReplies: Map<string, unknown[]>;
  /** The next `times` calls of that method whose path matches fail with these errors. */
  fail(method: string, pattern: RegExp, errors: Array<{ code: number; message: string }>, opts?: { status?: number; times?: number }): void;
  /** The calls as "METHOD path" with the zone and account ids as given. */
  lines(): string[];
  reset(): void;
  close(): Promise<void>;
}

const ACTIVE = { status: 'active', validation_data: { status: 'active' } };

export async function startFakeCloudflare(zones: CfZone[] = []): Promise<FakeCloudflare> {
  const calls: CfCall[] = [];
  const domains = new Map<string, Set<string>>();
  const dns = new Map<string, { type: string; name: string; content: string; proxied: boolean; comment: string }>();
  const statusReplies = new Map<string, unknown[]>();
  const initialZones = [...zones];
  let failures: Failure[] = [];
  let nextId = 1;

  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8').on('data', (d: string) => (raw += d));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      const sub = url.pathname.replace(/^\/client\/v4/, '');
      let body: any = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const method = req.method ?? 'GET';
      calls.push({ method, path: sub + url.search, authorization: req.headers.authorization, body });
      const send = (status: number, payload: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(payload));
      };
      const ok = (result: unknown) => send(200, { success: true, errors: [], messages: [], result });
      const no = (status: number, code: number, message: string) => send(status, { success: false, errors: [{ code, message }], messages: [], result: null });

      const failure = failures.find((f) => f.method === method && f.pattern.test(sub + url.search) && f.times > 0);
      if (failure) {
        failure.times--;
        send(failure.status, { success: false, errors: failure.errors, messages: [], result: null });
        return;
      }
      let m: RegExpExecArray | null;
      if (method === 'GET' && sub === '/zones') {
        const name = url.searchParams.get('name');
        ok(fake.zones.filter((z) => z.name === name).map((z) => ({ id: z.id, name: z.name, account: { id: z.accountId } })));
      } else if ((m = /^\/accounts\/([^/]+)\/pages\/projects\/([^/]+)\/domains(?:\/([^/]+))?$/.exec(sub))) {
        const project = decodeURIComponent(m[2]!);
        const host = m[3] ? decodeURIComponent(m[3]) : null;
        const set = domains.get(project) ?? new Set<string>();
        domains.set(project, set);
        if (method === 'POST' && !host) {
          if (set.has(body?.name)) return no(409, 8000018, 'You have already added this custom domain.');
          set.add(body?.name);
          ok({ name: body?.name, status: 'initializing' });
        } else if (method === 'GET' && host) {
          if (!set.has(host)) return no(404, 8000015, 'Domain not found.');
          const seq = statusReplies.get(host);
          ok(seq && seq.length > 0 ? (seq.length > 1 ? seq.shift() : seq[0]) : { name: host, ...ACTIVE });
        } else if (method === 'DELETE' && host) {
          if (!set.delete(host)) return no(404, 8000015, 'Domain not found.');
          ok(null);
        } else no(400, 7000, 'No route for that URI');
      } else if ((m = /^\/zones\/([^/]+)\/dns_records(?:\/([^/]+))?$/.exec(sub))) {
        if (method === 'GET') {
          const type = url.searchParams.get('type');
          const name = url.searchParams.get('name');
          ok([...dns].filter(([, r]) => r.type === type && r.name === name).map(([id, r]) => ({ id, ...r })));
        } else if (method === 'POST') {
          const id = `rec${nextId++}`;
          dns.set(id, body);
          ok({ id, ...body });
        } else if (method === 'DELETE' && m[2]) {
          if (!dns.delete(m[2])) return no(404, 81044, 'Record does not exist.');
          ok({ id: m[2] });
        } else no(400, 7000, 'No route for that URI');
      } else {
        no(400, 7000, 'No route for that URI');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const fake: FakeCloudflare = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/client/v4`,
    calls,
    zones,
    domains,
    dns,
    statusReplies,
    fail(method, pattern, errors, opts = {}) {
      failures.push({ method, pattern, errors, status: opts.status ?? 400, times: opts.times ?? 1 });
    },
    lines: () => calls.map((c) => `${c.method} ${decodeURIComponent(c.path)}`),
    reset() {
      calls.length = 0;
      domains.clear();
      dns.clear();
      statusReplies.clear();
      failures = [];
      nextId = 1;
      fake.zones.splice(0, fake.zones.length, ...initialZones);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return fake;
}
