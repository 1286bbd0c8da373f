// The sample brand's pictures, drawn as SVG and rasterised with sharp: a landscape of misty
// ridges and three coffee pouches that differ only in their label colour, each pouch also without
// its background. Every shape comes from fixed numbers, so a build draws the same pictures.

export interface Bean {
  /**
   * Names the picture files and picks the recolouring colour, so it stays the same in both
   * languages; only the words printed on the bag are translated.
   */
  id: 'mistrise' | 'ridgeline' | 'riverbank';
  name: string;
  latin: string;
  process: string;
  roast: string;
  notes: string;
  /**
   * Fill of the label. `labelInk` must stay readable on it, since the ridge mark, the thin rule
   * and every text line are drawn in that ink.
   */
  label: string;
  labelInk: string;
  accent: string;
  /**
   * Outer colour of the studio ground behind the pouch; the cut-out has no ground and never shows
   * it.
   */
  field: string;
}

/** The brand line over the name on a bag's label, and the size the name is set in. */
export interface LabelWords {
  /**
   * Starts to the right of the ridge mark. In the default frame it runs from x 334 and the label
   * ends at 594, and SVG text neither wraps nor shrinks, so it has about 260 units.
   */
  brand: string;
  nameSize: number;
}

/**
 * In the default frame the label is 388 units wide (800 * 0.56 - 60). Two Chinese characters at
 * 104 take about 208 of them; the longer English names need the smaller size.
 */
export const LABEL_ZH: LabelWords = { brand: '雾岭 MISTRIDGE', nameSize: 104 };
export const LABEL_EN: LabelWords = { brand: 'MISTRIDGE COFFEE', nameSize: 62 };

/**
 * The order matters: the build treats the first bean as the original picture and the others as
 * recolourings of it, and the English list below matches its words by position.
 */
export const BEANS: readonly Bean[] = [
  { id: 'mistrise', name: '雾起', latin: 'MISTRISE', process: '水洗', roast: '浅烘', notes: '白花 · 青柠 · 蜂蜜', label: '#a9c3cf', labelInk: '#1f3440', accent: '#f3f1ec', field: '#e3ebee' },
  { id: 'ridgeline', name: '岭线', latin: 'RIDGELINE', process: '蜜处理', roast: '中烘', notes: '黄桃 · 焦糖 · 红茶', label: '#2f5d50', labelInk: '#f3ead7', accent: '#d9a441', field: '#e4e9e1' },
  { id: 'riverbank', name: '江岸', latin: 'RIVERBANK', process: '日晒', roast: '中深烘', notes: '可可 · 烤榛子 · 红糖', label: '#b4623a', labelInk: '#fbefe3', accent: '#3a2a22', field: '#efe5dc' },
];

/** The same beans in English: the name on the label is the English one; the process and roast go on its last line. */
export const BEANS_EN: readonly Bean[] = BEANS.map((b, i) => ({
  ...b,
  name: ['Mistrise', 'Ridgeline', 'Riverbank'][i]!,
  latin: 'SINGLE ORIGIN',
  process: ['Washed', 'Honey', 'Natural'][i]!,
  roast: ['light', 'medium', 'medium-dark'][i]!,
  notes: ['White flowers · lime · honey', 'Yellow peach · caramel · black tea', 'Cocoa · hazelnut · brown sugar'][i]!,
}));

/**
 * The family names are in single quotes because the list is placed inside a double-quoted SVG
 * attribute.
 */
const SANS = "'Noto Sans CJK SC','Noto Sans SC',sans-serif";
const SERIF = "'Noto Serif CJK SC','Noto Serif SC',serif";

/** A fixed sequence of numbers in [0, 1): the same ridges at every build. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits. Seed 3
    // gives 1018897798, which is returned as about 0.237.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** A ridge line across the picture as a closed path down to its bottom edge. */
function ridge(w: number, h: number, base: number, amp: number, seed: number): string {
  const rnd = seeded(seed);
  const pts: Array<[number, number]> = [];
  const steps = 14;
  for (let i = 0; i <= steps; i++) {
    const x = (w / steps) * i;
    // The two factors lie in 0.35 to 1 and 0.6 to 1, so a point rises between 0.21 and 1 times
    // `amp` above `base`. For the farthest ridge (470, 170, seed 3) the first point is 470 - 170 *
    // 0.442 * 0.695, about 417.8.
    const y = base - amp * (0.35 + 0.65 * Math.abs(Math.sin(i * 0.9 + seed))) * (0.6 + 0.4 * rnd());
    pts.push([x, y]);
  }
  let d = `M0 ${h} L0 ${pts[0]![1].toFixed(1)}`;
  // Each curve ends midway between two points and uses the earlier point as its control.
  // Neighbouring curves therefore share a tangent where they meet, and the peaks come out rounded
  // instead of passing through the points.
  for (let i = 1; i < pts.length; i++) {
    const [x0, y0] = pts[i - 1]!;
    const [x1, y1] = pts[i]!;
    const mx = (x0 + x1) / 2;
    d += ` Q${x0.toFixed(1)} ${y0.toFixed(1)} ${mx.toFixed(1)} ${((y0 + y1) / 2).toFixed(1)}`;
  }
  // The loop stops at the last midpoint, so the line still has to reach the right edge before it
  // closes along the bottom.
  const last = pts[pts.length - 1]!;
  d += ` L${last[0].toFixed(1)} ${last[1].toFixed(1)} L${w} ${h} Z`;
  return d;
}

/** The hero picture, 16:9: layered ridges in morning fog, a coffee slope in front. */
export function heroSvg(w = 1600, h = 900): string {
  // Far to near, because later shapes cover earlier ones. The heights here, like the sun and the
  // slope, are set for a 1600 by 900 picture and do not follow `w` and `h`.
  const layers = [
    { base: 470, amp: 170, fill: '#c9d6da', seed: 3 },
    { base: 540, amp: 150, fill: '#a9bfc4', seed: 7 },
    { base: 610, amp: 140, fill: '#7f9f9c', seed: 11 },
    { base: 690, amp: 120, fill: '#527a70', seed: 17 },
    { base: 780, amp: 110, fill: '#2f5d50', seed: 23 },
  ];
  // Shrubs have their own sequence, with two draws each: one for the position, one for the berry.
  // An added or skipped draw moves every shrub after it.
  const rnd = seeded(99);
  const shrubs: string[] = [];
  for (let row = 0; row < 5; row++) {
    for (let i = 0; i < 22; i++) {
      // Odd rows shift by half the 78 spacing so the shrubs interlock. The row begins left of the
      // frame and ends past 1600, leaving no bare edge.
      const x = i * 78 + (row % 2) * 39 + rnd() * 10 - 60;
      const y = 810 + row * 26 + Math.sin(i * 0.5) * 6;
      // Lower rows are nearer, so they grow from 22 to 38.
      const r = 22 + row * 4;
      shrubs.push(`<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${r}" ry="${(r * 0.55).toFixed(1)}" fill="#1f3f36" opacity="0.92"/>`);
      if (rnd() > 0.55) shrubs.push(`<circle cx="${(x + r * 0.4).toFixed(1)}" cy="${(y - 4).toFixed(1)}" r="3.2" fill="#b4623a"/>`);
    }
  }
  // Drawn straight after its own ridge, so it veils that ridge's foot while the next ridge stands
  // in front. Opacity falls from 0.55 to 0.31 over the first four ridges; the nearest gets none.
  const fog = (y: number, o: number, rx: number) =>
    `<ellipse cx="${w / 2}" cy="${y}" rx="${rx}" ry="46" fill="#ffffff" opacity="${o}" filter="url(#blur)"/>`;
  // The blur's filter region is enlarged because the fog ellipses are only 92 high; the default
  // margin of a tenth would cut the blur off in a hard edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#dfe7e8"/><stop offset="0.55" stop-color="#f1ede3"/><stop offset="1" stop-color="#f6e3c4"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff4d8"/><stop offset="0.6" stop-color="#f4d89a" stop-opacity="0.7"/><stop offset="1" stop-color="#f4d89a" stop-opacity="0"/>
    </radialGradient>
    <filter id="blur" x="-20%" y="-200%" width="140%" height="500%"><feGaussianBlur stdDeviation="26"/></filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="1130" cy="300" r="210" fill="url(#sun)"/>
  <circle cx="1130" cy="300" r="64" fill="#fbeac2"/>
  ${layers
    .map((l, i) => `<path d="${ridge(w, h, l.base, l.amp, l.seed)}" fill="${l.fill}"/>${i < 4 ? fog(l.base + 10, 0.55 - i * 0.08, 900 - i * 60) : ''}`)
    .join('\n  ')}
  <path d="M0 ${h} L0 800 Q400 760 800 790 T1600 770 L1600 ${h} Z" fill="#264b41"/>
  ${shrubs.join('')}
  <rect width="${w}" height="${h}" fill="#1f2a2e" opacity="0.04"/>
</svg>`;
}

/** The pouch alone, on a transparent ground, in a 4:5 frame. */
function pouchShape(bean: Bean, w: number, h: number, shadow: boolean, words: LabelWords): string {
  // In the default 800 by 1000 frame the bag is 448 wide and 700 high, from x 176 and y 140 down
  // to 840.
  const cx = w / 2;
  const pw = w * 0.56;
  const ph = h * 0.7;
  const x = cx - pw / 2;
  const y = h * 0.14;
  // Eighteen lines make seventeen gaps, hence the 17: the first stands at x 190, the last at 610,
  // both 14 inside the bag.
  const crimps = Array.from({ length: 18 }, (_, i) => {
    const lx = x + 14 + ((pw - 28) / 17) * i;
    return `<line x1="${lx.toFixed(1)}" y1="${y + 10}" x2="${lx.toFixed(1)}" y2="${y + 38}" stroke="#00000022" stroke-width="2"/>`;
  }).join('');
  // In the default frame the label runs from 350 to 700, and its text lines are placed as shares
  // of that height.
  const labelY = y + ph * 0.3;
  const labelH = ph * 0.5;
  // A fragment without an `svg` element, for the caller to wrap. The sheen comes last so that it
  // lies over the label too. Words go in unescaped, so they must not contain `&` or `<`.
  return `
  <defs>
    <linearGradient id="kraft" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#c9a77c"/><stop offset="0.18" stop-color="#dcbf97"/><stop offset="0.55" stop-color="#d6b68b"/><stop offset="0.85" stop-color="#c39f72"/><stop offset="1" stop-color="#b08a5e"/>
    </linearGradient>
    <linearGradient id="sheen" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="0.3" stop-color="#ffffff" stop-opacity="0.22"/><stop offset="0.42" stop-color="#ffffff" stop-opacity="0"/>
    </linearGradient>
  </defs>
  ${shadow ? `<ellipse cx="${cx}" cy="${y + ph + 18}" rx="${pw * 0.52}" ry="22" fill="#000000" opacity="0.16"/>` : ''}
  <path d="M${x} ${y + 8} Q${x} ${y} ${x + 8} ${y} L${x + pw - 8} ${y} Q${x + pw} ${y} ${x + pw} ${y + 8} L${x + pw + 10} ${y + ph - 14} Q${x + pw + 12} ${y + ph} ${x + pw - 6} ${y + ph} L${x + 6} ${y + ph} Q${x - 12} ${y + ph} ${x - 10} ${y + ph - 14} Z" fill="url(#kraft)"/>
  <rect x="${x}" y="${y}" width="${pw}" height="48" fill="#00000014"/>
  ${crimps}
  <circle cx="${cx}" cy="${y + 96}" r="15" fill="#3a2a22" opacity="0.75"/><circle cx="${cx}" cy="${y + 96}" r="7" fill="#d6b68b"/>
  <rect x="${x + 30}" y="${labelY}" width="${pw - 60}" height="${labelH}" rx="6" fill="${bean.label}"/>
  <path d="M${x + 56} ${labelY + 74} L${x + 80} ${labelY + 50} L${x + 96} ${labelY + 64} L${x + 116} ${labelY + 42} L${x + 144} ${labelY + 74}" fill="none" stroke="${bean.labelInk}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>
  <text x="${x + 158}" y="${labelY + 72}" font-family="${SANS}" font-size="21" letter-spacing="3" fill="${bean.labelInk}">${words.brand}</text>
  <text x="${cx}" y="${labelY + labelH * 0.58}" text-anchor="middle" font-family="${SERIF}" font-weight="700" font-size="${words.nameSize}" fill="${bean.labelInk}">${bean.name}</text>
  <text x="${cx}" y="${labelY + labelH * 0.72}" text-anchor="middle" font-family="${SANS}" font-size="24" letter-spacing="9" fill="${bean.labelInk}">${bean.latin}</text>
  <line x1="${x + 60}" y1="${labelY + labelH * 0.79}" x2="${x + pw - 60}" y2="${labelY + labelH * 0.79}" stroke="${bean.labelInk}" stroke-opacity="0.5" stroke-width="2"/>
  <text x="${cx}" y="${labelY + labelH * 0.9}" text-anchor="middle" font-family="${SANS}" font-size="22" fill="${bean.labelInk}">${bean.process} · ${bean.roast} · 250 g</text>
  <rect x="${x}" y="${y}" width="${pw}" height="${ph}" fill="url(#sheen)"/>`;
}

/** A pouch on its studio ground (a picture as generated), 4:5. */
export function pouchSvg(bean: Bean, words: LabelWords = LABEL_ZH, w = 800, h = 1000): string {
  // The id `ground` must differ from the pouch's `kraft` and `sheen`, as all three share one
  // document. The floor band starts at 860, just below the bag's foot at 840.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><radialGradient id="ground" cx="0.5" cy="0.42" r="0.75"><stop offset="0" stop-color="#fbfaf6"/><stop offset="1" stop-color="${bean.field}"/></radialGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#ground)"/>
  <rect y="${h * 0.86}" width="${w}" height="${h * 0.14}" fill="#000000" opacity="0.035"/>
  ${pouchShape(bean, w, h, true, words)}
</svg>`;
}

/** The same pouch with nothing behind it (alpha), as the background removal leaves it. */
export function pouchCutoutSvg(bean: Bean, words: LabelWords = LABEL_ZH, w = 800, h = 1000): string {
  // With neither ground nor shadow, everything outside the bag stays transparent. The same default
  // frame as `pouchSvg` keeps the bag in the same place in both pictures.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${pouchShape(bean, w, h, false, words)}
</svg>`;
}
