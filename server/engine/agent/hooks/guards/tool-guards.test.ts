/*
 * Drives the tool hooks by passing hand-built events through `call` and comparing what comes back;
 * an empty object means the hook left the call alone. The hook and tool modules loaded in the
 * `withTempData` callback fill the `let` bindings, and the parameter tables are then recorded from
 * the tools those modules build. The clamp and the probe are checked against these shared tables.
 * The performance-log and starter-file suites work on temp folders they create and remove
 * themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { recordParamTables } from '../../../mcp/param-tables.ts';
import type { ToolDef } from '../../../mcp/tools/helpers/tool-def.ts';
import type { HookHandler } from '../io/hook-io.ts';
import { checkPerformanceLogRead, makePreToolUsePerformanceLogGuard } from './pre-performance-log-guard.ts';

/**
 * `typeof import(...)` in a type is erased, so these aliases give the bindings below their types
 * without loading the modules early.
 */
type Browse = typeof import('../../../mcp/tools/browse/browse.ts');
type FindBatch = typeof import('../../../mcp/tools/browse/browse-find-batch.ts');
type UnknownParams = typeof import('./pre-unknown-params.ts');
let makeBrowserNavigateTool: Browse['makeBrowserNavigateTool'];
let makeBrowserBatchTool: FindBatch['makeBrowserBatchTool'];
let makeBrowserFindTool: FindBatch['makeBrowserFindTool'];
let makePreToolUseNumericClamp: typeof import('./pre-numeric-clamp.ts')['makePreToolUseNumericClamp'];
let lookupToolTable: UnknownParams['lookupToolTable'];
let makePreToolUseUnknownParamsProbe: UnknownParams['makePreToolUseUnknownParamsProbe'];

// A static import of these modules would run before this callback does. The parentheses are needed
// because a statement that opens with a brace would parse as a block.
withTempData('kz-hooks-tool-guards-', async () => {
  ({ makeBrowserNavigateTool } = await import('../../../mcp/tools/browse/browse.ts'));
  ({ makeBrowserBatchTool, makeBrowserFindTool } = await import('../../../mcp/tools/browse/browse-find-batch.ts'));
  ({ makePreToolUseNumericClamp } = await import('./pre-numeric-clamp.ts'));
  ({ lookupToolTable, makePreToolUseUnknownParamsProbe } = await import('./pre-unknown-params.ts'));
});

const signal = new AbortController().signal;
/**
 * Only the fields given here reach the hook, so the cast to `never` skips the rest of the event
 * type. The signal is shared by all calls and is never aborted.
 */
const call = (hook: HookHandler, tool: string, toolInput: unknown) =>
  hook({ hook_event_name: 'PreToolUse', tool_name: tool, tool_input: toolInput } as never, 'tu', { signal });

/**
 * The tests judge a tool by its input schema; nothing here runs the handler.
 */
const own = (name: string, inputSchema: ToolDef['inputSchema']): ToolDef => ({
  name,
  description: name,
  inputSchema,
  handler: async () => ({ content: [] }),
});

// The factories called here must already have been assigned by the callback above. Being at the
// top level, this runs before the `beforeAll` of each suite.
beforeAll(() => {
  recordParamTables([
    makeBrowserFindTool(),
    makeBrowserBatchTool(),
    makeBrowserNavigateTool(),
    // A sub-tool whose own parameter is called `input`, and one without any parameter.
    own('wrapping_tool', { input: z.object({ n: z.number().max(5) }).optional(), n: z.number().max(5).optional() }),
    own('bare_tool', {}),
  ]);
});

/**
 * Tools made with `own` are recorded under their bare names while most events carry this prefix,
 * so a lookup has to accept both forms.
 */
const B = 'mcp__kestrane__';

describe('the numeric clamp', () => {
  let clamp: HookHandler;
  // Built in a hook and not in the suite body, because the body runs while tests are collected,
  // when the factory is still undefined.
  beforeAll(() => {
    clamp = makePreToolUseNumericClamp();
  });
  const note = (n: string) => `数值越界，已按边界执行（这次调用照常执行，没有被拒）：${n}。边界写在工具定义的 minimum/maximum 里，下次直接传范围内的值。`;

  it('runs an own tool with the bound, the whole input kept, and no permission decision', async () => {
    const given = { query: 'Sign in', limit: 30 };
    // The full comparison would also fail on a permission decision: the hook only replaces the
    // input, here 30 by the upper bound 20, with `query` carried over.
    expect(await call(clamp, `${B}browser_find`, given)).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        updatedInput: { query: 'Sign in', limit: 20 },
        additionalContext: note('参数 limit 传了 30，上限 20，已按 20 执行'),
      },
    });
    // The clamp must work on a copy; the caller's object keeps its 30.
    expect(given.limit).toBe(30);
    expect(await call(clamp, `${B}browser_find`, { query: 'x', limit: 0 })).toMatchObject({
      hookSpecificOutput: { updatedInput: { limit: 1 }, additionalContext: note('参数 limit 传了 0，下限 1，已按 1 执行') },
    });
  });

  // Bounds are inclusive, so 20 passes. Text such as '30' is not converted, and a tool of the
  // runtime is not judged even at 99999.
  it.each([
    ['a value at its bound', `${B}browser_find`, { query: 'x', limit: 20 }],
    ['a number written as text', `${B}browser_find`, { query: 'x', limit: '30' }],
    ['a tool without bounds', `${B}browser_navigate`, { url: 'https://example.com' }],
    ['a tool of the runtime', 'Read', { file_path: '/x', limit: 99999 }],
    ['an input that is no object', `${B}browser_find`, [30]],
  ])('leaves %s alone', async (_what, tool, input) => {
    expect(await call(clamp, tool, input)).toEqual({});
  });

  it('clamps the steps of a batch, named either way, inside the input, beside the name and wrapped once more', async () => {
    // Steps are counted from 1 and the entry that is no object counts too, so the search at index
    // 2 is reported as step 3.
    const actions = [
      { name: 'browser_navigate', input: { url: 'https://example.com' } },
      'not a step',
      { name: 'browser_find', input: { query: 'a', limit: 30 } },
      { name: `${B}browser_find`, input: { query: 'b', limit: 25 } },
      { name: 'browser_find', limit: 40, query: 'c' },
      { name: 'browser_find', input: { input: { limit: 50 } } },
      { name: 'wrapping_tool', input: { input: { n: 9 } } },
      { name: 'no_such_tool', input: { limit: 99 } },
    ];
    const out = (await call(clamp, `${B}browser_batch`, { actions, screenshotAfter: true })) as any;
    const next = out.hookSpecificOutput.updatedInput;
    expect(next.screenshotAfter).toBe(true);
    // `toBe` compares identity: a step with nothing to clamp is handed on as the same object, not
    // rebuilt.
    expect(next.actions[0]).toBe(actions[0]);
    expect(next.actions[2]).toEqual({ name: 'browser_find', input: { query: 'a', limit: 20 } });
    expect(next.actions[3].input.limit).toBe(20);
    expect(next.actions[4]).toEqual({ name: 'browser_find', limit: 20, query: 'c' });
    // `browser_find` declares no `input`, so the inner object is taken as its parameters. The note
    // therefore says `limit` here, but `input.n` for `wrapping_tool`.
    expect(next.actions[5].input.input.limit).toBe(20);
    // A tool that declares `input` gets it clamped by its own schema, not unwrapped.
    expect(next.actions[6].input.input.n).toBe(5);
    // A tool without a table entry has no bounds, so its 99 stays and the note does not mention
    // it.
    expect(next.actions[7]).toBe(actions[7]);
    expect(out.hookSpecificOutput.permissionDecision).toBeUndefined();
    // All five changes share one note, in step order. Step 4 was called by its prefixed name but
    // is reported by the bare one.
    expect(out.hookSpecificOutput.additionalContext).toBe(
      note(
        [
          '第 3 步 browser_find 的参数 limit 传了 30，上限 20，已按 20 执行',
          '第 4 步 browser_find 的参数 limit 传了 25，上限 20，已按 20 执行',
          '第 5 步 browser_find 的参数 limit 传了 40，上限 20，已按 20 执行',
          '第 6 步 browser_find 的参数 limit 传了 50，上限 20，已按 20 执行',
          '第 7 步 wrapping_tool 的参数 input.n 传了 9，上限 5，已按 5 执行',
        ].join('；'),
      ),
    );
    expect(actions[2]).toEqual({ name: 'browser_find', input: { query: 'a', limit: 30 } });
  });

  it('finds a table entry under either form of the name', () => {
    // One key is stored bare and the other prefixed, so each lookup has to cross to the other
    // form. A name that is no string gives undefined instead of throwing.
    const table = { write_on_board: 1, [`${B}only_prefixed`]: 2 };
    expect([lookupToolTable(table, `${B}write_on_board`), lookupToolTable(table, 'only_prefixed'), lookupToolTable(table, 'nope'), lookupToolTable(table, 7)]).toEqual([1, 2, undefined, undefined]);
  });
});

describe('the probe of undeclared parameters', () => {
  let probe: HookHandler;
  beforeAll(() => {
    probe = makePreToolUseUnknownParamsProbe();
  });

  it('names what the schema lacks and what the tool takes, without a permission decision', async () => {
    // `__meta` is undeclared as well, yet only `facts` is reported: keys beginning with two
    // underscores are skipped.
    expect(await call(probe, `${B}browser_find`, { query: 'x', facts: ['a'], __meta: 1 })).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        additionalContext:
          '⛔ 这次调用里 `facts` —— 不是这个工具的参数，**整个被丢掉了**，里面的内容一个字都没到工具手上（这一步其余部分照跑）。' +
          'browser_find 收的是：query / limit。要保留那些内容就换个真实存在的参数重写一遍，别以为它已经生效了。',
      },
    });
  });

  it('reports a batch layer by layer, without the sentence of parameters', async () => {
    // The first step is fully declared and goes unmentioned. `beside`, which sits next to `name`
    // and `input`, is not reported either; only keys inside `input` are. Unlike the clamp, the
    // probe repeats the tool name as the step wrote it.
    const out = (await call(probe, `${B}browser_batch`, {
      actions: [{ name: 'browser_navigate', input: { url: 'u' } }, { name: `${B}browser_find`, input: { query: 'q', where: 1, how: 2 }, beside: 3 }],
      screenshotAfter: false,
      note: 'x',
    })) as any;
    expect(out.hookSpecificOutput.additionalContext).toBe(
      '⛔ 这次调用里 batch 这一层的 `note` 不是它的参数；第 2 步 mcp__kestrane__browser_find 的 `where`/`how` —— 不是这个工具的参数，**整个被丢掉了**，' +
        '里面的内容一个字都没到工具手上（这一步其余部分照跑）。要保留那些内容就换个真实存在的参数重写一遍，别以为它已经生效了。',
    );
  });

  it.each([
    ['keys beginning with __', `${B}browser_find`, { query: 'x', __trace: 1 }],
    ['a tool without declared parameters', `${B}bare_tool`, { anything: 1 }],
    ['a tool missing from the table', `${B}not_registered`, { anything: 1 }],
    ['a tool of the runtime', 'Grep', { pattern: 'x', facts: 1 }],
  ])('stays silent on %s', async (_what, tool, input) => {
    expect(await call(probe, tool, input)).toEqual({});
  });
});

describe('the performance-log guard', () => {
  let desk: string;
  beforeAll(() => {
    // The temp folder can itself be a link, as on macOS. Resolving it first keeps the desk path
    // and paths with links followed in one spelling.
    desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-play-')));
    fs.mkdirSync(path.join(desk, 'play'));
    // The log's path is relative to the folder of this file, so it means `play/记录/私聊.jsonl`, and
    // `play/私聊.jsonl` stays readable.
    fs.writeFileSync(path.join(desk, 'play', '编排.yaml'), '标题: 夜雨\n历史:\n  文件: 记录/私聊.jsonl\n');
    fs.mkdirSync(path.join(desk, 'blank'));
    fs.writeFileSync(path.join(desk, 'blank', '编排.yaml'), '历史:\n  文件: "   "\n');
    fs.mkdirSync(path.join(desk, 'half'));
    // Deliberately broken YAML: the folder still counts as a performance, so its `摘要.json` is
    // denied although no configured log can be read.
    fs.writeFileSync(path.join(desk, 'half', '编排.yaml'), '历史: [unclosed\n  文件: x');
    // Without an `编排.yaml`, even a file called `对话.jsonl` is ordinary here.
    fs.mkdirSync(path.join(desk, 'plain'));
    fs.mkdirSync(path.join(desk, 'play', '记录'));
    fs.writeFileSync(path.join(desk, 'play', '记录', '私聊.jsonl'), '');
    // A relative link target resolves from the link's own folder, so this alias lands on the
    // configured log and is denied under its own name.
    fs.symlinkSync('记录/私聊.jsonl', path.join(desk, 'play', '别名.jsonl'));
    fs.mkdirSync(path.join(desk, 'out'));
    fs.writeFileSync(path.join(desk, 'out', '编排.yaml'), '历史:\n  文件: ../plain/日记.jsonl\n');
  });
  afterAll(() => fs.rmSync(desk, { recursive: true, force: true }));

  const reason = (name: string) =>
    `「${name}」是这场演出的对话记录——用户的演出原文是隐私，只走 chatai 通路，不进设计会话。要推进剧情改 状态/ 里的文件（尾部条目每轮现读）；用户想给你看某段戏会自己粘贴过来。`;

  it.each([
    [{ file_path: 'play/对话.jsonl' }, '对话.jsonl'],
    [{ file_path: '<desk>/play/摘要.json' }, '摘要.json'],
    // The configured log is where the channel appends it: below the folder, links followed.
    [{ path: 'play/记录/私聊.jsonl' }, '私聊.jsonl'],
    [{ file_path: '<desk>/play/记录/私聊.jsonl' }, '私聊.jsonl'],
    [{ file_path: 'play/别名.jsonl' }, '别名.jsonl'],
    [{ path: 'play/私聊.jsonl' }, undefined],
    [{ file_path: 'play/记录/对话.jsonl' }, undefined],
    // A log outside its folder is none the channel would write.
    [{ file_path: 'plain/日记.jsonl' }, undefined],
    [{ path: 'half/摘要.json' }, '摘要.json'],
    [{ file_path: 'plain/对话.jsonl' }, undefined],
    [{ path: 'play' }, undefined],
    [{ file_path: 'play/台词.md' }, undefined],
    [{ file_path: 'blank/   ' }, undefined],
    [{ file_path: 42, path: 'play/对话.jsonl' }, '对话.jsonl'],
    [{}, undefined],
  ])('%j → %s', async (input, denied) => {
    // The table is built during collection, before `desk` has a value, so the real path is filled
    // in here. The number 42 goes through unchanged, which shows that `path` is still checked
    // after an unusable `file_path`.
    const given = Object.fromEntries(Object.entries(input).map(([k, v]) => [k, typeof v === 'string' ? v.replace('<desk>', desk) : v]));
    expect(await checkPerformanceLogRead(given, desk)).toBe(denied === undefined ? undefined : reason(denied));
  });

  it('denies with the reason, and passes when it fails itself', async () => {
    const guard = makePreToolUsePerformanceLogGuard({ workspaceRoot: desk });
    expect(await call(guard, 'Read', { file_path: path.join(desk, 'play', '对话.jsonl') })).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason('对话.jsonl') },
    });
    expect(await call(makePreToolUsePerformanceLogGuard({ workspaceRoot: null }), 'Read', { file_path: 'play/对话.jsonl' })).toEqual({});
  });
});

describe('starter files of a skill', () => {
  let plugin: string;
  let desk: string;
  // The built-in plugin's folder is fixed when the skill module loads: these load it anew on the fixture.
  let makePreToolUseSkillStarterFilesCopier: typeof import('../guidance/pre-starter-files.ts').makePreToolUseSkillStarterFilesCopier;
  let makePreToolUseBashStarterFilesFallback: typeof import('../guidance/pre-starter-files.ts').makePreToolUseBashStarterFilesFallback;
  beforeAll(async () => {
    plugin = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-plugin-'));
    desk = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-desk-'));
    const skill = (id: string, files: Record<string, string>) => {
      fs.mkdirSync(path.join(plugin, 'skills', id), { recursive: true });
      for (const [n, t] of Object.entries(files)) fs.writeFileSync(path.join(plugin, 'skills', id, n), t);
    };
    // Two skills, so that loading one can be shown not to copy the other's files.
    skill('deck-craft', { 'SKILL.md': '# deck', 'canvas.template.html': 'TEMPLATE', 'theme.template.css': 'CSS' });
    skill('site-craft', { 'SKILL.md': '# site', 'index.template.html': 'SITE' });
    // Order matters: the variable must be set and the module cache cleared before the import, or
    // an already loaded copy would keep its earlier folder.
    vi.stubEnv('KESTRANE_PLUGIN_DIR', plugin);
    vi.resetModules();
    ({ makePreToolUseSkillStarterFilesCopier, makePreToolUseBashStarterFilesFallback } = await import('../guidance/pre-starter-files.ts'));
  });
  afterAll(() => {
    vi.unstubAllEnvs();
    fs.rmSync(plugin, { recursive: true, force: true });
    fs.rmSync(desk, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  it('copies a loaded skill’s files once per session, never over a file already there', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Put in place before the skill loads, so a copy that overwrites would replace MINE with CSS.
    fs.writeFileSync(path.join(desk, 'theme.template.css'), 'MINE');
    const copier = makePreToolUseSkillStarterFilesCopier({ workspaceRoot: desk });
    expect(await call(copier, 'Skill', { skill: 'deck-craft' })).toEqual({});
    expect(fs.readFileSync(path.join(desk, 'canvas.template.html'), 'utf8')).toBe('TEMPLATE');
    expect(fs.readFileSync(path.join(desk, 'theme.template.css'), 'utf8')).toBe('MINE');
    // The log names just the file really copied: neither the existing theme file nor `SKILL.md`
    // appears.
    expect(log).toHaveBeenCalledWith('[hooks] starter files copied on Skill load (deck-craft): canvas.template.html');
    // With the file gone, a second load could copy it again. That it stays away shows the copier
    // remembers the skill and does not merely look for existing files.
    fs.rmSync(path.join(desk, 'canvas.template.html'));
    await call(copier, 'Skill', { skill: 'deck-craft' });
    expect(fs.existsSync(path.join(desk, 'canvas.template.html'))).toBe(false);
    expect(fs.existsSync(path.join(desk, 'index.template.html'))).toBe(false);
  });

  it('copies on a shell command that names a starter file, and leaves other commands alone', async () => {
    const fallback = makePreToolUseBashStarterFilesFallback({ workspaceRoot: desk });
    expect(await call(fallback, 'Bash', { command: 'ls -la' })).toEqual({});
    // Both tests share the desk, so this also relies on the test before having left the site file
    // uncopied.
    expect(fs.existsSync(path.join(desk, 'index.template.html'))).toBe(false);
    // The command itself is never run. The hook puts the file at the desk root, where the relative
    // source of the `cp` would look for it.
    await call(fallback, 'Bash', { command: 'cp index.template.html site/index.html' });
    expect(fs.readFileSync(path.join(desk, 'index.template.html'), 'utf8')).toBe('SITE');
  });
});
