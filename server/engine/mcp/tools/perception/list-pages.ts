// list_pages: a one-line-per-page overview of the product. A deck is measured in one fresh
// headless page (its section boxes need layout); a site is read from its files as text, with no
// browser: which pages exist, their titles, headings and links, and the internal links that point
// to pages that do not exist.
import { z } from 'zod';
import { readRegularText } from '../../../../lib/fs/regular-file.ts';
import { safeResolveRead } from '../../../../lib/fs/safe-paths.ts';
import { cutUnits } from '../../../../shared/text-cut.ts';
import { KIND_SITE, taskManifest, type FoundTarget } from '../../../../lib/kinds/artifact-target.ts';
import type { ArtifactEntry } from '../../../../lib/kinds/task-manifest.ts';
import { gatedBrowser, leasePerceptionBrowser } from '../../../perception/browser-pool.ts';
import { degradedNote, isLoadTimeout, openArtifactPage } from '../../../perception/page-loader.ts';
import { CANVAS_PATH_DESC } from '../helpers/param-texts.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolSchema } from '../helpers/tool-def.ts';
import { messageOf } from '../../../../lib/err-text.ts';
import { browsableTarget, entryText, productViewport, type InspectionDeps } from './page-inspection.ts';

export const LIST_PAGES_SCHEMA = {
  path: z.string().optional().describe(CANVAS_PATH_DESC),
} satisfies ToolSchema;

export const LIST_PAGES_DESCRIPTION = `List the pages of the current artifact. For a DECK: one entry per <section data-page> element, with index, layout, anchor, title and box. For a SITE: one entry per HTML file, with its title, headings, internal links, external link count, stylesheets and size, plus a report of internal links that point to pages which do not exist. The tool figures out the kind itself.

Use it for a quick overview before deciding what to change, for the page count (deck) or the site map (site), and to verify the structure after a restructure. It is lighter than read_page, which returns the full markup of one page.`;

export interface SitePageEntry {
  file: string;
  title: string | null;
  headings: string[];
  internalLinks: string[];
  externalLinkCount: number;
  stylesheets: string[];
  bytes: number;
}

const collapse = (s: string) => s.replace(/\s+/g, ' ').trim();
const stripTags = (s: string) => s.replace(/<[^>]*>/g, '');
const distinct = (xs: Iterable<string>) => [...new Set(xs)];
const isInternal = (link: string) => !/^[a-z][a-z0-9+.-]*:/i.test(link) && !link.startsWith('//') && !link.startsWith('#');

/** The fields of one site page, read from its text. */
export function sitePageEntry(file: string, text: string): SitePageEntry {
  const title = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(text);
  const headings: string[] = [];
  for (const m of text.matchAll(/<h([1-3])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi)) {
    const h = collapse(stripTags(m[2]!));
    if (h !== '' && headings.length < 8) headings.push(h);
  }
  const links = distinct(
    [...text.matchAll(/<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => (m[1] ?? m[2] ?? '').trim()).filter((l) => l !== ''),
  );
  const sheets: string[] = [];
  for (const m of text.matchAll(/<link\b[^>]*>/gi)) {
    if (!/stylesheet/i.test(m[0])) continue;
    const href = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(m[0]);
    if (href) sheets.push(href[1] ?? href[2] ?? '');
  }
  return {
    file,
    title: title ? cutUnits(collapse(title[1]!), 100) : null,
    headings,
    internalLinks: links.filter(isInternal),
    externalLinkCount: links.filter((l) => !isInternal(l)).length,
    stylesheets: distinct(sheets),
    bytes: Buffer.byteLength(text, 'utf8'),
  };
}

/** A link from `page` resolved against the page's folder: "." and empty segments dropped, ".." applied. */
export function resolveLink(page: string, link: string): string {
  const folder = page.includes('/') ? page.slice(0, page.lastIndexOf('/') + 1) : '';
  const out: string[] = [];
  for (const seg of `${folder}${link}`.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

/** The link with its percent escapes decoded; a malformed escape leaves it as written. */
function decodedLink(link: string): string {
  try {
    return decodeURIComponent(link);
  } catch {
    return link;
  }
}

/** The internal links of the entries that point to no page of the site, as "{file} → {link}". */
export function brokenLinks(entries: ReadonlyArray<Pick<SitePageEntry, 'internalLinks'> & { page: string }>, pages: ReadonlySet<string>, prefix: string): string[] {
  const out: string[] = [];
  for (const e of entries) {
    for (const link of e.internalLinks) {
      const bare = link.split('#')[0]!.split('?')[0]!;
      if (bare === '' || !/\.html?$/i.test(bare)) continue;
      // An href is a URL: the browser opens the file its escapes name ("about%20us.html" is "about us.html").
      if (!pages.has(resolveLink(e.page, decodedLink(bare)))) out.push(`${prefix}${e.page} → ${link}`);
    }
  }
  return out;
}

/** The site listing of a resolved site target, from its files alone. */
export async function listSiteStructure(workspaceRoot: string, target: FoundTarget): Promise<CallToolResult> {
  const manifest = await taskManifest(workspaceRoot).catch(() => null);
  const artifacts = manifest?.artifacts ?? [];
  const site: ArtifactEntry | null =
    (target.artifact && target.artifact.kind === KIND_SITE ? target.artifact : null) ?? artifacts.find((a) => a.kind === KIND_SITE && !a.single) ?? null;
  const root = site?.root ?? '';
  const pages = site?.pages ?? [];
  if (pages.length === 0) {
    const where = root !== '' ? `产物根 ${root}/` : '任务根';
    const hint = root !== '' ? '（源写完了的话，先跑构建让产物落进去；构建后确认产物真的落在这个目录。）' : '';
    return textResult(`这个站点（${where}）还没有 html 页面。${hint}`);
  }
  const prefix = root !== '' ? `${root}/` : '';
  const read = await Promise.all(
    pages.map(async (page) => {
      try {
        // What a page says goes to the model: a link on the way (the declared output root, say)
        // that leads out of the desk is not followed, and such a page is left out as unreadable.
        const abs = await safeResolveRead(workspaceRoot, `${prefix}${page}`);
        if (abs === null) return null;
        return { page, entry: sitePageEntry(`${prefix}${page}`, await readRegularText(abs)) };
      } catch {
        return null;
      }
    }),
  );
  const entries = read.filter((r): r is { page: string; entry: SitePageEntry } => r !== null);
  const broken = brokenLinks(
    entries.map((e) => ({ page: e.page, internalLinks: e.entry.internalLinks })),
    new Set(pages),
    prefix,
  );
  const head =
    `站点${site?.title ? ` ${site.title}` : ''} · ${entries.length} 个页面（入口 ${prefix}${pages[0]}）` +
    (root !== '' ? `（产物根 ${root}/，改源后要重新构建）` : '') +
    '，file 是工作区相对路径，可直接传给 screenshot_canvas / artifact_open：';
  const lines = [head, '', JSON.stringify(entries.map((e) => e.entry), null, 2)];
  if (broken.length > 0) lines.push('', `⚠️ 站内链接指向不存在的页面（${broken.length} 条）：`, ...broken.map((b) => `- ${b}`));
  const others = artifacts.filter((a) => a.entryRel !== site?.entryRel).map((a) => a.entryRel);
  if (others.length > 0) lines.push('', `同任务的其他产物（平等，各自寻址）：${others.join(' / ')}`);
  return textResult(lines.join('\n'));
}

const DECK_SRC = String.raw`(() => Array.from(document.querySelectorAll('section[data-page]')).map((s, i) => {
  const cut = (t, n) => (t.length > n && t.charCodeAt(n - 1) >= 0xd800 && t.charCodeAt(n - 1) <= 0xdbff ? t.slice(0, n - 1) : t.slice(0, n));
  const raw = s.getAttribute('data-page') || '';
  const m = /^\d+/.exec(raw);
  const h = s.querySelector('h1, h2, h3, h4');
  const r = s.getBoundingClientRect();
  return {
    index: raw === '' ? i + 1 : m ? Number(m[0]) : null,
    layout: s.getAttribute('data-layout'),
    anchor: s.getAttribute('data-anchor'),
    title: h ? cut((h.textContent || '').trim(), 100) : null,
    bbox: { x: r.x, y: r.y, w: r.width, h: r.height },
  };
}))()`;

export function makeListPagesTool(deps: InspectionDeps = {}) {
  return defineTool('list_pages', LIST_PAGES_DESCRIPTION, LIST_PAGES_SCHEMA, async (args) => {
    const found = await browsableTarget(deps, args.path, 'No workspace bound; cannot list pages.');
    if (!found.ok) return found.result;
    const { target, root } = found;
    if (target.kind === KIND_SITE) return listSiteStructure(root, target);
    const text = await entryText(target);
    if (text === null) return errorResult(`${target.relPath} not found in workspace.`);
    let browser: Awaited<ReturnType<typeof leasePerceptionBrowser>> | null = null;
    try {
      browser = await gatedBrowser(leasePerceptionBrowser, { key: deps.projectId ?? '', ...(deps.tuning?.pool ? { pool: deps.tuning.pool } : {}) });
      const timeout = deps.tuning?.gotoTimeoutMs ?? 15_000;
      const opened = await openArtifactPage(browser, { projectId: deps.projectId ?? null, workspaceRoot: root, absPath: target.absPath, viewport: productViewport(target.kind, text), waitUntil: 'networkidle', timeout });
      // A page that keeps fetching never idles: its sections are laid out all the same.
      let gotoNote: string | null = null;
      try {
        await opened.goto();
      } catch (err) {
        if (!isLoadTimeout(err)) throw err;
        gotoNote = `networkidle not reached in ${Math.round(timeout / 1000)}s (slow/looping network activity) — measured anyway`;
      }
      const entries = (await opened.page.evaluate(DECK_SRC)) as unknown[];
      if (entries.length === 0) return textResult([gotoNote, `${target.relPath} has no <section data-page="N"> elements.`].filter((l) => l !== null).join('\n'));
      const degraded = degradedNote(opened);
      const head = [degraded, gotoNote].filter((l): l is string => l !== null).flatMap((l) => [l, '']);
      return textResult([...head, `${entries.length} page(s):`, '', JSON.stringify(entries, null, 2)].join('\n'));
    } catch (err) {
      return errorResult(`list_pages failed: ${messageOf(err)}`);
    } finally {
      await browser?.close().catch(() => undefined);
    }
  });
}
