// @vitest-environment happy-dom
// The agent's input request against a scripted server: what each answer sends, and that a request
// nothing is left to answer for closes the dialog instead of keeping it open for good. The page
// speaks the test browser's language; the texts are looked up as the dialog looks them up.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolInputRequest } from '../../lib/chat/socket-events.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { openEscapeLayers, pushEscapeLayer } from '../../lib/windows/escape-layers.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { ToolInputRequestDialog } from './ToolInputRequestDialog.tsx';

/**
 * One entry per request the stub saw: method, URL and parsed body, with the body left undefined
 * when the request had none. The tests compare these entries whole, so an extra request fails them
 * as surely as a wrong one.
 */
let calls: Array<[string, string, unknown]>;
/**
 * A function rather than a finished Response, because a Response body can be read only once. The
 * stub calls it at request time, so a test may assign another reply after the setup below has run.
 */
let reply: () => Response;
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  calls = [];
  reply = json(200, { ok: true });
  // The body is parsed before it is recorded, so the expectations compare objects and do not
  // depend on the order of keys in the JSON text.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push([init.method ?? 'GET', url, init.body ? JSON.parse(String(init.body)) : undefined]);
    return reply();
  });
  // The store belongs to the module and outlives a test; toasts left in it would turn up in the
  // next test's list.
  useUiStore.setState({ toasts: [] });
});
afterEach(() => vi.unstubAllGlobals());

const dom = useTestRoot();
const toasts = () => useUiStore.getState().toasts.map((t) => [t.msg, t.kind]);
/**
 * Matches the whole text in the current language. Submit changes its label while an answer is out,
 * so it can be found under this name only when the dialog is idle.
 */
const button = (name: string) => [...dom.host.querySelectorAll('button')].find((b) => b.textContent === translate(name))!;

/**
 * Hands back the onDone spy. The spy does not clear the request as a real parent would, so the
 * dialog stays mounted with it until a test renders something else.
 */
async function show(request: ToolInputRequest) {
  const done = vi.fn();
  await dom.render(<ToolInputRequestDialog pid="proj_ask00001" request={request} onDone={done} />);
  return done;
}
async function press(name: string) {
  await act(async () => button(name).click());
  await dom.settle();
}

describe('answering a tool input request', () => {
  it('sends the decline for its own run and request, and closes', async () => {
    const done = await show({ reqId: 'req-1', runId: 'run_one', request: { message: 'A 还是 B？' } });
    await press('拒绝');
    // A decline carries the action alone; a content field with a value in it would fail this
    // comparison.
    expect(calls).toEqual([['POST', '/api/projects/proj_ask00001/runs/run_one/elicit/req-1/answer', { action: 'decline' }]]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });

  // The last column lists the actions expected to reach the server. The first row expects none:
  // without a run the dialog reports the expiry before it sends anything, so that row's refusal is
  // never read. The other two rows send a decline and learn of the expiry from the code in the
  // 404.
  it.each([
    ['asked outside any turn (declined as it was sent)', { reqId: 'req-2', runId: null as unknown as undefined, request: undefined }, { error: 'not found', code: 'NOT_FOUND' }, []],
    ['whose wait ended', { reqId: 'req-3', runId: 'run_one', request: undefined }, { error: 'no pending', code: 'NO_PENDING_ELICITATION' }, ['decline']],
    ['whose run is gone', { reqId: 'req-4', runId: 'run_gone', request: undefined }, { error: 'run not found', code: 'RUN_NOT_FOUND' }, ['decline']],
  ])('closes a request %s, and says it expired', async (_name, request, refusal, sent) => {
    reply = json(404, refusal);
    const done = await show(request);
    await press('拒绝');
    expect(calls.map(([, , body]) => (body as { action: string }).action)).toEqual(sent);
    expect(done).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([[translate('这个请求已经过期，agent 没等到回答'), 'info']]);
  });

  // The refusal has no code, so it takes the general failure branch, and the server's error text
  // has to appear inside the toast.
  it('stays open on another failure and says why', async () => {
    reply = json(500, { error: 'disk full' });
    const done = await show({ reqId: 'req-5', runId: 'run_one', request: undefined });
    await press('提交');
    expect(done).not.toHaveBeenCalled();
    expect(toasts()).toEqual([[translate('提交失败：{err}', { err: 'disk full' }), 'error']]);
  });

  // The two rows cover the two ways an answer can end the dialog, success and expiry. Each must
  // notice that another request has taken the screen.
  it.each([
    ['the answer lands', json(200, { ok: true })],
    ['the refusal as expired lands', json(404, { error: 'no pending', code: 'NO_PENDING_ELICITATION' })],
  ])('keeps open, and says nothing of, a request that came while the one before was being answered: %s', async (_name, answer) => {
    // The first answer is held until the next request is on screen.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is already the real resolver before any
    // request is sent.
    const held = new Promise<void>((resolve) => (release = resolve));
    reply = answer;
    // Replaces the stub from the setup. The call is recorded before the wait, so it counts as sent
    // while its answer is still held back.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      calls.push([init.method ?? 'GET', url, init.body ? JSON.parse(String(init.body)) : undefined]);
      await held;
      return reply();
    });
    const done = vi.fn();
    await dom.render(<ToolInputRequestDialog pid="proj_ask00001" request={{ reqId: 'req-a', runId: 'run_one', request: { message: 'A?' } }} onDone={done} />);
    // Clicked directly, not through press, as the answer must remain out until the next request
    // has been rendered.
    await act(async () => button('提交').click());
    // The same dialog instance receives req-b, so its ref now names req-b while the pending answer
    // still remembers req-a.
    dom.rerender(<ToolInputRequestDialog pid="proj_ask00001" request={{ reqId: 'req-b', runId: 'run_one', request: { message: 'B?' } }} onDone={done} />);
    await act(async () => release());
    await dom.settle();
    expect(calls.map(([, url]) => url)).toEqual(['/api/projects/proj_ask00001/runs/run_one/elicit/req-a/answer']);
    expect(done).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    expect(dom.host.querySelector('[data-tool-input-request="req-b"]')).not.toBeNull();
  });

  it('takes Escape while shown, as a decline, and leaves it to the window beneath once answered', async () => {
    const closed: string[] = [];
    // Pushed before the dialog is rendered, so the dialog's own layer lies above it and gets the
    // first Escape.
    const windowLayer = pushEscapeLayer(() => closed.push('window'));
    const escape = () => act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    const request = { reqId: 'req-esc', runId: 'run_one', request: { message: 'A?' } };
    const done = vi.fn();
    await dom.render(<ToolInputRequestDialog pid="proj_ask00001" request={request} onDone={done} />);

    escape();
    await dom.settle();
    expect(closed).toEqual([]);
    expect(calls).toEqual([['POST', '/api/projects/proj_ask00001/runs/run_one/elicit/req-esc/answer', { action: 'decline' }]]);
    expect(done).toHaveBeenCalledTimes(1);

    // Does the parent's part by hand: a null request hides the dialog, which gives up its Escape
    // layer, and the second press reaches the window.
    dom.rerender(<ToolInputRequestDialog pid="proj_ask00001" request={null} onDone={done} />);
    escape();
    expect(closed).toEqual(['window']);
    // Takes the window's layer off again; the count of zero then shows that the dialog left none
    // behind either.
    windowLayer();
    expect(openEscapeLayers()).toBe(0);
  });
});
