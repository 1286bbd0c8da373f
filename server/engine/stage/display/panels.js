// @ts-check
// The panel pages: one page per panel of the story (a bag, one person's equipment, a shop, a plain
// list), with its tab after the fixed ones and a chip above the story's options. The player buys,
// uses and puts on things here through the story's panel route, the same operations the story's
// model uses; the pages redraw only from the panel frames the server sends back to every display.
(function () {
  const KZ = window.KZ;
  const r = KZ.r;
  const t = KZ.t || ((/** @type {string} */ s) => s);
  const store = KZ.store;
  const esc = r.esc;

  /** @type {Record<string, string>} */
  const KIND_WORD = { inventory: '背包', equipment: '装备', shop: '商店', list: '清单' };
  const PREFIX = 'panel:';

  /** The page ids registered for panels; they live as long as the display page. */
  const registered = new Set();

  /** @param {string} id */
  const pageIdOf = (id) => PREFIX + id;
  /** The store's panels, panel id to panel. @returns {Record<string, any>} */
  const panelsOf = () => (store.panels && typeof store.panels === 'object' ? store.panels : {});
  /** @param {any} panel */
  const itemsOf = (panel) => (panel && Array.isArray(panel.items) ? panel.items.filter((/** @type {any} */ i) => i && typeof i === 'object') : []);
  /** @param {any} panel @param {string} id */
  const nameOf = (panel, id) => String((panel && panel.name) || id);
  /** The kind's word in the page's language, else the kind as it stands. @param {unknown} kind */
  const kindWord = (kind) => (typeof kind === 'string' && KIND_WORD[kind] ? t(KIND_WORD[kind]) : String(kind ?? ''));
  /** @param {any} item */
  const qtyOf = (item) => {
    const n = Number(item && item.qty);
    return item && item.qty !== undefined && item.qty !== null && item.qty !== '' && Number.isFinite(n) ? n : 1;
  };
  /** A value read as the server reads money: a number, or a text that reads as one. @param {unknown} v */
  const numberOf = (v) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);

  // ---- the change sentences, in the page's language ----
  // The server words what a panel operation did in Chinese; an English page gets the same
  // sentence with the story's own words (panels, items, money) kept as written.
  const CHANGES = [
    '{panel}：{item} ×{qty}（+{n}）',
    '{panel}：{item} ×{qty}（−{n}）',
    '{panel}：+{item}',
    '{panel}：−{item}',
    '{panel}：{item}（备注改了）',
    '{panel}：穿上 {item}（{slot}）',
    '{panel}：穿上 {item}',
    '{panel}：脱下 {item}',
    '{panel}：清空',
    '{panel}：{item} 价 {price}',
    '买了 {item}，{currency} {have} → {left}，进了 {into}',
    '买了 {item}，{currency} {have} → {left}',
    '买了 {item}，进了 {into}',
    '买了 {item}',
    '开了一块面板「{name}」（{kind}，{who} 的）',
    '开了一块面板「{name}」（{kind}）',
    '收掉了面板「{name}」',
  ]
    .map((key) => {
      /** @type {string[]} */
      const holes = [];
      const source = key
        .split(/(\{\w+\})/)
        .map((part) => {
          const hole = /^\{(\w+)\}$/.exec(part);
          if (!hole) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          holes.push(hole[1]);
          return '(.+?)';
        })
        .join('');
      return { key, holes, re: new RegExp('^' + source + '$', 's'), fixed: key.replace(/\{\w+\}/g, '').length };
    })
    // The template with the most words of its own is tried first.
    .sort((a, b) => b.fixed - a.fixed);
  /** @param {unknown} change */
  function changeText(change) {
    const text = typeof change === 'string' ? change : '';
    if (KZ.lang !== 'en' || !text) return text;
    for (const c of CHANGES) {
      const m = c.re.exec(text);
      if (!m) continue;
      /** @type {Record<string, string>} */
      const values = {};
      c.holes.forEach((name, i) => (values[name] = name === 'kind' ? t(m[i + 1]) : m[i + 1]));
      return t(c.key, values);
    }
    return text;
  }

  // ---- pages and tabs ----
  KZ.panelPages = () =>
    Object.keys(panelsOf()).map((id) => {
      const panel = panelsOf()[id];
      return { id: pageIdOf(id), label: nameOf(panel, id), kind: panel && panel.kind };
    });

  /** @param {string} panelId */
  function pageFor(panelId) {
    /** @type {HTMLElement | null} */
    let root = null;
    const def = {
      id: pageIdOf(panelId),
      label: nameOf(panelsOf()[panelId], panelId),
      panelId,
      /** @param {HTMLElement} el */
      mount(el) {
        root = el;
        def.paint();
      },
      paint() {
        if (root) paintPanel(root, Object.prototype.hasOwnProperty.call(panelsOf(), panelId) ? panelsOf()[panelId] : null, panelId);
      },
      /** @param {any} f */
      update(f) {
        if (f && (f.type === 'panel' || f.type === 'hello' || f.type === 'state')) def.paint();
      },
    };
    return def;
  }

  KZ.registerPanelPages = () => {
    let added = 0;
    for (const id of Object.keys(panelsOf())) {
      const pid = pageIdOf(id);
      if (registered.has(pid)) continue;
      registered.add(pid);
      KZ.page(pageFor(id));
      added++;
    }
    if (added) KZ.paintNav();
  };

  /** Takes away the pages whose panel is gone; back to the story when the page shown was one. */
  function dropClosed() {
    const have = panelsOf();
    const gone = [...registered].filter((pid) => !Object.prototype.hasOwnProperty.call(have, pid.slice(PREFIX.length)));
    if (!gone.length) return;
    for (const pid of gone) {
      registered.delete(pid);
      const at = KZ.pages.findIndex((/** @type {any} */ p) => p.id === pid);
      if (at >= 0) KZ.pages.splice(at, 1);
    }
    KZ.paintNav();
    const cur = KZ.current();
    if (cur && gone.includes(cur.id)) KZ.show('story');
  }

  KZ.onEvent((/** @type {any} */ f) => {
    if (!f) return;
    if (f.type === 'hello') {
      store.panels = f.panels && typeof f.panels === 'object' ? f.panels : {};
      KZ.registerPanelPages();
    } else if (f.type === 'panel') {
      if (f.panels && typeof f.panels === 'object') store.panels = f.panels;
      KZ.registerPanelPages();
      dropClosed();
      // The player's own change was flashed from the route's answer already.
      if (f.by === 'stage' && typeof f.change === 'string' && f.change && !KZ.EMBED) KZ.flash(changeText(f.change));
    }
  });

  // ---- the shortcut row above the story's options ----
  KZ.panelChips = () => {
    const list = KZ.panelPages();
    if (!list.length) return '';
    const chips = list.map((p) => {
      const word = typeof p.kind === 'string' && KIND_WORD[p.kind] ? '<small class="panel-chip-kind">' + esc(t(KIND_WORD[p.kind])) + '</small>' : '';
      return '<button type="button" class="panel-chip" data-page="' + esc(p.id) + '">' + word + '<span class="panel-chip-name">' + esc(p.label) + '</span></button>';
    });
    return '<div class="panel-chips">' + chips.join('') + '</div>';
  };

  // ---- one page ----
  /**
   * @typedef {{ op: string, item: string }} Act
   * @param {any} panel @param {any} item @param {Record<string, any>} state @param {Act[]} acts
   */
  function itemCard(panel, item, state, acts) {
    const shop = panel.kind === 'shop';
    const currency = typeof panel.currency === 'string' ? panel.currency : '';
    const qty = qtyOf(item);
    let head = '<b class="item-name">' + esc(item.name) + '</b>';
    if (qty > 1 || shop) head += '<span class="item-qty">×' + esc(qty) + '</span>';
    if (item.price !== undefined && item.price !== null && item.price !== '') head += '<span class="item-price">' + esc(item.price) + (currency ? ' ' + esc(currency) : '') + '</span>';
    let body = '';
    if (item.note) body += '<div class="item-note">' + esc(item.note) + '</div>';
    const tags = Array.isArray(item.tags) ? item.tags : [];
    if (tags.length) body += '<div class="item-tags">' + tags.map((/** @type {unknown} */ tag) => '<span class="item-tag">' + esc(tag) + '</span>').join('') + '</div>';
    if (item.slot) body += '<span class="item-slot">' + esc(item.slot) + '</span>';
    /** @param {string} op @param {string} label @param {string} cls @param {string} [tip] @param {boolean} [off] */
    const button = (op, label, cls, tip, off) => {
      acts.push({ op, item: String(item.name) });
      return '<div class="item-act"><button type="button" class="' + cls + '" data-act="' + (acts.length - 1) + '"' + (tip ? ' title="' + esc(tip) + '"' : '') + (off ? ' disabled' : '') + '>' + esc(label) + '</button></div>';
    };
    let action = '';
    if (shop) {
      const have = currency ? numberOf(state[currency]) : NaN;
      const price = Number.isFinite(numberOf(item.price)) ? numberOf(item.price) : 0;
      const short = Number.isFinite(have) && have < price;
      action = button('buy', t('买'), 'btn primary', short ? t('钱不够') : '', short);
    } else if (panel.kind === 'equipment') {
      action = item.equipped ? button('unequip', t('脱下'), 'btn') : button('equip', t('装上'), 'btn');
    } else if (panel.kind === 'inventory') {
      action = button('remove', t('用一个'), 'btn', t('用掉一个'));
    }
    return '<div class="item-card' + (item.equipped ? ' equipped' : '') + (item.slot ? ' has-slot' : '') + '"><div class="item-head">' + head + '</div>' + body + action + '</div>';
  }

  /** @param {HTMLElement} root @param {any} panel @param {string} [id] */
  function paintPanel(root, panel, id) {
    root.textContent = '';
    if (!panel || typeof panel !== 'object') {
      root.appendChild(r.el('<div class="panel-page"><p class="panel-gone">' + esc(t('该面板已不存在。')) + '</p></div>'));
      return;
    }
    const panelId = String(panel.id || id || '');
    const state = store.state && typeof store.state === 'object' ? store.state : {};
    const items = itemsOf(panel);
    /** @type {Act[]} */
    const acts = [];
    const meta = kindWord(panel.kind) + (panel.who ? ' · ' + String(panel.who) : '') + ' · ' + t('{n} 项', { n: items.length });
    let money = '';
    if (panel.kind === 'shop' && typeof panel.currency === 'string' && panel.currency) {
      const v = state[panel.currency];
      money = '<span class="pill panel-money">' + esc(panel.currency) + ' ' + esc(v === undefined || v === null || v === '' ? '?' : v) + '</span>';
    }
    let body = '';
    const cards = (/** @type {any[]} */ list) => '<div class="panel-items">' + list.map((i) => itemCard(panel, i, state, acts)).join('') + '</div>';
    if (panel.kind === 'equipment') {
      const slots = Array.isArray(panel.slots) ? panel.slots : [];
      body += '<div class="panel-slots">';
      for (const slot of slots) {
        const worn = items.find((i) => i.equipped && i.slot === slot);
        body += '<div class="slot-box' + (worn ? ' filled' : '') + '"><div class="slot-name">' + esc(slot) + '</div>';
        if (worn) {
          acts.push({ op: 'unequip', item: String(worn.name) });
          body +=
            '<div class="slot-item"><b>' + esc(worn.name) + '</b>' + (worn.note ? '<div class="item-note">' + esc(worn.note) + '</div>' : '') + '</div>' +
            '<button type="button" class="btn" data-act="' + (acts.length - 1) + '">' + esc(t('脱下')) + '</button>';
        } else {
          body += '<div class="slot-empty">' + esc(t('空')) + '</div>';
        }
        body += '</div>';
      }
      body += '</div><h3 class="panel-sub">' + esc(t('没穿在身上的')) + '</h3>';
      const loose = items.filter((i) => !i.equipped);
      body += loose.length ? cards(loose) : '<p class="panel-empty">' + esc(t('没有')) + '</p>';
    } else if (items.length) {
      body += cards(items);
    } else {
      body += '<p class="panel-empty">' + esc(panel.kind === 'shop' ? t('货架空着。') : t('空的。')) + '</p>';
    }
    const page = r.el(
      '<div class="panel-page" data-kind="' + esc(panel.kind) + '">' +
        '<div class="panel-head"><button type="button" class="btn panel-back">' + esc(t('‹ 回到故事')) + '</button>' +
        '<div class="panel-title"><h2>' + esc(nameOf(panel, panelId)) + '</h2><div class="panel-meta">' + esc(meta) + '</div></div>' + money + '</div>' +
        '<div class="panel-body">' + body + '</div>' +
        '<p class="panel-foot">' + esc(t('你在这里改的，对方下一句会知道；对方在故事里给你的、拿走的，会自己记到这儿。')) + '</p>' +
        '</div>',
    );
    page.querySelector('.panel-back').addEventListener('click', () => KZ.show('story'));
    for (const b of page.querySelectorAll('[data-act]')) {
      const a = acts[Number(b.getAttribute('data-act'))];
      b.addEventListener('click', () => void act(a.op === 'remove' ? { panel: panelId, op: a.op, item: a.item, qty: 1 } : { panel: panelId, op: a.op, item: a.item }, /** @type {HTMLButtonElement} */ (b)));
    }
    root.appendChild(page);
  }

  /** The operations sent and not answered yet: a second click (a double click) sends none again. @type {Set<string>} */
  const sending = new Set();
  /**
   * Sends one operation; the page redraws from the panel frame that follows. Its button stays off
   * until the answer comes, and the same operation is not sent again meanwhile.
   * @param {Record<string, unknown>} body @param {HTMLButtonElement} [button]
   */
  async function act(body, button) {
    if (KZ.EMBED) return;
    const key = JSON.stringify([body.panel, body.op, body.item]);
    if (sending.has(key)) return;
    sending.add(key);
    if (button) button.disabled = true;
    try {
      const answer = await KZ.api.json('POST', 'panel', body);
      KZ.flash(changeText(answer && answer.change) || t('已完成'));
    } catch (err) {
      KZ.flash(err && err.message ? err.message : String(err), true);
    } finally {
      sending.delete(key);
      // A page the answer's frames did not redraw (a refusal) takes the button back.
      if (button && button.isConnected) button.disabled = false;
    }
  }
})();
