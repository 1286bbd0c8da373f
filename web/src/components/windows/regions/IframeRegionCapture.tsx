/// <reference lib="dom" />
// Region mode over a product frame: the user frames an area of the page; the elements it covers
// and the one that holds it go with the frame, in the page's document pixels, to the host, which
// keeps it for the send button or sends it at once.
import { useReducer, useEffect, useRef, type RefObject } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { iframeDocumentOf, iframeOffsetInContainer } from '../../../lib/windows/edit-mode.ts';
import { captureOverFrame, frameBoxAccepted, regionElementsLine, type RegionCapture } from '../../../lib/windows/regions.ts';
import { RegionCard, RegionFrames } from './RegionCard.tsx';
import { useRegionFrame } from './use-region-frame.ts';

export interface IframeRegionCaptureProps {
  active: boolean;
  iframeRef: RefObject<HTMLIFrameElement | null>;
  zoom?: number;
  /** May answer (or resolve to) false: the capture was not recorded and the frame stays for another try. */
  onSubmit(capture: RegionCapture): unknown;
  onExit(): void;
}

/**
 * Gesture, note, kept frames and busy flag live in useRegionFrame; this component supplies the
 * capture of a finished frame and the place of the surface over the iframe. The capture is made at
 * pointer-up, so the label, the card's summary and what is submitted all describe the page as it
 * was then.
 */
export function IframeRegionCapture({ active, iframeRef, zoom = 1, onSubmit, onExit }: IframeRegionCaptureProps) {
  const surface = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The surface's place and size are measured while rendering, so a window resize has to force a
  // render; otherwise the surface would keep the iframe's old rectangle.
  useEffect(() => {
    if (!active) return;
    window.addEventListener('resize', redraw);
    return () => window.removeEventListener('resize', redraw);
  }, [active]);
  const iframe = iframeRef.current;
  const r = useRegionFrame<RegionCapture>({
    active,
    surfaceRef: surface,
    onExit,
    // Null drops the drawn frame without opening a card. The iframe is read from the ref again
    // because this runs at pointer-up, after the render that created it.
    finish(frame) {
      if (!frameBoxAccepted(frame)) return null;
      const f = iframeRef.current;
      const doc = iframeDocumentOf(f);
      if (!f || !doc) return null;
      const rect = f.getBoundingClientRect();
      const win = f.contentWindow;
      // The viewport is in the page's own pixels. When the frame's window gives no width, the
      // on-screen rectangle is divided by the zoom: 600 px wide at zoom 0.5 stands for 1200 page
      // pixels.
      const viewport = win?.innerWidth ? { width: win.innerWidth, height: win.innerHeight } : { width: rect.width / zoom, height: rect.height / zoom };
      const capture = captureOverFrame(doc, frame, zoom, viewport);
      return capture ? { frame, capture } : null;
    },
  });
  const offset = iframeOffsetInContainer(iframe);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!active || !iframe || !offset || !iframeDocumentOf(iframe)) return null;
  const size = { w: offset.iframeRect.width, h: offset.iframeRect.height };
  const capture = r.result?.capture ?? null;

  // r.queue clears the note before it calls the submit function, yet the text survives because the
  // closure reads this render's r.note.
  const queue = () => {
    if (capture) void r.queue(() => onSubmit({ ...capture, text: r.note.trim(), queue: true }), { frame: r.result!.frame, count: capture.elements.length });
  };
  // onExit runs only once the host has taken the capture; on false or a throw, region mode stays
  // open with the frame and note.
  const send = () => {
    if (capture) void r.send(() => onSubmit({ ...capture, text: r.note.trim() }), onExit);
  };

  return (
    <div
      ref={surface}
      data-region-capture="frame"
      data-no-pan=""
      {...r.handlers}
      style={{
        position: 'absolute', left: offset.x, top: offset.y, width: size.w, height: size.h, zIndex: 40, overflow: 'hidden', touchAction: 'none',
        cursor: r.result ? 'default' : 'crosshair', background: r.result ? 'transparent' : 'rgba(0,0,0,0.04)',
      }}
    >
      <RegionFrames frame={r.frame} kept={r.kept} label={capture ? translate('框住 {n} 个元素', { n: capture.elements.length, count: capture.elements.length }) : null} />
      {r.result && capture ? (
        <RegionCard
          frame={r.result.frame}
          surface={size}
          card={{ w: 300, h: 190 }}
          minNoteHeight={64}
          summary={capture.elements.length ? regionElementsLine(capture.elements, (n) => ` ${translate('等 {n} 个', { n })}`) : null}
          note={r.note}
          onNote={r.setNote}
          keptCount={r.kept.length}
          busy={r.busy}
          onQueue={queue}
          onSend={() => void send()}
          onRedraw={r.drop}
        />
      ) : null}
    </div>
  );
}
