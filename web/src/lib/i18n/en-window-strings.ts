// The English dictionary of the product windows and the editing layer over their pages.
import type { Dictionary } from './i18n.ts';

export const enWindowStrings: Dictionary = Object.freeze({
  // The window host and its dock.
  '对这扇窗里的东西说一句：默认先攒着从右下角一起发，也能这一条就发给 agent':
    'Say something about what is in this window. By default it is saved and sent together from the bottom right; you can also send this one now.',
  文稿: 'Document',
  浏览器画面: 'Browser view',
  桌面: 'Desktop',
  平板: 'Tablet',
  手机: 'Phone',
  // The hint strip of a window's modes.
  '拖动元素调整布局，摆好后点「应用」写进文件（应用前可撤销）· 按 P 切自由摆放 · Alt 拖 = 复制':
    'Drag elements to change the layout, then click Apply to write it to the file (you can undo until then) · P switches to free placement · Alt-drag copies',
  '双击文字直接改（Enter 保存 / Esc 还原），单击元素选中 —— 改动会带给 agent':
    'Double-click text to change it in place (Enter saves, Esc restores); click an element to select it. Your changes go to the agent',
  '要先开一个会话才能把圈选交给 agent': 'Start a conversation first to hand a circled region to the agent',
  // The source panel.
  ' · 已修改': ' · modified',
  ' 应用': ' Apply',
  只读: 'Read only',
  '改完会同步到 Edit / Preview': 'Changes are carried to Edit / Preview',
  '编辑器加载中…': 'Loading the editor…',
  源码: 'Source',
  '<!-- 无法加载源码 -->': '<!-- the source could not be loaded -->',
  // Moving elements by hand: the drag mode, its overlay, the handle and the note card.
  拖拽: 'Drag',
  自由: 'Free',
  嵌入: 'In flow',
  '⊕ 拖动 ': '⊕ Drag ',
  '⊕ 拖动（React 区·改 JSX）': '⊕ Drag (script-built area · change the JSX)',
  'React 区 · 落地改 JSX': 'Script-built area · applied in the JSX',
  '⊕ 复制 (Alt-drag)': '⊕ Copy (Alt-drag)',
  '进入 <{tag}> 内': 'Into <{tag}>',
  '插到此 sibling 之前': 'Before this sibling',
  '插到此 sibling 之后': 'After this sibling',
  '等距 {gap}': 'Equal {gap}',
  '📌 绝对定位元素 · 拖动改坐标，不动 DOM 结构': '📌 Positioned element · dragging changes its coordinates, not the structure',
  '📌 自由模式 · 落到像素位置（再按 P 切回）': '📌 Free mode · drops at a pixel position (press P again to go back)',
  '松开 Alt 取消复制': 'Let go of Alt to move instead',
  '按 P 切自由 · Alt 复制': 'P for free mode · Alt to copy',
  '可选备注 · 默认最小改动': 'Optional note · the smallest change by default',
  '提交中…': 'Sending…',
  关联备注: 'Attach note',
  'agent 落地时默认：': 'When the agent applies it, by default it will:',
  '· 把你拖到的位置实现到位': '· put it where you dragged it',
  '· 拿邻居信息自己判断，让邻居尽量不动': '· judge from the neighbours and move them as little as it can',
  '· 保留元素原本的响应式 / 尺寸 / 边距': '· keep the element\'s responsive behaviour, size and margins',
  '如有特殊指令请填……（Cmd+Enter 提交）': 'Anything special, write it here… (Cmd+Enter to send)',
  '没有关联的 pending edit（请先拖一次元素）': 'No pending edit to attach to (drag an element first)',
  请填写备注内容: 'Write the note first',
  '关联到本次调整 (Cmd+Enter)': 'Attach to this adjustment (Cmd+Enter)',
  // The note over the editing modes when a page did not hand over what its scripts rendered.
  '{why}，现在编辑的是存着的原稿：脚本生成的内容这里没有': '{why}: you are editing the page as stored, without what its scripts make',
  '这一页 5 秒内没交出脚本画好的样子': 'This page did not hand over what its scripts drew within 5 seconds',
  '这一页脚本画好的样子超过 20 MB': 'What this page\'s scripts drew is over 20 MB',
  没读到这一页脚本画好的样子: 'What this page\'s scripts drew could not be read',
});
