// The light of a desk page: the WebGL canvases under and over the page, or the CSS fallback of
// drifting dappled light when WebGL cannot run. It also publishes the light and hosts the test bench.
import { useEffect, useRef, useState } from 'react';
import { currentLight, prefersReducedMotion, setCanvasActive, useAmbientLight, useLightMode } from '../../lib/light/daylight.ts';
import { startDeskLight } from '../../lib/light/desk-light.ts';
import { LightLabPanel } from './LightLabPanel.tsx';

export function CanopyLayer() {
  const under = useRef<HTMLCanvasElement>(null);
  const over = useRef<HTMLCanvasElement>(null);
  const [webgl, setWebgl] = useState(true);
  const mode = useLightMode();
  const still = prefersReducedMotion();
  useAmbientLight();

  useEffect(() => {
    if (!webgl || !under.current || !over.current) return;
    const driver = startDeskLight(under.current, over.current, currentLight, still);
    if (!driver) {
      setWebgl(false);
      setCanvasActive(false);
      return;
    }
    setCanvasActive(true);
    return () => {
      driver.stop();
      setCanvasActive(false);
    };
    // With reduced motion the driver draws once, so a new mode restarts it.
  }, [webgl, still, still ? mode : null]);

  if (!webgl) {
    return (
      <>
        <div className="kzd-sun" aria-hidden="true">
          <i />
          <i />
        </div>
        <div className="kzd-sun over" aria-hidden="true">
          <i />
          <i />
        </div>
        <LightLabPanel />
      </>
    );
  }
  return (
    <>
      <canvas ref={under} className="kzd-canopy" aria-hidden="true" />
      <canvas ref={over} className="kzd-canopy over" aria-hidden="true" />
      <LightLabPanel />
    </>
  );
}
