// The four web search services for tests: one loopback HTTP server whose path prefix names the
// service (`/tavily/search`, `/exa/search`, `/baidu/v2/ai_search/web_search`,
// `/zhipu/api/paas/v4/tools/web_search`), recording every request (path, headers, parsed body)
// and answering what the test scripted for that service: a JSON reply with a status, raw text,
// or no answer at all. `urls()` gives the settings that point the server's clients at it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type ServiceId = 'tavily' | 'exa' | 'baidu' | 'zhipu';

export interface SearchRequest {
  service: ServiceId;
  /** The path after the service's prefix. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export interface ServiceReply {
  status?: number;
  json?: unknown;
  text?: string;
  /** Never answers (the connection stays open until the server closes). */
  hang?: boolean;
}

export interface FakeSearch {
  readonly url: string;
  readonly requests: SearchRequest[];
  /** The reply of a service, from now on (a function sees the request). */
  answer(service: ServiceId, reply: ServiceReply | ((req: SearchRequest) => ServiceReply)): void;
  /** `KESTRANE_<SERVICE>_URL` for each service. */
  urls(): Record<string, string>;
  close(): Promise<void>;
}

const URL_ENVS: Record<ServiceId, string> = { tavily: 'KESTRANE_TAVILY_URL', exa: 'KESTRANE_EXA_URL', baidu: 'KESTRANE_BAIDU_QIANFAN_URL', zhipu: 'KESTRANE_ZHIPU_URL' };

export async function startFakeSearch(): Promise<FakeSearch> {
  const requests: SearchRequest[] = [];
  const replies = new Map<ServiceId, ServiceReply | ((req: SearchRequest) => ServiceReply)>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const m = /^\/(tavily|exa|baidu|zhipu)(\/.*)$/.exec(req.url ?? '');
      if (!m) {
        res.writeHead(404).end('no such service');
        return;
      }
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = Buffer.concat(chunks).toString('utf8');
      }
      const recorded: SearchRequest = { service: m[1] as ServiceId, path: m[2]!, headers: req.headers, body };
      requests.push(recorded);
      const scripted = replies.get(recorded.service) ?? { json: {} };
      const r = typeof scripted === 'function' ? scripted(recorded) : scripted;
      if (r.hang) return;
      if (r.text !== undefined) res.writeHead(r.status ?? 200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(r.text);
      else res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' }).end(JSON.stringify(r.json ?? {}));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    answer: (service, reply) => void replies.set(service, reply),
    urls: () => Object.fromEntries(Object.entries(URL_ENVS).map(([service, env]) => [env, `${url}/${service}`])),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
