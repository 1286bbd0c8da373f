// The canvas document routes on a real server: the guard of both path forms, the preview page,
// assets with thumbnails made on request, direct edits committed to the desk's git history, the
// history with revert and undo, the deck aspect, the desk's design record and the interface
// settings; read routes that create nothing, and in the hosted profile the sandbox of pages the desk holds.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, writeFiles } from './support/helpers.ts';
import { request, type RawRequest, type RawResponse } from './support/http.ts';
import { grained } from './support/images.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { useServer } from './support/use-server.ts';

const used = useServer();
/**
 * A well-formed UUID for the session form of the routes. No test here creates a session under it,
 * so the answers show that these routes ask for a valid id and not for a known session.
 */
const SID = '0e1b2c3d-4a5b-4c6d-8e7f-001122334455';
const call = (opts: RawRequest) => request(used.server.url, opts);
/**
 * With a session id the path is /api/projects/<pid>/sessions/<sid>/canvas, without one
 * /api/projects/<pid>/canvas. Both forms reach the same desk, and the tests mix them on purpose: a
 * write through one is checked through the other.
 */
const at = (pid: string, rest: string, sid?: string) => `/api/projects/${pid}/${sid ? `sessions/${sid}/` : ''}${rest}`;
/**
 * An Accept header that names image/webp, as browsers send for images. The assets tests set it
 * against a plain image/png to tell a client that takes WebP from one that does not.
 */
const BROWSER_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/** A GET with the path sent as written: a URL parser would fold encoded dots away before the server saw them. */
function getAsWritten(p: string): Promise<RawResponse> {
  // With agent: false the request gets a connection of its own and leaves no pooled socket behind.
  // The body is parsed when json() is called, not on arrival, so an answer that is no JSON still
  // resolves and can be checked by status and text.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: used.server.port, path: p, agent: false }, (res) => {
        let text = '';
        // Setting the encoding makes the stream hold back a character whose bytes are split
        // between two chunks, so joining the strings cannot garble Chinese text.
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text, json: () => JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

async function desk(name: string, files: Record<string, string> = {}) {
  return used.newDesk(name, files);
}

/**
 * Returns the raw answer without checking the status, because many callers expect a refusal.
 * Leaving sid out uses the project form of the route.
 */
const put = (pid: string, json: unknown, sid?: string) => call({ method: 'PUT', path: at(pid, 'canvas', sid), json });
/**
 * Entries come newest first, and callers rely on it by taking element 0 as the latest commit. The
 * status is not checked here: on an error answer there would be no entries to compare.
 */
const history = async (pid: string, query = '') => (await call({ path: at(pid, `canvas/history${query}`) })).json().entries as Array<Record<string, string>>;

describe('the guard', () => {
  // The first row has two faults, a bad session id and an unknown project. Getting 400 and not 404
  // shows that the id is judged before the lookup. The last row has a valid id, so there the
  // lookup decides.
  it.each([
    ['a session id that is no UUID, before the project is looked at', '/api/projects/proj_missing000/sessions/nope/canvas', 400, { error: '非法 sessionId: "nope"', code: 'INVALID_SESSION_ID' }],
    ['a malformed project id', '/api/projects/bad/canvas', 400, { error: '非法 projectId: "bad"', code: 'INVALID_PROJECT_ID' }],
    ['an unknown project', '/api/projects/proj_missing000/spec', 404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }],
    ['an unknown project on the alias', `/api/projects/proj_missing000/sessions/${SID}/config`, 404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }],
  ])('refuses %s', async (_name, p, status, body) => {
    const r = await call({ path: p });
    expect([r.status, r.json(), r.headers['x-content-type-options']]).toEqual([status, body, 'nosniff']);
  });
});

describe('read routes on a project without a desk', () => {
  it('answer the placeholder, the defaults and empty lists, and create nothing', async () => {
    const { pid, desk: root } = await desk('bare');
    // The project stays registered while its folder is gone. Each request below has to cope with
    // that, and the check at the end covers them all together: had one of them made the folder,
    // existsSync would be true.
    removeTree(root);
    const page = await call({ path: at(pid, 'canvas') });
    expect([page.status, page.headers['content-type'], page.headers['cache-control']]).toEqual([200, 'text/html; charset=utf-8', 'no-store']);
    expect(page.text).toContain('canvas.html 还没生成 · 等 agent 跑一次 turn');
    // The placeholder is sent without the fit block that a stored page gets, so a test for that
    // block tells the two apart.
    expect(page.text).not.toContain('__kz-standard-fit');
    expect((await call({ path: at(pid, 'spec') })).json()).toEqual({ spec: {} });
    expect((await call({ path: at(pid, 'config', SID) })).json()).toEqual({ config: { tweaks_mode_enabled: true, blackboard_mode: true } });
    expect(await history(pid)).toEqual([]);
    expect((await call({ path: at(pid, 'canvas/deck-meta') })).json()).toEqual({ kind: 'deck', aspect: '16:9', width: 1920, height: 1080 });
    expect((await call({ path: at(pid, 'assets/generated/cat.png') })).json()).toEqual({ error: 'asset not found', code: 'ASSET_NOT_FOUND' });
    const undo = await call({ method: 'POST', path: at(pid, 'canvas/undo') });
    expect([undo.status, undo.json()]).toEqual([400, { error: 'no previous version to undo to', code: 'NO_PREV_COMMIT' }]);
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe('the preview page', () => {
  // Two references are to be swapped for thumbnails: the plain src and the CSS url(). The others
  // must stay as written: one with a query, one starting with ./, one under uploads and one in
  // srcset. The attribute on head shows that the base address is also placed after a head tag that
  // is not bare.
  const PAGE = [
    '<!doctype html><html><head data-x="1"><title>t</title></head><body>',
    '<img src="assets/generated/cat.png">',
    '<img src="assets/generated/cat.png?v=2"><img src="./assets/generated/cat.png"><img src="assets/uploads/cat.png">',
    '<img srcset="assets/generated/cat.png 2x">',
    '<div style="background: url(assets/generated/sky.jpg)"></div>',
    '</body></html>',
  ].join('\n');

  it('carries one base address, thumbnails and one fit block; what it sends survives a save and a second look', async () => {
    const { pid, desk: root } = await desk('preview', { 'canvas.html': PAGE });
    const r = await call({ path: at(pid, 'canvas?v=3') });
    expect([r.status, r.headers['cache-control'], r.headers['content-security-policy']]).toEqual([200, 'no-store', 'sandbox allow-scripts']);
    // With the g flag, match returns the matches themselves, so a list of one proves there is
    // exactly one base tag and not merely at least one.
    expect(r.text.match(/<base /g)).toEqual(['<base ']);
    expect(r.text).toContain(`<head data-x="1">\n  <base href="/api/projects/${pid}/">`);
    // The name is derived by dropping the extension: cat.png becomes .thumbnails/cat.thumb.webp.
    // The desk was given no image files, so the address is rewritten without a thumbnail being
    // there; the asset route makes it on request.
    expect(r.text).toContain('<img src="assets/generated/.thumbnails/cat.thumb.webp">');
    expect(r.text).toContain('url(assets/generated/.thumbnails/sky.thumb.webp)');
    for (const kept of ['cat.png?v=2"', '"./assets/generated/cat.png"', '"assets/uploads/cat.png"', 'srcset="assets/generated/cat.png 2x"']) expect(r.text).toContain(kept);
    expect(r.text.match(/<script id="__kz-standard-fit" data-kestrane-keep="fit">/g)).toHaveLength(1);
    expect(r.text.indexOf('</style>\n</body>')).toBeGreaterThan(0);
    // Only what is sent changes.
    expect(fs.readFileSync(path.join(root, 'canvas.html'), 'utf8')).toBe(PAGE);

    // The base follows the form of the route, so relative asset addresses in a page opened through
    // a session go back through that session's routes.
    const alias = await call({ path: at(pid, 'canvas', SID) });
    expect(alias.text).toContain(`<base href="/api/projects/${pid}/sessions/${SID}/">`);

    // The page just received already has the base, the thumbnail addresses and the fit block.
    // Storing it and reading it again must give the same text, so each insertion has to recognise
    // its own earlier result. Otherwise every save from the preview would add another copy.
    expect((await put(pid, { html: r.text })).status).toBe(200);
    expect((await call({ path: at(pid, 'canvas') })).text).toBe(r.text);
  });
});

describe('assets', () => {
  let pid: string;
  let root: string;
  let png: Buffer;
  beforeAll(async () => {
    ({ pid, desk: root } = await desk('assets'));
    // The size is chosen for the thumbnail test: 2048 x 1024 brought to 512 on the long edge is a
    // factor of 4, so the short edge must come out as 256.
    png = await grained(2048, 1024, 40).png().toBuffer();
    fs.mkdirSync(path.join(root, 'assets/generated'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets/generated/cat.png'), png);
    fs.writeFileSync(path.join(root, 'assets/clip.mp4'), Buffer.alloc(10_000, 7));
    fs.writeFileSync(path.join(root, 'assets/logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'desk only');
    fs.mkdirSync(path.join(root, 'assets/links'));
    // The links cover different ways out of assets/: to a desk file beside it, to a file outside
    // the desk, and to a whole folder outside, below which any path would resolve. The first shows
    // that staying inside the desk is not enough.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'assets/links/inside-desk.txt'));
    fs.symlinkSync('/etc/hostname', path.join(root, 'assets/links/out.txt'));
    fs.symlinkSync('/etc', path.join(root, 'assets/links/etc'));
    // A name starting with a dot is not served, and this folder has such a name. It holds an image
    // and a ready thumbnail, so the refusals below cannot come from a missing file.
    fs.mkdirSync(path.join(root, 'assets/.secret/.thumbnails'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets/.secret/x.png'), png);
    fs.writeFileSync(path.join(root, 'assets/.secret/.thumbnails/x.thumb.webp'), 'hidden');
    fs.writeFileSync(path.join(root, 'assets/.env'), 'API_KEY=sk-hidden');
    // These two links have harmless names and point at hidden things. Refusing them takes a check
    // of the path the link resolves to, as the requested path has no hidden part.
    fs.symlinkSync(path.join(root, 'assets/.secret/x.png'), path.join(root, 'assets/links/hidden.png'));
    fs.symlinkSync(path.join(root, 'assets/.secret'), path.join(root, 'assets/links/hidden-dir'));
  });

  it('makes a missing thumbnail from its original: WebP, 512 px on the long edge', async () => {
    // Fetch is used because the body is binary: the support client hands back text, and decoding
    // WebP bytes as text would damage them before sharp could read them.
    const r = await fetch(`${used.server.url}${at(pid, 'assets/generated/.thumbnails/cat.thumb.webp')}`, { headers: { accept: BROWSER_ACCEPT } });
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([200, 'image/webp', 'private, no-cache']);
    const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 512, 256]);
  });

  it('sends the original as it is to a client that takes no WebP, cached long under a version', async () => {
    const r = await fetch(`${used.server.url}${at(pid, 'assets/generated/cat.png?v=abc', SID)}`, { headers: { accept: 'image/png' } });
    // A version in the query allows the long lifetime: 31536000 seconds is 365 days, and immutable
    // spares the browser from asking again. Changed content therefore needs a new v. The thumbnail
    // above was asked for without one and must be revalidated on each use.
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control')]).toEqual([200, 'image/png', 'private, max-age=31536000, immutable']);
    expect(Buffer.from(await r.arrayBuffer()).equals(png)).toBe(true);
  });

  it('answers a video by byte ranges', async () => {
    const r = await call({ path: at(pid, 'assets/clip.mp4'), headers: { range: 'bytes=100-199' } });
    // Both ends of a byte range count, so 100-199 is 100 bytes. The file is filled with byte 7,
    // which decodes to one character each, so the text length equals the number of bytes.
    expect([r.status, r.headers['content-range'], r.headers['content-type'], r.text.length]).toEqual([206, 'bytes 100-199/10000', 'video/mp4', 100]);
  });

  // Two refusals are kept apart: a path that resolves outside assets/ and one that meets a hidden
  // name. In the second row, ..%2f..%2f decodes to generated/../../secret.txt, which is the desk's
  // own secret.txt. That file exists, so a missing check would answer 200 and not 404.
  it.each([
    ['an encoded .. segment', 'assets/%2e%2e/secret.txt', 403, 'path escapes assets/'],
    ['an encoded slash climbing out', 'assets/generated/..%2f..%2fsecret.txt', 403, 'path escapes assets/'],
    ['a link inside assets/ that leads out of the desk', 'assets/links/out.txt', 403, 'path escapes assets/'],
    ['a file below a linked folder outside', 'assets/links/etc/hostname', 403, 'path escapes assets/'],
    ['a link to a desk file outside assets/', 'assets/links/inside-desk.txt', 403, 'path escapes assets/'],
    ['a file in a hidden folder', 'assets/.secret/x.png', 403, 'not a servable path'],
    ['a stored thumbnail in a hidden folder', 'assets/.secret/.thumbnails/x.thumb.webp', 403, 'not a servable path'],
    ['a hidden file', 'assets/.env', 403, 'not a servable path'],
    ['a link to a file in a hidden folder', 'assets/links/hidden.png', 403, 'not a servable path'],
    ['a file below a link to a hidden folder', 'assets/links/hidden-dir/x.png', 403, 'not a servable path'],
    ['a made thumbnail of a link into a hidden folder', 'assets/links/.thumbnails/hidden.thumb.webp', 403, 'not a servable path'],
    ['a folder', 'assets/generated', 400, 'not a file'],
    ['a missing file', 'assets/generated/dog.png', 404, 'asset not found'],
    ['a thumbnail with no original', 'assets/generated/.thumbnails/dog.thumb.webp', 404, 'thumbnail and original both missing'],
  ])('refuses %s', async (_name, rest, status, error) => {
    const r = await getAsWritten(at(pid, rest));
    expect([r.status, r.json().error, typeof r.json().code, r.headers['x-content-type-options']]).toEqual([status, error, 'string', 'nosniff']);
  });

  it('refuses a thumbnail whose original is a link that leads out', async () => {
    fs.mkdirSync(path.join(root, 'assets/out'));
    // No stored thumbnail exists here, so the route has to turn to the original, leak.png. That
    // name lies inside assets/ but resolves to secret.txt above it, so the original needs the same
    // check as a file asked for directly.
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'assets/out/leak.png'));
    const r = await call({ path: at(pid, 'assets/out/.thumbnails/leak.thumb.webp') });
    expect([r.status, r.json().error]).toEqual([403, 'path escapes assets/']);
  });

  it('sends an SVG sandboxed in the local profile too, never sniffed', async () => {
    const r = await call({ path: at(pid, 'assets/logo.svg') });
    expect([r.status, r.headers['content-type'], r.headers['content-security-policy'], r.headers['x-content-type-options']]).toEqual([200, 'image/svg+xml', 'sandbox allow-scripts', 'nosniff']);
  });
});

describe('direct edits', () => {
  it('commits a page as the user or the agent; the same page again commits nothing', async () => {
    const { pid, desk: root } = await desk('edits', { 'canvas.html': '<p>a</p>' });
    const first = await put(pid, { html: '<p>b</p>' });
    expect([first.status, first.json()]).toEqual([200, { ok: true, commit: expect.stringMatching(/^[0-9a-f]{40}$/) }]);
    expect(fs.readFileSync(path.join(root, 'canvas.html'), 'utf8')).toBe('<p>b</p>');
    const [top] = await history(pid);
    // The newest entry has to be the commit the PUT answered with. Its message ends in the moment
    // of the edit as an ISO time, so it is matched by pattern.
    expect(top).toEqual({ hash: first.json().commit, date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/), author: 'user', message: expect.stringMatching(/^user-edit: \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/) });
    expect(git(root, 'log', '-1', '--format=%ae')).toBe('user@kestrane.invalid\n');

    const again = await put(pid, { html: '<p>b</p>' });
    // An unchanged page is a success with a null commit, not an error, so callers must be ready
    // for ok: true without a hash.
    expect(again.json()).toEqual({ ok: true, commit: null });

    // Each round writes different text, so there is a change to commit. The unknown source
    // 'someone' goes into the message as someone-edit while the author stays user: the message
    // repeats the source, the author does not.
    for (const [source, author] of [['agent', 'agent'], ['someone', 'user']] as const) {
      const r = await put(pid, { html: `<p>${source}</p>`, source }, SID);
      expect(r.json().commit).toMatch(/^[0-9a-f]{40}$/);
      const [entry] = await history(pid);
      expect([entry!.author, entry!.message.split(': ')[0]]).toEqual([author, `${source}-edit`]);
    }
    // The alias prepared the session's private folder.
    expect(fs.existsSync(path.join(root, '.kz', SID))).toBe(true);
  });

  it('makes the folders of a new page and writes where a folder link inside the desk leads', async () => {
    const { pid, desk: root } = await desk('folders', { 'real/keep.txt': 'x' });
    // This link stays inside the desk, so a write through it is allowed and lands in real/. The
    // next test has the opposite case, a folder link that leads outside and is refused.
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'alias'));
    expect((await put(pid, { html: '<p>s</p>', path: 'deck/new/slides.html' })).status).toBe(200);
    expect(fs.readFileSync(path.join(root, 'deck/new/slides.html'), 'utf8')).toBe('<p>s</p>');
    expect((await put(pid, { html: '<p>t</p>', path: 'alias/page.html' })).status).toBe(200);
    expect(fs.readFileSync(path.join(root, 'real/page.html'), 'utf8')).toBe('<p>t</p>');
  });

  it('refuses bad bodies and paths, writing nothing', async () => {
    const { pid, desk: root } = await desk('refusals', { 'canvas.html': '<p>a</p>', 'pages/ok.html': '<p>ok</p>' });
    // The folder sits beside the desk, not in it, so a write through the link 'away' would leave a
    // file there that the check after the loop finds.
    const outside = fs.mkdtempSync(path.join(path.dirname(root), 'outside-'));
    fs.symlinkSync(outside, path.join(root, 'away'));
    // A link to a file is refused even though its target lies inside the desk, unlike the folder
    // link of the test before. Writing through it would change pages/ok.html under another name,
    // so that page is checked again at the end.
    fs.symlinkSync(path.join(root, 'pages/ok.html'), path.join(root, 'linked.html'));
    // A folder of harmless name that really is the desk's repository.
    fs.symlinkSync(path.join(root, '.git'), path.join(root, 'history'));
    // Kept to compare at the end: the refusals must add no commit, besides leaving the files
    // alone.
    const before = git(root, 'rev-parse', 'HEAD');
    // Each row is the body, the status, the message and the code. The match on .html minds case,
    // so A.HTML is refused. In away/new/deeper/x.html the inner folders do not exist, so the
    // refusal has to come from where 'away' leads. The row with pages/.drafts shows that a dot
    // folder is reserved at any depth, not just at the top.
    const cases: Array<[unknown, number, string, string]> = [
      [{}, 400, 'html string required', 'HTML_REQUIRED'],
      [{ html: '' }, 400, 'html string required', 'HTML_REQUIRED'],
      [{ html: 42 }, 400, 'html string required', 'HTML_REQUIRED'],
      [{ html: 'x', path: 'notes/readme.md' }, 400, 'path must be an .html file', 'NOT_HTML_PATH'],
      [{ html: 'x', path: 'A.HTML' }, 400, 'path must be an .html file', 'NOT_HTML_PATH'],
      [{ html: 'x', path: 'a.htm' }, 400, 'path must be an .html file', 'NOT_HTML_PATH'],
      [{ html: 'x', path: '../x.html' }, 400, 'path escapes workspace', 'PATH_OUTSIDE'],
      [{ html: 'x', path: '/etc/x.html' }, 400, 'path escapes workspace', 'PATH_OUTSIDE'],
      [{ html: 'x', path: 'linked.html' }, 400, 'path escapes workspace', 'PATH_OUTSIDE'],
      [{ html: 'x', path: 'away/x.html' }, 400, 'path escapes workspace', 'PATH_OUTSIDE'],
      [{ html: 'x', path: 'away/new/deeper/x.html' }, 400, 'path escapes workspace', 'PATH_OUTSIDE'],
      [{ html: 'x', path: '.git/hooks/x.html' }, 400, 'reserved directory', 'RESERVED_DIRECTORY'],
      [{ html: 'x', path: '.kz/s1/x.html' }, 400, 'reserved directory', 'RESERVED_DIRECTORY'],
      [{ html: 'x', path: '.claude/x.html' }, 400, 'reserved directory', 'RESERVED_DIRECTORY'],
      [{ html: 'x', path: 'pages/.drafts/x.html' }, 400, 'reserved directory', 'RESERVED_DIRECTORY'],
      [{ html: 'x', path: 'exports/x.html' }, 400, 'reserved directory', 'RESERVED_DIRECTORY'],
      [{ html: 'x', path: 'notes/x.html' }, 400, 'reserved directory', 'RESERVED_DIRECTORY'],
      [{ html: 'x', path: 'history/x.html' }, 400, 'reserved directory', 'RESERVED_DIRECTORY'],
      // A path that is no text names no page: never taken for canvas.html.
      [{ html: 'x', path: ['pages/ok.html'] }, 400, 'path must be a text', 'PATH_NOT_TEXT'],
      [{ html: 'x', path: 7 }, 400, 'path must be a text', 'PATH_NOT_TEXT'],
      [{ html: 'x', path: 'canvas.html/x.html' }, 400, 'a folder on the way is a file', 'PARENT_NOT_FOLDER'],
      [{ html: 'x', path: 'pages/ok.html/new/x.html' }, 400, 'a folder on the way is a file', 'PARENT_NOT_FOLDER'],
    ];
    for (const [json, status, error, code] of cases) {
      const r = await put(pid, json);
      expect([r.status, r.json()], JSON.stringify(json)).toEqual([status, { error, code }]);
    }
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'pages/ok.html'), 'utf8')).toBe('<p>ok</p>');
    expect(fs.readFileSync(path.join(root, 'canvas.html'), 'utf8')).toBe('<p>a</p>');
    expect(fs.existsSync(path.join(path.dirname(root), 'x.html'))).toBe(false);
    // Looks for leftovers at the refused places, folders included: pages/.drafts must not have
    // been made on the way to the refusal. The entry .git/x.html is where history/x.html would
    // have landed through its link.
    expect(['.git/hooks/x.html', '.kz/s1/x.html', '.claude/x.html', 'pages/.drafts', 'exports/x.html', 'notes/x.html', '.git/x.html'].filter((p) => fs.existsSync(path.join(root, p)))).toEqual([]);
    expect(git(root, 'rev-parse', 'HEAD')).toBe(before);
    removeTree(outside);
  });

  it('writes a page at the version it was read at only while the file still holds that text', async () => {
    const { pid, desk: root } = await desk('versions', { 'site/index.html': '<p>一</p>' });
    const file = path.join(root, 'site/index.html');
    // Gives the text together with the version the server names in the ETag header. Both come from
    // one answer, so the version belongs to exactly this text.
    const read = async () => {
      const r = await call({ path: `${at(pid, 'artifact-file/site/index.html')}?kz=raw` });
      expect(r.status).toBe(200);
      return { text: r.text, version: String(r.headers.etag) };
    };
    const first = await read();
    expect(first.text).toBe('<p>一</p>');
    // The quotes are part of the version. It is sent back as base just as it came in the header,
    // so a client must not strip them.
    expect(first.version).toMatch(/^"[\w-]{32}"$/);

    // At the version read: written, and answered with the version the page now has.
    const saved = await put(pid, { html: '<p>二</p>', path: 'site/index.html', base: first.version });
    expect([saved.status, fs.readFileSync(file, 'utf8')]).toEqual([200, '<p>二</p>']);
    const second = await read();
    // The save answers with the version the next read reports, so a client can go on saving with
    // that value and need not read the page again in between.
    expect(second.version).toBe(saved.headers.etag);
    expect(second.version).not.toBe(first.version);

    // Another writer changed the file: an old version and a version of no text are refused, a base
    // that is no version is bad input, and the other writer's page stays as it is.
    fs.writeFileSync(file, '<p>agent</p>');
    // Taken after the other writer's change, which was written to disk and not committed. An
    // unchanged HEAD below means the refused saves did not commit that change on the way either.
    const head = git(root, 'rev-parse', 'HEAD');
    // Text that matches no current version gets 412, a value that is no text gets 400. Null is in
    // the second group: it does not count as leaving base out, which would write the page
    // unconditionally.
    const cases: Array<[unknown, number, string, string]> = [
      [second.version, 412, 'the page changed since it was read', 'PAGE_CHANGED'],
      ['"nothing"', 412, 'the page changed since it was read', 'PAGE_CHANGED'],
      [42, 400, 'base must be a page version', 'BASE_NOT_VERSION'],
      [null, 400, 'base must be a page version', 'BASE_NOT_VERSION'],
    ];
    for (const [base, status, error, code] of cases) {
      const r = await put(pid, { html: '<p>三</p>', path: 'site/index.html', base });
      expect([r.status, r.json()], String(base)).toEqual([status, { error, code }]);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe('<p>agent</p>');
    expect(git(root, 'rev-parse', 'HEAD')).toBe(head);
    // A page not there yet has no version to write at; without a base it is written as ever.
    expect((await put(pid, { html: '<p>新</p>', path: 'site/new.html', base: first.version })).status).toBe(412);
    expect(fs.existsSync(path.join(root, 'site/new.html'))).toBe(false);
    // The way on after a refusal: read the page again and save at the version it has now. The base
    // is evaluated before the PUT goes out, so it is current.
    expect((await put(pid, { html: '<p>四</p>', path: 'site/index.html', base: (await read()).version })).status).toBe(200);
    expect(fs.readFileSync(file, 'utf8')).toBe('<p>四</p>');
  });

  it('leaves a body over 4 MB to the body reader', async () => {
    const { pid, desk: root } = await desk('big', { 'canvas.html': '<p>a</p>' });
    // The html alone is one byte over 4 MB and the JSON around it adds a little more, so the body
    // is refused for its size before the route looks at the html.
    const r = await put(pid, { html: 'x'.repeat(4 * 1024 * 1024 + 1) });
    expect([r.status, r.json().code]).toEqual([413, 'BODY_TOO_LARGE']);
    expect(fs.readFileSync(path.join(root, 'canvas.html'), 'utf8')).toBe('<p>a</p>');
  });

  it('keeps the page written when the commit fails', async () => {
    const { pid, desk: root } = await desk('nocommit', { 'canvas.html': '<p>a</p>' });
    // Git will not update the index while this lock file exists, so the commit fails. The page is
    // written before the commit is tried, so a 500 with GIT_FAILED does not mean the edit was
    // lost: the new text is on disk, just not in the history.
    fs.writeFileSync(path.join(root, '.git/index.lock'), '');
    const r = await put(pid, { html: '<p>kept</p>' });
    expect(r.status).toBe(500);
    expect(r.json().code).toBe('GIT_FAILED');
    // The message must not carry the desk's absolute path, which git may well put in its own error
    // output.
    expect(r.json().error).not.toContain(root);
    expect(fs.readFileSync(path.join(root, 'canvas.html'), 'utf8')).toBe('<p>kept</p>');
    fs.rmSync(path.join(root, '.git/index.lock'));
  });
});

describe('history, revert and undo', () => {
  it('lists at most 200 entries and 50 for a limit of zero or none', async () => {
    const { pid, desk: root } = await desk('long');
    // 210 commits are enough to pass the cap of 200. They are empty, so no file has to change, and
    // the identity is given on the command line so that the test does not depend on a git
    // configuration.
    for (let i = 0; i < 210; i++) git(root, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', `c${i}`);
    expect((await history(pid, '?limit=1000')).length).toBe(200);
    // Zero and a text that is no number both fall back to 50; zero does not mean none, nor all. A
    // usable limit is taken as it is up to 200, so 3 gives c209, c208 and c207.
    expect((await history(pid, '?limit=0')).length).toBe(50);
    expect((await history(pid, '?limit=x')).length).toBe(50);
    expect((await history(pid, '?limit=3')).map((e) => e.message)).toEqual(['c209', 'c208', 'c207']);
  });

  it('undoes twice as a toggle, and reverts to a named commit', async () => {
    const { pid, desk: root } = await desk('undo', { 'canvas.html': '<p>one</p>' });
    const page = () => fs.readFileSync(path.join(root, 'canvas.html'), 'utf8');
    // The desk may already hold this page in its first commit; then the PUT commits nothing and
    // answers null, and HEAD is the commit that holds the text. Either way the variable names the
    // commit with page one.
    const one = (await put(pid, { html: '<p>one</p>' })).json().commit ?? git(root, 'rev-parse', 'HEAD').trim();
    const two = (await put(pid, { html: '<p>two</p>' })).json().commit as string;
    // Undo adds a commit and does not rewrite history. After one and two, the first undo puts the
    // text of one on top as a new commit. The commit before that is then two, so a second undo
    // brings two back.
    const u1 = await call({ method: 'POST', path: at(pid, 'canvas/undo') });
    expect([u1.status, u1.json().revertedTo, page()]).toEqual([200, one, '<p>one</p>']);
    expect((await history(pid))[0]).toMatchObject({ hash: u1.json().commit, author: 'user', message: `revert to ${one.slice(0, 7)}` });
    // The first undo's own commit is now the newest: the second undo goes back over it.
    const u2 = await call({ method: 'POST', path: at(pid, 'canvas/undo', SID) });
    expect([u2.json().revertedTo, page()]).toEqual([two, '<p>two</p>']);

    // A shortened hash of 10 digits is accepted as well as a full one. The second revert names the
    // state the page is already in, so it succeeds with a null commit.
    const back = await call({ method: 'POST', path: at(pid, 'canvas/revert'), json: { commit: one.slice(0, 10) } });
    expect([back.status, back.json().ok, page()]).toEqual([200, true, '<p>one</p>']);
    expect((await call({ method: 'POST', path: at(pid, 'canvas/revert'), json: { commit: one } })).json()).toEqual({ ok: true, commit: null });
    expect(two).toMatch(/^[0-9a-f]{40}$/);
  });

  it('answers undo on a single commit and bad hashes with a code, changing nothing', async () => {
    const { pid, desk: root } = await desk('single');
    // The undo row depends on this: a new desk starts with one commit, so there is nothing before
    // it to go back to.
    expect(git(root, 'rev-list', '--count', 'HEAD').trim()).toBe('1');
    // The hash is judged by its form first. 'zz' is no hexadecimal, and --orphan would read as an
    // option if it reached git's command line. Forty digits of 'ab' have the right form, so there
    // the repository is asked and the code is UNKNOWN_COMMIT.
    const cases: Array<[string, unknown, number, Record<string, string>]> = [
      ['canvas/undo', undefined, 400, { error: 'no previous version to undo to', code: 'NO_PREV_COMMIT' }],
      ['canvas/revert', {}, 400, { error: 'commit hash required', code: 'COMMIT_REQUIRED' }],
      ['canvas/revert', { commit: 'zz' }, 400, { error: 'invalid commit hash: zz', code: 'INVALID_COMMIT' }],
      ['canvas/revert', { commit: '--orphan' }, 400, { error: 'invalid commit hash: --orphan', code: 'INVALID_COMMIT' }],
      ['canvas/revert', { commit: 'ab'.repeat(20) }, 400, { error: `unknown commit: ${'ab'.repeat(20)}`, code: 'UNKNOWN_COMMIT' }],
    ];
    for (const [rest, json, status, body] of cases) {
      const r = await call({ method: 'POST', path: at(pid, rest), json });
      expect([r.status, r.json()], rest).toEqual([status, body]);
    }
    expect(git(root, 'rev-list', '--count', 'HEAD').trim()).toBe('1');
  });
});

describe('the deck aspect, the design record and the settings', () => {
  it('reads a deck\'s aspect from its wrap, and the default for a path outside the desk', async () => {
    // The aspect attribute stands before the class, and the class shares its attribute with
    // another, so reading must not depend on order or an exact class value. The height stays 1080,
    // so 4:3 gives a width of 1440.
    const wrap = '<div data-deck-aspect="4:3" class="x __kz-deck-wrap"><section data-page="1"></section></div>';
    const { pid, desk: root } = await desk('aspect', { 'deck/slides.html': wrap });
    // The outside file holds a different aspect, 9:16. If it were read, through ../ or through the
    // link, the answer would show it; 16:9 is the default and proves that it was not.
    fs.writeFileSync(path.join(path.dirname(root), 'out.html'), wrap.replace('4:3', '9:16'));
    fs.symlinkSync(path.join(path.dirname(root), 'out.html'), path.join(root, 'link.html'));
    const meta = async (q: string) => {
      const r = await call({ path: at(pid, `canvas/deck-meta${q}`) });
      expect(r.headers['cache-control']).toBe('no-store');
      return r.json();
    };
    expect(await meta('?path=deck/slides.html')).toEqual({ kind: 'deck', aspect: '4:3', width: 1440, height: 1080 });
    expect(await meta('?path=../out.html')).toMatchObject({ aspect: '16:9', width: 1920, height: 1080 });
    expect(await meta('?path=link.html')).toMatchObject({ aspect: '16:9', width: 1920, height: 1080 });
    expect(await meta('')).toEqual({ kind: 'deck', aspect: '16:9', width: 1920, height: 1080 });
    // The kind follows the desk's content and not the route's name: a page of this two-page site
    // is answered as a site although the route is called deck-meta.
    const site = await desk('aspect-site', { 'site/index.html': '<h1>s</h1>', 'site/about.html': '<h1>a</h1>' });
    expect((await call({ path: at(site.pid, 'canvas/deck-meta?path=site/index.html') })).json()).toMatchObject({ kind: 'site', aspect: '16:9' });
  });

  it('refuses a path given more than once rather than answering for canvas.html', async () => {
    // The fallback page has the aspect 4:3, so quietly answering for canvas.html would give a 200
    // with that value. Repeating the same path and repeating an empty one are refused too: the
    // number of values counts, not whether they differ.
    const { pid } = await desk('aspect-query', { 'canvas.html': '<div data-deck-aspect="4:3" class="__kz-deck-wrap"></div>', 'deck/a.html': '<p>a</p>' });
    for (const q of ['path=deck/a.html&path=x.html', 'path=deck/a.html&path=deck/a.html', 'path=&path=']) {
      const r = await call({ path: at(pid, `canvas/deck-meta?${q}`) });
      expect([r.status, r.json()], q).toEqual([400, { error: 'path must be a text', code: 'PATH_NOT_TEXT' }]);
    }
  });

  // Only the object row is passed on; the others answer an empty spec with no error. Arrays and
  // null have rows of their own because typeof calls both of them an object in JavaScript.
  it.each([
    ['an object', '{"goal":"海报","pages":3}', { goal: '海报', pages: 3 }],
    ['an array', '[1,2]', {}],
    ['null', 'null', {}],
    ['a text', '"x"', {}],
    ['no JSON', '{goal', {}],
  ])('answers a spec file holding %s', async (_name, text, spec) => {
    const { pid } = await desk('spec', { 'spec.json': text });
    expect((await call({ path: at(pid, 'spec') })).json()).toEqual({ spec });
  });

  it('lays a settings change over what is stored, refusing a model and a non-object, never writing the older file', async () => {
    const { pid, desk: root } = await desk('config', { 'session-config.json': '{"blackboard_mode":false,"x":1}' });
    const file = path.join(root, 'ui-config.json');
    // Shows the layers before a change: the default true for blackboard_mode gives way to the
    // false in the older file, its unknown key x is kept, and tweaks_mode_enabled comes from the
    // defaults because the file does not name it.
    expect((await call({ path: at(pid, 'config') })).json().config).toEqual({ tweaks_mode_enabled: true, blackboard_mode: false, x: 1 });
    // Three fixed rows, then three switches with four wrong values each, 15 in all. The x: 2
    // beside a bad switch shows that a change is refused as a whole: ui-config.json must not exist
    // afterwards, so the good key was not stored either.
    for (const [json, body] of [
      [{ model: 'x' }, { error: 'model 不能通过 config PATCH 修改，请用 PUT /sessions/:sid/model', code: 'USE_MODEL_ENDPOINT' }],
      [[], { error: 'body must be object', code: 'BODY_NOT_OBJECT' }],
      [['a'], { error: 'body must be object', code: 'BODY_NOT_OBJECT' }],
      // A switch every reader takes as true or false is stored as nothing else.
      ...(['tweaks_mode_enabled', 'blackboard_mode', 'chalk_edit'] as const).flatMap((key) =>
        ['false', 0, null, {}].map((v) => [{ [key]: v, x: 2 }, { error: `${key} must be true or false`, code: 'CONFIG_NOT_BOOLEAN' }] as const),
      ),
    ] as const) {
      const r = await call({ method: 'PATCH', path: at(pid, 'config'), json });
      expect([r.status, r.json()]).toEqual([400, body]);
    }
    expect(fs.existsSync(file)).toBe(false);

    // Sent through the session form and read back below through the project form: the settings
    // belong to the desk, not to a session. The first accepted change stores the merged result,
    // with the older file's values in it.
    const r = await call({ method: 'PATCH', path: at(pid, 'config', SID), json: { chalk_edit: true } });
    expect(r.json().config).toEqual({ tweaks_mode_enabled: true, blackboard_mode: false, x: 1, chalk_edit: true, updatedAt: expect.stringMatching(/Z$/) });
    const stamped = r.json().config.updatedAt as string;
    const empty = (await call({ method: 'PATCH', path: at(pid, 'config'), json: {} })).json().config;
    expect({ ...empty, updatedAt: stamped }).toEqual(r.json().config);
    // ISO times in UTC sort as text in the order of time, so strings can be compared directly. The
    // comparison allows equality because both changes may fall in the same millisecond. An empty
    // change still renews the stamp.
    expect(empty.updatedAt >= stamped).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(empty);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(empty, null, 2));
    expect(fs.readFileSync(path.join(root, 'session-config.json'), 'utf8')).toBe('{"blackboard_mode":false,"x":1}');
  });
});

describe('hosted profile', () => {
  let hosted: RunningServer;
  beforeAll(async () => {
    hosted = await startServer({ profile: 'hosted', env: { KESTRANE_HOST: '127.0.0.1' } });
  });
  afterAll(async () => {
    // If the start failed there is no server to stop, and the guards keep this hook from adding an
    // error of its own. The server is stopped before its home folder is removed, so it is not
    // running on files being deleted.
    await hosted?.stop();
    if (hosted) removeTree(hosted.home);
  });

  it('sends the preview page and scripted assets sandboxed, every answer unsniffed', async () => {
    const pid = (await request(hosted.url, { method: 'POST', path: '/api/projects', json: { name: 'h' } })).json().project.id as string;
    // The files go straight into the project's shared folder, so the pages arrive without a PUT,
    // as when something other than these routes has written them to the desk.
    writeFiles(path.join(hosted.dataDir, 'projects', pid, 'shared'), {
      'canvas.html': '<html><head></head><body><section data-page="1"></section></body></html>',
      'assets/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
      'assets/page.html': '<p>x</p>',
      'assets/a.css': 'p{}',
    });
    // What can run script when opened on its own, the page, the SVG and the HTML asset, gets the
    // sandbox. The stylesheet has undefined because no such header may be sent with it.
    for (const [rest, csp] of [
      ['canvas', 'sandbox allow-scripts'],
      ['assets/logo.svg', 'sandbox allow-scripts'],
      ['assets/page.html', 'sandbox allow-scripts'],
      ['assets/a.css', undefined],
      // A JSON answer of the API: no page may frame it.
      ['spec', "frame-ancestors 'none'"],
    ] as const) {
      const r = await request(hosted.url, { path: at(pid, rest) });
      expect([r.status, r.headers['content-security-policy'], r.headers['x-content-type-options']], rest).toEqual([200, csp, 'nosniff']);
    }
  });
});
