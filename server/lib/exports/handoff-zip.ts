// The engineering hand-off package of one product: the product under `design/` (a site's files
// with their tree, any other product as `design/canvas.html`), the project's design notes, every
// shared asset of the workspace under `design/assets/`, the project's runs and a README. References
// that climb to the workspace's shared `assets/` are fitted to the package's layout. The export
// route sends it as a download; the agent's hand-off tool writes it into `exports/`.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../err-code.ts';
import { DOT_OK, resolveServable } from '../fs/safe-paths.ts';
import { readRegularFile } from '../fs/regular-file.ts';
import { zipToBuffer, type ZipEntry } from '../fs/zip-write.ts';
import { DECK } from '../../shared/deck.ts';
import { artifactOfPath, taskManifest } from '../kinds/task-manifest.ts';
import { byteBudget, readCounted } from './package.ts';
import { fitAssetClimbs, siteTreeEntries } from './site-files.ts';

export interface HandoffOptions {
  projectId: string;
  projectName: string;
  skillId?: string | null;
  sessionId?: string | null;
  /** The project's runs, newest first. */
  runs?: ReadonlyArray<{ id: string }>;
  /** The product's entry, workspace-relative; `canvas.html` by default. */
  deckPath?: string | null;
  kind?: string | null;
  /** The most bytes the package takes in (512 MiB by default); past it the build fails with 413. */
  maxBytes?: number;
}

export const MISSING_ENTRY = '<!-- canvas.html not yet generated -->';

const slash = (p: string): string => p.replace(/\\/g, '/');

/** The real path of a workspace file, or null when it lies outside or in a hidden folder (links followed) or is missing. */
async function insideFile(root: string, rel: string): Promise<string | null> {
  const abs = await resolveServable(root, rel);
  if (abs === null) return null;
  try {
    return (await fsp.stat(abs)).isFile() ? abs : null;
  } catch {
    return null;
  }
}

/**
 * Every regular file below `dir` (dot files included, links, hidden folders but the thumbnails'
 * and sidecars', and other things skipped), relative to it.
 */
async function assetFiles(dir: string): Promise<Array<{ rel: string; abs: string; size: number }>> {
  const out: Array<{ rel: string; abs: string; size: number }> = [];
  const visit = async (abs: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(abs, { withFileTypes: true });
    } catch (err) {
      if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return;
      throw err;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const child = path.join(abs, e.name);
      const rel = prefix === '' ? e.name : `${prefix}/${e.name}`;
      if (e.isDirectory()) {
        if (!e.name.startsWith('.') || DOT_OK.has(e.name)) await visit(child, rel);
      }
      else if (e.isFile()) out.push({ rel, abs: child, size: (await fsp.stat(child)).size });
    }
  };
  await visit(dir, '');
  return out;
}

/**
 * The folder of the site whose page `entry` is, workspace-relative ('' for the desk's root): the
 * site's own root, whichever of its pages is named; the entry's folder when no site owns it.
 */
async function siteRootOf(root: string, entry: string): Promise<string> {
  const manifest = await taskManifest(root, { withoutPages: true }).catch(() => null);
  const site = artifactOfPath(manifest, entry);
  if (site && site.kind === 'site' && !site.single) return site.root;
  const dir = path.posix.dirname(entry);
  return dir === '.' ? '' : dir;
}

/** What the package really holds where the README could name it: the site's entry page (site-relative) and the design notes. */
export interface HandoffContents {
  entry: string;
  spec: boolean;
}

export function renderHandoffReadme(o: HandoffOptions, site: boolean, now: Date = new Date(), has: HandoffContents = { entry: 'index.html', spec: true }): string {
  const lines = [`# ${o.projectName}`, '', 'Kestrane 工程交付包。', '', '## 文件结构', ''];
  if (site) {
    lines.push('- `design/` — 站点全部文件（保留原目录结构与文件名）', `- \`design/${has.entry}\` — 入口页`, '- `design/assets/` — 站点引用到的项目素材');
  } else {
    lines.push('- `design/canvas.html` — 单文件 self-contained HTML，主产物', '- `design/assets/` — 项目共享素材');
  }
  if (has.spec) lines.push('- `design/spec.json` — 设计意图档案（agent 私域记忆）');
  lines.push('- `chat-history.json` — runs 摘要', '- `prompt.txt` — 占位', '', '## 怎么用', '');
  if (site) {
    lines.push('把 `design/` 整个目录当站点根目录发布（任何静态托管都行），或者直接双击', `\`design/${has.entry}\` 在本地浏览 —— 页面之间是相对链接，不依赖服务器。`);
  } else {
    lines.push('直接在浏览器打开 `design/canvas.html` 看 deck。', `导出 PDF：用浏览器打印（${DECK.width}×${DECK.height} 视口最佳）。`);
  }
  lines.push('', '---', `导出时间：${now.toISOString()}`, `项目 ID：${o.projectId}`, `Session ID：${o.sessionId ?? 'null'}`, `Skill：${o.skillId ?? 'null'}`);
  return `${lines.join('\n')}\n`;
}

/**
 * The package's bytes (DEFLATE). Files that vanish while a site is packed are skipped; a missing
 * deck entry becomes a placeholder; any other read error, and a package past the byte cap, fails.
 */
export async function buildHandoffZip(sessionRoot: string, sharedRoot: string, o: HandoffOptions): Promise<Buffer> {
  const root = path.resolve(sessionRoot);
  const entry = slash(o.deckPath ?? '').replace(/^\.\//, '') || 'canvas.html';
  const site = o.kind === 'site';
  const spend = byteBudget(o.maxBytes);
  const stored = new Map<string, ZipEntry>();
  const put = (e: ZipEntry) => stored.set(e.name, e);
  // The README names the site's entry page as it lies in the package: its `index.html`, else the page asked for.
  let siteEntry = 'index.html';

  if (site) {
    const siteKey = await siteRootOf(root, entry);
    const tree = await siteTreeEntries(root, siteKey, { prefix: 'design/', citedAssets: false, spend });
    for (const e of tree.values()) put(e);
    const named = siteKey === '' ? entry : entry.startsWith(`${siteKey}/`) ? entry.slice(siteKey.length + 1) : null;
    if (!stored.has(`design/${siteEntry}`) && named !== null && stored.has(`design/${named}`)) siteEntry = named;
  } else {
    let text = MISSING_ENTRY;
    let counted = 0;
    const abs = await resolveServable(root, entry);
    if (abs !== null) {
      try {
        const bytes = await readCounted(abs, spend);
        text = bytes.toString('utf8');
        counted = bytes.length;
      } catch (err) {
        if (errCode(err) !== 'ENOENT') throw err;
      }
    }
    const fitted = fitAssetClimbs(text, 0);
    spend(Math.max(0, Buffer.byteLength(fitted) - counted));
    put({ name: 'design/canvas.html', data: fitted });
  }

  const spec = await insideFile(root, 'spec.json');
  if (spec !== null) {
    const bytes = await readCounted(spec, spend);
    put({ name: 'design/spec.json', data: bytes });
  }

  // Only a real folder of the desk: `assets` as a link into `.git` packs nothing.
  const assetsDir = await resolveServable(path.resolve(sharedRoot), 'assets');
  if (assetsDir !== null) {
    for (const f of await assetFiles(assetsDir)) {
      // A site's own `assets/` file of the same name is what its pages show: it stays.
      const name = `design/assets/${f.rel}`;
      if (stored.has(name)) continue;
      spend(f.size);
      put({ name, data: await readRegularFile(f.abs, { noFollow: true }) });
    }
  }

  const history = { projectId: o.projectId, sessionId: o.sessionId ?? null, runs: (o.runs ?? []).map((r) => ({ runId: r.id })) };
  put({ name: 'chat-history.json', data: JSON.stringify(history, null, 2) });
  put({ name: 'prompt.txt', data: '' });
  put({ name: 'README.md', data: renderHandoffReadme(o, site, new Date(), { entry: siteEntry, spec: stored.has('design/spec.json') }) });
  return zipToBuffer([...stored.values()]);
}
