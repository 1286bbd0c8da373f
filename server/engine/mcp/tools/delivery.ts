// Two tools that hand finished work straight to the user's browser: `deliver_files` copies one
// file as it is or zips several (folders whole) under the desk's `exports/`, and
// `export_handoff` builds the engineering hand-off package of one product there. Both announce
// the download on the session's bus. Every name they read resolves through the read guard and
// every file they write through the write guard, so a link planted in the desk can carry neither
// a read nor a write out of it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { z } from 'zod';
import { createFileExclusive, tempPathFor, writeFileAtomic } from '../../../lib/fs/atomic-write.ts';
import { errText } from '../../../lib/err-text.ts';
import { buildHandoffZip } from '../../../lib/exports/handoff-zip.ts';
import { formatAllowed, resolveCanvasTarget } from '../../../lib/kinds/artifact-target.ts';
import { realPathOf, resolveInside, safeResolveRead } from '../../../lib/fs/path-guard.ts';
import { leadsToServable } from '../../../lib/fs/safe-paths.ts';
import { openRegularFile } from '../../../lib/fs/regular-file.ts';
import { zipToBuffer } from '../../../lib/fs/zip-write.ts';
import { getProject, listRunsForProject } from '../../../projects/store.ts';
import { defineTool, errorResult, textResult, type ToolDef } from './helpers/tool-def.ts';
import { emitQuietly, type EventSink } from './helpers/emit-quietly.ts';
import { fsRefusalText } from './helpers/fs-refusal.ts';
import { CANVAS_PATH_DESC } from './helpers/param-texts.ts';

/** Skipped at any depth below a folder named in `paths`. */
export const DIR_SKIP: ReadonlySet<string> = new Set(['node_modules', '.git', 'exports', '__pycache__']);
/** The most files one delivery holds once folder collection is involved. */
export const DIR_FILE_CAP = 2000;
export const EXPORTS_DIR = 'exports';

export interface PickedFile {
  /** Workspace-relative, with `/`. */
  rel: string;
  abs: string;
  size: number;
}

export interface DeliveryDeps {
  workspaceRoot?: string | null;
  sharedRoot?: string | null;
  projectId?: string | null;
  sessionId?: string | null;
  ctx?: EventSink | null;
}

/** Any value as a bare file name: separators and control characters become `_`, `..` goes; empty gives `fallback`. */
export function safeName(name: unknown, fallback: string): string {
  const text = name === undefined || name === null ? '' : String(name);
  // eslint-disable-next-line no-control-regex
  const cleaned = text.replace(/[\\/\u0000-\u001f]/g, '_').split('..').join('').trim();
  return cleaned === '' ? fallback : cleaned;
}

/**
 * The longest zip name the model may give, in characters: three bytes each at most in UTF-8, so
 * with ".zip" it stays inside the 255 bytes a file name may hold.
 */
export const ZIP_NAME_MAX = 80;

/**
 * The zip's name for the `filename` the model gave: a `.zip` it wrote itself and trailing dots go,
 * so the name holds no `..` (which the download route refuses) and ends in one `.zip`.
 */
export function zipName(filename: unknown): string {
  const base = safeName(filename, 'delivery').replace(/(?:\.zip)?\.*$/i, '').trim();
  return `${base === '' ? 'delivery' : base}.zip`;
}

/** The session-mounted single-file export route of a file in `exports/`. */
export function downloadUrl(projectId: string | null | undefined, sessionId: string | null | undefined, filename: string): string {
  const enc = (v: string | null | undefined) => encodeURIComponent(v ?? '');
  return `/api/projects/${enc(projectId)}/sessions/${enc(sessionId)}/exports/file/${enc(filename)}`;
}

/**
 * Appends the regular files below the workspace folder `relDir` to `out`, depth first: a folder's
 * files in name order, then its sub-folders from the last name to the first. Hidden names and
 * those of DIR_SKIP are skipped below the named folder, links are never followed, unreadable
 * folders are skipped, a name `out` holds already is not taken again. Once `out` holds DIR_FILE_CAP
 * files the rest is only counted: the answer is the number of files left out.
 */
export async function collectDir(root: string, relDir: string, out: PickedFile[]): Promise<number> {
  let leftOut = 0;
  const taken = new Set(out.map((f) => f.rel));
  const stack: string[] = [relDir];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(path.join(root, dir), { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (e.name.startsWith('.') || DIR_SKIP.has(e.name)) continue;
      const rel = dir === '' || dir === '.' ? e.name : `${dir}/${e.name}`;
      if (e.isDirectory()) {
        stack.push(rel);
      } else if (e.isFile()) {
        if (taken.has(rel)) continue;
        if (out.length >= DIR_FILE_CAP) {
          leftOut++;
          continue;
        }
        const abs = path.join(root, rel);
        const st = await fsp.lstat(abs);
        if (st.isFile()) {
          out.push({ rel, abs, size: st.size });
          taken.add(rel);
        }
      }
    }
  }
  return leftOut;
}

/** The folder `exports/` of the desk, made when missing; a planted link leading out is refused. */
async function exportsDir(root: string): Promise<void> {
  await fsp.mkdir(resolveInside(root, EXPORTS_DIR), { recursive: true });
}

/** A file of `exports/` for writing, through the write guard. */
const exportTarget = (root: string, name: string): string => resolveInside(root, `${EXPORTS_DIR}/${name}`, { forWrite: true });

/** Copies a regular file byte for byte, through a temporary name and one rename. */
async function copyInto(src: string, dest: string): Promise<void> {
  const { handle } = await openRegularFile(src, { noFollow: true });
  const tmp = tempPathFor(dest);
  try {
    await pipeline(handle.createReadStream(), fs.createWriteStream(tmp, { flags: 'wx' }));
    await fsp.rename(tmp, dest);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw err;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The workspace-relative name of a path the model gave: as given (separators made `/`, a leading
 * "./" and trailing slashes dropped), or, for an absolute one, relative to the desk's real path.
 */
function entryName(root: string, given: string, abs: string): string {
  if (path.isAbsolute(given)) return path.relative(realPathOf(root), abs).split(path.sep).join('/');
  return given.replace(/\\/g, '/').replace(/^(?:\.\/)+/, '').replace(/\/+$/, '');
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

const DELIVER_DESCRIPTION = [
  "Hand files straight to the user: they land directly in the user's browser download list.",
  'Use it when the user asks for something concrete to take away.',
  'One path delivers that file unchanged; several paths or a folder are zipped into a single download (a folder whole, keeping its structure, with node_modules and .git skipped).',
  'Paths are workspace-relative, e.g. "canvas.html", "稿件/主稿.html", "assets/generated/cover.png".',
  'Pick exactly what the user asked for; do not dump the whole task folder unless asked.',
  'This delivers raw files: a self-contained single HTML, a PDF or a PPTX goes through the export menu, and a full engineering hand-off goes through export_handoff.',
].join('\n');

const DELIVER_SCHEMA = {
  paths: z.array(z.string()).min(1).max(50).describe('Workspace-relative paths to deliver.'),
  filename: z.string().max(ZIP_NAME_MAX).optional().describe(`Name for the zip when several files are delivered; no extension needed; at most ${ZIP_NAME_MAX} characters.`),
  note: z.string().optional().describe('One short line telling the user what this is.'),
};

export function makeDeliverFilesTool({ workspaceRoot, projectId, sessionId, ctx }: DeliveryDeps = {}): ToolDef {
  return defineTool('deliver_files', DELIVER_DESCRIPTION, DELIVER_SCHEMA, async ({ paths, filename, note }) => {
    if (!workspaceRoot) return errorResult('No workspace bound.');
    const root = path.resolve(workspaceRoot);
    try {
      const picked: PickedFile[] = [];
      const skipped: string[] = [];
      let leftOut = 0;
      for (const rel of paths) {
        const abs = safeResolveRead(root, rel);
        if (abs === null) {
          return errorResult(`path escapes workspace: ${rel}（软链会被解析后再判 —— 指向工作区外的软链不能交付）`);
        }
        let st: fs.Stats;
        try {
          st = await fsp.stat(abs);
        } catch {
          skipped.push(rel);
          continue;
        }
        const name = entryName(root, rel, abs);
        if (st.isFile()) {
          // A file named twice, or inside a folder named before, goes in once: an archive holding
          // one name twice unpacks to a question or a renamed copy.
          if (!picked.some((f) => f.rel === name)) picked.push({ rel: name, abs, size: st.size });
        } else if (st.isDirectory()) {
          const before = picked.length;
          let cut: number;
          try {
            cut = await collectDir(root, name, picked);
          } catch {
            skipped.push(rel);
            continue;
          }
          leftOut += cut;
          const inside = (f: PickedFile): boolean => name === '' || name === '.' || f.rel.startsWith(`${name}/`);
          if (picked.length === before && cut === 0 && !picked.some(inside)) skipped.push(`${rel} (empty folder)`);
        } else {
          skipped.push(`${rel} (not a file)`);
        }
      }
      if (picked.length === 0) return errorResult(`Nothing to deliver — not found: ${skipped.join(', ')}`);

      await exportsDir(root);
      let name: string;
      let size: number;
      if (picked.length === 1) {
        const only = picked[0]!;
        name = safeName(only.rel.split('/').pop(), 'delivery');
        await copyInto(only.abs, exportTarget(root, name));
        size = only.size;
      } else {
        name = zipName(filename);
        const bytes = await zipToBuffer(picked.map((f) => ({ name: f.rel, abs: f.abs })));
        await writeFileAtomic(exportTarget(root, name), bytes);
        size = bytes.length;
      }

      emitQuietly(ctx, {
        type: 'run.download_ready',
        url: downloadUrl(projectId, sessionId, name),
        filename: name,
        sizeBytes: size,
        count: picked.length,
        note: note ?? null,
      });
      const lines = [`Delivered ${name} (${kb(size)} KB, ${picked.length} file(s)) — it is already downloading in the user's browser.`];
      if (skipped.length > 0) lines.push(`Skipped (not found): ${skipped.join(', ')}`);
      if (leftOut > 0) {
        lines.push(`Left out: ${leftOut} more file(s) past the ${DIR_FILE_CAP}-file limit — the download is incomplete; tell the user, or deliver smaller folders one by one.`);
      }
      lines.push("Say one line about what you handed over; don't repeat the path list.");
      return textResult(lines.join('\n'));
    } catch (err) {
      return errorResult(`deliver_files failed: ${fsRefusalText(err, root) ?? errText(err)}`);
    }
  });
}

/** Names tried for one millisecond's packages before giving up. */
const HANDOFF_NAME_TRIES = 100;

/**
 * Writes the package as `handoff-<stamp>.zip`, or `handoff-<stamp>-2.zip` and on when that name is
 * taken: two packages built in one millisecond (two products handed off at once) keep a file each.
 * The name is claimed atomically with the whole content in place.
 */
async function claimHandoffName(root: string, stamp: string, bytes: Uint8Array): Promise<string> {
  for (let n = 1; n <= HANDOFF_NAME_TRIES; n++) {
    const filename = n === 1 ? `handoff-${stamp}.zip` : `handoff-${stamp}-${n}.zip`;
    if (await createFileExclusive(exportTarget(root, filename), bytes)) return filename;
  }
  throw new Error(`handoff-${stamp}.zip and ${HANDOFF_NAME_TRIES - 1} numbered names beside it are all taken`);
}

const HANDOFF_DESCRIPTION = [
  "Build the engineering hand-off package of one artifact: a zip with the artifact's source, its assets and a README that says what it is and how to run it.",
  'Use it when the work is done and the user wants to take it away so that someone else can keep building — not for a pretty file to look at (that is the export menu\'s PDF or single-page HTML).',
  'The zip is written to workspace/exports/handoff-<timestamp>.zip; tell the user the path.',
  'Use it when the artifact meets the brief and has been verified (for example with a screenshot), or when the user says "give me the files", "package it up" or "I want to host this myself".',
  'Do not use it while the work is still in iteration or before anything has been written.',
].join('\n');

const HANDOFF_SCHEMA = {
  notes: z.string().optional().describe('Optional notes about why exporting now; logged, not put in the zip.'),
  path: z.string().optional().describe(CANVAS_PATH_DESC),
};

export function makeExportHandoffTool({ workspaceRoot, sharedRoot, projectId, sessionId, ctx }: DeliveryDeps = {}): ToolDef {
  return defineTool('export_handoff', HANDOFF_DESCRIPTION, HANDOFF_SCHEMA, async ({ notes, path: given }) => {
    try {
      if (!workspaceRoot) return errorResult('Export handoff failed: no workspace bound.');
      let record: ReturnType<typeof getProject> = null;
      let runs: Array<{ id: string }> = [];
      if (projectId) {
        try {
          record = getProject(projectId);
        } catch {
          record = null;
        }
        try {
          runs = listRunsForProject(projectId);
        } catch {
          runs = [];
        }
      }
      const target = await resolveCanvasTarget(workspaceRoot, given, sessionId);
      if (!target.ok) return errorResult(target.message);
      // A Word document or a stage has no hand-off: its entry would be packed, read as text, as the deck page.
      if (!formatAllowed(target.kind, 'handoff')) return errorResult(`Export handoff failed: ${target.relPath} is a ${target.kind}; a hand-off package is made of a deck or a site.`);
      const entryAbs = safeResolveRead(workspaceRoot, target.relPath);
      if (entryAbs === null) return errorResult('path escapes workspace');
      // The package takes in no hidden file, links followed: built anyway, it would lack its product.
      if (!leadsToServable(workspaceRoot, entryAbs)) {
        return errorResult(
          `Export handoff failed: ${target.relPath} lies in a hidden place (a folder or file name starting with "."), and a hand-off package never takes hidden files, so it would not hold the product. Move it to an ordinary folder first.`,
        );
      }
      // The product itself must be there: a package without it would pass for a hand-off.
      if (!(await fsp.stat(entryAbs).then((st) => st.isFile(), () => false))) return errorResult(`Export handoff failed: ${target.relPath} is not a file`);

      const bytes = await buildHandoffZip(workspaceRoot, sharedRoot ?? workspaceRoot, {
        projectId: record?.id ?? projectId ?? 'unknown',
        projectName: record?.name ?? 'design',
        skillId: record?.skillId ?? null,
        sessionId: sessionId ?? null,
        runs,
        deckPath: target.relPath,
        kind: target.kind,
      });
      const root = path.resolve(workspaceRoot);
      await exportsDir(root);
      const filename = await claimHandoffName(root, new Date().toISOString().replace(/[:.]/g, '-'), bytes);
      const rel = `${EXPORTS_DIR}/${filename}`;

      emitQuietly(ctx, { type: 'run.export_built', format: 'handoff', path: rel, sizeBytes: bytes.length, notes: notes ?? null });
      emitQuietly(ctx, {
        type: 'run.download_ready',
        url: downloadUrl(projectId, sessionId, filename),
        filename,
        sizeBytes: bytes.length,
        count: 1,
        note: notes || '工程交付包',
      });
      return textResult(
        `Handoff zip built: ${rel} (${kb(bytes.length)} KB), deck = ${target.relPath}. Tell the user the package is ready — they can download it from the UI's export menu.`,
      );
    } catch (err) {
      return errorResult(`Export handoff failed: ${fsRefusalText(err, workspaceRoot) ?? errText(err)}`);
    }
  });
}
