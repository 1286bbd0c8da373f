// The English dictionary of the deck window: its tabs, its drop placement, its zoom and its actions.
import type { Dictionary } from './i18n.ts';

export const enDeckWindowStrings: Dictionary = Object.freeze({
  '看成品（左右键翻页）': 'See the finished deck (Left and Right turn the pages)',
  'agent 正在跑，拖拽暂停以免和它抢同一份源码': 'The agent is running: dragging waits, so the two of you do not change the same source at once',
  '看/改这一份 HTML': 'See or change the HTML of this deck',
  '自由摆放 · 松手落到像素位置（P 切回嵌入）': 'Free placement · a drop lands at its pixel position (P to embed)',
  '嵌入 · 松手按 DOM 树插进容器（P 切自由摆放）': 'Embed · a drop goes into a container of the element tree (P for free placement)',
  缩小: 'Zoom out',
  放大: 'Zoom in',
  自适应窗口: 'Fit to window',
  当前自适应窗口: 'Fitting the window',
  点一下自适应窗口: 'Click to fit the window',
  '重载（agent 改完没刷新时用）': 'Reload (when the agent changed it and it did not refresh)',
});
