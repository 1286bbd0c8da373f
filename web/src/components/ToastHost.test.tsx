// Where the toast stack stands beside the conversation: never over its message box, never off screen;
// on a phone-sized page over its header unless controls hold the page's bottom.
import { describe, expect, it } from 'vitest';
import { PHONE_TOAST_BOTTOM, PHONE_TOAST_TOP, toastPlace, type ToastPage } from './ToastHost.tsx';

const controls: ToastPage = { narrow: true, bottomControls: true };
const bare: ToastPage = { narrow: true, bottomControls: false };

describe('toastPlace', () => {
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
    expect(toastPlace(phone, shown, width, 0, page)).toEqual(want);
  });

  it('stands above the board toolbar\'s band on a desktop, and keeps its own place on a phone', () => {
    expect(toastPlace(false, null, 1440, 60)).toEqual({ style: { right: 16, bottom: 60 }, top: false });
    expect(toastPlace(false, { side: 'right', width: 400 }, 1440, 60)).toEqual({ style: { right: 416, bottom: 60 }, top: false });
    expect(toastPlace(true, null, 390, 60, controls)).toEqual({ style: { right: 12, bottom: PHONE_TOAST_BOTTOM }, top: false });
    expect(toastPlace(false, null, 390, 60, controls)).toEqual({ style: { right: 16, bottom: 60 }, top: false });
  });
});
