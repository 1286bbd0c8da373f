/*
 * Builds bare card objects and checks what the card rules derive from them: label, size, primary
 * action, actions, titles, fonts and first text boxes. Each table row runs as its own case with no
 * board or server, so a row names just the fields its rule reads. The expected sizes are literal
 * numbers, so changing a shared size constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  canAddToContext, cardChromeOf, cardSize, estimateTextBox, isFileBacked, isMovableFile, kindActionsOf, kindLabelOf, objectTitleOf,
  primaryActionOf, readerOf, textFontOf, canvasFonts, screenKaiFont, type CanvasObject,
} from './card-kinds.ts';

const obj = (o: Partial<CanvasObject> & { type: string }): CanvasObject => ({ id: 'x', ...o });
/**
 * Has no `title`, so its title must come from `text`: the two blank lines are skipped and `## ` is
 * stripped, leaving `先做海报`. It has no `pos` either, so its size is the note default of 200 × 148.
 */
const chalk = obj({ type: 'note', id: 'notes/板书/a.md', chalk: { by: 'agent' }, text: '\n\n## 先做海报\n细节' });

describe('card kinds', () => {
  it.each([
    ['an unknown type is a file', obj({ type: 'widget', name: 'w.bin' }), { label: '文件', size: { w: 224, h: 32 }, primary: 'openFile', actions: ['add', 'open'] }],
    ['a chalk note is bare ink, edited in place', chalk, { label: '板书', size: { w: 200, h: 148 }, primary: 'editText', actions: ['read', 'delete'] }],
    ['a long chalk note is as tall as it was measured', { ...chalk, pos: { x: 0, y: 0, h: 4385 } }, { label: '板书', size: { w: 200, h: 4385 }, primary: 'editText', actions: ['read', 'delete'] }],
    ['a markdown file reads as a note', obj({ type: 'file', name: 'notes.MD' }), { label: '文件', size: { w: 200, h: 148 }, primary: 'read', actions: ['add', 'read', 'open'] }],
    ['an orchestration file', obj({ type: 'file', path: 'play/编排.yaml', name: '编排.yaml' }), { label: '编排', size: { w: 200, h: 148 }, primary: 'orchestrate', actions: ['orchestrate', 'open'] }],
    ['a.md.json is json', obj({ type: 'file', name: 'a.md.json' }), { label: '文件', size: { w: 200, h: 148 }, primary: 'read', actions: ['add', 'read', 'open'] }],
    ['a hero site', obj({ type: 'site', tier: 'hero' }), { label: '站点', size: { w: 960, h: 628 }, primary: 'open', actions: ['add'] }],
    ['a hero image keeps its size', obj({ type: 'image', tier: 'hero' }), { label: '图片', size: { w: 200, h: 176 }, primary: 'detail', actions: ['add', 'detail'] }],
    ['a user-sized image', obj({ type: 'image', pos: { x: 0, y: 0, w: 480, h: 300, sized: 'user' } }), { label: '图片', size: { w: 480, h: 300 }, primary: 'detail', actions: ['add', 'detail'] }],
    ['an image with a stored size but not user-sized', obj({ type: 'image', pos: { x: 0, y: 0, w: 480, h: 300 } }), { label: '图片', size: { w: 200, h: 176 }, primary: 'detail', actions: ['add', 'detail'] }],
    ['a text with stored w 0', obj({ type: 'text', pos: { x: 0, y: 0, w: 0, h: 50 } }), { label: '文字', size: { w: 220, h: 40 }, primary: 'editText', actions: ['delete'] }],
    ['a deck keeps 640 × 388 whatever it stores', obj({ type: 'deck', pos: { x: 0, y: 0, w: 10, h: 10 } }), { label: '幻灯', size: { w: 640, h: 388 }, primary: 'open', actions: [] }],
  ])('%s', (_name, o, want) => {
    // One call to each of four helpers per row catches a variant that changes the actions but
    // forgets the label, or the reverse.
    expect({ label: kindLabelOf(o), size: cardSize(o), primary: primaryActionOf(o), actions: kindActionsOf(o) }).toEqual(want);
  });

  it('keeps a chalk note file-backed but not movable or addable, and bare', () => {
    expect([isFileBacked(chalk), isMovableFile(chalk), canAddToContext(chalk), cardChromeOf(chalk)]).toEqual([true, false, false, 'bare']);
    expect(readerOf(obj({ type: 'file', name: 'x.json' }))).toBe('json');
  });

  // The text object holds 16 characters and its title keeps the first 14. The untitled deck falls
  // back to the last path segment of its id.
  it.each([
    [obj({ type: 'text', data: { t: '一二三四五六七八九十一二三四五六' } }), '「一二三四五六七八九十一二三四」'],
    [obj({ type: 'scribble' }), '一笔涂鸦'],
    [chalk, '先做海报'],
    [obj({ type: 'deck', id: 'deck:x/a.html' }), 'a.html'],
    [obj({ type: 'deck', id: 'deck:x/a.html', title: '海报' }), '海报'],
  ])('titles %#', (o, want) => expect(objectTitleOf(o)).toBe(want));

  // Empty text at `md` still gets 4 columns and one row: 4 × 16 × 1.05 rounds to 67, plus 12 is
  // 79, and 16 × 1.6 rounds to 26, plus 10 is 36. The two-line case is equally wide but has two
  // rows, 51 + 10 = 61.
  it.each([
    ['', 'md', { w: 79, h: 36 }],
    ['一'.repeat(26), 'lg', { w: 613, h: 45 }],
    ['ab\ncd', undefined, { w: 79, h: 61 }],
  ])('estimates the first box of %j at %s', (text, size, want) => expect(estimateTextBox(text, size)).toEqual(want));

  // The last case puts the author on the seat and picks `mono`, which even the agent's text keeps.
  it('writes the agent\'s text in the screen kai stack, a role\'s in its chosen font', () => {
    expect(textFontOf(obj({ type: 'text', by: 'agent', data: { font: 'pen' } }))).toBe(screenKaiFont);
    expect(textFontOf(obj({ type: 'text', by: 'rp-li', data: { font: 'pen' } }))).toBe(canvasFonts.pen);
    expect(textFontOf(obj({ type: 'text', pos: { x: 0, y: 0, by: 'agent' }, data: { font: 'mono' } }))).toBe(canvasFonts.mono);
  });
});
