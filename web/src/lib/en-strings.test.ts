/*
 * Checks the English dictionary from two sides. The first tests compare the dictionary with
 * itself: placeholders, the merge of the parts, and keys repeated between sections. The next ones
 * read the front-end's modules from disk, parse them with the TypeScript compiler and compare the
 * texts found there with the keys, so editing a screen's wording can fail a test here without the
 * dictionary being touched. The last group switches the interface to English and checks finished
 * sentences from `translate`. The locale is state shared by the tests, so it is put back after
 * each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { enAccountStrings } from './en-account-strings.ts';
import { enCanvasStrings } from './en-canvas-strings.ts';
import { enSignInStrings } from './en-sign-in-strings.ts';
import { enGeneralSections, enGeneralStrings, enStrings } from './en-strings.ts';
import { greetingLines, placeholderLines } from './home-composer.ts';
import { samplePrompts } from './home-text.ts';
import { setUiLocale, translate, type Dictionary, type DictionaryEntry } from './i18n.ts';

/**
 * Worked out from this module's own URL, not the working directory, so the tests find `web/src`
 * wherever the runner is started.
 */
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
      // The dictionary files are left out because their quoted keys are string literals too: with
      // them in the set, such a key would find itself and the check of the built screens would
      // prove nothing. Test files are left out for the same reason, since they quote keys as well.
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/^en-.*strings\.ts$/.test(entry.name)) {
        const src = parse(file);
        // `node.text` is the value with escapes resolved, not the raw source. JSX text is trimmed
        // because it carries the line breaks and indentation of the markup, so a key that ends in
        // a space, such as '{n} 个项目 · ', can be matched only by a string or plain template
        // literal. A template with `${…}` in it adds no text of its own.
        const visit = (node: ts.Node) => {
          if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.add(node.text);
          else if (ts.isJsxText(node) && node.text.trim()) texts.add(node.text.trim());
          // `visit` has to return nothing: `forEachChild` stops at the first child whose callback
          // gives a truthy value, and the remaining siblings would go unread.
          ts.forEachChild(node, visit);
        };
        visit(src);
      }
    }
  };
  walk(WEB_SRC);
  return texts;
}

/**
 * Syntax only, with no type check or import resolution, so each file can be read alone. The last
 * letter of the extension picks the grammar: `<T>value` is a cast in a .ts file but the start of
 * an element in a .tsx one.
 */
const parse = (file: string) =>
  ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);

/** The texts the given modules pass to `translate` as written (a computed text is reached through a table). */
function translatedTexts(files: string[]): Set<string> {
  const texts = new Set<string>();
  for (const file of files) {
    const visit = (node: ts.Node) => {
      // Counts a call by the bare name `translate`; a call through an object or under an alias is
      // passed over. The first argument must itself be a literal: `translate(open ? 'a' : 'b')`
      // adds nothing, which is why the home page test adds its table texts by hand.
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'translate') {
        const first = node.arguments[0];
        if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))) texts.add(first.text);
      }
      // Goes on into the arguments as well, so a `translate` call nested inside another call is
      // found.
      ts.forEachChild(node, visit);
    };
    visit(parse(path.join(WEB_SRC, file)));
  }
  return texts;
}

/**
 * Sorted, because English may put the placeholders in another order than Chinese. Repeats are
 * kept, so a rendering that uses `{n}` twice does not match a key that has it once. `match` gives
 * null for a text without placeholders, hence the empty list.
 */
const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
const renderings = (entry: DictionaryEntry) => (typeof entry === 'string' ? [entry] : [entry.one, entry.other]);
/**
 * Same order as the spreads in `enStrings`. The merge test treats the last part that holds a key
 * as the winner, so the two orders have to change together.
 */
const parts: Array<[string, Dictionary]> = [
  ['general', enGeneralStrings],
  ['canvas', enCanvasStrings],
  ['account', enAccountStrings],
  ['sign-in', enSignInStrings],
];

// A test that switches to English would otherwise leave it on for the next one, also when it fails
// halfway.
afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

describe('the English dictionary', () => {
  it('holds, in every entry of every part, the placeholders of its key in each rendering; plural entries have both forms', () => {
    // Faults are gathered and compared once at the end, so a single run names every bad entry
    // instead of stopping at the first.
    const faults: string[] = [];
    for (const [part, dict] of parts) {
      for (const [key, entry] of Object.entries(dict)) {
        if (typeof entry !== 'string' && (typeof entry.one !== 'string' || typeof entry.other !== 'string')) faults.push(`${part} ${key}: plural without one and other`);
        for (const text of renderings(entry)) {
          // Both plural forms are held to the key: a `one` form written as '1 project in hand'
          // without `{n}` would be a fault. The type test skips a form that is absent, which the
          // line above has already reported.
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
          // Compared by content, since two parts may each hold their own plural object for the
          // same key.
          expect(entry, `${key} in ${before[0]} and ${part}`).toEqual(before[1]);
        }
        // Overwrites the earlier part on purpose: after the loop the map holds the entry of the
        // last part for each key, which is what the merged dictionary must return.
        seen.set(key, [part, entry]);
      }
    }
    for (const [key, [, last]] of seen) expect(enStrings[key]).toBe(last);
    // The overlap is listed by name, so a key newly repeated between parts fails here until it is
    // added on purpose. A key held by three parts would be pushed twice and fail as well.
    expect(shared.sort()).toEqual(['下一步', '发送验证码', '更换', '请输入密码', '请输入用户名'].sort());
    // With each seen key already matched, equal counts show that the merged dictionary holds no
    // key from outside the four parts.
    expect(Object.keys(enStrings)).toHaveLength(seen.size);
  });

  it('keeps each key of the general part in one of its sections, so a text cannot get two renderings', () => {
    const owner = new Map<string, string>();
    const twice: string[] = [];
    // Read from the sections, because in the merged general part a repeated key has already been
    // overwritten by the later section and leaves no trace.
    for (const [section, dict] of Object.entries(enGeneralSections)) {
      for (const key of Object.keys(dict)) {
        if (owner.has(key)) twice.push(`${key}: ${owner.get(key)} and ${section}`);
        owner.set(key, section);
      }
    }
    expect(twice).toEqual([]);
  });

  it('renders every text of the home page, through its tables too, except the few that stay Chinese', () => {
    // The folder is listed at run time, so a new component file directly in it is covered without
    // a change here. Subfolders are not entered; the modules outside it are named one by one
    // below.
    const home = fs.readdirSync(path.join(WEB_SRC, 'components/home')).filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f)).map((f) => `components/home/${f}`);
    const texts = translatedTexts(['pages/HomePage.tsx', 'lib/home-composer.ts', 'lib/home-text.ts', 'components/project-actions.ts', 'components/use-delete-project.ts', ...home]);
    // Texts reached through tables and props: mode labels and titles, greetings, prompts, the day note's lines, the trash's toasts.
    for (const t of ['设计', '演出', '设计：做网页、海报、文档这一类东西', '演出：常驻角色在画布上演故事', ...Array.from({ length: 24 }, (_, h) => greetingLines(h)).flat(), ...placeholderLines.design, ...placeholderLines.rp, ...samplePrompts]) texts.add(t);
    // Added with their placeholders unfilled, since the dictionary is keyed by the template: '今天花了
    // {n}' is looked up, not the text with a sum in it.
    for (const t of ['手上 {n} 件', '这周动过 {n} 件', '已上线 {n} 件', '今天花了 {n}', '已恢复「{name}」', '恢复失败：{err}', '已永久删除「{name}」', '永久删除失败：{err}']) texts.add(t);
    const chineseOnly = [
      // the project-mode choice and its two descriptions, the open-failure toast
      '项目模式', '设计：做网页、海报、文档这一类东西', '演出：常驻角色在画布上演故事', '打开失败：{err}',
      // the trash: load failure, immediate-delete warning, published sites, retention without a day count
      '加载失败：{err}', '立即永久删除，无法恢复', '{n} 个已发布的站点仍在线，需要下线请先恢复项目。', '删除的项目会在这里保留一段时间，到期自动永久删除。',
      // the folder trust dialog, all but its cancel button
      '这个文件夹带着自己的设置',
      '它的 .claude/ 里有下面这些东西。装载的话，hooks 会在 agent 干活时真的执行，allow 规则会放宽默认的权限闸。不装载也能打开，只是它的设置和 CLAUDE.md 都不进 agent 的上下文。',
      'hooks（会执行的命令）', 'permissions.allow（放宽的规则）', '其他会生效的设置（会执行命令或放宽检查）',
      '另有一份 .mcp.json，装载时会启动里面列的工具服务。', '另有一份 CLAUDE.md，装载时会进上下文。', '不装载，照样打开', '装载并打开',
      // the count of notes in a project's contents: English builds its own words
      '板书 {n} 条',
    ];
    const without = [...texts].filter((t) => !(t in enStrings));
    // An equality, so it works both ways: a home page text with no English entry fails, and so
    // does a listed text that has since gained an entry or is no longer among the collected ones.
    // The list above has to follow each such change.
    expect(without.sort()).toEqual([...chineseOnly].sort());
  });

  it('keys the texts of every built screen exactly as the screen writes them', () => {
    const texts = sourceTexts();
    // Runs from key to source: a key whose wording differs from the source by one character is
    // reported with its section. Sections not named in `builtSections`, such as `settings`, are
    // not looked at.
    const missing = builtSections.flatMap((section) => Object.keys(enGeneralSections[section]).filter((key) => !texts.has(key)).map((key) => `${section}: ${key}`));
    expect(missing).toEqual([]);
  });
});

describe('English renderings in use', () => {
  // The rows pin the choice of plural form: 1 takes `one`, while 2 and also 0 take `other`, giving
  // '0 installs'.
  it.each([
    ['手上 {n} 件', 1, '1 project in hand'],
    ['手上 {n} 件', 2, '2 projects in hand'],
    ['{n} 天后永久删除', 2, 'deleted permanently in 2 days'],
    ['{n} 天后永久删除', 1, 'deleted permanently in 1 day'],
    ['{n} 人装过', 0, '0 installs'],
  ])('%s with %i reads "%s"', (key, n, expected) => {
    setUiLocale('en', { explicit: false });
    // The same number goes in under both names, because the texts spell their placeholder `{n}`.
    expect(translate(key, { n, count: n })).toBe(expected);
  });

  it('joins the sentence pieces round its links with single spaces and none at the ends', () => {
    setUiLocale('en', { explicit: false });
    // Joined with an empty string, so each space in the sentence has to come from the renderings
    // themselves. Trimming one of these entries in the dictionary would run two words together.
    const sentence = ['继续即表示你同意', '《服务条款》', '与', '《隐私政策》'].map((k) => translate(k)).join('');
    expect(sentence).toBe('By continuing, you agree to the Terms of Service and Privacy Policy');
  });

  it('shows a text that differs from a key by one bracket width or one space in Chinese', () => {
    setUiLocale('en', { explicit: false });
    // The key has full-width brackets, so the half-width spelling finds no entry and comes back
    // unchanged. In the same way 开工 is not the key '开 工', which renders as 'Start'.
    expect(translate('(缺钥匙)')).toBe('(缺钥匙)');
    expect(translate('开工')).toBe('开工');
    // The leading space belongs to the rendering: full-width brackets need no space before them in
    // Chinese, while the English ones do when they follow a name.
    expect(translate('（缺钥匙）')).toBe(' (no key)');
  });
});
