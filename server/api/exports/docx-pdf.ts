// The PDF export of a Word document: rendered afresh by LibreOffice (no page images), sent as a
// quick preview, the renderer's scratch folder removed once answered.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response } from 'express';
import { cleanupRender, missingProgram, renderDocx, type RenderResult } from '../../lib/docx/render.ts';
import { messageOf } from '../../lib/err-text.ts';
import { msg } from '../../shared/messages.ts';
import type { FoundTarget } from '../../lib/kinds/artifact-target.ts';
import { sendDownload } from './export-http.ts';

export const DOCX_PDF_NOTE = 'toc-field-not-updated; substituted-cjk-fonts';

/** `Q3.DOCX` → `Q3.pdf`; "文档.pdf" when nothing is left. */
export function docxPdfName(relPath: string): string {
  const last = path.posix.basename(relPath.replace(/\\/g, '/')).replace(/\.docx$/i, '');
  return `${last || '文档'}.pdf`;
}

export async function docxToPdfResponse(res: Response, target: Pick<FoundTarget, 'absPath' | 'relPath'>): Promise<void> {
  const req = res.req as Request;
  let rendered: RenderResult;
  try {
    rendered = await renderDocx(target.absPath);
  } catch (err) {
    // A document LibreOffice cannot render is answered with the render's own status and code.
    const e = err as { status?: unknown; code?: unknown };
    const missing = missingProgram(err) !== null;
    const status = missing ? 503 : typeof e.status === 'number' && e.status >= 400 && e.status <= 599 ? e.status : 500;
    const code = missing ? 'LIBREOFFICE_MISSING' : typeof e.code === 'string' && e.status !== undefined ? e.code : 'LIBREOFFICE_FAILED';
    res.status(status).json({ error: msg(req, 'LibreOffice 转换失败'), code, details: messageOf(err).slice(0, 500) });
    return;
  }
  let pdf: Buffer;
  try {
    pdf = await fsp.readFile(rendered.pdf);
  } finally {
    // The file is in memory: nothing of the render is left once the answer goes out.
    await cleanupRender(rendered);
  }
  sendDownload(res, pdf, docxPdfName(target.relPath), 'application/pdf', { 'X-Docx-Pdf-Note': DOCX_PDF_NOTE });
}
