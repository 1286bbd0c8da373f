// The project's own stand-in for the Codex command-line agent (test/fixtures/fake-codex.mjs) and
// the loopback stand-in for the image gateway: what tests of image generation run against.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_CODEX = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'fake-codex.mjs');

export interface CodexRun {
  pid: number;
  argv: string[];
  env: Record<string, string>;
  modes: string[];
  prompt: string | null;
}

export interface FakeCodex {
  /** Where the fake records its runs. */
  record: string;
  /** `CODEX_HOME` of the runs. */
  home: string;
  /** The environment that points the server at the fake, over the given mode. */
  env(mode?: string): Record<string, string>;
  /** The runs so far, in start order. */
  runs(): CodexRun[];
  /** The log's lines: "start <pid>" and "end <pid>". */
  events(): string[];
  /** Lets one held run (or all of them) go on. */
  release(pid?: number): void;
  /** Forgets the runs so far. */
  reset(): void;
  cleanup(): void;
}

export function makeFakeCodex(prefix = 'kz-fake-codex-'): FakeCodex {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const record = path.join(root, 'record');
  const home = path.join(root, 'codex-home');
  const setUp = () => {
    fs.mkdirSync(record, { recursive: true });
    fs.mkdirSync(home, { recursive: true });
  };
  setUp();
  const events = (): string[] => {
    try {
      return fs.readFileSync(path.join(record, 'events.log'), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  return {
    record,
    home,
    env: (mode = '') => ({ KESTRANE_CODEX_BIN: FAKE_CODEX, CODEX_HOME: home, FAKE_CODEX_RECORD: record, FAKE_CODEX_MODE: mode }),
    runs: () =>
      events()
        .filter((l) => l.startsWith('start '))
        .map((l) => Number(l.slice(6)))
        .map((pid) => ({ pid, ...(JSON.parse(fs.readFileSync(path.join(record, `${pid}.json`), 'utf8')) as Omit<CodexRun, 'pid'>) })),
    events,
    release: (pid) => fs.writeFileSync(path.join(record, pid === undefined ? 'release-all' : `release-${pid}`), ''),
    reset: () => {
      fs.rmSync(record, { recursive: true, force: true });
      fs.rmSync(home, { recursive: true, force: true });
      setUp();
    },
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

export interface GatewayRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The body as text; `json` parsed when it is JSON. */
  text: string;
  json: any;
}

export interface GatewayAnswer {
  status?: number;
  /** A value sent as JSON, or a text sent as it is. */
  body: unknown;
  /**
   * A gateway that stops answering: `head` sends nothing at all, `body` sends the head and the
   * first bytes of the body and then nothing more, holding the connection open either way.
   */
  stall?: 'head' | 'body';
}

export interface FakeGateway {
  /** The base address, without a trailing slash. */
  url: string;
  requests: GatewayRequest[];
  /** What the next requests get, in turn; the last one stays. */
  answer(...answers: Array<GatewayAnswer | ((req: GatewayRequest) => GatewayAnswer)>): void;
  /** Connections the gateway holds open right now. */
  openConnections(): Promise<number>;
  close(): Promise<void>;
}

/** A `generateContent` reply with the given parts in its first candidate. */
export function geminiReply(parts: unknown[], more: Record<string, unknown> = {}): Record<string, unknown> {
  return { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', ...more }], usageMetadata: { totalTokenCount: 1 } };
}

/** An image gateway on 127.0.0.1 answering at `/default/passthrough` what the test scripted. */
export async function startFakeGateway(): Promise<FakeGateway> {
  const requests: GatewayRequest[] = [];
  let script: Array<GatewayAnswer | ((req: GatewayRequest) => GatewayAnswer)> = [{ status: 500, body: 'nothing scripted' }];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {
        // not JSON
      }
      const seen: GatewayRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, text, json };
      requests.push(seen);
      const next = script.length > 1 ? script.shift()! : script[0]!;
      const a = typeof next === 'function' ? next(seen) : next;
      if (req.url !== '/default/passthrough') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such path');
        return;
      }
      const isText = typeof a.body === 'string';
      const sent = isText ? (a.body as string) : JSON.stringify(a.body);
      if (a.stall === 'head') return;
      if (a.stall === 'body') {
        res.writeHead(a.status ?? 200, { 'content-type': isText ? 'text/plain' : 'application/json', 'content-length': String(Buffer.byteLength(sent)) });
        res.write(sent.slice(0, Math.floor(sent.length / 2)));
        return;
      }
      res.writeHead(a.status ?? 200, { 'content-type': isText ? 'text/plain' : 'application/json' });
      res.end(sent);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (...answers) => {
      script = answers;
    },
    openConnections: () => new Promise((resolve, reject) => server.getConnections((err, n) => (err ? reject(err) : resolve(n)))),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
