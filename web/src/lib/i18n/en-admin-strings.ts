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
  '{runs} 回合 · {perProject}/项目 · {cost}': 'Turns: {runs} · {perProject}/project · {cost}',
  '{label}模式：{users} 个人建了 {projects} 个项目。不含你自己的项目。': '{label} mode — people: {users}, projects: {projects}. Your own projects are not included.',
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


// The invite codes.
const invites: Dictionary = {
  '试用 {amount}': 'Trial {amount}',
  '次数至少 1': 'At least 1 use',
  '铸码失败：{message}': 'Could not make the code: {message}',
  '次数需为 ≥0 的整数（0 = 封死）': 'The uses are a whole number of at least 0 (0 closes the code)',
  '{code} 已封死': '{code} is closed',
  '{code} 次数改为 {n}': { one: '{code} now has {n} use', other: '{code} now has {n} uses' },
  '修改失败：{message}': 'Could not change it: {message}',
  可用次数: 'Uses',
  '有效期（天，留空 = 永久）': 'Valid for (days, blank = forever)',
  '试用赠予 $（留空 = 普通码）': 'Trial grant $ (blank = ordinary code)',
  '生成中…': 'Making…',
  生成邀请码: 'Make an invite code',
  '试用赠予非空的码（放简历、公开场合）：用它注册的号拿终身额度，烧完不刷新；普通码注册的号走 $15/天。':
    'Codes with a trial grant (for a CV or public places): accounts registered with them get a lifetime allowance that never refreshes once spent; accounts of ordinary codes run on $15 a day.',
  '已复制，直接粘贴发出去': 'Copied: paste it straight into your message',
  '还没有邀请码。': 'No invite codes yet.',
  '改总次数（0 = 封死这个码）': 'Change the total uses (0 closes this code)',
  尚无人使用: 'Not used yet',
  ' 等 {n} 人': { one: ' and others, {n} in all', other: ' and others, {n} in all' },
  ' · {date} 到期': ' · expires {date}',
  改: 'Change',
  已用完: 'Used up',
  可用: 'Open',
};

// The site notice.
const notices: Dictionary = {
  公告内容不能为空: 'The notice needs a text',
  '公告已发布，全站 60s 内可见': 'Notice published: the whole site sees it within 60 s',
  '发布失败：{message}': 'Could not publish: {message}',
  '下架失败：{message}': 'Could not take it down: {message}',
  '要跟大家说什么？（重启预告 / 更新说明 / 出了什么事）': 'What do you want to tell everyone? (a restart ahead, what is new, what happened)',
  级别: 'Level',
  '时效（小时，留空 = 挂到手动下架）': 'Lasts (hours, blank = until taken down)',
  '发布中…': 'Publishing…',
  'notice|发布': 'Publish',
  '一次只有一条生效，发新的等于覆盖旧的；用户关掉后不会再弹同一条。':
    'One notice is in force at a time: a new one replaces the old. A user who closed a notice is not shown it again.',
  '当前挂着的（用户视角）：': 'Up now (as users see it):',
  下架: 'Take down',
  ' · 已下架': ' · taken down',
  留意: 'Heads-up',
  警报: 'Alert',
};

// The moderation log.
const moderation: Dictionary = {
  '删除失败：{message}': 'Could not delete: {message}',
  '没有拦截记录。': 'Nothing was blocked.',
  宽松档拦下: 'Blocked at loose',
  严格档拦下: 'Blocked at strict',
  删除这条记录: 'Delete this entry',
  '（无摘录）': '(no excerpt)',
};

// The site models, their closing hours and the site's slots.
const models: Dictionary = {
  ' 已放回全站': ' is back on the site',
  ' 已从全站收走': ' is off the whole site',
  '改不动：{message}': 'Could not change it: {message}',
  已恢复出厂时段: 'Back to the built-in hours',
  已改成不关门: 'Now never closes',
  关门时段已更新: 'Closing hours updated',
  '正在拉模型清单…': 'Loading the model list…',
  '停用 = 全站谁都不能再选这一行（管理员也不能），选择器里那行会灰着并写明原因。':
    'Off = nobody on the site can choose this row any more (administrators neither); the picker shows it greyed with the reason.',
  '正在用它的会话**不会被搬走**：下一发拦下来，请用户自己换一行。':
    'Sessions using it are **not moved**: their next message is stopped and the user is asked to pick another row.',
  '内部行（{n}）· 选择器里不出现，标题 / 压缩 / 子代理走它们': 'Internal rows ({n}) · not in the picker; titles, compaction and sub-agents run on them',
  'site-model|已停用': 'Off',
  '关门中 · {time} 恢复': 'Closed · back at {time}',
  'Pro 档': 'Pro tier',
  需批准: 'Needs approval',
  只在演出: 'Stories only',
  插槽: 'Slot',
  ' · 订阅通路': ' · subscription route',
  '每天 {windows}（{tz}）关门': 'Closed daily {windows} ({tz})',
  '（你改过）': ' (changed by you)',
  'hours-line|。': '.',
  'list|、': ', ',
  // The reasons of the built-in table's own closing hours.
  上游高峰时段涨价: 'the upstream\'s peak-hour prices',
  '你把这行的关门时段取消了（表里本来写着 {windows}）。': 'You cancelled this row\'s closing hours (the table says {windows}).',
  不关门: 'Never closes',
  '{n} 行拿它当 helper。': { one: '{n} row uses it as helper.', other: '{n} rows use it as helper.' },
  '{n} 行拿它当备用行。': { one: '{n} row uses it as standby.', other: '{n} rows use it as standby.' },
  '入 ': 'in ',
  ' / 出 ': ' / out ',
  按订阅额度: 'on the subscription allowance',
  ' 上下文': ' context',
  设置这一行每天几点关门: 'Set when this row closes every day',
  关门时段: 'Closing hours',
  从全站收走: 'Take it off the whole site',
  放回全站: 'Put it back on the site',
  时区: 'Time zone',
  北京时间: 'Beijing time',
  '关门的理由（用户看得到）': 'Why it closes (users see this)',
  '落在窗口里时这行灰着、写明几点恢复，不会自动换到别的模型': 'Inside a window the row is greyed with the time it opens again; nobody is moved to another model',
  '拉取站点插槽失败：{message}': 'Could not load the site\'s slots: {message}',
  '已保存，但有 {n} 处没通过校验（对应的行没进表）': { one: 'Saved, but {n} entry failed its check (its row is not in the table)', other: 'Saved, but {n} entries failed their checks (their rows are not in the table)' },
  '已保存，当场生效': 'Saved: in force now',
  站点自己加的模型: 'Models the site adds',
  '在这儿加的行跟内置行并排出现在选择器里，保存**当场生效，不用重启**。 服务商可以直接挑站内已有的（地址和钥匙在服务端，页面上不出现），也可以自己填一个新的。':
    'Rows added here appear beside the built-in rows in the picker, and a save **takes effect at once, no restart**. A provider can be one the site already has (its address and key stay on the server and never reach the page), or a new one you fill in.',
  ' 这个实例的插槽读的是本地文件，改这儿不生效。': ' This instance reads its slots from a local file: changes here have no effect.',
};

// The labels of the content review's categories, shown in the moderation log.
const categories: Dictionary = {
  未成年人色情: 'Sexual content with minors',
  色情: 'Sexual content',
  暴力: 'Violence',
  恐怖主义: 'Terrorism',
  武器制作: 'Making weapons',
  毒品: 'Drugs',
  犯罪教程: 'Crime tutorials',
  自残自杀: 'Self-harm and suicide',
  仇恨歧视: 'Hate and discrimination',
  骚扰人肉: 'Harassment and doxxing',
  恶意软件: 'Malware',
  其他违规: 'Other violation',
};

// The market review queue.
const market: Dictionary = {
  已通过: 'Approved',
  已拒绝: 'Rejected',
  作者撤回: 'Withdrawn by the author',
  已撤销: 'Revoked',
  '看全文再判：SKILL.md 会整段进安装者的 agent 上下文。': 'Read the whole text before judging: all of SKILL.md enters the agent context of whoever installs it.',
  '没有待审的发布。': 'Nothing awaits review.',
  '这一档是空的。': 'Nothing here.',
  '（拉不到全文：{message}）': '(could not load the full text: {message})',
  '拒绝理由（作者看得到，可空）': 'Why it is rejected (the author sees this; may be empty)',
  '撤销理由（可空）': 'Why it is revoked (may be empty)',
  顺序要填整数: 'The order is a whole number',
  已取消精选: 'No longer featured',
  '已加精（顺序 {n}）': 'Featured (order {n})',
  '精选 #{n}': 'Featured #{n}',
  'market-source|桌面版': 'desktop',
  网页: 'web',
  ' · 装了 {n} 次': { one: ' · installed {n} time', other: ' · installed {n} times' },
  '批注：': 'Review note: ',
  收起全文: 'Hide the full text',
  '看 SKILL.md 全文': 'Show the full SKILL.md',
  通过: 'Approve',
  'review|拒绝': 'Reject',
  精选顺序: 'Featured order',
  '空=不精选': 'empty = not featured',
  取消精选: 'Stop featuring',
  '加精 / 改顺序': 'Feature / change the order',
  '撤销（下架；已装的那份下个会话失效）': 'Revoke (off the shelf; installed copies stop working from the next session)',
  改判通过: 'Approve after all',
};

/**
 * The sections under their own names, before merging. A key written in two sections is still
 * visible twice here, while the flat dictionary below keeps just one of its values. The freeze is
 * shallow: a section cannot be swapped for another, but the section objects themselves are not
 * frozen. The flat dictionary copies their entries once, when the module loads, so an entry added
 * to a section after that would show up here and not there. A new section has to be named in both
 * exports, since neither is built from the other.
 */
export const enAdminSections = Object.freeze({ consolePage, users, issues, invites, notices, moderation, models, categories, market });

/**
 * With spreads a later section wins, so a Chinese text that needs two English words takes a
 * context prefix: `issue|忽略` gives "Ignored" and leaves plain 忽略 free. Spaces at the ends of a key
 * or value count, because such entries are pieces of a longer line, as `入 ` to `in `. In `${n}`
 * the dollar sign is literal, since these are quoted strings and not templates: with n = 15 the
 * text reads $15. Entries with `one` and `other` hold two forms for a count, and both need the
 * same placeholders as the key.
 */
export const enAdminStrings: Dictionary = Object.freeze({ ...consolePage, ...users, ...issues, ...invites, ...notices, ...moderation, ...models, ...categories, ...market });
