// Writes into a desk folder the user locked (read-only, or immutable where the server runs as
// root, which permission bits do not stop): each is refused in the reader's language with a code,
// names no folder of the machine, and leaves the desk and its board as they were.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readFiles } from './support/helpers.ts';
import { request, type RawRequest } from './support/http.ts';
import { useServer } from './support/use-server.ts';
import { useLockedFolders } from './support/locked-folder.ts';

const srv = useServer();

const lock = useLockedFolders();

/** The desk's files and the board's entries, the history left out. */
function stateOf(desk: string): { files: Record<string, string>; objects: string[] } {
  const files = Object.fromEntries(Object.entries(readFiles(desk)).filter(([rel]) => !rel.startsWith('.git/') && rel !== 'board.json'));
  const board = JSON.parse(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')) as { objects: Record<string, unknown> };
  return { files, objects: Object.keys(board.objects).sort() };
}

const EN = 'No permission to read or write this file or folder (it is read-only or locked)';
const ZH = '没有权限读写这个文件或文件夹（它是只读的或被锁住了）';

describe('writes into a locked folder', () => {
  const cases: Array<[string, (base: string) => RawRequest]> = [
    ['a direct edit of a new page', (b) => ({ method: 'PUT', path: `${b}/canvas`, json: { html: '<p>new</p>', path: 'ro/new.html' } })],
    ['a direct edit of a page there', (b) => ({ method: 'PUT', path: `${b}/canvas`, json: { html: '<p>new</p>', path: 'ro/page.html' } })],
    ['a new folder', (b) => ({ method: 'POST', path: `${b}/folders`, json: { parent: 'ro', name: 'n' } })],
    ['a rename of a file there', (b) => ({ method: 'POST', path: `${b}/rename`, json: { from: 'ro/a.txt', name: 'b' } })],
    ['a move into it', (b) => ({ method: 'POST', path: `${b}/move`, json: { from: 'f.txt', to: 'ro' } })],
    // The file is linked under its new name before the old one goes: that claim must go too.
    ['a move out of it', (b) => ({ method: 'POST', path: `${b}/move`, json: { from: 'ro/a.txt', to: 'x' } })],
    ['a delete of a file there', (b) => ({ method: 'DELETE', path: `${b}/entries/ro/a.txt` })],
  ];

  it.each(cases)('refuses %s with 403 NOT_WRITABLE and changes nothing', async (_what, req) => {
    const { pid, desk } = await srv.newDesk('locked', { 'ro/a.txt': 'a', 'ro/page.html': '<p>old</p>', 'f.txt': 'f', 'x/y.txt': 'y' });
    const base = `/api/projects/${pid}`;
    const patched = await request(srv.server.url, { method: 'PATCH', path: `${base}/board`, json: { patch: { objects: { 'ro/a.txt': { x: 0, y: 0 }, 'f.txt': { x: 300, y: 0 } } } } });
    expect(patched.status, patched.text).toBe(200);
    const before = stateOf(desk);
    lock(path.join(desk, 'ro'));
    const opts = req(base);
    const r = await request(srv.server.url, { ...opts, headers: { 'accept-language': 'en' } });
    expect([r.status, r.json()], r.text).toEqual([403, { error: EN, code: 'NOT_WRITABLE' }]);
    expect(stateOf(desk)).toEqual(before);
    // The same refusal in Chinese for a reader without a language of their own.
    expect((await request(srv.server.url, opts)).json()).toEqual({ error: ZH, code: 'NOT_WRITABLE' });
  });

  it('refuses an upload into a locked upload folder, and leaves no temporary file in it', async () => {
    const { pid, desk } = await srv.newDesk('locked-upload', { '用户内容/old.png': 'png' });
    lock(path.join(desk, '用户内容'));
    const form = new FormData();
    form.append('file', new Blob(['png']), 'a.png');
    const r = await fetch(`${srv.server.url}/api/projects/${pid}/assets`, { method: 'POST', body: form, headers: { 'accept-language': 'en' } });
    expect([r.status, await r.json()]).toEqual([403, { error: EN, code: 'NOT_WRITABLE' }]);
    expect(fs.readdirSync(path.join(desk, '用户内容'))).toEqual(['old.png']);
  });
});
