// Pictograms a sketch can put down by name instead of drawing them stroke by stroke. Each is a
// set of strokes in a 0..100 box, scaled to the asked size here and inked by the shape builder
// with the hand-drawn pen. Adding a stencil is adding a row; nothing else changes.
import { fmt } from './sketch-strokes.ts';

export interface Stencil {
  /** Height ÷ width of the natural shape. */
  aspect: number;
  strokes: readonly string[];
}

export const STENCILS: Readonly<Record<string, Stencil>> = Object.freeze({
  person: {
    aspect: 1.6,
    strokes: ['M50,4 C60,4 66,11 66,20 C66,29 60,36 50,36 C40,36 34,29 34,20 C34,11 40,4 50,4 Z', 'M50,36 L50,64', 'M22,52 L50,42 L78,52', 'M50,64 L32,98', 'M50,64 L68,98'],
  },
  house: { aspect: 1, strokes: ['M14,48 L50,14 L86,48', 'M22,48 L22,92 L78,92 L78,48', 'M44,92 L44,66 L58,66 L58,92'] },
  tree: { aspect: 1.3, strokes: ['M50,96 L50,58', 'M50,58 C28,62 16,46 28,34 C26,16 52,8 60,22 C78,20 84,42 68,48 C66,58 56,62 50,58 Z'] },
  pine: { aspect: 1.5, strokes: ['M50,4 L30,36 L42,36 L24,64 L38,64 L18,92 L82,92 L62,64 L76,64 L58,36 L70,36 Z', 'M50,92 L50,100'] },
  mountain: { aspect: 0.6, strokes: ['M2,96 L34,28 L50,58 L66,10 L98,96', 'M58,34 L66,22 L74,36'] },
  boat: { aspect: 0.9, strokes: ['M18,74 L82,74 L70,92 L30,92 Z', 'M52,74 L52,12', 'M52,16 L84,68 L52,68 Z', 'M48,24 L24,68 L48,68 Z'] },
  flag: { aspect: 1.4, strokes: ['M32,4 L32,98', 'M32,8 Q54,16 74,10 L74,34 Q54,40 32,32 Z'] },
  star: { aspect: 1, strokes: ['M50,6 L60,36 L92,37 L66,56 L76,88 L50,69 L24,88 L34,56 L8,37 L40,36 Z'] },
  moon: { aspect: 1.2, strokes: ['M62,6 C36,14 24,42 34,66 C41,83 55,93 70,92 C50,84 40,62 46,42 C50,28 55,14 62,6 Z'] },
  sun: {
    aspect: 1,
    strokes: [
      'M50,28 C63,28 72,37 72,50 C72,63 63,72 50,72 C37,72 28,63 28,50 C28,37 37,28 50,28 Z',
      'M50,2 L50,16 M50,84 L50,98 M2,50 L16,50 M84,50 L98,50',
      'M17,17 L27,27 M73,73 L83,83 M83,17 L73,27 M27,73 L17,83',
    ],
  },
  cloud: { aspect: 0.55, strokes: ['M24,78 C6,78 6,54 24,54 C24,32 52,26 60,42 C70,26 94,36 90,54 C104,58 100,78 84,78 Z'] },
  scroll: {
    aspect: 1.2,
    strokes: [
      'M18,18 C18,10 82,10 82,18 C82,26 18,26 18,18 Z',
      'M24,26 L24,80 M76,26 L76,80',
      'M18,86 C18,78 82,78 82,86 C82,94 18,94 18,86 Z',
      'M36,42 L64,42',
      'M36,54 L64,54',
      'M36,66 L58,66',
    ],
  },
  sword: { aspect: 1.6, strokes: ['M50,2 L43,60 L50,70 L57,60 Z', 'M34,62 L66,62', 'M50,70 L50,92', 'M44,95 L56,95'] },
  dice: {
    aspect: 1,
    strokes: [
      'M20,20 L80,20 L80,80 L20,80 Z',
      'M35,33 C38,33 38,37 35,37 C32,37 32,33 35,33 Z',
      'M50,48 C53,48 53,52 50,52 C47,52 47,48 50,48 Z',
      'M65,63 C68,63 68,67 65,67 C62,67 62,63 65,63 Z',
    ],
  },
  heart: { aspect: 0.95, strokes: ['M50,88 C16,58 22,20 50,36 C78,20 84,58 50,88 Z'] },
  door: { aspect: 1.6, strokes: ['M26,96 L26,26 C26,10 74,10 74,26 L74,96', 'M26,96 L74,96', 'M62,56 C65,56 65,60 62,60 C59,60 59,56 62,56 Z'] },
});

/** The stencil names in table order (the schema's list and the builder's refusal use it). */
export const STENCIL_NAMES: readonly string[] = Object.freeze(Object.keys(STENCILS));

export function isStencilName(name: unknown): name is string {
  return typeof name === 'string' && Object.hasOwn(STENCILS, name);
}

/**
 * The stencil's strokes scaled to `width` (and `height`, else its natural aspect), unjittered, in
 * px; each stroke counts its own numbers, so x and y never slip from one stroke to the next.
 */
export function stencilStrokes(name: string, width: number, height?: number | null): { strokes: string[]; w: number; h: number } | null {
  if (!isStencilName(name)) return null;
  const st = STENCILS[name]!;
  const w = Math.max(8, width);
  const h = Math.max(8, typeof height === 'number' && Number.isFinite(height) ? height : w * st.aspect);
  const strokes = st.strokes.map((stroke) => {
    let k = 0;
    return stroke.replace(/-?\d+(?:\.\d+)?/g, (m) => fmt((Number(m) * (k++ % 2 === 0 ? w : h)) / 100)).replace(/,/g, ' ');
  });
  return { strokes, w, h };
}
