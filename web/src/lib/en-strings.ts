// The English dictionary, keyed by the exact Chinese source text. It grows screen by screen: a text
// without an entry shows in Chinese in both languages. The general part is kept in sections, one per
// screen; three more parts (board canvas, account, sign-in) are laid over it, the later part winning.
import type { Dictionary } from './i18n.ts';
import { enAccountStrings } from './en-account-strings.ts';
import { enCanvasStrings } from './en-canvas-strings.ts';
import { enSignInStrings } from './en-sign-in-strings.ts';

// The frame, the live conversation page and the pages that stand in for later screens.
const frame: Dictionary = {
  设计: 'Design',
  演出: 'Performance',
  '黑体（默认）': 'Sans (default)',
  楷体: 'Kai (brush)',
  '正在重连服务器…（已收到的事件不会丢，重连后会补 replay）':
    'Reconnecting to the server… (events already received are kept; the rest is replayed after reconnecting)',
  发送: 'Send',
  停止: 'Stop',
  '给 agent 发消息…': 'Message the agent…',
  '还没有消息。说说想做什么。': 'No messages yet. Say what you want to make.',
  'agent 正在回应…': 'The agent is responding…',
  外观: 'Appearance',
  语言: 'Language',
  界面字体: 'Interface font',
  界面字体已保存: 'Interface font saved',
  'skill 库': 'Skill library',
  管理后台: 'Admin console',
  问题库: 'Issue bank',
  首次设置: 'First-run setup',
  桌面版登录: 'Desktop sign-in',
  '这一页还在做，先到这里看看。': 'This page is still being built.',
  返回首页: 'Back to home',
  页面不存在: 'Page not found',
  '这个地址没有对应的页面：{path}': 'No page lives at this address: {path}',
  '画布没能加载：{err}': 'The board could not load: {err}',
  需要登录: 'Sign-in required',
  '登录后会回到这一页。': 'Sign in and you will come back to this page.',
  去登录: 'Go to sign-in',
  'skill「{name}」已存进你的 skill 库，作品进了橱窗；下个新会话生效，橱窗里能发到市场。':
    'Skill "{name}" is in your skill library and the work is in your gallery; it applies from the next new chat, and you can publish it to the market from the gallery.',
  '「{title}」已进你的橱窗。': '"{title}" is in your gallery.',
  '连接已关闭 · 请刷新页面': 'Connection closed · please refresh the page',
  我的项目: 'My projects',
  设置: 'Settings',
  对话: 'Chat',
  关闭: 'Close',
};

// The light switch of the desk pages.
const deskLight: Dictionary = {
  光线: 'Light',
  跟着时间: 'Follow the clock',
  白天: 'Day',
  夜晚: 'Night',
};

// The home page: composer, greeting, project cards, recent chats, trash, day note.
const home: Dictionary = {
  '手上 {n} 件': { one: '{n} project in hand', other: '{n} projects in hand' },
  '{n} 件开了头': { one: '{n} thing started', other: '{n} things started' },
  '{n} 天后永久删除': { one: 'deleted permanently in {n} day', other: 'deleted permanently in {n} days' },
  最近对话: 'Recent chats',
  新项目: 'New project',
  接着做: 'Resume',
  最近删除: 'Recently deleted',
  恢复: 'Restore',
  永久删除: 'Delete permanently',
  撤销: 'Undo',
  '今天想做点什么？': 'What are you making today?',
  '恢复失败：{err}': 'Restore failed: {err}',
  '创建失败：{err}': 'Could not create: {err}',
  '没开成：{err}': 'Could not start: {err}',
  '{name} 上传失败：{err}': '{name} failed to upload: {err}',
  '删除于 {when}': 'Deleted {when}',
  '删除的项目在这里保留 {days} 天，到期自动永久删除。': 'Deleted projects stay here for {days} days, then are permanently deleted.',
  '{name} 预览': '{name} preview',
  '不用先想清楚，': "You don't have to figure it out first, ",
  '开 工': 'Start',
  '开 工 中': 'Starting…',
  '再 试': 'Retry',
};

// Project and session menus, and the shell's small controls.
const menus: Dictionary = {
  重命名: 'Rename',
  复制: 'Duplicate',
  删除: 'Delete',
  '重命名失败：{err}': 'Rename failed: {err}',
  画布: 'Board',
  新对话: 'New conversation',
  操作: 'Actions',
  取消: 'Cancel',
  知道了: 'Got it',
  '操作失败 ({status})': 'Request failed ({status})',
};

// The account menu and relative times.
const shell: Dictionary = {
  '{n} 分钟前': { one: '{n} minute ago', other: '{n} minutes ago' },
  '{n} 小时前': { one: '{n} hour ago', other: '{n} hours ago' },
  '{n} 天前': { one: '{n} day ago', other: '{n} days ago' },
  登录: 'Sign in',
  登出: 'Sign out',
  管理设备: 'Manage devices',
  试用: 'Trial',
  今日: 'Today',
  不限额: 'Unlimited',
  刚刚: 'just now',
};

// The model picker and the chat panel.
const chat: Dictionary = {
  '{n} 题': { one: '{n} question', other: '{n} questions' },
  '{n} 条建议': { one: '{n} suggestion', other: '{n} suggestions' },
  '发送失败：{err}': 'Send failed: {err}',
  '（缺钥匙）': ' (no key)',
  '已排队 {n} 条 · agent 跑完当前会自动处理': '{n} queued · the agent takes the next one when the current turn ends',
  '已回退对话，撤销了 {n} 个文件': 'Rewound the chat and undid {n} file(s)',
  'AGENT 问': 'AGENT ASKS',
};

// Gallery, market and skill crystallising.
const galleryMarket: Dictionary = {
  '{n} 人装过': { one: '{n} install', other: '{n} installs' },
  橱窗: 'Gallery',
  市场: 'Market',
  '{name} 的 skill': "{name}'s skill",
  '{name} 的作品': "{name}'s work",
  '站主批注：{note}': "Owner's note: {note}",
  '市场拉取失败：{err}': 'Could not load the market: {err}',
  '不传就用这件作品的首屏截图当封面；最多 {n} 张。': 'Leave empty to use a screenshot of this piece as the cover; up to {n} images.',
};

// Settings: providers and model slots, with provider presets.
const settings: Dictionary = {
  '已配 {n} 个模型': { one: '{n} model configured', other: '{n} models configured' },
  '从 env {env} 取': 'Taken from env {env}',
  '检测失败：{err}': 'Check failed: {err}',
  'JSON 不合法：{err}': 'Invalid JSON: {err}',
  '已保存，但有 {n} 处问题（见红字），对应行不会生效': 'Saved, but {n} problems remain (shown in red). Those rows will not take effect.',
  '写入 {path}/.env，密钥类保存后立即生效': 'Written to {path}/.env. Key changes take effect on save.',
  'DeepSeek 官方': 'DeepSeek (official)',
  'Ollama（本机）': 'Ollama (local)',
};

// The sign-in wall's registration fields that the general part serves.
const signInFields: Dictionary = {
  请输入密码: 'Enter your password',
  请输入用户名: 'Enter your username',
  输入密码: 'Enter your password',
};

// The work page's menus, badges and account menu.
const workPage: Dictionary = {
  '{n} 个在跑': '{n} running',
  '1 个在跑': '1 running',
  失败: 'Failed',
  升级为项目: 'Upgrade to a project',
  刷新产物墙: 'Refresh the wall',
  切回设计模式: 'Back to design mode',
  切到演出模式: 'Switch to performance mode',
  下个会话生效: 'Takes effect next session',
  复制项目: 'Duplicate project',
  删除项目: 'Delete project',
  收起档案卡: 'Hide archive cards',
  显示档案卡: 'Show archive cards',
  '演出模式：常驻角色演故事的舞台（切换在 ⋯ 菜单，下个会话生效）':
    'Performance mode: a stage where resident characters play out a story (switch it in the ⋯ menu; takes effect next session)',
  设置标签: 'Set a tag',
  '结束会话（释放 agent，历史保留）': 'End this session (releases the agent, keeps the history)',
  登录站点账号: 'Sign in to your site account',
  历史: 'History',
  压缩: 'Compact',
  附件: 'Attach',
};

/** The general part by screen; the dictionary test knows which of these screens are built. */
export const enGeneralSections = Object.freeze({
  frame, workPage, deskLight, home, menus, shell, chat, galleryMarket, settings, signInFields,
});

export const enGeneralStrings: Dictionary = Object.freeze(Object.assign({}, ...Object.values(enGeneralSections)));

export const enStrings: Dictionary = Object.freeze({ ...enGeneralStrings, ...enCanvasStrings, ...enAccountStrings, ...enSignInStrings });
