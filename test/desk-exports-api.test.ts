// The read-only outlets of a desk over HTTP against a real server: the board as a graph (text
// formats, downloads and the archive with the card files), and Word documents as page images and
// PDF rendered by the real LibreOffice and poppler.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheKey } from '../server/lib/docx/page-cache.ts';
import { readZipEntries } from '../server/lib/fs/zip-read.ts';
import { docxWithPages } from './support/docx.ts';
import { request } from './support/http.ts';
import { useServer } from './support/use-server.ts';

/**
 * Both describe blocks below share this one server. Each makes its own project on it in a
 * beforeAll, so their boards and files do not mix.
 */
const srv = useServer();
let outside: string;

beforeAll(() => {
  // The folder stands outside any desk and holds the target of the link the last test asks for.
  // Its real path is taken because the system's temporary folder can itself be reached through a
  // link.
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-exports-out-')));
});

afterAll(() => {
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Makes a desk holding the given files and binds get to its project. The route goes into the
 * address as it is, so callers must encode tags and slashes themselves. The plain fetch Response
 * is returned because the tests read headers and binary bodies from it.
 */
async function project(name: string, files: Record<string, string> = {}): Promise<{ pid: string; desk: string; get: (route: string, headers?: Record<string, string>) => Promise<Response> }> {
  const { pid, desk } = await srv.newDesk(name, files);
  return { pid, desk, get: (route, headers = {}) => fetch(`${srv.server.url}/api/projects/${pid}/${route}`, { headers }) };
}

describe('GET /board/graph', () => {
  // Forty characters, exactly as long as a tag may be. The first test asks for this tag with ten
  // more characters behind it and must still find the card.
  const tag = '草'.repeat(40);
  let p: Awaited<ReturnType<typeof project>>;
  beforeAll(async () => {
    // The page points at ../hero.png from its subfolder. The archive keeps both files at their
    // desk paths, so that link still resolves once it is unpacked.
    p = await project('样稿', { '稿件/a.html': '<img src="../hero.png">', 'hero.png': 'h' });
    // Two of the three cards share a tag and one binding joins them, so the tag group has two
    // nodes and one edge while the whole board counts three cards and one line.
    const patch = {
      objects: {
        'text:t1': { x: 0, y: 0, kind: 'text', tag: '草图', data: { t: '## 目标', font: 'pen', size: 'md', color: 'ink' } },
        'deck:稿件/a.html': { x: 400, y: 0, tag: '草图' },
        'hero.png': { x: 800, y: 0, tag },
      },
      bindings: { 'b:1': { type: 'annotates', from: 'text:t1', to: 'deck:稿件/a.html' } },
    };
    const r = await request(srv.server.url, { method: 'PATCH', path: `/api/projects/${p.pid}/board`, json: { patch } });
    expect(r.status, r.text).toBe(200);
  });

  it('sends a tag group as a Mermaid download and the formats as their types', async () => {
    const r = await p.get(`board/graph?format=mermaid&tag=${encodeURIComponent('草图')}&download=1`);
    expect([r.status, r.headers.get('content-type'), r.headers.get('content-disposition')]).toEqual([
      200,
      'text/plain; charset=utf-8',
      "attachment; filename*=UTF-8''board-%E8%8D%89%E5%9B%BE.mmd",
    ]);
    // The exact text pins several rules: the heading mark is stripped from the text card's label,
    // a text card gets round brackets and a file square ones, the binding type becomes a label,
    // and hero.png is absent because its tag differs.
    expect(await r.text()).toBe('flowchart LR\n  n0("目标")\n  n1["稿件/a.html"]\n  n0 -- 批注 --> n1\n');
    // The SVG stays an attachment even with download=0, while an empty download value leaves the
    // JSON without a disposition. Leaving the format out also gives JSON.
    const cases: Array<[string, string, string | null]> = [
      ['format=svg&download=0', 'image/svg+xml; charset=utf-8', "attachment; filename*=UTF-8''board.svg"],
      ['download=', 'application/json', null],
      ['format=json', 'application/json', null],
    ];
    for (const [query, type, disposition] of cases) {
      const res = await p.get(`board/graph?${query}`);
      expect([res.status, res.headers.get('content-type'), res.headers.get('content-disposition')], query).toEqual([200, type, disposition]);
    }
    // The query carries 50 characters and is cut to the first 40, which equal the stored tag, so
    // hero.png is found. Without the cut nothing would match.
    const long = await (await p.get(`board/graph?tag=${encodeURIComponent(`${tag}多出来的十个字十个字`)}`)).json();
    expect(long.nodes.map((n: { id: string }) => n.id)).toEqual(['hero.png']);
    const bad = await p.get('board/graph?format=pdf');
    expect([bad.status, (await bad.json()).error]).toEqual([400, 'unknown format']);
  });

  it('packs the archive with the graph files, the replay page and the card files, always as an attachment', async () => {
    const r = await p.get('board/graph?format=zip');
    expect([r.status, r.headers.get('content-type'), r.headers.get('content-disposition')]).toEqual([200, 'application/zip', "attachment; filename*=UTF-8''board.zip"]);
    const z = await readZipEntries(Buffer.from(await r.arrayBuffer()), () => true, 1 << 24);
    // The order counts here: card files first, then the graph files, then the replay page. The
    // text card has no file of its own, so three cards give two files.
    expect(z.names).toEqual(['稿件/a.html', 'hero.png', 'board/graph.json', 'board/graph.svg', 'board/graph.mmd', 'index.html']);
    expect(z.files.get('index.html')!.toString()).toContain('<header>样稿 · 画布导出 · 3 件 1 线 · 点卡片打开文件</header>');
    const tagged = await p.get(`board/graph?format=zip&tag=${encodeURIComponent('草图')}`);
    expect(tagged.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''board-%E8%8D%89%E5%9B%BE.zip");
  });

  it('drops an emoji the tag limit falls inside, from the download name and the archive alike', async () => {
    // An emoji takes two UTF-16 units, so 39 characters and one emoji make 41 units and a cut at
    // 40 would leave half of it. encodeURIComponent throws on such a half, so the whole emoji has
    // to go, leaving 39.
    const cut = '草'.repeat(39);
    const r = await p.get(`board/graph?format=zip&tag=${encodeURIComponent(`${cut}😀`)}`);
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''${encodeURIComponent(`board-${cut}.zip`)}`);
    const z = await readZipEntries(Buffer.from(await r.arrayBuffer()), () => true, 1 << 24);
    expect(JSON.parse(z.files.get('board/graph.json')!.toString()).tag).toBe(cut);
    // The card tagged with 40 of the same character is not matched by 39 of them: tags are
    // compared whole, not by prefix. A tag that matches nothing still gives a valid archive with
    // zero counts.
    expect(z.files.get('index.html')!.toString()).toContain(`<header>样稿 · 画布导出 · #${cut} · 0 件 0 线 · 点卡片打开文件</header>`);
  });
});

describe('document pages and PDF', () => {
  let p: Awaited<ReturnType<typeof project>>;
  let tagOf: (page: number | string, w: number) => string;
  beforeAll(async () => {
    p = await project('文档');
    // A wide page (about 2,170 pixels at the render's resolution), so a capped width is still a scale-down.
    fs.writeFileSync(path.join(p.desk, 'r.docx'), await docxWithPages(['第一页', '第二页', '第三页'], { pageWidthTwips: 26000 }));
    fs.writeFileSync(path.join(outside, 'o.docx'), await docxWithPages(['外面']));
    // The target is a sound document, so the 403 expected below can only come from where the link
    // leads, not from a file that fails to render.
    fs.symlinkSync(path.join(outside, 'o.docx'), path.join(p.desk, 'link.docx'));
    // The tag follows the render cache's key of the file as the route resolves it.
    const abs = fs.realpathSync(path.join(p.desk, 'r.docx'));
    // The key is taken once from the path and the file's stat, so r.docx must not be rewritten by
    // a later test.
    const version = cacheKey(abs, fs.statSync(abs));
    tagOf = (page, w) => `"${version}-${page}-${w}"`;
  });

  it('serves a page clamped to the last, scaled to at most 2000 wide, and 304 for the tag held', async () => {
    const r = await p.get('docx-page?path=r.docx&page=99&w=5000');
    // A body can be read only once. The clone supplies the failure message and leaves the original
    // for the image check below.
    expect(r.status, await r.clone().text()).toBe(200);
    // The tag carries the page as asked, 99, though page 3 is served, but the width after its cap,
    // 2000 rather than 5000.
    expect([r.headers.get('content-type'), r.headers.get('x-docx-pages'), r.headers.get('etag'), r.headers.get('cache-control')]).toEqual([
      'image/webp',
      '3',
      tagOf(99, 2000),
      'private, max-age=60',
    ]);
    expect((await sharp(Buffer.from(await r.arrayBuffer())).metadata()).width).toBe(2000);

    const again = await p.get('docx-page?path=r.docx&page=99&w=5000', { 'If-None-Match': tagOf(99, 2000) });
    expect([again.status, again.headers.get('etag'), again.headers.get('cache-control'), await again.text()]).toEqual([304, null, null, '']);

    // Without a usable width the page comes unscaled as PNG, where the scaled one above is WebP.
    const full = async (query: string) => {
      const res = await p.get(`docx-page?path=r.docx&${query}`);
      expect([res.headers.get('content-type'), res.headers.get('x-docx-pages')], query).toEqual(['image/png', '3']);
      return Buffer.from(await res.arrayBuffer());
    };
    // Zero and non-numeric pages fall back to the first page, a negative or non-numeric width to
    // full size, and 99 to page 3. The final check that pages 3 and 1 differ keeps the equalities
    // from passing on identical images.
    const [first, zero, word, third, last] = await Promise.all([full('page=1'), full('page=0&w=-3'), full('page=abc&w=abc'), full('page=3'), full('page=99')]);
    expect(zero.equals(first) && word.equals(first)).toBe(true);
    expect(last.equals(third) && !third.equals(first)).toBe(true);
  });

  it('serves the whole document as an inline PDF with its own tag', async () => {
    const r = await p.get('docx-pdf?path=r.docx');
    expect([r.status, r.headers.get('content-type'), r.headers.get('content-disposition')]).toEqual([200, 'application/pdf', "inline; filename*=UTF-8''r.pdf"]);
    expect(Buffer.from(await r.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    // The tag is taken from the first answer instead of being built here, so only the round trip
    // is tested.
    const again = await p.get('docx-pdf?path=r.docx', { 'If-None-Match': r.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it('refuses a wrong path, a link out of the desk and a deleted document, in the reader’s language', async () => {
    fs.writeFileSync(path.join(p.desk, 'gone.docx'), 'x');
    fs.rmSync(path.join(p.desk, 'gone.docx'));
    // The extension is checked first (400), then the location (403), then existence (404). The
    // upper-case name reaches the 404, which shows that the extension check ignores case.
    const cases: Array<[string, Record<string, string>, number, string]> = [
      ['docx-page?path=r.pdf', {}, 400, 'path 得是一个 .docx'],
      ['docx-pdf?path=', {}, 400, 'path 得是一个 .docx'],
      ['docx-page?path=link.docx', {}, 403, 'path escapes workspace'],
      ['docx-pdf?path=..%2Fx.docx', {}, 403, 'path escapes workspace'],
      ['docx-page?path=gone.docx', {}, 404, '找不到这份文档'],
      ['docx-page?path=GONE.DOCX', { 'Accept-Language': 'en' }, 404, 'Document not found'],
    ];
    for (const [route, headers, status, error] of cases) {
      const r = await p.get(route, headers);
      expect([r.status, (await r.json()).error], route).toEqual([status, error]);
    }
    // The request has no kind, and the refusal is marked no-store so that a browser does not keep
    // it.
    const thumb = await p.get('artifact-thumb?path=index.html');
    expect([thumb.status, thumb.headers.get('cache-control'), (await thumb.json()).error]).toEqual([400, 'no-store', 'kind must be deck or site']);
  });
});
