// A page whose own script never ends: every browser tool that waits on it answers with the stuck
// error instead of hanging the agent's turn, and the next navigation opens a page again on the
// same profile. The page is the fixture site's `busy` page, which spins while it is parsed, just
// after it loaded, or on a click of its button.
import { describe, expect, it } from 'vitest';
import { useBrowseSite, type Site } from '../../../../../test/support/browse.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import type { CallToolResult, ToolDef } from '../helpers/tool-def.ts';

/**
 * Assigned in the setup callback below; the table of cases must therefore read them inside its
 * functions, not while the tests are being declared.
 */
let tools: typeof import('./browse.ts');
let shots: typeof import('./browse-screenshot.ts');
let projects: typeof import('../../../../projects/store.ts');
let registry: typeof import('../../../browse/registry.ts');
let site: Site;

withTempData('kz-browse-stuck-', async () => {
  tools = await import('./browse.ts');
  shots = await import('./browse-screenshot.ts');
  projects = await import('../../../../projects/store.ts');
  // Comes after `projects` is loaded, because the site's project factory uses it. The registry is
  // taken from the same call as the site.
  ({ site, registry } = await browseSite());
});
const browseSite = useBrowseSite(() => projects.createProject({ name: 'site', ownerId: '_anon' }).id, { closeAfterEach: true });

/**
 * The full message, which the tests compare exactly after the tool's own prefix. It promises a
 * closed browser and a kept profile; the tests check the closing and that the next call works.
 */
const STUCK = '页面卡死了：它的脚本占住主线程 15 秒没有应答（多半是死循环）。这个浏览器已经关掉，下一次调用会在同一个配置上重新打开（cookie、登录都还在）—— 别再打开这一页，换一个地址。';

async function call(tool: ToolDef, args: Record<string, unknown>): Promise<{ text: string; isError: boolean }> {
  const r: CallToolResult = await tool.handler(args, {});
  const text = r.content.filter((b) => b.type === 'text').map((b) => String((b as { text: string }).text)).join('\n');
  return { text, isError: r.isError === true };
}

type Tools = Record<'navigate' | 'read' | 'click' | 'screenshot', ToolDef>;

/** Starts the busy page's loop from a task of its own, so the call that starts it returns. */
const spinSoon = (pid: string) => registry.withBrowser(pid, ({ page }) => page.evaluate("setTimeout(() => document.getElementById('spin').click(), 0)"));

/**
 * The expected answer of the recovering navigation. It is compared whole, so those calls pass
 * `digest: false` to get the bare line.
 */
const opened = (origin: string) => ({ isError: false, text: `已打开（HTTP 200）：主页面 — ${origin}/main` });

describe('a page stuck in its own script', () => {
  // Each row holds the tool name for the error prefix, a label, and a function that leads to the
  // stuck call. For the two navigation rows that is the navigation itself; the others open the
  // page idle and start the loop afterwards.
  it.each<[string, string, (t: Tools, pid: string) => Promise<{ text: string; isError: boolean }>]>([
    ['browser_navigate', 'spinning while parsed', (t) => call(t.navigate, { url: `${site.origin}/fx/busy?when=parse` })],
    ['browser_navigate', 'spinning once loaded', (t) => call(t.navigate, { url: `${site.origin}/fx/busy?when=load` })],
    ['browser_read', 'a page that began to spin', async (t, pid) => {
      // The opening must succeed, so that the error checked later can only come from the read.
      expect((await call(t.navigate, { url: `${site.origin}/fx/busy`, digest: false })).isError).toBe(false);
      await spinSoon(pid);
      return call(t.read, {});
    }],
    ['browser_screenshot', 'a page that began to spin', async (t, pid) => {
      expect((await call(t.navigate, { url: `${site.origin}/fx/busy`, digest: false })).isError).toBe(false);
      // The loop is started through a timer, so this resolves and the screenshot is the call that
      // meets the blocked page.
      await spinSoon(pid);
      return call(t.screenshot, {});
    }],
  ])('%s on %s fails with the stuck error, and the next navigation works', async (name, _what, act) => {
    // A project of its own gives each case its own browser, so a stuck page cannot spill over into
    // the next case.
    const pid = projects.createProject({ name: 'stuck', ownerId: '_anon' }).id;
    const t = toolsOf(pid);
    expect(await act(t, pid)).toEqual({ isError: true, text: `${name} 失败：${STUCK}` });
    // Checked before the next navigation, which opens the browser again and would make this true.
    expect(registry.browseState(pid).live).toBe(false);
    expect(await call(t.navigate, { url: `${site.origin}/main`, digest: false })).toEqual(opened(site.origin));
  });

  it('fails a click that starts the loop at its own bound; the next call finds the page stuck, the one after works', async () => {
    const pid = projects.createProject({ name: 'stuck', ownerId: '_anon' }).id;
    const t = toolsOf(pid);
    expect((await call(t.navigate, { url: `${site.origin}/fx/busy`, digest: false })).isError).toBe(false);
    // The click has its own 8-second limit, shorter than the 15 seconds after which a page counts
    // as stuck. So it fails with its own timeout, and the browser stays open on the spinning page.
    const click = await call(t.click, { selector: '#spin', waitNav: false });
    expect(click.isError).toBe(true);
    // Only the first line is compared, since more text may follow the timeout message.
    expect(click.text.split('\n')[0]).toBe('点击报错：locator.click: Timeout 8000ms exceeded.');
    // The same navigation is made twice on purpose: this one finds the spinning page and closes
    // the browser, and the second opens a fresh one.
    expect(await call(t.navigate, { url: `${site.origin}/main`, digest: false })).toEqual({ isError: true, text: `browser_navigate 失败：${STUCK}` });
    expect(await call(t.navigate, { url: `${site.origin}/main`, digest: false })).toEqual(opened(site.origin));
  });
});

/**
 * Binds all four tools to one project, so they act on the same browser: a page opened by one is
 * the page another gets stuck on.
 */
function toolsOf(pid: string): Tools {
  return {
    navigate: tools.makeBrowserNavigateTool({ projectId: pid }),
    read: tools.makeBrowserReadTool({ projectId: pid }),
    click: tools.makeBrowserClickTool({ projectId: pid }),
    screenshot: shots.makeBrowserScreenshotTool({ projectId: pid }),
  };
}
