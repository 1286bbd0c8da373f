// Loaded into a test server with `--import`: a small HTTP listener on the loopback that sends
// frames to a story's open displays through the story's own record, as its runtime does, and
// drops their event streams as a failing connection would: the streams open now (after their
// hello), or the next ones as soon as they subscribe (before any frame). It announces its port on
// stderr. The stage modules load on the first request, once the server has set itself up.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

type Registry = typeof import('../../server/engine/stage/registry.ts');
type Subscriber = { end?: () => void; destroyed?: boolean; writableEnded?: boolean };

/** Streams still to be dropped as they subscribe, by "pid\0folder". */
const dropNext = new Map<string, number>();
let registry: Registry | null = null;

async function load(): Promise<Registry> {
  if (registry) return registry;
  const reg = await import('../../server/engine/stage/registry.ts');
  // A stream armed to drop ends on subscribing: the record forgets it before its hello is written.
  const subscribe = reg.StageRuntime.prototype.subscribe;
  reg.StageRuntime.prototype.subscribe = function (this: InstanceType<Registry['StageRuntime']>, sub) {
    subscribe.call(this, sub);
    const left = dropNext.get(this.key) ?? 0;
    if (left > 0) {
      dropNext.set(this.key, left - 1);
      (sub as Subscriber).end?.();
    }
  };
  registry = reg;
  return reg;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { frames?: unknown; open?: unknown; next?: unknown };
        const reg = await load();
        const rt = reg.runtimeOf(url.searchParams.get('pid') ?? '', url.searchParams.get('folder') ?? '');
        if (req.method === 'POST' && url.pathname === '/broadcast') {
          if (!Array.isArray(body.frames)) return send(res, 400, { error: 'frames wanted' });
          for (const frame of body.frames) rt.broadcast(frame as Parameters<typeof rt.broadcast>[0]);
          send(res, 200, { sent: body.frames.length, to: rt.subscribers.size });
        } else if (req.method === 'POST' && url.pathname === '/drop') {
          const open = [...rt.subscribers] as Subscriber[];
          if (body.open === true) for (const sub of open) sub.end?.();
          if (typeof body.next === 'number') dropNext.set(rt.key, body.next);
          send(res, 200, { dropped: body.open === true ? open.length : 0 });
        } else {
          send(res, 404, { error: 'not found' });
        }
      } catch (err) {
        send(res, (err as { status?: number }).status ?? 500, { error: (err as Error).message });
      }
    })();
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stderr.write(`[stage-frames] port ${(server.address() as AddressInfo).port}\n`);
});
server.unref();
