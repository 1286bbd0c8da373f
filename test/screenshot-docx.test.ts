// screenshot_canvas on Word documents with real LibreOffice, poppler and sharp: the page range and
// its warnings, the resolution, saving into a folder of the desk and delivering it, a refused
// folder that renders nothing, a missing page counter, and no scratch folder left behind.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxWithPages } from './support/docx.ts';
import { quietly } from './support/helpers.ts';
import { usePerceptionServer } from './support/perception-server.ts';
import { tempDir } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

// The scratch folders counted below are this file's own: the server's private temporary root
// follows the system temporary folder, set here before any server module loads. The folder goes
// last, after the server has closed.
const ownTmp = fs.realpathSync(tempDir('kz-docx-shots-tmp-'));
process.env.TMPDIR = ownTmp;
afterAll(() => removeTree(ownTmp));

const srv = usePerceptionServer({ profile: 'local' });

let tool: typeof import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
let delivery: typeof import('../server/engine/mcp/tools/delivery.ts');
let tmp: typeof import('../server/lib/fs/server-tmp.ts');
let pageCache: typeof import('../server/lib/docx/page-cache.ts');
let shots: typeof import('../server/engine/mcp/tools/perception/docx-shots.ts');
let forty: Buffer;
let one: Buffer;

beforeAll(async () => {
  tool = await import('../server/engine/mcp/tools/perception/screenshot-canvas.ts');
  delivery = await import('../server/engine/mcp/tools/delivery.ts');
  tmp = await import('../server/lib/fs/server-tmp.ts');
  pageCache = await import('../server/lib/docx/page-cache.ts');
  shots = await import('../server/engine/mcp/tools/perception/docx-shots.ts');
  expect(path.dirname(tmp.ensureServerTmpRoot())).toBe(ownTmp);
  forty = await docxWithPages(Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 页的正文`));
  one = await docxWithPages(['只有一页']);
});

type Result = Awaited<ReturnType<ReturnType<typeof import('../server/engine/mcp/tools/perception/screenshot-canvas.ts')['makeScreenshotCanvasTool']>['handler']>>;

async function withDesk(files: Record<string, string | Buffer>, tuning = {}) {
  const d = await srv.desk(files);
  const events: Array<Record<string, unknown>> = [];
  const ctx = { emit: (e: Record<string, unknown>) => events.push(e) };
  const t = tool.makeScreenshotCanvasTool({ workspaceRoot: d.desk, projectId: d.pid, sessionId: null, ctx, tuning });
  const call = (args: Record<string, unknown>) => quietly(() => t.handler(args, {})) as Promise<Result>;
  return { ...d, events, ctx, call };
}

const text = (r: Result) => (r.content[0] as { text: string }).text;
const lines = (r: Result) => text(r).split('\n');
const scratches = () => fs.readdirSync(tmp.ensureServerTmpRoot()).filter((n) => n.startsWith('kz-docx-shot-'));
const cached = () => (fs.existsSync(pageCache.cacheDir()) ? fs.readdirSync(pageCache.cacheDir()).length : 0);

describe('Word documents', () => {
  it('renders at most six pages and says how many were not seen', async () => {
    const d = await withDesk({ '报告/长文.docx': forty, '简历.docx': one });
    const all = await d.call({ path: '报告/长文.docx', pages: 'all' });
    expect(all.isError).toBeUndefined();
    expect(all.content.map((b) => b.type)).toEqual(['text', 'image', 'image', 'image', 'image', 'image', 'image']);
    expect(all.content.slice(1).every((b) => (b as { mimeType: string }).mimeType === 'image/webp')).toBe(true);
    expect(lines(all)[0]).toMatch(/^报告\/长文\.docx · 第 1-6 页 \/ 共 40 页 · 100dpi · \d+ms$/);
    expect(lines(all)[1]).toBe('⚠️ 还有 34 页没看：pages:"3-6" 指定范围，一次最多 6 页。');
    expect(lines(all)[2]).toMatch(/^已知失真：① 中文是\*\*替身字体\*\*/);

    const byDefault = await d.call({ path: '报告/长文.docx' });
    expect(lines(byDefault).slice(1, 3)).toEqual(['⚠️ 还有 38 页没看：pages:"3-6" 指定范围，一次最多 6 页。', '（没传 pages 时默认只渲前两页）']);
    expect(byDefault.content).toHaveLength(3);

    const single = await d.call({ path: '简历.docx' });
    expect(lines(single)[0]).toMatch(/^简历\.docx · 第 1 页 \/ 共 1 页 · 100dpi · \d+ms$/);
    expect(text(single)).not.toMatch(/还有|默认只渲前两页/);
    expect(single.content).toHaveLength(2);

    const high = await d.call({ path: '简历.docx', detail: 'high' });
    expect(lines(high)[0]).toMatch(/ · 150dpi · /);
    const size = (r: Result) => Buffer.from((r.content[1] as { data: string }).data, 'base64').length;
    expect(size(high)).toBeGreaterThan(size(single));
    expect(scratches()).toEqual([]);
  });

  it('saves the pages into a folder of the desk, announces them, and delivers the folder as one ZIP', async () => {
    const d = await withDesk({ '长文.docx': forty });
    const r = await d.call({ path: '长文.docx', pages: '1-2', saveTo: '交付/页图', shot: false });
    expect(r.content).toHaveLength(1);
    expect(lines(r).slice(-3)).toEqual([
      'saved 2 page image(s) to 交付/页图/: 交付/页图/长文-第01页.png, 交付/页图/长文-第02页.png',
      'They appear on the canvas inside the folder "交付/页图" — keep page images in a folder of their own rather than next to other work. To hand them over, deliver_files with that folder (delivered as one zip).',
      '（shot:false：页图只落盘，没有回图）',
    ]);
    expect(fs.readdirSync(path.join(d.desk, '交付/页图'))).toEqual(['长文-第01页.png', '长文-第02页.png']);
    expect(d.events.filter((e) => e.type === 'run.file_changed')).toEqual([
      { type: 'run.file_changed', filePath: '交付/页图/长文-第01页.png', event: 'add' },
      { type: 'run.file_changed', filePath: '交付/页图/长文-第02页.png', event: 'add' },
    ]);
    const deliver = delivery.makeDeliverFilesTool({ workspaceRoot: d.desk, projectId: d.pid, sessionId: null, ctx: d.ctx as never });
    const delivered = await quietly(() => deliver.handler({ paths: ['交付/页图'] }, {}));
    expect(delivered.isError).toBeUndefined();
    const zips = fs.readdirSync(path.join(d.desk, 'exports')).filter((n) => n.endsWith('.zip'));
    expect(zips).toHaveLength(1);
    expect(scratches()).toEqual([]);
  });

  it('goes without the page count when pdfinfo is missing, widening names to the last page', async () => {
    const d = await withDesk({ '长文.docx': forty }, { pdfinfo: '/nonexistent/pdfinfo' });
    const r = await d.call({ path: '长文.docx', pages: '8-12', saveTo: '页图' });
    expect(lines(r)[0]).toMatch(/^长文\.docx · 第 8-12 页 · 100dpi · \d+ms$/);
    expect(text(r)).not.toContain('还有');
    expect(fs.readdirSync(path.join(d.desk, '页图'))).toEqual(['长文-第08页.png', '长文-第09页.png', '长文-第10页.png', '长文-第11页.png', '长文-第12页.png']);
    expect(r.content).toHaveLength(6);
  });

  it('refuses a folder before rendering, and reports missing and broken documents and failed saves', async () => {
    const d = await withDesk({ '新.docx': await docxWithPages(['never rendered']), '坏.docx': Buffer.from('PK\x03\x04garbage', 'latin1'), '简历.docx': one, '交付': 'a file' });
    const before = cached();
    const refused = await d.call({ path: '新.docx', saveTo: '.kz/pages' });
    expect(refused).toEqual({
      isError: true,
      content: [{ type: 'text', text: 'saveTo rejected: ".kz" starts with "." — hidden/system folders (.claude, .kz, .git …) are off limits (got ".kz/pages") — use a workspace-relative folder such as "交付/简历页图".' }],
    });
    expect(cached()).toBe(before);
    expect(text(await d.call({ path: '新.docx', probe: 'x' }))).toMatch(/^probe does not apply to \.docx/);

    fs.rmSync(path.join(d.desk, '新.docx'));
    expect(text(await d.call({ path: '新.docx' }))).toMatch(/^新\.docx not found\./);
    const broken = await d.call({ path: '坏.docx' });
    expect(broken.isError).toBe(true);
    expect(text(broken)).toMatch(/^渲染失败：.*\n这是渲染链路的问题不是文档的问题，别靠猜改文档 —— 先看 soffice 在不在、文件是不是完整的 docx。$/s);

    const failedSave = await d.call({ path: '简历.docx', saveTo: '交付/页图' });
    expect(failedSave.isError).toBe(true);
    expect(lines(failedSave)[0]).toMatch(/^简历\.docx · 第 1 页 \/ 共 1 页 · 100dpi · \d+ms$/);
    expect(lines(failedSave)[1]).toBe('saveTo rejected: "交付" exists and is not a folder.');
    expect(scratches()).toEqual([]);
  });
});

describe('a Word document the desk only links to', () => {
  it.each([
    ['a linked document', (own: string, other: string) => fs.symlinkSync(path.join(other, '私/简历.docx'), path.join(own, '借来.docx')), '借来.docx'],
    ['a document in a linked folder', (own: string, other: string) => fs.symlinkSync(path.join(other, '私'), path.join(own, '借来')), '借来/简历.docx'],
  ])('renders nothing of %s from another desk', async (_what, plant, rel) => {
    const other = await srv.desk({ '私/简历.docx': one });
    const d = await withDesk({ '自己.docx': one });
    plant(d.desk, other.desk);
    const before = cached();
    const r = await d.call({ path: rel, saveTo: '交付' });
    expect(r).toEqual({ isError: true, content: [{ type: 'text', text: `${rel}: path escapes workspace (symlinks are resolved before the check).` }] });
    expect(cached()).toBe(before);
    expect(fs.existsSync(path.join(d.desk, '交付'))).toBe(false);
    expect(scratches()).toEqual([]);
  });
});

describe('page ranges and distortion words', () => {
  it('reads page ranges', () => {
    const cases: Array<[string | undefined, [number, number, boolean]]> = [
      [undefined, [1, 2, false]],
      ['  ', [1, 2, false]],
      ['ALL', [1, 6, true]],
      ['3-20', [3, 8, true]],
      ['3 - 4', [3, 4, true]],
      ['5-2', [5, 5, true]],
      ['0', [1, 1, true]],
      ['7', [7, 7, true]],
      ['abc', [1, 2, false]],
    ];
    for (const [given, [from, to, explicit]] of cases) expect(shots.parsePageRange(given), String(given)).toEqual({ from, to, explicit });
  });

  it('says which fonts the images can be judged by', () => {
    expect(shots.distortionLine({ platform: 'linux', checked: false, present: [], missing: [] })).toMatch(/^已知失真：① 中文是\*\*替身字体\*\*.*目录内容不能，字形观感不能，\*\*multiple 行距/);
    const kaiMissing = shots.distortionLine({ platform: 'win32', checked: true, present: ['宋体', '黑体', '仿宋', '微软雅黑'], missing: ['楷体'] });
    expect(kaiMissing).toContain('① 本机是 Windows，页图用的是本机字体，但缺 楷体（用兜底字体替');
    expect(kaiMissing).toContain('字形观感不能，');
    const all = shots.distortionLine({ platform: 'win32', checked: true, present: ['宋体', '黑体', '楷体', '仿宋', '微软雅黑'], missing: [] });
    expect(all).toContain('五件齐全，页图用的是真字体，**字形可以照图判**；');
    expect(all).not.toContain('字形观感不能');
  });
});
