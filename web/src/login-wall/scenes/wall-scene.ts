// What a demo scene of the sign-in wall is, where its papers hang, and the run number its agent
// paper shows.
import type { ReactNode } from 'react';

export interface WallScene {
  /** Short name; `sc-<id>` scopes the scene's own rules. */
  id: string;
  /** The scene's own rules (where its papers hang), each under `.sc-<id>`. */
  css: string;
  /** The thread layer and the six papers, in the order they pin up. */
  render: () => ReactNode;
  /** How long the scene stands still, in ms; the wall's default when absent. */
  hold?: number;
}

/** One paper's top-left corner, width and resting angle, in stage units. */
export interface PaperPlace {
  left: number;
  top: number;
  width: number;
  rot?: number;
}

/**
 * Where every scene hangs its papers (the correction covers the whole stage): the same places,
 * give or take the first product's top and the angles.
 */
export function storyPlaces(opts: { productTop?: 500 | 504; rot?: readonly [number, number, number, number, number] } = {}): Record<string, PaperPlace> {
  const [r1, r2, r3, r4, r6] = opts.rot ?? [0, 0, 0, 0, 0];
  return {
    p1: { left: 60, top: 252, width: 232, rot: r1 },
    p2: { left: 362, top: 246, width: 232, rot: r2 },
    p3: { left: 660, top: 238, width: 310, rot: r3 },
    p4: { left: 100, top: opts.productTop ?? 500, width: 340, rot: r4 },
    p6: { left: 700, top: 500, width: 320, rot: r6 },
  };
}

/** The rules that hang a scene's papers (`.p1` … `.p6`) at their places. */
export function paperPlaces(id: string, places: Readonly<Record<string, PaperPlace>>, extra = ''): string {
  const rules = Object.entries(places).map(
    ([name, p]) => `.kz-wall .sc-${id} .${name} { left: ${p.left}px; top: ${p.top}px; width: ${p.width}px;${p.rot ? ` --rot: ${p.rot}deg;` : ''} }`,
  );
  return [...rules, extra].filter(Boolean).join('\n');
}

const two = (n: number) => String(n).padStart(2, '0');

/** "RUN 0224-07": the local date `weeksBack` weeks before today (month, day) and the sequence. */
export function runLabel(weeksBack = 0, sequence = 1): string {
  const day = new Date();
  day.setDate(day.getDate() - weeksBack * 7);
  return `RUN ${two(day.getMonth() + 1)}${two(day.getDate())}-${two(sequence)}`;
}
