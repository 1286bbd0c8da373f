// English for the document window: its toolbar, the banner of a document without a source, the
// failed render and the source view.
import type { Dictionary } from './i18n.ts';

/**
 * Gives the document window its English by lookup on the exact Chinese text, so changing one
 * character of a key leaves that text in Chinese. The banner is cut into pieces, and the spaces
 * and stops at their ends join them: "This is a ", "foreign document", " (no token source). You
 * can view and export it now; " and so on. For '{n} 页' a count of 1 reads "1 page" and 3 reads "3
 * pages".
 */
export const enDocxWindowStrings: Dictionary = Object.freeze({
  '这个文件夹里的文档（多版本并排放，选一份看）': 'The documents of this folder (versions side by side; pick one)',
  '上一页（← / PageUp）': 'Previous page (← / PageUp)',
  '下一页（→ / PageDown）': 'Next page (→ / PageDown)',
  '整页（铺满高度）': 'Whole page (fill the height)',
  '铺满宽度（看细节）': 'Fill the width (for details)',
  看页面: 'View pages',
  '连续阅读（浏览器 PDF 视图，可搜索选字）': 'Continuous reading (the browser\'s PDF view: search and select text)',
  '看源码（{file}）—— 改这份再 build，别改 .docx': 'View the source ({file}): change it and rebuild, not the .docx',
  '{n} 页': { one: '{n} page', other: '{n} pages' },
  这是一份: 'This is a ',
  外来文档: 'foreign document',
  '（没有 token 源）。现在能看、能导出，': ' (no token source). You can view and export it now; ',
  改它要等编辑道上线: 'changing it waits for the editing lane',
  '—— 想现在就要一个改过的版本，让 agent 基于它的内容重做一份。': '. For a changed version now, let the agent rebuild one from its content.',
  '渲染失败（{status}）': 'Render failed ({status})',
  '{error}：{details}': '{error}: {details}',
  '渲染链路的问题跟文档本身无关。文档还在，导出照常能用。': 'The problem lies in the rendering chain, not in the document. The document is intact and exports still work.',
  '{name} 第 {n} 页': '{name}, page {n}',
  加载中: 'Loading',
  '{name} PDF': '{name} PDF',
  '（读不到源文件）': '(the source file cannot be read)',
});
