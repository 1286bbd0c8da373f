// What screenshot_canvas refuses before anything runs, the order of its rules, and the shape of
// what the model is shown.
import { describe, expect, it } from 'vitest';
import { argConflict, SCREENSHOT_CANVAS_DESCRIPTION, SCREENSHOT_CANVAS_SCHEMA } from './screenshot-canvas-input.ts';

/**
 * The refusal texts are written out again here instead of being imported, and toBe compares them
 * whole, so a change of wording in argConflict has to be made here too. The cases below then tell
 * which rule answered, not just that one did.
 */
const DOCX_PROBE = 'probe does not apply to .docx: a Word document has no page scripts to evaluate. Look at the page images, or read the token source JSON.';
const DOCX_SHOT = 'shot:false needs saveTo for a .docx (save the page images without viewing them); without it the call would return nothing.';
const PAGE_SAVE = 'saveTo only applies to .docx page images; screenshots of decks and sites are not written to disk.';
const PAGE_FRAMES = 'shot:false cannot be combined with frames: a filmstrip is an image. For motion as numbers use trace_motion.';
const PAGE_PROBE = 'shot:false needs probe: without it the call would return no image and nothing to read. Pass probe:"<expression>" or drop shot:false.';

describe('argConflict', () => {
  it('answers the first rule that holds, in order', () => {
    // Several rows break two rules at once to pin the order: a page with saveTo and shot:false
    // also lacks a probe, yet must get the saveTo text. The cast to never lets a row carry pages,
    // a field the input type does not have.
    const cases: Array<['docx' | 'page', Parameters<typeof argConflict>[1], string | null]> = [
      ['docx', { probe: 'x', shot: false, saveTo: 'a' }, DOCX_PROBE],
      ['docx', { shot: false }, DOCX_SHOT],
      ['docx', { shot: false, saveTo: 'a' }, null],
      ['docx', { frames: [0], pages: 'all' } as never, null],
      ['page', { saveTo: 'a', shot: false }, PAGE_SAVE],
      ['page', { shot: false, probe: 'x', frames: [0] }, PAGE_FRAMES],
      ['page', { shot: false }, PAGE_PROBE],
      ['page', { shot: false, probe: 'x', frames: [] }, null],
      ['page', { shot: true, frames: [0, 100] }, null],
      ['page', {}, null],
    ];
    for (const [kind, args, want] of cases) expect(argConflict(kind, args), `${kind} ${JSON.stringify(args)}`).toBe(want);
  });
});

describe('what the model is shown', () => {
  it('has the 23 fields in their order, and a description that teaches the points in order', () => {
    expect(Object.keys(SCREENSHOT_CANVAS_SCHEMA)).toEqual([
      'viewport', 'fullPage', 'selector', 'detail', 'pageIndex', 'device', 'waitFor', 'beforeShot', 'scrollTo', 'settleMs', 'console', 'probe',
      'shot', 'frames', 'trigger', 'click', 'saveVideo', 'scrollBy', 'elements', 'pages', 'saveTo', 'path', 'live',
    ]);
    const d = SCREENSHOT_CANVAS_DESCRIPTION;
    const marks = ['FRESH', '\nDECK\n', '\nSITE\n', 'Checking mobile means rendering AT 390px wide', 'WORD (.docx)', 'TARGETING', 'console clean, all requests OK', 'scrollToBottom', 'waitFor', 'CONSOLE', 'READ NUMBERS INSTEAD OF PHOTOGRAPHING THEM', 'FILMSTRIP', 'trace_motion', 'WHEN TO USE', 'WHEN NOT TO USE'];
    // indexOf gives the first occurrence, so naming waitFor or trace_motion earlier in the text
    // moves its mark and fails the order check.
    const at = marks.map((m) => d.indexOf(m));
    // This has to be checked apart from the order: if the first mark were missing, its -1 would
    // still sort to the front and pass.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorted as a copy, since sort works in place and would otherwise compare the array with
    // itself; the comparator is needed because the default sort orders numbers as text.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(d.split('\n').length).toBeGreaterThan(70);
  });
});
