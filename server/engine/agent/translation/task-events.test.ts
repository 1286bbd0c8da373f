/*
 * Plays hand-made runtime messages into handleTaskMessage and checks three separate outputs: the
 * published events, the sub-agent token counters and the messages handed to the recorder. Each
 * case builds its own harness, so no admitted task id carries over from one to the next. A start
 * message decides whether later messages of the same task id are published, so it comes first
 * wherever events are expected. Counters and recorder work without it, and the cases check that
 * independence too.
 */
import { describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { EventBus, type StampedEvent } from '../events/event-bus.ts';
import type { BusEvent } from '../events/events.ts';
import type { TaskEventsContext } from './task-events.ts';

/**
 * A type query alone does not load the module, so its types can be named here before the temporary
 * data is in place.
 */
type Mod = typeof import('./task-events.ts');

/**
 * Assigned once the asynchronous import below resolves. They are still undefined while this
 * module's top level runs, so only test bodies may call them.
 */
let handleTaskMessage: Mod['handleTaskMessage'];
let isSubagentTask: Mod['isSubagentTask'];

// The event vocabulary reaches the model catalogue, which opens the database when it loads.
withTempData('kz-task-events-', async () => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ handleTaskMessage, isSubagentTask } = await import('./task-events.ts'));
});

interface Harness {
  /**
   * Widened by the counters because the gate knows only absorbSubagentUsage and has no field to
   * read the sums from.
   */
  ctx: TaskEventsContext & { counters: { subagentInputTokens?: number; subagentOutputTokens?: number } };
  events: StampedEvent[];
  recorded: Record<string, unknown>[];
  send: (msg: Record<string, unknown>) => void;
}

function harness(): Harness {
  const bus = new EventBus();
  // The buffer is fetched once and read after each send, so the cases rely on it growing in place.
  // The name covers the dotted types below it, such as `run.task.started`.
  const { buffer: events } = bus.collect('run.task');
  const recorded: Record<string, unknown>[] = [];
  const counters: { subagentInputTokens?: number; subagentOutputTokens?: number } = {};
  // Has no set of admitted ids yet; the first handled message makes it on this very object.
  const ctx = {
    runId: 'run_tasks01',
    counters,
    emit(event: BusEvent) {
      bus.publish(event);
      return event;
    },
    absorbSubagentUsage(usage: unknown) {
      const u = usage as { input_tokens?: number; output_tokens?: number };
      // Adds rather than overwrites, and a missing count adds 0. Both counters stay absent until a
      // first usage arrives.
      counters.subagentInputTokens = (counters.subagentInputTokens ?? 0) + (u.input_tokens ?? 0);
      counters.subagentOutputTokens = (counters.subagentOutputTokens ?? 0) + (u.output_tokens ?? 0);
    },
  };
  const send = (msg: Record<string, unknown>) =>
    handleTaskMessage(ctx, { type: 'system', ...msg }, (m) => {
      recorded.push(m);
    });
  return { ctx, events, recorded, send };
}

/** The event as a socket receives it: fields without value are gone. */
const wire = (e: StampedEvent) => {
  // The sequence number comes from the bus and not from the message, so it is removed before
  // comparing.
  const { seq: _seq, ...rest } = JSON.parse(JSON.stringify(e)) as Record<string, unknown>;
  return rest;
};

/** The later life of one task: progress, an update and its notification. */
function followUps(taskId: string): Record<string, unknown>[] {
  // None of these names a sub-agent type or kind, so only the id remembered from the start can let
  // them through.
  return [
    { subtype: 'task_progress', task_id: taskId, summary: 'reading files', tool_use_id: 'toolu_d' },
    { subtype: 'task_updated', task_id: taskId, patch: { status: 'running' }, tool_use_id: 'toolu_d' },
    {
      subtype: 'task_notification',
      task_id: taskId,
      status: 'completed',
      tool_use_id: 'toolu_d',
      usage: { input_tokens: 120, output_tokens: 30, total_tokens: 150, tool_uses: 2 },
    },
  ];
}

describe('the sub-agent gate', () => {
  // The last column is both the predicate's answer and the choice between four events and none. An
  // empty type fails the check for a non-empty string and `local_workflow` is not `local_agent`,
  // so that row is refused; `skip_transcript` refuses the last row before its type is looked at.
  it.each([
    ['a background shell command', { task_type: 'local_bash' }, false],
    ['a workflow with an empty sub-agent type', { task_type: 'local_workflow', subagent_type: '' }, false],
    ['an agent task without a sub-agent type', { task_type: 'local_agent' }, true],
    ['a named sub-agent', { subagent_type: 'vision-checker' }, true],
    ['a named sub-agent hidden as housekeeping', { subagent_type: 'vision-checker', skip_transcript: true }, false],
  ])('%s', (_label, fields, admitted) => {
    const h = harness();
    h.send({ subtype: 'task_started', task_id: 't1', tool_use_id: 'toolu_d', ...fields });
    for (const m of followUps('t1')) h.send(m);

    expect(isSubagentTask({ subtype: 'task_started', ...fields })).toBe(admitted);
    expect(h.events.map((e) => e.type)).toEqual(
      admitted ? ['run.task.started', 'run.task.progress', 'run.task.updated', 'run.task.notification'] : [],
    );
    // Usage and the report recovery's record do not depend on the gate.
    expect(h.ctx.counters).toEqual({ subagentInputTokens: 120, subagentOutputTokens: 30 });
    // Of the four messages sent, the notification alone goes to the recorder.
    expect(h.recorded).toHaveLength(1);
    expect(h.recorded[0]).toMatchObject({ task_id: 't1', tool_use_id: 'toolu_d', status: 'completed' });
  });

  it('publishes nothing for a task whose start this context never admitted', () => {
    const h = harness();
    for (const m of followUps('t9')) h.send(m);
    expect(h.events).toEqual([]);
    // The unknown id stops the event, but recording happens before the id is checked.
    expect(h.recorded).toHaveLength(1);
  });
});

describe('the events', () => {
  it('carry the runtime fields under their camel-case names, and lack what the message lacks', () => {
    const h = harness();
    h.send({
      subtype: 'task_started',
      task_id: 't1',
      description: 'Check the deck',
      subagent_type: 'vision-checker',
      task_type: 'local_agent',
      prompt: 'Look at page 3',
      tool_use_id: 'toolu_d',
    });
    h.send({ subtype: 'task_progress', task_id: 't1', last_tool_name: 'Read', usage: { total_tokens: 5 } });
    h.send({ subtype: 'task_updated', task_id: 't1', patch: { is_backgrounded: true } });
    h.send({ subtype: 'task_notification', task_id: 't1', status: 'failed', summary: 'crashed', tool_use_id: 'toolu_d' });
    // Only the outer names change. `usage` and `patch` pass through as they came, so
    // `total_tokens` and `is_backgrounded` keep their spelling.
    expect(h.events.map(wire)).toEqual([
      {
        type: 'run.task.started',
        taskId: 't1',
        description: 'Check the deck',
        subagentType: 'vision-checker',
        taskType: 'local_agent',
        prompt: 'Look at page 3',
        toolUseId: 'toolu_d',
      },
      { type: 'run.task.progress', taskId: 't1', lastToolName: 'Read', usage: { total_tokens: 5 } },
      { type: 'run.task.updated', taskId: 't1', patch: { is_backgrounded: true } },
      { type: 'run.task.notification', taskId: 't1', status: 'failed', summary: 'crashed', toolUseId: 'toolu_d' },
    ]);
  });

  it('two notifications of one task publish twice and add both usages; one without usage adds nothing', () => {
    const h = harness();
    h.send({ subtype: 'task_started', task_id: 't1', subagent_type: 'writer' });
    const note = { subtype: 'task_notification', task_id: 't1', status: 'completed' };
    h.send({ ...note, usage: { input_tokens: 10, output_tokens: 1 } });
    h.send({ ...note, usage: { input_tokens: 5, output_tokens: 2 } });
    h.send(note);
    // The id stays admitted after its notification.
    h.send({ subtype: 'task_progress', task_id: 't1', summary: 'late' });
    expect(h.events.map((e) => e.type)).toEqual([
      'run.task.started',
      'run.task.notification',
      'run.task.notification',
      'run.task.notification',
      'run.task.progress',
    ]);
    // 10 + 5 and 1 + 2; the third notification has no usage record and is not absorbed, though it
    // is recorded and published like the others.
    expect(h.ctx.counters).toEqual({ subagentInputTokens: 15, subagentOutputTokens: 3 });
    expect(h.recorded).toHaveLength(3);
  });

  it('the admitted set lives on the context and is shared by every caller holding it', () => {
    const h = harness();
    h.send({ subtype: 'task_started', task_id: 't1', subagent_type: 'writer' });
    // The assertion holds because the send above made the set.
    expect([...h.ctx._subagentTaskIds!]).toEqual(['t1']);
  });

  it('a recorder that fails does not cost the notification event', () => {
    const h = harness();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      h.send({ subtype: 'task_started', task_id: 't1', subagent_type: 'writer' });
      // Calls the handler directly, since `h.send` always passes the recorder that succeeds.
      handleTaskMessage(h.ctx, { type: 'system', subtype: 'task_notification', task_id: 't1', status: 'stopped' }, () => {
        throw new Error('ledger full');
      });
      // The recorder runs before the event is emitted, so an error that escaped it would lose the
      // second event.
      expect(h.events.map((e) => e.type)).toEqual(['run.task.started', 'run.task.notification']);
      expect(warn).toHaveBeenCalledWith('[run run_tasks01] task notification not kept: ledger full');
    } finally {
      // In `finally`, or a failed expectation would leave the console muted for later cases.
      warn.mockRestore();
    }
  });

  it('ignores other subtypes', () => {
    const h = harness();
    // The fields alone would pass as a sub-agent; the subtype is what sends this message to the
    // default branch.
    h.send({ subtype: 'task_summary', task_id: 't1', subagent_type: 'writer' });
    expect(h.events).toEqual([]);
    expect(h.recorded).toEqual([]);
  });
});
