// The materials already lying in a desk, told to the agent at every turn so it looks there before
// it searches or browses for them again: the top level of assets/ (older uploads), the web
// captures under assets/references/ and the downloaded search images. It only lists names.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { REFERENCE_IMAGE_DIR } from '../../shared/reference-dir.ts';
import { exists } from '../../lib/fs/fs-probe.ts';

export const IMAGE_EXT: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg']);
export const TEXT_DOC_EXT: ReadonlySet<string> = new Set(['.md', '.txt', '.json']);
export const BINARY_DOC_EXT: ReadonlySet<string> = new Set(['.pdf', '.pptx', '.ppt', '.docx', '.doc', '.xlsx', '.xls']);

/** Top-level files of assets/ listed by path in the first state block; the rest only counted. */
export const TOP_CAP = 60;
/** References listed by path; they grow with every web capture. */
export const REF_CAP = 12;

const ASSETS_DIR = 'assets';
const REFERENCES_DIR = 'references';
/** Folders below assets/references/ that are still entered. */
const REF_DEPTH = 2;
const SAMPLE_SIZE = 3;

export interface AssetsSummary {
  count: number;
  summary: string;
  hasBinaryDocs: boolean;
  paths: string[];
  allPaths: string[];
}

const emptySummary = (): AssetsSummary => ({ count: 0, summary: '', hasBinaryDocs: false, paths: [], allPaths: [] });

// Listing order is byte order of the names (UTF-8), whatever order the file system returns.
const byBytes = (a: Dirent, b: Dirent): number => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name));

async function listSorted(dir: string): Promise<Dirent[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  return entries.sort(byBytes);
}

type ClassName = 'images' | 'textDocs' | 'binaryDocs' | 'others';
const CLASS_ORDER: readonly ClassName[] = ['images', 'textDocs', 'binaryDocs', 'others'];

function classOf(name: string): ClassName {
  const ext = path.extname(name).toLowerCase();
  if (IMAGE_EXT.has(ext)) return 'images';
  if (TEXT_DOC_EXT.has(ext)) return 'textDocs';
  if (BINARY_DOC_EXT.has(ext)) return 'binaryDocs';
  return 'others';
}

async function topLevelFiles(assetsDir: string): Promise<Record<ClassName, string[]>> {
  const classes: Record<ClassName, string[]> = { images: [], textDocs: [], binaryDocs: [], others: [] };
  let entries: Dirent[];
  try {
    entries = await listSorted(assetsDir);
  } catch {
    return classes;
  }
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    if (!e.isFile() && !e.isSymbolicLink()) continue;
    classes[classOf(e.name)].push(e.name);
  }
  return classes;
}

class WalkEnded extends Error {}

// Depth first, each sub-folder's contents where it stands. A folder that cannot be listed ends the
// whole walk; what was found before it is kept.
async function referencesUnder(refsDir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await listSorted(dir);
    } catch {
      throw new WalkEnded();
    }
    for (const e of entries) {
      // `.meta` holds the provenance sidecars; it begins with a dot like every hidden entry.
      if (e.name.startsWith('.')) continue;
      const relPath = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) {
        if (depth < REF_DEPTH) await walk(path.join(dir, e.name), relPath, depth + 1);
      } else {
        found.push(`${ASSETS_DIR}/${REFERENCES_DIR}/${relPath}`);
      }
    }
  };
  try {
    await walk(refsDir, '', 0);
  } catch (err) {
    if (!(err instanceof WalkEnded)) throw err;
  }
  return found;
}

async function referenceImages(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await listSorted(dir);
  } catch {
    return [];
  }
  return entries.filter((e) => e.isFile() && !e.name.startsWith('.')).map((e) => `${REFERENCE_IMAGE_DIR}/${e.name}`);
}

function sampleOf(names: readonly string[]): string {
  return names.slice(0, SAMPLE_SIZE).join('、') + (names.length > SAMPLE_SIZE ? ' 等' : '');
}

function firstLine(classes: Record<ClassName, string[]>, total: number): string {
  const phrases: string[] = [];
  const { images, textDocs, binaryDocs, others } = classes;
  if (images.length > 0) phrases.push(`${images.length} 张图（${sampleOf(images)}）`);
  if (textDocs.length > 0) phrases.push(`${textDocs.length} 个文本文档（${sampleOf(textDocs)}）`);
  if (binaryDocs.length > 0) phrases.push(`${binaryDocs.length} 个 PDF/Office 文档（${sampleOf(binaryDocs)}）`);
  if (others.length > 0) phrases.push(`${others.length} 个其他文件`);
  return `workspace 里已有 ${total} 个参考素材：${phrases.join('、')}`;
}

function secondLine(refs: readonly string[]): string {
  const lastSegments = refs.map((r) => r.slice(r.lastIndexOf('/') + 1));
  return (
    `另有 ${refs.length} 件参考素材（${sampleOf(lastSegments)}）` +
    '—— 搜下来的图在根上的 参考图/（用户桌面上看得见），逛站采回来的调色板/字体/结构/动效清单 json 在 assets/references/web/，' +
    '出处记在同目录的 .meta/<同名>.json 里。**先看有没有现成的，别重复去搜。**'
  );
}

async function summarise(desk: string): Promise<AssetsSummary> {
  const assetsDir = path.join(desk, ASSETS_DIR);
  const refImageDir = path.join(desk, REFERENCE_IMAGE_DIR);
  const [hasAssets, hasRefImages] = await Promise.all([exists(assetsDir), exists(refImageDir)]);
  if (!hasAssets && !hasRefImages) return emptySummary();

  // Three listings of their own folders: side by side, a turn waits for the slowest alone.
  const [classes, refsUnder, refImages] = await Promise.all([
    topLevelFiles(assetsDir),
    referencesUnder(path.join(assetsDir, REFERENCES_DIR)),
    referenceImages(refImageDir),
  ]);
  const top = CLASS_ORDER.flatMap((c) => classes[c].map((name) => `${ASSETS_DIR}/${name}`));
  const refs = [...refsUnder, ...refImages];

  const lines: string[] = [];
  if (top.length > 0) lines.push(firstLine(classes, top.length));
  if (refs.length > 0) lines.push(secondLine(refs));

  const paths = [...top.slice(0, TOP_CAP), ...refs.slice(0, REF_CAP)];
  if (refs.length > REF_CAP) {
    paths.push(`（另有 ${refs.length - REF_CAP} 件参考素材，在 参考图/ 与 assets/references/web/ 下）`);
  }
  return {
    count: top.length + refs.length,
    summary: lines.join('\n'),
    hasBinaryDocs: classes.binaryDocs.length > 0,
    paths,
    allPaths: [...top, ...refs],
  };
}

/** The materials summary of a desk (its absolute path). Reads only; never throws. */
export async function readAssetsSummary(desk: string): Promise<AssetsSummary> {
  try {
    return await summarise(desk);
  } catch {
    return emptySummary();
  }
}
