// The agent-working rings of the canvas, from its stage store: the worked-on targets are taken at
// each change of the cards and kept while they say the same, so streamed text alone re-renders
// no card; the rings follow from them and the desk's seated ids.
import { useEffect, useMemo, useState } from 'react';
import { ringsOfTargets, workingTargetsOf, type AgentRings } from '../../../lib/agent-rings.ts';
import type { StageCard } from '../../../lib/stage-cards.ts';
import type { StageStore } from '../../../lib/stage-store.ts';

const targetsOf = (cards: Readonly<Record<string, StageCard>>) => workingTargetsOf(Object.values(cards));

export function useAgentRings(store: StageStore, seatedIds: ReadonlySet<string>): AgentRings {
  const [targets, setTargets] = useState<readonly string[]>(() => targetsOf(store.state.cards));
  useEffect(() => {
    let key = '';
    let held: Readonly<Record<string, StageCard>> | null = null;
    const take = () => {
      if (store.state.cards === held) return;
      held = store.state.cards;
      const next = targetsOf(held);
      const k = next.join('\n');
      if (k === key) return;
      key = k;
      setTargets(next);
    };
    take();
    return store.watch(take);
  }, [store]);
  return useMemo(() => ringsOfTargets(targets, seatedIds), [targets, seatedIds]);
}
