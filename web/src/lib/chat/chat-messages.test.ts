/*
 * Exercises the chat message list with plain stored entries and run events, without a socket or
 * server. The first group turns transcript entries into messages. The second folds live events
 * over a list one after another, so each result depends on the order of events. The third merges a
 * list on screen with a snapshot or transcript that covers part of the same conversation. Several
 * checks compare references with `toBe`, because returning the same list when nothing changed is
 * part of the contract. Expected texts are Chinese unless a test switches the locale, which is
 * state shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import {
  appendStreamDelta,
  applyRunDelta,
  INTERRUPTED_TOOL_TEXT,
  keepRunningTools,
  keepUnsyncedUserMessages,
  mergeRestTranscript,
  replaceRunMessages,
  transcriptToMessages,
  type ChatMessage,
} from './chat-messages.ts';

const user = (uuid: string, content: unknown) => ({ type: 'user', uuid, message: { role: 'user', content } });
const assistant = (uuid: string, content: unknown[]) => ({ type: 'assistant', uuid, message: { role: 'assistant', content } });
/**
 * Tool messages from a transcript have no `content`, so their third column falls back to the
 * status, as in `['tool', 't1', 'success']`.
 */
const brief = (list: ChatMessage[]) => list.map((m) => [m.role, m.id, m.content ?? m.status]);

describe('transcriptToMessages', () => {
  it('builds ids by block index and fills a tool call from a later result', () => {
    const out = transcriptToMessages([
      user('u1', 'Make a poster.'),
      assistant('a1', [{ type: 'thinking', thinking: 'hmm' }, { type: 'text', text: 'On it.' }, { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'p.html' } }]),
      { type: 'system', uuid: 's', message: { content: 'skip me' } },
      user('u2', [{ type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'line 1' }, { type: 'text', text: 'line 2' }, { type: 'image', source: { data: 'QUJD', media_type: 'image/png' } }] }]),
      user('u3', [{ type: 'tool_result', tool_use_id: 'nobody', content: 'ignored' }, { type: 'text', text: 'A' }, { type: 'text', text: '' }, { type: 'text', text: 'B' }]),
    ]);
    // A tool call takes its own block id, while text and thinking take the uuid plus their
    // position among all blocks of the entry, hence `a1:text:1` for the second block. Entry u2
    // holds nothing but a result, so it fills t1 and adds no row. In u3 the result for an unknown
    // call and the empty text vanish, and A and B join with a blank line.
    expect(brief(out)).toEqual([
      ['user', 'u1', 'Make a poster.'],
      ['thinking', 'a1:thinking:0', 'hmm'],
      ['assistant', 'a1:text:1', 'On it.'],
      ['tool', 't1', 'success'],
      ['user', 'u3', 'A\n\nB'],
    ]);
    expect(out[3]).toMatchObject({ toolOutput: 'line 1\nline 2', toolImages: [{ data: 'QUJD', mediaType: 'image/png' }] });
    expect(out[1]).toMatchObject({ hydrated: true, isStreaming: false });
  });

  it.each([
    ['an error result as its content text', { is_error: true, content: [{ type: 'text', text: 'denied' }] }, { status: 'error', toolError: 'denied' }],
    ['an error result of images only as JSON', { is_error: true, content: [{ type: 'image' }] }, { status: 'error', toolError: '[{"type":"image"}]' }],
    ['a result of images only without output', { content: [{ type: 'image', source: { data: 'x', media_type: 'image/png' } }] }, { status: 'success', toolImages: [{ data: 'x', mediaType: 'image/png' }] }],
    ['no result at all as interrupted', null, { status: 'error', interrupted: true, toolError: INTERRUPTED_TOOL_TEXT }],
  ])('reads %s', (_name, result, expected) => {
    const entries: unknown[] = [assistant('a', [{ type: 'tool_use', id: 't', name: 'Read', input: {} }])];
    // The null case adds no user entry, so the call stays unanswered and the pass after the last
    // entry marks it as interrupted. An error with images only has no text to join, so
    // `contentText` falls back to JSON.
    if (result) entries.push(user('u', [{ type: 'tool_result', tool_use_id: 't', ...result }]));
    const tool = transcriptToMessages(entries)[0]!;
    expect(tool).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a stray `toolOutput` would pass the check above. `in`
    // also catches a key that is present but undefined.
    if (!('toolOutput' in expected)) expect('toolOutput' in tool).toBe(false);
  });

  it.each([
    ['a text', 'Here is the poster.', [['assistant', 'a:text:0', 'Here is the poster.']]],
    ['an empty text', '', []],
  ])('shows an answer stored as %s as the agent\'s, not the user\'s', (_name, content, shown) => {
    // A plain string is treated as the answer's one text block, which gives it the id `a:text:0`.
    // An empty string adds no message, just as an empty block would.
    const out = transcriptToMessages([user('u', 'Make a poster.'), { type: 'assistant', uuid: 'a', message: { role: 'assistant', content } }]);
    expect(brief(out)).toEqual([['user', 'u', 'Make a poster.'], ...shown]);
  });

  it('gives an empty list for anything but a list', () => {
    expect(transcriptToMessages({ messages: [] })).toEqual([]);
  });

  // What the server added for the agent after the user's words stays out of the user's bubble.
  it.each([
    ['an image put inline', ['Make it warmer', '[已直接附上 1 张参考图：a.png —— 你可以直接 vision 看，不需要再 Read]'], 'Make it warmer'],
    ['pending changes before the words', ['<system>有 2 条待处理的直接修改。可调 mcp__kestrane__get_pending_changes 查看详情；处理完调 mcp__kestrane__clear_pending_changes 清 buffer。</system>', 'Go on'], 'Go on'],
    ['materials and documents', ['See these', '可用素材（用 Read 工具读取，路径相对 cwd）：\n- 用户内容/a.pdf（a.pdf）\n- 选中元素: page=1 h1 "Hi"', 'Office 文档（**用 mcp__kestrane__read_document 读，不要用 Read** —— 这几种是 zip 包，Read 会返回二进制且不报错）：\n- 用户内容/b.docx'], 'See these'],
    ['files only, named as the bubble named them', ['[用户只发了附件，没有附带文字。先看附件再问他想拿它做什么]', '[已直接附上 2 张参考图：a.png、b.png —— 你可以直接 vision 看，不需要再 Read]', 'Office 文档（**用 mcp__kestrane__read_document 读）：\n- 用户内容/c.docx'], '（附件：a.png、b.png、c.docx）'],
    ['words that only look like a marker inside', ['I wrote [已直接附上 by hand'], 'I wrote [已直接附上 by hand'],
  ])('shows the user\'s own words for %s', (_name, texts, shown) => {
    const blocks = texts.map((text) => ({ type: 'text', text }));
    // The image block added to each case is neither text nor a tool result, so it must leave no
    // trace. In the files-only case the inline marker yields a.png and b.png, split at 、, and the
    // document list yields c.docx, the last segment of its path.
    expect(transcriptToMessages([user('u', [...blocks, { type: 'image', source: { data: 'x', media_type: 'image/png' } }])])).toEqual([{ id: 'u', role: 'user', content: shown }]);
  });

  it('names the files of a files-only message in the page\'s language, as the bubble did when it was sent', () => {
    // The names are worded by `translate` while the transcript is converted, so the locale has to
    // be set before the call.
    setUiLocale('en', { explicit: false });
    try {
      const texts = ['[用户只发了附件，没有附带文字。先看附件再问他想拿它做什么]', '[已直接附上 2 张参考图：a.png、b.png —— 你可以直接 vision 看，不需要再 Read]'];
      expect(transcriptToMessages([user('u', texts.map((text) => ({ type: 'text', text })))])).toEqual([{ id: 'u', role: 'user', content: '(attachments: a.png, b.png)' }]);
    } finally {
      // Restored even when the expectation fails, because the tests after this one expect Chinese
      // text such as 已停止.
      setUiLocale('zh-CN', { explicit: false });
    }
  });

  it.each([['[Request interrupted by user]'], ['[Request interrupted by user for tool use]']])('keeps %s as the plain stopped mark, not a user bubble', (mark) => {
    // The mark counts as a stop when it is the turn's single text block. `userTextOfBlocks` then
    // returns null, and the entry becomes a system line under its own uuid.
    const out = transcriptToMessages([user('u1', 'Write a long story'), assistant('a1', [{ type: 'text', text: 'Once upon' }]), user('u2', [{ type: 'text', text: mark }])]);
    expect(brief(out)).toEqual([['user', 'u1', 'Write a long story'], ['assistant', 'a1:text:0', 'Once upon'], ['system', 'u2', '已停止']]);
    expect(out[2]).toMatchObject({ variant: 'info' });
  });
});

describe('live deltas', () => {
  const text = (t: string, runId = 'r1', parentToolUseId?: string) => ({ type: 'run.delta.text', text: t, runId, parentToolUseId });
  const think = (t: string, parentToolUseId?: string) => ({ type: 'run.delta.thinking', text: t, runId: 'r1', parentToolUseId });
  // `reduce` also passes an index and the array, which `applyRunDelta` ignores because it takes
  // two parameters. Each event sees the list the previous one returned.
  const fold = (events: Record<string, unknown>[], start: ChatMessage[] = []) => events.reduce(applyRunDelta, start);

  it.each([
    ['two deltas of one run grow one message', [text('Hel'), text('lo')], [['assistant', 'Hello']]],
    ['a delta of another run starts a new one', [text('A', 'r1'), text('B', 'r2')], [['assistant', 'A'], ['assistant', 'B']]],
    ['sub-agents alternating start a new one at each switch', [think('a', 'A'), think('b', 'B'), think('c', 'A')], [['thinking', 'a'], ['thinking', 'b'], ['thinking', 'c']]],
    ['text ends the thinking stream', [think('x'), text('y')], [['thinking', 'x'], ['assistant', 'y']]],
    ['an empty delta changes nothing', [text('')], []],
  ])('%s', (_name, events, expected) => {
    // A delta is compared with the last message alone. In the sub-agent case the third thought,
    // from A again, finds B's at the end and opens a third message instead of rejoining the first.
    const out = fold(events);
    expect(out.map((m) => [m.role, m.content])).toEqual(expected);
  });

  it('stops a streaming thought when text arrives, and only then', () => {
    const out = fold([think('a', 'A'), think('b', 'B')]);
    expect(out.map((m) => m.isStreaming)).toEqual([true, true]);
    // Text from B closes A's thought too: an answer delta stops every open thinking stream,
    // whatever its parent. The null belongs to the new answer, which never gets an `isStreaming`
    // field.
    expect(fold([text('c', 'r1', 'B')], out).map((m) => m.isStreaming ?? null)).toEqual([false, false, null]);
  });

  it('stops a thought begun between pieces of an answer, however often the answer grew before', () => {
    // Lists an answer grew are known to hold no open thought; one that a thinking delta made is not.
    let list = fold([think('a'), text('b'), text('c'), text('d')]);
    expect(list.map((m) => [m.role, m.isStreaming ?? null])).toEqual([['thinking', false], ['assistant', null]]);
    // The tool card and the thought e each produce a new list that is not remembered as free of
    // open thoughts, so f has to search again and close e. If that memory carried over to them, e
    // would stay streaming.
    list = fold([{ type: 'run.tool_use.started', blockId: 't', name: 'Read', runId: 'r1' }, think('e'), text('f', 'r1'), text('g', 'r1')], list);
    expect(list.map((m) => [m.role, m.isStreaming ?? null, m.content ?? m.toolName])).toEqual([
      ['thinking', false, 'a'],
      ['assistant', null, 'bcd'],
      ['tool', null, 'Read'],
      ['thinking', false, 'e'],
      ['assistant', null, 'fg'],
    ]);
  });

  it('never extends a hydrated message, only the last one', () => {
    const start = transcriptToMessages([assistant('a', [{ type: 'text', text: 'stored' }])]);
    const out = fold([text(' live')], start);
    expect(out.map((m) => m.content)).toEqual(['stored', ' live']);
    // The tool card is now last, so "two" opens a new message although its run is the same as that
    // of "one".
    const withTool = fold([text('one'), { type: 'run.tool_use.started', blockId: 't', name: 'Read', runId: 'r1' }, text('two')]);
    expect(withTool.map((m) => m.content ?? m.toolName)).toEqual(['one', 'Read', 'two']);
  });

  it('keeps one tool card per block and replaces its result fields', () => {
    const out = fold([
      { type: 'run.tool_use.started', blockId: 't', name: 'Write', runId: 'r1' },
      { type: 'run.tool_use.started', blockId: 't', name: 'Write', runId: 'r1' },
      { type: 'run.delta.tool_use', blockId: 't', name: 'Write', input: { file_path: 'a' }, runId: 'r1' },
      { type: 'run.delta.tool_result', blockId: 't', ok: true, output: 'done', images: [{ data: 'x', mediaType: 'image/png' }] },
      { type: 'run.delta.tool_result', blockId: 't', ok: false, error: 'again' },
      { type: 'run.delta.tool_use', blockId: 'u', name: 'Read', input: {}, runId: 'r1' },
      { type: 'run.tool_use_summary', summary: 'Wrote and read', blockIds: ['u', 't'] },
    ]);
    // The repeated start adds no second card, and u gets its card from `run.delta.tool_use`
    // without any start event. The summary lands on t although u is named first, because the
    // search follows list order.
    expect(out.map((m) => [m.id, m.status])).toEqual([['t', 'error'], ['u', 'running']]);
    expect(out[0]).toMatchObject({ toolInput: { file_path: 'a' }, toolError: 'again', groupSummary: 'Wrote and read' });
    // The failing result carries no output or images, and its missing fields overwrite those of
    // the earlier success instead of leaving them beside the new error.
    expect(out[0]!.toolImages).toBeUndefined();
    expect(out[0]!.toolOutput).toBeUndefined();
  });

  it('returns the very list for anything that changes nothing', () => {
    const list = fold([text('a'), { type: 'run.tool_use.started', blockId: 't', name: 'Read', runId: 'r1' }]);
    for (const ev of [
      { type: 'run.status', status: 'thinking' },
      { type: 'run.tool_use.started', blockId: 't', name: 'Read' },
      { type: 'run.tool_use_summary', summary: '', blockIds: ['t'] },
      { type: 'run.delta.tool_result', blockId: 'missing', ok: true },
      text(''),
    ]) {
      // `toBe` compares references, so an equal copy would fail here.
      expect(applyRunDelta(list, ev)).toBe(list);
    }
    expect(appendStreamDelta(list, 'assistant', '')).toBe(list);
  });
});

describe('merges', () => {
  // The content defaults to the id, so messages with different ids never match by text unless a
  // test gives them the same content.
  const m = (id: string, role: ChatMessage['role'], extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role, content: id, ...extra });

  it('replaces a run by its snapshot, keeping other runs and user messages in front', () => {
    const current = [m('u1', 'user'), m('old', 'assistant', { runId: 'r0' }), m('x', 'assistant', { runId: 'r1' }), m('r1:m0', 'assistant'), m('u2', 'user')];
    const out = replaceRunMessages(current, [m('r1:m0', 'assistant', { runId: 'r1', content: 'snap' })], 'r1');
    // x goes because of its run id. The old `r1:m0` has no run id and goes because the snapshot
    // holds the same id. u2 stays but moves ahead of the snapshot, which is always appended at the
    // end.
    expect(out.map((x) => x.id)).toEqual(['u1', 'old', 'u2', 'r1:m0']);
    expect(out.at(-1)!.content).toBe('snap');
    expect(replaceRunMessages(current, [], 'r9')).toBe(current);
  });

  it('keeps a just-sent user message the hydrate transcript lacks, and nothing the transcript holds', () => {
    const current = [m('u-live', 'user', { content: ' Bigger title ' }), m('u-sent', 'user', { content: 'New line' })];
    const transcript = [m('u-stored', 'user', { content: 'Bigger title' }), m('a:text:0', 'assistant')];
    // `u-live` matches `u-stored` by trimmed text despite the different ids, so the stored copy
    // stands for it. `u-sent` has no match and follows the transcript.
    expect(keepUnsyncedUserMessages(current, transcript).map((x) => x.id)).toEqual(['u-stored', 'a:text:0', 'u-sent']);
    // An empty transcript must not wipe messages already on screen.
    expect(keepUnsyncedUserMessages(current, [])).toBe(current);
    expect(keepUnsyncedUserMessages([], [])).toEqual([]);
  });

  it('matches unsynced user messages by id, else by text one to one, so a repeated "继续" stays', () => {
    const current = [m('u1', 'user', { content: '继续' }), m('u2', 'user', { content: '继续' }), m('u3', 'user', { content: '继续' })];
    // Only the first reached the transcript (under its own id); one more arrived under another id.
    const transcript = [m('u1', 'user', { content: '继续' }), m('a:text:0', 'assistant'), m('x9', 'user', { content: ' 继续 ' })];
    // u1 matches by id, so its stored text is not offered to the others. That leaves one free 继续,
    // from x9; u2 uses it up and u3 remains.
    expect(keepUnsyncedUserMessages(current, transcript).map((x) => x.id)).toEqual(['u1', 'a:text:0', 'x9', 'u3']);
    const rest = mergeRestTranscript(current, [user('u1', '继续')], { socketHydrated: false, firstMerge: false });
    expect(rest.map((x) => x.id)).toEqual(['u1', 'u2', 'u3']);
  });

  it('keeps a message whose send failed with the line saying so, and lets it claim no stored twin', () => {
    const failed = m('u-failed', 'user', { content: '继续' });
    const line = m('f', 'assistant', { content: '发送失败：Failed to fetch', notSentOf: 'u-failed' });
    const current = [failed, line, m('u1', 'user', { content: '继续' })];
    // The "继续" sent again reached the server under another id: the failed one is not that one.
    const transcript = [m('x1', 'user', { content: '继续' }), m('a:text:0', 'assistant')];
    // u1 claims x1 by text because the failed message is not allowed to. The failure line f is an
    // assistant message and survives through `notSentOf`, directly after the message it refers to.
    expect(keepUnsyncedUserMessages(current, transcript).map((x) => x.id)).toEqual(['x1', 'a:text:0', 'u-failed', 'f']);
    expect(mergeRestTranscript(current, [user('x1', '继续')], { socketHydrated: false, firstMerge: false }).map((x) => x.id)).toEqual(['x1', 'u-failed', 'f']);
    // Its retry reached the server after all: the transcript's own copy stands, the failure line goes.
    expect(keepUnsyncedUserMessages(current, [m('u-failed', 'user', { content: '继续' }), m('u1', 'user', { content: '继续' })]).map((x) => x.id)).toEqual(['u-failed', 'u1']);
  });

  it('keeps a call that still runs over its interrupted transcript twin', () => {
    const running = m('t', 'tool', { status: 'running', toolName: 'Bash' });
    const transcript = transcriptToMessages([assistant('a', [{ type: 'tool_use', id: 't', name: 'Bash', input: {} }])]);
    // The transcript has no result for t and so shows it as interrupted. The local message object
    // itself takes that place, keeping what live events had put on it.
    expect(keepRunningTools([running], transcript)[0]).toBe(running);
    expect(keepRunningTools([], transcript)).toBe(transcript);
  });

  it.each([
    ['the socket already hydrated this session', { socketHydrated: true, firstMerge: false }, ['u-new']],
    ['a first merge with messages on screen', { socketHydrated: false, firstMerge: true }, ['u-new']],
    ['a later merge', { socketHydrated: false, firstMerge: false }, ['stored', 'u-new']],
  ])('a REST transcript when %s', (_name, opts, ids) => {
    const current = [m('u-new', 'user', { content: 'fresh' })];
    // In the first two cases the list on screen wins and the stored entry is dropped. In a later
    // merge the transcript leads and the unsynced message follows.
    expect(mergeRestTranscript(current, [user('stored', 'old')], opts).map((x) => x.id)).toEqual(ids);
  });
});
