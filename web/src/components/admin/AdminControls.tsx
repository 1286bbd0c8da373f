// The small controls the administration pages are built from: a square icon button, a strip of
// choices, an amount field, a coloured pill, a labelled field and the save and cancel buttons.
// All stateless; the pages' stylesheet (`adminStylesheet`) gives them their hover and focus looks.
import type { CSSProperties, ReactNode } from 'react';
import { fontSize, monoFont, radius, shadow, space, uiColors, uiFont, withAlpha } from '../../lib/theme.tsx';
import { Icon } from '../ui/icons.tsx';

/**
 * Inline styles override class rules, and inline styles cannot express hover or focus, so those
 * looks live here. The transparent background of `.kz-sq` is set here for the same reason: written
 * inline on the button, it would hide the hover tint. Nothing in this module mounts the text; a
 * page has to put it in a `<style>` element itself.
 */
export const adminStylesheet = `
.kz-sq { background: transparent; }
.kz-sq:hover { background: ${withAlpha(uiColors.text, 0.07)}; }
.kz-sq:focus-visible, .kz-seg button:focus-visible, .kz-admin-btn:focus-visible { outline: 2px solid ${uiColors.ink}; outline-offset: 1px; }
.kz-num:focus { outline: none; border-color: ${uiColors.borderHv}; }
`;

/**
 * The button shows only an icon, so `title` serves twice, as the tooltip and as the accessible
 * name. `danger` changes just the icon's colour; asking for a confirmation is left to the caller.
 */
export function SquareIconButton({
  icon, title, onClick, danger = false, disabled = false, data,
}: {
  icon: string;
  title: string;
  onClick?: () => void;
  danger?: boolean;
  disabled?: boolean;
  /** `data-` attributes by name without the prefix. */
  data?: Record<string, string>;
}) {
  // `{ action: 'stop' }` becomes `data-action="stop"`. Since the prefix is put on each key, the
  // spread below cannot replace `onClick`, `disabled` or another named prop.
  const attrs = Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <button
      type="button"
      className="kz-sq"
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={onClick}
      {...attrs}
      style={{
        width: 26, height: 26, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', padding: 0,
        border: 'none', borderRadius: radius.md, cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.45 : 1,
      }}
    >
      <Icon name={icon} size={15} color={danger ? uiColors.error : uiColors.sub} />
    </button>
  );
}

/**
 * `value` is both the React key and what `onChange` receives, so it must be unique within a strip.
 * `label` is drawn as given, so it has to arrive translated.
 */
export interface SegmentOption {
  value: string;
  label: string;
}

/**
 * The choice is held by the caller: a click only reports the option's value, and the strip moves
 * once the new `value` comes back. Clicking the option already chosen reports it again.
 */
export function SegmentedControl({
  options, value, onChange, onDesk = false, label, name,
}: {
  options: readonly SegmentOption[];
  value: string;
  onChange: (value: string) => void;
  /** On the desk: the strip's tint and the idle text come from the desk's colours. */
  onDesk?: boolean;
  /** The strip's accessible name. */
  label?: string;
  /** Marks the strip as `data-segmented="<name>"`. */
  name?: string;
}) {
  return (
    <div
      role="group"
      aria-label={label}
      className="kz-seg"
      data-segmented={name}
      style={{
        display: 'inline-flex', flexWrap: 'wrap', gap: 2, padding: 2, borderRadius: radius.md, maxWidth: '100%', boxSizing: 'border-box', alignSelf: 'flex-start',
        background: onDesk ? 'var(--desk-tint)' : withAlpha(uiColors.text, 0.06),
      }}
    >
      {options.map((o) => {
        // A `value` that matches no option leaves the whole strip unpressed; there is no fallback
        // to the first one.
        const on = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            aria-pressed={on}
            data-value={o.value}
            onClick={() => onChange(o.value)}
            style={{
              border: 'none', borderRadius: radius.sm, padding: `${space.xs}px ${space.md}px`, fontFamily: uiFont, fontSize: fontSize.md, lineHeight: 1.4, cursor: 'pointer',
              whiteSpace: 'nowrap', background: on ? uiColors.bgWhite : 'transparent', boxShadow: on ? shadow.crispSm : 'none', fontWeight: on ? 600 : 400,
              color: on ? uiColors.text : onDesk ? 'var(--desk-ink-2)' : uiColors.sub, textShadow: on || !onDesk ? 'none' : 'var(--desk-halo)',
            }}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * An amount field, 110 px wide, in monospace. It is a text field with the decimal keyboard, so the
 * text reaches the caller as typed: a number field hands on an empty text for anything it cannot
 * read, which would pass for a cleared limit.
 */
export function NumberInput({
  value, onChange, placeholder, width = 110, label, autoFocus, onKeyDown, name,
}: {
  value: string;
  /**
   * Gets the whole text on each edit, half-typed states such as `-` or `.` included. Parsing,
   * trimming and refusing are the caller's work.
   */
  onChange: (text: string) => void;
  placeholder?: string;
  width?: number;
  label?: string;
  autoFocus?: boolean;
  /**
   * Passed on unfiltered, so keys pressed while an input method is composing arrive too. A caller
   * that saves on Enter or cancels on Escape has to tell those apart.
   */
  onKeyDown?: (e: React.KeyboardEvent<HTMLInputElement>) => void;
  name?: string;
}) {
  return (
    <input
      type="text"
      inputMode="decimal"
      className="kz-num"
      name={name}
      aria-label={label}
      value={value}
      placeholder={placeholder}
      autoFocus={autoFocus}
      onKeyDown={onKeyDown}
      onChange={(e) => onChange(e.target.value)}
      style={{
        width, boxSizing: 'border-box', height: 28, padding: `0 ${space.md}px`, fontFamily: monoFont, fontSize: fontSize.md, color: uiColors.text,
        background: uiColors.bgWhite, border: `1px solid ${uiColors.borderMd}`, borderRadius: radius.md,
      }}
    />
  );
}

/**
 * One colour makes the whole pill: full strength for the text, 12% for the background. `style` is
 * spread last so that a caller can override a default, as the review level tags do with a font
 * weight of 500 instead of 600.
 */
export function ColorPill({ color, children, title, style }: { color: string; children?: ReactNode; title?: string; style?: CSSProperties }) {
  return (
    <span
      title={title}
      data-pill=""
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 3, padding: '1px 7px', borderRadius: radius.pill, fontSize: fontSize.sm, lineHeight: 1.5,
        fontWeight: 600, whiteSpace: 'nowrap', color, background: withAlpha(color, 0.12), ...style,
      }}
    >
      {children}
    </span>
  );
}

/**
 * The wrapping `<label>` ties the caption to the control inside it without an id. That works for
 * one control per field: a click on the caption goes to the first one.
 */
export function AdminField({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <label data-admin-field="" style={{ display: 'flex', flexDirection: 'column', gap: space.xs, minWidth: 0 }}>
      <span style={{ fontSize: fontSize.sm, color: uiColors.text3 }}>{label}</span>
      {children}
    </label>
  );
}

/**
 * Shared so that save and cancel line up side by side. It sets neither border nor colours; each
 * button adds its own after the spread.
 */
const buttonBase: CSSProperties = {
  height: 30, padding: `0 ${space.xl}px`, borderRadius: radius.md, fontFamily: uiFont, fontSize: fontSize.base, whiteSpace: 'nowrap', display: 'inline-flex', alignItems: 'center', gap: space.sm,
};

/**
 * With `type="button"` a click never submits a surrounding form; saving happens through `onClick`
 * alone. `data-admin-save` is the hook by which tests find the button.
 */
export function AdminSaveButton({ children, disabled = false, onClick }: { children?: ReactNode; disabled?: boolean; onClick?: () => void }) {
  return (
    <button
      type="button"
      className="kz-admin-btn"
      data-admin-save=""
      disabled={disabled}
      onClick={onClick}
      style={{ ...buttonBase, fontWeight: 600, border: 'none', color: uiColors.btnText, background: disabled ? uiColors.dim : uiColors.btn, cursor: disabled ? 'default' : 'pointer' }}
    >
      {children}
    </button>
  );
}

/**
 * It takes no `disabled`, so a form can still be left while its save button is off.
 */
export function AdminCancelButton({ children, onClick }: { children?: ReactNode; onClick?: () => void }) {
  return (
    <button
      type="button"
      className="kz-admin-btn"
      data-admin-cancel=""
      onClick={onClick}
      style={{ ...buttonBase, color: uiColors.text2, background: 'transparent', border: `1px solid ${uiColors.borderMd}`, cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}
