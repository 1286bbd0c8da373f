/*
 * Exercises handleSdkNotice with runtime messages and checks three outcomes: whether the message
 * is taken, which events reach the bus, and which lines go to the console. Each test builds its
 * own harness, whose context publishes on a real EventBus, so the expectations cover stamped
 * events rather than calls to a stub. Refusals are also followed into the issues table. The
 * handler and the database are loaded inside the temp-data callback, so both variables are usable
 * only after it has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { EventBus, type StampedEvent } from '../events/event-bus.ts';
import type { BusEvent } from '../events/events.ts';
import type { SdkNoticeContext } from './sdk-notices.ts';

/**
 * A type query is erased at run time, so naming the module here does not load it ahead of the
 * callback below.
 */
type Mod = typeof import('./sdk-notices.ts');

let handleSdkNotice: Mod['handleSdkNotice'];
let db: typeof import('../../../lib/db.ts')['default'];

// Static imports are evaluated before the body of this file, so the handler and the database have
// to be imported dynamically to load within this callback.
withTempData('kz-sdk-notices-', async () => {
  ({ handleSdkNotice } = await import('./sdk-notices.ts'));
  db = (await import('../../../lib/db.ts')).default;
});

const RUN = 'run_notice01';
const SID = '0b5e3c1a-6f2d-4a8e-9c47-2d1f0e9a7b63';

interface Harness {
  ctx: SdkNoticeContext;
  events: StampedEvent[];
  take: (msg: Record<string, unknown>) => boolean;
}

/**
 * Collecting starts before the context exists, so no event of the handler can be missed. Every
 * harness uses the same run and session ids; only the bus and the context object are new.
 */
function harness(): Harness {
  const bus = new EventBus();
  const { buffer: events } = bus.collect('*');
  const ctx: SdkNoticeContext = {
    runId: RUN,
    sessionId: SID,
    emit(event: BusEvent) {
      bus.publish(event);
      return event;
    },
  };
  return { ctx, events, take: (msg) => handleSdkNotice(ctx, msg) };
}

/** The event as a socket receives it: fields without value are gone. */
const wire = (e: StampedEvent) => {
  // The JSON round trip drops undefined fields but keeps null ones, which lets the denial cases
  // tell an absent toolUseId from an agentId of null. The sequence number is taken off so that
  // expectations need not know it.
  const { seq: _seq, ...rest } = JSON.parse(JSON.stringify(e)) as Record<string, unknown>;
  return rest;
};

let logSpy: MockInstance<typeof console.log>;
let warnSpy: MockInstance<typeof console.warn>;
/**
 * One string per console call, its arguments joined by a space, so the expectations do not depend
 * on how a call splits its text.
 */
const logs = (): string[] => logSpy.mock.calls.map((c) => c.map(String).join(' '));
const warns = (): string[] => warnSpy.mock.calls.map((c) => c.map(String).join(' '));

// Fresh, silent spies for each test: the exact line lists below hold only if no call of an earlier
// test is still counted.
beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  warnSpy = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface IssueRow {
  source: string;
  kind: string;
  tool_name: string;
  signature: string;
  summary: string;
  detail: string;
  last_detail: string | null;
  session_id: string | null;
  count: number;
}

/**
 * Returns every row of the signature, so a repeat stored as a second row would break the
 * one-element expectations.
 */
const issueRows = (signature: string): IssueRow[] =>
  db.prepare('SELECT * FROM issues WHERE signature = ?').all<IssueRow>(signature);

describe('informational notices', () => {
  const long = 'x'.repeat(250);
  // The columns are level, content, expected events and expected log lines. A warning shaped like
  // a hook's goes to the log only, any other warning becomes a notification, and level info leaves
  // no trace. The 250 characters of the suggestion come out as 200.
  it.each([
    ['a hook’s warning with a tool name', 'warning', 'PreToolUse:mcp__kestrane__write_on_board says: 先读参考', [], [`[run ${RUN}] SDK informational(warning, hook): PreToolUse:mcp__kestrane__write_on_board says: 先读参考`]],
    ['a hook’s warning without a tool name', 'warning', 'Stop says: 收尾', [], [`[run ${RUN}] SDK informational(warning, hook): Stop says: 收尾`]],
    ['a warning from elsewhere', 'warning', '上下文即将压缩', [{ type: 'run.notification', key: 'sdk_informational', text: '上下文即将压缩', priority: 'warn' }], []],
    ['a notice of level info', 'info', 'model loaded', [], []],
    ['a suggestion, cut for the log', 'suggestion', long, [], [`[run ${RUN}] SDK informational(suggestion): ${'x'.repeat(200)}`]],
    ['a text that only looks like a hook', 'warning', 'pre says: lower case', [{ type: 'run.notification', key: 'sdk_informational', text: 'pre says: lower case', priority: 'warn' }], []],
  ])('%s', (_label, level, content, events, logLines) => {
    const h = harness();
    expect(h.take({ type: 'system', subtype: 'informational', level, content })).toBe(true);
    expect(h.events.map(wire)).toEqual(events);
    expect(logs()).toEqual(logLines);
    expect(warns()).toEqual([]);
  });

  it('an empty notice that stops continuation only warns', () => {
    const h = harness();
    expect(h.take({ type: 'system', subtype: 'informational', level: 'warning', prevent_continuation: true })).toBe(true);
    expect(h.events).toEqual([]);
    expect(logs()).toEqual([]);
    // The message has no content, so the line ends right after the colon and its space, not with
    // the word undefined.
    expect(warns()).toEqual([`[run ${RUN}] SDK informational 且阻止继续: `]);
  });
});

describe('model refusals', () => {
  it('with fallback: a warning, an issue, and a toast naming the model that took over', () => {
    const h = harness();
    const taken = h.take({
      type: 'system',
      subtype: 'model_refusal_fallback',
      original_model: 'opus-x',
      fallback_model: 'sonnet-y',
      direction: 'down',
      api_refusal_category: 'cyber',
      api_refusal_explanation: '涉及攻击代码',
      request_id: 'req_1',
    });
    expect(taken).toBe(true);
    // The message carries no scope, yet scope=session is expected: that is the value shown when
    // the field is absent.
    const detail = 'opus-x 拒答，CLI 已改用 sonnet-y 重试（direction=down，scope=session）。';
    expect(warns()).toEqual([`[run ${RUN}] ${detail} category=cyber request=req_1`]);
    expect(h.events.map(wire)).toEqual([
      { type: 'run.notification', key: 'model_refusal', text: '模型拒绝回答这一轮，已改用 sonnet-y 重试', priority: 'warn' },
    ]);
    expect(issueRows('model-refusal-fallback')).toEqual([
      expect.objectContaining({
        source: 'auto',
        kind: 'bug',
        tool_name: 'sdk:model_refusal',
        summary: '模型拒答后被自动换到 sonnet-y',
        detail: `${detail} 类别 cyber。 说明：涉及攻击代码`,
        session_id: SID,
        count: 1,
      }),
    ]);
  });

  // The signature leaves the model out, so model-a and model-b share a row. The first refusal
  // settles summary and detail; the second changes only last_detail and raises count from 1 to 2.
  it('without fallback: two refusals of any models land in one issue counted twice', () => {
    const h = harness();
    h.take({ type: 'system', subtype: 'model_refusal_no_fallback', original_model: 'model-a' });
    h.take({ type: 'system', subtype: 'model_refusal_no_fallback', original_model: 'model-b', api_refusal_category: 'bio' });
    expect(warns()).toEqual([
      `[run ${RUN}] model-a 拒答，未重试。 category=- request=-`,
      `[run ${RUN}] model-b 拒答，未重试。 category=bio request=-`,
    ]);
    expect(h.events.map((e) => e.text)).toEqual(['模型拒绝回答这一轮', '模型拒绝回答这一轮']);
    expect(issueRows('model-refusal')).toEqual([
      expect.objectContaining({
        summary: '模型拒答（model-a）',
        detail: 'model-a 拒答，未重试。',
        last_detail: 'model-b 拒答，未重试。 类别 bio。',
        count: 2,
      }),
    ]);
  });

  it('a failing issue store does not stop the toast', () => {
    const h = harness();
    // Renaming the table makes the write fail in the real store. The finally block restores the
    // name even when the expectation throws, so later tests still find the table.
    db.exec('ALTER TABLE issues RENAME TO issues_away');
    try {
      expect(h.take({ type: 'system', subtype: 'model_refusal_no_fallback', original_model: 'm' })).toBe(true);
    } finally {
      db.exec('ALTER TABLE issues_away RENAME TO issues');
    }
    expect(h.events.map((e) => e.key)).toEqual(['model_refusal']);
    expect(warns().some((l) => l.startsWith('[issues] record failed:'))).toBe(true);
  });
});

describe('permission denials, shutdown notices and resets', () => {
  // The warning prefers the decision reason to the message, and shows a dash where the reason type
  // is missing. The event carries both texts separately.
  it.each([
    [
      'a bare denial',
      { tool_name: 'Bash', tool_use_id: 'toolu_1' },
      { toolName: 'Bash', toolUseId: 'toolu_1', agentId: null, reasonType: null, reason: null, message: '' },
      `[run ${RUN}] 工具调用被自动拒绝: Bash (-) `,
    ],
    [
      'a denial with only a message',
      { tool_name: 'Bash', message: 'rm -rf refused' },
      { toolName: 'Bash', agentId: null, reasonType: null, reason: null, message: 'rm -rf refused' },
      `[run ${RUN}] 工具调用被自动拒绝: Bash (-) rm -rf refused`,
    ],
    [
      'a sub-agent’s denial with its reason',
      { tool_name: 'Write', tool_use_id: 'toolu_2', agent_id: 'ag_1', decision_reason_type: 'rule', decision_reason: 'deny Write(/etc/**)', message: 'denied' },
      { toolName: 'Write', toolUseId: 'toolu_2', agentId: 'ag_1', reasonType: 'rule', reason: 'deny Write(/etc/**)', message: 'denied' },
      `[run ${RUN}] 工具调用被自动拒绝: Write (rule) deny Write(/etc/**)`,
    ],
  ])('%s', (_label, fields, event, warning) => {
    const h = harness();
    expect(h.take({ type: 'system', subtype: 'permission_denied', ...fields })).toBe(true);
    expect(h.events.map(wire)).toEqual([{ type: 'run.permission_denied', ...event }]);
    expect(warns()).toEqual([warning]);
  });

  it('the runtime’s own shutdown notice is logged and publishes nothing', () => {
    const h = harness();
    expect(h.take({ type: 'system', subtype: 'worker_shutting_down', reason: 'idle' })).toBe(true);
    expect(h.events).toEqual([]);
    expect(logs()).toEqual([`[run ${RUN}] CLI 自报即将退出: idle`]);
  });

  // handleSDKMessage passes on unknown types as well as unknown system subtypes, so the same
  // notice can arrive in either shape.
  it.each([
    ['a system subtype', { type: 'system', subtype: 'conversation_reset', new_conversation_id: 'c2' }],
    ['a message type', { type: 'conversation_reset', new_conversation_id: 'c2' }],
  ])('a conversation reset as %s is logged and published', (_label, msg) => {
    const h = harness();
    expect(h.take(msg)).toBe(true);
    expect(h.events.map(wire)).toEqual([{ type: 'run.conversation_reset', newConversationId: 'c2' }]);
    expect(logs()).toEqual([`[run ${RUN}] SDK conversation_reset → c2`]);
  });
});

describe('sample-once kinds and unknown kinds', () => {
  // The second commands_changed has another body but adds no line, while task_summary is a kind of
  // its own: three messages, two lines.
  it('logs the first sample of each kind once per context', () => {
    const h = harness();
    const first = { type: 'system', subtype: 'commands_changed', commands: ['a'] };
    expect(h.take(first)).toBe(true);
    expect(h.take({ type: 'system', subtype: 'commands_changed', commands: ['b'] })).toBe(true);
    expect(h.take({ type: 'task_summary', text: 'y'.repeat(700) })).toBe(true);
    const lines = logs();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(`[run ${RUN}] SDK commands_changed（本会话首条样本）: ${JSON.stringify(first)}`);
    const prefix = `[run ${RUN}] SDK task_summary（本会话首条样本）: `;
    expect(lines[1]!.startsWith(prefix)).toBe(true);
    // The body is over 700 characters once serialized; 600 of them remain after the prefix.
    expect(lines[1]!.length - prefix.length).toBe(600);
    // Another session context samples afresh.
    harness().take(first);
    // The new harness repeats the run and session ids, so the third line shows that the memory of
    // seen kinds belongs to the context object, not to an id.
    expect(logs()).toHaveLength(3);
  });

  it('logs "(unserializable)" for a body that cannot be serialized', () => {
    const h = harness();
    // JSON.stringify throws on a BigInt; the message must still count as taken.
    expect(h.take({ type: 'system', subtype: 'active_goal', tokens: 10n })).toBe(true);
    expect(logs()).toEqual([`[run ${RUN}] SDK active_goal（本会话首条样本）: (unserializable)`]);
  });

  // The false result is what makes the callers in the translation print their own warning about an
  // unknown type or subtype.
  it.each([
    ['an unknown system subtype', { type: 'system', subtype: 'mystery' }],
    ['an unknown message type', { type: 'mystery' }],
    ['a system message without subtype', { type: 'system' }],
  ])('does not take %s', (_label, msg) => {
    const h = harness();
    expect(h.take(msg)).toBe(false);
    expect(h.events).toEqual([]);
    expect(logs()).toEqual([]);
  });
});
