// The canvas router in the server's own process, where its settings can change between requests.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let canvas: typeof import('./canvas.ts');

const t = withTempData('kz-canvas-routes-', async () => {
  canvas = await import('./canvas.ts');
});

const app = useRouterApp((a) => a.use('/api/projects', canvas.canvasRouter), { user: { id: 'u1', role: 'admin' }, quietErrors: true });

afterEach(() => {
  delete process.env.KESTRANE_DISABLE_THUMBNAIL_REWRITE;
});

const preview = async (pid: string) => (await fetch(`${app.base}/api/projects/${pid}/canvas`)).text();

describe('the preview page', () => {
  it('follows the thumbnail setting from one request to the next', async () => {
    const p = await newDeskProject('thumbs');
    fs.writeFileSync(path.join(p.desk, 'canvas.html'), '<body><img src="assets/generated/cat.png"></body>');
    expect(await preview(p.pid)).toContain('assets/generated/.thumbnails/cat.thumb.webp');
    process.env.KESTRANE_DISABLE_THUMBNAIL_REWRITE = '1';
    expect(await preview(p.pid)).toContain('<img src="assets/generated/cat.png">');
    delete process.env.KESTRANE_DISABLE_THUMBNAIL_REWRITE;
    expect(await preview(p.pid)).toContain('assets/generated/.thumbnails/cat.thumb.webp');
  });

  it('never reads a canvas.html that is a link out of the desk', async () => {
    const p = await newDeskProject('link');
    const outside = path.join(t.root, 'elsewhere.html');
    fs.writeFileSync(outside, '<p>private</p>');
    fs.symlinkSync(outside, path.join(p.desk, 'canvas.html'));
    const r = await fetch(`${app.base}/api/projects/${p.pid}/canvas`);
    expect([r.status, await r.json()]).toEqual([403, { error: 'path escapes workspace', code: 'PATH_OUTSIDE' }]);
  });
});

describe('a direct edit', () => {
  const save = (pid: string, body: unknown) =>
    fetch(`${app.base}/api/projects/${pid}/canvas`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('reports the saved file by its desk path when the desk is reached through a link', async () => {
    const p = await newDeskProject('linkroot');
    const real = path.join(t.root, 'real-desk');
    fs.renameSync(p.desk, real);
    fs.symlinkSync(real, p.desk);
    const seen: string[] = [];
    const { getProjectBus } = await import('../../engine/agent/events/broker.ts');
    const off = getProjectBus(p.pid).subscribe('desk.file_saved', (ev) => seen.push((ev as { filePath?: string }).filePath ?? ''));
    try {
      const r = await save(p.pid, { html: '<p>x</p>', path: 'sub/page.html' });
      expect(r.status).toBe(200);
    } finally {
      off();
    }
    expect(seen).toEqual(['sub/page.html']);
    expect(fs.readFileSync(path.join(real, 'sub/page.html'), 'utf8')).toBe('<p>x</p>');
  });
});
