// The baked exports of one product, for people to look at: a deck as one standalone HTML file, as
// a PDF or a PPTX of pictures (each page section captured in a context of the resident export
// Chromium), and a Word document as a PDF. Pictures keep the result identical to the HTML: the browser's PDF
// writer cannot embed web fonts split into many range subsets, and its outline fallback distorts
// Chinese text. A Chromium at device scale 2 is heavy, so at most two of these run in the server
// and one per project.
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { msg, type LocaleRequest } from '../../shared/messages.ts';
import type { Browser, Page } from 'playwright-core';
import { exportBrowser } from '../../engine/perception/browser-pool.ts';
import { errCode } from '../../lib/err-code.ts';
import { messageOf } from '../../lib/err-text.ts';
import { readRegularText } from '../../lib/fs/regular-file.ts';
import { ESCAPES, isServableReal, NOT_SERVABLE, safeResolveRead } from '../../lib/fs/safe-paths.ts';
import { can, KIND_SITE, resolveCanvasTarget, type FoundTarget } from '../../lib/kinds/artifact-target.ts';
import { BROWSER_LIBRARY, chromiumFix } from '../../runtime/machine/chromium-fix.ts';
import type { Project } from '../../projects/store.ts';
import { buildStandaloneHtml, inlineLocalImages, isHybridHtml } from './build-standalone.ts';
import { docxToPdfResponse } from './docx-pdf.ts';
import { picturePdf } from '../../lib/exports/picture-pdf.ts';
import { makeExportGate } from './export-gate.ts';
import { guard, rootOf, safeFilename, sendDownload, sessionOf } from './export-http.ts';
import { injectViewportFit, prepareExportPage, type PreparedPage } from './export-page.ts';
import { FORMAT_LABELS, rejectFormat } from './reject-format.ts';
import { queryText } from '../../http/query.ts';
import { positiveEnv, TIMER_MAX_MS } from '../../lib/env-number.ts';

export const JPEG_QUALITY = 88;
export const DPR = 2;
export const PPTX_MIME = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
export const MAX_BAKED_EXPORTS = 2;
export const NO_SECTIONS = (req: LocaleRequest, relPath: string, format: 'PDF' | 'PPTX') => msg(req, '{path} 没有 <section data-page="N"> 分页结构 — 无法转 {format}', { path: relPath, format });
export const notesOf = (n: number) => `Page ${n} — exported from Kestrane canvas.html`;

/** How long one picture export may take once it has its browser; `KESTRANE_EXPORT_DEADLINE_MS` sets another. */
export const EXPORT_DEADLINE_MS = 180_000;
export function exportDeadlineMs(env: NodeJS.ProcessEnv = process.env): number {
  return positiveEnv('KESTRANE_EXPORT_DEADLINE_MS', EXPORT_DEADLINE_MS, env, { max: TIMER_MAX_MS });
}

/** The PDF and PPTX exports: a context each of their own resident Chromium, so their own limit. */
export const bakedGate = makeExportGate(MAX_BAKED_EXPORTS);

type Handler = (req: Request, res: Response, next: NextFunction) => Promise<void>;

/** Guard, root and target of the three handlers; null once answered. */
async function start(req: Request, res: Response, format: 'html' | 'pdf' | 'pptx'): Promise<{ project: Project; root: string; target: FoundTarget } | null> {
  const project = guard(req, res);
  if (!project) return null;
  const root = rootOf(req);
  const given = queryText(req, 'path') ?? null;
  const target = await resolveCanvasTarget(root, given, sessionOf(req));
  if (!target.ok) {
    res.status(404).json({ error: target.message, code: 'PRODUCT_NOT_FOUND' });
    return null;
  }
  // What a browser may not be sent is not exported either: a file of a hidden folder (`.env`,
  // `.git`), also reached through a link, and a link out of the desk.
  const abs = await safeResolveRead(root, target.relPath);
  if (abs === null) {
    res.status(400).json({ error: `${ESCAPES}: ${target.relPath}`, code: 'PATH_ESCAPES' });
    return null;
  }
  if (!isServableReal(path.resolve(root), abs)) {
    res.status(403).json({ error: `${NOT_SERVABLE}: ${target.relPath}`, code: 'NOT_SERVABLE' });
    return null;
  }
  if (rejectFormat(req, res, target, format, FORMAT_LABELS[format]!)) return null;
  return { project, root, target };
}

export const htmlExport: Handler = async (req, res, next) => {
  try {
    const s = await start(req, res, 'html');
    if (!s) return;
    let text: string;
    try {
      text = await readRegularText(s.target.absPath);
    } catch (err) {
      if (errCode(err) === 'ENOENT') {
        res.status(404).json({ error: 'canvas.html not yet generated', code: 'ENTRY_MISSING' });
        return;
      }
      throw err;
    }
    const fit = s.target.kind !== KIND_SITE;
    const dir = path.dirname(s.target.absPath);
    let out = text;
    if (isHybridHtml(text)) {
      try {
        out = await buildStandaloneHtml(text, { sessionRoot: s.root, baseDir: dir, injectFit: fit });
      } catch (err) {
        console.warn(`[exports/html] standalone build failed, falling back to viewport-fit: ${messageOf(err)}`);
        out = fit ? injectViewportFit(text) : text;
        try {
          out = await inlineLocalImages(out, dir, s.root);
        } catch (err2) {
          console.warn(`[exports/html] image inline fallback also failed: ${messageOf(err2)}`);
        }
      }
    } else {
      out = fit ? injectViewportFit(text) : text;
      try {
        out = await inlineLocalImages(out, dir, s.root);
      } catch (err) {
        console.warn(`[exports/html] image inline (legacy path) failed: ${messageOf(err)}`);
      }
    }
    // Not an HTML type: proxies in front of the server neither parse nor minify a page of many megabytes.
    sendDownload(res, out, `${safeFilename(s.project.name)}.html`, 'application/octet-stream; charset=utf-8', { 'Cache-Control': 'no-store, no-transform' });
  } catch (err) {
    next(err);
  }
};

interface PageRecord {
  n: number;
  x: number;
  y: number;
}

/** The sections in page order: by `data-page` (not a number counts 0), ties in document order. */
async function sectionsOf(page: Page): Promise<PageRecord[]> {
  const list = await page.$$eval('section[data-page]', (els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const n = Number.parseInt(el.getAttribute('data-page') ?? '', 10);
      // Whole CSS pixels: a fractional origin would cost a device pixel row of the capture.
      return { n: Number.isNaN(n) ? 0 : n, x: Math.round(r.left + window.scrollX), y: Math.round(r.top + window.scrollY) };
    }),
  );
  return list.map((r, i) => ({ ...r, i })).sort((a, b) => a.n - b.n || a.i - b.i);
}

const capture = (p: PreparedPage, r: PageRecord): Promise<Buffer> =>
  p.page.screenshot({ type: 'jpeg', quality: JPEG_QUALITY, fullPage: true, clip: { x: r.x, y: r.y, width: p.pageSize.w, height: p.pageSize.h } });

/** The name a deck's file goes by: its page's title as the browser read it, else its file name without the extension. */
export function deckTitle(title: string, absPath: string): string {
  const own = title.replace(/\s+/g, ' ').trim();
  return own !== '' ? own : path.basename(absPath, path.extname(absPath));
}

/** Points per CSS pixel: a page of `w` pixels is `w` × 0.75 points wide, as the browser prints it. */
const PT_PER_PX = 0.75;

/**
 * Launches, prepares and captures for one picture export, answering the request's refusals itself;
 * `produce` turns the prepared page and its sections into the file. The browser is closed and the
 * temporary files removed on every path, and the gate's place given back.
 */
async function pictureExport(
  req: Request,
  res: Response,
  s: { project: Project; root: string; target: FoundTarget },
  format: 'PDF' | 'PPTX',
  produce: (p: PreparedPage, sections: PageRecord[]) => Promise<{ body: Buffer; mime: string; ext: string; name?: string }>,
): Promise<void> {
  const release = bakedGate.enter(req, res, s.project.id);
  if (!release) return;
  // The answer goes out once the browser is closed, the files are removed and the place is free,
  // so a client's next request finds the gate open.
  let answer: (() => void) | null = null;
  let browser: Browser | null = null;
  let prepared: PreparedPage | null = null;
  // A download closed before its answer stops the export: closing the lease fails whatever the
  // page is doing, and each step is raced against the close (a page still being opened by a
  // closed browser may never answer), so the place is not held by work nobody will receive.
  // An export past its deadline is stopped the same way (a deck whose script never yields keeps
  // every step of its page waiting) and told as a time-out.
  let dropped = false;
  let timedOut = false;
  let onStop: (why: string) => void = () => undefined;
  const stoppedNow = new Promise<never>((_, reject) => {
    onStop = (why) => reject(new Error(why));
  });
  stoppedNow.catch(() => undefined);
  const stop = (why: string) => {
    onStop(why);
    void browser?.close().catch(() => undefined);
  };
  const onClose = () => {
    if (res.writableFinished || dropped || timedOut) return;
    dropped = true;
    stop('the download was closed');
  };
  res.once('close', onClose);
  // One closed while the route was still finding its target has already said so.
  if (res.destroyed) onClose();
  let deadline: NodeJS.Timeout | undefined;
  /** The step, unless the download closes or the deadline passes first; a step left behind cleans up after itself. */
  const unlessDropped = <T>(step: Promise<T>, leftBehind?: (value: T) => unknown): Promise<T> => {
    step.then((value) => (dropped || timedOut ? leftBehind?.(value) : undefined), () => undefined);
    return Promise.race([step, stoppedNow]);
  };
  try {
    try {
      browser = await exportBrowser.lease();
    } catch (err) {
      const body = { error: `${BROWSER_LIBRARY} chromium not installed — to install: ${chromiumFix()}`, code: 'CHROMIUM_MISSING', details: messageOf(err) };
      answer = () => void res.status(500).json(body);
      return;
    }
    if (dropped) return;
    const limitMs = exportDeadlineMs();
    deadline = setTimeout(() => {
      if (dropped) return;
      timedOut = true;
      stop('the export took too long');
    }, limitMs);
    deadline.unref();
    prepared = await unlessDropped(prepareExportPage(browser, s.target.absPath, { dpr: DPR, sessionRoot: s.root }), async (late) => {
      await late.ctx.close().catch(() => undefined);
      await late.cleanup();
    });
    const sections = await unlessDropped(sectionsOf(prepared.page));
    if (sections.length === 0) {
      answer = () => void res.status(400).json({ error: NO_SECTIONS(req, s.target.relPath, format), code: 'NO_SECTIONS' });
      return;
    }
    const out = await unlessDropped(produce(prepared, sections));
    answer = () => sendDownload(res, out.body, `${safeFilename(out.name ?? s.project.name)}.${out.ext}`, out.mime);
  } catch (err) {
    if (timedOut) {
      const body = { error: msg(req, '{format} 导出超时：{seconds} 秒内没有做完（幻灯片页面的脚本可能一直在运行），已停止', { format, seconds: String(Math.round(exportDeadlineMs() / 1000)) }), code: 'EXPORT_TIMEOUT' };
      answer = () => void res.status(504).json(body);
    } else if (!dropped) throw err;
    // The failure a closed download caused has nobody to be told to.
  } finally {
    clearTimeout(deadline);
    res.off('close', onClose);
    if (prepared) await prepared.ctx.close().catch(() => undefined);
    if (browser) await browser.close().catch(() => undefined);
    if (prepared) await prepared.cleanup();
    release();
    if (!dropped) answer?.();
  }
}

export const pdfExport: Handler = async (req, res, next) => {
  try {
    const s = await start(req, res, 'pdf');
    if (!s) return;
    if (can(s.target.kind, 'renderable')) {
      await docxToPdfResponse(res, s.target);
      return;
    }
    await pictureExport(req, res, s, 'PDF', async (p, sections) => {
      // The PDF and its download are named after the deck itself (its title as its scripts left it).
      const name = deckTitle(await p.page.title(), s.target.absPath);
      const images: Buffer[] = [];
      for (const r of sections) images.push(await capture(p, r));
      const { w, h } = p.pageSize;
      // The pictures go into the file as they are: no page of them is laid out and printed again.
      return { body: picturePdf(images, w * PT_PER_PX, h * PT_PER_PX, { title: name }), mime: 'application/pdf', ext: 'pdf', name };
    });
  } catch (err) {
    next(err);
  }
};

type PptxCtor = new () => {
  defineLayout(o: { name: string; width: number; height: number }): void;
  layout: string;
  title: string;
  addSlide(): { addImage(o: { data: string; x: number; y: number; w: number; h: number }): void; addNotes(t: string): void };
  write(o: { outputType: 'nodebuffer' }): Promise<unknown>;
};

let pptxLoaded: Promise<PptxCtor> | null = null;
/** The PPTX writer, loaded on the first PPTX export only. */
const loadPptx = (): Promise<PptxCtor> => (pptxLoaded ??= import('pptxgenjs').then((m) => ((m as { default?: unknown }).default ?? m) as PptxCtor));

export const pptxExport: Handler = async (req, res, next) => {
  try {
    const s = await start(req, res, 'pptx');
    if (!s) return;
    const Pptx = await loadPptx();
    await pictureExport(req, res, s, 'PPTX', async (p, sections) => {
      const pres = new Pptx();
      const height = (10 * p.pageSize.h) / p.pageSize.w;
      pres.defineLayout({ name: 'DECK', width: 10, height });
      pres.layout = 'DECK';
      pres.title = safeFilename(s.project.name);
      for (const r of sections) {
        const shot = await capture(p, r);
        const slide = pres.addSlide();
        slide.addImage({ data: `data:image/jpeg;base64,${shot.toString('base64')}`, x: 0, y: 0, w: 10, h: height });
        slide.addNotes(notesOf(r.n));
      }
      const written = await pres.write({ outputType: 'nodebuffer' });
      return { body: Buffer.isBuffer(written) ? written : Buffer.from(written as ArrayBuffer), mime: PPTX_MIME, ext: 'pptx' };
    });
  } catch (err) {
    next(err);
  }
};
