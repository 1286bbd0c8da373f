// Loaded into a test server with `--import`: a small HTTP listener on the loopback that publishes
// the events it is sent onto a project's own bus, as the agent's run would. It announces its port
// on stderr. The bus module is loaded only on the first request, once the server has settled its
// profile and paths.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    void (async () => {
      try {
        if (req.method !== 'POST' || req.url !== '/replay') throw Object.assign(new Error('not found'), { status: 404 });
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { projectId?: unknown; events?: unknown };
        if (typeof body.projectId !== 'string' || !Array.isArray(body.events)) throw Object.assign(new Error('projectId and events wanted'), { status: 400 });
        const { getProjectBus } = await import('../../server/engine/agent/events/broker.ts');
        const bus = getProjectBus(body.projectId);
        for (const ev of body.events) bus.publish({ ts: new Date().toISOString(), ...(ev as { type: string }) });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ published: body.events.length }));
      } catch (err) {
        const status = (err as { status?: number }).status ?? 500;
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: (err as Error).message }));
      }
    })();
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stderr.write(`[bus-replay] port ${(server.address() as AddressInfo).port}\n`);
});
server.unref();
