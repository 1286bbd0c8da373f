// The element style editor until the real one is built: CSS declarations for the picked element,
// handed to the page as changes.
import { useEffect, useState } from 'react';
import { translate } from '../../lib/i18n/i18n.ts';
import { fieldInputStyle, fieldLabelStyle } from '../../lib/shell-kit.ts';
import { menuPalette, monoFont, paperGrain, shadow, uiColors } from '../../lib/theme.tsx';
import type { ElementAnchor } from '../../lib/windows/anchors.ts';
import { ConfirmDialog } from '../ui/Modal.tsx';

/** The text cut at each semicolon that stands outside a quoted text and outside parentheses (a url()). */
function splitDeclarations(text: string): string[] {
  const parts: string[] = [];
  // Cuts happen only while quote is empty and depth is 0. For "a: url(x;y); b: c" the first
  // semicolon sits at depth 1 and stays in its part; the second ends the part.
  let start = 0;
  let quote = '';
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quote) {
      // A backslash inside a quoted text also passes over the character after it, so an escaped
      // quote does not end the text.
      if (ch === '\\') i++;
      else if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // The text after the last cut has no semicolon of its own. After "color: red;" it is empty, and
  // the parser drops it for want of a colon.
  parts.push(text.slice(start));
  return parts;
}

/** "color: red; font-size: 20px" as {color: "red", "font-size": "20px"}; malformed parts are skipped. */
export function parseDeclarations(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of splitDeclarations(text)) {
    const at = part.indexOf(':');
    // Covers both a missing colon (-1) and an empty name (0). Only the first colon divides, so
    // those in a data url stay in the value.
    if (at <= 0) continue;
    const prop = part.slice(0, at).trim().toLowerCase();
    const value = part.slice(at + 1).trim();
    // One leading hyphen is allowed, so "-webkit-..." passes, while custom properties ("--x") and
    // names with digits are dropped. A property given twice keeps its later value.
    if (/^-?[a-z][a-z-]*$/.test(prop) && value) out[prop] = value;
  }
  return out;
}

export function StyleEditPopover({ show, onClose, anchor, onApply }: { show: boolean; onClose: () => void; anchor: ElementAnchor | null; iframeDoc?: Document | null; onApply: (edit: { anchor: ElementAnchor; changes: Record<string, string> }) => void }) {
  const [text, setText] = useState('');
  // The effect depends on the anchor's dataId and path, not on the object, so a new anchor object
  // for the same element keeps what was typed.
  useEffect(() => {
    if (show) setText('');
  }, [show, anchor?.dataId, anchor?.path]);
  // Stands after the hooks, which must run in the same order on every render, shown or not.
  if (!show || !anchor) return null;
  const changes = parseDeclarations(text);
  return (
    <div
      data-style-popover=""
      style={{
        position: 'fixed', right: 24, bottom: 24, width: 320, zIndex: 950, padding: 14, background: menuPalette.bg, backgroundImage: paperGrain,
        border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu,
      }}
    >
      <label style={fieldLabelStyle}>{translate('样式（CSS 声明）')}</label>
      <textarea
        rows={3}
        value={text}
        placeholder="color: #b3412f; font-size: 20px"
        onChange={(e) => setText(e.target.value)}
        style={{ ...fieldInputStyle, fontFamily: monoFont, fontSize: 12, resize: 'vertical', padding: '4px 0' }}
      />
      <div style={{ fontSize: 11, color: uiColors.sub, marginTop: 4 }}>{Object.keys(changes).length ? Object.keys(changes).join(' · ') : ''}</div>
      <ConfirmDialog
        onCancel={onClose}
        onConfirm={() => onApply({ anchor, changes })}
        cancelLabel={translate('取消')}
        confirmLabel={translate('应用')}
        confirmDisabled={Object.keys(changes).length === 0}
      />
    </div>
  );
}
