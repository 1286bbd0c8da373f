// @ts-check
// The side bar: who is on stage and the story's values. A large portrait of the person speaking
// in the passage being read, that person's values, the roster of everyone present, the world's
// values, and a foot with the beat count, the achievements and the current line; with the dock's
// two buttons. It keeps one thing of its own, the person in the portrait slot; state changes
// rewrite only the values that changed, in place.
(function () {
  const KZ = (window.KZ = window.KZ || /** @type {any} */ ({}));
  const r = KZ.r;
  const esc = r.esc;
  const t = KZ.t || ((/** @type {string} */ s) => s);
  const store = KZ.store;
  const BEAT_KEY = '拍数';
  const HIGHLIGHT_MS = 1400;

  /** The cast member whose portrait fills the slot. @type {string | null} */
  let shownName = null;

  const bar = () => KZ.$('cast');
  /** @returns {any[]} */
  const castOf = () => (store.cfg && Array.isArray(store.cfg.cast) ? store.cfg.cast.filter((/** @type {any} */ c) => c && typeof c.name === 'string') : []);
  /** @returns {any[]} */
  const vitalsOf = (/** @type {any} */ cfg) => (cfg && Array.isArray(cfg.vitals) ? cfg.vitals.filter((/** @type {any} */ v) => v && typeof v.key === 'string') : []);
  const speaking = (/** @type {string} */ name) => Array.isArray(store.activeSpeakers) && store.activeSpeakers.includes(name);
  const initial = (/** @type {unknown} */ name) => Array.from(String(name || ''))[0] || '';
  const face = (/** @type {any} */ c) => (c.portrait ? '<img src="' + esc(c.portrait) + '" alt="">' : '<span class="initial">' + esc(initial(c.name)) + '</span>');
  const has = (/** @type {any} */ v) => v !== undefined && v !== null;
  const sameAs = (/** @type {HTMLElement} */ node, /** @type {string} */ name) => node.getAttribute('data-name') === name;

  // ---- markup ----
  /** @param {any} c @param {boolean} isSpeaking */
  function portraitHtml(c, isSpeaking) {
    return (
      '<div class="sb-portrait"><div class="sb-face">' + face(c) + '<span class="sb-speaking"' + (isSpeaking ? '' : ' hidden') + '>' + esc(t('正在说话')) + '</span></div>' +
      '<h2 class="sb-name">' + esc(c.name) + '</h2>' + (c.note ? '<div class="sb-note">' + esc(c.note) + '</div>' : '') + '</div>'
    );
  }

  /** @param {any} v */
  const maxOf = (v) => (Number(v.max) > 0 ? Number(v.max) : 100);
  /** The bar's fill in percent: 0 for a value that is no number. @param {any} v @param {any} value */
  function fillOf(v, value) {
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    if (!Number.isFinite(n)) return 0;
    return Math.max(0, Math.min(100, (n / maxOf(v)) * 100));
  }
  const kindOf = (/** @type {any} */ v) => (v.as === 'bar' || v.as === 'chips' || v.as === 'num' ? v.as : 'text');

  /** @param {any} v @param {any} value */
  function valueHtml(v, value) {
    const kind = kindOf(v);
    const text = has(value) ? esc(value) : '';
    if (kind === 'bar') return '<span class="v">' + text + '</span><small>/ ' + esc(maxOf(v)) + '</small>';
    if (kind === 'num') return '<span class="v">' + text + '</span>' + (v.unit ? '<small>' + esc(v.unit) + '</small>' : '');
    return '<span class="v">' + text + '</span>';
  }

  /** @param {any} v */
  function vitalHtml(v) {
    const state = store.state || {};
    const value = has(state[v.key]) ? state[v.key] : has(v.initial) ? v.initial : null;
    const kind = kindOf(v);
    const label = '<span class="sb-label">' + esc(v.label || v.key) + '</span>';
    const head = '<div class="sb-line">' + label + (kind === 'chips' ? '' : '<span class="sb-val">' + valueHtml(v, value) + '</span>') + '</div>';
    let body = '';
    if (kind === 'bar') body = '<div class="sb-track"><div class="sb-fill" data-fill="' + fillOf(v, value) + '"></div></div>';
    if (kind === 'chips') {
      const opts = Array.isArray(v.options) ? v.options : [];
      body = '<div class="sb-chips">' + opts.map((/** @type {any} */ o) => '<span class="chip' + (has(value) && String(o) === String(value) ? ' on' : '') + '">' + esc(o) + '</span>').join('') + '</div>';
    }
    return '<div class="sb-vital ' + kind + '" data-key="' + esc(v.key) + '">' + head + body + '</div>';
  }

  /** A person's values, or the world's without a name. @param {any} cfg @param {string | null} who */
  function vitalsHtml(cfg, who) {
    const group = vitalsOf(cfg).filter((v) => (who ? v.who === who : !v.who));
    if (!group.length) return '';
    return '<section class="sb-group"><div class="sb-head">' + esc(who || t('此刻')) + '</div>' + group.map(vitalHtml).join('') + '</section>';
  }

  /** A line's name as the top bar shows it. @param {any} line */
  const lineName = (line) => KZ.lineName(line);
  const beats = () => {
    const n = Number(store.state && store.state[BEAT_KEY]);
    return Number.isFinite(n) ? n : 0;
  };

  function footHtml() {
    const cfg = store.cfg || {};
    const parts = ['<span class="sb-beats">' + esc(t('第 {n} 段')).replace('{n}', '<b class="sb-beat">' + esc(beats()) + '</b>') + '</span>'];
    const declared = store.rules && Array.isArray(store.rules.achievements) ? store.rules.achievements.length : 0;
    if (declared > 0) parts.push('<span class="sb-trophies">' + esc(t('成就 {earned} / {total}', { earned: (store.trophies || []).length, total: declared })) + '</span>');
    const lines = Array.isArray(cfg.lines) ? cfg.lines : [];
    if (lines.length > 1) {
      const cur = lines.find((/** @type {any} */ l) => l && l.id === cfg.currentLine);
      parts.push('<span class="sb-lineName">' + esc(cur ? lineName(cur) : t('主线')) + '</span>');
    }
    return parts.join('');
  }

  const ICON_FLIP = '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M7 7h13M16 3l4 4-4 4M17 17H4M8 13l-4 4 4 4"/></svg>';
  const ICON_FOLD = '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" aria-hidden="true"><rect x="3.5" y="4.5" width="17" height="15"/><path d="M9.5 4.5v15"/></svg>';

  // ---- painting ----
  function paint() {
    const el = bar();
    if (!el) return;
    const cfg = store.cfg;
    const cast = castOf();
    const several = cast.length > 1;
    const dock = KZ.dock || { side: 'left', mode: 'open' };
    const tools =
      '<div class="sb-tools"><button type="button" class="sb-tool" data-act="flip" title="' + esc(t(dock.side === 'right' ? '停到左边' : '停到右边')) + '">' + ICON_FLIP + '</button>' +
      '<button type="button" class="sb-tool" data-act="fold" title="' + esc(t(dock.mode === 'mini' ? '展开' : '收成一条')) + '">' + ICON_FOLD + '</button></div>';
    const mini = cast.length
      ? '<div class="sb-mini">' +
        cast.map((c) => '<button type="button" class="sb-avatar' + (several && speaking(c.name) ? ' on' : '') + '" data-name="' + esc(c.name) + '" title="' + esc(c.name) + '">' + face(c) + '</button>').join('') +
        '</div>'
      : '';
    let body = '';
    if (!cast.length) {
      const title = (cfg && cfg.title) || t('故事');
      body = portraitHtml({ name: title }, false) + vitalsHtml(cfg, null);
    } else if (!several) {
      shownName = cast[0].name;
      body = portraitHtml(cast[0], speaking(cast[0].name)) + vitalsHtml(cfg, cast[0].name) + vitalsHtml(cfg, null);
    } else {
      const active = cast.find((c) => speaking(c.name)) || cast.find((c) => c.name === shownName) || cast[0];
      shownName = active.name;
      const roster = cast
        .map(
          (c) =>
            '<button type="button" class="sb-member' + (speaking(c.name) ? ' on' : '') + '" data-name="' + esc(c.name) + '"' + (c.note ? ' title="' + esc(c.note) + '"' : '') + '>' +
            '<span class="sb-avatar">' + face(c) + '</span><span class="sb-who"><b>' + esc(c.name) + '</b>' + (c.note ? '<span class="sb-note">' + esc(c.note) + '</span>' : '') + '</span></button>',
        )
        .join('');
      body =
        portraitHtml(active, speaking(active.name)) + vitalsHtml(cfg, active.name) +
        '<div class="sb-head sb-present">' + esc(t('在场 {n} 人', { n: cast.length })) + '</div><div class="sb-roster">' + roster + '</div>' + vitalsHtml(cfg, null);
    }
    el.innerHTML = tools + mini + '<div class="sb-scroll">' + body + '</div><div class="sb-foot">' + footHtml() + '</div>';
    for (const fill of el.querySelectorAll('.sb-fill')) /** @type {HTMLElement} */ (fill).style.width = fill.getAttribute('data-fill') + '%';
  }

  function paintFoot() {
    const foot = bar()?.querySelector('.sb-foot');
    if (foot) foot.innerHTML = footHtml();
  }

  /** @type {WeakMap<Element, ReturnType<typeof setTimeout>>} */
  const lit = new WeakMap();
  /** Rewrites the values of these keys where the bar shows them, and lights each for a moment. @param {string[]} keys */
  function paintVitals(keys) {
    const el = bar();
    if (!el) return;
    const state = store.state || {};
    const nodes = Array.from(el.querySelectorAll('.sb-vital'));
    for (const key of keys) {
      const v = KZ.vitalOf(key);
      if (!v) continue;
      for (const node of nodes) {
        if (node.getAttribute('data-key') !== key) continue;
        const value = has(state[key]) ? state[key] : null;
        const val = node.querySelector('.sb-val');
        if (val) val.innerHTML = valueHtml(v, value);
        const fill = /** @type {HTMLElement | null} */ (node.querySelector('.sb-fill'));
        if (fill) fill.style.width = fillOf(v, value) + '%';
        for (const chip of node.querySelectorAll('.chip')) chip.classList.toggle('on', has(value) && chip.textContent === String(value));
        node.classList.add('lit');
        clearTimeout(lit.get(node));
        lit.set(
          node,
          setTimeout(() => node.classList.remove('lit'), HIGHLIGHT_MS),
        );
      }
    }
    const beat = el.querySelector('.sb-beat');
    if (beat) beat.textContent = String(beats());
  }

  /** Marks who speaks in the beat in view, repainting only when the portrait must show another person. @param {unknown} names @param {unknown} [scene] */
  KZ.setSpeakers = (names, scene) => {
    const list = Array.isArray(names) ? names.map((n) => String(n)) : [];
    const before = Array.isArray(store.activeSpeakers) ? store.activeSpeakers : [];
    const changed = list.join('|') !== before.join('|');
    store.activeSpeakers = list;
    if (scene !== undefined && scene !== null && String(scene) !== store.activeScene) {
      store.activeScene = String(scene);
      KZ.paintTop();
    }
    if (!changed) return;
    const el = bar();
    if (!el) return;
    const cast = castOf();
    const tag = /** @type {HTMLElement | null} */ (el.querySelector('.sb-speaking'));
    if (cast.length <= 1) {
      if (tag) tag.hidden = !(cast.length === 1 && list.includes(cast[0].name));
      return;
    }
    const first = cast.find((c) => list.includes(c.name));
    if (first && first.name !== shownName) return void paint();
    for (const node of el.querySelectorAll('.sb-member, .sb-mini .sb-avatar')) node.classList.toggle('on', list.includes(String(node.getAttribute('data-name'))));
    if (tag) tag.hidden = !(shownName !== null && list.includes(shownName));
  };

  /** @param {any} f */
  function onFrame(f) {
    if (!f) return;
    if (f.type === 'hello' || f.type === 'config') {
      shownName = null;
      paint();
    } else if (f.type === 'state') {
      const keys = f.changed && typeof f.changed === 'object' ? Object.keys(f.changed) : vitalsOf(store.cfg).map((v) => v.key);
      paintVitals(keys);
    } else if (f.type === 'status' && f.state && typeof f.state === 'object') {
      paintVitals(vitalsOf(store.cfg).map((v) => v.key));
    } else if (f.type === 'trophy' || f.type === 'scene') {
      paintFoot();
    }
  }

  function init() {
    KZ.onEvent(onFrame);
    const el = bar();
    if (el) {
      el.addEventListener('click', (e) => {
        const target = /** @type {HTMLElement} */ (e.target);
        const act = target.closest('.sb-tool')?.getAttribute('data-act');
        if (act === 'flip') {
          KZ.dock.flip();
          return void paint();
        }
        if (act === 'fold') {
          KZ.dock.toggle();
          return void paint();
        }
        const person = /** @type {HTMLElement | null} */ (target.closest('.sb-member, .sb-mini .sb-avatar'));
        if (!person || !el.contains(person)) return;
        const name = String(person.getAttribute('data-name'));
        if (!castOf().some((c) => sameAs(person, c.name))) return;
        shownName = name;
        store.activeSpeakers = [name];
        paint();
        if (person.closest('.sb-mini') && KZ.dock.mode === 'mini') {
          KZ.dock.toggle();
          paint();
        }
      });
    }
    paint();
  }

  KZ.panel = { init, paint, paintVitals, paintFoot, portraitHtml, vitalsHtml, vitalHtml };
})();
