// The site kind. A task folder with site evidence (a declared output root, or an "index.html" in
// its artifact root) is one site whose sub-folders are its pages; otherwise each first-level
// sub-folder with evidence of its own is a site. Every page directly in "_drafts" is a
// single-page product beside them (a starter template there is none).
import path from 'node:path';
import { OUTPUT_DIRS } from '../../shared/desk/folder-rules.ts';
import { DRAFTS_DIR, RESERVED_DIRS, isPageName, isReservedFile } from '../../shared/desk/scan-names.ts';
import { readRegularText } from '../fs/regular-file.ts';
import { listTyped, loadIgnore, readTaskMarker, walkTaskPaths, type Lister, type TaskMarker } from '../desk/task-scan.ts';
import type { ArtifactEntry, KindModule } from './entry.ts';

export { OUTPUT_DIRS };
export const SITE_ENTRY = 'index.html';
/** Pages are listed down to four path segments below the artifact root. */
export const PAGE_DEPTH = 4;
const DESCRIBED_PAGES = 6;
/** The head of an "index.html" that the build-source test reads. */
const INDEX_HEAD_BYTES = 1024 * 1024;

export interface SiteInstance {
  srcRoot: string;
  root: string;
  single: boolean;
  file?: string;
}

/** The marker's declared output root, normalised; "" when there is none or it climbs out. */
export function declaredRoot(marker: TaskMarker | null): string {
  if (!marker || typeof marker.root !== 'string') return '';
  // Every leading "./" and "/" goes: "//x" or ".//x" must not stay an absolute path.
  const root = marker.root
    .replace(/\\/g, '/')
    .replace(/^(?:\.?\/)+/, '')
    .replace(/\/+$/, '');
  return root === '' || root === '.' || root.includes('..') ? '' : root;
}

// A bundler's development entry: its scripts only resolve through the build tool.
const BUILD_SCRIPT_RE = /<script\b[^>]*?\bsrc=(["'])(?:(?:\.\/|\/)?src\/[^"']*|[^"']*\.(?:tsx|jsx|ts|vue))\1/i;

/** True only on strong evidence that the "index.html" is a build source, not a product. */
export async function isBuildSource(indexHtml: string): Promise<boolean> {
  try {
    return BUILD_SCRIPT_RE.test(await readRegularText(indexHtml, { headBytes: INDEX_HEAD_BYTES }));
  } catch {
    return false;
  }
}

/** Whether the folder's listing holds a regular "index.html". */
const hasIndex = async (list: Lister, dir: string): Promise<boolean> => (await list(dir)).files.includes(SITE_ENTRY);

/** The artifact root of a folder: a declared root, itself, or the first output folder built. */
export async function artifactRootOf(folder: string, declared: string, list: Lister = listTyped): Promise<string> {
  if (declared !== '') return declared;
  if ((await hasIndex(list, folder)) && !(await isBuildSource(path.join(folder, SITE_ENTRY)))) return '';
  const listing = await list(folder);
  for (const out of OUTPUT_DIRS) {
    if (listing.dirs.includes(out) && (await hasIndex(list, path.join(folder, out)))) return out;
  }
  return '';
}

async function siteEvidence(folder: string, marker: TaskMarker | null, list: Lister): Promise<{ site: boolean; root: string }> {
  const declared = declaredRoot(marker);
  const root = await artifactRootOf(folder, declared, list);
  return { site: declared !== '' || (await hasIndex(list, path.join(folder, root))), root };
}

/** The entry of a folder-type site with the given page list. */
export function folderSiteEntry(d: SiteInstance, pages: string[]): ArtifactEntry {
  return {
    kind: 'site',
    root: d.root,
    srcRoot: d.srcRoot,
    entry: SITE_ENTRY,
    entryRel: d.root === '' ? SITE_ENTRY : `${d.root}/${SITE_ENTRY}`,
    file: null,
    pages,
    single: false,
    title: d.srcRoot !== '' ? d.srcRoot : null,
  };
}

const pageTitle = (file: string): string => path.posix.basename(file).replace(/\.html?$/i, '');

export const siteKind: KindModule<SiteInstance> = {
  async discoverInstances(folder, marker, opts = {}) {
    const list = opts.list ?? listTyped;
    const out: SiteInstance[] = [];
    const top = await siteEvidence(folder, marker, list);
    const listing = await list(folder);
    if (top.site) {
      out.push({ srcRoot: '', root: top.root, single: false });
    } else {
      const ignore = await loadIgnore(folder, list);
      const subs = listing.dirs.filter((n) => !n.startsWith('.') && n !== DRAFTS_DIR && !RESERVED_DIRS.has(n) && !ignore(n, true));
      const found = await Promise.all(
        subs.map(async (name) => {
          const sub = path.join(folder, name);
          const ev = await siteEvidence(sub, await readTaskMarker(sub, list), list);
          return ev.site ? { srcRoot: name, root: ev.root === '' ? name : `${name}/${ev.root}`, single: false } : null;
        }),
      );
      for (const f of found) if (f) out.push(f);
    }
    if (listing.dirs.includes(DRAFTS_DIR)) {
      const drafts = await list(path.join(folder, DRAFTS_DIR));
      for (const name of drafts.files) {
        if (isPageName(name) && !name.startsWith('.') && !isReservedFile(name)) out.push({ srcRoot: '', root: '', single: true, file: `${DRAFTS_DIR}/${name}` });
      }
    }
    return out;
  },

  async instanceManifest(folder, _marker, d, opts = {}): Promise<ArtifactEntry> {
    if (d.single) {
      const file = d.file ?? '';
      return { kind: 'site', root: '', srcRoot: '', entry: file, entryRel: file, file, pages: [file], single: true, title: pageTitle(file) };
    }
    const ignore = await loadIgnore(folder, opts.list);
    const walked = await walkTaskPaths(path.join(folder, d.root), { maxDepth: PAGE_DEPTH, ignore, ignoreBase: folder, read: opts.read });
    let pages = walked.filter((w) => isPageName(w.name)).map((w) => w.rel);
    // At the task folder itself "canvas.html" is the deck's reserved name, a product of its own.
    if (d.root === '') pages = pages.filter((p) => p !== 'canvas.html');
    pages.sort((a, b) => (a === SITE_ENTRY ? -1 : b === SITE_ENTRY ? 1 : a.localeCompare(b)));
    return folderSiteEntry(d, pages);
  },

  async describe(_folder, entry) {
    if (entry.single) return `单页 ${entry.entryRel}`;
    const pages = entry.pages ?? [];
    const src = entry.srcRoot !== '' ? ` ${entry.srcRoot}/` : '';
    const more = pages.length > DESCRIBED_PAGES ? ' …' : '';
    let line = `站点${src} · ${pages.length} 个页面：${pages.slice(0, DESCRIBED_PAGES).join(' / ')}${more}`;
    if (entry.root !== '' && entry.root !== entry.srcRoot) line += ` · 产物根 ${entry.root}/（预览与导出看这里，改完源记得重新构建）`;
    return line;
  },
};
