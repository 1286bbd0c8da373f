// @vitest-environment happy-dom
// Keeping a framed area for a later send: the frame counts as kept once the host recorded it; a
// frame the host did not take stays on the page with the user's note for another try.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import type { RegionCapture } from '../../../lib/windows/regions.ts';
import { RegionCaptureOverlay } from './RegionCaptureOverlay.tsx';

const dom = useTestRoot();

// The page image as laid out: 400 × 300 on screen, twice that in its own pixels.
const img = { current: { naturalWidth: 800, naturalHeight: 600, clientWidth: 400, clientHeight: 300 } as HTMLImageElement };

// The test DOM does no layout, so a real rectangle would be empty and every pointer position would
// be clamped to 0,0. With this one at the origin, client coordinates equal surface coordinates.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, right: 400, bottom: 300, width: 400, height: 300, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each event gets its own act so that React renders before the next: the hook's move and up
 * handlers read the drawing from a ref refreshed on render. Button 0 is needed because other
 * buttons start no frame.
 */
const pointer = (el: Element, type: string, x: number, y: number) =>
  act(() => void el.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y, pointerId: 1 })));

/**
 * Draws from 20,20 to 120,80, a frame of 100 × 60, and leaves its card open with the note typed
 * in.
 */
function frameWithNote(host: HTMLElement, note: string) {
  const surface = host.querySelector('[data-region-capture]')!;
  pointer(surface, 'pointerdown', 20, 20);
  pointer(surface, 'pointermove', 120, 80);
  pointer(surface, 'pointerup', 120, 80);
  const field = host.querySelector<HTMLTextAreaElement>('[data-region-note]')!;
  act(() => {
    // React tracks the value through a setter on the element itself. Calling the prototype's
    // setter goes round that, so the input event counts as a change and onChange runs.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, note);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('RegionCaptureOverlay, Escape', () => {
  // The last column is the note expected after Escape; null means the card is gone along with its
  // frame.
  it.each([
    ['while an input method composes', { isComposing: true }, 'the logo'],
    ['with the composing key code', { keyCode: 229 }, 'the logo'],
    ['alone', {}, null],
  ])('%s: the note and its frame stay only while composing', (_case, extra, note) => {
    const host = dom.renderNow(<RegionCaptureOverlay active imgRef={img} onSubmit={() => true} onExit={() => undefined} />);
    frameWithNote(host, 'the logo');
    // Sent to the window because the hook listens for Escape there, not on the note.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...extra })));
    expect(host.querySelector<HTMLTextAreaElement>('[data-region-note]')?.value ?? null).toBe(note);
  });
});

describe('RegionCaptureOverlay, Ctrl+Enter in the note', () => {
  it.each([
    ['keeps the frame', {}, 1],
    ['that picks an input method candidate keeps nothing', { isComposing: true }, 0],
    ['with the composing key code keeps nothing', { keyCode: 229 }, 0],
  ])('%s', async (_case, extra, kept) => {
    const got: RegionCapture[] = [];
    // The comma expression records the capture and answers true, so a frame that reaches the host
    // stays kept.
    const host = dom.renderNow(<RegionCaptureOverlay active imgRef={img} onSubmit={(c) => (got.push(c), true)} onExit={() => undefined} />);
    frameWithNote(host, 'zhe ge');
    const field = host.querySelector<HTMLTextAreaElement>('[data-region-note]')!;
    act(() => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true, cancelable: true, ...extra })));
    await dom.settle();
    expect(got.length).toBe(kept);
    expect(host.querySelectorAll('[data-region-kept]').length).toBe(kept);
  });
});

describe('RegionCaptureOverlay, keeping a frame', () => {
  // Each row gives the host's answer and what should be left: a refusal or a rejected promise
  // brings the note back and lists nothing, while a recorded frame is listed and its card closes.
  it.each([
    ['refuses it', () => false, { kept: 0, note: 'the logo is too small' }],
    ['throws', () => Promise.reject(new Error('offline')), { kept: 0, note: 'the logo is too small' }],
    ['records it', () => Promise.resolve(true), { kept: 1, note: null }],
  ])('when the host %s', async (_case, answer, expected) => {
    const got: RegionCapture[] = [];
    const onSubmit = (c: RegionCapture) => {
      got.push(c);
      return answer();
    };
    const host = dom.renderNow(<RegionCaptureOverlay active imgRef={img} onSubmit={onSubmit} onExit={() => undefined} />);
    frameWithNote(host, 'the logo is too small');
    act(() => host.querySelector<HTMLButtonElement>('[data-region-queue]')!.click());
    // The hook handles the host's answer in a promise callback, so the frame can be taken back
    // only after the click has returned.
    await dom.settle();
    // The image has twice as many pixels as its layout size, so the frame 20,20,100,60 arrives as
    // 40,40,200,120. The host gets it exactly once whatever it answers.
    expect(got.map((c) => [c.queue, c.text, c.region])).toEqual([[true, 'the logo is too small', { x: 40, y: 40, w: 200, h: 120 }]]);
    expect(host.querySelectorAll('[data-region-kept]').length).toBe(expected.kept);
    expect(host.querySelector<HTMLTextAreaElement>('[data-region-note]')?.value ?? null).toBe(expected.note);
  });
});
