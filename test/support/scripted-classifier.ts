// A chat-completions endpoint on 127.0.0.1 that answers what a test scripts: verdicts, raw
// contents, HTTP errors, bodies that are no JSON, or no answer at all until it is closed.
// Each request is recorded with its path, headers and parsed body.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ClassifierReply =
  /** A 200 chat completion whose first choice's content is this object as JSON. */
  | { verdict: Record<string, unknown> }
  /** A 200 chat completion whose first choice's content is this text as it stands. */
  | { content: string }
  /** Any status with a body as it stands (a 200 with a body that is no completion, a 500 ...). */
  | { status: number; body?: string }
  /** Headers never come: the request hangs until the client gives up or the server closes. */
  | { hang: true };

export interface ClassifierCall {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the text when it is no JSON. */
  body: any;
}

export type ReplyRule = ClassifierReply | ((call: ClassifierCall) => ClassifierReply);

export interface ScriptedClassifier {
  /** The base URL to configure, `http://127.0.0.1:<port>/v1`; requests go to `/v1/chat/completions`. */
  readonly baseUrl: string;
  readonly calls: ClassifierCall[];
  /** Replies for the next requests, in order; once used up, `fallback` answers. */
  script(...replies: ReplyRule[]): void;
  /** What answers when nothing is scripted; at first `{ verdict: { flagged: false } }`. */
  fallback(reply: ReplyRule): void;
  /** Resolves with the next request to arrive (or the latest one, when one arrived unawaited). */
  nextCall(): Promise<ClassifierCall>;
  /** Forgets the calls, the script and the fallback. */
  reset(): void;
  close(): Promise<void>;
}

const PASS: ClassifierReply = { verdict: { flagged: false } };

function completion(content: string): string {
  return JSON.stringify({
    id: 'chatcmpl-scripted',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
  });
}

export async function startScriptedClassifier(): Promise<ScriptedClassifier> {
  const calls: ClassifierCall[] = [];
  let queue: ReplyRule[] = [];
  let otherwise: ReplyRule = PASS;
  let waiters: ((c: ClassifierCall) => void)[] = [];
  let unclaimed: ClassifierCall | null = null;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      const call: ClassifierCall = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
      calls.push(call);
      const rule = queue.length > 0 ? queue.shift()! : otherwise;
      const reply = typeof rule === 'function' ? rule(call) : rule;

      if (waiters.length > 0) {
        for (const w of waiters) w(call);
        waiters = [];
      } else {
        unclaimed = call;
      }

      if (req.method !== 'POST' || req.url !== '/v1/chat/completions') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such route');
      } else if ('hang' in reply) {
        // nothing: the socket stays open
      } else if ('status' in reply) {
        res.writeHead(reply.status, { 'content-type': 'text/plain' }).end(reply.body ?? '');
      } else {
        const content = 'verdict' in reply ? JSON.stringify(reply.verdict) : reply.content;
        res.writeHead(200, { 'content-type': 'application/json' }).end(completion(content));
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    calls,
    script: (...replies) => {
      queue.push(...replies);
    },
    fallback: (reply) => {
      otherwise = reply;
    },
    nextCall: () => {
      if (unclaimed) {
        const c = unclaimed;
        unclaimed = null;
        return Promise.resolve(c);
      }
      return new Promise((resolve) => waiters.push(resolve));
    },
    reset: () => {
      calls.length = 0;
      queue = [];
      otherwise = PASS;
      unclaimed = null;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
