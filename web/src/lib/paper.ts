// The paper of the desk: its colours by season (fixed when the page loads), the grain texture, the
// CSS variables through which stylesheets reach the palette, and the pin heads.

export type Season = 'winter' | 'spring' | 'summer' | 'autumn';

/**
 * Indexed by getMonth(), which counts from 0: January is index 0, and December, index 11, is
 * winter again.
 */
export const monthSeasons: readonly Season[] = Object.freeze([
  'winter', 'winter', 'spring', 'spring', 'spring', 'summer', 'summer', 'summer', 'autumn', 'autumn', 'autumn', 'winter',
]);

/**
 * Takes the month in the local time zone and needs a valid date: `!` checks nothing at run time,
 * and a NaN month finds no season.
 */
export function seasonOf(date: Date = new Date()): Season {
  return monthSeasons[date.getMonth()]!;
}

/**
 * The full set of keys, from which PaperKey is derived; a season may replace some values but adds
 * no key. `hair` and `scrim` already carry their opacity, so withAlpha returns them as they are.
 */
export const basePaperPalette = Object.freeze({
  wall: '#F0EADB',
  paper: '#FFFEF6',
  kraft: '#E2D3B4',
  sticky: '#FBF3CF',
  aged: '#FAF2DC',
  ink: '#2B2117',
  ink2: '#5F5142',
  pencil: '#A39882',
  hair: 'rgba(43,33,23,0.22)',
  red: '#A8362B',
  blue: '#2C4A63',
  scrim: 'rgba(43,33,23,0.38)',
  lit: '#FFF7E1',
  litSoft: '#FFF6DA',
  litWarm: '#FFD282',
  dusk: '#7A6038',
  dusk2: '#503E28',
  hole: '#483720',
  shot: '#EFEAE0',
  chrome: '#FBF7EC',
  ruled: '#FBF4E2',
  sketch: '#4A4337',
  sketchDeep: '#383127',
  sketchSoft: '#524B3E',
  sketchNum: '#5C5343',
  tabInk: '#605440',
  pinA: '#8a7a62',
  pinB: '#453a2c',
  pinRedA: '#b4544a',
  pinRedB: '#7d241c',
});

export type PaperKey = keyof typeof basePaperPalette;
export type PaperPalette = Record<PaperKey, string>;

/**
 * Holds only what differs from the base, so the empty spring and winter mean the base palette
 * itself. The freeze is shallow: the inner objects stay writable, which is why seasonalPaperOf
 * hands out a copy.
 */
const seasonalPaper: Readonly<Record<Season, Partial<PaperPalette>>> = Object.freeze({
  spring: {},
  winter: {},
  summer: {
    wall: '#EFEDE3', paper: '#FFFEF9', shot: '#EDEBE2', chrome: '#FAF9F0', ruled: '#FAF8EA', aged: '#F8F5E2',
    lit: '#FFFBEF', litSoft: '#FCFAEC', litWarm: '#FFE3B4', dusk: '#6F6A4E', dusk2: '#4A4735', hole: '#42402C',
  },
  autumn: {
    wall: '#F0E8D3', paper: '#FFFDF2', shot: '#EFE8DA', chrome: '#FBF5E6', ruled: '#FBF2DC', aged: '#FAF0D5',
    lit: '#FFF3D4', litSoft: '#FFF1CE', litWarm: '#FFC97A', dusk: '#7C5A2E', dusk2: '#523A20', hole: '#4A3318',
  },
});

export function seasonalPaperOf(date: Date): Partial<PaperPalette> {
  return { ...seasonalPaper[seasonOf(date)] };
}

/** The palette of the season in which the page was loaded; a page left open keeps it. */
export const paperPalette: Readonly<PaperPalette> = Object.freeze({ ...basePaperPalette, ...seasonalPaperOf(new Date()) });

/** `#RRGGBB` at an opacity 0..1. */
export function withAlpha(color: string, alpha: number): string {
  // Only six-digit hex matches, in either case; short forms such as #abc and rgba() values do not.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  // `#4A4337` gives 74, 67 and 55, so at 0.92 the result is `rgba(74,67,55,0.92)`. The opacity
  // goes in as given, without clamping.
  const [r, g, b] = [m[1]!, m[2]!, m[3]!].map((h) => parseInt(h, 16));
  return `rgba(${r},${g},${b},${alpha})`;
}

export function paperAlpha(key: PaperKey, alpha: number): string {
  return withAlpha(paperPalette[key], alpha);
}

// Served with the front-end's files (web/public).
export const fibreTexture = 'url("/paper-fibre.webp")';

/**
 * Two noise layers, dark under light. Each colour matrix ignores the noise's colours and sets a
 * fixed one, leaving only the opacity to vary. For the dark layer that is 1.8a - 0.42, held to
 * 0..1 and then scaled by 0.28, so noise below about 0.23 vanishes and the darkest speck reaches
 * 0.28. `stitchTiles` lets the tile repeat without seams.
 */
const grainSvg =
  "<svg xmlns='http://www.w3.org/2000/svg' width='180' height='180'>" +
  "<filter id='d' x='0' y='0'><feTurbulence type='fractalNoise' baseFrequency='0.9' numOctaves='3' seed='2' stitchTiles='stitch'/>" +
  "<feColorMatrix values='0 0 0 0 0.17 0 0 0 0 0.13 0 0 0 0 0.06 0 0 0 1.8 -0.42'/>" +
  "<feComponentTransfer><feFuncA type='linear' slope='0.28'/></feComponentTransfer></filter>" +
  "<filter id='l' x='0' y='0'><feTurbulence type='fractalNoise' baseFrequency='1.1' numOctaves='2' seed='9' stitchTiles='stitch'/>" +
  "<feColorMatrix values='0 0 0 0 1 0 0 0 0 0.99 0 0 0 0 0.93 0 0 0 0.26 0'/></filter>" +
  "<rect width='180' height='180' filter='url(#d)'/><rect width='180' height='180' filter='url(#l)'/></svg>";

/**
 * Encoding is needed because a raw `#` in `url(#d)` would start a fragment and cut the image
 * short. encodeURIComponent leaves single quotes alone, so they are replaced separately.
 */
export const grainNoise = `url("data:image/svg+xml,${encodeURIComponent(grainSvg).replace(/'/g, '%27')}")`;

/**
 * Two layers for a background image list, the first painted on top.
 */
export const paperGrain = `${fibreTexture}, ${grainNoise}`;

export const emojiFonts = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji"';
export const kaiFont = `"LXGW WenKai KZ", "LXGW WenKai", "霞鹜文楷", "LXGW WenKai Screen", ${emojiFonts}, serif`;
/**
 * The same faces as kaiFont, but with the Screen face tried first.
 */
export const readFont = `"LXGW WenKai Screen", "LXGW WenKai KZ", "霞鹜文楷", ${emojiFonts}, serif`;
export const displayFont = `-apple-system, BlinkMacSystemFont, "PingFang SC", "Helvetica Neue", "Microsoft YaHei", "Noto Sans CJK SC", ${emojiFonts}, sans-serif`;
export const monoFont = '"SF Mono", "Cascadia Code", "Menlo", monospace';
/**
 * Resolved by the browser where it is used, so `--kz-font-ui` must be set there; paperCssVars does
 * not define it.
 */
export const uiFont = 'var(--kz-font-ui)';
export const bodyFont = uiFont;
export const codeFont = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/**
 * Built once at load from the palette and fonts above, so it has to stay below them. `--kai`
 * carries the interface font, while the kai faces are under `--kai-real`.
 */
export const paperCssVars: Readonly<Record<string, string>> = Object.freeze({
  '--wall': paperPalette.wall,
  '--paper': paperPalette.paper,
  '--kraft': paperPalette.kraft,
  '--sticky': paperPalette.sticky,
  '--aged': paperPalette.aged,
  '--ink': paperPalette.ink,
  '--ink-2': paperPalette.ink2,
  '--pencil': paperPalette.pencil,
  '--hair': paperPalette.hair,
  '--red': paperPalette.red,
  '--sketch': paperAlpha('sketch', 0.92),
  '--sketch-deep': paperAlpha('sketchDeep', 0.95),
  '--sketch-soft': paperAlpha('sketchSoft', 0.9),
  '--sketch-num': paperAlpha('sketchNum', 0.95),
  '--sketch-rule': paperAlpha('sketch', 0.55),
  '--kai': uiFont,
  '--kai-real': kaiFont,
  '--read': readFont,
  '--display': displayFont,
  '--code': codeFont,
  '--grain': paperGrain,
});

export function pinHead(red = false): string {
  const [a, b] = red ? [paperPalette.pinRedA, paperPalette.pinRedB] : [paperPalette.pinA, paperPalette.pinB];
  // The stops at 34% and 35% make an almost hard edge between the two colours, and the off-centre
  // circle puts the first one towards the upper left.
  return `radial-gradient(circle at 36% 32%, ${a} 0%, ${a} 34%, ${b} 35%, ${b} 100%)`;
}

export const pinShadow = '-1.5px 1.5px 0 rgba(31,24,16,0.32)';
