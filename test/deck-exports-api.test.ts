// The baked exports over HTTP on the real server: standalone HTML (the module CDN and font host
// are loopback fakes reached through the server's egress seam), picture PDF and PPTX from a real
// Chromium read back with poppler and as a ZIP of XML parts, a Word document's PDF through
// LibreOffice, the format guard, the gate, and a machine without Chromium or a working LibreOffice.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { readZipEntries } from '../server/lib/fs/zip-read.ts';
import { docxWithPages } from './support/docx.ts';
import { FAKE_OUTSIDE_PRELOAD, fakeOutsideEnv, startFakeOutside } from './support/fake-outside.ts';
import { DECK_CDN, hybridDeckHtml, serveHybridDeck } from './support/hybrid-deck.ts';
import { commOf, descendantsOf } from './support/process-groups.ts';
import { tempDir } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { useServer } from './support/use-server.ts';
import { waitFor } from './support/wait.ts';

/**
 * Three servers are used: one with fake outside hosts, one whose Chromium and soffice are failing
 * scripts, and one with a short export deadline. Each has its own TMPDIR, so left-over folders can
 * be counted per server. A test writes a deck into a project, fetches an export and reads the
 * bytes back with external tools, and the picture exports are then checked with residue() against
 * NOTHING_LEFT. Page backgrounds carry the proof of order: colourDeck paints a page in a named
 * colour, and colourOf finds that name again in the rendered picture.
 */
const cdn = await startFakeOutside({ install: false });
serveHybridDeck(cdn);
const tmp = tempDir('kz-deck-exports-tmp-');
/**
 * The preload goes in through --import, which Node runs before the server's own entry module, so
 * the redirection of the three listed hosts is in place before any request leaves.
 */
const srv = useServer({ env: { TMPDIR: tmp, ...fakeOutsideEnv(cdn, ['esm.example', 'fonts.googleapis.com', 'fonts.gstatic.com']) }, nodeArgs: ['--import', FAKE_OUTSIDE_PRELOAD] });

// A machine without a working Chromium or LibreOffice.
const broken = tempDir('kz-deck-exports-broken-');
fs.writeFileSync(path.join(broken, 'chromium'), '#!/bin/sh\necho "cannot start" >&2\nexit 1\n', { mode: 0o755 });
// The message is 15 characters repeated 80 times, 1200 in all, which is well over the 500 that the
// last test allows in the details of the reply.
fs.writeFileSync(path.join(broken, 'soffice'), `#!/bin/sh\necho "${'soffice broke: '.repeat(80)}" >&2\nexit 1\n`, { mode: 0o755 });
const brokenTmp = tempDir('kz-deck-exports-btmp-');
/**
 * Chromium is chosen through its variable, soffice through PATH, so the folder with the failing
 * script has to come first there. The rest of PATH stays for the other tools.
 */
const off = useServer({ env: { TMPDIR: brokenTmp, KESTRANE_CHROMIUM: path.join(broken, 'chromium'), PATH: `${broken}:${process.env.PATH}` } });
// A server whose picture exports have a short deadline.
const hastyTmp = tempDir('kz-deck-exports-hasty-');
/**
 * The expected timeout messages speak of 4 seconds, so this value and those texts have to change
 * together.
 */
const hasty = useServer({ env: { TMPDIR: hastyTmp, KESTRANE_EXPORT_DEADLINE_MS: '4000' } });

afterAll(async () => {
  await cdn.close();
  for (const d of [tmp, broken, brokenTmp, hastyTmp]) removeTree(d);
});

/**
 * Without p the query is left out altogether, which makes the server choose the product itself.
 * That differs from sending an empty path.
 */
const get = (base: string, pid: string, route: string, p?: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/api/projects/${pid}/exports/${route}${p === undefined ? '' : `?path=${encodeURIComponent(p)}`}`, { headers });
const bytes = async (r: Response) => Buffer.from(await r.arrayBuffer());
const privateRoot = (t: string) => path.join(t, `kz-srv-${process.getuid!()}`);
/**
 * A root that was never created counts as no left-overs. Folders with other prefixes are ignored,
 * so a new kind of temporary export folder has to be added to this pattern to be noticed.
 */
const leftovers = (t: string) => (fs.existsSync(privateRoot(t)) ? fs.readdirSync(privateRoot(t)).filter((n) => /^(?:kz-export-|kz-tw-|kzdocx-)/.test(n)) : []);
/**
 * The process id is read at each call, and a process that ends before its name can be read becomes
 * an empty string, which does not match.
 */
const chromiums = (of = srv) => descendantsOf(of.server.child.pid!).filter((p) => /chrom/i.test(commOf(p) ?? ''));
/**
 * Arguments in /proc are separated by NUL bytes, so callers search the whole string for a flag. A
 * process that has ended meanwhile gives an empty string instead of an error.
 */
const cmdline = (p: number): string => {
  try {
    return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};
/**
 * What an export leaves: no temporary folder, no page of it still open (its renderer process
 * ends with its context), and no browser but the one resident export browser.
 */
async function residue(of = srv, t = tmp): Promise<{ folders: string[]; renderers: number; browsers: number }> {
  const renderers = () => chromiums(of).filter((p) => cmdline(p).includes('--type=renderer')).length;
  // The timeout is swallowed on purpose: a page that stays open then shows up as a renderer count
  // above 0 in the caller's comparison, next to the folders and browsers, and not as a bare
  // waiting error.
  await waitFor(() => renderers() === 0, { what: 'the export pages to close', timeoutMs: 10_000 }).catch(() => undefined);
  // Chromium's helper processes carry a --type= argument and the main process does not, so what
  // remains is one entry per browser. An empty command line belongs to a process that is already
  // gone and must not count as a browser.
  const browsers = chromiums(of).filter((p) => { const c = cmdline(p); return c !== '' && !c.includes('--type='); }).length;
  return { folders: leftovers(t), renderers: renderers(), browsers };
}
/**
 * One browser is expected, not none, because it stays resident between exports. The comparison
 * therefore holds only after a request that made the server launch it.
 */
const NOTHING_LEFT = { folders: [], renderers: 0, browsers: 1 };
/**
 * This folder lies beside the servers' TMPDIR folders, not in them, so the files written here for
 * the PDF tools never count as left-overs.
 */
const scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-deck-exports-out-')));
afterAll(() => removeTree(scratch));

/**
 * The colours lie far apart, so that JPEG loss and the heading on the page cannot move a page's
 * mean nearer to a different name.
 */
const COLOURS: Record<string, [number, number, number]> = { red: [220, 30, 30], green: [30, 180, 60], blue: [30, 60, 220], yellow: [230, 200, 20] };
/**
 * Red, for example, is 220, 30, 30 and becomes #dc1e1e.
 */
const hex = ([r, g, b]: [number, number, number]) => `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
const SIZES: Record<string, [number, number]> = { '16:9': [1920, 1080], '9:16': [1080, 1920] };
// Sections at the design size of their own stylesheet, as the decks the agent writes have them.
const colourDeck = (pages: Array<[string, string]>, aspect = '16:9') =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=1920"><style>section { width: ${SIZES[aspect]![0]}px; height: ${SIZES[aspect]![1]}px; margin: 0; }</style></head><body><div class="__kz-deck-wrap" data-deck-aspect="${aspect}">${pages
    .map(([n, c]) => `<section data-page="${n}" style="background:${hex(COLOURS[c]!)}"><h1>${c}</h1></section>`)
    .join('')}</div></body></html>`;

/** The colour name nearest to the mean of an image. */
async function colourOf(img: Buffer | string): Promise<string> {
  const { channels } = await sharp(img).stats();
  // Only the first three channels count, so an alpha channel in a PNG does not disturb the
  // distance.
  const mean = channels.slice(0, 3).map((c) => c.mean);
  let best = '';
  let dist = Infinity;
  for (const [name, rgb] of Object.entries(COLOURS)) {
    // Squared distance over the three channels. A mean of 215, 40, 40 is 25 + 100 + 100 = 225 away
    // from red but 34225 + 19600 + 400 = 54225 away from green, so red wins.
    const d = rgb.reduce((s, v, i) => s + (v - mean[i]!) ** 2, 0);
    if (d < dist) [best, dist] = [name, d];
  }
  return best;
}

async function pdfPages(pdf: Buffer): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(scratch, 'pdf-'));
  fs.writeFileSync(path.join(dir, 'x.pdf'), pdf);
  // At 10 dots per inch a page of 1440 by 810 points is about 200 by 113 pixels, which is plenty
  // for a mean colour and quick to render. pdftoppm pads page numbers with zeros to equal width,
  // so sorting the file names gives page order.
  execFileSync('pdftoppm', ['-r', '10', '-png', path.join(dir, 'x.pdf'), path.join(dir, 'p')]);
  const pngs = fs.readdirSync(dir).filter((n) => n.endsWith('.png')).sort();
  return Promise.all(pngs.map((n) => colourOf(path.join(dir, n))));
}

/**
 * Each call writes its own randomly named file, so one PDF does not overwrite another. The options
 * go before the file name, and a tool that exits with an error makes the test throw.
 */
const pdfTool = (tool: string, pdf: Buffer, args: string[] = []) => {
  const f = path.join(scratch, `${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(f, pdf);
  return execFileSync(tool, [...args, f], { encoding: 'utf8' });
};

describe('GET /exports/html', () => {
  it('gives a plain deck the viewport, the fit block and its images inline, as a download that no proxy parses', async () => {
    const img = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } }).png().toBuffer();
    // The deck lies in talks/, so ../assets/a.png leads to assets/ at the top of the desk. The
    // inlining has to resolve the address from the deck's folder, not from the desk.
    const { pid, desk } = await srv.newDesk('季度 汇报/v2', { 'talks/canvas.html': colourDeck([['1', 'red']]).replace('<h1>', '<h1><img src="../assets/a.png">') });
    fs.mkdirSync(path.join(desk, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(desk, 'assets/a.png'), img);
    const r = await get(srv.server.url, pid, 'html', 'talks/canvas.html');
    const body = await r.text();
    // The name comes from the project here, with the space and the slash each turned into an
    // underscore, and is percent-encoded because a header cannot carry the Chinese characters
    // directly. The length is compared in bytes, since such characters take more than one byte
    // each in UTF-8.
    expect([r.status, r.headers.get('content-type'), r.headers.get('cache-control'), r.headers.get('content-disposition'), r.headers.get('content-length')]).toEqual([
      200, 'application/octet-stream; charset=utf-8', 'no-store, no-transform', `attachment; filename*=UTF-8''${encodeURIComponent('季度_汇报_v2.html')}`, String(Buffer.byteLength(body)),
    ]);
    expect(body).toContain('<meta name="viewport" content="width=device-width,initial-scale=1">');
    expect(body).toContain('id="__kz-standard-fit"');
    expect(body).toContain(`<img src="data:image/png;base64,${img.toString('base64')}">`);
  });

  it('builds a hybrid deck into the standalone file, and falls back to the fit and inline images when the build fails', async () => {
    // The bad deck gets one more import, of a module for which the fake host answers 404, so its
    // build fails while fetching modules and not on a fault in its own script.
    const { pid } = await srv.newDesk('混合', { 'talks/canvas.html': hybridDeckHtml({ pages: 2 }), 'talks/bad.html': `${hybridDeckHtml({ pages: 1 }).replace("import React from 'react';", `import '${DECK_CDN}/gone.js';\nimport React from 'react';`)}` });
    const good = await (await get(srv.server.url, pid, 'html', 'talks/canvas.html')).text();
    expect(good).toContain('<script type="module">');
    expect(good).toContain('<style id="__kz-tailwind-extracted">');
    expect(good).toContain('<style id="__kz-google-fonts-inlined">');
    const bad = await get(srv.server.url, pid, 'html', 'talks/bad.html');
    const text = await bad.text();
    expect(bad.status).toBe(200);
    // The Babel script type shows that the reply holds the deck's own source and not a half-built
    // bundle.
    expect(text).toContain('type="text/babel"');
    expect(text).toContain('id="__kz-standard-fit"');
    // The log has to name the address as the deck wrote it, although a loopback server gave the
    // answer.
    await srv.server.waitForOutput(/\[exports\/html\] standalone build failed, falling back to viewport-fit: bundling failed: module fetch failed: HTTP 404 for https:\/\/esm\.example\/gone\.js/);
  });
});

describe('GET /exports/pdf and /exports/pptx of a deck', () => {
  it('captures the sections in page order, 1920×1080 pages holding 3840×2160 pictures, named after the deck, and leaves nothing behind', async () => {
    const { pid } = await srv.newDesk('色卡 a project named after the first sentence', {
      'a/canvas.html': colourDeck([['3', 'blue'], ['1', 'red'], ['2', 'green']]).replace('<meta charset="utf-8">', '<meta charset="utf-8"><title>Spring  Launch &amp; Co</title>'),
      'b/canvas.html': colourDeck([['2', 'blue'], ['1', 'red'], ['x', 'yellow'], ['1', 'green']]),
    });
    const r = await get(srv.server.url, pid, 'pdf', 'a/canvas.html');
    const pdf = await bytes(r);
    // The title is decoded and its double space becomes one, giving "Spring Launch & Co". In the
    // file name the space, the ampersand and the next space then become three underscores, while
    // the title inside the PDF keeps them.
    expect([r.status, r.headers.get('content-type'), r.headers.get('content-disposition'), r.headers.get('content-length')]).toEqual([
      200, 'application/pdf', `attachment; filename*=UTF-8''${encodeURIComponent('Spring_Launch___Co.pdf')}`, String(pdf.length),
    ]);
    // The sections stand in the file as 3, 1, 2 with blue, red, green, so this order can only come
    // from sorting by data-page.
    expect(await pdfPages(pdf)).toEqual(['red', 'green', 'blue']);
    const info = pdfTool('pdfinfo', pdf);
    // CSS pixels are 96 to the inch and points 72, so 1920 × 72 / 96 = 1440 and 1080 × 72 / 96 =
    // 810.
    expect(info, info).toMatch(/Page size:\s+1440 x 810 pts/);
    expect(info, info).toMatch(/^Title:\s+Spring Launch & Co$/m);
    // The first two lines of the listing are its header and a rule. In the rows, column 2 is the
    // type, 3 and 4 are width and height, and 8 is the encoding. Three rows for three pages mean
    // one picture each, at twice the design size.
    const images = pdfTool('pdfimages', pdf, ['-list']).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/));
    expect(images.map((c) => [c[3], c[4], c[2], c[8]])).toEqual(Array(3).fill(['3840', '2160', 'image', 'jpeg']));
    // A deck without a title goes by its file name.
    const untitled = await get(srv.server.url, pid, 'pdf', 'b/canvas.html');
    expect(untitled.headers.get('content-disposition')).toBe(`attachment; filename*=UTF-8''canvas.pdf`);
    const second = await bytes(untitled);
    expect(pdfTool('pdfinfo', second)).toMatch(/^Title:\s+canvas$/m);
    // The page marked x has no number and goes before page 1, and the two pages numbered 1 keep
    // the order they have in the document, red before green.
    expect(await pdfPages(second)).toEqual(['yellow', 'red', 'green', 'blue']);
    expect(await residue()).toEqual(NOTHING_LEFT);
  });

  it('makes one full-slide picture per section with its notes, in a slide size of the deck\'s aspect', async () => {
    const { pid } = await srv.newDesk('幻灯 片', { 'w/canvas.html': colourDeck([['2', 'green'], ['1', 'red']]), 't/canvas.html': colourDeck([['1', 'blue']], '9:16') });
    const r = await get(srv.server.url, pid, 'pptx', 'w/canvas.html');
    const buf = await bytes(r);
    expect([r.status, r.headers.get('content-type'), r.headers.get('content-disposition')]).toEqual([
      200, 'application/vnd.openxmlformats-officedocument.presentationml.presentation', `attachment; filename*=UTF-8''${encodeURIComponent('幻灯_片.pptx')}`,
    ]);
    const zip = await readZipEntries(buf, (n) => /^ppt\/(presentation\.xml|slides\/slide\d+\.xml|notesSlides\/notesSlide\d+\.xml|media\/.*)$|^docProps\/core\.xml$/.test(n), 1 << 28);
    const text = (n: string) => zip.files.get(n)!.toString('utf8');
    // Sizes are in EMU, 914400 to the inch: 9144000 by 5143500 is 10 by 5.625 inches, which is
    // 16:9.
    expect(text('ppt/presentation.xml'), text('ppt/presentation.xml')).toMatch(/<p:sldSz cx="9144000" cy="5143500"/);
    expect(text('docProps/core.xml')).toContain('<dc:title>幻灯_片</dc:title>');
    const slides = [1, 2].map((i) => text(`ppt/slides/slide${i}.xml`));
    expect(slides.map((s) => (s.match(/<p:pic>/g) ?? []).length)).toEqual([1, 1]);
    // The picture starts at the corner and its extent equals the slide size, so no border is left.
    expect(slides.every((s) => /<a:off x="0" y="0"\/>\s*<a:ext cx="9144000" cy="5143500"\/>/.test(s))).toBe(true);
    const notes = [...zip.files.keys()].filter((n) => n.startsWith('ppt/notesSlides/')).sort().map((n) => />(Page \d+ — exported from Kestrane canvas\.html)</.exec(text(n))?.[1]);
    expect(notes).toEqual(['Page 1 — exported from Kestrane canvas.html', 'Page 2 — exported from Kestrane canvas.html']);
    // Sorting as text matches slide order only below ten files, because 10 would come before 2.
    // Two slides keep this and the notes above in order.
    const media = [...zip.files.keys()].filter((n) => n.startsWith('ppt/media/')).sort();
    expect(await Promise.all(media.map((m) => colourOf(zip.files.get(m)!)))).toEqual(['red', 'green']);
    const tall = await readZipEntries(await bytes(await get(srv.server.url, pid, 'pptx', 't/canvas.html')), (n) => n === 'ppt/presentation.xml', 1 << 28);
    // The width stays 9144000 and the height follows from the aspect: 9144000 × 16 / 9 = 16256000.
    expect(tall.files.get('ppt/presentation.xml')!.toString()).toMatch(/<p:sldSz cx="9144000" cy="16256000"/);
    expect(await residue()).toEqual(NOTHING_LEFT);
  });

  it('refuses a deck without sections for both, leaving no folder and no page open', async () => {
    const { pid } = await srv.newDesk('空', { 'canvas.html': '<html><body><div class="__kz-deck-wrap"><p>nothing</p></div></body></html>' });
    for (const [route, name] of [['pdf', 'PDF'], ['pptx', 'PPTX']]) {
      const r = await get(srv.server.url, pid, route!);
      expect([r.status, (await r.json()).error]).toEqual([400, `canvas.html 没有 <section data-page="N"> 分页结构 — 无法转 ${name}`]);
    }
    expect(await residue()).toEqual(NOTHING_LEFT);
  });

  it('names the deck without sections that was asked for, in the reader\'s language', async () => {
    // The canvas.html at the top does have pages. If the requested path were ignored, the export
    // would succeed or the error would name the wrong file.
    const { pid } = await srv.newDesk('讲稿', { 'canvas.html': colourDeck([['1', 'red']]), 'talks/intro.html': '<html><body><p>no pages</p></body></html>' });
    const cases: Array<[string, Record<string, string>, string]> = [
      ['pdf', {}, 'talks/intro.html 没有 <section data-page="N"> 分页结构 — 无法转 PDF'],
      ['pptx', { 'Accept-Language': 'en' }, 'talks/intro.html has no <section data-page="N"> page structure — cannot convert to PPTX'],
    ];
    for (const [route, headers, error] of cases) {
      const r = await get(srv.server.url, pid, route, 'talks/intro.html', headers);
      expect([r.status, await r.json()]).toEqual([400, { error, code: 'NO_SECTIONS' }]);
    }
  });

  it('takes two picture exports in the server and one per project; the next ones wait their turn', async () => {
    const deck = { 'canvas.html': colourDeck([['1', 'red'], ['2', 'green'], ['3', 'blue']]) };
    // Three separate projects, so that the refusal can only come from the limit for the whole
    // server and not from the one per project.
    const [a, b, c] = await Promise.all(['甲', '乙', '丙'].map((n) => srv.newDesk(n, deck)));
    const replies = await Promise.all([a!, b!, c!].map(({ pid }) => get(srv.server.url, pid, 'pdf')));
    // Which of the three is refused depends on arrival, so the test looks for the reply with 429
    // and does not expect a fixed position.
    const refused = replies.filter((r) => r.status === 429);
    expect(refused).toHaveLength(1);
    expect([refused[0]!.headers.get('retry-after'), (await refused[0]!.json()).error]).toEqual(['10', '导出排队中（这台机器一次只打两个包），过几秒再点']);
    // Both formats draw on the same single place of the project. Either request may lose, and only
    // the second asks for English, which is why the pattern below accepts both languages.
    const same = await Promise.all([get(srv.server.url, a!.pid, 'pptx'), get(srv.server.url, a!.pid, 'pdf', undefined, { 'Accept-Language': 'en' })]);
    expect(same.map((r) => r.status).sort()).toEqual([200, 429]);
    const busy = same.find((r) => r.status === 429)!;
    expect((await busy.json()).error).toMatch(/^(?:这个项目已经有一个导出在跑了，等它完事|This project already has an export running\. Wait for it to finish\.)$/);
    // Every place was given back.
    expect((await get(srv.server.url, b!.pid, 'pdf')).status).toBe(200);
    expect(await residue()).toEqual(NOTHING_LEFT);
  });

  it('stops an export whose download was closed: its page is shut, its place given back, and the next export of the project runs', async () => {
    // Once loaded, the deck's script never yields: the capture would wait on it for good.
    const stuck = colourDeck([['1', 'red']]).replace('</body>', '<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0));</script></body>');
    // The working deck lives in the same project as the stuck one, so the later request without a
    // path also proves that the project's own place was freed.
    const { pid } = await srv.newDesk('半路 关掉', { 'stuck/canvas.html': stuck, 'canvas.html': colourDeck([['1', 'green'], ['2', 'blue']]) });
    for (const route of ['pdf', 'pptx']) {
      const closed = new AbortController();
      // The catch turns the rejection into a value at once. Without it the abort could surface as
      // an unhandled rejection before the promise is awaited below.
      const asked = fetch(`${srv.server.url}/api/projects/${pid}/exports/${route}?path=stuck%2Fcanvas.html`, { signal: closed.signal }).catch((err: unknown) => err);
      // The download is closed only once a renderer process exists. An earlier abort could end the
      // request before there was any page to shut.
      await waitFor(() => chromiums().some((p) => cmdline(p).includes('--type=renderer')), { what: `the ${route} export to open its page` });
      closed.abort();
      expect(await asked).toBeInstanceOf(Error);
      expect(await residue()).toEqual(NOTHING_LEFT);
      const next = await get(srv.server.url, pid, route);
      // The body of the reply serves as the assertion message, so a refusal shows its reason. It
      // is read from a clone, because a body can be consumed only once.
      expect(next.status, await next.clone().text()).toBe(200);
    }
  });
});

describe('a deck whose script never yields', () => {
  it('ends its PDF and PPTX export at the deadline in the reader\'s language, gives the place back, and the next export of the project runs', async () => {
    const stuck = colourDeck([['1', 'red']]).replace('</body>', '<script>addEventListener("load", () => setTimeout(() => { for (;;) {} }, 0));</script></body>');
    const { pid } = await hasty.newDesk('卡住 的 幻灯片', { 'stuck/canvas.html': stuck, 'canvas.html': colourDeck([['1', 'green'], ['2', 'blue']]) });
    const cases: Array<[string, Record<string, string>, string]> = [
      ['pdf', {}, 'PDF 导出超时：4 秒内没有做完（幻灯片页面的脚本可能一直在运行），已停止'],
      ['pptx', { 'Accept-Language': 'en' }, 'The PPTX export timed out: it was not done within 4 seconds (a script of the deck may never stop running), so it was stopped'],
    ];
    for (const [route, headers, error] of cases) {
      // Here the client keeps waiting, so it is the server alone that has to end the capture.
      const r = await get(hasty.server.url, pid, route, 'stuck/canvas.html', headers);
      expect([r.status, await r.json()]).toEqual([504, { error, code: 'EXPORT_TIMEOUT' }]);
      // The browser count of 1 matters here as well: giving up on the stuck page must not leave a
      // second browser beside the resident one.
      expect(await residue(hasty, hastyTmp)).toEqual(NOTHING_LEFT);
      // This export runs under the same deadline of four seconds, so it also shows that two
      // ordinary pages fit into it.
      const next = await get(hasty.server.url, pid, route);
      expect(next.status, await next.clone().text()).toBe(200);
    }
  });
});

describe('exports of a Word document, a site and nothing', () => {
  it('renders a Word document to a PDF named after it, and refuses the other baked formats', async () => {
    const { pid } = await srv.newDesk('文档', {});
    const desk = path.join(srv.server.dataDir, 'projects', pid, 'shared');
    fs.mkdirSync(path.join(desk, 'reports'));
    // The upper-case extension is deliberate: the document must be recognised whatever its case,
    // and the extension must still be dropped to give Q3.pdf.
    fs.writeFileSync(path.join(desk, 'reports/Q3.DOCX'), await docxWithPages(['第一页', 'Page two']));
    const r = await get(srv.server.url, pid, 'pdf', 'reports/Q3.DOCX');
    const pdf = await bytes(r);
    expect([r.status, r.headers.get('content-type'), r.headers.get('content-disposition'), r.headers.get('x-docx-pdf-note')]).toEqual([
      200, 'application/pdf', "attachment; filename*=UTF-8''Q3.pdf", 'toc-field-not-updated; substituted-cjk-fonts',
    ]);
    expect(pdfTool('pdfinfo', pdf)).toMatch(/Pages:\s+2/);
    // Only folders are checked, as the counts in residue() are about Chromium pages and browsers,
    // which this conversion is not expected to depend on.
    expect(leftovers(tmp)).toEqual([]);
    for (const route of ['pptx', 'html']) {
      const label = route === 'pptx' ? 'PPTX' : '单页 HTML';
      const refused = await get(srv.server.url, pid, route, 'reports/Q3.DOCX');
      expect([refused.status, (await refused.json()).error]).toEqual([400, `reports/Q3.DOCX 是 docx —— ${label} 导出不适用于这种形态。`]);
    }
  });

  it('points a site to its own export, and answers 404 with the reason when there is no product', async () => {
    const { pid } = await srv.newDesk('站', { 'my-site/index.html': '<a href="about.html">about</a>', 'my-site/about.html': 'about' });
    // The request names only the folder, while the error names my-site/index.html, so the path is
    // resolved to the site's entry page before the format is refused.
    for (const [route, label] of [['html', '单页 HTML'], ['pdf', 'PDF'], ['pptx', 'PPTX']]) {
      const r = await get(srv.server.url, pid, route!, 'my-site');
      expect([r.status, (await r.json()).error]).toEqual([400, `my-site/index.html 是 site —— ${label} 导出不适用于这种形态。站点请用「整站打包」（/exports/site）或导出菜单里的站点 zip。`]);
    }
    // A project with no files and a request without a path leave nothing to choose, which is
    // answered with 404 and not with the 400 of an unsuitable format.
    const empty = await srv.newProject('无');
    const none = await get(srv.server.url, empty, 'pdf');
    expect([none.status, (await none.json()).error]).toEqual([404, 'No artifact found. Deck = canvas.html, site = index.html — write one first, or pass path explicitly.']);
  });
});

describe('a machine without Chromium or a working LibreOffice', () => {
  it('says what to install, and reports the failed conversion in the reader\'s language', async () => {
    const { pid } = await off.newDesk('坏', { 'canvas.html': colourDeck([['1', 'red']]) });
    const r = await get(off.server.url, pid, 'pdf');
    const body = await r.json();
    // The configured Chromium does exist but exits with status 1 on start. That is reported like a
    // missing one, with the place to install it, and the details carry the cause.
    expect([r.status, body.error]).toEqual([500, 'playwright-core chromium not installed — to install: 设置 → 组件 → Chromium 安装']);
    expect(body.details).toMatch(/\S/);
    const desk = path.join(off.server.dataDir, 'projects', pid, 'shared');
    fs.writeFileSync(path.join(desk, 'r.docx'), await docxWithPages(['x']));
    // The same document is converted once per language: the message follows the header, while
    // status and code stay the same for programs that read them.
    for (const [lang, text] of [['zh-CN', 'LibreOffice 转换失败'], ['en', 'LibreOffice conversion failed']]) {
      const d = await get(off.server.url, pid, 'pdf', 'r.docx', { 'Accept-Language': lang! });
      const j = await d.json();
      // A run of LibreOffice that fails on the document is no fault of the server: 422 with its code.
      expect([d.status, j.error, j.code]).toEqual([422, text, 'DOCUMENT_NOT_RENDERED']);
      // The script prints 1200 characters, so this holds only if the output is cut, and the next
      // check makes sure that the cut leaves some of the tool's own words.
      expect(j.details.length).toBeLessThanOrEqual(500);
      expect(j.details).toContain('soffice broke');
    }
    // Failed runs have to clean up too, both the picture export that never got a browser and the
    // two broken conversions.
    expect(leftovers(brokenTmp)).toEqual([]);
  });
});
