// The five tones of the settings screens' badges, notes and bars, and the shared looks of their
// rows: one inset, one hairline.
import { paperPalette, space, uiColors } from '../../../lib/theme.tsx';

export type Tone = 'neutral' | 'ok' | 'warn' | 'bad' | 'ink';

export const tones: readonly Tone[] = Object.freeze(['neutral', 'ok', 'warn', 'bad', 'ink']);

/** A tone outside the five reads as `neutral`. */
export function toneOf(tone: unknown): Tone {
  return typeof tone === 'string' && (tones as readonly string[]).includes(tone) ? (tone as Tone) : 'neutral';
}

const toneLook: Readonly<Record<Tone, { color: string; background: string; border: string }>> = Object.freeze({
  neutral: { color: uiColors.text4, background: 'rgba(156, 122, 68, 0.10)', border: 'rgba(156, 122, 68, 0.18)' },
  ok: { color: uiColors.success, background: 'rgba(79, 143, 91, 0.10)', border: 'rgba(79, 143, 91, 0.28)' },
  warn: { color: uiColors.warn, background: 'rgba(194, 122, 44, 0.10)', border: 'rgba(194, 122, 44, 0.30)' },
  bad: { color: uiColors.error, background: 'rgba(179, 65, 47, 0.08)', border: 'rgba(179, 65, 47, 0.28)' },
  ink: { color: uiColors.btnText, background: uiColors.btn, border: uiColors.btn },
});

export function toneColors(tone: unknown): { color: string; background: string; border: string } {
  return toneLook[toneOf(tone)];
}

/** The horizontal inset every item of a settings card shares. */
export const cardInset = space.xxl;
export const hairline = `1px solid ${paperPalette.hair}`;

export const disabledOpacity = 0.45;
