// A locked model's reason reaches its reader in the reader's language: in the picker lists the
// routes answer and in the refusal of a switch to it. The operator's own closing note stays as
// written; the rest of the reason is worded by the catalogue.
import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let me: typeof import('../account/me.ts');
let routes: typeof import('./session-model-routes.ts');
let sessions: typeof import('./sessions.ts');
let projects: typeof import('../../projects/store.ts');
let switches: typeof import('../../lib/stores/model-switches.ts');

// Both keys are set before the first import, so modules that read the environment while loading
// already see them.
withTempData('kz-lock-reason-language-', async () => {
  process.env.KESTRANE_UPSTREAM_MERGE_KEY = 'merge-test-key';
  process.env.KESTRANE_UPSTREAM_DEEPSEEK_KEY = 'deepseek-test-key';
  me = await import('../account/me.ts');
  routes = await import('./session-model-routes.ts');
  sessions = await import('./sessions.ts');
  projects = await import('../../projects/store.ts');
  switches = await import('../../lib/stores/model-switches.ts');
});

/**
 * The basic-plan user is what locks the Pro row. The ownership guard is mounted ahead of the model
 * router, so session requests pass it first, and `u1` must own the project created below.
 */
const app = useRouterApp(
  (a) => {
    a.use('/api/me', me.meRouter);
    const router = Router();
    router.use(sessions.SESSION_SCOPE, sessions.sessionOwnershipGuard);
    router.use(routes.createSessionModelRouter());
    a.use('/api/projects', router);
  },
  { user: { id: 'u1', role: 'user', plan: 'basic' }, quietErrors: true },
);

const DISABLED = 'glm-5.3-flash-merge';
// Its own hours: 01:00-04:00 UTC, with the operator's note.
const OWN_HOURS = 'deepseek-v4.1-flash-merge';
// Closed by an override that gives no note.
const NO_NOTE = 'deepseek-v4.1-flash';
const PRO = 'claude-opus-5[1m]';

const ZH = 'zh-CN,zh;q=0.9';
const EN = 'en-US,en;q=0.9';

/**
 * The times follow from the clock fixed at 02:30 UTC. The own-hours window ends at 04:00 UTC,
 * which is 12:00 in Beijing and 1 h 30 min away; the override ends at 03:00 UTC, 11:00 in Beijing
 * and 30 min away. The operator's note stays Chinese in the English text too.
 */
const REASONS = {
  [ZH]: {
    [DISABLED]: '站主已停用这个模型，请在选择器里换一个',
    [OWN_HOURS]: '上游高峰时段涨价 · 约 1 小时 30 分后（北京时间 12:00）恢复，这段时间请换一个模型',
    [NO_NOTE]: '按钟点关门 · 约 30 分钟后（北京时间 11:00）恢复，这段时间请换一个模型',
    [PRO]: '仅限 Pro 档，当前不对外开放',
  },
  [EN]: {
    [DISABLED]: 'The site owner has switched this model off. Pick another one in the model picker.',
    [OWN_HOURS]: '上游高峰时段涨价 · Back in about 1 h 30 min (at 12:00 Beijing time). Pick another model until then.',
    [NO_NOTE]: 'Closed during set hours · Back in about 30 min (at 11:00 Beijing time). Pick another model until then.',
    [PRO]: 'Pro tier only; not currently open to the public',
  },
} as const;

/**
 * Still empty while the test tables are built, which is why the session paths below are functions
 * called inside the test.
 */
let pid = '';
const sid = randomUUID();

// Needs `switches` and `projects`, so it must run after the `withTempData` callback has assigned
// them.
beforeAll(() => {
  // Only `Date` is faked: the countdown texts stay fixed while real timers keep running for the
  // HTTP requests.
  vi.useFakeTimers({ now: new Date('2025-06-01T02:30:00Z'), toFake: ['Date'] });
  switches.setModelEnabled(DISABLED, false);
  switches.setModelHours(NO_NOTE, { tz: 'UTC', windows: ['02:00-03:00'] });
  pid = projects.createProject({ name: 'p', ownerId: 'u1' }).id;
});
afterAll(() => {
  vi.useRealTimers();
});

type Option = { id: string; lockReason?: string };
/**
 * Drops options without an expected text, so other catalogue rows don't disturb the comparison. A
 * listed model that is missing or unlocked still fails it, because its expected string is then
 * absent.
 */
const reasonsOf = (options: Option[]) =>
  Object.fromEntries(options.filter((o) => o.id in REASONS[ZH]).map((o) => [o.id, o.lockReason]));

describe('a locked model\'s reason in the reader\'s language', () => {
  it.each([
    ['the account picker', ZH, '/api/me/models'],
    ['the account picker', EN, '/api/me/models'],
    ['the session picker', ZH, () => `/api/projects/${pid}/sessions/${sid}/model`],
    ['the session picker', EN, () => `/api/projects/${pid}/sessions/${sid}/model`],
  ] as const)('%s for %s', async (_name, language, at) => {
    const r = await request(app.base, { path: typeof at === 'string' ? at : at(), headers: { 'accept-language': language } });
    expect(r.status).toBe(200);
    expect(reasonsOf(r.json().options)).toEqual(REASONS[language]);
  });

  // The refusal must carry the same text as the picker, so both read from `REASONS`, and the body
  // repeats the requested model id.
  it.each([
    [ZH, DISABLED],
    [EN, DISABLED],
    [ZH, OWN_HOURS],
    [EN, OWN_HOURS],
    [EN, PRO],
  ] as const)('a switch of the session to it is refused in %s (%s)', async (language, model) => {
    const r = await request(app.base, {
      method: 'PUT',
      path: `/api/projects/${pid}/sessions/${sid}/model`,
      json: { model },
      headers: { 'accept-language': language },
    });
    expect([r.status, r.json()]).toEqual([403, { error: REASONS[language][model], code: 'MODEL_LOCKED', model }]);
  });
});
