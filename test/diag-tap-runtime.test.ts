// The diagnostics tap on a real turn: the real agent runtime against the scripted model server,
// a tool call of the session's own tool server, and the project bus the tap is attached to.
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-diag-tap-rt-');
const kit = useSessionLoop();

describe('the tap in a real session', () => {
  it('holds each round’s usage with its cache reads, the tool call with its name and time, and the runtime’s error lines', async () => {
    const tap = await import('../server/lib/diag-events.ts');
    const { onClaudeStderr } = await import('../server/engine/agent/session/debug-file.ts');
    const s = await kit.setup();
    const run = s.newRun();
    const answer = 'Navigated frontend canvas to page 2.';
    // Each reply is chosen by what the request mentions: the user's text brings the tool call, and
    // the tool's result brings the closing answer. `answer` must therefore match the tool's result
    // text, or the second round finds no reply.
    kit.model.script(
      reply(toolUse('mcp__kestrane__navigate_to_page', { index: 2 }), {
        match: mentions('Turn to page two.'),
        usage: { input_tokens: 1200, output_tokens: 40, cache_read_input_tokens: 1100 },
      }),
      reply('Done.', { match: mentions(answer), usage: { input_tokens: 1300, output_tokens: 8 } }),
    );
    s.queue.push(kit.runtime.userMessage('Turn to page two.'));
    const done = s.start(run.id);
    // Waiting for either ending lets a failed run reach the `run.error` check below, which then
    // shows the error itself instead of a timeout.
    await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    // The queue is closed before `done` is awaited, so the tap is read only after the session's
    // input has ended.
    s.queue.close();
    await done;
    expect(s.ofType('run.error')).toEqual([]);

    const events = tap.listApiEvents({ sessionId: s.sessionId });
    const rounds = events.filter((e) => e.kind === 'round');
    expect(rounds.length).toBeGreaterThanOrEqual(2);
    // The counts are kept side by side, neither added nor subtracted: 1200 input tokens with 1100
    // cache reads stay 1200 and 1100.
    expect(rounds[0]).toMatchObject({ projectId: s.project.id, runId: run.id, usage: { in: 1200, cacheRead: 1100 } });
    expect(events.map((e) => e.kind)).toContain('query_start');

    expect(tap.listToolCalls({ sessionId: s.sessionId })).toEqual([
      expect.objectContaining({ projectId: s.project.id, runId: run.id, name: 'mcp__kestrane__navigate_to_page', ok: true, ms: expect.any(Number), error: null }),
    ]);
    const stats = tap.sessionDiagStats(s.sessionId)!;
    expect(stats.rounds).toBe(rounds.length);
    expect(stats.lastEventAt).toEqual(expect.any(String));

    // The runtime child's error stream reaches the tap without any set-up.
    onClaudeStderr(s.sessionId, 'warning: something odd\n', { isLocal: false });
    // The whole list is compared, so the trailing newline must not add an empty second entry, and
    // the line carries a clock time in front.
    expect(tap.stderrLines(s.sessionId)).toEqual([expect.stringMatching(/^\d\d:\d\d:\d\d warning: something odd$/)]);
  });
});
