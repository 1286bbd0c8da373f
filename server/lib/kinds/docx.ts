// The Word document kind. Every ".docx" at the top of a folder is a document of its own; a
// first-level sub-folder that holds documents (or only a token source) and no web page is one
// product, the Word folder, whose documents are its members. Each document is paired with its
// token source by name where the names say so, and by shape and version marks where they do not;
// a pairing that cannot be told apart stays unpaired.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { RESERVED_DIRS, isPageName, isReservedFile } from '../../shared/desk/scan-names.ts';
import { readRegularText } from '../fs/regular-file.ts';
import { statSignatureSync } from '../fs/stat-signature.ts';
import { LruMap } from '../lru-map.ts';
import { listTyped, loadIgnore, type Lister } from '../desk/task-scan.ts';
import type { ArtifactEntry, DocxMember, KindModule } from './entry.ts';

/** The default token source, and the document built from it. */
export const SOURCE = '文档.json';
export const DOCX_ENTRY = '文档.docx';
/** A JSON file larger than this is never taken for a token source by its shape. */
export const SOURCE_MAX_BYTES = 2 * 1024 * 1024;

export type DocxInstance = { file: string; pending: boolean; dir?: undefined } | { dir: string; files: string[]; pending: boolean };

// Made on first use: building a Chinese collator costs start-up time the server need not spend.
let zh: Intl.Collator | null = null;

/** Document names kept and ordered: "文档.docx" first, the rest by Chinese collation. */
export function sortDocxNames(names: readonly string[]): string[] {
  return names
    .filter((n) => /\.docx$/i.test(n) && !n.startsWith('.') && !n.startsWith('~$') && !isReservedFile(n))
    .sort((a, b) => (a === DOCX_ENTRY ? -1 : b === DOCX_ENTRY ? 1 : (zh ??= new Intl.Collator('zh')).compare(a, b)));
}

const stemOf = (name: string): string => name.replace(/\.(?:docx|json)$/i, '');
const sameStemSource = (doc: string): string => `${stemOf(doc)}.json`;
// The digits at the end of a stem, after "-" or "_" and an optional "v": 简历-v3, 文档_3.
const VERSION_RE = /[-_][vV]?(\d+)$/;
const versionOf = (name: string): string | null => VERSION_RE.exec(stemOf(name))?.[1] ?? null;

/** Same stem, without reading anything: "报告.docx" takes "报告.json" when it is free. */
function pairByStem(docs: readonly string[], free: Set<string>, pairs: Map<string, string>): void {
  for (const doc of docs) {
    const src = sameStemSource(doc);
    if (!pairs.has(doc) && free.has(src)) {
      pairs.set(doc, src);
      free.delete(src);
    }
  }
}

/** Pairs documents with sources by stem, then by unique version marks, then the one left of each. */
export function pairDocxSources(docs: readonly string[], sources: readonly string[]): Map<string, string> {
  const pairs = new Map<string, string>();
  const free = new Set(sources);
  pairByStem(docs, free, pairs);
  const marks = (names: Iterable<string>): Map<string, string[]> => {
    const m = new Map<string, string[]>();
    for (const n of names) {
      const v = versionOf(n);
      if (v !== null) m.set(v, [...(m.get(v) ?? []), n]);
    }
    return m;
  };
  const docMarks = marks(docs.filter((d) => !pairs.has(d)));
  const srcMarks = marks(free);
  for (const [mark, ds] of docMarks) {
    const ss = srcMarks.get(mark);
    if (ds.length === 1 && ss?.length === 1) {
      pairs.set(ds[0]!, ss[0]!);
      free.delete(ss[0]!);
    }
  }
  const left = docs.filter((d) => !pairs.has(d));
  if (left.length === 1 && free.size === 1) pairs.set(left[0]!, [...free][0]!);
  return pairs;
}

// What a file's shape was is kept with the file's state (a product listing asks again at every
// change in the folder); a file changed a moment ago, or a link, is read every time.
const SHAPES_LIMIT = 4000;
const shapes = new LruMap<string, { sig: string; source: boolean }>(SHAPES_LIMIT);

/** Whether a JSON file has the shape of a token source (content list plus a preset or tokens). */
async function looksLikeSource(file: string): Promise<boolean> {
  const sig = statSignatureSync(file, { settledBefore: Date.now(), filesOnly: true });
  const known = sig === null ? undefined : shapes.get(file);
  if (known?.sig === sig) return known.source;
  const source = await readShape(file);
  if (sig !== null) shapes.set(file, { sig, source });
  return source;
}

async function readShape(file: string): Promise<boolean> {
  try {
    const doc: unknown = JSON.parse(await readRegularText(file, { maxBytes: SOURCE_MAX_BYTES }));
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return false;
    const d = doc as Record<string, unknown>;
    const tokensOk = !!d.tokens && typeof d.tokens === 'object' && !Array.isArray(d.tokens);
    return Array.isArray(d.content) && (typeof d.preset === 'string' || tokensOk);
  } catch {
    return false;
  }
}

/** The token source of each document of one folder; same-stem sources are taken without reading. */
export async function resolveSources(folder: string, docs: readonly string[], list: Lister = listTyped): Promise<Map<string, string>> {
  const names = (await list(folder)).files;
  const candidates = names.filter((n) => /\.json$/i.test(n) && !n.startsWith('.') && !isReservedFile(n));
  const byStem = new Map<string, string>();
  const rest = new Set(candidates);
  pairByStem(docs, rest, byStem);
  if (byStem.size === docs.length) return byStem;
  const shaped = (await Promise.all([...rest].map(async (c) => ((await looksLikeSource(path.join(folder, c))) ? c : null)))).filter(
    (c): c is string => c !== null,
  );
  const unpaired = docs.filter((d) => !byStem.has(d));
  const more = pairDocxSources(unpaired, shaped);
  return new Map([...byStem, ...more]);
}

async function wordDirs(folder: string, dirs: readonly string[], list: Lister): Promise<DocxInstance[]> {
  // A folder the task folder's ignore file names is not looked into, as for sub-folder sites.
  const ignore = await loadIgnore(folder, list);
  const found = await Promise.all(
    dirs.map(async (dir): Promise<DocxInstance | null> => {
      if (dir.startsWith('.') || dir.startsWith('_') || RESERVED_DIRS.has(dir) || ignore(dir, true)) return null;
      const { files } = await list(path.join(folder, dir));
      // A folder with a page belongs to a site or a deck.
      if (files.some((f) => isPageName(f))) return null;
      const docs = sortDocxNames(files);
      if (docs.length > 0) return { dir, files: docs, pending: false };
      if (files.includes(SOURCE)) return { dir, files: [DOCX_ENTRY], pending: true };
      return null;
    }),
  );
  return found.filter((f): f is DocxInstance => f !== null);
}

const docTitle = (name: string, fallback: string | null): string | null => {
  const stem = name.replace(/\.docx$/i, '');
  return stem === '文档' ? fallback : stem;
};

export const docxKind: KindModule<DocxInstance> = {
  async discoverInstances(folder, _marker, opts = {}) {
    const list = opts.list ?? listTyped;
    const { files, dirs } = await list(folder);
    const singles: DocxInstance[] = sortDocxNames(files).map((file) => ({ file, pending: false }));
    if (singles.length === 0 && files.includes(SOURCE)) singles.push({ file: DOCX_ENTRY, pending: true });
    return [...singles, ...(await wordDirs(folder, dirs, list))];
  },

  async instanceManifest(folder, _marker, inst, opts = {}): Promise<ArtifactEntry> {
    const list = opts.list ?? listTyped;
    if (inst.dir !== undefined) {
      const dir = inst.dir;
      const sources = await resolveSources(path.join(folder, dir), inst.files, list);
      const members: DocxMember[] = inst.files.map((name) => {
        const src = sources.get(name);
        return { file: `${dir}/${name}`, title: docTitle(name, dir) ?? dir, sourceFile: src ? `${dir}/${src}` : null };
      });
      const primary = members[0]!;
      return {
        kind: 'docx',
        root: dir,
        srcRoot: dir,
        entry: primary.file,
        entryRel: primary.file,
        file: primary.file,
        members,
        pages: null,
        single: false,
        title: dir,
        sourceFile: primary.sourceFile,
      };
    }
    const docs = sortDocxNames((await list(folder)).files);
    if (!docs.includes(inst.file)) docs.push(inst.file);
    const sources = await resolveSources(folder, docs, list);
    return {
      kind: 'docx',
      root: '',
      srcRoot: '',
      entry: inst.file,
      entryRel: inst.file,
      file: inst.file,
      pages: null,
      single: false,
      title: docTitle(inst.file, null),
      sourceFile: sources.get(inst.file) ?? null,
    };
  },

  async describe(folder, entry) {
    const others = (entry.members ?? []).map((m) => m.file).filter((f) => f !== entry.entryRel);
    const note = others.length > 0 ? ` · 同夹还有：${others.join(' / ')}` : '';
    const src = entry.sourceFile ?? null;
    let size: number | null = null;
    try {
      size = (await fsp.stat(path.join(folder, entry.entryRel))).size;
    } catch {
      size = null;
    }
    if (size !== null) {
      const kb = Math.round(size / 1024);
      return src
        ? `word ${entry.entryRel} · ${kb}KB · 源 ${src}（改源重建，别直接改 .docx）${note}`
        : `word ${entry.entryRel} · ${kb}KB · 外来文档，没有 token 源${note}`;
    }
    return src ? `word ${entry.entryRel} · 还没构建（源 ${src} 已就位）${note}` : `word ${entry.entryRel} · 入口读不到${note}`;
  },
};
