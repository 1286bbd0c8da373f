// The file route in the server's own process, where the board store's rename journal can be
// written directly: a window opened before a rename keeps loading its files for five minutes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFiles } from '../../../test/support/helpers.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';

let assets: typeof import('./index.ts');
let store: typeof import('../../projects/board-store.ts');
let uploads: typeof import('../../lib/user-uploads.ts');

withTempData('kz-assets-routes-', async () => {
  assets = await import('./index.ts');
  store = await import('../../projects/board-store.ts');
  uploads = await import('../../lib/user-uploads.ts');
});

const app = useRouterApp((a) => a.use('/api/projects', assets.assetsRouter), { user: { id: '_anon', role: 'admin' }, quietErrors: true });

async function deskWith(files: Record<string, string>): Promise<DeskProject> {
  const p = await newDeskProject('assets');
  writeFiles(p.desk, files);
  return p;
}

const get = async (pid: string, rel: string) => {
  const r = await fetch(`${app.base}/api/projects/${pid}/artifact-file/${rel}`);
  return { status: r.status, text: await r.text() };
};

describe('rename forwarding', () => {
  it('serves the new place of a renamed folder within five minutes, and not after', async () => {
    const p = await deskWith({ 'new/page.html': '<p>moved</p>' });
    store.noteRenames(p.pid, [['old', 'new']]);
    expect(await get(p.pid, 'old/page.html')).toEqual({ status: 200, text: '<p>moved</p>' });
    store.noteRenames(p.pid, [['old', 'new']], Date.now() - 6 * 60 * 1000);
    expect((await get(p.pid, 'old/page.html')).status).toBe(404);
  });

  it('checks the forwarded path like any other: a rename onto a link out of the desk is refused', async () => {
    const p = await deskWith({ 'a.txt': 'x' });
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-forward-out-')));
    try {
      fs.writeFileSync(path.join(outside, 'page.html'), 'secret');
      fs.symlinkSync(outside, path.join(p.desk, 'new'));
      store.noteRenames(p.pid, [['old', 'new']]);
      expect(await get(p.pid, 'old/page.html')).toEqual({ status: 404, text: JSON.stringify({ error: 'file not found', code: 'FILE_NOT_FOUND' }) });
      store.noteRenames(p.pid, [['hid', '.kz']]);
      fs.mkdirSync(path.join(p.desk, '.kz'), { recursive: true });
      fs.writeFileSync(path.join(p.desk, '.kz', 'x.json'), '{}');
      expect((await get(p.pid, 'hid/x.json')).status).toBe(404);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('upload names', () => {
  it('never replaces a file when two uploads of one name come in the same millisecond', async () => {
    const p = await deskWith({});
    const at = () => 1_700_000_000_000;
    const names = await Promise.all([1, 2, 3].map((n) => uploads.storeUpload(p.desk, 'a.png', Buffer.from(`v${n}`), at)));
    expect(new Set(names).size).toBe(3);
    const stored = names.map((n) => fs.readFileSync(path.join(p.desk, '用户内容', n), 'utf8')).sort();
    expect(stored).toEqual(['v1', 'v2', 'v3']);
    expect(names).toContain('a.png');
  });
});
