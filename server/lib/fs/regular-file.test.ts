/*
 * Tries the readers of regular files on one of each kind of name: a plain file, a link, a folder,
 * a FIFO, a listening socket and a device. The names in the temporary folder are made once and
 * only read by the tests. Failures are reduced to their code by `codeOf` and `codeOfSync`, so that
 * one table row can hold the asynchronous and the synchronous reader to the same answer.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readListedRegularText,
  readRegularFile,
  readRegularText,
  readRegularTextOrNull,
  readRegularTextSync,
} from './regular-file.ts';

let dir: string;
let socketServer: net.Server;
const at = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-regular-'));
  fs.writeFileSync(at('plain.txt'), 'hello');
  fs.symlinkSync('plain.txt', at('link.txt'));
  fs.mkdirSync(at('folder'));
  // A FIFO with no writer: a blocking open would wait for ever, and the test would time out.
  execFileSync('mkfifo', [at('fifo')]);
  socketServer = net.createServer();
  // Listening is what creates the socket's name in the folder, so the tests may start only after
  // the callback.
  await new Promise<void>((resolve) => socketServer.listen(at('sock'), resolve));
});

afterAll(async () => {
  await new Promise<void>((resolve) => socketServer.close(() => resolve()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A read that succeeds gives a word that is no error code, so a missing refusal fails the
 * comparison.
 */
const codeOf = async (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    () => 'resolved',
    (err: { code?: unknown }) => err.code,
  );
const codeOfSync = (fn: () => unknown): unknown => {
  try {
    fn();
    return 'returned';
  } catch (err) {
    return (err as { code?: unknown }).code;
  }
};

describe('reading only regular files', () => {
  it('reads a regular file, through a link unless links are refused', async () => {
    expect(await readRegularText(at('plain.txt'))).toBe('hello');
    expect(await readRegularText(at('link.txt'))).toBe('hello');
    expect(readRegularTextSync(at('link.txt'))).toBe('hello');
    // The look before opening uses `lstat` here, which sees the link itself and not the file
    // behind it.
    expect(await codeOf(readRegularText(at('link.txt'), { noFollow: true }))).toBe('NOT_REGULAR_FILE');
    expect(codeOfSync(() => readRegularTextSync(at('link.txt'), { noFollow: true }))).toBe('NOT_REGULAR_FILE');
  });

  it.each([
    ['a FIFO', () => at('fifo'), 'NOT_REGULAR_FILE'],
    ['a socket', () => at('sock'), 'NOT_REGULAR_FILE'],
    ['a character device', () => '/dev/zero', 'NOT_REGULAR_FILE'],
    ['a folder', () => at('folder'), 'EISDIR'],
    ['nothing', () => at('missing'), 'ENOENT'],
  ])('refuses %s without waiting on it', async (_what, file, code) => {
    // Folder and missing name keep their usual file system codes, so callers can still tell them
    // from a special file.
    expect(await codeOf(readRegularFile(file()))).toBe(code);
    expect(codeOfSync(() => readRegularTextSync(file()))).toBe(code);
  });

  it('answers null for a missing name or a special file, and still fails for a folder', async () => {
    expect(await readRegularTextOrNull(at('missing'))).toBeNull();
    expect(await readRegularTextOrNull(at('missing/below'))).toBeNull();
    expect(await readRegularTextOrNull(at('fifo'))).toBeNull();
    // Null would hide a caller's mistake here: a folder is not among the codes read as absent.
    expect(await codeOf(readRegularTextOrNull(at('folder')))).toBe('EISDIR');
  });

  it('reads a name a listing showed as a file, and refuses what was swapped in since without waiting on it', async () => {
    expect(await readListedRegularText(at('plain.txt'))).toBe('hello');
    // No look comes before the open, so each name fails at a different point: the socket in the
    // open itself, with the system's own code, the link by the no-follow flag, and the FIFO and
    // the folder by the check on the open handle.
    expect(await Promise.all(['fifo', 'sock', 'link.txt', 'folder', 'missing'].map((n) => codeOf(readListedRegularText(at(n)))))).toEqual([
      'NOT_REGULAR_FILE',
      'ENXIO',
      'NOT_REGULAR_FILE',
      'EISDIR',
      'ENOENT',
    ]);
  });

  it('refuses a file above the size limit', async () => {
    // `hello` is 5 bytes and the limit is inclusive: 5 is not above 5, but it is above 4.
    expect((await readRegularFile(at('plain.txt'), { maxBytes: 5 })).toString()).toBe('hello');
    await expect(readRegularFile(at('plain.txt'), { maxBytes: 4 })).rejects.toMatchObject({ code: 'FILE_TOO_LARGE', size: 5 });
  });
});
