// @vitest-environment happy-dom
// The session history's texts: the title a fork asks for stays within what the server takes, and
// the rename and tag dialogs refuse, while still open, what the server would refuse; the list is
// the project's it is open on, and a read that failed says so in the page's language.
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { forkTitleOf, SessionHistoryDialog } from './SessionHistory.tsx';

/** The longest session title the server takes, for a rename and a fork alike. */
const SESSION_TITLE_MAX = 200;

/**
 * Shared by the fork cases and the scripted session lists; `openDialog` also finds its row by it.
 */
const id = '0b5c9c1e-8d2a-4c3f-9a41-3f1f2c8e7d10';

describe('the title a fork asks for', () => {
  // The order of preference for the title: the custom one, then the summary, then the plain word
  // "session".
  it.each([
    ['a custom title', { sessionId: id, customTitle: 'Landing page' }, 'Landing page (fork)'],
    ['the summary without one', { sessionId: id, summary: 'Draft the deck' }, 'Draft the deck (fork)'],
    ['neither', { sessionId: id }, 'session (fork)'],
  ])('marks %s as a fork', (_name, session, title) => {
    expect(forkTitleOf(session)).toBe(title);
  });

  // The suffix " (fork)" takes 7 of the 200 code units and leaves 193 for the title. The last case
  // is 192 letters followed by two emoji of two units each, 196 in all, so a plain cut at 193
  // would fall in the middle of the first emoji.
  it.each([
    ['a custom title of the longest a rename keeps', { sessionId: id, customTitle: 'a'.repeat(SESSION_TITLE_MAX) }],
    ['a summary of a long first prompt', { sessionId: id, summary: 'b'.repeat(1000) }],
    ['a long title ending in a character of two code units', { sessionId: id, customTitle: `${'c'.repeat(SESSION_TITLE_MAX - 8)}😀😀` }],
  ])('keeps %s within the limit, still marked as a fork', (_name, session) => {
    const title = forkTitleOf(session);
    expect(title.length).toBeLessThanOrEqual(SESSION_TITLE_MAX);
    // The length alone would not do: cutting after the suffix is added would meet the limit but
    // lose the mark.
    expect(title.endsWith(' (fork)')).toBe(true);
    // No half of a surrogate pair is left behind at the cut.
    expect(title).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('the rename and tag dialogs', () => {
  const dom = useTestRoot();
  let sent: Array<[string, string]>;
  beforeEach(() => {
    // The menu entries are found by their Chinese labels and the refusals are compared in Chinese,
    // so the language has to be fixed before each case.
    setUiLocale('zh-CN', { explicit: false });
    sent = [];
    useUiStore.setState({ toasts: [], promptDialog: null });
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      sent.push([init.method ?? 'GET', url]);
      return new Response(JSON.stringify({ sessions: [{ sessionId: id, summary: 'b'.repeat(300), tag: null }] }), { status: 200 });
    });
  });
  afterEach(() => {
    // The store outlives a single case. A dialog left open would satisfy the wait in `openDialog`
    // at once and hand the next case the wrong one.
    useUiStore.getState().closePromptDialog(null);
    vi.unstubAllGlobals();
  });

  /** Opens the session's menu and picks the entry labelled `label`; answers the dialog it opens. */
  async function openDialog(label: string) {
    // Queries go through the owner document instead of the root element, so they also find what is
    // rendered outside that element.
    const el = await dom.render(createElement(SessionHistoryDialog, { show: true, onClose: () => {}, projectId: 'proj_a', currentSessionId: null, onSwitch: () => {} }));
    await vi.waitFor(() => expect(el.ownerDocument.querySelector(`[data-session-row="${id}"]`)).not.toBeNull());
    const row = el.ownerDocument.querySelector(`[data-session-row="${id}"]`)!;
    // React derives its mouse-enter events from bubbling mouseover events, so this is how a script
    // hovers over the row before looking for its menu button.
    act(() => void row.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    act(() => (row.querySelector('button[data-session-menu]') as HTMLButtonElement).click());
    const entry = [...el.ownerDocument.querySelectorAll('[role="menuitem"]')].find((b) => b.textContent === label) as HTMLButtonElement;
    act(() => entry.click());
    await vi.waitFor(() => expect(useUiStore.getState().promptDialog).not.toBeNull());
    return useUiStore.getState().promptDialog!;
  }

  it.each([
    ['rename', '重命名', 200],
    ['tag', '设置标签', 50],
  ])('%s: keeps the dialog open on a text longer than the server keeps, and takes one of the longest', async (_name, label, max) => {
    const dialog = await openDialog(label);
    // Spaces around the text do not count: for a rename this is 200 letters plus four spaces, 204
    // characters, and it is still accepted. One letter over the limit, 201, is refused below.
    expect(dialog.validate?.(`  ${'x'.repeat(max)}  `) ?? '').toBe('');
    expect(dialog.validate?.('x'.repeat(max + 1)) ?? '').toBe(`最多 ${max} 个字`);
    // Reading the list is a GET and expected; any other method would mean that a text had been
    // sent while merely being checked.
    expect(sent.filter(([method]) => method !== 'GET')).toEqual([]);
  });
});

describe('the session list', () => {
  const dom = useTestRoot();
  beforeEach(() => setUiLocale('zh-CN', { explicit: false }));
  afterEach(() => vi.unstubAllGlobals());
  const dialog = (projectId: string) => createElement(SessionHistoryDialog, { show: true, onClose: () => {}, projectId, currentSessionId: null, onSwitch: () => {} });
  const rows = () => [...document.body.querySelectorAll('[data-session-title]')].map((t) => t.textContent);

  it('shows the project it is open on when the list of the one before answers last', async () => {
    // Each request stays pending until the test answers it, so the order of the answers is under
    // its control. The key is the project id, the fourth piece of "/api/projects/proj_a/…" when
    // split at the slashes, since the first piece is empty.
    const held = new Map<string, (body: unknown) => void>();
    vi.stubGlobal(
      'fetch',
      (url: string) =>
        new Promise<Response>((resolve) => {
          held.set(url.split('/')[3]!, (body) => resolve(new Response(JSON.stringify(body), { status: 200 })));
        }),
    );
    await dom.render(dialog('proj_a'));
    // Switches project while the first list is still awaited; the check that follows makes sure
    // both requests really are pending.
    dom.rerender(dialog('proj_b'));
    expect([...held.keys()]).toEqual(['proj_a', 'proj_b']);

    await act(async () => held.get('proj_b')!({ sessions: [{ sessionId: id, customTitle: 'B 的会话' }] }));
    await dom.settle();
    // The late answer for the project left behind must be dropped. Both answers use the same
    // session id, so only the titles tell which list is shown.
    await act(async () => held.get('proj_a')!({ sessions: [{ sessionId: id, customTitle: 'A 的会话' }] }));
    await dom.settle();
    expect(rows()).toEqual(['B 的会话']);
  });

  // Neither error has a message worth showing: one carries the browser's English text, the other
  // is empty. Both have to end in the same translated sentence.
  it.each([
    ['no answer at all', new TypeError('Failed to fetch')],
    ['a failure without words', new Error('')],
  ])('says a read that failed with %s in the page\'s language', async (_name, failure) => {
    vi.stubGlobal('fetch', async () => Promise.reject(failure));
    await dom.render(dialog('proj_a'));
    await dom.settle();
    expect(document.body.querySelector('[data-session-history] [role="alert"]')?.textContent).toBe('加载失败：网络错误，请重试');
  });
});
