// Desk files far larger than any page a person writes (a runaway script's output, a sparse file)
// asked for through the server: each answer stays bounded, and the server goes on answering.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useServer } from '../../test/support/use-server.ts';

const used = useServer();

/**
 * Set once before the tests and shared by them all, so a file one test leaves on the desk is still
 * there for the next.
 */
let pid: string;
let desk: string;

beforeAll(async () => {
  ({ pid, desk } = await used.newDesk('huge'));
});

/** A sparse file of `bytes` whose first bytes are `head`: takes no room on disk. */
function sparse(file: string, head: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The write comes first because it cuts an existing file back to the head; the truncate then
  // extends it to the full size, and everything past the head reads as zero bytes.
  fs.writeFileSync(file, head);
  fs.truncateSync(file, bytes);
}

describe('a page of 600 MB on the desk', () => {
  it.each([['as the page', ''], ['as its stored text', '?kz=raw']])('is answered %s without reading it whole', async (_what, query) => {
    sparse(path.join(desk, 'big', 'index.html'), '<!doctype html><p>start</p>', 600 * 1024 * 1024);
    const ctl = new AbortController();
    // The promise resolves once the headers arrive, so status and length are known while the body
    // is still unread.
    const r = await fetch(`${used.server.url}/api/projects/${pid}/artifact-file/big/index.html${query}`, { signal: ctl.signal });
    const status = r.status;
    const length = r.headers.get('content-length');
    // Drops the rest of the body before the assertions, so a failed one leaves no download open;
    // the health request then shows the server outlives a client that hangs up midway.
    ctl.abort();
    expect([status, length]).toEqual([200, String(600 * 1024 * 1024)]);
    const after = await fetch(`${used.server.url}/api/health`);
    expect(after.status).toBe(200);
  });

  it('as the deck preview is refused with what the limit is', async () => {
    sparse(path.join(desk, 'canvas.html'), '<!doctype html><head></head><p>deck</p>', 600 * 1024 * 1024);
    const r = await fetch(`${used.server.url}/api/projects/${pid}/canvas`, { headers: { 'accept-language': 'en' } });
    expect([r.status, await r.json()]).toEqual([413, { error: 'The page is too large to preview (600 MiB, at most 64 MiB)', code: 'PAGE_TOO_LARGE' }]);
    fs.rmSync(path.join(desk, 'canvas.html'));
  });
});

describe('a board.json of 600 MB', () => {
  it('is refused with its size and left as it is, and the server goes on', async () => {
    const file = path.join(desk, 'board.json');
    // The outer brace is never closed, so this could not parse as JSON either; the expected
    // message names the size, 629145600 / 1048576 = 600 MiB, not a syntax error.
    sparse(file, '{"objects":{}', 600 * 1024 * 1024);
    try {
      const r = await fetch(`${used.server.url}/api/projects/${pid}/board`, { headers: { 'accept-language': 'en' } });
      expect([r.status, await r.json()]).toEqual([500, { error: 'board.json is too large to read (600 MiB, at most 64 MiB). The file was left as it is', code: 'BOARD_UNREADABLE' }]);
      // An unchanged size shows the refused file was not replaced by a fresh, empty board.
      expect(fs.statSync(file).size).toBe(600 * 1024 * 1024);
      expect((await fetch(`${used.server.url}/api/health`)).status).toBe(200);
    } finally {
      fs.rmSync(file);
    }
  });
});
