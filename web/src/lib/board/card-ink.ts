// The ink colours of text and strokes drawn on the board.
import { paperPalette } from '../paper.ts';

export const cardInkColors = Object.freeze({ ink: paperPalette.ink, red: paperPalette.red, pencil: paperPalette.pencil, brass: '#b08c4f', blue: paperPalette.blue });

export const cardInkColor = (id: unknown): string => cardInkColors[id as keyof typeof cardInkColors] ?? cardInkColors.ink;
