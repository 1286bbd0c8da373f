// A small canvas page of the tests' own that keeps the eye-mode contract, for tests of the tool
// itself that need no real server (test/web-board-viewpoint.test.ts looks at the real canvas): it
// reads the frame from the query, draws a marked square, writes the shown rectangle into the view
// attribute and sets the readiness attribute. It records every request
// (address and cookies) and can answer an error status or hold its answers back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { EYE_READY_ATTR, EYE_VIEW_ATTR, readEyeQuery } from '../../server/shared/eye-mode.ts';

export interface EyeRequest {
  url: string;
  cookie: string;
}

export interface EyeStub {
  origin: string;
  readonly requests: EyeRequest[];
  /** The status of the page's answer (200 unless set). */
  status: number;
  /** While set, answers wait until it resolves. */
  hold: Promise<void> | null;
}

const page = (shown: string): string => `<!doctype html>
<html><head><meta charset="utf-8"><link rel="icon" href="data:,"><style>
html,body{margin:0;background:#f3efe4}#mark{position:absolute;left:100px;top:100px;width:300px;height:200px;background:#b03a2e}
</style></head><body><div id="mark"></div><p id="frame"></p>
<script>
document.getElementById('frame').textContent = ${JSON.stringify(shown)};
requestAnimationFrame(() => {
  document.documentElement.setAttribute(${JSON.stringify(EYE_VIEW_ATTR)}, ${JSON.stringify(shown)});
  document.documentElement.setAttribute(${JSON.stringify(EYE_READY_ATTR)}, '1');
});
</script></body></html>`;

/** The rectangle text this page reports for a frame. */
export function shownText(search: string): string {
  const frame = readEyeQuery(search);
  if (frame?.view) return `${frame.view.x},${frame.view.y} ${frame.view.w}x${frame.view.h}`;
  if (frame?.tag) return `#${frame.tag}`;
  return 'all';
}

const newStub = (): EyeStub => ({ origin: '', requests: [], status: 200, hold: null });

/** The stub on a free loopback port; for benchmarks and anything else outside a test file. */
export async function startEyeStub(stub: EyeStub = newStub()): Promise<{ stub: EyeStub; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    if (!url.pathname.startsWith('/projects/')) {
      res.writeHead(404).end();
      return;
    }
    stub.requests.push({ url: req.url ?? '', cookie: req.headers.cookie ?? '' });
    const answer = () => {
      res.writeHead(stub.status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(stub.status >= 400 ? 'not here' : page(shownText(url.search)));
    };
    if (stub.hold) void stub.hold.then(answer);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    stub,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** For a test file: the stub on a free loopback port, closed after the file. */
export function useEyeStub(): EyeStub {
  const stub = newStub();
  let running: Awaited<ReturnType<typeof startEyeStub>> | undefined;
  beforeAll(async () => {
    running = await startEyeStub(stub);
  });
  afterAll(async () => {
    await running?.close();
  });
  return stub;
}
