// Scoping a selector to one deck page: every selector of a list is scoped, not only the first,
// so that no element of another page answers for the one asked about.
import { describe, expect, it } from 'vitest';
import { scopedSelector } from './page-inspection.ts';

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
