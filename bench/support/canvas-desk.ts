// The page probe the live-stage benchmark reads frames from; the desk it runs on is the canvas
// benchmarks' generated one (canvas-bench.ts).
export const FRAME_PROBE = `(() => {
      const b = { frames: [], long: [], maxNodes: 0, on: true };
      window.__bench = b;
      new PerformanceObserver((list) => { for (const e of list.getEntries()) b.long.push(e.duration); }).observe({ type: 'longtask', buffered: false });
      let last = performance.now();
      const tick = (t) => {
        if (!b.on) return;
        b.frames.push(t - last);
        last = t;
        if (b.frames.length % 30 === 0) b.maxNodes = Math.max(b.maxNodes, document.getElementsByTagName('*').length);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`;
