// The yardstick of the turn route: an Express POST route that parses a JSON body and answers 202
// with three ids, alone in a process started the way the server is.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import express from 'express';

const app = express();
app.use(express.json({ limit: '4mb' }));
app.post('/api/projects/:pid/turn', (_req, res) => {
  res.status(202).json({ runId: `run_${randomUUID()}`, sessionId: randomUUID(), userMessageId: randomUUID() });
});
const server = app.listen(0, '127.0.0.1', () => {
  console.log(`[bare] listening on 127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
