// Web search against loopback fakes of the four services (which check what they receive) and
// reference images from a registered loopback site: the choice of service, each service's wire
// format and reply, failures and a service that never answers, the Markdown, and the downloads
// (batches of three, skipped answers, the egress guard at every hop, files reused).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSite, tableResolver, tripwire, type Site, type Tripwire } from '../../../../test/support/browse.ts';
import { startFakeSearch, type FakeSearch } from '../../../../test/support/fake-search.ts';
import { refusedPort } from '../../../../test/support/ports.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import type { CallToolResult } from './helpers/tool-def.ts';

/**
 * `typeof import` is a type and loads nothing. The modules themselves are imported inside the
 * setup callback below, so a static import of them here would load them before that setup has run.
 */
let providers: typeof import('./web-search-providers.ts');
let tool: typeof import('./web-search.ts');
let processes: typeof import('../../process/registry.ts');
let projects: typeof import('../../../projects/store.ts');
let search: FakeSearch;
let site: Site;
let wire: Tripwire;
let sitePid: string;

/**
 * The order inside this callback matters: the modules come first, the table resolver is in place
 * before a request is made, and the project exists before `startSite` needs its id.
 */
const t = withTempData('kz-web-search-', async () => {
  providers = await import('./web-search-providers.ts');
  tool = await import('./web-search.ts');
  processes = await import('../../process/registry.ts');
  projects = await import('../../../projects/store.ts');
  (await import('../../browse/host-resolver.ts')).setHostResolver(tableResolver());
  sitePid = projects.createProject({ name: 'images', ownerId: '_anon' }).id;
  // The three servers do not depend on one another, so they start together; only the site needs
  // something from above, `sitePid`.
  [search, site, wire] = await Promise.all([startFakeSearch(), startSite(sitePid), tripwire()]);
});
// The optional chaining covers a setup that threw halfway: a variable it never filled is undefined
// here, and the cleanup should not hide the first error behind a second one. The site has no close
// call of its own; it ends with the processes of its project.
afterAll(async () => {
  await search?.close();
  await wire?.close();
  await processes?.stopProcessesForProject(sitePid, 'test-end');
});

const KEYS = ['KESTRANE_TAVILY_KEY', 'KESTRANE_EXA_KEY', 'KESTRANE_BAIDU_QIANFAN_KEY', 'KESTRANE_ZHIPU_KEY'];
let saved: NodeJS.ProcessEnv;
// A copy, because `process.env` is a live object and a mere reference would change along with the
// tests.
beforeAll(() => {
  saved = { ...process.env };
});
// Two steps are needed: the loop removes variables a test added, and the assignment brings back
// those it changed or deleted. Without the loop, a `KESTRANE_EXA_URL` set in one test would stay
// for the next.
afterEach(() => {
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});
/** Only these keys set, every service pointed at the fake. */
function keys(set: Record<string, string>): void {
  // Keys of the developer's own environment or of an earlier call have to go first, or automatic
  // routing could pick a service the test did not set up. A test that points one service elsewhere
  // must do so after this call, since the fake's addresses are written here.
  for (const k of KEYS) delete process.env[k];
  Object.assign(process.env, search.urls(), set);
}

/**
 * Each call makes a fresh folder and a fresh event list, so tests can count files and compare
 * events exactly. The context offers `emit` alone, hence the cast. The limit of 1000 ms keeps the
 * hanging service test short and is the "1 s" in its expected message.
 */
function desk() {
  const root = fs.mkdtempSync(path.join(t.root, 'desk-'));
  const events: Array<Record<string, unknown>> = [];
  const ctx = { emit: (e: Record<string, unknown>) => void events.push(e) } as never;
  return { root, events, web: tool.makeWebSearchTool({ workspaceRoot: root, sharedRoot: root, ctx, searchTimeoutMs: 1000 }) };
}

/**
 * The text is the first content block; image blocks, if there are any, follow it.
 */
const textOf = (r: CallToolResult) => String((r.content[0] as { text: string }).text);
/**
 * `extra` appends further query parameters, such as `&type=text/html` or `&w=36&h=36`, to make the
 * site answer with something other than its usual picture.
 */
const img = (id: string, extra = '') => `${site.origin}/img?id=${id}${extra}`;
/**
 * Counts are kept per image id, and an id never requested is missing, so it reads as undefined and
 * not as 0. The site serves the whole run, which is why each download test uses ids of its own.
 */
const hits = async (): Promise<Record<string, number>> => (await (await fetch(`${site.origin}/img-hits`)).json()) as Record<string, number>;

describe('the choice of service', () => {
  const all = { KESTRANE_TAVILY_KEY: 't', KESTRANE_EXA_KEY: 'e', KESTRANE_BAIDU_QIANFAN_KEY: 'b', KESTRANE_ZHIPU_KEY: 'z' };
  // The environment is an argument here, so these cases need neither `keys` nor the fake. A choice
  // is either a `providerId` with a note, empty unless the named service was replaced, or an
  // `error` alone.
  it.each([
    ['kanji go to baidu first', all, { query: '日本の猫' }, { providerId: 'baidu', providerNote: '' }],
    ['kana alone do not', all, { query: 'ねこ かわいい' }, { providerId: 'tavily', providerNote: '' }],
    ['a named service with its key, whatever the script', all, { query: 'cats', provider: 'baidu' }, { providerId: 'baidu', providerNote: '' }],
    ['a named service without a key gives way to the first configured', { KESTRANE_TAVILY_KEY: 't' }, { query: 'cats', provider: 'exa' }, { providerId: 'tavily', providerNote: '（provider "exa" 没配 key，已换用 tavily）' }],
    ['images skip zhipu', { KESTRANE_ZHIPU_KEY: 'z', KESTRANE_EXA_KEY: 'e' }, { query: '猫', includeImages: true }, { providerId: 'exa', providerNote: '' }],
    [
      'only zhipu, with images',
      { KESTRANE_ZHIPU_KEY: 'z' },
      { query: 'cats', includeImages: true },
      { error: 'web_search failed (include_images=true): no image-capable provider configured. Set at least one of KESTRANE_TAVILY_KEY / KESTRANE_EXA_KEY / KESTRANE_BAIDU_QIANFAN_KEY' },
    ],
    ['zhipu named for images', all, { query: 'cats', provider: 'zhipu', includeImages: true }, { error: 'web_search failed: provider "zhipu" does not support image search. Use tavily / exa / baidu, or omit provider for auto-routing.' }],
    ['no key at all', {}, { query: 'cats' }, { error: 'web_search failed: no provider configured. Set at least one of KESTRANE_TAVILY_KEY / KESTRANE_EXA_KEY / KESTRANE_BAIDU_QIANFAN_KEY / KESTRANE_ZHIPU_KEY in Kestrane .env.' }],
    ['a named service, none configured', {}, { query: 'cats', provider: 'exa' }, { error: 'web_search failed: KESTRANE_EXA_KEY not set, and no other provider configured.' }],
    ['a named service, none configured for images', { KESTRANE_ZHIPU_KEY: 'z' }, { query: 'cats', provider: 'exa', includeImages: true }, { error: 'web_search failed: KESTRANE_EXA_KEY not set, and no other image-capable provider configured.' }],
  ])('%s', (_what, env, args, expected) => {
    // `toEqual` compares the whole result, so a note or an error that appears where none belongs
    // fails the case as well.
    expect(providers.pickSearchProvider(args, env)).toEqual(expected);
  });
});

describe('the services on the wire', () => {
  // An answer given to the fake stays in force until it is replaced: the replies set below serve
  // the handler calls first and the direct `runWebSearch` calls afterwards.
  it('sends each service its own request and brings every reply into one record', async () => {
    const d = desk();
    keys({ KESTRANE_TAVILY_KEY: 'tk', KESTRANE_EXA_KEY: 'ek', KESTRANE_BAIDU_QIANFAN_KEY: 'bk', KESTRANE_ZHIPU_KEY: 'zk' });
    // The second image has no `url` and must be dropped; the expected list further down holds `u1`
    // only.
    search.answer('tavily', { json: { results: [{ title: 'T', url: 'https://www.t.example/a', content: 'tavily text', published_date: '2025-01-02' }], images: [{ url: 'u1', description: 'd1' }, { description: 'no url' }] } });
    // `i1` comes both as `image` and in `imageLinks` and must be kept once. The second result has
    // no highlights, so its snippet has to come from `text`.
    search.answer('exa', { json: { results: [{ title: 'E', url: 'https://e.example/x', highlights: ['high'], image: 'i1', extras: { imageLinks: ['i1', 'i2'] } }, { title: 'F', url: 'https://f.example', text: 'plain' }] } });
    // The entry of type `image` belongs to the images and not to the hits. `b1` appears again
    // under result B, where only `b2` is new, and `b2` then takes the title of B.
    search.answer('baidu', {
      json: {
        search_results: [
          { type: 'image', title: 'pic', image: { url: 'b1' } },
          { title: 'B', link: 'https://www.b.example/p', abstract: 'abs', publish_time: '2025-05-05', web_extensions: { images: [{ url: 'b2' }, { url: 'b1' }] } },
          { title: 'C', url: 'https://c.example', segment_text: 'seg', source: '百家号' },
        ],
      },
    });
    search.answer('zhipu', { json: { search_result: [{ title: 'Z', link: 'https://z.example/q', content: 'zz', media: '知乎' }, { title: 'Z2', url: 'https://z2.example' }] } });

    // The fake's request log is shared by the tests, so the position is remembered and only what
    // follows it is read.
    const from = search.requests.length;
    const call = (args: Record<string, unknown>) => d.web.handler(args, {});
    // The calls are awaited one after another because the destructuring below relies on the order
    // of arrival.
    await call({ query: 'cats', provider: 'tavily', count: 2 });
    await call({ query: 'cats', provider: 'exa', count: 2 });
    await call({ query: 'x'.repeat(100), provider: 'baidu', count: 1 });
    await call({ query: '猫', provider: 'zhipu', count: 1 });
    const [tav, exa, baidu, zhipu] = search.requests.slice(from);
    expect([tav!.path, tav!.headers.authorization, tav!.headers['content-type']]).toEqual(['/search', 'Bearer tk', 'application/json']);
    // The full body is compared, so an extra field fails too. The tool's `count` of 2 travels as
    // `max_results`.
    expect(tav!.body).toEqual({ query: 'cats', search_depth: 'basic', topic: 'general', max_results: 2, include_answer: false, include_raw_content: false });
    expect([exa!.path, exa!.headers['x-api-key'], exa!.body]).toEqual(['/search', 'ek', { query: 'cats', type: 'auto', numResults: 2, contents: { highlights: { maxCharacters: 4000 } } }]);
    // Of 100 characters 72 are sent, and without images the body holds `messages` alone: the count
    // of 1 appears nowhere in it.
    expect([baidu!.path, baidu!.headers.authorization, baidu!.body]).toEqual(['/v2/ai_search/web_search', 'Bearer bk', { messages: [{ role: 'user', content: 'x'.repeat(72) }] }]);
    expect([zhipu!.path, zhipu!.body]).toEqual(['/api/paas/v4/tools/web_search', { search_engine: 'search_pro', search_query: '猫', count: 1 }]);

    const env = { ...process.env };
    // Calls the provider layer directly, because the common record is what is checked here;
    // through the tool it would be visible only as Markdown, and the image addresses would be
    // downloaded. `env` carries the fake's addresses set by `keys`.
    const run = (provider: string, count: number, includeImages: boolean) => providers.runWebSearch({ query: 'q', provider, count, includeImages, env });
    expect(await run('tavily', 2, true)).toMatchObject({ hits: [{ title: 'T', url: 'https://www.t.example/a', snippet: 'tavily text', source: 't.example', publishedAt: '2025-01-02' }], images: [{ url: 'u1', description: 'd1', title: '' }] });
    expect(search.requests.at(-1)!.body).toMatchObject({ search_depth: 'advanced', include_images: true, include_image_descriptions: true, include_favicon: true });
    const e = await run('exa', 2, true);
    // Two results ask for three image links, while the call with seven below asks for seven: the
    // number follows the count but did not drop to 2.
    expect(search.requests.at(-1)!.body.contents).toEqual({ highlights: { maxCharacters: 4000 }, extras: { imageLinks: 3 } });
    expect(e).toMatchObject({ hits: [{ snippet: 'high', source: 'e.example' }, { snippet: 'plain', source: 'f.example' }], images: [{ url: 'i1', title: 'E' }, { url: 'i2', title: 'E' }] });
    await run('exa', 7, true);
    expect(search.requests.at(-1)!.body.contents.extras).toEqual({ imageLinks: 7 });
    const b = await run('baidu', 4, true);
    // A count of 4 asks for 4 pages but 10 images, and the count of 25 below asks for 25 images.
    // The tool's schema stops at 10, so 25 is reachable only by this direct call.
    expect(search.requests.at(-1)!.body).toMatchObject({ search_source: 'baidu_search_v2', resource_type_filter: [{ type: 'web', top_k: 4 }, { type: 'image', top_k: 10 }] });
    expect(b).toMatchObject({
      hits: [
        { title: 'B', url: 'https://www.b.example/p', snippet: 'abs', source: 'b.example', publishedAt: '2025-05-05' },
        { title: 'C', snippet: 'seg', source: '百家号' },
      ],
      images: [{ url: 'b1', title: 'pic' }, { url: 'b2', title: 'B' }],
    });
    await run('baidu', 25, true);
    expect(search.requests.at(-1)!.body.resource_type_filter[1]).toEqual({ type: 'image', top_k: 25 });
    // A `media` name wins over the host as the source; the second result has none and falls back
    // to `z2.example`.
    expect(await run('zhipu', 5, false)).toMatchObject({ hits: [{ title: 'Z', url: 'https://z.example/q', source: '知乎', publishedAt: '' }, { url: 'https://z2.example', source: 'z2.example' }], images: [] });
  });

  it('words a refused key, a quota, a connection that failed and a service that never answered', async () => {
    const d = desk();
    keys({ KESTRANE_TAVILY_KEY: 'tk', KESTRANE_EXA_KEY: 'ek' });
    const call = async (args: Record<string, unknown>) => {
      // No provider is named unless a case adds one, so "cats" goes to tavily, although exa has a
      // key as well.
      const r = await d.web.handler({ query: 'cats', ...args }, {});
      return [r.isError, textOf(r)];
    };
    search.answer('tavily', { status: 401, text: `bad key ${'x'.repeat(400)}` });
    // The quoted body is cut at 300 characters: the 8 of "bad key " and 292 of the 400 x. The hint
    // in parentheses is added after the cut, so a long body cannot push it out.
    expect(await call({})).toEqual([true, `[tavily] HTTP 401: bad key ${'x'.repeat(292)} (auth failed — check KESTRANE_TAVILY_KEY)`]);
    search.answer('tavily', { status: 429, text: 'slow down' });
    expect(await call({})).toEqual([true, '[tavily] HTTP 429: slow down (rate limit / quota exhausted — try another provider)']);
    search.answer('tavily', { status: 500, text: 'oops' });
    expect(await call({})).toEqual([true, '[tavily] HTTP 500: oops']);

    // Has to come after `keys`, which pointed this variable at the fake. Nothing listens on the
    // port, so the connection itself fails and there is no HTTP status to report.
    process.env.KESTRANE_EXA_URL = `http://127.0.0.1:${await refusedPort()}`;
    const refused = await call({ provider: 'exa' });
    // This failure takes the general wording, with the named service in parentheses and the cause
    // of the failed fetch kept in the sentence.
    expect(refused[1]).toMatch(/^web_search error \(exa\): fetch failed（.*ECONNREFUSED.*）$/);
    search.answer('tavily', { hang: true });
    const started = Date.now();
    // No service was named, so the prefix carries none; that it was tavily is said by the timeout
    // message itself.
    expect(await call({})).toEqual([true, 'web_search error: tavily did not answer within 1 s (request timed out)']);
    // Far above the one second configured, so a slow machine passes, yet a tool that ignored
    // `searchTimeoutMs` and waited much longer would fail.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('follows no redirect of a service, so its key never reaches the host the redirect names', async () => {
    const d = desk();
    keys({ KESTRANE_EXA_KEY: 'ek' });
    const elsewhere = `${wire.url}/elsewhere`;
    // The service path is appended to this address and so lands at the end of the `to` parameter.
    // That is why the redirect, and the expected message, name `/elsewhere/search`.
    process.env.KESTRANE_EXA_URL = `${site.origin}/redirect?to=${encodeURIComponent(elsewhere)}`;
    const before = wire.hits();
    const r = await d.web.handler({ query: 'cats', provider: 'exa' }, {});
    expect([r.isError, textOf(r)]).toEqual([true, `[exa] HTTP 302: redirected to ${elsewhere}/search, not followed — check KESTRANE_EXA_URL`]);
    // The message alone would not prove that nothing was sent; the unchanged count of the tripwire
    // does.
    expect(wire.hits()).toBe(before);
  });

  // Characters are counted, not UTF-16 code units. 71 x and 𠮷 are 72 characters but 73 units, so a
  // plain `slice(0, 72)` would send half a surrogate pair. In the second case the emoji is
  // character 73 and must vanish entirely.
  it.each([
    ['a character of two code units across the cut stays whole', `${'x'.repeat(71)}𠮷${'y'.repeat(10)}`, `${'x'.repeat(71)}𠮷`],
    ['an emoji just past the cut is left out whole', `${'猫'.repeat(72)}😺`, '猫'.repeat(72)],
  ])('cuts a baidu query at 72 characters: %s', async (_what, query, sent) => {
    const d = desk();
    keys({ KESTRANE_BAIDU_QIANFAN_KEY: 'bk' });
    // An empty reply is enough, as only the request is looked at.
    search.answer('baidu', { json: {} });
    await d.web.handler({ query, provider: 'baidu' }, {});
    expect(search.requests.at(-1)!.body.messages[0].content).toBe(sent);
  });

  // The services put their errors in different places: at the top level under two pairs of names,
  // nested under `error` or `detail`, or as a plain string. Where there is a code, the message
  // shows it; tavily and exa give none here.
  it.each([
    ['baidu', { code: '216003', message: 'Authentication error: invalid key', requestId: 'r1' }, '[baidu] code 216003: Authentication error: invalid key'],
    ['baidu', { error_code: 18, error_msg: 'Open api qps request limit reached' }, '[baidu] code 18: Open api qps request limit reached'],
    ['zhipu', { error: { code: '1113', message: '余额不足或无可用资源包' } }, '[zhipu] code 1113: 余额不足或无可用资源包'],
    ['tavily', { detail: { error: 'Invalid API key.' } }, '[tavily] Invalid API key.'],
    ['exa', { error: 'Invalid request body' }, '[exa] Invalid request body'],
  ])('takes a %s error in a 200 reply for the failure it is, not for no results', async (service, json, expected) => {
    const d = desk();
    keys({ KESTRANE_TAVILY_KEY: 'tk', KESTRANE_EXA_KEY: 'ek', KESTRANE_BAIDU_QIANFAN_KEY: 'bk', KESTRANE_ZHIPU_KEY: 'zk' });
    // The cast only satisfies the parameter type; the value is whichever service the row names.
    search.answer(service as 'baidu', { json });
    const r = await d.web.handler({ query: 'cats', provider: service }, {});
    expect([r.isError, textOf(r)]).toEqual([true, expected]);
  });

  it('still answers a 200 reply without results and without an error as no results', async () => {
    const d = desk();
    keys({ KESTRANE_BAIDU_QIANFAN_KEY: 'bk' });
    // The counterpart of the table above: `code` and `message` are present but the code is 0, so a
    // check for their mere presence would turn a successful empty search into a failure.
    search.answer('baidu', { json: { code: 0, message: 'success', references: [], request_id: 'r2' } });
    const r = await d.web.handler({ query: 'cats', provider: 'baidu' }, {});
    // A successful result leaves `isError` out; it is not set to false.
    expect(r.isError).toBeUndefined();
    expect(textOf(r)).toContain('No text results found.');
  });
});

describe('the result', () => {
  it('writes Markdown with cut snippets and the fetch hint, or goes straight to the images without hits', () => {
    // "line one" and its line break take 9 of the 800 characters kept, so 791 of the 850 y remain
    // before the ellipsis. The cut counts the snippet as a whole and not line by line.
    const snippet = `line one\n${'y'.repeat(850)}`;
    const md = tool.formatMarkdown('tavily', 'x', [
      { title: 'A', url: 'https://a.example', snippet, source: 'a.example', publishedAt: '2025-01-01' },
      { title: '', url: '', snippet: '', source: '', publishedAt: '' },
    ], []).split('\n');
    expect(md.slice(0, 9)).toEqual(['## Search results (tavily, 2 hits)', '', '> Query: x', '', '1. **A** — a.example (2025-01-01)', '   line one', `   ${'y'.repeat(791)}…`, '   https://a.example', '']);
    // A hit with every field empty still gets its number and a placeholder title, but no blank
    // line in place of a missing snippet or link.
    expect(md.slice(9)).toEqual(['2. **Untitled**', '', expect.stringMatching(/^> To read a page, WebFetch the URL\./), '']);
    const image = { url: 'https://img.example/p.png', description: '', title: 'T', relPath: '参考图/ref-0123456789.png', absPath: '/x', sizeBytes: 7000, mimeType: 'image/png', base64: '' };
    // Skips the four header lines. The image has no description, so its title stands in, and 7000
    // bytes divided by 1024 round to 7 KB.
    expect(tool.formatMarkdown('baidu', 'y', [], [image]).split('\n').slice(4, 13)).toEqual([
      'No text results found.',
      '## Reference images (downloaded, 1)',
      '',
      '> The actual pixel content of each image follows this text as inline image content blocks (in the same numbered order). Vision-check them directly to pick the best 1-2 candidates.',
      '> Then pass the chosen `local_path` value(s) as `referenceImages[]` to `mcp__kestrane__generate_image` (paths are already inside the workspace).',
      '',
      '1. T',
      '   local_path: 参考图/ref-0123456789.png',
      '   size: 7 KB, mime: image/png',
    ]);
  });

  it.each([
    ['a script address', 'javascript:alert(document.cookie)', null],
    ['a script address in capitals, behind spaces', '  JavaScript:alert(1)', null],
    ['a data address', 'data:text/html,<script>alert(1)</script>', null],
    ['a relative path', '/news/2025/01/a.html', null],
    ['a host without a scheme', 'www.a.example/p', null],
    ['an http address', 'http://a.example/p?q=1', 'http://a.example/p?q=1'],
    ['an https address with a space in it', 'https://a.example/a b', 'https://a.example/a%20b'],
  ])('passes a hit on as a link only when it is a web address: %s', (_what, url, link) => {
    const md = tool.formatMarkdown('baidu', 'x', [{ title: 'A', url, snippet: 's', source: '', publishedAt: '' }], []).split('\n');
    // A refused address leaves the hit itself in place: the line after the snippet is then the
    // blank one that ends the entry.
    expect(md.slice(4, 7)).toEqual(['1. **A**', '   s', link === null ? '' : `   ${link}`]);
  });
});

describe('reference images', () => {
  // With a count of 3 the tool passes on six candidates, so `a7` and `a8` are never requested. The
  // first batch, `a1` to `a3`, yields one picture; the second, `a4` to `a6`, yields three. That
  // makes four, of which the first three are kept, so `a6` is fetched but not returned.
  it('downloads as many as asked, batch by batch, skipping what is no image of the right size, with its events', async () => {
    const d = desk();
    keys({ KESTRANE_TAVILY_KEY: 'tk' });
    const images = [img('a1'), img('a2', '&type=text/html'), img('a3', '&w=36&h=36'), img('a4'), img('a5'), img('a6'), img('a7'), img('a8')];
    search.answer('tavily', { json: { results: [], images: images.map((url, i) => ({ url, description: `pic ${i + 1}` })) } });
    const r = await d.web.handler({ query: 'cats', count: 3, include_images: true }, {});
    expect(r.isError).toBeUndefined();
    const text = textOf(r);
    expect(text).toContain('No text results found.\n## Reference images (downloaded, 3)');
    // The numbers are those of the result and the descriptions those of the candidates: pictures 2
    // and 3 were skipped, and the order of the service is kept.
    expect(text.match(/^\d\. pic \d$/gm)).toEqual(['1. pic 1', '2. pic 4', '3. pic 5']);
    const seen = await hits();
    expect([seen.a1, seen.a4, seen.a5, seen.a6, seen.a7]).toEqual([1, 1, 1, 1, undefined]);
    const files = fs.readdirSync(path.join(d.root, '参考图'));
    // Also shows that the surplus download `a6` and the two skipped answers left no file behind.
    expect(files).toHaveLength(3);
    expect(files.every((f) => /^ref-[0-9a-f]{10}\.png$/.test(f))).toBe(true);
    const blocks = r.content.slice(1) as Array<{ type: string; data: string; mimeType: string }>;
    const rels = [...text.matchAll(/local_path: (.+)$/gm)].map((m) => m[1]!);
    expect(blocks.map((b) => [b.type, b.mimeType])).toEqual(Array(3).fill(['image', 'image/png']));
    // Ties the three views of a picture together: the nth block must hold the bytes of the file at
    // the nth `local_path`, or the agent would choose one picture and pass on another.
    expect(blocks.map((b) => b.data)).toEqual(rels.map((rel) => fs.readFileSync(path.join(d.root, rel)).toString('base64')));
    // The order counts: one file event for each picture in the order of the text, then a single
    // event for the search.
    expect(d.events).toEqual([...rels.map((filePath) => ({ type: 'run.file_changed', filePath, event: 'add' })), { type: 'run.web_search', provider: 'tavily', query: 'cats', hits: 0, referenceImages: 3 }]);
  });

  it('starts no second batch once the first one gave enough', async () => {
    const d = desk();
    keys({ KESTRANE_TAVILY_KEY: 'tk' });
    search.answer('tavily', { json: { results: [], images: ['d1', 'd2', 'd3', 'd4', 'd5', 'd6'].map((id) => ({ url: img(id) })) } });
    const r = await d.web.handler({ query: 'cats', count: 3, include_images: true }, {});
    expect(r.content.filter((b) => b.type === 'image')).toHaveLength(3);
    const seen = await hits();
    // All six are candidates (twice the count of 3), so it is the stop after the first batch, and
    // not the cut of the list, that spares `d4` to `d6`.
    expect(['d1', 'd2', 'd3', 'd4', 'd5', 'd6'].map((id) => seen[id])).toEqual([1, 1, 1, undefined, undefined, undefined]);
  });

  it('passes every hop through the egress guard: a refused target is never reached and the next candidate fills its place', async () => {
    const d = desk();
    keys({ KESTRANE_TAVILY_KEY: 'tk' });
    // The first address is on the site, which may be reached; only the redirect leads to the
    // tripwire. A check of the first address alone would let it through.
    const bounce = `${site.origin}/redirect?to=${encodeURIComponent(`${wire.url}/inside.png`)}`;
    // The first batch holds the two refused targets and `b1`, which is one picture of the two
    // wanted, so a second batch has to fetch `b2`.
    search.answer('tavily', { json: { results: [], images: [{ url: `${wire.url}/direct.png` }, { url: bounce }, { url: img('b1') }, { url: img('b2') }] } });
    const r = await d.web.handler({ query: 'cats', count: 2, include_images: true }, {});
    expect(textOf(r)).toContain('## Reference images (downloaded, 2)');
    // An absolute zero and not a difference, so it also fails if an earlier test reached the
    // tripwire.
    expect(wire.hits()).toBe(0);
    expect(fs.readdirSync(path.join(d.root, '参考图'))).toHaveLength(2);
  });

  it('leaves no folder when every download fails, and reuses the file of an address it has', async () => {
    const d = desk();
    keys({ KESTRANE_TAVILY_KEY: 'tk' });
    // Neither candidate can become a file: one answers as HTML, the other is a `data:` address and
    // no web address.
    search.answer('tavily', { json: { results: [{ title: 'A', url: 'https://a.example' }], images: [{ url: img('c1', '&type=text/html') }, { url: 'data:image/png;base64,AAAA' }] } });
    const none = await d.web.handler({ query: 'cats', include_images: true }, {});
    // With no picture left the text is that of a search without images, fetch hint included, and
    // not an error.
    expect(textOf(none)).toContain('> To read a page, WebFetch the URL.');
    expect(fs.existsSync(path.join(d.root, '参考图'))).toBe(false);

    search.answer('tavily', { json: { results: [], images: [{ url: img('c2') }] } });
    await d.web.handler({ query: 'cats', count: 1, include_images: true }, {});
    const [file] = fs.readdirSync(path.join(d.root, '参考图'));
    const abs = path.join(d.root, '参考图', file!);
    // Back-dating the file makes a rewrite visible, since writing it again would set the current
    // time. Setting and reading both use local time, so the time zone cannot shift the year.
    fs.utimesSync(abs, new Date(2020, 0, 1), new Date(2020, 0, 1));
    const again = await d.web.handler({ query: 'cats', count: 1, include_images: true }, {});
    expect(textOf(again)).toContain(`local_path: 参考图/${file}`);
    expect(fs.statSync(abs).mtime.getFullYear()).toBe(2020);
    // Two requests for one file: the address is fetched again on the second search, and what is
    // reused is the file on disk.
    expect((await hits()).c2).toBe(2);
  });
});
