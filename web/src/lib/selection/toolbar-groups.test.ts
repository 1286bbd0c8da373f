/*
 * Checks the canvas toolbar's groups and signature, the reading order of a board, and small
 * helpers for filters, note pages and frozen frames. Toolbar cases spread their overrides onto one
 * shared input, and the layout cases compare a compact text form of the result. The frozen-frame
 * case depends on its call order: freeze, request, then thaw.
 */
import { describe, expect, it } from 'vitest';
import { parseBoardFilter, toggleFilterId } from '../board/board-filter.ts';
import { freezeFrame, thawFrame } from '../windows/frame-freeze.ts';
import { notePages, notePageTitle } from '../board/note-pages.ts';
import { canvasToolbarGroups, readingRows, toolbarSignature, type CanvasToolbarInput } from './toolbar-groups.ts';

const base: CanvasToolbarInput = {
  tool: 'select', setTool: () => undefined, drawMode: 'ink', setDrawMode: () => undefined, scale: 1, zoomFit: () => undefined, zoomBy: () => undefined, zoomTo: () => undefined,
};
/**
 * An item without a label prints as its id in parentheses. On a phone, items with an icon lose
 * their label, so `fit` reads `(fit)`, while the iconless zoom level keeps `160%`.
 */
const shape = (groups: ReturnType<typeof canvasToolbarGroups>) => groups.map((g) => `${g.id}:${(g.items ?? []).map((i) => i.label ?? `(${i.id})`).join(',')}`);

describe('canvas toolbar', () => {
  it.each([
    ['desktop', { toggleChalkEdit: () => undefined }, ['view:全部,(zoomOut),100%,(zoomIn)', 'marks:改板书', 'tools:(select),(text),(draw)']],
    ['desktop drawing', { tool: 'draw' as const }, ['view:全部,(zoomOut),100%,(zoomIn)', 'tools:(select),(text),(draw)', 'drawMode:落笔,摆放']],
    ['phone', { deviceClass: 'phone', scale: 1.6, openCanvasNote: () => undefined }, ['view:(fit),160%', 'marks:(canvasNote)']],
  ])('%s', (_n, extra, want) => expect(shape(canvasToolbarGroups({ ...base, ...extra }))).toEqual(want));

  it('lights chalk editing and changes its signature with the mode', () => {
    const on = canvasToolbarGroups({ ...base, toggleChalkEdit: () => undefined, chalkEditMode: true });
    const off = canvasToolbarGroups({ ...base, toggleChalkEdit: () => undefined });
    expect(on.flatMap((g) => g.items ?? []).find((i) => i.id === 'chalkEdit')!.active).toBe(true);
    // Both modes share the label; the signatures differ by the `*` an active item adds.
    expect(toolbarSignature(on)).not.toBe(toolbarSignature(off));
  });

  it('reads a board like a page, rows by half overlap', () => {
    const r = (x: number, y: number, h = 300) => ({ x, y, w: 100, h });
    expect(readingRows([r(500, 0), r(0, 10), r(0, 400)])).toEqual([r(0, 10), r(500, 0), r(0, 400)]);
    // With heights of 100, joining a row takes an overlap of 50. Starting at y 60 leaves 40, hence
    // a new row; starting at y 50 gives exactly 50, which joins, and x then decides the order.
    expect(readingRows([r(100, 0, 100), r(0, 60, 100)])).toEqual([r(100, 0, 100), r(0, 60, 100)]);
    expect(readingRows([r(100, 0, 100), r(0, 50, 100)])).toEqual([r(0, 50, 100), r(100, 0, 100)]);
  });
});

describe('small canvas rules', () => {
  it('reads a stored filter leniently and toggles in the order chosen', () => {
    // A string where a list belongs becomes an empty list without costing the valid `sources`
    // beside it.
    expect(parseBoardFilter('{"categories":"work","sources":["user"]}')).toEqual({ categories: [], sources: ['user'] });
    expect(parseBoardFilter('nope')).toEqual({ categories: [], sources: [] });
    const f = toggleFilterId(toggleFilterId({ categories: ['ink'], sources: [] }, 'categories', 'work'), 'categories', 'ink');
    expect(f).toEqual({ categories: ['work'], sources: [] });
  });

  it('splits a note into pages with titles', () => {
    const pages = notePages('# Plan\r\nfirst\n---\nsecond');
    expect(pages.map(notePageTitle)).toEqual([{ title: 'Plan', body: 'first' }, { title: null, body: 'second' }]);
    // A note holding only a separator still yields one empty page, not an empty list.
    expect(notePages('\n---\n')).toEqual(['']);
  });

  it('holds a frozen page\'s animation frames and hands them back in order', () => {
    const ran: number[] = [];
    // This stub runs a callback at once and returns 1, so an empty `ran` and the handle -1 show
    // that freezing replaced it.
    const win = { requestAnimationFrame: (cb: FrameRequestCallback) => (cb(0), 1) } as unknown as Window & { __kzFreeze?: unknown };
    freezeFrame(win);
    expect(win.requestAnimationFrame(() => ran.push(1))).toBe(-1);
    win.requestAnimationFrame(() => ran.push(2));
    expect([ran, !!win.__kzFreeze]).toEqual([[], true]);
    thawFrame(win);
    expect([ran, win.__kzFreeze]).toEqual([[1, 2], undefined]);
    freezeFrame(null);
  });
});
