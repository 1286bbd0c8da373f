// The welcome site's changelog lists, made from the repository's CHANGELOG.md: each page's list
// between its "changelog:begin" and "changelog:end" comments is written anew, newest entry first,
// and nothing else of the page changes.
//
//   npx tsx scripts/welcome-changelog.ts           write the lists of both pages
//   npx tsx scripts/welcome-changelog.ts --check   only say whether they are up to date (exit 1 if not)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../server/lib/fs/atomic-write.ts';

export type SiteLanguage = 'zh' | 'en';
const LANGUAGES: readonly SiteLanguage[] = ['zh', 'en'];

type Text = Record<SiteLanguage, string>;

/** The release an entry came with. */
export type Release =
  | { kind: 'desktop'; from?: string; to: string }
  | { kind: 'web' }
  | { kind: 'cli'; version: string }
  | { kind: 'first'; version: string };

export interface ChangelogEntry {
  date: string;
  release: Release | null;
  title: Text;
  points: Text[];
}

export const BEGIN = '<!-- changelog:begin -->';
export const END = '<!-- changelog:end -->';

const VERSION = String.raw`v?\d+(?:\.\d+)*(?:-[\w.]+)?`;
const RELEASES: ReadonlyArray<[RegExp, (m: RegExpMatchArray) => Release]> = [
  [new RegExp(String.raw`^desktop (${VERSION}) -> (${VERSION})$`), (m) => ({ kind: 'desktop', from: m[1]!, to: m[2]! })],
  [new RegExp(String.raw`^desktop (${VERSION})$`), (m) => ({ kind: 'desktop', to: m[1]! })],
  [/^web$/, () => ({ kind: 'web' })],
  [new RegExp(String.raw`^cli (${VERSION})$`), (m) => ({ kind: 'cli', version: m[1]! })],
  [new RegExp(String.raw`^first (${VERSION})$`), (m) => ({ kind: 'first', version: m[1]! })],
];

function releaseOf(label: string, where: string): Release {
  for (const [re, make] of RELEASES) {
    const m = label.match(re);
    if (m) return make(m);
  }
  throw new Error(`${where}: unknown release "${label}" (desktop X, desktop X -> Y, web, cli X or first X)`);
}

const isDate = (s: string): boolean => {
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
};

/** The entries of a changelog file, newest first (entries of one day keep the file's order). */
export function parseChangelog(source: string, file = 'CHANGELOG.md'): ChangelogEntry[] {
  const entries: ChangelogEntry[] = [];
  let entry: (Omit<ChangelogEntry, 'title' | 'points'> & { title: Partial<Text>; points: Partial<Text>[]; line: number }) | null = null;
  let target: Partial<Text> | null = null;
  const finish = () => {
    if (!entry) return;
    const at = `${file}:${entry.line}`;
    const title = complete(entry.title, `${at}: the title`);
    if (entry.points.length === 0) throw new Error(`${at}: the entry has no points`);
    entries.push({ date: entry.date, release: entry.release, title, points: entry.points.map((p, i) => complete(p, `${at}: point ${i + 1}`)) });
  };
  source.split(/\r?\n/).forEach((raw, i) => {
    const where = `${file}:${i + 1}`;
    const line = raw.trimEnd();
    const head = line.match(/^## (\S+)(?: \[([^\]]+)\])?$/);
    if (head) {
      finish();
      if (!isDate(head[1]!)) throw new Error(`${where}: "${head[1]}" is no date (YYYY-MM-DD)`);
      entry = { date: head[1]!, release: head[2] === undefined ? null : releaseOf(head[2], where), title: {}, points: [], line: i + 1 };
      target = entry.title;
      return;
    }
    // Also before the first entry: skipping it as a note would drop the newest entry from the pages.
    if (line.startsWith('## ')) throw new Error(`${where}: an entry's heading is "## YYYY-MM-DD", then its release in brackets if any`);
    if (!entry) return; // the file's own heading and notes
    if (line.trim() === '') return;
    const text = line.match(/^(- |  )?(en|zh): (.+)$/);
    if (!text) throw new Error(`${where}: expected "en: …" or "zh: …", a point "- en: …" or its other language "  zh: …"`);
    const [, mark, lang, body] = text as unknown as [string, string | undefined, SiteLanguage, string];
    if (mark === '- ') entry.points.push((target = {}));
    else if (mark === '  ' && entry.points.length === 0) throw new Error(`${where}: an indented line belongs to a point`);
    else if (mark === undefined) target = entry.title;
    if (!target || target[lang] !== undefined) throw new Error(`${where}: "${lang}" given twice`);
    target[lang] = body.trim();
  });
  finish();
  // Newest first; a stable sort keeps the file's order within one day.
  return entries.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

function complete(text: Partial<Text>, where: string): Text {
  for (const lang of LANGUAGES) if (!text[lang]) throw new Error(`${where} has no "${lang}" text`);
  return text as Text;
}

const escapeHtml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** A text of the file as markup: escaped, with `code` spans. */
const inline = (s: string): string => escapeHtml(s).replace(/`([^`]+)`/g, '<code>$1</code>');

/** The label a release is shown with under its date. */
export function releaseLabel(release: Release, lang: SiteLanguage): string {
  switch (release.kind) {
    case 'desktop':
      return `${lang === 'zh' ? '桌面' : 'Desktop'} ${release.from === undefined ? release.to : `${release.from} → ${release.to}`}`;
    case 'web':
      return lang === 'zh' ? '网页版' : 'Web edition';
    case 'cli':
      return `${lang === 'zh' ? '命令行' : 'CLI'} ${release.version}`;
    case 'first':
      return `${lang === 'zh' ? '首个标签版本' : 'First tagged version'} ${release.version}`;
  }
}

/** The list's items as they stand between the page's two comments. */
export function renderChangelog(entries: readonly ChangelogEntry[], lang: SiteLanguage): string {
  const items = entries.map((e) =>
    [
      '        <li class="log-entry reveal">',
      `          <div class="log-date"><time datetime="${e.date}">${e.date}</time>${e.release ? `<span class="log-version">${escapeHtml(releaseLabel(e.release, lang))}</span>` : ''}</div>`,
      '          <div class="log-body">',
      `            <h2>${inline(e.title[lang])}</h2>`,
      '            <ul>',
      ...e.points.map((p) => `              <li>${inline(p[lang])}</li>`),
      '            </ul>',
      '          </div>',
      '        </li>',
    ].join('\n'),
  );
  return `\n${items.join('\n')}\n`;
}

/** The page with `list` in place of whatever stands between its two comments. */
export function spliceChangelog(page: string, list: string): string {
  const begin = page.indexOf(BEGIN);
  const end = page.indexOf(END);
  if (begin < 0 || end < begin || page.indexOf(BEGIN, begin + 1) >= 0) throw new Error(`the page needs one "${BEGIN}" followed by one "${END}"`);
  return page.slice(0, begin + BEGIN.length) + list + page.slice(end);
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CHANGELOG_FILE = path.join(ROOT, 'CHANGELOG.md');
/** The site's changelog page in each language. */
export const CHANGELOG_PAGES: Readonly<Record<SiteLanguage, string>> = {
  zh: path.join(ROOT, 'web', 'welcome', 'changelog.html'),
  en: path.join(ROOT, 'web', 'welcome', 'en', 'changelog.html'),
};

/** Each page as the changelog file makes it. */
export function generatedPages(changelog = CHANGELOG_FILE, pages = CHANGELOG_PAGES): Array<{ file: string; before: string; after: string }> {
  const entries = parseChangelog(fs.readFileSync(changelog, 'utf8'), path.basename(changelog));
  return LANGUAGES.map((lang) => {
    const before = fs.readFileSync(pages[lang], 'utf8');
    return { file: pages[lang], before, after: spliceChangelog(before, renderChangelog(entries, lang)) };
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const { file, before, after } of generatedPages()) {
    if (before === after) continue;
    stale++;
    if (check) console.error(`${path.relative(ROOT, file)} is not up to date with CHANGELOG.md`);
    else writeFileAtomicSync(file, after);
  }
  if (check && stale) process.exit(1);
  console.log(check ? 'the changelog pages are up to date' : `changelog pages written (${stale} changed)`);
}
