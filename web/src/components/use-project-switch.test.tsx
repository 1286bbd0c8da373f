// @vitest-environment happy-dom
// A project switch against a scripted server whose answers land in the order the test chooses.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { useProjectSwitch } from './use-project-switch.ts';

/**
 * A request held open: the hook waits on it until the test calls `answer`, which is how a later
 * request can be answered before an earlier one.
 */
interface Pending {
  method: string;
  body: unknown;
  answer: (status: number, body: unknown) => Promise<void>;
}
let pending: Pending[];

beforeEach(() => {
  pending = [];
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  vi.stubGlobal('fetch', (_url: string, init: RequestInit = {}) =>
    new Promise<Response>((resolve) => {
      // A promise's executor runs at once, so the entry is listed as soon as fetch is called.
      pending.push({
        method: init.method ?? 'GET',
        body: init.body ? JSON.parse(String(init.body)) : undefined,
        // Resolving inside `act` lets the hook's callbacks and state updates settle before the
        // test reads `sw.current`.
        answer: (status, body) => act(async () => resolve(new Response(JSON.stringify(body), { status }))),
      });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());
const dom = useTestRoot();

const mount = () => dom.renderHook(() => useProjectSwitch('proj_a', 'chalk_edit', { initial: false, failText: '板书编辑没存上：{err}' }));
/**
 * Finds the first request of that method, answered or not; a second one of the same method would
 * not be reached.
 */
const request = (method: string) => pending.find((p) => p.method === method)!;

describe('a project switch', () => {
  it('shows the stored setting once it is read', async () => {
    const sw = mount();
    await request('GET').answer(200, { config: { chalk_edit: true } });
    expect(sw.current.on).toBe(true);
  });

  it('keeps a change made while the setting was still being read', async () => {
    const sw = mount();
    // The read noted turn 0 when it was sent. This change makes it 1, so the read's late `false`
    // no longer matches and is dropped.
    act(() => sw.current.set(true));
    expect(request('PATCH').body).toEqual({ chalk_edit: true });
    await request('PATCH').answer(200, { config: { chalk_edit: true } });
    // The read was asked before the change: its answer is the value from before.
    await request('GET').answer(200, { config: { chalk_edit: false } });
    expect(sw.current.on).toBe(true);
    expect(useUiStore.getState().toasts).toEqual([]);
  });

  it('goes back and says why when the server refuses the change', async () => {
    const sw = mount();
    await request('GET').answer(200, { config: { chalk_edit: false } });
    act(() => sw.current.set(true));
    // The read made the turn 1 and the change made it 2. It is still 2 at the refusal, so the
    // switch shows `!true`.
    await request('PATCH').answer(500, { error: 'disk full' });
    expect(sw.current.on).toBe(false);
    expect(useUiStore.getState().toasts.map((t) => t.msg)).toEqual(['板书编辑没存上：disk full']);
  });
});
