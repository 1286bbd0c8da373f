/// <reference lib="dom" />
// Region mode over a page image (a Word document's page): the frame alone, in the image's own
// pixels, goes to the host. It lies in the image's wrapper, so it follows the image wherever it is.
import { useEffect, useRef, type RefObject } from 'react';
import { captureOverImage, imageBoxAccepted, type Rect, type RegionCapture } from '../../../lib/windows/regions.ts';
import { RegionCard, RegionFrames } from './RegionCard.tsx';
import { useRegionFrame } from './use-region-frame.ts';

export interface RegionCaptureOverlayProps {
  active: boolean;
  imgRef: RefObject<HTMLImageElement | null>;
  /** May answer (or resolve to) false: the capture was not recorded and the frame stays for another try. */
  onSubmit(capture: RegionCapture): unknown;
  onExit(): void;
  /** Told whether a frame is being drawn or waits on its card, as that changes and when the overlay goes. */
  onHolding?(holding: boolean): void;
}

export function RegionCaptureOverlay({ active, imgRef, onSubmit, onExit, onHolding }: RegionCaptureOverlayProps) {
  const surface = useRef<HTMLDivElement>(null);
  const r = useRegionFrame<null>({
    active,
    surfaceRef: surface,
    onExit,
    finish: (frame: Rect) => (imageBoxAccepted(frame) ? { frame, capture: null } : null),
  });
  const holding = active && !!r.frame;
  const tell = useRef(onHolding);
  tell.current = onHolding;
  useEffect(() => {
    tell.current?.(holding);
  }, [holding]);
  useEffect(() => () => {
    tell.current?.(false);
  }, []);
  if (!active) return null;
  const img = imgRef.current;
  const size = { w: img?.clientWidth ?? 0, h: img?.clientHeight ?? 0 };
  const captureNow = () => (r.result ? captureOverImage(imgRef.current, r.result.frame, r.note) : null);

  const queue = () => {
    const capture = captureNow();
    if (capture) void r.queue(() => onSubmit({ ...capture, queue: true }), { frame: r.result!.frame });
  };
  const send = async () => {
    const capture = captureNow();
    if (capture) await r.send(() => onSubmit(capture), onExit);
  };

  return (
    <div
      ref={surface}
      data-region-capture="image"
      data-no-pan=""
      {...r.handlers}
      style={{
        position: 'absolute', inset: 0, borderRadius: 2, overflow: 'hidden', touchAction: 'none', zIndex: 5,
        cursor: r.result ? 'default' : 'crosshair', background: r.result ? 'transparent' : 'rgba(0,0,0,0.04)',
      }}
    >
      <RegionFrames frame={r.frame} kept={r.kept} />
      {r.result ? (
        <RegionCard
          frame={r.result.frame}
          surface={size}
          card={{ w: 280, h: 170 }}
          minNoteHeight={56}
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
