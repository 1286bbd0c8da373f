/*
 * Checks the event constructors of `Events`, above all which keys each record has, in what order,
 * and what stands in for an argument that is not given. A table of names, arguments and expected
 * records drives the general cases, and separate groups cover omitted arguments, the active
 * session pointer and the context meter. `Events` is filled in by `beforeAll`, after the
 * environment is set, whereas tables and `describe` bodies run earlier. Cases therefore hold
 * constructor names or functions, and call a constructor only once their test runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { quietly } from '../../../../test/support/helpers.ts';
import { useTempData } from '../../../../test/support/temp-data.ts';

/**
 * A type-only import leaves nothing at run time, so it does not load the module before `beforeAll`
 * has prepared the environment.
 */
type Mod = typeof import('./events.ts');
/**
 * Table rows are typed by the real keys of `Events`, so a renamed or removed constructor shows up
 * in type checking as well as in the test run.
 */
type Name = keyof Mod['Events'];

/**
 * Still undefined while the tests are being collected; reading it directly in a `describe` body or
 * in a row of `it.each` would throw.
 */
let Events: Mod['Events'];

// The meter asks the model catalogue, which reads its slot sources when it loads.
beforeAll(async () => {
  // This and the two environment changes must come before the import below, since what is read at
  // load time would not notice a later change.
  useTempData('kz-events-');
  process.env.KESTRANE_PROFILE = 'local';
  // A value inherited from the shell is removed, so that the import does not see the setting of
  // the machine running the tests.
  delete process.env.KESTRANE_MODELS_CONFIG;
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the existing variable.
  ({ Events } = await quietly(() => import('./events.ts')));
});

/**
 * Looks the constructor up at call time and spreads the row's arguments into it. The cast gives up
 * the parameter types, because the constructors all share one table; a wrong argument in a row is
 * therefore caught by the comparison, not by the compiler.
 */
const build = (name: Name, args: unknown[]) => (Events[name] as (...a: unknown[]) => Record<string, unknown>)(...args);

describe('Events: every constructor with all its arguments', () => {
  // The same fixture object serves as argument and as expected value, but the assertions compare
  // by structure, so a constructor may pass it on or copy it.
  const usage = { input_tokens: 3 };
  const rect = { x: 1, y: 2, w: 3, h: 4 };
  const img = { mediaType: 'image/png', data: 'AAAA' };
  const spot = { near: 'a.md' };

  // Expected records are written in the field order the record must have.
  const table: [Name, unknown[], Record<string, unknown>][] = [
    ['start', [], { type: 'run.start' }],
    ['roundStart', [2], { type: 'run.round.start', round: 2 }],
    ['roundEnd', [2, 'end_turn', usage], { type: 'run.round.end', round: 2, stopReason: 'end_turn', usage }],
    ['deltaText', [1, 'hi'], { type: 'run.delta.text', round: 1, text: 'hi' }],
    ['deltaThinking', [1, 'hm'], { type: 'run.delta.thinking', round: 1, text: 'hm' }],
    ['spriteSummary', [1, 'line'], { type: 'run.sprite_summary', round: 1, text: 'line' }],
    ['toolUseSummary', ['did it', ['t1', 't2']], { type: 'run.tool_use_summary', summary: 'did it', blockIds: ['t1', 't2'] }],
    ['toolUseStarted', [1, 't1', 'Write'], { type: 'run.tool_use.started', round: 1, blockId: 't1', name: 'Write' }],
    ['deltaToolUse', [1, 't1', 'Write', { a: 1 }], { type: 'run.delta.tool_use', round: 1, blockId: 't1', name: 'Write', input: { a: 1 } }],
    [
      'deltaToolInput',
      [1, 't1', 'Write', { done: true, append: 'x', reset: true, spot, filePath: 'a/b.md' }],
      { type: 'run.delta.tool_input', round: 1, blockId: 't1', name: 'Write', filePath: 'a/b.md', spot, append: 'x', reset: true, done: true },
    ],
    [
      'deltaToolResult',
      [1, 't1', '<sdk-tool>', false, 'out', { message: 'boom' }, [img]],
      { type: 'run.delta.tool_result', round: 1, blockId: 't1', name: '<sdk-tool>', ok: false, output: 'out', error: { message: 'boom' }, images: [img] },
    ],
    ['cancelled', ['user_cancel'], { type: 'run.cancelled', reason: 'user_cancel' }],
    ['done', ['bye', 'deck/canvas.html', { turns: 1 }], { type: 'run.done', finalText: 'bye', artifactPath: 'deck/canvas.html', snapshot: { turns: 1 } }],
    ['error', ['bad', 'API_ERROR', 'at x'], { type: 'run.error', message: 'bad', code: 'API_ERROR', stack: 'at x' }],
    ['querySessionStart', ['s1'], { type: 'run.query.start', sessionId: 's1' }],
    ['querySessionEnd', ['s1', 'closed'], { type: 'run.query.end', sessionId: 's1', reason: 'closed' }],
    ['queueDepth', ['s1', 2], { type: 'run.queue.depth', sessionId: 's1', depth: 2 }],
    ['projectActiveSession', ['s1'], { type: 'project.active_session', activeSessionId: 's1' }],
    ['toolProgress', ['t1', 'Bash', 4], { type: 'run.tool_progress', blockId: 't1', toolName: 'Bash', elapsedSeconds: 4 }],
    ['promptSuggestion', ['next?'], { type: 'run.prompt_suggestion', suggestion: 'next?' }],
    [
      'taskStarted',
      ['k1', 'desc', 'general', 'local_agent', 'do', 't1'],
      { type: 'run.task.started', taskId: 'k1', description: 'desc', subagentType: 'general', taskType: 'local_agent', prompt: 'do', toolUseId: 't1' },
    ],
    [
      'taskProgress',
      ['k1', 'desc', 'sum', 'Read', usage, 't1'],
      { type: 'run.task.progress', taskId: 'k1', description: 'desc', summary: 'sum', lastToolName: 'Read', usage, toolUseId: 't1' },
    ],
    ['taskUpdated', ['k1', { status: 'x' }, 't1'], { type: 'run.task.updated', taskId: 'k1', patch: { status: 'x' }, toolUseId: 't1' }],
    [
      'taskNotification',
      ['k1', 'completed', 'sum', usage, 't1'],
      { type: 'run.task.notification', taskId: 'k1', status: 'completed', summary: 'sum', usage, toolUseId: 't1' },
    ],
    ['filesPersisted', [['a'], ['b']], { type: 'run.files_persisted', files: ['a'], failed: ['b'] }],
    ['memoryRecall', ['auto', ['m']], { type: 'run.memory_recall', mode: 'auto', memories: ['m'] }],
    [
      'notification',
      ['upstream_retry', 'retrying', 'warn', 'red', 5000],
      { type: 'run.notification', key: 'upstream_retry', text: 'retrying', priority: 'warn', color: 'red', timeoutMs: 5000 },
    ],
    ['sessionState', ['requires_action'], { type: 'run.session_state', state: 'requires_action' }],
    [
      'permissionDenied',
      [{ message: 'no', reason: 'rule', reasonType: 'deny', agentId: null, toolUseId: 't1', toolName: 'Bash' }],
      { type: 'run.permission_denied', toolName: 'Bash', toolUseId: 't1', agentId: null, reasonType: 'deny', reason: 'rule', message: 'no' },
    ],
    ['conversationReset', ['c2'], { type: 'run.conversation_reset', newConversationId: 'c2' }],
    ['systemInit', [{ model: 'kimi-k3', cwd: '/w' }], { type: 'run.system_init', info: { model: 'kimi-k3', cwd: '/w' } }],
    ['hookStarted', ['h', 'PreToolUse'], { type: 'run.hook.started', hookName: 'h', hookEvent: 'PreToolUse' }],
    [
      'hookResponse',
      ['h', 'PreToolUse', 'success', 'ok', 0],
      { type: 'run.hook.response', hookName: 'h', hookEvent: 'PreToolUse', outcome: 'success', output: 'ok', exitCode: 0 },
    ],
    ['fileChanged', ['deck/canvas.html', 'change'], { type: 'run.file_changed', filePath: 'deck/canvas.html', event: 'change' }],
    ['referenceCaptured', [['r.png']], { type: 'run.reference_captured', files: ['r.png'] }],
    ['repoFileChanged', ['src/a.ts', 'add'], { type: 'repo.file_changed', rel: 'src/a.ts', event: 'add' }],
    [
      'boardFocus',
      [rect, { actor: 'bard', chalk: 'n.md', soft: true, layer: 'z1', tag: 'x' }],
      { type: 'board.focus', sessionId: null, rect, tag: 'x', layer: 'z1', soft: true, chalk: 'n.md', actor: 'bard' },
    ],
    [
      'apiRetry',
      [1, 10, 500, null, 'network'],
      { type: 'run.api_retry', attempt: 1, maxRetries: 10, retryDelayMs: 500, errorStatus: null, errorKind: 'network' },
    ],
    ['sessionStart', ['resume', 'main', 'opus'], { type: 'run.session_start', source: 'resume', agentType: 'main', model: 'opus' }],
    ['subagentStart', ['a1', 'critic'], { type: 'run.subagent.start', agentId: 'a1', agentType: 'critic' }],
    [
      'subagentStop',
      ['a1', 'critic', 'last', '/t.jsonl', 't1'],
      { type: 'run.subagent.stop', agentId: 'a1', agentType: 'critic', lastAssistantMessage: 'last', transcriptPath: '/t.jsonl', toolUseId: 't1' },
    ],
    ['toolFailure', ['Bash', 'exit 1'], { type: 'run.tool_failure', toolName: 'Bash', error: 'exit 1' }],
    ['canvasFocusPage', [[2, 3], '#h'], { type: 'run.canvas_focus_page', pages: [2, 3], anchor: '#h' }],
    ['canvasNavigate', [4], { type: 'run.canvas_navigate', page: 4 }],
    ['deckPreview', ['deck/canvas.html'], { type: 'run.deck_preview', path: 'deck/canvas.html' }],
    ['canvasHighlight', ['.hero', 800], { type: 'run.canvas_highlight', selector: '.hero', durationMs: 800 }],
    ['tweaksExposed', [3, 2, 1], { type: 'run.tweaks_exposed', count: 3, added: 2, replaced: 1 }],
    ['pendingChangesCleared', [['p1'], 1, 0], { type: 'run.pending_changes_cleared', clearedIds: ['p1'], removed: 1, remaining: 0 }],
    [
      'imageGenerated',
      [{ groundingPath: 'g.json', groundingSourceCount: 2, groundingUsed: true, accompanyText: 'note', referenceImageCount: 2, model: 'codex', imageSize: '1K', aspectRatio: '1:1', assetRole: 'hero', prompt: 'cat', thumbnailSizeBytes: 3, sizeBytes: 9, absPath: '/w/i.png', thumbnailPath: 't.webp', path: 'i.png', extra: 1 }],
      {
        type: 'run.image_generated', path: 'i.png', thumbnailPath: 't.webp', absPath: '/w/i.png', sizeBytes: 9, thumbnailSizeBytes: 3, prompt: 'cat', assetRole: 'hero', aspectRatio: '1:1',
        imageSize: '1K', model: 'codex', referenceImageCount: 2, accompanyText: 'note', groundingUsed: true, groundingSourceCount: 2, groundingPath: 'g.json',
      },
    ],
  ];

  // A constructor added to `Events` without a row fails here. Both sides are sets, so the order of
  // rows does not matter and a constructor may have more than one row.
  it('the table names every constructor but the meter, which has its own cases', () => {
    expect(new Set(table.map(([n]) => n))).toEqual(new Set(Object.keys(Events).filter((n) => n !== 'contextUsage')));
  });

  it.each(table)('%s builds its type and fields, in order', (name, args, expected) => {
    const record = build(name, args);
    // The strict comparison also tells a key whose value is undefined from a key that is absent,
    // which `toEqual` would let through.
    expect(record).toStrictEqual(expected);
    // Equality ignores key order, so the order is compared separately. The `deltaToolInput` row
    // passes its patch as done, append, reset, spot, filePath and expects filePath, spot, append,
    // reset, done: copying the patch by spreading it would fail here.
    expect(Object.keys(record)).toEqual(Object.keys(expected));
    // Each call must give a new object, because `EventBus.publish` writes `seq` into the very
    // record it receives. A shared record would keep its first number and go out under it again.
    expect(build(name, args)).not.toBe(record);
  });

  // The family is the part of the type before the first dot: `run.delta.text` gives `run`,
  // `board.focus` gives `board`. A constructor with a new prefix needs that prefix in
  // `EVENT_FAMILIES` too.
  it('every type is of a known family', async () => {
    const { EVENT_FAMILIES } = await import('./events.ts');
    for (const [, , { type }] of table) expect(EVENT_FAMILIES).toContain(String(type).split('.')[0]);
  });
});

// An argument left out has one of three outcomes, depending on the field: the key stays with an
// undefined value, the key is missing altogether, or a default takes its place. The cases below
// fix which one applies.
describe('Events: arguments not given', () => {
  // Lists keys even when their value is undefined, which is what separates the first two outcomes.
  const keys = (r: object) => Object.keys(r);

  it('a plain field not given stays without value and drops out of the JSON', () => {
    const e = Events.error('bad');
    expect(keys(e)).toEqual(['type', 'message', 'code', 'stack']);
    // `JSON.stringify` leaves out properties whose value is undefined, so `code` and `stack` exist
    // for a listener in the process but not for a reader of the JSON.
    expect(JSON.parse(JSON.stringify(e))).toEqual({ type: 'run.error', message: 'bad' });
  });

  it('deltaToolResult: null output is a value, a failure has no output, no images means no field', () => {
    expect(Events.deltaToolResult(1, 't', 'n', true, null)).toStrictEqual({
      type: 'run.delta.tool_result', round: 1, blockId: 't', name: 'n', ok: true, output: null,
    });
    // It is the undefined output that removes the field, not `ok` being false: the table has a
    // failed result with output 'out' that keeps it. The empty image list likewise leaves no
    // `images` key.
    const failed = Events.deltaToolResult(1, 't', 'n', false, undefined, { message: 'x' }, []);
    expect(keys(failed)).toEqual(['type', 'round', 'blockId', 'name', 'ok', 'error']);
    // A null error counts as no error and leaves no key, unlike a null output, which is kept as a
    // value.
    expect(keys(Events.deltaToolResult(1, 't', 'n', true, 'o', null, null))).not.toContain('error');
  });

  it('deltaToolInput carries only the patch fields it was given', () => {
    expect(keys(Events.deltaToolInput(1, 't', 'Write', { append: 'ab' }))).toEqual(['type', 'round', 'blockId', 'name', 'append']);
    expect(keys(Events.deltaToolInput(1, 't', 'Write', { done: true }))).toEqual(['type', 'round', 'blockId', 'name', 'done']);
  });

  it('boardFocus with only a rectangle takes the defaults and no actor', () => {
    const rect = { x: 0, y: 0, w: 1, h: 1 };
    expect(Events.boardFocus(rect)).toStrictEqual({
      type: 'board.focus', sessionId: null, rect, tag: null, layer: '', soft: false, chalk: null,
    });
    // Passing options without an actor is a different input from passing no options, and must not
    // produce an `actor` key with an undefined value either.
    expect('actor' in Events.boardFocus(rect, { tag: 't' })).toBe(false);
  });

  // The rows wrap their calls in functions because they are built during collection, before
  // `Events` is assigned.
  it.each([
    ['subagentStop without a tool-use id', () => Events.subagentStop('a', 'b', 'm', '/t'), 'toolUseId'],
    ['canvasFocusPage without an anchor', () => Events.canvasFocusPage([1]), 'anchor'],
  ])('%s has no such field', (_label, make, field) => {
    // `in` is stricter than comparing the value with undefined: it fails also when the key is
    // there without a value.
    expect(field in make()).toBe(false);
  });

  it.each([
    ['deckPreview without a path', () => Events.deckPreview(), { type: 'run.deck_preview', path: null }],
    ['canvasHighlight without a duration', () => Events.canvasHighlight('.a'), { type: 'run.canvas_highlight', selector: '.a', durationMs: 1500 }],
    ['toolUseSummary without ids', () => Events.toolUseSummary('s'), { type: 'run.tool_use_summary', summary: 's', blockIds: [] }],
  ])('%s takes its default', (_label, make, expected) => {
    expect(make()).toStrictEqual(expected);
  });

  it('imageGenerated: an empty role and text are null, absent counts 0, no thumbnail or grounding null', () => {
    // Empty strings become null just as absent ones do. An absent count becomes 0, while an absent
    // thumbnail size becomes null, so a missing thumbnail is not reported as one of zero bytes.
    const e = Events.imageGenerated({ path: 'i.png', assetRole: '', accompanyText: '' });
    expect(e).toMatchObject({ assetRole: null, accompanyText: null, referenceImageCount: 0, thumbnailPath: null, thumbnailSizeBytes: null, groundingUsed: false, groundingSourceCount: 0, groundingPath: null });
  });

  it('permissionDenied takes only its six fields, so an info cannot replace the type', () => {
    // The cast gets the surplus `type` and `extra` past the compiler. If the constructor spread
    // its argument after its own type, `run.other` would win; the key list below also shows that
    // fields not given still have their keys.
    const e = Events.permissionDenied({ toolName: 'Bash', type: 'run.other', extra: 1 } as never);
    expect(e.type).toBe('run.permission_denied');
    expect(keys(e)).toEqual(['type', 'toolName', 'toolUseId', 'agentId', 'reasonType', 'reason', 'message']);
  });
});

describe('Events.projectActiveSession', () => {
  // Each value sits in its own array because `it.each` spreads a row into arguments; null thus
  // arrives as the id itself.
  it.each([['s1'], [null]])('gives activeSessionId %s and never a sessionId', (id) => {
    const e = Events.projectActiveSession(id);
    expect(e).toStrictEqual({ type: 'project.active_session', activeSessionId: id });
    expect('sessionId' in e).toBe(false);
  });

  it('a cleared pointer is sent as null, not dropped from the JSON', () => {
    // The cast forces in a value the signature forbids. Undefined has to be turned into null,
    // since serialising would otherwise drop the key and the reader could not tell a cleared
    // pointer from a field never sent.
    const e = Events.projectActiveSession(undefined as unknown as null);
    expect(JSON.parse(JSON.stringify(e))).toEqual({ type: 'project.active_session', activeSessionId: null });
  });
});

describe('Events.contextUsage', () => {
  // The runtime's figures agree with each other, 50,000 of 1,000,000 being 5%, so any other
  // percentage in a record shows that a different window was used.
  const runtime = {
    totalTokens: 50_000,
    maxTokens: 1_000_000,
    rawMaxTokens: 900_000,
    percentage: 5,
    autoCompactThreshold: 0.9,
    isAutoCompactEnabled: true,
    model: 'claude-sonnet-4-6',
    categories: [{ name: 'x' }],
    gridRows: [[1]],
  };

  it('measures against the application model’s window and keeps the runtime’s for diagnosis', () => {
    // The known window of 200,000 replaces the runtime's 1,000,000, giving 50,000 / 200,000 = 25%.
    // The runtime's own `maxTokens` survives as `sdkMaxTokens`, while `rawMaxTokens`, `categories`
    // and `gridRows` are not passed on.
    const e = Events.contextUsage(runtime, 'claude-opus-5');
    expect(e).toStrictEqual({
      type: 'run.context_usage',
      totalTokens: 50_000,
      maxTokens: 200_000,
      sdkMaxTokens: 1_000_000,
      percentage: 25,
      autoCompactThreshold: 0.9,
      isAutoCompactEnabled: true,
      model: 'claude-opus-5',
      brand: 'claude',
      messageBreakdown: null,
      memoryFilesTokens: 0,
      mcpToolsTokens: 0,
      agentsTokens: 0,
    });
    expect(Object.keys(e)).toEqual([
      'type', 'totalTokens', 'maxTokens', 'sdkMaxTokens', 'percentage', 'autoCompactThreshold', 'isAutoCompactEnabled',
      'model', 'brand', 'messageBreakdown', 'memoryFilesTokens', 'mcpToolsTokens', 'agentsTokens',
    ]);
  });

  it('an API model gets its own window and brand, not the alias the runtime counted against', () => {
    // 136,000 / 272,000 is 50%; against the runtime's 1,000,000 it would round to 14%.
    const e = Events.contextUsage({ ...runtime, totalTokens: 136_000 }, 'kimi-k3');
    expect(e).toMatchObject({ maxTokens: 272_000, percentage: 50, model: 'kimi-k3', brand: 'kimi' });
  });

  // The window is sought in order: the application model's, the runtime's `maxTokens`, its
  // `rawMaxTokens`, then null. The percentage is the rounded quotient, so 10 / 80 = 12.5 gives 13.
  // Without a total or a usable window the runtime's own percentage stands in, and 0 if there is
  // none. A `maxTokens` of 0 is still reported as 0, though nothing is divided by it.
  it.each([
    ['an unknown model: the runtime’s maxTokens', { totalTokens: 10, maxTokens: 40, rawMaxTokens: 80 }, 'mystery-model', 40, 25],
    ['then its rawMaxTokens', { totalTokens: 10, rawMaxTokens: 80 }, 'mystery-model', 80, 13],
    ['with neither: null and the runtime’s percentage', { totalTokens: 10, percentage: 7 }, 'mystery-model', null, 7],
    ['with neither and no percentage: 0', { totalTokens: 10 }, 'mystery-model', null, 0],
    ['a name pattern of the catalogue still gives a window', { totalTokens: 64_000, maxTokens: 40 }, 'kimi-unlisted', 256_000, 25],
    ['halves round up', { totalTokens: 1, maxTokens: 8 }, null, 8, 13],
    ['a zero denominator falls back to the runtime’s percentage', { totalTokens: 10, maxTokens: 0, percentage: 3 }, null, 0, 3],
    ['no total gives the runtime’s percentage, never NaN', { maxTokens: 100, percentage: 4 }, 'claude-opus-5', 200_000, 4],
  ])('denominator, %s', (_label, usage, appModel, maxTokens, percentage) => {
    const e = Events.contextUsage(usage, appModel);
    expect(e.maxTokens).toBe(maxTokens);
    expect(e.percentage).toBe(percentage);
  });

  it('an unknown model keeps its id but gets no brand; without one the runtime’s name and still no brand', () => {
    expect(Events.contextUsage(runtime, 'mystery-model')).toMatchObject({ model: 'mystery-model', brand: null });
    // The brand depends on the application model alone: the runtime's name fills `model`, but no
    // brand is derived from it, however recognisable it looks.
    expect(Events.contextUsage(runtime, null)).toMatchObject({ model: 'claude-sonnet-4-6', brand: null, maxTokens: 1_000_000, percentage: 5 });
  });

  it('cuts the tool-call list to 10 and sums only the tokens that are there', () => {
    // Twelve entries, t0 to t11, whose tokens equal their index. The cut keeps the first ten in
    // the order given, not the heaviest: t10 and t11 are dropped although they hold the most
    // tokens.
    const byType = Array.from({ length: 12 }, (_, i) => ({ name: `t${i}`, tokens: i }));
    const e = Events.contextUsage(
      {
        totalTokens: 1,
        messageBreakdown: {
          toolCallTokens: 1, toolResultTokens: 2, attachmentTokens: 3, assistantMessageTokens: 4, userMessageTokens: 5,
          toolCallsByType: byType,
        },
        memoryFiles: [{ tokens: 5 }, { path: 'CLAUDE.md' } as { tokens?: number }, { tokens: 7 }],
        mcpTools: [{ tokens: 1 }, { tokens: 'many' as unknown as number }],
      },
      null,
    );
    expect(e.messageBreakdown).toStrictEqual({
      toolCallTokens: 1, toolResultTokens: 2, attachmentTokens: 3, assistantMessageTokens: 4, userMessageTokens: 5,
      toolCallsByType: byType.slice(0, 10),
    });
    // Memory files give 5 + 7 = 12, skipping the entry without tokens, which would make a plain
    // sum NaN. The tool entry with 'many' is skipped as well, since adding it would turn the
    // number into text. The absent agents list gives 0.
    expect([e.memoryFilesTokens, e.mcpToolsTokens, e.agentsTokens]).toEqual([12, 1, 0]);
    // An empty breakdown is still a breakdown: it yields a record with an empty list, whereas a
    // missing one yields null.
    expect(Events.contextUsage({ messageBreakdown: {} }, null).messageBreakdown?.toolCallsByType).toEqual([]);
  });

  it('a missing answer still gives a whole record', () => {
    // The window comes from the application model, so it is known even with no usage at all; with
    // neither a total nor a runtime percentage, the percentage is 0.
    expect(Events.contextUsage(null, 'claude-opus-5')).toMatchObject({ maxTokens: 200_000, percentage: 0, model: 'claude-opus-5', brand: 'claude', messageBreakdown: null });
  });
});
