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

// The home page: the day note and the aside, the composer with its greetings, prompts and folder
// line, the empty and error sheets with their example prompts, project and featured cards with the
// card menu's rename, duplicate and delete, recent chats, and the trash. The project-mode choice,
// the open-failure toast, the folder trust dialog and four notes of the trash stay in Chinese.
const home: Dictionary = {
  '手上 {n} 件': { one: '{n} project in hand', other: '{n} projects in hand' },
  '{n} 个项目 · ': { one: '{n} project · ', other: '{n} projects · ' },
  '{n} 件开了头': { one: '{n} thing started', other: '{n} things started' },
  '{n} 天后永久删除': { one: 'deleted permanently in {n} day', other: 'deleted permanently in {n} days' },
  '这周动过 {n} 件': '{n} touched this week',
  '已上线 {n} 件': '{n} live',
  '今天花了 {n}': 'Spent today: {n}',
  先给它一句话: 'Give it one sentence first',
  '想到什么先写下来。': 'Write down whatever comes to mind. ',
  '不用先想清楚，': "You don't have to figure it out first, ",
  '它会问你缺的那部分。': 'it will ask you for the part that is missing.',
  '正在打开…': 'Opening…',
  找找灵感: 'Find some inspiration',
  '点开看看，或照着来一个': 'Open one to look, or make one like it',
  最近对话: 'Recent chats',
  新项目: 'New project',
  接着做: 'Resume',
  示例: 'Sample',
  更多: 'More',
  最近删除: 'Recently deleted',
  恢复: 'Restore',
  永久删除: 'Delete permanently',
  撤销: 'Undo',
  橱窗: 'Gallery',
  市场: 'Market',

  '今天想做点什么？': 'What are you making today?',
  '嗨，想做个什么东西？': 'Hi, what would you like to make?',
  '说一句，我帮你画出来': "Say a sentence and I'll draw it for you",
  '灵感来了？敲下来试试': 'Got an idea? Type it in',
  '随便聊聊，看能做出什么': 'Just chat and see what comes of it',
  把脑子里那张图描述一下: 'Describe the picture in your head',
  '今天想折腾点什么？': 'What shall we tinker with today?',
  '早，今天先做哪个？': 'Morning. What comes first today?',
  '早上好，想做什么？': 'Good morning, what would you like to make?',
  '下午想做点什么？': 'What are you making this afternoon?',
  '午后小憩，做点什么？': 'An afternoon break: make something?',
  '晚上有想做的吗？说说看': 'Anything to make tonight? Tell me',
  '深夜灵感最值钱，敲下来': 'Late-night ideas are worth the most. Type it in',
  '比如：给我的新歌做一个歌词视觉页': 'e.g. a lyric visual page for my new song',
  '比如：春节活动海报，暖色调': 'e.g. a Spring Festival event poster, warm colors',
  '比如：作品集主页，安静一点的': 'e.g. a portfolio home page, on the quiet side',
  '比如：同人本的宣传图，暗色系': 'e.g. a promo image for a fan book, dark palette',
  '比如：一篇长文的阅读页，衬线字': 'e.g. a reading page for a long article, in a serif face',
  '比如：把这半年做的东西整理成一份 deck': 'e.g. a deck of what I made over the last six months',
  '想画个什么？说说看': 'What would you like to draw? Tell me',
  '把脑子里的画面写下来…': 'Write down the picture in your head…',
  '比如：一座雨夜的侦探事务所，我是委托人': "e.g. a detective agency on a rainy night; I'm the client",
  '比如：把这张角色卡演起来': 'e.g. bring this character card to life',
  '比如：三人小队的星际商船日常': 'e.g. everyday life of a three-person crew on a starship freighter',
  '想演个什么故事？说说看': 'What story would you like to play? Tell me',
  '描述一下开场：地点、人物、气氛…': 'Describe the opening: place, characters, mood…',

  第一句话: 'First sentence',
  '第一条消息发出去，就在这个文件夹里开工：': 'Once the first message is sent, work starts in this folder: ',
  换一个: 'Change',
  '改回放在 Kestrane 自己的目录里': "Put it back in Kestrane's own folder",
  '新项目默认放在 Kestrane 自己的目录里。想放进你的文件夹，或在一个已有仓库里干活：':
    "New projects live in Kestrane's own folder. To put one in a folder of yours, or work in an existing repository:",
  '只是先定位置：不会建项目，也不会替你发话': 'Only picks the place: it creates no project and sends nothing for you',
  选一个文件夹: 'Choose a folder',
  '上传附件（图片 / PDF / HTML / 等）': 'Attach files (images / PDF / HTML / etc.)',
  'Enter 发送 · Shift + Enter 换行': 'Enter to send · Shift + Enter for a new line',
  '创建中…': 'Creating…',
  '发送（Enter）': 'Send (Enter)',
  '开 工': 'Start',
  '开 工 中': 'Starting…',
  '创建失败：{err}': 'Could not create: {err}',
  '{name} 上传失败：{err}': '{name} failed to upload: {err}',
  '附件都没传上去，进项目后可以重新上传再说': 'None of the attachments uploaded; you can upload them again inside the project',
  '保存失败：{err}': 'Save failed: {err}',

  项目没加载出来: 'The projects did not load',
  '后端可能没启动。检查 server 是否在 :4001 上跑。': 'The server may not be running. Check that it is up on :4001.',
  '再 试': 'Retry',
  还没有作品: 'No work yet',
  '在上面写一句话就能开工。': 'Write a sentence above to get started.',
  '没想好的话，点一个试试：': 'Not sure yet? Try one of these:',
  '把这几句做成一页歌词视觉：「晚风吹过便利店的招牌／我数着找零走回家／今天也没什么大事发生」':
    'Make these lines into a lyric visual page: "The evening wind blows past the corner-store sign / I count my change on the walk home / Nothing much happened today either"',
  '做一个角色档案站，先放这一个：秦晚，26 岁，旧钟表店老板，话少，怕猫':
    'Make a character profile site, starting with this one: Qin Wan, 26, owns an old watch shop, quiet, afraid of cats',
  '做一张海报：「城南灯会 · 正月十五 · 护城河畔」，暖红色，竖版':
    'Make a poster: "South Town Lantern Fair · Lantern Festival night · By the moat", warm red, portrait',
  '把这三件整理成作品介绍页：一个天气 App、一套咖啡店 VI、一支 30 秒动画短片':
    'Turn these three into a portfolio page: a weather app, a coffee shop identity and a 30-second animated short',

  '{name} 预览': '{name} preview',
  '还没出东西': 'Nothing made yet',
  重命名项目: 'Rename project',
  项目名: 'Project name',
  不能为空: 'Cannot be empty',
  '已重命名为「{name}」': 'Renamed to "{name}"',
  '已新建空项目「{name}」：原项目的对话、产物和文件没有复制过去':
    'Created the empty project "{name}": the chats, artifacts and files of the original were not copied',
  '复制失败：{err}': 'Duplicate failed: {err}',
  '删除「{name}」？项目会移到「最近删除」，{days} 天内可以恢复，之后自动永久删除。':
    'Delete "{name}"? It moves to "Recently deleted", where it can be restored for {days} days before it is deleted permanently.',
  '已删除「{name}」': 'Deleted "{name}"',
  '已恢复「{name}」': 'Restored "{name}"',
  '恢复失败：{err}': 'Restore failed: {err}',
  '删除失败：{err}': 'Delete failed: {err}',

  '{name} 的 skill': "{name}'s skill",
  '{name} 的作品': "{name}'s work",
  别人的: 'By others',
  照着来一个: 'Make one like it',
  '开一个新项目：参考图放进去、有 skill 就装上，agent 先跟你对齐再做':
    'Start a new project: the reference images go in, the skill is installed if there is one, and the agent checks with you before it starts',
  市场没有给出新项目: 'The market returned no new project',
  '桌面版暂不支持照着来一个，请在网页端操作': 'The desktop app cannot make one like it yet; please use the web version',
  '没开成：{err}': 'Could not start: {err}',

  未命名对话: 'Untitled chat',
  删除对话: 'Delete chat',
  '删除对话「{title}」？此操作不可撤销。': 'Delete the chat "{title}"? This cannot be undone.',
  已删除: 'Deleted',

  '删除于 {when}': 'Deleted {when}',
  '删除的项目在这里保留 {days} 天，到期自动永久删除。': 'Deleted projects stay here for {days} days, then are permanently deleted.',
  '永久删除「{name}」？工作区里的文件会立即清除，无法恢复。':
    'Delete "{name}" permanently? Its workspace files are removed at once and cannot be recovered.',
  '已永久删除「{name}」': 'Deleted "{name}" permanently',
  '永久删除失败：{err}': 'Permanent deletion failed: {err}',
  '最近没有删除的项目。': 'Nothing was deleted recently.',
  即将永久删除: 'about to be deleted permanently',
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
  未配置模型: 'No model set up',
  '已排队 {n} 条 · agent 跑完当前会自动处理': '{n} queued · the agent takes the next one when the current turn ends',
  '已回退对话，撤销了 {n} 个文件': 'Rewound the chat and undid {n} file(s)',
  'AGENT 问': 'AGENT ASKS',
};

// Gallery, market and skill crystallising.
const galleryMarket: Dictionary = {
  '{n} 人装过': { one: '{n} install', other: '{n} installs' },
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
  附件: 'Attach',
};

/** The general part by screen; the dictionary test knows which of these screens are built. */
export const enGeneralSections = Object.freeze({
  frame, workPage, deskLight, home, menus, shell, chat, galleryMarket, settings, signInFields,
});

/**
 * The empty object is the target of the merge, so the sections stay as they are and can still be
 * examined one by one through `enGeneralSections`. Sections are applied in the order listed there,
 * and a key in two of them would silently take the later rendering; the dictionary test rejects
 * such a repeat. The merge happens once, when the module loads, so a later change to a section
 * object would not show here. `Object.assign` called this way returns `any`, so entries are
 * type-checked where each section is declared as a `Dictionary`, not on this line.
 */
export const enGeneralStrings: Dictionary = Object.freeze(Object.assign({}, ...Object.values(enGeneralSections)));

/**
 * Spread order decides a clash: canvas over general, account over canvas, sign-in over them all.
 * 请输入密码, for instance, is in the general part and in one of the later ones, and the later entry is
 * the one kept. The dictionary test requires such repeats to have equal renderings, so a changed
 * wording has to be made in each part that holds the key. Freezing covers the table itself but not
 * the `{ one, other }` objects in it, which are the very objects the parts hold, so code that
 * reads an entry must not modify it.
 */
export const enStrings: Dictionary = Object.freeze({ ...enGeneralStrings, ...enCanvasStrings, ...enAccountStrings, ...enSignInStrings });
