/*
 * Drives the in-flight ledger through its public calls: starts and stops go in, and
 * `workingSubagents` reads back what is left. The ledger is one module-level map that is not reset
 * between tests, so each test keeps to session ids of its own.
 */
import { describe, expect, it } from 'vitest';
import { noteAgentName } from './actor-trail.ts';
import { clearSessionFlights, noteSubagentStart, noteSubagentStop, workingSubagents } from './subagent-flight.ts';

describe('the ledger of sub-agents in flight', () => {
  it('lists each sub-agent once at its first start, a role by its alias and a worker without a name', () => {
    noteSubagentStart('s-list', 'a0000000000000001', 'rp-role');
    noteSubagentStart('s-list', 'a0000000000000002', 'general-purpose');
    noteSubagentStart('s-list', 'a0000000000000001', 'rp-role');
    noteSubagentStart('s-other', 'a0000000000000003');
    // The alias is bound after the starts and still shows up, because names are looked up at read
    // time. The repeated start two lines above leaves its agent in first place.
    noteAgentName('a0000000000000001', 'rp-mo');
    expect(workingSubagents('s-list')).toEqual([
      { agentId: 'a0000000000000001', name: 'rp-mo', agentType: 'rp-role' },
      { agentId: 'a0000000000000002', name: null, agentType: 'general-purpose' },
    ]);
    expect(workingSubagents('s-other')).toEqual([{ agentId: 'a0000000000000003', name: null, agentType: null }]);
  });

  it('ignores what never started and empty ids; the last stop empties the session', () => {
    noteSubagentStart('s-stop', 'a1', 'x');
    noteSubagentStart('', 'a2', 'x');
    noteSubagentStart('s-stop', '', 'x');
    noteSubagentStop('s-stop', 'never-started');
    // `a1` is in flight, but under `s-stop`; a stop naming another session must leave it there.
    noteSubagentStop('s-none', 'a1');
    expect(workingSubagents('s-stop').map((a) => a.agentId)).toEqual(['a1']);
    expect(workingSubagents('')).toEqual([]);
    noteSubagentStop('s-stop', 'a1');
    expect(workingSubagents('s-stop')).toEqual([]);
  });

  it('forgets a session that ends with sub-agents still in flight', () => {
    noteSubagentStart('s-end', 'a1', 'rp-lin');
    clearSessionFlights('s-end');
    expect(workingSubagents('s-end')).toEqual([]);
  });
});
