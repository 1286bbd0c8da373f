// A Word document to a PDF through `soffice`, and on request
// the PDF to one PNG per page through poppler's `pdftoppm`. Both run as child processes that never
// hold the event thread. Every render has a scratch folder of its own in the server's private
// temporary root; the document is converted by the office started ahead for it (`office-spare.ts`)
// or, when none is ready, by an office whose profile and home are that folder (two offices
// sharing a profile fail without a word); `soffice` only ever sees the ASCII name `in.docx`, a copy without the
// document's external links (`external-links.ts`); and the fontconfig file
// beside this module maps the Windows font names of Chinese documents to fonts this machine has,
// for the one child process.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { headTail } from '../err-text.ts';
import { errCode } from '../err-code.ts';
import { fileUrl } from '../fs/file-url.ts';
import { readRegularFile } from '../fs/regular-file.ts';
import { makeServerTmpDir } from '../fs/server-tmp.ts';
import { childEnv } from '../../runtime/env/child-env.ts';
import { runProgram, type ProgramResult } from '../../runtime/env/run-program.ts';
import { resolveBinary } from '../../runtime/machine/capabilities.ts';
import { loProfileFontSubstitutionXcu } from './cjk-fonts.ts';
import { withoutExternalLinks } from './external-links.ts';
import { takeSpare } from './office-spare.ts';

/** The fontconfig file given to `soffice`. */
export const FONTCONF = fileURLToPath(new URL('./fonts/kestrane-cjk.conf', import.meta.url));
export const SOFFICE_TIMEOUT = 120_000;
export const PDFTOPPM_TIMEOUT = 60_000;
/** Windows status 0xC0000135 (a DLL not found), read unsigned and signed. */
export const DLL_NOT_FOUND: readonly number[] = Object.freeze([3221225781, -1073741515]);
export const DEFAULT_DPI = 120;
/** The largest document rendered. */
export const DOC_MAX_BYTES = 200 * 1024 * 1024;

export const NO_PDF_TEXT = 'soffice produced no pdf';
const DLL_TEXT =
  'soffice 起不来：缺 VC++ 运行库 DLL（退出码 0xC0000135）。重启应用会把 LibreOffice 组件包自带的运行库补到 program 目录；仍然不行就在设置里重装 LibreOffice 组件，或安装 Microsoft Visual C++ 2015-2022 x64 运行库。原始错误：';

export interface RenderOptions {
  /** Absent: the PDF only; true: every page; `[from, to]`: that range, 1-based and inclusive. */
  pngPages?: true | readonly [number, number];
  dpi?: number;
  /** The `soffice` time-out. */
  timeoutMs?: number;
}

/** What a render made; the caller owns `scratch` and calls `cleanupRender` when done with it. */
export interface RenderResult {
  /** `in.pdf` in the scratch folder. */
  pdf: string;
  /** Page images in page order; empty when none were asked for. */
  pngs: string[];
  scratch: string;
  ms: number;
}

/** A program that ran and failed or ran out of time. */
export interface ProgramFailure extends Error {
  program: string;
  /** The exit code; null when a signal ended the program. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
}

function programFailure(program: string, res: ProgramResult, timeoutMs: number): ProgramFailure {
  const output = headTail(res.stderr.trim() || res.stdout.trim());
  const message = res.timedOut
    ? `${program} timed out after ${timeoutMs} ms`
    : `${program} failed (${res.code !== null ? `exit ${res.code}` : `signal ${res.signal}`})${output ? `: ${output}` : ''}`;
  return Object.assign(new Error(message), { program, exitCode: res.code, signal: res.signal, timedOut: res.timedOut });
}

/**
 * A document LibreOffice could not render (it failed on it, or made no PDF of it) is the
 * document's fault, answered 422; one it did not finish in time, 504.
 */
function undone<E extends Error>(err: E, timedOut = false): E & { status: number; code: string } {
  return Object.assign(err, timedOut ? { status: 504, code: 'RENDER_TIMEOUT' } : { status: 422, code: 'DOCUMENT_NOT_RENDERED' });
}

/** The same error, its message rewritten when `soffice` could not start for a missing Windows runtime DLL. */
export function explainSofficeFailure<E>(err: E): E {
  const code = (err as { exitCode?: unknown } | null)?.exitCode;
  if (err instanceof Error && typeof code === 'number' && DLL_NOT_FOUND.includes(code)) err.message = `${DLL_TEXT}${err.message}`;
  return err;
}

/**
 * Which of the two programs could not be started because it does not exist: `soffice`, `pdftoppm`
 * or null. Callers that answer a person turn this into "install it" replies.
 */
export function missingProgram(err: unknown): 'soffice' | 'pdftoppm' | null {
  if (errCode(err) !== 'ENOENT') return null;
  const e = err as { syscall?: unknown; path?: unknown };
  if (typeof e.syscall !== 'string' || !e.syscall.startsWith('spawn')) return null;
  const name = path.basename(String(e.path ?? '')).replace(/\.(exe|com|bat|cmd)$/i, '').toLowerCase();
  return name === 'soffice' || name === 'pdftoppm' ? name : null;
}

const PAGE_PNG = /^page-\d+\.png$/;

/** The Office Open XML packages, whose external links are taken out of the copy rendered. */
const OPEN_XML: ReadonlySet<string> = new Set(['docx', 'docm', 'dotx', 'dotm', 'pptx', 'pptm', 'xlsx', 'xlsm']);

/** The input filter of each known extension: a file is read as what its name says, never sniffed (an HTML page named .docx). */
const INPUT_FILTERS: Readonly<Record<string, string>> = Object.freeze({
  docx: 'MS Word 2007 XML',
  docm: 'MS Word 2007 XML VBA',
  dotx: 'MS Word 2007 XML Template',
  doc: 'MS Word 97',
  odt: 'writer8',
  pptx: 'Impress MS PowerPoint 2007 XML',
  ppt: 'MS PowerPoint 97',
  xlsx: 'Calc MS Excel 2007 XML',
  xls: 'MS Excel 97',
});

/** Links a document makes to files or addresses outside it are not followed (no trusted place is set). */
const BLOCK_LINKS_ITEM =
  '<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>';

/** The run's LibreOffice settings: links blocked, and the font replacement table when one is given. */
export function profileSettingsXcu(fontXcu: string | null): string {
  if (fontXcu !== null) return fontXcu.replace('</oor:items>', `${BLOCK_LINKS_ITEM}\n</oor:items>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">',
    BLOCK_LINKS_ITEM,
    '</oor:items>',
    '',
  ].join('\n');
}

/**
 * Renders the document at `absPath` to `in.pdf` (and page images when asked). On any failure the
 * scratch folder is already removed when the error reaches the caller.
 */
export async function renderDocx(absPath: string, opts: RenderOptions = {}): Promise<RenderResult> {
  const scratch = await makeServerTmpDir('kzdocx-');
  const started = Date.now();
  try {
    // The renderer runs with the server's rights on its network: the copy it sees of an Office
    // Open XML package holds no way out of the document (linked images, included files, foreign
    // chunks), it reads the file only with the filter its name promises, and its profile blocks
    // whatever a document of any format still links to.
    const ext = path.extname(absPath).slice(1).toLowerCase();
    const bytes = await readRegularFile(absPath, { maxBytes: DOC_MAX_BYTES });
    const input = path.join(scratch, 'in.docx');
    await fsp.writeFile(input, OPEN_XML.has(ext) ? withoutExternalLinks(bytes) : bytes);

    const settingsXcu = profileSettingsXcu(loProfileFontSubstitutionXcu());
    const timeoutMs = opts.timeoutMs ?? SOFFICE_TIMEOUT;
    const soffice = resolveBinary('libreoffice', 'soffice');
    const filter = Object.hasOwn(INPUT_FILTERS, ext) ? [`--infilter=${INPUT_FILTERS[ext]}`] : [];
    const convert = (profileUrl: string, home: string) =>
      runProgram(soffice, [`-env:UserInstallation=${profileUrl}`, '--headless', ...filter, '--convert-to', 'pdf', '--outdir', scratch, input], {
        cwd: scratch,
        env: childEnv({ HOME: home, FONTCONFIG_FILE: FONTCONF }),
        timeoutMs,
      });
    // The office started ahead converts the document when there is one; else an office of this
    // render's own, on a profile of its own in the scratch folder.
    const spare = await takeSpare({ soffice, settingsXcu, env: { FONTCONFIG_FILE: FONTCONF } });
    let office: ProgramResult;
    if (spare) {
      try {
        office = await convert(spare.profileUrl, spare.home);
        if (office.timedOut) spare.kill();
      } finally {
        await spare.finish();
      }
    } else {
      const profile = path.join(scratch, 'loprofile');
      await fsp.mkdir(path.join(profile, 'user'), { recursive: true });
      await fsp.writeFile(path.join(profile, 'user', 'registrymodifications.xcu'), settingsXcu);
      office = await convert(fileUrl(profile), scratch);
    }
    if (office.timedOut || office.code !== 0) throw undone(explainSofficeFailure(programFailure('soffice', office, timeoutMs)), office.timedOut);

    // soffice answers 0 even when it could not convert: only the file tells.
    const pdf = path.join(scratch, 'in.pdf');
    const made = await fsp.stat(pdf).catch(() => null);
    if (!made || !made.isFile()) throw undone(new Error(NO_PDF_TEXT));

    let pngs: string[] = [];
    if (opts.pngPages !== undefined) {
      const range = opts.pngPages === true ? [] : ['-f', String(opts.pngPages[0]), '-l', String(opts.pngPages[1])];
      const args2 = ['-png', '-r', String(opts.dpi ?? DEFAULT_DPI), ...range, pdf, path.join(scratch, 'page')];
      const poppler = await runProgram(resolveBinary('poppler', 'pdftoppm'), args2, { cwd: scratch, env: childEnv(), timeoutMs: PDFTOPPM_TIMEOUT });
      if (poppler.timedOut || poppler.code !== 0) throw programFailure('pdftoppm', poppler, PDFTOPPM_TIMEOUT);
      // pdftoppm pads the page number to the width of the last one, so text order is page order.
      pngs = (await fsp.readdir(scratch))
        .filter((n) => PAGE_PNG.test(n))
        .sort()
        .map((n) => path.join(scratch, n));
    }
    return { pdf, pngs, scratch, ms: Date.now() - started };
  } catch (err) {
    await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
}

/** Removes a render's scratch folder; nothing given, or a folder already gone, is no failure. */
export async function cleanupRender(result?: Pick<RenderResult, 'scratch'> | null): Promise<void> {
  if (!result?.scratch) return;
  await fsp.rm(result.scratch, { recursive: true, force: true }).catch(() => undefined);
}
