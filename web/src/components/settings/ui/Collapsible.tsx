// Two folds: one whose body exists only while open (a form inside reads afresh at each opening),
// and the native disclosure that keeps its body while closed.
import { useState, type ReactNode } from 'react';
import { fontSize, space, uiColors, uiFont } from '../../../lib/theme.tsx';
import { cardInset, hairline } from './tones.ts';

/**
 * Draws the same glyph in both states and turns it a quarter when open. It is hidden from
 * assistive technology, so the parent has to expose the state itself, through aria-expanded or a
 * native details element.
 */
function Arrow({ open }: { open: boolean }) {
  return (
    <span aria-hidden="true" style={{ display: 'inline-block', width: 12, lineHeight: 1, textAlign: 'center', alignSelf: 'center', flex: 'none', color: uiColors.text4, transition: 'transform 0.15s', transform: open ? 'rotate(90deg)' : 'none' }}>
      ▸
    </span>
  );
}

/**
 * The heading is a real button, so title and desc should hold no interactive elements of their
 * own. Closing unmounts the children and drops their local state; anything that must survive has
 * to live above this component.
 */
export function Collapsible({ title, desc, defaultOpen = false, children }: { title?: ReactNode; desc?: ReactNode; defaultOpen?: boolean; children?: ReactNode }) {
  // defaultOpen only seeds the state; changing the prop after mount does not open or close the
  // fold.
  const [open, setOpen] = useState(defaultOpen);
  return (
    <div data-collapsible="" style={{ borderTop: hairline }}>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'flex', alignItems: 'baseline', gap: space.md, width: '100%', padding: `${space.lg}px ${cardInset}px`, border: 'none', background: 'transparent',
          cursor: 'pointer', textAlign: 'left', fontFamily: uiFont, color: uiColors.text,
        }}
      >
        <Arrow open={open} />
        <span style={{ fontSize: fontSize.base, fontWeight: 500, flex: 'none' }}>{title}</span>
        {desc ? <span style={{ fontSize: fontSize.md, color: uiColors.text4, minWidth: 0, overflowWrap: 'anywhere' }}>{desc}</span> : null}
      </button>
      {open ? <div data-collapsible-body="">{children}</div> : null}
    </div>
  );
}

/**
 * The browser does the folding here, and children stay mounted with their state while hidden.
 */
export function FoldDetails({ title, desc, defaultOpen = false, children }: { title?: ReactNode; desc?: ReactNode; defaultOpen?: boolean; children?: ReactNode }) {
  // A copy of the element's own state, refreshed by onToggle and read only by the arrow. The
  // details element receives defaultOpen instead, which stays the same between renders, so React
  // does not overwrite what the user toggled.
  const [open, setOpen] = useState(defaultOpen);
  return (
    <details data-fold-details="" open={defaultOpen} onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)} style={{ fontFamily: uiFont }}>
      <summary style={{ display: 'flex', alignItems: 'baseline', gap: space.sm, cursor: 'pointer', listStyle: 'none', padding: `${space.xs}px 0`, color: uiColors.text2 }}>
        <Arrow open={open} />
        <span style={{ fontSize: fontSize.md, fontWeight: 500 }}>{title}</span>
        {desc ? <span style={{ fontSize: fontSize.sm, color: uiColors.sub }}>{desc}</span> : null}
      </summary>
      <div style={{ padding: `${space.sm}px 0 ${space.xs}px` }}>{children}</div>
    </details>
  );
}
