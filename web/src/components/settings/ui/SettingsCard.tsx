// The card-and-row layout of every settings tab, and the titled section of the denser editors.
import type { CSSProperties, ReactNode } from 'react';
import { fontSize, liftShadow, space, uiColors, uiFont } from '../../../lib/theme.tsx';
import { cardInset, hairline } from './tones.ts';

/**
 * Children get no padding from the card, so they run edge to edge and must bring their own inset,
 * as SettingsRow does with the same cardInset the header uses. The caller's style is spread last
 * and can therefore override any of the card's defaults, including the bottom margin.
 */
export function SettingsCard({ title, desc, aside, children, style }: { title?: ReactNode; desc?: ReactNode; aside?: ReactNode; children?: ReactNode; style?: CSSProperties }) {
  // Tested by truthiness: with an empty title and no desc or aside the whole header is dropped,
  // padding included, rather than leaving a blank band above the children.
  const header = !!(title || desc || aside);
  return (
    <section
      data-settings-card=""
      style={{ background: uiColors.bgWhite, boxShadow: liftShadow.far, marginBottom: space.xl, fontFamily: uiFont, color: uiColors.text, minWidth: 0, ...style }}
    >
      {header ? (
        <header data-settings-card-header="" style={{ display: 'flex', alignItems: 'flex-start', gap: space.lg, padding: `${space.xl}px ${cardInset}px ${space.lg}px` }}>
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            {title ? <h3 style={{ margin: 0, fontSize: fontSize.xl, fontWeight: 600 }}>{title}</h3> : null}
            {desc ? <div style={{ marginTop: title ? space.xs : 0, fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.text4 }}>{desc}</div> : null}
          </div>
          {aside ? <div style={{ flex: 'none', whiteSpace: 'nowrap' }}>{aside}</div> : null}
        </header>
      ) : null}
      {children}
    </section>
  );
}

/**
 * The separator is drawn on top of each row, so nothing trails after the last one. A row cannot
 * know its position, so the caller sets first on the row that should have no line above it.
 */
export function SettingsRow({ label, desc, children, stack = false, first = false }: { label?: ReactNode; desc?: ReactNode; children?: ReactNode; stack?: boolean; first?: boolean }) {
  // This block is rendered even without label and desc: it takes the free width and so keeps the
  // controls at the right edge of an unstacked row.
  const text = (
    <div data-settings-row-label="" style={{ flex: '1 1 auto', minWidth: 0 }}>
      {label ? <div style={{ fontSize: fontSize.base, fontWeight: 500, lineHeight: 1.5, overflowWrap: 'anywhere' }}>{label}</div> : null}
      {desc ? <div style={{ marginTop: 2, fontSize: fontSize.md, lineHeight: 1.6, color: uiColors.text4, overflowWrap: 'anywhere' }}>{desc}</div> : null}
    </div>
  );
  // Stacked rows put the controls below the text at full width and let them wrap; otherwise they
  // share one line and are capped at 60% of the row. The controls box is skipped only for null or
  // undefined, so a child of false or an empty string still produces the box and its gap. Pass
  // null when a row has no control.
  return (
    <div
      data-settings-row=""
      data-stack={stack ? '' : undefined}
      style={{
        display: 'flex', flexDirection: stack ? 'column' : 'row', alignItems: stack ? 'stretch' : 'center', gap: stack ? space.md : space.xl,
        padding: `${space.lg}px ${cardInset}px`, borderTop: first ? 'none' : hairline,
      }}
    >
      {text}
      {children !== undefined && children !== null ? (
        <div
          data-settings-row-controls=""
          style={
            stack
              ? { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: space.md, width: '100%', minWidth: 0 }
              : { display: 'flex', flexWrap: 'nowrap', alignItems: 'center', justifyContent: 'flex-end', gap: space.md, flexShrink: 0, maxWidth: '60%', minWidth: 0 }
          }
        >
          {children}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Unlike the card, this has no background or inset and renders its heading element even without a
 * title. The automatic left margin pushes the actions to the right edge, and the heading line
 * wraps when space runs out.
 */
export function TitledSection({ title, desc, actions, children }: { title?: ReactNode; desc?: ReactNode; actions?: ReactNode; children?: ReactNode }) {
  return (
    <section data-titled-section="" style={{ marginBottom: space.xxl, fontFamily: uiFont, minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'baseline', gap: space.md, flexWrap: 'wrap', marginBottom: space.md }}>
        <h4 style={{ margin: 0, fontSize: fontSize.lg, fontWeight: 600, color: uiColors.text }}>{title}</h4>
        {desc ? <span style={{ fontSize: fontSize.sm, color: uiColors.text4 }}>{desc}</span> : null}
        {actions ? <div style={{ marginLeft: 'auto', display: 'flex', gap: space.sm, alignItems: 'center' }}>{actions}</div> : null}
      </div>
      {children}
    </section>
  );
}
