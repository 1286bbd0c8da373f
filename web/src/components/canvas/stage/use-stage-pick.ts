// A part of the stage's cards as React state: taken at each change of the card map rather than once
// a frame, and set again only when its key differs, so a reader re-renders only when its part did.
import { useEffect, useState } from 'react';
import type { StageState } from '../../../lib/stage/stage-cards.ts';
import type { StageStore } from '../../../lib/stage/stage-store.ts';

/** `pick` and `keyOf` are read once per store: pass module-level functions. */
export function useStagePick<T>(store: StageStore, pick: (cards: StageState['cards']) => T, keyOf: (value: T) => string): T {
  const [value, setValue] = useState<T>(() => pick(store.state.cards));
  useEffect(() => {
    let key = '';
    let held: StageState['cards'] | null = null;
    const take = () => {
      if (store.state.cards === held) return;
      held = store.state.cards;
      const next = pick(held);
      const k = keyOf(next);
      if (k === key) return;
      key = k;
      setValue(next);
    };
    take();
    return store.watch(take);
  }, [store]);
  return value;
}
