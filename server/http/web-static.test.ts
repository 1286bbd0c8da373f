/*
 * Serves a temporary folder, laid out like a front-end build, through the two layers under test on
 * a real loopback server, and checks status, headers and body of what comes back. A request meets
 * the file layer first, then the single-page fallback, then a last handler whose text shows that
 * both let it go. The folder is shared by all tests and keeps what they write, so the first test
 * has to run while no index.html exists. Requests go by fetch where its handling of addresses and
 * encodings does no harm, and by a raw HTTP helper where path or bytes must stay untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import zlib from 'node:zlib';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressAssets } from '../../web/compress-assets.ts';
import { singlePageFallback, webFiles } from './web-static.ts';

let dir: string;
let base: string;
let close: () => void;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-web-'));
  fs.mkdirSync(path.join(dir, 'welcome'));
  fs.writeFileSync(path.join(dir, 'welcome', 'index.html'), 'WELCOME FOLDER INDEX');
  fs.writeFileSync(path.join(dir, 'welcome', 'intro.html'), 'INTRO');
  fs.mkdirSync(path.join(dir, 'welcome', 'en'));
  fs.writeFileSync(path.join(dir, 'welcome', 'en', 'index.html'), 'WELCOME IN ENGLISH');
  fs.mkdirSync(path.join(dir, 'welcome', 'assets'));
  fs.writeFileSync(path.join(dir, 'welcome', 'assets', 'site.css'), 'body{}');
  // A folder with an index.html that is not one of the welcome site's: its text must not come
  // back, which shows that folder indexes are not served in general.
  fs.mkdirSync(path.join(dir, 'manual'));
  fs.writeFileSync(path.join(dir, 'manual', 'index.html'), 'MANUAL FOLDER INDEX');
  const app = express();
  // As the server's app: its API answers carry no tags, and the file layer must not lose its own.
  app.set('etag', false);
  // The file layer has to stand before the fallback, which answers 404 to any GET below /welcome/
  // or /assets/ and would hide the files there.
  app.use(webFiles(dir));
  app.use(singlePageFallback(dir));
  // The text tells this 404 from the fallback's own, which says "not found".
  app.use((_req, res) => void res.status(404).send('passed on'));
  const server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => close());

describe('front-end files and fallback', () => {
  it('passes client routes on while index.html is missing, and serves it once it is written', async () => {
    // Nothing on disk matches and there is no shell yet, so both layers call next. The fallback
    // looks for index.html at each request, so the same server finds the file written below.
    expect((await fetch(`${base}/projects/abc`)).status).toBe(404);
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    const r = await fetch(`${base}/projects/abc`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(await r.text()).toBe('SHELL');
  });

  it.each([
    ['/welcome/', 'WELCOME FOLDER INDEX'],
    ['/welcome/en/', 'WELCOME IN ENGLISH'],
  ])('answers the welcome folder %s with its own index.html, not to be cached', async (p, body) => {
    for (const method of ['GET', 'HEAD']) {
      const r = await raw(p, {}, method);
      expect([r.status, r.headers['cache-control']]).toEqual([200, 'no-cache']);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.body.toString()).toBe(method === 'GET' ? body : '');
    }
  });

  it.each([
    ['/welcome', '/welcome/'],
    ['/welcome/en', '/welcome/en/'],
    ['/welcome?from=mail', '/welcome/?from=mail'],
  ])('sends %s on to the folder %s, whose pages link relative to it', async (p, to) => {
    // Without manual redirects fetch would follow the 301 and show the folder's page in place of
    // the location. For /welcome?from=mail the slash goes after the path and the query is put back
    // behind it.
    const r = await fetch(`${base}${p}`, { redirect: 'manual' });
    expect([r.status, r.headers.get('location')]).toEqual([301, to]);
  });

  it.each(['/manual/', '/manual'])('answers any other folder %s with the page shell, never its own index.html', async (p) => {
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
    ['GET', '/welcome/assets/site.css', 200],
    // The welcome site is static: what it lacks is no route of the application.
    ['GET', '/welcome/nope.html', 404],
    ['GET', '/welcome/assets/', 404],
    ['GET', '/welcome/en/pricing', 404],
  ])('%s %s → %i', async (method, p, status) => {
    // With the shell in place, a 404 here means the path was refused or passed on, not that
    // index.html was missing.
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    const r = await fetch(`${base}${p}`, { method });
    expect(r.status).toBe(status);
  });

  it('answers a built file an older page still asks for with 404, never the page shell', async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    // Recursive, so that a folder already there is no error; the compression tests use the same
    // one.
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'index-new.js'), 'export {};');
    expect((await raw('/assets/index-new.js', {})).status).toBe(200);
    for (const p of ['/assets/index-old.js', '/assets/index-old.css', '/assets/', '/assets/x/y']) {
      const r = await raw(p, { 'accept-encoding': 'br, gzip' });
      expect([p, r.status]).toEqual([p, 404]);
      expect(r.headers['content-type']).not.toMatch(/html/);
      expect(r.body.toString()).not.toContain('SHELL');
    }
  });
});

describe('paths from the client', () => {
  // Longer than common file systems allow for one name, so looking it up fails with an error other
  // than "no such file"; that must still count as a missing file.
  const long = 'a'.repeat(5000);
  it.each([
    ['/welcome/../server/index.ts', 400],
    ['/welcome/../../etc/passwd', 400],
    ['/welcome/%00', 400],
    ['/welcome/intro.html%00.css', 400],
    ['/welcome/%2e%2e/index.html', 400],
    ['/welcome/%2E%2E/%2e%2e/etc/passwd', 400],
    ['/welcome/%E0%A4%A', 400],
    ['/%2e%2e/index.html', 400],
    [`/welcome/${long}`, 404],
    [`/welcome/${long}.js`, 404],
    [`/welcome/assets/${long}.css`, 404],
  ])('%s → %i, never a file outside the welcome folder', async (p, status) => {
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    // fetch would resolve .. and %2e%2e before sending, and the server would never see them.
    const r = await raw(p, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(status);
    expect(r.body.toString()).not.toMatch(/SHELL|WELCOME|root:/);
    if (status === 400) expect(JSON.parse(r.body.toString())).toEqual({ error: 'bad path', code: 'BAD_PATH' });
  });

  it('leaves server paths to the server, however they are written', async () => {
    // Server paths are recognised on the undecoded path, before the check that answers 400, so
    // even a malformed escape or a .. below /api/ reaches the last handler.
    for (const p of ['/api/%00', '/api/../welcome/', '/ws/%E0%A4%A', `/api/${long}`]) {
      const r = await raw(p, {});
      expect([p, r.status, r.body.toString()]).toEqual([p, 404, 'passed on']);
    }
  });

  it('keeps a long path outside the welcome site a client route', async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    const r = await raw(`/projects/${long}.js`, { 'accept-encoding': 'br' });
    expect([r.status, r.body.toString()]).toEqual([200, 'SHELL']);
  });
});

/** A raw GET or HEAD: the path and the bytes as sent, never normalised or decoded. */
function raw(p: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base);
    const req = http.request({ hostname, port, path: p, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // Kept as bytes: joining chunks as text would corrupt a compressed body.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (encoding: string | undefined, body: Buffer): Buffer =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('compressed front-end files', () => {
  // Repetitive, so it compresses well, and 值 takes three bytes in UTF-8, so a length counted in
  // characters would not match Content-Length.
  const source = Buffer.from(Array.from({ length: 2000 }, (_, i) => `export const v${i} = "值 ${i}";\n`).join(''));
  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), source);
    fs.writeFileSync(path.join(dir, 'assets', 'tiny.css'), 'a{}');
    // Has to follow the writes above: a compressed form older than its source is skipped.
    expect(await compressAssets(dir)).toBe(2);
  });

  // In "gzip;q=1, br;q=0.5" gzip wins by 1 to 0.5. With "*" both get 1, and the tie keeps the
  // server's order, brotli first. A q of 0 drops a coding, and with none left the plain file is
  // sent.
  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding %j gets %s, the same bytes once decoded, and a 304 for its own tag', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all.
    const headers: Record<string, string> = accept === '' ? {} : { 'accept-encoding': accept };
    const r = await raw('/assets/app.js', headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers.vary).toMatch(/Accept-Encoding/i);
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decoded(encoding, r.body).equals(source)).toBe(true);
    const again = await raw('/assets/app.js', { ...headers, 'if-none-match': String(r.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it.each([
    ['a range past its end', { range: 'bytes=9999999-' }, 416],
    ['a tag it must match', { 'if-match': '"another"' }, 412],
    ['a time it must be unmodified since', { 'if-unmodified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 412],
  ])('answers %s alike in every form, never with the page shell', async (_label, headers, status) => {
    fs.writeFileSync(path.join(dir, 'index.html'), 'SHELL');
    // A compressed send that fails with 412 or 416 drops its Content-Encoding and goes to the
    // error handling; a plain next would end in the fallback's 404.
    for (const accept of ['br', 'gzip', 'identity']) {
      const r = await raw('/assets/app.js', { 'accept-encoding': accept, ...headers });
      expect([accept, r.status]).toEqual([accept, status]);
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.body.toString()).not.toMatch(/SHELL|passed on/);
    }
  });

  it('gives each form its own tag, answers HEAD alike, and leaves small and stale files as they are', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (a) => (await raw('/assets/app.js', { 'accept-encoding': a })).headers.etag));
    // The compressed tags end in their coding, so they differ from each other and from the plain
    // file's.
    expect(new Set(tags).size).toBe(3);
    // A tag of one form does not revalidate another.
    expect((await raw('/assets/app.js', { 'accept-encoding': 'gzip', 'if-none-match': String(tags[0]) })).status).toBe(200);

    const head = await raw('/assets/app.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);

    const tiny = await raw('/assets/tiny.css', { 'accept-encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('a{}');

    // The file changed after the build: its compressed forms no longer stand for it.
    const changed = Buffer.concat([source, Buffer.from('export const late = 1;\n')]);
    // Rows above compare app.js with the original source, so this change has to come after them.
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), changed);
    // Five seconds ahead makes the source strictly newer than its compressed forms; with equal
    // times the old ones would still be sent.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(dir, 'assets', 'app.js'), later, later);
    const fresh = await raw('/assets/app.js', { 'accept-encoding': 'br, gzip' });
    expect(fresh.headers['content-encoding']).toBeUndefined();
    expect(fresh.body.equals(changed)).toBe(true);
  });
});
