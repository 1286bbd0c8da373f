/*
 * Checks the hooks that add guidance text before a tool call: protocols, cookbooks, a page
 * reminder and technical references. Each factory call gives a hook with its own memory of what it
 * has injected, so one instance stands for one session, and calls in a test build on the earlier
 * ones. Expected texts are put together from the same prompt files the hooks load, so rewording a
 * prompt seldom breaks a test. The kind lookup is the exception to per-instance state: it is
 * installed for the whole module and must be reset. The last block runs copied modules beside an
 * incomplete prompt folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HookCallback, HookJSONOutput } from '../../agent-runtime.ts';
import {
  GENERATE_IMAGE_PAGE_REMINDER,
  installKindLookup,
  makePreToolUseAskUserQuestionProtocolInjector,
  makePreToolUseGenerateImageCookbookInjector,
  makePreToolUseGenerateImageReadPageReminder,
  makePreToolUseGetPendingChangesProtocolInjector,
  makePreToolUseHybridReferenceInjector,
  makePreToolUsePaintStillCookbookInjector,
  makePreToolUseRollFilmCookbookInjector,
  makePreToolUseTaskVisionCheckerDispatchInjector,
  roleplayDirectEditText,
} from './pre-injectors.ts';
import { loadToolPrompt, PROMPTS_DIR } from './tool-prompts.ts';

const signal = new AbortController().signal;

/**
 * Fills in a complete hook input, since the hooks are typed as the runtime's own callbacks; a test
 * varies the tool, its input and the id.
 */
function call(hook: HookCallback, toolName: string, toolInput: Record<string, unknown> = {}, id = 'tu_1') {
  return hook(
    {
      hook_event_name: 'PreToolUse',
      session_id: 's1',
      transcript_path: '/tmp/t.jsonl',
      cwd: '/tmp',
      tool_name: toolName,
      tool_input: toolInput,
      tool_use_id: id,
    },
    id,
    { signal },
  );
}

/**
 * Gives undefined for an empty answer, so one check can tell an injection from silence.
 */
function contextOf(out: HookJSONOutput): string | undefined {
  const specific = (out as { hookSpecificOutput?: { additionalContext?: string } }).hookSpecificOutput;
  return specific?.additionalContext;
}

/**
 * Rebuilds the shared frame: title line, text and closing sentence, with blank lines between them.
 * A change of the frame in the hooks has to be made here too.
 */
function framed(title: string, text: string, closing: string): string {
  return `<system-reminder>\n[${title} — 首次注入]\n\n${text}\n\n${closing}\n</system-reminder>`;
}

const ONCE_MANUAL = '本手册每 session 只注入一次，后续调用直接照用。';

/**
 * One row for each hook that injects a single framed text. `text` is the prompt file's name
 * without its extension; `tools` lists the tool names that share one instance.
 */
const ONCE_CASES = [
  {
    name: 'direct edits',
    // Built without options, so this row also fixes the default: with no mode given, the whole
    // protocol is injected, as in design mode.
    make: () => makePreToolUseGetPendingChangesProtocolInjector(),
    tools: ['mcp__kestrane__get_pending_changes'],
    text: 'direct-edit-protocol',
    title: 'DirectEdit 逐 kind 处理协议',
    closing: '本协议每 session 只注入一次，后续处理 pending changes 直接按它做。',
  },
  {
    name: 'questions',
    make: makePreToolUseAskUserQuestionProtocolInjector,
    tools: ['AskUserQuestion'],
    text: 'ask-user-question-protocol',
    title: 'AskUserQuestion 协议',
    closing: '本协议每 session 只注入一次，后续问用户直接按它写。',
  },
  {
    // one instance serves both tools of its entry: a tag lookup uses the cookbook up
    name: 'stills',
    make: makePreToolUsePaintStillCookbookInjector,
    tools: ['mcp__kestrane__lookup_tags', 'mcp__kestrane__paint_still'],
    text: 'paint-still-cookbook',
    title: 'paint_still 本地生图手册',
    closing: ONCE_MANUAL,
  },
  {
    name: 'film',
    make: makePreToolUseRollFilmCookbookInjector,
    tools: ['mcp__kestrane__roll_film'],
    text: 'roll-film-cookbook',
    title: 'roll_film H3 提示词手册',
    closing: ONCE_MANUAL,
  },
  {
    name: 'image cookbook',
    make: makePreToolUseGenerateImageCookbookInjector,
    tools: ['mcp__kestrane__generate_image'],
    text: 'generate-image-cookbook',
    title: 'generate_image 完整 cookbook',
    closing: '本 cookbook 每 session 只注入一次，已读完后续生图调用直接用即可。',
  },
];

describe('once-per-session injectors', () => {
  it.each(ONCE_CASES)('$name: first call adds the framed text without a decision, later calls add nothing', async (c) => {
    const hook = c.make();
    const first = await call(hook, c.tools[0]!, { anything: 1 });
    // The whole answer is compared, not just its context, so a permission decision added to it
    // would fail here.
    expect(first).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        additionalContext: framed(c.title, loadToolPrompt(c.text), c.closing),
      },
    });
    // After the first call no listed tool may inject again. For the stills row that means
    // lookup_tags, paint_still and lookup_tags once more, all silent after a first lookup_tags.
    for (const tool of [...c.tools, c.tools[0]!]) expect(await call(hook, tool, {}, 'tu_2')).toEqual({});
    // a new session start builds new instances, which inject again
    expect(contextOf(await call(c.make(), c.tools.at(-1)!))).toBe(framed(c.title, loadToolPrompt(c.text), c.closing));
  });

  it('on the first generate_image call the page reminder answers, then the cookbook; neither again', async () => {
    const reminder = makePreToolUseGenerateImageReadPageReminder();
    const cookbook = makePreToolUseGenerateImageCookbookInjector();
    // Both hooks see the same first call, the reminder before the cookbook. Each keeps its own
    // state, so the reminder does not use the cookbook up.
    const answers = [await call(reminder, 'mcp__kestrane__generate_image'), await call(cookbook, 'mcp__kestrane__generate_image')];
    expect(contextOf(answers[0]!)).toBe(GENERATE_IMAGE_PAGE_REMINDER);
    expect(contextOf(answers[1]!)).toContain('[generate_image 完整 cookbook — 首次注入]');
    expect(await call(reminder, 'mcp__kestrane__generate_image')).toEqual({});
    expect(await call(cookbook, 'mcp__kestrane__generate_image')).toEqual({});
  });

  it('the page reminder has its own frame, each line ended', () => {
    // This title goes without the first-injection mark of the other texts, which is why `framed`
    // is not used here.
    expect(GENERATE_IMAGE_PAGE_REMINDER.startsWith('<system-reminder>\n[generate_image 目标页提醒]\n\n即将生成图片。')).toBe(true);
    expect(GENERATE_IMAGE_PAGE_REMINDER).toContain('  - 留给图的位置有多大、什么比例\n');
    expect(GENERATE_IMAGE_PAGE_REMINDER).toContain('装饰密度）\n\n第一张图常被当 referenceImages');
    expect(GENERATE_IMAGE_PAGE_REMINDER.endsWith('本提醒每 session 只触发一次。\n</system-reminder>')).toBe(true);
  });
});

describe('the direct-edit protocol by project mode', () => {
  // A function, so the prompt file is read while a test runs and not while the tests are being
  // collected.
  const whole = () => loadToolPrompt('direct-edit-protocol');

  it('design mode gets the whole text, role-play mode the text without the deck and site bullets', async () => {
    // The tool name 'x' is enough: the injector answers whatever tool it is called for, so
    // choosing the tool is not its job.
    const design = contextOf(await call(makePreToolUseGetPendingChangesProtocolInjector({ mode: 'design' }), 'x'));
    expect(design).toContain(whole());
    const rp = contextOf(await call(makePreToolUseGetPendingChangesProtocolInjector({ mode: 'rp' }), 'x'))!;
    // Each bullet is first shown to be in the design text. Without that check, a bullet renamed in
    // the prompt file would make the negative check pass for nothing.
    for (const gone of ['- **pending-move', '- **pending-style', '- **pending-delete', '- **reactMount']) {
      expect(design).toContain(gone);
      expect(rp).not.toContain(gone);
    }
    // These parts lie around the removed span; losing one would mean the cut began too early or
    // ran too far.
    for (const kept of ['## 一条 pending change 的字段', '- **comment**', '- **edit**', '- **applied-move', '## 常见反模式']) {
      expect(rp).toContain(kept);
    }
    expect(rp).toContain('- **applied-move / applied-style / applied-duplicate**');
    // The cut applies to the protocol text and must leave the closing sentence and the end tag of
    // the frame in place.
    expect(rp.endsWith('后续处理 pending changes 直接按它做。\n</system-reminder>')).toBe(true);
  });

  it.each([
    ['cuts up to the next second-level heading only', 'a\n- **pending-move** x\n### sub\n- y\n## Next\nz\n', 'a\n## Next\nz\n'],
    ['keeps the text when no heading follows', 'a\n- **pending-move** x\n- y\n', 'a\n- **pending-move** x\n- y\n'],
    ['keeps the text without the bullet', 'a\n## B\n', 'a\n## B\n'],
    ['ignores a bullet that is not at a line start', 'a - **pending-move** x\n## B\n', 'a - **pending-move** x\n## B\n'],
  ])('%s', (_name, input, expected) => {
    // In the first case the cut starts at the pending-move line, runs over '### sub' and its
    // bullet, and stops before '## Next', giving 'a\n## Next\nz\n'. Without a start or an end mark
    // the input comes back unchanged, so nothing is cut by halves.
    expect(roleplayDirectEditText(input)).toBe(expected);
  });
});

describe('the vision-checker dispatch injector', () => {
  it('ignores other sub-agents, injects on the first vision-checker dispatch, then never again', async () => {
    const hook = makePreToolUseTaskVisionCheckerDispatchInjector();
    // A dispatch of another sub-agent must not use the injection up; the template is still due two
    // calls later.
    expect(await call(hook, 'Task', { subagent_type: 'ds-extractor', prompt: 'p' })).toEqual({});
    // The name is compared with its case, so 'Vision-Checker' does not match.
    expect(await call(hook, 'Agent', { subagent_type: 'Vision-Checker' })).toEqual({});
    const out = await call(hook, 'Agent', { subagent_type: 'vision-checker', prompt: 'p' });
    // no permission decision: the dispatch gate's rewritten input must survive
    expect(out).toEqual({
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        additionalContext: framed(
          'vision-checker 派遣 prompt 模板',
          loadToolPrompt('vision-checker-dispatch'),
          '本模板每 session 只注入一次。后续派遣按这套结构写 prompt 即可。',
        ),
      },
    });
    // Agent and Task share one memory: the template given at the Agent call is not repeated for
    // Task.
    expect(await call(hook, 'Task', { subagent_type: 'vision-checker' })).toEqual({});
  });
});

describe('the kind reference injector', () => {
  let desk: string;
  // Two texts serve all kinds, and both are built on demand. Their closing says once per session
  // and kind, which the tests below hold the hook to.
  const deckRef = () => framed('Hybrid deck 技术参考', loadToolPrompt('hybrid-reference'), '本参考每 session 每形态只注入一次。');
  const siteRef = () => framed('站点技术参考', loadToolPrompt('site-reference'), '本参考每 session 每形态只注入一次。');
  // `file` is unknown so that a test can pass a path that is not a string, and content may be left
  // out.
  const write = (hook: HookCallback, file: unknown, content?: unknown) => call(hook, 'Write', { file_path: file, content });

  beforeAll(() => {
    // A real directory gives the hook a true root, but no test here creates the files it names, so
    // the content in the tool input is all there is to judge.
    desk = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-desk-'));
  });
  afterAll(() => fs.rmSync(desk, { recursive: true, force: true }));
  // The lookup is module state. Left installed, it would answer for the next test's hook as well.
  afterEach(() => installKindLookup(null));

  it('serves each kind once, judging unclaimed HTML by its content', async () => {
    const hook = makePreToolUseHybridReferenceInjector({ workspaceRoot: desk });
    // A Markdown note brings nothing and uses no kind up, and neither does the path 42 on the next
    // line.
    expect(await write(hook, path.join(desk, 'notes/a.md'), '# x')).toEqual({});
    expect(await write(hook, 42)).toEqual({});
    // A draft page without deck markers is taken for a site, so the site reference comes first.
    const site = await write(hook, path.join(desk, '_drafts/try.html'), '<html><body>hi</body></html>');
    expect(site).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', additionalContext: siteRef() },
    });
    // Empty content has no markers, so it is the path canvas.html that makes this a deck. The
    // relative path works like the absolute ones above.
    expect(contextOf(await write(hook, 'canvas.html', ''))).toBe(deckRef());
    // Another file of a kind already served: the memory is by kind, not by path.
    expect(await write(hook, 'shop/index.html', '<html></html>')).toEqual({});
    // The markers make this draft a deck, and the deck reference was given at canvas.html.
    expect(await write(hook, '_drafts/slides.html', '<div class="__kz-deck-wrap" data-deck-aspect="16:9"></div>')).toEqual({});
  });

  it('an HTML file with deck markers counts as a deck', async () => {
    const hook = makePreToolUseHybridReferenceInjector({ workspaceRoot: desk });
    // A section with `data-page` is marker enough; the wrapper class of the test above is not
    // needed.
    expect(contextOf(await write(hook, '_drafts/p.html', '<section data-page="1"></section>'))).toBe(deckRef());
  });

  it.each([
    ['a Word document', '报告/文档.docx'],
    ['a story', 'story/scenes.jsonl'],
  ])('%s, a kind without its own reference, gets the deck reference once for that kind', async (_n, file) => {
    const hook = makePreToolUseHybridReferenceInjector({ workspaceRoot: desk });
    expect(contextOf(await write(hook, file))).toBe(deckRef());
    expect(await write(hook, file)).toEqual({});
    // The document or story already brought the very same text, yet a deck still gets it: what is
    // remembered is the kind, not the text.
    expect(contextOf(await write(hook, 'canvas.html'))).toBe(deckRef());
  });

  it('without a desk every write counts as a deck, so only HTML triggers', async () => {
    const hook = makePreToolUseHybridReferenceInjector();
    // The same .docx extension that brings a reference inside a desk brings nothing here, as there
    // is no root to judge the path against.
    expect(await write(hook, '/x/a.docx')).toEqual({});
    // The extension is matched without regard to case, and plain content without markers gives the
    // site text.
    expect(contextOf(await write(hook, '/x/Page.HTML', 'plain'))).toBe(siteRef());
    expect(await write(hook, '/x/b.html', 'plain')).toEqual({});
  });

  it('asks the installed registry with the desk-relative path, and two parallel writes inject once', async () => {
    const asked: string[] = [];
    // The stub answers 'site' for every path and records what it was asked, which shows how the
    // hook rewrites paths before the lookup.
    installKindLookup({
      kindOfPath: async (root, rel) => {
        expect(root).toBe(desk);
        asked.push(rel);
        return 'site';
      },
    });
    const hook = makePreToolUseHybridReferenceInjector({ workspaceRoot: desk });
    // Both writes start before either has finished, and both have to wait for the lookup. Waiting
    // again between checking a kind and marking it as served would let both inject.
    const answers = await Promise.all([write(hook, path.join(desk, 'a', 'x.html')), write(hook, 'b\\y.html')]);
    // Which of the two writes gets the text is left open; just the number is fixed.
    expect(answers.filter((a) => contextOf(a) === siteRef())).toHaveLength(1);
    expect(answers.filter((a) => Object.keys(a).length === 0)).toHaveLength(1);
    await write(hook, '/elsewhere/z.html');
    // A path inside the desk becomes relative, a backslash becomes a slash, and a path outside the
    // desk stays absolute. The third write is asked about although its kind was already served,
    // because the kind is known only after the lookup.
    expect(asked).toEqual(['a/x.html', 'b/y.html', '/elsewhere/z.html']);
  });

  it('a failing lookup fails the callback', async () => {
    installKindLookup({ kindOfPath: async () => Promise.reject(new Error('manifest unreadable')) });
    // The rejection reaches the caller with its message; the hook does not turn a lookup error
    // into an empty answer.
    await expect(write(makePreToolUseHybridReferenceInjector({ workspaceRoot: desk }), 'a.html')).rejects.toThrow('manifest unreadable');
  });
});

describe('with a text file missing', () => {
  let root: string;
  let agent: string;
  beforeAll(() => {
    // a real copy of the modules, in the tree's own layout, beside a text folder that lacks the direct-edit text
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-hooks-'));
    // The folders repeat the real depth, because the copied modules find each other and the prompt
    // folder by relative paths.
    agent = path.join(root, 'server', 'engine', 'agent');
    const here = path.dirname(new URL(import.meta.url).pathname);
    fs.mkdirSync(path.join(agent, 'hooks', 'guidance'), { recursive: true });
    fs.mkdirSync(path.join(agent, 'hooks', 'io'), { recursive: true });
    fs.mkdirSync(path.join(agent, 'prompts', 'tools'), { recursive: true });
    fs.mkdirSync(path.join(root, 'server', 'lib', 'fs'), { recursive: true });
    // The copies load just what is copied here. A new relative import in one of these modules
    // needs its file added to these lists, or the import below fails.
    for (const f of ['guidance/pre-injectors.ts', 'guidance/tool-prompts.ts', 'io/hook-io.ts']) fs.copyFileSync(path.join(here, '..', f), path.join(agent, 'hooks', f));
    for (const f of ['fs/workspace-rel.ts', 'err-text.ts']) fs.copyFileSync(path.join(here, '..', '..', '..', '..', 'lib', f), path.join(root, 'server', 'lib', f));
    fs.mkdirSync(path.join(root, 'server', 'shared'));
    for (const f of ['is-record.ts', 'text-cut.ts']) fs.copyFileSync(path.join(here, '..', '..', '..', '..', 'shared', f), path.join(root, 'server', 'shared', f));
    for (const f of fs.readdirSync(PROMPTS_DIR)) {
      // Every prompt but one is copied, so the test can tell a stub for one text from a general
      // failure to load.
      if (f !== 'direct-edit-protocol.md') fs.copyFileSync(path.join(PROMPTS_DIR, f), path.join(agent, 'prompts', 'tools', f));
    }
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('the first get_pending_changes call gets the framed stub naming the file', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Imported by file URL from the temporary tree, the copy is a module of its own with its own
    // prompt folder; the cast gives it the types of the real one.
    const mod = (await import(pathToFileURL(path.join(agent, 'hooks', 'guidance', 'pre-injectors.ts')).href)) as typeof import('./pre-injectors.ts');
    // A temporary folder can lie behind a symbolic link, and the stub may name it by either path.
    // The resolved form is built here, and the check below accepts both.
    const missing = path.join(fs.realpathSync(agent), 'prompts', 'tools', 'direct-edit-protocol.md');
    // Role-play mode is chosen so that the stub also passes through the bullet cut; it has no such
    // bullet and must come out whole.
    const text = contextOf(await call(mod.makePreToolUseGetPendingChangesProtocolInjector({ mode: 'rp' }), 'x'))!;
    expect(text.startsWith('<system-reminder>\n[DirectEdit 逐 kind 处理协议 — 首次注入]\n\n(tool prompt direct-edit-protocol.md not found at ')).toBe(true);
    expect(text.includes(missing) || text.includes(path.join(agent, 'prompts', 'tools', 'direct-edit-protocol.md'))).toBe(true);
    // The warning names the file and the error code, so a lost prompt shows in the log as well as
    // in the model's context.
    expect(warn).toHaveBeenCalledWith('[hooks] failed to load tool prompt direct-edit-protocol.md (ENOENT); using stub');
    // the others still read their files
    expect(contextOf(await call(mod.makePreToolUseAskUserQuestionProtocolInjector(), 'AskUserQuestion'))).toContain('## 调用形态');
    // No hook in this file restores mocks, so the spy is taken off by hand.
    warn.mockRestore();
  });
});
