// @vitest-environment happy-dom
// The work page's helpers from the settings modules: the help request of the agent's browser read
// once per project with late answers dropped, the text of any error value, the toast kind of a
// run notification.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAbsentRoutes } from '../api/absent-routes.ts';
import { setUiLocale } from '../i18n/i18n.ts';
import { useTestRoot } from '../testing/react-root.ts';
import { errorText, toastKindOfLevel, useBrowserHelp, type BrowserHelp } from './project-page-helpers.ts';

// One test below switches to English, and the expected error texts are Chinese, so the locale is
// set again before each test.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

/** A fetch whose answers the test releases one by one, in the order it chooses. */
function heldFetch() {
  // Releases are kept by address, so a second request for the same project would replace the first
  // one's release. `asked` is a list for that reason: it still shows a repeated request.
  const held = new Map<string, (status: number, body: unknown) => void>();
  const asked: string[] = [];
  const fetch = vi.fn((url: string) => {
    asked.push(url);
    return new Promise<Response>((resolve, reject) => {
      // Status 0 stands for a network failure: the promise rejects with a TypeError, as a real
      // fetch does, while any other status resolves to a JSON response.
      held.set(url, (status, body) => (status === 0 ? reject(new TypeError('Failed to fetch')) : resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))));
    });
  });
  vi.stubGlobal('fetch', fetch);
  return {
    asked,
    async answer(pid: string, status: number, body: unknown = {}) {
      const release = held.get(`/api/projects/${pid}/browse`);
      if (!release) throw new Error(`no request for ${pid}`);
      // The zero timeout lets the promise steps between the response and the hook's setter run
      // while still inside `act`, so the resulting render is done before the test looks at `seen`.
      await act(async () => {
        release(status, body);
        await new Promise((r) => setTimeout(r, 0));
      });
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  forgetAbsentRoutes();
});
const dom = useTestRoot();

function mount(pid: string) {
  // One object is changed in place on every render, so a test that took `seen` at mount still
  // reads the latest value later.
  const seen: { value: BrowserHelp | null; renders: number } = { value: null, renders: 0 };
  function Probe({ id }: { id: string }) {
    const [help] = useBrowserHelp(id);
    seen.value = help;
    seen.renders += 1;
    return null;
  }
  dom.renderNow(<Probe id={pid} />);
  // Rendering the same component with another id changes the effect's dependency: the old
  // request's cleanup runs, then the new project is asked.
  return { seen, switchTo: (id: string) => dom.rerender(<Probe id={id} />) };
}

describe('useBrowserHelp', () => {
  // The answer must be both live and carry a help text. A missing address becomes null and does
  // not suppress the request for help.
  it.each([
    ['live and asking, with an address', { live: true, url: 'https://a.test/', help: '请登录' }, { url: 'https://a.test/', help: '请登录' }],
    ['live and asking, without an address', { live: true, help: '验证码' }, { url: null, help: '验证码' }],
    ['live, asking for nothing', { live: true, url: 'https://a.test/', help: null }, null],
    ['asking while not live', { live: false, help: '请登录' }, null],
  ])('%s', async (_name, reply, expected) => {
    const f = heldFetch();
    const { seen } = mount('proj_aaaaaa');
    await f.answer('proj_aaaaaa', 200, reply);
    expect(seen.value).toEqual(expected);
    expect(f.asked).toEqual(['/api/projects/proj_aaaaaa/browse']);
  });

  it('ignores a failed read and a project whose browser route is not there', async () => {
    const f = heldFetch();
    const a = mount('proj_aaaaaa');
    await f.answer('proj_aaaaaa', 0);
    expect(a.seen.value).toBeNull();
    a.switchTo('proj_bbbbbb');
    await f.answer('proj_bbbbbb', 404, { error: 'not found', code: 'NOT_FOUND' });
    expect(a.seen.value).toBeNull();
  });

  // B is answered before A on purpose. Leaving A set its effect's `current` to false; without that
  // flag A's late answer would overwrite B's help.
  it('drops the answer of a project left while it was held, and asks the new one once', async () => {
    const f = heldFetch();
    const { seen, switchTo } = mount('proj_aaaaaa');
    switchTo('proj_bbbbbb');
    expect(f.asked).toEqual(['/api/projects/proj_aaaaaa/browse', '/api/projects/proj_bbbbbb/browse']);
    await f.answer('proj_bbbbbb', 200, { live: true, url: 'https://b.test/', help: 'B 要帮忙' });
    await f.answer('proj_aaaaaa', 200, { live: true, url: 'https://a.test/', help: 'A 要帮忙' });
    expect(seen.value).toEqual({ url: 'https://b.test/', help: 'B 要帮忙' });
    expect(f.asked).toHaveLength(2);
  });

  it('sets nothing once the page was left', async () => {
    const f = heldFetch();
    const { seen } = mount('proj_aaaaaa');
    // The count is taken after mounting and compared after the late answer, so a render that left
    // the value unchanged would be noticed too.
    const rendersBefore = seen.renders;
    dom.unmount();
    await f.answer('proj_aaaaaa', 200, { live: true, help: '晚了' });
    expect(seen.value).toBeNull();
    expect(seen.renders).toBe(rendersBefore);
  });
});

describe('errorText', () => {
  // Both values make `JSON.stringify` throw because they contain themselves. `loop` then still has
  // a `toString` to use, but `bare` has no prototype, so `String` throws as well and the last
  // fallback, `Object.prototype.toString.call`, is reached.
  const loop: Record<string, unknown> = { a: 1 };
  loop.self = loop;
  const bare = Object.create(null) as Record<string, unknown>;
  bare.self = bare;
  // The message is looked for before JSON is tried. An Error needs that order, because its message
  // is not enumerable and JSON would give `{}`.
  it.each([
    ['nothing', undefined, '未知错误'],
    ['null', null, '未知错误'],
    ['a text', 'boom', 'boom'],
    ['an error', new Error('disk full'), 'disk full'],
    ['an object with a message', { message: '拒绝', code: 'X' }, '拒绝'],
    ['a plain object', { code: 'E1', n: 2 }, '{"code":"E1","n":2}'],
    ['an object that refers to itself', loop, '[object Object]'],
    ['one without a prototype that refers to itself', bare, '[object Object]'],
    ['a number', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });

  it('words nothing in the page language', () => {
    setUiLocale('en', { explicit: false });
    expect(errorText(undefined)).toBe('unknown error');
  });
});

// Levels without a kind of their own, a missing one included, fall back to `info`.
it.each([
  ['error', 'error'],
  ['high', 'error'],
  ['success', 'success'],
  ['normal', 'info'],
  ['low', 'info'],
  [undefined, 'info'],
])('toastKindOfLevel(%s) is %s', (level, kind) => {
  expect(toastKindOfLevel(level)).toBe(kind);
});
