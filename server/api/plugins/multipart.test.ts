// The multipart reader on bodies fed straight in: a body cut off inside a file is the client's 400,
// whether the file was being kept or drained, and throws nothing past the returned promise. Both
// upload readers over a real connection: a body that is dropped or stalls ends the read.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import type { Request } from 'express';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTurn, waitFor } from '../../../test/support/wait.ts';
import { readUpload } from '../assets/upload-body.ts';
import { readMultipart } from './multipart.ts';

/**
 * Checks `readMultipart` on requests built in memory, then `readMultipart` and `readUpload` behind
 * a real HTTP server. Bodies come from `filePart`, which leaves off the closing boundary, so a
 * case adds it only when the body is to be whole. The connection cases share one server: a test
 * sets `reader`, opens a raw socket, waits for the server callback to push the read into
 * `outcomes`, and only then drops the upload or lets it stall.
 */
const BOUNDARY = 'kz-boundary';

/**
 * The stream is ended after the body, so a missing closing boundary is an error and not a wait for
 * more bytes. It has no `complete`, so the reader's close handler knows a normal end by
 * `readableEnded`.
 */
function requestOf(body: string): Request {
  const stream = new PassThrough();
  Object.assign(stream, { headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } });
  stream.end(body);
  return stream as unknown as Request;
}

const filePart = (name: string, mime: string, data: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${mime}\r\n\r\n${data}`;

describe('a body cut off inside a file', () => {
  // An error no listener takes would reach the process; it is caught here to be seen.
  let stray: unknown[];
  const note = (err: unknown) => void stray.push(err);
  beforeEach(() => {
    stray = [];
    process.on('uncaughtException', note);
  });
  // A listener left on would go on taking uncaught errors after these cases.
  afterEach(() => {
    process.off('uncaughtException', note);
  });

  it.each([
    ['kept', filePart('SKILL.md', 'text/markdown', '---\nname: cut')],
    ['drained by the filter', filePart('skill.png', 'image/png', 'not a picture')],
    ['after a whole field', `--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\ntext\r\n${filePart('SKILL.md', 'text/markdown', '# cut')}`],
  ])('is refused as a bad body when the file is %s', async (_what, body) => {
    // The filter turns the PNG away, so its stream is drained; the cut must still reject the read,
    // not resolve it with `refused` set.
    const read = readMultipart(requestOf(body), { field: 'file', maxFiles: 1, maxFileBytes: 1024, accept: (mime) => mime === 'text/markdown' });
    await expect(read).rejects.toMatchObject({ status: 400, code: 'BAD_MULTIPART', message: expect.stringContaining('Unexpected end of form') });
    expect(stray).toEqual([]);
  });

  it('still reads the same file once the body is whole', async () => {
    const body = await readMultipart(requestOf(`${filePart('SKILL.md', 'text/markdown', '# whole')}\r\n--${BOUNDARY}--\r\n`), { field: 'file', maxFiles: 1, maxFileBytes: 1024 });
    expect(body.files.map((f) => [f.name, f.mime, f.data.toString()])).toEqual([['SKILL.md', 'text/markdown', '# whole']]);
  });
});

describe('the per-file byte limit', () => {
  // The reader gives the parser a limit of 17 for this 16: a 16-byte file never reaches it, a
  // 17-byte one does and is refused.
  const LIMIT = 16;
  const whole = (size: number) => `${filePart('plugin.zip', 'application/zip', 'a'.repeat(size))}\r\n--${BOUNDARY}--\r\n`;

  it.each([
    ['under the limit', LIMIT - 1],
    ['exactly at the limit', LIMIT],
  ])('keeps a file %s whole', async (_what, size) => {
    const body = await readMultipart(requestOf(whole(size)), { field: 'file', maxFiles: 1, maxFileBytes: LIMIT });
    expect(body.files.map((f) => f.data.length)).toEqual([size]);
  });

  it.each([
    ['one byte over the limit', LIMIT + 1],
    ['far over the limit', LIMIT * 10],
  ])('refuses a file %s as too large', async (_what, size) => {
    await expect(readMultipart(requestOf(whole(size)), { field: 'file', maxFiles: 1, maxFileBytes: LIMIT })).rejects.toMatchObject({ status: 413, code: 'LIMIT_FILE_SIZE' });
  });
});

describe('an upload whose body never ends, over a real connection', () => {
  // The server's own request time-out ends a body that stalls; here it is short.
  let server: http.Server;
  let port: number;
  let reader: (req: Request) => Promise<unknown>;
  const outcomes: Array<Promise<unknown>> = [];
  beforeAll(async () => {
    // Node looks for overdue requests once per checking interval; at its default the 300 ms
    // time-out would be noticed too late for the test's 5 s wait.
    server = http.createServer({ requestTimeout: 300, headersTimeout: 300, connectionsCheckingInterval: 50 }, (req) => {
      // A rejection is turned into a value, so a read that fails before the test looks at it is
      // not an unhandled rejection.
      outcomes.push(reader(req as Request).then(() => ({ resolved: true }), (err: unknown) => err));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const readers: Array<[string, (req: Request) => Promise<unknown>]> = [
    ['readMultipart', (req) => readMultipart(req, { field: 'file', maxFiles: 1, maxFileBytes: 1 << 20 })],
    ['readUpload', (req) => readUpload(req, 'file', 1 << 20)],
  ];
  const endings: Array<[string, (socket: net.Socket) => void]> = [
    ['the browser drops it midway', (socket) => socket.destroy()],
    ['it stalls past the server\'s request time-out', () => undefined],
  ];
  it.each(readers.flatMap(([name, read]) => endings.map(([how, end]) => [name, how, read, end] as const)))('%s gives up when %s, in the reader\'s language', async (_name, _how, read, end) => {
    reader = read;
    // Emptied in place, since the server callback pushes to this same array; index 0 is then this
    // case's read.
    outcomes.length = 0;
    const part = filePart('photo.png', 'image/png', 'x'.repeat(4096));
    const socket = net.connect(port, '127.0.0.1');
    // The server may reset the connection, and a socket error without a listener would be thrown.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    // The header promises 1 MiB but little more than 4 KB follows, so the request stays
    // incomplete. `Accept-Language: en` selects the English message expected below.
    socket.write(
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Language: en\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${1 << 20}\r\n\r\n${part}`,
    );
    await waitFor(() => outcomes.length === 1, { what: 'the upload to reach its reader' });
    end(socket);
    // A read still pending loses the race to null, so the wait can ask again; a settled one gives
    // its outcome.
    const outcome = await waitFor(() => Promise.race([outcomes[0]!, nextTurn().then(() => null)]), { what: 'the reader to settle', timeoutMs: 5_000 });
    socket.destroy();
    expect(outcome).toMatchObject({ status: 400, code: 'REQUEST_ABORTED', message: 'The upload broke off: the request body did not arrive whole' });
  });
});
