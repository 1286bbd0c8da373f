// English for the board canvas, the browser window's screenshot viewer and collected material, and
// the onboarding tour.
import type { Dictionary } from './i18n.ts';

/**
 * Texts are matched by the exact Chinese key, spaces and bracket width included, and each
 * rendering has to keep the placeholders of its key: `{sites}` and `{files}` both reappear in the
 * collected-items line. 下一步 is also a key of another part laid over this one, so a new wording for
 * it has to be made in both places or the dictionary test fails.
 */
export const enCanvasStrings: Dictionary = Object.freeze({
  '已攒 #{n}': 'Saved #{n}',
  '框住 {n} 个元素': '{n} elements inside the box',
  '等 {n} 个': 'and {n} in all',
  '攒着（已 {n}）': 'Save for later ({n})',
  '采到的东西 · {sites} 个站 · {files} 件': 'Collected · {sites} sites · {files} items',
  '{dir}（{n} 件）': '{dir} ({n} items)',
  '{dir}/ · {n} 件': '{dir}/ · {n} items',
  下一步: 'Next',
  '板上还空着。在对话里让 agent 干活，它做出的东西会摆在这里。': 'The board is empty. Ask the agent in the chat; what it makes lands here.',
  写项目档案: 'Write the project guide',
  '项目面板还没做好：先在对话里告诉 agent。': 'The project panel is not built yet: tell the agent in the chat for now.',
  '{what}还不可用：先在对话里告诉 agent。': '{what} is not available yet: tell the agent in the chat for now.',
  项目档案编辑器: 'The project guide editor',
  项目文件面板: 'The project files panel',
});
