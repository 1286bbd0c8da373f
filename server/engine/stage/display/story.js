// @ts-check
// The story page: the current line as a sheet of beats, the live box of the turn being written
// (thinking, asides, lore sent along), the beat being written as it streams, the options of the
// last beat, free input, and rewinding or forking from the player's own lines. While the reader
// scrolls it tells the side bar who speaks in the beat in view. A story not opened yet shows the
// opening screen in this page's place.
(function () {
  const KZ = window.KZ;
  const r = KZ.r;
  const t = KZ.t || ((/** @type {string} */ s) => s);
  const store = KZ.store;
  const esc = r.esc;

  const WINDOW = 40;
  const FOLLOW_PX = 140;
  const THINK_TAIL = 900;
  const ASIDE_TAIL = 400;
  const INPUT_MAX_PX = 140;
  const GRIP_MIN = 420;
  const NARROW_PX = 640;
  const THRESHOLDS = [0, 0.2, 0.4, 0.6, 0.8, 1];
  // The same test the stage applies before it stores a beat's options.
  const CATEGORY_RE = /^[（(\[【]?\s*(?:推进主线|主线|人际关系|人际|合理但意想不到|意想不到|意外|剑走偏锋|支线|日常)\s*[）)\]】]?[。.]?$/;
  const LABEL_MAX = 20;
  const OUTCOME = { crit: '大成功', success: '成功', fail: '失败', fumble: '大失败' };

  const phone = () => window.matchMedia('(max-width: 760px)').matches;
  const isCategory = (/** @type {unknown} */ s) => typeof s === 'string' && CATEGORY_RE.test(s.trim());
  const signed = (/** @type {number} */ n) => (n > 0 ? ' +' + n : ' -' + Math.abs(n));
  const num = (/** @type {unknown} */ v, /** @type {number} */ d) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

  /**
   * The page's parts, found again after every paint of the sheet.
   * @type {{list: HTMLElement, sheet: HTMLElement, proc: HTMLElement | null, draft: HTMLElement | null, grip: HTMLElement | null,
   *   chips: HTMLElement, head: HTMLElement, count: HTMLElement, opts: HTMLElement, input: HTMLTextAreaElement, send: HTMLButtonElement,
   *   note: HTMLElement, hint: HTMLElement} | null}
   */
  let els = null;
  /** Whether this turn's thinking already stands folded above a landed beat. */
  let attached = false;
  /** @type {number | null} */
  let scrollTimer = null;

  const page = {
    id: 'story',
    label: '故事',
    /** @type {HTMLElement | null} */
    root: null,
    openingShown: false,
    shown: 0,
    stick: true,
    frozenThinking: '',
    /** @type {IntersectionObserver | null} */
    io: null,
    mount,
    update,
  };

  // ---- rows ----
  /** @param {any} row */
  function actions(row) {
    if (KZ.EMBED) return '';
    const id = esc(row.id);
    return (
      '<div class="row-acts">' +
      '<button type="button" class="row-act" data-act="rewind" data-id="' + id + '" title="' + esc(t('这句和之后的都不算数了')) + '">' + esc(t('回到这句之前')) + '</button>' +
      '<button type="button" class="row-act" data-act="fork" data-id="' + id + '" title="' + esc(t('原来这条线留着，另开一条从这里继续')) + '">' + esc(t('从这里分叉')) + '</button>' +
      '</div>'
    );
  }
  /** @param {any} row */
  function diceLine(row) {
    const rolls = Array.isArray(row.rolls) ? row.rolls : [];
    const mod = num(row.modifier, 0);
    let s = esc(row.reason || t('判定')) + ' · d' + esc(num(row.sides, 20));
    if (num(row.count, 1) > 1) s += '×' + esc(row.count);
    if (row.advantage === 'adv') s += esc(t('（优势）'));
    else if (row.advantage === 'dis') s += esc(t('（劣势）'));
    s += ' = ' + (rolls.length > 1 ? '[' + rolls.map(esc).join(', ') + ']' : esc(rolls[0] ?? ''));
    if (mod !== 0) s += esc(signed(mod));
    if (rolls.length > 1 || mod !== 0) s += ' = <b>' + esc(row.total) + '</b>';
    if (row.dc !== null && row.dc !== undefined) s += esc(t(' vs 难度 ')) + esc(row.dc) + ' <b class="outcome">' + esc(row.outcome && OUTCOME[row.outcome] ? t(OUTCOME[row.outcome]) : '') + '</b>';
    return s;
  }
  /** @param {any} row @param {number} i */
  function rowHtml(row, i) {
    const at = ' data-i="' + i + '" data-id="' + esc(row && row.id) + '"';
    const by = row && row.by;
    if (by === 'user') {
      return '<div class="row user" tabindex="0"' + at + '>' + actions(row) + '<div class="tagline">' + esc(t('你')) + ' <time>' + esc(r.fmtTime(row.at)) + '</time></div><div class="prose">' + r.renderProse(row.text) + '</div></div>';
    }
    if (by === 'system') return '<div class="row system" tabindex="0"' + at + '>' + actions(row) + '<div class="sys"><span>' + esc(row.text) + '</span></div></div>';
    if (by === 'user-state') {
      const st = row.state && typeof row.state === 'object' ? row.state : {};
      const parts = Object.keys(st).map((k) => esc(KZ.labelOf(k)) + ' ' + esc(st[k]));
      return '<div class="row ustate"' + at + '><span>' + esc(t('你改了状态：')) + parts.join(' · ') + '</span></div>';
    }
    if (by === 'dice') {
      const outcome = typeof row.outcome === 'string' && OUTCOME[row.outcome] ? ' ' + row.outcome : '';
      return '<div class="row dice' + outcome + '"' + at + '><span class="dice-line">' + diceLine(row) + '</span></div>';
    }
    if (by === 'image') {
      const cap = typeof row.caption === 'string' ? row.caption : '';
      return '<figure class="row image"' + at + '><img loading="lazy" decoding="async" src="' + esc(row.url) + '" alt="' + esc(cap) + '">' + (cap ? '<figcaption>' + esc(cap) + '</figcaption>' : '') + '</figure>';
    }
    const speakers = Array.isArray(row && row.speakers) ? row.speakers.filter((s) => typeof s === 'string') : [];
    const scene = row && typeof row.scene === 'string' ? row.scene : '';
    return (
      '<div class="row beat' + (by === 'stage' ? ' stage' : '') + '"' + at + ' data-speakers="' + esc(speakers.join('|')) + '" data-scene="' + esc(scene) + '">' +
      (scene ? '<div class="scene-tag">' + esc(scene) + '</div>' : '') +
      '<div class="prose">' + r.renderProse(row && row.text) + '</div></div>'
    );
  }
  const brand = () => KZ.markSvg((store.cfg && store.cfg.brand) || 'custom', 15);
  /** @param {string} open */
  const procHtml = (open) => '<div class="proc" data-open="' + open + '"><div class="proc-head" role="button" tabindex="0">' + brand() + '<span class="proc-title"></span><span class="proc-count"></span></div><div class="proc-body"></div></div>';

  // ---- mounting and painting ----
  /** @param {HTMLElement} root */
  /** What the line box holds, kept over a visit to another page: the box is made anew each time. */
  let typed = '';

  function mount(root) {
    page.root = root;
    root.textContent = '';
    els = null;
    page.io?.disconnect();
    page.io = null;
    page.openingShown = !!(KZ.needsOpening() && KZ.opening);
    if (page.openingShown) {
      root.classList.remove('story-page');
      KZ.opening.mount(root);
      return;
    }
    root.classList.add('story-page');
    const folded = KZ.prefs.get('opts', 1) === 0;
    root.innerHTML =
      '<div class="beats"><div class="sheet story-sheet"></div></div>' +
      '<div class="handles">' +
      '<div class="chips"></div>' +
      '<button type="button" class="opts-head" aria-expanded="' + String(!folded) + '"><span>' + esc(t('选项')) + '</span><span class="chev" aria-hidden="true">▾</span><span class="opts-count"></span></button>' +
      '<div class="opts"' + (folded ? ' hidden' : '') + '></div>' +
      '<div class="say-row"><textarea class="say-box" rows="1"></textarea><button type="button" class="btn primary say-send">' + esc(t('发送')) + '</button></div>' +
      '<div class="say-foot"><span class="say-note"></span><span class="say-hint"></span></div>' +
      '</div>';
    const q = (/** @type {string} */ sel) => /** @type {any} */ (root.querySelector(sel));
    els = {
      list: q('.beats'),
      sheet: q('.story-sheet'),
      proc: null,
      draft: null,
      grip: null,
      chips: q('.chips'),
      head: q('.opts-head'),
      count: q('.opts-count'),
      opts: q('.opts'),
      input: q('.say-box'),
      send: q('.say-send'),
      note: q('.say-note'),
      hint: q('.say-hint'),
    };
    placeholder();
    page.shown = Math.min(store.scenes.length, WINDOW);
    page.stick = true;
    const e = els;
    e.list.addEventListener('scroll', () => {
      page.stick = e.list.scrollHeight - e.list.scrollTop - e.list.clientHeight < FOLLOW_PX;
      placeGrip();
    });
    e.list.addEventListener('click', onSheetClick);
    e.list.addEventListener('keydown', (ev) => {
      const head = /** @type {HTMLElement} */ (ev.target).closest?.('.proc-head');
      if (head && (ev.key === 'Enter' || ev.key === ' ')) {
        ev.preventDefault();
        toggleBox(/** @type {HTMLElement} */ (head.parentElement));
      }
    });
    e.head.addEventListener('click', () => {
      const open = e.opts.hidden;
      e.opts.hidden = !open;
      e.head.setAttribute('aria-expanded', String(open));
      KZ.prefs.set('opts', open ? 1 : 0);
    });
    e.opts.addEventListener('click', (ev) => {
      const b = /** @type {HTMLButtonElement | null} */ (/** @type {HTMLElement} */ (ev.target).closest('button.opt'));
      if (!b || b.disabled) return;
      let check = null;
      const raw = b.getAttribute('data-check');
      if (raw) {
        try {
          const c = JSON.parse(raw);
          check = c && typeof c === 'object' ? c : null;
        } catch {
          check = null;
        }
      }
      void fire(b.getAttribute('data-prompt') || '', check);
    });
    e.chips.addEventListener('click', (ev) => {
      const chip = /** @type {HTMLElement} */ (ev.target).closest('[data-page],[data-panel]');
      if (!chip) return;
      const id = chip.getAttribute('data-page') || 'panel:' + chip.getAttribute('data-panel');
      KZ.show(id);
    });
    if (typed) {
      e.input.value = typed;
      fit(e.input);
    }
    e.input.addEventListener('input', () => {
      typed = e.input.value;
      fit(e.input);
    });
    e.input.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
      ev.preventDefault();
      void sendTyped();
    });
    e.send.addEventListener('click', () => void sendTyped());
    paintAll(true);
  }

  function placeholder() {
    if (!els) return;
    els.input.placeholder = window.innerWidth < NARROW_PX ? t('说你要做什么、要说什么') : t('说你要做什么、要说什么（Enter 发送，Shift+Enter 换行）');
  }
  /** @param {HTMLTextAreaElement} box */
  function fit(box) {
    box.style.height = 'auto';
    box.style.height = Math.min(box.scrollHeight, INPUT_MAX_PX) + 'px';
  }

  /** @param {boolean} toEnd */
  function paintAll(toEnd) {
    if (!els) return;
    const rows = store.scenes;
    page.shown = Math.min(rows.length, Math.max(page.shown, WINDOW));
    const from = rows.length - page.shown;
    const parts = [];
    if (from > 0) parts.push('<button type="button" class="more">' + esc(t('查看更早的 {n} 段', { n: from })) + '</button>');
    if (!rows.length && !store.draft && !store.thinking) {
      parts.push('<p class="empty">' + esc(store.cfg ? t('暂无内容。发送一句话即可开始。') : t('这里还没有故事。')) + '</p>');
    } else {
      for (let i = from; i < rows.length; i++) parts.push(rowHtml(rows[i], i));
    }
    parts.push(procHtml('auto'));
    parts.push('<div class="draft prose" hidden></div>');
    els.sheet.innerHTML = parts.join('');
    els.proc = /** @type {HTMLElement} */ (els.sheet.querySelector('.proc:not(.thought)'));
    els.draft = /** @type {HTMLElement} */ (els.sheet.querySelector('.draft'));
    els.proc.hidden = true;
    els.grip = null;
    addGrip();
    paintProcess();
    paintDraft();
    paintHandles();
    if (toEnd) scroll(true);
    observe();
  }

  /** @param {boolean} force */
  function scroll(force) {
    if (!els || !(force || page.stick)) return;
    if (scrollTimer !== null) return;
    // A timer, not an animation frame: the board's card preview freezes those.
    scrollTimer = window.setTimeout(() => {
      scrollTimer = null;
      if (els) els.list.scrollTop = els.list.scrollHeight;
    }, 0);
  }

  function loadEarlier() {
    if (!els) return;
    const list = els.list;
    const fromEnd = list.scrollHeight - list.scrollTop;
    page.shown = Math.min(store.scenes.length, page.shown + WINDOW);
    paintAll(false);
    list.scrollTop = list.scrollHeight - fromEnd;
  }

  /** @param {any} row */
  function append(row) {
    if (!els) return;
    els.sheet.querySelector('.empty')?.remove();
    const proc = els.proc;
    if (row && row.by === 'stage' && page.frozenThinking) {
      const thought = page.frozenThinking;
      const box = /** @type {HTMLElement} */ (r.el(procHtml('0')));
      box.classList.add('thought');
      box.querySelector('.proc-title').textContent = t('想了 {n} 字', { n: thought.length });
      box.querySelector('.proc-body').innerHTML = esc(thought);
      els.sheet.insertBefore(box, proc);
      page.frozenThinking = '';
      attached = true;
    }
    const node = /** @type {HTMLElement} */ (r.el(rowHtml(row, store.scenes.length - 1)));
    node.classList.add('landing');
    els.sheet.insertBefore(node, proc);
    page.shown++;
    if (els.draft) {
      els.draft.hidden = true;
      els.draft.textContent = '';
    }
    paintProcess();
    paintHandles();
    scroll(false);
    observe();
  }

  // ---- the live process box and the draft ----
  function paintProcess() {
    const box = els && els.proc;
    if (!box) return;
    const th = store.thinking || '';
    const live = store.live || '';
    const lore = Array.isArray(store.lore) ? store.lore : [];
    const busy = !!store.status.busy;
    if (!th && !live && !lore.length) {
      box.hidden = true;
      return;
    }
    box.hidden = false;
    box.classList.toggle('live', busy);
    const title = busy ? (store.draft ? t('正在写这一段') : th ? t('正在想') : t('正在回复')) : t('想了 {n} 字', { n: th.length });
    const head = box.querySelector('.proc-title');
    if (head.textContent !== title) head.textContent = title;
    const count = th ? t('{n} 字', { n: th.length }) : '';
    const countEl = box.querySelector('.proc-count');
    if (countEl.textContent !== count) countEl.textContent = count;
    const shownThought = busy && box.getAttribute('data-open') !== '1' ? th.slice(-THINK_TAIL) : th;
    let html = esc(shownThought);
    if (lore.length) html += '<div class="lore-line">' + esc(t('带上了设定：') + lore.join(' · ')) + '</div>';
    if (live) html += '<div class="aside" data-label="' + esc(t('台下的话 · ')) + '">' + esc(live.slice(-ASIDE_TAIL)) + '</div>';
    const body = /** @type {HTMLElement & {_html?: string}} */ (box.querySelector('.proc-body'));
    if (body._html !== html) {
      body.innerHTML = html;
      body._html = html;
      if (busy) body.scrollTop = body.scrollHeight;
    }
    if (!attached) page.frozenThinking = th;
  }

  /** @param {HTMLElement} box */
  function toggleBox(box) {
    box.setAttribute('data-open', box.getAttribute('data-open') === '1' ? '0' : '1');
    if (els && box === els.proc) paintProcess();
  }

  function paintDraft() {
    const el = els && els.draft;
    if (!el) return;
    const draft = store.draft || '';
    if (!draft) {
      el.hidden = true;
      el.textContent = '';
      return;
    }
    el.hidden = false;
    const paras = r.paragraphs(draft);
    const kids = el.children;
    for (let i = 0; i < paras.length; i++) {
      const child = /** @type {HTMLElement & {_src?: string}} */ (kids[i]);
      if (child) {
        if (child._src !== paras[i]) {
          child.innerHTML = r.inlineProse(paras[i]);
          child._src = paras[i];
        }
      } else {
        const p = /** @type {HTMLElement & {_src?: string}} */ (document.createElement('p'));
        p.innerHTML = r.inlineProse(paras[i]);
        p._src = paras[i];
        el.appendChild(p);
      }
    }
    while (el.children.length > paras.length) el.lastElementChild.remove();
    scroll(false);
  }

  // ---- options and input ----
  /** @param {any} c */
  function cleanChoice(c) {
    let label = typeof c.label === 'string' ? c.label : '';
    let hint = typeof c.hint === 'string' ? c.hint : '';
    if (isCategory(label) && hint && !isCategory(hint)) {
      label = hint.slice(0, LABEL_MAX);
      // A cut inside a character of two units drops its first half too.
      if (/[\ud800-\udbff]$/.test(label)) label = label.slice(0, -1);
      hint = '';
    } else if (hint && isCategory(hint)) hint = '';
    return { label, hint, prompt: typeof c.prompt === 'string' && c.prompt ? c.prompt : label, check: c.check };
  }
  /** @param {any} check */
  function badge(check) {
    if (!check || typeof check !== 'object' || typeof check.dc !== 'number') return '';
    const mod = num(check.modifier, 0);
    const text = (check.label || t('判定')) + ' · d' + num(check.sides, 20) + (mod !== 0 ? signed(mod) : '') + ' vs ' + check.dc;
    return '<span class="badge" title="' + esc(t('点下去机器代掷，成败随这句话一起告诉对方')) + '"><span class="die" aria-hidden="true">⚄</span>' + esc(text) + '</span>';
  }

  function paintHandles() {
    if (!els) return;
    const rows = store.scenes;
    const cfg = store.cfg;
    const busy = !!store.status.busy;
    // A picture drawn for the beat lands after it, often a minute later: it voids none of its options.
    let end = rows.length - 1;
    while (end >= 0 && rows[end] && rows[end].by === 'image') end--;
    const last = rows[end];
    const stage = KZ.lastStage();
    const voided = !last || last.by !== 'stage';
    /** @type {any[]} */
    let choices = !voided && stage && Array.isArray(stage.choices) ? stage.choices.filter((c) => c && typeof c === 'object').map(cleanChoice) : [];
    if (!choices.length && cfg && !voided && stage) choices = [{ label: t('继续'), hint: '', prompt: '继续。' }];
    const off = !cfg || busy || store.sending;
    els.opts.innerHTML = choices
      .map((c) => {
        const b = badge(c.check);
        return (
          '<button type="button" class="opt" data-prompt="' + esc(c.prompt) + '"' + (b ? ' data-check="' + esc(JSON.stringify(c.check)) + '"' : '') + (off ? ' disabled' : '') + '>' +
          '<b class="opt-label">' + esc(c.label) + '</b>' + (c.hint ? '<span class="opt-hint">' + esc(c.hint) + '</span>' : '') + b + '</button>'
        );
      })
      .join('');
    els.count.textContent = choices.length ? t('{n} 个', { n: choices.length }) : busy ? t('等这一段写完') : '';
    els.head.hidden = !(choices.length || busy);
    els.chips.innerHTML = typeof KZ.panelChips === 'function' ? KZ.panelChips() || '' : '';
    els.chips.hidden = !els.chips.innerHTML;
    els.send.disabled = !cfg || !!store.sending;
    els.input.disabled = !cfg;
    const st = store.status;
    els.hint.textContent = busy ? t('正在回复，你说的会排在后面') : st.running ? '' : rows.length ? t('进程已停下，说一句就接上（第一句慢一点）') : '';
  }

  /** @param {string} text @param {boolean} [isError] */
  function note(text, isError) {
    if (!els) return;
    els.note.textContent = text;
    els.note.classList.toggle('err', !!isError);
  }

  async function sendTyped() {
    if (!els || KZ.EMBED || store.sending) return;
    const text = els.input.value.trim();
    if (!text) return;
    els.input.value = '';
    els.input.style.height = '';
    typed = '';
    if (await fire(text, null)) return;
    // A line the story did not take goes back into the box, ahead of anything typed meanwhile; to
    // the box shown now, or to the one the page makes when the reader comes back to it.
    const box = els && els.input.isConnected ? els.input : null;
    const held = box ? box.value : typed;
    typed = held.trim() ? text + '\n' + held : text;
    if (box) {
      box.value = typed;
      fit(box);
    }
  }

  /** Sends a line; answers whether the story took it. @param {string} text @param {any} check */
  async function fire(text, check) {
    if (!text || store.sending || KZ.EMBED) return false;
    store.sending = true;
    note('');
    paintHandles();
    try {
      await KZ.api.say(text, check || undefined);
      return true;
    } catch (err) {
      note(t('发送失败：') + (err && err.message ? err.message : String(err)), true);
      return false;
    } finally {
      store.sending = false;
      paintHandles();
    }
  }

  // ---- clicks in the sheet: earlier rows, thinking boxes, rewind and fork ----
  /** @param {MouseEvent} ev */
  function onSheetClick(ev) {
    const target = /** @type {HTMLElement} */ (ev.target);
    if (target.closest('.more')) return loadEarlier();
    const head = target.closest('.proc-head');
    if (head) return toggleBox(/** @type {HTMLElement} */ (head.parentElement));
    const act = /** @type {HTMLElement | null} */ (target.closest('.row-act'));
    if (act) void rewindOrFork(act.getAttribute('data-id'), act.getAttribute('data-act') === 'fork' ? 'fork' : 'rewind');
  }

  /** @param {string} id @param {'fork' | 'rewind'} clicked */
  async function rewindOrFork(id, clicked) {
    const rows = store.scenes;
    const at = rows.findIndex((row) => row && row.id === id);
    if (at < 0) return;
    const beats = rows.slice(at).filter((row) => row && row.by === 'stage').length;
    // Since lines carry their own transcript anchor, only a row without one (an early record) loses the story's memory.
    const unanchored = at > 0 && !rows[at].uuid;
    /** @param {'fork' | 'rewind'} mode */
    const title = (mode) => (mode === 'fork' ? t('从这里分叉') : t('回到这句之前'));
    /** @param {'fork' | 'rewind'} mode */
    const line = (mode) =>
      (beats ? t('对方写的 {n} 段', { n: beats }) : t('还没有对方的回复')) +
      (mode === 'fork' ? t('不会带进新线，') : t('会被丢掉，')) +
      (unanchored ? t('这一句之前的记录没有记忆锚点（早期记录），对方会忘掉前面发生的事，只剩记忆索引。') : t('对方的记忆也回到那时候。'));
    /** @param {'fork' | 'rewind'} mode @param {string} head @param {string} body */
    const card = (mode, head, body) =>
      '<button type="button" class="rf-card" data-mode="' + mode + '" aria-pressed="' + String(mode === clicked) + '"><b>' + esc(head) + '</b><span>' + esc(body) + '</span></button>';
    const markup =
      '<h3 class="rf-title">' + esc(title(clicked)) + '</h3>' +
      '<div class="rf-label">' + esc(t('这一句之后')) + '</div>' +
      '<p class="rf-line' + (unanchored ? ' warn' : '') + '">' + esc(line(clicked)) + '</p>' +
      '<div class="rf-label">' + esc(t('原来这条线')) + '</div>' +
      '<div class="rf-cards">' +
      card('rewind', t('覆盖掉'), t('这一句和之后的从记录里删掉，就当没发生过。')) +
      card('fork', t('留着，另开一条线'), t('现在这条线一字不动，另开一条从这里继续。两条都在顶栏的线路菜单里。')) +
      '</div>' +
      '<div class="actions"><button type="button" class="btn" data-act="no">' + esc(t('取消')) + '</button>' +
      '<button type="button" class="btn primary" data-act="yes"></button></div>';
    /** @type {'fork' | 'rewind' | null} */
    const chosen = await KZ.dialog(markup, (box, done) => {
      /** @type {'fork' | 'rewind'} */
      let mode = clicked;
      box.classList.add('rf-dialog');
      const yes = /** @type {HTMLElement} */ (box.querySelector('[data-act="yes"]'));
      const paint = () => {
        yes.textContent = mode === 'fork' ? t('分叉') : t('回退');
        box.querySelector('.rf-title').textContent = title(mode);
        box.querySelector('.rf-line').textContent = line(mode);
        for (const c of box.querySelectorAll('.rf-card')) c.setAttribute('aria-pressed', String(c.getAttribute('data-mode') === mode));
      };
      paint();
      for (const c of box.querySelectorAll('.rf-card')) {
        c.addEventListener('click', () => {
          mode = c.getAttribute('data-mode') === 'fork' ? 'fork' : 'rewind';
          paint();
        });
      }
      box.querySelector('[data-act="no"]').addEventListener('click', () => done(null));
      yes.addEventListener('click', () => done(mode));
      yes.focus();
    });
    if (!chosen) return;
    try {
      if (chosen === 'fork') {
        const reply = await KZ.api.fork(id);
        KZ.flash(reply && reply.memory === 'kept' ? t('分出一条新线，已经切过去') : t('分出一条新线（对方不带前文记忆）'));
      } else {
        const reply = await KZ.api.rewind(id);
        const n = Number(reply && reply.removed) || 0;
        KZ.flash(reply && reply.memory === 'kept' ? t('回退了 {n} 条记录', { n }) : t('回退了 {n} 条记录（对方的记忆重置了）', { n }));
      }
    } catch (err) {
      KZ.flash(err && err.message ? err.message : String(err), true);
    }
  }

  // ---- who speaks in the beat in view ----
  function observe() {
    page.io?.disconnect();
    page.io = null;
    if (!els || typeof IntersectionObserver !== 'function') return;
    /** @type {Map<Element, number>} */
    const seen = new Map();
    const list = els.list;
    page.io = new IntersectionObserver(
      (entries) => {
        for (const e of entries) seen.set(e.target, e.isIntersecting ? e.intersectionRatio : 0);
        /** @type {Element | null} */
        let best = null;
        let top = 0;
        for (const [node, part] of seen) {
          if (part > top) {
            best = node;
            top = part;
          }
        }
        if (!best || !best.isConnected) return;
        const i = Number(best.getAttribute('data-i'));
        let scene = '';
        for (let k = i; k >= 0; k--) {
          const s = store.scenes[k] && store.scenes[k].scene;
          if (typeof s === 'string' && s) {
            scene = s;
            break;
          }
        }
        const names = (best.getAttribute('data-speakers') || '').split('|').filter(Boolean);
        if (typeof KZ.setSpeakers === 'function') KZ.setSpeakers(names, scene);
      },
      { root: list, threshold: THRESHOLDS },
    );
    for (const node of els.sheet.querySelectorAll('.row.stage')) page.io.observe(node);
  }

  // ---- the width grip ----
  function addGrip() {
    if (!els || KZ.EMBED || phone() || els.grip) return;
    const grip = /** @type {HTMLElement} */ (
      r.el('<div class="grip" title="' + esc(t('拖动调宽窄 · 双击复原')) + '"><span class="grip-label">' + esc(t('拖动调宽窄 · 双击复原')) + '</span></div>')
    );
    els.sheet.appendChild(grip);
    els.grip = grip;
    placeGrip();
    if (!KZ.prefs.get('gripHint', false)) {
      // Told once, and only while the sheet still stands: before the hello the page may draw a
      // sheet that the opening screen replaces a moment later.
      setTimeout(() => {
        if (!grip.isConnected || KZ.prefs.get('gripHint', false)) return;
        KZ.prefs.set('gripHint', true);
        KZ.flash(t('正文右边那枚小纸签能拖：拖宽拖窄，双击复原'));
      }, 1500);
    }
    const rootEl = document.documentElement;
    grip.addEventListener('pointerdown', (ev) => {
      if (!els) return;
      ev.preventDefault();
      const startX = ev.clientX;
      const startW = els.sheet.getBoundingClientRect().width;
      const tip = /** @type {HTMLElement} */ (r.el('<div class="grip-tip"></div>'));
      document.body.appendChild(tip);
      try {
        grip.setPointerCapture(ev.pointerId);
      } catch {
        // A pointer the browser does not track (a synthetic one) moves the grip all the same.
      }
      /** @param {PointerEvent} m */
      const move = (m) => {
        const w = Math.max(GRIP_MIN, Math.min(Math.round(startW + 2 * (m.clientX - startX)), window.innerWidth - 80));
        rootEl.style.setProperty('--measure', w + 'px');
        KZ.prefs.set('measure', w);
        tip.textContent = w + 'px';
        tip.style.left = m.clientX + 12 + 'px';
        tip.style.top = m.clientY - 28 + 'px';
        placeGrip();
      };
      const up = () => {
        grip.removeEventListener('pointermove', move);
        grip.removeEventListener('pointerup', up);
        grip.removeEventListener('pointercancel', up);
        tip.remove();
      };
      grip.addEventListener('pointermove', move);
      grip.addEventListener('pointerup', up);
      grip.addEventListener('pointercancel', up);
    });
    grip.addEventListener('dblclick', () => {
      rootEl.style.removeProperty('--measure');
      KZ.prefs.set('measure', null);
      placeGrip();
    });
  }
  function placeGrip() {
    if (!els || !els.grip) return;
    const list = els.list;
    els.grip.style.top = Math.max(0, list.scrollTop + list.clientHeight / 2 - els.sheet.offsetTop - 32) + 'px';
  }
  window.addEventListener('resize', () => {
    placeholder();
    placeGrip();
  });

  // ---- frames ----
  /** @param {any} f */
  function update(f) {
    if (!page.root || !f) return;
    const type = f.type;
    if (page.openingShown) {
      if (!KZ.needsOpening() && (type === 'scene' || type === 'hello' || type === 'status' || type === 'config')) mount(page.root);
      else if (type === 'hello' || type === 'config') mount(page.root);
      return;
    }
    switch (type) {
      case 'scene':
        append(f.row);
        break;
      case 'draft':
        paintDraft();
        paintProcess();
        break;
      case 'text':
      case 'thinking':
      case 'lore':
        paintProcess();
        break;
      case 'turn_end':
        page.frozenThinking = '';
        attached = false;
        paintDraft();
        paintProcess();
        paintHandles();
        break;
      case 'status':
      case 'panel':
        paintHandles();
        paintProcess();
        break;
      case 'error':
        note(t('发生错误：') + (f.error || ''), true);
        break;
      case 'hello':
      case 'config': {
        if (KZ.needsOpening() && KZ.opening) {
          mount(page.root);
          break;
        }
        // A new snapshot starts at the end; a changed setting (a skin, a title) leaves the reader
        // reading above where they were.
        const toEnd = type === 'hello' || page.stick;
        const top = els ? els.list.scrollTop : 0;
        paintAll(toEnd);
        if (!toEnd && els) els.list.scrollTop = top;
        break;
      }
      default:
        break;
    }
  }

  KZ.page(page);
})();
