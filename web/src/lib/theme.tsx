// Every shared visual constant of the front-end and the small hooks that classify the device. The
// lazily loaded window modules take these very objects from the main module.
import { useEffect, useState } from 'react';
import { paperPalette } from './paper.ts';

export {
  bodyFont, codeFont, displayFont, emojiFonts, kaiFont, monoFont, paperAlpha, paperCssVars, paperGrain, paperPalette,
  pinHead, pinShadow, readFont, seasonOf, seasonalPaperOf, uiFont, withAlpha,
} from './paper.ts';

export const space = Object.freeze({ xxs: 2, xs: 4, sm: 6, md: 8, base: 10, lg: 12, xl: 16, xxl: 20, page: 40 });
export const fontSize = Object.freeze({ xxs: 9, xs: 10, sm: 11, md: 12, base: 13, lg: 14, xl: 15, xxl: 16, h2: 17, h1: 20 });
/**
 * Plain numbers become pixels in React's inline styles; `round` is a string because a percentage
 * has to carry its unit.
 */
export const radius = Object.freeze({ none: 0, xs: 2, sm: 2, md: 2, lg: 2, xl: 0, xxl: 0, pill: 999, round: '50%' });

/**
 * Offsets in em, so the shadow grows with the title's font size.
 */
export const titleInkShadow = '.026em .018em 0 rgba(178,58,46,0.14)';

export const shadowBrown = (a: number) => `rgba(93,74,44,${a})`;
export const shadow = Object.freeze({
  crispSm: `0 1px 2px ${shadowBrown(0.22)}`,
  crisp: `0 1px 3px ${shadowBrown(0.22)}`,
  pop: `0 8px 24px ${shadowBrown(0.13)}, 0 2px 6px ${shadowBrown(0.07)}`,
  menu: `0 12px 32px ${shadowBrown(0.13)}, 0 2px 6px ${shadowBrown(0.07)}`,
});

export const menuPalette = Object.freeze({
  bg: '#FBF7EC', border: 'rgba(43,33,23,0.13)', ink: '#2B2117', ink2: '#5F5142', pencil: '#A39882', hover: 'rgba(43,33,23,0.055)',
});
export const terminalPalette = Object.freeze({
  bg: '#211e17', ink: '#e8e2d2', ok: '#8fc79a', err: '#e09a94', edgeErr: '#b0554f', edgeOk: '#4f8f5b', icon: '#c8b98c',
  errText: '#dba49f', okText: '#cfe3cf', runText: '#d9e4c9', shade: '#282010',
});
export const boardPalette = Object.freeze({ paper: '#EBE5D7', note: '#FBF3CF', brass: '#b08c4f', grid: 'rgba(72,55,32,0.10)' });
export const penColors = Object.freeze({
  blue: '#3a7afe', magenta: '#e91e63', orange: '#e67e22', purple: '#9c4dcc', teal: '#14b8a6', green: '#16a34a', violet: '#8b5cf6',
});
export const noticeColors = Object.freeze({
  info: 'rgba(42, 88, 133, 0.96)', warn: 'rgba(184, 92, 26, 0.96)', alert: 'rgba(184, 58, 42, 0.96)',
});
export const workspaceTokens = Object.freeze({ bg: '#F5F0E5', radius: 12 });

// Every value is #RRGGBB: the style inspector names a colour by comparing hex forms.
export const uiColors = Object.freeze({
  text: '#2B2117',
  text2: '#4A3E31',
  text3: '#6B5D4D',
  text4: '#8C7F6E',
  text5: '#7A6A55',
  sub: '#9A8F7E',
  dim: '#C4BBAA',
  bg: '#F5F0E5',
  bgModal: '#FBF7EC',
  bgCard: '#F3EDE0',
  bgWhite: '#FFFEF9',
  border: '#E2D9C8',
  borderLt: '#ECE5D7',
  borderMd: '#D3C8B4',
  borderHv: '#BFB29A',
  btn: '#2B2117',
  btnHover: '#3D3124',
  btnText: '#FFFEF6',
  error: '#B3412F',
  success: '#4F8F5B',
  warn: '#C27A2C',
  blue: '#5A7389',
  brown: '#9C7A44',
  gold: '#B08C4F',
  ink: '#2C4A63',
  accent: '#8A4B2D',
});

/**
 * `scaleHidden` and `scaleVisible` name the same functions in the same order, which lets the
 * browser ease between them function by function.
 */
export const modalTokens = Object.freeze({
  zIndex: 600,
  overlay: 'rgba(43,33,23,0.38)',
  blur: 'blur(3px)',
  radius: 16,
  shadow: `0 12px 40px ${shadowBrown(0.13)}, 0 4px 12px ${shadowBrown(0.07)}`,
  scaleHidden: 'scale(0.92) translateY(20px)',
  scaleVisible: 'scale(1) translateY(0)',
  transition: 'transform 0.4s cubic-bezier(0.25, 1, 0.5, 1)',
});

// ---- lift shadows ----

export interface CastParams {
  /**
   * `x` and `y` give the direction the shadow falls, positive being right and down; multiplied by
   * a level's reach they become pixels.
   */
  x: number;
  y: number;
  /**
   * Goes through `castLengthFactor` instead of scaling the reach directly; left out, it counts as
   * 1.
   */
  len?: number;
  /**
   * Multiplies the level's own opacity in `castShadowOf`; `contactLiftShadowOf` does not read it.
   */
  alpha?: number;
  /**
   * How far the colour moves from `shadowWarm` at 0 to `shadowCool` at 1. It is not clamped, so a
   * value outside that range overshoots the two colours.
   */
  cool?: number;
  blur?: number;
}

export type LiftLevel = 'far' | 'mid' | 'near' | 'stack' | 'stackHigh' | 'tag' | 'sheet' | 'sheetHigh';

/**
 * `ring` is the opacity of a 1px outline, 0 meaning none; `len` is the reach in pixels at a length
 * factor of 1; `alpha` is the shadow's opacity before the cast's own is applied.
 */
export const liftLevels: Readonly<Record<LiftLevel, { ring: number; len: number; alpha: number }>> = Object.freeze({
  far: { ring: 1, len: 3, alpha: 0.16 },
  mid: { ring: 1, len: 5, alpha: 0.18 },
  near: { ring: 1, len: 8, alpha: 0.2 },
  stack: { ring: 0, len: 3, alpha: 0.16 },
  stackHigh: { ring: 0, len: 5, alpha: 0.18 },
  tag: { ring: 0.8, len: 2, alpha: 0.16 },
  sheet: { ring: 1, len: 5, alpha: 0.18 },
  sheetHigh: { ring: 1, len: 8, alpha: 0.2 },
});

/**
 * The record type ties this to `LiftLevel`: a new level does not compile until it has a variable
 * here and figures in `liftLevels`.
 */
export const liftVariables: Readonly<Record<LiftLevel, string>> = Object.freeze({
  far: '--kz-lift-far',
  mid: '--kz-lift-mid',
  near: '--kz-lift-near',
  stack: '--kz-lift-stack',
  stackHigh: '--kz-lift-stack-high',
  tag: '--kz-lift-tag',
  sheet: '--kz-lift-sheet',
  sheetHigh: '--kz-lift-sheet-high',
});

/**
 * Falls down and a little to the left, at full strength in the warm colour. Its `len` of 1 gives a
 * length factor of exactly 1, so the reaches in `liftLevels` hold unchanged.
 */
export const defaultCast: Readonly<CastParams> = Object.freeze({ x: -0.42, y: 0.91, len: 1, alpha: 1, cool: 0 });
export const shadowWarm = Object.freeze([31, 24, 16] as const);
export const shadowCool = Object.freeze([16, 21, 40] as const);
export const inkLine = 'rgb(31, 24, 16)';

/** Half up (−1.5 → −1, 2.5 → 3), never −0. */
function roundHalfUp(v: number): number {
  const r = Math.floor(v + 0.5);
  return r === 0 ? 0 : r;
}
/**
 * Keeps the tails of floating-point products out of the CSS text.
 */
const round2 = (v: number) => Math.round(v * 100) / 100;
const px = (n: number) => (n === 0 ? '0' : `${n}px`);

/**
 * Takes any string, and a name that is not a level gets the figures of `mid` instead of failing.
 */
function levelOf(level: string): { ring: number; len: number; alpha: number } {
  return (liftLevels as Record<string, { ring: number; len: number; alpha: number }>)[level] ?? liftLevels.mid;
}

/**
 * Softens the light's length and holds the factor between 0.9 and 1.8: 1 gives 1, anything up to
 * 0.75 stays at 0.9, and anything from 3 up stays at 1.8.
 */
export function castLengthFactor(len = 1): number {
  return Math.min(1.8, Math.max(0.9, 0.6 + 0.4 * len));
}

/**
 * Mixes the two shadow colours channel by channel. A `cool` of 0.5 gives 23.5, 22.5 and 28,
 * rounded to 24, 23 and 28.
 */
export function castColor(cast: Partial<CastParams>): [number, number, number] {
  const k = cast.cool ?? 0;
  return [0, 1, 2].map((i) => Math.round(shadowWarm[i]! + (shadowCool[i]! - shadowWarm[i]!) * k)) as [number, number, number];
}

/**
 * The third length is the blur, fixed at 0, so the shadow has a hard edge.
 */
function layer(dx: number, dy: number, [r, g, b]: number[], a: number): string {
  return `${px(dx)} ${px(dy)} 0 rgba(${r},${g},${b},${a})`;
}

/**
 * Uses the `shadowWarm` colour written out, so the outline stays warm whatever the cast's `cool`;
 * a change to that colour has to be repeated here and in `inkLine`.
 */
function liftRing(ring: number): string | null {
  return ring > 0 ? `0 0 0 1px rgba(31,24,16,${ring})` : null;
}

/**
 * The offset shadow alone, without the ring. For `near` under the default cast the reach is 8 × 1,
 * so -3.36 and 7.28 round to -3px and 7px, and the opacity stays 0.2.
 */
export function castShadowOf(cast: CastParams, level: LiftLevel | string): string {
  const L = levelOf(level);
  const reach = L.len * castLengthFactor(cast.len ?? 1);
  return layer(roundHalfUp(cast.x * reach), roundHalfUp(cast.y * reach), castColor(cast), round2(L.alpha * (cast.alpha ?? 1)));
}

/**
 * The ring goes first because CSS paints the first shadow in a list on top; after the offset layer
 * it would be covered where the two overlap.
 */
export function liftShadowOf(cast: CastParams, level: LiftLevel | string): string {
  const ring = liftRing(levelOf(level).ring);
  const offset = castShadowOf(cast, level);
  return ring ? `${ring}, ${offset}` : offset;
}

/**
 * The shadow of something lying almost flat: the offset is 1.5px along the cast's direction at any
 * level, so `len` plays no part. The level still supplies the ring and the opacity, raised by a
 * quarter, as in 0.2 × 1.25 = 0.25 for `near`.
 */
export function contactLiftShadowOf(cast: CastParams, level: LiftLevel | string): string {
  const L = levelOf(level);
  const ring = liftRing(L.ring);
  const contact = layer(roundHalfUp(1.5 * cast.x), roundHalfUp(1.5 * cast.y), castColor(cast), round2(L.alpha * 1.25));
  return ring ? `${ring}, ${contact}` : contact;
}

/**
 * Each value reads its CSS variable and falls back to the default light where that is unset. The
 * strings are built while the module loads, so the tables and colours they use must be declared
 * above.
 */
export const liftShadow: Readonly<Record<LiftLevel, string>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(liftLevels) as LiftLevel[]).map((l) => [l, `var(${liftVariables[l]}, ${liftShadowOf(defaultCast, l)})`]),
  ) as Record<LiftLevel, string>,
);

/**
 * Plain values with no variable and no ring, so these do not follow a change of the lift
 * variables.
 */
export const fixedCastShadow = Object.freeze({
  far: castShadowOf(defaultCast, 'far'),
  mid: castShadowOf(defaultCast, 'mid'),
  near: castShadowOf(defaultCast, 'near'),
});

export const chromeColors = Object.freeze({
  bg: paperPalette.paper,
  hair: '#C7B79A',
  text: '#4A3E31',
  textDim: '#A39882',
  hover: 'rgba(43,33,23,0.07)',
  active: inkLine,
  activeText: paperPalette.paper,
  shadow: liftShadow.mid,
});

// ---- edge tabs and the keyboard ----

export const edgeTabDepth = 28;
export const edgeTabLength = 76;
export const edgeTabFaceDepth = 15;
export const edgeTabFaceLength = 66;
export const edgeTabNotch = 4;
export const keyboardInsetMin = 80;

export function EdgeTabGrip() {
  return (
    <svg width={11} height={11} viewBox="0 0 12 12" aria-hidden="true" fill="none" stroke={paperPalette.ink2} strokeWidth={1.15} strokeLinecap="round">
      <path d="M2 4.6H10M2 7.4H10" />
    </svg>
  );
}

// ---- device classes and media queries ----

export type DeviceClass = 'phone' | 'tablet' | 'desktop';
export const narrowQuery = '(max-width: 640px)';
export const coarsePointerQuery = '(pointer: coarse)';

/**
 * Without a coarse pointer the size is not looked at. The shorter side is compared, so turning a
 * device does not change its class: 500 by 1024 and 1024 by 500 are both phones, and 600 is the
 * first tablet size.
 */
export function deviceClassOf({ w, h, coarse }: { w: unknown; h: unknown; coarse: boolean }): DeviceClass {
  if (!coarse) return 'desktop';
  // Text that is no number, `undefined` and infinity become 0, which makes a coarse-pointer device
  // a phone.
  const num = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  return Math.min(num(w), num(h)) < 600 ? 'phone' : 'tablet';
}

export function isTouchClass(cls: DeviceClass): boolean {
  return cls === 'phone' || cls === 'tablet';
}

/**
 * Answers false where there is no window or no `matchMedia`, or where asking throws, so it can be
 * called while rendering on a server.
 */
function matches(query: string): boolean {
  try {
    return typeof window !== 'undefined' && !!window.matchMedia?.(query).matches;
  } catch {
    return false;
  }
}

/**
 * Without a window it reports a 1440 by 900 screen with a fine pointer, which `deviceClassOf`
 * calls a desktop. The pixel ratio is rounded to two decimals and a missing or zero one counts as
 * 1.
 */
export function deviceSnapshot(): { w: number; h: number; coarse: boolean; dpr: number } {
  if (typeof window === 'undefined') return { w: 1440, h: 900, coarse: false, dpr: 1 };
  return {
    w: window.innerWidth,
    h: window.innerHeight,
    coarse: matches(coarsePointerQuery),
    dpr: Math.round((window.devicePixelRatio || 1) * 100) / 100,
  };
}

/**
 * Reports changes but not the present answer, which the caller has to read itself. The returned
 * function stops the watching and does nothing where media queries are not available.
 */
export function watchMediaQuery(query: string, listener: (matches: boolean) => void): () => void {
  if (typeof window === 'undefined' || !window.matchMedia) return () => {};
  const list = window.matchMedia(query);
  const onChange = (e: MediaQueryListEvent) => listener(e.matches);
  if (typeof list.addEventListener === 'function') {
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }
  // Older browsers have only this pair of methods on a media query list.
  list.addListener(onChange);
  return () => list.removeListener(onChange);
}

export function useMediaQuery(query: string): boolean {
  const [hit, setHit] = useState(() => matches(query));
  useEffect(() => {
    // Read again because the state still holds the old answer after `query` changes, and because
    // the answer may have changed between the render and this effect.
    setHit(matches(query));
    return watchMediaQuery(query, setHit);
  }, [query]);
  return hit;
}

/**
 * Also true where the query cannot be asked, since `matches` then answers false.
 */
export function useFinePointer(): boolean {
  return !useMediaQuery(coarsePointerQuery);
}

export function useWindowWidth(): number {
  const [w, setW] = useState(() => (typeof window === 'undefined' ? 1440 : window.innerWidth));
  // Effects do not run in a server render, so `window` needs no check here as it does in the
  // initial state.
  useEffect(() => {
    const onResize = () => setW(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return w;
}
