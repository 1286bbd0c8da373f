// The yardstick of `PATCH /board`: an Express route that reads a project's board file, sets the
// patched objects' fields, writes the file through a temporary file, fsync and a rename, and
// answers the board, alone in a process started the way the server is. No checks, no lock, no
// sanitizing: what any such route costs at least.
//
//   node --import tsx bench/bare-board-patch.ts DIR
import fs from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';

const dir = process.argv[2];
if (!dir) throw new Error('bare-board-patch wants a folder');
await fs.mkdir(dir, { recursive: true });

type Doc = { objects: Record<string, Record<string, unknown>> };

const app = express();
app.use(express.json({ limit: '4mb' }));
app.patch('/api/projects/:pid/board', async (req, res) => {
  const file = path.join(dir, `${req.params.pid.replace(/[^\w-]/g, '_')}.json`);
  const doc: Doc = await fs.readFile(file, 'utf8').then((t) => JSON.parse(t) as Doc, () => ({ objects: {} }));
  const patch = (req.body as { patch?: { objects?: Record<string, Record<string, unknown>> } }).patch ?? {};
  for (const [id, v] of Object.entries(patch.objects ?? {})) doc.objects[id] = { ...doc.objects[id], ...v };
  const json = JSON.stringify(doc);
  const tmp = `${file}.${process.pid}.tmp`;
  const handle = await fs.open(tmp, 'w');
  await handle.writeFile(json);
  await handle.sync();
  await handle.close();
  await fs.rename(tmp, file);
  res.type('application/json').send(`{"ok":true,"board":${json}}`);
});
const server = app.listen(0, '127.0.0.1', () => {
  console.log(`[bare] listening on 127.0.0.1:${(server.address() as AddressInfo).port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
