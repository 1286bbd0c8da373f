// The local market routes against the fake site on loopback, on a real plugin library, showcase
// table and project desk: the sign-in gate, what is passed on and how site failures come back,
// which pictures may be served from this origin, what a publication sends, an install with its
// origin record (and a download that does not match its digest), and the publisher of the agent's
// skill tool.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rejected, writeFiles } from '../../../test/support/helpers.ts';
import { useFakeRelay, type RelayReply, type RelayRequest } from '../../../test/support/fake-relay.ts';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { zipToBuffer } from '../../lib/fs/zip-write.ts';

// Drawing a new cover takes a headless browser; a page that fails to draw is stood in for here.
vi.mock('../../services/cover.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../services/cover.ts')>();
  return {
    ...real,
    getArtifactCover: (pid: string, desk: string, rel: string) =>
      rel === 'broken.html' ? Promise.reject(new Error('page crashed while loading')) : real.getArtifactCover(pid, desk, rel),
  };
});

let market: typeof import('./local-market.ts');
let bridge: typeof import('../../runtime/site/market-publisher.ts');
let site: typeof import('../../runtime/site/site-account.ts');
let origin: typeof import('../../lib/plugins/origin.ts');
let loader: typeof import('../../engine/agent/plugin-loader.ts');
let validator: typeof import('../../lib/plugins/validator.ts');
let projects: typeof import('../../projects/store.ts');
let showcase: typeof import('../../lib/stores/showcase-store.ts');
let cover: typeof import('../../services/cover.ts');
let paths: typeof import('../../projects/workspace-paths.ts');

const OWNER = '_anon';
const t = withTempData('kz-local-market-', async (d) => {
  process.env.KESTRANE_PROFILE = 'local';
  process.env.KESTRANE_USER_PLUGINS_DIR = path.join(d.root, 'plugins');
  market = await import('./local-market.ts');
  bridge = await import('../../runtime/site/market-publisher.ts');
  site = await import('../../runtime/site/site-account.ts');
  origin = await import('../../lib/plugins/origin.ts');
  loader = await import('../../engine/agent/plugin-loader.ts');
  validator = await import('../../lib/plugins/validator.ts');
  projects = await import('../../projects/store.ts');
  showcase = await import('../../lib/stores/showcase-store.ts');
  cover = await import('../../services/cover.ts');
  paths = await import('../../projects/workspace-paths.ts');
});
const fake = useFakeRelay();
const app = useRouterApp((a) => a.use('/api/local/market', market.localMarketRouter), { user: { id: OWNER, role: 'admin' } });
const library = () => path.join(t.root, 'plugins', OWNER);

const zip = (entries: Record<string, string>): Promise<Buffer> => zipToBuffer(Object.entries(entries).map(([name, data]) => ({ name, data })));
const pluginZip = (name: string, version = '1.0.0') =>
  zip({
    '.claude-plugin/plugin.json': JSON.stringify({ name, version, description: `The ${name} plugin.` }),
    'skills/guide/SKILL.md': `---\nname: guide\ndescription: Use for ${name} work.\n---\n\n# Guide\n`,
  });
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const download = (bytes: Buffer, digest: string | null = sha(bytes)): RelayReply => ({
  headers: { 'content-type': 'application/zip', ...(digest === null ? {} : { 'X-KZ-Skill-Sha256': digest }) },
  body: bytes,
});

const call = (method: string, p: string, headers?: Record<string, string>) => request(app.base, { method, path: `/api/local/market${p}`, ...(headers ? { headers } : {}) });
async function publish(fields: Record<string, string>, images: Array<{ bytes: Buffer; type?: string; name?: string; field?: string }> = []) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  for (const img of images) form.append(img.field ?? 'images', new Blob([new Uint8Array(img.bytes)], { type: img.type ?? 'image/png' }), img.name ?? 'shot.png');
  const res = await fetch(`${app.base}/api/local/market`, { method: 'POST', body: form });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}
const published = () => fake.site.calls('/market', 'POST');
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

let printed: string[];
beforeEach(() => {
  fake.site.reset();
  process.env.KESTRANE_RELAY_URL = fake.site.url;
  process.env.KESTRANE_RELAY_TOKEN = fake.site.issueToken();
  fs.rmSync(path.join(t.root, 'plugins'), { recursive: true, force: true });
  printed = [];
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  bridge.registerMarketPublisher(null);
  origin.setPluginOriginPolicy(null);
});

describe('without a site account', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/mine'],
    ['GET', '/featured'],
    ['GET', '/nope'],
    ['GET', '/nope/images/0'],
    ['POST', '/'],
    ['DELETE', '/nope'],
    ['POST', '/nope/install'],
  ])('%s %s answers 409 and asks the site nothing', async (method, p) => {
    delete process.env.KESTRANE_RELAY_TOKEN;
    const r = await call(method, p);
    expect([r.status, r.json()]).toEqual([409, { error: '还没登录站点账号：设置里先登录，市场才能用', code: 'RELAY_NOT_CONFIGURED' }]);
    expect(fake.site.requests).toEqual([]);
  });

  it('says so in English to an English reader', async () => {
    delete process.env.KESTRANE_RELAY_TOKEN;
    const r = await call('GET', '/mine', { 'accept-language': 'en' });
    expect([r.status, r.json()]).toEqual([409, { error: 'Not signed in to a site account yet: sign in in Settings first to use the market', code: 'RELAY_NOT_CONFIGURED' }]);
  });
});

describe('refused before the site is asked', () => {
  it.each([
    ['signed in, in Chinese', true, {}, '桌面版暂不支持照着来一个，请在网页端操作'],
    ['not signed in, in English', false, { 'accept-language': 'en' }, 'The desktop edition cannot make one like it yet: please do it on the website'],
  ])('a fork, %s, is 409 WEB_ONLY', async (_what, signedIn, headers, error) => {
    if (!signedIn) delete process.env.KESTRANE_RELAY_TOKEN;
    const r = await call('POST', '/p1/fork', headers);
    expect([r.status, r.json()]).toEqual([409, { error, code: 'WEB_ONLY' }]);
    expect(fake.site.requests).toEqual([]);
  });

  it.each([
    ['5,000 characters', 'a'.repeat(5000)],
    ['a NUL', 'a\u0000b'],
    ['a line feed', 'a\nb'],
  ])('an id of %s is 400 BAD_INPUT on every route that takes one', async (_what, id) => {
    for (const [method, p] of [['GET', ''], ['GET', '/images/0'], ['DELETE', ''], ['POST', '/install']]) {
      const r = await call(method!, `/${encodeURIComponent(id)}${p}`);
      expect([method, p, r.status, r.json()]).toEqual([method, p, 400, { error: '发布 id 无效', code: 'BAD_INPUT' }]);
    }
    expect(fake.site.requests).toEqual([]);
    const longest = await call('GET', `/${'a'.repeat(market.PUBLICATION_ID_MAX)}`);
    expect(longest.status).toBe(200);
  });
});

describe('passing the site on', () => {
  it('answers lists, mine and featured with the site’s JSON and a detail with whether this machine has the skill', async () => {
    const shelves = { items: [{ id: 'p1', title: 'Deck', extra: { kept: true } }], next: 'c2' };
    for (const route of ['/market', '/market/mine', '/market/featured']) fake.site.on('GET', route, { json: { ...shelves, route } });
    for (const route of ['/', '/mine', '/featured']) {
      const r = await call('GET', route);
      expect([r.status, r.json()]).toEqual([200, { ...shelves, route: `/market${route === '/' ? '' : route}` }]);
    }
    fake.site.on('GET', '/market/w1', { json: { publication: { id: 'w1', kind: 'work' } } });
    expect((await call('GET', '/w1')).json()).toEqual({ publication: { id: 'w1', kind: 'work' }, installedLocally: false });
    expect((await call('GET', '/p2')).json()).toEqual({ publication: { id: 'p2', skillName: 'skill-p2' }, installedLocally: false });
    fake.site.on('GET', '/market/p2/download', download(await pluginZip('skill-p2')));
    expect((await call('POST', '/p2/install')).status).toBe(201);
    expect((await call('GET', '/p2')).json()).toMatchObject({ installedLocally: true });
  });

  it.each([
    ['a 403 with a code', { status: 403, json: { error: '只能撤回自己的发布', code: 'NOT_OWNER' } }, 403, { error: '只能撤回自己的发布', code: 'NOT_OWNER' }],
    ['a 404 of the site', { status: 404, json: { error: 'no such publication', code: 'NOT_FOUND' } }, 404, { error: 'no such publication', code: 'NOT_FOUND' }],
    ['a gateway page', { status: 502, html: '<h1>bad gateway</h1>' }, 502, { error: 'HTTP 502', code: 'HTTP_502' }],
  ])('answers %s with its status and code', async (_what, reply, status, body) => {
    fake.site.on('DELETE', '/market/p9', reply as RelayReply);
    const r = await call('DELETE', '/p9');
    expect([r.status, r.json()]).toEqual([status, body]);
  });

  it('withdraws with an empty 204', async () => {
    const r = await call('DELETE', '/p9');
    expect([r.status, r.text]).toEqual([204, '']);
    expect(fake.site.calls('/market/p9', 'DELETE')).toHaveLength(1);
  });

  it('answers 504 RELAY_TIMEOUT when the site does not answer in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.site.on('GET', '/market', { hang: true });
    const pending = call('GET', '/');
    await fake.site.nextRequest((r) => r.relayPath === '/market');
    vi.advanceTimersByTime(8000);
    const r = await pending;
    expect([r.status, r.json().code]).toEqual([504, 'RELAY_TIMEOUT']);
  });
});

describe('a picture of a publication', () => {
  it('serves a picture type with the caching and sandbox headers', async () => {
    fake.site.on('GET', '/market/p1/images/2', { headers: { 'content-type': 'image/webp' }, body: Buffer.from('RIFFwebp') });
    const r = await fetch(`${app.base}/api/local/market/p1/images/2`);
    expect(r.status).toBe(200);
    expect(Buffer.from(await r.arrayBuffer()).toString()).toBe('RIFFwebp');
    expect(Object.fromEntries(['content-type', 'cache-control', 'x-content-type-options', 'content-security-policy'].map((h) => [h, r.headers.get(h)]))).toEqual({
      'content-type': 'image/webp',
      'cache-control': 'private, max-age=86400',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
    });
  });

  it.each([
    ['an HTML page with a script', 'text/html; charset=utf-8', '<script>fetch("/api/plugins")</script>'],
    ['an SVG picture', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ['no type at all', '', 'bytes'],
  ])('refuses %s with 502 RELAY_ERROR, passing none of its bytes', async (_what, type, body) => {
    fake.site.on('GET', '/market/p1/images/0', { headers: type ? { 'content-type': type } : {}, body });
    const r = await call('GET', '/p1/images/0');
    expect(r.status).toBe(502);
    expect(r.json().code).toBe('RELAY_ERROR');
    expect(r.text).not.toContain(body);
  });
});

describe('publishing', () => {
  it('sends the title, the note, the packed skill of the library and every picture in order', async () => {
    const installed = await fetchInstall('calm-deck');
    expect(installed).toBe(201);
    const r = await publish({ title: 'Calm deck', note: 'sparse slides', skillName: ' calm-deck ' }, [
      { bytes: PNG, name: 'a.png' },
      { bytes: Buffer.from('jpeg'), type: 'image/jpeg', name: 'b.jpg' },
    ]);
    expect([r.status, r.body]).toEqual([201, { publication: { id: expect.any(String), title: 'Calm deck' } }]);
    const form = published()[0]!.form!;
    expect(form.get('title')).toEqual(['Calm deck']);
    expect(form.get('note')).toEqual(['sparse slides']);
    expect(form.has('kind')).toBe(false);
    const [skill] = form.get('skill') as Array<{ name: string; type: string; buf: Buffer }>;
    expect([skill!.name, skill!.type]).toEqual(['calm-deck.zip', 'application/zip']);
    const again = await validator.validateSkillUpload(skill!.buf);
    expect(again).toMatchObject({ ok: true, manifest: { name: 'calm-deck' } });
    // The market's own record of where the copy came from stays home.
    expect(JSON.stringify(again)).not.toContain('kestrane-origin');
    expect((form.get('images') as Array<{ name: string; type: string }>).map((i) => [i.name, i.type])).toEqual([
      ['a.png', 'image/png'],
      ['b.jpg', 'image/jpeg'],
    ]);
  });

  it('publishes a work without a skill as kind=work', async () => {
    expect((await publish({ title: 'Poster' }, [{ bytes: PNG }])).status).toBe(201);
    const form = published()[0]!.form!;
    expect([form.get('kind'), form.get('note'), form.has('skill'), form.has('showcaseId')]).toEqual([['work'], [''], false, false]);
  });

  it('passes the site’s list of errors for a skill it refuses', async () => {
    await fetchInstall('calm-deck');
    const errors = ['SKILL.md 太短'];
    fake.site.on('POST', '/market', { status: 422, json: { error: 'skill 不合格', code: 'SKILL_INVALID', errors } });
    const r = await publish({ title: 'x', skillName: 'calm-deck' }, [{ bytes: PNG }]);
    expect([r.status, r.body]).toEqual([422, { error: 'skill 不合格', code: 'SKILL_INVALID', errors }]);
  });

  it.each<[string, RelayReply]>([
    ['a page that is no JSON', { html: '<h1>welcome</h1>' }],
    ['JSON without a publication', { json: { ok: true } }],
    ['a publication without an id', { json: { publication: { title: 'x' } } }],
  ])('does not report a publication when the site answers 2xx with %s', async (_what, reply) => {
    fake.site.on('POST', '/market', reply);
    const r = await publish({ title: 'x' }, [{ bytes: PNG }]);
    expect([r.status, r.body]).toEqual([502, { error: '站点没有回发布记录', code: 'RELAY_ERROR' }]);
  });

  it.each([
    ['a skill the library lacks', 'nowhere'],
    ['the built-in plugin', 'kestrane'],
    ['a plugin of a project only', 'project-only'],
  ])('answers 404 SKILL_NOT_FOUND for %s and sends nothing', async (_what, skillName) => {
    const pid = projects.createProject({ name: 'with plugin', ownerId: OWNER }).id;
    const projectRoot = loader.getProjectPluginsRoot(pid)!;
    writeFiles(path.join(projectRoot, 'project-only'), {
      '.claude-plugin/plugin.json': JSON.stringify({ name: 'project-only', version: '1.0.0', description: 'p' }),
      'skills/guide/SKILL.md': '---\nname: guide\ndescription: g\n---\nbody\n',
    });
    const r = await publish({ title: 'x', skillName }, [{ bytes: PNG }]);
    expect([r.status, r.body]).toEqual([404, { error: `本机 skill 库里没有「${skillName}」`, code: 'SKILL_NOT_FOUND' }]);
    expect(published()).toEqual([]);
  });

  it.each([
    ['seven pictures', Array.from({ length: 7 }, () => ({ bytes: PNG })), 400, { error: '最多 6 张图', code: 'BAD_INPUT' }],
    ['a picture in another field', [{ bytes: PNG, field: 'file' }], 400, { error: '最多 6 张图', code: 'BAD_INPUT' }],
    ['a picture of 9 MB', [{ bytes: Buffer.alloc(9 * 1024 * 1024, 1) }], 413, { error: '图片超过 8MB', code: 'BODY_TOO_LARGE' }],
    ['no picture and no showcase entry', [], 400, { error: '至少要一张参考图：截图没截到（这台机器可能没装 chromium 部件），请手动传一张', code: 'NO_IMAGE' }],
  ])('refuses %s', async (_what, images, status, body) => {
    const r = await publish({ title: 'x' }, images);
    expect([r.status, r.body]).toEqual([status, body]);
    expect(published()).toEqual([]);
  });

  it('takes the rendered cover of the showcase entry as the one picture, and says when it cannot be rendered', async () => {
    const pid = projects.createProject({ name: 'poster', ownerId: OWNER }).id;
    const desk = paths.getSharedDir(pid);
    writeFiles(desk, { 'poster.html': '<!doctype html><title>p</title><h1>Poster</h1>', 'broken.html': '<h1>broken</h1>' });
    const target = (await cover.resolveCoverTarget(desk, 'poster.html'))!;
    const cached = cover.coverCachePath(pid, cover.coverEtag(target));
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    fs.writeFileSync(cached, 'RIFF cover');
    const rendered = showcase.upsertEntry({ userId: OWNER, projectId: pid, artifactRel: 'poster.html', title: 'Poster' });
    expect((await publish({ title: 'Poster', showcaseId: rendered.id })).status).toBe(201);
    const images = published()[0]!.form!.get('images') as Array<{ name: string; type: string; buf: Buffer }>;
    expect(images.map((i) => [i.name, i.type, i.buf.toString()])).toEqual([['cover.webp', 'image/webp', 'RIFF cover']]);
    // The site's own list of publications names the entry, so the gallery knows the work is on the market.
    expect(published()[0]!.form!.get('showcaseId')).toEqual([rendered.id]);

    const unrendered = showcase.upsertEntry({ userId: OWNER, projectId: pid, artifactRel: 'broken.html', title: 'Broken' });
    const r = await publish({ title: 'Broken', showcaseId: unrendered.id });
    expect([r.status, r.body.code]).toEqual([400, 'NO_IMAGE']);
    expect(printed).toContain('[local-market] 截封面失败: page crashed while loading');
    expect(published()).toHaveLength(1);
  });
});

/** Installs a plugin of that name from the publication `pub_<name>`; answers the status. */
async function fetchInstall(name: string): Promise<number> {
  fake.site.on('GET', `/market/pub_${name}/download`, download(await pluginZip(name)));
  return (await call('POST', `/pub_${name}/install`)).status;
}

describe('installing from the market', () => {
  const recordOf = (name: string) => JSON.parse(fs.readFileSync(path.join(library(), name, '.claude-plugin', 'kestrane-origin.json'), 'utf8'));

  it('installs with the origin record, reports the install, and replaces only with force "1" or "true"', async () => {
    const bytes = await pluginZip('calm-deck');
    fake.site.on('GET', '/market/P1/download', download(bytes, sha(bytes).toUpperCase()), { times: Infinity });
    const first = await call('POST', '/P1/install');
    expect([first.status, first.json().installed.name]).toEqual([201, 'calm-deck']);
    const record = recordOf('calm-deck');
    expect(record).toEqual({ publicationId: 'P1', skillSha256: sha(bytes).toUpperCase(), site: fake.site.url, installedAt: expect.any(String) });
    expect(Date.parse(record.installedAt)).not.toBeNaN();
    await fake.site.nextRequest((r) => r.relayPath === '/market/P1/installed');

    for (const [query, status] of [['', 409], ['?force=yes', 409], ['?force=1', 200], ['?force=true', 200]] as const) {
      const r = await call('POST', `/P1/install${query}`);
      expect([query, r.status]).toEqual([query, status]);
      if (status === 409) expect(r.json()).toMatchObject({ error: '插件 `calm-deck` 已经装了', existing: { name: 'calm-deck' }, incoming: { name: 'calm-deck' } });
    }
    expect(recordOf('calm-deck').publicationId).toBe('P1');
    expect(fs.readdirSync(path.join(library(), '.staging')).filter((n) => !n.startsWith('.'))).toEqual([]);
  });

  it('keeps a null digest when the site sent none, and only logs a failed report of the install', async () => {
    fake.site.on('GET', '/market/P2/download', download(await pluginZip('plain'), null));
    fake.site.on('POST', '/market/P2/installed', { status: 500, json: { error: 'stats down' } });
    expect((await call('POST', '/P2/install')).status).toBe(201);
    expect(recordOf('plain')).toMatchObject({ publicationId: 'P2', skillSha256: null });
    await vi.waitFor(() => expect(printed).toContain('[local-market] 回报安装失败: stats down'));
  });

  it.each([
    ['a package that fails validation', () => zip({ 'skills/guide/run.sh': 'echo hi' }), 'ok' as const, 400, 'VALIDATION_FAILED'],
    ['a download cut short of its digest', async () => (await pluginZip('cut')).subarray(0, 40), 'whole' as const, 502, 'SKILL_HASH_MISMATCH'],
  ])('installs nothing for %s', async (_what, make, digestOf, status, code) => {
    const bytes = await make();
    const whole = await pluginZip('cut');
    fake.site.on('GET', '/market/P3/download', download(bytes, digestOf === 'ok' ? sha(bytes) : sha(whole)));
    const r = await call('POST', '/P3/install');
    expect([r.status, r.json().code]).toEqual([status, code]);
    if (status === 400) expect(r.json().errors.length).toBeGreaterThan(0);
    expect(fs.existsSync(library()) ? fs.readdirSync(library()).filter((n) => n !== '.staging') : []).toEqual([]);
    expect(fake.site.calls('/market/P3/installed')).toEqual([]);
  });

  it('answers a failed download with the site’s status', async () => {
    fake.site.on('GET', '/market/gone/download', { status: 410, json: { error: '已撤回', code: 'WITHDRAWN' } });
    const r = await call('POST', '/gone/install');
    expect([r.status, r.json()]).toEqual([410, { error: '已撤回', code: 'WITHDRAWN' }]);
  });

  it('is skipped by the next session once the site lists its publication as withdrawn, while the library still lists it', async () => {
    expect(await fetchInstall('calm-deck')).toBe(201);
    const withdrawn = (o: { publicationId: string }) => site.relayRevokedPublicationIds().has(o.publicationId);
    origin.setPluginOriginPolicy(withdrawn);
    const names = async () => (await loader.loadInstalledPlugins({ userId: OWNER })).plugins.map((p) => path.basename(p.path));
    expect(await names()).toContain('calm-deck');
    fake.site.whoami = { ...fake.site.whoami, market: { revoked: ['pub_calm-deck'] } };
    await site.refreshRelayCatalog();
    expect(await names()).not.toContain('calm-deck');
    expect(printed).toContain('[plugin-loader] user/calm-deck 来自已撤回的发布 pub_calm-deck，跳过');
    expect((await loader.listInstalledPluginsDetailed(library())).map((p) => p.name)).toEqual(['calm-deck']);
    fake.site.whoami = { ...fake.site.whoami, market: { revoked: [] } };
    await site.refreshRelayCatalog();
  });
});

describe('the publisher of the agent’s skill tool', () => {
  const input = (over: Partial<import('../../runtime/site/market-publisher.ts').MarketPublishInput> = {}) => ({
    userId: OWNER,
    title: 'Calm deck',
    note: null,
    skillName: null,
    images: [{ buf: PNG, type: 'image/png', name: 'a.png' }],
    showcaseId: null,
    ...over,
  });

  it('is what the bridge publishes through once registered, and the bridge has no market before', async () => {
    expect(await rejected(bridge.publishToMarket(input()))).toMatchObject({ code: 'MARKET_UNAVAILABLE' });
    market.registerLocalMarketPublisher();
    expect(bridge.marketPublisherRegistered()).toBe(true);
    expect(await fetchInstall('calm-deck')).toBe(201);
    const pub = await bridge.publishToMarket(input({ skillName: 'calm-deck', note: 'n' }));
    expect(pub).toEqual({ id: expect.stringMatching(/^pub_/), title: 'Calm deck' });
    const form = (published()[0] as RelayRequest).form!;
    expect([form.get('note'), (form.get('skill') as Array<{ name: string }>)[0]!.name]).toEqual([['n'], 'calm-deck.zip']);
  });

  it('carries the agent’s crystallized skill and its pictures to the site', async () => {
    market.registerLocalMarketPublisher();
    const pid = projects.createProject({ name: 'crystal', ownerId: OWNER }).id;
    const desk = paths.getSharedDir(pid);
    writeFiles(desk, { 'shots/cover.png': 'png bytes' });
    const { makeCrystallizeSkillTool } = await import('../../engine/mcp/tools/crystallize-skill.ts');
    const body = `## Why\n${'Each choice and what the user turned down. '.repeat(6)}\n## Where it breaks\nLong tables.`;
    const result = (await makeCrystallizeSkillTool({ projectId: pid, sessionId: 'sess-m', ctx: { emit: () => {} }, workspaceRoot: desk }).handler(
      { name: 'quiet-deck', title: 'Quiet deck', description: 'Use for calm decks; not for data reports.', body, publish: true, images: ['shots/cover.png'] },
      {},
    )) as { content: Array<{ text: string }> };
    expect(result.content[0]!.text).toMatch(/Published to the market as a skill \(id pub_\d+, 1 images?\)/);
    const form = published()[0]!.form!;
    expect((form.get('skill') as Array<{ name: string }>)[0]!.name).toBe('quiet-deck.zip');
    expect((form.get('images') as Array<{ name: string; buf: Buffer }>).map((i) => [i.name, i.buf.toString()])).toEqual([['cover.png', 'png bytes']]);
  });

  it.each([
    ['without a site account', () => void delete process.env.KESTRANE_RELAY_TOKEN, input(), { code: 'RELAY_NOT_CONFIGURED', message: '还没登录站点账号，发布不了市场' }],
    ['for a skill the library lacks', () => {}, input({ skillName: 'nowhere' }), { code: 'SKILL_NOT_FOUND', message: '本机 skill 库里没有「nowhere」' }],
  ])('refuses %s', async (_what, arrange, args, failure) => {
    market.registerLocalMarketPublisher();
    arrange();
    expect(await rejected(bridge.publishToMarket(args))).toMatchObject(failure);
    expect(published()).toEqual([]);
  });
});
