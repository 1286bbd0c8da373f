// @ts-check
// Model brand marks, drawn as the web front-end draws them: the table below is kept equal to its
// table of marks (a test compares the two).
(function () {
  // Reusing an existing object keeps the members that scripts loaded earlier have put on it.
  const KZ = (window.KZ = window.KZ || /** @type {any} */ ({}));

  /** @type {Record<string, {paths: {d: string, tint?: string}[], vb: number[], color: string, onDark?: string, evenodd?: boolean}>} */
  const MARKS = {
    claude: { paths: [{ d: 'M12 1.5l2.2 7.3 7.3 2.2-7.3 2.2L12 22.5l-2.2-9.3L2.5 11l7.3-2.2z' }], vb: [0, 0, 24, 24], color: '#D97757' },
    deepseek: { paths: [{ d: 'M2 12c0-4.4 3.9-8 9-8 3 0 5.2 1.2 6.6 2.8L22 5.2c-.4 2.4-1.6 4-3 4.8.4 3.9-2.9 7.2-8 7.2-3.4 0-6.2-1.5-7.6-3.6L2 15z' }], vb: [0, 3.17, 24, 17.66], color: '#4D6BFE' },
    opencode: {
      paths: [{ d: 'M6 4.5h12v15H6zM9 7.5v9h6v-9z' }, { d: 'M9 10.5h6v6H9z', tint: '#A39882' }],
      vb: [6, 4.5, 12, 15], color: '#5F5142', onDark: '#FFFEF6', evenodd: true,
    },
    glm: { paths: [{ d: 'M9.2 5.68h10.24l-1.6 2.4H7.6zM17.6 8.08L8.8 15.92H5.76l8.8-7.84zM6.16 15.92h10.24l-1.6 2.41H4.56z' }], vb: [4.56, 5.68, 14.88, 12.65], color: '#2B2117', onDark: '#FFFEF6' },
    gemini: { paths: [{ d: 'M12 0c.8 6.2 5.8 11.2 12 12-6.2.8-11.2 5.8-12 12-.8-6.2-5.8-11.2-12-12C6.2 11.2 11.2 6.2 12 0z' }], vb: [0, 0, 24, 24], color: '#8E75B2' },
    qwen: { paths: [{ d: 'M12 1l9.5 5.5v11L12 23l-9.5-5.5v-11zM12 6l-5 2.9v6.2l5 2.9 5-2.9V8.9z' }], vb: [0, 0, 24, 24], color: '#6950EF', evenodd: true },
    minimax: { paths: [{ d: 'M2 20.5V6.5l5 9 5-12.5 5 12.5 5-9v14h-2.5V12l-2.5 6h-2l-3-7.5-3 7.5h-2L4.5 12v8.5z' }], vb: [0, 1.92, 24, 20.16], color: '#E73562' },
    kimi: { paths: [{ d: 'M3 .35h4.5v9.4L16 .35h5.5l-9 9.9 9.5 13.4h-5.6l-6.9-10-2 2.2v7.8H3z' }], vb: [0, 0.35, 24, 23.3], color: '#2B2117', onDark: '#FFFEF6' },
    custom: { paths: [{ d: 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM12 9.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z' }], vb: [0, 0, 24, 24], color: '#8A8A8A' },
  };

  /** @param {unknown} brand @param {number} [size] */
  function markSvg(brand, size = 16) {
    // Looked up at call time, so KZ.r has to exist by the first drawing, not when this script
    // loads.
    const esc = KZ.r.esc;
    // The own-property check keeps a brand such as "constructor" from reaching an inherited
    // member; it draws custom instead.
    const id = typeof brand === 'string' && Object.prototype.hasOwnProperty.call(MARKS, brand) ? brand : 'custom';
    const m = MARKS[id];
    const skin = document.documentElement.getAttribute('data-skin');
    const dark = skin === 'night' || skin === 'terminal';
    // On a dark skin glm turns #FFFEF6, while claude, with no onDark, keeps #D97757.
    const ink = dark && m.onDark ? m.onDark : m.color;
    const [x, y, w, h] = m.vb;
    // The width is in viewBox units, so dividing by size holds the line near 0.95 px: height 24 at
    // size 16 gives 1.425. At size 12 the result, 1.9, is capped to 1.7.
    const stroke = size >= 40 ? 0.55 : Math.min(1.7, (0.95 * h) / size);
    // Size sets the height and the width follows the viewBox's proportions, to one decimal:
    // opencode at 16 is 12.8 wide.
    const width = Math.round(((size * w) / h) * 10) / 10;
    const rule = m.evenodd ? ' fill-rule="evenodd" clip-rule="evenodd"' : '';
    // Each outline comes before its fill, which covers the stroke's inner half. Tints apply on
    // light skins only; on dark ones every path takes the same ink.
    const body = m.paths
      .map(
        (p) =>
          '<path d="' + esc(p.d) + '" fill="none" stroke="#7A6B57" stroke-opacity="0.55" stroke-width="' + stroke + '" stroke-linejoin="round"' + rule + '/>' +
          '<path d="' + esc(p.d) + '" fill="' + esc(!dark && p.tint ? p.tint : ink) + '"' + rule + '/>',
      )
      .join('');
    // An unknown brand keeps its own name in the class though it gets custom's drawing.
    return (
      '<svg class="mark mark-' + esc(typeof brand === 'string' && brand ? brand : 'custom') + '" width="' + width + '" height="' + size + '" viewBox="' + [x, y, w, h].join(' ') + '" aria-hidden="true">' + body + '</svg>'
    );
  }
  // This is the table itself, not a copy, so changing it alters later drawings.
  markSvg.marks = MARKS;

  KZ.markSvg = markSvg;
})();
