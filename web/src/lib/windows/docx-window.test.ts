/*
 * Checks the document window's rules on plain values: paging and its keys, the fitted size of a
 * page image, the members of a folder with their source files, and the wording of a failed render.
 * The rules keep no state, so each case passes its whole input and compares the result.
 */
import { describe, expect, it } from 'vitest';
import { docxMembers, docxSourceOf, fitPage, pagingStep, renderErrorText, stepPage } from './docx-window.ts';

describe('paging a document', () => {
  // With an unknown count, page 3 steps on to 4; a page already past the count is pulled back, as
  // 9 + 1 = 10 becomes 3.
  it.each([
    [1, -1, 3, 1],
    [2, 1, 3, 3],
    [3, 1, 3, 3],
    [3, 1, null, 4],
    [9, 1, 3, 3],
  ] as const)('page %i, step %i, count %s → %i', (page, step, count, want) => {
    expect(stepPage(page, step, count)).toBe(want);
  });

  it('pages on the arrow and page keys, never from a field', () => {
    // A plain object with an element's fields is enough for the typing check, so no DOM is needed.
    const field = { nodeType: 1, tagName: 'TEXTAREA', isContentEditable: false } as unknown as EventTarget;
    expect(['ArrowRight', 'PageDown', 'ArrowLeft', 'PageUp', 'Enter'].map((key) => pagingStep({ key, target: null }))).toEqual([1, 1, -1, -1, 0]);
    expect(pagingStep({ key: 'ArrowRight', target: field })).toBe(0);
  });
});

describe('the page image in its area', () => {
  const a4 = { w: 1240, h: 1754 };
  it('shows the whole page for "height" and fills the width for "width", 24 px inside each edge', () => {
    // The padded height is 748 - 48 = 700, and 700 × 1240/1754 rounds to 495.
    expect(fitPage(a4, { w: 1000, h: 748 }, 'height')).toEqual({ w: 495, h: 700 });
    // The padded width is 1000 - 48 = 952; the height of 1347 may exceed the area.
    expect(fitPage(a4, { w: 1000, h: 748 }, 'width')).toEqual({ w: 952, h: 1347 });
    // A narrow area: the whole page is bounded by the width.
    expect(fitPage(a4, { w: 300, h: 900 }, 'height')).toEqual({ w: 252, h: 356 });
    // An image without a size has no aspect ratio, so the answer is null.
    expect(fitPage({ w: 0, h: 0 }, { w: 300, h: 900 }, 'height')).toBeNull();
  });
});

describe('the documents of a folder', () => {
  it('keeps members with a file, and takes the member\'s source over the request\'s', () => {
    const members = docxMembers([{ file: 'cv/a.docx', title: 'A', sourceFile: 'cv/a.json' }, { file: 'cv/b.docx' }, { title: 'no file' }, null]);
    expect(members).toEqual([{ file: 'cv/a.docx', title: 'A', sourceFile: 'cv/a.json' }, { file: 'cv/b.docx', sourceFile: null }]);
    // A member with no source stays without one; the request's source belongs to another document.
    expect(docxSourceOf(members[1]!, 'cv/a.json')).toBeNull();
    expect(docxSourceOf(null, 'r.json')).toBe('r.json');
    expect(docxMembers(null)).toEqual([]);
  });

  it('words a failed render with the server\'s error, else its status', () => {
    const fallback = (s: number) => `渲染失败（${s}）`;
    expect(renderErrorText(500, { error: '渲染失败', code: 'RENDER_FAILED' }, fallback)).toBe('渲染失败');
    expect(renderErrorText(502, null, fallback)).toBe('渲染失败（502）');
  });

  it.each<[string, number, unknown, string]>([
    ['the reason after the error', 503, { error: '渲染失败', code: 'LIBREOFFICE_MISSING', details: '这台机器没有 LibreOffice' }, '渲染失败：这台机器没有 LibreOffice'],
    ['the reason after the status', 503, { details: '没有 pdftoppm' }, '渲染失败（503）：没有 pdftoppm'],
    ['no blank reason', 500, { error: '渲染失败', details: '  ' }, '渲染失败'],
    ['no reason that repeats the error', 500, { error: '渲染失败', details: '渲染失败' }, '渲染失败'],
    ['no reason that is not a text', 500, { error: '渲染失败', details: { x: 1 } }, '渲染失败'],
  ])('tells the server\'s reason for it: %s', (_case, status, body, want) => {
    expect(renderErrorText(status, body, (s) => `渲染失败（${s}）`)).toBe(want);
  });
});
