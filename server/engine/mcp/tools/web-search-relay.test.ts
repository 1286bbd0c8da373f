// The search and image routes with the site relay, on the real relay client against a loopback
// fake of the site: a local key wins over the relay; no key and a catalog that failed give no
// route; a search through the relay and the shapes of its failures; a late image failure the
// client recognised; the time budget of each image attempt.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useFakeRelay } from '../../../../test/support/fake-relay.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

const fake = useFakeRelay();
/**
 * These are types only and load nothing. The modules themselves are imported in the setup below,
 * once the profile is in the environment; a static import would run before it.
 */
let routes: typeof import('./relay-tools.ts');
let client: typeof import('../../../runtime/site/relay-client.ts');
let web: typeof import('./web-search.ts');
let saved: NodeJS.ProcessEnv;

const t = withTempData('kz-web-search-relay-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  routes = await import('./relay-tools.ts');
  client = await import('../../../runtime/site/relay-client.ts');
  web = await import('./web-search.ts');
});
beforeAll(() => {
  saved = { ...process.env };
});
afterEach(() => {
  // Added variables have to be deleted one by one, as Object.assign only puts back those that were
  // changed or removed.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  fake.site.reset();
});

/**
 * Cleared at each sign-in, because a search key set on the machine running the tests would win
 * over the relay.
 */
const KEYS = ['KESTRANE_TAVILY_KEY', 'KESTRANE_EXA_KEY', 'KESTRANE_BAIDU_QIANFAN_KEY', 'KESTRANE_ZHIPU_KEY'];

/** Signed in at the fake site with a catalog offering `tools` (or a catalog fetch that failed). */
async function signedIn(tools: Record<string, boolean> | 'failed'): Promise<void> {
  for (const k of KEYS) delete process.env[k];
  process.env.KESTRANE_RELAY_URL = fake.site.url;
  process.env.KESTRANE_RELAY_TOKEN = fake.site.issueToken();
  if (tools === 'failed') fake.site.on('GET', '/whoami', { status: 500, json: { error: 'down' } });
  else fake.site.whoami = { tools };
  // Awaited so that the catalog is settled before a test asks for a route. A failed fetch must not
  // reject here, since the 'failed' case goes on to check the routes.
  await client.refreshRelayCatalog();
}

describe('the routes', () => {
  it('takes a local key over the relay, the relay without one, and nothing when the catalog did not load', async () => {
    await signedIn({ web_search: true, generate_image: true });
    expect(routes.searchRoute()).toBe('relay');
    // The key goes into a copy of the environment, so the relay sign-in stays in place and only
    // the priority is tested.
    expect(routes.searchRoute({ ...process.env, KESTRANE_EXA_KEY: 'e' })).toBe('local');
    // The named provider has a blank key, and the program path points at something that exists on
    // Unix systems; neither may yield a local route here.
    expect(routes.imageRoute({ ...process.env, KESTRANE_IMAGE_PROVIDER: 'Gateway', KESTRANE_GATEWAY_KEY: '', KESTRANE_CODEX_BIN: '/bin/sh' })).toBe('relay');
    // A second sign-in with a catalog that lacks web_search: being signed in is not enough, the
    // tool itself must be offered.
    await signedIn({ generate_image: true });
    expect(routes.searchRoute()).toBeNull();
    await signedIn('failed');
    expect(routes.searchRoute()).toBeNull();
    // The sign-in before this one offered images, so null also shows that its catalog is not
    // carried over. The made-up program name keeps the result independent of what is installed on
    // the machine.
    expect(routes.imageRoute({ ...process.env, KESTRANE_CODEX_BIN: 'kz-no-such-codex' })).toBeNull();
  });
});

describe('the search leg', () => {
  it('searches through the relay with the tool\'s parameters and answers its outcome', async () => {
    await signedIn({ web_search: true });
    fake.site.on('POST', '/tools/web_search', { json: { providerId: 'site-tavily', hits: [{ title: 'R', url: 'https://r.example', snippet: 's', source: 'r.example', publishedAt: '' }] } });
    const root = fs.mkdtempSync(path.join(t.root, 'desk-'));
    const r = await web.makeWebSearchTool({ workspaceRoot: root, sharedRoot: root }).handler({ query: '天气 2025', count: 3 }, {});
    expect(r.isError).toBeUndefined();
    // Only the top of the output is compared; the text after the first hit is left open.
    expect(String((r.content[0] as { text: string }).text).split('\n').slice(0, 5)).toEqual(['## Search results (site-tavily, 1 hits)', '', '> Query: 天气 2025', '', '1. **R** — r.example']);
    const [req] = fake.site.calls('/tools/web_search', 'POST');
    // The call left out provider and include_images, so this pins the values filled in for them
    // and the spelling includeImages in the request body.
    expect(req!.body).toEqual({ query: '天气 2025', provider: 'auto', count: 3, includeImages: false });
    expect(req!.headers.authorization).toBe(`Bearer ${process.env.KESTRANE_RELAY_TOKEN}`);

    // An error given as plain text reaches the model word for word, without the "web_search
    // failed" prefix that the cases further down expect.
    fake.site.on('POST', '/tools/web_search', { json: { error: 'x' } });
    const refused = await web.makeWebSearchTool({}).handler({ query: 'cats' }, {});
    expect(refused).toEqual({ isError: true, content: [{ type: 'text', text: 'x' }] });
  });

  it('answers a relay reply with odd entries as the hits and images it can read', async () => {
    await signedIn({ web_search: true });
    fake.site.on('POST', '/tools/web_search', {
      json: {
        providerId: 'site-exa',
        hits: [null, 'loose text', { title: 7, url: 'https://r.example/a', snippet: { text: 'not a text' }, source: null }, { title: 'No link', url: 'javascript:alert(1)' }],
        images: [null, { url: 5 }, { description: 'no address' }],
      },
    });
    const root = fs.mkdtempSync(path.join(t.root, 'desk-'));
    const r = await web.makeWebSearchTool({ workspaceRoot: root, sharedRoot: root }).handler({ query: 'cats', include_images: true }, {});
    expect(r.isError).toBeUndefined();
    const text = String((r.content[0] as { text: string }).text);
    // Of four entries, null and the loose string are dropped, which leaves 2 hits. The numeric
    // title 7 is shown as text, the object snippet and null source vanish, and the javascript:
    // link is removed while its title stays.
    expect(text.split('\n').slice(0, 10)).toEqual(['## Search results (site-exa, 2 hits)', '', '> Query: cats', '', '1. **7**', '   https://r.example/a', '', '2. **No link**', '', expect.stringMatching(/^> To read a page/)]);
    // None of the image entries has a usable address, so not even the folder may be created.
    expect(fs.existsSync(path.join(root, '参考图'))).toBe(false);
  });

  it.each([
    ['an error object with its message', { error: { message: '今日搜索次数已用完', code: 'DAILY_CAP' } }, '今日搜索次数已用完'],
    ['an error object without one', { error: { code: 'DAILY_CAP' } }, 'web_search failed (relay ): {"code":"DAILY_CAP"}'],
  ])('words %s in the relay\'s reply', async (_what, reply, text) => {
    // The second argument stands in for the relay call, so this case needs neither a sign-in nor
    // the fake site.
    expect(await routes.relayWebSearch({ query: 'q', provider: 'auto', count: 2, includeImages: false }, async () => reply)).toEqual({ error: text });
  });

  // The code on the thrown error fills the parentheses after "relay"; without one they stay blank.
  it.each([
    ['a time-out', Object.assign(new Error('relay did not answer in 60s'), { code: 'RELAY_TIMEOUT' }), 'web_search failed (relay RELAY_TIMEOUT): relay did not answer in 60s'],
    ['a failure without a code', new Error('socket hang up'), 'web_search failed (relay ): socket hang up'],
  ])('words %s of the proxy', async (_what, failure, text) => {
    const seen: unknown[] = [];
    const r = await routes.relayWebSearch({ query: 'q', provider: 'exa', count: 2, includeImages: true }, async (...a) => {
      seen.push(a);
      throw failure;
    });
    expect(r).toEqual({ error: text });
    // One recorded call proves that the failure was not retried, and also pins the time limit of
    // 60 seconds.
    expect(seen).toEqual([['web_search', { query: 'q', provider: 'exa', count: 2, includeImages: true }, { timeoutMs: 60_000 }]]);
  });
});

describe('the image leg', () => {
  it('turns a late failure without a message into its sentence, and gives a long prompt its budget', async () => {
    await signedIn({ generate_image: true });
    // The failure arrives in a reply body marked type 'error', not as an HTTP error status, and
    // carries a code but no message; hence the fallback wording 未知错误.
    fake.site.on('POST', '/tools/generate_image', { json: { type: 'error', code: 'QUOTA_EXCEEDED' } });
    const payload = { prompt: 'p', aspectRatio: '1:1', imageSize: '1K', thinkingLevel: 'minimal', responseModalities: ['IMAGE'], useGrounding: false, model: 'flash', isVariation: false, refs: [] };
    expect(await routes.relayGenerateImage(payload)).toEqual({ error: 'generate_image failed (relay QUOTA_EXCEEDED): 未知错误' });
    const budgets: number[] = [];
    await routes.relayGenerateImage({ ...payload, prompt: 'x'.repeat(9000) }, async (_n, _b, o) => (budgets.push(o.timeoutMs), { base64: 'QQ==' }));
    expect(budgets).toEqual([450_000]);
  });
});
