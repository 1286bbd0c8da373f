/*
 * Checks how the hook for a finished sub-agent call deals with a report that came back nearly
 * empty. A test first records a task notification, then calls the hook with the same tool use id;
 * the hook uses that entry up and answers with recovered replies, an output path or advice. The
 * transcript reader and both waiting times are passed in, so no real transcript is read.
 * Notifications, used ids and the miss count are module state that lasts across tests, so tests
 * need fresh ids and cannot rely on absolute miss counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastAssistantTexts, makePostToolUseSubagentReportRecovery, MAX_TRACKED, recordTaskNotification, type TranscriptTail } from './post-subagent-report.ts';

const signal = new AbortController().signal;
/**
 * One counter for the whole file keeps ids unique. A repeated id would already be in the used set,
 * and its hook call would neither wait nor count as a miss.
 */
let seq = 0;
const uid = (tag: string) => `${tag}-${++seq}`;

/**
 * `extra` is spread last, so a test can replace a default field, or blank `session_id` by passing
 * undefined.
 */
function hookCall(hook: ReturnType<typeof makePostToolUseSubagentReportRecovery>, id: string, extra: Record<string, unknown> = {}) {
  return hook(
    { hook_event_name: 'PostToolUse', tool_name: 'Agent', tool_use_id: id, session_id: 'sess-1', cwd: '/desk', tool_input: {}, tool_response: {}, ...extra } as never,
    id,
    { signal },
  );
}

const contextOf = (out: unknown) => (out as { hookSpecificOutput?: { additionalContext?: string } }).hookSpecificOutput?.additionalContext;
const assistant = (...texts: string[]) => ({ type: 'assistant', message: { content: texts.map((t) => ({ type: 'text', text: t })) } });

afterEach(() => vi.restoreAllMocks());

describe('recovering an empty sub-agent report', () => {
  it('hands back the sub-agent’s last replies once, with what it did', async () => {
    const id = uid('t');
    const asked: unknown[] = [];
    const readTail: TranscriptTail = async (...args) => {
      asked.push(args);
      return '第一段结论\n\n最终报告：页面已改完';
    };
    // The summary 'done' has 4 characters, far below 200, so it looks empty; 16 tool uses reach
    // the limit of 4, which adds the line saying that work was done.
    recordTaskNotification({ tool_use_id: id, task_id: 'a1b2', status: 'completed', summary: 'done', usage: { tool_uses: 16, total_tokens: 30000 } });
    const hook = makePostToolUseSubagentReportRecovery({ readTail });
    const text = contextOf(await hookCall(hook, id))!;
    expect(text.split('\n')).toEqual([
      '\u26A0\uFE0F 这个子代理回来的内容只有 4 个字符（status=completed，跑了 16 次工具调用，30000 tokens）。',
      '它**确实干了活**，但最终报告没回传：子代理到了轮次上限时以一个不带结果文本的错误结束，最后那条消息（也就是报告）就丢了。',
      '下面是服务端从它的对话记录里取回的最后几段回复，**据此继续，不要整轮重派**：',
      '<subagent_last_replies>',
      '第一段结论',
      '',
      '最终报告：页面已改完',
      '</subagent_last_replies>',
    ]);
    // One read is enough here, because its text is longer than the summary. The reader gets the
    // session id, the task id as agent id, and the working directory.
    expect(asked).toEqual([['sess-1', 'a1b2', '/desk']]);
    // Each notification serves one call; a second call for a used id is silent.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first call moved the id to the used set, so this one does not wait for a notification
    // and logs no miss.
    expect(await hookCall(hook, id)).toEqual({});
    expect(warn).not.toHaveBeenCalled();
  });

  // These cases sit on the limits. Length is taken after trimming, so 199 characters plus two
  // spaces is still short, while 200 passes as a report. Work counts as real from 4 tool uses or
  // 8000 tokens: 2 uses with 3000 tokens miss both, 0 uses with 8000 tokens meet the second.
  it.each([
    ['a report of 200 characters', { summary: 'x'.repeat(200), usage: { tool_uses: 30 } }, null],
    ['a report of 199 characters', { summary: `${'x'.repeat(199)}  `, usage: { tool_uses: 30 } }, '只有 199 个字符'],
    ['little work', { summary: '好了', status: 'failed', usage: { tool_uses: 2, total_tokens: 3000 }, output_file: '/t/o.output' }, '（status=failed，跑了 2 次工具调用，3000 tokens）。\n完整转录在 `/t/o.output`。**Read 它取回结论'],
    ['no usage and no output file', { summary: '', status: 'completed' }, '只有 0 个字符（status=completed）。\n没有可用的转录路径。要重派的话把任务拆小'],
    ['many tokens, no tool uses', { summary: 'ok', usage: { tool_uses: 0, total_tokens: 8000 } }, '，跑了 0 次工具调用，8000 tokens）。\n它**确实干了活**'],
  ])('%s', async (_what, note, expected) => {
    const id = uid('case');
    // No case has a task id, so the hook never calls the reader and the output path or the advice
    // decides the ending.
    recordTaskNotification({ tool_use_id: id, ...note });
    const out = await hookCall(makePostToolUseSubagentReportRecovery({ readTail: async () => 'never asked', retryMs: 0 }), id);
    if (expected === null) expect(out).toEqual({});
    else expect(contextOf(out)).toContain(expected);
  });

  it('reads the transcript once more when the runtime has not written the replies yet', async () => {
    const id = uid('t');
    recordTaskNotification({ tool_use_id: id, task_id: 'late', summary: 'ok', output_file: '/t/late.output' });
    // The first read has 2 characters, no more than the summary 'ok', so the hook sleeps `retryMs`
    // and reads again. The emptied list afterwards proves both reads took place.
    const reads = ['ok', '写完了：三页都改好\n\nok'];
    const hook = makePostToolUseSubagentReportRecovery({ readTail: async () => reads.shift() ?? '', retryMs: 5 });
    expect(contextOf(await hookCall(hook, id))).toContain('<subagent_last_replies>\n写完了：三页都改好\n\nok\n</subagent_last_replies>');
    expect(reads).toEqual([]);
  });

  it('falls back to the output file when the transcript holds nothing more, or cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = uid('t');
    recordTaskNotification({ tool_use_id: a, task_id: 'ag1', summary: '开始', output_file: '/t/a.output' });
    // Both reads return 1 character against a summary of 2, so the recovered text is dropped in
    // favour of the output path.
    expect(contextOf(await hookCall(makePostToolUseSubagentReportRecovery({ readTail: async () => '开', retryMs: 0 }), a))).toContain('完整转录在 `/t/a.output`');
    const b = uid('t');
    recordTaskNotification({ tool_use_id: b, task_id: 'ag2', summary: '', output_file: '/t/b.output' });
    // A rejected read goes straight to the catch without a retry, so the default retry delay does
    // not slow this test.
    const failing = makePostToolUseSubagentReportRecovery({ readTail: async () => Promise.reject(new Error('no transcript')) });
    expect(contextOf(await hookCall(failing, b))).toContain('完整转录在 `/t/b.output`');
    expect(warn).toHaveBeenCalledWith('[subagent-report] 取回子代理 ag2 的对话失败，退回让主 agent 自己读：no transcript');
    // Without a session id the transcript is not read at all.
    const c = uid('t');
    recordTaskNotification({ tool_use_id: c, task_id: 'ag3', summary: '' });
    const never = makePostToolUseSubagentReportRecovery({ readTail: async () => { throw new Error('asked'); } });
    expect(contextOf(await hookCall(never, c, { session_id: undefined }))).toContain('没有可用的转录路径');
  });

  it('waits for a notification that comes after the hook call, within its limit', async () => {
    // Fake timers let the wait of 1000 ms pass at once; the finally block restores real ones even
    // if an expectation fails.
    vi.useFakeTimers();
    try {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const hook = makePostToolUseSubagentReportRecovery({ readTail: async () => '', notificationWaitMs: 1000 });
      const late = uid('late');
      // Not awaited on purpose. The hook runs synchronously until it has registered its waiter, so
      // the notification recorded next finds it and wakes it.
      const pending = hookCall(hook, late);
      recordTaskNotification({ tool_use_id: late, status: 'completed', summary: 'ok', output_file: '/tmp/out.jsonl' });
      expect(contextOf(await pending)).toContain('这个子代理回来的内容只有 2 个字符');

      const never = hookCall(hook, uid('never'));
      // Nothing is recorded for this id; at 1000 ms the timer resolves the wait without an entry,
      // and the call counts as a miss.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await never).toEqual({});
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts a call without a notification as a miss, but not a dispatch that only launched', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hook = makePostToolUseSubagentReportRecovery({ notificationWaitMs: 0 });
    expect(await hookCall(hook, uid('missing'))).toEqual({});
    // The total is shared by the whole process and earlier tests add to it, so the pattern accepts
    // any number.
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[subagent-report\] tool_use_id missing-\d+ 没有匹配到 task notification（累计 \d+ 次）$/);
    // A background launch reports later, so having no notification yet is expected and must not
    // raise the count.
    expect(await hookCall(hook, uid('bg'), { tool_response: { isAsync: true, status: 'async_launched', agentId: 'x' } })).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await hookCall(hook, '')).toEqual({});
  });

  it('keeps the newest 200 notifications, a repeated one keeping its place', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const first = uid('old');
    recordTaskNotification({ tool_use_id: first, summary: 'a' });
    const second = uid('old');
    recordTaskNotification({ tool_use_id: second, summary: 'b' });
    recordTaskNotification({ tool_use_id: first, summary: 'again' });
    // These 199 entries and the two above make 201, one over the limit. Recording `first` again
    // replaced its value but not its place, so `first` is still the oldest and is dropped, while
    // `second` stays.
    for (let i = 0; i < MAX_TRACKED - 1; i++) recordTaskNotification({ tool_use_id: uid('fill'), summary: '' });
    // Without an id nothing is stored; otherwise this entry would push `second` out.
    recordTaskNotification({ summary: 'no id is ignored' });
    const hook = makePostToolUseSubagentReportRecovery({ notificationWaitMs: 0 });
    expect(await hookCall(hook, first)).toEqual({});
    expect(contextOf(await hookCall(hook, second))).toContain('只有 1 个字符');
  });
});

describe('the last assistant texts of a transcript', () => {
  it('keeps the newest replies whole and cuts the oldest one taken at its start', () => {
    const messages = [assistant('a'.repeat(4000)), { type: 'user', message: { content: [{ type: 'text', text: 'ignored' }] } }, assistant('b'.repeat(3000)), assistant('c'.repeat(3000))];
    const out = lastAssistantTexts(messages, 6000);
    // The walk goes backwards: 3000 and 3000 characters use up the 6000, so the oldest reply is
    // not touched.
    expect(out).toBe(`${'b'.repeat(3000)}\n\n${'c'.repeat(3000)}`);
    const cut = lastAssistantTexts(messages, 6500);
    // With 6500 there is room for 500 more, taken from the end of the oldest reply. The ellipsis
    // and the blank lines between replies do not count towards the limit.
    expect(cut).toBe(`…${'a'.repeat(500)}\n\n${'b'.repeat(3000)}\n\n${'c'.repeat(3000)}`);
    // A reply made of tool calls alone has no text and is skipped, so the result is an empty
    // string.
    expect(lastAssistantTexts([{ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Read' }] } }])).toBe('');
  });
});
