// @ts-check
// The pages after the story: cast and memory with the file editor, then settings, state and looks.

// ---- cast and memory pages, file editor ----
(function () {
  const KZ = window.KZ;
  const r = KZ.r;
  const t = KZ.t || ((/** @type {string} */ s) => s);
  const esc = r.esc;

  // ---- the file editor ----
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
    const max = Number(v.max) || 100;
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
      if (f && (f.type === 'hello' || f.type === 'config' || f.type === 'state' || f.type === 'panel')) void cast.paint();
    },
    async paint() {
      const root = cast.root;
      if (!root) return;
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
        () => undefined,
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
    },
    /** @param {any} f */
    update(f) {
      if (!f) return;
      if (f.type === 'hello') void memory.paint();
      else if (f.type === 'tool' && typeof f.name === 'string' && /remember|forget/.test(f.name)) memory.dirty = true;
      else if (f.type === 'turn_end' && memory.dirty) {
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
        } catch {
          return;
        }
        own.innerHTML = entries.map((m) => memory.item(m, name)).join('');
        memory.bind(own, name);
      }
    },
  };
  KZ.page(memory);

  // cast and memory pages, file editor: end
})();

// ---- settings, state and looks pages ----
(function () {
  // settings, state and looks pages: end
})();
