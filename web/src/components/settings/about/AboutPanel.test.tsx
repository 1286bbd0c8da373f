// @vitest-environment happy-dom
// The about tab with and without the desktop bridge: what a plain browser is not offered, the
// update check's texts, the export folder's round trip, a refused folder opening, the diagnosis.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAbsentRoutes } from '../../../lib/api/absent-routes.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import type { LocalStatus } from '../../../lib/settings/settings-page-state.ts';
import { AboutPanel } from './AboutPanel.tsx';
import { useTestRoot } from '../../../lib/testing/react-root.ts';

// These tests mount the about panel in a simulated DOM, find its controls by their visible texts,
// and check what it shows, what it stores and which toasts it raises. The edition is chosen by the
// kestraneDesktop global: a test that wants the desktop one sets it before rendering, because the
// panel looks up its bridge while it renders. Fetch is stubbed before rendering too, since the
// desktop panel reads the preferences on mount. The locale is set again before each test because
// the expected texts are Chinese and one test switches to English, and the globals are removed
// afterwards so that no bridge leaks into a browser test.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const dom = useTestRoot();
afterEach(() => {
  delete (globalThis as { kestraneDesktop?: unknown }).kestraneDesktop;
  vi.unstubAllGlobals();
  forgetAbsentRoutes();
});

const settle = dom.settle;
const status: LocalStatus = { version: '1.2.3', pid: 99, dataRoot: '/home/u/.kestrane', configPath: '/home/u/.kestrane/config.json', modelConfigErrors: [] };
/**
 * Compares the whole trimmed text and returns the first match in document order. With a bridge
 * that can open paths, '打开文件夹' labels two buttons, and this finds the one of the data folder,
 * which is drawn before that of the log. An absent button gives undefined, which the browser test
 * relies on.
 */
const button = (text: string) => [...dom.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
/**
 * A missing button throws here on the click, so a wrong label fails at once and not in a later
 * assertion.
 */
const click = async (el: Element | undefined) => {
  await act(async () => (el as HTMLElement).click());
  await settle();
};

/**
 * The reply callback turns a parsed PUT body into a status and a JSON body: [400, { error: '…' }]
 * becomes a 400 response with that error. The returned array is live and grows as the panel saves.
 */
function stubPrefs(reply: (body: { exportDir?: string }) => [number, unknown]) {
  const puts: unknown[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The write has to be matched before the plain address test below, because reading and
      // writing share one address.
      if (url === '/api/local/prefs' && init.method === 'PUT') {
        const body = JSON.parse(String(init.body));
        // Recorded before the reply is worked out, so refused writes are in the list as well.
        puts.push(body);
        const [s, r] = reply(body);
        return new Response(JSON.stringify(r), { status: s });
      }
      // The stored folder starts out empty, so the panel opens on the default folder without a
      // '恢复默认' button.
      if (url === '/api/local/prefs') return new Response(JSON.stringify({ prefs: { exportDir: '' } }));
      return new Response(JSON.stringify({ error: 'no route' }), { status: 404 });
    }),
  );
  return puts;
}

/**
 * Waits for the work started on mount, such as the preferences read, before a test looks at the
 * page, and hands back the toast mock for assertions.
 */
async function render(s: LocalStatus = status, toast = vi.fn()) {
  await dom.render(<AboutPanel status={s} onStatus={() => undefined} restart={() => undefined} restarting={false} showToast={toast} />);
  await settle();
  return toast;
}

describe('the about tab', () => {
  it('offers a plain browser no update, folder or export actions, and no log path', async () => {
    stubPrefs(() => [200, {}]);
    await render();
    expect(button('检查更新')).toBeUndefined();
    expect(button('打开文件夹')).toBeUndefined();
    expect(dom.host.textContent).not.toContain('导出到');
    expect(dom.host.querySelector('[data-version-note]')!.textContent).toBe('这是在浏览器里打开的本机版，请通过当初安装它的包渠道更新');
    expect(dom.host.textContent).not.toContain('server.log');
    expect(dom.host.textContent).toContain('Kestrane 1.2.3');
  });

  it('checks for updates through the bridge: busy text, the answer, an empty answer, a failure', async () => {
    stubPrefs(() => [200, {}]);
    // The bridge below reads this variable at the end of each check, so assigning it between
    // clicks scripts the next answer.
    let answer: Promise<{ message?: string }> = Promise.resolve({ message: '已是最新版本 1.2.3' });
    let release: () => void = () => undefined;
    // Holds the first check open until release is called. Once resolved it stays resolved, so the
    // later checks pass straight through.
    const held = new Promise<void>((r) => (release = r));
    (globalThis as { kestraneDesktop?: unknown }).kestraneDesktop = { checkForUpdates: async () => (await held, answer), openPath: async () => undefined, pickFolder: async () => null };
    await render();
    const note = () => dom.host.querySelector('[data-version-note]')!.textContent;
    const defaultNote = note();
    expect(defaultNote).toBe('桌面版会自动检查更新，安装完成后重新启动生效');
    await act(async () => button('检查更新')!.click());
    // The check is still held, so the button must carry its busy text and be disabled.
    expect(button('检查中…')!.disabled).toBe(true);
    release();
    await settle();
    expect(note()).toBe('已是最新版本 1.2.3');
    // An empty message clears the note of the previous check, and the row falls back to its
    // default text.
    answer = Promise.resolve({ message: '' });
    await click(button('检查更新'));
    expect(note()).toBe(defaultNote);
    answer = Promise.reject(new Error('源站不可达'));
    await click(button('检查更新'));
    expect(note()).toBe('检查更新失败：源站不可达');
  });

  it('stores the picked export folder, restores the default, and shows refusals as toasts', async () => {
    // Refuses 'rel/dir' and echoes any other folder back, including the empty string that stands
    // for the default.
    const puts = stubPrefs((b) => (b.exportDir === 'rel/dir' ? [400, { error: '要一个绝对路径' }] : [200, { ok: true, prefs: { exportDir: b.exportDir } }]));
    // Read anew on each pickFolder call, so one bridge can play a pick, a dismissal and a refused
    // folder in turn.
    let picked: string | null = '/home/u/out';
    (globalThis as { kestraneDesktop?: unknown }).kestraneDesktop = {
      pickFolder: async () => picked,
      openPath: async () => Promise.reject(new Error('只能打开数据目录里的文件夹')),
    };
    const toast = await render();
    await click(button('选一个文件夹'));
    expect(toast).toHaveBeenLastCalledWith('以后导出到这里', 'success');
    expect(dom.host.textContent).toContain('/home/u/out');
    await click(button('恢复默认'));
    expect(toast).toHaveBeenLastCalledWith('以后导出到系统「下载」', 'success');
    expect(dom.host.textContent).toContain('系统「下载」文件夹');
    expect(button('恢复默认')).toBeUndefined();
    // A null pick must store nothing. Four clicks on the export row therefore leave three entries
    // in puts.
    picked = null;
    await click(button('选一个文件夹'));
    picked = 'rel/dir';
    await click(button('选一个文件夹'));
    expect(toast).toHaveBeenLastCalledWith('要一个绝对路径', 'error');
    expect(puts).toEqual([{ exportDir: '/home/u/out' }, { exportDir: '' }, { exportDir: 'rel/dir' }]);
    await click(button('打开文件夹'));
    expect(toast).toHaveBeenLastCalledWith('只能打开数据目录里的文件夹', 'error');
    expect(dom.host.textContent).toContain('/home/u/.kestrane/logs/server.log');
  });

  it.each([
    ['no errors', [], '正常', ['进程 pid 99', '插槽问题：无']],
    ['three errors', [{ where: 'models[0]', message: 'a' }, { where: 'models[1]', message: 'b' }, { where: '(根)', message: 'c' }], '3 处问题', ['进程 pid 99', 'models[0]: a', 'models[1]: b', '(根): c']],
  ])('diagnoses %s', async (_name, modelConfigErrors, summary, notes) => {
    stubPrefs(() => [200, {}]);
    await render({ ...status, modelConfigErrors });
    const fold = [...dom.host.querySelectorAll('[data-collapsible] > button')].find((b) => b.textContent?.includes('诊断'))!;
    expect(fold.textContent).toContain(summary);
    await click(fold);
    // The line with the config file path is filtered out, leaving the process line and the slot
    // problems in their order.
    const lines = [...dom.host.querySelectorAll('[data-diagnosis] > div')].map((d) => d.textContent ?? '').filter((t) => !t.startsWith('配置文件'));
    expect(lines).toEqual(notes);
  });

  it('names the document and the file in the page language', async () => {
    setUiLocale('en', { explicit: false });
    stubPrefs(() => [200, {}]);
    // The two bracketed places are translated for the page, while 'models[0]' must come through
    // unchanged.
    await render({ ...status, modelConfigErrors: [{ where: '(文件)', message: 'not JSON' }, { where: '(根)', message: 'c' }, { where: 'models[0]', message: 'a' }] });
    await click([...dom.host.querySelectorAll('[data-collapsible] > button')].find((b) => b.textContent?.includes('Diagnos'))!);
    const lines = [...dom.host.querySelectorAll('[data-diagnosis] > div')].map((d) => d.textContent ?? '').filter((t) => !t.startsWith('Config file'));
    expect(lines).toEqual(['Process id 99', '(file): not JSON', '(root): c', 'models[0]: a']);
  });
});
