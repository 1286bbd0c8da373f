// @vitest-environment happy-dom
// Where the toast stack stands beside the conversation: never over its message box, never off screen;
// on a phone-sized page over its header unless controls hold the page's bottom.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { PHONE_TOAST_BOTTOM, PHONE_TOAST_TOP, TOAST_MS, TOAST_WITH_ACTION_MS, ToastHost, toastPlace, type ToastPage } from './ToastHost.tsx';

/**
 * Both describe a phone-sized layout and differ only in whether controls hold the bottom, the one
 * fact that moves the stack between bottom and top.
 */
const controls: ToastPage = { narrow: true, bottomControls: true };
const bare: ToastPage = { narrow: true, bottomControls: false };

describe('toastPlace', () => {
  // Each row gives the name, whether the device is a phone, the open chat, the window width, the
  // page and the expected place. A right dock adds its width to the margin, 16 + 400 = 416. A dock
  // of 382 in a window of 390 leaves 8 pixels, less than the 272 a toast needs, so the stack goes
  // to the top.
  it.each([
    ['a desktop without the chat', false, null, 1440, {}, { style: { right: 16, bottom: 16 }, top: false }],
    ['beside a dock on the right', false, { side: 'right', width: 400 }, 1440, {}, { style: { right: 416, bottom: 16 }, top: false }],
    ['a dock on the left leaves the corner free', false, { side: 'left', width: 400 }, 1440, {}, { style: { right: 16, bottom: 16 }, top: false }],
    ['at the top when the dock fills a narrow window', false, { side: 'right', width: 382 }, 390, bare, { style: { right: 16, top: PHONE_TOAST_TOP }, top: true }],
    ['above the bottom band of a phone', true, null, 390, controls, { style: { right: 12, bottom: PHONE_TOAST_BOTTOM }, top: false }],
    ["at the top over a phone's chat sheet", true, { side: 'sheet', width: 0 }, 390, controls, { style: { right: 12, top: PHONE_TOAST_TOP }, top: true }],
    ['over the header of a phone page with nothing at its bottom', true, null, 390, bare, { style: { right: 12, top: PHONE_TOAST_TOP }, top: true }],
    ['over the header of a narrow window with nothing at its bottom', false, null, 390, bare, { style: { right: 12, top: PHONE_TOAST_TOP }, top: true }],
    ['bottom right in a narrow window over a board', false, null, 390, controls, { style: { right: 16, bottom: 16 }, top: false }],
  ] as const)('%s', (_name, phone, shown, width, page, want) => {
    // The toolbar band is 0 here, so the desktop rows fall back to the least bottom margin of 16.
    expect(toastPlace(phone, shown, width, 0, page)).toEqual(want);
  });

  it('stands above the board toolbar\'s band on a desktop, and keeps its own place on a phone', () => {
    // The larger of 16 and the band wins, so a band of 60 lifts the stack to 60, with or without a
    // dock beside it.
    expect(toastPlace(false, null, 1440, 60)).toEqual({ style: { right: 16, bottom: 60 }, top: false });
    expect(toastPlace(false, { side: 'right', width: 400 }, 1440, 60)).toEqual({ style: { right: 416, bottom: 60 }, top: false });
    // A phone's bottom offset is a fixed expression that already clears the controls, so the band
    // does not enter into it; a narrow desktop window in the next case still uses the band.
    expect(toastPlace(true, null, 390, 60, controls)).toEqual({ style: { right: 12, bottom: PHONE_TOAST_BOTTOM }, top: false });
    expect(toastPlace(false, null, 390, 60, controls)).toEqual({ style: { right: 16, bottom: 60 }, top: false });
  });
});

describe('the toast stack', () => {
  const start = Date.parse('2025-06-10T04:00:00Z');
  beforeEach(() => {
    vi.useFakeTimers({ now: start, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The store outlives a single test, so toasts left by an earlier one are removed first.
    useUiStore.setState({ toasts: [] });
  });
  afterEach(() => vi.useRealTimers());
  const dom = useTestRoot();
  const shown = () => [...dom.host.querySelectorAll('[data-toast-msg]')].map((m) => m.textContent);
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  // The wall clock can step back under a page (a time sync) or lag the timers by a millisecond;
  // the toasts go when their time on the timer is up all the same.
  it.each([
    ['the clock on time', 0],
    ['the clock set back a second', -1000],
    ['the clock a millisecond behind the timer', -1],
  ])('lets each toast go in its time with %s', async (_name, skew) => {
    await dom.render(<ToastHost />);
    // Both toasts are added before the clock moves, so their time starts at the same instant.
    await act(async () => {
      useUiStore.getState().showToast('已保存', 'success');
      useUiStore.getState().showToast('已删除', 'info', { action: { label: '撤销', onClick: () => undefined } });
    });
    expect(shown()).toEqual(['已保存', '已删除']);
    // Setting the system time shifts Date but leaves pending timers on their own schedule, which
    // imitates a wall clock that disagrees with the timer.
    vi.setSystemTime(Date.now() + skew);
    // The timer runs for the shortest lifetime, 3500 ms, and takes only the toast without an
    // action.
    await wait(TOAST_MS);
    expect(shown()).toEqual(['已删除']);
    vi.setSystemTime(Date.now() + skew);
    // The shortened list restarts the countdown, so the toast with an action gets its full 8000 ms
    // from here and leaves 11500 ms after it appeared.
    await wait(TOAST_WITH_ACTION_MS);
    expect(shown()).toEqual([]);
  });
});
