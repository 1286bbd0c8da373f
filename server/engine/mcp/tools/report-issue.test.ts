// Reports from the agent in the local profile: one issue row per complaint whatever its numbers
// and paths, counted up on repeats, each also queued in the data folder's outbox.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';

// Set before the callback below imports the tool and the stores, so a module that reads the
// profile while loading already finds it.
process.env.KESTRANE_PROFILE = 'local';

/**
 * Types only, erased at run time: these lines load nothing, and the variables stay empty until the
 * callback has run.
 */
let tool: typeof import('./report-issue.ts');
let db: typeof import('../../../lib/db.ts').default;
let pid: string;
/**
 * The modules are imported inside the callback because static imports would run before any
 * statement of this file, the profile line included.
 */
const t = withTempData('kz-report-issue-', async () => {
  tool = await import('./report-issue.ts');
  db = (await import('../../runs/store.ts').then(() => import('../../../lib/db.ts'))).default;
  pid = (await import('../../../projects/store.ts')).createProject({ name: 'r', ownerId: 'u_owner' }).id;
});

/**
 * Shared by all tests and not emptied between them, hence the look at the last event instead of
 * the whole list.
 */
let events: Array<Record<string, unknown>> = [];
const ctx = { emit: (e: Record<string, unknown>) => void events.push(e), appModel: 'claude-sonnet-5' };
/**
 * The default project is evaluated at each call, when pid is already set. An explicit null is
 * kept, since a default only replaces undefined, and that is how the test without a project gets
 * through. Arguments come last in the spread and so override kind and detail.
 */
const report = (args: Record<string, unknown>, projectId: string | null = pid) =>
  tool.makeReportIssueTool({ projectId, sessionId: 'sess-1', ctx }).handler({ kind: 'friction', detail: 'what I did and what happened, at length', ...args }, {});
const text = (r: { content: Array<{ type: string; text?: string }> }) => r.content[0]!.text;
const rows = () => db.prepare("SELECT tool_name, summary, count, user_id, project_id FROM issues WHERE source = 'agent' ORDER BY rowid").all();

describe('report_issue', () => {
  it('counts the same complaint up on one row and queues every report', async () => {
    const args = { summary: 'screenshot_canvas blank on first call', toolName: 'mcp__kestrane__screenshot_canvas' };
    // The first report has count 1 and gets the short answer; the number appears from the second
    // on.
    expect(text(await report(args))).toBe('Logged. Now carry on and finish the task.');
    await report(args);
    expect(text(await report(args))).toBe('Logged (this one has now come up 3 times). Now carry on and finish the task.');
    expect(rows()).toEqual([{ tool_name: 'mcp__kestrane__screenshot_canvas', summary: args.summary, count: 3, user_id: 'u_owner', project_id: pid }]);
    expect(events.at(-1)).toEqual({ type: 'run.friction_reported', kind: 'friction', summary: args.summary, toolName: args.toolName, count: 3 });

    // One JSON object per line. Without the trim the final line break would leave an empty last
    // piece, which JSON.parse rejects.
    const queued = fs.readFileSync(path.join(t.dataRoot, 'issue-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Three lines against one row with count 3: repeats are merged in the store but not in the
    // outbox.
    expect(queued).toHaveLength(3);
    // The whole entry is compared, so a project, session or user id slipping into the upload would
    // fail here.
    expect(queued[0]).toEqual({
      kind: 'friction',
      source: 'agent',
      toolName: args.toolName,
      summary: args.summary,
      detail: 'what I did and what happened, at length',
      expectation: null,
      signature: expect.stringMatching(/^[0-9a-f]{16}$/),
      clientVersion: expect.any(String),
      platform: process.platform,
      modelId: 'claude-sonnet-5',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  it('tells complaints apart by tool, not by their numbers, paths or ids', async () => {
    db.exec("DELETE FROM issues WHERE source = 'agent'");
    // The first two differ in seconds, path and run id and still share a row. The third repeats
    // the second word for word and gets its own row only because it names a tool.
    await report({ summary: 'build took 31 s for /tmp/a/文档.json (run 9f8e7d6c5b)' });
    await report({ summary: 'build took 7 s for /work/b.json (run 0a1b2c3d4e)' });
    await report({ summary: 'build took 7 s for /work/b.json (run 0a1b2c3d4e)', toolName: 'build_docx' });
    expect(rows().map((r) => [r.tool_name, r.count])).toEqual([
      [null, 2],
      ['build_docx', 1],
    ]);
  });

  it('records a report of a session without a project with no project and no user', async () => {
    expect((await report({ summary: 'a report without any project' }, null)).isError).toBeUndefined();
    // Looked up by its text: rows made within one millisecond have no order between them.
    expect(rows().find((r) => r.summary === 'a report without any project')).toMatchObject({ project_id: null, user_id: null });
  });

  it('says so when the store could not write, and asks to carry on', async () => {
    // With the table gone the store answers null, which leads to the fixed sentence below and not
    // to the catch's "report_issue failed".
    db.exec('ALTER TABLE issues RENAME TO issues_away');
    try {
      expect(await report({ summary: 'this one cannot be stored' })).toEqual({
        content: [{ type: 'text', text: 'Could not write the report (logged server-side). Carry on with the task.' }],
        isError: true,
      });
    } finally {
      // In finally, so that a failed expectation does not leave the database without its table.
      db.exec('ALTER TABLE issues_away RENAME TO issues');
    }
  });
});
