// @ts-check
// The display's language: the one the app stored under "kz:locale", else the browser's languages
// read as the app reads them. Shell texts are written in Chinese and looked up here; story words
// stay as written.
(function () {
  // Takes the shared object if another script already made it and makes it otherwise, so what
  // earlier scripts put on it is kept. This script only adds lang, t and words to it.
  const KZ = (window.KZ = window.KZ || /** @type {any} */ ({}));

  /** A count's text has a form for one and one for any other number. @type {Record<string, string | { one?: string, other: string }>} */
  const EN = {
    '故事': 'Story',
    '角色': 'Cast',
    '记忆': 'Memory',
    '设定': 'Setting',
    '状态': 'State',
    '外观': 'Looks',
    '人物与状态': 'Cast and state',
    '看背景（把字暂时收起来，再点一下回来）': 'See the backdrop (the text steps aside; click again to bring it back)',
    '出错了': 'Something went wrong',
    '还没有这个故事': 'No such story yet',
    '正在回复': 'Replying',
    '排着 {n} 句': { one: '{n} line queued', other: '{n} lines queued' },
    '等你': 'Your turn',
    '已停下 · 说一句就接上': 'Stopped · say something to go on',
    '还没开始': 'Not started yet',
    '故事进程出错了，这一段没有写出来。再说一句会自动重开一次；如果一直这样，把下面这行告诉站长。': 'The story process failed and this passage was not written. Say something again and it restarts once by itself; if this keeps happening, send the line below to the site\'s keeper.',
    '上下文 {context} · 缓存 {percent}%': 'Context {context} · cache {percent}%',
    '上一轮：输入 {input} · 缓存读 {cacheRead} · 缓存写 {cacheCreate} · 输出 {output} · ${cost} · {seconds}s': 'Last turn: input {input} · cache read {cacheRead} · cache write {cacheCreate} · output {output} · ${cost} · {seconds}s',
    '主线': 'Main line',
    '线路': 'Lines',
    '{n} 段': 'Beats: {n}',
    ' · 无记忆': ' · no memory',
    '改名': 'Rename',
    '删': 'Delete',
    '删掉这条线？': 'Delete this line?',
    '这条线上的记录会删掉，主线不受影响。': 'The record of this line is deleted; the main line is not touched.',
    '删掉': 'Delete',
    '给这条线起个名字': 'Name this line',
    '在正文里把鼠标停在你说过的某一句上，能「回到这句之前」或「从这里分叉」。': 'In the story, hover over a line you said to go back to before it or branch off from there.',
    '取消': 'Cancel',
    '好': 'OK',
    '好了': 'Done',
    '没成': 'Failed',
    '成就达成 · ': 'Achievement · ',
    '铜': 'bronze',
    '银': 'silver',
    '金': 'gold',
    '白金': 'platinum',
    '状态变化': 'State changed',
    '对方在画一张插图，画好会出现在正文里': 'An illustration is being drawn; it appears in the story when done',
    '插图没画出来：': 'The illustration could not be drawn: ',

    // -- opening screen and side bar --
    // the opening screen
    '开始之前': 'Before you begin',
    '看一眼这个世界和会遇到的人，挑一种写法，然后开始。写法和角色的可选条目之后在「设定」页还能改。': 'Take a look at this world and the people you will meet, pick a way of writing, then begin. The writing and the characters\' options can still be changed later on the Setting page.',
    '设定里还没写世界。': 'The setting has no world written yet.',
    '读不到设定。': 'The setting could not be read.',
    '你们定下的规矩': 'The rules you agreed on',
    '开场前跟 agent 聊定的：跟谁演、难度、代笔到哪一步。要改回对话里说。': 'Settled with the agent before the opening: who you play with, the difficulty, how far it writes for you. To change them, say so in the chat.',
    '在场的人': 'The people here',
    '还没有人物。': 'No people yet.',
    '由你决定': 'Up to you',
    '配图': 'Pictures',
    '写故事的模型': 'The model that writes the story',
    '只列你的账号现在能用的。之后在「外观」页还能换，换了下一句话起生效。': 'Only those your account can use now. You can change it later on the Looks page; a change applies from your next line.',
    '写法': 'Writing',
    '对方按哪套规矩写。默认不用预设，只按设定里的规矩写；也可以选内置的文学派，或上传你自己的。展开每一组能看到具体条目。': 'Which rules the story is written by. By default no preset, only the rules in the setting; you can also pick the built-in literary one, or upload your own. Open a group to see its entries.',
    '标着「agent 预选」的开关是 agent 按你开场前的回答动过的，不合意就改，改了以你的为准。': 'Switches marked "picked by the agent" were set by the agent from your answers before the opening. Change them if they do not suit you; yours then hold.',
    '开始': 'Begin',
    '正在起进程、写开场…（第一段要等十几秒）': 'Starting the story and writing its opening… (the first passage takes ten seconds or more)',
    '没开起来：': 'Could not begin: ',
    '对方': 'them',
    // the style picker
    '不用预设': 'No preset',
    '只按设定文件里的文风规矩写。': 'Written only by the style rules of the setting file.',
    '上传自己的预设': 'Upload your own preset',
    '酒馆（SillyTavern）的预设 JSON，或本平台导出的。条目会拆成下面这样的开关。': 'A SillyTavern preset JSON, or one exported here. Its entries become switches like the ones below.',
    '总是开': 'Always on',
    '不选': 'None',
    '这一组一条都不用': 'Use nothing of this group',
    'agent 预选': 'picked by the agent',
    '预设「{name}」拆好了': 'Preset "{name}" is split up',
    '，{n} 个条目': { one: ', {n} entry', other: ', {n} entries' },
    '文学派（专家预设）': 'Literary (an expert\'s preset)',
    '一位 RP 写手的私人预设，经作者授权收录；仅做排版整理，规则原文未改。': 'A role-play writer\'s private preset, included with the author\'s permission; only the layout was tidied, the rules are as written.',
    '更偏文学质地的一套：严格的文学逻辑与句法（禁明喻、禁否定式转折、禁破折号、长句为主），三种写法选一种，外加一个自主运转的世界。': 'A set of a more literary texture: strict literary logic and syntax (no similes, no negate-then-assert turns, no dashes, mostly long sentences), one of three ways of writing, and a world that runs by itself.',
    '文学逻辑与句法': 'Literary logic and syntax',
    '写法（只选一种）': 'Way of writing (pick one)',
    '世界': 'World',
    '文学逻辑': 'Literary logic',
    '禁「像是 / 仿佛 / 似乎」引出的从句、极少明喻、不拿数字代替细节、砍掉属性堆叠的修饰': 'No clauses led by "as if / as though / seemingly", very few similes, no numbers in place of details, stacked modifiers cut',
    '句法': 'Syntax',
    '长句为主，每句至少八个字；不把一个动作拆成碎短句；不用碎片修饰语代替描写': 'Mostly long sentences of eight characters or more; one action is never broken into short fragments; no fragmentary modifiers in place of description',
    '涌现式叙事': 'Emergent narration',
    '具体、不吝笔墨，多感官，发声必写台词': 'Concrete and unsparing, many senses, every sound voiced is written out',
    '事无巨细': 'Every detail',
    '不概括、不压缩，时间连续': 'No summing up, no compression, continuous time',
    '活泼通俗': 'Lively and plain',
    '口语为底，吐槽跳脱，禁文艺腔': 'Spoken language at heart, playful asides, no literary airs',
    '活的世界': 'A living world',
    '环境与他人不因你而冻结': 'Surroundings and other people do not freeze around you',
    // the lore switches
    '世界书': 'Lore book',
    '对方写到相关的词时机器把这条送给它；关掉的不送': 'Sent to the story when it writes a matching word; entries switched off are not sent',
    '标着的几条是 agent 按你开场前的回答关掉的，不合意就改。': 'The marked entries were switched off by the agent from your answers before the opening; change them if they do not suit you.',
    '全开': 'All on',
    '全关': 'All off',
    'agent 关的': 'off by the agent',
    // the images switch
    '让对方给故事配图': 'Let the story draw pictures',
    '关键转折的插图、换场景的背景、人物的立绘由写故事的进程自己画。每张约 {price}、一分钟，计入你的每日额度；系统限制其使用频率：两张之间至少间隔三段。关着的话背景图仍由机器按地点自动生。':
      'Pictures of the turning points, backdrops of new scenes and portraits of the characters are drawn by the story process itself. About {price} and a minute each, counted against your daily allowance; the system limits how often: at least three beats between two pictures. When off, backdrops are still made by the machine from the place.',
    '这是 agent 按你开场前的回答预选的，不合意就改。': 'The agent set this from your answers before the opening; change it if it does not suit you.',
    // the model cards
    '选不了': 'not available',
    '这个账号选不了': 'This account cannot pick it',
    '仅限 Pro 档，当前不对外开放': 'Pro tier only, not open to others for now',
    '站主已停用这个模型，请在选择器里换一个': 'The site\'s keeper switched this model off; pick another one',
    '这会儿关门 · {time} 恢复，这段时间请换一个模型': 'Closed for now · back at {time}; pick another model meanwhile',
    // the side bar
    '在场 {n} 人': '{n} present',
    '第 {n} 段': 'Beat {n}',
    '成就 {earned} / {total}': 'Achievements {earned} / {total}',
    '停到左边': 'Dock on the left',
    '停到右边': 'Dock on the right',
    '展开': 'Open',
    '收成一条': 'Fold into a strip',
    // the models' names and descriptions, as the app's model picker shows them
    '响应快 · 适合日常改稿与排版': 'Fast · good for everyday edits and layout',
    '前端与审美能力更强 · 订阅额度消耗较快，建议用于重要任务': 'Stronger at front-end work and taste · uses the subscription faster; best for important work',
    '前端与审美能力更强 · 按用量计费比 Sonnet 贵，建议用于重要任务': 'Stronger at front-end work and taste · costs more per use than Sonnet; best for important work',
    '前端与审美能力更强 · 建议用于重要任务': 'Stronger at front-end work and taste · best for important work',
    'Gemini 3.7 Flash（中转）': 'Gemini 3.7 Flash (relay)',
    '中转通道 · 稳定性一般，可能返回 5xx · 思考档 high': 'Relay channel · fair stability, may answer 5xx · thinking effort high',
    'GLM-5.3-Flash · 基元律动': 'GLM-5.3-Flash · Jiyuan',
    '第二条渠道 · 支持视觉 · 1M 上下文 · 按用量计入每日额度（标价 $0.11/$0.39，缓存 $0.03）': 'Second channel · vision · 1M context · counted against the daily allowance by use (list price $0.11/$0.39, cache $0.03)',
    '第三条渠道 · 走 OpenCode Go 订阅（限额双倍）· 1M 上下文 · 单次最多 4 张图片': 'Third channel · through the OpenCode Go subscription (double limits) · 1M context · up to 4 images at a time',
    'DeepSeek V4.1 Flash · 官方直连': 'DeepSeek V4.1 Flash · direct',
    '官方直连 · 支持视觉 · 1M 上下文 · 按用量计入每日额度（高峰 $0.42/$1.27，缓存 $0.014）': 'Direct to the maker · vision · 1M context · counted against the daily allowance by use (peak $0.42/$1.27, cache $0.014)',
    'DeepSeek V4.1 Flash · Merge 网关': 'DeepSeek V4.1 Flash · Merge gateway',
    '响应快 · 1M 上下文 · 成本低（$0.15/$0.60，缓存 $0.003）· 每天北京时间 09:00-12:00、14:00-18:00 关门（上游高峰涨价）': 'Fast · 1M context · low cost ($0.15/$0.60, cache $0.003) · closed daily 09:00-12:00 and 14:00-18:00 Beijing time (upstream peak prices)',
    '响应快 · 支持视觉 · 272k 上下文 · 按用量计入每日额度（高峰 $0.44/$1.32，缓存 $0.014）': 'Fast · vision · 272k context · counted against the daily allowance by use (peak $0.44/$1.32, cache $0.014)',
    'GLM-5.3-Flash · 设计': 'GLM-5.3-Flash · design',
    '支持视觉 · 单次最多 8 张图片（更早的自动省略）· 1M 上下文 · 成本极低': 'Vision · up to 8 images at a time (older ones left out) · 1M context · very low cost',
    'GLM-5.3-Flash · 演出': 'GLM-5.3-Flash · performance',
    '响应快 · 单次最多 8 张图片（更早的自动省略）· 1M 上下文 · 成本极低': 'Fast · up to 8 images at a time (older ones left out) · 1M context · very low cost',
    'Kimi K3（免费）': 'Kimi K3 (free)',
    '免费 · 支持视觉 · 272k 上下文 · 思考档 max，首字延迟较高 · 上游限流时会自动重试': 'Free · vision · 272k context · thinking effort max, slow to start · retries by itself when the upstream limits it',
    // -- opening screen and side bar: end --

    // -- story page --
    '选项': 'Options',
    '{n} 个': '{n} to choose from',
    '等这一段写完': 'Waiting for this passage',
    '发送': 'Send',
    '说你要做什么、要说什么': 'Say what you do or say',
    '说你要做什么、要说什么（Enter 发送，Shift+Enter 换行）': 'Say what you do or say (Enter sends, Shift+Enter breaks the line)',
    '正在回复，你说的会排在后面': 'Replying; what you say is queued after it',
    '进程已停下，说一句就接上（第一句慢一点）': 'The process has stopped; say something to go on (the first line is a little slower)',
    '发送失败：': 'Not sent: ',
    '发生错误：': 'An error occurred: ',
    '继续': 'Continue',
    '判定': 'Check',
    '点下去机器代掷，成败随这句话一起告诉对方': 'Picking it rolls the dice for you; the outcome goes to the story with this line',
    '查看更早的 {n} 段': { one: 'Show {n} earlier row', other: 'Show {n} earlier rows' },
    '暂无内容。发送一句话即可开始。': 'Nothing here yet. Send a line to begin.',
    '这里还没有故事。': 'There is no story here yet.',
    '你': 'You',
    '你改了状态：': 'You changed the state: ',
    '（优势）': ' (advantage)',
    '（劣势）': ' (disadvantage)',
    ' vs 难度 ': ' vs DC ',
    '大成功': 'critical success',
    '成功': 'success',
    '失败': 'failure',
    '大失败': 'critical failure',
    '回到这句之前': 'Go back to before this line',
    '这句和之后的都不算数了': 'This line and everything after it no longer count',
    '从这里分叉': 'Branch off from here',
    '原来这条线留着，另开一条从这里继续': 'The current line stays; a new one goes on from here',
    '正在想': 'Thinking',
    '正在写这一段': 'Writing this passage',
    '想了 {n} 字': 'Thought {n} characters',
    '{n} 字': '{n} chars',
    '带上了设定：': 'Setting sent along: ',
    '台下的话 · ': 'Off stage · ',
    '这一句之后': 'After this line',
    '对方写的 {n} 段': 'Passages the story wrote: {n}',
    '还没有对方的回复': 'No reply from the story yet',
    '不会带进新线，': ', not carried into the new line; ',
    '会被丢掉，': ', dropped; ',
    '这一句之前的记录没有记忆锚点（早期记录），对方会忘掉前面发生的事，只剩记忆索引。': 'the record before this line has no memory anchor (an early record): the story forgets what happened before and keeps only its memory index.',
    '对方的记忆也回到那时候。': 'the story\'s memory goes back to that moment too.',
    '原来这条线': 'The current line',
    '覆盖掉': 'Overwrite it',
    '这一句和之后的从记录里删掉，就当没发生过。': 'This line and what follows are deleted from the record, as if they never happened.',
    '留着，另开一条线': 'Keep it and start a new line',
    '现在这条线一字不动，另开一条从这里继续。两条都在顶栏的线路菜单里。': 'The current line stays word for word; a new one goes on from here. Both are in the line menu of the top bar.',
    '分叉': 'Branch',
    '回退': 'Go back',
    '分出一条新线，已经切过去': 'A new line branched off; you are on it now',
    '分出一条新线（对方不带前文记忆）': 'A new line branched off (the story has no memory of what came before)',
    '回退了 {n} 条记录': { one: '{n} row taken back', other: '{n} rows taken back' },
    '回退了 {n} 条记录（对方的记忆重置了）': { one: '{n} row taken back (the story\'s memory was reset)', other: '{n} rows taken back (the story\'s memory was reset)' },
    '拖动调宽窄 · 双击复原': 'Drag to change the width · double-click to reset',
    '正文右边那枚小纸签能拖：拖宽拖窄，双击复原': 'The small paper tag right of the text can be dragged to widen or narrow it; double-click resets it',
    // -- story page: end --

    // -- panel pages --
    '背包': 'Bag',
    '装备': 'Equipment',
    '商店': 'Shop',
    '清单': 'List',
    '‹ 回到故事': '‹ Back to the story',
    '{n} 项': 'Items: {n}',
    '脱下': 'Take off',
    '空': 'Empty',
    '没穿在身上的': 'Not worn',
    '没有': 'None',
    '货架空着。': 'The shelves are empty.',
    '空的。': 'Nothing in it.',
    '你在这里改的，对方下一句会知道；对方在故事里给你的、拿走的，会自己记到这儿。': 'What you change here, the story knows by its next line; what the story gives you or takes away is noted here by itself.',
    '买': 'Buy',
    '钱不够': 'Not enough money',
    '装上': 'Put on',
    '用一个': 'Use one',
    '用掉一个': 'Use one up',
    '已完成': 'Done',
    '该面板已不存在。': 'This panel no longer exists.',
    '{panel}：{item} ×{qty}（+{n}）': '{panel}: {item} ×{qty} (+{n})',
    '{panel}：{item} ×{qty}（−{n}）': '{panel}: {item} ×{qty} (−{n})',
    '{panel}：+{item}': '{panel}: +{item}',
    '{panel}：−{item}': '{panel}: −{item}',
    '{panel}：{item}（备注改了）': '{panel}: {item} (note changed)',
    '{panel}：穿上 {item}（{slot}）': '{panel}: put on {item} ({slot})',
    '{panel}：穿上 {item}': '{panel}: put on {item}',
    '{panel}：脱下 {item}': '{panel}: took off {item}',
    '{panel}：清空': '{panel}: emptied',
    '{panel}：{item} 价 {price}': '{panel}: {item} now costs {price}',
    '买了 {item}，{currency} {have} → {left}，进了 {into}': 'Bought {item}, {currency} {have} → {left}, put in {into}',
    '买了 {item}，{currency} {have} → {left}': 'Bought {item}, {currency} {have} → {left}',
    '买了 {item}，进了 {into}': 'Bought {item}, put in {into}',
    '买了 {item}': 'Bought {item}',
    '开了一块面板「{name}」（{kind}，{who} 的）': 'Opened the panel 「{name}」 ({kind}, of {who})',
    '开了一块面板「{name}」（{kind}）': 'Opened the panel 「{name}」 ({kind})',
    '收掉了面板「{name}」': 'Closed the panel 「{name}」',
    // -- panel pages: end --

    // -- cast and memory pages, file editor --
    '保存': 'Save',
    '编辑': 'Edit',
    '已保存': 'Saved',
    '已保存 · 下一句话时对方会按新内容执行': 'Saved · the next line you say runs on the new text',
    '保存失败：{message}': 'Could not save: {message}',
    '登场的人': 'The cast',
    '{n} 位 · 点一位看设定与记忆': '{n} in the cast · click one to see their card and memories',
    '收起详情': 'Close the details',
    '暂无角色。请让 agent 用 cast_role 创建角色卡，再用 open_stage 建立故事。': 'No one in the cast yet. Ask the agent to write character cards with cast_role, then set up the story with open_stage.',
    '正在说话': 'Speaking',
    '最近开口：第 {k} 段': 'Last spoke: beat {k}',
    '还没开口': 'Has not spoken yet',
    '记忆 {m} 条': 'Memories: {m}',
    '看详情 ›': 'Details ›',
    '没有卡': 'No card',
    '编辑设定': 'Edit the card',
    '收起': 'Close',
    '读取中…': 'Loading…',
    '这个人没有卡': 'This person has no card',
    '暂无记录。该角色记住的内容会由对方写入。': 'Nothing yet. What this character remembers is written in by the storyteller.',
    '读不到：{message}': 'Could not read it: {message}',
    '装备与穿着': 'Gear and clothes',
    '记得的事': 'Memories',
    '要换装去顶栏「{panel}」那一页。': 'To change gear, open the “{panel}” page in the top bar.',
    '此刻': 'Right now',
    '{label}：{value}': '{label}: {value}',
    '这个故事没给这个人开装备面板。要的话让 agent 在 open_stage 里加一块 kind=equipment、who 是这个人的面板，或加一个叫「穿着」的文字状态值。': 'This story has no gear panel for this person. If you want one, ask the agent to add a panel with kind=equipment and this person as who in open_stage, or a text state value named “穿着” (clothes).',
    '这个故事记住的事': 'What this story remembers',
    '{n} 条 · 进展 / 伏笔 / 世界里确立的新事实': { one: '{n} entry · progress / open threads / new facts of the world', other: '{n} entries · progress / open threads / new facts of the world' },
    '还没有。不可逆的事发生时对方会自己记下来。': 'Nothing yet. When something that cannot be undone happens, the storyteller notes it down.',
    '每个人记得的事': 'What each person remembers',
    '写在各自的卡上，跟着人走': 'Written on each one’s card; it goes where they go',
    '还没有': 'Nothing yet',
    '进展': 'Progress',
    '态度': 'Attitude',
    '伏笔': 'Thread',
    '删除': 'Delete',
    '删掉这条记忆？': 'Delete this memory?',
    '对方以后就不记得这件事了。': 'The storyteller will no longer remember this.',
    // -- cast and memory pages, file editor: end --

    // -- settings, state and looks pages --
    '对方看到的是什么': 'What the story model is given',
    '{chars} 字 · 每句话原样重发，命中缓存后成本极低；修改任意一字则整块重新计费': '{chars} characters · sent again unchanged with every line, which costs very little once cached; changing any one character bills the whole block again',
    '写法 · ': 'Style · ',
    '下面改': 'change it below',
    '设定文件（世界 / 规矩 / 怎么演）+ 每个人的卡（人设 + 他记得的事）+ 这个故事的记忆索引 + 你挑的写法。没有别的。': 'The setting file (world / rules / how to play) + each person’s card (persona + what they remember) + this story’s memory index + the style you picked. Nothing else.',
    '进程还没起过，起了才知道拼了哪些文件': 'The story process has not run yet; which files it is built from shows once it has',
    '换了之后下一句话到时对方按新的来': 'A change takes effect with the next line',
    '关掉的条目机器不再送给对方': 'Entries switched off are no longer sent to the story model',
    '成就': 'Achievements',
    '？？？': '???',
    '隐藏成就 · 达成后揭晓': 'Hidden achievement · revealed once earned',
    '第 {beat} 段达成 · {tier}': 'Earned at beat {beat} · {tier}',
    '这个故事没设成就。': 'This story has no achievements.',
    '且': 'and',
    '或': 'or',
    '是': 'is',
    '不是': 'is not',
    '剧情推进': 'Plot triggers',
    '条件一到，机器递张纸条给对方，怎么写还是它写': 'When a condition is met the machine passes the story model a note; how to write it is still up to the model',
    '当 {cond} 时': 'When {cond}',
    '已触发': 'Fired',
    '每次成立都递': 'passed each time it holds',
    '没设推进条件。': 'No triggers set.',
    '编辑规则原文': 'Edit the rules file',
    '成就与推进的原文': 'Achievements and triggers as written',
    '上一句的开销': 'Cost of the last line',
    '上下文长度': 'Context length',
    '缓存命中': 'Cache hits',
    '（{p}%）': ' ({p}%)',
    '新写入缓存': 'Newly cached',
    '输出': 'Output',
    '花费': 'Cost',
    '发送一句话后这里会显示数据。': 'The figures show here once a line has been sent.',
    '这个故事的文件': 'This story’s files',
    '世界书 / 拆开的预设 / 导入对账 / 记忆正文，对方用到时自己读': 'Lore book / unpacked presets / import reconciliation / memory texts: the story model reads them itself when it needs them',
    '写法已改，下一句话到时生效': 'Style changed; it takes effect with the next line',
    '世界书开关已改': 'Lore switches changed',
    '状态值': 'State values',
    '每段由对方报；这里能手改，改了下一句话会带给它': 'Reported by the story model with each beat; change them here and the next line carries them to it',
    '应用改动': 'Apply changes',
    '已记下，下一句话带给它': 'Noted; the next line carries it to the story model',
    '背景': 'Backdrop',
    '换场时机器生的图；也可以自己选一张，或放进这个故事的 素材/ 文件夹': 'Pictures the machine makes at scene changes; you can also pick one yourself, or put one in this story’s 素材/ folder',
    '跟着场景走': 'Follow the scenes',
    '还没有图。换场时机器会生一张。': 'No pictures yet. The machine makes one at a scene change.',
    '皮肤': 'Skin',
    '这个故事的外观，所有打开它的人都看到同一套': 'This story’s look: everyone who opens it sees the same',
    '纸': 'Paper',
    '跟平台一样的暖纸': 'Warm paper, like the app',
    '江南': 'Water town',
    '青灰的水乡调子': 'Blue-grey tones of a river town',
    '夜': 'Night',
    '深底金字': 'Gold on a dark ground',
    '终端': 'Terminal',
    '等宽字的墨绿屏': 'A dark green screen in monospace',
    '这台机器上的偏好': 'Preferences on this machine',
    '只记在这个浏览器里': 'Kept in this browser only',
    '正文宽度 · {w}': 'Text width · {w}',
    '默认': 'default',
    '故事页正文右侧那枚纸签也能拖；双击它复原。': 'The paper tab right of the story text can be dragged too; double-click it to reset.',
    '人物栏': 'Cast bar',
    '停左边': 'Dock left',
    '停右边': 'Dock right',
    '背景图透出多少 · {n}% 纱': 'How much the backdrop shows · {n}% veil',
    '拉到 0 就是完全透明，图整张露出来；字本身在纸上不受影响。顶栏的眼睛能把字整块收起来看图。': 'At 0 the veil is clear and the whole picture shows; the text keeps its own paper. The eye in the top bar puts the text away to see the picture.',
    '换场时自动生背景图': 'Make a backdrop at scene changes',
    '这个故事的设置，所有人共用；地点变了才生，同一处换钟点不重生': 'A setting of this story, shared by everyone; made only when the place changes, not for a new hour at the same place',
    '换场会自动生背景': 'Scene changes make backdrops now',
    '不再自动生背景': 'Scene changes make no more backdrops',
    '默认展开': 'Open at first',
    '默认收起': 'Folded at first',
    '写故事的进程': 'The story process',
    '配图权限与模型，这个故事的设置，所有人共用': 'Pictures and model: settings of this story, shared by everyone',
    '对方可以配图了，下一句话起生效': 'The story model may draw pictures now, from the next line on',
    '关掉了配图，背景图回到机器自动生': 'Pictures are off; the machine makes the backdrops again',
    '模型 · 换了下一句话起生效': 'Model · a change takes effect with the next line',
    '换好了，下一句话起用新模型（记忆不丢）': 'Changed: the next line uses the new model (nothing is forgotten)',
    '更多可自定义的项目以后加在这一页。': 'More things to adjust will be added to this page later.',
    // -- settings, state and looks pages: end --
  };

  /** @param {unknown} tag */
  function normal(tag) {
    // A tag that is missing or empty names no language. Answering undefined lets the caller go on
    // to the next tag rather than settle on a default here.
    if (tag === undefined || tag === null || tag === '') return undefined;
    // Language tags are case-insensitive, so "EN-us" and "en-US" have to give the same answer;
    // String also keeps a tag that is not a string from throwing on toLowerCase.
    const s = String(tag).toLowerCase();
    // Regions and scripts are dropped: "zh-TW", "zh-Hant-HK" and plain "zh" all give zh-CN,
    // because the texts exist in one Chinese form, the one the keys are written in.
    if (s.startsWith('zh')) return 'zh-CN';
    // Likewise "en-GB" and "en-AU" give the one English table. The value returned must be exactly
    // "en", since t compares against that string.
    if (s.startsWith('en')) return 'en';
    // For "fr-FR" and the like the answer is undefined, not a fallback. Only the caller sees the
    // whole list, and a later tag in it may still be one the display has.
    return undefined;
  }
  /** A stated language the display lacks reads best in English; none stated reads in Chinese. @param {unknown} tags */
  function localeFromTags(tags) {
    // Anything that is not an array counts as an empty list, which ends in zh-CN below, so callers
    // of the exported function need not check what they pass.
    const list = Array.isArray(tags) ? tags : [];
    // The list is read in order of preference and the first language the display has wins:
    // ["fr-FR", "en-US", "zh-CN"] gives en, and ["fr-FR", "zh-CN", "en-US"] gives zh-CN.
    for (const tag of list) {
      const hit = normal(tag);
      if (hit) return hit;
    }
    // Reached only when no tag was Chinese or English. What matters now is whether the reader
    // named some language at all: ["fr-FR"] does and gets English, while [] and ["*"] do not and
    // get Chinese.
    const statesOne = list.some((tag) => {
      // A null or undefined entry becomes an empty string, which the pattern below rejects; String
      // alone would turn it into the word "null", which is no tag either but depends on the
      // pattern to be caught.
      const s = String(tag ?? '').trim();
      // Accepts two or three letters followed by hyphenated parts of two to eight letters or
      // digits, so "pt-BR" and "fil" count as a language. The wildcard "*" means any language and
      // an empty string means none, so neither does.
      return s !== '*' && /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i.test(s);
    });
    // Both results are locales that detect may return, so the choice never falls outside the two
    // that t can serve.
    return statesOne ? 'en' : 'zh-CN';
  }
  // Looks for the language in two places, in this order: the choice stored by the app, then the
  // browser's own list. The stored choice comes first so that a reader who picked Chinese in an
  // English browser sees Chinese.
  function detect() {
    // Null stands for "nothing stored", the same value getItem gives for a missing key, so both
    // cases take one path below.
    let stored = null;
    // Browsers can throw on the mere access to localStorage, for example when site data is
    // blocked. Uncaught, that would end this script before KZ.t is set, and scripts that call it
    // would fail in turn.
    try {
      stored = localStorage.getItem('kz:locale');
    } catch {
      // Storage that cannot be read is treated like storage without a choice, and the browser's
      // languages decide.
      stored = null;
    }
    // Only the two exact values are accepted. Null, an old or unknown value, or a tag such as
    // "en-US" is passed over and the browser's languages decide, so adding a language means
    // extending this test as well as normal.
    if (stored === 'en' || stored === 'zh-CN') return stored;
    // Uses the full preference list when it has entries, else the single language wrapped in an
    // array, else an empty array. A browser that reports only "en-GB" thus gives ["en-GB"], and
    // one that reports nothing gives [], which reads in Chinese.
    const nav = navigator.languages && navigator.languages.length ? Array.from(navigator.languages) : navigator.language ? [navigator.language] : [];
    return localeFromTags(nav);
  }

  // Worked out once, while the script loads, and held by t from then on. A later change of the
  // stored locale shows only when the page loads again, and a test must store its locale before it
  // runs this file.
  const lang = detect();
  /** @param {string} text @param {Record<string, unknown>} [params] */
  function t(text, params) {
    // The Chinese text is its own key, so a text missing from the table comes back as written, and
    // Chinese needs no table. Changing a Chinese text in the code or markup therefore means
    // changing its key here too, or English readers see the Chinese. The own-property test keeps
    // words such as "constructor" from finding something inherited by every object.
    const entry = lang === 'en' && Object.prototype.hasOwnProperty.call(EN, text) ? EN[text] : text;
    // A count's text takes its form for one when the count (`count`, else `n`) is 1.
    const count = params && ('count' in params ? params.count : params.n);
    // A plain string has one form and ignores the count. For an entry with two forms, { n: 1 }
    // gives "1 line queued", while 0 and 2 give "0 lines queued" and "2 lines queued". The
    // comparison is strict, so the string "1" takes the other form too.
    const base = typeof entry === 'string' ? entry : count === 1 && typeof entry.one === 'string' ? entry.one : entry.other;
    // Fills each {name} from params. The test is for presence, not truth, so 0 and an empty string
    // are put in, while a name that was not passed stays visible in braces. In "${cost}" the
    // dollar sign is ordinary text: with cost 0.02 it reads "$0.02". The replacement is a
    // function, so a "$&" inside a value is kept literally, and a value that itself contains "{n}"
    // is not filled a second time.
    return params ? base.replace(/\{(\w+)\}/g, (m, k) => (k in params ? String(params[k]) : m)) : base;
  }

  // A copy of the result for other scripts to read. t uses the constant above, so assigning to
  // this property does not switch the language of the texts.
  KZ.lang = lang;
  // Scripts that build parts of the page call this with the Chinese text, so this file has to run
  // before the first such call.
  KZ.t = t;
  // Exposes the table and the tag rule so that they can be read or tried on any list of tags,
  // without storage or a browser setting. The table is the very object t looks in, so an entry
  // changed through here takes effect at the next call.
  KZ.words = { en: EN, localeFromTags };
  // Tells the browser which language the page is in, which guides screen readers, hyphenation and
  // the choice of glyphs for Chinese characters. It follows the shell's language; the story text
  // may be in another.
  document.documentElement.lang = lang;
  // English readers get "Story" in the tab; in Chinese the key itself is the title.
  document.title = t('故事');
  // Translates the markup that is already in the page. The key comes from the attribute, not from
  // the visible text, and setting textContent replaces everything inside, so data-t belongs on
  // elements that hold text only. This pass runs once: elements added later are not touched and
  // need their text from t when they are built.
  for (const node of document.querySelectorAll('[data-t]')) node.textContent = t(node.getAttribute('data-t'));
  // Tooltips have their own attribute, so a button that shows only an icon can have its title
  // translated while its content stays. An element may carry both attributes, each with its own
  // key.
  for (const node of document.querySelectorAll('[data-t-title]')) node.setAttribute('title', t(node.getAttribute('data-t-title')));
})();
