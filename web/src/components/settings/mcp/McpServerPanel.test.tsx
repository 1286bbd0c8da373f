// @vitest-environment happy-dom
// The MCP tab: the token asked of the server only when it is shown (and the copy copies what is
// shown), the command with the same mask, hidden again at each opening; the health card's badges; an unreadable record
// beside a health card that still reads; a health read or a listing that failed, said in words rather than read forever.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAbsentRoutes } from '../../../lib/api/absent-routes.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { McpServerPanel, TOKEN_MASK } from './McpServerPanel.tsx';
import { useTestRoot } from '../../../lib/testing/react-root.ts';

// The assertions below match the Chinese wording, so the locale is set before each test. `void`
// throws away what setUiLocale gives back, because vitest would take a function returned from
// beforeEach as a teardown.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const dom = useTestRoot();
afterEach(() => {
  // Removes the fetch put in place by stub() and by the tests that wrap it, so no canned answer
  // reaches the next test.
  vi.unstubAllGlobals();
  forgetAbsentRoutes();
});

const settle = dom.settle;
const token = 'tok-0123456789abcdef';
const url = 'http://127.0.0.1:4321/mcp';
/**
 * The answer to a reveal. The token stands once in the command, which is why a plain string
 * replace, changing only the first match, is enough to derive the listing's masked command below.
 */
const record = { url, tokenSet: true, token, addCommand: `claude mcp add --transport http kestrane ${url} --header "Authorization: Bearer ${token}"` };
// The listing as the server gives it: no token, the command with the mask in its place.
const listing = { url, tokenSet: true, addCommand: record.addCommand.replace(token, TOKEN_MASK) };
/**
 * The three capabilities cover the three badge cases: available, missing and required, missing but
 * only a feature. The null shell checks that the platform line drops that part instead of printing
 * it.
 */
const health = {
  version: '1.2.3', platform: { os: 'linux', arch: 'x64', runtime: 'v20.1.0', shell: null }, relay: { loggedIn: true, user: { username: 'lin' } }, activeRuns: 2, memoryMB: { rss: 120, heapUsed: 40 },
  capabilities: [{ id: 'ffmpeg', level: 'feature', available: true }, { id: 'chromium', level: 'required', available: false }, { id: 'rembg', level: 'feature', available: false }],
};

/**
 * Replaces fetch with a table of canned answers and returns the list of addresses asked. mcpStatus
 * changes only the plain listing, never the reveal. healthAnswer is a function because a Response
 * body can be read only once, so each request needs a fresh one.
 */
function stub(mcpStatus = 200, healthAnswer: () => Response | Promise<Response> = () => new Response(JSON.stringify(health))) {
  const asked: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (u: string) => {
      asked.push(u);
      // For a status other than 200 the body carries an error text, which the panel is expected to
      // show as it stands.
      if (u === '/api/local/mcp') return new Response(JSON.stringify(mcpStatus === 200 ? listing : { error: '读不到令牌文件' }), { status: mcpStatus });
      // Addresses are compared whole, so the token is answered only to a request that asks to
      // reveal it.
      if (u === '/api/local/mcp?reveal=token') return new Response(JSON.stringify(record));
      if (u === '/api/local/health') return healthAnswer();
      return new Response('{}', { status: 404 });
    }),
  );
  // This is the array the fake keeps pushing to, not a copy: a test sees later requests in it and
  // may empty it in place.
  return asked;
}

/**
 * Mounting starts the listing and the health read from an effect, so the helper settles before a
 * test looks at the page.
 */
async function render() {
  await dom.render(<McpServerPanel />);
  await settle();
}
/**
 * Finds the first button whose trimmed text is exactly the given one. Pass `within` for a label
 * several rows share, such as the copy button. The cast hides the no-match case, which yields
 * undefined; that is what the toBeDefined checks rely on.
 */
const button = (text: string, within: ParentNode = dom.host) => [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement;

describe('the MCP tab', () => {
  it('asks for the token only when it is shown, copies what is shown, and hides again at the next opening', async () => {
    const asked = stub();
    const writeText = vi.fn(async () => undefined);
    // Marked configurable so that the property can be defined again later; an accessor without a
    // setter could not simply be assigned.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await render();
    const tokenRow = dom.host.querySelector('[data-mcp-token]')!;
    // Pins the mask to a literal, so the checks built on the constant cannot pass with an empty or
    // changed mask.
    expect(TOKEN_MASK).toBe('••••••••••••');
    expect(tokenRow.textContent).toContain(TOKEN_MASK);
    expect(dom.host.textContent).not.toContain(token);
    expect(dom.host.querySelector('[data-mcp-command]')!.textContent).toContain(`Bearer ${TOKEN_MASK}`);
    await act(async () => button('复制', tokenRow).click());
    expect(writeText).toHaveBeenLastCalledWith(TOKEN_MASK);
    // Copying the masked row writes the mask and must not fetch the token behind the owner's back.
    expect(asked.filter((u) => u.includes('reveal'))).toEqual([]);
    await act(async () => button('显示').click());
    await settle();
    expect(asked.filter((u) => u.includes('reveal'))).toEqual(['/api/local/mcp?reveal=token']);
    expect(tokenRow.textContent).toContain(token);
    const command = dom.host.querySelector('[data-mcp-command]')!;
    await act(async () => button('复制', command).click());
    expect(writeText).toHaveBeenLastCalledWith(record.addCommand);
    expect(button('隐藏')).toBeDefined();
    // Whether the token is shown lives in component state, so unmounting drops it and the second
    // mount starts again from the masked listing.
    dom.unmount();
    await render();
    expect(dom.host.textContent).not.toContain(token);
  });

  it('shows the health rows with badges by availability and level, and refresh reads both again', async () => {
    const asked = stub();
    await render();
    // Reads the inline colour of the badge inside the capability's wrapper; the test compares
    // these colours with one another.
    const tone = (id: string) => (dom.host.querySelector(`[data-capability="${id}"] > *`) as HTMLElement).style.color;
    expect(dom.host.querySelector('[data-health]')!.textContent).toContain('linux x64 · Node v20.1.0');
    expect(dom.host.textContent).toContain('已登录 · lin');
    expect(dom.host.textContent).toContain('rss 120 MB · heap 40 MB');
    expect(dom.host.textContent).toContain('缺的这些对应功能不可用，去「组件」页装');
    // Three distinct values prove that the three cases look different, without tying the test to
    // particular colours.
    expect(new Set([tone('ffmpeg'), tone('chromium'), tone('rembg')]).size).toBe(3);
    // Emptied in place, since the fake holds this same array; a new one would stay empty after the
    // refresh.
    asked.length = 0;
    await act(async () => button('刷新').click());
    await settle();
    // Sorted because the order of the two requests does not matter. The exact list also proves
    // that a refresh does not ask for the token.
    expect(asked.sort()).toEqual(['/api/local/health', '/api/local/mcp']);
  });

  it('hides the shown token again when the record is read afresh, never showing an empty token', async () => {
    stub();
    await render();
    await act(async () => button('显示').click());
    await settle();
    // This element is kept across the refresh: the panel holds on to its record while reading, so
    // the row is updated and not removed.
    const tokenRow = dom.host.querySelector('[data-mcp-token]')!;
    expect(tokenRow.textContent).toContain(token);
    await act(async () => button('刷新').click());
    await settle();
    expect(tokenRow.textContent).toContain(TOKEN_MASK);
    expect(button('显示')).toBeDefined();
    expect(dom.host.querySelector('[data-mcp-command]')!.textContent).toContain(`Bearer ${TOKEN_MASK}`);
  });

  it('takes back the failure of a showing once the token is shown', async () => {
    stub();
    // Looked up at each call, so setting it to false later changes the answer without another
    // stub.
    let refuse = true;
    // Taken before fetch is replaced again. Looking up globalThis.fetch inside the new fake would
    // find the fake itself and recurse without end.
    const served = globalThis.fetch as (u: string) => Promise<Response>;
    vi.stubGlobal('fetch', vi.fn(async (u: string) => (u.includes('reveal') && refuse ? new Response(JSON.stringify({ error: '读不到令牌文件' }), { status: 500 }) : served(u))));
    await render();
    await act(async () => button('显示').click());
    await settle();
    expect(dom.host.textContent).toContain('读不到令牌文件');
    refuse = false;
    await act(async () => button('显示').click());
    await settle();
    expect(dom.host.querySelector('[data-mcp-token]')!.textContent).toContain(token);
    expect(dom.host.textContent).not.toContain('读不到令牌文件');
  });

  it('shows an unreadable record as a bad note while the health card still reads', async () => {
    stub(500);
    await render();
    expect(dom.host.textContent).toContain('读不到令牌文件');
    // With no record ever read there is nothing to mask, so the token row must be absent and not
    // merely empty.
    expect(dom.host.querySelector('[data-mcp-token]')).toBeNull();
    expect(dom.host.querySelector('[data-health]')).not.toBeNull();
  });

  // Three ways a read can fail: an error answer with its own text, a request that rejects, and a
  // success that brings no record. Each must end the waiting state and give its reason.
  it.each<[string, () => Response | Promise<Response>, string]>([
    ['a server error', () => new Response(JSON.stringify({ error: '健康检查失败', code: 'INTERNAL' }), { status: 500 }), '健康检查失败'],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['an empty body', () => new Response('', { status: 200 }), '服务器没有回这份记录'],
  ])('says in the health card that it did not read after %s, and a refresh that reads shows the rows', async (_name, failing, why) => {
    // The stub gets an arrow that looks this variable up at each request, so swapping it below
    // makes the refresh succeed.
    let answer = failing;
    stub(200, () => answer());
    await render();
    // A function, because the element does not exist at first and has to be looked up again after
    // the refresh.
    const card = () => dom.host.querySelector('[data-health]');
    expect(card()).toBeNull();
    // Checked on the whole panel: neither card may go on claiming to read once its answer has come
    // or failed.
    expect(dom.host.textContent).not.toContain('读取中…');
    expect(dom.host.textContent).toContain(why);
    answer = () => new Response(JSON.stringify(health));
    await act(async () => button('刷新').click());
    await settle();
    expect(card()).not.toBeNull();
    expect(dom.host.textContent).not.toContain(why);
  });

  it('says the record did not come when the listing is an empty body', async () => {
    stub();
    const real = globalThis.fetch;
    vi.stubGlobal('fetch', vi.fn(async (u: string) => (u === '/api/local/mcp' ? new Response('', { status: 200 }) : real(u))));
    await render();
    expect(dom.host.textContent).toContain('服务器没有回这份记录');
    // The two reads keep separate errors, so a missing listing must not take the health rows away.
    expect(dom.host.querySelector('[data-health]')).not.toBeNull();
  });
});
