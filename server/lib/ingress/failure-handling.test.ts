import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';
import { upstreamErrorHint } from './upstreams/error-hint.ts';
import { DECAY_MS, exhaustedErrorBody, failStreakMax, FailStreaks } from './routing/fail-streaks.ts';
import { SessionNotices, type SessionNotice } from './routing/session-notices.ts';

type Routes = typeof import('./routing/session-routes.ts');
type Switch = typeof import('./routing/standby-switch.ts');
type Outcome = typeof import('./routing/outcome.ts');
let routes: Routes;
let standby: Switch;
let outcome: Outcome;

withTempData('kz-failures-', async () => {
  routes = await import('./routing/session-routes.ts');
  standby = await import('./routing/standby-switch.ts');
  outcome = await import('./routing/outcome.ts');
});

let warned: string[];
beforeEach(() => {
  warned = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const { sessionId } of routes.listIngressSessions()) routes.unregisterIngressSession(sessionId);
});

describe('fail streaks', () => {
  it('counts failures in a row up to the limit, resets on success, consume or decay', () => {
    let now = 0;
    const s = new FailStreaks({ max: 4, now: () => now });
    expect([1, 2, 3].map(() => s.note('a:main', false, 'HTTP 503'))).toEqual([1, 2, 3]);
    expect(s.exhausted('a:main')).toBe(false);
    expect(s.note('a:main', false, 'x'.repeat(300))).toBe(4);
    expect(s.exhausted('a:main')).toBe(true);
    expect(s.consume('a:main')).toEqual({ n: 4, reason: 'x'.repeat(160) });
    expect(s.exhausted('a:main')).toBe(false);
    expect(s.consume('a:main')).toEqual({ n: 0, reason: '' });

    // A helper success leaves the main count alone; a success of the key clears it.
    s.note('a:main', false, 'HTTP 500');
    expect(s.note('a:helper', true)).toBe(0);
    expect(s.note('a:main', false, 'HTTP 500')).toBe(2);
    expect(s.note('a:main', true)).toBe(0);

    // A failure 30 minutes after the previous one is the first again; an old full streak expires.
    s.note('b:main', false);
    now += DECAY_MS;
    expect(s.note('b:main', false)).toBe(1);
    for (let i = 0; i < 3; i++) s.note('b:main', false);
    now += DECAY_MS;
    expect(s.exhausted('b:main')).toBe(false);
    expect(s.note(null, false)).toBe(0);
  });

  it.each([
    [undefined, 4],
    ['2', 2],
    ['0', 4],
    ['-3', 4],
    ['2.5', 4],
    ['lots', 4],
  ])('reads the limit %j as %i', (raw, expected) => {
    expect(failStreakMax({ KESTRANE_UPSTREAM_FAIL_STREAK: raw })).toBe(expected);
  });

  it('words the refusal with the label, the count and the reason', () => {
    expect(exhaustedErrorBody('My Up', 4, 'HTTP 503')).toEqual({
      type: 'error',
      error: { type: 'invalid_request_error', message: 'My Up 连续 4 次没有返回可用内容（最近一次：HTTP 503），这轮先停了。稍后再发一次，或换个模型。' },
    });
    expect(exhaustedErrorBody('My Up', 4, '').error.message).toContain('（最近一次：未知）');
  });
});

describe('session notices', () => {
  it('delivers at most one notice per session every 20 s, shared by all keys', () => {
    let now = 5;
    const n = new SessionNotices({ now: () => now });
    const seen: SessionNotice[] = [];
    n.register('s', (p) => void seen.push(p));
    expect(n.notice('s', { key: 'upstream_retry', text: 'one' })).toBe(true);
    now += 5000;
    expect(n.notice('s', { key: 'upstream_standby', text: 'two' })).toBe(false);
    expect(n.notice('s', { key: 'upstream_standby', text: 'forced' }, { throttle: false })).toBe(true);
    now += 20_000;
    expect(n.notice('s', { key: 'upstream_retry', text: 'three' })).toBe(true);
    expect(n.notice('s', { key: 'upstream_retry' })).toBe(false);
    expect(n.notice('other', { text: 'nobody listens' })).toBe(false);
    expect(seen.map((p) => p.text)).toEqual(['one', 'forced', 'three']);
  });

  it('logs a throwing callback, and a stale teardown leaves a newer session’s callback in place', () => {
    const n = new SessionNotices({ now: () => 0 });
    const old = vi.fn(() => {
      throw new Error('socket gone');
    });
    n.register('session-long-id', old);
    expect(n.notice('session-long-id', { text: 'x' })).toBe(false);
    expect(warned).toEqual(['[session-notice] handler failed for session-: socket gone']);
    const fresh = vi.fn();
    n.register('session-long-id', fresh);
    n.unregister('session-long-id', old);
    // The failed delivery still counts for the throttle.
    expect(n.notice('session-long-id', { text: 'y' })).toBe(false);
    expect(n.notice('session-long-id', { text: 'y' }, { throttle: false })).toBe(true);
    expect(fresh).toHaveBeenCalledOnce();
    n.unregister('session-long-id');
    expect(n.notice('session-long-id', { text: 'z' })).toBe(false);
  });
});

describe('the outcome rule and the standby switch', () => {
  const KEY = 'k'.repeat(43);
  const HELPER = 'deepseek-v4-flash-helper';

  // The upstream of the standby row `deepseek-v4-flash-vision` has a key here, so the switch can happen.
  beforeEach(() => void vi.stubEnv('KESTRANE_UPSTREAM_ZEN_KEY', 'sk-standby'));
  afterEach(() => void vi.unstubAllEnvs());

  /** A session on a row with a standby row (or on one without), and the outcome step of one of its requests. */
  function session(role: 'main' | 'helper', opts: { row?: string; sid?: string | null } = {}) {
    const sid = opts.sid === undefined ? 'sess-abcdef12' : opts.sid;
    const row = opts.row ?? 'deepseek-v4.1-flash';
    if (sid) routes.registerIngressSession(sid, { secret: KEY, route: { appModel: row, fastModel: HELPER } });
    const streaks = new FailStreaks({ max: 4 });
    const notices: SessionNotice[] = [];
    const issues: unknown[] = [];
    const noticeSession = (_s: string | null, p: SessionNotice) => (notices.push(p), true);
    const streakKey = sid ? `${sid}:${role}` : null;
    const switcher = standby.makeStandbySwitcher({
      sessionTag: sid, sidShort: sid ? sid.slice(0, 8) : '-', streakKey, failStreaks: streaks, label: 'DeepSeek', noticeSession, upstreamId: 'deepseek', recordIssue: (r) => void issues.push(r),
    });
    const note = outcome.makeOutcomeStep({ isCount: false, role, streakKey, failStreaks: streaks, switcher, label: 'DeepSeek', sessionTag: sid, noticeSession });
    return { note, notices, issues, streaks, streakKey, route: () => (sid ? routes.ingressSession(sid) : null) };
  }

  it('answers a 402 of the main row with 503 after switching, and reports a credentials problem', () => {
    const s = session('main');
    s.streaks.note(s.streakKey, false, 'HTTP 500');
    expect(s.note(false, 'HTTP 402', 402)).toBe(503);
    expect(s.route()).toMatchObject({ appModel: 'deepseek-v4-flash-vision', switched: true });
    expect(s.streaks.exhausted(s.streakKey)).toBe(false);
    expect(s.streaks.note(s.streakKey, false)).toBe(1);
    expect(s.issues).toEqual([
      {
        source: 'auto', kind: 'bug', toolName: 'upstream:deepseek', summary: '上游 DeepSeek 不可用：HTTP 402',
        detail: '会话 sess-abc 主行请求失败（HTTP 402）。这是凭据或余额问题，不会自愈，查一下上游账户。', sessionId: 'sess-abcdef12',
      },
    ]);
    expect(s.notices).toEqual([{ key: 'upstream_standby', text: 'DeepSeek 线路不可用（HTTP 402），已切换到备用模型 deepseek-v4-flash-vision，正在重试。', priority: 'warn' }]);
    expect(warned).toContain('[model-ingress] sid=sess-abc 换线：deepseek-v4.1-flash → deepseek-v4-flash-vision（HTTP 402）');

    // After the switch has been used: reported again, no second switch, the busy notice, the 402 stays.
    expect(s.note(false, 'HTTP 402', 402)).toBeUndefined();
    expect(s.issues).toHaveLength(2);
    expect(s.notices.at(-1)).toEqual({ key: 'upstream_retry', text: 'DeepSeek 上游繁忙（HTTP 402），正在自动重试第 2 次；等不及可以点停止。', priority: 'warn' });
  });

  it('switches at the second 5xx in a row, keeping the upstream’s status, and only notifies at the first', () => {
    const s = session('main');
    expect(s.note(false, 'HTTP 503', 503)).toBeUndefined();
    expect(s.notices).toEqual([{ key: 'upstream_retry', text: 'DeepSeek 上游繁忙（HTTP 503），正在自动重试第 1 次；等不及可以点停止。', priority: 'warn' }]);
    expect(s.issues).toEqual([]);
    expect(s.note(false, 'HTTP 503', 503)).toBeUndefined();
    expect(s.route()).toMatchObject({ switched: true });
    expect(s.issues).toEqual([expect.objectContaining({ detail: '会话 sess-abc 主行请求失败（HTTP 503）。连续失败已触发换线（有备用行时）。' })]);
  });

  it('counts a helper’s failures under its own key but never switches or notifies', () => {
    const s = session('helper');
    for (const status of [401, 503, 503]) expect(s.note(false, `HTTP ${status}`, status)).toBeUndefined();
    expect(s.streaks.note(s.streakKey, false)).toBe(4);
    expect([s.notices, s.issues, s.route()?.switched]).toEqual([[], [], false]);
  });

  it('reports a 401 of an unregistered session and switches nothing', () => {
    const s = session('main', { sid: null });
    expect(s.note(false, 'HTTP 401', 401)).toBeUndefined();
    expect(s.issues).toEqual([expect.objectContaining({ toolName: 'upstream:deepseek', sessionId: null })]);
    const bare = session('main', { row: 'qwen3.8-27b', sid: 'no-standby' });
    expect(bare.note(false, 'HTTP 401', 401)).toBeUndefined();
    expect(bare.route()).toMatchObject({ switched: false });
  });
});

describe('the error hint', () => {
  it.each(['Upstream says: accept at most 8 inline images', 'ACCEPT AT MOST 8 INLINE\n\n images per request'])('explains the image limit in %j, keeping the upstream’s words', (text) => {
    expect(upstreamErrorHint(text)).toBe(`这一轮带的图超过了上游的 8 张上限。少发几张、或者开一个新会话再继续。（上游原文：${text.replace(/\s+/g, ' ')}）`);
  });

  it('passes anything else on unchanged', () => {
    expect(upstreamErrorHint('rate limit exceeded')).toBeNull();
    expect(upstreamErrorHint('accept at most eight inline')).toBeNull();
  });
});
