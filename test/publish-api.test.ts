// Publishing over HTTP on a real server whose `wrangler` is the project's fake on its search path,
// and the agent's `publish_site` on the real runtime against the scripted model, with a custom
// domain through a loopback fake of the Cloudflare API.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { startFakeCloudflare, type FakeCloudflare } from './support/fake-cloudflare.ts';
import { makeFakeWrangler } from './support/fake-wrangler.ts';
import { writeFiles } from './support/helpers.ts';
import { request, type RawRequest } from './support/http.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { useServer } from './support/use-server.ts';

const TOKEN = 'cf-token-for-the-agent-9d2';
const wrangler = makeFakeWrangler();
const onPath = `${wrangler.dir}${path.delimiter}${process.env.PATH}`;
const routeEnv: Record<string, string> = { PATH: onPath };
const agentEnv: Record<string, string> = { PATH: onPath, KESTRANE_PUBLISH_DOMAIN: 'pub.example.com', CLOUDFLARE_API_TOKEN: TOKEN };
let cf: FakeCloudflare;

beforeAll(async () => {
  cf = await startFakeCloudflare([{ id: 'z9', name: 'example.com', accountId: 'acct9' }]);
  routeEnv.KESTRANE_CF_API_BASE = cf.base;
  agentEnv.KESTRANE_CF_API_BASE = cf.base;
});
afterAll(async () => {
  await cf.close();
  wrangler.remove();
});
beforeEach(() => {
  wrangler.reset();
  cf.reset();
});

describe('the publish routes', () => {
  const used = useServer({ env: routeEnv });
  const call = (opts: RawRequest) => request(used.server.url, opts);

  it('publish, read, republish and take a folder site offline, each with its last segment', async () => {
    const { pid } = await used.newDesk('routes', { 'my-site/index.html': '<h1>hi</h1>', 'other/index.html': '<h1>2</h1>' });
    const at = `/api/projects/${pid}/publish/my-site`;
    expect((await call({ path: at })).json()).toEqual({ published: false, site: null });

    const first = await call({ method: 'POST', path: at, json: { slug: 42, root: ['x'] } });
    expect(first.status, first.text).toBe(200);
    const body = first.json();
    expect(body).toEqual({
      site: expect.objectContaining({ task: 'my-site', cfProject: expect.stringMatching(/^kz-my-site-[0-9a-f]{6}$/), customDomain: null }),
      warning: null,
      certReady: null,
      root: 'my-site',
      files: 1,
      entry: 'index.html',
    });
    expect(body.site.url).toBe(`https://${body.site.cfProject}.pages.dev`);
    expect((await call({ path: at })).json()).toEqual({ published: true, site: body.site });
    const again = (await call({ method: 'POST', path: at, json: {} })).json();
    expect([again.site.id, again.site.createdAt, again.site.cfProject]).toEqual([body.site.id, body.site.createdAt, body.site.cfProject]);

    expect((await call({ method: 'DELETE', path: at })).json()).toEqual({ removed: true });
    expect(wrangler.commands().at(-1)).toBe(`delete ${body.site.cfProject}`);
    const gone = await call({ method: 'DELETE', path: at });
    expect([gone.status, gone.json()]).toEqual([404, { error: 'not published', code: 'NOT_PUBLISHED' }]);
    expect(cf.calls).toEqual([]);
  });

  it('addresses the root site by the form without the last segment', async () => {
    const { pid } = await used.newDesk('root', { 'index.html': '<h1>root</h1>', 'canvas.html': '<section data-page="1"></section>' });
    const at = `/api/projects/${pid}/publish`;
    const r = await call({ method: 'POST', path: at });
    expect([r.status, r.json().root, r.json().site.task]).toEqual([200, '.', '.']);
    expect(Object.keys(wrangler.runs().at(-1)!.staged!)).not.toContain('canvas.html');
    expect((await call({ path: at })).json().published).toBe(true);
    expect((await call({ method: 'DELETE', path: at })).json()).toEqual({ removed: true });
  });

  it('reads and takes offline a built site among several by its root, as the site window publishes it', async () => {
    // The window addresses the site at app/dist by the folder `app` and sends the root along.
    const { pid } = await used.newDesk('nested', {
      'site/index.html': '<h1>site</h1>',
      'app/package.json': '{"scripts":{"build":"vite build"}}',
      'app/src/main.ts': 'x',
      'app/dist/index.html': '<h1>app</h1>',
    });
    const at = `/api/projects/${pid}/publish/app`;
    const withRoot = `${at}?root=${encodeURIComponent('app/dist')}`;
    const up = await call({ method: 'POST', path: at, json: { root: 'app/dist' } });
    expect([up.status, up.json().site.task]).toEqual([200, 'app/dist']);
    expect((await call({ path: withRoot })).json()).toEqual({ published: true, site: up.json().site });

    // The other site stays unpublished, and the one named is the one taken down.
    expect((await call({ path: `/api/projects/${pid}/publish/site?root=site` })).json().published).toBe(false);
    expect((await call({ method: 'DELETE', path: withRoot })).json()).toEqual({ removed: true });
    expect(wrangler.commands().at(-1)).toBe(`delete ${up.json().site.cfProject}`);
    expect((await call({ path: withRoot })).json()).toEqual({ published: false, site: null });
  });

  it('refuses a root given twice rather than reading or taking down the site of the address', async () => {
    const { pid } = await used.newDesk('root-twice', { 'index.html': '<h1>root</h1>', 'sub/index.html': '<h1>sub</h1>' });
    const at = `/api/projects/${pid}/publish`;
    expect((await call({ method: 'POST', path: at })).status).toBe(200);
    expect((await call({ method: 'POST', path: `${at}/sub` })).status).toBe(200);
    const ran = wrangler.commands().length;
    for (const method of ['GET', 'DELETE']) {
      const r = await call({ method, path: `${at}?root=sub&root=sub`, headers: { 'accept-language': 'en' } });
      expect([method, r.status, r.json()]).toEqual([method, 400, { error: 'The parameter root takes one value only', code: 'QUERY_REPEATED' }]);
    }
    expect(wrangler.commands().length).toBe(ran);
    expect([(await call({ path: at })).json().published, (await call({ path: `${at}/sub` })).json().published]).toEqual([true, true]);
  });

  it.each([
    ['zh-CN', '发布失败：Cloudflare 部署没成功，稍后再试', '下线失败，稍后再试'],
    ['en', 'Publish failed: the Cloudflare deploy did not succeed. Try again later.', 'Unpublish failed. Try again later.'],
  ])('answers a failed run with 502 in %s, logging what the tool printed', async (lang, publishText, deleteText) => {
    const { pid } = await used.newDesk(`fail-${lang}`, { 's/index.html': 'x' });
    const at = `/api/projects/${pid}/publish/s`;
    wrangler.setMode('deploy', 'fail');
    const failed = await call({ method: 'POST', path: at, headers: { 'accept-language': lang } });
    expect([failed.status, failed.json()]).toEqual([502, { error: publishText, code: 'PUBLISH_FAILED' }]);
    await used.server.waitForOutput(/\[publish\] deploy failed: wrangler pages deploy failed \(exit 1\)\n.*Authentication error/, 'stderr');
    expect((await call({ path: at })).json().published).toBe(false);

    wrangler.setMode('deploy', 'ok');
    expect((await call({ method: 'POST', path: at })).status).toBe(200);
    wrangler.setMode('delete', 'fail');
    const stuck = await call({ method: 'DELETE', path: at, headers: { 'accept-language': lang } });
    expect([stuck.status, stuck.json()]).toEqual([502, { error: deleteText, code: 'UNPUBLISH_FAILED' }]);
    await used.server.waitForOutput('[publish] delete failed:', 'stderr');
    expect((await call({ path: at })).json().published).toBe(true);
  });

  it.each([
    ['GET', '/publish/..x', 400, 'invalid task', 'INVALID_TASK'],
    ['POST', '/publish/..x', 400, 'invalid task', 'INVALID_TASK'],
    ['DELETE', '/publish/..x', 400, 'invalid task', 'INVALID_TASK'],
    ['POST', '/publish/s', 400, '这个项目里没有可发布的目录站点', 'NO_SITE'],
  ])('refuses %s %s with its code', async (method, rest, status, error, code) => {
    const { pid } = await used.newDesk('refuse', { 'notes.md': 'x' });
    const r = await call({ method, path: `/api/projects/${pid}${rest}` });
    expect([r.status, r.json()]).toEqual([status, { error, code }]);
  });

  it('answers the project guard first', async () => {
    const r = await call({ method: 'POST', path: '/api/projects/proj_missing000/publish' });
    expect([r.status, r.json().code]).toEqual([404, 'PROJECT_NOT_FOUND']);
  });
});

describe('publish_site on the real runtime', () => {
  const a = useAgentServer({ env: agentEnv });

  it('publishes the desk\'s site for the project\'s owner under the publish domain', async () => {
    const pid = await a.newProject('agent-publish');
    writeFiles(a.desk(pid), { 'landing/index.html': '<h1>灯会</h1>' });
    a.model.script(
      reply(toolUse('mcp__kestrane__publish_site', { task: 'landing', slug: 'lantern' }), { match: mentions('Put the site online.') }),
      reply('It is online.', { match: mentions('已上线：https://lantern.pub.example.com') }),
    );
    const { runId } = await a.turn(pid, { chat: 'Put the site online.', sessionId: null });
    expect(await a.settled(runId)).toMatchObject({ status: 'succeeded' });
    const row = a.db.prepare('SELECT * FROM published_sites WHERE project_id = ?').get(pid) as Record<string, unknown>;
    expect(row).toMatchObject({ task: 'landing', user_id: '_anon', custom_domain: 'lantern.pub.example.com', url: 'https://lantern.pub.example.com' });
    expect(cf.lines()[0]).toBe('GET /zones?name=example.com');
    expect(wrangler.runs().map((r) => r.env.CLOUDFLARE_API_TOKEN)).toEqual([TOKEN, TOKEN]);
    const out = a.server.output();
    expect(`${out.stdout}\n${out.stderr}`).not.toContain(TOKEN);
    expect(fs.existsSync(path.join(a.desk(pid), 'landing', '404.html'))).toBe(false);
  });
});
