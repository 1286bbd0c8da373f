// @ts-check
// The display's shell: the store, the action wrapper over the story's routes, preferences, the
// page registry and tabs, the top bar with its line menu, dialogs, toasts, the side-bar dock, the
// backdrop, the event stream with the applier of each frame, start-up and the messages to and from
// a framing page of the app's own origin. Everything shown comes from the stream; the page keeps
// nothing but its preferences.
(function () {
  // The namespace object is shared through window, so whichever script runs first creates it and
  // the others add to it.
  const KZ = (window.KZ = window.KZ || /** @type {any} */ ({}));
  // Read once, so the script that sets KZ.r has to run before this one. A missing KZ.t only means
  // that texts stay as written here.
  const r = KZ.r;
  const t = KZ.t || ((/** @type {string} */ s) => s);
  const root = document.documentElement;
  const query = new URLSearchParams(location.search);
  // Strips the trailing view segment so routes can be appended: a page at /a/b/view/ gives /a/b,
  // and the say route becomes /a/b/say.
  const BASE = location.pathname.replace(/\/view\/?$/, '');
  // State key that KZ.stateToast leaves out, so a change of it alone raises no toast.
  const BEAT_KEY = '拍数';

  // In embedded mode the frame handlers raise no toasts and the peek button stays hidden.
  KZ.EMBED = query.get('embed') === '1';
  if (KZ.EMBED) document.body.classList.add('embed');

  /** @param {string} id */
  const $ = (id) => document.getElementById(id);
  KZ.$ = $;

  // ---- preferences ----
  const PREF = 'kz:stage:';
  KZ.prefs = {
    /** @param {string} key @param {any} [fallback] */
    get(key, fallback) {
      // Both the storage access and the parse can throw, and either gives the fallback. A stored
      // null is returned as null, not as the fallback.
      try {
        const raw = localStorage.getItem(PREF + key);
        return raw === null ? fallback : JSON.parse(raw);
      } catch {
        return fallback;
      }
    },
    /** @param {string} key @param {any} value */
    set(key, value) {
      try {
        localStorage.setItem(PREF + key, JSON.stringify(value));
      } catch {
        // A storage that refuses writes keeps what it had.
      }
    },
  };

  // ---- actions ----
  /** @param {string} method @param {string} route @param {any} [body] */
  async function json(method, route, body) {
    // Refusals come back in the page's language, as they do to the app.
    /** @type {Record<string, string>} */
    const headers = { 'Accept-Language': KZ.lang === 'en' ? 'en' : 'zh-CN' };
    /** @type {RequestInit} */
    const init = { method, credentials: 'same-origin', headers };
    // Only an undefined body is left out: start sends an empty object with a content type, stop
    // sends neither.
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const res = await fetch(BASE + '/' + route, init);
    // Read as text first because res.json() would throw on an empty reply. Empty gives null, and
    // text that is not JSON comes back as { raw }.
    const text = await res.text();
    let data = null;
    if (text) {
      try {
        data = JSON.parse(text);
      } catch {
        data = { raw: text };
      }
    }
    // The message is the reply's own error string if it has one, else the status text, else the
    // status number. The line menu shows it to the player through failed.
    if (!res.ok) throw new Error((data && typeof data.error === 'string' && data.error) || res.statusText || String(res.status));
    return data;
  }
  const q = encodeURIComponent;
  // Each call resolves with the parsed reply or rejects with the Error built in json. None of them
  // touches the store; what a call changes shows once a frame brings it.
  KZ.api = {
    json,
    /** @param {string} text @param {any} [check] */
    say: (text, check) => json('POST', 'say', check ? { text, check } : { text }),
    start: () => json('POST', 'start', {}),
    stop: () => json('POST', 'stop'),
    config: (/** @type {any} */ patch) => json('PATCH', 'config', patch),
    setState: (/** @type {any} */ patch) => json('POST', 'state', patch),
    files: () => json('GET', 'files'),
    readFile: (/** @type {string} */ path) => json('GET', 'file?path=' + q(path)),
    saveFile: (/** @type {string} */ path, /** @type {string} */ text) => json('PUT', 'file', { path, text }),
    deleteMemory: (/** @type {string} */ name, /** @type {string} */ who) => json('DELETE', 'memory?name=' + q(name) + (who ? '&who=' + q(who) : '')),
    images: () => json('GET', 'images'),
    presets: () => json('GET', 'presets'),
    lore: () => json('GET', 'lore'),
    models: () => json('GET', 'models'),
    uploadPreset: (/** @type {string} */ name, /** @type {any} */ data) => json('POST', 'preset', { name, data }),
    open: (/** @type {any} */ body) => json('POST', 'open', body),
    lines: () => json('GET', 'lines'),
    rewind: (/** @type {string} */ rowId) => json('POST', 'rewind', { rowId }),
    fork: (/** @type {string} */ rowId, /** @type {string} */ name) => json('POST', 'fork', { rowId, name }),
    switchLine: (/** @type {string} */ id) => json('POST', 'line', { id }),
    renameLine: (/** @type {string} */ id, /** @type {string} */ name) => json('PATCH', 'line', { id, name }),
    deleteLine: (/** @type {string} */ id) => json('DELETE', 'line?id=' + q(id)),
  };

  // ---- the store ----
  const emptyStatus = () => ({ running: false, busy: false, queued: 0, error: null, usage: null });
  // One object for the life of the page, but frames replace members such as scenes, state and
  // status. Read them through KZ.store each time, since a kept reference to a member goes stale.
  // The live, draft and thinking texts belong to the turn under way and are emptied when it ends.
  const store = (KZ.store = {
    cfg: null,
    scenes: [],
    memories: [],
    trophies: [],
    rules: { achievements: [], triggers: [] },
    castOptions: {},
    state: {},
    status: emptyStatus(),
    live: '',
    draft: '',
    thinking: '',
    backdrop: null,
    sending: false,
    page: 'story',
    lore: [],
    panels: {},
    activeSpeakers: [],
    activeScene: '',
  });

  // Searches from the newest row back and gives the whole row, or null when the stage has written
  // none.
  KZ.lastStage = () => {
    for (let i = store.scenes.length - 1; i >= 0; i--) if (store.scenes[i] && store.scenes[i].by === 'stage') return store.scenes[i];
    return null;
  };
  // Walks back past rows that name no scene, so the last named place holds: scenes 'inn', '',
  // undefined give 'inn'.
  KZ.lastScene = () => {
    for (let i = store.scenes.length - 1; i >= 0; i--) {
      const s = store.scenes[i] && store.scenes[i].scene;
      if (typeof s === 'string' && s) return s;
    }
    return '';
  };
  /** @param {string} key */
  KZ.vitalOf = (key) => {
    const list = store.cfg && Array.isArray(store.cfg.vitals) ? store.cfg.vitals : [];
    return list.find((/** @type {any} */ v) => v && v.key === key) || null;
  };
  /** @param {string} key */
  KZ.labelOf = (key) => {
    // A key with no vital, or a vital without a label, is shown under its own name.
    const v = KZ.vitalOf(key);
    return (v && v.label) || key;
  };
  // False until a configuration has arrived, so a page mounted before the first hello does not
  // offer an opening too early.
  KZ.needsOpening = () => !!store.cfg && store.scenes.length === 0 && !store.cfg.opened && !store.status.busy;

  // ---- messages to and from the framing page ----
  function tellParent() {
    // In a page that is not framed, window.parent is the window itself, and the message would come
    // back to the listener below.
    if (window.parent === window) return;
    const s = store.status;
    const cfg = store.cfg;
    try {
      window.parent.postMessage(
        {
          kz: 'stage',
          running: s.running,
          busy: s.busy,
          queued: s.queued,
          error: s.error,
          usage: s.usage,
          page: store.page,
          title: (cfg && cfg.title) || null,
          skin: (cfg && cfg.skin) || 'paper',
          root: (cfg && cfg.root) || null,
        },
        location.origin,
      );
    } catch {
      // A parent that cannot be told is left alone.
    }
  }
  window.addEventListener('message', (e) => {
    // Messages from another origin or without an object as data are dropped, which mirrors the
    // target origin given in tellParent.
    if (e.origin !== location.origin || !e.data || typeof e.data !== 'object') return;
    // Changes the attribute only, not the store, so the skin lasts until the next paintTop sets
    // the configured one.
    if (e.data.kz === 'stage-skin') root.setAttribute('data-skin', e.data.skin || 'paper');
    else if (e.data.kz === 'stage-page') show(String(e.data.page ?? ''));
  });

  // ---- pages ----
  /** @type {any[]} */
  const pages = (KZ.pages = []);
  /** @type {any} */
  let currentPage = null;
  /** @param {any} def */
  KZ.page = (def) => {
    // Registering an id again replaces the page in its place, so its tab keeps its position. The
    // tabs and the mounted page stay as they are until paintNav and show are called.
    const at = pages.findIndex((p) => p.id === def.id);
    if (at >= 0) pages[at] = def;
    else pages.push(def);
  };
  KZ.current = () => currentPage;
  /** @param {string} id */
  function show(id) {
    // An unknown id falls back to the first registered page. With no pages at all the name 'story'
    // is kept and nothing is mounted.
    const def = pages.find((p) => p.id === id) || pages[0] || null;
    store.page = def ? def.id : 'story';
    const main = $('main');
    if (main) {
      // Emptying the container is all the leaving page gets; no method of it is called. Timers or
      // outside listeners set up by a page outlive this.
      main.textContent = '';
      const pageRoot = document.createElement('div');
      pageRoot.className = 'page';
      main.appendChild(pageRoot);
      // Set before mount, so code that runs during mounting already sees the new page through
      // KZ.current.
      currentPage = def;
      if (def) {
        // A page that fails to mount is logged, and the dock, tabs and framing window are still
        // brought up to date.
        try {
          def.mount(pageRoot);
        } catch (err) {
          console.error(err);
        }
      }
    }
    dock.forPage(store.page);
    for (const b of document.querySelectorAll('#pageNav [data-page]')) b.setAttribute('aria-pressed', String(b.getAttribute('data-page') === store.page));
    tellParent();
  }
  KZ.show = show;
  const phone = () => window.matchMedia('(max-width: 760px)').matches;
  KZ.paintNav = () => {
    const nav = $('pageNav');
    if (!nav) return;
    // The tabs are rebuilt from the registry on each call. show only flips aria-pressed on the
    // existing ones, so call this after pages are added or relabelled.
    nav.textContent = '';
    for (const def of pages) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = def.panelId ? 'tab panel-tab' : 'tab';
      b.setAttribute('data-page', def.id);
      b.setAttribute('aria-pressed', String(def.id === store.page));
      // A panel's label is shown as given; the labels of other pages go through the translation.
      b.textContent = def.panelId ? def.label : t(def.label);
      b.addEventListener('click', () => show(def.id));
      nav.appendChild(b);
    }
    if (phone()) nav.querySelector('[aria-pressed="true"]')?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };

  /** @type {((frame: any) => void)[]} */
  const listeners = [];
  /** @param {(frame: any) => void} fn */
  KZ.onEvent = (fn) => void listeners.push(fn);

  // ---- the side-bar dock ----
  const dock = (KZ.dock = {
    side: 'left',
    mode: 'open',
    apply() {
      root.setAttribute('data-dock', dock.side === 'right' ? 'right' : 'left');
      root.setAttribute('data-cast', dock.mode);
    },
    toggle() {
      dock.mode = dock.mode === 'mini' ? 'open' : 'mini';
      KZ.prefs.set('cast', dock.mode);
      dock.apply();
    },
    /** @param {string} id */
    forPage(id) {
      // Pages other than the story get the small bar, whatever the preference.
      root.setAttribute('data-cast', id === 'story' ? dock.mode : 'mini');
    },
    /** @param {boolean} open */
    drawer(open) {
      root.setAttribute('data-cast', open ? 'drawer' : dock.mode);
    },
    flip() {
      const cast = $('cast');
      const next = dock.side === 'right' ? 'left' : 'right';
      // The new side is stored before the animation, so the choice holds even when the cast
      // element is missing or the page closes midway.
      dock.side = next;
      KZ.prefs.set('dock', next);
      if (!cast) return dock.apply();
      const grid = document.querySelector('.grid');
      cast.setAttribute('data-slide', 'out');
      grid?.classList.add('no-anim');
      // The sides swap only after the 240 ms given to sliding out. Transitions are held off around
      // the swap, come back 50 ms later together with the slide in, and the attribute goes 20 ms
      // after that.
      setTimeout(() => {
        dock.apply();
        cast.classList.add('no-anim');
        cast.setAttribute('data-slide', 'off');
        setTimeout(() => {
          grid?.classList.remove('no-anim');
          cast.classList.remove('no-anim');
          cast.setAttribute('data-slide', 'in');
          setTimeout(() => cast.removeAttribute('data-slide'), 20);
        }, 50);
      }, 240);
    },
  });

  // ---- the top bar ----
  function statusText() {
    // The order sets the priority: an error hides everything else, and queued lines are told only
    // when no reply is under way. Running, not busy, with two queued shows the queue text with 2.
    const s = store.status;
    if (s.error) return t('出错了');
    if (!store.cfg) return t('还没有这个故事');
    if (s.running && s.busy) return t('正在回复');
    if (s.running && s.queued > 0) return t('排着 {n} 句', { n: s.queued });
    if (s.running) return t('等你');
    return store.scenes.length ? t('已停下 · 说一句就接上') : t('还没开始');
  }
  /** @param {HTMLElement | null} node @param {boolean} hidden */
  const hide = (node, hidden) => node && (node.hidden = hidden);
  // Repaints the whole bar from the store, so it can be called after any change and in any order.
  function paintTop() {
    const cfg = store.cfg;
    const s = store.status;
    const title = $('title');
    if (title) title.textContent = (cfg && cfg.title) || t('故事');
    const scene = $('sceneText');
    if (scene) scene.textContent = store.activeScene || KZ.lastScene();
    const dot = $('statusDot');
    if (dot) dot.className = 'dot' + (s.running ? (s.busy ? ' busy' : ' on') : '');
    const pill = $('statusText');
    if (pill) {
      pill.textContent = statusText();
      pill.classList.toggle('err', !!s.error);
      if (s.error) pill.title = String(s.error);
      else pill.removeAttribute('title');
    }
    const bar = $('errBar');
    if (bar) {
      // Cleared first because append would stack another copy on each repaint. The error goes in
      // as a string, so it is never read as markup.
      bar.textContent = '';
      if (s.error) {
        bar.append(t('故事进程出错了，这一段没有写出来。再说一句会自动重开一次；如果一直这样，把下面这行告诉站长。'), document.createElement('br'), String(s.error));
      }
      hide(bar, !s.error);
    }
    const ctx = $('ctxPill');
    const u = s.usage;
    if (ctx) {
      if (u) {
        const context = Number(u.context) || 0;
        // Share of the context that came from the cache: 9000 of 12000 gives 75. A context of zero
        // gives 0 instead of a division by zero.
        const pct = context ? Math.round(((Number(u.cacheRead) || 0) / context) * 100) : 0;
        ctx.textContent = t('上下文 {context} · 缓存 {percent}%', { context: r.fmtK(context), percent: pct });
        ctx.title = t('上一轮：输入 {input} · 缓存读 {cacheRead} · 缓存写 {cacheCreate} · 输出 {output} · ${cost} · {seconds}s', {
          input: r.fmtK(u.input),
          cacheRead: r.fmtK(u.cacheRead),
          cacheCreate: r.fmtK(u.cacheCreate),
          output: r.fmtK(u.output),
          cost: (Number(u.costUsd) || 0).toFixed(4),
          seconds: ((Number(u.durationMs) || 0) / 1000).toFixed(1),
        });
      } else {
        ctx.textContent = '';
        ctx.removeAttribute('title');
      }
      hide(ctx, !u);
    }
    root.setAttribute('data-skin', (cfg && cfg.skin) || 'paper');
    const lineBtn = $('lineBtn');
    if (lineBtn) {
      const lines = cfg && Array.isArray(cfg.lines) ? cfg.lines : [];
      // With fewer than two lines there is nothing to switch between, so the button is hidden.
      hide(lineBtn, lines.length < 2);
      // cfg may be null here, but lines is then empty and the callback that reads cfg.currentLine
      // does not run.
      const cur = lines.find((/** @type {any} */ l) => l && l.id === cfg.currentLine);
      lineBtn.textContent = ((cur && lineName(cur)) || t('主线')) + ' ▾';
    }
  }
  KZ.paintTop = paintTop;
  /**
   * The names the story gives its lines read in the page's language (the main line's, and "分支 N"
   * of a line forked without a name); a name the player gave stays.
   * @param {any} line
   */
  const lineName = (line) => {
    if (line && line.id === 'main' && (!line.name || line.name === '主线')) return t('主线');
    const name = String((line && line.name) || '');
    // In English "分支 3" becomes the translated word for a fork followed by 3. The anchored pattern
    // leaves any longer name alone.
    const forked = KZ.lang === 'en' && line && line.id !== 'main' ? /^分支 (\d+)$/.exec(name) : null;
    return forked ? t('分叉') + ' ' + forked[1] : name;
  };
  KZ.lineName = lineName;

  // ---- the backdrop ----
  function paintBackdrop() {
    const cfg = store.cfg;
    // The backdrop in the configuration wins over the one the story set, which shows again once
    // the configured one is gone.
    const addr = (cfg && typeof cfg.backdrop === 'string' && cfg.backdrop) || store.backdrop || null;
    const layer = $('backdrop');
    if (layer) {
      let img = /** @type {HTMLImageElement | null} */ (layer.querySelector('img'));
      if (addr) {
        if (!img) {
          img = document.createElement('img');
          img.alt = '';
          img.decoding = 'async';
          layer.appendChild(img);
        }
        // The address is set as a property, never written into markup or a style.
        if (img.getAttribute('src') !== addr) img.src = addr;
      }
      layer.classList.toggle('on', !!addr);
    }
    root.setAttribute('data-backdrop', addr ? 'on' : 'off');
    hide($('peekBtn'), !addr || KZ.EMBED);
    // Without a backdrop the peek button is hidden, so peeking has to end here or the page would
    // stay in it.
    if (!addr) peek(false);
  }
  KZ.paintBackdrop = paintBackdrop;
  /** @param {boolean} on */
  function peek(on) {
    root.setAttribute('data-peek', on ? 'on' : 'off');
    $('peekBtn')?.classList.toggle('lit', on);
  }

  // ---- dialogs ----
  /** @param {string} markup @param {(dialog: Element, done: (value: any) => void) => void} wire */
  KZ.dialog = (markup, wire) =>
    new Promise((resolve) => {
      // The markup goes in as it is, so callers escape their texts first, as confirm and prompt do
      // with r.esc. The promise resolves with the value of the first done call.
      const veil = document.createElement('div');
      veil.className = 'veil';
      const box = r.el('<div class="dialog" role="dialog" aria-modal="true">' + markup + '</div>');
      veil.appendChild(box);
      let finished = false;
      /** @param {any} value */
      const done = (value) => {
        // A second click or key press after closing changes nothing.
        if (finished) return;
        finished = true;
        veil.remove();
        resolve(value);
      };
      veil.addEventListener('click', (e) => {
        // Only a click on the veil itself cancels; clicks inside the dialog bubble up with another
        // target.
        if (e.target === veil) done(null);
      });
      document.body.appendChild(veil);
      // Runs after the dialog is in the document, because focus has no effect on a detached
      // element.
      wire(box, done);
    });
  /** @param {{title?: string, body?: string, ok?: string, cancel?: string, danger?: boolean}} o */
  KZ.confirm = (o) =>
    KZ.dialog(
      '<h3>' + r.esc(o.title) + '</h3>' + (o.body ? '<p class="muted">' + r.esc(o.body) + '</p>' : '') +
        '<div class="actions"><button type="button" class="btn" data-act="no">' + r.esc(o.cancel || t('取消')) + '</button>' +
        '<button type="button" class="btn ' + (o.danger ? 'danger' : 'primary') + '" data-act="yes">' + r.esc(o.ok || t('好')) + '</button></div>',
      (box, done) => {
        // No answers false and a click on the veil answers null, so callers test for a truthy
        // value.
        box.querySelector('[data-act="no"]').addEventListener('click', () => done(false));
        const yes = box.querySelector('[data-act="yes"]');
        yes.addEventListener('click', () => done(true));
        /** @type {HTMLElement} */ (yes).focus();
      },
    );
  /** @param {{title?: string, value?: string, ok?: string}} o */
  KZ.prompt = (o) =>
    KZ.dialog(
      '<h3>' + r.esc(o.title) + '</h3><input class="field" type="text" value="' + r.esc(o.value) + '">' +
        '<div class="actions"><button type="button" class="btn" data-act="no">' + r.esc(t('取消')) + '</button>' +
        '<button type="button" class="btn primary" data-act="yes">' + r.esc(o.ok || t('好')) + '</button></div>',
      (box, done) => {
        const input = /** @type {HTMLInputElement} */ (box.querySelector('input'));
        // Cancelling gives null, while confirming an empty field gives an empty string. The rename
        // action treats both as no change.
        box.querySelector('[data-act="no"]').addEventListener('click', () => done(null));
        box.querySelector('[data-act="yes"]').addEventListener('click', () => done(input.value.trim()));
        input.addEventListener('keydown', (e) => {
          // An Enter that accepts a candidate in an input method is part of typing and must not
          // submit the dialog.
          if (e.key === 'Enter' && !e.isComposing) {
            e.preventDefault();
            done(input.value.trim());
          }
        });
        input.focus();
        input.select();
      },
    );

  // ---- toasts ----
  /** @param {Element} node @param {number} ms */
  function toast(node, ms) {
    $('toasts')?.appendChild(node);
    // The toast stands for ms, then gets the fade class and another 600 ms before it is removed. A
    // 3600 ms flash is gone after 4200.
    setTimeout(() => {
      node.classList.add('fade');
      setTimeout(() => node.remove(), 600);
    }, ms);
    return node;
  }
  /** @param {any} trophy */
  KZ.trophyToast = (trophy) => {
    const tier = trophy && trophy.tier;
    // A missing or unknown tier is worded as bronze.
    const word = (tier && r.CUP[tier]) || r.CUP.bronze;
    return toast(
      r.el(
        '<div class="toast trophy">' + r.cupSvg(tier) + '<div><div class="kicker">' + r.esc(t('成就达成 · ') + t(word)) + '</div>' +
          '<b>' + r.esc(trophy && trophy.title) + '</b>' + (trophy && trophy.desc ? '<div class="desc">' + r.esc(trophy.desc) + '</div>' : '') + '</div></div>',
      ),
      5600,
    );
  };
  /** @param {any} changed @param {any} before */
  KZ.stateToast = (changed, before) => {
    const rows = [];
    const old = before || {};
    for (const key of Object.keys(changed || {})) {
      // Keys are skipped when they are the excluded one or hold the same value as before, so
      // passing a whole state shows only what differs.
      if (key === BEAT_KEY) continue;
      const next = changed[key];
      const prev = old[key];
      if (Object.is(prev, next)) continue;
      const label = '<span class="k">' + r.esc(KZ.labelOf(key)) + '</span>';
      const has = prev !== undefined && prev !== null;
      const a = Number(prev);
      const b = Number(next);
      // Numeric strings count as numbers here. Empty strings are ruled out first because
      // Number('') is 0 and would show a false difference.
      if (has && prev !== '' && next !== '' && Number.isFinite(a) && Number.isFinite(b)) {
        // Rounded to six decimals to drop floating-point noise: from 0.1 to 0.3 shows +0.2, not
        // 0.19999999999999998.
        const d = Math.round((b - a) * 1e6) / 1e6;
        // A change of type alone, such as '5' to 5, gives no row.
        if (d === 0) continue;
        rows.push(
          '<div class="row">' + label + '<span class="v">' + r.esc(prev) + ' → ' + r.esc(next) + '</span><span class="d' + (d < 0 ? ' fall' : '') + '">' + (d > 0 ? '+' : '') + d + '</span></div>',
        );
      } else if (has) {
        rows.push('<div class="row">' + label + '<span class="v">' + r.esc(prev) + ' → ' + r.esc(next) + '</span></div>');
      } else {
        rows.push('<div class="row">' + label + '<span class="v">' + r.esc(next) + '</span></div>');
      }
    }
    // No rows means no toast, and the caller gets null.
    if (!rows.length) return null;
    return toast(r.el('<div class="toast state"><div class="kicker">' + r.esc(t('状态变化')) + '</div>' + rows.join('') + '</div>'), 4200);
  };
  /** @param {string} text @param {boolean} [isError] */
  KZ.flash = (text, isError) =>
    toast(
      r.el('<div class="toast flash' + (isError ? ' err' : '') + '"><div class="kicker">' + r.esc(isError ? t('没成') : t('好了')) + '</div><div class="text">' + r.esc(text) + '</div></div>'),
      3600,
    );

  // ---- the line menu ----
  /** @type {HTMLElement | null} */
  let openMenu = null;
  function closeMenu() {
    openMenu?.remove();
    openMenu = null;
  }
  document.addEventListener('click', (e) => {
    // A click inside the open menu is left to the menu's own handler.
    if (openMenu && !openMenu.contains(/** @type {Node} */ (e.target))) closeMenu();
  });
  /** @param {Error} err */
  const failed = (err) => void KZ.flash(err && err.message ? err.message : String(err), true);
  async function lineMenu() {
    closeMenu();
    const btn = $('lineBtn');
    /** @type {any[]} */
    let lines;
    // Tells whether the lines came from the server. The fallback copies from the configuration are
    // shown without beat counts and with no line marked as current, but can still be chosen.
    let counted = true;
    try {
      const reply = await KZ.api.lines();
      lines = Array.isArray(reply && reply.lines) ? reply.lines : [];
    } catch {
      counted = false;
      lines = store.cfg && Array.isArray(store.cfg.lines) ? store.cfg.lines.map((/** @type {any} */ l) => ({ ...l, current: false })) : [];
    }
    const rows = lines
      .map((l) => {
        const meta = counted ? r.esc(t('{n} 段', { n: Number(l.beats) || 0 })) + (l.hasMemory === false ? r.esc(t(' · 无记忆')) : '') : '';
        // The main line gets neither button, so the menu offers no way to rename or delete it.
        const acts = l.id === 'main' ? '' : '<button type="button" class="mini" data-act="rename">' + r.esc(t('改名')) + '</button><button type="button" class="mini" data-act="delete">' + r.esc(t('删')) + '</button>';
        return '<div class="line-row' + (l.current ? ' current' : '') + '" data-id="' + r.esc(l.id) + '"><span class="name">' + r.esc(lineName(l)) + '</span><span class="meta">' + meta + '</span>' + acts + '</div>';
      })
      .join('');
    const menu = /** @type {HTMLElement} */ (
      r.el('<div class="menu line-menu"><div class="menu-head">' + r.esc(t('线路')) + '</div>' + rows + '<div class="menu-note">' + r.esc(t('在正文里把鼠标停在你说过的某一句上，能「回到这句之前」或「从这里分叉」。')) + '</div></div>')
    );
    // Has to be in the document before its width is read below; a detached element measures 0.
    document.body.appendChild(menu);
    openMenu = menu;
    if (btn) {
      const rect = btn.getBoundingClientRect();
      const w = menu.offsetWidth;
      menu.style.top = rect.bottom + 6 + 'px';
      // Lines up with the button's right edge, kept 8 px inside the window. A right edge of 300
      // and a width of 320 give -20, so the menu starts at 8.
      menu.style.left = Math.max(8, Math.min(rect.right - w, window.innerWidth - 8 - w)) + 'px';
    }
    menu.addEventListener('click', (e) => {
      e.stopPropagation();
      const target = /** @type {HTMLElement} */ (e.target);
      const row = target.closest('.line-row');
      // Clicks on the heading or the note leave the menu open.
      if (!row) return;
      const id = row.getAttribute('data-id');
      const line = lines.find((l) => l.id === id);
      const act = target.closest('[data-act]')?.getAttribute('data-act');
      // Closed before any dialog opens. The id, line and action were read beforehand, so the rest
      // does not need the menu.
      closeMenu();
      void (async () => {
        try {
          if (act === 'delete') {
            if (await KZ.confirm({ title: t('删掉这条线？'), body: t('这条线上的记录会删掉，主线不受影响。'), ok: t('删掉'), danger: true })) await KZ.api.deleteLine(id);
          } else if (act === 'rename') {
            const name = await KZ.prompt({ title: t('给这条线起个名字'), value: line ? lineName(line) : '' });
            if (name) await KZ.api.renameLine(id, name);
          } else {
            // A click on a row outside its buttons switches to that line.
            await KZ.api.switchLine(id);
          }
        } catch (err) {
          failed(err);
        }
      })();
    });
  }

  // ---- applying frames ----
  const list = (/** @type {any} */ v) => (Array.isArray(v) ? v : []);
  const map = (/** @type {any} */ v) => (v && typeof v === 'object' && !Array.isArray(v) ? v : {});
  const text = (/** @type {any} */ v) => (typeof v === 'string' ? v : '');
  const rowId = (/** @type {any} */ row) => (row && typeof row === 'object' && typeof row.id === 'string' ? row.id : null);
  const playerBackdrop = () => !!(store.cfg && typeof store.cfg.backdrop === 'string' && store.cfg.backdrop);
  /** @param {any} f */
  function takeStatus(f, keepUsage) {
    // Builds a new status, so a field missing from the frame falls back to its default. Only usage
    // may carry over: a status frame keeps the last known one, a hello does not.
    store.status = {
      running: !!f.running,
      busy: !!f.busy,
      queued: Number(f.queued) || 0,
      error: f.error || null,
      usage: f.usage || (keepUsage ? store.status.usage : null),
    };
  }
  /** @param {any} f */
  function fanOut(f) {
    // Each listener and the page run in their own try, so one that throws is logged and the others
    // still get the frame.
    for (const fn of listeners) {
      try {
        fn(f);
      } catch (err) {
        console.error(err);
      }
    }
    if (currentPage && typeof currentPage.update === 'function') {
      try {
        currentPage.update(f);
      } catch (err) {
        console.error(err);
      }
    }
  }
  /** @param {any} f @param {boolean} [read] a state the page read itself, not a hello of its stream */
  function apply(f, read) {
    if (!f || typeof f !== 'object') return;
    // The store is updated before fanOut, so receivers read the new state from it. Cases that
    // return instead of breaking are not passed on; unknown types are.
    switch (f.type) {
      case 'hello':
        // The stream's hello is newer than every reading asked before it: the frames after it
        // bring what happened since, so such a reading that answers later is passed over.
        if (!read) readingShown = readingsAsked + 1;
        store.cfg = f.config || null;
        // Copied because later scene frames push onto this array; trophies are copied for the same
        // reason.
        store.scenes = list(f.scenes).slice();
        store.memories = list(f.memories);
        store.trophies = list(f.trophies).slice();
        store.rules = { achievements: list(f.rules && f.rules.achievements), triggers: list(f.rules && f.rules.triggers) };
        store.castOptions = map(f.castOptions);
        store.state = map(f.state);
        store.live = text(f.live);
        store.draft = text(f.draft);
        store.thinking = text(f.thinking);
        takeStatus(f, false);
        store.activeScene = '';
        store.backdrop = f.backdrop || null;
        paintTop();
        paintBackdrop();
        // A framing window learns the story's state from the snapshot, not only from later frames.
        tellParent();
        break;
      case 'scene': {
        // A state read again may already hold the row its frame brings after it.
        const id = rowId(f.row);
        // A row already held is dropped whole: no second entry, no repaint and no call to the
        // listeners.
        if (id !== null && store.scenes.some((row) => rowId(row) === id)) return;
        // Hands the row to each state reading still in flight, so refreshHello can add it back if
        // the reply was taken before the row existed.
        for (const rows of landing) rows.push(f.row);
        // The finished row takes the place of the text that was streaming in.
        store.live = '';
        store.draft = '';
        store.scenes.push(f.row);
        paintTop();
        break;
      }
      case 'draft':
        // A draft frame replaces the text held so far, while text and thinking frames carry pieces
        // that are appended.
        store.draft = text(f.text);
        break;
      case 'text':
        store.live += text(f.text);
        break;
      case 'thinking':
        store.thinking += text(f.text);
        break;
      case 'turn_end':
        store.live = '';
        store.draft = '';
        store.thinking = '';
        store.lore = [];
        // A turn that reports no usage leaves the previous figures in the top bar.
        if (f.usage) store.status = { ...store.status, usage: f.usage };
        paintTop();
        break;
      case 'lore':
        store.lore = list(f.titles);
        break;
      case 'status':
        takeStatus(f, true);
        if (f.state && typeof f.state === 'object') store.state = f.state;
        paintTop();
        tellParent();
        break;
      case 'state': {
        // Kept before the swap. The state object is replaced, not changed in place, so this still
        // holds the old values for the toast.
        const before = store.state;
        if (f.state && typeof f.state === 'object') store.state = f.state;
        // A frame without a list of changes passes the whole state, and stateToast drops the keys
        // that stayed the same.
        if (!KZ.EMBED) KZ.stateToast(f.changed || f.state || {}, before);
        break;
      }
      case 'config':
        store.cfg = f.config || null;
        paintTop();
        paintBackdrop();
        tellParent();
        break;
      case 'trophy':
        if (f.trophy) store.trophies.push(f.trophy);
        if (!KZ.EMBED) KZ.trophyToast(f.trophy);
        break;
      case 'backdrop':
        // While the configuration names a backdrop, one set by the story is neither stored nor
        // shown; the frame still reaches the listeners.
        if (!playerBackdrop()) {
          store.backdrop = f.file || null;
          paintBackdrop();
        }
        break;
      case 'error':
        // Touches the error only; running and busy stay as they are until a status frame comes.
        store.status = { ...store.status, error: f.error || null };
        paintTop();
        break;
      case 'reload':
        // The reload frame itself is not passed on. Listeners get the hello that refreshHello
        // applies when the reply is in.
        void KZ.refreshHello();
        return;
      case 'notice':
        if (!KZ.EMBED && f.text) KZ.flash(f.text, f.priority === 'error');
        return;
      case 'image_pending':
        if (!KZ.EMBED) KZ.flash(t('对方在画一张插图，画好会出现在正文里'));
        return;
      case 'image_failed':
        if (!KZ.EMBED) KZ.flash(t('插图没画出来：') + text(f.error), true);
        return;
      default:
        break;
    }
    fanOut(f);
  }
  KZ.apply = apply;
  /** The rows each reading of the story's state in flight has seen land since it was asked for. @type {Set<any[]>} */
  const landing = new Set();
  // Readings are numbered as they are asked for: one that answers after a later one was shown is
  // older than what the page holds and is passed over.
  let readingsAsked = 0;
  // Example: after three readings a hello of the stream sets this to 4, so replies 1 to 3 are
  // dropped and the next reading, number 4, is shown.
  let readingShown = 0;
  KZ.refreshHello = async () => {
    const reading = ++readingsAsked;
    /** @type {any[]} */
    const landed = [];
    // Registered before the request goes out, so no row can land unnoticed while the reply is
    // awaited.
    landing.add(landed);
    let hello;
    try {
      hello = await json('GET', 'state');
    } catch {
      // A failed reading leaves the page as it was. The finally block still takes its list out of
      // landing, so rows stop being collected for it.
      return;
    } finally {
      landing.delete(landed);
    }
    if (!hello || typeof hello !== 'object' || reading < readingShown) return;
    readingShown = reading;
    // The state may have been read before a row its stream brought meanwhile: that row still shows.
    const rows = list(hello.scenes).slice();
    // Ids the reply already has. Rows without an id are left out, as they cannot be matched.
    const held = new Set(rows.map(rowId).filter((id) => id !== null));
    // Adding the id while filtering also drops repeats: with a and b held, landed rows b, c, c
    // leave one c. Rows keep the order they landed in.
    const missed = landed.filter((row) => {
      const id = rowId(row);
      return id !== null && !held.has(id) && (held.add(id), true);
    });
    // If rows were missed, the reply's live and draft texts predate them and may repeat their
    // content, so both are emptied, as a scene frame would do.
    apply(missed.length ? { ...hello, type: 'hello', scenes: rows.concat(missed), live: '', draft: '' } : { ...hello, type: 'hello' }, true);
  };

  // ---- the event stream ----
  let retry = 1000;
  function connect() {
    const es = new EventSource(BASE + '/events');
    es.onmessage = (e) => {
      // Reset on a received message, not on opening, so a connection that opens and fails without
      // delivering keeps lengthening the wait.
      retry = 1000;
      try {
        apply(JSON.parse(e.data));
      } catch (err) {
        // A frame that cannot be parsed or applied is logged and skipped; the stream goes on.
        console.warn('[stage] frame skipped', err);
      }
    };
    es.onerror = () => {
      // Closing stops EventSource from reconnecting by itself, so only the timer below opens a new
      // one. The waits run 1, 2, 4, 8 and then 15 seconds, and the hello of a new stream resets
      // the store.
      es.close();
      const wait = retry;
      retry = Math.min(retry * 2, 15000);
      setTimeout(connect, wait);
    };
  }

  // ---- start-up ----
  KZ.boot = () => {
    // Stored values are checked against the known ones, so anything unexpected falls back to the
    // left side and the open bar.
    dock.side = KZ.prefs.get('dock', 'left') === 'right' ? 'right' : 'left';
    dock.mode = KZ.prefs.get('cast', 'open') === 'mini' ? 'mini' : 'open';
    dock.apply();
    const measure = Number(KZ.prefs.get('measure', null));
    // Set only for a stored positive number; otherwise the property is left to the style sheet.
    if (KZ.prefs.get('measure', null) !== null && Number.isFinite(measure) && measure > 0) root.style.setProperty('--measure', measure + 'px');
    KZ.paintNav();
    $('lineBtn')?.addEventListener('click', (e) => {
      e.stopPropagation();
      void lineMenu();
    });
    // Decides by the attribute now shown, not by the remembered mode, so a second click closes the
    // drawer.
    $('castToggle')?.addEventListener('click', () => dock.drawer(root.getAttribute('data-cast') !== 'drawer'));
    $('peekBtn')?.addEventListener('click', () => peek(root.getAttribute('data-peek') !== 'on'));
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && root.getAttribute('data-peek') === 'on') peek(false);
    });
    $('drawerVeil')?.addEventListener('click', () => dock.drawer(false));
    const veil = KZ.prefs.get('veil', undefined);
    // Clamped to the range of an opacity: a stored 1.4 becomes 1. Number(null) is 0, so null is
    // ruled out first.
    if (veil !== undefined && veil !== null && Number.isFinite(Number(veil))) root.style.setProperty('--veil-a', String(Math.min(1, Math.max(0, Number(veil)))));
    if (KZ.panel && typeof KZ.panel.init === 'function') KZ.panel.init();
    paintTop();
    // The page is mounted on the still empty store before the stream is opened, so it is in place
    // to receive the first hello through its update.
    show(query.get('page') || 'story');
    connect();
  };
})();
