// Scoping a selector to one deck page: every selector of a list is scoped, not only the first,
// so that no element of another page answers for the one asked about.
import { describe, expect, it } from 'vitest';
import { headLines, scopedSelector } from './page-inspection.ts';

const P = 'section[data-page="2"]';

describe('scopedSelector', () => {
  it.each([
    ['h1', 2, `${P} h1`],
    ['h1, h2', 2, `${P} h1, ${P} h2`],
    ['.a > p,li', 2, `${P} .a > p, ${P} li`],
    [':is(h1, h2) span', 2, `${P} :is(h1, h2) span`],
    ['[title="a, b"], p:not(.x, .y)', 2, `${P} [title="a, b"], ${P} p:not(.x, .y)`],
    ["[data-x='q\\', r'] b", 2, `${P} [data-x='q\\', r'] b`],
    ['h1, h2', undefined, 'h1, h2'],
  ])('%j on page %s', (selector, page, want) => {
    expect(scopedSelector(selector, page)).toBe(want);
  });
});

// The head of an inspection answer says everything about how the page was had: a fresh load whose
// wait ran out was read before the page settled (its styles and fonts may not have applied yet).
describe('headLines', () => {
  type Got = Parameters<typeof headLines>[0];
  const got = (over: Partial<Got>): Got => ({ page: null as never, live: false, viewport: null, note: null, viaHttp: true, gotoNote: null, liveNote: null, diag: null, release: async () => undefined, ...over });
  const TIMED_OUT = 'networkidle not reached in 15s (slow/looping network activity) — captured anyway';

  it.each([
    ['a fresh load that settled', got({}), []],
    ['a fresh load whose wait ran out', got({ gotoNote: TIMED_OUT }), [TIMED_OUT, '']],
    ['the live page', got({ live: true, liveNote: 'live session page' }), ['live session page', '']],
  ])('%s', (_what, g, want) => {
    expect(headLines(g)).toEqual(want);
  });
});
