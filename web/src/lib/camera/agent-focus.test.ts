/*
 * Checks the three decisions behind an agent's focus request: whether its rectangle is usable,
 * whether that lies in view, and whether to fly, show a toast or do nothing. All are plain
 * functions of their arguments, so the cases need no controller, only a fixed pane of 1000 by 800
 * and a camera at zoom 1.
 */
import { describe, expect, it } from 'vitest';
import { focusAnswer, focusBox, focusRect, isInView } from './agent-focus.ts';

const vp = { w: 1000, h: 800 };
const cam = { x: 0, y: 0, z: 1 };
/**
 * Has to match the text in focusAnswer character for character, since toBe compares whole strings.
 */
const OUT_CHALK = 'agent 在画布上写了一条板书（视野之外）';
const OUT_SKETCH = 'agent 在画布上画了一张草图（视野之外）';

describe('the answer to the agent focus', () => {
  it.each<[string, { soft: boolean; chalk: unknown }, boolean, boolean, 'fly' | string | null]>([
    ['blackboard mode flies even in view', { soft: false, chalk: null }, true, true, 'fly'],
    ['blackboard mode flies out of view', { soft: false, chalk: 'notes/a.md' }, true, false, 'fly'],
    ['a sketch in view, mode off: nothing', { soft: false, chalk: null }, false, true, null],
    ['a sketch out of view, mode off: the sketch toast', { soft: false, chalk: null }, false, false, OUT_SKETCH],
    ['a chalk note out of view, mode off: the chalk toast', { soft: false, chalk: '板书/1.md' }, false, false, OUT_CHALK],
    ['a soft request in blackboard mode acts as mode off', { soft: true, chalk: '板书/1.md' }, true, false, OUT_CHALK],
    ['a soft request in view in blackboard mode: nothing', { soft: true, chalk: null }, true, true, null],
  ])('%s', (_name, req, mode, inView, want) => {
    expect(focusAnswer(req, mode, inView)).toBe(want);
  });

  it('counts only a rectangle wholly inside the shown world as in view, never before the pane is measured', () => {
    const panned = { x: -500, y: -100, z: 2 }; // shows (500,100) 500x400
    // Edges that touch count as inside, so the first box, as large as the pane, passes. The second
    // ends at 1100, past 1000; the fourth ends at 1050, past the panned view's right edge at 1000.
    expect([
      isInView({ x: 0, y: 0, w: 1000, h: 800 }, cam, vp),
      isInView({ x: 900, y: 100, w: 200, h: 50 }, cam, vp),
      isInView({ x: 600, y: 200, w: 100, h: 100 }, panned, vp),
      isInView({ x: 950, y: 200, w: 100, h: 100 }, panned, vp),
      isInView({ x: 0, y: 0, w: 1, h: 1 }, cam, { w: 0, h: 0 }),
    ]).toEqual([true, false, true, false, false]);
  });

  it('reads only finite rectangles and flies to one with 40 of room', () => {
    const req = (rect: unknown) => ({ rect, tag: null, layer: '', soft: false, chalk: null, at: 1 });
    expect([focusRect(req({ x: 1, y: 2, w: 3 })), focusRect(req({ x: 1, y: 2, w: 3, h: Number.NaN })), focusRect(req('x'))]).toEqual([null, null, null]);
    // The margin goes on both sides: x is 100 - 40 = 60 and the width 300 + 80 = 380.
    expect(focusBox(focusRect(req({ x: 100, y: 50, w: 300, h: 200 }))!)).toEqual({ x: 60, y: 10, w: 380, h: 280 });
  });
});
