// English for the administration console and the issue bank. Keys with "<context>|" are texts whose
// English differs from the same Chinese elsewhere (`translateIn`).
import type { Dictionary } from './i18n.ts';

// The console: its head, the overview cards and the tabs.
const consolePage: Dictionary = {
  '内测运营的一张桌面：谁在用、烧了多少、放谁进来、有话广播。': 'One desk for running the beta: who is using it, how much they spent, whom to let in, and what to announce.',
  用户: 'Users',
  邀请码: 'Invite codes',
  公告: 'Notices',
  审核: 'Moderation',
  '用户拉取失败：{message}': 'Could not load the users: {message}',
  '邀请码拉取失败：{message}': 'Could not load the invite codes: {message}',
  已复制到剪贴板: 'Copied to the clipboard',
  内测用户: 'Beta users',
  '今日活跃 {n}': '{n} active today',
  今日全站: 'Site today',
  累计花费: 'Total spend',
  可用邀请码: 'Open invite codes',
  '{runs} 回合 · {perProject}/项目 · {cost}': '{runs} turns · {perProject}/project · {cost}',
  '{label}模式：{users} 个人建了 {projects} 个项目。不含你自己的项目。': '{label} mode: {users} people made {projects} projects. Your own projects are not included.',
};

// The users section, its rows and the limits editor.
const users: Dictionary = {
  排序: 'Order',
  '共 {n} 人': { one: '{n} account', other: '{n} accounts' },
  注册时间: 'Joined',
  今日活跃: 'Active today',
  订阅: 'Subscription',
  非订阅: 'Other routes',
  外审关: 'Review off',
  外审宽松: 'Review loose',
  外审严格: 'Review strict',
  'review-level|关': 'Off',
  宽松: 'Loose',
  严格: 'Strict',
  '{route}模型：按账号单独设置': '{route} models: set for this account',
  '{route}模型：跟随默认档': '{route} models: following the default',
  全史: 'All time',
  '今日 {cost} · 不限额': 'Today {cost} · no limit',
  '累计 {cost}': 'Total {cost}',
  '终身额度 {amount}': 'Lifetime {amount}',
  已停用: 'Stopped',
  '违规 ×{n}': 'Flags ×{n}',
  '{email} · {invite} · 注册于 {time}': '{email} · {invite} · joined {time}',
  未绑定邮箱: 'no e-mail',
  创始: 'founding',
  外审设置: 'Review settings',
  限额与外审: 'Limits and review',
  '强制下线（网页与桌面版）': 'Sign out everywhere (web and desktop)',
  'admin|确认下线？': 'Sign out?',
  '确认停用？': 'Stop it?',
  停用账号: 'Stop the account',
  恢复账号: 'Restore the account',
  '已恢复 {username}': '{username} restored',
  '已停用 {username}（网页登录已立即失效）': '{username} stopped (web sign-ins ended at once)',
  '已让 {username} 下线（网页登录 {sessions} 个，桌面设备 {devices} 台）': '{username} signed out ({sessions} web sign-ins, {devices} desktop devices)',
  '操作失败：{message}': 'That did not work: {message}',
  '日限额 $（留空 = 默认 ${n}）': 'Daily limit $ (blank = default ${n})',
  '终身额度 $（留空 = 无，走日限）': 'Lifetime allowance $ (blank = none, the daily limit applies)',
  '内容外审 · 订阅模型（Sonnet/Opus）': 'Content review · subscription models (Sonnet/Opus)',
  '内容外审 · 非订阅模型（GLM / MiniMax / DeepSeek…）': 'Content review · other models (GLM / MiniMax / DeepSeek…)',
  '账号档位（订阅 Claude / 生图 / 发布 / 外审默认档 全由它派生）': 'Tier (subscription Claude, images, publishing and the default review level all follow from it)',
  跟随默认: 'Default',
  'review-level|关闭': 'Off',
  'basic（公开注册）': 'basic (open registration)',
  'pro（邀请码）': 'pro (invite code)',
  '本地产线（生图/视频盒子）': 'Local production line (image and video box)',
  未开通: 'Not approved',
  开通: 'Approved',
  '限额需为非负数字，留空表示默认/无': 'A limit is a number of at least 0; leave it blank for the default or none',
  '已更新 {username}': '{username} updated',
  '保存失败：{message}': 'Could not save: {message}',
  '终身额度一旦填上就生效并取代日限额：按账号全部历史累计封顶，永不刷新（和试用码一样）。它只是花费上限，不是档位。':
    'A lifetime allowance takes effect once filled in and replaces the daily limit: it caps the spend over the account\'s whole history and never refreshes (as with trial codes). It is a spending cap only, not a tier.',
  '档位：basic 可联网搜索（每天有上限），不能发布站点，不能用订阅模型；pro 全部可用，其中本地产线还要在上面单独开通。':
    'Tiers: basic has web search (with a daily cap), no site publishing and no subscription models; pro has everything, though the local production line also needs its own approval above.',
  '两个外审旋钮各管一条模型路线：订阅模型跑在站主自己的账号上；其他模型只花电费或 API 费用。':
    'The two review knobs each act on one route of models: the subscription models run on the site owner\'s own account; the others cost only power or API money.',
  '默认档：订阅路线对非管理员是严格、对管理员是关；其他路线三个档位都是关。在这里单独设的档位，默认值以后改了也不跟着变。':
    'Defaults: the subscription route is strict for everyone but administrators, for whom it is off; the other routes are off for all three tiers. A level set here stays as it is when the defaults change.',
  '宽松只拦硬线：涉及未成年人的性内容、恐怖主义、武器和毒品、犯罪教程、恶意软件、教唆自残、开盒人肉，虚构作品里的暴力和成人情节放行；严格另外拦露骨色情、美化暴力和对群体的仇恨。':
    'Loose blocks only the hard lines: sexual content involving minors, terrorism, weapons and drugs, crime tutorials, malware, incitement to self-harm and doxxing, and lets violence and adult scenes in fiction pass; strict also blocks explicit sexual content, glorified violence and hatred of groups.',
};

// The issue bank, in the console and on its own page.
const issues: Dictionary = {
  'Harness 问题库': 'Harness issue bank',
  '工具失败自动进这里（不依赖 agent 说），agent 也能主动报绕路和期望。 同类累加计数，按次数排序——排在前面的是最值得修的。':
    'Tool failures land here by themselves, without relying on the agent to say so; the agent can also report detours and what it expected. Like problems add up a count and are ordered by it: the ones at the top are the most worth fixing.',
  待处理: 'Open',
  已知: 'Known',
  'issue|忽略': 'Ignored',
  已修: 'Fixed',
  全部来源: 'All sources',
  'issue|自动': 'Auto',
  'agent 上报': 'Agent report',
  '桌面版 agent': 'Desktop agent',
  桌面壳: 'Desktop shell',
  全部类型: 'All kinds',
  故障: 'Bug',
  摩擦: 'Friction',
  想法: 'Idea',
  状态: 'Status',
  类型: 'Kind',
  '拉取失败：{message}': 'Could not load: {message}',
  '/ {kinds} 类': { one: '/ {kinds} kind', other: '/ {kinds} kinds' },
  '这个筛选下没有记录。': 'Nothing under these filters.',
  '最近 {time}': 'seen {time}',
  '（无详情）': '(no details)',
  '最近一次：': 'Latest:',
  '期望：': 'Expected:',
  '首次 {first} · 最近 {last} · 最近一次在 {project} · {session}': 'first {first} · latest {last} · latest in {project} · {session}',
  无项目: 'no project',
  无会话: 'no session',
  标记已修: 'Mark fixed',
  '忽略（噪音）': 'Ignore (noise)',
  '（无工具）': '(no tool)',
};

export const enAdminSections = Object.freeze({ consolePage, users, issues });

export const enAdminStrings: Dictionary = Object.freeze({ ...consolePage, ...users, ...issues });
