// One look at an outside page behind the egress guard, with Debian's Chromium: the lexical and the
// address refusals, DNS failures told as such, the agent's own development servers let through,
// a page that never settles, and a redirect into the private network refused with its reason.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSite, tableResolver, type TableResolver } from './support/browse.ts';
import { quietly } from './support/helpers.ts';
import { freePort } from './support/ports.ts';
import { withTempData } from './support/temp-data.ts';

type Result = { content: Array<{ type: string; text?: string }>; isError?: boolean };
let shot: typeof import('../server/engine/mcp/tools/perception/screenshot-url.ts');
let registry: typeof import('../server/engine/process/registry.ts');
let resolver: TableResolver;
let pid = '';
let devPort = 0;
let site: { port: number; origin: string };
const events: Array<{ type: string; [k: string]: unknown }> = [];

withTempData('kz-screenshot-url-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  shot = await import('../server/engine/mcp/tools/perception/screenshot-url.ts');
  registry = await import('../server/engine/process/registry.ts');
  resolver = tableResolver();
  (await import('../server/engine/browse/host-resolver.ts')).setHostResolver(resolver);
  const projects = await import('../server/projects/store.ts');
  const paths = await import('../server/projects/workspace-paths.ts');
  pid = projects.createProject({ name: 'refs', ownerId: '_anon' }).id;
  const cwd = paths.getAgentCwd(pid);
  fs.mkdirSync(cwd, { recursive: true });
  fs.writeFileSync(path.join(cwd, 'index.html'), '<!doctype html><title>Dev page</title><h1>hello</h1>');
  devPort = await freePort();
  const { makeStartProcessTool } = await import('../server/engine/mcp/tools/processes.ts');
  const started = (await makeStartProcessTool({ projectId: pid }).handler({ command: `python3 -u -m http.server ${devPort}`, wait_ms: 10_000 }, {})) as Result;
  if (!started.content[0]!.text!.includes(`Listening at`)) throw new Error(started.content[0]!.text);
  site = await startSite(pid);
});
afterAll(async () => {
  (await import('../server/engine/browse/host-resolver.ts')).setHostResolver(null);
  await registry.stopProcessesForProject(pid, 'test-end');
});

const call = (args: Record<string, unknown>, settleMs?: number) =>
  quietly(() => shot.makeScreenshotUrlTool({ projectId: pid, ctx: { emit: (e) => void events.push(e) }, ...(settleMs ? { settleMs } : {}) }).handler(args, {})) as Promise<Result>;
const text = (r: Result) => r.content[0]!.text!;

describe('refusals before any browser', () => {
  it.each([
    ['ftp://x', 'only http/https URLs are allowed (got ftp:)'],
    ['http://localhost/', 'refusing to screenshot private/internal address: localhost'],
    ['http://127.0.0.1:4001/', 'refusing to screenshot private/internal address: 127.0.0.1'],
    ['http://192.168.1.2/', 'refusing to screenshot private/internal address: 192.168.1.2'],
    ['http://printer.local/', 'refusing to screenshot private/internal address: printer.local'],
    ['http://[::1]:8080/', 'refusing to screenshot private/internal address: [::1]'],
  ])('%s', async (url, message) => {
    expect(await call({ url })).toEqual({ content: [{ type: 'text', text: message }], isError: true });
  });

  it('tells a name that resolves inside the network from one that does not resolve', async () => {
    resolver.set('intranet.example.com', ['10.0.0.5']);
    const inside = await call({ url: 'https://intranet.example.com/' });
    expect(inside.isError).toBe(true);
    expect(text(inside).split('\n')).toEqual(['refusing to screenshot: intranet.example.com → 10.0.0.5 is a private/reserved IPv4 address', '内网与本机地址是硬边界（不是可配置项）。']);
    const missing = await call({ url: 'https://x.invalid/' });
    expect(text(missing)).toMatch(/^refusing to screenshot: cannot resolve x\.invalid: .*ENOTFOUND/);
    expect(text(missing)).toContain('这是域名解析失败（域名可能不存在、拼错或已下线），不是出网策略拦截。');
    expect(text(missing)).not.toContain('硬边界');
  });
});

describe('a page of a development server the agent started', () => {
  it('is let through and captioned, with the event naming the host', async () => {
    const r = await call({ url: `http://127.0.0.1:${devPort}/`, device: 'mobile', detail: 'high' });
    expect(r.isError).toBeUndefined();
    expect(text(r).split('\n')[0]).toBe(`Screenshot of http://127.0.0.1:${devPort}/ — "Dev page" (mobile 390x844 @1x, fullPage=false)`);
    expect(r.content[1]!.type).toBe('image');
    expect(events.at(-1)).toMatchObject({ type: 'run.screenshot_taken', viewport: { width: 390, height: 844 }, mode: 'url=127.0.0.1' });
  });

  it('is captured after the wait when the network never settles', async () => {
    // The wait is shortened, but left long enough for the page to be committed on a busy machine:
    // a page not committed when it ends has nothing to capture and fails.
    const r = await call({ url: `${site.origin}/fx/long-poll` }, 5000);
    expect(r.isError).toBeUndefined();
    expect(text(r)).toMatch(/— "长轮询" \(desktop 1440x900 @0\.6x, fullPage=false\)\n/);
    expect(text(r)).toContain('network never settled (12s) — captured current render state');
  });

  it('fails with the guard\'s reason when it redirects into the private network', async () => {
    const r = await call({ url: `${site.origin}/redirect?to=${encodeURIComponent('http://192.168.1.2/')}` });
    expect(r.isError).toBe(true);
    const lines = text(r).split('\n');
    expect(lines[0]).toMatch(new RegExp(`^Failed to load ${site.origin.replace(/[.]/g, '\\.')}/redirect\\?to=\\S+: `));
    expect(lines[1]).toMatch(/^网络闸的拒因：.*192\.168\.1\.2/);
  });
});

describe('navFailText', () => {
  it('takes only the proxy records of its own host', () => {
    const records = [
      { target: 'other.example:443', reason: 'other.example → 10.0.0.9 is a private/reserved IPv4 address', at: 1, kind: 'policy' as const },
      { target: 'Mine.Example:443', reason: 'mine.example → 10.0.0.7 is a private/reserved IPv4 address', at: 2, kind: 'policy' as const },
    ];
    const lines = shot.navFailText('https://mine.example/a', new Error('net::ERR_TUNNEL_CONNECTION_FAILED\nmore'), [], records, null, 'mine.example').split('\n');
    expect(lines).toEqual([
      'Failed to load https://mine.example/a: net::ERR_TUNNEL_CONNECTION_FAILED',
      '网络闸的拒因：mine.example → 10.0.0.7 is a private/reserved IPv4 address',
      '内网与本机地址是硬边界（不是可配置项）。',
    ]);
    expect(shot.navFailText('https://x.example/', new Error('net::ERR_ACCESS_DENIED'), [], records, null, 'x.example').split('\n')[1]).toBe(
      '网络闸拒了这次导航，但没有留下拒因记录；稍后重试一次，仍然失败就换一个地址。',
    );
  });
});
