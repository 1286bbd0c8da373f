// The buttons and the badge of the settings screens.
import type { CSSProperties, ReactNode } from 'react';
import { fontSize, radius, space, uiColors, uiFont } from '../../../lib/theme.tsx';
import { disabledOpacity, toneColors } from './tones.ts';

/**
 * Adding a name here makes the compiler demand a matching entry in variantLook.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger';

/**
 * Each look supplies all three colours, with transparent standing for no fill or no line, so every
 * variant keeps a 1px border and the size does not shift between them. The freeze is shallow: it
 * protects the table, not the inner objects.
 */
const variantLook: Readonly<Record<ButtonVariant, { color: string; background: string; border: string }>> = Object.freeze({
  primary: { color: uiColors.btnText, background: uiColors.btn, border: uiColors.btn },
  secondary: { color: uiColors.text, background: uiColors.bgWhite, border: uiColors.borderMd },
  ghost: { color: uiColors.text4, background: 'transparent', border: 'transparent' },
  danger: { color: uiColors.error, background: uiColors.bgWhite, border: 'rgba(179, 65, 47, 0.45)' },
});

/**
 * Size, colours and the disabled look are inline styles, so a caller's style, spread last,
 * replaces them one property at a time.
 */
export function SettingsButton({
  variant = 'secondary', size = 'md', disabled = false, onClick, children, title, style, type = 'button',
}: {
  variant?: ButtonVariant;
  size?: 'sm' | 'md';
  disabled?: boolean;
  onClick?: () => void;
  children?: ReactNode;
  title?: string;
  style?: CSSProperties;
  /**
   * Defaults to button because a plain HTML button inside a form submits it; pass submit for the
   * one that should.
   */
  type?: 'button' | 'submit';
}) {
  // The fallback serves values that reach this point unchecked by the type system. Only the
  // colours fall back: data-variant still carries the name as given.
  const look = variantLook[variant] ?? variantLook.secondary;
  const sm = size === 'sm';
  return (
    <button
      type={type}
      title={title}
      disabled={disabled}
      data-variant={variant}
      onClick={onClick}
      style={{
        display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: space.xs, flex: 'none', whiteSpace: 'nowrap', fontFamily: uiFont,
        height: sm ? 26 : 32, padding: sm ? `0 ${space.md}px` : `0 ${space.xl}px`, fontSize: sm ? fontSize.md : fontSize.base, fontWeight: variant === 'primary' ? 600 : 500,
        color: look.color, background: look.background, border: `1px solid ${look.border}`, borderRadius: radius.md,
        opacity: disabled ? disabledOpacity : 1, cursor: disabled ? 'default' : 'pointer',
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/**
 * A title doubles as the accessible name and then replaces the visible children for screen
 * readers, so it must make sense alone. Without one, the children name the button.
 */
export function ChipButton({
  children, onClick, disabled = false, primary = false, danger = false, small = false, title,
}: {
  children?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  primary?: boolean;
  danger?: boolean;
  small?: boolean;
  title?: string;
}) {
  // primary wins over danger when both are set, and data-chip below follows the same order. A
  // disabled primary chip shows its state by switching to the dim colour and stays at full
  // opacity, while the other two keep their colours and fade to 0.5.
  const look = primary
    ? { color: uiColors.btnText, background: disabled ? uiColors.dim : uiColors.btn, border: disabled ? uiColors.dim : uiColors.btn }
    : danger
      ? { color: uiColors.error, background: 'transparent', border: 'rgba(179, 65, 47, 0.5)' }
      : { color: uiColors.text4, background: 'transparent', border: uiColors.borderMd };
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      disabled={disabled}
      data-chip={primary ? 'primary' : danger ? 'danger' : 'plain'}
      onClick={onClick}
      style={{
        display: 'inline-flex', alignItems: 'center', gap: space.xs, flex: 'none', whiteSpace: 'nowrap', fontFamily: uiFont,
        height: small ? 22 : 28, padding: small ? `0 ${space.sm}px` : `0 ${space.base}px`, fontSize: small ? fontSize.sm : fontSize.md,
        fontWeight: primary ? 700 : 400, color: look.color, background: look.background, border: `1px solid ${look.border}`, borderRadius: radius.sm,
        opacity: disabled && !primary ? 0.5 : 1, cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {children}
    </button>
  );
}

/**
 * A static label with no click handling. tone is an open string rather than a union, so the
 * compiler does not catch a misspelt one.
 */
export function ToneBadge({ tone = 'neutral', children }: { tone?: string; children?: ReactNode }) {
  // Text, fill and border all come from this one lookup, so a tone's colours are changed there and
  // not here.
  const look = toneColors(tone);
  return (
    <span
      data-tone-badge=""
      style={{
        display: 'inline-flex', alignItems: 'center', flex: 'none', whiteSpace: 'nowrap', padding: `1px ${space.sm}px`, borderRadius: radius.pill, fontSize: fontSize.sm,
        lineHeight: 1.5, fontFamily: uiFont, color: look.color, background: look.background, border: `1px solid ${look.border}`,
      }}
    >
      {children}
    </span>
  );
}
