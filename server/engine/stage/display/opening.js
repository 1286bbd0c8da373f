// @ts-check
// The opening screen: what a story shows before its first passage (the world and the agreed rules
// from the table, the cast with the options on their cards, the lore switches, the images switch,
// the model and the writing style), ending in the start button that sends the choices. The four
// pickers are components of their own, reused by the settings and looks pages. Nothing here is
// saved before the start, except an uploaded preset, which the server stores at once.
(function () {
  const KZ = (window.KZ = window.KZ || /** @type {any} */ ({}));
  const r = KZ.r;
  const esc = r.esc;
  const t = KZ.t || ((/** @type {string} */ s) => s);

  const TABLE_FILE = '台面.md';
  const WORLD_CUT = 1200;
  const LORE_OPEN_MAX = 12;
  const LORE_KEYS_SHOWN = 8;
  const DEFAULT_IMAGE_PRICE = 0.2;
  const IMAGES_TEXT =
    '关键转折的插图、换场景的背景、人物的立绘由写故事的进程自己画。每张约 {price}、一分钟，计入你的每日额度；系统限制其使用频率：两张之间至少间隔三段。关着的话背景图仍由机器按地点自动生。';

  // What one picture costs comes with the hello frame; the switch names it wherever it is drawn.
  /** @type {number | null} */
  let imagePrice = null;
  if (typeof KZ.onEvent === 'function') {
    KZ.onEvent((/** @type {any} */ f) => {
      if (f && f.type === 'hello' && typeof f.imagePriceUsd === 'number' && Number.isFinite(f.imagePriceUsd)) imagePrice = f.imagePriceUsd;
    });
  }
  const priceText = () => '$' + (imagePrice !== null && imagePrice >= 0 ? imagePrice : DEFAULT_IMAGE_PRICE).toFixed(2);

  /** The first character of a name, a surrogate pair kept whole. @param {unknown} name */
  const initial = (name) => Array.from(String(name || ''))[0] || '';
  const chevron = (/** @type {boolean} */ open) => '<span class="chev" aria-hidden="true">' + (open ? '▾' : '▸') + '</span>';
  const badge = (/** @type {string} */ text) => '<span class="badge">' + esc(t(text)) + '</span>';
  let pickerSeq = 0;

  // ---- agent marks ----
  /** The module ids the creating agent switched, while the style is still the agent's. @param {any} cfg */
  KZ.agentMarks = (cfg) => {
    const style = cfg && cfg.style;
    /** @type {Set<string>} */
    const marks = new Set();
    if (!style || style.by !== 'agent' || !style.agent) return marks;
    for (const list of [style.agent.on, style.agent.off]) if (Array.isArray(list)) for (const id of list) marks.add(String(id));
    return marks;
  };

  // ---- the style picker ----
  /** @param {any} preset */
  const groupsOf = (preset) => (Array.isArray(preset && preset.groups) ? preset.groups : []);
  /** @param {any} preset */
  const modulesOf = (preset) => (Array.isArray(preset && preset.modules) ? preset.modules : []);
  /** @param {any} preset */
  function defaults(preset) {
    /** @type {Record<string, boolean>} */
    const sel = {};
    for (const m of modulesOf(preset)) sel[m.id] = m.default === true;
    return sel;
  }
  /** The defaults with the selection laid over them: always-on groups on, the first of an exclusive group wins. @param {any} preset @param {any} selection */
  function normalize(preset, selection) {
    const given = selection && typeof selection === 'object' && !Array.isArray(selection) ? selection : {};
    /** @type {Record<string, unknown>} */
    const sel = { ...defaults(preset), ...given };
    /** @type {Record<string, boolean>} */
    const out = {};
    const taken = new Set();
    for (const m of modulesOf(preset)) {
      const group = groupsOf(preset).find((/** @type {any} */ g) => g.id === m.group);
      let on = Boolean(sel[m.id]);
      if (group && group.always) on = true;
      else if (group && group.exclusive && on) {
        if (taken.has(m.group)) on = false;
        else taken.add(m.group);
      }
      out[m.id] = on;
    }
    return out;
  }

  /**
   * The writing-style picker: preset cards, then the chosen preset's module groups.
   * @param {HTMLElement} container
   * @param {{presets: any[], style: {preset: string, modules: any}, onChange?: (style: any) => void, upload?: boolean, marks?: Set<string>}} o
   */
  KZ.stylePicker = (container, o) => {
    const presets = Array.isArray(o.presets) ? o.presets : [];
    const state = o.style;
    const marks = o.marks instanceof Set ? o.marks : new Set();
    const changed = () => typeof o.onChange === 'function' && o.onChange(state);
    const seq = ++pickerSeq;
    const presetOf = (/** @type {string} */ id) => presets.find((p) => p && p.id === id) || null;
    // Built-in presets read in the page's language; a player's own stays as written.
    const words = (/** @type {any} */ p) => (p && p.builtin ? t : (/** @type {string} */ s) => s);

    /** @param {string} attr the card's data attribute @param {string} name @param {string} text @param {boolean} current */
    const card = (attr, name, text, current) =>
      '<button type="button" class="pick-card' + (current ? ' on' : '') + '" ' + attr + ' aria-pressed="' + current + '">' +
      '<b>' + esc(name) + '</b>' + (text ? '<span class="desc">' + esc(text) + '</span>' : '') + '</button>';
    const presetAttr = (/** @type {string} */ id) => 'data-preset="' + esc(id) + '"';

    function paint() {
      const current = presetOf(state.preset);
      let cards = presets.map((p) => card(presetAttr(p.id), words(p)(p.name || p.id), words(p)(p.intro || ''), !!current && current.id === p.id)).join('');
      cards += card(presetAttr('none'), t('不用预设'), t('只按设定文件里的文风规矩写。'), state.preset === 'none');
      if (o.upload) cards += card('data-upload=""', t('上传自己的预设'), t('酒馆（SillyTavern）的预设 JSON，或本平台导出的。条目会拆成下面这样的开关。'), false);
      container.innerHTML =
        '<div class="pick-cards">' + cards + '</div>' +
        (current && current.source ? '<p class="pick-source">' + esc(words(current)(current.source)) + '</p>' : '') +
        '<div class="pick-groups"></div>';
      if (current) paintGroups(current);
    }

    /** @param {any} preset */
    function paintGroups(preset) {
      const box = /** @type {HTMLElement} */ (container.querySelector('.pick-groups'));
      if (!box) return;
      const w = words(preset);
      state.modules = normalize(preset, state.modules);
      const sel = state.modules;
      const mods = modulesOf(preset);
      box.innerHTML = groupsOf(preset)
        .map((/** @type {any} */ g) => {
          const inGroup = mods.filter((/** @type {any} */ m) => m.group === g.id);
          if (!inGroup.length) return '';
          const open = Number(KZ.prefs.get('grp:' + preset.id + ':' + g.id, 0)) === 1;
          const onCount = inGroup.filter((/** @type {any} */ m) => sel[m.id]).length;
          const onMod = inGroup.find((/** @type {any} */ m) => sel[m.id]);
          const status = g.always ? t('总是开') : g.exclusive ? (onMod ? w(onMod.name || onMod.id) : t('不选')) : onCount + ' / ' + inGroup.length;
          const marked = inGroup.some((/** @type {any} */ m) => marks.has(m.id));
          const type = g.exclusive ? 'radio' : 'checkbox';
          const name = 'sp' + seq + '-' + esc(g.id);
          const rows = inGroup
            .map(
              (/** @type {any} */ m) =>
                '<label class="pick-row' + (g.always ? ' fixed' : '') + '"><input type="' + type + '" name="' + name + '" data-mod="' + esc(m.id) + '"' +
                (sel[m.id] ? ' checked' : '') + (g.always ? ' disabled' : '') + '><span><span class="name">' + esc(w(m.name || m.id)) + '</span>' +
                (marks.has(m.id) ? badge('agent 预选') : '') + (m.hint ? '<span class="hint">' + esc(w(m.hint)) + '</span>' : '') + '</span></label>',
            )
            .join('');
          const none =
            g.exclusive && !g.always
              ? '<label class="pick-row"><input type="radio" name="' + name + '" data-none="' + esc(g.id) + '"' + (onMod ? '' : ' checked') + '><span><span class="name">' +
                esc(t('不选')) + '</span><span class="hint">' + esc(t('这一组一条都不用')) + '</span></span></label>'
              : '';
          return (
            '<div class="pick-group' + (open ? ' open' : '') + '" data-group="' + esc(g.id) + '">' +
            '<button type="button" class="pick-head" aria-expanded="' + open + '"><span class="name">' + esc(w(g.name || g.id)) + '</span>' +
            (g.hint ? '<span class="muted">' + esc(w(g.hint)) + '</span>' : '') + (marked ? badge('agent 预选') : '') +
            '<span class="status">' + esc(status) + '</span>' + chevron(open) + '</button>' +
            '<div class="pick-body"' + (open ? '' : ' hidden') + '>' + rows + none + '</div></div>'
          );
        })
        .join('');
    }

    async function upload(/** @type {File} */ file) {
      try {
        const text = await file.text();
        const answer = await KZ.api.uploadPreset(file.name, text);
        const reply = await KZ.api.presets();
        presets.splice(0, presets.length, ...(Array.isArray(reply && reply.presets) ? reply.presets : []));
        state.preset = String(answer.id);
        state.modules = defaults(presetOf(state.preset));
        paint();
        changed();
        const name = file.name.replace(/\.json$/i, '');
        KZ.flash(t('预设「{name}」拆好了', { name }) + (typeof answer.modules === 'number' ? t('，{n} 个条目', { n: answer.modules }) : ''));
      } catch (err) {
        KZ.flash(err && err.message ? err.message : String(err), true);
      }
    }

    container.onclick = (e) => {
      const target = /** @type {HTMLElement} */ (e.target);
      const head = target.closest('.pick-head');
      if (head && container.contains(head)) {
        const group = /** @type {HTMLElement} */ (head.parentElement);
        const open = !group.classList.contains('open');
        KZ.prefs.set('grp:' + state.preset + ':' + group.getAttribute('data-group'), open ? 1 : 0);
        group.classList.toggle('open', open);
        head.setAttribute('aria-expanded', String(open));
        const chev = head.querySelector('.chev');
        if (chev) chev.textContent = open ? '▾' : '▸';
        /** @type {HTMLElement} */ (group.querySelector('.pick-body')).hidden = !open;
        return;
      }
      const cardEl = target.closest('.pick-card');
      if (!cardEl || !container.contains(cardEl)) return;
      if (cardEl.hasAttribute('data-upload')) {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'application/json,.json';
        input.addEventListener('change', () => {
          const file = input.files && input.files[0];
          if (file) void upload(file);
        });
        input.click();
        return;
      }
      const id = cardEl.getAttribute('data-preset');
      state.preset = id;
      state.modules = id === 'none' ? {} : defaults(presetOf(id));
      paint();
      changed();
    };
    container.onchange = (e) => {
      const input = /** @type {HTMLInputElement} */ (e.target);
      const preset = presetOf(state.preset);
      if (!preset || !(input instanceof HTMLInputElement)) return;
      const sel = { ...normalize(preset, state.modules) };
      const groupId = input.getAttribute('data-none');
      const modId = input.getAttribute('data-mod');
      const mod = modulesOf(preset).find((/** @type {any} */ m) => m.id === modId);
      if (groupId !== null) {
        for (const m of modulesOf(preset)) if (m.group === groupId) sel[m.id] = false;
      } else if (mod && input.type === 'radio') {
        for (const m of modulesOf(preset)) if (m.group === mod.group) sel[m.id] = m.id === mod.id;
      } else if (mod) {
        sel[mod.id] = input.checked;
      } else return;
      state.modules = sel;
      paintGroups(preset);
      changed();
    };

    paint();
    return { paint };
  };

  // ---- the lore switches ----
  /**
   * @param {HTMLElement} container
   * @param {{entries: any[], off: Set<string>, onChange?: (off: Set<string>) => void, by?: string}} o
   */
  KZ.lorePicker = (container, o) => {
    const entries = (Array.isArray(o.entries) ? o.entries : []).filter((e) => e && typeof e.name === 'string');
    const off = o.off instanceof Set ? o.off : new Set();
    container.textContent = '';
    if (!entries.length) return;
    const agent = new Set(o.by === 'agent' ? entries.filter((e) => off.has(e.name)).map((e) => e.name) : []);
    const changed = () => typeof o.onChange === 'function' && o.onChange(off);
    const count = () => entries.filter((e) => !off.has(e.name)).length + ' / ' + entries.length;
    const keysText = (/** @type {any} */ e) => {
      const keys = Array.isArray(e.keys) ? e.keys.map(String) : [];
      return keys.slice(0, LORE_KEYS_SHOWN).join(' · ') + (keys.length > LORE_KEYS_SHOWN ? ' …' : '');
    };
    function paint() {
      const open = Number(KZ.prefs.get('grp:lore', entries.length <= LORE_OPEN_MAX ? 1 : 0)) === 1;
      const rows = entries
        .map(
          (e) =>
            '<label class="pick-row"><input type="checkbox" data-name="' + esc(e.name) + '"' + (off.has(e.name) ? '' : ' checked') + '><span><span class="name">' + esc(e.name) + '</span>' +
            (agent.has(e.name) ? badge('agent 关的') : '') + '<span class="hint">' + esc(keysText(e)) + '</span></span></label>',
        )
        .join('');
      container.innerHTML =
        '<div class="pick-group lore' + (open ? ' open' : '') + '"><button type="button" class="pick-head" aria-expanded="' + open + '"><span class="name">' + esc(t('世界书')) + '</span>' +
        '<span class="muted">' + esc(t('对方写到相关的词时机器把这条送给它；关掉的不送')) + '</span><span class="status">' + count() + '</span>' + chevron(open) + '</button>' +
        '<div class="pick-body"' + (open ? '' : ' hidden') + '>' +
        (o.by === 'agent' ? '<p class="pick-note">' + esc(t('标着的几条是 agent 按你开场前的回答关掉的，不合意就改。')) + '</p>' : '') +
        '<div class="pick-bulk"><button type="button" class="mini" data-all="on">' + esc(t('全开')) + '</button><button type="button" class="mini" data-all="off">' + esc(t('全关')) + '</button></div>' +
        rows + '</div></div>';
    }
    container.onclick = (e) => {
      const target = /** @type {HTMLElement} */ (e.target);
      if (target.closest('.pick-head')) {
        KZ.prefs.set('grp:lore', container.querySelector('.pick-group.open') ? 0 : 1);
        paint();
        return;
      }
      const all = target.closest('[data-all]');
      if (!all) return;
      if (all.getAttribute('data-all') === 'on') off.clear();
      else for (const entry of entries) off.add(entry.name);
      paint();
      changed();
    };
    container.onchange = (e) => {
      const input = /** @type {HTMLInputElement} */ (e.target);
      const name = input.getAttribute && input.getAttribute('data-name');
      if (name === null || name === undefined) return;
      if (input.checked) off.delete(name);
      else off.add(name);
      const status = container.querySelector('.pick-head .status');
      if (status) status.textContent = count();
      changed();
    };
    paint();
  };

  // ---- the model cards ----
  const HAN = /[\u3400-\u9fff]/;
  /** Whether the display's English dictionary holds the text. @param {string} text */
  const known = (text) => !!(KZ.words && KZ.words.en && Object.prototype.hasOwnProperty.call(KZ.words.en, text));
  /** The reason a card is locked, in the page's language; `fallback` when there is none. @param {any} opt @param {string} fallback */
  function lockText(opt, fallback) {
    const reason = typeof opt.lockReason === 'string' ? opt.lockReason.trim() : '';
    if (!reason) return t(fallback);
    if (KZ.lang !== 'en' || !HAN.test(reason) || known(reason)) return t(reason);
    if (opt.unavailableKind === 'disabled') return t('站主已停用这个模型，请在选择器里换一个');
    if (opt.unavailableKind === 'closed' && opt.resumesAt) {
      const at = new Date(opt.resumesAt);
      if (!Number.isNaN(at.getTime())) return t('这会儿关门 · {time} 恢复，这段时间请换一个模型', { time: String(at.getHours()).padStart(2, '0') + ':' + String(at.getMinutes()).padStart(2, '0') });
    }
    return t(fallback);
  }

  /**
   * @param {HTMLElement} container
   * @param {{options: any[], current?: string | null, onPick?: (id: string) => void}} o
   */
  KZ.modelPicker = (container, o) => {
    const options = (Array.isArray(o.options) ? o.options : []).filter((m) => m && typeof m.id === 'string');
    let current = o.current || null;
    function paint() {
      container.innerHTML =
        '<div class="pick-cards models">' +
        options
          .map((m) => {
            const on = m.id === current;
            const desc = m.desc ? t(m.desc) : '';
            const body = m.locked ? (desc ? desc + ' · ' : '') + lockText(m, '选不了') : desc;
            return (
              '<button type="button" class="pick-card model' + (on ? ' on' : '') + (m.locked ? ' locked' : '') + '" data-model="' + esc(m.id) + '" aria-pressed="' + on + '"' +
              (m.locked ? ' disabled title="' + esc(lockText(m, '这个账号选不了')) + '"' : '') + '>' +
              '<b>' + KZ.markSvg(m.brand, 14) + '<span>' + esc(t(m.label || m.id)) + '</span></b>' + (body ? '<span class="desc">' + esc(body) + '</span>' : '') + '</button>'
            );
          })
          .join('') +
        '</div>';
    }
    container.onclick = (e) => {
      const cardEl = /** @type {HTMLElement} */ (e.target).closest('.pick-card');
      if (!cardEl || !container.contains(cardEl)) return;
      const id = cardEl.getAttribute('data-model');
      const opt = options.find((m) => m.id === id);
      if (!opt || opt.locked || id === current) return;
      current = id;
      paint();
      if (typeof o.onPick === 'function') o.onPick(id);
    };
    paint();
    return {
      /** @param {string | null} id */
      set(id) {
        current = id || null;
        paint();
      },
    };
  };

  // ---- the images switch ----
  /**
   * @param {HTMLElement} container
   * @param {{allow: boolean, by?: string, onChange?: (allow: boolean) => void}} o
   */
  KZ.imagesToggle = (container, o) => {
    container.innerHTML =
      '<label class="pick-row images"><input type="checkbox"' + (o.allow ? ' checked' : '') + '><span><span class="name">' + esc(t('让对方给故事配图')) + '</span>' +
      '<span class="hint">' + esc(t(IMAGES_TEXT, { price: priceText() })) + '</span>' +
      (o.by === 'agent' ? '<span class="hint agent">' + esc(t('这是 agent 按你开场前的回答预选的，不合意就改。')) + '</span>' : '') + '</span></label>';
    const input = /** @type {HTMLInputElement} */ (container.querySelector('input'));
    input.addEventListener('change', () => typeof o.onChange === 'function' && o.onChange(input.checked));
  };

  // ---- the opening screen ----
  /** The table with its two placeholders put in the page's words. @param {string} text */
  const placeheld = (text) => text.replace(/\{\{user\}\}/gi, t('你')).replace(/\{\{char\}\}/gi, t('对方'));
  const hasSection = (/** @type {string} */ text, /** @type {string} */ word) => new RegExp('^##[ \\t]*' + word, 'm').test(text);

  // What the player picked on the screen and has not started with yet. A configuration frame draws
  // the screen anew from the story's settings; these are laid over them, so the picks outlive it,
  // and whatever the player left alone follows the story.
  /** @typedef {{root: unknown, style?: {preset: string, modules: any}, cardOptions: Record<string, boolean>, lore: Record<string, boolean>, images?: boolean, model?: string}} Picks */
  /** @param {unknown} root @returns {Picks} */
  const noPicks = (root) => ({ root, cardOptions: {}, lore: {} });
  let picked = noPicks(null);

  /** @param {HTMLElement} root */
  function mount(root) {
    const cfg = KZ.store.cfg;
    root.textContent = '';
    if (!cfg) {
      root.appendChild(r.el('<div class="op"><p class="op-empty">' + esc(t('这里还没有故事。')) + '</p></div>'));
      return;
    }
    if (picked.root !== cfg.root) picked = noPicks(cfg.root);
    const picks = picked;
    const style = cfg.style && typeof cfg.style === 'object' ? cfg.style : {};
    const savedOff = new Set(cfg.lore && Array.isArray(cfg.lore.off) ? cfg.lore.off.map(String) : []);
    const off = new Set(savedOff);
    for (const [name, isOff] of Object.entries(picks.lore)) {
      if (isOff) off.add(name);
      else off.delete(name);
    }
    const work = {
      style: picks.style
        ? { preset: picks.style.preset, modules: picks.style.modules && typeof picks.style.modules === 'object' ? { ...picks.style.modules } : null }
        : { preset: typeof style.preset === 'string' && style.preset ? style.preset : 'none', modules: style.modules && typeof style.modules === 'object' ? { ...style.modules } : null },
      cardOptions: { ...(cfg.cardOptions && typeof cfg.cardOptions === 'object' ? cfg.cardOptions : {}), ...picks.cardOptions },
      off,
      images: picks.images !== undefined ? picks.images : !!(cfg.images && cfg.images.allow),
      model: picks.model !== undefined ? picks.model : typeof cfg.model === 'string' && cfg.model ? cfg.model : null,
    };
    const kicker = (/** @type {string} */ s) => '<div class="op-kicker">' + esc(t(s)) + '</div>';
    const lead = (/** @type {string} */ s) => '<p class="op-lead">' + esc(t(s)) + '</p>';
    const page = /** @type {HTMLElement} */ (
      r.el(
        '<div class="op">' +
          '<header class="op-head">' + kicker('开始之前') + '<h1 class="op-title">' + esc(cfg.title || t('故事')) + '</h1>' +
          lead('看一眼这个世界和会遇到的人，挑一种写法，然后开始。写法和角色的可选条目之后在「设定」页还能改。') + '</header>' +
          '<section class="op-block op-world"><div class="op-md">' + esc(t('读取中…')) + '</div></section>' +
          '<section class="op-block op-rules" hidden>' + kicker('你们定下的规矩') + lead('开场前跟 agent 聊定的：跟谁演、难度、代笔到哪一步。要改回对话里说。') + '<div class="op-md"></div></section>' +
          '<section class="op-block">' + kicker('在场的人') + '<div class="op-cast"></div></section>' +
          '<section class="op-block op-lore" hidden></section>' +
          '<section class="op-block">' + kicker('配图') + '<div class="op-images"></div></section>' +
          '<section class="op-block">' + kicker('写故事的模型') + lead('只列你的账号现在能用的。之后在「外观」页还能换，换了下一句话起生效。') + '<div class="op-models">' + esc(t('读取中…')) + '</div></section>' +
          '<section class="op-block">' + kicker('写法') + lead('对方按哪套规矩写。默认不用预设，只按设定里的规矩写；也可以选内置的文学派，或上传你自己的。展开每一组能看到具体条目。') +
          (style.by === 'agent' ? '<p class="op-note-agent">' + esc(t('标着「agent 预选」的开关是 agent 按你开场前的回答动过的，不合意就改，改了以你的为准。')) + '</p>' : '') +
          '<div class="op-style"></div></section>' +
          (KZ.EMBED ? '' : '<div class="op-actions"><button type="button" class="btn primary op-start">' + esc(t('开始')) + '</button><span class="op-note"></span></div>') +
          '</div>',
      )
    );
    root.appendChild(page);
    const $ = (/** @type {string} */ sel) => /** @type {HTMLElement} */ (page.querySelector(sel));

    paintCast($('.op-cast'), cfg, work.cardOptions, picks.cardOptions);
    void (async () => {
      const steps = [
        async () => {
          const world = $('.op-world .op-md');
          try {
            const reply = await KZ.api.readFile(TABLE_FILE);
            const text = placeheld(String((reply && reply.text) || ''));
            const html = r.renderMd(hasSection(text, '世界') ? r.mdSection(text, '世界') : text.slice(0, WORLD_CUT));
            world.innerHTML = html || '<p class="muted">' + esc(t('设定里还没写世界。')) + '</p>';
            if (hasSection(text, '规矩')) {
              $('.op-rules .op-md').innerHTML = r.renderMd(r.mdSection(text, '规矩'));
              $('.op-rules').hidden = false;
            }
          } catch {
            world.innerHTML = '<p class="muted">' + esc(t('读不到设定。')) + '</p>';
          }
        },
        async () => {
          const reply = await KZ.api.lore();
          const box = $('.op-lore');
          const entries = Array.isArray(reply && reply.entries) ? reply.entries : [];
          /** An entry the player switched away from the story's setting is theirs; one switched back is not. @param {Set<string>} now */
          const onChange = (now) => {
            for (const e of entries) {
              const name = e && typeof e.name === 'string' ? e.name : null;
              if (name === null) continue;
              if (now.has(name) === savedOff.has(name)) delete picks.lore[name];
              else picks.lore[name] = now.has(name);
            }
          };
          KZ.lorePicker(box, { entries, off: work.off, by: cfg.lore && cfg.lore.by, onChange });
          box.hidden = !box.firstChild;
        },
        async () => KZ.imagesToggle($('.op-images'), { allow: work.images, by: cfg.images && cfg.images.by, onChange: (/** @type {boolean} */ v) => (work.images = picks.images = v) }),
        async () => {
          const box = $('.op-models');
          try {
            const reply = await KZ.api.models();
            if (picks.model === undefined && reply && typeof reply.current === 'string' && reply.current) work.model = reply.current;
            KZ.modelPicker(box, { options: reply && reply.options, current: work.model, onPick: (/** @type {string} */ id) => (work.model = picks.model = id) });
          } catch (err) {
            box.innerHTML = '<p class="err">' + esc(err && err.message ? err.message : String(err)) + '</p>';
          }
        },
        async () => {
          let presets = [];
          try {
            const reply = await KZ.api.presets();
            presets = Array.isArray(reply && reply.presets) ? reply.presets : [];
          } catch {
            presets = [];
          }
          const onChange = (/** @type {any} */ s) => (picks.style = { preset: s.preset, modules: s.modules });
          KZ.stylePicker($('.op-style'), { presets, style: work.style, upload: true, marks: KZ.agentMarks(cfg), onChange });
        },
      ];
      for (const step of steps) {
        try {
          await step();
        } catch (err) {
          console.error(err);
        }
      }
      wireStart(page, work);
    })();
  }

  /** @param {HTMLElement} box @param {any} cfg @param {Record<string, unknown>} cardOptions @param {Record<string, boolean>} mine the options the player set */
  function paintCast(box, cfg, cardOptions, mine) {
    const cast = (Array.isArray(cfg.cast) ? cfg.cast : []).filter((/** @type {any} */ c) => c && typeof c.name === 'string');
    if (!cast.length) {
      box.innerHTML = '<p class="muted">' + esc(t('还没有人物。')) + '</p>';
      return;
    }
    const optionsOf = (/** @type {string} */ name) => {
      const list = KZ.store.castOptions && KZ.store.castOptions[name];
      return Array.isArray(list) ? list : [];
    };
    box.innerHTML = cast
      .map((/** @type {any} */ c) => {
        const opts = optionsOf(c.name)
          .map((/** @type {any} */ opt) => {
            const key = c.name + '/' + opt.id;
            const on = Object.prototype.hasOwnProperty.call(cardOptions, key) ? !!cardOptions[key] : !!opt.default;
            return (
              '<label class="pick-row"><input type="checkbox" data-key="' + esc(key) + '"' + (on ? ' checked' : '') + '><span><span class="name">' + esc(opt.label || opt.id) + '</span>' +
              (opt.desc ? '<span class="hint">' + esc(opt.desc) + '</span>' : '') + '</span></label>'
            );
          })
          .join('');
        const face = c.portrait ? '<img src="' + esc(c.portrait) + '" alt="">' : '<span class="initial">' + esc(initial(c.name)) + '</span>';
        return (
          '<div class="op-person"><div class="op-face">' + face + '</div><div class="op-who"><h3>' + esc(c.name) + '</h3>' + (c.note ? '<p class="muted">' + esc(c.note) + '</p>' : '') +
          (opts ? '<div class="op-opts"><div class="op-opts-label">' + esc(t('由你决定')) + '</div>' + opts + '</div>' : '') + '</div></div>'
        );
      })
      .join('');
    box.onchange = (e) => {
      const input = /** @type {HTMLInputElement} */ (e.target);
      const key = input.getAttribute && input.getAttribute('data-key');
      if (key) cardOptions[key] = mine[key] = input.checked;
    };
  }

  /** @param {HTMLElement} page @param {any} work */
  function wireStart(page, work) {
    const btn = /** @type {HTMLButtonElement | null} */ (page.querySelector('.op-start'));
    const note = /** @type {HTMLElement} */ (page.querySelector('.op-note'));
    if (!btn) return;
    let sending = false;
    async function start() {
      if (sending) return;
      sending = true;
      btn.disabled = true;
      note.classList.remove('err');
      note.textContent = t('正在起进程、写开场…（第一段要等十几秒）');
      /** @type {Record<string, unknown>} */
      const body = {
        style: { preset: work.style.preset, modules: work.style.modules },
        cardOptions: work.cardOptions,
        lore: { off: Array.from(work.off) },
        images: work.images,
      };
      if (work.model) body.model = work.model;
      try {
        await KZ.api.open(body);
        // The story holds the picks now.
        picked = noPicks(picked.root);
      } catch (err) {
        note.textContent = t('没开起来：') + (err && err.message ? err.message : String(err));
        note.classList.add('err');
        btn.disabled = false;
        sending = false;
      }
    }
    btn.addEventListener('click', () => void start());
  }

  KZ.opening = { mount };
})();
