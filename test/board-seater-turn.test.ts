// The seater on a chat session's bus with the real agent runtime and its hooks: a file the turn
// wrote is reported by the file hook and seated when the turn's run.done arrives, not by the timer
// (set far beyond the test here).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { reply, text, toolUse } from './support/scripted-model.ts';
import { loopServerEnv, useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-seater-turn-');

const kit = useSessionLoop();
/**
 * Only the types are named here. The modules themselves load in `beforeAll`, after the temp data
 * and session helpers have been set up at module level.
 */
let EventBus: typeof import('../server/engine/agent/events/event-bus.ts').EventBus;
let seater: typeof import('../server/projects/board/board-seater.ts');

beforeAll(async () => {
  EventBus = (await import('../server/engine/agent/events/event-bus.ts')).EventBus;
  seater = await import('../server/projects/board/board-seater.ts');
});

describe('the seater at the end of a real turn', () => {
  it('seats the turn’s file when run.done flushes the batch', async () => {
    const project = kit.projects.createProject({ name: 'seat-turn', ownerId: '_anon' });
    const sessionId = randomUUID();
    const cwd = await kit.workspace.ensureSessionWorkspace(project.id, sessionId);
    const bus = new EventBus();
    // One hour in milliseconds (3,600,000), so a `board.updated` seen within this test cannot come
    // from the timer.
    const stop = seater.attachBoardSeater(bus, project.id, { flushMs: 60 * 60 * 1000 });
    const events: Array<Record<string, unknown>> = [];
    // Subscribed before the session starts, so the array keeps arrival order from the first event
    // on. The index comparison below depends on that.
    bus.subscribe('*', (e) => events.push(e as Record<string, unknown>));
    const queue = new kit.AsyncQueue<import('../server/engine/agent/agent-runtime.ts').SDKUserMessage>();
    const run = kit.runs.createRun({ skillId: 'site-craft', brief: 'write', projectId: project.id, sessionId });
    // Two replies make one turn: the first calls the Write tool with an absolute path inside the
    // workspace, the second is plain text that ends the turn.
    kit.model.script(
      reply(toolUse('Write', { file_path: path.join(cwd, '草稿.md'), content: '# 草稿\n' })),
      reply(text('Written.')),
    );
    queue.push(kit.runtime.userMessage('Write a draft.'));
    const done = kit.loop.runSession({
      sessionId,
      projectId: project.id,
      ownerId: '_anon',
      sessionWorkspaceRoot: cwd,
      eventBus: bus as never,
      inputQueue: queue,
      initialRunId: run.id,
      serverEnv: loopServerEnv(),
    });
    try {
      // No await lies between starting the session and this subscription. The promise settles on
      // the first `board.updated` and has no timeout of its own, so a missing event shows up as
      // the test runner's timeout.
      const updated = await new Promise<Record<string, unknown>>((resolve) => {
        const off = bus.subscribe('board.updated', (e) => {
          off();
          resolve(e as Record<string, unknown>);
        });
      });
      // The update carries a null `sessionId` even though a session's turn caused it.
      expect(updated).toMatchObject({ sessionId: null, summary: '1 件新产物入了座' });
      const types = events.map((e) => e.type);
      // The tool was given `cwd` joined with the name, but the event reports the path relative to
      // the workspace. The board uses that same relative path as its key.
      expect(events.find((e) => e.type === 'run.file_changed')).toMatchObject({ runId: run.id, filePath: '草稿.md' });
      expect(types.indexOf('run.done')).toBeLessThan(types.indexOf('board.updated'));
      const board = JSON.parse(fs.readFileSync(path.join(cwd, 'board.json'), 'utf8'));
      expect(board.objects['草稿.md']).toMatchObject({ seat: 'auto', z: 1 });
    } finally {
      // Runs even when an expectation throws. The input queue is closed before `done` is awaited,
      // since the session takes its messages from that queue, and the seater is detached only once
      // the session has finished.
      queue.close();
      await done;
      stop();
    }
  });
});
