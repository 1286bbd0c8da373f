// What the model reads from the process tools: the record line, the first output and the one
// closing hint, with the registry's refusals as failed results.
import { afterAll, describe, expect, it } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { BAD_CWDS, plantCwdFixtures } from '../../../../test/support/bad-cwds.ts';

/**
 * A type-only import: it vanishes at run time, so naming the module here does not load it before
 * the set-up below has run.
 */
type Tools = typeof import('./processes.ts');
let tools: Tools;
let reg: typeof import('../../process/registry.ts');
let pid: string;

// The modules are imported inside the callback, so they load when the set-up runs and not when the
// test file is read. A static import at the top would load them, and whatever they open, too
// early.
withTempData('kz-process-tools-', async () => {
  tools = await import('./processes.ts');
  reg = await import('../../process/registry.ts');
  const projects = await import('../../../projects/store.ts');
  pid = projects.createProject({ name: 'tools', ownerId: '_anon' }).id;
});
// Ends what a failed assertion left running, such as a sleep of 600 seconds. The optional call
// matters when the set-up failed before reg was assigned.
afterAll(async () => {
  await reg?.stopAllProcesses('test-end');
});

type Result = { content: Array<{ text?: string }>; isError?: boolean };
/**
 * Builds the named tool for a project and calls its handler directly, so the schema's limits are
 * not applied by this helper. A default replaces only undefined, which lets a test pass null to
 * get a tool with no project.
 */
const call = async (make: keyof Tools, args: Record<string, unknown>, projectId: string | null = pid): Promise<Result> =>
  (await (tools[make] as (d: object) => { handler: (a: object, e: unknown) => Promise<Result> })({ projectId }).handler(args, {})) as Result;
const text = (r: Result) => r.content[0]!.text!;
/**
 * Groups: id, status, label with address, and pid or "-". The pattern is tied to the start of the
 * text but not to its end, since output and a hint may follow the record line.
 */
const LINE = /^(p_[0-9a-z]+_[0-9a-f]{4}) {2}\[(\w+)\] {2}(.+?) {2}\(pid (\d+|-), started [\dT:.Z-]+\)/;

describe('the process tools', () => {
  it('start a server that prints its address, read it, list it and stop it', async () => {
    const started = await call('makeStartProcessTool', { command: 'echo "ready on http://127.0.0.1:5173/"; exec sleep 600', name: 'dev' });
    expect(started.isError).toBeUndefined();
    const [, id, status, label] = LINE.exec(text(started))!;
    expect([status, label]).toEqual(['running', 'dev · http://localhost:5173']);
    expect(text(started)).toMatch(/\n--- first output ---\nready on http:\/\/127\.0\.0\.1:5173\/\n\nListening at http:\/\/localhost:5173$/);

    // The heading counts the lines returned, not the tail asked for: 1000 requested, one printed,
    // "last 1 lines".
    expect(text(await call('makeReadProcessLogTool', { id, tail: 1000 }))).toMatch(/\n--- last 1 lines ---\nready on /);
    expect(text(await call('makeListProcessesTool', {}))).toMatch(new RegExp(`^${id} {2}\\[running\\]`));
    expect(LINE.exec(text(await call('makeStopProcessTool', { id })))![2]).toBe('stopped');
  });

  it('tell a process that printed nothing to look later, and one that ended at once what happened', async () => {
    // Zero is a real wait and must not fall back to the default, so the call returns before there
    // is output.
    const quiet = text(await call('makeStartProcessTool', { command: 'sleep 600', wait_ms: 0 }));
    expect(quiet).toMatch(/\n\(no output yet\)\n\nNo URL detected yet — call read_process_log later or pass a longer wait_ms\.$/);
    const failed = await call('makeStartProcessTool', { command: 'echo nope; exit 3' });
    // A command that exits with 3 was still started, so the result is not marked as an error; the
    // failure is told in the text.
    expect(failed.isError).toBeUndefined();
    expect(text(failed)).toMatch(/ {2}\[failed\] {2}.*\n--- first output ---\nnope\n\n⚠️ The process already ended \(failed, exit code 3\)\. Read the output above before retrying\.$/);
    const id = LINE.exec(quiet)![1]!;
    // This process would otherwise go on sleeping in the project shared with the other tests.
    await reg.stopProcess(pid, id);
  });

  // Three roads to a refusal: start puts its tool name in front, reading passes the registry's
  // text on unchanged, and a missing project is answered before the unknown id is looked up.
  it('answer the registry\'s refusals as failed results', async () => {
    expect(await call('makeStartProcessTool', { command: '  ' })).toEqual({ content: [{ type: 'text', text: 'start_process failed: command 不能为空' }], isError: true });
    expect(await call('makeReadProcessLogTool', { id: 'p_none' })).toEqual({ content: [{ type: 'text', text: '没有这个进程：p_none' }], isError: true });
    expect(await call('makeStopProcessTool', { id: 'p_none' }, null)).toEqual({ content: [{ type: 'text', text: 'No project bound.' }], isError: true });
  });

  it.each(BAD_CWDS)('refuse a cwd that is %s before anything starts, naming no server path', async (_case, cwd, shown) => {
    const projects = await import('../../../projects/store.ts');
    const paths = await import('../../../projects/workspace-paths.ts');
    // A project of its own for each case, so the empty list at the end proves that the refused
    // call left no record behind.
    const own = projects.createProject({ name: 'cwd', ownerId: '_anon' }).id;
    plantCwdFixtures(paths.getAgentCwd(own));
    expect(await call('makeStartProcessTool', { command: 'true', cwd }, own)).toEqual({
      content: [{ type: 'text', text: `start_process failed: cwd ${shown} is not a folder of the project. Give an existing folder relative to the project folder, or leave cwd out.` }],
      isError: true,
    });
    expect(text(await call('makeListProcessesTool', {}, own))).toBe('(no processes)');
  });

  it('start in a folder of the project, also one reached through a link that stays inside', async () => {
    const projects = await import('../../../projects/store.ts');
    const paths = await import('../../../projects/workspace-paths.ts');
    const fs = await import('node:fs');
    const own = projects.createProject({ name: 'cwd-in', ownerId: '_anon' }).id;
    const folder = paths.getAgentCwd(own);
    plantCwdFixtures(folder);
    // A relative link target is resolved from the folder holding the link, so site leads to web
    // beside it and stays inside the project.
    fs.symlinkSync('web', `${folder}/site`);
    for (const cwd of ['web', 'site', 'web/..', `${folder}/web`]) {
      const r = await call('makeStartProcessTool', { command: 'pwd -P', cwd }, own);
      expect([r.isError, text(r).split('\n')[2]], cwd).toEqual([undefined, fs.realpathSync(cwd === 'web/..' ? folder : `${folder}/web`)]);
    }
  });

  it('list nothing as "(no processes)"', async () => {
    const projects = await import('../../../projects/store.ts');
    // The shared project already holds records from the earlier tests, so an empty list needs a
    // fresh one.
    const empty = projects.createProject({ name: 'empty', ownerId: '_anon' }).id;
    expect(await call('makeListProcessesTool', {}, empty)).toEqual({ content: [{ type: 'text', text: '(no processes)' }] });
  });
});
