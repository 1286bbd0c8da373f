// Office documents as PDF through LibreOffice: one render per document version, kept in the page
// cache under the server's cache root, at most three renders at once, and simultaneous requests
// for one version sharing one render.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.ts';
import { headTail } from '../err-text.ts';
import { fileUrl } from '../file-url.ts';
import { makeServerTmpDir } from '../server-tmp.ts';
import { childEnv } from '../../runtime/child-env.ts';
import { profile } from '../../runtime/profile.ts';
import { runProgram } from '../../runtime/run-program.ts';
import { errCode } from '../err-code.ts';

/** Folder of the page cache inside the server's cache root. */
export const PAGE_CACHE_DIR_NAME = 'docx-pages';
/** The cached PDF inside one version's folder. */
export const PDF_FILE_NAME = 'doc.pdf';
export const MAX_CONCURRENT_RENDERS = 3;
export const SOFFICE_TIMEOUT_MS = 120_000;

export const LIBREOFFICE_MISSING_TEXT = '这台机器没有 LibreOffice（找不到 soffice），装了才能把文档转成 PDF';

export interface DocPdfResult {
  /** The whole PDF. */
  buf: Buffer;
}

export interface LibreOfficeMissingError extends Error {
  code: 'LIBREOFFICE_MISSING';
  status: 503;
}

function libreOfficeMissing(): LibreOfficeMissingError {
  return Object.assign(new Error(LIBREOFFICE_MISSING_TEXT), {
    code: 'LIBREOFFICE_MISSING' as const,
    status: 503 as const,
  });
}

/** The page cache root, read at call time. */
export function pageCacheDir(): string {
  return path.join(profile.cacheRoot, PAGE_CACHE_DIR_NAME);
}

/** The `soffice` program on the search path, or null when there is none. */
export function findSoffice(env: NodeJS.ProcessEnv = process.env): string | null {
  const names = process.platform === 'win32' ? ['soffice.exe', 'soffice.com', 'soffice'] : ['soffice'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        if (!fs.statSync(candidate).isFile()) continue;
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The gate: a slot is handed straight to the next waiter, in the order they came.

let running = 0;
const waiters: Array<() => void> = [];

/** Runs one render of a document once a slot of the three is free; page images share the same slots. */
export async function withRenderSlot<T>(job: () => Promise<T>): Promise<T> {
  if (running < MAX_CONCURRENT_RENDERS) running++;
  else await new Promise<void>((resolve) => waiters.push(resolve));
  try {
    return await job();
  } finally {
    const next = waiters.shift();
    if (next) next();
    else running--;
  }
}

const inFlight = new Map<string, Promise<Buffer>>();

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    const buf = await fsp.readFile(file);
    return buf.length > 0 ? buf : null;
  } catch (err) {
    if (errCode(err) === 'ENOENT') return null;
    throw err;
  }
}

// soffice is given an ASCII name (it cannot open every file name) that keeps the format's extension.
function inputName(doc: string): string {
  const ext = path.extname(doc).toLowerCase();
  return /^\.[a-z0-9]{1,8}$/.test(ext) ? `in${ext}` : 'in.docx';
}

async function render(soffice: string, doc: string, target: string): Promise<Buffer> {
  const again = await readIfPresent(target);
  if (again) return again;

  const scratch = await makeServerTmpDir('kzdocx-');
  try {
    const input = path.join(scratch, inputName(doc));
    await fsp.copyFile(doc, input);
    // Its own profile and home for every run: two runs on one profile fail without a word.
    const args = [
      `-env:UserInstallation=${fileUrl(path.join(scratch, 'loprofile'))}`,
      '--headless',
      '--convert-to',
      'pdf',
      '--outdir',
      scratch,
      input,
    ];
    let res;
    try {
      res = await runProgram(soffice, args, {
        cwd: scratch,
        env: childEnv({ HOME: scratch }),
        timeoutMs: SOFFICE_TIMEOUT_MS,
      });
    } catch (err) {
      if (errCode(err) === 'ENOENT') throw libreOfficeMissing();
      throw err;
    }
    if (res.timedOut) throw new Error(`soffice timed out after ${SOFFICE_TIMEOUT_MS} ms`);
    if (res.code !== 0) {
      throw new Error(`soffice failed (code=${res.code ?? res.signal}): ${headTail(res.stderr.trim() || res.stdout.trim())}`);
    }
    // soffice answers 0 even when it could not convert: only the file tells.
    const pdf = await readIfPresent(path.join(scratch, 'in.pdf'));
    if (!pdf) throw new Error('soffice produced no pdf');
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await writeFileAtomic(target, pdf);
    return pdf;
  } finally {
    await fsp.rm(scratch, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * The whole PDF of the office document at `absPath` (checked by the caller). A version (path,
 * modification time, size) is rendered once and then served from the page cache. Without
 * LibreOffice: `LIBREOFFICE_MISSING` with status 503; a failed render: an error without a status.
 */
export async function docPdf(absPath: string): Promise<DocPdfResult> {
  const doc = path.resolve(absPath);
  const st = await fsp.stat(doc);
  if (!st.isFile()) throw new Error(`not a file: ${doc}`);
  const key = createHash('sha1').update(`${doc}|${st.mtimeMs}|${st.size}`).digest('hex');
  const target = path.join(pageCacheDir(), key, PDF_FILE_NAME);

  const cached = await readIfPresent(target);
  if (cached) return { buf: cached };

  // Looking up and registering the job happen with no await between them.
  let job = inFlight.get(key);
  if (!job) {
    const soffice = findSoffice();
    if (soffice === null) throw libreOfficeMissing();
    const started = withRenderSlot(() => render(soffice, doc, target));
    job = started.finally(() => {
      if (inFlight.get(key) === job) inFlight.delete(key);
    });
    inFlight.set(key, job);
  }
  return { buf: await job };
}
