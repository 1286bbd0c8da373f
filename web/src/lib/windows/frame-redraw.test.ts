// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { watchFrameRedraw } from './frame-redraw.ts';

describe('watchFrameRedraw', () => {
  it('costs one redraw per animation frame for a burst of scrolls and resizes, and nothing once stopped', () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, so the first request gets the id 1. The watch reads a nonzero
    // id as a pending frame; a stub returning 0 would let each event queue another.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const pageWindow = new EventTarget();
    const iframe = { contentWindow: pageWindow } as unknown as HTMLIFrameElement;
    const redraw = vi.fn();
    const stop = watchFrameRedraw(iframe, redraw);
    for (let i = 0; i < 30; i++) pageWindow.dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('resize'));
    expect(frames).toHaveLength(1);
    // Running the callback clears the pending id, so the next resize can ask for a frame again.
    frames.shift()!(0);
    expect(redraw).toHaveBeenCalledTimes(1);
    pageWindow.dispatchEvent(new Event('resize'));
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    stop();
    pageWindow.dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('resize'));
    // Two redraws came from the two frames run by hand; the events after `stop` queued nothing.
    expect([frames.length, redraw.mock.calls.length]).toEqual([0, 2]);
    vi.unstubAllGlobals();
  });
});
