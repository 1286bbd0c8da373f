// Escape closes the topmost open layer only: a product window, a panel over the board, a dialog,
// a popover. Each open layer is pushed on one stack and Escape goes to the newest. The stack
// listens on the document in the capture phase: a small menu that takes Escape for itself at the
// window (capture, stopping it there) still comes first, and every listener that runs later sees
// the key as handled (`defaultPrevented`).
import { useEffect, useRef } from 'react';
import { keepsEscape } from '../selection/board-hit.ts';
import { isImeComposing } from '../shell-kit.ts';

interface Layer {
  close: () => void;
  /** Closes also while the key is typed into a field (a dialog's own input). */
  whileTyping: boolean;
}

const layers: Layer[] = [];
let listening = false;

function onKeyDown(e: KeyboardEvent): void {
  // The Escape that drops an input method's candidate is the input method's (some browsers tell it by its key code only).
  if (e.key !== 'Escape' || e.defaultPrevented || isImeComposing(e)) return;
  const top = layers.at(-1);
  if (!top || (!top.whileTyping && keepsEscape(e.target))) return;
  e.preventDefault();
  top.close();
}

/** Puts a layer on top; the answer takes it off again. */
export function pushEscapeLayer(close: () => void, opts: { whileTyping?: boolean } = {}): () => void {
  const layer: Layer = { close, whileTyping: opts.whileTyping ?? false };
  layers.push(layer);
  if (!listening && typeof document !== 'undefined') {
    document.addEventListener('keydown', onKeyDown, true);
    listening = true;
  }
  return () => {
    const at = layers.indexOf(layer);
    if (at >= 0) layers.splice(at, 1);
  };
}

/** How many layers are open (for tests). */
export function openEscapeLayers(): number {
  return layers.length;
}

/** While `close` is given, the component is an open layer that Escape closes when it is on top. */
export function useEscapeLayer(close: (() => void) | null | undefined, opts: { whileTyping?: boolean } = {}): void {
  const latest = useRef(close);
  latest.current = close;
  const active = !!close;
  const whileTyping = opts.whileTyping ?? false;
  useEffect(() => {
    if (!active) return;
    return pushEscapeLayer(() => latest.current?.(), { whileTyping });
  }, [active, whileTyping]);
}
