import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { enAccountStrings } from './en-account-strings.ts';
import { enCanvasStrings } from './en-canvas-strings.ts';
import { enSignInStrings } from './en-sign-in-strings.ts';
import { enGeneralSections, enGeneralStrings, enStrings } from './en-strings.ts';
import { setUiLocale, translate, type Dictionary, type DictionaryEntry } from './i18n.ts';

const WEB_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The screens whose source texts are in the front-end now. A section whose screen lands joins this
 * list; from then on every one of its keys must be a text that screen really writes.
 */
const builtSections: ReadonlyArray<keyof typeof enGeneralSections> = ['frame', 'workPage', 'shell', 'deskLight', 'home'];

/** Every string literal and JSX text of the front-end's own modules, as written. */
function sourceTexts(): Set<string> {
  const texts = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/^en-.*strings\.ts$/.test(entry.name)) {
        const src = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
        const visit = (node: ts.Node) => {
          if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.add(node.text);
          else if (ts.isJsxText(node) && node.text.trim()) texts.add(node.text.trim());
          ts.forEachChild(node, visit);
        };
        visit(src);
      }
    }
  };
  walk(WEB_SRC);
  return texts;
}

const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
const renderings = (entry: DictionaryEntry) => (typeof entry === 'string' ? [entry] : [entry.one, entry.other]);
const parts: Array<[string, Dictionary]> = [
  ['general', enGeneralStrings],
  ['canvas', enCanvasStrings],
  ['account', enAccountStrings],
  ['sign-in', enSignInStrings],
];

afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

describe('the English dictionary', () => {
  it('holds, in every entry of every part, the placeholders of its key in each rendering; plural entries have both forms', () => {
    const faults: string[] = [];
    for (const [part, dict] of parts) {
      for (const [key, entry] of Object.entries(dict)) {
        if (typeof entry !== 'string' && (typeof entry.one !== 'string' || typeof entry.other !== 'string')) faults.push(`${part} ${key}: plural without one and other`);
        for (const text of renderings(entry)) {
          if (typeof text === 'string' && placeholders(text).join() !== placeholders(key).join()) faults.push(`${part} ${key} → ${text}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('merges its parts so a key in two parts has one rendering, and the later part wins', () => {
    const seen = new Map<string, [string, DictionaryEntry]>();
    const shared: string[] = [];
    for (const [part, dict] of parts) {
      for (const [key, entry] of Object.entries(dict)) {
        const before = seen.get(key);
        if (before) {
          shared.push(key);
          expect(entry, `${key} in ${before[0]} and ${part}`).toEqual(before[1]);
        }
        seen.set(key, [part, entry]);
      }
    }
    for (const [key, [, last]] of seen) expect(enStrings[key]).toBe(last);
    expect(shared.sort()).toEqual(['下一步', '发送验证码', '更换', '请输入密码', '请输入用户名'].sort());
    expect(Object.keys(enStrings)).toHaveLength(seen.size);
  });

  it('keys the texts of every built screen exactly as the screen writes them', () => {
    const texts = sourceTexts();
    const missing = builtSections.flatMap((section) => Object.keys(enGeneralSections[section]).filter((key) => !texts.has(key)).map((key) => `${section}: ${key}`));
    expect(missing).toEqual([]);
  });
});

describe('English renderings in use', () => {
  it.each([
    ['手上 {n} 件', 1, '1 project in hand'],
    ['手上 {n} 件', 2, '2 projects in hand'],
    ['{n} 天后永久删除', 2, 'deleted permanently in 2 days'],
    ['{n} 天后永久删除', 1, 'deleted permanently in 1 day'],
    ['{n} 人装过', 0, '0 installs'],
  ])('%s with %i reads "%s"', (key, n, expected) => {
    setUiLocale('en', { explicit: false });
    expect(translate(key, { n, count: n })).toBe(expected);
  });

  it('joins the sentence pieces round its links with single spaces and none at the ends', () => {
    setUiLocale('en', { explicit: false });
    const sentence = ['继续即表示你同意', '《服务条款》', '与', '《隐私政策》'].map((k) => translate(k)).join('');
    expect(sentence).toBe('By continuing, you agree to the Terms of Service and Privacy Policy');
  });

  it('shows a text that differs from a key by one bracket width or one space in Chinese', () => {
    setUiLocale('en', { explicit: false });
    expect(translate('(缺钥匙)')).toBe('(缺钥匙)');
    expect(translate('开工')).toBe('开工');
    expect(translate('（缺钥匙）')).toBe(' (no key)');
  });
});
