// @vitest-environment happy-dom
// A controls block on a chalk note: its buttons grey out once the block's time is over (on the
// fake clock), and a choice ticked and unticked leaves no queued comment on the page.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBoardControl, type AnnotationDeps } from '../../../lib/chat/annotations.ts';
import { onAppEvent } from '../../../lib/api/app-events.ts';
import { ControlsBlock, type BoardControlDetail } from './ChalkMarkdown.tsx';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';

// React reads this global to know that act is supported here; without it, act calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The relative deadline in SOURCE counts from this instant, so the block runs out at 10:30 UTC;
 * the tests set the clock to 10:01, 10:29 and 10:31 around it.
 */
const AT = '2026-09-01T10:00:00.000Z';
const SOURCE = 'until: +30m\n- [A] 首页 -> 先做首页\n- [B] 详情页\n- [发] send';
/**
 * There is no path here, so the event's path falls back to the id. The title shows up again in the
 * queued comment's label.
 */
const origin = { id: 'notes/板书/20260901-100000-plan.md', at: AT, title: '计划' };

let root: Root | null = null;
let host: HTMLElement | null = null;
/**
 * Unsubscribers for app events. The splice in afterEach runs them and empties the list, so a
 * listener from one test can't hear the next test's clicks.
 */
const offs: Array<() => void> = [];
// The texts asserted here are the Chinese source texts, whatever language the test browser reports.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  offs.splice(0).forEach((f) => f());
  vi.useRealTimers();
});

function render() {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<ControlsBlock source={SOURCE} origin={origin} />));
  return host;
}
/**
 * The buttons come back in document order, which is the order of the rows in SOURCE, so the tests
 * can pick them by position.
 */
const buttons = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLButtonElement>('[data-control]'));

describe('a controls block', () => {
  it('turns grey 31 minutes after the note was written, and not before', () => {
    // Only Date is faked. Real timers and promises keep running, so the awaits in these tests can
    // settle.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.parse(AT) + 29 * 60_000));
    const el = render();
    expect(buttons(el).map((b) => [b.textContent, b.disabled])).toEqual([['A 首页', false], ['B 详情页', false], ['发', false]]);
    vi.setSystemTime(new Date(Date.parse(AT) + 31 * 60_000));
    // Moving the clock redraws nothing by itself: the block reads Date.now() while rendering. A
    // second render into the same root makes it look again, now at 10:31.
    act(() => root!.render(<ControlsBlock source={SOURCE} origin={{ ...origin }} />));
    expect(buttons(el).every((b) => b.disabled)).toBe(true);
    expect(el.textContent).toContain('（已过期）');
  });

  it('queues a comment on the first click and takes it back on the second; the send button never ticks', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.parse(AT) + 60_000));
    const calls: Array<[string, unknown]> = [];
    const sent: string[] = [];
    const d = {
      pid: 'proj_notes01', state: { annotations: [] }, changed: () => {}, toast: () => {}, prompt: async () => null,
      send: async (t: string) => void sent.push(t), openChatDock: () => {}, board: () => null, controlsKeys: new Map(),
      port: { push: async (_p: string, r: unknown) => void calls.push(['push', r]), clear: async (_p: string, ids: unknown) => void calls.push(['clear', ids]) },
    } as unknown as AnnotationDeps;
    const pending: Promise<void>[] = [];
    const details: BoardControlDetail[] = [];
    // Dispatching doesn't wait for the async handler, so each promise is kept and awaited before
    // asserting. The listener must be in place before the first click.
    offs.push(onAppEvent<BoardControlDetail>('kz:board-control', (ev) => {
      details.push(ev.detail);
      pending.push(handleBoardControl(d, ev.detail as never));
    }));
    const el = render();
    const [, b, send] = buttons(el);
    act(() => b!.click());
    await Promise.all(pending);
    expect(b!.textContent).toBe('✓ B 详情页');
    expect(d.state.annotations).toHaveLength(1);
    expect(calls[0]).toEqual(['push', expect.objectContaining({ kind: 'comment', text: 'B 详情页', anchor: { board: origin.id, label: '板书「计划」' } })]);
    act(() => b!.click());
    await Promise.all(pending);
    // The first click ticks B and goes out with cancel false; the second unticks it and goes out
    // with cancel true.
    expect(details.map((x) => x.cancel)).toEqual([false, true]);
    expect(d.state.annotations).toEqual([]);
    expect(calls[1]![0]).toBe('clear');
    act(() => send!.click());
    await Promise.all(pending);
    expect(send!.textContent).toBe('发');
    expect(details.at(-1)).toMatchObject({ trigger: true, cancel: false, chalkId: origin.id });
    expect(sent).toHaveLength(1);
  });
});
