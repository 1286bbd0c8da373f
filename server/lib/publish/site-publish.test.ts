// Site publishing in the server's own process, against the project's fake `wrangler` on the search
// path and a loopback fake of the Cloudflare API: what goes out, under which Pages project, the
// gates in their order, one operation per site, custom domains and taking a site offline.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { startFakeCloudflare, type FakeCloudflare } from '../../../test/support/fake-cloudflare.ts';
import { makeFakeWrangler, type FakeWrangler } from '../../../test/support/fake-wrangler.ts';
import { rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { withLocale, type MessageParams } from '../../shared/messages.ts';

let sp: typeof import('./site-publish.ts');
let store: typeof import('../stores/publish-store.ts');
let domains: typeof import('./custom-domain.ts');
let wrangler: FakeWrangler;
let cf: FakeCloudflare;

/**
 * Replaced before each test, hence `let`; a test reads it when it runs. The tables of `it.each`
 * are built earlier, while the file is collected, so a row that named it would keep this first
 * value.
 */
let PRO = { id: 'u_pro', role: 'user', plan: 'pro' };
let users = 0;
const BASIC = { id: 'u_basic', role: 'user', plan: 'basic' };
const ADMIN = { id: 'u_admin', role: 'admin' };
const TOKEN = 'cf-token-7f3a9c1e';
const SETTINGS = ['KESTRANE_PUBLISH_DOMAIN', 'CLOUDFLARE_API_TOKEN', 'KESTRANE_CF_ACCOUNT_ID', 'KESTRANE_CF_API_BASE', 'KESTRANE_USER_PUBLISH_LIMIT', 'OPENAI_API_KEY'];

/**
 * TMPDIR is set before the modules under test are imported, so that even a path worked out while
 * they load falls below this root.
 */
const t = withTempData('kz-site-publish-', async (d) => {
  // A private temporary root of this file's own, so the staging folders can be counted.
  process.env.TMPDIR = path.join(d.root, 'tmp');
  fs.mkdirSync(process.env.TMPDIR);
  sp = await import('./site-publish.ts');
  store = await import('../stores/publish-store.ts');
  domains = await import('./custom-domain.ts');
});

// The fake's folder goes first on the search path, so that it is found before an installed
// `wrangler`. The zone is `example.com.cn` while the tests publish below `sites.example.com.cn`:
// `zoneOf` has to try `com.cn` first and finds the zone at its second candidate.
beforeAll(async () => {
  wrangler = makeFakeWrangler();
  process.env.PATH = `${wrangler.dir}${path.delimiter}${process.env.PATH}`;
  cf = await startFakeCloudflare([{ id: 'zone-1', name: 'example.com.cn', accountId: 'acct-from-zone' }]);
});
afterAll(async () => {
  await cf.close();
  wrangler.remove();
});
// `custom-domain.ts` keeps zones for the life of the process. Unless they are forgotten here, a
// test that lists the exact API calls would miss the zone look-ups whenever an earlier test had
// made them. The API base is set anew each time because the clean-up after each test deletes it
// with the other settings.
beforeEach(() => {
  // A fresh account per test: its sites count against its own limit only.
  PRO = { id: `u_pro${++users}`, role: 'user', plan: 'pro' };
  wrangler.reset();
  cf.reset();
  domains.forgetZones();
  process.env.KESTRANE_CF_API_BASE = cf.base;
});
// `domainConfig` reads the environment at each use, so a setting left behind would switch custom
// domains on in a later test that expects the plain Pages address.
afterEach(() => {
  for (const k of SETTINGS) delete process.env[k];
  vi.restoreAllMocks();
});

/**
 * Both the publish domain and the token are needed: with either one missing `domainConfig` answers
 * null and no custom domain is tried. `extra` adds settings such as a fixed account id, which then
 * goes before the zone's own account.
 */
function withDomain(extra: Record<string, string> = {}): void {
  Object.assign(process.env, { KESTRANE_PUBLISH_DOMAIN: 'sites.example.com.cn', CLOUDFLARE_API_TOKEN: TOKEN, ...extra });
}

/** A project whose desk holds these files. */
async function desk(files: Record<string, string | Buffer>) {
  const p = await newDeskProject('pub');
  for (const [rel, data] of Object.entries(files)) {
    const file = path.join(p.desk, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
  return p;
}

/**
 * Looks one level down, in the first entry of the temporary root, or in the root itself while that
 * is empty, and keeps the names with the staging prefix.
 */
const stagingDirs = () => fs.readdirSync(path.join(process.env.TMPDIR!, fs.readdirSync(process.env.TMPDIR!)[0] ?? '.')).filter((n) => n.startsWith('kz-publish-'));
/** The latest deploy. */
const deployRun = () => wrangler.runs().filter((r) => r.argv[1] === 'deploy').at(-1)!;

describe('a first publish', () => {
  it('stages the folder site\'s own files and the desk\'s public assets, and deploys them to a Pages project named for it', async () => {
    // The token is set without a publish domain, so the deploy has its credentials while
    // `domainConfig` stays null: hence no API call and a null `certReady` further down. The OpenAI
    // key is planted only to show that it does not reach the tool's environment.
    process.env.CLOUDFLARE_API_TOKEN = TOKEN;
    process.env.KESTRANE_CF_ACCOUNT_ID = 'acct-set';
    process.env.OPENAI_API_KEY = 'sk-not-for-wrangler';
    // Each file stands for one case. `.env`, `_drafts`, `.meta` and the captured page must stay
    // out; `used.png` goes along because the page cites it; `pics/cat.png` lies outside both the
    // site and the desk's assets, so it needs a new place under `assets/_ws`.
    const p = await desk({
      'my-site/index.html': '<img src="../assets/generated/a.png"><img src="../pics/cat.png"><img src="../assets/references/web/used.png">',
      'my-site/a/b/page.html': '<img src="../../../assets/generated/a.png">',
      'my-site/style.css': 'body{background:url(../assets/generated/a.png)}',
      'my-site/.env': 'SECRET=1',
      'my-site/_drafts/d.html': '<p>draft</p>',
      'pics/cat.png': 'cat',
      'assets/generated/a.png': 'png',
      'assets/generated/.meta/a.json': '{"prompt":"private"}',
      'assets/references/web/used.png': 'used',
      'assets/references/web/capture.html': '<p>captured</p>',
      'board.json': '{}',
    });
    // A link in the public assets that leads out of the desk. The expected list below has no
    // `linked.png`, so neither the link nor its target may be staged.
    fs.symlinkSync('/etc/hostname', path.join(p.desk, 'assets/generated/linked.png'));

    const out = await sp.publishSite({ projectId: p.pid, task: 'my-site', user: PRO });
    const name = out.site.cfProject;
    expect(name).toMatch(/^kz-my-site-[0-9a-f]{6}$/);
    expect(name).toBe(store.cfProjectNameFor(p.pid, 'my-site'));
    const dir = deployRun().argv[2]!;
    expect(path.basename(dir)).toMatch(/^kz-publish-/);
    expect(wrangler.runs().map((r) => r.argv)).toEqual([
      ['pages', 'project', 'create', name, '--production-branch', 'main'],
      ['pages', 'deploy', dir, '--project-name', name, '--branch', 'main', '--commit-dirty=true'],
    ]);
    const staged = deployRun().staged!;
    expect(Object.keys(staged).sort()).toEqual(
      ['404.html', 'a/b/page.html', 'assets/_ws/pics/cat.png', 'assets/generated/a.png', 'assets/references/web/used.png', 'index.html', 'style.css'].sort(),
    );
    // The site folder becomes the root of the deploy, so a path into the desk loses one step up:
    // `../assets/` becomes `assets/` in `index.html`, and `../../../assets/` becomes
    // `../../assets/` in `a/b/page.html`.
    expect(staged['index.html']).toBe('<img src="assets/generated/a.png"><img src="assets/_ws/pics/cat.png"><img src="assets/references/web/used.png">');
    expect(staged['a/b/page.html']).toBe('<img src="../../assets/generated/a.png">');
    expect(staged['style.css']).toBe('body{background:url(assets/generated/a.png)}');
    expect(staged['404.html']).toContain('<p>404 · 这个地址下没有页面</p>');
    // `files` counts only the site's own three: `index.html`, `a/b/page.html` and `style.css`. The
    // other four of the seven staged files are the added 404 page and three images from the desk.
    expect(out).toEqual({
      site: expect.objectContaining({ projectId: p.pid, task: 'my-site', userId: PRO.id, url: `https://${name}.pages.dev`, customDomain: null }),
      warning: null,
      warningText: null,
      certReady: null,
      root: 'my-site',
      files: 3,
      entry: 'index.html',
    });
    // A clean environment with only what the tool needs, and no call of the API without a domain.
    const env = deployRun().env;
    // The account id set under the server's own name reaches the tool as `CLOUDFLARE_ACCOUNT_ID`.
    expect([env.CLOUDFLARE_API_TOKEN, env.CLOUDFLARE_ACCOUNT_ID, env.CI, env.WRANGLER_SEND_METRICS, env.OPENAI_API_KEY]).toEqual([TOKEN, 'acct-set', '1', 'false', undefined]);
    expect(cf.calls).toEqual([]);
    // Waited for, not asserted at once, so the staging folder may still be on its way out when the
    // publish answers.
    await waitFor(() => !fs.existsSync(dir));
  });

  it('keeps a folder site\'s own files where the desk\'s assets or outside media would land on the same path', async () => {
    // Two clashes in one desk: `assets/logo.png` exists in both the site and the desk, and the
    // outside `pics/cat.png` would be staged at `assets/_ws/pics/cat.png`, where the site already
    // has a file. `shared.png` clashes with nothing and shows that the desk's assets are still
    // merged in.
    const p = await desk({
      'my-site/index.html': '<img src="assets/logo.png"><img src="../assets/shared.png"><img src="../pics/cat.png">',
      'my-site/assets/logo.png': 'own logo',
      'my-site/assets/_ws/pics/cat.png': 'own cat',
      'assets/logo.png': 'desk logo',
      'assets/shared.png': 'desk shared',
      'pics/cat.png': 'desk cat',
    });
    await sp.publishSite({ projectId: p.pid, task: 'my-site', user: PRO });
    const staged = deployRun().staged!;
    expect(staged['assets/logo.png']).toBe('own logo');
    expect(staged['assets/_ws/pics/cat.png']).toBe('own cat');
    expect(staged['assets/shared.png']).toBe('desk shared');
  });

  it.each([
    ['a folder site', 'my-site', 'my-site/'],
    ['the root site', '.', ''],
  ])('leaves the desk\'s idea notes and grounding records out of the desk\'s assets for %s, unless a page cites them', async (_name, task, at) => {
    // `at` is the site's folder prefix, empty for the root site, and a page in a folder needs
    // `../` to reach the desk's assets. The two notes lie in the same folder, so the link is all
    // that sets `cited.md` apart from `idea.md`.
    const p = await desk({
      [`${at}index.html`]: `<img src="${at ? '../' : ''}assets/generated/a.png"><a href="${at ? '../' : ''}assets/notes/cited.md">n</a>`,
      'assets/generated/a.png': 'png',
      'assets/generated/a.grounding.json': '{"webSearchQueries":["private query"]}',
      'assets/notes/idea.md': 'a private idea',
      'assets/notes/cited.md': 'a note the page links',
    });
    await sp.publishSite({ projectId: p.pid, task, user: ADMIN });
    const names = Object.keys(deployRun().staged!);
    expect(names).toContain('assets/generated/a.png');
    expect(names).toContain('assets/notes/cited.md');
    expect(names).not.toContain('assets/notes/idea.md');
    expect(names).not.toContain('assets/generated/a.grounding.json');
  });

  it('publishes the desk\'s root site with its pages and what they cite, never the desk\'s own files', async () => {
    // A citation alone does not let a file out: the page links `board.json` and a note under
    // `notes/`, and both stay behind, while the cited photo goes. `cap.png` is the reverse case, a
    // reference image that no page cites.
    const p = await desk({
      'index.html': '<a href="about.html">about</a><img src="assets/generated/g.png"><img src="用户内容/photo.png"><a href="notes/板书/n.md">n</a><a href="board.json">b</a>',
      'about.html': '<p>about</p>',
      '404.html': '<p>our own 404</p>',
      'canvas.html': '<section data-page="1"></section>',
      'spec.json': '{}',
      'CLAUDE.md': '# instructions',
      'notes/板书/n.md': 'note',
      'exports/x.zip': 'zip',
      'region-shots/r.webp': 'shot',
      'assets/generated/g.png': 'g',
      'assets/references/web/cap.png': 'uncited',
      '用户内容/photo.png': 'photo',
      'board.json': '{}',
    });
    const out = await sp.publishSite({ projectId: p.pid, task: '.', user: ADMIN });
    expect(Object.keys(deployRun().staged!).sort()).toEqual(['404.html', 'about.html', 'assets/generated/g.png', 'index.html', '用户内容/photo.png']);
    expect(deployRun().staged!['404.html']).toBe('<p>our own 404</p>');
    // The key `.` gives no slug, so the Pages project is named by `kz-` and the hash alone.
    expect([out.root, out.site.task, out.site.cfProject]).toEqual(['.', '.', expect.stringMatching(/^kz-[0-9a-f]{6}$/)]);
  });

  it.each(['exists', '8000007'] as const)('counts a Pages project that %s as created', async (mode) => {
    const p = await desk({ 's/index.html': 'x' });
    // The create command answers that the project is there already. The publish must take that as
    // done and go on to the deploy, which the two commands below show.
    wrangler.setMode('create', mode);
    const out = await sp.publishSite({ projectId: p.pid, task: 's', user: PRO });
    expect(out.site.cfProject).toMatch(/^kz-s-/);
    expect(wrangler.commands()).toEqual([`create ${out.site.cfProject}`, `deploy ${out.site.cfProject}`]);
  });

  it.each([
    ['create', 'fail'],
    ['deploy', 'fail'],
  ] as const)('records nothing when %s fails, and removes what it staged', async (command, mode) => {
    const p = await desk({ 's/index.html': 'x' });
    wrangler.setMode(command, mode);
    const err = await rejected(sp.publishSite({ projectId: p.pid, task: 's', user: PRO }));
    // The gates refuse with an HTTP status; a failure of the tool carries none, which is how the
    // two are told apart here.
    expect(err.status).toBeUndefined();
    expect(err.message).toMatch(/^wrangler pages (project create|deploy) failed \(exit 1\)$/);
    expect(store.listPublishedByProject(p.pid)).toEqual([]);
    await waitFor(() => stagingDirs().length === 0);
  });

  it('takes twelve hexadecimal digits for a site whose six would name another site\'s Pages project', async () => {
    const p = await newDeskProject('clash');
    // Two site folders in Chinese characters only: their names are `kz-` and the hash alone.
    const chars = [...new Set('甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜金生丽水玉出昆冈剑号巨阙珠称夜光果珍李柰菜重芥姜海咸河淡鳞潜羽翔龙师火帝鸟官人皇')];
    // Six hexadecimal digits allow about 16.8 million hashes. Some hundred characters in two
    // places give about 10,000 keys and so some 52 million pairs, of which about three should
    // share a hash. The map from name to key finds the first such pair without comparing each key
    // with all the others.
    const seen = new Map<string, string>();
    let pair: [string, string] | null = null;
    for (let i = 0; i < chars.length && !pair; i++) {
      for (let j = 0; j < chars.length && !pair; j++) {
        const key = `${chars[i]}${chars[j]}站`;
        const name = store.cfProjectNameFor(p.pid, key);
        const other = seen.get(name);
        if (other !== undefined && other !== key) pair = [other, key];
        else seen.set(name, key);
      }
    }
    // The message tells how many names were tried, should the search end without a pair.
    expect(pair, `no two of ${seen.size} keys share a name`).not.toBeNull();
    const [a, b] = pair!;
    writeFiles(p.desk, { [`${a}/index.html`]: 'a', [`${b}/index.html`]: 'b' });
    // The order matters: the first publish takes the name with six digits, and only then does the
    // second find it held by another site and go over to twelve.
    const first = await sp.publishSite({ projectId: p.pid, task: '.', root: a, user: ADMIN });
    const second = await sp.publishSite({ projectId: p.pid, task: '.', root: b, user: ADMIN });
    expect(first.site.cfProject).toBe(store.cfProjectNameFor(p.pid, a));
    expect(second.site.cfProject).toBe(`kz-${store.siteHash(p.pid, b, 12)}`);
    // The republish of the second keeps its longer name.
    expect((await sp.publishSite({ projectId: p.pid, task: '.', root: b, user: ADMIN })).site.cfProject).toBe(second.site.cfProject);
  });

  it('stages a page in another encoding than UTF-8 byte for byte, and still rewrites the pages that cite the desk', async () => {
    // 「你好」 in GBK: no UTF-8 at all.
    const gbk = Buffer.concat([Buffer.from('<meta charset="gbk"><p>'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('</p>')]);
    const p = await desk({ 's/index.html': gbk, 's/a/page.html': '<img src="../../assets/generated/a.png">', 'assets/generated/a.png': 'a' });
    const { stageSite } = await import('./stage-site.ts');
    // Staged directly instead of through a publish, so that the bytes on disk can be compared. The
    // folder is then the test's to remove, which the `finally` does even when an expectation
    // fails.
    const staged = await stageSite({ taskDir: p.desk, root: 's', rootAbs: path.join(p.desk, 's') });
    try {
      expect(fs.readFileSync(path.join(staged.dir, 'index.html')).equals(gbk)).toBe(true);
      expect(fs.readFileSync(path.join(staged.dir, 'a/page.html'), 'utf8')).toBe('<img src="../assets/generated/a.png">');
    } finally {
      fs.rmSync(staged.dir, { recursive: true, force: true });
    }
  });
});

describe('a republish', () => {
  it('keeps the record\'s id, creation, user and Pages project, and moves the time of publishing', async () => {
    const p = await desk({ 'shop/index.html': 'v1' });
    const first = (await sp.publishSite({ projectId: p.pid, task: 'shop', user: PRO })).site;
    // The stored time is set far back by hand, so that the move shows however quickly the second
    // publish follows the first.
    (await import('../db.ts')).default.prepare("UPDATE published_sites SET last_published_at = '2000-01-01 00:00:00' WHERE id = ?").run(first.id);
    fs.writeFileSync(path.join(p.desk, 'shop/index.html'), 'v2');
    // Another account publishes this time, yet the expected record is spread from `first`: the
    // site stays with the user who published it first.
    const again = (await sp.publishSite({ projectId: p.pid, task: 'shop', user: ADMIN })).site;
    expect(again).toEqual({ ...first, lastPublishedAt: expect.not.stringMatching(/^2000-/) });
    expect(deployRun().staged!['index.html']).toBe('v2');
    // The create command runs at the republish too, with the same name; there is no separate path
    // for a project that is known already.
    expect(wrangler.commands().filter((c) => c.startsWith('create'))).toEqual([`create ${first.cfProject}`, `create ${first.cfProject}`]);
  });
});

describe('the gates, in their order', () => {
  // Each row overrides parts of a valid request. The desk holds two sites, so a request without a
  // root would end in the 409 for two sites anyway. That the rows for keys, slugs and accounts end
  // in 400 or 403 instead shows that those checks come before the choice of the site.
  it.each([
    ['a key that climbs', { task: '../x' }, 400, 'invalid task'],
    ['a key with a separator', { task: 'a/b' }, 400, 'invalid task'],
    ['a hidden key', { task: '.kz' }, 400, 'invalid task'],
    ['a slug of two letters', { slug: 'ab' }, 400, 'slug 只能是小写字母开头的 3-32 位小写字母/数字/连字符，收到的是「ab」'],
    ['a slug beginning with a digit', { slug: '1ab' }, 400, 'slug 只能是小写字母开头的 3-32 位小写字母/数字/连字符，收到的是「1ab」'],
    ['a slug ending in a hyphen', { slug: 'ab-' }, 400, 'slug 只能是小写字母开头的 3-32 位小写字母/数字/连字符，收到的是「ab-」'],
    ['a basic account', { user: BASIC }, 403, '当前账号所在档位不包含将站点发布到公网'],
    ['no account', { user: null }, 403, '当前账号所在档位不包含将站点发布到公网'],
    ['two sites and no root', {}, 409, '工作区里有 2 个平行站点：a、b —— 用 root 参数指定要发布哪个（工作区根传 "."），不能替你猜'],
    ['a root that names no site', { root: 'c' }, 400, '没有 root 为「c」的站点，现有：a、b'],
  ])('refuses %s', async (_name, given, status, message) => {
    const p = await desk({ 'a/index.html': 'a', 'b/index.html': 'b', 'a/.x': '' });
    const err = await rejected(sp.publishSite({ projectId: p.pid, task: 'site', user: PRO, ...given }));
    expect([err.status, err.message]).toEqual([status, message]);
    expect(wrangler.runs()).toEqual([]);
  });

  it('refuses a desk without a folder site, and finds the only site under any valid key', async () => {
    // A single page under `_drafts` and a loose note do not make a folder site, so this desk has
    // nothing to publish.
    const bare = await desk({ 'notes.md': 'x', '_drafts/one.html': '<p>single page</p>' });
    expect((await rejected(sp.publishSite({ projectId: bare.pid, task: '.', user: PRO }))).message).toBe('这个项目里没有可发布的目录站点');
    const one = await desk({ 'only/index.html': 'x' });
    // With one site on the desk the key need not name it: `whatever` is a valid key and resolves
    // to `only`.
    expect((await sp.publishSite({ projectId: one.pid, task: 'whatever', user: PRO })).root).toBe('only');
  });

  it('refuses a slug another site holds before anything is deployed', async () => {
    withDomain();
    const other = await desk({ 'x/index.html': 'x' });
    // Written straight into the store: a record holding the host is all the gate needs, and no
    // deploy or API call of another site blurs the two empty lists checked below.
    store.upsertPublished({ projectId: other.pid, task: 'x', userId: 'u_x', cfProject: 'kz-x-000001', url: 'https://taken.sites.example.com.cn', customDomain: 'taken.sites.example.com.cn' });
    const p = await desk({ 'mine/index.html': 'x' });
    const err = await rejected(sp.publishSite({ projectId: p.pid, task: 'mine', slug: 'taken', user: PRO }));
    expect([err.status, err.message]).toEqual([409, '域名 taken.sites.example.com.cn 已经被别的站点占了，换一个 slug']);
    expect([wrangler.runs(), cf.calls]).toEqual([[], []]);
    // Taken between that gate and the attach, after the deploy: the domain layer refuses it alike, in either language.
    const late = await rejected(domains.ensureCustomDomain({ pid: p.pid, storeKey: 'mine', cfProject: 'kz-mine-000002', slug: 'taken' }));
    // Comparing key and parameters as well as the message holds the early gate and the later check
    // to one text, so that both translate alike.
    expect(late).toMatchObject({ status: 409, code: 'SLUG_TAKEN', message: err.message, key: err.key, params: err.params });
    expect(withLocale('en', String(late.key), late.params as MessageParams)).toBe('The domain taken.sites.example.com.cn is taken by another site. Pick another slug.');
    // `ensureCustomDomain` refuses a held slug before it looks up the zone, so even this later
    // refusal makes no API call.
    expect(cf.calls).toEqual([]);
  });

  it('holds a user to the site limit, counting first publishes under way; a republish and an admin pass', async () => {
    process.env.KESTRANE_USER_PUBLISH_LIMIT = '2';
    const user = { id: 'u_limit', role: 'user', plan: 'pro' };
    const p = await desk({ 's1/index.html': '1', 's2/index.html': '2', 's3/index.html': '3' });
    await sp.publishSite({ projectId: p.pid, task: '.', root: 's1', user });

    // A second first publish hangs in its deploy: it counts already.
    wrangler.setMode('deploy', 'sleep');
    // Not awaited, as its deploy hangs. The wait below goes on until a second deploy has started:
    // the first one was that of `s1`.
    const hanging = sp.publishSite({ projectId: p.pid, task: '.', root: 's2', user });
    await waitFor(() => wrangler.runs().filter((r) => r.argv[1] === 'deploy').length === 2);
    // One site recorded and one under way make two, which is the limit.
    const err = await rejected(sp.publishSite({ projectId: p.pid, task: '.', root: 's3', user }));
    expect([err.status, err.message]).toEqual([403, '你已发布 2 个站点（上限 2），先下线一个再发']);
    // The same site again is the publish under way, and cannot be taken down meanwhile.
    expect((await rejected(sp.publishSite({ projectId: p.pid, task: '.', root: 's2', user }))).message).toBe('这个站点正在发布中，稍等');
    expect((await rejected(sp.unpublishSite({ projectId: p.pid, task: 's2' }))).status).toBe(409);
    // Ending the fake tool makes the hanging publish fail like any failed deploy, without a
    // status. Its place must then be free again, since the next publish of `s2` succeeds.
    process.kill(deployRun().pid, 'SIGKILL');
    expect((await rejected(hanging)).status).toBeUndefined();

    wrangler.setMode('deploy', 'ok');
    await sp.publishSite({ projectId: p.pid, task: '.', root: 's2', user });
    expect(store.countPublishedByUser('u_limit')).toBe(2);
    // Now both places are taken by records. The republish of `s1` below adds no site and passes,
    // and the admin passes under the same user id, so there it is the role that counts.
    expect((await rejected(sp.publishSite({ projectId: p.pid, task: '.', root: 's3', user }))).status).toBe(403);
    await sp.publishSite({ projectId: p.pid, task: '.', root: 's1', user });
    await sp.publishSite({ projectId: p.pid, task: '.', root: 's3', user: { ...user, role: 'admin' } });
    expect(store.listPublishedByProject(p.pid).map((s) => s.task).sort()).toEqual(['s1', 's2', 's3']);
  });

  it.each([
    ['1', 1, 'Sites you have published: 1 (limit 1). Unpublish one first.'],
    ['2', 2, 'Sites you have published: 2 (limit 2). Unpublish one first.'],
  ])('words the limit refusal in English for a limit of %s', async (limit, used, english) => {
    process.env.KESTRANE_USER_PUBLISH_LIMIT = String(limit);
    const user = { id: `u_limit_en${limit}`, role: 'user', plan: 'pro' };
    const p = await desk({ 's1/index.html': '1', 's2/index.html': '2', 's3/index.html': '3' });
    // Fills the account exactly up to its limit, so that `s3` is the first site too many. The
    // first row has one site and the second two, which checks that the English wording fits both
    // numbers.
    for (const root of ['s1', 's2'].slice(0, used)) await sp.publishSite({ projectId: p.pid, task: '.', root, user });
    const err = await rejected(sp.publishSite({ projectId: p.pid, task: '.', root: 's3', user }));
    expect([err.status, withLocale('en', String(err.key), err.params as MessageParams)]).toEqual([403, english]);
  });

  // A zero is a real limit and must not be taken for an unset one, and a fraction is kept as it
  // is. The empty string needs care, since `Number('')` is 0: it has to fall back to 2 like the
  // other unusable values.
  it.each([
    ['unset', undefined, 2],
    ['zero', '0', 0],
    ['a fraction', '2.5', 2.5],
    ['negative', '-1', 2],
    ['not a number', 'many', 2],
    ['empty', '', 2],
  ])('reads a limit that is %s', (_name, value, limit) => {
    expect(sp.publishLimit(value === undefined ? {} : { KESTRANE_USER_PUBLISH_LIMIT: value })).toBe(limit);
  });
});

describe('custom domains', () => {
  it('attaches a host under the publish domain, found in the zone of the longer suffix, and waits for its certificate', async () => {
    withDomain();
    const logs: string[] = [];
    // All three console methods are caught in one list, so that the search for the token further
    // down covers what was logged at any of these levels.
    for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
    const p = await desk({ 'index.html': '<p>root</p>' });
    const out = await sp.publishSite({ projectId: p.pid, task: '.', user: PRO });
    const name = out.site.cfProject;
    // The root site has no folder name to slug, so its label is the hash taken from the Pages
    // project's name.
    const host = `${store.hashOfCfProject(name)}.sites.example.com.cn`;
    // The whole path through `custom-domain.ts`: two zone look-ups until one matches, the attach,
    // a look for an existing CNAME, the new record, then one status read. The third zone candidate
    // is never asked for, and the later steps take the zone from the cache. The account is the
    // zone's, as none is configured.
    expect(cf.lines()).toEqual([
      'GET /zones?name=com.cn',
      'GET /zones?name=example.com.cn',
      `POST /accounts/acct-from-zone/pages/projects/${name}/domains`,
      `GET /zones/zone-1/dns_records?type=CNAME&name=${host}`,
      'POST /zones/zone-1/dns_records',
      `GET /accounts/acct-from-zone/pages/projects/${name}/domains/${host}`,
    ]);
    expect(cf.calls[2]!.body).toEqual({ name: host });
    expect(cf.calls[4]!.body).toEqual({ type: 'CNAME', name: host, content: `${name}.pages.dev`, proxied: true, comment: 'kestrane publish' });
    expect(out).toMatchObject({ certReady: true, warning: null, site: { customDomain: host, url: `https://${host}` } });
    // The token goes in the Authorization header and nowhere else.
    expect(new Set(cf.calls.map((c) => c.authorization))).toEqual(new Set([`Bearer ${TOKEN}`]));
    expect(JSON.stringify(cf.calls.map((c) => [c.path, c.body]))).not.toContain(TOKEN);
    expect(logs.join('\n')).not.toContain(TOKEN);
    expect(logs.filter((l) => l.startsWith('[publish] domain status shape:'))).toHaveLength(1);

    // A republish keeps the host and attaches nothing twice.
    cf.calls.length = 0;
    await sp.publishSite({ projectId: p.pid, task: '.', user: PRO });
    // The attach is sent again at each publish, and a reply that the host exists already counts as
    // done. No DNS record is posted, because the look-up finds the one from the first publish.
    expect(cf.lines().filter((l) => l.startsWith('POST'))).toEqual([`POST /accounts/acct-from-zone/pages/projects/${name}/domains`]);
    expect(cf.dns.size).toBe(1);
  });

  it('gives a site its slugged key as the label, with the hash after it when another site holds the label', async () => {
    withDomain({ KESTRANE_CF_ACCOUNT_ID: 'acct-set' });
    const other = await desk({ 'x/index.html': 'x' });
    // Another project holds `blog` on record, so the folder `Blog`, which slugs to the same label,
    // has to add its hash. `Shop Front` becomes `shop-front`, which is free.
    store.upsertPublished({ projectId: other.pid, task: 'x', userId: null, cfProject: 'kz-x-00000a', url: 'https://blog.sites.example.com.cn', customDomain: 'blog.sites.example.com.cn' });
    const p = await desk({ 'Blog/index.html': 'x', 'Shop Front/index.html': 'y' });
    const blog = await sp.publishSite({ projectId: p.pid, task: '.', root: 'Blog', user: PRO });
    const shop = await sp.publishSite({ projectId: p.pid, task: '.', root: 'Shop Front', user: PRO });
    expect(blog.site.customDomain).toBe(`blog-${store.hashOfCfProject(blog.site.cfProject)}.sites.example.com.cn`);
    expect(shop.site.customDomain).toBe('shop-front.sites.example.com.cn');
    expect(cf.lines().some((l) => l.includes('/accounts/acct-set/'))).toBe(true);
    expect(deployRun().env.CLOUDFLARE_ACCOUNT_ID).toBe('acct-set');
  });

  it('never gives one host to two sites published at once, whether derived from the folder or chosen as a slug', async () => {
    withDomain({ KESTRANE_CF_ACCOUNT_ID: 'acct-set' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = 'site.sites.example.com.cn';
    // Recognises the certificate read of a host by its path. Once it has been made, the attach and
    // the DNS record are done and the publish is inside its wait.
    const statusRead = (h: string) => cf.lines().some((l) => l.startsWith('GET /accounts/') && l.endsWith(`/domains/${h}`));
    const first = await desk({ 'site/index.html': 'first' });
    const second = await desk({ 'site/index.html': 'second' });
    const third = await desk({ 'site/index.html': 'third' });
    // The first site has attached its host and waits for the certificate; it is not recorded yet.
    cf.statusReplies.set(host, [{ status: 'pending' }, { status: 'active' }]);
    // Only `setTimeout` is faked, so the ten-second pause between two status reads lasts until the
    // test moves the time on. That holds the first site in the gap between claiming its host and
    // being recorded.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const waiting = sp.publishSite({ projectId: first.pid, task: 'site', user: ADMIN });
      await waitFor(() => statusRead(host));
      expect(store.getPublished(first.pid, 'site')).toBeNull();

      // No record names the host yet, so only the claim of the waiting publish can tell that it is
      // held. The second site derives the same label `site` and must fall back to the one with its
      // hash.
      const other = await sp.publishSite({ projectId: second.pid, task: 'site', user: ADMIN });
      expect(other.site.customDomain).toBe(`site-${store.hashOfCfProject(other.site.cfProject)}.sites.example.com.cn`);
      // A slug the waiting site holds is refused before anything is deployed.
      const deploys = wrangler.runs().length;
      const err = await rejected(sp.publishSite({ projectId: third.pid, task: 'site', slug: 'site', user: ADMIN }));
      expect([err.status, err.code]).toEqual([409, 'SLUG_TAKEN']);
      expect(wrangler.runs()).toHaveLength(deploys);

      // Each poll moves the faked time by one status interval, so the second read comes due, finds
      // the certificate active and the site is recorded.
      await waitFor(async () => {
        vi.advanceTimersByTime(10_000);
        return store.getPublished(first.pid, 'site');
      });
      expect((await waiting).site.customDomain).toBe(host);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave later tests with a timer
      // that never fires.
      vi.useRealTimers();
    }
    // Read from the fake's DNS table, not from the records: each host has one CNAME, and it points
    // at the Pages project of its own site.
    const cnames = [...cf.dns.values()].map((r) => [r.name, r.content]).sort();
    expect(cnames).toEqual(
      [
        [host, `${store.getPublished(first.pid, 'site')!.cfProject}.pages.dev`],
        [store.getPublished(second.pid, 'site')!.customDomain, `${store.getPublished(second.pid, 'site')!.cfProject}.pages.dev`],
      ].sort(),
    );
  });

  it('moves a site to a new slug: the new host attached and pointed at before the old one goes', async () => {
    withDomain();
    const p = await desk({ 'bakery/index.html': 'x' });
    const first = await sp.publishSite({ projectId: p.pid, task: 'bakery', user: PRO });
    expect(first.site.customDomain).toBe('bakery.sites.example.com.cn');
    cf.calls.length = 0;
    // Makes the deletion of the old DNS record fail. By then the new host is in place, so this may
    // cost no more than a warning and the publish must still answer with the new domain.
    cf.fail('DELETE', /dns_records\/rec/, [{ code: 1000, message: 'dns is busy' }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const moved = await sp.publishSite({ projectId: p.pid, task: 'bakery', slug: 'my-bakery', user: PRO });
    const name = first.site.cfProject;
    // The order is the point: both writes for the new host come before the first deletion, so the
    // old address is not given up until the new one has been set up.
    expect(cf.lines().filter((l) => !l.startsWith('GET'))).toEqual([
      `POST /accounts/acct-from-zone/pages/projects/${name}/domains`,
      'POST /zones/zone-1/dns_records',
      `DELETE /accounts/acct-from-zone/pages/projects/${name}/domains/bakery.sites.example.com.cn`,
      'DELETE /zones/zone-1/dns_records/rec1',
    ]);
    expect(moved.site).toMatchObject({ id: first.site.id, customDomain: 'my-bakery.sites.example.com.cn', url: 'https://my-bakery.sites.example.com.cn' });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[publish] 旧域名 DNS 没清干净（新域名已生效）: dns is busy']);
    // The same site may take its own slug again.
    expect((await sp.publishSite({ projectId: p.pid, task: 'bakery', slug: 'my-bakery', user: PRO })).site.customDomain).toBe('my-bakery.sites.example.com.cn');
  });

  it('records a deployed site with the domain it had and a warning when the API fails', async () => {
    withDomain();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = await desk({ 'florist/index.html': 'x' });
    // Neither this message nor its code is among those `ensureCustomDomain` counts as attached
    // already, so it throws before any DNS call. The deploy has been made by then, so the publish
    // succeeds with a warning instead of failing.
    cf.fail('POST', /\/domains$/, [{ code: 10000, message: 'Authentication error' }], { status: 403 });
    const out = await sp.publishSite({ projectId: p.pid, task: 'florist', user: PRO });
    const name = out.site.cfProject;
    expect(out).toMatchObject({ certReady: null, warning: `专属域名没挂上，先用 ${name}.pages.dev 地址；重新发布会再试`, site: { customDomain: null, url: `https://${name}.pages.dev` } });
    expect(withLocale('en', out.warningText!.key, out.warningText!.params)).toBe(`The custom domain was not attached, so use the ${name}.pages.dev address for now. Publishing again will retry.`);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[publish] custom domain failed (deploy 本身成功): Authentication error']);

    // The failure set above applied to one call only, so this publish attaches the host as the
    // warning promised.
    const again = await sp.publishSite({ projectId: p.pid, task: 'florist', user: PRO });
    expect(again.site.customDomain).toBe('florist.sites.example.com.cn');
    // Fails later than the first case, after the new host has been attached but before its DNS
    // record exists. The record must keep the old host, which has not been detached yet. With an
    // empty errors list the message is just `HTTP 500`.
    cf.fail('GET', /dns_records/, [], { status: 500 });
    const kept = await sp.publishSite({ projectId: p.pid, task: 'florist', slug: 'other-name', user: PRO });
    expect(kept.site).toMatchObject({ customDomain: 'florist.sites.example.com.cn', url: 'https://florist.sites.example.com.cn' });
    expect(kept.warning).toMatch(/^专属域名没挂上/);

    // Once the publish domain is no longer set, a republish goes back to the Pages address.
    delete process.env.KESTRANE_PUBLISH_DOMAIN;
    const plain = await sp.publishSite({ projectId: p.pid, task: 'florist', user: PRO });
    expect(plain).toMatchObject({ certReady: null, warning: null, warningText: null, site: { customDomain: null, url: `https://${name}.pages.dev` } });
  });
});

describe('the certificate wait', () => {
  // The settings are passed in as an argument, so `process.env` plays no part. The account id is
  // among them, which spares `accountOf` the zone look-up: the calls counted below are status
  // reads and nothing else.
  const cfg = () => domains.domainConfig({ KESTRANE_PUBLISH_DOMAIN: 'sites.example.com.cn', CLOUDFLARE_API_TOKEN: TOKEN, KESTRANE_CF_ACCOUNT_ID: 'a', KESTRANE_CF_API_BASE: cf.base })!;
  // A clock whose `sleep` moves its own time forward and returns at once, so the waits take no
  // real time and the moment they end can be checked exactly.
  const fakeClock = () => {
    let now = 0;
    const reads: number[] = [];
    return { reads, clock: { now: () => now, sleep: async (ms: number) => void (now += ms) }, at: () => now };
  };

  it('reads the status every 10 s until the certificate is active', async () => {
    cf.domains.set('kz-p', new Set(['h.sites.example.com.cn']));
    // Three replies for three reads. The last has no `status`, so the certificate authority's
    // state is used instead, and it is compared without regard to case.
    cf.statusReplies.set('h.sites.example.com.cn', [{ status: 'initializing' }, { status: 'pending', validation_data: { status: 'pending' } }, { certificate_authority_status: 'ACTIVE', validation_data: { status: 'success' } }]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = fakeClock();
    expect(await domains.waitForCertificate(cfg(), 'kz-p', 'h.sites.example.com.cn', { clock: c.clock })).toBe(true);
    // The reads fall at 0, 10 and 20 seconds. The third one ends the wait before another pause, so
    // the clock stands at 20,000.
    expect([cf.calls.length, c.at()]).toEqual([3, 20_000]);
  });

  it('never counts an unknown shape as ready: false after 150 s', async () => {
    cf.domains.set('kz-p', new Set(['h.sites.example.com.cn']));
    cf.statusReplies.set('h.sites.example.com.cn', [{ state: 'done', ssl: 'ok' }]);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const c = fakeClock();
    expect(await domains.waitForCertificate(cfg(), 'kz-p', 'h.sites.example.com.cn', { clock: c.clock })).toBe(false);
    // The reads fall at 0, 10 and so on up to 140 seconds, which makes fifteen. After the last
    // pause the clock stands at 150,000, which is no longer below the budget, so no sixteenth read
    // is made.
    expect([cf.calls.length, c.at()]).toEqual([15, 150_000]);
  });

  // An empty `status` falls through to the certificate authority's state, but one that says
  // `pending` wins over it. A validation state may be absent; when present it must be active or
  // successful, so `pending` there holds back an active host. A null reply is read as an empty
  // object.
  it.each([
    [{ status: 'active' }, true],
    [{ status: 'Active', validation_data: { status: 'ACTIVE' } }, true],
    [{ status: '', certificate_authority_status: 'active' }, true],
    [{ status: 'active', validation_data: { status: 'pending' } }, false],
    [{ status: 'pending', certificate_authority_status: 'active' }, false],
    [null, false],
  ])('judges %j', (reply, ready) => {
    expect(domains.certificateReady(reply)).toBe(ready);
  });
});

describe('taking a site offline', () => {
  it('detaches the host, deletes the Pages project and the CNAME record, and forgets the site', async () => {
    withDomain();
    const p = await desk({ 'kiosk/index.html': 'x' });
    const { site } = await sp.publishSite({ projectId: p.pid, task: 'kiosk', user: PRO });
    // Calls and runs of the publish itself are cleared, so that what is listed below comes from
    // the take-down alone.
    cf.calls.length = 0;
    wrangler.reset();
    expect(await sp.unpublishSite({ projectId: p.pid, task: 'kiosk' })).toBe(true);
    expect(cf.lines().filter((l) => !l.startsWith('GET'))).toEqual([
      `DELETE /accounts/acct-from-zone/pages/projects/${site.cfProject}/domains/kiosk.sites.example.com.cn`,
      'DELETE /zones/zone-1/dns_records/rec1',
    ]);
    expect(wrangler.runs().map((r) => r.argv)).toEqual([['pages', 'project', 'delete', site.cfProject, '--yes']]);
    // The elements are evaluated in order: the record is gone first, and a second take-down then
    // answers false instead of failing.
    expect([store.getPublished(p.pid, 'kiosk'), await sp.unpublishSite({ projectId: p.pid, task: 'kiosk' })]).toEqual([null, false]);
  });

  // Each answer means that the project is not there, which is what the take-down wants. Were it
  // treated as a failure, the record could never be removed.
  it.each(['not-found', 'does-not-exist', '8000007'] as const)('counts a Pages project that answers %s as deleted', async (mode) => {
    const p = await desk({ 'shop/index.html': 'x' });
    await sp.publishSite({ projectId: p.pid, task: 'shop', user: PRO });
    wrangler.setMode('delete', mode);
    expect(await sp.unpublishSite({ projectId: p.pid, task: 'shop' })).toBe(true);
  });

  it('keeps the record when the delete fails, only logs a failed DNS clean-up, and finds a record whose folder is gone by its key', async () => {
    withDomain();
    const p = await desk({ 'stall/index.html': 'x' });
    await sp.publishSite({ projectId: p.pid, task: 'stall', user: PRO });
    wrangler.setMode('delete', 'fail');
    // The record must survive this failure, since it is what a second attempt finds the Pages
    // project by.
    expect((await rejected(sp.unpublishSite({ projectId: p.pid, task: 'stall' }))).status).toBeUndefined();
    expect(store.getPublished(p.pid, 'stall')).not.toBeNull();

    wrangler.setMode('delete', 'ok');
    // Without its folder the site can no longer be found on the desk, so the key has to lead to
    // the record directly.
    fs.rmSync(path.join(p.desk, 'stall'), { recursive: true });
    // Fails the look-up of the CNAME records. The Pages project has been deleted by then, so the
    // error is only logged and the record is still dropped.
    cf.fail('GET', /dns_records/, [{ code: 1, message: 'dns down' }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await sp.unpublishSite({ projectId: p.pid, task: 'stall' })).toBe(true);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[publish] DNS 清理失败（Pages 项目已删，入口已死）: dns down']);
    expect(store.getPublished(p.pid, 'stall')).toBeNull();
  });

  it('refuses a key that climbs', async () => {
    // A valid key without a record answers false, as the first test of this group shows; this one
    // has to fail, so the key's form is checked as well.
    expect((await rejected(sp.unpublishSite({ projectId: 'proj_none0001', task: '..' }))).message).toBe('invalid task');
  });
});

describe('looking a site up', () => {
  it('finds a record by its own key, else by the site the key resolves to', async () => {
    const p = await desk({ 'only/index.html': 'x' });
    expect(await sp.lookupPublished(p.pid, '.')).toBeNull();
    // Published under the key `.`, but recorded under the folder it resolved to, `only`. The first
    // look-up below therefore finds the record directly, while the second has to resolve `.` to
    // the desk's only site first.
    const { site } = await sp.publishSite({ projectId: p.pid, task: '.', user: PRO });
    expect(await sp.lookupPublished(p.pid, 'only')).toEqual(site);
    expect(await sp.lookupPublished(p.pid, '.')).toEqual(site);
    expect(t.root).toBeTruthy();
  });
});
