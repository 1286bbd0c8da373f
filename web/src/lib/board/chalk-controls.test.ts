/*
 * Checks how parseControls splits a button line into a caption and a prompt.
 */
import { describe, expect, it } from 'vitest';
import { parseControls } from './chalk-controls.ts';

describe('the prompt of a control', () => {
  it.each([
    ['the text after the first arrow, arrows in it kept', '- [A] 流程 -> 把 登录 -> 注册 → 首页 连起来', { caption: '流程', prompt: '把 登录 -> 注册 → 首页 连起来' }],
    ['a full-width arrow first', '- [B] 换色 → 红 -> 蓝', { caption: '换色', prompt: '红 -> 蓝' }],
    ['no arrow: the label and the caption', '- [C] 详情页', { caption: '详情页', prompt: 'C 详情页' }],
  ])('is %s', (_n, line, want) => {
    // The label is the character at index 3 of `- [A]`, so a row spells out only caption and
    // prompt.
    expect(parseControls(line).items).toEqual([{ label: line.slice(3, 4), ...want, trigger: false }]);
  });
});
