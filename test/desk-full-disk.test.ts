// Writes into a desk folder on a full disk: each is refused in the reader's language with its
// own code, and leaves the old file whole, no empty or half file and no temporary file behind.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { request, type RawRequest } from './support/http.ts';
import { useServer } from './support/use-server.ts';
import { listFull, useFullDisks } from './support/full-disk.ts';

const srv = useServer();

const fillUp = useFullDisks();

/**
 * Both texts must equal the server's messages to the letter. The code beside them is the same in
 * either language.
 */
const EN = 'The disk is full: nothing was saved. Free some space and try again';
const ZH = '磁盘满了，没有保存。请腾出一些空间后再试';

describe('writes into a full disk', () => {
  // Each case is a function of the base path because the project id exists only once the test
  // runs. The first would create a file and the second replace one, and either body is 500 bytes
  // long.
  const cases: Array<[string, (base: string) => RawRequest]> = [
    ['a direct edit of a new page', (b) => ({ method: 'PUT', path: `${b}/canvas`, json: { html: '<p>new</p>'.repeat(50), path: 'full/new.html' } })],
    ['a direct edit of a page there', (b) => ({ method: 'PUT', path: `${b}/canvas`, json: { html: '<p>new</p>'.repeat(50), path: 'full/page.html' } })],
  ];

  it.each(cases)('refuses %s with 507 DISK_FULL and keeps the old file', async (_what, req) => {
    const { pid, desk } = await srv.newDesk('full');
    // The folder name must match the path prefix used in the cases, since only this folder is
    // filled and the rest of the desk is not.
    const dir = path.join(desk, 'full');
    fillUp(dir, { 'page.html': '<p>old</p>' });
    const base = `/api/projects/${pid}`;
    const opts = req(base);
    const r = await request(srv.server.url, { ...opts, headers: { 'accept-language': 'en' } });
    expect([r.status, r.json()], r.text).toEqual([507, { error: EN, code: 'DISK_FULL' }]);
    // The listing must be exact: a new.html, even an empty one, or a leftover temporary file would
    // fail it.
    expect(listFull(dir)).toEqual(['page.html']);
    expect(fs.readFileSync(path.join(dir, 'page.html'), 'utf8')).toBe('<p>old</p>');
    // The same request without a language header gets the Chinese text, and shows that a second
    // try is refused like the first.
    expect((await request(srv.server.url, opts)).json()).toEqual({ error: ZH, code: 'DISK_FULL' });
  });

  it('refuses an upload into a full upload folder, and leaves no temporary file in it', async () => {
    const { pid, desk } = await srv.newDesk('full-upload');
    // This is the folder uploads are written to, so it has to be full before the request is sent.
    const dir = path.join(desk, '用户内容');
    fillUp(dir, { 'old.png': 'png' });
    const form = new FormData();
    form.append('file', new Blob(['p'.repeat(20000)]), 'a.png');
    // No content type is set by hand: fetch adds the multipart one with its boundary, without
    // which the form could not be parsed.
    const r = await fetch(`${srv.server.url}/api/projects/${pid}/assets`, { method: 'POST', body: form, headers: { 'accept-language': 'en' } });
    expect([r.status, await r.json()]).toEqual([507, { error: EN, code: 'DISK_FULL' }]);
    expect(listFull(dir)).toEqual(['old.png']);
  });
});
