/// <reference lib="dom" />
// A line typed under the main sprite, sent to the agent as an ordinary message.
import { useEffect, useRef } from 'react';
import { canvasFonts } from '../../../lib/board/card-kinds.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { canvasLayers, isImeComposing } from '../../../lib/shell-kit.ts';
import { paperPalette } from '../../../lib/theme.tsx';

export interface SpriteTalkInputProps {
  x: number;
  y: number;
  width?: number;
  onSubmit: (text: string) => void;
  onClose: () => void;
}

export function SpriteTalkInput({ x, y, width = 350, onSubmit, onClose }: SpriteTalkInputProps) {
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <input
      ref={input}
      data-sprite-talk=""
      data-no-pan=""
      placeholder={translate('写一句给它…')}
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        e.stopPropagation();
        // Enter and Escape of an input method pick or drop its candidate, not the line.
        if (isImeComposing(e)) return;
        if (e.key === 'Escape') {
          onClose();
          return;
        }
        if (e.key !== 'Enter') return;
        e.preventDefault();
        const text = e.currentTarget.value.trim();
        if (text) onSubmit(text);
        onClose();
      }}
      onBlur={onClose}
      style={{
        position: 'absolute', left: x, top: y, width, zIndex: canvasLayers.SPRITE_BUBBLE, fontFamily: canvasFonts.pen, fontSize: 24,
        color: paperPalette.ink, background: 'transparent', border: 'none', borderBottom: `1.5px dashed ${paperPalette.pencil}`, outline: 'none', padding: '2px 4px',
      }}
    />
  );
}
