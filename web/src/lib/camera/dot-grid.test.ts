import { describe, expect, it } from 'vitest';
import { GRID_STEP, placeGrid, type GridPaint } from './dot-grid.ts';

/** The layer's translation and scale from its transform. */
function parts(transform: string): { tx: number; ty: number; k: number } {
  const m = /translate\((-?[\d.e-]+)px, (-?[\d.e-]+)px\) scale\(([\d.e-]+)\)/.exec(transform)!;
  return { tx: Number(m[1]), ty: Number(m[2]), k: Number(m[3]) };
}

describe('the dot grid layer', () => {
  it('puts every dot where a background shifted by the camera would, and covers the pane, over a pan and a zoom', () => {
    const painted: GridPaint = { z: 0, w: 0, h: 0 };
    let step0 = 0;
    let width = 0;
    let repaints = 0;
    // A pan, then a zoom out from 1 to 0.1 and in to 3, in small steps as a wheel makes them.
    const cams = [
      ...Array.from({ length: 30 }, (_, i) => ({ x: -37.3 * i, y: 11.9 * i, z: 1 })),
      ...Array.from({ length: 60 }, (_, i) => ({ x: 120.5, y: -80.25, z: Math.exp(-i * 0.04) })),
      ...Array.from({ length: 90 }, (_, i) => ({ x: -500 + i, y: 33, z: 0.1 * Math.exp(i * 0.04) })),
    ];
    for (const c of cams) {
      const at = placeGrid(c, 1400, 900, painted);
      if (at.repaint) {
        repaints++;
        step0 = at.repaint.step;
        width = at.repaint.width;
      }
      const { tx, ty, k } = parts(at.transform);
      const step = GRID_STEP * c.z;
      expect(k * step0).toBeCloseTo(step, 6);
      // The first dot's centre, as the layer has it and as a background at the camera's offset would.
      const apart = (a: number, b: number) => {
        const d = Math.abs((((a - b) % step) + step) % step);
        return Math.min(d, step - d);
      };
      expect(apart(tx + (k * step0) / 2, c.x * c.z + step / 2)).toBeLessThan(1e-6);
      expect(apart(ty + (k * step0) / 2, c.y * c.z + step / 2)).toBeLessThan(1e-6);
      expect(tx).toBeLessThanOrEqual(0);
      expect(tx + k * width).toBeGreaterThanOrEqual(1400);
    }
    // Painted again only on large zoom changes, never for the pan.
    expect(repaints).toBeGreaterThan(1);
    expect(repaints).toBeLessThan(cams.length / 6);
  });

  it('paints at the very zoom once the camera rests, and again for a new pane size', () => {
    const painted: GridPaint = { z: 0, w: 0, h: 0 };
    placeGrid({ x: 0, y: 0, z: 1 }, 800, 600, painted);
    expect(placeGrid({ x: 0, y: 0, z: 1.05 }, 800, 600, painted).repaint).toBeNull();
    const rest = placeGrid({ x: 0, y: 0, z: 1.05 }, 800, 600, painted, true);
    expect(rest.repaint?.step).toBeCloseTo(GRID_STEP * 1.05, 6);
    expect(parts(rest.transform).k).toBe(1);
    expect(placeGrid({ x: 0, y: 0, z: 1.05 }, 800, 600, painted, true).repaint).toBeNull();
    expect(placeGrid({ x: 0, y: 0, z: 1.05 }, 1024, 600, painted).repaint).not.toBeNull();
  });
});
