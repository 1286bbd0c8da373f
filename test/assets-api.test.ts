// The asset routes against a real server process: uploads and their deletes, the upload list, the
// project cover, and the artifact-file route serving real files, links and images of a desk.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFiles } from './support/helpers.ts';
import { coverEtag, resolveCoverTarget } from '../server/services/cover.ts';
import { request, type RawRequest } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { waitFor } from './support/wait.ts';

let s: RunningServer;
let outside: string;

beforeAll(async () => {
  // Small videos are transcoded too, so a real variant can be made in a test.
  s = await startServer({ env: { KESTRANE_VIDEO_MIN_BYTES: '20000' } });
  // The path is resolved first, since the system's temporary folder may itself be reached through
  // a link. This folder lies outside the desks, and the tests below point links at it.
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-assets-outside-')));
});

afterAll(async () => {
  await s?.stop();
  fs.rmSync(outside, { recursive: true, force: true });
});

const call = (opts: RawRequest) => request(s.url, opts);

async function newProject(): Promise<{ pid: string; desk: string }> {
  const r = await call({ method: 'POST', path: '/api/projects', json: { name: 'assets' } });
  expect(r.status, r.text).toBe(201);
  const pid: string = r.json().project.id;
  return { pid, desk: path.join(s.dataDir, 'projects', pid, 'shared') };
}

async function get(p: string, headers: Record<string, string> = {}) {
  const r = await fetch(s.url + p, { headers });
  const buf = Buffer.from(await r.arrayBuffer());
  return { status: r.status, headers: r.headers, buf, text: buf.toString('utf8'), json: () => JSON.parse(buf.toString('utf8')) };
}

/**
 * The declared type is application/pdf whatever the name, and the field can be changed to send a
 * file where the route does not expect one. fetch sets the multipart header and its boundary
 * itself, so the headers passed in must not carry a content type.
 */
async function upload(pid: string, name: string, bytes: Buffer | string = 'hello', field = 'file', headers: Record<string, string> = {}) {
  const form = new FormData();
  form.append(field, new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type: 'application/pdf' }), name);
  const r = await fetch(`${s.url}/api/projects/${pid}/assets`, { method: 'POST', body: form, headers });
  return { status: r.status, json: await r.json() };
}

/** A PNG of noise, large enough that its WebP variant is smaller. */
async function noisePng(width: number, height: number): Promise<Buffer> {
  // Random bytes hardly compress, which keeps the PNG large. The loop steps by pixel and sets the
  // red channel to the pixel's number modulo 256, so pixel 300 gets 44; green and blue stay
  // random.
  const raw = crypto.randomBytes(width * height * 3);
  for (let i = 0; i < raw.length; i += 3) raw[i] = (i / 3) % 256;
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

describe('uploads', () => {
  let pid: string;
  let desk: string;
  // One desk serves the tests of this group that use pid, so they upload under names of their own:
  // a name used twice would be stored with a prefix. Tests that compare whole lists make a new
  // project.
  beforeAll(async () => ({ pid, desk } = await newProject()));

  it('stores an upload under its safe name, and a second one of that name with a time prefix', async () => {
    const first = await upload(pid, '品牌规范 2026.pdf', '%PDF-1');
    expect(first).toEqual({
      status: 201,
      json: { asset: { path: '用户内容/品牌规范_2026.pdf', name: '品牌规范_2026.pdf', originalName: '品牌规范 2026.pdf', size: 6, mime: 'application/pdf' } },
    });
    const second = await upload(pid, '品牌规范 2026.pdf', '%PDF-2');
    expect(second.status).toBe(201);
    // The prefix is matched by a pattern because it changes with the time. The two reads below
    // show that the first file still holds its own bytes, so the second upload did not overwrite
    // it.
    expect(second.json.asset.name).toMatch(/^[0-9a-z]+_品牌规范_2026\.pdf$/);
    expect(fs.readFileSync(path.join(desk, '用户内容', '品牌规范_2026.pdf'), 'utf8')).toBe('%PDF-1');
    expect(fs.readFileSync(path.join(desk, '用户内容', second.json.asset.name), 'utf8')).toBe('%PDF-2');
  });

  // Separators and other characters unfit for a name become underscores, and dots at the start go,
  // so ../../x.png ends as _.._x.png. The long name has 96 + 4 = 100 characters and is held to 80,
  // with the extension kept: 76 + 4.
  it.each([
    ['../../x.png', '_.._x.png'],
    ['.env', 'env'],
    ['a\tb:c?.txt', 'a_b_c_.txt'],
    [`${'长'.repeat(96)}.png`, `${'长'.repeat(76)}.png`],
  ])('stores %j as %j inside the upload folder', async (name, stored) => {
    const r = await upload(pid, name);
    expect(r.json.asset).toMatchObject({ name: stored, path: `用户内容/${stored}` });
    expect(fs.existsSync(path.join(desk, '用户内容', stored))).toBe(true);
  });

  // A browser's form (and Node's) sends a quote and a line break of a file name as %22, %0A and %0D.
  it.each([
    ['报价 "终版".pdf', '报价__终版_.pdf'],
    ['a\nb.pdf', 'a_b.pdf'],
  ])('takes %j back from the escapes of a form upload, stored as %j', async (name, stored) => {
    const r = await upload(pid, name);
    expect(r.json.asset).toMatchObject({ name: stored, originalName: name });
    expect(fs.existsSync(path.join(desk, '用户内容', stored))).toBe(true);
  });

  it('names a new upload folder in the uploader\'s language, and keeps the folder a desk has', async () => {
    const en = { 'accept-language': 'en' };
    const fresh = await newProject();
    expect((await upload(fresh.pid, 'a.pdf', 'a', 'file', en)).json.asset.path).toBe('Uploads/a.pdf');
    // A later upload in Chinese goes into the folder that is there.
    expect((await upload(fresh.pid, 'b.pdf', 'b', 'file', { 'accept-language': 'zh-CN' })).json.asset.path).toBe('Uploads/b.pdf');
    expect(fs.existsSync(path.join(fresh.desk, '用户内容'))).toBe(false);
    // This desk has its Chinese folder already: an English upload joins it.
    expect((await upload(pid, 'c.pdf', 'c', 'file', en)).json.asset.path).toBe('用户内容/c.pdf');
    const listed = (await get(`/api/projects/${fresh.pid}/assets`)).json().assets.map((a: { path: string }) => a.path).sort();
    expect(listed).toEqual(['Uploads/a.pdf', 'Uploads/b.pdf']);
    const wall = (await get(`/api/projects/${fresh.pid}/artifacts`)).json();
    expect(JSON.stringify(wall)).toContain('"kind":"upload"');
  });

  it('keeps a name that is not UTF-8 as it was received', async () => {
    const boundary = 'kzboundary';
    // Built by hand because FormData would write the name as UTF-8. 0xE9 is é in Latin-1 and,
    // followed by a dot, no valid UTF-8, so the name has to be read one byte per character. The
    // blank line before the x and the closing boundary with its two dashes are required by the
    // format.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="caf`),
      Buffer.from([0xe9]),
      Buffer.from(`.txt"\r\nContent-Type: text/plain\r\n\r\nx\r\n--${boundary}--\r\n`),
    ]);
    const r = await call({ method: 'POST', path: `/api/projects/${pid}/assets`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
    expect(r.status, r.text).toBe(201);
    expect(r.json().asset).toMatchObject({ name: 'café.txt', originalName: 'café.txt' });
  });

  it('refuses a request without a file, a file in another field and a file over 16 MiB', async () => {
    expect(await call({ method: 'POST', path: `/api/projects/${pid}/assets`, json: { file: 'x' } })).toMatchObject({ status: 400 });
    const form = new FormData();
    form.append('note', 'text only');
    const noFile = await fetch(`${s.url}/api/projects/${pid}/assets`, { method: 'POST', body: form });
    expect([noFile.status, await noFile.json()]).toEqual([400, { error: 'no file (field name: file)', code: 'NO_FILE' }]);
    expect((await upload(pid, 'a.png', 'x', 'image')).json).toMatchObject({ code: 'UNEXPECTED_FILE_FIELD' });
    // One byte over the limit: 16 × 1024 × 1024 + 1 = 16,777,217. The refusal must also leave
    // nothing under that name in the upload folder.
    const big = await upload(pid, 'big.bin', Buffer.alloc(16 * 1024 * 1024 + 1));
    expect([big.status, big.json.code]).toEqual([413, 'FILE_TOO_LARGE']);
    expect(fs.existsSync(path.join(desk, '用户内容', 'big.bin'))).toBe(false);
  });

  it('lists both upload folders newest first, hidden files included, and the references beside them', async () => {
    const { pid: p, desk: d } = await newProject();
    writeFiles(d, {
      'assets/old.png': 'o',
      '用户内容/.hidden': 'h',
      '用户内容/new.pdf': 'n',
      'assets/references/web/site-a/home.screenshot.webp': 'img',
      'assets/references/web/site-a/.meta/home.screenshot.json': JSON.stringify({ sourceUrl: 'https://a.example/' }),
      'assets/references/web/x.palette.json': '{}',
      'assets/references/a/b/c/d/deep.png': 'x',
    });
    // utimesSync takes seconds, and three distinct times fix the order of the list. 1,000,000
    // seconds are the 1,000,000,000 milliseconds from which the expected date is made below.
    const at = (rel: string, t: number) => fs.utimesSync(path.join(d, rel), t, t);
    at('assets/old.png', 1_000_000);
    at('用户内容/.hidden', 2_000_000);
    at('用户内容/new.pdf', 3_000_000);
    const r = await get(`/api/projects/${p}/assets`);
    expect(r.status).toBe(200);
    const body = r.json();
    expect(body.assets.map((a: any) => [a.path, a.dir, a.size])).toEqual([
      ['用户内容/new.pdf', '用户内容', 1],
      ['用户内容/.hidden', '用户内容', 1],
      ['assets/old.png', 'assets', 1],
    ]);
    expect(body.assets[2].mtime).toBe(new Date(1_000_000_000).toISOString());
    const refs = Object.fromEntries(body.references.map((x: any) => [x.rel, x]));
    // Of the four files under references two are listed. The .meta file is read for its picture
    // and not listed itself, and deep.png, four folders below references, does not appear either.
    expect(Object.keys(refs).sort()).toEqual(['assets/references/web/site-a/home.screenshot.webp', 'assets/references/web/x.palette.json']);
    expect(refs['assets/references/web/site-a/home.screenshot.webp']).toMatchObject({
      site: 'site-a',
      category: 'screenshot',
      source: 'https://a.example/',
      lookingFor: null,
      capturedAt: null,
    });
    // This file lies straight in web, so it has no site. It has no details file either, and then
    // source is absent altogether, whereas the picture above has null for the details its file
    // leaves out.
    expect(refs['assets/references/web/x.palette.json']).toMatchObject({ site: null, category: 'palette' });
    expect(refs['assets/references/web/x.palette.json']).not.toHaveProperty('source');
  });

  it('deletes from 用户内容 first, then from assets, and refuses names that are no plain segment', async () => {
    const { pid: p, desk: d } = await newProject();
    writeFiles(d, { '用户内容/x.png': 'new', 'assets/x.png': 'old' });
    const del = (name: string) => call({ method: 'DELETE', path: `/api/projects/${p}/assets/${name}` });
    expect((await del('x.png')).status).toBe(204);
    expect([fs.existsSync(path.join(d, '用户内容/x.png')), fs.existsSync(path.join(d, 'assets/x.png'))]).toEqual([false, true]);
    expect((await del('x.png')).status).toBe(204);
    expect(fs.existsSync(path.join(d, 'assets/x.png'))).toBe(false);
    const gone = await del('x.png');
    expect([gone.status, gone.json()]).toEqual([404, { error: '这个文件已经不在了', code: 'ASSET_NOT_FOUND' }]);
    // %2F and %5C stand for a slash and a backslash, and a dot at the start is refused even where,
    // as in ..x, it names no parent folder. The answer is 400, not the 404 of a missing file.
    for (const bad of ['a%2Fb', '..x', '.env', 'a%5Cb']) {
      const r = await del(bad);
      expect([r.status, r.json()], bad).toEqual([400, { error: 'invalid filename', code: 'INVALID_FILENAME' }]);
    }
  });

  it('never writes or deletes through an upload folder that is a link out of the desk', async () => {
    const { pid: p, desk: d } = await newProject();
    const target = fs.mkdtempSync(path.join(outside, 'uploads-'));
    fs.writeFileSync(path.join(target, 'keep.png'), 'outside');
    // The link stands where the upload folder would be, and its target is a real folder with a
    // file in it. Uploading, deleting and listing must all stop at the link, so keep.png stays as
    // the only file there and the list is empty.
    fs.symlinkSync(target, path.join(d, '用户内容'));
    const r = await upload(p, 'evil.png');
    expect([r.status, r.json.code]).toEqual([403, 'UPLOAD_PATH_OUTSIDE']);
    expect(fs.readdirSync(target)).toEqual(['keep.png']);
    const del = await call({ method: 'DELETE', path: `/api/projects/${p}/assets/keep.png` });
    expect(del.status).toBe(400);
    expect(fs.readFileSync(path.join(target, 'keep.png'), 'utf8')).toBe('outside');
    expect((await get(`/api/projects/${p}/assets`)).json().assets).toEqual([]);
  });
});

describe('GET /:pid/artifact-file/*', () => {
  let pid: string;
  let desk: string;
  let png: Buffer;
  const file = (rel: string, headers: Record<string, string> = {}) => get(`/api/projects/${pid}/artifact-file/${rel}`, headers);

  beforeAll(async () => {
    ({ pid, desk } = await newProject());
    // 1536 is wider than the steps 480, 960 and 1440, so a page offers all of them besides the
    // original. At 3:2 the smallest step keeps a whole height: 480 wide gives 320.
    png = await noisePng(1536, 1024);
    writeFiles(desk, {
      'page.html': '<html><body><img src="assets/x.png"><img src="https://cdn.example/y.png"></body></html>',
      'old.htm': '<p>htm</p>',
      'lib/mod.mjs': 'export const a = 1;',
      'lib/app.js': 'console.log(1);',
      'about/index.html': '<h1>about</h1>',
      'empty/readme.md': '# no index',
      '.kz/a.json': '{}',
      'a.html': '<p>root a</p>',
    });
    fs.mkdirSync(path.join(desk, 'assets/generated'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'assets/x.png'), png);
    fs.writeFileSync(path.join(desk, 'assets/generated/gen.png'), png);
    fs.symlinkSync('/etc/hostname', path.join(desk, 'host.txt'));
    fs.mkdirSync(path.join(desk, 'trap'));
    fs.writeFileSync(path.join(outside, 'index.html'), '<p>outside</p>');
    fs.symlinkSync(path.join(outside, 'index.html'), path.join(desk, 'trap', 'index.html'));
  });

  it.each([
    ['host.txt', 403, 'path escapes workspace (symlinks are resolved before the check)', 'PATH_OUTSIDE'],
    ['.kz/a.json', 403, 'not a servable path', 'NOT_SERVABLE'],
    ['missing.css', 404, 'file not found', 'FILE_NOT_FOUND'],
    ['empty', 400, 'not a file', 'NOT_A_FILE'],
    ['trap', 403, 'path escapes workspace (symlinks are resolved before the check)', 'PATH_OUTSIDE'],
  ])('refuses %s with %i %j, never to be cached', async (rel, status, error, code) => {
    // Asking for a folder means asking for its index.html: empty has none and answers 400, while
    // trap has one that leads outside and answers 403. no-store matters since a file missing now
    // may be written a moment later.
    const r = await file(rel);
    expect([r.status, r.json()]).toEqual([status, { error, code }]);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('adds a srcset to the local images of a page, and sends the page byte for byte in raw mode', async () => {
    const page = await file('page.html');
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    // The version is taken from the page and then expected in each candidate. The last, 1536w, is
    // the image at its own width and so carries no w.
    const v = /assets\/x\.png\?v=([0-9a-f]{10}) 1536w/.exec(page.text)?.[1];
    expect(v).toBeDefined();
    expect(page.text).toContain(
      `<img src="assets/x.png" sizes="100vw" srcset="assets/x.png?w=480&v=${v} 480w, assets/x.png?w=960&v=${v} 960w, assets/x.png?w=1440&v=${v} 1440w, assets/x.png?v=${v} 1536w" loading="lazy" decoding="async">`,
    );
    expect(page.text).toContain('<img src="https://cdn.example/y.png">');
    expect(Number(page.headers.get('content-length'))).toBe(page.buf.length);
    const stored = fs.readFileSync(path.join(desk, 'page.html'));
    expect((await file('page.html?kz=raw')).buf.equals(stored)).toBe(true);
    expect((await file('page.html', { 'x-kz-raw': '1' })).buf.equals(stored)).toBe(true);
  });

  it('answers a srcset candidate with a version-tagged WebP at that width, and 304 for its tag', async () => {
    const page = await file('page.html');
    const candidate = /assets\/x\.png\?w=480&v=[0-9a-f]{10}/.exec(page.text)![0];
    const r = await file(candidate, { accept: 'image/webp,*/*' });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/webp');
    // This is 365 days in seconds. The address names a version, while the same image without one
    // is answered with no-cache in the next test.
    expect(r.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    expect(r.headers.get('vary')).toMatch(/Accept/);
    const meta = await sharp(r.buf).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 480, 320]);
    const tag = r.headers.get('etag')!;
    expect((await file(candidate, { accept: 'image/webp', 'if-none-match': tag })).status).toBe(304);
    // The tag is compared as it stands: with W/ in front it is another string, and the whole image
    // is sent again.
    expect((await file(candidate, { accept: 'image/webp', 'if-none-match': `W/${tag}` })).status).toBe(200);
  });

  it('sends the stored image to a client that accepts no WebP, and in raw mode', async () => {
    const plain = await file('assets/x.png', { accept: 'image/png' });
    // The file's own tag, not a variant's: a plain address is revalidated on every use.
    expect([plain.headers.get('content-type'), plain.buf.equals(png), plain.headers.get('etag')]).toEqual(['image/png', true, expect.stringMatching(/^"f-[0-9a-f]{10}"$/)]);
    expect(plain.headers.get('cache-control')).toBe('private, no-cache');
    const raw = await file('assets/x.png?kz=raw', { accept: 'image/webp' });
    expect([raw.headers.get('content-type'), raw.buf.equals(png)]).toEqual(['image/png', true]);
  });

  it('answers a forced AVIF on a cold cache with WebP, said so by its type, and without Vary: Accept', async () => {
    // The format is asked for in the address, so the answer does not depend on Accept and a cache
    // need not tell clients apart by it.
    const r = await file('assets/x.png?f=avif&w=960');
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/webp']);
    expect(r.headers.get('vary') ?? '').not.toMatch(/Accept/);
    expect((await sharp(r.buf).metadata()).width).toBe(960);
  });

  it('makes a missing thumbnail from its image: a WebP of at most 512 pixels', async () => {
    for (const thumb of ['assets/generated/.thumbnails/gen.thumb.webp', 'assets/generated/.thumbnails/gen.thumb.jpg']) {
      const r = await file(thumb, { accept: 'image/webp' });
      expect(r.status, thumb).toBe(200);
      const meta = await sharp(r.buf).metadata();
      expect([meta.format, Math.max(meta.width!, meta.height!)]).toEqual(['webp', 512]);
    }
    expect((await file('assets/generated/.thumbnails/none.thumb.webp')).status).toBe(404);
    // The thumbnail is made for the answer and not written into the desk.
    expect(fs.existsSync(path.join(desk, 'assets/generated/.thumbnails'))).toBe(false);
  });

  // Pages run sandboxed on this machine too: a page of the desk never runs as the owner.
  const SANDBOX = 'sandbox allow-scripts';
  // For scripts the version in the address makes no difference: all four are no-store. The setup
  // writes no tasks/old-task/a.html; the address answers 200 all the same, with an a.html lying at
  // the top of the desk. The editing copy gets another policy than the viewed and the raw page,
  // one that switches its scripts off.
  it.each([
    // A module script is a page's code as much as a classic one: the agent rewrites it in place.
    ['lib/mod.mjs?v=1', 'text/javascript', 'no-store', null],
    ['lib/mod.mjs', 'text/javascript', 'no-store', null],
    ['lib/app.js', 'text/javascript', 'no-store', null],
    ['lib/app.js?v=1', 'text/javascript', 'no-store', null],
    ['old.htm', 'text/html; charset=utf-8', 'no-store', SANDBOX],
    ['about/', 'text/html; charset=utf-8', 'no-store', SANDBOX],
    ['tasks/old-task/a.html', 'text/html; charset=utf-8', 'no-store', SANDBOX],
    ['old.htm?kz=raw', 'text/html; charset=utf-8', 'no-store', SANDBOX],
    ['old.htm?kz=edit', 'text/html; charset=utf-8', 'no-store', "script-src 'none'; object-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'self'"],
  ])('serves %s as %s with %s, policy %j', async (rel, type, cache, csp) => {
    const r = await file(rel);
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control'), r.headers.get('content-security-policy')]).toEqual([200, type, cache, csp]);
  });

  it('puts the frame bridge first into a page viewed, and nothing into its raw bytes or its editing copy', async () => {
    const viewed = await file('old.htm');
    // The page's own text must follow the script unchanged and to the end. [^] matches line breaks
    // too, which a dot would not.
    expect(viewed.text).toMatch(/^<script data-kz-bridge="">[^]*<\/script><p>htm<\/p>$/);
    const stored = fs.readFileSync(path.join(desk, 'old.htm'));
    expect((await file('old.htm?kz=raw')).buf.equals(stored)).toBe(true);
    expect((await file('old.htm?kz=edit')).text).not.toContain('data-kz-bridge');
  });

  it('answers byte ranges of a video', async () => {
    // The bytes count up from 0 to 255 and begin again, so a range shifted by one byte would not
    // compare equal.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    fs.writeFileSync(path.join(desk, 'clip.mp4'), bytes);
    const st = fs.statSync(path.join(desk, 'clip.mp4'));
    const ranged = async (range: string) => file('clip.mp4', { range });
    // The end is inclusive, and one beyond the file is held to 999. bytes=-100 asks for the last
    // 100, so 900 to 999; -2000 is more than there is and gives the whole file, still as 206.
    for (const [range, first, last] of [
      ['bytes=0-99', 0, 99],
      ['bytes=900-', 900, 999],
      ['bytes=-100', 900, 999],
      ['bytes=-2000', 0, 999],
      ['bytes=0-5000', 0, 999],
    ] as const) {
      const r = await ranged(range);
      expect([r.status, r.headers.get('content-range')], range).toEqual([206, `bytes ${first}-${last}/1000`]);
      expect(r.buf.equals(bytes.subarray(first, last + 1))).toBe(true);
    }
    // These get 416 with the size alone: a start at 1000 is one past the last byte, a suffix of 0
    // asks for nothing, and two ranges at once or a unit other than bytes are not served.
    for (const range of ['bytes=1000-', 'bytes=-0', 'bytes=0-10,20-30', 'items=0-5']) {
      const r = await ranged(range);
      expect([r.status, r.headers.get('content-range')], range).toEqual([416, 'bytes */1000']);
    }
    const whole = await file('clip.mp4');
    // The tag joins modification time, size, change time and inode, so a file replaced by another
    // of the same size and modification time still gets a new tag.
    expect([whole.status, whole.headers.get('accept-ranges'), whole.headers.get('etag'), whole.buf.length]).toEqual([200, 'bytes', `"orig-${st.mtimeMs}-1000-${st.ctimeMs}-${st.ino}"`, 1000]);
  });

  it('streams the source of a large video while its smaller variant is made, then the variant', async () => {
    const src = path.join(desk, 'rec.avi');
    // Two seconds at ten frames a second, each frame a JPEG of its own, make a bulky file that
    // leaves room for a smaller variant. The test needs ffmpeg on the path.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=10:duration=2', '-c:v', 'mjpeg', '-q:v', '2', '-y', src]);
    const size = fs.statSync(src).size;
    const first = await file('rec.avi');
    expect([first.status, first.headers.get('content-type'), first.buf.length]).toEqual([200, 'application/octet-stream', size]);
    // The source is what requests get until the variant is ready, so the type of the answer tells
    // when to stop asking; null keeps the wait going. The source file must have kept its size at
    // the end.
    const variant = await waitFor(async () => {
      const r = await file('rec.avi');
      return r.headers.get('content-type') === 'video/mp4' ? r : null;
    });
    expect(variant.buf.length).toBeLessThan(size);
    expect(variant.headers.get('etag')).not.toBe(first.headers.get('etag'));
    expect(fs.statSync(src).size).toBe(size);
  });
});

describe('the project cover', () => {
  it('answers 204 without a product or with a story alone, and draws the deck of a project', async () => {
    const { pid, desk } = await newProject();
    // An empty desk has nothing to draw, and a story's settings file alone does not give a cover
    // either; adding the deck page is what turns 204 into an image. 800x450 is 16:9.
    expect((await get(`/api/projects/${pid}/cover`)).status).toBe(204);
    writeFiles(desk, { '故事/戏.json': '{}' });
    expect((await get(`/api/projects/${pid}/cover`)).status).toBe(204);
    writeFiles(desk, { 'canvas.html': '<section data-page="1"></section>' });
    const r = await get(`/api/projects/${pid}/cover`);
    expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/webp']);
    const { width, height } = await sharp(r.buf).metadata();
    expect([width, height]).toEqual([800, 450]);
  });

  it('serves a cover drawn earlier for the newest product, with its tag and 304', async () => {
    const { pid, desk } = await newProject();
    writeFiles(desk, { 'canvas.html': 'deck', 'index.html': 'site' });
    // 1,000 seconds after the epoch makes the deck far older than index.html, so the site is the
    // newest product and the tag is reckoned for it. The cover is stored with that tag as its file
    // name; its content, the word WEBP, is no image, so getting it back shows that the stored file
    // was sent and nothing drawn.
    fs.utimesSync(path.join(desk, 'canvas.html'), 1_000, 1_000);
    const etag = coverEtag((await resolveCoverTarget(desk, 'index.html'))!);
    fs.mkdirSync(path.join(s.dataDir, 'cache', 'covers', pid), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'cache', 'covers', pid, `${etag}.webp`), 'WEBP');
    const r = await get(`/api/projects/${pid}/cover`);
    expect([r.status, r.headers.get('etag'), r.headers.get('cache-control'), r.headers.get('content-type'), r.text]).toEqual([
      200,
      `"${etag}"`,
      'private, max-age=60',
      'image/webp',
      'WEBP',
    ]);
    expect((await get(`/api/projects/${pid}/cover`, { 'if-none-match': `"${etag}"` })).status).toBe(304);
  });

  it('answers the project guard first', async () => {
    const r = await get('/api/projects/proj_missing1/cover');
    expect([r.status, r.json()]).toEqual([404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }]);
    // proj_missing1 passes as an id and is not found, hence 404 above; bad is not accepted as an
    // id at all and gives 400.
    expect((await get('/api/projects/bad/artifact-file/a.html')).status).toBe(400);
  });
});

describe('hosted profile', () => {
  let hosted: RunningServer;
  beforeAll(async () => {
    hosted = await startServer({ profile: 'hosted', env: { KESTRANE_HOST: '127.0.0.1' } });
  });
  afterAll(async () => {
    await hosted?.stop();
  });

  it('serves pages and SVG sandboxed, without the origin of the API', async () => {
    const created = await request(hosted.url, { method: 'POST', path: '/api/projects', json: { name: 'h' } });
    const pid = created.json().project.id;
    const desk = path.join(hosted.dataDir, 'projects', pid, 'shared');
    writeFiles(desk, { 'a.html': '<script>1</script>', 'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>', 'a.css': 'p{}' });
    // SVG can carry scripts as a page can, so it gets the same sandbox. Without allow-same-origin
    // the document has an opaque origin of its own and does not share that of the API. A
    // stylesheet is no document that runs scripts and gets no policy.
    for (const [rel, csp] of [
      ['a.html', 'sandbox allow-scripts'],
      ['logo.svg', 'sandbox allow-scripts'],
      ['a.css', null],
    ] as const) {
      const r = await fetch(`${hosted.url}/api/projects/${pid}/artifact-file/${rel}`);
      expect([r.status, r.headers.get('content-security-policy'), r.headers.get('x-content-type-options')], rel).toEqual([200, csp, 'nosniff']);
    }
  });
});
