// The small layout pieces the settings, account and administration screens are built from, and
// the two outside providers' marks of the sign-in card.
import type { CSSProperties, ReactNode } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import { fontSize, paperPalette, space, uiColors, uiFont } from '../../lib/theme.tsx';

/**
 * The hairline is drawn above a block, so the first one goes without and lines appear only between
 * blocks. The caller's style is spread last and can override the padding and border, as
 * accountFormStyles.flush would.
 */
export function SettingsBlock({ children, first = false, style }: { children?: ReactNode; first?: boolean; style?: CSSProperties }) {
  return (
    <div data-settings-block="" style={{ padding: `${space.xl}px ${space.xxl}px`, borderTop: first ? 'none' : `1px solid ${paperPalette.hair}`, ...style }}>
      {children}
    </div>
  );
}

/**
 * The keys are also the tones SettingsNote accepts, since its prop type is derived from them; a
 * tone added here is allowed there at once.
 */
const toneColors = { neutral: uiColors.text4, ok: uiColors.success, warn: uiColors.warn, bad: uiColors.error } as const;

/**
 * Wrapping is allowed anywhere because a note may hold an error text with a long unbroken word,
 * which would otherwise widen the panel.
 */
export function SettingsNote({ tone = 'neutral', children }: { tone?: keyof typeof toneColors; children?: ReactNode }) {
  return <div style={{ fontFamily: uiFont, lineHeight: 1.6, fontSize: fontSize.md, color: toneColors[tone], overflowWrap: 'anywhere' }}>{children}</div>;
}

export function LabeledField({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span style={{ fontSize: fontSize.xxs, color: uiColors.text4 }}>{label}</span>
      {children}
    </label>
  );
}

/**
 * The square is hidden from screen readers, so the label must carry the meaning by itself. Its
 * flex setting keeps it from shrinking beside a long label.
 */
export function LegendSwatch({ color, label }: { color: string; label: ReactNode }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: space.xs }}>
      <span aria-hidden="true" style={{ width: 10, height: 10, borderRadius: 2, background: color, flex: 'none' }} />
      <span>{label}</span>
    </span>
  );
}

export function ErrorNote({ err }: { err: unknown }) {
  // Lets a caller render the note unconditionally and pass null while nothing has failed.
  if (!err) return null;
  // The cast checks nothing at run time, hence the fallbacks: a thrown string 'timeout' has no
  // message and is shown through String as 'timeout'. An error with an empty message shows an
  // empty note, as only null and undefined fall through.
  const e = err as { message?: string; code?: string | null };
  return (
    <div data-error-note={e.code ?? ''}>
      <SettingsNote tone="bad">{e.message ?? String(err)}</SettingsNote>
      {e.code === 'SESSION_REFRESH_REQUIRED' ? (
        <button
          type="button"
          onClick={() => window.location.reload()}
          style={{ marginTop: space.xs, fontSize: fontSize.sm, padding: `${space.xxs}px ${space.sm}px`, border: `1px solid ${uiColors.borderMd}`, background: 'transparent', borderRadius: 2, cursor: 'pointer' }}
        >
          {translate('刷新页面')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The freeze is shallow: entries cannot be replaced or added, but the style objects inside can
 * still be changed, and every user shares them. Spread one into a new object to vary it.
 */
export const accountFormStyles = Object.freeze({
  column: { display: 'flex', flexDirection: 'column', gap: space.md, maxWidth: 420 } as CSSProperties,
  row: { display: 'flex', alignItems: 'center', gap: space.md, flexWrap: 'wrap' } as CSSProperties,
  flush: { borderTop: 'none', paddingTop: 0 } as CSSProperties,
  body: { fontFamily: uiFont, fontSize: fontSize.base } as CSSProperties,
});

/** Simple marks of our own for the two sign-in providers' buttons. */
export function googleMark(size = 16) {
  // Drawn in a 24-unit box and scaled to size, strokes included: at 16 pixels the 2.4 stroke comes
  // out 1.6 pixels wide.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#4285F4" strokeWidth="2.4" />
      <path d="M12 12h8" stroke="#34A853" strokeWidth="2.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The two strokes of length .01 show as round dots only because of the round line cap.
 */
export function githubMark(size = 16) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="#24292F" />
      <path d="M8.5 16.5c0-2 1-3 3.5-3s3.5 1 3.5 3M10 10h.01M14 10h.01" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" fill="none" />
    </svg>
  );
}
