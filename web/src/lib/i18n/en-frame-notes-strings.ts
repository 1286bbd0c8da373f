// English for what the user leaves on a product page: the comment card beside an element, the
// marks over commented elements, and region mode with its card.
import type { Dictionary } from './i18n.ts';

export const enFrameNotesStrings: Dictionary = Object.freeze({
  // The comment card and its rows.
  '已评论 {n}': 'Commented {n}',
  已评论: 'Commented',
  '{n} 条评论 — 点击查看': { one: '{n} comment — click to view', other: '{n} comments — click to view' },
  '已评论：{text}': 'Commented: {text}',
  取消解决: 'Reopen',
  标记解决: 'Mark resolved',
  滚动到该元素: 'Scroll to the element',
  '点一个元素，在它旁边留评论': 'Click an element to leave a comment beside it',
  '关闭（ESC）': 'Close (Esc)',
  '第 {n} 页 · ': 'Page {n} · ',
  '评论 ': 'Comments ',
  '评论这个元素，让 AI 看看…（Enter 提交，Shift+Enter 换行）': 'Comment on this element for the AI… (Enter submits, Shift+Enter breaks the line)',
  // The kinds of element the card names.
  一级标题: 'Heading 1', 二级标题: 'Heading 2', 三级标题: 'Heading 3', 四级标题: 'Heading 4', 五级标题: 'Heading 5', 六级标题: 'Heading 6',
  段落: 'Paragraph', 文本片段: 'Text', 列表项: 'List item', 无序列表: 'List', 有序列表: 'Numbered list', 图形: 'Graphic', 链接: 'Link',
  按钮: 'Button', 强调: 'Strong text', 斜体强调: 'Emphasis', 小字: 'Small print', 引用块: 'Quote', 分隔线: 'Divider', 表格: 'Table', 表格行: 'Table row',
  单元格: 'Cell', 表头: 'Header cell', 区块: 'Section', 文章块: 'Article', 页眉: 'Header', 页脚: 'Footer', 主体: 'Main', 导航: 'Navigation', 侧栏: 'Sidebar',
  容器: 'Container', 图片块: 'Figure', 图说: 'Caption', 代码: 'Code', 代码块: 'Code block', 卡片: 'Card', 列: 'Column', 行: 'Row', 网格: 'Grid',
  主视觉区: 'Hero', 工具栏: 'Toolbar', 未知元素: 'Unknown element',
  // Region mode.
  '这一块想说什么…（可以不写，框本身就是话）': 'What about this part… (optional: the box speaks for itself)',
  '记下这一块，接着圈下一块；攒够了从右下角那条浮钮一起发': 'Note this part and box the next; send them together from the floating button at the bottom right',
  '不攒，这一块现在就发给 agent 起一轮（已攒的一起带上）': 'Send this part to the agent now and start a turn (the saved ones go along)',
  '截图中…': 'Taking the screenshot…',
  重画: 'Redraw',
  '在页面上框一块发给 agent': 'Box an area of the page for the agent',
});
