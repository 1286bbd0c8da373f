// The site kind. A task folder with site evidence (a declared output root, or an "index.html" in
// its artifact root) is one site whose sub-folders are its pages; otherwise each first-level
// sub-folder with evidence of its own is a site. Every page directly in "_drafts" is a
// single-page product beside them.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { OUTPUT_DIRS } from '../../shared/desk/folder-rules.ts';
import { DRAFTS_DIR, RESERVED_DIRS, isPageName } from '../../shared/desk/scan-names.ts';
import { readRegularText } from '../regular-file.ts';
import { listTyped, loadIgnore, readTaskMarker, walkTaskFiles, type TaskMarker } from '../task-scan.ts';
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
  let root = marker.root.replace(/\\/g, '/');
  if (root.startsWith('./')) root = root.slice(2);
  else if (root.startsWith('/')) root = root.slice(1);
  root = root.replace(/\/+$/, '');
  return root === '' || root === '.' || root.includes('..') ? '' : root;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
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

/** The artifact root of a folder: a declared root, itself, or the first output folder built. */
export async function artifactRootOf(folder: string, declared: string): Promise<string> {
  if (declared !== '') return declared;
  const index = path.join(folder, SITE_ENTRY);
  if ((await isFile(index)) && !(await isBuildSource(index))) return '';
  for (const out of OUTPUT_DIRS) {
    if (await isFile(path.join(folder, out, SITE_ENTRY))) return out;
  }
  return '';
}

async function siteEvidence(folder: string, marker: TaskMarker | null): Promise<{ site: boolean; root: string }> {
  const declared = declaredRoot(marker);
  const root = await artifactRootOf(folder, declared);
  return { site: declared !== '' || (await isFile(path.join(folder, root, SITE_ENTRY))), root };
}

const pageTitle = (file: string): string => path.posix.basename(file).replace(/\.html?$/i, '');

export const siteKind: KindModule<SiteInstance> = {
  async discoverInstances(folder, marker) {
    const out: SiteInstance[] = [];
    const top = await siteEvidence(folder, marker);
    const listing = await listTyped(folder);
    if (top.site) {
      out.push({ srcRoot: '', root: top.root, single: false });
    } else {
      const ignore = await loadIgnore(folder);
      const subs = listing.dirs.filter((n) => !n.startsWith('.') && n !== DRAFTS_DIR && !RESERVED_DIRS.has(n) && !ignore(n, true));
      const found = await Promise.all(
        subs.map(async (name) => {
          const sub = path.join(folder, name);
          const ev = await siteEvidence(sub, await readTaskMarker(sub));
          return ev.site ? { srcRoot: name, root: ev.root === '' ? name : `${name}/${ev.root}`, single: false } : null;
        }),
      );
      for (const f of found) if (f) out.push(f);
    }
    if (listing.dirs.includes(DRAFTS_DIR)) {
      const drafts = await listTyped(path.join(folder, DRAFTS_DIR));
      for (const name of drafts.files) {
        if (isPageName(name) && !name.startsWith('.')) out.push({ srcRoot: '', root: '', single: true, file: `${DRAFTS_DIR}/${name}` });
      }
    }
    return out;
  },

  async instanceManifest(folder, _marker, d): Promise<ArtifactEntry> {
    if (d.single) {
      const file = d.file ?? '';
      return { kind: 'site', root: '', srcRoot: '', entry: file, entryRel: file, file, pages: [file], single: true, title: pageTitle(file) };
    }
    const ignore = await loadIgnore(folder);
    const walked = await walkTaskFiles(path.join(folder, d.root), { maxDepth: PAGE_DEPTH, ignore, ignoreBase: folder });
    let pages = walked.filter((w) => isPageName(w.name)).map((w) => w.rel);
    // At the task folder itself "canvas.html" is the deck's reserved name, a product of its own.
    if (d.root === '') pages = pages.filter((p) => p !== 'canvas.html');
    pages.sort((a, b) => (a === SITE_ENTRY ? -1 : b === SITE_ENTRY ? 1 : a.localeCompare(b)));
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
