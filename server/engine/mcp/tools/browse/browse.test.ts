// The browsing tools on the resident Chromium page: what navigate, read and click answer and do,
// the refusals before, during and after a navigation with the page put back, the hints about the
// project's own published sites, time-outs, and the help request that waits outside the lock.
// Allowed pages come from the fixture site (a registered process); refused targets are a loopback
// tripwire of the test; names resolve through the test's table, every other one does not exist.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromiumOnProfile, startSite, tableResolver, tripwire, type Site, type Tripwire } from '../../../../../test/support/browse.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import type { CallToolResult, ToolDef } from '../helpers/tool-def.ts';

/**
 * These modules are bound late: the setup below imports them after the environment variable is set
 * and the temporary data is in place. A static import would load them before either.
 */
let tools: typeof import('./browse.ts');
let registry: typeof import('../../../browse/registry.ts');
let handover: typeof import('../../../browse/handover.ts');
let pageLog: typeof import('../../../browse/page-log.ts');
let state: typeof import('../../../browse/state.ts');
let projects: typeof import('../../../../projects/store.ts');
let processes: typeof import('../../../process/registry.ts');
let broker: typeof import('../../../agent/events/broker.ts');
let AgentContext: typeof import('../../../agent/context.ts').AgentContext;
let db: typeof import('../../../../lib/db.ts').default;
let site: Site;
let wire: Tripwire;
/**
 * The project that owns the fixture site's process. It is separate from the projects that `kit`
 * makes, so closing a test's browser leaves the site running.
 */
let sitePid: string;
/**
 * One table serves the whole file, and nothing here takes names out again: a name set in one test
 * still resolves in the tests after it.
 */
const resolver = tableResolver();

const t = withTempData('kz-browse-tools-', async () => {
  // Shortens the wait for a person to five seconds, because the last test lets one help request
  // run into its time-out.
  process.env.KZ_BROWSE_HELP_TIMEOUT_MS = '5000';
  tools = await import('./browse.ts');
  registry = await import('../../../browse/registry.ts');
  handover = await import('../../../browse/handover.ts');
  pageLog = await import('../../../browse/page-log.ts');
  state = await import('../../../browse/state.ts');
  projects = await import('../../../../projects/store.ts');
  processes = await import('../../../process/registry.ts');
  broker = await import('../../../agent/events/broker.ts');
  AgentContext = (await import('../../../agent/context.ts')).AgentContext;
  db = (await import('../../../../lib/db.ts')).default;
  // Installed before any page is opened, so the address checks of all the tests resolve names
  // through the table and do not depend on the machine's DNS.
  (await import('../../../browse/host-resolver.ts')).setHostResolver(resolver);
  sitePid = projects.createProject({ name: 'site', ownerId: '_anon' }).id;
  // `startSite` gets the project id because the site runs as a process registered to that project,
  // which is how `afterAll` can stop it.
  [site, wire] = await Promise.all([startSite(sitePid), tripwire()]);
});

// Closes each browser a test left resident. The machine holds two at most, so leftovers would make
// a later test meet a full machine instead of its own case.
afterEach(async () => {
  for (const s of registry.status()) await registry.closeFor(s.projectId, 'test-end');
});
afterAll(async () => {
  // The optional calls here and on the next line cover a setup that failed half way: the variables
  // are then still undefined, and a second error would hide the first.
  await wire?.close();
  await processes?.stopProcessesForProject(sitePid, 'test-end');
});

/**
 * What one test works with: a fresh project, the events seen on its bus, and the four tools bound
 * to it.
 */
interface Kit {
  pid: string;
  events: Array<Record<string, unknown>>;
  navigate: ToolDef;
  read: ToolDef;
  click: ToolDef;
  help: ToolDef;
  call(tool: ToolDef, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }>;
}

/**
 * A new project per call means a separate resident page, page log, visit record and event list, so
 * two kits in one test do not mix. `navTimeoutMs` reaches the navigate tool alone.
 */
function kit(opts: { navTimeoutMs?: number } = {}): Kit {
  const pid = projects.createProject({ name: 'tools', ownerId: '_anon' }).id;
  const bus = broker.getProjectBus(pid);
  const events: Array<Record<string, unknown>> = [];
  // Subscribes to all event types, so tests filter by `type`. `void` drops the number that `push`
  // returns.
  bus.subscribe('*', (e) => void events.push(e as Record<string, unknown>));
  // The navigate tool emits just a type and an address; the `runId` that the tests find on the
  // event comes from this context.
  const ctx = new AgentContext({ runId: 'run_browse', skillId: 'site-craft', eventBus: bus });
  return {
    pid,
    events,
    navigate: tools.makeBrowserNavigateTool({ projectId: pid, ctx, ...opts }),
    read: tools.makeBrowserReadTool({ projectId: pid }),
    click: tools.makeBrowserClickTool({ projectId: pid }),
    help: tools.makeBrowserRequestHelpTool({ projectId: pid, ctx }),
    async call(tool, args) {
      const r: CallToolResult = await tool.handler(args, {});
      // Holds each reply to exactly one content part, which is why reading `content[0]` below
      // loses nothing.
      expect(r.content).toHaveLength(1);
      // A missing `isError` becomes false, so that tests can compare the whole answer with
      // `toEqual`.
      return { text: String((r.content[0] as { text: string }).text), isError: r.isError === true };
    },
  };
}

/**
 * The guard's full reason for a loopback target. Replies and page log carry it word for word, so a
 * change of the guard's wording shows up in several tests at once.
 */
const OWN = (ip: string) => `${ip} is this machine's own address (our API listens on *:PORT — reaching it via any local NIC is the same as reaching localhost)`;
/**
 * Looks at the resident page without going through a tool; undefined when the project has no
 * browser.
 */
const pageUrl = (pid: string) => registry.peek(pid)?.page.url();

describe('browser_navigate', () => {
  it('opens a page and answers with its compact digest, the visit recorded and the bus told', async () => {
    const k = kit();
    const r = await k.call(k.navigate, { url: `${site.origin}/main` });
    expect(r.isError).toBe(false);
    const lines = r.text.split('\n');
    // The structure line follows the title line directly because nothing was refused: a guard note
    // would stand between them.
    expect(lines.slice(0, 8)).toEqual([
      `已打开（HTTP 200）：主页面 — ${site.origin}/main`,
      '结构（整页）：0 个 section · 0 个 article · 1 个 main · 0 张图 · 0 个表单',
      '',
      '标题层级：',
      '# 主标题',
      '## 第一节',
      '### 细节',
      '',
    ]);
    expect(lines[8]).toBe('正文：');
    // The compact digest leaves out two things that `browser_read` shows for the same page: the
    // line naming the element the text came from, and the list of external links.
    expect(r.text).not.toContain('正文读的是');
    expect(r.text).not.toContain('站外链接');
    expect(r.text).toMatch(/\n站内链接（5）—— 往里翻就跟这些：\n  内容链接 → /);
    expect(r.text).toContain(`  关于我们 [nav] → ${site.origin}/about`);
    // Cuts out the part between the text heading and the link heading: a navigation entry belongs
    // in the link list, not in the excerpt.
    expect(r.text.slice(r.text.indexOf('正文：'), r.text.indexOf('站内链接'))).not.toContain('关于我们');
    expect(await state.readVisit(k.pid)).toMatchObject({ url: `${site.origin}/main`, title: '主页面' });
    // `toEqual` with a one-element array also proves that the event was sent once, not merely that
    // it was sent.
    expect(k.events.filter((e) => e.type === 'run.browser_opened')).toEqual([expect.objectContaining({ url: `${site.origin}/main`, runId: 'run_browse', ts: expect.any(String) })]);

    const long = await k.call(k.navigate, { url: `${site.origin}/text?n=1000` });
    // The page has 1000 characters and the excerpt stops at 700, so the tail must announce 1000 -
    // 700 = 300 left.
    expect(long.text).toContain(`\n${'字'.repeat(700)}\n… （还有 300 个字符，要全文用 browser_read）`);
  });

  it('reports an error status as an opened page, and leaves the digest out when asked', async () => {
    const k = kit();
    // `page.goto` does not raise on an HTTP error status, so a 404 takes the ordinary success path
    // and shows in the status part of the first line.
    const missing = await k.call(k.navigate, { url: `${site.origin}/missing` });
    expect(missing.isError).toBe(false);
    expect(missing.text.split('\n')[0]).toBe(`已打开（HTTP 404）：找不到 — ${site.origin}/missing`);
    const bare = await k.call(k.navigate, { url: `${site.origin}/main`, digest: false });
    // Comparing the whole text proves that neither an empty line nor a leftover heading remains
    // once the digest is off.
    expect(bare).toEqual({ text: `已打开（HTTP 200）：主页面 — ${site.origin}/main`, isError: false });
  });

  it('refuses an address before moving, keeps the page where it was and notes it in the page log', async () => {
    const k = kit();
    await k.call(k.navigate, { url: `${site.origin}/main` });
    const target = `${wire.url}/admin`;
    const r = await k.call(k.navigate, { url: target });
    expect(r).toEqual({
      isError: true,
      text: [`没打开，也没离开当前页面 —— 网络闸拒了这个地址：${OWN('127.0.0.1')}`, '内网与本机地址是硬边界（不是可配置项）。', `你还在：主页面 — ${site.origin}/main`].join('\n'),
    });
    // The address check runs before `page.goto`, so the earlier page is still loaded and did not
    // have to be restored.
    expect(pageUrl(k.pid)).toBe(`${site.origin}/main`);
    // The page before may still log its own late loads (a favicon's 404), so the refusal is found by kind.
    expect(pageLog.readPageLog(k.pid).items.filter((i) => i.kind === 'guard').at(-1)).toMatchObject({ level: 'error', text: `navigate ${target} 被网络闸拒：${OWN('127.0.0.1')}` });
    // A scheme refusal takes the same path as a refused address, so it opens with the same
    // sentence and differs in the reason.
    const scheme = await k.call(k.navigate, { url: 'file:///etc/passwd' });
    expect(scheme.text.split('\n')[0]).toBe('没打开，也没离开当前页面 —— 网络闸拒了这个地址：scheme file: is not allowed (only http/https; file:// would read local files)');
    // The count covers the tripwire's whole life so far: no test up to here may have let a request
    // through.
    expect(wire.hits()).toBe(0);
  });

  it('refuses a public address on a port the proxy does not pass, before moving', async () => {
    const k = kit();
    await k.call(k.navigate, { url: `${site.origin}/main` });
    // Gives the name a public address, so that the port is the one thing left to refuse.
    resolver.set('public.example', ['93.184.216.34']);
    const r = await k.call(k.navigate, { url: 'http://public.example:3000/' });
    expect(r.isError).toBe(true);
    expect(r.text.split('\n')[0]).toBe('没打开，也没离开当前页面 —— 网络闸拒了这个地址：port 3000 is not allowed (only 80/443/8080/8443)');
    expect(pageUrl(k.pid)).toBe(`${site.origin}/main`);
  });

  it('stops a redirect into the machine and goes back to the page before, or says the tab is empty', async () => {
    const k = kit();
    const redirect = `${site.origin}/redirect?to=${encodeURIComponent(`${wire.url}/inside`)}`;
    // The first attempt starts from `about:blank`, which is no web address to go back to, so the
    // reply has to end with the empty-tab warning.
    const fresh = await k.call(k.navigate, { url: redirect });
    expect(fresh.isError).toBe(true);
    expect(fresh.text.split('\n').at(-1)).toBe('⚠️ 也没能退回原来那一页，现在这个标签是空的 —— 重新 browser_navigate 一个地址。');

    await k.call(k.navigate, { url: `${site.origin}/main` });
    // The same redirect again, now with a real page behind it: this time the tool can go back, and
    // the last line names the restored page.
    const r = await k.call(k.navigate, { url: redirect });
    expect(r).toEqual({
      isError: true,
      text: [
        '没打开 —— 这个地址在跳转中途指向了内网，被网络闸拦下。',
        '⛔ 网络闸拦掉了 1 个请求（内网/本机地址一律禁，这是硬边界，不是可配置项）：',
        `  ${wire.url}/inside ← ${OWN('127.0.0.1')}`,
        `已退回你原来那一页：主页面 — ${site.origin}/main`,
      ].join('\n'),
    });
    expect(pageUrl(k.pid)).toBe(`${site.origin}/main`);
    // Both redirects pointed at the tripwire, so a zero here shows that the hop itself was stopped
    // and not just its result hidden.
    expect(wire.hits()).toBe(0);
  });

  it('words a redirect to a name that does not resolve as a DNS failure, with no blocked note', async () => {
    const k = kit();
    await k.call(k.navigate, { url: `${site.origin}/main` });
    const r = await k.call(k.navigate, { url: `${site.origin}/redirect?to=${encodeURIComponent('http://gone.example/page')}` });
    // A single DNS refusal is already explained by the first two lines, so the tool drops the
    // guard note that would repeat it.
    expect(r).toEqual({
      isError: true,
      text: [
        '没打开 —— 导航时域名解析失败：cannot resolve gone.example: getaddrinfo ENOTFOUND gone.example',
        '这是域名解析失败（域名可能不存在、拼错或已下线），不是出网策略拦截。',
        `已退回你原来那一页：主页面 — ${site.origin}/main`,
      ].join('\n'),
    });
  });

  describe('with a name under the publish domain that does not resolve', () => {
    // Builds UTC text such as "2030-01-31 08:00:00", with no zone mark: the form `ownSiteDnsText`
    // has to read as UTC rather than local time.
    const utc = (msAgo: number) => new Date(Date.now() - msAgo).toISOString().slice(0, 19).replace('T', ' ');
    // Inside this block `site` is a function that inserts a published-site row and hides the
    // fixture site outside. `created_at` lies a minute before `last_published_at`, so a hint
    // computed from the wrong column would name a different minute.
    const site = (pid: string, n: number, url: string, customDomain: string | null, agoMs: number) =>
      db
        .prepare('INSERT INTO published_sites (id, project_id, task, user_id, cf_project, url, created_at, last_published_at, custom_domain) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(`pub_${pid}_${n}`, pid, `site${n}`, '_anon', `kz-${pid}-${n}`, url, utc(agoMs + 60_000), utc(agoMs), customDomain);
    afterEach(() => {
      // `denyText` reads the variable on each call, so a value left behind would change the
      // refusal texts of later tests.
      delete process.env.KESTRANE_PUBLISH_DOMAIN;
    });

    // Each row gives its name, the sites as address, custom domain and age in milliseconds, and
    // the expected hint. 3.5 minutes rounds down to 3 and leaves half a minute for the browser to
    // start. An hour lies outside the ten-minute window. The two-site row inserts the older one
    // first, yet the hint must list the newer one first.
    it.each([
      ['published 3 minutes ago under that custom domain', [['https://kz-a1b2c3.pages.example', 'shop.pub.example', 3.5 * 60_000]], '这是本项目 3 分钟前发布的站点，域名解析还在生效，半分钟后重试即可。'],
      ['published just now', [['https://kz-a1b2c3.pages.example', 'shop.pub.example', 10_000]], '这是本项目刚刚发布的站点，域名解析还在生效，半分钟后重试即可。'],
      ['published an hour ago', [['https://shop.pub.example', null, 3_600_000]], '这是本项目登记的线上地址，但本机此刻解析不到它：稍后重试一次；一直解析不到就告诉用户（发布记录可能已失效）。'],
      [
        'matching none of two sites',
        [
          ['https://older.pub.example', null, 7_200_000],
          ['https://newer.pub.example', null, 60_000],
        ],
        '这个地址不是本项目当前的线上地址。本项目现在的线上地址：https://newer.pub.example、https://older.pub.example',
      ],
      ['with no sites', [], '这个域名形如本站的发布域，但本项目当前没有任何已发布的站点记录。'],
    ] as Array<[string, Array<[string, string | null, number]>, string]>)('%s', async (_what, sites, hint) => {
      // Mixed case on purpose: the comparison with the host has to ignore the case of the
      // configured domain.
      process.env.KESTRANE_PUBLISH_DOMAIN = 'Pub.Example';
      const k = kit();
      sites.forEach(([url, domain, ago], i) => site(k.pid, i, url, domain, ago));
      const r = await k.call(k.navigate, { url: 'https://shop.pub.example/cart' });
      expect(r.isError).toBe(true);
      // The exact list fixes the order: refusal, DNS sentence, hint, then the current page, which
      // is still blank because this is the project's first navigation.
      expect(r.text.split('\n')).toEqual([
        '没打开，也没离开当前页面 —— 网络闸拒了这个地址：cannot resolve shop.pub.example: getaddrinfo ENOTFOUND shop.pub.example',
        '这是域名解析失败（域名可能不存在、拼错或已下线），不是出网策略拦截。',
        hint,
        '你还在：(无标题) — about:blank',
      ]);
    });

    it('gives the DNS sentence alone for a name outside the publish domain', () => {
      process.env.KESTRANE_PUBLISH_DOMAIN = 'pub.example';
      expect(tools.denyText({ kind: 'dns', dns: 'timeout' }, null, 'https://elsewhere.example/')).toEqual(['这是域名解析超时（DNS 暂时没有应答），不是出网策略拦截；通常重试一次即可。']);
      // The address does not parse, so the hint fails inside `denyText`; the DNS sentence must
      // survive that alone.
      expect(tools.denyText({ kind: 'dns', dns: 'nxdomain' }, null, 'not a url')).toHaveLength(1);
      // The host lies under the publish domain, but a refusal that is not about DNS returns before
      // the domain is looked at.
      expect(tools.denyText({ kind: 'policy' }, null, 'https://x.pub.example/')).toEqual(['内网与本机地址是硬边界（不是可配置项）。']);
    });
  });

  it('carries on with a page that committed but never finished, and fails one that never answered', async () => {
    // Long enough for a page that answers to load on a loaded machine, the browser's start with it.
    const k = kit({ navTimeoutMs: 8000 });
    expect((await k.call(k.navigate, { url: `${site.origin}/main` })).isError).toBe(false);
    // `/hang` commits and sends some text but does not reach the default load state. The address
    // has changed, so the time-out counts as a partly loaded page and not as a failure.
    const partial = await k.call(k.navigate, { url: `${site.origin}/hang` });
    expect(partial.isError).toBe(false);
    expect(partial.text.split('\n')[0]).toBe('⚠️ 等待超时（page.goto: Timeout 8000ms exceeded.），但页面已部分加载 —— 当前状态如下，够用就继续（read/screenshot 都可），不够就换站：');
    expect(partial.text).toContain('已经到了的内容。');
    expect(k.events.filter((e) => e.type === 'run.browser_opened').map((e) => e.url)).toEqual([`${site.origin}/main`, `${site.origin}/hang`]);
    // A partly loaded page is announced on the bus but not recorded as a visit, so the record
    // still names the page before it.
    expect((await state.readVisit(k.pid))?.url).toBe(`${site.origin}/main`);

    await k.call(k.navigate, { url: `${site.origin}/main` });
    // `/stall` sends no response, so the tab keeps the address it had. That is what separates this
    // failure from the partial load above.
    const none = await k.call(k.navigate, { url: `${site.origin}/stall` });
    expect(none.isError).toBe(true);
    expect(none.text.split('\n')).toEqual([
      '导航失败：page.goto: Timeout 8000ms exceeded.',
      '超时多半是广告/追踪脚本卡死或站点反自动化，不是"等得不够久"。别换 waitUntil:"load"（更严只会更慢地失败）；可试 waitUntil:"commit"（一有响应就接手，配 read/screenshot 看拿到多少），或者直接换一个参考站。',
    ]);
  });
});

describe('browser_read', () => {
  it('reads main in full with content links before navigation, or names the landmarks a selector missed', async () => {
    const k = kit();
    await k.call(k.navigate, { url: `${site.origin}/main`, digest: false });
    const full = await k.call(k.read, {});
    // The full read adds a third line, naming the element that the text was taken from.
    expect(full.text.split('\n').slice(0, 3)).toEqual([
      `页面：主页面 — ${site.origin}/main`,
      '结构（整页）：0 个 section · 0 个 article · 1 个 main · 0 张图 · 0 个表单',
      '正文读的是 <main>（导航/页脚的文字不在里面，但它们的链接在下面）',
    ]);
    expect(full.text).toContain(`  关于我们 [nav] → ${site.origin}/about`);
    expect(full.text).toContain('站外链接（2，只列前 8）：');
    expect((await k.call(k.read, { links: false })).text).not.toMatch(/站(内|外)链接/);

    await k.call(k.navigate, { url: `${site.origin}/many-links`, digest: false });
    const many = (await k.call(k.read, {})).text.split('\n');
    const first = many.indexOf('站内链接（80，列前 30）—— 往里翻就跟这些：');
    // Content links come before navigation links whatever their place in the page: of the 30
    // entries listed, the first 20 are content and the 21st is the first `[nav]` link.
    expect(many.slice(first + 1, first + 21)).toEqual(Array.from({ length: 20 }, (_, i) => `  内容${i + 1} → ${site.origin}/c/${i + 1}`));
    expect(many[first + 21]).toBe(`  导航1 [nav] → ${site.origin}/n/1`);

    await k.call(k.navigate, { url: `${site.origin}/sections`, digest: false });
    // A selector without a match is answered with landmarks that do exist and their counts, so the
    // agent can choose a working selector from the reply.
    expect(await k.call(k.read, { selector: '#nope' })).toEqual({
      isError: true,
      text: ['选择器没匹配到元素：#nope', '这一页实有的地标元素（括号里是数量，可直接当 selector）：section（2）、#box（1）', '或者去掉 selector 读全页。'].join('\n'),
    });
    // Invalid CSS raises instead of matching nothing, so it arrives through the tool's general
    // failure text and not through the landmark list.
    expect((await k.call(k.read, { selector: 'div[' })).text).toMatch(/^browser_read 失败：/);
  });

  // The default cap is 4000: a text of exactly 4000 stays whole and 4001 reports one character
  // left. With a cap of 200, a text of 300 reports 100.
  it.each([
    [4000, undefined, null],
    [4001, undefined, '… （还有 1 个字符，要全文就加大 maxChars 或用 selector 缩范围）'],
    [300, 200, '… （还有 100 个字符，要全文就加大 maxChars 或用 selector 缩范围）'],
  ])('cuts a text of %i at %s', async (n, maxChars, tail) => {
    const k = kit();
    await k.call(k.navigate, { url: `${site.origin}/text?n=${n}`, digest: false });
    const r = await k.call(k.read, maxChars === undefined ? {} : { maxChars });
    if (tail === null) {
      expect(r.text).toContain(`\n正文：\n${'字'.repeat(n)}`);
      expect(r.text).not.toContain('还有');
    } else {
      expect(r.text).toContain(`\n${tail}`);
    }
  });

  it('lists four of five refusals made during the read, also behind 200 older records', async () => {
    const k = kit();
    await k.call(k.navigate, { url: `${site.origin}/refusals?n=201&target=${encodeURIComponent(wire.url)}`, digest: false });
    // The page's requests are refused after the navigation has already answered, so the test waits
    // for the count; otherwise late ones could fall into the read's own note.
    await waitFor(() => (registry.peek(k.pid)?.guard.blocked.count ?? 0) >= 201, { what: '201 refusals' });
    await k.call(k.navigate, { url: `${site.origin}/busy-read?n=5&target=${encodeURIComponent(wire.url)}`, digest: false });
    const r = await k.call(k.read, {});
    // The note is the last part of a read reply, so cutting from its sign to the end yields the
    // note alone.
    const note = r.text.slice(r.text.indexOf('⛔')).split('\n');
    // Five refusals fall within the read: four are listed and the last line counts 5 - 4 = 1. None
    // of the 201 earlier ones may be counted in.
    expect(note).toEqual([
      '⛔ 网络闸拦掉了 5 个请求（内网/本机地址一律禁，这是硬边界，不是可配置项）：',
      ...[0, 1, 2, 3].map((i) => `  ${wire.url}/x${i} ← ${OWN('127.0.0.1')}`),
      '  …还有 1 个',
    ]);
    expect(wire.hits()).toBe(0);
  });
});

describe('browser_click', () => {
  it('clicks a link, an in-page control and a new-tab link, and says when nothing matches', async () => {
    const k = kit();
    await k.call(k.navigate, { url: `${site.origin}/link-page`, digest: false });
    expect(await k.call(k.click, { selector: 'text=不存在的按钮' })).toEqual({
      isError: true,
      text: [
        '点不到：text=不存在的按钮 没匹配到元素。',
        '先用 browser_read 看页面上到底有什么文字 —— 链接文案常与预期不一致。',
        'text= 是**子串**匹配（`text=更多` 能命中「了解更多」），所以写短一点更容易命中。',
      ].join('\n'),
    });
    const moved = await k.call(k.click, { selector: '#go' });
    expect(moved).toEqual({ isError: false, text: `点了 #go\n${site.origin}/link-page\n  → 主页面 — ${site.origin}/main` });
    // A click that changes the address records a visit just as a navigation does.
    expect((await state.readVisit(k.pid))?.url).toBe(`${site.origin}/main`);

    await k.call(k.navigate, { url: `${site.origin}/accordion`, digest: false });
    expect(await k.call(k.click, { selector: 'text=展开', waitNav: false })).toEqual({
      isError: false,
      text: `点了 text=展开\n地址没变（${site.origin}/accordion）—— 可能是页内交互，或者那个元素不是链接。`,
    });
    // The address did not change, so only the page's text can prove that the click took effect.
    expect((await k.call(k.read, {})).text).toContain('藏着的内容');

    await k.call(k.navigate, { url: `${site.origin}/blank-link`, digest: false });
    const blank = await k.call(k.click, { selector: '#blank' });
    expect(blank.text.split('\n')[1]).toBe(`地址没变（${site.origin}/blank-link）—— 可能是页内交互，或者那个元素不是链接。`);
    // The tab may open after the click answers: wait for its record, then for it to be gone.
    await waitFor(() => registry.peek(k.pid)!.guard.blocked.records.at(-1)?.stage === 'popup', { what: 'the new tab to be noted' });
    expect(registry.peek(k.pid)!.guard.blocked.records.at(-1)).toMatchObject({ stage: 'popup', reason: 'popup was not armed with the network guard — closed' });
    // One page left in the context is the project's own: the new tab must be closed, not just
    // noted.
    await waitFor(() => registry.peek(k.pid)!.context.pages().length === 1, { what: 'the new tab to be closed' });
  });
});

describe('browser_request_help', () => {
  it('refuses without a resident page and launches none', async () => {
    const k = kit();
    expect(await k.call(k.help, { reason: '请帮我登录这个站点' })).toEqual({ isError: true, text: '现在没有在跑的浏览器 —— 先 browser_navigate 打开一个页面再求助。' });
    // Together with the next two checks this shows that asking for help has no side effect here:
    // no resident entry, no browser process and no profile directory.
    expect(registry.status()).toEqual([]);
    expect(chromiumOnProfile(state.profileDir(k.pid))).toEqual([]);
    expect(fs.existsSync(path.join(t.projectsRoot, k.pid, '.browser'))).toBe(false);
  });

  it('waits outside the lock with the page held, and gives control back with the page the user left', async () => {
    const a = kit();
    const b = kit();
    await a.call(a.navigate, { url: `${site.origin}/main`, digest: false });
    await b.call(b.navigate, { url: `${site.origin}/plain`, digest: false });
    // Not awaited on purpose: both requests have to stay open while the steps below run, and each
    // promise settles on release or time-out.
    const waitingA = a.call(a.help, { reason: '请完成页面上的人机验证' });
    const waitingB = b.call(b.help, { reason: '请登录' });
    await waitFor(() => handover.pendingHelp(a.pid) !== null && handover.pendingHelp(b.pid) !== null, { what: 'both waits' });
    expect(a.events.filter((e) => e.type === 'run.browser_help')).toEqual([expect.objectContaining({ reason: '请完成页面上的人机验证', url: `${site.origin}/main` })]);

    // Both held: a third project finds the machine full rather than evicting a page a person works in.
    const c = kit();
    expect(await c.call(c.navigate, { url: `${site.origin}/` })).toEqual({
      isError: true,
      text: 'browser_navigate 失败：浏览器实例已满（2/2 都在用）。等一会儿再试，或者让别的会话先收工 —— 这台机器只有 1 个 CPU 核，常驻上限是硬的。',
    });
    // The project's lock is free meanwhile: another call of the project runs.
    expect((await a.call(a.read, { links: false })).text.split('\n')[0]).toBe(`页面：主页面 — ${site.origin}/main`);

    // Plays the user's part by moving the page while the request is open; the reply must then name
    // this page and not the one where help was asked for.
    await registry.withBrowser(a.pid, ({ page }) => page.goto(`${site.origin}/plain`));
    expect(handover.releaseHelp(a.pid, { url: `${site.origin}/plain` })).toBe(true);
    const released = await waitingA;
    expect(released.isError).toBe(false);
    expect(released.text.split('\n')).toEqual([
      expect.stringMatching(/^用户接手完了（等了 \d+ 秒）。$/),
      `现在的页面：没有主区 — ${site.origin}/plain`,
      '⚠️ 页面被人动过，你之前对它的判断可能都不成立了 —— 先 browser_read 或者截一张图重新对齐，再继续。',
    ]);
    // Not busy any more means the hold was given back, so this browser counts as evictable again.
    expect(registry.browseState(a.pid)).toMatchObject({ live: true, busy: false });

    // Nobody comes for b: the wait ends after the help time-out.
    const timedOut = await waitingB;
    // Nobody coming is an answer for the agent to act on, so it is not flagged as an error.
    expect(timedOut.isError).toBe(false);
    expect(timedOut.text.split('\n')).toEqual([
      expect.stringMatching(/^等了 \d+ 秒没人接手。$/),
      '不要在该站点继续尝试 —— 告知用户「该站点从本服务无法访问」，改用其他参考站。',
      '（部分风控依据服务器 IP 信誉，人工点击同样无法通过。）',
    ]);
    // The tool rounds to whole seconds, so a wait of 5000 ms or a little more reads as at least 5.
    expect(Number(/等了 (\d+) 秒/.exec(timedOut.text)![1])).toBeGreaterThanOrEqual(5);
    expect(registry.browseState(b.pid).busy).toBe(false);
  });
});
