/*
 * Drives the three audit handler factories with hand-made hook inputs and checks what reaches the
 * console and the issue records. Some cases let the default recorder write and read the rows back
 * from the database; others pass a recorder that collects or throws, so they add no row. Both the
 * audit module and the database are loaded during setup, before any case runs. Console methods are
 * replaced per case, both to silence them and to inspect their calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';

type Audit = typeof import('./sdk-audit.ts');
let audit: Audit;
let db: typeof import('../../../lib/db.ts')['default'];

// A static import would be evaluated before any statement of this module, so both modules are
// imported inside the callback, and only their types are named above.
withTempData('kz-hook-audit-', async () => {
  audit = await import('./sdk-audit.ts');
  db = (await import('../../../lib/db.ts')).default;
});

// Without this, log calls from earlier cases could carry over into the exact call list that the
// model switch case compares.
afterEach(() => vi.restoreAllMocks());

const signal = new AbortController().signal;
/**
 * The audits read only the input, so the tool call id stays undefined and one signal that never
 * aborts serves every call.
 */
const call = (h: ReturnType<Audit['makeStopFailureAudit']>, input: Record<string, unknown>) => h(input as never, undefined, { signal });
const rows = (toolName: string) => db.prepare('SELECT * FROM issues WHERE tool_name = ? ORDER BY first_seen, id').all<Record<string, unknown>>(toolName);
const quiet = () => ({ warn: vi.spyOn(console, 'warn').mockImplementation(() => {}), log: vi.spyOn(console, 'log').mockImplementation(() => {}) });

describe('a turn that ended abnormally', () => {
  // 18 characters repeated 17 times make 306: past the 200 of the log line, while the record keeps
  // the details whole.
  const DETAILS = 'upstream said no; '.repeat(17);
  it('is filed by its error type, one row across sessions, with the details and the last reply', async () => {
    const { warn } = quiet();
    const first = audit.makeStopFailureAudit('proj_1', 'table-session-1');
    expect(await call(first, { hook_event_name: 'StopFailure', session_id: 'abcdef123456', error: 'overloaded_probe', error_details: DETAILS, last_assistant_message: 'r'.repeat(2000) })).toEqual({});
    expect(warn).toHaveBeenCalledWith(`[hook StopFailure] sid=abcdef12 error=overloaded_probe ${DETAILS.slice(0, 200)}`);
    const second = audit.makeStopFailureAudit('proj_2', 'table-session-2');
    // The same error gives the same signature, so this raises the count of the first row. It
    // brings no details, and the row is expected to keep the first call's detail while taking the
    // newer project and session.
    await call(second, { hook_event_name: 'StopFailure', error: 'overloaded_probe' });

    const [row] = rows('sdk:stop_failure').filter((r) => r.signature === 'stop-failure:overloaded_probe');
    expect(row).toMatchObject({
      source: 'auto',
      kind: 'bug',
      summary: '回合异常终止：overloaded_probe',
      detail: `${DETAILS}\n最后一条回复：${'r'.repeat(500)}`,
      count: 2,
      // The second session, which has no id of its own in the input, took the table's.
      project_id: 'proj_2',
      session_id: 'table-session-2',
    });
  });

  it('without an error is "unknown", without details and reply its detail is empty, and a failing recorder changes nothing', async () => {
    const { warn } = quiet();
    const seen: unknown[] = [];
    // An empty error string counts as missing. The recorder pushes what it was given and answers
    // null through the comma expression.
    await call(audit.makeStopFailureAudit(null, null, (r) => (seen.push(r), null)), { hook_event_name: 'StopFailure', error: '' });
    expect(seen).toEqual([expect.objectContaining({ summary: '回合异常终止：unknown', signature: 'stop-failure:unknown', detail: null, projectId: null, sessionId: null })]);
    expect(warn).toHaveBeenCalledWith('[hook StopFailure] sid= error=unknown ');
    const throwing = audit.makeStopFailureAudit(null, null, () => { throw new Error('store down'); });
    expect(await call(throwing, { error: 'x' })).toEqual({});
  });

  it('masks a key that an upstream error echoes', async () => {
    const { warn } = quiet();
    const seen: Array<Record<string, unknown>> = [];
    const key = 'sk-live-8Hq2Lr5Tw1Xc4Vb7Nm0Pz3';
    await call(audit.makeStopFailureAudit('p', 's', (r) => (seen.push(r as never), null)), { error: 'authentication_failed', error_details: `Incorrect API key provided: ${key}` });
    expect(JSON.stringify(seen)).not.toContain(key);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(key);
  });

  // A secret value the server holds, shaped like no token pattern: only the whole value is known.
  const SECRET = 'gw.Live.7Hq2-Lr5Tw1Xc4';
  // For a cut at 200: 190 fillers and a space put the secret at index 191, so exactly its first 9
  // characters lie before the cut.
  const straddling = (cut: number) => `${'r'.repeat(cut - 10)} ${SECRET} tail`;
  // Those 9 characters are what cutting before masking would leave behind; looking for the whole
  // value would miss them.
  const piece = SECRET.slice(0, 9);

  it.each([
    ['the details of the log line', { error_details: straddling(200) }],
    ['the last reply of the record', { last_assistant_message: straddling(500) }],
  ])('leaves no piece of a secret that %s is cut through', async (_what, fields) => {
    vi.stubEnv('KZ_AUDIT_GATEWAY_KEY', SECRET);
    const { warn } = quiet();
    const seen: unknown[] = [];
    try {
      await call(audit.makeStopFailureAudit('p', 's', (r) => (seen.push(r), null)), { error: 'overloaded_probe', ...fields });
    } finally {
      // Restoring mocks does not undo stubbed variables, so this runs even when the call throws.
      vi.unstubAllEnvs();
    }
    expect(JSON.stringify(seen)).not.toContain(piece);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(piece);
  });
});

describe('notifications', () => {
  it('are logged with the first 160 characters of their message', async () => {
    const { log } = quiet();
    const out = await call(audit.makeNotificationAudit('sess-123456789'), { hook_event_name: 'Notification', notification_type: 'idle_prompt', message: 'm'.repeat(500) });
    expect(out).toEqual({});
    expect(log).toHaveBeenCalledWith(`[hook Notification] sid=sess-123 type=idle_prompt ${'m'.repeat(160)}`);
  });

  it('leave no piece of a secret that the cut goes through', async () => {
    const secret = 'gw.Live.7Hq2-Lr5Tw1Xc4';
    vi.stubEnv('KZ_AUDIT_GATEWAY_KEY', secret);
    const { log } = quiet();
    try {
      // 150 fillers and a space again leave 9 characters of the secret before the cut at 160.
      await call(audit.makeNotificationAudit('s'), { message: `${'m'.repeat(150)} ${secret}` });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(JSON.stringify(log.mock.calls)).not.toContain(secret.slice(0, 9));
  });
});

describe('model switches', () => {
  const sw = (hook_event_name: string, source: string) => ({
    hook_event_name,
    session_id: 'sw-session-0001',
    from_model: 'claude-sonnet-4-5',
    to_model: 'claude-haiku-4-5',
    source,
    context_tokens: 1234,
    prompt_cache_warm: true,
    estimated_cache_write_usd: 0.05,
  });
  const LINE = 'claude-sonnet-4-5 → claude-haiku-4-5 source=auto ctx=1234 cacheWarm=true estCacheWrite=$0.05';

  it('files a completed automatic switch and only logs every other one', async () => {
    const { log } = quiet();
    // Both handlers are built alike; the event name in the input decides the phase, not the
    // instance.
    const pre = audit.makeModelSwitchAudit('proj_1', 'tbl');
    const post = audit.makeModelSwitchAudit('proj_1', 'tbl');
    const before = rows('sdk:model_switch_auto').length;

    // Each of these two calls misses one condition for a record: this one is completed but not
    // automatic, the next automatic but not completed.
    await call(post, sw('PostModelSwitch', 'sdk'));
    await call(pre, sw('PreModelSwitch', 'auto'));
    expect(rows('sdk:model_switch_auto')).toHaveLength(before);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      `[hook PostModelSwitch] sid=sw-sessi ${LINE.replace('source=auto', 'source=sdk')}`,
      `[hook PreModelSwitch] sid=sw-sessi ${LINE}`,
    ]);

    expect(await call(post, sw('PostModelSwitch', 'auto'))).toEqual({});
    // The signature is fixed and leaves the models out, so a switch from another model joins the
    // same row, whose summary stays that of the first.
    await call(post, { ...sw('PostModelSwitch', 'auto'), from_model: 'other' });
    const [row] = rows('sdk:model_switch_auto');
    expect(row).toMatchObject({
      source: 'auto',
      kind: 'bug',
      signature: 'model-switch-auto',
      summary: 'CLI 自动切换了会话模型：claude-sonnet-4-5 → claude-haiku-4-5',
      detail: `${LINE}。我们的定案是不自动换线，需要查是哪条机制触发的。`,
      session_id: 'sw-session-0001',
      count: 2,
    });
  });
});
