// The data of a project's browser card, derived at every request: the live half from the
// registry (is a browser resident, is it busy), the trace on disk (the last visit, the last
// picture) and the captured reference files grouped by site. The card outlives the browser: a
// project that was browsed keeps its entry point, one with captures keeps them.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { readRegularFile, regularFileStat } from '../../lib/fs/regular-file.ts';
import { getSharedDir } from '../../projects/workspace-paths.ts';
import { CAPTURE_DIR, metaStemOf } from './capture.ts';
import { browseState } from './registry.ts';
import { framePath, readVisit } from './state.ts';

export const MAX_FILES_PER_SITE = 60;
export const LOOSE_GROUP = '早期采集';
const LOOSE_READ = 60;

export type FileCategory = 'screenshot' | 'image' | 'text';

export interface CapturedFile {
  name: string;
  rel: string;
  category: FileCategory;
}

export interface CapturedSite {
  site: string;
  count: number;
  cover: string | null;
  dir: string;
  files: CapturedFile[];
}

export interface BrowseCardData {
  sites: CapturedSite[];
  url: string | null;
  host: string;
  title: string | null;
  at: string | null;
  live: boolean;
  busy: boolean;
  hasPreview: boolean;
}

/** From the file name alone, as the capture folder names its files. */
export function categoryOf(name: string): FileCategory {
  const n = name.toLowerCase();
  if (n.endsWith('.screenshot.webp') || n.endsWith('.screenshot.png')) return 'screenshot';
  if (/\.(png|jpe?g|webp|gif|svg|avif)$/.test(n)) return 'image';
  return 'text';
}

const bareHost = (url: string): string | null => {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return null;
  }
};

/** The captured sites of the project's desk, most files first; empty when nothing can be listed. */
export async function collectedSites(projectId: string): Promise<CapturedSite[]> {
  const root = path.join(getSharedDir(projectId), ...CAPTURE_DIR.split('/'));
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const groups = new Map<string, CapturedSite>();
  const add = (site: string, dir: string, name: string) => {
    let g = groups.get(site);
    if (!g) {
      g = { site, count: 0, cover: null, dir, files: [] };
      groups.set(site, g);
    }
    g.count++;
    const rel = `${dir}/${name}`;
    const category = categoryOf(name);
    if (g.cover === null && category === 'screenshot') g.cover = rel;
    if (g.files.length < MAX_FILES_PER_SITE) g.files.push({ name, rel, category });
  };
  for (const e of entries) {
    if (e.name.startsWith('.') || !e.isDirectory()) continue;
    let names: string[];
    try {
      names = await fsp.readdir(path.join(root, e.name));
    } catch {
      continue;
    }
    for (const n of names) if (!n.startsWith('.')) add(e.name, `${CAPTURE_DIR}/${e.name}`, n);
  }
  const loose = entries.filter((e) => !e.name.startsWith('.') && e.isFile()).slice(0, LOOSE_READ);
  for (const e of loose) {
    let site = LOOSE_GROUP;
    try {
      const meta = JSON.parse((await readRegularFile(path.join(root, '.meta', `${metaStemOf(e.name)}.json`), { maxBytes: 64 * 1024 })).toString('utf8')) as { sourceUrl?: unknown };
      if (typeof meta?.sourceUrl === 'string') site = bareHost(meta.sourceUrl) || LOOSE_GROUP;
    } catch {
      // no readable sidecar: the early group
    }
    add(site, CAPTURE_DIR, e.name);
  }
  return [...groups.values()].sort((a, b) => b.count - a.count || a.site.localeCompare(b.site));
}

/** The card, or null when the project has neither an address nor a captured site. */
export async function browseCard(projectId: string): Promise<BrowseCardData | null> {
  let visit: Awaited<ReturnType<typeof readVisit>>;
  let state: ReturnType<typeof browseState>;
  try {
    visit = await readVisit(projectId);
    state = browseState(projectId);
  } catch {
    return null;
  }
  // A live page on no web address (a fresh start, an error page) leaves the card its stored visit.
  const liveUrl = state.live && state.url !== null && /^https?:/i.test(state.url) ? state.url : null;
  const raw = liveUrl ?? visit?.url ?? null;
  const url = raw !== null && /^https?:/i.test(raw) ? raw : null;
  const sites = await collectedSites(projectId);
  if (url === null && sites.length === 0) return null;
  const hasPreview = (await regularFileStat(framePath(projectId)).catch(() => null)) !== null;
  const host = url !== null ? (bareHost(url) ?? url) : sites[0]!.site || '采集';
  return { sites, url, host, title: visit?.title ?? null, at: visit?.at ?? null, live: state.live, busy: state.busy, hasPreview };
}
