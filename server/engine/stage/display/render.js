// @ts-check
// The display's rendering functions: every page turns story text into markup through these. Apart
// from `el` they keep no state and touch nothing on the page. Story text always passes `esc`
// (or a function here that escapes first) before it becomes markup.
(function () {
  const KZ = (window.KZ = window.KZ || /** @type {any} */ ({}));

  /** @param {unknown} value */
  function esc(value) {
    if (value === undefined || value === null) return '';
    return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  }

  /** @param {string} markup */
  function el(markup) {
    const t = document.createElement('template');
    t.innerHTML = String(markup ?? '').trim();
    return t.content.firstElementChild;
  }

  /** @param {unknown} n */
  function fmtK(n) {
    const v = Number(n) || 0;
    // Chinese counts in ten-thousands; the English page in thousands and millions.
    if (KZ.lang === 'en') {
      if (v >= 1e6) return (v / 1e6).toFixed(1) + 'M';
      if (v >= 1000) return (v / 1000).toFixed(1) + 'k';
      return String(v);
    }
    if (v >= 10000) return (v / 10000).toFixed(1) + '万';
    if (v >= 1000) return (v / 1000).toFixed(1) + 'k';
    return String(v);
  }

  /** @param {unknown} iso */
  function fmtTime(iso) {
    if (typeof iso !== 'string' || !iso) return '';
    const d = new Date(iso);
    if (Number.isNaN(d.getTime())) return '';
    return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
  }

  /** @param {unknown} text */
  function paragraphs(text) {
    return String(text ?? '')
      .split(/(?:\r?\n){2,}/)
      .map((p) => p.trim())
      .filter(Boolean);
  }

  /** @param {string} paragraph */
  function inlineProse(paragraph) {
    return esc(paragraph)
      .replace(/`([^`]+)`/g, '<code>$1</code>')
      // A straight-quoted run becomes curly quotes, which the next step marks as speech.
      .replace(/&quot;([^&]+?)&quot;/g, '“$1”')
      .replace(/“([^”]+)”/g, '<span class="say">“$1”</span>')
      .replace(/「([^」]+)」/g, '<span class="say">「$1」</span>')
      .replace(/\*([^*\n]+)\*/g, '<em class="think">$1</em>')
      .replace(/\r?\n/g, '<br>');
  }

  /** @param {unknown} text */
  function renderProse(text) {
    return paragraphs(text).map((p) => '<p>' + inlineProse(p) + '</p>').join('');
  }

  /** @param {string} s */
  function mdInline(s) {
    return esc(s)
      .replace(/`([^`]+)`/g, '<code>$1</code>')
      .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
      .replace(/\*([^*]+)\*/g, '<em>$1</em>');
  }

  /** @param {unknown} text */
  function renderMd(text) {
    let src = String(text ?? '');
    if (/^---[ \t]*\r?\n/.test(src)) {
      const end = src.slice(src.indexOf('\n') + 1).search(/^---/m);
      if (end >= 0) {
        const from = src.indexOf('\n') + 1 + end;
        const nl = src.indexOf('\n', from);
        src = nl < 0 ? '' : src.slice(nl + 1);
      }
    }
    src = src.replace(/<!--[\s\S]*?-->/g, '');
    /** @type {string[]} */ const out = [];
    /** @type {string[]} */ let para = [];
    /** @type {string[] | null} */ let list = null;
    const closePara = () => {
      if (para.length) out.push('<p>' + mdInline(para.join(' ')) + '</p>');
      para = [];
    };
    const closeList = () => {
      if (list) out.push('<ul>' + list.map((i) => '<li>' + mdInline(i) + '</li>').join('') + '</ul>');
      list = null;
    };
    for (const raw of src.split('\n')) {
      const line = raw.replace(/\s+$/, '');
      let m;
      if ((m = /^(#{1,3})[ \t]+(.+)$/.exec(line))) {
        closePara();
        closeList();
        const level = m[1].length + 1;
        out.push('<h' + level + '>' + mdInline(m[2]) + '</h' + level + '>');
      } else if ((m = /^[ \t]*[-*][ \t]+(.+)$/.exec(line))) {
        closePara();
        (list = list || []).push(m[1]);
      } else if (!line.trim()) {
        closePara();
        closeList();
      } else if (/^-{3,}$/.test(line.trim())) {
        closePara();
        closeList();
        out.push('<hr>');
      } else {
        closeList();
        para.push(line.trim());
      }
    }
    closePara();
    closeList();
    return out.join('');
  }

  /** @param {unknown} text @param {string} title */
  function mdSection(text, title) {
    const lines = String(text ?? '').split('\n');
    const word = String(title).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const start = lines.findIndex((l) => new RegExp('^##[ \\t]*' + word).test(l));
    if (start < 0) return '';
    const rest = lines.slice(start + 1);
    const stop = rest.findIndex((l) => /^##(?:[ \t]|\r?$)/.test(l));
    return (stop < 0 ? rest : rest.slice(0, stop)).join('\n').trim();
  }

  /** @param {unknown} when */
  function humanCondition(when) {
    return String(when ?? '')
      .replace(/(\s)(?:and|且|&&)(?=\s)/gi, '$1，且 ')
      .replace(/(\s)(?:or|或|\|\|)(?=\s)/gi, '$1，或 ')
      .replace(/>=|≥/g, '≥')
      .replace(/<=|≤/g, '≤')
      .replace(/!=/g, '不是')
      .replace(/==/g, '是')
      .replace(/\s+/g, ' ')
      .replace(/ ，/g, '，')
      .trim();
  }

  const CUP = Object.freeze({ bronze: '铜', silver: '银', gold: '金', platinum: '白金' });

  /** @param {unknown} tier */
  function cupSvg(tier) {
    const t = esc(tier || 'bronze');
    return (
      '<svg class="cup ' + t + '" width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">' +
      '<path d="M6 3h12v2h3v3a5 5 0 0 1-4.6 5A6 6 0 0 1 13 16.9V19h4v2H7v-2h4v-2.1A6 6 0 0 1 7.6 13 5 5 0 0 1 3 8V5h3zm0 4H5v1a3 3 0 0 0 1.4 2.5A6 6 0 0 1 6 9zm12 0v2a6 6 0 0 1-.4 1.5A3 3 0 0 0 19 8V7z"/>' +
      '</svg>'
    );
  }

  KZ.r = { esc, el, fmtK, fmtTime, paragraphs, inlineProse, renderProse, renderMd, mdSection, humanCondition, CUP, cupSvg };
})();
