import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { singlePageFallback, webFiles } from './web-static.ts';

let dir: string;
let base: string;
let close: () => void;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-web-'));
  fs.mkdirSync(path.join(dir, 'welcome'));
  fs.writeFileSync(path.join(dir, 'welcome', 'index.html'), 'WELCOME FOLDER INDEX');
  fs.writeFileSync(path.join(dir, 'welcome', 'intro.html'), 'INTRO');
  const app = express();
  app.use(webFiles(dir));
  app.use(singlePageFallback(dir));
  app.use((_req, res) => void res.status(404).send('passed on'));
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => close());

describe('front-end files and fallback', () => {
  it('passes client routes on while index.html is missing, and serves it once it is written', async () => {
    expect((await fetch(`${base}/projects/abc`)).status).toBe(404);
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    const r = await fetch(`${base}/projects/abc`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(await r.text()).toBe('SHELL');
  });

  it.each(['/welcome', '/welcome/'])('answers the folder %s with the page shell, never its own index.html', async (p) => {
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    const r = await fetch(`${base}${p}`, { redirect: 'manual' });
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('SHELL');
  });

  it.each([
    ['GET', '/api/x', 404],
    ['GET', '/ws/projects/p', 404],
    ['GET', '/api', 404],
    ['POST', '/projects/abc', 404],
    ['GET', '/welcome/intro.html', 200],
  ])('%s %s → %i', async (method, p, status) => {
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    const r = await fetch(`${base}${p}`, { method });
    expect(r.status).toBe(status);
  });
});
