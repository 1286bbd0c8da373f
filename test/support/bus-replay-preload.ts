// Loaded into a test server with `--import`: a loopback listener that publishes recorded run events
// onto a project's own event bus, so a browser test can replay a stream with exact contents and
// timing through the real socket path. Its port goes to the file named by KZ_BUS_REPLAY_FILE.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const portFile = process.env.KZ_BUS_REPLAY_FILE;
if (portFile) {
  const listener = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (d: string) => (body += d));
    req.on('end', () => {
      void (async () => {
        try {
          const { projectId, events } = JSON.parse(body) as { projectId: string; events: Array<Record<string, unknown>> };
          // The server's own module instance: the same file URL as its imports.
          const { getProjectBus } = await import(new URL('../../server/engine/agent/events/broker.ts', import.meta.url).href);
          const bus = getProjectBus(projectId);
          for (const ev of events) bus.publish({ ts: new Date().toISOString(), ...ev });
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ published: events.length }));
        } catch (err) {
          res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: String((err as Error)?.message ?? err) }));
        }
      })();
    });
  });
  listener.listen(0, '127.0.0.1', () => {
    fs.writeFileSync(portFile, String((listener.address() as AddressInfo).port));
  });
  // Never keeps the server alive on its own.
  listener.unref();
}
