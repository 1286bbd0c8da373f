// @vitest-environment happy-dom
// The uses editor of an invite code: a text the field cannot read as a number is refused as typed,
// never sent as an empty total, which would close the code.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InviteRecord } from '../../lib/api/admin-api.ts';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { InviteCodesPanel } from './InviteCodesPanel.tsx';

const dom = useTestRoot();
/**
 * Every request made through `fetch`, in order. The tests filter it by method, so other requests
 * of the panel do not disturb them.
 */
let sent: Array<{ method: string; url: string; body: unknown }>;

// The locale and the toast store are shared by the whole module, so both are reset; a toast left
// by one test would break the exact lists the next one expects. The Chinese locale is what the
// literal messages below rely on.
beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({ method: init.method ?? 'GET', url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
      // The stub accepts everything, so a refusal seen in a test can only come from the panel. A
      // new Response is made per call because a body can be read only once.
      return new Response(JSON.stringify({ ok: true }), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

const invite: InviteRecord = { code: 'CROWD', max_uses: 9, used_count: 5, created_at: '2025-06-01 00:00:00' };

function typeInto(el: HTMLInputElement, value: string) {
  act(() => {
    // React shadows `value` on the element to remember the last text it saw. A plain assignment
    // would update that memory too, and the event below would count as no change; the prototype's
    // setter goes around it, so `onChange` runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the uses editor of an invite code', () => {
  // None of these is a number, though each uses characters that can occur in one. Read as empty
  // they would be dangerous: `Number('')` is 0, and 0 seals the code.
  it.each(['-', '.', 'e3'])('refuses %j as typed and sends nothing', async (text) => {
    await dom.render(<InviteCodesPanel invites={[invite]} users={[]} reload={() => undefined} copy={() => undefined} />);
    act(() => (dom.host.querySelector('[data-invite-row="CROWD"] [data-invite-uses]') as HTMLButtonElement).click());
    const field = dom.host.querySelector('[data-uses-editor] input') as HTMLInputElement;
    typeInto(field, text);
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await dom.settle();
    expect(sent.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(useUiStore.getState().toasts.map((t) => [t.kind, t.msg])).toEqual([['error', '次数需为 ≥0 的整数（0 = 封死）']]);
    // Queried again, because the check is also that the editor is still open after the refusal,
    // with the text left for correcting.
    expect((dom.host.querySelector('[data-uses-editor] input') as HTMLInputElement).value).toBe(text);
  });

  // Composition is signalled in two ways, by `isComposing` and by the older `keyCode` 229, so each
  // is tried without the other.
  it.each([
    ['Escape', { isComposing: true }],
    ['Escape', { keyCode: 229 }],
    ['Enter', { isComposing: true }],
  ])('leaves %s of an input method composing (%j) to its candidate: the edit stays open, nothing sent', async (key, extra) => {
    await dom.render(<InviteCodesPanel invites={[invite]} users={[]} reload={() => undefined} copy={() => undefined} />);
    act(() => (dom.host.querySelector('[data-invite-row="CROWD"] [data-invite-uses]') as HTMLButtonElement).click());
    const field = dom.host.querySelector('[data-uses-editor] input') as HTMLInputElement;
    // A valid total, so a missing request is due to the composing key and not to the number check.
    typeInto(field, '12');
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra })));
    await dom.settle();
    expect(sent.filter((r) => r.method === 'PATCH')).toEqual([]);
    // If the editor had closed, the optional chaining gives undefined and the comparison fails
    // plainly instead of throwing.
    expect((dom.host.querySelector('[data-uses-editor] input') as HTMLInputElement | null)?.value).toBe('12');
  });

  // English needs a singular and a plural, hence 1 and 2; the Chinese text has a single form.
  it.each([
    ['en', '1', 'FRESH now has 1 use'],
    ['en', '2', 'FRESH now has 2 uses'],
    ['zh-CN', '1', 'FRESH 次数改为 1'],
  ] as const)('in %s, saving %s uses toasts "%s"', async (lang, text, toast) => {
    setUiLocale(lang, { explicit: false });
    const fresh: InviteRecord = { code: 'FRESH', max_uses: 5, used_count: 0, created_at: '2025-06-01 00:00:00' };
    await dom.render(<InviteCodesPanel invites={[fresh]} users={[]} reload={() => undefined} copy={() => undefined} />);
    act(() => (dom.host.querySelector('[data-invite-row="FRESH"] [data-invite-uses]') as HTMLButtonElement).click());
    const field = dom.host.querySelector('[data-uses-editor] input') as HTMLInputElement;
    typeInto(field, text);
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await dom.settle();
    // The typed text goes out as a number, and as the only field of the change: '2' is sent as `{
    // maxUses: 2 }`.
    expect(sent.filter((r) => r.method === 'PATCH').map((r) => r.body)).toEqual([{ maxUses: Number(text) }]);
    expect(useUiStore.getState().toasts.map((t) => [t.kind, t.msg])).toEqual([['success', toast]]);
  });
});

describe('the mint form', () => {
  // A full-width digit and a currency sign both look like amounts, yet `Number` gives NaN for
  // them. Empty has a meaning of its own in these fields, permanent or an ordinary code, so a
  // misread text would mint a different kind of code.
  it.each([
    ['days', '７', '有效期需为 ≥0 的天数（留空 = 永久）'],
    ['grant', '$5', '试用赠予需为 ≥0 的金额（留空 = 普通码）'],
  ])('refuses a %s of %j and mints nothing', async (name, text, toast) => {
    await dom.render(<InviteCodesPanel invites={[]} users={[]} reload={() => undefined} copy={() => undefined} />);
    typeInto(dom.host.querySelector(`[data-invites] input[name="${name}"]`) as HTMLInputElement, text);
    act(() => (dom.host.querySelector('[data-invites] [data-admin-save]') as HTMLButtonElement).click());
    await dom.settle();
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
    expect(useUiStore.getState().toasts.map((t) => [t.kind, t.msg])).toEqual([['error', toast]]);
    // The toast alone would not prove it: no freshly minted code may be on show either.
    expect(dom.host.querySelector('[data-minted]')).toBeNull();
  });
});

describe('a code\'s expiry', () => {
  it.each([
    ['en', '2025-06-01 · expires 3/4/2099'],
    ['zh-CN', '2025-06-01 · 2099/3/4 到期'],
  ] as const)('reads in the page\'s own date format in %s, whatever the browser\'s language', async (lang, line) => {
    setUiLocale(lang, { explicit: false });
    // Month 3 and day 4 differ, so swapped parts would show. Noon keeps the calendar day for a
    // time zone shift of less than twelve hours either way.
    const lasting: InviteRecord = { code: 'LASTS', max_uses: 5, used_count: 0, created_at: '2025-06-01 00:00:00', expires_at: '2099-03-04 12:00:00' };
    await dom.render(<InviteCodesPanel invites={[lasting]} users={[]} reload={() => undefined} copy={() => undefined} />);
    expect(dom.host.querySelector('[data-invite-row="LASTS"] [data-invite-time]')?.textContent).toBe(line);
  });
});
