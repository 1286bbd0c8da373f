import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import { enAccountStrings } from './en-account-strings.ts';
import { enAdminSections, enAdminStrings } from './en-admin-strings.ts';
import { enCanvasStrings } from './en-canvas-strings.ts';
import { enSettingsSections, enSettingsStrings } from './en-settings-strings.ts';
import { enMarketSections, enMarketStrings } from './en-market-strings.ts';
import { enSignInStrings } from './en-sign-in-strings.ts';
import { enWindowStrings } from './en-window-strings.ts';
import { enDeckStrings } from './en-deck-strings.ts';
import { enBrowserStrings } from './en-browser-strings.ts';
import { enFrameNotesStrings } from './en-frame-notes-strings.ts';
import { enDocxWindowStrings } from './en-docx-window-strings.ts';
import { enSiteStrings } from './en-site-strings.ts';
import { enDeckWindowStrings } from './en-deck-window-strings.ts';
import { enGeneralSections, enGeneralStrings, enStrings } from './en-strings.ts';
import { greetingLines, placeholderLines } from '../home/home-composer.ts';
import { NOTICE_TEXTS, UNKNOWN_REASON } from '../../../../server/shared/notice-texts.ts';
import { samplePrompts } from '../home/home-text.ts';
import { contextKey, splitContextKey } from './context-key.ts';
import { setUiLocale, translate, translateIn, type Dictionary, type DictionaryEntry } from './i18n.ts';
import { providerPresets } from '../api/account-port.ts';
import { moderationCategoryLabels, settingsTabs } from '../settings/settings-atoms.ts';
import { ENV_KEYS } from '../../../../server/runtime/local-env.ts';
import { canvasFontNames, textSizeNames } from '../board/card-kinds.ts';
import { defaultContextPriceRow, priceRows } from '../chat/context-assembly.ts';
import { OAUTH_UNFINISHED, oauthErrorTexts } from '../../login-wall/sign-in-flow.ts';
import { modelCatalog } from '../../../../server/engine/chatai/index.ts';
import { shelfStateLabels } from '../market/publications.ts';
import { pluginScopeLabels } from '../../components/market/PluginCard.tsx';
import { MODELS_BUILTIN } from '../../../../server/engine/agent/models/model-table.ts';

const WEB_SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The screens whose source texts are in the front-end now. A section whose screen lands joins this
 * list; from then on every one of its keys must be a text that screen really writes.
 */
const builtSections: ReadonlyArray<keyof typeof enGeneralSections> = ['frame', 'workPage', 'shell', 'deskLight', 'home', 'chatPanel', 'workPageMore', 'contextEditor'];

/** The same for the settings part: the sections whose screens are built. */
const builtSettingsSections: ReadonlyArray<keyof typeof enSettingsSections> = ['controls', 'settingsPage', 'models', 'slotEditor', 'about', 'mcp', 'wall', 'components', 'accountTab', 'usage'];

/** The settings and account screens' modules outside `components/settings` and `lib/settings`. */
const settingsScreenFiles = ['pages/SettingsPage.tsx', 'pages/SetupPage.tsx', 'pages/DevicesPage.tsx', 'pages/DesktopAuthorizePage.tsx'];

/**
 * Every string literal and JSX text of the front-end's own modules, as written, with the key each
 * `translateIn` of two written texts looks up. The contexts in which a text is looked up through a
 * table (`translateIn('issue', label)`) go into `tableContexts` when given.
 */
function sourceTexts(tableContexts?: Set<string>): Set<string> {
  const texts = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/^en-.*strings\.ts$/.test(entry.name)) {
        const src = parse(file);
        const visit = (node: ts.Node) => {
          if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.add(node.text);
          else if (ts.isJsxText(node) && node.text.trim()) texts.add(node.text.trim());
          const qualified = qualifiedKeyOf(node);
          if (qualified) texts.add(qualified);
          const context = tableContextOf(node);
          if (context) tableContexts?.add(context);
          ts.forEachChild(node, visit);
        };
        visit(src);
      }
    }
  };
  walk(WEB_SRC);
  return texts;
}

const isLiteral = (n: ts.Node | undefined): n is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral =>
  !!n && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n));

/** The dictionary key a `translateIn(context, text)` call with two written texts looks up, else null. */
function qualifiedKeyOf(node: ts.Node): string | null {
  if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression) || node.expression.text !== 'translateIn') return null;
  const [context, text] = node.arguments;
  return isLiteral(context) && isLiteral(text) ? contextKey(context.text, text.text) : null;
}

/** The context of a `translateIn` whose text is computed (read from a table), else null. */
function tableContextOf(node: ts.Node): string | null {
  if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression) || node.expression.text !== 'translateIn') return null;
  const [context, text] = node.arguments;
  return isLiteral(context) && text && !isLiteral(text) ? context.text : null;
}

const parse = (file: string) =>
  ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);

/** The modules of a front-end folder, tests left out. */
const modulesIn = (dir: string): string[] =>
  fs.readdirSync(path.join(WEB_SRC, dir)).filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f)).map((f) => `${dir}/${f}`);
/** The same, in `dir` and every folder under it. */
const modulesUnder = (dir: string): string[] =>
  fs.readdirSync(path.join(WEB_SRC, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? modulesUnder(`${dir}/${e.name}`) : /\.tsx?$/.test(e.name) && !/\.test\./.test(e.name) ? [`${dir}/${e.name}`] : [],
  );

/** The texts the given modules pass to `translate` as written (a computed text is reached through a table). */
function translatedTexts(files: string[]): Set<string> {
  const texts = new Set<string>();
  for (const file of files) {
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'translate') {
        const first = node.arguments[0];
        if (isLiteral(first)) texts.add(first.text);
        // Either text of a choice between two written ones.
        else if (first && ts.isConditionalExpression(first)) for (const b of [first.whenTrue, first.whenFalse]) if (isLiteral(b)) texts.add(b.text);
      }
      // A text in one of its meanings needs the entry of that meaning: the plain one would read wrong.
      const qualified = qualifiedKeyOf(node);
      if (qualified) texts.add(qualified);
      ts.forEachChild(node, visit);
    };
    visit(parse(path.join(WEB_SRC, file)));
  }
  return texts;
}

/** Every string literal and JSX text with Chinese in it that the given modules write. */
function chineseTexts(files: string[]): Set<string> {
  const written = new Set<string>();
  for (const file of files) {
    const visit = (node: ts.Node) => {
      const text = ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : ts.isJsxText(node) ? node.text.trim() : '';
      // Chinese punctuation counts too: a full stop alone is a text of its own, and so is the dash of two em dashes.
      if (/[\u3000-\u303f\u4e00-\u9fff]|\u2014\u2014/.test(text)) written.add(text);
      ts.forEachChild(node, visit);
    };
    visit(parse(path.join(WEB_SRC, file)));
  }
  return written;
}

const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
const renderings = (entry: DictionaryEntry) => (typeof entry === 'string' ? [entry] : [entry.one, entry.other]);
const parts: Array<[string, Dictionary]> = [
  ['general', enGeneralStrings],
  ['canvas', enCanvasStrings],
  ['account', enAccountStrings],
  ['sign-in', enSignInStrings],
  ['windows', enWindowStrings],
  ['browser', enBrowserStrings],
  ['frame notes', enFrameNotesStrings],
  ['document window', enDocxWindowStrings],
  ['site', enSiteStrings],
  ['deck window', enDeckWindowStrings],
  ['settings', enSettingsStrings],
  ['deck', enDeckStrings],
  ['admin', enAdminStrings],
  ['market', enMarketStrings],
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

  it('keys a text in one of its meanings only where a screen writes it in that meaning, and apart from its plain entry', () => {
    const tableContexts = new Set<string>();
    const written = sourceTexts(tableContexts);
    const qualified = parts.flatMap(([part, dict]) => Object.keys(dict).filter((key) => splitContextKey(key)).map((key) => [part, key] as const));
    expect(qualified.length).toBeGreaterThan(0);
    const faults: string[] = [];
    for (const [part, key] of qualified) {
      const { context, source } = splitContextKey(key)!;
      // A misspelt context would never be looked up, and the screen would quietly show the plain entry.
      // A context read through a table needs the text written somewhere and a screen looking texts up in it.
      const looked = written.has(key) || (tableContexts.has(context) && written.has(source));
      if (!looked) faults.push(`${part}: no screen writes ${source} as ${context}`);
      if (enStrings[source] !== undefined && enStrings[source] === enStrings[key]) faults.push(`${part}: ${source} as ${context} reads as its plain entry`);
    }
    expect(faults).toEqual([]);
  });

  it('keeps each key of the general part in one of its sections, so a text cannot get two renderings', () => {
    const owner = new Map<string, string>();
    const twice: string[] = [];
    for (const [section, dict] of Object.entries(enGeneralSections)) {
      for (const key of Object.keys(dict)) {
        if (owner.has(key)) twice.push(`${key}: ${owner.get(key)} and ${section}`);
        owner.set(key, section);
      }
    }
    expect(twice).toEqual([]);
  });

  it('renders every text of the home page, through its tables too, except the few that stay Chinese', () => {
    const home = fs.readdirSync(path.join(WEB_SRC, 'components/home')).filter((f) => /\.tsx?$/.test(f) && !/\.test\./.test(f)).map((f) => `components/home/${f}`);
    const texts = translatedTexts(['pages/HomePage.tsx', 'lib/home/home-composer.ts', 'lib/home/home-text.ts', 'components/project-actions.ts', 'components/use-delete-project.ts', ...home]);
    // Texts reached through tables and props: mode labels and titles, greetings, prompts, the day note's lines, the trash's toasts.
    for (const t of ['设计', '演出', '设计：做网页、海报、文档这一类东西', '演出：常驻角色在画布上演故事', ...Array.from({ length: 24 }, (_, h) => greetingLines(h)).flat(), ...placeholderLines.design, ...placeholderLines.rp, ...samplePrompts]) texts.add(t);
    for (const t of ['手上 {n} 件', '这周动过 {n} 件', '已上线 {n} 件', '今天花了 {n}', '已恢复「{name}」', '恢复失败：{err}', '已永久删除「{name}」', '永久删除失败：{err}']) texts.add(t);
    // The count of notes in a project's contents: English builds its own words.
    const chineseOnly = ['板书 {n} 条'];
    const without = [...texts].filter((t) => !(t in enStrings));
    expect(without.sort()).toEqual([...chineseOnly].sort());
  });

  it('renders every notice the server words for a chat\'s pages, exactly as the server words it, and nothing else in that section', () => {
    expect(Object.keys(enGeneralSections.serverNotices).sort()).toEqual([...NOTICE_TEXTS, UNKNOWN_REASON].sort());
  });

  it('keys the texts of every built screen exactly as the screen writes them', () => {
    const texts = sourceTexts();
    const missing = builtSections.flatMap((section) => Object.keys(enGeneralSections[section]).filter((key) => !texts.has(key)).map((key) => `${section}: ${key}`));
    const settingsMissing = builtSettingsSections.map((section) => [section, enSettingsSections[section]] as const).flatMap(([section, dict]) => Object.keys(dict).filter((key) => !texts.has(key)).map((key) => `settings ${section}: ${key}`));
    expect([...missing, ...settingsMissing]).toEqual([]);
  });

  it('renders every text the settings screens, the first-run page, the gate and its wall pass through the translator', () => {
    const files = [...modulesUnder('components/settings'), ...modulesUnder('login-wall'), ...settingsScreenFiles.filter((f) => fs.existsSync(path.join(WEB_SRC, f))), ...modulesUnder('lib/settings')];
    const texts = translatedTexts(files);
    // Reached through tables: the tabs' labels and descriptions, the provider presets' labels (the Latin names stay as they are).
    for (const t of settingsTabs) texts.add(t.label).add(t.desc);
    for (const p of providerPresets) if (/[^\x00-\x7f]/.test(p.label)) texts.add(p.label);
    // The developer options' form shows the server's table of `.env` keys through the translator.
    for (const k of ENV_KEYS) for (const t of [k.group, k.label, k.hint, ...Object.values(k.optionHints ?? {})]) if (t && /[^\x00-\x7f]/.test(t)) texts.add(t);
    // The sign-in card's texts of an outside sign-in that did not finish.
    for (const t of [...Object.values(oauthErrorTexts), OAUTH_UNFINISHED]) texts.add(t);
    texts.delete('MCP');
    const without = [...texts].filter((t) => !(t in enStrings));
    expect(without.sort()).toEqual([]);
  });

  it('renders every Chinese text the console and the issue bank write, through their tables too, and keys none they do not write', () => {
    const files = [...modulesIn('components/admin'), ...modulesIn('lib/admin'), 'pages/AdminConsolePage.tsx', 'pages/IssueBankPage.tsx'];
    const written = chineseTexts(files);
    // The sort orders and mode labels live in the shared settings tables, the review's categories too.
    for (const t of ['累计花费', '注册时间', '今日活跃', '设计', '演出']) expect(written.has(t) || t in enStrings, t).toBe(true);
    for (const t of Object.values(moderationCategoryLabels)) written.add(t);
    // The site models section shows the reasons of the built-in table's closing hours.
    for (const r of MODELS_BUILTIN) if (r.unavailable?.why) written.add(r.unavailable.why);
    const bare = (key: string) => key.replace(/^[a-z-]+\|/, '');
    const rendered = new Set(Object.keys(enStrings).map(bare));
    expect([...written].filter((t) => !rendered.has(t)).sort()).toEqual([]);
    const keys = Object.values(enAdminSections).flatMap((d) => Object.keys(d));
    expect(keys.filter((k) => !written.has(bare(k)) && !['累计花费', '注册时间', '今日活跃'].includes(k))).toEqual([]);
  });

  it('renders every Chinese text the skill library, the publish dialog, the gallery and the market write, through their tables too, and keys none they do not write', () => {
    const files = [...modulesIn('components/market'), ...modulesIn('lib/market'), ...modulesIn('lib/plugins'), 'pages/SkillLibraryPage.tsx', 'pages/GalleryPage.tsx', 'pages/MarketPage.tsx'];
    const written = chineseTexts(files);
    // Reached through tables (and the one word whose English depends on where it stands); written without a Chinese character.
    for (const t of [...Object.values(shelfStateLabels), ...Object.values(pluginScopeLabels)]) expect(written.has(t), t).toBe(true);
    written.add('market|发布').add('{n} skill');
    // The built-in skills' descriptions, shown as their SKILL.md heads write them.
    const skills = path.join(WEB_SRC, '..', '..', 'server', 'engine', 'plugins', 'kestrane', 'skills');
    const described = fs.readdirSync(skills).map((id) => /^description: (.*)$/m.exec(fs.readFileSync(path.join(skills, id, 'SKILL.md'), 'utf8').split('\n---', 1)[0]!)?.[1]);
    expect(described.length).toBeGreaterThan(0);
    for (const d of described) written.add(d!);
    expect([...written].filter((t) => !(t in enStrings)).sort()).toEqual([]);
    const keys = Object.values(enMarketSections).flatMap((d) => Object.keys(d));
    expect(keys.filter((k) => !written.has(k))).toEqual([]);
  });

  it('renders every text of the tweaks panel and the deck\'s tools, through their tables too', () => {
    const texts = translatedTexts([...modulesIn('components/chat/tweaks'), ...modulesIn('components/windows/deck')]);
    // Reached through tables: the findings of the review, the markers' and the summary's words, the font and size names.
    for (const file of ['lib/windows/accessibility.ts', 'lib/windows/deck-panels.ts']) {
      const visit = (node: ts.Node) => {
        if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && /[\u4e00-\u9fff]/.test(node.text)) texts.add(node.text);
        ts.forEachChild(node, visit);
      };
      visit(parse(path.join(WEB_SRC, file)));
    }
    for (const t of [...Object.values(canvasFontNames), ...Object.values(textSizeNames)]) texts.add(t);
    // The summary's words are written after a count.
    for (const word of ['拖动', '复制', '样式', '删除']) {
      texts.delete(` ${word}`);
      texts.add(`{n} ${word}`);
    }
    const without = [...texts].filter((t) => !(t in enStrings));
    expect(without.sort()).toEqual([]);
  });

  it('renders every Chinese text the repository window writes, its tables and toolbar titles included', () => {
    const files = [...modulesIn('components/windows/repo'), 'lib/windows/repo-window.ts'];
    const written = chineseTexts(files);
    expect(written.size).toBeGreaterThan(30);
    expect([...written].filter((t) => !(t in enStrings)).sort()).toEqual([]);
  });

  it('renders every Chinese text the stage window writes, its pages, looks and toolbar titles included', () => {
    const written = chineseTexts([...modulesIn('components/windows/stage'), 'lib/windows/stage-window.ts']);
    expect(written.size).toBeGreaterThan(20);
    // The display's pages named 状态 and 外观 are read in their meaning on that toolbar.
    const key = (t: string) => (t === '状态' || t === '外观' ? contextKey('stage-page', t) : t);
    expect([...written].filter((t) => !(key(t) in enStrings)).sort()).toEqual([]);
  });

  it('writes no Chinese straight into a screen: every shown text and title goes through the translator', () => {
    // The settings specimen and the light bench are developer pages; a count line's pattern is translated where it is drawn.
    const devPages = new Set(['settings-specimen.tsx', 'LightLabPanel.tsx']);
    const translatedAttributes = new Set(['pattern']);
    const raw: string[] = [];
    for (const file of modulesUnder('.').filter((f) => f.endsWith('.tsx') && !devPages.has(path.basename(f)))) {
      const name = path.basename(file);
      const visit = (node: ts.Node) => {
        if (ts.isJsxText(node) && /[\u4e00-\u9fff]/.test(node.text)) raw.push(`${name}: ${node.text.trim()}`);
        if (ts.isJsxAttribute(node) && node.initializer && ts.isStringLiteral(node.initializer) && /[\u4e00-\u9fff]/.test(node.initializer.text) && !translatedAttributes.has(node.name.getText())) {
          raw.push(`${name}: ${node.name.getText()}="${node.initializer.text}"`);
        }
        ts.forEachChild(node, visit);
      };
      visit(parse(path.join(WEB_SRC, file)));
    }
    expect(raw).toEqual([]);
  });

  it('renders the model notes that the context recipe\'s editor writes into the price table it shows', () => {
    const notes = [defaultContextPriceRow, ...priceRows([], { 模型: 'hand-written' })].map((row) => row.注 ?? '');
    expect(notes.filter((t) => !(t in enStrings))).toEqual([]);
  });

  it('renders every note and level word of the model table the server sends the editor, and nothing else in its section', () => {
    const texts = modelCatalog().flatMap((m) => [m.注, ...m.档.flatMap((l) => [l.名, l.注 ?? ''])]).filter((t) => t !== '');
    expect(texts.filter((t) => !(t in enStrings))).toEqual([]);
    expect(Object.keys(enGeneralSections.performanceModels).filter((k) => !texts.includes(k))).toEqual([]);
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

  it.each([
    [{ sessions: 1, devices: 1 }, 'ada signed out (web sign-ins: 1, desktop devices: 1)'],
    [{ sessions: 2, devices: 0 }, 'ada signed out (web sign-ins: 2, desktop devices: 0)'],
  ])('counts the sign-ins an administrator ended, %j, without a plural that a count of one breaks', (counts, expected) => {
    setUiLocale('en', { explicit: false });
    expect(translate('已让 {username} 下线（网页登录 {sessions} 个，桌面设备 {devices} 台）', { username: 'ada', ...counts })).toBe(expected);
  });

  it('renders a text of two meanings by the meaning written, and the plain entry for a meaning without its own', () => {
    setUiLocale('en', { explicit: false });
    expect([translateIn('verb', '关联'), translate('关联'), translateIn('verb', '设置'), translateIn('verb', '没有这个词')]).toEqual(['Link', 'related', 'Settings', '没有这个词']);
    setUiLocale('zh-CN', { explicit: false });
    expect([translateIn('verb', '关联'), translate('关联')]).toEqual(['关联', '关联']);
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
