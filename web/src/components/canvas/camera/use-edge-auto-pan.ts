/// <reference lib="dom" />
// While a card is dragged near the pane's edge the view scrolls, on every animation frame, so the
// card can be carried beyond what is on screen.
import { useEffect } from 'react';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';
import { edgePanStep } from '../../../lib/camera/edge-pan.ts';

export function useEdgeAutoPan({ active, dragRef, paneRef, camera }: {
  active: boolean;
  dragRef: { current: { moved: boolean; lx: number; ly: number } | null };
  paneRef: { current: HTMLElement | null };
  camera: CameraController;
}): void {
  // A carried card holds the board: the agent's focus waits for the drop.
  useEffect(() => (active ? camera.hold() : undefined), [active, camera]);

  useEffect(() => {
    if (!active) return;
    let frame = 0;
    let last: number | null = null;
    const tick = (now: number) => {
      const dt = last === null ? 0 : (now - last) / 1000;
      last = now;
      const d = dragRef.current;
      const pane = paneRef.current;
      if (d?.moved && pane) {
        const step = edgePanStep(d.lx, d.ly, pane.getBoundingClientRect(), dt);
        if (step) camera.panByScreen(step.dx, step.dy);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [active, camera]);
}
