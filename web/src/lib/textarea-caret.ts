// Where a text area's caret sits, measured with one hidden mirror element shared by every call.

export const caretMirrorProps = Object.freeze([
  'boxSizing', 'width', 'paddingTop', 'paddingRight', 'paddingBottom', 'paddingLeft',
  'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth',
  'fontFamily', 'fontSize', 'fontWeight', 'fontStyle', 'fontVariant', 'letterSpacing', 'lineHeight',
  'textIndent', 'textTransform', 'textAlign', 'wordSpacing', 'tabSize', 'wordBreak', 'overflowWrap',
] as const);

/**
 * Stays in the page between calls and is emptied after each measurement.
 */
let mirror: HTMLDivElement | null = null;

/**
 * Builds the mirror on first use, and again if something has removed it from the document: a
 * detached element has no layout, so its offsets would read 0.
 */
function caretMirror(): HTMLDivElement {
  if (!mirror || !mirror.isConnected) {
    mirror = document.createElement('div');
    mirror.setAttribute('aria-hidden', 'true');
    mirror.setAttribute('data-textarea-mirror', '');
    document.body.appendChild(mirror);
  }
  return mirror;
}

/**
 * Lays out the text before the caret in the mirror and reads where a marker after it lands. The
 * result is in pixels from the inside of the area's border, less its scrolling, so `y` turns
 * negative for a line scrolled off the top. Without an integer `position` the start of the
 * selection is used.
 */
export function measureCaret(area: HTMLTextAreaElement, position?: number): { x: number; y: number; lineHeight: number } {
  const pos = Number.isInteger(position) ? (position as number) : (area.selectionStart ?? 0);
  const cs = getComputedStyle(area);
  const m = caretMirror();
  const style = m.style as unknown as Record<string, string>;
  for (const p of caretMirrorProps) style[p] = (cs as unknown as Record<string, string>)[p] ?? '';
  // Has to follow the copy, since it overrides the copied `overflowWrap`. Absolute placement also
  // makes the mirror the element the span's offsets are counted from.
  Object.assign(m.style, {
    position: 'absolute', top: '0', left: '-9999px', visibility: 'hidden', height: 'auto', overflow: 'hidden',
    whiteSpace: 'pre-wrap', overflowWrap: cs.overflowWrap === 'normal' ? 'break-word' : cs.overflowWrap,
  });
  m.textContent = area.value.slice(0, pos);
  const span = document.createElement('span');
  // A zero-width space gives the marker a place in the line without adding width.
  span.textContent = '\u200b';
  m.appendChild(span);
  // A line height of `normal` parses to NaN; the fallback then gives 19.2 for a 16px font.
  const lh = parseFloat(cs.lineHeight);
  const lineHeight = Number.isFinite(lh) ? lh : 1.2 * parseFloat(cs.fontSize);
  const result = { x: span.offsetLeft - area.scrollLeft, y: span.offsetTop - area.scrollTop, lineHeight };
  m.textContent = '';
  return result;
}
