// Turning collected cards into the one file the user takes away: the file itself, notes merged
// into one Markdown file, an archive, or a hand-off archive whose README says how to open it and
// which backend functions a real server must provide. Archives keep every workspace path as on
// disk and rewrite no reference, so relative links hold after unpacking; the one change allowed
// is a uniform prefix folder, which keeps them all valid.
import { renderUnresolvedReport } from '../desk/asset-refs.ts';
import { errCode } from '../err-code.ts';
import { openRegularFile, readRegularFile, type RegularReadOptions } from '../fs/regular-file.ts';
import { zipToBuffer, type ZipEntry } from '../fs/zip-write.ts';
import { keyedError, type MessageParams } from '../../shared/messages.ts';
import type { BundleFile, ExportBundle } from './collect.ts';

export interface ExportPackage {
  filename: string;
  buffer: Buffer;
  mime: string;
}

export interface ApiRow {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | null;
  route: string | null;
}

export const REPORT_NAME = '未解析的引用.md';
export const README_NAME = 'README.md';
export const HANDOFF_SUFFIX = '-工程包';
/** The most bytes of files one package or graph archive takes in; a larger one is refused, not cut. */
export const EXPORT_MAX_BYTES = 512 * 1024 * 1024;
const MISSING_SHOWN = 30;

/** A refusal: the message is the Chinese text, `key` and `params` give it in the requester's language. */
function fail(status: number, key: string, code: string, params?: MessageParams): never {
  throw keyedError(key, params, { status, code });
}

/** A package name: separators made `_`, dot runs made one dot, trimmed; the fallback when empty. */
export function safeName(name: unknown, fallback = '导出'): string {
  const s = typeof name === 'string' ? name.replace(/[/\\]/g, '_').replace(/\.{2,}/g, '.').trim() : '';
  return s === '' ? fallback : s;
}

const API_LINE = /\bexport\s+(?:const|let|function|async\s+function)\s+([\p{L}_$][\p{L}\p{N}_$]*)/u;
const ROUTE_COMMENT = /\/\/\s*(GET|POST|PUT|PATCH|DELETE)\s+(\S+)\s*$/;

/** The data-access functions of a source file, each with the route its line comment suggests. */
export function extractApiContract(text: string): ApiRow[] {
  const rows: ApiRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = API_LINE.exec(line);
    if (!m) continue;
    const r = ROUTE_COMMENT.exec(line);
    rows.push({ name: m[1]!, method: r ? (r[1] as ApiRow['method']) : null, route: r ? r[2]! : null });
  }
  return rows;
}

function apiScore(rel: string): number {
  const p = rel.toLowerCase();
  const is = (name: string) => p === name || p.endsWith(`/${name}`);
  return is('app/api.js') ? 3 : is('api/index.js') ? 2 : is('api.js') ? 1 : 0;
}

/** The data-access module among the files: the highest score, the first among equals; none at 0. */
export function findApiFile(files: readonly BundleFile[]): BundleFile | null {
  let best: BundleFile | null = null;
  let score = 0;
  for (const f of files) {
    const s = apiScore(f.rel);
    if (s > score) {
      best = f;
      score = s;
    }
  }
  return best;
}

export function findPackageJson(files: readonly BundleFile[]): BundleFile | null {
  return files.find((f) => f.rel === 'package.json' || f.rel.endsWith('/package.json')) ?? null;
}

const hasMock = (files: readonly BundleFile[]): boolean => files.some((f) => /(?:^|\/)(?:mock|seed)[./]/i.test(f.rel));

export interface ReadmeInput {
  projectName?: string | null;
  bundles: readonly ExportBundle[];
  api: readonly ApiRow[];
  hasPackageJson: boolean;
  missing: readonly string[];
  mock: boolean;
}

/** The hand-off package's README. */
export function renderHandoffReadme(o: ReadmeInput): string {
  const titles = o.bundles.map((b) => b.title);
  const heading = (o.projectName ?? '').trim() || titles.join('、') || '设计交付';
  const lines = [`# ${heading}`, '', `本包由 Kestrane 导出，包含 ${o.bundles.length} 份产物：${titles.join('、')}。`, '', '## 怎么打开', ''];
  if (o.hasPackageJson) {
    lines.push(
      '这是一个需要构建的工程：',
      '',
      '```bash',
      'npm install',
      'npm run build',
      '```',
      '',
      '构建产物在 `dist/`（或 package.json 里 build 脚本指定的目录）。**`node_modules` 不在包里**，靠上面这两行装回来。',
      '',
    );
  } else {
    lines.push('直接用浏览器打开入口 html 就行，不需要装任何东西。页面之间是相对链接，不依赖服务器。', '');
  }
  if (o.mock) {
    lines.push(
      '## 现在的数据是假的',
      '',
      '所有数据来自 `mock` / `seed` 那一层，写操作存在浏览器 localStorage 里。清掉浏览器数据就回到初始状态。',
      '',
      '**这是一个可运行的原型，不是上线的系统** —— 托管和真实数据是你自己的事。',
      '',
    );
  }
  if (o.api.length > 0) {
    lines.push(
      '## 换成真后端要改哪里',
      '',
      '只改 api 那一层文件：把每个函数从调用 mock 改成 `fetch`。**页面代码一行都不用动。**',
      '',
      '你的后端需要提供这些接口：',
      '',
      '| 函数 | 建议路由 |',
      '|---|---|',
      ...o.api.map((r) => `| \`${r.name}\` | ${r.method && r.route ? `\`${r.method} ${r.route}\`` : '（源码里没注路由，自己定）'} |`),
      '',
    );
  }
  if (o.missing.length > 0) {
    lines.push('## \u26a0\ufe0f 有几个引用没找到对应文件', '', '下面这些是页面里引用了、但打包时磁盘上没有的（原工程里可能已经删了或改名了）：', '');
    for (const m of o.missing.slice(0, MISSING_SHOWN)) lines.push(`- \`${m}\``);
    if (o.missing.length > MISSING_SHOWN) lines.push(`- …还有 ${o.missing.length - MISSING_SHOWN} 条`);
    lines.push('');
  }
  lines.push('## 包里有什么', '', '目录结构跟原工作区一致，**没有做任何路径改写** —— 所以页面里的相对引用原样成立，解压出来直接能用。', '');
  return lines.join('\n');
}

/** A byte budget for the files an archive takes in: past it the export is refused with a clear error. */
export function byteBudget(max = EXPORT_MAX_BYTES): (n: number) => void {
  let used = 0;
  return (n) => {
    used += n;
    if (used > max) fail(413, '导出包太大：要打进包的文件超过 {mib} MiB，什么也没导出；请少选几张卡再试', 'EXPORT_TOO_LARGE', { mib: Math.round(max / (1024 * 1024)) });
  };
}

/**
 * The bytes of a regular file taken into a package: the size seen on opening is counted before the
 * read, so a file past the cap (or past what one read can hold) refuses the package as too large,
 * and what it grew by since is counted after. Errors of the file system as they come.
 */
export async function readCounted(file: string, spend: (n: number) => void, opts: RegularReadOptions = {}): Promise<Buffer> {
  const { handle, stats } = await openRegularFile(file, opts);
  try {
    spend(stats.size);
    const bytes = await handle.readFile();
    if (bytes.length > stats.size) spend(bytes.length - stats.size);
    return bytes;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** `readCounted`, or null when the file cannot be read (it may have gone meanwhile); past the cap it throws. */
export async function readForArchive(file: string, spend: (n: number) => void, opts: RegularReadOptions = {}): Promise<Buffer | null> {
  try {
    return await readCounted(file, spend, opts);
  } catch (err) {
    if (errCode(err) === 'EXPORT_TOO_LARGE') throw err;
    return null;
  }
}

/**
 * The archive entries of the bundles' own files and then their assets, in bundle order, each path
 * stored once under the prefix; a file that cannot be read is left out. Throws past the byte cap.
 */
export async function bundleEntries(bundles: readonly ExportBundle[], opts: { prefix?: string; maxBytes?: number } = {}): Promise<{ entries: ZipEntry[]; stored: Set<string> }> {
  const spend = byteBudget(opts.maxBytes);
  const entries: ZipEntry[] = [];
  const stored = new Set<string>();
  for (const b of bundles) {
    for (const f of [...b.files, ...b.assets]) {
      if (stored.has(f.rel)) continue;
      const bytes = await readForArchive(f.abs, spend, { noFollow: true });
      if (bytes === null) continue;
      stored.add(f.rel);
      entries.push({ name: (opts.prefix ?? '') + f.rel, data: bytes });
    }
  }
  return { entries, stored };
}

/** Packs the bundles in the given format (`raw`, `md`, `zip`, `handoff`; any other is `zip`). */
export async function packageBundles(
  bundles: readonly ExportBundle[] | null | undefined,
  opts: { format?: string; projectName?: string | null; maxBytes?: number } = {},
): Promise<ExportPackage> {
  const list = bundles ?? [];
  if (list.length === 0) fail(400, '没有可导出的产物', 'NOTHING_TO_EXPORT');
  const format = opts.format ?? 'zip';

  if (format === 'raw') {
    if (list.length !== 1 || list[0]!.files.length !== 1) fail(400, '原件直下只能对单个文件用，多个请用 zip', 'RAW_NEEDS_ONE_FILE');
    const f = list[0]!.files[0]!;
    const buffer = await readRegularFile(f.abs, { noFollow: true, maxBytes: opts.maxBytes ?? EXPORT_MAX_BYTES });
    return { filename: f.rel.split('/').pop() ?? f.rel, buffer, mime: 'application/octet-stream' };
  }

  if (format === 'md') {
    const parts: string[] = [];
    const spend = byteBudget(opts.maxBytes);
    for (const b of list) {
      for (const f of b.files) {
        if (!/\.md$/i.test(f.rel)) continue;
        const bytes = await readCounted(f.abs, spend, { noFollow: true });
        parts.push(`<!-- ${f.rel} -->\n\n${bytes.toString('utf8')}`);
      }
    }
    if (parts.length === 0) fail(400, '这些卡里没有 markdown 可合并', 'NO_MARKDOWN');
    return { filename: `${safeName(opts.projectName, '便签')}.md`, buffer: Buffer.from(parts.join('\n\n---\n\n'), 'utf8'), mime: 'text/markdown; charset=utf-8' };
  }

  const baseName = safeName(opts.projectName || list[0]!.title);
  const atRoot = list.some((b) => [...b.files, ...b.assets].some((f) => !f.rel.includes('/')));
  // The folder's name holds no colon: an archive takes `Q:` at the start of a path for a drive.
  const prefix = atRoot ? `${baseName.replace(/:/g, '_')}/` : '';
  const { entries } = await bundleEntries(list, { prefix, maxBytes: opts.maxBytes });
  // Not one file could be read (gone meanwhile, or a link): an archive of nothing is no export.
  if (entries.length === 0) fail(400, '没有可导出的产物', 'NOTHING_TO_EXPORT');
  const report = renderUnresolvedReport(list.flatMap((b) => b.unresolved));
  if (report !== null) entries.push({ name: REPORT_NAME, data: report });

  const handoff = format === 'handoff';
  if (handoff) {
    const own = list.flatMap((b) => b.files);
    const apiFile = findApiFile(own);
    let apiText = '';
    if (apiFile) apiText = (await readRegularFile(apiFile.abs, { noFollow: true }).catch(() => null))?.toString('utf8') ?? '';
    const readme = renderHandoffReadme({
      projectName: opts.projectName,
      bundles: list,
      api: extractApiContract(apiText),
      hasPackageJson: findPackageJson(own) !== null,
      missing: list.flatMap((b) => b.missing),
      mock: hasMock(own),
    });
    entries.push({ name: README_NAME, data: readme });
  }
  return { filename: `${baseName}${handoff ? HANDOFF_SUFFIX : ''}.zip`, buffer: await zipToBuffer(entries), mime: 'application/zip' };
}
