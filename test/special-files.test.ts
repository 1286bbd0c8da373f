// A FIFO where the server expects a file of a desk or of a user's folder, against a real server
// process: the route answers at once and the server keeps answering. With a blocking read the
// requests below would hang until the test's time-out.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type RawRequest } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

let s: RunningServer;
let work: string;

beforeAll(async () => {
  s = await startServer();
  work = fs.realpathSync(tempDir('kz-special-'));
});

afterAll(async () => {
  await s?.stop();
  removeTree(work);
  removeTree(s.home);
});

const call = (opts: RawRequest) => request(s.url, opts);
const mkfifo = (p: string) => execFileSync('mkfifo', [p]);
const healthy = async () => (await call({ path: '/api/health' })).status === 200;

describe('special files in a desk or a user folder', () => {
  it('refuses a FIFO at the desk’s CLAUDE.md, and a write puts a file in its place', async () => {
    const pid = (await call({ method: 'POST', path: '/api/projects', json: { name: 'fifo' } })).json().project.id;
    const file = path.join(s.dataDir, 'projects', pid, 'shared', 'CLAUDE.md');
    fs.rmSync(file);
    mkfifo(file);
    // More reads than the file system has worker threads: none of them may hold one.
    const reads = await Promise.all(Array.from({ length: 6 }, () => call({ path: `/api/projects/${pid}/instruction` })));
    for (const r of reads) {
      expect(r.status).toBe(400);
      expect(r.json()).toMatchObject({ code: 'NOT_REGULAR_FILE', error: expect.stringContaining('CLAUDE.md') });
    }
    expect(await healthy()).toBe(true);

    expect((await call({ method: 'PUT', path: `/api/projects/${pid}/instruction`, json: { content: 'kept' } })).status).toBe(200);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect((await call({ path: `/api/projects/${pid}/instruction` })).json()).toEqual({ content: 'kept', exists: true });
  });

  it('opens a folder whose identity file and settings are FIFOs, reading neither', async () => {
    const dir = path.join(work, 'piped');
    fs.mkdirSync(path.join(dir, '.kestrane'), { recursive: true });
    fs.mkdirSync(path.join(dir, '.claude'));
    fs.writeFileSync(path.join(dir, 'notes.md'), '# notes\n');
    mkfifo(path.join(dir, '.kestrane', 'project.json'));
    mkfifo(path.join(dir, '.claude', 'settings.json'));

    const r = await call({ method: 'POST', path: '/api/local/projects/open-folder', json: { path: dir } });
    expect(r.status, r.text).toBe(201);
    // The FIFO held no identity: a new one took its place, and the desk is nested.
    expect(r.json()).toMatchObject({ created: true, desk: '.kestrane' });
    const ident = JSON.parse(fs.readFileSync(path.join(dir, '.kestrane', 'project.json'), 'utf8'));
    expect(ident.id).toBe(r.json().project.id);
    expect(fs.statSync(path.join(dir, '.claude', 'settings.json')).isFIFO()).toBe(true);

    const trust = await call({ path: `/api/local/projects/${ident.id}/folder-trust` });
    expect(trust.json().trust).toMatchObject({ hasSettings: false, hooks: [] });
    expect(await healthy()).toBe(true);
  });
});
