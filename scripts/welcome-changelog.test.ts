/*
 * Tests the changelog generator from the source text to the finished pages: parsing and its
 * refusals, the markup of the list, and its placing between a page's two markers. Most inputs are
 * built by `entry`, whose Chinese text is the English plus a suffix, so a mix-up of languages
 * shows. One test compares the repository's own pages with its changelog file, so a change to that
 * file fails here until the pages are written anew. The last test works on files in a temporary
 * folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/support/server.ts';
import { removeTree } from '../test/support/temp-data.ts';
import { BEGIN, CHANGELOG_PAGES, END, generatedPages, parseChangelog, releaseLabel, renderChangelog, spliceChangelog } from './welcome-changelog.ts';

/**
 * Builds one entry in the file's format: for ('2026-01-01', 'web', 'T', 'p') the lines are `##
 * 2026-01-01 [web]`, `en: T`, `zh: T（中）`, `- en: p` and `  zh: p（中）`. The empty last item ends the
 * text with a newline, so entries joined by another one are parted by a blank line, which the
 * parser skips.
 */
const entry = (date: string, release: string | null, title: string, ...points: string[]) =>
  [`## ${date}${release ? ` [${release}]` : ''}`, `en: ${title}`, `zh: ${title}（中）`, ...points.flatMap((p) => [`- en: ${p}`, `  zh: ${p}（中）`]), ''].join('\n');

describe('the changelog file', () => {
  it('reads entries newest first, one day keeping the file’s order, after the file’s own heading and notes', () => {
    // The file order is deliberately not the date order, and two entries share 2026-02-01 to show
    // that the sort is stable.
    const source = ['# Changelog', '', 'Notes on the format.', '', entry('2026-01-02', null, 'Older', 'a'), entry('2026-03-01', 'web', 'Newest', 'b', 'c'), entry('2026-02-01', 'cli 0.2.0', 'Middle one', 'd'), entry('2026-02-01', null, 'Middle two', 'e')].join('\n');
    const entries = parseChangelog(source);
    expect(entries.map((e) => [e.date, e.title.en])).toEqual([
      ['2026-03-01', 'Newest'],
      ['2026-02-01', 'Middle one'],
      ['2026-02-01', 'Middle two'],
      ['2026-01-02', 'Older'],
    ]);
    expect(entries[0]!.points).toEqual([
      { en: 'b', zh: 'b（中）' },
      { en: 'c', zh: 'c（中）' },
    ]);
  });

  // The version is shown as written, with its `v` where it has one; only the `->` between two
  // versions becomes an arrow.
  it.each([
    ['desktop 0.9.4', 'Desktop 0.9.4', '桌面 0.9.4'],
    ['desktop 0.9.3 -> 0.9.4', 'Desktop 0.9.3 → 0.9.4', '桌面 0.9.3 → 0.9.4'],
    ['web', 'Web edition', '网页版'],
    ['cli 0.1.0', 'CLI 0.1.0', '命令行 0.1.0'],
    ['first v0.0.1', 'First tagged version v0.0.1', '首个标签版本 v0.0.1'],
  ])('labels the release [%s] as "%s" and "%s"', (release, en, zh) => {
    const [e] = parseChangelog(entry('2026-01-01', release, 'T', 'p'));
    expect([releaseLabel(e!.release!, 'en'), releaseLabel(e!.release!, 'zh')]).toEqual([en, zh]);
  });

  it.each<[string, string, RegExp]>([
    ['a date that is none', entry('2026-02-30', null, 'T', 'p'), /2026-02-30" is no date/],
    ['an unknown release', entry('2026-01-01', 'mobile 1.0', 'T', 'p'), /:1: unknown release "mobile 1.0"/],
    ['a title without its Chinese', '## 2026-01-01\nen: T\n- en: p\n  zh: p\n', /:1: the title has no "zh" text/],
    ['a point without its English', '## 2026-01-01\nen: T\nzh: T\n- zh: p\n', /point 1 has no "en" text/],
    ['no points', '## 2026-01-01\nen: T\nzh: T\n', /the entry has no points/],
    ['a language given twice', '## 2026-01-01\nen: T\nen: U\n', /:3: "en" given twice/],
    ['a line of another form', '## 2026-01-01\nen: T\nzh: T\n* en: p\n', /:4: expected/],
    // The newest entry follows the file's own notes: a heading of another form there is no note to skip.
    ...['## 2026-12-28 (web)', '##  2026-12-28', '## 28 December 2026', '## 2026-12-28 [web] more'].map(
      (head) => [`a first heading "${head}"`, `# Changelog\n\nNotes.\n\n${head}\n${entry('2026-12-01', null, 'T', 'p').split('\n').slice(1).join('\n')}`, /:5: .*heading/] as [string, string, RegExp],
    ),
  ])('refuses %s, naming the line', (_, source, message) => {
    expect(() => parseChangelog(source)).toThrow(message);
  });
});

describe('the pages', () => {
  it('escapes the texts and keeps `code`, under the date and the release', () => {
    const [e] = parseChangelog(entry('2026-01-01', 'desktop 1.0', 'Rye & <seeds>', 'Run `kestrane --no-open` "quietly"'));
    const en = renderChangelog([e!], 'en');
    expect(en).toContain('<div class="log-date"><time datetime="2026-01-01">2026-01-01</time><span class="log-version">Desktop 1.0</span></div>');
    expect(en).toContain('<h2>Rye &amp; &lt;seeds&gt;</h2>');
    // Escaping runs before the backticks become `<code>`. In the reverse order the tags themselves
    // would be escaped.
    expect(en).toContain('<li>Run <code>kestrane --no-open</code> &quot;quietly&quot;</li>');
    expect(renderChangelog([e!], 'zh')).toContain('<h2>Rye &amp; &lt;seeds&gt;（中）</h2>');
    // An entry without a release shows its date alone.
    const [plain] = parseChangelog(entry('2026-01-01', null, 'T', 'p'));
    // The closing `</div>` directly after `</time>` shows that no empty version label is left
    // behind.
    expect(renderChangelog([plain!], 'en')).toContain('<time datetime="2026-01-01">2026-01-01</time></div>');
  });

  it('writes only between the two comments', () => {
    const page = `<head>keep</head>\n<ol>\n${BEGIN}\nold list\n${END}\n</ol>\n<footer>keep too</footer>\n`;
    // The newlines belong to the list; splicing adds none of its own.
    const out = spliceChangelog(page, '\nNEW\n');
    expect(out).toBe(`<head>keep</head>\n<ol>\n${BEGIN}\nNEW\n${END}\n</ol>\n<footer>keep too</footer>\n`);
    // The markers survive a splice, so a second run with the same list changes nothing. The
    // `--check` mode relies on this when it compares the texts before and after.
    expect(spliceChangelog(out, '\nNEW\n')).toBe(out);
    // The three pages have no markers, the end before the beginning, and two beginnings.
    for (const broken of ['no markers', `${END}${BEGIN}`, `${BEGIN}${BEGIN}${END}`]) expect(() => spliceChangelog(broken, 'x')).toThrow(/needs one/);
  });

  it('finds both changelog pages as the repository’s changelog file makes them, from the command as well', () => {
    const pages = generatedPages();
    expect(pages.map((p) => p.file)).toEqual([CHANGELOG_PAGES.zh, CHANGELOG_PAGES.en]);
    for (const { file, before, after } of pages) {
      // The folder name, `welcome` or `en`, stands beside the result so that a failure says which
      // page is stale without printing both pages whole.
      expect([path.basename(path.dirname(file)), after === before]).toEqual([path.basename(path.dirname(file)), true]);
      // The list stands newest first.
      const dates = [...before.matchAll(/<time datetime="([\d-]+)"/g)].map((m) => m[1]!);
      expect(dates.length).toBeGreaterThan(0);
      // ISO dates sort as text in time order, and several entries of one day still pass.
      expect(dates).toEqual([...dates].sort().reverse());
    }
    // `--check` exits with 1 when a page is stale, and `execFileSync` throws on that, so such a
    // run fails here before its output is matched.
    const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'welcome-changelog.ts'), '--check'], { encoding: 'utf8' });
    expect(out).toMatch(/up to date/);
  });

  it('rewrites a page whose list went stale and leaves the rest of it untouched', () => {
    const dir = tempDir('kz-changelog-');
    try {
      const changelog = path.join(dir, 'CHANGELOG.md');
      fs.writeFileSync(changelog, entry('2026-05-01', 'web', 'Only', 'one'));
      const pages = { zh: path.join(dir, 'zh.html'), en: path.join(dir, 'en.html') };
      const around = (lang: string, list: string) => `<title>${lang}</title>\n${BEGIN}${list}${END}\n<p>after</p>\n`;
      for (const lang of ['zh', 'en'] as const) fs.writeFileSync(pages[lang], around(lang, '\nstale\n'));
      // `generatedPages` only reads and returns texts. The two files keep their stale list, and
      // the outcome is judged by `after`.
      const made = generatedPages(changelog, pages);
      expect(made.map((p) => p.after)).toEqual([
        around('zh', renderChangelog(parseChangelog(fs.readFileSync(changelog, 'utf8')), 'zh')),
        around('en', renderChangelog(parseChangelog(fs.readFileSync(changelog, 'utf8')), 'en')),
      ]);
      // Index 1 is the English page, since Chinese comes first; there the heading would read
      // `Only（中）`.
      expect(made[1]!.after).toContain('<h2>Only</h2>');
    } finally {
      removeTree(dir);
    }
  });
});
