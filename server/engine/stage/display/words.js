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
