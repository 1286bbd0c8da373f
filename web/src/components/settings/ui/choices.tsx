// The choosing controls: a pill switch, a round radio, a segmented group of options, and a select
// of preset numbers with a custom number beside it.
import { useState, type ReactNode } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { fontSize, radius, shadow, space, uiColors, uiFont } from '../../../lib/theme.tsx';
import { disabledOpacity } from './tones.ts';

/**
 * Holds no state: a click reports the opposite of checked, and the thumb moves only once the
 * caller passes the new value back. The thumb starts 2px in, is 16px wide and travels 16px, so it
 * ends at 34 of the 36px track with the same 2px margin. Changing the width means changing the
 * travel too.
 */
export function Switch({ checked, onChange, disabled = false, label }: { checked: boolean; onChange?: (next: boolean) => void; disabled?: boolean; label?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled || undefined}
      onClick={() => {
        // The button carries aria-disabled, not the native attribute, so it remains focusable and
        // still receives clicks; this test is what makes a disabled switch inert.
        if (!disabled) onChange?.(!checked);
      }}
      style={{
        position: 'relative', flex: 'none', width: 36, height: 20, padding: 0, border: 'none', borderRadius: radius.pill,
        background: checked ? uiColors.btn : 'rgba(43, 33, 23, 0.16)', transition: 'background 0.15s',
        opacity: disabled ? disabledOpacity : 1, cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: 'absolute', top: 2, left: 2, width: 16, height: 16, borderRadius: '50%', background: uiColors.bgWhite, boxShadow: shadow.crispSm,
          transition: 'transform 0.15s', transform: checked ? 'translateX(16px)' : 'none',
        }}
      />
    </button>
  );
}

/**
 * One dot of a set that the caller manages, including which dot is checked and any radiogroup role
 * around them.
 */
export function RadioDot({ checked, onChange, disabled = false, label }: { checked: boolean; onChange?: () => void; disabled?: boolean; label?: string }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      aria-label={label}
      aria-disabled={disabled || undefined}
      onClick={() => {
        // A checked dot ignores clicks, since a radio is cleared by choosing another one, not by
        // pressing it again. The disabled test is needed because aria-disabled does not block
        // clicks.
        if (!disabled && !checked) onChange?.();
      }}
      style={{
        flex: 'none', width: 18, height: 18, padding: 0, borderRadius: '50%', boxSizing: 'border-box', display: 'inline-flex', alignItems: 'center', justifyContent: 'center',
        border: `1.5px solid ${checked ? uiColors.btn : uiColors.borderHv}`, background: uiColors.bgWhite,
        opacity: disabled ? disabledOpacity : 1, cursor: disabled ? 'default' : 'pointer',
      }}
    >
      {checked ? <span aria-hidden="true" style={{ width: 9, height: 9, borderRadius: '50%', background: uiColors.btn }} /> : null}
    </button>
  );
}

/**
 * The value is also the React key, so it must be unique within a group.
 */
export interface RadioOption<V extends string = string> {
  value: V;
  label: ReactNode;
}

/**
 * Selection is entirely the caller's: a value matching no option leaves every segment unselected.
 * Clicking the selected segment calls onChange again with the same value, unlike RadioDot, so
 * handlers should tolerate repeats.
 */
export function RadioGroup<V extends string = string>({ options, value, onChange, label }: { options: ReadonlyArray<RadioOption<V>>; value: V; onChange?: (value: V) => void; label?: string }) {
  return (
    <div
      role="radiogroup"
      aria-label={label}
      style={{ display: 'inline-flex', flex: 'none', padding: 2, gap: 2, borderRadius: radius.pill, background: 'rgba(43, 33, 23, 0.07)', fontFamily: uiFont }}
    >
      {options.map((o) => {
        const on = o.value === value;
        return (
          <button
            key={o.value}
            type="button"
            role="radio"
            aria-checked={on}
            onClick={() => onChange?.(o.value)}
            style={{
              padding: `${space.xs}px ${space.lg}px`, border: 'none', borderRadius: radius.pill, whiteSpace: 'nowrap', cursor: 'pointer', fontSize: fontSize.md, fontFamily: uiFont,
              background: on ? uiColors.bgWhite : 'transparent', boxShadow: on ? shadow.crispSm : 'none', color: on ? uiColors.text : uiColors.text4, fontWeight: on ? 600 : 400,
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
 * The value serves as React key and, as text, as the option's value, so presets must not repeat a
 * number.
 */
export interface NumberPreset {
  value: number;
  label: ReactNode;
}

/**
 * Shares the select's value space with the presets, and cannot collide with them because no number
 * converts to this text.
 */
const CUSTOM = '__custom';
const EMPTY = '';

/**
 * Shared by the select and the number input so that they line up; each adds its own width after
 * the spread. The const assertion keeps boxSizing a literal, which the style type requires.
 */
export const fieldStyle = {
  height: 28, padding: `0 ${space.md}px`, fontSize: fontSize.md, fontFamily: uiFont, color: uiColors.text, background: uiColors.bgWhite,
  border: `1px solid ${uiColors.borderMd}`, borderRadius: radius.sm, boxSizing: 'border-box',
} as const;

/**
 * The mode is settled when the control is first shown: a value outside the presets is custom (a
 * missing one only without an empty entry); later outside changes of the value leave it alone.
 */
export function PresetNumberSelect({
  value, presets, allowEmpty = false, emptyLabel, onChange, width = 120, label,
}: {
  /**
   * null and undefined both mean that no number is set.
   */
  value: number | null | undefined;
  presets: ReadonlyArray<NumberPreset>;
  allowEmpty?: boolean;
  emptyLabel?: string;
  /**
   * Reports undefined for the empty entry and for a cleared custom field, never null. Typed
   * numbers are passed on as they are, so limits and rounding belong to the caller.
   */
  onChange: (value: number | undefined) => void;
  width?: number;
  label?: string;
}) {
  // Compared explicitly because 0 is a valid number and must not count as missing.
  const missing = value === undefined || value === null;
  // With presets 10 and 20, a value of 20 starts on the list and 15 starts as custom. The mode is
  // state rather than derived from the value: otherwise typing 200 would pass through 20, match a
  // preset and remove the input mid-entry.
  const [custom, setCustom] = useState(() => (missing ? !allowEmpty : !presets.some((p) => p.value === value)));
  // Custom mode takes precedence, so the select stays on the custom entry even while the typed
  // number equals a preset.
  const shown = custom ? CUSTOM : missing ? EMPTY : String(value);
  return (
    <span style={{ display: 'inline-flex', gap: space.sm, alignItems: 'center', flex: 'none' }}>
      <select
        aria-label={label}
        value={shown}
        style={{ ...fieldStyle, width }}
        onChange={(e) => {
          const v = e.target.value;
          // Choosing custom only reveals the input. onChange is not called, so the current number
          // stays in force and becomes the starting text.
          if (v === CUSTOM) {
            setCustom(true);
            return;
          }
          setCustom(false);
          onChange(v === EMPTY ? undefined : Number(v));
        }}
      >
        {allowEmpty ? <option value={EMPTY}>{emptyLabel ?? translate('默认')}</option> : null}
        {presets.map((p) => (
          <option key={p.value} value={String(p.value)}>
            {p.label}
          </option>
        ))}
        <option value={CUSTOM}>{translate('自定义…')}</option>
      </select>
      {custom ? (
        <input
          type="number"
          aria-label={label}
          placeholder={translate('数字')}
          value={missing ? '' : String(value)}
          style={{ ...fieldStyle, width: 110 }}
          onChange={(e) => onChange(e.target.value === '' ? undefined : Number(e.target.value))}
        />
      ) : null}
    </span>
  );
}
