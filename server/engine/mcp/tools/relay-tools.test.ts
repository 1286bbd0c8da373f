// The image route of this machine and the relay's image leg, with the site account and its tool
// proxy stood in: the local route first, the relay only
// when configured and offering the tool, and every reply shape of the leg turned into one result.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const relay = vi.hoisted(() => ({ config: null as null | { url: string; token: string }, tools: {} as Record<string, unknown>, call: vi.fn() }));
vi.mock('../../../runtime/site/site-account.ts', () => ({ relayConfig: () => relay.config, relayTools: () => relay.tools, relayToolCall: relay.call }));

const { imageRoute, relayGenerateImage } = await import('./relay-tools.ts');

let saved: NodeJS.ProcessEnv;
beforeEach(() => {
  // A copy, because process.env is a live object and a mere reference would follow the changes of
  // the test.
  saved = { ...process.env };
  relay.config = null;
  relay.tools = {};
  relay.call.mockReset();
});
afterEach(() => {
  // Object.assign alone would bring back changed and deleted keys but leave those a row has added,
  // such as a gateway key that turns the next row's route.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

describe('imageRoute', () => {
  // Each row gives the environment, whether the device is signed in, the relay's catalog and the
  // expected route. The "Gateway" row shows that a chosen gateway without a key does not fall back
  // to a codex that is present: the local answer is null and the relay takes over.
  it.each([
    ['a local gateway while the relay offers images', { KESTRANE_IMAGE_PROVIDER: 'gateway', KESTRANE_GATEWAY_KEY: 'k', KESTRANE_GATEWAY_URL: 'http://gw.invalid', KESTRANE_GATEWAY_CHANNEL_URL_BASE: 'https://upstream.invalid' }, true, { generate_image: true }, 'gateway'],
    ['a gateway without its address, the relay offering images', { KESTRANE_IMAGE_PROVIDER: 'gateway', KESTRANE_GATEWAY_KEY: 'k', KESTRANE_GATEWAY_CHANNEL_URL_BASE: 'https://upstream.invalid' }, true, { generate_image: true }, 'relay'],
    ['"Gateway" without a key, codex present, the relay offering images', { KESTRANE_IMAGE_PROVIDER: 'Gateway', KESTRANE_GATEWAY_KEY: '', KESTRANE_CODEX_BIN: '/bin/sh' }, true, { generate_image: true }, 'relay'],
    ['no local route, the relay not offering images', { KESTRANE_CODEX_BIN: 'kz-no-such-codex' }, true, { web_search: true }, null],
    ['no local route, no sign-in', { KESTRANE_CODEX_BIN: 'kz-no-such-codex' }, false, { generate_image: true }, null],
    ['codex found', { KESTRANE_CODEX_BIN: '/bin/sh' }, false, {}, 'codex'],
  ])('%s', (_case, env, signedIn, tools, route) => {
    // Rows that name no provider must not inherit one from the shell that runs the tests.
    delete process.env.KESTRANE_IMAGE_PROVIDER;
    Object.assign(process.env, env);
    // Without a config relayOffers answers false before it looks at the catalog, so the signed-out
    // row ends in null although its catalog lists generate_image.
    relay.config = signedIn ? { url: 'https://site.invalid', token: 't' } : null;
    relay.tools = tools;
    expect(imageRoute()).toBe(route);
  });
});

describe('relayGenerateImage', () => {
  const payload = { prompt: 'x'.repeat(9000), aspectRatio: '1:1', imageSize: '1K', thinkingLevel: 'minimal', responseModalities: ['IMAGE'], useGrounding: false, model: 'flash', isVariation: false, refs: [] };
  // Without a code the property is absent, codeOf gives an empty text, and the last row therefore
  // expects "(relay )" with nothing after the blank.
  const fail = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  it.each([
    ['a success, unchanged', async () => ({ base64: 'QUJD', mimeType: 'image/png', provider: 'site' }), { base64: 'QUJD', mimeType: 'image/png', provider: 'site' }],
    ['the late-failure shape without a message', async () => ({ type: 'error', code: 'QUOTA_EXCEEDED', error: {} }), { error: 'generate_image failed (relay QUOTA_EXCEEDED): 未知错误' }],
    ['the late-failure shape with one', async () => ({ type: 'error', code: 'TIER_DENIED', error: { message: '档位不含图像生成' } }), { error: 'generate_image failed (relay TIER_DENIED): 档位不含图像生成' }],
    ['an error text', async () => ({ error: '今天的额度用完了' }), { error: '今天的额度用完了' }],
    ['a thrown failure with a code', async () => Promise.reject(fail('timed out', 'RELAY_TIMEOUT')), { error: 'generate_image failed (relay RELAY_TIMEOUT): timed out' }],
    ['a thrown failure without one', async () => Promise.reject(fail('socket hang up')), { error: 'generate_image failed (relay ): socket hang up' }],
  ])('%s', async (_case, answer, result) => {
    relay.call.mockImplementation(answer);
    // The two rejecting rows also hold the function to its promise not to throw: a rejection would
    // fail at this await.
    expect(await relayGenerateImage(payload)).toEqual(result);
    // 9000 characters: 120 s + 270 s of the attempt, plus the leg's 60 s.
    expect(relay.call).toHaveBeenCalledWith('generate_image', payload, { timeoutMs: 450_000 });
  });
});
