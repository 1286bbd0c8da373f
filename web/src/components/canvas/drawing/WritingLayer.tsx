/// <reference lib="dom" />
// What the writing tools draw over the canvas: the stroke being drawn (in world space), and the
// text entry of the text tool and of the in-place editor (in screen space, following the camera).
import { useEffect, useRef, useState } from 'react';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';
import { canvasFonts, textSizes } from '../../../lib/board/card-kinds.ts';
import { cardInkColors } from '../../../lib/board/card-ink.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import { strokePath, type Pt } from '../../../lib/lines/stroke-path.ts';
import { useCameraValue } from '../camera/use-board-camera.ts';

const PREVIEW_LAYER = 290;
const ENTRY_LAYER = 300;
const DEFAULT_W = 260;

export function StrokePreview({ points }: { points: readonly Pt[] }) {
  if (points.length < 2) return null;
  return (
    <svg data-stroke-preview="" style={{ position: 'absolute', left: 0, top: 0, width: 1, height: 1, overflow: 'visible', pointerEvents: 'none', zIndex: PREVIEW_LAYER }}>
      <path d={strokePath(points)} fill="none" stroke={cardInkColors.ink} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export interface TextEntryStyle {
  width: number | null;
  fontFamily: string;
  fontSize: number;
  color: string;
}

/**
 * A text box at a world point: ⌘/Ctrl+Enter commits, Escape cancels, leaving it commits what was
 * written. An emptied box commits only through the keys, so that a stray click away never deletes.
 */
export function TextEntry({ ctl, at, style, initial = '', placeholder, onCommit, onCancel }: {
  ctl: CameraController;
  at: Pt;
  style?: TextEntryStyle;
  initial?: string;
  placeholder?: string;
  onCommit(text: string): void;
  onCancel(): void;
}) {
  const [text, setText] = useState(initial);
  const box = useRef<HTMLTextAreaElement | null>(null);
  const done = useRef(false);
  const sx = useCameraValue(ctl, (c) => Math.round((at.x + c.x) * c.z));
  const sy = useCameraValue(ctl, (c) => Math.round((at.y + c.y) * c.z));
  const z = useCameraValue(ctl, (c) => c.z);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (commit) onCommit(box.current?.value ?? text);
    else onCancel();
  };
  const fontSize = (style?.fontSize ?? textSizes.md) * z;
  return (
    <textarea
      ref={box}
      data-text-entry=""
      data-no-pan=""
      value={text}
      placeholder={placeholder ? translate(placeholder) : undefined}
      onChange={(e) => setText(e.target.value)}
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        e.stopPropagation();
        // Enter and Escape confirm or drop an input method's candidate, not the text.
        if (isImeComposing(e)) return;
        if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
          e.preventDefault();
          finish(true);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          finish(false);
        }
      }}
      onBlur={() => finish(!!(box.current?.value ?? text).trim())}
      style={{
        position: 'absolute', left: sx, top: sy, zIndex: ENTRY_LAYER, width: (style?.width ?? DEFAULT_W) * z, minHeight: fontSize * 2.4,
        fontFamily: style?.fontFamily ?? canvasFonts.pen, fontSize, lineHeight: 1.5, color: style?.color ?? cardInkColors.ink,
        background: 'rgba(255,253,245,0.92)', border: '1px dashed rgba(43,33,23,0.35)', borderRadius: 2, padding: '4px 6px',
        outline: 'none', resize: 'both', boxSizing: 'border-box',
      }}
    />
  );
}
