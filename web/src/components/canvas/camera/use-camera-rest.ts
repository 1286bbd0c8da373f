// Whether the camera is moving: true from its first change until it has held still for `restMs`.
// A value that changes twice per camera move, not once per frame; always false while not enabled.
import { useEffect, useState } from 'react';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';

export function useCameraMoving(ctl: CameraController, restMs: number, enabled = true): boolean {
  const [moving, setMoving] = useState(false);
  useEffect(() => {
    if (!enabled) {
      setMoving(false);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    let on = false;
    const off = ctl.subscribe(() => {
      if (!on) {
        on = true;
        setMoving(true);
      }
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        on = false;
        setMoving(false);
      }, restMs);
    });
    return () => {
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, [ctl, restMs, enabled]);
  return enabled && moving;
}
