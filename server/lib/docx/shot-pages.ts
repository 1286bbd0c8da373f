// Pages of a Word document as PNG files in a private scratch folder, for a caller that looks at
// them once and throws them away: the PDF comes from the document's one LibreOffice render (the
// page cache), the pages from poppler's pdftoppm at the asked resolution. The caller removes the
// scratch folder with `cleanupRender` when done.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { headTail } from '../err-text.ts';
import { errCode } from '../err-code.ts';
import { makeServerTmpDir } from '../fs/server-tmp.ts';
import { childEnv } from '../../runtime/env/child-env.ts';
import { runProgram } from '../../runtime/env/run-program.ts';
import { docPdf } from './page-cache.ts';

export const RENDER_SCRATCH_PREFIX = 'kz-docx-shot-';
export const PDFTOPPM_LIMIT_MS = 60_000;

export interface DocxRender {
  /** The PDF inside the scratch folder. */
  pdf: string;
  /** The page images, in page order. */
  pngs: string[];
  scratch: string;
  ms: number;
}

export interface RenderDocxOptions {
  /** [from, to] (1-based, inclusive), or true for every page. */
  pngPages?: readonly [number, number] | true;
  dpi?: number;
}

/** Renders the pages; on any failure the scratch folder is removed and the error thrown. */
export async function renderDocx(absPath: string, opts: RenderDocxOptions = {}): Promise<DocxRender> {
  const started = Date.now();
  const { buf } = await docPdf(absPath);
  const scratch = await makeServerTmpDir(RENDER_SCRATCH_PREFIX);
  try {
    const pdf = path.join(scratch, 'doc.pdf');
    await fsp.writeFile(pdf, buf);
    const out = path.join(scratch, 'pages');
    await fsp.mkdir(out);
    const range = Array.isArray(opts.pngPages) ? ['-f', String(opts.pngPages[0]), '-l', String(opts.pngPages[1])] : [];
    const args = ['-r', String(opts.dpi ?? 120), ...range, '-png', pdf, path.join(out, 'p')];
    const res = await (async () => {
      try {
        return await runProgram('pdftoppm', args, { cwd: scratch, env: childEnv({ HOME: scratch }), timeoutMs: PDFTOPPM_LIMIT_MS });
      } catch (err) {
        if (errCode(err) === 'ENOENT') throw new Error('这台机器没有 pdftoppm（poppler-utils），装了才能把文档画成页面图');
        throw err;
      }
    })();
    if (res.timedOut) throw new Error(`pdftoppm timed out after ${PDFTOPPM_LIMIT_MS / 1000}s`);
    // A first page past the document's end draws nothing: an empty render, not a broken one.
    if (res.code !== 0 && !/wrong page range/i.test(res.stderr)) throw new Error(`pdftoppm failed (code=${res.code ?? res.signal}): ${headTail(res.stderr.trim())}`);
    // pdftoppm pads the page numbers to one width, so the names sort in page order.
    const pngs = (await fsp.readdir(out))
      .filter((n) => n.endsWith('.png'))
      .sort()
      .map((n) => path.join(out, n));
    return { pdf, pngs, scratch, ms: Date.now() - started };
  } catch (err) {
    await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/** Removes a render's scratch folder; errors and an absent render are ignored. */
export async function cleanupRender(render: Pick<DocxRender, 'scratch'> | null | undefined): Promise<void> {
  if (!render?.scratch) return;
  await fsp.rm(render.scratch, { recursive: true, force: true }).catch(() => undefined);
}
