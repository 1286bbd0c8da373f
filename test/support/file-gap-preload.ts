// Loaded into a test server with `--import`: changes a file in the gap between two steps the
// server takes on it, at the point a test asks for, as another writer (the agent's shell) may.
//
// - `<name>.gap-open` beside `<name>`: renamed over `<name>` just before the server next opens
//   `<name>`, so the file it opens is another one than the one it looked at (a replace by rename).
// - `<name>.gap-stat` beside `<name>`, holding `{"truncate": bytes}` or `{"append": "text"}`: done
//   to `<name>` in place right after the server next reads the stats of an open `<name>`, so the
//   file is shorter or longer than the stats say by the time its bytes are read.
//
// Each is used once and removed; the server says so on stderr ("[file-gap] open|stat <path>").
import fs from 'node:fs';
import fsp from 'node:fs/promises';

const paths = new WeakMap<object, string>();
const open = fsp.open.bind(fsp);

fsp.open = (async (file: Parameters<typeof fsp.open>[0], ...rest: unknown[]) => {
  const name = String(file);
  if (fs.existsSync(`${name}.gap-open`)) {
    fs.renameSync(`${name}.gap-open`, name);
    process.stderr.write(`[file-gap] open ${name}\n`);
  }
  const handle = await (open as (...a: unknown[]) => Promise<fsp.FileHandle>)(file, ...rest);
  paths.set(handle, name);
  return handle;
}) as typeof fsp.open;

const probe = await open(process.execPath, 'r');
const proto = Object.getPrototypeOf(probe) as { stat: (...a: unknown[]) => Promise<fs.Stats> };
await probe.close();
const stat = proto.stat;

proto.stat = async function (this: object, ...args: unknown[]) {
  const stats = await stat.apply(this, args);
  const name = paths.get(this);
  const order = name === undefined ? null : `${name}.gap-stat`;
  if (name !== undefined && order !== null && fs.existsSync(order)) {
    const change = JSON.parse(fs.readFileSync(order, 'utf8')) as { truncate?: number; append?: string };
    fs.rmSync(order);
    if (change.truncate !== undefined) fs.truncateSync(name, change.truncate);
    if (change.append !== undefined) fs.appendFileSync(name, change.append);
    process.stderr.write(`[file-gap] stat ${name}\n`);
  }
  return stats;
};
