// Loaded into a test server with `--import`: a small HTTP listener on the loopback that says lines
// to a story through the server's own story runtime, rewinds its line, creates stories and finds
// cards as the stage does, for tests that must kill or stop the server around a story. It
// announces its port on stderr. The stage modules load on the first request, once the server has set itself up.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const pid = url.searchParams.get('pid') ?? '';
      const folder = url.searchParams.get('folder') ?? '';
      try {
        const body = (): Record<string, unknown> => JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
        if (req.method === 'POST' && url.pathname === '/say') {
          const { sayToStage } = await import('../../server/engine/stage/runtime/say.ts');
          send(res, 200, await sayToStage(pid, folder, String(body().text ?? '')));
        } else if (req.method === 'POST' && url.pathname === '/rewind') {
          const { rewindTo } = await import('../../server/engine/stage/lines/story-lines.ts');
          send(res, 200, await rewindTo(pid, folder, body().rowId));
        } else if (req.method === 'POST' && url.pathname === '/create') {
          const { createPlay } = await import('../../server/engine/stage/create/create-play.ts');
          send(res, 200, { folder: await createPlay(pid, body()) });
        } else if (req.method === 'GET' && url.pathname === '/card') {
          const { resolveCardPath } = await import('../../server/engine/stage/card.ts');
          const { getWorkspaceRoot } = await import('../../server/projects/workspace-paths.ts');
          send(res, 200, { card: await resolveCardPath(getWorkspaceRoot(pid), url.searchParams.get('name'), folder) });
        } else {
          send(res, 404, { error: 'not found' });
        }
      } catch (err) {
        const e = err as { status?: number; code?: string; message?: string };
        send(res, e.status ?? 500, { error: e.message ?? String(err), code: e.code ?? null });
      }
    })();
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stderr.write(`[stage-preload] port ${(server.address() as AddressInfo).port}\n`);
});
server.unref();
