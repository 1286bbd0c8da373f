/*
 * Checks how stage cards turn into rings on seated cards and on top folders. Each table row sends
 * a list of cards and one shared set of seated ids through agentRingsOf, then compares both
 * resulting sets with the expected lists. A separate test stops halfway along that path, at
 * workingTargetsOf, whose sorted output is what makes two rounds of the same work comparable.
 */
import { describe, expect, it } from 'vitest';
import { agentRingsOf, workingTargetsOf } from './agent-rings.ts';
import type { StageCard } from './stage-cards.ts';

type Src = Pick<StageCard, 'kind' | 'status' | 'objectId'>;
/**
 * Status defaults to running because no other status can ring, so rows about finished or failed
 * cards must name theirs.
 */
const run = (kind: StageCard['kind'], objectId: string | null, status: StageCard['status'] = 'running'): Src => ({ kind, status, objectId });

describe('agent-working rings', () => {
  // Ids are matched whole, kind prefix included: "deck:talk/index.html" is seated, while a bare
  // "talk/index.html" would fall through to the folder "talk".
  const seated = new Set(['poster.html', 'deck:talk/index.html', 'a.png']);
  const cases: Array<{ name: string; cards: Src[]; objects: string[]; zones: string[] }> = [
    { name: 'a running edit of a seated card rings that card', cards: [run('code', 'poster.html')], objects: ['poster.html'], zones: [] },
    { name: 'a seated product keyed with a kind prefix', cards: [run('terminal', 'deck:talk/index.html')], objects: ['deck:talk/index.html'], zones: [] },
    { name: 'a file with no card of its own rings its top folder', cards: [run('code', 'docs/sub/plan.md')], objects: [], zones: ['docs'] },
    { name: 'a prefixed id inside a folder rings the folder', cards: [run('code', 'deck:sites/one/index.html')], objects: [], zones: ['sites'] },
    { name: 'an unseated file at the top names no folder', cards: [run('code', 'loose.md')], objects: [], zones: [] },
    { name: 'chips and questions never ring', cards: [run('chip', 'poster.html'), run('question', 'docs/q.md')], objects: [], zones: [] },
    { name: 'finished and failed cards do not ring', cards: [run('code', 'poster.html', 'ok'), run('code', 'docs/a.md', 'fail')], objects: [], zones: [] },
    { name: 'a card not resolved to an object rings nothing', cards: [run('code', null)], objects: [], zones: [] },
    { name: 'image and chalk cards ring like code', cards: [run('image', 'a.png'), run('chalk', 'notes/板书/x.md')], objects: ['a.png'], zones: ['notes'] },
    {
      name: 'several cards on the same targets ring each once',
      cards: [run('code', 'docs/a.md'), run('code', 'docs/b/c.md'), run('terminal', 'poster.html'), run('code', 'poster.html', 'ok')],
      objects: ['poster.html'], zones: ['docs'],
    },
  ];
  it.each(cases)('$name', ({ cards, objects, zones }) => {
    const rings = agentRingsOf(cards, seated);
    expect([...rings.ringObjects].sort()).toEqual(objects);
    // A set keeps insertion order, so both sides are compared sorted, and a new row must list its
    // expected ids in sorted order.
    expect([...rings.ringZones].sort()).toEqual(zones);
  });

  it('lists worked-on targets sorted and once, so a repeat of the same work compares equal', () => {
    const a = workingTargetsOf([run('code', 'b.md'), run('code', 'a.md'), run('terminal', 'b.md')]);
    expect(a).toEqual(['a.md', 'b.md']);
    expect(workingTargetsOf([run('code', 'a.md'), run('code', 'b.md')])).toEqual(a);
  });
});
