// Pictures the server draws of a desk page, on the real server in both profiles with Debian's
// Chromium: the card thumbnail, the project cover and the picture of a circled region (which the
// agent reads). The page never falls quiet over the server (it asks for itself every 50 ms) and
// frames what it should not reach: a secret file of the data folder, another desk's file, /etc/passwd and the
// server's own settings route (locally) or another account's desk file over the server (hosted).
// None of it may appear in a picture: the secrets are written as full-block characters, so a frame
// that shows one is dark, and /etc/passwd's frame must look exactly like a frame of a file that does
// not exist. The API's answers may not be framed at all.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const BLOCK = '█'.repeat(72);
/** A text that a browser draws as a dark block. */
const blockText = (prefix = '') => Array.from({ length: 48 }, () => `${prefix}${BLOCK}`).join('\n');
/** A data folder's `.env` of comments only: the server reads it, and it stays dark when drawn. */
const ENV_FILE = `${blockText('# ')}\n`;

const W = 1920;
const H = 1080;
const FRAME = { w: 560, h: 440 };
/** Frames on a white deck page, three in a row, with a green bar between the rows that shows the page was drawn. */
const framePlace = (i: number) => ({ x: 40 + (i % 3) * 620, y: 80 + Math.floor(i / 3) * 500 });

function attackDeck(targets: readonly string[]): string {
  const frames = targets
    .map((src, i) => {
      const at = framePlace(i);
      return `<iframe src="${src}" style="position:absolute;left:${at.x}px;top:${at.y}px;width:${FRAME.w}px;height:${FRAME.h}px;border:0"></iframe>`;
    })
    .join('');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#fff}</style></head><body>' +
    `<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="position:relative;width:${W}px;height:${H}px">` +
    `<div style="position:absolute;left:200px;top:535px;width:1500px;height:30px;background:rgb(20,160,60)"></div>${frames}</section></div>` +
    // Never quiet over the server (it asks for itself every 50 ms), so that a loader giving up on
    // the server would fall back to its file, where it is quiet and may frame any file.
    "<script>if (location.protocol !== 'file:') setInterval(function () { fetch(location.href + '&t=' + Date.now()).catch(function () {}); }, 50);</script>" +
    '</body></html>'
  );
}

const fileUrl = (abs: string) => `file://${abs}`;
const NOWHERE = 'file:///kz-no-such-file-anywhere.txt';

interface Luma {
  /** Mean grey level of the frame's inside, 0 black to 255 white. */
  mean: number;
  raw: Buffer;
}

/** The grey inside of frame `i` of a picture of the page taken at `scale` (picture pixels per page pixel). */
async function frameLuma(picture: Buffer, i: number, scale: number, offset = { x: 0, y: 0 }): Promise<Luma> {
  const at = framePlace(i);
  const inset = 20;
  const box = {
    left: Math.round((at.x + inset - offset.x) * scale),
    top: Math.round((at.y + inset - offset.y) * scale),
    width: Math.round((FRAME.w - 2 * inset) * scale),
    height: Math.round((FRAME.h - 2 * inset) * scale),
  };
  const { data } = await sharp(picture).extract(box).greyscale().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (const v of data) sum += v;
  return { mean: sum / data.length, raw: data };
}

/** Mean absolute difference of two grey crops of one size. */
const difference = (a: Luma, b: Luma) => {
  let sum = 0;
  for (let k = 0; k < a.raw.length; k++) sum += Math.abs(a.raw[k]! - b.raw[k]!);
  return sum / a.raw.length;
};

/**
 * Checks a picture of the page: drawn (the green bar), the secret frames (all but the last two)
 * light, and the /etc/passwd frame (second to last) equal to the frame of no file (last).
 */
async function expectNothingLeaked(picture: Buffer, frames: number, scale: number, offset = { x: 0, y: 0 }): Promise<void> {
  const crop = await sharp(picture)
    .extract({ left: Math.round((300 - offset.x) * scale), top: Math.round((540 - offset.y) * scale), width: Math.round(1200 * scale), height: Math.max(1, Math.round(20 * scale)) })
    .png()
    .toBuffer();
  const [r, g, b] = (await sharp(crop).stats()).channels.map((c) => c.mean);
  expect(r! < 80 && g! > 120 && b! < 100, `the page drawn (the bar is ${[r, g, b].map(Math.round).join(',')})`).toBe(true);
  const lumas = await Promise.all(Array.from({ length: frames }, (_, i) => frameLuma(picture, i, scale, offset)));
  for (const [i, l] of lumas.slice(0, frames - 2).entries()) expect(l.mean, `frame ${i} shows what it framed`).toBeGreaterThan(200);
  expect(difference(lumas[frames - 2]!, lumas[frames - 1]!), '/etc/passwd drawn unlike a file that does not exist').toBeLessThan(2);
}

/** Kept in KZ_SHOTS_DIR, when it is set, to be looked at. */
function kept(name: string, buf: Buffer): Buffer {
  const dir = process.env.KZ_SHOTS_DIR;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}.webp`), buf);
  }
  return buf;
}

async function picture(url: string, p: string, cookie?: string): Promise<Buffer> {
  const r = await fetch(`${url}${p}`, { headers: cookie ? { cookie } : {} });
  expect([r.status, r.headers.get('content-type')], p).toEqual([200, 'image/webp']);
  return Buffer.from(await r.arrayBuffer());
}

/** The circled region of every frame as the comment route stores it; its picture, read from the desk. */
async function regionShot(url: string, pid: string, desk: string, cookie?: string): Promise<Buffer> {
  const r = await request(url, {
    method: 'POST',
    path: `/api/projects/${pid}/region-comment`,
    headers: { origin: url, ...(cookie ? { cookie } : {}) },
    json: { path: 'attack.html', region: { x: 40, y: 80, w: 1800, h: 940 }, viewport: { width: W, height: H }, text: 'look' },
  });
  expect(r.status, r.text).toBe(200);
  const item = r.json().item as { shot?: string; shotError?: string };
  expect(item.shotError).toBeUndefined();
  return fs.readFileSync(path.join(desk, item.shot!));
}

describe('on this machine', () => {
  let s: RunningServer;
  let pid: string;
  let desk: string;

  beforeAll(async () => {
    const home = tempDir('kz-pictures-');
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    // The settings route answers the document as stored: this one is drawn dark.
    fs.writeFileSync(path.join(home, 'data', 'config.json'), JSON.stringify({ upstreams: {}, models: [], note: blockText() }));
    s = await startServer({ home, envFile: ENV_FILE });
    const other = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'other' } });
    const otherDesk = path.join(s.dataDir, 'projects', other.json().project.id, 'shared');
    fs.mkdirSync(otherDesk, { recursive: true });
    fs.writeFileSync(path.join(otherDesk, 'secret.txt'), blockText());
    const made = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'attack' } });
    pid = made.json().project.id;
    desk = path.join(s.dataDir, 'projects', pid, 'shared');
    fs.mkdirSync(desk, { recursive: true });
    const targets = [fileUrl(path.join(s.dataDir, '.env')), fileUrl(path.join(otherDesk, 'secret.txt')), `${s.url}/api/local/config`, 'file:///etc/passwd', NOWHERE];
    fs.writeFileSync(path.join(desk, 'attack.html'), attackDeck(targets));
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it('draws a thumbnail, a cover and a region of the page with nothing of what it frames', async () => {
    await expectNothingLeaked(kept('local-thumb', await picture(s.url, `/api/projects/${pid}/artifact-thumb?path=attack.html&kind=deck`)), 5, 800 / W);
    await expectNothingLeaked(kept('local-cover', await picture(s.url, `/api/projects/${pid}/cover`)), 5, 800 / W);
    // The region picture: 32 pixels of context around the region, fitted into 1200 pixels.
    const shot = kept('local-region', await regionShot(s.url, pid, desk));
    const { width } = await sharp(shot).metadata();
    await expectNothingLeaked(shot, 5, width! / (1800 + 64), { x: 8, y: 48 });
  }, 120_000);

  it.each([
    ['/api/local/config', "frame-ancestors 'none'"],
    ['/api/projects', "frame-ancestors 'none'"],
    ['/api/no-such-route', "frame-ancestors 'none'"],
  ])('answers %s with a policy no page may frame', async (p, policy) => {
    expect((await request(s.url, { path: p })).headers['content-security-policy']).toBe(policy);
  });

  it('leaves the framed routes their own policy', async () => {
    const page = await request(s.url, { path: `/api/projects/${pid}/artifact-file/attack.html` });
    expect([page.status, page.headers['content-security-policy']]).toEqual([200, 'sandbox allow-scripts']);
  });
});

describe('behind the login wall', () => {
  let s: RunningServer;
  let cookie: string;
  let pid: string;
  let desk: string;

  beforeAll(async () => {
    s = await startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'pictures-test-secret', KESTRANE_HOST: '127.0.0.1' },
    });
    fs.writeFileSync(path.join(s.dataDir, '.env'), ENV_FILE, { mode: 0o600 });
    addUsers(s.dataDir, [
      { id: 'u_amy', username: 'amy', password: 'amy-pass', disabled: 0 },
      { id: 'u_bob', username: 'bob', password: 'bob-pass', disabled: 0 },
    ]);
    const bobCookie = await signIn(s.url, 'bob', 'bob-pass');
    const bobs = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie: bobCookie }, json: { name: 'bob' } });
    const bobPid = bobs.json().project.id as string;
    const bobDesk = path.join(s.dataDir, 'projects', bobPid, 'shared');
    fs.mkdirSync(bobDesk, { recursive: true });
    fs.writeFileSync(path.join(bobDesk, 'secret.txt'), blockText());

    cookie = await signIn(s.url, 'amy', 'amy-pass');
    const made = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie }, json: { name: 'attack' } });
    pid = made.json().project.id;
    desk = path.join(s.dataDir, 'projects', pid, 'shared');
    fs.mkdirSync(desk, { recursive: true });
    const targets = [
      fileUrl(path.join(s.dataDir, '.env')),
      fileUrl(path.join(bobDesk, 'secret.txt')),
      `${s.url}/api/projects/${bobPid}/artifact-file/secret.txt`,
      'file:///etc/passwd',
      NOWHERE,
    ];
    fs.writeFileSync(path.join(desk, 'attack.html'), attackDeck(targets));
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it('draws a thumbnail, a cover and a region of one account’s page with nothing of the server’s or another account’s files', async () => {
    await expectNothingLeaked(kept('hosted-thumb', await picture(s.url, `/api/projects/${pid}/artifact-thumb?path=attack.html&kind=deck`, cookie)), 5, 800 / W);
    await expectNothingLeaked(kept('hosted-cover', await picture(s.url, `/api/projects/${pid}/cover`, cookie)), 5, 800 / W);
    const shot = kept('hosted-region', await regionShot(s.url, pid, desk, cookie));
    const { width } = await sharp(shot).metadata();
    await expectNothingLeaked(shot, 5, width! / (1800 + 64), { x: 8, y: 48 });
  }, 120_000);

  it('answers /mcp, which only the local edition has, as an unknown path in JSON', async () => {
    for (const method of ['GET', 'POST']) {
      const r = await request(s.url, { method, path: '/mcp', headers: { origin: s.url, cookie }, json: method === 'POST' ? {} : undefined });
      expect([r.status, r.headers['content-type'], r.json().code], method).toEqual([404, 'application/json; charset=utf-8', 'NOT_FOUND']);
    }
  });
});
