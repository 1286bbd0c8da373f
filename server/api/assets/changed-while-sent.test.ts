// Desk files that another writer (the agent's shell) changes while the real server is sending them:
// cut short or grown in place after the server has read their size, or replaced by a rename after
// the server looked at them and before it opened them. The gap is made by the file-gap preload at
// the step the test names, never by waiting. An answer promises its length in its head: what
// follows on the connection must be exactly that many bytes of one version of the file and then
// the next answer, or the connection must end (a client sees a broken download and asks again,
// instead of waiting for bytes that never come or reading the next answer as part of the file).
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../../test/support/server.ts';
import { useServer } from '../../../test/support/use-server.ts';

const used = useServer({ nodeArgs: ['--import', path.join(REPO_ROOT, 'test/support/file-gap-preload.ts')] });

let pid: string;
let desk: string;
const NEXT = 'the next answer';

beforeAll(async () => {
  ({ pid, desk } = await used.newDesk('changed while sent', { 'after.txt': NEXT }));
});

/** Bytes that differ from place to place, so a part from elsewhere shows. */
const pattern = (n: number, seed: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251));

interface FirstAnswer {
  status: number;
  headers: Record<string, string>;
  /** The promised length (Content-Length). */
  length: number;
  /** What came after the head, up to the promised length. */
  body: Buffer;
  /** Everything the connection carried after that. */
  rest: string;
}

/**
 * Asks for `address` and, pipelined on the same connection right behind it, for a small text file;
 * reads until the server closes and splits the first answer off by the length its head promised.
 */
function askWithNext(address: string, headers: string[] = []): Promise<FirstAnswer> {
  const host = `Host: 127.0.0.1:${used.server.port}`;
  const lines = [`GET /api/projects/${pid}/${address} HTTP/1.1`, host, ...headers, '', `GET /api/projects/${pid}/artifact-file/after.txt HTTP/1.1`, host, 'Connection: close', '', ''];
  return new Promise((resolve, reject) => {
    const socket = net.connect(used.server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      const [statusLine, ...headerLines] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of headerLines) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
      const length = Number(headers['content-length']);
      const body = all.subarray(end + 4, end + 4 + length);
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, length, body, rest: all.subarray(end + 4 + length).toString('latin1') });
    });
    socket.write(lines.join('\r\n'));
  });
}

/** Writes `name` into the desk and orders its change right after the server next reads its stats. */
function changedAfterStat(name: string, bytes: Buffer, change: { truncate: number } | { append: string }): void {
  fs.writeFileSync(path.join(desk, name), bytes);
  fs.writeFileSync(path.join(desk, `${name}.gap-stat`), JSON.stringify(change));
}

describe('a desk file changed in place while it is sent', () => {
  // [what, file, address below the project, extra request headers, the part of the file asked for]
  const cases: Array<[string, string, string, string[], (b: Buffer) => Buffer]> = [
    ['a PDF', 'report.pdf', 'artifact-file/report.pdf', [], (b) => b],
    ['a picture to a client that takes no WebP', 'photo.png', 'artifact-file/photo.png', ['Accept: image/png'], (b) => b],
    ['a video', 'clip.mp4', 'artifact-file/clip.mp4', [], (b) => b],
    ['a part of a video', 'part.mp4', 'artifact-file/part.mp4', ['Range: bytes=1000-59999'], (b) => b.subarray(1000, 60000)],
  ];

  it.each(cases)('%s cut short: the connection ends, the next answer is never read as the rest of the file', async (_what, name, address, headers, part) => {
    const bytes = pattern(64 * 1024, name.length);
    changedAfterStat(name, bytes, { truncate: 20_000 });
    const a = await askWithNext(address, headers);
    expect([200, 206]).toContain(a.status);
    expect(a.length).toBe(part(bytes).length);
    // Only bytes the file held, fewer than promised, and nothing after them.
    expect(a.body.length).toBeLessThan(a.length);
    expect(a.body.equals(part(bytes).subarray(0, a.body.length)), 'the body holds bytes that are no part of the file').toBe(true);
    expect(a.rest).toBe('');
  });

  it.each(cases)('%s grown: exactly the promised bytes, then the next answer', async (_what, name, address, headers, part) => {
    const bytes = pattern(64 * 1024, name.length + 1);
    changedAfterStat(name, bytes, { append: 'appended by another writer' });
    const a = await askWithNext(address, headers);
    expect([200, 206]).toContain(a.status);
    expect(a.body.equals(part(bytes))).toBe(true);
    expect(a.rest).toMatch(/^HTTP\/1\.1 200 /);
    expect(a.rest.endsWith(NEXT)).toBe(true);
  });
});

describe('a video replaced by a rename between the look at it and its open', () => {
  // [what, the header that names the copy the player holds]
  const cases: Array<[string, (tag: string) => Record<string, string>]> = [
    ['revalidated', (tag) => ({ 'if-none-match': tag })],
    ['resumed from the middle', (tag) => ({ range: 'bytes=1000-1999', 'if-range': tag })],
  ];

  it.each(cases)('%s: the new file whole with its own tag, never a 304 or a part spliced onto the old copy', async (what, held) => {
    const name = `swap-${what.split(' ')[0]}.mp4`;
    const url = `${used.server.url}/api/projects/${pid}/artifact-file/${name}`;
    const before = pattern(4000, 1);
    const after = pattern(4000, 2);
    fs.writeFileSync(path.join(desk, name), before);
    const first = await fetch(url);
    expect(Buffer.from(await first.arrayBuffer()).equals(before)).toBe(true);
    const tag = first.headers.get('etag')!;

    fs.writeFileSync(path.join(desk, `${name}.gap-open`), after);
    const again = await fetch(url, { headers: held(tag) });
    const body = Buffer.from(await again.arrayBuffer());
    expect([again.status, again.headers.get('etag') === tag]).toEqual([200, false]);
    expect(body.equals(after)).toBe(true);
    expect(fs.existsSync(path.join(desk, `${name}.gap-open`)), 'the replace was not made in the gap').toBe(false);
  });
});
