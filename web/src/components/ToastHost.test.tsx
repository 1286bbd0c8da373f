// Where the toast stack stands beside the conversation: never over its message box, never off screen.
import { describe, expect, it } from 'vitest';
import { PHONE_TOAST_BOTTOM, PHONE_TOAST_TOP, toastPlace } from './ToastHost.tsx';

describe('toastPlace', () => {
  it.each([
    ['a desktop without the chat', false, null, 1440, { style: { right: 16, bottom: 16 }, top: false }],
    ['beside a dock on the right', false, { side: 'right', width: 400 }, 1440, { style: { right: 416, bottom: 16 }, top: false }],
    ['a dock on the left leaves the corner free', false, { side: 'left', width: 400 }, 1440, { style: { right: 16, bottom: 16 }, top: false }],
    ['at the top when the dock fills a narrow window', false, { side: 'right', width: 382 }, 390, { style: { right: 16, top: PHONE_TOAST_TOP }, top: true }],
    ['above the bottom band of a phone', true, null, 390, { style: { right: 12, bottom: PHONE_TOAST_BOTTOM }, top: false }],
    ["at the top over a phone's chat sheet", true, { side: 'sheet', width: 0 }, 390, { style: { right: 12, top: PHONE_TOAST_TOP }, top: true }],
  ] as const)('%s', (_name, phone, shown, width, want) => {
    expect(toastPlace(phone, shown, width)).toEqual(want);
  });

  it('stands above the board toolbar\'s band on a desktop, and keeps its own place on a phone', () => {
    expect(toastPlace(false, null, 1440, 60)).toEqual({ style: { right: 16, bottom: 60 }, top: false });
    expect(toastPlace(false, { side: 'right', width: 400 }, 1440, 60)).toEqual({ style: { right: 416, bottom: 60 }, top: false });
    expect(toastPlace(true, null, 390, 60)).toEqual({ style: { right: 12, bottom: PHONE_TOAST_BOTTOM }, top: false });
  });
});
