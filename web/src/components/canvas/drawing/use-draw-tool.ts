/// <reference lib="dom" />
// The draw and text tools' pointer handling: a drag with the draw tool becomes a stroke, a
// double click with the text tool picks where a new text goes. Each handler answers whether it
// took the event, so that the canvas passes the rest on to panning and selection.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isOnBoardControl } from '../../../lib/selection/board-hit.ts';
import { addStrokePoint, type Pt } from '../../../lib/lines/stroke-path.ts';

export type DrawToolName = 'select' | 'text' | 'draw' | 'arrange';

export interface DrawToolInput {
  tool: DrawToolName;
  toWorld(clientX: number, clientY: number): Pt;
  onCreateText(text: string, at: Pt): void;
  onCreateScribble(points: Pt[]): void;
}

const isOnCard = (t: EventTarget | null): boolean => t instanceof Element && !!t.closest('[data-board-object]:not([data-chalk-idle])');

/** A press shorter than this is a click, never a scribble. */
const MIN_STROKE_POINTS = 3;

export function useDrawTool({ tool, toWorld, onCreateText, onCreateScribble }: DrawToolInput) {
  const [draft, setDraft] = useState<{ points: Pt[] } | null>(null);
  const [textAt, setTextAt] = useState<Pt | null>(null);
  const stroke = useRef<{ pid: number; points: Pt[] } | null>(null);

  useEffect(() => {
    stroke.current = null;
    setDraft(null);
    if (tool !== 'text') setTextAt(null);
  }, [tool]);

  const onPointerDown = useCallback((ev: React.PointerEvent): boolean => {
    if (tool !== 'draw' || ev.button !== 0 || isOnBoardControl(ev.target)) return false;
    const p = toWorld(ev.clientX, ev.clientY);
    stroke.current = { pid: ev.pointerId, points: [p] };
    setDraft({ points: [p] });
    try {
      (ev.currentTarget as Element).setPointerCapture(ev.pointerId);
    } catch {
      // Synthetic pointers cannot be captured.
    }
    return true;
  }, [tool, toWorld]);

  const onPointerMove = useCallback((ev: React.PointerEvent): boolean => {
    const s = stroke.current;
    if (!s || s.pid !== ev.pointerId) return false;
    if (addStrokePoint(s.points, toWorld(ev.clientX, ev.clientY))) setDraft({ points: [...s.points] });
    return true;
  }, [toWorld]);

  const onPointerUp = useCallback((ev: React.PointerEvent): boolean => {
    const s = stroke.current;
    if (!s || s.pid !== ev.pointerId) return false;
    stroke.current = null;
    setDraft(null);
    if (s.points.length < MIN_STROKE_POINTS) return false;
    onCreateScribble(s.points);
    return true;
  }, [onCreateScribble]);

  const onDoubleClick = useCallback((ev: React.MouseEvent): boolean => {
    // A folder card is no card here: a text written over it goes into that folder's zone.
    if (tool !== 'text' || isOnBoardControl(ev.target) || isOnCard(ev.target)) return false;
    setTextAt(toWorld(ev.clientX, ev.clientY));
    return true;
  }, [tool, toWorld]);

  const spot = useRef(textAt);
  spot.current = textAt;
  const commitText = useCallback((text: string) => {
    const at = spot.current;
    setTextAt(null);
    const t = text.trim();
    if (t && at) onCreateText(t, at);
  }, [onCreateText]);
  const cancelText = useCallback(() => setTextAt(null), []);

  return { draft, textAt, onPointerDown, onPointerMove, onPointerUp, onDoubleClick, commitText, cancelText };
}
