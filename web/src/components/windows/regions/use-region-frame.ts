/// <reference lib="dom" />
// The state both region overlays share: the frame being drawn with the pointer, the finished one
// (the result) with its note, the busy flag of a send, the frames kept during this activation, and
// Escape (first drops the frame, then leaves region mode; never reaches the window under it).
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import { normalizeFrame, type Rect } from '../../../lib/windows/regions.ts';

export interface RegionResult<C> {
  frame: Rect;
  /** Over a page frame the capture is made when the frame is finished; over an image when it is sent. */
  capture: C | null;
}

export interface KeptFrame {
  frame: Rect;
  count?: number;
}

export function useRegionFrame<C>(opts: {
  active: boolean;
  surfaceRef: RefObject<HTMLElement | null>;
  /** The result of a finished frame (overlay pixels), or null to drop it. */
  finish(frame: Rect): RegionResult<C> | null;
  onExit(): void;
}) {
  const [drawing, setDrawing] = useState<{ a: { x: number; y: number }; b: { x: number; y: number } } | null>(null);
  const [result, setResult] = useState<RegionResult<C> | null>(null);
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [kept, setKept] = useState<KeptFrame[]>([]);
  const live = useRef({ drawing, result, onExit: opts.onExit });
  live.current = { drawing, result, onExit: opts.onExit };

  useEffect(() => {
    if (opts.active) return;
    setDrawing(null);
    setResult(null);
    setNote('');
    setKept([]);
  }, [opts.active]);

  useEffect(() => {
    if (!opts.active) return;
    const onKey = (e: KeyboardEvent) => {
      // An input method's Escape drops its candidate, not the note being typed.
      if (e.key !== 'Escape' || isImeComposing(e)) return;
      e.stopPropagation();
      e.preventDefault();
      const { drawing: d, result: r, onExit } = live.current;
      if (d || r) {
        setDrawing(null);
        setResult(null);
        setNote('');
      } else onExit();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [opts.active]);

  const pointAt = (e: { clientX: number; clientY: number }) => {
    const r = opts.surfaceRef.current?.getBoundingClientRect();
    if (!r) return { x: 0, y: 0 };
    return { x: Math.max(0, Math.min(r.width, e.clientX - r.left)), y: Math.max(0, Math.min(r.height, e.clientY - r.top)) };
  };

  const handlers = {
    onPointerDown(e: ReactPointerEvent) {
      if (e.button !== 0 || live.current.result) return;
      e.preventDefault();
      e.stopPropagation();
      try {
        (e.currentTarget as Element).setPointerCapture(e.pointerId);
      } catch {
        // A synthetic pointer has no capture: the moves still arrive over the surface.
      }
      const p = pointAt(e);
      setDrawing({ a: p, b: p });
    },
    onPointerMove(e: ReactPointerEvent) {
      if (!live.current.drawing) return;
      e.stopPropagation();
      const p = pointAt(e);
      setDrawing((d) => (d ? { ...d, b: p } : d));
    },
    onPointerUp(e: ReactPointerEvent) {
      const d = live.current.drawing;
      if (!d) return;
      e.stopPropagation();
      setDrawing(null);
      const r = opts.finish(normalizeFrame(d.a, pointAt(e)));
      if (r) setResult(r);
    },
    onPointerCancel() {
      setDrawing(null);
    },
  };

  const drop = () => {
    setResult(null);
    setNote('');
  };
  /**
   * Hands the frame over at once: one send at a time; a frame the host did not take (false, or a
   * throw, for which the host has said what went wrong) stays for another try.
   */
  const send = async (submit: () => unknown, onSent: () => void) => {
    if (busy) return;
    setBusy(true);
    try {
      if ((await submit()) === false) return;
      drop();
      onSent();
    } catch {
      // The frame stays.
    } finally {
      setBusy(false);
    }
  };
  /**
   * Keeps the frame for a later send at once, so the next can be drawn while the host records it.
   * A frame the host did not take (false, or a throw, for which the host has said what went wrong)
   * is no longer listed as kept, and comes back with its note unless another frame was begun since.
   */
  const queue = (submit: () => unknown, frame: KeptFrame) => {
    if (busy) return;
    const held = { result, note };
    setKept((k) => [...k, frame]);
    drop();
    const undo = () => {
      setKept((k) => k.filter((f) => f !== frame));
      if (!live.current.result && !live.current.drawing) {
        setResult(held.result);
        setNote(held.note);
      }
    };
    let answer: Promise<unknown>;
    try {
      answer = Promise.resolve(submit());
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then((ok) => {
      if (ok === false) undo();
    }, undo);
  };
  return {
    frame: drawing ? normalizeFrame(drawing.a, drawing.b) : result?.frame ?? null,
    drawing: !!drawing,
    result,
    note,
    setNote,
    busy,
    setBusy,
    kept,
    drop,
    send,
    queue,
    handlers,
  };
}
