// The agent-working rings of the canvas, from its stage store: the worked-on targets are taken at
// each change of the cards and kept while they say the same, so streamed text alone re-renders
// no card; the rings follow from them and the desk's seated ids.
import { useMemo } from 'react';
import { ringsOfTargets, workingTargetsOf, type AgentRings } from '../../../lib/stage/agent-rings.ts';
import type { StageCard } from '../../../lib/stage/stage-cards.ts';
import type { StageStore } from '../../../lib/stage/stage-store.ts';
import { useStagePick } from './use-stage-pick.ts';

const targetsOf = (cards: Readonly<Record<string, StageCard>>) => workingTargetsOf(Object.values(cards));

const targetsKey = (targets: readonly string[]) => targets.join('\n');

export function useAgentRings(store: StageStore, seatedIds: ReadonlySet<string>): AgentRings {
  const targets = useStagePick(store, targetsOf, targetsKey);
  return useMemo(() => ringsOfTargets(targets, seatedIds), [targets, seatedIds]);
}
