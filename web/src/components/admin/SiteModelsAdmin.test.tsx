// @vitest-environment happy-dom
// The closing hours editor of a site model row: it stays open with what was typed until the
// service took the change, so a refused change (a window the service cannot read) can be corrected
// instead of typed again; once the change is taken it closes.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { SiteModelsAdmin } from './SiteModelsAdmin.tsx';

const dom = useTestRoot();
/**
 * Bodies of the PATCH requests in the order they were sent; a fresh array for each case keeps the
 * exact comparison at the end valid.
 */
let patches: unknown[];
/**
 * Each case sets this before it saves. The fetch stub reads it when the PATCH arrives, not when
 * the stub is made.
 */
let patchAnswer: { status: number; body: unknown };

const json = (status: number, value: unknown) => new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
/**
 * The row starts with a window of its own that differs from the typed one, so the patch shows that
 * the typed text was sent. Its UTC zone is never touched and must come back in the patch.
 */
const row = { id: 'glm-5', label: 'GLM 5', enabled: true, selectable: true, window: 128000, unavailable: { windows: ['01:00-02:00'], tz: 'UTC' }, unavailableSource: 'admin' };

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  // The toast store is shared by the cases, so leftovers from one would break the count in the
  // next.
  useUiStore.setState({ toasts: [] });
  patches = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The method is tested before the address, so a PATCH to any address is recorded. The model
      // list keeps answering with the same row, and other requests get an empty object.
      if (init.method === 'PATCH') {
        patches.push(JSON.parse(String(init.body)));
        return json(patchAnswer.status, patchAnswer.body);
      }
      if (url === '/api/admin/models') return json(200, { models: [row] });
      return json(200, {});
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * React keeps its own record of an input's value through a setter on the element. Calling the
 * prototype's setter goes round that record, so the input event is seen as a real change and
 * onChange runs.
 */
function typeInto(el: HTMLInputElement, value: string) {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Queried anew on each call, because the element may have come or gone since the last render.
 */
const editor = () => dom.host.querySelector('[data-hours-editor="glm-5"]');
const windowsField = () => dom.host.querySelector('[data-hours-editor="glm-5"] input[name="windows"]') as HTMLInputElement | null;

describe('saving the closing hours of a site model', () => {
  it.each([
    ['refused', { status: 422, body: { error: 'bad window 25:00-26:00', code: 'BAD_WINDOW' } }, true],
    ['taken', { status: 200, body: { ok: true } }, false],
  ])('when the change is %s, the editor stays open with the typed windows only on a refusal', async (_name, answer, open) => {
    patchAnswer = answer;
    await dom.render(<SiteModelsAdmin />);
    await dom.settle();
    // The button exists only once the model list has loaded, which is why the page settles first.
    act(() => (dom.host.querySelector('[data-site-model="glm-5"] [data-action="hours"]') as HTMLButtonElement).click());
    typeInto(windowsField()!, '25:00-26:00');
    act(() => (dom.host.querySelector('[data-hours="save"]') as HTMLButtonElement).click());
    await dom.settle();
    // Save is disabled while closingWindowsFrom returns nothing, so this also shows that
    // 25:00-26:00 gets past the editor's own parsing and reaches the service.
    expect(patches).toEqual([{ unavailable: { windows: ['25:00-26:00'], tz: 'UTC' } }]);
    expect(!!editor()).toBe(open);
    if (open) {
      expect(windowsField()!.value).toBe('25:00-26:00');
      expect(useUiStore.getState().toasts.map((t) => t.kind)).toEqual(['error']);
    }
  });
});
