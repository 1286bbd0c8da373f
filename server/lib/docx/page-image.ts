// One page of a Word document as an image: the document is rendered once per version (to PDF by
// LibreOffice, then every page to PNG at 120 dpi by poppler's pdftoppm) into the page cache, and
// pages are served from there; a scaled WebP is made from the cached page, never by a new render.
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { headTail } from '../err-text.ts';
import { makeServerTmpDir } from '../server-tmp.ts';
import { childEnv } from '../../runtime/child-env.ts';
import { runProgram } from '../../runtime/run-program.ts';
import { docPdf, pageCacheDir, withRenderSlot } from './doc-pdf.ts';

export const PAGE_DPI = 120;
/** Changes when the way pages are drawn changes, so older cached pages are not served. */
export const RENDER_GENERATION = 1;
export const WEBP_QUALITY = 82;
export const PDFTOPPM_TIMEOUT_MS = 120_000;
export const EMPTY_RENDER_TEXT = '这份文档渲染出来是空的';

export interface PageImage {
  buf: Buffer;
  mime: 'image/png' | 'image/webp';
  count: number;
}

const PAGE_RE = /^p-(\d+)\.png$/;

/** The page files of a rendered version, in page order; null when the version is not rendered. */
async function listPages(dir: string): Promise<string[] | null> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return null;
  }
  return names
    .map((n) => ({ n, m: PAGE_RE.exec(n) }))
    .filter((x): x is { n: string; m: RegExpExecArray } => x.m !== null)
    .sort((a, b) => Number(a.m[1]) - Number(b.m[1]))
    .map((x) => path.join(dir, x.n));
}

function emptyRender(): Error {
  return Object.assign(new Error(EMPTY_RENDER_TEXT), { status: 422, code: 'EMPTY_RENDER' });
}

async function renderPages(doc: string, target: string): Promise<string[]> {
  const again = await listPages(target);
  if (again && again.length > 0) return again;
  const { buf } = await docPdf(doc);
  return withRenderSlot(async () => {
    const scratch = await makeServerTmpDir('kzpages-');
    try {
      const pdf = path.join(scratch, 'doc.pdf');
      await fsp.writeFile(pdf, buf);
      const out = path.join(scratch, 'pages');
      await fsp.mkdir(out);
      let res;
      try {
        res = await runProgram('pdftoppm', ['-r', String(PAGE_DPI), '-png', pdf, path.join(out, 'p')], {
          cwd: scratch,
          env: childEnv({ HOME: scratch }),
          timeoutMs: PDFTOPPM_TIMEOUT_MS,
        });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          throw Object.assign(new Error('这台机器没有 pdftoppm（poppler-utils），装了才能把文档画成页面图'), { status: 503, code: 'PDFTOPPM_MISSING' });
        }
        throw err;
      }
      if (res.timedOut) throw new Error(`pdftoppm timed out after ${PDFTOPPM_TIMEOUT_MS} ms`);
      if (res.code !== 0) throw new Error(`pdftoppm failed (code=${res.code ?? res.signal}): ${headTail(res.stderr.trim())}`);
      // pdftoppm pads page numbers to the width of the last one: named plainly for the cache.
      const drawn = await fsp.readdir(out);
      for (const n of drawn) {
        const m = /-(\d+)\.png$/.exec(n);
        if (m) await fsp.rename(path.join(out, n), path.join(out, `p-${Number(m[1])}.png`));
      }
      const pages = await listPages(out);
      if (!pages || pages.length === 0) throw emptyRender();
      await fsp.mkdir(path.dirname(target), { recursive: true });
      try {
        // The version's folder appears whole or not at all.
        await fsp.rename(out, target);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw err;
      }
      const done = await listPages(target);
      if (!done || done.length === 0) throw emptyRender();
      return done;
    } finally {
      await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    }
  });
}

const inFlight = new Map<string, Promise<string[]>>();

/**
 * Page `page` (clamped to the document's pages) of the `.docx` at `absPath` (checked by the
 * caller): the cached PNG, or with `width` a WebP of that width (never enlarged). An empty render
 * fails with status 422; a missing LibreOffice or pdftoppm with 503.
 */
export async function pageImage(absPath: string, page: number, opts: { width?: number } = {}): Promise<PageImage> {
  const doc = path.resolve(absPath);
  const st = await fsp.stat(doc);
  if (!st.isFile()) throw new Error(`not a file: ${path.basename(doc)}`);
  const key = createHash('sha1').update(`${doc}|${st.mtimeMs}|${st.size}|${PAGE_DPI}|${RENDER_GENERATION}`).digest('hex');
  const target = path.join(pageCacheDir(), key, 'pages');

  let pages = await listPages(target);
  if (!pages || pages.length === 0) {
    let job = inFlight.get(key);
    if (!job) {
      const started = renderPages(doc, target);
      job = started.finally(() => {
        if (inFlight.get(key) === job) inFlight.delete(key);
      });
      inFlight.set(key, job);
    }
    pages = await job;
  }
  const count = pages.length;
  const n = Math.min(count, Math.max(1, Math.floor(Number.isFinite(page) ? page : 1)));
  const png = await fsp.readFile(pages[n - 1]!);
  const width = opts.width !== undefined && Number.isFinite(opts.width) && opts.width > 0 ? Math.round(opts.width) : 0;
  if (width === 0) return { buf: png, mime: 'image/png', count };
  const webp = await sharp(png).resize({ width, withoutEnlargement: true }).webp({ quality: WEBP_QUALITY }).toBuffer();
  return { buf: webp, mime: 'image/webp', count };
}
