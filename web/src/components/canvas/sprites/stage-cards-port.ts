// What the sprites take from the live stage cards: the cards shown in the sprite's frame, whether
// any card is at work, the agent's own short line, and the stage handle that the project page
// feeds run events into. Until the stage cards are drawn this port installs the handle itself and
// passes every event straight to the sprites; it shows no cards and no line of its own.
import { useEffect, type MutableRefObject, type ReactNode } from 'react';
import type { StageHandle } from '../../../lib/board-port.ts';

export interface FrameCard {
  blockId: string;
}

export interface StageCardsView {
  /** The code and terminal cards carried beside the main sprite, oldest first. */
  spriteCards: readonly FrameCard[];
  renderFrameCard: ((card: FrameCard) => ReactNode) | null;
  /** Some card is running and is not a question. */
  working: boolean;
  /** The agent's latest short line for the sprite, or null. */
  spriteLine: string | null;
}

const NO_CARDS: StageCardsView = Object.freeze({ spriteCards: Object.freeze([]), renderFrameCard: null, working: false, spriteLine: null });

export function useStageCardsPort({ stageRef, onRawEvent }: {
  stageRef: MutableRefObject<StageHandle | null> | undefined;
  onRawEvent: (ev: Record<string, unknown>) => void;
}): StageCardsView {
  useEffect(() => {
    if (!stageRef) return;
    const handle: StageHandle = { onEvent: (ev) => onRawEvent(ev) };
    stageRef.current = handle;
    return () => {
      if (stageRef.current === handle) stageRef.current = null;
    };
  }, [stageRef, onRawEvent]);
  return NO_CARDS;
}
