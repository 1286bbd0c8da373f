// @vitest-environment happy-dom
// The pages after the story when the story's routes fail: what could not be read or changed says
// so, the rest of the page is still filled, and a switch that was refused shows the story's setting.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const win = globalThis as any;
/**
 * Taken once while the module loads, before any test calls loadDisplay, which overwrites the
 * global. The afterEach hook puts this one back, so a fake route table does not outlive its test.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/** What a route of the fake server answers: a reply body, a refusal, or a network failure. */
type Answer = { body: unknown } | { refuse: string } | { network: true };
/**
 * Called with the last segment of the URL's path, the parsed query and the method, which is GET
 * when the page passes none. It answers synchronously; the fake fetch turns that answer into a
 * response or a rejection.
 */
type Routes = (route: string, query: URLSearchParams, method: string) => Answer;

/** The requests the page made, as `METHOD route` with the query's path or the patch's body. */
let sent: string[] = [];

/**
 * Starts a fresh page for one test. The locale, the empty page skeleton and the fake fetch are in
 * place before the scripts run. `cfg` goes in last because the store it belongs to exists only
 * once the scripts have run, so a test calls KZ.show after this returns.
 */
function loadDisplay(routes: Routes, cfg: Record<string, unknown>): void {
  localStorage.setItem('kz:locale', 'zh-CN');
  delete win.KZ;
  sent = [];
  document.body.innerHTML = '<div id="toasts"></div><nav id="pageNav"></nav><main id="main"></main>';
  globalThis.fetch = (async (url: string, init?: RequestInit) => {
    // Cuts after the last slash of the whole URL, query included, so a path in the query has to
    // arrive percent-encoded. With `/x/file?path=a%2Fb.md` the route is `file` and
    // query.get('path') gives `a/b.md`; a raw slash there would leave `b.md` as the route.
    const [route, qs] = String(url).slice(String(url).lastIndexOf('/') + 1).split('?');
    const query = new URLSearchParams(qs ?? '');
    const method = init?.method ?? 'GET';
    // Recorded before the answer is chosen, so refused and failed requests are listed too. The
    // body is kept as the exact string sent, which means that assertions on it depend on JSON key
    // order and spacing.
    sent.push(`${method} ${route}${query.get('path') ? ' ' + query.get('path') : ''}${init?.body ? ' ' + String(init.body) : ''}`);
    const answer = routes(route, query, method);
    // Throwing in an async function rejects the promise, as the real fetch does when the network
    // fails. A refusal instead resolves to a 500 response with the reason in `error`, so the page
    // has two different failure paths to handle.
    if ('network' in answer) throw new TypeError('Failed to fetch');
    if ('refuse' in answer) return new Response(JSON.stringify({ error: answer.refuse, code: 'X' }), { status: 500 });
    return new Response(JSON.stringify(answer.body), { status: 200 });
  }) as typeof fetch;
  // Indirect eval runs each script in global scope, where it cannot see this function's locals.
  // The files are read and run again on every call, one after another in this order.
  for (const file of ['render.js', 'words.js', 'app.js', 'pages.js']) (0, eval)(readFileSync(path.join(import.meta.dirname, file), 'utf8'));
  win.KZ.store.cfg = cfg;
}

/**
 * Returns every error toast's text, so comparing it with a one-item array also proves that the
 * refusal was flashed once and nothing else was.
 */
const errFlashes = () => [...document.querySelectorAll('#toasts .toast.flash.err .text')].map((n) => n.textContent);

describe('memories that cannot be read', () => {
  const CFG = {
    root: 'play',
    cast: [
      { name: '甲', card: 'play/角色/甲/角色卡.md' },
      { name: '乙', card: 'play/角色/乙/角色卡.md' },
    ],
  };
  const FILES = [{ rel: '角色/甲/记忆/雨夜.md' }, { rel: '角色/乙/记忆/桥.md' }];
  /** 甲's memory file fails as `failure` does; everything else reads. */
  const routesFailing =
    (failure: Answer): Routes =>
    (route, query) => {
      // The listing succeeds even when a memory file will fail, so the page knows of the file
      // before it finds it unreadable. Paths that match neither memory, such as the character
      // cards, get the plain heading text.
      if (route === 'files') return { body: { files: FILES } };
      if (route !== 'file') return { body: {} };
      const rel = query.get('path');
      if (rel === '角色/甲/记忆/雨夜.md') return failure;
      if (rel === '角色/乙/记忆/桥.md') return { body: { text: '---\ntype: progress\ndescription: 桥撑住了\n---\n桥没塌。' } };
      return { body: { text: '# 人\n' } };
    };
  const FAILURES: Array<[string, Answer, string]> = [
    ['a network failure', { network: true }, 'Failed to fetch'],
    ['a server failure', { refuse: '磁盘读不出' }, '磁盘读不出'],
  ];

  it.each(FAILURES)('on the memory page, after %s, the failed list says so and the next person’s is still read', async (_name, failure, said) => {
    loadDisplay(routesFailing(failure), CFG);
    win.KZ.show('memory');
    // textContent runs the entry's pieces together without separators: the type `progress` shown
    // as 进展, the description, the word 删除 and then the body.
    const lists = () => [...document.querySelectorAll('.person-mem')].map((c) => [c.querySelector('h3')?.textContent, c.querySelector('.mem-list')?.textContent]);
    await expect.poll(lists, { timeout: 2000 }).toEqual([
      ['甲', `读不到：${said}`],
      ['乙', '进展 · 桥撑住了删除桥没塌。'],
    ]);
  });

  it.each(FAILURES)('in the cast detail, after %s, the memory pane says so', async (_name, failure, said) => {
    loadDisplay(routesFailing(failure), CFG);
    win.KZ.show('cast');
    await expect.poll(() => document.querySelectorAll('.person').length, { timeout: 2000 }).toBe(2);
    // The count is 1 although this file's read fails. Waiting for it ensures the count is on the
    // card before the click opens the detail.
    await expect.poll(() => document.querySelector('.person .mem')?.textContent, { timeout: 2000 }).toBe('记忆 1 条');
    (document.querySelector('.person') as HTMLElement).click();
    const pane = () => document.querySelector('.detail-card .pane[data-pane="2"]')?.textContent;
    await expect.poll(pane, { timeout: 2000 }).toBe(`读不到：${said}`);
  });
});

describe('story settings the server refuses', () => {
  const refusing: Routes = (route, _query, method) => {
    // Only the PATCH is refused; any other request to `config` falls through to the empty reply.
    if (route === 'config' && method === 'PATCH') return { refuse: '这个故事的文件夹不见了' };
    if (route === 'images') return { body: { images: [{ rel: '素材/a.png', url: 'a.png' }] } };
    if (route === 'models') return { body: { options: [], current: null } };
    return { body: {} };
  };

  it('puts the automatic backdrops switch back and flashes the refusal', async () => {
    loadDisplay(refusing, { root: 'play', backdropsAuto: true });
    win.KZ.show('looks');
    const sw = document.querySelector('[data-switch="backdropsAuto"]') as HTMLInputElement;
    expect(sw.checked).toBe(true);
    // Setting the property fires no event, so the change is dispatched by hand to stand for a
    // user's click.
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    await expect.poll(errFlashes, { timeout: 2000 }).toEqual(['这个故事的文件夹不见了']);
    expect(sent).toContain('PATCH config {"backdropsAuto":false}');
    // Checked without polling: the switch must already be back by the time the refusal is visible.
    expect(sw.checked).toBe(true);
  });

  it.each([
    ['a chosen backdrop', '.tune-image[data-rel="素材/a.png"]', '{"backdrop":"play/素材/a.png"}'],
    ['following the scenes', '[data-act="follow"]', '{"backdrop":null}'],
  ])('on the state page, flashes the refusal of %s', async (_name, selector, patch) => {
    loadDisplay(refusing, { root: 'play' });
    win.KZ.show('status');
    await expect.poll(() => document.querySelectorAll('.tune-image').length, { timeout: 2000 }).toBe(1);
    (document.querySelector(selector) as HTMLElement).click();
    await expect.poll(errFlashes, { timeout: 2000 }).toEqual(['这个故事的文件夹不见了']);
    expect(sent).toContain(`PATCH config ${patch}`);
  });
});

describe('a file being edited when the story moves on', () => {
  const CFG = { root: 'play', cast: [{ name: '甲', card: 'play/角色/甲/角色卡.md' }] };
  const routes: Routes = (route, _query, method) => {
    if (route === 'files') return { body: { files: [{ rel: '世界书/港口.md', size: 9 }] } };
    // Has to stand before the general `file` branch, which would otherwise answer a save with the
    // file's text.
    if (route === 'file' && method === 'PUT') return { body: { ok: true } };
    if (route === 'file') return { body: { text: '码头很旧。' } };
    if (route === 'presets') return { body: { presets: [] } };
    if (route === 'lore') return { body: { entries: [] } };
    return { body: {} };
  };
  // Looks the field up anew on each call, so a repaint that replaced or removed it would be
  // noticed.
  const field = () => document.querySelector('.ed-text') as HTMLTextAreaElement | null;

  /** Opens the editor the way the page offers it; answers once the field stands. */
  const OPENERS: Array<[string, string, () => Promise<void>]> = [
    [
      'on the settings page',
      'turn_end',
      async () => {
        win.KZ.show('context');
        await expect.poll(() => document.querySelector('.tune-files [data-open]'), { timeout: 2000 }).not.toBeNull();
        (document.querySelector('.tune-files [data-open]') as HTMLElement).click();
      },
    ],
    [
      'in the cast detail',
      'state',
      async () => {
        win.KZ.show('cast');
        await expect.poll(() => document.querySelector('.person'), { timeout: 2000 }).not.toBeNull();
        (document.querySelector('.person') as HTMLElement).click();
        await expect.poll(() => document.querySelector('.pane[data-pane="0"]')?.textContent, { timeout: 2000 }).toBe('人');
        (document.querySelector('[data-act="edit"]') as HTMLElement).click();
      },
    ],
  ];

  it.each(OPENERS)('%s keeps what was typed through a %s frame, and the page catches up once it is saved', async (_where, type, openEditor) => {
    // Character cards get their own text because the cast opener waits for the pane to read 人; the
    // shared routes would give it the harbour text.
    loadDisplay((route, query, method) => (route === 'file' && method === 'GET' && query.get('path')?.endsWith('角色卡.md') ? { body: { text: '# 人\n' } } : routes(route, query, method)), CFG);
    await openEditor();
    await expect.poll(field, { timeout: 2000 }).not.toBeNull();
    field()!.value = '码头很旧，灯还亮着。';
    win.KZ.apply({ type, state: { 好感: 3 }, changed: { 好感: 3 } });
    expect(field()?.value).toBe('码头很旧，灯还亮着。');
    const listings = () => sent.filter((s) => s === 'GET files').length;
    // Counted after the frame and before the save, so the one extra listing awaited below must
    // come after this point.
    const before = listings();
    (document.querySelector('.ed-save') as HTMLElement).click();
    await expect.poll(() => sent.some((s) => s.startsWith('PUT file') && s.includes('码头很旧，灯还亮着。')), { timeout: 2000 }).toBe(true);
    await expect.poll(field, { timeout: 2000 }).toBeNull();
    // The repaint the frame asked for comes now: the page lists the story's files again.
    await expect.poll(listings, { timeout: 2000 }).toBe(before + 1);
  });
});

describe('a value being typed on the state page when the story moves on', () => {
  const routes: Routes = (route) => (route === 'state' ? { body: { ok: true } } : { body: {} });
  const field = (key: string) => document.querySelector(`input[data-key="${key}"]`) as HTMLInputElement;
  const typeIn = (key: string, text: string) => {
    // Focus comes first because the test later expects this field to be the active element still.
    // The assignment alone is silent, so a bubbling input event follows for listeners on the field
    // or above it.
    field(key).focus();
    field(key).value = text;
    field(key).dispatchEvent(new Event('input', { bubbles: true }));
  };
  const fields = () => [field('金钱').value, field('体力').value];

  it.each(['state', 'config', 'turn_end', 'backdrop'])(
    'keeps the typed field through a %s frame, shows the story’s values in the others, and applies no stale one',
    async (frame) => {
      loadDisplay(routes, { root: 'play' });
      win.KZ.store.state = { 金钱: 10, 体力: 5 };
      win.KZ.show('status');
      typeIn('金钱', '20');
      // The story spent 体力 meanwhile.
      const moved = { 金钱: 10, 体力: 4 };
      win.KZ.store.state = moved;
      // One literal carries the state, the changes and the config, so the same frame serves all
      // four types.
      win.KZ.apply({ type: frame, state: moved, changed: { 体力: 4 }, config: { root: 'play' } });
      expect(fields()).toEqual(['20', '4']);
      expect(document.activeElement).toBe(field('金钱'));
      (document.querySelector('[data-act="apply"]') as HTMLElement).click();
      await expect.poll(() => document.querySelector('.tune-msg')?.textContent, { timeout: 2000 }).toBe('已记下，下一句话带给它');
      // 体力 is sent as 4, the story's newer value. Sending the 5 that was on the page at first
      // would undo what the story spent.
      expect(sent).toContain('POST state {"金钱":20,"体力":4}');
      // Applied, the field follows the story again.
      win.KZ.apply({ type: 'state', state: { 金钱: 30, 体力: 4 }, changed: { 金钱: 30 } });
      expect(fields()).toEqual(['30', '4']);
    },
  );
});

describe('a bar on a person’s card', () => {
  // The side bar reads a maximum that is no positive number as 100: the card reads it so too.
  it.each([
    ['a maximum', 80, '40 / 80', '50%'],
    ['a maximum of 0', 0, '40 / 100', '40%'],
    ['a negative maximum', -5, '40 / 100', '40%'],
    ['a maximum that is no number', 'many', '40 / 100', '40%'],
  ])('with %s shows the value against it and a bar within it', async (_name, max, shown, width) => {
    // Every route answers with an empty object, so the card is filled from the config and the
    // store alone. The vital reaches the card through `who`, which matches the cast name.
    loadDisplay(() => ({ body: {} }), { root: 'play', cast: [{ name: '甲' }], vitals: [{ key: '好感', who: '甲', as: 'bar', max }] });
    win.KZ.store.state = { 好感: 40 };
    win.KZ.show('cast');
    await expect.poll(() => document.querySelectorAll('.person .vital').length, { timeout: 2000 }).toBe(1);
    const bar = document.querySelector('.person .vital') as HTMLElement;
    // 40 of 80 gives 50%, while the fallback of 100 gives 40%. Dividing by the raw maximum would
    // give Infinity for 0, -800% for -5 and NaN for `many`.
    expect([bar.querySelector('.v')?.textContent, (bar.querySelector('.fill') as HTMLElement).style.width]).toEqual([shown, width]);
  });
});
