// The load of many people saving pages and asking for their card thumbnails, against a real
// server: each client has a project of its own with one deck page, saves a new version of it
// through the direct-edit route, asks for its thumbnail (giving up after a while, as a browser
// drops an image request that takes too long) and thinks a moment before the next round.
import { performance } from 'node:perf_hooks';
import { request } from '../../test/support/http.ts';
import type { RunningServer } from '../../test/support/server.ts';

export interface ThumbClient {
  pid: string;
  round: number;
}

export interface ThumbSample {
  ms: number;
  /** When it was asked, in ms since the load began (0 outside a load). */
  at?: number;
  /** The answer's status; 0 when the client gave up. */
  status: number;
}

export const PAGE = 'deck.html';

/** A deck page that differs in every version: a colour and a line of text. */
export function deckVersion(n: number): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0}</style></head><body>' +
    `<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="width:1920px;height:1080px;background:hsl(${(n * 37) % 360},55%,55%)">` +
    `<h1 style="font:700 120px sans-serif;padding:80px">version ${n}</h1></section></div></body></html>`
  );
}

/** `count` projects, each with its deck page saved once. */
export async function thumbClients(server: RunningServer, count: number): Promise<ThumbClient[]> {
  const out: ThumbClient[] = [];
  for (let i = 0; i < count; i++) {
    const made = await request(server.url, { method: 'POST', path: '/api/projects', json: { name: `thumbs ${i}` } });
    if (made.status !== 201) throw new Error(`project: ${made.status} ${made.text}`);
    const client = { pid: made.json().project.id as string, round: 0 };
    await savePage(server, client);
    out.push(client);
  }
  return out;
}

/** Saves the next version of the client's page. */
export async function savePage(server: RunningServer, client: ThumbClient): Promise<void> {
  client.round++;
  const r = await request(server.url, {
    method: 'PUT',
    path: `/api/projects/${client.pid}/canvas`,
    headers: { origin: server.url },
    json: { html: deckVersion(client.round), path: PAGE, source: 'user' },
  });
  if (r.status !== 200) throw new Error(`save: ${r.status} ${r.text}`);
}

/** Asks for the page's thumbnail; gives up after `giveUpMs`, dropping the request. */
export async function askThumb(server: RunningServer, client: ThumbClient, giveUpMs: number): Promise<ThumbSample> {
  const t0 = performance.now();
  try {
    const r = await fetch(`${server.url}/api/projects/${client.pid}/artifact-thumb?path=${PAGE}&kind=deck&v=${client.round}`, { signal: AbortSignal.timeout(giveUpMs) });
    await r.arrayBuffer();
    return { ms: performance.now() - t0, status: r.status };
  } catch {
    return { ms: performance.now() - t0, status: 0 };
  }
}

export interface ThumbLoad {
  /** Every thumbnail asked so far. */
  readonly samples: ThumbSample[];
  /** Ends the rounds and resolves once every client has finished its last. */
  stop(): Promise<void>;
}

/** Starts every client's rounds: save, ask, think. */
export function startThumbLoad(server: RunningServer, clients: readonly ThumbClient[], opts: { thinkMs: number; giveUpMs: number }): ThumbLoad {
  const samples: ThumbSample[] = [];
  let running = true;
  const t0 = performance.now();
  const loops = clients.map(async (client, i) => {
    // The clients start spread over one think time, as people do.
    await new Promise((r) => setTimeout(r, (opts.thinkMs * i) / clients.length));
    while (running) {
      await savePage(server, client);
      const at = performance.now() - t0;
      samples.push({ ...(await askThumb(server, client, opts.giveUpMs)), at });
      await new Promise((r) => setTimeout(r, opts.thinkMs));
    }
  });
  return {
    samples,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}
