// The design sizes of a deck. Every headless renderer of a deck (exports, covers, screenshots)
// and the fit script of standalone exports take their sizes from here, so that a change of the
// design size is made in one place.

export interface DeckSize {
  width: number;
  height: number;
  key: string;
}

/** The aspect presets, in the order style rules are emitted for them. */
export const ASPECT_PRESETS: Readonly<Record<string, Readonly<{ width: number; height: number }>>> = Object.freeze({
  '16:9': Object.freeze({ width: 1920, height: 1080 }),
  '16:10': Object.freeze({ width: 1920, height: 1200 }),
  '9:16': Object.freeze({ width: 1080, height: 1920 }),
  '4:3': Object.freeze({ width: 1440, height: 1080 }),
});

export const DEFAULT_ASPECT = '16:9';
export const DECK: Readonly<{ width: number; height: number }> = ASPECT_PRESETS[DEFAULT_ASPECT]!;

/** The class of the element that wraps a deck's content, and the attribute that declares its aspect. */
export const DECK_WRAP_CLASS = '__kz-deck-wrap';
export const DECK_ASPECT_ATTR = 'data-deck-aspect';
/** The body class the fit block sets, and the frame it puts around each page: captures undo the fit through them. */
export const FIT_ACTIVE_CLASS = '__kz-fit-active';
export const PAGE_FRAME_CLASS = '__kz-page-frame';

const isPreset = (v: unknown): v is string => typeof v === 'string' && Object.hasOwn(ASPECT_PRESETS, v);

export function resolveDeckSize(aspect?: string | null): DeckSize {
  const key = isPreset(aspect) ? aspect : DEFAULT_ASPECT;
  const p = ASPECT_PRESETS[key]!;
  return { width: p.width, height: p.height, key };
}

// A quoted class value that holds the wrapper class, and a quoted aspect value (no quotes inside).
const CLASS_ATTR = `\\bclass\\s*=\\s*(?:"[^"]*${DECK_WRAP_CLASS}[^"]*"|'[^']*${DECK_WRAP_CLASS}[^']*')`;
const ASPECT_ATTR = `\\b${DECK_ASPECT_ATTR}\\s*=\\s*(?:"([^"']+)"|'([^"']+)')`;
const CLASS_FIRST = new RegExp(`<div\\b[^>]*?${CLASS_ATTR}[^>]*?${ASPECT_ATTR}`, 'i');
const ASPECT_FIRST = new RegExp(`<div\\b[^>]*?${ASPECT_ATTR}[^>]*?${CLASS_ATTR}`, 'i');

/** The aspect a deck declares on its wrapper, or "16:9". A text scan, not an HTML parse. */
export function extractDeckAspect(html: unknown): string {
  if (typeof html !== 'string' || html === '') return DEFAULT_ASPECT;
  const m = CLASS_FIRST.exec(html) ?? ASPECT_FIRST.exec(html);
  const value = m ? (m[1] ?? m[2]) : undefined;
  return isPreset(value) ? value : DEFAULT_ASPECT;
}
