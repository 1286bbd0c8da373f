// Loaded into a test server with `--import`: a small HTTP listener on the loopback that sends
// frames to a story's open displays through the story's own record, as its runtime does, and
// drops their event streams as a failing connection would: the streams open now (after their
// hello), or the next ones as soon as they subscribe (before any frame). It announces its port on
// stderr. The stage modules load on the first request, once the server has set itself up.
import { listenOnLoopback } from './loopback-listener.ts';

type Registry = typeof import('../../server/engine/stage/registry.ts');
type Subscriber = { end?: () => void };

/** Streams still to be dropped as they subscribe, by the record's key. */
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

listenOnLoopback('stage-frames', async ({ method, url, body }) => {
  const rt = (await load()).runtimeOf(url.searchParams.get('pid') ?? '', url.searchParams.get('folder') ?? '');
  const asked = body() as { frames?: unknown; open?: unknown; next?: unknown };
  if (method === 'POST' && url.pathname === '/broadcast') {
    if (!Array.isArray(asked.frames)) return [400, { error: 'frames wanted' }];
    for (const frame of asked.frames) rt.broadcast(frame as Parameters<typeof rt.broadcast>[0]);
    return [200, { sent: asked.frames.length, to: rt.subscribers.size }];
  }
  if (method === 'POST' && url.pathname === '/drop') {
    const open = [...rt.subscribers] as Subscriber[];
    if (asked.open === true) for (const sub of open) sub.end?.();
    if (typeof asked.next === 'number') dropNext.set(rt.key, asked.next);
    return [200, { dropped: asked.open === true ? open.length : 0 }];
  }
  return [404, { error: 'not found' }];
});
