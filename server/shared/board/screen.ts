// The one definition of "one screen": sheets, sketch bounds and card heights are measured on it,
// so a change of basis is made here only.
import { UNIT } from './rect.ts';

/** The zoom at which one sheet equals one screen of the user. */
export const ZOOM_BASIS = 0.75;

/** The screen assumed while no viewpoint has been reported (an ordinary laptop). */
export const DEFAULT_SCREEN: Readonly<{ w: number; h: number }> = Object.freeze({ w: 1400, h: 900 });

/** One screen in world pixels: the default screen seen at the basis zoom (1867 × 1200). */
export const ONE_SCREEN: Readonly<{ w: number; h: number }> = Object.freeze({
  w: Math.round(DEFAULT_SCREEN.w / ZOOM_BASIS),
  h: Math.round(DEFAULT_SCREEN.h / ZOOM_BASIS),
});

/** The reference height of a card, 16 grid units; fixed so one board lays out alike everywhere. */
export const CARD_MAX_H = 16 * UNIT;
