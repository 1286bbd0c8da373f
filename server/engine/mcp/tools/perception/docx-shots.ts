// A Word document seen the way screenshot_canvas sees any product: a range of its pages rendered
// to images (at most six a call), with a first line that says which pages of how many were seen,
// the distortions the renderer is known to bring, and optionally the page images saved into a
// folder of the desk. One render serves looking and saving; its scratch folder goes every time.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FoundTarget } from '../../../../lib/kinds/artifact-target.ts';
import { checkCjkFonts, type CjkFontCheck } from '../../../../lib/docx/cjk-fonts.ts';
import { cleanupRender, renderDocx, type DocxRender } from '../../../../lib/docx/shot-pages.ts';
import { ESCAPES_REAL, safeResolveRead } from '../../../../lib/fs/safe-paths.ts';
import { runProgram } from '../../../../runtime/env/run-program.ts';
import type { EventSink } from '../helpers/emit-quietly.ts';
import { checkSaveDir, pageImageName, saveLines, saveShotFiles, type SaveItem } from '../helpers/save-shots.ts';
import { normalizeShot } from '../helpers/shots.ts';
import { errorResult, type CallToolResult, type ResultBlock } from '../helpers/tool-def.ts';

export const MAX_PAGES = 6;
export const DEFAULT_PAGES = 2;
export const DPI = Object.freeze({ normal: 100, high: 150 });
const PDFINFO_TIMEOUT_MS = 15_000;

export interface PageRange {
  from: number;
  to: number;
  explicit: boolean;
}

/** "3", "2-5", "all" or nothing → the pages to render (at most six). */
export function parsePageRange(pages: unknown): PageRange {
  const text = typeof pages === 'string' ? pages.trim() : '';
  if (text === '') return { from: 1, to: DEFAULT_PAGES, explicit: false };
  if (text.toLowerCase() === 'all') return { from: 1, to: MAX_PAGES, explicit: true };
  const span = /^(\d+)\s*-\s*(\d+)$/.exec(text);
  if (span) {
    const from = Math.max(1, Number(span[1]));
    const to = Math.max(from, Math.min(Number(span[2]), from + MAX_PAGES - 1));
    return { from, to, explicit: true };
  }
  if (/^\d+$/.test(text)) {
    const one = Math.max(1, Number(text));
    return { from: one, to: one, explicit: true };
  }
  return { from: 1, to: DEFAULT_PAGES, explicit: false };
}

/** The page count of a PDF by poppler's pdfinfo, or null when it cannot be read. */
export async function pdfPageCount(pdf: string, opts: { program?: string } = {}): Promise<number | null> {
  try {
    const r = await runProgram(opts.program ?? 'pdfinfo', [pdf], { timeoutMs: PDFINFO_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });
    if (r.timedOut || r.code !== 0) return null;
    const m = /^Pages:\s*(\d+)/m.exec(r.stdout);
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

const ALL_FONTS = '① 本机是 Windows，宋体 / 黑体 / 楷体 / 仿宋 / 雅黑 五件齐全，页图用的是真字体，**字形可以照图判**；';
const SUBSTITUTES =
  '① 中文是**替身字体**（雅黑/等线→MiSans、仿宋→朱雀仿宋、宋体→Noto Serif、楷体→LXGW），字形跟用户 Word 里仍有差；CJK 全角等宽所以**断行位置**一致，但行高只有雅黑档对齐了（MiSans 1.326 ≈ 真雅黑 1.32）—— 宋体等其它档、以及 Mac 上替到苹方（≈1.4）的行高仍不同（2026-08-19 真 Word 实证：2 页简历在 Word 里变过 4 页）；';

/** The known-distortions line for this machine's fonts. */
export function distortionLine(fonts: CjkFontCheck): string {
  const real = fonts.checked && fonts.missing.length === 0;
  const font = !fonts.checked
    ? SUBSTITUTES
    : real
      ? ALL_FONTS
      : `① 本机是 Windows，页图用的是本机字体，但缺 ${fonts.missing.join(' / ')}（用兜底字体替，只这几处字形不可判、行高可能有差）；`;
  const field =
    '② **TOC 域**这里显示的是占位文案不是真目录（Word 打开更新域才生成）——页码域是正常的，看到几就是几。版式、间距、缩进、层级可以照这张图判；目录内容不能，';
  const judge = `${real ? '' : '字形观感不能，'}**multiple 行距下的页数和分页位置也不能**（排满的页真 Word 会多出页；页数敏感的文档行距用 exact/atLeast 磅值，两边就一样高了）。`;
  return `已知失真：${font}${field}${judge}`;
}

export interface DocxShotOptions {
  pages?: string;
  detail?: 'normal' | 'high';
  saveTo?: string;
  shot?: boolean;
  workspaceRoot: string;
  projectId?: string | null;
  ctx?: EventSink | null;
  /** The page-count program; `pdfinfo` on the search path. */
  pdfinfo?: string;
  /** The font check; the machine's own by default. */
  fonts?: () => CjkFontCheck;
}

async function isFile(abs: string): Promise<boolean> {
  try {
    return (await fsp.stat(abs)).isFile();
  } catch {
    return false;
  }
}

const pageOf = (png: string): number => Number(/-(\d+)\.png$/.exec(png)?.[1] ?? NaN);

/** The page images of a Word document, as the caption and up to six images. */
export async function screenshotDocx(target: Pick<FoundTarget, 'absPath' | 'relPath'>, opts: DocxShotOptions): Promise<CallToolResult> {
  let dirRel: string | null = null;
  if (opts.saveTo !== undefined) {
    const check = checkSaveDir(opts.workspaceRoot, opts.saveTo);
    if (!check.ok) return errorResult(check.message);
    dirRel = check.rel;
  }
  // Its pages go to the model and into the desk: a link on the way that leads out of the desk is not followed.
  const abs = await safeResolveRead(opts.workspaceRoot, target.relPath);
  if (abs === null) return errorResult(`${target.relPath}: ${ESCAPES_REAL}.`);
  if (!(await isFile(abs))) return errorResult(`${target.relPath} 还没构建出来。先写 token 源再 build，或者确认文件名。`);
  const range = parsePageRange(opts.pages);
  const dpi = opts.detail === 'high' ? DPI.high : DPI.normal;

  let render: DocxRender;
  try {
    render = await renderDocx(abs, { pngPages: [range.from, range.to], dpi });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return errorResult(`渲染失败：${message.slice(0, 400)}\n这是渲染链路的问题不是文档的问题，别靠猜改文档 —— 先看 soffice 在不在、文件是不是完整的 docx。`);
  }
  try {
    const total = await pdfPageCount(render.pdf, opts.pdfinfo ? { program: opts.pdfinfo } : {});
    if (render.pngs.length === 0) {
      return errorResult(`${target.relPath} 渲染出来是空的（共 ${total ?? '?'} 页，请求 ${range.from}-${range.to}）。`);
    }
    const pages = render.pngs.map(pageOf);
    const first = pages[0]!;
    const last = pages.at(-1)!;
    const shown = pages.length > 1 ? `${first}-${last}` : `${first}`;
    const head = `${target.relPath} · 第 ${shown} 页${total !== null ? ` / 共 ${total} 页` : ''} · ${dpi}dpi · ${render.ms}ms`;
    const lines = [head];
    if (total !== null && total > last) lines.push(`⚠️ 还有 ${total - last} 页没看：pages:"3-6" 指定范围，一次最多 ${MAX_PAGES} 页。`);
    if (!range.explicit && total !== null && total > DEFAULT_PAGES) lines.push('（没传 pages 时默认只渲前两页）');
    lines.push(distortionLine((opts.fonts ?? checkCjkFonts)()));

    if (dirRel !== null) {
      const width = String(total ?? last).length;
      const name = path.basename(target.relPath, path.extname(target.relPath));
      const items: SaveItem[] = render.pngs.map((file, i) => ({ name: pageImageName(name, pages[i]!, width), file }));
      const outcome = await saveShotFiles({ workspaceRoot: opts.workspaceRoot, projectId: opts.projectId ?? null, dirRel, items, ctx: opts.ctx ?? null });
      if (!outcome.ok) {
        const before = outcome.saved.length > 0 ? `\n（这之前已写入：${outcome.saved.join(', ')}）` : '';
        return errorResult(`${head}\n${outcome.message ?? ''}${before}`);
      }
      lines.push(...saveLines(outcome, dirRel));
    }
    if (opts.shot === false) {
      lines.push('（shot:false：页图只落盘，没有回图）');
      return { content: [{ type: 'text', text: lines.join('\n') }] };
    }
    const images: ResultBlock[] = [];
    for (const png of render.pngs) {
      const shot = await normalizeShot(await fsp.readFile(png));
      images.push({ type: 'image', data: shot.data, mimeType: shot.mimeType });
    }
    return { content: [{ type: 'text', text: lines.join('\n') }, ...images] };
  } finally {
    await cleanupRender(render);
  }
}
