// @ts-check
// The pages after the story: cast and memory with the file editor, then settings, state and looks.

// ---- cast and memory pages, file editor ----
(function () {
  const KZ = window.KZ;
  const r = KZ.r;
  const t = KZ.t || ((/** @type {string} */ s) => s);
  const esc = r.esc;

  // ---- the file editor ----
  /** The text each open editor's field was opened with, to tell typed changes by. @type {WeakMap<HTMLTextAreaElement, string>} */
  const openedWith = new WeakMap();
  /**
   * Turns `card` into an editing form for the story file `rel` (story-relative), starting from
   * `text`. The card's heading is its `.card-head` (else its first child), whose tool area is the
   * `.card-tools` at its end (added when missing); its body is its `.card-body` (else its last
   * child). `onSaved(text)` gets the saved text after each save, and the last saved text on
   * cancel, so that the owner draws the body again from it.
   * @param {HTMLElement} card @param {string} rel @param {string} text @param {(text: string) => void} [onSaved]
   */
  function editor(card, rel, text, onSaved) {
    let saved = String(text ?? '');
    const head = /** @type {HTMLElement} */ (card.querySelector(':scope > .card-head') || card.firstElementChild || card);
    let tools = /** @type {HTMLElement} */ (head.querySelector(':scope > .card-tools'));
    if (!tools) {
      tools = document.createElement('span');
      tools.className = 'card-tools';
      head.appendChild(tools);
    }
    /** @type {HTMLElement} */
    let body = card.querySelector(':scope > .card-body') || /** @type {HTMLElement} */ (card.lastElementChild !== head ? card.lastElementChild : null);
    if (!body) {
      body = document.createElement('div');
      body.className = 'card-body';
      card.appendChild(body);
    }
    /** @param {string} [note] */
    function closed(note) {
      tools.textContent = '';
      if (note) tools.appendChild(r.el('<span class="muted ed-note">' + esc(note) + '</span>'));
      const again = r.el('<button type="button" class="btn ed-edit">' + esc(t('编辑')) + '</button>');
      again.addEventListener('click', open);
      tools.appendChild(again);
    }
    function open() {
      tools.textContent = '';
      const save = /** @type {HTMLButtonElement} */ (r.el('<button type="button" class="btn primary ed-save">' + esc(t('保存')) + '</button>'));
      const cancel = /** @type {HTMLButtonElement} */ (r.el('<button type="button" class="btn ed-cancel">' + esc(t('取消')) + '</button>'));
      tools.append(save, cancel);
      const field = /** @type {HTMLTextAreaElement} */ (r.el('<textarea class="ed-text" spellcheck="false"></textarea>'));
      field.value = saved;
      openedWith.set(field, saved);
      field.setAttribute('aria-label', rel);
      body.replaceWith(field);
      /** Puts the body back in the field's place; the owner draws it from the text it is given. */
      const restore = () => field.replaceWith(body);
      save.addEventListener('click', () => {
        const value = field.value;
        KZ.api.saveFile(rel, value).then(
          (/** @type {any} */ reply) => {
            saved = value;
            restore();
            closed(reply && reply.reopenOnNextLine ? t('已保存 · 下一句话时对方会按新内容执行') : t('已保存'));
            if (onSaved) onSaved(saved);
          },
          (/** @type {Error} */ err) => void KZ.flash(t('保存失败：{message}', { message: (err && err.message) || String(err) }), true),
        );
      });
      cancel.addEventListener('click', () => {
        restore();
        closed();
        if (onSaved) onSaved(saved);
      });
      field.focus();
    }
    open();
  }
  KZ.editor = editor;
  /** Whether a file editor in the page holds typed changes not saved yet, which a repaint would drop. @param {HTMLElement | null} root */
  const editing = (root) =>
    !!root && Array.from(root.querySelectorAll('textarea.ed-text')).some((f) => /** @type {HTMLTextAreaElement} */ (f).value !== openedWith.get(/** @type {HTMLTextAreaElement} */ (f)));
  KZ.editing = editing;
  /**
   * Paints `page` now; while one of its editors holds typed changes, marks the paint owed instead
   * (`stale`), to be paid by `settlePaint` once none does.
   * @param {{root: HTMLElement | null, stale: boolean}} page @param {() => unknown} paint
   */
  const paintUnlessEditing = (page, paint) => {
    if (editing(page.root)) page.stale = true;
    else void paint();
  };
  /** @param {{root: HTMLElement | null, stale: boolean}} page @param {() => unknown} paint */
  const settlePaint = (page, paint) => {
    if (page.stale && !editing(page.root)) void paint();
  };
  KZ.paintUnlessEditing = paintUnlessEditing;
  KZ.settlePaint = settlePaint;

  // ---- what both pages share ----
  /** @type {Record<string, string>} */
  const TYPE_WORD = { progress: '进展', character: '态度', thread: '伏笔', world: '设定' };
  /** The word shown for a memory's type: the known four in the page's language, any other as written. @param {unknown} type */
  const typeWord = (type) => {
    const s = typeof type === 'string' ? type : '';
    return Object.prototype.hasOwnProperty.call(TYPE_WORD, s) ? t(TYPE_WORD[s]) : s;
  };
  const castOf = () => {
    const cfg = KZ.store.cfg;
    return cfg && Array.isArray(cfg.cast) ? cfg.cast.filter((/** @type {any} */ c) => c && typeof c === 'object') : [];
  };
  /** A workspace-relative path as a path inside the story, or as given when it lies outside. @param {unknown} p */
  function relOf(p) {
    if (typeof p !== 'string' || !p) return null;
    const cfg = KZ.store.cfg;
    const root = cfg && typeof cfg.root === 'string' ? cfg.root : '';
    return root && p.startsWith(root + '/') ? p.slice(root.length + 1) : p;
  }
  KZ.relOf = relOf;
  const CARD_TAIL = '/角色卡.md';
  /** The story-relative folder of a person's card, or null without a card. @param {any} who */
  function cardHome(who) {
    const rel = relOf(who && who.card);
    if (!rel) return null;
    return rel.endsWith(CARD_TAIL) ? rel.slice(0, -CARD_TAIL.length) : rel;
  }
  /** The listed files of a person's memory folder, in list order. @param {any} who @param {any[]} files */
  function memoryFilesOf(who, files) {
    const home = cardHome(who);
    if (home === null) return [];
    const prefix = home + '/记忆/';
    return files.filter((f) => f && typeof f.rel === 'string' && f.rel.startsWith(prefix));
  }
  /** The story's editable files, none when they cannot be listed. */
  async function listFiles() {
    try {
      const reply = await KZ.api.files();
      return Array.isArray(reply && reply.files) ? reply.files : [];
    } catch {
      return [];
    }
  }
  /**
   * One memory file: its front matter's type and description (the first line that begins with the
   * key) and the content after the block, trimmed; the whole text is the content without a block.
   * @param {string} rel @param {unknown} raw
   */
  function parseMemory(rel, raw) {
    const text = String(raw ?? '');
    const file = rel.slice(rel.lastIndexOf('/') + 1);
    const name = file.endsWith('.md') ? file.slice(0, -3) : file;
    const m = /^---\r?\n(?:([\s\S]*?)\r?\n)?---[ \t]*(?:\r?\n|$)/.exec(text);
    if (!m) return { name, type: '', description: '', content: text };
    const block = (m[1] || '').split(/\r?\n/);
    /** @param {string} key */
    const field = (key) => {
      const line = block.find((l) => l.startsWith(key + ':'));
      return line === undefined ? '' : line.slice(key.length + 1).replace(/^[ \t]+/, '').trim();
    };
    return { name, type: field('type'), description: field('description'), content: text.slice(m[0].length).trim() };
  }
  /** Reads and parses the memory files all at once; throws when any cannot be read. @param {any[]} files */
  const readMemories = (files) => Promise.all(files.map((f) => KZ.api.readFile(f.rel).then((/** @type {any} */ reply) => parseMemory(f.rel, reply && reply.text))));
  /** A heading line written twice at the top of a card (with a comment between) shows once. @param {string} text */
  const oneTitle = (text) => String(text ?? '').replace(/^(# [^\r\n]+)(?:\r?\n)+(?:<!--[\s\S]*?-->[ \t]*(?:\r?\n)*)?\1[ \t]*(?=\r?\n|$)/m, '$1');
  const errText = (/** @type {any} */ err) => (err && err.message) || String(err);

  // ---- the cast page ----
  const PHONE_Q = '(max-width: 760px)';
  const phone = () => window.matchMedia(PHONE_Q).matches;
  const WORN = /[穿着装饰]/;

  /** The value a vital shows: the state's, else its initial one, else nothing. @param {any} v */
  function vitalValue(v) {
    const state = KZ.store.state || {};
    const value = Object.prototype.hasOwnProperty.call(state, v.key) ? state[v.key] : v.initial;
    return value === undefined || value === null ? '' : value;
  }
  const vitalLabel = (/** @type {any} */ v) => String(v.label || v.key);
  /** @param {string} name */
  const vitalsOf = (name) => {
    const cfg = KZ.store.cfg;
    return (cfg && Array.isArray(cfg.vitals) ? cfg.vitals : []).filter((/** @type {any} */ v) => v && v.key && v.who === name);
  };
  /** 1-based position among the stage's rows of the last one this person speaks in; 0 when never. @param {string} name */
  function lastSpoke(name) {
    let k = 0;
    let at = 0;
    for (const row of KZ.store.scenes) {
      if (!row || row.by !== 'stage') continue;
      at++;
      if (Array.isArray(row.speakers) && row.speakers.includes(name)) k = at;
    }
    return k;
  }
  /** @param {any} v */
  function vitalRow(v) {
    const value = vitalValue(v);
    const label = '<span class="k">' + esc(vitalLabel(v)) + '</span>';
    if (v.as !== 'bar') return '<span class="vital">' + label + '<span class="v">' + esc(value) + '</span></span>';
    // As the side bar reads it: a maximum that is no positive number is 100.
    const max = Number(v.max) > 0 ? Number(v.max) : 100;
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    const pct = Number.isFinite(n) ? Math.max(0, Math.min(100, (n / max) * 100)) : 0;
    return (
      '<span class="vital bar">' + label + '<span class="v">' + esc(value) + ' <span class="max">' + esc('/ ' + max) + '</span></span>' +
      '<span class="track"><span class="fill" data-pct="' + pct + '"></span></span></span>'
    );
  }
  /** Bar widths go in through the style object: the page's policy takes no style written in markup. @param {Element} node */
  function fillBars(node) {
    for (const f of node.querySelectorAll('.fill[data-pct]')) /** @type {HTMLElement} */ (f).style.width = f.getAttribute('data-pct') + '%';
  }

  const cast = {
    id: 'cast',
    label: '角色',
    /** @type {HTMLElement | null} */
    root: null,
    /** @type {string | null} */
    open: null,
    /** @type {any[]} */
    files: [],
    /** Whether a frame asked for a repaint while an editor held unsaved changes. */
    stale: false,
    /** The elements of the latest paint. @type {{wrap: HTMLElement, cards: HTMLElement, detail: HTMLElement, close: HTMLElement} | null} */
    view: null,
    paints: 0,
    /** @param {HTMLElement} root */
    mount(root) {
      root.classList.add('scroll-page');
      cast.root = root;
      cast.open = null;
      void cast.paint();
    },
    /** @param {any} f */
    update(f) {
      // An editor with unsaved changes keeps them: the page is painted again once it closes.
      if (f && (f.type === 'hello' || f.type === 'config' || f.type === 'state' || f.type === 'panel')) paintUnlessEditing(cast, () => cast.paint());
    },
    /** The repaint a frame asked for while an editor held unsaved changes, once none does. */
    settle() {
      settlePaint(cast, () => cast.paint());
    },
    async paint() {
      const root = cast.root;
      if (!root) return;
      cast.stale = false;
      const token = ++cast.paints;
      const people = castOf();
      const wrap = /** @type {HTMLElement} */ (
        r.el(
          '<div class="cast-page" data-open="' + (cast.open !== null ? 1 : 0) + '">' +
            '<div class="page-head"><h2>' + esc(t('登场的人')) + '</h2><span class="small">' + esc(t('{n} 位 · 点一位看设定与记忆', { n: people.length })) + '</span>' +
            '<button type="button" class="btn cast-close"' + (cast.open !== null ? '' : ' hidden') + '>' + esc(t('收起详情')) + '</button></div>' +
            '<div class="cast-cols"><div class="cast-cards"></div><div class="cast-detail"></div></div></div>',
        )
      );
      const view = {
        wrap,
        cards: /** @type {HTMLElement} */ (wrap.querySelector('.cast-cards')),
        detail: /** @type {HTMLElement} */ (wrap.querySelector('.cast-detail')),
        close: /** @type {HTMLElement} */ (wrap.querySelector('.cast-close')),
      };
      view.close.addEventListener('click', () => cast.close());
      root.textContent = '';
      root.appendChild(wrap);
      cast.view = view;
      if (!people.length) {
        view.cards.appendChild(r.el('<p class="muted empty">' + esc(t('暂无角色。请让 agent 用 cast_role 创建角色卡，再用 open_stage 建立故事。')) + '</p>'));
        return;
      }
      const files = await listFiles();
      // A paint overtaken by a later one fills only its own, no longer shown, elements.
      if (token === cast.paints) cast.files = files;
      for (const who of people) view.cards.appendChild(cast.personCard(who, files));
      fillBars(view.cards);
      const again = cast.open !== null ? people.find((/** @type {any} */ p) => p.name === cast.open) : null;
      if (again && token === cast.paints) cast.show(again, true);
    },
    /** @param {any} who @param {any[]} files */
    personCard(who, files) {
      const name = String(who.name ?? '');
      const speaking = Array.isArray(KZ.store.activeSpeakers) && KZ.store.activeSpeakers.includes(name);
      const pic =
        (typeof who.portrait === 'string' && who.portrait ? '<img src="' + esc(who.portrait) + '" alt="" loading="lazy">' : '<span class="initial">' + esc(Array.from(name)[0] || '?') + '</span>') +
        (speaking ? '<span class="speaking">' + esc(t('正在说话')) + '</span>' : '');
      const vitals = vitalsOf(name);
      const k = lastSpoke(name);
      const card = /** @type {HTMLElement} */ (
        r.el(
          '<button type="button" class="person" aria-pressed="' + (cast.open === name) + '">' +
            '<span class="pic">' + pic + '</span>' +
            '<span class="who"><b class="name">' + esc(name) + '</b>' + (who.note ? '<span class="note">' + esc(who.note) + '</span>' : '') + '</span>' +
            (vitals.length ? '<span class="vitals">' + vitals.map(vitalRow).join('') + '</span>' : '') +
            '<span class="foot"><span class="spoke">' + esc(k ? t('最近开口：第 {k} 段', { k }) : t('还没开口')) + '</span>' +
            '<span class="mem">' + esc(t('记忆 {m} 条', { m: memoryFilesOf(who, files).length })) + '</span>' +
            '<span class="more">' + esc(t('看详情 ›')) + '</span></span></button>',
        )
      );
      card.dataset.name = name;
      card.addEventListener('click', () => (cast.open === name ? cast.close() : cast.show(who)));
      return card;
    },
    /**
     * Lets the person cards glide from where they stood to where `change` puts them.
     * @param {() => void} change
     */
    flip(change) {
      const view = cast.view;
      if (!view || phone()) return change();
      const cards = /** @type {HTMLElement[]} */ (Array.from(view.cards.querySelectorAll('.person')));
      const before = new Map(cards.map((c) => [c, c.getBoundingClientRect()]));
      change();
      for (const c of cards) {
        const old = before.get(c);
        const now = c.getBoundingClientRect();
        if (!old || !now.width) continue;
        const dx = old.left - now.left;
        const dy = old.top - now.top;
        const s = old.width / now.width;
        if (dx === 0 && dy === 0 && Math.abs(s - 1) < 0.01) continue;
        c.style.transition = 'none';
        c.style.transformOrigin = '0 0';
        c.style.transform = 'translate(' + dx + 'px, ' + dy + 'px) scale(' + s + ')';
        void c.offsetWidth;
        c.style.transition = 'transform 0.38s cubic-bezier(.2,.7,.3,1)';
        c.style.transform = 'none';
        c.addEventListener(
          'transitionend',
          () => {
            c.style.transition = '';
            c.style.transformOrigin = '';
          },
          { once: true },
        );
      }
    },
    close() {
      const view = cast.view;
      cast.open = null;
      if (!view) return;
      view.close.hidden = true;
      for (const c of view.cards.querySelectorAll('.person')) c.setAttribute('aria-pressed', 'false');
      const finish = () =>
        cast.flip(() => {
          view.wrap.dataset.open = '0';
          view.detail.textContent = '';
        });
      const shown = view.detail.querySelector('.detail-card');
      if (shown) {
        shown.classList.add('closing');
        setTimeout(() => {
          // A detail opened again meanwhile stays.
          if (cast.open === null && cast.view === view) finish();
        }, 180);
      } else finish();
    },
    /** @param {any} who @param {boolean} [again] a repaint showing it anew in the layout drawn open */
    show(who, again) {
      const view = cast.view;
      if (!view) return;
      const name = String(who.name ?? '');
      const wasOpen = cast.open !== null && !again;
      cast.open = name;
      view.close.hidden = false;
      for (const c of view.cards.querySelectorAll('.person')) c.setAttribute('aria-pressed', String(/** @type {HTMLElement} */ (c).dataset.name === name));
      if (!wasOpen && !again) cast.flip(() => (view.wrap.dataset.open = '1'));
      else view.wrap.dataset.open = '1';

      const rel = relOf(who.card);
      const panels = KZ.store.panels && typeof KZ.store.panels === 'object' ? Object.values(KZ.store.panels) : [];
      const gear = panels.filter((/** @type {any} */ p) => p && p.kind === 'equipment' && p.who === name);
      const worn = vitalsOf(name).filter((/** @type {any} */ v) => v.as === 'text' && WORN.test(vitalLabel(v)));

      const card = /** @type {HTMLElement} */ (
        r.el(
          '<div class="detail-card">' +
            '<div class="card-head"><h3>' + esc(name) + '</h3><span class="small mono">' + esc(rel || t('没有卡')) + '</span>' +
            '<span class="card-tools"><button type="button" class="btn" data-act="edit">' + esc(t('编辑设定')) + '</button>' +
            '<button type="button" class="btn" data-act="close">' + esc(t('收起')) + '</button></span></div>' +
            '<div class="card-body"><div class="tabs" role="tablist">' +
            ['设定', '装备与穿着', '记得的事'].map((w, i) => '<button type="button" role="tab" class="dtab" data-tab="' + i + '" aria-selected="' + (i === 0) + '">' + esc(t(w)) + '</button>').join('') +
            '</div><div class="pane md" data-pane="0">' + esc(t('读取中…')) + '</div>' +
            '<div class="pane" data-pane="1" hidden>' + gearPane(gear, worn) + '</div>' +
            '<div class="pane" data-pane="2" hidden>' + esc(t('读取中…')) + '</div></div></div>',
        )
      );
      const tabs = /** @type {HTMLElement[]} */ (Array.from(card.querySelectorAll('.dtab')));
      const panes = /** @type {HTMLElement[]} */ (Array.from(card.querySelectorAll('.pane')));
      for (const tab of tabs) {
        tab.addEventListener('click', () => {
          for (const other of tabs) other.setAttribute('aria-selected', String(other === tab));
          for (const p of panes) p.hidden = p.getAttribute('data-pane') !== tab.getAttribute('data-tab');
        });
      }
      card.querySelector('[data-act="close"]').addEventListener('click', () => cast.close());
      view.detail.textContent = '';
      view.detail.appendChild(card);
      view.detail.scrollTop = 0;

      const [setting, , memories] = panes;
      if (!rel) {
        setting.textContent = t('这个人没有卡');
        memories.textContent = t('暂无记录。该角色记住的内容会由对方写入。');
        return;
      }
      /** @type {string | null} */
      let text = null;
      card.querySelector('[data-act="edit"]').addEventListener('click', () => {
        if (text === null) return;
        editor(card, rel, text, (saved) => {
          text = saved;
          setting.innerHTML = r.renderMd(oneTitle(saved));
          cast.settle();
        });
      });
      KZ.api.readFile(rel).then(
        (/** @type {any} */ reply) => {
          text = String((reply && reply.text) ?? '');
          setting.innerHTML = r.renderMd(oneTitle(text));
        },
        (/** @type {Error} */ err) => (setting.textContent = t('读不到：{message}', { message: errText(err) })),
      );
      const mine = memoryFilesOf(who, cast.files);
      if (!mine.length) {
        memories.textContent = t('暂无记录。该角色记住的内容会由对方写入。');
        return;
      }
      readMemories(mine).then(
        (list) => {
          memories.innerHTML = list
            .map((m) => '<details class="mem"><summary>' + summaryOf(m) + '</summary><div class="md">' + r.renderMd(m.content) + '</div></details>')
            .join('');
        },
        (/** @type {Error} */ err) => (memories.textContent = t('读不到：{message}', { message: errText(err) })),
      );
    },
  };

  /** A memory's summary: its type word and its description (else its name). @param {{name: string, type: string, description: string}} m */
  function summaryOf(m) {
    const word = typeWord(m.type);
    return (word ? '<span class="type">' + esc(word) + '</span><span class="sep"> · </span>' : '') + '<span class="desc">' + esc(m.description || m.name) + '</span>';
  }

  /** @param {any[]} gear @param {any[]} worn */
  function gearPane(gear, worn) {
    let html = '';
    for (const p of gear) {
      const items = Array.isArray(p.items) ? p.items : [];
      const slots = Array.isArray(p.slots) ? p.slots : [];
      html += '<div class="gear"><h4>' + esc(p.name) + '</h4><div class="slots">';
      for (const slot of slots) {
        const item = items.find((/** @type {any} */ i) => i && i.equipped && i.slot === slot);
        html +=
          '<div class="slot' + (item ? ' filled' : '') + '"><span class="slot-name">' + esc(slot) + '</span>' +
          (item ? '<b class="item">' + esc(item.name) + '</b>' + (item.note ? '<span class="note">' + esc(item.note) + '</span>' : '') : '<span class="none">' + esc(t('空')) + '</span>') +
          '</div>';
      }
      html += '</div><p class="muted">' + esc(t('要换装去顶栏「{panel}」那一页。', { panel: p.name })) + '</p></div>';
    }
    if (worn.length) {
      html += '<div class="worn"><h4>' + esc(t('此刻')) + '</h4>' + worn.map((v) => '<p>' + esc(t('{label}：{value}', { label: vitalLabel(v), value: vitalValue(v) })) + '</p>').join('') + '</div>';
    }
    return html || '<p class="muted">' + esc(t('这个故事没给这个人开装备面板。要的话让 agent 在 open_stage 里加一块 kind=equipment、who 是这个人的面板，或加一个叫「穿着」的文字状态值。')) + '</p>';
  }
  KZ.page(cast);

  // ---- the memory page ----
  const memory = {
    id: 'memory',
    label: '记忆',
    /** @type {HTMLElement | null} */
    root: null,
    dirty: false,
    /** @param {HTMLElement} root */
    mount(root) {
      root.classList.add('scroll-page');
      memory.root = root;
      void memory.paint();
      // Remembered while another page was shown: the list painted is older than the story's. A turn
      // still running refreshes it at its end instead.
      if (memory.dirty && !(KZ.store.status && KZ.store.status.busy)) {
        memory.dirty = false;
        void KZ.refreshHello();
      }
    },
    /** @param {any} f */
    update(f) {
      if (f && f.type === 'hello') void memory.paint();
    },
    /**
     * Heard whichever page is shown: a memory tool marks the list old. While this page is shown the
     * turn's end asks for the story's state once; shown later, the page asks for it as it comes.
     * @param {any} f
     */
    watch(f) {
      if (!f) return;
      if (f.type === 'tool' && typeof f.name === 'string' && /remember|forget/.test(f.name)) memory.dirty = true;
      else if (f.type === 'turn_end' && memory.dirty && KZ.current() === memory) {
        memory.dirty = false;
        void KZ.refreshHello();
      }
    },
    /** The markup of one entry with its delete button. @param {any} m @param {string | null} who */
    item(m, who) {
      return (
        '<details class="mem" data-name="' + esc(m.name) + '"' + (who ? ' data-who="' + esc(who) + '"' : '') + '><summary>' + summaryOf(m) +
        '<button type="button" class="btn danger del">' + esc(t('删除')) + '</button></summary><div class="md">' + r.renderMd(m.content) + '</div></details>'
      );
    },
    /** Wires the delete buttons of a list; `who` names the person whose memories it holds. @param {Element} list @param {string | null} who */
    bind(list, who) {
      for (const btn of list.querySelectorAll('.del')) {
        btn.addEventListener('click', (e) => {
          // The button sits in the entry's summary: its click neither opens nor closes the entry.
          e.preventDefault();
          e.stopPropagation();
          const name = btn.closest('.mem')?.getAttribute('data-name') || '';
          void (async () => {
            const yes = await KZ.confirm({ title: t('删掉这条记忆？'), body: t('对方以后就不记得这件事了。'), ok: t('删除'), danger: true });
            if (!yes) return;
            try {
              await KZ.api.deleteMemory(name, who || undefined);
            } catch (err) {
              KZ.flash(errText(err), true);
              return;
            }
            if (!who) KZ.store.memories = KZ.store.memories.filter((/** @type {any} */ m) => !m || m.name !== name);
            void memory.paint();
          })();
        });
      }
    },
    async paint() {
      const root = memory.root;
      if (!root) return;
      const story = Array.isArray(KZ.store.memories) ? KZ.store.memories.filter((/** @type {any} */ m) => m && typeof m === 'object') : [];
      const page = /** @type {HTMLElement} */ (
        r.el(
          '<div class="memory-page"><section class="mem-story"><div class="page-head"><h2>' + esc(t('这个故事记住的事')) + '</h2><span class="small">' +
            esc(t('{n} 条 · 进展 / 伏笔 / 世界里确立的新事实', { n: story.length })) + '</span></div><div class="mem-list"></div></section>' +
            '<section class="mem-people"><div class="page-head"><h2>' + esc(t('每个人记得的事')) + '</h2><span class="small">' + esc(t('写在各自的卡上，跟着人走')) + '</span></div>' +
            '<div class="people"></div></section></div>',
        )
      );
      const list = page.querySelector('.mem-story .mem-list');
      list.innerHTML = story.length ? story.map((m) => memory.item(m, null)).join('') : '<p class="muted empty">' + esc(t('还没有。不可逆的事发生时对方会自己记下来。')) + '</p>';
      memory.bind(list, null);
      root.textContent = '';
      root.appendChild(page);
      const people = page.querySelector('.people');
      const files = await listFiles();
      for (const who of castOf()) {
        const name = String(who.name ?? '');
        const card = r.el('<div class="person-mem"><h3>' + esc(name) + '</h3><div class="mem-list">' + esc(t('读取中…')) + '</div></div>');
        people.appendChild(card);
        const own = card.querySelector('.mem-list');
        const mine = memoryFilesOf(who, files);
        if (!mine.length) {
          own.textContent = t('还没有');
          continue;
        }
        let entries;
        try {
          entries = await readMemories(mine);
        } catch (err) {
          // One person's memories that cannot be read say so; the others are still read.
          own.textContent = t('读不到：{message}', { message: errText(err) });
          continue;
        }
        own.innerHTML = entries.map((m) => memory.item(m, name)).join('');
        memory.bind(own, name);
      }
    },
  };
  KZ.page(memory);
  KZ.onEvent(memory.watch);

  // cast and memory pages, file editor: end
})();

// ---- settings, state and looks pages ----
(function () {
  const KZ = window.KZ;
  const r = KZ.r;
  const esc = r.esc;
  const t = KZ.t;
  const store = KZ.store;
  const BEAT_KEY = '拍数';
  const RULES_FILE = '规则.json';
  const STYLE_WAIT_MS = 500;
  const DOCK_REPAINT_MS = 600;

  /** A translated text, escaped for markup. @param {string} s @param {Record<string, unknown>} [p] */
  const tx = (s, p) => esc(t(s, p));
  /** A translated template whose one slot takes markup: the text around it is escaped. @param {string} s @param {string} slot @param {string} markup */
  const txWith = (s, slot, markup) => t(s).split('{' + slot + '}').map(esc).join(markup);
  /** @param {unknown} err */
  const message = (err) => (err && /** @type {any} */ (err).message ? String(/** @type {any} */ (err).message) : String(err));
  /** @param {unknown} err */
  const failFlash = (err) => void KZ.flash(message(err), true);
  const list = (/** @type {any} */ v) => (Array.isArray(v) ? v : []);
  const cfgOf = () => store.cfg || {};

  /** A workspace path as a path inside the story (the cast page's reading). */
  const relOf = KZ.relOf;

  /** @param {string} title @param {string} small already markup @param {string} inner @param {string} [attrs] */
  const section = (title, small, inner, attrs = '') =>
    '<section class="tune-sec"' + attrs + '><div class="tune-head"><h3>' + tx(title) + '</h3>' + (small ? '<span class="tune-small">' + small + '</span>' : '') + '</div>' + inner + '</section>';

  /** A card the file editor can take over: a heading with a tool area, and a body. @param {string} title @param {string} small @param {string} body */
  const fileCard = (title, small, body) =>
    '<div class="card tune-file"><div class="card-head"><b class="card-title">' + esc(title) + '</b>' + (small ? '<span class="tune-small">' + small + '</span>' : '') + '<span class="card-tools"></span></div><div class="card-body">' + body + '</div></div>';

  /**
   * A rule's condition in words, drawn as boxed terms with the connectives between them. In English
   * the comparison words are put in before the wording, so they read as English too.
   * @param {unknown} when
   */
  function condHtml(when) {
    let raw = String(when ?? '');
    if (KZ.lang === 'en') raw = raw.replace(/!=/g, ' ' + t('不是') + ' ').replace(/==/g, ' ' + t('是') + ' ');
    const words = r.humanCondition(raw);
    if (!words) return '';
    const parts = words.split(/，(且|或)\s*/);
    let out = '<span class="cond">';
    for (let i = 0; i < parts.length; i++) {
      if (i % 2 === 1) out += '<span class="cond-join">' + tx(parts[i]) + '</span>';
      else if (parts[i]) out += '<span class="cond-term">' + esc(parts[i]) + '</span>';
    }
    return out + '</span>';
  }

  // ---- the settings page ----
  const context = {
    id: 'context',
    label: '设定',
    /** @type {HTMLElement | null} */
    root: null,
    /** Whether a frame asked for a repaint while an editor held unsaved changes. */
    stale: false,
    /** @param {HTMLElement} root */
    mount(root) {
      root.classList.add('tune-page', 'tune-context');
      context.root = root;
      context.paint();
    },
    /** @param {any} f */
    update(f) {
      // An editor with unsaved changes keeps them: the page is painted again once it closes.
      if (f && (f.type === 'hello' || f.type === 'turn_end' || f.type === 'trophy')) KZ.paintUnlessEditing(context, () => context.paint());
    },
    /** The repaint a frame asked for while an editor held unsaved changes, once none does. */
    settle() {
      KZ.settlePaint(context, () => context.paint());
    },
    paint() {
      const root = context.root;
      if (!root) return;
      context.stale = false;
      const cfg = cfgOf();
      const rules = store.rules || { achievements: [], triggers: [] };
      const achievements = list(rules.achievements);
      const triggers = list(rules.triggers);
      const trophies = new Map();
      for (const row of list(store.trophies)) if (row && row.id !== undefined && !trophies.has(row.id)) trophies.set(row.id, row);
      const fired = new Set(list(cfg.firedTriggers));
      const usage = store.status && store.status.usage;

      const sources = list(cfg.sources);
      const styleNames = list(cfg.styleNames);
      const sourceRows = sources.length
        ? sources.map((p) => '<tr><td class="path">' + esc(relOf(p) || p) + '</td><td class="act"><button type="button" class="mini" data-open="' + esc(relOf(p) || p) + '">' + tx('编辑') + '</button></td></tr>').join('')
        : '<tr><td class="muted" colspan="2">' + tx('进程还没起过，起了才知道拼了哪些文件') + '</td></tr>';
      const styleRow = styleNames.length ? '<tr><td>' + esc(t('写法 · ') + styleNames.map((n) => t(String(n))).join(' / ')) + '</td><td class="act muted">' + tx('下面改') + '</td></tr>' : '';
      const seen = section(
        '对方看到的是什么',
        tx('{chars} 字 · 每句话原样重发，命中缓存后成本极低；修改任意一字则整块重新计费', { chars: r.fmtK(cfg.promptChars || 0) }),
        '<table class="tune-table">' + sourceRows + styleRow + '</table><p class="muted tune-note">' + tx('设定文件（世界 / 规矩 / 怎么演）+ 每个人的卡（人设 + 他记得的事）+ 这个故事的记忆索引 + 你挑的写法。没有别的。') + '</p>',
      );

      const style = section('写法', tx('换了之后下一句话到时对方按新的来'), '<div class="tune-style"><p class="muted">' + tx('读取中…') + '</p></div>');
      const lore = section('世界书', tx('关掉的条目机器不再送给对方'), '<div class="tune-lore"></div>', ' data-part="lore" hidden');

      const earned = achievements.filter((a) => a && trophies.has(a.id)).length;
      const cups = achievements.length
        ? '<div class="tune-cups">' +
          achievements
            .map((a) => {
              const got = trophies.get(a && a.id);
              const hidden = !!(a && a.hidden) && !got;
              const tier = (a && a.tier) || 'bronze';
              const word = r.CUP[tier] || r.CUP.bronze;
              const foot = got
                ? '<div class="cup-foot">' + tx('第 {beat} 段达成 · {tier}', { beat: Number(got.beat) || 0, tier: t(word) }) + '</div>'
                : '<div class="cup-foot">' + condHtml(a && a.when) + '</div>';
              return (
                '<div class="tune-cup' + (got ? ' earned' : ' locked') + '">' + r.cupSvg(tier) + '<div class="cup-text"><b>' + (hidden ? tx('？？？') : esc(a && a.title)) + '</b>' +
                '<div class="cup-desc">' + (hidden ? tx('隐藏成就 · 达成后揭晓') : esc(a && a.desc)) + '</div>' + foot + '</div></div>'
              );
            })
            .join('') +
          '</div>'
        : '<p class="muted">' + tx('这个故事没设成就。') + '</p>';
      const cupsSec = section('成就', esc(earned + ' / ' + achievements.length), cups);

      const pushes = triggers.length
        ? triggers
            .map(
              (g) =>
                '<div class="tune-trigger"><div class="trig-when">' + txWith('当 {cond} 时', 'cond', condHtml(g && g.when)) +
                (g && fired.has(g.id) ? '<span class="badge">' + tx('已触发') + '</span>' : '') +
                (g && g.once === false ? '<span class="tune-small">' + tx('每次成立都递') + '</span>' : '') +
                '</div>' + (g && g.note ? '<div class="trig-note">' + esc(g.note) + '</div>' : '') + '</div>',
            )
            .join('')
        : '<p class="muted">' + tx('没设推进条件。') + '</p>';
      const pushSec = section(
        '剧情推进',
        tx('条件一到，机器递张纸条给对方，怎么写还是它写'),
        pushes + '<div class="tune-row"><button type="button" class="btn" data-act="rules">' + tx('编辑规则原文') + '</button></div><div class="tune-rules"></div>',
      );

      let cost;
      if (usage) {
        const ctx = Number(usage.context) || 0;
        const hit = Number(usage.cacheRead) || 0;
        const pct = ctx ? Math.round((hit / ctx) * 100) : 0;
        const row = (/** @type {string} */ k, /** @type {string} */ v) => '<tr><td>' + tx(k) + '</td><td class="num">' + v + '</td></tr>';
        cost = section(
          '上一句的开销',
          esc((usage.model || '') + ' · ' + ((Number(usage.durationMs) || 0) / 1000).toFixed(1) + 's'),
          '<table class="tune-table tune-cost">' +
            row('上下文长度', esc(r.fmtK(ctx))) +
            row('缓存命中', esc(r.fmtK(hit) + t('（{p}%）', { p: pct }))) +
            row('新写入缓存', esc(r.fmtK(usage.cacheCreate))) +
            row('输出', esc(r.fmtK(usage.output))) +
            row('花费', esc('$' + (Number(usage.costUsd) || 0).toFixed(4))) +
            '</table>',
        );
      } else {
        cost = section('上一句的开销', tx('还没有'), '<p class="muted">' + tx('发送一句话后这里会显示数据。') + '</p>');
      }
      const filesSec = section('这个故事的文件', tx('世界书 / 拆开的预设 / 导入对账 / 记忆正文，对方用到时自己读'), '<div class="tune-files"><p class="muted">' + tx('读取中…') + '</p></div>');

      // Every later step fills the elements of this paint: a paint that a newer one replaced
      // fills elements no longer on the page, so the newest paint's content is what stays.
      root.innerHTML = seen + style + lore + cupsSec + pushSec + cost + filesSec + '<div class="tune-slot"></div>';
      const slot = /** @type {HTMLElement} */ (root.querySelector('.tune-slot'));
      for (const b of root.querySelectorAll('[data-open]')) b.addEventListener('click', () => void context.open(b.getAttribute('data-open'), slot));

      const rulesSlot = /** @type {HTMLElement} */ (root.querySelector('.tune-rules'));
      root.querySelector('[data-act="rules"]').addEventListener('click', () => {
        rulesSlot.innerHTML = fileCard(RULES_FILE, tx('成就与推进的原文'), '');
        const card = /** @type {HTMLElement} */ (rulesSlot.firstElementChild);
        const text = JSON.stringify({ achievements: list(rules.achievements), triggers: list(rules.triggers) }, null, 2);
        // The hello that follows a save or a cancel repaints the page, which closes the card.
        if (KZ.editor) KZ.editor(card, RULES_FILE, text, () => void KZ.refreshHello());
        else card.querySelector('.card-body').innerHTML = '<pre>' + esc(text) + '</pre>';
      });

      const styleBox = /** @type {HTMLElement} */ (root.querySelector('.tune-style'));
      const loreSec = /** @type {HTMLElement} */ (root.querySelector('[data-part="lore"]'));
      const filesBox = /** @type {HTMLElement} */ (root.querySelector('.tune-files'));
      void (async () => {
        await fillStyle(styleBox, cfg);
        await fillLore(loreSec, cfg);
        await fillFiles(filesBox, slot);
      })();
    },
    /**
     * Shows a story file in the editor slot: read, then open in the file editor; after a save or
     * a cancel the card shows the saved text as Markdown.
     * @param {string} rel @param {HTMLElement} [slotEl]
     */
    async open(rel, slotEl) {
      const slot = slotEl || /** @type {HTMLElement | null} */ (context.root && context.root.querySelector('.tune-slot'));
      if (!slot) return;
      slot.innerHTML = fileCard(rel, '', '<p class="muted">' + tx('读取中…') + '</p>');
      const card = /** @type {HTMLElement} */ (slot.firstElementChild);
      const body = () => /** @type {HTMLElement} */ (card.querySelector('.card-body'));
      try {
        const reply = await KZ.api.readFile(rel);
        const text = reply && typeof reply.text === 'string' ? reply.text : '';
        if (KZ.editor) {
          KZ.editor(card, rel, text, (/** @type {string} */ saved) => {
            body().innerHTML = '<div class="md">' + r.renderMd(saved) + '</div>';
            context.settle();
          });
        }
        else body().innerHTML = '<div class="md">' + r.renderMd(text) + '</div>';
      } catch (err) {
        body().innerHTML = '<p class="err">' + esc(message(err)) + '</p>';
      }
      slot.scrollIntoView({ behavior: 'smooth', block: 'start' });
    },
  };

  /** @param {HTMLElement} box @param {any} cfg */
  async function fillStyle(box, cfg) {
    let presets;
    try {
      const reply = await KZ.api.presets();
      presets = list(reply && reply.presets);
    } catch (err) {
      box.innerHTML = '<p class="muted">' + esc(message(err)) + '</p>';
      return;
    }
    if (!KZ.stylePicker) return;
    const cs = cfg.style || {};
    const state = { preset: cs.preset || 'none', modules: cs.modules || null };
    /** @type {any} */
    let timer = null;
    box.textContent = '';
    KZ.stylePicker(box, {
      presets,
      style: state,
      upload: true,
      marks: KZ.agentMarks ? KZ.agentMarks(cfg) : new Set(),
      onChange: (/** @type {any} */ s) => {
        clearTimeout(timer);
        // A run of clicks sends one change, with the selection the last click left.
        timer = setTimeout(() => {
          KZ.api.config({ style: { preset: s.preset, modules: s.modules } }).then(
            () => KZ.flash(t('写法已改，下一句话到时生效')),
            failFlash,
          );
        }, STYLE_WAIT_MS);
      },
    });
  }

  /** @param {HTMLElement} sec @param {any} cfg */
  async function fillLore(sec, cfg) {
    let entries;
    try {
      const reply = await KZ.api.lore();
      entries = list(reply && reply.entries);
    } catch {
      return;
    }
    if (!entries.length || !KZ.lorePicker) return;
    sec.hidden = false;
    /** @type {any} */
    let timer = null;
    // Drawn as the story keeps them (its configuration frames keep the store's copy current): a
    // refused change puts them back, and a change still waiting to be sent goes with it.
    const draw = (/** @type {any} */ lore) =>
      KZ.lorePicker(/** @type {HTMLElement} */ (sec.querySelector('.tune-lore')), {
        entries,
        off: new Set(list(lore.off)),
        by: lore.by,
        onChange: (/** @type {Set<string>} */ set) => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            KZ.api.config({ lore: { off: [...set] } }).then(
              () => KZ.flash(t('世界书开关已改')),
              (/** @type {unknown} */ err) => {
                clearTimeout(timer);
                failFlash(err);
                draw(cfgOf().lore || {});
              },
            );
          }, STYLE_WAIT_MS);
        },
      });
    draw(cfg.lore || {});
  }

  /** @param {HTMLElement} box @param {HTMLElement} slot */
  async function fillFiles(box, slot) {
    let files;
    try {
      const reply = await KZ.api.files();
      files = list(reply && reply.files);
    } catch (err) {
      box.innerHTML = '<p class="err">' + esc(message(err)) + '</p>';
      return;
    }
    box.innerHTML =
      '<table class="tune-table">' +
      files
        .map((f) => '<tr><td class="path">' + esc(f.rel) + '</td><td class="num">' + esc(r.fmtK(f.size) + ' B') + '</td><td class="act"><button type="button" class="mini" data-open="' + esc(f.rel) + '">' + tx('编辑') + '</button></td></tr>')
        .join('') +
      '</table>';
    for (const b of box.querySelectorAll('[data-open]')) b.addEventListener('click', () => void context.open(b.getAttribute('data-open'), slot));
  }

  // ---- the state page ----
  /** Declared vitals first, in their order, then the state's other keys, each once. */
  function stateKeys() {
    /** @type {string[]} */
    const keys = [];
    for (const v of list(cfgOf().vitals)) if (v && typeof v.key === 'string' && !keys.includes(v.key)) keys.push(v.key);
    for (const k of Object.keys(store.state || {})) if (!keys.includes(k)) keys.push(k);
    return keys;
  }
  /** A typed value as it is sent: a plain decimal number as a number, anything else as text. @param {string} v */
  const typed = (v) => (/^-?\d+(\.\d+)?$/.test(v) ? Number(v) : v);
  /** @param {unknown} note */
  const unbracketed = (note) => String(note ?? '').replace(/^【/, '').replace(/】$/, '');
  /** @param {string} rel */
  const baseName = (rel) => rel.slice(rel.lastIndexOf('/') + 1);

  const status = {
    id: 'status',
    label: '状态',
    /** @type {HTMLElement | null} */
    root: null,
    /** The last apply's answer: the frames that the apply itself causes repaint the page before it comes. */
    note: { text: '', err: false },
    /** What the player typed into a field and has not applied yet, by key: a repaint keeps it, and the fields left alone show the story's values. @type {Record<string, string>} */
    edits: {},
    /** @param {HTMLElement} root */
    mount(root) {
      root.classList.add('tune-page', 'tune-status');
      status.root = root;
      status.note = { text: '', err: false };
      status.edits = {};
      status.paint();
    },
    /** @param {any} f */
    update(f) {
      if (f && ['hello', 'state', 'config', 'turn_end', 'backdrop'].includes(f.type)) status.paint();
    },
    paint() {
      const root = status.root;
      if (!root) return;
      const cfg = cfgOf();
      const state = store.state || {};
      const edits = status.edits;
      // The field being typed in is typed in still after the repaint.
      const had = document.activeElement instanceof HTMLInputElement && root.contains(document.activeElement) ? document.activeElement : null;
      const caret = had ? { key: had.getAttribute('data-key'), from: had.selectionStart, to: had.selectionEnd } : null;
      const cells = stateKeys()
        .map((key) => {
          const v = KZ.vitalOf(key);
          const label = (v && v.label) || key;
          const head =
            '<div class="cell-head"><span>' + esc(label) + (v && v.who ? esc(' · ' + v.who) : '') + '</span>' + (v && v.label && v.label !== key ? '<code class="cell-key">' + esc(key) + '</code>' : '') + '</div>';
          const value = state[key];
          const field =
            key === BEAT_KEY
              ? '<div class="cell-plain">' + esc(value ?? 0) + '</div>'
              : '<input class="field" type="text" data-key="' + esc(key) + '" value="' + esc(Object.prototype.hasOwnProperty.call(edits, key) ? edits[key] : (value ?? '')) + '">';
          return '<label class="tune-cell">' + head + field + '</label>';
        })
        .join('');
      root.innerHTML =
        section(
          '状态值',
          tx('每段由对方报；这里能手改，改了下一句话会带给它'),
          '<div class="tune-cells">' + cells + '</div><div class="tune-row"><button type="button" class="btn primary" data-act="apply">' + tx('应用改动') + '</button><span class="tune-msg' + (status.note.err ? ' err' : '') + '" aria-live="polite">' + esc(status.note.text) + '</span></div>',
        ) +
        section(
          '背景',
          tx('换场时机器生的图；也可以自己选一张，或放进这个故事的 素材/ 文件夹'),
          '<div class="tune-images"><p class="muted">' + tx('读取中…') + '</p></div><div class="tune-row"><button type="button" class="btn" data-act="follow">' + tx('跟着场景走') + '</button></div>',
        );
      /** @param {string} text @param {boolean} err */
      const say = (text, err) => {
        status.note = { text, err };
        const note = status.root && status.root.querySelector('.tune-msg');
        if (!note) return;
        note.classList.toggle('err', err);
        note.textContent = text;
      };
      const inputs = /** @type {HTMLInputElement[]} */ ([...root.querySelectorAll('input[data-key]')]);
      for (const input of inputs) {
        const key = String(input.getAttribute('data-key'));
        input.addEventListener('input', () => {
          // Typed back to the story's value, the field follows the story again.
          if (input.value === String((store.state || {})[key] ?? '')) delete edits[key];
          else edits[key] = input.value;
        });
      }
      if (caret) {
        const again = inputs.find((i) => i.getAttribute('data-key') === caret.key);
        if (again) {
          again.focus();
          again.setSelectionRange(caret.from, caret.to);
        }
      }
      root.querySelector('[data-act="apply"]').addEventListener('click', () => {
        /** @type {Record<string, string | number>} */
        const patch = {};
        for (const input of inputs) {
          const v = input.value.trim();
          if (v !== '') patch[input.getAttribute('data-key')] = typed(v);
        }
        const sent = { ...edits };
        say('', false);
        KZ.api.setState(patch).then(
          (/** @type {any} */ reply) => {
            // Applied, the typed values are the story's: the fields show them as it keeps them, and
            // follow it again, but for what was typed since.
            for (const [key, v] of Object.entries(sent)) if (edits[key] === v) delete edits[key];
            say(unbracketed(reply && reply.note) || t('已记下，下一句话带给它'), false);
            if (status.root === root && root.isConnected) status.paint();
          },
          (/** @type {unknown} */ err) => say(message(err), true),
        );
      });
      root.querySelector('[data-act="follow"]').addEventListener('click', () => void KZ.api.config({ backdrop: null }).catch(failFlash));
      void fillImages(/** @type {HTMLElement} */ (root.querySelector('.tune-images')), cfg);
    },
  };

  /** @param {HTMLElement} grid @param {any} cfg */
  async function fillImages(grid, cfg) {
    let images;
    try {
      const reply = await KZ.api.images();
      images = list(reply && reply.images);
    } catch (err) {
      grid.innerHTML = '<p class="err">' + esc(message(err)) + '</p>';
      return;
    }
    if (!images.length) {
      grid.innerHTML = '<p class="muted">' + tx('还没有图。换场时机器会生一张。') + '</p>';
      return;
    }
    const chosen = typeof cfg.backdrop === 'string' ? cfg.backdrop : '';
    grid.innerHTML = images
      .map((im) => {
        const rel = String(im.rel || '');
        const on = !!chosen && chosen.endsWith(encodeURIComponent(baseName(rel)));
        return '<button type="button" class="tune-image' + (on ? ' chosen' : '') + '" aria-pressed="' + on + '" data-rel="' + esc(rel) + '" title="' + esc(rel) + '"><img src="' + esc(im.url) + '" alt="' + esc(baseName(rel)) + '" loading="lazy"></button>';
      })
      .join('');
    for (const b of grid.querySelectorAll('[data-rel]')) {
      b.addEventListener('click', () => void KZ.api.config({ backdrop: cfgOf().root + '/' + b.getAttribute('data-rel') }).catch(failFlash));
    }
  }

  // ---- the looks page ----
  const SKINS = [
    { id: 'paper', name: '纸', hint: '跟平台一样的暖纸', sw: ['#FFFEF6', '#F4EFE3', '#2B2117'] },
    { id: 'jiangnan', name: '江南', hint: '青灰的水乡调子', sw: ['#edf1f0', '#dbe1e0', '#26312f'] },
    { id: 'night', name: '夜', hint: '深底金字', sw: ['#15171b', '#22262c', '#dcd7ce'] },
    { id: 'terminal', name: '终端', hint: '等宽字的墨绿屏', sw: ['#0d100e', '#171c14', '#7fd08a'] },
  ];
  const MEASURE_MIN = 480;
  const MEASURE_MAX = 1400;
  const MEASURE_AT = 680;
  const VEIL_AT = 0.9;

  /** @param {string} act @param {string} value @param {string} label @param {boolean} on */
  const pairBtn = (act, value, label, on) => '<button type="button" class="seg' + (on ? ' on' : '') + '" aria-pressed="' + on + '" data-' + act + '="' + value + '">' + tx(label) + '</button>';
  const rootStyle = document.documentElement.style;

  const looks = {
    id: 'looks',
    label: '外观',
    /** @type {HTMLElement | null} */
    root: null,
    /** @param {HTMLElement} root */
    mount(root) {
      root.classList.add('tune-page', 'tune-looks');
      looks.root = root;
      looks.paint();
    },
    /** @param {any} f */
    update(f) {
      if (f && (f.type === 'hello' || f.type === 'config')) looks.paint();
    },
    paint() {
      const root = looks.root;
      if (!root) return;
      const cfg = cfgOf();
      const dock = KZ.dock;
      const measure = KZ.prefs.get('measure', null);
      const hasMeasure = measure !== null && Number.isFinite(Number(measure)) && Number(measure) > 0;
      const rawVeil = KZ.prefs.get('veil', null);
      const veil = rawVeil !== null && Number.isFinite(Number(rawVeil)) ? Math.min(1, Math.max(0, Number(rawVeil))) : VEIL_AT;
      const opts = Number(KZ.prefs.get('opts', 1)) === 0 ? 0 : 1;
      const widthLabel = (/** @type {number | null} */ w) => t('正文宽度 · {w}', { w: w === null ? t('默认') : w + 'px' });
      const veilLabel = (/** @type {number} */ n) => t('背景图透出多少 · {n}% 纱', { n });

      const skins = SKINS.map(
        (s) =>
          '<button type="button" class="tune-skin' + (cfg.skin === s.id ? ' on' : '') + '" aria-pressed="' + (cfg.skin === s.id) + '" data-look="' + s.id + '" title="' + tx(s.hint) + '">' +
          '<span class="swatches">' + s.sw.map(() => '<i></i>').join('') + '</span><span class="skin-name">' + tx(s.name) + '</span></button>',
      ).join('');

      root.innerHTML =
        section('皮肤', tx('这个故事的外观，所有打开它的人都看到同一套'), '<div class="tune-skins">' + skins + '</div>') +
        section(
          '这台机器上的偏好',
          tx('只记在这个浏览器里'),
          '<div class="tune-field"><div class="field-label" data-label="measure">' + esc(widthLabel(hasMeasure ? Number(measure) : null)) + '</div>' +
            '<input type="range" data-range="measure" min="' + MEASURE_MIN + '" max="' + MEASURE_MAX + '" step="10" value="' + (hasMeasure ? Number(measure) : MEASURE_AT) + '">' +
            '<p class="tune-small">' + tx('故事页正文右侧那枚纸签也能拖；双击它复原。') + '</p></div>' +
            '<div class="tune-field"><div class="field-label">' + tx('人物栏') + '</div><div class="tune-pairs"><span class="segs">' +
            pairBtn('side', 'left', '停左边', dock.side !== 'right') + pairBtn('side', 'right', '停右边', dock.side === 'right') + '</span><span class="segs">' +
            pairBtn('mode', 'open', '展开', dock.mode !== 'mini') + pairBtn('mode', 'mini', '收成一条', dock.mode === 'mini') + '</span></div></div>' +
            '<div class="tune-field"><div class="field-label" data-label="veil">' + esc(veilLabel(Math.round(veil * 100))) + '</div>' +
            '<input type="range" data-range="veil" min="0" max="100" step="2" value="' + Math.round(veil * 100) + '">' +
            '<p class="tune-small">' + tx('拉到 0 就是完全透明，图整张露出来；字本身在纸上不受影响。顶栏的眼睛能把字整块收起来看图。') + '</p>' +
            '<label class="tune-switch"><input type="checkbox" data-switch="backdropsAuto"' + (cfg.backdropsAuto === false ? '' : ' checked') + '><span><b>' + tx('换场时自动生背景图') + '</b>' +
            '<span class="tune-small">' + tx('这个故事的设置，所有人共用；地点变了才生，同一处换钟点不重生') + '</span></span></label></div>' +
            '<div class="tune-field"><div class="field-label">' + tx('选项') + '</div><div class="tune-pairs"><span class="segs">' +
            pairBtn('opts', '1', '默认展开', opts === 1) + pairBtn('opts', '0', '默认收起', opts === 0) + '</span></div></div>',
        ) +
        section(
          '写故事的进程',
          tx('配图权限与模型，这个故事的设置，所有人共用'),
          '<div class="tune-images-switch"></div><div class="tune-field"><div class="field-label">' + tx('模型 · 换了下一句话起生效') + '</div><div class="tune-models"><p class="muted">' + tx('读取中…') + '</p></div></div>',
        ) +
        '<p class="muted tune-end">' + tx('更多可自定义的项目以后加在这一页。') + '</p>';

      for (const b of root.querySelectorAll('[data-look]')) {
        // Colours go in through the style object: the page's policy takes no style written in markup.
        const sw = SKINS.find((s) => s.id === b.getAttribute('data-look')).sw;
        b.querySelectorAll('.swatches i').forEach((i, n) => void (/** @type {HTMLElement} */ (i).style.background = sw[n]));
        b.addEventListener('click', () => {
          // The server's config frame applies the skin, here and in every other display of the story.
          KZ.api.config({ skin: b.getAttribute('data-look') }).catch(failFlash);
        });
      }
      const measureIn = /** @type {HTMLInputElement} */ (root.querySelector('[data-range="measure"]'));
      const measureLabel = root.querySelector('[data-label="measure"]');
      measureIn.addEventListener('input', () => {
        const w = Number(measureIn.value);
        rootStyle.setProperty('--measure', w + 'px');
        KZ.prefs.set('measure', w);
        measureLabel.textContent = widthLabel(w);
      });
      for (const b of root.querySelectorAll('[data-side]')) {
        b.addEventListener('click', () => {
          if (b.getAttribute('data-side') !== dock.side) dock.flip();
          setTimeout(() => looks.paint(), DOCK_REPAINT_MS);
        });
      }
      for (const b of root.querySelectorAll('[data-mode]')) {
        b.addEventListener('click', () => {
          if (b.getAttribute('data-mode') === dock.mode) return;
          dock.toggle();
          // The new mode shows on the story page; this page keeps the bar folded.
          dock.forPage(store.page);
          looks.paint();
        });
      }
      const veilIn = /** @type {HTMLInputElement} */ (root.querySelector('[data-range="veil"]'));
      const veilText = root.querySelector('[data-label="veil"]');
      veilIn.addEventListener('input', () => {
        const n = Number(veilIn.value);
        rootStyle.setProperty('--veil-a', String(n / 100));
        KZ.prefs.set('veil', n / 100);
        veilText.textContent = veilLabel(n);
      });
      const auto = /** @type {HTMLInputElement} */ (root.querySelector('[data-switch="backdropsAuto"]'));
      auto.addEventListener('change', () => {
        const on = auto.checked;
        // A refused change puts the switch back as the story keeps it.
        KZ.api.config({ backdropsAuto: on }).then(
          () => KZ.flash(on ? t('换场会自动生背景') : t('不再自动生背景')),
          (/** @type {unknown} */ err) => {
            failFlash(err);
            auto.checked = cfgOf().backdropsAuto !== false;
          },
        );
      });
      for (const b of root.querySelectorAll('[data-opts]')) {
        b.addEventListener('click', () => {
          KZ.prefs.set('opts', Number(b.getAttribute('data-opts')));
          looks.paint();
        });
      }

      const imagesBox = /** @type {HTMLElement} */ (root.querySelector('.tune-images-switch'));
      if (KZ.imagesToggle) {
        // Drawn as the story keeps it: an accepted change comes back as a configuration frame,
        // which paints the page anew; a refused one puts the switch back.
        const draw = (/** @type {any} */ images) =>
          KZ.imagesToggle(imagesBox, {
            allow: images.allow === true,
            by: images.by,
            onChange: (/** @type {boolean} */ allow) => {
              KZ.api.config({ images: { allow } }).then(
                () => KZ.flash(allow ? t('对方可以配图了，下一句话起生效') : t('关掉了配图，背景图回到机器自动生')),
                (/** @type {unknown} */ err) => {
                  failFlash(err);
                  draw(cfgOf().images || {});
                },
              );
            },
          });
        draw(cfg.images || {});
      }
      void fillModels(/** @type {HTMLElement} */ (root.querySelector('.tune-models')));
    },
  };

  /** @param {HTMLElement} box */
  async function fillModels(box) {
    let reply;
    try {
      reply = await KZ.api.models();
    } catch (err) {
      box.innerHTML = '<p class="muted">' + esc(message(err)) + '</p>';
      return;
    }
    if (!KZ.modelPicker) return;
    box.textContent = '';
    let current = (reply && reply.current) || null;
    const picker = KZ.modelPicker(box, {
      options: list(reply && reply.options),
      current,
      onPick: (/** @type {string} */ id) => {
        KZ.api.config({ model: id }).then(
          () => {
            current = id;
            KZ.flash(t('换好了，下一句话起用新模型（记忆不丢）'));
          },
          (err) => {
            // A refused pick leaves the story on its model: mark that one again.
            picker.set(current);
            failFlash(err);
          },
        );
      },
    });
  }

  KZ.page(context);
  KZ.page(status);
  KZ.page(looks);
  // settings, state and looks pages: end
})();
