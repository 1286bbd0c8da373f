// @ts-check
// The display's language: the one the app stored under "kz:locale", else the browser's languages
// read as the app reads them. Shell texts are written in Chinese and looked up here; story words
// stay as written.
(function () {
  const KZ = (window.KZ = window.KZ || /** @type {any} */ ({}));

  /** @type {Record<string, string>} */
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
    '排着 {n} 句': '{n} lines queued',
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
    '查看更早的 {n} 段': 'Show {n} earlier rows',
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
    '回退了 {n} 条记录': '{n} rows taken back',
    '回退了 {n} 条记录（对方的记忆重置了）': '{n} rows taken back (the story\'s memory was reset)',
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
    '{n} 条 · 进展 / 伏笔 / 世界里确立的新事实': '{n} entries · progress / open threads / new facts of the world',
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
    // -- settings, state and looks pages: end --
  };

  /** @param {unknown} tag */
  function normal(tag) {
    if (tag === undefined || tag === null || tag === '') return undefined;
    const s = String(tag).toLowerCase();
    if (s.startsWith('zh')) return 'zh-CN';
    if (s.startsWith('en')) return 'en';
    return undefined;
  }
  /** A stated language the display lacks reads best in English; none stated reads in Chinese. @param {unknown} tags */
  function localeFromTags(tags) {
    const list = Array.isArray(tags) ? tags : [];
    for (const tag of list) {
      const hit = normal(tag);
      if (hit) return hit;
    }
    const statesOne = list.some((tag) => {
      const s = String(tag ?? '').trim();
      return s !== '*' && /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i.test(s);
    });
    return statesOne ? 'en' : 'zh-CN';
  }
  function detect() {
    let stored = null;
    try {
      stored = localStorage.getItem('kz:locale');
    } catch {
      stored = null;
    }
    if (stored === 'en' || stored === 'zh-CN') return stored;
    const nav = navigator.languages && navigator.languages.length ? Array.from(navigator.languages) : navigator.language ? [navigator.language] : [];
    return localeFromTags(nav);
  }

  const lang = detect();
  /** @param {string} text @param {Record<string, unknown>} [params] */
  function t(text, params) {
    const base = lang === 'en' && Object.prototype.hasOwnProperty.call(EN, text) ? EN[text] : text;
    return params ? base.replace(/\{(\w+)\}/g, (m, k) => (k in params ? String(params[k]) : m)) : base;
  }

  KZ.lang = lang;
  KZ.t = t;
  KZ.words = { en: EN, localeFromTags };
  document.documentElement.lang = lang;
  document.title = t('故事');
  for (const node of document.querySelectorAll('[data-t]')) node.textContent = t(node.getAttribute('data-t'));
  for (const node of document.querySelectorAll('[data-t-title]')) node.setAttribute('title', t(node.getAttribute('data-t-title')));
})();
