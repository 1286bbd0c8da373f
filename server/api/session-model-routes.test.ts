/*
 * Table-driven checks of three helpers behind the model routes: reading a PUT body, refusing a
 * model a user may not pick, and choosing the effort a turn runs with. The helpers are called
 * directly, without HTTP. They are reached through `routes`, which the `withTempData` callback
 * fills after setting the upstream key, so the cases may touch `routes` only inside test bodies.
 */
import { describe, expect, it } from 'vitest';
import { withTempData } from '../../test/support/temp-data.ts';

let routes: typeof import('./session-model-routes.ts');

withTempData('kz-session-model-routes-', async () => {
  // An API row the picker lists once its upstream key is there.
  process.env.KESTRANE_UPSTREAM_MERGE_KEY = 'merge-test-key';
  routes = await import('./session-model-routes.ts');
});

describe('readModelPut', () => {
  // `kind` follows the model whenever one is sent. An effort beside it is wrapped as `{ value }`,
  // while an effort alone stays bare, so null can still be told from absent.
  it.each([
    ['effort alone', { effort: 'high' }, { kind: 'effort', effort: 'high' }],
    ['effort null alone', { effort: null }, { kind: 'effort', effort: null }],
    ['a model', { model: 'claude-opus-5[1m]' }, { kind: 'model', model: 'claude-opus-5[1m]' }],
    ['null clears', { model: null }, { kind: 'model', model: null }],
    ['a model with an effort', { model: 'claude-opus-5[1m]', effort: 'low' }, { kind: 'model', model: 'claude-opus-5[1m]', effort: { value: 'low' } }],
    ['an old id, mapped to its row', { model: 'deepseek-v4.1-flash-expires-on-0910' }, { kind: 'model', model: 'deepseek-v4.1-flash' }],
    ['a padded id, kept as sent', { model: ' claude-opus-5[1m] ' }, { kind: 'model', model: ' claude-opus-5[1m] ' }],
  ])('%s', (_name, body, want) => {
    expect(routes.readModelPut(body)).toEqual(want);
  });

  it.each([
    ['a number', { model: 42 }],
    ['an object', { model: { id: 'x' } }],
    ['no model and no effort', {}],
    ['a body that is no object', ['claude-opus-5[1m]']],
    ['no body at all', undefined],
  ])('%s is refused', (_name, body) => {
    expect(routes.readModelPut(body)).toEqual({ status: 400, body: { error: 'model must be a string or null' } });
  });
});

describe('modelEligibilityRefusal', () => {
  // Echoes the lock's own reason behind a prefix, so an expected `locked: …` shows that the error
  // text came through this callback.
  const reason = (lock: { lockReason?: string }) => `locked: ${lock.lockReason}`;
  const basic = { role: 'user', plan: 'basic' as const };

  // The same Pro row gives 403 for the basic plan and null for an admin. A row outside the pickers
  // gets the same 400 as an unknown id, even for an admin.
  it.each([
    ['a usable row', basic, 'glm-5.3-flash-merge', null],
    ['a subscription row for a tier without it', basic, 'claude-opus-5[1m]', { status: 403, body: { error: 'locked: 仅限 Pro 档，当前不对外开放', code: 'MODEL_LOCKED', model: 'claude-opus-5[1m]' } }],
    ['the same row for an admin', { role: 'admin' }, 'claude-opus-5[1m]', null],
    ['a row no picker offers', { role: 'admin' }, 'claude-haiku-4-5', { status: 400, body: { error: 'unknown model: claude-haiku-4-5', code: 'UNKNOWN_MODEL' } }],
    ['an id of no row', { role: 'admin' }, 'no-such-model', { status: 400, body: { error: 'unknown model: no-such-model', code: 'UNKNOWN_MODEL' } }],
  ])('%s', (_name, user, model, want) => {
    expect(routes.modelEligibilityRefusal(user, model, reason)).toEqual(want);
  });
});

describe('runtimeEffort', () => {
  // The third case asks for `medium` on a row without it and gets `low`, not the row's default.
  it.each([
    ['a stored level the row has', 'claude-sonnet-5[1m]', 'xhigh', 'xhigh'],
    ['nothing stored: the row default', 'claude-sonnet-5[1m]', null, 'medium'],
    ['a level the row lacks: the nearest below', 'glm-5.3-flash-go', 'medium', 'low'],
    ['a row without a choice', 'claude-haiku-4-5', 'high', null],
  ] as const)('%s', (_name, model, stored, want) => {
    expect(routes.runtimeEffort(model, stored)).toBe(want);
  });
});
