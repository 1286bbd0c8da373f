// @vitest-environment happy-dom
// The main sprite's seat over time on a fake clock: an idle spot taken by a card is left after
// 400 ms, a spot the user chose stays until it has been out of view for 3 s, on a full view the
// line wraps narrow where it lies on less of the cards, and stays there, and on a view narrower
// than its line its words wrap at the view's right edge; at work it hangs over its
// card with the two newest live cards in its frame. A press that moves 5 px or less is a click.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpriteStage, type SpriteStageProps } from './SpriteStage.tsx';
import { SpriteFigure, spriteWidth, useWhaleDive } from './SpriteFigure.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLDivElement;
beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host.remove();
  vi.useRealTimers();
});

const base: SpriteStageProps = {
  brand: 'claude', agentActive: false, workAnchor: null, cam: { x: 0, y: 0, z: 1 }, viewport: { w: 1000, h: 800 }, obstacles: [],
  text: 'hello', quiet: false, frameCards: [], renderFrameCard: null,
};
const draw = (p: Partial<SpriteStageProps> = {}) => act(() => root!.render(<SpriteStage {...base} {...p} />));
const seat = () => {
  const el = host.querySelector('[data-sprite="main"]');
  return el ? { x: Number(el.getAttribute('data-sprite-x')), y: Number(el.getAttribute('data-sprite-y')) } : null;
};
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
const mark = () => host.querySelector('[data-sprite-mark]')!;
const press = (type: string, x: number, y: number) => act(() => {
  mark().dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: x, clientY: y }));
});

describe('the idle main sprite', () => {
  it('leaves a spot a card came to cover, 400 ms later', () => {
    draw();
    expect(seat()).toEqual({ x: 300, y: 150 });
    draw({ obstacles: [{ x: 350, y: 160, w: 100, h: 50 }] });
    wait(399);
    expect(seat()).toEqual({ x: 300, y: 150 });
    wait(1);
    expect(seat()).toEqual({ x: 480, y: 150 });
  });

  it('finds free room on a full desk whose cards cover all six idle points', () => {
    draw();
    const desk = [{ x: 0, y: 0, w: 1000, h: 700 }];
    draw({ obstacles: desk });
    wait(400);
    expect(seat()).toEqual({ x: 300, y: 700 });
  });

  it('wraps its line narrow on a view all cards, and moves no more for a spot no better', () => {
    const width = () => (host.querySelector('[data-sprite-figure]') as HTMLElement).style.width;
    draw();
    expect(width()).toBe(`${spriteWidth('claude', 44) + 10 + 340}px`);
    const full = () => [{ x: -2000, y: -2000, w: 5000, h: 5000 }];
    draw({ obstacles: full() });
    wait(400);
    expect(seat()).toEqual({ x: 390, y: 115 });
    expect(width()).toBe(`${spriteWidth('claude', 44) + 10 + 160}px`);
    // The same cards anew: still covered, but no spot is less so, and a move would draw it afresh.
    const drawn = mark();
    draw({ obstacles: full() });
    wait(5000);
    expect(seat()).toEqual({ x: 390, y: 115 });
    expect(mark()).toBe(drawn);
  });

  it('wraps its words at the right edge of a view narrower than the line, and stays where it is', () => {
    const width = () => Number.parseFloat((host.querySelector('[data-sprite-figure]') as HTMLElement).style.width);
    const cam = { x: 0, y: 0, z: 1.6 };
    draw({ cam, viewport: { w: 390, h: 700 } });
    const at = seat()!;
    // The view is 390 / 1.6 world units wide; the words end 12 screen pixels inside it.
    expect(at.x + width()).toBeLessThanOrEqual(390 / 1.6 - 12 / 1.6);
    expect(width()).toBeGreaterThan(spriteWidth('claude', 44) + 10 + 80 - 1);
    // Zoomed out again, the line has its full width back, at the same seat.
    draw({ cam: { x: 0, y: 0, z: 0.5 }, viewport: { w: 390, h: 700 } });
    expect(seat()).toEqual(at);
    expect(width()).toBe(spriteWidth('claude', 44) + 10 + 340);
  });

  it('stays where the user dragged it, onto a card, until it has been out of view for 3 s', () => {
    const card = { x: 0, y: 400, w: 400, h: 300 };
    draw({ obstacles: [card] });
    press('pointerdown', 10, 10);
    press('pointermove', 10, 260);
    press('pointerup', 10, 260);
    expect(seat()).toEqual({ x: 300, y: 400 });
    wait(5000);
    expect(seat()).toEqual({ x: 300, y: 400 });
    // Panned far away: out of view, so it comes back to a free spot of the new view 3 s later.
    draw({ obstacles: [card], cam: { x: -5000, y: 0, z: 1 } });
    wait(2999);
    expect(seat()).toEqual({ x: 300, y: 400 });
    wait(1);
    expect(seat()).toEqual({ x: 5300, y: 150 });
  });

  it('takes a press that moves 5 px or less as a click, more as a drag', () => {
    const onAsk = vi.fn();
    draw({ onAsk });
    press('pointerdown', 10, 10);
    press('pointermove', 13, 12);
    press('pointerup', 13, 12);
    expect(onAsk).toHaveBeenCalledWith({ x: 354, y: 200 });
    expect(seat()).toEqual({ x: 300, y: 150 });
    press('pointerdown', 10, 10);
    press('pointermove', 14, 12);
    press('pointerup', 14, 12);
    expect(onAsk).toHaveBeenCalledTimes(1);
    expect(seat()).toEqual({ x: 304, y: 152 });
  });
});

describe('the working main sprite', () => {
  it('hangs over its card, bottom edge 26 above it, with the two newest live cards in its frame', () => {
    const cards = [{ blockId: 'b1' }, { blockId: 'b2' }, { blockId: 'b3' }];
    draw({ agentActive: true, workAnchor: { x: 1000, y: 1000, w: 300, h: 200 }, frameCards: cards, renderFrameCard: (c) => <span data-card={c.blockId} /> });
    expect(seat()).toEqual({ x: 986, y: 974 - 44 });
    expect([...host.querySelectorAll('[data-card]')].map((e) => e.getAttribute('data-card'))).toEqual(['b2', 'b3']);
    // The frame's reference point is 100 above the hanging seat: below the line there.
    expect(host.querySelector<HTMLElement>('[data-sprite-frame]')!.style.transform).toBe('translate(986px, 988px)');
  });

  it('draws nothing without a line', () => {
    draw({ text: '' });
    expect(seat()).toBeNull();
  });
});

describe('the figure', () => {
  it('draws no mark and takes no clicks for a brand it does not know; its line still shows', () => {
    act(() => root!.render(<SpriteFigure brand="nobody" text="still here" drawKey={1} />));
    expect(host.querySelector('[data-sprite-mark]')).toBeNull();
    wait(800);
    expect(host.querySelector('[data-ink-line]')?.getAttribute('data-ink-text')).toBe('still here');
  });
});

describe('marks', () => {
  it.each([
    ['claude', 44, 44],
    ['deepseek', 44, 53],
    ['opencode', 44, 35],
    ['nobody', 32, 32],
  ])('%s at size %i is %i wide', (brand, size, w) => expect(spriteWidth(brand, size)).toBe(w));

  it.each([
    ['claude', true, 'rays'],
    ['deepseek', true, 'whale'],
    ['deepseek', false, 'whale-idle'],
  ])('%s (active %s) moves as %s', (brand, active, motion) => {
    act(() => root!.render(<SpriteFigure brand={brand} text="x" active={active} />));
    expect(host.querySelector('[data-sprite-motion]')?.getAttribute('data-sprite-motion')).toBe(motion);
  });

  it('dives the whale 700 ms after it wakes, for 2800 ms, and never while it rests', () => {
    const seen: boolean[] = [];
    function Probe({ active }: { active: boolean }) {
      seen.push(useWhaleDive(active));
      return null;
    }
    act(() => root!.render(<Probe active />));
    wait(699);
    expect(seen.at(-1)).toBe(false);
    wait(1);
    expect(seen.at(-1)).toBe(true);
    wait(2800);
    expect(seen.at(-1)).toBe(false);
    // The next dive waits at least 25 s; resting cancels it.
    wait(24_000);
    expect(seen.at(-1)).toBe(false);
    act(() => root!.render(<Probe active={false} />));
    wait(60_000);
    expect(seen.every((d, i) => i < seen.length - 1 || !d)).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });
});
