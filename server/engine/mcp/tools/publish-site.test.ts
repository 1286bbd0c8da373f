// The site publishing tool: the owner decides, not the turn; every action names a missing owner;
// refusals of the publisher reach the model as they are.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../../test/support/board-desk.ts';
import { makeFakeWrangler, type FakeWrangler } from '../../../../test/support/fake-wrangler.ts';
import { writeFiles } from '../../../../test/support/helpers.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

/**
 * Filled by the set-up below; the types come from type-only imports, which load nothing at run
 * time.
 */
let tool: typeof import('./publish-site.ts');
let projects: typeof import('../../../projects/store.ts');
let store: typeof import('../../../lib/stores/publish-store.ts');
withTempData('kz-publish-site-', async () => {
  tool = await import('./publish-site.ts');
  projects = await import('../../../projects/store.ts');
  store = await import('../../../lib/stores/publish-store.ts');
  // The order of loading is deliberate: the run store is fully loaded before the database module
  // is taken, and the users store before the insert that follows.
  const db = (await import('../../runs/store.ts').then(() => import('../../../lib/db.ts'))).default;
  await import('../../../auth/users-store.ts');
  // One owner on each side of the plan gate. The id u_gone used in the table further down is left
  // out on purpose: it stands for an owner whose record no longer exists.
  db.prepare("INSERT INTO users (id, username, password_hash, role, plan) VALUES ('u_basic', 'basic', 'x', 'user', 'basic'), ('u_pro', 'pro', 'x', 'user', 'pro')").run();
});

/**
 * Makes a new project for each call, so the cases cannot affect one another. The key "." comes
 * before the spread, so a case can replace it, as the one with "../x" does.
 */
const call = (ownerId: string | null, args: Record<string, unknown>) => {
  const pid = projects.createProject({ name: 'site', ownerId }).id;
  return tool.makePublishSiteTool({ projectId: pid }).handler({ task: '.', ...args }, {}) as Promise<{ content: Array<{ text: string }>; isError?: boolean }>;
};

describe('publish_site', () => {
  // Columns: label, owner, arguments, expected text, whether it is an error. Cases without an
  // action run the default, publish. None of these projects has a site, yet the short slug is
  // refused for its form: that check comes before the search for a site, which only the valid slug
  // my-shop reaches.
  it.each([
    ['status of a site never published', 'u_pro', { action: 'status' }, '未发布', false],
    ['a take-down of nothing', 'u_pro', { action: 'unpublish' }, '本来就没有发布。', false],
    ['a missing owner, status too', null, { action: 'status' }, '错误：找不到项目归属用户，不能发布', true],
    ['an owner whose record is gone', 'u_gone', {}, '错误：找不到项目归属用户，不能发布', true],
    ['a basic-tier owner', 'u_basic', {}, '发布操作失败：当前账号所在档位不包含将站点发布到公网', true],
    ['a slug of two letters', 'u_pro', { slug: 'ab' }, '发布操作失败：slug 只能是小写字母开头的 3-32 位小写字母/数字/连字符，收到的是「ab」', true],
    ['a key that climbs', 'u_pro', { task: '../x' }, '发布操作失败：invalid task', true],
    ['a desk without a site', 'u_pro', { slug: 'my-shop' }, '发布操作失败：这个项目里没有可发布的目录站点', true],
  ])('%s', async (_label, owner, args, answer, isError) => {
    const r = await call(owner, args);
    expect(r.content[0]!.text).toBe(answer);
    // A successful result leaves isError undefined; the comparison turns that into false, so the
    // table can hold plain booleans.
    expect(r.isError === true).toBe(isError);
  });

  // The owner is valid and status changes nothing, so the deletion is the one reason left for a
  // refusal.
  it('stops at a deleted project with the project-gone text', async () => {
    const pid = projects.createProject({ name: 'gone', ownerId: 'u_pro' }).id;
    projects.markProjectDeleted(pid);
    const r = await tool.makePublishSiteTool({ projectId: pid }).handler({ task: '.', action: 'status' }, {});
    expect(r.isError).toBe(true);
    expect((r.content[0] as { text: string }).text).toMatch(/^项目已被删除（PROJECT_GONE）：/);
  });
});

describe('publish_site on a desk with several sites', () => {
  let wrangler: FakeWrangler;
  let savedPath: string | undefined;
  beforeAll(() => {
    wrangler = makeFakeWrangler();
    savedPath = process.env.PATH;
    // The fake's folder goes to the front of PATH, so a lookup of the program finds it before a
    // real one. The old value is kept for the clean-up.
    process.env.PATH = `${wrangler.dir}${path.delimiter}${process.env.PATH}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    wrangler.remove();
  });

  /** A desk holding the sites blog and shop, both published. */
  async function twoLiveSites() {
    const p = await newDeskProject('pubtool', { ownerId: 'u_pro' });
    writeFiles(p.desk, { 'blog/index.html': '<p>blog</p>', 'shop/index.html': '<p>shop</p>' });
    for (const name of ['blog', 'shop']) {
      // Writes the publish records straight into the store, so no deployment is needed. The task
      // field holds the site's root folder, and the host project's name ends in the last four
      // characters of the project id, which the take-down test expects again.
      store.upsertPublished({ projectId: p.pid, task: name, userId: 'u_pro', cfProject: `kz-${name}-${p.pid.slice(-4)}`, url: `https://${name}-${p.pid}.pages.dev`, customDomain: null });
    }
    const run = (args: Record<string, unknown>) =>
      tool.makePublishSiteTool({ projectId: p.pid }).handler({ task: '.', ...args }, {}) as Promise<{ content: Array<{ text: string }>; isError?: boolean }>;
    return { p, run };
  }

  // The key passed is "." for both sites, so only root can tell shop from blog. The pattern ends
  // at the comma after the site root and leaves the time unchecked.
  it('reports the status of the site named by root', async () => {
    const { p, run } = await twoLiveSites();
    const r = await run({ action: 'status', root: 'shop' });
    expect(r.isError).toBeUndefined();
    expect(r.content[0]!.text).toMatch(new RegExp(`^已发布：https://shop-${p.pid}\.pages\.dev（站点根 shop，`));
  });

  it('takes down the site named by root, and only that one', async () => {
    const { p, run } = await twoLiveSites();
    // Empties the fake's command list, so the exact comparison below sees nothing but this
    // take-down.
    wrangler.reset();
    // The trailing slash is part of the test: "shop/" has to find the record kept under "shop".
    const r = await run({ action: 'unpublish', root: 'shop/' });
    expect([r.content[0]!.text, r.isError]).toEqual(['已下线，公网地址即刻失效。', undefined]);
    expect(wrangler.commands()).toEqual([`delete kz-shop-${p.pid.slice(-4)}`]);
    // Checks both halves of the promise: the record of shop is gone, and that of blog is still
    // there.
    expect([store.getPublished(p.pid, 'shop'), store.getPublished(p.pid, 'blog')?.task]).toEqual([null, 'blog']);
  });

  it('reads and takes down a built site deeper than a folder, named by its root', async () => {
    const p = await newDeskProject('pubnest', { ownerId: 'u_pro' });
    // Two sites again, so the key alone would not settle the choice. The second is a source folder
    // with a build script, whose servable page lies one level deeper, in app/dist.
    writeFiles(p.desk, {
      'site/index.html': '<h1>site</h1>',
      'app/package.json': '{"scripts":{"build":"vite build"}}',
      'app/src/main.ts': 'x',
      'app/dist/index.html': '<h1>app</h1>',
    });
    const run = (args: Record<string, unknown>) =>
      tool.makePublishSiteTool({ projectId: p.pid }).handler({ task: 'app', ...args }, {}) as Promise<{ content: Array<{ text: string }>; isError?: boolean }>;
    // Recorded as a publish of root app/dist records it: under the root, not under the key.
    const cfProject = `kz-app-${p.pid.slice(-4)}`;
    store.upsertPublished({ projectId: p.pid, task: 'app/dist', userId: 'u_pro', cfProject, url: `https://app-${p.pid}.pages.dev`, customDomain: null });

    // The key is app but the record is kept under app/dist; the lookup must follow root, and the
    // answer must name app/dist as the site root.
    const status = await run({ action: 'status', root: 'app/dist' });
    expect([status.isError, status.content[0]!.text]).toEqual([undefined, expect.stringMatching(new RegExp(`^已发布：https://app-${p.pid}\\.pages\\.dev（站点根 app/dist，`))]);
    wrangler.reset();
    const down = await run({ action: 'unpublish', root: 'app/dist/' });
    expect([down.content[0]!.text, down.isError]).toEqual(['已下线，公网地址即刻失效。', undefined]);
    expect(wrangler.commands()).toEqual([`delete ${cfProject}`]);
    // The record is checked in the store and then once more through the tool, so a status answer
    // that outlived the deletion would show up.
    expect(store.getPublished(p.pid, 'app/dist')).toBeNull();
    expect((await run({ action: 'status', root: 'app/dist' })).content[0]!.text).toBe('未发布');
  });
});
