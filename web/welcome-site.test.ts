// The welcome site as the build writes it, read as files: for every page of both languages, its
// language and title, the switch to its twin, every link and picture of the site leading to a file
// (and anchor) that is there, the pictures of a language on that language's pages only, and no
// Chinese on the English pages but the switch's own name.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyWelcomeSite, WELCOME_SOURCE } from './welcome-site.ts';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-welcome-built-'));
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));
copyWelcomeSite(out);
const SITE = path.join(out, 'welcome');

const NAMES = fs.readdirSync(WELCOME_SOURCE).filter((f) => f.endsWith('.html'));
const LANGS = { zh: { dir: '', lang: 'zh-CN', twin: 'en' }, en: { dir: 'en', lang: 'en', twin: 'zh' } } as const;
const PAGES = (Object.keys(LANGS) as (keyof typeof LANGS)[]).flatMap((lang) => NAMES.map((name) => [lang, name] as const));

const read = (rel: string) => fs.readFileSync(path.join(SITE, rel), 'utf8');
/** The file a page's `ref` leads to, relative to the site, and its anchor; null for one off the site. */
function target(page: string, ref: string): { file: string; anchor: string } | null {
  if (/^[a-z]+:/i.test(ref) || ref === '/login') return null;
  const [at = '', anchor = ''] = ref.split('#');
  const bare = at.split('?')[0]!;
  const rel = bare === '' ? page : bare.startsWith('/') ? bare.replace(/^\/welcome\//, '') : path.posix.join(path.posix.dirname(page), bare);
  return { file: rel === '' || rel.endsWith('/') || bare.endsWith('/') || bare === '.' || bare === '..' ? path.posix.join(rel, 'index.html') : rel, anchor };
}
const ids = (html: string) => new Set([...html.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1]));

describe('the built welcome pages', () => {
  it('are the same pages in both languages', () => {
    expect(fs.readdirSync(path.join(WELCOME_SOURCE, 'en')).filter((f) => f.endsWith('.html')).sort()).toEqual([...NAMES].sort());
    expect(NAMES.length).toBeGreaterThan(0);
  });

  it.each(PAGES)('%s %s: language, title, twin, links and pictures', (lang, name) => {
    const { dir, twin } = LANGS[lang];
    const page = path.posix.join(dir, name);
    const html = read(page);
    expect(html.match(/<html\b[^>]*>/)?.[0]).toBe(`<html lang="${LANGS[lang].lang}">`);
    expect([...html.matchAll(/<title>([^<]*)<\/title>/g)].map((m) => m[1]!.trim() !== '')).toEqual([true]);

    // The switch and the page's alternate both lead to the same page of the other language.
    const twinPage = path.posix.join(LANGS[twin].dir, name);
    const switches = [...html.matchAll(/<a class="nav-lang" href="([^"]*)" hreflang="([^"]*)"/g), ...html.matchAll(/<link rel="alternate" hreflang="[^"]*" href="([^"]*)"()/g)];
    expect(switches.map((m) => target(page, m[1]!)?.file)).toEqual([twinPage, twinPage]);
    expect(switches[0]![2]).toBe(LANGS[twin].lang);

    const broken: string[] = [];
    for (const [, attr, ref] of html.matchAll(/\s(href|src|poster)="([^"]*)"/g)) {
      const t = target(page, ref!.replace(/&amp;/g, '&'));
      if (t === null) continue;
      if (!fs.existsSync(path.join(SITE, t.file))) broken.push(`${attr}=${ref}: no ${t.file}`);
      else if (t.anchor && !ids(read(t.file)).has(t.anchor)) broken.push(`${attr}=${ref}: no #${t.anchor} in ${t.file}`);
      if (/\.(zh|en)\.\w+$/.test(t.file) && !t.file.includes(`.${lang}.`)) broken.push(`${attr}=${ref}: a picture of the other language`);
    }
    expect(broken).toEqual([]);

    if (lang === 'en') {
      const text = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<a class="nav-lang"[^>]*>[^<]*<\/a>/, '');
      expect(text.split('\n').filter((l) => /[\u3400-\u9fff\u3000-\u303f\uff01-\uff5e]/.test(l))).toEqual([]);
    }
  });
});
