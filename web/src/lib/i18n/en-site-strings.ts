// The English dictionary of the site window: its modes, page picker, device widths, unsaved bar
// and mode hints, and its publish control.
import type { Dictionary } from './i18n.ts';

/**
 * Gives the site window its English; the test rejects a key that another part also holds, unless
 * it is on a short list of shared ones. The drag hint is cut into pieces whose edge spaces matter:
 * "…when it looks right, " then "click Save to write it to the file" then " (you can undo until
 * then)…". Names of changes begin in lower case unless they open with a placeholder. With a =
 * Card, x = 12 and y = 40, '{a} 改坐标 ({x}, {y})' reads "Card moved to (12, 40)". Counts pick a
 * form, so 1 reads "1 change not saved" and 2 "2 changes not saved".
 */
export const enSiteStrings: Dictionary = Object.freeze({
  // Modes and the toolbar.
  预览: 'Preview',
  '照常浏览，站内链接可点': 'Browse as usual; links within the site work',
  '双击文字直接改 · 单击元素弹评论卡': 'Double-click text to change it · Click an element to comment',
  拖动元素调布局: 'Drag elements to change the layout',
  'agent 正在工作，拖拽暂不可用': 'The agent is working; dragging is unavailable for now',
  '看这一页的 HTML': 'See the HTML of this page',
  '框一块地方说事 —— 框住谁、当时长什么样、你想说什么，一起交给 agent': 'Frame an area to say something about it: what it holds, how it looked and what you say go to the agent together',
  '这一页是 .htm：直接保存只收 .html 页面，请让 agent 来改': 'This page is .htm: direct saves take .html pages only, so ask the agent to change it',
  这个站点的页面: 'Pages of this site',
  '按 {w}px 真实宽度渲染': 'rendered at its true width of {w}px',
  站内后退: 'Back within the site',
  在新标签页打开这一页: 'Open this page in a new tab',
  '编排设置 —— 这场演出的上下文怎么拼': 'Orchestration: how the context of this performance is put together',
  // The mode hints.
  '双击文字直接改（Enter 保存 / Esc 还原），单击元素弹评论卡 —— 改动和评论都会带给 agent':
    'Double-click text to change it in place (Enter saves, Esc restores); click an element to comment. Changes and comments go to the agent',
  '拖动元素调整布局，摆好后': 'Drag elements to change the layout; when it looks right, ',
  '点「保存」写进文件': 'click Save to write it to the file',
  '（保存前可撤销）· 按 P 切自由摆放 · Alt 拖 = 复制 · 自由模式方向键微调': ' (you can undo until then) · P switches to free placement · Alt-drag copies · arrow keys nudge in free mode',
  '· 这页是拼贴式版面（大量绝对定位）：绝对定位碎片拖动自动改坐标；其余元素拖动改的是结构，画面可能不变 —— 精修位置更推荐直接吩咐 agent 改 CSS':
    '· This page is a collage (many absolutely positioned pieces): dragging such a piece changes its coordinates; dragging anything else changes the structure and may not change the picture. For fine positioning, better ask the agent to change the CSS',
  '· 构建型站点：这里改的是构建产物，agent 会把改动同步回源再重新构建': '· Built site: you are changing the build output; the agent carries the changes back to the source and builds again',
  // The unsaved bar and what a change is called.
  '{n} 处调整未保存': { one: '{n} change not saved', other: '{n} changes not saved' },
  '{n} 处布局调整': { one: '{n} layout change', other: '{n} layout changes' },
  撤销一步: 'Undo one step',
  全部放弃: 'Discard all',
  '改字「{text}」': 'text “{text}”',
  '移动元素（React 区）': 'moved an element (React area)',
  '调整位置（React 区）': 'repositioned an element (React area)',
  '复制 {a} 到 {b}': 'copy {a} into {b}',
  '{a} 移入 {b} 内部': '{a} moved into {b}',
  '{a} 移到 {b} 里的新位置': '{a} moved to a new place in {b}',
  '{a} 改坐标 ({x}, {y})': '{a} moved to ({x}, {y})',
  // The export buttons of a window's toolbar.
  '导出 {label} —— {desc}': 'Export {label}: {desc}',
  // The publish control.
  上线: 'Publish',
  '发布到 Cloudflare Pages，任何人可访问': 'Publish to Cloudflare Pages, where anyone can see it',
  '确认发到公网？': 'Publish to the web?',
  '上线中…': 'Publishing…',
  '更新中…': 'Updating…',
  复制地址: 'Copy address',
  '把当前版本重新发布（地址不变）': 'Publish the current version again (same address)',
  '下线（公网地址失效）': 'Take offline (the public address stops working)',
  '确认下线？': 'Take offline?',
  '已上线：{url}（新站点子域名生效可能要等一两分钟）': 'Published: {url} (a new site’s subdomain can take a minute or two to work)',
  发布失败: 'Publishing failed',
  '已下线，公网地址即刻失效': 'Taken offline; the public address no longer works',
  下线失败: 'Taking offline failed',
  地址已复制: 'Address copied',
});
