/*
 * Checks how a session's system prompt is built: the shipped texts pass their load checks, the
 * prelude keeps or cuts its marker blocks by options, the agent core gets its values, and
 * `composeSystemPrompt` joins them by route. Most cases run against the real prompt files, so
 * editing those files can fail a test here; small hand-made templates cover shapes the shipped
 * texts lack. Both modules are imported inside the `withTempData` callback and land in `sp` and
 * `mc`, so tables and describe bodies must not read these two directly, only from within a test or
 * a function it calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Type-only imports are erased, so neither module is loaded before the callback below imports it.
 */
type Sp = typeof import('./system-prompts.ts');
type Mc = typeof import('./models/model-context.ts');
let sp: Sp;
let mc: Mc;

const tmp = withTempData('kz-system-prompts-', async () => {
  [sp, mc] = await Promise.all([import('./system-prompts.ts'), import('./models/model-context.ts')]);
});

const SUBSCRIPTION_MODEL = 'claude-sonnet-5';
const API_MODEL = 'gemini-3.7-flash';
/**
 * Not anchored to a line start, unlike the renderer's own marker pattern, so a marker left in the
 * middle of a line is caught too.
 */
const MARKER = /<!-- kz:/;
const ANY_PLACEHOLDER = /\{\{[A-Z_]+\}\}/;
/**
 * In a plain replacement string `$&` would put the matched placeholder back into the text; this
 * path comes through intact only if it is inserted by a function.
 */
const FOLDER = String.raw`C:\Users\lin\$&repo`;

/**
 * Every field is set, the optional ones too, so a test can spoil a single value and know that
 * nothing else comes from the host or the clock.
 */
const CORE_VALUES = {
  modelLabel: 'Test Model',
  modelId: 'test-model',
  modelWindow: 272000,
  cwd: '/desk',
  memoryDir: '/desk/记忆',
  platform: 'linux',
  osVersion: 'Linux 6.1',
  date: '2026-09-18 星期五',
};

/**
 * Follows the path of a session start: model id to route mode, a core only for the API mode, then
 * the composed option. The subscription route passes a null core, which is allowed there.
 */
function startOf(route: 'subscription' | 'api', prelude: string) {
  const mode = mc.resolveModelRoute(route === 'api' ? API_MODEL : SUBSCRIPTION_MODEL).mode;
  const core = mode === 'api' ? sp.renderAgentCoreFor(API_MODEL, '/desk', '/desk/记忆') : null;
  return { mode, core, option: sp.composeSystemPrompt({ mode, prelude, core }) };
}

describe('shipped prompt texts', () => {
  it('load, pass their own checks and name every block family', () => {
    expect(sp.AGENT_CORE.length).toBeGreaterThan(1000);
    expect(sp.KESTRANE_PRELUDE.length).toBeGreaterThan(5000);
    expect(() => sp.checkPreludeText(sp.KESTRANE_PRELUDE)).not.toThrow();
    expect(() => sp.checkAgentCoreText(sp.AGENT_CORE)).not.toThrow();
    // Splitting gives one piece more than there are matches: 2 pieces mean each core placeholder
    // occurs exactly once, and 7 pieces below mean six folder paths.
    for (const p of sp.CORE_PLACEHOLDERS) expect(sp.AGENT_CORE.split(p)).toHaveLength(2);
    expect(sp.KESTRANE_PRELUDE.split('{{FOLDER_PATH}}')).toHaveLength(7);
  });

  // 2 modes × 2 routes × 3 locales × 2 folders × 3 levels × 2 uncensored values make 144
  // renderings; `where` names the failing one.
  it('render without a marker or placeholder left for every mode × route × language × folder × level', () => {
    for (const mode of ['design', 'rp'])
      for (const route of ['subscription', 'api'] as const)
        for (const locale of ['zh-CN', 'en', undefined])
          for (const folder of [null, FOLDER])
            for (const level of ['off', 'loose', 'strict'])
              for (const uncensored of [false, true]) {
                const prelude = sp.renderPrelude(level, { mode, locale, folder, uncensored, caps: { localBox: null } });
                const { core, option } = startOf(route, prelude);
                // The custom form holds core and prelude together, the preset form only the
                // prelude, so on the API route the marker and placeholder checks cover the core as
                // well.
                const text = option.type === 'custom' ? String(option.prompt) : String(option.append);
                const where = `${mode}/${route}/${locale}/${folder}/${level}/${uncensored}`;
                expect(text, where).not.toMatch(ANY_PLACEHOLDER);
                expect(text, where).not.toMatch(MARKER);
                expect(text, where).toContain(locale === 'en' ? 'English（en）' : '中文（zh-CN）');
                expect(option.snapshot, where).toBe(false);
                if (route === 'api') expect(text.startsWith(`${core}\n\n`), where).toBe(true);
              }
  });
});

describe('composeSystemPrompt', () => {
  it('gives the runtime own route the preset with the prelude appended, and no prompt', () => {
    const { option } = startOf('subscription', 'PRELUDE');
    expect(option).toEqual({ type: 'preset', preset: 'claude_code', append: 'PRELUDE', snapshot: false });
  });

  it('gives an API route the custom form: rendered core, one empty line, prelude', () => {
    const prelude = sp.renderPrelude('loose', {});
    const { mode, core, option } = startOf('api', prelude);
    expect(mode).toBe('api');
    expect(option.type).toBe('custom');
    const prompt = (option as { prompt: string }).prompt;
    expect(prompt).toBe(`${core}\n\n${prelude}`);
    // Both parts are trimmed, so the join adds just one empty line. Only the prelude has its runs
    // of line breaks collapsed; the core file itself must therefore hold no two empty lines in a
    // row.
    expect(prompt).not.toMatch(/\n\n\n/);
    const facts = mc.modelFactsFor(API_MODEL)!;
    expect(core).toContain(facts.label);
    expect(core).toContain(`${Math.round(facts.window / 1000)}k`);
    expect(core).toContain('/desk/记忆');
  });

  // The parameter default turns undefined into null but leaves the empty string alone; all three
  // must end in the same error rather than a prompt without its core.
  it.each([null, undefined, ''])('refuses an API route without a core (%s)', (core) => {
    expect(() => sp.composeSystemPrompt({ mode: 'api', prelude: 'P', core })).toThrow(
      '[system-prompts] composeSystemPrompt: api 通路缺 core',
    );
  });
});

describe('renderPrelude blocks', () => {
  it('keeps only the blocks of the project mode; anything but rp is design', () => {
    const rp = sp.renderPrelude('loose', { mode: 'rp' });
    expect(rp).toContain('演出模式');
    expect(rp).toContain('<故事>/角色/<名>/角色卡.md');
    expect(rp).not.toContain('site-craft');
    expect(rp).not.toContain('artifact_open');
    for (const mode of ['design', '', 'stage', undefined]) {
      const design = sp.renderPrelude('loose', { mode });
      expect(design).toContain('site-craft');
      expect(design).toContain('artifact_open');
      expect(design).not.toContain('<故事>/角色');
    }
  });

  // Capability blocks sit inside mode blocks. The mode pass runs first and hands on the kept body
  // with its inner markers, which the capability pass then resolves; running both modes shows that
  // each one's inner blocks are cut.
  it('drops the local-box lines only when the capability is known absent, inside both modes', () => {
    for (const mode of ['design', 'rp']) {
      for (const caps of [undefined, {}, { localBox: null }, { localBox: true }]) {
        const text = sp.renderPrelude('loose', { mode, caps });
        expect(text.match(/`roll_film`/g)?.length, mode).toBeGreaterThanOrEqual(2);
      }
      const off = sp.renderPrelude('loose', { mode, caps: { localBox: false } });
      expect(off).not.toContain('roll_film');
      expect(off).not.toContain('paint_still');
    }
  });

  it('puts the level sentence in the full policy, and only the min heading for uncensored rows', () => {
    expect(sp.renderPrelude('strict')).toContain(sp.ADULT_POLICY.strict);
    expect(sp.renderPrelude('off')).toContain(sp.ADULT_POLICY.off);
    for (const level of ['loose', 'bogus', undefined]) expect(sp.renderPrelude(level)).toContain(sp.ADULT_POLICY.loose);
    // Truthy values are not enough: only exactly `true` selects the min block, so a string or
    // number from a loosely typed row keeps the full policy.
    for (const uncensored of [false, 'true', 1, undefined]) {
      const text = sp.renderPrelude('off', { uncensored });
      expect(text).toContain('## 内容底线');
      expect(text).not.toContain('不额外设内容限制');
    }
    // The strict level is given on purpose: with the min block kept, the level's sentence must not
    // appear anywhere.
    const min = sp.renderPrelude('strict', { uncensored: true });
    expect(min).toContain('## 这个通道不额外设内容限制');
    expect(min).not.toContain('内容底线');
    expect(min).not.toContain(sp.ADULT_POLICY.strict);
  });

  it('names the interface language, Chinese for anything but exactly en', () => {
    expect(sp.renderPrelude('loose', { locale: 'en' })).toContain('用户的界面语言是 English（en）');
    for (const locale of [undefined, null, 'zh', 'en-US', 'fr', 'zh-CN']) {
      expect(sp.renderPrelude('loose', { locale })).toContain('用户的界面语言是 中文（zh-CN）');
    }
  });

  it('swaps the plain workspace for the repository in a folder project, path verbatim at all six places', () => {
    const plain = sp.renderPrelude('loose', {});
    expect(plain).toContain('不要执行 git commit');
    expect(plain).toContain('工作区就是你的工作目录');
    // An empty folder counts as no folder, so the result must equal the plain rendering character
    // for character.
    for (const folder of [null, '']) expect(sp.renderPrelude('loose', { folder })).toBe(plain);

    const repo = sp.renderPrelude('loose', { folder: FOLDER });
    expect(repo).not.toContain('不要执行 git commit');
    expect(repo).not.toContain('工作区就是你的工作目录');
    expect(repo.split(FOLDER)).toHaveLength(7);
    expect(repo).toContain(`${FOLDER}/.kestrane/`);
  });

  // No flag called `other` exists, so it counts as false: its `if` block goes and its `unless`
  // block stays. The rp block has no end marker and so never matches as a block; only its marker
  // line is removed, and its body stays in both modes.
  it('handles nesting across families, unknown flags and stray markers in any template', () => {
    const template = [
      'head',
      '<!-- kz:mode:design:start -->',
      'design line',
      '<!-- kz:cap:localBox:start -->',
      'box in design',
      '<!-- kz:cap:localBox:end -->',
      '<!-- kz:mode:design:end -->',
      '<!-- kz:if:other:start -->',
      'if other',
      '<!-- kz:if:other:end -->',
      '<!-- kz:unless:other:start -->',
      'unless other',
      '<!-- kz:unless:other:end -->',
      '<!-- kz:mode:rp:start -->',
      'unclosed rp body',
      'tail',
    ].join('\n');
    expect(sp.renderPreludeText(template, 'loose', {})).toBe(
      ['head', 'design line', 'box in design', 'unless other', 'unclosed rp body', 'tail'].join('\n'),
    );
    // The design block goes whole, with the box block nested in it.
    expect(sp.renderPreludeText(template, 'loose', { mode: 'rp', caps: { localBox: false } })).toBe(
      ['head', 'unless other', 'unclosed rp body', 'tail'].join('\n'),
    );
  });
});

describe('load checks', () => {
  // A function, because the prelude can be read only once the modules are loaded, which is later
  // than the table below is built.
  const good = () => sp.KESTRANE_PRELUDE;
  // Removes only the marker lines and leaves the body. Cutting the full policy's markers thus
  // keeps `{{ADULT_POLICY}}` in the text, and the error can come only from the missing block.
  const cutBlock = (family: string, value: string) => (text: string) =>
    text.replace(new RegExp(`^<!-- kz:${family}:${value}:(start|end) -->\\n`, 'gm'), '');

  // `replace` with a string removes the first match only, so the two missing-placeholder rows also
  // need the shipped prelude to hold each of these placeholders just once.
  it.each([
    ['policy full', cutBlock('policy', 'full'), '缺少 kz:policy:full 标记块 —— 提示词渲染会静默走错版本'],
    ['policy min', cutBlock('policy', 'min'), '缺少 kz:policy:min 标记块 —— 提示词渲染会静默走错版本'],
    ['mode design', cutBlock('mode', 'design'), '缺少 kz:mode:design 标记块 —— 模式分区渲染会静默失效'],
    ['mode rp', cutBlock('mode', 'rp'), '缺少 kz:mode:rp 标记块 —— 模式分区渲染会静默失效'],
    ['cap localBox', cutBlock('cap', 'localBox'), '缺少 kz:cap:localBox 标记块 —— 盒子关机时会照教一段用不了的工具'],
    ['{{ADULT_POLICY}}', (t: string) => t.replace('{{ADULT_POLICY}}', ''), '缺少 {{ADULT_POLICY}} 占位符 —— 渲染会静默少一段'],
    ['{{UI_LOCALE}}', (t: string) => t.replace('{{UI_LOCALE}}', ''), '缺少 {{UI_LOCALE}} 占位符 —— 渲染会静默少一段'],
    ['an unknown placeholder', (t: string) => `${t}\n{{USER_NAME}}`, '有渲染不认识的占位符 {{USER_NAME}} —— 会原样漏给模型'],
  ])('refuse a prelude without %s', (_what, breakIt, message) => {
    expect(() => sp.checkPreludeText(breakIt(good()))).toThrow(`[system-prompts] kestrane-prelude.md ${message}`);
  });

  it('refuses a core without one of its placeholders, and skips empty texts', () => {
    for (const p of sp.CORE_PLACEHOLDERS) {
      expect(() => sp.checkAgentCoreText(sp.AGENT_CORE.replace(p, ''))).toThrow(
        `[system-prompts] agent-core.md 缺少 ${p} 占位符 —— 渲染会静默少一项`,
      );
    }
    // An unreadable file is read as the empty text, so the checks must let that pass or the module
    // could not load without its prompt files.
    expect(() => sp.checkPreludeText('')).not.toThrow();
    expect(() => sp.checkAgentCoreText('')).not.toThrow();
  });

  // The added line ends at both ends must be trimmed and every CRLF turned into LF, giving back
  // the shipped text exactly. `cutBlock` matches only markers followed directly by LF, so the
  // policy error confirms it found them.
  it('reads a prelude saved with Windows line ends so the markers still match, and an unreadable file as empty', () => {
    const file = path.join(tmp.root, 'crlf-prelude.md');
    fs.writeFileSync(file, `\r\n${sp.KESTRANE_PRELUDE.replace(/\n/g, '\r\n')}\r\n\r\n`);
    const text = sp.readPromptText(file);
    expect(text).toBe(sp.KESTRANE_PRELUDE);
    expect(() => sp.checkPreludeText(cutBlock('policy', 'min')(text))).toThrow('kz:policy:min');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(sp.readPromptText(path.join(tmp.root, 'missing', 'agent-core.md'))).toBe('');
    // The warning names the file alone, without its folder.
    expect(warn.mock.calls[0]?.[0]).toBe('[system-prompts] failed to load agent-core.md:');
    warn.mockRestore();
  });
});

describe('renderAgentCore', () => {
  // Windows are rounded to the nearest thousand, not cut: 131072 / 1000 = 131.072 gives 131k, and
  // 1500 / 1000 = 1.5 rounds up to 2k.
  it.each([
    [1_000_000, '1000k'],
    [272_000, '272k'],
    [131_072, '131k'],
    [1_500, '2k'],
  ])('writes a window of %d as %s', (modelWindow, text) => {
    expect(sp.renderAgentCore({ ...CORE_VALUES, modelWindow })).toContain(`上下文窗口 ${text}`);
  });

  it('fills every placeholder verbatim and defaults platform, system and date', () => {
    const text = sp.renderAgentCore({ ...CORE_VALUES, cwd: String.raw`D:\work\$1` });
    expect(text).toContain(String.raw`D:\work\$1`);
    expect(text).toContain('2026-09-18 星期五');
    const defaults = sp.renderAgentCore({ modelLabel: 'M', modelId: 'm', modelWindow: 1000, cwd: '/c', memoryDir: '/m' });
    expect(defaults).toContain(`平台：${process.platform}`);
    expect(defaults).toContain(sp.todayInShanghai());
    expect(defaults).not.toMatch(ANY_PLACEHOLDER);
  });

  // NaN and infinity become an empty window text and so fail the same check as a missing value. An
  // empty date is not replaced by today's, since the default applies only to null and undefined.
  it.each([
    ['{{MODEL_WINDOW}}', { modelWindow: Number.NaN }],
    ['{{MODEL_WINDOW}}', { modelWindow: Number.POSITIVE_INFINITY }],
    ['{{MODEL_LABEL}}', { modelLabel: '' }],
    ['{{CWD}}', { cwd: undefined as unknown as string }],
    ['{{DATE}}', { date: '' }],
  ])('stops with %s when its value is missing', (placeholder, patch) => {
    expect(() => sp.renderAgentCore({ ...CORE_VALUES, ...patch })).toThrow(
      `[system-prompts] renderAgentCore: ${placeholder} 没有值`,
    );
  });

  // Filling the placeholders one after another would expand the second folder's `{{MEMORY_DIR}}`
  // and `{{DATE}}`, which come after `{{CWD}}` in the list. Equal piece counts show the folder
  // stands untouched wherever the template asks for it.
  it.each([
    ['a placeholder nothing fills', String.raw`/home/u/{{NAME}}`],
    ['a placeholder filled later', String.raw`/home/u/{{MEMORY_DIR}}-{{DATE}}`],
  ])('inserts a working folder holding %s as it stands', (_what, cwd) => {
    const text = sp.renderAgentCore({ ...CORE_VALUES, cwd });
    expect(text.split(cwd)).toHaveLength(sp.AGENT_CORE.split('{{CWD}}').length);
  });

  // The check looks at the template before anything is filled in, despite the message's wording;
  // all known values are given, so the missing-value error cannot come first.
  it('catches a template placeholder that nothing fills', () => {
    const template = `${sp.AGENT_CORE}\n- 用户：{{USER_NAME}}`;
    expect(() => sp.renderAgentCoreText(template, CORE_VALUES)).toThrow('[system-prompts] renderAgentCore: 渲染后仍有占位符');
  });

  it('refuses a model the table does not know', () => {
    expect(() => sp.renderAgentCoreFor('no-such-model', '/c', '/m')).toThrow(
      '[system-prompts] 模型表里没有 no-such-model，无法渲染环境块',
    );
  });
});

describe('todayInShanghai', () => {
  // Shanghai is eight hours ahead of UTC, so its day changes at 16:00Z: 15:59:59Z is still
  // 23:59:59 on the 17th, and one second later it is the 18th. The weekday must move along with
  // the date.
  it.each([
    ['2026-09-18T03:00:00Z', '2026-09-18 星期五'],
    ['2026-09-17T15:59:59Z', '2026-09-17 星期四'],
    ['2026-09-17T16:00:00Z', '2026-09-18 星期五'],
    ['2026-09-20T12:00:00Z', '2026-09-20 星期日'],
  ])('%s is %s', (iso, day) => {
    expect(sp.todayInShanghai(new Date(iso))).toBe(day);
  });
});
