// The canvas's current tool: chosen by the toolbar and the tool keys, read by the canvas's
// pointer handling and the draw tool. One store, so that whoever sets it and whoever acts on it
// need not know each other.
import { create } from 'zustand';
import type { CanvasTool, DrawMode } from '../lib/selection/toolbar-groups.ts';

export interface BoardToolState {
  tool: CanvasTool;
  drawMode: DrawMode;
  /** Choosing the draw tool starts in ink. */
  setTool(tool: CanvasTool): void;
  setDrawMode(mode: DrawMode): void;
}

export const useBoardToolStore = create<BoardToolState>((set) => ({
  tool: 'select',
  drawMode: 'ink',
  setTool: (tool) => set(tool === 'draw' ? { tool, drawMode: 'ink' } : { tool }),
  setDrawMode: (drawMode) => set({ drawMode }),
}));

/** The draw tool's own name for what is active: drawing in ink, arranging ink, or another tool. */
export const activeDrawTool = (s: Pick<BoardToolState, 'tool' | 'drawMode'>): 'select' | 'text' | 'draw' | 'arrange' =>
  s.tool === 'draw' ? (s.drawMode === 'arrange' ? 'arrange' : 'draw') : s.tool;
