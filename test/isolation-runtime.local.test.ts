// The local profile's scope guard on the real agent runtime: the owner's own machine, whose shell
// is not sandboxed, so temp folders and the runtime's configuration stay writable for the file
// tools, while role files stay closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, toolResultsOf, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

// Runs one scripted turn with three file calls and checks what became of each. The test plants a
// role file, scripts the calls, pushes a user message, starts the run and waits for it to end
// before it looks at the disk. The two writes are judged by their files, the role edit by both its
// tool result and the unchanged file.
useTempData('kz-iso-local-');
// Static imports are evaluated before this assignment, so the test imports the platform module
// dynamically and first checks that the profile took effect.
process.env.KESTRANE_PROFILE = 'local';
const kit = useSessionLoop();

describe('a local session', () => {
  it('writes to the temp folder and the runtime settings, never a role file', async () => {
    const { platform } = await import('../server/runtime/platform.ts');
    expect([platform.isLocal, platform.sandboxEnabled]).toEqual([true, false]);
    const s = await kit.setup();
    const tmpFile = path.join(os.tmpdir(), `kz-iso-local-${s.project.id}.txt`);
    const role = path.join(s.cwd, '.claude', 'agents', 'rp-a.md');
    fs.mkdirSync(path.dirname(role), { recursive: true });
    fs.writeFileSync(role, 'role a');
    kit.model.script(
      reply([
        toolUse('Write', { file_path: tmpFile, content: 'scratch' }, 'toolu_tmp'),
        toolUse('Write', { file_path: path.join(s.cwd, '.claude', 'settings.local.json'), content: '{"env":{}}' }, 'toolu_settings'),
        toolUse('Edit', { file_path: role, old_string: 'role a', new_string: 'role b' }, 'toolu_role'),
      ]),
      reply('done'),
    );
    const run = s.newRun();
    s.queue.push(kit.runtime.userMessage('LOCAL go'));
    const done = s.start(run.id);
    // Either ending stops the wait, so a failed run shows up in the run.error check below instead
    // of as a hang.
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run.id);
    s.queue.close();
    await done;
    expect(s.ofType('run.error')).toEqual([]);
    expect(fs.readFileSync(tmpFile, 'utf8')).toBe('scratch');
    fs.rmSync(tmpFile);
    expect(fs.readFileSync(path.join(s.cwd, '.claude', 'settings.local.json'), 'utf8')).toBe('{"env":{}}');
    expect(toolResultsOf(kit.model.requests).get('toolu_role')).toContain('角色文件不能手写 —— 用 cast_role。');
    // The refusal text alone would not prove that the file was left unwritten.
    expect(fs.readFileSync(role, 'utf8')).toBe('role a');
  });
});
