// Which cards and folder cards show that the agent is working on them: every running stage card
// that writes somewhere (chips and questions do not) marks its product's card when that card sits
// on the desk, else the top folder that holds it. All pure.
import type { StageCard } from './stage-cards.ts';
import { canvasDirOfId } from '../tool-names.ts';

export interface AgentRings {
  /** Ids of seated cards the agent is working on. */
  ringObjects: ReadonlySet<string>;
  /** Paths of top folders the agent is working inside. */
  ringZones: ReadonlySet<string>;
}

type RingSource = Pick<StageCard, 'kind' | 'status' | 'objectId'>;

/** The objects the running stage cards work on, each once, sorted (stable for comparing). */
export function workingTargetsOf(cards: Iterable<RingSource>): string[] {
  const out = new Set<string>();
  for (const c of cards) {
    if (c.status !== 'running' || c.kind === 'chip' || c.kind === 'question' || !c.objectId) continue;
    out.add(c.objectId);
  }
  return [...out].sort();
}

/** The rings of a list of worked-on objects, given the ids seated on the desk. */
export function ringsOfTargets(targets: Iterable<string>, seatedIds: ReadonlySet<string>): AgentRings {
  const ringObjects = new Set<string>();
  const ringZones = new Set<string>();
  for (const id of targets) {
    if (seatedIds.has(id)) {
      ringObjects.add(id);
      continue;
    }
    const top = canvasDirOfId(id)?.split('/').find(Boolean);
    if (top) ringZones.add(top);
  }
  return { ringObjects, ringZones };
}

export function agentRingsOf(cards: Iterable<RingSource>, seatedIds: ReadonlySet<string>): AgentRings {
  return ringsOfTargets(workingTargetsOf(cards), seatedIds);
}
