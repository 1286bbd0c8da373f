// @vitest-environment happy-dom
// The scene player on fake timers: the first scene's long stillness, the later cycles, a scene's
// own hold, one scene, reduced motion asked at each re-arming, the narrow wall's stop and the
// return to where it was, and no timer left once the wall is gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useSceneCycle, type SceneCycle, type SceneCycleOptions } from './scene-cycle.ts';

interface Scene {
  id: string;
  hold?: number;
}
const three: Scene[] = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];

let reduced = false;
beforeEach(() => {
  vi.useFakeTimers();
  reduced = false;
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)' && reduced, media: query }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const dom = useTestRoot();
const seen: { current?: SceneCycle<Scene> } = {};
function Player({ scenes, options }: { scenes: readonly Scene[]; options?: SceneCycleOptions }) {
  seen.current = useSceneCycle(scenes, options);
  return null;
}
const play = (scenes: readonly Scene[], options?: SceneCycleOptions) => {
  dom.renderNow(<Player scenes={scenes} options={options} />);
  return (options2?: SceneCycleOptions) => dom.rerender(<Player scenes={scenes} options={options2} />);
};
const now = () => [seen.current!.scene.id, seen.current!.phase];
/**
 * Moves the clock to `ms` after the start. The effects of a change run once the step is over, so a
 * step should stop at each change of scene.
 */
let clock = 0;
beforeEach(() => void (clock = 0));
const at = (ms: number) => {
  act(() => void vi.advanceTimersByTime(ms - clock));
  clock = ms;
  return now();
};

describe('the cycle', () => {
  it('holds the first scene still, then each later one enters, stands and leaves in 9504 ms', () => {
    play(three, { paperCount: 6 });
    expect(now()).toEqual(['a', '']);
    expect(at(4999)).toEqual(['a', '']);
    expect(at(5000)).toEqual(['a', 'leave']);
    expect(at(6599)).toEqual(['a', 'leave']);
    expect(at(6600)).toEqual(['b', 'enter']);
    expect(at(6600 + 5503)).toEqual(['b', 'enter']);
    expect(at(6600 + 5504)).toEqual(['b', '']);
    expect(at(6600 + 5504 + 2400)).toEqual(['b', 'leave']);
    expect(at(6600 + 9504)).toEqual(['c', 'enter']);
    expect(at(6600 + 2 * 9504)).toEqual(['a', 'enter']);
    expect(seen.current!.index).toBe(0);
  });

  it('keeps a scene with its own hold still for that long after its entrance', () => {
    play([{ id: 'a' }, { id: 'b', hold: 1000 }, { id: 'c' }], { paperCount: 6 });
    expect(at(6600)).toEqual(['b', 'enter']);
    expect(at(6600 + 5504)).toEqual(['b', '']);
    expect(at(6600 + 5504 + 999)).toEqual(['b', '']);
    expect(at(6600 + 5504 + 1000)).toEqual(['b', 'leave']);
    expect(at(6600 + 5504 + 1000 + 1600)).toEqual(['c', 'enter']);
  });

  it('counts 20 papers unless told', () => {
    play(three);
    // The first stillness does not depend on the papers; the exit does: max(320 + 19 × 160 + 480, 20 × 160 + 384).
    expect(at(5000)).toEqual(['a', 'leave']);
    expect(at(5000 + 3839)).toEqual(['a', 'leave']);
    expect(at(5000 + 3840)).toEqual(['b', 'enter']);
    expect(at(5000 + 3840 + 20 * 800 + 703)).toEqual(['b', 'enter']);
    expect(at(5000 + 3840 + 20 * 800 + 704)).toEqual(['b', '']);
  });

  it.each([
    ['one scene', [{ id: 'a' }], false],
    ['reduced motion', three, true],
  ])('never moves with %s', (_name, scenes, wantsReduced) => {
    reduced = wantsReduced;
    play(scenes, { paperCount: 6 });
    expect(vi.getTimerCount()).toBe(0);
    expect(at(600_000)).toEqual(['a', '']);
  });

  it('asks for reduced motion when it re-arms: the scene it reached stays as it is', () => {
    play(three, { paperCount: 6 });
    at(3000);
    reduced = true;
    // The exit planned before still runs; the entrance it leads to arms nothing more.
    expect(at(6600)).toEqual(['b', 'enter']);
    expect(vi.getTimerCount()).toBe(0);
    expect(at(600_000)).toEqual(['b', 'enter']);
  });
});

describe('the narrow wall', () => {
  it.each([
    ['still', 2000, ['a', ''], [5000, ['a', 'leave']]],
    ['entering', 8000, ['b', 'enter'], [5504, ['b', '']]],
  ] as const)('stops the cycle while %s, and on the wide wall it goes on from there', (_name, stopAt, held, [after, next]) => {
    const again = play(three, { paperCount: 6 });
    at(stopAt);
    again({ paperCount: 6, enabled: false });
    expect(vi.getTimerCount()).toBe(0);
    expect(at(stopAt + 100_000)).toEqual(held);
    again({ paperCount: 6, enabled: true });
    expect(at(stopAt + 100_000 + after - 1)).toEqual(held);
    expect(at(stopAt + 100_000 + after)).toEqual(next);
  });
});

it('leaves no timer behind once the wall is gone', () => {
  play(three, { paperCount: 6 });
  at(6600);
  expect(vi.getTimerCount()).toBeGreaterThan(0);
  dom.unmount();
  expect(vi.getTimerCount()).toBe(0);
});
