/// <reference lib="dom" />
// What a region overlay draws: the current frame darkening everything outside it, the kept frames
// dashed with their numbers, and under a finished frame the card with its note and the keep, send
// and redraw buttons.
import { useEffect, useRef, type ReactNode } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { uiFont } from '../../../lib/paper.ts';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import { menuPalette, paperPalette, shadow, uiColors } from '../../../lib/theme.tsx';
import { regionCardPlace, type Rect } from '../../../lib/windows/regions.ts';
import type { KeptFrame } from './use-region-frame.ts';

/**
 * With border-box the border is drawn inside the frame's width and height, so the outer edge
 * matches the framed area.
 */
const box = (r: Rect) => ({ position: 'absolute' as const, left: r.x, top: r.y, width: r.w, height: r.h, boxSizing: 'border-box' as const });

/**
 * A kept frame's number is its position in the list, so when one is taken back those after it move
 * down by one. The frames and the label let the pointer through, so a new frame can be started on
 * top of a kept one. The current frame's huge shadow does the darkening and relies on the
 * overlay's hidden overflow to be cut off at its edge. The label sits 20 px above the frame but
 * never above the surface: a frame at y 50 puts it at 30, one at y 8 puts it at 0.
 */
export function RegionFrames({ frame, kept, label }: { frame: Rect | null; kept: readonly KeptFrame[]; label?: ReactNode }) {
  return (
    <>
      {kept.map((k, i) => (
        <div key={i} data-region-kept={i + 1} style={{ ...box(k.frame), border: `2px dashed ${uiColors.btn}`, pointerEvents: 'none' }}>
          <span style={{ position: 'absolute', left: -2, top: -20, padding: '1px 6px', fontSize: 11, fontFamily: uiFont, whiteSpace: 'nowrap', color: '#fff', background: uiColors.btn }}>
            {translate('已攒 #{n}', { n: i + 1 })}
          </span>
        </div>
      ))}
      {frame ? <div data-region-frame="" style={{ ...box(frame), border: `2px solid ${uiColors.btn}`, boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.28)', pointerEvents: 'none' }} /> : null}
      {frame && label ? (
        <span data-region-label="" style={{ position: 'absolute', left: frame.x, top: Math.max(0, frame.y - 20), padding: '1px 6px', fontSize: 11, fontFamily: uiFont, whiteSpace: 'nowrap', color: '#fff', background: uiColors.btn, pointerEvents: 'none' }}>
          {label}
        </span>
      ) : null}
    </>
  );
}

export interface RegionCardProps {
  frame: Rect;
  /**
   * Size of the overlay the card is placed in, in the same pixels as the frame.
   */
  surface: { w: number; h: number };
  /**
   * The width is applied to the card; the height only serves to choose its place, and the real
   * height follows the content.
   */
  card: { w: number; h: number };
  /**
   * Lower limit for the note field, which otherwise grows with its text.
   */
  minNoteHeight: number;
  /** The first line of the card (the covered elements), when there is one. */
  summary?: string | null;
  /**
   * The text is held by the overlay's hook, not here, so it can come back when the host refuses a
   * kept frame.
   */
  note: string;
  onNote(text: string): void;
  keptCount: number;
  /**
   * Disables the keep and send buttons while a send is under way; redraw stays usable.
   */
  busy: boolean;
  onQueue(): void;
  onSend(): void;
  onRedraw(): void;
}

/**
 * Pointer and mouse presses stop at the card, so the handlers of the surface around it do not see
 * them.
 */
export function RegionCard(p: RegionCardProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  // Focuses the note once, on mount. The overlays mount the card only while there is a finished
  // frame, so after a drop the next frame's card takes the focus anew.
  useEffect(() => field.current?.focus(), []);
  const at = regionCardPlace(p.frame, p.surface, p.card);
  // The redraw button spreads this style too, then sets cursor and opacity back because it is not
  // disabled while busy.
  const btn = (primary: boolean) => ({
    display: 'inline-flex', alignItems: 'center', gap: 4, padding: '4px 10px', fontSize: 12, fontFamily: uiFont, borderRadius: 2, whiteSpace: 'nowrap' as const,
    cursor: p.busy ? 'not-allowed' : 'pointer', border: `1px solid ${primary ? uiColors.btn : uiColors.borderMd}`,
    background: primary ? uiColors.btn : 'transparent', color: primary ? '#fff' : paperPalette.ink2, opacity: p.busy ? 0.6 : 1,
  });
  return (
    <div
      data-region-card=""
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute', left: at.left, top: at.top, width: p.card.w, boxSizing: 'border-box', padding: 10, display: 'flex', flexDirection: 'column', gap: 8,
        background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.pop, fontFamily: uiFont, cursor: 'default',
      }}
    >
      <style>{'@keyframes kzRegionSpin { to { transform: rotate(360deg); } }'}</style>
      {p.summary ? <div data-region-summary="" style={{ fontSize: 11, color: paperPalette.pencil, overflowWrap: 'anywhere' }}>{p.summary}</div> : null}
      <textarea
        ref={field}
        data-region-note=""
        value={p.note}
        placeholder={translate('这一块想说什么…（可以不写，框本身就是话）')}
        onChange={(e) => p.onNote(e.currentTarget.value)}
        onInput={(e) => {
          const t = e.currentTarget;
          // scrollHeight is never less than the field's present height, so without this reset the
          // field could grow but not shrink when text is deleted. With a minimum of 64, content of
          // 40 gives 64 and content of 120 gives 120.
          t.style.height = 'auto';
          t.style.height = `${Math.max(p.minNoteHeight, t.scrollHeight)}px`;
        }}
        onKeyDown={(e) => {
          // The Enter that picks an input method's candidate keeps the note being typed.
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !isImeComposing(e)) {
            e.preventDefault();
            // The shortcut is not stopped by the disabled button; during a send it is the hook's
            // queue that returns early on its busy flag.
            p.onQueue();
          }
        }}
        style={{ minHeight: p.minNoteHeight, resize: 'none', boxSizing: 'border-box', width: '100%', padding: 6, fontSize: 12, fontFamily: uiFont, border: `1px solid ${uiColors.borderMd}`, background: '#fff', color: paperPalette.ink }}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6 }}>
        <button type="button" data-region-queue="" disabled={p.busy} onClick={p.onQueue} style={btn(false)} title={translate('记下这一块，接着圈下一块；攒够了从右下角那条浮钮一起发')}>
          {p.keptCount ? translate('攒着（已 {n}）', { n: p.keptCount }) : translate('攒着')}
        </button>
        <button type="button" data-region-send="" disabled={p.busy} onClick={p.onSend} style={btn(true)} title={translate('不攒，这一块现在就发给 agent 起一轮（已攒的一起带上）')}>
          {p.busy ? (
            <>
              <span style={{ display: 'inline-block', width: 10, height: 10, borderRadius: '50%', border: '1.5px solid #fff', borderTopColor: 'transparent', animation: 'kzRegionSpin 800ms linear infinite' }} />
              {translate('截图中…')}
            </>
          ) : translate('发给 agent')}
        </button>
        <button type="button" data-region-redraw="" onClick={p.onRedraw} style={{ ...btn(false), border: 'none', cursor: 'pointer', opacity: 1 }}>
          {translate('重画')}
        </button>
        <span style={{ marginLeft: 'auto', fontSize: 11, color: paperPalette.pencil }}>⌘↵</span>
      </div>
    </div>
  );
}
