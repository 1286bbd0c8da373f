// The light switch of the desk pages' nav bar: follow the clock, always day, always night.
import type { CSSProperties } from 'react';
import { nextLightMode, setLightMode, useLightMode } from '../../lib/light/daylight.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import type { LightMode } from '../../lib/light/season.ts';
import { menuPalette, withAlpha } from '../../lib/theme.tsx';

/**
 * Draws one button that shows the light mode as an icon and a word and steps to the next mode on a
 * click. The mode is read with useLightMode and written with setLightMode, so the button keeps no
 * state of its own. The table here holds the keys for translate and also serves as the list of
 * known modes.
 */
const labels: Record<LightMode, string> = { auto: '跟着时间', day: '白天', night: '夜晚' };

/**
 * Draws in currentColor, so the icon follows the button's text color. Any mode but day and night
 * gets the dial.
 */
function ModeIcon({ mode }: { mode: LightMode }) {
  const common = { width: 14, height: 14, style: { verticalAlign: '-2px' }, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.4, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;
  if (mode === 'day') {
    return (
      <svg {...common}>
        <circle cx="8" cy="8" r="3" />
        <path d="M8 1.5v1.6M8 12.9v1.6M1.5 8h1.6M12.9 8h1.6M3.4 3.4l1.1 1.1M11.5 11.5l1.1 1.1M3.4 12.6l1.1-1.1M11.5 4.5l1.1-1.1" />
      </svg>
    );
  }
  if (mode === 'night') {
    return (
      <svg {...common}>
        <path d="M13.2 10.1A5.6 5.6 0 0 1 5.9 2.8a5.6 5.6 0 1 0 7.3 7.3Z" />
      </svg>
    );
  }
  // Follow the clock: a dial, half lit.
  return (
    <svg {...common}>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 2a6 6 0 0 1 0 12Z" fill="currentColor" stroke="none" opacity="0.35" />
      <path d="M8 4.6V8l2.2 1.4" />
    </svg>
  );
}

/**
 * The caller's style is spread before the background, so it can replace the other settings but not
 * the tint that marks a fixed mode.
 */
export function LightModeToggle({ style, compact = false }: { style?: CSSProperties; compact?: boolean }) {
  const stored = useLightMode();
  // A stored value outside the table is shown as 'auto', so a label is found for it.
  const mode: LightMode = stored in labels ? stored : 'auto';
  const label = translate(labels[mode]);
  // Used as title and aria-label: the icon is hidden from screen readers, and the compact button
  // has no text to name it.
  const name = `${translate('光线')} · ${label}`;
  return (
    <button
      type="button"
      data-light-toggle={mode}
      title={name}
      aria-label={name}
      onClick={() => setLightMode(nextLightMode(stored))}
      style={{
        display: 'inline-block',
        whiteSpace: 'nowrap',
        lineHeight: '16px',
        border: 'none',
        font: 'inherit',
        color: 'inherit',
        cursor: 'pointer',
        padding: '4px 8px',
        ...style,
        background: mode === 'auto' ? 'transparent' : withAlpha(menuPalette.ink, 0.07),
      }}
    >
      <ModeIcon mode={mode} />
      {compact ? null : ` ${label}`}
    </button>
  );
}
