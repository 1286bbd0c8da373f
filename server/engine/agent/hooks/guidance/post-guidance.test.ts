/*
 * Checks the hooks that answer after a tool call or a round of calls, mostly by the exact text
 * they add to the model's context. Each test builds a handler with its factory and calls it
 * directly with a small input, so the runtime takes no part. Counts and first-time flags live in
 * the handler's closure: one handler stands for one session, and the order of calls inside a test
 * matters. An answer of {} means the hook adds nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HANDOFF_REMINDER,
  makePostToolUseExportHandler,
  makePostToolUseGenerateImageRegenWatchdog,
  makePostToolUseScreenshotHandler,
  outputBaseName,
} from './post-guidance.ts';
import { makePostToolUseEditWriteTrimHandler } from './post-trim.ts';
import { makePostToolBatchWebSearchProtocol, WEB_SEARCH_RULE } from './post-web-search.ts';
import { loadToolPrompt } from './tool-prompts.ts';

afterEach(() => vi.restoreAllMocks());

const signal = new AbortController().signal;
type Handler = (input: never, id: string | undefined, o: { signal: AbortSignal }) => Promise<unknown>;
/**
 * The cast lets a test pass just the fields a handler reads; the screenshot and export handlers
 * read none, so the empty default will do.
 */
const call = (h: Handler, input: Record<string, unknown> = {}) => h(input as never, 'tu', { signal });
/**
 * Gives null when the answer carries no context, so silence and text can sit in one list of
 * expectations.
 */
const contextOf = (out: unknown): string | null => (out as { hookSpecificOutput?: { additionalContext?: string } }).hookSpecificOutput?.additionalContext ?? null;

function context(runId = 'run_1') {
  const events: Array<Record<string, unknown>> = [];
  // The context is a plain mutable object, so a test can change `runId` to start a new turn under
  // the same handler. Events are copied when emitted, so later changes to them would not show
  // here.
  const ctx = { runId, sessionId: 's1', emit: (e: Record<string, unknown>) => void events.push({ ...e }) };
  return { ctx, events };
}

describe('the screenshot count', () => {
  it('stays silent for five screenshots, then counts this turn’s and the session’s', async () => {
    const { ctx } = context('run_1');
    const hook = makePostToolUseScreenshotHandler(ctx);
    const outs: Array<string | null> = [];
    // Calls run one after another: the session count reaches SCREENSHOT_BUSY_HINT_AT, which is 6,
    // at i = 5, so outs[5] is the first text.
    for (let i = 0; i < 6; i++) outs.push(contextOf(await call(hook)));
    expect(outs.slice(0, 5)).toEqual([null, null, null, null, null]);
    expect(outs[5]).toBe('**上下文提示**：本轮 6 张、本会话累计 6 张截图（每张约 1k tokens，进了上下文不会释放）。无数量上限，按需查看。');
    // A new turn counts its own from 1, the session's count goes on.
    ctx.runId = 'run_2';
    // The threshold compares the session count, not the turn's, so the first screenshot of the new
    // turn already gets the hint: turn 1, session 7.
    expect(contextOf(await call(hook))).toContain('本轮 1 张、本会话累计 7 张截图');
    expect(contextOf(await call(hook))).toContain('本轮 2 张、本会话累计 8 张截图');
  });
});

describe('the hand-off reminder', () => {
  it('comes with the first package of a session only', async () => {
    const hook = makePostToolUseExportHandler();
    expect(await call(hook)).toEqual({ hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext: HANDOFF_REMINDER } });
    expect(await call(hook)).toEqual({});
    // The flag belongs to the handler instance, so a second handler, like a second session,
    // reminds again.
    expect(contextOf(await call(makePostToolUseExportHandler()))).toBe(HANDOFF_REMINDER);
  });
});

describe('the image reroll watchdog', () => {
  it.each([
    ['hero', 'hero'],
    ['hero-v1', 'hero'],
    ['HERO-v2', 'hero'],
    ['hero-final', 'hero'],
    ['hero-DRAFT3', 'hero'],
    ['hero-draft', 'hero'],
    ['hero-12', 'hero'],
    ['Hero_Shot-alt', 'hero-shot'],
    // The underscore turns into a dash only after the suffix test.
    ['HERO_v2', 'hero-v2'],
    // Two suffixes: only the last one goes.
    ['hero-v1-final', 'hero-v1'],
    ['cover__main--x', 'cover-main-x'],
    ['-v1', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j belongs to the group %j', (name, base) => {
    // The suffix goes first, then runs of dashes and underscores become one dash, then the case is
    // lowered. 'Hero_Shot-alt' becomes 'Hero_Shot' and then 'hero-shot'; '-v1' leaves an empty
    // name, which counts as no name.
    expect(outputBaseName(name)).toBe(base);
  });

  const image = (outputName?: unknown) => ({ tool_name: 'mcp__kestrane__generate_image', tool_input: outputName === undefined ? { prompt: 'p' } : { prompt: 'p', outputName } });

  it('nudges at the session’s first named image and warns from the third image of one group on', async () => {
    const hook = makePostToolUseGenerateImageRegenWatchdog();
    // Without a name nothing counts and the nudge waits for a named call.
    expect(await call(hook, image())).toEqual({});
    // The unnamed call before returned early and left the nudge unused, so this one is image 1 of
    // "hero" and gets it.
    const first = contextOf(await call(hook, image('hero')))!;
    expect(first.split('\n')[0]).toBe('<system-reminder>');
    expect(first.split('\n')[1]).toBe('[image-feedback-nudge] 这是本组（base="hero"）第 1 张图。');
    expect(first).toContain('这张是否作为整套产物的视觉基准？');
    expect(first.endsWith('判断诀窍：错了会不会导致整套重生？会 → 邀请反馈；不会 → 继续。\n</system-reminder>')).toBe(true);

    // Image 2 of the group: the nudge is spent and 2 is below REGEN_THRESHOLD of 3, so nothing is
    // added.
    expect(await call(hook, image('hero-v1'))).toEqual({});
    const third = contextOf(await call(hook, image('HERO-v2')))!;
    expect(third.split('\n')[1]).toBe('[regen-watchdog] 你已经对 outputName base "hero" 调 generate_image 3 次。');
    expect(contextOf(await call(hook, image('hero_final')))).toBeNull(); // the group "hero-final", not "hero"
    // The warning repeats at every call from the third on, and a count of 4 shows that
    // 'hero_final' was not added to this group.
    expect(contextOf(await call(hook, image('hero')))).toContain('调 generate_image 4 次。');
    // A new group later in the session gets no nudge.
    expect(await call(hook, image('logo'))).toEqual({});
  });

  it('logs its own failure and answers {}', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = makePostToolUseGenerateImageRegenWatchdog();
    // The getter throws as soon as the handler reads the tool input, which stands for any failure
    // inside the handler.
    const hostile = { get tool_input() { throw new Error('bad input'); } };
    expect(await hook(hostile as never, 'tu', { signal })).toEqual({});
    expect(warn).toHaveBeenCalledWith('[hooks/regen-watchdog] threw: bad input');
  });
});

describe('the edit response trim', () => {
  // The default name replaces undefined only, so a test can still pass null to reach the fallback
  // label.
  const write = (tool_response: unknown, tool_name: unknown = 'Write') => ({ tool_name, tool_input: {}, tool_response });

  it('hands the model the response without the old file text and says how much was saved', async () => {
    const { ctx, events } = context();
    const hook = makePostToolUseEditWriteTrimHandler(ctx);
    const response = { type: 'update', filePath: '/desk/a.html', content: 'new', structuredPatch: [{ lines: ['-a', '+b'] }], originalFile: 'y'.repeat(25_000) };
    expect(await call(hook, write(response))).toEqual({
      hookSpecificOutput: { hookEventName: 'PostToolUse', updatedToolOutput: { ...response, originalFile: null } },
    });
    expect(events).toEqual([{ type: 'run.tool_response_trimmed', tool: 'Write', field: 'originalFile', savedChars: 25_000 }]);
    // The handler spreads the response into a new object, so the caller's own object must keep its
    // full old text.
    expect(response.originalFile).toHaveLength(25_000);

    // With a tool name that is not a non-empty string, the event carries the label 'Edit/Write';
    // 'abc' saves 3 characters.
    await call(hook, write({ originalFile: 'abc' }, null));
    expect(events[1]).toMatchObject({ tool: 'Edit/Write', savedChars: 3 });
  });

  it.each([
    ['a new file', { type: 'create', filePath: '/desk/n.html', content: 'x', originalFile: null }],
    ['an empty file', { filePath: '/desk/e.html', oldString: '', newString: 'x', originalFile: '' }],
    ['no such field', { filePath: '/desk/e.html' }],
    ['a text response', 'The file was updated'],
  ])('leaves %s alone', async (_label, response) => {
    const { ctx, events } = context();
    expect(await call(makePostToolUseEditWriteTrimHandler(ctx), write(response))).toEqual({});
    // No trim means no event either, so the saved characters are reported just for responses that
    // really changed.
    expect(events).toEqual([]);
  });

  it('trims although the bus fails', async () => {
    // The handler catches a failing emit by itself. Left to the outer guard, the error would cost
    // the trimmed output as well.
    const ctx = { runId: 'r', emit: () => { throw new Error('bus down'); } };
    const out = (await call(makePostToolUseEditWriteTrimHandler(ctx), write({ originalFile: 'old' }))) as { hookSpecificOutput: { updatedToolOutput: unknown } };
    expect(out.hookSpecificOutput.updatedToolOutput).toEqual({ originalFile: null });
  });
});

describe('the research protocol after web searches', () => {
  const round = (...tools: string[]) => ({ tool_calls: tools.map((tool_name) => ({ tool_name, tool_input: {}, tool_use_id: 't' })) });

  it('gives the whole protocol at the first round with a search and one line at every later one', async () => {
    const hook = makePostToolBatchWebSearchProtocol();
    // A round without a search does not count, so the full protocol is still due at the next one.
    expect(await call(hook, round('Read', 'WebFetch'))).toEqual({});
    // Three searches in one batch are one round: they bring the protocol once, not the protocol
    // and two short rules.
    const first = contextOf(await call(hook, round('mcp__kestrane__web_search', 'mcp__kestrane__web_search', 'mcp__kestrane__web_search')))!;
    expect(first).toBe(`<system-reminder>\n[上网调查协议 — 首次注入]\n\n${loadToolPrompt('web-research-protocol')}\n</system-reminder>`);
    expect(first).toContain('## 最低深度');
    expect(contextOf(await call(hook, round('web_search', 'WebFetch')))).toBe(WEB_SEARCH_RULE);
    // The match is on the ending '__web_search', so a search tool of another server counts too.
    expect(contextOf(await call(hook, round('mcp__other__web_search')))).toBe(WEB_SEARCH_RULE);
    expect(await call(hook, round('Grep'))).toEqual({});
  });
});
