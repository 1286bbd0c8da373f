// Gathering what one board card stands for, for an export. A card's id is its address, so no list
// of exportable things exists beside the board: the id is read, the disk is visited and the
// card's own files, the assets its pages really reference, the references missing on disk and
// those that cannot be worked out are collected. The whole workspace is never walked.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileKindOfPath } from '../../shared/desk/file-kinds.ts';
import { IGNORE_FILE } from '../../shared/desk/scan-names.ts';
import { keyedError, type MessageParams } from '../../shared/messages.ts';
import { messageOf } from '../err-text.ts';
import { collectAssetRefs, type ScannedFile, type ScriptCandidate, type UnresolvedRef } from '../desk/asset-refs.ts';
import { sortDocxNames } from '../kinds/docx.ts';
import { can, kindDef } from '../kinds/registry.ts';
import { taskManifest } from '../kinds/task-manifest.ts';
import { isServableReal, safeResolveRead } from '../fs/safe-paths.ts';
import { loadIgnore, walkTaskFiles } from '../desk/task-scan.ts';

export interface BundleFile {
  abs: string;
  rel: string;
}

export interface ExportBundle {
  cardId: string;
  kind: string;
  rel: string;
  title: string;
  files: BundleFile[];
  assets: BundleFile[];
  missing: string[];
  unresolved: UnresolvedRef[];
}

export interface SkippedCard {
  cardId: string;
  /** The Chinese text; `key` and `params`, when given, give it in the requester's language. */
  reason: string;
  status: number;
  key?: string;
  params?: MessageParams;
}

export const WALK_DEPTH = 6;
export const MAX_PASSES = 4;
export const WHY_DEEP = (n: number): string => `目录深度贴到上限 6 层，更深的文件没有进包（命中 ${n} 个）`;
export const WHY_CANDIDATE_MISSING = '脚本里的字符串字面量（磁盘上没找到对应文件）';

const FOLLOWED = /\.(?:html|htm|css|js|mjs|cjs)$/i;

/** A refusal for the user: the message is the Chinese text, `key` and `params` give it in the requester's language. */
function fail(status: number, key: string, params: MessageParams): never {
  throw keyedError(key, params, { status });
}

const slash = (s: string): string => s.replace(/\\/g, '/');

/** The kind and path of a card id: a lower-case prefix is split off; a registered one is the kind. */
export function parseCardId(id: unknown): { kind: string; rel: string } | null {
  if (typeof id !== 'string' || id === '') return null;
  const m = /^([a-z]+):/.exec(id);
  if (m) {
    const rel = slash(id.slice(m[0].length));
    return { kind: kindDef(m[1]) ? m[1]! : fileKindOfPath(rel), rel };
  }
  const rel = slash(id);
  return { kind: fileKindOfPath(rel), rel };
}

async function statOf(abs: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fsp.stat(abs);
  } catch {
    return null;
  }
}

/** The first folder from the card's path up to the root that holds an ignore file ('' is the root). */
export async function ignoreBaseFor(root: string, rel: string): Promise<string> {
  const segs = rel.split('/').filter((s) => s !== '');
  for (let k = segs.length; k > 0; k--) {
    const dir = segs.slice(0, k).join('/');
    const abs = await safeResolveRead(root, `${dir}/${IGNORE_FILE}`);
    if (abs !== null && (await statOf(abs))?.isFile()) return dir;
  }
  return '';
}

/**
 * The regular file at a workspace path, resolved through the read guard; null otherwise, and
 * for a file that really lies in a hidden folder (`.git`, `.kz`, `.claude`), whatever its name.
 */
async function regularAt(root: string, rel: string): Promise<BundleFile | null> {
  const abs = await safeResolveRead(root, rel);
  if (abs === null || !isServableReal(root, abs)) return null;
  return (await statOf(abs))?.isFile() ? { abs, rel } : null;
}

async function rootSitePages(root: string): Promise<BundleFile[]> {
  let manifest = null;
  try {
    manifest = await taskManifest(root);
  } catch {
    manifest = null;
  }
  const site = manifest?.artifacts.find((a) => a.kind === 'site' && !a.single && !a.srcRoot);
  const out: BundleFile[] = [];
  for (const page of site?.pages ?? []) {
    const rel = site!.root ? `${site!.root}/${page}` : page;
    const f = await regularAt(root, rel);
    if (f) out.push(f);
  }
  if (out.length > 0) return out;
  const index = await regularAt(root, 'index.html');
  return index ? [index] : [];
}

async function siteFolderFiles(root: string, rel: string, abs: string): Promise<{ files: BundleFile[]; deep: string[] }> {
  const baseRel = await ignoreBaseFor(root, rel);
  const baseAbs = (baseRel === '' ? root : await safeResolveRead(root, baseRel)) ?? root;
  const ignore = await loadIgnore(baseAbs);
  const walked = await walkTaskFiles(abs, { maxDepth: WALK_DEPTH, ignore, ignoreBase: baseAbs });
  const files: BundleFile[] = [];
  const deep: string[] = [];
  for (const w of walked) {
    const fileRel = `${rel}/${w.rel}`;
    files.push({ abs: w.abs, rel: fileRel });
    if (w.rel.split('/').length >= WALK_DEPTH) deep.push(fileRel);
  }
  return { files, deep };
}

/** Collects one card; throws an error with a status and a message for the user. */
export async function collectCard(o: { workspaceRoot: string; cardId: string }): Promise<ExportBundle> {
  const root = path.resolve(o.workspaceRoot);
  const parsed = parseCardId(o.cardId);
  if (!parsed) fail(400, '认不出这张卡：{card}', { card: String(o.cardId) });
  let { kind, rel } = parsed;
  let abs = await safeResolveRead(root, rel);
  let st = abs === null ? null : await statOf(abs);
  if (!st && o.cardId !== rel) {
    // A file named like `final:v2.png` reads as a prefix and a path: the whole id is tried too.
    const whole = slash(o.cardId);
    const wholeAbs = await safeResolveRead(root, whole);
    const wholeSt = wholeAbs === null ? null : await statOf(wholeAbs);
    if (wholeSt) {
      rel = whole;
      abs = wholeAbs;
      st = wholeSt;
      kind = fileKindOfPath(whole);
    }
  }
  if (abs === null) fail(400, '路径越界或指向工作区外：{path}', { path: rel });
  // What a browser may not be sent is not packed either: the desk's hidden folders and files,
  // also reached through a link of harmless name.
  if (!isServableReal(root, abs)) fail(403, '这个位置的东西不导出：{path}', { path: rel });
  if (!st) fail(404, '产物不存在：{path}', { path: rel });

  const folderCapable = typeof kindDef(kind)?.directory === 'function';
  const browsable = can(kind, 'browsable');
  const tree = folderCapable && browsable && st.isDirectory();

  let files: BundleFile[] = [];
  let deep: string[] = [];
  if (tree && rel === '') {
    files = await rootSitePages(root);
  } else if (tree) {
    ({ files, deep } = await siteFolderFiles(root, rel, abs));
  } else if (kind === 'docx' && st.isDirectory()) {
    let names: string[] = [];
    try {
      names = await fsp.readdir(abs);
    } catch {
      names = [];
    }
    const first = sortDocxNames(names)[0];
    if (first === undefined) fail(404, '{path} 里没有 .docx', { path: rel });
    rel = `${rel}/${first}`;
    const doc = await regularAt(root, rel);
    if (!doc) fail(400, '{path} 不是文件', { path: rel });
    files = [doc];
  } else {
    if (!st.isFile()) fail(400, '{path} 不是文件', { path: rel });
    files = [{ abs, rel }];
  }
  if (files.length === 0) fail(400, '{path} 里没有可导出的文件', { path: rel });

  const ownPrefix = tree ? (rel === '' ? '' : `${rel}/`) : rel.includes('/') ? `${rel.slice(0, rel.lastIndexOf('/'))}/` : '';
  const ownPaths = new Set(files.map((f) => f.rel));
  const refs = new Set<string>();
  const unresolved: UnresolvedRef[] = [];
  const candidates: ScriptCandidate[] = [];

  if (browsable) {
    const allowPrefixes = ownPrefix === '' ? [] : [ownPrefix, 'assets/'];
    const scanned = new Set(ownPaths);
    let batch: ScannedFile[] = files;
    for (let pass = 0; pass < MAX_PASSES && batch.length > 0; pass++) {
      const r = await collectAssetRefs({ files: batch, baseRoot: root, allowPrefixes, allowMedia: true });
      for (const ref of r.refs) refs.add(ref);
      unresolved.push(...r.unresolved);
      candidates.push(...r.candidates);
      const next: ScannedFile[] = [];
      for (const ref of r.refs) {
        if (!FOLLOWED.test(ref) || scanned.has(ref)) continue;
        scanned.add(ref);
        const f = await regularAt(root, ref);
        if (f) next.push(f);
      }
      batch = next;
    }
  }

  if (deep.length > 0) {
    unresolved.push({ from: rel === '' ? '(工作区根)' : rel, why: WHY_DEEP(deep.length), snippet: deep.slice(0, 3).join(' / ') });
  }

  for (const c of candidates) {
    const cAbs = await safeResolveRead(root, c.rel);
    if (cAbs === null || ownPaths.has(c.rel) || !isServableReal(root, cAbs)) continue;
    if ((await statOf(cAbs))?.isFile()) refs.add(c.rel);
    else unresolved.push({ from: c.from, why: WHY_CANDIDATE_MISSING, snippet: c.snippet });
  }

  const assets: BundleFile[] = [];
  const missing: string[] = [];
  for (const ref of [...refs].sort()) {
    const refAbs = await safeResolveRead(root, ref);
    // A link that leads out of the workspace, or into a hidden folder, is neither packed nor reported missing.
    if (refAbs === null || !isServableReal(root, refAbs)) continue;
    const refSt = await statOf(refAbs);
    if (!refSt) missing.push(ref);
    else if (refSt.isFile()) assets.push({ abs: refAbs, rel: ref });
    else if (refSt.isDirectory()) {
      const index = `${ref}/index.html`;
      if (ownPaths.has(index)) continue;
      const f = await regularAt(root, index);
      if (f) assets.push(f);
      else missing.push(ref);
    } else missing.push(ref);
  }

  const last = rel.split('/').pop() ?? '';
  return { cardId: o.cardId, kind, rel, title: last || rel || '产物', files, assets, missing, unresolved };
}

/** Collects the cards one after another; a failing card is skipped with its reason and status. */
export async function collectCards(o: { workspaceRoot: string; cardIds: readonly string[] }): Promise<{ bundles: ExportBundle[]; skipped: SkippedCard[] }> {
  const bundles: ExportBundle[] = [];
  const skipped: SkippedCard[] = [];
  for (const cardId of o.cardIds) {
    try {
      bundles.push(await collectCard({ workspaceRoot: o.workspaceRoot, cardId }));
    } catch (err) {
      const s = Number((err as { status?: unknown } | null)?.status);
      const keyed = err as { key?: unknown; params?: MessageParams };
      skipped.push({
        cardId,
        reason: messageOf(err),
        status: Number.isInteger(s) && s > 0 ? s : 500,
        ...(typeof keyed.key === 'string' ? { key: keyed.key, ...(keyed.params ? { params: keyed.params } : {}) } : {}),
      });
    }
  }
  return { bundles, skipped };
}
