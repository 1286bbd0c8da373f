// The multipart reader on bodies fed straight in: a body cut off inside a file is the client's 400,
// whether the file was being kept or drained, and throws nothing past the returned promise.
import { PassThrough } from 'node:stream';
import type { Request } from 'express';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readMultipart } from './multipart.ts';

const BOUNDARY = 'kz-boundary';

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
  afterEach(() => {
    process.off('uncaughtException', note);
  });

  it.each([
    ['kept', filePart('SKILL.md', 'text/markdown', '---\nname: cut')],
    ['drained by the filter', filePart('skill.png', 'image/png', 'not a picture')],
    ['after a whole field', `--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\ntext\r\n${filePart('SKILL.md', 'text/markdown', '# cut')}`],
  ])('is refused as a bad body when the file is %s', async (_what, body) => {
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
