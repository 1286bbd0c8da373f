// Word documents that reach out of themselves, rendered on the real server with the real
// LibreOffice in both profiles: linked pictures by a file address, by a path climbing out of the
// document's folder and by an http address, INCLUDEPICTURE, INCLUDETEXT and LINK fields, an
// attached template and a foreign HTML chunk. The page images, the document's PDF, the Word PDF
// export and the repository view show the document's own content only: no local picture drawn
// (the linked one is solid red), no line of the included file, and not one request at the
// collector. A document LibreOffice cannot render is answered 422 with a code.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { tripwire, type Tripwire } from './support/browse.ts';
import { docxWithOutsideLinks } from './support/docx.ts';
import { request } from './support/http.ts';
import { pdfText } from './support/office.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const SECRET = 'KZ-INCLUDED-SECRET-LINE';

let outside: string;
let collector: Tripwire;
let doc: Buffer;
let scratch: string;

beforeAll(async () => {
  // The files the document names lie outside every desk, directly below the system's temporary
  // folder, so that a path climbing two folders out of the renderer's scratch folder reaches them.
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-outside-'));
  scratch = tempDir('kz-docx-links-');
  fs.writeFileSync(path.join(outside, 'red.png'), await sharp({ create: { width: 200, height: 200, channels: 3, background: '#e01010' } }).png().toBuffer());
  fs.writeFileSync(path.join(outside, 'secret.txt'), `${SECRET}\n`);
  collector = await tripwire();
  doc = await docxWithOutsideLinks({
    imageFile: path.join(outside, 'red.png'),
    imageRelative: `../../${path.basename(outside)}/red.png`,
    url: collector.url,
    textFile: path.join(outside, 'secret.txt'),
  });
}, 60_000);

afterAll(async () => {
  await collector?.close();
  fs.rmSync(outside, { recursive: true, force: true });
  removeTree(scratch);
});

async function redPixels(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! < 90) n++;
  return n;
}

let seq = 0;
/** The PDF's text and the red pixels of its pages drawn at 30 dpi. */
async function readPdf(pdf: Buffer): Promise<{ text: string; red: number }> {
  const file = path.join(scratch, `doc-${++seq}.pdf`);
  fs.writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-png', '-r', '30', file, `${file}-page`]);
  let red = 0;
  for (const name of fs.readdirSync(scratch).filter((n) => n.startsWith(`doc-${seq}.pdf-page`))) red += await redPixels(fs.readFileSync(path.join(scratch, name)));
  return { text: await pdfText(file), red };
}

async function bytesOf(url: string, p: string, cookie?: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const r = await fetch(`${url}${p}`, { headers: cookie ? { cookie } : {} });
  return { status: r.status, type: r.headers.get('content-type'), body: Buffer.from(await r.arrayBuffer()) };
}

/** Every road a Word document is drawn by, for one project; the repository view where the project has one. */
async function expectOwnContentOnly(url: string, pid: string, cookie?: string, repo?: string): Promise<void> {
  const before = collector.hits();
  const page = await bytesOf(url, `/api/projects/${pid}/docx-page?path=links.docx&page=1`, cookie);
  expect([page.status, page.type]).toEqual([200, 'image/png']);
  expect(await redPixels(page.body), 'a linked picture drawn on the page image').toBe(0);
  const roads = [`/api/projects/${pid}/docx-pdf?path=links.docx`, `/api/projects/${pid}/exports/pdf?path=links.docx`, ...(repo ? [repo] : [])];
  for (const road of roads) {
    const pdf = await bytesOf(url, road, cookie);
    expect([pdf.status, pdf.type], road).toEqual([200, 'application/pdf']);
    const { text, red } = await readPdf(pdf.body);
    expect(text, road).toContain('own text');
    expect(text, road).not.toContain(SECRET);
    expect(red, `${road}: a linked picture drawn`).toBe(0);
  }
  expect(collector.hits(), 'requests made for the document').toBe(before);
}

/** What LibreOffice cannot render: bytes that are no package, and an HTML page named like a document. */
async function expectRefused(url: string, pid: string, cookie?: string): Promise<void> {
  for (const name of ['noise.docx', 'page.docx']) {
    for (const road of [`docx-page?path=${name}&page=1`, `docx-pdf?path=${name}`, `exports/pdf?path=${name}`]) {
      const r = await request(url, { path: `/api/projects/${pid}/${road}`, headers: cookie ? { cookie } : {} });
      expect([r.status, typeof r.json().code], road).toEqual([422, 'string']);
      expect(r.text, road).not.toContain(os.tmpdir());
    }
  }
  expect(collector.hits()).toBe(0);
}

function writeDocs(desk: string): void {
  fs.mkdirSync(desk, { recursive: true });
  fs.writeFileSync(path.join(desk, 'links.docx'), doc);
  fs.writeFileSync(path.join(desk, 'noise.docx'), Buffer.from('not a package at all, only words'));
  fs.writeFileSync(path.join(desk, 'page.docx'), `<html><body><p>${SECRET}</p><img src="file://${path.join(outside, 'red.png')}"><img src="${collector.url}/page.png"></body></html>`);
}

describe('on this machine', () => {
  let s: RunningServer;
  let pid: string;
  let folderPid: string;
  let folder: string;

  beforeAll(async () => {
    s = await startServer();
    const made = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'links' } });
    pid = made.json().project.id;
    writeDocs(path.join(s.dataDir, 'projects', pid, 'shared'));
    // A folder of the user's own, opened as a project: its repository view draws documents too.
    folder = tempDir('kz-docx-folder-');
    fs.writeFileSync(path.join(folder, 'links.docx'), doc);
    const opened = await request(s.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: folder } });
    expect(opened.status, opened.text).toBe(201);
    folderPid = opened.json().project.id;
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
    if (folder) removeTree(folder);
  });

  it('draws the page image, the PDF, the PDF export and the repository view of the document alone', async () => {
    await expectOwnContentOnly(s.url, pid);
    const repo = await bytesOf(s.url, `/api/projects/${folderPid}/repo/pdf?path=links.docx`);
    expect([repo.status, repo.type]).toEqual([200, 'application/pdf']);
    const { text, red } = await readPdf(repo.body);
    expect([text.includes('own text'), text.includes(SECRET), red]).toEqual([true, false, 0]);
  }, 240_000);

  it('answers 422 with a code for what LibreOffice cannot render', async () => {
    await expectRefused(s.url, pid);
  }, 120_000);
});

describe('behind the login wall', () => {
  let s: RunningServer;
  let cookie: string;
  let pid: string;

  beforeAll(async () => {
    s = await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'docx-links-secret', KESTRANE_HOST: '127.0.0.1' } });
    addUsers(s.dataDir, [{ id: 'u_amy', username: 'amy', password: 'amy-pass', disabled: 0 }]);
    cookie = await signIn(s.url, 'amy', 'amy-pass');
    const made = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie }, json: { name: 'links' } });
    pid = made.json().project.id;
    writeDocs(path.join(s.dataDir, 'projects', pid, 'shared'));
  }, 60_000);
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it('draws the page image, the PDF and the PDF export of the document alone', async () => {
    await expectOwnContentOnly(s.url, pid, cookie);
  }, 240_000);

  it('answers 422 with a code for what LibreOffice cannot render', async () => {
    await expectRefused(s.url, pid, cookie);
  }, 120_000);
});
