// English for the board canvas, the browser window's screenshot viewer and collected material, and
// the onboarding tour.
import type { Dictionary } from './i18n.ts';

export const enCanvasStrings: Dictionary = Object.freeze({
  '已攒 #{n}': 'Saved #{n}',
  '框住 {n} 个元素': '{n} elements inside the box',
  '等 {n} 个': 'and {n} in all',
  '攒着（已 {n}）': 'Save for later ({n})',
  '采到的东西 · {sites} 个站 · {files} 件': 'Collected · {sites} sites · {files} items',
  '{dir}（{n} 件）': '{dir} ({n} items)',
  '{dir}/ · {n} 件': '{dir}/ · {n} items',
  下一步: 'Next',
});
