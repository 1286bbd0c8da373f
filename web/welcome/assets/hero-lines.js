// The home page's board: its relation lines drawn between the cards where the cards really are,
// again whenever the board changes size or one of its pictures arrives. Each line leaves its card
// straight out of a side and ends the same way on the other card; its label sits on its middle.
(() => {
  'use strict';
  const board = document.querySelector('[data-hero-board]');
  const layer = board && board.querySelector('svg.board-lines');
  if (!board || !layer) return;
  const SVG = 'http://www.w3.org/2000/svg';

  // from card, its side, to card, its side, style, label (the board's `data-label-<key>`)
  const LINES = [
    ['manual', 'right', 'site', 'left', 'dotted', 'source'],
    ['manual', 'bottom', 'deck', 'top', 'dotted', 'source'],
    ['pack3', 'top', 'site', 'bottom', 'dotted', 'source'],
    ['plan', 'left', 'deck', 'right', 'plain', 'next'],
  ];
  const OUT = { left: [-1, 0], right: [1, 0], top: [0, -1], bottom: [0, 1] };

  /** The middle of a card's side, relative to the board; null for a card without size (hidden). */
  const anchor = (key, side, origin) => {
    const card = board.querySelector(`[data-card="${key}"]`);
    if (!card) return null;
    const r = card.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return null;
    const x = side === 'left' ? r.left : side === 'right' ? r.right : r.left + r.width / 2;
    const y = side === 'top' ? r.top : side === 'bottom' ? r.bottom : r.top + r.height / 2;
    return [x - origin.left, y - origin.top];
  };

  const draw = () => {
    const origin = board.getBoundingClientRect();
    layer.setAttribute('viewBox', `0 0 ${origin.width} ${origin.height}`);
    layer.replaceChildren();
    for (const old of board.querySelectorAll('.line-label.is-auto')) old.remove();
    for (const [from, fromSide, to, toSide, style, label] of LINES) {
      const p0 = anchor(from, fromSide, origin);
      const p3 = anchor(to, toSide, origin);
      if (!p0 || !p3) continue;
      const k = Math.min(90, Math.hypot(p3[0] - p0[0], p3[1] - p0[1]) / 2);
      const p1 = [p0[0] + OUT[fromSide][0] * k, p0[1] + OUT[fromSide][1] * k];
      const p2 = [p3[0] + OUT[toSide][0] * k, p3[1] + OUT[toSide][1] * k];
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', `M ${p0.join(' ')} C ${p1.join(' ')} ${p2.join(' ')} ${p3.join(' ')}`);
      path.setAttribute('class', style === 'dotted' ? 'board-line is-dotted' : 'board-line');
      layer.appendChild(path);
      const text = board.getAttribute(`data-label-${label}`);
      if (!text) continue;
      const tag = document.createElement('span');
      tag.className = 'line-label is-auto';
      tag.textContent = text;
      tag.style.left = `${(p0[0] + 3 * p1[0] + 3 * p2[0] + p3[0]) / 8}px`;
      tag.style.top = `${(p0[1] + 3 * p1[1] + 3 * p2[1] + p3[1]) / 8}px`;
      board.appendChild(tag);
    }
  };

  draw();
  window.addEventListener('load', draw);
  for (const img of board.querySelectorAll('img')) if (!img.complete) img.addEventListener('load', draw);
  if (typeof window.ResizeObserver === 'function') new ResizeObserver(draw).observe(board);
  else window.addEventListener('resize', draw);
})();
