/*
 * Writes pages into one temp folder and runs the deck lint and the site lint on them as post-tool
 * hooks. `put` makes a page, `lint` hands its path to a handler and reduces the answer to the
 * report text or null, and the tests compare that text. The folder lasts for the whole run and is
 * not emptied between tests, so `canvas.html` is overwritten again and again, and a test has to
 * write its page before linting it. The site lint's path test and text rules are also called
 * directly, without a handler.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { makePostToolUseCanvasValidationHandler } from './canvas-validate.ts';
import { LINT_MAX_BYTES } from './lint-report.ts';
import { isSitePagePath, lintSiteHtml, makePostToolUseSiteValidationHandler } from './site-validate.ts';

/**
 * The real path is taken because the system temp folder may itself be a link, as on macOS.
 */
const desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-lint-')));
afterAll(() => fs.rmSync(desk, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

const signal = new AbortController().signal;
const deckLint = makePostToolUseCanvasValidationHandler(desk);
const siteLint = makePostToolUseSiteValidationHandler(desk);

/**
 * Missing parent folders are made and an existing page is replaced. The result is the absolute
 * path; a test that wants the relative form passes its own string to `lint`.
 */
function put(rel: string, text: string): string {
  const abs = path.join(desk, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text);
  return abs;
}

type Answer = { systemMessage?: string; hookSpecificOutput?: { additionalContext?: string } };
/**
 * Null stands for a silent lint and a string for the full report. The input carries an empty
 * `content` on purpose: the findings can come only from the file on disk, so the page must be
 * written first.
 */
async function lint(handler: typeof deckLint, filePath: string): Promise<string | null> {
  const out = (await handler({ hook_event_name: 'PostToolUse', tool_name: 'Write', tool_input: { file_path: filePath, content: '' }, tool_response: {} } as never, 'tu', { signal })) as Answer;
  if (out.systemMessage === undefined) {
    // Silence has to be exactly `{}`. An answer with context for the model but no system message
    // would fail here instead of passing as silent.
    expect(out).toEqual({});
    return null;
  }
  // The same report reaches the model (the runtime keeps a post-tool system message to its own
  // stream), without the reminder tags the runtime puts around context itself.
  expect(out.systemMessage.startsWith('<system-reminder>\n') && out.systemMessage.endsWith('\n</system-reminder>')).toBe(true);
  // `slice` cuts by length alone, 18 characters in front and 19 behind, so the check of both tags
  // has to come before it.
  expect(out.hookSpecificOutput).toEqual({ hookEventName: 'PostToolUse', additionalContext: out.systemMessage.slice('<system-reminder>\n'.length, -'\n</system-reminder>'.length) });
  return out.systemMessage;
}

/**
 * A null role leaves the attribute out, which is itself a finding. The default role keeps the role
 * rule quiet in tests about anchors and layouts.
 */
const section = (page: number, body: string, role: string | null = 'text-led') =>
  `<section data-page="${page}"${role ? ` data-layout-role="${role}"` : ''}>${body}</section>`;
/**
 * The wrapper's class is the marker that makes a page count as a deck when its file is not named
 * `canvas.html`.
 */
const deck = (...parts: string[]) => `<div class="__kz-deck-wrap">\n${parts.join('\n')}\n</div>\n`;
const babel = (code: string) => `<script type="text/babel">${code}</script>`;

describe('the deck lint', () => {
  it('reports an anchor that repeats on pages 2 and 5', async () => {
    // The sections stand in positions 1 to 4 but carry the numbers 1, 2, 5 and 6, so the expected
    // "2, 5" shows that pages are named by `data-page`. The second `title` is in single quotes
    // with spaces around the equals sign and must still match the first; `once` occurs one time
    // and stays out.
    const file = put('canvas.html', deck(section(1, '<h1>a</h1>'), section(2, '<h1 data-anchor="title">x</h1>'), section(5, "<h2 data-anchor = 'title'>y</h2>"), section(6, '<p data-anchor="once">z</p>')));
    expect(await lint(deckLint, file)).toBe(
      [
        '<system-reminder>',
        `[canvas-validate] 你刚改完 ${file}，系统检测到 1 项可疑：`,
        '',
        '1. data-anchor 重名 1 处',
        '   "title" → 出现在 page 2, 5 (2 次)',
        '   data-anchor 必须 deck 内唯一（重名加 -pN 页号或角色后缀，如 portrait-name-p3 / cover-sub-1）。findElementByAnchor 三层 fallback 第一层是按 data-anchor 查；重名时 querySelector 永远返第一个匹配，DirectEdit / 评论 pin 到错的元素。',
        '',
        '如果有意为之（custom mode / 故意命名重复 等）忽略；否则在下一轮主动修。',
        '</system-reminder>',
      ].join('\n'),
    );
  });

  it('reports all three problems in order, as the agent wrote the path', async () => {
    put('talk/canvas.html', '');
    const file = put(
      'talk/canvas.html',
      deck(
        '<p data-anchor="lead">before any page</p>',
        section(1, '<p data-anchor="lead">x</p>', null),
        `<section data-page="2" data-layout="quadrant" data-anchor="lead">${babel('<div>no cards</div>')}</section>`,
        section(3, '', null),
      ),
    );
    // Passing the relative path checks two things: the handler resolves it against the desk, and
    // the heading repeats it as the agent wrote it.
    const report = (await lint(deckLint, 'talk/canvas.html'))!;
    expect(file).toBe(path.join(desk, 'talk/canvas.html'));
    expect(report).toContain('[canvas-validate] 你刚改完 talk/canvas.html，系统检测到 3 项可疑：');
    // The anchor before the first page has none; one on a section tag belongs to that page.
    expect(report).toContain('1. data-anchor 重名 1 处\n   "lead" → 出现在 page ?, 1, 2 (3 次)');
    expect(report).toContain('2. 1 处 data-layout 漏用推荐组件\n   data-layout="quadrant" 适合 <Card> 4 格阵列，但 babel script 段没检测到对应组件\n   模板 <script id="__kz-shadcn-lite">');
    // All three sections count: pages 1 and 3 were built with a null role, and page 2 is written
    // by hand with a layout but no role. An empty body does not exempt page 3.
    expect(report).toContain('3. 3 个 section 缺 data-layout-role\n   Page 1, 2, 3 没标 data-layout-role（image-led / text-led / data-led / hybrid 必选其一）。');
  });

  // Every row that sets a layout also sets a role, so the layout rule alone could speak there. In
  // the first row `t` occurs three times, twice inside an HTML or block comment, and counting the
  // commented ones would make a repeat.
  it.each([
    ['a repeat inside comments', deck(section(1, '<!-- <b data-anchor="t"></b> -->'), section(2, babel('/* data-anchor="t" */ <b data-anchor="t"/>')))],
    ['a quadrant whose script uses grid-cols-2', deck(`<section data-page="1" data-layout-role="hybrid" data-layout="quadrant">${babel('<div className="grid grid-cols-2"/>')}</section>`)],
    ['a layout the table does not know', deck(`<section data-page="1" data-layout-role="hybrid" data-layout="hero"></section>`)],
    ['a switcher written with the tabs start tag', deck(`<section data-page="1" data-layout-role="hybrid" data-layout="config-switcher">${babel('<Tabs defaultValue="a"><TabsList/></Tabs>')}</section>`)],
    ['a switcher with the dotted tab list', deck(`<section data-page="1" data-layout-role="hybrid" data-layout="config-switcher">${babel('<Tabs.List/>')}</section>`)],
    ['a step switcher importing the tabs package', deck(`<section data-page="1" data-layout-role="hybrid" data-layout="step-switcher">${babel("import * as T from '@radix-ui/react-tabs';")}</section>`)],
    ['an empty anchor value twice', deck(section(1, '<b data-anchor=""></b><i data-anchor=""></i>'))],
  ])('is silent for %s', async (_label, text) => {
    expect(await lint(deckLint, put('canvas.html', text))).toBeNull();
  });

  // These are near misses of the accepted signs: a longer tag name at either end, or the right
  // signs in a script without the babel type. The expected text is the start of the advice, which
  // differs by layout; the comma closing the last one pins that nothing follows `<Card>`.
  it.each([
    ['a card header is no card', 'tech-highlights', babel('<CardHeader/>'), '适合 <Card> 阵列'],
    ['a longer name ending in Tabs is no tab', 'config-switcher', babel('<MyTabs.List/>'), '适合 <Tabs>'],
    ['signs in a script that is not babel', 'quadrant', '<script>grid-cols-2 <Card/></script>', '适合 <Card> 4 格阵列'],
    ['the carousel layout without either', 'variant-showcase', babel('<Card/>'), '适合 <Tabs> (≤4) / embla-carousel-react (>4)'],
    ['a comparison table without tabs or cards', 'comparison-table', babel('<Badge/>'), '适合 <Tabs> / <Card>，'],
  ])('reports %s', async (_label, layout, script, expected) => {
    const text = deck(`<section data-page="1" data-layout-role="hybrid" data-layout="${layout}">${script}</section>`);
    expect(await lint(deckLint, put('canvas.html', text))).toContain(`data-layout="${layout}" ${expected}`);
  });

  it('examines a page with the deck marker under any name, and skips other pages, missing files and pages over 2 MiB', async () => {
    const dup = deck(section(1, '<b data-anchor="a"></b><b data-anchor="a"></b>'));
    expect(await lint(deckLint, put('decks/pitch.htm', dup))).toContain('data-anchor 重名 1 处');
    // Only the first occurrence is replaced, which is enough because `deck` writes the marker
    // once. The repeated anchor is still there, so the silence comes from the page not being a
    // deck.
    expect(await lint(deckLint, put('plain.html', dup.replace('__kz-deck-wrap', 'wrap')))).toBeNull();
    expect(await lint(deckLint, put('notes.md', dup))).toBeNull();
    expect(await lint(deckLint, path.join(desk, 'gone', 'canvas.html'))).toBeNull();

    // The padding is counted in bytes, and each space is one byte, so the file is exactly
    // `LINT_MAX_BYTES` long. The limit is inclusive: this page is still examined, and the same
    // page with one more space is not.
    const atLimit = dup + ' '.repeat(LINT_MAX_BYTES - Buffer.byteLength(dup));
    expect(await lint(deckLint, put('big/canvas.html', atLimit))).toContain('data-anchor 重名 1 处');
    expect(await lint(deckLint, put('big/canvas.html', `${atLimit} `))).toBeNull();
    expect(await lint(makePostToolUseCanvasValidationHandler(null), 'canvas.html')).toBeNull();
  });

  it('logs its own failure and answers {}', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Node's file calls throw on a path with a NUL character, unlike the missing file above, which
    // is an ordinary silent case. The handler has to absorb the error, or awaiting it would fail
    // the test.
    expect(await lint(deckLint, 'bad\0name.html')).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[hooks\/canvas-validate\] threw: /);
  });
});

describe('the site page lint', () => {
  it('reports a missing viewport tag and links from the server root', async () => {
    // Three links give two distinct values, `/` and `/img/a.png`, the latter once in each kind of
    // quotes. The title counts all three and lists the two; the ellipsis appears because 3 is
    // greater than 2, although no value was left out.
    const file = put('about/index.html', '<html><head><title>About</title></head><body><a href="/">home</a><img src="/img/a.png"><img src=\'/img/a.png\'></body></html>');
    expect(await lint(siteLint, file)).toBe(
      [
        '<system-reminder>',
        `[site-validate] 你刚改完 ${file}，系统检测到 2 项会让预览出错的硬规则违反：`,
        '',
        '1. 缺 <meta name="viewport">',
        '   没有它手机端按 980px 虚拟视口渲染，媒体查询看着"没生效"。加 <meta name="viewport" content="width=device-width, initial-scale=1">。',
        '',
        '2. 根路径链接 3 处（/ /img/a.png …）',
        '   预览和导出都走 artifact-file/<路径> 前缀，根路径会跳出前缀直接 404。站内一律相对路径：about.html / assets/x.png / ../assets/generated/x.png。',
        '',
        '有意为之就忽略；否则下一轮先修这几处再继续。',
        '</system-reminder>',
      ].join('\n'),
    );
  });

  // Put in front of the rows about links, so that the viewport rule adds no title of its own.
  const VIEWPORT = '<meta name="viewport" content="width=device-width">';
  // The `href` in the script and the one in the comment would match the link pattern if the text
  // were not stripped first. Four distinct links are all listed without an ellipsis; of six, five
  // are listed and the ellipsis stands for the last.
  it.each([
    ['protocol-relative and relative links', `${VIEWPORT}<a href="//cdn.example/x.js">x</a><a href="about.html">a</a><img src="../assets/x.png">`, []],
    ['root links inside scripts, styles and comments', `${VIEWPORT}<script>a.href="/x"</script><style>i{background:url("/y")}</style><!-- <a href="/z"> -->`, []],
    ['a viewport tag in other letter case', `<META NAME='viewport' content="w">`, []],
    ['attributes whose names end in src, href or action', `${VIEWPORT}<img data-src="/a.png"><use xlink:href="/s.svg"><form action="/go"><button formaction="/b">`, ['根路径链接 4 处（/a.png /s.svg /go /b）']],
    ['more than five distinct values', `${VIEWPORT}${['/1', '/2', '/3', '/4', '/5', '/6'].map((v) => `<a href="${v}">`).join('')}`, ['根路径链接 6 处（/1 /2 /3 /4 /5 …）']],
    ['no viewport at all', '<p>hi</p>', ['缺 <meta name="viewport">']],
  ])('%s', (_label, html, titles) => {
    expect(lintSiteHtml(html).map((i) => i.title)).toEqual(titles);
  });

  // `_drafts` passes because only names starting with `exports`, `node_modules` or a dot are ruled
  // out. `index.html` fails for having no folder in its relative path, and the last row for
  // leaving the desk.
  it.each([
    ['about/index.html', true],
    ['_drafts/page.html', true],
    ['site/deep/PAGE.HTM', true],
    ['index.html', false],
    ['exports/site/index.html', false],
    ['node_modules/x/index.html', false],
    ['.cache/x.html', false],
    ['about/notes.md', false],
    ['../elsewhere/x.html', false],
  ])('%s is a site page: %s', (rel, expected) => {
    expect(isSitePagePath(desk, rel)).toBe(expected);
    // The absolute form must give the same answer; for the last row `join` folds the `..` away,
    // and the relative path computed from the desk brings it back.
    expect(isSitePagePath(desk, path.join(desk, rel))).toBe(expected);
  });

  it('runs beside the deck lint on a canvas.html in a folder, and leaves decks and root pages alone', async () => {
    // The page lacks the deck marker, so its name brings in the deck lint while its folder brings
    // in the site lint. With the marker, as in `talk/deck.html` below, the site lint stays out.
    const both = put('talk/canvas.html', '<section data-page="1"><a href="/x">x</a></section>');
    expect(await lint(deckLint, both)).toContain('1 个 section 缺 data-layout-role');
    expect(await lint(siteLint, both)).toContain('根路径链接 1 处（/x）');
    expect(await lint(siteLint, put('talk/deck.html', deck('<a href="/x">x</a>')))).toBeNull();
    expect(await lint(siteLint, put('index.html', '<a href="/x">x</a>'))).toBeNull();
    // Uses the root page written by the line before: neither lint takes it, as it has no folder,
    // no marker and another name than `canvas.html`.
    expect(await lint(deckLint, path.join(desk, 'index.html'))).toBeNull();
    expect(await lint(siteLint, put('exports/site/a.html', '<a href="/x">x</a>'))).toBeNull();
    expect(await lint(siteLint, put('_drafts/a.html', `${VIEWPORT}<a href="/x">x</a>`))).toContain('根路径链接 1 处（/x）');
  });
});
