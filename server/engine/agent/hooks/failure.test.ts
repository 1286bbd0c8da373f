/*
 * Checks what follows a failed tool call and a run of rounds with one tool: the event on the bus,
 * the row in the issues table and the advice returned to the model. The modules are imported
 * inside the withTempData callback, and most tests let them write to the database and read the
 * rows back with SQL. The database is shared by the tests, so rows are looked up by a session id
 * made for the occasion. Where the store itself must fail, or only the number of records counts, a
 * `record` function is passed in its place.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';

/**
 * These aliases are types only and vanish at run time, so naming the modules here does not load
 * them.
 */
type Failure = typeof import('./failure.ts');
type LoopGuard = typeof import('./guards/post-loop-guard.ts');
type Issues = typeof import('../../../lib/stores/issues-store.ts');

/**
 * Filled by the callback below, hence undefined while the `it.each` tables are being built. Use
 * them inside test bodies only.
 */
let failure: Failure;
let loop: LoopGuard;
let issues: Issues;
let db: typeof import('../../../lib/db.ts')['default'];

const tmp = withTempData('kz-hook-failure-', async () => {
  failure = await import('./failure.ts');
  loop = await import('./guards/post-loop-guard.ts');
  issues = await import('../../../lib/stores/issues-store.ts');
  db = (await import('../../../lib/db.ts')).default;
});

afterEach(() => vi.restoreAllMocks());

const signal = new AbortController().signal;
let seq = 0;
/**
 * The counter keeps ids apart within a run, and the random tail keeps them apart from those of
 * another run.
 */
const fresh = (tag: string) => `${tag}-${++seq}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * The columns the assertions may read. The query selects everything, so a row holds more than
 * this, `first_seen` and `id` among them.
 */
interface Row {
  source: string;
  kind: string;
  tool_name: string | null;
  signature: string;
  summary: string;
  detail: string | null;
  count: number;
  project_id: string | null;
  session_id: string | null;
}

/**
 * The id settles the order of rows that were first seen at the same moment.
 */
const rowsOf = (sessionId: string): Row[] => db.prepare('SELECT * FROM issues WHERE session_id = ? ORDER BY first_seen, id').all<Row>(sessionId);

function setup(sessionId = fresh('sess')) {
  const events: Array<Record<string, unknown>> = [];
  // Each event is copied as it arrives, so a later change to the object cannot alter what the test
  // compares.
  const ctx = { runId: 'run_1', sessionId, emit: (e: Record<string, unknown>) => void events.push({ ...e }) };
  const handler = failure.makePostToolUseFailureHandler(ctx, 'proj_1', sessionId);
  // `extra` is spread last, so a test can replace the empty tool_input or add is_interrupt.
  const fail = (tool_name: unknown, error: unknown, extra: Record<string, unknown> = {}) =>
    handler({ hook_event_name: 'PostToolUseFailure', tool_name, error, tool_input: {}, tool_use_id: 'tu', ...extra } as never, 'tu', { signal });
  return { events, fail, sessionId };
}

/**
 * Gives undefined for an empty answer, which lets the same helper serve hooks that had nothing to
 * say.
 */
const adviceOf = (out: unknown): string | undefined => (out as { hookSpecificOutput?: { additionalContext?: string } }).hookSpecificOutput?.additionalContext;

describe('a failed tool call', () => {
  it('is published, filed once per kind of failure and answered with the advice of its row', async () => {
    const { events, fail, sessionId } = setup();
    const error = 'bwrap: loopback: Failed RTM_NEWADDR: Operation not permitted; apply-seccomp: prctl(PR_SET_SECCOMP) failed: EINVAL (pid 4121)';
    const out = await fail('Bash', error, { tool_input: { command: 'ls -la /work/desk' }, is_interrupt: false });

    // The error has 124 characters, well under the event's limit of 500, so it arrives whole.
    expect(events).toEqual([{ type: 'run.tool_failure', toolName: 'Bash', error }]);
    const advice = adviceOf(out)!;
    expect(advice.startsWith('[工具失败恢复建议]\n')).toBe(true);
    expect(advice).toContain('**原样再运行一次同一条命令。**');
    expect(out).toEqual({ hookSpecificOutput: { hookEventName: 'PostToolUseFailure', additionalContext: advice } });

    const [row] = rowsOf(sessionId);
    expect(row).toMatchObject({
      source: 'auto',
      kind: 'bug',
      tool_name: 'Bash',
      signature: issues.signatureOf(`Bash|${error}`),
      detail: `${error}\n[cmd] ls -la /work/desk`,
      count: 1,
      project_id: 'proj_1',
    });
    // The summary keeps 120 characters of the error after folding its white space. With 124
    // characters here, it ends in `(pid 4`.
    expect(row!.summary).toBe(`Bash 失败：${error.replace(/\s+/g, ' ').slice(0, 120)}`);

    // The same failure with another process id counts up on the same row.
    await fail('Bash', error.replace('4121', '977'), { tool_input: { command: '' } });
    // 4121 and 977 must lead to the same signature, or the second failure would open a row of its
    // own. The empty command does not keep it from being counted either.
    expect(rowsOf(sessionId)).toHaveLength(1);
    expect(rowsOf(sessionId)[0]!.count).toBe(2);
  });

  // The interrupted call is still shown on the bus, but it leaves no row and gives the model no
  // advice.
  it('after an interrupt only publishes the event', async () => {
    const { events, fail, sessionId } = setup();
    const out = await fail('Read', 'Interrupted by user', { is_interrupt: true });
    expect(out).toEqual({});
    expect(events).toEqual([{ type: 'run.tool_failure', toolName: 'Read', error: 'Interrupted by user' }]);
    expect(rowsOf(sessionId)).toEqual([]);
  });

  // Two cuts follow each other: the error is first cut to 500 characters, then some advice rows
  // quote less of it. Read quotes all 500, a validation error 300, and the web and browser rows
  // 200.
  it('cuts the error to 500 characters for the event, the record and the advice, and shows each row its share', async () => {
    // The phrase has 24 characters, so 34 copies make 816, cut to 800. That is longer than every
    // limit tested here.
    const long = 'line 1 of a long error; '.repeat(34).slice(0, 800);
    const { events, fail, sessionId } = setup();
    const read = adviceOf(await fail('Read', long))!;
    expect((events[0]!.error as string).length).toBe(500);
    expect(rowsOf(sessionId)[0]!.detail).toBe(long.slice(0, 500));
    expect(read).toContain(`Read 失败：${long.slice(0, 500)}\n`);
    // Finding the first 500 characters would also succeed with a longer quote; the missing 501st
    // shows where the cut falls.
    expect(read).not.toContain(long.slice(0, 501));

    const validation = `Input validation error: ${'bad value, '.repeat(80)}`;
    const row1 = adviceOf(await fail('Bash', validation))!;
    expect(row1).toContain(`的参数没通过校验，这次调用没有执行：${validation.slice(0, 300)}\n`);
    expect(row1).not.toContain(validation.slice(0, 301));
    for (const tool of ['WebFetch', 'mcp__kestrane__browser_batch']) {
      const text = adviceOf(await fail(tool, long))!;
      expect(text).toContain(`${long.slice(0, 200)}\n`);
      expect(text).not.toContain(long.slice(0, 201));
    }
  });

  // JavaScript counts an emoji as two units, and a cut between them would leave half a character.
  // Here one starts at unit 120, the summary's limit, another at unit 500, the error's limit, and
  // the command's at unit 300. Each cut therefore steps back by one, to 119, 499 and 299 units.
  it('files the error, its summary and the command cut before an emoji a limit falls inside', async () => {
    const { fail, sessionId } = setup();
    const head = `${'错'.repeat(119)}😀${'错'.repeat(378)}`;
    await fail('Bash', `${head}😀 and more`, { tool_input: { command: `${'好'.repeat(299)}😀` } });
    expect(rowsOf(sessionId)[0]).toMatchObject({ summary: `Bash 失败：${'错'.repeat(119)}`, detail: `${head}\n[cmd] ${'好'.repeat(299)}` });
  });

  // Neither a broken bus nor a broken store may cost the model its advice. The input has no tool
  // name and no error, so the record and the advice must both work from `unknown` and an empty
  // text.
  it('names the tool "unknown" when the runtime gives none, and still advises when the bus or the store fail', async () => {
    const recorded: unknown[] = [];
    const ctx = { runId: 'r', emit: () => { throw new Error('bus down'); } };
    // The function notes the record before it throws, which shows that the handler did reach the
    // store after the bus had failed.
    const handler = failure.makePostToolUseFailureHandler(ctx, null, null, { record: (r) => { recorded.push(r); throw new Error('store down'); } });
    const out = await handler({ hook_event_name: 'PostToolUseFailure' } as never, undefined, { signal });
    expect(recorded).toEqual([expect.objectContaining({ toolName: 'unknown', detail: '', summary: 'unknown 失败：' })]);
    expect(adviceOf(out)).toBe(`[工具失败恢复建议]\n${failure.failureAdvice('unknown', '')}`);
  });

  it('masks credentials of the failing command and its error before filing them, and queues nothing for upload', async () => {
    const key = 'sk-proj-Zq81LmXw4RtY7uVb2NcK9pDs';
    const { fail, sessionId } = setup();
    // The key appears by value once in the command and once in the error below. The header holds
    // only the variable's name, which is no secret and has to stay readable in the filed row.
    const command = `OPENAI_API_KEY=${key} curl -sS -H "Authorization: Bearer $OPENAI_API_KEY" https://api.example.invalid/v1/models`;
    await fail('Bash', `Exit code 6\ncurl: (6) Could not resolve host; request used key ${key}`, { tool_input: { command } });
    const [row] = rowsOf(sessionId);
    expect(row!.detail).toBe('Exit code 6\ncurl: (6) Could not resolve host; request used key ***\n[cmd] OPENAI_API_KEY=*** curl -sS -H "Authorization: Bearer $OPENAI_API_KEY" https://api.example.invalid/v1/models');
    // Searches every column of every row, not only the detail. The first three characters are left
    // out of the search, so a mask that removed just the prefix would still be caught.
    expect(JSON.stringify(db.prepare('SELECT * FROM issues').all())).not.toContain(key.slice(3));
    const outbox = path.join(tmp.dataRoot, 'issue-outbox.jsonl');
    // The outbox may not exist; in that case nothing was queued and the empty text passes.
    expect(fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8') : '').not.toContain(key.slice(3));
  });
});

describe('the recovery advice', () => {
  const OWN = 'mcp__kestrane__';
  // Each expected text is only a fragment of the advice. Several errors could fit more than one
  // row, so the order of the checks matters: a Bash call with bad parameters gets the validation
  // text, and E2BIG beside apply-seccomp gets the one about length. The last entry shows the
  // general advice for a tool without a row of its own.
  it.each([
    // Parameter validation wins over every tool's own row.
    ['Bash', 'MCP error -32602: Input validation error: [{"path":["command"]}]', 'Bash 的参数没通过校验，这次调用没有执行：'],
    [`${OWN}generate_image`, 'InputValidationError: prompt is required', `${OWN}generate_image 的参数没通过校验`],
    [`${OWN}screenshot_canvas`, 'page not ready', '截图失败。'],
    // Both texts in one error: the argument limit comes first.
    ['Bash', 'spawn E2BIG after apply-seccomp', '命令太长：'],
    ['WebFetch', 'HTTP 403 Forbidden', 'WebFetch 没取到这个页面：HTTP 403 Forbidden'],
    ['Bash', 'unshare(CLONE_NEWUSER): EINVAL', '**原样再运行一次同一条命令。**'],
    ['Bash', 'Exit code 1\nls: cannot access', 'Bash 命令失败。常见：\n1. 沙盒拦截'],
    [`${OWN}artifact_batch`, 'FAILED at step 3/5 (click)', `${OWN}artifact_batch 失败：FAILED at step 3/5 (click)\n返回文本的第一行写明了批次在第几步失败。**不要把整个批次重跑一遍**`],
    ['Edit', 'String to replace not found in file.', 'Edit 失败。检查：\n1. 路径'],
    ['Read', 'File does not exist.', 'Read 失败：File does not exist.\n1. 路径要相对工作区；\n2. 用 Glob'],
    [`${OWN}read_board`, 'board busy', `${OWN}read_board 失败：board busy\n常见恢复：\n1. 先重试一次`],
  ])('%s failing with %j', (tool, error, expected) => {
    expect(failure.failureAdvice(tool, error)).toContain(expected);
  });

  // Causes are recognised by words in the error, whatever their case, as `Http 503` shows. `limit`
  // alone does not mean rate limiting: the spend limit belongs with the quota. An error that fits
  // nothing is told that no cause is known.
  it.each([
    ['HTTP 429 rate limit exceeded', '网关限流（429）'],
    ['rate_limit: too much, limit reached', '网关限流（429）'],
    ['Http 503 Service Unavailable', '网关或上游临时故障'],
    ['HTTP 503', '网关或上游临时故障'],
    ['response has no parts (finish SAFETY)', '模型拒绝了'],
    ['HTTP 400 bad request', 'prompt 或参数有问题（400）'],
    ['ENOENT: assets/ref.png', 'referenceImages 路径不对'],
    ['daily quota exhausted', '配额或预算到顶'],
    ['spend limit of the key', '配额或预算到顶'],
    ['something odd', '没有已知原因'],
  ])('an image failure %j gets the cause advice %j', (error, expected) => {
    const text = failure.failureAdvice('mcp__kestrane__generate_image', error);
    // The advice is built of parts separated by blank lines, and the cause is the second of them.
    // Testing that part alone keeps a match elsewhere in the text from counting.
    expect(text.split('\n\n')[1]).toContain(`→ ${expected}`);
    // The opening names the tool without its `mcp__kestrane__` prefix.
    expect(text.startsWith(`generate_image 失败：${error}`)).toBe(true);
  });
});

describe('the one-line summary of a failure', () => {
  // A complete list is read entry by entry: path parts are joined with dots, an empty path becomes
  // the root mark, a missing message gives way to the code, and the fourth entry is dropped. A
  // list cut off in the middle is no longer valid JSON, so only pieces are recovered: three
  // distinct paths, with steps.2 named once although it occurs twice, and the first message with
  // its quotes unescaped. Other text is folded to one line.
  it.each([
    [
      'a validation list read whole: three entries with dotted paths',
      'MCP error -32602: Input validation error: [{"code":"too_big","path":["steps",2,"limit"],"message":"Number must be less than or equal to 20"},{"code":"invalid_type","path":[],"message":" Required "},{"path":["a"],"code":"custom"},{"path":["b"],"message":"x"}]',
      '入参校验：steps.2.limit Number must be less than or equal to 20；(根) Required；a custom',
    ],
    [
      'a list cut inside: distinct paths and the first message',
      'Input validation error: [{"code":"too_big","path": [ "steps", 2 ],"message":"Too \\"big\\""},{"path":["steps",2]},{"path":["name"]},{"path":["x"]},{"path":["y"],"mess',
      '入参校验：steps.2、name、x Too "big"',
    ],
    ['plain text folded to one line', '  Exit code 2\n\n  grep:   bad  pattern ', 'Exit code 2 grep: bad pattern'],
    ['a validation text with nothing to read', 'InputValidationError: prompt\nis required', 'InputValidationError: prompt is required'],
  ])('%s', (_label, error, summary) => {
    expect(failure.failureSummary(error)).toBe(summary);
  });
});

describe('the loop guard', () => {
  // Makes one round from the given tool names; calling it without names gives a round with no
  // calls.
  const round = (...tools: string[]) => ({ hook_event_name: 'PostToolBatch', tool_calls: tools.map((tool_name, i) => ({ tool_name, tool_input: {}, tool_use_id: `t${i}` })) });
  const nudgeOf = (out: unknown) => adviceOf(out) ?? null;

  it('nudges at rounds 6, 12 … of one tool alone, and files the loop on one row per session and tool', async () => {
    const sessionId = fresh('loop');
    const guard = loop.makePostToolBatchLoopGuard('proj_1', sessionId);
    const outs: Array<string | null> = [];
    // The guard carries the streak from one call to the next, so the rounds are awaited in turn on
    // the same guard.
    for (let i = 1; i <= 12; i++) outs.push(nudgeOf(await guard(round('Read') as never, undefined, { signal })));
    // Turns the answers into the numbers of the rounds that nudged, counted from 1.
    expect(outs.map((o, i) => (o ? i + 1 : 0)).filter(Boolean)).toEqual([6, 12]);
    expect(outs[5]).toBe('[循环提醒] 你已经连续 6 轮调用 Read，中间没有用过别的工具。如果前几轮没拿到想要的结果，再来一轮多半也不会：换一个办法，或者把卡点告诉用户。');
    expect(outs[11]).toContain('你已经连续 12 轮调用 Read');
    const rows = rowsOf(sessionId);
    // Both nudges land on one row, hence the count of 2. Its summary and detail still speak of 6
    // rounds: the row keeps the text of the first nudge, while the second nudge tells the model
    // 12.
    expect(rows).toEqual([
      expect.objectContaining({
        source: 'auto',
        kind: 'friction',
        tool_name: 'Read',
        signature: `loop|${sessionId}|Read`,
        summary: 'Read 连续调用 6 轮（循环检测）',
        detail: `会话 ${sessionId.slice(0, 8)} 里 Read 连续 6 轮调用，中间没有别的工具。`,
        count: 2,
      }),
    ]);

    // The same loop in another session is another row.
    const other = fresh('loop');
    const guard2 = loop.makePostToolBatchLoopGuard('proj_1', other);
    for (let i = 0; i < 6; i++) await guard2(round('Read') as never, undefined, { signal });
    expect(rowsOf(other)).toEqual([expect.objectContaining({ signature: `loop|${other}|Read`, count: 1 })]);
  });

  // In the first two rows the longest streak of A is five, one short of the default threshold. The
  // empty round neither adds nor clears, so three rounds, a gap and three more reach six at round
  // 7. Calls are not counted singly: three of A in one round count as one, and the nudge comes at
  // round 6.
  it.each([
    ['another tool restarts the count', [['A'], ['A'], ['A'], ['B'], ['A'], ['A'], ['A'], ['A'], ['A']], null],
    ['two tools in one round clear it', [['A'], ['A'], ['A'], ['A'], ['A', 'B'], ['A'], ['A'], ['A'], ['A'], ['A']], null],
    ['a round without calls leaves it as it is', [['A'], ['A'], ['A'], [], ['A'], ['A'], ['A']], 7],
    ['three calls of one tool are one round', [['A', 'A', 'A'], ['A'], ['A'], ['A'], ['A'], ['A']], 6],
    ['a restarted streak reaches the threshold again', [['B'], ['A'], ['A'], ['A'], ['A'], ['A'], ['A']], 7],
  ])('%s', async (_label, rounds, nudgedAt) => {
    const recorded: unknown[] = [];
    const guard = loop.makePostToolBatchLoopGuard(null, 's', { record: (r) => (recorded.push(r), null) });
    const at: number[] = [];
    for (const [i, tools] of rounds.entries()) if (nudgeOf(await guard(round(...tools) as never, undefined, { signal }))) at.push(i + 1);
    expect(at).toEqual(nudgedAt === null ? [] : [nudgedAt]);
    // One record belongs to each nudge, and rounds below the threshold file nothing.
    expect(recorded).toHaveLength(at.length);
  });

  // The malformed round comes first on the same guard, and the nudge still says 2 rounds, so it
  // did not count towards the streak. The throwing store is reached only at the second Grep round,
  // where the threshold of 2 is met.
  it('answers {} for a malformed round and nudges even when the store throws', async () => {
    const guard = loop.makePostToolBatchLoopGuard(null, null, { threshold: 2, record: () => { throw new Error('down'); } });
    expect(await guard({ tool_calls: 'nope' } as never, undefined, { signal })).toEqual({});
    await guard(round('Grep') as never, undefined, { signal });
    expect(nudgeOf(await guard(round('Grep') as never, undefined, { signal }))).toContain('连续 2 轮调用 Grep');
  });
});
