// The copy of a site that goes out to the public web, in a private folder of the server. A folder
// site brings its own files (the walk of the desk's rules: no dot names, no links, no drafts, no
// ignored paths); the site at the desk's root brings only the pages the artifact list gives it
// and what they cite, never the desk's own files (board, spec, instructions, notes, exports).
// Pages and style sheets get their climbs to `assets/` fitted to their depth and media they use
// from elsewhere in the desk bundled in; the desk's `assets/` follows without its dot entries,
// links, and the desk's own records no staged page cites: reference captures, idea notes and the
// grounding records of generated images.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { collectAssetRefs, type ScannedFile } from '../desk/asset-refs.ts';
import { collectCard } from '../exports/collect.ts';
import { fitAssetClimbs, isDeskOwnPath } from '../exports/site-files.ts';
import { bundleOutsideMedia } from '../desk/outside-media.ts';
import { readRegularFile } from '../fs/regular-file.ts';
import { REFERENCES_DIR } from '../desk/reference-assets.ts';
import { NOTE_ROOTS } from '../../shared/desk/file-kinds.ts';
import { resolveServable } from '../fs/safe-paths.ts';
import { makeServerTmpDir } from '../fs/server-tmp.ts';
import { loadIgnore, walkTaskFiles } from '../desk/task-scan.ts';

export const STAGING_PREFIX = 'kz-publish-';
export const WALK_DEPTH = 6;
export const FALLBACK_404 = `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>404</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;background:#F5F0E4;color:#5F5142;font-family:system-ui,-apple-system,"Segoe UI",sans-serif}</style>
</head>
<body>
<p>404 · 这个地址下没有页面</p>
</body>
</html>
`;

export interface ResolvedSite {
  /** The desk, absolute. */
  taskDir: string;
  /** The site's root folder in the desk; "" for the desk's root. */
  root: string;
  rootAbs: string;
}

export interface StagedSite {
  dir: string;
  /** The site's own files staged. */
  count: number;
  /** The entry page relative to the site root, or null. */
  entry: string | null;
}

const TEXT_FILE = /\.(?:html|htm|css)$/i;
const PAGE_FILE = /\.(?:html|htm)$/i;
const SCANNED_FILE = /\.(?:html|htm|css|js|mjs)$/i;

export { fitAssetClimbs, isDeskOwnPath } from '../exports/site-files.ts';

async function writeInto(dir: string, rel: string, data: string | Buffer): Promise<void> {
  const file = path.join(dir, ...rel.split('/'));
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, data);
}

interface SiteFile {
  /** Relative to the site root. */
  rel: string;
  abs: string;
}

/** A folder site's own files, by the desk's rules. */
async function folderSiteFiles(site: ResolvedSite): Promise<SiteFile[]> {
  const ignore = await loadIgnore(site.taskDir);
  const walked = await walkTaskFiles(site.rootAbs, { maxDepth: WALK_DEPTH, ignore, ignoreBase: site.taskDir });
  return walked.map((w) => ({ rel: w.rel, abs: w.abs }));
}

/** The root site: its pages and what they cite, without the desk's own files. */
async function rootSiteFiles(site: ResolvedSite): Promise<SiteFile[]> {
  const bundle = await collectCard({ workspaceRoot: site.taskDir, cardId: 'site:' });
  const seen = new Set<string>();
  const out: SiteFile[] = [];
  for (const f of [...bundle.files, ...bundle.assets]) {
    if (seen.has(f.rel) || isDeskOwnPath(f.rel)) continue;
    seen.add(f.rel);
    out.push({ rel: f.rel, abs: f.abs });
  }
  return out;
}

/** The files of the desk's `assets/` (relative to it) that the site's pages, styles and scripts cite. */
async function citedAssets(site: ResolvedSite, files: SiteFile[]): Promise<Set<string>> {
  const toWs = (rel: string) => (site.root === '' ? rel : `${site.root}/${rel}`);
  const scanned: ScannedFile[] = files.filter((f) => SCANNED_FILE.test(f.rel)).map((f) => ({ abs: f.abs, rel: toWs(f.rel) }));
  const found = await collectAssetRefs({ files: scanned, baseRoot: site.taskDir });
  const cited = new Set<string>();
  for (const rel of [...found.refs, ...found.candidates.map((c) => c.rel)]) {
    if (rel.startsWith('assets/')) cited.add(rel.slice('assets/'.length));
  }
  return cited;
}

const REFERENCES_IN_ASSETS = `${REFERENCES_DIR.slice('assets/'.length)}/`;
const NOTES_IN_ASSETS = NOTE_ROOTS.filter((r) => r.startsWith('assets/')).map((r) => r.slice('assets/'.length));
const GROUNDING_RECORD = /\.grounding\.json$/i;

/** A file of the desk's `assets/` that is the desk's own record, not site material, unless a page cites it. */
const deskRecord = (rel: string): boolean => rel.startsWith(REFERENCES_IN_ASSETS) || NOTES_IN_ASSETS.some((n) => rel.startsWith(n)) || GROUNDING_RECORD.test(rel);

/** The desk's `assets/` without dot entries, links and the desk's own records no page cites. */
async function deskAssets(site: ResolvedSite, cited: Set<string>): Promise<SiteFile[]> {
  // Only a real folder of the desk: `assets` as a link into `.git` publishes nothing.
  const assets = await resolveServable(site.taskDir, 'assets');
  if (assets === null || !fs.existsSync(assets)) return [];
  const walked = await walkTaskFiles(assets, { maxDepth: 64, ignore: () => false, includeDrafts: true });
  return walked.filter((w) => !deskRecord(w.rel) || cited.has(w.rel)).map((w) => ({ rel: w.rel, abs: w.abs }));
}

const httpError = (status: number, message: string, code: string) => Object.assign(new Error(message), { status, code });

/** Stages the site into a new private folder; the caller removes it, also when this fails. */
export async function stageSite(site: ResolvedSite, into?: (dir: string) => void): Promise<StagedSite> {
  const dir = await makeServerTmpDir(STAGING_PREFIX);
  into?.(dir);
  const files = site.root === '' ? await rootSiteFiles(site) : await folderSiteFiles(site);

  const outside = new Map<string, string>();
  // The site's own files win over the desk's `assets/` and outside media at the same path.
  const own = new Set<string>();
  let count = 0;
  let entry: string | null = null;
  let firstPage: string | null = null;
  for (const f of files) {
    if (site.root === '' && f.rel === 'canvas.html') continue;
    if (TEXT_FILE.test(f.rel)) {
      const raw = await readRegularFile(f.abs);
      const read = raw.toString('utf8');
      const ext = path.extname(f.rel).slice(1).toLowerCase();
      const bundled = bundleOutsideMedia(read, { ext, pageRel: site.root === '' ? f.rel : `${site.root}/${f.rel}`, siteRoot: site.root, root: site.taskDir });
      for (const o of bundled.files) outside.set(o.wsRel, o.bundleRel);
      const text = fitAssetClimbs(bundled.text, f.rel.split('/').length - 1);
      // A text nothing was rewritten in goes out as its bytes: a page in another encoding than
      // UTF-8 would come out of a round trip through a string with its letters replaced.
      await writeInto(dir, f.rel, text === read ? raw : text);
    } else {
      await writeInto(dir, f.rel, await readRegularFile(f.abs));
    }
    own.add(f.rel);
    count++;
    if (f.rel === 'index.html') entry = 'index.html';
    if (firstPage === null && PAGE_FILE.test(f.rel)) firstPage = f.rel;
  }
  if (count === 0) throw httpError(400, '站点没有可发布的文件', 'NOTHING_TO_PUBLISH');

  for (const [wsRel, bundleRel] of outside) {
    if (own.has(bundleRel)) continue;
    const abs = await resolveServable(site.taskDir, wsRel);
    if (abs === null) continue;
    try {
      await writeInto(dir, bundleRel, await readRegularFile(abs));
    } catch {
      // Gone since the page was read: left out.
    }
  }

  for (const a of await deskAssets(site, await citedAssets(site, files))) {
    if (own.has(`assets/${a.rel}`)) continue;
    try {
      await writeInto(dir, `assets/${a.rel}`, await readRegularFile(a.abs));
    } catch {
      // Gone or no longer a regular file: left out.
    }
  }

  if (!fs.existsSync(path.join(dir, '404.html'))) await writeInto(dir, '404.html', FALLBACK_404);
  return { dir, count, entry: entry ?? firstPage };
}
